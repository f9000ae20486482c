/** Small value helpers shared by the window scripts. */

/** A plain object (not null, not an array). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number that is not NaN or ±Infinity. */
export const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Why a record's figure is unknown (its source did not answer), or null when it is known. */
export function unknownWhy(record: unknown, field: string): string | null {
  const map = isRecord(record) && isRecord(record.unknown) ? record.unknown : null;
  const why = map?.[field];
  return typeof why === 'string' && why ? why : null;
}

/** A figure as a number, NaN when its source said it is unknown: shown as "—", never as 0. */
export function figureOf(record: unknown, field: string, known: (v: unknown) => number): number {
  return unknownWhy(record, field) !== null ? NaN : known(isRecord(record) ? record[field] : undefined);
}
