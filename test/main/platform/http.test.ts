/*
 * Drives request, requestStream and requestText against one loopback server and checks what comes
 * back, which HttpError a fault turns into and how often the server was asked. The path of a
 * request picks the server's behaviour in `answer`, and the server records each request it gets.
 * Because that record is shared by all tests, they count calls from a starting point or by a tag
 * in the query. Faults are caught with `failure`, which hands the error back for checking.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { HttpError, request, requestStream, requestText, type HttpErrorKind } from '../../../src/main/platform/http.js';
import { startFake, type FakeServer } from '../../fakes/server.js';
import { until } from '../../helpers/hand-clock.js';

/**
 * A loopback server whose path says how it answers: `/timeout` never answers, `/5xx` and `/429` answer
 * their status, `/drop` closes the socket unanswered, `/status/<n>` answers n; the stream paths send a part
 * and then stall, drop or trickle.
 */
let server: FakeServer;
/** `/trickle` sends each piece once the test lets it go. */
let trickle = { pieces: 0, next: (): Promise<void> => Promise.resolve() };

/**
 * Paths that need a plain reply, or none, return early. What is left falls through to a 200 whose
 * first part is written at once, and the path then decides how the body goes on.
 */
async function answer(path: string, res: ServerResponse): Promise<void> {
  if (path === '/timeout') return; // held open; close() drops it
  if (path === '/5xx') return void res.writeHead(503).end('busy');
  if (path === '/429') return void res.writeHead(429).end('slow down');
  if (path === '/drop') return void res.socket?.destroy();
  if (path.startsWith('/status/')) return void res.writeHead(Number(path.slice(8))).end(`said ${path.slice(8)}`);
  if (path.startsWith('/packed/')) {
    const coding = path.slice(8);
    // The text starts with a byte-order mark and holds a character of several bytes, so both the
    // dropping of the mark and the decoding are put to the test.
    const packed = PACKERS[coding](Buffer.from('\ufeff{"packed":"€"}'));
    // Raw deflate data goes out under the same `deflate` name as the zlib-wrapped kind, so the
    // client has to tell the two apart from the bytes.
    return void res.writeHead(200, { 'content-encoding': coding === 'raw-deflate' ? 'deflate' : coding }).end(packed);
  }
  if (path.startsWith('/moved/')) {
    // The path counts down its own hops: `/moved/301/3` leads to `/moved/301/2`, then
    // `/moved/301/1`, then `/landed`, three redirects in all.
    const [, , status, hops] = path.split('/');
    const next = Number(hops) > 1 ? `/moved/${status}/${Number(hops) - 1}` : '/landed';
    return void res.writeHead(Number(status), { location: next }).end();
  }
  if (path === '/landed') return void res.writeHead(200).end('landed');
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write('first part;');
  if (path === '/stall') return; // nothing more, the socket held open
  // The short wait gives the first part time to reach the client before the socket goes, so the
  // drop falls inside the body and not before the answer.
  if (path === '/drop-mid') return void setTimeout(() => res.socket?.destroy(), 20);
  if (path === '/hold') return; // until the client gives up
  if (path === '/trickle') {
    for (let i = 0; i < trickle.pieces; i++) {
      await trickle.next();
      res.write(`${i};`);
    }
    res.end();
  }
}

const PACKERS: Record<string, (bytes: Buffer) => Buffer> = {
  gzip: gzipSync,
  br: brotliCompressSync,
  deflate: deflateSync,
  'raw-deflate': deflateRawSync,
};

before(async () => {
  server = await startFake((req, res) => answer(req.path, res));
});
after(() => server.close());

/**
 * Counts since the server started, so a test takes the number before its request and looks at the
 * difference.
 */
const calls = (path: string) => server.requests.filter((r) => r.path === path).length;
/**
 * Two retries mean up to three calls, and the delay of 1 ms keeps the waits between them from
 * slowing the tests.
 */
const quick = { timeoutMs: 150, retries: 2, retryDelayMs: 1, service: 'The test server' };

async function read(path: string, options: Parameters<typeof requestStream>[1] = {}): Promise<string> {
  // No retries unless the caller's options ask for them, since the spread comes after the default.
  const stream = await requestStream(`${server.url}${path}`, { retries: 0, ...options });
  const decoder = new TextDecoder();
  let text = '';
  // In stream mode the decoder keeps the bytes of a character cut in two by a chunk border until
  // the next chunk completes it.
  for await (const chunk of stream.chunks()) text += decoder.decode(chunk, { stream: true });
  return text;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Stands outside the try, so a promise that fulfils fails the test instead of having this error
  // returned as the expected one.
  throw new Error('expected a failure');
}

describe('the retry rule', () => {
  const faults: [path: string, kind: HttpErrorKind][] = [
    ['/timeout', 'timeout'],
    ['/5xx', 'unavailable'],
    ['/429', 'rate_limit'],
    ['/drop', 'unavailable'],
  ];
  // only a repeatable request is asked again: a POST may have been acted on before its answer was lost
  const methods: [method: string, expected: number][] = [
    ['GET', 3],
    ['POST', 1],
  ];
  // Gives the three functions one signature so that the same rows can run on each. The stream
  // takes the time as `stallMs`, the other two as `timeoutMs`.
  const modes = {
    request: (url: string, method: string, timeoutMs: number) =>
      request(url, { ...quick, timeoutMs, method, body: method === 'POST' ? '{}' : undefined }),
    stream: (url: string, method: string, timeoutMs: number) =>
      requestStream(url, { ...quick, stallMs: timeoutMs, method, body: method === 'POST' ? '{}' : undefined }),
    text: (url: string, method: string, timeoutMs: number) =>
      requestText(url, { ...quick, timeoutMs, method, body: method === 'POST' ? '{}' : undefined }),
  };
  // Three modes, four faults and two methods give 24 rows, six of them time-outs. With `quick`'s
  // two retries a GET is expected to reach the server three times and a POST once.
  const cases = Object.entries(modes).flatMap(([mode, send]) =>
    faults.flatMap(([path, kind]) => methods.map(([method, expected]) => ({ mode, send, path, kind, method, expected }))));
  const row = ({ mode, send, path, kind, method, expected }: (typeof cases)[number]) =>
    test(`${mode}: ${method} ${path.slice(1)} fails as ${kind} after ${expected} call(s)`, async () => {
      // The tag goes into the query, which is not part of the recorded `path`. Together path and
      // tag single out one row's calls, even while the time-out rows run at once.
      const tag = `${mode}-${method}`;
      // a time-out long enough that each try reaches the server even on a loaded machine; the rows answered at
      // once wait longer still, so a slow answer never reads as a time-out
      const err = await failure(send(`${server.url}${path}?case=${tag}`, method, path === '/timeout' ? 600 : 5_000));
      assert.ok(err instanceof HttpError, String(err));
      assert.equal(err.kind, kind);
      assert.equal(server.requests.filter((r) => r.path === path && r.query.get('case') === tag).length, expected);
    });
  for (const c of cases.filter((c) => c.path !== '/timeout')) row(c);
  // the time-outs are most of the file's time: they are waited out side by side, each counting its own tag's calls
  describe('time-outs', { concurrency: true }, () => {
    for (const c of cases.filter((c) => c.path === '/timeout')) row(c);
  });

  test('a refusal that asking again cannot mend is not repeated, and carries its kind, status and body', async () => {
    const refusals: [status: number, kind: HttpErrorKind][] = [
      [400, 'bad_response'],
      [401, 'auth'],
      [403, 'permission'],
      [404, 'not_found'],
      [422, 'bad_response'],
    ];
    // `quick` allows two retries, so the single call counted below comes from the status being
    // final and not from a lack of tries.
    for (const send of [request, requestText])
      for (const [status, kind] of refusals) {
        const path = `/status/${status}`;
        const before = calls(path);
        const err = await failure(send(`${server.url}${path}`, quick));
        assert.ok(err instanceof HttpError);
        assert.deepEqual([err.kind, err.status, err.body, err.message], [kind, status, `said ${status}`, `The test server answered ${status}.`]);
        assert.equal(calls(path) - before, 1, `${send.name} ${path}`);
      }
  });

  test('a cancel during the wait between tries ends the request with the caller’s reason', async () => {
    const controller = new AbortController();
    const reason = new Error('stop');
    const before = calls('/5xx');
    // With a minute between tries, the test can end soon only if the abort cuts the wait short.
    // The error must be the very object given to `abort`, not one wrapped around it.
    const pending = request(`${server.url}/5xx`, { ...quick, retryDelayMs: 60_000, signal: controller.signal });
    // the first try has reached the server, which answers it at once; the next would wait a minute
    await until(() => calls('/5xx') > before);
    controller.abort(reason);
    assert.equal(await failure(pending), reason);
  });
});

describe('an answer read whole as text', () => {
  test('reads like fetch: a compressed body unpacked, a byte-order mark dropped, redirects followed', async () => {
    for (const coding of Object.keys(PACKERS)) {
      const answer = await requestText(`${server.url}/packed/${coding}`, quick);
      assert.deepEqual([answer.ok, answer.status, await answer.text()], [true, 200, '{"packed":"€"}'], coding);
    }
    for (const status of [301, 302, 303, 307, 308]) {
      const answer = await requestText(`${server.url}/moved/${status}/3`, quick);
      assert.equal(await answer.text(), 'landed', String(status));
    }
    // The last request recorded is the `/landed` one that ended the 308 chain, so these are the
    // headers sent after redirects were followed. Brotli is not among the codings asked for, yet
    // the loop above shows that it is unpacked when a server sends it.
    const asked = server.requests.at(-1)!;
    const sent = ['user-agent', 'accept', 'accept-encoding', 'accept-language', 'sec-fetch-mode'].map((name) => asked.headers[name]);
    assert.deepEqual(sent, ['node', '*/*', 'gzip, deflate', '*', 'cors'], 'the headers fetch sends');
  });

  test('the caller’s headers win over the defaults, whatever their case', async () => {
    await requestText(`${server.url}/landed`, { ...quick, headers: { 'User-Agent': 'ORRIK', Accept: 'application/json' } });
    const asked = server.requests.at(-1)!;
    assert.deepEqual([asked.headers['user-agent'], asked.headers.accept], ['ORRIK', 'application/json']);
  });

  test('reads one after another ride one kept-alive connection', async () => {
    const before = server.requests.length;
    // Each body is read to its end before the next request starts, which leaves the connection
    // free to be used again.
    for (let i = 0; i < 3; i++) await (await requestText(`${server.url}/landed`, quick)).text();
    // Every new connection would come from another client port, so a single port in the set means
    // one connection carried all three reads.
    const ports = new Set(server.requests.slice(before).map((r) => r.remotePort));
    assert.equal(ports.size, 1);
  });

  test('the time-out covers the body: one that stops half way fails as timeout', async () => {
    // `/stall` sends its headers and a first part at once, so a time-out that ended with the
    // headers would leave this read hanging.
    const err = await failure(requestText(`${server.url}/stall`, { ...quick, retries: 0 }));
    assert.ok(err instanceof HttpError);
    assert.equal(err.kind, 'timeout');
  });

  test('the caller’s abort ends it with the caller’s reason, before the answer and while the body comes', async () => {
    // `/timeout` gives no answer at all and `/stall` stops inside the body, which covers both
    // phases. The time-out of a minute keeps the abort from being mistaken for it.
    for (const path of ['/timeout', '/stall']) {
      const controller = new AbortController();
      const reason = new Error('stop');
      const before = calls(path);
      const pending = requestText(`${server.url}${path}`, { ...quick, timeoutMs: 60_000, signal: controller.signal });
      await until(() => calls(path) > before);
      controller.abort(reason);
      assert.equal(await failure(pending), reason, path);
    }
  });
});

describe('a stream', () => {
  test('reads every chunk of a body that keeps coming for longer than its stall time-out', async (t) => {
    // 16 pieces 50 ms apart on the test's clock take far longer than the 600 ms stall allowed between two of them
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const gates: (() => void)[] = [];
    // Set before the request goes out, because the server reads `trickle` while answering. Each
    // call to `next` leaves its resolver in `gates`, and the server sends nothing more until the
    // test calls it.
    trickle = { pieces: 16, next: () => new Promise<void>((done) => gates.push(done)) };
    let text = '';
    const reading = read('/trickle', { stallMs: 600 }).then((all) => (text = all));
    for (let i = 0; i < 16; i++) {
      // Gate i exists once the server is about to send piece i. The clock then moves on 50 ms
      // during the silence, and only after that is the piece let go. The ticks add up to 800 ms,
      // so a stall timer that was not started again by arriving data would run out at the twelfth,
      // 12 × 50 = 600.
      await until(() => gates.length === i + 1, 5_000, `the server waits to send piece ${i}`);
      mock.timers.tick(50);
      gates[i]!();
    }
    await reading;
    assert.equal(text, `first part;${Array.from({ length: 16 }, (_, i) => `${i};`).join('')}`);
  });

  test('a body that stops sending fails as timeout; one whose connection drops fails as unavailable; neither is asked again', async () => {
    const cases: [path: string, kind: HttpErrorKind, message: RegExp][] = [
      ['/stall', 'timeout', /^The test server sent nothing for \d+ seconds\.$/],
      ['/drop-mid', 'unavailable', /^The test server dropped the connection before the answer was complete\.$/],
    ];
    for (const [path, kind, message] of cases) {
      const before = calls(path);
      let text = '';
      // Retries are allowed here on purpose: the one call counted below shows that a body already
      // begun is not asked for again, which would hand the reader its first part twice.
      const stream = await requestStream(`${server.url}${path}`, { stallMs: 150, retries: 2, retryDelayMs: 1, service: 'The test server' });
      const err = await failure(
        (async () => {
          for await (const chunk of stream.chunks()) text += new TextDecoder().decode(chunk);
        })(),
      );
      assert.ok(err instanceof HttpError, `${path}: ${String(err)}`);
      // The error carries status 200, since the headers had arrived before the body failed.
      assert.deepEqual([err.kind, err.status], [kind, 200], path);
      assert.match(err.message, message);
      assert.equal(text, 'first part;', 'what came before the fault was handed out');
      assert.equal(calls(path) - before, 1, path);
    }
  });

  test('the caller’s abort ends it with the caller’s reason, before the answer and while the body flows', async () => {
    for (const path of ['/timeout', '/hold']) {
      const controller = new AbortController();
      const reason = new Error(`stop ${path}`);
      const before = calls(path);
      // `read` covers both phases: for `/timeout` the abort comes while the stream is still being
      // opened, for `/hold` once the server has the request and leaves its body open. The long
      // stall time keeps a time-out out of the way.
      const pending = read(path, { signal: controller.signal, stallMs: 60_000 });
      await until(() => calls(path) > before);
      controller.abort(reason);
      assert.equal(await failure(pending), reason, path);
    }
  });

  test('a cancelled stream ends its reading without a failure', async () => {
    const stream = await requestStream(`${server.url}/hold`, { stallMs: 60_000 });
    const seen: string[] = [];
    for await (const chunk of stream.chunks()) {
      seen.push(new TextDecoder().decode(chunk));
      // The server holds `/hold` open, so without the cancel the loop would wait for a second
      // chunk. Cancelling from inside the loop must end it normally, unlike an abort, which makes
      // the read throw.
      stream.cancel();
    }
    assert.deepEqual(seen, ['first part;']);
  });
});
