/**
 * The event a desk-log entry names, beside its verb: readers (the quick portfolio refresh, the chart's
 * markers, the notice families) decide on this kind, never on the verb's words. An entry that names none of
 * these carries no kind.
 */
export type LogKind =
  /** a position filled (or grew) at the broker */
  | 'fill'
  /** an order, an exit or a hedge moved something on an account */
  | 'trade'
  /** the AI budget's warning or stop */
  | 'budget'
  /** a step that failed */
  | 'failure';

/**
 * The desk's own verbs by the event they name, first match first. Entries written before the kind was kept
 * are read through the same table, so a line reads the same from the file as when it was made.
 */
const VERB_PHRASES: readonly (readonly [RegExp, LogKind])[] = [
  [/^filled/, 'fill'],
  [/budget/, 'budget'],
  [/error|failed/, 'failure'],
  [/sent order|filled|hit|closed|time stop|sold|bought|hedge|partial|exit|rug|dead coin/i, 'trade'],
];

/** The kind of an entry with this verb, or undefined for a plain note. */
export function logKindOf(verb: unknown): LogKind | undefined {
  if (typeof verb !== 'string') return undefined;
  return VERB_PHRASES.find(([words]) => words.test(verb))?.[1];
}

/** Kinds after which the account is read again at once, so the move shows within a second or two. */
const QUICK_REFRESH: ReadonlySet<string> = new Set<LogKind>(['fill', 'trade', 'failure']);

/** Whether an entry of this kind moves the account, so the portfolio is read again at once. */
export const refreshesPortfolio = (kind: unknown): boolean => typeof kind === 'string' && QUICK_REFRESH.has(kind);
