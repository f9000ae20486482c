/**
 * The splash's progress bar and status line, one tick at a time: 16 cells fill one per tick, stay full
 * for two ticks, empty and start again, while the status line moves on every fourth tick.
 */

export const CELLS = 16;
export const TICK_MS = 90;
const STEPS = CELLS + 2;

export const STATUS_LINES = [
  'Starting the desk…',
  'Bringing the analysts online…',
  'Loading settings and keys…',
  'Checking the market clock…',
  'Opening the trading floor…',
] as const;

export interface SplashFrame {
  n: number;
  /** Cells lit from the left. */
  lit: number;
  /** The status line to show now, or null to keep the one shown. */
  line: string | null;
}

/** The frame after counter n. */
export function nextFrame(n: number): SplashFrame {
  const next = (n + 1) % STEPS;
  return {
    n: next,
    lit: Math.min(CELLS, next),
    line: next % 4 === 0 ? STATUS_LINES[(next / 4) % STATUS_LINES.length]! : null,
  };
}

/** The foot line: the version from the page's `v` parameter (as text), then the publisher line. */
export function footLine(search: string, publisher: string): string {
  const v = new URLSearchParams(search).get('v')?.trim() ?? '';
  return v ? `v${Array.from(v).slice(0, 40).join('')} · ${publisher}` : publisher;
}
