/**
 * One pass of the main loop asks for the settings views dozens of times, for every desk. While a pass runs,
 * the files they are made from (settings.json, `.env`, secrets) are asked once, and what was made of them is
 * handed to every reader until the pass ends. A write of one of those files through the store drops it at
 * once, so a saved change is seen by the very next read. A pass that hangs on the network holds nothing
 * longer than a tick.
 *
 * What the settings are made from is held across passes too (`heldUntilChanged`): the desk's own saves all go
 * through the store, which drops it at once, so the files are asked whether they changed only every
 * HAND_EDIT_MS, for an edit by hand, which no store write announces. Asking on every tick was most of what
 * the settings cost a tick.
 */
import { basename } from 'node:path';
import { onFileWritten } from './files.js';
import { dataDir } from './paths.js';

/** The main loop's period: nothing is held longer, even by a pass still waiting on a slow broker. */
export const PASS_HOLD_MS = 5_000;

/** The longest an edit by hand of settings.json or `.env` goes unseen. */
export const HAND_EDIT_MS = 10_000;

const SOURCES = /^(settings|secrets)\.|^\.env$/;
/** What was made, by key, for the data folder each map was filled for: a test may point the store elsewhere. */
const held = new Map<string, unknown>();
let heldIn = '';
const untilChanged = new Map<string, { at: number; value: unknown }>();
let untilIn = '';
let depth = 0;
let since = 0;
let clock: () => number = () => performance.now();

onFileWritten((path) => {
  if (!SOURCES.test(basename(path))) return;
  held.clear();
  untilChanged.clear();
});

/** Tests move the clock the hand-edit wait runs on. */
export function setHandEditClock(now: () => number): void {
  clock = now;
  untilChanged.clear();
}

/**
 * The value made for this key from the settings sources, kept until the store writes one of them or, for an
 * edit by hand, HAND_EDIT_MS have passed since the sources were last asked.
 */
export function heldUntilChanged<T>(key: string, make: () => T): T {
  const now = clock();
  const dir = dataDir();
  if (dir !== untilIn) {
    untilChanged.clear();
    untilIn = dir;
  }
  const kept = untilChanged.get(key);
  if (kept && now - kept.at < HAND_EDIT_MS) return kept.value as T;
  const value = make();
  untilChanged.set(key, { at: now, value });
  return value;
}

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
  const dir = dataDir();
  if (dir !== heldIn) {
    held.clear();
    heldIn = dir;
  }
  const hit = held.get(key);
  if (hit !== undefined || held.has(key)) return hit as T;
  const value = make();
  held.set(key, value);
  return value;
}
