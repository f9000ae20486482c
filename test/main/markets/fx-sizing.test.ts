import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitted, PRESETS, rangeX, scalpCfg, settingsCfg } from '../../../src/main/markets/fx-sizing.js';

const EURUSD = { symbol: 'EUR/USD', price: 1.085, rangePct: 0.6 };

test('Balanced on EUR/USD at 1.085 with 10,000 and a 0.6 % day: 9 lots of 2,000 units', () => {
  const grid = settingsCfg('grid', PRESETS.balanced, EURUSD, 10_000);
  assert.deepEqual(
    { lower: grid.lower, upper: grid.upper, levels: grid.levels, budget: grid.budget, cellUnits: grid.cellUnits, lots: grid.lots, cellSlPct: grid.cellSlPct },
    { lower: 1.07288, upper: 1.09726, levels: 10, budget: 19_530, cellUnits: 2000, lots: 9, cellSlPct: 0.5 },
  );
  assert.deepEqual([grid.targetUsd, grid.maxLossUsd, grid.spacing], [100, 100, 'geo']);

  const dca = settingsCfg('dca', PRESETS.balanced, EURUSD, 10_000);
  assert.deepEqual({ safety: dca.safety, stepPct: dca.stepPct, slPct: dca.slPct, tpPct: dca.tpPct, base: dca.base, lots: dca.lots }, { safety: 8, stepPct: 0.0556, slPct: 0.6, tpPct: 0.25, base: 2170, lots: 9 });

  const news = settingsCfg('news', PRESETS.balanced, EURUSD, 10_000);
  assert.deepEqual(news, { units: 2000, tpPct: 1, slPct: 0.5, lots: 1, lot: 0.02, partialPct: 100 });
});

test('the most lots by the maximum counts 0.3 ÷ 0.02 as 15, not 14', () => {
  // a huge equity leaves the maximum as the limit
  assert.equal(settingsCfg('grid', PRESETS.balanced, EURUSD, 10_000_000).lots, 15);
});

test('movement factors: gold 3.2 without a range, silver and oil capped at 4, a quiet pair floored at 0.75', () => {
  assert.deepEqual(fitted(PRESETS.balanced, { symbol: 'XAU/USD', price: 4000 }), { tp: 0.8, sl: 1.6, x: 3.2 });
  assert.equal(rangeX({ symbol: 'XAG/USD', price: 48 }), 4);
  assert.equal(rangeX({ symbol: 'WTI/USD', price: 62 }), 4);
  assert.equal(rangeX({ symbol: 'EUR/USD', price: 1.08, rangePct: 0.2 }), 0.75);
  assert.deepEqual(fitted({ ...PRESETS.balanced, forexFit: false }, { symbol: 'XAU/USD', price: 4000 }), { tp: 0.25, sl: 0.5, x: 1 });
});

test('with lots by risk under 2 a Grid still has 2 steps and a DCA no safety order', () => {
  const tiny = 50;
  assert.equal(settingsCfg('grid', PRESETS.balanced, EURUSD, tiny).lots, 2);
  assert.equal(settingsCfg('dca', PRESETS.balanced, EURUSD, tiny).safety, 0);
});

test('a Scalp Grid on EUR/USD spans 1.08392 to 1.08609 with 1,000 units a line, its target and loss raised to 1', () => {
  const scalp = scalpCfg(settingsCfg('grid', PRESETS.balanced, EURUSD, 10_000), EURUSD);
  // 1.085 × 0.999 is exactly 1.083915, a rounding tie: either neighbour is within half a pip.
  assert.ok(Math.abs(scalp.lower - 1.083915) <= 0.000005 + 1e-12, String(scalp.lower));
  // 1.085 × 1.001 is exactly 1.086085 (1.0860849999999997 in floating point), a tie too, which goes up
  assert.deepEqual(
    { upper: scalp.upper, levels: scalp.levels, cellUnits: scalp.cellUnits, targetUsd: scalp.targetUsd, maxLossUsd: scalp.maxLossUsd },
    { upper: 1.08609, levels: 11, cellUnits: 1000, targetUsd: 1, maxLossUsd: 1 },
  );
  assert.deepEqual([scalp.spacing, scalp.outH, scalp.again, scalp.lots, scalp.budget], ['arith', 1, true, 10, 10_850]);
});

test('broken inputs fall back to defaults and never give NaN', () => {
  const cfg = settingsCfg('grid', { forexLot: NaN, forexTpPct: -1 } as never, { symbol: 'EUR/USD', price: 1.085 }, NaN);
  for (const v of [cfg.lower, cfg.upper, cfg.budget, cfg.targetUsd, cfg.maxLossUsd]) assert.ok(Number.isFinite(v));
});
