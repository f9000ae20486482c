/**
 * Alpaca's records read from its answers, one parse function per record, each checked where it enters.
 */
import { errorsOf } from '../errors.js';
import { ALPACA } from './venue.js';
import type { BrokerAccount, BrokerOrder, BrokerPosition, EquityPoint, MarketClock, OrderType } from '../types.js';
import { decimalText, readDecimal } from '../types.js';

const NAME = ALPACA.name;
const fail = errorsOf(NAME);

// ── parsing ──────────────────────────────────────────────────────────────────

export type Raw = Record<string, unknown>;

/**
 * Builds the error and hands it back; callers write `throw bad(...)`, so the compiler sees that
 * the path ends there and narrows the types after it.
 */
export const bad = (where: string, text: string) => fail.badResponse(`${NAME} ${where}: ${text}`);

export function record(where: string, value: unknown): Raw {
  // `typeof` also answers 'object' for null and for arrays, so both are ruled out separately
  // before the cast.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw bad(where, 'the answer is not a record');
  return value as Raw;
}

/**
 * Checks the outer array alone; the elements stay unknown and each still has to go through its own
 * parse function.
 */
export function list(where: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw bad(where, 'the answer is not a list');
  return value;
}

/** A decimal field kept as the broker's text, once checked that it reads as a number. */
export function decimal(where: string, raw: Raw, field: string): string;
/**
 * Passing a literal `true` adds undefined to the result type, which makes the caller choose a
 * fallback. Without it the result is a plain string, because a missing field throws.
 */
export function decimal(where: string, raw: Raw, field: string, optional: true): string | undefined;
export function decimal(where: string, raw: Raw, field: string, optional = false): string | undefined {
  const v = raw[field];
  // Undefined, null and the empty string all count as absent, but a numeric 0 is a value and
  // passes on. Optional excuses absence alone: a field that is present and unreadable still throws
  // below.
  if (v === undefined || v === null || v === '') {
    if (optional) return undefined;
    throw bad(where, `${field} is missing`);
  }
  if (readDecimal(v) === null) throw bad(where, `${field} ${JSON.stringify(v)} is not a number`);
  // Text keeps the broker's own digits, so "190.50" stays "190.50" and loses no precision through
  // a float; just the blanks around it go. A JSON number has no such text and is written out by
  // `decimalText`.
  return typeof v === 'number' ? decimalText(v) : String(v).trim();
}

/**
 * For fields a record cannot do without. An empty string is refused like a wrong type, and the
 * value is returned untrimmed.
 */
export function text(where: string, raw: Raw, field: string): string {
  const v = raw[field];
  if (typeof v !== 'string' || v === '') throw bad(where, `${field} ${v === undefined ? 'is missing' : `${JSON.stringify(v)} is not a text`}`);
  return v;
}

/**
 * The lenient counterpart of `text`: a value of the wrong type becomes undefined instead of an
 * error, while an empty string is kept as it is.
 */
const optText = (raw: Raw, field: string): string | undefined => (typeof raw[field] === 'string' ? (raw[field] as string) : undefined);

/*
 * GET /v2/account
 * {"id":"4f5e…","account_number":"PA3XK1Z2","status":"ACTIVE","currency":"USD","cash":"9940.12","equity":"10012.40",
 *  "last_equity":"9990.00","buying_power":"39961.60","long_market_value":"72.28","short_market_value":"0",
 *  "initial_margin":"36.14","maintenance_margin":"21.68","multiplier":"4","shorting_enabled":true}
 */
export function parseAccount(where: string, value: unknown): BrokerAccount {
  const raw = record(where, value);
  // Equity, cash, buying power and account number must be present, or the whole account is
  // refused. The others fall back through `??`, which replaces undefined alone, so a malformed
  // margin still throws rather than turning into '0'.
  const account: BrokerAccount = {
    equity: decimal(where, raw, 'equity'),
    cash: decimal(where, raw, 'cash'),
    buying_power: decimal(where, raw, 'buying_power'),
    long_market_value: decimal(where, raw, 'long_market_value', true) ?? '0',
    short_market_value: decimal(where, raw, 'short_market_value', true) ?? '0',
    initial_margin: decimal(where, raw, 'initial_margin', true) ?? '0',
    maintenance_margin: decimal(where, raw, 'maintenance_margin', true) ?? '0',
    multiplier: decimal(where, raw, 'multiplier', true) ?? '1',
    account_number: text(where, raw, 'account_number'),
    currency: optText(raw, 'currency') ?? 'USD',
  };
  // No fallback here: the key is left off when the broker gives no value, so a reader can tell an
  // unknown previous equity from one of zero.
  const last = decimal(where, raw, 'last_equity', true);
  if (last !== undefined) account.last_equity = last;
  if (typeof raw.id === 'string') account.id = raw.id;
  if (typeof raw.shorting_enabled === 'boolean') account.shorting_enabled = raw.shorting_enabled;
  return account;
}

/*
 * GET /v2/positions (one element; crypto comes as "BTCUSD" with asset_class "crypto")
 * {"symbol":"AAPL","qty":"10","qty_available":"0","side":"long","asset_class":"us_equity","avg_entry_price":"190.5",
 *  "current_price":"192.1","market_value":"1921","unrealized_pl":"16","unrealized_plpc":"0.0084"}
 */
export function parsePosition(where: string, value: unknown): BrokerPosition {
  const raw = record(where, value);
  const side = raw.side;
  // Besides refusing other values, this test narrows `side` from unknown to the two literals the
  // position type accepts.
  if (side !== 'long' && side !== 'short') throw bad(where, `side ${JSON.stringify(side)} is not long or short`);
  // Without a current price the entry price stands in: an entry of "190.5" and a null
  // `current_price` give "190.5" for both. Market value and profit are not recomputed from it;
  // each falls back to '0' by itself.
  const position: BrokerPosition = {
    symbol: text(where, raw, 'symbol'),
    qty: decimal(where, raw, 'qty'),
    side,
    avg_entry_price: decimal(where, raw, 'avg_entry_price'),
    current_price: decimal(where, raw, 'current_price', true) ?? decimal(where, raw, 'avg_entry_price'),
    market_value: decimal(where, raw, 'market_value', true) ?? '0',
    unrealized_pl: decimal(where, raw, 'unrealized_pl', true) ?? '0',
    unrealized_plpc: decimal(where, raw, 'unrealized_plpc', true) ?? '0',
  };
  if (raw.asset_class === 'crypto' || raw.asset_class === 'us_equity') position.asset_class = raw.asset_class;
  // "0" is kept and means nothing is free, as in the sample above; the key is missing when the
  // broker did not say.
  const free = decimal(where, raw, 'qty_available', true);
  if (free !== undefined) position.qty_available = free;
  return position;
}

/**
 * Maps the broker's type to the program's own. A trailing stop is folded into 'stop', so the
 * difference is gone after parsing. A type without an entry makes `parseOrder` throw.
 */
export const TYPES: Readonly<Record<string, OrderType>> = { market: 'market', limit: 'limit', stop: 'stop', stop_limit: 'stop_limit', trailing_stop: 'stop' };
/**
 * Values outside this set and the next one are left off the order without an error, unlike an
 * unknown side or type.
 */
const CLASSES = new Set(['bracket', 'oto', 'oco']);
const FORCES = new Set(['gtc', 'day', 'ioc', 'fok', 'opg', 'cls']);

/*
 * POST /v2/orders, GET /v2/orders/<id>, GET /v2/orders?nested=true (legs nested the same way)
 * {"id":"61e6…","client_order_id":"zr-1736341200000-AAPL","symbol":"AAPL","qty":"10","filled_qty":"0",
 *  "filled_avg_price":null,"side":"buy","type":"limit","limit_price":"190.5","stop_price":null,"status":"new",
 *  "order_class":"bracket","time_in_force":"gtc","submitted_at":"2025-01-08T15:00:00Z","filled_at":null,
 *  "legs":[{"id":"…","side":"sell","type":"limit","limit_price":"205", …},{"id":"…","type":"stop","stop_price":"185", …}]}
 */
export function parseOrder(where: string, value: unknown): BrokerOrder {
  const raw = record(where, value);
  const side = raw.side;
  if (side !== 'buy' && side !== 'sell') throw bad(where, `side ${JSON.stringify(side)} is not buy or sell`);
  // `String` turns a missing type into 'undefined', which has no entry in the table and so ends in
  // the same error as an unknown type.
  const type = TYPES[String(raw.type)];
  if (!type) throw bad(where, `type ${JSON.stringify(raw.type)} is not an order type`);
  // An order may come without a quantity, which then reads '0'. The submission time falls back to
  // the creation time and then to an empty string, so readers must expect a blank there.
  const order: BrokerOrder = {
    id: text(where, raw, 'id'),
    symbol: text(where, raw, 'symbol'),
    qty: decimal(where, raw, 'qty', true) ?? '0',
    side,
    type,
    status: text(where, raw, 'status'),
    submitted_at: optText(raw, 'submitted_at') ?? optText(raw, 'created_at') ?? '',
  };
  const client = optText(raw, 'client_order_id');
  if (client) order.client_order_id = client;
  // A null price, such as `filled_avg_price` before the first fill, leaves its key off, while a
  // `filled_qty` of "0" is stored.
  for (const field of ['limit_price', 'stop_price', 'filled_qty', 'filled_avg_price'] as const) {
    const v = decimal(where, raw, field, true);
    if (v !== undefined) order[field] = v;
  }
  if (CLASSES.has(String(raw.order_class))) order.order_class = raw.order_class as BrokerOrder['order_class'];
  if (FORCES.has(String(raw.time_in_force))) order.time_in_force = raw.time_in_force as BrokerOrder['time_in_force'];
  if (typeof raw.filled_at === 'string') order.filled_at = raw.filled_at;
  // Legs go through the same checks at every depth, so one bad leg rejects the whole order. A null
  // `legs` leaves the key off, but an empty list is kept.
  if (Array.isArray(raw.legs)) order.legs = raw.legs.map((leg) => parseOrder(where, leg));
  return order;
}

/*
 * GET /v2/clock
 * {"timestamp":"2025-01-08T10:00:00.1-05:00","is_open":true,"next_open":"2025-01-09T09:30:00-05:00","next_close":"2025-01-08T16:00:00-05:00"}
 */
export function parseClock(where: string, value: unknown): MarketClock {
  const raw = record(where, value);
  // Accepts a real boolean and no look-alike: the text "false" would be truthy and pass for an
  // open market.
  if (typeof raw.is_open !== 'boolean') throw bad(where, `is_open ${JSON.stringify(raw.is_open)} is not true or false`);
  return { is_open: raw.is_open, timestamp: optText(raw, 'timestamp'), next_open: optText(raw, 'next_open') ?? null, next_close: optText(raw, 'next_close') ?? null };
}

/*
 * GET /v2/account/portfolio/history
 * {"timestamp":[1736341200,1736341500],"equity":[10000,10012.4],"profit_loss":[0,12.4],"base_value":10000,"timeframe":"5Min"}
 */
export function parseHistory(where: string, value: unknown): EquityPoint[] {
  const raw = record(where, value);
  // A missing or non-list column counts as empty, so an account without history gives an empty
  // result instead of an error.
  const times = Array.isArray(raw.timestamp) ? raw.timestamp : [];
  const equity = Array.isArray(raw.equity) ? raw.equity : [];
  const points: EquityPoint[] = [];
  // The two columns are paired by position. The first sample pair, 1736341200 and 10000, becomes t
  // "2025-01-08T13:00:00.000Z" with v 10000; the factor 1000 is there because Date takes
  // milliseconds.
  times.forEach((t, i) => {
    const v = readDecimal(equity[i]);
    const sec = readDecimal(t);
    // Points whose equity is zero, negative or unreadable are skipped, so the result can be
    // shorter than the input and its indexes need not match the broker's.
    if (v !== null && v > 0 && sec !== null) points.push({ t: new Date(sec * 1000).toISOString(), v });
  });
  return points;
}
