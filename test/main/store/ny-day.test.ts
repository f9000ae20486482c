/*
 * Checks the New York day and clock text given for fixed UTC moments, most of them a step before
 * or after a midnight. The expected days are written by hand, and the first test also holds them
 * against Intl. The last test sets the time zone of the whole process, so a test added below it
 * would run in that zone too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { etClock, etDay } from '../../../src/main/store/ny-day.js';

/**
 * The en-CA locale writes yyyy-mm-dd, the form etDay is expected to return. A formatter is built
 * for each call, so no earlier reading can colour the result.
 */
const fresh = (ms: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);

test('the New York day of a time is the one a fresh reading gives, asked again within the minute and across midnight', () => {
  const cases: [at: string, day: string][] = [
    ['2026-01-15T04:59:59.999Z', '2026-01-14'], // winter: midnight is 05:00 UTC
    ['2026-01-15T05:00:00.000Z', '2026-01-15'],
    ['2026-01-15T04:59:30.000Z', '2026-01-14'],
    ['2026-07-15T03:59:59.999Z', '2026-07-14'], // summer: midnight is 04:00 UTC
    ['2026-07-15T04:00:00.000Z', '2026-07-15'],
    ['2026-03-08T06:59:59.000Z', '2026-03-08'], // the clocks go forward at 2:00 that morning
    ['2026-03-08T07:00:00.000Z', '2026-03-08'],
    ['2026-11-01T05:30:00.000Z', '2026-11-01'], // and back at 2:00 that morning
    ['2026-11-02T04:59:59.999Z', '2026-11-01'],
    ['2026-11-02T05:00:00.000Z', '2026-11-02'],
  ];
  for (const [at, day] of cases) {
    const ms = Date.parse(at);
    // The same moment is asked as a number, as a Date and as a number again, so a repeated
    // question must get the first answer.
    for (const when of [ms, new Date(ms), ms]) assert.equal(etDay(when), day, at);
    assert.equal(fresh(ms), day, `${at} as Intl reads it`);
  }
  assert.throws(() => etDay(Number.NaN), RangeError);
});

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
    // The second pass runs over a copy, since reverse() works in place and would turn cases itself
    // round.
    for (const [when, day] of order) {
      assert.equal(etDay(Date.parse(when)), day, when);
      assert.equal(etDay(new Date(when)), day, `${when} as a Date`);
    }
  }
});

test('the desk writes its times in New York with the zone named, on a computer in another zone', () => {
  // Tokyo is nine hours ahead of UTC, so a clock read in the local zone would give 22:30 for the
  // first case instead of 08:30. The last case also pins the hour after midnight as 00, not 24.
  process.env.TZ = 'Asia/Tokyo';
  const cases: [string, boolean, string][] = [
    ['2026-01-16T13:30:00Z', false, '08:30 ET'],
    ['2026-07-16T12:30:00Z', false, '08:30 ET'],
    ['2026-12-27T22:00:00Z', true, 'Sun 17:00 ET'],
    ['2026-12-28T05:05:00Z', true, 'Mon 00:05 ET'],
  ];
  for (const [at, withDay, want] of cases) assert.equal(etClock(Date.parse(at), withDay), want, at);
});
