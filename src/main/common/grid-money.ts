/**
 * The money a Crypto Grid uses, worked out one way for every screen: its budget shared over its steps to
 * the cent, and the steps' money added back. Rounding each step to a whole dollar showed a $813 budget as
 * $812 on the next screen.
 */

const stepsOf = (levels: number): number => Math.max(1, Math.round(levels) - 1);

/** What each step of a Grid with `levels` lines buys, to the cent. */
export const gridStepUsd = (budget: number, levels: number): number => Math.round((budget / stepsOf(levels)) * 100) / 100;

/** The money a Grid uses when each of its steps buys `step` dollars, to the cent. */
export const gridBudgetUsd = (step: number, levels: number): number => Math.round(step * stepsOf(levels) * 100) / 100;
