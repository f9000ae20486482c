/** New York's weekday and minute of day, and the US stock session built from them (no holidays). */
import type { MarketClock } from './types.js';

const parts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  weekday: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const MINUTE_MS = 60_000;
const MINUTES_KEPT = 4096;
/**
 * Answers by UTC minute: New York is a whole number of hours from UTC, so its minutes turn with UTC's. The clock's
 * scans and every tick's checks ask for the same few minutes again and again, and the formatter is slow.
 */
const byMinute = new Map<number, { weekday: number; minute: number }>();

/** Weekday (0 Sunday … 6 Saturday) and minute of the day (0–1439) in America/New_York. */
export function nyWeekMinute(ms: number): { weekday: number; minute: number } {
  const at = Math.floor(ms / MINUTE_MS);
  const hit = byMinute.get(at);
  if (hit) return { ...hit };
  const made = formatWeekMinute(ms);
  if (Number.isFinite(at)) {
    if (byMinute.size >= MINUTES_KEPT) byMinute.clear();
    byMinute.set(at, made);
  }
  return { ...made };
}

function formatWeekMinute(ms: number): { weekday: number; minute: number } {
  let weekday = 0;
  let hour = 0;
  let minute = 0;
  for (const p of parts.formatToParts(new Date(ms))) {
    if (p.type === 'weekday') weekday = WEEKDAYS.indexOf(p.value);
    else if (p.type === 'hour') hour = Number(p.value) % 24;
    else if (p.type === 'minute') minute = Number(p.value);
  }
  return { weekday, minute: hour * 60 + minute };
}

export const SESSION_OPEN_MIN = 570; // 09:30
export const SESSION_CLOSE_MIN = 960; // 16:00

/** Monday to Friday, 09:30 up to but not including 16:00 New York time. */
export function usMarketOpen(ms: number): boolean {
  const { weekday, minute } = nyWeekMinute(ms);
  return weekday >= 1 && weekday <= 5 && minute >= SESSION_OPEN_MIN && minute < SESSION_CLOSE_MIN;
}

const STEP_MS = 5 * 60_000;
const HALF_HOUR_MS = 30 * 60_000;

/**
 * The US stock clock: the next change found on 5-minute marks, at most five days ahead. The session opens and
 * closes on New York half hours, and New York is a whole number of hours from UTC, so from the first half hour
 * on the scan strides by half hours and lands on the same mark.
 */
export function usMarketClock(ms: number): MarketClock {
  const open = usMarketOpen(ms);
  const first = Math.ceil(ms / STEP_MS) * STEP_MS;
  const last = first + 1440 * STEP_MS;
  let mark = first;
  while (mark < last && usMarketOpen(mark) === open) mark += mark % HALF_HOUR_MS === 0 ? HALF_HOUR_MS : STEP_MS;
  mark = Math.min(mark, last);
  const change = new Date(mark).toISOString();
  return {
    is_open: open,
    timestamp: new Date(ms).toISOString(),
    next_open: open ? null : change,
    next_close: open ? change : null,
  };
}

/** The share of today's regular session gone, 0.08 to 1; 1 on weekends and outside the session. */
export function sessionShare(ms: number = Date.now()): number {
  const { weekday, minute } = nyWeekMinute(ms);
  if (weekday === 0 || weekday === 6) return 1;
  const m = minute - SESSION_OPEN_MIN;
  if (m <= 0 || m >= 390) return 1;
  return Math.max(0.08, m / 390);
}
