/**
 * TradeLocker's request core and reads: the signed-in calls with their retry rule, the instruments and their details, prices, the account, and the desk's own positions and orders.
 */
import { fxClock, knowEveryAsset, metaOf, quoteUsd } from '../fx-assets.js';
import { hasCode, errorsOf } from '../errors.js';
import { TRADELOCKER } from './venue.js';
import { bestName, nettedPositions, restCall, ShortCache } from '../rest-call.js';
import { sleep as realSleep } from '../../common/values.js';
import type { BrokerAccount, BrokerOrder, BrokerPosition, Candle, MarketClock, OrderSide, RestOrderRequest, RestOrderResult } from '../types.js';
import { decimalText, intervalMinutes, readDecimal } from '../types.js';
import { priceOnTick, sizeOnStep, stopOnTick, tickOf } from '../ticks.js';
import { TOO_MANY, type Raw, num, text, type TradeLockerTokens, type TradeLockerLink, type Wire, wire, failure, login, refreshTokens, accounts } from './auth.js';

export const NAME = TRADELOCKER.name;
const fail = errorsOf(NAME);
export const TAG = 'kElvo';
const STEP_TAG = `${TAG}-`;

/** The strategy id a waiting step goes out under: the desk's tag and the step's client id. */
export function stepTag(clientId: string): string {
  const tag = `${STEP_TAG}${clientId}`;
  // the reference names no characters: the desk's client ids keep to letters, digits and dashes
  if (tag.length > TRADELOCKER.limits.clientIdMax! || !/^[A-Za-z0-9-]+$/.test(clientId)) {
    throw fail.order(`${NAME}: the desk's id for this order (${clientId.slice(0, 40)}) does not fit TradeLocker's strategy id: nothing was sent.`);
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

export const TIMEOUT_MS = TRADELOCKER.limits.timeoutMs;
export const ATTEMPTS = 3;
export const RATE_PAUSE_MS = 600;
const TOKEN_MARGIN_MS = 60_000;
export const FILL_READS = 12;
export const FILL_PAUSE_MS = 400;
export const CLOSE_HOLD_MS = 10 * 60_000;
export const QUOTE_FRESH_MS = 1500;
export const SPREAD_FRESH_MS = 60_000;
export const EPSILON = 1e-9;
export const HOUR = 3_600_000;
export const ONE_POSITION = 'this TradeLocker account keeps one position per asset: stop this Grid and start it with orders at the market';

/** The instrument names tried for each symbol, in order. */
export const ALIASES: Readonly<Record<string, readonly string[]>> = {
  'EUR/USD': ['EURUSD'], 'GBP/USD': ['GBPUSD'], 'USD/JPY': ['USDJPY'], 'AUD/USD': ['AUDUSD'], 'USD/CAD': ['USDCAD'],
  'USD/CHF': ['USDCHF'], 'NZD/USD': ['NZDUSD'], 'XAU/USD': ['XAUUSD', 'GOLD'], 'XAG/USD': ['XAGUSD', 'SILVER'],
  'WTI/USD': ['USOIL', 'WTI', 'XTIUSD', 'CL', 'USOUSD', 'WTICOUSD', 'CRUDE'],
  'BRENT/USD': ['UKOIL', 'BRENT', 'XBRUSD', 'BRN', 'UKOUSD', 'BCOUSD'],
};

export const RESOLUTION: Readonly<Record<string, string>> = { '1': '1m', '5': '5m', '15': '15m', '60': '1H', '240': '4H', D: '1D' };

/** How well an instrument name fits an alias: 0 exact, 1 a suffix that is not a letter, 2 one letter more; null none. */
export function aliasScore(name: string, alias: string): number | null {
  const n = name.toUpperCase().replace(/^#/, '');
  if (n === alias) return 0;
  if (!n.startsWith(alias)) return null;
  if (n.length <= alias.length + 4 && !/[A-Z]/.test(n[alias.length])) return 1;
  if (n.length <= alias.length + 1) return 2;
  return null;
}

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

export interface Instrument {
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

export interface OwnPosition {
  ticket: string;
  symbol: string;
  long: boolean;
  lots: number;
  units: number;
  open: number;
  profit: number;
  time: number;
}

export interface Fill {
  price: number;
  lots: number;
  positionId: string;
}

/** A close sent for one of the desk's positions: what the position keeps once it is carried out, and when it was first sent. */
export interface CloseAsked {
  ticket: string;
  long: boolean;
  keeps: number;
  at: number;
}

/** Closes TradeLocker took and has not carried out yet, kept under the order's client id. */
export interface CloseWaiting {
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

export const onTick = (spec: TradeLockerSpec, price: number): number => Number(priceOnTick(price, tickAt(spec, price)));
export const stopOn = (spec: TradeLockerSpec, price: number, long: boolean): number => Number(stopOnTick(price, tickAt(spec, price), long));
export const hasWord = (value: unknown, word: RegExp) => word.test(text(value));

export abstract class TradeLockerReads {
  readonly facts = TRADELOCKER;
  readonly live: boolean;
  readonly venue = 'tradelocker' as const;
  readonly restEvery = 4000;
  readonly accountId: string;
  readonly accNum: string;
  /** Set once a market step could not be followed: no more waiting orders are placed through this adapter. */
  restBroken: string | null = null;
  declare restOrder?: (request: RestOrderRequest) => Promise<RestOrderResult>;
  protected readonly w: Wire;
  protected readonly sleep: (ms: number) => Promise<void>;
  protected readonly warn: (text: string) => void;
  protected readonly warned = new Set<string>();
  protected readonly cache: ShortCache<unknown>;
  protected readonly specs = new Map<string, TradeLockerSpec>();
  protected readonly quotes = new Map<string, { px: number; bid: number; ask: number; at: number }>();
  protected readonly closing = new Map<string, CloseWaiting>();
  protected tokens: TradeLockerTokens | null = null;
  protected columns: Promise<Columns> | null = null;
  protected instrumentMap: Promise<Map<string, Instrument>> | null = null;

  constructor(protected readonly options: TradeLockerOptions) {
    this.live = options.live === true;
    this.accountId = text(options.account.id);
    this.accNum = text(options.account.accNum);
    this.w = wire(this.live, options);
    this.sleep = options.sleep ?? realSleep;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.cache = new ShortCache(this.w.now);
    if (!this.live) this.restOrder = (request) => this.placeStep(request);
  }

  protected get acct(): string {
    return `/trade/accounts/${encodeURIComponent(this.accountId)}`;
  }

  protected async token(): Promise<string> {
    const t = this.tokens;
    if (t && t.expireAt - this.w.now() > TOKEN_MARGIN_MS) return t.accessToken;
    const creds = { live: this.live, ...this.options.creds };
    this.tokens = t?.refreshToken
      ? await refreshTokens({ live: this.live, refreshToken: t.refreshToken }, this.options).catch(() => login(creds, this.options))
      : await login(creds, this.options);
    return this.tokens.accessToken;
  }

  /** One call: a first 401 signs in afresh and sends it again, a 429 waits and sends it again; three sends at most. */
  protected async api(method: string, path: string, init: { query?: Record<string, string | number>; body?: unknown; cacheMs?: number } = {}): Promise<any> {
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
      throw fail.rateLimit(TOO_MANY, { status: 429 });
    };
    return init.cacheMs ? this.cache.get(`${method} ${path}${query}`, init.cacheMs, send) : send();
  }

  protected noteOnce(kind: string, line: string): void {
    if (this.warned.has(kind)) return;
    this.warned.add(kind);
    this.warn(line);
  }

  // ── rows and instruments ──

  protected config(): Promise<Columns> {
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
  protected async rows(list: keyof Columns, value: unknown, field: string): Promise<Raw[]> {
    if (!Array.isArray(value)) throw fail.badResponse(`${NAME}: the answer has no ${field} list.`);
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

  protected instruments(): Promise<Map<string, Instrument>> {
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
    if (!found) throw fail.notFound(`${NAME}: ${symbol} isn’t offered on this account.`, { code: 'not_offered' });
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

  protected symbolOfInstrument(id: string): string | null {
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
    if (!row) throw fail.badResponse(`${NAME}: the account details could not be read.`);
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
  protected async withSpecs(rows: Raw[], what: 'position' | 'order', symbol?: string): Promise<Array<{ row: Raw; spec: TradeLockerSpec }>> {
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
      throw fail.unsupported(`${NAME}: the desk has ${stray.length === 1 ? `a ${what}` : `${stray.length} ${what}s`} on ${names}, an instrument the desk does not trade, so the list is not shown without it: close it on TradeLocker.`, { code: 'stray_instrument' });
    }
    return rows.map((row) => ({ row, spec: this.specs.get(this.symbolOfInstrument(instrument(row))!)! }));
  }

  /** The desk's own positions, oldest first, of one symbol or all; the user's own are never read as the desk's. */
  protected async own(cached = true, symbol?: string): Promise<OwnPosition[]> {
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

  protected abstract placeStep(request: RestOrderRequest): Promise<RestOrderResult>
}
