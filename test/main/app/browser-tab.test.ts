// The app on a computer without any Chromium-family browser: the desk opens in the default browser's tab.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, type AppProcess } from '../../helpers/app-process.js';
import { IN_BROWSER_TAB, NO_BROWSER_HIDDEN } from '../../../src/main/app/windows.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-tab-'));
let app: AppProcess | null = null;
after(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A search path with a fake xdg-open (it writes down its arguments) and no browser at all. */
function fakeOpenerPath(): { PATH: string; opened: string } {
  const bin = mkdtempSync(join(dir, 'bin-'));
  const opened = join(bin, 'opened.txt');
  const script = join(bin, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${opened}.part'\n/bin/mv '${opened}.part' '${opened}'\n`);
  chmodSync(script, 0o755);
  return { PATH: bin, opened };
}

const noBrowser = (PATH: string) => ({ PATH, KELVO_CHROMIUM: '', CHROMIUM_PATH: '', KELVO_HEADLESS_WINDOWS: '' });

/** Starts a desk for one case and stops it when the case ends, passed or failed, so a failure never hangs the file. */
async function withApp(options: Parameters<typeof startApp>[0], body: (app: AppProcess) => Promise<void>): Promise<void> {
  app = await startApp(options);
  try {
    await body(app);
  } finally {
    await app.stop();
    app = null;
  }
}

test('without a Chromium-family browser xdg-open is handed a page file of the user\'s alone, never a ticket, and the desk answers its post once', { skip: process.platform !== 'linux' }, async () => {
  const { PATH, opened } = fakeOpenerPath();
  const notRunnable = join(dir, 'chrome.txt');
  writeFileSync(notRunnable, 'not a program');
  chmodSync(notRunnable, 0o644);
  const data = mkdtempSync(join(dir, 'data-'));
  await withApp({ dir: data, args: ['--no-splash'], env: { ...noBrowser(PATH), KELVO_CHROMIUM: notRunnable } }, async (app) => {
    await app.waitFor(new RegExp(IN_BROWSER_TAB.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    assert.ok(app.output().includes(`KELVO_CHROMIUM is set to ${notRunnable}, which is not a program that can be run; looking for an installed browser instead.`));
    assert.ok(existsSync(opened), 'xdg-open was run');
    const [tab, ...more] = readFileSync(opened, 'utf8').split('\n').filter(Boolean);
    assert.deepEqual(more, []);
    // the opener's command line, which every user can read, names a file and nothing that opens the desk
    assert.match(tab!, /^file:\/\/\/.+\/opener\/desk-[0-9a-f]{16}\.html$/);
    const file = fileURLToPath(tab!);
    assert.equal(statSync(file).mode & 0o777, 0o600, 'the page is the user\'s alone');
    assert.equal(statSync(dirname(file)).mode & 0o777, 0o700, 'in a folder of the user\'s alone');
    assert.ok(realpathSync(file).startsWith(realpathSync(data)), 'under the data folder');

    // the page posts its ticket; the answer holds a session cookie and moves on to the desk; a second post gets nothing
    const page = readFileSync(file, 'utf8');
    const action = /action="([^"]+)"/.exec(page)![1]!;
    const ticket = /name="t" value="([\w-]+)"/.exec(page)![1]!;
    assert.ok(!tab!.includes(ticket));
    const post = () => fetch(action, { method: 'POST', body: new URLSearchParams({ t: ticket }), redirect: 'manual' });
    const first = await post();
    assert.equal(first.status, 200);
    assert.match(first.headers.get('set-cookie') ?? '', /HttpOnly; SameSite=Strict/);
    assert.match(await first.text(), /http-equiv="refresh" content="0;url=\/"/);
    const again = await post();
    assert.equal(again.status, 403);
    assert.equal(again.headers.get('set-cookie'), null);
    assert.equal((await fetch(`${action}?t=${ticket}`)).status, 403, 'nor does it open the desk as an address');
  });
});

test('a hidden start opens nothing and says how to reach the desk', { skip: process.platform !== 'linux' }, async () => {
  const { PATH, opened } = fakeOpenerPath();
  await withApp({ dir: mkdtempSync(join(dir, 'data-')), args: ['--hidden'], env: noBrowser(PATH) }, async (app) => {
    await app.waitFor(/a second launch opens the desk in the default browser/);
    assert.ok(app.output().includes(NO_BROWSER_HIDDEN));
    assert.equal(existsSync(opened), false);
  });
});

test('a browser that exits at once is reported with the address, and the desk keeps running', { skip: process.platform !== 'linux' }, async () => {
  const { PATH, opened } = fakeOpenerPath();
  const quitter = join(dir, 'quitting-browser');
  writeFileSync(quitter, '#!/bin/sh\nexit 1\n');
  chmodSync(quitter, 0o755);
  await withApp({ dir: mkdtempSync(join(dir, 'data-')), args: ['--no-splash'], env: { ...noBrowser(PATH), KELVO_CHROMIUM: quitter } }, async (app) => {
    await app.waitFor(/The window could not open: .*\. Open ORRIK at http:\/\/127\.0\.0\.1:\d+\/\?t=/s);
    assert.equal(app.child.exitCode, null, 'still running');
    const page = await fetch(app.url, { redirect: 'manual' });
    assert.equal(page.status, 200);
    assert.equal(existsSync(opened), false, 'a browser was found, so no tab was opened');
  });
});
