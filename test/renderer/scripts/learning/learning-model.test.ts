// The Mind's lines drawn from the learning record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { confidenceLine } from '../../../../src/renderer/scripts/learning/learning-model.js';

test('a desk’s confidence reads its win rate as a percent of its trades', () => {
  const cases: [conf: Record<string, unknown>, line: string][] = [
    [{ label: 'Steady', n: 7, winRate: 5 / 7 }, 'Steady · 7 trades, 71% wins'],
    [{ label: 'Learning', n: 1, winRate: 1 }, 'Learning · 1 trade, 100% wins'],
    [{ label: 'Cold', n: 4, winRate: 0 }, 'Cold · 4 trades, 0% wins'],
    [{ n: 0, winRate: 0 }, 'no trades yet'],
  ];
  for (const [conf, line] of cases) assert.equal(confidenceLine(conf), line);
});
