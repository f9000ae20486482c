import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrokerError } from '../../../../src/main/brokers/errors.js';
import { TradeLocker } from '../../../../src/main/brokers/tradelocker/broker.js';
import { accounts, login } from '../../../../src/main/brokers/tradelocker/auth.js';
import { aliasScore } from '../../../../src/main/brokers/tradelocker/reads.js';
import { startTradeLockerFake, type TradeLockerFake } from '../../../fakes/tradelocker.js';
import { assertNotRetried, NOT_RETRIED_ROWS } from '../not-retried.js';

let fake: TradeLockerFake;
let waits: number[] = [];
let warnings: string[] = [];
before(async () => {
  fake = await startTradeLockerFake();
});
after(() => fake.close());
beforeEach(() => {
  fake.reset();
  waits = [];
  warnings = [];
});

const link = () => ({
  development: true,
  env: { KELVO_TL_BASE: fake.url },
  sleep: async (ms: number) => {
    waits.push(ms);
  },
  timeoutMs: 1500,
  warn: (line: string) => warnings.push(line),
});
const make = (extra: { live?: boolean; accNum?: string; now?: () => number; timeoutMs?: number } = {}) =>
  new TradeLocker({ ...link(), ...(extra.timeoutMs ? { timeoutMs: extra.timeoutMs } : {}), live: extra.live, ...(extra.now ? { now: extra.now } : {}), creds: fake.login, account: { id: fake.accountId, accNum: extra.accNum ?? fake.accNum } });

const calls = (method: string, path: string | RegExp) =>
  fake.requests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
const rejectsWith = (message: string | RegExp) => (err: unknown) =>
  err instanceof BrokerError && (typeof message === 'string' ? err.message === message : message.test(err.message));
const ACCT = () => `/trade/accounts/${fake.accountId}`;

describe('TradeLocker: sign-in and calls', () => {
  it('login and the account list; wrong details give the sign-in sentence', async () => {
    const tokens = await login({ ...fake.login }, link());
    const list = await accounts({ accessToken: tokens.accessToken }, link());
    assert.deepEqual(list, [{ id: fake.accountId, accNum: fake.accNum, name: 'Demo', currency: 'USD', balance: 5000, status: 'ACTIVE' }]);
    await assert.rejects(login({ ...fake.login, server: 'OTHER' }, link()), rejectsWith(/^TradeLocker didn’t accept the email, password or server/));
  });

  it('a first 401 signs in afresh with e-mail, password and server and repeats once; a second 401 gives the 401 sentence', async () => {
    const tl = make();
    await tl.account();
    fake.expireToken();
    fake.requests.length = 0;
    await tl.positions();
    assert.equal(calls('POST', '/auth/jwt/token').length, 1);
    assert.equal(calls('POST', '/auth/jwt/refresh').length, 0);
    fake.faults.fail('401', { match: `${ACCT()}/state`, times: 2 });
    await assert.rejects(make().account(), rejectsWith('TradeLocker: the sign-in expired or was refused: check the email, password and server (Settings → FX & Commodities).'));
  });

  it('three 429 answers wait 0.6, 1.2 and 1.8 s and give the too-many-requests sentence', async () => {
    fake.faults.fail('429', { match: `${ACCT()}/state` });
    await assert.rejects(make().account(), (err: unknown) => err instanceof BrokerError && err.kind === 'rate_limit' && err.message === 'TradeLocker: too many requests right now; ORRIK tries again in a moment.');
    assert.deepEqual(waits, [600, 1200, 1800]);
  });

  it('an answer of status 200 with s "error" fails with its errmsg (here the accNum check)', async () => {
    await assert.rejects(make({ accNum: '99' }).account(), rejectsWith('TradeLocker 200: accNum header does not match the account'));
  });

  it('the account figures come from the row named by the account columns', async () => {
    const a = await make().account();
    assert.deepEqual([a.equity, a.cash, a.buying_power, a.long_market_value, a.initial_margin, a.maintenance_margin, a.balance, a.venue], ['5012', '4900', '4900', '12', '100', '50', '5000', 'tradelocker']);
  });

  it('a position row shorter than its columns is dropped and noted once', async () => {
    fake.hold({ id: '1', instrument: '101', side: 'buy', qty: 0.01, avgPrice: 1.1, strategyId: 'kElvo' });
    fake.cutRows = true;
    let now = Date.now();
    const tl = make({ now: () => now });
    assert.deepEqual(await tl.positions(), []);
    now += 1200; // past the kept answer: the rows are read again
    assert.deepEqual(await tl.positions(), []);
    assert.equal(calls('GET', `${ACCT()}/positions`).length, 2);
    assert.equal(warnings.length, 1);
  });
});

describe('TradeLocker: instruments', () => {
  it('alias scores: exact and # 0, a non-letter suffix 1, one letter more 2, else none', () => {
    const rows: Array<[string, number | null]> = [['EURUSD', 0], ['#EURUSD', 0], ['EURUSD.pro', 1], ['EURUSD+', 1], ['EURUSDm', 2], ['EURUSDXYZ', null], ['EURGBP', null]];
    for (const [name, score] of rows) assert.equal(aliasScore(name, 'EURUSD'), score, name);
  });

  it('EUR/USD takes the best-scored name; gold is found on GOLD when no name matches XAUUSD', async () => {
    const tl = make();
    assert.equal((await tl.spec('EUR/USD')).id, '102');
    assert.equal((await tl.spec('XAU/USD')).id, '201');
    await assert.rejects(tl.spec('XAG/USD'), rejectsWith('TradeLocker: XAG/USD isn’t offered on this account.'));
  });
});

describe('TradeLocker: orders', () => {
  it('999 units of EUR/USD are refused with the minimum sentence and nothing is sent', async () => {
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 999 }), rejectsWith('EUR/USD: 999 units is under this account’s minimum of 0.01 lot (1,000 units).'));
    assert.equal(calls('POST', `${ACCT()}/orders`).length, 0);
  });

  it('a buy opens one tagged position with its stop and target and reads its fill', async () => {
    const done = await make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 2000, sl: 1.09, tp: 1.12 });
    const [sent] = calls('POST', `${ACCT()}/orders`);
    assert.deepEqual(JSON.parse(sent.body), {
      tradableInstrumentId: 102, routeId: 9001, qty: 0.02, side: 'buy', type: 'market', validity: 'IOC', price: 0, strategyId: 'kElvo',
      stopLoss: 1.09, stopLossType: 'absolute', takeProfit: 1.12, takeProfitType: 'absolute',
    });
    assert.deepEqual([done.id, done.qty, done.filled_avg_price, done.lots], [`tl-${fake.positions[0].id}`, '2000', '1.1002', 0.02]);
  });

  it('selling 0.1 lot against an own long of 0.15 closes it all; with reduce-only that long is passed over', async () => {
    fake.hold({ id: '500', instrument: '301', side: 'buy', qty: 0.15, avgPrice: 61, strategyId: 'kElvo' });
    await assert.rejects(make().marketOrder({ symbol: 'WTI/USD', side: 'sell', qty: 100, reduceOnly: true }), rejectsWith('WTI/USD: nothing to sell (reduce-only)'));
    const done = await make().marketOrder({ symbol: 'WTI/USD', side: 'sell', qty: 100 });
    assert.deepEqual(calls('DELETE', '/trade/positions/500').map((r) => JSON.parse(r.body)), [{ qty: 0 }]);
    assert.equal(calls('POST', `${ACCT()}/orders`).length, 0, 'nothing opened');
    assert.deepEqual([done.qty, done.lots], ['150', 0.15]);
  });

  it('every price and size goes out on the instrument’s grid: a stop away from the price, the tick of its range else the asset table’s', async () => {
    // [symbol, side, units, sl, tp] → [lots, stopLoss, takeProfit]; BTCUSD ticks 0.5 above 10,000, GOLD gives no ticks (the table's 2 decimals)
    const rows: Array<[string, 'buy' | 'sell', number, number, number, [number, number, number]]> = [
      ['BTCUSD', 'buy', 0.019, 68507.53234800001, 70124.31999999999, [0.01, 68507.5, 70124.5]],
      ['BTCUSD', 'sell', 0.05, 69602.949599, 66000.26, [0.05, 69603, 66000.5]],
      ['EUR/USD', 'buy', 1999.99, 1.0822875, 1.0899999999, [0.01, 1.08228, 1.09]],
      ['EUR/USD', 'sell', 2000, 1.1022825, 1.08, [0.02, 1.10229, 1.08]],
      ['XAU/USD', 'buy', 2.999, 3950.126, 4100.555, [0.02, 3950.12, 4100.56]],
    ];
    for (const [symbol, side, units, sl, tp, want] of rows) {
      fake.reset();
      await make().marketOrder({ symbol, side, qty: units, sl, tp });
      const body = JSON.parse(calls('POST', `${ACCT()}/orders`)[0].body);
      assert.deepEqual([body.qty, body.stopLoss, body.takeProfit], want, `${side} ${symbol}`);
    }
    fake.reset();
    fake.hold({ id: '800', instrument: '401', side: 'sell', qty: 0.05, avgPrice: 68000, strategyId: 'kElvo' });
    fake.hold({ id: '801', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.1, strategyId: 'kElvo' });
    const tl = make();
    await tl.moveStop({ symbol: 'BTCUSD', long: false, stop: 69602.949599 });
    await tl.moveStop({ symbol: 'EUR/USD', long: true, stop: 1.1000049 });
    assert.deepEqual(fake.positions.map((p) => p.stopLoss), [69603, 1.1]);
    await tl.restOrder!({ symbol: 'BTCUSD', side: 'buy', qty: 0.01, price: 67000.26, sl: 66000.26, tp: 68000.74 });
    const step = JSON.parse(calls('POST', `${ACCT()}/orders`)[0].body);
    assert.deepEqual([step.price, step.stopLoss, step.takeProfit], [67000.5, 66000, 68000.5]);
  });

  it('a size above maxLot is cut to maxLot', async () => {
    const done = await make().marketOrder({ symbol: 'BTCUSD', side: 'buy', qty: 7 });
    assert.equal(done.qty, '5');
  });

  it('a fill missing from the history for 12 reads is settled from a fresh read of the positions, once', async () => {
    fake.hideFills(1);
    const done = await make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 });
    assert.equal(calls('GET', `${ACCT()}/ordersHistory`).length, 12);
    assert.equal(calls('POST', `${ACCT()}/orders`).length, 1);
    assert.deepEqual([done.id, done.status, done.filled_avg_price], [`tl-${fake.positions[0].id}`, 'filled', '1.1002']);
  });

  it('a fill missing from the history and from the positions fails with the sentence, sent once', async () => {
    fake.dropNext();
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }), rejectsWith('TradeLocker didn’t confirm the order: check the account before trying again.'));
    assert.equal(calls('POST', `${ACCT()}/orders`).length, 1);
  });

  it('a position without the kElvo tag is neither shown, closed, counted against a sale nor given a new stop', async () => {
    fake.hold({ id: '600', instrument: '102', side: 'buy', qty: 0.05, avgPrice: 1.09 });
    const tl = make();
    assert.deepEqual(await tl.positions(), []);
    assert.deepEqual(await tl.closePosition('EUR/USD'), { closed: 0 });
    await assert.rejects(tl.moveStop({ symbol: 'EUR/USD', long: true, stop: 1.08 }), rejectsWith('no open position'));
    await assert.rejects(tl.marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 1000, reduceOnly: true }), rejectsWith(/nothing to sell/));
    assert.equal(calls('DELETE', /^\/trade\/positions\//).length + calls('PATCH', /^\/trade\/positions\//).length, 0);
    assert.equal(fake.positions.length, 1);
  });

  it('a refusal that comes as a proxy\'s error page is said in a plain sentence, never its markup', async () => {
    fake.faults.fail('html', { match: /\/positions/, times: 10 });
    await assert.rejects(make().positions(), (err: unknown) => err instanceof BrokerError
      && err.message === 'TradeLocker 502: a server between ORRIK and TradeLocker answered with an error page instead of TradeLocker. Try again in a moment; if it keeps happening, TradeLocker may be down.');
  });

  it('one asset whose details cannot be read holds back no close of another, and the list read names it', async () => {
    fake.hold({ id: '701', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.1, strategyId: 'kElvo' });
    fake.hold({ id: '702', instrument: '201', side: 'buy', qty: 0.01, avgPrice: 4000, strategyId: 'kElvo' });
    fake.faults.fail('5xx', { match: /\/trade\/instruments\/201\b/, times: 100 });
    const tl = make();
    await assert.rejects(tl.positions(), rejectsWith(/^TradeLocker: the details of XAU\/USD could not be read \(.*\), so the desk's positions and orders there cannot be listed whole/));
    assert.deepEqual(await tl.closePosition('EUR/USD'), { closed: 1 });
    assert.deepEqual(fake.positions.map((p) => p.id), ['702'], 'the gold position is still held, never taken for closed');
  });

  it('a desk position on another instrument of the same pair fails the read naming it, never left out as if closed', async () => {
    fake.hold({ id: '801', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.1, strategyId: 'kElvo' });
    fake.hold({ id: '802', instrument: '101', side: 'buy', qty: 0.02, avgPrice: 1.1, strategyId: 'kElvo' });
    const tl = make();
    await assert.rejects(tl.positions(), rejectsWith('TradeLocker: the desk has a position on EURUSD.pro, an instrument the desk does not trade, so the list is not shown without it: close it on TradeLocker.'));
    assert.deepEqual(await tl.closePosition('EUR/USD'), { closed: 1 });
    assert.deepEqual(fake.positions.map((p) => p.id), ['802']);
  });

  it('own positions net per symbol and close whole', async () => {
    fake.hold({ id: '1', instrument: '102', side: 'buy', qty: 0.03, avgPrice: 1.1, unrealizedPl: 3, strategyId: 'kElvo' });
    fake.hold({ id: '2', instrument: '102', side: 'sell', qty: 0.01, avgPrice: 1.11, unrealizedPl: -1, strategyId: 'kElvo' });
    const [row] = await make().positions();
    assert.deepEqual([row.symbol, row.qty, row.side, row.unrealized_pl, row.positions], ['EUR/USD', '2000', 'long', '2', 2]);
    assert.deepEqual(await make().closePosition('EUR/USD'), { closed: 2 });
    assert.equal(fake.positions.length, 0);
  });

  describe('a close TradeLocker takes and carries out late ("not guaranteed … might be delayed")', () => {
    const waitingLine = 'TradeLocker took the close of EUR/USD and has not carried it out yet: it counts once TradeLocker shows the position closed, and nothing more is sent for it until then.';

    it('a sale against the desk\'s long opens nothing beside it, and counts once a read shows the long closed', async () => {
      fake.hold({ id: '500', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.09, strategyId: 'kElvo' });
      fake.delayCloses(1);
      const tl = make();
      await assert.rejects(tl.marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 2000, clientId: 'zr-1-EURUSD' }), (err: unknown) =>
        err instanceof BrokerError && err.kind === 'unavailable' && err.code === 'close_pending' && err.message === waitingLine);
      assert.equal(calls('POST', `${ACCT()}/orders`).length, 0, 'no short is opened while the long is still held');
      assert.deepEqual(fake.positions.map((p) => [p.id, p.side]), [['500', 'buy']]);
      assert.equal((await tl.orderByClientId('zr-1-EURUSD'))?.status, 'accepted');
      await assert.rejects(tl.closePosition('EUR/USD'), rejectsWith(waitingLine));
      assert.equal(calls('DELETE', /^\/trade\/positions\//).length, 1, 'the close is not sent again');
      fake.carryOutCloses();
      const settled = await tl.orderByClientId('zr-1-EURUSD');
      assert.deepEqual([settled?.status, settled?.qty, settled?.filled_avg_price], ['filled', '1000', '1.1'], 'the fill is the one TradeLocker reports');
      assert.equal(await tl.orderByClientId('zr-1-EURUSD'), null);
    });

    it('a close by hand answers once the position is gone; one still held after the reads says it is closing', async () => {
      fake.hold({ id: '510', instrument: '102', side: 'sell', qty: 0.02, avgPrice: 1.11, strategyId: 'kElvo' });
      const tl = make();
      fake.delayCloses(1);
      await assert.rejects(tl.closePosition('EUR/USD'), rejectsWith(waitingLine));
      assert.equal(fake.positions.length, 1);
      fake.carryOutCloses();
      assert.deepEqual(await tl.closePosition('EUR/USD'), { closed: 0 });
      assert.equal(calls('DELETE', /^\/trade\/positions\//).length, 1);
      fake.hold({ id: '511', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.1, strategyId: 'kElvo' });
      assert.deepEqual(await tl.closePosition('EUR/USD'), { closed: 1 });
      assert.equal(fake.positions.length, 0);
    });

    it('one close a position while one waits, a step close too; the ten-minute hold runs from the first send, then it is let go', async () => {
      fake.hold({ id: '520', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.1, strategyId: 'kElvo' });
      fake.delayCloses(1);
      let now = Date.now();
      const tl = make({ now: () => now });
      const deletes = () => calls('DELETE', '/trade/positions/520').length;
      await assert.rejects(tl.closePosition('EUR/USD'), rejectsWith(waitingLine));
      // [minutes on from the last step, what is asked, DELETEs sent by then]
      const steps: Array<[number, 'step' | 'hand', number]> = [[0, 'step', 1], [6, 'hand', 1], [3.9, 'step', 1], [0.2, 'hand', 2]];
      for (const [minutes, how, sent] of steps) {
        now += minutes * 60_000;
        const asked = how === 'step' ? tl.restClose!('p:520') : tl.closePosition('EUR/USD');
        if (sent === 1) await assert.rejects(asked, (err: unknown) => err instanceof BrokerError && err.code === 'close_pending', `${how} at +${minutes} min`);
        else assert.deepEqual(await asked, { closed: 1 }, 'past ten minutes from the first send the close is sent again');
        assert.equal(deletes(), sent, `${how} at +${minutes} min`);
      }
      assert.equal(fake.positions.length, 0);
    });
  });

  it('orders are not retried: only a read that never got through is sent again; a 429 is resent, as TradeLocker took nothing', async () => {
    const rows = NOT_RETRIED_ROWS.map(([op, f, n, kind]) => [op, f, f === '429' ? 3 : n, kind] as typeof NOT_RETRIED_ROWS[number]);
    fake.hold({ id: '700', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.1, strategyId: 'kElvo' });
    await assertNotRetried(fake, (fault) => make(fault === 'timeout' ? { timeoutMs: 1000 } : {}), {
      read: { method: 'GET', path: `${ACCT()}/state`, run: (tl) => tl.account() },
      place: { method: 'POST', path: `${ACCT()}/orders`, run: (tl) => tl.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }) },
      cancel: { method: 'DELETE', path: '/trade/positions/', run: (tl) => tl.closePosition('EUR/USD') },
    }, rows);
  });
});

describe('TradeLocker: waiting orders', () => {
  it('Market has no restOrder; Paper places a limit step that waits', async () => {
    assert.equal(make({ live: true }).restOrder, undefined);
    const step = await make().restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.09, tp: 1.1 });
    assert.deepEqual([step.id.startsWith('o:'), step.state, step.qty], [true, 'waiting', 1000]);
    assert.equal((await make().restStates!([step.id]))[step.id].state, 'waiting');
  });

  it('the desk\'s waiting orders are listed under the ids the Grid keeps, in units at the instrument\'s tick, without a position\'s own exits or the user\'s orders; a refused list fails the read; a cancel takes one back once', async () => {
    const tl = make();
    assert.deepEqual(await tl.openOrders(), [], 'nothing waits');
    const step = await tl.restOrder!({ symbol: 'EUR/USD', side: 'sell', qty: 2000, price: 1.1512345, tp: 1.14 });
    fake.waiting.push({ id: '77', instrument: '102', qty: 0.05, side: 'buy', price: 1.05, strategyId: 'mine' });
    // a position with its own stop and target: TradeLocker keeps both as orders that name the position
    fake.hold({ id: '880', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.1, strategyId: 'kElvo', stopLoss: 1.09, takeProfit: 1.12 });
    const listed = await tl.openOrders();
    assert.deepEqual(listed.map((o) => [o.id, o.symbol, o.side, o.qty, o.type, o.limit_price, o.status]), [[step.id, 'EUR/USD', 'sell', '2000', 'limit', '1.15123', 'new']]);
    for (const kind of ['5xx', '403'] as const) {
      fake.faults.fail(kind, { match: /\/orders$/ });
      await assert.rejects(tl.openOrders(), (err: unknown) => err instanceof BrokerError, kind);
      fake.faults.heal();
    }
    await tl.cancelOrder(step.id);
    assert.deepEqual(await tl.openOrders(), []);
    await assert.rejects(tl.cancelOrder(step.id), rejectsWith('TradeLocker: that order is no longer open.'));
  });

  it('a desk position whose instrument cannot be read yet fails the read, never reads as gone', async () => {
    fake.hold({ id: '881', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.1, strategyId: 'kElvo' });
    const tl = make();
    fake.faults.fail('5xx', { match: /\/trade\/instruments\//, times: 100 });
    await assert.rejects(tl.positions(), (err: unknown) => err instanceof BrokerError);
    fake.faults.heal();
    assert.deepEqual((await tl.positions()).map((p) => p.symbol), ['EUR/USD']);
  });

  it('a waiting order the broker cancelled reads as rejected with the status in lower case', async () => {
    const tl = make();
    const step = await tl.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.09 });
    assert.equal(await tl.restCancel!(step.id), true);
    assert.deepEqual((await tl.restStates!([step.id]))[step.id], { state: 'rejected', qty: 0, fillPx: null, closePx: null, why: 'TradeLocker: cancelled' });
  });

  it('two steps whose orders filled into one position throw the one-position sentence', async () => {
    const now = Date.now();
    for (const id of ['11', '12'])
      fake.history.push({ id, instrument: '102', qty: 0.01, side: 'buy', type: 'limit', status: 'Filled', filledQty: 0.01, avgPrice: 1.09, createdDate: now, lastModified: now, positionId: '900', strategyId: 'kElvo' });
    await assert.rejects(make().restStates!(['o:11', 'o:12']), rejectsWith(/keeps one position per asset/));
  });

  it('a market step whose fill the history never shows takes the position under its own tag; without one to tell it, the latch is set', async () => {
    fake.hideFills(2);
    const tagged = await make().restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, clientId: 'zs-0a1b2c3d-m0k3z9q3' });
    assert.deepEqual([tagged.id.startsWith('p:'), tagged.state, tagged.fillPx, tagged.qty], [true, 'open', 1.1002, 1000]);
    const tl = make();
    const text = 'TradeLocker took the buy of EUR/USD but did not say which position it opened. No more waiting orders are placed until ORRIK restarts: check the account.';
    await assert.rejects(tl.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }), rejectsWith(text));
    await assert.rejects(tl.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.09 }), rejectsWith(text));
  });
});

describe('TradeLocker: a step under its own tag', () => {
  const ID = 'zs-0a1b2c3d-m0k3z9q1';
  const TAGGED = `kElvo-${ID}`;
  const request = (price: number | null) => ({ symbol: 'EUR/USD', side: 'buy' as const, qty: 1000, price, tp: 1.11, clientId: ID });

  it('goes out under the desk tag and its client id, which its order and position list back as the desk\'s; an id that does not fit sends nothing', async () => {
    const tl = make();
    await tl.restOrder!(request(1.09));
    await tl.restOrder!({ ...request(null), clientId: 'zs-0a1b2c3d-m0k3z9q2' });
    assert.deepEqual(calls('POST', `${ACCT()}/orders`).map((r) => JSON.parse(r.body!).strategyId), [TAGGED, 'kElvo-zs-0a1b2c3d-m0k3z9q2']);
    assert.deepEqual((await tl.openOrders()).map((o) => o.client_order_id), [ID]);
    assert.deepEqual((await tl.positions()).map((p) => [p.symbol, p.qty]), [['EUR/USD', '1000']]);
    fake.requests.length = 0;
    await assert.rejects(tl.restOrder!({ ...request(1.08), clientId: `zs-${'x'.repeat(30)}` }), rejectsWith(/does not fit TradeLocker's strategy id: nothing was sent/));
    assert.equal(calls('POST', `${ACCT()}/orders`).length, 0);
  });

  // what the venue shows under the step's tag → what the look-up answers
  const CASES: Array<{ name: string; price: number | null; venue(): Promise<void> | void; answer: { state: string; id: RegExp; fillPx?: number | null } | null | RegExp }> = [
    { name: 'nothing at all', price: 1.09, venue: () => {}, answer: null },
    { name: 'its order still waiting', price: 1.09, venue: async () => void (await make().restOrder!(request(1.09))), answer: { state: 'waiting', id: /^o:\d+$/, fillPx: null } },
    { name: 'its limit filled into a position', price: 1.09, venue: async () => fake.fillWaiting((await make().restOrder!(request(1.09))).id.slice(2), 1.0899), answer: { state: 'open', id: /^p:\d+$/, fillPx: 1.0899 } },
    { name: 'a market step\'s position', price: null, venue: async () => void (await make().restOrder!(request(null))), answer: { state: 'open', id: /^p:\d+$/, fillPx: 1.1002 } },
    {
      name: 'its position closed since, in the history only', price: null,
      venue: async () => { await make().restOrder!(request(null)); await make().closePosition('EUR/USD'); },
      answer: { state: 'open', id: /^p:\d+$/, fillPx: 1.1002 },
    },
    { name: 'its order cancelled unfilled', price: 1.09, venue: async () => void (await make().restCancel!((await make().restOrder!(request(1.09))).id)), answer: null },
    {
      name: 'two orders under the one tag', price: 1.09,
      venue: async () => { await make().restOrder!(request(1.09)); await make().restOrder!(request(1.09)); },
      answer: /shows 2 orders and positions under the step's id/,
    },
    {
      name: 'an order the history shows neither waiting nor done', price: 1.09,
      venue: () => void fake.history.push({ id: '5', instrument: '102', qty: 0.01, side: 'buy', type: 'limit', status: 'Pending', filledQty: 0, avgPrice: 0, createdDate: Date.now(), lastModified: Date.now(), positionId: '', strategyId: TAGGED }),
      answer: /shows the step's order as pending/,
    },
  ];
  for (const c of CASES) {
    it(`a lost step is looked up by its tag: ${c.name}`, async () => {
      await c.venue();
      // the user's own and an older desk order at the same line never count as the step
      fake.waiting.push({ id: '61', instrument: '102', qty: 0.01, side: 'buy', price: 1.09, strategyId: 'mine' }, { id: '62', instrument: '102', qty: 0.01, side: 'buy', price: 1.09, strategyId: 'kElvo' });
      const found = make().restFind({ ...request(c.price), sentAt: Date.now() - 1000 });
      if (c.answer instanceof RegExp) {
        const pattern = c.answer;
        await assert.rejects(found, (err: unknown) => err instanceof BrokerError && err.code === 'step_untold' && pattern.test(err.message));
        return;
      }
      const got = await found;
      if (c.answer === null) return assert.equal(got, null);
      assert.ok(got && c.answer.id.test(got.id), got?.id);
      assert.deepEqual([got.state, got.fillPx, got.qty], [c.answer.state, c.answer.fillPx, 1000]);
    });
  }
});
