/**
 * The strategy engine as its step, order, command and view modules reach it, and the records they share
 * with it. It sits below all of them and the engine itself, so none imports another for a type.
 */
import type { Broker, BrokerOrder, MarketOrderRequest } from '../../brokers/types.js';
import type { MarketAnswer, MarketOrders, UnsettledOrder } from '../../orders/market-order.js';
import type { LogInput } from '../../store/logger.js';
import type { EndedReason, GridStrategy, Strategy, StrategyCfg, StrategyDesk, StrategyEvent, StrategyEventInput } from '../records.js';

export interface MoveProposalView {
  until: number;
  side: 'under' | 'over';
  price: number;
  lower: number;
  upper: number;
  pl: number;
  left: number | null;
}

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

export interface StrategiesOptions {
  /** The folder that holds strategies.json. */
  dir: string;
  brokerFor: (mode: string, desk: StrategyDesk) => Broker | null;
  log?: (entry: LogInput) => void;
  changed?: () => void;
  cfgFor?: (x: Strategy) => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  allowed?: (x: Strategy) => boolean;
  held?: (x: Strategy) => string;
  /** The venue's open result of the position this trade alone holds, from the last account read; null when unknown. */
  heldPl?: (x: Strategy) => number | null;
  /** The orders the broker lists for the strategy's desk at the last account read in its mode; null when unknown. */
  brokerOrders?: (x: Strategy) => readonly Pick<BrokerOrder, 'id' | 'symbol' | 'status'>[] | null;
  extra?: () => readonly ElsewhereStrategy[];
  outcome?: (x: Strategy, pl: number) => void;
  guard?: (x: Strategy) => { earlyPct: number } | null;
  ended?: (x: Strategy, why: string, pl: number) => void;
  newsDue?: (x: Strategy) => string;
  newsMode?: (x: Strategy) => 'off' | 'bank' | 'pause';
  /** The orders floor's market road; made here with the engine's clock when not lent. */
  orders?: MarketOrders;
  /** The clock and the wait; tests lend fake ones. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface ClockEntry {
  at: number;
  open: boolean;
}

/** The side of a Grid's cell: a Grid both ways has long cells below the middle and short ones above. */
export type CellKind = 'long' | 'short';
export type SideOf = (i: number) => CellKind;

export interface RestPass {
  lines: number[];
  side: SideOf;
  picked: boolean;
  hold: string;
  perCell: number;
}

export interface Opened {
  qty: number;
  fill: number;
  tradeId: string | null;
}

export interface Closed {
  fill: number;
  qty: number;
  /** The close's result, booked. */
  pl: number;
  /** How a lost answer was settled, when it was. */
  lost?: string;
}

/** The kinds' road to the broker: every market order of a kind goes through these, each booked by the one fill book-keeping. */
export interface OrdersPort {
  buy(x: Strategy, broker: Broker, usd: number, why: string, units?: number, tp?: number): Promise<Opened>;
  short(x: Strategy, broker: Broker, units: number, why: string, tp?: number): Promise<Opened>;
  sell(x: Strategy, broker: Broker, units: number, why: string, unitCost?: number): Promise<Closed | null>;
  cover(x: Strategy, broker: Broker, units: number, why: string, unitCost?: number): Promise<Closed | null>;
  /**
   * Closes all it holds; `ends` is the end the close brings and `trips` the cycles it completes, booked with it
   * even when its answer is settled later.
   */
  sellAll(x: Strategy, why: string, ends?: EndedReason, trips?: number): Promise<void>;
}

/** What a Grid asks of the runner beyond the orders: its steps at the broker, its sizes, its moves. */
export interface GridPorts {
  restOn(x: Strategy, broker: Broker): boolean;
  atBroker(x: Strategy): boolean;
  gridRest(x: GridStrategy, broker: Broker, price: number, pass: RestPass): Promise<void>;
  qtyFor(x: Pick<Strategy, 'desk' | 'symbol'>, units: number): number;
  recenter(x: GridStrategy, price: number, why: string, how: string): Promise<void>;
  moveView(x: Strategy): MoveProposalView | null;
}

/** The desk's hooks a kind asks: its fresh settings, whether it is picked or held back, Vega's watch, the end of a cycle. */
export type KindHooks = Readonly<Pick<StrategiesOptions, 'cfgFor' | 'allowed' | 'held' | 'guard' | 'ended'>>;

/**
 * All a kind's code reaches of the runner: the desk's hooks, the other bots, the clock, the log, the mark of a
 * change and the orders. The runner builds it member by member, so a kind never holds the runner itself.
 */
export interface KindPorts {
  readonly hooks: KindHooks;
  /** Every strategy, for a News trade the venue netted against another. */
  readonly items: readonly Strategy[];
  now(): number;
  log(x: Strategy, event: StrategyEventInput): void;
  /** Marks the book changed: the runner writes strategies.json once the pass or command under way is done. */
  changed(): void;
  /**
   * Writes the book now, mid-pass, right after the Demo accounts the pass holds: an order's record before it
   * is sent, and its booking once the venue took it, reach the disk with the two files still agreeing.
   */
  savePoint(): void;
  /** A fresh client id for one of the bot's orders. */
  clientId(x: Strategy): string;
  /** The orders floor's market road, through the Stop check of a bot's first pass; `record` is told the order right before it is sent. */
  marketOrder(broker: Broker, order: MarketOrderRequest, record?: (order: UnsettledOrder) => void): Promise<MarketAnswer>;
  readonly trade: OrdersPort;
  readonly grid: GridPorts;
}

/** What the runner's own modules (the pass, the commands, the views) call of it. */
export interface StrategyEngine {
  /** What the runner hands its kinds and the fill book-keeping. */
  readonly ports: KindPorts;
  readonly trade: OrdersPort;
  readonly grid: GridPorts;
  items: Strategy[];
  readonly busy: Set<string>;
  readonly clocks: Map<string, ClockEntry>;
  readonly orders: MarketOrders;
  readonly options: StrategiesOptions;
  now(): number;
  wait(ms: number): Promise<void>;
  /** Marks the book changed: the runner writes strategies.json once the pass or command under way is done. */
  changed(): void;
  /** Writes strategies.json now, throwing its failure: a new bot is on disk before it sends anything. */
  saveNow(): void;
  byId(id: string): Strategy | undefined;
  owns(mode: string, symbol: string): boolean;
  nextCode(mode: string, kind: string): string;
  log(x: Strategy, event: StrategyEventInput): void;
  view(x: Strategy): StrategyView;
  moveView(x: Strategy): MoveProposalView | null;
  clockKey(x: Pick<Strategy, 'mode' | 'desk' | 'symbol'>): string;
  tickOne(x: Strategy): Promise<void>;
  fail(x: Strategy, err: unknown): void;
  cycleEnd(x: Strategy): Promise<boolean>;
  against(x: Strategy): boolean;
  /** The strategy's pass at the price read now, by its kind's table entry. */
  step(x: Strategy, broker: Broker, price: number): Promise<void>;
  /** Closes what the strategy holds, by its kind's table entry. */
  end(x: Strategy, broker: Broker, why: string): Promise<void>;
  restOn(x: Strategy, broker: Broker): boolean;
  atBroker(x: Strategy): boolean;
  gridRest(x: GridStrategy, broker: Broker, price: number, pass: RestPass): Promise<void>;
  restIdle(x: Strategy, why: string, release?: boolean): Promise<void>;
  /** Reads a Grid's steps at the broker now and books what they say; whether anything changed. */
  restReadNow(x: Strategy, broker: Broker): Promise<boolean>;
  marketOrder(broker: Broker, order: MarketOrderRequest, record?: (order: UnsettledOrder) => void): Promise<MarketAnswer>;
  savePoint(): void;
  buy(x: Strategy, broker: Broker, usd: number, why: string, units?: number, tp?: number): Promise<Opened>;
  openShort(x: Strategy, broker: Broker, units: number, why: string, tp?: number): Promise<Opened>;
  sell(x: Strategy, broker: Broker, units: number, why: string, unitCost?: number): Promise<Closed | null>;
  cover(x: Strategy, broker: Broker, units: number, why: string, unitCost?: number): Promise<Closed | null>;
  sellAll(x: Strategy, why: string, ends?: EndedReason, trips?: number): Promise<void>;
  qtyFor(x: Pick<Strategy, 'desk' | 'symbol'>, units: number): number;
  recenter(x: GridStrategy, price: number, why: string, how: string): Promise<void>;
  startLock<T>(mode: string, symbol: string, fn: () => Promise<T>): Promise<T>;
}

/** What a kind is handed for one pass or one end: the strategy with its book, its broker, the price of the pass. */
export interface KindContext<X extends Strategy = Strategy> {
  readonly engine: KindPorts;
  readonly x: X;
  readonly broker: Broker;
  /** The price this pass read; an end's context carries the last one. */
  readonly price: number;
}

/** One kind of strategy bot, as the runner's table lists it. */
export interface StrategyKind<X extends Strategy = Strategy> {
  /** One pass: what the kind does at this price. */
  step(ctx: KindContext<X>): Promise<void>;
  /** Closes what it holds at the broker; `why` is the reason its lines give. */
  end(ctx: KindContext<X>, why: string): Promise<void>;
}
