/**
 * Bybit v5, the public half: tickers, candles, the crypto scan, the order book and the benchmark,
 * all unsigned. The keyed adapter builds on this class and adds signing in `authHeaders`.
 *
 * Declaration: id "Bybit"; host `KELVO_BYBIT_BASE` (default the live v5 REST API); 15 s per request;
 * reads are retried once when Bybit is busy, down or silent; retCode ≠ 0 and HTTP failures become
 * `BrokerError` with Bybit's retCode as `code`.
 */
import { HttpError, requestText } from '../../platform/http.js';
import { BrokerError, type BrokerErrorKind, errorsOf } from '../errors.js';
import { brokerAddress } from '../hosts.js';
import { BYBIT } from './venue.js';
import { phraseKindOf, statusKindOf } from '../venue-facts.js';
import { developmentBuild } from '../../store/index.js';
import { readDecimal, type BookDepth, type Candle, type CryptoScanRow } from '../types.js';

const BYBIT_LIVE_URL = 'https://api.bybit.com';
const BYBIT_TESTNET_URL = 'https://api-testnet.bybit.com';
const NAME = BYBIT.name;
const fail = errorsOf(NAME);
const TIMEOUT_MS = 15_000;
const DAY_MS = 86_400_000;
const MAX_PAGES = 50;
/**
 * "If you encounter the error "403, access too frequent", it indicates that your IP has exceeded the allowed
 * request frequency. In this case, you should terminate all HTTP sessions and wait for at least 10 minutes."
 * The ban is on the address, so every client of one host waits it out; asking during it only prolongs it.
 */
const IP_BAN_MS = 10 * 60_000;
const bannedUntil = new Map<string, number>();

/** Pegged coins are never scanned: they do not move. */
const PEGGED = new Set(['USDC', 'USDT', 'DAI', 'USDE', 'FDUSD', 'TUSD', 'PYUSD', 'PAXG', 'XAUT']);

export type Params = Record<string, string | number | boolean | null | undefined>;

export interface Instrument {
  name: string;
  qtyStep: number;
  minQty: number;
  minNotional: number;
  tickSize: number;
}

interface BybitPublicOptions {
  /** The REST address; defaults to `KELVO_BYBIT_BASE`, else Bybit's live API. */
  base?: string;
  /** Whether `KELVO_BYBIT_BASE` counts (default: in a development build only, like every address variable). */
  development?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  /** Extra tries for a read when Bybit is busy, down or silent (default 1). */
  retries?: number;
  now?: () => number;
}

/** "BTC/USDT", "BTC/USD" and "BTCUSDT" all become Bybit's "BTCUSDT"; a leading "$" is dropped. */
export function toBybitSymbol(symbol: string): string {
  const s = symbol.trim().toUpperCase().replace(/^\$/, '');
  const slash = s.indexOf('/');
  if (slash < 0) return s;
  return `${s.slice(0, slash)}USDT`;
}

/** Bybit's "BTCUSDT" becomes "BTC/USDT"; a symbol that already has a slash stays as it is. */
export function fromBybitSymbol(symbol: string): string {
  if (symbol.includes('/')) return symbol;
  return symbol.endsWith('USDT') ? `${symbol.slice(0, -4)}/USDT` : symbol;
}

const SYMBOL = /^[A-Z0-9]{2,40}$/;

function checkSymbol(bybitSymbol: string): string {
  if (!SYMBOL.test(bybitSymbol)) throw fail.notFound(`Bybit: "${bybitSymbol}" is not a symbol Bybit lists.`);
  return bybitSymbol;
}

const decimalOrZero = (v: unknown): number => readDecimal(v) ?? 0;

/** Bybit's kline interval code for ours: minutes as they are, `D` for a day. */
function klineInterval(interval: string): string {
  return ['1', '3', '5', '15', '30', '60', '120', '240', '360', '720', 'D', 'W', 'M'].includes(interval) ? interval : '60';
}

export class BybitPublic {
  readonly base: string;
  readonly venue = 'bybit' as const;
  protected readonly timeoutMs: number;
  protected readonly retries: number;
  protected readonly now: () => number;
  private instruments: Map<string, Instrument> | null = null;

  constructor(options: BybitPublicOptions = {}) {
    this.base = brokerAddress({
      broker: NAME,
      fallback: BYBIT_LIVE_URL,
      setting: options.base,
      variable: 'KELVO_BYBIT_BASE',
      development: options.development ?? developmentBuild(),
      env: options.env,
    });
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.retries = options.retries ?? 1;
    this.now = options.now ?? Date.now;
  }

  /** The signature headers of a keyed request; the public half signs nothing. */
  protected authHeaders(_payload: string): Record<string, string> {
    throw fail.unsupported('Bybit: this connection has no API keys, so it can only read public market data.');
  }

  /** The message of a rejected key; the keyed adapter names the venue's site. */
  protected rejectedKeysMessage(): string {
    return 'Bybit rejected the API keys.';
  }

  /** One REST call; answers Bybit's `result` object. */
  async req<T = Record<string, unknown>>(method: string, path: string, params: Params = {}, signed = false): Promise<T> {
    const verb = method.toUpperCase();
    let query = '';
    let body: string | undefined;
    if (verb === 'GET') {
      const search = new URLSearchParams();
      for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined) search.append(k, String(v));
      query = search.toString();
    } else {
      body = JSON.stringify(params);
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (signed) Object.assign(headers, this.authHeaders(query || body || ''));
    const url = `${this.base}${path}${query ? `?${query}` : ''}`;

    const banEnds = bannedUntil.get(this.base) ?? 0;
    if (this.now() < banEnds) throw this.banned(banEnds);
    const { status, text } = await this.send(url, verb, headers, body);
    if (status === 403) {
      bannedUntil.set(this.base, this.now() + IP_BAN_MS);
      throw this.banned(this.now() + IP_BAN_MS);
    }
    const answer = parseBody(text);
    if (status === 401 || answer.retCode === 10003 || answer.retCode === 10004)
      throw fail.auth(this.rejectedKeysMessage(), { status, code: answer.retCode });
    if (status < 200 || status > 299)
      throw fail.of(`Bybit ${path}: ${answer.retMsg || status}`, statusKind(status), { status, code: answer.retCode });
    if (answer.retCode !== 0)
      throw fail.of(`Bybit ${path}: ${answer.retMsg || status}`, retCodeKind(answer.retCode, verb), {
        status,
        code: answer.retCode,
      });
    return (answer.result ?? {}) as T;
  }

  /** The refusal given at once while Bybit's ban of this address lasts. */
  private banned(until: number): BrokerError {
    const minutes = Math.max(1, Math.ceil((until - this.now()) / 60_000));
    return fail.rateLimit(`Bybit has blocked requests from this internet address for a while because too many came from it. ORRIK sends Bybit nothing for ${minutes === 1 ? 'about a minute' : `about ${minutes} minutes`}; the block lifts by itself.`, { status: 403, code: 'ip_ban' });
  }

  /** Every page of a cursor-paged list: Bybit answers up to `limit` rows and a `nextPageCursor` for the rest. */
  protected async pages(path: string, params: Params, signed = false): Promise<Record<string, any>[]> {
    const out: Record<string, any>[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const result = await this.req<Record<string, any>>('GET', path, { ...params, cursor }, signed);
      if (!Array.isArray(result.list)) throw fail.badResponse(`Bybit ${path}: the answer has no list`);
      out.push(...result.list.filter((x: unknown): x is Record<string, any> => !!x && typeof x === 'object'));
      cursor = typeof result.nextPageCursor === 'string' && result.nextPageCursor ? result.nextPageCursor : undefined;
      if (!cursor) break;
    }
    return out;
  }

  /**
   * One HTTP exchange: any answer comes back with its status; only an answer that never came throws.
   * The public half reads with the plain HTTP helper and its read retries; the keyed adapter replaces it.
   */
  protected async send(url: string, method: string, headers: Record<string, string>, body: string | undefined): Promise<{ status: number; text: string }> {
    try {
      const res = await requestText(url, { method, headers, body, timeoutMs: this.timeoutMs, retries: this.retries, service: NAME });
      return { status: res.status, text: await res.text() };
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (err.status > 0) return { status: err.status, text: err.body };
      const reason = err.kind === 'timeout' ? 'it did not answer in time' : 'the connection could not be made';
      throw fail.of(`Couldn’t reach Bybit: ${reason}. Check your internet connection, VPN or firewall and try again; if it keeps happening, Bybit may be down for a moment.`, err.kind === 'timeout' ? 'timeout' : 'unavailable', { code: 'unreachable', cause: err });
    }
  }

  /** The linear instruments ORRIK trades, read once and kept; a failed read is tried again next time. */
  async loadInstruments(): Promise<Map<string, Instrument>> {
    if (this.instruments) return this.instruments;
    // {"list":[{"symbol":"BTCUSDT","contractType":"LinearPerpetual","status":"Trading","baseCoin":"BTC","quoteCoin":"USDT",
    //   "symbolType":"","priceFilter":{"tickSize":"0.10"},"lotSizeFilter":{"qtyStep":"0.001","minOrderQty":"0.001","minNotionalValue":"5"}}],
    //  "nextPageCursor":"first%3D…"}  — more linear symbols than one page holds, so every page is read
    const rows = await this.pages('/v5/market/instruments-info', { category: 'linear', limit: 1000 });
    const table = new Map<string, Instrument>();
    for (const it of rows) {
      if (typeof it.symbol !== 'string') continue;
      if (it.status !== 'Trading' || it.quoteCoin !== 'USDT' || it.contractType !== 'LinearPerpetual') continue;
      if (it.symbolType || it.isPreListing) continue;
      const lot = it.lotSizeFilter ?? {};
      table.set(it.symbol, {
        name: String(it.fullName || it.baseCoin || it.symbol),
        qtyStep: decimalOrZero(lot.qtyStep),
        minQty: decimalOrZero(lot.minOrderQty),
        minNotional: decimalOrZero(lot.minNotionalValue) || 5,
        tickSize: decimalOrZero(it.priceFilter?.tickSize),
      });
    }
    this.instruments = table;
    return table;
  }

  /** Every linear ticker. */
  async tickers(): Promise<Record<string, any>[]> {
    // {"list":[{"symbol":"BTCUSDT","lastPrice":"77310.5","prevPrice24h":"76000","price24hPcnt":"0.0172","highPrice24h":"77800",
    //   "lowPrice24h":"75500","turnover24h":"4300000000","fundingRate":"0.0001"}]}
    const result = await this.req<{ list?: unknown[] }>('GET', '/v5/market/tickers', { category: 'linear' });
    return (Array.isArray(result.list) ? result.list : []).filter(
      (t): t is Record<string, any> => !!t && typeof (t as any).symbol === 'string',
    );
  }

  /** The last traded price of one perpetual, or null. */
  async lastPrice(symbol: string): Promise<number | null> {
    const result = await this.req<{ list?: any[] }>('GET', '/v5/market/tickers', { category: 'linear', symbol: checkSymbol(toBybitSymbol(symbol)) });
    const px = decimalOrZero(result.list?.[0]?.lastPrice);
    return px > 0 ? px : null;
  }

  /** At most 200 candles, oldest first, from the public kline endpoint. */
  candles(symbol: string, interval = '60', limit = 48): Promise<Candle[]> {
    return this.klines(symbol, interval, limit);
  }

  private async klines(symbol: string, interval: string, limit: number, extra: Params = {}): Promise<Candle[]> {
    const count = Math.max(1, Math.min(200, Math.floor(limit) || 48));
    // {"list":[["1718000000000","77000","77500","76800","77300","120.5","9300000"], …]} newest first
    const result = await this.req<{ list?: unknown[] }>('GET', '/v5/market/kline', {
      category: 'linear',
      symbol: checkSymbol(toBybitSymbol(symbol)),
      interval: klineInterval(interval),
      ...extra,
      limit: count,
    });
    return parseKlines(result.list).slice(-count);
  }

  /** The daily rows of one perpetual, newest first, with turnover (the scan reads it). */
  private async dailyRows(bybitSymbol: string): Promise<number[][]> {
    const result = await this.req<{ list?: unknown[] }>('GET', '/v5/market/kline', {
      category: 'linear',
      symbol: bybitSymbol,
      interval: 'D',
      limit: 22,
    });
    return (Array.isArray(result.list) ? result.list : [])
      .filter((r): r is unknown[] => Array.isArray(r) && r.length >= 6)
      .map((r) => r.map(decimalOrZero));
  }

  /** The top perpetuals by turnover, then the biggest movers, as scan rows (volumes in US dollars). */
  async cryptoScan(top = 30): Promise<CryptoScanRow[]> {
    const want = Math.max(1, Math.floor(top) || 30);
    const [tickers, instruments] = await Promise.all([this.tickers(), this.loadInstruments()]);
    const usable = tickers.filter((t) => {
      const sym = t.symbol as string;
      if (!instruments.has(sym) || /^\d/.test(sym)) return false;
      return !PEGGED.has(sym.replace(/USDT$/, ''));
    });
    const byTurnover = [...usable].sort((a, b) => decimalOrZero(b.turnover24h) - decimalOrZero(a.turnover24h));
    const heavy = byTurnover.slice(0, Math.ceil(0.6 * want));
    const taken = new Set(heavy.map((t) => t.symbol));
    const movers = usable
      .filter((t) => !taken.has(t.symbol) && decimalOrZero(t.turnover24h) >= 5_000_000)
      .sort((a, b) => Math.abs(decimalOrZero(b.price24hPcnt)) - Math.abs(decimalOrZero(a.price24hPcnt)))
      .slice(0, Math.max(0, want - heavy.length));
    const list = [...heavy, ...movers];
    const dayShare = Math.max(0.04, (this.now() % DAY_MS) / DAY_MS);
    const dailies = await Promise.all(list.map((t) => this.dailyRows(t.symbol).catch(() => [] as number[][])));
    return list.map((t, i) => scanRow(t, instruments.get(t.symbol)!, dailies[i], dayShare));
  }

  /** Spread and the dollars bid and offered within 1 % of the mid, or null without a two-sided book. */
  async depth(symbol: string): Promise<BookDepth | null> {
    // {"s":"BTCUSDT","b":[["77300.1","2.5"]],"a":[["77300.2","1.1"]]}
    const result = await this.req<{ b?: unknown[]; a?: unknown[] }>('GET', '/v5/market/orderbook', {
      category: 'linear',
      symbol: checkSymbol(toBybitSymbol(symbol)),
      limit: 200,
    });
    const side = (rows: unknown) =>
      (Array.isArray(rows) ? rows : []).filter(Array.isArray).map((r) => [decimalOrZero((r as unknown[])[0]), decimalOrZero((r as unknown[])[1])]);
    const bids = side(result.b);
    const asks = side(result.a);
    const bestBid = bids[0]?.[0] ?? 0;
    const bestAsk = asks[0]?.[0] ?? 0;
    if (!(bestBid > 0 && bestAsk > 0)) return null;
    const mid = (bestBid + bestAsk) / 2;
    const sum = (rows: number[][], keep: (px: number) => boolean) => rows.reduce((s, [px, size]) => (keep(px) ? s + px * size : s), 0);
    return {
      spreadPct: ((bestAsk - bestBid) / mid) * 100,
      bidUsd: sum(bids, (px) => px >= mid * 0.99),
      askUsd: sum(asks, (px) => px <= mid * 1.01),
    };
  }

  /** BTCUSDT's move in % over the daily closes since a day before `from`; null with fewer than 2 bars. */
  async benchmark(_symbol: string, from: number | string | Date): Promise<number | null> {
    const start = new Date(from).getTime() - DAY_MS;
    const bars = await this.klines('BTCUSDT', 'D', 200, Number.isFinite(start) ? { start } : {});
    if (bars.length < 2) return null;
    const first = bars[0].c;
    const last = bars[bars.length - 1].c;
    return first > 0 ? ((last - first) / first) * 100 : null;
  }
}

/** HTTP statuses of a failed answer to kinds, by the declaration's table. */
export function statusKind(status: number): BrokerErrorKind {
  return statusKindOf(BYBIT, status);
}

/**
 * Bybit's answer codes to kinds, by the declaration's table. Codes not listed refuse a read's input
 * (`bad_response`) or an order (`order`). 10003/10004 (unknown key, wrong signature) never get here: they
 * are the key message.
 */
function retCodeKind(code: number | undefined, verb: string): BrokerErrorKind {
  if (code === undefined) return 'bad_response';
  return phraseKindOf(BYBIT, String(code)) ?? (verb === 'GET' ? 'bad_response' : 'order');
}

function parseBody(text: string): { retCode?: number; retMsg?: string; result?: unknown } {
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object') {
      return {
        retCode: typeof v.retCode === 'number' ? v.retCode : undefined,
        retMsg: typeof v.retMsg === 'string' ? v.retMsg : undefined,
        result: v.result,
      };
    }
  } catch {
    // not JSON: counts as an empty answer
  }
  return {};
}

/** Bybit's rows [start, open, high, low, close, volume, turnover], newest first, as candles oldest first. */
function parseKlines(list: unknown): Candle[] {
  const out: Candle[] = [];
  for (const row of Array.isArray(list) ? list : []) {
    if (!Array.isArray(row) || row.length < 6) continue;
    const [t, o, h, l, c, v] = row.map(decimalOrZero);
    if (!(t > 0 && o > 0 && c > 0)) continue;
    out.push({ t, o, h, l, c, v });
  }
  return out.sort((a, b) => a.t - b.t);
}

function scanRow(t: Record<string, any>, inst: Instrument, daily: number[][], dayShare: number): CryptoScanRow {
  // daily rows: [start, open, high, low, close, volume, turnover], newest first
  const today = daily[0];
  const done = daily.slice(1, 21);
  const last5 = daily.slice(1, 6);
  const price = decimalOrZero(t.lastPrice);
  const open = today ? today[1] : decimalOrZero(t.prevPrice24h);
  const turnover24h = decimalOrZero(t.turnover24h);
  const volume = today ? today[6] ?? 0 : turnover24h;
  const avgVolume = done.length ? done.reduce((s, r) => s + (r[6] ?? 0), 0) / done.length : turnover24h;
  const atrDays = done.slice(0, 14).filter((r) => r[2] > 0 && r[3] > 0 && r[4] > 0);
  const row: CryptoScanRow = {
    symbol: fromBybitSymbol(t.symbol),
    name: inst.name,
    crypto: true,
    venue: 'bybit',
    price,
    changePct: open > 0 ? ((price - open) / open) * 100 : decimalOrZero(t.price24hPcnt) * 100,
    change24hPct: decimalOrZero(t.price24hPcnt) * 100,
    open,
    high: today ? today[2] : decimalOrZero(t.highPrice24h),
    low: today ? today[3] : decimalOrZero(t.lowPrice24h),
    volume,
    prevVolume: done[0] ? done[0][6] ?? 0 : 0,
    avgVolume,
    volRatio: avgVolume > 0 ? volume / (avgVolume * dayShare) : 0,
    prevClose: open,
    funding: decimalOrZero(t.fundingRate) * 100,
    atrPct: atrDays.length >= 5 ? atrDays.reduce((s, r) => s + ((r[2] - r[3]) / r[4]) * 100, 0) / atrDays.length : null,
    qtyStep: inst.qtyStep,
    minQty: inst.minQty,
    minNotional: inst.minNotional,
    priceStep: inst.tickSize,
  };
  if (done[0]) {
    row.prevHigh = done[0][2];
    row.prevLow = done[0][3];
  }
  if (last5.length) {
    row.high5 = Math.max(...last5.map((r) => r[2]));
    row.low5 = Math.min(...last5.map((r) => r[3]));
  }
  return row;
}
