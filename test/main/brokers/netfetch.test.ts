/*
 * Drives brokerFetch against a local fake server that can be told to fail, and checks what the
 * caller gets and how many requests really arrived. The wait between attempts is replaced by a
 * recorder, so the pause is checked without being spent. Faults, counted requests and recorded
 * waits are shared by the tests and cleared after each one. The second group calls neverReached
 * and reason directly, on hand-made errors.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrokerError } from '../../../src/main/brokers/errors.js';
import { brokerFetch, neverReached, reason } from '../../../src/main/brokers/netfetch.js';
import { HttpError } from '../../../src/main/platform/http.js';
import { startFeedFake, type FeedFake } from '../../fakes/faults.js';
import { sendJson } from '../../fakes/server.js';

let fake: FeedFake;
const slept: number[] = [];
/**
 * Resolves at once and only notes the milliseconds asked for.
 */
const fetchOf = () => brokerFetch('Alpaca', { sleep: async (ms) => void slept.push(ms) });

before(async () => {
  fake = await startFeedFake((req, res) => sendJson(res, req.path === '/boom' ? 500 : 200, { ok: true }));
});
after(() => fake.close());
// The arrays are emptied in place, because the recorder above holds on to this very slept array. A
// fault left active would spill into the next test.
afterEach(() => {
  fake.faults.heal();
  fake.requests.length = 0;
  slept.length = 0;
});

const DROPPED = 'Couldn’t reach Alpaca: the connection was dropped. Check your internet connection, VPN or firewall and try again; if it keeps happening, Alpaca may be down for a moment.';

describe('the broker fetch', () => {
  it('repeats only a request that is safe to repeat and never got through, once, after 600 ms', async () => {
    // calls counts the attempts that reach the server, so 2 means one repeat. A POST is repeated
    // only when the caller marks it, since a reset doesn't tell whether an order was already taken
    // in.
    const cases = [
      { name: 'a GET whose socket is reset', method: 'GET', retry: false, calls: 2 },
      { name: 'an order (POST) whose socket is reset', method: 'POST', retry: false, calls: 1 },
      { name: 'a sign-in POST marked retry', method: 'POST', retry: true, calls: 2 },
      { name: 'a DELETE (a cancel)', method: 'DELETE', retry: false, calls: 1 },
    ];
    for (const c of cases) {
      fake.requests.length = 0;
      slept.length = 0;
      // Set without a limit, so the second attempt is reset too and even the repeated requests end
      // in an error.
      fake.faults.fail('reset');
      await assert.rejects(fetchOf()(`${fake.url}/x`, { method: c.method }, { retry: c.retry }), (err: unknown) => {
        assert.ok(err instanceof BrokerError, c.name);
        assert.equal(err.message, DROPPED, c.name);
        assert.equal(err.code, 'unreachable', c.name);
        assert.equal(err.kind, 'unavailable', c.name);
        assert.ok(err.cause, `${c.name}: the last failure is kept`);
        return true;
      });
      assert.equal(fake.count('/x'), c.calls, c.name);
      // Two attempts have exactly one pause between them; a single attempt must not wait at all.
      assert.deepEqual(slept, c.calls === 2 ? [600] : [], c.name);
      fake.faults.heal();
    }
  });

  it('answers a status as it is, at the first attempt', async () => {
    // A 500 is an answer, so the call resolves and is not repeated; judging the status is left to
    // the caller.
    const res = await fetchOf()(`${fake.url}/boom`);
    assert.equal(res.status, 500);
    assert.equal(fake.count('/boom'), 1);
  });

  it('a GET that recovers on the second attempt answers it', async () => {
    // Limited to one failure: the first attempt is reset and the second meets a healthy server.
    fake.faults.fail('reset', { times: 1 });
    const res = await fetchOf()(`${fake.url}/y`);
    assert.equal(res.status, 200);
    assert.equal(fake.count('/y'), 2);
  });

  it('passes the caller\'s own time-out on unchanged, without a second attempt', async () => {
    fake.faults.fail('timeout');
    // The error stays an HttpError of kind timeout and isn't wrapped. Repeating would double the
    // wait the caller allowed, and this request had already arrived.
    await assert.rejects(fetchOf()(`${fake.url}/slow`, {}, { timeoutMs: 150 }), (err: unknown) => err instanceof HttpError && err.kind === 'timeout');
    assert.equal(fake.count('/slow'), 1);
  });

  it('a key with a character that cannot travel in a header fails at once, naming the broker', async () => {
    // The euro sign lies above U+00FF, the highest character a header value can hold, so fetch
    // refuses before anything is sent. The count of 0 below confirms it.
    await assert.rejects(fetchOf()(`${fake.url}/k`, { headers: { 'APCA-API-KEY-ID': 'PK€' } }), {
      message: 'Alpaca: the key or token has a character that can’t be sent (paste it again, without spaces or special characters).',
    });
    assert.equal(fake.count('/k'), 0);
  });

  it('a host that cannot be looked up is tried twice (no system network stack here) and named as DNS', async () => {
    // The global fetch is swapped to produce a lookup failure without touching the network. It has
    // to be put back in the finally block, or the tests after this one would keep calling the
    // stub.
    const real = globalThis.fetch;
    let calls = 0;
    globalThis.fetch = (async () => {
      calls++;
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND api.example'), { code: 'ENOTFOUND' }) });
    }) as typeof fetch;
    try {
      await assert.rejects(fetchOf()('https://api.example/v2/account'), (err: unknown) => {
        assert.ok(err instanceof BrokerError);
        assert.match(err.message, /^Couldn’t reach Alpaca: its address could not be looked up \(DNS\)\./);
        return true;
      });
    } finally {
      globalThis.fetch = real;
    }
    assert.equal(calls, 2);
    assert.deepEqual(slept, [600]);
  });
});

describe('never reached and the reason', () => {
  // Builds a plain Error, not the TypeError that fetch throws, so these rows can only be
  // recognised by the code or message on the cause.
  const withCause = (message: string, code?: string, causeMessage = '') => Object.assign(new Error(message), { cause: { code, message: causeMessage } });
  it('tells a failure that never got through from the caller\'s own stop', () => {
    // The caller's own stop, by abort or by time-out, must answer false, or a request given up on
    // purpose would be sent again. An ordinary Error without a network code is false too, so a
    // programming mistake isn't repeated.
    const rows: Array<[unknown, boolean]> = [
      [null, false],
      [Object.assign(new Error('aborted'), { name: 'AbortError' }), false],
      [Object.assign(new Error('timed out'), { name: 'TimeoutError' }), false],
      [new HttpError('slow', 'timeout'), false],
      [new TypeError('fetch failed'), true],
      [withCause('other side closed', 'UND_ERR_SOCKET'), true],
      [withCause('boom', 'ECONNREFUSED'), true],
      [new Error('a bug in the caller'), false],
    ];
    for (const [err, expected] of rows) assert.equal(neverReached(err), expected, String((err as Error)?.message));
  });

  it('says why in a few plain words, first match winning', () => {
    // Several rows share the message "fetch failed", which alone means only that no connection
    // could be made. The cause therefore has to be looked at before that general sentence applies.
    // The self-signed row has no code and is recognised by its cause's message.
    const rows: Array<[unknown, string]> = [
      [withCause('fetch failed', 'EAI_AGAIN'), 'its address could not be looked up (DNS)'],
      [withCause('fetch failed', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'the secure connection was refused (a certificate problem, often a security program or a proxy)'],
      [withCause('fetch failed', undefined, 'self-signed certificate'), 'the secure connection was refused (a certificate problem, often a security program or a proxy)'],
      [withCause('fetch failed', 'UND_ERR_CONNECT_TIMEOUT'), 'it did not answer in time'],
      [withCause('fetch failed', 'ECONNRESET'), 'the connection was dropped'],
      [new TypeError('Cannot convert argument to a ByteString'), 'the key or token has a character that can’t be sent (paste it again, without spaces or special characters)'],
      [new TypeError('fetch failed'), 'the connection could not be made'],
    ];
    for (const [err, expected] of rows) assert.equal(reason(err), expected);
  });
});
