/*
 * Pins the rules that turn a raw strategy form into a stored config: normalize either throws the
 * sentence the user reads or returns a config with defaults filled in, values clamped and unknown
 * fields dropped. The grid, DCA and news kinds each have their own bounds, tested on both sides of
 * the limit. The later tests cover the arithmetic around the configs, namely grid lines, trade
 * sides, the DCA's maximum spend and the size and price text shared with the window.
 */
import assert from 'node:assert/strict';
import { priceAt, sizeAt } from '../../../src/main/strategies/records.js';
import { lotsText, symbolPrice } from '../../../src/renderer/scripts/toolkit/symbols.js';
import test from 'node:test';
import { cellSide, gridLines, maxSpend, normalize } from '../../../src/main/strategies/records.js';

/**
 * A valid grid to start from; each case overrides just the field under test, so a refusal can be
 * traced to that field.
 */
const grid = (over: Record<string, unknown>) => ({ lower: 100, upper: 200, levels: 10, budget: 100, ...over });

test('a grid cfg is refused outside its bounds with the sentence the user reads', () => {
  // Each row holds the config, the price now if known, and the expected sentence or null. Ten
  // lines make nine steps, so a budget of 18 gives exactly $2 a step and passes, while 17.99 gives
  // 1.9989, which is refused although it prints as $2.00. The price may run from half the bottom
  // to twice the top: 50 and 400 pass, 49.99 and 400.01 don't. With no price given that check
  // can't apply.
  const cases: [Record<string, unknown>, number | undefined, string | null][] = [
    [grid({ levels: 2 }), undefined, 'Use 3 to 100 grid lines.'],
    [grid({ levels: 101 }), undefined, 'Use 3 to 100 grid lines.'],
    [grid({ levels: 2.6 }), undefined, null],
    [grid({ budget: 18 }), undefined, null],
    [grid({ budget: 17.99 }), undefined, 'Each grid step would trade $2.00: raise the budget or use fewer lines (at least $2 a step).'],
    [grid({}), 49.99, 'The price now (49.99) is far outside the grid: set the range around it.'],
    [grid({}), 400.01, 'The price now (400.01) is far outside the grid: set the range around it.'],
    [grid({}), 50, null],
    [grid({}), 400, null],
    [grid({ lower: 200, upper: 100 }), undefined, 'The grid needs a bottom price under its top price.'],
    [grid({ budget: 0 }), undefined, 'Set how much the grid may use.'],
    [grid({ stopBelow: 100 }), undefined, 'The stop goes under the grid’s bottom price.'],
    [grid({ takeAbove: 200 }), undefined, '“Sell all above” goes over the grid’s top price.'],
  ];
  for (const [cfg, price, message] of cases) {
    if (message) assert.throws(() => normalize('grid', cfg, price), { message }, JSON.stringify(cfg));
    else assert.doesNotThrow(() => normalize('grid', cfg, price), JSON.stringify(cfg));
  }
  // The line count is rounded before it is checked against 3 to 100, which is why 2.6 was accepted
  // above: it becomes 3.
  assert.equal(normalize('grid', grid({ levels: 2.6 })).levels, 3);
});

test('a DCA given only its first buy gets every default and its cap', () => {
  const cfg = normalize('dca', { base: 10 });
  assert.deepEqual(
    { stepPct: cfg.stepPct, safety: cfg.safety, mult: cfg.mult, tpPct: cfg.tpPct, slPct: cfg.slPct, everyH: cfg.everyH, repeat: cfg.repeat, cap: cfg.cap },
    { stepPct: 2, safety: 5, mult: 1.5, tpPct: 3, slPct: 0, everyH: 0, repeat: true, cap: 207.81 },
  );
  // The first buy plus five safety buys, each 1.5 times the one before: 10 + 15 + 22.5 + 33.75 +
  // 50.625 + 75.9375 = 207.8125. The stored cap is this sum rounded to cents, 207.81.
  assert.equal(maxSpend({ base: 10, mult: 1.5, safety: 5 }).toFixed(5), '207.81250');
});

test('DCA and News trade bounds and clamps', () => {
  // With no safety buys there is nothing to space out, and a step of zero is accepted.
  assert.doesNotThrow(() => normalize('dca', { base: 10, safety: 0, stepPct: 0 }));
  assert.throws(() => normalize('dca', { base: 10, slPct: 100 }), { message: 'Take-profit and stop are percentages.' });
  assert.doesNotThrow(() => normalize('dca', { base: 10, slPct: 99.9 }));
  assert.throws(() => normalize('dca', { base: 1.99 }), { message: 'The first buy needs at least $2.' });
  // The news helper supplies a valid take-profit and stop, so a case about units can't fail on the
  // percentages.
  const news = (units: unknown, over: Record<string, unknown> = {}) => normalize('news', { units, tpPct: 1, slPct: 1, ...over });
  assert.equal(news(0.5).units, 0.5);
  // The fraction is cut, not rounded: 1500.7 becomes 1500 rather than 1501. The half unit above
  // keeps its fraction.
  assert.equal(news(1500.7).units, 1500);
  assert.equal(news('12').units, 12, 'a number written as text counts');
  assert.throws(() => news(0.00009), { message: 'The trade needs at least 0.01 lot.' });
  assert.throws(() => news(1, { tpPct: null }), { message: 'Set a take-profit and a stop-loss %.' });
  // Each row gives the override, then the expected partialPct and beR. Out-of-range numbers move
  // to the nearest limit instead of throwing: partialPct stays within 10 to 100 and beR within 0
  // to 5. Null means not set and yields the defaults, 100 and 1.
  const clamps: [Record<string, unknown>, number, number][] = [
    [{ partialPct: 5 }, 10, 1], [{ partialPct: 250 }, 100, 1], [{ beR: 9 }, 100, 5], [{ beR: -1 }, 100, 0], [{ beR: null, partialPct: null }, 100, 1],
  ];
  for (const [over, partial, beR] of clamps) {
    const cfg = news(1, over);
    assert.deepEqual([cfg.partialPct, cfg.beR], [partial, beR], JSON.stringify(over));
  }
});

test('a Dynamic Grid clamps its wait; without dynamic neither field is kept; unknown fields are dropped', () => {
  assert.equal(normalize('grid', grid({ dynamic: true, dynMin: 0 })).dynMin, 1);
  assert.equal(normalize('grid', grid({ dynamic: true, dynMin: 500 })).dynMin, 240);
  const plain = normalize('grid', grid({ dynMin: 30, orders: 'market', lots: 2 }));
  // The in operator tests for the key itself, so a field left behind with the value undefined
  // would fail here.
  assert.equal('dynamic' in plain || 'dynMin' in plain || 'orders' in plain || 'lots' in plain, false);
  // An unknown direction falls back to long instead of being refused.
  assert.deepEqual(normalize('grid', grid({ vega: false, news: 'bank', dir: 'sideways' })).dir, 'long');
  assert.equal(normalize('grid', grid({ vega: true, news: 'pause' })).news, undefined, 'only off and bank are kept');
});

test('grid lines and the sides of a neutral grid', () => {
  // Geometric lines share a ratio, here 1.1, so 100 goes to 110 and 121; arithmetic lines share a
  // distance of 10.5. The geometric values are rounded to nine decimals because powers leave
  // floating-point dust.
  assert.deepEqual(gridLines({ lower: 100, upper: 121, levels: 3, spacing: 'geo' }).map((n) => Number(n.toFixed(9))), [100, 110, 121]);
  assert.deepEqual(gridLines({ lower: 100, upper: 121, levels: 3, spacing: 'arith' }), [100, 110.5, 121]);
  // Of five places the lower two buy and the middle one already sells, so an odd count gives the
  // extra place to the sell side. The short grid below sells at every index tried.
  assert.deepEqual([0, 1, 2, 3, 4].map((i) => cellSide({ dir: 'neutral' }, i, 5)), ['buy', 'buy', 'sell', 'sell', 'sell']);
  assert.deepEqual([0, 1].map((i) => cellSide({ dir: 'short' }, i, 2)), ['sell', 'sell']);
});

test('a log line reads an FX & Commodities size in lots and its price in the asset’s decimals, as the window does; others in units', () => {
  // A lot is 100,000 units for the currency pairs and 100 for gold, so 3000 units of USD/JPY read
  // 0.03 lot and 250 of gold read 2.5 lots. Decimals follow the asset too: three for the yen pair,
  // five for EUR/USD, two for gold.
  const cases: [string, number, number, string][] = [
    ['USD/JPY', 3000, 152.1, '0.03 lot @ 152.100'],
    ['EUR/USD', 92, 1.083, '0.00092 lot @ 1.08300'],
    ['XAU/USD', 250, 4012.5, '2.5 lots @ 4012.50'],
    ['BTC/USD', 0.0125, 64123.45, '0.0125 @ 64123.45'],
  ];
  for (const [symbol, units, px, want] of cases) {
    assert.equal(`${sizeAt(symbol, units)} @ ${priceAt(symbol, px)}`, want, symbol);
    // the window's own helpers give the same words
    if (symbol !== 'BTC/USD') assert.equal(`${lotsText(symbol, units)} @ ${symbolPrice(symbol, px)}`, want, `${symbol} in the window`);
  }
});
