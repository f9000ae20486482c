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

const dir = mkdtempSync(join(tmpdir(), 'orrik-page-'));
let app: AppProcess;
let browser: Browser;
let page: Page;
const problems: string[] = [];

before(async () => {
  app = await startApp({ dir });
  browser = await launchChromium({ headless: true });
  page = await browser.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`policy: ${e.violatedDirective} ${e.blockedURI}`));
  });
});

after(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('the page boots the bridge with desk.init() and shows the desk running in Demo', async () => {
  await page.goto(app.url.href);
  await page.waitForSelector('#desk[data-state="ready"]', { timeout: 30_000 });
  assert.equal(await page.textContent('[data-fact="Mode"]'), 'Demo');
  assert.equal(await page.textContent('[data-fact="Desk"]'), 'Stocks');
  assert.match((await page.textContent('[data-fact="Version"]')) ?? '', /^\d+\.\d+\.\d+/);
  assert.match((await page.textContent('#status')) ?? '', /running in Demo/);

  // The same bridge the page booted with: a call, a refusal, and a subscription outside the table.
  const answers = await page.evaluate(async () => {
    const desk = (window as unknown as { desk: any }).desk;
    const info = await desk.init();
    const refused = await desk.noSuchThing().then(() => 'answered', (err: Error) => err.message);
    const off = desk.on('not-a-notification', () => {});
    return { mode: info.state.mode, bots: info.bots.length, refused, offIsFunction: typeof off === 'function' };
  });
  assert.deepEqual(answers, { mode: 'demo', bots: 6, refused: 'The desk has no operation named "noSuchThing".', offIsFunction: true });
  assert.deepEqual(problems, []);
});

test('a desk notification reaches the page: pausing the desk redraws its state', async () => {
  await page.evaluate(() => (window as unknown as { desk: any }).desk.pause(true));
  await page.waitForFunction(() => document.querySelector('[data-fact="Rounds"]')?.textContent === 'paused', null, { timeout: 10_000 });
  await page.evaluate(() => (window as unknown as { desk: any }).desk.pause(false));
  await page.waitForFunction(() => document.querySelector('[data-fact="Rounds"]')?.textContent !== 'paused', null, { timeout: 10_000 });
  assert.deepEqual(problems, []);
});
