/**
 * The one vocabulary of failure kinds, for every outside service: the HTTP helper below the brokers gives
 * the ones a status or a dropped connection tells, the broker error family all of them. Callers decide on
 * these, never on a message's words.
 */
export type ErrorKind =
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

/** The kinds a transport tells by itself: from a status, a time-out or an answer that does not read. */
export type TransportKind = Extract<ErrorKind, 'auth' | 'permission' | 'not_found' | 'rate_limit' | 'unavailable' | 'timeout' | 'bad_response'>;

/** The kinds after which a repeatable read may be tried again; nothing else is repeated. */
export const RETRIED_KINDS: ReadonlySet<ErrorKind> = new Set<ErrorKind>(['rate_limit', 'unavailable', 'timeout']);

/** The kinds after which a change may have been carried out though no answer came: settled by reading. */
export const MAYBE_CARRIED_OUT: ReadonlySet<ErrorKind> = new Set<ErrorKind>(['timeout', 'unavailable']);
