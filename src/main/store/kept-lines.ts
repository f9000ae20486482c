/**
 * JSON-lines files that grow by appends, each line parsed once and kept: a file that grew is read from where the
 * last read stopped, so a reader asking many times a minute costs a look at the file's size. A file rewritten in
 * its place (other first bytes, or other bytes where the last read stopped, or shorter) is read afresh. A line is
 * parsed when a reader first needs it: a reader that can tell from a line's text that it wants none of it leaves
 * it unparsed, and pays neither the parse nor the keeping of what it gives.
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

/** The lines of a kept file in order, each parsed when a reader first asks for it. */
export interface KeptLines<T> {
  readonly count: number;
  /** What line `i` reads as (parsed now if it was not yet); null for a torn or foreign line. */
  line(i: number): T | null;
  /**
   * The places of the lines that `mayBe` does not rule out from their text, in order; lines parsed before it was
   * asked are among them. Kept by `key` (a reader asks with the same test for the same key), and followed as the
   * file grows, so a later read looks at none of the lines ruled out.
   */
  among(key: string, mayBe: (text: string, key: string) => boolean): readonly number[];
}

class Kept implements KeptLines<object> {
  /** Each complete line: its text until it is parsed, then what it read as. */
  private lines: (string | object | null)[] = [];
  /** The lines that read as something, once a reader asked for them all; lines from `folded` on are not in it yet. */
  private all: object[] | null = null;
  private folded = 0;
  /** The places `among` gave, by key, with how many lines each has looked at. */
  private readonly chosen = new Map<string, { places: number[]; upTo: number }>();
  /** The first and the last bytes read: a file rewritten in place under the same name shows other bytes there. */
  head = Buffer.alloc(0);
  end = Buffer.alloc(0);
  /** Bytes taken so far; a line not yet ended waits in `tail`. */
  offset = 0;
  tail: Buffer | null = null;

  constructor(
    readonly ino: number,
    /** The file's modified time when it was last read: a change that left its size is no append. */
    public mtimeMs: number,
    private readonly parse: LineReader<object>,
  ) {}

  get count(): number {
    return this.lines.length;
  }

  line(i: number): object | null {
    const line = this.lines[i];
    if (typeof line !== 'string') return line;
    const read = this.parse(line);
    this.lines[i] = read;
    return read;
  }

  among(key: string, mayBe: (text: string, key: string) => boolean): readonly number[] {
    let chosen = this.chosen.get(key);
    if (!chosen) this.chosen.set(key, (chosen = { places: [], upTo: 0 }));
    const { lines } = this;
    const { places } = chosen;
    for (let i = chosen.upTo; i < lines.length; i++) {
      const line = lines[i];
      if (typeof line !== 'string' || mayBe(line, key)) places.push(i);
    }
    chosen.upTo = lines.length;
    return places;
  }

  /** Every line that reads as something, in order; the list is kept and grows with the file. */
  every(): readonly object[] {
    const all = (this.all ??= []);
    const n = this.lines.length;
    for (let i = this.folded; i < n; i++) {
      const read = this.line(i);
      if (read) all.push(read);
    }
    this.folded = n;
    return all;
  }

  /** Takes the complete lines of `bytes` (after the kept tail) as texts; what follows the last newline is kept. */
  take(bytes: Buffer): void {
    const end = bytes.lastIndexOf(NEWLINE);
    if (end < 0) {
      this.tail = this.tail ? Buffer.concat([this.tail, bytes]) : bytes;
      this.offset += bytes.length;
      return;
    }
    const head = this.tail ? Buffer.concat([this.tail, bytes.subarray(0, end)]) : bytes.subarray(0, end);
    const texts: (string | object | null)[] = head.toString('utf8').split('\n');
    // a file read whole keeps the list its text split into
    if (!this.lines.length) this.lines = texts;
    else for (const text of texts) this.lines.push(text);
    this.tail = end + 1 < bytes.length ? Buffer.from(bytes.subarray(end + 1)) : null;
    this.offset += bytes.length;
  }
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

const fresh = (st: Stats, parse: LineReader<object>): Kept => new Kept(st.ino, st.mtimeMs, parse);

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
export function readKeptLines<T extends object>(path: string, parse: LineReader<T>): readonly T[] {
  return keptFile(path, parse).every() as readonly T[];
}

/**
 * The lines of a file by place, each parsed when first asked for; a missing file has none. Throws as
 * `readKeptLines` does. What it gives is shared: callers only read it.
 */
export function readKeptFile<T extends object>(path: string, parse: LineReader<T>): KeptLines<T> {
  return keptFile(path, parse) as KeptLines<T>;
}

/** What a missing file gives. */
const NONE = new Kept(0, 0, () => null);

function keptFile(path: string, parse: LineReader<object>): Kept {
  try {
    const hit = kept.get(path);
    if (!hit) return readAfresh(path, parse);
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) {
      forget(path);
      return NONE;
    }
    if (st.isDirectory()) throw isFolder();
    if (st.size === hit.offset && holds(hit, st, null)) {
      touch(path, hit);
      return hit;
    }
    const fd = openSync(path, 'r');
    try {
      if (!holds(hit, st, fd)) {
        forget(path);
        return readAfresh(path, parse);
      }
      const before = hit.offset;
      const bytes = bytesAt(fd, before, st.size - before);
      hit.take(bytes);
      mark(hit, st, null, bytes.length ? bytes : hit.end);
      keptBytes += hit.offset - before;
      touch(path, hit);
      return hit;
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
function readAfresh(path: string, parse: LineReader<object>): Kept {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return NONE;
    throw err;
  }
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) throw isFolder();
    const entry = fresh(st, parse);
    const bytes = bytesAt(fd, 0, st.size);
    entry.take(bytes);
    mark(entry, st, bytes, bytes);
    keptBytes += entry.offset;
    touch(path, entry);
    return entry;
  } finally {
    closeSync(fd);
  }
}

/**
 * `readKeptLines` without holding the main thread: the file is read a piece at a time, each piece parsed before
 * the next is asked for, so the other calls get their turn. Afterwards `readKeptLines` answers from what it kept.
 */
export function loadKeptLines<T extends object>(path: string, parse: LineReader<T>): Promise<void> {
  // two views asking at once wait on the one reading
  const under = loading.get(path);
  if (under) return under;
  const done = loadOnce(path, parse).finally(() => loading.delete(path));
  loading.set(path, done);
  return done;
}

const loading = new Map<string, Promise<void>>();

async function loadOnce(path: string, parse: LineReader<object>): Promise<void> {
  let st: Stats | undefined;
  try {
    st = await statAsync(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return undefined;
      throw err;
    });
    if (!st || st.isDirectory()) return; // said, if need be, by the reading that follows
    // a file already kept is brought up to date by the sync reading: only what was appended, a small read
    if (kept.has(path)) return;
    const work = fresh(st, parse);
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
        work.take(got);
        work.every();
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

/** The piece a file is read backwards in for its last lines. */
const BACK_BYTES = 256 * 1024;

/**
 * What the last `count` complete lines of a file read as (lines that read as nothing are passed over), oldest
 * first, read from the file's end: a large file is not read whole for its newest lines, and nothing is kept. A
 * missing file has none; a folder in its place throws as `readKeptLines` does.
 */
export function readLastLines<T extends object>(path: string, count: number, parse: LineReader<T>): T[] {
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
    const newestFirst: T[] = [];
    let at = st.size;
    // the start of a line that began before `at`, whose end is known
    let carry = Buffer.alloc(0);
    // a line not yet ended is no line: what follows the last newline is left out
    let ended = false;
    while (at > 0 && newestFirst.length < count) {
      const from = Math.max(0, at - BACK_BYTES);
      let bytes = Buffer.concat([bytesAt(fd, from, at - from), carry]);
      at = from;
      if (!ended) {
        const last = bytes.lastIndexOf(NEWLINE);
        if (last < 0) {
          carry = bytes;
          continue;
        }
        bytes = bytes.subarray(0, last);
        ended = true;
      }
      // the first line of the bytes is whole only at the file's start
      const first = at === 0 ? -1 : bytes.indexOf(NEWLINE);
      if (at > 0 && first < 0) {
        carry = bytes;
        continue;
      }
      const texts = bytes.toString('utf8', first + 1).split('\n');
      for (let i = texts.length - 1; i >= 0 && newestFirst.length < count; i--) {
        const read = parse(texts[i]!);
        if (read) newestFirst.push(read);
      }
      carry = at === 0 ? Buffer.alloc(0) : bytes.subarray(0, first);
    }
    return newestFirst.reverse();
  } finally {
    closeSync(fd);
  }
}
