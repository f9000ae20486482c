/**
 * What a kind is handed: the strategy with its book, its broker and the price of the pass, and the ports it
 * reaches the runner through, member by member. Kinds import nothing of the engine that runs them; the engine
 * reaches the kinds through their table (`kinds/index.ts`).
 */
import type { Broker, MarketOrderRequest } from '../../brokers/types.js';
import type { MarketAnswer, UnsettledOrder } from '../../orders/market-order.js';
import type { EndedReason, GridStrategy, PendingRole, Strategy, StrategyEventInput } from '../records.js';

export interface MoveProposalView {
  until: number;
  side: 'under' | 'over';
  price: number;
  lower: number;
  upper: number;
  pl: number;
  left: number | null;
}

/** When a market's clock was last asked, and its answer. */
export interface ClockEntry {
  at: number;
  open: boolean;
}

/** The desk's hooks a kind asks: its fresh settings, whether it is picked or held back, Vega's watch, the end of a cycle. */
export interface KindHooks {
  cfgFor?: (x: Strategy) => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  allowed?: (x: Strategy) => boolean;
  held?: (x: Strategy) => string;
  guard?: (x: Strategy) => { earlyPct: number } | null;
  ended?: (x: Strategy, why: string, pl: number) => void;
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
  /** The close's result, booked with it. */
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
  /** A kind's own order (a News trade's): when its answer is lost, what it was for is kept for the next pass to settle. */
  send(x: Strategy, broker: Broker, order: MarketOrderRequest, role: PendingRole, why: string): Promise<MarketAnswer>;
  /** The one book-keeping of an opening fill, whichever road it came by; `step` names the Grid step it opened. */
  bookFill(x: Strategy, side: 'buy' | 'sell', qty: number, fill: number, why: string, step?: number): void;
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

/**
 * All a kind's code reaches of the runner: the desk's hooks, the other bots, the clock, the log, the mark of a
 * change and the orders. The runner builds it member by member, so a kind never holds the runner itself.
 */
export interface KindPorts {
  readonly hooks: Readonly<KindHooks>;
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

/** What a kind is handed for one pass or one end: the strategy with its book, its broker, the price of the pass. */
export interface KindContext<X extends Strategy = Strategy> {
  readonly engine: KindPorts;
  readonly x: X;
  readonly broker: Broker;
  /** The price this pass read; an end's context carries the last one. */
  readonly price: number;
}

/** A lost order of a kind's own role, as the orders floor settled it. */
export interface SettledOwn {
  role: PendingRole;
  fill: number;
  qty: number;
  tradeId: string | null;
  /** How it was settled, for the book's line. */
  how: string;
  /** What the order was for. */
  why: string;
}

/**
 * One kind of strategy bot, as the runner's table lists it: its pass and its end, and every answer about a
 * kind the engine asks, so the engine never decides on a kind's name.
 */
export interface StrategyKind<X extends Strategy = Strategy> {
  /** One pass: what the kind does at this price. */
  step(ctx: KindContext<X>): Promise<void>;
  /** Closes what it holds at the broker; `why` is the reason its lines give. */
  end(ctx: KindContext<X>, why: string): Promise<void>;
  /** The signed units its book holds at the venue. */
  net(x: X): number;
  /** Whether it still holds units: once a close is booked, the close was then a part close. */
  holds(x: X): boolean;
  /** Whether orders of its own wait at the broker. */
  waiting(x: X): boolean;
  /** The cycle's end rules (its target, its allowed loss, Vega's watch, banking before big news) apply to it. */
  readonly cycles: boolean;
  /** A gap the book check finds may be settled from the venue's last exit: a kind whose steps keep their own records there is settled by them. */
  readonly exitSettles: boolean;
  /** What was realized when its round began: the round's result counts from it. */
  roundStart(x: X): number;
  /** Starts its round again at its target instead of ending; whether it did. */
  again(e: KindPorts, x: X, total: string): boolean;
  /** The last-resort stop the broker holds for its opening at `price` on this side; 0 when it has none. */
  guardStop(x: X, price: number, long: boolean): number;
  /** Books a lost order it sent under a role of its own; false when the order was an ordinary opening or close. */
  settle(e: KindPorts, x: X, broker: Broker, done: SettledOwn): Promise<boolean>;
  /** An opening settled later fills the steps it was for, in equal parts. */
  stepsFilled(x: X, steps: readonly number[], qty: number, fill: number): void;
  /** A close settled later frees the steps it was for; false when it holds no steps. */
  stepsFreed(x: X, steps: readonly number[]): boolean;
  /** Units the book lost come off its steps: bought steps from the top down, sold ones from the bottom up. */
  unitsDropped(x: X, units: number, side: 'buy' | 'sell'): void;
}
