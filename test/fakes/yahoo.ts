/*
 * Answers three HTTP routes with JSON built afresh on each request from in-memory maps that tests
 * fill and change between requests. Chart and spark look for a pinned entry first and fall back to
 * values derived from the stock's price; the screener uses stocks alone. A symbol with neither
 * gets a 404 from chart, is left out of spark, and stays in the screener as a bare symbol if
 * listed there. The clock matters only to generated charts, so fixing it makes them repeatable.
 */
import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

/**
 * A loopback stand-in for Yahoo Finance's public query service: the chart, spark and screener paths
 * the stock feed and the FX feed read. Prices come from `stocks`; a chart can be pinned per symbol.
 */
export interface YahooStock {
  symbol: string;
  price: number;
  name?: string;
  prevClose?: number;
  open?: number;
  high?: number;
  low?: number;
  volume?: number;
  avgVolume?: number;
  /**
   * Sent as given, never worked out from price and prevClose: left unset it reads 0 even when
   * those two differ.
   */
  changePct?: number;
}

/**
 * The arrays run in parallel: index i in each describes the bar starting at timestamp[i], in epoch
 * seconds. A null stands for a bar without that value.
 */
export interface ChartFixture {
  timestamp: number[];
  open: Array<number | null>;
  high: Array<number | null>;
  low: Array<number | null>;
  close: Array<number | null>;
  volume?: Array<number | null>;
  /**
   * Spread last into the answer's meta, so its keys override the symbol and prices taken from the
   * stock.
   */
  meta?: Record<string, unknown>;
}

export interface YahooFake extends FeedFake {
  /**
   * Change this map in place: the handler holds the map itself, so assigning a new one here would
   * not reach the answers.
   */
  stocks: Map<string, YahooStock>;
  /** The most-active list in order (default: every stock, in insertion order). */
  screener: string[] | null;
  /** Pinned charts, keyed by symbol or by "symbol|interval". */
  charts: Map<string, ChartFixture>;
  /** Pinned spark members, keyed by symbol. */
  sparks: Map<string, { close: Array<number | null>; previousClose?: number }>;
  setPrice(symbol: string, price: number): void;
  now: () => number;
}

const BAR_S: Record<string, number> = { '1m': 60, '5m': 300, '15m': 900, '30m': 1800, '60m': 3600, '1h': 3600, '1d': 86400 };
const RANGE_S: Record<string, number> = { '1d': 86400, '5d': 5 * 86400, '10d': 10 * 86400, '1mo': 30 * 86400, '3mo': 90 * 86400, '1y': 365 * 86400 };

/**
 * Other day counts are parsed, so "7d" gives 604800; anything else, such as "6mo", counts as one
 * day.
 */
function rangeSeconds(range: string): number {
  if (RANGE_S[range]) return RANGE_S[range];
  const days = /^(\d+)d$/.exec(range);
  return days ? Number(days[1]) * 86400 : 86400;
}

/** A gentle made-up series that ends at the price, on whole bars up to now. */
function makeChart(stock: YahooStock, interval: string, range: string, nowMs: number): ChartFixture {
  const step = BAR_S[interval] ?? 3600;
  // "5d" at "60m" gives 432000 / 3600 = 120 bars; "1mo" at "1m" would give 43200 and is capped at
  // 2000. A range shorter than one bar still yields one.
  const count = Math.max(1, Math.min(2000, Math.floor(rangeSeconds(range) / step)));
  const last = Math.floor(nowMs / 1000 / step) * step;
  const out: ChartFixture = { timestamp: [], open: [], high: [], low: [], close: [], volume: [] };
  for (let i = 0; i < count; i++) {
    // Counts bars back from the newest, which has k = 0 and closes exactly at the stock's price.
    const k = count - 1 - i;
    const c = k === 0 ? stock.price : stock.price * (1 + Math.sin(k) * 0.01);
    // With k + 1 this equals the previous bar's close, so the series has no gaps between bars.
    const o = stock.price * (1 + Math.sin(k + 1) * 0.01);
    out.timestamp.push(last - k * step);
    out.open.push(o);
    out.close.push(c);
    out.high.push(Math.max(o, c) * 1.004);
    out.low.push(Math.min(o, c) * 0.996);
    out.volume!.push(1000 + k);
  }
  return out;
}

export async function startYahooFake(options: { now?: () => number } = {}): Promise<YahooFake> {
  const stocks = new Map<string, YahooStock>();
  const charts = new Map<string, ChartFixture>();
  const sparks = new Map<string, { close: Array<number | null>; previousClose?: number }>();
  // The handler reads the fake's own fields, so a test can change them at any time.
  let self: YahooFake;

  const fake = await startFeedFake((req, res) => {
    if (req.path === '/v1/finance/screener/predefined/saved') {
      const count = Number(req.query.get('count') ?? 25);
      const list = (self.screener ?? [...stocks.keys()]).slice(0, count);
      const quotes = list.map((sym) => {
        const s = stocks.get(sym);
        if (!s) return { symbol: sym };
        return {
          symbol: s.symbol,
          longName: s.name,
          regularMarketPrice: s.price,
          regularMarketChangePercent: s.changePct ?? 0,
          regularMarketOpen: s.open ?? s.price,
          regularMarketDayHigh: s.high ?? s.price,
          regularMarketDayLow: s.low ?? s.price,
          regularMarketVolume: s.volume ?? 1_000_000,
          averageDailyVolume10Day: s.avgVolume ?? 2_000_000,
          regularMarketPreviousClose: s.prevClose ?? s.price,
        };
      });
      return sendJson(res, 200, { finance: { result: [{ id: 'most_actives', count: quotes.length, quotes }], error: null } });
    }
    if (req.path === '/v8/finance/spark') {
      const out: Record<string, unknown> = {};
      // Splitting an empty list gives one empty string, which the filter drops.
      for (const sym of (req.query.get('symbols') ?? '').split(',').filter(Boolean)) {
        const pinned = sparks.get(sym);
        const s = stocks.get(sym);
        if (pinned) out[sym] = { symbol: sym, ...pinned };
        else if (s) out[sym] = { symbol: sym, close: [s.price * 0.99, null, s.price], previousClose: s.prevClose ?? s.price };
      }
      return sendJson(res, 200, out);
    }
    const chart = /^\/v8\/finance\/chart\/([^/]+)$/.exec(req.path);
    if (chart) {
      const sym = decodeURIComponent(chart[1]);
      const interval = req.query.get('interval') ?? '60m';
      const range = req.query.get('range') ?? '1mo';
      const s = stocks.get(sym);
      // A pin for this interval beats one for the symbol, and both beat the generated series.
      // Pinned charts ignore the range and need no stock.
      const fixture = charts.get(`${sym}|${interval}`) ?? charts.get(sym) ?? (s ? makeChart(s, interval, range, self.now()) : null);
      if (!fixture) return sendJson(res, 404, { chart: { result: null, error: { code: 'Not Found', description: 'No data found' } } });
      const meta = {
        symbol: sym,
        regularMarketPrice: s?.price,
        chartPreviousClose: s?.prevClose ?? s?.price,
        previousClose: s?.prevClose ?? s?.price,
        ...fixture.meta,
      };
      const { timestamp, open, high, low, close, volume } = fixture;
      return sendJson(res, 200, {
        chart: { result: [{ meta, timestamp, indicators: { quote: [{ open, high, low, close, volume: volume ?? [] }] } }], error: null },
      });
    }
    sendJson(res, 404, { error: 'unknown path' });
  });

  // Object.assign returns the same fake object, so later changes to screener or now are seen by
  // the handler through self.
  self = Object.assign(fake, {
    stocks,
    charts,
    sparks,
    screener: null as string[] | null,
    now: options.now ?? Date.now,
    setPrice(symbol: string, price: number) {
      const s = stocks.get(symbol);
      if (s) s.price = price;
      else stocks.set(symbol, { symbol, price });
    },
  });
  return self;
}
