/**
 * A setting's value as a number: numbers stand, decimal text reads as its number, blank text, false and null
 * are 0, true is 1; anything else (absent, a list, an object, other text) is no number.
 */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    if (!/^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i.test(value)) return undefined;
    return Number(value);
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return undefined;
}
