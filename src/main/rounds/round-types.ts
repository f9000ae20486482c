/**
 * What the round code needs of the desk that runs it, and the scan rows it works on. The round's records
 * and events live below, in the desk's round records, and are named here again for the rounds' modules.
 * Each round-side piece reaches the desk only through its own ports, built by start-up from the services,
 * so the round's modules never import the Desk itself.
 */
import type { Broker, BrokerPosition, CryptoScanRow, StockScanRow } from '../brokers/types.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import type { RunBlock } from '../desk/run-blocks.js';
import type { RecentRounds } from '../desk/recent-rounds.js';
import type { RunSlot } from '../desk/run-slot.js';
import type { DeskMarket, PortfolioResult } from '../desk/state.js';
import type { KeptLearning, LearningCurve } from '../learning/learning-curve.js';
import type { DeskId, Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import type { PairReading, Regime } from './readings.js';
import type { StockSetup } from './setups.js';
import type { RoundTrade } from '../orders/trade-types.js';
import type { PlacedOrder } from '../orders/place-order.js';
import type { RoundEvents } from '../desk/round-records.js';
export type { RoundTrigger, RoundEnd, BotMessage, MessageReading, FxReading, PickRowRecord, Round, RoundPhase, RoundMeta, BotStart, BotDelta, BotStatus, BotDone, RoundEvent, RunAnswer, RunPress, RoundEvents } from '../desk/round-records.js';

/** A scan row with the readings the round adds to the rows in play. */
export type ScanRow = (StockScanRow | CryptoScanRow) & {
  crypto?: boolean;
  funding?: number;
  atrPct?: number | null;
  high5?: number;
  low5?: number;
  sector?: string;
  setup?: StockSetup | null;
  intra?: PairReading | null;
  qtyStep?: number;
  minQty?: number;
  priceStep?: number;
};

/** The `error` a round the user stopped shows; its `end` says it was cancelled. */
export const CANCELLED = 'Round cancelled';

/** One open trade across desks, as the same-bet guard reads it. */
export interface OpenBetRecord {
  symbol: string;
  side: 'long' | 'short' | 'both' | string;
  desk?: string;
}

/** The desk log as the rounds write to it. */
export interface RoundLogger {
  log(entry: LogInput): unknown;
  many(entries: LogInput[], extra?: Partial<LogInput>): unknown;
  /** Runs the round with the log's counts written once, when it ends. */
  hold<T>(work: () => Promise<T>): Promise<T>;
}

/** The clock, the settings of the desk in context, the round's events and the desk log. */
export interface RoundBasics {
  now(): number;
  settings(): DeskSettings;
  emit<K extends keyof RoundEvents>(name: K, payload: RoundEvents[K]): void;
  readonly logger: RoundLogger;
}

/** A bot's turn: its stream to the window, the log, and the memory the desk keeps of past trades. */
export interface TurnPorts {
  emit<K extends keyof RoundEvents>(name: K, payload: RoundEvents[K]): void;
  readonly logger: RoundLogger;
  /** The bots' own memory (its `noteFor` gives one bot's note). */
  readonly botMemory?: unknown;
  /** The desk's learning record as last kept. */
  readonly lcKept?: KeptLearning | null;
  /** The desk's learning record, cached for a minute. */
  learningCurve?(): LearningCurve;
}

/** The end of a round: it joins the recent rounds and the history, the window hears of it, the account is read again. */
export interface KeepPorts {
  readonly rounds: Pick<RecentRounds, 'all' | 'keep'>;
  emit<K extends keyof RoundEvents>(name: K, payload: RoundEvents[K]): void;
  emitState(): void;
  refreshPortfolio(force?: boolean): Promise<PortfolioResult | null | undefined>;
}

/** A round's run: the one run slot it takes and gives back, the usage's round, the lock, the desk it runs as. */
export interface RunPorts {
  readonly slot: RunSlot;
  readonly usage: { context: { roundId: string | null }; setRound(roundId: string | null): void };
  readonly locked: boolean | undefined;
  /** Runs `fn` as a desk (by default the one on screen) in the mode in use now; inside a context, stays in it. */
  inDesk<T>(fn: () => T, desk?: DeskId): T;
}

/** The account of the desk in context: its broker and its refresh. */
export interface AccountPorts {
  broker(): Broker;
  refreshPortfolio(force?: boolean): Promise<PortfolioResult | null | undefined>;
}

/** The desk's clock and record of the desk in context, as a round reads and moves them. */
export interface ClockPorts {
  refreshClock(force?: boolean): Promise<void>;
  readonly market: DeskMarket | null | undefined;
  writeDesk(desk: DeskId, patch: { nextRunAt?: number }): void;
}

/** What the guard chain reads of the desk, and the orders floor it places through. */
export interface GuardPorts extends TurnPorts {
  now(): number;
  /** The orders floor's placement: one entry to its venue and its exit keeper; `signal`, the round's stop, obeyed up to the send. */
  placeOrder(broker: Broker, trade: RoundTrade, signal?: AbortSignal): Promise<PlacedOrder>;
  cryptoCap(s?: DeskSettings): string;
  cryptoNewsHold(s?: DeskSettings): string;
  hedgeState?(mode: Mode): unknown;
  managedInCode?(position: BrokerPosition, mode: Mode): boolean;
  /** What is open on every desk in a mode, for the same-bet guard. */
  openBets(mode: Mode): Promise<OpenBetRecord[]>;
  /** The last regime read, while under 20 minutes old. */
  regimeNow(): Regime | null;
  /** The economic calendar of the debates' clock. */
  newsGuard?(): CalendarSource;
}

/** What judges a press of Run: the slot, the lock, the run block of the desk in context. */
export interface RunnerPorts {
  settings(): DeskSettings;
  emitState(): void;
  readonly slot: RunSlot;
  readonly locked: boolean | undefined;
  contextDesk(): DeskId;
  inDesk<T>(fn: () => T, desk?: DeskId): T;
  /** Why a round cannot start now on the desk in context, as a record; null when it can. */
  runBlockOf(s: DeskSettings): RunBlock | null;
  /** The desk log, which writes its counts once when the held round ends. */
  readonly logger: Pick<RoundLogger, 'hold'>;
}

/** What the six-bot round uses. */
export interface SixBotPorts extends RoundBasics, KeepPorts, RunPorts, AccountPorts, ClockPorts, GuardPorts {
  contextDesk(): DeskId;
  /** The last portfolio refresh's failure, when it failed: its message and the error itself. */
  readonly portfolioError?: string | null;
  readonly portfolioFault?: unknown;
  readonly signals: { filter<T>(desk: string, rows: readonly T[], assetOf?: (row: T) => unknown): Promise<{ keep: T[]; skipped: T[] }> };
  strats(): { owns(mode: string, symbol: string): boolean };
  isHedge?(position: BrokerPosition, mode: Mode): boolean;
  /** BTC's regime on the desk's venue, read at most every 10 minutes per venue. */
  marketRegime(broker: Broker, rows: readonly ScanRow[]): Promise<Regime | null>;
}

/** A calendar release as the guard hands it out. */
export interface CalendarRelease {
  title?: string;
  country?: string;
  date?: string;
  at?: number;
  impact?: string;
  forecast?: unknown;
  assets?: string[];
}

/** What the turns read of the news guard; every member may fail, which reads as no releases. */
export interface CalendarSource {
  upcoming?(assets: string[], hours: number): Promise<CalendarRelease[]> | CalendarRelease[];
  events(): Promise<CalendarRelease[]> | CalendarRelease[];
  affects?(event: CalendarRelease, symbol: string): boolean;
}

/** The regime kept by the desk's regime read. */
export interface KeptRegime {
  at: number;
  kind: string;
  reading: Regime | null;
}
