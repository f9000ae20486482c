import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { finite } from '../common/values.js';
import { Emitter } from '../platform/emitter.js';
import { appendMakingFolder, writeFileAtomic } from './files.js';
import type { LogEntry, LogInput } from './log-entry.js';
import { dayOfFile, lastDayLines, listDayFiles, LOG_FORMAT, readDayFile, readDays, UnreadableDayFile } from './day-logs.js';
import { etDay } from './ny-day.js';
import { dataPath } from './paths.js';

export { listDayFiles } from './day-logs.js';

export type { LogEntry, LogFields, LogInput, Tone } from './log-entry.js';

/** The all-time counts kept beside the day files. */
export interface LoggerStats {
  killed: number;
  logged: number;
  since: string;
  vetoed?: number;
}

export interface LoggerEvents {
  [name: string]: unknown;
  entry: { entry: LogEntry; stats: LoggerStats };
  /** A line that could not be written even after a retry; it is kept and written with the next entry. */
  error: { message: string; entryId: string };
}

export interface LoggerOptions {
  /** The logs folder; default `logs` in the data folder, resolved at every use. */
  folder?: () => string;
  now?: () => number;
  random?: () => number;
}

const RECENT_MAX = 1000;
const SNAPSHOT_MAX = 500;
/** Unwritten lines kept for the next append; beyond this the oldest are given up (and said so). */
const PENDING_MAX = 5000;
/** Past this, entries inside `hold` write their counts again as they come. */
const HOLD_MAX_MS = 10 * 60_000;
/** Counts changed by single entries are written at most this often, and at quit: each write is a flushed file. */
export const STATS_EVERY_MS = 60_000;

function isCount(value: unknown): value is number {
  return finite(value) && value >= 0;
}

/** The desk log: appends one line per entry to the New York day's file and keeps the recent list and counts. */
export class Logger extends Emitter<LoggerEvents> {
  /** The current trading mode; the Desk points it at its settings. */
  modeFn: (() => string | null | undefined) | null = null;
  /** The desk at work when a line is written; the Desk points it at its context. */
  deskFn: (() => string | null | undefined) | null = null;

  private readonly folderFn: () => string;
  private readonly now: () => number;
  private readonly random: () => number;
  private recentList: LogEntry[] | null = null;
  private stats: LoggerStats | null = null;
  private pending: { file: string; line: string; id: string }[] = [];
  /** Inside `many`: the counts are written once, after the last entry. */
  private batching = 0;
  /** Inside `hold` (since `heldAt`): the counts are written when the work ends. */
  private holds = 0;
  private heldAt = 0;
  /** When the counts were last written, and whether entries since wait for the next write (or `flush`, at quit). */
  private statsAt = Number.NEGATIVE_INFINITY;
  private statsOwed = false;

  constructor(options: LoggerOptions = {}) {
    super();
    this.folderFn = options.folder ?? (() => dataPath('logs'));
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  get folder(): string {
    return this.folderFn();
  }

  log(input: LogInput): LogEntry {
    const nowMs = this.now();
    let mode = 'paper';
    let desk: string | null | undefined = null;
    try {
      mode = this.modeFn?.() || 'paper';
      desk = this.deskFn?.();
    } catch {
      // a mode or desk source that fails must not cost the entry
    }
    const made: Record<string, unknown> = { t: new Date(nowMs).toISOString(), mode, ...(desk ? { desk } : {}), ...input };
    // a caller's own time must still be a time: readers select and sort by it
    let ms = typeof made.t === 'string' ? Date.parse(made.t) : NaN;
    if (!Number.isFinite(ms)) {
      made.t = new Date(nowMs).toISOString();
      ms = nowMs;
    }
    if (typeof made.mode !== 'string' || !made.mode) made.mode = mode;
    // the kind is the writer's to set, never read from the verb's words: a line without one is a plain note
    if (made.kind === undefined) made.kind = 'note';
    delete made.v;
    delete made.id;
    // the mark of today's format: readers take such a line as written, never through the table of old verbs
    made.v = LOG_FORMAT;
    made.id = `${ms}-${this.randomTag()}`;
    const entry = made as LogEntry;

    this.recent(); // loaded before the append so the new entry enters the list once
    this.append(join(this.folder, `${etDay(nowMs)}.jsonl`), entry);
    const stats = this.count(entry);

    const list = this.recentList!;
    list.push(entry);
    if (list.length > RECENT_MAX) list.splice(0, list.length - RECENT_MAX);
    this.emit('entry', { entry, stats: { ...stats } });
    return entry;
  }

  /** Logs each entry with `extra` on top (the round runners pass their round id). */
  many(entries: LogInput[], extra: Partial<LogInput> = {}): LogEntry[] {
    this.batching += 1;
    try {
      return entries.map((entry) => this.log({ ...entry, ...extra } as LogInput));
    } finally {
      this.batching -= 1;
      if (this.statsOwed && !this.heldBack()) this.writeStats();
    }
  }

  /**
   * Runs `work` (a round) with the counts written once, when it ends, instead of after each of its entries: each
   * write is a flushed whole file. Entries logged meanwhile from elsewhere wait for the same write.
   */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    if (!this.holds++) this.heldAt = this.now();
    try {
      return await work();
    } finally {
      this.holds -= 1;
      if (this.statsOwed && !this.heldBack()) this.writeStats();
    }
  }

  /**
   * The newest entries, oldest first. `limit` only matters for the first read from disk, which reads the day files
   * from their ends for the lines it keeps and parses no others: a busy day's file holds many times as many.
   */
  recent(limit = RECENT_MAX): LogEntry[] {
    if (this.recentList) return this.recentList;
    const newestFirst: LogEntry[] = [];
    for (const name of listDayFiles(this.folder).reverse()) {
      let lines: readonly LogEntry[];
      try {
        lines = lastDayLines(join(this.folder, name), limit - newestFirst.length);
      } catch (err) {
        if (err instanceof UnreadableDayFile) continue; // said once by the reader
        throw err;
      }
      for (let i = lines.length - 1; i >= 0; i--) newestFirst.push(lines[i]);
      if (newestFirst.length >= limit) break;
    }
    this.recentList = newestFirst.reverse();
    return this.recentList;
  }

  /**
   * Every entry of the newest `days` day files (days that have a file), oldest first; a file that cannot be read
   * is left out (said once). The entries are shared with every reader: callers only read them.
   */
  history(days = 60): LogEntry[] {
    const names = listDayFiles(this.folder);
    return readDays(this.folder, names.slice(Math.max(0, names.length - days))).entries;
  }

  /**
   * The newest `days` day files (days that have a file), oldest first, each with its lines as the reader keeps
   * them: the same list, grown in place, while its file is only appended to. A file that cannot be read has none
   * (said once).
   */
  dayLines(days: number): { day: string; lines: readonly LogEntry[] }[] {
    const names = listDayFiles(this.folder);
    return names.slice(Math.max(0, names.length - days)).map((name) => {
      let lines: readonly LogEntry[] = [];
      try {
        lines = readDayFile(join(this.folder, name));
      } catch (err) {
        if (!(err instanceof UnreadableDayFile)) throw err;
      }
      return { day: dayOfFile(name) ?? name, lines };
    });
  }

  snapshot(): { entries: LogEntry[]; stats: LoggerStats } {
    return { entries: this.recent().slice(-SNAPSHOT_MAX), stats: { ...this.loadStats() } };
  }

  loadStats(): LoggerStats {
    if (this.stats) return this.stats;
    let raw: Partial<LoggerStats> | null = null;
    try {
      raw = JSON.parse(readFileSync(join(this.folder, 'stats.json'), 'utf8')) as Partial<LoggerStats>;
    } catch {
      raw = null;
    }
    if (raw && typeof raw === 'object' && isCount(raw.killed) && isCount(raw.logged) && typeof raw.since === 'string') {
      this.stats = { killed: raw.killed, logged: raw.logged, since: raw.since };
      if (isCount(raw.vetoed)) this.stats.vetoed = raw.vetoed;
    } else {
      this.stats = { killed: 0, logged: 0, since: new Date(this.now()).toISOString() };
    }
    return this.stats;
  }

  private randomTag(): string {
    return this.random().toString(36).slice(2, 7).padEnd(5, '0');
  }

  /**
   * One line per call, so readers never see half an entry. A failed write is tried once more; a line that
   * still fails is kept and written ahead of the next entry, so an accepted entry is not lost to a passing fault.
   */
  private append(file: string, entry: LogEntry): void {
    this.pending.push({ file, line: JSON.stringify(entry) + '\n', id: entry.id });
    if (this.pending.length > PENDING_MAX) {
      const dropped = this.pending.splice(0, this.pending.length - PENDING_MAX);
      this.fail(`The desk log could not write ${dropped.length} older entries; they are only in memory now.`, dropped[0].id);
    }
    while (this.pending.length) {
      const next = this.pending[0];
      if (!this.tryWrite(next.file, next.line) && !this.tryWrite(next.file, next.line)) {
        this.fail(`The desk log could not write to ${next.file}; the entry is kept and tried again with the next one.`, next.id);
        return;
      }
      this.pending.shift();
    }
  }

  private tryWrite(file: string, line: string): boolean {
    try {
      appendMakingFolder(file, line);
      return true;
    } catch {
      return false;
    }
  }

  private fail(message: string, entryId: string): void {
    console.error(message);
    this.emit('error', { message, entryId });
  }

  private count(entry: LogEntry): LoggerStats {
    const stats = this.loadStats();
    stats.logged += 1;
    if (entry.kill) stats.killed += 1;
    if (entry.veto) stats.vetoed = (stats.vetoed ?? 0) + 1;
    if (this.heldBack() || this.now() - this.statsAt < STATS_EVERY_MS) this.statsOwed = true;
    else this.writeStats();
    return stats;
  }

  /** Entries accepted but not yet on disk (a full or read-only disk): a quit says how many. */
  unwritten(): number {
    return this.pending.length;
  }

  /** Writes the counts now when a write is waiting: at quit, so none is lost. */
  flush(): void {
    if (this.statsOwed) this.writeStats();
  }

  /** Each write is a flushed whole file: a batch or a round writes once; a round that never ends holds them no longer. */
  private heldBack(): boolean {
    return this.batching > 0 || (this.holds > 0 && this.now() - this.heldAt < HOLD_MAX_MS);
  }

  private writeStats(): void {
    this.statsOwed = false;
    this.statsAt = this.now();
    try {
      writeFileAtomic(join(this.folder, 'stats.json'), JSON.stringify(this.loadStats()));
    } catch {
      // the counts stay right in memory and are written whole with the next entry
    }
  }
}
