/**
 * Number and time formatters of the window. Every member takes whatever a record held and never shows
 * "NaN" or "undefined": a missing number reads "—", a missing time the empty text.
 */

export const DASH = '—';
export const MINUS = '−';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A number from a number or a decimal text (brokers send money as strings); NaN for anything else. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

function decimals(dp: unknown, fallback: number): number {
  const n = toNumber(dp);
  return Number.isInteger(n) && n >= 0 && n <= 20 ? n : fallback;
}

const moneyFormats = new Map<number, Intl.NumberFormat>();
function moneyFormat(dp: number): Intl.NumberFormat {
  let format = moneyFormats.get(dp);
  if (!format) {
    format = new Intl.NumberFormat('en-US', {
      style: 'currency', currency: 'USD', minimumFractionDigits: dp, maximumFractionDigits: dp,
    });
    moneyFormats.set(dp, format);
  }
  return format;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

function money(n: unknown, dp: unknown = 2): string {
  const v = toNumber(n);
  if (!Number.isFinite(v)) return DASH;
  return moneyFormat(decimals(dp, 2)).format(v === 0 ? 0 : v);
}

function signedMoney(n: unknown): string {
  const v = toNumber(n);
  if (!Number.isFinite(v)) return DASH;
  return (v < 0 ? MINUS : '+') + money(Math.abs(v), 2);
}

function pct(n: unknown, dp: unknown = 2): string {
  const v = toNumber(n);
  if (!Number.isFinite(v)) return DASH;
  return (v < 0 ? MINUS : '+') + Math.abs(v).toFixed(decimals(dp, 2)) + '%';
}

function price(n: unknown): string {
  const v = toNumber(n);
  if (!Number.isFinite(v)) return DASH;
  const a = Math.abs(v);
  if (a >= 1 || v === 0) return v.toFixed(2);
  if (a >= 0.01) return v.toFixed(4);
  if (a < 0.000001) return v.toExponential(3);
  return v.toPrecision(4);
}

const SUBSCRIPT = '₀₁₂₃₄₅₆₇₈₉';

function shortPrice(n: unknown): string {
  const v = toNumber(n);
  if (!Number.isFinite(v) || v === 0) return DASH;
  const a = Math.abs(v);
  if (a >= 1000) return grouped.format(a);
  if (a >= 1) return a.toFixed(2);
  if (a >= 0.01) return a.toFixed(4);
  // Three significant digits; the zeros after the point are counted rather than written out.
  const [mantissa, exp] = a.toExponential(2).split('e') as [string, string];
  const zeros = -Number(exp) - 1;
  if (zeros < 3) return String(Number(a.toExponential(2)));
  const sub = String(zeros).replace(/\d/g, (d) => SUBSCRIPT[Number(d)]!);
  return `0.0${sub}${mantissa.replace('.', '')}`;
}

function qty(n: unknown): string {
  const v = toNumber(n);
  if (!Number.isFinite(v)) return DASH;
  const a = Math.abs(v);
  if (a >= 1_000_000) return (a / 1_000_000).toFixed(2) + 'M';
  if (a >= 10_000) return (a / 1000).toFixed(1) + 'K';
  return String(Number(a.toPrecision(6)));
}

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (!(typeof value === 'string' || typeof value === 'number' || value instanceof Date)) return null;
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date : null;
}

// One rule for every time of day the window writes: the desk keeps New York time (its trading day, market
// hours and rounds turn on it), on the 24-hour clock, labelled " ET"; the computer's own time shows only
// beside it or as the status bar's clock, labelled with that zone's short name. Never a bare time.
const nyClock = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York', weekday: 'short', month: 'short', day: 'numeric',
  hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});
let ownClock: Intl.DateTimeFormat | null = null;
// made on first use: the computer's zone is read then
const ownFormat = (): Intl.DateTimeFormat => (ownClock ??= new Intl.DateTimeFormat('en-US', {
  weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZoneName: 'short',
}));

type ClockPart = 'weekday' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'timeZoneName';
function partsOf(format: Intl.DateTimeFormat, date: Date): Partial<Record<ClockPart, string>> {
  const out: Partial<Record<ClockPart, string>> = {};
  for (const p of format.formatToParts(date)) if (p.type !== 'literal') out[p.type as ClockPart] = p.value;
  if (out.hour === '24') out.hour = '00';
  return out;
}

type Shape = 'tick' | 'time' | 'seconds' | 'weekday' | 'moment';
function nyText(value: unknown, shape: Shape): string {
  const date = toDate(value);
  if (!date) return '';
  const p = partsOf(nyClock, date);
  if (shape === 'tick') return `${p.hour}:${p.minute}`;
  const clock = `${p.hour}:${p.minute}${shape === 'seconds' ? `:${p.second}` : ''} ET`;
  if (shape === 'weekday') return `${p.weekday} ${clock}`;
  if (shape === 'moment') return `${p.month} ${p.day}, ${clock}`;
  return clock;
}

/** "14:30 ET". */
const etTime = (t: unknown): string => nyText(t, 'time');
/** "14:30:05 ET", for a quote's time. */
const etClock = (t: unknown): string => nyText(t, 'seconds');
/** "Mon 09:30 ET", for a time within the coming week (a market's next open). */
const etWhen = (t: unknown): string => nyText(t, 'weekday');
/** A moment with its New York day and clock: "Mar 18, 14:30 ET", as the round heads tell time. */
const etMoment = (t: unknown): string => nyText(t, 'moment');

/** "09:30": a tick of an axis, which names its zone once. */
const etTick = (t: unknown): string => nyText(t, 'tick');

/** Minutes west of UTC in New York at an instant (300 in winter, 240 in summer), as `getTimezoneOffset` counts. */
export function nyOffset(ms: number): number {
  const p = partsOf(nyClock, new Date(ms));
  const date = new Date(ms);
  const wall = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), Number(p.hour), Number(p.minute), Number(p.second));
  // the wall clock's day is the UTC day or the one before it; New York is never ahead of UTC
  const west = Math.round((Math.floor(ms / 1000) * 1000 - wall) / 60_000);
  return ((west % 1440) + 1440) % 1440;
}

/** The computer's own time with its zone: "Mon 23:30 GMT+9". */
function ownTime(t: unknown): string {
  const date = toDate(t);
  if (!date) return '';
  const p = partsOf(ownFormat(), date);
  return `${p.weekday} ${p.hour}:${p.minute} ${p.timeZoneName}`;
}

/** A New York time with the computer's own beside it: "Mon 09:30 ET (Mon 23:30 GMT+9 your time)". */
function bothTimes(t: unknown): string {
  const ny = etWhen(t);
  return ny ? `${ny} (${ownTime(t)} your time)` : '';
}

const two = (n: number): string => String(n).padStart(2, '0');

function duration(ms: unknown): string {
  const v = toNumber(ms);
  if (!Number.isFinite(v) || v < 0) return '';
  const s = Math.round(v / 1000);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${two(s % 60)}s`;
  return `${Math.floor(s / 3600)}h ${two(Math.floor(s / 60) % 60)}m`;
}

function countdown(ms: unknown): string {
  const v = toNumber(ms);
  if (!Number.isFinite(v)) return DASH;
  if (v <= 0) return '0:00';
  const s = Math.ceil(v / 1000);
  const m = Math.floor(s / 60) % 60;
  if (s >= 3600) return `${Math.floor(s / 3600)}:${two(m)}:${two(s % 60)}`;
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

function longCountdown(ms: unknown): string {
  const v = toNumber(ms);
  if (!Number.isFinite(v)) return DASH;
  if (v <= 0) return '00:00:00';
  const s = Math.floor(v / 1000);
  const days = Math.floor(s / 86_400);
  const clock = `${two(Math.floor(s / 3600) % 24)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  return days >= 1 ? `${days}d ${clock}` : clock;
}

const plurals = new Intl.PluralRules('en-US');

/** A count with its word: "1 pick", "2 picks", "1,204 rounds"; `many` where the word's plural is not "-s". */
function count(n: unknown, one: string, many = `${one}s`): string {
  const v = toNumber(n);
  const k = Number.isFinite(v) ? v : 0;
  return `${grouped.format(k)} ${plurals.select(k) === 'one' ? one : many}`;
}

function domain(url: unknown): string {
  if (typeof url !== 'string') return url === null || url === undefined ? '' : String(url);
  try {
    const host = new URL(url).hostname;
    return host ? host.replace(/^www\./i, '') : url;
  } catch {
    return url;
  }
}

export const fmt = Object.freeze({
  money, signedMoney, pct, price, shortPrice, qty, etTime, etClock, etWhen, etMoment, etTick, ownTime, bothTimes,
  duration, countdown, longCountdown, count, domain,
});

const nyDate = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The New York day of a time, yyyy-mm-dd (the key of the desk's daily files); empty without a time. */
export function nyDay(value: unknown): string {
  const date = toDate(value);
  if (!date) return '';
  const part = (type: string): string => nyDate.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}
