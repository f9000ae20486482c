/** How the order floor and the rounds above it write numbers and shorten texts in their sentences. */
import { decimalText } from '../brokers/types.js';

/** The shortest decimal text that reads back as the same number (2, 1.5, 187.23, 0.000123). */
export function plain(value: number): string {
  return Number.isFinite(value) ? decimalText(value) : String(value);
}

/** A text cut to `max` characters: the first max − 1, trailing blanks dropped, then "…". */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max - 1).trimEnd()}…`;
}
