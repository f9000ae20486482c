/**
 * OANDA's request core and reads: the signed calls, the account, prices, positions, pending orders and candles.
 */
import { fxClock, quoteUsd } from '../fx-assets.js';
import { HttpError } from '../../platform/http.js';
import { BrokerError, answerMayBeLost, errorsOf } from '../errors.js';
import { sleep as realSleep } from '../../common/values.js';
import { brokerAddress } from '../hosts.js';
import { OANDA } from './venue.js';
import { phraseKindOf, statusKindOf } from '../venue-facts.js';
import { brokerFetch, type BrokerFetch } from '../netfetch.js';
import type { BrokerAccount, BrokerOrder, BrokerPosition, Candle, MarketClock, OrderFill, RestOrderRequest, RestOrderResult } from '../types.js';
import { decimalText } from '../types.js';
import { toInst, fromInst } from './parse.js';
import { authHeaders } from './auth.js';
import { type Raw, num, text, bad, parseSummary, parseOpenPosition, parseCandles, parsePendingOrder } from './parse.js';

export const OANDA_PRACTICE_REST = 'https://api-fxpractice.oanda.com';
export const OANDA_LIVE_REST = 'https://api-fxtrade.oanda.com';
export const NAME = OANDA.name;
const fail = errorsOf(NAME);
export const TIMEOUT_MS = OANDA.limits.timeoutMs;
export const DETAIL_CHARS = 160;
export const BATCH = 50;
const PRICE_FRESH_MS = 2000;
export const SPREAD_FRESH_MS = 60_000;

/** Reads of a step whose answer was lost, the pause between them, and how long after its send "no such order" proves it was never taken. */
export const STEP_READS = 3;
export const STEP_READ_PAUSE_MS = 1500;
export const NOT_TAKEN_MS = OANDA.limits.notTakenAfterMs;

/** OANDA keeps at most 128 characters of a client id. */
export const CLIENT_ID_MAX = OANDA.limits.clientIdMax ?? 128;

/** The reject reason of an order whose client id another order holds ("CLIENT_ORDER_ID_ALREADY_EXISTS"). */
export const ID_IN_USE = 'CLIENT_ORDER_ID_ALREADY_EXISTS';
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

export abstract class OandaReads {
  readonly facts = OANDA;
  readonly live: boolean;
  readonly perTrade = true;
  readonly restEvery = 5000;
  readonly prices = new Map<string, Quote>();
  readonly accountId: string;
  /** Waiting orders: on practice always, on live only when allowed; absent otherwise. */
  declare restOrder?: (request: RestOrderRequest) => Promise<RestOrderResult>;
  protected readonly token: string;
  protected readonly base: string;
  protected readonly fetch: BrokerFetch;
  protected readonly timeoutMs: number;
  protected readonly now: () => number;
  protected readonly sleep: (ms: number) => Promise<void>;
  protected readonly options: OandaOptions;
  /** Steps whose answer was lost and that OANDA has not shown yet, by step: the client id and when it was sent. */
  protected readonly unsettled = new Map<string, { clientId: string; at: number }>();
  protected lastIdMs = 0;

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

  protected get acct(): string {
    return `/v3/accounts/${encodeURIComponent(this.accountId)}`;
  }

  /** The request core: the token, one time-out for the call, OANDA's failures as one sentence. */
  protected async req(path: string, init: { method?: string; body?: unknown } = {}): Promise<Raw> {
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
        throw fail.timeout(`${NAME} didn't answer in time: ${method} ${where} waited ${decimalText(this.timeoutMs / 1000)} s.`, { cause: err });
      throw fail.unavailable(`${NAME} ${where}: the answer was cut off on the way.`, { cause: err });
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
      throw fail.of(`${NAME} ${res.status}: ${detail}`, kind, { status: res.status, code: code || undefined });
    }
    return json;
  }

  /** A change sent once; a lost answer is said so, for the next read to settle. */
  protected async change(path: string, method: string, body: unknown, what: string): Promise<Raw> {
    try {
      return await this.req(path, { method, body });
    } catch (err) {
      if (!answerMayBeLost(err)) throw err;
      const e = err as BrokerError;
      throw fail.of(`${NAME} did not confirm ${what}: it may have gone through, and the next refresh will show it.`, e.kind, { status: e.status, code: e.code, cause: err });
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

  protected async openPositions(): Promise<Raw[]> {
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

  protected abstract placeStep(request: RestOrderRequest): Promise<RestOrderResult>
}
