/**
 * What the Desk asks of the floors above it. The rounds sit above the desk, so the desk names what it
 * needs of them here and start-up fills it in; the desk never imports the rounds.
 */
import type { Broker } from '../brokers/types.js';
import type { Mode } from '../store/index.js';
import type { DeskSettings } from './desk-settings.js';
import type { RunBlock } from './run-blocks.js';
import type {
  Brief, ErrorBrief, PitchBookEntry, PitchQuote, PitchReview, PitchStats, Recap, Regime, RoundTrigger, RunAnswer,
  RunPress,
} from './round-records.js';

/** A trade outcome the signal center counts. */
export interface OutcomeNote {
  desk: string;
  asset: string;
  kind?: string;
  win: boolean;
  mode: string;
}

/** The signal center's queue of outcomes and its filter of the rows in play. */
export interface SignalsPort {
  readonly pending: readonly { key: string; win: boolean }[];
  note(input: OutcomeNote): void;
  filter<T>(desk: string, rows: readonly T[], assetOf?: (row: T) => unknown): Promise<{ keep: T[]; skipped: T[] }>;
  flush(): Promise<unknown>;
}

export type PitchPlaced = { ok: true; orderId: string; version: 'desk' | 'yours' };

/** The rounds and their neighbours, as one desk reaches them. */
export interface RoundsPort {
  /** A press of Run as the desk on screen, judged once: the answer, or the round's start. */
  press(): Promise<RunPress>;
  /** A round as the desk on screen (the press of Run, the phone, a queued press). */
  runRound(trigger: RoundTrigger): Promise<RunAnswer | undefined>;
  /** A round in the desk context it is called in (the main loop's automatic rounds). */
  runRoundIn(trigger: RoundTrigger): Promise<RunAnswer | undefined>;
  /** The memecoin desk's own scan. */
  memeScan(trigger: 'auto'): Promise<void>;
  readonly manual: {
    settleWaiting(): boolean;
    placeManual(trade: unknown): Promise<unknown>;
    declineManual(trade: unknown): { ok: true };
  };
  readonly pitch: {
    quote(input: Record<string, unknown>): Promise<PitchQuote>;
    review(input: Record<string, unknown>): Promise<PitchReview>;
    place(input: Record<string, unknown>): Promise<PitchPlaced>;
    stats(mode: Mode): PitchStats;
    open(mode: Mode, symbol: string): PitchBookEntry | null;
    closed(mode: Mode, symbol: string, pl: number, pct: number, now: number): boolean;
  };
  readonly brief: {
    readonly running: boolean;
    run(trigger: 'manual' | 'auto'): Promise<Brief | ErrorBrief | null>;
    maybe(s: DeskSettings): Promise<void>;
    cancel(): void;
    latest(): Brief | null;
    recap(s: DeskSettings): Promise<Recap>;
  };
  readonly posts: {
    card(card: object | null, caption: string, fallback: string | null, role: string): Promise<'card' | 'text' | null>;
    test(): Promise<{ ok: true }>;
    /** The bot token of a role (the main bot's without one); empty when none is set. */
    token(role?: string): string;
  };
  readonly regimes: {
    /** BTC's regime on the broker, read at most every 10 minutes per venue. */
    read(broker: Broker, symbols: readonly { symbol: string }[], kind: string): Promise<Regime | null>;
    /** The last regime read, while under 20 minutes old. */
    now(): Regime | null;
  };
  readonly signals: SignalsPort;
  /** How often the signal center's queue is sent. */
  readonly signalsFlushMs: number;
}
