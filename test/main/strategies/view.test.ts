import assert from 'node:assert/strict';
import test from 'node:test';
import { writeStepId } from '../../../src/main/brokers/restpair.js';
import { venueOpenPl } from '../../../src/main/strategies/view.js';
import { record, rig, T0 } from './engine-fixture.js';
import type { Strategy } from '../../../src/main/strategies/records.js';

/** The desk's hook, from a venue figure of the trade alone. */
const heldShare = (figure: (x: Strategy) => number | null) => (x: Strategy) => {
  const pl = figure(x);
  return pl === null ? null : { pl, last: 1.0808 };
};

const iso = (ms: number) => new Date(ms).toISOString();

test('the ended time and the active-only fields of a view', () => {
  const asked: string[] = [];
  const { engine } = rig({
    allowed: () => (asked.push('allowed'), false), held: () => (asked.push('held'), 'CPI in 10 min'),
    guard: () => ({ earlyPct: 0.75 }), newsMode: () => 'pause',
  });
  const event = { t: iso(T0 - 5000), kind: 'stopped' as const, verb: 'stopped', detail: '' };
  const ended = engine.view(record({ status: 'stopped', events: [event], st: { move: { at: T0, until: T0 + 60_000, state: 'asked' } } }));
  assert.equal(ended.endedAt, event.t);
  assert.deepEqual([ended.protect, ended.notPicked, ended.newsHold, ended.marketClosed, ended.move], [undefined, false, null, false, null]);
  assert.deepEqual(asked, [], 'a stopped strategy asks no hook');
  const running = engine.view(record({ endedAt: iso(T0), cfg: { lower: 1.07, upper: 1.09, levels: 3, budget: 100, maxLossUsd: 0, stopBelow: 1.06, outH: 4, dynamic: true } }));
  assert.equal(running.endedAt, null);
  assert.deepEqual([running.notPicked, running.newsHold], [true, 'CPI in 10 min']);
  assert.deepEqual(running.protect, ['stop line at 1.06', 'pauses for big news', 'follows the price (Dynamic)', 'ends after 4 h outside its range'],
    'no allowed loss, so Vega is not said to watch');
  const watched = engine.view(record({ cfg: { lower: 1.07, upper: 1.09, levels: 3, budget: 100, maxLossUsd: 40 } }));
  assert.deepEqual(watched.protect, ['stops at \u2212$40', 'Vega is watching', 'pauses for big news']);
});

test('News trade views: the second target after a partial, a closed trade, one stopped without closing', () => {
  const { engine } = rig();
  const news = (st: Record<string, unknown>, over = {}) => engine.view(record({ kind: 'news', ...over, st: { last: 1.09, units: 1000, entry: 1.08, target: 1.09, farTarget: 1.1, stop: 1.07, ...st } }));
  assert.equal(news({ partDone: true }).tp, 1.1);
  const closed = news({ cycles: 1, realized: 12.4 }, { status: 'stopped' });
  assert.deepEqual([closed.realized, closed.open, closed.qty], [12.4, 0, 0]);
  const kept = news({}, { status: 'stopped' });
  assert.deepEqual([kept.qty, kept.open], [1000, 10]);
});

test('an open News trade shows the venue’s open result of its position, alone or shared with another bot', () => {
  const pos = (qty: string, pl: string | null = '0.28', side = 'long', avg = '1.08') => ({ symbol: 'EUR/USD', qty, side, unrealized_pl: pl, avg_entry_price: avg });
  // its own reckoning at its last price: (1.0808 - 1.08) × 1000 = +$0.80; the venue says +$0.28
  const cases: [name: string, account: Parameters<typeof venueOpenPl>[1], open: number][] = [
    ['its position, read in its mode', { mode: 'demo', positions: [pos('1000')] }, 0.28],
    ['an account read in another mode', { mode: 'paper', positions: [pos('1000')] }, 0.8],
    // the venue's +$0.84 on 3000 is +$0.00028 a unit at the trade's entry
    ['shared with another bot at the same entry', { mode: 'demo', positions: [pos('3000', '0.84')] }, 0.28],
    // the other bot bought higher: the position's average is 1.0805, so the trade is 0.0005 a unit better off
    ['shared with another bot that bought higher', { mode: 'demo', positions: [pos('3000', '0.84', 'long', '1.0805')] }, 0.78],
    ['a position smaller than the trade', { mode: 'demo', positions: [pos('500')] }, 0.8],
    ['shared, with no average from the venue', { mode: 'demo', positions: [pos('3000', '0.84', 'long', '')] }, 0.8],
    ['a position on the other side', { mode: 'demo', positions: [pos('-1000', '0.28', 'short')] }, 0.8],
    ['no figure from the venue', { mode: 'demo', positions: [pos('1000', null)] }, 0.8],
    ['no account read yet', null, 0.8],
  ];
  for (const [name, account, open] of cases) {
    const { engine } = rig({ heldShare: heldShare((x) => venueOpenPl(x, account)) });
    const x = record({ kind: 'news', st: { last: 1.0808, units: 1000, entry: 1.08, target: 1.09, stop: 1.07 } });
    const v = engine.view(x);
    assert.deepEqual([v.open, v.realized], [open, 0], name);
  }
  // a short trade sold at 1.08 beside a bot that sold at 1.079: the venue's −$0.90 on 3000 is −$0.0003 a unit at 1.0795
  const short = record({ kind: 'news', cfg: { units: 1000, tpPct: 1, slPct: 1, side: 'short', beR: 1, partialPct: 100 }, st: { last: 1.0808, units: 1000, entry: 1.08, target: 1.07, stop: 1.09 } });
  const shared = { mode: 'demo', positions: [pos('-3000', '-0.9', 'short', '1.0795')] };
  assert.equal(rig({ heldShare: heldShare((x) => venueOpenPl(x, shared)) }).engine.view(short).open, 0.2, 'a short trade on a shared position');
  const { engine } = rig({ heldShare: heldShare(() => 0.28) });
  const closed = engine.view(record({ kind: 'news', status: 'stopped', st: { last: 1.09, units: 1000, entry: 1.08, cycles: 1, realized: 3.1 } }));
  assert.deepEqual([closed.open, closed.realized], [0, 3.1], 'a closed trade holds nothing open');
});

test('a selling DCA shows its average sale, its target under it and its stop over it', () => {
  const { engine } = rig();
  const v = engine.view(record({
    kind: 'dca', cfg: { base: 100, dir: 'short', tpPct: 1, slPct: 2, stepPct: 0.5, safety: 5 },
    st: { shortQty: 3000, shortCost: 3300, lastBuyPrice: 1.105, safetyUsed: 1, last: 1.1 },
  }));
  assert.equal(v.avg, 1.1);
  assert.equal(Number((v.tp as number).toFixed(9)), 1.089);
  assert.equal(Number((v.stop as number).toFixed(9)), 1.122);
  assert.equal(Number((v.nextBuy as number).toFixed(9)), 1.110525);
  assert.equal(v.qty, 3000);
});

test('grid views: the step in percent, a lapsed proposal, the open result through q', () => {
  const { engine } = rig();
  const v = engine.view(record({ cfg: { lower: 1.08, upper: 1.09, levels: 11, budget: 100 } }));
  assert.equal(Number((v.perGridPct as number).toFixed(4)), 0.0926);
  const lapsed = engine.view(record({ st: { last: 1.2, move: { at: T0 - 60_000, until: T0 - 1000, state: 'asked' } } }));
  assert.equal(lapsed.move, null);
  const open = engine.view(record({ st: { qty: 1000, cost: 1080, last: 1.09 } }));
  assert.equal(open.open, 10);
  const yen = engine.view(record({ symbol: 'USD/JPY', st: { qty: 1000, cost: 150_000, last: 151.5, usdRate: 1 / 151.5 } }));
  assert.equal(yen.open, 9.9);
  assert.equal(yen.cost, 990.1);
});

test('a Grid at the broker counts its own orders the broker lists as waiting, from the list the pane and Trades show', () => {
  const wait = (waitPrice: number) => ({ qty: 0, px: 0, waiting: true, orderId: `o:${waitPrice}`, waitPrice, waitQty: 1000 });
  // a venue that pairs each step with its target keeps the order's id inside the step's
  const paired = { qty: 0, px: 0, waiting: true, orderId: writeStepId({ kind: 'e', order: 'd-77', symbol: 'EUR/USD', side: 'buy', target: 1.07, qty: 1000, line: 1 }), waitPrice: 1.068, waitQty: 1000 };
  const cells = [wait(1.07), wait(1.072), wait(1.074), paired, { qty: 1000, px: 1.076 }];
  const order = (id: string, symbol = 'EUR/USD', status = 'new') => ({ id, symbol, status });
  const cases: [name: string, listed: { id: string; symbol: string; status: string }[] | null, want: number][] = [
    ['the broker lists two of its four', [order('o:1.07'), order('d-77'), order('o:1.072', 'EUR/USD', 'filled'), order('o:1.074', 'GBP/USD')], 2],
    ['the user’s own order and another Grid’s on the pair are not its own', [order('o:1.07'), order('o:1.072'), order('o:1.074'), order('d-77'), order('o:9'), order('u-1')], 4],
    ['a list that shows none of them', [order('o:9'), order('o:1.07', 'GBP/USD')], 4],
    ['no account read in its mode', null, 4],
  ];
  for (const [name, listed, want] of cases) {
    const { engine } = rig({ brokerOrders: () => listed });
    const v = engine.view(record({ rest: true, st: { cells, last: 1.077 } }));
    assert.equal(v.waitingAtBroker, want, name);
  }
  const { engine } = rig({ brokerOrders: () => [order('o:1.07')] });
  assert.equal(engine.view(record({ st: { cells, last: 1.077 } })).waitingAtBroker, undefined, 'a Grid the desk runs has nothing at the broker');
});
