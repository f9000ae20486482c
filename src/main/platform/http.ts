/**
 * The one HTTP helper: every request carries a time-out; only repeatable requests are retried,
 * and only when the service was busy, down or silent. Placing an order is never repeated here.
 */

export type HttpErrorKind = 'timeout' | 'unavailable' | 'rate_limit' | 'bad_response' | 'http';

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
  if (status === 429) return 'rate_limit';
  if (status >= 500) return 'unavailable';
  return 'http';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request with its time-out; network failures and time-outs become an `HttpError`. */
const once = attempt;

/**
 * Exactly one attempt, with its time-out: any answer is the `Response`, whatever its status. A time-out
 * or a failure of the connection becomes an `HttpError` (`timeout` or `unavailable`) that keeps the HTTP
 * client's own error as `cause`; the caller's own cancellation is passed on as its reason.
 */
export async function attempt(url: string, options: HttpOptions = {}): Promise<Response> {
  const timeoutMs = options.timeoutMs ?? 8000;
  const signals = [AbortSignal.timeout(timeoutMs)];
  if (options.signal) signals.push(options.signal);
  const signal = signals.length === 1 ? signals[0] : AbortSignal.any(signals);
  const name = serviceName(url, options);
  try {
    return await fetch(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body as BodyInit | undefined, signal });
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
  const method = (options.method ?? 'GET').toUpperCase();
  const tries = 1 + (REPEATABLE.has(method) ? Math.max(0, options.retries ?? 0) : 0);
  let delay = options.retryDelayMs ?? 300;
  let last: HttpError | undefined;
  for (let attempt = 0; attempt < tries; attempt++) {
    if (attempt > 0) {
      await sleep(delay);
      delay *= 2;
    }
    let res: Response;
    try {
      res = await once(url, options);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      last = err;
      continue;
    }
    if (res.ok) return res;
    const body = await res.text().catch(() => '');
    const kind = kindOfStatus(res.status);
    last = new HttpError(`${serviceName(url, options)} answered ${res.status}.`, kind, res.status, body);
    if (kind !== 'rate_limit' && kind !== 'unavailable') throw last;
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
