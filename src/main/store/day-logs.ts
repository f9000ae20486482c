/**
 * The one reader of the desk log's day files (`logs/<day>.jsonl`). Each file is parsed once and what it gave is
 * kept; a file that grew is read from where the last read stopped, so a view asking many times a minute costs a
 * look at the file's size. Lines from before the logger marked its format are brought up to date once, as they
 * are parsed, through the table of old verbs; today's lines are taken as they were written.
 */
import { closeSync, openSync, readFileSync, readSync, statSync, type Stats } from 'node:fs';
import { open as openAsync, stat as statAsync } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isRecord } from '../common/values.js';
import { keptFolderNames, onFileWritten } from './files.js';
import { upgradeLine } from './log-kinds.js';
import type { LogEntry } from './log-entry.js';
import { etDay } from './ny-day.js';
import { reportStoreProblem } from './problems.js';

/** The format the logger writes on every line (`v`); a line without it was written before and is read through the table. */
export const LOG_FORMAT = 2;

const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;
/** The text kept parsed across day files; past it the least recently read files (never the newest asked) are let go. */
const KEPT_BYTES = 64 * 1024 * 1024;
/** A file read in pieces this big: an async read gives the other calls their turn between them. */
const CHUNK_BYTES = 1024 * 1024;
const NEWLINE = 0x0a;

/** The New York day a day file is named by, or null for any other name. */
export const dayOfFile = (name: string): string | null => DAY_FILE.exec(name)?.[1] ?? null;

/** Whether a parsed line was written before the logger marked its format. */
export const isOldLine = (line: Record<string, unknown>): boolean => typeof line.v !== 'number';

/** One line of a day file as the desk reads it: a record, older ones brought up to date; null for a torn or foreign line. */
export function readLine(text: string): LogEntry | null {
  if (text.length < 2) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  return (isOldLine(value) ? upgradeLine(value) : value) as LogEntry;
}

interface Kept {
  ino: number;
  /** The file's modified time when it was last read: a change that left its size is no append. */
  mtimeMs: number;
  /** The first and the last bytes read: a file rewritten in place under the same name shows other bytes there. */
  head: Buffer;
  end: Buffer;
  /** Bytes parsed so far; a line not yet ended waits in `tail`. */
  offset: number;
  tail: Buffer | null;
  entries: LogEntry[];
}

const kept = new Map<string, Kept>();
let keptBytes = 0;
/** Day files that could not be read, by path, with the words said of them. */
const unreadable = new Map<string, string>();

// a whole-file write (cloud sync's merge, the Demo reset's archive) is read afresh
onFileWritten((path) => forget(path));

function forget(path: string): void {
  const hit = kept.get(path);
  if (!hit) return;
  keptBytes -= hit.offset;
  kept.delete(path);
}

/** Marks a file as the latest read and lets the oldest go while the kept text is over its bound. */
function touch(path: string, entry: Kept): void {
  kept.delete(path);
  kept.set(path, entry);
  for (const [other, value] of kept) {
    if (keptBytes <= KEPT_BYTES || other === path) break;
    keptBytes -= value.offset;
    kept.delete(other);
  }
}

/** Parses the complete lines of `bytes` (after the kept tail) into `entry`; what follows the last newline is kept. */
function take(entry: Kept, bytes: Buffer): void {
  const end = bytes.lastIndexOf(NEWLINE);
  if (end < 0) {
    entry.tail = entry.tail ? Buffer.concat([entry.tail, bytes]) : bytes;
    entry.offset += bytes.length;
    return;
  }
  const head = entry.tail ? Buffer.concat([entry.tail, bytes.subarray(0, end)]) : bytes.subarray(0, end);
  for (const line of head.toString('utf8').split('\n')) {
    const read = readLine(line);
    if (read) entry.entries.push(read);
  }
  entry.tail = end + 1 < bytes.length ? Buffer.from(bytes.subarray(end + 1)) : null;
  entry.offset += bytes.length;
}

const MARK_BYTES = 64;

/** The bytes of `fd` at `at`, as many as are there up to `length`. */
function bytesAt(fd: number, at: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, bytes, got, length - got, at + got);
    if (!n) break;
    got += n;
  }
  return bytes.subarray(0, got);
}

/**
 * Whether the kept reading still holds for the file as it is now: the same file, grown by appends only (its
 * first and last read bytes where they were) or not changed at all.
 */
function holds(hit: Kept, st: Stats, fd: number | null): boolean {
  if (hit.ino !== st.ino || st.size < hit.offset) return false;
  if (st.size === hit.offset) return st.mtimeMs === hit.mtimeMs;
  if (fd === null) return true;
  return bytesAt(fd, 0, hit.head.length).equals(hit.head) && bytesAt(fd, hit.offset - hit.end.length, hit.end.length).equals(hit.end);
}

const fresh = (st: Stats): Kept => ({ ino: st.ino, mtimeMs: st.mtimeMs, head: Buffer.alloc(0), end: Buffer.alloc(0), offset: 0, tail: null, entries: [] });

/** Notes the marks of what was read: the file's first bytes and the last ones read. */
function mark(entry: Kept, st: Stats, first: Buffer | null, last: Buffer): void {
  entry.mtimeMs = st.mtimeMs;
  if (first) entry.head = Buffer.from(first.subarray(0, MARK_BYTES));
  entry.end = Buffer.from(last.subarray(Math.max(0, last.length - MARK_BYTES)));
}

function cannotRead(path: string, err: unknown): never {
  forget(path);
  const code = (err as NodeJS.ErrnoException).code;
  const why = code === 'EISDIR' ? 'a folder has its name' : code === 'EACCES' || code === 'EPERM' ? 'the desk may not open it' : 'it cannot be opened';
  const words = `The desk log of ${dayOfFile(basename(path)) ?? basename(path)} could not be read (${why}), so its trades are left out until it can be.`;
  if (unreadable.get(path) !== words) {
    unreadable.set(path, words);
    reportStoreProblem(words);
  }
  throw new UnreadableDayFile(words);
}

/** A day file there but not readable; its sentence is the one the user was told. */
export class UnreadableDayFile extends Error {
  override readonly name = 'UnreadableDayFile';
}

/**
 * Every line of one day file, oldest first; a missing file has none. Throws `UnreadableDayFile` when the file is
 * there but cannot be read, said once in plain words. The list is shared: callers only read it.
 */
export function readDayFile(path: string): readonly LogEntry[] {
  let st: Stats | undefined;
  try {
    st = statSync(path, { throwIfNoEntry: false });
    if (!st) {
      forget(path);
      unreadable.delete(path);
      return [];
    }
    if (st.isDirectory()) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
    const hit = kept.get(path);
    if (hit && st.size === hit.offset && holds(hit, st, null)) {
      unreadable.delete(path);
      touch(path, hit);
      return hit.entries;
    }
    let entry: Kept | null = null;
    let before = 0;
    if (hit) {
      const fd = openSync(path, 'r');
      try {
        if (holds(hit, st, fd)) {
          entry = hit;
          before = hit.offset;
          const bytes = bytesAt(fd, before, st.size - before);
          take(entry, bytes);
          mark(entry, st, null, bytes.length ? bytes : entry.end);
        }
      } finally {
        closeSync(fd);
      }
    }
    if (!entry) {
      forget(path);
      entry = fresh(st);
      const bytes = readFileSync(path);
      take(entry, bytes);
      mark(entry, st, bytes, bytes);
    }
    unreadable.delete(path);
    keptBytes += entry.offset - before;
    touch(path, entry);
    return entry.entries;
  } catch (err) {
    if (err instanceof UnreadableDayFile) throw err;
    return cannotRead(path, err);
  }
}

/**
 * `readDayFile` without holding the main thread: the file is read a piece at a time, each piece parsed before
 * the next is asked for, so the other calls get their turn. Afterwards `readDayFile` answers from what it kept.
 */
export async function loadDayFile(path: string): Promise<void> {
  let st: Stats | undefined;
  try {
    st = await statAsync(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return undefined;
      throw err;
    });
    if (!st || st.isDirectory()) return; // said, if need be, by the reading that follows
    // a file already kept is brought up to date by the sync reading: only what was appended, a small read
    if (kept.has(path)) return;
    const work = fresh(st);
    const file = await openAsync(path, 'r');
    try {
      let at = 0;
      let last = Buffer.alloc(0);
      while (at < st.size) {
        const bytes = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, st.size - at));
        const { bytesRead } = await file.read(bytes, 0, bytes.length, at);
        if (!bytesRead) break;
        const got = bytes.subarray(0, bytesRead);
        if (!at) work.head = Buffer.from(got.subarray(0, MARK_BYTES));
        take(work, got);
        last = got;
        at += bytesRead;
        // the next piece waits its turn behind the calls that came meanwhile
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      mark(work, st, null, last);
    } finally {
      await file.close();
    }
    // a sync reading that came meanwhile is as new as this one, or newer
    if (kept.has(path)) return;
    keptBytes += work.offset;
    touch(path, work);
  } catch {
    // the reading that follows says what is wrong with the file
  }
}

/** The day files of a logs folder (names ending in .jsonl), oldest first; a missing folder has none. */
export function listDayFiles(folder: string): string[] {
  const names = keptFolderNames(folder, 'day files', (found) => (found ?? []).filter((name) => name.endsWith('.jsonl')).sort());
  return [...names];
}

/** The day files of a folder between two New York days (both included), oldest first. */
export function dayFilesBetween(folder: string, firstDay: string, lastDay: string): string[] {
  return listDayFiles(folder).filter((name) => {
    const day = dayOfFile(name);
    return day !== null && day >= firstDay && day <= lastDay;
  });
}

export interface DaysRead {
  /** Every readable line of the files, in file order. */
  entries: LogEntry[];
  /** The days whose file is there but could not be read (left out, and said). */
  unreadable: string[];
}

/** Every line of the named day files, in their order; a file that cannot be read is left out and named. */
export function readDays(folder: string, names: readonly string[]): DaysRead {
  const out: DaysRead = { entries: [], unreadable: [] };
  for (const name of names) {
    try {
      const lines = readDayFile(join(folder, name));
      for (let i = 0; i < lines.length; i++) out.entries.push(lines[i]);
    } catch (err) {
      if (!(err instanceof UnreadableDayFile)) throw err;
      out.unreadable.push(dayOfFile(name) ?? name);
    }
  }
  return out;
}

/** Reads the named day files into what is kept, without holding the main thread. */
export async function loadDays(folder: string, names: readonly string[]): Promise<void> {
  for (const name of names) await loadDayFile(join(folder, name));
}

/** Whether the day file of `day` in `folder` was found unreadable at its last reading. */
export function isUnreadableDay(folder: string, day: string): boolean {
  return unreadable.has(join(folder, `${day}.jsonl`));
}

/** Forgets every kept reading (tests, and a data folder moved). */
export function forgetDayFiles(): void {
  kept.clear();
  keptBytes = 0;
  unreadable.clear();
}

type When = number | string | Date;
const TIME_MAX = 8.64e15;

function msOf(when: When): number {
  const ms = typeof when === 'number' ? when : when instanceof Date ? when.getTime() : Date.parse(when);
  // beyond the range of dates: an open end rather than an error
  return Number.isNaN(ms) ? NaN : Math.max(-TIME_MAX, Math.min(TIME_MAX, ms));
}

/** The day files a time range touches, oldest first; none for a range that is no range. */
function filesOfRange(fromMs: number, toMs: number, folder: string): string[] {
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || fromMs > toMs) return [];
  return dayFilesBetween(folder, etDay(fromMs), etDay(toMs));
}

/**
 * The desk-log entries whose time lies between `from` and `to`, both included, oldest first; with a `mode`,
 * only that mode's (a line without one is a Paper line). Torn, blank and foreign lines are skipped; a missing
 * logs folder reads as none, a day file that cannot be read is left out (and said once). The entries are
 * shared with every reader: callers only read them.
 */
export function readLogLines(from: When, to: When, folder: string, mode?: string): LogEntry[] {
  return readLogRange(from, to, folder, mode).entries;
}

/** `readLogLines` with the days left out because their file could not be read. */
export function readLogRange(from: When, to: When, folder: string, mode?: string): DaysRead {
  const fromMs = msOf(from);
  const toMs = msOf(to);
  const read = readDays(folder, filesOfRange(fromMs, toMs, folder));
  // the logger writes one canonical form, which compares as text; anything else is parsed
  const fromIso = new Date(Number.isFinite(fromMs) ? fromMs : 0).toISOString();
  const toIso = new Date(Number.isFinite(toMs) ? toMs : 0).toISOString();
  const out: LogEntry[] = [];
  for (const e of read.entries) {
    if (mode !== undefined && (typeof e.mode === 'string' && e.mode ? e.mode : 'paper') !== mode) continue;
    const t = e.t;
    if (typeof t !== 'string') continue;
    if (t.length === 24 && t.charCodeAt(23) === 90 && t.charCodeAt(10) === 84 ? t >= fromIso && t <= toIso : inRange(t, fromMs, toMs)) out.push(e);
  }
  return { entries: out, unreadable: read.unreadable };
}

function inRange(t: string, fromMs: number, toMs: number): boolean {
  const ms = Date.parse(t);
  return ms >= fromMs && ms <= toMs;
}

/** Reads the day files a time range touches into what is kept without holding the main thread; the sync readers then answer from it. */
export function loadLogRange(from: When, to: When, folder: string): Promise<void> {
  return loadDays(folder, filesOfRange(msOf(from), msOf(to), folder));
}
