// The app on a computer without any Chromium-family browser: the desk opens in the default browser's tab.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

test('without a Chromium-family browser the address goes to xdg-open and the desk answers there', { skip: process.platform !== 'linux' }, async () => {
  const { PATH, opened } = fakeOpenerPath();
  const notRunnable = join(dir, 'chrome.txt');
  writeFileSync(notRunnable, 'not a program');
  chmodSync(notRunnable, 0o644);
  app = await startApp({ dir: mkdtempSync(join(dir, 'data-')), args: ['--no-splash'], env: { ...noBrowser(PATH), KELVO_CHROMIUM: notRunnable } });
  await app.waitFor(new RegExp(IN_BROWSER_TAB.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  assert.ok(app.output().includes(`KELVO_CHROMIUM is set to ${notRunnable}, which is not a program that can be run; looking for an installed browser instead.`));
  assert.ok(existsSync(opened), 'xdg-open was run');
  const [tab, ...more] = readFileSync(opened, 'utf8').split('\n').filter(Boolean);
  assert.deepEqual(more, []);
  assert.match(tab!, /^http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]{40,}$/);
  assert.notEqual(tab, app.url.href, 'the opener got a ticket of its own');

  // the tab's first load burns its one-time ticket for a session cookie, as an app window holds; a second client with it gets nothing
  const page = await fetch(tab!, { redirect: 'manual' });
  assert.equal(page.status, 200);
  assert.match(page.headers.get('set-cookie') ?? '', /HttpOnly; SameSite=Strict/);
  const again = await fetch(tab!, { redirect: 'manual' });
  assert.equal(again.status, 403);
  assert.equal(again.headers.get('set-cookie'), null);
  await app.stop();
  app = null;
});

test('a hidden start opens nothing and says how to reach the desk', { skip: process.platform !== 'linux' }, async () => {
  const { PATH, opened } = fakeOpenerPath();
  app = await startApp({ dir: mkdtempSync(join(dir, 'data-')), args: ['--hidden'], env: noBrowser(PATH) });
  await app.waitFor(/a second launch opens the desk in the default browser/);
  assert.ok(app.output().includes(NO_BROWSER_HIDDEN));
  assert.equal(existsSync(opened), false);
  await app.stop();
  app = null;
});

test('a browser that exits at once is reported with the address, and the desk keeps running', { skip: process.platform !== 'linux' }, async () => {
  const { PATH, opened } = fakeOpenerPath();
  const quitter = join(dir, 'quitting-browser');
  writeFileSync(quitter, '#!/bin/sh\nexit 1\n');
  chmodSync(quitter, 0o755);
  app = await startApp({ dir: mkdtempSync(join(dir, 'data-')), args: ['--no-splash'], env: { ...noBrowser(PATH), KELVO_CHROMIUM: quitter } });
  await app.waitFor(/The window could not open: .*\. Open ORRIK at http:\/\/127\.0\.0\.1:\d+\/\?t=/s);
  assert.equal(app.child.exitCode, null, 'still running');
  const page = await fetch(app.url, { redirect: 'manual' });
  assert.equal(page.status, 200);
  assert.equal(existsSync(opened), false, 'a browser was found, so no tab was opened');
  await app.stop();
  app = null;
});
