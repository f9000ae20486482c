import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shortNum, shortNums } from '../../../src/main/store/short-nums.js';

test('shortNum of each kind of value', () => {
  const cases: [unknown, unknown][] = [
    [123.456789, '123.4568'],
    [1, '1'],
    [-2.5, '-2.5'],
    [0.0123456, '0.01235'],
    [0.001, '0.001'],
    [0.0000148123, '0.0₄148'],
    [-0.00000302, '-0.0₅302'],
    [0.00099996, '0.0₂1'],
    [1.2e-14, '0.0₁₃12'],
    [0, '0'],
    ['0.00000', '0'],
    ['abc', 'abc'],
    [NaN, NaN],
    [null, null],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.deepEqual(shortNum(input), want, String(input));
});

test('shortNums shortens only numbers with 5 or more decimals', () => {
  const cases: [unknown, unknown][] = [
    ['bought at 0.0000148123, stop 1.5', 'bought at 0.0₄148, stop 1.5'],
    ['0.12345 and 0.1234', '0.1235 and 0.1234'],
    ['fell to -0.00000302 SOL', 'fell to -0.0₅302 SOL'],
    ['entry 123.456789', 'entry 123.4568'],
    [42, 42],
    [undefined, undefined],
  ];
  for (const [input, want] of cases) assert.equal(shortNums(input), want, String(input));
});
