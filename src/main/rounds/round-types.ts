/**
 * The records of a six-bot round and its events, and what the round code needs of the desk that runs it.
 * The round is a member of the Desk; it reaches the desk only through `RoundHost`, so the round's modules
 * never import the desk itself.
 */
import type { Broker, BrokerOrder, BrokerPosition, CryptoScanRow, StockScanRow } from '../brokers/types.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import type { RunBlock, RunBlockKind } from '../desk/run-blocks.js';
import type { RunSlot } from '../desk/run-slot.js';
import type { DeskMarket, PortfolioResult } from '../desk/state.js';
import type { KeptLearning } from '../learning/learning-curve.js';
import type { DeskId, Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import type { PairReading, Regime } from './readings.js';
import type { StockSetup } from './setups.js';
import type { RoundTrade } from './trade-parse.js';

export type RoundTrigger = 'manual' | 'auto' | 'news';

/** One turn in a round's `messages`. */
export interface BotMessage {
  bot: string;
  tag: string;
  text: string;
  citations: string[];
  startedAt: string;
  endedAt?: string;
  usage?: Record<string, unknown> | null;
  error?: string;
  /** A line the desk wrote itself in the bot's name. */
  system?: boolean;
  reused?: boolean;
  reusedFrom?: string;
}

export interface PickRowRecord {
  symbol: string;
  price: number;
  changePct: number;
  volRatio: number;
}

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
  messages?: BotMessage[];
  trades?: RoundTrade[];
  picks?: string[];
  error?: string | null;
  scanned?: number;
  reused?: string;
  pickRows?: PickRowRecord[];
  intra?: string[];
  regime?: string | null;
  skipped?: string[];
  parseError?: string;
  [field: string]: unknown;
}

export interface RoundPhase {
  id: string;
  phase: string;
}

export interface RoundMeta {
  id: string;
  scanned?: number;
  picks?: string[];
  pickRows?: PickRowRecord[];
  intra?: string[];
  regime?: string | null;
}

export interface BotStart {
  roundId: string;
  bot: string;
  tag: string;
}

export interface BotDelta {
  roundId: string;
  bot: string;
  delta: string;
}

export interface BotStatus {
  roundId: string;
  bot: string;
  status: string;
}

export type BotDone = BotMessage & { roundId: string };

/** The payload of the brief and pitch events until those features give each its own shape. */
export type RoundEvent = Readonly<Record<string, unknown>>;

/** What a manual press that cannot start now answers; `blocked` is the sentence the window shows. */
export interface RunAnswer {
  queued?: true;
  busy?: true;
  blocked: string;
  /** The run block's kind, when a run block answered. */
  kind?: RunBlockKind;
}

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

/** One open trade across desks, as the same-bet guard reads it. */
export interface OpenBetRecord {
  symbol: string;
  side: 'long' | 'short' | 'both' | string;
  desk?: string;
}

/** The round's events, as the desk emits them. */
export interface RoundEvents {
  state: unknown;
  log: { level: 'error' | 'warn' | 'info'; text: string };
  'round:start': Round;
  'round:phase': RoundPhase;
  'round:meta': RoundMeta;
  'round:done': Round;
  'bot:start': BotStart;
  'bot:delta': BotDelta;
  'bot:status': BotStatus;
  'bot:done': BotDone;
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
  rounds: Round[];
  readonly market: DeskMarket | null | undefined;

  refreshClock(force?: boolean): Promise<void>;
  refreshPortfolio(force?: boolean): Promise<PortfolioResult | null | undefined>;
  /** The last portfolio refresh's failure, when it failed: its message and the error itself. */
  readonly portfolioError?: string | null;
  readonly portfolioFault?: unknown;
  /** Sends one entry to its venue and hands it to its exit keeper. */
  placeOrder(broker: Broker, trade: RoundTrade): Promise<BrokerOrder>;

  readonly logger: { log(entry: LogInput): unknown; many(entries: LogInput[], extra?: Partial<LogInput>): unknown };
  readonly usage: { context: { roundId: string | null }; setRound(roundId: string | null): void };
  readonly signals: { filter<T>(desk: string, rows: readonly T[], assetOf?: (row: T) => unknown): Promise<{ keep: T[]; skipped: T[] }> };
  strats(): { owns(mode: string, symbol: string): boolean };
  cryptoCap(s?: DeskSettings): string;
  cryptoNewsHold(s?: DeskSettings): string;
  /** The bots' own memory (its `noteFor` gives one bot's note). */
  botMemory?: unknown;
  /** The desk's learning record as last kept. */
  lcKept?: KeptLearning | null;

  hedgeState?(mode: Mode): unknown;
  isHedge?(position: BrokerPosition, mode: Mode): boolean;
  managedInCode?(position: BrokerPosition, mode: Mode): boolean;
  /** What is open on every desk in a mode, for the same-bet guard. */
  openBets(mode: Mode): Promise<OpenBetRecord[]>;
}

/** The regime kept by the desk's regime read. */
export interface KeptRegime {
  at: number;
  kind: string;
  reading: Regime | null;
}
