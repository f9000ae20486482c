import { BrokerError } from '../../brokers/errors.js';
import { isRecord } from '../../common/values.js';
import { SIGN_IN_FIRST } from '../../desk/sentences.js';

/**
 * What the bridge does with a page's arguments before a handler uses them (texts, flags, numbers, records),
 * and the one error for an operation whose subsystem this build does not have yet.
 */

export const NOT_YET = 'This is not available in this build yet.';

/** The stand-in's refusal: an `unsupported` error of the one family, so callers decide on its kind. */
export class NotAvailable extends BrokerError {
  constructor(what?: string) {
    super(what ? `${what} is not available in this build yet.` : NOT_YET, 'unsupported', 'ORRIK');
    this.name = 'NotAvailable';
  }
}

/** The answer of a step that needs the account server while this build has no route to it. */
export function signedOut(..._args: unknown[]): never {
  throw new Error(SIGN_IN_FIRST);
}

/**
 * The value as text; nothing (undefined or null) is the empty text, and so is a list or a record: neither names
 * anything, and writing one out would walk the page's nesting.
 */
export function text(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value);
}

/** The value as a flag, the way a page's truthiness reads it. */
export function flag(value: unknown): boolean {
  return Boolean(value);
}

/**
 * The value as a number: a number, or text that reads as one (NaN when it does not; nothing is NaN too).
 * Lists and records are refused in plain words: turning them into text would walk the page's nesting.
 */
export function numberOf(value: unknown, what = 'That value'): number {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return NaN;
  if (typeof value === 'string') return value.trim() ? Number(value) : NaN;
  throw new Error(`${what} must be a number.`);
}

/** The value when it is a record, else an empty record. */
export function recordOr(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A record the operation must have (nothing counts as empty); anything else is refused in plain words. */
export function requireRecord(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error(`${what} must be a set of names and values.`);
  return value;
}
