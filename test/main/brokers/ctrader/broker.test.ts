/*
 * Runs the cTrader adapter, its connection layer and its sign-in against one fake server, and
 * checks both what callers get back and which messages reached the fake. The fake starts once
 * before the tests; its state is reset before each test and pooled connections are closed after
 * each, so counts of sent messages start from zero. A test typically plants positions, orders,
 * deals or outcomes in the fake, calls a fresh adapter, then reads the recorded requests by
 * payload type. Volumes on the wire are hundredths of a unit, so 100,000 stands for 1,000 units,
 * while the adapter's callers deal in units.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { BrokerError } from '../../../../src/main/brokers/errors.js';
import { CTrader } from '../../../../src/main/brokers/ctrader/broker.js';
import { LABEL, NETTED_REFUSED, SPREAD_BETTING_REFUSED } from '../../../../src/main/brokers/ctrader/reads.js';
import { accounts, closeAll, Conn, connFor, friendly, PT, signIn, tokenCall } from '../../../../src/main/brokers/ctrader/conn.js';
import { MarketOrders } from '../../../../src/main/orders/market-order.js';
import { startCTraderFake, type CTraderFake, type CtOutcome } from '../../../fakes/ctrader.js';

let fake: CTraderFake;
before(async () => {
  fake = await startCTraderFake();
});
after(() => fake.close());
beforeEach(() => fake.reset());
// Adapters share pooled connections. One left open would already be authorised in the next test,
// and that test's count of authorisation requests would come out too low.
afterEach(() => closeAll());

/**
 * Built on each call because `fake` has no value until the `before` hook has run. The sign-in
 * tests replace port '0' with a concrete one, since they have to send requests to the redirect
 * listener themselves.
 */
const link = () => ({ development: true, env: { KELVO_CTRADER_WS: fake.ws, KELVO_CTRADER_TOKEN: `${fake.url}/apps/token`, KELVO_CTRADER_AUTH: `${fake.url}/consent`, KELVO_CTRADER_PORT: '0' } });
const app = async () => fake.app;
/** A loopback port that nothing holds now: a fixed one may be held by another test's outgoing connection. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The probe must have finished closing
  // before the number is returned, or the sign-in listener could not bind to it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
/**
 * Each call gives a new adapter, so nothing an earlier adapter remembered carries over, though the
 * connection beneath may be the same one.
 */
const make = (accountId: number = fake.accountId) => new CTrader({ ...link(), accountId, token: async () => fake.accessToken, app, timeoutMs: 2000 });
const sent = (type: number) => fake.received.filter((m) => m.payloadType === type);
/**
 * Builds the check passed to `assert.rejects`. A string must equal the whole message, a pattern
 * may match part of it, and an error that is not a `BrokerError` fails either way.
 */
const rejectsWith = (message: string | RegExp) => (err: unknown) =>
  err instanceof BrokerError && (typeof message === 'string' ? err.message === message : message.test(err.message));
/**
 * Plants a position straight into the fake, with `volume` in hundredths of a unit and side 1 for a
 * long, 2 for a short. Without a label it counts as the desk's own. The open time defaults to the
 * id, so a lower id is the older position unless a test says otherwise.
 */
const hold = (positionId: number, symbolId: number, volume: number, tradeSide: 1 | 2, label: string | undefined = LABEL, openTimestamp = positionId) =>
  fake.positions.push({ positionId, symbolId, volume, tradeSide, price: 1.1, label, openTimestamp });

describe('cTrader connection', () => {
  it('two adapters on one host share one connection and one app authorisation; each account is authorised on its own', async () => {
    await make(4242).account();
    await make(4343).account();
    // Two accounts, yet one application authorisation: that step belongs to the connection,
    // whereas the account step is repeated for 4242 and 4343.
    assert.equal(sent(PT.APP_AUTH_REQ).length, 1);
    assert.deepEqual(sent(PT.ACCOUNT_AUTH_REQ).map((m) => m.payload.ctidTraderAccountId), [4242, 4343]);
    assert.equal(fake.sockets(), 1);
  });

  it('an error answer rejects only its request, in plain words with its code', async () => {
    const conn = await connFor(false, app, link()).connect();
    // Both requests are in flight together on one connection, so the error answer has to be
    // matched to its own request and must not reject the neighbour.
    const [bad, good] = await Promise.allSettled([conn.request(9999, {}), conn.request(PT.SYMBOLS_LIST_REQ, { ctidTraderAccountId: 1 })]);
    assert.equal(bad.status, 'rejected');
    assert.equal(good.status, 'fulfilled');
    // A known code gets its own wording with cTrader's description in brackets; a code without a
    // wording is shown as it stands.
    assert.equal(friendly('POSITION_NOT_FOUND', 'Position not found'), 'cTrader: that position is already closed (Position not found)');
    assert.equal(friendly('ODD', ''), 'cTrader: ODD');
  });

  it('a dropped socket fails what waits with "cTrader connection lost"; the next call reconnects and authorises again, nothing sent twice', async () => {
    const ct = make();
    await ct.account();
    // The socket drops when the order arrives, so the fake has already recorded it. The adapter
    // cannot know whether it was carried out, which is why the count below must stay at 1 after
    // the reconnect: a repeat could open a second position.
    fake.dropOn(PT.NEW_ORDER_REQ);
    await assert.rejects(ct.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }), rejectsWith(/^cTrader connection lost/));
    await ct.account();
    assert.equal(sent(PT.APP_AUTH_REQ).length, 2);
    assert.equal(sent(PT.ACCOUNT_AUTH_REQ).length, 2);
    assert.equal(sent(PT.NEW_ORDER_REQ).length, 1);
  });

  it('unreadable frames and unknown payloads are ignored; wrong app keys fail the opening and leave nothing behind', async () => {
    const ct = make();
    await ct.account();
    const warned: unknown[] = [];
    const warn = console.warn;
    // Replaced to collect the warnings. The `finally` puts the real function back even when a call
    // in between throws, so later tests keep their output.
    console.warn = (...args: unknown[]) => void warned.push(args.join(' '));
    try {
      fake.pushRaw('{not json');
      fake.pushRaw('[1, 2]');
      // This frame is well-formed but has an unknown type, so it passes in silence. Three odd
      // frames leave a single warning in all.
      fake.pushRaw(JSON.stringify({ payloadType: 7777, payload: {} }));
      await ct.account();
    } finally {
      console.warn = warn;
    }
    assert.deepEqual(warned, ['cTrader sent a message ORRIK could not read; it was dropped.'], 'the first unreadable frame is told once');
    // Without this the adapter with wrong keys could pick up the shared connection that the right
    // keys already authorised, and its keys would not be put to the test.
    closeAll();
    const wrong = new CTrader({ ...link(), accountId: fake.accountId, token: async () => fake.accessToken, app: async () => ({ clientId: 'x', clientSecret: 'y' }), timeoutMs: 2000 });
    await assert.rejects(wrong.account(), rejectsWith(/ORRIK’s cTrader app keys were refused/));
    await assert.rejects(wrong.account(), rejectsWith(/app keys were refused/), 'the next call tries again from the start');
  });

  it('the accounts of a cTrader ID come from the demo host', async () => {
    // The id comes back as the string '4242', while the account authorisation request carries the
    // number 4242.
    assert.deepEqual(await accounts({ app, accessToken: fake.accessToken }, link()), [{ id: '4242', live: false, login: '771', broker: 'FakeBroker' }]);
  });
});

describe('cTrader sign-in', () => {
  it('only the redirect carrying the state ends the wait: another path or a wrong state gets 404; the code is exchanged', async () => {
    let consent = '';
    let result: unknown = null;
    let signedIn!: Promise<unknown>;
    const port = await freePort();
    // The promise body runs at once, so `signedIn` is assigned before anything awaits it. `opened`
    // resolves when the sign-in hands over the consent address, and `result` stays null until the
    // token has arrived.
    const opened = new Promise<void>((resolve) => {
      signedIn = signIn({ app, openExternal: (url) => ((consent = url), resolve()) }, { ...link(), env: { ...link().env, KELVO_CTRADER_PORT: String(port) } }).then((t) => (result = t));
    });
    await opened;
    const url = new URL(consent);
    assert.equal(url.searchParams.get('scope'), 'trading');
    // Browsers ask for this icon unprompted, so a stray path on the listener must neither end the
    // wait nor count as a refusal.
    assert.equal((await fetch(`http://127.0.0.1:${port}/favicon.ico`)).status, 404);
    // The forged state gets the same 404 as an unknown path. The sign-in keeps waiting, so the
    // genuine redirect that follows still succeeds.
    assert.equal(await fake.browse(consent, { state: 'forged' }), 404);
    assert.equal(result, null, 'still waiting');
    assert.equal(await fake.browse(consent), 200);
    await signedIn;
    assert.equal((result as unknown as { accessToken: string }).accessToken, fake.accessToken);
  });

  it('a redirect without a code cancels; a refused token call names cTrader’s description and never the secret', async () => {
    let consent = '';
    const env = { ...link().env, KELVO_CTRADER_PORT: String(await freePort()) };
    let pending!: Promise<unknown>;
    await new Promise<void>((resolve) => {
      pending = signIn({ app, openExternal: (url) => ((consent = url), resolve()) }, { ...link(), env });
      // Serves two ends: a sign-in that fails before opening the page still releases the wait, and
      // the later rejection already has a handler. `pending` rejects while `browse` is being
      // awaited, and an unhandled rejection would fail the run.
      pending.catch(() => resolve());
    });
    // The browser is answered with 200 although the sign-in ends in an error: the state matches,
    // so this redirect does settle the wait, and the absent code makes it a cancellation.
    assert.equal(await fake.browse(consent, { code: null }), 200);
    await assert.rejects(pending, rejectsWith('Connecting cTrader was cancelled.'));
    // The stack is searched as well as the message, because errors are often logged with their
    // stack and the client secret is among the fields sent.
    await assert.rejects(tokenCall({ grant_type: 'authorization_code', code: 'bad', client_id: fake.app.clientId, client_secret: fake.app.clientSecret }, link()), (err: unknown) =>
      err instanceof BrokerError && err.message === 'cTrader sign-in failed: Unknown code' && !String(err.stack).includes(fake.app.clientSecret));
  });
});

describe('cTrader orders', () => {
  it('the desk\'s waiting orders are listed from the reconcile answer, in units at the symbol\'s digits, without a position\'s own exits or the user\'s orders; a refused read fails; a cancel takes one back once', async () => {
    const ct = make();
    assert.deepEqual(await ct.openOrders(), [], 'nothing waits: the answer leaves the list out');
    const order = (orderId: number, orderType: number, label: string, more: Record<string, unknown> = {}) => ({
      orderId, orderType, orderStatus: 1, tradeData: { symbolId: 1, volume: 150_000, tradeSide: 2, label, openTimestamp: Date.UTC(2025, 0, 8, 14) }, ...more,
    });
    // Only the first order should be listed. The second has the desk's label but names position
    // 77, which makes it that position's exit; the third carries another label.
    fake.pending.push(
      order(9101, 2, LABEL, { limitPrice: 1.0912345, clientOrderId: 'zr-1-EURUSD' }),
      order(9102, 4, LABEL, { stopPrice: 1.12, positionId: 77 }),
      order(9103, 2, 'manual', { limitPrice: 1.2 }),
    );
    const listed = await ct.openOrders();
    // Volume 150,000 becomes '1500', side 2 becomes 'sell', and 1.0912345 is cut to the five
    // digits of EUR/USD, giving '1.09123'.
    assert.deepEqual(listed.map((o) => [o.id, o.symbol, o.side, o.qty, o.type, o.limit_price, o.client_order_id, o.submitted_at]),
      [['9101', 'EUR/USD', 'sell', '1500', 'limit', '1.09123', 'zr-1-EURUSD', '2025-01-08T14:00:00.000Z']]);
    // One request is turned away and the next is answered. The read has to fail here, since an
    // empty list would tell the caller that no order is waiting.
    fake.turnAway(PT.RECONCILE_REQ);
    await assert.rejects(ct.openOrders(), (err: unknown) => err instanceof BrokerError && err.kind === 'rate_limit');
    await ct.cancelOrder('9101');
    assert.deepEqual(await ct.openOrders(), []);
    await assert.rejects(ct.cancelOrder('9101'), rejectsWith('cTrader: that order is no longer open.'));
  });

  it('999 units of EUR/USD are refused with the minimum sentence before sending', async () => {
    // 999 units are volume 99,900, just under the minimum of 100,000. The check comes before
    // sending, so the fake records no order for either call.
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 999 }), rejectsWith('EUR/USD: 999 units is under this account’s minimum of 1,000 units (0.01 lot).'));
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 0.5 }), rejectsWith(/^EUR\/USD: 0 units/));
    assert.equal(sent(PT.NEW_ORDER_REQ).length, 0);
  });

  it('1,550 units with a step of 100,000 open volume 100,000, labelled; 0.02 BTCUSD is volume 2', async () => {
    const done = await make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1550 });
    // 1,550 units are volume 155,000, floored to one step of 100,000. The answer therefore reports
    // '1000', and callers must book that figure, not the amount they asked for. The label is
    // spelled out instead of taken from the constant, so a changed text on sent orders fails here.
    const [order] = sent(PT.NEW_ORDER_REQ);
    assert.deepEqual([order.payload.volume, order.payload.label, done.qty, done.id.startsWith('ct-')], [100_000, 'kElvo', '1000', true]);
    await make().marketOrder({ symbol: 'BTCUSD', side: 'buy', qty: 0.02 });
    assert.equal(sent(PT.NEW_ORDER_REQ)[1].payload.volume, 2);
  });

  it('stops go as distances in the last digit: 0.5 on USD/JPY is 50,000', async () => {
    const ct = make();
    const px = (await ct.lastPrice('USD/JPY'))!;
    await ct.marketOrder({ symbol: 'USD/JPY', side: 'buy', qty: 1000, sl: px - 0.5 });
    // Distances are sent in hundred-thousandths of the price whatever the symbol's digits: 0.5 ×
    // 100,000 = 50,000.
    assert.equal(sent(PT.NEW_ORDER_REQ)[0].payload.relativeStopLoss, 50_000);
  });

  // Worked for USD/JPY: 0.50001 is 50,001 on the wire, and its last digit of 0.001 is worth 100,
  // so the stop rounds up to 50,100; the target 1.23456 is 123,456 and rounds to the nearest,
  // 123,500. For GBP/USD a stop 0.0000004 away is 0.04 of a step and becomes 1, not 0. 2.5 XAU/USD
  // is volume 250, floored to 200.
  it('a stop’s distance rounds up to the last digit, never nearer the price; a target’s to the nearest; volume floors to the step', async () => {
    // [symbol, side, units, stop away, target away] → [volume, relativeStopLoss, relativeTakeProfit]
    const rows: Array<[string, 'buy' | 'sell', number, number, number, [number, number, number]]> = [
      ['EUR/USD', 'buy', 1999, 0.0012345, 0.0020004, [100_000, 124, 200]],
      ['USD/JPY', 'sell', 1000, 0.50001, 1.23456, [100_000, 50_100, 123_500]],
      ['XAU/USD', 'buy', 2.5, 10.371, 20.004, [200, 1_038_000, 2_000_000]],
      ['GBP/USD', 'sell', 1555, 0.0000004, 0.0015, [150_000, 1, 150]],
    ];
    // One adapter serves all rows and nothing is reset between them, so the order of row `i` is
    // the `i`-th one recorded. This holds as long as each row sends exactly one order.
    const ct = make();
    for (const [i, [symbol, side, qty, stopAway, targetAway, want]] of rows.entries()) {
      const px = (await ct.lastPrice(symbol))!;
      // A buy has its stop below the price and its target above; a sell has them mirrored, so one
      // sign turns both distances into prices.
      const dir = side === 'buy' ? 1 : -1;
      await ct.marketOrder({ symbol, side, qty, sl: px - dir * stopAway, tp: px + dir * targetAway });
      const { payload } = sent(PT.NEW_ORDER_REQ)[i];
      assert.deepEqual([payload.volume, payload.relativeStopLoss, payload.relativeTakeProfit], want, `${side} ${symbol}`);
    }
  });

  it('an order with a stop and no price is not sent', async () => {
    fake.noSpots = true;
    // The short spot wait of 300 ms keeps the test quick. Without a price the stop's distance
    // cannot be worked out, and the order is refused whole instead of going out unprotected.
    const ct = new CTrader({ ...link(), accountId: fake.accountId, token: async () => fake.accessToken, app, timeoutMs: 2000, spotWaitMs: 300 });
    // no spot arrives within the wait: the price is unknown
    (ct as unknown as { spots: Map<number, unknown> }).spots.clear();
    await assert.rejects(ct.marketOrder({ symbol: 'GBP/USD', side: 'buy', qty: 1000, sl: 1.2 }), rejectsWith('cTrader: no price for GBP/USD right now, so the order was not sent without its stop.'));
    assert.equal(sent(PT.NEW_ORDER_REQ).length, 0);
  });

  it('selling 1,000 against an own long of 1,500 with a step of 10,000 closes all 1,500; reduce-only passes it over', async () => {
    hold(70, 5, 150_000, 1);
    // The reduce-only call comes first because it changes nothing: closing this position would
    // take 1,500 where 1,000 was asked, so it is passed over and the order finds nothing to sell.
    await assert.rejects(make().marketOrder({ symbol: 'GBP/USD', side: 'sell', qty: 1000, reduceOnly: true }), rejectsWith('GBP/USD: nothing to sell (reduce-only)'));
    // Without reduce-only the whole position is closed and no new order is sent. The answer
    // reports '1500', more than was asked.
    const done = await make().marketOrder({ symbol: 'GBP/USD', side: 'sell', qty: 1000 });
    assert.deepEqual(sent(PT.CLOSE_POSITION_REQ).map((m) => [m.payload.positionId, m.payload.volume]), [[70, 150_000]]);
    assert.equal(sent(PT.NEW_ORDER_REQ).length, 0);
    assert.deepEqual([done.qty, done.pl], ['1500', 4.8]);
  });

  it('a sell against an own long of a second bot closes that long first, oldest first', async () => {
    // The ids run against the ages: 81 was opened at time 1 and 80 at time 2. Sorting by id would
    // close 80, so the check proves the order goes by open time.
    hold(80, 1, 100_000, 1, LABEL, 2);
    hold(81, 1, 100_000, 1, LABEL, 1);
    await make().marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 1000 });
    assert.deepEqual(sent(PT.CLOSE_POSITION_REQ).map((m) => m.payload.positionId), [81]);
    assert.equal(sent(PT.NEW_ORDER_REQ).length, 0);
  });

  it('an unlabelled position is neither shown, closed, netted nor counted; its deals give no last exit', async () => {
    hold(90, 1, 200_000, 1, 'my own');
    // This deal has closing details and would pass for an exit of EUR/USD, but it belongs to
    // position 90, which does not carry the desk's label.
    fake.deals.push({ dealId: 5, symbolId: 1, positionId: 90, executionPrice: 1.1, filledVolume: 100_000, executionTimestamp: Date.now(), closePositionDetail: { grossProfit: 100, swap: 0, commission: 0 } });
    const ct = make();
    assert.deepEqual(await ct.positions(), []);
    assert.deepEqual(await ct.closePosition('EUR/USD'), { closed: 0 });
    await assert.rejects(ct.marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 1000, reduceOnly: true }), rejectsWith(/nothing to sell/));
    assert.equal(await ct.lastExit('EUR/USD'), null);
    assert.equal(sent(PT.CLOSE_POSITION_REQ).length, 0);
    assert.equal(fake.positions.length, 1);
  });

  it('an own position whose symbol cannot be read yet fails the read, never reads as gone', async () => {
    hold(96, 1, 100_000, 1);
    const ct = make();
    // Only the first read of the symbol's details is turned away, so the second `positions` call
    // succeeds. Leaving the position out of the first answer would make a caller believe it had
    // been closed.
    fake.turnAway(PT.SYMBOL_BY_ID_REQ);
    await assert.rejects(ct.positions(), (err: unknown) => err instanceof BrokerError);
    assert.deepEqual((await ct.positions()).map((p) => p.symbol), ['EUR/USD']);
  });

  it('one asset whose details cannot be read holds back no close or order of another, and the list read names it', async () => {
    hold(97, 1, 200_000, 1);
    hold(98, 3, 100, 1);
    // Lasts until it is cleared, unlike a request turned away once. The list of positions must
    // fail because it could not be whole, while work on EUR/USD needs no XAU/USD details and goes
    // on.
    fake.unreadable.add(3);
    const ct = make();
    await assert.rejects(ct.positions(), rejectsWith(/^cTrader: the details of XAU\/USD could not be read \(.*\), so the desk's positions and orders there cannot be listed whole/));
    await ct.marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 1000, reduceOnly: true });
    // The sell before this took 1,000 of the 2,000 units, and the close takes the rest. `closed`
    // counts positions, not units.
    assert.deepEqual(await ct.closePosition('EUR/USD'), { closed: 1 });
    assert.deepEqual(fake.positions.map((p) => p.positionId), [98], 'XAU/USD is still held, never taken for closed');
    // With nothing held the answer would be `{ closed: 0 }`, so a held position with unreadable
    // details has to throw to be told apart from that.
    await assert.rejects(ct.closePosition('XAU/USD'), rejectsWith(/Generic error/));
    fake.unreadable.clear();
    assert.deepEqual((await ct.positions()).map((p) => p.symbol), ['XAU/USD']);
  });

  it('the close of an own position is its last exit, with the realised result', async () => {
    hold(95, 1, 100_000, 1);
    const ct = make();
    assert.equal((await ct.positions())[0].qty, '1000');
    assert.deepEqual(await ct.closePosition('EUR/USD'), { closed: 1 });
    const exit = await ct.lastExit('EUR/USD');
    // The exit gives its quantity as the number 1000, whereas the position list gives the string
    // '1000'.
    assert.deepEqual([exit?.qty, exit?.pl], [1000, 4.8]);
  });
});

describe('cTrader fills as its execution events tell them', () => {
  // Sums what the fake holds in units, whatever the label or side, so a booked amount can be
  // compared with the broker's own state.
  const units = (symbolId: number) => fake.positions.filter((p) => p.symbolId === symbolId).reduce((s, p) => s + p.volume / 100, 0);

  it('an order books what its deals filled, at their price; a cancelled or expired one is refused in plain words', async () => {
    // [case, symbol, units, outcome] → the answer's [qty, price] or the refusal, and what cTrader holds after it
    const rows: Array<[string, string, number, CtOutcome, [string, string] | string, number]> = [
      ['filled whole', 'EUR/USD', 2000, 'fill', ['2000', '1.1002'], 2000],
      ['cancelled, nothing filled', 'EUR/USD', 2000, 'cancelled', 'the buy of 2,000 EUR/USD was cancelled by cTrader: nothing was filled, so nothing is booked.', 0],
      ['expired, nothing filled', 'EUR/USD', 2000, 'expired', 'the buy of 2,000 EUR/USD expired at cTrader: nothing was filled, so nothing is booked.', 0],
      ['part filled, then the rest at another price', 'EUR/USD', 2000, { part: 100_000, rest: 'fill', restPrice: 1.1006 }, ['2000', '1.1004'], 2000],
      ['part filled, the rest cancelled', 'EUR/USD', 2000, { part: 100_000, rest: 'cancelled' }, ['1000', '1.1002'], 1000],
      ['0.02 BTCUSD in two deals', 'BTCUSD', 0.02, { part: 1, rest: 'fill' }, ['0.02', '68020'], 0.02],
    ];
    // The reset clears positions and recorded messages between rows, so the held amount and the
    // count of one order apply to a single row. In the fourth row 1,000 units fill at 1.1002 and
    // 1,000 at 1.1006, which averages to 1.1004.
    for (const [name, symbol, qty, outcome, want, held] of rows) {
      fake.reset();
      fake.outcomes.push(outcome);
      const symbolId = symbol === 'BTCUSD' ? 4 : 1;
      const order = make().marketOrder({ symbol, side: 'buy', qty });
      // A refusal is expected when nothing was filled. A partial fill resolves instead, with the
      // filled amount: in the fifth row 1,000 of 2,000.
      if (typeof want === 'string') await assert.rejects(order, (err: unknown) => err instanceof BrokerError && err.kind === 'order' && err.message === want, name);
      else {
        const done = await order;
        assert.deepEqual([done.qty, done.filled_avg_price], want, name);
      }
      assert.equal(units(symbolId), held, `${name}: cTrader holds what the desk booked`);
      assert.equal(sent(PT.NEW_ORDER_REQ).length, 1, `${name}: sent once`);
    }
  });

  it('an order cTrader filled only in part says so', async () => {
    fake.outcomes.push({ part: 100_000, rest: 'cancelled' });
    const done = await make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 2000 });
    assert.equal(done.note, 'cTrader filled 1,000 of the 2,000 asked; the rest was not filled');
  });

  it('a close cTrader fills in two deals closes it all; a cancelled close leaves the position and says so', async () => {
    hold(60, 1, 200_000, 1);
    // Planted outcomes apply to closes as well as to new orders. Each closing deal brings 4.8, so
    // the result is summed over both deals to 9.6.
    fake.outcomes.push({ part: 100_000, rest: 'fill' });
    const closed = await make().marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 2000, reduceOnly: true });
    assert.deepEqual([closed.qty, closed.pl, fake.positions.length], ['2000', 9.6, 0]);
    hold(61, 1, 100_000, 1);
    fake.outcomes.push('cancelled');
    await assert.rejects(make().closePosition('EUR/USD'), rejectsWith('closing EUR/USD was cancelled by cTrader: nothing was filled, so nothing is booked.'));
    assert.equal(fake.positions.length, 1);
  });

  it('an order error after cTrader accepted the order is settled by the order’s id: its fill is booked, nothing is sent again', async () => {
    fake.outcomes.push('error after acceptance');
    const done = await make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 2000 });
    assert.deepEqual([done.qty, done.filled_avg_price, units(1)], ['2000', '1.1002', 2000]);
    // The list holds one entry, which shows a single read of the order's record, made with the
    // numeric id known from the acceptance.
    assert.deepEqual(sent(PT.ORDER_DETAILS_REQ).map((m) => typeof m.payload.orderId), ['number']);
    assert.equal(sent(PT.NEW_ORDER_REQ).length, 1);
  });

  it('an order error after acceptance whose order cannot be read is a lost answer: the orders floor finds the position by the client id', async () => {
    fake.outcomes.push('error after acceptance');
    // The order is accepted and filled, but the connection drops on the read that would have
    // settled it. The adapter alone cannot tell the result, so the layer above looks for a
    // position carrying the client id instead of sending again.
    fake.dropOn(PT.ORDER_DETAILS_REQ);
    // The replaced `sleep` returns at once, so any pauses of that layer cost the test no time.
    const answer = await new MarketOrders({ sleep: async () => undefined }).send(make(), { symbol: 'EUR/USD', side: 'buy', qty: 2000 });
    assert.equal(answer.qty, '2000');
    assert.match(answer.lost ?? '', /^its answer was lost \(.*\); the broker holds its order ct-\d+$/);
    assert.equal(sent(PT.NEW_ORDER_REQ).length, 1);
  });

  it('an ORDER_FILLED without a deal is never booked without one: the order’s record gives the volume and price, or the answer is lost', async () => {
    fake.outcomes.push('fill without deal');
    const done = await make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 2000 });
    assert.deepEqual([done.qty, done.filled_avg_price, sent(PT.ORDER_DETAILS_REQ).length], ['2000', '1.1002', 1]);
    fake.outcomes.push('fill without deal');
    // With the order's record out of reach too, neither volume nor price is known. The error's
    // 'unconfirmed' code marks an order that may well have been filled, unlike the refusals where
    // nothing was booked.
    fake.turnAway(PT.ORDER_DETAILS_REQ);
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }), (err: unknown) =>
      err instanceof BrokerError && err.kind === 'unavailable' && err.code === 'unconfirmed' && /no deal came with its fill/.test(err.message));
    assert.equal(sent(PT.NEW_ORDER_REQ).length, 2, 'nothing sent again');
  });

  it('0.015 BTCUSD goes out as volume 1 (0.01), floored to the step, and is booked as 0.01', async () => {
    const done = await make().marketOrder({ symbol: 'BTCUSD', side: 'buy', qty: 0.015 });
    assert.deepEqual([sent(PT.NEW_ORDER_REQ)[0].payload.volume, done.qty], [1, '0.01']);
  });
});

describe('cTrader account and request budget', () => {
  // [the account, its type, the refusal or null when it is used]
  const types: Array<[string, 0 | 1 | 2 | undefined, string | null]> = [
    ['hedged', 0, null], ['netted', 1, NETTED_REFUSED], ['for spread betting', 2, SPREAD_BETTING_REFUSED], ['without a type (read as hedged)', undefined, null],
  ];
  // Registers one test per row. A null refusal means the account is usable, and an absent type is
  // treated like type 0.
  for (const [name, type, refusal] of types) {
    const takes = refusal === null;
    it(`an account ${name} is ${takes ? 'used' : 'refused in plain words, and no order is sent to it'}`, async () => {
      fake.accountType = type;
      // A short of the user's own, exactly the size of the buy below. On a usable account the buy
      // must open a new position and leave this one alone.
      hold(7, 1, 100_000, 2, 'user');
      const ct = make();
      const order = ct.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 });
      if (takes) {
        await order;
        assert.ok((await ct.account()).equity);
        assert.equal(sent(PT.NEW_ORDER_REQ).length, 1);
        return;
      }
      await assert.rejects(order, rejectsWith(refusal));
      await assert.rejects(ct.positions(), rejectsWith(refusal));
      // Two calls were refused but the trader record was requested once, so the adapter keeps the
      // account type after the first read.
      assert.deepEqual([sent(PT.NEW_ORDER_REQ).length, sent(PT.CLOSE_POSITION_REQ).length, sent(PT.TRADER_REQ).length], [0, 0, 1], 'read once, nothing sent');
    });
  }

  it('the account’s currency is the asset its trader record names', async () => {
    fake.depositAssetId = 2;
    assert.equal((await make().account()).currency, 'EUR');
    assert.equal((await make(4343).account()).currency, 'EUR');
  });

  it('a burst of requests is paced to the documented budget per connection: 60 reads and 7 bar requests all answered', async () => {
    const ct = make();
    await ct.account();
    const conn = await connFor(false, app, link()).connect();
    // All 60 are started together, and `allSettled` waits for every one, so a failure would show
    // up with its reason instead of ending the test at the first.
    const reads = await Promise.allSettled(Array.from({ length: 60 }, () => conn.request(PT.SYMBOLS_LIST_REQ, { ctidTraderAccountId: fake.accountId })));
    assert.deepEqual(reads.filter((r) => r.status === 'rejected'), []);
    const bars = await Promise.allSettled(Array.from({ length: 7 }, () => ct.candles('EUR/USD')));
    assert.deepEqual(bars.filter((r) => r.status === 'rejected'), []);
  });

  it('a request held for its pacing slot longer than the answer time is still answered: the time runs from the send', async () => {
    // Made directly so that its answer time can be set to 400 ms, well below the wait for a pacing
    // slot. If the clock started when a request was queued, the last two would time out before
    // being sent.
    const conn = await new Conn(fake.ws, app, 400).connect();
    try {
      // five bar requests a window, so the last two wait about a second for theirs
      const bars = await Promise.allSettled(Array.from({ length: 7 }, () => conn.request(PT.GET_TRENDBARS_REQ, { ctidTraderAccountId: fake.accountId })));
      assert.deepEqual(bars.map((r) => r.status), Array(7).fill('fulfilled'));
    } finally {
      conn.close();
    }
  });

  it('an order cTrader turns away for its frequency is a rate limit, in plain words, and nothing is booked', async () => {
    fake.turnAway(PT.NEW_ORDER_REQ);
    // The kind tells callers this can be tried again later, unlike a lost answer: cTrader refused
    // the request itself, so no position exists and a repeat cannot double one.
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }), (err: unknown) => err instanceof BrokerError && err.kind === 'rate_limit'
      && err.message === 'the buy of 1,000 EUR/USD was not carried out: cTrader: too many requests in a short time, so it turned this one away and nothing was done; it takes them again in 1 s.');
    assert.equal(fake.positions.length, 0);
  });
});
