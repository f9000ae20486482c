/**
 * Luna's narration of the sign-in screens and the first-run tour: the one voice switch both share, kept in
 * the window's storage, and Luna herself. Storage that throws counts as voice on.
 */
import { parts } from '../app/parts.js';

const VOICE_KEY = 'kelvo.tour.voice';

export interface NarratorLuna {
  say?(line: string, options: { label?: string; keep?: boolean }): unknown;
  prefetch?(lines: readonly string[], first?: number): unknown;
  cancel?(): unknown;
  play?(bytes: ArrayLike<number>, volume: number, label?: string): unknown;
  speaking?(): boolean;
}

export function voiceOn(): boolean {
  try {
    return localStorage.getItem(VOICE_KEY) !== 'off';
  } catch {
    return true;
  }
}

export function setVoice(on: boolean): void {
  try {
    localStorage.setItem(VOICE_KEY, on ? 'on' : 'off');
  } catch {
    // not remembered: the choice holds until the page reloads
  }
}

/** Luna through the window's parts: an inert stand-in on a page without her. */
export function lunaOf(): NarratorLuna | null {
  return parts.Luna;
}

/** Runs a call into Luna that may be missing, throw or reject; its failure never reaches the caller. */
export function quietLuna(call: (luna: NarratorLuna) => unknown): Promise<void> {
  const luna = lunaOf();
  if (!luna) return Promise.resolve();
  return Promise.resolve().then(() => call(luna)).then(() => {}, () => {});
}
