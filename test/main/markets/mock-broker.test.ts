import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BybitPublic } from '../../../src/main/brokers/bybit/public.js';
import { MockBroker, type MockBrokerOptions } from '../../../src/main/markets/mock-broker.js';
import type { PublicCrypto, PublicStocks } from '../../../src/main/markets/mock-market.js';
import { StockFeed } from '../../../src/main/markets/stock-feed.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { startBybitFake, type BybitFake } from '../../fakes/bybit.js';
import { startYahooFake, type YahooFake } from '../../fakes/yahoo.js';

const { dir, cleanup } = useTempDataDir();
after(cleanup);

let clock = Date.UTC(2025, 0, 8, 17, 0);

/** Sources that answer from two maps; a missing symbol has no real price. */
function sources() {
  const coins = new Map<string, number>();
  const stocks = new Map<string, number>();
  const state = { coinsDown: false, tickerCalls: 0 };
  const crypto: PublicCrypto = {
    async tickers() {
      state.tickerCalls++;
      if (state.coinsDown) throw new Error('down');
      return [...coins].map(([symbol, px]) => ({ symbol, lastPrice: String(px) }));
    },
    async candles() {
      throw new Error('down');
    },
    async cryptoScan() {
      throw new Error('down');
    },
  };
  const feed: PublicStocks = {
    async prices(symbols) {
      return Object.fromEntries(symbols.filter((s) => stocks.has(s)).map((s) => [s, stocks.get(s)!]));
    },
    async scanRows() {
      return null;
    },
    async daily() {
      return null;
    },
    async candles() {
      return [];
    },
    async quote() {
      return null;
    },
    async marketMove() {
      return null;
    },
  };
  return { coins, stocks, state, crypto, feed };
}

function demo(extra: Partial<MockBrokerOptions> = {}) {
  const s = sources();
  const broker = new MockBroker({ crypto: s.crypto, stocks: s.feed, now: () => clock, random: () => 0.5, ...extra });
  return { broker, ...s };
}

const num = (v: string | undefined) => Number(v);

describe('the account', () => {
  test('a fresh account: equity and cash 10,000, buying power 20,000, multiplier 2, nothing held', async () => {
    const { broker } = demo();
    const a = await broker.account();
    assert.deepEqual([a.equity, a.cash, a.buying_power, a.multiplier], ['10000', '10000', '20000', '2']);
    assert.deepEqual(await broker.positions(), []);
    assert.deepEqual(await broker.openOrders(), []);
    assert.equal(await broker.cancelOrder('nothing'), undefined);
  });

  test('a bracket long of 100 at 50: cash 5,000; at 50 equity 10,000, buying power 15,000, margins 2,500 and 1,250', async () => {
    const { broker, stocks } = demo();
    stocks.set('NVDA', 50);
    await broker.submitBracket({ symbol: 'NVDA', qty: 100, entry: 50, stop: 45, target: 60, clientId: 'zr-1-NVDA' });
    await broker.positions();
    const a = await broker.account();
    assert.deepEqual([a.cash, a.equity, a.buying_power, a.initial_margin, a.maintenance_margin], ['5000', '10000', '15000', '2500', '1250']);
  });

  test('a perpetual short of 10 at 100 takes 1,000; at 90 the equity is 100 up and the short reads as a short', async () => {
    const { broker, coins } = demo();
    coins.set('SOLUSDT', 90);
    await broker.submitPerp({ symbol: 'SOL/USDT', side: 'short', qty: 10, entry: 100, stop: 110, target: 80 });
    assert.equal((await broker.account()).cash, '9000');
    const [p] = await broker.positions();
    assert.deepEqual([p.qty, p.side, p.market_value, p.unrealized_pl, p.unrealized_plpc, p.venue], ['-10', 'short', '-900', '100', '0.1', 'bybit']);
    const a = await broker.account();
    assert.deepEqual([a.equity, a.short_market_value], ['10100', '-900']);
  });

  test('a price that jumps through a stop closes at the stop level, not at the price', async () => {
    const { broker, stocks } = demo();
    stocks.set('AMD', 100);
    await broker.submitBracket({ symbol: 'AMD', qty: 10, entry: 100, stop: 95, target: 120 });
    stocks.set('AMD', 80);
    assert.deepEqual(await broker.positions(), []);
    const exit = await broker.lastExit('AMD');
    assert.deepEqual([exit!.price, exit!.qty, exit!.type], [95, 10, 'stop']);
    assert.equal((await broker.account()).cash, '9950');
  });

  const runners: Array<[qty: number, runQty: number, closed: number, kept: number]> = [
    [10, 4, 6, 4],
    [10, 10, 10, 0],
    [1, 1, 1, 0],
  ];
  for (const [qty, runQty, closed, kept] of runners) {
    test(`a bracket of ${qty} with runQty ${runQty} closes ${closed} at the target and keeps ${kept}`, async () => {
      const { broker, stocks } = demo();
      stocks.set('TSLA', 100);
      await broker.submitBracket({ symbol: 'TSLA', qty, entry: 100, stop: 90, target: 110, runQty });
      stocks.set('TSLA', 111);
      const positions = await broker.positions();
      const exit = await broker.lastExit('TSLA');
      assert.deepEqual([exit!.qty, exit!.price, exit!.type], [closed, 110, 'limit']);
      if (kept) {
        assert.equal(positions[0].qty, String(kept));
        assert.deepEqual(positions[0].kelvo, { stop: 90, target: null, protected: true });
        assert.equal(broker.held.get('TSLA')!.runQty, undefined);
      } else {
        assert.deepEqual(positions, []);
      }
    });
  }

  test('a sell for more than is held sells what is held; its record shows the quantity asked', async () => {
    const { broker, stocks } = demo();
    stocks.set('F', 10);
    await broker.marketOrder({ symbol: 'F', side: 'buy', qty: 5 });
    const sold = await broker.marketOrder({ symbol: 'F', side: 'sell', qty: 8 });
    assert.deepEqual([sold.qty, sold.filled_qty, sold.filled_avg_price], ['8', '5', '10']);
    assert.equal(broker.held.has('F'), false);
    assert.equal((await broker.account()).cash, '10000');
    await assert.rejects(broker.marketOrder({ symbol: 'F', side: 'sell', qty: 1 }), /Nothing of F to sell/);
  });

  test('an order worth more than the buying power names both in whole dollars', async () => {
    const { broker } = demo();
    broker.cash = 50;
    await assert.rejects(broker.submitBracket({ symbol: 'PFE', qty: 1, entry: 150.5, stop: 140, target: 160 }), {
      message: 'Not enough buying power: this order is worth $151 and the account can buy $100.',
    });
    broker.cash = 10_000;
    await assert.rejects(broker.submitBracket({ symbol: 'PFE', qty: 200, entry: 150.5, stop: 140, target: 160 }), {
      message: 'Not enough buying power: this order is worth $30,100 and the account can buy $20,000.',
    });
    assert.equal(broker.held.size, 0);
  });

  test('a crypto stop works at the venue until its level is crossed, then it is filled and no longer listed', async () => {
    const { broker, coins } = demo();
    coins.set('BTCUSDT', 100);
    await broker.submitCryptoEntry({ symbol: 'BTC/USD', qty: 1, entry: 100 });
    const stop = await broker.submitCryptoStop({ symbol: 'BTC/USD', qty: 1, stop: 95 });
    assert.deepEqual((await broker.openOrders()).map((o) => o.id), [stop.id]);
    clock += 3000;
    coins.set('BTCUSDT', 94);
    assert.deepEqual(await broker.positions(), []);
    assert.deepEqual(await broker.openOrders(), []);
    assert.equal((await broker.order(stop.id))!.status, 'filled');
  });

  test('cancelling a crypto stop leaves its position without a stop', async () => {
    const { broker, coins } = demo();
    coins.set('ETHUSDT', 100);
    await broker.submitCryptoEntry({ symbol: 'ETH/USD', qty: 1, entry: 100 });
    const stop = await broker.submitCryptoStop({ symbol: 'ETH/USD', qty: 1, stop: 95 });
    await broker.cancelOrder(stop.id);
    assert.equal(broker.held.get('ETH/USD')!.stop, null);
    assert.deepEqual(await broker.openOrders(), []);
  });

  test('setStops: 0 removes a level, a missing key leaves it; reducePosition closes a part at the last price', async () => {
    const { broker, coins } = demo();
    coins.set('XRPUSDT', 2);
    await broker.submitPerp({ symbol: 'XRP/USDT', side: 'long', qty: 100, entry: 2, stop: 1.8, target: 2.4 });
    assert.deepEqual(await broker.setStops('XRP/USDT', { stop: 0 }), { ok: true });
    assert.deepEqual([broker.held.get('XRP/USDT')!.stop, broker.held.get('XRP/USDT')!.target], [null, 2.4]);
    await broker.setStops('XRP/USDT', { target: 2.6 });
    assert.equal(broker.held.get('XRP/USDT')!.target, 2.6);
    assert.equal(await broker.setStops('NOPE/USDT', { stop: 1 }), null);
    await broker.reducePosition('XRP/USDT', 0.25);
    assert.equal(broker.held.get('XRP/USDT')!.qty, 75);
    assert.deepEqual([(await broker.lastExit('XRP/USDT'))!.qty, (await broker.lastExit('XRP/USDT'))!.type], [25, 'limit']);
    assert.equal(await broker.reducePosition('NOPE/USDT', 0.5), null);
  });
});

describe('an order never fills twice', () => {
  test('a stop and a target crossed by the same move: the stop fills once and the target never', async () => {
    const { broker, stocks } = demo();
    stocks.set('INTC', 50);
    // Levels set on top of each other, so one price is past both.
    await broker.submitBracket({ symbol: 'INTC', qty: 10, entry: 50, stop: 49, target: 48 });
    stocks.set('INTC', 48.5);
    await broker.positions();
    await broker.positions();
    const exit = await broker.lastExit('INTC');
    assert.deepEqual([exit!.type, exit!.price], ['stop', 49]);
    assert.equal((await broker.account()).cash, String(10_000 - 500 + 490));
  });

  test('a placement retried under the same client id answers the first order and takes the cash once', async () => {
    const { broker, coins } = demo();
    coins.set('SOLUSDT', 100);
    const req = { symbol: 'SOL/USDT', side: 'long' as const, qty: 10, entry: 100, stop: 90, target: 120, clientId: 'zr-5-SOLUSDT' };
    const first = await broker.submitPerp(req);
    const again = await broker.submitPerp(req);
    assert.equal(again.id, first.id);
    assert.equal(broker.held.get('SOL/USDT')!.qty, 10);
    assert.equal((await broker.account()).cash, '9000');
  });

  test('a waiting step sold by a close cannot be sold again by a sweep running at the same time', async () => {
    const { broker, stocks } = demo();
    stocks.set('SOFI', 10);
    const step = await broker.restOrder({ symbol: 'SOFI', qty: 10, price: null, tp: 11 });
    assert.equal(step.state, 'open');
    stocks.set('SOFI', 12);
    const [closed, states] = await Promise.all([broker.restClose(step.id), broker.restStates([step.id])]);
    assert.ok(closed);
    assert.equal(states[step.id].state, 'closed');
    const sells = broker.orders.filter((o) => o.side === 'sell');
    assert.equal(sells.length, 1);
    assert.equal((await broker.account()).cash, String(10_000 - 100 + 120));
  });
});

describe('waiting orders', () => {
  test('a step at 100 while the price is 99 is bought at once at 99', async () => {
    const { broker, stocks } = demo();
    stocks.set('BAC', 99);
    const r = await broker.restOrder({ symbol: 'BAC', qty: 2, price: 100 });
    assert.deepEqual([r.state, r.fillPx, r.qty], ['open', 99, 2]);
  });

  test('a step fills at its own line and is tested against its target from the next sweep on', async () => {
    const { broker, stocks } = demo();
    stocks.set('HOOD', 40);
    const r = await broker.restOrder({ symbol: 'HOOD', qty: 1, price: 38, tp: 39, sl: 30 });
    assert.equal(r.state, 'waiting');
    stocks.set('HOOD', 37.5);
    let s = await broker.restStates([r.id, 'w999-unknown']);
    assert.deepEqual(Object.keys(s), [r.id]);
    assert.deepEqual([s[r.id].state, s[r.id].fillPx], ['open', 38]);
    stocks.set('HOOD', 39.5);
    s = await broker.restStates([r.id]);
    assert.deepEqual([s[r.id].state, s[r.id].closePx, s[r.id].why], ['closed', 39, 'target']);
    assert.equal(await broker.restCancel(r.id), false);
    assert.equal(await broker.restClose(r.id), null);
  });

  test('a waiting order only buys, and a step of nothing is refused', async () => {
    const { broker } = demo();
    await assert.rejects(broker.restOrder({ symbol: 'UBER', side: 'sell', qty: 1 }), { message: 'UBER: a waiting order on the Demo account can only buy' });
    await assert.rejects(broker.restOrder({ symbol: 'UBER', qty: 0 }), { message: 'UBER: nothing to buy' });
    await assert.rejects(broker.restOrder({ symbol: 'UBER', qty: NaN }), { message: 'UBER: nothing to buy' });
  });
});

describe('bad input is refused with a sentence and changes nothing', () => {
  const bad: Array<[string, (b: MockBroker) => Promise<unknown>, RegExp]> = [
    ['a NaN quantity', (b) => b.submitBracket({ symbol: 'NVDA', qty: NaN, entry: 50, stop: 45, target: 60 }), /NVDA: the quantity is not a number/],
    ['a negative entry', (b) => b.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 1, entry: -5 }), /BTC\/USDT: the entry price must be above 0/],
    ['an infinite stop', (b) => b.submitBracket({ symbol: 'NVDA', qty: 1, entry: 50, stop: Infinity, target: 60 }), /the stop is not a number/],
    ['a zero target', (b) => b.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 1, entry: 5, stop: 4, target: 0 }), /the target must be above 0/],
    ['a zero-size market order', (b) => b.marketOrder({ symbol: 'NVDA', side: 'buy', qty: 0 }), /the quantity must be above 0/],
    ['a symbol that is not one', (b) => b.marketOrder({ symbol: '../../etc', side: 'buy', qty: 1 }), /not a symbol the Demo can trade/],
    ['an entry on a symbol already held', async (b) => {
      await b.submitBracket({ symbol: 'AAPL', qty: 1, entry: 10, stop: 9, target: 12 });
      return b.submitBracket({ symbol: 'AAPL', qty: 1, entry: 10, stop: 9, target: 12 });
    }, /AAPL is already held/],
  ];
  for (const [name, act, message] of bad) {
    test(name, async () => {
      const { broker } = demo();
      const before = (await broker.account()).cash;
      const heldBefore = broker.held.size;
      await assert.rejects(act(broker), message);
      const a = await broker.account();
      assert.ok(Number.isFinite(num(a.equity)) && Number.isFinite(num(a.cash)));
      if (name !== 'an entry on a symbol already held') {
        assert.equal(a.cash, before);
        assert.equal(broker.held.size, heldBefore);
      } else {
        assert.equal(a.cash, '9990');
      }
    });
  }
});

describe('the walk and the file', () => {
  test('a symbol without a real price walks from the sample price; after a reset the walk goes on', async () => {
    const { broker } = demo({ random: () => 1 });
    assert.equal(await broker.lastPrice('NIO'), 4.6);
    clock += 9000;
    const walked = (await broker.lastPrice('NIO'))!;
    assert.ok(walked > 4.6 && walked < 4.7);
    broker.reset();
    assert.equal(await broker.lastPrice('NIO'), walked);
  });

  test('the account is written once after a burst of changes, atomically, and flushed when stopped', async () => {
    const file = join(dir, 'demo-account.json');
    const { broker, stocks } = demo({ file: 'demo-account.json', saveDelayMs: 60_000 });
    stocks.set('NVDA', 100);
    await broker.submitBracket({ symbol: 'NVDA', qty: 3, entry: 100, stop: 90, target: 120 });
    await broker.marketOrder({ symbol: 'NVDA', side: 'sell', qty: 1 });
    assert.equal(existsSync(file), false, 'nothing is written before the quiet time');
    broker.dispose();
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(saved.cash, 10_000 - 300 + 100);
    assert.equal(saved.held[0].qty, 2);
    assert.equal(readdirSync(dir).filter((n) => n.endsWith('.tmp')).length, 0);

    const again = new MockBroker({ file: 'demo-account.json', crypto: sources().crypto, stocks: sources().feed, now: () => clock });
    assert.equal(again.cash, saved.cash);
    assert.equal(again.held.get('NVDA')!.stop, 90);
    assert.equal((await again.lastExit('NVDA'))!.qty, 1);
  });

  test('a fill reaches the file at most 1.5 s after it, however often the account is read meanwhile', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const file = join(dir, 'demo-reads.json');
    const { broker, stocks } = demo({ file: 'demo-reads.json' });
    stocks.set('NVDA', 100);
    await broker.submitBracket({ symbol: 'NVDA', qty: 3, entry: 100, stop: 90, target: 120 });
    for (let ms = 0; ms < 1500; ms += 500) {
      assert.equal(existsSync(file), false, `nothing is written ${ms} ms after the fill`);
      await broker.positions();
      t.mock.timers.tick(500);
    }
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).held.map((h: { symbol: string }) => h.symbol), ['NVDA']);
    broker.dispose();
  });

  test('a look that moves no price and fills nothing leaves the file alone; one that moves a price or fills saves it', async () => {
    const file = join(dir, 'demo-looks.json');
    const { broker, stocks } = demo({ file: 'demo-looks.json', saveDelayMs: 60_000 });
    stocks.set('NVDA', 100);
    await broker.submitBracket({ symbol: 'NVDA', qty: 3, entry: 100, stop: 90, target: 120 });
    broker.dispose();
    const written = () => readFileSync(file, 'utf8');
    const cases: Array<[string, () => void | Promise<unknown>, boolean]> = [
      ['the same price', () => undefined, false],
      ['a new price', () => void stocks.set('NVDA', 101), true],
      ['the same price again', () => undefined, false],
      ['a target reached at the price already held', () => broker.setStops('NVDA', { target: 101 }).then(() => broker.dispose()), true],
    ];
    for (const [name, step, saves] of cases) {
      await step();
      const before = written();
      writeFileSync(file, before + ' ');
      await broker.positions();
      broker.dispose();
      assert.equal(written() !== before + ' ', saves, name);
    }
    assert.equal(broker.held.has('NVDA'), false, 'the target filled');
  });

  test('a broken file starts a fresh account', () => {
    writeFileSync(join(dir, 'broken.json'), '{"cash": 5, "held": [');
    const b = new MockBroker({ file: 'broken.json', crypto: sources().crypto, stocks: sources().feed });
    assert.equal(b.cash, 10_000);
    writeFileSync(join(dir, 'odd.json'), JSON.stringify({ cash: 'lots', held: [{ symbol: 'X', qty: -1, entry: 5 }, { symbol: 'Y', qty: 1, entry: 'NaN' }] }));
    const odd = new MockBroker({ file: 'odd.json', crypto: sources().crypto, stocks: sources().feed });
    assert.equal(odd.cash, 10_000);
    assert.equal(odd.held.size, 0);
  });

  test('many readers make one ticker request every 2.5 s, and a failed one keeps the last prices', async () => {
    const { broker, coins, state } = demo();
    coins.set('BTCUSDT', 100);
    await broker.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 1, entry: 100 });
    await Promise.all([broker.positions(), broker.lastPrice('BTC/USDT'), broker.realPx('BTC/USDT'), broker.positions()]);
    assert.equal(state.tickerCalls, 1);
    assert.equal(broker.realOk, true);
    clock += 2500;
    state.coinsDown = true;
    assert.equal(await broker.realPx('BTC/USDT'), 100);
    assert.equal(broker.realOk, false);
    assert.equal(state.tickerCalls, 2);
  });
});

describe('against the loopback feeds', () => {
  let bybit: BybitFake;
  let yahoo: YahooFake;
  const real = (timeoutMs = 2000) =>
    new MockBroker({
      crypto: new BybitPublic({ base: bybit.url, timeoutMs, retries: 0 }),
      stocks: new StockFeed({ base: yahoo.url, timeoutMs }),
      now: () => clock,
    });
  before(async () => {
    bybit = await startBybitFake();
    yahoo = await startYahooFake();
  });
  after(async () => {
    await bybit.close();
    await yahoo.close();
  });
  beforeEach(() => {
    bybit.faults.heal();
    yahoo.faults.heal();
    yahoo.stocks.clear();
  });

  test('a Demo bracket on a crypto pair fills its stop when the fake’s price crosses it', async () => {
    const broker = real();
    bybit.setPrice('ETHUSDT', 2300);
    await broker.submitPerp({ symbol: 'ETH/USDT', side: 'long', qty: 1, entry: 2300, stop: 2250, target: 2400 });
    assert.equal((await broker.positions())[0].current_price, '2300');
    clock += 2500;
    bybit.setPrice('ETHUSDT', 2240);
    assert.deepEqual(await broker.positions(), []);
    const exit = await broker.lastExit('ETH/USDT');
    assert.deepEqual([exit!.type, exit!.price], ['stop', 2250]);
    assert.equal((await broker.account()).cash, '9950');
  });

  test('with every feed down: 20 sample stock rows, 10 sample coins, sample ranges, candles ending at the sample price', async () => {
    bybit.faults.fail('5xx');
    yahoo.faults.fail('5xx');
    const broker = real();
    const rows = await broker.scan(50);
    assert.equal(rows.length, 20);
    assert.equal(broker.stocksReal, false);
    assert.equal((await broker.cryptoScan(30)).length, 10);
    assert.deepEqual(Object.keys(await broker.dailyRange(['NVDA', 'AMD'])), ['NVDA', 'AMD']);
    assert.equal((await broker.candles('BTC/USDT', '60', 48)).at(-1)!.c, 77300);
    assert.equal(await broker.marketMove(), null);
    const px = await broker.lastPrice('BTC/USD');
    assert.ok(px! > 0);
    assert.equal(broker.realOk, false);

    yahoo.faults.heal();
    yahoo.stocks.set('NVDA', { symbol: 'NVDA', price: 180 });
    const live = await broker.scan(5);
    assert.deepEqual(live.map((r) => r.symbol), ['NVDA']);
    assert.equal(broker.stocksReal, true);
  });

  for (const kind of ['timeout', 'malformed', 'partial'] as const) {
    test(`a ${kind} feed gives the fallback, never NaN in the account`, async () => {
      bybit.faults.fail(kind);
      yahoo.faults.fail(kind);
      const broker = real(kind === 'timeout' ? 250 : 2000);
      await broker.submitBracket({ symbol: 'NVDA', qty: 1, entry: 100, stop: 50, target: 200 });
      await broker.submitPerp({ symbol: 'BTC/USDT', side: 'long', qty: 0.01, entry: 77000, stop: 1000, target: 200000 });
      const positions = await broker.positions();
      assert.equal(positions.length, 2);
      const a = await broker.account();
      for (const v of [a.equity, a.cash, a.buying_power, ...positions.map((p) => p.current_price)]) assert.ok(Number.isFinite(Number(v)) && !/NaN|Infinity/.test(v), v);
      assert.equal((await broker.scan()).length, 20);
      assert.equal((await broker.cryptoScan()).length, 10);
    });
  }

  test('daily ranges: one symbol failing sends all to the sample figures', async () => {
    for (const s of ['NVDA', 'AMD', 'F']) yahoo.stocks.set(s, { symbol: s, price: 50 });
    yahoo.faults.fail('5xx', { match: /chart\/F\b/ });
    const ranges = await real().dailyRange(['NVDA', 'AMD', 'F']);
    assert.deepEqual(ranges.NVDA, { high: 189.7, low: 173.28, days: 5, atrPct: 3 });
    assert.deepEqual(ranges.F, { high: 11.65, low: 10.64, days: 5, atrPct: 3 });
  });

  test('a stock is priced from the stock feed and a coin from the tickers', async () => {
    yahoo.stocks.set('PLTR', { symbol: 'PLTR', price: 81.25 });
    bybit.setPrice('SOLUSDT', 95.5);
    const broker = real();
    assert.equal(await broker.lastPrice('PLTR'), 81.25);
    assert.equal(await broker.lastPrice('SOL/USD'), 95.5);
    assert.equal(await broker.chartPrice('PLTR'), 81.25);
  });
});
