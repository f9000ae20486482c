/*
 * Runs the Bybit adapter against a local fake server and checks both what goes over the wire and
 * what the caller gets back. A test usually seeds the fake with positions, orders or a fault,
 * calls an adapter from `make`, then reads the fake's request log and created orders. The fake is
 * shared and emptied before each test, so the order within a test matters but not the order
 * between tests; the IP ban test starts a fake of its own. The clock stands still, which makes
 * signatures and generated ids predictable. Much of it guards one rule: when an answer is lost,
 * the adapter reads back what happened and doesn't send again.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { Bybit, priceText, qtyText } from '../../../../src/main/brokers/bybit/broker.js';
import { BybitPublic } from '../../../../src/main/brokers/bybit/public.js';
import { BrokerError } from '../../../../src/main/brokers/errors.js';
import { pairRest } from '../../../../src/main/brokers/restpair.js';
import { header } from '../../../fakes/server.js';
import { startBybitFake, type BybitFake } from '../../../fakes/bybit.js';
import { assertNotRetried, type NotRetriedOp } from '../not-retried.js';

/**
 * Adapter and fake share this instant. The signature, the timestamp header and the generated `qv-`
 * link ids all contain it, so a running clock would make the exact comparisons below fail.
 */
const FROZEN = Date.UTC(2025, 0, 8, 15, 0, 0);
let fake: BybitFake;
before(async () => {
  fake = await startBybitFake({ now: () => FROZEN });
});
after(() => fake.close());
// The arrays are emptied in place because the fake goes on using the same ones; `created()` too
// hands out its live list. Tickers, instruments and `closedPnl` are not emptied here, so a test
// that adds to them leaves its entries to later tests unless it removes them.
beforeEach(() => {
  fake.faults.heal();
  fake.requests.length = 0;
  fake.positions.length = 0;
  fake.openOrders.length = 0;
  fake.history.length = 0;
  fake.leverage.clear();
  fake.created().length = 0;
});

/**
 * `extra` is spread last, so a test can override any default, as with a wrong secret or `live:
 * true`. Waits between steps end at once, but `timeoutMs` is a real 1.5 seconds, which the timeout
 * faults have to sit out.
 */
const make = (extra: Partial<ConstructorParameters<typeof Bybit>[0]> = {}) =>
  new Bybit({ ...fake.keys, development: true, env: { KELVO_BYBIT_BASE: fake.url }, now: () => FROZEN, sleep: async () => {}, timeoutMs: 1500, ...extra });

/**
 * Builds the check that `assert.rejects` runs on the error. A string message must match in full, a
 * pattern only in part, and `code` is compared whenever the key is given, even as undefined. The
 * final `return true` is required: `assert.rejects` takes any other result as a failure.
 */
const brokerError = (want: { kind?: string; message?: RegExp | string; code?: unknown }) => (err: unknown) => {
  assert.ok(err instanceof BrokerError, `not a BrokerError: ${String(err)}`);
  if (want.kind) assert.equal(err.kind, want.kind);
  if (typeof want.message === 'string') assert.equal(err.message, want.message);
  else if (want.message) assert.match(err.message, want.message);
  if ('code' in want) assert.equal(err.code, want.code);
  return true;
};

/**
 * Numbers are text, as Bybit sends them. `unrealisedPnl` is a fixed 1.5 that doesn't follow from
 * the prices, so a percentage expected in a test has to come from `avg` and `mark`.
 */
const position = (symbol: string, side: 'Buy' | 'Sell', size: string, avg: string, mark: string, extra: Record<string, string> = {}) =>
  fake.positions.push({ symbol, side, size, avgPrice: avg, markPrice: mark, unrealisedPnl: '1.5', stopLoss: '', takeProfit: '', positionIdx: 0, ...extra });

/**
 * Picks requests by their signature header, so an unsigned public read made along the way doesn't
 * shift the positions the tests destructure.
 */
const signedRequests = () => fake.requests.filter((r) => header(r, 'x-bapi-sign') !== undefined);

describe('Bybit: signing, against an independent recomputation', () => {
  // Rebuilds the signature from its parts without using the adapter: time, key, a window of 10000
  // and the payload, joined with nothing between them, then HMAC-SHA256 in hex.
  const expected = (payload: string) =>
    createHmac('sha256', fake.keys.secret).update(`${FROZEN}${fake.keys.key}10000${payload}`).digest('hex');

  it('a GET signs its query as sent, without null parameters', async () => {
    // The null `symbol` has to vanish from both the query and the signed text. If it were dropped
    // from one only, the two would differ and the signature would be refused.
    await make().req('GET', '/v5/order/realtime', { category: 'linear', symbol: null, settleCoin: 'USDT' }, true);
    const [sent] = signedRequests();
    assert.equal(sent.query.toString(), 'category=linear&settleCoin=USDT');
    assert.equal(header(sent, 'x-bapi-sign'), expected('category=linear&settleCoin=USDT'));
    assert.equal(header(sent, 'x-bapi-timestamp'), String(FROZEN));
    assert.equal(header(sent, 'x-bapi-recv-window'), '10000');
    assert.equal(header(sent, 'x-bapi-api-key'), fake.keys.key);
  });

  it('a POST signs its JSON body; a GET without parameters signs timestamp, key and window alone', async () => {
    await make().req('POST', '/v5/position/set-leverage', { category: 'linear', symbol: 'BTCUSDT', buyLeverage: '2', sellLeverage: '2' }, true);
    await make().req('GET', '/v5/account/wallet-balance', {}, true);
    const [post, get] = signedRequests();
    // The signature is taken over the body text exactly as received. Parsing and writing it again
    // could change the key order or spacing and so hide a mismatch.
    assert.equal(header(post, 'x-bapi-sign'), expected(post.body));
    assert.equal(post.body, '{"category":"linear","symbol":"BTCUSDT","buyLeverage":"2","sellLeverage":"2"}');
    assert.equal(header(get, 'x-bapi-sign'), expected(''));
  });

  it('a wrong secret is refused with 10004 and reads as the key message of the mode', async () => {
    await assert.rejects(make({ secret: 'wrong' }).account(), brokerError({ kind: 'auth', code: 10004, message: /^Bybit rejected the testnet API keys\. Paper uses testnet keys from https:\/\/testnet\.bybit\.com\.$/ }));
  });

  it('HTTP 401 names the testnet site on Paper and the live one on Market', async () => {
    // No `times` is given, so the fault lasts for both calls below; `heal` in `beforeEach` ends
    // it.
    fake.faults.fail('401');
    await assert.rejects(make().account(), brokerError({ kind: 'auth', message: /testnet keys from https:\/\/testnet\.bybit\.com/ }));
    await assert.rejects(make({ live: true }).account(), brokerError({ kind: 'auth', message: 'Bybit rejected the live API keys. Use keys from https://www.bybit.com.' }));
  });

  it('a retCode other than 0 is "Bybit <path>: <retMsg>" with its code', async () => {
    // One rejection on one path. Besides keeping Bybit's code and text, the adapter has to sort
    // the code into a kind: 110007 becomes `funds`.
    fake.reject(110007, 'ab not enough for new order', { match: '/v5/order/create', times: 1 });
    await assert.rejects(make().marketOrder({ symbol: 'BTC/USDT', side: 'buy', qty: 0.01 }), brokerError({ kind: 'funds', code: 110007, message: 'Bybit /v5/order/create: ab not enough for new order' }));
  });
});

describe('Bybit: decimal text', () => {
  it('rounds prices to the tick and quantities down to the step, never in exponent form', () => {
    // Quantities go down so that an order never exceeds what was asked: 0.00379 is 3.79 steps and
    // gives 3. But 0.0029999999999 is 2.9999999999 steps, which is float noise around 3, and plain
    // flooring would lose a whole step.
    const rows: Array<[string, string, string]> = [
      [qtyText(0.0029999999999, 0.001), '0.003', 'a hair under a step counts as reaching it'],
      [qtyText(0.00379, 0.001), '0.003', 'down, not to the nearest'],
      [qtyText(1234.9, 1), '1234', 'whole steps'],
      [priceText(77312.349, 0.1), '77312.3', 'the nearest tick'],
      [priceText(0.0000001234, 0.0000000001), '0.0000001234', 'tiny prices stay fixed-point'],
      [priceText(1.5, 0), '1.50', 'a step of 0 counts as 0.01'],
    ];
    for (const [got, want, why] of rows) assert.equal(got, want, why);
  });

  it('every order goes out on the instrument’s grid when a step is not a power of ten', async () => {
    // [qtyStep, tickSize, qty asked, price asked, stop asked, target asked] → [qty, price, long stop, short stop, target]
    const rows: Array<[string, string, number, number, number, number, string[]]> = [
      ['0.5', '0.25', 2.74, 1.3, 1.1, 1.6, ['2.5', '1.25', '1.00', '1.25', '1.50']],
      ['0.0005', '0.0005', 0.0017, 0.0017, 0.0012, 0.0023, ['0.0015', '0.0015', '0.0010', '0.0015', '0.0025']],
      ['5', '5', 13, 1237, 1237, 1239, ['10', '1235', '1235', '1240', '1240']],
      ['1', '0.01', 7.9, 1.234, 1.234, 1.236, ['7', '1.23', '1.23', '1.24', '1.24']],
    ];
    try {
      for (const [qtyStep, tickSize, qty, price, stop, target, want] of rows) {
        fake.addPerp('ODDUSDT', { price, qtyStep, minQty: qtyStep, tickSize });
        fake.created().length = 0;
        fake.requests.length = 0;
        const steps = { priceStep: Number(tickSize), qtyStep: Number(qtyStep) };
        const bybit = make();
        await bybit.marketOrder({ symbol: 'ODD/USDT', side: 'buy', qty });
        await bybit.pairOps().limit({ symbol: 'ODD/USDT', side: 'buy', qty, price, reduce: false, link: null });
        // Long and short get link ids of their own. Left out, both would be named after the same
        // frozen time, and Bybit holds a link id for one order only.
        await bybit.submitPerp({ symbol: 'ODD/USDT', side: 'long', qty, entry: price, stop, target, ...steps, clientId: `long-${qtyStep}` });
        await bybit.submitPerp({ symbol: 'ODD/USDT', side: 'short', qty, entry: price, stop, target, ...steps, clientId: `short-${qtyStep}` });
        // The names rest on the order of the four calls above; a call added or moved there has to
        // be matched here.
        const [market, limit, long, short] = fake.created();
        const [q, p, longStop, shortStop, t] = want;
        const why = `steps ${qtyStep} and ${tickSize}`;
        assert.deepEqual([market.qty, limit.qty, limit.price], [q, q, p], why);
        assert.deepEqual([long.qty, long.price, long.stopLoss, long.takeProfit], [q, p, longStop, t], why);
        assert.deepEqual([short.stopLoss, short.takeProfit], [shortStop, t], why);
        // The stop moves below need a held position to act on. It is removed at the end of the row
        // so that the next row doesn't start with two.
        position('ODDUSDT', 'Buy', q, String(price), String(price));
        await bybit.setStops('ODD/USDT', { stop, target }, { priceStep: steps.priceStep, side: 'long' });
        // The same stop as the long's, but rounded for the other side, so moving a stop must land
        // on the same tick as sending it with the entry.
        await bybit.setStops('ODD/USDT', { stop }, { priceStep: steps.priceStep, side: 'short' });
        const [moved, movedShort] = fake.requests.filter((r) => r.path === '/v5/position/trading-stop').map((r) => JSON.parse(r.body));
        assert.deepEqual([moved.stopLoss, moved.takeProfit, movedShort.stopLoss], [longStop, t, shortStop], why);
        fake.positions.length = 0;
      }
    } finally {
      // `beforeEach` doesn't clear tickers or instruments, so the made-up pair is removed here,
      // even when a row fails.
      fake.tickers.delete('ODDUSDT');
      fake.instruments.delete('ODDUSDT');
    }
  });
});

describe('Bybit: an IP ban (HTTP 403)', () => {
  it('sends Bybit nothing for ten minutes, answers a plain rate_limit at once, then reads again', async () => {
    // The fake and both clients read this one variable, so moving it ages the ban for all of them
    // together. The shared fake stays out of it, since its clock can't move.
    let t = FROZEN;
    const banned = await startBybitFake({ now: () => t });
    try {
      const bybit = new Bybit({ ...banned.keys, development: true, env: { KELVO_BYBIT_BASE: banned.url }, now: () => t, sleep: async () => {}, timeoutMs: 1500 });
      // A separate object from the broker, yet it must respect the same wait: the ban is on the
      // internet address, not on one client or its keys.
      const scanner = new BybitPublic({ base: banned.url, now: () => t });
      banned.ban();
      const refused = (minutes: number) => brokerError({
        kind: 'rate_limit',
        message: `Bybit has blocked requests from this internet address for a while because too many came from it. ORRIK sends Bybit nothing for about ${minutes} minutes; the block lifts by itself.`,
      });
      await assert.rejects(bybit.account(), refused(10));
      assert.equal(banned.requests.length, 1);
      // a poll at the usual rate, and the public reads of the same address, meet the wait without a request
      for (let s = 0; s < 45; s += 5) {
        t += 5000;
        await assert.rejects(bybit.account(), refused(10));
        await assert.rejects(bybit.positions(), refused(10));
        await assert.rejects(scanner.tickers(), refused(10));
      }
      assert.equal(banned.requests.length, 1);
      // 30 seconds are left, which reads as "about a minute", never as 0 minutes.
      t = FROZEN + 9 * 60_000 + 30_000;
      await assert.rejects(bybit.account(), brokerError({ kind: 'rate_limit', message: /nothing for about a minute;/ }));
      // The boundary counts as over: at exactly ten minutes the adapter asks again, and this is
      // the second request the fake sees.
      t = FROZEN + 10 * 60_000;
      assert.equal((await bybit.account()).equity, '10000');
      assert.equal(banned.requests.length, 2);
    } finally {
      // The `after` hook closes only the shared fake, so this one has to be closed here, also when
      // an assertion fails.
      await banned.close();
    }
  });
});

describe('Bybit: account, positions and orders', () => {
  it('maps the wallet and the positions, shorts negative, Bybit-held levels in kelvo', async () => {
    // A short of 0.010 at a mark of 77000 becomes a quantity of -0.01 and a value of -770. A take
    // profit of 0 is Bybit's way of saying none, so `target` is null, and the stop alone makes the
    // position `protected`.
    position('BTCUSDT', 'Sell', '0.010', '77300', '77000', { stopLoss: '79000', takeProfit: '0' });
    position('ETHUSDT', 'Buy', '0.5', '2000', '2100');
    position('SOLUSDT', 'Buy', '0', '90', '93');
    const bybit = make();
    const account = await bybit.account();
    assert.equal(account.account_number, 'BYBIT-testnet');
    assert.equal(account.equity, '10000');
    assert.equal(account.multiplier, '1');
    const [btc, eth, ...rest] = await bybit.positions();
    assert.equal(rest.length, 0, 'a zero size is no position');
    assert.deepEqual(
      { symbol: btc.symbol, side: btc.side, qty: btc.qty, mv: btc.market_value, kelvo: btc.kelvo },
      { symbol: 'BTC/USDT', side: 'short', qty: '-0.01', mv: '-770', kelvo: { stop: 79000, target: null, protected: true } },
    );
    // The gain of a short is entry minus mark: 77300 - 77000 = 300 over 77300. Both sides are cut
    // to six decimals so that float digits don't decide the result.
    assert.equal(Number(btc.unrealized_plpc).toFixed(6), (300 / 77300).toFixed(6));
    assert.equal(eth.unrealized_plpc, '0.05');
    assert.deepEqual(eth.kelvo, { stop: null, target: null, protected: false });
  });

  it('230 positions on two pages all list: limit 200, then the cursor', async () => {
    // 230 is more than the 200 one page can hold, so a reader that stopped after the first page
    // would lose 30 positions without an error.
    for (let i = 0; i < 230; i++) position(`C${i}USDT`, 'Buy', '1', '1', '1');
    const all = await make().positions();
    assert.equal(all.length, 230);
    const pages = fake.requests.filter((r) => r.path === '/v5/position/list');
    assert.deepEqual(pages.map((r) => [r.query.get('limit'), r.query.get('cursor')]), [['200', null], ['200', '200']]);
  });

  it('open orders follow the cursor past 50 and carry their legs', async () => {
    const bybit = make();
    // Each order gets its own `clientId`; with the clock frozen, generated link ids would all be
    // the same.
    for (let i = 0; i < 60; i++) await bybit.submitPerp({ symbol: 'XRP/USDT', side: 'long', qty: 10, entry: 1.2, stop: 1.1, target: 1.4, priceStep: 0.0001, qtyStep: 1, clientId: `zr-${i}-XRP/USDT` });
    const orders = await bybit.openOrders();
    assert.equal(orders.length, 60);
    assert.deepEqual(orders[0].legs?.map((l) => [l.type, l.limit_price ?? l.stop_price]), [['limit', '1.4000'], ['stop', '1.1000']]);
  });

  it('orderFill answers null while avgPrice or cumExecQty is 0, then the fill', async () => {
    const bybit = make();
    const placed = await bybit.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 77000, priceStep: 0.1 });
    assert.equal(await bybit.orderFill(placed.id, 'BTC/USDT'), null);
    // An average price alone is no fill. With an executed quantity of 0 the answer stays null, so
    // the caller can't book a fill of size 0.
    Object.assign(fake.openOrders[0], { avgPrice: '77000', cumExecQty: '0' });
    assert.equal(await bybit.orderFill(placed.id, 'BTC/USDT'), null);
    // Moves the order from the open list to the history, as happens when it fills. `orderFill` has
    // to look in both, or a finished order would seem never to have filled.
    const done = fake.openOrders.pop()!;
    fake.history.push({ ...done, orderStatus: 'Filled', avgPrice: '76990.5', cumExecQty: '0.01' });
    assert.deepEqual(await bybit.orderFill(placed.id, 'BTC/USDT'), { price: 76990.5, qty: 0.01 });
  });

  it('lastExit reads the newest closed P&L', async () => {
    // Text becomes numbers, the `Trade` type becomes `market`, and the time in milliseconds
    // becomes an ISO string. The later ETH call shows that another symbol's exit isn't handed
    // back.
    fake.closedPnl.push({ symbol: 'BTCUSDT', orderId: 'x1', closedSize: '0.01', avgExitPrice: '76000', execType: 'Trade', closedPnl: '-13.2', updatedTime: String(FROZEN) });
    assert.deepEqual(await make().lastExit('BTC/USDT'), { id: 'x1', qty: 0.01, price: 76000, type: 'market', pl: -13.2, at: new Date(FROZEN).toISOString() });
    assert.equal(await make().lastExit('ETH/USDT'), null);
  });
});

describe('Bybit: entries, stops and closes', () => {
  it('leverage is whole and 1 to 3; "not modified" lets the entry go on', async () => {
    // 2.6 rounds to 3, 5 is capped at 3, and both a missing leverage and 0 become 1.
    const rows: Array<[number | undefined, string]> = [[2.6, '3'], [5, '3'], [undefined, '1'], [0, '1']];
    for (const [leverage, sent] of rows) {
      fake.leverage.clear();
      const bybit = make();
      bybit.leverage = leverage;
      await bybit.ensureLeverage('BTCUSDT');
      assert.equal(fake.leverage.get('BTCUSDT'), sent, `leverage ${leverage}`);
    }
    // The last row left BTCUSDT at 1 on the fake. A new adapter asks for 1 again and gets 110043,
    // "not modified", which must count as success: the leverage is already what was wanted.
    const bybit = make();
    bybit.leverage = 1;
    const entry = await bybit.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 77000, stop: 75000, target: 80000, priceStep: 0.1 });
    assert.ok(entry.id, 'the entry went on after 110043');
  });

  it('a leverage Bybit refuses stops the entry before anything is created', async () => {
    // Unlike "not modified", a real refusal must end the entry. Going on would open the position
    // at whatever leverage Bybit has set.
    fake.reject(110013, 'cannot set leverage', { match: 'set-leverage', times: 1 });
    await assert.rejects(make().submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 77000 }), brokerError({ code: 110013 }));
    assert.equal(fake.created().length, 0);
  });

  it('submitPerp sends the entry with its levels and marks, the link id qv-<ms> or cut to 36', async () => {
    const bybit = make();
    // Without a `qtyStep` from the caller the quantity still goes out as 0.013. The price rounds
    // to 77312.3, and the short's stop of 79000.06 goes up to 79000.1.
    const short = await bybit.submitPerp({ symbol: 'BTC/USDT', side: 'short', qty: 0.0129999999999, entry: 77312.34, stop: 79000.06, target: 74000, priceStep: 0.1 });
    await bybit.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 77000, clientId: 'zr-1736341200000-BTC/USDT-and-more-than-36' });
    const [first, second] = fake.created();
    assert.deepEqual(first, {
      category: 'linear', positionIdx: 0, symbol: 'BTCUSDT', side: 'Sell', orderType: 'Limit', qty: '0.013', price: '77312.3', timeInForce: 'GTC',
      takeProfit: '74000.0', stopLoss: '79000.1', tpslMode: 'Full', tpTriggerBy: 'LastPrice', slTriggerBy: 'MarkPrice', orderLinkId: `qv-${FROZEN}`,
    });
    assert.equal(second.orderLinkId, 'zr-1736341200000-BTC/USDT-and-more-t');
    assert.equal((second.orderLinkId as string).length, 36);
    // The order handed back carries the quantity as asked, 0.0129999999999, while 0.013 went to
    // Bybit. Code that needs the real size has to read it from Bybit.
    assert.deepEqual([short.symbol, short.side, short.qty, short.type, short.client_order_id], ['BTC/USDT', 'sell', '0.0129999999999', 'limit', `qv-${FROZEN}`]);
  });

  it('setStops sends only the levels given; 0 clears one', async () => {
    position('BTCUSDT', 'Buy', '0.01', '77000', '77000', { stopLoss: '75000', takeProfit: '80000' });
    await make().setStops('BTC/USDT', { stop: 76000.04 }, { priceStep: 0.1 });
    // A 0 is sent as an explicit "0", which clears the target, while a level left out is not in
    // the body at all and stays as it is. Mixing up the two would wipe a stop the caller never
    // mentioned.
    await make().setStops('BTC/USDT', { target: 0 });
    const [a, b] = fake.requests.filter((r) => r.path === '/v5/position/trading-stop').map((r) => JSON.parse(r.body));
    assert.deepEqual(a, { category: 'linear', symbol: 'BTCUSDT', tpslMode: 'Full', positionIdx: 0, stopLoss: '76000.0', slTriggerBy: 'MarkPrice' });
    assert.deepEqual(b, { category: 'linear', symbol: 'BTCUSDT', tpslMode: 'Full', positionIdx: 0, takeProfit: '0', tpTriggerBy: 'LastPrice' });
    assert.deepEqual(fake.positions[0].stopLoss, '76000.0');
    assert.deepEqual(fake.positions[0].takeProfit, '0');
  });

  it('closePosition and reducePosition on a symbol not held send nothing and answer null', async () => {
    const bybit = make();
    assert.equal(await bybit.closePosition('ETH/USDT'), null);
    assert.equal(await bybit.reducePosition('ETH/USDT', 0.5), null);
    assert.equal(fake.created().length, 0);
  });

  it('a short is reduced and closed by reduce-only buys', async () => {
    position('ETHUSDT', 'Sell', '1.25', '2000', '2100');
    const bybit = make();
    // The second argument is a share, not a quantity: half of 1.25 is 0.625, cut to 0.62 at a step
    // of 0.01. The close that follows takes the 0.63 really left, because it reads the position
    // again. Reduce-only keeps either buy from turning the short into a long.
    await bybit.reducePosition('ETH/USDT', 0.5, { qtyStep: 0.01 });
    await bybit.closePosition('ETH/USDT');
    assert.deepEqual(
      fake.created().map((c) => [c.side, c.qty, c.orderType, c.reduceOnly]),
      [['Buy', '0.62', 'Market', true], ['Buy', '0.63', 'Market', true]],
    );
    assert.equal(fake.positions.length, 0);
  });

  it('a close whose answer names no order counts once a read shows the position gone, else says it is not closed', async () => {
    // [the close carried out, the answer]
    const rows: Array<[boolean, RegExp | null]> = [[true, null], [false, /^Bybit did not confirm the close of ETH\/USDT, and it still shows the position open: it is not closed\./]];
    for (const [applied, refused] of rows) {
      fake.positions.length = 0;
      fake.created().length = 0;
      position('ETHUSDT', 'Buy', '1', '2000', '2100');
      // The create is answered without an order id, and the flag says whether the fake carried out
      // the close. The adapter can't tell from the answer, so reading the position decides between
      // success and an error.
      fake.bareCreates(applied);
      const done = make().closePosition('ETH/USDT');
      if (refused) await assert.rejects(done, brokerError({ kind: 'unavailable', message: refused }));
      else await done;
      assert.equal(fake.created().length, 1, 'the close is sent once');
      assert.equal(fake.positions.length, applied ? 0 : 1);
    }
  });

  it('a reduce-only close that fills in part says how much closed and what is still held; one cancelled with nothing says so', async () => {
    // [share filled, the answer]
    const rows: Array<[number, string]> = [
      [0.4, 'closing ETH/USDT: Bybit closed 0.4 of 1; 0.6 ETH/USDT is still held.'],
      [0, 'Bybit did not close ETH/USDT: cancelled at Bybit. The position is still open.'],
    ];
    for (const [share, message] of rows) {
      fake.positions.length = 0;
      position('ETHUSDT', 'Buy', '1', '2000', '2100');
      // With 0.4 of 1 filled, the error has to name both 0.4 closed and 0.6 held. A close that
      // merely resolved here would leave the caller believing the position is gone.
      fake.fillPart(share);
      await assert.rejects(make().closePosition('ETH/USDT'), brokerError({ kind: 'order', message }), String(share));
      assert.equal(fake.positions.length, 1, 'the rest is still held');
    }
  });

  it('a close carried out whose answer was lost is read back, never worded as a Bybit out of reach', async () => {
    // [the close carried out, the answer]
    const rows: Array<[boolean, RegExp | null]> = [
      [true, null],
      [false, /^The answer to the close of ETH\/USDT was lost on the way, so Bybit may have carried it out; it still shows ETH\/USDT open for now\. It is being checked/],
    ];
    for (const [applied, refused] of rows) {
      fake.positions.length = 0;
      fake.created().length = 0;
      position('ETHUSDT', 'Buy', '1', '2000', '2100');
      // The caller sees the same break in both cases. In the first the fake has carried out the
      // close before the answer is lost; in the second the connection drops before the create is
      // recorded, hence 1 and 0 created orders below.
      if (applied) fake.loseAnswer('/v5/order/create');
      else fake.faults.fail('reset', { match: '/v5/order/create', method: 'POST', times: 1 });
      const done = make().closePosition('ETH/USDT');
      if (refused) await assert.rejects(done, brokerError({ kind: 'unavailable', message: refused }));
      else await done;
      assert.equal(fake.created().length, applied ? 1 : 0, 'the close is never sent twice');
      assert.equal(fake.positions.length, applied ? 0 : 1);
    }
  });

  it('a market order under the smallest size fails before anything is sent', async () => {
    // 0.004 is below the smallest size of 0.01. It must not be raised to fit, since that would buy
    // more than the caller asked for.
    await assert.rejects(make().marketOrder({ symbol: 'ETH/USDT', side: 'buy', qty: 0.004 }), brokerError({ kind: 'order', message: "ETH/USDT: 0.004 is under Bybit's smallest order (0.01). Raise the amount per step." }));
    assert.equal(fake.created().length, 0);
  });

  it('a cancel finds the symbol among the open orders; an id not there sends nothing and is refused as gone', async () => {
    const bybit = make();
    const placed = await bybit.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 70000 });
    // Only the id is passed, but Bybit's cancel also needs the symbol, so the adapter looks it up
    // among the open orders. That is why an unknown id can be refused without a cancel being sent.
    await bybit.cancelOrder(placed.id);
    assert.equal(fake.openOrders.length, 0);
    await assert.rejects(bybit.cancelOrder('nope'), brokerError({ kind: 'not_found', message: 'Bybit: that order is no longer open: it filled or was cancelled already.' }));
    assert.equal(fake.requests.filter((r) => r.path === '/v5/order/cancel').length, 1);
  });

  it('a cancel whose answer is lost after Bybit took it is settled by reading: done, not "Couldn’t reach"', async () => {
    for (const fault of ['reset', 'timeout', '5xx'] as const) {
      const bybit = make();
      const placed = await bybit.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 70000, clientId: `zr-lost-${fault}` });
      fake.requests.length = 0;
      // `after: true` breaks the answer once the fake has done the cancel. The order is then gone
      // from the open list, which the adapter takes as proof, so it resolves with null and sends
      // no second cancel.
      fake.faults.fail(fault, { match: '/v5/order/cancel', times: 1, after: true });
      assert.equal(await bybit.cancelOrder(placed.id), null, fault);
      assert.deepEqual([fake.openOrders.length, fake.requests.filter((r) => r.path === '/v5/order/cancel').length], [0, 1], fault);
    }
    const bybit = make();
    const placed = await bybit.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 70000, clientId: 'zr-lost-before' });
    // Without `after` the fault strikes before the cancel is carried out. The order still shows as
    // open, so the adapter may claim neither success nor failure and says the cancel is
    // unconfirmed.
    fake.faults.fail('reset', { match: '/v5/order/cancel', times: 1 });
    await assert.rejects(bybit.cancelOrder(placed.id), brokerError({ kind: 'unavailable', message: 'Bybit did not confirm the cancel of BTC/USDT: it may have gone through, and the next refresh will show it.' }));
    fake.faults.heal();
  });

  it('orderByClientId looks in the open orders, then the history; null when Bybit has neither', async () => {
    const bybit = make();
    await bybit.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 70000, clientId: 'zr-1-BTC/USDT' });
    assert.equal((await bybit.orderByClientId('zr-1-BTC/USDT'))?.client_order_id, 'zr-1-BTC/USDT');
    // The same order, moved from the open list to the history, must still be found. Otherwise an
    // entry that filled quickly would look as if it had never been placed.
    fake.history.push(fake.openOrders.pop()!);
    assert.equal((await bybit.orderByClientId('zr-1-BTC/USDT'))?.symbol, 'BTC/USDT');
    assert.equal(await bybit.orderByClientId('zr-2-BTC/USDT'), null);
  });

  // The id stays recognisable per mode and key through 16 hex digits of a hash, so it can be
  // passed around without giving the key away.
  it('the stream id carries a hash of the key, never the key', () => {
    const id = make().streamId();
    assert.match(id, /^bybit\|testnet\|[0-9a-f]{16}$/);
    assert.ok(!id.includes(fake.keys.key));
  });
});

describe('Bybit: waiting orders on the testnet', () => {
  it('only Paper has them', () => {
    assert.equal(typeof make().restOrder, 'function');
    // Callers tell from the missing member that live trading has no waiting orders, so it has to
    // be undefined and not a function that throws.
    assert.equal(make({ live: true }).restOrder, undefined);
  });

  it('maps order statuses, a PartiallyFilledCanceled order cancelled with its filled part', async () => {
    const ops = make().pairOps();
    // The last row matters most: a cancelled order can still have bought something. It keeps 0.4
    // filled at 92, and dropping that would leave a holding nobody tracks.
    const rows: Array<[Record<string, string>, unknown]> = [
      [{ orderStatus: 'Filled', cumExecQty: '1', avgPrice: '93' }, { status: 'filled', filled: 1, px: 93, why: '' }],
      [{ orderStatus: 'Untriggered' }, { status: 'open', filled: 0, px: null, why: '' }],
      [{ orderStatus: 'Rejected', rejectReason: 'EC_NoEnoughMargin' }, { status: 'rejected', filled: 0, px: null, why: 'Bybit refused it: EC_NoEnoughMargin' }],
      [{ orderStatus: 'PartiallyFilledCanceled', cumExecQty: '0.4', avgPrice: '92', cancelType: 'CancelByUser' }, { status: 'cancelled', filled: 0.4, px: 92, why: 'cancelled at Bybit (CancelByUser)' }],
    ];
    for (const [i, [raw, want]] of rows.entries()) {
      fake.history.push({ orderId: `h${i}`, symbol: 'SOLUSDT', ...raw });
      assert.deepEqual(await ops.state(`h${i}`, 'SOL/USDT'), want);
    }
    // An order Bybit doesn't list is an error, not a state. Reported as cancelled, it could lead
    // the caller to place it again.
    await assert.rejects(ops.state('none', 'SOL/USDT'), /Bybit does not list that order/);
  });

  it('a target order whose link id Bybit already holds is answered with the order that holds it', async () => {
    const ops = make().pairOps();
    const first = await ops.limit({ symbol: 'SOL/USDT', side: 'sell', qty: 1, price: 99, reduce: true, link: 'wxbb-1' });
    // The same link id a second time, as after a lost answer. The caller gets the first order's id
    // with `taken: true`, and only one order is open, so repeating a target order is harmless.
    const again = await ops.limit({ symbol: 'SOL/USDT', side: 'sell', qty: 1, price: 99, reduce: true, link: 'wxbb-1' });
    assert.deepEqual(again, { id: first.id, qty: 1, taken: true });
    assert.equal(fake.openOrders.length, 1);
  });

  it('cancelling a pair order that has just filled answers false', async () => {
    const ops = make().pairOps();
    // With each of these codes there is no longer an order to cancel, and false tells the caller
    // to look for a fill. The 10016 case below has to throw, or a server error would be mistaken
    // for that.
    for (const code of [110001, 110008, 110010]) {
      fake.reject(code, 'order not exists or too late to cancel', { match: '/v5/order/cancel', times: 1 });
      assert.equal(await ops.cancel('gone', 'SOL/USDT'), false, `code ${code}`);
    }
    fake.reject(10016, 'server error', { match: '/v5/order/cancel', times: 1 });
    await assert.rejects(ops.cancel('x', 'SOL/USDT'), brokerError({ kind: 'unavailable' }));
  });

  it('a buy step waits at its line and is read back through the pair adapter', async () => {
    const rest = pairRest(make().pairOps());
    // 1.05 goes down to 1.0 on the pair's quantity grid. The `tp` is given along with the step,
    // but the first order created is the buy itself.
    const step = await rest.restOrder({ symbol: 'SOL/USDT', side: 'buy', qty: 1.05, price: 90, tp: 99 });
    assert.equal(step.state, 'waiting');
    assert.equal(fake.created()[0].qty, '1.0');
    assert.equal((await rest.restStates([step.id]))[step.id].state, 'waiting');
  });
});

describe('Bybit: orders are not retried', () => {
  // Each entry names the request to break and the call that causes it. Method and path have to
  // match what `run` really sends, or the fault would hit nothing.
  const ops: Record<'read' | 'place' | 'cancel', NotRetriedOp<Bybit>> = {
    read: { method: 'GET', path: '/v5/order/realtime', run: (b) => b.openOrders() },
    place: { method: 'POST', path: '/v5/order/create', run: (b) => b.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 70000, clientId: 'zr-9-BTC/USDT' }) },
    cancel: { method: 'POST', path: '/v5/order/cancel', run: (b) => b.pairOps().cancel('o-1', 'BTC/USDT') },
  };
  it('sends each at most as the table says, and a placement exactly once', async () => {
    // The timeout fault gets a shorter limit, 1000 ms instead of 1500, because it is waited out in
    // real time.
    await assertNotRetried(fake, (fault) => make(fault === 'timeout' ? { timeoutMs: 1000 } : {}), ops);
  });

  it('an entry whose answer was lost is found by its orderLinkId, never sent again', async () => {
    const bybit = make();
    fake.loseAnswer('/v5/order/create');
    // Unlike a close, an entry with a lost answer rejects as `unavailable`. The caller then has to
    // ask by the client id, so it must choose that id before sending; the count of 1 shows that
    // the look-up itself creates nothing.
    await assert.rejects(bybit.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 70000, clientId: 'zr-5-BTC/USDT' }), brokerError({ kind: 'unavailable' }));
    assert.equal(fake.created().length, 1);
    const found = await bybit.orderByClientId('zr-5-BTC/USDT');
    assert.equal(found?.client_order_id, 'zr-5-BTC/USDT');
    assert.equal(fake.created().length, 1);
  });
});
