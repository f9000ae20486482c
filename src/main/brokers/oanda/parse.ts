/**
 * OANDA's instruments and records read from its answers, one parse function per record.
 */
import { metaOf, ASSETS } from '../fx-assets.js';
import { OANDA } from './venue.js';
import { priceOnTick, stopOnTick, tickOf } from '../ticks.js';
import { errorsOf } from '../errors.js';
import type { BrokerAccount, BrokerOrder, BrokerPosition, Candle, OrderFill, TradeState } from '../types.js';
import { decimalText, readDecimal } from '../types.js';

const NAME = OANDA.name;
const fail = errorsOf(NAME);

// ── instruments ──────────────────────────────────────────────────────────────

const BY_INST: ReadonlyMap<string, string> = new Map(ASSETS.map((a) => [a.inst, a.sym]));
export const toInst = (symbol: string): string => metaOf(symbol).inst;

/** The desk symbol of an OANDA instrument: the asset's own, else the first underscore as a slash. */
export function fromInst(inst: string): string {
  return BY_INST.get(inst) ?? inst.replace('_', '/');
}

/** A price on the asset's tick (its decimals). */
export const priceOf = (symbol: string, value: number) => priceOnTick(value, tickOf(metaOf(symbol).dec));
/** A stop on the asset's tick, rounded away from the price: down under a long, up over a short. */
export const stopOf = (symbol: string, value: number, long: boolean) => stopOnTick(value, tickOf(metaOf(symbol).dec), long);
export const NET_EPSILON = 1e-9;

// ── parsing ──────────────────────────────────────────────────────────────────

export type Raw = Record<string, any>;
export const num = (v: unknown): number => readDecimal(v) ?? 0;
export const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
export const bad = (where: string, why: string) => fail.badResponse(`${NAME} ${where}: ${why}`);

/*
 * GET /v3/accounts/{id}/summary
 * {"account":{"id":"101-004-1234567-001","currency":"USD","balance":"100000.0000","NAV":"100012.4","marginAvailable":"99012.4",
 *  "marginUsed":"1000.0","marginCloseoutMarginUsed":"1000.0","positionValue":"33000.0","marginRate":"0.0333"}}
 */
export function parseSummary(value: unknown): BrokerAccount {
  const a = (value as Raw | null)?.account;
  if (!a || typeof a !== 'object') throw bad('summary', 'the answer has no account');
  const d = (v: unknown, fallback = '0') => (readDecimal(v) === null ? fallback : text(v));
  const rate = num(a.marginRate);
  return {
    equity: d(a.NAV),
    cash: d(a.marginAvailable, d(a.balance)),
    buying_power: d(a.marginAvailable),
    long_market_value: d(a.positionValue),
    short_market_value: '0',
    initial_margin: d(a.marginUsed),
    maintenance_margin: d(a.marginCloseoutMarginUsed, d(a.marginUsed)),
    multiplier: rate > 0 ? String(Math.round(1 / rate)) : '1',
    currency: text(a.currency) || 'USD',
    balance: d(a.balance),
  };
}

/*
 * GET /v3/accounts/{id}/openPositions (one element; a hedged account holds both sides)
 * {"instrument":"EUR_USD","unrealizedPL":"-1.2","long":{"units":"1000","averagePrice":"1.10000","unrealizedPL":"2.0"},
 *  "short":{"units":"-400","averagePrice":"1.12000","unrealizedPL":"-3.2"}}
 * Both sides net into one row: units summed with their signs, the entry weighted by units, P&L summed.
 */
export function parseOpenPosition(raw: Raw, mid: (symbol: string) => number | null): BrokerPosition | null {
  const long = raw.long ?? {};
  const short = raw.short ?? {};
  const lu = Math.max(0, num(long.units));
  const su = Math.min(0, num(short.units));
  const net = lu + su;
  if (Math.abs(net) < NET_EPSILON || typeof raw.instrument !== 'string') return null;
  const held = lu - su;
  const entry = (lu * num(long.averagePrice) - su * num(short.averagePrice)) / held;
  const sides = (lu > 0 ? 1 : 0) + (su < 0 ? 1 : 0);
  const pl = sides ? (lu > 0 ? num(long.unrealizedPL) : 0) + (su < 0 ? num(short.unrealizedPL) : 0) : num(raw.unrealizedPL);
  const symbol = fromInst(raw.instrument);
  return {
    symbol,
    qty: decimalText(net),
    side: net > 0 ? 'long' : 'short',
    asset_class: 'forex',
    venue: 'oanda',
    avg_entry_price: decimalText(entry),
    current_price: decimalText(mid(symbol) ?? entry),
    market_value: decimalText(Math.abs(net) * entry),
    unrealized_pl: decimalText(pl),
    unrealized_plpc: '0',
  };
}

/*
 * GET /v3/accounts/{id}/trades?state=ALL&ids=… (one element)
 * {"id":"6397","instrument":"EUR_USD","price":"1.10000","initialUnits":"-1000","state":"CLOSED","averageClosePrice":"1.09000",
 *  "takeProfitOrder":{"state":"FILLED"},"stopLossOrder":{"state":"CANCELLED"}}
 */
export function parseTrade(raw: Raw): TradeState {
  const open = raw.state === 'OPEN';
  const why = open ? null : raw.takeProfitOrder?.state === 'FILLED' ? 'target' : raw.stopLossOrder?.state === 'FILLED' ? 'stop' : 'closed';
  return {
    open,
    closePx: open || readDecimal(raw.averageClosePrice) === null ? null : num(raw.averageClosePrice),
    why,
    units: Math.abs(num(raw.initialUnits)),
    px: num(raw.price),
  };
}

/*
 * GET /v3/instruments/{inst}/candles?granularity=H1&count=48&price=M
 * {"candles":[{"time":"2025-01-08T15:00:00.000000000Z","volume":512,"mid":{"o":"1.1","h":"1.2","l":"1.0","c":"1.15"},"complete":true}]}
 */
export function parseCandles(value: unknown): Candle[] {
  const rows = (value as Raw | null)?.candles;
  const out: Candle[] = [];
  for (const c of Array.isArray(rows) ? rows : []) {
    const t = Date.parse(text(c?.time));
    const m = c?.mid ?? {};
    if (!Number.isFinite(t) || !(num(m.c) > 0)) continue;
    out.push({ t, o: num(m.o), h: num(m.h), l: num(m.l), c: num(m.c), v: num(c.volume) });
  }
  return out;
}

/*
 * GET /v3/accounts/{id}/orders/@{clientID}
 * {"order":{"id":"6372","type":"MARKET","instrument":"EUR_USD","units":"1000","state":"FILLED","fillingTransactionID":"6373",
 *  "tradeOpenedID":"6373","clientExtensions":{"id":"zr-1767000000000-EURUSD"}}}
 * The fill's price is read from its transaction.
 */
export async function parseClientOrder(raw: Raw | undefined, clientId: string, fillOf: (transaction: string) => Promise<number>): Promise<BrokerOrder | null> {
  if (!raw || typeof raw !== 'object' || raw.id === undefined) return null;
  const units = num(raw.units);
  const filled = raw.state === 'FILLED';
  const price = filled && raw.fillingTransactionID ? await fillOf(text(raw.fillingTransactionID)).catch(() => 0) : 0;
  const order: BrokerOrder = {
    id: text(raw.id),
    client_order_id: clientId,
    symbol: fromInst(text(raw.instrument)),
    qty: decimalText(Math.abs(units)),
    side: units < 0 ? 'sell' : 'buy',
    type: 'market',
    status: filled ? 'filled' : raw.state === 'CANCELLED' ? 'canceled' : 'new',
    submitted_at: text(raw.createTime),
  };
  if (price > 0) order.filled_avg_price = decimalText(price);
  if (raw.tradeOpenedID) order.tradeId = text(raw.tradeOpenedID);
  return order;
}

/*
 * GET /v3/accounts/{id}/pendingOrders ("List all pending Orders in an Account"; PendingOrdersResponse: "orders: The
 * list of pending Order details", "lastTransactionID")
 * {"orders":[{"id":"6372","createTime":"2025-01-08T14:00:00.000000000Z","type":"LIMIT","instrument":"EUR_USD","units":"-1000",
 *   "price":"1.09000","timeInForce":"GTC","state":"PENDING","clientExtensions":{"id":"zr-1767000000000-EUR_USD"}},
 *  {"id":"6380","type":"TAKE_PROFIT","tradeID":"6373","price":"1.09500","state":"PENDING"}],"lastTransactionID":"6380"}
 * An order that opens a trade is listed under the id a Grid keeps for it ("o:"); a trade's own exits (take profit,
 * stop loss, trailing and guaranteed stops, each naming its tradeID) are levels of that trade, not orders to list.
 */
const ENTRY_TYPES: Readonly<Record<string, 'limit' | 'stop'>> = { LIMIT: 'limit', STOP: 'stop', MARKET_IF_TOUCHED: 'stop' };

export function parsePendingOrder(raw: Raw): BrokerOrder | null {
  const type = ENTRY_TYPES[text(raw?.type)];
  if (!type || raw.tradeID !== undefined || raw.id === undefined || typeof raw.instrument !== 'string') return null;
  const symbol = fromInst(raw.instrument);
  const units = num(raw.units);
  const order: BrokerOrder = {
    id: `o:${text(raw.id)}`,
    symbol,
    qty: decimalText(Math.abs(units)),
    side: units < 0 ? 'sell' : 'buy',
    type,
    status: 'new',
    submitted_at: text(raw.createTime),
  };
  const px = num(raw.price);
  if (px > 0) order[type === 'limit' ? 'limit_price' : 'stop_price'] = priceOf(symbol, px);
  if (raw.timeInForce === 'GTC') order.time_in_force = 'gtc';
  const clientId = text(raw.clientExtensions?.id);
  if (clientId) order.client_order_id = clientId;
  return order;
}

/*
 * orderFillTransaction (and the close transactions): "price … This field is now deprecated and should no
 * longer be used. The individual tradesClosed, tradeReduced and tradeOpened fields contain the exact/official
 * price each unit was filled at." fullVWAP is "the price that all of the units of the OrderFill should have
 * been filled at".
 * {"id":"6373","type":"ORDER_FILL","units":"1000","fullVWAP":"1.08510","tradeOpened":{"tradeID":"6373","units":"1000","price":"1.08510"},
 *  "tradesClosed":[{"tradeID":"6301","units":"-400","price":"1.08490"}]}
 * The units-weighted price of the trades the fill opened, reduced and closed; else fullVWAP; 0 when neither tells.
 */
export function fillPrice(fill: Raw | null | undefined): number {
  if (!fill || typeof fill !== 'object') return 0;
  const parts = [fill.tradeOpened, fill.tradeReduced, ...(Array.isArray(fill.tradesClosed) ? fill.tradesClosed : [])]
    .filter((t: Raw | undefined) => t && num(t.price) > 0 && num(t.units) !== 0);
  if (parts.length === 1) return num(parts[0].price);
  const units = parts.reduce((sum: number, t: Raw) => sum + Math.abs(num(t.units)), 0);
  if (units > 0) return parts.reduce((sum: number, t: Raw) => sum + Math.abs(num(t.units)) * num(t.price), 0) / units;
  return Math.max(0, num(fill.fullVWAP));
}
