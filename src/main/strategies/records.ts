/**
 * The records every part of the strategy engine shares: a strategy as stored, its settings per kind with
 * the checks that refuse bad ones, its book, the grid line maths and the small text helpers of its log.
 * Pure: nothing here reads a file, a clock or a broker.
 */
import { assetPriceText, lotsText } from '../common/asset-sizes.js';
import { finite } from '../common/values.js';
import type { UnsettledOrder } from '../orders/market-order.js';
import { gridName, stepSide } from '../common/grid-ways.js';

export type StrategyKind = 'grid' | 'dca' | 'news';
export type StrategyDesk = 'forex' | 'crypto';
export type StrategyStatus = 'running' | 'paused' | 'stopped';
export type EndedReason = 'you' | 'target' | 'loss' | 'vega' | 'news' | 'stopline' | 'takeall' | 'asset' | 'range' | 'done';

/** What every kind's settings may carry: a lot size, and fields of newer or older versions, kept as they are. */
interface CfgBase {
  lot?: number | null;
  [field: string]: unknown;
}

/** The end rules and protections a Grid and a DCA share. */
export interface CycleCfg extends CfgBase {
  dir?: 'long' | 'short' | 'neutral';
  targetUsd?: number;
  maxLossUsd?: number;
  vega?: false;
  news?: 'off' | 'bank';
}

/** A Grid's settings, after `normalize`. */
export interface GridCfg extends CycleCfg {
  lower?: number;
  upper?: number;
  levels?: number;
  spacing?: 'geo' | 'arith';
  budget?: number;
  stopBelow?: number | null;
  takeAbove?: number | null;
  cellUnits?: number | null;
  cellSlPct?: number;
  outH?: number;
  again?: true;
  top?: true;
  dynamic?: true;
  dynMin?: number;
}

/** A DCA's settings, after `normalize`. */
export interface DcaCfg extends CycleCfg {
  base?: number;
  baseUnits?: number | null;
  stepPct?: number;
  safety?: number;
  mult?: number;
  tpPct?: number;
  slPct?: number;
  everyH?: number;
  cap?: number;
  repeat?: boolean;
}

/** A News trade's settings, after `normalize`. */
export interface NewsCfg extends CfgBase {
  units?: number;
  side?: 'long' | 'short';
  tpPct?: number;
  slPct?: number;
  beR?: number;
  partialPct?: number;
}

interface CfgByKind {
  grid: GridCfg;
  dca: DcaCfg;
  news: NewsCfg;
}
export type CfgOf<K extends StrategyKind> = CfgByKind[K];
/** Settings of one kind, after `normalize`; the fields of the other kinds are absent. */
export type StrategyCfg = GridCfg | DcaCfg | NewsCfg;

/** One step of a Grid: what it holds, or the order that waits at the broker to open it. */
export interface GridCell {
  qty: number;
  px: number;
  /** The venue's trade that holds the step, on a venue that keeps one trade per order. */
  tradeId?: string;
  /** The step's order at the broker (waiting, or the position it opened). */
  orderId?: string;
  /** The step's order waits at the broker to open it. */
  waiting?: boolean;
  waitQty?: number;
  waitPrice?: number;
  /** The odd state of the step at the broker already said, so it is said once. */
  oddSaid?: string;
  /** The desk's client id of the step's order, written before it was sent; with no `orderId` yet, the step is unsettled. */
  clientId?: string;
  /** When that order was sent. */
  sentAt?: number;
  /** Its answer was lost: the venue is asked by the client id before the line is used again. */
  lost?: boolean;
  /** That order was sent at the market rather than to wait at the line. */
  atMarket?: boolean;
  /** A free line whose last send the venue did not hold when asked: it goes again under this id. */
  retryId?: string;
  /** A step bought at the market: the stop it was sent with, measured from the price then. */
  sentStop?: number | null;
}

export interface MoveProposal {
  at: number;
  until: number;
  state: 'asked' | 'declined' | 'expired';
}

export interface PriceMark {
  at: number;
  px: number;
}

/** A market order whose answer was lost: what the broker held before it, to be settled by the next pass. */
/** What a strategy's order was for, so its settlement books it the way the order would have. */
export type PendingRole = 'open' | 'close' | 'news' | 'news-part' | 'news-close';

/** An order sent whose answer never came back, kept until the orders floor settles it. */
export interface PendingOrder extends UnsettledOrder {
  /** Absent on records written before closes were kept too: an opening. */
  role?: PendingRole;
  /** The price of the pass that sent it: what a fill without a price is booked at. */
  px: number;
  why: string;
  /** A close of a Grid's cells: what each unit cost. */
  unitCost?: number;
  /** A Grid's order: the cells it was for, filled in equal parts (an opening) or freed (a close) once it is settled. */
  cells?: number[];
  /**
   * The end this close brings, as its kind decided it (a DCA at its stop, a Grid at its stop line, the user's
   * stop …): the strategy ends with it once the close is settled. `true` in older records is the user's stop.
   */
  ends?: EndedReason | true;
  /** A Grid's close at its steps' targets: the round trips it completes. */
  trips?: number;
  /** `sent`: written before the request left, its answer not come yet; absent on records of a lost answer. */
  state?: 'sent' | 'unknown';
}

/** What every kind's book holds: its bought and sold units with their cost, its results, the prices it last read. */
export interface BookBase {
  kind: StrategyKind;
  qty: number;
  cost: number;
  realized: number;
  cycles: number;
  buys: number;
  sells: number;
  spent: number;
  last: number;
  prev: number;
  /** What one unit of the quote currency is worth in USD. */
  usdRate: number;
  /** The price mark of the last 15 minutes and the one before it. */
  mark: PriceMark | null;
  markBefore: PriceMark | null;
  /** The sold book: a Grid's short steps, a short DCA. */
  shortQty?: number;
  shortCost?: number;
  /** When the steps or the trade were last read at the venue. */
  venueReadAt?: number;
  /** The gap between the book and the venue already said ("venue|book"), so it is said once. */
  gapSaid?: string;
  /** An order sent whose answer never came back; settled against the broker's positions. */
  pending?: PendingOrder | null;
}

export interface GridBook extends BookBase {
  kind: 'grid';
  cells: GridCell[];
  started: boolean;
  outAt: number;
  outSince: number;
  move: MoveProposal | null;
  moves: number;
  rounds: number;
  /** What was realized when this round began: the round's result counts from it. */
  roundStartRealized: number;
  restSaid?: boolean;
  /** A Grid at the broker: failed reads of its steps in a row, and the last one's reason. */
  syncFails?: number;
  syncError?: string;
  /** No new waiting order before this time (a refusal, too many orders). */
  restWaitUntil?: number;
  /** Orders placed since `ordersSince`, counted over ten minutes. */
  ordersSince?: number;
  ordersCount?: number;
  /** Read only on older books: the odd step state is now marked on its step. */
  oddSaid?: string;
}

export interface DcaBook extends BookBase {
  kind: 'dca';
  safetyUsed: number;
  lastBuyPrice: number;
  lastBuyAt: number;
  spentCycle?: number;
  addNow?: boolean;
  done?: boolean;
}

export interface NewsBook extends BookBase {
  kind: 'news';
  entry?: number;
  units?: number;
  target?: number;
  /** The target left once the part close is taken. */
  farTarget?: number;
  stop?: number;
  /** The stop the trade opened with: its risk, from which break-even is measured. */
  firstStop?: number;
  trail?: number;
  best?: number;
  breakEvenDone?: boolean;
  partDone?: boolean;
  /** The venue's trade, on a venue that keeps one trade per order. */
  tradeId?: string;
  /** The stop the broker holds: the one sent with the entry, then each move it took. */
  stopHeld?: number;
  /** The reason of a close whose answer was lost: the trade's state read books the close with it. */
  closingWhy?: string;
  /** Set while a close the user asked for is under way: the News trade then ends as theirs. */
  closedBy?: 'you';
}

export type StrategyBook = GridBook | DcaBook | NewsBook;
export type BookOf<K extends StrategyKind> = Extract<StrategyBook, { kind: K }>;

/**
 * What an event of the strategy's own log records, for code to decide on: an opening fill, a close with its
 * result (part of what it holds, or the last of it), the end of the strategy, its return from the cloud …
 */
export type StrategyEventKind =
  | 'started' | 'opened' | 'part-closed' | 'closed' | 'stopped' | 'back-from-cloud' | 'paused' | 'resumed'
  | 'settings' | 'moved' | 'banked' | 'orders' | 'stop-moved' | 'corrected' | 'problem' | 'note';

/** A fill: its side at the venue, its price and its units. */
interface EventFill {
  side: 'buy' | 'sell';
  px: number;
  qty: number;
}

interface EventWords {
  /** The word the strategy's log shows, and its desk line after the code and kind. */
  verb: string;
  detail: string;
  tone?: 'info' | 'pos' | 'neg' | 'warn';
}

/**
 * An event as a kind or command logs it. A close carries its result; whether it is a part close or the last
 * is read from the book once it is booked, where the event is written.
 */
export type StrategyEventInput =
  | (EventWords & { kind: Exclude<StrategyEventKind, 'opened' | 'part-closed' | 'closed'> })
  | (EventWords & EventFill & { kind: 'opened' })
  | (EventWords & EventFill & { kind: 'close'; pl: number });

export interface StrategyEvent {
  t: string;
  kind: StrategyEventKind;
  verb: string;
  detail: string;
  side?: 'buy' | 'sell';
  px?: number;
  qty?: number;
  pl?: number;
}

/** What every strategy bot stores, whatever its kind. */
interface StrategyBase {
  id: string;
  code: string;
  mode: string;
  desk: StrategyDesk | 'stocks';
  symbol: string;
  status: StrategyStatus;
  created: string;
  profile: string | null;
  by: 'you' | 'vega';
  fromSettings: boolean;
  why: string;
  events: StrategyEvent[];
  rest?: boolean;
  pair?: boolean;
  error?: string | null;
  ended?: EndedReason;
  endedAt?: string;
}

/** A strategy of one kind: its settings and its book typed by it. */
export type StrategyOf<K extends StrategyKind> = K extends StrategyKind ? StrategyBase & { kind: K; cfg: CfgOf<K>; st: BookOf<K>; pendingCfg?: CfgOf<K> | null } : never;

/** One strategy bot as stored in strategies.json: `x.kind` tells its settings and its book. */
export type Strategy = StrategyOf<StrategyKind>;
export type GridStrategy = StrategyOf<'grid'>;
export type DcaStrategy = StrategyOf<'dca'>;
export type NewsStrategy = StrategyOf<'news'>;

export type StrategyRequest = {
  kind: string;
  mode: string;
  desk: string;
  symbol: string;
  cfg?: Record<string, unknown> | null;
  profile?: string | null;
  by?: 'you' | 'vega';
  fromSettings?: boolean;
  why?: string;
  parallel?: boolean;
  /** The stop of the round that starts it: obeyed by the start's reads and its first pass up to the first send. */
  signal?: AbortSignal;
};

// ---- constants and small helpers --------------------------------------------------------------------

export const NO_ACCOUNT = 'No account for this mode: link its broker in Settings → FX & Commodities.';

export const ACTIVE: ReadonlySet<string> = new Set(['running', 'paused']);
export const MOVE_ASK_MS = 15 * 60_000;
export const MOVE_WAIT_MS = 30 * 60_000;
export const TOP_ROOM = 1.0005;
export const DYN_MS = 5 * 60_000;
export const MARK_MS = 15 * 60_000;
export const GRID_DIR: Readonly<Record<string, string>> = Object.freeze({
  long: gridName('long').toLowerCase(), short: gridName('short').toLowerCase(), neutral: gridName('neutral').toLowerCase(),
});
export const KIND_WORD: Readonly<Record<string, string>> = Object.freeze({ grid: 'Grid', dca: 'DCA', news: 'News' });
export const KIND_NAME: Readonly<Record<string, string>> = Object.freeze({ grid: 'Grid', dca: 'DCA', news: 'News trade' });
const KIND_LETTER: Readonly<Record<string, string>> = Object.freeze({ grid: 'G', dca: 'D', news: 'N' });

export const isActive = (x: { status?: unknown }): boolean => ACTIVE.has(x.status as string);

export function fxPip(symbol: string): number {
  return /JPY|XAU|XAG|WTI|BRENT|OIL/.test(symbol) ? 0.01 : 0.0001;
}

export const heldUnits = (st: Partial<BookBase>): number => (Number(st.qty) || 0) + (Number(st.shortQty) || 0);

export const r2 = (n: number): number => Math.round(n * 100) / 100;

/** A price for a log text: 7 significant digits, trailing zeros dropped. */
export function fp(n: unknown): string {
  if (!finite(n)) return String(n);
  return String(Number(n.toPrecision(7)));
}

/** A log detail that says how a lost answer was settled, when it was. */
export const withLost = (why: string, lost?: string): string => (lost ? (why ? `${why} · ${lost}` : lost) : why);

/** Units for a log text: at most 6 decimals, trailing zeros dropped. */
export const units6 = (n: number): string => String(Number(n.toFixed(6)));

/** A size for a log text: lots for an FX & Commodities asset, as the window reads it, else units. */
export const sizeAt = (symbol: string, n: number): string => lotsText(symbol, n) ?? units6(n);

/** A price for a log text: in the asset's quoted decimals for an FX & Commodities asset, as the window reads it. */
export const priceAt = (symbol: string, n: number): string => assetPriceText(symbol, n) ?? fp(n);

/** A dollar result: "+$1.20" for zero or more, "−$1.20" (the minus sign) below. */
export const signedUsd = (n: number): string => `${n >= 0 ? '+' : '\u2212'}$${Math.abs(n).toFixed(2)}`;

/** Rounds to 9 significant digits, as moved grid lines are kept. */
export const sig9 = (n: number): number => Number(n.toPrecision(9));

/** The protection choices made for this one strategy. */
export function protect(cfg: Record<string, unknown> | null | undefined): Pick<CycleCfg, 'vega' | 'news'> {
  const out: Pick<CycleCfg, 'vega' | 'news'> = {};
  if (cfg?.vega === false) out.vega = false;
  if (cfg?.news === 'off' || cfg?.news === 'bank') out.news = cfg.news;
  return out;
}

/** The letter and number of a code ("G-07" → 7); 0 for one that does not read. */
export function codeNumber(code: unknown): number {
  const m = typeof code === 'string' ? /-(\d+)$/.exec(code) : null;
  return m ? Number(m[1]) : 0;
}

export function codeOf(kind: string, n: number): string {
  return `${KIND_LETTER[kind] ?? 'S'}-${String(n).padStart(2, '0')}`;
}

/** The id of a new strategy: its kind and the clock in base 36. */
export const strategyId = (kind: string, now: number): string => `${kind}-${now.toString(36)}`;

// ---- reading the cfg ----------------------------------------------------------------------------------

/** A number as the cfg reads it: text counts as its number, empty text and null as 0, anything else the default. */
function num(value: unknown, fallback: number): number {
  if (value === null || value === '') return 0;
  const n = typeof value === 'string' ? Number(value) : value;
  return finite(n) ? n : fallback;
}

/** As `num`, but null counts as absent. */
const numOrAbsent = (value: unknown, fallback: number): number => (value === null ? fallback : num(value, fallback));

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

function optionalPrice(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = num(value, NaN);
  return finite(n) && n > 0 ? n : null;
}

function optionalUnits(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = num(value, NaN);
  return finite(n) ? n : null;
}

/** Rounds units down: whole from 1, else to 4 decimals. */
function newsUnits(n: number): number {
  return n >= 1 ? Math.floor(n) : Math.floor(n * 10_000 + 1e-9) / 10_000;
}

function normalizeGrid(raw: Record<string, unknown>, price?: number | null): GridCfg {
  const cfg: GridCfg = {
    lower: num(raw.lower, 0),
    upper: num(raw.upper, 0),
    levels: Math.round(num(raw.levels, 10)),
    spacing: raw.spacing === 'geo' ? 'geo' : 'arith',
    budget: num(raw.budget, 0),
    dir: raw.dir === 'short' || raw.dir === 'neutral' ? raw.dir : 'long',
    stopBelow: optionalPrice(raw.stopBelow),
    takeAbove: optionalPrice(raw.takeAbove),
    cellUnits: optionalUnits(raw.cellUnits),
    cellSlPct: num(raw.cellSlPct, 0),
    lot: optionalUnits(raw.lot),
    targetUsd: num(raw.targetUsd, 0),
    maxLossUsd: num(raw.maxLossUsd, 0),
    outH: Math.max(0, num(raw.outH, 0)),
    ...protect(raw),
  };
  if (raw.again === true) cfg.again = true;
  if (raw.top === true) cfg.top = true;
  if (raw.dynamic === true) {
    cfg.dynamic = true;
    cfg.dynMin = clamp(Math.round(num(raw.dynMin, 5)), 1, 240);
  }
  const lower = cfg.lower!;
  const upper = cfg.upper!;
  const levels = cfg.levels!;
  if (!(lower > 0) || !(upper > lower)) throw new Error('The grid needs a bottom price under its top price.');
  if (levels < 3 || levels > 100) throw new Error('Use 3 to 100 grid lines.');
  if (!(cfg.budget! > 0)) throw new Error('Set how much the grid may use.');
  const step = cfg.budget! / (levels - 1);
  if (step < 2) throw new Error(`Each grid step would trade $${step.toFixed(2)}: raise the budget or use fewer lines (at least $2 a step).`);
  if (cfg.stopBelow !== null && cfg.stopBelow! >= lower) throw new Error('The stop goes under the grid’s bottom price.');
  if (cfg.takeAbove !== null && cfg.takeAbove! <= upper) throw new Error('“Sell all above” goes over the grid’s top price.');
  if (finite(price) && price > 0 && (price < lower / 2 || price > upper * 2)) {
    throw new Error(`The price now (${price}) is far outside the grid: set the range around it.`);
  }
  return cfg;
}

function normalizeNews(raw: Record<string, unknown>): NewsCfg {
  const cfg: NewsCfg = {
    units: newsUnits(num(raw.units, 0)),
    tpPct: num(raw.tpPct, 0),
    slPct: num(raw.slPct, 0),
    side: raw.side === 'short' ? 'short' : 'long',
    lot: optionalUnits(raw.lot),
    beR: clamp(numOrAbsent(raw.beR, 1), 0, 5),
    partialPct: clamp(Math.round(numOrAbsent(raw.partialPct, 100)), 10, 100),
  };
  if (!(cfg.units! > 0)) throw new Error('The trade needs at least 0.01 lot.');
  if (!(cfg.tpPct! > 0) || !(cfg.slPct! > 0)) throw new Error('Set a take-profit and a stop-loss %.');
  return cfg;
}

function normalizeDca(raw: Record<string, unknown>): DcaCfg {
  const cfg: DcaCfg = {
    base: num(raw.base, 0),
    baseUnits: optionalUnits(raw.baseUnits),
    stepPct: num(raw.stepPct, 2),
    safety: Math.round(num(raw.safety, 5)),
    mult: num(raw.mult, 1.5),
    tpPct: num(raw.tpPct, 3),
    slPct: num(raw.slPct, 0),
    everyH: num(raw.everyH, 0),
    cap: num(raw.cap, 0),
    repeat: raw.repeat !== false,
    lot: optionalUnits(raw.lot),
    dir: raw.dir === 'short' ? 'short' : 'long',
    targetUsd: num(raw.targetUsd, 0),
    maxLossUsd: num(raw.maxLossUsd, 0),
    ...protect(raw),
  };
  if (cfg.base! < 2) throw new Error('The first buy needs at least $2.');
  if (cfg.safety! < 0 || cfg.safety! > 20) throw new Error('Use 0 to 20 extra buys.');
  if (cfg.safety! > 0 && !(cfg.stepPct! > 0)) throw new Error('Set how far the price falls before each extra buy.');
  if (cfg.mult! < 1 || cfg.mult! > 3) throw new Error('Each extra buy is 1× to 3× the one before.');
  if (cfg.tpPct! < 0 || cfg.slPct! < 0 || cfg.slPct! >= 100) throw new Error('Take-profit and stop are percentages.');
  if (!(cfg.cap! > 0)) cfg.cap = r2(maxSpend(cfg));
  return cfg;
}

/** Checks and fills a cfg of its kind; throws the sentence the user sees. */
export function normalize<K extends StrategyKind>(kind: K, cfg: unknown, price?: number | null): CfgOf<K>;
export function normalize(kind: string, cfg: unknown, price?: number | null): StrategyCfg;
export function normalize(kind: string, cfg: unknown, price?: number | null): StrategyCfg {
  const raw = cfg && typeof cfg === 'object' && !Array.isArray(cfg) ? (cfg as Record<string, unknown>) : {};
  if (kind === 'grid') return normalizeGrid(raw, price);
  if (kind === 'news') return normalizeNews(raw);
  return normalizeDca(raw);
}

/** The grid's line prices, bottom first. */
export function gridLines(cfg: GridCfg): number[] {
  const n = clamp(Math.round(Number(cfg.levels) || 10), 3, 100);
  const lower = Number(cfg.lower) || 0;
  const upper = Number(cfg.upper) || 0;
  const out: number[] = [];
  if (cfg.spacing === 'geo' && lower > 0) {
    const k = (upper / lower) ** (1 / (n - 1));
    for (let i = 0; i < n; i++) out.push(i === n - 1 ? upper : lower * k ** i);
  } else {
    const step = (upper - lower) / (n - 1);
    for (let i = 0; i < n; i++) out.push(i === n - 1 ? upper : lower + i * step);
  }
  return out;
}

/** Whether cell i of n cells opens with a buy. */
export function cellSide(cfg: GridCfg, i: number, n: number): 'buy' | 'sell' {
  return stepSide(cfg.dir, i, n);
}

/** The USD a DCA cycle would use with every extra buy filled. */
export function maxSpend(cfg: DcaCfg): number {
  const base = Number(cfg.base) || 0;
  const mult = Number(cfg.mult) || 1;
  const safety = Math.max(0, Math.round(Number(cfg.safety) || 0));
  let sum = 0;
  for (let i = 0; i <= safety; i++) sum += mult ** i;
  return base * sum;
}

/** The fresh book of a new strategy of a kind. */
export function newBook<K extends StrategyKind>(kind: K, price: number, usdRate: number): BookOf<K> {
  return freshBook(kind, price, usdRate) as BookOf<K>;
}

function freshBook(kind: StrategyKind, price: number, usdRate: number): StrategyBook {
  const base = {
    qty: 0, cost: 0, realized: 0, cycles: 0, buys: 0, sells: 0, spent: 0, last: price, prev: price, usdRate, mark: null, markBefore: null,
  };
  if (kind === 'grid') {
    return { kind, ...base, cells: [], started: false, shortQty: 0, shortCost: 0, outAt: 0, outSince: 0, move: null, moves: 0, rounds: 0, roundStartRealized: 0 };
  }
  if (kind === 'dca') return { kind, ...base, safetyUsed: 0, lastBuyPrice: 0, lastBuyAt: 0 };
  return { kind, ...base };
}

const RUN_KINDS: ReadonlySet<unknown> = new Set<StrategyKind>(['grid', 'dca', 'news']);
const shown = (v: unknown): string => (v === undefined ? 'missing' : JSON.stringify(v)?.slice(0, 40) ?? String(v));

/**
 * Why a stored record cannot run, naming the field and its value; null when it carries what a pass needs.
 * Every record that enters the engine (strategies.json, the cloud's export) is checked by this one rule.
 */
export function notRunnable(x: unknown): string | null {
  if (!x || typeof x !== 'object') return 'it is not a strategy record';
  const r = x as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id) return `its id is ${shown(r.id)}`;
  if (!RUN_KINDS.has(r.kind)) return `its kind is ${shown(r.kind)}, not Grid, DCA or News`;
  if (typeof r.mode !== 'string' || !r.mode) return `its mode is ${shown(r.mode)}`;
  if (typeof r.symbol !== 'string' || !r.symbol) return `its symbol is ${shown(r.symbol)}`;
  if (!r.cfg || typeof r.cfg !== 'object') return 'it has no settings';
  return null;
}

/** A record that carries what a pass needs; others are not run. */
export const isRunnable = (x: unknown): x is Strategy => notRunnable(x) === null;

/** The way a strategy trades its asset. */
export function wayOf(x: Pick<Strategy, 'kind' | 'cfg'>): 'long' | 'short' | 'both' {
  if (x.kind === 'news') return x.cfg?.side === 'short' ? 'short' : 'long';
  if (x.kind === 'grid') return x.cfg?.dir === 'short' ? 'short' : x.cfg?.dir === 'neutral' ? 'both' : 'long';
  return x.cfg?.dir === 'short' ? 'short' : 'long';
}
