import assert from 'node:assert/strict';
import test from 'node:test';
import { startStrategy, withGridDefaults } from '../../../src/main/desk/strategy-start.js';
import type { StrategyRequest } from '../../../src/main/strategies/records.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { rig } from '../strategies/engine-fixture.js';
import { freshStore } from './desk-fixtures.js';

const req = (over: Partial<StrategyRequest> = {}): StrategyRequest => ({
  kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1.07, upper: 1.1, levels: 11, budget: 300 }, ...over,
});

test('the desk fills the FX Grid defaults only where the request says nothing', () => {
  const { cleanup } = useTempDataDir();
  try {
    freshStore({ forexGridOrders: 'market', forexGridDynamic: true, forexGridDynamicMin: 12 });
    assert.deepEqual(withGridDefaults(req()).cfg, { lower: 1.07, upper: 1.1, levels: 11, budget: 300, orders: 'market', dynamic: true, dynMin: 12 });
    assert.deepEqual(withGridDefaults(req({ cfg: { orders: 'rest', dynamic: false } })).cfg, { orders: 'rest', dynamic: false });
    assert.deepEqual(withGridDefaults(req({ kind: 'dca', cfg: { base: 10 } })).cfg, { base: 10 });
    assert.deepEqual(withGridDefaults(req({ desk: 'crypto', symbol: 'BTC/USD', cfg: {} })).cfg, {});
  } finally {
    cleanup();
  }
});

test('the device standby refuses a start before the engine sees it; two presses at once make one strategy', async () => {
  const { cleanup } = useTempDataDir();
  try {
    freshStore({});
    const { engine, broker } = rig();
    broker.prices.set('EUR/USD', 1.085);
    const standby = { text: 'Trading moves to this device in a few seconds.' };
    const host = { strats: () => engine, standbyWhy: () => standby.text };
    await assert.rejects(startStrategy(host, req()), { message: standby.text });
    standby.text = '';
    const both = await Promise.allSettled([startStrategy(host, req()), startStrategy(host, req())]);
    assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    assert.equal(engine.items.length, 1);
  } finally {
    cleanup();
  }
});
