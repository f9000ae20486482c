import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import WebSocket from 'ws';
import { Refusal } from '../../../src/main/common/refusal.js';
import { BridgeSocket } from '../../../src/main/platform/bridge-socket.js';

async function setUp() {
  const server = createServer((_req, res) => res.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const calls: unknown[][] = [];
  const bridge = new BridgeSocket(server, {
    token: 'tok-123',
    origins: () => [origin],
    pages: {
      main: {
        init: () => ({ version: '1.0', bytes: new Uint8Array([1, 2]) }),
        'tl.connect': (...args: unknown[]) => {
          calls.push(args);
          return { ok: true };
        },
        fail: () => {
          throw new Error('That order is no longer open.');
        },
        refuse: () => {
          throw new Refusal('keys', 'Stocks on Paper need your Alpaca paper keys (Settings → Stocks).');
        },
      },
      island: { 'island.ready': () => true },
    },
    events: { main: ['state'], island: [] },
    maxPayload: 64 * 1024,
  });
  const connect = (query: string, headers: Record<string, string> = { origin }) =>
    new WebSocket(`ws://127.0.0.1:${port}/bridge?${query}`, { headers });
  const close = async () => {
    bridge.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return { bridge, connect, close, calls, origin };
}

function ask(ws: WebSocket, frame: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.send(JSON.stringify(frame));
  });
}

test('a page with the token and our origin calls its own operations; errors arrive as their kind and message', async () => {
  const t = await setUp();
  try {
    const ws = t.connect('page=main&t=tok-123');
    await once(ws, 'open');
    assert.deepEqual(await ask(ws, { id: 1, op: 'init', args: [] }), { id: 1, ok: true, value: { version: '1.0', bytes: [1, 2] } });
    assert.deepEqual(await ask(ws, { id: 2, op: 'tl.connect', args: [{ live: true }] }), { id: 2, ok: true, value: { ok: true } });
    assert.deepEqual(t.calls, [[{ live: true }]]);
    assert.deepEqual(await ask(ws, { id: 3, op: 'fail', args: [] }), { id: 3, ok: false, error: 'That order is no longer open.', kind: 'failed' });
    assert.deepEqual(await ask(ws, { id: 6, op: 'refuse', args: [] }), {
      id: 6, ok: false, error: 'Stocks on Paper need your Alpaca paper keys (Settings → Stocks).', kind: 'keys',
    });
    const unknown = await ask(ws, { id: 4, op: 'island.ready', args: [] });
    assert.equal(unknown.ok, false, "another page's operation is refused");
    assert.match(String(unknown.error), /no operation named/);
    assert.equal((await ask(ws, { id: 5, op: 'init', args: 'x' })).ok, false);
    ws.close();
  } finally {
    await t.close();
  }
});

test('connections without the token, from another origin or for an unknown page are refused', async () => {
  const t = await setUp();
  try {
    const cases: Array<[string, Record<string, string>]> = [
      ['page=main', { origin: t.origin }],
      ['page=main&t=wrong-12', { origin: t.origin }],
      ['page=main&t=tok-123', { origin: 'http://evil.example' }],
      ['page=main&t=tok-123', {}],
      ['page=settings&t=tok-123', { origin: t.origin }],
    ];
    for (const [query, headers] of cases) {
      const ws = t.connect(query, headers);
      const [err] = await once(ws, 'error');
      assert.match(String((err as Error).message), /403/, query);
    }
  } finally {
    await t.close();
  }
});

test('a malformed or oversize frame closes only that connection; notifications reach the allowed page only', async () => {
  const t = await setUp();
  try {
    const main = t.connect('page=main&t=tok-123');
    const island = t.connect('page=island&t=tok-123');
    const bad = t.connect('page=main&t=tok-123');
    await Promise.all([once(main, 'open'), once(island, 'open'), once(bad, 'open')]);
    bad.send('{not json');
    await once(bad, 'close');
    const big = t.connect('page=main&t=tok-123');
    await once(big, 'open');
    big.send(JSON.stringify({ id: 9, op: 'init', args: ['x'.repeat(70 * 1024)] }));
    await once(big, 'close');

    const heardByIsland: unknown[] = [];
    island.on('message', (d) => heardByIsland.push(String(d)));
    const heard = new Promise((resolve) => main.once('message', (d) => resolve(JSON.parse(String(d)))));
    t.bridge.notify('secret-event', { x: 1 });
    t.bridge.notify('state', { mode: 'demo' });
    assert.deepEqual(await heard, { event: 'state', payload: { mode: 'demo' } });
    assert.deepEqual((await ask(main, { id: 1, op: 'init', args: [] })).ok, true, 'the good connection still answers');
    assert.deepEqual(heardByIsland, []);
    main.close();
    island.close();
  } finally {
    await t.close();
  }
});

test("a page's request is served in its turn while another page floods the socket", async () => {
  const server = createServer((_req, res) => res.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const served: string[] = [];
  let other!: WebSocket;
  const bridge = new BridgeSocket(server, {
    token: 'tok-123',
    origins: () => [origin],
    pages: {
      main: {
        // the flood's first request lets the other page speak while the rest of the flood is still waiting
        read: () => {
          if (!served.length) other.send(JSON.stringify({ id: 1, op: 'init', args: [] }));
          served.push('read');
          return null;
        },
        init: () => {
          served.push('init');
          return null;
        },
      },
    },
    events: { main: [] },
  });
  const connect = () => new WebSocket(`ws://127.0.0.1:${port}/bridge?page=main&t=tok-123`, { headers: { origin } });
  const flood = connect();
  other = connect();
  try {
    await Promise.all([once(flood, 'open'), once(other, 'open')]);
    const FLOOD = 300;
    const answered = new Promise<void>((resolve) => {
      let left = FLOOD;
      flood.on('message', () => --left || resolve());
    });
    const init = once(other, 'message');
    for (let id = 1; id <= FLOOD; id++) flood.send(JSON.stringify({ id, op: 'read', args: [] }));
    await Promise.all([answered, init]);
    // served before the flood ran dry: once every frame of a chunk ran at once, init came after all of them
    assert.ok(served.indexOf('init') < FLOOD, `init was served after ${served.indexOf('init')} of the flood's ${FLOOD} requests`);
  } finally {
    flood.close();
    other.close();
    bridge.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

test("a burst's answers each arrive once and in order, beside a notification and an answer that settles later", async () => {
  const server = createServer((_req, res) => res.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  let settle!: (value: string) => void;
  const later = new Promise<string>((resolve) => (settle = resolve));
  const bridge: BridgeSocket = new BridgeSocket(server, {
    token: 'tok-123',
    origins: () => [origin],
    pages: {
      main: {
        read: (n: unknown) => ({ n }),
        poke: () => {
          bridge.notify('state', { poked: true });
          return 'poked';
        },
        later: () => later,
      },
    },
    events: { main: ['state'] },
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?page=main&t=tok-123`, { headers: { origin } });
  try {
    await once(ws, 'open');
    const BURST = 41;
    const frames: Array<{ id?: number; value?: unknown; event?: string }> = [];
    const heard = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        frames.push(JSON.parse(String(data)));
        if (frames.length === BURST + 1) resolve();
      }),
    );
    ws.send(JSON.stringify({ id: 0, op: 'later', args: [] }));
    for (let id = 1; id < BURST; id++) ws.send(JSON.stringify(id === 20 ? { id, op: 'poke', args: [] } : { id, op: 'read', args: [id] }));
    // the slow answer is let go only once the burst is answered, long after its own turn
    const answeredBurst = new Promise<void>((resolve) => ws.on('message', () => frames.filter((f) => typeof f.id === 'number').length === BURST - 1 && resolve()));
    await answeredBurst;
    settle('at last');
    await heard;
    const ids = frames.filter((f) => typeof f.id === 'number').map((f) => f.id);
    assert.deepEqual(ids, [...Array.from({ length: BURST - 1 }, (_, i) => i + 1), 0]);
    assert.deepEqual(frames.find((f) => f.id === 7)?.value, { n: 7 });
    assert.equal(frames.find((f) => f.id === 0)?.value, 'at last');
    assert.deepEqual(frames.filter((f) => f.event === 'state').length, 1, 'the notification arrives once among the answers');
  } finally {
    ws.close();
    bridge.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
