import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isoOf, isoTimeMs } from '../../../src/main/common/iso-time.js';

test('times are written and read as the built-ins write and read them, on every date', () => {
  // a time of day every 29 days from 1970 to 9999: every day of the month, leap days and century years among them
  for (let day = 0; day < 2_932_897; day += 29) {
    const ms = day * 86_400_000 + ((day * 7919) % 86_400_000);
    const iso = new Date(ms).toISOString();
    assert.equal(isoOf(ms), iso);
    assert.equal(isoTimeMs(iso), ms, iso);
  }
  for (const ms of [0, 951_868_799_999, 253_402_300_799_999, 253_402_300_800_000, 8.64e15, -1, -8.64e15, 1.5]) {
    assert.equal(isoOf(ms), new Date(ms).toISOString(), String(ms));
  }
  assert.throws(() => isoOf(NaN), RangeError);
});

test('text that is not a time of the log form is read as Date.parse reads it', () => {
  const texts = [
    '2024-02-30T00:00:00.000Z', '2024-04-31T00:00:00.000Z', '2024-13-01T00:00:00.000Z', '2024-00-10T00:00:00.000Z',
    '2023-02-29T00:00:00.000Z', '2024-01-01T24:00:00.000Z', '2024-01-01T23:60:00.000Z', '2024-01-01T23:59:60.000Z',
    '2024-0a-01T00:00:00.000Z', '2024-01-01T00:00:00.000+', '1969-12-31T23:59:59.999Z', '0000-01-01T00:00:00.000Z',
    '2024-01-01 00:00:00.000Z', '2024-01-01T00:00:00Z', '+002024-01-01T00:00:00.000Z', '2024/01/01T00:00:00.000Z', 'x', '',
    '2024-01-00T00:00:00.000Z', '2024-01-01T00:00:00.0a0Z', '2024-01-01T0:000:00.000Z', '2024-01-01T00-00:00.000Z',
    '2024-01-01T00:00:00,000Z', '1900-02-29T00:00:00.000Z', '2100-02-29T00:00:00.000Z', '2000-02-29T12:00:00.000Z',
    '1970-01-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z', '2024-02-29T23:59:59.999Z', '2024-06-31T00:00:00.000Z',
  ];
  // the day after each month's last, in a leap year and another
  for (const year of ['2023', '2024']) {
    for (let month = 1; month <= 12; month++) {
      for (const day of [28, 29, 30, 31, 32]) {
        const text = `${year}-${String(month).padStart(2, '0')}-${day}T08:30:00.000Z`;
        assert.ok(Object.is(isoTimeMs(text), Date.parse(text)), text);
      }
    }
  }
  for (const text of texts) assert.ok(Object.is(isoTimeMs(text), Date.parse(text)), text);
});
