// The app process's own RSS, started as `npm start -- --hidden` starts it (scripts/start.mjs on the cached
// main bundle, a fresh data folder, Demo), every outside service at a loopback fake or a closed port, and
// automatic rounds on all four desks. The fakes and this script live in this process, so VmRSS of the
// child is the app alone; the baseline is a bare Node process's RSS, read in the same run.
// Time is compressed, and the rounds are the ones a user's automatic schedule starts, by the same loop: a
// scheduler minute of one millisecond makes every desk due at once, the loop ticks every 100 ms instead of
// 5 s (BENCH_TICK_MS; the strategy pass keeps its 5 s) and the AI fake answers at once, so the rounds run
// back to back with a few of the loop's ticks between them. The warm-up passes the 50 rounds the desk keeps
// in memory and V8's first full collections; the 100 rounds after it are twelve and a half hours of the
// default 30-minute cadence on four desks, an hour and forty minutes at the shortest. V8 runs its full
// collections on its own (about every 17 rounds here; none is forced, so RSS is what a user's process
// holds): RSS climbs between them and falls back after each, so it is read at every round's end after the
// warm-up: rssMb is the highest reading, settledRssMb the lowest of the first half (what is left after a
// full pass). Growth compares the halves twice, floor with floor and ceiling with ceiling, and counts the
// smaller rise: a process that holds more each round raises both, while a half that happens to hold no
// full pass moves only one. BENCH_ROUNDS sets the run's length; BENCH_HEAP_DIR=<folder> has the app write
// a heap snapshot there after the warm-up and at the end.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PROJECT_ROOT } from '../src/main/platform/bundle.js';
import { mainBundle } from '../scripts/main-bundle.mjs';
import { stopChild, watchOutput } from '../test/helpers/app-process.js';
import { loadRules, startXaiFake } from '../test/fakes/xai.js';
import { startYahooFake } from '../test/fakes/yahoo.js';
import { startNasdaqFake } from '../test/fakes/nasdaq.js';
import { startBybitFake } from '../test/fakes/bybit.js';
import { startDexFake } from '../test/fakes/dexscreener.js';
import { startSwapFake } from '../test/fakes/swap.js';

const WARM_ROUNDS = 52;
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
const child = spawn(process.execPath, ['scripts/start.mjs', '--hidden'], {
  cwd: PROJECT_ROOT,
  env: {
    ...process.env,
    ...(HEAP_DIR ? { NODE_OPTIONS: `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${HEAP_DIR}` } : {}),
    KELVO_USER_DATA: dir, KELVO_NO_LOGIN: '1', KELVO_KEYSTORE: 'file', KELVO_TEST_MINUTE_MS: '1', KELVO_TEST_TICK_MS: String(TICK_MS), KELVO_FX_SIM: '1',
    XAI_API_KEY: 'xai-test-key', KELVO_XAI_URL: xai.url, KELVO_YAHOO_URL: yahoo.url, KELVO_NASDAQ_URL: nasdaq.url,
    KELVO_BYBIT_BASE: bybit.url, KELVO_DEXSCREENER_URL: dex.url, KELVO_SWAP_URL: swap.url,
    KELVO_UPDATE_URL: CLOSED, KELVO_SWISSQUOTE_URL: CLOSED, KELVO_METALS_URL: CLOSED, KELVO_SEC_URL: CLOSED, KELVO_SEC_DATA_URL: CLOSED,
    KELVO_LOGO_URL: CLOSED, KELVO_SOL_RPC: CLOSED, KELVO_SOL_PUBLIC: CLOSED, KELVO_CALENDAR_URL: CLOSED, KELVO_TELEGRAM_URL: CLOSED,
    KELVO_CLOUD_URL: CLOSED, KELVO_PHONE_URL: CLOSED, KELVO_GECKOTERMINAL_API: CLOSED, KELVO_GECKOTERMINAL_WEB: CLOSED,
    KELVO_COINGECKO_API: CLOSED, KELVO_COINGECKO_WEB: CLOSED, KELVO_RUGCHECK_URL: CLOSED, KELVO_GOOGLE_URL: CLOSED,
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const out = watchOutput(child);
// a bench stopped halfway takes its app with it
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => (child.kill('SIGKILL'), process.exit(1)));
let fail: (err: Error) => void = () => undefined;
const ended = new Promise<never>((_, reject) => {
  fail = reject;
  child.once('exit', (code, signal) => reject(new Error(`The app ended (${signal ?? code}).`)));
});
ended.catch(() => undefined);

try {
  const [, address] = await Promise.race([out.waitFor(/ORRIK desk: (http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]+)/), ended]);
  const url = new URL(address!);
  // one bridge client, as the main window is: it counts the rounds by their notifications
  const ws = new WebSocket(`ws://${url.host}/bridge?page=main&t=${url.searchParams.get('t')}`, { headers: { origin: url.origin } });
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
  // the app writes a snapshot on its main thread, so its answer to a request sent after the signal comes after the file
  const snapshot = async (): Promise<void> => {
    if (!HEAP_DIR) return;
    if (ws.readyState !== ws.OPEN) await new Promise((resolve) => ws.once('open', resolve));
    child.kill('SIGUSR2');
    const id = ++asked;
    await Promise.race([ended, new Promise<void>((resolve) => {
      const answered = (data: WebSocket.RawData) => {
        if ((JSON.parse(String(data)) as { id?: number }).id !== id) return;
        ws.off('message', answered);
        resolve();
      };
      ws.on('message', answered);
      ws.send(JSON.stringify({ id, op: 'init', args: [] }));
    })]);
  };

  const floor = await bareNodeRss();
  const started = performance.now();
  await rounds(WARM_ROUNDS);
  await snapshot();
  await rounds(WARM_ROUNDS + ROUNDS);
  await snapshot();
  ws.removeAllListeners('close');
  ws.terminate();
  const run = readings.slice(WARM_ROUNDS);
  const half = Math.floor(run.length / 2);
  const [first, second] = [run.slice(0, half), run.slice(half)];
  const rise = Math.min(Math.min(...second) - Math.min(...first), Math.max(...second) - Math.max(...first));
  console.log(JSON.stringify({
    bench: 'app-memory', rounds: readings.length, seconds: Math.round((performance.now() - started) / 1000),
    settledRssMb: Math.round(Math.min(...first) / MB), rssMb: Math.round(Math.max(...run) / MB),
    growthMb: Math.round(rise / MB), baselineRssMb: Math.round(floor / MB),
    goalRssMb: 150, goalGrowthMb: 2,
  }));
} catch (err) {
  console.error(out.output());
  throw err;
} finally {
  await stopChild(child);
  await Promise.all(fakes.map((f) => f.close()));
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
