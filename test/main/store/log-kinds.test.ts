/*
 * Checks that log lines from before every entry carried its kind and figures can still be used.
 * `upgradeLine` derives the missing fields from the old wording, and `closedTrades` builds trades
 * from the lines. The same fixture feeds both parts: first the fields of single lines are
 * compared, then the trades built from them. The last test rewords the upgraded lines to show that
 * the figures no longer hang on the text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { upgradeLine } from '../../../src/main/store/log-kinds.js';
import { closedTrades, type ClosedTrade } from '../../../src/main/desk/closed-trades.js';

/**
 * Resolved against this module, so the tests can be started from any working directory.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/old-log-lines.jsonl', import.meta.url));
/** Lines as the desk wrote them before every writer set its kind and fields. */
const oldLines = (): Record<string, unknown>[] => readFileSync(FIXTURE, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

/** The kind and the fields an old line reads with, without the fields it already had. */
function readAs(line: Record<string, unknown>): Record<string, unknown> {
  // `kind` is left out of the known fields so that it shows in the result even when the line
  // already had one.
  const before = new Set(Object.keys(line).filter((k) => k !== 'kind'));
  // Works on a copy, so the upgrade cannot alter the line it is compared with.
  const read = upgradeLine({ ...line });
  return Object.fromEntries(Object.entries(read).filter(([k]) => !before.has(k)));
}

describe('old log lines through the one table', () => {
  test('each reads with its kind and the figures its detail held', () => {
    // Matched to the fixture by position, so a line added there needs its entry at the same place
    // here. An empty object means the line gains neither a kind nor a figure.
    const want: Record<string, unknown>[] = [
      { kind: 'pick', rvol: 2.4 },
      { kind: 'grade', grade: 'hard' },
      { kind: 'grade', grade: 'rumor' },
      { kind: 'plan', entry: 187.23, stop: 183 },
      { kind: 'check', check: 'pass' },
      { kind: 'vote', vote: 'BUY' },
      { kind: 'bear' },
      { kind: 'rebuttal', rebutted: true },
      {},
      { kind: 'approved', strategy: 'BUY' },
      { kind: 'order' },
      { kind: 'stop-set' },
      { kind: 'fill' },
      { kind: 'exit', exitBy: 'target' },
      { kind: 'approved', strategy: 'BUY' },
      { kind: 'exit', exitBy: 'time', left: 0.0000004, feeSol: 0.012 },
      { kind: 'approved', strategy: 'GRID' },
      { kind: 'exit', exitBy: 'hand' },
      { kind: 'cancelled' },
      { kind: 'failed' },
      { kind: 'budget' },
      { kind: 'fill', short: true },
      {},
    ];
    assert.deepEqual(oldLines().map(readAs), want);
    const wif = upgradeLine({ ...oldLines().find((l) => l.symbol === '$WIF' && l.verb === 'approved BUY')! });
    assert.deepEqual(wif.meme, { style: 'quick', copycat: false, score: 78 }, 'an old memecoin approval keeps its score as a trait');
  });

  test('an old exit without its percent reads the close’s move from its entry and exit, on its side', () => {
    // The long gives 7.77 / 187.23, about 4.15%. The short has a negative quantity, so a rise from
    // 400 to 410 reads as -2.5%. Prices stored as text are not converted and give no percent, and
    // a stored 0.9 stands although the prices would give 1.
    const cases: [string, Record<string, unknown>, number | null][] = [
      ['a long', { verb: 'target hit', symbol: 'NVDA', pl: 93.24, entry: 187.23, exit: 195, qty: 12 }, ((195 - 187.23) / 187.23) * 100],
      ['a short', { verb: 'stop hit', symbol: 'TSLA', pl: -10, entry: 400, exit: 410, qty: -1 }, -2.5],
      ['figures written as text', { verb: 'stop hit', symbol: 'TSLA', pl: -10, entry: '400', exit: '410', qty: -1 }, null],
      ['the percent it has', { verb: 'closed', symbol: 'AAPL', pl: 1, entry: 100, exit: 101, qty: 1, pct: 0.9 }, 0.9],
      ['no exit price', { verb: 'closed', symbol: 'AAPL', pl: 1, entry: 100, qty: 1 }, null],
    ];
    // `?? null` lets a missing field and an explicit null count as the same answer.
    for (const [name, line, pct] of cases) assert.equal(upgradeLine({ ...line }).pct ?? null, pct, name);
  });

  test('a line that holds a kind of its own is taken as it is', () => {
    // The verb alone would read as an exit, so this shows that a kind already on the line outranks
    // its wording.
    const line = { verb: 'target hit', kind: 'note', pl: 1 };
    assert.deepEqual(upgradeLine({ ...line }), line);
  });

  test('an older flush line, written as a plain note or with no kind, reads as a flush', () => {
    // The exception to the rule above: for these two verbs a stored `note` gives way to `flushed`.
    const cases = [
      { actor: 'skeptic', verb: 'memory flushed', kind: 'note' }, { actor: 'skeptic', verb: 'memory flushed' },
      { actor: 'lead', verb: 'Mind flushed', kind: 'note' }, { actor: 'lead', verb: 'Mind flushed' },
    ];
    for (const line of cases) assert.equal(upgradeLine({ ...line }).kind, 'flushed', JSON.stringify(line));
  });
});

/** The figures of a closed trade: everything but the words the page shows. */
const figures = (t: ClosedTrade) => ({
  symbol: t.symbol, exitBy: t.exitBy, pl: t.pl, pct: t.pct, feeSol: t.feeSol, feeUsd: t.feeUsd, fxKind: t.fxKind, news: t.news,
  risk: t.risk, skeptic: t.skeptic, rvol: t.rvol, stopPct: t.stopPct, debate: t.debate, style: t.style, parts: t.parts?.length ?? null,
});

describe('rewording the log', () => {
  test('the old lines give the trades their figures', () => {
    const trades = closedTrades(oldLines(), 'paper').map(figures);
    // The percent is the profit over the entry value: 93.24 / (187.23 × 12) is about 4.15%, and
    // -4.2 / (1.0823 × 4000) about -0.097%. NVDA's stop distance is 4.23 / 187.23, about 2.26%,
    // taken from its plan line. What the lines do not tell is null, not zero.
    assert.deepEqual(trades, [
      {
        symbol: 'NVDA', exitBy: 'target', pl: 93.24, pct: (93.24 / (187.23 * 12)) * 100, feeSol: null, feeUsd: null, fxKind: null, news: 'HARD', risk: 'PASS',
        skeptic: 'BUY', rvol: 2.4, stopPct: ((187.23 - 183) / 187.23) * 100, debate: { rebutted: 1, of: 1 }, style: 'quick', parts: null,
      },
      {
        symbol: '$WIF', exitBy: 'time', pl: 3, pct: 12, feeSol: 0.012, feeUsd: null, fxKind: null, news: null, risk: null,
        skeptic: null, rvol: null, stopPct: null, debate: null, style: 'quick', parts: null,
      },
      {
        symbol: 'EUR/USD', exitBy: 'hand', pl: -4.2, pct: (-4.2 / (1.0823 * 4000)) * 100, feeSol: null, feeUsd: null, fxKind: 'grid', news: null, risk: null,
        skeptic: null, rvol: null, stopPct: null, debate: null, style: null, parts: null,
      },
    ]);
  });

  test('every verb and detail sentence reworded, the trades keep every figure', () => {
    // The upgrade has to come before the rewording, because it reads the old verb and detail. With
    // the spreads the other way round, the figures would be gone before they could be extracted.
    const reworded = oldLines().map((line, i) => ({ ...upgradeLine(line), verb: `said another way ${i}`, detail: `in other words ${i}` }));
    const before = closedTrades(oldLines(), 'paper').map(figures);
    assert.deepEqual(closedTrades(reworded, 'paper').map(figures), before);
  });
});
