/*
 * Drives one `Oanda` adapter at a time against a fake OANDA server and checks both what the
 * adapter answers and what reached the server. The fake is started once and shared; its books,
 * request log and faults are emptied before each test, and a fault has to be armed before the call
 * it should hit. Adapter and fake read the same `clock`, so moving it ages quotes, late orders and
 * unsettled steps together. What an adapter remembers lives in that instance: tests about price
 * reuse or a kept step hold on to one adapter, while others call `make()` afresh and see only what
 * the fake holds.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrokerError, DUPLICATE_ID } from '../../../../src/main/brokers/errors.js';
import { Oanda } from '../../../../src/main/brokers/oanda/broker.js';
import { fillPrice, fromInst } from '../../../../src/main/brokers/oanda/parse.js';
import { startOandaFake, type OandaFake } from '../../../fakes/oanda.js';
import { assertNotRetried, type NotRetriedOp } from '../not-retried.js';

/**
 * Filled by `before`, so it may be read inside test bodies and in `make`, but not while a
 * `describe` body is being run to register its tests.
 */
let fake: OandaFake;
/**
 * Milliseconds. Adapter and fake get a function that reads this variable, not its value, so `clock
 * += 2001` takes effect on adapters already built.
 */
let clock = Date.UTC(2025, 0, 8, 15);
before(async () => {
  fake = await startOandaFake({ now: () => clock });
});
after(() => fake.close());
// The containers are emptied in place, because the fake goes on using the same maps and arrays.
// The account summary, quotes and transactions are not named here, so a test that changes them
// must put them back or leave nothing below that counts on the old values.
beforeEach(() => {
  fake.faults.heal();
  fake.requests.length = 0;
  fake.positions.clear();
  fake.trades.clear();
  fake.orders.clear();
  // This relies on `posted()` handing back the live array: cutting a copy to length 0 would leave
  // earlier orders in the record, and checks such as `posted()[0]` would look at the wrong one.
  fake.posted().length = 0;
  clock = Date.UTC(2025, 0, 8, 15);
});

/**
 * `extra` is spread last, so it can replace any default, including the token. The default `sleep`
 * returns at once and leaves the clock alone: a wait inside the adapter costs no time but also
 * ages nothing. Tests that need the wait to count pass a `sleep` that moves `clock`.
 */
const make = (extra: Partial<ConstructorParameters<typeof Oanda>[0]> = {}) =>
  new Oanda({ token: fake.token, account: fake.account, development: true, env: { KELVO_OANDA_BASE: fake.url }, now: () => clock, sleep: async () => {}, timeoutMs: 1500, ...extra });

/**
 * Builds the check handed to `assert.rejects`, which fails the test when the check answers false.
 * The kind must match exactly; the text is looked at only when a pattern is given.
 */
const isBrokerError = (kind: string, message?: RegExp) => (err: unknown) =>
  err instanceof BrokerError && err.kind === kind && (!message || message.test(err.message));

describe('OANDA: account, prices and positions', () => {
  it('maps the summary; the margin rate gives the multiplier', async () => {
    const account = await make().account();
    // The comparison is strict, so the amounts must be strings with their trailing zeros. The
    // multiplier is one over the margin rate as a whole number: 1 / 0.0333 = 30.03 gives '30'.
    assert.deepEqual(
      [account.equity, account.cash, account.buying_power, account.maintenance_margin, account.multiplier, account.currency, account.balance],
      ['100012.4000', '99012.4000', '99012.4000', '1000.0000', '30', 'USD', '100000.0000'],
    );
    // 1 / 0.05 = 20. The adapter built with `live: true` still talks to the fake, as the changed
    // rate coming through shows.
    fake.summary.marginRate = '0.05';
    assert.equal((await make({ live: true }).account()).multiplier, '20');
    // `beforeEach` does not reset the summary, so the rate is set by hand to the one that gives
    // 30.
    fake.summary.marginRate = '0.0333';
  });

  it('a hedged instrument (long 1,000, short 400 EUR/USD) lists one row of 600 units, entry weighted, P&L summed', async () => {
    // The arguments are instrument, side, units, entry price and unrealized P&L. Net units are
    // 1000 - 400 = 600, and net P&L is 2 - 3.2 = -1.20.
    fake.hold('EUR_USD', 'long', 1000, 1.1, 2);
    fake.hold('EUR_USD', 'short', 400, 1.12, -3.2);
    fake.hold('USD_JPY', 'short', 500, 151, 1);
    const rows = await make().positions();
    assert.equal(rows.length, 2);
    const eur = rows.find((p) => p.symbol === 'EUR/USD')!;
    assert.deepEqual([eur.qty, eur.side, eur.venue, eur.asset_class, eur.unrealized_plpc], ['600', 'long', 'oanda', 'forex', '0']);
    // The entry is weighted by the units of both sides, 1400, not by the net 600: (1100 + 448) /
    // 1400 = 1.105714. Rounding both sides of the check hides floating-point noise.
    assert.equal(Number(eur.avg_entry_price).toFixed(6), ((1000 * 1.1 + 400 * 1.12) / 1400).toFixed(6));
    assert.equal(Number(eur.unrealized_pl).toFixed(2), '-1.20');
    assert.equal(eur.current_price, '1.085', 'the mid just read');
    const jpy = rows.find((p) => p.symbol === 'USD/JPY')!;
    // A short shows its sign in `qty` only; the market value stays positive, 500 × 151 = 75,500.
    assert.deepEqual([jpy.qty, jpy.side, jpy.market_value], ['-500', 'short', '75500']);
  });

  it('closePosition closes each side held in one request, and nothing when flat', async () => {
    fake.hold('EUR_USD', 'long', 1000, 1.1);
    fake.hold('EUR_USD', 'short', 400, 1.12);
    await make().closePosition('EUR/USD');
    const sent = fake.requests.filter((r) => r.path.endsWith('/positions/EUR_USD/close'));
    // One body naming both sides closes the hedge in a single request. Two requests could leave
    // one side open if the second failed.
    assert.deepEqual(sent.map((r) => JSON.parse(r.body)), [{ longUnits: 'ALL', shortUnits: 'ALL' }]);
    assert.equal(await make().closePosition('EUR/USD'), null);
    // The count is still 1 after the second call, so null came from finding nothing held and not
    // from a close that was sent and refused.
    assert.equal(fake.requests.filter((r) => r.path.endsWith('/close')).length, 1);
  });

  it('a close counts once OANDA fills it or a read shows it done; a cancelled or unshown one says so, for a position and a trade', async () => {
    // [how the close answers, the error's kind and text (none: it counts), units left long]
    const rows: Array<[Parameters<OandaFake['nextClose']>[0], [string, string] | null, number]> = [
      [{ kind: 'refuse', reason: 'MARKET_HALTED' }, ['order', 'OANDA refused to close EUR/USD: the market is halted. The position is still open.'], 1000],
      [{ kind: 'bare', applied: false }, ['unavailable', 'OANDA did not confirm the close of EUR/USD, and it still shows the position open: it is not closed. Look again in a moment before closing it again.'], 1000],
      [{ kind: 'bare', applied: true }, null, 0],
    ];
    // A fresh long of 1000 is held per row, so the units left tell whether this row's close took
    // effect. The two 'bare' rows differ only in `applied`: the same kind of answer must end in an
    // error with 1000 units left, and in success with 0 left.
    for (const [how, error, left] of rows) {
      fake.positions.clear();
      fake.hold('EUR_USD', 'long', 1000, 1.1);
      fake.nextClose(how);
      const done = make().closePosition('EUR/USD');
      // The whole text is compared, not a pattern, because it must tell the user whether the
      // position is still open.
      if (error) await assert.rejects(done, (err: unknown) => err instanceof BrokerError && err.kind === error[0] && err.message === error[1], how.kind);
      else await done;
      assert.equal(Number(fake.positions.get('EUR_USD')!.long.units), left, how.kind);
    }
    assert.equal(fake.requests.filter((r) => r.path.endsWith('/positions/EUR_USD/close')).length, rows.length, 'each close sent once');
    // a trade's close answers the same ways; one a read shows closed answers null, as one closed already
    for (const [how, error] of rows) {
      const oanda = make();
      const { tradeId } = await oanda.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 });
      fake.nextClose(how);
      const done = oanda.closeTrade(tradeId!);
      // The texts of the position rows are used again. `replace` with a string swaps the first
      // match only, which is enough as each text names EUR/USD once; the rest of the sentence is
      // the same for a trade.
      if (error) await assert.rejects(done, (err: unknown) => err instanceof BrokerError && err.kind === error[0] && err.message === error[1].replace('EUR/USD', `trade ${tradeId}`), how.kind);
      else assert.equal(await done, null);
      assert.equal(fake.trades.get(tradeId!)!.state, error ? 'OPEN' : 'CLOSED', how.kind);
    }
  });

  it('lastPrice reads again after 2 s; spreadOf answers null once the quote is 60 s old', async () => {
    const oanda = make();
    assert.equal(await oanda.lastPrice('EUR/USD'), 1.085);
    // The clock has not moved since the first read, so this one is answered from the remembered
    // price and the request count stays 1. At 2001 ms the price is too old and a second request
    // goes out.
    assert.equal(await oanda.lastPrice('EUR/USD'), 1.085);
    assert.equal(fake.count('/pricing'), 1);
    clock += 2001;
    await oanda.lastPrice('EUR/USD');
    assert.equal(fake.count('/pricing'), 2);
    // The spread is a percentage of the mid: 0.0002 / 1.085 × 100 = 0.0184.
    assert.equal(Number((await oanda.spreadOf('EUR/USD'))!.toFixed(4)), Number(((0.0002 / 1.085) * 100).toFixed(4)));
    // Exactly 60,000 ms are added, so a quote counts as too old on reaching 60 s, not only after
    // it.
    clock += 60_000;
    assert.equal(await oanda.spreadOf('EUR/USD'), null);
  });

  it('translates instruments both ways', () => {
    // `map` also passes the index and the array, so `fromInst` may not gain a second parameter
    // that changes its result. Bitcoin comes back without a slash, the others with one.
    assert.deepEqual(['EUR_USD', 'WTICO_USD', 'BTC_USD', 'NZD_USD'].map(fromInst), ['EUR/USD', 'WTI/USD', 'BTCUSD', 'NZD/USD']);
  });

  it('candles are mid prices, oldest first, at most 500', async () => {
    // The interval is given in minutes, so '240' has to be asked for as H4. The 900 bars wanted
    // are cut to 500.
    const bars = await make().candles('EUR/USD', '240', 900);
    assert.equal(bars.length, 500);
    assert.ok(bars[0].t < bars[1].t);
    assert.equal(fake.requests.at(-1)?.query.get('granularity'), 'H4');
  });
});

describe('OANDA: orders and trades', () => {
  it('units are rounded down per asset and signed by side; exits go only when above 0', async () => {
    const oanda = make();
    const rows: Array<[string, 'buy' | 'sell', number, number | null, number | null, string, boolean, boolean]> = [
      ['EUR/USD', 'buy', 250.7, 1.08, 0, '250', true, false],
      ['BTCUSD', 'sell', 0.12345, null, 66000, '-0.1234', false, true],
      ['XAU/USD', 'sell', 3, 4100.123, 3900, '-3', true, true],
    ];
    // The size is cut towards zero before the sign is put on: 250.7 becomes 250, and a sell of
    // 0.12345 becomes -0.1234, where rounding would sell more than asked. An exit of null or 0
    // must leave its field out altogether, hence the `in` checks.
    for (const [symbol, side, qty, sl, tp, units, hasSl, hasTp] of rows) {
      await oanda.marketOrder({ symbol, side, qty, sl, tp });
      const o = fake.posted().at(-1)!;
      assert.equal(o.units, units, symbol);
      assert.equal('stopLossOnFill' in o, hasSl, `${symbol} stop`);
      assert.equal('takeProfitOnFill' in o, hasTp, `${symbol} target`);
    }
    // With two decimals 4100.123 would be nearest to 4100.12. A short's stop lies above the price,
    // so it goes up to 4100.13 and is not hit earlier than asked.
    assert.equal(fake.posted()[2].stopLossOnFill.price, '4100.13', "the asset's decimals, a short's stop rounded up");
  });

  it('every price goes out on the asset’s tick: stops away from the price, targets and lines to the nearest', async () => {
    // [symbol, side, sl, tp] → [stop, target]
    const rows: Array<[string, 'buy' | 'sell', number, number, [string, string]]> = [
      ['EUR/USD', 'buy', 1.0822875, 1.0903333333, ['1.08228', '1.09033']],
      ['EUR/USD', 'sell', 1.1022825, 1.0799999999, ['1.10229', '1.08000']],
      ['USD/JPY', 'buy', 150.1234999, 152.0005, ['150.123', '152.001']],
      ['BTCUSD', 'sell', 69602.949599, 66000.005, ['69602.95', '66000.01']],
    ];
    const oanda = make();
    // A stop is rounded away from the price even when the other tick is nearer: the long's
    // 1.0822875 goes down to 1.08228, not 1.08229, and the short's 1.1022825 up to 1.10229, not
    // 1.10228. Targets go to the nearest tick with a half going up, as 152.0005 to 152.001.
    for (const [symbol, side, sl, tp, want] of rows) {
      await oanda.marketOrder({ symbol, side, qty: 1000, sl, tp });
      const o = fake.posted().at(-1)!;
      assert.deepEqual([o.stopLossOnFill.price, o.takeProfitOnFill.price], want, `${side} ${symbol}`);
    }
    const short = await oanda.marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 1000 });
    // Moving a stop follows the same rule as sending one: 1.1000001 is barely past a tick, yet for
    // a short it goes up a whole tick to 1.10001.
    await oanda.moveStop({ symbol: 'EUR/USD', long: false, tid: short.tradeId!, stop: 1.1000001 });
    assert.equal(fake.trades.get(short.tradeId!)?.stopLoss, '1.10001');
    await oanda.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.0700049, sl: 1.0600099, tp: 1.0900051 });
    const limit = fake.posted().at(-1)!;
    assert.deepEqual([limit.price, limit.stopLossOnFill.price, limit.takeProfitOnFill.price], ['1.07000', '1.06000', '1.09001']);
  });

  it('a reduce-only order carries no exits and answers no trade id', async () => {
    fake.hold('EUR_USD', 'long', 1000, 1.1);
    const done = await make().marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 1000, reduceOnly: true, sl: 1.05, tp: 1.2 });
    const o = fake.posted()[0];
    // Comparing the whole object also proves that the stop 1.05 and target 1.2 passed in were
    // dropped. An order that may only reduce opens no trade for exits to hang on, which is also
    // why no trade id comes back.
    assert.deepEqual(o, { type: 'MARKET', instrument: 'EUR_USD', units: '-1000', timeInForce: 'FOK', positionFill: 'REDUCE_ONLY' });
    assert.equal(done.tradeId, undefined);
    assert.equal(done.status, 'filled');
  });

  it('an order OANDA does not fill fails with its reason; one under the smallest size is never sent', async () => {
    fake.refuseFill('MARKET_HALTED');
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }), isBrokerError('order', /^OANDA didn't fill the buy of 1000 EUR\/USD: MARKET_HALTED$/));
    // 0.5 rounds down to 0 units, so the order is turned down before a request is made. The count
    // of 1 below is the halted order, which was sent.
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 0.5 }), isBrokerError('order', /^EUR\/USD: the size is under the smallest order$/));
    assert.equal(fake.posted().length, 1);
  });

  it('moves a stop and closes a trade; a trade already closed answers null', async () => {
    const oanda = make();
    const opened = await oanda.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000, sl: 1.08, tp: 1.1 });
    await oanda.moveStop({ symbol: 'EUR/USD', long: true, tid: opened.tradeId!, stop: 1.0825 });
    assert.equal(fake.trades.get(opened.tradeId!)?.stopLoss, '1.08250');
    // Replacing the stop must leave the target alone; a request that reset both would strip the
    // trade of its exit in profit.
    assert.equal(fake.trades.get(opened.tradeId!)?.takeProfit, '1.10000');
    const closed = await oanda.closeTrade(opened.tradeId!);
    assert.deepEqual([closed?.qty, closed?.status, closed?.price], [1000, 'filled', 1.085]);
    assert.equal(await oanda.closeTrade(opened.tradeId!), null);
    // A missing trade id must come back as a rejected promise. An error thrown directly by the
    // call would escape before `assert.rejects` could catch it.
    await assert.rejects(oanda.moveStop({ symbol: 'EUR/USD', long: true, stop: 1 }), /no trade id/);
  });

  it('trade states: 120 ids in batches of 50, 50 and 20, duplicates and empties asked once or not at all; why from the exit that filled', async () => {
    const ids = Array.from({ length: 120 }, (_, i) => String(7000 + i));
    const oanda = make();
    // 123 entries go in: 120 ids, two repeats and an empty one. 120 are left to ask for, which
    // makes 50 + 50 + 20.
    await oanda.tradeStates([...ids, ids[0], '', ids[5]]);
    const asked = fake.requests.filter((r) => r.path.endsWith('/trades')).map((r) => (r.query.get('ids') ?? '').split(',').length);
    assert.deepEqual(asked, [50, 50, 20]);
    // The units are negative, a short, while the state read back gives the size without its sign:
    // 1000.
    const base = { instrument: 'EUR_USD', price: '1.1', initialUnits: '-1000', currentUnits: '0', state: 'CLOSED' as const, averageClosePrice: '1.09' };
    fake.trades.set('a', { ...base, id: 'a', takeProfitOrder: { state: 'FILLED' } });
    fake.trades.set('b', { ...base, id: 'b', stopLossOrder: { state: 'FILLED' } });
    fake.trades.set('c', { ...base, id: 'c' });
    fake.trades.set('d', { ...base, id: 'd', state: 'OPEN', averageClosePrice: undefined });
    const states = await oanda.tradeStates(['a', 'b', 'c', 'd', 'missing']);
    // The reason comes from whichever exit order is FILLED; a closed trade with neither is plain
    // 'closed', and an open one has null. An id the server does not know gets no entry at all, so
    // callers must expect a missing key.
    assert.deepEqual(Object.fromEntries(Object.entries(states).map(([k, v]) => [k, v.why])), { a: 'target', b: 'stop', c: 'closed', d: null });
    assert.deepEqual(states.a, { open: false, closePx: 1.09, why: 'target', units: 1000, px: 1.1 });
  });
});

describe('OANDA: waiting orders', () => {
  it('on Market only with forexRestLive; on Paper always', () => {
    // Where waiting orders are not allowed the method itself is undefined, so a caller can test
    // for it. That is why the other tests write `restOrder!`.
    assert.equal(make({ live: true }).restOrder, undefined);
    assert.equal(typeof make({ live: true, restLive: true }).restOrder, 'function');
    assert.equal(typeof make().restOrder, 'function');
  });

  it('the account\'s waiting orders are listed under the ids the Grid keeps, in units at the pair\'s decimals, without a trade\'s own exits; a refused list fails the read; a cancel takes one back once', async () => {
    const oanda = make();
    assert.deepEqual(await oanda.openOrders(), [], 'nothing waits');
    const step = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'sell', qty: 1500, price: 1.0912345, tp: 1.08, sl: 1.1 });
    // a trade that carries its stop and target at OANDA: both are pending orders there, and neither waits to open anything
    await oanda.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000, sl: 1.07, tp: 1.1 });
    const listed = await oanda.openOrders();
    // Only the entry at 1.0912345, sent as 1.09123, may be listed. The exits of the trade opened
    // above would otherwise look like two more orders waiting to open something.
    assert.deepEqual(listed.map((o) => [o.id, o.symbol, o.side, o.qty, o.type, o.limit_price, o.status]), [[step.id, 'EUR/USD', 'sell', '1500', 'limit', '1.09123', 'new']]);
    assert.match(listed[0].client_order_id ?? '', /^zr-\d+-EUR_USD$/);
    // A failed read has to throw. An empty list would say that nothing waits, and a caller could
    // then place the same lines again.
    for (const kind of ['5xx', '401'] as const) {
      fake.faults.fail(kind, { match: /pendingOrders/ });
      await assert.rejects(oanda.openOrders(), (err: unknown) => err instanceof BrokerError, kind);
      fake.faults.heal();
    }
    await oanda.cancelOrder(step.id);
    assert.deepEqual(await oanda.openOrders(), []);
    // Cancelling here throws `not_found` for an order already gone, whereas `restCancel` answers
    // false in the same case.
    await assert.rejects(oanda.cancelOrder(step.id), isBrokerError('not_found', /no longer open/));
  });

  it('a limit order waits as "o:"; one the market already passed opens at once as "t:"', async () => {
    const oanda = make();
    // The prefix tells what the rest of the id names: 'o:' an order, 't:' a trade. With the ask at
    // 1.0851 a buy at 1.07 has to wait.
    const waits = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.07, tp: 1.09, sl: 1.06 });
    assert.deepEqual([waits.id.slice(0, 2), waits.state, waits.fillPx], ['o:', 'waiting', null]);
    assert.deepEqual(
      fake.posted()[0],
      {
        type: 'LIMIT', instrument: 'EUR_USD', units: '1000', price: '1.07000', timeInForce: 'GTC', positionFill: 'DEFAULT', triggerCondition: 'DEFAULT',
        stopLossOnFill: { price: '1.06000', timeInForce: 'GTC' }, takeProfitOnFill: { price: '1.09000', timeInForce: 'GTC' }, clientExtensions: { id: `zr-${clock}-EUR_USD` },
      },
    );
    // A buy at 1.09 is already above the ask, so it fills at once and the step is known by its
    // trade from the start. In the fake it fills at the line's own price.
    const passed = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.09, tp: 1.1 });
    assert.deepEqual([passed.id.slice(0, 2), passed.state, passed.fillPx], ['t:', 'open', 1.09]);
    // A null price asks for a market order; a sell fills at the bid, 1.0849.
    const now = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'sell', qty: 1000, price: null });
    assert.deepEqual([now.id.slice(0, 2), now.state, now.fillPx], ['t:', 'open', 1.0849]);
    const ids = fake.posted().map((o) => o.clientExtensions?.id);
    // The clock stands still across the three calls, and only the digits may differ under the
    // pattern. A number taken from the time alone would give one id three times, so three
    // different ids show that it is moved on for each step.
    assert.ok(ids.every((id) => /^zr-\d+-EUR_USD$/.test(id)) && new Set(ids).size === 3, `every step carries its own client id: ${ids}`);
  });

  it('reads steps back: waiting, open from its trade, and a margin cancel as rejected in words', async () => {
    const oanda = make();
    const w = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.07 });
    const t = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: null });
    const c = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.06 });
    const cancelled = fake.orders.get(c.id.slice(2))!;
    cancelled.state = 'CANCELLED';
    cancelled.cancellingTransactionID = '9999';
    // The order carries only the number of the transaction that cancelled it. The reason sits in
    // that transaction, so it has to be looked up to turn INSUFFICIENT_MARGIN into words.
    fake.transactions.set('9999', { id: '9999', type: 'ORDER_CANCEL', reason: 'INSUFFICIENT_MARGIN' });
    const states = await oanda.restStates([w.id, t.id, c.id, w.id]);
    assert.equal(states[w.id].state, 'waiting');
    assert.deepEqual([states[t.id].state, states[t.id].qty, states[t.id].why], ['open', 1000, '']);
    assert.deepEqual([states[c.id].state, states[c.id].why], ['rejected', 'OANDA cancelled it: insufficient margin']);
    // Naming only unknown orders throws instead of answering an empty result, which could be taken
    // for steps that are over.
    await assert.rejects(oanda.restStates(['o:404404']), /OANDA returned none of the waiting orders/);
  });

  it('cancels a waiting order; a "t:" step or a gone order answers false, the first sending nothing', async () => {
    const oanda = make();
    const w = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.07 });
    // Earlier placements are wiped from the log, so the 0 below speaks of `restCancel('t:123')`
    // alone: a trade is not a waiting order, and the prefix is enough to know it.
    fake.requests.length = 0;
    assert.equal(await oanda.restCancel('t:123'), false);
    assert.equal(fake.requests.length, 0);
    assert.equal(await oanda.restCancel(w.id), true);
    assert.equal(await oanda.restCancel(w.id), false);
  });

  it('restClose closes the trade of a step; a waiting one answers null', async () => {
    const oanda = make();
    const w = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.07 });
    const t = await oanda.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.09 });
    // A waiting step has no trade yet, so there is nothing to close; taking it back is the work of
    // `restCancel`.
    assert.equal(await oanda.restClose(w.id), null);
    assert.equal((await oanda.restClose(t.id))?.filled_avg_price, '1.085');
  });
});

describe('OANDA: a step whose answer was lost', () => {
  const step = (price: number | null) => ({ symbol: 'EUR/USD', side: 'buy' as const, qty: 1000, price, tp: 1.1, sl: 1.06 });
  // Finds the order the fake holds under the client id of the first order posted, so it stays with
  // the first send even after a second. It is undefined if that send was never taken.
  const keptOrder = () => [...fake.orders.values()].find((o) => o.clientExtensions?.id === fake.posted()[0].clientExtensions?.id);
  const cases: Array<[what: string, price: number | null, state: 'waiting' | 'open']> = [
    ['a waiting limit order', 1.07, 'waiting'],
    ['a limit order the market had passed', 1.09, 'open'],
    ['a market step', null, 'open'],
  ];
  for (const [what, price, state] of cases) {
    it(`${what} is found by its client id and booked as OANDA holds it, never sent again`, async () => {
      // The fake takes the order but its answer does not arrive. The adapter must then ask for the
      // order by client id; sending again could put two orders on one line.
      fake.loseAnswer(/\/orders$/);
      const got = await make().restOrder!(step(price));
      const held = keptOrder();
      assert.ok(held, 'OANDA holds the order under the client id it was sent with');
      assert.equal(fake.posted().length, 1);
      // The id must be the one a normal answer would have given: the order's while it waits, the
      // trade's once filled, with the fill price read from that trade.
      if (state === 'waiting') assert.deepEqual(got, { id: `o:${held.id}`, state, fillPx: null, qty: 1000 });
      else assert.deepEqual(got, { id: `t:${held.tradeOpenedID}`, state, fillPx: Number(fake.trades.get(held.tradeOpenedID!)!.price), qty: 1000 });
    });
  }

  it('one that cannot be read back yet is kept: the same step asked again is read first, not placed twice', async () => {
    const oanda = make();
    fake.loseAnswer(/\/orders$/);
    // The read by client id has an @ in its path, which may arrive as %40, so the pattern takes
    // both. With send and read-back both failing, the adapter cannot tell what happened and must
    // say so.
    fake.faults.fail('5xx', { method: 'GET', match: /\/orders\/(@|%40)/ });
    await assert.rejects(oanda.restOrder!(step(1.07)), isBrokerError('unavailable', /may have gone through/));
    fake.faults.heal();
    // The same instance is needed, since it remembers the unsettled step. It reads first and finds
    // the order, so the posted count stays at 1.
    const again = await oanda.restOrder!(step(1.07));
    assert.equal(again.id, `o:${keptOrder()!.id}`);
    assert.equal(fake.posted().length, 1);
    assert.equal([...fake.orders.values()].filter((o) => o.state === 'PENDING').length, 1);
  });

  it('"no such order" straight after the send is no proof: the step stays unsettled until OANDA shows it, or a minute has passed', async () => {
    // Here the adapter's own waits move the clock, so an order that shows late can appear between
    // two reads.
    const waited = make({ sleep: async (ms: number) => void (clock += ms) });
    const pending = () => [...fake.orders.values()].filter((o) => o.state === 'PENDING').length;
    // made 0.8 s after the request: the read 1.5 s on finds it, one order at OANDA
    fake.lateOrders(800);
    fake.loseAnswer(/\/orders$/);
    assert.equal((await waited.restOrder!(step(1.07))).state, 'waiting');
    assert.deepEqual([fake.posted().length, pending()], [1, 1]);
    // never taken: unsettled, read again (not sent) while the send is recent, placed anew once it is a minute old
    fake.faults.fail('reset', { method: 'POST', match: /\/orders$/, times: 1 });
    await assert.rejects(waited.restOrder!(step(1.08)), isBrokerError('unavailable', /nothing more is sent for it until OANDA shows whether it took it/));
    // Half a minute after the send, "no such order" still proves nothing, so the step stays
    // unsettled. The next 30 s bring its age to at least a minute, and only then is it placed
    // again.
    clock += 30_000;
    await assert.rejects(waited.restOrder!(step(1.08)), isBrokerError('unavailable'));
    assert.equal(fake.posted().length, 1, 'nothing sent while it may still show');
    clock += 30_000;
    assert.equal((await waited.restOrder!(step(1.08))).state, 'waiting');
    // The two pending orders belong to two lines, 1.07 and 1.08, and are no double. The reset send
    // was not recorded as posted, so the count goes from 1 to 2.
    assert.deepEqual([fake.posted().length, pending()], [2, 2]);
  });

  it('a kept step OANDA then shows cancelled is let go with the reason, and the line may be placed again', async () => {
    const waited = make({ sleep: async (ms: number) => void (clock += ms) });
    fake.lateOrders(10_000);
    fake.loseAnswer(/\/orders$/);
    await assert.rejects(waited.restOrder!(step(1.07)), isBrokerError('unavailable'));
    // The order shows only after 10 s, so the first call ends unsettled. By the time it can be
    // read it is cancelled: the second call reports that and forgets the step, and the third sends
    // a new order. Three calls, two sends.
    keptOrder()!.state = 'CANCELLED';
    clock += 10_000;
    await assert.rejects(waited.restOrder!(step(1.07)), isBrokerError('order', /^The waiting buy of 1000 EUR\/USD at 1\.07000 was not placed: cancelled at OANDA\.$/));
    assert.equal((await waited.restOrder!(step(1.07))).state, 'waiting');
    assert.equal(fake.posted().length, 2);
  });
  it('under a Stop, an unconfirmed step is still read back and answered as OANDA holds it; one OANDA never took is not placed anew', async () => {
    const cases: Array<[what: string, taken: boolean, posted: number]> = [
      ['taken', true, 1],
      ['never taken', false, 0],
    ];
    for (const [what, taken, posted] of cases) {
      fake.orders.clear();
      fake.posted().length = 0;
      // A new adapter per case, so the step kept from the first case is not taken for the
      // second's, which has the same line and size.
      const oanda = make();
      if (taken) fake.loseAnswer(/\/orders$/);
      else fake.faults.fail('reset', { method: 'POST', match: /\/orders$/, times: 1 });
      fake.faults.fail('5xx', { method: 'GET', match: /\/orders\/(@|%40)/ });
      await assert.rejects(oanda.restOrder!(step(1.07)), isBrokerError('unavailable'), what);
      fake.faults.heal();
      // Past the minute a missing order counts as not taken and would normally be placed again.
      // This makes the aborted signal the only thing that stops the send.
      clock += 61_000;
      const stop = new AbortController();
      stop.abort();
      const again = oanda.restOrder!({ ...step(1.07), signal: stop.signal });
      // The signal forbids sending, not reading: the order that was taken must still be reported,
      // or the caller would not know that it rests at the broker. Only the case that would need a
      // new send ends in an AbortError.
      if (taken) assert.equal((await again).id, `o:${keptOrder()!.id}`, what);
      else await assert.rejects(again, { name: 'AbortError' }, what);
      assert.equal(fake.posted().length, posted, `${what}: nothing sent after the Stop`);
    }
  });
});

describe('OANDA: a step sent under the desk\'s id', () => {
  const pending = () => [...fake.orders.values()].filter((o) => o.state === 'PENDING').length;

  it('shown only after the minute, it is sent again under the id it first went with, and OANDA turns the copy away', async () => {
    const waited = make({ sleep: async (ms: number) => void (clock += ms) });
    const step = { symbol: 'EUR/USD', side: 'buy' as const, qty: 1000, price: 1.07, tp: 1.1, sl: 1.06, clientId: 'zs-0a1b2c3d-line4' };
    // The order stays hidden for 90 s, longer than the minute the adapter waits. At 61 s it
    // therefore reads "no such order" and sends a second time.
    fake.lateOrders(90_000);
    fake.loseAnswer(/\/orders$/);
    await assert.rejects(waited.restOrder!(step), isBrokerError('unavailable'));
    clock += 61_000;
    await assert.rejects(waited.restOrder!(step), (err: unknown) => err instanceof BrokerError && err.code === DUPLICATE_ID);
    // Using the first id again is what prevents a double: the server knows the id and refuses the
    // copy. Under a new id two orders would rest on one line.
    assert.deepEqual(fake.posted().map((o) => o.clientExtensions?.id), [step.clientId, step.clientId]);
    assert.equal(pending(), 1, 'one resting order for the line');
  });

  it('two market steps of one side each settle under their own id: one never reads the other\'s trade as its own', async () => {
    const oanda = make();
    const step = (qty: number, clientId: string) => ({ symbol: 'EUR/USD', side: 'buy' as const, qty, price: null, tp: 1.1, sl: 1.06, clientId });
    fake.loseAnswer(/\/orders$/);
    fake.faults.fail('5xx', { method: 'GET', match: /\/orders\/(@|%40)/ });
    await assert.rejects(oanda.restOrder!(step(1000, 'zs-0a1b2c3d-m1')), isBrokerError('unavailable'));
    fake.faults.heal();
    // Same symbol, same side and also at market, while the first step is still unsettled. Matching
    // by side alone would hand this step the trade of 1000 units; the client id keeps the two
    // apart.
    const second = await oanda.restOrder!(step(3000, 'zs-0a1b2c3d-m3'));
    assert.equal(fake.posted().length, 2, 'the 3,000 step is sent');
    assert.equal(fake.trades.get(second.id.slice(2))?.initialUnits, '3000');
    const first = await oanda.restFind(step(1000, 'zs-0a1b2c3d-m1'));
    assert.equal(fake.trades.get(first!.id.slice(2))?.initialUnits, '1000', 'the 1,000 step is found as its own trade');
  });
});

describe('OANDA: fill prices', () => {
  it('are the trades’ own (opened, reduced, closed, by units), else fullVWAP; never the deprecated price', () => {
    const rows: Array<[Record<string, unknown>, number]> = [
      [{ price: '9', tradeOpened: { tradeID: '1', units: '1000', price: '1.0851' } }, 1.0851],
      [{ price: '9', tradesClosed: [{ tradeID: '1', units: '-400', price: '1.1' }], tradeOpened: { tradeID: '2', units: '-600', price: '1.2' } }, 1.16],
      [{ price: '9', tradeReduced: { tradeID: '1', units: '-250', price: '1.05' }, fullVWAP: '1.06' }, 1.05],
      [{ price: '9', fullVWAP: '1.3' }, 1.3],
      [{ price: '9' }, 0],
    ];
    // In the second row the closed and opened parts are weighted by size: (400 × 1.1 + 600 × 1.2)
    // / 1000 = 1.16. The '9' is there to show up if the plain price is ever used, and a fill with
    // nothing else gives 0. The tolerance allows for floating-point noise.
    for (const [fill, want] of rows) assert.ok(Math.abs(fillPrice(fill) - want) < 1e-12, JSON.stringify(fill));
  });

  it('an opening, a close and an order read back by its client id book the price OANDA filled at', async () => {
    const oanda = make();
    const opened = await oanda.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000, clientId: 'zr-1-EURUSD' });
    assert.equal(opened.filled_avg_price, '1.0851');
    assert.equal((await oanda.orderByClientId('zr-1-EURUSD'))?.filled_avg_price, '1.0851');
    // Moving the quote makes the close price, 1.09, differ from the opening price, so a mix-up
    // would show. `beforeEach` does not name the quotes, so tests placed below should not count on
    // 1.085.
    fake.quotes.set('EUR_USD', { bid: 1.0899, ask: 1.0901 });
    assert.equal((await oanda.closeTrade(opened.tradeId!))?.filled_avg_price, '1.09');
  });
});

describe('OANDA: orders are not retried', () => {
  const ops: Record<'read' | 'place' | 'cancel', NotRetriedOp<Oanda>> = {
    read: { method: 'GET', path: `/v3/accounts/`, run: (o) => o.account() },
    place: { method: 'POST', path: `/v3/accounts/`, run: (o) => o.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }) },
    cancel: { method: 'PUT', path: `/v3/accounts/`, run: (o) => o.restCancel('o:1') },
  };
  it('sends each at most as the table says, and a placement exactly once', async () => {
    // An adapter is built per fault; for the timeout fault it gives up after 1000 ms instead of
    // 1500.
    await assertNotRetried(fake, (fault) => make(fault === 'timeout' ? { timeoutMs: 1000 } : {}), ops);
  });

  it('an order whose answer was lost says it may have gone through, and the next read shows it', async () => {
    fake.loseAnswer('/orders');
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }), isBrokerError('unavailable', /may have gone through/));
    assert.equal(fake.posted().length, 1);
    // A new adapter reads the position, so the 1000 units come from the server's book and not from
    // anything the failed call remembered.
    assert.deepEqual((await make().positions()).map((p) => [p.symbol, p.qty]), [['EUR/USD', '1000']]);
  });

  it('a refused token is the auth kind with OANDA\'s words', async () => {
    await assert.rejects(make({ token: 'wrong' }).account(), isBrokerError('auth', /^OANDA 401: Insufficient authorization/));
  });
});
