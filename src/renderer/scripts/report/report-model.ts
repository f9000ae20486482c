/** The weekly report card's figures and words, free of the page. */
import { DASH, MINUS, toNumber } from '../toolkit/format.js';

/**
 * A null tone leaves a figure uncoloured, which is different from 'neg' and is used where there is
 * nothing to judge.
 */
export type Tone = 'pos' | 'neg' | null;

export const BOT_NAMES: Readonly<Record<string, string>> = {
  scanner: 'Jupiter', news: 'Luna', planner: 'Clark', risk: 'Mars', skeptic: 'Skeptic', lead: 'Vega',
};
/**
 * An id without an entry in the table is shown as it stands, and null or undefined becomes an
 * empty string.
 */
export const botName = (id: unknown): string => BOT_NAMES[String(id)] ?? String(id ?? '');

/**
 * The sign goes before the dollar sign, so -12.5 is written with MINUS and then $12.50. Anything
 * that does not read as a finite number counts as 0 and gives +$0.00, so a caller that wants a
 * dash for a missing figure has to test for it first.
 */
export function money(value: unknown): string {
  const n = toNumber(value);
  const v = Number.isFinite(n) ? n : 0;
  return `${v < 0 ? MINUS : '+'}$${Math.abs(v).toFixed(2)}`;
}

/**
 * The value is already in percent: 1.234 gives +1.23%, with no multiplying by 100 as in wholePct.
 * Null and undefined are turned away before toNumber, so a missing figure shows a dash and not a
 * zero.
 */
export function pct(value: unknown): string {
  if (value === null || value === undefined) return '—';
  const n = toNumber(value);
  if (!Number.isFinite(n)) return '—';
  return `${n < 0 ? MINUS : '+'}${Math.abs(n).toFixed(2)}%`;
}

/**
 * Takes a fraction and gives a whole percent: 0.456 becomes 46. A rate that is no number counts as
 * 0.
 */
const wholePct = (rate: unknown): number => Math.round((toNumber(rate) || 0) * 100);

export interface Tile {
  label: string;
  value: string;
  under?: string;
  tone?: Tone;
}

type Stats = { trades?: unknown; wins?: unknown; losses?: unknown; winRate?: unknown; avgWin?: unknown; avgLoss?: unknown; expectancy?: unknown; total?: unknown; worstStreak?: unknown };
type Bench = { symbol?: unknown; pct?: unknown; desk?: unknown; deskPct?: unknown; beat?: unknown } | null | undefined;

/** The eight tiles of a week with closed trades; the Net P&L is the realized result of the report's desk (or of every desk), every close of it. */
export function reportTiles(stats: Stats, bench: Bench, realized: unknown): Tile[] {
  // The tone of the win rate is judged on this rounded figure, so colour and text agree: 0.496
  // shows as 50% and is 'pos'.
  const rate = wholePct(stats.winRate);
  const expectancy = toNumber(stats.expectancy) || 0;
  // Net P&L comes from the realized argument and not from stats.total, because it also holds part
  // closes of trades that have not closed whole.
  const total = toNumber(realized) || 0;
  const trades = toNumber(stats.trades) || 0;
  const wins = toNumber(stats.wins) || 0;
  const losses = toNumber(stats.losses) || 0;
  const streak = toNumber(stats.worstStreak) || 0;
  const symbol = String(bench?.symbol ?? 'SPY');
  // Zero is a valid result for either side, so both are compared with null and undefined and not
  // tested for truth.
  const both = bench && bench.pct !== null && bench.pct !== undefined && bench.deskPct !== null && bench.deskPct !== undefined;
  // Three states matter here: true, false, and anything else, which reads as no benchmark
  // available and gets no tone.
  const beat = bench?.beat;
  return [
    { label: 'Closed trades', value: String(trades), under: `${wins} won · ${losses} lost` },
    trades ? { label: 'Win rate', value: `${rate}%`, tone: rate >= 50 ? 'pos' : 'neg' } : { label: 'Win rate', value: DASH, tone: null },
    wins ? { label: 'Average win', value: money(stats.avgWin), tone: 'pos' } : { label: 'Average win', value: DASH, under: 'no win yet', tone: null },
    losses
      ? { label: 'Average loss', value: money(-(toNumber(stats.avgLoss) || 0)), tone: 'neg' }
      : { label: 'Average loss', value: DASH, under: 'no loss yet', tone: null },
    trades
      ? { label: 'Expectancy', value: money(expectancy), under: 'per trade: win rate × avg win − loss rate × avg loss', tone: expectancy > 0 ? 'pos' : 'neg' }
      : { label: 'Expectancy', value: DASH, under: 'no trade closed whole yet', tone: null },
    { label: 'Worst losing streak', value: String(streak), tone: streak >= 3 ? 'neg' : null },
    { label: 'Net P&L', value: money(total), under: `realized on ${bench?.desk ? 'this desk' : 'every desk'}, part closes included`, tone: total >= 0 ? 'pos' : 'neg' },
    // a desk with no market to be set beside (FX & Commodities, Memecoins) says so
    bench && bench.symbol === null ? { label: 'Benchmark', value: '—', under: 'none for this desk', tone: null } : {
      label: `vs ${symbol}`,
      value: both ? `${pct(bench!.deskPct)} vs ${pct(bench!.pct)}` : '—',
      under: beat === true || beat === false
        ? `${DESK_NAMES[String(bench?.desk)] ?? 'The'} desk's closes on its equity · ${beat ? 'beat' : 'behind'} ${symbol}`
        : 'benchmark unavailable',
      tone: beat === true ? 'pos' : beat === false ? 'neg' : null,
    },
  ];
}

/** The bot's instruction with the fix added, and whether the user must be asked first (it replaces theirs). */
export function withFix(current: string, fix: string, max: number): { text: string; ask: boolean } {
  // The 1 is the space that joins the two texts. With 100 characters present and a fix of 60, a
  // max of 161 still fits both, while 160 falls through to the replacement below.
  if (current && current.length + 1 + fix.length <= max) return { text: `${current} ${fix}`, ask: false };
  // The returned text holds the fix alone, cut to max. With an empty current nothing is lost and
  // ask is false; otherwise the caller must get a yes before saving, since the user's own words
  // would go.
  return { text: fix.slice(0, max), ask: current !== '' };
}

export function replaceQuestion(name: string, current: string): string {
  const head = current.length > 60 ? `${current.slice(0, 60)}…` : current;
  return `Replace your instruction for the ${name}? ("${head}")`;
}

/**
 * The position in this array is the sort rank of a desk in resultsGroups.
 */
export const DESK_ORDER = ['forex', 'stocks', 'crypto', 'meme'];
export const DESK_NAMES: Readonly<Record<string, string>> = { forex: 'FX & Commodities', stocks: 'Stocks', crypto: 'Crypto', meme: 'Memecoins' };
export const MODE_NAMES: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };

export interface ResultsLike {
  mode?: unknown;
  desk?: unknown;
  strategy?: unknown;
  trades?: unknown;
  winRate?: unknown;
  avgWin?: unknown;
  avgLoss?: unknown;
  expectancy?: unknown;
  total?: unknown;
  wins?: unknown;
  losses?: unknown;
}

/**
 * R is the caller's own row type: rows are passed through untouched, with the heading kept beside
 * them.
 */
export interface ResultsGroup<R> {
  mode: string;
  current: boolean;
  rows: { head: string; row: R }[];
}

/** The results by mode (the one in use first), each mode's strategies by desk and trades, its total last. */
export function resultsGroups<R extends ResultsLike>(rows: readonly R[], inUse: string): ResultsGroup<R>[] {
  // The mode in use is taken out of the fixed three so that it is not listed twice. Rows of a mode
  // outside this list do not appear.
  const modes = [inUse, ...['demo', 'paper', 'live'].filter((m) => m !== inUse)];
  const out: ResultsGroup<R>[] = [];
  for (const mode of modes) {
    const mine = rows.filter((r) => r.mode === mode);
    // The filter makes a new array, so the in-place sort leaves the caller's rows in their order.
    // Desks are ranked first, then the larger trade count within a desk. A desk missing from
    // DESK_ORDER ranks as -1 and so comes before forex.
    const strategies = mine.filter((r) => r.desk !== 'all')
      .sort((a, b) => DESK_ORDER.indexOf(String(a.desk)) - DESK_ORDER.indexOf(String(b.desk)) || (toNumber(b.trades) || 0) - (toNumber(a.trades) || 0));
    if (!strategies.length) continue;
    const list = strategies.map((row) => ({ head: `${String(row.strategy ?? '')} · ${DESK_NAMES[String(row.desk)] ?? String(row.desk)}`, row }));
    const all = mine.find((r) => r.desk === 'all');
    // With a single strategy the total would repeat its row, so it needs at least two. It is
    // pushed after the sort, which keeps it last.
    if (all && strategies.length > 1) list.push({ head: 'All strategies', row: all });
    out.push({ mode, current: mode === inUse, rows: list });
  }
  return out;
}

export interface ResultCells {
  trades: string;
  won: string;
  wonTone: Tone;
  avgWin: string;
  avgLoss: string;
  perTrade: string;
  perTradeTone: Tone;
  total: string;
  totalTone: Tone;
}

/**
 * Zero has no tone here, unlike the Net P&L tile, where zero counts as 'pos'.
 */
const signTone = (n: number): Tone => (n > 0 ? 'pos' : n < 0 ? 'neg' : null);

export function resultCells(r: ResultsLike): ResultCells {
  const trades = toNumber(r.trades) || 0;
  const rate = wholePct(r.winRate);
  // Wins and losses get no fallback to 0, so an absent count can be told from a real zero. When
  // the count is not finite, the average itself decides whether a figure or a dash is shown.
  const wins = toNumber(r.wins);
  const losses = toNumber(r.losses);
  const avgLoss = toNumber(r.avgLoss) || 0;
  const expectancy = toNumber(r.expectancy) || 0;
  const total = toNumber(r.total) || 0;
  // a row of part closes alone has no trade to rate: its figures read as none, its total as what the closes made
  if (!trades) {
    // Half a cent is the least amount that can show as more than 0.00: a total of 0.004 gives a
    // dash, 0.006 gives +$0.01.
    return {
      trades: '0', won: DASH, wonTone: null, avgWin: DASH, avgLoss: DASH, perTrade: DASH, perTradeTone: null,
      total: Math.abs(total) >= 0.005 ? money(total) : DASH, totalTone: Math.abs(total) >= 0.005 ? signTone(total) : null,
    };
  }
  // The win rate is coloured from 5 trades on, so 4 wins out of 4 read 100% without a tone. The
  // average loss arrives as a positive size and is negated for display.
  return {
    trades: String(trades),
    won: `${rate}%`,
    wonTone: trades >= 5 ? (rate >= 50 ? 'pos' : 'neg') : null,
    avgWin: (Number.isFinite(wins) ? wins > 0 : toNumber(r.avgWin) > 0) ? money(r.avgWin) : '—',
    avgLoss: (Number.isFinite(losses) ? losses > 0 : true) && avgLoss >= 0.005 ? money(-avgLoss) : '—',
    perTrade: money(expectancy),
    perTradeTone: signTone(expectancy),
    total: money(total),
    totalTone: signTone(total),
  };
}

/**
 * A missing report or missing stats read as 0 trades and an expectancy of 0, and zero gives
 * 'warn', since 'success' needs a result above it.
 */
export function expectancyNotice(report: { stats?: Stats } | null | undefined): { text: string; kind: 'success' | 'warn' } {
  const trades = toNumber(report?.stats?.trades) || 0;
  const e = toNumber(report?.stats?.expectancy) || 0;
  return {
    text: `Weekly report ready: ${trades} trades, expectancy ${money(e)} per trade. Open Report to see what to fix.`,
    kind: e > 0 ? 'success' : 'warn',
  };
}
