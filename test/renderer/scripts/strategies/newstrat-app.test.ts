// End to end: the real app in Demo on a temp data folder, its own main window in Chromium. The header's
// button opens the New strategy screen on FX & Commodities, sized by the desk's own services from the Demo
// account, and Start sends the form to the desk's start gate. Every outside service points at a loopback
// stand-in that refuses, so the Demo prices are the simulated ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../../src/main/platform/browser.js';
import { sendJson, startFake } from '../../../fakes/server.js';
import { spawnApp, stopChild, watchOutput } from '../../../helpers/app-process.js';
import { withoutLoaderBlur } from '../../../helpers/main-window.js';

test('in Demo the header button opens the screen on FX & Commodities, sized from the desk, and Start reaches the desk', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-newstrat-'));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ mode: 'demo', assetClass: 'forex', firstRoundDone: true, autoRun: false }));
  const refuse = await startFake((_req, res) => sendJson(res, 503, { error: 'offline in tests' }));
  const offline = Object.fromEntries(
    ['KELVO_XAI_URL', 'KELVO_UPDATE_URL', 'KELVO_YAHOO_URL', 'KELVO_BYBIT_URL', 'KELVO_SWISSQUOTE_URL', 'KELVO_METALS_URL',
      'KELVO_NASDAQ_URL', 'KELVO_SEC_URL', 'KELVO_SEC_DATA_URL', 'KELVO_LOGO_URL', 'KELVO_SOL_RPC'].map((name) => [name, refuse.url]),
  );
  const child = spawnApp({ dir, args: ['--hidden', '--no-splash', '--demo'], env: { KELVO_HEADLESS_WINDOWS: '1', KELVO_FX_SIM: '1', ...offline } });
  const out = watchOutput(child);
  let browser: Browser | null = null;
  try {
    const [, url] = await out.waitFor(/ORRIK desk: (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/, 90_000);
    browser = await launchChromium({ headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await withoutLoaderBlur(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    await page.goto(url!);
    await page.waitForSelector('#bootCover', { state: 'detached', timeout: 60_000 });
    await page.waitForSelector('#newStratBtn:not([hidden])', { timeout: 20_000 });
    await page.click('#newStratBtn');
    await page.locator('.strat-new .strat-new__stage, .strat-new .strat-new__error').first().waitFor({ timeout: 60_000 });
    assert.equal(await page.locator('.strat-new .strat-new__error').count(), 0, await page.locator('.strat-new').innerText());
    assert.equal(await page.locator('.strat-new .strat-new__head small').innerText(), 'FX & Commodities · by hand');
    assert.match(await page.locator('.strat-new .strat-new__sumtitle').innerText(), /^(Both Ways|Buy|Sell) grid · EUR\/USD$/);
    assert.equal(await page.locator('.strat-new .strat-new__card').count(), 4);
    await page.screenshot({ path: join(tmpdir(), 'orrik-new-strategy-app.png'), fullPage: true });
    assert.equal(await page.locator('.strat-new .strat-new__start').isDisabled(), false, await page.locator('.strat-new .strat-new__problem').innerText());
    await page.click('.strat-new .strat-new__start');
    // the start gate answers: the screen closes on a start, or shows the refusal and offers Start again
    await page.locator('.island').filter({ hasText: /Grid started on EUR\/USD\./ }).first().waitFor({ timeout: 20_000 });
    const started = (await page.locator('.strat-new').count()) === 0;
    if (started) await page.waitForSelector('#view-chart:not([hidden])', { timeout: 10_000 });
    else assert.equal(await page.locator('.strat-new .strat-new__start').isDisabled(), false, 'a refusal leaves Start usable');
    assert.deepEqual(problems, []);
  } finally {
    await browser?.close();
    await stopChild(child);
    await refuse.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
