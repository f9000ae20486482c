/**
 * What the desk notes about a position between its close and the exit log that names it: the keeper's
 * reason (a hint), the best open profit seen (a peak) and a close by the user's own hand. Each note has
 * one owner; the keepers write it, the exit log reads it once and forgets it.
 */
export type ExitHint = 'target' | 'stop' | 'time';

/** Why a keeper closed a symbol, so its exit line names the keeper's reason. */
export class ExitHints {
  private readonly hints = new Map<string, ExitHint>();

  note(symbol: string, hint: ExitHint): void {
    this.hints.set(symbol, hint);
  }

  of(symbol: string): ExitHint | undefined {
    return this.hints.get(symbol);
  }

  /** A close that did not happen, or an exit already logged. */
  forget(symbol: string): void {
    this.hints.delete(symbol);
  }
}

/** The best open profit per "mode|symbol", kept by the take-profit keeper. */
export class Peaks {
  private readonly best = new Map<string, number>();

  /** Keeps the higher of the peak so far and `pl`; answers the peak. */
  raise(key: string, pl: number): number {
    const peak = Math.max(this.best.get(key) ?? 0, pl);
    this.best.set(key, peak);
    return peak;
  }

  of(key: string): number | undefined {
    return this.best.get(key);
  }

  forget(key: string): void {
    this.best.delete(key);
  }

  get size(): number {
    return this.best.size;
  }
}

/** The symbols the user closed by hand whose exit has not been logged yet. */
export class ClosedByHand {
  private readonly symbols = new Set<string>();

  mark(symbol: string): void {
    this.symbols.add(symbol);
  }

  /** A close by hand that did not happen must not name the symbol's next exit as the user's. */
  unmark(symbol: string): void {
    this.symbols.delete(symbol);
  }

  /** The exit log's read: was the symbol closed by hand; the mark is used up either way. */
  take(symbol: string): boolean {
    return this.symbols.delete(symbol);
  }

  has(symbol: string): boolean {
    return this.symbols.has(symbol);
  }

  get size(): number {
    return this.symbols.size;
  }
}
