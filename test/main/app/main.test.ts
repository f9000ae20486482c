// The app as a process: started hidden on a data folder of its own, spoken to over its bridge the way a
// window speaks to it, and launched a second time.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { callBridge, spawnApp, startApp, stopChild, watchOutput, type AppProcess } from '../../helpers/app-process.js';
import { until } from '../../helpers/hand-clock.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-app-'));
let app: AppProcess;
const sockets: WebSocket[] = [];

before(async () => {
  // Windows of this run open in a headless browser, so a second launch has a window to show.
  app = await startApp({ dir, env: { KELVO_HEADLESS_WINDOWS: '1' } });
});

after(async () => {
  for (const ws of sockets) ws.terminate();
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function connect(): Promise<WebSocket> {
  const ws = await app.connect();
  sockets.push(ws);
  return ws;
}

function refusedWith(query: string, headers: Record<string, string>): Promise<string> {
  const ws = new WebSocket(`ws://${app.url.host}/bridge?${query}`, { headers });
  return once(ws, 'error').then(([err]) => String((err as Error).message));
}

function call(ws: WebSocket, op: string, args: unknown[] = []): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  return callBridge(ws, op, args);
}

const opened = (ws: Promise<WebSocket>): Promise<WebSocket> => ws;

test('the printed address serves the desk page, and a bridge client gets InitInfo from init', async () => {
  assert.match(app.output(), /^ORRIK desk: http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]{20,}$/m);
  const page = await fetch(new URL('/', app.origin), { headers: { cookie: await app.session() } });
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<title>ORRIK<\/title>/);

  const ws = await opened(connect());
  const init = await call(ws, 'init');
  assert.equal(init.ok, true, init.error);
  const info = init.value as Record<string, any>;
  assert.equal(info.platform, process.platform);
  assert.deepEqual(info.bots.map((b: { id: string }) => b.id), ['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead']);
  assert.equal(info.noteMax, 250);
  assert.equal(info.state.mode, 'demo', 'the desk runs in Demo');
  assert.equal(info.state.demo, true);
  assert.notEqual(info.state.runBlockKind, 'signed-out', 'without sign-in, as `npm start` runs it, the desk is not locked');
  assert.match(info.version, /^\d+\.\d+\.\d+/);
  assert.equal(info.migrated, null, 'a chosen data folder is never migrated');
  assert.equal('models' in info.settings, false, 'the models stay in the main process');
  assert.equal('memeQuick' in info.settings, false);
  assert.equal(typeof info.secrets.xaiKey, 'boolean', 'the window learns whether a key is there, never its value');
  assert.ok(Array.isArray(info.rounds));
});

test('saveSettings round-trips, never moves the mode, and the answer is the window view', async () => {
  const ws = await opened(connect());
  const saved = await call(ws, 'saveSettings', [{ cadenceMin: 45, mode: 'live', theme: 'light' }]);
  assert.equal(saved.ok, true, saved.error);
  const view = saved.value as Record<string, unknown>;
  assert.equal(view.cadenceMin, 45);
  assert.equal(view.mode, 'demo', 'a settings save never switches the mode');
  assert.equal('models' in view, false);

  const again = (await call(ws, 'init')).value as { settings: Record<string, unknown> };
  assert.equal(again.settings.cadenceMin, 45);
  assert.equal(again.settings.theme, 'light');
  const file = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(file.cadenceMin, 45);
  assert.equal(file.mode, 'demo');
});

test('bad requests get plain refusals and change nothing; a malformed frame closes only its connection', async () => {
  const ws = await opened(connect());
  const other = await opened(connect());
  const cases: [string, unknown[], RegExp][] = [
    ['noSuchThing', [], /no operation named "noSuchThing"/],
    ['saveSettings', ['cadenceMin=5'], /must be a set of names and values/],
    ['saveSettings', [{ cadenceMin: 5, note: 'x'.repeat(1_100_000) }], /too large/],
  ];
  for (const [op, args, message] of cases) {
    const answer = await call(ws, op, args);
    assert.equal(answer.ok, false, op);
    assert.match(String(answer.error), message);
  }
  const settings = (await call(ws, 'init')).value as { settings: Record<string, unknown> };
  assert.equal(settings.settings.cadenceMin, 45, 'nothing was saved by the refused requests');

  ws.send('{not json');
  const [code] = (await once(ws, 'close')) as [number];
  assert.equal(code, 1003);
  assert.equal((await call(other, 'tickers')).ok, true, 'the other connection goes on');
});

test('a client without the session, with a used ticket or a made-up session, or from another origin is refused', async () => {
  const cookie = await app.session();
  const ticket = app.url.searchParams.get('t')!;
  const cases: [string, string, Record<string, string>, RegExp][] = [
    ['no cookie', 'page=main', { origin: app.origin }, /403/],
    ['the used ticket', `page=main&t=${ticket}`, { origin: app.origin }, /403/],
    ['a made-up session', 'page=main', { origin: app.origin, cookie: cookie.replace(/=.*/, `=${'x'.repeat(43)}`) }, /403/],
    ['another origin', 'page=main', { origin: 'http://evil.example', cookie }, /403/],
    ['no origin', 'page=main', { cookie }, /403/],
  ];
  for (const [name, query, headers, status] of cases) assert.match(await refusedWith(query, headers), status, name);
  assert.equal((await fetch(new URL('/', app.origin))).status, 403, 'the pages need the session too');
  assert.equal((await fetch(app.url)).status, 403, 'the printed ticket opened one session, once');
});

test('a second launch makes the first show its window and exits without a second desk', async () => {
  assert.equal(existsSync(join(dir, 'window.json')), false, 'started hidden: no window yet');
  const second = spawnApp({ dir, args: [] });
  const watch = watchOutput(second);
  try {
    const [code] = (await once(second, 'exit')) as [number | null];
    assert.equal(code, 0);
    assert.match(watch.output(), /already running/);
    assert.doesNotMatch(watch.output(), /ORRIK desk:/, 'the second copy built no desk');
  } finally {
    await stopChild(second);
  }
  // The first copy opened its main window: once revealed, it keeps its place in window.json.
  await until(() => existsSync(join(dir, 'window.json')), 60_000).catch(() => undefined);
  const place = JSON.parse(readFileSync(join(dir, 'window.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(place).sort(), ['height', 'maximized', 'width', 'x', 'y']);

  const ws = await opened(connect());
  assert.equal((await call(ws, 'init')).ok, true, 'the first copy still answers');
});

test('stopping the app ends it cleanly and removes its lock', async () => {
  const code = await app.stop();
  assert.equal(code, 0);
  assert.equal(existsSync(join(dir, 'orrik.sock')), false);
  // the window's browser was started: the next start compiles playwright-core from what this one kept
  assert.ok(readdirSync(join(dir, 'code-cache')).some((name) => name.includes('coreBundle')), 'the compiled code is kept');
  const log = existsSync(join(dir, 'logs', 'startup.log')) ? readFileSync(join(dir, 'logs', 'startup.log'), 'utf8') : '';
  assert.doesNotMatch(log, new RegExp(`${app.url.searchParams.get('t')}|${(await app.session()).replace(/^[^=]*=/, '')}`));
});
