import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  endedBadge, exitWords, fitColumns, held, paging, passesFilter, resultLabel, splitDecisions, stratStatus,
  stratUnits, tradesLine, tradeTiles, winWords, type ClosedFilter, type Column,
} from '../../../../src/renderer/scripts/trades/trades-model.js';

const NOW = Date.parse('2026-03-02T12:00:00Z');

test('a span reads in minutes, hours or days, and "—" when it runs backwards or is missing', () => {
  const cases: [unknown, unknown, string][] = [
    ['2026-03-02T11:15:00Z', undefined, '45m'],
    ['2026-03-02T08:55:00Z', undefined, '3h 5m'],
    ['2026-02-28T08:00:00Z', undefined, '2d 4h'],
    ['2026-03-02T12:30:00Z', undefined, '—'],
    ['', undefined, '—'],
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00Z', '0m'],
  ];
  for (const [from, to, want] of cases) assert.equal(held(from, to, NOW), want, `${String(from)} → ${String(to)}`);
});

test('narrow boxes drop priority 3 columns from the right; below what the rest need, every column shows as a card', () => {
  // The positions table: Symbol, Qty, Entry, Last, Stop, Target, P&L, Open for, actions.
  const cols: Column[] = [
    { label: 'Symbol', min: 190, priority: 1 }, { label: 'Qty', min: 76, priority: 2 }, { label: 'Entry', min: 86, priority: 2 },
    { label: 'Last', min: 86, priority: 1 }, { label: 'Stop', min: 80, priority: 3 }, { label: 'Target', min: 80, priority: 3 },
    { label: 'P&L', min: 92, priority: 1 }, { label: 'Open for', min: 64, priority: 3 }, { label: '', min: 132, priority: 1 },
  ];
  const shown = (width: number) => {
    const fit = fitColumns(cols, width);
    return `${fit.cards ? 'cards: ' : ''}${cols.filter((_, i) => fit.on[i]).map((c) => c.label).join(',')}`;
  };
  const all = 'Symbol,Qty,Entry,Last,Stop,Target,P&L,Open for,';
  const cases: [number, string][] = [
    [2000, all],
    [1000, 'Symbol,Qty,Entry,Last,Stop,Target,P&L,'],
    [900, 'Symbol,Qty,Entry,Last,Stop,P&L,'],
    [800, 'Symbol,Qty,Entry,Last,P&L,'],
    [720, `cards: ${all}`],
    [300, `cards: ${all}`],
  ];
  for (const [width, want] of cases) assert.equal(shown(width), want, `width ${width}`);
});

test('the tiles: open P&L of the positions beside the desk’s figures as main gives them', () => {
  const t = tradeTiles(
    [{ unrealized_pl: '12.5' }, { unrealized_pl: -2.5 }, {}],
    { realizedToday: -9.99, exitsToday: 2, realized: 20, wins: 2, losses: 1 },
  );
  assert.deepEqual(t, { openPl: 10, closedToday: -9.99, exitsToday: 2, realized: 20, wins: 2, rest: 1, winPct: 67 });
  assert.equal(tradeTiles([], null).winPct, null);
});

test('the realized tile’s line never says "no closed trades" under a result: part closes say what they are', () => {
  const cases: [Parameters<typeof tradeTiles>[1], string][] = [
    [null, 'No closed trades yet'],
    [{ realized: 12.04, wins: 0, losses: 0 }, 'From part closes · no trade closed whole yet'],
    [{ realized: -0.004, wins: 0, losses: 0 }, 'No closed trades yet'],
    [{ realized: 20, wins: 1, losses: 1 }, '50% wins · 1W / 1L on this desk'],
  ];
  for (const [figures, want] of cases) assert.equal(winWords(tradeTiles([], figures)), want, JSON.stringify(figures));
});

test('the closed-trade filter and labels share the break-even bounds', () => {
  const cases: [number, ClosedFilter[], string][] = [
    [0.004, ['all', 'even'], 'Break Even'],
    [-0.004, ['all', 'even'], 'Break Even'],
    [0.005, ['all', 'wins'], 'Win'],
    [-0.005, ['all', 'losses'], 'Loss'],
    [12, ['all', 'wins'], 'Win'],
  ];
  for (const [pl, passes, label] of cases) {
    const got = (['all', 'wins', 'losses', 'even'] as const).filter((f) => passesFilter(pl, f));
    assert.deepEqual(got, passes, `pl ${pl}`);
    assert.equal(resultLabel(pl).text, label, `label of ${pl}`);
  }
  assert.equal(exitWords('target hit', true), 'Target hit · Part');
  assert.equal(exitWords('closed by you', false), 'Closed by you');
});

test('45 closed trades page 20, 40, 45', () => {
  assert.deepEqual(paging(45, 20), { shown: 20, more: 20 });
  assert.deepEqual(paging(45, 40), { shown: 40, more: 5 });
  assert.deepEqual(paging(45, 60), { shown: 45, more: 0 });
});

test('approved trades wait; the twelve newest others are the recent decisions', () => {
  const decisions = [{ status: 'approved' }, ...Array.from({ length: 13 }, (_, i) => ({ status: i % 2 ? 'placed' : 'rejected', n: i }))];
  const { waiting, recent } = splitDecisions(decisions);
  assert.equal(waiting.length, 1);
  assert.equal(recent.length, 12);
  assert.equal((recent[0] as { n: number }).n, 0);
});

test('strategy rows: status words, held units and the trades line', () => {
  const statuses: [Record<string, unknown>, string][] = [
    [{ status: 'paused', marketClosed: true }, 'Paused'],
    [{ status: 'running', marketClosed: true }, 'lock Market Closed'],
    [{ status: 'running', newsHold: 'Spread too WIDE' }, '↔ Wide Spread'],
    [{ status: 'running', newsHold: 'before the weekly close' }, 'moon Weekend Hold'],
    [{ status: 'running', newsHold: 'NFP at 8:30' }, 'news News Hold'],
    [{ status: 'running' }, 'Running'],
  ];
  for (const [s, want] of statuses) {
    const line = stratStatus(s);
    assert.equal(line.icon ? `${line.icon} ${line.text}` : line.text, want);
  }
  assert.equal(stratUnits({ kind: 'news', cfg: { units: 1000 } }), 0, 'a News trade without an entry holds nothing');
  assert.equal(stratUnits({ kind: 'news', entry: 1.1, cfg: { units: 1000 } }), 1000);
  assert.equal(stratUnits({ kind: 'grid', qty: 3 }), 3);
  assert.equal(tradesLine({ kind: 'grid', cycles: 1 }), '1 round trip');
  assert.equal(tradesLine({ kind: 'grid', cycles: 0 }), '0 round trips');
  assert.equal(tradesLine({ kind: 'dca', safetyUsed: 2, cfg: { safety: 5 } }), '2 of 5 safety');
  assert.equal(tradesLine({ kind: 'news' }), '');
  assert.deepEqual(endedBadge('target'), { icon: 'target', text: 'Target Reached', tone: 'pos' });
  assert.deepEqual(endedBadge('whatever'), { text: 'Ended', tone: 'muted' });
});
