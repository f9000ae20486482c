// End to end: the real app on a temp data folder, its own main window in Chromium. The Settings button
// opens the sheet; a Stocks change is saved as it is made, leaves Crypto alone, moves the next-round pill
// and is still there after a restart. Every outside service points at a loopback stand-in that refuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../../src/main/platform/browser.js';
import { sendJson, startFake } from '../../../fakes/server.js';
import { spawnApp, stopChild, watchOutput } from '../../../helpers/app-process.js';
import { withoutLoaderBlur } from '../../../helpers/main-window.js';

/**
 * Starts the app on the given data folder and resolves once it has printed the address of its
 * window page. The test calls it twice with the same folder, which is how the second run finds
 * what the first one saved.
 */
async function launch(dir: string, refuse: string) {
  // Builds one environment entry per listed name, all with the same address, so a single refusing
  // server stands in for every one of them.
  const offline = Object.fromEntries(
    ['KELVO_XAI_URL', 'KELVO_UPDATE_URL', 'KELVO_YAHOO_URL', 'KELVO_BYBIT_URL', 'KELVO_SWISSQUOTE_URL', 'KELVO_METALS_URL',
      'KELVO_NASDAQ_URL', 'KELVO_SEC_URL', 'KELVO_SEC_DATA_URL', 'KELVO_LOGO_URL', 'KELVO_SOL_RPC'].map((name) => [name, refuse]),
  );
  const child = spawnApp({ dir, args: ['--hidden', '--no-splash'], env: { KELVO_HEADLESS_WINDOWS: '1', ...offline } });
  const out = watchOutput(child);
  // The address is known only from the app's own output, because the port and the t value are part
  // of the printed line. The first element of the match is the whole text and is skipped; the
  // captured group is the url.
  const [, url] = await out.waitFor(/ORRIK desk: (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/, 90_000);
  return { child, url: url!, out };
}

/**
 * Each call makes its own browser context, so no cookies or page storage pass from the first run
 * to the second and a value seen after the restart must come from the app. The page is handed back
 * only when #bootCover has left the document, not merely been hidden.
 */
async function mainWindow(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await withoutLoaderBlur(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('#bootCover', { state: 'detached', timeout: 60_000 });
  return page;
}

/**
 * A locator is looked up again at each use, so the same expression finds the Stocks box or the
 * Crypto box, depending on which tab is open at that moment.
 */
const cadence = (page: Page) => page.locator('.set-row[data-key="cadenceMin"] input');

test('a Stocks cadence saved in the sheet reopens, leaves Crypto alone, moves the pill and survives a restart', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-settings-'));
  // Rounds may run outside market hours, so the pill counts down the cadence; no round has to run first.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ marketHoursOnly: false, autoRun: true, firstRoundDone: true, cadenceMin: 30, desks: { stocks: {}, crypto: { cadenceMin: 10 }, forex: {} } }));
  // Answers every request with 503 at once, so outside calls fail quickly and the same way on any
  // machine.
  const refuse = await startFake((_req, res) => sendJson(res, 503, { error: 'offline in tests' }));
  // Both are declared outside the try so that the finally block can close whatever had been
  // started when a step failed; null means it never started.
  let app: Awaited<ReturnType<typeof launch>> | null = null;
  let browser: Browser | null = null;
  try {
    app = await launch(dir, refuse.url);
    browser = await launchChromium({ headless: true });
    let page = await mainWindow(browser, app.url);
    // Kept only for the failure message of the pill check below.
    const before = await page.locator('#nextPill .nextpill__val').innerText();
    await page.click('#settingsBtn');
    await page.waitForSelector('.set-scrim.is-open');
    await page.click('.set-tab[data-tab="stocks"]');
    // 20 differs from the shared 30 and from Crypto's 10, so each later check can tell which copy
    // it was given.
    await cadence(page).fill('20');
    // This mark is awaited before the Save button is pressed, so it proves that the change was
    // saved on its own.
    await page.locator('.set-board__mark').filter({ hasText: 'Saved' }).waitFor({ timeout: 10_000 });
    await page.click('.set-foot__save');
    await page.waitForSelector('.set-scrim', { state: 'hidden' });
    const pill = page.locator('#nextPill .nextpill__val');
    // The pill counts down, so a cadence of 20 minutes may already read 19; the \D keeps a longer
    // number such as 200 from matching. A timeout is swallowed here so that the assertion below
    // fails instead, with the old and new pill text in its message.
    await pill.filter({ hasText: /^(19|20)\D/ }).waitFor({ timeout: 10_000 }).catch(() => {});
    assert.match(await pill.innerText(), /^(19|20)\D/, `the next-round pill follows the new cadence: ${await pill.innerText()} (was ${before})`);

    await page.click('#settingsBtn');
    await page.click('.set-tab[data-tab="stocks"]');
    assert.equal(await cadence(page).inputValue(), '20');
    await page.click('.set-tab[data-tab="crypto"]');
    assert.equal(await cadence(page).inputValue(), '10', 'Crypto keeps its own value');
    // Reads the file on disk and not the page, so the check covers what was really stored: 20
    // under Stocks, 10 under Crypto and 30 still at the top level.
    const saved = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { cadenceMin: number; desks: Record<string, { cadenceMin?: number }> };
    assert.equal(saved.desks.stocks!.cadenceMin, 20);
    assert.equal(saved.desks.crypto!.cadenceMin, 10);
    assert.equal(saved.cadenceMin, 30, 'the shared value is not touched');

    // a style switch and a value edited for the new style, in one flush: the value lands under Quick
    await page.click('.set-tab[data-tab="memecoins"]');
    await page.click('.set-level button:has-text("Advanced")');
    await page.click('.set-row[data-key="memeStyle"] button:has-text("Hedge")');
    await page.locator('.set-board__mark').filter({ hasText: 'Saved' }).waitFor({ timeout: 10_000 });
    await page.click('.set-row[data-key="memeStyle"] button:has-text("Quick")');
    // Nothing is awaited between the switch to Quick and this edit, which is what puts both into
    // one flush. 0.3 differs from Hedge's 0.25, so a value stored under the wrong style fails one
    // of the checks below.
    await page.locator('.set-row[data-key="memeSizeSol"] input').fill('0.3');
    await page.locator('.set-board__mark').filter({ hasText: 'Saved' }).waitFor({ timeout: 10_000 });
    const memes = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { memeStyle: string; memeSizeSol: number; memeHedge: { memeSizeSol: number } };
    assert.equal(memes.memeStyle, 'quick');
    assert.equal(memes.memeSizeSol, 0.3);
    // The test's settings file never held a Hedge size, so 0.25 comes from the tuned values that
    // the style starts with.
    assert.equal(memes.memeHedge.memeSizeSol, 0.25, 'Hedge keeps its tuned size');

    // The first process has to be gone before the second starts, since both use the same folder.
    // Reassigning app also makes the finally block stop the second process.
    await stopChild(app.child);
    app = await launch(dir, refuse.url);
    page = await mainWindow(browser, app.url);
    await page.click('#settingsBtn');
    await page.click('.set-tab[data-tab="stocks"]');
    assert.equal(await cadence(page).inputValue(), '20', 'after a restart');

    // the tabs of this build draw their own content; a new install's Cloud is on, and says this build without
    // sign-in cannot reach it
    for (const tab of ['connections', 'forex', 'stocks', 'crypto', 'bots', 'about']) {
      // The tab name is the assertion message, so a failure says which tab still showed the
      // .set-later element.
      await page.click(`.set-tab[data-tab="${tab}"]`);
      assert.equal(await page.locator('.set-pane .set-later').count(), 0, tab);
    }
    await page.click('.set-profile');
    assert.equal(await page.locator('.set-pane .set-later').count(), 0, 'profile');
    await page.click('.set-tab[data-tab="forex"]');
    await page.locator('.set-cloud__pill').filter({ hasText: 'Needs the installed ORRIK: this build has no sign-in.' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('.set-cloud button:has-text("Turn Cloud off")').count(), 0, 'nothing to turn off without a sign-in');
    await page.locator('.set-fxwiz__q').filter({ hasText: 'How do you want to trade FX & Commodities?' }).waitFor();
  } finally {
    // The order matters: the app may still call the refusing server and write to its folder while
    // it runs, so the server closes and the folder is deleted only after the app has been stopped.
    await browser?.close();
    if (app) await stopChild(app.child);
    await refuse.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
