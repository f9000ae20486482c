/*
 * Checks the texts and numbers of a bot's popup: its status line, how full its memory is, and the
 * rows about its record. The functions take plain data, so no page is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { didRows, experienceRows, fill, stateOf, statusLine, tunedLine } from '../../../../src/renderer/scripts/meeting/botpop-model.js';

/**
 * Stands in for the clock formatting, so the done case reads 10:42 whatever its own time holds.
 */
const at = () => '10:42';

test('the status line follows the bot’s state at the moment of drawing', () => {
  const cases: [unknown, string, string][] = [
    [{ state: 'active', status: 'Searching X' }, 'Searching X', 'pos'],
    [{ state: 'active' }, 'Speaking in this round', 'pos'],
    [{ state: 'error' }, 'Error in the last round', 'neg'],
    [{ state: 'done', at: 'x' }, 'Last spoke at 10:42', 'idle'],
    [null, 'Idle, waiting for the next round', 'idle'],
  ];
  for (const [state, text, tone] of cases) assert.deepEqual(statusLine(state as never, at), { text, tone });
  // The state may come as a Map by bot id, as a plain object by bot id, or as the state itself;
  // with nothing given the answer is null.
  const map = new Map([['news', { state: 'error' }]]);
  assert.deepEqual(stateOf(map, 'news'), { state: 'error' });
  assert.deepEqual(stateOf({ news: { state: 'done' } }, 'news'), { state: 'done' });
  assert.deepEqual(stateOf({ state: 'active' }, 'news'), { state: 'active' });
  assert.equal(stateOf(undefined, 'news'), null);
});

test('an empty memory: 0 %, no right share, nothing backed', () => {
  const m = { count: 0, cap: 4000, rounds: 0, lines: 0, rightPct: null, backed: 0, warned: 0, saved: 0 };
  assert.equal(fill(m.count, m.cap), 0);
  // The share is held to 100 when the count passes the cap, and a cap of 0 gives 0 instead of a
  // division by zero.
  assert.equal(fill(5000, 4000), 100);
  assert.equal(fill(3, 0), 0);
  assert.deepEqual(experienceRows(m).map((r) => r.value), ['0', '0', '—']);
  assert.deepEqual(didRows('planner', m).map((r) => `${r.label}: ${r.value}`), ['Trades it worked on: 0', 'Won: —', 'Their P&L: —']);
  assert.deepEqual(didRows('news', m).map((r) => r.label), ['Backed', 'Won', 'Their P&L', 'Warnings that were right']);
  // The saved 40 appears as −$40.00 in a fifth row that the empty memory above does not have.
  const luna = didRows('news', { backed: 1234, backedWins: 700, backedPl: -12.5, warned: 10, warnedRight: 7, saved: 40 });
  assert.deepEqual(luna.map((r) => r.value), ['1,234', '700 of 1,234', '−$12.50', '7 of 10', '−$40.00']);
  assert.equal(tunedLine({ mode: 'live', desk: 'forex', own: false }), 'Market · FX & Commodities · shared by all desks');
  assert.equal(tunedLine({ mode: 'odd', desk: 'stocks', own: true }), 'Demo · Stocks');
});
