/**
 * The one error family of every broker: the message is the sentence the user sees; `kind` tells
 * callers what to do about it (only rate_limit, unavailable and timeout may be retried, and only for reads).
 */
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

/** Kinds that a read may be tried again for. */
export function isTransient(err: unknown): boolean {
  return err instanceof BrokerError && (err.kind === 'rate_limit' || err.kind === 'unavailable' || err.kind === 'timeout');
}

/**
 * A failure after which the broker may still have done what it was asked: it did not answer in time,
 * the connection dropped, or it failed on its side (a 5xx is no proof that nothing was taken).
 * A change that ends like this is settled by reading, never by sending it again.
 */
export function answerMayBeLost(err: unknown): boolean {
  return err instanceof BrokerError && (err.kind === 'timeout' || err.kind === 'unavailable');
}
