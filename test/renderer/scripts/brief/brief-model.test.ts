/*
 * Checks the functions that turn a brief's data into the words and tones on screen, calling them
 * directly with small objects and no page. Many of the inputs lack fields on purpose, since much
 * of what is fixed here is what a missing value reads as. Times go in as UTC and are expected in
 * New York time, five hours behind on these dates.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dayText, flagTone, footParts, noBriefText, nyTime, readyToast, recapItems, webLink } from '../../../../src/renderer/scripts/brief/brief-model.js';

// One type can give two tones: INSIDER is pos with the positive mark and neg for a sale without
// it. An unknown type falls back to info, and the binned status outranks the type, turning a FLAG
// from neg to muted.
test('flag tags carry their tone; INSIDER follows what was done; a binned flag is muted', () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ type: 'FLAG' }, 'neg'], [{ type: 'HACK' }, 'neg'], [{ type: 'INSIDER', title: 'CEO bought 10,000 shares', positive: true }, 'pos'],
    [{ type: 'INSIDER', title: 'CFO sold shares' }, 'neg'], [{ type: 'UNLOCK' }, 'warn'], [{ type: '13D' }, 'pos'],
    [{ type: '8-K' }, 'info'], [{ type: 'SOMETHING' }, 'info'], [{ type: 'FLAG', status: 'binned' }, 'muted'],
  ];
  for (const [flag, tone] of cases) assert.equal(flagTone(flag), tone, JSON.stringify(flag));
});

test('times and days in New York terms', () => {
  assert.equal(nyTime('2026-03-02T13:05:00Z'), '08:05 ET');
  assert.equal(nyTime(undefined), '');
  // A bare date parses as midnight UTC, which is still the evening of Mar 1 in New York, so a
  // plain conversion would name the wrong day.
  assert.equal(dayText('2026-03-02'), 'Mon, Mar 2');
});

test('the no-brief sentence names the time and says when the automatic run is off', () => {
  // With no briefTime set, the sentence falls back to 08:00.
  assert.equal(noBriefText({ briefAuto: false }), 'No brief yet. It runs at 08:00 ET on weekdays (automatic run is off), or run one now.');
  assert.equal(noBriefText({ briefTime: '07:30', briefAuto: true }), 'No brief yet. It runs at 07:30 ET on weekdays, or run one now.');
});

test('the recap leaves out a winning worst trade, a losing best one and an unknown equity, and reads an unknown day as +$0.00', () => {
  // The worst trade made +3, so it is no loss and its item goes. With no equity given there is no
  // EQUITY item, while an empty open list still shows as None.
  const items = recapItems({ trades: 3, wins: 2, pl: -12.5, best: { symbol: 'NVDA', pl: 40 }, worst: { symbol: 'AMD', pl: 3 }, open: [] });
  assert.deepEqual(items.map((i) => `${i.label} ${i.value}`), ['TODAY +$0.00', 'TRADES 3 · 2 won', 'REALIZED −$12.50', 'BEST NVDA +$40.00', 'OPEN None']);
  // A lone losing trade is both best and worst, and it is listed once, as WORST.
  assert.deepEqual(recapItems({ trades: 1, wins: 0, pl: -3, best: { symbol: 'AMD', pl: -3 }, worst: { symbol: 'AMD', pl: -3 } }).map((i) => i.label), ['TODAY', 'TRADES', 'REALIZED', 'WORST', 'OPEN']);
  const full = recapItems({ equity: 10234.5, todayPl: -1, worst: { symbol: 'AMD', pl: -3 }, open: ['AAPL', 'MSFT'] });
  assert.deepEqual(full.map((i) => i.label), ['EQUITY', 'TODAY', 'TRADES', 'REALIZED', 'WORST', 'OPEN']);
  assert.equal(full[0]!.value, '$10,234.5');
  assert.equal(full.at(-1)!.value, 'AAPL, MSFT');
});

test('the foot drops the Demo data note; links open only on the web; the ready notice names a top only when there is one', () => {
  // 21:00 UTC on Mar 1 is 16:00 in New York and 13:00 the next day is 08:00. The ends fall on
  // different days, so both carry a date. The note that remains brings its own leading separator.
  const foot = footParts({ window: { from: '2026-03-01T21:00:00Z', to: '2026-03-02T13:00:00Z' }, watchlist: ['A', 'B'], endedAt: '2026-03-02T13:02:00Z', notes: ['Demo data', 'X search was slow'] });
  assert.deepEqual(foot, { text: 'window Mar 1 16:00 → Mar 2 08:00 ET · 2 symbols watched · ready 08:02 ET', notes: ' · X search was slow' });
  // Dates appear when the New York days differ, not when the clock times do; the second window
  // stays within one day and shows times alone.
  const windows: [from: string, to: string, text: string][] = [
    // the crypto edition's 24 hours: the same clock time at both ends, a day apart
    ['2026-03-01T22:23:00Z', '2026-03-02T22:23:00Z', 'window Mar 1 17:23 → Mar 2 17:23 ET'],
    ['2026-03-02T13:00:00Z', '2026-03-02T14:30:00Z', 'window 08:00 → 09:30 ET'],
  ];
  for (const [from, to, text] of windows) assert.equal(footParts({ window: { from, to } }).text.split(' · ')[0], text, `${from} → ${to}`);
  assert.equal(footParts({ notes: ['Demo data'] }).notes, '');
  assert.equal(webLink('https://sec.gov/x'), 'https://sec.gov/x');
  // The value need not be a string: a number gives null like the rest instead of throwing.
  for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'nope', 42]) assert.equal(webLink(bad), null, String(bad));
  assert.equal(readyToast({ counts: { confirmed: 3 }, top: 'NVDA' }), 'Morning brief ready · 3 flags · top NVDA');
  // Zero flags still make a notice, just without the part for the top symbol.
  assert.equal(readyToast({ counts: { confirmed: 0 } }), 'Morning brief ready · 0 flags');
});
