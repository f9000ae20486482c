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

/**
 * A failure after which the broker may still have done what it was asked: it did not answer in time,
 * the connection dropped, or it failed on its side (a 5xx is no proof that nothing was taken).
 * A change that ends like this is settled by reading, never by sending it again.
 */
export function answerMayBeLost(err: unknown): boolean {
  return err instanceof BrokerError && (err.kind === 'timeout' || err.kind === 'unavailable');
}

/** The code of a send the venue turned away because an order under its client id is there already: nothing new was placed. */
export const DUPLICATE_ID = 'duplicate_id';
