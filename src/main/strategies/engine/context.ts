/**
 * The strategy engine as its pass, order, command and view modules reach it, and the records they share
 * with it. It sits below all of them and the engine itself, so none imports another for a type; what a kind
 * is handed is the kinds' own (`kinds/ports.ts`).
 */
import type { Broker, BrokerOrder, MarketOrderRequest } from '../../brokers/types.js';
import type { MarketAnswer, MarketOrders, UnsettledOrder } from '../../orders/market-order.js';
import type { LogInput } from '../../store/logger.js';
import type { EndedReason, GridStrategy, Strategy, StrategyCfg, StrategyDesk, StrategyEvent, StrategyEventInput } from '../records.js';
import type { Closed, ClockEntry, GridPorts, KindHooks, KindPorts, MoveProposalView, Opened, OrdersPort, RestPass } from '../kinds/ports.js';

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
  /** The venue's open result of the position this trade alone holds, from the last account read; null when unknown. */
  heldPl?: (x: Strategy) => number | null;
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

