import type { GuardEvent, GuardItem, NewsAction, ReleaseReading } from './news-wiring.js';

/**
 * The economic-calendar news guard, in its first form: it reads no calendar, so no release is due,
 * no weekend hold is set and nothing is held. The desk asks it exactly as it will the real guard.
 */

export type NewsGuardMessageType = 'warn' | 'ask' | 'expire' | 'done' | 'release' | 'calm';

/** One message of the guard, emitted on the desk as `newsguard`. */
export interface NewsGuardMessage {
  type: NewsGuardMessageType;
  text: string;
  bot?: string;
  id?: string;
  sec?: number;
  ok?: string;
  cancel?: string;
}

export interface CalendarEvent {
  at: number;
  title: string;
  country?: string;
  impact?: string;
}

export interface WeekendEvent {
  /** Friday's close, ms. */
  at: number;
  /** The picked assets other than crypto CFDs. */
  assets: string[];
  [field: string]: unknown;
}

export interface NewsWindow {
  kind: 'big' | 'med' | 'roll';
  from: number;
  to: number;
  label: string;
}

export interface NewsGuardOptions {
  /** The folder of calendar.json and newsguard.json. */
  dir: string;
  emit?: (message: NewsGuardMessage) => void;
  now?: () => number;
  /** Vega's CLOSE or KEEP for each open trade before a release: one action per item, in order. */
  planAI?: (q: { event: GuardEvent; items: GuardItem[] }) => Promise<NewsAction[]>;
  /** Luna's reading of a release once it is out. */
  resultAI?: (q: { event: GuardEvent; assets: string[] }) => Promise<ReleaseReading>;
  /** The News round after a big surprise; resolves when it ended or was given up. */
  newsRound?: (event: GuardEvent & { report: string; surprise: string; moves: ReleaseReading['moves'] }) => Promise<void>;
  /** A GET of the calendar feed; throws "calendar <status>" on an HTTP error. */
  fetchJson?: (url: string) => Promise<unknown>;
}

export class NewsGuard {
  private readonly now: () => number;

  constructor(readonly options: NewsGuardOptions) {
    this.now = options.now ?? Date.now;
  }

  /** One minute step of the guard. */
  async tick(): Promise<void> {}

  /** The week's calendar as last read. */
  async events(): Promise<CalendarEvent[]> {
    return [];
  }

  /** The high-impact releases from 30 minutes ago to `hours` ahead that move any of the assets, earliest first. */
  async upcoming(_assets: readonly string[], _hours: number): Promise<CalendarEvent[]> {
    return [];
  }

  /** Whether a release moves the asset. */
  affects(_event: CalendarEvent, _symbol: string): boolean {
    return false;
  }

  /** The high-impact US-dollar release whose hold is on now, or null. */
  usdRelease(_beforeMin = 30, _afterMin = 15): CalendarEvent | null {
    return null;
  }

  /** The weekly close while its hold is on, or null. */
  weekendEvent(): WeekendEvent | null {
    return null;
  }

  /** Why a Grid or DCA on that asset may not buy now; empty when nothing holds. */
  holdFor(_symbol: string, _bigOnly = false): string {
    return '';
  }

  /** Settles a waiting question; false when none was waiting. */
  answer(_id: string, _close: boolean): boolean {
    return false;
  }

  dayWindows(): { now: number; windows: NewsWindow[] } {
    return { now: this.now(), windows: [] };
  }
}
