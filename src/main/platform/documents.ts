import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import { writeNewFile } from './new-file.js';

/** The user's Documents folder; `KELVO_DOCUMENTS_DIR` stands in for it in development and tests. */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (env.KELVO_DOCUMENTS_DIR) return env.KELVO_DOCUMENTS_DIR;
  return join(home, 'Documents');
}

/**
 * Writes a file the app names itself into the folder, as "<name> (2).<ext>" and on when the name is taken,
 * and answers the path. The name must be a plain file name.
 */
export function saveDocument(folder: string, fileName: string, data: string | Uint8Array): Promise<string> {
  if (!/^[A-Za-z0-9_.-]+$/.test(fileName) || fileName.startsWith('.')) throw new Error('That is not a file name.');
  const ext = extname(fileName);
  const base = fileName.slice(0, fileName.length - ext.length);
  return writeNewFile(folder, (n) => (n === 1 ? fileName : `${base} (${n})${ext}`), data);
}
