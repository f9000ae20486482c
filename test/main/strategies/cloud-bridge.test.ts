/*
 * Runs CloudBridge against a local account fake over real requests, while the clock, the sleep,
 * the retry timer, the broker choice and the bot store are plain variables each test sets by hand.
 * The bridge reads them through closures, so a test can change one after the bridge is built. An
 * outage is made by putting a path in the fake's drop set. Results are read from the requests the
 * fake recorded, the bots left in the store, and the emitted and logged lists. One server serves
 * the whole suite, and beforeEach puts the shared state back.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { startAccountFake, FAKE_DEVICE, FAKE_SESSION, type AccountFake } from '../../fakes/account.js';
import { getSettings, saveSecrets, saveSettings } from '../../../src/main/store/index.js';
import { CloudBridge, CTRADER_NOT_IN_CLOUD, OFF_UNREACHABLE, type LocalStore } from '../../../src/main/strategies/cloud-bridge.js';
import type { Strategy } from '../../../src/main/strategies/records.js';
import { record } from './engine-fixture.js';
import { until as holds } from '../../helpers/hand-clock.js';

/**
 * Compared by exact equality below, so the curly apostrophe has to stay as it is.
 */
const UNREACHABLE = 'Can’t reach ORRIK Cloud right now.';

describe('the strategy cloud bridge on the account fake', () => {
  const data = useTempDataDir();
  let fake: AccountFake;
  let clock: number;
  let emitted: string[];
  let logged: { verb: string; detail: string }[];
  let venue: string;
  let ready: string;
  // Holds the callback the bridge gave to `every`, and is null once the bridge has cancelled it.
  // Tests call it to fire a tick by hand.
  let retry: (() => Promise<void> | void) | null;
  let store: LocalStore & { saves: number; busy: Set<string> };
  // One object for every bridge: its URL can only be filled in once the server is up.
  const env: NodeJS.ProcessEnv = {};

  const bridge = () => new CloudBridge({
    auth: () => ({ session: FAKE_SESSION, device: FAKE_DEVICE }),
    builtInUrl: () => '',
    store: () => store,
    deskReady: () => ready,
    fxUse: () => venue,
    emitState: () => emitted.push('state'),
    emitStrategies: () => emitted.push('strategies'),
    log: (e) => logged.push({ verb: e.verb, detail: e.detail }),
    now: () => clock,
    env,
    sleep: async () => undefined,
    // The interval is ignored, so no tick comes by itself. There is one slot: a second timer would
    // replace the first.
    every: (_ms, fn) => {
      retry = fn;
      return () => {
        retry = null;
      };
    },
  });
  const calls = (path: string) => fake.state.cloud.calls.filter((c) => c.path === path).length;
  // Gives a text even when the promise resolves, so a call that wrongly succeeds fails the
  // comparison.
  const failure = async (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);
  // The code follows the length of the id: 'a' is G-01, 'bb' is G-02, and both 'ccc' and 'odd' are
  // G-03.
  const bot = (id: string, over: Partial<Strategy> = {}) => record({ id, code: `G-0${id.length}`, mode: 'paper', symbol: 'EUR/USD', ...over });
  // Also counts requests the fake dropped, which is how the switch-off tests see a try that
  // failed.
  const asked = (path: string) => fake.requests.filter((r) => r.path === path).length;
  /** Waits (up to 10 s) for what a background request changes. */
  const until = async (done: () => boolean) => {
    // The timeout error is swallowed so that the assertion after it reports the failure in its own
    // words.
    await holds(done, 10_000).catch(() => undefined);
    assert.ok(done(), 'the background request ended');
  };

  before(async () => {
    fake = await startAccountFake();
    env.KELVO_CLOUD_URL = fake.url;
  });
  after(async () => {
    await fake.close();
    data.cleanup();
  });
  beforeEach(() => {
    clock = 1_800_000_000_000;
    emitted = [];
    logged = [];
    venue = 'oanda';
    ready = '';
    retry = null;
    // `save` counts through `this`, so it has to be called as a method of the store.
    store = { items: [], busy: new Set(), saves: 0, save() { this.saves++; } };
    // Changes the fake's cloud object in place. `fake.requests` is not cleared here, so tests
    // using `asked` compare with a count taken earlier.
    Object.assign(fake.state.cloud, { strategies: [], links: {}, items: [], calls: [] });
    fake.state.drop.clear();
    fake.state.failNext.clear();
    // Written again for each test because a switch-off saves 'off' into the same data folder.
    saveSettings({ cloudChoice: 'on' });
    saveSecrets({ oandaKey: 'oanda-tok', oandaAccount: '101-1' });
  });

  test('the health check: false first, the answer on a later read, one request per 10 minutes', async () => {
    const b = bridge();
    const before = asked('/health');
    // `live()` answers at once with what is known and leaves the request running in the
    // background, hence false before the first answer.
    assert.equal(b.live(), false);
    await until(() => b.healthy);
    assert.deepEqual([b.live(), emitted], [true, ['state']]);
    fake.state.drop.add('/health');
    clock += 5 * 60_000;
    assert.equal(b.live(), true);
    assert.equal(asked('/health'), before + 1, 'within 10 minutes no new check');
    // 5 + 6 minutes is 11 since the first check, so this read starts a second one, which the
    // dropped path makes fail.
    clock += 6 * 60_000;
    b.live();
    await until(() => !b.healthy);
    assert.deepEqual([b.live(), emitted], [false, ['state', 'state']]);
  });

  test('polls: nothing while off, the state on unchanged bots, links kept through a failure', async () => {
    const b = bridge();
    saveSettings({ cloudChoice: 'off' });
    await b.poll();
    assert.deepEqual([calls('/v1/cloud/status'), emitted.length], [0, 0]);
    saveSettings({ cloudChoice: 'on' });
    fake.state.cloud.links = { paper: { broker: 'oanda' } };
    const bought = { t: '2026-03-04T15:00:00.000Z', verb: 'bought', detail: '1 @ 2350', side: 'buy', px: 2350, qty: 1 };
    fake.state.cloud.strategies = [{ id: 'c-1', mode: 'paper', symbol: 'XAU/USD', status: 'running', events: [bought] }];
    await b.poll();
    assert.deepEqual(emitted, ['strategies', 'state']);
    assert.equal(b.state?.strategies[0].cloud, true);
    assert.deepEqual(b.state?.strategies[0].events, [{ ...bought, kind: 'opened' }], 'the cloud\'s events are read into kinds as they arrive');
    // The same answer a second time: the bots are compared with the last poll, so 'strategies' is
    // not emitted again.
    await b.poll();
    assert.deepEqual(emitted, ['strategies', 'state', 'state'], 'unchanged bots: the state only');
    fake.state.drop.add('/v1/cloud/status');
    await b.poll();
    // A failed poll changes only the online flag and the error. The links and bots of the last
    // good answer stay, so the mode is still active and c-1 still counts as a cloud bot.
    assert.deepEqual([b.state?.online, b.state?.error, b.active('paper'), b.isCloud('c-1')], [false, UNREACHABLE, true, true]);
  });

  test('linking a mode: the set-up first, OANDA\'s form, cTrader refused before anything is sent', async () => {
    const b = bridge();
    ready = 'not set up';
    assert.equal(await failure(b.link('live')), 'Link FX & Commodities to a broker for Market first (Settings → FX & Commodities).');
    ready = '';
    venue = 'ctrader';
    assert.equal(await failure(b.link('paper')), CTRADER_NOT_IN_CLOUD);
    // Covers both refusals above: neither the missing set-up nor cTrader got as far as a request.
    assert.equal(calls('/v1/cloud/link'), 0);
    venue = 'oanda';
    const answer = await b.link('paper');
    const sent = fake.state.cloud.calls.find((c) => c.path === '/v1/cloud/link')!.body as Record<string, unknown>;
    // The creds are the secrets saved in beforeEach, renamed: oandaKey goes out as token and
    // oandaAccount as account.
    assert.deepEqual(sent, { mode: 'paper', broker: 'oanda', creds: { token: 'oanda-tok', account: '101-1' }, account: {} });
    assert.equal(answer.host, new URL(fake.url).host);
    assert.equal(calls('/v1/cloud/settings'), 1);
    assert.equal(b.active('paper'), true);
  });

  test('moving in: nothing to move asks nothing; a failed import leaves every bot here, untouched', async () => {
    const b = bridge();
    // The link has to be polled in first, as the bridge knows the linked modes from the cloud's
    // answer.
    fake.state.cloud.links = { paper: { broker: 'oanda' } };
    await b.poll();
    assert.deepEqual(await b.moveIn('paper'), { moved: 0 });
    assert.equal(calls('/v1/cloud/import'), 0);
    // One paper bot that can move, one of the other mode, and one that is made busy further down.
    const here = [bot('a'), bot('bb', { mode: 'live' }), bot('ccc', { status: 'paused' })];
    // The list is copied so that a bot taken out of the store would show against `here`.
    store.items = [...here];
    fake.state.drop.add('/v1/cloud/import');
    assert.equal(await failure(b.moveIn('paper')), UNREACHABLE);
    assert.deepEqual(store.items, here);
    assert.equal(store.saves, 0);
    fake.state.drop.clear();
    store.busy.add('ccc');
    await b.moveIn('paper');
    assert.deepEqual(store.items.map((x) => x.id), ['bb', 'ccc'], 'a bot the tick still holds stays here');
    // Takes the last import, the one that went through, whether or not the dropped one was
    // recorded too.
    const sent = (fake.state.cloud.calls.findLast((c) => c.path === '/v1/cloud/import')!.body as { items: { st: Record<string, unknown> }[] }).items;
    assert.deepEqual([sent[0]!.st.q, sent[0]!.st.sqty, sent[0]!.st.cyc0, 'kind' in sent[0]!.st], [1, 0, 0, false], 'the cloud reads the book in its short names');
    assert.equal(store.saves, 1);
    assert.deepEqual(logged.at(-1), { verb: 'moved to the cloud', detail: '1 strategy (G-01) now run in ORRIK Cloud' });
    venue = 'ctrader';
    store.busy.clear();
    assert.equal((await b.moveIn('paper')).moved, 0, 'a cTrader mode keeps its bots here');
  });

  test('bringing back: a bot held here is not added twice; a failed confirmation leaves them paused here', async () => {
    const b = bridge();
    store.items = [bot('a', { status: 'paused' })];
    fake.state.cloud.items = [{ ...bot('a') }, { ...bot('bb'), st: { qty: 92, q: 0.9, sqty: 0, cells: [{ qty: 0, px: 0, w: true, wq: 92, wp: 1.08, oid: 'o-1' }] } }];
    // Both ids count as back, although 'a' is already here: its local record, paused, wins over
    // the running copy from the cloud.
    assert.deepEqual(await b.bringBack('paper'), { back: 2 });
    assert.deepEqual(store.items.map((x) => [x.id, x.status]), [['a', 'paused'], ['bb', 'running']]);
    assert.equal(store.items[1].events.at(-1)!.verb, 'back from the cloud');
    // The reverse of moving in: sqty 0 returns as shortQty, wq 92 as waitQty, oid as orderId, and
    // the book gets its kind again.
    assert.deepEqual(store.items[1].st, { kind: 'grid', qty: 92, usdRate: 0.9, shortQty: 0, cells: [{ qty: 0, px: 0, waiting: true, waitQty: 92, waitPrice: 1.08, orderId: 'o-1' }] });
    const done = fake.state.cloud.calls.find((c) => c.path === '/v1/cloud/export/done')!.body;
    assert.deepEqual(done, { ids: ['a', 'bb'] });

    store.items = [];
    fake.state.drop.add('/v1/cloud/export/done');
    assert.equal(await failure(b.bringBack(null)), UNREACHABLE);
    // The bots are stored here before the cloud is told. Without its confirmation the cloud may
    // still run them, so even records that came as running are kept paused.
    assert.deepEqual(store.items.map((x) => [x.id, x.status]), [['a', 'paused'], ['bb', 'paused']], 'no bot runs in two places');
  });

  test('a record the cloud gives back without what a pass needs is refused in a sentence, left there and never run', async () => {
    const b = bridge();
    // Takes cfg out of an otherwise good record, so the missing settings are the only reason to
    // refuse it.
    const { cfg: _cfg, ...bare } = bot('nocfg', { code: 'G-07' });
    fake.state.cloud.items = [{ ...bot('a') }, bare, { ...bot('odd'), kind: 'martingale' }];
    assert.deepEqual(await b.bringBack('paper'), { back: 1 });
    assert.deepEqual(store.items.map((x) => x.id), ['a']);
    assert.deepEqual(fake.state.cloud.calls.find((c) => c.path === '/v1/cloud/export/done')!.body, { ids: ['a'] }, 'the refused stay in the cloud');
    assert.deepEqual(logged.filter((l) => l.verb === 'not brought back').map((l) => l.detail), [
      'G-07 came back from ORRIK Cloud but it has no settings, so it cannot run here: it was left in the cloud',
      'G-03 came back from ORRIK Cloud but its kind is "martingale", not Grid, DCA or News, so it cannot run here: it was left in the cloud',
    ]);
  });

  test('switching off while the cloud is unreachable: off here with a warning, bots back once it answers', async () => {
    const b = bridge();
    fake.state.cloud.items = [{ ...bot('a') }];
    fake.state.drop.add('/v1/cloud/export');
    assert.deepEqual(await b.off(), { ok: true, warning: OFF_UNREACHABLE });
    // The choice is saved as off although the export failed. Only fetching the bots is left to the
    // retries.
    assert.deepEqual([getSettings().cloudOn, getSettings().cloudChoice, b.state], [false, 'off', null]);
    assert.equal(store.items.length, 0);
    assert.ok(retry, 'the switch-off is tried again');
    const exports = asked('/v1/cloud/export');
    await retry!();
    assert.equal(asked('/v1/cloud/export'), exports + 1);
    // The bots have to be fetched before the cloud is told to switch off, so a failed export stops
    // the try there.
    assert.equal(calls('/v1/cloud/off'), 0, 'still unreachable');
    fake.state.drop.clear();
    retry!();
    await until(() => retry === null);
    assert.deepEqual(store.items.map((x) => [x.id, x.status]), [['a', 'running']]);
    assert.equal(calls('/v1/cloud/off'), 1);
    assert.equal(retry, null, 'no more tries once it answered');
  });

  test('a retry tick that comes while a try is still out waits for it: a try that then fails is tried again', async () => {
    const b = bridge();
    fake.state.cloud.items = [{ ...bot('a') }];
    fake.state.drop.add('/v1/cloud/export');
    await b.off();
    const exports = asked('/v1/cloud/export');
    // Not awaited on purpose: the next tick then arrives while this try is still out.
    const out = retry!();
    await retry!();
    assert.ok(retry, 'a tick during a try does not end the tries');
    await out;
    // Two ticks but one more request, so the second tick shared the first one's try.
    assert.equal(asked('/v1/cloud/export'), exports + 1, 'nothing sent twice at once');
    fake.state.drop.clear();
    await retry!();
    assert.equal(retry, null, 'the next tick carries the switch-off through');
    assert.equal(calls('/v1/cloud/off'), 1);
  });
});
