/**
 * Alpaca: US stocks and spot crypto, on a paper account (Paper) or a live one (Market), each with its
 * own keys. This half is the request core, the account and its kind check, positions and orders, stock
 * brackets with an optional runner, the shorting check and the stock exit orders; market data, scans,
 * spot crypto and the waiting-order operations are in `market.ts`.
 *
 * Declaration: id "Alpaca"; hosts: paper trading, live trading, market data (`KELVO_ALPACA_BASE`
 * replaces all three in a development build); 20 s per call; the broker fetch's retry only (a read that
 * never got through is tried once more); errors by the tables of its declaration (`venue.ts`). An order, a cancel, a close or a
 * stop move is sent once: a lost answer is settled by reading, never by sending it again.
 */
import { messageOf } from '../../common/values.js';
import { BrokerError, answerMayBeLost, hasCode, errorsOf } from '../errors.js';
import { brokerAddress } from '../hosts.js';
import { ALPACA } from './venue.js';
import { phraseKindOf, statusKindOf } from '../venue-facts.js';
import { brokerFetch, type BrokerFetch, type BrokerFetchDeps } from '../netfetch.js';
import { AlpacaMarket, stockPrice, type AlpacaPort } from './market.js';
import { pairRest, type PairRest } from '../restpair.js';
import { AlpacaStream } from './stream.js';
import { keyHash, type HostChoice } from '../stream-core.js';
import type { BracketRequest, Broker, BrokerAccount, BrokerExit, BrokerOrder, BrokerPosition, BrokerStream, EquityPoint, ExitType, MarketClock, OrderFill, OrderSide, PositionSide, StockStopRequest } from '../types.js';
import { decimalText, readDecimal } from '../types.js';
import { stopOnTick } from '../ticks.js';
import { authHeaders } from './auth.js';
import { bad, record, list, text, parseAccount, parsePosition, parseOrder, parseClock, parseHistory } from './parse.js';

const ALPACA_PAPER_URL = 'https://paper-api.alpaca.markets';
const ALPACA_LIVE_URL = 'https://api.alpaca.markets';
const ALPACA_DATA_URL = 'https://data.alpaca.markets';
const NAME = ALPACA.name;
const fail = errorsOf(NAME);
const TIMEOUT_MS = ALPACA.limits.timeoutMs;
const DETAIL_CHARS = 160;
const RUN_FAILED_CHARS = 140;
/** Alpaca's most orders in one answer of a list ("max is 500"), and how many pages are read before giving up. */
const ORDERS_PAGE = ALPACA.takes.page ?? 500;
const MAX_PAGES = 20;

/** Order statuses after which nothing at Alpaca works any more. */
const FINISHED = new Set(['filled', 'canceled', 'expired', 'rejected', 'replaced']);
const UNFILLED_ENTRY = new Set(['new', 'accepted', 'pending_new']);
const CANCEL_TAKEN = new Set(['canceled', 'pending_cancel']);

export interface AlpacaOptions {
  key: string;
  secret: string;
  feed?: string;
  live?: boolean;
  /** Only a development build lets `KELVO_ALPACA_BASE` replace the hosts. */
  development: boolean;
  /** Host settings; the broker's own addresses when absent. */
  hosts?: { paper?: unknown; live?: unknown; data?: unknown };
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

// ── the adapter ──────────────────────────────────────────────────────────────

const enc = encodeURIComponent;
const pathOnly = (path: string) => path.split('?')[0];
const exitSide = (side: PositionSide): OrderSide => (side === 'short' ? 'buy' : 'sell');
const sharesWithoutStop = (qty: number) => `${decimalText(qty)} ${qty === 1 ? 'share has' : 'shares have'} no stop`;
/** Stops: 2 decimals at or above 1, 4 below, rounded away from the price (down under a long, up over a short). */
const stopText = (stop: number, side: PositionSide) => stopOnTick(stop, stop >= 1 ? 0.01 : 0.0001, side === 'long');
const HISTORY: Readonly<Record<string, [string, string]>> = {
  '1D': ['1D', '5Min'], '1W': ['1W', '1H'], '1M': ['1M', '1D'], '3M': ['3M', '1D'], '1Y': ['1A', '1D'],
};

/** The detail of an error answer: its JSON `message`, else the page's text without tags. */
function detailOf(body: string): { message: string; code?: string | number } {
  try {
    const json = JSON.parse(body) as { message?: unknown; code?: unknown };
    if (json && typeof json.message === 'string') {
      const code = typeof json.code === 'number' || typeof json.code === 'string' ? json.code : undefined;
      return { message: json.message.trim(), code };
    }
  } catch {
    // not JSON: an error page
  }
  return { message: body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim() };
}

export class Alpaca implements Broker {
  readonly facts = ALPACA;
  readonly live: boolean;
  readonly kind: 'paper' | 'live';
  readonly feed: string;
  // Paper only: waiting orders for crypto Grids (absent, not undefined, on a Market instance).
  declare restFor?: (symbol: string) => boolean;
  declare restOrder?: PairRest['restOrder'];
  declare restStates?: PairRest['restStates'];
  declare restCancel?: PairRest['restCancel'];
  declare restClose?: PairRest['restClose'];
  declare restRelease?: PairRest['restRelease'];
  declare restEvery?: number;
  declare restStops?: boolean;
  private readonly fetch: BrokerFetch;
  private readonly headers: Record<string, string>;
  private readonly tradeBase: string;
  private readonly dataBase: string;
  private readonly timeoutMs: number;
  private readonly market: AlpacaMarket;
  private verified = false;
  /** Runner stops (OTO legs) this adapter cancelled to place anew, by order id, until their new stop is placed. */
  private readonly renewing = new Map<string, { symbol: string; qty: number; side: PositionSide }>();
  private readonly streamWith: HostChoice & { key: string; secret: string };

  constructor(options: AlpacaOptions) {
    this.live = options.live === true;
    this.kind = this.live ? 'live' : 'paper';
    this.feed = options.feed === 'sip' ? 'sip' : 'iex';
    this.headers = authHeaders(options.key, options.secret);
    const pick = (setting: unknown, fallback: string) =>
      brokerAddress({ broker: NAME, fallback, setting, variable: 'KELVO_ALPACA_BASE', development: options.development, env: options.env });
    this.tradeBase = this.live ? pick(options.hosts?.live, ALPACA_LIVE_URL) : pick(options.hosts?.paper, ALPACA_PAPER_URL);
    this.dataBase = pick(options.hosts?.data, ALPACA_DATA_URL);
    const restReplaced = this.tradeBase !== (this.live ? ALPACA_LIVE_URL : ALPACA_PAPER_URL);
    this.streamWith = { key: options.key, secret: options.secret, development: options.development, env: options.env, restReplaced };
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    const deps: BrokerFetchDeps = { sleep: options.sleep, now: options.now };
    this.fetch = brokerFetch(NAME, deps);
    const port: AlpacaPort = {
      feed: this.feed,
      now: options.now ?? Date.now,
      sleep: options.sleep,
      data: (path) => this.req('data', path),
      trading: (path) => this.req('trading', path),
      ensureVerified: () => this.ensureVerified(),
      postOrder: (body) => this.postOrder(body),
      order: (id) => this.order(id),
      orderByClientId: (id) => this.orderByClientId(id),
      cancelOrder: (id) => this.cancelOrder(id),
    };
    this.market = new AlpacaMarket(port);
    if (!this.live) {
      // Waiting orders for crypto Grids on Paper only; a stock symbol never waits at the broker.
      Object.assign(this, pairRest(this.market.pairOps()));
      this.restFor = (symbol: string) => symbol.includes('/');
    }
  }

  /** The request core: keys, one time-out for the call, and Alpaca's answers turned into one sentence. */
  private async req(base: 'trading' | 'data', path: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
    const method = init.method ?? 'GET';
    const where = pathOnly(path);
    let res: Response;
    let body: string;
    try {
      res = await this.fetch(
        `${base === 'data' ? this.dataBase : this.tradeBase}${path}`,
        { method, headers: this.headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) },
        { timeoutMs: this.timeoutMs },
      );
      body = await res.text();
    } catch (err) {
      if (err instanceof BrokerError) throw err;
      const kind = (err as { kind?: unknown })?.kind;
      if (kind === 'timeout' || (err as Error)?.name === 'TimeoutError' || (err as Error)?.name === 'AbortError') {
        throw fail.timeout(`${NAME} didn't answer in time: ${method} ${where} waited ${decimalText(Number((this.timeoutMs / 1000).toFixed(1)))} s.`, { cause: err });
      }
      throw fail.unavailable(`${NAME} ${where}: the answer was cut off on the way.`, { cause: err });
    }
    if (res.status < 200 || res.status > 299) throw this.statusError(res.status, where, body);
    if (body.trim() === '') return null;
    try {
      return JSON.parse(body);
    } catch {
      throw bad(where, 'the answer is not JSON');
    }
  }

  private statusError(status: number, where: string, body: string): BrokerError {
    const { message, code } = detailOf(body);
    const keys = () => fail.auth(`${NAME} rejected the ${this.kind} API keys (${status}). Check they are ${this.kind}-account keys.`, { status, code });
    if (status === 401) return keys();
    let kind = statusKindOf(ALPACA, status);
    if (status === 403) {
      // Alpaca answers 403 for refused keys and for refused orders alike: only its words tell them apart.
      const said = message ? phraseKindOf(ALPACA, message) : 'auth';
      if (said === 'auth') return keys();
      kind = said === 'funds' ? 'funds' : 'order';
    }
    return fail.of(`${NAME} ${status} ${where}: ${message.slice(0, DETAIL_CHARS)}`, kind, { status, code });
  }

  private async postOrder(body: Record<string, unknown>): Promise<BrokerOrder> {
    return parseOrder('/v2/orders', await this.req('trading', '/v2/orders', { method: 'POST', body }));
  }

  private async orders(query: string): Promise<BrokerOrder[]> {
    return list('/v2/orders', await this.req('trading', `/v2/orders?${query}`)).map((o) => parseOrder('/v2/orders', o));
  }

  /**
   * Every open order, legs nested, page by page: Alpaca answers at most 500 a call, oldest first from `after`,
   * which is exclusive, so each page starts a moment before the last one's last order and the repeats are dropped.
   */
  private async openList(filter = ''): Promise<BrokerOrder[]> {
    const seen = new Map<string, BrokerOrder>();
    let after = '';
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const page = await this.orders(`status=open&nested=true&direction=asc&limit=${ORDERS_PAGE}${filter}${after ? `&after=${enc(after)}` : ''}`);
      const before = seen.size;
      for (const o of page) if (!seen.has(o.id)) seen.set(o.id, o);
      if (page.length < ORDERS_PAGE) return [...seen.values()];
      const last = Date.parse(page[page.length - 1].submitted_at);
      if (seen.size === before || !Number.isFinite(last)) break;
      after = new Date(last - 1).toISOString();
    }
    throw bad('/v2/orders', `the open orders could not be read whole (more than ${ORDERS_PAGE} at one time, or more than ${MAX_PAGES * ORDERS_PAGE} in all)`);
  }

  // ── account and its kind ──

  async account(): Promise<BrokerAccount> {
    const account = parseAccount('/v2/account', await this.req('trading', '/v2/account'));
    if (!this.verified) {
      const paper = /^PA/i.test(account.account_number ?? '');
      if (this.live && paper) throw fail.auth('Market mode needs LIVE Alpaca keys, but these belong to a paper account.', { code: 'wrong_account' });
      if (!this.live && !paper) throw fail.auth('Paper mode needs PAPER Alpaca keys, but these belong to a live account.', { code: 'wrong_account' });
      this.verified = true;
    }
    return account;
  }

  async ensureVerified(): Promise<void> {
    if (!this.verified) await this.account();
  }

  async positions(): Promise<BrokerPosition[]> {
    return list('/v2/positions', await this.req('trading', '/v2/positions')).map((p) => parsePosition('/v2/positions', p));
  }

  openOrders(): Promise<BrokerOrder[]> {
    return this.openList();
  }

  async clock(): Promise<MarketClock> {
    return parseClock('/v2/clock', await this.req('trading', '/v2/clock'));
  }

  async order(id: string): Promise<BrokerOrder | null> {
    return parseOrder('/v2/orders', await this.req('trading', `/v2/orders/${enc(id)}`));
  }

  /** The order the desk gave this client id, in any status; null when Alpaca has none. */
  async orderByClientId(clientId: string): Promise<BrokerOrder | null> {
    try {
      return parseOrder('/v2/orders', await this.req('trading', `/v2/orders:by_client_order_id?client_order_id=${enc(clientId)}`));
    } catch (err) {
      if (err instanceof BrokerError && err.status === 404) return null;
      throw err;
    }
  }

  async orderFill(id: string): Promise<OrderFill | null> {
    const order = await this.order(id);
    const price = readDecimal(order?.filled_avg_price) ?? 0;
    return price > 0 ? { price, qty: readDecimal(order?.filled_qty) ?? 0 } : null;
  }

  /** Cancels once; a lost answer is settled by reading the order: a cancel it took is success. */
  async cancelOrder(id: string): Promise<unknown> {
    try {
      return await this.req('trading', `/v2/orders/${enc(id)}`, { method: 'DELETE' });
    } catch (err) {
      if (!answerMayBeLost(err)) throw err;
      const now = await this.order(id).catch(() => null);
      if (now && CANCEL_TAKEN.has(now.status)) return null;
      throw err;
    }
  }

  async closePosition(symbol: string): Promise<unknown> {
    const raw = await this.req('trading', `/v2/positions/${enc(symbol.replace('/', ''))}`, { method: 'DELETE' });
    return raw === null ? null : parseOrder('/v2/positions', raw);
  }

  // ── stock entries ──

  /** Null, or why the stock cannot be shorted now. */
  async shortProblem(symbol: string): Promise<string | null> {
    const account = await this.account();
    if (account.shorting_enabled === false) return 'Shorting is not enabled on this Alpaca account (needs a margin account)';
    const asset = record('/v2/assets', await this.req('trading', `/v2/assets/${enc(symbol)}`));
    if (asset.shortable !== true) return `${symbol} is not shortable at Alpaca`;
    if (asset.easy_to_borrow !== true) return `${symbol} is hard to borrow at Alpaca`;
    return null;
  }

  /**
   * A stock entry with its stop and target as bracket legs, good till cancelled so a trade held overnight
   * keeps its stop at Alpaca; with a runner, a second entry at the same price carries a stop and no target.
   */
  async submitBracket(request: BracketRequest): Promise<BrokerOrder & { runFailed?: string; runStopped?: true }> {
    const { signal } = request;
    await this.ensureVerified();
    signal?.throwIfAborted();
    const side: PositionSide = request.side ?? 'long';
    if (side === 'short') {
      const problem = await this.shortProblem(request.symbol);
      signal?.throwIfAborted();
      if (problem) throw fail.order(problem, { code: 'not_shortable' });
    }
    const runner = Math.floor(request.runQty ?? 0);
    const withRunner = runner >= 1 && request.qty - runner >= 1;
    const entrySide: OrderSide = side === 'short' ? 'sell' : 'buy';
    const first = await this.postOrder({
      symbol: request.symbol,
      qty: decimalText(withRunner ? request.qty - runner : request.qty),
      side: entrySide,
      type: 'limit',
      limit_price: stockPrice(request.entry),
      time_in_force: 'gtc',
      order_class: 'bracket',
      take_profit: { limit_price: stockPrice(request.target) },
      stop_loss: { stop_price: stopOnTick(request.stop, 0.01, side === 'long') },
      client_order_id: request.clientId,
    });
    if (!withRunner) return first;
    // the first part is placed and stands; a stop that came while it was on its way keeps the runner back
    if (signal?.aborted) return { ...first, runStopped: true };
    try {
      await this.postOrder({
        symbol: request.symbol,
        qty: decimalText(runner),
        side: entrySide,
        type: 'limit',
        limit_price: stockPrice(request.entry),
        time_in_force: 'gtc',
        order_class: 'oto',
        stop_loss: { stop_price: stopOnTick(request.stop, 0.01, side === 'long') },
        client_order_id: request.clientId ? `${request.clientId}-run` : undefined,
      });
      return first;
    } catch (err) {
      return { ...first, runFailed: messageOf(err).slice(0, RUN_FAILED_CHARS) };
    }
  }

  /** After the close: the desk's stock entries that filled nothing are cancelled (an entry is for its day). */
  async cancelUnfilledEntries(): Promise<string[]> {
    const open = await this.openList();
    const cancelled: string[] = [];
    for (const o of open) {
      const entry = (o.order_class === 'bracket' || o.order_class === 'oto') && (o.client_order_id ?? '').startsWith('zr-');
      if (!entry || o.symbol.includes('/') || !UNFILLED_ENTRY.has(o.status) || (readDecimal(o.filled_qty) ?? 0) > 0) continue;
      try {
        await this.cancelOrder(o.id);
        cancelled.push(o.symbol);
      } catch {
        // left for the next clean-up
      }
    }
    return cancelled;
  }

  /** The working orders, legs included, that would close the position on `symbol`. */
  async stockExitOrders(symbol: string, side: PositionSide = 'long'): Promise<BrokerOrder[]> {
    return (await this.exitsOf(symbol, side)).map((e) => e.order);
  }

  /** The exit orders with the order each is a leg of, when it is one. */
  private async exitsOf(symbol: string, side: PositionSide): Promise<Array<{ order: BrokerOrder; parent?: BrokerOrder }>> {
    const open = await this.openList(`&symbols=${enc(symbol)}`);
    const exit = exitSide(side);
    return open.flatMap((o) => [{ order: o }, ...(o.legs ?? []).map((leg) => ({ order: leg, parent: o }))])
      .filter(({ order: o }) => o.symbol === symbol && o.side === exit && !FINISHED.has(o.status));
  }

  /** A stop for shares that have none; a runner's stop still owed for the same shares is no longer owed. */
  async placeStockStop(request: StockStopRequest): Promise<BrokerOrder> {
    const placed = await this.postStop(request);
    const side = request.side ?? 'long';
    let left = Math.abs(request.qty);
    for (const [id, r] of this.renewing) {
      if (r.symbol !== request.symbol || r.side !== side || r.qty > left) continue;
      this.renewing.delete(id);
      left -= r.qty;
    }
    return placed;
  }

  private postStop(request: StockStopRequest, clientId?: string): Promise<BrokerOrder> {
    return this.postOrder({
      ...(clientId ? { client_order_id: clientId } : {}),
      symbol: request.symbol,
      qty: decimalText(Math.abs(request.qty)),
      side: exitSide(request.side ?? 'long'),
      type: 'stop',
      stop_price: stopText(request.stop, request.side ?? 'long'),
      time_in_force: 'gtc',
    });
  }

  /**
   * Every open stop on the exit side moves (a runner trade has two until its target fills), each on its
   * own: Alpaca refuses to replace an order in some states, and one refusal must not hold the others back.
   * A stop already at the new price is left as it is, so a move tried again sends only what is still due.
   * When some could not move, the error names them and says how many did. A runner's stop is the leg of
   * an OTO order, which Alpaca does not replace: it is cancelled and, once the cancel shows, placed anew.
   */
  async moveStockStop(symbol: string, stop: number, side: PositionSide = 'long'): Promise<BrokerOrder> {
    const exits = (await this.exitsOf(symbol, side)).filter(({ order: o }) => o.type === 'stop' || o.type === 'stop_limit');
    // a runner's stop cancelled earlier whose cancel showed only since: its new stop is still due
    const due = [...this.renewing].filter(([id, r]) => r.symbol === symbol && !exits.some((e) => e.order.id === id));
    if (!exits.length && !due.length) throw fail.notFound(`no open stop order for ${symbol} at Alpaca`, { code: 'no_stop' });
    const want = stopText(stop, side);
    let last: BrokerOrder | null = null;
    const stuck: Array<{ qty: number; id: string; err: unknown }> = [];
    const moves: Array<{ qty: number; id: string; move: () => Promise<BrokerOrder> }> = [
      ...exits.map(({ order: o, parent }) => ({
        qty: readDecimal(o.qty) ?? 0, id: o.id,
        move: async () => {
          if (readDecimal(o.stop_price) === Number(want)) return o;
          return parent?.order_class === 'oto' ? this.renewLeg(o, parent, want, side) : this.replaceStop(o.id, want);
        },
      })),
      ...due.map(([id, r]) => ({ qty: r.qty, id, move: () => this.placeRenewed(id, want) })),
    ];
    for (const { qty, id, move } of moves) {
      try {
        last = await move();
      } catch (err) {
        stuck.push({ qty, id, err });
      }
    }
    if (!stuck.length) return last as BrokerOrder;
    if (moves.length === 1) throw stuck[0].err;
    const moved = moves.length - stuck.length;
    const named = stuck.map(({ qty, id, err }) => `the ${decimalText(qty)}-share stop (order ${id.slice(0, 8)}) could not move: ${messageOf(err).slice(0, DETAIL_CHARS)}`);
    const bare = stuck.filter(({ err }) => hasCode(err, 'stop_unplaced')).reduce((sum, { qty }) => sum + qty, 0);
    const first = stuck[0].err;
    throw fail.of(`${bare ? `${sharesWithoutStop(bare)}. ` : ''}${NAME} moved ${moved} of ${moves.length} stops of ${symbol} to ${want}; ${named.join('; ')}`, first instanceof BrokerError ? first.kind : 'order', { code: moved ? 'stops_partly_moved' : 'stops_not_moved', cause: first });
  }

  /**
   * An OTO leg's stop moved the one way Alpaca allows ("Like bracket orders, order replacement is not
   * supported yet"): the leg cancelled, then a plain stop for its shares, placed only once a read shows the
   * cancel done, so the position never holds two stops. A new stop refused is said; the stock guard puts one back.
   */
  private async renewLeg(leg: BrokerOrder, parent: BrokerOrder, stop: string, side: PositionSide): Promise<BrokerOrder> {
    if (parent.status !== 'filled') {
      throw fail.order('its entry has not filled yet, and Alpaca moves this stop only by replacing it once it has', { code: 'entry_unfilled' });
    }
    if (!this.renewing.has(leg.id)) {
      this.renewing.set(leg.id, { symbol: leg.symbol, qty: readDecimal(leg.qty) ?? 0, side });
      if (leg.status !== 'pending_cancel') {
        try {
          await this.cancelOrder(leg.id);
        } catch (err) {
          this.renewing.delete(leg.id);
          throw err;
        }
      }
    }
    return this.placeRenewed(leg.id, stop);
  }

  /** The new stop of a cancelled OTO leg, once a read shows the cancel done; a leg that filled needs none. */
  private async placeRenewed(id: string, stop: string): Promise<BrokerOrder> {
    const renew = this.renewing.get(id)!;
    const now = await this.order(id);
    if (now?.status === 'filled') {
      this.renewing.delete(id);
      throw fail.order('it filled before it could be cancelled', { code: 'stop_filled' });
    }
    if (now?.status !== 'canceled') {
      throw fail.unavailable(`Alpaca has not cancelled it yet (${now?.status ?? 'unread'}), so its new stop is not placed yet`, { code: 'cancel_unconfirmed' });
    }
    // owed until the new stop is placed: a refusal leaves it due for the next move
    // one client id per leg, so a stop whose answer was lost is found, and Alpaca refuses a second one
    const clientId = `stop-${id}`;
    let placed: BrokerOrder;
    try {
      placed = await this.postStop({ symbol: renew.symbol, qty: renew.qty, stop: Number(stop), side: renew.side }, clientId);
    } catch (err) {
      const found = answerMayBeLost(err) || (err instanceof BrokerError && err.status === 422) ? await this.orderByClientId(clientId).catch(() => null) : null;
      if (found && !FINISHED.has(found.status)) {
        this.renewing.delete(id);
        return found;
      }
      throw fail.of(`${sharesWithoutStop(renew.qty)}: the stop was cancelled to move it and its new stop was refused (${messageOf(err).slice(0, DETAIL_CHARS)})`, err instanceof BrokerError ? err.kind : 'order', { code: 'stop_unplaced', cause: err });
    }
    this.renewing.delete(id);
    return placed;
  }

  /** One stop move, sent once; a lost answer is settled by reading the order. */
  private async replaceStop(id: string, stop: string): Promise<BrokerOrder> {
    const where = '/v2/orders';
    try {
      return parseOrder(where, await this.req('trading', `/v2/orders/${enc(id)}`, { method: 'PATCH', body: { stop_price: stop } }));
    } catch (err) {
      if (!answerMayBeLost(err)) throw err;
      const now = await this.order(id).catch(() => null);
      const moved = now && (now.status === 'replaced' || readDecimal(now.stop_price) === Number(stop));
      if (moved) return now;
      throw err;
    }
  }

  // ── history and exits ──

  async portfolioHistory(range = '1D'): Promise<EquityPoint[]> {
    const [period, timeframe] = HISTORY[range] ?? HISTORY['1D'];
    const path = `/v2/account/portfolio/history?period=${period}&timeframe=${timeframe}&intraday_reporting=market_hours`;
    return parseHistory('/v2/account/portfolio/history', await this.req('trading', path));
  }

  async lastExit(symbol: string, side: PositionSide = 'long'): Promise<BrokerExit | null> {
    const closed = await this.orders(`status=closed&symbols=${enc(symbol)}&limit=20&direction=desc&nested=false`);
    const exit = exitSide(side);
    const o = closed.find((c) => c.side === exit && (readDecimal(c.filled_qty) ?? 0) > 0);
    if (!o) return null;
    return { id: o.id, price: readDecimal(o.filled_avg_price) ?? 0, qty: readDecimal(o.filled_qty) ?? 0, type: o.type as ExitType, at: o.filled_at ?? o.submitted_at };
  }

  // ── streams ──

  /** Names the stream without the key: a short hash stands for it. */
  streamId(): string {
    return `alpaca|${this.kind}|${keyHash(this.streamWith.key)}|${this.feed}`;
  }

  stream(): BrokerStream {
    return new AlpacaStream({ ...this.streamWith, live: this.live, feed: this.feed });
  }

  // ── market data, scans and spot crypto (market.ts) ──

  candles: AlpacaMarket['candles'] = (...a) => this.market.candles(...a);
  scan: AlpacaMarket['scan'] = (...a) => this.market.scan(...a);
  dailyRange: AlpacaMarket['dailyRange'] = (...a) => this.market.dailyRange(...a);
  marketMove: AlpacaMarket['marketMove'] = () => this.market.marketMove();
  benchmark: AlpacaMarket['benchmark'] = (...a) => this.market.benchmark(...a);
  loadAssetNames: AlpacaMarket['loadAssetNames'] = () => this.market.loadAssetNames();
  cryptoScan: AlpacaMarket['cryptoScan'] = (...a) => this.market.cryptoScan(...a);
  lastPrice: AlpacaMarket['lastPrice'] = (...a) => this.market.lastPrice(...a);
  marketOrder: AlpacaMarket['marketOrder'] = (...a) => this.market.marketOrder(...a);
  submitCryptoEntry: AlpacaMarket['submitCryptoEntry'] = (...a) => this.market.submitCryptoEntry(...a);
  submitCryptoStop: AlpacaMarket['submitCryptoStop'] = (...a) => this.market.submitCryptoStop(...a);
  sellCryptoMarket: AlpacaMarket['sellCryptoMarket'] = (...a) => this.market.sellCryptoMarket(...a);
  depth: AlpacaMarket['depth'] = (...a) => this.market.depth(...a);
}
