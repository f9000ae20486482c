/**
 * What the chart draws over its bars, free of the page: the level lines (the open position, the running
 * bot, previews), the fill and exit markers on their bars, and the readouts (legend items, the 24-hour
 * quote, the bar countdown).
 */
import { stepSide } from '../../../main/common/grid-ways.js';
import { fmt, MINUS, nyDay } from '../toolkit/format.js';
import { priceText, shiftTime, type Bar, type IndKey, type OffsetOf, localOffset } from './data.js';

export type IndLine = Exclude<IndKey, 'vol'>;

/** One level handed to the chart; its kind picks the look, `title` replaces the kind's label. */
export interface ChartLine {
  price: number;
  kind: string;
  title?: string;
}

export interface Palette {
  up: string;
  down: string;
  text: string;
  grid: string;
  border: string;
  accent: string;
  warn: string;
  font: string;
  mark: string;
  /** The indicator lines' colours, by line. */
  ind: Readonly<Record<IndLine, string>>;
}

/** A six-digit hex colour with two hex digits of opacity; any other form is used as it is. */
export function alpha(colour: string, digits: string): string {
  return /^#[0-9a-f]{6}$/i.test(colour) ? colour + digits : colour;
}

export type Dash = 'solid' | 'dashed' | 'dotted';
type Role = Exclude<keyof Palette, 'ind'>;
interface Look {
  colour: Role;
  alpha?: string;
  label: string | null;
  dash: Dash;
  axis: boolean;
}

export const LOOK: Readonly<Record<string, Look>> = {
  entry: { colour: 'accent', label: 'Entry', dash: 'solid', axis: true },
  stop: { colour: 'down', label: 'Stop', dash: 'dashed', axis: true },
  target: { colour: 'up', label: 'Target', dash: 'dashed', axis: true },
  trail: { colour: 'warn', label: 'Trail', dash: 'dotted', axis: true },
  bottom: { colour: 'accent', label: 'Grid bottom', dash: 'solid', axis: true },
  top: { colour: 'accent', label: 'Grid top', dash: 'solid', axis: true },
  buy: { colour: 'accent', alpha: '99', label: null, dash: 'dotted', axis: false },
  sell: { colour: 'up', alpha: 'aa', label: null, dash: 'dotted', axis: false },
  idle: { colour: 'text', alpha: '66', label: null, dash: 'dotted', axis: false },
  takeall: { colour: 'up', label: 'Sell all', dash: 'dashed', axis: true },
  first: { colour: 'accent', label: 'First buy', dash: 'solid', axis: true },
  extra: { colour: 'accent', alpha: 'aa', label: null, dash: 'dotted', axis: false },
  tp: { colour: 'up', label: 'Take profit', dash: 'dashed', axis: true },
  avg: { colour: 'accent', label: 'DCA average', dash: 'solid', axis: true },
  next: { colour: 'accent', alpha: 'cc', label: 'Next buy', dash: 'dotted', axis: true },
  dcastop: { colour: 'down', label: 'DCA stop', dash: 'dashed', axis: true },
};
const UNKNOWN_LOOK: Look = { colour: 'text', label: null, dash: 'dotted', axis: false };

/** The levels of the open position on the charted symbol, as the chart data carries them. */
export interface PositionLevels {
  side?: string;
  entry?: number | null;
  stop?: number | null;
  target?: number | null;
  trail?: number | null;
}

/** What the chart reads of a strategy bot. */
export interface BotView {
  id: string;
  symbol: string;
  status: string;
  kind: string;
  lines?: unknown;
  held?: unknown;
  cfg?: unknown;
  avg?: unknown;
  tp?: unknown;
  nextBuy?: unknown;
  stop?: unknown;
  [field: string]: unknown;
}

const priceOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const active = (s: BotView) => s.status === 'running' || s.status === 'paused';

/** The lines of the bot drawn on the symbol (`showId`, else the first running or paused); null when none runs. */
export function strategyLines(strategies: readonly BotView[] | null | undefined, symbol: string, showId: string): ChartLine[] | null {
  const on = (strategies ?? []).filter((s) => s && s.symbol === symbol && active(s));
  const bot = on.find((s) => s.id === showId) ?? on[0];
  if (!bot) return null;
  const out: ChartLine[] = [];
  if (bot.kind === 'grid') {
    const levels = Array.isArray(bot.lines) ? (bot.lines as unknown[]).map(priceOf) : [];
    const held = Array.isArray(bot.held) ? (bot.held as unknown[]) : [];
    const last = levels.length - 1;
    const cfg = (bot.cfg ?? {}) as Record<string, unknown>;
    // a buying step buys at its lower line and sells at its upper one; a selling step the other way round
    const buying = (step: number) => stepSide(cfg.dir, step, last) === 'buy';
    levels.forEach((price, i) => {
      if (price === null) return;
      if (i === 0) out.push({ price, kind: 'bottom', title: 'Grid bottom' });
      else if (i === last) out.push({ price, kind: 'top', title: 'Grid top' });
      else {
        // step i−1 lies below line i, step i above it
        const below = held[i - 1] === true;
        const above = held[i] === true;
        const sells = buying(i - 1) ? below : !below;
        const buys = buying(i) ? !above : above;
        out.push({ price, kind: sells ? 'sell' : buys ? 'buy' : 'idle', title: '' });
      }
    });
    const stop = priceOf(cfg.stopBelow);
    const take = priceOf(cfg.takeAbove);
    if (stop !== null) out.push({ price: stop, kind: 'stop', title: 'Grid stop' });
    if (take !== null) out.push({ price: take, kind: 'takeall' });
    return out;
  }
  const avg = priceOf(bot.avg);
  if (bot.kind === 'dca' && avg === null) return out;
  const tp = priceOf(bot.tp);
  const next = priceOf(bot.nextBuy);
  const stop = priceOf(bot.stop);
  if (avg !== null) out.push({ price: avg, kind: 'avg' });
  if (tp !== null) out.push({ price: tp, kind: 'tp' });
  if (next !== null) out.push({ price: next, kind: 'next' });
  if (stop !== null) out.push({ price: stop, kind: bot.kind === 'dca' ? 'dcastop' : 'stop' });
  return out;
}

export interface WantedLine extends ChartLine {
  preview: boolean;
}

/** Every line wanted now: the position's levels, then the bot's, else the pinned lines, else the panel's preview. */
export function wantedLines(o: {
  levels: PositionLevels | null | undefined;
  bot: ChartLine[] | null;
  pinned: boolean;
  pinnedLines: readonly ChartLine[];
  preview: readonly ChartLine[];
}): WantedLine[] {
  const out: WantedLine[] = [];
  for (const kind of ['entry', 'stop', 'target', 'trail'] as const) {
    const price = priceOf(o.levels?.[kind]);
    if (price !== null) out.push({ price, kind, preview: false });
  }
  if (o.bot) for (const l of o.bot) out.push({ ...l, preview: false });
  else for (const l of o.pinned ? o.pinnedLines : o.preview) if (priceOf(l?.price) !== null) out.push({ ...l, preview: true });
  return out;
}

/** A key of the wanted lines: equal keys draw the same. */
export function linesKey(lines: readonly WantedLine[]): string {
  return JSON.stringify(lines.map((l) => [l.price, l.kind, l.title ?? null, l.preview]));
}

export interface LineStyle {
  price: number;
  color: string;
  dash: Dash;
  axisLabel: boolean;
  title: string;
}

/** How one wanted line is drawn. */
export function lineStyle(line: WantedLine, palette: Palette, short: boolean): LineStyle {
  const look = LOOK[line.kind] ?? UNKNOWN_LOOK;
  const base = palette[look.colour];
  const label = line.kind === 'entry' && short ? 'Entry · short' : look.label;
  let title: string;
  if (line.title !== undefined) title = line.title;
  else if (label && line.preview) title = `${label} (preview)`;
  else title = label ?? '';
  return { price: line.price, color: look.alpha ? alpha(base, look.alpha) : base, dash: look.dash, axisLabel: look.axis, title };
}

/** The price range that takes in the series and every level. */
export function widenRange(range: { minValue: number; maxValue: number } | null, prices: readonly number[]): { minValue: number; maxValue: number } | null {
  const levels = prices.filter((p) => p > 0);
  if (!range || !levels.length) return range;
  return { minValue: Math.min(range.minValue, ...levels), maxValue: Math.max(range.maxValue, ...levels) };
}

export interface ChartMarkerIn {
  t?: unknown;
  kind?: unknown;
  pl?: unknown;
}

export interface MarkerOut {
  time: number;
  position: 'aboveBar' | 'belowBar';
  shape: 'arrowUp' | 'arrowDown';
  color: string;
  text: string;
  size: number;
}

/** The index of the last bar whose time is not after t, or −1. */
export function barAt(bars: readonly Bar[], t: number): number {
  let lo = 0;
  let hi = bars.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid]!.time <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** Fills and exits on the bars that hold them, earliest first; one before the first bar is dropped. */
export function markersFor(bars: readonly Bar[], markers: readonly ChartMarkerIn[] | null | undefined, palette: Palette, offsetOf: OffsetOf = localOffset): MarkerOut[] {
  const out: (MarkerOut & { at: number })[] = [];
  for (const m of markers ?? []) {
    if (typeof m?.t !== 'number' || !Number.isFinite(m.t)) continue;
    const at = shiftTime(m.t, offsetOf);
    const i = barAt(bars, at);
    if (i < 0) continue;
    const time = bars[i]!.time;
    const pl = typeof m.pl === 'number' && Number.isFinite(m.pl) ? m.pl : null;
    if (m.kind === 'exit') {
      out.push({
        at, time, position: 'aboveBar', shape: 'arrowDown', size: 1,
        color: pl === null ? palette.text : pl >= 0 ? palette.up : palette.down,
        text: pl === null ? 'Exit' : fmt.signedMoney(pl),
      });
    } else if (m.kind === 'short') {
      out.push({ at, time, position: 'aboveBar', shape: 'arrowDown', size: 1, color: palette.down, text: 'Short' });
    } else {
      out.push({ at, time, position: 'belowBar', shape: 'arrowUp', size: 1, color: palette.accent, text: m.kind === 'add' ? 'Add' : 'Buy' });
    }
  }
  out.sort((a, b) => a.at - b.at);
  return out.map(({ at: _at, ...marker }) => marker);
}

/** Volume for small spaces. */
export function shortVolume(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  const a = Math.abs(v);
  if (a >= 1e9) return `${(v / 1e9).toFixed(2)}B`;
  if (a >= 1e6) return `${(v / 1e6).toFixed(2)}M`;
  if (a >= 1e3) return `${(v / 1e3).toFixed(2)}K`;
  return String(Math.round(v));
}

export interface Change {
  diff: number;
  pct: number;
  up: boolean;
  text: string;
}

function change(close: number, base: number, prec: number): Change {
  const diff = close - base;
  const pct = base ? (diff / base) * 100 : 0;
  const up = diff >= 0;
  return { diff, pct, up, text: `${up ? '+' : MINUS}${Math.abs(diff).toFixed(prec)} (${fmt.pct(pct)})` };
}

/** The legend's change: against the previous venue close, for the first bar against its own open. */
export function legendChange(bars: readonly Bar[], i: number, close: number, prec: number): Change {
  const base = i > 0 ? bars[i - 1]!.close : bars[i]!.open;
  return change(close, base, prec);
}

/** An RSI value in the legend: one decimal, hot at 70 and up, cold at 30 and down. */
export function rsiText(v: number | null | undefined): { text: string; tone: 'down' | 'up' | null } {
  if (typeof v !== 'number' || !Number.isFinite(v)) return { text: '—', tone: null };
  return { text: v.toFixed(1), tone: v >= 70 ? 'down' : v <= 30 ? 'up' : null };
}

/**
 * The header's quote: the last close and the day's change, against the previous close (the last bar of an
 * earlier New York day), as every view measures a day's change; without an earlier day in view, against the
 * first bar's open, and it says so.
 */
export function quote(bars: readonly Bar[], prec: number): { price: string; change: string; up: boolean } | null {
  const last = bars[bars.length - 1];
  if (!last) return null;
  const today = nyDay(last.time * 1000);
  let before: Bar | undefined;
  for (let i = bars.length - 2; i >= 0; i--) {
    if (nyDay(bars[i]!.time * 1000) !== today) {
      before = bars[i];
      break;
    }
  }
  const c = change(last.close, before ? before.close : bars[0]!.open, prec);
  return { price: priceText(last.close, prec), change: `${c.text} ${before ? 'today' : 'in view'}`, up: c.up };
}

/** Time left in the forming bar, on the venue's clock; empty on daily bars. */
export function countdown(interval: string, nowMs: number, intervalSec: number): string {
  if (interval === 'D') return '';
  const left = Math.floor((intervalSec * 1000 - (nowMs % (intervalSec * 1000))) / 1000);
  const hours = Math.floor(left / 3600);
  const mm = String(Math.floor((left % 3600) / 60)).padStart(2, '0');
  const ss = String(left % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}
