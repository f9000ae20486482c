/*
 * Compares the texts, tones and positions that a bot's detail views show with literal expected
 * values. Each record comes from the fixture, which starts the bot 90 minutes before NOW, and the
 * clock is passed in as an argument, so lengths do not depend on when the tests run. The tests
 * share no state and can run in any order. Expected prices follow the symbol: five decimals on
 * EUR/USD, two on AAPL.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  brief, chips, endedAs, ladder, ladderPicks, settingsRows, span, statusLine, strip, times,
} from '../../../../src/renderer/scripts/strategies/stratdetail-model.js';
import { iso, MIN, NOW, strat } from './strat-fixture.js';


test('lengths read in their two largest units, in whole minutes', () => {
  // Lengths are cut, not rounded: 59 min 59 s stays at 59 min, and 1d 2h 5m loses its minutes.
  // Negative and NaN lengths fall back to the shortest text, so a bad date never shows as a
  // number.
  const cases: [number, string][] = [
    [-5 * MIN, '<1 min'], [59_000, '<1 min'], [60_000, '1 min'], [59 * MIN + 59_000, '59 min'], [61 * MIN, '1h 1m'],
    [26 * 60 * MIN + 5 * MIN, '1d 2h'], [(3 * 24 + 4) * 60 * MIN + 30 * MIN, '3d 4h'], [NaN, '<1 min'],
  ];
  for (const [ms, text] of cases) assert.equal(span(ms), text, String(ms));
});

test('the brief: running, paused since its start with " ago", ended at its end time; one trade is singular', () => {
  assert.equal(brief(strat({ buys: 1 }), NOW), 'running 1h 30m · 1 fill');
  // Fills are buys plus sells, here 2 + 1 = 3.
  assert.equal(brief(strat({ status: 'paused', buys: 2, sells: 1 }), NOW), 'paused · started 1h 30m ago · 3 fills');
  // Created 90 minutes before NOW and ended 60 before it, so it ran 30 minutes. The second check
  // moves the clock on a day and must get the same answer.
  const ended = strat({ status: 'stopped', endedAt: iso(NOW - 60 * MIN) });
  assert.equal(brief(ended, NOW), 'ran 30 min · 0 fills');
  assert.equal(brief(ended, NOW + 86_400_000), 'ran 30 min · 0 fills', 'an ended bot’s time no longer moves');
  // With endedAt null, the event 80 minutes before NOW closes the run: 90 − 80 = 10 minutes.
  const noEnd = strat({ status: 'stopped', events: [{ t: iso(NOW - 80 * MIN), verb: 'x', detail: '' }] as never });
  assert.equal(times(noEnd, NOW).ran, 10 * MIN, 'the last event stands in for a missing end time');
  assert.equal(times(strat({ created: 'never' }), NOW).ran, 0, 'an unreadable start is now');
});

test('the ended words and tones; an unknown reason reads "Stopped"', () => {
  assert.deepEqual(endedAs('range'), { words: 'Left Its Range', tone: 'muted' });
  assert.deepEqual(endedAs('takeall'), { words: 'Hit Its Close-All Line', tone: 'positive' });
  assert.deepEqual(endedAs('vega'), { words: 'Ended by Vega', tone: 'warning' });
  // 'toString' is a name that plain objects inherit, so a bare lookup in an object table would
  // find a function instead of falling back to "Stopped".
  for (const odd of ['bored', null, 'toString']) assert.deepEqual(endedAs(odd), { words: 'Stopped', tone: 'muted' });
  const x = strat({ status: 'stopped', endedAt: iso(NOW - 30 * MIN) });
  assert.deepEqual(statusLine(x, times(x, NOW), true), { text: 'Ended · Ran 1h 0m' });
});

test('a Grid of 20 lines shows 8 on the ladder, with "now" among them by price', () => {
  assert.deepEqual(ladderPicks(20), [0, 3, 5, 8, 11, 14, 16, 19]);
  assert.deepEqual(ladderPicks(8), [0, 1, 2, 3, 4, 5, 6, 7]);
  assert.deepEqual(ladderPicks(9), [0, 1, 2, 3, 5, 6, 7, 8]);
  const lines = Array.from({ length: 20 }, (_, i) => 100 + i);
  // held and waiting have one entry per step, 19 for 20 lines, and a step is tagged on its lower
  // line: entry 3 marks 103 and entry 5 marks 105. Both lines are among the picks, so both tags
  // show.
  const held = lines.slice(1).map((_, i) => i === 3);
  const rows = ladder(strat({ symbol: 'AAPL', lines, held, waiting: lines.slice(1).map((_, i) => i === 5), last: 109.5 }));
  assert.deepEqual(rows.map((r) => r.text), [
    '119.00', '116.00', '114.00', '111.00', '109.50 now', '108.00', '105.00 waiting', '103.00 held', '100.00',
  ]);
  assert.deepEqual(rows.map((r) => r.tone), ['sell', 'sell', 'sell', 'sell', 'now', 'buy', 'buy', 'buy', 'buy']);
  assert.deepEqual(ladder(strat({ kind: 'dca' })), [], 'no lines yet');
  // Rows run from the highest price down, and a stop of 0 means no stop, so it gets no row.
  assert.deepEqual(ladder(strat({ kind: 'dca', symbol: 'AAPL', avg: 10, tp: 11, nextBuy: 9, stop: 0, last: 10.5 })).map((r) => r.text),
    ['11.00 target', '10.50 now', '10.00 average', '9.00 next']);
});

test('the settings rows of each kind, with the rows a News trade has not', () => {
  // 11 lines make 10 steps, so a budget of 1000 gives $100 a step. The 1234.5 target is shown in
  // whole dollars as $1,235.
  const grid = strat({
    cfg: { lower: 1.05, upper: 1.15, levels: 11, budget: 1000, dir: 'neutral', dynamic: true, stopBelow: 1.04, outH: 6, news: 'bank', maxLossUsd: 80 },
    perGridPct: 0.95, rest: true, pair: true, maxLossUsd: 80, targetUsd: 1234.5, profile: 'balanced', by: 'vega',
  });
  // A row without hi counts as false here, so this also checks that Dynamic Grid is the one
  // highlighted row.
  assert.deepEqual(settingsRows(grid).map((r) => [r.label, r.value, r.hi === true]), [
    ['Preset', 'Balanced', false], ['Set up by', 'Vega', false], ['Range', '1.05000 → 1.15000', false],
    ['Lines', '11 lines · 10 orders · every 0.95%', false], ['Size', '$1,000 notional · $100 a step', false], ['Direction', 'Both Ways', false],
    ['Dynamic Grid', 'On · after 5 min outside', true], ['Stop line', '1.04000', false], ['Ends outside its range after', '6 h', false],
    ['Orders', 'Waiting at the broker, in pairs', false], ['Stops at a loss of', '−$80', false], ['Target', '+$1,235', false],
    ['Big news', 'Banks wins first', false],
  ]);
  // The loss limit and target are 0 in the fixture and must read "Not set", while a null profile
  // reads "Custom".
  const dca = strat({ kind: 'dca', desk: 'crypto', symbol: 'BTC/USD', cfg: { base: 25.5, safety: 5, stepPct: 2, mult: 1.5, tpPct: 3, repeat: true, vega: false }, safetyUsed: 2 });
  assert.deepEqual(settingsRows(dca).map((r) => `${r.label}: ${r.value}`), [
    'Preset: Custom', 'Set up by: You', 'Direction: Buy', 'First order: $25.5', 'Safety orders: 5 · 2 used', 'Step: 2% apart · each ×1.5',
    'Take profit: 3% from its average', 'Stop: None', 'Repeats: Yes, a new cycle after each', 'Stops at a loss of: Not set',
    'Target: Not set', 'Vega watching: Off',
  ]);
  const news = strat({ kind: 'news', side: 'short', entry: 1.1, tp: 1.09, stop: 1.105, cloud: true });
  assert.deepEqual(settingsRows(news).map((r) => `${r.label}: ${r.value}`), [
    'Preset: Custom', 'Set up by: You', 'Side: Sell', 'Entry: 1.10000', 'Target: 1.09000', 'Stop: 1.10500', 'Runs in: ORRIK Cloud',
  ]);
  // The chips come from the same record as the rows but are shorter: no range, and no amount per
  // step.
  assert.deepEqual(chips(grid).map((c) => c.text), [
    'Dynamic · 5 min', '11 lines · 10 orders · 0.95%', '$1,000 notional', 'Both Ways', 'Stop line 1.04000', 'Orders at broker', 'Max loss −$80', 'Target +$1,235',
  ]);
});

test('a Grid says its notional and its margin apart and counts its orders as its card does', () => {
  // Margin is notional over leverage: 19,530 / 30 = 651. The step size divides the full notional
  // by the 9 orders, not the 10 lines: 19,530 / 9 = 2,170.
  const fx = strat({ cfg: { lower: 1.05, upper: 1.15, levels: 10, budget: 19_530, dir: 'neutral' } });
  assert.deepEqual(chips(fx, 30).slice(0, 2).map((c) => c.text), ['10 lines · 9 orders', '$19,530 notional · $651 margin at 1:30']);
  assert.equal(settingsRows(fx, 30).find((r) => r.label === 'Size')?.value, '$19,530 notional · $651 margin at 1:30 · $2,170 a step');
  assert.equal(chips(fx).map((c) => c.text)[1], '$19,530 notional', 'no margin without the account’s leverage');
  // Leverage is passed here too, yet a Crypto grid must show a plain budget and no margin.
  const crypto = strat({ desk: 'crypto', symbol: 'BTC/USDT', cfg: { lower: 90_000, upper: 100_000, levels: 5, budget: 400, dir: 'long' } });
  assert.deepEqual(chips(crypto, 30).slice(0, 2).map((c) => c.text), ['5 lines · 4 orders', '$400 budget']);
});

test('the plain popup’s strip keeps every mark within its ends and centres a flat one', () => {
  // The last price of 120 lies past the target and stretches the scale to 90–120. Over that width
  // of 30 the average sits at 10/30 and the target at 20/30.
  const s = strip(strat({ kind: 'dca', symbol: 'AAPL', avg: 100, tp: 110, stop: 90, last: 120 }))!;
  assert.deepEqual([s.lo, s.hi, s.marks.map((m) => m.at), s.now], [90, 120, [0, 1 / 3, 2 / 3], 1]);
  assert.equal(strip(strat({ kind: 'dca', avg: 100 })), null, 'one mark is no strip');
  // Equal prices leave a width of zero, where dividing would give NaN, so both marks go to the
  // middle.
  assert.deepEqual(strip(strat({ kind: 'news', entry: 5, tp: 5 }))!.marks.map((m) => m.at), [0.5, 0.5]);
});
