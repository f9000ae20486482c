/**
 * Broker push streams: fills and prices as they happen, ahead of the next poll. Two self-healing
 * connections carry them: `Sock`, a WebSocket that reconnects by itself, and `Lines`, a streamed HTTP
 * body read line by line that reopens by itself; both back off 1, 2, 4 … 60 s after a drop. A stream
 * never throws to the desk: `note` is its only report, and polling covers whatever it cannot do.
 *
 * Stream hosts follow the one address rule (`hosts.ts`): `KELVO_ALPACA_WS_TRADE`, `KELVO_ALPACA_WS_DATA`,
 * `KELVO_BYBIT_WS`, `KELVO_OANDA_STREAM` and `KELVO_CAP_WS` replace them in a development build.
 */
import { createHash, createHmac } from 'node:crypto';
import WebSocket from 'ws';
import { Emitter } from '../platform/emitter.js';
import { BrokerError } from './errors.js';
import { brokerAddress } from './hosts.js';
import { ABSENT, JsonPicker, OBJECT, STRING } from './json-pick.js';
import type { BrokerStream, BrokerStreamEvents } from './types.js';
import { positiveOfBytes, positiveOrNull } from './types.js';

const HANDSHAKE_MS = 10_000;
const PING_MS = 20_000;
const SILENCE_MS = 20_000;
const MAX_BACKOFF_MS = 60_000;
const OANDA_REOPEN_MS = 300;
const CAPITAL_KEEPALIVE_MS = 9 * 60_000;
const CAPITAL_MAX_EPICS = 40;

/**
 * The feeds send small JSON text over TLS. No compression is offered: inflating each message costs more
 * than the bytes it saves on a price feed. The UTF-8 check is left out: a bad byte then reads as U+FFFD, so
 * the message fails to parse or its symbol or price does not read, and it is dropped rather than priced.
 */
const WS_OPTIONS = (headers: Record<string, string> | undefined): WebSocket.ClientOptions => ({ headers, handshakeTimeout: HANDSHAKE_MS, perMessageDeflate: false, skipUTF8Validation: true });

/** 16 hex characters of a SHA-256 of a key: names a stream without revealing the key. */
export function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

/** The delayed work of a stream; tests hand in their own clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The wait before reconnect n (counted since the last open): 1, 2, 4 … seconds, at most 60. */
export function backoffMs(n: number): number {
  return Math.min(MAX_BACKOFF_MS, 1000 * 2 ** n);
}

/** A message as JSON, or null when it does not parse; bytes are read as UTF-8. */
export function parseMessage(data: unknown): unknown {
  const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data instanceof ArrayBuffer ? Buffer.from(data).toString('utf8') : null;
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

type Raw = Record<string, any>;
const isRecord = (v: unknown): v is Raw => !!v && typeof v === 'object' && !Array.isArray(v);

// ── Sock ─────────────────────────────────────────────────────────────────────

/** A message read straight from its bytes: true when it was handled, false to have it parsed for `onMessage`. */
export type OnBytes = (bytes: Buffer, start: number, end: number) => boolean;

export interface SockOptions {
  headers?: Record<string, string>;
  onOpen?: () => void;
  onMessage: (message: unknown) => void;
  onBytes?: OnBytes;
  timers?: Timers;
}

/** A WebSocket that reconnects by itself until stopped. */
export class Sock {
  private ws: WebSocket | null = null;
  private reconnects = 0;
  private stopped = false;
  private retry: unknown = null;
  private ping: unknown = null;
  private readonly timers: Timers;

  constructor(readonly url: string, private readonly options: SockOptions) {
    this.timers = options.timers ?? REAL_TIMERS;
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url, WS_OPTIONS(this.options.headers));
    } catch {
      this.later();
      return;
    }
    this.ws = ws;
    ws.on('open', () => {
      if (this.ws !== ws) return;
      this.reconnects = 0;
      this.stopPing();
      this.ping = this.timers.setInterval(() => {
        try {
          ws.ping();
        } catch {
          // the close that follows reconnects
        }
      }, PING_MS);
      guard(() => this.options.onOpen?.());
    });
    ws.on('message', (data) => {
      if (this.ws !== ws) return;
      const onBytes = this.options.onBytes;
      if (onBytes && Buffer.isBuffer(data) && heardBytes(onBytes, data, 0, data.length)) return;
      heard(this.options.onMessage, parseMessage(data));
    });
    // A stale socket is ignored, so a close that follows an error reconnects once.
    const down = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.stopPing();
      this.later();
    };
    ws.on('close', down);
    ws.on('error', down);
  }

  private later(): void {
    if (this.stopped) return;
    const wait = backoffMs(this.reconnects++);
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      this.connect();
    }, wait);
  }

  private stopPing(): void {
    if (this.ping !== null) this.timers.clearInterval(this.ping);
    this.ping = null;
  }

  /** True when the message went out as JSON text. */
  send(message: unknown): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  stop(): void {
    this.stopped = true;
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    this.stopPing();
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.terminate();
    } catch {
      // already gone
    }
  }
}

// ── Lines ────────────────────────────────────────────────────────────────────

export interface LinesOptions {
  headers?: Record<string, string>;
  onLine: (message: unknown) => void;
  /** A line read straight from its bytes (untrimmed); false has it trimmed and parsed for `onLine`. */
  onBytes?: OnBytes;
  /** The token cannot stream (401 or 403): the lines stop for good. */
  onRefused?: () => void;
  timers?: Timers;
  fetch?: typeof fetch;
}

/**
 * The lines of a byte stream, each trimmed, blank ones left out; the bytes after the last newline wait for
 * the next chunk. A newline byte is never part of a multi-byte character, so the bytes are cut at newlines
 * and each line is decoded on its own, with no decoder state carried between chunks. `onBytes` sees each
 * line's bytes first; a line it does not take is decoded for `onLine`.
 */
export class LineCutter {
  private waiting: Buffer[] = [];

  constructor(private readonly onLine: (line: string) => void, private readonly onBytes?: OnBytes) {}

  push(chunk: Uint8Array): void {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let at = bytes.indexOf(10);
    if (at < 0) {
      this.waiting.push(bytes);
      return;
    }
    let from = 0;
    if (this.waiting.length) {
      this.waiting.push(bytes.subarray(0, at));
      const joined = Buffer.concat(this.waiting);
      this.waiting = [];
      this.take(joined, 0, joined.length);
      from = at + 1;
      at = bytes.indexOf(10, from);
    }
    for (; at >= 0; at = bytes.indexOf(10, from)) {
      this.take(bytes, from, at);
      from = at + 1;
    }
    if (from < bytes.length) this.waiting.push(bytes.subarray(from));
  }

  private take(bytes: Buffer, start: number, end: number): void {
    if (this.onBytes?.(bytes, start, end)) return;
    const line = bytes.toString('utf8', start, end).trim();
    if (line) this.onLine(line);
  }
}

/** A streamed HTTP body read line by line that reopens by itself until stopped. */
export class Lines {
  private reconnects = 0;
  private stopped = false;
  private generation = 0;
  private retry: unknown = null;
  private cut: (() => void) | null = null;
  private readonly timers: Timers;

  constructor(readonly url: string, private readonly options: LinesOptions) {
    this.timers = options.timers ?? REAL_TIMERS;
    void this.openOnce();
  }

  private async openOnce(): Promise<void> {
    const generation = ++this.generation;
    const abort = new AbortController();
    let watchdog: unknown = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const cut = () => {
      abort.abort();
      reader?.cancel().catch(() => undefined);
    };
    const feed = () => {
      if (watchdog !== null) this.timers.clearTimeout(watchdog);
      watchdog = this.timers.setTimeout(cut, SILENCE_MS);
    };
    this.cut = cut;
    feed();
    try {
      const res = await (this.options.fetch ?? fetch)(this.url, { headers: this.options.headers, signal: abort.signal });
      if (res.status === 401 || res.status === 403) {
        await res.body?.cancel().catch(() => undefined);
        this.stop();
        guard(() => this.options.onRefused?.());
        return;
      }
      if (res.ok && res.body) {
        this.reconnects = 0;
        reader = res.body.getReader();
        const onBytes = this.options.onBytes;
        const lines = new LineCutter((line) => heard(this.options.onLine, parseMessage(line)), onBytes && ((bytes, start, end) => heardBytes(onBytes, bytes, start, end)));
        for (;;) {
          const { done, value } = await reader.read();
          if (done || generation !== this.generation || this.stopped) break;
          feed();
          lines.push(value);
        }
      } else {
        await res.body?.cancel().catch(() => undefined);
      }
    } catch {
      // a drop, a failure or the watchdog: reopened below
    } finally {
      if (watchdog !== null) this.timers.clearTimeout(watchdog);
      cut();
    }
    if (generation !== this.generation || this.stopped) return;
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      if (!this.stopped) void this.openOnce();
    }, backoffMs(this.reconnects++));
  }

  stop(): void {
    this.stopped = true;
    this.generation++;
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    this.cut?.();
  }
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // a listener's failure never ends the stream
  }
}

/** `guard` for the message path: no closure made per message. */
function heard(onMessage: (message: unknown) => void, message: unknown): void {
  try {
    onMessage(message);
  } catch {
    // a listener's failure never ends the stream
  }
}

/** `heard` for a message read from its bytes: one whose listener failed counts as handled, so it is not heard twice. */
function heardBytes(onBytes: OnBytes, bytes: Buffer, start: number, end: number): boolean {
  try {
    return onBytes(bytes, start, end);
  } catch {
    return true;
  }
}

/** Common ground of the four streams: the events, and what `close` always does. */
abstract class StreamBase extends Emitter<BrokerStreamEvents> implements BrokerStream {
  protected closed = false;
  abstract watch(symbols: string[]): void;
  protected abstract shut(): void;
  close(): void {
    this.closed = true;
    guard(() => this.shut());
    this.removeAllListeners();
  }
  protected price(symbol: string, mid: number, quote?: { bid: number; ask: number }): void {
    if (!this.closed && positiveOrNull(mid) !== null) this.emit('price', quote ? { symbol, mid, quote } : { symbol, mid });
  }
}

export interface HostChoice {
  development: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** The adapter's REST address is not the broker's own (a variable or a setting replaced it). */
  restReplaced?: boolean;
}

/**
 * A stream's address: its variable in a development build, else the broker's own, but never the
 * broker's own beside a replaced REST address, so keys meant for another server never reach the broker.
 */
function streamHost(broker: string, fallback: string, variable: string, choice: HostChoice): string {
  const env = choice.env ?? process.env;
  const set = choice.development && (env[variable] ?? '').trim() !== '';
  if (!set && choice.restReplaced)
    throw new BrokerError(`${broker}: no stream address is set beside the replaced REST address (${variable}); using regular checks.`, 'unsupported', broker, { code: 'no_stream_host' });
  return brokerAddress({ broker, fallback, variable, development: choice.development, env: choice.env });
}

// ── Alpaca ───────────────────────────────────────────────────────────────────

export const ALPACA_PAPER_WS = 'wss://paper-api.alpaca.markets/stream';
export const ALPACA_LIVE_WS = 'wss://api.alpaca.markets/stream';
export const ALPACA_DATA_WS = 'wss://stream.data.alpaca.markets';
export const ORDER_EVENTS = new Set(['fill', 'partial_fill', 'canceled', 'expired', 'rejected', 'replaced', 'done_for_day']);

export interface AlpacaStreamOptions extends HostChoice {
  key: string;
  secret: string;
  live: boolean;
  feed: string;
  timers?: Timers;
}

type PriceKind = 'stocks' | 'crypto';

export class AlpacaStream extends StreamBase {
  private readonly account: Sock;
  private readonly sockets = new Map<PriceKind, Sock>();
  private readonly subscribed = new Map<PriceKind, Set<string>>();
  private readonly wanted = new Map<PriceKind, Set<string>>();
  private readonly switchedOff = new Set<PriceKind>();
  /** The market-data streams' sign-in; the trading stream takes its own form (`accountAuth`). */
  private readonly auth: Raw;
  private readonly accountAuth: Raw;
  private readonly dataBase: string | null;

  constructor(private readonly o: AlpacaStreamOptions) {
    super();
    this.auth = { action: 'auth', key: o.key, secret: o.secret };
    this.accountAuth = { action: 'authenticate', data: { key_id: o.key, secret_key: o.secret } };
    const url = streamHost('Alpaca', o.live ? ALPACA_LIVE_WS : ALPACA_PAPER_WS, 'KELVO_ALPACA_WS_TRADE', o);
    const data = streamHost('Alpaca', ALPACA_DATA_WS, 'KELVO_ALPACA_WS_DATA', o);
    this.dataBase = data === ALPACA_DATA_WS ? null : data;
    this.account = new Sock(url, { timers: o.timers, onOpen: () => this.account.send(this.accountAuth), onMessage: (m) => this.onAccount(m) });
  }

  private onAccount(m: unknown): void {
    if (!isRecord(m)) return;
    if (m.stream === 'authorization') {
      if (m.data?.status === 'authorized') this.account.send({ action: 'listen', data: { streams: ['trade_updates'] } });
      else {
        // only the stream said no: the same keys may well work for every request, so they are not called refused
        this.emit('note', 'Alpaca: the live order updates could not sign in; the desk checks the orders on its regular refresh instead.');
        this.account.stop();
      }
    } else if (m.stream === 'trade_updates' && ORDER_EVENTS.has(String(m.data?.event))) {
      this.emit('order', { event: String(m.data.event), symbol: typeof m.data.order?.symbol === 'string' ? m.data.order.symbol : null });
    }
  }

  /** With `KELVO_ALPACA_WS_DATA` the sockets are "<base>/stocks" and "<base>/crypto", else the feed's paths. */
  private dataUrl(kind: PriceKind): string {
    if (this.dataBase) return `${this.dataBase}/${kind}`;
    const path = kind === 'crypto' ? '/v1beta3/crypto/us' : this.o.feed === 'sip' ? '/v2/sip' : '/v2/iex';
    return `${ALPACA_DATA_WS}${path}`;
  }

  watch(symbols: string[]): void {
    if (this.closed) return;
    const split: Record<PriceKind, Set<string>> = { stocks: new Set(), crypto: new Set() };
    for (const s of symbols) split[s.includes('/') ? 'crypto' : 'stocks'].add(s);
    for (const kind of ['stocks', 'crypto'] as const) {
      if (this.switchedOff.has(kind)) continue;
      this.wanted.set(kind, split[kind]);
      if (split[kind].size && !this.sockets.has(kind)) this.openPrices(kind);
      else this.align(kind);
    }
  }

  private openPrices(kind: PriceKind): void {
    const sock = new Sock(this.dataUrl(kind), {
      timers: this.o.timers,
      onOpen: () => this.subscribed.set(kind, new Set()),
      onMessage: (m) => this.onPrices(kind, m),
    });
    this.sockets.set(kind, sock);
  }

  private onPrices(kind: PriceKind, m: unknown): void {
    for (const item of Array.isArray(m) ? m : []) {
      if (!isRecord(item)) continue;
      if (item.T === 'success' && item.msg === 'connected') this.sockets.get(kind)?.send(this.auth);
      else if (item.T === 'success' && item.msg === 'authenticated') this.align(kind);
      else if (item.T === 't' && typeof item.S === 'string') this.price(item.S, Number(item.p));
      else if (item.T === 'q' && typeof item.S === 'string' && Number(item.bp) > 0 && Number(item.ap) > 0) this.price(item.S, (Number(item.bp) + Number(item.ap)) / 2);
      else if (item.T === 'error') {
        this.switchedOff.add(kind);
        this.emit('note', `Alpaca ${kind === 'crypto' ? 'crypto' : 'stock'} prices: ${item.msg || item.code}; using regular checks.`);
        this.dropPrices(kind);
        return;
      }
    }
  }

  private dropPrices(kind: PriceKind): void {
    this.sockets.get(kind)?.stop();
    this.sockets.delete(kind);
    this.subscribed.delete(kind);
  }

  private align(kind: PriceKind): void {
    const sock = this.sockets.get(kind);
    const wanted = this.wanted.get(kind) ?? new Set<string>();
    if (!sock) return;
    if (!wanted.size) return this.dropPrices(kind);
    if (!sock.open) return;
    const have = this.subscribed.get(kind) ?? new Set<string>();
    const add = [...wanted].filter((s) => !have.has(s));
    const drop = [...have].filter((s) => !wanted.has(s));
    const message = (action: string, list: string[]) => (kind === 'crypto' ? { action, trades: list, quotes: list } : { action, trades: list });
    if (add.length && sock.send(message('subscribe', add))) add.forEach((s) => have.add(s));
    if (drop.length && sock.send(message('unsubscribe', drop))) drop.forEach((s) => have.delete(s));
    this.subscribed.set(kind, have);
  }

  protected shut(): void {
    this.account.stop();
    for (const kind of [...this.sockets.keys()]) this.dropPrices(kind);
  }
}

// ── Bybit ────────────────────────────────────────────────────────────────────

export const BYBIT_LIVE_WS = 'wss://stream.bybit.com';
export const BYBIT_TESTNET_WS = 'wss://stream-testnet.bybit.com';
const BYBIT_FINAL = /Filled|Cancelled|Rejected|Deactivated/;

export interface BybitStreamOptions extends HostChoice {
  key: string;
  secret: string;
  live: boolean;
  now?: () => number;
  timers?: Timers;
}

const withSlash = (s: unknown): string | null => (typeof s === 'string' ? (s.endsWith('USDT') ? `${s.slice(0, -4)}/USDT` : s) : null);

/** A ticker message's symbol as Bybit writes it and the prices it carries; a delta leaves out what did not change. */
export interface BybitTicker {
  symbol: string;
  mark: number | null;
  last: number | null;
}

/** The ticker of a parsed price-socket message; null when it is none. */
export function bybitTicker(m: unknown): BybitTicker | null {
  if (!isRecord(m) || typeof m.topic !== 'string' || !m.topic.startsWith('tickers.') || !isRecord(m.data)) return null;
  const symbol = m.data.symbol;
  if (typeof symbol !== 'string') return null;
  return { symbol, mark: positiveOrNull(m.data.markPrice), last: positiveOrNull(m.data.lastPrice) };
}

const TICKER = new JsonPicker([[], ['topic'], ['data'], ['data', 'symbol'], ['data', 'markPrice'], ['data', 'lastPrice']]);

/**
 * `bybitTicker` read from the message's bytes, as the feed sends it (prices as strings). Undefined for
 * anything else, which is then parsed: only a plain ticker is ever answered here.
 */
export function bybitTickerOfBytes(bytes: Buffer, start: number, end: number): BybitTicker | undefined {
  const p = TICKER;
  if (!p.scan(bytes, start, end) || p.kind[0] !== OBJECT || !p.startsWith(bytes, 1, 'tickers.') || p.kind[2] !== OBJECT || p.kind[3] !== STRING) return undefined;
  const mark = p.kind[4];
  const last = p.kind[5];
  if ((mark !== ABSENT && mark !== STRING) || (last !== ABSENT && last !== STRING)) return undefined;
  return {
    symbol: p.text(bytes, 3),
    mark: mark === STRING ? positiveOfBytes(bytes, p.from[4], p.to[4]) : null,
    last: last === STRING ? positiveOfBytes(bytes, p.from[5], p.to[5]) : null,
  };
}

export class BybitStream extends StreamBase {
  private readonly account: Sock;
  private prices: Sock | null = null;
  private readonly pings = new Map<Sock, unknown>();
  private readonly wanted = new Set<string>();
  private subscribed = new Set<string>();
  private readonly kept = new Map<string, { symbol: string; mark: number | null; last: number | null }>();
  private readonly base: string;
  private readonly timers: Timers;

  constructor(private readonly o: BybitStreamOptions) {
    super();
    this.timers = o.timers ?? REAL_TIMERS;
    this.base = streamHost('Bybit', o.live ? BYBIT_LIVE_WS : BYBIT_TESTNET_WS, 'KELVO_BYBIT_WS', o);
    this.account = new Sock(`${this.base}/v5/private`, {
      timers: o.timers,
      onOpen: () => {
        const expires = (o.now ?? Date.now)() + 10_000;
        const signature = createHmac('sha256', o.secret).update(`GET/realtime${expires}`).digest('hex');
        this.account.send({ op: 'auth', args: [o.key, expires, signature] });
        this.appPing(this.account);
      },
      onMessage: (m) => this.onAccount(m),
    });
  }

  private appPing(sock: Sock): void {
    const old = this.pings.get(sock);
    if (old !== undefined) this.timers.clearInterval(old);
    this.pings.set(sock, this.timers.setInterval(() => sock.send({ op: 'ping' }), PING_MS));
  }

  private stopPing(sock: Sock): void {
    const h = this.pings.get(sock);
    if (h !== undefined) this.timers.clearInterval(h);
    this.pings.delete(sock);
  }

  private onAccount(m: unknown): void {
    if (!isRecord(m)) return;
    if (m.op === 'auth') {
      if (m.success === true) this.account.send({ op: 'subscribe', args: ['order', 'execution'] });
      else {
        this.emit('note', 'Bybit: the account stream refused the keys; using regular checks.');
        this.stopPing(this.account);
        this.account.stop();
      }
      return;
    }
    const items = Array.isArray(m.data) ? m.data : [];
    const final = m.topic === 'order' && items.some((i: Raw) => BYBIT_FINAL.test(String(i?.orderStatus ?? '')));
    if (m.topic === 'execution' || final) this.emit('order', { event: m.topic, symbol: withSlash(items[0]?.symbol) });
  }

  watch(symbols: string[]): void {
    if (this.closed) return;
    this.wanted.clear();
    for (const s of symbols) this.wanted.add(s.replace('/', ''));
    if (!this.prices && this.wanted.size) {
      this.prices = new Sock(`${this.base}/v5/public/linear`, {
        timers: this.o.timers,
        onOpen: () => {
          this.subscribed = new Set();
          this.appPing(this.prices!);
          this.align();
        },
        onMessage: (m) => {
          const ticker = bybitTicker(m);
          if (ticker) this.onTicker(ticker);
        },
        onBytes: (bytes, start, end) => {
          const ticker = bybitTickerOfBytes(bytes, start, end);
          if (ticker) this.onTicker(ticker);
          return ticker !== undefined;
        },
      });
      return;
    }
    this.align();
  }

  private align(): void {
    const sock = this.prices;
    if (!sock?.open) return;
    const add = [...this.wanted].filter((s) => !this.subscribed.has(s));
    const drop = [...this.subscribed].filter((s) => !this.wanted.has(s));
    if (add.length && sock.send({ op: 'subscribe', args: add.map((s) => `tickers.${s}`) })) add.forEach((s) => this.subscribed.add(s));
    if (drop.length && sock.send({ op: 'unsubscribe', args: drop.map((s) => `tickers.${s}`) })) {
      for (const s of drop) {
        this.subscribed.delete(s);
        this.kept.delete(s);
      }
    }
  }

  private onTicker({ symbol, mark, last }: BybitTicker): void {
    // a snapshot, then deltas that leave out what did not change: keep the last of each
    let kept = this.kept.get(symbol);
    if (!kept) this.kept.set(symbol, (kept = { symbol: withSlash(symbol)!, mark: null, last: null }));
    kept.mark = mark ?? kept.mark;
    kept.last = last ?? kept.last;
    const px = kept.mark ?? kept.last;
    if (px !== null) this.price(kept.symbol, px);
  }

  protected shut(): void {
    for (const sock of [...this.pings.keys()]) this.stopPing(sock);
    this.account.stop();
    this.prices?.stop();
    this.prices = null;
  }
}

// ── OANDA ────────────────────────────────────────────────────────────────────

export const OANDA_PRACTICE_STREAM = 'https://stream-fxpractice.oanda.com';
export const OANDA_LIVE_STREAM = 'https://stream-fxtrade.oanda.com';
export const OANDA_FILLS = new Set(['ORDER_FILL', 'ORDER_CANCEL', 'TRADE_CLIENT_EXTENSIONS_MODIFY', 'STOP_LOSS_ORDER', 'TAKE_PROFIT_ORDER', 'MARGIN_CLOSEOUT']);

/** A price line's instrument as OANDA writes it, with its best bid and ask. */
export interface OandaQuote {
  instrument: string;
  bid: number | null;
  ask: number | null;
}

/** The quote of a parsed price line; null when it is none. */
export function oandaQuote(m: unknown): OandaQuote | null {
  if (!isRecord(m) || m.type !== 'PRICE' || typeof m.instrument !== 'string') return null;
  return { instrument: m.instrument, bid: positiveOrNull(m.bids?.[0]?.price), ask: positiveOrNull(m.asks?.[0]?.price) };
}

const QUOTE = new JsonPicker([[], ['type'], ['instrument'], ['bids', 0, 'price'], ['asks', 0, 'price']]);

/**
 * `oandaQuote` read from the line's bytes, as the feed sends it (the prices as strings). Undefined for
 * anything else, which is then parsed: only a plain price line is ever answered here.
 */
export function oandaQuoteOfBytes(bytes: Buffer, start: number, end: number): OandaQuote | undefined {
  const p = QUOTE;
  if (!p.scan(bytes, start, end) || p.kind[0] !== OBJECT || !p.is(bytes, 1, 'PRICE') || p.kind[2] !== STRING || p.kind[3] !== STRING || p.kind[4] !== STRING) return undefined;
  return { instrument: p.text(bytes, 2), bid: positiveOfBytes(bytes, p.from[3], p.to[3]), ask: positiveOfBytes(bytes, p.from[4], p.to[4]) };
}

export interface OandaStreamOptions extends HostChoice {
  token: string;
  account: string;
  live: boolean;
  toInst: (symbol: string) => string;
  fromInst: (inst: string) => string;
  timers?: Timers;
  fetch?: typeof fetch;
}

export class OandaStream extends StreamBase {
  private readonly events: Lines;
  private prices: Lines | null = null;
  private set = '';
  private reopen: unknown = null;
  private readonly base: string;
  private readonly headers: Record<string, string>;
  private readonly timers: Timers;

  constructor(private readonly o: OandaStreamOptions) {
    super();
    this.timers = o.timers ?? REAL_TIMERS;
    this.base = streamHost('OANDA', o.live ? OANDA_LIVE_STREAM : OANDA_PRACTICE_STREAM, 'KELVO_OANDA_STREAM', o);
    this.headers = { Authorization: `Bearer ${o.token}`, 'Accept-Datetime-Format': 'RFC3339' };
    const acct = `/v3/accounts/${encodeURIComponent(o.account)}`;
    this.events = new Lines(`${this.base}${acct}/transactions/stream`, {
      headers: this.headers,
      timers: o.timers,
      fetch: o.fetch,
      onRefused: () => this.refused(),
      onLine: (m) => {
        if (isRecord(m) && OANDA_FILLS.has(String(m.type)))
          this.emit('order', { event: String(m.type), symbol: typeof m.instrument === 'string' ? o.fromInst(m.instrument) : null });
      },
    });
  }

  private refused(): void {
    if (!this.closed) this.emit('note', 'OANDA: the stream refused the token; using regular checks.');
  }

  watch(symbols: string[]): void {
    if (this.closed) return;
    const list = [...new Set(symbols)].sort();
    const key = list.join(',');
    if (key === this.set) return;
    this.set = key;
    // the instruments are in the address: a burst of changes opens one connection, for the last set
    if (this.reopen !== null) this.timers.clearTimeout(this.reopen);
    this.reopen = this.timers.setTimeout(() => {
      this.reopen = null;
      this.prices?.stop();
      this.prices = null;
      if (!list.length || this.closed) return;
      const insts = list.map((s) => this.o.toInst(s)).join(',');
      this.prices = new Lines(`${this.base}/v3/accounts/${encodeURIComponent(this.o.account)}/pricing/stream?instruments=${encodeURIComponent(insts)}`, {
        headers: this.headers,
        timers: this.o.timers,
        fetch: this.o.fetch,
        onRefused: () => this.refused(),
        onLine: (m) => {
          const quote = oandaQuote(m);
          if (quote) this.onQuote(quote);
        },
        onBytes: (bytes, start, end) => {
          const quote = oandaQuoteOfBytes(bytes, start, end);
          if (quote) this.onQuote(quote);
          return quote !== undefined;
        },
      });
    }, OANDA_REOPEN_MS);
  }

  private onQuote({ instrument, bid, ask }: OandaQuote): void {
    if (bid !== null && ask !== null) this.price(this.o.fromInst(instrument), (bid + ask) / 2, { bid, ask });
  }

  protected shut(): void {
    if (this.reopen !== null) this.timers.clearTimeout(this.reopen);
    this.reopen = null;
    this.events.stop();
    this.prices?.stop();
    this.prices = null;
  }
}

// ── Capital.com ──────────────────────────────────────────────────────────────

export const CAPITAL_WS = 'wss://api-streaming-capital.backend-capital.com/connect';

export interface CapitalTokens {
  cst: string;
  securityToken: string;
}

export interface CapitalStreamOptions extends HostChoice {
  /** The REST session's tokens, opening it when needed; null when it cannot be opened. */
  tokens: () => Promise<CapitalTokens | null>;
  toEpic: (symbol: string) => string | null | Promise<string | null>;
  toSymbol: (epic: string) => string | null;
  timers?: Timers;
}

export class CapitalStream extends StreamBase {
  private sock: Sock | null = null;
  private list: string[] = [];
  private correlation = 0;
  private keepAlive: unknown = null;
  private readonly url: string;
  private readonly timers: Timers;

  constructor(private readonly o: CapitalStreamOptions) {
    super();
    this.timers = o.timers ?? REAL_TIMERS;
    this.url = streamHost('Capital.com', CAPITAL_WS, 'KELVO_CAP_WS', o);
  }

  /** Sends one message with the session's tokens; nothing when the session cannot be opened. */
  private async send(destination: string, payload?: unknown): Promise<boolean> {
    const tokens = await this.o.tokens().catch(() => null);
    if (!tokens || !this.sock) return false;
    const message: Raw = { destination, correlationId: String(++this.correlation), cst: tokens.cst, securityToken: tokens.securityToken };
    if (payload !== undefined) message.payload = payload;
    return this.sock.send(message);
  }

  async watch(symbols: string[]): Promise<void> {
    if (this.closed) return;
    const epics: string[] = [];
    for (const s of symbols) {
      const epic = await Promise.resolve(this.o.toEpic(s)).catch(() => null);
      if (epic && !epics.includes(epic)) epics.push(epic);
    }
    const next = epics.slice(0, CAPITAL_MAX_EPICS).sort();
    if (this.closed) return;
    if (this.sock && next.join(',') === this.list.join(',')) return;
    const before = this.list;
    this.list = next;
    if (!next.length) return this.drop();
    if (!this.sock) {
      this.sock = new Sock(this.url, { timers: this.o.timers, onOpen: () => void this.opened(), onMessage: (m) => this.onQuote(m) });
      return;
    }
    const gone = before.filter((e) => !next.includes(e));
    const added = next.filter((e) => !before.includes(e));
    if (gone.length) await this.send('marketData.unsubscribe', { epics: gone });
    if (added.length) await this.send('marketData.subscribe', { epics: added });
  }

  private async opened(): Promise<void> {
    if (this.keepAlive !== null) this.timers.clearInterval(this.keepAlive);
    this.keepAlive = this.timers.setInterval(() => void this.send('ping'), CAPITAL_KEEPALIVE_MS);
    await this.send('marketData.subscribe', { epics: this.list });
  }

  private onQuote(m: unknown): void {
    if (!isRecord(m) || m.destination !== 'quote' || !isRecord(m.payload)) return;
    const symbol = typeof m.payload.epic === 'string' ? this.o.toSymbol(m.payload.epic) : null;
    const bid = positiveOrNull(m.payload.bid);
    const ask = positiveOrNull(m.payload.ofr);
    if (symbol && bid !== null && ask !== null) this.price(symbol, (bid + ask) / 2, { bid, ask });
  }

  private drop(): void {
    if (this.keepAlive !== null) this.timers.clearInterval(this.keepAlive);
    this.keepAlive = null;
    this.sock?.stop();
    this.sock = null;
  }

  protected shut(): void {
    this.drop();
  }
}
