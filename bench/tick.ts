// The main loop's cost: the main-process CPU time of one tickNow of a Demo desk whose four desks hold 10 positions
// each, at rest, beside the cost of reading the same positions from the Demo brokers once per desk in the same run.
// The loopback Yahoo, Bybit and swap fakes run in a child process, so their work is not counted; the memecoin
// price lane runs without its one-a-second spacing (real time, while the desk's clock is a test clock), so the
// bench ends in seconds. Both run from one bundle made as the desk's own (scripts/main-bundle.mjs): through the
// TypeScript loader every function made gets its name set by a call, a cost the desk never pays. Goal: under 1 ms
// of CPU per tick and at most 1.2x the baseline.
import { fork, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import bs58 from 'bs58';

const FEEDS_FLAG = '--feeds';
const BUNDLED_FLAG = '--bundled';
const STOCKS = ['AAPL', 'MSFT', 'NVDA', 'AMZN', 'META', 'GOOGL', 'TSLA', 'AMD', 'NFLX', 'INTC'];
const COINS = ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'ADA', 'AVAX', 'LINK', 'DOT', 'LTC'];
// mint-shaped addresses (Base58 of 32 bytes), so the coins are listed and priced as a real desk's are
const MINTS = COINS.map((_, i) => bs58.encode(Buffer.alloc(32, i + 1)));
const FX = ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD', 'WTI/USD', 'XAG/USD', 'AUD/USD', 'USD/CAD', 'BRENT/USD', 'USD/CHF'];

async function serveFeeds(): Promise<void> {
  const { startYahooFake } = await import('../test/fakes/yahoo.js');
  const { startBybitFake } = await import('../test/fakes/bybit.js');
  const { startSwapFake } = await import('../test/fakes/swap.js');
  const yahoo = await startYahooFake();
  const perps = Object.fromEntries(COINS.map((c, i) => [`${c}USDT`, { price: 10 + i * 7, turnover: 1e9 }]));
  const bybit = await startBybitFake({ perps });
  const swap = await startSwapFake();
  for (const mint of MINTS) swap.state.prices[mint] = { usdPrice: 0.012, decimals: 6 };
  for (const [i, s] of STOCKS.entries()) yahoo.setPrice(s, 100 + i);
  process.send?.({ yahoo: yahoo.url, bybit: bybit.url, swap: swap.url });
  process.on('disconnect', () => process.exit(0));
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [FEEDS_FLAG], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const urls = await new Promise<{ yahoo: string; bybit: string; swap: string }>((resolve) => child.once('message', (m) => resolve(m as never)));

  const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-tick-'));
  process.env.KELVO_FX_SIM = '1';
  process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';
  process.env.KELVO_SWAP_URL = urls.swap;
  process.env.KELVO_DEXSCREENER_URL = 'http://127.0.0.1:9';
  const { setDataDir } = await import('../src/main/store/paths.js');
  const { setInstalledBuild } = await import('../src/main/store/env.js');
  setInstalledBuild(true);
  setDataDir(dir);
  const { saveSettings, writeJsonFile, dataPath } = await import('../src/main/store/index.js');
  const { compose } = await import('../src/main/app/compose-desk.js');
  const { liveVenues } = await import('../src/main/app/venues.js');
  const { BybitPublic } = await import('../src/main/brokers/bybit-public.js');
  const { StockFeed } = await import('../src/main/markets/stock-feed.js');
  const { jupQueued, dexQueued } = await import('../src/main/meme/lanes.js');
  jupQueued.tune(0, [1, 1, 1]);
  dexQueued.tune(0, [1, 1, 1]);

  saveSettings({ mode: 'demo', assetClass: 'stocks', autoRun: false, memeEnabled: true });
  const coins = Object.fromEntries(COINS.map((c, i) => [MINTS[i]!, { symbol: `$${c}`, qty: 1000, entry: 0.01, last: 0.012, mint: MINTS[i]! }]));
  writeJsonFile(dataPath('memes-demo.json'), { cash: 10, positions: coins, exits: [], pnlByDay: {}, dayStart: {} });

  let clock = Date.parse('2025-01-08T15:00:00Z');
  const { desk, brokers, deskBrokers, loop, memes } = compose({
    venues: liveVenues({ development: () => true }),
    now: () => clock,
    demoFeeds: { crypto: new BybitPublic({ base: urls.bybit, now: () => clock }), stocks: new StockFeed({ base: urls.yahoo, now: () => clock }) },
  });
  const demo = brokers.demoMock();
  (demo as unknown as { cash: number }).cash = 1e9;
  for (const [i, s] of STOCKS.entries()) await demo.submitBracket!({ symbol: s, qty: 5, entry: 100 + i, stop: 50, target: 500 });
  for (const [i, c] of COINS.entries()) await demo.submitPerp!({ symbol: `${c}/USD`, side: 'long', qty: 1, entry: 10 + i * 7, stop: 1, target: 1000 });
  const fx = deskBrokers.fxBroker('demo')!;
  (fx as unknown as { cash: number }).cash = 1e9;
  for (const s of FX) await fx.marketOrder({ symbol: s, side: 'buy', qty: s.includes('XAU') || s.includes('XAG') ? 1 : 1000 });
  const meme = memes.open('demo');

  const readAll = async () => {
    await demo.positions();
    await demo.positions();
    await fx.positions();
    await meme.positions();
  };
  const cpu = async (fn: () => Promise<unknown>) => {
    const start = process.cpuUsage();
    await fn();
    const used = process.cpuUsage(start);
    return (used.user + used.system) / 1000;
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  // warm up: first looks, the keepers' files, the feeds' caches
  for (let i = 0; i < 20; i++) {
    clock += 5_000;
    await loop.tickNow();
    clock += 5_000;
    await readAll();
  }
  const ticks: number[] = [];
  const base: number[] = [];
  // each measure comes 5 s after the last, so both read the feeds as often as the Demo broker asks them; and a
  // moment of real time apart, as the app's ticks are, so a short-lived view made for the last one is not reused.
  // The baseline waits as long as the tick: read straight after a tick it would find the processor's caches warm.
  const apart = () => new Promise((resolve) => setTimeout(resolve, 60));
  for (let i = 0; i < 120; i++) {
    await apart();
    clock += 5_000;
    ticks.push(await cpu(() => loop.tickNow()));
    await apart();
    clock += 5_000;
    base.push(await cpu(readAll));
  }
  desk.stop();
  child.disconnect();
  child.kill();
  rmSync(dir, { recursive: true, force: true });
  const tickMs = median(ticks);
  const baselineMs = median(base);
  console.log(JSON.stringify({
    bench: 'tick', desks: 4, positionsPerDesk: 10, tickCpuMs: Number(tickMs.toFixed(3)), baselineCpuMs: Number(baselineMs.toFixed(3)),
    ratio: Number((tickMs / baselineMs).toFixed(3)), goalMs: 1, goalRatio: 1.2,
  }));
}

/** Runs this bench again from a bundle of itself and answers its exit status; null when it cannot be bundled. */
async function runBundled(): Promise<number | null> {
  const dir = join('node_modules', '.cache', 'orrik-bench', String(process.pid));
  const out = join(dir, 'tick.mjs');
  try {
    const { build } = await import('esbuild');
    const { ownModuleUrls } = await import('../scripts/main-bundle.mjs');
    mkdirSync(dir, { recursive: true });
    await build({
      entryPoints: [fileURLToPath(import.meta.url)], bundle: true, platform: 'node', format: 'esm', target: 'node20',
      packages: 'external', outfile: out, logLevel: 'silent', plugins: [ownModuleUrls],
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    console.warn(`The bench could not be bundled (${String(err instanceof Error ? err.message : err).split('\n')[0]}); it runs from its sources.`);
    return null;
  }
  const run = spawnSync(process.execPath, [out, BUNDLED_FLAG], { stdio: 'inherit' });
  rmSync(dir, { recursive: true, force: true });
  return run.status ?? 1;
}

const bundled = process.argv.includes(FEEDS_FLAG) || process.argv.includes(BUNDLED_FLAG) ? null : await runBundled();
if (bundled !== null) process.exit(bundled);
else if (process.argv.includes(FEEDS_FLAG)) void serveFeeds();
else void main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
