import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StrategyCloses } from '../../../src/main/desk/strategy-closes.js';

test('a look that lost units takes the strategy’s closes that make them up, oldest first, and only those', () => {
  const steps = [{ qty: 2000, price: 1.0875, pl: 2 }, { qty: 2000, price: 1.087, pl: 2 }, { qty: 1000, price: 1.09, pl: 1.5 }];
  const cases: [name: string, takes: [qty: number, whole: boolean][], answers: (number | null)[]][] = [
    ['two steps in one look, then the third', [[4000, false], [1000, true]], [4, 1.5]],
    ['one at a time', [[2000, false], [2000, false], [1000, false]], [2, 2, 1.5]],
    // units the closes do not make up are priced by the look itself, and the closes wait for theirs
    ['a size no run of closes makes', [[3000, false], [2000, false]], [null, 2]],
    // a whole close the closes do not explain leaves none behind to price the next trade
    ['closed whole with other units', [[3000, true], [2000, false]], [null, null]],
  ];
  for (const [name, takes, answers] of cases) {
    const closes = new StrategyCloses();
    for (const step of steps) closes.note('demo', 'EUR/USD', step);
    closes.note('paper', 'EUR/USD', { qty: 2000, price: 1, pl: 99 });
    assert.deepEqual(takes.map(([qty, whole]) => closes.take('demo', 'EUR/USD', qty, whole)?.pl ?? null), answers, name);
  }
  const closes = new StrategyCloses();
  for (const step of steps.slice(0, 2)) closes.note('demo', 'EUR/USD', step);
  assert.deepEqual(closes.take('demo', 'EUR/USD', 4000), { qty: 4000, price: 1.08725, pl: 4 }, 'the units’ average fill');
});
