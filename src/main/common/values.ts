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
