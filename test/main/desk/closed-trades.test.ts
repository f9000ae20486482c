/*
 * Checks how raw log lines become closed trades, how those trades are sorted into desks and
 * strategies, how their results are summed up, and how the log is read back from daily files.
 * Small builders make the lines in memory, each a minute after the last, so the order in which
 * they are called is the order of the log. Most tables compare only the fields a case names. The
 * tests that read files share a temporary folder, which is removed at the end, and one of them
 * adds a file after an earlier test has read the whole month.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { mistakes } from '../../../src/main/learning/lessons.js';
import { closedTrades, deskOf, readLogs, stats, strategyOf, type ClosedTrade } from '../../../src/main/desk/closed-trades.js';

const { dir, cleanup } = useTempDataDir();
after(cleanup);

/**
 * Shared by all the builders and never reset, so a line's time depends on how many were built
 * before it. Fields given to a builder are spread last and can replace the time or the mode.
 */
let clock = Date.parse('2025-03-05T15:00:00.000Z');
/** A log line a minute after the previous one. */
const e = (fields: Record<string, unknown>) => ({ t: new Date((clock += 60_000)).toISOString(), mode: 'paper', ...fields });
/**
 * Ten units at 100 make a size of 1,000 dollars, so by default a result of 10 is 1%. The expected
 * percentages below rest on these numbers.
 */
const exit = (symbol: string, verb: string, pl: number, more: Record<string, unknown> = {}) =>
  e({ actor: 'risk', verb, symbol, pl, entry: 100, exit: 101, qty: 10, ...more });
const approve = (symbol: string, kind = 'BUY', more: Record<string, unknown> = {}) =>
  e({ actor: 'lead', verb: `approved ${kind}`, symbol, detail: 'strong open', ...more });

describe('closed trades', () => {
  test('a correction amends the exit it names, in its own mode, partial or whole, and is never an exit itself', () => {
    // The link to the exit is the id in amends, matched within one mode. plDelta is added to the
    // result, while the exit price and the SOL fee replace the old ones: 10 with a delta of -4
    // gives 6.
    const fix = (amends: string, plDelta: number, exitPrice: number, more: Record<string, unknown> = {}) =>
      e({ actor: 'executor', verb: 'exit corrected', symbol: '$BONK', amends, plDelta, exit: exitPrice, detail: 'the result moves', ...more });
    const cases: { name: string; lines: Record<string, unknown>[]; want: Partial<ClosedTrade>[] }[] = [
      {
        name: 'a whole exit',
        lines: [exit('$BONK', 'closed', 10, { exitId: 'm-1', detail: 'fees and slippage 0.0010 SOL' }), fix('m-1', -4, 100.6, { feeSol: 0.005 })],
        want: [{ pl: 6, pct: ((100.6 - 100) / 100) * 100, exit: 100.6, feeSol: 0.005 }],
      },
      {
        name: 'the partial exit of a trade',
        lines: [exit('$BONK', 'target hit', 10, { partial: true, exitId: 'm-1', detail: '5 still open' }), exit('$BONK', 'closed', 5, { exitId: 'm-2' }), fix('m-1', 2, 101.2)],
        want: [{ pl: 17, parts: ['target hit', 'closed'] }],
      },
      {
        name: 'another mode’s exit of the same id stays as it was',
        lines: [exit('$BONK', 'closed', 10, { exitId: 'm-1' }), fix('m-1', -4, 100.6, { mode: 'live' })],
        want: [{ pl: 10, exit: 101 }],
      },
      {
        name: 'a correction of an exit no longer in the log',
        lines: [exit('$BONK', 'closed', 10, { exitId: 'm-2' }), fix('m-1', -4, 100.6)],
        want: [{ pl: 10 }],
      },
    ];
    for (const c of cases) {
      const got = closedTrades(c.lines, 'paper');
      assert.equal(got.length, c.want.length, c.name);
      // Only the fields named in want are picked from the trade. The comparison is exact, so an
      // expected percent has to be written as a calculation that rounds the same way, not as 0.6.
      c.want.forEach((want, i) => assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[i]![k as keyof ClosedTrade]])), want, c.name));
    }
  });

  test('partial exits merge into the trade that ends them', () => {
    // A merged percent is the summed result on the summed size: 20 + 10 on 2,000 dollars is 1.5%,
    // and the short's 15 on 1,000 is 1.5% too, whatever pct its last line carries. Negative
    // quantities count by their size. When the detail says that only a speck is still open, the
    // partial line ends the trade by itself, has no parts and keeps its own percent.
    const cases: { name: string; lines: Record<string, unknown>[]; want: Partial<ClosedTrade> }[] = [
      {
        name: 'a long in two parts',
        lines: [exit('AAPL', 'target hit', 20, { partial: true, fee: 0.5, detail: '10 still open' }), exit('AAPL', 'closed', 10, { fee: 0.25 })],
        want: { pl: 30, parts: ['target hit', 'closed'], pct: 1.5, how: 'closed', feeUsd: 0.75 },
      },
      {
        name: 'a short in two parts has a positive pct',
        lines: [exit('TSLA', 'target hit', 10, { partial: true, qty: -5 }), exit('TSLA', 'stop hit', 5, { qty: -5, pct: -0.2 })],
        want: { pl: 15, pct: 1.5, parts: ['target hit', 'stop hit'] },
      },
      {
        name: 'a partial that leaves a speck is the whole exit',
        lines: [exit('$WIF', 'time stop', 3, { partial: true, detail: 'sold · 0.0000004 still open · fees and slippage 0.012 SOL', pct: 12 })],
        want: { pl: 3, parts: null, pct: 12, feeSol: 0.012, feeUsd: null },
      },
      {
        name: 'a speck in the short form counts too',
        lines: [exit('$BONK', 'time stop', 1, { partial: true, detail: '0.0₆4 still open' })],
        want: { pl: 1, parts: null },
      },
    ];
    for (const c of cases) {
      const trades = closedTrades(c.lines, 'paper');
      assert.equal(trades.length, 1, c.name);
      for (const [key, value] of Object.entries(c.want)) assert.deepEqual(trades[0][key as keyof ClosedTrade], value, `${c.name}: ${key}`);
    }
  });

  test('a trade’s percent is its result on its size in dollars at entry, part closes or not, so the Mind sees an FX loss', () => {
    // For USD/JPY the quantity is already in dollars, so 1,500 + 1,500 is the size and the yen
    // price stays out of it. For EUR/USD the size is quantity times entry: 5.5 on 1,100 dollars is
    // 0.5%, not the 0.9 on the line. EUR/GBP has no dollar side, so the line's own percent is
    // kept.
    const cases: { name: string; lines: Record<string, unknown>[]; pct: number | null }[] = [
      {
        name: 'a USD/JPY Grid closed in parts: 3,000 dollars of size',
        lines: [exit('USD/JPY', 'target hit', 11.83, { partial: true, entry: 152.1, qty: 1_500 }), exit('USD/JPY', 'closed', 11.83, { entry: 152.1, qty: 1_500 })],
        pct: (23.66 / 3_000) * 100,
      },
      {
        name: 'a USD/JPY loss in parts past the Mind’s line',
        lines: [exit('USD/JPY', 'stop hit', -150, { partial: true, entry: 152.1, qty: 1_000 }), exit('USD/JPY', 'stop hit', -100, { entry: 152.1, qty: 1_000 })],
        pct: -12.5,
      },
      { name: 'a whole EUR/USD close: the result, not the line’s price move', lines: [exit('EUR/USD', 'closed', 5.5, { entry: 1.1, qty: 1_000, pct: 0.9 })], pct: 0.5 },
      { name: 'a cross has no dollar rate here: the line’s own', lines: [exit('EUR/GBP', 'closed', 2, { entry: 0.85, qty: 1_000, pct: 0.3 })], pct: 0.3 },
    ];
    for (const c of cases) {
      const [trade] = closedTrades(c.lines, 'paper');
      assert.ok(trade, c.name);
      assert.ok(trade.pct !== null && c.pct !== null && Math.abs(trade.pct - c.pct) < 1e-9, `${c.name}: ${trade.pct}`);
    }
    // A loss of 250 on 2,000 dollars is -12.5% and is picked up as a mistake. Had the size been
    // multiplied by the yen price, the same loss would read as about -0.08%.
    const fxLoss = closedTrades(cases[1]!.lines, 'paper');
    assert.deepEqual(mistakes(fxLoss).map((m) => [m.symbol, m.pct]), [['USD/JPY', -12.5]]);
  });

  test('a trade carries its approval and the verdicts of the approving round', () => {
    const roundId = 'r-1741186800000';
    // The approval's roundId ties the earlier lines to the trade. The volume figure is read out of
    // the scanner's text, and the stop distance comes from the plan: entry 100 and stop 96 give
    // 4%. The debate counts the two bear lines as its total and the one rebuttal as answered; the
    // concession adds nothing. SOFT is expected although a hard news line comes after it.
    const lines = [
      e({ actor: 'scanner', verb: 'picked', symbol: 'NVDA', detail: '+3.2% · 1.4x volume', roundId }),
      e({ actor: 'news', verb: 'soft news', symbol: 'NVDA', roundId }),
      e({ actor: 'news', verb: 'hard news', symbol: 'NVDA', roundId }),
      e({ actor: 'planner', verb: 'planned', symbol: 'NVDA', detail: 'entry 100 · stop 96 · target 110 · 2.5R', roundId }),
      e({ actor: 'risk', verb: 'passed', symbol: 'NVDA', roundId }),
      e({ actor: 'skeptic', verb: 'voted WAIT', symbol: 'NVDA', roundId }),
      e({ actor: 'bear', verb: 'vs', symbol: 'NVDA', roundId }),
      e({ actor: 'bear', verb: 'vs', symbol: 'NVDA', roundId }),
      e({ actor: 'analyst', verb: 'rebutted', symbol: 'NVDA', roundId }),
      e({ actor: 'analyst', verb: 'conceded', symbol: 'NVDA', roundId }),
      e({ actor: 'skeptic', verb: 'voted BUY', symbol: 'AMD', roundId }), // another symbol of the round
      approve('NVDA', 'BUY', { roundId, style: 'quick' }),
      exit('NVDA', 'stop hit', -40, { peak: 12.5 }),
    ];
    const [t] = closedTrades(lines, 'paper');
    assert.deepEqual(
      { news: t.news, risk: t.risk, skeptic: t.skeptic, rvol: t.rvol, stopPct: t.stopPct, debate: t.debate, style: t.style, reason: t.reason, peak: t.peak },
      { news: 'SOFT', risk: 'PASS', skeptic: 'WAIT', rvol: 1.4, stopPct: 4, debate: { rebutted: 1, of: 2 }, style: 'quick', reason: 'strong open', peak: 12.5 },
    );
    // The digits after r- are the scan time in milliseconds.
    assert.equal(t.scanAt, new Date(1741186800000).toISOString());
    assert.equal(t.openedAt, lines[11].t);
    assert.equal(t.closedAt, lines[12].t);
  });

  test('an exit with no approval in the period has no verdicts', () => {
    const [t] = closedTrades([exit('AAPL', 'closed', 5)], 'paper');
    // Missing information is null, not a default verdict; only the reason is an empty string.
    assert.deepEqual(
      [t.openedAt, t.fxKind, t.news, t.risk, t.skeptic, t.rvol, t.stopPct, t.debate, t.scanAt, t.meme, t.style, t.reason],
      [null, null, null, null, null, null, null, null, null, null, null, ''],
    );
  });

  test('fields of the wrong type read as absent', () => {
    const roundId = 'r-1741186800000';
    // A bad field costs only itself, and the trade is still counted. With a text quantity on the
    // partial, the size is just the last 5 at 100, so 20 on 500 dollars is 4%. A round id must be
    // text to link any verdicts, but it need not hold a time: manual still finds its news and only
    // leaves scanAt null. A number past the largest date JavaScript can hold also gives null,
    // where toISOString would throw.
    const cases: { name: string; lines: Record<string, unknown>[]; want: Partial<ClosedTrade> }[] = [
      {
        name: 'exit numbers that are not finite numbers',
        lines: [exit('AAPL', 'closed', 5, { entry: '100', pct: Number.NaN, peak: Infinity, exit: '101', fee: 'x', qty: '10' })],
        want: { entry: null, pct: null, peak: null, exit: null, feeUsd: null, pl: 5 },
      },
      {
        name: 'a partial with a text quantity adds none',
        lines: [exit('AAPL', 'target hit', 10, { partial: true, qty: '5', fee: 0.5 }), exit('AAPL', 'closed', 10, { qty: 5, fee: 'x' })],
        want: { pl: 20, pct: 4, feeUsd: 0.5, parts: ['target hit', 'closed'] },
      },
      {
        name: 'an empty or numeric code',
        lines: [exit('EUR/USD', 'closed', 1, { code: '' }), exit('XAU/USD', 'closed', 1, { code: 7 })],
        want: { code: null },
      },
      {
        name: 'an empty style falls back to the traits; traits that are a list are none',
        lines: [approve('$WIF', 'BUY', { style: '', meme: ['hedge'] }), exit('$WIF', 'closed', 1)],
        want: { style: null, meme: null },
      },
      {
        name: 'a numeric round id and approval time',
        lines: [e({ actor: 'news', verb: 'hard news', symbol: 'AMD', roundId: 42 }), approve('AMD', 'BUY', { roundId: 42, t: 5 }), exit('AMD', 'closed', 1)],
        want: { news: null, scanAt: null, openedAt: null },
      },
      {
        name: 'a round id that is not a scan time',
        lines: [e({ actor: 'news', verb: 'hard news', symbol: 'AMD', roundId: 'manual' }), approve('AMD', 'BUY', { roundId: 'manual' }), exit('AMD', 'closed', 1)],
        want: { news: 'HARD', scanAt: null },
      },
      {
        name: 'a scan time beyond the dates',
        lines: [approve('AMD', 'BUY', { roundId: 'r-9000000000000000' }), exit('AMD', 'closed', 1)],
        want: { scanAt: null },
      },
      {
        name: 'the approving round read for its own symbol',
        lines: [e({ actor: 'news', verb: 'hard news', symbol: 'AMD', roundId }), approve('AMD', 'BUY', { roundId }), exit('AMD', 'closed', 1)],
        want: { news: 'HARD', scanAt: new Date(1741186800000).toISOString() },
      },
    ];
    for (const c of cases) {
      const [t] = closedTrades(c.lines, 'paper');
      for (const [key, value] of Object.entries(c.want)) assert.deepEqual(t[key as keyof ClosedTrade], value, `${c.name}: ${key}`);
    }
  });

  test('table of trades and their desk and strategy', () => {
    // The kind of approval can decide the desk as well as the strategy: BTCUSD approved as a GRID
    // is forex, while BTC/USD approved as a BUY is crypto. Without an approval, a code such as
    // D-03 still tells the strategy. The same style word reads differently by desk, since hedge is
    // Hedge for a memecoin and Scalp for crypto. A pitched exit counts as the user's own trade.
    const cases: { name: string; lines: Record<string, unknown>[]; desk: string; strategy: string; forex?: boolean; crypto?: boolean }[] = [
      { name: 'Grid on BTCUSD', lines: [approve('BTCUSD', 'GRID'), exit('BTCUSD', 'target hit', 2)], desk: 'forex', strategy: 'Grid', forex: true, crypto: false },
      { name: 'DCA by code', lines: [exit('XAU/USD', 'closed', 2, { code: 'D-03' })], desk: 'forex', strategy: 'DCA' },
      { name: 'News by approval', lines: [approve('EUR/USD', 'NEWS'), exit('EUR/USD', 'closed', 2)], desk: 'forex', strategy: 'News trade' },
      { name: 'FX with nothing to tell', lines: [exit('EUR/USD', 'closed', 2)], desk: 'forex', strategy: 'Other' },
      { name: 'memecoin without traits', lines: [approve('$WIF'), exit('$WIF', 'time stop', -1)], desk: 'meme', strategy: 'Quick' },
      { name: 'memecoin hedge from traits', lines: [approve('$WIF', 'BUY', { meme: { style: 'hedge' } }), exit('$WIF', 'closed', 1)], desk: 'meme', strategy: 'Hedge' },
      { name: 'pitched memecoin', lines: [exit('$WIF', 'closed', 1, { pitch: true })], desk: 'meme', strategy: 'Your own trades' },
      { name: 'crypto hedge style is Scalp', lines: [approve('BTC/USD', 'BUY', { style: 'hedge' }), exit('BTC/USD', 'closed', 1)], desk: 'crypto', strategy: 'Scalp', crypto: true },
      { name: 'stock standard', lines: [approve('AAPL'), exit('AAPL', 'closed', 1)], desk: 'stocks', strategy: 'Standard' },
      { name: 'stock quick', lines: [approve('AAPL', 'SHORT', { style: 'quick' }), exit('AAPL', 'closed', 1)], desk: 'stocks', strategy: 'Quick' },
    ];
    for (const c of cases) {
      const [t] = closedTrades(c.lines, 'paper');
      assert.equal(deskOf(t), c.desk, c.name);
      assert.equal(strategyOf(t), c.strategy, c.name);
      if (c.forex !== undefined) assert.equal(t.forex, c.forex, c.name);
      if (c.crypto !== undefined) assert.equal(t.crypto, c.crypto, c.name);
    }
  });

  test('modes, foreign lines and notices are kept apart', () => {
    // Each line but two should vanish from both reads. A result that is not a finite number, a
    // missing symbol or time, an unknown verb, and a partial that no later exit ends all leave no
    // trade.
    const lines: unknown[] = [
      exit('AAPL', 'closed', 1, { mode: 'demo-archived' }),
      exit('AAPL', 'closed', 2, { mode: 'demo' }),
      { ...exit('MSFT', 'closed', 3), mode: undefined }, // no mode reads as paper
      exit('AAPL', 'stop hit', Number.NaN), // a notice, not an exit
      exit('AAPL', 'closed', 'x' as unknown as number),
      e({ actor: 'risk', verb: 'closed', pl: 4 }), // no symbol
      { verb: 'closed', symbol: 'AAPL', pl: 5, mode: 'paper' }, // no time
      exit('AAPL', 'sold', 6), // unknown verb
      exit('AAPL', 'target hit', 7, { partial: true }), // never closed within the entries
      null, 42, 'text', [1, 2],
    ];
    // The modes must match in full: demo-archived does not show up under demo.
    assert.deepEqual(closedTrades(lines, 'demo').map((t) => t.pl), [2]);
    assert.deepEqual(closedTrades(lines, 'paper').map((t) => [t.symbol, t.pl]), [['MSFT', 3]]);
  });

  test('a line copied under the same id is taken once: a trade counts once, whatever the file holds', () => {
    const lines = [approve('AAPL', 'BUY', { id: 'a-1' }), exit('AAPL', 'target hit', 5, { partial: true, id: 'x-1' }), exit('AAPL', 'closed', 10, { id: 'x-2' })];
    // Sixty copies repeat the approval and the partial as well as the exit, so a copied partial
    // would raise the result above 5 + 10 if it were counted.
    const copied = Array.from({ length: 60 }, () => lines).flat();
    assert.deepEqual(closedTrades(copied, 'paper').map((t) => [t.symbol, t.pl, t.parts]), [['AAPL', 15, ['target hit', 'closed']]]);
    // The two exits have the same fields but were built a minute apart, so their text differs and
    // both count. The spread copy is a new object with the same text, which shows that the content
    // is compared and not the object.
    const older = [exit('MSFT', 'closed', 3), exit('MSFT', 'closed', 3)];
    assert.equal(closedTrades([...older, ...older, { ...older[1] }], 'paper').length, 2, 'a line without an id is known by its text');
  });

  test('copies are taken once whether the ids rise in log order or not', () => {
    const a = exit('AAPL', 'closed', 1, { id: '1741186800000-a' });
    const b = exit('MSFT', 'closed', 2, { id: '1741186860000-b' });
    const c = exit('NVDA', 'closed', 3, { id: '1741186920000-c' });
    // The id alone decides what is a copy. In the case with ids of one time, the third line has
    // other contents and a result of 2 but reuses an id, so it is dropped. Modes are kept apart:
    // the demo line with the id of a must not hide the paper one. In the last case forty ids share
    // one time and run from 40 down to 1; the repeated 40 carries a result of 1, which would show
    // as an extra trade if it got through.
    const cases: { name: string; lines: Record<string, unknown>[]; want: number[] }[] = [
      { name: 'rising ids, no copy', lines: [a, b, c], want: [1, 2, 3] },
      { name: 'a copy right after its line', lines: [a, { ...a }, b], want: [1, 2] },
      { name: 'a copy of the first line after later ones', lines: [a, b, c, { ...a }, { ...b }], want: [1, 2, 3] },
      { name: 'ids that fall but differ', lines: [c, b, a], want: [3, 2, 1] },
      { name: 'a copy after ids that fell', lines: [c, a, b, { ...c }, { ...a }], want: [3, 1, 2] },
      { name: 'a line of another mode under the same id hides nothing', lines: [b, { ...a, mode: 'demo' }, a, { ...a }], want: [2, 1] },
      { name: 'lines without an id among rising ones', lines: [a, exit('TSLA', 'closed', 4), b, a], want: [1, 4, 2] },
      { name: 'ids of one time, a copy among them', lines: [{ ...a, id: '1741186800000-z' }, a, { ...b, id: '1741186800000-z' }, b], want: [1, 1, 2] },
      {
        name: 'a copy after many ids of one time',
        lines: [...Array.from({ length: 40 }, (_, i) => ({ ...a, id: `1741186800000-${40 - i}`, pl: i })), { ...a, id: '1741186800000-40' }, b],
        want: [...Array.from({ length: 40 }, (_, i) => i), 2],
      },
    ];
    for (const { name, lines, want } of cases) {
      // the same closing time for all, so the order is the log's
      const same = lines.map((l) => ({ ...l, t: '2025-03-05T16:00:00.000Z' }));
      // With equal times, this order holds only if sorting by closing time leaves ties as they
      // were in the log.
      assert.deepEqual(closedTrades(same, 'paper').map((t) => t.pl), want, name);
    }
  });

  test('a copy that comes back after later lines changes nothing the trade reads', () => {
    const roundId = 'r-1741186800000';
    const first = approve('AAPL', 'BUY', { roundId, style: 'quick', id: '1741186800000-a' });
    const bear = e({ actor: 'bear', verb: 'vs', symbol: 'AAPL', roundId, id: '1741186810000-b' });
    const amend = (plDelta: number, id: string) => e({ actor: 'risk', verb: 'corrected', symbol: 'AAPL', amends: 'x-1', plDelta, exit: 101, id });
    // Each case ends with a copy that would change the result if it were read again. The latest
    // approval wins, so a repeated first one would turn hedge back to quick. A repeated bear would
    // make the debate one of two. The latest correction replaces the one before it instead of
    // adding to it: 10 + 2 is 12, and the copied first one would give 11. The corrections also
    // stand before the exit they amend and still apply.
    const cases = [
      { name: 'an earlier approval', lines: [first, approve('AAPL', 'BUY', { style: 'hedge', id: '1741186820000-c' }), { ...first }], want: { style: 'hedge', debate: null, pl: 10 } },
      { name: 'a bear', lines: [first, bear, { ...bear }], want: { style: 'quick', debate: { rebutted: 0, of: 1 }, pl: 10 } },
      { name: 'an earlier correction', lines: [first, amend(1, '1741186830000-d'), amend(2, '1741186840000-e'), amend(1, '1741186830000-d')], want: { style: 'quick', debate: null, pl: 12 } },
    ];
    for (const { name, lines, want } of cases) {
      const [t] = closedTrades([...lines, exit('AAPL', 'closed', 10, { exitId: 'x-1', id: '1741186900000-x' })], 'paper');
      assert.deepEqual({ style: t.style, debate: t.debate, pl: t.pl }, want, name);
    }
  });

  test('the scan time is written as the built-in writes it, on every date', () => {
    // These sit on the edges of the calendar: the first and last milliseconds of a day, 29
    // February in 2000 and 2024, the end of February in 2100, which has no leap day, and the step
    // from year 9999 to 10000, where the ISO form gains a sign and two more digits. The last is
    // just below the largest valid date.
    const times = [1, 999, 86_399_999, 951_782_400_000, 951_868_799_999, 1_709_164_800_000, 4_107_542_399_999, 253_402_300_799_999, 253_402_300_800_000, 8.64e15 - 1];
    for (const ms of times) {
      const [t] = closedTrades([approve('AAPL', 'BUY', { roundId: `r-${ms}` }), exit('AAPL', 'closed', 1)], 'paper');
      assert.equal(t.scanAt, new Date(ms).toISOString(), String(ms));
    }
  });

  test('trades are sorted by closing time', () => {
    // Built first and listed first, but it closes years after the other, so log order alone would
    // give B before A.
    const late = exit('B', 'closed', 1);
    const early = { ...exit('A', 'closed', 1), t: '2020-01-01T00:00:00.000Z' };
    assert.deepEqual(closedTrades([late, early], 'paper').map((t) => t.symbol), ['A', 'B']);
  });
});

describe('statistics', () => {
  test('table of results and their statistics', () => {
    // A break-even result counts as a loss: it lowers the average loss, here 12 over 4, and keeps
    // a losing streak going, so -5, 0, -5 is a streak of 3. Average loss is written as a positive
    // number. Expectancy is a third of 15 less two thirds of 3, which is 3, the same as 18 over 6
    // trades. No trades gives zeros, not NaN.
    const cases: [string, number[], Partial<ReturnType<typeof stats>>][] = [
      ['none', [], { trades: 0, wins: 0, losses: 0, winRate: 0, avgWin: 0, avgLoss: 0, expectancy: 0, total: 0, worstStreak: 0 }],
      ['one break-even', [0], { trades: 1, wins: 0, losses: 1, winRate: 0, avgLoss: 0, worstStreak: 1 }],
      ['mixed', [10, -5, 0, -5, 20, -2], { wins: 2, losses: 4, winRate: 1 / 3, avgWin: 15, avgLoss: 3, expectancy: 5 - 2, total: 18, worstStreak: 3 }],
    ];
    for (const [name, pls, want] of cases) {
      const got = stats(pls.map((pl) => ({ pl })));
      for (const [key, value] of Object.entries(want)) {
        assert.ok(Math.abs((got[key as keyof typeof got] as number) - (value as number)) < 1e-9, `${name}: ${key} ${got[key as keyof typeof got]}`);
      }
    }
  });
});

describe('reading the log', () => {
  const folder = join(dir, 'logs');
  // The body of describe runs before its tests, so these files are in place when the first read
  // happens.
  mkdirSync(folder, { recursive: true });
  const line = (t: string, verb = 'x') => JSON.stringify({ t, mode: 'paper', actor: 'desk', verb }) + '\n';
  writeFileSync(join(folder, '2025-03-04.jsonl'), line('2025-03-04T15:00:00.000Z', 'before'));
  // Only one line here falls in the range read below. The others are an empty line, valid JSON
  // that is not an object, an entry later than the range, and a last line cut off in the middle.
  writeFileSync(
    join(folder, '2025-03-05.jsonl'),
    line('2025-03-05T14:00:00.000Z', 'a') + '\n' + '["foreign"]\n' + line('2025-03-05T20:00:00.000Z', 'after-to') + '{"t":"2025-03-05T1',
  );
  writeFileSync(join(folder, '2025-03-06.jsonl'), line('2025-03-06T12:00:00.000Z', 'next day'));
  writeFileSync(join(folder, 'startup.log'), 'nothing here\n');
  // Its entry lies inside the tested range, so it would appear as backup if file names were
  // matched by their start only.
  writeFileSync(join(folder, '2025-03-05.jsonl.bak'), line('2025-03-05T14:30:00.000Z', 'backup'));

  test('reads the days of the range, both ends included, skipping torn and foreign lines', () => {
    const got = readLogs('2025-03-05T05:00:00.000Z', '2025-03-05T19:00:00.000Z', folder).map((x) => x.verb);
    assert.deepEqual(got, ['a']);
    // The same moment as both ends still finds the entry at that moment.
    const exact = readLogs(Date.parse('2025-03-05T14:00:00.000Z'), Date.parse('2025-03-05T14:00:00.000Z'), folder);
    assert.equal(exact.length, 1);
    // Dates without a time are read as midnight UTC. The entries come back day by day, from the
    // oldest file on.
    assert.deepEqual(readLogs('2025-03-01', '2025-03-31', folder).map((x) => x.verb), ['before', 'a', 'after-to', 'next day']);
  });

  test('a time in another form is still compared as a time', () => {
    // This file is written here and not with the others, because the read of all March above would
    // find it too. 10:00 at -05:00 is 15:00 UTC, the very end of the range. Compared as text,
    // 10:00 would sort before 14:59 and the entry would be lost.
    writeFileSync(join(folder, '2025-03-07.jsonl'), line('2025-03-07T10:00:00-05:00', 'offset form'));
    assert.deepEqual(readLogs('2025-03-07T14:59:00.000Z', '2025-03-07T15:00:00.000Z', folder).map((x) => x.verb), ['offset form']);
  });

  test("one mode's entries are those of the whole read, however a line is written", () => {
    const t = '2025-03-08T15:00:00.000Z';
    const canonical = (mode: string, verb: string, more: Record<string, unknown> = {}) => JSON.stringify({ t, mode, actor: 'risk', verb, ...more, id: `1741446000000-${verb}` });
    // a nested mode placed where the logger writes the line's own
    const nestedAhead = '{"t":"2025-03-08","m":{"x":"'.padEnd(30, '7') + '","mode":"demo"},"verb":"nested ahead"}';
    // Lines whose mode is easy to misread from the text alone. A key given twice takes its last
    // value when parsed, an escaped letter or added spaces still spell paper, and a mode inside a
    // nested object is not the line's own. nestedAhead is padded to 30 characters so that its
    // nested mode starts at the same place as the real one in a canonical line; having none of its
    // own, it counts as paper. The torn line cannot be parsed and belongs to no mode.
    const lines = [
      canonical('paper', 'paper'),
      canonical('demo', 'demo'),
      canonical('', 'empty mode'),
      JSON.stringify({ t, actor: 'risk', verb: 'no mode' }),
      canonical('demo', 'key again').replace(/}$/, ',"mode":"paper"}'),
      canonical('demo', 'nested key', { meme: { mode: 'paper' } }),
      canonical('demo', 'escaped', { detail: 'said "hold"' }),
      `{"t":"${t}","mode":"\\u0070aper","verb":"unicode"}`,
      `{"t": "${t}", "mode": "paper", "verb": "spaced"}`,
      nestedAhead,
      canonical('paper2', 'paper2'),
      canonical('live', 'live'),
      canonical('demo', 'torn').slice(0, 50),
    ];
    // A folder of its own, so the files of the tests above stay out of these reads.
    const folder = join(dir, 'modes');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '2025-03-08.jsonl'), lines.join('\n') + '\n');
    const from = '2025-03-07T00:00:00.000Z';
    const to = '2025-03-09T00:00:00.000Z';
    const all = readLogs(from, to, folder);
    // A missing, empty or non-text mode counts as paper.
    const modeOf = (e: { mode?: unknown }) => (typeof e.mode === 'string' && e.mode ? e.mode : 'paper');
    for (const mode of ['paper', 'demo', 'live', 'paper2', 'demo-archived']) {
      // Reading with a mode must equal reading everything and filtering afterwards. paper2 and
      // demo-archived would show a match made on the start of the name.
      assert.deepEqual(readLogs(from, to, folder, mode), all.filter((e) => modeOf(e) === mode), mode);
    }
    // The list is also spelled out, since the comparison above would pass if both reads lost the
    // same line.
    assert.deepEqual(
      readLogs(from, to, folder, 'paper').map((e) => e.verb),
      ['paper', 'empty mode', 'no mode', 'key again', 'unicode', 'spaced', 'nested ahead'],
    );
  });

  test('a missing folder reads as no entries', () => {
    assert.deepEqual(readLogs(0, Date.now(), join(dir, 'nowhere')), []);
  });
});
