/*
 * Drives a Subscription against a fake account server, with a hand-moved clock in place of real
 * waiting. A test seeds the data folder through signedInBefore(), builds a client, arms the fake
 * with an answer or a hang, then checks the emitted state, the saved session and cached user, and
 * the requests that arrived. The fake and the data folder are shared by the tests and reset before
 * each one, while the clock is made anew. Order matters throughout: a request must have reached
 * the fake before the clock is moved, or there is no time-out to fire.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  CTRADER_NOT_ON, NOT_SET_UP, SIGN_IN_FIRST, Subscription, UNKNOWN_SUPPORT, type AccountState, type SubscriptionOptions,
} from '../../../src/main/account/subscription.js';
import { ServerError } from '../../../src/main/account/server-call.js';
import { kindOf } from '../../../src/main/common/refusal.js';
import { AesGcmStorage } from '../../../src/main/platform/secure-storage.js';
import { dataDir, dataPath, getSecrets, saveSecrets } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { HandClock, failure as failureOf, until, turns } from '../../helpers/hand-clock.js';
/**
 * Fixes the error type to ServerError, so the tests can read code and offline from a failure
 * without a cast.
 */
const failure = (p: Promise<unknown>) => failureOf<ServerError>(p);
import { FAKE_EMAIL, FAKE_SESSION, FAKE_USER, startAccountFake, type AccountFake } from '../../fakes/account.js';

const temp = useTempDataDir();
let fake: AccountFake;
let clock: HandClock;
/**
 * Keeps the clients that client() makes, so a test that fails before its own stop() still gets its
 * client stopped at the end.
 */
const clients: Subscription[] = [];

before(async () => {
  fake = await startAccountFake();
});
after(async () => {
  for (const c of clients) c.stop();
  await fake.close();
  temp.cleanup();
});
beforeEach(() => {
  // Clears what the last test saved (session, pass.json, device.bin, device.id) but leaves the key
  // file in place for the whole run.
  for (const name of readdirSync(dataDir())) if (name !== 'secrets.key') rmSync(dataPath(name), { recursive: true, force: true });
  // Emptied in place: the fake goes on pushing into this same array, and calls() reads it.
  fake.requests.length = 0;
  fake.state.answerNext.clear();
  fake.state.hang.clear();
  fake.state.failNext.clear();
  fake.state.sessions.add(FAKE_SESSION);
  fake.state.flags = {};
  fake.state.ctraderApp = null;
  // A client holds the clock it was built with, so timers left by an earlier test stay on the old
  // clock and cannot show up in this test's pendingOnce().
  clock = new HandClock();
});

/**
 * The caller's options are spread last and so win over the defaults. The state listener is
 * attached after construction, so states[0] is the first state emitted from then on, which the
 * start test relies on.
 */
function client(o: Partial<SubscriptionOptions> = {}): { sub: Subscription; states: AccountState[]; logs: string[] } {
  const logs: string[] = [];
  const sub = new Subscription({
    server: () => fake.url, development: false, version: '1.2.3', env: {}, clock,
    device: { machineId: async () => 'machine-1' }, log: (l) => logs.push(l), ...o,
  });
  clients.push(sub);
  const states: AccountState[] = [];
  sub.on('state', (s) => states.push(s));
  return { sub, states, logs };
}

/**
 * Writes to disk what an earlier run would have left. Pass null, not undefined, for a session
 * without a cached user: undefined would bring in the default FAKE_USER. It may also run after
 * client(), as the trading test does, because the session is looked up at the time of a call.
 */
const signedInBefore = (user: object | null = FAKE_USER) => {
  saveSecrets({ session: FAKE_SESSION });
  if (user) writeFileSync(dataPath('pass.json'), JSON.stringify({ user }));
};
/**
 * Throws when pass.json does not exist, which is why the case without a cached user skips this
 * check.
 */
const pass = () => JSON.parse(readFileSync(dataPath('pass.json'), 'utf8')) as { user: unknown };
const calls = (path: string) => fake.requests.filter((r) => r.path === path).length;

describe('refresh and sign-in outcomes', () => {
  // In a row, me is either the answer to a refresh after a good start or 'hang' for a start that
  // gets no answer. Only the keys listed in expect are compared. For user, null means pass.json
  // must hold a null user, and undefined means the file is not looked at.
  const cases: {
    name: string;
    before: () => void;
    me?: { status: number; json?: unknown; html?: string } | 'hang';
    expect: Partial<AccountState>;
    session: string | undefined;
    user: unknown;
  }[] = [
    {
      name: 'a /me without session keeps the saved session; without user keeps the cached user',
      // The answer holds nothing but a profile. A field that is missing means "unchanged", so
      // neither the session nor the user may be cleared by it.
      before: () => signedInBefore(),
      me: { status: 200, json: { profile: { complete: true } } },
      expect: { status: 'ok', signedIn: true, user: FAKE_USER, online: true, error: null },
      session: FAKE_SESSION, user: FAKE_USER,
    },
    {
      name: 'a 401 clears the session and the cached user and says why',
      // The file itself stays, with its user set to null, while the session is gone from the
      // secrets.
      before: () => signedInBefore(),
      me: { status: 401, json: { error: 'Your session has ended. Sign in again.', code: 'session' } },
      expect: { status: 'signed-out', signedIn: false, user: null, error: 'Your session has ended. Sign in again.', code: 'session' },
      session: undefined, user: null,
    },
    {
      name: 'another refusal is an error that keeps who is signed in',
      // The body is HTML, so there is no error text to take from it and the message is built from
      // the status. The server did answer, hence online stays true.
      before: () => signedInBefore(),
      me: { status: 500, html: '<html>oops</html>' },
      expect: { status: 'error', online: true, error: 'Server error 500', signedIn: true, user: FAKE_USER },
      session: FAKE_SESSION, user: FAKE_USER,
    },
    {
      name: 'a malformed answer (user not an object) changes nothing saved',
      // A 200 is not enough: the answer is checked as a whole before anything is saved, so neither
      // the number 42 nor the string 'ann' reaches the disk.
      before: () => signedInBefore(),
      me: { status: 200, json: { session: 42, user: 'ann' } },
      expect: { status: 'error', signedIn: true, user: FAKE_USER },
      session: FAKE_SESSION, user: FAKE_USER,
    },
    {
      name: 'no network with a cached user: offline, still signed in',
      before: () => signedInBefore(),
      me: 'hang',
      expect: { status: 'offline', online: false, signedIn: true, user: FAKE_USER, error: 'Could not reach the ORRIK server.' },
      session: FAKE_SESSION, user: FAKE_USER,
    },
    {
      name: 'no network with a saved session and no cached user: offline and signed out',
      // signedIn follows the cached user here, not the session. The session is still kept, since a
      // failed connection says nothing about whether it is valid.
      before: () => signedInBefore(null),
      me: 'hang',
      expect: { status: 'offline', signedIn: false, user: null },
      session: FAKE_SESSION, user: undefined,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      c.before();
      const { sub } = client();
      let state: AccountState;
      if (c.me === 'hang') {
        // the start's own refresh meets no answer
        fake.state.hang.add('/v1/me');
        // start() must resolve without waiting for /me. The clock is moved only further down, so a
        // start that waited for the answer would never return here.
        await sub.start();
        // The time-out is counted from the call. Moving the clock before the request is out would
        // pass over a timer that has not been set yet.
        await until(() => calls('/v1/me') === 1);
        clock.advance(15_000);
        await until(() => sub.state.status === 'offline');
        state = sub.state;
      } else {
        // a computer signed in a moment ago, then the next refresh meets the answer
        await sub.start();
        await until(() => sub.state.status === 'ok');
        // Armed only after the first refresh has ended in 'ok'. Earlier, the start's own /me would
        // have used up this answer and refresh() would have met the normal one.
        fake.state.answerNext.set('/v1/me', c.me!);
        state = await sub.refresh();
      }
      sub.stop();
      // The key is given as the message, so a failing row names the field that differs.
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(state[key as keyof AccountState], value, key);
      assert.equal(getSecrets().session, c.session);
      if (c.user !== undefined) assert.deepEqual(pass().user, c.user);
    });
  }

  test('start: a saved sign-in starts as starting; without a cached user signed-out; without a session no call at all', async () => {
    signedInBefore();
    fake.state.hang.add('/v1/me');
    const a = client();
    await a.sub.start();
    assert.deepEqual([a.states[0]!.status, a.states[0]!.signedIn], ['starting', true]);
    a.sub.stop();

    // The session is still in the secrets, so the cached user is the one thing that separates b
    // from a.
    rmSync(dataPath('pass.json'));
    const b = client();
    await b.sub.start();
    assert.deepEqual([b.states[0]!.status, b.states[0]!.signedIn], ['signed-out', false]);
    b.sub.stop();

    saveSecrets({ session: '' });
    // Drops the calls made by a and b, so the count of 0 below speaks for c alone.
    fake.requests.length = 0;
    const c = client();
    await c.sub.start();
    await c.sub.refresh();
    assert.equal(c.sub.state.status, 'signed-out');
    assert.equal(calls('/v1/me'), 0);
    c.sub.stop();
  });

  test('no server: every call says it is not set up, a refresh backs off 30, 60, 120, 240, 300, 300 s, and there is no AI route', async () => {
    signedInBefore();
    const { sub } = client({ server: () => '' });
    for (const call of [() => sub.startEmail('a@x.test'), () => sub.verifyEmail('a@x.test', '1'), () => sub.support('list')]) {
      assert.equal((await failure(call())).message, NOT_SET_UP);
    }
    const delays: number[] = [];
    let state = await sub.refresh();
    // Each round reads the waiting delay, moves the clock by just that much and waits for the
    // failed retry to set the next timer. The delay doubles from 30 to 240 s; the next doubling
    // would be 480 s and is held at 300 s.
    for (let i = 0; i < 6; i++) {
      const [delay] = clock.pendingOnce();
      delays.push(delay!);
      clock.advance(delay!);
      // The retry fails asynchronously, so the next timer appears a little after advance()
      // returns. The last round does not wait, as no further delay is read.
      await until(() => clock.pendingOnce().length === 1 || i === 5);
    }
    state = sub.state;
    assert.deepEqual(delays.map((d) => d / 1000), [30, 60, 120, 240, 300, 300]);
    assert.equal(state.status, 'offline');
    assert.equal(state.error, NOT_SET_UP);
    assert.equal(sub.aiRoute(), null);
  });

  test('the back-off starts again at 30 s after a refresh that got through', async () => {
    signedInBefore();
    const { sub } = client();
    fake.state.failNext.set('/v1/me', 0);
    fake.state.hang.add('/v1/me');
    const first = sub.refresh();
    await until(() => calls('/v1/me') === 1);
    clock.advance(15_000);
    await first;
    // One failure, one retry timer at the first step of the back-off.
    assert.deepEqual(clock.pendingOnce(), [30_000]);
    fake.state.hang.clear();
    clock.advance(30_000);
    await until(() => sub.state.status === 'ok');
    // A refresh that got through leaves no retry waiting.
    assert.deepEqual(clock.pendingOnce(), []);
    fake.state.hang.add('/v1/me');
    const again = sub.refresh();
    // The third call: the first one hung, the second was the retry at 30 s.
    await until(() => calls('/v1/me') === 3);
    clock.advance(15_000);
    await again;
    // Without the reset this would be 60_000, the second step of the series in the test above.
    assert.deepEqual(clock.pendingOnce(), [30_000]);
  });

  test('a /me answered after logout changes nothing: the computer stays signed out', async () => {
    signedInBefore();
    const { sub } = client();
    fake.state.hang.add('/v1/me');
    // Not awaited yet: it can end only when the clock moves, and logout() has to come in between.
    const late = sub.refresh();
    await until(() => calls('/v1/me') === 1);
    await sub.logout();
    assert.equal(sub.state.status, 'signed-out');
    // the hanging /me ends now; whatever it brings is dropped
    clock.advance(15_000);
    await late;
    // Had the late outcome been applied, the time-out would have turned 'signed-out' into
    // 'offline'.
    assert.equal(sub.state.status, 'signed-out');
    assert.equal(sub.state.signedIn, false);
    assert.equal(getSecrets().session, undefined);
    assert.equal(pass().user, null);
  });
});

describe('signing in by e-mailed code', () => {
  test('the code the server e-mailed signs in: session in the secrets only, user cached, state ok', async () => {
    const { sub, states } = client();
    await sub.startEmail('New@X.test');
    const code = fake.state.codes.get('new@x.test')!;
    const state = await sub.verifyEmail('new@x.test', code);
    assert.equal(state.status, 'ok');
    assert.equal(state.user?.email, 'new@x.test');
    assert.equal(states.at(-1)?.status, 'ok');
    const session = getSecrets().session!;
    assert.match(session, /^sess-fake-/);
    const verify = fake.requests.find((r) => r.path === '/v1/auth/email/verify')!;
    // Compares the names and their order, so a field added to the body fails here too.
    assert.deepEqual(Object.keys(JSON.parse(verify.body)), ['email', 'code', 'device', 'version']);
    // Exactly 64 hex digits: the raw 'machine-1' handed in by client() would not match and so does
    // not leave the computer as it is.
    assert.match(JSON.parse(verify.body).device, /^[0-9a-f]{64}$/);
    assert.equal(verify.headers['x-kelvo-version'], '1.2.3');
    // the session is in no file of the data folder in the clear
    for (const name of readdirSync(dataDir())) {
      const path = dataPath(name);
      // A name from the listing may be gone by the time it is read, and reading it then would
      // throw.
      if (!existsSync(path) || !readFileSync(path).length) continue;
      assert.ok(!readFileSync(path).includes(session), `${name} holds the session`);
    }
    assert.deepEqual(sub.aiRoute()?.headers['x-kelvo-session'], session);
  });

  test('a sign-up with an e-mail that has an account is refused as registered; other refusals carry no such kind', async () => {
    const { sub } = client();
    // The second argument marks the call as a sign-up; only then is an address that already has an
    // account a refusal.
    const taken = await failure(sub.startEmail(FAKE_EMAIL, true));
    assert.equal(taken.message, 'This e-mail already has a ORRIK account. Sign in instead.');
    assert.equal(kindOf(taken), 'registered');
    const wrong = await failure(sub.startEmail('not-an-address', true));
    assert.equal(wrong.message, 'Enter a valid e-mail address.');
    // 'failed' is the general kind. A caller can thus offer "sign in instead" on 'registered'
    // without comparing message texts.
    assert.equal(kindOf(wrong), 'failed');
  });

  test('a refusal reaches the caller unchanged; a malformed answer fails plainly and keeps the saved sign-in', async () => {
    signedInBefore();
    const { sub } = client();
    assert.equal((await failure(sub.verifyEmail(FAKE_EMAIL, '000000'))).message, 'That code is not right. Check the e-mail and try again.');
    // The session alone looks usable, but the user is a number. The answer is refused as a whole,
    // so 'sess-x' must not replace the saved session.
    fake.state.answerNext.set('/v1/auth/email/verify', { status: 200, json: { session: 'sess-x', user: 7 } });
    assert.match((await failure(sub.verifyEmail(FAKE_EMAIL, '1'))).message, /cannot read/);
    assert.equal(getSecrets().session, FAKE_SESSION);
    assert.deepEqual(pass().user, FAKE_USER);
  });
});

describe('the trading device, flags, profile, support and the routes', () => {
  test('the trading check: null without a session (nothing sent); a failed take is an error; a failed check changes nothing', async () => {
    const { sub } = client();
    assert.equal(await sub.tradingDevice(), null);
    assert.equal(calls('/v1/active'), 0);
    // The client is the same one that had no session a moment ago; it picks up the saved one on
    // its next call without being rebuilt.
    signedInBefore();
    const mine = await sub.tradingDevice();
    assert.deepEqual(mine, { mine: true, active: false, startsAt: 0, others: 0 });
    assert.equal(sub.state.trading?.at, clock.now());
    const held = sub.state.trading;
    fake.state.answerNext.set('/v1/active', { status: 200, json: { mine: 'yes' } });
    assert.equal(await sub.tradingDevice(), null);
    // equal() compares identity here, so the state must still hold the very same object and not a
    // fresh copy with a new time.
    assert.equal(sub.state.trading, held);
    fake.state.answerNext.set('/v1/active', { status: 503, error: 'Busy, try again.' });
    // A plain check answers null on trouble, but a take was asked for by the caller, so its
    // refusal is thrown with the server's own words.
    assert.equal((await failure(sub.tradingDevice(true))).message, 'Busy, try again.');
    assert.equal(JSON.parse(fake.requests.at(-1)!.body).take, true);
  });

  test('two equal flags answers emit one flags event; a new one emits again', async () => {
    const { sub } = client();
    const seen: unknown[] = [];
    sub.on('flags', (f) => seen.push(f));
    fake.state.flags = { maintenance: { on: true, message: 'Back soon.' } };
    await sub.pollFlags();
    // The second answer is parsed into a new object, so the comparison has to be by content; by
    // identity it would emit again.
    await sub.pollFlags();
    // An array, a page that is not JSON and an error status: none of them may clear the flags or
    // emit.
    for (const malformed of [{ status: 200, json: [1, 2] }, { status: 200, html: '<html>proxy</html>' }, { status: 503, json: {} }]) {
      fake.state.answerNext.set('/v1/flags', malformed);
      await sub.pollFlags();
    }
    assert.deepEqual(sub.flags, { maintenance: { on: true, message: 'Back soon.' } }, 'a malformed answer changes nothing');
    fake.state.flags = {};
    await sub.pollFlags();
    // Six polls, two events: the first answer and the change to an empty object, which is a valid
    // answer and does clear the flags.
    assert.deepEqual(seen, [{ maintenance: { on: true, message: 'Back soon.' } }, {}]);
  });

  test('a profile answer without a name leaves the user\'s name; with one it names the user', async () => {
    signedInBefore();
    const { sub } = client();
    await sub.refresh();
    await sub.saveProfile({ avatar: 'lead' });
    assert.equal(sub.state.user?.name, 'Ann');
    // The avatar is also written to the cached user, so it is there on the next start before any
    // answer arrives.
    assert.equal((pass().user as { avatar?: string }).avatar, 'lead');
    await sub.saveProfile({ name: 'Ann Lee' });
    assert.equal(sub.state.user?.name, 'Ann Lee');
    assert.equal(sub.state.profile?.name, 'Ann Lee');
  });

  test('support: an unknown op sends nothing; the session and device win over the body\'s', async () => {
    signedInBefore();
    const { sub } = client();
    assert.equal((await failure(sub.support('delete'))).message, UNKNOWN_SUPPORT);
    assert.equal(fake.requests.length, 0);
    // The body tries to set session and device itself. The client's own values have to be applied
    // over it, or a caller could speak for another account.
    const answer = await sub.support('new', { subject: 'Help', body: 'x', session: 'forged', device: 'forged' });
    assert.equal(answer.id, 't-1');
    const body = JSON.parse(fake.requests.at(-1)!.body);
    assert.equal(body.session, FAKE_SESSION);
    assert.notEqual(body.device, 'forged');
  });

  test('cTrader: without a route, sign in first; a 404, a 503 or no clientId is "not switched on"', async () => {
    const { sub } = client();
    assert.equal((await failure(sub.ctraderApp())).message, 'cTrader: sign in to ORRIK first.');
    signedInBefore();
    await sub.refresh();
    // Two refusals and a 200 with a secret but no clientId end in the same message: without the id
    // the app cannot be used, whatever the status says.
    for (const answer of [{ status: 404, error: 'x' }, { status: 503, error: 'x' }, { status: 200, json: { clientSecret: 's' } }]) {
      fake.state.answerNext.set('/v1/ctrader/app', answer);
      assert.equal((await failure(sub.ctraderApp())).message, CTRADER_NOT_ON);
    }
    fake.state.ctraderApp = { clientId: 'id-1', clientSecret: 'sec-1' };
    assert.deepEqual(await sub.ctraderApp(), { clientId: 'id-1', clientSecret: 'sec-1' });
  });

  test('a hanging /telegram/send fails at 20 s, not at 15 s, as offline', async () => {
    signedInBefore();
    const { sub } = client();
    await sub.refresh();
    fake.state.hang.add('/v1/telegram/send');
    let settled = false;
    // failure() turns the rejection into a value at once, so it counts as handled while the clock
    // is still being moved.
    const sent = failure(sub.telegram('send', { html: 'hi' }).finally(() => {
      settled = true;
    }));
    await until(() => calls('/v1/telegram/send') === 1);
    clock.advance(15_000);
    // Lets waiting promise callbacks run. Without it, settled would be false simply because
    // nothing had had a chance to set it.
    await turns();
    assert.equal(settled, false);
    clock.advance(5_000);
    await turns();
    assert.equal(settled, true, 'the same turns see the time-out');
    const err = await sent;
    assert.equal(err.message, 'Could not reach the ORRIK server.');
    assert.equal(err.offline, true);
  });

  test('telegram: without a route "Sign in to ORRIK first."; status answers {connected, name}; a refusal carries its code', async () => {
    const { sub } = client();
    assert.equal((await failure(sub.telegram('status'))).message, SIGN_IN_FIRST);
    signedInBefore();
    await sub.refresh();
    assert.deepEqual(await sub.telegram('status'), { connected: true, name: 'Ann L' });
    fake.state.telegramRefusal = { status: 409, code: 'not-connected' };
    // beforeEach does not reset telegramRefusal, so it is put back even when an assertion fails;
    // otherwise later tests would meet the 409.
    try {
      const err = await failure(sub.telegram('send', { html: 'x' }));
      assert.equal(err.code, 'not-connected');
    } finally {
      fake.state.telegramRefusal = null;
    }
  });

  test('an http:// address on another host sends nothing and counts as none, told once', async () => {
    signedInBefore();
    const { sub, logs } = client({ server: () => 'http://10.0.0.5:9' });
    assert.equal((await failure(sub.startEmail('a@x.test'))).message, NOT_SET_UP);
    const state = await sub.refresh();
    assert.equal(state.status, 'offline');
    assert.equal(sub.aiRoute(), null);
    assert.equal(fake.requests.length, 0);
    // startEmail(), refresh() and aiRoute() all came across the address, yet there is one line,
    // and that line leaves the address out.
    assert.equal(logs.length, 1);
    assert.ok(!logs[0]!.includes('10.0.0.5'));
  });

  test('the AI route: the session, device, version and mode headers, and none when sign-in is skipped', async () => {
    signedInBefore();
    const { sub } = client();
    // The refresh also works out the device id, which is null on a new client without a readable
    // device.bin and goes into the route's headers.
    await sub.refresh();
    const route = sub.aiRoute()!;
    assert.equal(route.url, `${fake.url}/v1/ai`);
    assert.deepEqual(Object.keys(route.headers), ['x-kelvo-session', 'x-kelvo-device', 'x-kelvo-version', 'x-kelvo-mode']);
    assert.equal(route.headers['x-kelvo-mode'], 'demo', 'the store\'s mode');
    // With the development switch on, the skipped sign-in counts as signed in but gives no AI
    // route, and cloudAuth() takes its session from the environment.
    const dev = client({ development: true, env: { KELVO_NO_LOGIN: '1', KELVO_CLOUD_SESSION: 'cs' } }).sub;
    await dev.refresh();
    assert.equal(dev.state.signedIn, true);
    assert.equal(dev.aiRoute(), null);
    assert.deepEqual(dev.cloudAuth(), { session: 'cs', device: 'dev1' });
    // Outside development the same variable is ignored and the saved session is used.
    assert.equal(client({ env: { KELVO_CLOUD_SESSION: 'cs' } }).sub.cloudAuth()?.session, FAKE_SESSION);
  });
});

describe('the device id', () => {
  test('stable across runs; a device.bin from another computer is not used there', async () => {
    const a = client().sub;
    await a.refresh();
    const id = a.device!;
    assert.match(id, /^[0-9a-f]{64}$/);
    assert.equal(client().sub.device, id, 'read back from device.bin at once');
    // a device.bin sealed with another key (another computer or user)
    const other = new AesGcmStorage([{ get: () => Buffer.alloc(32, 7) }]);
    // The text is a well-formed id of 64 hex digits, so it is the foreign key, not the content,
    // that makes the file unusable.
    writeFileSync(dataPath('device.bin'), other.encrypt('f'.repeat(64)));
    const b = client({ device: { machineId: async () => 'machine-1' } }).sub;
    assert.equal(b.device, null);
    await b.refresh();
    // The id comes out the same because it is derived from the machine id; a random one would
    // differ.
    assert.equal(b.device, id);
    // without a machine id, a random one is kept in device.id
    rmSync(dataPath('device.bin'));
    // device.bin has to be gone by now, or c would read the old id back and make none of its own.
    const c = client({ device: { machineId: async () => '' } }).sub;
    await c.refresh();
    assert.ok(existsSync(dataPath('device.id')));
    assert.notEqual(c.device, id);
  });
});

describe('Google sign-in through the loopback address', () => {
  /** Starts a sign-in and answers the consent address the browser was sent to. */
  async function consent(sub: Subscription): Promise<{ signIn: Promise<AccountState>; auth: URL }> {
    let opened = '';
    const signIn = sub.googleSignIn((url) => {
      opened = url;
    });
    await until(() => opened !== '');
    // The promise is wrapped in an object on purpose. Returned directly from an async function it
    // would be awaited first, and the callback that settles it could never be sent.
    return { signIn, auth: new URL(opened) };
  }

  test('the consent address carries PKCE; a good callback signs in and posts the code with its verifier', async () => {
    const { sub } = client({ google: { base: () => 'https://accounts.example' } });
    const { signIn, auth } = await consent(sub);
    assert.equal(auth.origin + auth.pathname, 'https://accounts.example/o/oauth2/v2/auth');
    const q = auth.searchParams;
    assert.deepEqual(
      [q.get('client_id'), q.get('response_type'), q.get('scope'), q.get('code_challenge_method'), q.get('prompt')],
      ['fake-google-client', 'code', 'openid email profile', 'S256', 'select_account'],
    );
    assert.match(q.get('state')!, /^[0-9a-f]{32}$/);
    const redirect = q.get('redirect_uri')!;
    assert.match(redirect, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // Plays the browser's part: it comes back to the loopback address with the state from the
    // consent address.
    const page = await fetch(`${redirect}?state=${q.get('state')}&code=google-code-1`);
    assert.match(await page.text(), /Signed in to ORRIK/);
    const state = await signIn;
    assert.equal(state.status, 'ok');
    const posted = JSON.parse(fake.requests.find((r) => r.path === '/v1/auth/google')!.body);
    // OAuth wants the same redirect address in the code exchange as in the consent request, port
    // included.
    assert.equal(posted.redirect, redirect);
    // The consent address carried only the S256 challenge; the verifier itself first appears in
    // this post.
    assert.equal(posted.verifier.length, 64);
  });

  test('another path or a wrong Host gets an empty 404 and the sign-in waits; a wrong state or an error cancels, never echoing it', async () => {
    for (const query of ['state=wrong&code=c', 'error=<script>alert(1)</script>']) {
      const { sub } = client();
      const { signIn, auth } = await consent(sub);
      // Attached before the callback is sent, so the rejection has a handler the moment it
      // happens.
      const failed = failure(signIn);
      const redirect = new URL(auth.searchParams.get('redirect_uri')!);
      const other = await fetch(`${redirect.origin}/favicon.ico`);
      assert.deepEqual([other.status, await other.text()], [404, '']);
      const rebound = await new Promise<number>((resolve, reject) => {
        import('node:http').then(({ request }) => {
          // The path and query are the ones that cancel the sign-in below. Only the Host header
          // differs, so the 404 is due to that alone.
          const req = request({ host: '127.0.0.1', port: redirect.port, path: `/callback?${query}`, headers: { host: 'evil.example' } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      });
      assert.equal(rebound, 404, 'a page of another site pointed at the port');
      // The same query with the right Host. That it still gets an answer shows the two 404s did
      // not end the sign-in.
      const page = await (await fetch(`${redirect.origin}/callback?${query}`)).text();
      assert.match(page, /Sign-in was cancelled/);
      assert.ok(!page.includes('script') && !page.includes('wrong'));
      assert.equal((await failed).message, 'Google sign-in was cancelled.');
    }
  });

  test('no callback within 5 minutes: timed out, and the loopback server is closed', async () => {
    const { sub } = client();
    const { signIn, auth } = await consent(sub);
    const failed = failure(signIn);
    clock.advance(5 * 60_000);
    assert.equal((await failed).message, 'Google sign-in timed out. Try again.');
    // A closed port makes fetch reject; a server still listening would have answered with some
    // page or a 404.
    await assert.rejects(fetch(`${new URL(auth.searchParams.get('redirect_uri')!).origin}/callback`));
  });
});
