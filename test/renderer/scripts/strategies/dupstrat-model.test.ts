/*
 * Checks how a running bot's settings become those of a copy. A raw bot and a raw copy answer pass
 * through readBot and readCopyInfo, copyCfg moves or resizes the settings, and oneTrade and
 * bigWords weigh one trade of the result against the account. The last test covers the code a copy
 * gets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bigWords, copyCfg, nextCode, oneTrade, readBot, readCopyInfo, type CopiedBot } from '../../../../src/renderer/scripts/strategies/dupstrat-model.js';

type Rec = Record<string, unknown>;

const info = (over: Rec = {}) => readCopyInfo({
  symbol: 'EUR/USD', symbols: ['EUR/USD', 'GBP/USD'], mode: 'demo', price: 1.199, q: 1, equity: 10_000, leverage: 30, riskPct: 1,
  lotUnits: 100_000, minLot: 0.01, ...over,
}, 'EUR/USD');
/**
 * readBot returns null for a kind without a sheet, so the assertion holds only for the grid and
 * dca kinds used here.
 */
const bot = (cfg: Rec, over: Rec = {}): CopiedBot => readBot({
  id: 's1', code: 'G-01', kind: 'grid', desk: 'forex', mode: 'demo', symbol: 'EUR/USD', status: 'running', profile: 'balanced', cfg, ...over,
})!;

test('a Grid moved to the price now by a factor of 1.1 keeps its lines, direction and width; its stop lines move along', () => {
  const x = bot({ lower: 1.08, upper: 1.1, levels: 10, dir: 'short', stopBelow: 1.07, takeAbove: 1.11, budget: 500 });
  const c = copyCfg(x, info(), null);
  // The old middle is 1.09 and the price now 1.199, a factor of 1.1. All four prices are
  // multiplied by it, for example 1.07 × 1.1 = 1.177.
  assert.deepEqual([c.lower, c.upper, c.stopBelow, c.takeAbove], [1.188, 1.21, 1.177, 1.221]);
  assert.deepEqual([c.levels, c.dir, c.budget], [10, 'short', 500]);
  assert.equal(x.cfg.lower, 1.08, 'the copied bot is left as it was');
  assert.equal(copyCfg(bot({ lower: 1.08, upper: 1.1, stopBelow: null }), info(), null).stopBelow, null);
});

test('a Grid of 10 lines with a lot of 0.05 at 1.10000 and q 1: 5,000 units a line and 5,000 × 1.1 × 9 dollars', () => {
  const c = copyCfg(bot({ lower: 1.08, upper: 1.12, levels: 10, lot: 0.01, cellUnits: 1000 }), info({ price: 1.1 }), 0.05);
  assert.equal(c.cellUnits, 5000);
  assert.equal(c.lot, 0.05);
  // Ten lines have nine steps between them, hence the factor 9 and not 10.
  assert.equal(c.budget, 49_500);
  // on its own asset without a new lot the budget is worked out again from its units; q is taken in
  const same = copyCfg(bot({ lower: 1.08, upper: 1.12, levels: 10, cellUnits: 1000, budget: 1 }), info({ price: 1.1, q: 1.27 }), null);
  // The old budget of 1 must not survive: 1000 × 1.1 × 1.27 × 9 gives $12,573.
  assert.equal(same.budget, Math.round(1000 * 1.1 * 1.27 * 9 * 100) / 100);
});

test('a copy to another asset without a lot drops its units and keeps its dollars; a DCA’s cap always goes', () => {
  const grid = copyCfg(bot({ lower: 1.08, upper: 1.1, cellUnits: 1000, budget: 900 }), info({ symbol: 'GBP/USD', price: 1.25 }), null);
  assert.deepEqual(['cellUnits' in grid, grid.budget], [false, 900]);
  const x = bot({ base: 120, baseUnits: 1000, cap: 999, safety: 3, stepPct: 1 }, { kind: 'dca', code: 'D-01' });
  const other = copyCfg(x, info({ symbol: 'GBP/USD' }), null);
  assert.deepEqual(['baseUnits' in other, other.base, 'cap' in other, other.stepPct], [false, 120, false, 1]);
  // With a new lot the dollars follow the units: 0.02 × 100,000 = 2,000 units, at 1.1 that is
  // $2,200 in place of the old 120.
  const lot = copyCfg(x, info({ price: 1.1 }), 0.02);
  assert.deepEqual([lot.baseUnits, lot.base, 'cap' in lot], [2000, 2200, false]);
  assert.equal('cap' in copyCfg(x, info(), null), false);
});

test('one trade against the account: leverage, margin, and too big only past the risk setting', () => {
  const x = bot({ lower: 1.08, upper: 1.1, cellUnits: 5000, cellSlPct: 2, maxLossUsd: 60 });
  const c = copyCfg(x, info({ price: 1.1 }), null);
  // 5,000 units at 1.1 are $5,500. A 2% stop loses $110, above the $100 that 1% of $10,000 allows;
  // with a 1% stop the loss is $55 and passes.
  const t = oneTrade(x, c, info({ price: 1.1 }))!;
  assert.ok(Math.abs(t.dollars - 5500) < 1e-9);
  assert.ok(Math.abs(t.lossAtStop - 110) < 1e-9);
  assert.equal(t.allowed, 100);
  assert.ok(Math.abs(t.margin - 5500 / 30) < 1e-9);
  assert.equal(t.tooBig, true);
  assert.deepEqual(bigWords(t, c, info({ price: 1.1 })), {
    lead: 'One trade at its stop could lose about ', loss: '$110',
    rest: ', 1% of your $10,000 equity (your risk setting is 1%). It ends at −$60 in total, but a fast move can go past it.',
  });
  assert.equal(oneTrade(x, { ...c, cellSlPct: 1 }, info({ price: 1.1 }))!.tooBig, false);
  assert.equal(oneTrade(x, c, info({ lotUnits: null })), null, 'no figures on Crypto');
  assert.equal(oneTrade(x, c, info({ equity: 0 })), null);
});

test('the copy’s code follows the highest of its kind and mode; a News trade has no sheet', () => {
  // Only codes of the same kind and mode count, so the paper G-12 does not lift the demo number,
  // and a code without a number is passed over.
  const all = [
    { kind: 'grid', mode: 'demo', code: 'G-01' }, { kind: 'grid', mode: 'demo', code: 'G-07' }, { kind: 'grid', mode: 'paper', code: 'G-12' },
    { kind: 'dca', mode: 'demo', code: 'D-03' }, { kind: 'grid', mode: 'demo', code: 'odd' },
  ];
  assert.equal(nextCode('grid', 'demo', all), 'G-08');
  assert.equal(nextCode('dca', 'demo', all), 'D-04');
  assert.equal(nextCode('dca', 'live', all), 'D-01');
  // Two digits are the least width, not a limit.
  assert.equal(nextCode('grid', 'demo', [{ kind: 'grid', mode: 'demo', code: 'G-99' }]), 'G-100');
  assert.equal(readBot({ kind: 'news', symbol: 'EUR/USD' }), null);
  assert.equal(readBot(null), null);
});
