import { closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, readFileSync, readdirSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { removeLeftoverTemps, writeAtomic } from '../platform/atomic-file.js';
import { plainWhy } from '../platform/system-errors.js';
import { briefsDir, dataDir, dataPath, historyDir } from './paths.js';
import { moveAsideTogether, reportStoreProblem } from './problems.js';

type WriteHook = (path: string) => void;
const afterWriteHooks: WriteHook[] = [];

/** Lets a cache hear of every whole-file write (the settings text cache drops itself). */
export function onFileWritten(hook: WriteHook): void {
  afterWriteHooks.push(hook);
}

/** Files whose last whole write failed, with its error: what they hold on disk is older than the desk's. */
const unwritten = new Map<string, unknown>();

/** The files whose last write failed and that no write has put right since, with the error of that write. */
export function unwrittenFiles(): { path: string; error: unknown }[] {
  return [...unwritten].map(([path, error]) => ({ path, error }));
}

/**
 * The sentence a quit says when records could not be written (null: all were), naming each by its place in the
 * data folder, and the desk-log lines still waiting (`logLines`).
 */
export function unwrittenAtQuit(logLines = 0): string | null {
  const files = unwrittenFiles();
  if (!files.length && !logLines) return null;
  const names = files.map(({ path }) => relative(dataDir(), path) || basename(path));
  if (logLines) names.push(`${logLines} desk-log ${logLines === 1 ? 'line' : 'lines'}`);
  const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0];
  const why = files.length ? `: ${plainWhy(files.at(-1)!.error)}` : '';
  return `ORRIK quit without writing ${list}${why}. What was saved before is kept; the changes since are lost.`;
}

/** The mode of the data folder's files: they hold trades, sizes and results, the user's alone. */
const USER_ONLY = 0o600;

/**
 * Writes a whole file atomically (temporary file in the same folder, flushed, renamed), the user's alone (0600)
 * unless told otherwise, and tells the caches.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode = USER_ONLY): void {
  try {
    writeAtomic(path, data, { mode });
  } catch (err) {
    unwritten.set(path, err);
    throw err;
  }
  unwritten.delete(path);
  forgetKept(path);
  forgetKept(dirname(path));
  for (const hook of afterWriteHooks) hook(path);
}

/**
 * Removes what interrupted saves left behind in the data folder and the folders the desk writes whole files
 * into; a leftover of the secrets file would otherwise keep a removed secret readable. Answers the paths removed.
 */
export function sweepTempFiles(): string[] {
  const folders = [dataDir(), dataPath('logs'), historyDir(), briefsDir(), dataPath('opener')];
  return folders.flatMap((folder) => removeLeftoverTemps(folder).map((name) => join(folder, name)));
}

/** The JSON writer: two-space indentation, written atomically. */
export function writeJsonFile(path: string, value: unknown, mode?: number): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2), mode);
}

/**
 * The most a record file may hold: far above any the desk writes. A file past it is no record of ours, and parsing
 * it would hold hundreds of megabytes for as long as the desk runs.
 */
export const RECORD_MAX_BYTES = 32 * 1024 * 1024;

/** True when the file is there and larger than its bound (`size`, when already known): it is moved aside and the user told once. */
export function setAsideWhenTooLarge(path: string, limit: SizeLimit, size = statSync(path, { throwIfNoEntry: false })?.size): boolean {
  if (size === undefined || size <= limit.maxBytes) return false;
  const kept = moveAsideTogether([[path, limit.aside]]);
  const mb = Math.round(limit.maxBytes / 1024 / 1024);
  reportStoreProblem(
    `${limit.what} is larger than any the desk writes (over ${mb} MB), so ${limit.instead ?? 'it was not read'}${kept.length ? `; the file was kept as ${basename(kept[0])}` : ''}.`,
  );
  return true;
}

/** A read's size bound: a larger file is moved to `aside`, the user is told in words naming `what`, and it reads as missing. */
export interface SizeLimit {
  maxBytes: number;
  aside: string;
  what: string;
  /** What applies in its place, as the sentence goes on ("the default settings apply"). */
  instead?: string;
}

const recordLimit = (path: string): SizeLimit => ({ maxBytes: RECORD_MAX_BYTES, aside: unreadableName(path), what: basename(path) });

/** `path` with `.unreadable` before its extension, where a file the store could not use is kept. */
export function unreadableName(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') && dot > path.lastIndexOf('\\') ? `${path.slice(0, dot)}.unreadable${path.slice(dot)}` : `${path}.unreadable`;
}

/** A record file's text without the byte-order mark an editor on Windows may save at its start: no part of the record. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Parsed JSON of a file, or null when it is missing, unreadable, not JSON or too large to be a record (then kept aside). */
export function readJsonFile<T = unknown>(path: string): T | null {
  try {
    if (setAsideWhenTooLarge(path, recordLimit(path))) return null;
    return JSON.parse(withoutByteOrderMark(readFileSync(path, 'utf8'))) as T;
  } catch {
    return null;
  }
}

const KEPT_FILES = 64;
/** File times move in coarse steps: a file changed this recently could change again under the same stamp. */
const SETTLED_MS = 2_000;
/** What was made of a file, by path and use, with the stamp of the file it was made from. */
const kept = new Map<string, { path: string; stamp: string; value: unknown }>();

/**
 * What `make` makes of a file's text (null: no readable file), made again only when the file changed (its
 * inode, size or times moved, as the atomic rename or an edit from outside moves them), while it changed in the
 * last moments, or when the store wrote it. The value is shared: callers only read it.
 */
export function keptFromFile<T>(path: string, use: string, make: (text: string | null) => T, limit?: SizeLimit): T {
  return keptRead(path, use, (p, size) => (limit && setAsideWhenTooLarge(p, limit, size) ? null : readFileSync(p, 'utf8')), make);
}

/** `keptFromFile` over the file's bytes, for a file that is not text. */
export function keptBytesFromFile<T>(path: string, use: string, make: (bytes: Buffer | null) => T, limit?: SizeLimit): T {
  return keptRead(path, use, (p, size) => (limit && setAsideWhenTooLarge(p, limit, size) ? null : readFileSync(p)), make);
}

/** `keptFromFile` over a folder's entry names, made again when an entry was added, removed or renamed. */
export function keptFolderNames<T>(path: string, use: string, make: (names: string[] | null) => T): T {
  return keptRead(path, use, (p) => readdirSync(p), make);
}

function keptRead<T, C>(path: string, use: string, read: (path: string, size: number) => C | null, make: (content: C | null) => T): T {
  const key = `${use}\n${path}`;
  const st = statSync(path, { throwIfNoEntry: false });
  const stamp = st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : '';
  const hit = kept.get(key);
  const settled = !st || Date.now() - Math.max(st.mtimeMs, st.ctimeMs) > SETTLED_MS;
  if (hit?.stamp === stamp && settled) return hit.value as T;
  let content: C | null = null;
  try {
    if (st) content = read(path, st.size);
  } catch {
    content = null;
  }
  const value = make(content);
  kept.delete(key);
  if (kept.size >= KEPT_FILES) kept.delete(kept.keys().next().value as string);
  kept.set(key, { path, stamp, value });
  return value;
}

function forgetKept(path: string): void {
  for (const [key, entry] of kept) if (entry.path === path) kept.delete(key);
}

/** `readJsonFile` for files asked about many times a minute; the value is shared: callers only read it. */
export function readJsonFileKept<T = unknown>(path: string): T | null {
  return keptFromFile(path, 'json', (text) => {
    if (text === null) return null;
    try {
      return JSON.parse(withoutByteOrderMark(text)) as T;
    } catch {
      return null;
    }
  }, recordLimit(path));
}

/** Appends one record as one compact JSON line in one call, making the folder when needed. */
export function appendJsonLine(path: string, record: unknown): void {
  appendMakingFolder(path, JSON.stringify(record) + '\n');
}

/** Files a failed append may have left ending inside a line (it could not be cut back): the next append starts afresh. */
const mayEndTorn = new Set<string>();

/**
 * Appends the text in one call, making the file's folder first only when it is missing (most appends find it
 * there). A write that fails part way (a full disk) cuts the file back to its size before it, so a retry is never
 * glued to a torn half; where even that fails, the next append starts on a line of its own.
 */
export function appendMakingFolder(path: string, text: string): void {
  try {
    appendWhole(path, text);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    appendWhole(path, text);
  }
  forgetKept(path);
  forgetKept(dirname(path));
}

function appendWhole(path: string, text: string): void {
  const bytes = Buffer.from(mayEndTorn.has(path) ? `\n${text}` : text);
  const fd = openSync(path, 'a', USER_ONLY);
  try {
    const before = fstatSync(fd).size;
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    } catch (err) {
      try {
        ftruncateSync(fd, before);
      } catch {
        mayEndTorn.add(path);
      }
      throw err;
    }
    mayEndTorn.delete(path);
  } finally {
    closeSync(fd);
  }
}

/** Every record of a JSON-lines text in order; a torn or foreign line is skipped, never fatal. */
export function parseJsonLines<T = unknown>(text: string): T[] {
  const out: T[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    try {
      out.push(JSON.parse(trimmed) as T);
    } catch {
      // a line cut off by a crash, or not ours
    }
  }
  return out;
}

/** Every record of a JSON-lines file; a missing or unreadable file gives an empty list. */
export function readJsonLines<T = unknown>(path: string): T[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  return parseJsonLines<T>(text);
}
