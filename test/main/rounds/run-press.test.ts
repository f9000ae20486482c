// One press, one round: the run slot is taken when a press is admitted, in the same turn, whoever presses
// (the window's Run, the phone's, the main loop), and a slot that refuses the round leaves it undone.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PhoneCommands } from '../../../src/main/account/phone-commands.js';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { phoneDesk } from '../../../src/main/app/phone-wiring.js';
import type { RunBlockKind } from '../../../src/main/desk/run-blocks.js';
import type { XaiRule } from '../../fakes/xai.js';
import { until } from '../../helpers/hand-clock.js';
import { demoDesk, useFakes, type World } from './round-fixtures.js';

const fakes = useFakes();

const RUNNING = { running: true, blocked: 'A round is already running.' };
const starts = (w: World) => w.events.filter((e) => e.name === 'round:start').length;

/** Waits until every round that started has ended and the slot is free. */
async function settled(w: World): Promise<void> {
  await until(() => w.events.some((e) => e.name === 'round:done') && !w.desk.running, 20_000);
}

const FX = { autoV: 1, assetClass: 'forex', forexSetupDone: true, forexPairs: ['EUR/USD'], forexMode: 'manual', forexProfile: 'balanced', forexStrategies: ['grid'] };
const FX_RULES: XaiRule[] = [
  { tag: 'news', script: { text: '{"news":[{"pair":"EUR/USD","bias":"LONG","why":"hawkish"}]}' } },
  { tag: 'planner', script: { text: '{"pair":"EUR/USD","strategy":"GRID","grid":"BUY","profile":"BALANCED","reason":"a range"}' } },
  { tag: 'lead', script: { text: '{"decision":"NO","confidence":0.5,"why":"wait"}' } },
];

describe('two presses of Run in one turn start one round', () => {
  test('from the window: the second `run` gets the "a round is running" answer, one round asks its eight turns and places NVDA once', async () => {
    const w = await demoDesk({}, fakes);
    try {
      const run = deskHandlers({ desk: w.desk, rounds: w.rounds, notify: () => undefined } as unknown as ShellServices).run;
      assert.deepEqual(await Promise.all([run(), run()]), [true, RUNNING]);
      await settled(w);
      assert.equal(starts(w), 1);
      assert.equal(fakes.xai.turns.length, 8, 'one round’s model calls');
      assert.deepEqual((await w.broker.positions()).map((p) => [p.symbol, p.qty]), [['NVDA', '5']]);
    } finally {
      w.stop();
    }
  });

  test('from the phone: the same press through the window’s rounds port, one round, and the second told a round is running', async () => {
    const w = await demoDesk({}, fakes);
    try {
      const commands = new PhoneCommands(phoneDesk(w.desk, w.parts.logger, w.parts));
      const results = await Promise.all(['p-1', 'p-2'].map((id) => commands.run({ id, op: 'run', args: {} })));
      assert.deepEqual(results, [
        { id: 'p-1', ok: true, text: 'Round started' },
        { id: 'p-2', ok: false, error: 'A round is already running.' },
      ]);
      await settled(w);
      assert.equal(starts(w), 1);
      assert.equal(fakes.xai.turns.length, 8);
    } finally {
      w.stop();
    }
  });

  // the phone meets the run block once, as the window does: a passing hold queues its press too
  const holds: [RunBlockKind, string, Record<string, unknown>, boolean][] = [
    ['standby', 'Paper and Market trade on your other device.', { ok: true, text: 'Paper and Market trade on your other device. Queued: it starts by itself as soon as it can.' }, true],
    ['closed', 'The US stock market is closed.', { ok: false, error: 'The US stock market is closed.' }, false],
  ];
  for (const [kind, text, answer, queued] of holds) {
    test(`the phone’s Run meets a ${kind} hold as the window does`, async () => {
      const w = await demoDesk({}, fakes);
      try {
        w.parts.runBlocks.runBlockOf = () => ({ kind, text });
        const { id: _id, ...got } = await new PhoneCommands(phoneDesk(w.desk, w.parts.logger, w.parts)).run({ id: 'p-1', op: 'run', args: {} });
        assert.deepEqual(got, answer);
        assert.equal(w.parts.slot.queuedRun, queued);
        assert.equal(starts(w), 0);
      } finally {
        w.stop();
      }
    });
  }
});

describe('a run slot that refuses the round leaves it undone', () => {
  const desks: [string, Record<string, unknown>, XaiRule[] | undefined][] = [
    ['the six-bot round', {}, undefined],
    ['the FX & Commodities round', FX, FX_RULES],
  ];
  for (const [name, settings, rules] of desks) {
    test(`${name}: no round:start, no model call, nothing kept, by hand or on the timer`, async () => {
      const w = await demoDesk(settings, fakes, rules);
      try {
        // another round took the slot between the check and the take
        w.parts.slot.tryBegin = () => false;
        assert.deepEqual(await w.desk.runRound('manual'), RUNNING);
        const screen = settings.assetClass === 'forex' ? 'forex' : 'stocks';
        assert.equal(await w.desk.inDesk(() => w.desk.runRoundIn('auto'), screen), undefined);
        assert.equal(starts(w), 0);
        assert.equal(fakes.xai.turns.length, 0);
        assert.equal(w.parts.recent.all.length, 0);
        assert.equal(w.parts.slot.queuedRun, false);
      } finally {
        w.stop();
      }
    });
  }
});
