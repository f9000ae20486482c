/*
 * Exercises BridgeSocket over real connections to a local HTTP server: who may connect, how a
 * request becomes an answer, where notifications go, how connections take turns and when reads
 * share an answer. The first three tests take their server, bridge and client from setUp; the
 * later ones build their own, because they need a hand-moved clock, held-back answers or a list of
 * reads. ask sends one frame and waits for one, while burst speaks the protocol by hand so that
 * many requests land together. Each test closes its bridge and server in a finally block, so a
 * failed check does not leave them open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { Refusal } from '../../../src/main/common/refusal.js';
import { BridgeSocket } from '../../../src/main/platform/bridge-socket.js';
import { READ_OPERATIONS } from '../../../src/main/app/operations.js';
import { cookieSession, freshSession } from '../../helpers/bridge-session.js';
import { inTime } from '../../helpers/hand-clock.js';

async function setUp() {
  const server = createServer((_req, res) => res.end());
  // Port 0 lets the system choose a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const calls: unknown[][] = [];
  const bridge = new BridgeSocket(server, {
    session: cookieSession,
    origins: () => [origin],
    pages: {
      main: {
        // Plain JSON would turn these bytes into {"0":1,"1":2}. The first test expects the list
        // [1, 2], so the bridge has to convert them.
        init: () => ({ version: '1.0', bytes: new Uint8Array([1, 2]) }),
        'tl.connect': (...args: unknown[]) => {
          calls.push(args);
          return { ok: true };
        },
        fail: () => {
          throw new Error('That order is no longer open.');
        },
        full: () => {
          // Shaped like Node's own file system error, with a path in its message. The page is
          // expected to get a general sentence about a full disk, without the path.
          throw Object.assign(new Error("ENOSPC: no space left on device, write '/home/me/.local/share/orrik/settings.json'"), { code: 'ENOSPC', syscall: 'write' });
        },
        refuse: () => {
          // The first argument comes back as the answer's `kind`; a plain Error, as in `fail`, is
          // answered with the kind 'failed'.
          throw new Refusal('keys', 'Stocks on Paper need your Alpaca paper keys (Settings → Stocks).');
        },
      },
      island: { 'island.ready': () => true },
    },
    events: { main: ['state'], island: [] },
    maxPayload: 64 * 1024,
  });
  // The defaults are a connection that is accepted. Headers passed in replace the whole object, so
  // a test that leaves out the cookie or the origin really sends none.
  const connect = (query: string, headers: Record<string, string> = { origin, cookie: freshSession() }) =>
    new WebSocket(`ws://127.0.0.1:${port}/bridge?${query}`, { headers });
  // server.close calls back only when no connection is left. closeAllConnections does not reach
  // sockets already upgraded to WebSocket, so those have to end through the bridge or the client.
  const close = async () => {
    bridge.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return { bridge, connect, close, calls, origin };
}

/**
 * Takes the next message on the socket as the answer, without comparing ids. It therefore suits
 * one question at a time, on a connection where no notification is due. The listener goes on
 * before the frame is sent, so the answer cannot be missed.
 */
function ask(ws: WebSocket, frame: unknown): Promise<Record<string, unknown>> {
  const answer = new Promise<Record<string, unknown>>((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.send(JSON.stringify(frame));
  });
  return inTime(answer, `an answer to ${JSON.stringify(frame).slice(0, 80)}`);
}

test('a page with the token and our origin calls its own operations; errors arrive as their kind and message', async () => {
  const t = await setUp();
  try {
    const ws = t.connect('page=main');
    await once(ws, 'open');
    assert.deepEqual(await ask(ws, { id: 1, op: 'init', args: [] }), { id: 1, ok: true, value: { version: '1.0', bytes: [1, 2] } });
    assert.deepEqual(await ask(ws, { id: 2, op: 'tl.connect', args: [{ live: true }] }), { id: 2, ok: true, value: { ok: true } });
    // One call with one argument: the frame's `args` list is spread over the handler's parameters,
    // not handed over as a list.
    assert.deepEqual(t.calls, [[{ live: true }]]);
    assert.deepEqual(await ask(ws, { id: 3, op: 'fail', args: [] }), { id: 3, ok: false, error: 'That order is no longer open.', kind: 'failed' });
    assert.deepEqual(await ask(ws, { id: 6, op: 'refuse', args: [] }), {
      id: 6, ok: false, error: 'Stocks on Paper need your Alpaca paper keys (Settings → Stocks).', kind: 'keys',
    });
    assert.deepEqual(await ask(ws, { id: 7, op: 'full', args: [] }), {
      id: 7, ok: false, error: 'The desk could not save its data: the disk is full. Free some space and try again. What was saved before is unchanged.', kind: 'failed',
    });
    // The operation exists, but in the island's table, and this connection was opened as `main`.
    const unknown = await ask(ws, { id: 4, op: 'island.ready', args: [] });
    assert.equal(unknown.ok, false, "another page's operation is refused");
    assert.match(String(unknown.error), /no operation named/);
    // `args` has to be a list. A text in its place is answered as a failure and does not close the
    // connection.
    assert.equal((await ask(ws, { id: 5, op: 'init', args: 'x' })).ok, false);
    ws.close();
  } finally {
    await t.close();
  }
});

test('connections without a session, from another origin or for an unknown page are refused', async () => {
  const t = await setUp();
  try {
    // Each row takes an acceptable connection and spoils one part of it: the cookie missing,
    // unknown or moved into the address, the origin foreign or absent, or the page unknown.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['no cookie', 'page=main', { origin: t.origin }],
      ['a session never given', 'page=main', { origin: t.origin, cookie: 's=wrong-1' }],
      ['a session in the address', 'page=main&t=sess-1', { origin: t.origin }],
      ['another origin', 'page=main', { origin: 'http://evil.example', cookie: freshSession() }],
      ['no origin', 'page=main', { cookie: freshSession() }],
      ['an unknown page', 'page=settings', { origin: t.origin, cookie: freshSession() }],
    ];
    for (const [what, query, headers] of cases) {
      const ws = t.connect(query, headers);
      // The ws client reports a refused upgrade as an `error` event whose message carries the HTTP
      // status.
      const [err] = await inTime(once(ws, 'error'), `a refusal: ${what}`);
      assert.match(String((err as Error).message), /403/, what);
    }
  } finally {
    await t.close();
  }
});

test('a malformed or oversize frame closes only that connection; notifications reach the allowed page only', async () => {
  const t = await setUp();
  try {
    const main = t.connect('page=main');
    const island = t.connect('page=island');
    // A second connection for the same page: it is the one to be closed, while `main` has to
    // survive it.
    const bad = t.connect('page=main');
    await Promise.all([once(main, 'open'), once(island, 'open'), once(bad, 'open')]);
    bad.send('{not json');
    await inTime(once(bad, 'close'), 'a malformed frame closes its connection');
    const big = t.connect('page=main');
    await once(big, 'open');
    // 70 * 1024 is 71,680 characters, more than the 65,536 bytes that setUp allows for a frame.
    big.send(JSON.stringify({ id: 9, op: 'init', args: ['x'.repeat(70 * 1024)] }));
    await inTime(once(big, 'close'), 'an oversize frame closes its connection');

    const heardByIsland: unknown[] = [];
    island.on('message', (d) => heardByIsland.push(String(d)));
    const heard = new Promise((resolve) => main.once('message', (d) => resolve(JSON.parse(String(d)))));
    // No page lists this event. It is sent first on purpose: if it were let through, it would be
    // the first message `main` hears and the comparison below would fail.
    t.bridge.notify('secret-event', { x: 1 });
    t.bridge.notify('state', { mode: 'demo' });
    assert.deepEqual(await inTime(heard, 'the notification'), { event: 'state', payload: { mode: 'demo' } });
    // This round trip also leaves a stray message to the island some time to arrive before its
    // list is checked.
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
  // Declared ahead of the bridge because the `read` handler uses it, and assigned before a frame
  // can be served.
  let other!: WebSocket;
  // each read takes a millisecond of the turn's clock, so a turn ends after a few of them however fast this machine is
  let clock = 0;
  const bridge = new BridgeSocket(server, {
    session: cookieSession,
    origins: () => [origin],
    now: () => clock,
    pages: {
      main: {
        // the flood's first request lets the other page speak while the rest of the flood is still waiting
        read: () => {
          if (!served.length) other.send(JSON.stringify({ id: 1, op: 'init', args: [] }));
          clock += 1;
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
  const connect = () => new WebSocket(`ws://127.0.0.1:${port}/bridge?page=main`, { headers: { origin, cookie: freshSession() } });
  const flood = connect();
  other = connect();
  try {
    await Promise.all([once(flood, 'open'), once(other, 'open')]);
    // The place of 'init' in `served` is the number of reads served before it. At 300 it would
    // have waited for the whole flood; a lower number means it got in between.
    const FLOOD = 300;
    const answered = new Promise<void>((resolve) => {
      let left = FLOOD;
      // Counts down from 300 and resolves on the answer that brings it to 0.
      flood.on('message', () => --left || resolve());
    });
    // Listening starts before the flood, since init is asked for from inside the first read.
    // Waiting for this answer also makes sure that 'init' is in `served` when its place is looked
    // up.
    const init = once(other, 'message');
    for (let id = 1; id <= FLOOD; id++) flood.send(JSON.stringify({ id, op: 'read', args: [] }));
    // The label is a function, so the served count is read when the label is needed and not now,
    // before the flood has been worked through.
    await inTime(Promise.all([answered, init]), () => `the flood's answers and init's (${served.length} served)`);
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
  // Hands the promise's resolve function out to the test, which thereby decides when the `later`
  // operation is answered.
  const later = new Promise<string>((resolve) => (settle = resolve));
  // The type is written out because the initializer mentions `bridge` itself, inside `poke`, and
  // TypeScript could not infer it from there.
  const bridge: BridgeSocket = new BridgeSocket(server, {
    session: cookieSession,
    origins: () => [origin],
    pages: {
      main: {
        read: (n: unknown) => ({ n }),
        poke: () => {
          // Sent before `poke` returns, so the notification is made in the middle of the burst,
          // while other answers are still on their way.
          bridge.notify('state', { poked: true });
          return 'poked';
        },
        later: () => later,
      },
    },
    events: { main: ['state'] },
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?page=main`, { headers: { origin, cookie: freshSession() } });
  try {
    await once(ws, 'open');
    // Ids 0 to 40 make 41 answers. With the one notification, 42 frames are expected, which is
    // what BURST + 1 waits for.
    const BURST = 41;
    const frames: Array<{ id?: number; value?: unknown; event?: string }> = [];
    const heard = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        frames.push(JSON.parse(String(data)));
        if (frames.length === BURST + 1) resolve();
      }),
    );
    ws.send(JSON.stringify({ id: 0, op: 'later', args: [] }));
    // Id 20 pokes; the other reads pass their own id as the argument, so an answer put under the
    // wrong id shows in its value, as with id 7 and { n: 7 } below.
    for (let id = 1; id < BURST; id++) ws.send(JSON.stringify(id === 20 ? { id, op: 'poke', args: [] } : { id, op: 'read', args: [id] }));
    // the slow answer is let go only once the burst is answered, long after its own turn
    const answeredBurst = new Promise<void>((resolve) => ws.on('message', () => frames.filter((f) => typeof f.id === 'number').length === BURST - 1 && resolve()));
    // Done at 40 frames with a numeric id, which is each answer but the held-back one. The
    // notification has no id and is not counted.
    await inTime(answeredBurst, () => `the burst's answers (${frames.length} frames)`);
    settle('at last');
    await inTime(heard, () => `the late answer and the notification (${frames.length} frames)`);
    const ids = frames.filter((f) => typeof f.id === 'number').map((f) => f.id);
    // Id 0 was asked first and still comes last, because it settled last; it did not hold up ids 1
    // to 40.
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

/**
 * Opens a bridge connection on a bare socket and writes every request in one write, so the server reads them
 * together; answers the `count` frames that come back, parsed.
 */
async function burst(port: number, origin: string, requests: unknown[], count = requests.length): Promise<Array<Record<string, unknown>>> {
  // This is `connect` from node:net, a bare TCP connection. Some tests define a local `connect` of
  // their own that opens a WebSocket instead.
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(
    `GET /bridge?page=main HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nCookie: ${freshSession()}\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  let data = Buffer.alloc(0);
  let upgraded = false;
  const frames: Array<Record<string, unknown>> = [];
  try {
    return await inTime(new Promise((resolve, reject) => {
      socket.on('error', reject);
      // A close after the answers are in changes nothing, since a settled promise ignores a later
      // reject. Before that, it fails at once with the count so far.
      socket.on('close', () => reject(new Error(`closed after ${frames.length} frames`)));
      socket.on('data', (chunk: Buffer) => {
        // TCP may split or join what the server wrote at any byte, so the bytes are gathered first
        // and cut into frames afterwards.
        data = Buffer.concat([data, chunk]);
        if (!upgraded) {
          const end = data.indexOf('\r\n\r\n');
          if (end < 0) return;
          assert.match(data.subarray(0, end).toString(), /^HTTP\/1\.1 101 /);
          // Skips the four bytes of the blank line. Anything behind them already belongs to the
          // first frames and is kept.
          data = data.subarray(end + 4);
          upgraded = true;
          // client frames, masked with a zero key: the payload goes as it is
          socket.write(Buffer.concat(requests.map((r) => {
            const payload = Buffer.from(JSON.stringify(r));
            // Lengths up to 125 fit into the second byte. 126 and 127 announce a longer length
            // field, which is not written here, so requests have to stay short.
            assert.ok(payload.length < 126);
            // 0x81 marks a complete text frame. The second byte joins the mask bit and the length:
            // a payload of 30 bytes gives 0x80 | 30 = 0x9e. Four mask bytes follow.
            return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
          })));
        }
        // server frames: unmasked text, short or 16-bit lengths
        while (data.length >= 2) {
          // A length of 300 arrives as 126, 0x01, 0x2c, so the payload starts after four bytes
          // instead of two. The 64-bit form is not read, so answers have to stay below 65,536
          // bytes.
          const short = data[1]! & 0x7f;
          const head = short === 126 ? 4 : 2;
          const length = short === 126 ? data.readUInt16BE(2) : short;
          // The payload is not all here yet; the bytes stay in `data` until the next chunk
          // completes it.
          if (data.length < head + length) break;
          frames.push(JSON.parse(data.subarray(head, head + length).toString()));
          data = data.subarray(head + length);
        }
        // Checked after the whole chunk is taken apart, so a surplus answer in the same chunk is
        // still in the result and fails the one-answer-per-request check.
        if (frames.length >= count) resolve(frames);
      });
    }), () => `${count} answers (${frames.length} came)`);
  } finally {
    socket.destroy();
  }
}

test('reads asked together share one answer, each under its own id, until another operation may change it', async () => {
  const server = createServer((_req, res) => res.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const calls: string[] = [];
  let saved = 0;
  // Two gates for the `later` read: `asked` tells the test that the handler is running, and
  // `released` keeps the handler waiting until the test lets it go.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const askedLater = new Promise<void>((resolve) => (asked = resolve));
  const bridge = new BridgeSocket(server, {
    session: cookieSession,
    origins: () => [origin],
    pages: {
      main: {
        read: (n: unknown) => {
          calls.push(`read ${n}`);
          // The answer carries `saved`, which shows whether the read ran before or after a `save`.
          return { n, saved };
        },
        later: async () => {
          calls.push('later');
          asked();
          await released;
          return { saved };
        },
        broken: () => {
          calls.push('broken');
          throw new Refusal('keys', 'No keys yet.');
        },
        save: () => {
          calls.push('save');
          return ++saved;
        },
        // Not listed under `reads`, so it runs for each request. It returns the length of the log
        // including its own entry, so two runs give 1 and 2, and a shared answer would be noticed.
        count: () => {
          calls.push('count');
          return calls.length;
        },
      },
    },
    events: { main: [] },
    reads: { main: ['read', 'later', 'broken'] },
    // the turn's clock stands still: a burst is one turn however busy the machine is
    now: () => 0,
  });
  const req = (id: number, op: string, ...args: unknown[]) => ({ id, op, args });
  const ok = (value: unknown) => ({ ok: true, value });
  // `calls` lists the handler runs expected, in order; `answers` holds expected frames by id and
  // may be a selection, as in the first case with ids 1 and 5. Where a save comes in between, id 1
  // sees saved 0 and id 3 sees saved 1, so the same read had to run again.
  const cases: Array<{ name: string; requests: ReturnType<typeof req>[]; calls: string[]; answers: Record<number, object> }> = [
    {
      name: 'the same read five times',
      requests: [1, 2, 3, 4, 5].map((id) => req(id, 'read', 7)),
      calls: ['read 7'],
      answers: { 1: ok({ n: 7, saved: 0 }), 5: ok({ n: 7, saved: 0 }) },
    },
    {
      name: 'other arguments are another read',
      requests: [req(1, 'read', 1), req(2, 'read', 2), req(3, 'read', 1)],
      calls: ['read 1', 'read 2'],
      answers: { 1: ok({ n: 1, saved: 0 }), 2: ok({ n: 2, saved: 0 }), 3: ok({ n: 1, saved: 0 }) },
    },
    {
      name: 'an operation that is no read, in between',
      requests: [req(1, 'read', 1), req(2, 'save'), req(3, 'read', 1)],
      calls: ['read 1', 'save', 'read 1'],
      answers: { 1: ok({ n: 1, saved: 0 }), 2: ok(1), 3: ok({ n: 1, saved: 1 }) },
    },
    {
      name: 'an operation that is no read, twice',
      requests: [req(1, 'count'), req(2, 'count')],
      calls: ['count', 'count'],
      answers: { 1: ok(1), 2: ok(2) },
    },
    {
      name: 'a failing read',
      requests: [req(1, 'broken'), req(2, 'broken')],
      calls: ['broken'],
      answers: { 1: { ok: false, error: 'No keys yet.', kind: 'keys' }, 2: { ok: false, error: 'No keys yet.', kind: 'keys' } },
    },
  ];
  try {
    for (const c of cases) {
      // Emptied in place, because the handlers write to this very array.
      calls.length = 0;
      saved = 0;
      const frames = await burst(port, origin, c.requests);
      assert.deepEqual(calls, c.calls, c.name);
      // Sorted on both sides, as the order of arrival is not the point here. The default sort
      // compares as text, which is enough for ids of one digit.
      assert.deepEqual(frames.map((f) => f.id).sort(), c.requests.map((r) => r.id).sort(), `${c.name}: one answer per request`);
      for (const [id, frame] of Object.entries(c.answers)) assert.deepEqual(frames.find((f) => f.id === Number(id)), { id: Number(id), ...frame }, `${c.name}: ${id}`);
    }
    // a read that settles later answers everyone who asked in its turn
    calls.length = 0;
    // Not awaited yet: the answers cannot come before `release`, so waiting here would run into
    // the time limit.
    const waiting = burst(port, origin, [req(1, 'later'), req(2, 'later')]);
    await inTime(askedLater, 'the later read');
    release();
    assert.deepEqual((await waiting).map((f) => [f.id, f.value]).sort(), [[1, { saved: 0 }], [2, { saved: 0 }]]);
    // One run of the handler served both requests.
    assert.deepEqual(calls, ['later']);
  } finally {
    bridge.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

test('every operation answers whatever its arguments hold: a plain refusal where they cannot be taken, and the socket serves on', { timeout: 20_000 }, async () => {
  const server = createServer((_req, res) => res.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  // Takes the read names from the app's own list, so a read added there is covered here as well.
  const reads = [...READ_OPERATIONS];
  const writes = ['saveSettings', 'closePosition'];
  // With no maxPayload given, the bridge's default has to admit frames of about half a million
  // characters. Each handler returns 'fine', so a refusal can only come from the bridge.
  const bridge = new BridgeSocket(server, {
    session: cookieSession,
    origins: () => [origin],
    pages: { main: Object.fromEntries([...reads, ...writes].map((op) => [op, () => 'fine'])) },
    events: { main: [] },
    reads: { main: reads },
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?page=main`, { headers: { origin, cookie: freshSession() } });
  // It has no `kind`, unlike the answer to a handler that throws, and the strict comparison below
  // would notice one.
  const refused = { ok: false, error: 'The request was not understood.' };
  const fine = { ok: true, value: 'fine' };
  // written as text: the page's own JSON would nest as deep
  const deepList = `${'['.repeat(5_000)}1${']'.repeat(5_000)}`;
  // 5,000 openings of five characters, the 1 and 5,000 closing braces: 30,001 characters, small in
  // size but very deep.
  const deepRecord = `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`;
  // `args` is raw JSON text that is pasted into the frame as it stands. The same arguments may be
  // refused for reads and accepted for writes, so a row names the operations it applies to.
  const cases: ReadonlyArray<readonly [name: string, ops: readonly string[], args: string, answer: Record<string, unknown>]> = [
    ['a list 5,000 deep', reads, `[${deepList}]`, refused],
    ['a record 5,000 deep', reads, `[${deepRecord}]`, refused],
    // spread into the handler's call, as many arguments as this take the stack
    ['200,000 arguments', [...reads, ...writes], JSON.stringify(new Array(200_000).fill(0)), refused],
    // a write hands what it was sent to its handler, which answers for it
    ['a list 5,000 deep', writes, `[${deepList}]`, fine],
    ['a text of 500,000 characters', [...reads, ...writes], JSON.stringify(['x'.repeat(500_000)]), fine],
  ];
  try {
    await once(ws, 'open');
    const answers = new Map<number, Record<string, unknown>>();
    const sent: Array<[id: number, what: string, answer: Record<string, unknown>]> = [];
    for (const [name, ops, args, answer] of cases) {
      // The id is the position in this list. The sending loop below walks cases and operations in
      // the same order, so its counter gives the same ids.
      for (const op of ops) sent.push([sent.length + 1, `${op} with ${name}`, answer]);
    }
    const all = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        answers.set(frame.id as number, frame);
        // The one extra is the closing read with id 999. Answers are kept by id, so a repeated one
        // does not count twice; 999 has to stay above the number of cases.
        if (answers.size === sent.length + 1) resolve();
      });
    });
    let id = 0;
    for (const [, ops, args] of cases) for (const op of ops) ws.send(`{"id":${++id},"op":${JSON.stringify(op)},"args":${args}}`);
    ws.send(JSON.stringify({ id: 999, op: reads[0], args: [] }));
    // If time runs out, the label names up to five requests that were not answered.
    await inTime(all, () => `answers to ${sent.filter(([n]) => !answers.has(n)).slice(0, 5).map(([, what]) => what).join(', ')}`);
    for (const [n, what, answer] of sent) assert.deepEqual(answers.get(n), { id: n, ...answer }, what);
    assert.deepEqual(answers.get(999), { id: 999, ...fine }, 'a plain read after them');
  } finally {
    ws.close();
    bridge.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
