import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  endedBadge, exitWords, fitColumns, held, orderRow, paging, passesFilter, resultLabel, splitDecisions, stratStatus,
  stratUnits, tradesLine, tradeTiles, winWords, type ClosedFilter, type Column,
} from '../../../../src/renderer/scripts/trades/trades-model.js';
import { orderCards } from '../../../../src/renderer/scripts/app/account-model.js';
import { FxDemo } from '../../../../src/main/markets/fx-demo-broker.js';
import { Strategies } from '../../../../src/main/strategies/engine/runner.js';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { scriptedFeed as scripted } from '../../../helpers/fx-feed.js';
import { until } from '../../../helpers/hand-clock.js';
import { tempDir } from '../../../helpers/temp-dir.js';

// the Demo account below writes its file in a folder of its own
const { cleanup } = useTempDataDir();
after(cleanup);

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

test('a waiting order carries its own side in Trades and in the pane alike: a sell limit reads SELL, a buy limit BUY', () => {
  const cases: [order: Record<string, unknown>, what: string, pill: string][] = [
    [{ id: 'w1', symbol: 'EUR/USD', side: 'buy', type: 'limit', qty: '92', limit_price: '1.083' }, 'buy limit', 'BUY'],
    [{ id: 'w2', symbol: 'EUR/USD', side: 'sell', type: 'limit', qty: '91', limit_price: '1.087' }, 'sell limit', 'SELL'],
    [{ id: 'w3', symbol: 'XAU/USD', side: 'SELL', type: 'stop', qty: '2', stop_price: '2290' }, 'sell stop', 'SELL'],
    [{ id: 'w4', symbol: 'BTC/USDT', side: 'sell', type: 'limit', qty: '0.01', limit_price: '80000' }, 'sell limit', 'SELL'],
  ];
  const cards = orderCards(cases.map(([o]) => o), []);
  cases.forEach(([order, what, pill], i) => {
    const row = orderRow(order);
    assert.deepEqual([row.what, row.pill, row.sell], [what, pill, pill === 'SELL'], `Trades, ${String(order.id)}`);
    assert.equal(cards[i]!.sell, row.sell, `the pane, ${String(order.id)}`);
  });
});

test('a Both Ways Grid on the FX Demo: its waiting orders read back with their sides, buys under the price and sells above it, in Trades and the pane', async () => {
  const clock = { t: Date.UTC(2026, 2, 4, 15, 0) };
  const fx = new FxDemo({ feed: scripted({ 'EUR/USD': 1.085 }), now: () => clock.t, random: () => 0.5 });
  const engine = new Strategies({ dir: tempDir('orrik-rest-'), brokerFor: () => fx, now: () => clock.t, sleep: async () => undefined });
  const v = await engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1.075, upper: 1.095, levels: 11, budget: 1000, dir: 'neutral' } });
  await until(() => !engine.busy.has(v.id)).catch(() => undefined);
  const open = await fx.openOrders();
  const cards = orderCards(open as unknown as Record<string, unknown>[], []);
  const read = open.map((o, i) => [o.limit_price, o.side, orderRow(o).pill, orderRow(o).what, cards[i]!.sell]);
  const want = (px: string, side: 'buy' | 'sell') => [px, side, side.toUpperCase(), `${side} limit`, side === 'sell'];
  assert.deepEqual(read, [
    ...['1.075', '1.077', '1.079', '1.081', '1.083'].map((px) => want(px, 'buy')),
    ...['1.087', '1.089', '1.091', '1.093', '1.095'].map((px) => want(px, 'sell')),
  ]);
});
