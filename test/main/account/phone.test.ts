/*
 * Drives PhoneLink and PhoneCommands with a desk that records its calls in place of a trading
 * desk, and with one account fake shared by the tests, which plays both the relay's exchange and
 * its live room. Commands reach the desk by three routes: an exchange through syncOnce, a message
 * pushed into the room after start, or a direct call to PhoneCommands. What ran is read from the
 * recorded calls, and what was refused from answers and log lines. The fake's phone state is reset
 * before each test, but sockets are not, so room tests first wait for a socket of their own.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PhoneLink, roomAddress, type PhoneLinkDesk } from '../../../src/main/account/phone.js';
import { CANT_DO, PhoneCommands, STILL_WORKING } from '../../../src/main/account/phone-commands.js';
import { aiRouteOf, linkPhone, PHONE_ROOM, startAccountFake, type AccountFake } from '../../fakes/account.js';
import { until as holds, turns } from '../../helpers/hand-clock.js';

let fake: AccountFake;
before(async () => {
  fake = await startAccountFake();
});
after(() => fake.close());
// Assigns into the existing phone object instead of replacing it. Room messages and upgrades must
// start empty, since tests wait for counts of them and read the first entry. The pairing test
// expects a link ending in /1, whatever ran earlier.
beforeEach(() => {
  Object.assign(fake.state.phone, { phones: [], watching: false, cmds: [], syncs: [], pairs: 0, room: [], roomUpgrades: [] });
});

type Listener = (payload: unknown) => void;

/** A desk of recording stand-ins: a Demo stocks desk with one position and one strategy in Paper. */
function recordingDesk(over: Partial<PhoneLinkDesk> = {}) {
  const calls: [string, unknown[]][] = [];
  const listeners = new Map<string, Listener[]>();
  // Notes the call before returning its promise, so a call counts from the moment it is made, even
  // if nobody awaits it. The answer is undefined.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, args]);
    return Promise.resolve(undefined);
  };
  const desk: PhoneLinkDesk = {
    settings: () => ({ mode: 'demo', assetClass: 'stocks', memeEnabled: false }),
    screenDesk: () => 'stocks',
    rounds: [{ id: 'r-1', mode: 'demo', trades: [{ symbol: 'NVDA', status: 'pending', side: 'long' }, { symbol: 'AMD', status: 'placed' }] }],
    // Notes the desk and mode first and then runs fn at once, handing back its result, so what fn
    // calls is recorded after this entry.
    inDeskAs: (fn, d, mode) => {
      calls.push(['inDeskAs', [d, mode]]);
      return fn();
    },
    closePosition: record('closePosition') as never,
    // Answers BTC/USD whatever was asked and echoes the kind. The stratStart case sends no symbol,
    // so the one in its answer text comes from here.
    stratBuild: async (q) => ({ desk: 'crypto', symbol: 'BTC/USD', kind: (q as { kind: string }).kind, preset: 'scalp', error: '', cfg: { levels: 5 } }),
    createStrategy: async (q) => {
      calls.push(['createStrategy', [q]]);
      return { code: 'G-7' };
    },
    pitchQuote: record('pitchQuote'),
    pitchReview: record('pitchReview'),
    pitchPlace: record('pitchPlace'),
    // This shape, with a start to call, lets a round go ahead. The test of the ops swaps in the
    // other shape, an answer with a blocked text, to see a refusal.
    press: async () => ({ start: record('start') as () => Promise<void> }),
    placeManual: record('placeManual'),
    declineManual: (t) => calls.push(['declineManual', [t]]),
    allStrategies: () => [{ id: 's-paper', mode: 'paper', status: 'running' }],
    stratPause: (id, on) => calls.push(['stratPause', [id, on]]),
    stratStop: record('stratStop') as never,
    stratMove: record('stratMove') as never,
    setPaused: (on) => calls.push(['setPaused', [on]]),
    pauseDesk: (d, on) => calls.push(['pauseDesk', [d, on]]),
    emitState: () => calls.push(['emitState', []]),
    // False stands for a question that is no longer open, which newsAnswer has to turn into its
    // "already been answered or timed out" text.
    newsGuard: () => ({ answer: () => false }),
    snapshot: () => ({ mode: 'demo', assetClass: 'stocks', paused: false, pausedDesks: { stocks: false, crypto: false, meme: false, forex: false }, running: false }),
    ready: () => true,
    read: async () => ({ account: { equity: 100 }, positions: [] }),
    // Appends rather than overwrites, so several listeners for one event all hear it, in the order
    // they signed up.
    listen: (event, fn) => listeners.set(event, [...(listeners.get(event) ?? []), fn]),
    ...over,
  };
  // Runs the listeners synchronously: by the next line of a test the event has been taken in. An
  // event nobody listens for does nothing.
  const emit = (event: string, payload: unknown) => (listeners.get(event) ?? []).forEach((fn) => fn(payload));
  return { desk, calls, emit };
}

/**
 * syncOnce returns the wait before the next exchange, so tests compare with these: 60_000 for a
 * long wait, 5 for one brought forward. The long waits also keep timed exchanges from mixing with
 * the ones a test makes itself, while the short retry values let reconnects finish quickly.
 */
const fast = { first: 5, soon: 5, linked: 60_000, unlinked: 60_000, pairing: 60_000, retryFirst: 20, retryMax: 200, liveCheck: 20, nudge: 5 };

/** Every link a test made, stopped when it ends whatever it asserted: a link left running holds the run open. */
const made: PhoneLink[] = [];
// splice(0) empties the list as it hands the links over, so the next test starts with none. Some
// tests stop their link themselves, so stop has to bear a second call.
afterEach(() => {
  for (const phone of made.splice(0)) phone.stop();
});

/**
 * Signed out is modelled by a null route alone; the rest of the link is the same in both cases.
 */
function link(desk: PhoneLinkDesk, signedIn = true) {
  const logged: string[] = [];
  const phone = new PhoneLink({
    sub: { aiRoute: () => (signedIn ? aiRouteOf(fake) : null) }, desk, version: '9.9.9', timing: fast, log: (l) => logged.push(l),
    // Stands in for the QR drawing by encoding the address itself, so pairing tests need no image
    // work.
    qr: async (url) => `data:image/png;base64,${Buffer.from(url).toString('base64')}`,
  });
  made.push(phone);
  return { phone, logged };
}

/**
 * The wait's own rejection is swallowed so that a timeout fails on the assertion below, with the
 * test's own words. The condition is read once more there, so one that comes true at the last
 * moment still passes.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  await holds(done, 10_000).catch(() => undefined);
  assert.ok(done(), what);
}

/**
 * Waits until this desk's own room socket is live both ways: a watcher is announced until a snapshot comes back.
 * An earlier test's socket, closed before its handshake ended, may still be counted open at the fake for a moment.
 */
async function roomLive(): Promise<void> {
  // This check has a side effect: each poll that finds no snapshot pushes another watch, so one
  // sent before the socket could take it is made up for by the next. The snapshot is looked for
  // first, so success pushes nothing more.
  await until(() => {
    if (fake.state.phone.room.some((m) => m.t === 'snap')) return true;
    fake.room.push(PHONE_ROOM, { t: 'watch', n: 1 });
    return false;
  }, 'a snapshot follows the first watcher');
}

describe('the exchange', () => {
  test('with no phone linked nothing of the desk is sent, not even later', async () => {
    const { desk, emit } = recordingDesk();
    const { phone } = link(desk);
    // Sent before any phone is linked. It must be forgotten, not queued, or the phone linked below
    // would get an alert about something that happened before it was there.
    emit('entry', { entry: { id: 'e1', t: new Date().toISOString(), actor: 'desk', verb: 'filled', symbol: 'NVDA', detail: 'x', tone: 'pos' } });
    assert.equal(await phone.syncOnce(), 60_000);
    linkPhone(fake);
    // This request still goes out in the belief that no phone is linked; its answer is what
    // reports the phone. Hence the wait drops from 60_000 to 5, and the second request may carry
    // no alert either.
    assert.equal(await phone.syncOnce(), 5, 'the first answer with phones brings the next exchange forward');
    const [first, second] = fake.state.phone.syncs;
    assert.deepEqual([first.snap, first.alerts, second.alerts], [undefined, undefined, undefined]);
  });

  test('signed out: no exchange, and pairing says to sign in', async () => {
    const { phone } = link(recordingDesk().desk, false);
    // Without a route the call resolves with the long wait rather than throwing, and the next line
    // shows that no request reached the relay.
    assert.equal(await phone.syncOnce(), 60_000);
    assert.equal(fake.state.phone.syncs.length, 0);
    await assert.rejects(phone.pair(), { message: 'Sign in to ORRIK first.' });
  });

  test('pairing answers the link with its QR picture, and the list comes from the relay', async () => {
    const { phone } = link(recordingDesk().desk);
    const pairing = await phone.pair();
    assert.match(pairing.url, /^https:\/\/phone\.example\/link\/1$/);
    assert.match(pairing.qr, /^data:image\/png;base64,/);
    linkPhone(fake, 'Pixel');
    const listed = await phone.list();
    assert.deepEqual([(listed.phones as { name: string }[]).map((p) => p.name), listed.max], [['Pixel'], 3]);
    // remove answers with the list as it stands afterwards, in the same shape as list, so the
    // caller needs no second request. The first phone linked has the id p-1.
    assert.deepEqual((await phone.remove('p-1')).phones, []);
  });

  test('the real QR encoder draws a PNG data URL', async () => {
    const phone = new PhoneLink({ sub: { aiRoute: () => aiRouteOf(fake) }, desk: recordingDesk().desk, version: '1', timing: fast });
    made.push(phone);
    assert.match((await phone.pair()).qr, /^data:image\/png;base64,iVBOR/);
  });

  test('a snapshot keeps figures under 4 hours, lists only its desk’s symbols, and drops expired questions', () => {
    const { desk, emit } = recordingDesk();
    // A clock moved by hand, so hours can pass without waiting. This link has no route and is
    // never started: snapshot works from the events heard and from the desk alone.
    let now = 1_000_000_000;
    const phone = new PhoneLink({ sub: { aiRoute: () => null }, desk, version: '9.9.9', now: () => now });
    // Both desks are sent this same list, so the filter by desk shows: NVDA must land in stocks
    // and BTC/USD in crypto. The quantity is negative and a text on purpose; it comes out as side
    // short with qty 2.
    const positions = [{ symbol: 'NVDA', qty: '-2', unrealized_plpc: 0.01234 }, { symbol: 'BTC/USD', qty: 1 }];
    emit('portfolio', { mode: 'demo', assetClass: 'stocks', account: { equity: 110, last_equity: 100 }, positions, error: null });
    emit('portfolio', { mode: 'demo', assetClass: 'crypto', account: { equity: 5 }, positions, error: null });
    emit('newsguard', { type: 'ask', id: 'q1', text: 'Vega: CPI soon\nmore', sec: 60, ok: 'Close', cancel: 'Keep' });
    const snap = phone.snapshot() as { desks: Record<string, Record<string, unknown>>; asks: unknown[] };
    // The day's change is worked out from the two equities: 110 - 100 = 10, and 10 / 100 = 10 %.
    // Cash and upl were not in the event and come out as null, not as 0.
    assert.deepEqual(snap.desks.stocks.account, { equity: 110, dayPL: 10, dayPct: 10, currency: 'USD', cash: null, upl: null });
    // The fraction 0.01234 becomes 1.234 %, rounded to 1.23.
    assert.deepEqual((snap.desks.stocks.positions as { symbol: string; side: string; qty: number; plPct: number }[]).map((p) => [p.symbol, p.side, p.qty, p.plPct]), [['NVDA', 'short', 2, 1.23]]);
    assert.deepEqual((snap.desks.crypto.positions as { symbol: string }[]).map((p) => p.symbol), ['BTC/USD']);
    assert.equal(snap.asks.length, 1);
    // One minute beyond the 4 hours the figures are kept, and long past the question's 60 seconds.
    // The account disappears instead of showing old numbers, while ready and on stay true because
    // they do not age with it.
    now += 4 * 3_600_000 + 60_000;
    const later = phone.snapshot() as { desks: Record<string, Record<string, unknown>>; asks: unknown[] };
    assert.deepEqual([later.desks.stocks.account, later.desks.stocks.ready, later.desks.stocks.on, later.asks.length], [undefined, true, true, 0]);
  });

  test('off loopback the room is always wss', () => {
    assert.equal(roomAddress('http://127.0.0.1:5/v1/phone'), 'ws://127.0.0.1:5/v1/phone/live?role=pc');
    // Plain http is raised to wss here, while the loopback address above keeps ws. In both, host
    // and path stay and /live?role=pc is added.
    assert.equal(roomAddress('http://acct.example/v1/phone'), 'wss://acct.example/v1/phone/live?role=pc');
    assert.equal(roomAddress('https://acct.example/v1/phone'), 'wss://acct.example/v1/phone/live?role=pc');
  });
});

describe('the live room', () => {
  test('a command sent twice, and again by the exchange, runs once; watch brings a snapshot; a drop reconnects', async () => {
    const { desk, calls } = recordingDesk();
    const { phone, logged } = link(desk);
    const linked = linkPhone(fake);
    // this desk's own socket: an earlier test's may still be closing at the fake
    const earlier = new Set(fake.room.open(PHONE_ROOM));
    phone.start();
    await until(() => fake.room.open(PHONE_ROOM).length === 1 && !earlier.has(fake.room.open(PHONE_ROOM)[0]!), 'the room opens once a phone is linked');
    // The upgrade request has to carry the session and the device, as the exchange is not involved
    // in opening the socket.
    assert.deepEqual(fake.state.phone.roomUpgrades[0], { session: fake.session, device: fake.device });
    await roomLive();
    const cmd = { t: 'cmd', id: 'c-1', op: 'close', args: { desk: 'stocks', mode: 'demo', symbol: 'NVDA' }, phone: linked.id };
    // Pushed twice without a pause, so the second copy may arrive while the first close is still
    // running.
    fake.room.push(PHONE_ROOM, cmd);
    fake.room.push(PHONE_ROOM, cmd);
    // Written straight to the socket, as raw text. It must cost one log line and nothing more: the
    // connection stays up and both results still come.
    fake.room.open(PHONE_ROOM)[0].send('not json');
    await until(() => fake.state.phone.room.filter((m) => m.t === 'result').length === 2, 'both copies are answered');
    // The third copy comes by the other route. The same id has to be recognised across room and
    // exchange, or the position would be closed twice.
    fake.state.phone.cmds = [{ id: 'c-1', op: 'close', args: cmd.args, phone: linked.id }];
    await phone.syncOnce();
    assert.equal(calls.filter(([name]) => name === 'closePosition').length, 1, 'one close for three copies');
    // Takes the text of a success or the error of a refusal as one value, because the second copy
    // may be answered either way depending on when it arrived.
    const answers = fake.state.phone.room.filter((m) => m.t === 'result').map((m) => [m.id, m.text ?? m.error]);
    assert.ok(answers.every(([id]) => id === 'c-1'));
    assert.ok(answers.some(([, said]) => said === 'Closed NVDA'));
    assert.ok(answers.every(([, said]) => said === 'Closed NVDA' || said === STILL_WORKING), 'a repeat answers the result, or that it still runs');
    assert.equal(logged.filter((l) => /not JSON/.test(l)).length, 1);
    for (let drop = 1; drop <= 3; drop++) {
      // Counted before the drop, so the wait needs a new upgrade as well as one open socket; the
      // old socket, not yet gone, cannot pass for a reconnect. This name hides the imported hook
      // inside the loop.
      const before = fake.state.phone.roomUpgrades.length;
      fake.room.drop();
      await until(() => fake.state.phone.roomUpgrades.length > before && fake.room.open(PHONE_ROOM).length === 1, `reconnect ${drop}`);
    }
    // A stop must also end the retries: a socket closed this way may not be followed by a
    // reconnect like the three above.
    phone.stop();
    await until(() => fake.room.open(PHONE_ROOM).length === 0, 'stop closes the room');
  });
});

/** Senders that are there but are no phone's id. */
const NO_PHONE_IDS = [['a number', 1], ['a list', ['p-1']], ['a record', { id: 'p-1' }], ['true', true], ['null', null], ['an empty text', '']] as const;

describe('who may command the desk', () => {
  // Without an argument the phone key is left out altogether, which differs from a key holding
  // null: the first counts as naming no phone, the second as a bad sender.
  const pause = (phone?: string) => ({ id: `c-${phone ?? 'none'}`, op: 'pause', args: { on: true }, ...(phone ? { phone } : {}) });
  // `from` is an id given as text, `sender` a raw value of whatever type. A case with neither
  // sends a command that names no phone.
  const cases: { name: string; phones: string[]; from?: string; sender?: unknown; runs: boolean }[] = [
    { name: 'a relay answer that reports no linked phone', phones: [], from: 'p-1', runs: false },
    { name: 'a phone the relay’s list does not hold', phones: ['Pixel'], from: 'p-9', runs: false },
    { name: 'a command that names no phone while none is linked', phones: [], runs: false },
    { name: 'a command that names no phone while one is linked', phones: ['Pixel'], runs: true },
    { name: 'a linked phone', phones: ['Pixel'], from: 'p-1', runs: true },
    // a sender that is there but is no phone's id names no linked phone, whatever the list holds
    ...NO_PHONE_IDS.map(([what, sender]) => ({ name: `a sender given as ${what} while one is linked`, phones: ['Pixel'], sender, runs: false })),
  ];

  test('over the exchange, only a command from a phone on the desk’s own list runs; the rest are dropped with one line', async () => {
    for (const { name, phones, from, runs, ...rest } of cases) {
      // The hook that resets the fake runs once per test, not per case, so the list is emptied
      // here. The cases count on Pixel being p-1 each time.
      fake.state.phone.phones = [];
      for (const phoneName of phones) linkPhone(fake, phoneName);
      const { desk, calls } = recordingDesk();
      const { phone, logged } = link(desk);
      // Whether the key is there decides, not its value, so that the null and empty senders are
      // sent as they are instead of being left out.
      fake.state.phone.cmds = ['sender' in rest ? { ...pause(), phone: rest.sender } : pause(from)];
      try {
        // One exchange brings both the list of phones and the command. The list has to be taken in
        // first, or the linked phone's command would be dropped on this first round.
        await phone.syncOnce();
        assert.equal(calls.some(([call]) => call === 'setPaused'), runs, name);
        assert.equal(logged.filter((l) => /dropped/.test(l)).length, runs ? 0 : 1, name);
      } finally {
        // Stopped inside the loop, so the links of earlier cases do not go on talking to the same
        // fake during later ones.
        phone.stop();
      }
    }
  });

  test('a phone removed on another PC commands no more within a minute, though another took its place in the count', async (t) => {
    let now = 1_000_000;
    const { desk, calls } = recordingDesk();
    const logged: string[] = [];
    const phone = new PhoneLink({ sub: { aiRoute: () => aiRouteOf(fake) }, desk, version: '9.9.9', timing: fast, now: () => now, log: (l) => logged.push(l) });
    t.after(() => phone.stop());
    // Both phones are linked, though only the first is kept by name. Galaxy stays throughout and
    // holds the count at two.
    const [pixel] = [linkPhone(fake, 'Pixel'), linkPhone(fake, 'Galaxy')];
    // A new id per call, so a command that does not run was refused for its sender and not taken
    // for a repeat.
    const from = (id: unknown, n: number) => ({ id: `c-${n}`, op: 'pause', args: { on: n % 2 === 0 }, phone: id });
    fake.state.phone.cmds = [from(pixel.id, 1)];
    await phone.syncOnce();
    assert.equal(calls.filter(([call]) => call === 'setPaused').length, 1, 'a linked phone commands');
    // elsewhere: Pixel is removed and a third phone linked, so the relay still counts two
    fake.state.phone.phones = fake.state.phone.phones.filter((p) => p.id !== pixel.id);
    fake.state.phone.phones.push({ id: 'p-3', name: 'Other', created: new Date(0).toISOString(), last: now, push: true });
    // A minute on, the relay still counts two phones, so the count alone gives no sign of the
    // change. The link has to fetch the list again by its age to learn that p-1 is gone and p-3 is
    // there.
    now += 60_000;
    fake.state.phone.cmds = [from(pixel.id, 2)];
    await phone.syncOnce();
    assert.equal(calls.filter(([call]) => call === 'setPaused').length, 1, 'the removed phone’s command did not run');
    assert.equal(logged.filter((l) => /dropped/.test(l)).length, 1);
    fake.state.phone.cmds = [from('p-3', 3)];
    await phone.syncOnce();
    assert.equal(calls.filter(([call]) => call === 'setPaused').length, 2, 'the phone linked meanwhile commands');
  });

  test('over the live room the same, senders that are no phone’s id included, and a phone removed here commands no more', async (t) => {
    const { desk, calls } = recordingDesk();
    const { phone, logged } = link(desk);
    t.after(() => phone.stop());
    const pixel = linkPhone(fake, 'Pixel');
    // this desk's own socket: an earlier test's may still be closing at the fake
    const earlier = new Set(fake.room.open(PHONE_ROOM));
    phone.start();
    await until(() => fake.room.open(PHONE_ROOM).length === 1 && !earlier.has(fake.room.open(PHONE_ROOM)[0]!), 'the room opens once a phone is linked');
    await roomLive();
    const results = () => fake.state.phone.room.filter((m) => m.t === 'result').length;
    fake.room.push(PHONE_ROOM, { t: 'cmd', ...pause('p-9') });
    // The id and phone after the spread replace those from pause. Each message gets an id of its
    // own, so none can pass for a repeat of another.
    for (const [what, sender] of NO_PHONE_IDS) fake.room.push(PHONE_ROOM, { t: 'cmd', ...pause(), id: `c-${what}`, phone: sender });
    fake.room.push(PHONE_ROOM, { t: 'cmd', ...pause(String(pixel.id)) });
    await until(() => results() === 1, 'the linked phone’s command is answered');
    const dropped = 1 + NO_PHONE_IDS.length;
    // One line for p-9 and one for each unnamed sender. Waiting for the exact number shows the
    // messages were read and refused, not merely late.
    await until(() => logged.filter((l) => /dropped/.test(l)).length === dropped, 'the unknown phone’s and each unnamed sender’s are dropped, one line each');
    assert.deepEqual(calls.filter(([call]) => call === 'setPaused'), [['setPaused', [true]]]);
    // No exchange is made between this and the next command: a removal on this PC has to count at
    // once, not when the list is next fetched.
    await phone.remove(pixel.id);
    // Carries a new id, so the rule that a command runs once cannot be what holds it back.
    fake.room.push(PHONE_ROOM, { t: 'cmd', ...pause(String(pixel.id)), id: 'again' });
    await until(() => logged.filter((l) => /dropped/.test(l)).length === dropped + 1, 'a removed phone’s command is dropped');
    assert.equal(calls.filter(([call]) => call === 'setPaused').length, 1);
  });
});

describe('the phone’s commands', () => {
  test('each op answers in the phone’s words', async () => {
    const { desk, calls } = recordingDesk({
      pitchQuote: async () => {
        throw new Error('KEYS: Add your Alpaca keys first.');
      },
      press: async () => ({ answer: { running: true, blocked: 'A round is already running.' } }),
    });
    const commands = new PhoneCommands(desk);
    let n = 0;
    // Each call gets a fresh id, since a repeated id would be answered with the earlier result
    // instead of running.
    const run = (op: string, args: Record<string, unknown> = {}) => commands.run({ id: `x-${++n}`, op, args });
    // Op, arguments and expected answer. An unknown op and an unknown desk get the same refusal.
    // In the desk's round r-1 AMD is already placed and NVDA pending, so only NVDA can be
    // declined, and a round that does not exist reads like a trade no longer waiting. The code
    // before the colon in the quote's error, KEYS, is cut off for the phone.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['buy', {}, { ok: false, error: CANT_DO }],
      ['close', { desk: 'nasdaq', mode: 'demo', symbol: 'NVDA' }, { ok: false, error: CANT_DO }],
      ['close', { desk: 'crypto', mode: 'paper', symbol: 'BTC/USD' }, { ok: true, text: 'Closed BTC/USD' }],
      ['pitchQuote', {}, { ok: false, error: 'Add your Alpaca keys first.' }],
      ['pitchPlace', { id: 'p1' }, { ok: true, text: 'Placed · the desk’s version' }],
      ['run', {}, { ok: false, error: 'A round is already running.' }],
      ['tradePlace', { roundId: 'r-1', symbol: 'AMD' }, { ok: false, error: 'That trade is no longer waiting.' }],
      ['tradePlace', { roundId: 'r-gone', symbol: 'NVDA' }, { ok: false, error: 'That trade is no longer waiting.' }],
      ['tradeDecline', { roundId: 'r-1', symbol: 'NVDA' }, { ok: true, text: 'Declined NVDA' }],
      ['stratStop', { id: 's-paper', sell: true }, { ok: true }],
      ['stratPause', { id: 's-gone', on: true }, { ok: false, error: 'That strategy is no longer on your desk.' }],
      ['newsAnswer', { id: 'q-old', close: true }, { ok: false, error: 'That question has already been answered or timed out.' }],
      ['stratStart', { desk: 'crypto', kind: 'grid', preset: 'scalp' }, { ok: true, text: 'G-7 started on BTC/USD' }],
    ];
    for (const [op, args, want] of cases) {
      // The id is taken out because it changes per call; the rest must match exactly, so stratStop
      // may answer nothing beyond ok.
      const { id: _id, ...got } = await run(op, args);
      assert.deepEqual(got, want, `${op} ${JSON.stringify(args)}`);
    }
    // find gives the first such call. The close for the unknown desk nasdaq was refused before it
    // reached inDeskAs, so the first is crypto in paper: the command's own desk and mode, not the
    // stocks and demo on screen.
    assert.deepEqual(calls.find(([name]) => name === 'inDeskAs')![1], ['crypto', 'paper']);
    assert.deepEqual(calls.find(([name]) => name === 'stratStop')![1], ['s-paper', true]);
    // The command named no mode, so the strategy takes demo from the desk. The preset arrives as
    // profile.
    const started = calls.find(([name]) => name === 'createStrategy')![1][0] as Record<string, unknown>;
    assert.deepEqual([started.profile, started.by, started.parallel, started.mode], ['scalp', 'you', false, 'demo']);
    // The phone sent just an id; the guard flag is added on this side.
    assert.deepEqual((calls.find(([name]) => name === 'pitchPlace')![1][0] as Record<string, unknown>).guard, true);
  });

  test('a command past its time limit says the PC is still working, and a repeat while it runs says so too', async () => {
    // Replaced when closePosition is called, because a promise runs its executor at once. Until
    // then calling it does nothing.
    let finish: () => void = () => undefined;
    const { desk, calls } = recordingDesk({
      closePosition: () => {
        calls.push(['closePosition', []]);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const commands = new PhoneCommands(desk);
    const cmd = { id: 'slow', op: 'close', args: { desk: 'stocks', mode: 'demo', symbol: 'NVDA' } };
    // The limit ends the wait, not the work: the close goes on after this answer.
    assert.deepEqual(await commands.run(cmd, 20), { id: 'slow', ok: false, error: STILL_WORKING });
    // The repeat joins the command still running under the same id; it starts no second close.
    assert.deepEqual(await commands.run(cmd, 20), { id: 'slow', ok: false, error: STILL_WORKING });
    finish();
    // Lets the finished close pass through its chain of promises, so that the result is on record
    // before the next call asks for it.
    await turns();
    assert.deepEqual(await commands.run(cmd), { id: 'slow', ok: true, text: 'Closed NVDA' });
    assert.equal(calls.filter(([name]) => name === 'closePosition').length, 1);
  });
});
