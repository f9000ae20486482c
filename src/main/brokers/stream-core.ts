/**
 * The core of the broker push streams (each venue's stream is in its folder): fills and prices as they
 * happen, ahead of the next poll. Two self-healing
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
export const PING_MS = 20_000;
const SILENCE_MS = 20_000;
const MAX_BACKOFF_MS = 60_000;

/**
 * The feeds send small JSON text over TLS. No compression is offered: inflating each message costs more
 * than the bytes it saves on a price feed. The UTF-8 check is left out: a bad byte then reads as U+FFFD, so
 * the message fails to parse or its symbol or price does not read, and it is dropped rather than priced.
 */
export const WS_OPTIONS = (headers: Record<string, string> | undefined): WebSocket.ClientOptions => ({ headers, handshakeTimeout: HANDSHAKE_MS, perMessageDeflate: false, skipUTF8Validation: true });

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

export type Raw = Record<string, any>;
export const isRecord = (v: unknown): v is Raw => !!v && typeof v === 'object' && !Array.isArray(v);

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

export function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // a listener's failure never ends the stream
  }
}

/** `guard` for the message path: no closure made per message. */
export function heard(onMessage: (message: unknown) => void, message: unknown): void {
  try {
    onMessage(message);
  } catch {
    // a listener's failure never ends the stream
  }
}

/** `heard` for a message read from its bytes: one whose listener failed counts as handled, so it is not heard twice. */
export function heardBytes(onBytes: OnBytes, bytes: Buffer, start: number, end: number): boolean {
  try {
    return onBytes(bytes, start, end);
  } catch {
    return true;
  }
}

/** Common ground of the four streams: the events, and what `close` always does. */
export abstract class StreamBase extends Emitter<BrokerStreamEvents> implements BrokerStream {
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
export function streamHost(broker: string, fallback: string, variable: string, choice: HostChoice): string {
  const env = choice.env ?? process.env;
  const set = choice.development && (env[variable] ?? '').trim() !== '';
  if (!set && choice.restReplaced)
    throw new BrokerError(`${broker}: no stream address is set beside the replaced REST address (${variable}); using regular checks.`, 'unsupported', broker, { code: 'no_stream_host' });
  return brokerAddress({ broker, fallback, variable, development: choice.development, env: choice.env });
}
