import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gridBudgetUsd, gridStepUsd } from '../../../src/main/common/grid-money.js';

test('a Grid’s budget shared over its steps adds back to the same whole dollars', () => {
  // [budget, levels, each step]: 813 over 4 steps was 203 a step, $812 in all
  const cases: [number, number, number][] = [[813, 5, 203.25], [813, 8, 116.14], [80, 7, 13.33], [1000, 3, 500], [813, 1, 813]];
  for (const [budget, levels, step] of cases) {
    assert.equal(gridStepUsd(budget, levels), step, `${budget} over ${levels} lines`);
    assert.equal(Math.round(gridBudgetUsd(step, levels)), budget, `${budget} over ${levels} lines, added back`);
  }
  for (let levels = 3; levels <= 100; levels++) assert.equal(Math.round(gridBudgetUsd(gridStepUsd(813, levels), levels)), 813, `${levels} lines`);
});
