/**
 * Times in the one form the desk log writes (`toISOString`, "2025-03-05T15:00:00.000Z"), by arithmetic: the
 * built-ins cost about a microsecond a call, and a report over a year of log makes thousands.
 */

const DAY_MS = 86_400_000;
/** 10000-01-01: from here on the built-in writes six-digit years. */
const YEAR_10000_MS = 253_402_300_800_000;

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
const three = (n: number): string => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/** Days since 1970-01-01 of a civil date, counted in 400-year eras that begin on a 1 March. */
function daysOf(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

/** `new Date(ms).toISOString()`, for any time the built-in writes (it throws on an invalid one, as this does). */
export function isoOf(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= YEAR_10000_MS) return new Date(ms).toISOString();
  const days = Math.floor(ms / DAY_MS);
  const inDay = ms - days * DAY_MS;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const h = Math.floor(inDay / 3_600_000);
  const m = Math.floor(inDay / 60_000) % 60;
  const s = Math.floor(inDay / 1000) % 60;
  return `${year}-${two(month)}-${two(day)}T${two(h)}:${two(m)}:${two(s)}.${three(inDay % 1000)}Z`;
}

/** The number the `width` digits at `at` write; -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, width: number): number {
  let n = 0;
  for (let i = at; i < at + width; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

const DAYS_IN_MONTH = [0, 31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const isLeap = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Whether the separators of the log's form stand where the built-in writes them. */
function separated(text: string): boolean {
  return text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45 && text.charCodeAt(13) === 58
    && text.charCodeAt(16) === 58 && text.charCodeAt(19) === 46;
}

/**
 * `Date.parse(text)`. Text in the log's form with every field in its range (so text the built-in would write
 * back the same) is read by arithmetic; an odd date (a 31 April, a letter among the digits) goes to the
 * built-in as before.
 */
export function isoTimeMs(text: string): number {
  if (text.length !== 24 || text.charCodeAt(10) !== 84 || text.charCodeAt(23) !== 90 || !separated(text)) return Date.parse(text);
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const h = digitsAt(text, 11, 2);
  const m = digitsAt(text, 14, 2);
  const sec = digitsAt(text, 17, 2);
  const milli = digitsAt(text, 20, 3);
  // before 1970 the built-in's own reading is kept
  if (year < 1970 || month < 1 || month > 12 || day < 1 || h < 0 || h > 23 || m < 0 || m > 59 || sec < 0 || sec > 59 || milli < 0) {
    return Date.parse(text);
  }
  if (day > (month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month])) return Date.parse(text);
  return daysOf(year, month, day) * DAY_MS + ((h * 60 + m) * 60 + sec) * 1000 + milli;
}
