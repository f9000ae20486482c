/**
 * The dashboard's equity curve: the broker's own history where it keeps one, else the samples the desk
 * records as it refreshes accounts, one curve per account kind so curves of different accounts never mix.
 */
import type { Broker } from '../brokers/types.js';
import { appendEquity, loadEquity, saveEquity, type Mode } from '../store/index.js';
import type { DeskSettings } from './desk-settings.js';
import { messageOf } from '../common/values.js';

/** One line of equity.jsonl. */
export interface EquitySample {
  t: string;
  v: number;
  sol?: number;
  demo: boolean;
  mode?: Mode;
  desk?: 'forex' | 'solana' | 'bybit';
}

export interface EquityHistory {
  source: 'local' | 'alpaca' | 'alpaca-live' | 'broker' | 'demo';
  points: { t: string; v: number; sol?: number }[];
}

const DAY_MS = 86_400_000;
const RANGE_DAYS: Readonly<Record<string, number>> = { '1D': 1, '1W': 7, '1M': 31, '3M': 92, '1Y': 366 };
const OPEN_EVERY_MS = 20_000;
const FLAT_EVERY_MS = 60_000;

export const rangeMs = (range: string): number => (RANGE_DAYS[range] ?? 1) * DAY_MS;

const HOUR_MS = 3_600_000;
/** How often the history is held to its bound; the first sample after start does it too. */
const BOUND_EVERY_MS = 6 * HOUR_MS;

/**
 * The samples a range still shows: none older than the longest range; within the week every sample (the day and
 * week curves draw them all), before it one per curve an hour, as many as a month or a year draws. Null when
 * every sample is still shown.
 */
export function shownSamples<S>(samples: readonly S[], now: number): S[] | null {
  const oldest = now - rangeMs('1Y');
  const whole = now - rangeMs('1W');
  const hours = new Set<string>();
  const out: S[] = [];
  for (const raw of samples) {
    const sample = raw as Partial<EquitySample> | null;
    const ms = sample && typeof sample.t === 'string' ? Date.parse(sample.t) : NaN;
    if (!(ms >= oldest)) continue;
    if (ms < whole) {
      const hour = `${modeOf(sample!)}|${sample!.desk ?? ''}|${Math.floor(ms / HOUR_MS)}`;
      if (hours.has(hour)) continue;
      hours.add(hour);
    }
    out.push(raw);
  }
  return out.length === samples.length ? null : out;
}

/** The curve an account draws: the memecoin wallet, FX & Commodities, Bybit outside Demo, or none (Alpaca and Demo). */
export function equityTag(s: Pick<DeskSettings, 'forex' | 'meme' | 'venue' | 'demo'>): EquitySample['desk'] {
  if (s.forex) return 'forex';
  if (s.meme) return 'solana';
  if (s.venue === 'bybit' && !s.demo) return 'bybit';
  return undefined;
}

/** A line's mode; older lines without one are Demo when marked so, else Paper. */
const modeOf = (sample: Partial<EquitySample>): string => sample.mode ?? (sample.demo === true ? 'demo' : 'paper');

export interface EquityHost {
  now(): number;
  settings(): DeskSettings;
  openCount: number | undefined;
  lastEquity: number | undefined;
  broker(): Broker;
  warn(text: string): void;
}

export class EquityRecorder {
  /** The time of the last sample of any desk. */
  equityAt = -Infinity;
  private boundedAt = -Infinity;

  /** Offers one sample of the desk in context: at most every 20 s while positions are open, every minute otherwise. */
  record(host: Pick<EquityHost, 'now' | 'settings' | 'openCount'>, equity: number, sol?: unknown): void {
    if (!Number.isFinite(equity)) return;
    const now = host.now();
    const every = (host.openCount ?? 0) > 0 ? OPEN_EVERY_MS : FLAT_EVERY_MS;
    if (now - this.equityAt < every) return;
    this.equityAt = now;
    const s = host.settings();
    const sample: EquitySample = { t: new Date(now).toISOString(), v: equity, demo: s.demo, mode: s.mode };
    const solTotal = Number(sol);
    if (s.meme && Number.isFinite(solTotal) && solTotal > 0) sample.sol = solTotal;
    const tag = equityTag(s);
    if (tag) sample.desk = tag;
    appendEquity(sample);
    if (now - this.boundedAt >= BOUND_EVERY_MS) {
      this.boundedAt = now;
      const kept = shownSamples(loadEquity(), now);
      if (kept) {
        try {
          saveEquity(kept);
        } catch {
          // the history stays whole until the next bound; the curves read the same
        }
      }
    }
  }
}

function samplesFor(mode: Mode, tag: EquitySample['desk'], since: number): EquityHistory['points'] {
  const out: EquityHistory['points'] = [];
  for (const raw of loadEquity<Partial<EquitySample>>()) {
    if (!raw || typeof raw !== 'object' || typeof raw.t !== 'string' || typeof raw.v !== 'number' || !Number.isFinite(raw.v)) continue;
    if (modeOf(raw) !== mode || raw.desk !== tag) continue;
    const ms = Date.parse(raw.t);
    if (!(ms >= since)) continue;
    out.push(typeof raw.sol === 'number' && Number.isFinite(raw.sol) ? { t: raw.t, v: raw.v, sol: raw.sol } : { t: raw.t, v: raw.v });
  }
  return out;
}

/** The equity curve of the desk in context (the desk on screen when called outside one). */
export async function equityHistory(host: EquityHost, range = '1D'): Promise<EquityHistory> {
  const s = host.settings();
  const now = host.now();
  const since = now - rangeMs(range);
  if (s.meme) return { source: 'local', points: samplesFor(s.mode, 'solana', since) };
  const broker = host.broker();
  if (!s.demo && broker.portfolioHistory) {
    try {
      const points = await broker.portfolioHistory(range);
      // only Alpaca's history is Alpaca's: OANDA and Bybit answer theirs too
      const alpaca = !s.forex && !(s.crypto && s.venue === 'bybit');
      const source = alpaca ? (s.live ? 'alpaca-live' : 'alpaca') : 'broker';
      return { source, points: Array.isArray(points) ? points : [] };
    } catch (err) {
      host.warn(`Equity history: ${messageOf(err)}`);
    }
  }
  // a Demo account keeps no history but the samples the desk took of it: its curve starts at the first of
  // them, never drawn flat from before the account was looked at
  const points = samplesFor(s.mode, equityTag(s), since);
  return { source: s.demo ? 'demo' : 'local', points };
}
