/**
 * A failure as it crosses to a page: the kind the page decides on and the sentence it shows. Both the
 * main process and the window scripts run this module, so it imports nothing.
 */

/** The refusals the page answers in a way of its own; any other failure is shown as it is. */
export type RefusalKind =
  /** a desk needs keys or a linked account first: the page opens that desk's settings */
  | 'keys'
  /** a desk cannot be turned off while it holds trades: the page offers to show them */
  | 'open'
  /** signing out would lose data the account has not received: the page asks again */
  | 'unsynced'
  /** Market mode waits for the learning gate */
  | 'learning'
  /** a sign-up names an e-mail that already has an account: the page offers to sign in instead */
  | 'registered'
  /** a Pitch Trade ticket was drawn for the desk not on screen: the page draws it again for the other */
  | 'other-desk';

/** A refusal the user reads as `message`; `kind` says what the page does with it. */
export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The kind of a failure: a refusal's or a broker error's own, else "failed". */
export function kindOf(err: unknown): string {
  const kind = err instanceof Error ? (err as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' && kind ? kind : 'failed';
}
