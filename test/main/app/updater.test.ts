import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { orrikQuitFree } from '../../../src/main/app/tray.js';
import {
  compareVersions,
  explain,
  FIRST_CHECK_MS,
  CHECK_EVERY_MS,
  serverUrl,
  Updater,
  type UpdateState,
  type UpdaterOptions,
} from '../../../src/main/app/updater.js';
import { HttpError } from '../../../src/main/platform/http.js';
import { safeAddress } from '../../../src/main/common/web-address.js';
import { startUpdateFeed, type UpdateFeed } from '../../fakes/update-feed.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-updater-'));
let feed: UpdateFeed;
let downloads: string;
let n = 0;

before(async () => {
  feed = await startUpdateFeed();
});
after(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  feed.switches.badHash = feed.switches.missing = feed.switches.slow = feed.switches.drop = false;
  feed.releases = { stable: { version: '1.3.0', notes: 'Faster rounds.' }, beta: { version: '1.4.0-beta.2', notes: { html: 1 } } };
  feed.requests.length = 0;
  downloads = join(dir, `downloads-${++n}`);
  orrikQuitFree.set(false);
});

interface Rig {
  updater: Updater;
  states: UpdateState[];
  opened: string[];
  installed: string[];
  settings: { updateChannel?: unknown; autoCheckUpdates?: unknown };
}

function rig(options: Partial<Omit<UpdaterOptions, 'installer'>> & { installer?: boolean; server?: string } = {}): Rig {
  const r: Rig = { updater: null as unknown as Updater, states: [], opened: [], installed: [], settings: {} };
  const { installer, server, ...rest } = options;
  r.updater = new Updater({
    settings: () => r.settings,
    version: '1.2.0',
    installed: true,
    openExternal: (url) => void r.opened.push(url),
    serverUrl: () => server ?? feed.url,
    installer: installer ? { run: (file) => void r.installed.push(file) } : null,
    downloadDir: downloads,
    platform: 'linux',
    arch: 'x64',
    env: {},
    log: (line) => assert.fail(line),
    ...rest,
  });
  r.updater.on('state', (s) => void r.states.push(s));
  return r;
}

const statuses = (r: Rig) => r.states.map((s) => s.status);
/** What is left in the download folder. */
const left = () => {
  try {
    return readdirSync(downloads, { recursive: true });
  } catch {
    return [];
  }
};

describe('helpers', () => {
  test('the server address: KELVO_UPDATE_URL, else update-config.json, else empty; trailing slashes go', () => {
    const config = join(dir, 'update-config.json');
    writeFileSync(config, JSON.stringify({ url: 'https://config.example/' }));
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{not json');
    const cases: [NodeJS.ProcessEnv, string, string][] = [
      [{ KELVO_UPDATE_URL: 'https://env.example//' }, config, 'https://env.example'],
      [{}, config, 'https://config.example'],
      [{ KELVO_UPDATE_URL: '  ' }, config, 'https://config.example'],
      [{}, join(dir, 'missing.json'), ''],
      [{}, broken, ''],
    ];
    for (const [env, configFile, expected] of cases) assert.equal(serverUrl({ env, configFile }), expected);
  });

  test('errors become one plain sentence, tested in order', () => {
    const refused = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    const cases: [unknown, string][] = [
      [new HttpError('The update server answered 404.', 'not_found', 404), 'No release published on this channel yet.'],
      [new Error('HttpError: 404 Not Found ENOTFOUND'), 'No release published on this channel yet.'],
      [new Error('getaddrinfo ENOTFOUND updates.example'), 'Could not reach the update server.'],
      [refused, 'Could not reach the update server.'],
      [new Error('net::ERR_INTERNET_DISCONNECTED'), 'Could not reach the update server.'],
      [new HttpError('The update server did not answer within 15 seconds.', 'timeout'), 'Could not reach the update server.'],
      [new Error('Skip checkForUpdates because application is not packed'), 'Updates run in the installed app.'],
      [new Error(`first line ${'x'.repeat(300)}\nsecond line`), `first line ${'x'.repeat(149)}`],
      [new HttpError('The update server answered 503.', 'unavailable', 503), 'The update server answered 503.'],
      ['', 'The update failed.'],
    ];
    for (const [err, sentence] of cases) assert.equal(explain(err), sentence);
  });

  test('versions compare as semantic versions; addresses must be https or this computer', () => {
    const order = ['1.2.0-beta.2', '1.2.0-beta.10', '1.2.0-rc.1', '1.2.0', '1.2.1', '1.10.0', '2.0.0'];
    for (let i = 1; i < order.length; i++) assert.ok(compareVersions(order[i]!, order[i - 1]!) > 0, `${order[i]} > ${order[i - 1]}`);
    assert.equal(compareVersions('v1.2.0', '1.2.0'), 0);
    const addresses: [string, boolean][] = [
      ['https://updates.example/stable', true], ['http://127.0.0.1:8080', true], ['http://localhost:1', true],
      ['http://updates.example', false], ['file:///etc/passwd', false], ['https://user:pw@updates.example', false], ['nonsense', false],
    ];
    for (const [address, ok] of addresses) assert.equal(safeAddress(address) !== null, ok, address);
  });
});

describe('checking', () => {
  test('no server address: every check and download answers disabled, and no feed is asked', async () => {
    const r = rig({ server: '' });
    for (const state of [await r.updater.check(), await r.updater.download(), await r.updater.check()]) {
      assert.deepEqual([state.status, state.error], ['disabled', 'The update server is not set up yet.']);
    }
    assert.equal(r.updater.install(), false);
    assert.equal(feed.requests.length, 0);
  });

  test('a server that is not https is refused before anything is asked', async () => {
    const state = await rig({ server: 'http://updates.example' }).updater.check();
    assert.equal(state.status, 'error');
    assert.match(state.error!, /https/);
    assert.equal(feed.requests.length, 0);
  });

  test('a newer release is available, with its notes, and the request carries the running version', async () => {
    const r = rig();
    const state = await r.updater.check();
    assert.deepEqual(statuses(r), ['checking', 'available']);
    assert.deepEqual([state.version, state.notes, state.current, state.error], ['1.3.0', 'Faster rounds.', '1.2.0', null]);
    assert.ok(Number.isFinite(Date.parse(state.checkedAt!)));
    assert.equal(feed.requests[0]!.path, '/stable/latest.json');
    assert.equal(feed.requests[0]!.headers['x-kelvo-version'], '1.2.0');
  });

  test('channels: beta asks /beta and takes pre-releases; stable never offers one', async () => {
    const cases: [unknown, string, string, string, string | null][] = [
      ['beta', '/beta/latest.json', '1.3.0', 'available', '1.4.0-beta.2'],
      ['stable', '/stable/latest.json', '1.3.0-rc.1', 'current', null],
      ['Beta', '/stable/latest.json', '1.3.0', 'available', '1.3.0'],
      [undefined, '/stable/latest.json', '1.2.0', 'current', null],
    ];
    for (const [channel, path, stable, status, version] of cases) {
      feed.releases.stable = { version: stable };
      feed.requests.length = 0;
      const r = rig();
      r.settings.updateChannel = channel;
      const state = await r.updater.check();
      assert.deepEqual([feed.requests[0]?.path, state.status, state.version], [path, status, version], String(channel));
    }
    const beta = rig();
    beta.settings.updateChannel = 'beta';
    assert.equal((await beta.updater.check()).notes, '', 'notes that are not a text are left out');
  });

  test('a feed with nothing published answers a 404 in plain words', async () => {
    feed.switches.missing = true;
    const state = await rig().updater.check();
    assert.deepEqual([state.status, state.error], ['error', 'No release published on this channel yet.']);
  });

  test('an unreachable server, and a development run without KELVO_DEV_UPDATES', async () => {
    const gone = await startUpdateFeed();
    const url = gone.url;
    await gone.close();
    assert.equal((await rig({ server: url }).updater.check()).error, 'Could not reach the update server.');

    const dev = await rig({ installed: false }).updater.check();
    assert.deepEqual([dev.status, dev.error], ['error', 'Updates run in the installed app.']);
    assert.equal(feed.requests.length, 0);
    assert.equal((await rig({ installed: false, env: { KELVO_DEV_UPDATES: '1' } }).updater.check()).status, 'available');
  });
});

describe('downloading', () => {
  test('available → downloading → ready, then handed over by hand: the verified file, never run', async () => {
    const r = rig();
    await r.updater.check();
    const state = await r.updater.download();
    assert.deepEqual([...new Set(statuses(r))], ['checking', 'available', 'downloading', 'ready', 'manual']);
    assert.equal(r.states.find((s) => s.status === 'ready')!.percent, 100);
    assert.equal(state.status, 'manual');
    assert.equal(state.version, '1.3.0');
    assert.deepEqual(readFileSync(state.file!), feed.package);
    assert.equal(feed.requests.at(-1)!.headers['x-kelvo-version'], '1.2.0');
    assert.equal(orrikQuitFree.get(), false, 'nothing quits: no installer runs here');
    assert.equal(r.updater.install(), false);
    assert.equal(left().length, 2, 'the package stays, in a folder of its own');
  });

  test('with an installer: straight into restarting, the quit freed, the installer run on the next turn', async () => {
    const r = rig({ installer: true });
    await r.updater.check();
    const state = await r.updater.download();
    assert.equal(state.status, 'restarting');
    assert.ok(!statuses(r).includes('ready'), 'no ready state flashes before the restart');
    assert.equal(orrikQuitFree.get(), true);
    assert.deepEqual(r.installed, []);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.installed, [state.file]);
    const again = await r.updater.check();
    assert.equal(again.status, 'restarting', 'no check while the package waits to install');
    assert.equal(feed.requests.filter((q) => q.path.endsWith('latest.json')).length, 1);
  });

  test('a bad hash is refused without running anything, and the file is deleted; the next try works', async () => {
    feed.switches.badHash = true;
    const r = rig({ installer: true });
    await r.updater.check();
    const state = await r.updater.download();
    assert.deepEqual(
      [state.status, state.error],
      ['error', 'The downloaded update did not match its SHA-512 checksum, so it was deleted.'],
    );
    assert.deepEqual(left(), []);
    assert.deepEqual(r.installed, []);
    assert.equal(r.updater.install(), false);
    assert.equal(orrikQuitFree.get(), false);
    assert.equal((await r.updater.download()).status, 'error', 'a failed download needs a new check first');

    feed.switches.badHash = false;
    assert.equal((await r.updater.check()).status, 'available');
    assert.equal((await r.updater.download()).status, 'restarting', 'the next click downloads and restarts again');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.installed.length, 1);
  });

  test('a slow download reports its progress, and a check meanwhile leaves it alone', async () => {
    feed.switches.slow = true;
    const r = rig();
    await r.updater.check();
    const done = r.updater.download();
    await new Promise<void>((resolve) => {
      const off = r.updater.on('state', (s) => s.percent >= 50 && (off(), resolve()));
    });
    assert.equal(feed.held(), 1);
    const meanwhile = await r.updater.check();
    assert.deepEqual([meanwhile.status, meanwhile.percent], ['downloading', 50]);
    feed.release();
    assert.equal((await done).status, 'manual');
    const percents = r.states.filter((s) => s.status === 'downloading').map((s) => s.percent);
    assert.deepEqual([percents[0], percents.includes(50), Math.max(...percents)], [0, true, 100]);
  });

  test('a download that stalls is stopped and deleted, and shows why', async () => {
    feed.switches.slow = true;
    const r = rig({ stallMs: 200 });
    await r.updater.check();
    const state = await r.updater.download();
    feed.release();
    assert.deepEqual([state.status, state.error], ['error', 'The update download stalled, so it was stopped.']);
    assert.deepEqual(left(), []);
  });

  test('a download whose connection drops halfway is deleted and says so, without a retry', async () => {
    feed.switches.drop = true;
    const r = rig();
    await r.updater.check();
    const state = await r.updater.download();
    assert.deepEqual([state.status, state.error], ['error', 'The update server dropped the connection before the answer was complete.']);
    assert.deepEqual(left(), []);
    assert.equal(feed.requests.filter((q) => q.path.endsWith('.bin')).length, 1);
  });

  test('on macOS the click opens the download page and never downloads', async () => {
    const cases: [string, string, string][] = [
      ['/stable', 'arm64', '/download/mac?arch=arm64'],
      ['', 'x64', '/download/mac?arch=x64'],
    ];
    for (const [suffix, arch, page] of cases) {
      feed.requests.length = 0;
      // A server address ending in a channel name stands for the site and that channel.
      const r = rig({ platform: 'darwin', arch, serverUrl: () => `${feed.url}${suffix}` });
      await r.updater.check();
      const state = await r.updater.download();
      assert.deepEqual([state.status, state.error], ['manual', null]);
      assert.deepEqual(r.opened, [`${feed.url}${page}`]);
      assert.ok(feed.requests.every((q) => q.path.endsWith('latest.json')), 'no package was asked for');
    }
  });
});

describe('automatic checks', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  test('15 seconds after start, then hourly, only while autoCheckUpdates is not off', async () => {
    const r = rig();
    r.settings.autoCheckUpdates = false;
    r.updater.start();
    mock.timers.tick(FIRST_CHECK_MS + CHECK_EVERY_MS * 2);
    assert.deepEqual(r.states, []);

    r.settings.autoCheckUpdates = true;
    const checked = new Promise<void>((resolve) => r.updater.on('state', (s) => s.status === 'available' && resolve()));
    mock.timers.tick(CHECK_EVERY_MS);
    await checked;
    assert.equal(feed.requests.length, 1);
    r.updater.stop();
    mock.timers.tick(CHECK_EVERY_MS * 3);
    assert.equal(statuses(r).filter((s) => s === 'checking').length, 1);
  });
});
