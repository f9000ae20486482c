/**
 * The Demo's own small market, used whenever the public feeds cannot be reached: sample stock and
 * crypto tables, scans drawn from them, daily ranges, book depth and seeded simulated candles.
 */
import type { BookDepth, Candle, CryptoScanRow, DailyRange, StockScanRow } from '../brokers/types.js';
import { intervalMinutes } from '../brokers/types.js';

/** The sample stock market; the order matters, the scan picks its movers by position. */
export const UNIVERSE: ReadonlyArray<readonly [symbol: string, name: string, base: number]> = [
  ['NVDA', 'NVIDIA Corp', 182.4],
  ['TSLA', 'Tesla Inc', 412.1],
  ['AAPL', 'Apple Inc', 231.6],
  ['AMD', 'Advanced Micro Devices', 162.3],
  ['PLTR', 'Palantir Technologies', 74.2],
  ['SOFI', 'SoFi Technologies', 14.8],
  ['F', 'Ford Motor', 11.2],
  ['INTC', 'Intel Corp', 22.9],
  ['RIVN', 'Rivian Automotive', 12.4],
  ['MARA', 'MARA Holdings', 19.6],
  ['AAL', 'American Airlines', 13.1],
  ['NIO', 'NIO Inc', 4.6],
  ['SNAP', 'Snap Inc', 9.8],
  ['UBER', 'Uber Technologies', 71.5],
  ['HOOD', 'Robinhood Markets', 38.2],
  ['SMCI', 'Super Micro Computer', 41.7],
  ['TQQQ', 'ProShares UltraPro QQQ', 78.3],
  ['CCL', 'Carnival Corp', 24.1],
  ['PFE', 'Pfizer Inc', 26.3],
  ['BAC', 'Bank of America', 44.0],
];

/** SEC industry names of the sample stocks (NIO and TQQQ have none). */
export const SECTORS: Readonly<Record<string, readonly string[]>> = {
  'Semiconductors & Related Devices': ['NVDA', 'AMD', 'INTC'],
  'Electronic Computers': ['SMCI', 'AAPL'],
  'Services-Prepackaged Software': ['PLTR'],
  'Services-Computer Programming': ['SNAP'],
  'Motor Vehicles & Passenger Car Bodies': ['TSLA', 'F', 'RIVN'],
  'Air Transportation, Scheduled': ['AAL'],
  'Water Transportation': ['CCL'],
  'Finance Services': ['SOFI', 'MARA'],
  'Security Brokers & Dealers': ['HOOD'],
  'National Commercial Banks': ['BAC'],
  'Pharmaceutical Preparations': ['PFE'],
  'Services-Business Services': ['UBER'],
};

/** The sample crypto market: pair, name, price, quantity step. */
export const CRYPTO: ReadonlyArray<readonly [symbol: string, name: string, price: number, step: number]> = [
  ['BTC/USD', 'Bitcoin', 77300, 0.000001],
  ['ETH/USD', 'Ethereum', 2295, 0.00001],
  ['SOL/USD', 'Solana', 93.3, 0.0001],
  ['XRP/USD', 'XRP', 1.279, 0.01],
  ['DOGE/USD', 'Dogecoin', 0.1612, 1],
  ['AVAX/USD', 'Avalanche', 21.4, 0.001],
  ['LINK/USD', 'Chainlink', 13.9, 0.001],
  ['UNI/USD', 'Uniswap', 7.298, 0.001],
  ['LTC/USD', 'Litecoin', 82.6, 0.0001],
  ['DOT/USD', 'Polkadot', 3.91, 0.01],
];

const HOT_STOCKS = new Set([4, 10, 15]);
const FALLING_STOCK = 8;
const HOT_COINS = new Set([1, 5]);
const FALLING_COIN = 3;

const round = (v: number, places: number) => {
  const f = 10 ** places;
  return Math.round(v * f) / f;
};

/** A coin's price by size: 2 decimals from 100 up, 4 from 1, else 6. */
export function roundCoin(px: number): number {
  return round(px, px >= 100 ? 2 : px >= 1 ? 4 : 6);
}

export const roundStock = (px: number): number => round(px, 2);

/** Coins (symbols with a slash) round by size, stocks to cents. */
export function roundPrice(symbol: string, px: number): number {
  return symbol.includes('/') ? roundCoin(px) : roundStock(px);
}

const baseOf = (symbol: string) => symbol.split('/')[0].replace(/^\$/, '').toUpperCase();

/** The sample price of that exact symbol: the crypto table first, then the stocks; else null. */
export function samplePrice(symbol: string): number | null {
  const coin = CRYPTO.find((r) => r[0] === symbol);
  if (coin) return coin[2];
  const stock = UNIVERSE.find((r) => r[0] === symbol);
  return stock ? stock[2] : null;
}

export function assetName(symbol: string): string {
  return UNIVERSE.find((r) => r[0] === symbol)?.[1] ?? CRYPTO.find((r) => r[0] === symbol)?.[1] ?? '';
}

export function sectorsOf(symbols: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of symbols) out[s] = Object.keys(SECTORS).find((k) => SECTORS[k].includes(s)) ?? '';
  return out;
}

type Rand = () => number;
const u = (rand: Rand, a: number, b: number) => a + rand() * (b - a);

/** One sample stock row per table row, drawn afresh: three hot names and one falling short candidate. */
export function sampleStockRows(rand: Rand = Math.random): StockScanRow[] {
  return UNIVERSE.map(([symbol, name, base], i) => {
    const hot = HOT_STOCKS.has(i);
    const falling = i === FALLING_STOCK;
    const changePct = hot ? u(rand, 4, 9) : falling ? -u(rand, 5, 9) : u(rand, -2.5, 2.5);
    const price = roundStock(base * (1 + changePct / 100));
    const prevVolume = Math.round(u(rand, 8_000_000, 60_000_000));
    const volRatio = hot || falling ? u(rand, 1.8, 3.2) : u(rand, 0.25, 0.7);
    return {
      symbol,
      name,
      price,
      changePct,
      open: roundStock(base * 1.002),
      high: roundStock(price * 1.012),
      low: roundStock(base * 0.994),
      volume: Math.round(prevVolume * volRatio),
      prevVolume,
      volRatio,
      prevClose: base,
      prevHigh: roundStock(base * 1.011),
      prevLow: roundStock(base * 0.986),
      leveraged: symbol === 'TQQQ',
    };
  });
}

/** One sample coin row per table row, drawn afresh: two hot coins and one falling short idea. */
export function sampleCryptoRows(rand: Rand = Math.random): CryptoScanRow[] {
  return CRYPTO.map(([symbol, name, base, step], i) => {
    const hot = HOT_COINS.has(i);
    const falling = i === FALLING_COIN;
    const changePct = hot ? u(rand, 3, 7) : falling ? -u(rand, 4, 7) : u(rand, -2, 2);
    const price = roundCoin(base * (1 + changePct / 100));
    const avgVolume = u(rand, 2_000_000, 40_000_000);
    const volRatio = hot || falling ? u(rand, 2, 3.5) : u(rand, 0.5, 1.2);
    return {
      symbol,
      name,
      crypto: true as const,
      price,
      changePct,
      open: roundCoin(base * 1.001),
      high: roundCoin(price * 1.015),
      low: roundCoin(base * 0.99),
      volume: avgVolume * volRatio * 0.5,
      prevVolume: avgVolume,
      avgVolume,
      volRatio,
      prevClose: base,
      prevHigh: roundCoin(base * 1.02),
      prevLow: roundCoin(base * 0.97),
      high5: roundCoin(base * 1.08),
      low5: roundCoin(base * 0.93),
      qtyStep: step,
      minQty: step,
      priceStep: base >= 100 ? 0.01 : 0.0001,
      funding: u(rand, -0.005, 0.015),
    };
  });
}

/** Sample daily ranges for every symbol asked. */
export function sampleDailyRange(symbols: string[]): Record<string, DailyRange> {
  const out: Record<string, DailyRange> = {};
  for (const s of symbols) {
    const base = UNIVERSE.find((r) => r[0] === s)?.[2] ?? 10;
    out[s] = { high: roundStock(base * 1.04), low: roundStock(base * 0.95), days: 5, atrPct: 3 };
  }
  return out;
}

/** A deep, tight sample book sized by the coin's sample price (10 for any other symbol). */
export function sampleDepth(symbol: string): BookDepth {
  const base = CRYPTO.find((r) => r[0] === symbol)?.[2] ?? 10;
  const usd = base >= 1000 ? 5_000_000 : base >= 10 ? 800_000 : 150_000;
  return { spreadPct: base >= 10 ? 0.02 : 0.08, bidUsd: usd, askUsd: usd };
}

const FOUR_HOURS = 4 * 3_600_000;

/**
 * A plausible walk of candles ending at the price now. The seed changes every four hours, so a symbol
 * keeps one shape for a while and only the end price moves it. Not rounded.
 */
export function simCandles(symbol: string, interval: string, limit: number, priceNow: number | null | undefined, now: number): Candle[] {
  const count = Math.max(0, Math.min(1000, Math.floor(limit) || 0));
  if (!count) return [];
  const row = CRYPTO.find((r) => r[0] === symbol || baseOf(r[0]) === baseOf(symbol)) ?? UNIVERSE.find((r) => r[0] === symbol);
  const rowPrice = row ? row[2] : 0;
  const end = priceNow && Number.isFinite(priceNow) && priceNow > 0 ? priceNow : rowPrice > 0 ? rowPrice : 100;
  const minutes = intervalMinutes(interval);
  let seed = Math.floor(now / FOUR_HOURS);
  for (let i = 0; i < symbol.length; i++) seed += symbol.charCodeAt(i);
  const r = (i: number) => {
    const x = Math.sin(seed * 9301 + i * 49297) * 233280;
    return x - Math.floor(x);
  };
  const mood = [0.0012, -0.0012, 0][seed % 3] * (minutes / 60);
  const noise = 0.004 * Math.sqrt(minutes / 60);
  const closes = [end];
  for (let i = 1; i < count; i++) closes.unshift(closes[0] / (1 + mood + (r(i) - 0.5) * noise));
  const bar = minutes * 60_000;
  const forming = Math.floor(now / bar) * bar + bar;
  return closes.map((c, i) => {
    const o = i === 0 ? c : closes[i - 1];
    const wig = Math.abs(r(i + 500) * noise * 0.6);
    return {
      t: forming - (count - i) * bar,
      o,
      h: Math.max(o, c) * (1 + wig),
      l: Math.min(o, c) * (1 - wig),
      c,
      v: 1000 + r(i + 900) * 4000,
    };
  });
}
