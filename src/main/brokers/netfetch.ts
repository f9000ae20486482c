/**
 * The broker fetch: every REST request an adapter sends goes through one of these, made once per broker.
 * An answer is an answer whatever its status and is never repeated here. Only a repeatable request (a
 * read, or a sign-in its caller marks `retry`) that never got through is tried once more after 600 ms;
 * an order, a close or a stop move is sent once, so a connection that drops after the broker took it can
 * never place it twice. Whatever still fails ends in one sentence that names the broker and the cause.
 */
import { attempt, HttpError } from '../platform/http.js';
import { BrokerError } from './errors.js';
import { sleep } from '../common/values.js';

export type BrokerName = 'Alpaca' | 'Bybit' | 'Capital.com' | 'cTrader' | 'OANDA' | 'TradeLocker';

export interface BrokerRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The caller's own cancellation; one time-out covers every attempt of the call. */
  signal?: AbortSignal;
}

export interface BrokerFetchOptions {
  /** True marks a request other than GET or HEAD as safe to repeat (sign-ins, token refreshes). */
  retry?: boolean;
  /** The whole call's time-out in ms, shared by its attempts (default 20,000). */
  timeoutMs?: number;
}

export type BrokerFetch = (url: string, request?: BrokerRequest, options?: BrokerFetchOptions) => Promise<Response>;

export interface BrokerFetchDeps {
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const RETRY_PAUSE_MS = 600;
const DEFAULT_TIMEOUT_MS = 20_000;

/** The HTTP client's own failure inside the one-attempt error. */
const clientError = (err: unknown): unknown => (err instanceof HttpError && err.cause !== undefined ? err.cause : err);

function textOf(err: unknown, causeFirst: boolean): string {
  const e = err as { message?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  const parts = [e?.cause?.code, e?.cause?.message];
  return (causeFirst ? [...parts, e?.message] : [e?.message, ...parts]).filter((p) => p !== undefined && p !== null).join(' ');
}

const NEVER_REACHED = /fetch failed|network|ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|socket|certificate|TLS/i;

/** True for a failure of the "never got through" kind; false for the caller's own time-out or cancel. */
export function neverReached(error: unknown): boolean {
  if (!error) return false;
  if (error instanceof HttpError && error.kind === 'timeout') return false;
  const err = clientError(error);
  const name = (err as { name?: unknown })?.name;
  if (name === 'AbortError' || name === 'TimeoutError') return false;
  if (err instanceof TypeError) return true;
  return NEVER_REACHED.test(textOf(err, false));
}

const REASONS: ReadonlyArray<[RegExp, string]> = [
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo|NAME_NOT_RESOLVED/i, 'its address could not be looked up (DNS)'],
  [/CERT|certificate|self.signed|UNABLE_TO_VERIFY|TLS|SSL/i, 'the secure connection was refused (a certificate problem, often a security program or a proxy)'],
  [/ETIMEDOUT|CONNECT_TIMEOUT|TIMED_OUT|timeout/i, 'it did not answer in time'],
  [/ECONNRESET|ECONNREFUSED|socket|CONNECTION_(RESET|REFUSED|CLOSED)/i, 'the connection was dropped'],
  [/Cannot convert argument to a ByteString|invalid header/i, 'the key or token has a character that can’t be sent (paste it again, without spaces or special characters)'],
];

/** The few plain words that say why a request failed. */
export function reason(error: unknown): string {
  const err = clientError(error);
  const text = error instanceof HttpError && error.kind === 'timeout' ? 'timeout' : textOf(err, true);
  return REASONS.find(([pattern]) => pattern.test(text))?.[1] ?? 'the connection could not be made';
}

const BAD_HEADER = /ByteString|invalid header/i;

function repeatable(request: BrokerRequest, options: BrokerFetchOptions): boolean {
  if (options.retry) return true;
  const method = (request.method ?? 'GET').toUpperCase();
  return method === 'GET' || method === 'HEAD';
}

/** The request function of one broker. */
export function brokerFetch(name: BrokerName, deps: BrokerFetchDeps = {}): BrokerFetch {
  const pause = deps.sleep ?? sleep;
  const now = deps.now ?? Date.now;
  return async (url, request = {}, options = {}) => {
    const deadline = now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const once = () =>
      attempt(url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        signal: request.signal,
        timeoutMs: Math.max(1, deadline - now()),
        service: name,
      });
    let last: unknown;
    try {
      return await once();
    } catch (err) {
      if (BAD_HEADER.test(textOf(clientError(err), false))) {
        throw new BrokerError(`${name}: ${reason(err)}.`, 'auth', name, { code: 'bad_header' });
      }
      if (!neverReached(err)) throw err;
      last = err;
    }
    if (repeatable(request, options)) {
      await pause(RETRY_PAUSE_MS);
      try {
        return await once();
      } catch (err) {
        if (!neverReached(err)) throw err;
        last = err;
      }
    }
    // No operating-system network stack is offered here: the second plain attempt is the last.
    throw new BrokerError(
      `Couldn’t reach ${name}: ${reason(last)}. Check your internet connection, VPN or firewall and try again; if it keeps happening, ${name} may be down for a moment.`,
      'unavailable',
      name,
      { code: 'unreachable', cause: last },
    );
  };
}
