/*
 * Checks the functions that turn the forex bots' free text into data, and the text that tells the
 * debate which releases are out or due. The three readers take a raw reply and fall back to fixed
 * defaults when it cannot be read, so the cases are mostly damaged or odd replies. `debateClock`
 * gets its calendar from a small host object and the time as an argument, which makes its output
 * exact.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { debateClock, readLeans, readPick, readVerdict, type CalendarRelease } from '../../../src/main/rounds/fx-turns.js';

/**
 * The candidates for the leans. GBP/USD is not among them, so a lean on it is dropped even when it
 * is well formed.
 */
const PAIRS = ['EUR/USD', 'XAU/USD'];

describe('reading the FX turns\' replies', () => {
  test('Luna\'s leans: the closing JSON object only, on the candidates, with a clear bias', () => {
    // Each case shows one rule: a lower-case bias is accepted and raised to LONG, NONE is dropped,
    // text after the JSON makes the whole reply unreadable, and so does a cut-off object. A reason
    // of 300 characters comes back with 200.
    const cases: [string, string, unknown[]][] = [
      ['a clean reply', 'Text.\n{"news":[{"pair":"EUR/USD","bias":"long","why":"ECB"},{"pair":"XAU/USD","bias":"NONE","why":"x"},{"pair":"GBP/USD","bias":"SHORT","why":"y"}]}',
        [{ pair: 'EUR/USD', bias: 'LONG', why: 'ECB' }]],
      ['prose after the JSON', '{"news":[{"pair":"EUR/USD","bias":"LONG","why":"ECB"}]}\nThat is all.', []],
      ['news that is not a list', '{"news":{"pair":"EUR/USD","bias":"LONG"}}', []],
      ['cut off', '{"news":[{"pair":"EUR/USD","bias":"LONG"', []],
      ['a long why is cut to 200', `{"news":[{"pair":"XAU/USD","bias":"SHORT","why":"${'w'.repeat(300)}"}]}`, [{ pair: 'XAU/USD', bias: 'SHORT', why: 'w'.repeat(200) }]],
    ];
    for (const [name, reply, want] of cases) assert.deepEqual(readLeans(reply, PAIRS), want, name);
  });

  test('Clark\'s pick: the last flat object naming the pair, with its forgiving defaults', () => {
    const allowed = ['dca', 'grid'];
    // The wanted object lists only the fields a case is about. An unknown strategy falls back to
    // the first allowed kind, so the order of `allowed` matters: SCALP becomes `dca`. NEWS is
    // accepted although it is not in `allowed`.
    const cases: [string, string, Record<string, unknown>][] = [
      ['two JSON lines: the last wins', '{"pair":"XAU/USD","strategy":"DCA","reason":"a"}\n{"pair":"eur/usd","strategy":"grid","grid":"both","profile":"Soft","reason":"b"}',
        { pair: 'EUR/USD', strategy: 'grid', dir: 'neutral', profile: 'soft', reason: 'b' }],
      ['a nested object never matches', '{"pair":"EUR/USD","strategy":"GRID","meta":{"x":1},"reason":"n"}', { pair: null, reason: 'no readable answer' }],
      ['no grid way is a buy grid; an unknown kind is the first allowed', '{"pair":"EUR/USD","strategy":"SCALP","reason":"r"}', { strategy: 'dca', dir: 'long', profile: 'balanced' }],
      ['a short News trade', '{"pair":"XAU/USD","strategy":"NEWS","side":"short","reason":"r"}', { strategy: 'news', side: 'short' }],
      ['NONE is no pair', '{"pair":"NONE","reason":"quiet"}', { pair: null, reason: 'quiet' }],
      ['nothing readable', 'no idea', { pair: null, strategy: 'dca', reason: 'no readable answer' }],
    ];
    for (const [name, reply, want] of cases) {
      const pick = readPick(reply, allowed) as unknown as Record<string, unknown>;
      // Compares field by field, so a pick may carry more than the case names. The key goes into
      // the message because one reply is checked several times.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(pick[key], value, `${name}: ${key}`);
    }
  });

  test('Vega\'s verdict: GO in any case, the confidence held within 0 to 1, NO when unreadable', () => {
    // Out-of-range numbers are held at the ends: 1.7 becomes 1 and -0.2 becomes 0. A confidence of
    // exactly 0 reads as 0.5, the same as a missing or non-numeric one. An unreadable reply gives
    // `go` false, so it cannot start a trade.
    const cases: [string, [boolean, number, string]][] = [
      ['{"decision":"go","confidence":0,"why":"fine"}', [true, 0.5, 'fine']],
      ['{"decision":"GO","confidence":1.7,"why":"x"}', [true, 1, 'x']],
      ['{"decision":"NO","confidence":-0.2,"why":"y"}', [false, 0, 'y']],
      ['{"decision":"Go","confidence":"high"}', [true, 0.5, 'no readable answer']],
      ['No JSON here.', [false, 0.5, 'no readable answer']],
    ];
    for (const [reply, want] of cases) {
      const v = readVerdict(reply);
      assert.deepEqual([v.go, v.confidence, v.why], want, reply);
    }
  });
});

describe('the debate\'s clock', () => {
  const NOW = Date.parse('2026-01-07T12:00:00.000Z');
  // Minutes from `NOW` as an ISO date, negative for the past: `at(90)` is 13:30 UTC.
  const at = (min: number) => new Date(NOW + min * 60_000).toISOString();
  // The smallest host that `debateClock` accepts here. `affects` looks at the country alone, so
  // only USD releases count as concerning the asset.
  const guard = (events: CalendarRelease[]) => ({ newsGuard: () => ({ events: () => events, affects: (e: CalendarRelease) => e.country === 'USD' }) });

  test('releases of the window on the asset, at most 8, each as out or due', async () => {
    // Ten matching releases at 30 to 39 minutes ahead, two more than the text may hold.
    const many = Array.from({ length: 10 }, (_, i) => ({ title: `R${i}`, country: 'USD', date: at(30 + i), impact: 'High' }));
    const text = await debateClock(guard(many), ['EUR/USD'], NOW);
    assert.equal((text.match(/USD R\d/g) ?? []).length, 8);

    // CPI at minute 0 already counts as out, and 90 minutes is written as 1.5 h. Retail Sales has
    // no `impact` and is still listed. The other three drop out for one reason each: ZEW is not
    // USD, Claims is only Medium, and Old lies 7 hours back where the window reaches 6.
    const mixed: CalendarRelease[] = [
      { title: 'CPI', country: 'USD', date: at(0), impact: 'high' },
      { title: 'Retail Sales', country: 'USD', date: at(90), forecast: '0.3%' },
      { title: 'ZEW', country: 'EUR', date: at(60), impact: 'High' },
      { title: 'Claims', country: 'USD', date: at(120), impact: 'Medium' },
      { title: 'Old', country: 'USD', date: at(-7 * 60), impact: 'High' },
    ];
    const clock = await debateClock(guard(mixed), ['EUR/USD'], NOW);
    assert.match(clock, /^Time now: 2026-01-07T12:00:00\.000Z UTC\./);
    assert.match(clock, /USD CPI at 12:00 UTC: ALREADY OUT \(0 min ago\); USD Retail Sales at 13:30 UTC: due in 1\.5 h, forecast 0\.3%/);
    assert.doesNotMatch(clock, /ZEW|Claims|Old/);
  });

  test('a calendar that fails or holds nothing reads as no release', async () => {
    // This guard throws when its events are read and has no `affects`. The empty object in the
    // loop goes further and has no `newsGuard` at all. Both must give the same sentence as an
    // empty calendar, so a lost calendar does not stop the debate.
    const failing = { newsGuard: () => ({ events: () => { throw new Error('calendar 503'); } }) };
    for (const host of [failing, guard([]), {}]) {
      assert.match(await debateClock(host, ['XAU/USD'], NOW), /no high-impact release for this asset in the last 6 hours or the next 24/);
    }
  });
});
