// End to end: the real app started hidden on a temp data folder with the AI fake; a Chromium page on the
// app's own address boots the main window, runs a round and watches it through to its decisions. Every
// other outside service points at a loopback stand-in that refuses, so nothing leaves the computer.
// Skipped until the app's page loads the main window's entry script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../../src/main/platform/browser.js';
import { PROJECT_ROOT } from '../../../../src/main/platform/bundle.js';
import { startNasdaqFake } from '../../../fakes/nasdaq.js';
import { sendJson, startFake } from '../../../fakes/server.js';
import { loadRules, loadScript, startXaiFake, type XaiScript } from '../../../fakes/xai.js';
import { startYahooFake } from '../../../fakes/yahoo.js';
import { withoutLoaderBlur } from '../../../helpers/main-window.js';

// With the key in the environment the app calls the provider directly, without the account route's
// tag header: each bot's script is picked by the opening of its system prompt instead.
const SPEAKER: Readonly<Record<string, string>> = {
  scanner: 'You are Jupiter', news: 'You are Luna', planner: 'You are Clark', risk: 'You are Mars',
  skeptic: 'You are the Skeptic', lead: 'You are Vega, the Desk Lead', bear: 'You are the Bear', analyst: 'You are the Analyst',
};
const STOCKS: readonly [string, number, number][] = [['NVDA', 187.23, 4.1], ['AMD', 151.1, 3.0], ['AAPL', 231.6, 0.4], ['TSLA', 412.1, -0.8]];

/** Starts the app and answers its child process and the desk's address, once it prints it. */
function startApp(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/app/main.ts', '--hidden', '--no-splash'], {
    cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the app printed no address:\n${output}`)), 90_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /ORRIK desk: (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1]!, output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app ended (${code}) before it printed its address:\n${output}`));
    });
  });
}

test('the app’s main window runs a Demo round end to end', { timeout: 240_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orrik-e2e-'));
  // the round's entry must not fall to the last half hour before the real market's close, whenever this runs
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ noEntryLastMin: 0 }));
  // Jupiter's reply holds once it has named NVDA, until the page has shown that on his live line
  let jupiterShown!: () => void;
  const shown = new Promise<void>((done) => (jupiterShown = done));
  const scriptOf = (s: XaiScript | string): XaiScript => (typeof s === 'string' ? loadScript(s) : s);
  const xai = await startXaiFake(loadRules('round-stocks').map(({ tag, ...rule }) => ({
    ...rule, systemHas: SPEAKER[tag ?? ''],
    ...(tag === 'scanner' ? { script: { ...scriptOf(rule.script), pauseAfter: { text: 'NVDA', until: shown } } } : {}),
  })));
  const yahoo = await startYahooFake();
  for (const [symbol, price, changePct] of STOCKS) {
    yahoo.stocks.set(symbol, { symbol, price, changePct, prevClose: price / (1 + changePct / 100), volume: 9_000_000, avgVolume: 3_000_000 });
  }
  const nasdaq = await startNasdaqFake();
  const refuse = await startFake((_req, res) => sendJson(res, 503, { error: 'offline in tests' }));
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const app = await startApp({
      ...process.env,
      KELVO_USER_DATA: dataDir, KELVO_XAI_URL: xai.url, XAI_API_KEY: 'xai-test-key', KELVO_NO_LOGIN: '1',
      KELVO_HEADLESS_WINDOWS: '1', KELVO_UPDATE_URL: refuse.url, KELVO_YAHOO_URL: yahoo.url, KELVO_BYBIT_BASE: refuse.url,
      KELVO_SWISSQUOTE_URL: refuse.url, KELVO_METALS_URL: refuse.url, KELVO_NASDAQ_URL: nasdaq.url, KELVO_SEC_URL: refuse.url,
      KELVO_SEC_DATA_URL: refuse.url, KELVO_LOGO_URL: refuse.url, KELVO_SOL_RPC: refuse.url,
    });
    child = app.child;
    browser = await launchChromium({ headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await withoutLoaderBlur(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(msg.text());
    });
    // The page notes every text Jupiter's live line shows while he speaks.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { liveSeen: string[] }).liveSeen = seen;
      new MutationObserver(() => {
        const line = document.querySelector('.round.is-live .msg.is-live[data-bot="scanner"] .msg__text');
        const text = line?.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // On the page's test clock (time still flows) the second Run skips the button's double-click guard.
    await page.clock.install();
    await page.goto(app.url);
    await page.waitForSelector('#bootCover', { state: 'detached', timeout: 60_000 });
    assert.equal(await page.locator('#rulesTag').innerText(), 'Demo · Stocks');
    assert.equal(await page.locator('#roster .bot').count(), 6);
    await page.waitForSelector('.bootload', { state: 'detached', timeout: 20_000 });
    // A window with no stored view opens on the dashboard; the round is watched in the meeting feed.
    assert.equal(await page.locator('#view-dashboard').isVisible(), true);
    await page.click('#tabs [data-tab="meeting"]');

    await page.click('#runBtn');
    await page.locator('.round .msg[data-bot="scanner"]').waitFor({ state: 'attached', timeout: 60_000 });
    await page.locator('.round.is-live .msg.is-live[data-bot="scanner"] .msg__text', { hasText: 'NVDA' }).waitFor({ state: 'attached', timeout: 60_000 });
    jupiterShown();

    const card = '.round:not(.is-live)';
    await page.locator(`${card} .dtable .pill`).filter({ hasText: 'Placed' }).first().waitFor({ timeout: 120_000 });
    assert.equal(await page.locator(`${card} .round__head .pill`).last().innerText(), '1 order placed');
    const seen = await page.evaluate(() => (window as unknown as { liveSeen: string[] }).liveSeen);
    assert.ok(seen.some((t) => t.includes('NVDA')), `Jupiter's words reached his live line: ${JSON.stringify(seen)}`);
    await page.screenshot({ path: join(tmpdir(), 'orrik-main-window-e2e.png') });

    // The chips strip shows from the second round on; the first round's chip keeps its outcome.
    await page.locator('#runBtn .runbtn__label').filter({ hasText: 'Run round' }).waitFor();
    await page.clock.runFor(1300);
    await page.click('#runBtn');
    await page.locator('.round:not(.is-live)').nth(1).waitFor({ state: 'attached', timeout: 120_000 });
    await page.locator('#chips .rchip__out').nth(1).waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('#chips .rchip__out').last().innerText(), '1 order placed');
    assert.deepEqual(problems, []);
  } finally {
    jupiterShown();
    await browser?.close();
    if (child && child.exitCode === null) {
      const ended = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    }
    await Promise.all([xai.close(), yahoo.close(), nasdaq.close(), refuse.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
