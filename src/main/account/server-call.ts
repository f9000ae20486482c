/**
 * What the account client and the strategy-cloud client share: one request with a time-out on a clock
 * that tests drive, an error that says whether the server could be reached, and the JSON reading both
 * servers need. Nothing here retries: the callers' POSTs change things on the server.
 */
import type { RefusalKind } from '../common/refusal.js';
import { isRecord } from '../common/values.js';
import { safeAddress } from '../common/web-address.js';
import { attempt } from '../platform/http.js';

/** The timers of a client: real ones in the app, a hand-driven clock in tests. */
export interface ClientClock {
  now(): number;
  /** Runs `fn` once after `ms`; answers the cancel. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; answers the cancel. */
  every(ms: number, fn: () => void): () => void;
}

export const realClock: ClientClock = {
  now: () => Date.now(),
  after: (ms, fn) => {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
  every: (ms, fn) => {
    const timer = setInterval(fn, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
};

/**
 * A failure of a server call; the message is the sentence the user reads. `offline` marks a server that
 * could not be reached at all (none set up, no connection, no answer in time); `kind`, a refusal the
 * window answers in its own way.
 */
export class ServerError extends Error {
  constructor(
    message: string,
    readonly offline: boolean,
    readonly status = 0,
    readonly code: string | null = null,
    readonly kind?: RefusalKind,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

export const isOffline = (err: unknown): boolean => err instanceof ServerError && err.offline;

/** A JSON object from a text; anything else (a page, an array, nothing) reads as {}. */
export function jsonObject(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : EMPTY;
  } catch {
    return EMPTY;
  }
}

/** What an answer that is no JSON object reads as; shared, so `send` can tell it apart. */
const EMPTY: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>;

export interface Answer {
  status: number;
  ok: boolean;
  json: Record<string, unknown>;
  /** The body was a JSON object (not a page, an array or nothing). */
  object: boolean;
}

export interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
  clock: ClientClock;
  /** The sentence of a failure to get any answer. */
  unreachable: string;
}

/** One attempt; any answer is read (as {} when it is not a JSON object), no answer throws offline. */
export async function send(url: string, o: SendOptions): Promise<Answer> {
  const limit = new AbortController();
  const cancel = o.clock.after(o.timeoutMs, () => limit.abort(new DOMException('No answer in time.', 'TimeoutError')));
  try {
    const res = await attempt(
      url,
      { method: o.method, headers: o.headers, body: o.body === undefined ? undefined : JSON.stringify(o.body), timeoutMs: o.timeoutMs },
      limit.signal,
    );
    const text = await res.text();
    const json = jsonObject(text);
    return { status: res.status, ok: res.ok, json, object: json !== EMPTY || text.trim() === '{}' };
  } catch {
    throw new ServerError(o.unreachable, true);
  } finally {
    cancel();
  }
}

/** A server's wording of a refusal, and the kind it is. */
export type RefusalPhrases = readonly (readonly [RegExp, RefusalKind])[];

/**
 * The answer's own `error` sentence, else the fallback; with the status, the answer's `code` and the
 * kind its sentence reads as in the caller's phrase table.
 */
export function refusal(answer: Answer, fallback: string, phrases: RefusalPhrases = []): ServerError {
  const said = typeof answer.json.error === 'string' && answer.json.error.trim() ? answer.json.error.trim() : fallback;
  const code = typeof answer.json.code === 'string' ? answer.json.code : null;
  const kind = phrases.find(([words]) => words.test(said))?.[1];
  return new ServerError(said, false, answer.status, code, kind);
}

/**
 * An address a session may be sent to, without trailing slashes; '' when none is set or it is refused
 * (plain http off this computer, a login inside it). A refusal is told once per address.
 */
export function checkedAddress(raw: string, told: Set<string>, tell: (line: string) => void, what: string): string {
  const address = raw.trim().replace(/\/+$/, '');
  if (!address) return '';
  if (safeAddress(address)) return address;
  if (!told.has(address)) {
    told.add(address);
    // the address itself stays out of the line: a refused one may carry a login
    tell(`${what} address is not https (plain http is kept for this computer), so it is not used.`);
  }
  return '';
}
