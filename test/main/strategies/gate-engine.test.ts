/*
 * Sends the same start request through StartGate into the fixture's engine, first during a standby
 * and then twice at once, and counts the strategies the engine ends up with.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { StartGate } from '../../../src/main/strategies/botlimit.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from '../desk/desk-fixtures.js';
import { rig } from './engine-fixture.js';

const ask = { kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1.07, upper: 1.1, levels: 11, budget: 300 } };

test('through the gate, the device standby refuses before the engine sees a start, and two presses at once make one strategy', async () => {
  const { cleanup } = useTempDataDir();
  try {
    freshStore({});
    const { engine, broker } = rig();
    broker.prices.set('EUR/USD', 1.085);
    // The text sits in an object so that it can change after the gate is built; standbyWhy reads
    // it when called.
    const standby = { text: 'Trading moves to this device in a few seconds.' };
    const gate = new StartGate({
      fxSettings: () => ({}),
      standbyWhy: () => standby.text,
      allStrategies: (mode) => engine.list(mode as 'demo'),
      cloudActive: () => false,
      brokerFor: () => null,
      cloudCreate: async () => { throw new Error('no cloud here'); },
      create: (q) => engine.create(q),
    });
    await assert.rejects(gate.createStrategy(ask), { message: standby.text });
    assert.equal(engine.items.length, 0);
    standby.text = '';
    // Neither press is awaited before the other starts. Which one wins is not asserted, so the
    // statuses are sorted before they are compared.
    const both = await Promise.allSettled([gate.createStrategy(ask), gate.createStrategy(ask)]);
    assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    assert.equal(engine.items.length, 1);
  } finally {
    cleanup();
  }
});
