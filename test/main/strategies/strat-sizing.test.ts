/*
 * Exercises the sizing service behind the strategy form and the phone: resolving desk and asset,
 * suggesting a config, quoting a preset and giving advice. Each test builds its own service on
 * broker doubles and a hand-moved clock, so caching is tested by advancing time and counting
 * reads. Crypto and FX have separate brokers with different cash, which is why the desk chosen
 * decides the limits. The AI port throws by default, so a test that wants a model's answer must
 * supply its own ask.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker, Candle } from '../../../src/main/brokers/types.js';
import { nice, PRESET_ROWS, StratSizing, type StratPorts } from '../../../src/main/strategies/strat-sizing.js';
import { cycleRecord } from '../../../src/main/strategies/vega-watch.js';

/** Hourly candles around a price, each 0.4% high to low, with a NaN close now and then that must not count. */
function bars(price: number, n = 48): Candle[] {
  const out: Candle[] = [];
  for (let i = 0; i < n; i++) {
    // The sine moves the close at most 0.2% either side of the price, so the candles vary but are
    // the same on every run.
    const c = price * (1 + 0.002 * Math.sin(i));
    out.push({ t: i * 3_600_000, o: c, h: c * 1.002, l: c * 0.998, c, v: 1 });
  }
  // The two bad candles go in at the sixth place, in the middle of good data, one with a NaN close
  // and one all zeros; code that averages without filtering would be thrown off by them.
  out.splice(5, 0, { t: 1, o: price, h: price, l: price, c: Number.NaN, v: 0 }, { t: 2, o: 0, h: 0, l: 0, c: 0, v: 0 });
  return out;
}

/** A broker double that counts its price reads; `failNext` fails the next one. */
function broker(prices: Record<string, number>, cash = '10000') {
  const calls = { price: 0, account: 0, candles: 0 };
  const state = { failNext: false };
  const b = {
    lastPrice: async (symbol: string) => {
      calls.price += 1;
      if (state.failNext) {
        // The flag is cleared before the throw, so exactly one read fails and the next succeeds.
        state.failNext = false;
        throw new Error('The price feed did not answer.');
      }
      return prices[symbol] ?? null;
    },
    account: async () => {
      calls.account += 1;
      return { equity: cash, cash, buying_power: cash, multiplier: '1' };
    },
    candles: async (symbol: string) => {
      calls.candles += 1;
      return bars(prices[symbol] ?? 1);
    },
  } as unknown as Broker;
  return { b, calls, state };
}

/**
 * The first argument replaces whole ports and the second only settings; both are spread last, so
 * they win over the defaults.
 */
function sizing(over: Partial<StratPorts> = {}, s: Record<string, unknown> = {}) {
  // The service reads the time through this object at each call, so a test can change now after
  // the service is built.
  const clock = { now: Date.parse('2025-03-04T16:00:00Z') };
  const fx = broker({ 'EUR/USD': 1.1, 'XAU/USD': 2900, 'BTCUSD': 60_000 });
  // The crypto account has just 800 in cash against 10,000 on the FX side, low enough for a test
  // to ask for more than is free.
  const crypto = broker({ 'BTC/USD': 60_000, 'ETH/USD': 3000, 'ETH/USDT': 3000, 'BTC/USDT': 60_000 }, '800');
  const asked: string[] = [];
  const ports: StratPorts = {
    now: () => clock.now,
    settings: (desk) => ({ mode: 'demo', forexPairs: ['XAU/USD', 'EUR/USD', 'BTCUSD'], forexProfile: 'balanced', venue: 'alpaca-spot', deskId: desk, ...s }),
    fxBroker: () => fx.b,
    cryptoBroker: () => crypto.b,
    fxMissing: () => 'Add your OANDA practice token and account ID in Settings → FX & Commodities.',
    lastMarginRatio: () => null,
    items: () => [],
    cycleRecord: (mode, symbol) => cycleRecord([], mode, symbol),
    aiReady: () => false,
    ask: async ({ user }) => {
      // The question is recorded before the throw, so even a failed attempt shows in the count.
      asked.push(user);
      throw new Error('unreachable');
    },
    ...over,
  };
  return { st: new StratSizing(ports), clock, fx, crypto, asked };
}

describe('strategy sizing for the New strategy screen and the phone', () => {
  test('the desk and the asset are resolved from what is asked', async () => {
    const { st } = sizing();
    // A bare "ETH" gets its quote currency. An asset the desk doesn't offer falls back to the
    // desk's first one: DOGE/USD to BTC/USD, and GBP/USD to XAU/USD, the first enabled pair.
    // Leaving out the desk means FX.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ symbol: 'ETH', desk: 'crypto' }, 'crypto', 'ETH/USD'],
      [{ symbol: 'DOGE/USD', desk: 'crypto' }, 'crypto', 'BTC/USD'],
      [{ symbol: 'GBP/USD' }, 'forex', 'XAU/USD'],
      [{ symbol: 'EUR/USD' }, 'forex', 'EUR/USD'],
    ];
    for (const [q, desk, symbol] of cases) {
      const info = await st.stratInfoNow(q);
      assert.deepEqual([info.desk, info.symbol], [desk, symbol], JSON.stringify(q));
    }
    // The same bare name gets USDT here, because the quote currency depends on the venue in the
    // settings.
    const bybit = sizing({}, { venue: 'bybit', mode: 'paper' }).st;
    assert.equal((await bybit.stratInfoNow({ symbol: 'ETH', desk: 'crypto' })).symbol, 'ETH/USDT');
    // Demo's crypto desk is Bybit's perpetuals, simulated: the screen names the pair as the chart and the desk do
    const demo = sizing({}, { venue: 'bybit', mode: 'demo' }).st;
    assert.deepEqual((await demo.stratInfoNow({ desk: 'crypto' })).symbols.slice(0, 2), ['BTC/USDT', 'ETH/USDT']);
    const none = sizing({}, { forexPairs: [] }).st;
    await assert.rejects(none.stratInfoNow({ symbol: 'EUR/USD' }), /^Error: No assets are enabled on FX & Commodities/);
  });

  // Price reads on the broker double show whether an answer was shared. The second jump of 6
  // seconds makes 11 since the first read, so the info is fetched anew.
  test('the info is shared for 10 seconds, and a failed read is never served again', async () => {
    const { st, clock, fx } = sizing();
    await st.stratInfo({ symbol: 'EUR/USD' });
    clock.now += 5_000;
    await st.stratInfo({ symbol: 'EUR/USD' });
    assert.equal(fx.calls.price, 1, '5 seconds apart');
    clock.now += 6_000;
    await st.stratInfo({ symbol: 'EUR/USD' });
    assert.equal(fx.calls.price, 2, '11 seconds apart');
    clock.now += 11_000;
    fx.state.failNext = true;
    await assert.rejects(st.stratInfo({ symbol: 'EUR/USD' }), /did not answer/);
    // The clock hasn't moved since the failure, so this passes only if the rejected result was not
    // kept for its 10 seconds.
    const info = await st.stratInfo({ symbol: 'EUR/USD' });
    assert.equal(info.price, 1.1);
  });

  test('the 61st key removes the first key stored, even one renewed a moment ago', async () => {
    const { st, clock } = sizing();
    let runs = 0;
    const work = () => ++runs;
    // A hold of one second for k0, against the default for the others, lets k0 run out on its own
    // when the clock moves two seconds.
    await st.briefly('k0', work, 1000);
    // Keys k0 to k59 make 60 entries and 60 runs, which fills the store.
    for (let i = 1; i < 60; i++) await st.briefly(`k${i}`, work);
    clock.now += 2000;
    // Renewing k0 is run 61, but it keeps its old place as the first key stored. Storing k60 is
    // run 62 and pushes k0 out, so asking for k0 again at the same clock time is run 63.
    await st.briefly('k0', work, 1000);
    await st.briefly('k1', work);
    assert.equal(runs, 61, 'k0 renewed, k1 still held');
    await st.briefly('k60', work);
    await st.briefly('k0', work, 10_000);
    assert.equal(runs, 63, 'k0 was removed by the 61st key');
  });

  test('round amounts of money', () => {
    // Rounding gets coarser as the amount grows: 9.994 keeps its cents as 9.99, 87.3 goes to whole
    // dollars, 217.4 to the nearest ten and 1234 to the nearest hundred. Zero, negatives and NaN
    // all give 0.
    const cases: [number, number][] = [[0.88, 0.88], [217.4, 220], [87.3, 87], [1234, 1200], [0, 0], [-3, 0], [Number.NaN, 0], [9.994, 9.99]];
    for (const [v, want] of cases) assert.equal(nice(v), want, String(v));
  });

  test('the phone\'s bot takes the preset\'s win and loss', async () => {
    const { st } = sizing();
    const light = await st.stratBuild({ symbol: 'EUR/USD', kind: 'grid', preset: 'light' });
    assert.equal(light.loss, light.win, 'Light may lose as much as it wins');
    assert.equal(light.title, 'Both Ways grid · EUR/USD');
    const strict = await st.stratBuild({ symbol: 'EUR/USD', kind: 'grid', preset: 'strict' });
    // Strict allows a loss of half the win, rounded again after the halving, so the test has to
    // round in the same order.
    assert.equal(strict.loss, nice(strict.win * 0.5));
    const scalp = await st.stratBuild({ symbol: 'EUR/USD', kind: 'grid', preset: 'scalp' });
    const sized = await st.stratSuggest({ symbol: 'EUR/USD', kind: 'grid', profile: 'scalp' });
    // Scalp takes both amounts from the suggestion for the same profile instead of deriving the
    // loss from the win.
    assert.deepEqual([scalp.win, scalp.loss], [nice(Number(sized.targetUsd)), nice(Number(sized.maxLossUsd))]);
    // Scalp isn't available for a DCA, and "fancy" isn't a preset; both are quoted as standard
    // rather than refused.
    const cases: [string, string, string][] = [['scalp', 'dca', 'standard'], ['fancy', 'grid', 'standard']];
    for (const [preset, kind, want] of cases) assert.deepEqual([(await st.stratBuild({ symbol: 'EUR/USD', kind, preset })).preset], [want], preset);
  });

  test('a Crypto Grid from the phone uses the money its suggestion gives, as the Grid panel shows it', async () => {
    const { st } = sizing();
    for (const preset of ['light', 'standard'] as const) {
      const built = await st.stratBuild({ symbol: 'BTC', desk: 'crypto', kind: 'grid', preset });
      // A preset isn't a profile: the preset table gives the profile to ask for. The build asks
      // with "BTC" and the suggestion with "BTC/USD", which resolve to the same pair.
      const sized = await st.stratSuggest({ symbol: 'BTC/USD', kind: 'grid', profile: PRESET_ROWS[preset].profile, desk: 'crypto' });
      assert.deepEqual([built.margin, Math.round(Number(built.cfg.budget))], [sized.budget, sized.budget], preset);
    }
  });

  test('an amount or a margin that does not fit answers the quote with its error', async () => {
    const { st } = sizing();
    // The amount comes as text, as from an input box, and is still read as a number. The refusal
    // is a field on the quote, not a rejection, so the caller can go on showing the rest.
    const tiny = await st.stratBuild({ symbol: 'EUR/USD', kind: 'grid', amount: '0.005' });
    assert.equal(tiny.error, 'The smallest amount is 0.01 lots.');
    assert.ok(tiny.title && tiny.cfg && tiny.margin >= 0, 'the quote is still there');
    const probe = await st.stratBuild({ symbol: 'BTC', desk: 'crypto', kind: 'grid' });
    // The amount is per step and a grid has one step fewer than lines. Dividing 1234.6 by the
    // steps of a first quote makes the total come out at 1234.6, shown as $1,235, whatever the
    // number of lines.
    const steps = Number(probe.cfg.levels) - 1;
    const wide = await st.stratBuild({ symbol: 'BTC', desk: 'crypto', kind: 'grid', amount: 1234.6 / steps });
    assert.equal(wide.error, 'It needs $1,235, more than the $800 this account has free.');
    const cfd = await st.stratBuild({ symbol: 'BTCUSD', kind: 'dca', amount: 0.01 });
    // For BTCUSD on the FX desk the amount becomes the first buy's units one for one.
    assert.equal(cfd.cfg.baseUnits, 0.01);
  });

  test('with the model unreachable the advice is the rules\', kept for 10 minutes', async () => {
    // The model counts as ready but its call throws, so the service has to go on to the rules.
    const { st, clock, asked, fx } = sizing({ aiReady: () => true });
    const first = await st.stratAdvise({ symbol: 'EUR/USD' });
    assert.deepEqual([first.by, first.symbol, first.kind, first.record], ['rules', 'EUR/USD', 'grid', '']);
    clock.now += 9 * 60_000;
    assert.deepEqual(await st.stratAdvise({ symbol: 'EUR/USD' }), first);
    // After nine minutes there is still one question and one candle read: the fallback advice is
    // kept just like a model's, so an unreachable model isn't asked on every view. At eleven
    // minutes it is asked again.
    assert.deepEqual([asked.length, fx.calls.candles], [1, 1]);
    clock.now += 2 * 60_000;
    await st.stratAdvise({ symbol: 'EUR/USD' });
    assert.equal(asked.length, 2, 'asked again after 10 minutes');
  });

  test('a readable reply of the model is Vega\'s advice', async () => {
    // The JSON sits after a word of prose, so the parser has to find it within the text. It names
    // no kind, and the one asked for, dca, is kept.
    const reply = 'Sure. {"dir": "short", "preset": "strict", "band": 1.2, "why": "Gold slid all day."}';
    const { st } = sizing({ aiReady: () => true, ask: async () => reply });
    const advice = await st.stratAdvise({ symbol: 'XAU/USD', kind: 'dca' });
    assert.deepEqual([advice.by, advice.dir, advice.preset, advice.band, advice.why, advice.kind], ['vega', 'short', 'strict', 1.2, 'Gold slid all day.', 'dca']);
  });
  test('a suggestion for a pair the account already holds carries the refusal a start would meet, so the form says it at once', async () => {
    const { st, fx, crypto, clock } = sizing();
    const held = (symbol: string, qty: string, assetClass = 'crypto') => [{ symbol, qty, side: 'long', asset_class: assetClass }];
    // "BTCUSD" without the slash must match BTC/USD, and a negative quantity counts as holding. A
    // quantity of zero, or a holding in another pair, leaves the start open.
    const cases: [Broker, unknown[], Record<string, unknown>, string | null][] = [
      [crypto.b, held('BTCUSD', '0.1'), { symbol: 'BTC', desk: 'crypto', kind: 'grid' }, 'You already hold BTC/USD: close it first, so the strategy’s book starts clean.'],
      [crypto.b, held('ETH/USD', '0'), { symbol: 'ETH', desk: 'crypto', kind: 'dca' }, null],
      [fx.b, held('EUR/USD', '-1000', 'forex'), { symbol: 'EUR/USD', kind: 'grid' }, 'You already hold EUR/USD: close it first, so the strategy’s book starts clean.'],
      [fx.b, held('XAU/USD', '10', 'forex'), { symbol: 'EUR/USD', kind: 'dca' }, null],
    ];
    for (const [b, positions, q, want] of cases) {
      // The broker double has no positions method of its own, so each row attaches one that
      // returns its holdings.
      (b as unknown as { positions: () => Promise<unknown[]> }).positions = async () => positions;
      // Moves past the time the info is shared, since rows three and four ask about the same pair
      // with different holdings.
      clock.now += 10_000;
      assert.equal((await st.stratSuggest(q)).held, want, JSON.stringify(q));
    }
    // A failed read of positions gives null, the same as nothing held, so this field can't prove
    // that the account is flat.
    (fx.b as unknown as { positions: () => Promise<unknown[]> }).positions = async () => { throw new Error('down'); };
    clock.now += 10_000;
    assert.equal((await st.stratSuggest({ symbol: 'EUR/USD', kind: 'grid' })).held, null, 'a broker that does not answer refuses nothing here');
  });
});
