/**
 * The earnings calendar: results published while the market is shut can gap a stock past its stop, so
 * the Stocks desk opens nothing in a company that reports before the position could next be traded.
 * Nasdaq's public calendar is read per New York day and kept in memory. It fails open: a calendar that
 * cannot be read blocks nothing, and is not asked again for a few minutes, so a calendar that is down
 * costs a round one wait at most.
 */
import { HttpError, requestJson } from '../platform/http.js';
import { etDay } from '../store/index.js';

export interface EarningsEntry {
  /** Before the open, after the close, or not said. */
  when: 'pre' | 'after' | 'unknown';
  /** The result is published. */
  out: boolean;
}

export type DayCalendar = ReadonlyMap<string, EarningsEntry>;

/** Reads one New York day's calendar as the service answers it (JSON). */
export type FetchDay = (day: string) => Promise<unknown>;

export const NASDAQ_URL = 'https://api.nasdaq.com';
const FRESH_MS = 3 * 3600_000;
/** Waits that tests shorten: the request's time-out, and how long a failed read is remembered. */
export const calendarTimings = { requestMs: 8000, retryAfterMs: 5 * 60_000 };
const DAYS_KEPT = 12;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The calendar request: Nasdaq's host, or `KELVO_NASDAQ_URL`. */
export const fetchNasdaqDay: FetchDay = async (day) => {
  if (!DAY.test(day)) throw new Error(`earnings calendar: not a day: ${day}`);
  const base = (process.env.KELVO_NASDAQ_URL?.trim() || NASDAQ_URL).replace(/\/+$/, '');
  try {
    return await requestJson(`${base}/api/calendar/earnings?date=${encodeURIComponent(day)}`, {
      headers: { 'User-Agent': 'Mozilla/5.0', Accept: 'application/json' },
      timeoutMs: calendarTimings.requestMs,
      service: 'earnings calendar',
    });
  } catch (err) {
    if (err instanceof HttpError && err.status && err.kind !== 'bad_response') throw new Error(`earnings calendar ${err.status}`);
    throw err;
  }
};

/** The day's map from the calendar's answer: `data.rows` with `symbol`, `time` and `eps`. */
export function calendarOf(body: unknown): Map<string, EarningsEntry> {
  const rows = (body as { data?: { rows?: unknown } } | null)?.data?.rows;
  if (rows !== null && rows !== undefined && !Array.isArray(rows)) throw new Error('earnings calendar: unreadable answer');
  const map = new Map<string, EarningsEntry>();
  for (const row of (rows as unknown[] | null | undefined) ?? []) {
    const { symbol, time, eps } = (row ?? {}) as { symbol?: unknown; time?: unknown; eps?: unknown };
    if (typeof symbol !== 'string' || !symbol.trim()) continue;
    const t = typeof time === 'string' ? time.toLowerCase() : '';
    const when = t.includes('pre') ? 'pre' : t.includes('after') ? 'after' : 'unknown';
    const out = eps !== undefined && eps !== null && eps !== '' && eps !== 'N/A';
    map.set(symbol.trim().toUpperCase(), { when, out });
  }
  return map;
}

/** The next weekday after a New York day. Holidays are not known; the day after one has an empty calendar. */
export function nextSession(day: string): string {
  const at = new Date(`${day}T12:00:00Z`);
  if (Number.isNaN(at.getTime())) throw new Error(`not a day: ${day}`);
  do at.setUTCDate(at.getUTCDate() + 1);
  while (at.getUTCDay() === 0 || at.getUTCDay() === 6);
  return at.toISOString().slice(0, 10);
}

const reason = (symbol: string, when: string) => `${symbol} reports earnings ${when}: the result can jump the price past the stop`;

/** Why a new trade may not open now given today's and the next session's calendars, or empty. */
export function rule(symbol: string, today: DayCalendar | null | undefined, next: DayCalendar | null | undefined): string {
  const s = String(symbol ?? '').trim().toUpperCase();
  const now = today?.get(s);
  if (now && !now.out && now.when !== 'pre') return reason(s, now.when === 'after' ? 'after today’s close' : 'today');
  const soon = next?.get(s);
  if (soon && soon.when !== 'after') return reason(s, soon.when === 'pre' ? 'before the next open' : 'on the next trading day');
  return '';
}

export class EarningsCalendar {
  private readonly cache = new Map<string, { at: number; map: Map<string, EarningsEntry> }>();
  /** Reads under way by day: callers at the same time share one request. */
  private readonly pending = new Map<string, Promise<Map<string, EarningsEntry>>>();
  /** The last failed read: until it is `retryAfterMs` old, every uncached day fails with it. */
  private failed: { at: number; error: unknown } | null = null;

  constructor(private readonly fetchDay: FetchDay = fetchNasdaqDay, private readonly clock: () => number = Date.now) {}

  /** One day's calendar, from memory when under 3 hours old. Fails when the calendar cannot be read. */
  async day(day: string, fetchDay: FetchDay = this.fetchDay): Promise<DayCalendar> {
    const now = this.clock();
    const hit = this.cache.get(day);
    if (hit && now - hit.at < FRESH_MS) return hit.map;
    if (this.failed && now - this.failed.at < calendarTimings.retryAfterMs) throw this.failed.error;
    let read = this.pending.get(day);
    if (!read) {
      read = this.read(day, fetchDay).finally(() => this.pending.delete(day));
      this.pending.set(day, read);
    }
    return read;
  }

  private async read(day: string, fetchDay: FetchDay): Promise<Map<string, EarningsEntry>> {
    const asked = this.clock();
    let map: Map<string, EarningsEntry>;
    try {
      map = calendarOf(await fetchDay(day));
    } catch (err) {
      this.failed = { at: asked, error: err };
      throw err;
    }
    this.failed = null;
    this.cache.delete(day);
    this.cache.set(day, { at: asked, map });
    while (this.cache.size > DAYS_KEPT) this.cache.delete(this.cache.keys().next().value!);
    return map;
  }

  /** Today's and the next session's calendars at `now`; null when either cannot be read. Never fails. */
  async around(now: number = this.clock(), fetchDay: FetchDay = this.fetchDay): Promise<[DayCalendar, DayCalendar] | null> {
    let days: [string, string];
    try {
      const today = etDay(now);
      days = [today, nextSession(today)];
    } catch {
      return null;
    }
    // both reads end before the answer, so none is left running behind it
    const [a, b] = await Promise.allSettled(days.map((d) => this.day(d, fetchDay)));
    return a.status === 'fulfilled' && b.status === 'fulfilled' ? [a.value, b.value] : null;
  }

  /** Empty when a trade in the symbol may open now, else why not. Never fails. */
  async blockWhy(symbol: string, now: number = this.clock(), fetchDay: FetchDay = this.fetchDay): Promise<string> {
    const days = await this.around(now, fetchDay);
    return days ? rule(symbol, ...days) : '';
  }

  /**
   * The block of one round: both days are asked once, at the first symbol, and every later symbol of the
   * round is answered from that one read (an unread calendar blocks none of them).
   */
  forRound(now: number = this.clock()): (symbol: string) => Promise<string> {
    let days: Promise<[DayCalendar, DayCalendar] | null> | null = null;
    return async (symbol) => {
      const read = await (days ??= this.around(now));
      return read ? rule(symbol, ...read) : '';
    };
  }
}

const shared = new EarningsCalendar();

/** The desk's calendar: one in-memory cache for the process. */
export const blockWhy = (symbol: string, now?: number, fetchDay?: FetchDay): Promise<string> => shared.blockWhy(symbol, now, fetchDay);
export const day = (nyDay: string, fetchDay?: FetchDay): Promise<DayCalendar> => shared.day(nyDay, fetchDay);
export const roundBlock = (now?: number): ((symbol: string) => Promise<string>) => shared.forRound(now);
