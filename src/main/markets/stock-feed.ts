/**
 * The public stock feed: Yahoo Finance's chart, spark and screener paths, no keys. Every answer is
 * cached per path for a caller-given time; a failure throws (or answers null where said) and the
 * Demo broker falls back to its sample market.
 */
import { HttpError, requestText } from '../platform/http.js';
import { BrokerError } from '../brokers/errors.js';
import type { Candle, StockScanRow } from '../brokers/types.js';
import { sessionShare } from '../brokers/us-hours.js';

export const YAHOO_URL = 'https://query1.finance.yahoo.com';
export const FEED_USER_AGENT = 'Mozilla/5.0 ORRIK';
const NAME = 'Yahoo Finance';
const CACHE_MAX = 400;
const HOUR = 3_600_000;

const LEVERAGED = new Set([
  'TQQQ', 'SQQQ', 'SOXL', 'SOXS', 'TSLL', 'TSLQ', 'NVDL', 'NVDQ', 'UVXY', 'SPXL', 'SPXS', 'LABU', 'LABD', 'TNA', 'TZA',
  'FAS', 'FAZ', 'UPRO', 'SPXU', 'BITX', 'MSTU', 'MSTX', 'CONL',
]);
const LEVERAGED_NAME = /(^|[^a-z0-9])(2x|3x|ultra|ultrapro|leveraged|inverse|daily (bull|bear))(?![a-z0-9])/i;

/** A leveraged or inverse fund, by the known list or by its name. */
export function isLeveraged(symbol: string, name = ''): boolean {
  return LEVERAGED.has(symbol.toUpperCase()) || LEVERAGED_NAME.test(name);
}

/** Tickers as the feed knows them; anything else never reaches a URL. */
const TICKER = /^[A-Za-z0-9.\-^=]{1,20}$/;

export function isTicker(symbol: unknown): symbol is string {
  return typeof symbol === 'string' && TICKER.test(symbol);
}

function checkTicker(symbol: string): string {
  if (!isTicker(symbol)) throw new BrokerError(`market data: "${String(symbol).slice(0, 30)}" is not a ticker`, 'not_found', NAME);
  return symbol;
}

/** Yahoo sometimes wraps numbers as {raw, fmt}; anything that is not a finite number reads as 0. */
function yahooNumber(v: unknown): number {
  if (v && typeof v === 'object' && 'raw' in (v as object)) v = (v as { raw: unknown }).raw;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const cents = (v: number) => (v > 0 ? Math.round(v * 100) / 100 : v);

export interface DailyInfo {
  prevHigh: number;
  prevLow: number;
  high5: number;
  low5: number;
  high: number;
  low: number;
  days: number;
  atrPct: number;
}

interface ChartResult {
  timestamp?: unknown[];
  indicators?: { quote?: Array<Record<string, unknown[] | undefined>> };
  meta?: Record<string, unknown>;
}

/** Bars of a chart answer: time in ms and the five series, element by element. */
export function chartBars(result: ChartResult | null | undefined): Candle[] {
  const times = Array.isArray(result?.timestamp) ? result!.timestamp : [];
  const q = result?.indicators?.quote?.[0] ?? {};
  const at = (name: string, i: number) => yahooNumber(Array.isArray(q[name]) ? q[name]![i] : undefined);
  const out: Candle[] = [];
  for (let i = 0; i < times.length; i++) {
    const t = yahooNumber(times[i]) * 1000;
    if (!(t > 0)) continue;
    out.push({ t, o: at('open', i), h: at('high', i), l: at('low', i), c: at('close', i), v: at('volume', i) });
  }
  return out;
}

/** Hourly bars joined into four-hour bars that start on multiples of four hours of Unix time. */
export function toFourHour(bars: Candle[]): Candle[] {
  const out: Candle[] = [];
  for (const b of bars) {
    const start = Math.floor(b.t / (4 * HOUR)) * 4 * HOUR;
    const last = out[out.length - 1];
    if (last && last.t === start) {
      last.h = Math.max(last.h, b.h);
      last.l = Math.min(last.l, b.l);
      last.c = b.c;
      last.v += b.v;
    } else {
      out.push({ t: start, o: b.o, h: b.h, l: b.l, c: b.c, v: b.v });
    }
  }
  return out;
}

const BAR_PATHS: Record<string, [string, string]> = {
  '1': ['1m', '1d'],
  '5': ['5m', '5d'],
  '15': ['15m', '5d'],
  '30': ['30m', '1mo'],
  '60': ['60m', '1mo'],
  '240': ['60m', '3mo'],
  D: ['1d', '1y'],
};

export interface StockFeedOptions {
  /** The feed's host; defaults to `KELVO_YAHOO_URL`, else Yahoo Finance. */
  base?: string;
  timeoutMs?: number;
  now?: () => number;
}

export class StockFeed {
  readonly base: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly cache = new Map<string, { at: number; value: unknown }>();

  constructor(options: StockFeedOptions = {}) {
    this.base = (options.base ?? process.env.KELVO_YAHOO_URL?.trim() ?? '').replace(/\/+$/, '') || YAHOO_URL;
    this.timeoutMs = options.timeoutMs ?? 8000;
    this.now = options.now ?? Date.now;
  }

  /** The JSON of one path, from the cache while younger than `ttlMs`. Nothing is cached on failure. */
  private async get(path: string, ttlMs: number): Promise<any> {
    const hit = this.cache.get(path);
    if (hit && this.now() - hit.at < ttlMs) return hit.value;
    let text: string;
    try {
      const res = await requestText(this.base + path, {
        headers: { 'User-Agent': FEED_USER_AGENT, Accept: 'application/json' },
        timeoutMs: this.timeoutMs,
        service: NAME,
      });
      text = await res.text();
    } catch (err) {
      if (err instanceof HttpError && err.status) throw new BrokerError(`market data ${err.status}`, err.kind, NAME, { status: err.status });
      if (err instanceof HttpError) throw new BrokerError(`market data: ${err.message}`, err.kind === 'timeout' ? 'timeout' : 'unavailable', NAME);
      throw err;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new BrokerError('market data: the answer was not JSON', 'bad_response', NAME);
    }
    this.cache.delete(path);
    this.cache.set(path, { at: this.now(), value });
    if (this.cache.size > CACHE_MAX) this.cache.delete(this.cache.keys().next().value!);
    return value;
  }

  private async chart(symbol: string, interval: string, range: string, ttlMs: number): Promise<ChartResult | null> {
    const answer = await this.get(`/v8/finance/chart/${encodeURIComponent(checkTicker(symbol))}?interval=${interval}&range=${range}`, ttlMs);
    const result = answer?.chart?.result?.[0];
    return result && typeof result === 'object' ? (result as ChartResult) : null;
  }

  /** The share of today's regular session gone (0.08 to 1). */
  sessionShare(ms: number = this.now()): number {
    return sessionShare(ms);
  }

  /** The last sessions' ranges from the ten-day daily chart, or null without bars. */
  async daily(symbol: string): Promise<DailyInfo | null> {
    const bars = chartBars(await this.chart(symbol, '1d', '10d', 10 * 60_000)).filter((b) => b.h > 0 && b.l > 0);
    if (!bars.length) return null;
    const now = this.now();
    const newest = bars[bars.length - 1];
    const forming = this.sessionShare(now) < 1 && now - newest.t < 16 * HOUR;
    const done = forming ? bars.slice(0, -1) : bars;
    const last5 = done.slice(-5);
    // With no completed session yet, the forming bar is all there is to show.
    const span = last5.length ? last5 : [newest];
    const prev = done[done.length - 1] ?? newest;
    const last10 = done.slice(-10);
    const high5 = cents(Math.max(...span.map((b) => b.h)));
    const low5 = cents(Math.min(...span.map((b) => b.l)));
    return {
      prevHigh: cents(prev.h),
      prevLow: cents(prev.l),
      high5,
      low5,
      high: high5,
      low: low5,
      days: last5.length,
      atrPct: last10.length ? last10.reduce((s, b) => s + ((b.h - b.l) / ((b.h + b.l) / 2)) * 100, 0) / last10.length : 0,
    };
  }

  /** The day's most active stocks as scan rows, or null when the screener lists none. */
  async scanRows(count = 30): Promise<StockScanRow[] | null> {
    const n = Math.max(1, Math.min(250, Math.floor(count) || 30));
    const answer = await this.get(`/v1/finance/screener/predefined/saved?scrIds=most_actives&count=${n}`, 60_000);
    const quotes: any[] = Array.isArray(answer?.finance?.result?.[0]?.quotes) ? answer.finance.result[0].quotes : [];
    const kept = quotes.filter(
      (q) => q && typeof q.symbol === 'string' && isTicker(q.symbol) && !/[.^=]/.test(q.symbol) && yahooNumber(q.regularMarketPrice) > 1,
    );
    if (!kept.length) return null;
    const share = this.sessionShare();
    const ranges = await mapLimit(kept, 6, (q) => this.daily(q.symbol).catch(() => null));
    return kept.map((q, i) => {
      const range = ranges[i];
      const name = String(q.longName || q.shortName || q.symbol);
      const avg = yahooNumber(q.averageDailyVolume10Day) || yahooNumber(q.averageDailyVolume3Month);
      const volume = yahooNumber(q.regularMarketVolume);
      const prevClose = yahooNumber(q.regularMarketPreviousClose);
      const row: StockScanRow = {
        symbol: q.symbol,
        name,
        price: yahooNumber(q.regularMarketPrice),
        changePct: yahooNumber(q.regularMarketChangePercent),
        open: yahooNumber(q.regularMarketOpen),
        high: yahooNumber(q.regularMarketDayHigh),
        low: yahooNumber(q.regularMarketDayLow),
        volume,
        prevVolume: avg,
        avgVolume: avg,
        volRatio: avg > 0 ? volume / (avg * share) : 1,
        prevClose,
        prevHigh: range?.prevHigh ?? prevClose,
        prevLow: range?.prevLow ?? prevClose,
        leveraged: isLeveraged(q.symbol, name),
      };
      if (range) {
        row.high5 = range.high5;
        row.low5 = range.low5;
      }
      return row;
    });
  }

  /** Last prices of up to 40 symbols in one request; a symbol without a price is left out. */
  async prices(symbols: string[]): Promise<Record<string, number>> {
    const list = [...new Set(symbols.filter((s) => isTicker(s)))].slice(0, 40);
    if (!list.length) return {};
    const answer = await this.get(`/v8/finance/spark?symbols=${list.map(encodeURIComponent).join(',')}&range=1d&interval=5m`, 15_000);
    const out: Record<string, number> = {};
    for (const sym of list) {
      const closes = answer?.[sym]?.close;
      if (!Array.isArray(closes)) continue;
      for (let i = closes.length - 1; i >= 0; i--) {
        const px = yahooNumber(closes[i]);
        if (px > 0) {
          out[sym] = px;
          break;
        }
      }
    }
    return out;
  }

  /** Bars oldest first, at most `limit`; `240` is hourly bars joined into four-hour ones. */
  async candles(symbol: string, interval = '60', limit = 48): Promise<Candle[]> {
    const [feedInterval, range] = BAR_PATHS[interval] ?? BAR_PATHS['60'];
    let bars = chartBars(await this.chart(symbol, feedInterval, range, 30_000)).filter((b) => b.o > 0 && b.c > 0);
    if (interval === '240') bars = toFourHour(bars);
    return bars.slice(-Math.max(1, Math.floor(limit) || 48));
  }

  /** One stock's live price for the open chart, or null. */
  async quote(symbol: string): Promise<number | null> {
    const px = yahooNumber((await this.chart(symbol, '1m', '1d', 2500))?.meta?.regularMarketPrice);
    return px > 0 ? px : null;
  }

  /** The S&P 500's move today in %, read from SPY, or null. */
  async marketMove(): Promise<number | null> {
    const meta = (await this.chart('SPY', '1m', '1d', 60_000))?.meta ?? {};
    const prev = yahooNumber(meta.chartPreviousClose) || yahooNumber(meta.previousClose);
    const px = yahooNumber(meta.regularMarketPrice);
    return prev > 0 && px > 0 ? ((px - prev) / prev) * 100 : null;
  }
}

/** Runs `fn` over the items with at most `limit` at a time; answers in the items' order. */
async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

let shared: StockFeed | null = null;

/** The one feed the app shares, made on first use. */
export function stockFeed(): StockFeed {
  return (shared ??= new StockFeed());
}
