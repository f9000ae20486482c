// The figures behind the dashboard's results widgets: closes, wins and losses, the 14 P&L days and their
// bars, the curve's value range and labels, and the calendar month.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AccountFigures } from '../../../../src/main/desk/account-figures.js';
import { dayChange } from '../../../../src/renderer/scripts/app/account-model.js';
import {
  axisLabels, barLayout, bookCloses, heroFigures, bookStale, calendarMonth, compact, gridValues, labelIndexes, logCloses, multiplier, nearest, nyDay,
  nyStamp, pctOf, pnlWindow, valueRange, winLoss,
} from '../../../../src/renderer/scripts/dashboard/dashboard-figures.js';
import { fmt } from '../../../../src/renderer/scripts/toolkit/format.js';
import type { LogEntry } from '../../../../src/renderer/scripts/app/records.js';

// 2026-03-18 16:00 in New York (a Wednesday).
const NOW = Date.parse('2026-03-18T20:00:00Z');
/**
 * Differences such as 10010.42 - 10000 carry a binary remainder, so figures are rounded to cents
 * before they are compared exactly.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;
/**
 * Steps back in whole days of 24 hours. NOW is mid-afternoon in New York, so the hour lost or
 * gained at a clock change cannot move a result to another date.
 */
const day = (n: number): string => new Date(NOW - n * 86_400_000).toISOString();
/** A close; by default one that ends its trade at its own result, `trade: null` for a part close. */
const close = (t: string, symbol: string, pl: number, trade: number | null = pl) => ({ t, symbol, pl, trade });

test('the log counts closes of the mode on screen with a finite P&L only', () => {
  // The base entry is a valid paper close, so each case below names just the field that differs
  // from it.
  const entry = (fields: Partial<LogEntry>): LogEntry => ({ t: day(1), mode: 'paper', actor: 'desk', verb: 'closed', kind: 'exit', id: 'x', symbol: 'AAPL', pl: 5, ...fields });
  const entries = [
    entry({}), entry({ verb: 'stop hit', pl: -3 }), entry({ verb: 'time stop, reworded', pl: 1 }), entry({ verb: 'placed', kind: 'order' }),
    entry({ pl: Number.NaN }), entry({ pl: undefined }), entry({ mode: 'demo' }), entry({ mode: '' as string, pl: 2 }),
  ];
  // The kind decides, not the wording of the verb: 'stop hit' and the reworded time stop both
  // count, while the order is left out. NaN and a missing P&L are dropped.
  assert.deepEqual(logCloses(entries, 'paper').map((c) => c.pl), [5, -3, 1, 2], 'a missing mode counts as paper');
  assert.deepEqual(logCloses(entries, 'demo').map((c) => c.pl), [5]);
  const corrected = [
    { t: '2026-01-05T15:00:00.000Z', mode: 'live', verb: 'closed', kind: 'exit', symbol: '$BONK', pl: 0, exitId: 'm-1', id: 'a' },
    { t: '2026-01-05T15:01:00.000Z', mode: 'live', verb: 'exit corrected', kind: 'correction', symbol: '$BONK', amends: 'm-1', plDelta: -0.1, exit: 0.0099, id: 'b' },
  ] as unknown as LogEntry[];
  // The correction finds its sale through amends and exitId, and its delta is added to it: 0 +
  // -0.1. Counting it as a close of its own would give two results.
  assert.deepEqual(logCloses(corrected, 'live').map((c) => c.pl), [-0.1], 'a corrected sale counts once, as corrected');
});

test('the book: another mode’s items are left out, and it is asked again after a minute, a new close or a mode switch', () => {
  const book = { closed: [close(day(1), 'AAPL', 4), { ...close(day(1), 'MSFT', 9), mode: 'live' }, { t: day(1), symbol: 'X', pl: '3' }] };
  // The item without a mode is accepted for paper, and the one whose P&L is the text '3' is
  // dropped because it is not a number.
  assert.deepEqual(bookCloses(book, 'paper').map((c) => c.symbol), ['AAPL']);
  assert.deepEqual(bookCloses(null, 'paper'), []);
  // The cache remembers when it was filled, for which mode, and how many closes the log held then;
  // a change in any of these can make it stale.
  const cache = { at: NOW, mode: 'paper', seen: 2 };
  const cases: [what: string, c: typeof cache | null, mode: string, seen: number, now: number, stale: boolean][] = [
    ['fresh', cache, 'paper', 2, NOW + 59_000, false],
    ['none yet', null, 'paper', 2, NOW, true],
    ['over a minute old', cache, 'paper', 2, NOW + 61_000, true],
    ['a close arrived in the log', cache, 'paper', 3, NOW + 1000, true],
    ['another mode', cache, 'demo', 2, NOW + 1000, true],
  ];
  for (const [what, c, mode, seen, now, stale] of cases) assert.equal(bookStale(c, mode, seen, now), stale, what);
});

test('wins and losses: win rate, averages and profit factor from the book’s figures', () => {
  // Gross loss is given as a positive sum. In the mixed row 1 win of 4 closes is 25%, 15 / 3 is an
  // average loss of 5, and 30 / 15 is the factor 2.00. With no losses the factor is shown as ∞
  // rather than divided by zero.
  const cases: [name: string, figures: [wins: number, losses: number, grossWin: number, grossLoss: number] | null, rate: string, avg: [string, string], factor: string][] = [
    ['no book yet', null, '—', ['—', '—'], '—'],
    ['no closes', [0, 0, 0, 0], '—', ['—', '—'], '—'],
    ['wins without a loss', [2, 0, 40, 0], '100%', ['+$20.00', '—'], '∞'],
    ['mixed', [1, 3, 30, 15], '25%', ['+$30.00', '−$5.00'], '2.00'],
  ];
  for (const [name, f, rate, [avgWin, avgLoss], factor] of cases) {
    const figures = f && { wins: f[0], losses: f[1], grossWin: f[2], grossLoss: f[3] };
    // Position figures arrive as text: '2.5' is parsed, and 'bad' is skipped so that it does not
    // turn the open total into NaN.
    const s = winLoss(figures, [{ unrealized_pl: '2.5' }, { unrealized_pl: 'bad' }]);
    assert.deepEqual([s.rate, s.avgWin, s.avgLoss, s.factor, s.open], [rate, avgWin, avgLoss, factor, 2.5], name);
  }
});

test('daily P&L: 14 New York days, desks by the one symbol rule (BTCUSD is FX & Commodities), best and worst of traded days', () => {
  // Today sums to 50 - 20 = 30 and two days ago to 15 - 5 + 4 + 3 = 17. The close of 999 lies
  // twenty days back, outside the window, and would be obvious in any total it reached.
  const closes = [
    close(day(0), 'AAPL', 50), close(day(0), 'BTCUSD', -20), close(day(2), 'BTC/USD', 15), close(day(2), '$BONK', -5),
    close(day(2), 'EUR/USD', 4, null), close(day(2), 'EUR/USD', 3, 7), close(day(20), 'AAPL', 999),
  ];
  const all = pnlWindow(closes, 'all', NOW);
  // The window includes today, so it runs from 13 days back at index 0 to today at index 13.
  assert.equal(all.buckets.length, 14);
  assert.equal(all.buckets[13]!.k, '2026-03-18');
  assert.equal(all.buckets[13]!.label, 'Mar 18');
  assert.equal(all.buckets[0]!.k, '2026-03-05');
  // a part close adds to the result and the closes, not to the trades
  assert.deepEqual(all.sums, {
    all: { v: 47, n: 6, trades: 5 }, forex: { v: -13, n: 3, trades: 2 }, stocks: { v: 50, n: 1, trades: 1 }, crypto: { v: 15, n: 1, trades: 1 }, meme: { v: -5, n: 1, trades: 1 },
  });
  // The worst day is 17, the lower of the two traded days. The twelve days without closes are not
  // considered, or the worst would be 0.
  assert.deepEqual([all.total, all.best, all.worst, all.green, all.red], [47, 30, 17, 2, 0]);

  const fx = pnlWindow(closes, 'forex', NOW);
  // The selection narrows the buckets: two days ago keeps just the two EUR/USD closes, 4 + 3 = 7.
  assert.deepEqual(fx.buckets.filter((b) => b.n).map((b) => [b.k, b.v]), [['2026-03-16', 7], ['2026-03-18', -20]]);
  assert.deepEqual(fx.sums, all.sums, 'the chips show every desk whatever the selection');

  const empty = pnlWindow([], 'all', NOW);
  assert.deepEqual([empty.total, empty.best, empty.worst], [0, null, null]);
  // A scale of 0 would make every bar height 0 / 0.
  assert.equal(barLayout(empty.buckets, 300).scale, 1, 'no closes: the scale is $1');
  assert.ok(barLayout(empty.buckets, 300).bars.every((b) => b.h === 0), 'no bars');
});

test('P&L bars: heights over the scale, the zero line in the middle, day labels thinned by bar width', () => {
  // The buckets are all zero but for the last three, so -100 sets the scale and the others can be
  // read as shares of it.
  const buckets = Array.from({ length: 14 }, (_, i) => ({ k: `2026-03-${String(5 + i).padStart(2, '0')}`, v: i === 13 ? -100 : i === 12 ? 50 : i === 11 ? 0.001 : 0, n: 1, label: '' }));
  // The width is 40 px for each of the 14 days plus 26 px that the bars do not use. The same sum
  // with 20 below gives the narrower layout.
  const wide = barLayout(buckets, 14 * 40 + 26, 120);
  assert.equal(wide.zeroY, 16 + 42);
  assert.equal(wide.bars[13]!.h, 42, 'the largest loss fills half the space');
  assert.equal(wide.bars[13]!.y, wide.zeroY, 'a loss hangs below the line');
  // Half of the largest sum gets half of the 42 px.
  assert.equal(wide.bars[12]!.h, 21);
  assert.equal(wide.bars[12]!.y, wide.zeroY - 21, 'a gain rises from it');
  // In proportion 0.001 would be about 0.0004 px and could not be seen.
  assert.equal(wide.bars[11]!.h, 2, 'a tiny sum still shows 2 px');
  assert.equal(wide.bars[0]!.h, 0, 'a day at 0 has no bar');
  assert.ok(wide.bars.every((b) => b.dayLabel !== null), 'every day from 34 px');
  assert.deepEqual([wide.bars[13]!.valueLabel, wide.bars[12]!.valueLabel, wide.bars[0]!.valueLabel], ['−100', '+50', null]);
  const mid = barLayout(buckets, 14 * 20 + 26);
  // Labels are counted back from the last day, so index 13 has one and 12 is the last without.
  assert.deepEqual(mid.bars.map((b) => b.dayLabel !== null).lastIndexOf(false), 12, 'every second day from 18 px, the last always');
  assert.ok(mid.bars.every((b) => b.valueLabel === null), 'no value labels under 30 px');
  // A width of 0 is replaced by 300 px, so the layout has sensible numbers before the host has
  // been measured.
  assert.equal(barLayout(buckets, 0).width, 300, 'a host without a width yet');
  const narrow = barLayout(buckets, 220);
  // (220 - 26) / 14 is under 14 px a day, below the 18 px needed for every second label.
  assert.deepEqual(narrow.bars.flatMap((b, i) => (b.dayLabel ? [i] : [])), [6, 13], 'every seventh day');
  assert.equal(barLayout(buckets, 100, 10).height, 90, 'at least 90 px high');
});

test('the curve: an even value is widened by 1 each side before the margin; four grid values and four time labels', () => {
  // A flat curve has no span to scale by. Widening gives 99 to 101, and the margin is 8% of that
  // span of 2, which is 0.16. For 100 to 200 below, the same 8% is 8 on each side.
  assert.deepEqual(valueRange([100, 100]), { lo: 99 - 0.16, hi: 101 + 0.16 });
  const r = valueRange([100, 200]);
  assert.ok(Math.abs(r.lo - 92) < 1e-9 && Math.abs(r.hi - 208) < 1e-9);
  assert.deepEqual(gridValues(0, 90), [0, 30, 60, 90]);
  // There are four labels even with two points, so indexes repeat: 0, 1/3, 2/3 and 1 round to 0,
  // 0, 1, 1.
  assert.deepEqual(labelIndexes(2), [0, 0, 1, 1]);
  assert.deepEqual(labelIndexes(10), [0, 3, 6, 9]);
  assert.equal(nearest([0, 10, 20], 5), 0, 'the earlier on a tie');
  assert.equal(nearest([0, 10, 20], 16), 2);
  // At 9,999.4 the amount is still written out in whole dollars, while 15,500 is shortened to
  // thousands.
  assert.deepEqual([compact(1_234_567), compact(-15_500), compact(9_999.4), compact(Number.NaN)], ['$1.23M', '-$15.5k', '$9,999', '—']);
  // Near 1 the multiplier shows four decimals so that a small move is visible. A starting value of
  // 0 gives 1.0000× instead of infinity, just as the percentage on the next line gives 0.
  assert.deepEqual([multiplier(101, 100), multiplier(250, 100), multiplier(5, 0)], ['1.0100×', '2.50×', '1.0000×']);
  assert.deepEqual([pctOf(5, 100), pctOf(-5, 100), pctOf(5, 0)], ['(+5.00%)', '(−5.00%)', '(+0.00%)']);
});

test('the calendar: weeks from Monday, whole trades counted and won, boxes by the day’s share of the peak, at most three months back', () => {
  // one ladder trade: a part close of +90, then the rest for +10
  const closes = [close('2026-03-02T15:00:00Z', 'AAPL', 90, null), close('2026-03-02T16:00:00Z', 'AAPL', 10, 100), close('2026-03-10T15:00:00Z', 'AAPL', -40), close('2026-03-11T15:00:00Z', 'AAPL', 10)];
  const m = calendarMonth(closes, 0, NOW);
  // With weeks starting on Monday, Sunday is the seventh column, which leaves six blanks before
  // the 1st.
  assert.deepEqual([m.year, m.month, m.blanks, m.days.length], [2026, 3, 6, 31], 'March 2026 opens on a Sunday');
  const d = (n: number) => m.days[n - 1]!;
  // The part close of 90 has a null trade, so the day has two closes but one trade, and that trade
  // is won by its whole result of 100.
  assert.deepEqual([d(2).v, d(2).n, d(2).trades, d(2).w, d(2).box], [100, 2, 1, 1, 'large']);
  // Boxes compare sizes without the sign: the peak is 100, so the loss of 40 is medium and the
  // gain of 10 small. A day without closes has no box.
  assert.deepEqual([d(10).box, d(11).box, d(12).box], ['medium', 'small', null]);
  assert.deepEqual([m.total, m.green, m.red], [70, 2, 1]);
  assert.deepEqual([d(18).today, d(19).future, d(17).future], [true, true, false]);
  assert.deepEqual([m.canBack, m.canForward], [true, false], 'at the current month ▶ is disabled');
  const back = calendarMonth(closes, -3, NOW);
  // Three months before March 2026 crosses into the previous year. The total is null rather than
  // 0, because no close falls in that month.
  assert.deepEqual([back.year, back.month, back.canBack, back.canForward, back.total], [2025, 12, false, true, null], 'three months back ◀ is disabled');
  // An offset of -9 is held at -3, so it also lands on December.
  assert.deepEqual([calendarMonth([], -9, NOW).month], [12], 'never further back than three months');
  // New York is four hours behind UTC on this date, so 03:00 UTC is 23:00 the evening before.
  assert.equal(nyDay('2026-03-19T03:00:00Z'), '2026-03-18', 'a New York day, not a UTC one');
});

test('the account: one saved point and a live account make a curve; the memecoin desk judges in SOL from the first SOL sample', () => {
  const one = heroFigures([{ t: day(1), v: 1000 }], { equity: '1100' }, 'stocks', NOW);
  // The live equity arrives as text and is added as the last point, after the saved one.
  assert.deepEqual(one.points.map((p) => p.v), [1000, 1100]);
  assert.deepEqual([one.current, one.start, one.change, one.inSol], [1100, 1000, 100, false]);

  const bare = heroFigures([], undefined, 'stocks', NOW);
  // Without any figures the numbers are NaN, not 0, so an absent account cannot be taken for an
  // empty one.
  assert.deepEqual([bare.points.length, Number.isNaN(bare.current), Number.isNaN(bare.change)], [0, true, true], 'no figures: nothing to show but —');
  const noLive = heroFigures([{ t: day(2), v: 900 }, { t: day(1), v: 950 }], { equity: 'n/a' }, 'stocks', NOW);
  // 'n/a' is not a number, so no live point is added and the change is 950 - 900.
  assert.deepEqual([noLive.points.length, noLive.current, noLive.change], [2, 950, 50], 'without a live figure, the last point');

  // The older sample has no SOL figure, so the SOL start comes from the second one, at 4. The
  // dollar change is still taken from the first sample: 600 - 500 = 100.
  const samples = [{ t: day(3), v: 500 }, { t: day(2), v: 520, sol: 4 }];
  const meme = heroFigures(samples, { equity: '600', equity_sol: '5' }, 'meme', NOW);
  assert.deepEqual([meme.inSol, meme.solStart, meme.liveSol, meme.change], [true, 4, 5, 100]);
  assert.equal(meme.points.at(-1)!.sol, 5);
  assert.equal(heroFigures(samples, { equity: '600', equity_sol: '5' }, 'crypto', NOW).inSol, false, 'only on the memecoin desk');
  assert.equal(heroFigures([{ t: day(2), v: 520 }], { equity: '600', equity_sol: '5' }, 'meme', NOW).inSol, true, 'the live point is the first SOL sample');
  // A SOL equity of 0 is treated as absent, as a start of 0 would leave nothing to measure a
  // change against.
  assert.equal(heroFigures([{ t: day(2), v: 520 }], { equity: '600', equity_sol: '0' }, 'meme', NOW).inSol, false, 'no SOL figure: judged in dollars');
});

test('the equity axis labels differ from each other in one form, even on a flat curve', () => {
  // The flat curve spans 9,998.84 to 10,001.16 in steps of about 0.77. In whole dollars the two
  // middle labels would both read $10,000, so one decimal is added to all four.
  const flat = valueRange([10_000, 10_000]);
  const cases: [number[], string[]][] = [
    [gridValues(flat.lo, flat.hi), ['$9,998.8', '$9,999.6', '$10,000.4', '$10,001.2']],
    [gridValues(10_000, 13_000), ['$10.0k', '$11.0k', '$12.0k', '$13.0k']],
    [gridValues(9_000, 12_000), ['$9,000', '$10,000', '$11,000', '$12,000']],
    [gridValues(100, 400), ['$100', '$200', '$300', '$400']],
    [gridValues(1_000_000, 1_000_003), ['$1,000,000', '$1,000,001', '$1,000,002', '$1,000,003']],
  ];
  // One form serves the whole axis: the set starting at 9,000 stays written out although its other
  // values reach ten thousand, and the values just over a million are not shortened, since all
  // four would read $1.00M.
  for (const [values, want] of cases) assert.deepEqual(axisLabels(values), want);
});

test('the day’s change on the dashboard is the account panel’s, on an account main completed', () => {
  // the FX Demo account: the day started at 10,000; the curve's first sample came later, at 10,008.86
  const account = new AccountFigures({ logs: () => [] }).enrichAccount(
    { equity: '10010.42', last_equity: '10000', cash: '10000' } as never, [], 'demo', { forex: true, assetClass: 'forex', venue: 'simulated' } as never,
  );
  // On the 1D range the start is last_equity, not the first sample: 10,010.42 - 10,000 = 10.42.
  // Measured from the sample at 10,008.86 the change would be 1.56, and the dashboard and the
  // account panel would disagree.
  const hero = heroFigures([{ t: day(0), v: 10_008.86 }], account, 'forex', NOW, '1D');
  const pane = dayChange(account as never);
  assert.deepEqual([round2(hero.change), round2(pane.change), hero.start, pane.base], [10.42, 10.42, 10_000, 10_000]);
  // Over a week the start is the curve's own first point, so the change is 10,010.42 - 9,990.
  assert.equal(round2(heroFigures([{ t: day(3), v: 9_990 }], account, 'forex', NOW, '1W').change), 20.42, 'a longer range is judged on its curve');
});

test('the curve\'s times are New York\'s and say so: once on the day\'s axis, on every point under the pointer', () => {
  // This is 09:30 in New York, which is on summer time by this date. In the cases below, a false
  // third argument drops the "ET", the week range shows a date instead of a time, the hour after
  // midnight is written 00, and an unreadable time gives an empty text.
  const t = '2026-03-18T13:30:00Z';
  const cases: [text: string, expected: string][] = [
    [nyStamp(t, '1D'), '09:30 ET'], [nyStamp(t, '1D', false), '09:30'], [nyStamp(t, '1W'), 'Mar 18'],
    [fmt.etMoment(t), 'Mar 18, 09:30 ET'], [fmt.etMoment('2026-03-19T04:10:00Z'), 'Mar 19, 00:10 ET'], [fmt.etMoment('x'), ''],
  ];
  for (const [text, expected] of cases) assert.equal(text, expected);
});
