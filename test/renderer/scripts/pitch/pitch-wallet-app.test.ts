// End to end: the real app on a temp data folder with the AI, stock price and Solana node fakes. In Demo on
// Stocks the Pitch button and the chart's card show and a pitched trade gets its review; Settings →
// Memecoins makes a Market wallet whose address, QR and (only on request) key the box shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../../src/main/platform/browser.js';
import { sendJson, startFake } from '../../../fakes/server.js';
import { startSolanaRpcFake } from '../../../fakes/solana-rpc.js';
import { startXaiFake } from '../../../fakes/xai.js';
import { startYahooFake } from '../../../fakes/yahoo.js';
import { startApp, stopChild, type AppProcess } from '../../../helpers/app-process.js';
import { answerAsk, withoutLoaderBlur } from '../../../helpers/main-window.js';

// The AI, Yahoo and Solana answers come from fakes on local servers, so the flow has fixed numbers
// to check. Review and wallet share one app run: the pitch part must close its box before the
// chart is opened, and the backup key read in the wallet part is what the later screen and log
// checks compare against.
test('in the running app a pitched trade gets its review and a new Market wallet shows with its QR, its key only when asked', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-pitch-wallet-'));
  // Written before the app starts, because the page is expected to open on Stocks in Demo without
  // the test choosing either.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ mode: 'demo', assetClass: 'stocks', firstRoundDone: true, autoRun: false }));
  const xai = await startXaiFake([
    { systemHas: 'You are the Bear', script: 'bear-three' },
    { systemHas: 'You are the Analyst', script: 'analyst-two' },
  ]);
  const yahoo = await startYahooFake();
  // The later waits look for 187.23, so a new price here means changing them too. The other
  // figures agree with it: 187.23 over a previous close of 185 is a rise of about 1.2 percent, and
  // the volume is three times its average.
  yahoo.stocks.set('NVDA', { symbol: 'NVDA', price: 187.23, changePct: 1.2, prevClose: 185, volume: 9_000_000, avgVolume: 3_000_000 });
  const rpc = await startSolanaRpcFake();
  // One server answers 503 to every request. Ten addresses in the environment below point at it,
  // so those lookups fail quickly with a known status and the test does not depend on the network.
  const refuse = await startFake((_req, res) => sendJson(res, 503, { error: 'offline in tests' }));
  // Declared outside the try so that the finally block can see them. Each stays null until its
  // launch succeeds, which is how the cleanup knows what there is to stop.
  let app: AppProcess | null = null;
  let browser: Browser | null = null;
  try {
    app = await startApp({
      dir, args: ['--hidden', '--no-splash'],
      env: {
        KELVO_HEADLESS_WINDOWS: '1', KELVO_XAI_URL: xai.url, XAI_API_KEY: 'xai-test-key', KELVO_YAHOO_URL: yahoo.url,
        KELVO_SOL_PUBLIC: rpc.url, KELVO_UPDATE_URL: refuse.url, KELVO_BYBIT_BASE: refuse.url, KELVO_SWISSQUOTE_URL: refuse.url,
        KELVO_METALS_URL: refuse.url, KELVO_NASDAQ_URL: refuse.url, KELVO_SEC_URL: refuse.url, KELVO_SEC_DATA_URL: refuse.url,
        KELVO_LOGO_URL: refuse.url, KELVO_SWAP_URL: refuse.url, KELVO_DEXSCREENER_URL: refuse.url,
      },
    });
    browser = await launchChromium({ headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await withoutLoaderBlur(context);
    const page = await context.newPage();
    // Runs before the page's own scripts. The replacement resolves without doing anything, so
    // pressing Copy key needs no clipboard permission and leaves the clipboard of the machine
    // alone.
    await page.addInitScript({ content: `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => {} } });` });
    await page.goto(app.url.href);
    await page.waitForSelector('#bootCover', { state: 'detached', timeout: 60_000 });

    await page.waitForSelector('#pitchBtn:not([hidden])', { timeout: 20_000 });
    await page.click('#pitchBtn');
    // Both wordings pass, "NVDA at 187.23" and "NVDA last traded at 187.23", so the test does not
    // depend on which one the bubble uses.
    await page.locator('.pitch__bubble').filter({ hasText: /NVDA (last traded )?at 187\.23/ }).waitFor({ timeout: 20_000 });
    await page.click('.pitch button:has-text("Ask the desk")');
    await page.locator('.pitch__kicker').filter({ hasText: 'Vega’s review · last 187.23' }).waitFor({ timeout: 90_000 });
    await page.locator('.pitch__bear').waitFor();
    await page.click('.pitch button:has-text("Cancel")');
    await page.click('#tabs [data-tab="chart"]');
    await page.locator('.chart__cards .pitch-btn--wide').waitFor({ timeout: 20_000 });

    await page.click('#settingsBtn');
    await page.waitForSelector('.set-scrim.is-open');
    await page.click('.set-tab[data-tab="memecoins"]');
    await page.click('.wallet button:has-text("Create my ORRIK wallet")', { timeout: 20_000 });
    await page.waitForSelector('.wallet-backup');
    // Read while the backup box is open. This value is the reference for the rest of the test:
    // gone from the screen, back on request, absent from the logs.
    const key = await page.inputValue('.wallet-backup .wallet__key');
    await page.click('.wallet-backup button:has-text("Copy key")');
    await page.check('.wallet-backup input[type="checkbox"]');
    await page.click('.wallet-backup button:has-text("Continue")');
    await page.waitForSelector('.wallet[data-wallet="active"]', { timeout: 20_000 });
    const address = await page.locator('.wallet__full').innerText();
    assert.match(address, /^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    await page.locator('.wallet__qr img').waitFor();
    await page.locator('.wallet__status').filter({ hasText: 'Waiting for your SOL' }).waitFor();
    // innerText leaves out what input boxes hold, so their values are added. Without them a key
    // sitting in an input would go unnoticed.
    const screen = () => page.evaluate(() => document.body.innerText + [...document.querySelectorAll('input')].map((i) => i.value).join('|'));
    // The length check comes first to show that a real key was read: an address has at most 44
    // characters, so one found in the key box would fail here.
    assert.ok(key.length > 60 && !(await screen()).includes(key), 'the key is not on screen after the backup');
    await page.click('.wallet button:has-text("Show private key")');
    await answerAsk(page, true);
    await page.waitForSelector('.wallet__keyarea .wallet__key');
    assert.equal(await page.locator('.wallet__keyarea .wallet__key').inputValue(), key);

    // Checks the log files as well as the output captured from the process. A missing logs folder
    // makes the read throw, so the test cannot pass for want of logs.
    const logs = readdirSync(join(dir, 'logs')).map((f) => readFileSync(join(dir, 'logs', f), 'utf8')).join('\n');
    assert.ok(!logs.includes(key) && !app.output().includes(key), 'no log line carries the key');
  } finally {
    // Order matters: the app is stopped before its fakes close and before its data folder is
    // deleted, so it is not left calling closed servers or writing into a removed folder.
    await browser?.close();
    if (app) await stopChild(app.child);
    await Promise.all([xai.close(), yahoo.close(), rpc.close(), refuse.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
});
