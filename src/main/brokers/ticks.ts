/**
 * Prices on a venue's tick and sizes on its lot step, as the decimal text an order carries. Every adapter
 * writes what it sends through here, so a venue that checks precision never sees float digits
 * (70124.31999999999) and a size is never rounded past what was asked.
 */
import { decimalText } from './types.js';

/** Which way a value off the grid goes: to the nearest step, or down or up to a whole step. */
export type StepWay = 'nearest' | 'down' | 'up';

// a hair off a step boundary counts as on it: 0.0029999999999 with step 0.001 is three steps
const HAIR = 1e-9;

/** The decimals of a step as written (0.25 has 2, 0.0005 has 4, 5 has 0); float noise in the step is dropped. */
export function stepDecimals(step: number): number {
  const frac = decimalText(Number(step.toPrecision(12))).split('.')[1] ?? '';
  return frac.length;
}

/**
 * `value` as a whole number of steps, written with the step's decimals. Worked in integers of the step's
 * last decimal, so 2.5 on a 0.5 step is "2.5", not "3". A step that is not above 0 leaves the value as it is.
 */
export function onStep(value: number, step: number, way: StepWay): string {
  if (!Number.isFinite(value) || !(Number.isFinite(step) && step > 0)) return decimalText(value);
  const dec = stepDecimals(step);
  const unit = Math.round(Number(`${decimalText(Number(step.toPrecision(12)))}e${dec}`));
  // the value in the step's last decimal, shifted through its decimal text so no binary drift creeps in;
  // the text keeps the 15 digits a double holds for sure, so from a million steps up the float residue of a
  // sum or product on the grid (65579.6 × 1.05 = 68858.58000000002) is not read as a part of a step
  const scaled = Number(`${decimalText(Number(value.toPrecision(15)))}e${dec}`) / unit;
  const count = way === 'down' ? Math.floor(scaled + HAIR) : way === 'up' ? Math.ceil(scaled - HAIR) : Math.round(scaled);
  return fixed(count * unit, dec);
}

/** An integer of `dec`-th decimals as fixed-point text: 12345 with 2 gives "123.45". */
function fixed(units: number, dec: number): string {
  const negative = units < 0;
  const digits = decimalText(Math.abs(units)).padStart(dec + 1, '0');
  const text = dec ? `${digits.slice(0, -dec)}.${digits.slice(-dec)}` : digits;
  return negative && Number(text) !== 0 ? `-${text}` : text;
}

/** A price on the tick: a target, an entry or a limit, to the nearest tick. */
export const priceOnTick = (value: number, tick: number): string => onStep(value, tick, 'nearest');

/**
 * A stop on the tick, never nearer the price than asked: a long's stop (below the price) rounds down,
 * a short's (above it) up.
 */
export const stopOnTick = (value: number, tick: number, long: boolean): string => onStep(value, tick, long ? 'down' : 'up');

/** A size on the lot step, floored: never more than was asked. */
export const sizeOnStep = (value: number, step: number): string => onStep(value, step, 'down');

/** The tick of a price written with `dec` decimals (2 gives 0.01). */
export const tickOf = (dec: number): number => Number(`1e-${Math.max(0, Math.round(dec))}`);
