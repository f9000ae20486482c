/**
 * The chart's data rules, free of the page: intervals and types, the stored choices, the local time
 * shift, candles cleaned into bars, the price decimals, the refresh merge and the live bar. Node tests
 * and the benchmark run them as they are.
 */
import { assetDecimals } from '../toolkit/symbols.js';
import { nyOffset } from '../toolkit/format.js';

/** One bar as the chart holds it: `time` in New York wall-clock seconds counted as if UTC, strictly rising. */
export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  v: number;
}

export type ChartDeskId = 'stocks' | 'crypto' | 'meme' | 'forex';

export const INTERVALS = [
  ['1', '1m'], ['5', '5m'], ['15', '15m'], ['60', '1H'], ['240', '4H'], ['D', '1D'],
] as const satisfies readonly (readonly [string, string])[];
export type Interval = (typeof INTERVALS)[number][0];

export const TYPES = [
  ['candles', 'Candles'], ['hollow', 'Hollow candles'], ['bars', 'Bars'], ['heikin', 'Heikin Ashi'], ['line', 'Line'], ['area', 'Area'],
] as const satisfies readonly (readonly [string, string])[];
export type ChartType = (typeof TYPES)[number][0];

export const SCALES = ['auto', 'log', 'pct'] as const;
export type Scale = (typeof SCALES)[number];

export const IND_KEYS = ['vol', 'ma20', 'ma50', 'ema200', 'bb', 'vwap', 'rsi'] as const;
export type IndKey = (typeof IND_KEYS)[number];
export type IndFlags = Record<IndKey, boolean>;

export const PREF_KEYS = {
  interval: 'zr.chart.interval', type: 'zr.chart.type', ind: 'zr.chart.ind', scale: 'zr.chart.scale',
} as const;

export const DEFAULT_IND: Readonly<IndFlags> = Object.freeze({
  vol: true, ma20: false, ma50: false, ema200: false, bb: false, vwap: false, rsi: false,
});

export function intervalLabel(interval: string): string {
  return INTERVALS.find(([id]) => id === interval)?.[1] ?? interval;
}

export function typeLabel(type: string): string {
  return TYPES.find(([id]) => id === type)?.[1] ?? 'Candles';
}

/** An interval's length in seconds. */
export function intervalSeconds(interval: string): number {
  if (interval === 'D') return 86_400;
  const n = Number(interval);
  return Number.isFinite(n) && n > 0 ? n * 60 : 900;
}

/** The stored choices, each read from its stored JSON text; anything not in its list reads as the default. */
export function readInterval(stored: string | null): Interval {
  const v = parseStored(stored);
  return INTERVALS.some(([id]) => id === v) ? (v as Interval) : '15';
}

export function readType(stored: string | null): ChartType {
  const v = parseStored(stored);
  return TYPES.some(([id]) => id === v) ? (v as ChartType) : 'candles';
}

export function readScale(stored: string | null): Scale {
  const v = parseStored(stored);
  return (SCALES as readonly unknown[]).includes(v) ? (v as Scale) : 'auto';
}

export function readInd(stored: string | null): IndFlags {
  const v = parseStored(stored);
  const flags: IndFlags = { ...DEFAULT_IND };
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const key of IND_KEYS) {
      const on = (v as Record<string, unknown>)[key];
      if (typeof on === 'boolean') flags[key] = on;
    }
  }
  return flags;
}

function parseStored(stored: string | null): unknown {
  if (stored === null) return undefined;
  try {
    return JSON.parse(stored);
  } catch {
    return undefined;
  }
}

/** Minutes west of UTC at an instant. */
export type OffsetOf = (ms: number) => number;
/** The desk tells time in New York, whatever zone the computer keeps. */
export const localOffset: OffsetOf = nyOffset;

/** The widget draws times as UTC: whole seconds shifted to New York's wall clock at that instant. */
export function shiftTime(ms: number, offsetOf: OffsetOf = localOffset): number {
  return Math.floor(ms / 1000) - offsetOf(ms) * 60;
}

/** The instant (ms) of a shifted time, for the labels the widget asks of us. */
export function unshiftTime(seconds: number, offsetOf: OffsetOf = localOffset): number {
  const guess = seconds * 1000 + offsetOf(seconds * 1000) * 60_000;
  return seconds * 1000 + offsetOf(guess) * 60_000;
}

export interface CleanedBars {
  bars: Bar[];
  /** Candles left out: a missing price, or a time not after the bar before. */
  dropped: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The venue's candles as bars: an unsound price or a time not after the last kept bar is left out. */
export function toBars(candles: unknown, offsetOf: OffsetOf = localOffset): CleanedBars {
  const bars: Bar[] = [];
  let dropped = 0;
  if (!Array.isArray(candles)) return { bars, dropped };
  for (const c of candles as unknown[]) {
    const k = (c ?? {}) as Record<string, unknown>;
    if (!finite(k.t) || !finite(k.o) || !finite(k.h) || !finite(k.l) || !finite(k.c)) {
      dropped++;
      continue;
    }
    const time = shiftTime(k.t, offsetOf);
    if (bars.length && time <= bars[bars.length - 1]!.time) {
      dropped++;
      continue;
    }
    bars.push({ time, open: k.o, high: k.h, low: k.l, close: k.c, v: finite(k.v) ? k.v : 0 });
  }
  return { bars, dropped };
}

/** Decimals of every price the chart prints, from the symbol and a recent price. */
export function pricePrecision(symbol: string, price: number | null | undefined): number {
  const quoted = assetDecimals(symbol);
  if (quoted !== null) return quoted;
  if (!finite(price) || price <= 0 || price >= 10) return 2;
  if (price >= 1) return 4;
  return Math.min(10, Math.ceil(-Math.log10(price)) + 3);
}

/** A price in the chart's decimals, "—" when it is not a number. */
export function priceText(v: unknown, prec: number): string {
  return finite(v) ? v.toFixed(prec) : '—';
}

/**
 * A refresh's bars into the held ones, in place: a bar older than three intervals before the last held
 * one is ignored, one at a held time replaces it, one after the last is appended, any other is ignored.
 * Tells whether anything changed.
 */
export function mergeBars(raw: Bar[], incoming: readonly Bar[], intervalSec: number): boolean {
  if (!incoming.length || !raw.length) return false;
  let changed = false;
  const last = raw[raw.length - 1]!.time;
  const oldest = last - 3 * intervalSec;
  const at = new Map<number, number>();
  for (let i = raw.length - 1; i >= 0 && raw[i]!.time >= oldest; i--) at.set(raw[i]!.time, i);
  for (const bar of incoming) {
    if (bar.time < oldest) continue;
    const held = at.get(bar.time);
    if (held !== undefined) {
      raw[held] = { ...bar };
      changed = true;
    } else if (bar.time > raw[raw.length - 1]!.time) {
      raw.push({ ...bar });
      at.set(bar.time, raw.length - 1);
      changed = true;
    }
  }
  return changed;
}

/**
 * A live price into the bars, in place: the forming bar takes it while `now` is inside it, else a new
 * bar opens on the venue's grid at the last bar's time plus whole intervals. Tells whether a bar opened;
 * null when nothing applies (no bar, a price that is not positive).
 */
export function applyLivePrice(raw: Bar[], price: unknown, now: number, intervalSec: number): 'updated' | 'opened' | null {
  const last = raw[raw.length - 1];
  if (!last || !finite(price) || price <= 0) return null;
  if (now < last.time + intervalSec) {
    last.high = Math.max(last.high, price);
    last.low = Math.min(last.low, price);
    last.close = price;
    return 'updated';
  }
  const steps = Math.floor((now - last.time) / intervalSec);
  raw.push({
    time: last.time + steps * intervalSec,
    open: last.close,
    high: Math.max(last.close, price),
    low: Math.min(last.close, price),
    close: price,
    v: 0,
  });
  return 'opened';
}

/** Milliseconds between two refreshes of the bars: Memecoins share a slow outside service with the scans. */
export function refreshDelay(desk: string): number {
  return desk === 'meme' ? 20_000 : 15_000;
}

/** Whether the live price is asked for at all: memecoins have no second-by-second price. */
export function wantsLivePrice(desk: string): boolean {
  return desk !== 'meme';
}

/** Events closer than this to the last one handled are dropped. */
export const STRATEGY_DEBOUNCE_MS = 1500;

/** The message line of a full build, empty when there is nothing to say. */
export function messageLine(o: {
  error: string | null | undefined; bars: number; symbol: string; desk: string; interval: string; dropped: number;
}): string {
  if (o.error) return `Couldn't load candles: ${o.error}`;
  if (!o.bars) return `No candles for ${o.symbol} on this timeframe yet.`;
  if (o.desk === 'meme' && o.bars <= 4 && o.interval !== '1') {
    return `${o.symbol} is a new coin: only ${o.bars} bar${o.bars === 1 ? '' : 's'} on this timeframe so far. Use 1m to see it trade.`;
  }
  if (o.dropped) return `${o.dropped} unreadable candle${o.dropped === 1 ? ' was' : 's were'} left out.`;
  return '';
}

/** The message of a failed chart call. */
export function loadFailure(message: string): string {
  return `Couldn't load the chart: ${message}`;
}

/**
 * The numbering of loads: a plain refresh waits its turn, a full or forced load may start over a running
 * one, and only the latest may change the view, so an answer for a symbol or interval since left is dropped.
 */
export class LoadTurns {
  private seq = 0;
  private running = false;

  /** The new load's number, or null for a plain refresh while another runs. */
  begin(plain: boolean): number | null {
    if (plain && this.running) return null;
    this.running = true;
    return ++this.seq;
  }

  latest(n: number): boolean {
    return n === this.seq;
  }

  end(): void {
    this.running = false;
  }

  get busy(): boolean {
    return this.running;
  }
}

/** A position of an account read, as main sends it with the portfolio. */
interface ReadPosition {
  symbol?: unknown;
  current_price?: unknown;
  unrealized_pl?: unknown;
  unrealized_plpc?: unknown;
  shares?: unknown;
  own_qty?: unknown;
  own_pl?: unknown;
}

/** The chart's part of an account read: the desk and mode it was read for, and its positions. */
export interface ReadFigures {
  mode?: unknown;
  assetClass?: unknown;
  positions?: readonly ReadPosition[];
}

const figure = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * The chart's figures moved to a newer account read of its desk and mode: each held position's price and
 * open result, the header's, and each bot's open result and price, as main worked them out for the account
 * pane; a position it no longer holds is gone. Figures the read does not carry stay as loaded; a read of
 * another desk or mode changes nothing.
 */
export function followRead<D extends {
  desk: string;
  mode: string;
  symbol: string;
  positions: { symbol: string; last: number; pl: number; pct: number; shares?: unknown; own_qty?: unknown; own_pl?: unknown }[];
  levels: { last: number | null; pl: number | null } | null;
  strategies: { id: string; symbol: string; open?: unknown; last?: unknown }[];
}>(data: D, read: ReadFigures | null | undefined): D {
  if (!read || read.mode !== data.mode || read.assetClass !== data.desk || !Array.isArray(read.positions)) return data;
  const bySymbol = new Map(read.positions.map((p) => [String(p.symbol), p]));
  // a position the read no longer holds has closed: the pane no longer shows it either
  const positions = data.positions.filter((p) => bySymbol.has(p.symbol)).map((p) => {
    const r = bySymbol.get(p.symbol);
    const last = figure(r?.current_price);
    const pl = figure(r?.unrealized_pl);
    if (!r || last === null || pl === null) return p;
    const plpc = figure(r.unrealized_plpc);
    return { ...p, last, pl, pct: plpc === null ? p.pct : plpc * 100, shares: r.shares, own_qty: r.own_qty, own_pl: r.own_pl };
  });
  const held = bySymbol.get(data.symbol);
  const levels = !held ? null : data.levels && figure(held.current_price) !== null && figure(held.unrealized_pl) !== null
    ? { ...data.levels, last: figure(held.current_price), pl: figure(held.unrealized_pl) }
    : data.levels;
  const strategies = data.strategies.map((x) => {
    const r = bySymbol.get(x.symbol);
    const share = Array.isArray(r?.shares) ? (r.shares as { id?: unknown; pl?: unknown }[]).find((b) => b.id === x.id) : undefined;
    const pl = figure(share?.pl);
    const last = figure(r?.current_price);
    return share && pl !== null && last !== null ? { ...x, open: Math.round(pl * 100) / 100, last } : x;
  });
  return { ...data, positions, levels, strategies };
}

/** The bots on a symbol that hold nothing, at the chart's price now; the rest keep the price of their account read. */
export function idleAt<X extends { symbol: string; qty?: unknown; last?: unknown }>(strategies: readonly X[], symbol: string, price: number): X[] {
  return strategies.map((x) => (x.symbol === symbol && !(Number(x.qty) > 0) && price > 0 && x.last !== price ? { ...x, last: price } : x));
}
