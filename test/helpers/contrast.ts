// The WCAG contrast of two computed CSS colours (`rgb(…)` or `rgba(…)`), rounded to one decimal.

const channels = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);

/** Whether a computed colour is fully opaque. */
export const opaque = (c: string): boolean => (channels(c)[3] ?? 1) === 1;

function luminance(c: string): number {
  const [r = 0, g = 0, b = 0] = channels(c).slice(0, 3).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(fg: string, bg: string): number {
  const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return Math.round(((a + 0.05) / (b + 0.05)) * 10) / 10;
}
