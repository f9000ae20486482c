/**
 * The data files that follow the account: which names they are, what this computer holds of them, and how two
 * copies of a day log become one. Pure helpers over the data folder; the exchange itself is cloud sync's.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, timeOf } from '../common/values.js';

/** How far back the desk log follows the account: the learning record reads as many days. */
export const LOG_DAYS = 400;

const DAY_LOG = /^logs\/\d{4}-\d{2}-\d{2}\.jsonl$/;
/** Files merged line by line, so a day traded on two computers keeps every line. */
const LINE_FILES = new Set(['equity.jsonl']);
/** Whole files where the newer copy wins: the Paper and Demo memecoin books. */
const WHOLE_FILES = new Set(['memes-paper.json', 'memes-demo.json']);

/** True for the names that follow the account; only these are ever joined to the data folder. */
export function isSyncedName(name: unknown): name is string {
  return typeof name === 'string' && (DAY_LOG.test(name) || LINE_FILES.has(name) || WHOLE_FILES.has(name));
}

/** True for the synced files merged by line. */
export function mergesByLine(name: string): boolean {
  return DAY_LOG.test(name) || LINE_FILES.has(name);
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A file as this computer holds it: its hash and modified time, its bytes read only when asked for. */
export interface LocalFile {
  hash: string;
  mtime: number;
  /** The file's bytes as they are now. */
  read(): Buffer;
}

/**
 * A hash taken while the file was this fresh could miss a change made under the same stamp: file times on some
 * disks move in whole seconds; elsewhere in steps of a few milliseconds.
 */
const SETTLED_MS = 2_000;
const SETTLED_FINE_MS = 50;

const settledAt = (st: { mtimeMs: number; ctimeMs: number }): number => {
  const last = Math.max(st.mtimeMs, st.ctimeMs);
  return last + (last % 1000 === 0 ? SETTLED_MS : SETTLED_FINE_MS);
};

/** Where the hashes are kept between starts: the record last saved, and the place to save it. */
export interface KeptHashes {
  load(): unknown;
  save(record: Record<string, { stamp: string; hash: string }>): void;
}

/**
 * The synced files of a data folder with the hash of each kept beside its size and times: a file whose stamp
 * has not moved since it was hashed is not read again. Every pass looks at every file, and most never change;
 * with `keep`, the hashes outlive the process, so the first pass after a start costs a look at each file too.
 */
export class LocalFiles {
  private kept: Map<string, { stamp: string; hash: string }> | null = null;
  private changed = false;

  constructor(
    private readonly dir: () => string,
    private readonly now: () => number = Date.now,
    private readonly readFile: (path: string) => Buffer = (path) => readFileSync(path),
    private readonly keep?: KeptHashes,
  ) {}

  private hashes(): Map<string, { stamp: string; hash: string }> {
    if (this.kept) return this.kept;
    this.kept = new Map();
    let record: unknown = null;
    try {
      record = this.keep?.load() ?? null;
    } catch {
      record = null;
    }
    if (isRecord(record)) {
      for (const [name, entry] of Object.entries(record)) {
        if (isSyncedName(name) && isRecord(entry) && typeof entry.stamp === 'string' && typeof entry.hash === 'string') {
          this.kept.set(name, { stamp: entry.stamp, hash: entry.hash });
        }
      }
    }
    return this.kept;
  }

  /** The file's hash and time; null when it is missing or cannot be read. */
  info(name: string): LocalFile | null {
    const path = join(this.dir(), name);
    const kept = this.hashes();
    let st;
    try {
      st = statSync(path, { throwIfNoEntry: false });
    } catch {
      return null;
    }
    if (!st?.isFile()) {
      this.changed = kept.delete(name) || this.changed;
      return null;
    }
    const stamp = `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
    const read = () => this.readFile(path);
    const hit = kept.get(name);
    if (hit?.stamp === stamp) return { hash: hit.hash, mtime: Math.round(st.mtimeMs), read };
    let bytes: Buffer;
    try {
      bytes = read();
    } catch {
      return null;
    }
    const hash = sha256(bytes);
    if (this.now() > settledAt(st)) kept.set(name, { stamp, hash });
    else kept.delete(name);
    this.changed = true;
    return { hash, mtime: Math.round(st.mtimeMs), read: () => bytes };
  }

  /** Saves the hashes when a look changed them; a failed save leaves them to be taken again at the next start. */
  save(): void {
    if (!this.changed || !this.keep || !this.kept) return;
    this.changed = false;
    try {
      this.keep.save(Object.fromEntries(this.kept));
    } catch {
      // the files are read and hashed again at the next start
    }
  }
}

/** Whether the data folder holds the file (a stat, never a read). */
function isFile(dir: string, name: string): boolean {
  try {
    return statSync(join(dir, name), { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/** The UTC calendar date `days` before `now`, as yyyy-mm-dd. */
function dayBefore(now: number, days: number): string {
  return new Date(now - days * 86_400_000).toISOString().slice(0, 10);
}

/** This computer's synced files: the day logs of the window, then each fixed file that exists. */
export function localFiles(dir: string, now = Date.now()): string[] {
  const from = dayBefore(now, LOG_DAYS);
  let logs: string[] = [];
  try {
    logs = readdirSync(join(dir, 'logs'))
      .map((file) => `logs/${file}`)
      .filter((name) => DAY_LOG.test(name) && name.slice(5, 15) >= from)
      .sort();
  } catch {
    // no log folder yet
  }
  const fixed = [...LINE_FILES, ...WHOLE_FILES].filter((name) => isFile(dir, name));
  return [...logs, ...fixed];
}

function lineTime(line: string): number | null {
  try {
    const value = JSON.parse(line) as unknown;
    return value && typeof value === 'object' ? timeOf((value as { t?: unknown }).t) : null;
  } catch {
    return null;
  }
}

/**
 * Two copies of a JSON-lines file as one: each distinct non-empty line once, in time order by `t` (stable, so
 * lines of the same moment keep the order first seen), lines without a readable time last, as first seen.
 */
export function unionLines(first: string, second: string): string {
  const seen = new Set<string>();
  const timed: { line: string; at: number }[] = [];
  const untimed: string[] = [];
  for (const raw of `${first}\n${second}`.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (!line.trim() || seen.has(line)) continue;
    seen.add(line);
    const at = lineTime(line);
    if (at === null) untimed.push(line);
    else timed.push({ line, at });
  }
  timed.sort((a, b) => a.at - b.at);
  const lines = [...timed.map((l) => l.line), ...untimed];
  return lines.length ? `${lines.join('\n')}\n` : '';
}

/** The lines of `after` that `before` lacks, in their order: what was appended to a file since it was read. */
export function linesAdded(before: Uint8Array | undefined, after: Uint8Array): string {
  const had = new Set(before ? Buffer.from(before).toString('utf8').split('\n').map((l) => l.replace(/\r$/, '')) : []);
  return Buffer.from(after)
    .toString('utf8')
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() && !had.has(l))
    .join('\n');
}
