// The desk switch as the user sees it: the app started as `npm start` starts it (Demo, its feeds at the loopback
// Yahoo, Bybit and swap fakes in a child process), its own window in Chromium, a press of a desk button timed
// from the click to the frame where the new desk is on and its figures are in (no loader, no shimmer). Beside it,
// in the same page, the floor: a press of the desk already on screen, click to the next frame.
// Goal: 300 ms as painted.
// Then the desk's side alone: from setAssetClass to the new desk's first portfolio, on a running Demo desk (the
// heartbeat on its real 5-second beat) whose Stocks and Crypto desks hold positions, beside one forced refresh of
// the same desk (the broker read the switch cannot do without); and the same switch while both feeds stop
// answering: the desk must show what it has within the hold. Goal: 300 ms with the feeds answering, 1,000 ms without.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FEEDS_FLAG = '--feeds';
const STOCKS = ['AAPL', 'MSFT', 'NVDA', 'AMZN', 'META'];
const COINS = ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE'];
const ROUNDS = 3;
const GIVE_UP_MS = 8_000;

async function serveFeeds(): Promise<void> {
  const { startYahooFake } = await import('../test/fakes/yahoo.js');
  const { startBybitFake } = await import('../test/fakes/bybit.js');
  const yahoo = await startYahooFake();
  const perps = Object.fromEntries(COINS.map((c, i) => [`${c}USDT`, { price: 10 + i * 7, turnover: 1e9 }]));
  const bybit = await startBybitFake({ perps });
  const { startSwapFake } = await import('../test/fakes/swap.js');
  const swap = await startSwapFake();
  for (const [i, s] of STOCKS.entries()) yahoo.setPrice(s, 100 + i);
  process.on('message', (m) => {
    if ((m as { fail?: boolean }).fail) for (const feed of [yahoo, bybit, swap]) feed.faults.fail('timeout');
    process.send?.({ failing: true });
  });
  process.send?.({ yahoo: yahoo.url, bybit: bybit.url, swap: swap.url });
  process.on('disconnect', () => process.exit(0));
}

const PAINTED_ROUNDS = 3;

/**
 * In the page: presses the desk's button and answers the milliseconds to the first frame showing it with its
 * figures. Page text, as the bundler's helpers would not reach the page.
 */
const pressDesk = (target: string): string => `new Promise((resolve) => {
  const button = document.querySelector('#marketSwitch [data-market="${target}"]');
  const covered = () => document.body.classList.contains('is-preloading') || document.querySelector('.bootload:not(.is-out)') !== null;
  let waited = false;
  const seen = new MutationObserver(() => { if (covered()) waited = true; });
  seen.observe(document.body, { attributes: true, childList: true });
  const started = performance.now();
  const frame = () => {
    const ms = performance.now() - started;
    // the desk's answer and its figures can land in one frame: the wait is then never seen
    const shown = button.classList.contains('is-on') && !covered() && (waited || ms > 1000);
    if (shown || ms > 10000) { seen.disconnect(); resolve(ms); } else requestAnimationFrame(frame);
  };
  button.click();
  requestAnimationFrame(frame);
})`;

/** In the page: presses the desk already on screen (which does nothing) and answers the milliseconds to the next frame. */
const pressSame = (target: string): string => `new Promise((resolve) => {
  const started = performance.now();
  document.querySelector('#marketSwitch [data-market="${target}"]').click();
  requestAnimationFrame(() => resolve(performance.now() - started));
})`;

/** The painted switch and its floor, in the app's own window. */
async function painted(urls: { yahoo: string; bybit: string; swap: string }): Promise<{ switches: number[]; floor: number[] }> {
  const { spawnApp, stopChild, watchOutput } = await import('../test/helpers/app-process.js');
  const { mainBundle } = await import('../scripts/main-bundle.mjs');
  // the app runs from the main bundle, as `npm start` runs it
  if (!(await mainBundle())) throw new Error('The main bundle could not be built.');
  // the pages' helper is typed with the window's names, which this program leaves out
  const pageHelpers = '../test/helpers/main-window.js';
  const { withoutLoaderBlur } = (await import(pageHelpers)) as { withoutLoaderBlur(context: unknown): Promise<void> };
  const { launchChromium } = await import('../src/main/platform/browser.js');
  const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-painted-'));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({
    mode: 'demo', assetClass: 'stocks', autoRun: false, firstRoundDone: true, tourDone: true, memeEnabled: true, forexSetupDone: true,
  }));
  const offline = 'http://127.0.0.1:9';
  const child = spawnApp({
    dir, args: ['--hidden', '--no-splash', '--demo'],
    env: {
      KELVO_HEADLESS_WINDOWS: '1', KELVO_FX_SIM: '1', KELVO_YAHOO_URL: urls.yahoo, KELVO_BYBIT_URL: urls.bybit, KELVO_SWAP_URL: urls.swap,
      KELVO_XAI_URL: offline, KELVO_UPDATE_URL: offline, KELVO_LOGO_URL: offline, KELVO_SOL_RPC: offline, KELVO_NASDAQ_URL: offline,
      KELVO_SEC_URL: offline, KELVO_SEC_DATA_URL: offline, KELVO_SWISSQUOTE_URL: offline, KELVO_METALS_URL: offline,
    },
  });
  const out = watchOutput(child);
  const browser = await launchChromium({ headless: true });
  try {
    const [, url] = await out.waitFor(/ORRIK desk: (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/, 90_000);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await withoutLoaderBlur(context);
    const page = await context.newPage();
    await page.goto(url!);
    await page.waitForSelector('#bootCover', { state: 'detached', timeout: 60_000 });
    await page.waitForSelector('body:not(.is-preloading)', { timeout: 30_000 });
    await page.waitForSelector('.bootload', { state: 'detached', timeout: 30_000 });
    const switches: number[] = [];
    const floor: number[] = [];
    let on = 'stocks';
    for (let r = 0; r < PAINTED_ROUNDS; r++) {
      for (const target of ['crypto', 'forex', 'meme', 'stocks']) {
        floor.push((await page.evaluate(pressSame(on))) as number);
        switches.push((await page.evaluate(pressDesk(target))) as number);
        on = target;
        // as a user presses again: once the last loader has left the page
        await page.waitForSelector('.bootload', { state: 'detached', timeout: 30_000 });
      }
    }
    return { switches, floor };
  } finally {
    await browser.close();
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [FEEDS_FLAG], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const urls = await new Promise<{ yahoo: string; bybit: string; swap: string }>((resolve) => child.once('message', (m) => resolve(m as never)));
  const shown = await painted(urls);

  const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-switch-'));
  process.env.KELVO_SWAP_URL = urls.swap;
  process.env.KELVO_FX_SIM = '1';
  process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';
  process.env.KELVO_DEXSCREENER_URL = 'http://127.0.0.1:9';
  process.env.KELVO_SOL_PUBLIC = 'http://127.0.0.1:9';
  process.env.KELVO_CALENDAR_URL = 'http://127.0.0.1:9';
  const { setDataDir } = await import('../src/main/store/paths.js');
  const { setInstalledBuild } = await import('../src/main/store/env.js');
  setInstalledBuild(true);
  setDataDir(dir);
  const { saveSettings } = await import('../src/main/store/index.js');
  const { compose } = await import('../src/main/app/compose-desk.js');
  const { BybitPublic } = await import('../src/main/brokers/bybit/public.js');
  const { StockFeed } = await import('../src/main/markets/stock-feed.js');
  const { liveVenues } = await import('../src/main/app/venues.js');

  saveSettings({ mode: 'demo', assetClass: 'stocks', autoRun: false, memeEnabled: true });
  const { desk, brokers } = compose({
    venues: liveVenues({ development: () => true }),
    demoFeeds: { crypto: new BybitPublic({ base: urls.bybit }), stocks: new StockFeed({ base: urls.yahoo }) },
  });
  const demo = brokers.demoMock();
  (demo as unknown as { cash: number }).cash = 1e9;
  for (const [i, s] of STOCKS.entries()) await demo.submitBracket!({ symbol: s, qty: 5, entry: 100 + i, stop: 50, target: 500 });
  for (const [i, c] of COINS.entries()) await demo.submitPerp!({ symbol: `${c}/USD`, side: 'long', qty: 1, entry: 10 + i * 7, stop: 1, target: 1000 });
  desk.start();

  /** Milliseconds from the press to the first good portfolio of the desk asked for. */
  const switchTo = (target: 'stocks' | 'crypto' | 'forex' | 'meme') =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      const timer = setTimeout(() => finish(GIVE_UP_MS), GIVE_UP_MS);
      const off = desk.on('portfolio', (p) => {
        if (p.assetClass === target && p.error === null) finish(performance.now() - started);
      });
      const finish = (ms: number) => {
        clearTimeout(timer);
        off();
        resolve(ms);
      };
      desk.setAssetClass(target);
    });
  const cycle: readonly ('stocks' | 'crypto' | 'forex' | 'meme')[] = ['crypto', 'forex', 'meme', 'stocks'];
  const switches: number[] = [];
  const reads: number[] = [];
  await switchTo('crypto');
  await switchTo('stocks');
  for (let r = 0; r < ROUNDS; r++) {
    for (const target of cycle) {
      switches.push(await switchTo(target));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = performance.now();
      await desk.refreshPortfolio(true);
      reads.push(performance.now() - started);
    }
  }
  // the feeds stop answering; the price maps the Demo broker keeps go stale first
  child.send({ fail: true });
  await new Promise((resolve) => child.once('message', resolve));
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const held = [await switchTo('crypto'), await switchTo('stocks')];

  desk.stop();
  child.disconnect();
  child.kill();
  rmSync(dir, { recursive: true, force: true });
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
  const round = (x: number) => Math.round(x);
  console.log(JSON.stringify({
    bench: 'desk-switch', paintedSwitches: shown.switches.length, paintedP50Ms: round(median(shown.switches)),
    paintedMaxMs: round(Math.max(...shown.switches)), paintedFloorMs: round(median(shown.floor)), goalPaintedMs: 300,
    switches: switches.length, switchP50Ms: round(median(switches)), switchMaxMs: round(Math.max(...switches)),
    baselineRefreshMs: round(median(reads)), silentFeedSwitchMaxMs: round(Math.max(...held)), goalMs: 300, goalSilentMs: 1000,
  }));
}

if (process.argv.includes(FEEDS_FLAG)) void serveFeeds();
else void main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
