import { chmodSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Takes a file or folder that other users of the computer could read or enter down to `mode` (0600 for a
 * file, 0700 for a folder). Answers whether it had to; a path that is not there, or not the user's to
 * change, is left as it is. Windows keeps its own access lists: nothing to do there.
 */
export function keepToUser(path: string, mode: 0o600 | 0o700): boolean {
  if (process.platform === 'win32') return false;
  try {
    if ((statSync(path).mode & 0o077) === 0) return false;
    chmodSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** What the owner checks read of a path: its owner, its mode and its kind, without following a link. */
export interface OwnerStat {
  uid: number;
  mode: number;
  isDirectory(): boolean;
  isFile(): boolean;
  isSocket(): boolean;
  isSymbolicLink(): boolean;
}

/** The user the checks are made for and how a path is read; tests hand in another user or a stat of their own. */
export interface OwnerHost {
  /** The user's id; undefined where the system has none (Windows), where every check passes. */
  uid: number | undefined;
  lstat(path: string): OwnerStat;
}

export const thisUser: OwnerHost = { uid: process.getuid?.(), lstat: (path) => lstatSync(path) };

/** Why a path cannot be trusted as the user's own. */
export type OwnerProblem = 'missing' | 'link' | 'wrong-kind' | 'not-yours' | 'writable-by-others';

/**
 * Why the path is not the user's own to trust (null: it is): there, no link, of the kind asked, owned by the
 * user, and writable by nobody else (group or everyone). Root is no exception: another user's file stays theirs.
 */
export function ownerProblem(path: string, kind: 'folder' | 'file' | 'socket', host: OwnerHost = thisUser): OwnerProblem | null {
  if (host.uid === undefined) return null;
  let st: OwnerStat;
  try {
    st = host.lstat(path);
  } catch {
    return 'missing';
  }
  if (st.isSymbolicLink()) return 'link';
  const rightKind = kind === 'folder' ? st.isDirectory() : kind === 'file' ? st.isFile() : st.isSocket();
  if (!rightKind) return 'wrong-kind';
  if (st.uid !== host.uid) return 'not-yours';
  if (st.mode & 0o022) return 'writable-by-others';
  return null;
}

/** The folder's real path (its links followed), or the path itself when it cannot be resolved. */
export function realFolder(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The desk's folder in the user's cache folder (`$XDG_CACHE_HOME`, else `~/.cache`): theirs, never a shared one. */
export function userCacheFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'orrik');
}
