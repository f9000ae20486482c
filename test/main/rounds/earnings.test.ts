import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startNasdaqFake, type NasdaqFake } from '../../fakes/nasdaq.js';
import { EarningsCalendar, calendarOf, calendarTimings, nextSession, rule, type EarningsEntry } from '../../../src/main/rounds/earnings.js';

// Friday 14 March 2025, 15:00 in New York
const FRIDAY = Date.UTC(2025, 2, 14, 19);
const HOUR = 3600_000;

describe('nextSession', () => {
  const cases: [string, string][] = [
    ['2025-03-12', '2025-03-13'], ['2025-03-14', '2025-03-17'], ['2025-03-15', '2025-03-17'], ['2025-03-16', '2025-03-17'],
    ['2025-02-28', '2025-03-03'], ['2024-12-31', '2025-01-01'],
  ];
  for (const [day, want] of cases) it(`${day} → ${want}`, () => assert.equal(nextSession(day), want));
});

describe('rule', () => {
  const cal = (entry?: EarningsEntry) => new Map(entry ? [['AAPL', entry]] : []);
  const cases: [string, EarningsEntry | undefined, EarningsEntry | undefined, string][] = [
    ['reported before today’s open, not yet out', { when: 'pre', out: false }, undefined, ''],
    ['reports after today’s close', { when: 'after', out: false }, undefined, 'AAPL reports earnings after today’s close: the result can jump the price past the stop'],
    ['after today’s close, result already out', { when: 'after', out: true }, undefined, ''],
    ['today at an unknown time', { when: 'unknown', out: false }, undefined, 'AAPL reports earnings today: the result can jump the price past the stop'],
    ['today, out, whatever its time', { when: 'unknown', out: true }, undefined, ''],
    ['next session before the open', undefined, { when: 'pre', out: false }, 'AAPL reports earnings before the next open: the result can jump the price past the stop'],
    ['next session at an unknown time', undefined, { when: 'unknown', out: false }, 'AAPL reports earnings on the next trading day: the result can jump the price past the stop'],
    ['next session after its close', undefined, { when: 'after', out: false }, ''],
    ['nothing listed', undefined, undefined, ''],
  ];
  for (const [name, today, next, want] of cases) it(name, () => assert.equal(rule('aapl', cal(today), cal(next)), want));
});

describe('calendarOf', () => {
  it('reads the rows and tells the time and whether the result is out', () => {
    const map = calendarOf({
      data: {
        rows: [
          { symbol: 'aapl', time: 'time-pre-market', eps: '$1.52' },
          { symbol: 'MSFT', time: 'time-after-hours', eps: 'N/A' },
          { symbol: 'NVDA', time: 'time-not-supplied' },
          { symbol: 'TSLA', eps: '' },
          { time: 'time-pre-market' },
          null,
        ],
      },
    });
    assert.deepEqual([...map], [
      ['AAPL', { when: 'pre', out: true }],
      ['MSFT', { when: 'after', out: false }],
      ['NVDA', { when: 'unknown', out: false }],
      ['TSLA', { when: 'unknown', out: false }],
    ]);
    assert.equal(calendarOf({ data: { rows: null } }).size, 0);
    assert.throws(() => calendarOf({ data: { rows: 'x' } }));
  });
});

describe('blockWhy against the calendar', () => {
  let fake: NasdaqFake;
  before(async () => {
    fake = await startNasdaqFake();
    process.env.KELVO_NASDAQ_URL = fake.url;
  });
  after(async () => {
    delete process.env.KELVO_NASDAQ_URL;
    await fake.close();
  });
  beforeEach(() => {
    fake.requests.length = 0;
    fake.fail = undefined;
    fake.days = {
      '2025-03-14': [{ symbol: 'ADBE', time: 'time-after-hours', eps: 'N/A' }],
      '2025-03-17': [{ symbol: 'ORCL', time: 'time-pre-market' }, { symbol: 'NKE', time: 'time-after-hours' }],
    };
  });

  it('on a Friday reads Friday and Monday: a Monday report before the open blocks, one after the close does not', async () => {
    const cal = new EarningsCalendar(undefined, () => FRIDAY);
    assert.equal(await cal.blockWhy('orcl', FRIDAY), 'ORCL reports earnings before the next open: the result can jump the price past the stop');
    assert.equal(await cal.blockWhy('NKE', FRIDAY), '');
    assert.equal(await cal.blockWhy('ADBE', FRIDAY), 'ADBE reports earnings after today’s close: the result can jump the price past the stop');
    assert.deepEqual(fake.requests.map((r) => r.query.get('date')).sort(), ['2025-03-14', '2025-03-17']);
    for (const r of fake.requests) assert.equal(r.headers.accept, 'application/json');
  });

  it('asks again only after 3 hours', async () => {
    let now = FRIDAY;
    const cal = new EarningsCalendar(undefined, () => now);
    await cal.blockWhy('ORCL', FRIDAY);
    now += 2 * HOUR;
    await cal.blockWhy('ORCL', FRIDAY);
    assert.equal(fake.requests.length, 2);
    now += 2 * HOUR;
    await cal.blockWhy('ORCL', FRIDAY);
    assert.equal(fake.requests.length, 4);
  });

  for (const failure of [503, 404, 'garbage'] as const) {
    it(`a calendar answering ${failure} blocks nothing and caches nothing`, async () => {
      let now = FRIDAY;
      const cal = new EarningsCalendar(undefined, () => now);
      fake.fail = failure;
      assert.equal(await cal.blockWhy('ORCL', FRIDAY), '');
      await assert.rejects(cal.day('2025-03-17'), typeof failure === 'number' ? new RegExp(`earnings calendar ${failure}`) : /not JSON/);
      fake.fail = undefined;
      now += calendarTimings.retryAfterMs;
      assert.notEqual(await cal.blockWhy('ORCL', FRIDAY), '');
    });
  }

  it('a failed read is remembered for a few minutes: nothing is asked until then, and callers at once share a request', async () => {
    let now = FRIDAY;
    const cal = new EarningsCalendar(undefined, () => now);
    fake.fail = 503;
    await Promise.all([cal.blockWhy('ORCL', FRIDAY), cal.blockWhy('NKE', FRIDAY), cal.day('2025-03-17').catch(() => null)]);
    assert.equal(fake.requests.length, 2, 'one request a day');
    now += calendarTimings.retryAfterMs - 1;
    assert.equal(await cal.blockWhy('ORCL', FRIDAY), '');
    await assert.rejects(cal.day('2025-03-18'), /earnings calendar 503/);
    assert.equal(fake.requests.length, 2);
    fake.fail = undefined;
    now += 1;
    assert.notEqual(await cal.blockWhy('ORCL', FRIDAY), '');
    assert.equal(fake.requests.length, 4);
  });

  it('a round asks for its two days once, whatever the number of its trades', async () => {
    const cal = new EarningsCalendar(undefined, () => FRIDAY);
    const block = cal.forRound(FRIDAY);
    const answers = await Promise.all(['ORCL', 'NKE', 'ADBE', 'ORCL'].map((s) => block(s)));
    assert.deepEqual(answers.map((a) => a.split(':')[0]), ['ORCL reports earnings before the next open', '', 'ADBE reports earnings after today’s close', 'ORCL reports earnings before the next open']);
    assert.equal(fake.requests.length, 2);
  });

  it('an unreachable calendar blocks nothing', async () => {
    process.env.KELVO_NASDAQ_URL = 'http://127.0.0.1:1';
    try {
      assert.equal(await new EarningsCalendar().blockWhy('ORCL', FRIDAY), '');
    } finally {
      process.env.KELVO_NASDAQ_URL = fake.url;
    }
  });

  it('keeps 12 days and drops the one cached first', async () => {
    const fetched: string[] = [];
    const fetchDay = async (day: string) => {
      fetched.push(day);
      return { data: { rows: [] } };
    };
    const cal = new EarningsCalendar(fetchDay, () => FRIDAY);
    const days = Array.from({ length: 13 }, (_, i) => `2025-04-${String(i + 1).padStart(2, '0')}`);
    for (const d of days) await cal.day(d);
    await cal.day(days[1]);
    assert.equal(fetched.length, 13);
    await cal.day(days[0]);
    assert.equal(fetched.length, 14);
  });
});
