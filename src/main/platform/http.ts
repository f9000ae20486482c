/**
 * The one HTTP helper: every request carries a time-out; only repeatable requests are retried,
 * and only when the service was busy, down or silent. Placing an order is never repeated here.
 * A stream (`requestStream`) is bounded by a stall time-out and the caller's signal instead.
 */
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import { ignore, sleep } from '../common/values.js';
import { RETRIED_KINDS, type ErrorKind, type TransportKind } from '../common/error-kinds.js';

/** What went wrong, in the broker error family's words (each kind is one of its kinds). */
/** The kinds the transport tells by itself, of the one vocabulary every outside service's failure uses. */
export type HttpErrorKind = TransportKind;

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: HttpErrorKind,
    readonly status = 0,
    readonly body = '',
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
  }
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds before the request is given up (default 8,000). */
  timeoutMs?: number;
  /** The caller's own cancellation, beside the time-out. */
  signal?: AbortSignal;
  /** Extra tries for a repeatable request on a time-out, 429 or 5xx (default 0). */
  retries?: number;
  /** Milliseconds before the first retry; doubled each time (default 300). */
  retryDelayMs?: number;
  /** A name for messages: "Yahoo Finance", "Bybit" … (default the host). */
  service?: string;
}

const REPEATABLE = new Set(['GET', 'HEAD', 'OPTIONS']);

function serviceName(url: string, options: HttpOptions): string {
  if (options.service) return options.service;
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function kindOfStatus(status: number): HttpErrorKind {
  if (status === 401) return 'auth';
  if (status === 403) return 'permission';
  if (status === 404) return 'not_found';
  if (status === 429) return 'rate_limit';
  if (status >= 500) return 'unavailable';
  return 'bad_response';
}

/** The retry rule: the service was busy, down or silent, so asking again may work. */
const RETRIED: ReadonlySet<ErrorKind> = RETRIED_KINDS;

/**
 * Exactly one attempt, with its time-out (`limit`, by default `timeoutMs` from now): any answer is the
 * `Response`, whatever its status. A time-out or a failure of the connection becomes an `HttpError`
 * (`timeout` or `unavailable`) that keeps the HTTP client's own error as `cause`; the caller's own
 * cancellation is passed on as its reason.
 */
export async function attempt(
  url: string,
  options: HttpOptions = {},
  limit = AbortSignal.timeout(options.timeoutMs ?? 8000),
): Promise<Response> {
  const timeoutMs = options.timeoutMs ?? 8000;
  const signal = options.signal ? AbortSignal.any([limit, options.signal]) : limit;
  const name = serviceName(url, options);
  try {
    return await fetch(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body as RequestInit['body'], signal });
  } catch (err) {
    if (options.signal?.aborted) throw options.signal.reason ?? err;
    const e = err as Error;
    if (e?.name === 'TimeoutError' || e?.name === 'AbortError')
      throw new HttpError(`${name} did not answer within ${Math.round(timeoutMs / 1000)} seconds.`, 'timeout', 0, '', err);
    throw new HttpError(`Could not reach ${name}: the network or the service is down.`, 'unavailable', 0, '', err);
  }
}

/**
 * A request whose answer must be 2xx. A non-2xx answer throws `HttpError` with the status and body text.
 */
export async function request(url: string, options: HttpOptions = {}): Promise<Response> {
  return withRetries(url, options, () => attempt(url, options));
}

/** What the retry rule needs of an answer. */
interface Answered {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

/** Runs `send` until a 2xx answer, trying a repeatable request again per the retry rule. */
async function withRetries<R extends Answered>(url: string, options: HttpOptions, send: () => Promise<R>): Promise<R> {
  const method = (options.method ?? 'GET').toUpperCase();
  const tries = 1 + (REPEATABLE.has(method) ? Math.max(0, options.retries ?? 0) : 0);
  let delay = options.retryDelayMs ?? 300;
  let last: HttpError | undefined;
  for (let tried = 0; tried < tries; tried++) {
    if (tried > 0) {
      await sleep(delay, options.signal);
      delay *= 2;
    }
    let res: R;
    try {
      res = await send();
    } catch (err) {
      if (!(err instanceof HttpError) || !RETRIED.has(err.kind)) throw err;
      last = err;
      continue;
    }
    if (res.ok) return res;
    const body = await res.text().catch(() => '');
    last = new HttpError(`${serviceName(url, options)} answered ${res.status}.`, kindOfStatus(res.status), res.status, body);
    if (!RETRIED.has(last.kind)) throw last;
  }
  throw last!;
}

/** A request whose 2xx answer is JSON. Text that does not parse throws `bad_response`. */
export async function requestJson<T = unknown>(url: string, options: HttpOptions = {}): Promise<T> {
  const res = await request(url, options);
  const text = await res.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new HttpError(`${serviceName(url, options)} sent an answer that is not JSON.`, 'bad_response', res.status, text.slice(0, 500));
  }
}

/**
 * A GET of a public feed whose answer is JSON, with the desk's User-Agent and a 15-second time-out. An
 * HTTP error status throws "<label> <status>"; a time-out, a network failure or text that does not
 * parse throws as well.
 */
export async function fetchJson(url: string, label: string, timeoutMs = 15_000): Promise<unknown> {
  const res = await attempt(url, { headers: { 'User-Agent': 'ORRIK', Accept: 'application/json' }, timeoutMs, service: label });
  if (!res.ok) throw new HttpError(`${label} ${res.status}`, kindOfStatus(res.status), res.status, '');
  return JSON.parse(await res.text());
}

/* ------------------------------------------------------------------ whole answers as text */

/** A whole answer read as text, for the reads a caller only needs the status and body of. */
export interface TextAnswer {
  ok: boolean;
  status: number;
  headers: IncomingHttpHeaders;
  text(): Promise<string>;
}

// Kept-alive connections, one pool per scheme: the feeds read every few seconds, and node's own client costs a
// fraction of fetch's per request. An idle connection is closed after 15 s, or a second before the server said it would.
const AGENTS = {
  'http:': new HttpAgent({ keepAlive: true, timeout: 15_000 }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: 15_000 }),
} as const;
// what fetch sends unless told otherwise, so a feed sees the same request
const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate',
};
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/**
 * `request` for an answer read whole as text, through node's own client on kept-alive connections: the same
 * time-out (over the body too), retry rule and failures; redirects are followed as fetch follows them, and a
 * compressed body is unpacked.
 */
export async function requestText(url: string, options: HttpOptions = {}): Promise<TextAnswer> {
  return withRetries(url, options, () => attemptText(url, options));
}

/** Exactly one attempt of `requestText`, redirects included, within one time-out. */
async function attemptText(url: string, options: HttpOptions): Promise<TextAnswer> {
  const timeoutMs = options.timeoutMs ?? 8000;
  const limit = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([limit, options.signal]) : limit;
  const name = serviceName(url, options);
  const failure = (err: unknown): unknown => {
    if (options.signal?.aborted) return options.signal.reason ?? err;
    if (limit.aborted) return new HttpError(`${name} did not answer within ${Math.round(timeoutMs / 1000)} seconds.`, 'timeout', 0, '', err);
    return new HttpError(`Could not reach ${name}: the network or the service is down.`, 'unavailable', 0, '', err);
  };
  let target = url;
  let method = (options.method ?? 'GET').toUpperCase();
  let body = options.body;
  let headers: Record<string, string> = { ...DEFAULT_HEADERS };
  for (const [key, value] of Object.entries(options.headers ?? {})) headers[key.toLowerCase()] = value;
  for (let hop = 0; ; hop++) {
    if (signal.aborted) throw failure(signal.reason);
    let answer: { status: number; headers: IncomingHttpHeaders; bytes: Buffer };
    try {
      answer = await exchange(target, method, headers, body, signal);
    } catch (err) {
      throw failure(err);
    }
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.status) || !location) return textAnswer(answer.status, answer.headers, answer.bytes, name);
    if (hop >= MAX_REDIRECTS) throw failure(new Error('too many redirects'));
    const next = new URL(location, target);
    // fetch's rule: a 303, and a 301 or 302 of a POST, are asked again as a GET without the body
    if ((answer.status === 303 && method !== 'HEAD') || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([key]) => !key.startsWith('content-')));
    }
    if (next.origin !== new URL(target).origin) delete headers.authorization;
    target = next.href;
  }
}

/** One request and its whole raw body; the signal ends it at any point. */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
  signal: AbortSignal,
): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const agent = target.protocol === 'https:' ? AGENTS['https:'] : target.protocol === 'http:' ? AGENTS['http:'] : null;
    if (!agent) return reject(new TypeError(`not an HTTP address: ${target.protocol}`));
    const send = agent === AGENTS['https:'] ? httpsRequest : httpRequest;
    let done = false;
    const finish = (err: unknown, answer?: { status: number; headers: IncomingHttpHeaders; bytes: Buffer }) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const onAbort = () => finish(signal.reason ?? new Error('aborted'));
    const req = send(target, { method, headers, agent }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(new Error('the connection closed before the answer was complete')));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', (err) => finish(err));
    signal.addEventListener('abort', onAbort, { once: true });
    req.end(body);
  });
}

/** The answer with its body unpacked and read as UTF-8 (a byte-order mark dropped, as fetch does). */
function textAnswer(status: number, headers: IncomingHttpHeaders, bytes: Buffer, name: string): TextAnswer {
  let text: string;
  try {
    text = unpack(bytes, String(headers['content-encoding'] ?? '')).toString('utf8');
  } catch (err) {
    throw new HttpError(`${name} sent a body that could not be unpacked.`, 'bad_response', status, '', err);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return { ok: status >= 200 && status <= 299, status, headers, text: () => Promise.resolve(text) };
}

function unpack(bytes: Buffer, encoding: string): Buffer {
  if (!bytes.length) return bytes;
  let out = bytes;
  // codings are undone in the reverse of the order they were applied
  for (const coding of encoding.toLowerCase().split(',').map((c) => c.trim()).filter(Boolean).reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') out = gunzipSync(out);
    else if (coding === 'br') out = brotliDecompressSync(out);
    else if (coding === 'deflate') out = out.length && (out[0] & 0x0f) === 8 ? inflateSync(out) : inflateRawSync(out);
    else if (coding !== 'identity') return bytes;
  }
  return out;
}

/* ------------------------------------------------------------------ streams */

export interface StreamOptions extends Omit<HttpOptions, 'timeoutMs'> {
  /**
   * Milliseconds without a byte (while waiting for the answer or for the next chunk) before the stream
   * is given up (default 30,000). A stream that keeps sending has no overall time-out: the caller's signal ends it.
   */
  stallMs?: number;
}

export const DEFAULT_STALL_MS = 30_000;

/** Fires when no byte came for `ms`; armed only while waiting, so the caller's own work never counts. */
class StallTimer {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  stalled = false;
  readonly signal = this.controller.signal;

  constructor(private readonly ms: number) {}

  arm(): void {
    clearTimeout(this.timer);
    if (this.signal.aborted) return;
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort(new DOMException('The stream stalled.', 'TimeoutError'));
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** Ends the request and its body at once. */
  abort(): void {
    this.stop();
    this.controller.abort();
  }
}

/** A 2xx answer whose body is read chunk by chunk under the stall time-out. */
export class HttpStream {
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private cancelled = false;

  /** @internal built by `requestStream` */
  constructor(
    /** Status, headers and the final address (after redirects); read the body through `chunks()`. */
    readonly response: Response,
    private readonly stall: StallTimer,
    private readonly options: StreamOptions & { service: string; stallMs: number },
  ) {}

  /**
   * The body's chunks as they arrive. No byte within the stall time-out throws `timeout`; a connection
   * dropped mid-body or a chunk that fails throws `unavailable`; the caller's abort throws its reason.
   */
  async *chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    const body = this.response.body;
    if (!body || this.cancelled) return;
    const reader = (this.reader = body.getReader());
    let done = false;
    try {
      for (;;) {
        let step: Awaited<ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']>>;
        this.stall.arm();
        try {
          step = await reader.read();
        } catch (err) {
          if (this.cancelled) return;
          throw this.failure(err);
        } finally {
          this.stall.stop();
        }
        if (step.done) {
          done = true;
          return;
        }
        yield step.value;
      }
    } finally {
      if (!done) reader.cancel().catch(ignore);
    }
  }

  /** Stops reading and lets the connection go. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    (this.reader ? this.reader.cancel() : this.response.body?.cancel())?.catch(ignore);
    this.stall.abort();
  }

  private failure(err: unknown): unknown {
    const { signal, service, stallMs } = this.options;
    if (signal?.aborted) return signal.reason ?? err;
    const status = this.response.status;
    if (this.stall.stalled) return new HttpError(`${service} sent nothing for ${Math.round(stallMs / 1000)} seconds.`, 'timeout', status);
    return new HttpError(`${service} dropped the connection before the answer was complete.`, 'unavailable', status);
  }
}

/**
 * A request whose 2xx body is read as a stream (server-sent events, a download). Up to the answer it
 * follows `request`'s rules, retries included, with the stall time-out in place of the time-out; once
 * the body flows nothing is repeated.
 */
export async function requestStream(url: string, options: StreamOptions = {}): Promise<HttpStream> {
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const timed: HttpOptions = { ...options, timeoutMs: stallMs };
  let stall = new StallTimer(stallMs);
  try {
    const res = await withRetries(url, timed, async () => {
      stall.stop();
      stall = new StallTimer(stallMs);
      stall.arm();
      const answer = await attempt(url, timed, stall.signal);
      // re-armed for reading a refusal's body; the stream arms it per chunk
      stall.arm();
      return answer;
    });
    stall.stop();
    return new HttpStream(res, stall, { ...options, service: serviceName(url, options), stallMs });
  } catch (err) {
    stall.stop();
    throw err;
  }
}
