/**
 * Luna's guard of the FX & Commodities desk around scheduled economic releases and the weekly close.
 * It reads the week's calendar at most once an hour; once a minute it warns before a big release or the
 * Friday close, holds the Grids and DCAs on the assets it moves, lets Vega close what is open (asking the
 * user first when someone is at the computer), has Luna read the result and says when the hold is over.
 * Each action is marked in newsguard.json before it runs, so it happens once per release, restarts too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fxClock, is24, metaOf, nyParts } from '../brokers/fx-assets.js';
import { finite, messageOf } from '../common/values.js';
import { writeFileAtomic } from '../store/files.js';
import type { LogInput } from '../store/logger.js';
import { keepAside } from '../store/problems.js';
import type { StrategyView } from './view.js';
import { etClock } from '../store/ny-day.js';

/** The public calendar of the current week. */
export const FEED = 'https://nfs.faireconomy.media/ff_calendar_thisweek.json';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Age past which events() fetches again. The test is strict, so a calendar exactly one hour old is
 * still served from memory.
 */
const REFRESH_MS = HOUR;
const RETRY_MS = 10 * MIN;
/**
 * How long step() waits after a release before Luna is asked for the result. relevant() keeps the
 * event listed for at least 30 minutes after its time, so a later tick still finds it.
 */
const RESULT_AFTER_MS = 2 * MIN;
/**
 * Age at which saveMarks() drops a mark, counted from the event's own time. It must outlast the
 * longest hold: relevant() rebuilds the weekend from its mark after the close, and a release whose
 * mark was dropped while still listed would be handled again.
 */
const KEEP_MS = 4 * DAY;
const PLAN_LIMIT_MS = 60_000;
/**
 * Margin kept free before the event. Vega's planning time and the user's answer time are both cut
 * to end here, which leaves room for the closes themselves.
 */
const PLAN_BEFORE_MS = 2 * MIN;
const RESULT_LIMIT_MS = 90_000;
const WEEKEND_TITLE = 'Weekly close (weekend)';
const CURRENCIES = new Set(['USD', 'EUR', 'GBP', 'JPY', 'AUD', 'CAD', 'CHF', 'NZD']);

/**
 * A question goes out as `ask` and, when its time runs out, is withdrawn by an `expire` with the
 * same `id`. A question that was answered in time gets no `expire`.
 */
export type NewsGuardMessageType = 'warn' | 'ask' | 'expire' | 'done' | 'release' | 'calm';

/** One message of the guard, emitted on the desk as `newsguard`. */
export interface NewsGuardMessage {
  type: NewsGuardMessageType;
  text?: string;
  bot?: string;
  id?: string;
  sec?: number;
  ok?: string;
  cancel?: string;
}

/** A release as calendar.json stores it. */
export interface StoredEvent {
  title: string;
  country: string;
  date: string;
  impact: string;
  forecast: string;
  previous: string;
}

/** A release or the weekly close as the guard hands it around. */
export interface NewsEvent extends StoredEvent {
  at: number;
  assets: string[];
  /**
   * Identity of the event in the marks: the result of keyOf() for a release, `weekend|` plus the
   * ISO time of the close for a weekly close.
   */
  key: string;
  phase: 'before' | 'after';
  /**
   * End of the hold, exclusive: at this very millisecond the hold is over and step() may announce
   * the calm.
   */
  holdUntil: number;
  /**
   * Set for the weekly close, whose lead time has its own setting. For a release it is absent, and
   * step() takes the release time minus the general lead instead.
   */
  from?: number;
  weekend?: true;
}

/** What the desk reads of the weekly close: its time and the assets it holds. */
export interface WeekendEvent {
  /** Friday's close, ms. */
  at: number;
  /** The picked assets other than crypto CFDs. */
  assets: string[];
}

/** The weekly close as the guard makes it: a `NewsEvent` with its hold's start. */
export type WeekendClose = NewsEvent & { weekend: true; from: number };

export interface NewsMove {
  pair: string;
  bias: 'LONG' | 'SHORT';
  why: string;
}

export interface NewsRoundEvent extends NewsEvent {
  report: string;
  surprise: 'big';
  moves: NewsMove[];
}

/**
 * One decision of Vega's plan. `id` is a strategy's id, and warn() ignores an action whose id is
 * not among the trades it asked about.
 */
export interface NewsAction {
  id: string;
  do: 'close' | 'keep';
  why: string;
}

/**
 * Luna's answer as it arrives, hence the loose `bias`: release() checks the pairs and directions
 * before it turns them into `NewsMove` entries.
 */
export interface ReleaseReading {
  text: string;
  surprise: 'big' | 'small' | 'none';
  moves: { pair: string; bias: string; why: string }[];
}

/**
 * `from` and `to` are shares of the New York day, from 0 at midnight to 1 at its end. A window
 * from 06:00 to 12:00 reads 0.25 to 0.5.
 */
export interface NewsWindow {
  kind: 'big' | 'med' | 'roll';
  from: number;
  to: number;
  label: string;
}

export interface DayWindows {
  now: number;
  windows: NewsWindow[];
}

/**
 * A hold as the last step() computed it. Its reason is worded once there, so holdFor() can answer
 * at once, without reading the calendar.
 */
interface NewsHold {
  assets: string[];
  from: number;
  holdUntil: number;
  why: string;
  weekend: boolean;
}

/**
 * What was already done for one event, kept in the state file under the event's key. `warned`,
 * `released` and `calm` each go to true once and are not taken back, so the matching action does
 * not repeat. `from` and `holdUntil` also let a weekly close be rebuilt after the market has shut.
 */
interface Mark {
  at: number;
  holdUntil: number;
  from?: number;
  warned?: boolean;
  released?: boolean;
  calm?: boolean;
}

/** The settings the guard reads, fresh on every use; any of them may be missing or bad. */
export interface GuardSettings {
  forexNewsGuard?: unknown;
  forexNewsBefore?: unknown;
  forexNewsCalm?: unknown;
  forexNewsMedium?: unknown;
  forexNewsMedBefore?: unknown;
  forexNewsMedCalm?: unknown;
  forexRollGuard?: unknown;
  forexRollBefore?: unknown;
  forexRollAfter?: unknown;
  forexWeekend?: unknown;
  forexWeekendBefore?: unknown;
  forexNewsAskSec?: unknown;
  forexPairs?: unknown;
  forexStrategy?: unknown;
  forexStrategies?: unknown;
  deskOn?: unknown;
}

export interface NewsGuardOptions {
  settings: () => GuardSettings;
  strategies: () => StrategyView[];
  flatten: (id: string, why: string) => Promise<unknown>;
  planAI: (ask: { event: NewsEvent; items: StrategyView[] }) => Promise<NewsAction[]>;
  resultAI: (ask: { event: NewsEvent; assets: string[] }) => Promise<ReleaseReading>;
  newsRound: (event: NewsRoundEvent) => Promise<unknown>;
  log: (entry: LogInput) => void;
  emit: (message: NewsGuardMessage) => void;
  present: () => boolean;
  fetchJson: (url: string) => Promise<unknown>;
  stateFile: string;
  calFile: string;
  now?: () => number;
  /** The address of the feed; the public one when not set. */
  feed?: string;
  /** The question's timer; tests lend their own. */
  timer?: (fn: () => void, ms: number) => () => void;
}

const realTimer = (fn: () => void, ms: number): (() => void) => {
  const t = setTimeout(fn, ms);
  // The timer does not keep the process alive by itself.
  t.unref?.();
  return () => clearTimeout(t);
};

// ---- pure helpers -----------------------------------------------------------------------------------

/** The currencies an asset moves with: the two codes of a pair, USD for metals and oil, none for crypto CFDs. */
export function currencies(symbol: string): string[] {
  const meta = metaOf(symbol);
  // An empty list means that no single currency's release touches the asset. affects() can still
  // match it through a release marked for ALL countries.
  if (meta.kind === 'crypto') return [];
  if (meta.kind !== 'fx') return ['USD'];
  return symbol.split('/').filter((c) => CURRENCIES.has(c));
}

/** Whether a release moves an asset. */
export function affects(ev: Pick<StoredEvent, 'impact' | 'country' | 'title'>, symbol: string): boolean {
  const country = String(ev.country ?? '').toUpperCase();
  // ALL is tested before the currencies, so such a release also reaches assets for which
  // currencies() is empty. A High release for USD moves EUR/USD and the metals, but not EUR/GBP.
  if (ev.impact === 'High' && (country === 'ALL' || currencies(symbol).includes(country))) return true;
  // Oil also reacts to Medium releases when the title names its inventories or producers, whatever
  // the country: a Medium OPEC meeting moves oil and leaves EUR/USD alone.
  return metaOf(symbol).kind === 'oil' && (ev.impact === 'High' || ev.impact === 'Medium') && movesOil(ev.title);
}

/** The calendar's own titles of the releases that move oil (its inventories and the producers' meetings). */
const OIL_TITLES: readonly string[] = ['crude oil', 'opec'];

const movesOil = (title: unknown): boolean => {
  const t = String(title ?? '').toLowerCase();
  return OIL_TITLES.some((word) => t.includes(word));
};

/**
 * The date is part of the key, so a release moved to another time counts as a new one and is
 * warned about again.
 */
export const keyOf = (ev: Pick<StoredEvent, 'date' | 'country' | 'title'>): string => `${ev.date}|${ev.country}|${ev.title}`;

/** New York time as 08:30 ET. */
export const hhmm = (ms: number): string => etClock(ms);

/** The New York short weekday with the time: Sun 17:15 ET. */
export const when = (ms: number): string => etClock(ms, true);

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && finite(v) ? String(v) : '');

/** A feed item as stored, or null when it lacks a date or title or its date does not parse. */
function storedOf(raw: unknown): StoredEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const date = text(r.date);
  const title = text(r.title);
  // Date and title are required because keyOf() and the time windows rest on them; the other
  // fields may be empty.
  if (!date || !title || !finite(Date.parse(date))) return null;
  return { title, country: text(r.country), date, impact: text(r.impact), forecast: text(r.forecast), previous: text(r.previous) };
}

/** Minutes from a setting: a value that is not a positive number reads as the default. */
function positive(v: unknown, fallback: number): number {
  const n = Number(v);
  // Zero reads as the default here, unlike in atLeastZero(), where 0 is a valid choice meaning no
  // time at all. With a default of 30, both "0" and "abc" give 30, and "45" gives 45.
  return v !== null && v !== '' && finite(n) && n > 0 ? n : fallback;
}

/** Minutes from a setting: missing reads as the default, below 0 as 0. */
function atLeastZero(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  return finite(n) ? Math.max(0, n) : fallback;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
const signedUsd = (n: number): string => `${n >= 0 ? '+' : '\u2212'}$${Math.abs(n).toFixed(2)}`;

/** The call's answer, or a throw once `ms` has passed. */
function within<T>(call: () => Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A limit already used up counts as 0, so the call is still started but gets next to no time.
    // Running out of time does not cancel the call; its late answer is simply ignored, since the
    // promise is settled by then.
    const t = setTimeout(() => reject(new Error(`${what} did not answer in ${Math.round(ms / 1000)} s`)), Math.max(0, ms));
    t.unref?.();
    let started: Promise<T>;
    try {
      started = call();
    } catch (err) {
      // A call that throws before it returns a promise is turned into a rejection, so it takes the
      // same path as a late failure and its timer is cleared too.
      started = Promise.reject(err);
    }
    started.then((v) => { clearTimeout(t); resolve(v); }, (err) => { clearTimeout(t); reject(err); });
  });
}

// ---- the guard --------------------------------------------------------------------------------------

export class NewsGuard {
  private calendar: StoredEvent[] = [];
  private calAt = 0;
  private marks: Record<string, Mark> = {};
  private holds: NewsHold[] = [];
  private busy = false;
  private failSaid = false;
  /**
   * Questions waiting for the user, by id. Whoever removes the entry settles the question, either
   * answer() or the timer, so it is settled once.
   */
  private readonly questions = new Map<string, { resolve: (a: 'close' | 'keep' | 'auto') => void; stop: () => void }>();

  constructor(readonly options: NewsGuardOptions) {
    const cal = this.readFile(options.calFile) as { at?: unknown; events?: unknown } | null;
    if (cal && Array.isArray(cal.events)) {
      // Stored releases pass the same check as those from the feed, so a damaged entry is dropped
      // and the rest stay usable.
      this.calendar = cal.events.map(storedOf).filter((e): e is StoredEvent => e !== null);
      // The time of the stored read is taken over, so a restart within the hour does not fetch
      // again. Without a usable time it is 0, which makes the next events() call fetch.
      this.calAt = finite(cal.at) ? cal.at : 0;
    }
    const state = this.readFile(options.stateFile) as { events?: unknown } | null;
    // The marks are taken as they stand, without a check of each entry, which is why saveMarks()
    // tests `at` before it compares it.
    if (state?.events && typeof state.events === 'object' && !Array.isArray(state.events)) this.marks = state.events as Record<string, Mark>;
  }

  now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  private get s(): GuardSettings {
    try {
      return this.options.settings() ?? {};
    } catch {
      // With no settings the defaults hold: the guard is on, the weekend mode is `vega` and no
      // asset is picked, so relevant() finds nothing to act on.
      return {};
    }
  }

  // ---- files --------------------------------------------------------------------------------------

  /** A file as JSON; one that exists but cannot be read is copied aside and reads as empty. */
  private readFile(path: string): unknown {
    if (!existsSync(path)) return null;
    try {
      return JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      keepAside(path, path.replace(/\.json$/, '') + '.unreadable.json');
      return null;
    }
  }

  private write(path: string, value: unknown): void {
    try {
      writeFileAtomic(path, JSON.stringify(value));
    } catch {
      // the guard goes on from memory; the next save tries again
    }
  }

  private saveMarks(): void {
    const edge = this.now() - KEEP_MS;
    // A mark without a usable time counts as time 0 and is dropped as too old.
    for (const [key, m] of Object.entries(this.marks)) if ((finite(m?.at) ? m.at : 0) < edge) delete this.marks[key];
    this.write(this.options.stateFile, { events: this.marks });
  }

  // ---- settings -----------------------------------------------------------------------------------

  private guardOn(s = this.s): boolean { return s.forexNewsGuard !== false; }
  /**
   * In minutes, like calm(); callers multiply by `MIN`. The settings object is passed in where a
   * method needs several values, so they come from one reading.
   */
  private before(s = this.s): number { return positive(s.forexNewsBefore, 30); }
  private calm(s = this.s): number { return positive(s.forexNewsCalm, 15); }
  /**
   * Anything other than `close` or `off`, a missing value included, reads as `vega`.
   */
  private weekendMode(s = this.s): string { return s.forexWeekend === 'close' || s.forexWeekend === 'off' ? String(s.forexWeekend) : 'vega'; }
  private picked(s = this.s): string[] { return Array.isArray(s.forexPairs) ? s.forexPairs.filter((p): p is string => typeof p === 'string') : []; }

  // ---- the calendar -------------------------------------------------------------------------------

  /** The week's calendar, read when the last read is older than an hour. */
  async events(): Promise<StoredEvent[]> {
    const now = this.now();
    if (now - this.calAt <= REFRESH_MS) return this.calendar;
    try {
      const got = await this.options.fetchJson(this.options.feed ?? process.env.KELVO_CALENDAR_URL ?? FEED);
      // An empty list is treated as a failed read, so it does not replace the calendar in use.
      if (!Array.isArray(got) || !got.length) throw new Error(Array.isArray(got) ? 'calendar empty' : 'calendar not a list');
      this.calendar = got.map(storedOf).filter((e): e is StoredEvent => e !== null);
      this.calAt = now;
      // Clearing the flag after a good read lets the next run of failures be logged again; within
      // one run only the first failure is.
      this.failSaid = false;
      this.write(this.options.calFile, { at: now, events: this.calendar });
    } catch (err) {
      // the last list stays in use; the next read comes ten minutes later
      this.calAt = now - REFRESH_MS + RETRY_MS;
      if (!this.failSaid) {
        this.failSaid = true;
        this.options.log({ actor: 'news', verb: 'calendar not read', kind: 'note', detail: messageOf(err, 'calendar unreadable').slice(0, 200), tone: 'warn' });
      }
    }
    return this.calendar;
  }

  private withAt(ev: StoredEvent): (StoredEvent & { at: number }) | null {
    const at = Date.parse(ev.date);
    return finite(at) ? { ...ev, at } : null;
  }

  /** The weekly close as a `NewsEvent` from its hold's start, or null. */
  weekendEvent(): WeekendClose | null {
    const s = this.s;
    if (this.weekendMode(s) === 'off') return null;
    const now = this.now();
    // EUR/USD stands for the whole market here. Once it is closed this method returns null, and
    // relevant() carries the weekend on from its mark.
    const clock = fxClock(now, 'EUR/USD');
    if (!clock.is_open || !clock.next_close) return null;
    const close = Date.parse(clock.next_close);
    // The clock is asked one minute past the close, when it counts as shut, and so gives the next
    // opening.
    const reopenText = fxClock(close + MIN, 'EUR/USD').next_open;
    const reopen = reopenText ? Date.parse(reopenText) : NaN;
    // Tells the weekly close from a short pause: a gap of 48 hours passes, one of 1 hour does not.
    if (!finite(close) || !finite(reopen) || reopen - close <= 6 * HOUR) return null;
    // With the default of 45 minutes, a close at 17:00 starts its hold at 16:15. Before that there
    // is no event, and so no warning either.
    const from = close - positive(s.forexWeekendBefore, 45) * MIN;
    if (now < from) return null;
    const assets = this.picked(s).filter((p) => !is24(p));
    if (!assets.length) return null;
    const date = new Date(close).toISOString();
    return {
      title: WEEKEND_TITLE, country: 'ALL', impact: 'High', date, forecast: '', previous: '',
      at: close, assets, key: `weekend|${date}`, phase: 'before', weekend: true, from, holdUntil: reopen + this.calm(s) * MIN,
    };
  }

  /** The releases and weekly closes that matter to the picked assets now. */
  async relevant(): Promise<NewsEvent[]> {
    const s = this.s;
    const now = this.now();
    const picked = this.picked(s);
    const out: NewsEvent[] = [];
    const weekend = this.weekendEvent();
    if (weekend) out.push(weekend);
    for (const [key, m] of Object.entries(this.marks)) {
      if (!key.startsWith('weekend|') || out.some((e) => e.key === key)) continue;
      // A past weekend stays listed while its hold lasts, and beyond that until its end was
      // announced. So a desk that was off when the market reopened still reports it. The negated
      // comparison makes a missing `holdUntil` count as over.
      if (!(m.holdUntil > now) && !(m.warned && !m.calm)) continue;
      out.push({
        title: WEEKEND_TITLE, country: 'ALL', impact: 'High', date: key.slice('weekend|'.length), forecast: '', previous: '',
        assets: picked.filter((p) => !is24(p)), key, at: m.at, holdUntil: m.holdUntil, from: m.from, phase: 'after', weekend: true,
      });
    }
    // The guard's switch covers the releases alone; the weekly close has its own setting and is
    // already in the list.
    if (!this.guardOn(s)) return out;
    const before = this.before(s) * MIN;
    const calm = this.calm(s) * MIN;
    // Listed for at least 30 minutes after the release, even when the calm is shorter. With a calm
    // of 1 minute the event would otherwise be gone before its result is due at 2 minutes.
    const behind = Math.max(30 * MIN, calm);
    for (const raw of await this.events()) {
      const ev = this.withAt(raw);
      if (!ev) continue;
      const key = keyOf(ev);
      const m = this.marks[key];
      const inWindow = ev.at - before <= now && now <= ev.at + behind;
      // Outside its window a release stays listed if it was warned about and its end not yet
      // announced, so that step() can still say the hold is over.
      if (!inWindow && !(m?.warned && !m.calm)) continue;
      const assets = picked.filter((p) => affects(ev, p));
      if (!assets.length) continue;
      out.push({ ...ev, assets, key, phase: now < ev.at ? 'before' : 'after', holdUntil: ev.at + calm });
    }
    return out;
  }

  /** The high-impact US release from `beforeMin` minutes before it until `calmMin` after, from the calendar as last read. */
  usdRelease(beforeMin = 30, calmMin = 15): NewsEvent | null {
    const now = this.now();
    // Works on the calendar in memory and does not fetch, so it can answer without waiting. The
    // first match in the calendar's order wins, and `assets` stays empty because no asset is asked
    // about.
    for (const raw of this.calendar) {
      const ev = this.withAt(raw);
      if (!ev || ev.impact !== 'High' || ev.country !== 'USD') continue;
      if (ev.at - beforeMin * MIN <= now && now < ev.at + calmMin * MIN) {
        return { ...ev, assets: [], key: keyOf(ev), phase: now < ev.at ? 'before' : 'after', holdUntil: ev.at + calmMin * MIN };
      }
    }
    return null;
  }

  /** The high-impact releases that move these assets, from 30 minutes ago to `hours` ahead, by time. */
  async upcoming(assets: string[], hours = 24): Promise<NewsEvent[]> {
    const now = this.now();
    const list = await this.events().catch(() => []);
    const out: NewsEvent[] = [];
    for (const raw of list) {
      const ev = this.withAt(raw);
      if (!ev || ev.impact !== 'High' || ev.at < now - 30 * MIN || ev.at > now + hours * HOUR) continue;
      const moved = assets.filter((a) => affects(ev, a));
      if (moved.length) out.push({ ...ev, assets: moved, key: keyOf(ev), phase: now < ev.at ? 'before' : 'after', holdUntil: ev.at + this.calm() * MIN });
    }
    return out.sort((a, b) => a.at - b.at);
  }

  // ---- holds --------------------------------------------------------------------------------------

  /** '' or why a Grid or DCA on this asset must not open anything now. */
  holdFor(symbol: string, bigOnly = false): string {
    const s = this.s;
    const now = this.now();
    for (const h of this.holds) {
      // The switches are read again here, so turning the guard or the weekend mode off lifts its
      // holds at once, without waiting for the next step.
      if (h.weekend ? this.weekendMode(s) === 'off' : !this.guardOn(s)) continue;
      // The times are checked again because the holds can be older than a minute: ticks are
      // skipped while a step waits for Vega or the user. A hold that ran out meanwhile must not
      // block any longer.
      if (h.assets.includes(symbol) && h.from <= now && now < h.holdUntil) return h.why;
    }
    // Leaves out the medium releases and the daily rollover for a caller that asks about big
    // events alone.
    if (bigOnly) return '';
    return this.mediumHold(symbol, s, now) || this.rollHold(symbol, s, now);
  }

  private mediumHold(symbol: string, s: GuardSettings, now: number): string {
    if (!this.guardOn(s) || s.forexNewsMedium === false) return '';
    const before = atLeastZero(s.forexNewsMedBefore, 5) * MIN;
    const calm = atLeastZero(s.forexNewsMedCalm, 10) * MIN;
    const mine = currencies(symbol);
    for (const raw of this.calendar) {
      const ev = this.withAt(raw);
      if (!ev || ev.impact !== 'Medium' || !mine.includes(ev.country.toUpperCase())) continue;
      // With the defaults, a medium release at 10:00 holds from 09:55 up to, but not including,
      // 10:10. Setting both values to 0 leaves no hold at all.
      if (ev.at - before <= now && now < ev.at + calm) {
        return `${ev.country} ${ev.title} (medium impact) at ${hhmm(ev.at)}: no new steps until ${hhmm(ev.at + calm)}`;
      }
    }
    return '';
  }

  /** The rollover pause of today in New York minutes, or null on Friday to Sunday or when off. */
  private rollSpan(s: GuardSettings, now: number, pair: boolean): { from: number; to: number } | null {
    if (s.forexRollGuard === false) return null;
    const { day } = nyParts(now);
    if (day !== 'Mon' && day !== 'Tue' && day !== 'Wed' && day !== 'Thu') return null;
    // Minutes since New York midnight. With the defaults the pause starts at 1020 - 15 = 1005
    // (16:45). It ends at 1035 (17:15) for a pair and at 1095 (18:15) for other assets, whose
    // market stays shut for an hour longer.
    return { from: 17 * 60 - atLeastZero(s.forexRollBefore, 15), to: (pair ? 17 : 18) * 60 + atLeastZero(s.forexRollAfter, 15) };
  }

  private rollHold(symbol: string, s: GuardSettings, now: number): string {
    const pair = metaOf(symbol).kind === 'fx';
    const span = this.rollSpan(s, now, pair);
    if (!span) return '';
    const { hour, minute } = nyParts(now);
    const m = hour * 60 + minute;
    if (m < span.from || m >= span.to) return '';
    // Rounds to the full minute by taking off the seconds already gone. At 17:05:20 with an end at
    // 17:15, it adds 10 minutes and takes off 20 seconds, which gives 17:15:00.
    const end = now + (span.to - m) * MIN - (now % MIN);
    return `the daily rollover at 5 pm New York (spreads widen${pair ? '' : ', and this market pauses for an hour'}): no new steps until ${hhmm(end)}`;
  }

  /** The day's pauses for the Settings screen, as shares of the New York day. */
  dayWindows(): DayWindows {
    const s = this.s;
    const now = this.now();
    const { hour, minute } = nyParts(now);
    const start = now - (hour * 60 + minute) * MIN;
    // Clamped to 0 and 1, so a window that reaches past midnight is cut at the edge of the day.
    const share = (ms: number) => Math.min(1, Math.max(0, (ms - start) / DAY));
    const windows: NewsWindow[] = [];
    const add = (kind: NewsWindow['kind'], from: number, to: number, label: string) => {
      if (to > start && from < start + DAY) windows.push({ kind, from: share(from), to: share(to), label });
    };
    if (this.guardOn(s)) {
      const mine = new Set(this.picked(s).flatMap(currencies));
      for (const raw of this.calendar) {
        const ev = this.withAt(raw);
        if (!ev || !mine.has(ev.country.toUpperCase())) continue;
        const label = `${ev.country} ${ev.title} · ${hhmm(ev.at)}`;
        if (ev.impact === 'High') add('big', ev.at - this.before(s) * MIN, ev.at + this.calm(s) * MIN, label);
        else if (ev.impact === 'Medium' && s.forexNewsMedium !== false) {
          add('med', ev.at - atLeastZero(s.forexNewsMedBefore, 5) * MIN, ev.at + atLeastZero(s.forexNewsMedCalm, 10) * MIN, label);
        }
      }
    }
    // Drawn with the span of a currency pair. Other assets are held for an hour longer by
    // rollHold(), which this picture does not show.
    const roll = this.rollSpan(s, now, true);
    if (roll) add('roll', start + roll.from * MIN, start + roll.to * MIN, 'Daily rollover · 5 pm New York');
    windows.sort((a, b) => a.from - b.from);
    return { now: (now - start) / DAY, windows };
  }

  // ---- the minute step ----------------------------------------------------------------------------

  async tick(): Promise<void> {
    const s = this.s;
    if (!this.guardOn(s) && this.weekendMode(s) === 'off') return;
    // A step can wait for minutes on Vega, the user or a news round. A tick that comes meanwhile
    // is dropped, not queued; the next one starts from a fresh list.
    if (this.busy) return;
    const deskOn = s.deskOn as Record<string, unknown> | undefined;
    if (deskOn && deskOn.forex === false) return;
    this.busy = true;
    try {
      await this.step();
    } finally {
      this.busy = false;
    }
  }

  private async step(): Promise<void> {
    const list = await this.relevant();
    const before = this.before() * MIN;
    // The holds are replaced before any warning goes out, so new buys are already blocked while
    // Vega plans and the user is asked. Events that left the list lose their hold here.
    this.holds = list.map((ev) => ({
      assets: ev.assets,
      from: ev.from ?? ev.at - before,
      holdUntil: ev.holdUntil,
      weekend: ev.weekend === true,
      why: ev.weekend
        ? `${ev.phase === 'before' ? `weekly close at ${hhmm(ev.at)}` : 'weekly close passed'}: no new buys until the market has reopened (${when(ev.holdUntil)})`
        : `${ev.country} ${ev.title} ${ev.phase === 'before' ? `at ${hhmm(ev.at)}` : 'just out'}: no new buys until ${hhmm(ev.holdUntil)}`,
    }));
    for (const ev of list) {
      // An existing mark is kept as first made. For a weekend this stores the hold's start and
      // end, which relevant() needs once the market is shut.
      const m = (this.marks[ev.key] ??= { at: ev.at, holdUntil: ev.holdUntil, ...(ev.from !== undefined ? { from: ev.from } : {}) });
      const now = this.now();
      if (ev.phase === 'before' && !m.warned) {
        // Marked and saved before warn() runs, so a crash or restart in the middle does not repeat
        // the warning. The price is that a warning cut short is not taken up again.
        m.warned = true;
        this.saveMarks();
        await this.warn(ev);
      } else if (ev.phase === 'after' && !ev.weekend && now >= ev.at + RESULT_AFTER_MS && !m.released) {
        m.released = true;
        this.saveMarks();
        await this.release(ev);
      }
      // The time is read again because the warning or the result above may have taken minutes. An
      // event that was not warned about ends silently.
      if (this.now() >= ev.holdUntil && m.warned && !m.calm) {
        m.calm = true;
        this.saveMarks();
        const words = ev.weekend ? 'The market has reopened after the weekend' : `${ev.country} ${ev.title} is behind us`;
        const assets = ev.assets.join(', ');
        this.options.log({ actor: 'news', verb: ev.weekend ? 'weekend hold over' : 'news hold over', kind: 'note', symbol: assets, detail: `${words}: Grids and DCAs buy again`, tone: 'info' });
        this.options.emit({ type: 'calm', text: `${words}: your Grids and DCAs on ${assets} buy again.` });
      }
    }
  }

  private evText(ev: NewsEvent, mins: number): string {
    return `${ev.country} ${ev.title} in ${mins} min (${hhmm(ev.at)})${ev.forecast ? `, forecast ${ev.forecast}` : ''}${ev.previous ? `, previous ${ev.previous}` : ''}`;
  }

  private async warn(ev: NewsEvent): Promise<void> {
    const o = this.options;
    const s = this.s;
    const now = this.now();
    // At least 1, so a warning given seconds before the event does not say 0 minutes.
    const mins = Math.max(1, Math.round((ev.at - now) / MIN));
    const assets = ev.assets.join(', ');
    const warning = ev.weekend
      ? `The market closes for the weekend in ${mins} min (${hhmm(ev.at)}) and may reopen Sunday with a gap, up or down. No new Grid or DCA buys on ${assets} until it has reopened (${when(ev.holdUntil)}).`
      : `Big news ahead: ${this.evText(ev, mins)}. It moves ${assets}: no new Grid or DCA buys there until ${hhmm(ev.holdUntil)}.`;
    o.log({ actor: 'news', verb: 'news ahead', kind: 'note', symbol: assets, detail: warning, tone: 'warn' });
    o.emit({ type: 'warn', bot: 'news', text: `Luna: ${warning}` });

    let views: StrategyView[] = [];
    try {
      views = o.strategies();
    } catch {
      views = [];
    }
    // Picks the forex trades that are really open on the affected assets. A News trade counts as
    // open by its entry price, the other kinds by their quantity; a bot that holds nothing has
    // nothing to close.
    const items = views.filter((v) => v.desk === 'forex' && (v.status === 'running' || v.status === 'paused') && ev.assets.includes(v.symbol)
      && (v.kind === 'news' ? finite(v.entry) && (v.entry as number) > 0 : Number(v.qty) > 0));
    if (!items.length) return;

    let plan: NewsAction[];
    // With the weekend set to `close` Vega is not consulted, but the user is still asked below
    // when present and can choose to keep the trades.
    if (ev.weekend && this.weekendMode(s) === 'close') {
      plan = items.map((v) => ({ id: v.id, do: 'close', why: 'flat for the weekend (your setting)' }));
    } else {
      try {
        // Vega gets 60 seconds at most, and less when the event is near. Asked at 13:27:30 about a
        // release at 13:30, the limit is the 30 seconds left until 13:28.
        const limit = Math.min(PLAN_LIMIT_MS, ev.at - PLAN_BEFORE_MS - now);
        plan = await within(() => o.planAI({ event: ev, items }), limit, 'Vega');
        if (!Array.isArray(plan)) throw new Error('no plan');
      } catch (err) {
        const why = `Vega couldn't be asked (${messageOf(err, 'no answer')}): closing before the release is the safe call`;
        // Without a usable plan every open trade is proposed for closing, so a failed or late
        // answer leads to the same question as a plan that closes them.
        plan = items.map((v) => ({ id: v.id, do: 'close', why }));
      }
    }
    const byId = new Map(items.map((v) => [v.id, v]));
    const name = (v: StrategyView) => v.code || v.kind;
    for (const a of plan) {
      const v = byId.get(a?.id);
      if (v && a.do === 'keep') o.log({ actor: 'lead', verb: 'keeps through the news', kind: 'note', symbol: v.symbol, detail: `${name(v)}: ${a.why}`, tone: 'info' });
    }
    // Actions for unknown ids fall away here. A trade the plan does not mention stays open.
    const closing = plan.filter((a) => a?.do === 'close' && byId.has(a.id));
    if (!closing.length) return;

    const lines = closing.map((a) => {
      const v = byId.get(a.id)!;
      const mode = v.mode === 'live' ? ', Market' : v.mode === 'demo' ? ', Demo' : '';
      return `${name(v)} ${v.symbol} (${signedUsd(Number(v.open) || 0)}${mode}): ${a.why}`;
    });
    const askSec = positive(s.forexNewsAskSec, 120);
    // The question must be over two minutes before the event, but stays up for at least 15
    // seconds. With the default of 120 and a release at 13:30: asked at 13:10 it waits 120 s, at
    // 13:27 it waits 60 s, and at 13:27:55 it waits 15 s, not 5.
    const wait = Math.max(15, Math.min(askSec, Math.floor((ev.at - PLAN_BEFORE_MS - this.now()) / 1000)));
    // `auto` closes as `close` does; an explicit `keep` is what stops it. With nobody present the
    // question is skipped and the trades are closed.
    let answer: 'close' | 'keep' | 'auto' = 'auto';
    if (this.present()) {
      const head = ev.weekend
        ? `Vega: the market closes for the weekend at ${hhmm(ev.at)} and may reopen with a gap. I'd close before it:`
        : `Vega: ${this.evText(ev, mins)}. I'd close before it:`;
      answer = await this.ask(`${head}\n${lines.join('\n')}`, wait);
    }
    if (answer === 'keep') {
      o.log({ actor: 'lead', verb: 'keeps (your call)', kind: 'note', symbol: assets, detail: `You chose to keep ${plural(closing.length, 'trade')} through ${ev.weekend ? 'the weekend close' : `${ev.country} ${ev.title}`}`, tone: 'info' });
      return;
    }
    const by = answer === 'close' ? 'you agreed' : this.present() ? `no answer in ${wait} s` : 'you were away';
    for (const a of closing) {
      const v = byId.get(a.id)!;
      // Each close has its own catch, so one that fails is logged and the remaining trades are
      // still closed.
      try {
        await o.flatten(v.id, ev.weekend ? `before the weekend close (Vega, ${by})` : `before ${ev.country} ${ev.title} (Vega, ${by})`);
        o.log({ actor: 'lead', verb: ev.weekend ? 'closed before the weekend' : 'closed before the news', kind: 'trade', symbol: v.symbol, detail: `${name(v)}: ${a.why} · ${by}`, tone: 'info' });
      } catch (err) {
        o.log({ actor: 'lead', verb: 'could not close', kind: 'note', symbol: v.symbol, detail: `${name(v)}: ${messageOf(err, 'the close failed')}`, tone: 'neg' });
      }
    }
    o.emit({ type: 'done', bot: 'lead', text: `Vega closed ${plural(closing.length, 'trade')} before ${ev.weekend ? 'the weekend close' : `${ev.country} ${ev.title}`} (${by}).` });
  }

  private present(): boolean {
    try {
      return this.options.present() === true;
    } catch {
      // If presence cannot be told, the user counts as away, and warn() goes on without asking.
      return false;
    }
  }

  /** Asks the window; the answer, or "auto" once the time runs out. */
  private ask(question: string, sec: number): Promise<'close' | 'keep' | 'auto'> {
    const id = `ng-${this.now()}-${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
    return new Promise((resolve) => {
      const stop = (this.options.timer ?? realTimer)(() => {
        // Nothing left to delete means answer() was first, so the timer neither emits nor
        // resolves.
        if (!this.questions.delete(id)) return;
        this.options.emit({ type: 'expire', id });
        resolve('auto');
      }, sec * 1000);
      // Registered before the message goes out, so an answer given while it is being emitted
      // already finds its question.
      this.questions.set(id, { resolve, stop });
      this.options.emit({ type: 'ask', id, bot: 'lead', text: question, sec, ok: 'Close them', cancel: 'Keep them' });
    });
  }

  /** Settles a waiting question; false when none waits under that id. */
  answer(id: string, close: boolean): boolean {
    const q = this.questions.get(id);
    if (!q) return false;
    // Removed before it is resolved, so a second answer under the same id returns false.
    this.questions.delete(id);
    q.stop();
    q.resolve(close ? 'close' : 'keep');
    return true;
  }

  private async release(ev: NewsEvent): Promise<void> {
    const o = this.options;
    const head = `${ev.country} ${ev.title}`;
    let reading: ReleaseReading;
    try {
      reading = await within(() => o.resultAI({ event: ev, assets: ev.assets }), RESULT_LIMIT_MS, 'Luna');
      if (!reading || typeof reading.text !== 'string') throw new Error('no reading');
    } catch (err) {
      o.log({ actor: 'news', verb: 'could not read the result', kind: 'note', detail: `${head}: ${messageOf(err, 'no answer')}`, tone: 'neg' });
      // The mark was saved before the call, so a failed reading is not tried again. The hold runs
      // on as planned and its end is still announced.
      return;
    }
    // Keeps the moves on assets this release affects, with a direction of exactly LONG or SHORT.
    // Other entries are dropped, and if none is left no news round starts.
    const moves: NewsMove[] = (Array.isArray(reading.moves) ? reading.moves : [])
      .filter((m) => ev.assets.includes(m?.pair) && (m.bias === 'LONG' || m.bias === 'SHORT'))
      .map((m) => ({ pair: m.pair, bias: m.bias as NewsMove['bias'], why: String(m.why ?? '') }));
    const first = reading.text.split('\n')[0] ?? '';
    const big = reading.surprise === 'big';
    o.log({ actor: 'news', verb: 'news out', kind: 'note', detail: `${head}: ${first.slice(0, 220)} · surprise: ${reading.surprise}`, tone: big ? 'warn' : 'info' });
    // Trailing dots and spaces are cut and one dot is added, so a line ending in "..." or in
    // nothing reads as one clean sentence.
    const said = first.slice(0, 200).replace(/[.\s]+$/, '') + '.';
    o.emit({ type: 'release', bot: 'news', text: `Luna: ${head} is out. ${said}${big && moves.length ? ' Big surprise: Clark, the Skeptic and Vega are on it.' : ''}` });
    if (!big || !moves.length) return;
    const s = this.s;
    // A single chosen strategy overrules the list; with `auto` or none chosen the list decides.
    // Without either, no kind is allowed and the news round is not started.
    const kinds: unknown[] = s.forexStrategy && s.forexStrategy !== 'auto' ? [s.forexStrategy] : Array.isArray(s.forexStrategies) ? s.forexStrategies : [];
    if (!kinds.includes('news')) {
      o.log({ actor: 'lead', verb: 'no news trade', kind: 'note', symbol: moves.map((m) => m.pair).join(', '), detail: 'News trades are off in Settings → FX & Commodities → Strategies', tone: 'info' });
      return;
    }
    // Awaited within the step, so ticks are skipped until the round is done. If it throws, the
    // error leaves tick(), and the events after this one wait for the next step.
    await o.newsRound({ ...ev, report: reading.text, surprise: 'big', moves });
  }

  /** Drops the waiting questions' timers. */
  dispose(): void {
    // The timers are stopped without resolving their questions, so a warn() that waits for the
    // user does not go on to close trades.
    for (const q of this.questions.values()) q.stop();
    this.questions.clear();
  }
}
