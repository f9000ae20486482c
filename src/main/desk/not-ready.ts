import { Refusal } from '../common/refusal.js';

/**
 * A desk's line of the ready table opens with this mark when what it lacks is keys or a linked account;
 * the phone and the title bar's lock tips read the table as it is.
 */
const KEYS_MARK = 'KEYS: ';

/** The ready table's line for a desk that needs keys or a linked account first. */
export const keysMissing = (sentence: string): string => `${KEYS_MARK}${sentence}`;

/** What a switch throws for a desk that is not set up: a keys refusal for a marked line, else the line. */
export function notReady(missing: string): Error {
  return missing.startsWith(KEYS_MARK) ? new Refusal('keys', missing.slice(KEYS_MARK.length)) : new Error(missing);
}
