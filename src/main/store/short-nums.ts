/** The short way of writing long memecoin prices in texts: 0.0000148123 reads 0.0₄148. */

const SUBSCRIPT = ['₀', '₁', '₂', '₃', '₄', '₅', '₆', '₇', '₈', '₉'];

/** One value in the short form; the input unchanged when it is not a number. */
export function shortNum<T>(value: T): string | T {
  if (typeof value !== 'number' && (typeof value !== 'string' || !value.trim())) return value;
  const n = Number(value);
  if (!Number.isFinite(n)) return value;
  const mag = Math.abs(n);
  if (mag === 0) return '0';
  if (mag >= 1) return String(Number(n.toFixed(4)));
  if (mag >= 0.001) return String(Number(n.toPrecision(4)));
  // three significant digits after a subscript count of the zeros that lead them
  const [mantissa, exp] = mag.toExponential(2).split('e');
  const zeros = -Number(exp) - 1;
  const digits = mantissa.replace('.', '').replace(/0+$/, '');
  const count = String(zeros).split('').map((d) => SUBSCRIPT[Number(d)]).join('');
  return `${n < 0 ? '-' : ''}0.0${count}${digits}`;
}

const LONG_DECIMAL = /-?\d+\.\d{5,}/g;

/** The text with every number of 5 or more decimals written short; a value that is not a string is answered unchanged. */
export function shortNums<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  return text.replace(LONG_DECIMAL, (match) => String(shortNum(Number(match))));
}
