/*
 * Checks how the adapter writes numbers into orders and turns Alpaca's bars and snapshots into
 * scans, ranges and prices. The pure helpers run on tables of inputs. The rest goes through one
 * shared fake: a test fills its bars and snapshots, calls the adapter, then reads the result or
 * the recorded requests. The clock stands at noon in New York, and both the day still in progress
 * and the expected share of volume follow from it.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bookDepth, cryptoSymbol, fmtPrice, fmtQty, sessionShare } from '../../../../src/main/brokers/alpaca/market.js';
import { alpacaRig, dayBar, type AlpacaRig } from './fixture.js';

// Wednesday 8 January 2025; New York is UTC−5.
const NY = (h: number, m: number) => Date.UTC(2025, 0, 8, h + 5, m);

let rig: AlpacaRig;
before(async () => {
  // Bars come three to a page, so even a short history makes the adapter follow page tokens.
  rig = await alpacaRig(NY(12, 0), { barsPage: 3 });
});
after(() => rig.close());
afterEach(() => {
  rig.fake.requests.length = 0;
  rig.fake.bars.clear();
  rig.fake.snapshots.clear();
  rig.fake.orders.length = 0;
  rig.clock.now = NY(12, 0);
});

describe('numbers sent to Alpaca and the session curve', () => {
  it('writes quantities and prices in fixed decimals, never in exponent form', () => {
    // JavaScript prints 0.0000001 as 1e-7, which the first row rules out. Prices go to the nearest
    // step: 1234.3 with a step of 0.25 becomes 1234.25. Without a step, 2.345 becomes 2.35.
    const rows: Array<[string, string]> = [
      [fmtQty(0.0000001), '0.0000001'],
      [fmtQty(1.23456789012), '1.23456789'],
      [fmtQty(2), '2'],
      [fmtPrice(60123.456, 1), '60123'],
      [fmtPrice(0.000012345, 0.00000001), '0.00001235'],
      [fmtPrice(2.345), '2.35'],
      [fmtPrice(1234.5, 0.5), '1234.5'],
      [fmtPrice(1234.3, 0.25), '1234.25'],
    ];
    for (const [got, expected] of rows) assert.equal(got, expected);
  });

  it('turns Alpaca\'s coin position symbols into order symbols and leaves the rest', () => {
    // A symbol is split only when capitals or digits stand before a closing USD. `USD` alone has
    // nothing before it, and lower case is left as it is.
    const rows: Array<[string, string]> = [['BTCUSD', 'BTC/USD'], ['1INCHUSD', '1INCH/USD'], ['AAPL', 'AAPL'], ['BTC/USD', 'BTC/USD'], ['USD', 'USD'], ['btcusd', 'btcusd']];
    for (const [raw, expected] of rows) assert.equal(cryptoSymbol(raw), expected);
  });

  it('gives the share of the session gone on the curve, floored at 0.05 and 1 outside the session', () => {
    // The opening minute itself still gives 1, and 9:31 gives the floor of 0.05, which keeps a
    // division by the share from blowing up. The last row is noon on a Saturday.
    const rows: Array<[number, number]> = [
      [NY(9, 30), 1], [NY(9, 31), 0.05], [NY(12, 0), 0.43], [NY(15, 0), 0.73], [NY(16, 0), 1], [NY(8, 0), 1], [Date.UTC(2025, 0, 11, 17), 1],
    ];
    for (const [at, share] of rows) assert.ok(Math.abs(sessionShare(at) - share) < 1e-9, `${new Date(at).toISOString()}: ${sessionShare(at)}`);
  });

  it('measures book depth within 1 % of the middle', () => {
    // The middle is 100, so the band runs from 99 to 101 with both ends included. That counts 99 ×
    // 1 and 101 × 2 dollars and leaves out the levels at 98 and 102. With one side empty there is
    // no middle, hence null.
    const depth = bookDepth([{ p: 99, s: 1 }, { p: 98, s: 10 }], [{ p: 101, s: 2 }, { p: 102, s: 10 }]);
    assert.deepEqual(depth, { spreadPct: 2, bidUsd: 99, askUsd: 202 });
    assert.equal(bookDepth([], [{ p: 1, s: 1 }]), null);
  });
});

describe('Alpaca market data', () => {
  it('asks hourly bars for an interval it does not know, and keeps the last `limit`', async () => {
    const alpaca = rig.make();
    // The cast gets an interval past the type check. No bars are loaded, so only the request
    // matters here.
    await alpaca.candles('AAPL', '30' as never, 2);
    const asked = rig.fake.requests.find((r) => r.path === '/v2/stocks/bars')!;
    assert.equal(asked.query.get('timeframe'), '1Hour');
    assert.equal(asked.query.get('feed'), 'iex');
    rig.fake.bars.set('BTC/USD', ['2025-01-05', '2025-01-06', '2025-01-07'].map((d, i) => dayBar(d, 100 + i)));
    const candles = await alpaca.candles('BTC/USD', 'D', 2);
    assert.deepEqual(candles.map((c) => c.c), [101, 102]);
    assert.equal(candles[0].t, Date.parse('2025-01-06T05:00:00Z'));
  });

  it('scans the most active stocks; without 20-day history yesterday\'s volume is the average but avgVolume shows 0', async () => {
    const alpaca = rig.make();
    rig.fake.mostActives = ['AAPL', 'SOXL', 'NEW'];
    // 25 days up to 3 January, more than the 20 the average needs.
    const days = Array.from({ length: 25 }, (_, i) => new Date(Date.UTC(2024, 11, 10 + i)).toISOString().slice(0, 10));
    rig.fake.bars.set('AAPL', days.map((d) => dayBar(d, 190, { v: 2000 })));
    const snap = (c: number, v: number, prevV: number) => ({ latestTrade: { p: c }, dailyBar: dayBar('2025-01-08', c, { v }), prevDailyBar: dayBar('2025-01-07', 100, { v: prevV }) });
    // Volume is compared with what is usual by this hour. At noon the share is 0.43, so 860 /
    // (2000 × 0.43) is 1. Using yesterday's 4000 instead would give 0.5.
    rig.fake.snapshots.set('AAPL', snap(110, 860, 4000));
    // With no bars, yesterday's 1000 stands in for the average: 430 / (1000 × 0.43) is 1 again.
    // `NEW` has no previous day to compare with and is left out of the rows.
    rig.fake.snapshots.set('SOXL', snap(50, 430, 1000));
    rig.fake.snapshots.set('NEW', { latestTrade: { p: 5 }, dailyBar: dayBar('2025-01-08', 5) });
    const rows = await alpaca.scan(3);
    assert.deepEqual(rows.map((r) => [r.symbol, r.avgVolume, r.volRatio, r.leveraged]), [
      ['AAPL', 2000, 1, false],
      ['SOXL', 0, 1, true],
    ]);
    assert.equal(rows[0].changePct, 10);
    assert.equal(rows[0].name, 'Apple Inc. Common Stock');
    assert.ok(rig.fake.count('/v2/stocks/bars') > 1, 'the 20-day averages follow the page tokens');
  });

  it('the 5-day range and its usual daily move come from completed days only', async () => {
    const alpaca = rig.make();
    rig.fake.bars.set('AAPL', ['2025-01-02', '2025-01-03', '2025-01-06', '2025-01-07', '2025-01-08'].map((d, i) => dayBar(d, 100 + i)));
    const { AAPL } = await alpaca.dailyRange(['AAPL', 'NONE'], 5);
    // The bar of 8 January is dropped, so the high comes from the close of 103 and not 104. Each
    // bar spans 4 % of its close, which gives the ATR below.
    assert.equal(AAPL.days, 4, 'today is not a completed day');
    assert.equal(AAPL.high, 103 * 1.02);
    assert.equal(AAPL.low, 100 * 0.98);
    assert.ok(Math.abs(AAPL.atrPct - 4) < 1e-9);
    // A symbol without bars is missing from the result, so callers must expect an absent key.
    assert.deepEqual(Object.keys(await alpaca.dailyRange(['NONE'])), []);
  });

  it('reads the S&P 500\'s move and the benchmark, null without figures', async () => {
    const alpaca = rig.make();
    assert.equal(await alpaca.marketMove(), null);
    rig.fake.snapshots.set('SPY', { latestTrade: { p: 505 }, dailyBar: dayBar('2025-01-08', 504), prevDailyBar: dayBar('2025-01-07', 500) });
    // Measured from the last trade, 505 against 500; the daily bar's 504 would give 0.8.
    assert.equal(await alpaca.marketMove(), 1);
    rig.fake.bars.set('SPY', [dayBar('2025-01-02', 500), dayBar('2025-01-03', 510), dayBar('2025-01-07', 520)]);
    // The base is the last close before the start date: 500 to 520 is 4 %. Starting from the 510
    // of 3 January would give just under 2 %.
    assert.equal(await alpaca.benchmark('SPY', '2025-01-03T00:00:00Z'), 4);
    assert.equal(await alpaca.benchmark('QQQ', '2025-01-03T12:00:00Z'), null);
  });

  it('scans coins by dollar volume, stable coins left out; 4 completed days give a 4-day range and no ATR', async () => {
    const alpaca = rig.make();
    rig.fake.bars.set('BTC/USD', ['2025-01-04', '2025-01-05', '2025-01-06', '2025-01-07', '2025-01-08'].map((d, i) => dayBar(d, 60000 + i * 100, { v: 10 })));
    rig.fake.snapshots.set('BTC/USD', { latestTrade: { p: 60400 }, dailyBar: dayBar('2025-01-08', 60400, { v: 5 }), prevDailyBar: dayBar('2025-01-07', 60300, { v: 10 }) });
    rig.fake.snapshots.set('ETH/USD', { latestTrade: { p: 3000 }, dailyBar: dayBar('2025-01-08', 3000, { v: 1 }), prevDailyBar: dayBar('2025-01-07', 3000, { v: 1 }) });
    const rows = await alpaca.cryptoScan(5);
    assert.deepEqual(rows.map((r) => r.symbol), ['BTC/USD', 'ETH/USD']);
    const btc = rows[0];
    assert.equal(btc.atrPct, null);
    assert.equal(btc.high5, 60300 * 1.02);
    assert.equal(btc.low5, 60000 * 0.98);
    // Coin volume is in dollars, today's 5 coins at 60400. That makes 302000 against 3000 for ETH,
    // which sets the order of the rows.
    assert.equal(btc.volume, 5 * 60400);
    assert.deepEqual([btc.qtyStep, btc.minQty, btc.priceStep], [0.0001, 0.0001, 1]);
    // Stable coins are left out before asking, not filtered from the answer.
    assert.ok(!rig.fake.requests.some((r) => String(r.query.get('symbols')).includes('USDT')));
  });

  it('the last price is null where Alpaca has none', async () => {
    const alpaca = rig.make();
    // This test loads no snapshots, so both prices are the fake's own.
    assert.equal(await alpaca.lastPrice('BTC/USD'), 60000);
    assert.equal(await alpaca.lastPrice('AAPL'), 190);
    assert.equal(await alpaca.lastPrice('DOGE/USD'), null);
  });
});

describe('Alpaca spot crypto and market orders', () => {
  it('sends each order in Alpaca\'s form, the account checked first', async () => {
    const alpaca = rig.make();
    await alpaca.submitCryptoEntry({ symbol: 'BTC/USD', qty: 0.0000001, entry: 60123.4, priceStep: 1, clientId: 'zr-1-BTCUSD' });
    await alpaca.submitCryptoStop({ symbol: 'BTC/USD', qty: 0.5, stop: 58000, priceStep: 1 });
    await alpaca.sellCryptoMarket({ symbol: 'BTC/USD', qty: 0.25 });
    // `sl`, `tp` and `comment` do not reach the order sent. The stock size is cut to four decimals
    // and the order lasts the day, while the coin orders stay good till cancelled.
    await alpaca.marketOrder({ symbol: 'AAPL', side: 'buy', qty: 1.234567, sl: 1, tp: 2, comment: 'x' });
    assert.deepEqual(rig.fake.posted(), [
      { symbol: 'BTC/USD', qty: '0.0000001', side: 'buy', type: 'limit', limit_price: '60123', time_in_force: 'gtc', client_order_id: 'zr-1-BTCUSD' },
      { symbol: 'BTC/USD', qty: '0.5', side: 'sell', type: 'stop_limit', stop_price: '58000', limit_price: '57420', time_in_force: 'gtc' },
      { symbol: 'BTC/USD', qty: '0.25', side: 'sell', type: 'market', time_in_force: 'gtc' },
      { symbol: 'AAPL', qty: '1.2345', side: 'buy', type: 'market', time_in_force: 'day' },
    ]);
    // One account check covers all four orders, because the instance remembers that it passed.
    assert.equal(rig.fake.count('/v2/account'), 1);
  });

  it('a spot stop and its limit round down, never nearer the price; sizes are floored, never above the asked', async () => {
    const alpaca = rig.make();
    // The stop falls to 58000 and its limit stands 1 % lower, at 57420. The size is cut after nine
    // decimals.
    await alpaca.submitCryptoStop({ symbol: 'BTC/USD', qty: 0.1234567895, stop: 58000.7, priceStep: 1 });
    await alpaca.submitCryptoStop({ symbol: 'ETH/USD', qty: 1.5, stop: 2300.129, priceStep: 0.25 });
    // Rounding would make this 1, more than was asked for.
    await alpaca.marketOrder({ symbol: 'BTC/USD', side: 'buy', qty: 0.9999999999 });
    const sent = rig.fake.posted().map((o) => [o.qty, o.stop_price, o.limit_price]);
    assert.deepEqual(sent, [['0.123456789', '58000', '57420'], ['1.5', '2300.00', '2277.00'], ['0.999999999', undefined, undefined]]);
  });
});
