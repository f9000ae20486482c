// The app as a process with sign-in required, its account server the loopback fake: the desk stays locked
// until a bridge client signs in by e-mailed code, then a Demo round runs on the account's AI route; a saved
// one-click Telegram link sends through the account server's bot.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { runButton } from '../../../src/renderer/scripts/app/titlebar-model.js';
import type { DeskState } from '../../../src/main/desk/state.js';
import { getSecrets, saveSecrets, setDataDir } from '../../../src/main/store/index.js';
import { setInstalledBuild } from '../../../src/main/store/env.js';
import { startApp, type AppProcess } from '../../helpers/app-process.js';
import { until } from '../../helpers/hand-clock.js';
import { FAKE_EMAIL, FAKE_SESSION, startAccountFake, type AccountFake } from '../../fakes/account.js';
import { startFake, sendJson, type FakeServer } from '../../fakes/server.js';
import { loadRules, startXaiFake, type XaiFake } from '../../fakes/xai.js';
import { startYahooFake, type YahooFake } from '../../fakes/yahoo.js';
import { startNasdaqFake } from '../../fakes/nasdaq.js';

const STOCKS: readonly [string, number, number][] = [['NVDA', 187.23, 4.1], ['AMD', 151.1, 3.0], ['AAPL', 231.6, 0.4], ['TSLA', 412.1, -0.8]];

interface Bridge {
  call(op: string, args?: unknown[]): Promise<{ ok: boolean; value?: any; error?: string }>;
  events: { event: string; payload: any }[];
  close(): void;
}

async function bridge(app: AppProcess): Promise<Bridge> {
  const ws = await app.connect();
  const events: Bridge['events'] = [];
  const waiting = new Map<number, (frame: any) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
    else events.push(frame);
  });
  let nextId = 1;
  return {
    events,
    call: (op, args = []) => new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, args }));
    }),
    close: () => ws.terminate(),
  };
}

/** Every file under the folder, its path and bytes; a file the running app renames away meanwhile is passed over. */
function filesUnder(dir: string): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    try {
      const kind = statSync(path);
      if (kind.isDirectory()) out.push(...filesUnder(path));
      else if (kind.isFile()) out.push([path, readFileSync(path)]);
    } catch (err) {
      // the atomic writer's temporary file, gone by its rename
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return out;
}

describe('sign-in required', { timeout: 240_000 }, () => {
  let dir: string;
  let account: AccountFake;
  let xai: XaiFake;
  let yahoo: YahooFake;
  let refuse: FakeServer;
  let nasdaq: FakeServer;
  let app: AppProcess | null = null;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orrik-account-app-'));
    xai = await startXaiFake(loadRules('round-stocks'));
    account = await startAccountFake({ xaiUrl: xai.url });
    yahoo = await startYahooFake();
    for (const [symbol, price, changePct] of STOCKS) {
      yahoo.stocks.set(symbol, { symbol, price, changePct, prevClose: price / (1 + changePct / 100), volume: 9_000_000, avgVolume: 3_000_000 });
    }
    nasdaq = await startNasdaqFake();
    refuse = await startFake((_req, res) => sendJson(res, 503, { error: 'offline in tests' }));
    env = {
      KELVO_NO_LOGIN: '0', KELVO_UPDATE_URL: account.url, XAI_API_KEY: '', KELVO_XAI_URL: refuse.url,
      KELVO_YAHOO_URL: yahoo.url, KELVO_BYBIT_BASE: refuse.url, KELVO_SWISSQUOTE_URL: refuse.url, KELVO_METALS_URL: refuse.url,
      KELVO_NASDAQ_URL: nasdaq.url, KELVO_SEC_URL: refuse.url, KELVO_SEC_DATA_URL: refuse.url, KELVO_LOGO_URL: refuse.url,
      KELVO_SOL_RPC: '', KELVO_TELEGRAM_URL: refuse.url,
    };
  });

  after(async () => {
    await app?.stop();
    await Promise.all([account.close(), xai.close(), yahoo.close(), nasdaq.close(), refuse.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  test('locked and "Sign in" until the e-mailed code signs in; then ok with the fake\'s user, a Demo round runs, and the session is only in the encrypted secrets', async () => {
    app = await startApp({ dir, env });
    const b = await bridge(app);
    try {
      const first = await b.call('init');
      assert.equal(first.ok, true, first.error);
      const locked = first.value.state as DeskState;
      assert.equal(locked.runBlockKind, 'signed-out');
      assert.equal(runButton(locked, 'linux').label, 'Sign in');
      assert.equal(locked.runBlock, 'Sign in to ORRIK first.');
      const refused = await b.call('run');
      assert.notEqual(refused.value, true, 'no round starts while locked');

      const started = await b.call('auth.startEmail', ['ann@x.test', false]);
      assert.equal(started.ok, true, started.error);
      const code = account.state.codes.get(FAKE_EMAIL)!;
      const verified = await b.call('auth.verifyEmail', ['ann@x.test', code]);
      assert.equal(verified.ok, true, verified.error);
      const sub = await b.call('sub.state');
      assert.equal(sub.value.status, 'ok');
      assert.equal(sub.value.user.email, FAKE_EMAIL);

      // the members the window reaches are the client's: none answers for want of one
      for (const [op, args] of [['support', ['list', {}]], ['telegram.status', []], ['takeTrading', []], ['auth.profile', [{ avatar: 'lead' }]]] as const) {
        const answer = await b.call(op, [...args]);
        assert.notEqual(answer.error, 'Sign in to ORRIK first.', op);
        assert.equal(answer.ok, true, `${op}: ${answer.error}`);
      }

      await until(() => {
        const state = b.events.filter((e) => e.event === 'state').at(-1)?.payload as DeskState | undefined;
        return state !== undefined && state.runBlockKind !== 'signed-out';
      }, 20_000);
      const ran = await b.call('run');
      assert.equal(ran.ok, true, ran.error);
      assert.equal(ran.value, true, JSON.stringify(ran.value));
      await until(() => b.events.some((e) => e.event === 'round:done'), 120_000);
      assert.ok(account.state.aiCalls.length >= 6, 'the bots spoke through the account route');
      assert.ok(account.state.aiCalls.every((c) => c.session === getSessionOf(dir)));

      const session = getSessionOf(dir);
      for (const [path, bytes] of filesUnder(dir)) assert.ok(!bytes.includes(session), `${path} holds the session`);
      assert.ok(!app.output().includes(session), 'the session reached the app\'s output');
    } finally {
      b.close();
      await app.stop();
      app = null;
    }
  });

  test('start-up installs the Telegram relay: the marker sends through the account server; not-connected forgets the link', async () => {
    setInstalledBuild(true);
    setDataDir(dir);
    process.env.KELVO_KEYSTORE = 'file';
    saveSecrets({ session: FAKE_SESSION, telegramToken: 'kelvo', telegramChatId: 'kelvo' });
    account.state.telegramCalls.length = 0;
    app = await startApp({ dir, env });
    const b = await bridge(app);
    try {
      const sent = await b.call('testTelegram');
      assert.equal(sent.ok, true, sent.error);
      assert.equal(account.state.telegramCalls[0]?.op, 'send');
      assert.equal(account.state.telegramCalls[0]?.session, FAKE_SESSION);

      account.state.telegramLinked = false;
      const failed = await b.call('testTelegram');
      assert.equal(failed.ok, false);
      await until(() => b.events.some((e) => e.event === 'logger:entry' && e.payload?.entry?.verb === 'Telegram disconnected'), 10_000);
      const secrets = getSecrets();
      assert.equal(secrets.telegramToken, undefined);
      assert.equal(secrets.telegramChatId, undefined);
    } finally {
      b.close();
    }
  });
});

/** The session the app saved, read through the store's own decryption. */
function getSessionOf(dir: string): string {
  setInstalledBuild(true);
  setDataDir(dir);
  process.env.KELVO_KEYSTORE = 'file';
  const session = getSecrets().session ?? '';
  assert.ok(session.startsWith('sess-fake-'), 'a session was saved');
  return session;
}
