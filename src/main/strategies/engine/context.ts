/**
 * The strategy engine as its pass, order, command and view modules reach it, and the records they share
 * with it. It sits below all of them and the engine itself, so none imports another for a type; what a kind
 * is handed is the kinds' own (`kinds/ports.ts`).
 */
import type { Broker, BrokerOrder } from '../../brokers/types.js';
import type { MarketOrders } from '../../orders/market-order.js';
import type { LogInput } from '../../store/logger.js';
import type { EndedReason, Strategy, StrategyCfg, StrategyDesk, StrategyEvent, StrategyEventInput } from '../records.js';
import type { ClockEntry, KindHooks, KindPorts, MoveProposalView } from '../kinds/ports.js';

export type { CellKind, Closed, ClockEntry, GridPorts, KindContext, KindHooks, KindPorts, MoveProposalView, Opened, OrdersPort, RestPass, SideOf, StrategyKind } from '../kinds/ports.js';

export interface StrategyView {
  id: string;
  kind: Strategy['kind'];
  mode: string;
  desk?: Strategy['desk'];
  symbol: string;
  status: string;
  created: string;
  code: string;
  cfg: StrategyCfg;
  profile: string | null;
  by: 'you' | 'vega';
  error: string | null;
  last: number | null;
  qty: number;
  cost: number;
  avg: number | null;
  realized: number;
  open: number;
  cycles: number;
  buys: number;
  sells: number;
  events: StrategyEvent[];
  q: number;
  targetUsd: number;
  maxLossUsd: number;
  ended: string | null;
  endedAt: string | null;
  rounds: number;
  moves: number;
  move: MoveProposalView | null;
  protect?: string[];
  notPicked: boolean;
  newsHold: string | null;
  marketClosed: boolean;
  /** A Grid at the broker: how many of its orders wait there, as the broker lists them. */
  waitingAtBroker?: number;
  /** Set by the desk on a strategy the strategy cloud runs. */
  cloud?: boolean;
  [field: string]: unknown;
}

/** What another place runs (the strategy cloud): enough to own a symbol. */
export interface ElsewhereStrategy {
  mode: string;
  symbol: string;
  status: string;
  [field: string]: unknown;
}

export interface StrategiesOptions extends KindHooks {
  /** The folder that holds strategies.json. */
  dir: string;
  brokerFor: (mode: string, desk: StrategyDesk) => Broker | null;
  log?: (entry: LogInput) => void;
  changed?: () => void;
  /** The bot's share of the position the last account read holds, its open result and that read's price; null when unknown. */
  heldShare?: (x: Strategy) => { pl: number; last: number } | null;
  /** The orders the broker lists for the strategy's desk at the last account read in its mode; null when unknown. */
  brokerOrders?: (x: Strategy) => readonly Pick<BrokerOrder, 'id' | 'symbol' | 'status'>[] | null;
  extra?: () => readonly ElsewhereStrategy[];
  outcome?: (x: Strategy, pl: number) => void;
  newsDue?: (x: Strategy) => string;
  newsMode?: (x: Strategy) => 'off' | 'bank' | 'pause';
  /** The orders floor's market road; made here with the engine's clock when not lent. */
  orders?: MarketOrders;
  /** The clock and the wait; tests lend fake ones. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The clock, the log and the mark of a change: what every module of the runner reports through. */
interface Reporting {
  now(): number;
  log(x: Strategy, event: StrategyEventInput): void;
  /** Marks the book changed: the runner writes strategies.json once the pass or command under way is done. */
  changed(): void;
}

/** What the pass over the running strategies asks of the runner. */
export interface PassPorts extends Reporting {
  readonly items: readonly Strategy[];
  /** The strategies a pass or command is working on now. */
  readonly busy: Set<string>;
  readonly options: Pick<StrategiesOptions, 'brokerFor' | 'guard' | 'newsDue' | 'ended'>;
  /** What the runner hands its kinds. */
  readonly ports: KindPorts;
  /** The market clock's last answer for the strategy's market, kept per market. */
  clockOf(x: Strategy): ClockEntry;
  tickOne(x: Strategy): Promise<void>;
  /** Settles the strategy's order whose answer was lost. */
  settleLost(x: Strategy, broker: Broker): Promise<void>;
  /** The strategy's pass at the price read now, by its kind's table entry. */
  step(x: Strategy, broker: Broker, price: number): Promise<void>;
  sellAll(x: Strategy, why: string, ends?: EndedReason, trips?: number): Promise<void>;
}

/** What the settling of a lost answer asks of the runner. */
export interface SettlePorts extends Reporting {
  readonly orders: MarketOrders;
  readonly ports: KindPorts;
}

/** What the book check asks of the runner. */
export interface BookCheckPorts extends Reporting {
  readonly items: readonly Strategy[];
  readonly busy: Set<string>;
  readonly options: Pick<StrategiesOptions, 'brokerFor'>;
  readonly ports: KindPorts;
  restOn(x: Strategy, broker: Broker): boolean;
  /** Reads a Grid's steps at the broker now and books what they say; whether anything changed. */
  restReadNow(x: Strategy, broker: Broker): Promise<boolean>;
}

/** What a strategy's view reads of the runner: the clock, the desk's hooks and the market clocks. */
export interface ViewPorts {
  now(): number;
  readonly options: Pick<StrategiesOptions, 'allowed' | 'held' | 'guard' | 'newsMode' | 'heldShare' | 'brokerOrders'>;
  readonly clocks: ReadonlyMap<string, ClockEntry>;
  clockKey(x: Pick<Strategy, 'mode' | 'desk' | 'symbol'>): string;
}

/** What the commands on a running strategy (pause, stop, new settings, emptying, moves, an extra buy) ask of the runner. */
export interface CommandPorts extends Reporting {
  byId(id: string): Strategy | undefined;
  readonly busy: Set<string>;
  wait(ms: number): Promise<void>;
  readonly options: Pick<StrategiesOptions, 'brokerFor' | 'cfgFor'>;
  view(x: Strategy): StrategyView;
  fail(x: Strategy, err: unknown): void;
  /** Closes what the strategy holds, by its kind's table entry. */
  end(x: Strategy, broker: Broker, why: string): Promise<void>;
  sellAll(x: Strategy, why: string): Promise<void>;
  restIdle(x: Strategy, why: string, release?: boolean): Promise<void>;
}

/** What the start of a new strategy asks of the runner. */
export interface StartPorts extends Reporting {
  items: Strategy[];
  readonly options: Pick<StrategiesOptions, 'brokerFor'>;
  /** Runs `fn` while no other start on the mode and symbol runs. */
  startLock<T>(mode: string, symbol: string, fn: () => Promise<T>): Promise<T>;
  owns(mode: string, symbol: string): boolean;
  nextCode(mode: string, kind: string): string;
  /** Writes strategies.json now, throwing its failure: a new bot is on disk before it sends anything. */
  saveNow(): void;
  tickOne(x: Strategy): Promise<void>;
  fail(x: Strategy, err: unknown): void;
  view(x: Strategy): StrategyView;
}

