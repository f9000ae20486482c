/**
 * The one reader of the desk log's day files (`logs/<day>.jsonl`). Each file is parsed once and what it gave is
 * kept; a file that grew is read from where the last read stopped, so a view asking many times a minute costs a
 * look at the file's size. Lines from before the logger marked its format are brought up to date once, as they
 * are parsed, through the table of old verbs; today's lines are taken as they were written.
 */
import { basename, join } from 'node:path';
import { isRecord } from '../common/values.js';
import { keptFolderNames } from './files.js';
import { forgetKeptLines, loadKeptLines, readKeptFile, readKeptLines, readLastLines, type KeptLines } from './kept-lines.js';
import { upgradeLine } from './log-kinds.js';
import type { LogEntry } from './log-entry.js';
import { etDay } from './ny-day.js';
import { reportStoreProblem } from './problems.js';

/** The format the logger writes on every line (`v`); a line without it was written before and is read through the table. */
export const LOG_FORMAT = 2;

const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;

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

/** Day files that could not be read, by path, with the words said of them. */
const unreadable = new Map<string, string>();

function cannotRead(path: string, err: unknown): never {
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
  return readable(path, () => readKeptLines(path, readLine));
}

/** The last `count` lines of one day file, oldest first, read from its end and kept by no one; fails as `readDayFile` does. */
export function lastDayLines(path: string, count: number): LogEntry[] {
  return readable(path, () => readLastLines(path, count, readLine));
}

/** The lines of one day file by place, each parsed when first asked for; fails as `readDayFile` does. */
function readDayLines(path: string): KeptLines<LogEntry> {
  return readable(path, () => readKeptFile(path, readLine));
}

function readable<R>(path: string, read: () => R): R {
  try {
    const got = read();
    unreadable.delete(path);
    return got;
  } catch (err) {
    return cannotRead(path, err);
  }
}

/** Reads a day file into what is kept without holding the main thread; `readDayFile` then answers from it. */
export function loadDayFile(path: string): Promise<void> {
  return loadKeptLines(path, readLine);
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
  forgetKeptLines();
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
export function readLogLines(from: When, to: When, folder: string, mode?: string, only?: LineFilter): LogEntry[] {
  return readLogRange(from, to, folder, mode, only).entries;
}

/**
 * What a reader wants of a mode's lines, told from their text before any is parsed: `mayBe` answers false only for
 * a line that cannot be one, and `name` keeps apart what each filter has ruled out.
 */
export interface LineFilter {
  name: string;
  mayBe(text: string): boolean;
}

/** A line holding a result or amending an exit, as the logger writes every key, with nothing between the name and its colon. */
export const CLOSE_LINES: LineFilter = { name: 'closes', mayBe: (text) => text.includes(RESULT_KEY) || text.includes(AMENDS_KEY) };
const RESULT_KEY = '"pl":';
const AMENDS_KEY = '"amends":';

/**
 * `readLogLines` with the days left out because their file could not be read. With a filter (and a mode), a line
 * its text rules out is left unparsed: a reader of closes alone parses a busy day's exits, not its every line.
 */
export function readLogRange(from: When, to: When, folder: string, mode?: string, only?: LineFilter): DaysRead {
  const fromMs = msOf(from);
  const toMs = msOf(to);
  // the logger writes one canonical form, which compares as text; anything else is parsed
  const fromIso = new Date(Number.isFinite(fromMs) ? fromMs : 0).toISOString();
  const toIso = new Date(Number.isFinite(toMs) ? toMs : 0).toISOString();
  const out: DaysRead = { entries: [], unreadable: [] };
  const quoted = `${mode}"`;
  const key = only ? `${quoted}|${only.name}` : quoted;
  const mayBe = only ? (text: string) => only.mayBe(text) && mayBeOfMode(text, quoted) : mayBeOfMode;
  for (const name of filesOfRange(fromMs, toMs, folder)) {
    let lines: KeptLines<LogEntry>;
    try {
      lines = readDayLines(join(folder, name));
    } catch (err) {
      if (!(err instanceof UnreadableDayFile)) throw err;
      out.unreadable.push(dayOfFile(name) ?? name);
      continue;
    }
    // a line no reader parsed yet is left so when its text shows another mode
    const places = mode === undefined ? null : lines.among(key, mayBe);
    for (let j = 0, n = places ? places.length : lines.count; j < n; j++) {
      const e = lines.line(places ? places[j] : j);
      if (!e) continue;
      // each field is loaded once: lines of many shapes make every load a slow one
      if (mode !== undefined) {
        const m = e.mode;
        if ((typeof m === 'string' && m ? m : 'paper') !== mode) continue;
      }
      const t = e.t;
      if (typeof t !== 'string') continue;
      if (t.length === 24 && t.charCodeAt(23) === 90 && t.charCodeAt(10) === 84 ? t >= fromIso && t <= toIso : inRange(t, fromMs, toMs)) out.entries.push(e);
    }
  }
  return out;
}

/** Where the logger writes a line's mode: after its time, as `{"t":"2025-03-05T15:00:00.000Z","mode":"paper",…`. */
const MODE_AT = '{"t":"2025-03-05T15:00:00.000Z","mode":"'.length;
const TIME_END = MODE_AT - '","mode":"'.length;
const BACKSLASH = 0x5c;

/**
 * Whether a line's text leaves open, unparsed, that its mode is the one `quoted` names (`paper"`): the logger
 * writes the time and the mode first, and JSON.stringify writes no key twice. Any other text (a time of another
 * form, an escape) leaves it open.
 */
function mayBeOfMode(text: string, quoted: string): boolean {
  if (wordAt(text, quoted, MODE_AT)) return true;
  // the time is one plain string that ends where the mode's key begins
  if (!wordAt(text, '","mode":"', TIME_END) || text.indexOf('"', 6) !== TIME_END || text.charCodeAt(TIME_END - 1) === BACKSLASH || !wordAt(text, '{"t":"', 0)) return true;
  const end = text.indexOf('"', MODE_AT);
  if (end < 0) return true;
  for (let i = MODE_AT; i < end; i++) if (text.charCodeAt(i) === BACKSLASH) return true;
  // an empty mode reads as Paper
  return end === MODE_AT && quoted === 'paper"';
}

/** `text.startsWith(word, at)`, without the call: it runs on every line not parsed yet. */
function wordAt(text: string, word: string, at: number): boolean {
  if (text.length < at + word.length) return false;
  for (let i = 0; i < word.length; i++) if (text.charCodeAt(at + i) !== word.charCodeAt(i)) return false;
  return true;
}

function inRange(t: string, fromMs: number, toMs: number): boolean {
  const ms = Date.parse(t);
  return ms >= fromMs && ms <= toMs;
}

/** Reads the day files a time range touches into what is kept without holding the main thread; the sync readers then answer from it. */
export function loadLogRange(from: When, to: When, folder: string): Promise<void> {
  return loadDays(folder, filesOfRange(msOf(from), msOf(to), folder));
}
