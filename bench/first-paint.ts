// From the start command to the desk's own window painting a filled dashboard (its figures in, no cover over
// them), as `npm start` starts it on a data folder used once before (the dashboard was the view left open).
// The window is the desk's own, in a headless Chromium; the bench watches it through a wrapper of that browser
// that also opens a loopback debugging port (the desk itself never opens one). Beside it, in the same run: the
// floor, the same browser launched to paint an empty page. Figures are medians of RUNS, runs interleaved.
// Goal: the dashboard filled within 1,200 ms beyond the floor.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../src/main/platform/browser.js';
import { mainBundle } from '../scripts/main-bundle.mjs';
import { spawnApp, stopChild, watchOutput } from '../test/helpers/app-process.js';

const RUNS = 5;
const GOAL_BEYOND_FLOOR_MS = 1200;
const GIVE_UP_MS = 60_000;
/** Every outside service at a closed loopback port: nothing leaves the computer. */
const OFFLINE = 'http://127.0.0.1:9';
const OUTSIDE = ['KELVO_YAHOO_URL', 'KELVO_BYBIT_BASE', 'KELVO_BYBIT_URL', 'KELVO_SWISSQUOTE_URL', 'KELVO_METALS_URL', 'KELVO_NASDAQ_URL',
  'KELVO_SEC_URL', 'KELVO_SEC_DATA_URL', 'KELVO_LOGO_URL', 'KELVO_SWAP_URL', 'KELVO_DEXSCREENER_URL', 'KELVO_SOL_PUBLIC',
  'KELVO_CALENDAR_URL', 'KELVO_UPDATE_URL', 'KELVO_XAI_URL', 'KELVO_TELEGRAM_URL', 'KELVO_CLOUD_URL'];

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Answers the epoch ms of the first frame that shows the dashboard filled: figures in, no boot cover, no loader. */
function filledAt(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const value = document.querySelector('.dsh-hero__value')?.textContent ?? '';
        const covered = document.querySelector('#bootCover') || document.querySelector('.bootload');
        return /\d/.test(value) && !covered ? Date.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: GIVE_UP_MS },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** The desk's window page, once its browser's debugging port is written and the page is on the desk's address. */
async function deskPage(profile: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const portFile = join(profile, 'DevToolsActivePort');
  const end = Date.now() + GIVE_UP_MS;
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
    if (Date.now() > end) throw new Error('The desk\'s window never started.');
    await pause(5);
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0]!;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'));
    if (page) return { page, close: () => browser.close() };
    if (Date.now() > end) throw new Error('The desk\'s window never went to its page.');
    await pause(5);
  }
}

function startDesk(dir: string, wrapper: string): ChildProcess {
  const env: NodeJS.ProcessEnv = { KELVO_HEADLESS_WINDOWS: '1', KELVO_CHROMIUM: wrapper };
  for (const name of OUTSIDE) env[name] = OFFLINE;
  const child = spawnApp({ dir, entry: ['scripts/start.mjs'], args: [], env });
  // its output is read, so a full pipe never holds it up
  watchOutput(child);
  return child;
}

/** One start: milliseconds from the spawn to the filled dashboard. */
async function deskRun(dir: string, wrapper: string, prepare?: (page: Page) => Promise<void>): Promise<number> {
  const profile = join(dir, 'chromium', 'main');
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const started = Date.now();
  const child = startDesk(dir, wrapper);
  try {
    const { page, close } = await deskPage(profile);
    try {
      if (prepare) await prepare(page);
      return (await filledAt(page)) - started;
    } finally {
      await close();
    }
  } finally {
    await stopChild(child);
  }
}

/** The floor: the same browser launched, with the same flags, to paint an empty page. */
async function floorRun(executablePath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'orrik-bench-floor-'));
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: [...CHROMIUM_FLAGS] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<p>ORRIK</p>');
    const painted = await page
      .waitForFunction(() => (document.body.textContent ? Date.now() : false), undefined, { polling: 'raf' })
      .then((handle) => handle.jsonValue() as Promise<number>);
    return painted - started;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await mainBundle();
const executablePath = await findChromium();
const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-paint-'));
const wrapper = join(dir, 'chromium-watched');
writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(executablePath)} "$@" --remote-debugging-port=0\n`);
chmodSync(wrapper, 0o700);
const data = join(dir, 'data');
try {
  // the first start builds the caches and leaves the dashboard as the view on screen
  await deskRun(data, wrapper, async (page) => {
    await page.evaluate(() => localStorage.setItem('zr.view', 'dashboard'));
    await page.reload();
  });
  const filled: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await floorRun(executablePath));
    filled.push(await deskRun(data, wrapper));
  }
  const filledMs = median(filled);
  const floorMs = median(floor);
  console.log(
    JSON.stringify({
      bench: 'first-paint',
      filledMs,
      floorMs,
      beyondFloorMs: filledMs - floorMs,
      runs: filled,
      goal: `beyondFloorMs <= ${GOAL_BEYOND_FLOOR_MS}`,
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
