import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decimalText, intervalMinutes, isWorking, readDecimal } from '../../../src/main/brokers/types.js';

test('numbers become the shortest decimal text that reads back the same, never exponent, NaN or Infinity', () => {
  const cases: Array<[number, string]> = [
    [10000, '10000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-900, '-900'],
    [1.5e-7, '0.00000015'],
    [-2.5e-9, '-0.0000000025'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [-0, '0'],
    [NaN, '0'],
    [Infinity, '0'],
    [-Infinity, '0'],
  ];
  for (const [value, text] of cases) {
    assert.equal(decimalText(value), text, `${value}`);
    if (Number.isFinite(value)) assert.equal(Number(decimalText(value)), value === 0 ? 0 : value);
  }
});

test('decimal strings that do not parse read as missing', () => {
  assert.equal(readDecimal('12.5'), 12.5);
  assert.equal(readDecimal(''), null);
  assert.equal(readDecimal('abc'), null);
  assert.equal(readDecimal('Infinity'), null);
  assert.equal(readDecimal(undefined), null);
});

test('an order counts as working under any word but filled, canceled and expired', () => {
  assert.deepEqual(['new', 'accepted', 'held', 'filled', 'canceled', 'expired'].map((status) => isWorking({ status })), [true, true, true, false, false, false]);
});

test('interval minutes: D is a day, a number is itself, anything else an hour', () => {
  assert.deepEqual(['D', '1', '240', 'x'].map(intervalMinutes), [1440, 1, 240, 60]);
});
