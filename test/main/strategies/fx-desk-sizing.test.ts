/*
 * Checks how the size of an FX trade is chosen: from the user's own fields or a preset, from the
 * account's equity as advice, and from a live price for a strategy that is already running. The
 * pure functions are called directly with plain values. The class gets its settings, broker and
 * warnings through ports built by `sizer`, so a test can swap in a missing or failing broker and
 * read back what was warned.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker } from '../../../src/main/brokers/types.js';
import { adviceFor, FxDeskSizing, fxSizing, fxVenueName, NO_MONEY, type FxDeskSizingPorts, type FxSizingFields } from '../../../src/main/strategies/fx-desk-sizing.js';

/**
 * The order here must match the expected arrays below: risk, most lots, lot, take-profit,
 * stop-loss, target.
 */
const six = (f: FxSizingFields) => [f.forexRiskPct, f.forexMaxLots, f.forexLot, f.forexTpPct, f.forexSlPct, f.forexTargetPct];

/** An FX broker double: a price, an equity, and a failure when told. */
function broker(price: unknown, equity = '5000', fail = ''): Broker {
  // `price` is unknown and the object is cast, so tests can feed in values a real broker type
  // would forbid. Only lastPrice can fail; account keeps answering, with the equity as a string.
  return {
    lastPrice: async () => {
      if (fail) throw new Error(fail);
      return price;
    },
    account: async () => ({ equity }),
  } as unknown as Broker;
}

function sizer(b: Broker | null, s: Record<string, unknown> = {}) {
  const warned: string[] = [];
  const ports: FxDeskSizingPorts = {
    // `mode` comes after the spread settings, so a test cannot override it by accident, whereas it
    // can replace the default profile.
    settingsFor: (mode) => ({ forexProfile: 'balanced', ...s, mode }),
    settings: () => ({ forexProfile: 'balanced', ...s, mode: 'paper' }),
    fxBroker: () => b,
    fxMissing: () => 'Add your OANDA practice token and account ID in Settings → FX & Commodities.',
    venueName: () => 'OANDA',
    warn: (text) => warned.push(text),
  };
  return { sizing: new FxDeskSizing(ports), warned };
}

const grid = { id: 'g1', mode: 'paper', symbol: 'EUR/USD', kind: 'grid', profile: 'balanced' };

describe('FX sizing', () => {
  test('the fields of a trade: the user\'s own for their fixed behaviour, else the preset', () => {
    const own = { forexProfile: 'balanced', forexRiskPct: 1.5, forexMaxLots: 0.5, forexLot: 0.03, forexTpPct: 0.3, forexSlPct: 0.6, forexTargetPct: 2 };
    // The user's numbers apply only when the behaviour asked for equals the one in their settings.
    // Under `auto` there is no such match, so even filled-in fields give way to the preset of the
    // behaviour picked.
    const cases: [string, Record<string, unknown>, string, unknown[]][] = [
      ['their own behaviour', own, 'balanced', [1.5, 0.5, 0.03, 0.3, 0.6, 2]],
      ['another behaviour the screen asks for', own, 'soft', [0.5, 0.1, 0.01, 0.15, 0.3, 0.5]],
      ['Vega suggests, Clark picked aggressive', { ...own, forexProfile: 'auto' }, 'aggressive', [2, 1, 0.05, 0.4, 0.8, 2]],
      ['any other name', { forexProfile: 'auto' }, 'scalp', [1, 0.3, 0.02, 0.25, 0.5, 1]],
    ];
    for (const [name, s, profile, want] of cases) assert.deepEqual(six(fxSizing(s, profile)), want, name);
    const fit = fxSizing({ forexFit: false, forexGridOutH: 0 }, 'soft');
    // Both false and 0 are real choices and must survive, so defaults may fill only what is
    // absent, as with the 100 for `forexNewsPartialPct`.
    assert.deepEqual([fit.forexFit, fit.forexGridOutH, fit.forexNewsPartialPct], [false, 0, 100]);
  });

  test('Vega\'s advice for the size of the account', () => {
    // The 2,400 and 2,600 accounts get the same lots but 2 trades at once against 1, so this pair
    // pins a change between them. From 2,400 up, the most lots are five times the single lot: 0.04
    // gives 0.2 and 0.32 gives 1.6.
    const cases: [number, string, number, number, number, number, number][] = [
      // equity, behaviour, lot, most lots, at once, risk, target
      [150, 'soft', 0.01, 0.03, 1, 1, 1],
      [2400, 'balanced', 0.01, 0.05, 2, 2, 2],
      [2600, 'balanced', 0.01, 0.05, 1, 2, 2],
      [12_000, 'balanced', 0.04, 0.2, 4, 2, 2],
      [80_000, 'balanced', 0.32, 1.6, 30, 2, 2],
    ];
    for (const [equity, profile, lot, most, atOnce, risk, target] of cases) {
      const { set } = adviceFor(equity, 'paper', 'OANDA');
      assert.deepEqual([set.forexProfile, set.forexLot, set.forexMaxLots, set.forexMaxOpen, set.forexRiskPct, set.forexTargetPct], [profile, lot, most, atOnce, risk, target], String(equity));
    }
    const small = adviceFor(150, 'demo', 'simulated').lines;
    assert.equal(small[0], 'With 150 USD in your Demo account (simulated):');
    assert.equal(small[1], '• Soft behaviour: the account is small, so small steps and close stops keep it alive.');
    assert.equal(small.at(-1), '• Under 200 USD even 0.01 lot is a big share of the account on gold and oil: practise on Demo or Paper first.');
    const big = adviceFor(80_000, 'live', 'OANDA').lines;
    // The slice skips the heading and the behaviour line. A lot is 100,000 units on EUR/USD, so
    // 0.32 lot is 32,000 units and a pip of 0.0001 is worth 3.20 USD; 2% of 80,000 is the 1,600.
    assert.deepEqual(big.slice(2), [
      '• 0.32 lot per trade: on EUR/USD that is 3.20 USD a pip; on gold about 32 USD for a 1-dollar move.',
      "• At most 1.60 lots on one asset (a Grid's steps added up), 2% of the account at risk per asset (about 1,600 USD if every lot hit its stop).",
      '• 30 trades at once.',
      '• Each Grid or DCA cycle ends at +2% (1,600 USD) or at its allowed loss.',
    ]);
  });

  test('the advice fails plainly without a broker or without money', async () => {
    await assert.rejects(sizer(null).sizing.fxSizingAdvice(), /Add your OANDA practice token/);
    await assert.rejects(sizer(broker(1.1, '0')).sizing.fxSizingAdvice(), { message: NO_MONEY });
    assert.equal((await sizer(broker(1.1, '2600')).sizing.fxSizingAdvice()).set.forexMaxOpen, 1);
  });

  test('a running strategy keeps its settings when the price, the broker or its link fails', async () => {
    // The text '1.1' is refused like null, zero, negative and NaN: a price has to be a positive
    // number, and null as the answer means there are no new settings to apply.
    for (const price of [null, 0, -1, Number.NaN, '1.1']) {
      assert.equal(await sizer(broker(price)).sizing.fxCfgFor(grid), null, String(price));
    }
    assert.equal(await sizer(null).sizing.fxCfgFor(grid), null, 'no broker link');
    // Both calls go through the same sizer, because the point is that a repeated failure does not
    // warn again.
    const failing = sizer(broker(1.1, '5000', 'OANDA did not answer in time.'));
    assert.equal(await failing.sizing.fxCfgFor(grid), null);
    assert.equal(await failing.sizing.fxCfgFor(grid), null);
    assert.equal(failing.warned.length, 1, 'told once');
    const cfg = await sizer(broker(1.1)).sizing.fxCfgFor(grid) as unknown as Record<string, number>;
    // A usable price gives a range that encloses it and a finite size per step.
    assert.ok(cfg.lower < 1.1 && cfg.upper > 1.1 && Number.isFinite(cfg.cellUnits));
  });

  test('the broker\'s name by mode and venue', () => {
    // The mode can outweigh the venue: capital reads as simulated in demo and as Capital.com in
    // live.
    const cases: [string, 'capital' | 'tradelocker' | 'ctrader' | 'oanda', string][] = [
      ['demo', 'capital', 'simulated'], ['paper', 'tradelocker', 'TradeLocker'], ['live', 'capital', 'Capital.com'],
      ['paper', 'ctrader', 'cTrader'], ['live', 'oanda', 'OANDA'],
    ];
    for (const [mode, venue, name] of cases) assert.equal(fxVenueName(mode, venue), name);
  });
});
