// Stream messages to price events: 100,000 recorded-shape Bybit ticker deltas (over a loopback WebSocket)
// and OANDA PRICE lines (a streamed body cut at random chunk boundaries), through the streams to `price`
// events, beside a same-run JSON.parse of the same messages. The loopback server of the Bybit messages runs in a
// child process and writes them as ready-made WebSocket frames in one go, so what is timed is the receiving side
// (the real `BybitStream` on `ws`), not the sender's framing and writes; and it is timed from the first message
// on, since the socket's connection and subscription, and OANDA's wait to gather the watched set, are no message
// work. Each round sets the streams beside the parse measured just before and just after them, so both sides see
// the same moment of a shared machine; the figure is the middle round of five. Goal: ratio ≥ 0.7, stable over
// five runs.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { BybitStream } from '../src/main/brokers/bybit/stream.js';
import { OandaStream } from '../src/main/brokers/oanda/stream.js';
import { fromInst, toInst } from '../src/main/brokers/oanda/parse.js';

const SERVER_FLAG = '--bybit-server';
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const EACH = 50_000;
const ROUNDS = 5;
const SYMBOLS = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'XRPUSDT'];
const INSTS = ['EUR_USD', 'USD_JPY', 'XAU_USD', 'GBP_USD'];

const bybitMessages = Array.from({ length: EACH }, (_, i) =>
  JSON.stringify({ topic: `tickers.${SYMBOLS[i % 4]}`, type: 'delta', ts: 1736341200000 + i, data: { symbol: SYMBOLS[i % 4], markPrice: String(100 + (i % 97) / 10), fundingRate: '0.0001' }, cs: i }),
);
const oandaLines = Array.from({ length: EACH }, (_, i) =>
  JSON.stringify({ type: 'PRICE', time: '2025-01-08T15:00:00.000000000Z', instrument: INSTS[i % 4], bids: [{ price: String(1.08 + (i % 50) / 1e4), liquidity: 1e6 }], asks: [{ price: String(1.0802 + (i % 50) / 1e4), liquidity: 1e6 }], tradeable: true }),
);

/** Cuts the text into chunks at pseudo-random byte boundaries, so lines and characters break across them. */
function chunks(text: string): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8');
  const out: Uint8Array[] = [];
  let seed = 7;
  for (let at = 0; at < bytes.length; ) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const size = 64 + (seed % 4000);
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

/** One unmasked server-to-client text frame. */
function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, n]) : Buffer.from([0x81, 126, n >> 8, n & 0xff]);
  return Buffer.concat([head, payload]);
}

/** The child: a loopback Bybit price socket that writes every recorded delta once the stream subscribes. */
async function serveBybit(): Promise<void> {
  const frames = Buffer.concat(bybitMessages.map(frame));
  const server = createServer();
  server.on('upgrade', (req, socket) => {
    if (req.url !== '/v5/public/linear') return socket.destroy();
    const accept = createHash('sha1').update(`${req.headers['sec-websocket-key']}${WS_GUID}`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    socket.once('data', () => socket.write(frames));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.send?.(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  process.on('disconnect', () => process.exit(0));
}

/** The time from the first price to the last: the socket's connection and subscription are not message work. */
async function bybitRun(url: string): Promise<{ ms: number; messages: number }> {
  let count = 0;
  let start = 0;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const stream = new BybitStream({ key: 'k', secret: 's', live: false, development: true, env: { KELVO_BYBIT_WS: url } });
  stream.on('price', () => {
    if (++count === 1) start = performance.now();
    if (count === EACH) done();
  });
  stream.watch(SYMBOLS.map((s) => s.replace('USDT', '/USDT')));
  await finished;
  const ms = performance.now() - start;
  stream.close();
  // the first message was handled before the clock started
  return { ms, messages: EACH - 1 };
}

/** The time from the body's first read to the last price: the stream's wait to gather the watched set is no message work. */
async function oandaRun(): Promise<{ ms: number; messages: number }> {
  const parts = chunks(`${oandaLines.join('\n')}\n`);
  let count = 0;
  let start = 0;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const fetchBody = (async (url: string) => {
    if (!String(url).includes('/pricing/stream')) return new Response(new ReadableStream({ start: () => {} }), { status: 200 });
    let i = 0;
    return new Response(new ReadableStream({
      pull: (c) => {
        if (i === 0) start = performance.now();
        if (i < parts.length) c.enqueue(parts[i++]);
      },
    }), { status: 200 });
  }) as unknown as typeof fetch;
  const stream = new OandaStream({ token: 't', account: 'a', live: false, development: true, env: { KELVO_OANDA_STREAM: 'http://127.0.0.1:9' }, toInst, fromInst, fetch: fetchBody });
  stream.on('price', () => {
    if (++count === EACH) done();
  });
  stream.watch(INSTS.map(fromInst));
  await finished;
  const ms = performance.now() - start;
  stream.close();
  return { ms, messages: EACH };
}

function baseline(): number {
  const start = performance.now();
  let sink = 0;
  for (const m of bybitMessages) sink += JSON.parse(m).cs;
  for (const l of oandaLines) sink += JSON.parse(l).bids.length;
  if (sink < 0) console.log(sink);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [SERVER_FLAG], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const url = await new Promise<string>((resolve) => child.once('message', (m) => resolve(String(m))));
  // Fastest-of-rounds per side paired a lucky parse with the streams' own moment, so one quiet instant on one
  // side decided the ratio; a round's ratio compares the two at the same time instead.
  const rounds: { msgs: number; baseMsgs: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = baseline();
    const bybit = await bybitRun(url);
    const oanda = await oandaRun();
    const base = (before + baseline()) / 2;
    rounds.push({ msgs: (bybit.messages + oanda.messages) / ((bybit.ms + oanda.ms) / 1000), baseMsgs: (2 * EACH) / (base / 1000) });
  }
  rounds.sort((a, b) => a.msgs / a.baseMsgs - b.msgs / b.baseMsgs);
  const { msgs, baseMsgs } = rounds[ROUNDS >> 1]!;
  child.disconnect();
  child.kill();
  console.log(JSON.stringify({ bench: 'stream-messages', msgs_per_s: Math.round(msgs), baseline_msgs_per_s: Math.round(baseMsgs), ratio: Number((msgs / baseMsgs).toFixed(3)), goal: 'ratio ≥ 0.7' }));
  process.exit(0);
}

if (process.argv.includes(SERVER_FLAG)) await serveBybit();
else await main();
