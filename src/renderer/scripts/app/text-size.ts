/** The window's text sizes: Smallest, Small, Default and Large (the setting `uiScale`). */

export const TEXT_SIZES = [0.8, 0.9, 1, 1.2] as const;
export const DEFAULT_SIZE = 1;

/**
 * One step up (+1) or down (−1) from the current size. A value between or outside the steps counts as
 * the first; both ends hold.
 */
export function stepSize(current: unknown, direction: 1 | -1): number {
  const at = TEXT_SIZES.indexOf(Number(current) as (typeof TEXT_SIZES)[number]);
  const from = at < 0 ? 0 : at;
  return TEXT_SIZES[Math.min(TEXT_SIZES.length - 1, Math.max(0, from + direction))]!;
}

export function sizeToast(size: number): string {
  return `Text size ${Math.round(size * 100)}%`;
}
