/**
 * The closed trade as the learning side reads it, its desk and its statistics. The desk rebuilds the trades
 * from its log and hands them here; these records and rules are shared with its reports.
 */
import type { ExitBy } from '../common/log-events.js';

/** The fields of a closed trade the learning record, the lessons and the bots' memory read. */
export interface LearnedTrade {
  symbol: string;
  crypto: boolean;
  forex: boolean;
  code: string | null;
  pitch: boolean;
  fxKind: 'grid' | 'dca' | 'news' | null;
  debate: { rebutted: number; of: number } | null;
  closedAt: string;
  openedAt: string | null;
  /** The exit's verb as the log wrote it, for the page to show. */
  how: string;
  /** How it was closed: rules decide on this, never on `how`. */
  exitBy: ExitBy | null;
  pl: number;
  pct: number | null;
  peak: number | null;
  meme: Record<string, unknown> | null;
  style: string | null;
  entry: number | null;
  exit: number | null;
  news: 'HARD' | 'SOFT' | null;
  risk: 'PASS' | null;
  skeptic: string | null;
  rvol: number | null;
  stopPct: number | null;
  reason: string;
}

export interface TradeStats {
  trades: number;
  wins: number;
  /** A result of 0 counts as a loss. */
  losses: number;
  winRate: number;
  avgWin: number;
  avgLoss: number;
  expectancy: number;
  total: number;
  worstStreak: number;
}

export type TradeDesk = 'meme' | 'forex' | 'crypto' | 'stocks';

export const DESK_NAME: Readonly<Record<TradeDesk, string>> = Object.freeze({
  stocks: 'Stocks',
  crypto: 'Crypto',
  meme: 'Memecoins',
  forex: 'FX & Commodities',
});

/** An FX & Commodities pair written out: a currency or commodity base over a currency quote, nothing more. */
export const FX_RE = /^(USD|EUR|GBP|JPY|AUD|CAD|CHF|NZD|XAU|XAG|WTI|BRENT)\/(USD|EUR|GBP|JPY|AUD|CAD|CHF|NZD)$/;

export function deskOf(trade: Pick<LearnedTrade, 'symbol' | 'forex' | 'crypto'>): TradeDesk {
  if (trade.symbol.startsWith('$')) return 'meme';
  if (trade.forex || FX_RE.test(trade.symbol)) return 'forex';
  if (trade.crypto) return 'crypto';
  return 'stocks';
}

/** A result that cannot be read counts as nothing won or lost. */
const resultOf = (pl: unknown): number => (typeof pl === 'number' && Number.isFinite(pl) ? pl : 0);

/** The statistics of a list of closed trades; a result of 0 counts as a loss. */
export function stats(trades: readonly Pick<LearnedTrade, 'pl'>[]): TradeStats {
  let wins = 0;
  let winSum = 0;
  let losses = 0;
  let lossSum = 0;
  let streak = 0;
  let worstStreak = 0;
  for (const trade of trades) {
    const pl = resultOf(trade.pl);
    if (pl > 0) {
      wins += 1;
      winSum += pl;
      streak = 0;
    } else {
      losses += 1;
      lossSum += pl;
      streak += 1;
      if (streak > worstStreak) worstStreak = streak;
    }
  }
  const n = trades.length;
  const winRate = n ? wins / n : 0;
  const avgWin = wins ? winSum / wins : 0;
  const avgLoss = losses ? Math.abs(lossSum / losses) : 0;
  return {
    trades: n,
    wins,
    losses,
    winRate,
    avgWin,
    avgLoss,
    expectancy: n ? winRate * avgWin - (1 - winRate) * avgLoss : 0,
    total: winSum + lossSum,
    worstStreak,
  };
}
