// The app process's own RSS, started as `npm start -- --hidden` starts it (scripts/start.mjs on the cached
// main bundle, a fresh data folder, Demo), every outside service at a loopback fake or a closed port, and
// automatic rounds on all four desks. The fakes and this script live in this process, so VmRSS of the
// child is the app alone; the baseline is a bare Node process's RSS, read in the same run.
// Time is compressed, and the rounds are the ones a user's automatic schedule starts, by the same loop: a
// scheduler minute of one millisecond makes every desk due at once, the loop ticks every 100 ms instead of
// 5 s (BENCH_TICK_MS; the strategy pass keeps its 5 s) and the AI fake answers at once, so the rounds run
// back to back with a few of the loop's ticks between them. The 100 rounds measured (BENCH_ROUNDS) are
// twelve and a half hours of the default 30-minute cadence on four desks.
// The warm-up runs until the desk's bounded stores are full, as they soon are on a desk in use: the 50
// rounds kept in memory (the `init` answer holds them all) and the 1,000 recent log entries (the day files
// the list is loaded from hold at least that many lines). Growth counted while they still fill would be
// their limits, not a leak.
// V8 runs its full collections on its own (none is forced during the rounds, so each reading is what a
// user's process holds): RSS climbs between them by whatever garbage waits, by more the longer the run, and
// falls back after each. rssMb is the highest reading at any round's end of the whole run. Growth is read
// where that saw-tooth cannot move it: after a full collection asked through the inspector (two in a row,
// the second finishing the first's sweep) at the warm-up's end (settledRssMb) and again after the measured
// rounds. heapGrowthMb is the rise of the live JS heap at the same two points, which tells what the app
// keeps apart from what the allocator keeps (glibc's per-thread arenas, which the launcher bounds).
// The app runs under the inspector, so scripts/start.mjs starts it in its own process rather than as its
// child: the allocator's setting the launcher gives its child is given here.
// BENCH_HEAP_DIR=<folder> has the app write a heap snapshot there at both points (the snapshot's own
// memory then shows in every later reading).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { mainBundle } from '../scripts/main-bundle.mjs';
import { ALLOCATOR_ENV } from '../scripts/allocator-env.mjs';
import { startApp, stopChild, type AppProcess } from '../test/helpers/app-process.js';
import { loadRules, startXaiFake } from '../test/fakes/xai.js';
import { startYahooFake } from '../test/fakes/yahoo.js';
import { startNasdaqFake } from '../test/fakes/nasdaq.js';
import { startBybitFake } from '../test/fakes/bybit.js';
import { startDexFake } from '../test/fakes/dexscreener.js';
import { startSwapFake } from '../test/fakes/swap.js';

/** The warm-up's shortest length: V8's first full collections and the code's first optimizations are behind. */
const WARM_ROUNDS = 52;
/** The limits of the desk's kept rounds and recent log list, which the warm-up fills. */
const ROUNDS_KEPT = 50;
const LOG_KEPT = 1000;
const TICK_MS = Number(process.env.BENCH_TICK_MS) || 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 100;
const HEAP_DIR = process.env.BENCH_HEAP_DIR;
const CLOSED = 'http://127.0.0.1:9';
const MB = 1024 * 1024;
// With the key in the environment the app calls the provider directly: each bot's script is picked by the
// opening of its system prompt.
const SPEAKER: Readonly<Record<string, string>> = {
  scanner: 'You are Jupiter', news: 'You are Luna', planner: 'You are Clark', risk: 'You are Mars',
  skeptic: 'You are the Skeptic', lead: 'You are Vega, the Desk Lead', bear: 'You are the Bear', analyst: 'You are the Analyst',
};

function rssOf(pid: number): number | null {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024 || null;
  } catch {
    return null;
  }
}

/** A bare Node process's RSS: the floor under any app on this runtime, read in the same run. */
async function bareNodeRss(): Promise<number> {
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000); console.log("up")'], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((resolve) => bare.stdout.once('data', resolve));
  const rss = rssOf(bare.pid!) ?? NaN;
  await stopChild(bare);
  return rss;
}

const xai = await startXaiFake(loadRules('round-stocks').map(({ tag, ...rule }) => ({ ...rule, systemHas: SPEAKER[tag ?? ''] })));
const yahoo = await startYahooFake();
for (const [symbol, price, changePct] of [['NVDA', 187.23, 4.1], ['AMD', 151.1, 3.0], ['AAPL', 231.6, 0.4], ['TSLA', 412.1, -0.8]] as const) {
  yahoo.stocks.set(symbol, { symbol, price, changePct, prevClose: price / (1 + changePct / 100), volume: 9_000_000, avgVolume: 3_000_000 });
}
const [nasdaq, bybit, dex, swap] = await Promise.all([startNasdaqFake(), startBybitFake(), startDexFake(), startSwapFake()]);
const fakes = [xai, yahoo, nasdaq, bybit, dex, swap];

const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-app-memory-'));
writeFileSync(join(dir, 'settings.json'), JSON.stringify({
  mode: 'demo', assetClass: 'stocks', autoRun: true, firstRoundDone: true, cadenceMin: 1, marketHoursOnly: false,
  memeEnabled: true, memeScanSec: 1800, forexSetupDone: true, deskOn: { stocks: true, crypto: true, forex: true },
}));
if (!(await mainBundle())) throw new Error('The main bundle could not be built.');
let app: AppProcess | null = null;
try {
  // the inspector on a free loopback port: the bench asks it for the full collections it reads growth after
  app = await startApp({
    dir,
    entry: ['--inspect=127.0.0.1:0', 'scripts/start.mjs'],
    env: {
      ...ALLOCATOR_ENV,
      ...(HEAP_DIR ? { NODE_OPTIONS: `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${HEAP_DIR}` } : {}),
      KELVO_TEST_MINUTE_MS: '1', KELVO_TEST_TICK_MS: String(TICK_MS), KELVO_FX_SIM: '1',
      XAI_API_KEY: 'xai-test-key', KELVO_XAI_URL: xai.url, KELVO_YAHOO_URL: yahoo.url, KELVO_NASDAQ_URL: nasdaq.url,
      KELVO_BYBIT_BASE: bybit.url, KELVO_DEXSCREENER_URL: dex.url, KELVO_SWAP_URL: swap.url,
      KELVO_UPDATE_URL: CLOSED, KELVO_SWISSQUOTE_URL: CLOSED, KELVO_METALS_URL: CLOSED, KELVO_SEC_URL: CLOSED, KELVO_SEC_DATA_URL: CLOSED,
      KELVO_LOGO_URL: CLOSED, KELVO_SOL_RPC: CLOSED, KELVO_SOL_PUBLIC: CLOSED, KELVO_CALENDAR_URL: CLOSED, KELVO_TELEGRAM_URL: CLOSED,
      KELVO_CLOUD_URL: CLOSED, KELVO_PHONE_URL: CLOSED, KELVO_GECKOTERMINAL_API: CLOSED, KELVO_GECKOTERMINAL_WEB: CLOSED,
      KELVO_COINGECKO_API: CLOSED, KELVO_COINGECKO_WEB: CLOSED, KELVO_RUGCHECK_URL: CLOSED, KELVO_GOOGLE_URL: CLOSED,
    },
  });
  const child = app.child;
  let fail: (err: Error) => void = () => undefined;
  const ended = new Promise<never>((_, reject) => {
    fail = reject;
    child.once('exit', (code, signal) => reject(new Error(`The app ended (${signal ?? code}).`)));
  });
  ended.catch(() => undefined);
  // one bridge client, as the main window is, on the session the printed ticket opens: it counts the rounds by their notifications
  const ws = await app.connect();
  ws.on('error', (err) => fail(err));
  ws.once('close', () => fail(new Error('The app closed the bridge.')));
  const readings: number[] = [];
  let roundDone = (): void => undefined;
  ws.on('message', (data) => {
    if ((JSON.parse(String(data)) as { event?: string }).event !== 'round:done') return;
    const rss = rssOf(child.pid!);
    if (rss !== null) readings.push(rss);
    if (process.env.BENCH_TRACE) console.error(`${readings.length} rounds: ${Math.round((rss ?? 0) / MB)} MB`);
    roundDone();
  });
  const rounds = (n: number) => Promise.race([ended, new Promise<void>((resolve) => {
    roundDone = () => void (readings.length >= n && resolve());
    roundDone();
  })]);
  let asked = 0;
  const ask = async <T>(op: string): Promise<T> => {
    if (ws.readyState !== ws.OPEN) await new Promise((resolve) => ws.once('open', resolve));
    const id = ++asked;
    return Promise.race([ended, new Promise<T>((resolve, reject) => {
      const answered = (data: WebSocket.RawData) => {
        const answer = JSON.parse(String(data)) as { id?: number; ok?: boolean; value?: T; error?: string };
        if (answer.id !== id) return;
        ws.off('message', answered);
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(`${op}: ${answer.error}`));
      };
      ws.on('message', answered);
      ws.send(JSON.stringify({ id, op, args: [] }));
    })]);
  };
  const logEntries = (): number => {
    const logs = join(dir, 'logs');
    let lines = 0;
    for (const name of readdirSync(logs).filter((n) => n.endsWith('.jsonl'))) {
      lines += readFileSync(join(logs, name), 'utf8').split('\n').filter((line) => line.trim()).length;
    }
    return lines;
  };
  const keptRounds = async (): Promise<number> => (await ask<{ rounds: unknown[] }>('init')).rounds.length;

  const [, inspectorUrl] = await Promise.race([app.waitFor(/Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/), ended]);
  const inspector = new WebSocket(inspectorUrl!);
  await new Promise((resolve, reject) => inspector.once('open', resolve).once('error', reject));
  inspector.on('error', (err) => fail(err));
  let called = 0;
  const inspect = <T>(method: string, params: object = {}) => Promise.race([ended, new Promise<T>((resolve, reject) => {
    const id = ++called;
    const answered = (data: WebSocket.RawData) => {
      const answer = JSON.parse(String(data)) as { id?: number; result?: T; error?: { message: string } };
      if (answer.id !== id) return;
      inspector.off('message', answered);
      if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
      else resolve(answer.result as T);
    };
    inspector.on('message', answered);
    inspector.send(JSON.stringify({ id, method, params }));
  })]);
  /** RSS and live heap after a full collection; the second one finds the first's sweep done. */
  const collected = async (): Promise<{ rss: number; heap: number }> => {
    await inspect('HeapProfiler.collectGarbage');
    await inspect('HeapProfiler.collectGarbage');
    const rss = rssOf(child.pid!) ?? NaN;
    const used = await inspect<{ result: { value: number } }>('Runtime.evaluate', { expression: 'process.memoryUsage().heapUsed', returnByValue: true });
    if (HEAP_DIR) {
      // the app writes a snapshot on its main thread, so its answer to a request sent after the signal comes after the file
      child.kill('SIGUSR2');
      await ask('init');
    }
    return { rss, heap: used.result.value };
  };

  const floor = await bareNodeRss();
  const started = performance.now();
  await rounds(WARM_ROUNDS);
  let kept = await keptRounds();
  while (kept < ROUNDS_KEPT || logEntries() < LOG_KEPT) {
    await rounds(readings.length + 5);
    kept = await keptRounds();
  }
  const warmRounds = readings.length;
  const entries = logEntries();
  const before = await collected();
  await rounds(warmRounds + ROUNDS);
  const after = await collected();
  inspector.terminate();
  ws.removeAllListeners('close');
  ws.terminate();
  const mb = (bytes: number) => Math.round((bytes / MB) * 10) / 10;
  console.log(JSON.stringify({
    bench: 'app-memory', rounds: readings.length, seconds: Math.round((performance.now() - started) / 1000),
    warmRounds, keptRounds: kept, logEntries: entries,
    settledRssMb: Math.round(before.rss / MB), rssMb: Math.round(Math.max(...readings) / MB),
    growthMb: mb(after.rss - before.rss), heapGrowthMb: mb(after.heap - before.heap), baselineRssMb: Math.round(floor / MB),
    goalRssMb: 150, goalGrowthMb: 2,
  }));
} catch (err) {
  if (app) console.error(app.output());
  console.error(err);
  process.exitCode = 1;
} finally {
  await app?.stop();
  await Promise.all(fakes.map((f) => f.close()));
  rmSync(dir, { recursive: true, force: true });
}
process.exit();
