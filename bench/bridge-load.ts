// The window bridge under load: the app started as `npm start -- --demo --hidden` starts it, then 200 bridge
// connections each sending 50 requests at once (a page's reads as its views open and its timers fire); half-way through, a new
// page connects and asks `init`. Figures: the p50 and p99 of the flood's answers and the new page's `init`,
// beside the same `init` asked alone before the flood (the baseline). Goal: p99 and the mid-flood `init` under 500 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { mainBundle } from '../scripts/main-bundle.mjs';
import { startApp } from '../test/helpers/app-process.js';

const CONNECTIONS = 200;
const REQUESTS = 50;
/** The reads with the arguments the main page sends them (the dashboard's first range and usage scope). */
const READS: ReadonlyArray<readonly [op: string, args: readonly unknown[]]> = [
  ['tickers', []], ['tradeBook', []], ['otherDesks', []], ['dash.equity', ['1D']], ['dash.usage', ['today']],
  ['logger.snapshot', []], ['strategies.list', []], ['sub.state', []], ['update.state', []], ['brief.latest', []],
];

function open(url: string, origin: string, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { origin, cookie } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends the operations at once on one socket; answers each one's milliseconds from the send to its answer. */
function flood(ws: WebSocket, ops: ReadonlyArray<readonly [op: string, args: readonly unknown[]]>): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const took: number[] = new Array(ops.length);
    let left = ops.length;
    const started = performance.now();
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id?: number; ok?: boolean; error?: string };
      if (typeof frame.id !== 'number') return;
      if (!frame.ok && ops[frame.id]?.[0] === 'init') reject(new Error(`init failed: ${frame.error}`));
      took[frame.id] = performance.now() - started;
      if (--left === 0) resolve(took);
    });
    ws.once('close', () => reject(new Error('closed')));
    ops.forEach(([op, args], id) => ws.send(JSON.stringify({ id, op, args })));
  });
}

async function timed(ws: WebSocket, op: string): Promise<number> {
  const [ms] = await flood(ws, [[op, []]]);
  ws.removeAllListeners('message');
  ws.removeAllListeners('close');
  return ms!;
}

async function main(): Promise<void> {
  // the app runs from the main bundle, as `npm start` runs it, never from the sources
  if (!(await mainBundle())) throw new Error('The main bundle could not be built.');
  const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-bridge-'));
  const app = await startApp({
    dir,
    args: ['--demo', '--hidden'],
    env: { KELVO_FX_SIM: '1', KELVO_YAHOO_URL: 'http://127.0.0.1:9', KELVO_BYBIT_URL: 'http://127.0.0.1:9', KELVO_LOGO_URL: 'http://127.0.0.1:9' },
  });
  const bridge = `ws://127.0.0.1:${app.url.port}/bridge?page=main`;
  const cookie = await app.session();
  try {
    const first = await open(bridge, app.origin, cookie);
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push(await timed(first, 'init'));
    first.close();

    const sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => open(bridge, app.origin, cookie)));
    const started = performance.now();
    const answered = sockets.map((ws, c) => flood(ws, Array.from({ length: REQUESTS }, (_, r) => READS[(c + r) % READS.length]!)));
    // the new page connects once a tenth of the flood is answered; its wait counts from the connect
    let heard = 0;
    let midInit!: Promise<number>;
    const mid = new Promise<void>((resolve) => {
      const counting = () => {
        if (++heard < (CONNECTIONS * REQUESTS) / 10) return;
        for (const ws of sockets) ws.off('message', counting);
        const connectAt = performance.now();
        midInit = open(bridge, app.origin, cookie).then((page) => timed(page, 'init').finally(() => page.close())).then(() => performance.now() - connectAt);
        resolve();
      };
      for (const ws of sockets) ws.on('message', counting);
    });
    const answers = (await Promise.all(answered)).flat();
    const floodMs = performance.now() - started;
    await mid;
    const initMs = await midInit;
    for (const ws of sockets) ws.close();

    const sorted = [...answers].sort((a, b) => a - b);
    const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(JSON.stringify({
      bench: 'bridge-load', connections: CONNECTIONS, requests: answers.length, floodMs: Math.round(floodMs), p50Ms: at(0.5), p99Ms: at(0.99),
      midFloodInitMs: Math.round(initMs), baselineInitMs: Math.round(median(alone)), goalP99Ms: 500, goalInitMs: 500,
    }));
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
