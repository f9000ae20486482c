/*
 * Checks strategies whose broker keeps every position as a separate trade with its own id, target
 * and stop. A tick opens the trades, the test then rewrites the broker's record of one as closed,
 * and a later tick must book that close at the broker's price. The rewrite has to follow the
 * opening tick, because the trade id exists only from then on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalize, type Strategy } from '../../../../src/main/strategies/records.js';
import { record, rig, type Rig } from '../engine-fixture.js';

async function walk(r: Rig, x: Strategy, prices: number[]): Promise<void> {
  for (const p of prices) {
    r.broker.prices.set(x.symbol, p);
    r.clock.t += 5000;
    await r.engine.tickOne(x);
  }
}

/** A News trade bought at 1.085 that the broker has since closed at its stop, 1.07415. */
async function newsClosedAtItsStop(): Promise<{ r: Rig; x: Strategy }> {
  const r = rig();
  r.broker.withTrades();
  const x = record({ kind: 'news', cfg: normalize('news', { units: 1000, tpPct: 1, slPct: 1 }), st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  await walk(r, x, [1.085]);
  // The stop is 1.085 × 0.99 = 1.07415. Only the broker's record changes here; the strategy still
  // takes the trade for open until its next tick.
  r.broker.trades.set(x.st.tradeId!, { open: false, closePx: 1.07415, why: 'stop', units: 1000, px: 1.085 });
  return { r, x };
}

test('one trade per step: each step is its own trade with its target; the broker’s own closes are booked with its price', async () => {
  const r = rig();
  r.broker.withTrades();
  const x = record({ st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  await walk(r, x, [1.0855]);
  const opens = r.broker.callsOf('marketOrder').map(([o]) => (o as { tp: number }).tp);
  // The record has not started yet, so the first tick buys the steps above 1.0855: 1.086 to 1.088
  // and 1.088 to 1.09. Rounding removes floating-point noise from the targets.
  assert.deepEqual(opens.map((tp) => Number(tp.toFixed(4))), [1.088, 1.09], 'one order per step, its target at the upper line');
  const held = x.st.cells!.filter((c) => c.tradeId);
  assert.equal(held.length, 2);
  r.broker.trades.set(held[0].tradeId!, { open: false, closePx: 1.088, why: 'target', units: held[0].qty, px: held[0].px });
  await walk(r, x, [1.0856]);
  // At 1.0856 the target of 1.088 has not been reached, so this close can only come from the
  // broker's record. Steps are numbered from 1 in the text: cell 8 is step 9.
  assert.match(x.events.at(-1)!.detail, /^step 9 · sold [\d.]+ lot @ 1\.08800 · its target, held by OANDA · \+\$/);
  await walk(r, x, [1.0905]);
  assert.equal(r.broker.count('closeTrade'), 1, 'a crossed line closes its step by its trade id');
  assert.equal(x.st.cells!.filter((c) => c.qty > 0).length, 0);
});

test('a News trade the broker closed at its stop ends with the broker’s price and words', async () => {
  const { r, x } = await newsClosedAtItsStop();
  // 1.0745 is still above the stop, so the price alone would not end the trade. The loss is 1000 ×
  // (1.085 − 1.07415) = $10.85.
  await walk(r, x, [1.0745]);
  assert.deepEqual([x.status, x.ended], ['stopped', 'loss']);
  assert.match(x.events.at(-1)!.detail, /^0\.01 lot @ 1\.07415 · stop −1%, held by OANDA · −\$10\.85$/);
});

test('a News trade the broker closed while its record cannot be read is booked from that record once it reads, never at the last price', async () => {
  const { r, x } = await newsClosedAtItsStop();
  const down = new Error('OANDA did not answer.');
  r.broker.failNext('tradeStates', down).failNext('tradeStates', down);
  await assert.rejects(walk(r, x, [1.074]), /closed at the broker, but its close could not be read \(OANDA did not answer\.\)/);
  assert.equal(r.broker.count('closeTrade'), 1, 'the crossed stop asks for the close');
  assert.equal(x.status, 'running', 'nothing is booked while the close cannot be read');
  assert.equal(x.st.cycles, 0);
  // The price is the same as before, but the record can be read now. Booking at 1.074 would have
  // shown a loss of $11.00 instead of $10.85.
  await walk(r, x, [1.074]);
  assert.deepEqual([x.status, x.ended], ['stopped', 'loss']);
  assert.match(x.events.at(-1)!.detail, /^0\.01 lot @ 1\.07415 · stop −1%, held by OANDA · −\$10\.85$/);
});
