/**
 * The decision log as the window keeps it: the newest entries, the filter groups, the search, the day
 * separators and the head's counts. logview.ts draws them.
 */
import { fmt, nyDay } from '../toolkit/format.js';
import { LOCALE } from '../toolkit/locale.js';
import type { LogEntry, LoggerStats } from '../app/records.js';
import { finite, isRecord } from '../toolkit/values.js';
import { holdsBearDebate } from '../app/feed-model.js';

export const KEEP = 1000;
export const COMPACT = 7;

export const ACTOR: Readonly<Record<string, string>> = {
  scanner: 'SCANNER', news: 'NEWS', planner: 'PLANNER', risk: 'RISK', skeptic: 'SKEPTIC', lead: 'LEAD', executor: 'EXECUTOR',
  rules: 'RULES', brief: 'BRIEF', desk: 'DESK', bear: 'BEAR', analyst: 'ANALYST', verdict: 'VERDICT',
};

export type Filter = 'all' | 'bots' | 'executor' | 'rules' | 'debate' | 'brief';

const BOT_ACTORS = new Set(['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead']);

export function isDebate(entry: Pick<LogEntry, 'actor'>): boolean {
  return entry.actor === 'bear' || entry.actor === 'analyst' || entry.actor === 'verdict';
}

export const GROUPS: readonly { id: Filter; chip: string; test: (e: LogEntry) => boolean }[] = [
  { id: 'all', chip: 'All', test: () => true },
  { id: 'bots', chip: 'Bots', test: (e) => BOT_ACTORS.has(e.actor) },
  { id: 'executor', chip: 'Orders & exits', test: (e) => e.actor === 'executor' || e.kind === 'stop-set' || e.kind === 'exit' },
  { id: 'rules', chip: 'Rules', test: (e) => e.actor === 'rules' },
  { id: 'debate', chip: 'Debate', test: isDebate },
  { id: 'brief', chip: 'Brief', test: (e) => e.actor === 'brief' },
];

export function isFilter(value: unknown): value is Filter {
  return GROUPS.some((g) => g.id === value);
}

export function actorLabel(actor: unknown): string {
  const a = typeof actor === 'string' ? actor : '';
  return Object.prototype.hasOwnProperty.call(ACTOR, a) ? ACTOR[a]! : a.toUpperCase();
}

/** An entry as it came over the bridge, with the fields the view reads in their own types; else none. */
export function entryFrom(raw: unknown): LogEntry | null {
  if (!isRecord(raw) || typeof raw.t !== 'string' || typeof raw.verb !== 'string') return null;
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
  return {
    ...raw, t: raw.t, mode: text(raw.mode) ?? '', actor: text(raw.actor) ?? '', verb: raw.verb, symbol: text(raw.symbol),
    detail: text(raw.detail), tone: text(raw.tone), kill: raw.kill === true, id: text(raw.id) ?? '',
  } as LogEntry;
}

export function statsFrom(raw: unknown, fallback: LoggerStats): LoggerStats {
  if (!isRecord(raw)) return fallback;
  const count = (v: unknown): number => (finite(v) && v >= 0 ? v : 0);
  const stats: LoggerStats = { logged: count(raw.logged), killed: count(raw.killed), since: typeof raw.since === 'string' ? raw.since : '' };
  if (raw.vetoed !== undefined) stats.vetoed = count(raw.vetoed);
  return stats;
}

/** Appends live entries, keeping the newest `KEEP`. */
export function appendKept(kept: LogEntry[], entry: LogEntry, max = KEEP): LogEntry[] {
  kept.push(entry);
  if (kept.length > max) kept.splice(0, kept.length - max);
  return kept;
}

export interface Query {
  filter: Filter;
  kills: boolean;
  search: string;
}

/** The entries the full view lists, newest first. */
export function shownEntries(entries: readonly LogEntry[], q: Query): LogEntry[] {
  const group = GROUPS.find((g) => g.id === q.filter) ?? GROUPS[0]!;
  const query = q.search.trim().toUpperCase();
  const out: LogEntry[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (!group.test(e) || (q.kills && !e.kill)) continue;
    if (query) {
      const words = (e.detail ? `${e.verb} ${e.detail}` : e.verb).toUpperCase();
      if (!(e.symbol ?? '').includes(query) && !words.includes(query)) continue;
    }
    out.push(e);
  }
  return out;
}

/** The newest n entries that match, newest first. */
/** A line of this desk's, by the desk it was written for; an older line without one belongs to every desk. */
export function ofDesk(entry: Pick<LogEntry, 'desk'>, desk: string): boolean {
  return typeof entry.desk !== 'string' || !entry.desk || entry.desk === desk;
}

export function newest(entries: readonly LogEntry[], test: (e: LogEntry) => boolean, n: number): LogEntry[] {
  const out: LogEntry[] = [];
  for (let i = entries.length - 1; i >= 0 && out.length < n; i--) if (test(entries[i]!)) out.push(entries[i]!);
  return out;
}

export type ListItem = { day: string; label: string } | { entry: LogEntry };

/** The list with a separator before the first entry of every New York day. */
export function withDays(entries: readonly LogEntry[], today: string): ListItem[] {
  const out: ListItem[] = [];
  let last: string | null = null;
  for (const entry of entries) {
    const day = nyDay(entry.t);
    if (day !== last) {
      out.push({ day, label: day === today ? `TODAY · ${day}` : day });
      last = day;
    }
    out.push({ entry });
  }
  return out;
}

const grouped = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
export const count = (n: unknown): string => grouped.format(finite(n) ? n : 0);

/** The debate card's count of the desk's own vetoes; none on a desk without a Bear. */
export function vetoCount(desk: string, entries: readonly LogEntry[]): string | null {
  return holdsBearDebate(desk) ? `Bear vetoed ${count(entries.filter((e) => e.veto === true).length)}` : null;
}

export function headLine(stats: LoggerStats, entries: readonly LogEntry[], today: string, desk = 'stocks'): string {
  const killsToday = entries.filter((e) => e.kill && nyDay(e.t) === today).length;
  const head = `${count(stats.logged)} decisions logged · ${killsToday} killed today`;
  return holdsBearDebate(desk) ? `${head} · Bear vetoed ${count(stats.vetoed)}` : head;
}

/** The New York clock time of an entry, 24-hour hours and minutes, with its zone as the round heads write it. */
export function clock(t: string): string {
  return fmt.etTime(t);
}

export function modeTag(mode: unknown): 'LIVE' | 'DEMO' | '' {
  return mode === 'live' ? 'LIVE' : mode === 'demo' ? 'DEMO' : '';
}
