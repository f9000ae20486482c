/*
 * Drives a Heartbeat on mocked timers and counts how often its two periodic callbacks run, once at
 * the default interval and once with the interval shortened through the environment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Heartbeat } from '../../../src/main/desk/heartbeat.js';
import { TICK_MS } from '../../../src/main/desk/context.js';

function countingHeartbeat(): { beat: Heartbeat; ticks: () => number; strategyPasses: () => number } {
  let ticks = 0;
  let passes = 0;
  const beat = new Heartbeat({
    opening: () => undefined,
    closing: () => undefined,
    tick: async () => void ticks++,
    tickStrategies: async () => void passes++,
    flushSignals: async () => undefined,
    flushEveryMs: () => 60_000,
    error: () => undefined,
  });
  return { beat, ticks: () => ticks, strategyPasses: () => passes };
}

test('the loop ticks at once and every 5 seconds; a development build may shorten only the loop tick', (t) => {
  t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  // The default case comes first because the loop sets the variable but does not clear it between
  // cases.
  const cases: [string | undefined, number][] = [[undefined, TICK_MS], ['40', 40]];
  try {
    for (const [env, every] of cases) {
      if (env) process.env.KELVO_TEST_TICK_MS = env;
      const { beat, ticks, strategyPasses } = countingHeartbeat();
      beat.start();
      assert.equal(ticks(), 1, 'the first tick comes at once');
      t.mock.timers.tick(every * 3);
      assert.equal(ticks(), 4, `tick every ${every} ms`);
      // By default three intervals give three passes; at 40 ms they span 120 ms, and 120 / 5000
      // rounds down to 0.
      assert.equal(strategyPasses(), Math.floor((every * 3) / TICK_MS), 'the strategy pass keeps its 5 seconds');
      beat.stop();
      t.mock.timers.tick(TICK_MS);
      assert.equal(ticks(), 4, 'no tick after stop');
    }
  } finally {
    // The environment belongs to the whole process, so it is restored even when an assertion
    // throws.
    delete process.env.KELVO_TEST_TICK_MS;
  }
});
