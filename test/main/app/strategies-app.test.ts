// The strategy engine in the running app: a Demo record on disk is given its code, listed, paused over the
// bridge with the strategies event, and priced by the five-second pass whichever desk is on screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { callBridge, startApp, type AppProcess } from '../../helpers/app-process.js';
import { record } from '../strategies/engine-fixture.js';
import { until } from '../../helpers/hand-clock.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-strat-app-'));
let app: AppProcess;
let ws: WebSocket;
const events: string[] = [];

before(async () => {
  writeFileSync(join(dir, 'strategies.json'), JSON.stringify([record({ id: 'grid-disk', code: '', mode: 'demo', st: { last: 0, prev: 0 } })]));
  app = await startApp({ dir, env: { KELVO_FX_SIM: '1' } });
  ws = await app.connect();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { event?: string };
    if (frame.event) events.push(frame.event);
  });
});

after(async () => {
  ws?.terminate();
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const call = (op: string, args: unknown[] = []) => callBridge(ws, op, args);

async function listed(): Promise<{ id: string; code: string; status: string; last: number | null }[]> {
  const answer = await call('strategies.list');
  assert.equal(answer.ok, true, answer.error);
  return answer.value;
}

test('a Demo strategy on disk is coded, listed, ticked while another desk is on screen, and paused over the bridge', async () => {
  const init = await call('init');
  assert.notEqual(init.value.state.assetClass, 'forex', 'the FX & Commodities desk is not on screen');
  const [first] = await listed();
  assert.deepEqual([first!.id, first!.code, first!.status], ['grid-disk', 'G-01', 'running']);
  let last: number | null = null;
  await until(async () => {
    last = (await listed())[0]!.last;
    return typeof last === 'number' && last > 0;
  }, 15_000).catch(() => undefined);
  assert.ok(typeof last === 'number' && last > 0, `the pass read the price: ${JSON.stringify((await listed())[0])}`);
  const paused = await call('strategies.pause', ['grid-disk', true]);
  assert.equal(paused.ok, true, paused.error);
  assert.equal(paused.value.status, 'paused');
  await until(() => events.includes('strategies')).catch(() => undefined);
  assert.ok(events.includes('strategies'));
  assert.equal((await listed())[0]!.status, 'paused');
});
