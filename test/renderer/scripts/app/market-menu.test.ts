/*
 * Tests the room check behind the bar's centred and tight layouts, and the order of the menu's
 * labels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fits, ITEMS } from '../../../../src/renderer/scripts/app/market-menu.js';

test('the centred layout needs twice the larger side; the tight one the two sides; both keep 48 px spare', () => {
  // Row two: 2 × 330 + 300 + 48 = 1008, over 1000, so centred fails, while 330 + 200 + 300 + 48 =
  // 878 fits tight. An exact fit counts: 948 passes, 947 does not.
  const cases: [number, number, number, number, boolean, boolean][] = [
    // room, left, right, centre → centred fits, tight fits
    [1000, 300, 200, 300, true, true],
    [1000, 330, 200, 300, false, true],
    [1000, 400, 252, 300, false, true],
    [1000, 400, 253, 300, false, false],
    [1000, 400, 253, 0, true, true],
    [800, 400, 253, 0, false, true],
    [948, 300, 300, 300, true, true],
    [947, 300, 300, 300, false, false],
  ];
  for (const [room, left, right, centre, centred, tight] of cases) {
    const bar = { room, left, right, centre };
    assert.deepEqual([fits(bar, true), fits(bar, false)], [centred, tight], JSON.stringify(bar));
  }
  assert.deepEqual(ITEMS.map((i) => i.label), ['Session', 'Market', 'Mode']);
});
