/*
 * Runs one engine pass over a record whose book still carries a pending order placed five seconds
 * before T0, and checks where the fill is booked. Each case gives the book before the order, what
 * the broker holds afterwards, and the quantities, realized result and event side wanted. The side
 * of the order alone does not decide the book: a sale may open a short or close a long.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { Held } from '../../../helpers/recording-broker.js';
import type { PendingOrder } from '../../../../src/main/strategies/records.js';
import { record, rig, T0 } from '../engine-fixture.js';

test('an order whose answer was lost is settled on a later pass into the side of the book it was for', async () => {
  const grid = record().cfg;
  const cases: {
    name: string; kind: 'grid' | 'dca'; dir: 'long' | 'short'; book: Record<string, number>; pending: Omit<PendingOrder, 'symbol' | 'at' | 'px' | 'why'>;
    venue: Held | null; want: { qty: number; shortQty: number; realized: number }; side: 'buy' | 'sell';
  }[] = [
    {
      name: 'a short Grid step’s sale', kind: 'grid', dir: 'short', book: {}, pending: { role: 'open', side: 'sell', qty: 92, before: 0, cells: [4] },
      venue: { qty: 92, price: 1.084, side: 'short' }, want: { qty: 0, shortQty: 92, realized: 0 }, side: 'sell',
    },
    {
      name: 'the sale of a long DCA', kind: 'dca', dir: 'long', book: { qty: 2000, cost: 2160 }, pending: { role: 'close', side: 'sell', qty: 2000, before: 2000, reduceOnly: true },
      venue: null, want: { qty: 0, shortQty: 0, realized: -10 }, side: 'sell',
    },
    {
      name: 'the buy-back of a short DCA', kind: 'dca', dir: 'short', book: { shortQty: 2000, shortCost: 2160 }, pending: { role: 'close', side: 'buy', qty: 2000, before: -2000, reduceOnly: true },
      venue: null, want: { qty: 0, shortQty: 0, realized: 10 }, side: 'buy',
    },
  ];
  for (const c of cases) {
    const r = rig();
    const base = c.kind === 'grid' ? grid : record({ kind: 'dca' }).cfg;
    // paused: the pass settles the order and trades nothing after it
    const x = record({
      kind: c.kind, status: 'paused', cfg: { ...base, dir: c.dir },
      st: { ...c.book, last: 1.075, prev: 1.075, pending: { ...c.pending, symbol: 'EUR/USD', at: T0 - 5000, px: 1.075, why: 'its stop' } },
    });
    r.engine.items.push(x);
    r.broker.prices.set('EUR/USD', 1.075);
    // With no holding set, both closing cases find a flat venue, which against a `before` of 2000
    // or -2000 means the whole order filled.
    if (c.venue) r.broker.setHeld('EUR/USD', c.venue);
    await r.engine.tickOne(x);
    assert.equal(x.st.pending ?? null, null, c.name);
    // The DCA books average 2160 / 2000 = 1.08 and close at 1.075, worth 2150, so the long loses
    // 10 and the short gains 10. Rounding to cents keeps floating-point residue out of the
    // comparison.
    assert.deepEqual({ qty: x.st.qty, shortQty: x.st.shortQty ?? 0, realized: Math.round(x.st.realized * 100) / 100 }, c.want, c.name);
    assert.equal(x.events.at(-1)!.side, c.side, `${c.name}: its line tells the side it traded`);
  }
});
