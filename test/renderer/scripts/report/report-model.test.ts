/*
 * Pins how raw trading figures become the text, tones and order that the report and results views
 * show. The functions under test are called directly with literal objects and their return values
 * compared, so no page or app is started and the tests share no state. Money, percentages and
 * missing values are checked as finished strings, which means a change of wording or of the minus
 * sign fails here. The remaining cases cover adding a suggested fix to an instruction and the
 * notice for a finished weekly report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { replaceQuestion, reportTiles, resultCells, resultsGroups, withFix, expectancyNotice } from '../../../../src/renderer/scripts/report/report-model.js';

test('the report tiles and their tones', () => {
  // The stats carry a total of 80, yet Net P&L shows the third argument, 91.5. The average loss
  // goes in as a positive 10 and comes out as −$10.00.
  const tiles = reportTiles(
    { trades: 10, wins: 6, losses: 4, winRate: 0.6, avgWin: 20, avgLoss: 10, expectancy: 8, total: 80, worstStreak: 3 },
    { symbol: 'SPY', pct: 1.2, desk: 'stocks', deskPct: 2.5, beat: true },
    91.5,
  );
  // A tile without a tone may leave the field out. Turning that into null lets the strict
  // comparison treat both forms alike.
  assert.deepEqual(tiles.map((t) => [t.label, t.value, t.tone ?? null]), [
    ['Closed trades', '10', null], ['Win rate', '60%', 'pos'], ['Average win', '+$20.00', 'pos'], ['Average loss', '−$10.00', 'neg'],
    ['Expectancy', '+$8.00', 'pos'], ['Worst losing streak', '3', 'neg'], ['Net P&L', '+$91.50', 'pos'], ['vs SPY', '+2.50% vs +1.20%', 'pos'],
  ]);
  assert.deepEqual([tiles[0]!.under, tiles.at(-1)!.under], ['6 won · 4 lost', "Stocks desk's closes on its equity · beat SPY"]);
  // Two different gaps: a benchmark with a symbol but no percentage is unavailable, while a null
  // symbol means that the desk has none. Both read "—", but the line under them differs.
  const missing = reportTiles({ winRate: 0.4 }, { symbol: 'BTC/USD', pct: null, deskPct: 1, beat: null }, 0).at(-1)!;
  assert.deepEqual([missing.value, missing.under, missing.tone], ['—', 'benchmark unavailable', null]);
  const none = reportTiles({ winRate: 0.4 }, { symbol: null, pct: null, deskPct: 1, beat: null }, 0).at(-1)!;
  assert.deepEqual([none.label, none.value, none.under], ['Benchmark', '—', 'none for this desk'], 'a desk without a benchmark names none');
});

test('a figure with nothing to measure reads "—", never a zero that looks like a result', () => {
  // With two wins and no losses, an average loss of 0 measures nothing and becomes a dash, while
  // the 100% win rate is a real result.
  const winsOnly = reportTiles({ trades: 2, wins: 2, losses: 0, winRate: 1, avgWin: 5, avgLoss: 0, expectancy: 5 }, null, 10);
  assert.deepEqual(winsOnly.slice(1, 5).map((t) => [t.label, t.value]), [['Win rate', '100%'], ['Average win', '+$5.00'], ['Average loss', '—'], ['Expectancy', '+$5.00']]);
  const partsOnly = reportTiles({ trades: 0, wins: 0, losses: 0 }, null, 16.29);
  assert.deepEqual(partsOnly.map((t) => t.value).slice(0, 5), ['0', '—', '—', '—', '—']);
  assert.equal(partsOnly.find((t) => t.label === 'Net P&L')?.value, '+$16.29', 'the part closes’ result still shows');
  // With no closed trades the total decides the last cell: 0 gives a dash, but 23.66 is money
  // earned and is shown.
  const cases: [Parameters<typeof resultCells>[0], string[]][] = [
    [{ trades: 0, total: 0 }, ['0', '—', '—', '—', '—', '—']],
    [{ trades: 0, total: 23.66 }, ['0', '—', '—', '—', '—', '+$23.66']],
  ];
  for (const [row, want] of cases) {
    const c = resultCells(row);
    assert.deepEqual([c.trades, c.won, c.avgWin, c.avgLoss, c.perTrade, c.total], want, JSON.stringify(row));
  }
});

test('a fix is appended when it fits, else it replaces after a question; an empty instruction takes it at once', () => {
  // The limit counts the joining space: 9 + 1 + 15 is 25 characters and fits in 250, whereas 240 +
  // 1 + 15 is 256, so the fix replaces the text and ask turns true.
  assert.deepEqual(withFix('Be brief.', 'Only HARD news.', 250), { text: 'Be brief. Only HARD news.', ask: false });
  assert.deepEqual(withFix('', 'Only HARD news.', 250), { text: 'Only HARD news.', ask: false });
  assert.deepEqual(withFix('x'.repeat(240), 'Only HARD news.', 250), { text: 'Only HARD news.', ask: true });
  // One character past the limit: of 61 letters the question quotes 60 and an ellipsis.
  assert.equal(replaceQuestion('Luna', 'a'.repeat(61)), `Replace your instruction for the Luna? ("${'a'.repeat(60)}…")`);
});

test('results: the mode in use first, desks in order, an All row only beside two or more strategies', () => {
  // Crypto is listed before forex on purpose, so the expected order below cannot come from the
  // input order. Both modes have an "all" row, but demo has a single strategy and its row is
  // dropped.
  const rows = [
    { mode: 'demo', desk: 'stocks', strategy: 'Standard', trades: 2 },
    { mode: 'paper', desk: 'crypto', strategy: 'Quick', trades: 9 },
    { mode: 'paper', desk: 'forex', strategy: 'Grid', trades: 3 },
    { mode: 'paper', desk: 'all', strategy: 'all', trades: 12 },
    { mode: 'demo', desk: 'all', strategy: 'all', trades: 2 },
  ];
  const groups = resultsGroups(rows, 'paper');
  assert.deepEqual(groups.map((g) => [g.mode, g.current, g.rows.map((r) => r.head)]), [
    ['paper', true, ['Grid · FX & Commodities', 'Quick · Crypto', 'All strategies']],
    ['demo', false, ['Standard · Stocks']],
  ]);
  // Four wins out of four get no tone, while six losses out of six below are toned "neg": a small
  // sample is not coloured.
  const few = resultCells({ trades: 4, winRate: 1, wins: 4, losses: 0, avgWin: 5, avgLoss: 0, expectancy: 5, total: 20 });
  assert.deepEqual([few.won, few.wonTone, few.avgLoss], ['100%', null, '—']);
  // An average loss of 0.001 would print as zero cents, so it gets a dash like a true 0. A total
  // of exactly 0 has no tone.
  const even = resultCells({ trades: 6, winRate: 0, wins: 0, losses: 6, avgWin: 0, avgLoss: 0.001, expectancy: 0, total: 0 });
  assert.deepEqual([even.wonTone, even.avgWin, even.avgLoss, even.totalTone], ['neg', '—', '—', null]);
  assert.deepEqual(expectancyNotice({ stats: { trades: 5, expectancy: -2 } }), {
    text: 'Weekly report ready: 5 trades, expectancy −$2.00 per trade. Open Report to see what to fix.', kind: 'warn',
  });
});
