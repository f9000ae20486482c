/**
 * OANDA v20 for the FX & Commodities desk: Paper on a practice account, Market on a live one, each with
 * its token and account id. Every opening order is a trade of its own that carries its stop and target,
 * so the exits hold at OANDA while the desk is off; Grid steps, DCA buys and News trades are read and
 * closed by trade id. A Grid may also wait on limit orders ("o:" steps) that OANDA fills at their lines.
 *
 * Declaration: id "OANDA"; hosts: practice and live v20 REST (`KELVO_OANDA_BASE` replaces both in a
 * development build); 20 s per call through the broker fetch, whose one retry covers reads that never
 * got through; errors by HTTP status (table below), the message "OANDA <status>: <errorMessage>".
 * Orders, closes and stop moves are sent once, every order with a client id: a step whose answer was
 * lost is read back by it (`/orders/@id`), and until it is found nothing is sent again for that step.
 */
import { fxClock, metaOf, qtyUnits, quoteUsd, ASSETS } from './fx-assets.js';
import { HttpError } from '../platform/http.js';
import { BrokerError, DUPLICATE_ID, answerMayBeLost } from './errors.js';
import { closeNotShown, closeRefused, readBack, reasonWords } from './close-read.js';
import { sleep as realSleep } from '../common/values.js';
import { brokerAddress } from './hosts.js';
import { OANDA } from './oanda/venue.js';
import { phraseKindOf, statusKindOf } from './venue-facts.js';
import { brokerFetch, type BrokerFetch } from './netfetch.js';
import type {
  Broker, BrokerAccount, BrokerExit, BrokerOrder, BrokerPosition, BrokerStream, Candle, EquityPoint, MarketClock,
  MarketOrderRequest, MoveStopRequest, OrderFill, OrderSide, RestCloseResult, RestOrderRequest, RestOrderResult, RestState, TradeState,
} from './types.js';
import { decimalText, readDecimal } from './types.js';
import { priceOnTick, stopOnTick, tickOf } from './ticks.js';
import { OandaStream } from './streams.js';

export const OANDA_PRACTICE_REST = 'https://api-fxpractice.oanda.com';
export const OANDA_LIVE_REST = 'https://api-fxtrade.oanda.com';
const NAME = OANDA.name;
const TIMEOUT_MS = OANDA.limits.timeoutMs;
const DETAIL_CHARS = 160;
const BATCH = 50;
const PRICE_FRESH_MS = 2000;
const SPREAD_FRESH_MS = 60_000;
const NET_EPSILON = 1e-9;
/** Reads of a step whose answer was lost, the pause between them, and how long after its send "no such order" proves it was never taken. */
const STEP_READS = 3;
const STEP_READ_PAUSE_MS = 1500;
const NOT_TAKEN_MS = OANDA.limits.notTakenAfterMs;
/** OANDA keeps at most 128 characters of a client id. */
const CLIENT_ID_MAX = 128;
/** The reject reason of an order whose client id another order holds ("CLIENT_ORDER_ID_ALREADY_EXISTS"). */
const ID_IN_USE = 'CLIENT_ORDER_ID_ALREADY_EXISTS';

const GRANULARITY: Readonly<Record<string, string>> = { '1': 'M1', '5': 'M5', '15': 'M15', '60': 'H1', '240': 'H4', D: 'D' };

export interface OandaOptions {
  token: string;
  account: string;
  live?: boolean;
  /** A live account offers waiting orders only when the user allows it. */
  restLive?: boolean;
  /** Only a development build lets `KELVO_OANDA_BASE` replace the hosts. */
  development: boolean;
  hosts?: { live?: unknown; practice?: unknown };
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** What closing one trade answers. */
export interface TradeClose extends OrderFill {
  id: string;
  filled_avg_price: string;
  pl: number;
  status: 'filled';
}

export interface Quote {
  px: number;
  bid: number;
  ask: number;
  at: number;
}

// ── instruments ──────────────────────────────────────────────────────────────

const BY_INST: ReadonlyMap<string, string> = new Map(ASSETS.map((a) => [a.inst, a.sym]));

export const toInst = (symbol: string): string => metaOf(symbol).inst;

/** The desk symbol of an OANDA instrument: the asset's own, else the first underscore as a slash. */
export function fromInst(inst: string): string {
  return BY_INST.get(inst) ?? inst.replace('_', '/');
}

/** A price on the asset's tick (its decimals). */
const priceOf = (symbol: string, value: number) => priceOnTick(value, tickOf(metaOf(symbol).dec));
/** A stop on the asset's tick, rounded away from the price: down under a long, up over a short. */
const stopOf = (symbol: string, value: number, long: boolean) => stopOnTick(value, tickOf(metaOf(symbol).dec), long);

// ── signing ──────────────────────────────────────────────────────────────────

function authHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Accept-Datetime-Format': 'RFC3339' };
}

// ── parsing ──────────────────────────────────────────────────────────────────

type Raw = Record<string, any>;
const num = (v: unknown): number => readDecimal(v) ?? 0;
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const bad = (where: string, why: string) => new BrokerError(`${NAME} ${where}: ${why}`, 'bad_response', NAME);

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

// ── the adapter ──────────────────────────────────────────────────────────────

export class Oanda implements Broker {
  readonly facts = OANDA;
  readonly live: boolean;
  readonly perTrade = true;
  readonly restEvery = 5000;
  readonly prices = new Map<string, Quote>();
  readonly accountId: string;
  /** Waiting orders: on practice always, on live only when allowed; absent otherwise. */
  declare restOrder?: (request: RestOrderRequest) => Promise<RestOrderResult>;
  private readonly token: string;
  private readonly base: string;
  private readonly fetch: BrokerFetch;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly options: OandaOptions;
  /** Steps whose answer was lost and that OANDA has not shown yet, by step: the client id and when it was sent. */
  private readonly unsettled = new Map<string, { clientId: string; at: number }>();
  private lastIdMs = 0;

  constructor(options: OandaOptions) {
    this.options = options;
    this.live = options.live === true;
    this.token = options.token;
    this.accountId = options.account;
    this.base = brokerAddress({
      broker: NAME,
      fallback: this.live ? OANDA_LIVE_REST : OANDA_PRACTICE_REST,
      setting: this.live ? options.hosts?.live : options.hosts?.practice,
      variable: 'KELVO_OANDA_BASE',
      development: options.development,
      env: options.env,
    });
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.fetch = brokerFetch(NAME, { now: options.now, sleep: options.sleep });
    if (!this.live || options.restLive === true) this.restOrder = (request) => this.placeStep(request);
  }

  private get acct(): string {
    return `/v3/accounts/${encodeURIComponent(this.accountId)}`;
  }

  /** The request core: the token, one time-out for the call, OANDA's failures as one sentence. */
  private async req(path: string, init: { method?: string; body?: unknown } = {}): Promise<Raw> {
    const method = init.method ?? 'GET';
    const where = path.split('?')[0];
    let res: Response;
    let body: string;
    try {
      res = await this.fetch(
        `${this.base}${path}`,
        { method, headers: authHeaders(this.token), body: init.body === undefined ? undefined : JSON.stringify(init.body) },
        { timeoutMs: this.timeoutMs },
      );
      body = await res.text();
    } catch (err) {
      if (err instanceof BrokerError) throw err;
      if (err instanceof HttpError && err.kind === 'timeout')
        throw new BrokerError(`${NAME} didn't answer in time: ${method} ${where} waited ${decimalText(this.timeoutMs / 1000)} s.`, 'timeout', NAME, { cause: err });
      throw new BrokerError(`${NAME} ${where}: the answer was cut off on the way.`, 'unavailable', NAME, { cause: err });
    }
    let json: Raw = {};
    try {
      const parsed = body.trim() ? JSON.parse(body) : {};
      if (parsed && typeof parsed === 'object') json = parsed;
    } catch {
      // not JSON: counts as empty
    }
    if (res.status < 200 || res.status > 299) {
      const detail = typeof json.errorMessage === 'string' ? json.errorMessage : body.slice(0, DETAIL_CHARS);
      const code = text(json.errorCode);
      const kind = phraseKindOf(OANDA, `${detail} ${code}`) ?? statusKindOf(OANDA, res.status);
      throw new BrokerError(`${NAME} ${res.status}: ${detail}`, kind, NAME, { status: res.status, code: code || undefined });
    }
    return json;
  }

  /** A change sent once; a lost answer is said so, for the next read to settle. */
  private async change(path: string, method: string, body: unknown, what: string): Promise<Raw> {
    try {
      return await this.req(path, { method, body });
    } catch (err) {
      if (!answerMayBeLost(err)) throw err;
      const e = err as BrokerError;
      throw new BrokerError(`${NAME} did not confirm ${what}: it may have gone through, and the next refresh will show it.`, e.kind, NAME, { status: e.status, code: e.code, cause: err });
    }
  }

  // ── account, prices, positions ──

  async account(): Promise<BrokerAccount> {
    return parseSummary(await this.req(`${this.acct}/summary`));
  }

  /** Reads the quotes of the symbols in one request and keeps them. */
  async pricesFor(symbols: string[]): Promise<void> {
    if (!symbols.length) return;
    const insts = [...new Set(symbols.map(toInst))].join(',');
    const answer = await this.req(`${this.acct}/pricing?instruments=${encodeURIComponent(insts)}`);
    for (const p of Array.isArray(answer.prices) ? answer.prices : []) {
      const bid = num(p?.bids?.[0]?.price);
      const ask = num(p?.asks?.[0]?.price);
      if (bid > 0 && ask > 0 && typeof p.instrument === 'string') this.prices.set(fromInst(p.instrument), { px: (bid + ask) / 2, bid, ask, at: this.now() });
    }
  }

  async lastPrice(symbol: string): Promise<number | null> {
    const kept = this.prices.get(symbol);
    if (kept && this.now() - kept.at <= PRICE_FRESH_MS) return kept.px;
    await this.pricesFor([symbol]);
    return this.prices.get(symbol)?.px ?? null;
  }

  async spreadOf(symbol: string): Promise<number | null> {
    const q = this.prices.get(symbol);
    if (!q || !(q.bid > 0 && q.ask > 0) || this.now() - q.at >= SPREAD_FRESH_MS) return null;
    return ((q.ask - q.bid) / q.px) * 100;
  }

  usdRate(symbol: string): Promise<number> {
    return quoteUsd(symbol, (s) => this.lastPrice(s));
  }

  private async openPositions(): Promise<Raw[]> {
    const answer = await this.req(`${this.acct}/openPositions`);
    return (Array.isArray(answer.positions) ? answer.positions : []).filter((p: Raw) => p && typeof p.instrument === 'string');
  }

  async positions(): Promise<BrokerPosition[]> {
    const held = (await this.openPositions()).filter((p) => num(p.long?.units) !== 0 || num(p.short?.units) !== 0);
    if (held.length) await this.pricesFor(held.map((p) => fromInst(p.instrument))).catch(() => undefined);
    const mid = (s: string) => this.prices.get(s)?.px ?? null;
    return held.map((p) => parseOpenPosition(p, mid)).filter((p): p is BrokerPosition => p !== null);
  }

  /** The account's waiting orders; a list OANDA did not give fails the read, as nothing waiting is no answer. */
  async openOrders(): Promise<BrokerOrder[]> {
    const answer = await this.req(`${this.acct}/pendingOrders`);
    if (!Array.isArray(answer.orders)) throw bad('pending orders', 'the answer has no list of orders');
    return answer.orders.map(parsePendingOrder).filter((o: BrokerOrder | null): o is BrokerOrder => o !== null);
  }

  async order(): Promise<BrokerOrder | null> {
    return null;
  }

  async clock(symbol?: string): Promise<MarketClock> {
    return fxClock(this.now(), symbol);
  }

  async candles(symbol: string, interval = '60', limit = 48): Promise<Candle[]> {
    const count = Math.max(1, Math.min(500, Math.floor(limit) || 48));
    const g = GRANULARITY[interval] ?? 'H1';
    return parseCandles(await this.req(`/v3/instruments/${encodeURIComponent(toInst(symbol))}/candles?granularity=${g}&count=${count}&price=M`));
  }

  // ── orders and trades ──

  private units(symbol: string, qty: number): number {
    const units = qtyUnits(symbol, qty);
    if (!(units > 0)) throw new BrokerError(`${symbol}: the size is under the smallest order`, 'order', NAME, { code: 'under_minimum' });
    return units;
  }

  private exits(symbol: string, side: OrderSide, sl: number | null | undefined, tp: number | null | undefined): Raw {
    const out: Raw = {};
    if (typeof sl === 'number' && sl > 0) out.stopLossOnFill = { price: stopOf(symbol, sl, side === 'buy'), timeInForce: 'GTC' };
    if (typeof tp === 'number' && tp > 0) out.takeProfitOnFill = { price: priceOf(symbol, tp), timeInForce: 'GTC' };
    return out;
  }

  /** A fill-or-kill market order; every opening one is its own trade carrying its stop and target. */
  async marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    const { symbol, side } = request;
    const units = this.units(symbol, request.qty);
    const signed = decimalText(side === 'buy' ? units : -units);
    // the client id lets a lost answer be settled by reading the order back (`orderByClientId`)
    const tag = request.clientId ? { clientExtensions: { id: request.clientId.slice(0, CLIENT_ID_MAX) } } : {};
    const order = request.reduceOnly
      ? { type: 'MARKET', instrument: toInst(symbol), units: signed, timeInForce: 'FOK', positionFill: 'REDUCE_ONLY', ...tag }
      : { type: 'MARKET', instrument: toInst(symbol), units: signed, timeInForce: 'FOK', positionFill: 'DEFAULT', ...this.exits(symbol, side, request.sl, request.tp), ...tag };
    const answer = await this.change(`${this.acct}/orders`, 'POST', { order }, `the ${side} of ${decimalText(units)} ${symbol}`);
    const fill = answer.orderFillTransaction;
    if (!fill) {
      const why = text(answer.orderCancelTransaction?.reason) || 'no fill';
      throw new BrokerError(`${NAME} didn't fill the ${side} of ${decimalText(units)} ${symbol}: ${why}`, 'order', NAME, { code: why });
    }
    const result: BrokerOrder = {
      id: text(fill.id),
      symbol,
      qty: decimalText(units),
      side,
      type: 'market',
      status: 'filled',
      filled_avg_price: decimalText(fillPrice(fill)),
      pl: num(fill.pl),
      submitted_at: text(fill.time) || new Date(this.now()).toISOString(),
    };
    if (!request.reduceOnly && fill.tradeOpened?.tradeID) result.tradeId = text(fill.tradeOpened.tradeID);
    return result;
  }

  /**
   * The order sent with this client id, in any state; null when OANDA has none. A filled one carries its
   * fill price and the trade it opened.
   */
  async orderByClientId(clientId: string): Promise<BrokerOrder | null> {
    let answer: Raw;
    try {
      answer = await this.req(`${this.acct}/orders/@${encodeURIComponent(clientId.slice(0, CLIENT_ID_MAX))}`);
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return null;
      throw err;
    }
    return parseClientOrder(answer.order, clientId, async (tx) => fillPrice((await this.req(`${this.acct}/transactions/${encodeURIComponent(tx)}`)).transaction));
  }

  /** Replaces the trade's stop; its target stays. */
  async moveStop(request: MoveStopRequest): Promise<{ ok: true }> {
    if (!request.tid) throw new BrokerError('no trade id', 'order', NAME);
    const body = { stopLoss: { price: stopOf(request.symbol, request.stop, request.long), timeInForce: 'GTC' } };
    await this.change(`${this.acct}/trades/${encodeURIComponent(request.tid)}/orders`, 'PUT', body, `the stop move of ${request.symbol}`);
    return { ok: true };
  }

  /**
   * Closes one trade; null when OANDA had closed it already (its own target or stop came first), or an answer
   * naming no fill is followed by a read showing it closed. A close OANDA cancelled fails with its reason.
   *
   * PUT /v3/accounts/{id}/trades/{tradeSpecifier}/close answers orderCreateTransaction, orderFillTransaction,
   * orderCancelTransaction, relatedTransactionIDs and lastTransactionID.
   */
  async closeTrade(tradeId: string): Promise<TradeClose | null> {
    let answer: Raw;
    const what = `trade ${tradeId}`;
    try {
      answer = await this.change(`${this.acct}/trades/${encodeURIComponent(tradeId)}/close`, 'PUT', { units: 'ALL' }, `the close of ${what}`);
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return null;
      throw err;
    }
    const fill = answer.orderFillTransaction;
    if (!fill && answer.orderCancelTransaction) {
      const reason = text(answer.orderCancelTransaction.reason) || 'CANCELLED';
      throw closeRefused(NAME, what, reasonWords(reason), reason);
    }
    if (!fill) {
      const seen = await readBack(async () => (await this.tradeStates([tradeId]))[tradeId]?.open === false, this.sleep);
      if (seen === 'done') return null;
      throw closeNotShown(NAME, what, seen);
    }
    const price = fillPrice(fill);
    return { id: text(fill.id), qty: Math.abs(num(fill.units)), price, filled_avg_price: decimalText(price), pl: num(fill.pl), status: 'filled' };
  }

  async tradeStates(ids: string[]): Promise<Record<string, TradeState>> {
    const out: Record<string, TradeState> = {};
    for (const batch of batches(ids)) {
      const answer = await this.req(`${this.acct}/trades?state=ALL&count=500&ids=${batch.map(encodeURIComponent).join(',')}`);
      for (const t of Array.isArray(answer.trades) ? answer.trades : []) if (t && t.id !== undefined) out[text(t.id)] = parseTrade(t);
    }
    return out;
  }

  /**
   * Whole close: each side held is closed in one request; null when nothing is held. A side counts once its
   * fill comes back, or a read shows it gone; a side OANDA cancelled fails the close with OANDA's reason.
   *
   * PUT /v3/accounts/{id}/positions/{instrument}/close answers longOrderCreateTransaction, longOrderFillTransaction,
   * longOrderCancelTransaction and the same three for the short side, then relatedTransactionIDs and lastTransactionID.
   */
  async closePosition(symbol: string): Promise<unknown> {
    const inst = toInst(symbol);
    const p = (await this.openPositions()).find((x) => x.instrument === inst);
    const body: Raw = {};
    if (p && num(p.long?.units) > 0) body.longUnits = 'ALL';
    if (p && num(p.short?.units) < 0) body.shortUnits = 'ALL';
    if (!Object.keys(body).length) return null;
    const answer = await this.change(`${this.acct}/positions/${encodeURIComponent(inst)}/close`, 'PUT', body, `the close of ${symbol}`);
    const sides = (['long', 'short'] as const).filter((side) => body[`${side}Units`]);
    for (const side of sides) {
      const cancel = answer[`${side}OrderCancelTransaction`];
      if (!answer[`${side}OrderFillTransaction`] && cancel) {
        const reason = text(cancel.reason) || 'CANCELLED';
        throw closeRefused(NAME, symbol, reasonWords(reason), reason);
      }
    }
    const unfilled = sides.filter((side) => !answer[`${side}OrderFillTransaction`]);
    if (unfilled.length) {
      const seen = await readBack(() => this.sidesGone(inst, unfilled), this.sleep);
      if (seen !== 'done') throw closeNotShown(NAME, symbol, seen);
    }
    return answer;
  }

  /** Whether a fresh read holds nothing more on these sides of the instrument. */
  private async sidesGone(inst: string, sides: ReadonlyArray<'long' | 'short'>): Promise<boolean> {
    const p = (await this.openPositions()).find((x) => x.instrument === inst);
    return sides.every((side) => Math.abs(num(p?.[side]?.units)) < NET_EPSILON);
  }

  /** Cancels a waiting order by the id its list gives; one OANDA no longer holds is refused in plain words. */
  async cancelOrder(id: string): Promise<unknown> {
    const step = String(id).startsWith('o:') ? String(id) : `o:${id}`;
    if (!(await this.restCancel(step))) throw new BrokerError(`${NAME}: that order is no longer open.`, 'not_found', NAME);
    return { ok: true };
  }

  async lastExit(): Promise<BrokerExit | null> {
    return null;
  }

  async benchmark(): Promise<number | null> {
    return null;
  }

  async portfolioHistory(): Promise<EquityPoint[]> {
    return [];
  }

  // ── waiting orders ──

  /** A client id for an order, strictly rising so no two share one. */
  private clientId(symbol: string): string {
    const ms = Math.max(this.now(), this.lastIdMs + 1);
    this.lastIdMs = ms;
    return `zr-${ms}-${toInst(symbol)}`;
  }

  /**
   * One Grid step, at the market or waiting at its line, sent once with a client id. A lost answer is
   * settled by reading the order back by that id; one that cannot be read yet is kept, and the same step
   * asked again is read first, so a step OANDA took is never placed twice.
   */
  private async placeStep(request: RestOrderRequest): Promise<RestOrderResult> {
    const { symbol } = request;
    const side: OrderSide = request.side ?? 'buy';
    const units = this.units(symbol, request.qty);
    const price = typeof request.price === 'number' && request.price > 0 ? request.price : null;
    const px = price === null ? null : priceOf(symbol, price);
    const what = px === null ? `the ${side} of ${decimalText(units)} ${symbol}` : `the waiting ${side} of ${decimalText(units)} ${symbol} at ${px}`;
    // each step by its own id: two market steps of one side never read each other's order as their own
    const step = request.clientId ?? `${toInst(symbol)}|${side}|${px ?? 'market'}|${units}`;
    const kept = this.unsettled.get(step);
    if (kept) {
      // read first: placed anew only once OANDA surely holds nothing of it
      const found = await this.settleStep(step, kept, units, what);
      if (found) return found;
    }
    // sent again, it goes under the id it first went with, so OANDA turns away a copy of an order it holds
    const clientId = kept?.clientId ?? request.clientId ?? this.clientId(symbol);
    const sent = { clientId, at: this.now() };
    request.signal?.throwIfAborted();
    try {
      return px === null ? await this.marketStep(request, side, units, clientId) : await this.limitStep(request, side, units, px, clientId, what);
    } catch (err) {
      if (err instanceof BrokerError && err.code === ID_IN_USE) {
        throw new BrokerError(`${NAME} already holds an order under the id of ${what}: nothing new was placed.`, 'order', NAME, { code: DUPLICATE_ID, cause: err });
      }
      if (!answerMayBeLost(err)) throw err;
      this.unsettled.set(step, sent);
      const found = await this.settleStep(step, sent, units, what, err);
      if (found) return found;
      throw new BrokerError(`${NAME} has no record of ${what}: its answer was lost before OANDA took it, so nothing was placed.`, 'order', NAME, { code: 'not_taken', cause: err });
    }
  }

  /**
   * A step whose answer was lost, read back by its client id a few times. OANDA does not say how soon an order
   * is readable by it, so "no such order" counts as nothing placed only once the send is long past (null); until
   * then the step stays unsettled and nothing more is sent for it. A refusal read back lets it go.
   */
  private async settleStep(step: string, sent: { clientId: string; at: number }, units: number, what: string, cause?: unknown): Promise<RestOrderResult | null> {
    let lost: unknown = cause;
    for (let read = 0; read < STEP_READS; read++) {
      if (read) await this.sleep(STEP_READ_PAUSE_MS);
      try {
        const found = await this.stepByClientId(sent.clientId, units, what);
        if (found) {
          this.unsettled.delete(step);
          return found;
        }
        lost = undefined;
      } catch (err) {
        if (!answerMayBeLost(err)) {
          this.unsettled.delete(step);
          throw err;
        }
        lost = err;
      }
    }
    if (lost === undefined && this.now() - sent.at >= NOT_TAKEN_MS) {
      this.unsettled.delete(step);
      return null;
    }
    throw new BrokerError(
      `${NAME} did not confirm ${what}: it may have gone through, and nothing more is sent for it until OANDA shows whether it took it.`,
      'unavailable', NAME, { code: 'step_unsettled', ...(lost === undefined ? {} : { cause: lost }) },
    );
  }

  /** The step sent under the request's client id, as the send would have answered it; null when OANDA has no such order. */
  async restFind(request: RestOrderRequest & { clientId: string }): Promise<RestOrderResult | null> {
    const { symbol } = request;
    const side: OrderSide = request.side ?? 'buy';
    const units = this.units(symbol, request.qty);
    return this.stepByClientId(request.clientId, units, `the ${side} of ${decimalText(units)} ${symbol}`);
  }

  private async marketStep(request: RestOrderRequest, side: OrderSide, units: number, clientId: string): Promise<RestOrderResult> {
    const { symbol } = request;
    const done = await this.marketOrder({ symbol, side, qty: units, sl: request.sl, tp: request.tp, clientId });
    if (!done.tradeId) throw new BrokerError(`${NAME} opened no new trade for the ${side} of ${decimalText(units)} ${symbol} (it reduced an opposite one)`, 'order', NAME);
    return { id: `t:${done.tradeId}`, state: 'open', fillPx: num(done.filled_avg_price), qty: units };
  }

  private async limitStep(request: RestOrderRequest, side: OrderSide, units: number, px: string, clientId: string, what: string): Promise<RestOrderResult> {
    const { symbol } = request;
    const order = {
      type: 'LIMIT', instrument: toInst(symbol), units: decimalText(side === 'buy' ? units : -units), price: px, timeInForce: 'GTC',
      positionFill: 'DEFAULT', triggerCondition: 'DEFAULT', ...this.exits(symbol, side, request.sl, request.tp),
      clientExtensions: { id: clientId.slice(0, CLIENT_ID_MAX) },
    };
    const answer = await this.change(`${this.acct}/orders`, 'POST', { order }, what);
    const created = answer.orderCreateTransaction?.id;
    if (!created) {
      const why = text(answer.orderRejectTransaction?.rejectReason) || text(answer.orderCancelTransaction?.reason) || 'no order made';
      throw new BrokerError(`${NAME} didn't take ${what}: ${why}`, 'order', NAME, { code: why });
    }
    const fill = answer.orderFillTransaction;
    if (fill?.tradeOpened?.tradeID) return { id: `t:${text(fill.tradeOpened.tradeID)}`, state: 'open', fillPx: fillPrice(fill), qty: units };
    if (answer.orderCancelTransaction) {
      const why = text(answer.orderCancelTransaction.reason) || 'no reason given';
      throw new BrokerError(`${NAME} cancelled ${what}: ${why}`, 'order', NAME, { code: why });
    }
    return { id: `o:${text(created)}`, state: 'waiting', fillPx: null, qty: units };
  }

  /**
   * A step read back by its client id: waiting, or open with the trade it made; null when OANDA has no such
   * order; a refusal when OANDA cancelled it or it opened no trade.
   *
   * GET /v3/accounts/{id}/orders/@{clientID} ("Either the Order's OANDA-assigned OrderID or the Order's
   * client-provided ClientID prefixed by the "@" symbol")
   * {"order":{"id":"6372","type":"LIMIT","state":"PENDING","units":"1000","price":"1.07000","clientExtensions":{"id":"zr-…"}}}
   */
  private async stepByClientId(clientId: string, units: number, what: string): Promise<RestOrderResult | null> {
    let order: Raw | undefined;
    try {
      order = (await this.req(`${this.acct}/orders/@${encodeURIComponent(clientId.slice(0, CLIENT_ID_MAX))}`)).order;
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return null;
      throw err;
    }
    if (!order || order.id === undefined) return null;
    if (order.state === 'PENDING') return { id: `o:${text(order.id)}`, state: 'waiting', fillPx: null, qty: units };
    if (order.state === 'FILLED' && order.tradeOpenedID) {
      const tid = text(order.tradeOpenedID);
      const trade = (await this.tradeStates([tid]))[tid];
      return { id: `t:${tid}`, state: 'open', fillPx: trade && trade.px > 0 ? trade.px : null, qty: units };
    }
    if (order.state === 'FILLED') throw new BrokerError(`${NAME} opened no new trade for ${what} (it reduced an opposite one)`, 'order', NAME);
    throw new BrokerError(`${what[0].toUpperCase()}${what.slice(1)} was not placed: ${await this.cancelWhy(order)}.`, 'order', NAME, { code: 'cancelled' });
  }

  private async cancelWhy(order: Raw): Promise<string> {
    const tx = order.cancellingTransactionID;
    if (!tx) return 'cancelled at OANDA';
    const answer = await this.req(`${this.acct}/transactions/${encodeURIComponent(text(tx))}`).catch(() => null);
    const reason = text(answer?.transaction?.reason);
    return reason ? `OANDA cancelled it: ${reason.toLowerCase().replace(/_/g, ' ')}` : 'cancelled at OANDA';
  }

  async restStates(ids: string[]): Promise<Record<string, RestState>> {
    const steps = [...new Set(ids.map(String))];
    const orderIds = steps.filter((s) => s.startsWith('o:')).map((s) => s.slice(2));
    const fromTrade = new Map<string, string>(steps.filter((s) => s.startsWith('t:')).map((s) => [s, s.slice(2)]));
    const out: Record<string, RestState> = {};
    let seen = 0;
    for (const batch of batches(orderIds)) {
      const answer = await this.req(`${this.acct}/orders?state=ALL&count=500&ids=${batch.map(encodeURIComponent).join(',')}`);
      for (const o of Array.isArray(answer.orders) ? answer.orders : []) {
        if (!o || o.id === undefined) continue;
        seen++;
        const step = `o:${text(o.id)}`;
        const qty = Math.abs(num(o.units));
        if (o.state === 'FILLED' && o.tradeOpenedID) fromTrade.set(step, text(o.tradeOpenedID));
        else if (o.state === 'FILLED') out[step] = { state: 'closed', qty, fillPx: num(o.price), closePx: num(o.price), why: 'closed' };
        else if (o.state === 'CANCELLED') out[step] = { state: 'rejected', qty, fillPx: null, closePx: null, why: await this.cancelWhy(o) };
        else out[step] = { state: 'waiting', qty, fillPx: null, closePx: null, why: '' };
      }
    }
    if (orderIds.length && !seen) throw new BrokerError('OANDA returned none of the waiting orders', 'bad_response', NAME);
    if (fromTrade.size) {
      const trades = await this.tradeStates([...fromTrade.values()]);
      for (const [step, tid] of fromTrade) {
        const t = trades[tid];
        if (t) out[step] = { state: t.open ? 'open' : 'closed', qty: t.units, fillPx: t.px, closePx: t.closePx, why: t.why ?? '' };
      }
    }
    return out;
  }

  async restCancel(id: string): Promise<boolean> {
    if (!String(id).startsWith('o:')) return false;
    try {
      const answer = await this.change(`${this.acct}/orders/${encodeURIComponent(id.slice(2))}/cancel`, 'PUT', undefined, 'the cancel');
      return !!answer.orderCancelTransaction;
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return false;
      throw err;
    }
  }

  async restClose(id: string): Promise<RestCloseResult | null> {
    let tid: string | null = null;
    if (id.startsWith('t:')) tid = id.slice(2);
    else if (id.startsWith('o:')) {
      const answer = await this.req(`${this.acct}/orders/${encodeURIComponent(id.slice(2))}`);
      tid = answer.order?.tradeOpenedID ? text(answer.order.tradeOpenedID) : null;
    }
    return tid ? this.closeTrade(tid) : null;
  }

  /** A Grid stopped without closing leaves its trades at OANDA with their own targets and stops. */
  async restRelease(): Promise<void> {}

  // ── streams ──

  streamId(): string {
    return `oanda|${this.live ? 'live' : 'practice'}|${this.accountId}`;
  }

  stream(): BrokerStream {
    const { development, env } = this.options;
    const restReplaced = this.base !== (this.live ? OANDA_LIVE_REST : OANDA_PRACTICE_REST);
    return new OandaStream({ token: this.token, account: this.accountId, live: this.live, development, env, restReplaced, toInst, fromInst });
  }
}

/** Ids as text, empty and repeated ones dropped, in batches of 50. */
function batches(ids: string[]): string[][] {
  const unique = [...new Set(ids.map((i) => String(i ?? '')).filter(Boolean))];
  const out: string[][] = [];
  for (let i = 0; i < unique.length; i += BATCH) out.push(unique.slice(i, i + BATCH));
  return out;
}
