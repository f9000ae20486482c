/*
 * Runs the Bybit public client over real HTTP against a local fake and checks both what it answers
 * and what it sent. One fake is shared by the first suites: its faults are healed and its request
 * log is emptied before each test, so a test can count requests from zero. The scan and the
 * instrument paging start fakes of their own, because they need their own markets. Failures are
 * provoked in the fake, then read back as the kind, code and text of a BrokerError.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BybitPublic, fromBybitSymbol, toBybitSymbol } from '../../../../src/main/brokers/bybit/public.js';
import { BrokerError } from '../../../../src/main/brokers/errors.js';
import { startBybitFake, type BybitFake } from '../../../fakes/bybit.js';

/**
 * Thirty minutes into 6 January 2025, about 2 % of the day. The scan test hands this fixed time to
 * both the fake and the client, so the volume ratio does not depend on when the test runs.
 */
const HALF_PAST_MIDNIGHT_UTC = Date.UTC(2025, 0, 6, 0, 30);
const DAY = 86_400_000;

let fake: BybitFake;
before(async () => {
  fake = await startBybitFake();
});
after(() => fake.close());
// Setting the length to 0 empties the log in place instead of replacing the array. After it,
// fake.requests[0] is the first request of the running test.
beforeEach(() => {
  fake.faults.heal();
  fake.requests.length = 0;
});

/**
 * The extra options are spread last, so a test can override the base or the two-second timeout.
 */
const client = (extra: ConstructorParameters<typeof BybitPublic>[0] = {}) => new BybitPublic({ base: fake.url, timeoutMs: 2000, ...extra });

describe('symbols', () => {
  test('slash pairs, USD pairs and memecoin-style names map onto USDT perpetuals and back', () => {
    // The way back is not an exact inverse: btc/usd becomes BTCUSDT, which reads back as BTC/USDT.
    // A name without the USDT ending, such as BTCPERP, comes back unchanged. Both functions are
    // handed straight to map, which also passes the index, so a second parameter added to either
    // would receive it.
    assert.deepEqual(['BTC/USDT', 'btc/usd', '$BONK/USDT', 'ETHUSDT'].map(toBybitSymbol), ['BTCUSDT', 'BTCUSDT', 'BONKUSDT', 'ETHUSDT']);
    assert.deepEqual(['BTCUSDT', 'BTC/USDT', 'BTCPERP'].map(fromBybitSymbol), ['BTC/USDT', 'BTC/USDT', 'BTCPERP']);
  });

  test('the host comes from KELVO_BYBIT_BASE when no base is given', () => {
    const before = process.env.KELVO_BYBIT_BASE;
    // The trailing slash must be gone from the base, as request paths begin with one. The variable
    // is read when a client is built: deleting it between the two constructions is enough to get
    // the default host.
    process.env.KELVO_BYBIT_BASE = 'http://127.0.0.1:9/';
    try {
      assert.equal(new BybitPublic().base, 'http://127.0.0.1:9');
      delete process.env.KELVO_BYBIT_BASE;
      assert.equal(new BybitPublic().base, 'https://api.bybit.com');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.KELVO_BYBIT_BASE;
      else process.env.KELVO_BYBIT_BASE = before;
    }
  });
});

describe('req', () => {
  test('an unsigned GET drops null parameters, carries no signature headers and answers the result', async () => {
    const result = await client().req<{ list: unknown[] }>('GET', '/v5/market/tickers', { category: 'linear', symbol: null, baseCoin: undefined });
    assert.equal(result.list.length, 4);
    const sent = fake.requests[0];
    assert.equal(sent.query.toString(), 'category=linear');
    assert.equal(Object.keys(sent.headers).filter((h) => h.startsWith('x-bapi')).length, 0);
  });

  test('a non-zero retCode fails with the path and Bybit’s message, carrying the code', async () => {
    fake.reject(10001, 'params error: symbol invalid', { times: 1 });
    // assert.rejects accepts a checking function only if it returns true, hence the last line of
    // this one and of the similar ones below.
    await assert.rejects(client().req('GET', '/v5/market/tickers', { category: 'linear' }), (err: BrokerError) => {
      assert.equal(err.message, 'Bybit /v5/market/tickers: params error: symbol invalid');
      assert.equal(err.code, 10001);
      assert.equal(err.broker, 'Bybit');
      return true;
    });
  });

  // The number of calls includes the first one. A 5xx or a time-out is tried once more, which
  // makes 2; a malformed answer came with status 200 and is not asked for again.
  const failures: Array<[kind: '5xx' | 'timeout' | 'malformed', errKind: string, calls: number, words: RegExp]> = [
    ['5xx', 'unavailable', 2, /Bybit \/v5\/market\/tickers: 503/],
    ['timeout', 'timeout', 2, /Couldn’t reach Bybit: it did not answer in time/],
    ['malformed', 'bad_response', 1, /Bybit \/v5\/market\/tickers: 200/],
  ];
  for (const [kind, errKind, calls, words] of failures) {
    test(`a ${kind} answer fails as ${errKind} after ${calls} call(s)`, async () => {
      // No number of times is given, so the fault also meets the second try. The next beforeEach
      // heals it.
      fake.faults.fail(kind);
      // only the time-out case needs a short wait
      await assert.rejects(client(kind === 'timeout' ? { timeoutMs: 250 } : {}).tickers(), (err: BrokerError) => {
        assert.ok(err instanceof BrokerError);
        assert.equal(err.kind, errKind);
        assert.match(err.message, words);
        return true;
      });
      assert.equal(fake.count('/v5/market/tickers'), calls);
    });
  }

  test('a public client refuses a signed request instead of sending it', async () => {
    // The fourth argument asks for a signed request. The refusal has to come before anything is
    // sent, which the empty request log proves.
    await assert.rejects(client().req('GET', '/v5/position/list', {}, true), /only read public market data/);
    assert.equal(fake.requests.length, 0);
  });
});

describe('market data', () => {
  test('candles come oldest first and never more than 200, whatever was asked', async () => {
    const bars = await client().candles('BTC/USDT', '60', 500);
    assert.equal(fake.requests[0].query.get('limit'), '200');
    assert.equal(fake.requests[0].query.get('symbol'), 'BTCUSDT');
    assert.equal(bars.length, 200);
    // The comparison is strict, so two bars with the same time would fail as well as a wrong
    // order.
    assert.ok(bars.every((b, i) => i === 0 || b.t > bars[i - 1].t));
    assert.equal(bars.at(-1)!.c, 77300);
  });

  test('a symbol that cannot be a Bybit symbol never reaches the URL', async () => {
    // Put into a query unescaped, this name would end the symbol at the ampersand and add a
    // parameter x of its own.
    await assert.rejects(client().candles('BTC&x=1/USDT'), /not a symbol/);
    assert.equal(fake.requests.length, 0);
  });

  test('depth sums the dollars within 1 % of the mid', async () => {
    const d = await client().depth('BTC/USDT');
    assert.ok(d && d.spreadPct > 0 && d.spreadPct < 0.1);
    assert.ok(d!.bidUsd > 0 && d!.askUsd > 0);
  });
});

describe('cryptoScan', () => {
  let scanFake: BybitFake;
  before(async () => {
    // The three pairs to be left out have the highest turnovers, so a missing filter would put
    // them on top. THINUSDT has the largest change but only 4 million traded, under the 5 million
    // limit. BIGMOVEUSDT and SMALLMOVEUSDT trade the same 6 million, so the size of the move
    // decides: a fall of 25 % beats a rise of 5 %.
    scanFake = await startBybitFake({
      now: () => HALF_PAST_MIDNIGHT_UTC,
      perps: {
        BTCUSDT: { price: 100, turnover: 9e9, change: 0.01 },
        ETHUSDT: { price: 50, turnover: 8e9, change: 0.02 },
        SOLUSDT: { price: 20, turnover: 7e9, change: -0.01 },
        USDCUSDT: { price: 1, turnover: 9.9e9, change: 0 },
        '1000PEPEUSDT': { price: 0.01, turnover: 9.8e9, change: 0.3 },
        AAPLUSDT: { price: 200, turnover: 9.7e9, change: 0.2, instrument: { symbolType: 'stock' } },
        BIGMOVEUSDT: { price: 2, turnover: 6e6, change: -0.25 },
        SMALLMOVEUSDT: { price: 2, turnover: 6e6, change: 0.05 },
        THINUSDT: { price: 2, turnover: 4e6, change: 0.9 },
      },
    });
    // BTC: today plus 20 done days with a turnover of 1,000,000 each
    const rows = [['0', '100', '110', '90', '100', '1', '200000']];
    for (let i = 1; i <= 21; i++) rows.push([String(HALF_PAST_MIDNIGHT_UTC - i * DAY), '100', '104', '96', '100', '1', '1000000']);
    scanFake.klines.set('BTCUSDT|D', rows);
  });
  after(() => scanFake.close());

  test('heavy pairs by turnover, then movers with $5M traded; no pegged coins, digit symbols or stock perpetuals', async () => {
    // The match hits requests that name ETHUSDT, so the list of all tickers still comes through.
    // With retries at 0, one failure is enough to leave ETH without candles.
    scanFake.faults.fail('5xx', { match: 'symbol=ETHUSDT' });
    const rows = await new BybitPublic({ base: scanFake.url, now: () => HALF_PAST_MIDNIGHT_UTC, retries: 0 }).cryptoScan(4);
    assert.deepEqual(rows.map((r) => r.symbol), ['BTC/USDT', 'ETH/USDT', 'SOL/USDT', 'BIGMOVE/USDT']);

    const btc = rows[0];
    assert.equal(btc.avgVolume, 1_000_000);
    // half an hour after midnight UTC the day counts as 4 % gone, not 2 %
    assert.ok(Math.abs(btc.volRatio - 200_000 / (1_000_000 * 0.04)) < 1e-9);
    // The highs come from finished days: today's row reaches 110 and must not count. The same days
    // give the range below: 104 less 96 is 8, on a close of 100 that is 8 %.
    assert.equal(btc.prevHigh, 104);
    assert.equal(btc.high5, 104);
    assert.ok(Math.abs(btc.atrPct! - 8) < 1e-9);
    assert.equal(btc.funding, 0.01);

    // ETH's daily candles failed: it stands on the ticker alone
    const eth = rows[1];
    assert.equal(eth.volume, 8e9);
    assert.equal(eth.prevVolume, 0);
    assert.equal(eth.atrPct, null);
    assert.equal(eth.prevHigh, undefined);
    assert.equal(eth.high5, undefined);
  });
});

describe('instruments', () => {
  test('a coin listed past the first page is read and scanned: every page of instruments-info, by its cursor', async () => {
    const paged = await startBybitFake();
    try {
      // more linear symbols than one page of 1,000 holds; the filler has no ticker, so no scan row
      for (let i = 0; i < 1000; i++) paged.instruments.set(`F${i}USDT`, { ...paged.instruments.get('BTCUSDT'), symbol: `F${i}USDT` });
      // Added after the 1,000 fillers, this symbol lands on the second page.
      paged.addPerp('LATEUSDT', { price: 3, turnover: 9e9, change: 0.1 });
      const bybit = new BybitPublic({ base: paged.url });
      const rows = await bybit.cryptoScan(5);
      assert.ok(rows.some((r) => r.symbol === 'LATE/USDT'), rows.map((r) => r.symbol).join(' '));
      // The 1,005 are the fake's 4 own symbols, 1,000 fillers and LATEUSDT. This call comes after
      // the scan, yet the log below holds just two page requests, so it is answered from what the
      // scan already loaded.
      assert.equal((await bybit.loadInstruments()).size, 1005);
      const pages = paged.requests.filter((r) => r.path === '/v5/market/instruments-info');
      assert.deepEqual(pages.map((r) => [r.query.get('limit'), r.query.get('cursor')]), [['1000', null], ['1000', '1000']]);
    } finally {
      await paged.close();
    }
  });
});
