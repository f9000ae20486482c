/**
 * Where and how big the app's windows open, and their text size: plain rules over the work areas, and
 * window.json, the main window's place kept between runs.
 */
import type { Rect } from '../platform/windows.js';
import { finite } from '../common/values.js';
import { dataPath, readJsonFile, writeFileAtomic } from '../store/index.js';

export const SPLASH_MIN_MS = 1400;
/** A start whose main page has loaded within this shows the desk itself first, with no splash. */
export const SPLASH_AFTER_MS = 1000;
export const ZOOMS = [0.8, 0.9, 1, 1.2] as const;
export const LAYOUT_WIDTH = 1180;
export const LAYOUT_HEIGHT = 700;
export const MIN_WIDTH = 1040;
export const MIN_HEIGHT = 640;
export const SAVED_MIN_WIDTH = 900;
export const SAVED_MIN_HEIGHT = 560;
export const LARGE_MAX_WIDTH = 1680;
export const LARGE_MAX_HEIGHT = 1000;
export const TITLE_BAR_HEIGHT = 48;
export const SPLASH_WIDTH = 380;
export const SPLASH_HEIGHT = 300;
export const WINDOW_FILE = 'window.json';
/** The place is written this long after the last move or resize. */
export const PLACE_WRITE_MS = 600;

export interface WindowPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** The first-run text size for a window of that size. */
export function fitZoom(width: number, height: number): number {
  const z = Math.min(width / LAYOUT_WIDTH, height / LAYOUT_HEIGHT);
  if (z >= 1.55) return 1.2;
  if (z >= 1.35) return 1;
  if (z >= 1.15) return 0.9;
  return 0.8;
}

/** The zoom used for a value: clamped into 0.8 … 1.2 (not snapped to a step); 1 for anything not a number. */
export function clampZoom(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(ZOOMS[ZOOMS.length - 1]!, Math.max(ZOOMS[0]!, n));
}

/** A saved place when it lies on one of the work areas and is big enough; else null. */
export function usablePlace(saved: unknown, workAreas: readonly Rect[]): WindowPlace | null {
  if (!saved || typeof saved !== 'object') return null;
  const s = saved as Record<string, unknown>;
  if (!finite(s.x) || !finite(s.y) || !finite(s.width) || !finite(s.height)) return null;
  if (s.width < SAVED_MIN_WIDTH || s.height < SAVED_MIN_HEIGHT) return null;
  const { x, y, width } = s;
  const onScreen = workAreas.some(
    (w) => x + 100 < w.x + w.width && x + width - 100 > w.x && y >= w.y - 20 && y + 40 < w.y + w.height,
  );
  if (!onScreen) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(s.width), height: Math.round(s.height), maximized: s.maximized === true };
}

export interface WindowPlan {
  /** The size asked for (before the window's minimum). */
  width: number;
  height: number;
  /** Only with a saved place. */
  x?: number;
  y?: number;
  maximize: boolean;
  /** The window's own size: at least the minimum. */
  windowWidth: number;
  windowHeight: number;
}

/** Where and how big the main window opens on a primary work area, with or without a saved place. */
export function planWindow(work: Rect, saved: WindowPlace | null): WindowPlan {
  const small = work.width <= 1600 || work.height <= 900;
  const width = saved ? saved.width : small ? work.width : Math.min(LARGE_MAX_WIDTH, Math.round(work.width * 0.92));
  const height = saved ? saved.height : small ? work.height : Math.min(LARGE_MAX_HEIGHT, Math.round(work.height * 0.92));
  const plan: WindowPlan = {
    width,
    height,
    maximize: saved ? saved.maximized : small,
    windowWidth: Math.max(MIN_WIDTH, width),
    windowHeight: Math.max(MIN_HEIGHT, height),
  };
  if (saved) {
    plan.x = saved.x;
    plan.y = saved.y;
  }
  return plan;
}

/** The title-bar colours for the current appearance. */
export function overlayColors(dark: boolean): { color: string; symbolColor: string; height: number } {
  return dark
    ? { color: '#000000', symbolColor: '#c9cbd0', height: TITLE_BAR_HEIGHT }
    : { color: '#fafafa', symbolColor: '#3a3d44', height: TITLE_BAR_HEIGHT };
}

/** window.json as it is (null when missing or broken). */
export function readPlace(): unknown {
  return readJsonFile(dataPath(WINDOW_FILE));
}

/** Writes window.json whole (one line, no indentation); errors are ignored. */
export function writePlace(place: WindowPlace): void {
  try {
    writeFileAtomic(dataPath(WINDOW_FILE), JSON.stringify(place));
  } catch {
    // the next move tries again
  }
}
