import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { demoDesk, deskBridge, useFakes } from './round-fixtures.js';

const fakes = useFakes();

test('a window that calls run hears the round start and end with the placed trade', async () => {
  const world = await demoDesk({}, fakes);
  const { desk } = world;
  const handlers = deskHandlers({ desk } as unknown as ShellServices);

  const bridge = await deskBridge(desk, { run: handlers.run, cancel: handlers.cancel });

  const ws = bridge.connect();
  const heard: { event: string; payload: any }[] = [];
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.event) heard.push(frame);
      if (frame.event === 'round:done') resolve();
    });
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ id: 1, op: 'run', args: [] }));
  await done;

  const rounds = heard.filter((f) => f.event.startsWith('round:'));
  assert.equal(rounds[0].event, 'round:start');
  assert.equal(rounds.at(-1)!.event, 'round:done');
  const trade = rounds.at(-1)!.payload.trades[0];
  assert.deepEqual([trade.symbol, trade.status], ['NVDA', 'placed']);

  ws.close();
  await bridge.close();
  world.stop();
});
