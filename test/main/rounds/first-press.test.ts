// A new desk spends nothing and trades nothing on its own: no model call (no round, no morning brief) and no
// order until the user's first press of Run round; from that press on the timer's rounds and the brief run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MIN_MS } from '../../../src/main/desk/context.js';
import { getSettings } from '../../../src/main/store/index.js';
import { until } from '../../helpers/hand-clock.js';
import { demoDesk, useFakes, type World } from './round-fixtures.js';

const fakes = useFakes();

/** Counts every order the Demo broker is asked for, whatever its kind. */
function countOrders(w: World): () => number {
  let orders = 0;
  const broker = w.broker as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['submitBracket', 'submitPerp', 'submitCryptoEntry', 'submitCryptoStop', 'marketOrder']) {
    const real = broker[name]!.bind(w.broker);
    broker[name] = (...args: unknown[]) => {
      orders++;
      return real(...args);
    };
  }
  return () => orders;
}

/** The main loop's ticks over `minutes` of the desk's clock, one every five minutes. */
async function ticks(w: World, minutes: number): Promise<void> {
  for (let t = 0; t < minutes; t += 5) {
    w.clock.now += 5 * MIN_MS;
    await w.parts.loop.tick();
  }
}

test('a fresh data folder asks the model nothing and places no order before the first press; the press starts the timer and the brief', async () => {
  // a new data folder: no rounds, and settings that never noted a press
  const w = await demoDesk({ firstRoundDone: undefined }, fakes);
  const orders = countOrders(w);
  try {
    assert.equal(getSettings().firstRoundDone, false);
    assert.equal(w.desk.snapshot().waitFirst, true);
    // two hours of an open market past the brief's time, with the cadence's rounds due all along
    const started: string[] = [];
    w.desk.on('brief:start', () => started.push('brief:start'));
    w.desk.on('round:start', () => started.push('round:start'));
    await ticks(w, 120);
    assert.equal(started.join(), '', 'nothing started by itself');
    assert.deepEqual(fakes.xai.turns.map((t) => t.tag), [], 'no token spent');
    assert.equal(orders(), 0, 'no order placed');

    const press = await w.rounds.press();
    assert.ok('start' in press, 'the first press is admitted');
    await press.start();
    await until(() => w.events.some((e) => e.name === 'round:done') && !w.desk.running, 20_000, 'the pressed round ended');
    assert.equal(getSettings().firstRoundDone, true, 'the press is saved');
    assert.equal(w.desk.snapshot().waitFirst, false);
    assert.ok(orders() > 0, 'the pressed round trades');
    const afterPress = fakes.xai.turns.length;
    await ticks(w, 60);
    assert.ok(started.includes('brief:start'), 'the morning brief runs once the desk was started by hand');
    await until(() => fakes.xai.turns.length > afterPress, 20_000, 'the brief asked the model');
  } finally {
    w.stop();
  }
});
