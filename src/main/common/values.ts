/**
 * Small value helpers every floor of the main process shares. This module imports nothing, so any
 * module may use it without bending the layers.
 */

/** The sentence of an error (its message, or the thrown value as text); `fallback` when that is empty. */
export function messageOf(err: unknown, fallback = ''): string {
  const text = err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err);
  return text || fallback;
}

/** A number that is not NaN or ±Infinity. */
export const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The value when it is a finite number, else the fallback. */
export const numberOr = (value: unknown, fallback = 0): number => (finite(value) ? value : fallback);

/** A finite number above zero. */
export const positive = (value: unknown): value is number => finite(value) && value > 0;

/** A plain object (not null, not an array). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A deep copy of plain data (records, arrays, scalars), for handing out a value kept to be shared. */
export function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key in value) out[key] = copyPlain(value[key]);
  return out as T;
}

const PLAIN_DEPTH = 64;

/**
 * Whether two values are the same plain data, fields in the same order: what makes their JSON texts equal,
 * without writing them. Anything else (a Date, a Map, a class, data nested deeper than any answer) reads as
 * different, so a caller keeping work for "the same" never keeps it wrongly.
 */
export function samePlain(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return typeof a !== 'object' || a === null;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || depth > PLAIN_DEPTH) return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!samePlain(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (!plainRecord(a) || !plainRecord(b)) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    if (k !== other[i] || !samePlain(a[k], b[k], depth + 1)) return false;
  }
  return true;
}

const plainRecord = (value: object): value is Record<string, unknown> => {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
};

/**
 * A shallow copy of a record that the caller goes on to add fields to. V8 makes adding a field to a copy made
 * by spread many times slower than to one made by assignment; a record with its own `__proto__` key (parsed
 * from a peer's JSON) is spread, so the key stays a field and never becomes the copy's prototype.
 */
export function recordCopy<T extends object>(value: T): T {
  return Object.prototype.hasOwnProperty.call(value, '__proto__') ? { ...value } : Object.assign({}, value);
}

/** Freezes plain data all the way down, so a value kept to be shared throws on a change instead of taking it. */
export function freezePlain<T>(value: T): T {
  if (Array.isArray(value)) value.forEach(freezePlain);
  else if (isRecord(value)) for (const key in value) freezePlain(value[key]);
  else return value;
  return Object.freeze(value);
}

/** For promises whose failure is already reported elsewhere, and listeners that do nothing. */
export const ignore = (): void => {};

/** Waits `ms`; with a signal, rejects with its reason as soon as it aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Milliseconds of a time given as epoch milliseconds or ISO text; null when it cannot be read. */
export function timeOf(value: unknown): number | null {
  if (finite(value)) return value;
  if (typeof value === 'string' && value) {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/** Waits for the work until it ends or the limit runs out; its failure is swallowed and it is not cancelled. */
export function within(work: () => Promise<unknown> | unknown, ms: number, failed: (err: unknown) => void = () => undefined): Promise<void> {
  // one promise settled by whichever comes first: the main loop waits on a few of these every tick
  return new Promise<void>((resolve, reject) => {
    // a time limit alone never keeps the process alive
    const timer = setTimeout(resolve, ms).unref();
    Promise.resolve().then(work).then(() => undefined, failed).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
