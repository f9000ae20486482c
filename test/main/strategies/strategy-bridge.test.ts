/*
 * Drives a simulated desk from the outside, first over the window's socket and then through manual
 * placing. The first test sends numbered requests through the bridge to the venue handlers and
 * checks sizing, info, suggestion, advice and creation in turn. The second places trades stored in
 * an earlier round and follows them to the strategy service. Both swap create for a recorder, so
 * what is checked is the request that reaches it, not a started strategy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type WebSocket from 'ws';
import { venueHandlers } from '../../../src/main/app/handlers/venues.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { demoDesk, deskBridge, useFakes } from '../rounds/round-fixtures.js';

/**
 * One set of fakes serves both tests, and the scripted AI turns are read back from it.
 */
const fakes = useFakes();

/** One request over the window's socket; answers the result, or the error's message as `{ error }`. */
function call(ws: WebSocket, id: number, op: string, ...args: unknown[]): Promise<any> {
  // The promise never rejects: a failed request resolves to an object with an error, so callers
  // must check that field. There is no timeout either, and a reply that doesn't come leaves it
  // pending.
  return new Promise((resolve) => {
    const onMessage = (data: unknown) => {
      const frame = JSON.parse(String(data));
      // Replies are matched by id, so other frames on the socket are passed over and the listener
      // stays on for its own.
      if (frame.id !== id) return;
      // Each call adds a listener, and taking it off here keeps them from piling up on the shared
      // socket.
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
  world.parts.strats().create = async (q: object) => {
    // A copy is kept, so changes made to the request afterwards don't alter what the test
    // compares.
    requests.push({ ...q });
    return { id: 's-1', symbol: (q as { symbol: string }).symbol } as never;
  };
  const handlers = venueHandlers({ desk } as unknown as ShellServices);
  // Only these five operations are put on the bridge; the names double as the op strings sent by
  // the calls.
  const names = ['fxSizing', 'strategies.info', 'strategies.suggest', 'strategies.advise', 'strategies.create'] as const;
  const bridge = await deskBridge(desk, Object.fromEntries(names.map((n) => [n, handlers[n]!])));
  const ws = bridge.connect();
  // The ws library throws on a send while the socket is still connecting, so the first call has to
  // wait for this event.
  await once(ws, 'open');
  try {
    let id = 0;
    const sizing = await call(ws, ++id, 'fxSizing');
    // The error text is also the assertion's message, so a failure shows what the handler said.
    assert.equal(sizing.error, undefined, sizing.error);
    assert.equal(sizing.venue, 'simulated');
    assert.match(sizing.lines[0], /^With [\d,]+ USD in your Demo account \(simulated\):$/);

    for (const [symbol, desk_] of [['EUR/USD', undefined], ['BTC', 'crypto']] as const) {
      const info = await call(ws, ++id, 'strategies.info', { symbol, desk: desk_ });
      assert.equal(info.error, undefined, `${symbol}: ${info.error}`);
      assert.ok(info.price > 0 && info.free > 0, `${symbol}: price and free money`);
      // Demo's crypto desk is Bybit's perpetuals, simulated: its pairs read in USDT as on the chart and the desk
      assert.equal(info.symbol, symbol === 'BTC' ? 'BTC/USDT' : 'EUR/USD');
      const cfg = await call(ws, ++id, 'strategies.suggest', { symbol: info.symbol, desk: info.desk, kind: 'grid', profile: 'balanced' });
      assert.equal(cfg.error, undefined, `${symbol}: ${cfg.error}`);
      // A loose check that the range lies near the price: at a price of 100 the bottom must be
      // under 105 and the top over 95.
      assert.ok(cfg.lower < info.price * 1.05 && cfg.upper > info.price * 0.95, `${symbol}: a range around the price`);
      const said = await call(ws, ++id, 'strategies.advise', { symbol: info.symbol, desk: info.desk });
      assert.equal(said.error, undefined, `${symbol}: ${said.error}`);
      assert.equal(said.symbol, info.symbol);
      assert.equal(said.by, 'vega');
    }
    const fxAdvice = await call(ws, ++id, 'strategies.advise', { symbol: 'EUR/USD' });
    assert.deepEqual([fxAdvice.dir, fxAdvice.preset, fxAdvice.band, fxAdvice.why], ['short', 'strict', 1.3, 'It slid all day.']);
    assert.ok(fakes.xai.turns.every((t) => t.tag === 'lead'));

    // The window asks for live and parallel on purpose. The recorded request must say demo and
    // parallel false, with by set to "you", so these values are not taken from the caller.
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

test('an FX & Commodities Place goes through the running limit and the start gate, by Vega from the settings', async () => {
  // A limit of two open FX trades, which the end of the test reaches with two strategies.
  const world = await demoDesk({ mode: 'demo', assetClass: 'forex', forexMaxOpen: 2 }, fakes);
  const { desk, clock } = world;
  try {
    // An approved grid whose config has a direction but no range. That gap is what the first Place
    // below runs into.
    const waiting = (symbol: string) => ({ symbol, forex: true, status: 'approved', kind: 'grid', profile: 'balanced', cfg: { dir: 'long' }, reason: 'ranging', entry: 0, qty: 0 });
    // The id holds the round's start in milliseconds, the same moment as startedAt, one minute
    // before the clock. Placing uses it to find the stored trade.
    const id = `r-${clock.now - 60_000}`;
    world.parts.recent.keep({ id, day: '2025-03-04', startedAt: new Date(clock.now - 60_000).toISOString(), trades: [waiting('EUR/USD'), waiting('XAU/USD')] as never });
    // This runs before create is swapped out, so the refusal comes from the real config check and
    // shows that placing goes through it.
    await assert.rejects(desk.placeManual({ symbol: 'EUR/USD', forex: true, roundId: id }), { message: 'The grid needs a bottom price under its top price.' });
    const requests: Record<string, unknown>[] = [];
    world.parts.strats().create = async (q: object) => {
      requests.push({ ...q });
      return { id: 's-1' } as never;
    };
    await desk.placeManual({ symbol: 'EUR/USD', forex: true, roundId: id });
    // The request is signed by Vega and marked as coming from the settings, even though a person
    // pressed Place, and the trade's reason travels along as why.
    assert.deepEqual(requests.map((q) => [q.symbol, q.mode, q.by, q.fromSettings, q.why]), [['EUR/USD', 'demo', 'vega', true, 'ranging']]);
    // The recorder adds nothing to the list, so the strategies are put in by hand. One is paused
    // and still counts, which makes two and meets the limit.
    world.parts.strats().items.push({ id: 's-1', mode: 'demo', symbol: 'EUR/USD', status: 'running', desk: 'forex', kind: 'grid', cfg: {} } as never, { id: 's-2', mode: 'demo', symbol: 'GBP/USD', status: 'paused', desk: 'forex', kind: 'dca', cfg: {} } as never);
    await assert.rejects(desk.placeManual({ symbol: 'XAU/USD', forex: true, roundId: id }), /^Error: 2 FX & Commodities trades are running, your limit of 2 /);
    // The count is unchanged, so the limit is applied before create is reached.
    assert.equal(requests.length, 1);
  } finally {
    // Stops the simulated desk even when an assertion above has thrown.
    world.stop();
  }
});
