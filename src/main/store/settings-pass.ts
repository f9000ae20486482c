/**
 * One pass of the main loop asks for the settings views dozens of times, for every desk. While a pass runs,
 * the files they are made from (settings.json, `.env`, secrets) are asked once, and what was made of them is
 * handed to every reader until the pass ends. A write of one of those files through the store drops it at
 * once, so a saved change is seen by the very next read. An edit by hand, which no store write announces,
 * is seen from the next pass on, a tick later at most, as the loop would first act on it then anyway. A pass
 * that hangs on the network holds nothing longer than a tick.
 */
import { basename } from 'node:path';
import { onFileWritten } from './files.js';
import { dataDir } from './paths.js';

/** The main loop's period: nothing is held longer, even by a pass still waiting on a slow broker. */
export const PASS_HOLD_MS = 5_000;

const SOURCES = /^(settings|secrets)\.|^\.env$/;
const held = new Map<string, unknown>();
let depth = 0;
let since = 0;

onFileWritten((path) => {
  if (SOURCES.test(basename(path))) held.clear();
});

/** Runs the work as one pass: the settings sources are checked once within it. Passes may nest. */
export async function settingsPass<T>(work: () => Promise<T>): Promise<T> {
  if (depth++ === 0) {
    held.clear();
    since = performance.now();
  }
  try {
    return await work();
  } finally {
    if (--depth === 0) held.clear();
  }
}

/** Whether a pass is running now. */
export function inSettingsPass(): boolean {
  return depth > 0;
}

/** Within a pass, the value made for this key in it (made now the first time); outside one, made each time. */
export function heldForPass<T>(key: string, make: () => T): T {
  if (depth === 0) return make();
  const now = performance.now();
  if (now - since >= PASS_HOLD_MS) {
    held.clear();
    since = now;
  }
  const full = `${dataDir()}\n${key}`;
  if (held.has(full)) return held.get(full) as T;
  const value = make();
  held.set(full, value);
  return value;
}
