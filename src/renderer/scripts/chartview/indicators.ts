/**
 * The chart's indicators and Heikin-Ashi bars, computed from the venue's bars. Every series has one
 * entry per bar, NaN where the indicator has no value yet, so a line starts where its values start.
 * Typed arrays keep a second-by-second recompute over every bar cheap.
 */
import type { Bar, IndKey } from './data.js';
import type { IndLine } from './lines.js';

export type Series = Float64Array;

const empty = (n: number): Series => new Float64Array(n).fill(Number.NaN);

/** A value of a series, null where it has none. */
export function valueAt(series: Series | undefined, i: number): number | null {
  const v = series?.[i];
  return v === undefined || Number.isNaN(v) ? null : v;
}

export const INDICATORS: readonly (readonly [IndKey, string])[] = [
  ['vol', 'Volume'], ['ma20', 'MA 20'], ['ma50', 'MA 50'], ['ema200', 'EMA 200'],
  ['bb', 'Bollinger Bands 20, 2'], ['vwap', 'VWAP'], ['rsi', 'RSI 14'],
];

/** The lines an indicator draws in a colour of its own (the theme's `--ind-<line>`). */
export const IND_LINES: readonly IndLine[] = ['ma20', 'ma50', 'ema200', 'bb', 'vwap', 'rsi'];

export function sma(closes: ArrayLike<number>, n: number): Series {
  const out: Series = empty(closes.length);
  let sum = 0;
  for (let i = 0; i < closes.length; i++) {
    sum += closes[i]!;
    if (i >= n) sum -= closes[i - n]!;
    if (i >= n - 1) out[i] = sum / n;
  }
  return out;
}

/** Seeded by the plain mean of the first n closes, so its first value equals the SMA there. */
export function ema(closes: ArrayLike<number>, n: number): Series {
  const out: Series = empty(closes.length);
  if (closes.length < n) return out;
  const k = 2 / (n + 1);
  let prev = 0;
  for (let i = 0; i < n; i++) prev += closes[i]!;
  prev /= n;
  out[n - 1] = prev;
  for (let i = n; i < closes.length; i++) {
    prev = closes[i]! * k + prev * (1 - k);
    out[i] = prev;
  }
  return out;
}

export interface Bands {
  upper: Series;
  middle: Series;
  lower: Series;
}

/** Bollinger Bands with the population deviation (divided by n) around the SMA. */
export function bollinger(closes: ArrayLike<number>, n = 20, m = 2): Bands {
  const middle = sma(closes, n);
  const upper: Series = empty(closes.length);
  const lower: Series = empty(closes.length);
  // rolling sums of the closes less a reference price, so large prices with small moves keep their digits
  const ref = closes[0] ?? 0;
  let sum = 0;
  let sq = 0;
  for (let i = 0; i < closes.length; i++) {
    const x = closes[i]! - ref;
    sum += x;
    sq += x * x;
    if (i >= n) {
      const y = closes[i - n]! - ref;
      sum -= y;
      sq -= y * y;
    }
    if (i < n - 1) continue;
    const mean = middle[i]!;
    const dev = Math.sqrt(Math.max(0, sq / n - (sum / n) ** 2));
    upper[i] = mean + m * dev;
    lower[i] = mean - m * dev;
  }
  return { upper, middle, lower };
}

/** Wilder's RSI: 100 while the average loss is nothing, a flat stretch included. */
export function rsi(closes: ArrayLike<number>, n = 14): Series {
  const out: Series = empty(closes.length);
  if (closes.length <= n) return out;
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= n; i++) {
    const d = closes[i]! - closes[i - 1]!;
    gain += Math.max(d, 0);
    loss += Math.max(-d, 0);
  }
  gain /= n;
  loss /= n;
  const value = () => (loss === 0 ? 100 : 100 - 100 / (1 + gain / loss));
  out[n] = value();
  for (let i = n + 1; i < closes.length; i++) {
    const d = closes[i]! - closes[i - 1]!;
    gain = (gain * (n - 1) + Math.max(d, 0)) / n;
    loss = (loss * (n - 1) + Math.max(-d, 0)) / n;
    out[i] = value();
  }
  return out;
}

/** VWAP that starts again each local day (bar times are already local); a bar without volume weighs 1. */
export function vwap(bars: readonly Bar[]): Series {
  const out: Series = empty(bars.length);
  let day = Number.NaN;
  let pv = 0;
  let w = 0;
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i]!;
    const d = Math.floor(b.time / 86_400);
    if (d !== day) {
      day = d;
      pv = 0;
      w = 0;
    }
    const weight = b.v > 0 ? b.v : 1;
    pv += ((b.high + b.low + b.close) / 3) * weight;
    w += weight;
    out[i] = pv / w;
  }
  return out;
}

/** Heikin-Ashi prices by column, one entry per venue bar: no object per bar, since they are recomputed every second. */
export interface HeikinAshi {
  open: Float64Array;
  high: Float64Array;
  low: Float64Array;
  close: Float64Array;
}

export function heikinAshi(bars: readonly Bar[]): HeikinAshi {
  const n = bars.length;
  const ha: HeikinAshi = { open: new Float64Array(n), high: new Float64Array(n), low: new Float64Array(n), close: new Float64Array(n) };
  for (let i = 0; i < n; i++) {
    const b = bars[i]!;
    const close = (b.open + b.high + b.low + b.close) / 4;
    const open = i ? (ha.open[i - 1]! + ha.close[i - 1]!) / 2 : (b.open + b.close) / 2;
    ha.open[i] = open;
    ha.close[i] = close;
    ha.high[i] = Math.max(b.high, open, close);
    ha.low[i] = Math.min(b.low, open, close);
  }
  return ha;
}

/** The Heikin-Ashi bar at one place, on the venue bar's time. */
export function heikinBar(ha: HeikinAshi, bars: readonly Bar[], i: number): Bar {
  return { time: bars[i]!.time, open: ha.open[i]!, high: ha.high[i]!, low: ha.low[i]!, close: ha.close[i]!, v: bars[i]!.v };
}

/** The indicator series by the key each line series is held under. */
export type SeriesKey = 'ma20' | 'ma50' | 'ema200' | 'vwap' | 'bbUp' | 'bbMid' | 'bbLo' | 'rsi';

/** Every indicator that is on, over all bars, from the venue closes (never the Heikin-Ashi ones). */
export function computeIndicators(bars: readonly Bar[], on: Readonly<Partial<Record<IndKey, boolean>>>): Partial<Record<SeriesKey, Series>> {
  const closes = new Float64Array(bars.length);
  for (let i = 0; i < bars.length; i++) closes[i] = bars[i]!.close;
  const out: Partial<Record<SeriesKey, Series>> = {};
  if (on.ma20) out.ma20 = sma(closes, 20);
  if (on.ma50) out.ma50 = sma(closes, 50);
  if (on.ema200) out.ema200 = ema(closes, 200);
  if (on.vwap) out.vwap = vwap(bars);
  if (on.bb) {
    const b = bollinger(closes, 20, 2);
    out.bbUp = b.upper;
    out.bbMid = b.middle;
    out.bbLo = b.lower;
  }
  if (on.rsi) out.rsi = rsi(closes, 14);
  return out;
}
