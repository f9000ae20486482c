/**
 * The one error family of every broker and outside service: the message is the sentence the user sees;
 * `kind` tells callers what to do about it (only rate_limit, unavailable and timeout may be retried, and
 * only for reads: the HTTP helper's retry rule). `HttpError` sits below it with a subset of its kinds.
 */
import { messageOf } from '../common/values.js';
import { HttpError } from '../platform/http.js';

export type BrokerErrorKind =
  | 'auth'
  | 'permission'
  | 'funds'
  | 'order'
  | 'not_found'
  | 'rate_limit'
  | 'unavailable'
  | 'timeout'
  | 'bad_response'
  | 'unsupported';

export interface BrokerErrorDetails {
  status?: number;
  code?: string | number;
  cause?: unknown;
}

export class BrokerError extends Error {
  readonly kind: BrokerErrorKind;
  readonly broker: string;
  readonly status: number;
  readonly code: string | number | undefined;

  constructor(message: string, kind: BrokerErrorKind, broker: string, details: BrokerErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'BrokerError';
    this.kind = kind;
    this.broker = broker;
    this.status = details.status ?? 0;
    this.code = details.code;
  }
}

/** No answer came at all (the network, or the service's silence), as opposed to an answer that refused. */
export const UNREACHABLE = 'unreachable';

/**
 * Any thrown value as a BrokerError of `service`: a BrokerError as it is; an HttpError with its sentence,
 * kind and status (`code` "unreachable" when no answer came); anything else as `unavailable`, its message kept.
 */
export function brokerErrorOf(err: unknown, service: string): BrokerError {
  if (err instanceof BrokerError) return err;
  // handing over an HttpErrorKind as a BrokerErrorKind keeps the first a subset of the second
  if (err instanceof HttpError) {
    return new BrokerError(err.message, err.kind, service, { status: err.status, code: err.status ? undefined : UNREACHABLE, cause: err });
  }
  return new BrokerError(messageOf(err, `${service} failed.`), 'unavailable', service, { cause: err });
}

/** The kinds of a failure that leave an order's fate open: it was sent, the answer never came. */
const LOST_KINDS: ReadonlySet<string> = new Set<BrokerErrorKind>(['timeout', 'unavailable']);
/** Error names of a request given up by its time-out or its signal once it was out. */
const LOST_NAMES: ReadonlySet<string> = new Set(['AbortError', 'TimeoutError']);
/** Socket and undici codes of a connection dropped or timed out after the request went out. */
const LOST_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ABORT_ERR',
]);

/**
 * The one rule for "may this order's answer be lost?": a failure after which the broker may still have done
 * what it was asked. It did not answer in time, the connection dropped, or it failed on its side (a 5xx is no
 * proof that nothing was taken), whether the failure is ours, the HTTP helper's or the socket's own. An order
 * or change that ends like this is settled by reading, never by sending it again.
 */
export function answerMayBeLost(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 4) return false;
  const e = err as { kind?: unknown; name?: unknown; code?: unknown; cause?: unknown };
  if (typeof e.kind === 'string' && LOST_KINDS.has(e.kind)) return true;
  if (typeof e.name === 'string' && LOST_NAMES.has(e.name)) return true;
  if (typeof e.code === 'string' && LOST_CODES.has(e.code)) return true;
  // fetch reports a dropped socket as a TypeError whose cause carries the code
  return e.cause !== undefined && e.cause !== err && answerMayBeLost(e.cause, depth + 1);
}

/** The code of a send the venue turned away because an order under its client id is there already: nothing new was placed. */
export const DUPLICATE_ID = 'duplicate_id';
