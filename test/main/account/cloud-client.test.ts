/*
 * Runs CloudClient against an in-process fake account server and checks what a caller sees: the
 * order of its refusals, its error texts and flags, its time-out, and the exact requests it sends.
 * One fake serves all the tests, and its records and planned answers are emptied before each one.
 * The client gets its address and sign-in as functions and its time from a hand-moved clock, so a
 * test can take either away or let seconds pass without waiting. The last test covers cloudUrl
 * alone, which needs no server.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CLOUD_NOT_AVAILABLE, CLOUD_SIGN_IN, CLOUD_UNREACHABLE, CloudClient, cloudUrl, type CloudAuth,
} from '../../../src/main/account/cloud-client.js';
import type { ServerError } from '../../../src/main/account/server-call.js';
import { HandClock, failure as failureOf, until, turns } from '../../helpers/hand-clock.js';
const failure = (p: Promise<unknown>) => failureOf<ServerError>(p);
import { FAKE_DEVICE, FAKE_SESSION, startAccountFake, type AccountFake } from '../../fakes/account.js';

let fake: AccountFake;
let clock: HandClock;
before(async () => {
  fake = await startAccountFake();
});
after(() => fake.close());
beforeEach(() => {
  fake.requests.length = 0;
  fake.state.cloud.calls.length = 0;
  fake.state.hang.clear();
  fake.state.answerNext.clear();
  clock = new HandClock();
});

const signedIn: CloudAuth = { session: FAKE_SESSION, device: FAKE_DEVICE };
/**
 * Both arguments are functions with working defaults, so cloud() is a signed-in client on the
 * fake. Passing undefined for the first keeps the fake's address while the second takes the
 * sign-in away.
 */
const cloud = (url = () => fake.url, auth: () => CloudAuth | null = () => signedIn) => new CloudClient({ url, auth, clock });

test('no address: every operation is "not available" before any sign-in check, and ready() is false', async () => {
  const c = cloud(() => '', () => null);
  assert.equal(c.ready(), false);
  for (const op of [() => c.status(), () => c.list(), () => c.off(), () => c.pause('a', true)]) {
    const err = await failure(op());
    assert.equal(err.message, CLOUD_NOT_AVAILABLE);
  }
  // an address that may not carry a session counts as none
  assert.equal((await failure(cloud(() => 'http://192.0.2.1:9').status())).message, CLOUD_NOT_AVAILABLE);
  // A refusal made before any request leaves this list empty; an error built from a server answer
  // would leave an entry.
  assert.equal(fake.requests.length, 0);
});

test('signed out with an address: "Sign in to ORRIK first." and ready() is false', async () => {
  const c = cloud(undefined, () => null);
  assert.equal(c.ready(), false);
  assert.equal((await failure(c.status())).message, CLOUD_SIGN_IN);
  assert.equal(fake.requests.length, 0);
  assert.equal(cloud().ready(), true);
});

test('a server that takes 21 seconds cannot be reached, marked offline (not at 19 s)', async () => {
  fake.state.hang.add('/v1/cloud/status');
  let settled = false;
  const asked = failure(cloud().status().finally(() => {
    settled = true;
  }));
  // The clock may move only once the request has arrived; moved earlier, the 19 seconds could pass
  // before the client started counting.
  await until(() => fake.requests.length === 1);
  clock.advance(19_000);
  await turns();
  assert.equal(settled, false);
  clock.advance(2_000);
  await turns();
  assert.equal(settled, true, 'the same turns see the time-out');
  const err = await asked;
  assert.equal(err.message, CLOUD_UNREACHABLE);
  assert.equal(err.offline, true);
});

test('a 404 with an empty body reads "ORRIK Cloud 404" with its status; a refusal keeps its sentence and code', async () => {
  fake.state.answerNext.set('/v1/cloud/status', { status: 404, html: '' });
  const err = await failure(cloud().status());
  assert.equal(err.message, 'ORRIK Cloud 404');
  assert.equal(err.status, 404);
  assert.equal(err.offline, false);
  fake.state.answerNext.set('/v1/cloud/off', { status: 409, error: 'Stop the strategies first.', code: 'busy' });
  const refused = await failure(cloud().off());
  assert.deepEqual([refused.message, refused.code, refused.status], ['Stop the strategies first.', 'busy', 409]);
});

test('list() without a mode asks with no query; export() without items is empty; a strategy id is URL-encoded', async () => {
  const c = cloud();
  assert.deepEqual(await c.list(), []);
  await c.list('paper');
  fake.state.answerNext.set('/v1/cloud/export', { status: 200, json: { ok: true } });
  assert.deepEqual(await c.export(), []);
  // The id's slash becomes %2F and its space %20, so it stays one path segment. The number 1 goes
  // in and true must come out in the body.
  await c.pause('grid/1 a', 1);
  const seen = fake.state.cloud.calls.map((x) => `${x.method} ${x.path}`);
  // Four calls were made but three are listed: the export took its planned answer and left no
  // entry in cloud.calls.
  assert.deepEqual(seen, ['GET /v1/cloud/strategies', 'GET /v1/cloud/strategies?mode=paper', 'POST /v1/cloud/strategies/grid%2F1%20a/pause']);
  assert.deepEqual(fake.state.cloud.calls.at(-1)!.body, { on: true }, 'a boolean is sent as a boolean');
  const last = fake.requests.at(-1)!;
  assert.equal(last.headers['x-kelvo-session'], FAKE_SESSION);
  assert.equal(last.headers['x-kelvo-device'], FAKE_DEVICE);
  assert.equal(last.headers['content-type'], 'application/json');
});

test('the address: KELVO_CLOUD_URL, else the setting, else the build\'s own', () => {
  assert.equal(cloudUrl('https://set.example', { KELVO_CLOUD_URL: 'https://env.example' }), 'https://env.example');
  // The spaces around the setting are trimmed off.
  assert.equal(cloudUrl(' https://set.example ', {}), 'https://set.example');
  assert.equal(cloudUrl('', {}, 'https://built.example'), 'https://built.example');
});
