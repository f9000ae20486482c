import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmt } from '../../../../src/renderer/scripts/toolkit/format.js';

type Member = keyof typeof fmt;
const call = (member: Member, args: unknown[]): string => (fmt[member] as (...a: unknown[]) => string)(...args);

test('each formatter writes the documented forms', () => {
  const cases: [Member, unknown[], string][] = [
    ['money', [1234.5], '$1,234.50'],
    ['money', [-1234.5], '-$1,234.50'],
    ['money', [3, 0], '$3'],
    ['money', ['12.5'], '$12.50'],
    ['signedMoney', [12], '+$12.00'],
    ['signedMoney', [-3.4], '−$3.40'],
    ['signedMoney', [0], '+$0.00'],
    ['pct', [1.25], '+1.25%'],
    ['pct', [-0.4], '−0.40%'],
    ['pct', [-0.001], '−0.00%'],
    ['pct', [2, 0], '+2%'],
    ['price', [0], '0.00'],
    ['price', [187.234], '187.23'],
    ['price', [-0.5], '-0.5000'],
    ['price', [0.0000585], '0.00005850'],
    ['price', [5.85e-7], '5.850e-7'],
    ['shortPrice', [-2], '2.00'],
    ['shortPrice', [0], '—'],
    ['shortPrice', [1234.5], '1,235'],
    ['shortPrice', [0.5], '0.5000'],
    ['shortPrice', [0.001], '0.001'],
    ['shortPrice', [0.00123], '0.00123'],
    ['shortPrice', [0.005], '0.005'],
    ['shortPrice', [0.0009996], '0.001'],
    ['shortPrice', [0.0001], '0.0₃100'],
    ['shortPrice', [0.000123], '0.0₃123'],
    ['shortPrice', [0.0000585], '0.0₄585'],
    ['shortPrice', [0.00000001234], '0.0₇123'],
    ['shortPrice', [1e-15], '0.0₁₄100'],
    ['qty', [-2_500_000], '2.50M'],
    ['qty', [999_999], '1000.0K'],
    ['qty', [12_500], '12.5K'],
    ['qty', [1234.5678], '1234.57'],
    ['qty', [0.5], '0.5'],
    ['qty', [0.00000015], '1.5e-7'],
    ['etTime', ['2024-03-12T13:30:00Z'], '09:30 ET'],
    ['etTime', ['2024-03-12T04:05:00Z'], '00:05 ET'],
    ['duration', [42_000], '42s'],
    ['duration', [245_000], '4m 05s'],
    ['duration', [59_600], '1m 00s'],
    ['duration', [7_620_000], '2h 07m'],
    ['duration', [-1], ''],
    ['countdown', [3_600_000], '1:00:00'],
    ['countdown', [3_723_000], '1:02:03'],
    ['countdown', [245_000], '4:05'],
    ['countdown', [1], '0:01'],
    ['countdown', [0], '0:00'],
    ['longCountdown', [86_400_000], '1d 00:00:00'],
    ['longCountdown', [101_529_000], '1d 04:12:09'],
    ['longCountdown', [999], '00:00:00'],
    ['longCountdown', [-5], '00:00:00'],
    ['count', [1, 'pick'], '1 pick'],
    ['count', [0, 'round'], '0 rounds'],
    ['count', [1204, 'round'], '1,204 rounds'],
    ['count', [2, 'round trip'], '2 round trips'],
    ['count', [3, 'match', 'matches'], '3 matches'],
    ['count', ['bad', 'pick'], '0 picks'],
    ['domain', ['https://www.reuters.com/markets/x'], 'reuters.com'],
    ['domain', ['http://sec.gov'], 'sec.gov'],
    ['domain', ['not an address'], 'not an address'],
  ];
  for (const [member, args, expected] of cases) {
    assert.equal(call(member, args), expected, `${member}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  }
});

test('bad input reads as a dash or the empty text, never NaN, undefined or Infinity', () => {
  const bad: unknown[] = [null, undefined, NaN, Infinity, -Infinity, 'abc', '', '12abc', {}, [], true];
  const empty: Member[] = ['etTime', 'etMoment', 'duration'];
  const numeric: Member[] = ['money', 'signedMoney', 'pct', 'price', 'shortPrice', 'qty', 'countdown', 'longCountdown'];
  for (const value of bad) {
    for (const member of numeric) assert.equal(call(member, [value]), '—', `${member}(${String(value)})`);
    for (const member of empty) assert.equal(call(member, [value]), '', `${member}(${String(value)})`);
  }
  assert.equal(fmt.domain(null), '');
});

test('huge and tiny numbers stay readable', () => {
  const values = [1e21, -1e21, 1e300, 5e-324, -5e-324, Number.MAX_VALUE, Number.MIN_VALUE];
  const members: Member[] = ['money', 'signedMoney', 'pct', 'price', 'shortPrice', 'qty', 'duration', 'countdown', 'longCountdown'];
  for (const value of values) {
    for (const member of members) {
      const text = call(member, [value]);
      assert.doesNotMatch(text, /NaN|undefined|Infinity/, `${member}(${value}) gave ${text}`);
    }
  }
  assert.equal(fmt.money(1e6, 99), '$1,000,000.00', 'a decimals count out of range falls back to 2');
});
