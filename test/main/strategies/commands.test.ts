/*
 * Drives the commands a user can give a strategy engine: start, stop, pause, add a buy, apply new
 * settings, move and flatten. Each test builds its own engine with a recording broker and a
 * hand-set clock, gives the broker prices and holdings, then either starts a bot through create or
 * pushes a ready record into `engine.items` to begin from a chosen book. The outcome is read from
 * the record, the orders the broker saw and the log. The last two tests make disk writes fail to
 * see what a command answers when its record cannot be saved.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import fs, { existsSync, readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { isSystemFileError, plainSystemError } from '../../../src/main/platform/system-errors.js';
import type { StrategyRequest } from '../../../src/main/strategies/records.js';
import { record, rig, T0 } from './engine-fixture.js';

/**
 * `over` replaces whole fields: a cfg passed in stands alone and is not merged with this one, so
 * `{ dir: 'short' }` has no lines or budget.
 */
const gridReq = (over: Partial<StrategyRequest> = {}): StrategyRequest => ({
  kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD',
  cfg: { lower: 1.07, upper: 1.1, levels: 11, budget: 300, orders: 'market' }, ...over,
});

/**
 * Prices and an account of 10,000 at 1:30, enough for the default grid, whose budget of 300 needs
 * 10 of margin. A test that wants a refusal lowers the cash or leaves out a price.
 */
function priced() {
  const r = rig();
  r.broker.prices.set('EUR/USD', 1.085);
  r.broker.prices.set('USD/JPY', 150);
  r.broker.accountOver = { cash: '10000', multiplier: '30' };
  return r;
}

test('the checks of a start, in order', async () => {
  // Each request is sound up to the check it is meant to fail. The two margin cases miss narrowly:
  // 3,000 / 30 = 100.00 against 99.50, and 1,000 / 30 = 33.33 against 30.
  const cases: [Partial<StrategyRequest>, string][] = [
    [{ kind: 'swing' }, 'Unknown strategy.'],
    [{ desk: 'stocks' }, 'Grid and DCA run on the FX & Commodities and Crypto desks.'],
    [{ desk: 'crypto', symbol: 'BTC/USD', kind: 'news' }, 'On Crypto a Grid or DCA only buys: pick Buy.'],
    [{ desk: 'crypto', symbol: 'BTC/USD', cfg: { dir: 'short' } }, 'On Crypto a Grid or DCA only buys: pick Buy.'],
    [{ desk: 'crypto', symbol: 'SOL/USD' }, 'On Crypto, Grid and DCA run on BTC, ETH and BNB.'],
    [{ symbol: '' }, 'Pick a symbol.'],
    [{ symbol: 'GBP/USD' }, 'No price for GBP/USD right now.'],
    [{ cfg: { lower: 1.07, upper: 1.1, levels: 2, budget: 300 } }, 'Use 3 to 100 grid lines.'],
    [{ cfg: { lower: 1.07, upper: 1.1, levels: 11, budget: 3000 } }, 'It needs $100.00 of margin at 1:30, more than the $99.50 this account has free.'],
    // 1,000 units at 150 with q = 1/150 need $1,000, not 150,000
    [{ kind: 'news', symbol: 'USD/JPY', cfg: { units: 1000, tpPct: 1, slPct: 1 } }, 'It needs $33.33 of margin at 1:30, more than the $30.00 this account has free.'],
  ];
  for (const [over, message] of cases) {
    // A new engine per case, so nothing from an earlier one can cause the refusal.
    const { engine, broker } = priced();
    broker.accountOver = { cash: over.kind === 'news' ? '30' : '99.50', multiplier: '30' };
    // The rate turns yen into dollars. Without it the USD/JPY case would be measured as 150,000
    // instead of 1,000.
    broker.rates.set('USD/JPY', 1 / 150);
    await assert.rejects(engine.create(gridReq(over)), { message }, JSON.stringify(over));
    assert.equal(engine.items.length, 0);
  }
  // With no broker the message depends on the desk asked for, not on the kind of strategy.
  const crypto = rig({ brokerFor: () => null });
  await assert.rejects(crypto.engine.create(gridReq({ desk: 'crypto', symbol: 'ETH/USD' })), { message: 'Link Crypto to an exchange first (Settings → Crypto).' });
  await assert.rejects(crypto.engine.create(gridReq()), { message: 'Link FX & Commodities to a broker first: TradeLocker or OANDA (Settings → FX & Commodities).' });
  // When `brokerFor` throws, its own sentence has to reach the caller instead of the advice to
  // link a broker.
  const unbuilt = rig({ brokerFor: () => { throw new Error('Paper and Market trading through this broker is not available in this build yet.'); } });
  await assert.rejects(unbuilt.engine.create(gridReq({ mode: 'paper' })), { message: /not available in this build yet/ });
});

test('one per asset: a paused DCA owns its asset and a held position blocks, unless the start is parallel', async () => {
  const { engine, broker } = priced();
  // Paused, not stopped: it does not trade, yet it still owns the asset and blocks the grid.
  engine.items.push(record({ kind: 'dca', status: 'paused' }));
  await assert.rejects(engine.create(gridReq()), { message: 'A Grid or DCA already runs on EUR/USD here.' });
  broker.setHeld('EUR/USD', { qty: 1000, price: 1.085 });
  // `parallel` lifts both blocks at once, the DCA on the same asset and the position already held.
  const v = await engine.create(gridReq({ parallel: true }));
  assert.equal(v.code, 'G-01');
  assert.equal(v.status, 'running');
  // Needs a fresh engine, because the DCA above would be refused first and hide the check on the
  // held position.
  const other = priced();
  other.broker.setHeld('EUR/USD', { qty: 1000, price: 1.085 });
  await assert.rejects(other.engine.create(gridReq()), { message: 'You already hold EUR/USD: close it first, so the strategy’s book starts clean.' });
  // one instrument, two spellings: a coin held against one dollar blocks a start against another
  for (const [held, asked] of [['ETH/USD', 'ETH/USDT'], ['ETH/USDT', 'ETH/USD']]) {
    // The position is held under one spelling and the start asks for the other. The message names
    // the symbol that was asked for.
    const coin = priced();
    coin.broker.prices.set(asked, 3000);
    coin.broker.setHeld(held, { qty: 0.5, price: 3000 });
    await assert.rejects(coin.engine.create(gridReq({ kind: 'dca', desk: 'crypto', symbol: asked, cfg: { cap: 300 } })), { message: `You already hold ${asked}: close it first, so the strategy’s book starts clean.` }, `${held} held, ${asked} asked`);
  }
  const unread = priced();
  unread.broker.setHeld('EUR/USD', { qty: 1000, price: 1.085 });
  // A read that fails must not pass for an account holding nothing, or the bot would start on top
  // of a position it cannot see.
  unread.broker.failNext('positions', new Error('TradeLocker: the details of XAU/USD could not be read (503).'));
  await assert.rejects(unread.engine.create(gridReq()), { message: 'The bot was not started: the account\'s positions could not be read. TradeLocker: the details of XAU/USD could not be read (503).' });
  assert.equal(unread.engine.items.length, 0, 'a failed read is no empty account');
});

test('two starts at once on one asset make one strategy', async () => {
  const { engine } = priced();
  // Both calls are under way before either has finished, so the asset has to be claimed before the
  // first wait. Which one wins does not matter, hence the sort.
  const both = await Promise.allSettled([engine.create(gridReq()), engine.create(gridReq())]);
  assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
  assert.equal(engine.items.length, 1);
});

test('a start logs its line, runs its first pass, and without a cash amount skips the margin check', async () => {
  const { engine, broker, logs } = priced();
  // With no account answer there is no cash to compare with. A budget of 99,000,000 would need
  // 3,300,000 of margin, so the start passing shows the check was skipped.
  broker.failNext('account', new Error('account down'));
  const v = await engine.create(gridReq({ by: 'vega', profile: 'balanced', cfg: { lower: 1.07, upper: 1.1, levels: 11, budget: 99_000_000 } }));
  assert.equal(logs.find((l) => String(l.verb) === 'G-01 Grid started')?.detail, 'set up by Vega (balanced) · buy grid · 11 lines from 1.07 to 1.1 · up to $99000000');
  assert.equal(v.by, 'vega');
  const plain = rig();
  plain.broker.prices.set('EUR/USD', 1.085);
  assert.equal((await plain.engine.create(gridReq())).kind, 'grid', 'the engine as built takes a plain start');
});

test('pause and resume, stop keeping or selling, addNow', async () => {
  const { engine, broker, logs } = priced();
  const x = record({ st: { last: 1.085, prev: 1.085 } });
  engine.items.push(x);
  engine.pause(x.id, true);
  x.st.last = 1.07;
  const resumed = engine.pause(x.id, false)!;
  assert.equal(resumed.status, 'running');
  assert.equal(x.st.prev, 1.07, 'lines crossed during the pause open nothing');

  // Already stopped by its range but still holding 2. Its end time differs from the clock, so
  // overwriting it would show.
  const held = record({ status: 'stopped', ended: 'range', endedAt: new Date(T0 - 1000).toISOString(), st: { qty: 2, cost: 2.16, last: 1.085 } });
  engine.items.push(held);
  broker.setHeld('EUR/USD', { qty: 2, price: 1.085 });
  // Stopping it again with a sale only clears the book: the first reason and time of the end are
  // kept.
  await engine.stop(held.id, true);
  assert.deepEqual([held.st.qty, held.ended, held.endedAt], [0, 'range', new Date(T0 - 1000).toISOString()]);
  assert.equal(logs.at(-1)!.detail, 'closed what it held');
  const kept = record({ st: { qty: 1500, cost: 1620 } });
  engine.items.push(kept);
  await engine.stop(kept.id, false);
  assert.deepEqual([kept.status, kept.ended, logs.at(-1)!.detail], ['stopped', 'you', 'kept 1500 (now a normal position)']);
  // A stopped strategy answers null here, unlike an unknown id, which is an error.
  assert.equal(engine.pause(kept.id, true), null);
  for (const unknown of [() => engine.stop('nope', true), () => engine.pause('nope', true), () => engine.applyNow('nope')]) {
    // The call runs inside `then`, so a command that throws directly is also seen as a rejection.
    await assert.rejects(Promise.resolve().then(unknown), { message: 'That strategy is no longer here.' });
  }

  // All 3 safety buys are used, so `addNow` gives the reason as text and does not throw. With 1
  // used there is room again.
  const dca = record({ kind: 'dca', cfg: { base: 10, safety: 3, stepPct: 1 }, st: { qty: 10, cost: 10, safetyUsed: 3 } });
  engine.items.push(dca);
  assert.equal(engine.addNow(dca.id), 'all 3 extra buys are used');
  dca.st.safetyUsed = 1;
  assert.equal(engine.addNow(dca.id), '');
  assert.equal(engine.addNow(x.id), 'only a DCA can add a buy');
});

test('applyNow: a selling DCA stays selling and waits for its cycle; a grid keeps its own direction and choices', async () => {
  // Has the fields of both kinds but no direction, so a direction found afterwards can only come
  // from the bot's old settings.
  const fresh = { base: 50, safety: 2, stepPct: 1, lower: 1.06, upper: 1.1, levels: 5, budget: 400 };
  // A copy per call keeps bots from sharing one settings object.
  const { engine, broker } = rig({ cfgFor: async () => ({ ...fresh }) });
  broker.prices.set('EUR/USD', 1.085);
  const holdingShort = record({ kind: 'dca', cfg: { base: 10, dir: 'short' }, st: { shortQty: 100, shortCost: 110 } });
  const empty = record({ kind: 'dca', cfg: { base: 10, dir: 'short' } });
  engine.items.push(holdingShort, empty);
  await engine.applyNow(holdingShort.id);
  // While 100 are still sold short the running cycle keeps base 10, and the new base 50 waits in
  // `pendingCfg`. The empty DCA below has no cycle to protect and takes it at once.
  assert.deepEqual([holdingShort.cfg.base, holdingShort.pendingCfg?.dir, holdingShort.pendingCfg?.base], [10, 'short', 50]);
  await engine.applyNow(empty.id);
  assert.deepEqual([empty.cfg.base, empty.cfg.dir, empty.pendingCfg], [50, 'short', null]);
  const grid = record({ cfg: { lower: 1.07, upper: 1.09, levels: 11, budget: 1000, dir: 'neutral', vega: false, news: 'bank', again: true } });
  engine.items.push(grid);
  await engine.applyNow(grid.id);
  // Only the numbers change, the lower line from 1.07 to 1.06. The direction and the owner's other
  // choices stay.
  assert.deepEqual([grid.cfg.lower, grid.cfg.dir, grid.cfg.vega, grid.cfg.news, grid.cfg.again], [1.06, 'neutral', false, 'bank', true]);
});

test('move: a lapsed proposal changes nothing; yes shifts a top grid onto the price', async () => {
  const { engine, broker, clock } = rig();
  const top = record({
    cfg: { lower: 95, upper: 100, levels: 6, budget: 100, top: true },
    st: { last: 120, move: { at: T0, until: T0 + 60_000, state: 'asked' } },
  });
  engine.items.push(top);
  broker.prices.set('EUR/USD', 120);
  // A full copy, so that any field touched by the refused move would show.
  const lapsed = structuredClone(top);
  // One millisecond past `until`. Setting the clock back to T0 afterwards opens the same proposal
  // again.
  clock.t = T0 + 60_001;
  await assert.rejects(engine.move(top.id, true), { message: 'That proposal is no longer open.' });
  assert.deepEqual(top, lapsed);
  clock.t = T0;
  const v = await engine.move(top.id, true);
  // The grid keeps its width of 5: its top goes to 120.06, just above the price of 120, and its
  // bottom to 115.06. The proposal is cleared and the move counted.
  assert.deepEqual([top.cfg.lower, top.cfg.upper, top.st.moves, v.move], [115.06, 120.06, 1, null]);
});

test('a command does not trade beside a pass in progress: a busy flatten sends no order', async () => {
  const { engine, broker, clock } = rig();
  const x = record({ code: 'G-07', st: { qty: 1000, cost: 1085, last: 1.085 } });
  engine.items.push(x);
  broker.setHeld('EUR/USD', { qty: 1000, price: 1.085 });
  // Stands for a pass that is trading this bot right now.
  engine.busy.add(x.id);
  await assert.rejects(engine.flatten(x.id, 'big news'), { message: 'G-07 is busy trading: try again in a moment.' });
  // The command looked 40 times, 250 ms apart, before giving up: 10 seconds on the fake clock,
  // none in real time.
  assert.equal(clock.waited, 40 * 250);
  assert.equal(broker.count('marketOrder'), 0);
  engine.busy.delete(x.id);
  await engine.flatten(x.id, 'big news');
  // Flattening sells what is held but does not end the strategy, which stays running.
  assert.deepEqual([broker.count('marketOrder'), x.st.qty, x.status], [1, 0, 'running']);
});

/** The disk is full for every write inside `during`. */
async function diskFull<T>(during: () => Promise<T> | T): Promise<T> {
  const real = fs.writeSync;
  fs.writeSync = (() => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
  }) as typeof fs.writeSync;
  // Carries the replaced function over to modules that imported `writeSync` by name. Without it
  // only users of the `fs` object would see the full disk.
  syncBuiltinESMExports();
  try {
    // The await keeps the disk full until the command has settled. A bare return would restore the
    // real function at its first wait.
    return await during();
  } finally {
    fs.writeSync = real;
    syncBuiltinESMExports();
  }
}

const UNSAVED = 'The desk could not save its data: the disk is full. Free some space and try again. What was saved before is unchanged.';
/**
 * Checks both that the error is recognised as a file error of the system and that it translates to
 * the sentence shown to the user.
 */
const saysUnsaved = (err: unknown) => isSystemFileError(err) && plainSystemError(err) === UNSAVED;

test('a Grid whose record cannot be written is not started: nothing is sent, no bot is left, and the answer is the settings\' sentence', async () => {
  const { engine, broker, dir } = priced();
  await assert.rejects(diskFull(() => engine.create(gridReq())), saysUnsaved);
  assert.deepEqual(engine.items, []);
  // The names filtered out only read from the broker, so an order of any sort would be left in the
  // list.
  assert.deepEqual(broker.calls.filter((c) => !['lastPrice', 'positions', 'account', 'usdRate'].includes(c.name)).map((c) => c.name), [], 'nothing sent');
  assert.equal(existsSync(join(dir, 'strategies.json')), false);

  // room is back: the start goes through and is on disk before its answer
  const view = await engine.create(gridReq());
  assert.equal(JSON.parse(readFileSync(join(dir, 'strategies.json'), 'utf8'))[0].id, view.id);
});

test('a pause or stop whose save fails answers with the settings\' sentence, and the next command that saves answers plainly', async () => {
  const { engine } = priced();
  const view = await engine.create(gridReq());
  await assert.rejects(diskFull(() => engine.pause(view.id, true)), saysUnsaved);
  await assert.rejects(diskFull(() => engine.stop(view.id, false)), saysUnsaved);
  // The same stop that could not be saved goes through once there is room, so the failed tries
  // left the bot within reach.
  assert.equal((await engine.stop(view.id, false))?.status, 'stopped');
});
