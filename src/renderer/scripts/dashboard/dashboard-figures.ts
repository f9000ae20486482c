/**
 * The figures behind the dashboard's results widgets, as plain functions over closes, points and days:
 * which log lines and book items count, the 14 P&L days and their bar shapes, the curve's value range and
 * labels, the account's live figures and the calendar month. The drawing is dashboard-charts.ts.
 */
import { withCorrections } from '../../../main/common/exit-corrections.js';
import { dayChange } from '../app/account-model.js';
import type { BookFigures } from '../../../main/desk/realized.js';
import type { BrokerAccount, BrokerPosition } from '../../../main/brokers/types.js';
import type { LogEntry } from '../app/records.js';
import type { Close, EquityRange, PnlDesk } from './dashboard-data.js';
import { fmt, MINUS, toNumber } from '../toolkit/format.js';
import { deskOfSymbol } from '../toolkit/symbols.js';
import { finite, isRecord, unknownWhy } from '../toolkit/values.js';

export const PNL_DESKS: readonly (readonly [PnlDesk, string])[] = [
  ['all', 'All desks'], ['forex', 'FX & Cmdty'], ['stocks', 'Stocks'], ['crypto', 'Crypto'], ['meme', 'Memecoins'],
];
const DAY_MS = 86_400_000;
const BOOK_MAX_AGE_MS = 60_000;

/* ------------------------------------------------------------------ numbers and days */

export const sign = (v: number): string => (v < 0 ? MINUS : '+');
export const plural = (n: number): string => (n === 1 ? '' : 's');
export const tone = (v: number): 'pos' | 'neg' => (v >= 0 ? 'pos' : 'neg');

/** Dollars shortened for axis labels: $1.25M, $12.3k, $950. */
export function compact(n: number): string {
  if (!finite(n)) return '—';
  const a = Math.abs(n);
  const neg = n < 0 ? '-' : '';
  if (a >= 1_000_000) return `${neg}$${(a / 1_000_000).toFixed(2)}M`;
  if (a >= 10_000) return `${neg}$${(a / 1000).toFixed(1)}k`;
  return fmt.money(n, 0);
}

/**
 * Labels for an axis: the `compact` form when it tells every value apart; on a flat curve, where it would
 * repeat ($10.0k, $10.0k), plain dollars with the fewest decimals that do. One form for all labels.
 */
export function axisLabels(values: readonly number[]): string[] {
  const distinct = (labels: string[]) => new Set(labels).size === labels.length;
  const short = values.map(compact);
  const unit = (l: string) => (/[kM]$/.test(l) ? l.slice(-1) : '');
  if (distinct(short) && new Set(short.map(unit)).size === 1) return short;
  for (let dp = 0; dp < 6; dp++) {
    const plain = values.map((v) => fmt.money(v, dp));
    if (distinct(plain)) return plain;
  }
  return values.map((v) => fmt.money(v, 6));
}

const nyDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });
const nyMonthDay = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', month: 'short', day: 'numeric' });
const utcMonthDay = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'short', day: 'numeric' });

/** The New York day of a moment as yyyy-mm-dd; empty for no moment. */
export function nyDay(t: unknown): string {
  const ms = typeof t === 'number' ? t : typeof t === 'string' ? Date.parse(t) : NaN;
  return Number.isFinite(ms) ? nyDate.format(ms) : '';
}

/** A moment in New York: the 24-hour clock for one day's range, with its zone unless `zone` is false (an
 * axis says it once), the short month and day for longer ones. */
export function nyStamp(t: unknown, range: EquityRange, zone = true): string {
  const ms = typeof t === 'string' ? Date.parse(t) : NaN;
  if (!Number.isFinite(ms)) return '—';
  return range === '1D' ? (zone ? fmt.etTime(ms) : fmt.etTick(ms)) : nyMonthDay.format(ms);
}


/* ------------------------------------------------------------------ closed trades */

/** The log's closes of a mode: an exit, a finite P&L, the entry's mode (`paper` when absent). */
export function logCloses(entries: readonly LogEntry[], mode: string): Close[] {
  const out: Close[] = [];
  for (const e of withCorrections(entries)) {
    if (!isRecord(e) || e.kind !== 'exit' || !finite(e.pl) || (e.mode || 'paper') !== mode) continue;
    // a log line does not say whether it ends a trade: the book, once here, does
    out.push({ t: String(e.t), symbol: typeof e.symbol === 'string' ? e.symbol : '', pl: e.pl, trade: null });
  }
  return out;
}

/** The book's closed trades; an item that names a mode is taken only for that mode. */
export function bookCloses(book: unknown, mode: string): Close[] {
  const closed: unknown[] = isRecord(book) && Array.isArray(book.closed) ? book.closed : [];
  const out: Close[] = [];
  for (const c of closed) {
    if (!isRecord(c) || !finite(c.pl) || typeof c.t !== 'string') continue;
    if (typeof c.mode === 'string' && c.mode !== mode) continue;
    out.push({ t: c.t, symbol: typeof c.symbol === 'string' ? c.symbol : '', pl: c.pl, trade: finite(c.trade) ? c.trade : null });
  }
  return out;
}

/** Whether the cached book must be asked for again: missing, over a minute old, another mode, or new closes since. */
export function bookStale(cache: { at: number; mode: string; seen: number } | null, mode: string, seen: number, now: number): boolean {
  return !cache || now - cache.at > BOOK_MAX_AGE_MS || cache.mode !== mode || cache.seen !== seen;
}

export interface WinLoss {
  wins: number;
  losses: number;
  grossWin: number;
  grossLoss: number;
  open: number;
  rate: string;
  avgWin: string;
  avgLoss: string;
  factor: string;
}

/** The book's wins and losses as main counts them (closed trades of the desk), and the open result beside them. */
export function winLoss(
  figures: Pick<BookFigures, 'wins' | 'losses' | 'grossWin' | 'grossLoss'> | null,
  positions: readonly Partial<BrokerPosition>[] = [],
): WinLoss {
  const wins = figures?.wins ?? 0;
  const losses = figures?.losses ?? 0;
  const grossWin = figures?.grossWin ?? 0;
  const grossLoss = figures?.grossLoss ?? 0;
  const trades = wins + losses;
  const open = positions.some((p) => unknownWhy(p, 'unrealized_pl') !== null)
    ? NaN : positions.reduce((sum, p) => sum + (finite(toNumber(p.unrealized_pl)) ? toNumber(p.unrealized_pl) : 0), 0);
  return {
    wins, losses, grossWin, grossLoss, open,
    rate: trades ? `${Math.round((wins / trades) * 100)}%` : '—',
    avgWin: wins ? fmt.signedMoney(grossWin / wins) : '—',
    avgLoss: losses ? fmt.signedMoney(-grossLoss / losses) : '—',
    factor: grossLoss > 0 ? (grossWin / grossLoss).toFixed(2) : wins ? '∞' : '—',
  };
}

/* ------------------------------------------------------------------ daily P&L */

export interface DayBucket {
  k: string;
  v: number;
  n: number;
  label: string;
}

export interface PnlWindow {
  buckets: DayBucket[];
  /** Every desk's 14-day figures, whatever the selection: the realized result, its closes and the trades closed whole. */
  sums: Record<PnlDesk, { v: number; n: number; trades: number }>;
  total: number;
  best: number | null;
  worst: number | null;
  green: number;
  red: number;
}

const deskFilter = (desk: PnlDesk) => (c: Close): boolean => desk === 'all' || deskOfSymbol(c.symbol) === desk;

export function pnlWindow(closes: readonly Close[], desk: PnlDesk, now: number): PnlWindow {
  const days: string[] = [];
  for (let i = 13; i >= 0; i--) days.push(nyDay(now - i * DAY_MS));
  const inWindow = new Set(days);
  const sums = Object.fromEntries(PNL_DESKS.map(([id]) => [id, { v: 0, n: 0, trades: 0 }])) as PnlWindow['sums'];
  const byDay = new Map<string, { v: number; n: number }>();
  const chosen = deskFilter(desk);
  for (const c of closes) {
    const day = nyDay(c.t);
    if (!inWindow.has(day)) continue;
    for (const id of ['all', deskOfSymbol(c.symbol)] as PnlDesk[]) {
      sums[id].v += c.pl;
      sums[id].n++;
      if (c.trade !== null) sums[id].trades++;
    }
    if (!chosen(c)) continue;
    const b = byDay.get(day) ?? { v: 0, n: 0 };
    b.v += c.pl;
    b.n++;
    byDay.set(day, b);
  }
  const buckets = days.map((k) => {
    const b = byDay.get(k) ?? { v: 0, n: 0 };
    return { k, v: b.v, n: b.n, label: utcMonthDay.format(Date.parse(`${k}T12:00:00Z`)) };
  });
  const traded = buckets.filter((b) => b.n > 0).map((b) => b.v);
  return {
    buckets, sums,
    total: buckets.reduce((s, b) => s + b.v, 0),
    best: traded.length ? Math.max(...traded) : null,
    worst: traded.length ? Math.min(...traded) : null,
    green: traded.filter((v) => v > 0).length,
    red: traded.filter((v) => v < 0).length,
  };
}

export interface BarShape {
  x: number;
  w: number;
  y: number;
  h: number;
  gain: boolean;
  dayLabel: string | null;
  valueLabel: string | null;
}

export interface BarLayout {
  width: number;
  height: number;
  zeroY: number;
  scale: number;
  bars: BarShape[];
}

/** A bar's value label: "+1.2k" from a thousand, else whole dollars. */
export function barValue(v: number): string {
  const a = Math.abs(v);
  return sign(v) + (a >= 1000 ? `${(a / 1000).toFixed(1)}k` : String(Math.round(a)));
}

export function barLayout(buckets: readonly DayBucket[], hostWidth: number, height = 120): BarLayout {
  const H = Math.max(90, Math.round(finite(height) ? height : 120));
  const W = hostWidth > 0 ? Math.max(220, hostWidth) : 300;
  const scale = Math.max(1, ...buckets.map((b) => Math.abs(b.v)));
  const top = 16;
  const half = (H - top - 20) / 2;
  const zeroY = top + half;
  const n = Math.max(1, buckets.length);
  const w = (W - 2 * (n - 1)) / n;
  const step = w >= 34 ? 1 : w >= 18 ? 2 : 7;
  const bars = buckets.map((b, i) => {
    const hgt = b.v === 0 ? 0 : Math.max(2, (Math.abs(b.v) / scale) * half);
    const gain = b.v >= 0;
    return {
      x: i * (w + 2), w, h: hgt, gain, y: gain ? zeroY - hgt : zeroY,
      dayLabel: (n - 1 - i) % step === 0 ? String(Number(b.k.slice(8))) : null,
      valueLabel: w >= 30 && b.v !== 0 ? barValue(b.v) : null,
    };
  });
  return { width: W, height: H, zeroY, scale, bars };
}

/* ------------------------------------------------------------------ equity curve */

export function valueRange(values: readonly number[]): { lo: number; hi: number } {
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (hi - lo < 1) {
    lo -= 1;
    hi += 1;
  }
  const pad = (hi - lo) * 0.08;
  return { lo: lo - pad, hi: hi + pad };
}

/** The four grid values: the lowest, each third, the highest. */
export const gridValues = (lo: number, hi: number): number[] => [0, 1, 2, 3].map((i) => lo + ((hi - lo) * i) / 3);
/** The points that carry the four time labels. */
export const labelIndexes = (n: number): number[] => [0, 1, 2, 3].map((i) => Math.round(((n - 1) * i) / 3));

/** The index of the x nearest `x`; the earlier one on a tie. */
export function nearest(xs: readonly number[], x: number): number {
  let best = 0;
  for (let i = 1; i < xs.length; i++) if (Math.abs(xs[i]! - x) < Math.abs(xs[best]! - x)) best = i;
  return best;
}

/** "1.0213×" near one, "2.41×" further away. */
export function multiplier(now: number, start: number): string {
  if (!finite(now) || !finite(start) || start === 0) return '1.0000×';
  const m = now / start;
  // The margin keeps 101 over 100 (1.01 in floating point is a hair above it) on the near side.
  return `${Math.abs(m - 1) <= 0.01 + 1e-12 ? m.toFixed(4) : m.toFixed(2)}×`;
}

/** A change over its start: "(+1.25%)"; "0.00" in place of the percentage when the start is 0. */
export function pctOf(change: number, start: number): string {
  const pct = start === 0 ? '0.00' : Math.abs((change / start) * 100).toFixed(2);
  return `(${sign(change)}${pct}%)`;
}

/* ------------------------------------------------------------------ calendar */

export interface CalendarDay {
  d: number;
  k: string;
  /** The day's realized result, part closes included, and its closes. */
  v: number;
  n: number;
  /** The trades closed whole that day, and how many of them won. */
  trades: number;
  w: number;
  box: 'small' | 'medium' | 'large' | null;
  today: boolean;
  future: boolean;
}

export interface CalendarMonth {
  year: number;
  month: number;
  blanks: number;
  days: CalendarDay[];
  total: number | null;
  green: number;
  red: number;
  canBack: boolean;
  canForward: boolean;
}

export const CAL_BACK_MAX = 3;

export function calendarMonth(closes: readonly Close[], offset: number, now: number): CalendarMonth {
  const today = nyDay(now);
  const back = Math.min(CAL_BACK_MAX, Math.max(0, -Math.trunc(offset) || 0));
  const first = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 1 - back, 1));
  const year = first.getUTCFullYear();
  const month = first.getUTCMonth() + 1;
  const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const byDay = new Map<string, { v: number; n: number; trades: number; w: number }>();
  for (const c of closes) {
    const k = nyDay(c.t);
    const b = byDay.get(k) ?? { v: 0, n: 0, trades: 0, w: 0 };
    b.v += c.pl;
    b.n++;
    if (c.trade !== null) {
      b.trades++;
      if (c.trade > 0) b.w++;
    }
    byDay.set(k, b);
  }
  const days: CalendarDay[] = [];
  for (let d = 1; d <= length; d++) {
    const k = `${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    const b = byDay.get(k) ?? { v: 0, n: 0, trades: 0, w: 0 };
    days.push({ d, k, ...b, box: null, today: k === today, future: k > today });
  }
  const traded = days.filter((d) => d.n > 0);
  const peak = Math.max(1e-9, ...traded.map((d) => Math.abs(d.v)));
  for (const d of traded) {
    const r = Math.abs(d.v) / peak;
    d.box = r > 2 / 3 ? 'large' : r > 1 / 3 ? 'medium' : 'small';
  }
  return {
    year, month, blanks: (first.getUTCDay() + 6) % 7, days,
    total: traded.length ? traded.reduce((s, d) => s + d.v, 0) : null,
    green: traded.filter((d) => d.v > 0).length,
    red: traded.filter((d) => d.v < 0).length,
    canBack: back < CAL_BACK_MAX,
    canForward: back > 0,
  };
}

/* ------------------------------------------------------------------ the account */

export interface HeroFigures {
  points: { t: string; v: number; sol?: number }[];
  live: number;
  liveSol: number;
  /** The SOL of the first point that has one; older samples have none. */
  solStart: number | undefined;
  /** Judged in SOL: the memecoin desk with a SOL figure and a SOL start. */
  inSol: boolean;
  current: number;
  start: number;
  change: number;
}

/** The curve with the account's live point added, and what the widget judges it by. */
export function heroFigures(
  saved: readonly { t: string; v: number; sol?: number }[], account: Partial<BrokerAccount> | undefined, desk: unknown, now: number, range = '',
): HeroFigures {
  // an equity its source could not give is unknown now: no older point stands in for it
  const unknown = unknownWhy(account, 'equity') !== null;
  const live = unknown ? NaN : toNumber(account?.equity);
  const liveSol = toNumber(account?.equity_sol);
  const points = saved.map((p) => ({ ...p }));
  if (account && finite(live)) points.push({ t: new Date(now).toISOString(), v: live, ...(liveSol > 0 ? { sol: liveSol } : {}) });
  const solStart = points.find((p) => finite(p.sol))?.sol;
  const inSol = desk === 'meme' && liveSol > 0 && finite(solStart);
  const current = finite(live) || unknown ? live : points[points.length - 1]?.v ?? NaN;
  // the day's change is the account panel's: from the equity the New York day started with, not the curve's first sample
  const dayStart = toNumber(account?.last_equity);
  if (range === '1D' && !inSol && finite(live) && finite(dayStart)) {
    return { points, live, liveSol, solStart, inSol, current, start: dayStart, change: dayChange(account as Record<string, unknown>).change };
  }
  const start = points[0]?.v ?? current;
  return { points, live, liveSol, solStart, inSol, current, start, change: current - start };
}
