import { appendFileSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

type WriteHook = (path: string) => void;
const afterWriteHooks: WriteHook[] = [];

/** Lets a cache hear of every whole-file write (the settings text cache drops itself). */
export function onFileWritten(hook: WriteHook): void {
  afterWriteHooks.push(hook);
}

/**
 * Writes a whole file so that a crash at any moment leaves either the old file or the new one:
 * the text goes to a temporary file in the same folder, is flushed to disk, then renamed over the old one.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = openSync(temp, 'w', mode ?? 0o666);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  for (const hook of afterWriteHooks) hook(path);
}

/** The JSON writer: two-space indentation, written atomically. */
export function writeJsonFile(path: string, value: unknown, mode?: number): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2), mode);
}

/** Parsed JSON of a file, or null when it is missing, unreadable or not JSON. */
export function readJsonFile<T = unknown>(path: string): T | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return null;
  }
}

/** Appends one record as one compact JSON line in one call, making the folder when needed. */
export function appendJsonLine(path: string, record: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  appendFileSync(path, JSON.stringify(record) + '\n');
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
