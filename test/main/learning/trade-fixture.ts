import type { LearnedTrade } from '../../../src/main/learning/trades.js';

export const DAY = 86_400_000;
/** The clock of the fixtures: every trade closes before it. */
export const NOW = Date.UTC(2026, 6, 1);

/** A closed trade with no traits, closed `daysAgo` before NOW (a plain stock win of $10 by default). */
export function trade(over: Partial<LearnedTrade> & { daysAgo?: number } = {}): LearnedTrade {
  const { daysAgo = 1, ...rest } = over;
  return {
    symbol: 'AAPL', crypto: false, forex: false, code: null, pitch: false, fxKind: null, debate: null,
    closedAt: new Date(NOW - daysAgo * DAY).toISOString(), openedAt: null, how: 'target hit', exitBy: 'target', pl: 10, pct: 1, peak: null,
    meme: null, style: null, entry: null, exit: null, news: null, risk: null, skeptic: null, rvol: null, stopPct: null, reason: '',
    ...rest,
  };
}

/** `n` trades, the first `wins` of them won, one a day going back from `from` days ago. */
export function run(n: number, wins: number, over: Partial<LearnedTrade> & { from?: number; loss?: number } = {}): LearnedTrade[] {
  const { from = n, loss = -10, ...rest } = over;
  return Array.from({ length: n }, (_, i) => trade({ daysAgo: from - (i * from) / n, pl: i < wins ? 10 : loss, ...rest }));
}
