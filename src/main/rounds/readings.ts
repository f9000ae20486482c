/**
 * Arithmetic on candles for the short crypto styles: the intraday picture of a pair on the hourly and
 * 15-minute charts, the crypto market's regime read from BTC, and the rule that keeps a style out of a
 * regime that does not suit it. Nothing here fetches, stores or logs.
 */
import type { Candle } from '../brokers/types.js';
import type { Trend, RegimeLabel, Regime } from '../desk/round-records.js';
export type { Trend, RegimeLabel, Regime } from '../desk/round-records.js';

export interface PairReading {
  symbol: string;
  /** On the hourly chart. */
  trend: Trend;
  /** Today's (UTC) volume-weighted average price from the 15-minute candles; null without volume today. */
  vwap: number | null;
  /** The price against the VWAP, %. */
  vsVwap: number | null;
  hi4: number;
  lo4: number;
  hi24: number;
  lo24: number;
  /** The usual hourly range, % of the close, over the last 14 hourly candles. */
  hourRangePct: number | null;
  text: string;
}

export type TradeStyle = 'hedge' | 'quick' | 'standard' | string;

/** The exponential moving average at the last value; a period longer than the list uses the list's length. */
export function ema(values: readonly number[], n: number): number | null {
  if (!values.length) return null;
  const period = Math.min(n, values.length);
  const k = 2 / (period + 1);
  let avg = values[0];
  for (let i = 1; i < values.length; i++) avg = values[i] * k + avg * (1 - k);
  return avg;
}

/** The mean of (high − low) / close in % over the last n candles with a close above 0; null when none. */
function averageRange(candles: readonly Candle[], n: number): number | null {
  const usable = candles.slice(-n).filter((c) => c.c > 0);
  if (!usable.length) return null;
  return (usable.reduce((sum, c) => sum + (c.h - c.l) / c.c, 0) / usable.length) * 100;
}

/** Prices in the bots' texts: 2 decimals from 100, 4 from 1, else 4 significant digits. */
export function priceText(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'n/a';
  if (Math.abs(value) >= 100) return value.toFixed(2);
  if (Math.abs(value) >= 1) return value.toFixed(4);
  return value.toPrecision(4);
}

const highest = (candles: readonly Candle[]) => Math.max(...candles.map((c) => c.h));
const lowest = (candles: readonly Candle[]) => Math.min(...candles.map((c) => c.l));
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function trendOf(closes: readonly number[], price: number, band: number): Trend {
  const fast = ema(closes, 20);
  const slow = ema(closes, 50);
  if (fast === null || slow === null) return 'flat';
  if (fast > slow * (1 + band) && price > fast) return 'up';
  if (fast < slow * (1 - band) && price < fast) return 'down';
  return 'flat';
}

/** The intraday picture of a pair; null with fewer than 20 hourly or 16 fifteen-minute candles. */
export function readPair(symbol: string, hourly: readonly Candle[], quarter: readonly Candle[], now = Date.now()): PairReading | null {
  if (!Array.isArray(hourly) || !Array.isArray(quarter) || hourly.length < 20 || quarter.length < 16) return null;
  const price = quarter[quarter.length - 1].c || hourly[hourly.length - 1].c;
  const trend = trendOf(hourly.map((c) => c.c), price, 0.002);

  const today = utcDay(now);
  let pv = 0;
  let volume = 0;
  for (const c of quarter) {
    if (!Number.isFinite(c.t) || utcDay(c.t) !== today) continue;
    const v = Number.isFinite(c.v) ? c.v : 0;
    pv += ((c.h + c.l + c.c) / 3) * v;
    volume += v;
  }
  const vwap = volume > 0 ? pv / volume : null;
  const vsVwap = vwap ? ((price - vwap) / vwap) * 100 : null;

  const last16 = quarter.slice(-16);
  const last24 = hourly.slice(-24);
  const reading = {
    symbol,
    trend,
    vwap,
    vsVwap,
    hi4: highest(last16),
    lo4: lowest(last16),
    hi24: highest(last24),
    lo24: lowest(last24),
    hourRangePct: averageRange(hourly, 14),
  };

  let text = `${symbol}: 1h trend ${trend.toUpperCase()}`;
  if (trend !== 'flat') text += ` (EMA20 ${trend === 'up' ? 'above' : 'below'} EMA50)`;
  if (vwap !== null && vsVwap !== null) {
    text += ` · price ${Math.abs(vsVwap).toFixed(2)}% ${price >= vwap ? 'above' : 'below'} today's VWAP ${priceText(vwap)}`;
  }
  text += ` · last 4h ${priceText(reading.lo4)}–${priceText(reading.hi4)} · last 24h ${priceText(reading.lo24)}–${priceText(reading.hi24)}`;
  if (reading.hourRangePct !== null) text += ` · usual 1h range ${reading.hourRangePct.toFixed(2)}%`;
  return { ...reading, text };
}

/** The crypto market's regime from BTC; null with fewer than 30 hourly or 20 four-hour candles. */
export function readRegime(hourly: readonly Candle[], fourHour: readonly Candle[]): Regime | null {
  if (!Array.isArray(hourly) || !Array.isArray(fourHour) || hourly.length < 30 || fourHour.length < 20) return null;
  const trend = trendOf(fourHour.map((c) => c.c), hourly[hourly.length - 1].c, 0.003);

  const usual = averageRange(hourly.slice(-66, -6), 60);
  const recent = averageRange(hourly.slice(-6), 6);
  const volRatio = usual && recent !== null ? recent / usual : 1;
  const vol = volRatio > 1.6 ? 'high' : volRatio < 0.6 ? 'low' : 'normal';

  const closes = hourly.slice(-24).map((c) => c.c);
  let path = 0;
  for (let i = 1; i < closes.length; i++) path += Math.abs(closes[i] - closes[i - 1]);
  const first = closes[0];
  const last = closes[closes.length - 1];
  const eff = path > 0 ? Math.abs(last - first) / path : 0;
  const move24 = first ? ((last - first) / first) * 100 : 0;

  const label: RegimeLabel =
    vol === 'high' ? 'volatile' : trend === 'flat' || eff < 0.2 ? 'choppy' : trend === 'up' ? 'trending up' : 'trending down';
  const text =
    `${label.toUpperCase()} · BTC 4h trend ${trend} · last 6h moving ${volRatio.toFixed(1)}× its usual hourly range (${vol} volatility)` +
    ` · 24h ${move24 >= 0 ? '+' : ''}${move24.toFixed(1)}% with ${Math.round(eff * 100)}% of the movement going somewhere`;
  return { label, trend, vol, volRatio, eff, move24, text };
}

/** Empty, or why the style skips this trade in this regime. No regime blocks nothing. */
export function regimeBlock(regime: Regime | null | undefined, style: TradeStyle, side: 'long' | 'short' | string): string {
  if (!regime) return '';
  if (style === 'hedge' && regime.label === 'volatile') {
    return `Scalp skips volatile markets: BTC's last 6 hours moved ${regime.volRatio.toFixed(1)}× its usual range, too fast for small targets and tight stops`;
  }
  if (style === 'quick' && side === 'long' && regime.label === 'trending down') {
    return 'Quick trades with the trend: BTC is trending down, so no new longs';
  }
  if (style === 'quick' && side === 'short' && regime.label === 'trending up') {
    return 'Quick trades with the trend: BTC is trending up, so no new shorts';
  }
  return '';
}
