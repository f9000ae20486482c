import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sizeToast, stepSize } from '../../../../src/renderer/scripts/app/text-size.js';

test('text-size steps start from the current place, count an unknown value as the first and hold at both ends', () => {
  const cases: [unknown, 1 | -1, number][] = [
    [1, 1, 1.2], [1.2, 1, 1.2], [0.9, 1, 1], [0.8, -1, 0.8], [1, -1, 0.9], [1.2, -1, 1],
    [1.1, 1, 0.9], [1.1, -1, 0.8], [undefined, 1, 0.9], ['1', 1, 1.2],
  ];
  for (const [from, dir, to] of cases) assert.equal(stepSize(from, dir), to, `${String(from)} ${dir}`);
  assert.equal(sizeToast(1.2), 'Text size 120%');
  assert.equal(sizeToast(0.9), 'Text size 90%');
});
