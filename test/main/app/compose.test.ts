/*
 * Checks what the composed application does with a cancel, with the recent rounds and with
 * services that are linked late. The desk tests write settings with freshStore, call compose(),
 * then put their own in-memory broker on the result, so a cancel runs through the real wiring down
 * to a book the test can read. The order counts: compose() comes after freshStore, and desk.stop()
 * ends each desk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compose } from '../../helpers/desk.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from '../desk/desk-fixtures.js';
import { later } from '../../../src/main/app/compose/later.js';
import type { BrokerOrder } from '../../../src/main/brokers/types.js';
import { FxDemo } from '../../../src/main/markets/fx-demo-broker.js';
import { MockBroker } from '../../../src/main/markets/mock-broker.js';
import { record } from '../strategies/engine-fixture.js';
import type { Round } from '../../../src/main/desk/round-records.js';

useTempDataDir();

const order = (id: string, status: string): BrokerOrder => ({ id, status, symbol: 'AAPL', qty: '1', side: 'buy', type: 'limit', limit_price: '90', submitted_at: '2025-01-08T15:00:00Z' });

test('a cancel of a Demo order that filled or is not in the book is refused in plain words; an open one reaches the Demo book', async () => {
  freshStore({ mode: 'demo', assetClass: 'stocks', autoRun: false });
  const composed = compose();
  const book = new MockBroker({ file: null });
  // Replaced after compose() has run, so cancelOrder has to look the broker up when it is called
  // and not hold on to an earlier one.
  composed.brokers.mock = book;
  book.orders.push(order('o-1', 'filled'), order('o-2', 'new'));
  // A null refusal means the cancel must go through. A filled order and an unknown id get the same
  // words.
  const cases: [string, string | null][] = [['o-1', 'That order is no longer open.'], ['nope', 'That order is no longer open.'], ['o-2', null]];
  for (const [id, refusal] of cases) {
    if (refusal) await assert.rejects(composed.cancelOrder(id), { message: refusal }, id);
    else await composed.cancelOrder(id);
  }
  assert.deepEqual(book.orders.map((o) => [o.id, o.status]), [['o-1', 'filled'], ['o-2', 'canceled']]);
  composed.desk.stop();
});

test('on the FX Demo a cancel of a Grid\'s waiting step is refused, saying the Grid keeps it; an order no Grid keeps is taken back once', async () => {
  process.env.KELVO_FX_SIM = '1';
  freshStore({ mode: 'demo', assetClass: 'forex', autoRun: false });
  const composed = compose();
  // A fixed clock and a fixed random number make each run alike. Month 0 is January, so the time
  // is Wednesday 8 January 2025, 15:00 UTC.
  const fx = new FxDemo({ feed: null, now: () => Date.UTC(2025, 0, 8, 15), random: () => 0.5 });
  composed.brokers.fxDemo = fx;
  const kept = await fx.restOrder({ symbol: 'EUR/USD', side: 'buy', qty: 2000, price: 1.05, tp: 1.06 });
  const loose = await fx.restOrder({ symbol: 'EUR/USD', side: 'buy', qty: 2000, price: 1.04, tp: 1.05 });
  // The Grid owns an order through the orderId in one of its cells. Both orders share symbol, side
  // and size, so this id is what tells kept from loose.
  composed.strats().items.push(record({ code: 'G-04', mode: 'demo', rest: true, st: { cells: [{ qty: 0, px: 0, orderId: kept.id, waiting: true, waitQty: 2000, waitPrice: 1.05 }] } }));
  await assert.rejects(composed.cancelOrder(kept.id), { message: 'This order is a step of your Grid G-04 on EUR/USD, which keeps it waiting at the broker. Pause or stop the Grid to take its orders back.' });
  await composed.cancelOrder(loose.id);
  // Read from the broker itself: the refused cancel must not have reached it, and the accepted one
  // must have.
  assert.deepEqual((await fx.openOrders()).map((o) => o.id), [kept.id], 'the Grid\'s step still waits; the other is gone');
  await assert.rejects(composed.cancelOrder(loose.id), { message: 'That order is no longer open.' });
  composed.desk.stop();
});

test('the handlers read the recent rounds as a copy: a write into it changes nothing the desk keeps', () => {
  freshStore({ mode: 'demo', assetClass: 'stocks', autoRun: false });
  const composed = compose();
  composed.recent.keep({ id: 'r-1', trades: [{ symbol: 'NVDA', status: 'approved' }] } as unknown as Round);
  const handed = composed.recentRounds();
  assert.deepEqual(handed.map((r) => r.id), ['r-1']);
  // Written two levels down, into a trade of a round, so a copy of the list or of the rounds alone
  // would not pass.
  handed[0]!.trades![0]!.status = 'placed';
  assert.equal(composed.recent.all[0]!.trades![0]!.status, 'approved');
  composed.desk.stop();
});

test('a link to a service built later refuses before start-up hands it over, and is handed over once', () => {
  // The link is a function with two extras: peek answers undefined while nothing is set, whereas
  // calling the link then throws. A second set throws as well, so a service already in use cannot
  // be exchanged.
  const link = later<{ n: number }>('sample');
  assert.equal(link.peek(), undefined);
  assert.throws(() => link(), { message: "The desk's sample is used before start-up built it." });
  link.set({ n: 1 });
  assert.equal(link().n, 1);
  assert.throws(() => link.set({ n: 2 }), { message: "The desk's sample was already handed over." });
});
