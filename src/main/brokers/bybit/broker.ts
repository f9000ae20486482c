/**
 * Bybit v5 USDT perpetuals (category linear, one-way mode, position index 0): Paper on the testnet with
 * testnet keys, Market on the live API. Every entry carries its stop and target at Bybit, so they hold
 * while the desk is closed. The public reads (tickers, candles, scan, order book) are `BybitPublic`'s.
 *
 * Declaration: id "Bybit"; hosts: live and testnet v5 REST (`KELVO_BYBIT_BASE` replaces both in a
 * development build); 15 s per call through the broker fetch, whose one retry covers reads that never
 * got through; errors: HTTP 401 and retCodes 10003/10004 are the key message, other codes by the
 * table of its declaration (`venue.ts`), HTTP 403 is Bybit's ban of the address (nothing is sent for ten minutes), other
 * HTTP statuses by `statusKind`. An order, a cancel or a stop move is sent
 * once: an entry whose answer was lost is found by its orderLinkId (`orderByClientId`).
 */
import { createHmac } from 'node:crypto';
import { HttpError } from '../../platform/http.js';
import { BybitPublic, fromBybitSymbol, toBybitSymbol, type Instrument, type Params } from './public.js';
import { BrokerError, answerMayBeLost, errorsOf } from '../errors.js';
import { closeAnswerLost, closeNotShown, readBack } from '../close-read.js';
import { brokerAddress } from '../hosts.js';
import { BYBIT } from './venue.js';
import { brokerFetch, type BrokerFetch } from '../netfetch.js';
import { pairRest, type PairOps, type PairOrderState, type PairRest } from '../restpair.js';
import type {
  Broker, BrokerAccount, BrokerExit, BrokerOrder, BrokerPosition, BrokerStream, MarketClock, MarketOrderRequest, OrderFill,
  PerpRequest, StopLevels, StopOptions,
} from '../types.js';
import { decimalText, readDecimal } from '../types.js';
import { priceOnTick, sizeOnStep, stopOnTick } from '../ticks.js';
import { BybitStream } from './stream.js';
import { keyHash, type HostChoice } from '../stream-core.js';

const BYBIT_LIVE_REST = 'https://api.bybit.com';
const BYBIT_TESTNET_REST = 'https://api-testnet.bybit.com';
const BYBIT_LIVE_SITE = 'https://www.bybit.com';
const BYBIT_TESTNET_SITE = 'https://testnet.bybit.com';
const NAME = BYBIT.name;
const fail = errorsOf(NAME);
const TIMEOUT_MS = BYBIT.limits.timeoutMs;
const RECV_WINDOW = '10000';
const LINK_CHARS = BYBIT.limits.clientIdMax ?? 36;
const LEVERAGE_NOT_MODIFIED = 110043;

export interface BybitOptions {
  key: string;
  secret: string;
  live?: boolean;
  /** Only a development build lets `KELVO_BYBIT_BASE` replace the hosts. */
  development: boolean;
  hosts?: { live?: unknown; testnet?: unknown };
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

// ── signing ──────────────────────────────────────────────────────────────────

/** Lower-case hex HMAC-SHA256: every Bybit signature, REST and stream. */
function hmacHex(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

/** The four headers of a signed REST call: the signature covers timestamp + key + window + query or body. */
function signBybit(key: string, secret: string, timestamp: string, payload: string): Record<string, string> {
  return {
    'X-BAPI-API-KEY': key,
    'X-BAPI-TIMESTAMP': timestamp,
    'X-BAPI-RECV-WINDOW': RECV_WINDOW,
    'X-BAPI-SIGN': hmacHex(secret, timestamp + key + RECV_WINDOW + payload),
  };
}

// ── decimal text sent to Bybit ───────────────────────────────────────────────

const stepOr = (step: number): number => (Number.isFinite(step) && step > 0 ? step : 0.01);

/** A price on the nearest tick, in fixed-point text; a step of 0 or not a number counts as 0.01. */
export function priceText(value: number, tick: number): string {
  return priceOnTick(value, stepOr(tick));
}

/** A quantity floored to the step; a hair under a step boundary counts as reaching it. */
export function qtyText(value: number, qtyStep: number): string {
  return sizeOnStep(value, stepOr(qtyStep));
}

// ── parsing ──────────────────────────────────────────────────────────────────

type Raw = Record<string, any>;

const bad = (where: string, text: string) => fail.badResponse(`${NAME} ${where}: ${text}`);
/** A decimal field as text; missing or unreadable counts as "0". */
const dec = (v: unknown): string => {
  const n = readDecimal(v);
  return n === null ? '0' : typeof v === 'string' ? v.trim() : decimalText(n);
};
const num = (v: unknown): number => readDecimal(v) ?? 0;
const level = (v: unknown): number | null => (num(v) > 0 ? num(v) : null);

function listOf(where: string, result: unknown): Raw[] {
  const list = (result as Raw | null)?.list;
  if (!Array.isArray(list)) throw bad(where, 'the answer has no list');
  return list.filter((x): x is Raw => !!x && typeof x === 'object');
}

/*
 * GET /v5/account/wallet-balance
 * {"list":[{"accountType":"UNIFIED","totalEquity":"10012.4","totalWalletBalance":"10000","totalAvailableBalance":"9900.1",
 *   "totalPerpUPL":"12.4","totalInitialMargin":"100.2","totalMaintenanceMargin":"10.1","totalMarginBalance":"10012.4"}]}
 */
function parseWallet(result: unknown, kind: string): BrokerAccount {
  const w = listOf('/v5/account/wallet-balance', result)[0];
  if (!w) throw bad('/v5/account/wallet-balance', 'the answer lists no account');
  const equity = dec(w.totalEquity);
  return {
    equity,
    buying_power: dec(w.totalAvailableBalance),
    cash: readDecimal(w.totalWalletBalance) !== null ? dec(w.totalWalletBalance) : dec(w.totalAvailableBalance),
    long_market_value: '0',
    short_market_value: '0',
    account_number: `BYBIT-${kind}`,
    unrealized_pl: dec(w.totalPerpUPL),
    initial_margin: dec(w.totalInitialMargin),
    maintenance_margin: dec(w.totalMaintenanceMargin),
    margin_balance: readDecimal(w.totalMarginBalance) !== null ? dec(w.totalMarginBalance) : equity,
    multiplier: '1',
  };
}

/*
 * GET /v5/position/list (one element)
 * {"symbol":"BTCUSDT","side":"Sell","size":"0.010","avgPrice":"77300","markPrice":"77000","unrealisedPnl":"3",
 *  "stopLoss":"79000","takeProfit":"74000","positionIdx":0}
 */
export function parsePosition(raw: Raw): BrokerPosition | null {
  const size = num(raw.size);
  if (!(size > 0) || typeof raw.symbol !== 'string') return null;
  const short = raw.side === 'Sell';
  const entry = num(raw.avgPrice);
  const mark = num(raw.markPrice);
  const sign = short ? -1 : 1;
  const stop = level(raw.stopLoss);
  return {
    symbol: fromBybitSymbol(raw.symbol),
    asset_class: 'crypto',
    venue: 'bybit',
    side: short ? 'short' : 'long',
    qty: decimalText(sign * size),
    avg_entry_price: dec(raw.avgPrice),
    current_price: dec(raw.markPrice),
    market_value: decimalText(sign * size * mark),
    unrealized_pl: dec(raw.unrealisedPnl),
    unrealized_plpc: decimalText(entry > 0 ? (sign * (mark - entry)) / entry : 0),
    kelvo: { stop, target: level(raw.takeProfit), protected: stop !== null },
  };
}

/*
 * GET /v5/order/realtime, /v5/order/history (one element)
 * {"orderId":"1f2e…","orderLinkId":"zr-1736341200000-BTC/USDT","symbol":"BTCUSDT","side":"Buy","qty":"0.010",
 *  "orderType":"Limit","price":"77000","orderStatus":"New","avgPrice":"","cumExecQty":"0","takeProfit":"80000",
 *  "stopLoss":"75000","createdTime":"1736341200000"}
 */
export function parseOrder(raw: Raw): BrokerOrder {
  const order: BrokerOrder = {
    id: String(raw.orderId ?? ''),
    client_order_id: String(raw.orderLinkId ?? ''),
    symbol: fromBybitSymbol(String(raw.symbol ?? '')),
    side: raw.side === 'Buy' ? 'buy' : 'sell',
    qty: dec(raw.qty),
    type: String(raw.orderType ?? '').toLowerCase() === 'market' ? 'market' : 'limit',
    status: 'new',
    submitted_at: num(raw.createdTime) > 0 ? new Date(num(raw.createdTime)).toISOString() : '',
  };
  if (num(raw.price) > 0) order.limit_price = dec(raw.price);
  const legs: BrokerOrder[] = [];
  const base = { id: order.id, symbol: order.symbol, qty: order.qty, side: order.side === 'buy' ? 'sell' : 'buy', status: 'new', submitted_at: order.submitted_at } as const;
  if (num(raw.takeProfit) > 0) legs.push({ ...base, type: 'limit', limit_price: dec(raw.takeProfit) });
  if (num(raw.stopLoss) > 0) legs.push({ ...base, type: 'stop', stop_price: dec(raw.stopLoss) });
  if (legs.length) order.legs = legs;
  return order;
}

/** Bybit's order status as the waiting-order adapter reads it. */
function pairState(raw: Raw): PairOrderState {
  const filled = num(raw.cumExecQty);
  const px = level(raw.avgPrice);
  const status = String(raw.orderStatus ?? '');
  if (status === 'Filled') return { status: 'filled', filled, px, why: '' };
  if (['New', 'PartiallyFilled', 'Untriggered', 'Created'].includes(status)) return { status: 'open', filled, px, why: '' };
  if (status === 'Rejected') return { status: 'rejected', filled, px, why: raw.rejectReason ? `Bybit refused it: ${raw.rejectReason}` : 'Bybit refused it' };
  if (['Cancelled', 'PartiallyFilledCanceled', 'Deactivated'].includes(status))
    return { status: 'cancelled', filled, px, why: raw.cancelType ? `cancelled at Bybit (${raw.cancelType})` : 'cancelled at Bybit' };
  throw fail.badResponse(`Bybit: order status ${status}`);
}

/*
 * GET /v5/position/closed-pnl (one element)
 * {"orderId":"9a8b…","closedSize":"0.010","avgExitPrice":"76000","execType":"Trade","closedPnl":"-13.2","updatedTime":"1736341200000"}
 */
function parseClosedPnl(raw: Raw): BrokerExit {
  return {
    id: String(raw.orderId ?? ''),
    qty: num(raw.closedSize),
    price: num(raw.avgExitPrice),
    type: raw.execType === 'Trade' ? 'market' : 'stop',
    pl: num(raw.closedPnl),
    at: new Date(num(raw.updatedTime)).toISOString(),
  };
}

// ── the adapter ──────────────────────────────────────────────────────────────

/** Testnet only: the waiting-order operations, built from the pair operations below. */
export interface Bybit extends Partial<PairRest> {}

export class Bybit extends BybitPublic implements Broker {
  readonly facts = BYBIT;
  readonly live: boolean;
  readonly kind: 'live' | 'testnet';
  leverage?: number;
  private readonly key: string;
  private readonly secret: string;
  private readonly fetch: BrokerFetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly hostChoice: HostChoice;

  constructor(options: BybitOptions) {
    const live = options.live === true;
    const base = brokerAddress({
      broker: NAME,
      fallback: live ? BYBIT_LIVE_REST : BYBIT_TESTNET_REST,
      setting: live ? options.hosts?.live : options.hosts?.testnet,
      variable: 'KELVO_BYBIT_BASE',
      development: options.development,
      env: options.env,
    });
    super({ base, timeoutMs: options.timeoutMs ?? TIMEOUT_MS, now: options.now, development: false });
    this.live = live;
    this.kind = live ? 'live' : 'testnet';
    this.key = options.key;
    this.secret = options.secret;
    this.fetch = brokerFetch(NAME, { now: options.now, sleep: options.sleep });
    this.hostChoice = { development: options.development, env: options.env, restReplaced: base !== (live ? BYBIT_LIVE_REST : BYBIT_TESTNET_REST) };
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    if (!live) Object.assign(this, pairRest(this.pairOps()));
  }

  protected override authHeaders(payload: string): Record<string, string> {
    return signBybit(this.key, this.secret, String(this.now()), payload);
  }

  protected override rejectedKeysMessage(): string {
    return this.live
      ? `Bybit rejected the live API keys. Use keys from ${BYBIT_LIVE_SITE}.`
      : `Bybit rejected the testnet API keys. Paper uses testnet keys from ${BYBIT_TESTNET_SITE}.`;
  }

  /** Through the broker fetch: one time-out for the call, a read that never got through tried once more. */
  protected override async send(url: string, method: string, headers: Record<string, string>, body: string | undefined): Promise<{ status: number; text: string }> {
    try {
      const res = await this.fetch(url, { method, headers, body }, { timeoutMs: this.timeoutMs });
      return { status: res.status, text: await res.text() };
    } catch (err) {
      if (err instanceof BrokerError) throw err;
      const where = new URL(url).pathname;
      if (err instanceof HttpError && err.kind === 'timeout')
        throw fail.timeout(`${NAME} didn't answer in time: ${method} ${where} waited ${decimalText(this.timeoutMs / 1000)} s.`, { cause: err });
      throw fail.unavailable(`${NAME} ${where}: the answer was cut off on the way.`, { cause: err });
    }
  }

  private signed<T = Raw>(method: string, path: string, params: Params = {}): Promise<T> {
    return this.req<T>(method, path, params, true);
  }

  // ── account, positions, orders ──

  async account(): Promise<BrokerAccount> {
    return parseWallet(await this.signed('GET', '/v5/account/wallet-balance', { accountType: 'UNIFIED' }), this.kind);
  }

  async positions(): Promise<BrokerPosition[]> {
    const rows = await this.pages('/v5/position/list', { category: 'linear', settleCoin: 'USDT', limit: 200 }, true);
    return rows.map(parsePosition).filter((p): p is BrokerPosition => p !== null);
  }

  async openOrders(): Promise<BrokerOrder[]> {
    const rows = await this.pages('/v5/order/realtime', { category: 'linear', settleCoin: 'USDT', openOnly: 0, limit: BYBIT.takes.page ?? 50 }, true);
    return rows.map(parseOrder);
  }

  async clock(): Promise<MarketClock> {
    const now = new Date(this.now()).toISOString();
    return { is_open: true, timestamp: now, next_open: now, next_close: now };
  }

  /** The raw order by id or link id: the open orders first, then the history; null when Bybit has neither. */
  private async findOrder(by: { orderId?: string; orderLinkId?: string }, symbol?: string): Promise<Raw | null> {
    const params = { category: 'linear', symbol: symbol ? toBybitSymbol(symbol) : undefined, settleCoin: symbol ? undefined : 'USDT', ...by };
    for (const path of ['/v5/order/realtime', '/v5/order/history']) {
      const found = listOf(path, await this.signed('GET', path, params))[0];
      if (found) return found;
    }
    return null;
  }

  /** The order the desk gave this client id, in any status; null when Bybit has none. */
  async orderByClientId(clientId: string): Promise<BrokerOrder | null> {
    const raw = await this.findOrder({ orderLinkId: clientId.slice(0, LINK_CHARS) });
    return raw ? parseOrder(raw) : null;
  }

  async orderFill(id: string, symbol?: string): Promise<OrderFill | null> {
    const params = { category: 'linear', symbol: symbol ? toBybitSymbol(symbol) : undefined, settleCoin: symbol ? undefined : 'USDT', orderId: id };
    for (const path of ['/v5/order/realtime', '/v5/order/history']) {
      const o = listOf(path, await this.signed('GET', path, params))[0];
      if (o && num(o.avgPrice) > 0 && num(o.cumExecQty) > 0) return { price: num(o.avgPrice), qty: num(o.cumExecQty) };
    }
    return null;
  }

  async lastExit(symbol: string): Promise<BrokerExit | null> {
    const path = '/v5/position/closed-pnl';
    const raw = listOf(path, await this.signed('GET', path, { category: 'linear', symbol: toBybitSymbol(symbol), limit: 1 }))[0];
    return raw ? parseClosedPnl(raw) : null;
  }

  // ── orders ──

  /** The desk's leverage on a symbol: whole, 1 to 3; "not modified" is success. */
  async ensureLeverage(bybitSymbol: string): Promise<void> {
    const wanted = Number(this.leverage);
    const lev = String(Math.min(3, Math.max(1, Number.isFinite(wanted) && wanted > 0 ? Math.round(wanted) : 1)));
    try {
      await this.signed('POST', '/v5/position/set-leverage', { category: 'linear', symbol: bybitSymbol, buyLeverage: lev, sellLeverage: lev });
    } catch (err) {
      if (err instanceof BrokerError && err.code === LEVERAGE_NOT_MODIFIED) return;
      throw err;
    }
  }

  private create(params: Params): Promise<{ orderId?: string; orderLinkId?: string }> {
    return this.signed('POST', '/v5/order/create', { category: 'linear', positionIdx: 0, ...params });
  }

  /** An entry with its stop and target held at Bybit; sent once. */
  async submitPerp(request: PerpRequest): Promise<BrokerOrder> {
    const symbol = toBybitSymbol(request.symbol);
    const tick = request.priceStep ?? 0.01;
    await this.ensureLeverage(symbol);
    // a Stop that came while the leverage was set still sends nothing
    request.signal?.throwIfAborted();
    const short = request.side === 'short';
    const link = (request.clientId || `qv-${this.now()}`).slice(0, LINK_CHARS);
    const answer = await this.create({
      symbol,
      side: short ? 'Sell' : 'Buy',
      orderType: 'Limit',
      qty: qtyText(request.qty, request.qtyStep ?? 0.001),
      price: priceText(request.entry, tick),
      timeInForce: 'GTC',
      takeProfit: request.target ? priceText(request.target, tick) : undefined,
      stopLoss: request.stop ? stopOnTick(request.stop, stepOr(tick), !short) : undefined,
      tpslMode: 'Full',
      tpTriggerBy: 'LastPrice',
      slTriggerBy: 'MarkPrice',
      orderLinkId: link,
    });
    return {
      id: String(answer.orderId ?? ''),
      client_order_id: String(answer.orderLinkId ?? link),
      symbol: request.symbol,
      side: short ? 'sell' : 'buy',
      qty: decimalText(request.qty),
      type: 'limit',
      time_in_force: 'gtc',
      status: 'new',
      submitted_at: new Date(this.now()).toISOString(),
    };
  }

  /** Moves the position's levels: 0 removes one, null or absent leaves it. */
  setStops(symbol: string, levels: StopLevels, options: StopOptions = {}): Promise<unknown> {
    const tick = stepOr(options.priceStep ?? 0.01);
    const text = (v: number) => (v === 0 ? '0' : priceText(v, tick));
    // with the position's side known, the stop rounds away from the price, never nearer it
    const stopText = (v: number) => (v === 0 || !options.side ? text(v) : stopOnTick(v, tick, options.side === 'long'));
    const params: Params = { category: 'linear', symbol: toBybitSymbol(symbol), tpslMode: 'Full', positionIdx: 0 };
    if (typeof levels.stop === 'number') Object.assign(params, { stopLoss: stopText(levels.stop), slTriggerBy: 'MarkPrice' });
    if (typeof levels.target === 'number') Object.assign(params, { takeProfit: text(levels.target), tpTriggerBy: 'LastPrice' });
    return this.signed('POST', '/v5/position/trading-stop', params);
  }

  private async held(symbol: string): Promise<BrokerPosition | null> {
    const want = fromBybitSymbol(toBybitSymbol(symbol));
    return (await this.positions()).find((p) => p.symbol === want) ?? null;
  }

  /** Closes part of a position at the market, reduce-only; null when nothing is held or the part rounds to 0. */
  async reducePosition(symbol: string, fraction: number, options: { qtyStep?: number } = {}): Promise<unknown> {
    const p = await this.held(symbol);
    if (!p) return null;
    const qty = qtyText(Math.abs(num(p.qty)) * fraction, options.qtyStep ?? 0.001);
    if (!(Number(qty) > 0)) return null;
    return this.create({ symbol: toBybitSymbol(symbol), side: p.side === 'short' ? 'Buy' : 'Sell', orderType: 'Market', qty, reduceOnly: true });
  }

  /**
   * The whole position at the market, reduce-only so it can never open the other way. It counts once a read
   * shows the order filled for all it was sent for, or the position gone: Bybit's answer only says it took the
   * order, and may name none. A derivatives order ends Cancelled with part of it executed; that close says how
   * much it closed and what is still held. A lost answer is read back the same way, never sent again.
   */
  async closePosition(symbol: string): Promise<unknown> {
    const p = await this.held(symbol);
    if (!p) return null;
    const sent = Math.abs(num(p.qty));
    const qty = decimalText(sent);
    let answer: { orderId?: string } | null = null;
    let lost: unknown;
    try {
      answer = await this.create({ symbol: toBybitSymbol(symbol), side: p.side === 'short' ? 'Buy' : 'Sell', orderType: 'Market', qty, reduceOnly: true });
    } catch (err) {
      if (!answerMayBeLost(err)) throw err;
      lost = err;
    }
    const id = String(answer?.orderId ?? '');
    let ended: PairOrderState | null = null;
    const done = async () => {
      if (id) {
        const raw = await this.findOrder({ orderId: id }, symbol);
        const state = raw ? pairState(raw) : null;
        if (state && state.filled >= sent - sent * 1e-9) return true;
        if (state && state.status !== 'open') ended = state;
      }
      if (!(await this.held(symbol))) return true;
      // an order that ended short of its qty changes no more: what it left is still held
      return ended !== null;
    };
    const seen = await readBack(done, this.sleep);
    if (seen !== 'done') throw lost === undefined ? closeNotShown(NAME, symbol, seen) : closeAnswerLost(NAME, symbol, seen, lost);
    const short = ended as PairOrderState | null;
    if (short) {
      const left = await this.held(symbol).catch(() => null);
      if (left) {
        if (!(short.filled > 0)) throw fail.order(`${NAME} did not close ${symbol}: ${short.why || 'the close was cancelled'}. The position is still open.`, { code: 'close_cancelled' });
        throw fail.order(`closing ${symbol}: ${NAME} closed ${decimalText(short.filled)} of ${qty}; ${decimalText(Math.abs(num(left.qty)))} ${symbol} is still held.`, { code: 'part_closed' });
      }
    }
    return answer ?? { closed: true };
  }

  private async roundedQty(bybitSymbol: string, asked: number, fallbackStep = 0.001): Promise<{ qty: string; inst: Instrument | undefined }> {
    const inst = (await this.loadInstruments()).get(bybitSymbol);
    const qty = qtyText(asked, inst?.qtyStep || fallbackStep);
    if (!(Number(qty) > 0) || (inst && Number(qty) < inst.minQty)) {
      const min = inst ? decimalText(inst.minQty) : 'unknown';
      throw fail.order(`${fromBybitSymbol(bybitSymbol)}: ${decimalText(asked)} is under Bybit's smallest order (${min}). Raise the amount per step.`, { code: 'under_minimum' });
    }
    return { qty, inst };
  }

  /** A market order; a sell only ever reduces. Carries no fill price: ask `orderFill`. */
  async marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    const symbol = toBybitSymbol(request.symbol);
    const { qty } = await this.roundedQty(symbol, request.qty);
    const buy = request.side === 'buy';
    if (buy) await this.ensureLeverage(symbol).catch(() => undefined);
    request.signal?.throwIfAborted();
    // "orderLinkId: User customised order ID": an answer lost is looked up by it (`orderByClientId`)
    const link = request.clientId ? request.clientId.slice(0, LINK_CHARS) : undefined;
    const answer = await this.create({ symbol, side: buy ? 'Buy' : 'Sell', orderType: 'Market', qty, reduceOnly: !buy, orderLinkId: link });
    return {
      id: String(answer.orderId ?? ''),
      client_order_id: String(answer.orderLinkId ?? ''),
      symbol: request.symbol,
      side: request.side,
      qty,
      type: 'market',
      status: 'new',
      submitted_at: new Date(this.now()).toISOString(),
    };
  }

  /** Bybit needs the symbol, so the order is found among the open ones; an id not there sends nothing. */
  async cancelOrder(id: string): Promise<unknown> {
    const order = (await this.openOrders()).find((o) => o.id === id);
    // nothing sent: an order no longer open filled or was cancelled, and a cancel of it did nothing
    if (!order) throw fail.notFound(`${NAME}: that order is no longer open: it filled or was cancelled already.`);
    try {
      return await this.signed('POST', '/v5/order/cancel', { category: 'linear', symbol: toBybitSymbol(order.symbol), orderId: id });
    } catch (err) {
      if (!answerMayBeLost(err)) throw err;
      // a lost answer is settled by reading: an order no longer open was cancelled (or had filled) already
      const open = await this.openOrders().then((list) => list.some((o) => o.id === id), () => true);
      if (!open) return null;
      const e = err as BrokerError;
      throw fail.of(`${NAME} did not confirm the cancel of ${order.symbol}: it may have gone through, and the next refresh will show it.`, e.kind, { status: e.status, code: e.code, cause: err });
    }
  }

  // ── streams ──

  /** Names the stream without the key: a short hash stands for it. */
  streamId(): string {
    return `bybit|${this.kind}|${keyHash(this.key)}`;
  }

  stream(): BrokerStream {
    return new BybitStream({ key: this.key, secret: this.secret, live: this.live, ...this.hostChoice, now: this.now });
  }

  // ── waiting orders (testnet) ──

  pairOps(): PairOps {
    return {
      name: NAME,
      every: 4000,
      shorts: false,
      price: (symbol) => this.lastPrice(symbol),
      limit: async ({ symbol, side, qty, price, reduce, link, signal }) => {
        const bybitSymbol = toBybitSymbol(symbol);
        const inst = (await this.loadInstruments()).get(bybitSymbol);
        if (!inst) throw fail.notFound(`${symbol} is not a perpetual ORRIK trades on Bybit`);
        const rounded = await this.roundedQty(bybitSymbol, qty);
        if (!reduce) await this.ensureLeverage(bybitSymbol).catch(() => undefined);
        const linkId = link ? link.slice(0, LINK_CHARS) : undefined;
        signal?.throwIfAborted();
        try {
          const answer = await this.create({
            symbol: bybitSymbol,
            side: side === 'buy' ? 'Buy' : 'Sell',
            orderType: 'Limit',
            qty: rounded.qty,
            price: priceText(price, inst.tickSize),
            timeInForce: 'GTC',
            reduceOnly: reduce || undefined,
            orderLinkId: linkId,
          });
          return { id: String(answer.orderId ?? ''), qty: Number(rounded.qty) };
        } catch (err) {
          if (!linkId) throw err;
          // placed before, and the desk stopped before it noted it: that order stands for this one
          const was = await this.findOrder({ orderLinkId: linkId }, symbol).catch(() => null);
          if (!was) throw err;
          return { id: String(was.orderId), qty: num(was.qty), taken: true };
        }
      },
      state: async (id, symbol) => {
        const raw = await this.findOrder({ orderId: id }, symbol);
        if (!raw) throw fail.notFound('Bybit does not list that order');
        return pairState(raw);
      },
      cancel: async (id, symbol) => {
        try {
          await this.signed('POST', '/v5/order/cancel', { category: 'linear', symbol: toBybitSymbol(symbol), orderId: id });
          return true;
        } catch (err) {
          if (err instanceof BrokerError && err.kind === 'not_found') return false;
          throw err;
        }
      },
      byLink: async (link, symbol) => {
        const raw = await this.findOrder({ orderLinkId: link.slice(0, LINK_CHARS) }, symbol);
        return raw ? { id: String(raw.orderId), ...pairState(raw) } : null;
      },
      market: async ({ symbol, side, qty, link, signal }) => {
        const placed = await this.marketOrder({ symbol, side, qty, signal, ...(link ? { clientId: link } : {}) });
        await this.sleep(300);
        const raw = await this.findOrder({ orderId: placed.id }, symbol).catch(() => null);
        return { px: raw ? level(raw.avgPrice) : null, qty: raw && num(raw.cumExecQty) > 0 ? num(raw.cumExecQty) : qty, id: placed.id };
      },
    };
  }
}

