/** Small value helpers shared by the window scripts. */

/** A plain object (not null, not an array). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number that is not NaN or ±Infinity. */
export const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
