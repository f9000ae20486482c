/**
 * What the round code needs of the desk that runs it, and the scan rows it works on. The round's records
 * and events live below, in the desk's round records, and are named here again for the rounds' modules.
 * The round reaches the desk only through `RoundHost`, so the round's modules never import the Desk itself.
 */
import type { Broker, BrokerOrder, BrokerPosition, CryptoScanRow, StockScanRow } from '../brokers/types.js';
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
import type { Round, RoundEvents } from '../desk/round-records.js';
import type { CalendarSource } from './fx-turns.js';
export type { RoundTrigger, BotMessage, PickRowRecord, Round, RoundPhase, RoundMeta, BotStart, BotDelta, BotStatus, BotDone, RoundEvent, RunAnswer, RunPress, RoundEvents } from '../desk/round-records.js';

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

/** The `error` of a round the user stopped; a round record has no other mark of a cancel. */
export const CANCELLED = 'Round cancelled';

/** One open trade across desks, as the same-bet guard reads it. */
export interface OpenBetRecord {
  symbol: string;
  side: 'long' | 'short' | 'both' | string;
  desk?: string;
}

/**
 * The members of the Desk a round uses. Optional members belong to features that are not built yet;
 * the round treats a missing one as "nothing holds".
 */
export interface RoundHost {
  now(): number;
  settings(): DeskSettings;
  broker(): Broker;
  runBlockOf(s?: DeskSettings): RunBlock | null;
  contextDesk(): DeskId;
  inDesk<T>(fn: () => T, desk?: DeskId): T;
  emit<K extends keyof RoundEvents>(name: K, payload: RoundEvents[K]): void;
  emitState(): void;

  /** The one run slot: the round takes it, gives it back and queues a press through it. */
  readonly slot: RunSlot;
  readonly locked: boolean | undefined;
  readonly nextRunAt: number | undefined;
  writeDesk(desk: DeskId, patch: { nextRunAt?: number }): void;
  readonly rounds: Pick<RecentRounds, 'all' | 'keep'>;
  readonly market: DeskMarket | null | undefined;

  refreshClock(force?: boolean): Promise<void>;
  refreshPortfolio(force?: boolean): Promise<PortfolioResult | null | undefined>;
  /** The last portfolio refresh's failure, when it failed: its message and the error itself. */
  readonly portfolioError?: string | null;
  readonly portfolioFault?: unknown;
  /** Sends one entry to its venue and hands it to its exit keeper. */
  /** `signal`: the round's stop, obeyed up to the send. */
  placeOrder(broker: Broker, trade: RoundTrade, signal?: AbortSignal): Promise<BrokerOrder>;

  readonly logger: {
    log(entry: LogInput): unknown;
    many(entries: LogInput[], extra?: Partial<LogInput>): unknown;
    /** Runs the round with the log's counts written once, when it ends. */
    hold<T>(work: () => Promise<T>): Promise<T>;
  };
  readonly usage: { context: { roundId: string | null }; setRound(roundId: string | null): void };
  readonly signals: { filter<T>(desk: string, rows: readonly T[], assetOf?: (row: T) => unknown): Promise<{ keep: T[]; skipped: T[] }> };
  strats(): { owns(mode: string, symbol: string): boolean };
  cryptoCap(s?: DeskSettings): string;
  cryptoNewsHold(s?: DeskSettings): string;
  /** BTC's regime on the desk's venue, read at most every 10 minutes per venue. */
  marketRegime(broker: Broker, rows: readonly ScanRow[]): Promise<Regime | null>;
  /** The last regime read, while under 20 minutes old. */
  regimeNow(): Regime | null;
  /** The bots' own memory (its `noteFor` gives one bot's note). */
  botMemory?: unknown;
  /** The desk's learning record as last kept. */
  lcKept?: KeptLearning | null;
  /** The desk's learning record, cached for a minute. */
  learningCurve?(): LearningCurve;

  hedgeState?(mode: Mode): unknown;
  isHedge?(position: BrokerPosition, mode: Mode): boolean;
  managedInCode?(position: BrokerPosition, mode: Mode): boolean;
  /** The economic calendar of the debates' clock. */
  newsGuard?(): CalendarSource;
  /** What is open on every desk in a mode, for the same-bet guard. */
  openBets(mode: Mode): Promise<OpenBetRecord[]>;
}

/** The regime kept by the desk's regime read. */
export interface KeptRegime {
  at: number;
  kind: string;
  reading: Regime | null;
}
