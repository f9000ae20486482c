import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type WebSocket from 'ws';
import { venueHandlers } from '../../../src/main/app/handlers/venues.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { demoDesk, deskBridge, useFakes } from '../rounds/round-fixtures.js';

const fakes = useFakes();

/** One request over the window's socket; answers the result, or the error's message as `{ error }`. */
function call(ws: WebSocket, id: number, op: string, ...args: unknown[]): Promise<any> {
  return new Promise((resolve) => {
    const onMessage = (data: unknown) => {
      const frame = JSON.parse(String(data));
      if (frame.id !== id) return;
      ws.off('message', onMessage);
      resolve(frame.ok ? frame.value : { error: frame.error });
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, op, args }));
  });
}

test('in Demo the window reaches the FX sizing, the strategy screen and the start gate over the bridge', async () => {
  const advice = { dir: 'short', preset: 'strict', band: 1.3, why: 'It slid all day.' };
  const world = await demoDesk({ mode: 'demo', assetClass: 'forex' }, fakes, [{ tag: 'lead', script: { text: `Here: ${JSON.stringify(advice)}` } }]);
  const { desk } = world;
  const requests: Record<string, unknown>[] = [];
  desk.strats().create = async (q: object) => {
    requests.push({ ...q });
    return { id: 's-1', symbol: (q as { symbol: string }).symbol } as never;
  };
  const handlers = venueHandlers({ desk } as unknown as ShellServices);
  const names = ['fxSizing', 'strategies.info', 'strategies.suggest', 'strategies.advise', 'strategies.create'] as const;
  const bridge = await deskBridge(desk, Object.fromEntries(names.map((n) => [n, handlers[n]!])));
  const ws = bridge.connect();
  await once(ws, 'open');
  try {
    let id = 0;
    const sizing = await call(ws, ++id, 'fxSizing');
    assert.equal(sizing.error, undefined, sizing.error);
    assert.equal(sizing.venue, 'simulated');
    assert.match(sizing.lines[0], /^With [\d,]+ USD in your Demo account \(simulated\):$/);

    for (const [symbol, desk_] of [['EUR/USD', undefined], ['BTC', 'crypto']] as const) {
      const info = await call(ws, ++id, 'strategies.info', { symbol, desk: desk_ });
      assert.equal(info.error, undefined, `${symbol}: ${info.error}`);
      assert.ok(info.price > 0 && info.free > 0, `${symbol}: price and free money`);
      assert.equal(info.symbol, symbol === 'BTC' ? 'BTC/USD' : 'EUR/USD');
      const cfg = await call(ws, ++id, 'strategies.suggest', { symbol: info.symbol, desk: info.desk, kind: 'grid', profile: 'balanced' });
      assert.equal(cfg.error, undefined, `${symbol}: ${cfg.error}`);
      assert.ok(cfg.lower < info.price * 1.05 && cfg.upper > info.price * 0.95, `${symbol}: a range around the price`);
      const said = await call(ws, ++id, 'strategies.advise', { symbol: info.symbol, desk: info.desk });
      assert.equal(said.error, undefined, `${symbol}: ${said.error}`);
      assert.equal(said.symbol, info.symbol);
      assert.equal(said.by, 'vega');
    }
    const fxAdvice = await call(ws, ++id, 'strategies.advise', { symbol: 'EUR/USD' });
    assert.deepEqual([fxAdvice.dir, fxAdvice.preset, fxAdvice.band, fxAdvice.why], ['short', 'strict', 1.3, 'It slid all day.']);
    assert.ok(fakes.xai.turns.every((t) => t.tag === 'lead'));

    const started = await call(ws, ++id, 'strategies.create', { kind: 'grid', desk: 'forex', symbol: 'EUR/USD', cfg: { dir: 'long' }, mode: 'live', parallel: true });
    assert.deepEqual(started, { id: 's-1', symbol: 'EUR/USD' });
    assert.equal(requests.length, 1);
    assert.deepEqual([requests[0].mode, requests[0].by, requests[0].parallel, requests[0].kind], ['demo', 'you', false, 'grid']);
  } finally {
    ws.close();
    await bridge.close();
    world.stop();
  }
});
