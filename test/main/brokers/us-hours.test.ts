import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sessionShare, usMarketClock, usMarketOpen } from '../../../src/main/brokers/us-hours.js';

// January: New York is UTC−5. 2025-01-08 is a Wednesday, 2025-01-10 a Friday, 2025-01-11 a Saturday.
const et = (day: number, hour: number, minute = 0, month = 0) => Date.UTC(2025, month, day, hour + 5, minute);

test('the share of the session gone: 1 outside it, a floor of 0.08, a straight line through it', () => {
  const cases: Array<[string, number, number]> = [
    ['Saturday noon', et(11, 12), 1],
    ['weekday 17:00', et(8, 17), 1],
    ['weekday 09:00', et(8, 9), 1],
    ['weekday 09:45', et(8, 9, 45), 0.08],
    ['weekday 12:45', et(8, 12, 45), 0.5],
  ];
  for (const [name, when, share] of cases) assert.equal(sessionShare(when), share, name);
});

test('the US clock is open 09:30 to 16:00 on weekdays and names the next change', () => {
  assert.equal(usMarketOpen(et(8, 9, 29)), false);
  assert.equal(usMarketOpen(et(8, 9, 30)), true);
  assert.equal(usMarketOpen(et(8, 16)), false);

  const friday = usMarketClock(et(10, 15, 58));
  assert.equal(friday.is_open, true);
  assert.equal(friday.next_close, new Date(et(10, 16)).toISOString());
  assert.equal(friday.next_open, null);

  const saturday = usMarketClock(et(11, 12));
  assert.equal(saturday.is_open, false);
  assert.equal(saturday.next_open, new Date(et(13, 9, 30)).toISOString());
  assert.equal(saturday.next_close, null);
});

test('across daylight saving the session stays at 09:30 New York time', () => {
  // 2025-03-10 is the Monday after the change: New York is UTC−4.
  assert.equal(usMarketOpen(Date.UTC(2025, 2, 10, 13, 30)), true);
  assert.equal(usMarketOpen(Date.UTC(2025, 2, 10, 13, 29)), false);
});

test('the next change is the one a look at every 5-minute mark finds, over weekends and daylight saving', () => {
  const scan = (ms: number) => {
    const open = usMarketOpen(ms);
    let mark = Math.ceil(ms / 300_000) * 300_000;
    for (let i = 0; i < 1440 && usMarketOpen(mark) === open; i++) mark += 300_000;
    return new Date(mark).toISOString();
  };
  const cases = [
    '2025-01-08T15:00:00Z', '2025-01-08T14:29:59.999Z', '2025-01-10T20:59:00Z', '2025-01-11T17:00:00Z',
    '2025-03-08T21:07:13Z', '2025-03-09T06:59:00Z', '2025-03-10T13:26:00Z', '2025-11-01T20:01:07Z',
    '2025-11-02T05:33:00Z', '2025-11-03T14:31:00Z', '2025-12-31T23:58:00Z',
  ];
  for (const when of cases) {
    const clock = usMarketClock(Date.parse(when));
    assert.equal(clock.next_open ?? clock.next_close, scan(Date.parse(when)), when);
  }
});
