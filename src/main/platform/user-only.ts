import { chmodSync, statSync } from 'node:fs';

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
