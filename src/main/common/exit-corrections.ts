/**
 * A logged exit amended after the fact. The desk log is written once, line by line, so a result learned later (a
 * memecoin sale booked from its quote, then read from the transaction's real balance change) is its own line:
 * it names the exit by the record id the exit line carries (`exitId`), gives the move of the result and the
 * exit's corrected price and fee, and carries no result of its own, so no reader takes it for a second exit.
 * Readers of exits take the log through `withCorrections` and see each exit once, as corrected.
 */

/** The fields of an amending line, beside the logger's own. */
export interface ExitCorrection {
  /** The `exitId` of the exit line it amends. */
  amends: string;
  /** What the exit's result moves by, in dollars. */
  plDelta: number;
  /** The exit's corrected price. */
  exit: number;
  /** The exit's corrected fees and slippage in SOL, for a memecoin sale. */
  feeSol?: number;
}

type Line = Record<string, unknown>;

const isLine = (value: unknown): value is Line => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const modeOf = (e: Line): string => (typeof e.mode === 'string' && e.mode ? e.mode : 'paper');
/** The key a correction and the exit it amends share: the mode and the exit's record id. */
export const keyOf = (e: Line, id: string): string => `${modeOf(e)}|${id}`;

/** Whether a line amends an exit rather than logging one. */
export const isCorrection = (e: unknown): boolean => isLine(e) && typeof e.amends === 'string' && e.amends !== '';

/** The exit line as corrected: its result moved, its exit price and fee replaced, its percentage worked out again. */
export function amended(e: Line, fix: Line): Line {
  if (!finite(e.pl)) return e;
  const exit = finite(fix.exit) ? fix.exit : e.exit;
  const entry = e.entry;
  const short = finite(e.qty) && e.qty < 0;
  const pct = finite(entry) && entry !== 0 && finite(exit) ? ((short ? entry - exit : exit - entry) / entry) * 100 : e.pct;
  return { ...e, pl: e.pl + (finite(fix.plDelta) ? fix.plDelta : 0), exit, pct, ...(finite(fix.feeSol) ? { feeSol: fix.feeSol } : {}) };
}

/**
 * The lines with each amended exit replaced by its corrected form and the amending lines left out; the same list
 * when none amends anything, so a log without corrections costs one look at each line.
 */
export function withCorrections<T>(entries: readonly T[]): readonly T[] {
  let fixes: Map<string, Line> | null = null;
  for (const e of entries) {
    if (isCorrection(e)) (fixes ??= new Map()).set(keyOf(e as Line, (e as Line).amends as string), e as Line);
  }
  if (!fixes) return entries;
  const out: T[] = [];
  for (const e of entries) {
    if (!isLine(e)) {
      out.push(e);
      continue;
    }
    if (isCorrection(e)) continue;
    const fix = typeof e.exitId === 'string' ? fixes.get(keyOf(e, e.exitId)) : undefined;
    out.push(fix ? (amended(e, fix) as T) : e);
  }
  return out;
}
