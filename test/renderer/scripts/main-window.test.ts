// The main page of a running app in a real headless Chromium: the page-side bridge script boots with
// desk.init(), the page shows the desk's state, and notifications reach it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../src/main/platform/browser.js';
import { startApp, type AppProcess } from '../../helpers/app-process.js';

/**
 * Made while the file loads, so the folder exists before the app is started on it.
 */
const dir = mkdtempSync(join(tmpdir(), 'orrik-page-'));
let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Shared by both tests and not emptied between them, so a late error from the first one fails the
 * second.
 */
const problems: string[] = [];

before(async () => {
  app = await startApp({ dir });
  browser = await launchChromium({ headless: true });
  page = await browser.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  // A blocked resource raises a page event, so it is turned into a console error that the listener
  // above collects. As an init script it is in place before the page's own scripts run.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`policy: ${e.violatedDirective} ${e.blockedURI}`));
  });
});

after(async () => {
  // The optional calls cover a setup that failed halfway. The folder goes last, once the app using
  // it has stopped.
  await browser?.close();
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('the page boots the bridge with desk.init() and shows the desk in Demo with its roster', async () => {
  await page.goto(app.url.href);
  await page.waitForSelector('#bootCover', { state: 'detached', timeout: 60_000 });
  assert.equal(await page.locator('#rulesTag').innerText(), 'Demo · Stocks');
  assert.equal(await page.locator('#roster .bot').count(), 6);
  assert.deepEqual(problems, []);
});

// Carries on with the page the first test loaded, so it cannot run alone. The second click lifts
// the pause again, which checks the way back too.
test('a desk notification reaches the page: pausing the desk shows the pause strip', async () => {
  assert.equal(await page.locator('#pauseStrip').isHidden(), true);
  await page.locator('#pauseBtn').click();
  await page.locator('#pauseStrip').waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator('#pauseBtn').click();
  await page.locator('#pauseStrip').waitFor({ state: 'hidden', timeout: 10_000 });
  assert.deepEqual(problems, []);
});
