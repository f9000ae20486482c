/**
 * The broker contract. Every venue (the Demo brokers, the live adapters, the memecoin wallet) answers
 * these operations with these records; there is no base class. Optional members are tested before use.
 *
 * Records use Alpaca's snake_case field names whatever the venue. In the account, position and order
 * records every number is a decimal string (see `decimalText`); every other record carries plain numbers.
 */
import type { VenueFacts } from './venue-facts.js';

/** Candle intervals callers ask for: minutes, or `D` for a day. `240` is four-hour bars on every venue. */
export const CANDLE_INTERVALS = ['1', '5', '15', '60', '240', 'D'] as const;
export type CandleInterval = (typeof CANDLE_INTERVALS)[number];

/** Minutes in one bar of an interval: 1,440 for `D`, the number itself, else 60. */
export function intervalMinutes(interval: string): number {
  if (interval === 'D') return 1440;
  const n = Number(interval);
  return Number.isFinite(n) && n > 0 ? n : 60;
}

/** One price bar; `t` is the bar's opening time in ms since 1970 UTC. Lists are oldest first. */
export interface Candle {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

export interface BrokerAccount {
  equity: string;
  cash: string;
  buying_power: string;
  long_market_value: string;
  short_market_value: string;
  initial_margin: string;
  maintenance_margin: string;
  multiplier: string;
  last_equity?: string;
  account_number?: string;
  id?: string;
  currency?: string;
  equity_sol?: string;
  unrealized_pl?: string;
  margin_balance?: string;
  /** FX adapters: the cash balance before open profit. */
  balance?: string;
  /** Capital.com, cTrader and TradeLocker name themselves here; the desk overwrites it. */
  venue?: string;
  /** cTrader: the broker's name and the trader's login. */
  broker?: string;
  login?: string;
  /** Alpaca: whether the account may sell short. */
  shorting_enabled?: boolean;
  /** Figures whose source did not answer, each with the plain reason; such a figure is empty, never 0. */
  unknown?: UnknownFigures;
}

/** Field name → why its value is not known (a feed that did not answer). */
export type UnknownFigures = Record<string, string>;

/** Exit levels kept with a position; `protected` is true when the venue itself holds the stop. */
export interface PositionLevels {
  stop: number | null;
  target: number | null;
  trail?: number | null;
  protected: boolean;
  /** The target is watched by the desk, not held at the venue (the exit ladder took it over). */
  targetByDesk?: true;
}

export type PositionSide = 'long' | 'short';

export interface BrokerPosition {
  symbol: string;
  /** Signed: negative for a short. */
  qty: string;
  side: PositionSide;
  /** `crypto`, `forex`, `meme`, or Alpaca's own class for stocks (`us_equity`). */
  asset_class?: 'crypto' | 'forex' | 'meme' | 'us_equity';
  /** Absent at Alpaca. */
  venue?: 'bybit' | 'capital' | 'ctrader' | 'tradelocker' | 'oanda' | 'simulated' | 'solana';
  avg_entry_price: string;
  current_price: string;
  /** Negative for a short. */
  market_value: string;
  unrealized_pl: string;
  /** A fraction of the entry: 0.05 is +5 %. */
  unrealized_plpc: string;
  kelvo?: PositionLevels;
  margin?: string;
  mint?: string;
  /** Alpaca: what is not tied up in sell orders. */
  qty_available?: string;
  /** cTrader and TradeLocker: how many broker positions were merged into this row. */
  positions?: number;
  /** Figures whose source did not answer, each with the plain reason. */
  unknown?: UnknownFigures;
}

export type OrderSide = 'buy' | 'sell';
export type OrderType = 'limit' | 'stop' | 'stop_limit' | 'market';

export interface BrokerOrder {
  id: string;
  client_order_id?: string;
  symbol: string;
  qty: string;
  side: OrderSide;
  type: OrderType;
  limit_price?: string;
  stop_price?: string;
  /** `new` while it works (venues may use their own working words), then `filled`, `canceled` or `expired`. */
  status: string;
  /** `oto` is an entry with a stop and no target (a runner); empty for a simple order. */
  order_class?: 'bracket' | 'oto' | 'oco' | '';
  legs?: BrokerOrder[];
  time_in_force?: 'gtc' | 'day' | 'ioc' | 'fok' | 'opg' | 'cls';
  submitted_at: string;
  filled_at?: string | null;
  filled_avg_price?: string;
  filled_qty?: string;
  /** FX market orders: lots filled, realised profit of what the order closed, OANDA's opened trade id. */
  lots?: number;
  pl?: number;
  tradeId?: string;
  /** cTrader and TradeLocker: the units an opening order closed of the desk's own opposite positions first. */
  netted?: string;
  /** What the venue did beside a whole fill, in plain words (only part of the order filled). */
  note?: string;
}

/** Statuses that end an order; every other word a venue uses counts as still working. */
export const FINAL_ORDER_STATUSES: ReadonlySet<string> = new Set(['filled', 'canceled', 'expired']);

export function isWorking(order: Pick<BrokerOrder, 'status'>): boolean {
  return !FINAL_ORDER_STATUSES.has(order.status);
}

export type ExitType = 'stop' | 'limit' | 'market' | 'time';

/** The newest closing fill of a symbol. */
export interface BrokerExit {
  id: string;
  qty: number;
  price: number;
  type: ExitType;
  at: string;
  pl?: number;
  why?: string;
  peak?: number;
  /** A memecoin sale's fees and slippage, in SOL. */
  feeSol?: number;
}

export interface MarketClock {
  is_open: boolean;
  timestamp?: string;
  next_open: string | null;
  next_close: string | null;
}

export interface OrderFill {
  price: number;
  qty: number;
}

export interface RestOrderResult {
  id: string;
  state: 'waiting' | 'open';
  fillPx: number | null;
  qty: number;
}

/** `unknown`: the broker cannot tell the step's fate now; the step is left as it stands (`why` says so). */
export type RestStep = 'waiting' | 'open' | 'closed' | 'cancelled' | 'rejected' | 'unknown';

export interface RestState {
  state: RestStep;
  qty: number;
  fillPx: number | null;
  closePx: number | null;
  /** `target`, `stop`, `closed`, the venue's words for a rejection, or empty. */
  why: string;
  oid?: string;
  /** A closed step the account no longer held when its exit came: its exit sold nothing. */
  nothingHeld?: true;
}

export interface TradeState {
  open: boolean;
  closePx: number | null;
  why: 'target' | 'stop' | 'closed' | null;
  units: number;
  px: number;
}

export interface StockScanRow {
  symbol: string;
  name: string;
  price: number;
  changePct: number;
  open: number;
  high: number;
  low: number;
  volume: number;
  prevVolume: number;
  avgVolume?: number;
  volRatio: number;
  prevClose: number;
  prevHigh: number;
  prevLow: number;
  high5?: number;
  low5?: number;
  leveraged: boolean;
}

export interface CryptoScanRow extends Omit<StockScanRow, 'leveraged' | 'prevHigh' | 'prevLow'> {
  crypto: true;
  prevHigh?: number;
  prevLow?: number;
  high5?: number;
  low5?: number;
  qtyStep: number;
  minQty: number;
  priceStep: number;
  funding: number;
  leveraged?: boolean;
  venue?: string;
  change24hPct?: number;
  atrPct?: number | null;
  minNotional?: number;
}

export interface DailyRange {
  high: number;
  low: number;
  days: number;
  atrPct: number;
}

export interface BookDepth {
  spreadPct: number;
  bidUsd: number;
  askUsd: number;
}

export interface EquityPoint {
  t: string;
  v: number;
}

/** The push stream a broker's `stream()` answers. */
export type BrokerStreamEvents = {
  order: { event: string; symbol: string | null };
  price: { symbol: string; mid: number; quote?: { bid: number; ask: number } };
  note: string;
};

export interface BrokerStream {
  on<K extends keyof BrokerStreamEvents>(name: K, listener: (payload: BrokerStreamEvents[K]) => void): () => void;
  watch(symbols: string[]): void;
  close(): void;
}

export interface MarketOrderRequest {
  symbol: string;
  side: OrderSide;
  qty: number;
  reduceOnly?: boolean;
  sl?: number | null;
  tp?: number | null;
  comment?: string;
  /** The desk's id for the order, kept by the venues that take one (OANDA, cTrader) to find it after a lost answer. */
  clientId?: string;
  /** Demo brokers only: the price a waiting order fills at. */
  at?: number | null;
  /** A Stop: obeyed by the adapter up to the order's first write, never after one. */
  signal?: AbortSignal;
}

export interface BracketRequest {
  symbol: string;
  qty: number;
  entry: number;
  stop: number;
  target: number;
  clientId?: string;
  side?: PositionSide;
  runQty?: number;
  /** A round's stop: obeyed by the adapter up to each send, never after one. */
  signal?: AbortSignal;
}

export interface PerpRequest {
  symbol: string;
  side: PositionSide;
  qty: number;
  entry: number;
  stop?: number | null;
  target?: number | null;
  priceStep?: number;
  qtyStep?: number;
  clientId?: string;
  /** A round's stop: obeyed by the adapter up to the order's write, never after it. */
  signal?: AbortSignal;
}

export interface CryptoEntryRequest {
  symbol: string;
  qty: number;
  entry: number;
  priceStep?: number;
  clientId?: string;
  /** A round's stop: obeyed by the adapter up to the send, never after it. */
  signal?: AbortSignal;
}

export interface CryptoStopRequest {
  symbol: string;
  qty: number;
  stop: number;
  priceStep?: number;
}

export interface RestOrderRequest {
  symbol: string;
  side?: OrderSide;
  qty: number;
  price?: number | null;
  tp?: number | null;
  sl?: number | null;
  comment?: string;
  /**
   * The desk's id for the step's order, written down before it is sent: the venue keeps it on the order, so
   * `restFind` finds the step after a lost answer or a crash, and a second send under it is turned away.
   */
  clientId?: string;
  /** A Stop obeyed up to the entry's write: the adapter's reads before it end at the Stop with nothing sent. */
  signal?: AbortSignal;
}

/**
 * A step whose answer was lost, asked of the venue: the request it went with, when it was sent (ms since 1970), and
 * the ids the bot's records already name, which are never the step's.
 */
export type StepLookUp = RestOrderRequest & { clientId: string; sentAt?: number; known?: readonly string[] };

/** How `setStops` writes its levels: the tick, and the position's side so a stop rounds away from the price. */
export interface StopOptions {
  priceStep?: number;
  side?: PositionSide;
}

/** Levels for `setStops`: 0 removes a level; a missing key leaves it as it was. */
export interface StopLevels {
  stop?: number | null;
  target?: number | null;
}

export interface StockStopRequest {
  symbol: string;
  qty: number;
  stop: number;
  side?: PositionSide;
}

/** What `restClose` answers: the closing fill's average price, when there was something to close. */
export interface RestCloseResult {
  filled_avg_price?: string | number | null;
}

export interface MoveStopRequest {
  symbol: string;
  long: boolean;
  tid?: string;
  stop: number;
  tp?: number | null;
}

/**
 * The operations every broker the desk may put on screen answers, then the optional ones.
 * A caller tests an optional member (`if (broker.setStops)`) before it uses it.
 */
export interface Broker {
  account(): Promise<BrokerAccount>;
  positions(): Promise<BrokerPosition[]>;
  openOrders(): Promise<BrokerOrder[]>;
  clock(symbol?: string): Promise<MarketClock>;
  candles(symbol: string, interval?: CandleInterval, limit?: number, priceNow?: number | null): Promise<Candle[]>;
  closePosition(symbol: string): Promise<unknown>;
  cancelOrder(id: string): Promise<unknown>;
  lastExit(symbol: string, side?: PositionSide): Promise<BrokerExit | null>;
  benchmark(symbol: string, from: number | string | Date): Promise<number | null>;
  lastPrice(symbol: string): Promise<number | null>;
  marketOrder(request: MarketOrderRequest): Promise<BrokerOrder>;

  // Stocks
  scan?(count?: number): Promise<StockScanRow[]>;
  dailyRange?(symbols: string[], days?: number): Promise<Record<string, DailyRange>>;
  /** A bracket entry, with `runFailed` when the runner part was refused, `runStopped` when a stop came before it went. */
  submitBracket?(request: BracketRequest): Promise<BrokerOrder & { runFailed?: string; runStopped?: true }>;
  /** After the close: cancels the desk's stock entries that filled nothing; answers their symbols. */
  cancelUnfilledEntries?(): Promise<string[]>;
  /** The working orders on the exit side of a symbol; empty means nothing would close the position. */
  stockExitOrders?(symbol: string, side?: PositionSide): Promise<BrokerOrder[]>;
  /** A good-till-cancelled stop on the exit side for the whole quantity. */
  placeStockStop?(request: StockStopRequest): Promise<BrokerOrder>;
  /** Moves every open stop on the exit side (bracket and runner legs alike); answers the last change. */
  moveStockStop?(symbol: string, stop: number, side?: PositionSide): Promise<BrokerOrder>;

  // Crypto, perpetual venue
  cryptoScan?(top?: number): Promise<CryptoScanRow[]>;
  submitPerp?(request: PerpRequest): Promise<BrokerOrder>;
  setStops?(symbol: string, levels: StopLevels, options?: StopOptions): Promise<unknown>;
  reducePosition?(symbol: string, fraction: number, options?: { qtyStep?: number }): Promise<unknown>;

  // Crypto, spot venue
  submitCryptoEntry?(request: CryptoEntryRequest): Promise<BrokerOrder>;
  submitCryptoStop?(request: CryptoStopRequest): Promise<BrokerOrder>;
  sellCryptoMarket?(request: { symbol: string; qty: number }): Promise<BrokerOrder>;

  // Optional reads and extras
  order?(id: string): Promise<BrokerOrder | null>;
  /** One order by the client id the desk gave it, in any status; null when the broker has none. */
  orderByClientId?(clientId: string): Promise<BrokerOrder | null>;
  portfolioHistory?(range: string, equityNow?: number): Promise<EquityPoint[]>;
  streamId?(): string;
  stream?(): BrokerStream;
  orderFill?(id: string, symbol?: string): Promise<OrderFill | null>;
  spreadOf?(symbol: string): Promise<number | null>;
  usdRate?(symbol: string): Promise<number>;
  leverageFor?(symbol: string): Promise<number | null>;
  moveStop?(request: MoveStopRequest): Promise<unknown>;
  /** A stop as the venue holds it, where its tick is its own: rounded away from the price, as the adapter sends it. */
  stopOnVenueTick?(symbol: string, stop: number, long: boolean): Promise<number>;
  tradeStates?(ids: string[]): Promise<Record<string, TradeState>>;
  closeTrade?(id: string): Promise<OrderFill | null>;
  shortProblem?(symbol: string): Promise<string | null>;
  marketMove?(): Promise<number | null>;
  sectors?(symbols: string[]): Promise<Record<string, string>>;
  assetName?(symbol: string): string;
  loadAssetNames?(): Promise<Record<string, string>>;
  depth?(symbol: string): Promise<BookDepth | null>;
  realPx?(symbol: string): Promise<number | null>;
  chartPrice?(symbol: string): Promise<number | null>;

  // Waiting orders
  restOrder?(request: RestOrderRequest): Promise<RestOrderResult>;
  restStates?(ids: string[]): Promise<Record<string, RestState>>;
  /**
   * The step a `restOrder` sent with this request's client id made, as `restOrder` would have answered it; null
   * when the venue surely holds no order under that id. Throws when the venue cannot tell now, with the code
   * `STEP_UNTOLD` when it never will (two alike, nothing that names it). `sentAt` is when the desk sent it.
   */
  restFind?(request: StepLookUp): Promise<RestOrderResult | null>;
  restCancel?(id: string): Promise<boolean>;
  restClose?(id: string): Promise<RestCloseResult | null>;
  restRelease?(ids: string[]): Promise<void>;
  restEvery?: number;
  restStops?: boolean;
  restFor?(symbol: string): boolean;
  /**
   * Holds a Demo account's timed saves back until the returned release, which writes them: the strategies
   * hold it while their orders are under way and let go just before they write their book.
   */
  holdSaves?(): () => void;

  // Properties
  /** The venue's declaration: what it takes, its limits, its error words and the contract rows it differs on. */
  readonly facts?: VenueFacts;
  venue?: 'bybit' | 'capital' | 'ctrader' | 'tradelocker' | 'solana';
  /** Alpaca `paper` or `live`, Bybit `testnet` or `live`: named in their messages and stream ids. */
  kind?: 'paper' | 'live' | 'testnet';
  /** A Market account. */
  live?: boolean;
  leverage?: number;
  perTrade?: boolean;
  realOk?: boolean;
  stocksReal?: boolean;
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent form and never
 * NaN or Infinity: a value that is not finite becomes "0" so no broken figure reaches an account.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value) || value === 0) return '0';
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Expand the exponent form that String() uses below 1e-6 and from 1e21 up.
  const [mantissa, expText] = text.toLowerCase().split('e');
  const exp = Number(expText);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '');
  const [whole, frac = ''] = digits.split('.');
  const all = whole + frac;
  const point = whole.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + all;
  else if (point >= all.length) out = all + '0'.repeat(point - all.length);
  else out = all.slice(0, point) + '.' + all.slice(point);
  return (negative ? '-' : '') + out;
}

/** Reads a decimal string (or number) of a broker record; text that does not parse is missing (null). */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A positive finite number, else null: the gate for every price that comes from outside. */
export function positiveOrNull(value: unknown): number | null {
  const n = typeof value === 'string' ? numberOfText(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

const POWERS_OF_TEN = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * `Number(text)`, with plain decimals of at most 15 digits ("64250.5") read by arithmetic: the digits and the
 * power of ten are both exact doubles, so the one division rounds as `Number` does, without the runtime call
 * that a price stream would otherwise make on every message.
 */
export function numberOfText(text: string): number {
  const length = text.length;
  if (length === 0 || length > 16) return Number(text);
  let digits = 0;
  let point = -1;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) digits = digits * 10 + (c - 48);
    else if (c === 46 && point < 0 && i > 0 && i < length - 1) point = i;
    else return Number(text);
  }
  if (point < 0) return length > 15 ? Number(text) : digits;
  return digits / POWERS_OF_TEN[length - 1 - point];
}

/** `numberOfText` of the ASCII text bytes[from, to), read the same way without making the string. */
export function numberOfBytes(bytes: Buffer, from: number, to: number): number {
  const length = to - from;
  if (length === 0 || length > 16) return Number(bytes.toString('latin1', from, to));
  let digits = 0;
  let point = -1;
  for (let i = 0; i < length; i++) {
    const c = bytes[from + i];
    if (c >= 48 && c <= 57) digits = digits * 10 + (c - 48);
    else if (c === 46 && point < 0 && i > 0 && i < length - 1) point = i;
    else return Number(bytes.toString('latin1', from, to));
  }
  if (point < 0) return length > 15 ? Number(bytes.toString('latin1', from, to)) : digits;
  return digits / POWERS_OF_TEN[length - 1 - point];
}

/** `positiveOrNull` of a price written as ASCII text at bytes[from, to). */
export function positiveOfBytes(bytes: Buffer, from: number, to: number): number | null {
  const n = numberOfBytes(bytes, from, to);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The check an adapter makes right before each write of one order: the Stop ends it before the first
 * write, never after one went out, so what the venue took is always answered.
 */
export function beforeWrite(signal?: AbortSignal): () => void {
  let wrote = false;
  return () => {
    if (!wrote) signal?.throwIfAborted();
    wrote = true;
  };
}
