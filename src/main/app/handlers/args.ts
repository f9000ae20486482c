/**
 * What the bridge does with a page's arguments before a handler uses them (texts, flags, numbers, records),
 * and the one sentence for an operation whose subsystem this build does not have yet.
 */

export const NOT_YET = 'This is not available in this build yet.';

export class NotAvailable extends Error {
  constructor(what?: string) {
    super(what ? `${what} is not available in this build yet.` : NOT_YET);
    this.name = 'NotAvailable';
  }
}

/** The value as text; nothing (undefined or null) is the empty text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

/** The value as a flag, the way a page's truthiness reads it. */
export function flag(value: unknown): boolean {
  return Boolean(value);
}

/** The value as a number (NaN when it is none). */
export function num(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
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

type Method = (...args: unknown[]) => unknown;

/**
 * A member function of a service that may not have it yet (the Desk gains members as its subsystems land).
 * Answers the bound function, or null.
 */
export function member(target: unknown, name: string): Method | null {
  if (!target || (typeof target !== 'object' && typeof target !== 'function')) return null;
  const fn = (target as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as Method).bind(target) : null;
}

/** Calls a member that must exist for the operation; without it the operation is not available yet. */
export function callMember(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = member(target, name);
  if (!fn) throw new NotAvailable();
  return fn(...args);
}
