import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decimalText, intervalMinutes, isWorking, numberOfBytes, numberOfText, positiveOfBytes, positiveOrNull, readDecimal } from '../../../src/main/brokers/types.js';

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

test('a price text reads exactly as Number reads it, plain decimals and everything else', () => {
  const texts = [
    '0', '00', '007.50', '0.1', '0.2', '0.3', '64250.5', '1.08495', '0.000000000000001', '999999999999999', '9999999999999999',
    '99999999999999.99', '9007199254740993', '123456789012345.6', '.5', '5.', '1..2', '1.2.3', '-1.5', '+1', ' 1', '1 ', '1e5',
    '0x10', 'Infinity', '', 'abc', '1,5',
  ];
  // plain decimals of every length and point position, drawn from a fixed seed
  let seed = 11;
  const digit = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % 10);
  for (let i = 0; i < 20_000; i++) {
    const all = Array.from({ length: 1 + (i % 17) }, digit).join('');
    const at = 1 + (i % Math.max(1, all.length - 1));
    texts.push(i % 3 && all.length > 1 ? `${all.slice(0, at)}.${all.slice(at)}` : all);
  }
  for (const text of texts) assert.ok(Object.is(numberOfText(text), Number(text)), JSON.stringify(text));
  // the same read from bytes inside a larger buffer, as a stream hands them
  for (const text of texts) {
    const bytes = Buffer.from(`9"${text}"9`, 'latin1');
    assert.ok(Object.is(numberOfBytes(bytes, 2, 2 + text.length), Number(text)), `bytes ${JSON.stringify(text)}`);
    assert.ok(Object.is(positiveOfBytes(bytes, 2, 2 + text.length), positiveOrNull(text)), `positive bytes ${JSON.stringify(text)}`);
  }
  assert.deepEqual(['64250.5', '0', '-3', 'x', '', 7, 0, NaN, null].map(positiveOrNull), [64250.5, null, null, null, null, 7, null, null, null]);
});
