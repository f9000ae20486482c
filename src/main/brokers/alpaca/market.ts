/**
 * Alpaca's second half: bars, the stock scan with relative volume on a session curve, 5-day ranges,
 * the S&P 500's move, the benchmark, the crypto scan, spot crypto orders (Alpaca holds no bracket for
 * crypto, so the desk keeps a crypto target itself and only the stop rests here), the market order of
 * Grid and DCA bots, book depth, and the broker-side operations a Paper account's waiting orders use.
 *
 * Every request goes through the request core of `broker.ts` (its port), so keys, the time-out and the
 * error sentences live in one place.
 */
import { isRecord, sleep as wait } from '../../common/values.js';
import { nyWeekMinute } from '../us-hours.js';
import { etDay } from '../../store/ny-day.js';
import { BrokerError, errorsOf } from '../errors.js';
import type { PairOps, PairOrderState } from '../restpair.js';
import type {
  BookDepth, BrokerOrder, Candle, CandleInterval, CryptoEntryRequest, CryptoScanRow, CryptoStopRequest, DailyRange,
  MarketOrderRequest, StockScanRow,
} from '../types.js';
import { decimalText, intervalMinutes, readDecimal } from '../types.js';
import { onStep, priceOnTick, sizeOnStep, type StepWay } from '../ticks.js';

const NAME = 'Alpaca';
const fail = errorsOf(NAME);
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** Stable coins (and the two pegged to gold): never scanned or traded. */
const STABLE: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI', 'USDG', 'PYUSD', 'TUSD', 'BUSD', 'USDP', 'FDUSD', 'PAXG', 'XAUT']);

/** The typical share of a US session's volume traded by N minutes after the open: heavy open, quiet midday, heavy close. */
const SESSION_CURVE: ReadonlyArray<readonly [minute: number, share: number]> = [
  [0, 0], [15, 0.1], [30, 0.17], [60, 0.26], [90, 0.32], [120, 0.38], [180, 0.48], [240, 0.57], [300, 0.67], [330, 0.73], [360, 0.81], [375, 0.88], [390, 1],
];

/** Leveraged and inverse funds: their moves are the index's times two or three, not news. */
export const LEVERAGED: ReadonlySet<string> = new Set([
  'TQQQ', 'SQQQ', 'SOXL', 'SOXS', 'SPXL', 'SPXS', 'SPXU', 'UPRO', 'TNA', 'TZA', 'LABU', 'LABD', 'FAS', 'FAZ', 'TECL', 'TECS', 'NUGT', 'DUST',
  'JNUG', 'JDST', 'UVXY', 'SVXY', 'UVIX', 'SVIX', 'TSLL', 'TSLQ', 'TSLZ', 'NVDL', 'NVDU', 'NVDD', 'NVDQ', 'CONL', 'MSTU', 'MSTZ', 'MSTX', 'AMDL',
  'BITX', 'ETHU', 'YINN', 'YANG', 'BOIL', 'KOLD', 'UCO', 'SCO', 'SDS', 'SSO', 'QLD', 'QID', 'SDOW', 'UDOW', 'DRN', 'DRV', 'ERX', 'ERY', 'GUSH',
  'DRIP', 'FNGU', 'FNGD', 'BULZ', 'WEBL',
]);
/** A fund name with one of these whole words is leveraged too. */
export const LEVERAGED_NAME = /(?:^|[^a-z0-9-])(?:-?[23]x|ultrapro|ultra|leveraged|inverse|bull|bear)(?![a-z0-9])/i;

// ── number formats sent to Alpaca ──────────────────────────────────────────────

/** Crypto quantities: floored to 9 decimals, no trailing zeros, never in exponent form. */
export const fmtQty = (qty: number): string => decimalText(Number(sizeOnStep(qty, 1e-9)));

/**
 * Crypto prices: a whole multiple of the step (the nearest, or down or up), with as many decimals as the
 * step has (0.5 keeps one).
 */
export function fmtPrice(price: number, step = 0.01, way: StepWay = 'nearest'): string {
  return onStep(price, step > 0 ? step : 0.01, way);
}

/** Stock bracket prices always carry 2 decimals. */
export const stockPrice = (price: number): string => priceOnTick(price, 0.01);

/** Stock market-order quantities: fractional shares, floored to 4 decimals. */
const stockQty = (qty: number): string => decimalText(Number(sizeOnStep(qty, 0.0001)));
const floorTo = (qty: number, step: number): number => Number(sizeOnStep(qty, step));

/** Alpaca writes a coin position without its slash ("BTCUSD"); orders and data use "BTC/USD". */
export function cryptoSymbol(symbol: string): string {
  const m = /^([A-Z0-9]+)USD$/.exec(symbol);
  return m ? `${m[1]}/USD` : symbol;
}

// ── volume on the session curve ────────────────────────────────────────────────

/** The share of the stock session's volume gone now: 1 outside the session and at weekends, never under 0.05. */
export function sessionShare(ms: number): number {
  const { weekday, minute } = nyWeekMinute(ms);
  const m = minute - 570;
  if (weekday === 0 || weekday === 6 || m <= 0 || m >= 390) return 1;
  const upper = SESSION_CURVE.findIndex(([at]) => at >= m);
  const [m0, s0] = SESSION_CURVE[upper - 1];
  const [m1, s1] = SESSION_CURVE[upper];
  return Math.max(0.05, s0 + ((s1 - s0) * (m - m0)) / (m1 - m0));
}

/** Relative volume: volume so far against the average day scaled to the share of the day gone. */
export const rvol = (volume: number, averageDay: number, share: number): number => (averageDay > 0 ? volume / (averageDay * share) : 0);

/** Spread and the dollars resting within 1 % of the middle; null without a two-sided book. */
export function bookDepth(bids: ReadonlyArray<{ p: number; s: number }>, asks: ReadonlyArray<{ p: number; s: number }>): BookDepth | null {
  const bid = bids[0]?.p ?? 0;
  const ask = asks[0]?.p ?? 0;
  if (!(bid > 0) || !(ask > 0)) return null;
  const mid = (bid + ask) / 2;
  const sum = (rows: ReadonlyArray<{ p: number; s: number }>, keep: (p: number) => boolean) =>
    rows.filter((r) => keep(r.p)).reduce((total, r) => total + r.p * r.s, 0);
  return { spreadPct: ((ask - bid) / mid) * 100, bidUsd: sum(bids, (p) => p >= mid * 0.99), askUsd: sum(asks, (p) => p <= mid * 1.01) };
}

// ── parsing ──────────────────────────────────────────────────────────────────

interface Bar extends Candle {
  vw: number | null;
}

const bad = (where: string, text: string) => fail.badResponse(`${NAME} ${where}: ${text}`);

function requiredDecimal(where: string, raw: Record<string, unknown>, field: string): number {
  const n = readDecimal(raw[field]);
  if (n === null) throw bad(where, `${field} ${JSON.stringify(raw[field]) ?? 'undefined'} is not a number`);
  return n;
}

/*
 * One bar of /v2/stocks/bars or /v1beta3/crypto/us/bars:
 * {"t":"2025-01-07T05:00:00Z","o":190.1,"h":193.2,"l":189.7,"c":192.8,"v":51234567,"n":612345,"vw":191.9}
 */
function parseBar(where: string, value: unknown): Bar {
  if (!isRecord(value)) throw bad(where, 'a bar is not a record');
  const t = typeof value.t === 'string' ? Date.parse(value.t) : NaN;
  if (!Number.isFinite(t)) throw bad(where, `t ${JSON.stringify(value.t)} is not a time`);
  const vw = readDecimal(value.vw);
  const field = (name: string) => requiredDecimal(where, value, name);
  return { t, o: field('o'), h: field('h'), l: field('l'), c: field('c'), v: field('v'), vw };
}

/*
 * One snapshot of /v2/stocks/snapshots (keyed by symbol at the top, or under "snapshots") or of /v1beta3/crypto/us/snapshots:
 * {"latestTrade":{"t":"…","p":192.8,"s":100},"dailyBar":{…bar},"prevDailyBar":{…bar}}
 */
interface Snapshot {
  price: number | null;
  today: Bar | null;
  yesterday: Bar | null;
}

function parseSnapshot(where: string, value: unknown): Snapshot {
  if (!isRecord(value)) return { price: null, today: null, yesterday: null };
  const trade = isRecord(value.latestTrade) ? readDecimal(value.latestTrade.p) : null;
  return {
    price: trade !== null && trade > 0 ? trade : null,
    today: value.dailyBar ? parseBar(where, value.dailyBar) : null,
    yesterday: value.prevDailyBar ? parseBar(where, value.prevDailyBar) : null,
  };
}

function snapshots(where: string, value: unknown): Record<string, Snapshot> {
  if (!isRecord(value)) throw bad(where, 'the answer is not a record');
  const table = isRecord(value.snapshots) ? value.snapshots : value;
  const out: Record<string, Snapshot> = {};
  for (const [symbol, snap] of Object.entries(table)) if (isRecord(snap)) out[symbol] = parseSnapshot(where, snap);
  return out;
}

interface CryptoAsset {
  symbol: string;
  name: string;
  minQty: number;
  qtyStep: number;
  priceStep: number;
}

/*
 * One element of /v2/assets?asset_class=crypto:
 * {"symbol":"BTC/USD","name":"Bitcoin  / US Dollar","class":"crypto","status":"active","tradable":true,
 *  "min_order_size":"0.000018","min_trade_increment":"0.000000001","price_increment":"1"}
 */
function parseCryptoAsset(value: unknown): CryptoAsset | null {
  if (!isRecord(value) || value.tradable !== true || typeof value.symbol !== 'string') return null;
  const symbol = value.symbol;
  if (!symbol.endsWith('/USD') || STABLE.has(symbol.slice(0, -4))) return null;
  return {
    symbol,
    name: typeof value.name === 'string' && value.name ? value.name : symbol,
    minQty: readDecimal(value.min_order_size) ?? 0,
    qtyStep: readDecimal(value.min_trade_increment) || 1e-9,
    priceStep: readDecimal(value.price_increment) || 0.01,
  };
}

// ── the adapter's second half ──────────────────────────────────────────────────

/** What this half takes from the request core and the trading half. */
export interface AlpacaPort {
  feed: string;
  now(): number;
  sleep?: (ms: number) => Promise<void>;
  data(path: string): Promise<unknown>;
  trading(path: string): Promise<unknown>;
  ensureVerified(): Promise<void>;
  postOrder(body: Record<string, unknown>): Promise<BrokerOrder>;
  order(id: string): Promise<BrokerOrder | null>;
  orderByClientId(clientId: string): Promise<BrokerOrder | null>;
  cancelOrder(id: string): Promise<unknown>;
}

const TIMEFRAMES: Readonly<Record<number, string>> = { 1: '1Min', 5: '5Min', 15: '15Min', 60: '1Hour', 240: '4Hour', 1440: '1Day' };
const STOCK_BARS = '/v2/stocks/bars';
const CRYPTO_BARS = '/v1beta3/crypto/us/bars';
const isCrypto = (symbol: string) => symbol.includes('/');
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
const dateAgo = (now: number, days: number) => new Date(now - days * DAY_MS).toISOString().slice(0, 10);
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0);
const pct = (now: number, base: number) => ((now - base) / base) * 100;
/** The usual daily range as % of the close: for stops outside the noise. */
const atr = (bars: Bar[]) => mean(bars.map((b) => ((b.h - b.l) / b.c) * 100));
const OPEN_STATES = new Set(['new', 'accepted', 'pending_new', 'partially_filled', 'held', 'pending_cancel', 'pending_replace', 'accepted_for_bidding', 'calculated']);
const ENDED_STATES = new Set(['canceled', 'expired', 'done_for_day', 'replaced', 'stopped', 'suspended']);
const MARKET_READ_MS = 400;

export class AlpacaMarket {
  private names: Promise<Record<string, string>> | null = null;
  private namesNow: Record<string, string> = {};
  private assets: Promise<CryptoAsset[]> | null = null;

  constructor(private readonly port: AlpacaPort) {}

  private get feed(): string {
    return this.port.feed;
  }

  /** Bars per symbol, following Alpaca's page tokens until the last page. */
  private async bars(path: string, params: Record<string, string | number>, pages = true): Promise<Record<string, Bar[]>> {
    const out: Record<string, Bar[]> = {};
    let token = '';
    do {
      const raw = await this.port.data(`${path}?${query(token ? { ...params, page_token: token } : params)}`);
      if (!isRecord(raw)) throw bad(path, 'the answer is not a record');
      if (isRecord(raw.bars)) {
        for (const [symbol, rows] of Object.entries(raw.bars)) {
          if (Array.isArray(rows)) (out[symbol] ??= []).push(...rows.map((r) => parseBar(path, r)));
        }
      }
      token = pages && typeof raw.next_page_token === 'string' ? raw.next_page_token : '';
    } while (token);
    return out;
  }

  async candles(symbol: string, interval: CandleInterval = '60', limit = 48): Promise<Candle[]> {
    const minutes = intervalMinutes(interval);
    const timeframe = TIMEFRAMES[minutes] ?? '1Hour';
    const now = this.port.now();
    let bars: Record<string, Bar[]>;
    if (isCrypto(symbol)) {
      const start = new Date(now - minutes * (limit + 2) * MINUTE_MS).toISOString();
      bars = await this.bars(CRYPTO_BARS, { symbols: symbol, timeframe, start, limit: Math.min(1000, limit + 2) }, false);
    } else {
      // Stocks trade 6.5 hours on weekdays: look back far enough to find `limit` bars.
      const factor = minutes >= 1440 ? 1.6 : minutes >= 60 ? 4.5 : 6;
      const start = new Date(now - minutes * (limit + 2) * factor * MINUTE_MS).toISOString();
      bars = await this.bars(STOCK_BARS, { symbols: symbol, timeframe, start, limit: 10000, adjustment: 'raw', feed: this.feed }, false);
    }
    return (bars[symbol] ?? []).slice(-limit).map(({ t, o, h, l, c, v }) => ({ t, o, h, l, c, v }));
  }

  async loadAssetNames(): Promise<Record<string, string>> {
    this.names ??= this.port.trading('/v2/assets?status=active&asset_class=us_equity').then((raw) => {
      const names: Record<string, string> = {};
      if (Array.isArray(raw)) for (const a of raw) if (isRecord(a) && typeof a.symbol === 'string') names[a.symbol] = typeof a.name === 'string' ? a.name : '';
      this.namesNow = names;
      return names;
    });
    return this.names.catch((err: unknown) => {
      this.names = null;
      throw err;
    });
  }

  isLeveraged(symbol: string): boolean {
    return LEVERAGED.has(symbol) || LEVERAGED_NAME.test(this.namesNow[symbol] ?? '');
  }

  /** Average volume of the last 20 completed New York days, 0 without history. */
  async avgVolume20(symbols: string[]): Promise<Record<string, number>> {
    if (!symbols.length) return {};
    const now = this.port.now();
    const today = etDay(now);
    const bars = await this.bars(STOCK_BARS, { symbols: symbols.join(','), timeframe: '1Day', start: dateAgo(now, 40), limit: 10000, adjustment: 'raw', feed: this.feed });
    const out: Record<string, number> = {};
    for (const s of symbols) out[s] = mean((bars[s] ?? []).filter((b) => etDay(b.t) < today).slice(-20).map((b) => b.v));
    return out;
  }

  async scan(top = 50): Promise<StockScanRow[]> {
    const [actives, names] = await Promise.all([
      this.port.data(`/v1beta1/screener/stocks/most-actives?by=volume&top=${top}`),
      this.loadAssetNames().catch(() => ({}) as Record<string, string>),
    ]);
    const list = isRecord(actives) && Array.isArray(actives.most_actives) ? actives.most_actives : [];
    const symbols = list.flatMap((a) => (isRecord(a) && typeof a.symbol === 'string' ? [a.symbol] : []));
    if (!symbols.length) return [];
    const [snapRaw, averages] = await Promise.all([
      this.port.data(`/v2/stocks/snapshots?${query({ symbols: symbols.join(','), feed: this.feed })}`),
      this.avgVolume20(symbols).catch(() => ({}) as Record<string, number>),
    ]);
    const snaps = snapshots('/v2/stocks/snapshots', snapRaw);
    const share = sessionShare(this.port.now());
    const rows: StockScanRow[] = [];
    for (const symbol of symbols) {
      const { price: last, today, yesterday } = snaps[symbol] ?? { price: null, today: null, yesterday: null };
      if (!today || !yesterday) continue;
      const price = last ?? today.c;
      const avgVolume = averages[symbol] ?? 0;
      rows.push({
        symbol,
        name: names[symbol] ?? '',
        price,
        changePct: yesterday.c > 0 ? pct(price, yesterday.c) : 0,
        open: today.o,
        high: today.h,
        low: today.l,
        volume: today.v,
        prevVolume: yesterday.v,
        avgVolume,
        volRatio: rvol(today.v, avgVolume > 0 ? avgVolume : yesterday.v, share),
        prevClose: yesterday.c,
        prevHigh: yesterday.h,
        prevLow: yesterday.l,
        leveraged: this.isLeveraged(symbol),
      });
    }
    return rows;
  }

  async dailyRange(symbols: string[], days = 5): Promise<Record<string, DailyRange>> {
    if (!symbols.length) return {};
    const now = this.port.now();
    const today = etDay(now);
    const bars = await this.bars(STOCK_BARS, { symbols: symbols.join(','), timeframe: '1Day', start: dateAgo(now, days + 16), limit: 1000, adjustment: 'raw', feed: this.feed });
    const out: Record<string, DailyRange> = {};
    for (const s of symbols) {
      const done = (bars[s] ?? []).filter((b) => etDay(b.t) < today);
      if (!done.length) continue;
      const last = done.slice(-days);
      out[s] = { high: Math.max(...last.map((b) => b.h)), low: Math.min(...last.map((b) => b.l)), days: last.length, atrPct: atr(done.slice(-10)) };
    }
    return out;
  }

  /** The S&P 500's move today in percent (SPY), or null. */
  async marketMove(): Promise<number | null> {
    const spy = snapshots('/v2/stocks/snapshots', await this.port.data(`/v2/stocks/snapshots?${query({ symbols: 'SPY', feed: this.feed })}`)).SPY;
    const prev = spy?.yesterday?.c ?? 0;
    const price = spy?.price ?? spy?.today?.c ?? 0;
    return prev > 0 && price > 0 ? pct(price, prev) : null;
  }

  async benchmark(symbol: string, from: number | string | Date): Promise<number | null> {
    const fromMs = from instanceof Date ? from.getTime() : typeof from === 'number' ? from : Date.parse(from);
    if (!Number.isFinite(fromMs)) return null;
    const start = fromMs - 7 * DAY_MS;
    const bars = isCrypto(symbol)
      ? await this.bars(CRYPTO_BARS, { symbols: symbol, timeframe: '1Day', start: new Date(start).toISOString(), limit: 1000 }, false)
      : await this.bars(STOCK_BARS, { symbols: symbol, timeframe: '1Day', start: utcDay(start), limit: 1000, adjustment: 'all', feed: this.feed }, false);
    const list = bars[symbol] ?? [];
    const base = list.filter((b) => b.t < fromMs).at(-1) ?? list[0];
    const end = list.at(-1);
    return base && end && base.c > 0 ? pct(end.c, base.c) : null;
  }

  /** The tradable coins against the dollar, stable coins left out; read once per instance. */
  cryptoAssets(): Promise<CryptoAsset[]> {
    this.assets ??= this.port.trading('/v2/assets?status=active&asset_class=crypto').then((raw) =>
      (Array.isArray(raw) ? raw : []).flatMap((a) => parseCryptoAsset(a) ?? []),
    );
    return this.assets.catch((err: unknown) => {
      this.assets = null;
      throw err;
    });
  }

  async cryptoScan(top = 30): Promise<CryptoScanRow[]> {
    const assets = await this.cryptoAssets();
    if (!assets.length) return [];
    const now = this.port.now();
    const symbols = assets.map((a) => a.symbol).join(',');
    const [snapRaw, bars] = await Promise.all([
      this.port.data(`/v1beta3/crypto/us/snapshots?${query({ symbols })}`),
      this.bars(CRYPTO_BARS, { symbols, timeframe: '1Day', start: new Date(now - 32 * DAY_MS).toISOString(), limit: 10000 }),
    ]);
    const snaps = snapshots('/v1beta3/crypto/us/snapshots', snapRaw);
    const share = Math.max(0.04, (now % DAY_MS) / DAY_MS);
    const today = utcDay(now);
    const dollars = (b: Bar) => b.v * (b.vw ?? b.c);
    const rows: CryptoScanRow[] = [];
    for (const asset of assets) {
      const snap = snaps[asset.symbol];
      if (!snap?.today || !snap.yesterday) continue;
      const { today: day, yesterday } = snap;
      const done = (bars[asset.symbol] ?? []).filter((b) => utcDay(b.t) < today);
      const last5 = done.slice(-5);
      const ranged = done.slice(-14).filter((b) => b.c > 0);
      const volume = dollars(day);
      const prevVolume = dollars(yesterday);
      const avgVolume = done.length ? mean(done.slice(-20).map(dollars)) : prevVolume;
      const price = snap.price ?? day.c;
      rows.push({
        symbol: asset.symbol,
        name: asset.name,
        crypto: true,
        price,
        changePct: yesterday.c > 0 ? pct(price, yesterday.c) : 0,
        open: day.o,
        high: day.h,
        low: day.l,
        volume,
        prevVolume,
        avgVolume,
        volRatio: rvol(volume, avgVolume, share),
        prevClose: yesterday.c,
        prevHigh: yesterday.h,
        prevLow: yesterday.l,
        ...(last5.length ? { high5: Math.max(...last5.map((b) => b.h)), low5: Math.min(...last5.map((b) => b.l)) } : {}),
        atrPct: ranged.length >= 5 ? atr(ranged) : null,
        qtyStep: asset.qtyStep,
        minQty: asset.minQty,
        priceStep: asset.priceStep,
        funding: 0,
      });
    }
    return rows.sort((a, b) => b.volume - a.volume).slice(0, top);
  }

  async lastPrice(symbol: string): Promise<number | null> {
    let p: number | null;
    if (isCrypto(symbol)) {
      const raw = await this.port.data(`/v1beta3/crypto/us/latest/trades?${query({ symbols: symbol })}`);
      const trade = isRecord(raw) && isRecord(raw.trades) ? raw.trades[symbol] : null;
      p = isRecord(trade) ? readDecimal(trade.p) : null;
    } else {
      const raw = await this.port.data(`/v2/stocks/${encodeURIComponent(symbol)}/trades/latest?${query({ feed: this.feed })}`);
      p = isRecord(raw) && isRecord(raw.trade) ? readDecimal(raw.trade.p) : null;
    }
    return p !== null && p > 0 ? p : null;
  }

  /** Every order this half places checks the account's kind first; a round's stop that came meanwhile sends nothing. */
  private async placeVerified(body: Record<string, unknown>, signal?: AbortSignal): Promise<BrokerOrder> {
    await this.port.ensureVerified();
    signal?.throwIfAborted();
    return this.port.postOrder(body);
  }

  /** Grid and DCA: a market order (usually answered before its fill); stop, target and comment are not sent. */
  async marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    const crypto = isCrypto(request.symbol);
    return this.placeVerified({
      symbol: request.symbol,
      qty: crypto ? fmtQty(request.qty) : stockQty(request.qty),
      side: request.side,
      type: 'market',
      time_in_force: crypto ? 'gtc' : 'day',
      // "client_order_id: A unique identifier for the order": an answer lost is looked up by it
      client_order_id: request.clientId ? request.clientId.slice(0, 48) : undefined,
    }, request.signal);
  }

  async submitCryptoEntry(request: CryptoEntryRequest): Promise<BrokerOrder> {
    return this.placeVerified({
      symbol: request.symbol,
      qty: fmtQty(request.qty),
      side: 'buy',
      type: 'limit',
      limit_price: fmtPrice(request.entry, request.priceStep),
      time_in_force: 'gtc',
      client_order_id: request.clientId,
    }, request.signal);
  }

  /** A protective stop that rests at Alpaca, so it works while the desk is closed. */
  async submitCryptoStop(request: CryptoStopRequest): Promise<BrokerOrder> {
    return this.placeVerified({
      symbol: request.symbol,
      qty: fmtQty(request.qty),
      side: 'sell',
      type: 'stop_limit',
      // under a long spot holding: both round down, never nearer the price than asked
      stop_price: fmtPrice(request.stop, request.priceStep, 'down'),
      limit_price: fmtPrice(request.stop * 0.99, request.priceStep, 'down'),
      time_in_force: 'gtc',
    });
  }

  async sellCryptoMarket(request: { symbol: string; qty: number }): Promise<BrokerOrder> {
    return this.placeVerified({ symbol: request.symbol, qty: fmtQty(request.qty), side: 'sell', type: 'market', time_in_force: 'gtc' });
  }

  async depth(symbol: string): Promise<BookDepth | null> {
    const raw = await this.port.data(`/v1beta3/crypto/us/latest/orderbooks?${query({ symbols: symbol })}`);
    const book = isRecord(raw) && isRecord(raw.orderbooks) ? raw.orderbooks[symbol] : null;
    if (!isRecord(book)) return null;
    const side = (rows: unknown) =>
      (Array.isArray(rows) ? rows : []).flatMap((r) => (isRecord(r) ? [{ p: readDecimal(r.p) ?? 0, s: readDecimal(r.s) ?? 0 }] : []));
    return bookDepth(side(book.b), side(book.a));
  }

  // ── the broker-side operations of waiting orders ──

  private async asset(symbol: string): Promise<CryptoAsset> {
    const asset = (await this.cryptoAssets()).find((a) => a.symbol === symbol);
    if (!asset) throw fail.notFound(`${symbol} is not a crypto pair on Alpaca`);
    return asset;
  }

  /** What can be sold now: fees come out of what was bought, so a spot account holds a little less than it paid for. */
  private async free(symbol: string): Promise<number> {
    try {
      const raw = await this.port.trading(`/v2/positions/${encodeURIComponent(symbol.replace('/', ''))}`);
      if (!isRecord(raw)) return 0;
      return readDecimal(raw.qty_available) ?? readDecimal(raw.qty) ?? 0;
    } catch (err) {
      if (err instanceof BrokerError && err.status === 404) return 0;
      throw err;
    }
  }

  private async orderState(id: string): Promise<PairOrderState> {
    const order = await this.port.order(id);
    const status = order?.status ?? '';
    const filled = readDecimal(order?.filled_qty) ?? 0;
    const px = readDecimal(order?.filled_avg_price);
    if (status === 'filled') return { status: 'filled', filled, px, why: '' };
    if (OPEN_STATES.has(status)) return { status: 'open', filled, px, why: '' };
    if (status === 'rejected') return { status: 'rejected', filled, px, why: 'Alpaca refused it' };
    if (ENDED_STATES.has(status)) return { status: 'cancelled', filled, px, why: `${status} at Alpaca` };
    throw fail.badResponse(`Alpaca: order status ${status || 'unknown'}`);
  }

  pairOps(): PairOps {
    const pause = this.port.sleep ?? wait;
    return {
      name: NAME,
      every: 4000,
      shorts: false,
      price: (symbol) => this.lastPrice(symbol),
      limit: async ({ symbol, side, qty, price, link, signal }) => {
        await this.port.ensureVerified();
        const asset = await this.asset(symbol);
        let placed = floorTo(qty, asset.qtyStep);
        if (side === 'sell') placed = Math.min(placed, floorTo(await this.free(symbol), asset.qtyStep));
        if (!(placed > 0) || placed < asset.minQty) {
          throw fail.order(`${symbol}: ${fmtQty(qty)} is under Alpaca's smallest order (${asset.minQty}). Raise the amount per step.`);
        }
        const clientId = link ? link.slice(0, 48) : undefined;
        signal?.throwIfAborted();
        try {
          const order = await this.port.postOrder({
            symbol, qty: fmtQty(placed), side, type: 'limit', limit_price: fmtPrice(price, asset.priceStep), time_in_force: 'gtc', client_order_id: clientId,
          });
          return { id: order.id, qty: placed };
        } catch (err) {
          // The same order may be there already (placed before the desk could note it, or its answer lost).
          const existing = clientId ? await this.port.orderByClientId(clientId).catch(() => null) : null;
          if (!existing) throw err;
          return { id: existing.id, qty: readDecimal(existing.qty) || placed, taken: true };
        }
      },
      state: (id) => this.orderState(id),
      byLink: async (link) => {
        const order = await this.port.orderByClientId(link.slice(0, 48));
        return order?.id ? { id: order.id, ...(await this.orderState(order.id)) } : null;
      },
      cancel: async (id) => {
        try {
          await this.port.cancelOrder(id);
          return true;
        } catch (err) {
          // Gone, or no longer cancellable because it filled.
          if (err instanceof BrokerError && (err.status === 404 || err.status === 422)) return false;
          throw err;
        }
      },
      market: async ({ symbol, side, qty, link, signal }) => {
        const asset = await this.asset(symbol);
        let sent = floorTo(qty, asset.qtyStep);
        if (side === 'sell') sent = Math.min(sent, floorTo(await this.free(symbol), asset.qtyStep));
        if (!(sent > 0)) throw fail.order(`${symbol}: nothing to ${side}`, { code: 'nothing_to_reduce' });
        const order = await this.marketOrder({ symbol, side, qty: sent, signal, ...(link ? { clientId: link } : {}) });
        await pause(MARKET_READ_MS);
        const done = await this.port.order(order.id).catch(() => null);
        const px = readDecimal(done?.filled_avg_price);
        return { px: px !== null && px > 0 ? px : null, qty: readDecimal(done?.filled_qty) || sent, id: order.id };
      },
    };
  }
}
