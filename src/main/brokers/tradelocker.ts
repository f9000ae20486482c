/**
 * TradeLocker for the FX & Commodities desk: Paper on a demo server, Market on a live one, signed in
 * with the e-mail, password and server of the broker's TradeLocker web platform. Every order carries
 * the desk's strategy id: "kElvo", and a waiting step "kElvo-" and its client id, which TradeLocker keeps on
 * the order and on the position it opens, so a step whose answer was lost is found by it; positions without
 * either are the user's own and are never counted, closed or changed. TradeLocker keeps no id unique: a
 * step is sent again only once its orders, positions and history show nothing under its tag. Stops and targets are held by the broker. TradeLocker sends its lists as rows of values
 * whose names come from /trade/config.
 *
 * Declaration: id "TradeLocker"; hosts: demo and live servers (`KELVO_TL_BASE` replaces both, and
 * `KELVO_TL_DEVKEY` adds a developer key, in a development build); 20 s per call through the broker
 * fetch; errors by HTTP status and the `s`/`errmsg` envelope. A 401 is sent once more after a new
 * sign-in and a 429 after a pause, because TradeLocker took neither; nothing else repeats a change.
 * A close is only taken when answered: it counts once a read shows the position gone, and until then it
 * is kept (by the order's client id) and nothing more is sent for that position.
 */
import { fxClock, knowEveryAsset, metaOf, quoteUsd } from './fx-assets.js';
import { BrokerError, hasCode, STEP_UNTOLD } from './errors.js';
import { readBackDone } from './close-read.js';
import { brokerAddress } from './hosts.js';
import { TRADELOCKER } from './tradelocker/venue.js';
import { phraseKindOf, statusKindOf } from './venue-facts.js';
import { brokerFetch, type BrokerFetch } from './netfetch.js';
import { bestName, figures, nettedPositions, restCall, ShortCache, type SessionLink } from './rest-call.js';
import { sleep as realSleep } from '../common/values.js';
import type {
  Broker, BrokerAccount, BrokerExit, BrokerOrder, BrokerPosition, Candle, EquityPoint, MarketClock,
  MarketOrderRequest, MoveStopRequest, OrderSide, RestCloseResult, RestOrderRequest, RestOrderResult, RestState, StepLookUp,
} from './types.js';
import { beforeWrite, decimalText, intervalMinutes, readDecimal } from './types.js';
import { priceOnTick, sizeOnStep, stopOnTick, tickOf } from './ticks.js';

export const TL_DEMO_REST = 'https://demo.tradelocker.com/backend-api';
export const TL_LIVE_REST = 'https://live.tradelocker.com/backend-api';
const NAME = TRADELOCKER.name;
export const TAG = 'kElvo';
const STEP_TAG = `${TAG}-`;

/** The strategy id a waiting step goes out under: the desk's tag and the step's client id. */
export function stepTag(clientId: string): string {
  const tag = `${STEP_TAG}${clientId}`;
  // the reference names no characters: the desk's client ids keep to letters, digits and dashes
  if (tag.length > TRADELOCKER.limits.clientIdMax! || !/^[A-Za-z0-9-]+$/.test(clientId)) {
    throw new BrokerError(`${NAME}: the desk's id for this order (${clientId.slice(0, 40)}) does not fit TradeLocker's strategy id: nothing was sent.`, 'order', NAME);
  }
  return tag;
}

/** Whether a row's strategy id is the desk's: the shared tag of older orders, or a step's own. */
export const isDeskTag = (value: unknown): boolean => {
  const tag = typeof value === 'string' ? value : '';
  return tag === TAG || tag.startsWith(STEP_TAG);
};

/** The client id a step's strategy id carries; undefined for the shared tag. */
const clientIdOfTag = (value: unknown): string | undefined => {
  const tag = typeof value === 'string' ? value : '';
  return tag.startsWith(STEP_TAG) && tag.length > STEP_TAG.length ? tag.slice(STEP_TAG.length) : undefined;
};
const TIMEOUT_MS = TRADELOCKER.limits.timeoutMs;
const ATTEMPTS = 3;
const RATE_PAUSE_MS = 600;
const TOKEN_MARGIN_MS = 60_000;
const TOKEN_LIFE_MS = 55 * 60_000;
const FILL_READS = 12;
const FILL_PAUSE_MS = 400;
const CLOSE_HOLD_MS = 10 * 60_000;
const QUOTE_FRESH_MS = 1500;
const SPREAD_FRESH_MS = 60_000;
const EPSILON = 1e-9;
const HOUR = 3_600_000;
const TOO_MANY = 'TradeLocker: too many requests right now; ORRIK tries again in a moment.';
const BAD_LOGIN = 'TradeLocker didn’t accept the email, password or server. Use the ones from your broker’s TradeLocker web platform (the server is shown on its login page).';
const ONE_POSITION = 'this TradeLocker account keeps one position per asset: stop this Grid and start it with orders at the market';

/** The instrument names tried for each symbol, in order. */
export const ALIASES: Readonly<Record<string, readonly string[]>> = {
  'EUR/USD': ['EURUSD'], 'GBP/USD': ['GBPUSD'], 'USD/JPY': ['USDJPY'], 'AUD/USD': ['AUDUSD'], 'USD/CAD': ['USDCAD'],
  'USD/CHF': ['USDCHF'], 'NZD/USD': ['NZDUSD'], 'XAU/USD': ['XAUUSD', 'GOLD'], 'XAG/USD': ['XAGUSD', 'SILVER'],
  'WTI/USD': ['USOIL', 'WTI', 'XTIUSD', 'CL', 'USOUSD', 'WTICOUSD', 'CRUDE'],
  'BRENT/USD': ['UKOIL', 'BRENT', 'XBRUSD', 'BRN', 'UKOUSD', 'BCOUSD'],
};
const RESOLUTION: Readonly<Record<string, string>> = { '1': '1m', '5': '5m', '15': '15m', '60': '1H', '240': '4H', D: '1D' };

type Raw = Record<string, any>;
const num = (v: unknown): number => readDecimal(v) ?? 0;
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A web page for an answer: a proxy or gateway in front of TradeLocker spoke, and its markup is no sentence for anyone. */
const ERROR_PAGE_PHRASES = /^\s*<(?:!doctype|html|head|body|center|h1)\b/i;

/** TradeLocker's refusals in plain words. */
export function friendly(status: number, detail: string): string {
  if (status === 401) return 'TradeLocker: the sign-in expired or was refused: check the email, password and server (Settings → FX & Commodities).';
  if (status === 429) return TOO_MANY;
  if (ERROR_PAGE_PHRASES.test(detail)) return `TradeLocker ${status}: a server between ORRIK and TradeLocker answered with an error page instead of TradeLocker. Try again in a moment; if it keeps happening, TradeLocker may be down.`;
  if (status === 403) return `TradeLocker: not allowed on this account${detail ? ` (${detail.slice(0, 120)})` : ''}.`;
  return `TradeLocker ${status}: ${detail.slice(0, 160) || 'error'}`;
}

/** How well an instrument name fits an alias: 0 exact, 1 a suffix that is not a letter, 2 one letter more; null none. */
export function aliasScore(name: string, alias: string): number | null {
  const n = name.toUpperCase().replace(/^#/, '');
  if (n === alias) return 0;
  if (!n.startsWith(alias)) return null;
  if (n.length <= alias.length + 4 && !/[A-Z]/.test(n[alias.length])) return 1;
  if (n.length <= alias.length + 1) return 2;
  return null;
}

// ── sign-in and the FX broker links ──────────────────────────────────────────

export interface TradeLockerTokens {
  accessToken: string;
  refreshToken: string;
  expireAt: number;
}

export interface TradeLockerAccount {
  id: string;
  accNum: string;
  name: string;
  currency: string;
  balance: number;
  status: string;
}

export interface TradeLockerLink extends SessionLink {
  /** Where a dropped row is noted, once per kind. */
  warn?: (text: string) => void;
}

interface Wire {
  base: string;
  fetch: BrokerFetch;
  timeoutMs: number;
  now: () => number;
  devKey: string;
}

function wire(live: boolean, link: TradeLockerLink): Wire {
  const env = link.env ?? process.env;
  return {
    base: brokerAddress({ broker: NAME, fallback: live ? TL_LIVE_REST : TL_DEMO_REST, setting: live ? link.hosts?.live : link.hosts?.demo, variable: 'KELVO_TL_BASE', development: link.development, env: link.env }),
    fetch: brokerFetch(NAME, { now: link.now, sleep: link.sleep }),
    timeoutMs: link.timeoutMs ?? TIMEOUT_MS,
    now: link.now ?? Date.now,
    devKey: link.development ? (env.KELVO_TL_DEVKEY ?? '').trim() : '',
  };
}

/** A refusal; one inside a 200's envelope (`s: "error"`) refuses a change as an order error, a read as a bad answer. */
const failure = (status: number, json: Raw, body: string, method = 'GET') => {
  const detail = text(json.errmsg) || text(json.message) || text(json.error) || body;
  const refused = status >= 200 && status <= 299 && method !== 'GET' ? 'order' : statusKindOf(TRADELOCKER, status);
  return new BrokerError(friendly(status, detail), phraseKindOf(TRADELOCKER, detail) ?? refused, NAME, { status });
};

async function tokenPost(w: Wire, path: string, body: Raw, refused: (status: number, json: Raw, raw: string) => BrokerError): Promise<TradeLockerTokens> {
  const answer = await restCall(NAME, w.fetch, {
    method: 'POST', url: `${w.base}${path}`, headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body, retry: true, timeoutMs: w.timeoutMs,
  });
  const d = answer.json.d && typeof answer.json.d === 'object' ? answer.json.d : answer.json;
  if (!answer.ok || !text(d.accessToken)) throw refused(answer.status, answer.json, answer.body);
  const expires = Date.parse(text(d.expireDate));
  return { accessToken: text(d.accessToken), refreshToken: text(d.refreshToken) || text(body.refreshToken), expireAt: Number.isFinite(expires) ? expires : w.now() + TOKEN_LIFE_MS };
}

export interface TradeLockerLogin {
  live?: boolean;
  email: string;
  password: string;
  server: string;
}

export function login(creds: TradeLockerLogin, link: TradeLockerLink): Promise<TradeLockerTokens> {
  return tokenPost(wire(creds.live === true, link), '/auth/jwt/token', { email: creds.email, password: creds.password, server: creds.server }, (status, json, body) =>
    status === 400 || status === 401 ? new BrokerError(BAD_LOGIN, 'auth', NAME, { status }) : failure(status, json, body));
}

export function refreshTokens(request: { live?: boolean; refreshToken: string }, link: TradeLockerLink): Promise<TradeLockerTokens> {
  return tokenPost(wire(request.live === true, link), '/auth/jwt/refresh', { refreshToken: request.refreshToken }, failure);
}

export async function accounts(request: { live?: boolean; accessToken: string }, link: TradeLockerLink): Promise<TradeLockerAccount[]> {
  const w = wire(request.live === true, link);
  const answer = await restCall(NAME, w.fetch, {
    method: 'GET', url: `${w.base}/auth/jwt/all-accounts`, headers: { Authorization: `Bearer ${request.accessToken}`, Accept: 'application/json' }, timeoutMs: w.timeoutMs,
  });
  if (!answer.ok) throw failure(answer.status, answer.json, answer.body);
  const rows = answer.json.accounts;
  if (!Array.isArray(rows)) throw new BrokerError(`${NAME}: the answer has no accounts list.`, 'bad_response', NAME);
  return rows.map((a: Raw) => ({
    id: text(a.id),
    accNum: text(a.accNum),
    name: text(a.name),
    currency: text(a.currency) || 'USD',
    balance: num(a.accountBalance ?? a.aaccountBalance),
    status: text(a.status),
  }));
}

// ── the adapter ──────────────────────────────────────────────────────────────

export interface TradeLockerOptions extends TradeLockerLink {
  live?: boolean;
  creds: { email: string; password: string; server: string };
  account: { id: string | number; accNum?: unknown };
}

interface Columns {
  positions: string[];
  orders: string[];
  history: string[];
  account: string[];
}

interface Instrument {
  id: string;
  trade: string;
  info: string;
}

export interface TradeLockerSpec extends Instrument {
  symbol: string;
  lotSize: number;
  minLot: number;
  lotStep: number;
  maxLot: number;
  /** The price ticks the instrument gives, each for a range of prices; empty when it gives none. */
  ticks: TickRange[];
}

interface TickRange {
  from: number;
  to: number;
  tick: number;
}

interface OwnPosition {
  ticket: string;
  symbol: string;
  long: boolean;
  lots: number;
  units: number;
  open: number;
  profit: number;
  time: number;
}

interface Fill {
  price: number;
  lots: number;
  positionId: string;
}

/** A close sent for one of the desk's positions: what the position keeps once it is carried out, and when it was first sent. */
interface CloseAsked {
  ticket: string;
  long: boolean;
  keeps: number;
  at: number;
}

/** Closes TradeLocker took and has not carried out yet, kept under the order's client id. */
interface CloseWaiting {
  symbol: string;
  side: OrderSide;
  units: number;
  asked: CloseAsked[];
  at: number;
}

/** Lots from units: down to the step, at most the maximum. */
export function toLots(spec: Pick<TradeLockerSpec, 'lotSize' | 'lotStep' | 'maxLot'>, units: number): number {
  return Math.min(Number(sizeOnStep(Math.abs(units) / spec.lotSize, spec.lotStep)), spec.maxLot);
}

/*
 * The instrument's "tickSize": [{"leftRangeLimit":0,"rightRangeLimit":1000000,"tickSize":0.00001}]
 */
function tickRanges(raw: unknown): TickRange[] {
  const one = readDecimal(raw);
  if (one !== null) return one > 0 ? [{ from: 0, to: Infinity, tick: one }] : [];
  return (Array.isArray(raw) ? raw : [])
    .map((r: Raw) => ({ from: readDecimal(r?.leftRangeLimit) ?? 0, to: readDecimal(r?.rightRangeLimit) ?? Infinity, tick: readDecimal(r?.tickSize) ?? 0 }))
    .filter((r) => r.tick > 0);
}

/** The tick at a price: the instrument's range that holds it, else the asset table's decimals. */
function tickAt(spec: TradeLockerSpec, price: number): number {
  const range = spec.ticks.find((r) => price >= r.from && price < r.to) ?? spec.ticks[0];
  return range ? range.tick : tickOf(metaOf(spec.symbol).dec);
}

const onTick = (spec: TradeLockerSpec, price: number): number => Number(priceOnTick(price, tickAt(spec, price)));
const stopOn = (spec: TradeLockerSpec, price: number, long: boolean): number => Number(stopOnTick(price, tickAt(spec, price), long));

const hasWord = (value: unknown, word: RegExp) => word.test(text(value));

export class TradeLocker implements Broker {
  readonly facts = TRADELOCKER;
  readonly live: boolean;
  readonly venue = 'tradelocker' as const;
  readonly restEvery = 4000;
  readonly accountId: string;
  readonly accNum: string;
  /** Set once a market step could not be followed: no more waiting orders are placed through this adapter. */
  restBroken: string | null = null;
  declare restOrder?: (request: RestOrderRequest) => Promise<RestOrderResult>;
  private readonly w: Wire;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly warn: (text: string) => void;
  private readonly warned = new Set<string>();
  private readonly cache: ShortCache<unknown>;
  private readonly specs = new Map<string, TradeLockerSpec>();
  private readonly quotes = new Map<string, { px: number; bid: number; ask: number; at: number }>();
  private readonly closing = new Map<string, CloseWaiting>();
  private tokens: TradeLockerTokens | null = null;
  private columns: Promise<Columns> | null = null;
  private instrumentMap: Promise<Map<string, Instrument>> | null = null;

  constructor(private readonly options: TradeLockerOptions) {
    this.live = options.live === true;
    this.accountId = text(options.account.id);
    this.accNum = text(options.account.accNum);
    this.w = wire(this.live, options);
    this.sleep = options.sleep ?? realSleep;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.cache = new ShortCache(this.w.now);
    if (!this.live) this.restOrder = (request) => this.placeStep(request);
  }

  private get acct(): string {
    return `/trade/accounts/${encodeURIComponent(this.accountId)}`;
  }

  private async token(): Promise<string> {
    const t = this.tokens;
    if (t && t.expireAt - this.w.now() > TOKEN_MARGIN_MS) return t.accessToken;
    const creds = { live: this.live, ...this.options.creds };
    this.tokens = t?.refreshToken
      ? await refreshTokens({ live: this.live, refreshToken: t.refreshToken }, this.options).catch(() => login(creds, this.options))
      : await login(creds, this.options);
    return this.tokens.accessToken;
  }

  /** One call: a first 401 signs in afresh and sends it again, a 429 waits and sends it again; three sends at most. */
  private async api(method: string, path: string, init: { query?: Record<string, string | number>; body?: unknown; cacheMs?: number } = {}): Promise<any> {
    const query = init.query ? `?${new URLSearchParams(Object.entries(init.query).map(([k, v]): [string, string] => [k, String(v)]))}` : '';
    const send = async () => {
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        const headers: Record<string, string> = { Authorization: `Bearer ${await this.token()}`, accNum: this.accNum, Accept: 'application/json' };
        if (init.body !== undefined) headers['Content-Type'] = 'application/json';
        if (this.w.devKey) headers['developer-api-key'] = this.w.devKey;
        const answer = await restCall(NAME, this.w.fetch, { method, url: `${this.w.base}${path}${query}`, headers, body: init.body, timeoutMs: this.w.timeoutMs });
        if (answer.status === 401 && attempt === 1) {
          this.tokens = null;
          continue;
        }
        if (answer.status === 429) {
          await this.sleep(RATE_PAUSE_MS * attempt);
          continue;
        }
        if (!answer.ok || (answer.json.s !== undefined && answer.json.s !== 'ok')) throw failure(answer.status, answer.json, answer.body, method);
        return answer.json.d !== undefined ? answer.json.d : answer.json;
      }
      throw new BrokerError(TOO_MANY, 'rate_limit', NAME, { status: 429 });
    };
    return init.cacheMs ? this.cache.get(`${method} ${path}${query}`, init.cacheMs, send) : send();
  }

  private noteOnce(kind: string, line: string): void {
    if (this.warned.has(kind)) return;
    this.warned.add(kind);
    this.warn(line);
  }

  // ── rows and instruments ──

  private config(): Promise<Columns> {
    this.columns ??= this.api('GET', '/trade/config').then((d: Raw) => {
      const ids = (key: string) => (Array.isArray(d?.[key]?.columns) ? d[key].columns.map((c: Raw) => text(c?.id)) : []);
      return { positions: ids('positionsConfig'), orders: ids('ordersConfig'), history: ids('ordersHistoryConfig'), account: ids('accountDetailsConfig') };
    }).catch((err) => {
      this.columns = null;
      throw err;
    });
    return this.columns;
  }

  /** Value rows named by their column list; a row shorter than its list is dropped (and noted once). */
  private async rows(list: keyof Columns, value: unknown, field: string): Promise<Raw[]> {
    if (!Array.isArray(value)) throw new BrokerError(`${NAME}: the answer has no ${field} list.`, 'bad_response', NAME);
    const names = (await this.config())[list];
    const out: Raw[] = [];
    for (const row of value) {
      if (!Array.isArray(row) || row.length < names.length) {
        this.noteOnce(`short-${list}`, `${NAME}: a ${field} row shorter than its column list was dropped.`);
        continue;
      }
      out.push(Object.fromEntries(names.map((n, i) => [n, row[i]])));
    }
    return out;
  }

  private instruments(): Promise<Map<string, Instrument>> {
    this.instrumentMap ??= this.api('GET', `${this.acct}/instruments`).then((d: Raw) => {
      const map = new Map<string, Instrument>();
      for (const i of Array.isArray(d?.instruments) ? d.instruments : []) {
        const routes: Raw[] = Array.isArray(i?.routes) ? i.routes : [];
        const trade = routes.find((r) => r?.type === 'TRADE') ?? routes[0];
        const info = routes.find((r) => r?.type === 'INFO') ?? trade;
        if (i?.name && i.tradableInstrumentId !== undefined) map.set(text(i.name), { id: text(i.tradableInstrumentId), trade: text(trade?.id), info: text(info?.id) });
      }
      return map;
    }).catch((err) => {
      this.instrumentMap = null;
      throw err;
    });
    return this.instrumentMap;
  }

  async spec(symbol: string): Promise<TradeLockerSpec> {
    const kept = this.specs.get(symbol);
    if (kept) return kept;
    const map = await this.instruments();
    const name = bestName(map.keys(), ALIASES[symbol] ?? [symbol.replace('/', '')], aliasScore);
    const found = name === null ? null : map.get(name)!;
    if (!found) throw new BrokerError(`${NAME}: ${symbol} isn’t offered on this account.`, 'not_found', NAME, { code: 'not_offered' });
    const d: Raw = await this.api('GET', `/trade/instruments/${encodeURIComponent(found.id)}`, { query: { routeId: found.info } });
    const spec: TradeLockerSpec = {
      ...found,
      symbol,
      lotSize: readDecimal(d?.lotSize) || metaOf(symbol).lot,
      minLot: readDecimal(d?.minLot) || 0.01,
      lotStep: readDecimal(d?.lotStep) || 0.01,
      maxLot: readDecimal(d?.maxLot) || 100,
      ticks: tickRanges(d?.tickSize),
    };
    this.specs.set(symbol, spec);
    return spec;
  }

  async stopOnVenueTick(symbol: string, stop: number, long: boolean): Promise<number> {
    return stopOn(await this.spec(symbol), stop, long);
  }

  private symbolOfInstrument(id: string): string | null {
    for (const spec of this.specs.values()) if (spec.id === id) return spec.symbol;
    return null;
  }

  // ── prices ──

  async lastPrice(symbol: string): Promise<number | null> {
    const spec = await this.spec(symbol);
    const kept = this.quotes.get(symbol);
    if (kept && this.w.now() - kept.at < QUOTE_FRESH_MS) return kept.px;
    const d: Raw = await this.api('GET', '/trade/quotes', { query: { routeId: spec.info, tradableInstrumentId: spec.id } });
    const ask = num(d?.ap);
    const bid = num(d?.bp);
    const px = ask > 0 && bid > 0 ? (ask + bid) / 2 : ask > 0 ? ask : bid > 0 ? bid : null;
    if (px !== null) this.quotes.set(symbol, { px, bid, ask, at: this.w.now() });
    return px;
  }

  async spreadOf(symbol: string): Promise<number | null> {
    const q = this.quotes.get(symbol);
    if (!q || !(q.bid > 0 && q.ask > 0) || this.w.now() - q.at >= SPREAD_FRESH_MS) return null;
    return ((q.ask - q.bid) / q.px) * 100;
  }

  usdRate(symbol: string): Promise<number> {
    return quoteUsd(symbol, (s) => this.lastPrice(s));
  }

  async clock(symbol?: string): Promise<MarketClock> {
    return fxClock(this.w.now(), symbol);
  }

  async candles(symbol: string, interval = '60', limit = 48): Promise<Candle[]> {
    const spec = await this.spec(symbol);
    const minutes = intervalMinutes(interval);
    const to = this.w.now();
    const from = to - Math.ceil(limit * minutes * 60_000 * (minutes >= 1440 ? 1.6 : 2.2));
    const d: Raw = await this.api('GET', '/trade/history', {
      query: { routeId: spec.info, tradableInstrumentId: spec.id, resolution: RESOLUTION[interval] ?? '1H', from, to }, cacheMs: 20_000,
    });
    const bars: Raw[] = Array.isArray(d?.barDetails) ? d.barDetails : [];
    return bars.map((b) => ({ t: num(b.t), o: num(b.o), h: num(b.h), l: num(b.l), c: num(b.c), v: num(b.v) })).slice(-limit);
  }

  // ── account and positions ──

  async account(): Promise<BrokerAccount> {
    const d: Raw = await this.api('GET', `${this.acct}/state`, { cacheMs: 2000 });
    const raw = d?.accountDetailsData;
    const [row] = await this.rows('account', Array.isArray(raw) ? [raw] : raw, 'account details');
    if (!row) throw new BrokerError(`${NAME}: the account details could not be read.`, 'bad_response', NAME);
    const n = (key: string) => readDecimal(row[key]);
    const balance = n('balance') ?? 0;
    const equity = n('projectedBalance') ?? balance + (n('openNetPnL') ?? n('openGrossPnL') ?? 0);
    const margin = n('initialMarginReq') ?? 0;
    const available = n('availableFunds');
    return {
      equity: decimalText(equity),
      cash: decimalText(available ?? Math.max(0, equity - margin)),
      buying_power: decimalText(available ?? 0),
      long_market_value: decimalText(n('openNetPnL') ?? 0),
      short_market_value: '0',
      initial_margin: decimalText(margin),
      maintenance_margin: decimalText(n('maintMarginReq') ?? margin),
      multiplier: '1',
      currency: 'USD',
      balance: decimalText(balance),
      venue: 'tradelocker',
    };
  }

  /**
   * The desk's rows with their instrument's spec. Of one symbol, only its own spec is read, and rows on other
   * instruments are not its; a whole list reads every asset's spec when a row's is not known yet. A desk row
   * on an instrument no asset of the desk maps to (another spelling of the same pair) fails the read with its
   * name: left out, it would read as closed.
   */
  private async withSpecs(rows: Raw[], what: 'position' | 'order', symbol?: string): Promise<Array<{ row: Raw; spec: TradeLockerSpec }>> {
    const instrument = (r: Raw) => text(r.tradableInstrumentId);
    if (symbol !== undefined) {
      const spec = await this.spec(symbol).catch((err: unknown) => {
        if (hasCode(err, 'not_offered')) return null;
        throw err;
      });
      return spec ? rows.filter((row) => instrument(row) === spec.id).map((row) => ({ row, spec })) : [];
    }
    await knowEveryAsset(NAME, () => rows.some((r) => !this.symbolOfInstrument(instrument(r))), (s) => this.spec(s));
    const stray = rows.filter((r) => !this.symbolOfInstrument(instrument(r)));
    if (stray.length) {
      const byId = new Map([...(await this.instruments())].map(([name, i]) => [i.id, name]));
      const names = [...new Set(stray.map((r) => byId.get(instrument(r)) ?? `instrument ${instrument(r)}`))].join(', ');
      throw new BrokerError(
        `${NAME}: the desk has ${stray.length === 1 ? `a ${what}` : `${stray.length} ${what}s`} on ${names}, an instrument the desk does not trade, so the list is not shown without it: close it on TradeLocker.`,
        'unsupported', NAME, { code: 'stray_instrument' },
      );
    }
    return rows.map((row) => ({ row, spec: this.specs.get(this.symbolOfInstrument(instrument(row))!)! }));
  }

  /** The desk's own positions, oldest first, of one symbol or all; the user's own are never read as the desk's. */
  private async own(cached = true, symbol?: string): Promise<OwnPosition[]> {
    const d: Raw = await this.api('GET', `${this.acct}/positions`, cached ? { cacheMs: 1100 } : {});
    const rows = (await this.rows('positions', d?.positions, 'positions')).filter((r) => isDeskTag(r.strategyId));
    const out: OwnPosition[] = [];
    for (const { row: r, spec } of await this.withSpecs(rows, 'position', symbol)) {
      const lots = num(r.qty);
      out.push({ ticket: text(r.id), symbol: spec.symbol, long: /^buy$/i.test(text(r.side)), lots, units: lots * spec.lotSize, open: num(r.avgPrice), profit: num(r.unrealizedPl), time: num(r.openDate) });
    }
    return out.sort((a, b) => a.time - b.time || Number(a.ticket) - Number(b.ticket));
  }

  async positions(): Promise<BrokerPosition[]> {
    return nettedPositions(await this.own(), 'tradelocker', (symbol) => this.lastPrice(symbol));
  }

  /*
   * GET /trade/accounts/{accountId}/orders: rows of values named by /trade/config's ordersConfig
   * {"s":"ok","d":{"orders":[["7001","101","9001","0.02","buy","limit","New","1.09","kElvo"]]}} (id, tradableInstrumentId,
   * routeId, qty in lots, side, type, status, price, strategyId). The desk's waiting orders, under the id a Grid keeps
   * for its step ("o:"), in units, with the step's client id where its tag carries one; another tag's orders are the
   * user's own, and an order naming a position is that position's stop or target, not an order of its own. A list
   * TradeLocker did not give fails the read.
   */
  async openOrders(): Promise<BrokerOrder[]> {
    const d: Raw = await this.api('GET', `${this.acct}/orders`);
    const rows = (await this.rows('orders', d?.orders, 'orders')).filter((r) => isDeskTag(r.strategyId) && !text(r.positionId));
    const out: BrokerOrder[] = [];
    for (const { row: r, spec } of await this.withSpecs(rows, 'order')) {
      const { symbol } = spec;
      const stop = hasWord(r.type, /stop/i);
      const px = num(stop ? r.stopPrice ?? r.price : r.price);
      const order: BrokerOrder = {
        id: `o:${text(r.id)}`, symbol, qty: decimalText(num(r.qty) * spec.lotSize), side: /^sell$/i.test(text(r.side)) ? 'sell' : 'buy',
        type: stop ? 'stop' : 'limit', status: 'new', submitted_at: num(r.createdDate) > 0 ? new Date(num(r.createdDate)).toISOString() : '',
      };
      const clientId = clientIdOfTag(r.strategyId);
      if (clientId) order.client_order_id = clientId;
      if (px > 0) order[stop ? 'stop_price' : 'limit_price'] = decimalText(onTick(spec, px));
      out.push(order);
    }
    return out;
  }
  async order(): Promise<BrokerOrder | null> { return null; }

  // ── orders ──

  private underMinimum(symbol: string, spec: TradeLockerSpec, units: number): BrokerError {
    return new BrokerError(
      `${symbol}: ${figures(Math.floor(units))} units is under this account’s minimum of ${spec.minLot} lot (${figures(spec.minLot * spec.lotSize)} units).`,
      'order', NAME, { code: 'under_minimum' },
    );
  }

  private forgetPositions(): void {
    this.cache.drop('/positions');
  }

  private async history(query: Record<string, string | number>, cacheMs?: number): Promise<Raw[] | null> {
    const d: Raw = await this.api('GET', `${this.acct}/ordersHistory`, { query, cacheMs });
    return Array.isArray(d?.ordersHistory) ? this.rows('history', d.ordersHistory, 'order history') : null;
  }

  /** The fill of an order, read from the history; null when it does not show in 12 reads. */
  private async fillOf(orderId: string): Promise<Fill | null> {
    for (let read = 0; read < FILL_READS; read++) {
      if (read) await this.sleep(FILL_PAUSE_MS);
      const now = this.w.now();
      const rows = await this.history({ from: now - HOUR, to: now + 60_000 }).catch(() => null);
      const row = rows?.find((r) => text(r.id) === orderId);
      if (!row) continue;
      if (hasWord(row.status, /fill/i)) return { price: num(row.avgPrice), lots: num(row.filledQty) || num(row.qty), positionId: text(row.positionId) };
      if (hasWord(row.status, /reject|cancel/i)) throw new BrokerError(`${NAME} refused the order (${text(row.status)}).`, 'order', NAME, { code: text(row.status) });
    }
    return null;
  }

  /** The stop and target of a position on `long`'s side, on the tick: the stop rounded away from the price. */
  private exits(body: Raw, spec: TradeLockerSpec, long: boolean, sl: number | null | undefined, tp: number | null | undefined): Raw {
    if (typeof sl === 'number' && sl > 0) Object.assign(body, { stopLoss: stopOn(spec, sl, long), stopLossType: 'absolute' });
    if (typeof tp === 'number' && tp > 0) Object.assign(body, { takeProfit: onTick(spec, tp), takeProfitType: 'absolute' });
    return body;
  }

  /**
   * Positions whose close TradeLocker took and has not carried out yet: nothing more is sent for them. A close
   * still not carried out ten minutes after it was first sent is let go, so the position can be closed again.
   */
  private closingTickets(): Set<string> {
    const now = this.w.now();
    for (const [key, c] of this.closing) {
      const held = c.asked.filter((a) => now - a.at <= CLOSE_HOLD_MS);
      if (held.length) this.closing.set(key, { ...c, asked: held });
      else this.closing.delete(key);
    }
    return new Set([...this.closing.values()].flatMap((c) => c.asked.map((a) => a.ticket)));
  }

  /** Closes a read showed carried out are waited on no more. */
  private letGo(gone: ReadonlySet<string>): void {
    for (const [key, c] of this.closing) if (c.asked.every((a) => gone.has(a.ticket))) this.closing.delete(key);
  }

  /** The close already waiting for this position, as first sent; null when none waits. */
  private waitingClose(ticket: string): CloseAsked | null {
    for (const c of this.closing.values()) for (const a of c.asked) if (a.ticket === ticket) return a;
    return null;
  }

  /** A close just sent for a position, dated now. */
  private asked(p: Pick<OwnPosition, 'ticket' | 'long'>, keeps = 0): CloseAsked {
    return { ticket: p.ticket, long: p.long, keeps, at: this.w.now() };
  }

  /** Whether a fresh read shows every close carried out: the position gone, or down to what it keeps. */
  private async closesDone(asked: CloseAsked[]): Promise<boolean> {
    // read by ticket: no asset's details are needed to see a close done
    const d: Raw = await this.api('GET', `${this.acct}/positions`);
    const held = new Map((await this.rows('positions', d?.positions, 'positions')).map((r) => [text(r.id), num(r.qty)]));
    // the kept positions are older than this read
    this.forgetPositions();
    return asked.every((a) => !held.has(a.ticket) || held.get(a.ticket)! <= a.keeps + EPSILON);
  }

  /**
   * A close is "not guaranteed … might be delayed": its answer only says TradeLocker took it. It counts once
   * a read shows the position gone; false when it still shows after the reads.
   */
  private carriedOut(asked: CloseAsked[]): Promise<boolean> {
    return readBackDone(() => this.closesDone(asked), this.sleep, FILL_READS, FILL_PAUSE_MS);
  }

  /** Keeps closes not carried out yet, and says so: they count, and are booked, once a read shows them done. */
  private closeWaits(key: string, waiting: Omit<CloseWaiting, 'at'>): BrokerError {
    this.closing.set(key, { ...waiting, at: Math.min(this.w.now(), ...waiting.asked.map((a) => a.at)) });
    return new BrokerError(
      `TradeLocker took the close of ${waiting.symbol} and has not carried it out yet: it counts once TradeLocker shows the position closed, and nothing more is sent for it until then.`,
      'unavailable', NAME, { code: 'close_pending' },
    );
  }

  /**
   * The closes sent under this client id: filled once a read shows them carried out, `accepted` while
   * TradeLocker has not yet; null for an id with no close waiting.
   */
  async orderByClientId(clientId: string): Promise<BrokerOrder | null> {
    const waiting = this.closing.get(clientId);
    if (!waiting) return null;
    const done = await this.closesDone(waiting.asked);
    const order: BrokerOrder = {
      id: `tl-close-${clientId}`,
      client_order_id: clientId,
      symbol: waiting.symbol,
      side: waiting.side,
      qty: decimalText(waiting.units),
      type: 'market',
      status: done ? 'filled' : 'accepted',
      submitted_at: new Date(waiting.at).toISOString(),
    };
    if (!done) return order;
    this.closing.delete(clientId);
    const px = (await this.closeFill(waiting.asked)) ?? (await this.lastPrice(waiting.symbol).catch(() => null));
    if (px) order.filled_avg_price = decimalText(px);
    return order;
  }

  /** The price of the latest close the history shows for these positions (a fill on the other side); null when it shows none. */
  private async closeFill(asked: CloseAsked[]): Promise<number | null> {
    const now = this.w.now();
    const rows = await this.history({ from: now - 24 * HOUR, to: now + 60_000 }).catch(() => null);
    const when = (r: Raw) => num(r.lastModified) || num(r.createdDate);
    const closes = (rows ?? []).filter((r) => asked.some((a) => a.ticket === text(r.positionId) && /^sell$/i.test(text(r.side)) === a.long) && hasWord(r.status, /fill/i));
    const last = closes.sort((a, b) => when(a) - when(b)).at(-1);
    return last && num(last.avgPrice) > 0 ? num(last.avgPrice) : null;
  }

  async marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    const { symbol, side } = request;
    const spec = await this.spec(symbol);
    const lots = toLots(spec, request.qty);
    if (lots < spec.minLot - EPSILON) throw this.underMinimum(symbol, spec, request.qty);
    const px0 = await this.lastPrice(symbol).catch(() => null);
    const before = await this.own(false, symbol);
    let left = lots;
    const done: Array<{ lots: number; price: number }> = [];
    const asked: CloseAsked[] = [];
    const busy = this.closingTickets();
    // a Stop during the reads above still sends nothing; once one write went out the order is carried through
    const write = beforeWrite(request.signal);
    try {
      for (const p of before.filter((x) => x.long !== (side === 'buy') && !busy.has(x.ticket))) {
        if (left < spec.minLot - EPSILON) break;
        let take = Math.min(p.lots, left);
        const rest = p.lots - take;
        if (rest > EPSILON && rest < spec.minLot - EPSILON) {
          if (request.reduceOnly) continue;
          take = p.lots;
        }
        const whole = Math.abs(take - p.lots) <= EPSILON;
        write();
        await this.api('DELETE', `/trade/positions/${encodeURIComponent(p.ticket)}`, { body: { qty: whole ? 0 : Number(sizeOnStep(take, spec.lotStep)) } });
        asked.push(this.asked(p, whole ? 0 : p.lots - take));
        done.push({ lots: take, price: px0 ?? p.open });
        left = Math.max(0, left - take);
      }
    } finally {
      // a close whose answer was lost may have gone through too
      this.forgetPositions();
    }
    // nothing is opened beside a close TradeLocker has not carried out: the desk would hold both sides
    if (asked.length && !(await this.carriedOut(asked))) {
      const units = Number((done.reduce((sum, f) => sum + f.lots, 0) * spec.lotSize).toFixed(6));
      throw this.closeWaits(request.clientId || `tl-${this.w.now()}`, { symbol, side, units, asked });
    }
    if (request.reduceOnly && !done.length) throw new BrokerError(`${symbol}: nothing to ${side === 'buy' ? 'cover' : 'sell'} (reduce-only)`, 'order', NAME, { code: 'nothing_to_reduce' });
    let positionId = '';
    if (!request.reduceOnly && left >= spec.minLot - EPSILON) {
      const lotsNow = Number(sizeOnStep(left, spec.lotStep));
      const body = this.exits({ tradableInstrumentId: Number(spec.id) || spec.id, routeId: Number(spec.trade) || spec.trade, qty: lotsNow, side, type: 'market', validity: 'IOC', price: 0, strategyId: TAG }, spec, side === 'buy', request.sl, request.tp);
      let d: Raw;
      write();
      try {
        d = await this.api('POST', `${this.acct}/orders`, { body });
      } finally {
        // an answer lost after the order was taken may still have opened a position
        this.forgetPositions();
      }
      const fill = (await this.fillOf(text(d?.orderId))) ?? (await this.settleUnseen(symbol, before));
      done.push({ lots: fill.lots || lotsNow, price: fill.price || px0 || 0 });
      positionId = fill.positionId;
    }
    const total = done.reduce((s, f) => s + f.lots, 0);
    const avg = total > 0 ? done.reduce((s, f) => s + f.lots * f.price, 0) / total : (px0 ?? 0);
    return {
      id: `tl-${positionId || this.w.now()}`,
      symbol,
      qty: decimalText(Number((total * spec.lotSize).toFixed(6))),
      side,
      type: 'market',
      status: 'filled',
      filled_avg_price: decimalText(avg),
      lots: Number(total.toFixed(6)),
      submitted_at: new Date(this.w.now()).toISOString(),
    };
  }

  /**
   * A fill that never showed in the history is booked only when a fresh read of the desk's positions
   * shows a new one for the symbol; otherwise the account must be looked at, never guessed.
   */
  private async settleUnseen(symbol: string, before: OwnPosition[]): Promise<Fill> {
    const known = new Set(before.map((p) => p.ticket));
    const opened = (await this.own(false, symbol)).find((p) => !known.has(p.ticket));
    if (opened) return { price: opened.open, lots: opened.lots, positionId: opened.ticket };
    throw new BrokerError(`${NAME} didn’t confirm the order: check the account before trying again.`, 'unavailable', NAME, { code: 'unconfirmed' });
  }

  async moveStop(request: MoveStopRequest): Promise<{ ok: true }> {
    const mine = (await this.own(false, request.symbol)).filter((p) => p.long === request.long);
    if (!mine.length) throw new BrokerError('no open position', 'not_found', NAME, { code: 'no_position' });
    const spec = await this.spec(request.symbol);
    try {
      for (const p of mine)
        await this.api('PATCH', `/trade/positions/${encodeURIComponent(p.ticket)}`, { body: this.exits({}, spec, request.long, request.stop, request.tp) });
    } finally {
      this.forgetPositions();
    }
    return { ok: true };
  }

  /** Closes every own position of the symbol; it counts once a read shows them gone. */
  async closePosition(symbol: string): Promise<{ closed: number }> {
    const mine = await this.own(false, symbol);
    const busy = this.closingTickets();
    const asked: CloseAsked[] = [];
    try {
      for (const p of mine.filter((x) => !busy.has(x.ticket))) {
        await this.api('DELETE', `/trade/positions/${encodeURIComponent(p.ticket)}`, { body: { qty: 0 } });
        asked.push(this.asked(p));
      }
    } finally {
      this.forgetPositions();
    }
    // a close already waiting keeps the hold it began with
    const waiting = [...asked, ...mine.filter((p) => busy.has(p.ticket)).map((p) => this.waitingClose(p.ticket) ?? this.asked(p))];
    if (waiting.length && !(await this.carriedOut(waiting))) {
      const units = mine.reduce((sum, p) => sum + p.units, 0);
      throw this.closeWaits(`close-${symbol}`, { symbol, side: mine[0].long ? 'sell' : 'buy', units, asked: waiting });
    }
    this.letGo(new Set(waiting.map((w) => w.ticket)));
    return { closed: asked.length };
  }

  async lastExit(symbol: string): Promise<BrokerExit | null> {
    const spec = await this.spec(symbol).catch(() => null);
    if (!spec) return null;
    const now = this.w.now();
    const rows = await this.history({ from: now - 48 * HOUR, to: now + 60_000, tradableInstrumentId: spec.id }).catch(() => null);
    const when = (r: Raw) => num(r.lastModified) || num(r.createdDate);
    const exits = (rows ?? []).filter((r) => text(r.tradableInstrumentId) === spec.id && hasWord(r.status, /fill/i)
      && (isDeskTag(r.strategyId) || text(r.positionId) !== '') && hasWord(r.type, /stop|limit/i));
    const last = exits.sort((a, b) => when(b) - when(a))[0];
    if (!last) return null;
    const stop = hasWord(last.type, /stop/i);
    return {
      id: `tl-exit-${text(last.id)}`,
      qty: (num(last.filledQty) || num(last.qty)) * spec.lotSize,
      price: num(last.avgPrice),
      type: 'market',
      at: new Date(when(last)).toISOString(),
      why: stop ? 'stop at the broker' : 'target at the broker',
    };
  }

  /** Takes a waiting order back by the id its list gives; one TradeLocker no longer holds is refused in plain words. */
  async cancelOrder(id: string): Promise<unknown> {
    const oid = String(id).replace(/^o:/, '');
    if (!(await this.cancelWaiting(oid))) throw new BrokerError(`${NAME}: that order is no longer open.`, 'not_found', NAME);
    return { ok: true };
  }

  /** True when cancelled; false when TradeLocker has no such order (any more). */
  private async cancelWaiting(oid: string): Promise<boolean> {
    try {
      await this.api('DELETE', `/trade/orders/${encodeURIComponent(oid)}`);
      return true;
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return false;
      throw err;
    } finally {
      this.cache.drop('/orders');
    }
  }

  // TradeLocker keeps no benchmark and no equity history here.
  async benchmark(): Promise<number | null> { return null; }
  async portfolioHistory(): Promise<EquityPoint[]> { return []; }

  // ── waiting orders ──

  // The Grid keeps its own sizes: a step's state carries no quantity (0).
  private async placeStep(request: RestOrderRequest): Promise<RestOrderResult> {
    if (this.restBroken) throw new BrokerError(this.restBroken, 'order', NAME, { code: 'rest_broken' });
    const { symbol } = request;
    const side: OrderSide = request.side ?? 'buy';
    const spec = await this.spec(symbol);
    const lots = toLots(spec, request.qty);
    if (lots < spec.minLot - EPSILON) throw this.underMinimum(symbol, spec, request.qty);
    const limit = typeof request.price === 'number' && request.price > 0;
    // under the step's own tag, so a lost answer is found again by it
    const strategyId = request.clientId ? stepTag(request.clientId) : TAG;
    const body: Raw = { tradableInstrumentId: Number(spec.id) || spec.id, routeId: Number(spec.trade) || spec.trade, qty: lots, side, strategyId };
    Object.assign(body, limit ? { type: 'limit', validity: 'GTC', price: onTick(spec, request.price as number) } : { type: 'market', validity: 'IOC', price: 0 });
    this.exits(body, spec, side === 'buy', request.sl, request.tp);
    request.signal?.throwIfAborted();
    const d: Raw = await this.api('POST', `${this.acct}/orders`, { body });
    this.cache.drop('/orders');
    this.forgetPositions();
    const orderId = text(d?.orderId);
    if (!orderId) throw new BrokerError(`${NAME} made no order for the ${side} of ${symbol}`, 'bad_response', NAME);
    if (limit) return { id: `o:${orderId}`, state: 'waiting', fillPx: null, qty: lots * spec.lotSize };
    const fill = await this.fillOf(orderId);
    if (!fill?.positionId && request.clientId) {
      // the history never showed the fill: the one position under the step's own tag is the one it opened
      const d: Raw = await this.api('GET', `${this.acct}/positions`);
      const held = (await this.rows('positions', d?.positions, 'positions')).filter((r) => text(r.strategyId) === strategyId);
      if (held.length === 1) return { id: `p:${text(held[0].id)}`, state: 'open', fillPx: readDecimal(held[0].avgPrice), qty: (num(held[0].qty) || lots) * spec.lotSize };
    }
    if (!fill?.positionId) {
      this.restBroken = `${NAME} took the ${side} of ${symbol} but did not say which position it opened. No more waiting orders are placed until ORRIK restarts: check the account.`;
      throw new BrokerError(this.restBroken, 'order', NAME, { code: 'rest_broken' });
    }
    return { id: `p:${fill.positionId}`, state: 'open', fillPx: fill.price || null, qty: (fill.lots || lots) * spec.lotSize };
  }

  /**
   * The step sent under this client id, by the tag it carries: its order still waiting, or the position it opened (a
   * market step, or a limit that filled; a position closed since shows in the history). Null only when the orders,
   * the positions and a month of history show nothing under the tag, or only an order that ended unfilled; two
   * alike cannot be told apart, and the step is left as it stands.
   */
  async restFind(request: StepLookUp): Promise<RestOrderResult | null> {
    const tag = stepTag(request.clientId);
    const spec = await this.spec(request.symbol);
    const [orders, positions] = await Promise.all([this.api('GET', `${this.acct}/orders`), this.api('GET', `${this.acct}/positions`)]);
    const waiting = (await this.rows('orders', orders?.orders, 'orders')).filter((r) => text(r.strategyId) === tag && !text(r.positionId));
    const open = (await this.rows('positions', positions?.positions, 'positions')).filter((r) => text(r.strategyId) === tag);
    const units = (lots: unknown) => num(lots) * spec.lotSize;
    const untold = (why: string) => new BrokerError(`${NAME} ${why}`, 'unavailable', NAME, { code: STEP_UNTOLD });
    if (waiting.length + open.length > 1) throw untold(`shows ${waiting.length + open.length} orders and positions under the step's id, so which is the step cannot be told`);
    if (waiting[0]) return { id: `o:${text(waiting[0].id)}`, state: 'waiting', fillPx: null, qty: units(waiting[0].qty) || request.qty };
    if (open[0]) return { id: `p:${text(open[0].id)}`, state: 'open', fillPx: readDecimal(open[0].avgPrice), qty: units(open[0].qty) || request.qty };
    const now = this.w.now();
    const past = await this.history({ from: now - 30 * 24 * HOUR, to: now + 60_000 });
    if (!past) throw new BrokerError(`${NAME} returned no order history`, 'bad_response', NAME);
    const when = (r: Raw) => num(r.createdDate) || num(r.lastModified);
    const mine = past.filter((r) => text(r.strategyId) === tag).sort((a, b) => when(a) - when(b));
    // the first fill opened the step's position; a close of it carries the same tag
    const opened = mine.find((r) => hasWord(r.status, /fill/i) && text(r.positionId));
    if (opened) return { id: `p:${text(opened.positionId)}`, state: 'open', fillPx: readDecimal(opened.avgPrice), qty: units(opened.filledQty) || units(opened.qty) || request.qty };
    if (mine.every((r) => hasWord(r.status, /reject|cancel|expire|refuse|unplaced|removed/i))) return null;
    throw untold(`shows the step's order as ${text(mine.find((r) => !hasWord(r.status, /reject|cancel|expire|refuse|unplaced|removed/i))?.status).toLowerCase() || 'neither waiting nor done'}`);
  }

  async restStates(ids: string[]): Promise<Record<string, RestState>> {
    const steps = [...new Set(ids.map(String))];
    const out: Record<string, RestState> = {};
    if (!steps.length) return out;
    const [orders, positions] = await Promise.all([this.api('GET', `${this.acct}/orders`), this.api('GET', `${this.acct}/positions`)]);
    if (!Array.isArray(orders?.orders) || !Array.isArray(positions?.positions)) throw new BrokerError(`${NAME} returned no list of orders or positions`, 'bad_response', NAME);
    const waiting = new Set((await this.rows('orders', orders.orders, 'orders')).map((r) => text(r.id)));
    const open = new Map((await this.rows('positions', positions.positions, 'positions')).map((r) => [text(r.id), r]));
    let past: Raw[] | null = null;
    const history = async () => {
      if (past) return past;
      const now = this.w.now();
      const rows = await this.history({ from: now - 30 * 24 * HOUR, to: now + 60_000 }, 3000);
      if (!rows) throw new BrokerError(`${NAME} returned no order history`, 'bad_response', NAME);
      return (past = rows);
    };
    const seen = new Set<string>();
    const positionStep = async (pid: string, fillPx: number | null): Promise<RestState> => {
      if (seen.has(pid)) throw new BrokerError(ONE_POSITION, 'unsupported', NAME, { code: 'one_position' });
      seen.add(pid);
      const p = open.get(pid);
      if (p) return { state: 'open', qty: 0, fillPx: readDecimal(p.avgPrice) ?? fillPx, closePx: null, why: '' };
      const when = (r: Raw) => num(r.lastModified) || num(r.createdDate);
      const fills = (await history()).filter((r) => text(r.positionId) === pid && hasWord(r.status, /fill/i)).sort((a, b) => when(a) - when(b));
      const last = fills.length >= 2 ? fills[fills.length - 1] : null;
      const why = !last ? 'closed' : hasWord(last.type, /stop/i) ? 'stop' : hasWord(last.type, /limit/i) ? 'target' : 'closed';
      return { state: 'closed', qty: 0, fillPx, closePx: last ? num(last.avgPrice) : null, why };
    };
    for (const id of steps) {
      if (id.startsWith('p:')) {
        out[id] = await positionStep(id.slice(2), null);
        continue;
      }
      if (!id.startsWith('o:')) continue;
      const oid = id.slice(2);
      if (waiting.has(oid)) {
        out[id] = { state: 'waiting', qty: 0, fillPx: null, closePx: null, why: '' };
        continue;
      }
      const row = (await history()).find((r) => text(r.id) === oid);
      if (!row) throw new BrokerError(`${NAME} shows order ${oid} neither as waiting nor in its history`, 'bad_response', NAME);
      const status = text(row.status);
      if (/fill/i.test(status)) {
        const pid = text(row.positionId);
        if (!pid) throw new BrokerError(`${NAME} filled order ${oid} without naming its position`, 'bad_response', NAME);
        out[id] = { ...(await positionStep(pid, readDecimal(row.avgPrice))), oid: `p:${pid}` };
      } else if (/reject|cancel|expire/i.test(status)) {
        out[id] = { state: 'rejected', qty: 0, fillPx: null, closePx: null, why: `${NAME}: ${status.toLowerCase()}` };
      } else {
        throw new BrokerError(`${NAME}: order ${oid} is ${status}`, 'bad_response', NAME);
      }
    }
    return out;
  }

  async restCancel(id: string): Promise<boolean> {
    if (!String(id).startsWith('o:')) return false;
    // a cancel that failed leaves the step waiting, as the Grid then keeps it
    return this.cancelWaiting(id.slice(2)).catch(() => false);
  }

  async restClose(id: string): Promise<RestCloseResult | null> {
    let pid = '';
    if (id.startsWith('p:')) pid = id.slice(2);
    else if (id.startsWith('o:')) {
      const now = this.w.now();
      pid = text((await this.history({ from: now - 30 * 24 * HOUR, to: now + 60_000 }))?.find((r) => text(r.id) === id.slice(2))?.positionId);
    }
    if (!pid) return null;
    const d: Raw = await this.api('GET', `${this.acct}/positions`);
    const row = (await this.rows('positions', d?.positions ?? [], 'positions')).find((r) => text(r.id) === pid);
    const symbol = row ? this.symbolOfInstrument(text(row.tradableInstrumentId)) : null;
    const long = /^buy$/i.test(text(row?.side));
    // one close a position while one waits: it is read again, never sent again
    const pending = this.closingTickets().has(pid) ? this.waitingClose(pid) : null;
    if (!pending) {
      try {
        await this.api('DELETE', `/trade/positions/${encodeURIComponent(pid)}`, { body: { qty: 0 } });
      } catch (err) {
        if (err instanceof BrokerError && err.kind === 'not_found') return null;
        throw err;
      } finally {
        this.forgetPositions();
      }
    }
    const asked = [pending ?? this.asked({ ticket: pid, long })];
    if (!(await this.carriedOut(asked))) throw this.closeWaits(`step-${pid}`, { symbol: symbol ?? 'the step', side: long ? 'sell' : 'buy', units: 0, asked });
    this.letGo(new Set([pid]));
    const px = (await this.closeFill(asked)) ?? (symbol ? await this.lastPrice(symbol).catch(() => null) : null);
    return { filled_avg_price: px };
  }

  /** A Grid stopped without closing leaves its positions at TradeLocker with their own targets and stops. */
  async restRelease(): Promise<void> {}
}
