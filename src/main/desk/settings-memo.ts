/**
 * The settings views, worked out at most once in a few milliseconds. One pass of the main loop asks for
 * them dozens of times within a millisecond or two, and each costs a parse and a clean-up of settings.json
 * and a copy of some two hundred fields. Every file the store writes drops them at once, so a saved change
 * is seen by the next read exactly as before; an edit from outside the app (settings.json, .env) shows
 * within the store's own quarter-second text cache as it always did.
 */
import { dataDir, getSettings, type DeskId, type EffectiveSettings } from '../store/index.js';
import { onFileWritten } from '../store/files.js';

const KEEP_MS = 50;
const memo = new Map<string, { at: number; value: unknown }>();

onFileWritten(() => memo.clear());

/** The value made for this key in the last few milliseconds, else a new one. */
export function shortly<T>(key: string, make: () => T): T {
  const full = `${dataDir()}\n${key}`;
  const now = performance.now();
  const kept = memo.get(full);
  if (kept && now - kept.at < KEEP_MS) return kept.value as T;
  const value = make();
  memo.set(full, { at: now, value });
  return value;
}

/** `getSettings` as that desk would run (none: the desk on screen), shared for a few milliseconds. */
export function recentSettings(asDesk: DeskId | undefined): EffectiveSettings {
  return shortly(`settings\n${asDesk ?? ''}`, () => getSettings(asDesk ? { asDesk } : {}));
}
