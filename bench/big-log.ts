// A busy day's desk log: 30 MB of today's lines (and 89 usual days before), beside the same desk with a small day's
// log, each started as `npm start -- --demo --hidden` starts it. Figures: the start to the printed address, and,
// while a page polls the trade book every second and the desk's day goes on (a round's lines appended each
// second), the answers to that page and to another that reads twenty times a second (the tape, the other desks,
// the equity, the log, the strategies, init), each timed from its send. Each start is on the log alone (as the first start on it), interleaved, medians of three.
// Goals: the start within 100 ms of the small log's; the answers' p99 under 500 ms.
import { appendFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { mainBundle } from '../scripts/main-bundle.mjs';
import { callBridge, startApp, type AppProcess } from '../test/helpers/app-process.js';
import { writeBusyLog } from './kit/busy-log.js';

const BIG_BYTES = 30 * 1024 * 1024;
const SMALL_BYTES = 200 * 1024;
const DAYS = 90;
const STARTS = 3;
const POLL_MS = 1000;
const READ_EVERY_MS = 50;
const LOAD_MS = 15_000;
const READS: ReadonlyArray<readonly [op: string, args: unknown[]]> = [
  ['tickers', []], ['otherDesks', []], ['dash.equity', ['1D']], ['logger.snapshot', []], ['strategies.list', []], ['init', []],
];
/** The Trades view's ask: the closes its list shows and the next page (a build before paging sends them all). */
const BOOK_ASK = [{ rows: 40, filter: 'all' }];
const OFFLINE = { KELVO_FX_SIM: '1', KELVO_YAHOO_URL: 'http://127.0.0.1:9', KELVO_BYBIT_URL: 'http://127.0.0.1:9', KELVO_LOGO_URL: 'http://127.0.0.1:9' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A start on the log alone, as every start on it is measured: what an earlier start kept beside it is taken away. */
async function started(dir: string): Promise<{ app: AppProcess; ms: number }> {
  for (const name of readdirSync(dir)) if (name !== 'logs') rmSync(join(dir, name), { recursive: true, force: true });
  const t0 = performance.now();
  const app = await startApp({ dir, args: ['--demo', '--hidden'], env: OFFLINE });
  return { app, ms: performance.now() - t0 };
}

async function timed(ws: WebSocket, op: string, args: unknown[]): Promise<number> {
  const t0 = performance.now();
  const answer = await callBridge(ws, op, args);
  if (!answer.ok) throw new Error(`${op}: ${answer.error}`);
  return performance.now() - t0;
}

/** The answers' times while one page polls the trade book and another keeps reading, as the day's lines come in. */
async function underLoad(app: AppProcess, logs: string): Promise<{ p50: number; p99: number; book: number; answers: number }> {
  const [poller, reader] = await Promise.all([app.connect(), app.connect()]);
  for (const ws of [poller, reader]) ws.setMaxListeners(0);
  try {
    await timed(poller, 'tradeBook', BOOK_ASK); // the first ask reads the files the later ones extend
    const today = readdirSync(logs).filter((n) => n.endsWith('.jsonl')).sort().at(-1)!;
    const took: number[] = [];
    const book: number[] = [];
    const asked: Promise<void>[] = [];
    const ask = (ws: WebSocket, op: string, args: unknown[], into: number[][]) =>
      asked.push(timed(ws, op, args).then((ms) => void into.forEach((list) => list.push(ms))));
    const end = performance.now() + LOAD_MS;
    let round = 0;
    // a page's timers fire on their own beat, whether or not an earlier answer came
    const reading = setInterval(() => {
      const [op, args] = READS[round++ % READS.length]!;
      ask(reader, op, args, [took]);
    }, READ_EVERY_MS);
    while (performance.now() < end) {
      const at = Date.now();
      const lines = Array.from({ length: 20 }, (_, i) => JSON.stringify({
        t: new Date(at + i).toISOString(), mode: 'demo', desk: 'stocks', actor: 'desk', verb: i === 19 ? 'target hit' : 'watching',
        kind: i === 19 ? 'exit' : 'note', symbol: 'NVDA', ...(i === 19 ? { pl: 3.5, pct: 1.2, entry: 100, exit: 101.2, qty: 3, exitBy: 'target' } : {}),
        detail: 'the day goes on', v: 2, id: `${at + i}-b${round}x${i}`,
      }));
      appendFileSync(join(logs, today), `${lines.join('\n')}\n`);
      ask(poller, 'tradeBook', BOOK_ASK, [took, book]);
      await pause(POLL_MS);
    }
    clearInterval(reading);
    await Promise.all(asked);
    const sorted = [...took].sort((a, b) => a - b);
    const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);
    return { p50: at(0.5), p99: at(0.99), book: Math.round(median(book)), answers: took.length };
  } finally {
    poller.close();
    reader.close();
  }
}

async function main(): Promise<void> {
  // the app runs from the main bundle, as `npm start` runs it, never from the sources
  if (!(await mainBundle())) throw new Error('The main bundle could not be built.');
  const root = mkdtempSync(join(tmpdir(), 'orrik-bench-big-log-'));
  const apps: AppProcess[] = [];
  try {
    const now = Date.now();
    const big = join(root, 'big');
    const small = join(root, 'small');
    writeBusyLog(join(big, 'logs'), now, { todayBytes: BIG_BYTES, days: DAYS });
    writeBusyLog(join(small, 'logs'), now, { todayBytes: SMALL_BYTES, days: DAYS });
    const starts = { big: [] as number[], small: [] as number[] };
    for (let i = 0; i < STARTS; i++) {
      for (const [name, dir] of [['small', small], ['big', big]] as const) {
        const { app, ms } = await started(dir);
        apps.push(app);
        starts[name].push(ms);
        await app.stop();
      }
    }
    const loads: Record<'big' | 'small', Awaited<ReturnType<typeof underLoad>>> = {} as never;
    for (const [name, dir] of [['small', small], ['big', big]] as const) {
      const { app } = await started(dir);
      apps.push(app);
      loads[name] = await underLoad(app, join(dir, 'logs'));
      await app.stop();
    }
    const startMs = Math.round(median(starts.big));
    const smallStartMs = Math.round(median(starts.small));
    console.log(JSON.stringify({
      bench: 'big-log', todayMb: BIG_BYTES / 1024 / 1024, days: DAYS,
      startMs, smallStartMs, startBeyondSmallMs: startMs - smallStartMs, goalStartBeyondSmallMs: 100,
      p50Ms: loads.big.p50, p99Ms: loads.big.p99, bookMs: loads.big.book, answers: loads.big.answers,
      smallP50Ms: loads.small.p50, smallP99Ms: loads.small.p99, smallBookMs: loads.small.book, goalP99Ms: 500,
    }));
  } finally {
    await Promise.all(apps.map((app) => app.stop()));
    rmSync(root, { recursive: true, force: true });
  }
}

void main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
