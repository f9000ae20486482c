import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeNewFile } from './new-file.js';

/**
 * Pictures saved for the user: the share cards. The app windows have no save dialog, so a card goes
 * straight into the user's Pictures folder under a cleaned name, never over a file that is there.
 */

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_NAME = 80;

/** The user's Pictures folder; `KELVO_PICTURES_DIR` stands in for it in development and tests. */
export function picturesFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (env.KELVO_PICTURES_DIR) return env.KELVO_PICTURES_DIR;
  return join(home, 'Pictures');
}

/** A file name of letters, digits, "_", "-" and inner dots only, without the extension; "card" when none is left. */
export function cleanName(name: unknown): string {
  const base = String(name ?? '').replace(/\.png$/i, '').replace(/[^A-Za-z0-9_.-]/g, '').replace(/^[.-]+/, '').slice(0, MAX_NAME);
  return base.replace(/\.+$/, '') || 'card';
}

/** The PNG bytes of a data URL; anything that is not a PNG is refused in plain words. */
export function pngBytes(dataUrl: unknown): Buffer {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_PREFIX)) throw new Error('The card is not a PNG picture.');
  const bytes = Buffer.from(dataUrl.slice(PNG_PREFIX.length), 'base64');
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('The card is not a PNG picture.');
  return bytes;
}

/** Writes "<name>.png" into the folder, or "<name>-2.png" and on when that is taken, and answers the path. */
export async function savePicture(folder: string, name: unknown, dataUrl: unknown): Promise<string> {
  const bytes = pngBytes(dataUrl);
  const base = cleanName(name);
  return writeNewFile(folder, (n) => (n === 1 ? `${base}.png` : `${base}-${n}.png`), bytes);
}
