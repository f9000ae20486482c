/*
 * Runs the strategy engine against a scripted broker on a hand-moved clock, and checks what it
 * sends, books and says. A test takes its engine, broker, clock and log from `rig` and a strategy
 * from `record`, then calls `tick` for a whole pass or a single method such as `buy`, `sell` or
 * `cycleEnd`. Prices, holdings and failures must be set before the call that meets them, since
 * failures are used up one call at a time. Where an order's answer is lost, the next passes must
 * settle it from the broker's positions before anything else is sent.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { Strategy, StrategyOf } from '../../../../src/main/strategies/records.js';
import { timeout } from '../../../helpers/recording-broker.js';
import { record, rig, T0 } from '../engine-fixture.js';

/**
 * A guard that acts at 75% of the allowed loss: with `maxLossUsd` at 40 the line is at −$30.
 */
const watched = { guard: () => ({ earlyPct: 0.75 }) };

/** A long grid holding 1,000 EUR/USD bought at 1.10, priced now at `last`, with its mark of 15 to 30 minutes ago at `ref`. */
function holding(cfg: Record<string, unknown>, last: number, ref: number | null): StrategyOf<'grid'> {
  // 1000 units for 1100 in all make each cent of price worth $10. The older mark is placed 20
  // minutes back, inside the window of 15 to 30 minutes; `ref` null leaves it out.
  return record({
    cfg: { lower: 1.0, upper: 1.2, levels: 11, budget: 1000, targetUsd: 0, maxLossUsd: 0, ...cfg },
    st: { qty: 1000, cost: 1100, last, markBefore: ref === null ? null : { at: T0 - 20 * 60_000, px: ref }, mark: { at: T0 - 60_000, px: last } },
  });
}

test('the end rules of a cycle', async () => {
  // The result is 1000 × `last` − 1100: 1.069 gives −31, past the guard's −30, and 1.071 gives
  // −29, short of it. The rows on 1.11 and 1.06 land on the limits +10 and −40, so reaching a
  // limit counts. The first row is $600 down and goes on, because 0 means no limit.
  const cases: [string, Record<string, unknown>, number, number | null, string | null][] = [
    ['no target and no allowed loss never ends', {}, 0.5, 1.2, null],
    ['Vega ends a cycle at −$31 of $40 while the price falls', { maxLossUsd: 40 }, 1.069, 1.08, 'vega'],
    ['at −$29 it goes on', { maxLossUsd: 40 }, 1.071, 1.08, null],
    ['without a mark of 15 to 30 minutes ago it goes on', { maxLossUsd: 40 }, 1.069, null, null],
    ['exactly at its target', { targetUsd: 10 }, 1.11, null, 'target'],
    ['exactly at its allowed loss', { maxLossUsd: 40 }, 1.06, null, 'loss'],
    ['a banking cycle up $0.01 before big news', { news: 'bank' }, 1.10001, null, 'news'],
    ['a banking cycle up $0 goes on', { news: 'bank' }, 1.1, null, null],
  ];
  for (const [name, cfg, last, ref, ended] of cases) {
    // News is due in all the rows, so only the cycles with `news: 'bank'` may react to it.
    const { engine, broker } = rig({ ...watched, newsDue: () => 'NFP in 20 min' });
    const x = holding(cfg, last, ref);
    engine.items.push(x);
    broker.setHeld('EUR/USD', { qty: 1000, price: last });
    const out = await engine.cycleEnd(x);
    assert.equal(out, ended !== null, name);
    assert.equal(x.ended ?? null, ended, name);
    if (ended) {
      assert.equal(x.status, 'stopped', name);
      assert.equal(x.st.qty, 0, `${name}: closed at market`);
    }
  }
});

test('a restarting grid at its target banks the round, moves its lines onto the price and keeps running', async () => {
  const { engine, broker, logs } = rig();
  const x = holding({ targetUsd: 10, again: true, lower: 1.0, upper: 1.1 }, 1.11, null);
  engine.items.push(x);
  broker.setHeld('EUR/USD', { qty: 1000, price: 1.11 });
  // True says that the cycle ended, not that the strategy did: a restarting grid returns it and
  // stays 'running'.
  assert.equal(await engine.cycleEnd(x), true);
  assert.equal(x.status, 'running');
  assert.equal(x.st.rounds, 1);
  // The next round's profit is measured from this mark. Without it the $10 already banked would
  // meet the target again, and the second `cycleEnd` would return true.
  assert.equal(x.st.roundStartRealized, x.st.realized);
  // The range keeps its width of 0.1 and is centred on the price: 1.11 − 0.05 and 1.11 + 0.05.
  assert.deepEqual([x.cfg.lower, x.cfg.upper], [1.06, 1.16]);
  assert.match(String(logs.at(-1)!.detail), /^\+\$10\.00 banked \(round 1\): it starts again around the price, 1\.06 to 1\.16 · \+\$10\.00 in all$/);
  assert.equal(await engine.cycleEnd(x), false, 'the next target counts from the new start');
});

test('a buy without a fill price asks for the fill at most 8 times over about 3.2 s, then books the last price', async () => {
  const { engine, broker, clock } = rig();
  broker.prices.set('EUR/USD', 1.085);
  broker.fillsLater = true;
  // More questions than the engine will ask, so the fill is never told and the fallback to the
  // last price has to step in.
  broker.fillAfter = 100;
  const x = record({ cfg: { lower: 1.07, upper: 1.09, levels: 11, budget: 1000 } });
  engine.items.push(x);
  const got = await engine.buy(x, broker, 1000, 'test');
  assert.equal(broker.count('orderFill'), 8);
  assert.equal(clock.waited, 3200);
  // 1000 / 1.085 is 921.66, cut to whole units so that the order stays within its budget.
  assert.deepEqual([got.qty, got.fill], [921, 1.085], '921 units for $1,000 at 1.085');
  const order = broker.callsOf('marketOrder')[0]![0] as { sl: number | null; comment: string };
  // Half of the range 1.07 to 1.09 is 0.01, taken off the lower line.
  assert.equal(Number(order.sl!.toFixed(6)), 1.06, 'the safety stop half a range under the grid');
  broker.fillAfter = 2;
  broker.fillsLater = true;
  // The broker's counts run on through the test, so the second buy is measured as a difference.
  const before = broker.count('orderFill');
  broker.prices.set('EUR/USD', 1.086);
  await engine.buy(x, broker, 100, 'again');
  assert.equal(broker.count('orderFill') - before, 1, 'the fill told on the next question');
});

test('quantities and safety stops by desk and kind', () => {
  const { engine } = rig();
  assert.equal(engine.qtyFor({ desk: 'forex', symbol: 'EUR/USD' }, 1000 / 1.085), 921);
  assert.equal(engine.qtyFor({ desk: 'forex', symbol: 'BTCUSD' }, 1000 / 68_000), 0.0147);
  // Cut to six decimals, not rounded: rounding would give 0.123457 and ask for more than the
  // amount passed in.
  assert.equal(engine.qtyFor({ desk: 'crypto', symbol: 'BTC/USD' }, 0.12345678), 0.123456);
  const dca = (stepPct: number) => record({ kind: 'dca', cfg: { base: 10, stepPct, safety: 5 } });
  // Five safety buys 2% apart reach about 10% under the price, near 90, and the stop at 86 lies
  // below them. With steps of 10% it stands at half the price.
  assert.equal(Number(engine.guardSl(dca(2), 100)!.toFixed(6)), 86);
  assert.equal(engine.guardSl(dca(10), 100), 50);
});

test('a sale trusts the broker: a book of 10 where the broker holds 7 sells 7; none held sells nothing', async () => {
  const { engine, broker, logs } = rig();
  const x = record({ symbol: 'XAU/USD', st: { qty: 10, cost: 20_000, last: 2000, cells: [{ qty: 5, px: 2000 }, { qty: 5, px: 2000 }] } });
  engine.items.push(x);
  broker.setHeld('XAU/USD', { qty: 7, price: 2000 });
  const sold = await engine.sell(x, broker, 10, 'test');
  // The 3 missing units leave the book at their average cost before the sale, so 7 × 2000 is set
  // against 14,000 and the result is 0, not a loss of 6000.
  assert.deepEqual(sold, { fill: 2000, qty: 7, pl: 0 }, 'the close is booked at its fill, against what the units cost');
  assert.ok(logs.some((l) => l.detail === 'the broker holds 7, not 10: the strategy follows the broker'));
  assert.deepEqual([x.st.qty, x.st.cost], [0, 0]);
  // `sell` lowers `qty` and `cost` to 0 but takes only the correction off the cells, which still
  // add up to the 7 units sold.
  assert.deepEqual(x.st.cells!.map((c) => c.qty), [5, 2], 'the 3 lost units come off the highest cell');

  const y = record({ symbol: 'GBP/USD', st: { qty: 5, cost: 6, last: 1.2 } });
  const sent = broker.count('marketOrder');
  assert.equal(await engine.sell(y, broker, 5, 'test'), null);
  assert.equal(y.st.qty, 0);
  assert.equal(broker.count('marketOrder'), sent, 'nothing is sent');
});

test('positions listed without the slash count for the pair; a short book held less at the broker is corrected first', async () => {
  const { engine, broker, logs } = rig();
  const x = record({ kind: 'dca', desk: 'crypto', symbol: 'BTC/USD', st: { qty: 0.5, cost: 30_000, last: 62_000 } });
  broker.setHeld('BTC/USD', { qty: 0.5, price: 62_000, listed: { symbol: 'BTCUSD', asset_class: 'crypto' } });
  // 0.5 × 62,000 less the cost of 30,000. If the name without the slash were not matched, the
  // broker would seem to hold nothing and the sale would return null.
  assert.deepEqual(await engine.sell(x, broker, 0.5, 'take profit'), { fill: 62_000, qty: 0.5, pl: 1000 });
  assert.equal(x.st.realized, 1000);
  assert.ok(!logs.some((l) => String(l.verb).includes('book corrected')));

  const y = record({ kind: 'dca', cfg: { base: 100, dir: 'short' }, st: { shortQty: 3000, shortCost: 3300, last: 1.1 } });
  broker.setHeld('EUR/USD', { qty: 2000, price: 1.1, side: 'short' });
  const covered = await engine.cover(y, broker, 3000, 'take profit');
  // After the correction 2000 units sold at 1.10 are bought back at 1.10, so the result is 0
  // within floating-point error. `?? 1` makes a missing result fail the check.
  assert.deepEqual([covered?.fill, covered?.qty, Math.abs(covered?.pl ?? 1) < 1e-9], [1.1, 2000, true]);
  assert.ok(logs.some((l) => l.detail === 'the broker holds 2000 sold, not 3000: the strategy follows the broker'));
});

test('an FX strategy on a Saturday does nothing and shows no error; its clock is asked again after a minute', async () => {
  const { engine, broker, clock } = rig();
  broker.prices.set('EUR/USD', 1.085);
  broker.open = false;
  const x = record({});
  engine.items.push(x);
  await engine.tick();
  await engine.tick();
  // Two passes and one question: the answer 'closed' is kept and reused. Moving the clock by
  // 60,001 ms, just over the minute, makes it stale.
  assert.equal(broker.count('clock'), 1);
  assert.deepEqual(broker.callsOf('clock')[0], ['EUR/USD']);
  assert.equal(broker.count('lastPrice'), 0);
  assert.equal(x.error ?? null, null);
  assert.equal(engine.view(x).marketClosed, true);
  clock.t += 60_001;
  broker.open = true;
  await engine.tick();
  assert.equal(broker.count('clock'), 2);
  assert.equal(x.st.last, 1.085);
});

test('bad broker answers stop the pass with one sentence, logged once per run of the same failure', async () => {
  const { engine, broker, logs } = rig();
  const x = record({ st: { last: 1.08, qty: 0 } });
  engine.items.push(x);
  // Two failures are queued, one for each of the next two passes. The same sentence twice in a row
  // must give a single log line.
  broker.failNext('lastPrice', timeout('the price')).failNext('lastPrice', timeout('the price'));
  await engine.tick();
  await engine.tick();
  assert.equal(x.error, 'The broker did not answer about the price in time.');
  assert.equal(logs.filter((l) => String(l.verb).endsWith('problem')).length, 1);
  // An answer that arrives but is no usable price. Booking any of these would spoil later sums, so
  // `st.last` must keep its 1.08.
  for (const price of [0, Number.NaN, 'abc' as unknown as number]) {
    broker.prices.set('EUR/USD', price);
    await engine.tick();
    assert.equal(x.st.last, 1.08, `a price of ${String(price)} leaves the book`);
  }
  broker.prices.set('EUR/USD', 1.09);
  await engine.tick();
  assert.equal(x.error, null, 'the next pass that runs through clears it');
  assert.equal(Number.isNaN(x.st.usdRate), false);

  const orphan = rig({ brokerFor: () => null });
  const y = record({});
  orphan.engine.items.push(y);
  await orphan.engine.tick();
  assert.equal(y.error, 'No account for this mode: link its broker in Settings → FX & Commodities.');
});

test('a buy whose answer was lost is not sent again: the next pass books what the broker shows', async () => {
  const { engine, broker } = rig();
  broker.prices.set('EUR/USD', 1.085);
  // a Grid past its first pass, so the pass itself sends nothing at this price
  const x = record({ st: { started: true } });
  engine.items.push(x);
  // With `after: true` the broker carries the order out and then fails. The second half of the
  // test leaves it out, so there the order never happens, and the caller sees the same time-out in
  // both.
  broker.failNext('marketOrder', timeout(), { after: true });
  await assert.rejects(engine.buy(x, broker, 1000, 'first buy'));
  assert.equal(x.st.qty, 0);
  await engine.tick();
  assert.equal(broker.count('marketOrder'), 1, 'one order at the broker');
  assert.deepEqual([x.st.qty, x.st.buys, x.st.pending], [921, 1, null]);
  assert.equal(Number(x.st.cost.toFixed(6)), Number((921 * 1.085).toFixed(6)));

  const refused = rig();
  refused.broker.prices.set('EUR/USD', 1.085);
  const y = record({ st: { started: true } });
  refused.engine.items.push(y);
  refused.broker.failNext('marketOrder', timeout());
  await assert.rejects(refused.engine.buy(y, refused.broker, 1000, 'first buy'));
  await refused.engine.tick();
  // Seeing no position is not yet proof that the order failed. Dropping it this early could lead
  // to a second buy while the first is still on its way.
  assert.equal(y.st.pending?.side, 'buy', 'a venue may still carry out an order it shows nothing of yet: it stays unsettled');
  refused.clock.t += 60_000;
  await refused.engine.tick();
  assert.deepEqual([y.st.qty, y.st.pending, refused.broker.count('marketOrder')], [0, null, 1], 'past the venue’s wait, an order that never went through books nothing');
});

test('while a lost order cannot be settled, its strategy sends nothing', async () => {
  const { engine, broker } = rig();
  broker.prices.set('EUR/USD', 1.085);
  const x = record({ kind: 'news' });
  engine.items.push(x);
  broker.failNext('marketOrder', timeout(), { after: true });
  await engine.tick();
  assert.equal(x.st.pending?.role, 'news', 'the entry is kept as unsettled');
  assert.match(String(x.error), /did not confirm the buy of 1000 EUR\/USD: it may have gone through/);
  broker.failNext('positions', timeout('the positions'));
  await engine.tick();
  // A failed read must not be taken for an empty account: that would discard the entry and let the
  // strategy buy again.
  assert.deepEqual([broker.count('marketOrder'), x.st.pending?.role], [1, 'news'], 'an unreadable broker settles nothing and nothing is sent');
  await engine.tick();
  assert.deepEqual([broker.count('marketOrder'), x.st.pending, x.st.units], [1, null, 1000]);
  assert.match(x.events.filter((e) => e.verb === 'bought')[0].detail, /its answer was lost; the broker’s position shows it went through$/);
});

test('a kind is handed its ports member by member, never the runner with its files, commands and other hooks', () => {
  const { engine } = rig({ held: () => '', newsDue: () => 'NFP' });
  // The exact list is compared, so a port added to the engine fails here until it is listed.
  // `newsDue` is given to the rig above and must not appear among the hooks.
  assert.deepEqual(Object.keys(engine.ports).sort(), ['changed', 'clientId', 'grid', 'hooks', 'items', 'log', 'marketOrder', 'now', 'savePoint', 'trade']);
  assert.deepEqual(Object.keys(engine.ports.hooks).sort(), ['allowed', 'cfgFor', 'ended', 'guard', 'held']);
  // `Object.freeze` does not reach into nested objects, so `hooks` has to be frozen and checked
  // separately.
  assert.ok(Object.isFrozen(engine.ports) && Object.isFrozen(engine.ports.hooks));
});

test('a close whose answer is lost carries what its kind decided, and the next pass books it with the close', async () => {
  // The cap equals the first buy plus five safety buys, each 1.5 times the one before: 100 × (1 +
  // 1.5 + 2.25 + 3.375 + 5.0625 + 7.59375) = 2078.125, rounded up to the cent.
  const dcaCfg = { base: 100, stepPct: 2, safety: 5, mult: 1.5, tpPct: 3, slPct: 5, everyH: 0, cap: 2078.13, dir: 'long' as const };
  const gridCfg = { lower: 1.07, upper: 1.09, levels: 11, spacing: 'arith' as const, budget: 1000, dir: 'long' as const, stopBelow: 1.06, takeAbove: null, targetUsd: 0, maxLossUsd: 0, outH: 0 };
  // Each price forces one decision. A DCA bought at 1 has its 3% target at 1.03, under 1.085; one
  // bought at 1.2 has its 5% stop at 1.14, above it. The grid's 1.055 is under its `stopBelow` of
  // 1.06.
  const cases = [
    { name: 'a DCA at its target with repeat off', price: 1.085, x: () => record({ kind: 'dca', cfg: { ...dcaCfg, repeat: false }, st: { qty: 1000, cost: 1000, buys: 1, lastBuyPrice: 1, lastBuyAt: T0, spentCycle: 100 } }), ended: 'done', cycles: 1 },
    { name: 'a DCA at its target, to buy again', price: 1.085, x: () => record({ kind: 'dca', cfg: { ...dcaCfg, repeat: true }, st: { qty: 1000, cost: 1000, buys: 1, lastBuyPrice: 1, lastBuyAt: T0, spentCycle: 2000 } }), ended: null, cycles: 1, again: true },
    { name: 'a DCA at its stop', price: 1.085, x: () => record({ kind: 'dca', cfg: { ...dcaCfg, repeat: true }, st: { qty: 1000, cost: 1200, buys: 1, lastBuyPrice: 1.2, lastBuyAt: T0, spentCycle: 100 } }), ended: 'loss', cycles: 0 },
    { name: 'a Grid at its stop line', price: 1.055, x: () => record({ cfg: gridCfg, st: { started: true, qty: 1000, cost: 1070, cells: [{ qty: 1000, px: 1.07 }] } }), ended: 'stopline', cycles: 0 },
    { name: 'a Grid step at its target (a round trip, no end)', price: 1.0725, x: () => record({ cfg: gridCfg, st: { started: true, qty: 1000, cost: 1070, prev: 1.071, last: 1.071, cells: [{ qty: 1000, px: 1.07 }] } }), ended: null, cycles: 1 },
  ];
  // `again` is read by its presence alone: the row that has it must hold units once more after the
  // sale is settled, and the others must hold none.
  for (const c of cases) {
    const { engine, broker } = rig();
    const x = c.x();
    engine.items.push(x);
    broker.setHeld('EUR/USD', { qty: 1000, price: c.price });
    broker.prices.set('EUR/USD', c.price);
    broker.failNext('marketOrder', timeout(), { after: true });
    await engine.tick();
    assert.equal(x.st.pending?.role, 'close', `${c.name}: the close is kept as unsettled`);
    assert.equal(x.status, 'running', `${c.name}: nothing ends before the close is settled`);
    await engine.tick();
    // a DCA whose cycle ended buys its next first at once, in the pass that settled the sale
    assert.deepEqual([(x.status as string) === 'stopped' ? x.ended : null, x.st.qty > 0, x.st.pending, x.st.cycles], [c.ended, 'again' in c, null, c.cycles], c.name);
    assert.equal(x.events.filter((e) => e.kind === 'closed').length, 1, `${c.name}: the close is booked once`);
    for (let i = 0; i < 2; i++) await engine.tick();
    // `setHeld` gives the broker its units without an order, so the one order counted is the close
    // itself.
    if (c.ended) assert.equal(broker.count('marketOrder'), 1, `${c.name}: nothing is bought after its end`);
    if ('again' in c) assert.match(x.events.at(-1)?.detail ?? '', /cycle 2: first buy/, `${c.name}: its next cycle begins`);
  }
});

test('an unsettled close stored with the older `ends: true` still ends the strategy as the user\'s', async () => {
  const { engine, broker } = rig();
  const x = record({ kind: 'dca', st: { qty: 1000, cost: 1000, buys: 1, lastBuyPrice: 1, lastBuyAt: T0 } });
  engine.items.push(x);
  broker.setHeld('EUR/USD', { qty: 1000, price: 1.085 });
  broker.prices.set('EUR/USD', 1.085);
  broker.failNext('marketOrder', timeout(), { after: true });
  await assert.rejects(engine.stop(x.id, true));
  // Written by hand onto the close that the failed stop left pending, so the next pass meets a
  // record in the older form and must still credit the end to the user.
  x.st.pending!.ends = true;
  await engine.tick();
  assert.deepEqual([x.status, x.ended, x.st.qty], ['stopped', 'you', 0]);
});
