import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { candleDays, RealFeed, YAHOO } from '../../../src/main/markets/fx-quotes.js';
import { startMetalsFake, type MetalsFake } from '../../fakes/metals.js';
import { startSwissquoteFake, type SwissquoteFake } from '../../fakes/swissquote.js';
import { startYahooFake, type YahooFake } from '../../fakes/yahoo.js';

const WEDNESDAY = Date.UTC(2025, 0, 8, 15, 0);
let clock = WEDNESDAY;
let yahoo: YahooFake;
let quotes: SwissquoteFake;
let metals: MetalsFake;

before(async () => {
  yahoo = await startYahooFake({ now: () => clock });
  quotes = await startSwissquoteFake();
  metals = await startMetalsFake();
});
after(async () => {
  await Promise.all([yahoo.close(), quotes.close(), metals.close()]);
});
beforeEach(() => {
  clock = WEDNESDAY;
  for (const f of [yahoo, quotes, metals]) {
    f.faults.heal();
    f.requests.length = 0;
  }
  yahoo.stocks.clear();
  yahoo.sparks.clear();
  yahoo.charts.clear();
  quotes.quotes.clear();
  const prices: Record<string, number> = { 'EURUSD=X': 1.085, 'GC=F': 4000, 'SI=F': 48, 'CL=F': 62, 'BZ=F': 66, 'JPY=X': 151.2 };
  for (const [sym, price] of Object.entries(prices)) yahoo.setPrice(sym, price);
});

const feed = (quoteTimeoutMs = 2000) =>
  new RealFeed({ yahoo: yahoo.url, swissquote: quotes.url, metals: metals.url, now: () => clock, quoteTimeoutMs, timeoutMs: 2000 });

describe('sources', () => {
  test('the oils never use the quote feed: their prices come from the spark', async () => {
    const f = feed();
    assert.equal(await f.price('WTI/USD'), 62);
    assert.equal(await f.quote('BRENT/USD'), 66);
    assert.equal(quotes.requests.length, 0);
    // all thirteen Yahoo symbols in one spark request
    assert.equal(yahoo.requests[0].query.get('symbols')!.split(',').length, Object.keys(YAHOO).length);
  });

  test('NZD/USD is quoted by the feed though the table lacks it; the prime quote’s mid is used', async () => {
    quotes.quotes.set('NZD/USD', { bid: 0.6, ask: 0.6002 });
    assert.equal(await feed().quote('NZD/USD'), 0.6001);
    assert.equal(quotes.requests[0].path, '/public-quotes/bboquotes/instrument/NZD/USD');
  });

  test('callers share one live request, and a quote younger than a second is reused', async () => {
    quotes.setMid('EUR/USD', 1.09);
    const f = feed();
    const answers = await Promise.all([f.live('EUR/USD'), f.live('EUR/USD'), f.live('EUR/USD')]);
    assert.deepEqual(new Set(answers).size, 1);
    await f.live('EUR/USD');
    assert.equal(quotes.count(), 1);
    clock += 1000;
    await f.live('EUR/USD');
    assert.equal(quotes.count(), 2);
  });

  for (const kind of ['5xx', 'timeout', 'malformed', 'partial'] as const) {
    test(`after a ${kind} quote, the feed rests for 60 s and the other sources answer`, async () => {
      quotes.setMid('EUR/USD', 1.09);
      quotes.faults.fail(kind, { times: 1 });
      const f = feed(kind === 'timeout' ? 250 : 2000);
      assert.equal(await f.quote('EUR/USD'), 1.085);
      clock += 59_000;
      assert.equal(await f.live('EUR/USD'), null);
      assert.equal(quotes.count(), 1);
      clock += 1000;
      assert.equal(await f.live('EUR/USD'), 1.09);
    });
  }

  test('a spot that fails answers the last spot known', async () => {
    const f = feed();
    assert.equal(await f.spot('XAU/USD'), 4010);
    clock += 5000;
    metals.faults.fail('5xx');
    assert.equal(await f.spot('XAU/USD'), 4010);
    assert.equal(await f.spot('EUR/USD'), null);
  });
});

describe('refresh', () => {
  test('a spark with only nulls falls back to the previous close', async () => {
    yahoo.sparks.set('EURUSD=X', { close: [null, null], previousClose: 1.0799 });
    const f = feed();
    assert.equal(await f.price('EUR/USD'), 1.0799);
    assert.equal(f.ok, true);
  });

  test('one spark request every 8 s at most; a short outage keeps ok, a long one ends it', async () => {
    const f = feed();
    await f.refresh();
    await f.refresh();
    assert.equal(yahoo.count('/v8/finance/spark'), 1);
    yahoo.faults.fail('5xx');
    clock += 8000;
    await f.refresh();
    assert.equal(yahoo.count('/v8/finance/spark'), 2);
    assert.equal(f.ok, true);
    assert.equal(await f.price('EUR/USD'), 1.085);
    clock += 10 * 60_000;
    await f.refresh();
    assert.equal(f.ok, false);
  });

  test('the chart\'s own answers put the Demo on real prices, before any spark: the chart and every view read one source', async () => {
    const cases: [what: string, ask: (f: RealFeed) => Promise<unknown>][] = [
      ['candles', (f) => f.candles('EUR/USD')], ['a chart quote', (f) => f.quote('WTI/USD')],
    ];
    for (const [what, ask] of cases) {
      const f = feed();
      assert.equal(f.ok, false, 'nothing answered yet');
      await ask(f);
      assert.equal(yahoo.count('/v8/finance/spark'), 0);
      assert.equal(f.ok, true, what);
      yahoo.requests.length = 0;
    }
  });

  test('a feed that never answered is not on real prices', async () => {
    yahoo.faults.fail('malformed');
    const f = feed();
    assert.equal(await f.price('EUR/USD'), null);
    assert.equal(f.ok, false);
  });
});

describe('candles', () => {
  test('days asked: 16 for 48 four-hour bars, 80 for 48 days, 4 for 48 minutes', () => {
    assert.deepEqual([candleDays('240', 48), candleDays('D', 48), candleDays('1', 48), candleDays('D', 1000)], [16, 80, 4, 730]);
  });

  test('four-hour bars start at multiples of four hours of Unix time', async () => {
    const bars = (await feed().candles('EUR/USD', '240', 48))!;
    assert.equal(yahoo.requests.at(-1)!.query.get('range'), '16d');
    assert.equal(yahoo.requests.at(-1)!.query.get('interval'), '60m');
    assert.ok(bars.length > 0 && bars.length <= 48);
    assert.ok(bars.every((b) => b.t % (4 * 3_600_000) === 0));
  });

  test('gold candles are moved onto spot: the last close is the spot price now', async () => {
    const bars = (await feed().candles('XAU/USD', '60', 48))!;
    assert.equal(bars.at(-1)!.c, 4010);
    assert.ok(bars.every((b) => Number.isInteger(Math.round(b.c * 100)) && b.c === Math.round(b.c * 100) / 100));
  });

  test('candles are cached for 30 s, an unknown asset has none, and a failure fails the call', async () => {
    const f = feed();
    await f.candles('EUR/USD');
    await f.candles('EUR/USD');
    assert.equal(yahoo.count('/chart/EURUSD=X'), 1);
    assert.equal(await f.candles('EUR/GBP'), null);
    yahoo.faults.fail('5xx');
    await assert.rejects(f.candles('GBP/USD'), /prices 503/);
  });
});
