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

const nyTime = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

function etTime(iso: unknown): string {
  const date = toDate(iso);
  if (!date) return '';
  const parts = nyTime.formatToParts(date);
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${hour === '24' ? '00' : hour}:${minute} ET`;
}

const nyMonthDay = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', month: 'short', day: 'numeric' });

/** A moment with its New York day and clock: "Mar 18, 14:30 ET", as the round heads tell time. */
function etMoment(iso: unknown): string {
  const date = toDate(iso);
  return date ? `${nyMonthDay.format(date)}, ${etTime(date)}` : '';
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
  money, signedMoney, pct, price, shortPrice, qty, etTime, etMoment, duration, countdown, longCountdown, domain,
});

const nyDate = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The New York day of a time, yyyy-mm-dd (the key of the desk's daily files); empty without a time. */
export function nyDay(value: unknown): string {
  const date = toDate(value);
  if (!date) return '';
  const part = (type: string): string => nyDate.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}
