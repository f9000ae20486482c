/*
 * Checks the guard that holds back new buys around news, the weekly close and the daily rollover,
 * and that closes open trades ahead of the first two. Each test sets a hand-moved clock and calls
 * `tick`, which sends messages and closes trades, while `holdFor` answers at once with the reason
 * for a hold, or an empty string for none. The rig collects messages, logs, closes and requested
 * waits in arrays for the assertions. One calendar fake serves the whole run, so a test that
 * changes its answer must put it back and count reads from its own starting point.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fetchCalendar } from '../../../src/main/app/news-guard-parts.js';
import { NewsGuard, type GuardSettings, type NewsAction, type NewsGuardMessage, type NewsGuardOptions } from '../../../src/main/strategies/news-guard.js';
import type { StrategyView } from '../../../src/main/strategies/view.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { startCalendarFake, type CalendarFake } from '../../fakes/calendar.js';
import { until } from '../../helpers/hand-clock.js';
import { tempDir } from '../../helpers/temp-dir.js';

const NFP = Date.parse('2026-03-04T13:30:00Z'); // 8:30 New York
const MIN = 60_000;

let fake: CalendarFake;
before(async () => {
  fake = await startCalendarFake();
});
after(() => fake.close());

interface Rig {
  guard: NewsGuard;
  clock: { t: number };
  logs: LogInput[];
  sent: NewsGuardMessage[];
  closed: string[];
  waits: number[];
  settings: GuardSettings;
  dir: string;
  away: { present: boolean };
}

function view(over: Partial<StrategyView>): StrategyView {
  // The cast lets a partial view through: a field missing here is undefined at run time, without a
  // type error.
  return { id: 'g1', kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', status: 'running', code: 'G-01', qty: 1000, open: 4.2, ...over } as StrategyView;
}

/**
 * `over` is spread last, so a test can replace any option. Passing the state and calendar paths of
 * another rig makes a second guard that starts from the first one's files.
 */
function rig(at: number, over: Partial<NewsGuardOptions> = {}, items: StrategyView[] = []): Rig {
  const dir = tempDir('orrik-guard-');
  const clock = { t: at };
  const logs: LogInput[] = [];
  const sent: NewsGuardMessage[] = [];
  const closed: string[] = [];
  const waits: number[] = [];
  const away = { present: false };
  const settings: GuardSettings = { forexPairs: ['EUR/USD', 'XAU/USD', 'USD/JPY', 'BTCUSD'], forexStrategies: ['grid', 'news'] };
  const guard = new NewsGuard({
    // The same object is handed out on every call, so a test can change a setting on a running
    // guard through `r.settings`.
    settings: () => settings,
    strategies: () => items,
    flatten: async (id, why) => void closed.push(`${id}: ${why}`),
    planAI: async ({ items: list }) => list.map((v): NewsAction => ({ id: v.id, do: 'close', why: 'lock it in' })),
    // The three dots and the second line are there to be cut: the release message must carry the
    // first line only, ending in a single full stop.
    resultAI: async () => ({ text: 'Payrolls came in at 95K against 180K expected...\nmore', surprise: 'small', moves: [] }),
    newsRound: async () => undefined,
    log: (entry) => void logs.push(entry),
    emit: (m) => void sent.push(m),
    present: () => away.present,
    fetchJson: fetchCalendar,
    feed: fake.feed,
    stateFile: join(dir, 'newsguard.json'),
    calFile: join(dir, 'calendar.json'),
    now: () => clock.t,
    // Records the wait but never runs the callback, so a question does not time out by itself and
    // stays open until the test calls `answer`.
    timer: (_fn, ms) => {
      waits.push(ms);
      return () => undefined;
    },
    ...over,
  });
  return { guard, clock, logs, sent, closed, waits, settings, dir, away };
}

const types = (r: Rig) => r.sent.map((m) => m.type);

test('a high-impact US release: warned at 8:00, read at 8:32, calm at 8:45; a crypto CFD is not held by it', async () => {
  const r = rig(NFP - 31 * MIN);
  await r.guard.tick();
  assert.deepEqual(types(r), []);
  assert.equal(r.guard.holdFor('EUR/USD', true), '');
  // Exactly 30 minutes before is already inside the window, while the tick at 31 minutes sent
  // nothing. The tick one minute later must not warn again.
  r.clock.t = NFP - 30 * MIN;
  await r.guard.tick();
  r.clock.t += MIN;
  await r.guard.tick();
  assert.deepEqual(types(r), ['warn'], 'warned once');
  assert.match(r.sent[0].text!, /^Luna: Big news ahead: USD Non-Farm Employment Change in 30 min \(.+\), forecast 180K, previous 151K\. It moves EUR\/USD, XAU\/USD, USD\/JPY: no new Grid or DCA buys there until /);
  for (const sym of ['EUR/USD', 'XAU/USD', 'USD/JPY']) assert.match(r.guard.holdFor(sym), /^USD Non-Farm Employment Change at .+: no new buys until /, sym);
  assert.equal(r.guard.holdFor('BTCUSD'), '', 'a crypto CFD has no currency');

  r.clock.t = NFP + MIN;
  await r.guard.tick();
  assert.deepEqual(types(r), ['warn'], 'the result waits two minutes');
  assert.match(r.guard.holdFor('EUR/USD'), /just out/);
  r.clock.t = NFP + 2 * MIN;
  await r.guard.tick();
  assert.deepEqual(types(r), ['warn', 'release']);
  assert.equal(r.sent[1].text, 'Luna: USD Non-Farm Employment Change is out. Payrolls came in at 95K against 180K expected.');

  // The hold ends at 15 minutes sharp: one millisecond earlier there is still a reason, and at the
  // mark itself there is none.
  r.clock.t = NFP + 15 * MIN - 1;
  assert.notEqual(r.guard.holdFor('EUR/USD', true), '');
  r.clock.t = NFP + 15 * MIN;
  assert.equal(r.guard.holdFor('EUR/USD', true), '', 'Grids and DCAs may open again at 8:45');
  await r.guard.tick();
  r.clock.t += MIN;
  await r.guard.tick();
  assert.deepEqual(types(r), ['warn', 'release', 'calm']);
  assert.equal(r.sent[2].text, 'USD Non-Farm Employment Change is behind us: your Grids and DCAs on EUR/USD, XAU/USD, USD/JPY buy again.');

  const marks = JSON.parse(readFileSync(join(r.dir, 'newsguard.json'), 'utf8')).events;
  // A new guard on the same two files, one minute after the last tick. It finds the marks for the
  // warning, the result and the calm, so it repeats none of them.
  const again = rig(NFP + 16 * MIN, { stateFile: join(r.dir, 'newsguard.json'), calFile: join(r.dir, 'calendar.json') });
  await again.guard.tick();
  assert.deepEqual(types(again), [], 'marks saved before each action hold across a restart');
  assert.equal(Object.values(marks).length, 1);
});

test('a guard started after a release warns nothing and tells no calm, but still reads the result', async () => {
  // At 20 minutes past, the hold is already over. No warning went out, so no calm may follow, even
  // on the later tick.
  const r = rig(NFP + 20 * MIN);
  await r.guard.tick();
  r.clock.t += 30 * MIN;
  await r.guard.tick();
  assert.deepEqual(types(r), ['release']);
});

test('the weekly close holds from Friday 16:15 to Sunday 17:15 New York, crypto CFDs aside', async () => {
  const friday = Date.parse('2026-03-06T21:15:00Z');
  // New York is at UTC−5 on Friday and UTC−4 on Sunday, so 21:15Z means 16:15 on the first day and
  // 17:15 on the second. The hold lasts 48 real hours, although the wall clock moves on by 49.
  const sunday = Date.parse('2026-03-08T21:15:00Z'); // daylight saving time has begun
  const items = [view({}), view({ id: 'c1', symbol: 'BTCUSD', code: 'G-02' })];
  const r = rig(friday - 1, {}, items);
  assert.equal(r.guard.weekendEvent(), null);
  r.clock.t = friday;
  const ev = r.guard.weekendEvent()!;
  // The close itself is at 17:00, 45 minutes after the hold begins. `assets` leaves out BTCUSD
  // although it is among the picked pairs.
  assert.deepEqual([ev.at, ev.from, ev.holdUntil, ev.assets], [friday + 45 * MIN, friday, sunday, ['EUR/USD', 'XAU/USD', 'USD/JPY']]);
  await r.guard.tick();
  // Nobody is present, so the guard asks no question and closes at once.
  assert.deepEqual(types(r), ['warn', 'done']);
  assert.deepEqual(r.closed, ['g1: before the weekend close (Vega, you were away)'], 'the crypto CFD stays open');
  assert.match(r.guard.holdFor('EUR/USD'), /^weekly close at /);
  assert.equal(r.guard.holdFor('BTCUSD'), '');
  r.clock.t = Date.parse('2026-03-07T12:00:00Z');
  await r.guard.tick();
  assert.match(r.guard.holdFor('XAU/USD'), /^weekly close passed: no new buys until the market has reopened \(Sun /);
  r.clock.t = sunday - 1;
  assert.notEqual(r.guard.holdFor('EUR/USD'), '');
  r.clock.t = sunday;
  assert.equal(r.guard.holdFor('EUR/USD', true), '');
  await r.guard.tick();
  assert.deepEqual(types(r), ['warn', 'done', 'calm']);
  assert.equal(r.sent[2].text, 'The market has reopened after the weekend: your Grids and DCAs on EUR/USD, XAU/USD, USD/JPY buy again.');
});

test('the question waits its setting, never past 2 minutes before the release and never under 15 s; Keep keeps', async () => {
  // The wait is the time left until two minutes before the release, at most 120 s here and at
  // least 15 s. Three minutes ahead leaves 60 s, two minutes leaves 0 and becomes 15 s, and 25
  // minutes leaves 23 minutes and is cut to 120 s.
  for (const [lead, wait] of [[3 * MIN, 60], [2 * MIN, 15], [25 * MIN, 120]] as const) {
    const r = rig(NFP - lead, {}, [view({})]);
    r.away.present = true;
    // Not awaited yet: the tick finishes only once the question is answered, and that happens
    // further down. Awaiting it here would hang the test.
    const step = r.guard.tick();
    await until(() => r.sent.some((m) => m.type === 'ask')).catch(() => undefined);
    const ask = r.sent.find((m) => m.type === 'ask')!;
    assert.equal(ask.sec, wait, `${lead / MIN} min before`);
    assert.deepEqual(r.waits, [wait * 1000]);
    assert.deepEqual([ask.ok, ask.cancel], ['Close them', 'Keep them']);
    assert.match(ask.text!, /\nG-01 EUR\/USD \(\+\$4\.20, Demo\): lock it in$/);
    // Only the two-minute case answers Keep. The second answer comes back false and changes
    // nothing, so the later `true` cannot turn that Keep into a close.
    assert.equal(r.guard.answer(ask.id!, lead !== 2 * MIN), true);
    assert.equal(r.guard.answer(ask.id!, true), false, 'answered once');
    await step;
    if (lead === 2 * MIN) {
      assert.deepEqual(r.closed, []);
      assert.equal(r.logs.at(-1)!.verb, 'keeps (your call)');
    } else {
      assert.deepEqual(r.closed, ['g1: before USD Non-Farm Employment Change (Vega, you agreed)']);
    }
  }
});

test('a plan that never answers closes everything concerned within its bound, and the next step runs', async () => {
  // `n1` has a quantity of 0 but an entry price, and must still be closed as an open trade. `x1`
  // is left alone because its pair is not in the settings.
  const items = [view({}), view({ id: 'n1', kind: 'news', symbol: 'USD/JPY', code: 'N-01', qty: 0, entry: 151.2, open: -3 }), view({ id: 'x1', symbol: 'GBP/USD', code: 'G-03' })];
  // The clock stands 40 ms before the two-minute mark, so hardly any time is left for the plan,
  // and the log shows it as 0 s.
  const r = rig(NFP - 2 * MIN - 40, { planAI: () => new Promise<NewsAction[]>(() => undefined) }, items);
  await r.guard.tick();
  assert.deepEqual(r.closed.map((c) => c.split(':')[0]), ['g1', 'n1'], 'GBP/USD is not picked');
  assert.match(r.logs.find((l) => l.verb === 'closed before the news')!.detail as string, /^G-01: Vega couldn't be asked \(Vega did not answer in 0 s\): closing before the release is the safe call · you were away$/);
  assert.equal(r.sent.at(-1)!.text, 'Vega closed 2 trades before USD Non-Farm Employment Change (you were away).');
  r.clock.t = NFP + 2 * MIN;
  await r.guard.tick();
  assert.equal(r.sent.at(-1)!.type, 'release', 'the busy mark was cleared');
});

test('a bad calendar answer changes nothing, is told once and is read again ten minutes later', async () => {
  const dir = tempDir('orrik-guard-cal-');
  const calFile = join(dir, 'calendar.json');
  const r = rig(NFP - 5 * 60 * MIN, { calFile });
  const reads = () => fake.count('/ff_calendar_thisweek.json');
  // Earlier tests have read the same fake, so only the difference from this count means anything.
  const first = reads();
  const list = await r.guard.events();
  assert.deepEqual(list.map((e) => e.title), ['Non-Farm Employment Change', 'German Factory Orders', 'Crude Oil Inventories', 'Bank Holiday'],
    'items without a date or title, or with a date that does not parse, are dropped');
  assert.deepEqual(JSON.parse(readFileSync(calFile, 'utf8')).events.length, 4);
  for (const bad of ['5xx', 'malformed', 'empty', 'object'] as const) {
    // 61 minutes on, the stored list is due for another read. Each bad answer costs one read and
    // leaves the four stored events in use.
    r.clock.t += 61 * MIN;
    if (bad === 'empty' || bad === 'object') fake.answer = bad;
    else fake.faults.fail(bad, { times: 1 });
    assert.equal((await r.guard.events()).length, 4, bad);
    fake.answer = 'list';
    const n = reads();
    // Nine minutes after a failure is too soon to try again, even though the fake would now give a
    // good list. The clock is put back afterwards, so each round starts 61 minutes after the last.
    r.clock.t += 9 * MIN;
    await r.guard.events();
    assert.equal(reads(), n, `${bad}: no read before ten minutes`);
    r.clock.t -= 9 * MIN;
  }
  const told = r.logs.filter((l) => l.verb === 'calendar not read');
  assert.equal(told.length, 1, 'told once');
  assert.equal(told[0].detail, 'calendar 503');
  // One good read at the start and one for each of the four bad answers; a retry within a round
  // would raise the count.
  assert.equal(reads() - first, 5);
});

test('an unreadable state file is kept aside and reads as empty', async () => {
  const dir = tempDir('orrik-guard-bad-');
  // The JSON breaks off midway, so parsing fails. Without any marks, the tick at 30 minutes before
  // warns as it would on a first start.
  writeFileSync(join(dir, 'newsguard.json'), '{"events": {');
  const r = rig(NFP - 30 * MIN, { stateFile: join(dir, 'newsguard.json') });
  await r.guard.tick();
  assert.ok(existsSync(join(dir, 'newsguard.unreadable.json')));
  assert.deepEqual(types(r), ['warn']);
});

test('medium releases, the rollover and the day windows', async () => {
  const r = rig(Date.parse('2026-03-04T12:00:00Z'));
  // Loads the calendar first, because `holdFor` is synchronous and cannot wait for a read.
  await r.guard.events();
  const crude = Date.parse('2026-03-04T15:30:00Z');
  r.clock.t = crude - 5 * MIN;
  assert.match(r.guard.holdFor('EUR/USD'), /^USD Crude Oil Inventories \(medium impact\) at .+: no new steps until /);
  // With `true` as the second argument a medium release gives no hold, while a high-impact one
  // does, as the first test shows.
  assert.equal(r.guard.holdFor('EUR/USD', true), '');
  r.clock.t = Date.parse('2026-03-04T21:50:00Z'); // 16:50 New York, a Wednesday
  assert.match(r.guard.holdFor('EUR/USD'), /^the daily rollover at 5 pm New York \(spreads widen\): no new steps until /);
  assert.match(r.guard.holdFor('BTCUSD'), /spreads widen, and this market pauses for an hour\)/);
  // 17:20 in New York: the currency pair is free again, while gold is still held.
  r.clock.t = Date.parse('2026-03-04T22:20:00Z');
  assert.equal(r.guard.holdFor('EUR/USD'), '');
  assert.notEqual(r.guard.holdFor('XAU/USD'), '');
  // The setting was undefined until now and the rollover hold applied, so only an explicit false
  // turns it off. It goes back on below because the day windows include the rollover.
  r.settings.forexRollGuard = false;
  assert.equal(r.guard.holdFor('XAU/USD'), '');
  r.settings.forexRollGuard = true;

  r.clock.t = Date.parse('2026-03-04T12:00:00Z');
  const day = r.guard.dayWindows();
  // Times are fractions of a New York day: 12:00Z is 7:00 there, so 7/24. The big window runs from
  // 8:00 to 8:45, so 8/24 to 8.75/24.
  assert.equal(day.now, 7 / 24);
  assert.deepEqual(day.windows.map((w) => w.kind), ['med', 'big', 'med', 'roll']);
  const big = day.windows[1];
  assert.deepEqual([big.from, big.to], [8 / 24, 8.75 / 24]);
  assert.match(big.label, /^USD Non-Farm Employment Change · /);
  assert.equal(day.windows[3].label, 'Daily rollover · 5 pm New York');
});
