import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import type { Round } from '../../../src/main/rounds/round-types.js';
import { dataPath, loadRecentRounds } from '../../../src/main/store/index.js';
import { demoDesk, deskBridge, useFakes, type World } from './round-fixtures.js';

const fakes = useFakes();

async function manualWorld(): Promise<World> {
  rmSync(dataPath('decisions.json'), { force: true });
  return demoDesk({ autoExecute: false, autoV: 1 }, fakes);
}

/** A window on the bridge with the desk's Place and Decline. */
async function windowOn(world: World) {
  const handlers = deskHandlers({ desk: world.desk } as unknown as ShellServices);
  const bridge = await deskBridge(world.desk, { placeTrade: handlers.placeTrade, declineTrade: handlers.declineTrade });
  const ws = bridge.connect();
  const replies = new Map<number, (frame: any) => void>();
  const states: any[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.event === 'state') states.push(frame.payload);
    if (typeof frame.id === 'number') replies.get(frame.id)?.(frame);
  });
  await once(ws, 'open');
  let next = 1;
  return {
    states,
    call(op: string, ...args: unknown[]): Promise<{ ok: boolean; value?: any; error?: string }> {
      const id = next++;
      const reply = new Promise<any>((resolve) => replies.set(id, resolve));
      ws.send(JSON.stringify({ id, op, args }));
      return reply;
    },
    async close() {
      ws.close();
      await bridge.close();
    },
  };
}

test('a Demo round with auto-execute off leaves NVDA approved; two Places from the window send one order; a restart still knows it', async () => {
  const world = await manualWorld();
  await world.desk.runRound('manual');
  const done = world.parts.recent.all.at(-1)!;
  const [waiting] = done.trades!;
  assert.deepEqual([waiting.symbol, waiting.status, waiting.note, waiting.qty], ['NVDA', 'approved', 'Auto-execute is off', 5]);
  assert.equal(loadRecentRounds<Round>(1)[0].trades![0].status, 'approved', 'history keeps the trade as it waited');
  assert.deepEqual(await world.broker.positions(), []);

  const win = await windowOn(world);
  const ask = { ...waiting, roundId: done.id, qty: 500 };
  const [a, b] = await Promise.all([win.call('placeTrade', ask), win.call('placeTrade', ask)]);
  assert.deepEqual([a.ok, b.ok].sort(), [false, true]);
  const refusal = a.ok ? b.error : a.error;
  assert.match(String(refusal), /This trade is being placed right now\.|This trade was already placed\./);
  assert.deepEqual((await world.broker.positions()).map((p) => [p.symbol, p.qty]), [['NVDA', '5']], 'the desk’s record was placed, once');
  assert.equal(world.entries.filter((e) => e.verb === 'sent order' && e.symbol === 'NVDA').length, 1);
  assert.deepEqual([waiting.status, waiting.note], ['placed', 'Placed by you']);
  const last = win.states.at(-1);
  assert.ok(last, 'the window heard the new state');

  const again = await win.call('placeTrade', ask);
  assert.deepEqual([again.ok, again.error], [false, 'This trade was already placed.']);
  await win.close();
  world.stop();

  const restarted = compose({ now: () => world.clock.now });
  const kept = restarted.recent.all.find((r) => r.id === done.id)!;
  assert.deepEqual([kept.trades![0].status, kept.trades![0].note], ['placed', 'Placed by you']);
  restarted.desk.stop();
});

test('a trade left waiting expires two hours after its round ended, and Place then refuses it', async () => {
  const world = await manualWorld();
  await world.desk.runRound('manual');
  const done = world.parts.recent.all.at(-1)!;
  const ended = Date.parse(String(done.endedAt));
  world.clock.now = ended + 2 * 3600_000 - 1000;
  world.desk.snapshot();
  assert.equal(done.trades![0].status, 'approved', 'still waiting a second before the limit');

  world.clock.now = ended + 2 * 3600_000 + 1;
  world.desk.snapshot();
  assert.deepEqual([done.trades![0].status, done.trades![0].note], ['expired', 'Not placed in time: the price has moved on since this was planned']);
  await assert.rejects(world.desk.placeManual({ ...done.trades![0], roundId: done.id }), { message: /^This trade waited too long/ });
  assert.deepEqual(await world.broker.positions(), []);
  world.stop();
});

test('Decline from the window declines the trade and it never waits again', async () => {
  const world = await manualWorld();
  await world.desk.runRound('manual');
  const done = world.parts.recent.all.at(-1)!;
  const win = await windowOn(world);
  const answer = await win.call('declineTrade', { ...done.trades![0], roundId: done.id });
  assert.deepEqual([answer.ok, answer.value], [true, { ok: true }]);
  assert.deepEqual([done.trades![0].status, done.trades![0].note], ['declined', 'Declined by you']);
  const placed = await win.call('placeTrade', { ...done.trades![0], roundId: done.id });
  assert.equal(placed.error, 'This trade is no longer waiting: it was declined.');
  await win.close();
  world.stop();
});
