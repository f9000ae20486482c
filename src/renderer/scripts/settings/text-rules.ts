/** The text rules of the sheet's rows: the help line, a note's first line, the unit split and the number clamp. */

function plain(text: string): string {
  return text.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
}

/** Whether a quotation opened in the text is still open at its end. */
function quoteOpen(text: string): boolean {
  return (text.match(/“/g) ?? []).length > (text.match(/”/g) ?? []).length;
}

/** The shortest start of at least `least` characters that ends a sentence outside a quotation; the whole text when none does. */
function firstSentence(text: string, least: number): string {
  const re = /[.!?](?=\s|$)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = text.slice(0, m.index + 1);
    if (m.index + 1 >= least && !quoteOpen(start)) return start;
  }
  return text;
}

/** The one line under a label: the help's first sentence, whole (it wraps), without its full stop. */
export function helpLine(help: string): string {
  const line = firstSentence(plain(help), 12);
  return line.endsWith('.') ? line.slice(0, -1) : line;
}

export const NOTE_WHOLE_MAX = 130;

/** A long note's first line: its first sentence, whole (it wraps). */
export function noteLine(text: string): string {
  return firstSentence(plain(text), 20);
}

export function plainText(markup: string): string {
  return plain(markup);
}

/** A long unit of several words keeps its first word in the box; the rest goes after the label in brackets. */
export function splitUnit(label: string, suffix: string): { label: string; unit: string } {
  const words = suffix.trim().split(/\s+/);
  if (suffix.length <= 8 || words.length < 2) return { label, unit: suffix };
  return { label: `${label} (${words.slice(1).join(' ')})`, unit: words[0]! };
}

/** The typed text as a number, or null when the box is empty or holds no number. */
export function typedNumber(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function clamp(n: number, min: number | undefined, max: number | undefined): number {
  let v = n;
  if (typeof min === 'number' && v < min) v = min;
  if (typeof max === 'number' && v > max) v = max;
  return v;
}

/** The committed value of a box that is left: empty, 0 or not a number becomes the minimum; then the bounds. */
export function committedNumber(text: string, min: number | undefined, max: number | undefined): number {
  const n = typedNumber(text);
  return clamp(n === null || n === 0 ? (min ?? 0) : n, min, max);
}

/** One step of − or + from the box's number (0 when empty), to 6 decimals, within the bounds. */
export function nudged(text: string, step: number | undefined, dir: 1 | -1, min?: number, max?: number): number {
  const from = typedNumber(text) ?? 0;
  const next = Math.round((from + dir * (step || 1)) * 1e6) / 1e6;
  return clamp(next, min, max);
}
