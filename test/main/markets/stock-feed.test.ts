import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isLeveraged, StockFeed } from '../../../src/main/markets/stock-feed.js';
import { startYahooFake, type YahooFake } from '../../fakes/yahoo.js';

// 2025-01-08 is a Wednesday; New York is UTC−5.
const MID_SESSION = Date.UTC(2025, 0, 8, 17, 45); // 12:45
const AFTER_CLOSE = Date.UTC(2025, 0, 8, 22, 0); // 17:00
const HOUR = 3_600_000;

let fake: YahooFake;
let clock = MID_SESSION;
before(async () => {
  fake = await startYahooFake({ now: () => clock });
});
after(() => fake.close());
beforeEach(() => {
  fake.faults.heal();
  fake.requests.length = 0;
  fake.stocks.clear();
  fake.charts.clear();
  fake.screener = null;
  clock = MID_SESSION;
});

const feed = (timeoutMs = 2000) => new StockFeed({ base: fake.url, timeoutMs, now: () => clock });

/** Eight daily bars opening at 09:30 New York time, the newest today with a high of 999. */
function dailyFixture() {
  const timestamp: number[] = [];
  const high: number[] = [];
  const low: number[] = [];
  for (let d = 1; d <= 8; d++) {
    timestamp.push(Date.UTC(2025, 0, d, 14, 30) / 1000);
    high.push(d === 8 ? 999 : 100 + d);
    low.push(d === 8 ? 1 : 90 + d);
  }
  return { timestamp, high, low, open: high.map(() => 95), close: high.map(() => 96) };
}

describe('daily ranges', () => {
  test('mid-session the bar begun this morning is left out; after the close it counts', async () => {
    fake.setPrice('NVDA', 96);
    fake.charts.set('NVDA|1d', dailyFixture());
    const mid = await feed().daily('NVDA');
    assert.deepEqual({ high5: mid!.high5, low5: mid!.low5, prevHigh: mid!.prevHigh, days: mid!.days }, { high5: 107, low5: 93, prevHigh: 107, days: 5 });

    clock = AFTER_CLOSE;
    const after = await feed().daily('NVDA');
    assert.deepEqual({ high5: after!.high5, low5: after!.low5, prevHigh: after!.prevHigh, days: after!.days }, { high5: 999, low5: 1, prevHigh: 999, days: 5 });
  });

  test('a symbol with only today’s forming bar has no completed session and no broken numbers', async () => {
    fake.setPrice('NEWCO', 20);
    fake.charts.set('NEWCO|1d', { timestamp: [Date.UTC(2025, 0, 8, 14, 30) / 1000], open: [19], high: [21], low: [18], close: [20] });
    const d = await feed().daily('NEWCO');
    assert.equal(d!.days, 0);
    assert.equal(d!.atrPct, 0);
    assert.ok([d!.high5, d!.low5, d!.prevHigh, d!.prevLow].every(Number.isFinite));
  });
});

describe('scanRows', () => {
  test('foreign listings, indices, currencies and penny prices are left out; a failed range falls back to the previous close', async () => {
    for (const s of [
      { symbol: 'NVDA', price: 180, prevClose: 175, volume: 1_000_000, avgVolume: 4_000_000, name: 'NVIDIA Corp' },
      { symbol: 'BRK.B', price: 400 },
      { symbol: '^GSPC', price: 5000 },
      { symbol: 'EURUSD=X', price: 1.08 },
      { symbol: 'PENNY', price: 0.9 },
      { symbol: 'SOXL', price: 30, name: 'Direxion Semiconductor Bull' },
      { symbol: 'QLD', price: 90, name: 'ProShares Ultra QQQ' },
    ])
      fake.stocks.set(s.symbol, s);
    fake.faults.fail('5xx', { match: /chart\/QLD/ });
    const rows = await feed().scanRows(30);
    assert.deepEqual(rows!.map((r) => r.symbol), ['NVDA', 'SOXL', 'QLD']);
    const nvda = rows![0];
    // 1,000,000 traded against a 4,000,000 day, half the session gone
    assert.equal(nvda.volRatio, 0.5);
    assert.equal(nvda.name, 'NVIDIA Corp');
    assert.equal(rows![1].leveraged, true);
    assert.equal(rows![2].leveraged, true);
    assert.equal(rows![2].prevHigh, 90);
    assert.equal(rows![2].high5, undefined);
  });

  test('a screener with nothing usable answers null', async () => {
    fake.stocks.set('PENNY', { symbol: 'PENNY', price: 0.5 });
    assert.equal(await feed().scanRows(), null);
  });
});

describe('prices', () => {
  test('45 symbols ask for the first 40 once each, and the answer is cached for 15 seconds', async () => {
    const symbols = Array.from({ length: 45 }, (_, i) => `S${i}`);
    for (const s of symbols) fake.setPrice(s, 10);
    const f = feed();
    const prices = await f.prices([...symbols, 'S0', '', 'BAD SYMBOL']);
    const asked = fake.requests[0].query.get('symbols')!.split(',');
    assert.equal(asked.length, 40);
    assert.equal(new Set(asked).size, 40);
    assert.equal(Object.keys(prices).length, 40);
    await f.prices([...symbols, 'S0', '', 'BAD SYMBOL']);
    assert.equal(fake.count('/v8/finance/spark'), 1);
    clock += 15_000;
    await f.prices([...symbols, 'S0', '', 'BAD SYMBOL']);
    assert.equal(fake.count('/v8/finance/spark'), 2);
  });

  test('each price is the last close above 0; a symbol without one is left out', async () => {
    fake.sparks.set('AAA', { close: [10, 11, null, 0] });
    fake.sparks.set('BBB', { close: [null, null] });
    assert.deepEqual(await feed().prices(['AAA', 'BBB']), { AAA: 11 });
  });
});

test('four-hour bars start on multiples of four hours and join their hours', async () => {
  const start = Date.UTC(2025, 0, 8, 1) / 1000; // 01:00 UTC
  const timestamp = Array.from({ length: 8 }, (_, i) => start + i * 3600);
  fake.setPrice('AMD', 100);
  fake.charts.set('AMD|60m', {
    timestamp,
    open: timestamp.map((_, i) => 100 + i),
    high: timestamp.map((_, i) => 101 + i),
    low: timestamp.map((_, i) => 99 - i),
    close: timestamp.map((_, i) => 100.5 + i),
    volume: timestamp.map(() => 10),
  });
  const bars = await feed().candles('AMD', '240', 48);
  assert.deepEqual(bars.map((b) => (b.t - Date.UTC(2025, 0, 8)) / HOUR), [0, 4, 8]);
  assert.deepEqual(bars[1], { t: Date.UTC(2025, 0, 8, 4), o: 103, h: 107, l: 93, c: 106.5, v: 40 });
});

describe('failures', () => {
  test('a failing status throws "market data <status>" and caches nothing', async () => {
    fake.setPrice('SPY', 500);
    fake.faults.fail('5xx', { times: 1 });
    const f = feed();
    await assert.rejects(f.marketMove(), /market data 503/);
    assert.equal(await f.marketMove(), 0);
    assert.equal(fake.count('/chart/SPY'), 2);
  });

  for (const kind of ['malformed', 'timeout'] as const) {
    test(`a ${kind} answer throws, never caches, and the quote reads null on partial JSON`, async () => {
      fake.setPrice('TSLA', 400);
      fake.faults.fail(kind, { times: 1 });
      await assert.rejects(feed(250).quote('TSLA'), /market data/);
      fake.faults.fail('partial', { times: 1 });
      assert.equal(await feed().quote('TSLA'), null);
      assert.equal(await feed().quote('TSLA'), 400);
    });
  }

  test('a ticker that could change the path is refused before any request', async () => {
    await assert.rejects(feed().candles('../v1/x'), /not a ticker/);
    assert.equal(fake.requests.length, 0);
  });

  test('the host comes from KELVO_YAHOO_URL', () => {
    process.env.KELVO_YAHOO_URL = fake.url;
    try {
      assert.equal(new StockFeed().base, fake.url);
    } finally {
      delete process.env.KELVO_YAHOO_URL;
    }
  });
});

test('leveraged funds by list or by name, as whole words', () => {
  assert.equal(isLeveraged('TQQQ'), true);
  assert.equal(isLeveraged('XYZ', 'Daily Bear 3X Shares'), true);
  assert.equal(isLeveraged('XYZ', 'Ultrasonic Holdings'), false);
  assert.equal(isLeveraged('AAPL', 'Apple Inc'), false);
});
