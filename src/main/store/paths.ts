import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { keepToUser } from '../platform/user-only.js';

/** The folder name inside the per-user application-data folder. */
export const DATA_FOLDER_NAME = 'kElvo';

let chosen: string | null = null;

/** The operating system's per-user application-data folder. */
export function appDataRoot(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The default data folder: `KELVO_USER_DATA`, else kElvo in the application-data folder. */
export function defaultDataDir(): string {
  const fromEnv = process.env.KELVO_USER_DATA?.trim();
  return fromEnv ? fromEnv : join(appDataRoot(), DATA_FOLDER_NAME);
}

/** Fixes the data folder for the rest of the run (start-up does this first; tests point it at a temp folder). */
export function setDataDir(dir: string): void {
  chosen = dir;
}

/** Makes the data folder, the user's alone (0700); one that other users could read or enter is taken back to that. */
export function makeDataDir(dir = dataDir()): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  keepToUser(dir, 0o700);
}

export function dataDir(): string {
  return chosen ?? (chosen = defaultDataDir());
}

/** Single names joined under the folder of `joinedIn`: the main loop asks for the same few files every tick. */
const joined = new Map<string, string>();
let joinedIn = '';
const JOINED_KEPT = 256;

export function dataPath(...names: string[]): string {
  const dir = dataDir();
  if (names.length !== 1) return join(dir, ...names);
  if (dir !== joinedIn) {
    joined.clear();
    joinedIn = dir;
  }
  const name = names[0]!;
  let path = joined.get(name);
  if (path === undefined) {
    path = join(dir, name);
    if (joined.size < JOINED_KEPT) joined.set(name, path);
  }
  return path;
}

export function historyDir(): string {
  return dataPath('history');
}

export function briefsDir(): string {
  return dataPath('briefs');
}
