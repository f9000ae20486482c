/**
 * A memecoin wallet's records, and the wallet as its trading and exit-watching modules reach it. They sit
 * below the wallet and those modules, so none imports another for a type.
 */
import type { ListedPrice, PriceBook, SwapQuote } from './lanes.js';
import type { Chain } from './solana.js';

export type MemeMode = 'demo' | 'paper' | 'live';
export type MemeExitType = 'market' | 'limit' | 'stop' | 'time';

/** One open coin with the exit ladder it was bought with. */
export interface MemeCoin {
  symbol: string;
  mint: string;
  name?: string;
  image?: string;
  qty: number;
  qty0?: number;
  decimals?: number;
  /** SOL still at stake. */
  solIn?: number;
  /** SOL that getting in cost beyond the coins' quoted worth. */
  costIn?: number;
  /** US dollars per coin, fees in. */
  entry: number;
  opened?: string;
  clientId?: string;
  sig?: string | null;
  stop?: number;
  target?: number;
  tp1Sell?: number;
  trailPct?: number;
  maxHoldMin?: number;
  style?: 'quick' | 'hedge';
  tp1Pct?: number;
  tp2Pct?: number;
  tp2Sell?: number;
  staleMin?: number;
  staleGain?: number;
  rugExit?: boolean;
  rugDrop?: number;
  deadMin?: number;
  deadRange?: number;
  beAt?: number;
  tp1Done?: boolean;
  tp2Done?: boolean;
  beDone?: boolean;
  last?: number;
  high?: number;
  lastAt?: number;
  hist?: [number, number][];
  peakUsd?: number;
  flowAt?: number;
  liqHigh?: number;
  selloffHits?: number;
  noRoute?: number;
  /** Market: booked from the quote after a balance read failed; the watcher counts the coins again. */
  recount?: boolean;
  [field: string]: unknown;
}

/** The type older callers know the open coin by. */
export type MemePosition = MemeCoin;

/** One whole or partial sale, or a write-off. */
export interface MemeExit {
  id: string;
  symbol: string;
  mint: string;
  qty: number;
  price: number;
  type: MemeExitType;
  pl: number;
  plSol: number;
  /** Absent on a write-off. */
  feeSol?: number;
  why: string;
  sig?: string | null;
  /** ISO time (older files: ms). */
  at: string | number;
  entry: number;
  remaining: number;
  peak: number | null;
  /** Market: booked from the quote after the balance read failed; the SOL it really paid is read again. */
  fromQuote?: { received: number; solUsd: number };
}

/** A signed Market swap not yet booked: it decides what happens to the coin after a lost answer. */
export interface PendingSwap {
  mint: string;
  side: 'buy' | 'sell';
  sig: string;
  quote: SwapQuote;
  lastValid: number;
  /** What the booking needs besides the quote. */
  symbol: string;
  sol?: number;
  row?: BuyRequest['row'];
  clientId?: string;
  fraction?: number;
  kind?: MemeExitType;
  reason?: string;
  decimals?: number;
}

export interface MemeWalletState {
  /** SOL of the simulated wallet; 0 in Market, where the chain balance counts. */
  cash: number;
  /** By mint, one entry per open coin. */
  positions: Record<string, MemeCoin>;
  exits: MemeExit[];
  /** New York day → realised SOL (today's entry only). */
  pnlByDay: Record<string, number>;
  dayStart: Record<string, number>;
  dayStartSol?: Record<string, number>;
  /** Market: signed swaps whose booking is still open, by mint. */
  pending?: Record<string, PendingSwap>;
}

export interface BuyRequest {
  row: { symbol: string; mint: string; name?: string; image?: string; price?: number; [field: string]: unknown };
  sol: number;
  clientId: string;
  /** The round's stop: obeyed after every step up to the send, never after it. */
  signal?: AbortSignal;
}

/** What a wallet's buys, sales and exit watcher use of the wallet. */
export interface MemeWallet {
  readonly real: boolean;
  state: MemeWalletState;
  readonly book: PriceBook;
  readonly chain: Chain | null;
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<void>;
  /** The sale under way per coin: one at a time. */
  readonly selling: Map<string, Promise<MemeExit | null>>;
  readonly buying: Set<string>;
  readonly solUsd: number;
  settings(): Record<string, unknown>;
  priorityFeeSol(): number;
  save(): void;
  ensureWatch(): void;
  held(): MemeCoin[];
  realizedToday(): number;
  stopBan(mint: string, symbol: string): number;
  solBalance(): Promise<number>;
  booked(exit: MemeExit): void;
  /** A booked sale corrected from what the wallet really received; `plDelta` is the move of its result in dollars. */
  amended(exit: MemeExit, plDelta: number): void;
  problem(err: Error): void;
  quote(input: string, output: string, amount: number | bigint): Promise<SwapQuote>;
  prices(mints: readonly string[], maxAgeMs?: number): Promise<Record<string, ListedPrice>>;
}
