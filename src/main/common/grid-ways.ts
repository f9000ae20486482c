/**
 * The words for a Grid's direction, one for each way, so the form, the question before a start, the cards,
 * the Trades view and the desk's own decisions all call a way the same (this module imports nothing).
 */
export const GRID_WAYS: Readonly<Record<'long' | 'short' | 'neutral', string>> = { long: 'Buy', short: 'Sell', neutral: 'Both Ways' };

/** The way of a direction; none, or one the desk does not know, is a Buy. */
export const gridWay = (dir: unknown): string => (dir === 'short' || dir === 'neutral' ? GRID_WAYS[dir] : GRID_WAYS.long);

/** "Buy grid", "Sell grid", "Both Ways grid". */
export const gridName = (dir: unknown): string => `${gridWay(dir)} grid`;

/**
 * The side a Grid's step opens with: a Sell grid sells at every step, a Both Ways grid buys in its lower half
 * and sells in its upper half, a Buy grid buys. Step i lies between line i and line i + 1 of n steps.
 */
export function stepSide(dir: unknown, i: number, n: number): 'buy' | 'sell' {
  if (dir === 'short') return 'sell';
  if (dir === 'neutral') return i < Math.floor(n / 2) ? 'buy' : 'sell';
  return 'buy';
}
