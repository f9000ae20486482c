/**
 * What the desk needs of the trading rounds before the rounds themselves are built: the round record
 * as history keeps it, the event payloads, the waiting-trade settlement and the three exit keepers.
 * Each keeps the shape the real one has, so the round code replaces the bodies and not the callers.
 */
import type { RoundTrade } from './trade-parse.js';

/** One round, as written to history/<day>.jsonl when it ends. */
export interface Round {
  /** "r-" and its start time in ms. */
  id: string;
  /** New York day of its start. */
  day: string;
  startedAt: number | string;
  endedAt?: number | string | null;
  trigger?: string;
  demo?: boolean;
  mode?: string;
  assetClass?: string;
  trades?: RoundTrade[];
  error?: string | null;
  [field: string]: unknown;
}

/** The payload of the round, bot, brief and pitch events; the round code gives each its own shape. */
export type RoundEvent = Readonly<Record<string, unknown>>;

/**
 * Applies the user's saved answers to waiting trades and expires the ones older than the wait limit.
 * Answers whether any trade changed. No trade waits for Place yet, so nothing changes.
 */
export function settleWaiting(_rounds: Round[], _waitMaxMs: number, _now = Date.now()): boolean {
  return false;
}

/** The stop and target the desk keeps for one crypto trade. */
export interface KeptLevels {
  stop: number | null;
  target: number | null;
  protected: boolean;
}

export interface KeptTrade {
  mode: string;
  symbol: string;
  [field: string]: unknown;
}

/** Stops and targets of crypto trades (crypto-exits.json). */
export class CryptoExits {
  list: KeptTrade[] = [];

  /** The levels kept in a mode, by symbol. */
  levels(mode: string): Record<string, KeptLevels> {
    const out: Record<string, KeptLevels> = {};
    for (const t of this.list) {
      if (t.mode !== mode) continue;
      out[t.symbol] = {
        stop: typeof t.stop === 'number' ? t.stop : null,
        target: typeof t.target === 'number' ? t.target : null,
        protected: t.protected === true,
      };
    }
    return out;
  }
}

/** Break-even, partial profit and trailing stop of crypto trades (crypto-ladder.json). */
export class CryptoLadder {
  list: KeptTrade[] = [];

  has(mode: string): boolean {
    return this.list.some((t) => t.mode === mode);
  }
}

/** Break-even of stock trades (stock-breakeven.json). */
export class BreakEven {
  list: KeptTrade[] = [];

  has(mode: string): boolean {
    return this.list.some((t) => t.mode === mode);
  }
}
