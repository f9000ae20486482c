/**
 * The settings views, worked out at most once in a pass of the main loop (see `settingsPass`), or else in a
 * few milliseconds. One pass asks for them dozens of times within a millisecond or two, and each asks the files they are made from whether they
 * changed. A write of one of those files (settings, secrets, `.env`) drops them at once, so a saved change is
 * seen by the next read exactly as before; the records the loop writes on every pass (accounts, tape, exits)
 * leave them be.
 */
import { basename } from 'node:path';
import { dataDir } from '../store/index.js';
import { onFileWritten } from '../store/files.js';
import { heldForPass, inSettingsPass } from '../store/settings-pass.js';

const KEEP_MS = 50;
const memo = new Map<string, { at: number; value: unknown }>();

const SOURCES = /^(settings|secrets)\.|^\.env$/;

onFileWritten((path) => {
  if (SOURCES.test(basename(path))) memo.clear();
});

/** The value made for this key in the last few milliseconds, else a new one. */
export function shortly<T>(key: string, make: () => T): T {
  // within a pass of the main loop the pass holds it; outside one, a few milliseconds
  if (inSettingsPass()) return heldForPass(key, make);
  const full = `${dataDir()}\n${key}`;
  const now = performance.now();
  const kept = memo.get(full);
  if (kept && now - kept.at < KEEP_MS) return kept.value as T;
  const value = make();
  memo.set(full, { at: now, value });
  return value;
}
