/**
 * The operating system's file errors in words a user can act on. Node's own text names the call and the
 * machine path (`ENOSPC: no space left on device, write`, `EISDIR: … rename '/home/…/.secrets.bin.tmp'`),
 * which tells the user nothing and shows where their data lives.
 */

const READS = new Set(['read', 'scandir', 'stat', 'lstat', 'readlink', 'access']);

const WHY: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full. Free some space and try again',
  EDQUOT: 'your disk quota is used up. Free some space and try again',
  EROFS: 'the disk is read-only',
  EACCES: 'the data folder may not be changed by this user (it may belong to another user)',
  EPERM: 'the data folder may not be changed by this user (it may belong to another user)',
  EISDIR: 'a folder stands where one of its files should be. Move that folder away and try again',
  ENOTDIR: 'a file stands where one of its folders should be. Move that file away and try again',
  EMFILE: 'too many files are open at once. Try again in a moment',
  ENFILE: 'too many files are open at once. Try again in a moment',
  EIO: 'the disk reported an error. Check the disk and try again',
  EBUSY: 'a file is in use by another program. Try again in a moment',
};

/** True for an error the operating system raised on a file or folder (it carries a code and the call). */
export function isSystemFileError(err: unknown): err is NodeJS.ErrnoException & { code: string; syscall: string } {
  const e = err as NodeJS.ErrnoException | null;
  return !!e && typeof e === 'object' && typeof e.code === 'string' && /^E[A-Z]+$/.test(e.code) && typeof e.syscall === 'string';
}

/** Why a file could not be used, in words without paths ("the disk is full. Free some space and try again"). */
export function plainWhy(err: unknown): string {
  return isSystemFileError(err) ? (WHY[err.code] ?? `the system answered ${err.code}`) : String((err as Error)?.message ?? err);
}

/** The sentence for a system file error, without paths; what was saved before stays as it was. */
export function plainSystemError(err: NodeJS.ErrnoException & { code: string; syscall: string }): string {
  const reading = READS.has(err.syscall);
  const what = reading ? 'The desk could not read its data' : 'The desk could not save its data';
  const why = plainWhy(err);
  return `${what}: ${why}.${reading ? '' : ' What was saved before is unchanged.'}`;
}
