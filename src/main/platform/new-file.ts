import { randomBytes } from 'node:crypto';
import { link, mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const MAX_TRIES = 500;

/**
 * Writes the bytes under the first free name `nameAt(1)`, `nameAt(2)` … in the folder and answers the path.
 * The bytes go to a temporary file first and are linked into place, which fails rather than replaces.
 */
export async function writeNewFile(folder: string, nameAt: (n: number) => string, bytes: Uint8Array | string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const temp = join(folder, `.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temp, bytes, { flag: 'wx' });
  try {
    for (let n = 1; n <= MAX_TRIES; n++) {
      const path = join(folder, nameAt(n));
      try {
        await link(temp, path);
        return path;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new Error('Could not find a free name for the file.');
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}
