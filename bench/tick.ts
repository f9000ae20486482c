// The main loop's cost: the main-process CPU time of one tickNow of a Demo desk whose four desks hold 10 positions
// each, at rest, beside the cost of reading the same positions from the Demo brokers once per desk in the same run;
// then the same at 100 positions a desk (the FX & Commodities desk holds its whole table of ten), and with 10
// positions and 50 Grids running on the FX & Commodities desk, whose cost per Grid is its tick's rise over the
// plain tick's, each in a process of its own.
// The loopback Yahoo, Bybit and swap fakes run in a child process, so their work is not counted; the memecoin
// price lane runs without its one-a-second spacing (real time, while the desk's clock is a test clock), so the
// bench ends in seconds. Both run from one bundle made as the desk's own (scripts/main-bundle.mjs): through the
// TypeScript loader every function made gets its name set by a call, a cost the desk never pays. Goals: under 1 ms
// of CPU per tick and at most 1.2x the baseline at 10 positions, at most 2x at 100, and at most 0.1 ms per Grid.
import { fork, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import bs58 from 'bs58';

const FEEDS_FLAG = '--feeds';
const BUNDLED_FLAG = '--bundled';
const SIZE_FLAG = '--size=';
const GRIDS_FLAG = '--grids=';
const argOf = (flag: string, fallback: number): number => Number(process.argv.find((a) => a.startsWith(flag))?.slice(flag.length) ?? fallback);
const SIZE = argOf(SIZE_FLAG, 10);
const GRIDS = argOf(GRIDS_FLAG, 0);
const SCREEN_FLAG = '--screen=';
const SCREEN = process.argv.find((a) => a.startsWith(SCREEN_FLAG))?.slice(SCREEN_FLAG.length) ?? 'stocks';
/** Made-up tickers past the first ten, so a desk can hold as many as the run asks. */
const named = (first: readonly string[], n: number, prefix: string): string[] =>
  Array.from({ length: n }, (_, i) => first[i] ?? `${prefix}${String.fromCharCode(65 + Math.floor(i / 26) % 26)}${String.fromCharCode(65 + (i % 26))}`);
const STOCKS = named(['AAPL', 'MSFT', 'NVDA', 'AMZN', 'META', 'GOOGL', 'TSLA', 'AMD', 'NFLX', 'INTC'], SIZE, 'QZ');
const COINS = named(['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'ADA', 'AVAX', 'LINK', 'DOT', 'LTC'], SIZE, 'KQ');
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
  const child = fork(fileURLToPath(import.meta.url), [FEEDS_FLAG, `${SIZE_FLAG}${SIZE}`], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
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
  const { BybitPublic } = await import('../src/main/brokers/bybit/public.js');
  const { StockFeed } = await import('../src/main/markets/stock-feed.js');
  const { jupQueued, dexQueued } = await import('../src/main/meme/lanes.js');
  jupQueued.tune(0, [1, 1, 1]);
  dexQueued.tune(0, [1, 1, 1]);

  // the Grids' cost is read on the desk they trade on, on screen, whose refresh runs every tick
  saveSettings({ mode: 'demo', assetClass: SCREEN === 'forex' ? 'forex' : 'stocks', autoRun: false, memeEnabled: true });
  const coins = Object.fromEntries(COINS.map((c, i) => [MINTS[i]!, { symbol: `$${c}`, qty: 1000, entry: 0.01, last: 0.012, mint: MINTS[i]! }]));
  writeJsonFile(dataPath('memes-demo.json'), { cash: 10, positions: coins, exits: [], pnlByDay: {}, dayStart: {} });

  let clock = Date.parse('2025-01-08T15:00:00Z');
  const { desk, brokers, deskBrokers, loop, memes, strats } = compose({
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
  if (GRIDS) {
    const { normalize, newBook } = await import('../src/main/strategies/records.js');
    const engine = strats();
    const created = new Date(clock).toISOString();
    for (let i = 0; i < GRIDS; i++) {
      engine.items.push({
        id: `grid-${i}`, code: `G-${i}`, kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD',
        cfg: normalize('grid', { lower: 1.0, upper: 1.2, levels: 20, budget: 1000 }, 1.0853), status: 'running', created,
        profile: null, by: 'you', fromSettings: false, why: '', events: [], st: newBook('grid', 1.0853, 1),
      } as never);
    }
  }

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
  // the last line of the output: the run that started this one reads it
  console.log(JSON.stringify({ tickMs, baselineMs }));
}

interface TickRun { tickMs: number; baselineMs: number }

/** One measure in a process of its own, from the bundle: its tick and baseline. */
function measure(command: readonly string[], size: number, grids: number, screen = 'stocks'): TickRun {
  const run = spawnSync(process.execPath, [...command, BUNDLED_FLAG, `${SIZE_FLAG}${size}`, `${GRIDS_FLAG}${grids}`, `${SCREEN_FLAG}${screen}`], {
    stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024,
  });
  const last = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !last.startsWith('{')) throw new Error(`The tick at ${size} positions and ${grids} Grids ended (${run.signal ?? run.status}):\n${run.stdout}`);
  return JSON.parse(last) as TickRun;
}

function report(command: readonly string[]): void {
  const round = (ms: number) => Number(ms.toFixed(3));
  const ten = measure(command, 10, 0);
  console.log(JSON.stringify({
    bench: 'tick', desks: 4, positionsPerDesk: 10, tickCpuMs: round(ten.tickMs), baselineCpuMs: round(ten.baselineMs),
    ratio: round(ten.tickMs / ten.baselineMs), goalMs: 1, goalRatio: 1.2,
  }));
  const hundred = measure(command, 100, 0);
  console.log(JSON.stringify({
    bench: 'tick-100', desks: 4, positionsPerDesk: { stocks: 100, crypto: 100, memecoins: 100, forex: FX.length }, tickCpuMs: round(hundred.tickMs),
    baselineCpuMs: round(hundred.baselineMs), ratio: round(hundred.tickMs / hundred.baselineMs), goalRatio: 2,
  }));
  const plain = measure(command, 10, 0, 'forex');
  const grids = measure(command, 10, 50, 'forex');
  console.log(JSON.stringify({
    bench: 'tick-grids', grids: 50, desk: 'forex', tickCpuMs: round(grids.tickMs), plainTickCpuMs: round(plain.tickMs),
    msPerGrid: round((grids.tickMs - plain.tickMs) / 50), goalMsPerGrid: 0.1,
  }));
}

/** Runs the measures from a bundle of this bench (from its sources when it cannot be bundled) and answers the exit status. */
async function runBundled(): Promise<number> {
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
    return reported(['--import', 'tsx', fileURLToPath(import.meta.url)]);
  }
  try {
    return reported([out]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function reported(command: readonly string[]): number {
  try {
    report(command);
    return 0;
  } catch (err) {
    console.error(err);
    return 1;
  }
}

if (!process.argv.includes(FEEDS_FLAG) && !process.argv.includes(BUNDLED_FLAG)) process.exit(await runBundled());
else if (process.argv.includes(FEEDS_FLAG)) void serveFeeds();
else void main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
