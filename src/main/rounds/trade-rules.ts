/**
 * The fixed rules between Vega's decision and an order, whatever the bots said: limits by market and
 * style, the hard checks of an entry, Vega's approval against Luna and Mars, sizing, stop widening, the
 * S&P 500 filter and the sector limit. Pure functions of their arguments.
 */
import { finite, positive } from '../common/values.js';
import { pickIn, type ReadReply } from '../common/bot-reading.js';
import type { DeskId, EffectiveSettings } from '../store/index.js';
import { plain } from '../orders/text.js';
import { symbolProblem } from '../orders/symbols.js';
import { isEntry, toRoundTrade, type RoundTrade, type TradeDecision } from '../orders/trade-types.js';

/** The settings the rules read; the desk's `EffectiveSettings` fits. */
export type RuleSettings = Partial<
  Pick<
    EffectiveSettings,
    'tradeStyle' | 'cryptoMinRR' | 'cryptoMaxStopPct' | 'noEntryLastMin' | 'maxOpenPositions' | 'riskPerTradePct' | 'maxPositionPct'
  >
>;

export interface TradeLimits {
  /** The least reward-to-risk, a plain ratio. */
  minRR: number;
  /** The widest stop as a fraction of the entry (0.05 = 5 %). */
  maxStop: number;
}

export interface CheckContext {
  settings?: RuleSettings;
  /** Symbol to last price, from the round's scan. */
  prices?: Readonly<Record<string, number>>;
  /** Minutes until the stock market closes; null when not known or not relevant. */
  minutesToClose?: number | null;
  /** Symbols with a position or an open order. */
  heldSymbols?: readonly string[] | ReadonlySet<string>;
  openCount?: number;
  crypto?: boolean;
  canShort?: boolean;
  /** Whose symbol grammar applies; Crypto when `crypto`, else Stocks. */
  desk?: DeskId;
}

export interface SizingInput {
  equity: number;
  buyingPower: number;
  settings: Pick<RuleSettings, 'riskPerTradePct' | 'maxPositionPct'>;
  /** Crypto: the pair's quantity step. Without one the quantity is whole shares. */
  step?: number;
  /** Crypto: the pair's least order quantity (0 when not given). */
  minQty?: number;
}

export interface WidenedStop {
  stop: number;
  /** The old stop distance, % of entry. */
  from: number;
  /** The new one. */
  to: number;
}

// Comparisons at a limit allow for binary drift: 101 is exactly 1 % above 100 even when 100 × 1.01 is not.
const EPS = 1e-9;

const isQuick = (style: unknown): boolean => style === 'quick' || style === 'hedge';

/** The reward-to-risk and stop limits of a market and style. */
export function tradeLimits(crypto = false, quick = false, settings?: RuleSettings): TradeLimits {
  if (crypto && settings && positive(settings.cryptoMinRR) && positive(settings.cryptoMaxStopPct)) {
    return { minRR: settings.cryptoMinRR, maxStop: settings.cryptoMaxStopPct / 100 };
  }
  if (crypto) return quick ? { minRR: 1.5, maxStop: 0.04 } : { minRR: 2, maxStop: 0.08 };
  return quick ? { minRR: 1.5, maxStop: 0.03 } : { minRR: 2, maxStop: 0.05 };
}

function holds(held: CheckContext['heldSymbols'], symbol: string): boolean {
  if (!held) return false;
  for (const s of held) if (typeof s === 'string' && s.toUpperCase() === symbol) return true;
  return false;
}

/** Null when an entry passes the hard checks, else the first broken rule's message. A non-entry passes. */
export function checkTrade(decision: TradeDecision, ctx: CheckContext = {}): string | null {
  if (!isEntry(decision)) return null;
  const settings = ctx.settings ?? {};
  const crypto = !!ctx.crypto;
  const short = decision.action === 'SHORT';
  const { symbol, entry, stop, target } = decision;

  const grammar = symbolProblem(symbol, ctx.desk ?? (crypto ? 'crypto' : 'stocks'));
  if (grammar) return grammar;

  if (short && !ctx.canShort) {
    return crypto ? 'Shorts need Bybit (Alpaca can’t short crypto): add Bybit keys in Settings' : 'This desk does not short stocks';
  }
  if (!positive(entry) || !positive(stop) || !positive(target)) return 'Missing prices';
  if (!short && !(stop < entry && entry < target)) return 'Long prices must be stop < entry < target';
  if (short && !(target < entry && entry < stop)) return 'Short prices must be target < entry < stop';

  const risk = Math.abs(entry - stop);
  const rr = Math.abs(target - entry) / risk;
  const limits = tradeLimits(crypto, isQuick(settings.tradeStyle), settings);
  if (rr < limits.minRR - 0.01 - EPS) return `Reward-to-risk ${rr.toFixed(2)} is under ${plain(limits.minRR)}`;
  if (risk / entry > limits.maxStop + EPS) {
    const cap = Math.round(limits.maxStop * 1000) / 10;
    return `Stop ${((risk / entry) * 100).toFixed(1)}% away, over ${plain(cap)}%`;
  }

  const prices = ctx.prices;
  const last = prices && Object.hasOwn(prices, symbol) ? prices[symbol] : undefined;
  if (positive(last)) {
    if (!short && entry > last * (1.01 + EPS)) return `Entry chases more than 1% above last ${plain(last)}`;
    if (short && entry < last * (0.99 - EPS)) return `Short entry chases more than 1% below last ${plain(last)}`;
  }

  const lastMin = typeof settings.noEntryLastMin === 'number' ? settings.noEntryLastMin : 30;
  const toClose = ctx.minutesToClose;
  if (finite(toClose) && toClose < lastMin) {
    return `Inside the last ${plain(lastMin)} minutes before close`;
  }
  if (holds(ctx.heldSymbols, symbol)) return 'Already holding or ordered';
  const maxOpen = typeof settings.maxOpenPositions === 'number' ? settings.maxOpenPositions : 5;
  if ((ctx.openCount ?? 0) >= maxOpen) return `Max ${plain(maxOpen)} open positions`;
  return null;
}

/** The refusal of a symbol's second entry in one TRADES list. */
export const LISTED_TWICE = 'Listed twice: only the first entry is taken';

/**
 * The decisions as round trades after the hard checks alone: a failing entry is `rejected` with its
 * message, a passing one stays `pending`, and a symbol entered twice in one list keeps only its first entry.
 */
export function screenTrades(decisions: readonly TradeDecision[], ctx: CheckContext = {}): RoundTrade[] {
  const entered = new Set<string>();
  return decisions.map((decision) => {
    const trade = toRoundTrade(decision, { crypto: !!ctx.crypto });
    if (!isEntry(decision)) return trade;
    const problem = entered.has(decision.symbol) ? LISTED_TWICE : checkTrade(decision, ctx);
    entered.add(decision.symbol);
    if (problem) {
      trade.status = 'rejected';
      trade.note = problem;
    }
    return trade;
  });
}

/** Null, or why Vega's approval breaks the desk rules against Luna's (news) and Mars's (risk) readings. */
export function deskCheck(symbol: string, luna: ReadReply | undefined, mars: ReadReply | undefined): string | null {
  const news = pickIn('news', luna, symbol);
  if (!news) return 'Luna did not cover it';
  if (news.grade === 'none') return 'Luna found no clear catalyst';
  if (news.grade === 'rumor') return 'News is RUMOR only';
  if (news.grade !== 'hard' && news.grade !== 'soft') return 'News not rated HARD or SOFT';
  const check = pickIn('risk', mars, symbol)?.check;
  if (check === 'fail') return 'Mars said FAIL';
  if (check !== 'pass') return 'Mars gave no PASS';
  return null;
}

/** The fixed position size, the same for longs and shorts; 0 means no trade. */
export function sizeTrade(decision: Pick<TradeDecision, 'entry' | 'stop'>, input: SizingInput): number {
  const { entry, stop } = decision;
  const { equity, buyingPower } = input;
  const riskPct = Number(input.settings.riskPerTradePct);
  const capPct = Number(input.settings.maxPositionPct);
  if (!positive(entry) || !positive(stop) || !Number.isFinite(equity) || !Number.isFinite(buyingPower)) return 0;
  const risk = Math.abs(entry - stop);
  // a stop on the entry would size by the cap alone; such a trade has no defined risk and is not sized
  if (!(risk > 0) || !Number.isFinite(riskPct) || !Number.isFinite(capPct)) return 0;
  const byRisk = (equity * riskPct) / 100 / risk;
  const byCap = (equity * capPct) / 100 / entry;
  const byPower = buyingPower / entry;
  const raw = Math.max(0, Math.min(byRisk, byCap, byPower));
  if (!Number.isFinite(raw)) return 0;

  const step = input.step;
  if (!positive(step)) return Math.floor(raw + EPS);
  const qty = Math.floor(raw / step + EPS) * step;
  if (qty < (input.minQty ?? 0) || qty * entry < 1) return 0;
  return Math.round(qty * 1e9) / 1e9;
}

/** Moves a stop that sits inside the usual daily swing out to it, unless that is wider than the cap (both %). */
export function widenStop(decision: TradeDecision, dailyRangePct: number, factor: number, capPct: number): WidenedStop | null {
  const { entry, stop } = decision;
  if (!positive(dailyRangePct) || !positive(factor) || !positive(entry) || !positive(stop)) return null;
  // without a cap a wild daily range could push the stop anywhere: leave it alone instead
  if (!positive(capPct)) return null;
  const least = dailyRangePct * factor;
  const now = (Math.abs(entry - stop) / entry) * 100;
  if (now >= least || least > capPct) return null;
  const next = decision.action === 'SHORT' ? entry * (1 + least / 100) : entry * (1 - least / 100);
  return { stop: next, from: now, to: least };
}

/** Empty, or why the S&P 500's move today (%) forbids a new trade this way. */
export function marketAgainst(action: string, movePct: number | null | undefined, limitPct: number): string {
  if (typeof movePct !== 'number' || !Number.isFinite(movePct) || !positive(limitPct)) return '';
  const size = Math.abs(movePct).toFixed(1);
  if (action !== 'SHORT' && movePct <= -limitPct) {
    return `The S&P 500 is down ${size}% today: the market is falling, no new longs (limit ${plain(limitPct)}%)`;
  }
  if (action === 'SHORT' && movePct >= limitPct) {
    return `The S&P 500 is up ${size}% today: the market is rising, no new shorts (limit ${plain(limitPct)}%)`;
  }
  return '';
}

/** Empty, or why one more trade in the sector is too many. */
export function sectorFull(sector: string | null | undefined, openSectors: readonly (string | null | undefined)[], limit: number): string {
  if (!sector || !positive(limit)) return '';
  const count = openSectors.filter((s) => !!s && s === sector).length;
  if (count < limit) return '';
  const noun = count === 1 ? 'trade' : 'trades';
  return `Already ${count} ${noun} in ${sector}: one piece of news would hit them all (limit ${plain(limit)} a sector)`;
}
