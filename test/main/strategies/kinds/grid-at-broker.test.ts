/*
 * Covers Grids whose steps wait as orders at the broker, each with its own target and stop. Some
 * cases use the FX Demo on a scripted feed; the others use a recording broker whose steps are
 * filled, closed or made to fail by hand. The usual path is to let the first pass place the
 * orders, change something at the broker, run another pass, and compare the cells, the event lines
 * and the number of calls sent. Time moves only when a case moves its clock, which matters for the
 * five-minute wait after a refused order.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { BrokerError } from '../../../../src/main/brokers/errors.js';
import { FxDemo } from '../../../../src/main/markets/fx-demo-broker.js';
import { Strategies } from '../../../../src/main/strategies/engine/runner.js';
import type { StrategyOf } from '../../../../src/main/strategies/records.js';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { scriptedFeed as scripted } from '../../../helpers/fx-feed.js';
import { record, rig, T0 } from '../engine-fixture.js';
import { until } from '../../../helpers/hand-clock.js';
import { stepStop } from '../../../../src/main/strategies/kinds/grid-at-broker.js';
import { tempDir } from '../../../helpers/temp-dir.js';

const { cleanup } = useTempDataDir();
after(cleanup);

/** A buy grid on waiting orders at the recording broker, after its first pass at 1.085. */
async function restRig() {
  // withRest comes before the first pass, since that pass already buys the upper steps at the
  // market and puts orders on the lines below the price.
  const r = rig();
  r.broker.withRest();
  r.broker.prices.set('EUR/USD', 1.085);
  const x = record({ rest: true, st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  await r.engine.tick();
  return { r, x };
}

test('on the FX Demo a Grid started by create rests at the broker; a fill is booked on the next read; a reset account leaves nothing behind', async () => {
  const clock = { t: T0 };
  const feed = scripted({ 'EUR/USD': 1.085 });
  // A fixed random value and a clock moved by hand keep the demo broker's behaviour the same on
  // every run.
  const fx = new FxDemo({ feed, now: () => clock.t, random: () => 0.5 });
  const engine = new Strategies({ dir: tempDir('orrik-rest-'), brokerFor: () => fx, now: () => clock.t, sleep: async () => undefined });
  const v = await engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1.075, upper: 1.095, levels: 11, budget: 1000 } });
  const x = engine.byId(v.id) as StrategyOf<'grid'>;
  // create may return while the first pass is still at work. A wait that runs out is swallowed on
  // purpose, so that the checks below report what is actually wrong.
  await until(() => !engine.busy.has(x.id)).catch(() => undefined);
  const seen = engine.list().find((s) => s.id === v.id)!;
  assert.equal(seen.rest, true);
  // Eleven levels from 1.075 to 1.095 make ten steps 0.002 apart. The five lines from 1.075 to
  // 1.083 lie under 1.085 and wait; the other five are bought at once.
  assert.deepEqual(seen.waiting, [true, true, true, true, true, false, false, false, false, false], 'a buy order on every line under the price');
  assert.deepEqual(seen.held, [false, false, false, false, false, true, true, true, true, true], 'the cells above were bought at the market');
  assert.match(x.events.find((e) => e.verb === 'orders waiting')!.detail, /^5 buys from 1\.075 to 1\.083, at the broker, each with its own target and stop$/);

  // 1.0825 is under the fifth line, so its order fills. The fill is booked at the line's 1.083 and
  // not at the price: a tenth of the budget is 100 dollars, and 100 / 1.083 rounds down to 92
  // units.
  feed.prices['EUR/USD'] = 1.0825;
  await fx.lastPrice('EUR/USD');
  clock.t += 60_000;
  await engine.tickOne(x);
  assert.equal(x.events.at(-1)!.detail, 'step 5 · 0.00092 lot @ 1.08300 · filled at its line');
  assert.equal(x.st.cells![4].qty, 92);

  // The order ids are noted before the reset, so the check afterwards can tell old orders from
  // ones the pass may have placed anew.
  const old = new Set(x.st.cells!.map((c) => c.orderId).filter(Boolean));
  fx.reset();
  clock.t += 60_000;
  await engine.tickOne(x);
  assert.equal(x.st.cells!.filter((c) => old.has(c.orderId)).length, 0, 'every step the broker no longer knows is freed or booked');
  // Six are held by then: the five bought at the start and step 5, filled since. Steps that were
  // only waiting are freed without a booking.
  assert.equal(x.events.filter((e) => e.verb === 'closed' && e.detail.includes('· no longer at the broker ·')).length, 6, 'the six held steps are booked at the last price');
  assert.deepEqual([x.st.qty, x.st.cost], [0, 0]);
});

test('six failed reads in a row write one problem line; a later read resumes placing', async () => {
  const { r, x } = await restRig();
  const placed = r.broker.count('restOrder');
  assert.ok(placed > 0);
  const waiting = [...r.broker.steps.keys()].find((id) => r.broker.steps.get(id)!.state === 'waiting')!;
  // One order disappears at the broker, which leaves work for the first read that succeeds.
  // Without it, the last check could not tell placing resumed from nothing to place.
  r.broker.steps.get(waiting)!.state = 'cancelled';
  // One error is queued for each of the eight passes. They produce a single problem line, and the
  // free line stays unnoticed because its state cannot be read.
  for (let i = 0; i < 8; i++) r.broker.failNext('restStates', new Error('gateway said nothing'));
  for (let i = 0; i < 8; i++) await r.engine.tickOne(x);
  assert.equal(x.events.filter((e) => e.verb === 'problem').length, 1);
  assert.equal(x.events.find((e) => e.verb === 'problem')!.detail, 'its orders could not be read at the broker (gateway said nothing). Nothing new is placed until they can');
  assert.equal(r.broker.count('restOrder'), placed, 'nothing placed while reads fail');
  // The ninth pass reads again, finds the cancelled order and replaces it at once. The clock has
  // not moved, so the wait after a refusal does not apply to a cancelled order.
  await r.engine.tickOne(x);
  assert.equal(r.broker.count('restOrder'), placed + 1, 'the freed line gets its order back');
});

test('a refused order: the cell is freed, the line is named, and nothing waits for 5 minutes; a lost answer counts as one', async () => {
  const { r, x } = await restRig();
  const at1082 = [...r.broker.steps.entries()].find(([, s]) => s.request.price === 1.082)![0];
  // Closing a step that never filled, with a reason, is how the recording broker plays a refusal.
  r.broker.stepClose(at1082, 'insufficient margin');
  const before = r.broker.count('restOrder');
  await r.engine.tick();
  assert.equal(x.events.at(-1)!.detail, 'a waiting order at 1.082 was refused: insufficient margin. Trying again in 5 minutes');
  assert.equal(r.broker.count('restOrder'), before);
  // One millisecond short of the five minutes still places nothing; the added millisecond further
  // down reaches the limit exactly, and the order goes out.
  r.clock.t += 5 * 60_000 - 1;
  await r.engine.tick();
  assert.equal(r.broker.count('restOrder'), before, 'no order inside the 5 minutes');

  r.clock.t += 1;
  // With after set, the order reaches the broker and only its answer is lost. Sending again at
  // once could put two orders on one line, so a lost answer starts the same five-minute wait as a
  // refusal.
  r.broker.failNext('restOrder', new BrokerError('no answer in time', 'timeout', 'Test'), { after: true });
  await r.engine.tick();
  assert.match(x.error!, /^the order at 1\.082 got no answer and may have reached the broker/);
  assert.equal(r.broker.count('restOrder'), before + 1, 'sent once in the pass');
  r.clock.t += 60_000;
  await r.engine.tick();
  assert.equal(r.broker.count('restOrder'), before + 1, 'and not again for 5 minutes');
});

test('a step closed at its target is booked and its line gets a new order; pause takes back, stop without a sale releases', async () => {
  const { r, x } = await restRig();
  const [id] = [...r.broker.steps.entries()].find(([, s]) => s.request.price === 1.084)!;
  r.broker.stepFill(id);
  // The step fills and closes between two passes, so one read must book both, the fill first. 92
  // units from 1.084 to 1.086 gain 0.184, shown as $0.18.
  r.broker.stepClose(id, 'target');
  const orders = r.broker.count('restOrder');
  await r.engine.tickOne(x);
  const booked = x.events.slice(-2).map((e) => e.detail);
  assert.equal(booked[0], 'step 8 · 0.00092 lot @ 1.08400 · filled at its line');
  assert.equal(booked[1], 'step 8 · sold 0.00092 lot @ 1.08600 · its target, held at the broker · +$0.18');
  assert.equal(x.st.cycles, 1);
  // The emptied line is filled again in the same pass that books the close.
  assert.equal(r.broker.count('restOrder'), orders + 1, 'the freed line gets its order back');
  assert.notEqual(x.events.at(-1)!.verb, 'orders waiting', 'no line for a single order once written');

  r.engine.pause(x.id, true);
  const takenBack = /^\d+ waiting orders taken back: paused by you$/;
  // pause returns before the cancels are done, so the event line is waited for. The check after it
  // repeats the pattern to show the real text if the wait ran out.
  await until(() => takenBack.test(x.events.at(-1)?.detail ?? '')).catch(() => undefined);
  assert.ok(r.broker.count('restCancel') > 0);
  assert.match(x.events.at(-1)!.detail, /^\d+ waiting orders taken back: paused by you$/);
  r.engine.pause(x.id, false);
  // Stopping without a sale hands the steps over through restRelease and does not close them.
  await r.engine.stop(x.id, false);
  assert.equal(r.broker.count('restRelease'), 1);
});

test('a cancel the broker refuses keeps its step waiting and says the broker\'s reason', async () => {
  const { r, x } = await restRig();
  const waiting = () => (x.st.cells ?? []).filter((c) => c.waiting).length;
  const before = waiting();
  // A single refusal is queued, so the first cancel fails and the ones after it go through. That
  // leaves exactly one cell waiting out of several.
  r.broker.failNext('restCancel', new BrokerError('Capital.com refused to cancel the waiting order: the market is closed. It is still waiting.', 'order', 'Test'));
  r.engine.pause(x.id, true);
  const said = (e: { detail: string }) => / was not taken back: Capital\.com refused to cancel the waiting order: the market is closed\./.test(e.detail);
  await until(() => x.events.some(said));
  assert.equal(waiting(), 1, 'the refused one still waits');
  assert.ok(before > 1);
});

test('a step the broker cannot tell is left as it stands with one line, and its line gets no second order', async () => {
  const { r, x } = await restRig();
  const placed = r.broker.count('restOrder');
  const waiting = [...r.broker.steps.keys()].find((id) => r.broker.steps.get(id)!.state === 'waiting')!;
  Object.assign(r.broker.steps.get(waiting)!, { state: 'unknown', why: 'Capital.com no longer lists it, and its history reaches back one day only' });
  const cell = x.st.cells!.findIndex((c) => c.orderId === waiting);
  // A copy is taken, because the passes work on the cell itself and a reference would compare it
  // with itself.
  const before = { ...x.st.cells![cell] };
  for (let i = 0; i < 3; i++) await r.engine.tickOne(x);
  // oddSaid is the mark the pass leaves once it has written the problem line. It is the one field
  // allowed to change, so it is taken out before the comparison.
  const { oddSaid: _said, ...kept } = x.st.cells![cell];
  assert.deepEqual(kept, before, 'the cell is kept as it was');
  // The first order may still be alive at the broker, and a second on the same line could double
  // the step.
  assert.equal(r.broker.count('restOrder'), placed, 'nothing is placed on its line');
  const lines = x.events.filter((e) => e.verb === 'problem');
  assert.equal(lines.length, 1);
  assert.match(lines[0].detail, /^the step at [\d.]+ cannot be told at the broker \(Capital\.com no longer lists it, and its history reaches back one day only\): it is left as it is; check it at the broker$/);
});

test('a Grid stopped at the broker books only the step closes that went through; a step still held is said and books nothing', async () => {
  // The flag after separates the two kinds of failure. When false, the close did not happen and
  // one step stays held; when true, it went through and only the answer was lost, so the Grid must
  // find that out and end with nothing held.
  const cases = [
    { name: 'the close refused', error: new BrokerError('the market is closed for this asset', 'order', 'Test'), after: false, held: 1, said: /^the step at 1\.085 could not be closed: the market is closed for this asset\. It is still held at the broker$/ },
    { name: 'the close accepted and not yet carried out', error: new BrokerError('the close was accepted and is not carried out yet', 'unavailable', 'Test'), after: false, held: 1, said: /could not be closed: the close was accepted and is not carried out yet/ },
    { name: 'the answer lost after the close went through', error: new BrokerError('no answer in time', 'timeout', 'Test'), after: true, held: 0, said: null },
  ];
  for (const c of cases) {
    const { r, x } = await restRig();
    const held = x.st.cells!.filter((cell) => cell.qty > 0);
    const units = held.reduce((s, cell) => s + cell.qty, 0);
    // Moving the price above the 1.085 the steps were bought at gives the closes a gain, so the
    // sum of results below is not a comparison of zeros.
    r.broker.prices.set('EUR/USD', 1.087);
    r.broker.failNext('restClose', c.error, { after: c.after });
    await r.engine.stop(x.id, true);
    const still = x.st.cells!.filter((cell) => cell.qty > 0);
    assert.equal(still.length, c.held, c.name);
    assert.equal(x.st.qty, still.reduce((s, cell) => s + cell.qty, 0), `${c.name}: the book holds the steps left`);
    const sold = x.events.find((e) => e.verb === 'sold all')!;
    const closedAfter = x.events.filter((e) => e.verb === 'sell' && e.detail.includes('closed at the broker'));
    // A close can be booked in two places: in the "sold all" line, or in a later line once the
    // broker's state shows it went through. Together they must equal the units held before minus
    // those still held.
    assert.equal(sold.qty! + closedAfter.reduce((s, e) => s + e.qty!, 0), units - x.st.qty, `${c.name}: only closes that went through are booked`);
    const booked = x.events.filter((e) => typeof e.pl === 'number').reduce((s, e) => s + e.pl!, 0);
    assert.ok(Math.abs(x.st.realized - booked) < 1e-9, `${c.name}: the result is the sum of the closes`);
    const problem = x.events.find((e) => e.verb === 'problem');
    if (c.said) assert.match(problem?.detail ?? '', c.said, c.name);
    else assert.equal(problem, undefined, c.name);
    assert.match(x.events.at(-1)!.detail, c.held ? /^kept \d+ \(now a normal position\)$/ : /^closed what it held$/, c.name);
  }
});

test('new settings applied now wait while a step the broker did not close is still held: the step stays in the book', async () => {
  // cfgFor offers a range up to 1.1 while the record runs up to 1.09, so there are new settings to
  // apply.
  const r = rig({ cfgFor: () => ({ lower: 1.07, upper: 1.1, levels: 11, budget: 1000 }) });
  r.broker.withRest();
  r.broker.prices.set('EUR/USD', 1.085);
  const x = record({ rest: true, st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  await r.engine.tick();
  r.broker.failNext('restClose', new BrokerError('the market is closed for this asset', 'order', 'Test'));
  // New settings would lay out new cells, and a step still held has its place in the old ones. The
  // switch is refused as a whole: the step stays booked and the range is untouched.
  await assert.rejects(r.engine.applyNow(x.id), /still holds \d+ it could not close: the new settings wait until it holds nothing\.$/);
  assert.equal(x.st.cells!.filter((c) => c.qty > 0).length, 1, 'the step is still in the book');
  assert.equal(x.cfg.upper, 1.09, 'the settings are as they were');
});

test('a Grid with a step stop started on the FX Demo: the steps bought at market stop under their fill, so nothing is booked at once', async () => {
  const clock = { t: T0 };
  const feed = scripted({ 'EUR/USD': 1.085 });
  const fx = new FxDemo({ feed, now: () => clock.t, random: () => 0.5 });
  const engine = new Strategies({ dir: tempDir('orrik-rest-'), brokerFor: () => fx, now: () => clock.t, sleep: async () => undefined });
  // The upper steps are bought near 1.085 although their lines reach 1.093. A 0.2% stop under that
  // line would be about 1.0908, above the price and hit at once; from the fill it is about 1.0828.
  const v = await engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1.075, upper: 1.095, levels: 11, budget: 1000, cellSlPct: 0.2 } });
  const x = engine.byId(v.id) as StrategyOf<'grid'>;
  await until(() => !engine.busy.has(x.id) && x.st.started).catch(() => undefined);
  // Two more passes at an unchanged price give a misplaced stop the chance to be hit and booked.
  for (let i = 0; i < 2; i++) {
    clock.t += 60_000;
    await engine.tickOne(x);
  }
  assert.ok(x.st.cells.filter((c) => c.qty > 0).length >= 4, 'the steps above the price were bought');
  assert.equal(x.st.realized, 0, 'nothing is booked while the price stands');
  assert.deepEqual(x.events.filter((e) => e.verb === 'stop' || e.kind === 'closed' || e.kind === 'part-closed'), []);
});

test('the step\'s own stop: measured from where it opens, always on the losing side', () => {
  const cfg = { lower: 1.07, upper: 1.09 };
  // 1% of 1.08 is 0.0108, giving 1.0692 below a long step and 1.0908 above a short one. Without
  // cellSlPct the range's stop applies, 1.06 here. A long step opened at 1.05 is already under it,
  // so a stop there would sit on the winning side, and the answer is null.
  const cases: Array<[string, Record<string, number>, 'long' | 'short', number, number | null]> = [
    ['a long step under a 1% stop', { cellSlPct: 1 }, 'long', 1.08, 1.0692],
    ['a short step over a 1% stop', { cellSlPct: 1 }, 'short', 1.08, 1.0908],
    ['a long step, the range stop', {}, 'long', 1.08, 1.06],
    ['a long step opened under the range stop has none', {}, 'long', 1.05, null],
    ['a short step opened over the range stop has none', {}, 'short', 1.2, null],
  ];
  for (const [name, extra, kind, from, want] of cases) {
    const got = stepStop({ ...cfg, ...extra }, kind, from);
    if (want === null) assert.equal(got, null, name);
    else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${name}: ${got}`);
  }
});

test('two steps the broker cannot tell are each said once, however many passes read them', async () => {
  const cases = [
    { name: 'the broker lists them no more', odd: 'unknown' },
    { name: 'their answers were lost and the broker cannot look them up', odd: 'unfindable' },
  ];
  for (const c of cases) {
    const { r, x } = await restRig();
    const waiting = [...r.broker.steps.keys()].filter((id) => r.broker.steps.get(id)!.state === 'waiting').slice(0, 2);
    for (const id of waiting) {
      if (c.odd === 'unknown') Object.assign(r.broker.steps.get(id)!, { state: 'unknown', why: 'Capital.com no longer lists it' });
      else {
        const i = x.st.cells.findIndex((cell) => cell.orderId === id);
        // A step with a lost answer has no order id, only the client id it was sent with. The cell
        // is replaced by hand to bring about that state, keeping its line's price.
        x.st.cells[i] = { qty: 0, px: 0, clientId: `lost-${i}`, sentAt: T0, waitQty: 92, waitPrice: x.st.cells[i].waitPrice, lost: true };
      }
    }
    // Six passes a minute apart also run past the five-minute wait, so a reminder tied to that
    // wait would show up as a third line.
    for (let i = 0; i < 6; i++) {
      r.clock.t += 60_000;
      await r.engine.tickOne(x);
    }
    assert.equal(x.events.filter((e) => e.verb === 'problem').length, 2, c.name);
  }
});

test('a step closed by its stop order at a gain is booked as a close, never as a stop', async () => {
  const { r, x } = await restRig();
  const [id] = [...r.broker.steps.entries()].find(([, s]) => s.request.price === 1.084)!;
  r.broker.stepFill(id);
  // The stop order closes at 1.0845, above the 1.084 entry: 92 × 0.0005 = 0.046, shown as $0.05.
  // The wording follows the result and not the type of order.
  r.broker.stepClose(id, 'stop', 1.0845);
  await r.engine.tickOne(x);
  const last = x.events.at(-1)!;
  assert.equal(last.verb, 'closed');
  assert.match(last.detail, /^step 8 · sold 0\.00092 lot @ 1\.08450 · closed at the broker, at a gain · \+\$0\.05$/);
  const loss = [...r.broker.steps.entries()].find(([, s]) => s.request.price === 1.082)![0];
  r.broker.stepFill(loss);
  r.broker.stepClose(loss, 'stop', 1.081);
  r.clock.t += 60_000;
  await r.engine.tickOne(x);
  // The count of one covers both halves of the case: the loss at 1.081 is written as a stop, and
  // the earlier gain was not.
  assert.equal(x.events.filter((e) => e.verb === 'stop').length, 1, 'a stop at a loss is still a stop');
});

/** A Grid at the broker started under a round's Stop on the recording broker. */
function startUnderStop(stop: AbortController) {
  const r = rig();
  r.broker.withRest();
  r.broker.prices.set('EUR/USD', 1.085);
  const started = r.engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1.075, upper: 1.095, levels: 11, budget: 1000 }, signal: stop.signal });
  // started is handed back unawaited, so a caller can act while the create is still under way.
  return { r, started };
}

test('a round’s Stop reaches the adapter with the Grid’s first step at the broker, and none after it', async () => {
  const stop = new AbortController();
  const { r, started } = startUnderStop(stop);
  await started;
  const signals = r.broker.callsOf('restOrder').map(([request]) => (request as { signal?: AbortSignal }).signal);
  assert.ok(signals.length > 1);
  // Once the first step is at the broker the Grid exists there. The later sends carry no signal,
  // so an abort can no longer cut off the rest of its orders through the adapter.
  assert.deepEqual(signals, [stop.signal, ...signals.slice(1).map(() => undefined)], 'only the first send obeys the Stop');
});

test('a Stop the adapter raises before its write counts as nothing sent: the Grid ends holding nothing', async () => {
  const stop = new AbortController();
  const { r, started } = startUnderStop(stop);
  // the create reads the broker first, so its step waits here before it reaches the adapter
  const release = r.broker.hold('restOrder');
  await until(() => r.broker.count('restOrder') === 1);
  // The abort comes before failNext because the signal has no reason until then. That reason is
  // the AbortError the create must pass on.
  stop.abort();
  r.broker.failNext('restOrder', stop.signal.reason);
  release();
  await assert.rejects(started, { name: 'AbortError' });
  const x = r.engine.items[0] as StrategyOf<'grid'>;
  assert.deepEqual([x.status, x.st.qty, x.st.cells.filter((c) => c.orderId).length], ['stopped', 0, 0]);
  assert.equal(x.events.at(-1)!.detail, 'the round was stopped before its first order went out: nothing was sent');
  // The held call is the only one counted, so after the abort no other step was tried.
  assert.equal(r.broker.count('restOrder'), 1);
});

test('a short Grid’s steps at the broker are booked as sold, at the start and as a waiting one fills', async () => {
  const r = rig();
  r.broker.withRest();
  r.broker.prices.set('EUR/USD', 1.085);
  // The fixture's settings are spread and only the direction changes, so the lines are those of
  // the long cases.
  const x = record({ rest: true, cfg: { ...record().cfg, dir: 'short' }, st: { last: 1.085, prev: 1.085 } });
  r.engine.items.push(x);
  await r.engine.tick();
  const sold = () => x.st.cells.reduce((s, c) => s + c.qty, 0);
  assert.ok(sold() > 0, 'the steps under the price were sold at the market');
  // Sold units are kept in shortQty and qty stays 0. Both are checked against the sum of the
  // cells, before and after a waiting sale fills.
  assert.deepEqual([x.st.qty, x.st.shortQty], [0, sold()]);
  const [id] = [...r.broker.steps.entries()].find(([, s]) => s.state === 'waiting')!;
  r.broker.stepFill(id);
  r.clock.t += 60_000;
  await r.engine.tickOne(x);
  assert.deepEqual([x.st.qty, x.st.shortQty], [0, sold()], 'the filled sale joins the sold book');
  // One opening sale is written for each held cell, whether it was sold at the market or filled
  // from a waiting order.
  assert.equal(x.events.filter((e) => e.kind === 'opened' && e.side === 'sell').length, x.st.cells.filter((c) => c.qty > 0).length);
});
