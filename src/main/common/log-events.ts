/**
 * The events the desk log holds, by kind, with the fields each carries. A writer sets the kind and the fields
 * and writes the verb (and the figures of the detail) from them; every reader, in the main process and in the
 * window, decides on the kind and reads the fields, never the words. The words are the users' to read and
 * may change. This module imports nothing: the window scripts run it too.
 */

/** How a position was closed. */
export type ExitBy = 'target' | 'stop' | 'time' | 'hand' | 'closed';

/** What an approval starts: a six-bot or memecoin entry, or one of the FX desk's strategies. */
export type Strategy = 'BUY' | 'SHORT' | 'GRID' | 'DCA' | 'NEWS';

/** How a round ended, as the log tells it. */
export type RoundEndKind = 'cancelled' | 'failed' | 'stopped' | 'done';

export type LogKind =
  /** a position closed, wholly or in part: `exitBy`, `pl`, `pct`, `entry`, `exit` (the price), `qty`, `partial`, `left`, `fee`, `feeSol`, `peak` */
  | 'exit'
  /** a later line amending a logged exit (a sale booked from its quote, then read from the chain): `amends` (the exit's `exitId`), `plDelta`, `exit`, `feeSol`; never an exit itself */
  | 'correction'
  /** Vega (or the FX desk) approved a trade: `strategy`, and `style` or `meme` where they apply */
  | 'approved'
  /** an approved trade waits for the user's Place */
  | 'awaiting'
  /** an order went to the broker */
  | 'order'
  /** the stop and target of a sent order */
  | 'stop-set'
  /** a position filled (or grew) at the broker */
  | 'fill'
  /** something else moved on an account: a hedge, a memecoin sale, a strategy's order */
  | 'trade'
  /** the AI budget's warning or stop */
  | 'budget'
  /** a step that failed */
  | 'failure'
  /** a round's end */
  | RoundEndKind
  /** the Scanner's pick: `rvol` (the volume against usual) where the scan row gave it */
  | 'pick'
  /** Luna's grade: `grade` */
  | 'grade'
  /** Clark's plan: `entry`, `stop`, `target` (prices), or `noSetup` */
  | 'plan'
  /** Mars's check: `check` */
  | 'check'
  /** the Skeptic's vote: `vote` */
  | 'vote'
  /** a reason the Bear raised against a trade */
  | 'bear'
  /** the analyst's answer to one: `rebutted` */
  | 'rebuttal'
  /** the Bear's veto */
  | 'veto'
  /** Vega skipped or waits on a name */
  | 'skip'
  /** the desk rules blocked a trade */
  | 'blocked'
  /** the Morning Brief is ready */
  | 'brief'
  /** a bot's memory (or Vega's Mind) was flushed: it learns again from the next closed trade */
  | 'flushed'
  /** a plain note: nothing moved on an account */
  | 'note';

/** The verb an exit is written with. */
export const EXIT_VERB: Readonly<Record<ExitBy, string>> = {
  target: 'target hit', stop: 'stop hit', time: 'time stop', hand: 'closed by you', closed: 'closed',
};

/** An exit's way out as notices and toasts name it. */
export const EXIT_LABEL: Readonly<Record<ExitBy, string>> = {
  target: 'Target Hit', stop: 'Stop Hit', time: 'Time Stop', hand: 'Closed by You', closed: 'Closed',
};

/** The label of an exit line's way out; a line without one reads as closed. */
export const exitLabel = (e: LogEvent): string => (typeof e.exitBy === 'string' && Object.hasOwn(EXIT_LABEL, e.exitBy) ? EXIT_LABEL[e.exitBy as ExitBy] : EXIT_LABEL.closed);

/** A position's first fill, long: not a short's, not one that grew a position. */
export const isFirstLongFill = (e: LogEvent): boolean => e.kind === 'fill' && e.short !== true && e.added !== true;

/** The verb an approval is written with. */
export const approvedVerb = (strategy: Strategy): string => `approved ${strategy}`;

/** The kinds after which the account is read again at once, so the move shows within a second or two. */
const MOVES_ACCOUNT: ReadonlySet<string> = new Set<LogKind>(['exit', 'order', 'fill', 'trade', 'failure']);

/** Whether an entry of this kind moves the account, so the portfolio is read again at once. */
export const refreshesPortfolio = (kind: unknown): boolean => typeof kind === 'string' && MOVES_ACCOUNT.has(kind);

/** A log entry's kind and the fields readers take from it. */
export interface LogEvent {
  kind?: LogKind | string;
  exitBy?: ExitBy | string;
  strategy?: Strategy | string;
  partial?: boolean;
  [field: string]: unknown;
}

/** A closed position's line (whole or partial) that carries its result. */
export const isExit = (e: LogEvent): boolean => e.kind === 'exit';
