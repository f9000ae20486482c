/**
 * What a venue is, read before anything of its adapter: what it takes, its limits and its error words
 * mapped to kinds. Adapters and kinds read these fields; no module outside a venue's folder writes a venue's
 * name or rule by hand. The shared contract table reads `differs` for the rows a venue cannot meet.
 */
import type { BrokerErrorKind } from './errors.js';

/** The scenarios every venue is run through; a venue that cannot meet one says why in `differs`. */
export type ContractRow =
  | 'lost answer'
  | 'part fill'
  | 'part close'
  | 'refusal'
  | 'rate limit'
  | 'session expiry'
  | 'unreadable asset'
  | 'cancel refused'
  | 'stop before write'
  | 'paging';

/** HTTP statuses to kinds, first match wins. */
export type StatusKinds = ReadonlyArray<readonly [(status: number) => boolean, BrokerErrorKind]>;

export interface VenueFacts<Name extends string = string> {
  /** The venue's name as every sentence writes it. */
  readonly name: Name;
  readonly takes: {
    /** The field that carries the desk's id of an order, null when the venue takes none. */
    readonly clientIds: string | null;
    readonly reduceOnly: boolean;
    /** Each order opens a trade of its own, closed by its id (the venue holds its stop and target). */
    readonly perTradeCloses: boolean;
    /** The most rows one answer of the open-order list holds; null when the list comes whole. */
    readonly page: number | null;
  };
  /** How calls are signed in: keys on every call, a token that lasts, or a session that expires. */
  readonly session: 'keys' | 'token' | 'session' | 'none';
  readonly limits: {
    readonly timeoutMs: number;
    /** After this long, an order the venue does not show by its id or in its positions was never taken. */
    readonly notTakenAfterMs: number;
    readonly clientIdMax?: number;
    /** Requests the venue lets through per second, where it says. */
    readonly perSecond?: number;
  };
  readonly errors: {
    readonly statuses: StatusKinds;
    /** The venue's words (or codes written as words) of a refusal, to kinds. */
    readonly phrases: ReadonlyArray<readonly [RegExp, BrokerErrorKind]>;
  };
  /** Contract rows the venue does not meet, each with the venue's reason in plain words. */
  readonly differs: Readonly<Partial<Record<ContractRow, string>>>;
}

/** The common HTTP statuses to kinds; a venue's own table goes first. */
export const COMMON_STATUSES: StatusKinds = [
  [(s) => s === 401, 'auth'],
  [(s) => s === 403, 'permission'],
  [(s) => s === 404, 'not_found'],
  [(s) => s === 429, 'rate_limit'],
  [(s) => s >= 500, 'unavailable'],
  [(s) => s === 400 || s === 409 || s === 422, 'order'],
];

/** How long an order the venue does not show may still turn up, where the venue says nothing of its own. */
export const NOT_TAKEN_AFTER_MS = 60_000;

/** The kind a venue's status table gives, else `fallback`. */
export function statusKindOf(facts: Pick<VenueFacts, 'errors'>, status: number, fallback: BrokerErrorKind = 'bad_response'): BrokerErrorKind {
  return facts.errors.statuses.find(([test]) => test(status))?.[1] ?? fallback;
}

/** The kind of the venue's words, or null when no phrase of its table matches. */
export function phraseKindOf(facts: Pick<VenueFacts, 'errors'>, words: string): BrokerErrorKind | null {
  return facts.errors.phrases.find(([pattern]) => pattern.test(words))?.[1] ?? null;
}
