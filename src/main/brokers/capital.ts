/**
 * Capital.com for the FX & Commodities desk: Paper on a demo account, Market on a live one, each opened
 * with the user's API key, login e-mail and key password. Capital.com closes a position only whole, so
 * the account must be in netting mode: a sell then reduces a buy. Capital.com tags no order, so every
 * position on the desk's markets counts as the desk's own.
 *
 * Declaration: id "Capital.com"; hosts: demo and live REST (`KELVO_CAP_BASE` replaces both in a
 * development build); 20 s per call through the broker fetch; errors by Capital.com's errorCode
 * (table below), kinds by HTTP status. A 401 is sent once more after a new sign-in and a 429 after a
 * pause, because Capital.com took neither; nothing else repeats an order, a close or a stop move.
 */
import { fxClock, metaOf, quoteUsd } from './fx-assets.js';
import { BrokerError, STEP_UNTOLD } from './errors.js';
import { closeNotShown, closeRefused, readBack, reasonWords } from './close-read.js';
import { brokerAddress } from './hosts.js';
import { CAPITAL } from './capital/venue.js';
import { phraseKindOf, statusKindOf } from './venue-facts.js';
import { brokerFetch, type BrokerFetch } from './netfetch.js';
import { pairRest, type PairOps, type PairOrderState } from './restpair.js';
import { figures, nettedPositions, restCall, type RestAnswer, type SessionLink } from './rest-call.js';
import { CapitalStream } from './streams.js';
import { sleep as realSleep } from '../common/values.js';
import type {
  Broker, BrokerAccount, BrokerExit, BrokerOrder, BrokerPosition, BrokerStream, Candle, EquityPoint, MarketClock,
  MarketOrderRequest, MoveStopRequest, OrderSide, RestCloseResult, RestOrderRequest, RestOrderResult, RestState, StepLookUp,
} from './types.js';
import { decimalText, readDecimal } from './types.js';
import { priceOnTick, sizeOnStep, stopOnTick, tickOf } from './ticks.js';

export const CAPITAL_DEMO_REST = 'https://demo-api-capital.backend-capital.com';
export const CAPITAL_LIVE_REST = 'https://api-capital.backend-capital.com';
const NAME = CAPITAL.name;
const TIMEOUT_MS = CAPITAL.limits.timeoutMs;
const SIGN_IN_GAP_MS = 1100;
const SESSION_IDLE_MS = 9 * 60_000;
const ATTEMPTS = 3;
const RATE_PAUSE_MS = 400;
const CONFIRM_READS = 10;
const CONFIRM_PAUSE_MS = 300;
const QUOTE_FRESH_MS = 1500;
const SPREAD_FRESH_MS = 60_000;
const POSITIONS_MS = 800;
const LEVERAGES_MS = 10 * 60_000;
const WAITING_MS = 1000;
/** The activity history reaches back one day at most ("lastPeriod … to 1 day"). */
const ACTIVITY_WINDOW_S = 86_400;
const EPSILON = 1e-9;
/** How far the venue's clock, which dates a working order, may stand from the desk's, which dated its send. */
const CLOCK_ROOM_MS = 30_000;

/** Capital.com's error codes in plain words. */
const ERRORS: Readonly<Record<string, string>> = {
  'error.invalid.details': 'Capital.com didn’t accept the email, API key password or key',
  'error.null.api.key': 'the API key is missing',
  'error.invalid.api.key': 'the API key isn’t valid (make it in Capital.com → Settings → API integrations)',
  'error.security.client-token-missing': 'the session expired',
  'error.not-found.epic': 'that market isn’t on this account',
  'error.too-many.requests': 'too many requests right now',
  'error.invalid.size.minvalue': 'the size is under the market’s minimum',
  'error.invalid.stoploss.minvalue': 'the stop is too close to the price',
  'error.invalid.takeprofit.minvalue': 'the target is too close to the price',
};

/** The desk's symbols and the epics tried for each, in order. */
export const EPICS: Readonly<Record<string, readonly string[]>> = {
  'EUR/USD': ['EURUSD'], 'GBP/USD': ['GBPUSD'], 'USD/JPY': ['USDJPY'], 'AUD/USD': ['AUDUSD'], 'USD/CAD': ['USDCAD'],
  'USD/CHF': ['USDCHF'], 'NZD/USD': ['NZDUSD'], 'XAU/USD': ['GOLD', 'XAUUSD'], 'XAG/USD': ['SILVER', 'XAGUSD'],
  'WTI/USD': ['OIL_CRUDE', 'USOIL', 'WTI'], 'BRENT/USD': ['OIL_BRENT', 'UKOIL', 'BRENT'], BTCUSD: ['BTCUSD'], ETHUSD: ['ETHUSD'],
};
const RESOLUTION: Readonly<Record<string, string>> = { '1': 'MINUTE', '5': 'MINUTE_5', '15': 'MINUTE_15', '60': 'HOUR', '240': 'HOUR_4', D: 'DAY' };
const OFFERED_TYPES = /CURRENCIES|COMMODITIES|CRYPTOCURRENCIES/i;
const HEDGING = 'Capital.com: this account is in hedging mode. Switch it off (Capital.com → Settings → Hedging mode, or Settings → FX & Commodities → Capital.com → Use netting) so ORRIK can close part of a position.';

type Raw = Record<string, any>;
const num = (v: unknown): number => readDecimal(v) ?? 0;
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const epicsOf = (symbol: string): readonly string[] => EPICS[symbol] ?? [symbol.replace('/', '')];

/** "Capital.com: " and the plain words for the answer's errorCode, else the code, else the status. */
export function friendly(status: number, json: Raw): string {
  const code = text(json?.errorCode);
  return `${NAME}: ${ERRORS[code] ?? (code || `error ${status}`)}`;
}


const refusal = (answer: RestAnswer) => {
  const code = text(answer.json.errorCode);
  const kind = phraseKindOf(CAPITAL, code) ?? statusKindOf(CAPITAL, answer.status);
  return new BrokerError(friendly(answer.status, answer.json), kind, NAME, { status: answer.status, code: code || undefined });
};

// ── the session ──────────────────────────────────────────────────────────────

export interface CapitalLogin {
  live?: boolean;
  apiKey: string;
  email: string;
  password: string;
}

export type CapitalLink = SessionLink;

export function capitalBase(live: boolean, link: CapitalLink): string {
  return brokerAddress({
    broker: NAME,
    fallback: live ? CAPITAL_LIVE_REST : CAPITAL_DEMO_REST,
    setting: live ? link.hosts?.live : link.hosts?.demo,
    variable: 'KELVO_CAP_BASE',
    development: link.development,
    env: link.env,
  });
}

/** One sign-in of a login: its two tokens, its accounts, and the account it is switched to. */
/*
 * GET /api/v1/history/activity?lastPeriod=86400&detailed=true&dealId=D0007 (lastPeriod "Default = 600, max = 86400")
 * {"activities":[{"dateUTC":"2025-01-08T14:00:00.000","epic":"EURUSD","dealId":"D0007","source":"USER","type":"WORKING_ORDER",
 *   "status":"ACCEPTED","details":{"dealReference":"o_1","size":1000,"direction":"BUY","level":1.098,"guaranteedStop":false}},
 *  {"dateUTC":"2025-01-08T14:00:02.000","epic":"EURUSD","dealId":"D0007","source":"SYSTEM","type":"WORKING_ORDER","status":"EXECUTED"}]}
 * The reference's enums: status ACCEPTED, CREATED, EXECUTED, EXPIRED, REJECTED, MODIFIED, MODIFY_REJECT, CANCELLED,
 * CANCEL_REJECT, UNKNOWN; type POSITION, WORKING_ORDER, EDIT_STOP_AND_LIMIT, SWAP, SYSTEM. `details` holds no
 * action list, so the order's fate is its rows' type and status: an executed order, or a position accepted under
 * its deal id, is final; a cancelled or expired one is gone; a refused request settles nothing. Null when no row
 * settles it.
 */
const REFUSED = new Set(['REJECTED', 'CANCEL_REJECT', 'MODIFY_REJECT', 'UNKNOWN']);
const GONE_STATUSES = new Set(['CANCELLED', 'EXPIRED']);

export function parseActivity(rows: unknown): PairOrderState | null {
  let gone = false;
  for (const row of Array.isArray(rows) ? (rows as Raw[]) : []) {
    const status = text(row?.status).toUpperCase();
    if (!row || REFUSED.has(status)) continue;
    const type = text(row.type).toUpperCase();
    const level = num(row.details?.level);
    const px = level > 0 ? level : null;
    if ((type === 'WORKING_ORDER' && status === 'EXECUTED') || (type === 'POSITION' && status === 'ACCEPTED'))
      return { status: 'filled', filled: 0, px, why: '' };
    if (type === 'WORKING_ORDER' && GONE_STATUSES.has(status)) gone = true;
  }
  return gone ? { status: 'cancelled', filled: 0, px: null, why: 'cancelled at Capital.com' } : null;
}

export class CapitalSession {
  cst: string | null = null;
  xst: string | null = null;
  usedAt = 0;
  lastLogin = 0;
  /** The sign-in under way: calls made meanwhile wait for it, as a second sign-in would end the first one's session. */
  private opening: Promise<void> | null = null;
  accounts: Raw[] = [];
  current = '';
  accountId: string | null = null;
  private readonly base: string;
  private readonly fetch: BrokerFetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;

  constructor(private readonly login: CapitalLogin, link: CapitalLink) {
    this.base = capitalBase(login.live === true, link);
    this.now = link.now ?? Date.now;
    this.sleep = link.sleep ?? realSleep;
    this.timeoutMs = link.timeoutMs ?? TIMEOUT_MS;
    this.fetch = brokerFetch(NAME, { now: link.now, sleep: link.sleep });
  }

  /** Capital.com allows one sign-in per second per key. */
  async open(): Promise<void> {
    const wait = this.lastLogin + SIGN_IN_GAP_MS - this.now();
    if (this.lastLogin && wait > 0) await this.sleep(wait);
    this.lastLogin = this.now();
    const answer = await restCall(NAME, this.fetch, {
      method: 'POST',
      url: `${this.base}/api/v1/session`,
      headers: { 'X-CAP-API-KEY': this.login.apiKey, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: { identifier: this.login.email, password: this.login.password, encryptedPassword: false },
      retry: true,
      timeoutMs: this.timeoutMs,
    });
    if (!answer.ok) throw refusal(answer);
    this.cst = answer.headers.get('CST');
    this.xst = answer.headers.get('X-SECURITY-TOKEN');
    if (!this.cst || !this.xst) throw new BrokerError(`${NAME}: the sign-in gave no session tokens.`, 'bad_response', NAME);
    this.accounts = Array.isArray(answer.json.accounts) ? answer.json.accounts : [];
    this.current = text(answer.json.currentAccountId);
    this.usedAt = this.now();
    this.accountId = null;
  }

  /** Signs in when needed (Capital.com ends a session 10 minutes after its last use) and switches account. */
  async ensure(accountId?: string): Promise<void> {
    if (this.opening) await this.opening;
    if (!this.cst || !this.xst || this.now() - this.usedAt > SESSION_IDLE_MS) {
      this.opening ??= this.open().finally(() => {
        this.opening = null;
      });
      await this.opening;
    }
    if (!accountId || accountId === this.accountId) return;
    if (accountId !== this.current) {
      const answer = await this.raw('PUT', '/api/v1/session', { accountId });
      // 400: already the session's account
      if (!answer.ok && answer.status !== 400) throw refusal(answer);
    }
    this.current = accountId;
    this.accountId = accountId;
  }

  private raw(method: string, path: string, body?: unknown): Promise<RestAnswer> {
    const headers: Record<string, string> = { 'X-SECURITY-TOKEN': this.xst ?? '', CST: this.cst ?? '', Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    this.usedAt = this.now();
    return restCall(NAME, this.fetch, { method, url: `${this.base}${path}`, headers, body, timeoutMs: this.timeoutMs });
  }

  /** One request: a 401 signs in anew and sends it once more, a 429 waits and sends it again, three sends at most. */
  async api(method: string, path: string, body?: unknown, accountId?: string): Promise<Raw> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      await this.ensure(accountId);
      const sent = { cst: this.cst, xst: this.xst };
      const answer = await this.raw(method, path, body);
      if (answer.status === 401 && attempt === 1) {
        // a late refusal of old tokens leaves alone the session another call has opened since
        if (this.cst === sent.cst && this.xst === sent.xst) this.cst = this.xst = null;
        continue;
      }
      if (answer.status === 429) {
        await this.sleep(RATE_PAUSE_MS * attempt);
        continue;
      }
      if (!answer.ok) throw refusal(answer);
      return answer.json;
    }
    throw new BrokerError(friendly(429, { errorCode: 'error.too-many.requests' }), 'rate_limit', NAME, { status: 429, code: 'error.too-many.requests' });
  }
}

// ── the FX broker links ──────────────────────────────────────────────────────

/** One account of a login, as the settings list it. */
export interface CapitalAccount {
  id: string;
  name: string;
  currency: string;
  balance: number;
  type: string;
  preferred: boolean;
  live: boolean;
}

/*
 * GET /api/v1/accounts
 * {"accounts":[{"accountId":"12345","accountName":"CFD","status":"ENABLED","accountType":"CFD","preferred":true,
 *  "balance":{"balance":10000,"deposit":10000,"profitLoss":12.5,"available":9800},"currency":"USD"}]}
 */
export function parseAccounts(json: Raw, live: boolean): CapitalAccount[] {
  const rows = json.accounts;
  if (!Array.isArray(rows)) throw new BrokerError(`${NAME}: the answer has no accounts list.`, 'bad_response', NAME);
  return rows.map((a: Raw) => ({
    id: text(a.accountId),
    name: text(a.accountName),
    currency: text(a.currency) || 'USD',
    balance: num(a.balance?.balance),
    type: text(a.accountType),
    preferred: a.preferred === true,
    live,
  }));
}

/** Signs in and lists the login's accounts. */
export async function connect(login: CapitalLogin, link: CapitalLink): Promise<CapitalAccount[]> {
  const session = new CapitalSession(login, link);
  return parseAccounts(await session.api('GET', '/api/v1/accounts'), login.live === true);
}

/** Switches an account to netting mode (hedging off). */
export async function useNetting(login: CapitalLogin & { accountId: string }, link: CapitalLink): Promise<true> {
  const session = new CapitalSession(login, link);
  await session.api('PUT', '/api/v1/accounts/preferences', { hedgingMode: false }, login.accountId);
  return true;
}

// ── the adapter ──────────────────────────────────────────────────────────────

export interface CapitalOptions extends CapitalLink {
  live?: boolean;
  creds: { apiKey: string; email: string; password: string };
  account: { id: string | number };
}

export interface CapitalSpec {
  symbol: string;
  epic: string;
  type: string;
  lotSize: number;
  min: number;
  step: number;
  max: number;
  /** The price tick: the market's own decimals, else the asset table's. */
  tick: number;
}

interface OwnPosition {
  ticket: string;
  /** The waiting order the position was opened by, when it was. */
  order: string;
  symbol: string;
  long: boolean;
  size: number;
  units: number;
  open: number;
  profit: number;
}

interface Confirmed {
  price: number;
  size: number;
  dealId: string;
}

interface WaitingOrder {
  dealId: string;
  epic: string;
  direction: string;
  orderLevel: number;
  orderSize: number;
  orderType: string;
  createdDateUTC: string;
}

const rule = (v: unknown): number | null => readDecimal(v && typeof v === 'object' ? (v as Raw).value : v);
const mid = (p: Raw | undefined): number => {
  const bid = num(p?.bid);
  const ask = readDecimal(p?.ask);
  return ask === null ? bid : (bid + ask) / 2;
};

/** Deal size from units: down to the market's step, at most its maximum. */
export function toSize(spec: CapitalSpec, units: number): number {
  return Math.min(Number(sizeOnStep(Math.abs(units) / spec.lotSize, spec.step)), spec.max);
}

/** A level as Capital.com takes it: on the market's tick, a stop rounded away from the price. */
const onTick = (spec: CapitalSpec, value: number): number => Number(priceOnTick(value, spec.tick));
const stopOn = (spec: CapitalSpec, value: number, long: boolean): number => Number(stopOnTick(value, spec.tick, long));

export class Capital implements Broker {
  readonly facts = CAPITAL;
  readonly live: boolean;
  readonly venue = 'capital' as const;
  readonly accountId: string;
  readonly specs = new Map<string, CapitalSpec>();
  readonly quotes = new Map<string, { bid: number; ask: number; at: number }>();
  /** Set once a waiting order was confirmed but could not be found: no more are placed through this adapter. */
  restBroken: string | null = null;
  declare restOrder?: (request: RestOrderRequest) => Promise<RestOrderResult>;
  declare restStates?: (ids: string[]) => Promise<Record<string, RestState>>;
  declare restFind?: (request: StepLookUp) => Promise<RestOrderResult | null>;
  declare restCancel?: (id: string) => Promise<boolean>;
  declare restClose?: (id: string) => Promise<RestCloseResult | null>;
  declare restRelease?: (ids: string[]) => Promise<void>;
  declare restEvery?: number;
  declare restStops?: boolean;
  private readonly session: CapitalSession;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private posCache: { at: number; rows: OwnPosition[] } | null = null;
  private levCache: { at: number; value: Record<string, number> } | null = null;
  private woCache: { at: number; rows: WaitingOrder[] } | null = null;
  private netOk = false;

  constructor(private readonly options: CapitalOptions) {
    this.live = options.live === true;
    this.accountId = text(options.account.id);
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.session = new CapitalSession({ live: this.live, ...options.creds }, options);
    if (!this.live) Object.assign(this, pairRest(this.pairOps()));
  }

  private api(method: string, path: string, body?: unknown): Promise<Raw> {
    return this.session.api(method, path, body, this.accountId);
  }

  // ── markets ──

  async spec(symbol: string): Promise<CapitalSpec> {
    const kept = this.specs.get(symbol);
    if (kept) return kept;
    let market: Raw | null = null;
    for (const epic of epicsOf(symbol)) {
      market = await this.market(epic);
      if (market) break;
    }
    if (!market) {
      const found = await this.api('GET', `/api/v1/markets?searchTerm=${encodeURIComponent(symbol.replace('/', ''))}`).catch(() => null);
      const first = (Array.isArray(found?.markets) ? found.markets : []).find((m: Raw) => OFFERED_TYPES.test(text(m?.instrumentType)));
      if (first?.epic) market = await this.market(text(first.epic));
    }
    if (!market) throw new BrokerError(`${NAME}: ${symbol} isn’t offered on this account.`, 'not_found', NAME, { code: 'not_offered' });
    const i = market.instrument;
    const d = market.dealingRules ?? {};
    const min = rule(d.minDealSize) ?? 1;
    const spec: CapitalSpec = {
      symbol,
      epic: text(i.epic) || text(market.epic),
      type: text(i.type).toUpperCase(),
      lotSize: num(i.lotSize) || 1,
      min,
      step: rule(d.minSizeIncrement) ?? min,
      max: rule(d.maxDealSize) ?? 1e9,
      tick: tickOf(readDecimal(market.snapshot?.decimalPlacesFactor) ?? metaOf(symbol).dec),
    };
    this.specs.set(symbol, spec);
    this.keepQuote(symbol, market);
    return spec;
  }

  async stopOnVenueTick(symbol: string, stop: number, long: boolean): Promise<number> {
    return stopOn(await this.spec(symbol), stop, long);
  }

  /*
   * GET /api/v1/markets/{epic}
   * {"instrument":{"epic":"GOLD","type":"COMMODITIES","lotSize":1},"dealingRules":{"minDealSize":{"value":0.01},
   *  "minSizeIncrement":{"value":0.01},"maxDealSize":{"value":1000}},"snapshot":{"bid":4000.1,"offer":4000.5}}
   */
  private async market(epic: string): Promise<Raw | null> {
    const answer = await this.api('GET', `/api/v1/markets/${encodeURIComponent(epic)}`).catch(() => null);
    return answer?.instrument && typeof answer.instrument === 'object' ? answer : null;
  }

  private keepQuote(symbol: string, market: Raw): void {
    this.quotes.set(symbol, { bid: num(market.snapshot?.bid), ask: num(market.snapshot?.offer), at: this.now() });
  }

  /** An epic's symbol: the spec found for it, else the table, else none. */
  symbolOf(epic: string): string | null {
    for (const spec of this.specs.values()) if (spec.epic === epic) return spec.symbol;
    for (const [symbol, epics] of Object.entries(EPICS)) if (epics.includes(epic)) return symbol;
    return null;
  }

  async lastPrice(symbol: string): Promise<number | null> {
    const spec = await this.spec(symbol);
    let q = this.quotes.get(symbol);
    if (!q || this.now() - q.at > QUOTE_FRESH_MS) {
      const market = await this.market(spec.epic);
      if (market) this.keepQuote(symbol, market);
      q = this.quotes.get(symbol);
    }
    if (!q) return null;
    if (q.bid > 0 && q.ask > 0) return (q.bid + q.ask) / 2;
    return q.bid > 0 ? q.bid : q.ask > 0 ? q.ask : null;
  }

  async spreadOf(symbol: string): Promise<number | null> {
    const q = this.quotes.get(symbol);
    if (!q || !(q.bid > 0 && q.ask > 0) || this.now() - q.at >= SPREAD_FRESH_MS) return null;
    return ((q.ask - q.bid) / ((q.ask + q.bid) / 2)) * 100;
  }

  usdRate(symbol: string): Promise<number> {
    return quoteUsd(symbol, (s) => this.lastPrice(s));
  }

  async clock(symbol?: string): Promise<MarketClock> {
    return fxClock(this.now(), symbol);
  }

  /*
   * GET /api/v1/prices/{epic}?resolution=HOUR&max=48
   * {"prices":[{"snapshotTimeUTC":"2025-01-08T15:00:00","openPrice":{"bid":1.1,"ask":1.1002},"highPrice":{…},
   *  "lowPrice":{…},"closePrice":{…},"lastTradedVolume":512}]}
   */
  async candles(symbol: string, interval = '60', limit = 48): Promise<Candle[]> {
    const spec = await this.spec(symbol);
    const max = Math.max(1, Math.min(Math.floor(limit) || 48, 1000));
    const answer = await this.api('GET', `/api/v1/prices/${encodeURIComponent(spec.epic)}?resolution=${RESOLUTION[interval] ?? 'HOUR'}&max=${max}`);
    const out: Candle[] = [];
    for (const p of Array.isArray(answer.prices) ? answer.prices : []) {
      const when = text(p?.snapshotTimeUTC);
      const t = Date.parse(/Z$|[+-]\d\d:?\d\d$/.test(when) ? when : `${when}Z`);
      if (!Number.isFinite(t)) continue;
      out.push({ t, o: mid(p.openPrice), h: mid(p.highPrice), l: mid(p.lowPrice), c: mid(p.closePrice), v: num(p.lastTradedVolume) });
    }
    return out.slice(-max);
  }

  private async leverages(): Promise<Record<string, number>> {
    if (this.levCache && this.now() - this.levCache.at < LEVERAGES_MS) return this.levCache.value;
    const value: Record<string, number> = {};
    const prefs = await this.api('GET', '/api/v1/accounts/preferences').catch(() => null);
    for (const [type, lev] of Object.entries((prefs?.leverages ?? {}) as Raw)) {
      const current = num((lev as Raw)?.current);
      if (current > 0) value[type.toUpperCase()] = current;
    }
    this.levCache = { at: this.now(), value };
    return value;
  }

  async leverageFor(symbol: string): Promise<number | null> {
    const type = this.specs.get(symbol)?.type
      || (symbol === 'BTCUSD' || symbol === 'ETHUSD' ? 'CRYPTOCURRENCIES' : /XAU|XAG|OIL|WTI|BRENT/i.test(symbol) ? 'COMMODITIES' : 'CURRENCIES');
    return (await this.leverages())[type] ?? null;
  }

  // ── account and positions ──

  async account(): Promise<BrokerAccount> {
    const answer = await this.api('GET', '/api/v1/accounts');
    const rows: Raw[] = Array.isArray(answer.accounts) ? answer.accounts : [];
    const a = rows.find((r) => text(r?.accountId) === this.accountId);
    if (!a) throw new BrokerError(`${NAME}: the account ${this.accountId} isn’t on this login.`, 'not_found', NAME, { code: 'no_account' });
    const b = a.balance ?? {};
    const equity = num(b.balance) + num(b.profitLoss);
    const available = readDecimal(b.available);
    const leverage = (await this.leverages()).CURRENCIES ?? 1;
    return {
      equity: decimalText(equity),
      cash: decimalText(available ?? equity),
      buying_power: decimalText(available ?? 0),
      long_market_value: decimalText(num(b.profitLoss)),
      short_market_value: '0',
      initial_margin: decimalText(Math.max(0, equity - (available ?? 0))),
      maintenance_margin: '0',
      multiplier: decimalText(leverage),
      currency: text(a.currency) || 'USD',
      balance: decimalText(num(b.balance)),
      venue: 'capital',
    };
  }

  /*
   * GET /api/v1/positions
   * {"positions":[{"position":{"dealId":"0062","workingOrderId":"0061","direction":"BUY","size":1000,"level":1.1,"upl":2.5},"market":{"epic":"EURUSD"}}]}
   */
  private async own(): Promise<OwnPosition[]> {
    if (this.posCache && this.now() - this.posCache.at < POSITIONS_MS) return this.posCache.rows;
    const answer = await this.api('GET', '/api/v1/positions');
    if (!Array.isArray(answer.positions)) throw new BrokerError(`${NAME}: the answer has no positions list.`, 'bad_response', NAME);
    const rows: OwnPosition[] = [];
    for (const entry of answer.positions as Raw[]) {
      const p = entry?.position ?? {};
      const symbol = this.symbolOf(text(entry?.market?.epic));
      if (!symbol || !p.dealId) continue;
      const size = num(p.size);
      const lotSize = (this.specs.get(symbol) ?? (await this.spec(symbol).catch(() => null)))?.lotSize ?? 1;
      rows.push({ ticket: text(p.dealId), order: text(p.workingOrderId), symbol, long: p.direction === 'BUY', size, units: size * lotSize, open: num(p.level), profit: num(p.upl) });
    }
    this.posCache = { at: this.now(), rows };
    return rows;
  }

  private async ownOf(symbol: string): Promise<OwnPosition[]> {
    return (await this.own()).filter((p) => p.symbol === symbol);
  }

  async positions(): Promise<BrokerPosition[]> {
    return nettedPositions(await this.own(), 'capital', (symbol) => this.lastPrice(symbol));
  }

  /**
   * The account's waiting orders on the desk's markets, in units at the market's tick, under their deal ids (a Grid's
   * step carries its entry's or target's deal id). A list Capital.com did not give fails the read.
   */
  async openOrders(): Promise<BrokerOrder[]> {
    const out: BrokerOrder[] = [];
    for (const w of await this.waiting()) {
      const symbol = this.symbolOf(w.epic);
      if (!symbol || !w.dealId) continue;
      const spec = await this.spec(symbol);
      const type = w.orderType === 'STOP' ? 'stop' : 'limit';
      out.push({
        id: w.dealId, symbol, qty: decimalText(w.orderSize * spec.lotSize), side: w.direction === 'SELL' ? 'sell' : 'buy', type,
        [type === 'stop' ? 'stop_price' : 'limit_price']: decimalText(onTick(spec, w.orderLevel)), status: 'new',
        submitted_at: w.createdDateUTC ? `${w.createdDateUTC.replace(/Z$/, '')}Z` : '',
      });
    }
    return out;
  }
  async order(): Promise<BrokerOrder | null> { return null; }

  // ── deals ──

  private async netting(): Promise<void> {
    if (this.netOk) return;
    const prefs = await this.api('GET', '/api/v1/accounts/preferences').catch(() => null);
    if (prefs?.hedgingMode === true) throw new BrokerError(HEDGING, 'order', NAME, { code: 'hedging_mode' });
    this.netOk = true;
  }

  /*
   * GET /api/v1/confirms/{dealReference}
   * {"dealStatus":"ACCEPTED","level":1.1002,"size":1000,"dealId":"0062","affectedDeals":[{"dealId":"0062","status":"OPENED"}]}
   */
  private async confirmation(ref: string): Promise<Raw | null> {
    for (let read = 0; read < CONFIRM_READS; read++) {
      if (read) await this.sleep(CONFIRM_PAUSE_MS);
      const answer = await this.api('GET', `/api/v1/confirms/${encodeURIComponent(ref)}`).catch(() => null);
      if (answer?.dealStatus === 'ACCEPTED' || answer?.dealStatus === 'REJECTED') return answer;
    }
    return null;
  }

  private refused(what: string, answer: Raw): BrokerError {
    const reason = text(answer.reason) || text(answer.rejectReason);
    return new BrokerError(`${NAME} refused ${what}${reason ? ` (${reason})` : ''}.`, 'order', NAME, { code: reason || 'rejected' });
  }

  /** The deal's level, size and id once accepted; null when Capital.com never says. */
  async confirm(ref: string, what: string): Promise<Confirmed | null> {
    const answer = await this.confirmation(ref);
    if (!answer) return null;
    if (answer.dealStatus === 'REJECTED') throw this.refused(what, answer);
    return { price: num(answer.level), size: num(answer.size), dealId: text(answer.dealId) };
  }

  private async confirmIds(ref: string, what: string): Promise<string[]> {
    const answer = await this.confirmation(ref);
    if (!answer) return [];
    if (answer.dealStatus === 'REJECTED') throw this.refused(what, answer);
    const affected = Array.isArray(answer.affectedDeals) ? answer.affectedDeals.map((d: Raw) => text(d?.dealId)) : [];
    return [...affected, text(answer.dealId)].filter(Boolean);
  }

  private underMinimum(symbol: string, spec: CapitalSpec, units: number): BrokerError {
    return new BrokerError(
      `${symbol}: ${figures(Number(units.toFixed(4)))} units is under this market’s minimum of ${figures(spec.min * spec.lotSize)} units.`,
      'order', NAME, { code: 'under_minimum' },
    );
  }

  async marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    const { symbol, side } = request;
    await this.netting();
    const spec = await this.spec(symbol);
    let size = toSize(spec, request.qty);
    const before = await this.ownOf(symbol);
    const held = before.reduce((s, p) => s + (p.long ? p.size : -p.size), 0);
    const against = side === 'buy' ? Math.max(0, -held) : Math.max(0, held);
    if (request.reduceOnly) {
      if (!(against > 0)) throw new BrokerError(`${symbol}: nothing to ${side === 'buy' ? 'cover' : 'sell'} (reduce-only)`, 'order', NAME, { code: 'nothing_to_reduce' });
      size = Math.min(size, against);
    }
    if (size < spec.min - EPSILON) throw this.underMinimum(symbol, spec, request.qty);
    const px = await this.lastPrice(symbol).catch(() => null);
    let ref: string;
    let what: string;
    const closing = against > 0 && Math.abs(size - against) <= EPSILON;
    // a Stop during the reads above still sends nothing
    request.signal?.throwIfAborted();
    try {
      if (closing) {
        what = `closing ${symbol}`;
        ref = text((await this.api('DELETE', `/api/v1/positions/${encodeURIComponent(before[0].ticket)}`)).dealReference);
      } else {
        what = `the ${side} of ${symbol}`;
        const body: Raw = { epic: spec.epic, direction: side === 'buy' ? 'BUY' : 'SELL', size, guaranteedStop: false };
        if (size > against + EPSILON && typeof request.sl === 'number' && request.sl > 0) body.stopLevel = stopOn(spec, request.sl, side === 'buy');
        if (size > against + EPSILON && typeof request.tp === 'number' && request.tp > 0) body.profitLevel = onTick(spec, request.tp);
        ref = text((await this.api('POST', '/api/v1/positions', body)).dealReference);
      }
    } finally {
      // an answer lost after the deal was taken may still have changed the positions
      this.posCache = null;
    }
    const done = (ref ? await this.confirm(ref, what) : null) ?? (await this.settleUnconfirmed(symbol, side, size, held, before, px, what));
    const lots = done.size > 0 ? done.size : size;
    return {
      id: `cap-${done.dealId || this.now()}`,
      symbol,
      qty: decimalText(lots * spec.lotSize),
      side,
      type: 'market',
      status: 'filled',
      filled_avg_price: decimalText(done.price > 0 ? done.price : (px ?? 0)),
      lots,
      submitted_at: new Date(this.now()).toISOString(),
    };
  }

  /**
   * A deal Capital.com never confirmed is booked only when a fresh read of the positions shows it:
   * the net size moved by the order's size. Otherwise the account must be looked at, never guessed.
   */
  private async settleUnconfirmed(symbol: string, side: OrderSide, size: number, held: number, before: OwnPosition[], px: number | null, what: string): Promise<Confirmed> {
    this.posCache = null;
    const after = await this.ownOf(symbol);
    const moved = after.reduce((s, p) => s + (p.long ? p.size : -p.size), 0) - held;
    this.posCache = null;
    if (Math.abs(moved - (side === 'buy' ? size : -size)) <= EPSILON) {
      const known = new Set(before.map((p) => p.ticket));
      const opened = after.find((p) => !known.has(p.ticket)) ?? after[0];
      if (opened) return { price: opened.open, size, dealId: opened.ticket };
      return { price: px ?? 0, size, dealId: before[0]?.ticket ?? '' };
    }
    throw new BrokerError(`${NAME} didn’t confirm ${what}: check the account before trying again.`, 'unavailable', NAME, { code: 'unconfirmed' });
  }

  /** Moves the stop (and the target when given) of every position of the symbol on that side. */
  async moveStop(request: MoveStopRequest): Promise<{ ok: true }> {
    const mine = (await this.ownOf(request.symbol)).filter((p) => p.long === request.long);
    if (!mine.length) throw new BrokerError('no open position', 'not_found', NAME, { code: 'no_position' });
    const spec = await this.spec(request.symbol);
    try {
      for (const p of mine) {
        const body: Raw = { stopLevel: stopOn(spec, request.stop, request.long) };
        if (typeof request.tp === 'number') body.profitLevel = onTick(spec, request.tp);
        await this.api('PUT', `/api/v1/positions/${encodeURIComponent(p.ticket)}`, body);
      }
    } finally {
      this.posCache = null;
    }
    return { ok: true };
  }

  /**
   * Closes every position of the symbol. Each close counts once Capital.com confirms it, or, left
   * unconfirmed, once a read shows the position gone; a refused or unshown one fails the close in words.
   */
  async closePosition(symbol: string): Promise<{ closed: number }> {
    const mine = await this.ownOf(symbol);
    let closed = 0;
    let failed: BrokerError | null = null;
    try {
      for (const p of mine) {
        const ref = text((await this.api('DELETE', `/api/v1/positions/${encodeURIComponent(p.ticket)}`)).dealReference);
        const answer = ref ? await this.confirmation(ref) : null;
        if (answer?.dealStatus === 'REJECTED') {
          const reason = text(answer.reason) || text(answer.rejectReason) || 'REJECTED';
          failed ??= closeRefused(NAME, symbol, reasonWords(reason), reason);
        } else {
          const seen = answer ? 'done' : await readBack(() => this.gone(p.ticket), this.sleep);
          if (seen === 'done') closed++;
          else failed ??= closeNotShown(NAME, symbol, seen);
        }
      }
    } finally {
      this.posCache = null;
    }
    if (failed) throw failed;
    return { closed };
  }

  /** Whether a fresh read no longer lists this position. */
  private async gone(ticket: string): Promise<boolean> {
    this.posCache = null;
    return !(await this.own()).some((p) => p.ticket === ticket);
  }

  /** Takes a waiting order back by its deal id; one Capital.com no longer lists is refused in plain words. */
  async cancelOrder(dealId: string): Promise<unknown> {
    if (!(await this.cancelWaiting(dealId))) throw new BrokerError(`${NAME}: that order is no longer open.`, 'not_found', NAME);
    return { ok: true };
  }

  /**
   * True when cancelled; false when Capital.com has no such order (any more). The DELETE's answer is only a deal
   * reference: the cancel counts once its confirmation accepts it, or, never confirmed, once the list no longer
   * shows the order. A rejected confirmation is said with its reason, and the order still waits.
   */
  private async cancelWaiting(dealId: string): Promise<boolean> {
    let ref: string;
    try {
      ref = text((await this.api('DELETE', `/api/v1/workingorders/${encodeURIComponent(dealId)}`)).dealReference);
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return false;
      throw err;
    } finally {
      this.woCache = null;
    }
    const answer = ref ? await this.confirmation(ref) : null;
    if (answer?.dealStatus === 'REJECTED') {
      const reason = text(answer.reason) || text(answer.rejectReason) || 'REJECTED';
      throw new BrokerError(`${NAME} refused to cancel the waiting order: ${reasonWords(reason)}. It is still waiting.`, 'order', NAME, { code: reason });
    }
    if (answer || !(await this.waiting()).some((w) => w.dealId === dealId)) return true;
    throw new BrokerError(`${NAME} did not confirm the cancel of the waiting order, and it still lists it: it is not cancelled.`, 'unavailable', NAME, { code: 'cancel_unconfirmed' });
  }

  // Capital.com reports no exit, no benchmark and no equity history.
  async lastExit(): Promise<BrokerExit | null> { return null; }
  async benchmark(): Promise<number | null> { return null; }
  async portfolioHistory(): Promise<EquityPoint[]> { return []; }

  // ── waiting orders (demo accounts) ──

  /*
   * GET /api/v1/workingorders
   * {"workingOrders":[{"workingOrderData":{"dealId":"D0007","direction":"BUY","epic":"EURUSD","orderSize":1000,"orderLevel":1.098,
   *   "orderType":"LIMIT","timeInForce":"GOOD_TILL_CANCELLED","createdDateUTC":"2025-01-08T14:00:00.000"},"marketData":{"epic":"EURUSD"}}]}
   */
  private async waiting(): Promise<WaitingOrder[]> {
    if (this.woCache && this.now() - this.woCache.at < WAITING_MS) return this.woCache.rows;
    const answer = await this.api('GET', '/api/v1/workingorders');
    if (!Array.isArray(answer.workingOrders)) throw new BrokerError(`${NAME} returned no list of waiting orders`, 'bad_response', NAME);
    const rows = (answer.workingOrders as Raw[]).map((w) => {
      const d = w?.workingOrderData ?? {};
      return {
        dealId: text(d.dealId), epic: text(d.epic), direction: text(d.direction), orderLevel: num(d.orderLevel), orderSize: num(d.orderSize),
        orderType: text(d.orderType).toUpperCase(), createdDateUTC: text(d.createdDateUTC),
      };
    });
    this.woCache = { at: this.now(), rows };
    return rows;
  }

  /**
   * A waiting step whose answer was lost, found by what it is: Capital.com keeps no id of the desk's on an order, so
   * the one working order of its epic, direction, level and size created since it was sent is the step; a position
   * such an order opened is the step filled. Nothing alike anywhere is the proof it was never taken; two alike, or
   * only older ones, cannot be told apart.
   */
  private async stepByShape(request: { symbol: string; side: OrderSide; qty: number; price: number; sentAt: number; known: ReadonlySet<string> }): Promise<(PairOrderState & { id: string }) | null> {
    const spec = await this.spec(request.symbol);
    const size = toSize(spec, request.qty);
    const level = onTick(spec, request.price);
    const direction = request.side === 'buy' ? 'BUY' : 'SELL';
    const near = (a: number) => Math.abs(a - level) <= Math.max(spec.tick / 2, level * 1e-9);
    const untold = (why: string) => new BrokerError(`${NAME} ${why}: which is the step's cannot be told`, 'unavailable', NAME, { code: STEP_UNTOLD });
    this.woCache = null;
    const alike = (await this.waiting()).filter((w) => !request.known.has(w.dealId) && w.epic === spec.epic && w.direction === direction && near(w.orderLevel) && Math.abs(w.orderSize - size) <= EPSILON);
    // the venue's clock dates the order, the desk's the send: a little room either way
    const since = alike.filter((w) => !(Date.parse(`${w.createdDateUTC.replace(/Z$/, '')}Z`) < request.sentAt - CLOCK_ROOM_MS));
    if (since.length > 1) throw untold(`lists ${since.length} working orders alike since the step was sent`);
    if (since[0]) return { id: since[0].dealId, status: 'open', filled: 0, px: null, why: '' };
    if (alike.length) throw untold(`lists ${alike.length} older working order${alike.length === 1 ? '' : 's'} alike and none since the step was sent`);
    // filled: a position a working order no record names opened, of the step's side and size, at its line or better
    const long = direction === 'BUY';
    const atLine = (open: number) => near(open) || (long ? open < level : open > level);
    this.posCache = null;
    const filled = (await this.ownOf(request.symbol)).filter((p) => p.order && !request.known.has(p.order) && p.long === long && atLine(p.open) && Math.abs(p.size - size) <= EPSILON);
    if (filled.length > 1) throw untold(`holds ${filled.length} positions alike opened by working orders`);
    return filled[0] ? { id: filled[0].order, status: 'filled', filled: 0, px: filled[0].open, why: '' } : null;
  }

  pairOps(): PairOps {
    return {
      name: NAME,
      every: 5000,
      shorts: true,
      price: (symbol) => this.lastPrice(symbol),
      limit: async ({ symbol, side, qty, price, signal }) => {
        if (this.restBroken) throw new BrokerError(this.restBroken, 'order', NAME, { code: 'rest_broken' });
        await this.netting();
        const spec = await this.spec(symbol);
        const size = toSize(spec, qty);
        if (size < spec.min - EPSILON) throw this.underMinimum(symbol, spec, qty);
        const level = onTick(spec, price);
        const direction = side === 'buy' ? 'BUY' : 'SELL';
        const known = new Set((await this.waiting()).map((w) => w.dealId));
        signal?.throwIfAborted();
        const answer = await this.api('POST', '/api/v1/workingorders', { epic: spec.epic, direction, size, level, type: 'LIMIT' });
        const ids = await this.confirmIds(text(answer.dealReference), `the waiting ${side} of ${symbol}`);
        this.woCache = null;
        const fresh = (await this.waiting()).filter((w) => !known.has(w.dealId));
        const mine = fresh.find((w) => ids.includes(w.dealId))
          ?? fresh.find((w) => w.epic === spec.epic && w.direction === direction && Math.abs(w.orderLevel - level) <= level * 1e-6 && Math.abs(w.orderSize - size) <= EPSILON);
        if (!mine) {
          this.restBroken = `${NAME} took the waiting ${side} of ${symbol} but does not list it. No more waiting orders are placed until ORRIK restarts: check the account’s orders.`;
          throw new BrokerError(this.restBroken, 'order', NAME, { code: 'rest_broken' });
        }
        return { id: mine.dealId, qty: size * spec.lotSize };
      },
      byShape: (request) => this.stepByShape(request),
      state: async (dealId): Promise<PairOrderState> => {
        if ((await this.waiting()).some((w) => w.dealId === dealId)) return { status: 'open', filled: 0, px: null, why: '' };
        const activity = await this.api('GET', `/api/v1/history/activity?lastPeriod=${ACTIVITY_WINDOW_S}&detailed=true&dealId=${encodeURIComponent(dealId)}`);
        if (!Array.isArray(activity.activities)) throw new BrokerError(`${NAME} returned no activity list`, 'bad_response', NAME);
        const told = parseActivity(activity.activities);
        if (told) return told;
        // past the history's day: a position opened by the order (its workingOrderId, or its own deal id) is the order filled
        this.posCache = null;
        const held = (await this.own()).find((p) => p.order === dealId || p.ticket === dealId);
        if (held) return { status: 'filled', filled: 0, px: held.open > 0 ? held.open : null, why: '' };
        return {
          status: 'unknown', filled: 0, px: null,
          why: activity.activities.length
            ? 'Capital.com no longer lists it, and its history does not say whether it filled or was cancelled'
            : 'Capital.com no longer lists it, and its history reaches back one day only',
        };
      },
      // a target that fills in netting mode closes the position and opens none: its entry's position is what tells
      entryGone: async (entry, symbol) => {
        this.posCache = null;
        return !(await this.ownOf(symbol)).some((p) => p.order === entry || p.ticket === entry);
      },
      cancel: (dealId) => this.cancelWaiting(dealId),
      market: async ({ symbol, side, qty, reduce, signal }) => {
        // a step's close stays reduce-only: in netting mode a sell after the long is gone would open a short
        const done = await this.marketOrder({ symbol, side, qty, reduceOnly: reduce, signal });
        const px = readDecimal(done.filled_avg_price);
        return { px: px && px > 0 ? px : null, qty: num(done.qty) || qty };
      },
    };
  }

  // ── the price stream ──

  streamId(): string {
    return `capital|${this.live ? 'live' : 'demo'}|${this.accountId}`;
  }

  stream(): BrokerStream {
    const { development, env } = this.options;
    const restReplaced = capitalBase(this.live, this.options) !== (this.live ? CAPITAL_LIVE_REST : CAPITAL_DEMO_REST);
    return new CapitalStream({
      development,
      env,
      restReplaced,
      tokens: async () => {
        await this.session.ensure(this.accountId);
        return this.session.cst && this.session.xst ? { cst: this.session.cst, securityToken: this.session.xst } : null;
      },
      toEpic: async (symbol) => (await this.spec(symbol)).epic,
      toSymbol: (epic) => this.symbolOf(epic),
    });
  }
}
