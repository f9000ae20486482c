import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { DESK_NOTIFICATIONS } from '../../../src/main/app/bridge-table.js';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { BridgeSocket } from '../../../src/main/platform/bridge-socket.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { demoDesk, startFakes, type Fakes } from './round-fixtures.js';

const temp = useTempDataDir();
let fakes: Fakes;

before(async () => {
  fakes = await startFakes();
});

after(async () => {
  await fakes.close();
  temp.cleanup();
});

test('a window that calls run hears the round start and end with the placed trade', async () => {
  const world = await demoDesk({}, fakes);
  const { desk } = world;
  const handlers = deskHandlers({ desk } as unknown as ShellServices);

  const server = createServer((_req, res) => res.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bridge = new BridgeSocket(server, {
    token: 'tok',
    origins: () => [origin],
    pages: { main: { run: handlers.run, cancel: handlers.cancel } },
    events: { main: [...DESK_NOTIFICATIONS] },
  });
  const offs = DESK_NOTIFICATIONS.map((name) => desk.on(name as 'state', (payload: unknown) => bridge.notify(name, payload)));

  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?page=main&t=tok`, { headers: { origin } });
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
  for (const off of offs) off();
  bridge.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  world.stop();
});
