/**
 * When a close counts: the venue said it was carried out, or a read shows it done (the position gone, or
 * down to what it keeps). A close the venue took without saying so is read back a few times before it
 * counts; one the venue refused is said in its words, and the position is left as it stands. A close that
 * found nothing held any more is none of these: `closeHeld` reads each venue's way of saying so as one outcome.
 */
import { BrokerError } from './errors.js';
import { symbolText } from '../common/asset-sizes.js';

/** Reads of a close the venue took but did not confirm, and the pause between them. */
export const CLOSE_READS = 12;
export const CLOSE_PAUSE_MS = 400;

/** What reading a close back found: done, still open on a read that came through, or no read came through at all. */
export type ReadBack = 'done' | 'open' | 'unread';

/** Asks `done` up to `reads` times until it reads true; a read that fails counts as not done yet, and as no read. */
export async function readBack(done: () => Promise<boolean>, sleep: (ms: number) => Promise<void>, reads = CLOSE_READS, pauseMs = CLOSE_PAUSE_MS): Promise<ReadBack> {
  let seen = false;
  for (let read = 0; read < reads; read++) {
    if (read) await sleep(pauseMs);
    const now = await done().catch(() => null);
    if (now === true) return 'done';
    if (now === false) seen = true;
  }
  return seen ? 'open' : 'unread';
}

/** True once `done` reads true, asked up to `reads` times. */
export async function readBackDone(done: () => Promise<boolean>, sleep: (ms: number) => Promise<void>, reads = CLOSE_READS, pauseMs = CLOSE_PAUSE_MS): Promise<boolean> {
  return (await readBack(done, sleep, reads, pauseMs)) === 'done';
}

/**
 * A close the venue took without carrying it out as far as anyone saw: a read still shows the position, or
 * no read came through, and then nothing is known either way.
 */
export function closeNotShown(venue: string, symbol: string, seen: Exclude<ReadBack, 'done'> = 'open', cause?: unknown): BrokerError {
  const text = seen === 'open'
    ? `${venue} did not confirm the close of ${symbolText(symbol)}, and it still shows the position open: it is not closed. Look again in a moment before closing it again.`
    : `${venue} did not confirm the close of ${symbolText(symbol)}, and the account could not be read back to see whether it closed. Look at the account before closing it again.`;
  return new BrokerError(text, 'unavailable', venue, { code: 'close_unconfirmed', ...(cause === undefined ? {} : { cause }) });
}

/** A close sent whose answer was lost on the way: the venue may have carried it out, and reading it back could not tell yet. */
export function closeAnswerLost(venue: string, symbol: string, seen: Exclude<ReadBack, 'done'>, cause?: unknown): BrokerError {
  const now = seen === 'open' ? `it still shows ${symbolText(symbol)} open for now` : 'the account could not be read back yet';
  return new BrokerError(
    `The answer to the close of ${symbolText(symbol)} was lost on the way, so ${venue} may have carried it out; ${now}. It is being checked: the next refresh shows whether it closed. Don't close it again until then.`,
    'unavailable', venue, { code: 'close_unconfirmed', ...(cause === undefined ? {} : { cause }) },
  );
}

/** A close the venue refused: its reason in plain words; nothing was closed. */
export function closeRefused(venue: string, symbol: string, reason: string, code: string): BrokerError {
  return new BrokerError(`${venue} refused to close ${symbolText(symbol)}: ${reason}. The position is still open.`, 'order', venue, { code });
}

/** Reasons venues give for a refused close that read better said out. */
const PLAIN: Readonly<Record<string, string>> = {
  MARKET_CLOSED: 'the market is closed',
  MARKET_HALTED: 'the market is halted',
  INSUFFICIENT_MARGIN: 'there is not enough margin',
};

/** A venue's reason code in plain words: its sentence where one is known, else lower case with spaces ("NO_LIQUIDITY" → "no liquidity"). */
export function reasonWords(code: string): string {
  return PLAIN[code.toUpperCase()] ?? code.toLowerCase().replace(/_/g, ' ').trim();
}

/** What a close answered: it closed the position, or the venue held none of it any more. */
export type CloseOutcome = 'closed' | 'none_held';

/**
 * Closes a symbol and reads the venue's answer into one outcome. A venue with nothing to close (its own stop
 * or target filled first, or the user closed it elsewhere) answers in its own shape: no answer (Bybit, OANDA),
 * `{ closed: 0 }` (the Demo desks, cTrader, Capital.com, TradeLocker) or a not-found refusal (Alpaca's 404).
 * Any other failure is thrown as the venue's close threw it: nothing counts as closed.
 */
export async function closeHeld(broker: { closePosition(symbol: string): Promise<unknown> }, symbol: string): Promise<CloseOutcome> {
  let answer: unknown;
  try {
    answer = await broker.closePosition(symbol);
  } catch (err) {
    if (err instanceof BrokerError && err.kind === 'not_found') return 'none_held';
    throw err;
  }
  if (answer === null || answer === undefined) return 'none_held';
  return (answer as { closed?: unknown }).closed === 0 ? 'none_held' : 'closed';
}
