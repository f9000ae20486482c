/** The desk's placement on the real Alpaca adapter: a lost answer is settled by the client id, never by a second order. */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { BreakEven } from '../../../../src/main/orders/breakeven.js';
import { CryptoExits } from '../../../../src/main/orders/exits.js';
import { CryptoLadder } from '../../../../src/main/orders/ladder.js';
import { OrderPlacement } from '../../../../src/main/orders/place-order.js';
import type { LogInput } from '../../../../src/main/store/logger.js';
import { alpacaRig, type AlpacaRig } from './fixture.js';

const { cleanup } = useTempDataDir();
/**
 * One rig, with its fake Alpaca and its clock, serves the whole file, and nothing resets it
 * between tests. The first test asserts absolute counts and so has to run first. Later ones
 * measure a difference, empty the request log or use a symbol of their own.
 */
let rig: AlpacaRig;
before(async () => {
  rig = await alpacaRig();
});
after(async () => {
  await rig.close();
  cleanup();
});

/**
 * Builds a new placement around the shared rig. `lines` is the very array the logger pushes into,
 * so a test reads it after a call and finds the entries in the order they were logged.
 */
function placement() {
  const lines: LogInput[] = [];
  const orders = new OrderPlacement({
    stockBe: new BreakEven({ file: 'be-alpaca.json', now: () => rig.clock.now }),
    ladder: new CryptoLadder({ file: 'ladder-alpaca.json' }),
    exits: new CryptoExits({ file: 'exits-alpaca.json' }),
    settings: () => ({ mode: 'paper', cryptoBeR: 1, cryptoPartialPct: 50, cryptoTrailPct: 3, tradeStyle: 'standard' }),
    logger: { log: (entry) => lines.push(entry) },
    // Read on each call, not captured once, so a test can move time by assigning `rig.clock.now`,
    // as the stock guard test does.
    now: () => rig.clock.now,
    sleep: async () => {},
  });
  return { orders, lines };
}

/**
 * Risk is 190 - 185 = 5 a share and the target is 10 away, twice the risk. Tests spread this
 * object and override single fields, so a change here reaches nearly every case below.
 */
const trade = { symbol: 'AAPL', side: 'long' as const, qty: 10, entry: 190, stop: 185, target: 200 };

it('a bracket Alpaca took but whose answer was lost is placed, found by its client id, and sent once', async () => {
  const { orders, lines } = placement();
  const alpaca = rig.make();
  // A new adapter checks the account before its first order. Reading it here gets that check out
  // of the way, so the lost answer armed next falls on the order itself.
  await alpaca.account();
  rig.fake.loseAnswers(1);
  const order = await orders.placeOrder(alpaca, trade);
  assert.equal(rig.fake.posted().length, 1);
  // Index 0 works only because no earlier test has placed an order on the shared fake. It shows
  // that the order returned is the one the fake kept, not one made up locally.
  assert.equal(order.id, rig.fake.orders[0].id);
  assert.equal(rig.fake.count('/v2/orders:by_client_order_id'), 1);
  assert.deepEqual(lines.map((l) => l.verb), ['order found']);
});

it('a bracket refused before Alpaca took it is an error after one look-up, not sent again', async () => {
  const { orders } = placement();
  const alpaca = rig.make();
  await alpaca.account();
  // The look-up of the test before would otherwise still be counted, and the expected 1 would read
  // as 2.
  rig.fake.requests.length = 0;
  // The reset hits one POST only. A second attempt would get through and show up in the POST
  // count, so the test can't pass by failing twice.
  rig.fake.faults.fail('reset', { method: 'POST', times: 1 });
  await assert.rejects(orders.placeOrder(alpaca, { ...trade, symbol: 'MSFT' }), { message: /^Couldn’t reach Alpaca: the connection was dropped/ });
  assert.equal(rig.fake.requests.filter((r) => r.method === 'POST').length, 1);
  assert.equal(rig.fake.count('/v2/orders:by_client_order_id'), 1);
});

it('a Stop pressed while the adapter reads the account or the stock\'s shortability sends nothing', async () => {
  // [what the Stop interrupts, the request held, the trade, whether the account was read before]
  const cases: Array<[string, RegExp, Record<string, unknown>, boolean]> = [
    ['the first account check', /^\/v2\/account$/, { ...trade, symbol: 'NVDA' }, false],
    ['the account read of the shorting check', /^\/v2\/account$/, { ...trade, symbol: 'AAPL', side: 'short', stop: 195, target: 180 }, true],
    ['the shortable asset read', /^\/v2\/assets\/AAPL$/, { ...trade, symbol: 'AAPL', side: 'short', stop: 195, target: 180 }, true],
    ['the account check of a spot crypto entry', /^\/v2\/account$/, { symbol: 'BTC/USD', crypto: true, side: 'long', qty: 0.01, entry: 60000, stop: 58000, target: 64000 }, false],
  ];
  for (const [what, path, order, verified] of cases) {
    const { orders } = placement();
    const alpaca = rig.make();
    // With the account already read, the first check is over, and the held request is the later
    // one named in the case. The short cases need this; the others must leave the adapter unread.
    if (verified) await alpaca.account();
    const posted = rig.fake.posted().length;
    const stop = new AbortController();
    // The hold must be in place before the order starts. Then the sequence matters: `heard` proves
    // the adapter is waiting on this read, the abort comes during that wait, and only then is the
    // answer let go. Released earlier, the order could be sent before the Stop.
    const late = rig.fake.answerLate('GET', path);
    const placing = orders.placeOrder(alpaca, order as never, stop.signal);
    await late.heard;
    stop.abort();
    late.release();
    await assert.rejects(placing, { name: 'AbortError' }, what);
    assert.equal(rig.fake.posted().length, posted, `${what}: nothing sent`);
  }
});

it('a Stop pressed while a fresh adapter checks the account sends no Grid or DCA market order', async () => {
  for (const symbol of ['AAPL', 'BTC/USD']) {
    // No `account()` call here: the adapter must still owe its account check, since that is the
    // request being held.
    const alpaca = rig.make();
    const posted = rig.fake.posted().length;
    const stop = new AbortController();
    const late = rig.fake.answerLate('GET', /^\/v2\/account$/);
    const sending = alpaca.marketOrder({ symbol, side: 'buy', qty: 1, signal: stop.signal });
    await late.heard;
    stop.abort();
    late.release();
    await assert.rejects(sending, { name: 'AbortError' }, symbol);
    assert.equal(rig.fake.posted().length, posted, `${symbol}: nothing sent`);
  }
});

it('a Stop that comes while the first part of a runner trade is on its way keeps the runner back and the first part stands', async () => {
  const { orders, lines } = placement();
  const alpaca = rig.make();
  await alpaca.account();
  const posted = rig.fake.posted().length;
  const stop = new AbortController();
  // Here the POST itself is held. The fake has already heard the first part when the Stop comes,
  // so that part can't be taken back and `placing` resolves with an order instead of rejecting
  // with AbortError.
  const late = rig.fake.answerLate('POST', /^\/v2\/orders$/);
  const placing = orders.placeOrder(alpaca, { ...trade, symbol: 'TSLA', runQty: 4 } as never, stop.signal);
  await late.heard;
  stop.abort();
  late.release();
  const order = await placing;
  assert.equal(rig.fake.posted().length - posted, 1, 'the runner was not sent');
  assert.equal(order.symbol, 'TSLA');
  // Of 10 shares, 4 were to run past the target, so the bracket carries 10 - 4 = 6. The log has to
  // name both figures, because the trade is now smaller than asked.
  assert.deepEqual(lines.map((l) => [l.verb, l.detail]), [['smaller order', 'stopped before the part that runs past the target (4 sh) was sent: 6 sh placed with the usual stop and target, nothing more']]);
});

describe('a runner whose stop move Alpaca refuses', () => {
  // entry 190, stop 185: at 196 the trade is up 1.2 times its risk, so break-even moves every stop to 190.19
  const runner = { ...trade, runQty: 4 };
  // Brings a runner trade to the point where break-even is due: place it, fill the orders that are
  // still `new`, show 10 shares at 196, then arm the refusal. The refusal comes last so that it
  // can't hit the placement.
  async function filledRunner(symbol: string) {
    const { orders, lines } = placement();
    const alpaca = rig.make();
    await orders.placeOrder(alpaca, { ...runner, symbol });
    for (const o of rig.fake.orders) if (o.symbol === symbol && o.status === 'new') rig.fake.fillOrder(String(o.id));
    rig.fake.hold(symbol, 10, 196);
    // the runner's new plain stop (no order class) is refused once
    rig.fake.refuseOrder(403, 'insufficient qty available for order', { match: (b) => b.type === 'stop' && !b.order_class });
    // Positions are read from the fake at each call, and the broker can be swapped, which lets a
    // test run the same placement with a restarted adapter.
    const pass = (broker = alpaca) => orders.manageStockBe(broker, 'paper', [...rig.fake.positions.values()] as never);
    const stops = async () => (await alpaca.stockExitOrders(symbol)).filter((o) => o.type === 'stop').map((o) => [o.qty, o.stop_price]).sort();
    return { orders, lines, alpaca, pass, stops };
  }
  const said = (lines: LogInput[]) => lines.filter((l) => l.actor === 'risk').map((l) => String(l.detail));

  it('is said to have shares without a stop, and the next pass places the stop it still owes', async () => {
    const t = await filledRunner('AMD');
    await t.pass();
    assert.match(said(t.lines).at(-1)!, /^only part of the move went through: 4 shares have no stop\. Alpaca moved 1 of 2 stops of AMD to 190\.19;/);
    assert.deepEqual(await t.stops(), [['6', '190.19']]);
    // The single refusal is used up, so this pass can place the stop for the 4 shares, and only
    // now may the trade be called one that can't lose.
    await t.pass();
    assert.deepEqual(await t.stops(), [['4', '190.19'], ['6', '190.19']]);
    assert.match(said(t.lines).at(-1)!, /this trade can no longer lose/);
    assert.equal(said(t.lines).filter((d) => /can no longer lose/.test(d)).length, 1);
  });

  it('after a restart forgot the owed stop, break-even does not call the trade safe and the stock guard puts the missing stop back', async () => {
    const t = await filledRunner('AMZN');
    await t.pass();
    // Only the adapter is new; the placement and the fake's orders stay. The new adapter knows
    // nothing of the stop still owed for 4 shares, so it has to be noticed from what the broker
    // shows.
    const restarted = rig.make();
    await t.pass(restarted);
    assert.match(said(t.lines).at(-1)!, /^only part of the move went through: 4 of 10 shares have no stop at the broker/);
    const start = rig.clock.now;
    // Each time is counted from `start`, so the guard runs at 6, 7 and 8 minutes and not at a
    // growing sum.
    for (const minute of [6, 7, 8]) {
      rig.clock.now = start + minute * 60_000;
      await t.orders.guardStocks(restarted, 'paper', [...rig.fake.positions.values()] as never);
    }
    assert.equal(said(t.lines).at(-1), '4 of 10 shares have no stop at the broker: a stop for them is back at 185, good till cancelled');
    // The guard restored the trade's first stop, 185, not the break-even level. This further pass
    // lifts those 4 shares to 190.19, level with the other 6.
    await t.pass(restarted);
    assert.deepEqual(await t.stops(), [['4', '190.19'], ['6', '190.19']]);
    assert.equal(said(t.lines).filter((d) => /can no longer lose/.test(d)).length, 1);
  });
});
