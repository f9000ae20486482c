import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { removeLeftoverTemps } from '../platform/atomic-file.js';
import { appDataRoot, dataDir, DATA_FOLDER_NAME, writeFileAtomic } from '../store/index.js';

/** What earlier builds left when a migration was cut short: their own temporary copy of settings.json. */
const OLD_MIGRATE_TEMP = /^\.settings\.json\.(\d+)\.migrate$/;

/** The app's former data folder, beside the current one. */
export const FORMER_FOLDER_NAME = 'Fennwick';

/** What moves over, in this order. */
export const MIGRATED_ITEMS = [
  'settings.json', 'secrets.bin', 'sector-cache.json', '.env', 'history', 'briefs', 'logs', 'equity.jsonl',
] as const;

export interface MigrateOptions {
  /** The data folder in use; default the store's. */
  dir?: string;
  /** The per-user application-data folder; default the system's. */
  root?: string;
  /** True when the data folder was chosen with KELVO_USER_DATA: such a folder is never touched. */
  chosen?: boolean;
}

/**
 * Copies the former folder's data into a fresh default data folder, once. Answers the names copied
 * (possibly none), or null when no migration applies. The former folder is left as it was.
 * Runs before the start-up log exists, so a failed copy only drops that item from the answer and the rest go on.
 * settings.json goes last and lands whole, through the one atomic writer: its presence ends migration for good,
 * so it must never be left half-written.
 */
export function migrateFromFennwick(options: MigrateOptions = {}): string[] | null {
  const dir = resolve(options.dir ?? dataDir());
  const root = resolve(options.root ?? appDataRoot());
  const chosen = options.chosen ?? !!process.env.KELVO_USER_DATA?.trim();
  if (chosen || dirname(dir) !== root || basename(dir) !== DATA_FOLDER_NAME) return null;
  removeLeftoverTemps(dir, OLD_MIGRATE_TEMP);
  const former = join(root, FORMER_FOLDER_NAME);
  if (!existsSync(former) || existsSync(join(dir, 'settings.json'))) return null;

  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    return [];
  }
  const copied = new Set<string>();
  for (const name of MIGRATED_ITEMS) {
    if (name === 'settings.json') continue;
    const from = join(former, name);
    if (!existsSync(from)) continue;
    try {
      // never overwrite what the new folder already holds
      cpSync(from, join(dir, name), { recursive: true, force: false, errorOnExist: false });
      copied.add(name);
    } catch {
      // left out of the answer; the other items still move
    }
  }
  const settings = join(former, 'settings.json');
  if (existsSync(settings)) {
    try {
      // the writer's own temporary name: the start-up sweep removes what a crash leaves of it
      writeFileAtomic(join(dir, 'settings.json'), readFileSync(settings));
      copied.add('settings.json');
    } catch {
      // not copied: the next start tries again
    }
  }
  return MIGRATED_ITEMS.filter((name) => copied.has(name));
}
