import { test } from 'node:test';
import assert from 'node:assert/strict';
import { etDay } from '../../../src/main/store/index.js';

test('the New York day turns at New York midnight, in winter, in summer and on the nights the clocks change', () => {
  const cases: Array<[string, string]> = [
    ['2025-01-08T04:59:59.999Z', '2025-01-07'],
    ['2025-01-08T05:00:00.000Z', '2025-01-08'],
    ['2025-07-08T03:59:59.999Z', '2025-07-07'],
    ['2025-07-08T04:00:00.000Z', '2025-07-08'],
    ['2025-03-09T04:59:00.000Z', '2025-03-08'],
    ['2025-03-09T05:00:00.000Z', '2025-03-09'],
    ['2025-03-09T07:30:00.000Z', '2025-03-09'],
    ['2025-03-10T03:59:00.000Z', '2025-03-09'],
    ['2025-03-10T04:00:00.000Z', '2025-03-10'],
    ['2025-11-02T03:59:00.000Z', '2025-11-01'],
    ['2025-11-02T04:00:00.000Z', '2025-11-02'],
    ['2025-11-03T04:59:00.000Z', '2025-11-02'],
    ['2025-11-03T05:00:00.000Z', '2025-11-03'],
  ];
  // asked in order and out of it, as the desk's clocks and the log's readers do
  for (const order of [cases, [...cases].reverse()]) {
    for (const [when, day] of order) {
      assert.equal(etDay(Date.parse(when)), day, when);
      assert.equal(etDay(new Date(when)), day, `${when} as a Date`);
    }
  }
});
