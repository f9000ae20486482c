/**
 * JSON-lines files that grow by appends, each parsed once and kept: a file that grew is read from where the last
 * read stopped, so a reader asking many times a minute costs a look at the file's size. A file rewritten in its
 * place (other first bytes, or other bytes where the last read stopped, or shorter) is read afresh.
 */
import { closeSync, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { open as openAsync, stat as statAsync } from 'node:fs/promises';
import { onFileWritten } from './files.js';

/** The text kept parsed across files; past it the least recently read files (never the one asked) are let go. */
const KEPT_BYTES = 64 * 1024 * 1024;
/** A file read in pieces this big: an async read gives the other calls their turn between them. */
const CHUNK_BYTES = 1024 * 1024;
const NEWLINE = 0x0a;

/** What a line reads as; null leaves it out (a torn or foreign line). */
export type LineReader<T> = (text: string) => T | null;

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
  entries: unknown[];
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
function take(entry: Kept, bytes: Buffer, parse: LineReader<unknown>): void {
  const end = bytes.lastIndexOf(NEWLINE);
  if (end < 0) {
    entry.tail = entry.tail ? Buffer.concat([entry.tail, bytes]) : bytes;
    entry.offset += bytes.length;
    return;
  }
  const head = entry.tail ? Buffer.concat([entry.tail, bytes.subarray(0, end)]) : bytes.subarray(0, end);
  for (const line of head.toString('utf8').split('\n')) {
    const read = parse(line);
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

/**
 * What the lines of a file read as, in order; a missing file has none. Throws when the file is there but cannot
 * be read (a folder in its place: EISDIR). The list is shared: callers only read it.
 */
export function readKeptLines<T>(path: string, parse: LineReader<T>): readonly T[] {
  try {
    const hit = kept.get(path);
    if (!hit) return readAfresh(path, parse);
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) {
      forget(path);
      return [];
    }
    if (st.isDirectory()) throw isFolder();
    if (st.size === hit.offset && holds(hit, st, null)) {
      touch(path, hit);
      return hit.entries as T[];
    }
    const fd = openSync(path, 'r');
    try {
      if (!holds(hit, st, fd)) {
        forget(path);
        return readAfresh(path, parse);
      }
      const before = hit.offset;
      const bytes = bytesAt(fd, before, st.size - before);
      take(hit, bytes, parse);
      mark(hit, st, null, bytes.length ? bytes : hit.end);
      keptBytes += hit.offset - before;
      touch(path, hit);
      return hit.entries as T[];
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    forget(path);
    throw err;
  }
}

const isFolder = (): Error => Object.assign(new Error('EISDIR'), { code: 'EISDIR' });

/** A file not kept, read whole from one open descriptor; a missing file has no lines (and nothing is kept of it). */
function readAfresh<T>(path: string, parse: LineReader<T>): readonly T[] {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw err;
  }
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) throw isFolder();
    const entry = fresh(st);
    const bytes = bytesAt(fd, 0, st.size);
    take(entry, bytes, parse);
    mark(entry, st, bytes, bytes);
    keptBytes += entry.offset;
    touch(path, entry);
    return entry.entries as T[];
  } finally {
    closeSync(fd);
  }
}

/**
 * `readKeptLines` without holding the main thread: the file is read a piece at a time, each piece parsed before
 * the next is asked for, so the other calls get their turn. Afterwards `readKeptLines` answers from what it kept.
 */
export function loadKeptLines<T>(path: string, parse: LineReader<T>): Promise<void> {
  // two views asking at once wait on the one reading
  const under = loading.get(path);
  if (under) return under;
  const done = loadOnce(path, parse).finally(() => loading.delete(path));
  loading.set(path, done);
  return done;
}

const loading = new Map<string, Promise<void>>();

async function loadOnce<T>(path: string, parse: LineReader<T>): Promise<void> {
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
        take(work, got, parse);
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
    // the reading that follows meets what is wrong with the file
  }
}

/** Forgets every kept reading (tests, and a data folder moved). */
export function forgetKeptLines(): void {
  kept.clear();
  keptBytes = 0;
}
