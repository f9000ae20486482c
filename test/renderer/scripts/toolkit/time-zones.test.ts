import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fmt, nyOffset } from '../../../../src/renderer/scripts/toolkit/format.js';
import { shiftTime, unshiftTime } from '../../../../src/renderer/scripts/chartview/data.js';

// A computer far from New York: the desk's times must not follow it, and its own time must say its zone.
process.env.TZ = 'Asia/Tokyo';

test('every time of day is written with its zone, New York for the desk and the own zone beside it', () => {
  const winter = '2024-01-15T14:30:05Z'; // Monday 09:30 in New York, 23:30 in Tokyo
  const summer = '2024-07-15T13:30:00Z'; // daylight saving: 09:30 in New York again
  const cases: [keyof typeof fmt, unknown, string][] = [
    ['etTime', winter, '09:30 ET'],
    ['etTime', summer, '09:30 ET'],
    ['etClock', winter, '09:30:05 ET'],
    ['etWhen', winter, 'Mon 09:30 ET'],
    ['etWhen', '2024-01-15T04:59:00Z', 'Sun 23:59 ET'],
    ['etMoment', winter, 'Jan 15, 09:30 ET'],
    ['ownTime', winter, 'Mon 23:30 GMT+9'],
    ['bothTimes', winter, 'Mon 09:30 ET (Mon 23:30 GMT+9 your time)'],
  ];
  for (const [member, at, want] of cases) {
    assert.equal((fmt[member] as (t: unknown) => string)(at), want, `${member}(${String(at)})`);
    assert.equal((fmt[member] as (t: unknown) => string)(Date.parse(String(at))), want, `${member} of epoch ms`);
  }
  for (const member of ['etClock', 'etWhen', 'ownTime', 'bothTimes'] as const) assert.equal(fmt[member](undefined), '', member);
});

test('no window script writes a time of day but through the format helper', () => {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts') && path !== join('src', 'renderer', 'scripts', 'toolkit', 'format.ts')) files.push(path);
    }
  };
  walk(join('src', 'renderer', 'scripts'));
  // an hour asked of Intl or of a Date: the zone and its label would be the script's own choice
  const own = /\bhour:\s*['"]|\btimeStyle:|new Date\([^)]*\)\.toLocaleString\(|\.toLocaleTimeString\(|\.get(?:UTC)?Hours\(\)|getTimezoneOffset\(/;
  const found = files.flatMap((f) => readFileSync(f, 'utf8').split('\n').map((line, i) => [f, i + 1, line] as const))
    .filter(([, , line]) => own.test(line)).map(([f, n, line]) => `${f}:${n}: ${line.trim()}`);
  assert.deepEqual(found, []);
});

test('the New York offset follows daylight saving, whatever zone the computer keeps', () => {
  const cases: [string, number][] = [
    ['2024-01-15T14:30:00Z', 300],
    ['2024-07-15T02:00:00Z', 240],
    ['2024-03-10T06:59:59Z', 300], // 01:59:59 EST, the last second before the clocks go forward
    ['2024-03-10T07:00:00Z', 240],
    ['2024-11-03T05:30:00Z', 240], // 01:30 EDT, the first pass through the repeated hour
    ['2024-11-03T06:30:00Z', 300],
  ];
  for (const [at, west] of cases) assert.equal(nyOffset(Date.parse(at)), west, at);
});

test('the chart draws New York wall-clock times on a computer in another zone', () => {
  const at = Date.parse('2024-01-15T14:30:00Z');
  assert.equal(shiftTime(at), Date.UTC(2024, 0, 15, 9, 30) / 1000);
  assert.equal(unshiftTime(shiftTime(at)), at);
});
