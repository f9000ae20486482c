import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * The one way whole files are written: the bytes go to a temporary file in the same folder, with the file's
 * mode from its creation, are flushed to disk, and only then take the file's name. A crash at any moment leaves
 * the old file or the new one, never a part; a failed write removes its own temporary file.
 */

/** The temporary files this writer makes: hidden, named after the file, the writing process and a random tag. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

export interface AtomicWriteOptions {
  /** The file's permissions, set when it is created (0600 keeps it to the user). */
  mode?: number;
  /** Only when no file has the name yet: two processes can't both make it. */
  exclusive?: boolean;
}

/**
 * Writes the whole file. With `exclusive`, answers false (writing nothing) when the file already exists.
 * Throws the file system's error otherwise.
 */
export function writeAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): boolean {
  mkdirSync(dirname(path), { recursive: true });
  const temp = tempPathFor(path);
  try {
    const fd = openSync(temp, 'wx', options.mode ?? 0o666);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (!options.exclusive) {
      renameSync(temp, path);
      return true;
    }
    try {
      // a hard link takes the name only if it is free, and the file it names is already whole
      linkSync(temp, path);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return false; // this process writes synchronously: none of its own is in flight
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files an interrupted write left in a folder (not its subfolders): only names of this
 * writer's own pattern (or `pattern`, whose first group is the writing process's id), and never one a running
 * process may still be writing. Answers the names removed.
 */
export function removeLeftoverTemps(dir: string, pattern: RegExp = TEMP_NAME): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || isRunning(Number(match[1]))) continue;
    try {
      rmSync(join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // tried again at the next start
    }
  }
  return removed;
}
