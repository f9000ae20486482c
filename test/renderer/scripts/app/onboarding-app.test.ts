// End to end: the real app with sign-in required, on a temp data folder, against the account fake. The
// sign-in overlay is the first thing a signed-out user sees; a new account walks the questions, the
// e-mailed code, the avatar and the goal, sits through the mandatory tour and lands on an unlocked Demo
// desk; Settings → Vega's Mind then shows the record. Every other outside service refuses on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../../src/main/platform/browser.js';
import { startAccountFake, type AccountFake } from '../../../fakes/account.js';
import { sendJson, startFake } from '../../../fakes/server.js';
import { spawnApp, stopChild, watchOutput } from '../../../helpers/app-process.js';
import { writeDemoTrades } from '../../../helpers/demo-log.js';
import { until } from '../../../helpers/hand-clock.js';
import { withoutLoaderBlur } from '../../../helpers/main-window.js';

/**
 * The fake files both the mailed code and the finished profile under this address, so the form and
 * the lookups must use the same one.
 */
const EMAIL = 'new@x.test';
const card = '.login-overlay .login__card';

/**
 * Counts back from the current year, so the user stays about thirty whenever the test runs. The
 * form is the yyyy-mm-dd that a date input accepts.
 */
function birthday(): string {
  const d = new Date();
  return `${d.getFullYear() - 30}-03-04`;
}

/**
 * The code exists only some time after the form is sent, so this polls the fake's state for up to
 * ten seconds before reading it.
 */
async function codeOf(fake: AccountFake): Promise<string> {
  await until(() => fake.state.codes.has(EMAIL), 10_000, 'the fake e-mailed a code');
  return fake.state.codes.get(EMAIL)!;
}

/**
 * One question of the sign-up: fill in everything the card asks for, then press its go button.
 */
async function answer(page: Page, fill: () => Promise<void>): Promise<void> {
  await fill();
  await page.locator(`${card} .login__go`).click();
}

test('signed out, the overlay comes first; a new account walks to an unlocked Demo desk and its Mind', { timeout: 300_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-onboarding-'));
  // Written before the app starts, so the trade record is already in its data folder; the Mind
  // page at the end reads from it.
  writeDemoTrades(join(dir, 'logs'), Date.now());
  const account = await startAccountFake();
  const refuse = await startFake((_req, res) => sendJson(res, 503, { error: 'offline in tests' }));
  // Every name in this list points at the one server that answers 503. KELVO_UPDATE_URL is set
  // apart below, because the account fake has to answer there.
  const offline = Object.fromEntries(
    ['KELVO_XAI_URL', 'KELVO_YAHOO_URL', 'KELVO_BYBIT_BASE', 'KELVO_SWISSQUOTE_URL', 'KELVO_METALS_URL', 'KELVO_NASDAQ_URL',
      'KELVO_SEC_URL', 'KELVO_SEC_DATA_URL', 'KELVO_LOGO_URL', 'KELVO_CLOUD_URL'].map((name) => [name, refuse.url]),
  );
  const child = spawnApp({
    dir, args: ['--hidden', '--no-splash'],
    env: { ...offline, KELVO_HEADLESS_WINDOWS: '1', KELVO_NO_LOGIN: '0', KELVO_UPDATE_URL: account.url },
  });
  const out = watchOutput(child);
  let browser: Browser | null = null;
  try {
    // The first item is the whole match, so it is skipped; the second is the address with its t
    // parameter, which the page needs to be opened with.
    const [, url] = await out.waitFor(/ORRIK desk: (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/, 120_000);
    browser = await launchChromium({ headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Stored before any page script runs, so the tour finds its voice already turned off.
    await context.addInitScript(() => localStorage.setItem('kelvo.tour.voice', 'off'));
    await withoutLoaderBlur(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    await page.goto(url!);
    await page.locator(card).filter({ hasText: 'Welcome to ORRIK' }).waitFor({ timeout: 90_000 });

    await page.locator(`${card} button`, { hasText: 'Create my account' }).click();
    await page.locator(`${card} button`, { hasText: 'Skip' }).click();
    await answer(page, () => page.fill(`${card} input[type="text"]`, 'Nia Park'));
    await answer(page, () => page.fill(`${card} input[type="date"]`, birthday()));
    // The country and the number are two fields of one answer. The number is typed with its
    // leading 0, and the profile check below expects it stored as '+44 7700900123'.
    await answer(page, async () => {
      await page.selectOption(`${card} select.login-phone__pick`, 'GB');
      await page.fill(`${card} input.login-phone__num`, '07700900123');
    });
    await answer(page, async () => {
      await page.fill(`${card} input[type="email"]`, EMAIL);
      await page.click(`${card} .login__check`);
    });
    await page.locator(card).filter({ hasText: 'Check your email' }).waitFor();
    // No go button here: filling in the full code is enough to move on to the avatar card.
    await page.fill(`${card} input.login__code`, await codeOf(account));
    await page.locator(card).filter({ hasText: 'Pick your avatar' }).waitFor({ timeout: 30_000 });
    await page.locator(`${card} .login__bot`, { hasText: 'Clark' }).click();
    await page.locator(`${card} .login__go`).click();
    await page.locator(card).filter({ hasText: 'What do you want to trade?' }).waitFor();
    await page.click(`${card} [data-goal="learn"]`);
    await page.locator(`${card} .login__go`).click();
    await page.locator('.login-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    // Read only after the overlay has gone, when the sign-up is complete. Clark is stored by his
    // role, 'planner', not by his name.
    const profile = account.state.profiles.get(EMAIL)!;
    assert.deepEqual(
      { name: profile.name, phone: profile.phone, avatar: profile.avatar, goal: profile.goal, complete: profile.complete },
      { name: 'Nia Park', phone: '+44 7700900123', avatar: 'planner', goal: 'learn', complete: true },
    );

    // the first tour cannot be skipped: through the story and every mark to the ways card
    await page.locator('.tour--story').waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('.tour--story button', { hasText: 'Skip tour' }).count(), 0);
    for (let i = 0; i < 10; i++) await page.locator('.tour--story .tour__next').click();
    const count = page.locator('.tour-tip__count').first();
    await count.waitFor();
    // The counter reads like '1/7'; the number after the slash says how many marks the loop has to
    // walk, so the test does not fix the tour's length.
    const marks = Number(/^\d+\/(\d+)/.exec(await count.innerText())![1]);
    for (let i = 1; i <= marks; i++) {
      // Each tip is found by its own number, so the click waits for mark i to appear and cannot
      // press the previous tip's button twice. The \b keeps a total of 1 from matching 12.
      const tip = page.locator('.tour-tip', { has: page.locator('.tour-tip__count', { hasText: new RegExp(`^${i}/${marks}\\b`) }) });
      await tip.locator('.btn--primary').click();
    }
    await page.locator('.tour--ways button', { hasText: 'I’ll look around first' }).click();
    await page.locator('.tour').waitFor({ state: 'detached' });

    await page.locator('#modeSwitch [data-mode="demo"].is-on').waitFor({ timeout: 20_000 });
    const run = await page.locator('#runBtn').innerText();
    assert.doesNotMatch(run, /Sign in/, `the desk is unlocked: ${run}`);

    await page.click('#settingsBtn');
    await page.click('.set-tab[data-tab="learning"]');
    await page.locator('.learning-stage').filter({ hasText: 'Level 4 · ' }).waitFor({ timeout: 30_000 });
    // The account is new and has placed no trades here, so these six losses come from the record
    // written before the start.
    await page.locator('.learning-row').filter({ hasText: 'Stocks, trades closed by the time stop: 0 of 6 won (0%)' }).waitFor();
    assert.equal(await page.locator('.set-later', { hasText: 'Vega’s Mind' }).count(), 0, 'not a stand-in any more');
    assert.deepEqual(problems, []);
  } finally {
    // The app is stopped before the fakes close and before its data folder is removed, so it does
    // not lose either while still running.
    await browser?.close();
    await stopChild(child);
    await account.close();
    await refuse.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
