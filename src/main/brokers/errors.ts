/**
 * The one error family of every broker and outside service: the message is the sentence the user sees;
 * `kind` tells callers what to do about it (only rate_limit, unavailable and timeout may be retried, and
 * only for reads: the HTTP helper's retry rule). `HttpError` sits below it with a subset of its kinds.
 */
import { messageOf } from '../common/values.js';
import { MAYBE_CARRIED_OUT, type ErrorKind } from '../common/error-kinds.js';
import { HttpError } from '../platform/http.js';

/** The one vocabulary of kinds; the HTTP helper's are a part of it. */
export type BrokerErrorKind = ErrorKind;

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

/**
 * The desk's own codes beside a kind, for what an adapter knows more than its kind says (a close the venue
 * took and has not done, an asset the account does not offer …). Callers ask `hasCode`, whose argument is
 * checked against this list, never a code's text typed by hand; a venue's own codes stay in its declaration.
 */
export type DeskCode =
  | 'unreachable' | 'unsettled' | 'duplicate_id' | 'close_pending' | 'close_unconfirmed' | 'cancel_unconfirmed' | 'not_offered' | 'asset_unread'
  | 'stop_unplaced' | 'stops_partly_moved' | 'stops_not_moved' | 'netted' | 'spread_betting' | 'nothing_to_reduce' | 'step_unsettled' | 'step_untold' | 'not_taken' | 'cut_off';

/** Whether a failure is a broker error carrying one of the desk's own codes. */
export function hasCode(err: unknown, code: DeskCode): boolean {
  return err instanceof BrokerError && err.code === code;
}

/** No answer came at all (the network, or the service's silence), as opposed to an answer that refused. */
export const UNREACHABLE: DeskCode = 'unreachable';
/** An order whose answer was lost and that nothing yet tells the fate of. */
export const UNSETTLED: DeskCode = 'unsettled';

/** The errors one service raises, each of its kind, with the sentence the user reads. */
export interface ServiceErrors {
  of(message: string, kind: BrokerErrorKind, details?: BrokerErrorDetails): BrokerError;
  auth(message: string, details?: BrokerErrorDetails): BrokerError;
  permission(message: string, details?: BrokerErrorDetails): BrokerError;
  funds(message: string, details?: BrokerErrorDetails): BrokerError;
  order(message: string, details?: BrokerErrorDetails): BrokerError;
  notFound(message: string, details?: BrokerErrorDetails): BrokerError;
  rateLimit(message: string, details?: BrokerErrorDetails): BrokerError;
  unavailable(message: string, details?: BrokerErrorDetails): BrokerError;
  timeout(message: string, details?: BrokerErrorDetails): BrokerError;
  badResponse(message: string, details?: BrokerErrorDetails): BrokerError;
  unsupported(message: string, details?: BrokerErrorDetails): BrokerError;
}

/** The factories of one service's errors: `fail.order('…')` in place of a hand-made error with its kind spelled out. */
export function errorsOf(service: string): ServiceErrors {
  const of = (message: string, kind: BrokerErrorKind, details?: BrokerErrorDetails) => new BrokerError(message, kind, service, details);
  const as = (kind: BrokerErrorKind) => (message: string, details?: BrokerErrorDetails) => of(message, kind, details);
  return {
    of, auth: as('auth'), permission: as('permission'), funds: as('funds'), order: as('order'), notFound: as('not_found'), rateLimit: as('rate_limit'),
    unavailable: as('unavailable'), timeout: as('timeout'), badResponse: as('bad_response'), unsupported: as('unsupported'),
  };
}

/**
 * Any thrown value as a BrokerError of `service`: a BrokerError as it is; an HttpError with its sentence,
 * kind and status (`code` "unreachable" when no answer came); anything else as `unavailable`, its message kept.
 */
export function brokerErrorOf(err: unknown, service: string): BrokerError {
  if (err instanceof BrokerError) return err;
  if (err instanceof HttpError) {
    return new BrokerError(err.message, err.kind, service, { status: err.status, code: err.status ? undefined : UNREACHABLE, cause: err });
  }
  return new BrokerError(messageOf(err, `${service} failed.`), 'unavailable', service, { cause: err });
}

/** The kinds of a failure that leave an order's fate open: it was sent, the answer never came. */
const LOST_KINDS: ReadonlySet<string> = MAYBE_CARRIED_OUT;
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
export const DUPLICATE_ID: DeskCode = 'duplicate_id';
/**
 * The code of a look-up of a step whose answer was lost that cannot tell which order is the step's (the venue shows
 * two alike, or keeps nothing that names it): the step is left as it stands and said, never placed again.
 */
export const STEP_UNTOLD: DeskCode = 'step_untold';
