/**
 * Real FX & Commodities prices for the Demo FX account, without keys: Swissquote's bid/ask feed for a
 * fresh quote, a metals spot service for gold and silver, Yahoo Finance's spark for every last price in
 * one request and its chart for one asset's price and candles. Answers are cached for seconds, requests
 * under way are shared, a failing quote source rests for a minute, and `ok` says whether the Demo is on
 * real prices.
 */
import { HttpError, request } from '../platform/http.js';
import type { Candle } from '../brokers/types.js';
import { intervalMinutes, positiveOrNull } from '../brokers/types.js';
import { fxRound } from '../brokers/fx-assets.js';
import { chartBars, FEED_USER_AGENT, toFourHour, YAHOO_URL } from './stock-feed.js';

export const SWISSQUOTE_URL = 'https://forex-data-feed.swissquote.com';
export const METALS_URL = 'https://api.gold-api.com';

const SPOT_CODES: Record<string, string> = { 'XAU/USD': 'XAU', 'XAG/USD': 'XAG' };

/** Symbols Swissquote quotes; the oils are not among them. */
export const LIVE_SYMBOLS: ReadonlySet<string> = new Set([
  'EUR/USD', 'GBP/USD', 'USD/JPY', 'AUD/USD', 'USD/CAD', 'USD/CHF', 'NZD/USD', 'XAU/USD', 'XAG/USD', 'BTCUSD', 'ETHUSD',
]);

/** Yahoo Finance's symbols; metals and oils are front-month futures. */
export const YAHOO: Readonly<Record<string, string>> = {
  'EUR/USD': 'EURUSD=X',
  'GBP/USD': 'GBPUSD=X',
  'USD/JPY': 'JPY=X',
  'AUD/USD': 'AUDUSD=X',
  'USD/CAD': 'CAD=X',
  'USD/CHF': 'CHF=X',
  'NZD/USD': 'NZDUSD=X',
  'XAU/USD': 'GC=F',
  'XAG/USD': 'SI=F',
  'WTI/USD': 'CL=F',
  'BRENT/USD': 'BZ=F',
  BTCUSD: 'BTC-USD',
  ETHUSD: 'ETH-USD',
};

const YAHOO_INTERVAL: Record<string, string> = { '1': '1m', '5': '5m', '15': '15m', '60': '60m', '240': '60m', D: '1d' };

const LIVE_TTL = 1000;
const LIVE_REST = 60_000;
const SPOT_TTL = 5000;
const REFRESH_EVERY = 8000;
const OK_GRACE = 10 * 60_000;
const CHART_TTL = 2500;
const CANDLE_TTL = 30_000;

/** Days of bars to ask for so `limit` bars come back after weekends and holidays. */
export function candleDays(interval: string, limit: number): number {
  const minutes = intervalMinutes(interval);
  const days = Math.max(2, Math.ceil(((limit * minutes) / 1440) * 1.6) + 3);
  return Math.min(days, interval === 'D' ? 730 : interval === '1' ? 7 : 59);
}

export interface RealFeedOptions {
  /** Hosts; default `KELVO_YAHOO_URL`, `KELVO_SWISSQUOTE_URL`, `KELVO_METALS_URL`, else the real services. */
  yahoo?: string;
  swissquote?: string;
  metals?: string;
  /** 4 s for the quote feed, 8 s for the rest. */
  quoteTimeoutMs?: number;
  timeoutMs?: number;
  now?: () => number;
}

interface Stamped {
  price: number;
  t: number;
}

const host = (given: string | undefined, variable: string, fallback: string) =>
  (given ?? process.env[variable]?.trim() ?? '').replace(/\/+$/, '') || fallback;

export class RealFeed {
  /** True while the Demo is on real prices: the feed answered within the grace, whichever of its calls it was
   * (the chart's quote and candles as much as the spark), so every view reads the same source. */
  ok = false;
  /** When the last `refresh` attempt ended. */
  at = 0;
  readonly hosts: { yahoo: string; swissquote: string; metals: string };

  private readonly now: () => number;
  private answeredAt = -Infinity;
  private readonly quoteTimeoutMs: number;
  private readonly timeoutMs: number;
  private readonly last = new Map<string, Stamped>();
  private refreshing: Promise<void> | null = null;
  private readonly lives = new Map<string, Stamped>();
  private readonly liveWaits = new Map<string, Promise<number | null>>();
  private liveFailedAt = -Infinity;
  private readonly spots = new Map<string, Stamped>();
  private readonly spotWaits = new Map<string, Promise<number | null>>();
  private readonly chartQuotes = new Map<string, Stamped>();
  private readonly candleCache = new Map<string, { t: number; candles: Candle[] }>();

  constructor(options: RealFeedOptions = {}) {
    this.hosts = {
      yahoo: host(options.yahoo, 'KELVO_YAHOO_URL', YAHOO_URL),
      swissquote: host(options.swissquote, 'KELVO_SWISSQUOTE_URL', SWISSQUOTE_URL),
      metals: host(options.metals, 'KELVO_METALS_URL', METALS_URL),
    };
    this.now = options.now ?? Date.now;
    this.quoteTimeoutMs = options.quoteTimeoutMs ?? 4000;
    this.timeoutMs = options.timeoutMs ?? 8000;
  }

  private async getJson(url: string, timeoutMs: number, label: 'live' | 'prices'): Promise<any> {
    let text: string;
    try {
      const res = await request(url, { headers: { 'User-Agent': FEED_USER_AGENT, Accept: 'application/json' }, timeoutMs, service: label === 'live' ? 'the quote feed' : 'the price feed' });
      text = await res.text();
    } catch (err) {
      if (err instanceof HttpError && err.status) throw new Error(`${label} ${err.status}`);
      throw err;
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${label}: the answer was not JSON`);
    }
  }

  /** The quote feed's mid price, or null (outside its set, or resting after a failure). */
  live(symbol: string): Promise<number | null> {
    if (!LIVE_SYMBOLS.has(symbol) || this.now() - this.liveFailedAt < LIVE_REST) return Promise.resolve(null);
    const cached = this.lives.get(symbol);
    if (cached && this.now() - cached.t < LIVE_TTL) return Promise.resolve(cached.price);
    const waiting = this.liveWaits.get(symbol);
    if (waiting) return waiting;
    const ask = (async () => {
      try {
        const path = symbol.split('/').map(encodeURIComponent).join('/');
        // [{"topo":{"platform":"SwissquoteLtd"},"spreadProfilePrices":[{"spreadProfile":"prime","bid":1.08501,"ask":1.08509}],"ts":1736300000000}]
        const answer = await this.getJson(`${this.hosts.swissquote}/public-quotes/bboquotes/instrument/${path}`, this.quoteTimeoutMs, 'live');
        const quotes = (Array.isArray(answer) ? answer : []).flatMap((e: any) => (Array.isArray(e?.spreadProfilePrices) ? e.spreadProfilePrices : []));
        const q = quotes.find((x: any) => x?.spreadProfile === 'prime') ?? quotes[0];
        const bid = positiveOrNull(q?.bid);
        const ask = positiveOrNull(q?.ask);
        if (bid === null || ask === null) throw new Error('live: no usable quote');
        const mid = (bid + ask) / 2;
        this.lives.set(symbol, { price: mid, t: this.now() });
        return mid;
      } catch {
        this.liveFailedAt = this.now();
        return null;
      } finally {
        this.liveWaits.delete(symbol);
      }
    })();
    this.liveWaits.set(symbol, ask);
    return ask;
  }

  /** Gold's or silver's spot price (the live quote first), else the last one known, else null. */
  async spot(symbol: string): Promise<number | null> {
    const code = SPOT_CODES[symbol];
    if (!code) return null;
    const live = await this.live(symbol);
    if (live !== null) return live;
    const cached = this.spots.get(symbol);
    if (cached && this.now() - cached.t < SPOT_TTL) return cached.price;
    const waiting = this.spotWaits.get(symbol);
    if (waiting) return waiting;
    const ask = (async () => {
      try {
        // {"name":"Gold","price":4012.3,"symbol":"XAU","updatedAt":"2025-01-08T17:45:00Z"}
        const answer = await this.getJson(`${this.hosts.metals}/price/${code}`, this.timeoutMs, 'prices');
        const price = positiveOrNull(answer?.price);
        if (price === null) throw new Error('prices: no spot price');
        this.spots.set(symbol, { price, t: this.now() });
        return price;
      } catch {
        return this.spots.get(symbol)?.price ?? null;
      } finally {
        this.spotWaits.delete(symbol);
      }
    })();
    this.spotWaits.set(symbol, ask);
    return ask;
  }

  private answered(): void {
    this.ok = true;
    this.answeredAt = this.now();
  }

  /** Brings every last price up to date from one spark request, at most every 8 s. Never fails. */
  refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    if (this.now() - this.at < REFRESH_EVERY) return Promise.resolve();
    this.refreshing = (async () => {
      try {
        const list = Object.values(YAHOO).map(encodeURIComponent).join(',');
        // {"EURUSD=X":{"symbol":"EURUSD=X","close":[1.0851,null,1.0853],"previousClose":1.0849}, …}
        const answer = await this.getJson(`${this.hosts.yahoo}/v8/finance/spark?symbols=${list}&range=1d&interval=1m`, this.timeoutMs, 'prices');
        for (const [sym, ysym] of Object.entries(YAHOO)) {
          const member = answer?.[ysym];
          const closes: unknown[] = Array.isArray(member?.close) ? member.close : [];
          let price: number | null = null;
          for (let i = closes.length - 1; i >= 0 && price === null; i--) if (closes[i] !== null) price = positiveOrNull(closes[i]);
          price ??= positiveOrNull(member?.previousClose);
          if (price !== null) this.last.set(sym, { price, t: this.now() });
        }
        if (this.last.size > 0) this.answered();
        else this.ok = false;
      } catch {
        // a short outage keeps the last prices, and the Demo stays on real prices
        this.ok = this.last.size > 0 && this.now() - this.answeredAt < OK_GRACE;
      } finally {
        this.at = this.now();
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** The price to trade at, or null. Never fails. */
  async price(symbol: string): Promise<number | null> {
    if (SPOT_CODES[symbol]) {
      const spot = await this.spot(symbol);
      if (spot !== null) return spot;
    }
    await this.refresh();
    return this.last.get(symbol)?.price ?? null;
  }

  /** The freshest price for the open chart, which the Demo then trades at too; may fail. */
  async quote(symbol: string): Promise<number | null> {
    const live = await this.live(symbol);
    if (live !== null) {
      this.last.set(symbol, { price: live, t: this.now() });
      this.answered();
      return live;
    }
    if (SPOT_CODES[symbol]) {
      const spot = await this.spot(symbol);
      if (spot !== null) return spot;
    }
    const ysym = YAHOO[symbol];
    if (!ysym) return null;
    const cached = this.chartQuotes.get(symbol);
    if (cached && this.now() - cached.t < CHART_TTL) return cached.price;
    const answer = await this.getJson(`${this.hosts.yahoo}/v8/finance/chart/${encodeURIComponent(ysym)}?interval=1m&range=1d`, this.timeoutMs, 'prices');
    const price = positiveOrNull(answer?.chart?.result?.[0]?.meta?.regularMarketPrice);
    if (price === null) return null;
    this.chartQuotes.set(symbol, { price, t: this.now() });
    this.last.set(symbol, { price, t: this.now() });
    this.answered();
    return price;
  }

  /** Candles oldest first, rounded to the asset's decimals, or null; may fail. */
  async candles(symbol: string, interval = '60', limit = 48): Promise<Candle[] | null> {
    const ysym = YAHOO[symbol];
    if (!ysym) return null;
    const count = Math.max(1, Math.floor(limit) || 48);
    const key = `${symbol}|${interval}|${count}`;
    const cached = this.candleCache.get(key);
    if (cached && this.now() - cached.t < CANDLE_TTL) return cached.candles;
    const yInterval = YAHOO_INTERVAL[interval] ?? '60m';
    const answer = await this.getJson(
      `${this.hosts.yahoo}/v8/finance/chart/${encodeURIComponent(ysym)}?interval=${yInterval}&range=${candleDays(interval, count)}d`,
      this.timeoutMs,
      'prices',
    );
    const result = answer?.chart?.result?.[0];
    if (result !== undefined && (typeof result !== 'object' || result === null)) throw new Error('prices: the chart could not be read');
    let bars = chartBars(result)
      .filter((b) => b.o > 0 && b.c > 0)
      .map((b) => ({ ...b, h: Math.max(b.h, b.o, b.c), l: b.l > 0 ? Math.min(b.l, b.o, b.c) : Math.min(b.o, b.c) }));
    if (interval === '240') bars = toFourHour(bars);
    if (SPOT_CODES[symbol] && bars.length) {
      // The history is futures: move it by the basis so the chart lines up with spot.
      const spot = await this.spot(symbol);
      if (spot !== null) {
        const basis = spot - bars[bars.length - 1].c;
        bars = bars.map((b) => ({ ...b, o: b.o + basis, h: b.h + basis, l: b.l + basis, c: b.c + basis }));
      }
    }
    const out = bars.slice(-count).map((b) => ({ t: b.t, o: fxRound(symbol, b.o), h: fxRound(symbol, b.h), l: fxRound(symbol, b.l), c: fxRound(symbol, b.c), v: b.v }));
    if (!out.length) return null;
    this.candleCache.set(key, { t: this.now(), candles: out });
    this.answered();
    return out;
  }
}
