/*
 * Checks the starting settings suggested for a crypto Grid or DCA from hourly candles and the size
 * of the account. The candles are made with an exact width around a flat price, so the expected
 * lines, budgets and buys can be worked out by hand. Besides the numbers it covers which coins are
 * accepted and when a suggestion is refused.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { allowed, hourRangePct, suggest, type CryptoDcaCfg, type CryptoGridCfg } from '../../../src/main/strategies/cryptostrat.js';

/** Hourly candles around a price, each `swing` % high to low, the last six `recent` % wide in all. */
function candles(n: number, price = 100, swing = 1, recent?: number): { h: number; l: number; c: number }[] {
  return Array.from({ length: n }, (_, i) => {
    // The width is split evenly around the price: a swing of 1 at 100 gives a high of 100.5 and a
    // low of 99.5.
    const width = recent !== undefined && i >= n - 6 ? recent : swing;
    return { h: price * (1 + width / 200), l: price * (1 - width / 200), c: price };
  });
}

describe('crypto starting settings', () => {
  test('which coins a Grid or DCA may run on', () => {
    // Case, the quote currency and the slash make no difference, and a missing symbol is refused
    // without an error.
    const cases: [unknown, boolean][] = [['eth', true], ['ETH/USDC', true], ['BTCUSDT', true], ['btc/usd', true], ['BNB', true], ['SOL', false], ['SOL/USD', false], ['', false], [undefined, false]];
    for (const [symbol, want] of cases) assert.equal(allowed(symbol), want, String(symbol));
  });

  test('12 priced candles are enough, 11 are not; a close of 0 or NaN is not counted', () => {
    // With these two the list is 13 long, so counting candles without looking at their close would
    // let it through.
    const bad = [{ h: 1, l: 1, c: 0 }, { h: 1, l: 1, c: Number.NaN }];
    assert.throws(() => suggest({ kind: 'dca', profile: 'balanced', candles: [...candles(11), ...bad], equity: 10_000 }), /^Error: Not enough candles for this coin right now\.$/);
    assert.doesNotThrow(() => suggest({ kind: 'dca', profile: 'balanced', candles: candles(12), equity: 10_000 }));
  });

  test('an account of 0 dollars is too small for every kind', () => {
    const cases: [string, string, RegExp][] = [
      ['grid', 'scalp', /^This account is too small for a Scalp Grid here: each step needs about \$10\.$/],
      ['grid', 'soft', /^This account is too small for a soft Grid here: each step needs about \$10\.$/],
      ['dca', 'aggressive', /^This account is too small for a aggressive DCA here: the first buy needs about \$10\.$/],
    ];
    for (const [kind, profile, message] of cases) {
      assert.throws(() => suggest({ kind, profile, candles: candles(48), equity: 0 }), (err: Error) => message.test(err.message), `${kind} ${profile}`);
    }
  });

  test('a Balanced DCA on 1,000 dollars makes three extra buys from 12.31', () => {
    const cfg = suggest({ kind: 'dca', profile: 'balanced', candles: candles(48, 100, 1), equity: 1000 }) as CryptoDcaCfg;
    // Each extra buy is 1.5 times the one before, so all four cost 12.31 × (1 + 1.5 + 2.25 +
    // 3.375), about 100 or a tenth of the account.
    assert.deepEqual([cfg.safety, cfg.base, cfg.mult, cfg.tpPct, cfg.stepPct, cfg.dir], [3, 12.31, 1.5, 2.5, 3, 'long']);
  });

  test('a Balanced Grid on 500 dollars over a 6% range starts at 8 lines and keeps 6', () => {
    // the candles span about 6%; the room of 3% below the price sets the lower line
    const hi = 106 / 1.01;
    const lo = 100 / 0.99;
    // The other candles stay between 102.485 and 103.515, so the single wide one sets the range.
    const bars = [...candles(46, 103), { h: hi, l: lo, c: 103 }, { h: 103, l: 103, c: 103 }];
    const cfg = suggest({ kind: 'grid', profile: 'balanced', candles: bars, equity: 500 }) as CryptoGridCfg;
    assert.deepEqual([cfg.levels, cfg.budget, cfg.spacing, cfg.takeAbove], [6, 50, 'geo', null]);
    // The lower line is 3% under 103, at 99.91, and the stop another 5% under that, rounded to
    // five digits.
    assert.equal(cfg.stopBelow, Number((103 * 0.97 * 0.95).toPrecision(5)));
  });

  test('a Scalp Grid takes its width from the last six hours and 5% of the account', () => {
    const calm = suggest({ kind: 'grid', profile: 'scalp', candles: candles(48, 100, 0.5, 2), equity: 10_000 }) as CryptoGridCfg;
    assert.deepEqual([calm.levels, calm.lower, calm.upper, calm.budget, calm.outH, calm.again], [4, 98.8, 101.2, 500, 1, true]);
    const wild = suggest({ kind: 'grid', profile: 'scalp', candles: candles(48, 100, 0.5, 10), equity: 10_000 }) as CryptoGridCfg;
    // Five times the recent range widens the grid only from 1.2 to 3 on each side.
    assert.deepEqual([wild.levels, wild.lower, wild.upper], [8, 97, 103]);
    assert.ok(wild.maxLossUsd! < wild.targetUsd!, 'the stop is smaller than the win');
  });

  test('the usual hour is the mean range of the last 24 priced candles, 1 without any', () => {
    assert.equal(hourRangePct([]), 1);
    // Counting the older 30 candles as well would give about 3.67 instead of 2.
    assert.ok(Math.abs(hourRangePct([...candles(30, 100, 5), ...candles(24, 100, 2)]) - 2) < 1e-9);
  });
});
