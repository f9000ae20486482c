/*
 * Drives DCA and News strategies through the engine one price at a time and compares the orders
 * sent, the strategy's state and its event lines. Each number given to walk is one full pass, so a
 * price list reads as the script of a case. The cases replace or add broker methods such as
 * moveStop and lastExit to choose what the broker can do and what it answers. Event texts are
 * matched closely, so wording and rounding are part of what is held fixed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalize, type Strategy } from '../../../../src/main/strategies/records.js';
import { record, rig, type Rig } from '../engine-fixture.js';

/**
 * Each pass is awaited before the next price is set. A pass that throws ends the walk and rejects
 * it, which the unreadable-exit case relies on.
 */
async function walk(r: Rig, x: Strategy, prices: number[]): Promise<void> {
  for (const p of prices) {
    r.broker.prices.set(x.symbol, p);
    await r.engine.tickOne(x);
  }
}

/**
 * Gives the quantities of the buys sent, in units and not in dollars. The two agree at a price of
 * 1, while 150 dollars at 0.98 is 153 units after rounding down.
 */
const buysUsd = (r: Rig) => r.broker.callsOf('marketOrder').map(([o]) => o as { side: string; qty: number })
  .filter((o) => o.side === 'buy').map((o) => o.qty);

test('DCA: extra buys of 150, 225 and 337.5 at 2% under each step, within the default cap of 812.5, never a fourth', async () => {
  const cfg = normalize('dca', { base: 100, mult: 1.5, safety: 3, stepPct: 2, tpPct: 50 });
  // No cap was given, so normalize derives it from the full ladder: 100 + 150 + 225 + 337.5 =
  // 812.5.
  assert.equal(cfg.cap, 812.5);
  const r = rig();
  const x = record({ kind: 'dca', cfg, st: { last: 1, prev: 1 } });
  r.engine.items.push(x);
  // Each step is measured from the last buy. 0.99 is only 1% down; 0.98 buys; the next lines are
  // 0.9604 and 0.9408, reached by 0.96 and 0.94. At 0.92 and 0.9 all three extra buys are used up.
  // The 50% target keeps a take profit out of the way.
  await walk(r, x, [1, 0.99, 0.98, 0.96, 0.94, 0.92, 0.9]);
  assert.deepEqual(buysUsd(r), [100, Math.floor(150 / 0.98), Math.floor(225 / 0.96), Math.floor(337.5 / 0.94)]);
  assert.deepEqual(x.events.filter((e) => e.verb === 'buy').map((e) => e.detail.split(' · ')[1]),
    ['first buy', 'extra buy 1 of 3: 2% under the last buy', 'extra buy 2 of 3: 2% under the last buy', 'extra buy 3 of 3: 2% under the last buy']);
  // The cycle counts the dollars planned, not units times price: 153 units at 0.98 cost 149.94,
  // yet 150 is counted.
  assert.equal(x.st.spentCycle, 812.5);
});

test('DCA: its own stop sells all and ends "loss" now, telling the ended hook; a cap under the base never trades', async () => {
  const ended: unknown[] = [];
  const r = rig({ ended: (_x, why) => void ended.push(why) });
  const x = record({ kind: 'dca', cfg: normalize('dca', { base: 100, safety: 0, slPct: 5, tpPct: 3 }), st: { last: 1, prev: 1 } });
  r.engine.items.push(x);
  // The average is 1 and the stop 5% under it, at 0.95. 0.96 holds and 0.949 sells 100 units for a
  // loss of 5.10.
  await walk(r, x, [1, 0.96, 0.949]);
  assert.deepEqual([x.status, x.ended, x.endedAt, ended], ['stopped', 'loss', new Date(r.clock.t).toISOString(), ['loss']]);
  assert.match(x.events.at(-1)!.detail, /^0\.001 lot @ 0\.94900 · −5% under the average 1\.00000 \(your stop\) · −\$5\.10$/);

  const capped = rig();
  // The cap is put on after normalize, so the pass itself meets a first buy of 100 over a cap of
  // 50.
  const y = record({ kind: 'dca', cfg: { ...normalize('dca', { base: 100, safety: 0 }), cap: 50 } });
  capped.engine.items.push(y);
  await walk(capped, y, [1.085, 1.08]);
  assert.equal(capped.broker.count('marketOrder'), 0);
});

test('DCA: a take profit with repeat on starts the next cycle; the selling DCA mirrors it', async () => {
  const r = rig();
  const x = record({ kind: 'dca', cfg: normalize('dca', { base: 100, safety: 0, tpPct: 3 }), st: { last: 1, prev: 1 } });
  r.engine.items.push(x);
  // 1.031 is past the 3% target at 1.03 and closes the first cycle. Repeat keeps the strategy
  // running, and by the last pass the second cycle has its first buy.
  await walk(r, x, [1, 1.031, 1.02]);
  assert.deepEqual([x.st.cycles, x.status], [1, 'running']);
  assert.equal(x.events.at(-1)!.detail.split(' · ')[1], 'cycle 2: first buy');

  const s = rig();
  const y = record({ kind: 'dca', cfg: normalize('dca', { base: 100, safety: 1, stepPct: 2, tpPct: 3, dir: 'short' }), st: { last: 1, prev: 1 } });
  s.engine.items.push(y);
  // The second sale comes 2% above the first. 100 units at 1 and 147 at 1.02 average 249.94 / 247
  // = 1.01190, so the 3% target lies near 0.9815 and 0.98 buys everything back.
  await walk(s, y, [1, 1.02, 0.98]);
  assert.deepEqual(y.events.filter((e) => e.verb === 'sell').map((e) => e.detail.split(' · ')[1]), ['first sale', 'extra sale 1 of 1: 2% over the last sale']);
  assert.match(y.events.at(-1)!.detail, /· −3% under the average sale 1\.01190 · /);
  assert.deepEqual([y.st.shortQty, y.st.cycles], [0, 1]);
});

test('News trade: broker-held levels, break-even at one times the risk, a part at the first target, the rest trailing', async () => {
  const r = rig();
  const moved: unknown[] = [];
  // Adding moveStop is what lets the broker's stop be moved; the last case of the file leaves it
  // out and gets the other wording.
  r.broker.moveStop = async (req) => void moved.push(req);
  const x = record({ kind: 'news', cfg: normalize('news', { units: 10_000, tpPct: 0.5, slPct: 0.25, partialPct: 50 }), st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  await walk(r, x, [1.085]);
  const [entry] = r.broker.callsOf('marketOrder')[0] as [{ tp: number; sl: number; qty: number }];
  // The broker holds the far target at 1%, twice tpPct, because the engine itself sells the part
  // at 0.5%. A broker target at 0.5% would close the whole position there.
  assert.deepEqual([entry.qty, entry.tp, entry.sl], [10_000, 1.085 * 1.01, 1.085 * 0.9975]);
  assert.equal(x.st.target, 1.085 * 1.005);
  // A rise of 0.25% equals the distance to the first stop, which is one times the risk.
  await walk(r, x, [1.085 * 1.0025]);
  assert.equal(x.st.stop, 1.085 + 0.0002, 'the entry plus 2 pips');
  assert.match(x.events.at(-1)!.detail, /^up 1\.0× its risk: the stop moves to the entry \(1\.0852\), at the broker too, this trade can no longer lose$/);
  // At the first target half of the 10,000 units is sold and the other 5,000 go on with a trailing
  // stop.
  await walk(r, x, [1.085 * 1.005]);
  assert.equal(x.st.units, 5000);
  assert.equal(x.events.at(-1)!.verb, 'took part profit');
  assert.ok(Math.abs(x.st.trail! - 1.085 * 0.0025) < 1e-12, 'the rest trails by the first stop’s distance');
  // The trail is 1.085 × 0.0025 = 0.0027125, so a best price of 1.095 puts the stop at 1.0922875.
  // The next price, 1.092, is under it and closes the rest. The trade ends as 'target' although a
  // stop closed it.
  await walk(r, x, [1.095]);
  assert.equal(x.events.at(-1)!.detail, 'the best price is 1.095: the stop follows to 1.092288');
  await walk(r, x, [1.092]);
  assert.deepEqual([x.status, x.ended], ['stopped', 'target']);
  assert.match(x.events.at(-1)!.detail, /^0\.05 lot @ 1\.09200 · trailing stop · \+\$\d+\.\d\d$/);
  assert.equal(moved.length, 3, 'break-even, the part profit and the trail moved the broker’s stop');
});

test('News trade: one unit never splits; a close after the broker already closed uses its last exit and ends by the result', async () => {
  const r = rig();
  const x = record({ kind: 'news', cfg: normalize('news', { units: 1, tpPct: 1, slPct: 1, partialPct: 50 }), st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  await walk(r, x, [1.085]);
  // Half of one unit cannot be sold, so there is no part profit and the broker gets the first
  // target, 1%, as the target for the whole trade.
  assert.equal((r.broker.callsOf('marketOrder')[0][0] as { tp: number }).tp, 1.085 * 1.01, 'the broker holds the first target');

  // Emptying the held positions stands for a close made at the broker. flatten then books that
  // exit's price and reason, 1.07 and its stop, instead of the reason passed in here.
  r.broker.held.clear();
  r.broker.lastExit = async () => ({ id: 'e1', qty: 1, price: 1.07, type: 'stop', at: '', why: 'its stop at the broker' }) as never;
  await r.engine.flatten(x.id, 'before USD Non-Farm Employment Change (Vega, you were away)');
  assert.deepEqual([x.status, x.ended], ['stopped', 'loss']);
  assert.match(x.events.at(-1)!.detail, /^0\.00001 lot @ 1\.07000 · its stop at the broker · −\$0\.01$/);

  const y = record({ kind: 'news', cfg: normalize('news', { units: 1000, tpPct: 1, slPct: 1 }), st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(y);
  // 1.09 is above the entry and below the 1% target, so the trade is in profit when it is stopped
  // by hand. The ending must still be 'you'.
  await walk(r, y, [1.085, 1.09]);
  await r.engine.stop(y.id, true);
  assert.equal(y.ended, 'you', 'closed by you ends as yours, whatever the result');
});

test('News trade closed by the broker: an exit that cannot be read books nothing, and a later pass books the broker’s own', async () => {
  const r = rig();
  const x = record({ kind: 'news', cfg: normalize('news', { units: 1, tpPct: 1, slPct: 1 }), st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  await walk(r, x, [1.085]);
  r.broker.held.clear();
  // The answer is kept in a variable and read on each call, so it can change between passes
  // without touching the broker again.
  let exit: (() => Promise<unknown>) = async () => { throw new Error('the broker did not answer'); };
  r.broker.lastExit = (() => exit()) as never;
  // Failing the pass leaves the strategy running with nothing booked, so the next pass can ask
  // again. Booking at 1.07 here would fix a result the broker never gave.
  await assert.rejects(walk(r, x, [1.07]), /closed at the broker, but its close could not be read \(the broker did not answer\)/);
  assert.deepEqual([x.status, x.st.cycles ?? 0], ['running', 0], 'nothing is booked at the last price');

  exit = async () => ({ id: 'e1', qty: 1, price: 1.0741, type: 'stop', at: '', why: 'its stop at the broker' });
  // 1.08 lies between the stop at 1.07415 and the target at 1.09585. The close is booked all the
  // same, because the position is gone at the broker, and at the broker's 1.0741.
  await walk(r, x, [1.08]);
  assert.deepEqual([x.status, x.ended], ['stopped', 'loss'], 'booked on the next pass, the price back inside its levels');
  assert.match(x.events.at(-1)!.detail, /^0\.00001 lot @ 1\.07410 · its stop at the broker · −\$0\.01$/);

  const y = record({ kind: 'news', cfg: normalize('news', { units: 1, tpPct: 1, slPct: 1 }), st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(y);
  await walk(r, y, [1.085]);
  r.broker.held.clear();
  // null means the venue answered but has no record of the close, unlike the error above. Only
  // then is the last price seen used, and the line says so.
  exit = async () => null;
  await walk(r, y, [1.07]);
  assert.match(y.events.at(-1)!.detail, /^0\.00001 lot @ 1\.07000 · closed at the broker, at the last price seen · /, 'a venue with no record of its closes says the price is the last seen');
});

test('News trade: a stop move changes the broker’s stop only, and a refused one names the stop the broker holds', async () => {
  // the entry fills 1 pip above the price seen, so the desk's levels (from the fill) differ from the broker's (from the price)
  const slipped = (r: Rig) => {
    // The original is bound before the property is replaced; it keeps its own receiver, and the
    // wrapper does not call itself.
    const send = r.broker.marketOrder.bind(r.broker);
    r.broker.marketOrder = async (req) => ({ ...(await send(req)), filled_avg_price: '1.0851' });
  };
  const cfg = normalize('news', { units: 10_000, tpPct: 0.5, slPct: 0.25, partialPct: 50 });
  const r = rig();
  slipped(r);
  const moved: Array<Record<string, unknown>> = [];
  r.broker.moveStop = async (req) => void moved.push({ ...req });
  const x = record({ kind: 'news', cfg, st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  // Counted from the fill of 1.0851: 0.26% up passes one times the risk, 0.51% passes the first
  // target, and 1.096 makes the trail follow. That is one stop move for each price after the
  // entry.
  await walk(r, x, [1.085, 1.0851 * 1.0026, 1.0851 * 1.0051, 1.096]);
  assert.equal(moved.length, 3, 'break-even, the part profit and the trail');
  // The broker's target was set from the price and the desk's from the fill. A move that carried a
  // target would overwrite the broker's with a different number.
  for (const req of moved) assert.ok(!('tp' in req), `a move sent a target: ${JSON.stringify(req)}`);

  const refused = rig();
  slipped(refused);
  // The refusal must not fail the pass: walk resolves, and the reason goes into the event line.
  refused.broker.moveStop = async () => Promise.reject(new Error('Capital.com: the stop is too close to the price'));
  const y = record({ kind: 'news', cfg, st: { last: 1.085, prev: 1.085 } });
  refused.engine.items.push(y);
  await walk(refused, y, [1.085, 1.0851 * 1.0026]);
  // the broker took 1.085 × 0.9975 = 1.0822875 with the entry, on the 5-decimal tick and away from the price
  assert.match(y.events.at(-1)!.detail, /; the broker's stop stays at 1\.08228 \(Capital\.com: the stop is too close to the price\), so ORRIK watches the break-even and closes there while it runs$/);
  assert.doesNotMatch(y.events.at(-1)!.detail, /can no longer lose/, 'the broker still holds the old stop');
});

test('News trade on a broker that cannot move its stop: the break-even line says ORRIK watches it', async () => {
  const r = rig();
  const x = record({ kind: 'news', cfg: normalize('news', { units: 10_000, tpPct: 0.5, slPct: 0.25 }), st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  await walk(r, x, [1.085, 1.085 * 1.0025]);
  // The strategy's own stop moves even though the broker's cannot, since it is the level the
  // engine watches while it runs.
  assert.equal(x.st.stop, 1.085 + 0.0002);
  assert.equal(x.events.at(-1)!.detail, 'up 1.0× its risk: the stop moves to the entry (1.0852); the Demo broker cannot move its stop, so ORRIK watches it and closes there while it runs');
});
