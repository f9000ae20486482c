/**
 * The dashboard's results widgets: the account curve (`hero`), wins and losses, the daily P&L bars and
 * the P&L calendar. The charts are the page's own vector drawings made element by element; the figures
 * behind them are plain functions, kept apart from the drawing so they can be checked without a page.
 */
import type { BrokerAccount, BrokerPosition } from '../../main/brokers/types.js';
import type { LogEntry } from './app/records.js';
import type { ViewModel } from './app/view-model.js';
import { curDesk, curMode, RANGES, type Close, type EquityRange, type PnlDesk, type WidgetHost } from './dashboard-data.js';
import { h } from './dom.js';
import { fmt, MINUS, toNumber } from './format.js';
import { deskOfSymbol } from './symbols.js';
import { tweenNumber } from './tween.js';
import { finite, isRecord } from './values.js';

/**
 * Matched by exact string in logCloses, so a close logged under another wording drops out of the
 * log's figures.
 */
export const CLOSE_VERBS: readonly string[] = ['stop hit', 'target hit', 'closed', 'closed by you', 'time stop'];
/**
 * The order here is the order of the chips in renderPnl. The ids also seed the sums in pnlWindow,
 * so an id that deskOfSymbol can return must appear here, or adding to its sum throws.
 */
export const PNL_DESKS: readonly (readonly [PnlDesk, string])[] = [
  ['all', 'All desks'], ['forex', 'FX & Cmdty'], ['stocks', 'Stocks'], ['crypto', 'Crypto'], ['meme', 'Memecoins'],
];
const DAY_MS = 86_400_000;
const BOOK_MAX_AGE_MS = 60_000;

/* ------------------------------------------------------------------ numbers and days */

const sign = (v: number): string => (v < 0 ? MINUS : '+');
export const plural = (n: number): string => (n === 1 ? '' : 's');
/**
 * Zero counts as a gain. NaN fails the comparison and comes out as 'neg', which is why renderHero
 * checks for a finite change before asking for a tone.
 */
export const tone = (v: number): 'pos' | 'neg' => (v >= 0 ? 'pos' : 'neg');

/** Dollars shortened for axis labels: $1.25M, $12.3k, $950. */
export function compact(n: number): string {
  if (!finite(n)) return '—';
  const a = Math.abs(n);
  const neg = n < 0 ? '-' : '';
  // The thresholds look at the size without the sign: 1,250,000 gives $1.25M and -12,345 gives
  // -$12.3k, while 9,500 stays in whole dollars through fmt.money.
  if (a >= 1_000_000) return `${neg}$${(a / 1_000_000).toFixed(2)}M`;
  if (a >= 10_000) return `${neg}$${(a / 1000).toFixed(1)}k`;
  return fmt.money(n, 0);
}

/**
 * The en-CA form is year first with padded month and day. The day keys therefore sort as text in
 * date order, and calendarMonth relies on that when it slices and compares them.
 */
const nyDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });
const nyClock = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const nyMonthDay = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', month: 'short', day: 'numeric' });
/**
 * For labels made from a day key. The key is read back as noon UTC and printed in UTC, so the
 * reader's own time zone cannot move the label to a neighbouring day.
 */
const utcMonthDay = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'short', day: 'numeric' });

/** The New York day of a moment as yyyy-mm-dd; empty for no moment. */
export function nyDay(t: unknown): string {
  // A number is taken as epoch milliseconds and a string is parsed. Anything else becomes NaN and
  // ends as the empty key, which matches no real day.
  const ms = typeof t === 'number' ? t : typeof t === 'string' ? Date.parse(t) : NaN;
  return Number.isFinite(ms) ? nyDate.format(ms) : '';
}

/** A moment in New York: the 24-hour clock for one day's range, the short month and day for longer ones. */
export function nyStamp(t: unknown, range: EquityRange): string {
  const ms = typeof t === 'string' ? Date.parse(t) : NaN;
  if (!Number.isFinite(ms)) return '—';
  // Midnight may be printed as hour 24 by some formatters; the replacement makes it 00, so 24:05
  // reads 00:05.
  return range === '1D' ? nyClock.format(ms).replace(/^24/, '00') : nyMonthDay.format(ms);
}

/* ------------------------------------------------------------------ closed trades */

/** The log's closes of a mode: a close verb, a finite P&L, the entry's mode (`paper` when absent). */
export function logCloses(entries: readonly LogEntry[], mode: string): Close[] {
  const out: Close[] = [];
  for (const e of entries) {
    if (!isRecord(e) || !CLOSE_VERBS.includes(e.verb) || !finite(e.pl) || (e.mode || 'paper') !== mode) continue;
    out.push({ t: String(e.t), symbol: typeof e.symbol === 'string' ? e.symbol : '', pl: e.pl });
  }
  return out;
}

/** The book's closed trades; an item that names a mode is taken only for that mode. */
export function bookCloses(book: unknown, mode: string): Close[] {
  const closed: unknown[] = isRecord(book) && Array.isArray(book.closed) ? book.closed : [];
  const out: Close[] = [];
  // A book that is not a record, or has no closed array, gives an empty list. Unlike logCloses,
  // which takes an entry without a mode as paper, an item without a mode here is accepted for
  // whichever mode is asked.
  for (const c of closed) {
    if (!isRecord(c) || !finite(c.pl) || typeof c.t !== 'string') continue;
    if (typeof c.mode === 'string' && c.mode !== mode) continue;
    out.push({ t: c.t, symbol: typeof c.symbol === 'string' ? c.symbol : '', pl: c.pl });
  }
  return out;
}

/** Whether the cached book must be asked for again: missing, over a minute old, another mode, or new closes since. */
export function bookStale(cache: { at: number; mode: string; seen: number } | null, mode: string, seen: number, now: number): boolean {
  // A cache exactly 60,000 ms old still counts as fresh. The count of closes is compared for
  // inequality, so a smaller count, as after a shortened log, also asks for the book again.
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

/**
 * Sums the closes in one pass and derives the ratios at the end. With closes of +30, -10 and 0 the
 * result is 1 win and 2 losses, a rate of 33%, an average win of 30, an average loss of -5 and a
 * factor of 3.00.
 */
export function winLoss(closes: readonly Close[], positions: readonly Partial<BrokerPosition>[] = []): WinLoss {
  let wins = 0;
  let grossWin = 0;
  let grossLoss = 0;
  for (const c of closes) {
    if (c.pl > 0) {
      wins++;
      grossWin += c.pl;
    } else grossLoss -= c.pl;
  }
  // Losses are whatever is not a win, so a break-even close is counted as a loss. It adds nothing
  // to grossLoss but does lower the win rate and the average loss.
  const losses = closes.length - wins;
  // The broker's figure goes through toNumber first, and one that is not finite adds 0, so a
  // single unreadable position cannot turn the whole sum into NaN.
  const open = positions.reduce((sum, p) => sum + (finite(toNumber(p.unrealized_pl)) ? toNumber(p.unrealized_pl) : 0), 0);
  // Each ratio guards its own divisor and shows a dash when there is nothing to divide. The factor
  // is ∞ when there are wins but no money lost, which includes the case where the only losses are
  // break-even closes.
  return {
    wins, losses, grossWin, grossLoss, open,
    rate: closes.length ? `${Math.round((wins / closes.length) * 100)}%` : '—',
    avgWin: wins ? fmt.signedMoney(grossWin / wins) : '—',
    avgLoss: losses ? fmt.signedMoney(-grossLoss / losses) : '—',
    factor: grossLoss > 0 ? (grossWin / grossLoss).toFixed(2) : wins ? '∞' : '—',
  };
}

/* ------------------------------------------------------------------ daily P&L */

export interface DayBucket {
  /**
   * The New York day key, yyyy-mm-dd; `v` is the summed P&L of that day and `n` the number of
   * closes, so a day that nets to 0 can be told from a day without trades.
   */
  k: string;
  v: number;
  n: number;
  label: string;
}

export interface PnlWindow {
  buckets: DayBucket[];
  /** Every desk's 14-day figures, whatever the selection. */
  sums: Record<PnlDesk, { v: number; n: number }>;
  /**
   * From here down the figures cover the chosen desk only. Best and worst are null when no day in
   * the window had a close; best can be negative if every traded day lost.
   */
  total: number;
  best: number | null;
  worst: number | null;
  green: number;
  red: number;
}

const deskFilter = (desk: PnlDesk) => (c: Close): boolean => desk === 'all' || deskOfSymbol(c.symbol) === desk;

export function pnlWindow(closes: readonly Close[], desk: PnlDesk, now: number): PnlWindow {
  const days: string[] = [];
  // Runs from 13 days back to today, so the buckets come out oldest first and today's bar is the
  // last one.
  for (let i = 13; i >= 0; i--) days.push(nyDay(now - i * DAY_MS));
  const inWindow = new Set(days);
  // Each desk starts with its own zeroed record, so the loop can add without checking and a desk
  // without trades still has figures for its chip.
  const sums = Object.fromEntries(PNL_DESKS.map(([id]) => [id, { v: 0, n: 0 }])) as PnlWindow['sums'];
  const byDay = new Map<string, { v: number; n: number }>();
  const chosen = deskFilter(desk);
  for (const c of closes) {
    const day = nyDay(c.t);
    // A close with an unreadable time has the empty key, which is not among the window's days, so
    // it is dropped here along with the older ones.
    if (!inWindow.has(day)) continue;
    // A close is added twice, once to 'all' and once to its own desk. This comes before the desk
    // filter below; after it, the other desks' chips would fall to zero as soon as one desk is
    // chosen.
    for (const id of ['all', deskOfSymbol(c.symbol)] as PnlDesk[]) {
      sums[id].v += c.pl;
      sums[id].n++;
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
  // Days without a close are left out so that their zero cannot pose as the best or worst day.
  // With traded days of +50, -20 and 0, best is 50, worst is -20, and there is one green and one
  // red day; the flat day is neither.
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

/**
 * One bar in chart pixels. `y` is the top edge of the bar: a gain ends at the zero line and a loss
 * starts there. A height of 0 means that no bar is drawn.
 */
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
  /**
   * The dollar amount that fills one half of the chart, above or below the zero line.
   */
  scale: number;
  bars: BarShape[];
}

/** A bar's value label: "+1.2k" from a thousand, else whole dollars. */
export function barValue(v: number): string {
  // The size is tested before rounding: 1,234 reads +1.2k and 87.6 reads +88.
  const a = Math.abs(v);
  return sign(v) + (a >= 1000 ? `${(a / 1000).toFixed(1)}k` : String(Math.round(a)));
}

/**
 * Places the bars around a zero line midway between the margins. At 300 by 120 with 14 days, each
 * half is 42 high, the zero line sits at 58 and a bar is about 19.6 wide. If the largest day is
 * $200, a $50 gain is 10.5 high and its top is at 47.5.
 */
export function barLayout(buckets: readonly DayBucket[], hostWidth: number, height = 120): BarLayout {
  const H = Math.max(90, Math.round(finite(height) ? height : 120));
  // A width that is not positive means the host has not been measured, so 300 is assumed; a
  // measured one is raised to at least 220 to keep the bars readable.
  const W = hostWidth > 0 ? Math.max(220, hostWidth) : 300;
  // The floor of 1 avoids dividing by zero when no day has a result, and keeps a window of a few
  // cents from filling the chart.
  const scale = Math.max(1, ...buckets.map((b) => Math.abs(b.v)));
  const top = 16;
  // 16 pixels at the top and 20 at the bottom are kept free for the scale, value and day labels.
  const half = (H - top - 20) / 2;
  const zeroY = top + half;
  // An empty list is treated as one bar so that the width below has a divisor; the mapped bars are
  // still empty.
  const n = Math.max(1, buckets.length);
  const w = (W - 2 * (n - 1)) / n;
  // Narrow bars get fewer day labels: each one from 34 pixels, every second from 18, else every
  // seventh. The test on the bars counts from the right, so the last day has a label at any width.
  const step = w >= 34 ? 1 : w >= 18 ? 2 : 7;
  const bars = buckets.map((b, i) => {
    // A day with a result is at least 2 pixels high, so a small gain or loss beside a very large
    // one stays visible.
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
  // The strict comparison keeps the earlier index on a tie. An empty list also gives 0, so the
  // caller must hold at least one point before using the result.
  let best = 0;
  for (let i = 1; i < xs.length; i++) if (Math.abs(xs[i]! - x) < Math.abs(xs[best]! - x)) best = i;
  return best;
}

/** "1.0213×" near one, "2.41×" further away. */
export function multiplier(now: number, start: number): string {
  // A missing figure or a zero start reads as unchanged rather than as NaN or infinity. Callers
  // that want a dash instead test the change themselves first.
  if (!finite(now) || !finite(start) || start === 0) return '1.0000×';
  // Four decimals are kept only within 1% of one: 10,050 over 10,000 gives 1.0050×, and 10,213
  // over 10,000 gives 1.02×.
  const m = now / start;
  // The margin keeps 101 over 100 (1.01 in floating point is a hair above it) on the near side.
  return `${Math.abs(m - 1) <= 0.01 + 1e-12 ? m.toFixed(4) : m.toFixed(2)}×`;
}

/** A change over its start: "(+1.25%)"; "0.00" in place of the percentage when the start is 0. */
export function pctOf(change: number, start: number): string {
  // The percentage is written without its own sign and takes that of the change, so -25 on a start
  // of 2,000 shows a single minus before 1.25%.
  const pct = start === 0 ? '0.00' : Math.abs((change / start) * 100).toFixed(2);
  return `(${sign(change)}${pct}%)`;
}

/* ------------------------------------------------------------------ calendar */

export interface CalendarDay {
  d: number;
  k: string;
  v: number;
  n: number;
  /**
   * The number of winning closes that day, shown in the tooltip next to the count in `n`.
   */
  w: number;
  /**
   * The size of the day's mark relative to the month's biggest day; null when the day had no
   * closes, and renderCalendar then adds neither mark nor tooltip.
   */
  box: 'small' | 'medium' | 'large' | null;
  today: boolean;
  future: boolean;
}

export interface CalendarMonth {
  year: number;
  /**
   * Counted from 1, unlike the month of a Date.
   */
  month: number;
  blanks: number;
  days: CalendarDay[];
  /**
   * Null for a month without closes, which is shown as a dash, while 0 means the trades cancelled
   * out.
   */
  total: number | null;
  green: number;
  red: number;
  canBack: boolean;
  canForward: boolean;
}

/**
 * Read both by the clamp in calendarMonth and by the navigation in renderCalendar, so the stored
 * offset and the month shown stop at the same place.
 */
export const CAL_BACK_MAX = 3;

export function calendarMonth(closes: readonly Close[], offset: number, now: number): CalendarMonth {
  const today = nyDay(now);
  // The offset counts backwards: -2 means two months ago. A positive or NaN offset gives the
  // current month, and anything beyond the limit is held at it.
  const back = Math.min(CAL_BACK_MAX, Math.max(0, -Math.trunc(offset) || 0));
  // Date.UTC carries a negative month into the year before: in January, going back 2 gives month
  // index -2, which is November of the previous year.
  const first = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 1 - back, 1));
  const year = first.getUTCFullYear();
  const month = first.getUTCMonth() + 1;
  // Day 0 of a month is the last day of the one before. As `month` counts from 1, it is already
  // the index of the next month, so for February 2024 this gives 29.
  const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const byDay = new Map<string, { v: number; n: number; w: number }>();
  // All closes are bucketed, whatever their month; the loop below picks out only the keys of the
  // month on show.
  for (const c of closes) {
    const k = nyDay(c.t);
    const b = byDay.get(k) ?? { v: 0, n: 0, w: 0 };
    b.v += c.pl;
    b.n++;
    if (c.pl > 0) b.w++;
    byDay.set(k, b);
  }
  const days: CalendarDay[] = [];
  for (let d = 1; d <= length; d++) {
    const k = `${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    const b = byDay.get(k) ?? { v: 0, n: 0, w: 0 };
    // Padded keys compare as text in date order, so the plain `>` is enough to mark the days after
    // today in New York.
    days.push({ d, k, ...b, box: null, today: k === today, future: k > today });
  }
  const traded = days.filter((d) => d.n > 0);
  // The tiny floor avoids 0 divided by 0 in a month whose traded days are all flat; those days
  // then get a small box.
  const peak = Math.max(1e-9, ...traded.map((d) => Math.abs(d.v)));
  for (const d of traded) {
    const r = Math.abs(d.v) / peak;
    // With a biggest day of $300 up or down, a $150 day is medium at one half and a $90 day is
    // small at 0.3. Gains and losses share the scale, since only the size counts.
    d.box = r > 2 / 3 ? 'large' : r > 1 / 3 ? 'medium' : 'small';
  }
  // The blanks shift a week that starts on Sunday to one that starts on Monday: a month beginning
  // on Monday gets 0 empty cells and one beginning on Sunday gets 6.
  return {
    year, month, blanks: (first.getUTCDay() + 6) % 7, days,
    total: traded.length ? traded.reduce((s, d) => s + d.v, 0) : null,
    green: traded.filter((d) => d.v > 0).length,
    red: traded.filter((d) => d.v < 0).length,
    canBack: back < CAL_BACK_MAX,
    canForward: back > 0,
  };
}

/* ------------------------------------------------------------------ drawing helpers */

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * SVG elements must be made in the SVG namespace, or the browser treats them as unknown HTML and
 * draws nothing. String children are appended as text, not parsed as markup.
 */
function svg(tag: string, attrs: Record<string, string | number> = {}, ...children: (Node | string)[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  for (const c of children) el.append(c);
  return el;
}

const signed = (v: number, cls = ''): HTMLElement => h(`span${cls}`, { 'data-tone': tone(v) }, fmt.signedMoney(v));

/**
 * The last drawn size and the observer of each element. The weak keys let an entry go with its
 * element, and the stored observer keeps a second call from adding another.
 */
const fitted = new WeakMap<Element, { w: number; h: number; observer: ResizeObserver | null }>();

/**
 * Draws on the next task and again 50 ms after each change of the element's size; a drawing is skipped
 * while the element is off the page, has no width, or has the size it had at the last drawing.
 */
export function drawToFit(el: HTMLElement, draw: (el: HTMLElement) => void): void {
  const state = fitted.get(el) ?? { w: -1, h: -1, observer: null };
  fitted.set(el, state);
  // Forgets the last size, so a new call draws even though the element has not changed size.
  state.w = state.h = -1;
  const attempt = (): void => {
    // An element taken off the page is noticed at the next attempt, and its observer is then
    // released.
    if (!el.isConnected) {
      state.observer?.disconnect();
      return;
    }
    const w = el.clientWidth;
    const hgt = el.clientHeight;
    // A zero width returns before the size is recorded, so the drawing still happens once the
    // element gains a width.
    if (!w || (w === state.w && hgt === state.h)) return;
    // The size is stored before drawing. An observer also reports once when it starts, and that
    // report finds the same size and does not draw a second time.
    state.w = w;
    state.h = hgt;
    draw(el);
  };
  // Waiting for the next task lets the caller finish placing the element on the page before it is
  // measured.
  setTimeout(attempt, 0);
  if (!state.observer && typeof ResizeObserver === 'function') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    state.observer = new ResizeObserver(() => {
      // Each report restarts the wait, so dragging a window edge causes one redraw after the size
      // settles instead of one for each step.
      clearTimeout(timer);
      timer = setTimeout(attempt, 50);
    });
    state.observer.observe(el);
  }
}

/* ------------------------------------------------------------------ the equity chart */

const tooltipTime = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

export interface CurvePoint {
  t: string;
  v: number;
}

/** The account curve with its grid, time labels and a hover readout. */
export function equityChart(host: HTMLElement, points: readonly CurvePoint[], height = 210, colour?: 'pos' | 'neg', range: EquityRange = '1D'): void {
  // Points without a finite value or a readable time are dropped first, since a single NaN would
  // spoil the axis range and the whole path.
  const pts = points.filter((p) => finite(p.v) && Number.isFinite(Date.parse(p.t)));
  if (pts.length < 2) {
    host.replaceChildren(h('p.dsh-empty', 'Not enough history yet: the curve fills in as the account moves.'));
    return;
  }
  const W = host.clientWidth ? Math.max(320, host.clientWidth) : 800;
  const H = height;
  // The plot's edges: 70 pixels on the right are left for the dollar labels and 24 below for the
  // times. At the default height of 210 the plot runs from 12 to 186.
  const [l, r, t, b] = [4, W - 70, 12, H - 24];
  const { lo, hi } = valueRange(pts.map((p) => p.v));
  const t0 = Date.parse(pts[0]!.t);
  // At least 1 ms, so points that share one time do not divide by zero.
  const span = Math.max(1, Date.parse(pts[pts.length - 1]!.t) - t0);
  // Spaced by time, not by index, so a pause in the samples shows as a longer stretch. The points
  // are taken as already in time order; they are not sorted here.
  const xs = pts.map((p) => l + ((Date.parse(p.t) - t0) / span) * (r - l));
  // SVG's y grows downwards, so the lowest value maps to the bottom edge. With a plot from 12 to
  // 186, a value halfway through the range lands at 99.
  const y = (v: number): number => b - ((v - lo) / (hi - lo)) * (b - t);
  const first = pts[0]!.v;
  const last = pts[pts.length - 1]!.v;
  // A colour that is passed in wins over the curve's own direction; renderHero uses this when the
  // desk is judged in SOL.
  const look = colour ?? (last >= first ? 'pos' : 'neg');
  const line = pts.map((p, i) => `${i ? 'L' : 'M'}${xs[i]!.toFixed(1)},${y(p.v).toFixed(1)}`).join('');
  const chart = svg('svg', { class: `eq eq--${look}`, width: W, height: H, viewBox: `0 0 ${W} ${H}` });
  for (const v of gridValues(lo, hi)) {
    chart.append(svg('line', { class: 'eq__grid', x1: l, x2: r, y1: y(v), y2: y(v) }));
    chart.append(svg('text', { class: 'eq__val', x: r + 8, y: y(v) + 4 }, compact(v)));
  }
  labelIndexes(pts.length).forEach((idx, i, all) => {
    // A short curve repeats an index: one label is enough where two would overlap.
    if (i > 0 && all[i - 1] === idx) return;
    // Holds the last label back from the right edge, where it would run into the dollar labels.
    const x = Math.min(xs[idx]!, r - 30);
    chart.append(svg('text', { class: 'eq__time', x, y: H - 6, 'text-anchor': i === 0 ? 'start' : 'middle' }, nyStamp(pts[idx]!.t, range)));
  });
  // Follows the curve, then drops to the bottom edge and back to the first x to close the filled
  // area.
  chart.append(svg('path', { class: 'eq__area', d: `${line}L${xs[xs.length - 1]!.toFixed(1)},${b}L${xs[0]!.toFixed(1)},${b}Z` }));
  chart.append(svg('path', { class: 'eq__line', d: line }));
  chart.append(svg('circle', { class: 'eq__dot', cx: xs[xs.length - 1]!, cy: y(last), r: 4.5 }));
  const cross = svg('line', { class: 'eq__cross', y1: t, y2: b, visibility: 'hidden' });
  const hoverDot = svg('circle', { class: 'eq__dot', r: 4, visibility: 'hidden' });
  const plot = svg('rect', { class: 'eq__hit', x: l, y: t, width: r - l, height: b - t, fill: 'transparent' });
  // The hit area goes on top so that the curve and dots cannot take the pointer from it. Its fill
  // is transparent because a rectangle with no fill does not receive pointer events by default.
  chart.append(cross, hoverDot, plot);
  const tip = h('div.eq__tip', { hidden: true });
  plot.addEventListener('mousemove', (event) => {
    const box = chart.getBoundingClientRect();
    // Subtracting the chart's left edge turns the pointer's position into chart pixels, which
    // matches `xs` as long as the drawing is shown at its own width.
    const i = nearest(xs, (event as MouseEvent).clientX - box.left);
    const p = pts[i]!;
    const px = xs[i]!;
    const py = y(p.v);
    cross.setAttribute('x1', String(px));
    cross.setAttribute('x2', String(px));
    hoverDot.setAttribute('cx', String(px));
    hoverDot.setAttribute('cy', String(py));
    cross.setAttribute('visibility', 'visible');
    hoverDot.setAttribute('visibility', 'visible');
    // The signed amount is the change since the first point of the curve, not since the point
    // before.
    tip.replaceChildren(h('b', fmt.money(p.v)), ' ', signed(p.v - first), h('small', tooltipTime.format(Date.parse(p.t))));
    // Kept at least 150 pixels from the right edge so that the readout does not run out of the
    // chart.
    tip.style.left = `${Math.min(px + 12, W - 150)}px`;
    tip.style.top = `${Math.max(0, py - 50)}px`;
    tip.hidden = false;
  });
  plot.addEventListener('mouseleave', () => {
    cross.setAttribute('visibility', 'hidden');
    hoverDot.setAttribute('visibility', 'hidden');
    tip.hidden = true;
  });
  host.replaceChildren(chart, tip);
}

/* ------------------------------------------------------------------ the P&L bars */

/** Round outer corners only: the top of a gain, the bottom of a loss. */
function barPath(s: BarShape): string {
  // The corner radius is held to half the width and to the full height, so the curves cannot
  // cross: a bar 2 pixels high gets a radius of 2.
  const rad = Math.min(4, s.w / 2, s.h);
  const [x, y, w, hgt] = [s.x, s.y, s.w, s.h];
  if (s.gain) {
    return `M${x},${y + hgt}V${y + rad}Q${x},${y} ${x + rad},${y}H${x + w - rad}Q${x + w},${y} ${x + w},${y + rad}V${y + hgt}Z`;
  }
  return `M${x},${y}V${y + hgt - rad}Q${x},${y + hgt} ${x + rad},${y + hgt}H${x + w - rad}Q${x + w},${y + hgt} ${x + w},${y + hgt - rad}V${y}Z`;
}

export function pnlBars(host: HTMLElement, buckets: readonly DayBucket[], height = 120): void {
  const g = barLayout(buckets, host.clientWidth, height);
  const chart = svg('svg', { class: 'bars', width: g.width, height: g.height, viewBox: `0 0 ${g.width} ${g.height}` });
  chart.append(svg('line', { class: 'bars__zero', x1: 0, x2: g.width, y1: g.zeroY, y2: g.zeroY }));
  chart.append(svg('text', { class: 'bars__scale', x: 0, y: 10 }, `±${compact(g.scale)}`));
  const tip = h('div.bars__tip', { hidden: true });
  g.bars.forEach((s, i) => {
    const b = buckets[i]!;
    // A flat day has no path, but it still gets the hover column below, so its trades can be read.
    if (s.h > 0) chart.append(svg('path', { class: s.gain ? 'bars__gain' : 'bars__loss', d: barPath(s) }));
    if (s.dayLabel) chart.append(svg('text', { class: 'bars__day', x: s.x + s.w / 2, y: g.height - 4, 'text-anchor': 'middle' }, s.dayLabel));
    if (s.valueLabel) {
      const vy = s.gain ? s.y - 4 : s.y + s.h + 12;
      chart.append(svg('text', { class: 'bars__val', x: s.x + s.w / 2, y: vy, 'text-anchor': 'middle' }, s.valueLabel));
    }
    // The column spans the full height and the 2-pixel gap to the next bar, so short bars are easy
    // to hit and the readout does not flicker between days.
    const column = svg('rect', { class: 'bars__hit', x: s.x, y: 0, width: s.w + 2, height: g.height, fill: 'transparent' });
    column.addEventListener('mouseenter', () => {
      const money = b.v === 0 ? '$0.00' : fmt.signedMoney(b.v);
      tip.replaceChildren(h('b', { 'data-tone': tone(b.v) }, money), h('small', `${b.label} · ${b.n} trade${plural(b.n)} closed`));
      tip.style.left = `${Math.min(s.x, g.width - 140)}px`;
      tip.hidden = false;
    });
    chart.append(column);
  });
  // Listened for on the whole chart, so the readout stays up while the pointer moves from one day
  // to the next.
  chart.addEventListener('mouseleave', () => (tip.hidden = true));
  host.replaceChildren(chart, tip);
}

/* ------------------------------------------------------------------ the widgets */

const MODE_NAMES: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };
const DESK_WORDS: Readonly<Record<string, string>> = { stocks: 'Stocks', crypto: 'Crypto', meme: 'Memes', forex: 'FX & Commodities' };
const FX_BROKERS: Readonly<Record<string, string>> = { tradelocker: 'TradeLocker', capital: 'Capital.com', ctrader: 'cTrader' };
const SOURCES: Readonly<Record<string, string>> = {
  demo: 'Demo account', 'alpaca-live': 'Alpaca LIVE account history', alpaca: 'Alpaca paper account history',
  local: 'Sampled by ORRIK while running',
};

/** The account on screen in words: "Demo · Stocks · simulated". */
export function deskLabel(vm: Pick<ViewModel, 'engine' | 'settings'>): string {
  // Demo mode is decided first and hides the venue. Otherwise the desk picks it: a live crypto
  // desk on bybit reads "Market · Crypto · Bybit", and an unlisted forex broker falls back to
  // OANDA.
  const mode = curMode(vm);
  const desk = vm.engine?.assetClass || 'stocks';
  const venue = mode === 'demo' ? 'simulated'
    : desk === 'meme' ? 'Solana wallet'
      : desk === 'forex' ? FX_BROKERS[String(vm.settings?.forexBroker)] ?? 'OANDA'
        : vm.engine?.venue === 'bybit' ? 'Bybit' : 'Alpaca';
  return [MODE_NAMES[mode] ?? mode, DESK_WORDS[desk] ?? desk, venue].join(' · ');
}

const money = (el: HTMLElement, v: number): void => {
  if (!finite(v)) {
    el.textContent = '—';
    return;
  }
  // Splits at the last dot to set the cents smaller, so it relies on the formatted text having
  // decimals.
  const text = fmt.money(v);
  const dot = text.lastIndexOf('.');
  el.replaceChildren(text.slice(0, dot), h('small', text.slice(dot)));
};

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
  /**
   * In dollars even when the desk is judged in SOL; renderHero works out the SOL change itself.
   */
  change: number;
}

/** The curve with the account's live point added, and what the widget judges it by. */
export function heroFigures(
  saved: readonly { t: string; v: number; sol?: number }[], account: Partial<BrokerAccount> | undefined, desk: unknown, now: number,
): HeroFigures {
  const live = toNumber(account?.equity);
  const liveSol = toNumber(account?.equity_sol);
  // Works on copies, so the live point pushed below never reaches the stored history, where each
  // render would add one more.
  const points = saved.map((p) => ({ ...p }));
  if (account && finite(live)) points.push({ t: new Date(now).toISOString(), v: live, ...(liveSol > 0 ? { sol: liveSol } : {}) });
  // The first sample with a SOL figure, which may come later than the first point of the curve.
  const solStart = points.find((p) => finite(p.sol))?.sol;
  const inSol = desk === 'meme' && liveSol > 0 && finite(solStart);
  // Without a live figure the last saved point stands in, and with no points at all the result is
  // NaN, which the widget shows as a dash. Saved values of 1,000 and 1,040 with a live 1,050 give
  // a start of 1,000 and a change of 50.
  const current = finite(live) ? live : points[points.length - 1]?.v ?? NaN;
  const start = points[0]?.v ?? current;
  return { points, live, liveSol, solStart, inSol, current, start, change: current - start };
}

export function renderHero(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const { data } = host;
  const key = curDesk(vm);
  // Another desk or mode must not show the old curve, so the points are emptied before new ones
  // are asked for. The key is stored first, so the next render for the same desk finds a match.
  if (data.equity.mode !== key) {
    data.equity = { points: [], source: '', mode: key };
    host.loadEquity();
  }
  const { points, liveSol, solStart, inSol, current, start, change } =
    heroFigures(data.equity.points, vm.portfolio?.account, vm.engine?.assetClass, Date.now());
  const wl = winLoss(host.closes(vm));
  const suffix = `${data.range}|${key}`;

  // The frame is rebuilt only when the range or desk changes. Other renders update the parts in
  // place, which keeps the chart under the pointer and the elements that the tweens write to.
  if (body.dataset.built !== suffix) {
    body.dataset.built = suffix;
    const ranges = RANGES.map((r) =>
      h(`button.seg__btn${r === data.range ? '.is-on' : ''}`, { type: 'button', 'aria-pressed': String(r === data.range), onclick: () => setRange(host, r) }, r));
    body.replaceChildren(
      h('div.hero__top',
        h('div.hero__left', h('div.hero__label'), h('div.hero__value'), h('div.hero__change')),
        h('div.hero__right', h('div.hero__mult'), h('div.hero__wl'), h('div.seg.hero__ranges', ranges))),
      h('div.hero__chart'),
      h('div.hero__source'),
    );
  }
  const part = (cls: string): HTMLElement => body.querySelector<HTMLElement>(cls)!;
  const mode = curMode(vm);
  part('.hero__label').replaceChildren(
    h('span.hero__pill', { 'data-mode': mode }, deskLabel(vm)),
    ` Equity · ${compact(start)} at ${points.length ? nyStamp(points[0]!.t, data.range) : '—'}`,
  );
  tweenNumber(part('.hero__value'), `hero|${suffix}`, current, money);
  const chg = part('.hero__change');
  const mult = part('.hero__mult');
  if (inSol) {
    // Starting from 10 SOL with 10.5 now, the line reads +0.5000 SOL (+5.00%) and the multiplier
    // 1.05×, whatever the dollar change is.
    const solChange = liveSol - solStart!;
    chg.dataset.tone = tone(solChange);
    chg.title = 'Memecoins are measured in SOL: what the desk made or lost in SOL. The dollar change also moves with SOL’s own price.';
    // The percentage follows the moving number, while the dollar change is printed at its final
    // value throughout.
    tweenNumber(chg, `herochg|${suffix}`, solChange, (el, v) => {
      el.textContent = `${sign(v)}${Math.abs(v).toFixed(4)} SOL ${pctOf(v, solStart!)} · ${fmt.signedMoney(change)} in USD`;
    });
    mult.textContent = multiplier(liveSol, solStart!);
    mult.dataset.tone = tone(solChange);
    mult.title = `SOL in the wallet now ÷ SOL at the start of ${data.range} (coins counted at their SOL value)`;
  } else {
    chg.dataset.tone = finite(change) ? tone(change) : '';
    // The element outlives a render, so the SOL explanation has to be removed when the same desk
    // goes back to being judged in dollars.
    chg.removeAttribute('title');
    tweenNumber(chg, `herochg|${suffix}`, change, (el, v) => {
      el.textContent = finite(v) ? `${fmt.signedMoney(v)} ${pctOf(v, start)}` : '—';
    });
    mult.textContent = finite(change) ? multiplier(current, start) : '—';
    mult.dataset.tone = finite(change) ? tone(change) : '';
    mult.title = `Equity now ÷ equity at the start of ${data.range} (includes open P&L)`;
  }
  part('.hero__wl').textContent = `${wl.wins}W / ${wl.losses}L`;
  part('.hero__source').textContent = SOURCES[data.equity.source] ?? '';
  const chart = part('.hero__chart');
  // The curve is drawn in dollars, which can rise while the SOL balance falls, so its colour is
  // taken from the SOL change.
  const colour = inSol ? tone(liveSol - solStart!) : undefined;
  // Drawn in the next task so that the chart's place has its width. It is skipped under the
  // pointer, because a redraw would replace the readout being looked at.
  setTimeout(() => {
    if (chart.isConnected && !chart.matches(':hover')) equityChart(chart, points, 210, colour, data.range);
  }, 0);
}

function setRange(host: WidgetHost, range: EquityRange): void {
  // The range is part of the key that renderHero builds its frame by, so the next render rebuilds
  // the buttons with the new one pressed.
  host.data.range = range;
  host.loadEquity();
}

const kv = (label: string, value: Node | string): HTMLElement => h('div.dsh-kv', h('span.dsh-kv__label', label), h('span.dsh-kv__value', value));

export function renderWinloss(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const s = winLoss(host.closes(vm), vm.portfolio?.positions ?? []);
  // With no closes both parts of the bar grow by 1 and show as equal halves; with 3 wins and 1
  // loss they grow 3 to 1.
  const all = s.wins + s.losses;
  // Left empty here and filled by the tween at the end; its tone already follows the final value.
  const open = h('span', { 'data-tone': tone(s.open) });
  body.replaceChildren(
    h('div.wl__head', h('div.wl__rate', h('b', s.rate), h('small', 'win rate')),
      h('div.wl__counts', h('span', { 'data-tone': 'pos' }, `${s.wins}W`), ' ', h('span', { 'data-tone': 'neg' }, `${s.losses}L`))),
    h(`div.wl__bar${all ? '' : '.is-empty'}`, h('i.wl__win', { style: { flexGrow: all ? s.wins : 1 } }), h('i.wl__loss', { style: { flexGrow: all ? s.losses : 1 } })),
    kv('Realized', signed(s.grossWin - s.grossLoss)),
    kv('Open P&L', open),
    kv('Avg win / loss', `${s.avgWin} / ${s.avgLoss}`),
    kv('Profit factor', s.factor),
  );
  tweenNumber(open, 'wlopen', s.open, (el, v) => (el.textContent = fmt.signedMoney(v)));
}

export function renderPnl(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const { data } = host;
  const p = pnlWindow(host.closes(vm), data.pnlDesk, Date.now());
  const name = PNL_DESKS.find(([id]) => id === data.pnlDesk)?.[1] ?? '';
  const chips = PNL_DESKS.map(([id, label]) => {
    const sum = p.sums[id];
    return h('button.pnl__chip', {
      type: 'button', 'aria-pressed': String(id === data.pnlDesk),
      title: `${sum.n} closed trade${plural(sum.n)} · show ${label.toLowerCase()} on the chart`,
      // The choice is kept on the host's shared data, so it survives the redraw, which builds new
      // chips.
      onclick: () => {
        data.pnlDesk = id;
        host.draw('pnl');
      },
    }, h('span', label), sum.n ? signed(sum.v) : h('span.dsh-muted', '—'));
  });
  const bars = h('div.pnl__bars');
  body.replaceChildren(
    h('div.pnl__total', signed(p.total), h('small', ` ${data.pnlDesk === 'all' ? 'whole account' : name} · realized, last 14 days`)),
    h('div.pnl__chips', chips),
    h('div.pnl__extremes',
      h('span', 'Best ', p.best === null ? '—' : signed(p.best)), ' ',
      h('span', 'Worst ', p.worst === null ? '—' : signed(p.worst)), ' ',
      h('span.dsh-muted', `${p.green} green · ${p.red} red days`)),
    bars,
  );
  // The bars element is new on each render and is drawn once it has a size; 120 is used if it has
  // no height of its own.
  drawToFit(bars, (el) => pnlBars(el, p.buckets, el.clientHeight || 120));
}

/**
 * Printed in UTC to match the dates passed in, which are the 15th of the month in UTC, so the
 * title cannot slip to a neighbouring month.
 */
const calTitle = new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric', timeZone: 'UTC' });
const calTipDay = new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
/**
 * One tooltip shared by the calendar cells. It hangs on the document body, so it stays in place
 * when a calendar is redrawn and must be hidden separately.
 */
let calTip: HTMLElement | null = null;

function showCalTip(cell: HTMLElement, day: CalendarDay): void {
  if (!calTip) {
    calTip = h('div.caltip', { role: 'tooltip' });
    document.body.append(calTip);
  }
  calTip.replaceChildren(
    h('b', calTipDay.format(Date.parse(`${day.k}T12:00:00Z`))), signed(day.v),
    h('small', `${day.n} trade${plural(day.n)} · ${day.w} won`),
  );
  // Shown before it is measured, since a hidden element reports a width and height of 0.
  calTip.hidden = false;
  const box = cell.getBoundingClientRect();
  const w = calTip.offsetWidth;
  // Centred over the cell but kept 8 pixels inside the window: in a window 1,000 wide, a tooltip
  // of 200 over a cell centred at 980 starts at 792.
  const left = Math.min(window.innerWidth - 8 - w, Math.max(8, box.left + box.width / 2 - w / 2));
  calTip.style.left = `${left}px`;
  calTip.style.top = `${box.top - 6 - calTip.offsetHeight}px`;
}

const hideCalTip = (): void => {
  if (calTip) calTip.hidden = true;
};

export function renderCalendar(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const { data } = host;
  host.ensureBook(vm);
  const cache = data.calData;
  // A book cached for another mode is not shown, since its trades belong to a different account.
  if (!cache || cache.mode !== curMode(vm)) {
    body.replaceChildren(h('p.dsh-empty', 'Loading your days…'));
    return;
  }
  const m = calendarMonth(cache.closed, data.calOffset, Date.now());
  const move = (by: number): void => {
    data.calOffset = Math.min(0, Math.max(-CAL_BACK_MAX, data.calOffset + by));
    // The redraw replaces the cells, and a removed cell may not report the pointer leaving, so the
    // tooltip is hidden here.
    hideCalTip();
    host.draw('calendar');
  };
  const cells: Node[] = ['M', 'T', 'W', 'T', 'F', 'S', 'S'].map((d) => h('span.cal__wd', d));
  for (let i = 0; i < m.blanks; i++) cells.push(h('span.cal__blank'));
  for (const day of m.days) {
    const cell = h('span.cal__day', { 'data-day': day.k }, h('span.cal__num', String(day.d)));
    cell.classList.toggle('is-today', day.today);
    cell.classList.toggle('is-future', day.future);
    if (day.box) {
      cell.append(h(`i.cal__box.cal__box--${day.box}`, { 'data-tone': tone(day.v) }));
      cell.addEventListener('mouseenter', () => showCalTip(cell, day));
      cell.addEventListener('mouseleave', hideCalTip);
    }
    cells.push(cell);
  }
  body.replaceChildren(
    h('div.cal__head',
      h('button.cal__nav', { type: 'button', 'aria-label': 'Previous month', disabled: !m.canBack, onclick: () => move(-1) }, '◀'),
      h('b.cal__month', calTitle.format(Date.UTC(m.year, m.month - 1, 15))),
      h('button.cal__nav', { type: 'button', 'aria-label': 'Next month', disabled: !m.canForward, onclick: () => move(1) }, '▶')),
    h('div.cal__total', m.total === null ? '—' : [signed(m.total), ` · ${m.green} green · ${m.red} red`]),
    h('div.cal__grid', cells),
    h('div.cal__key',
      h('i.cal__box.cal__box--small', { 'data-tone': 'pos' }), h('i.cal__box.cal__box--medium', { 'data-tone': 'pos' }),
      h('i.cal__box.cal__box--large', { 'data-tone': 'pos' }), h('span', 'Bigger day'),
      h('i.cal__box.cal__box--large', { 'data-tone': 'neg' }), h('span', 'Loss · hover a day for its P&L')),
  );
}

