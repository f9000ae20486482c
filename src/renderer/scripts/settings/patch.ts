/** The patches the sheet and the desk boards send: what changed, with the round cadence made safe. */
import { isRec, type Rec } from './routing.js';

export const CADENCE_FALLBACK_MIN = 15;

/** Minutes between rounds as saved: whole, at least 1; empty, zero or not a number means the usual 15. */
export function cadenceValue(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return CADENCE_FALLBACK_MIN;
  return Math.max(1, Math.round(n));
}

/**
 * Applies the cadence rule wherever a patch carries `cadenceMin`: at the top, in each desk's own values and
 * in each crypto style's. With `top`, a missing top-level value is filled in too (a whole sheet always has one).
 */
export function fixCadence(patch: Rec, top = false): Rec {
  if (top || 'cadenceMin' in patch) patch.cadenceMin = cadenceValue(patch.cadenceMin);
  for (const map of ['desks', 'cryptoStyles']) {
    const outer = patch[map];
    if (!isRec(outer)) continue;
    for (const inner of Object.values(outer)) {
      if (isRec(inner) && 'cadenceMin' in inner) inner.cadenceMin = cadenceValue(inner.cadenceMin);
    }
  }
  return patch;
}

/** Every top-level key whose JSON text differs between the two snapshots; nested maps travel whole. */
export function changedKeys(was: Rec, now: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(now)) {
    if (value === undefined) continue;
    if (JSON.stringify(value) !== JSON.stringify(was[key])) out[key] = structuredClone(value);
  }
  return out;
}
