import { closedTrades, closesOf, deskOf, readLogs, stats, strategyOf, type ClosedTrade, type Closes, type TradeDesk, type TradeStats } from './closed-trades.js';
import { nyWeekMinute } from '../brokers/us-hours.js';
import { etDay, type DeskId } from '../store/index.js';
import type { LogEntry } from '../store/logger.js';
import { realizedOf } from './realized.js';
import { closedRows } from './trade-book.js';

type When = number | string | Date;

/** A symbol's per cent change since a time, or null; it may fail, which counts as missing. */
export type Benchmark = (symbol: string, from: string) => Promise<number | null> | number | null;

export type BlameBot = 'lead' | 'skeptic' | 'risk' | 'planner' | 'scanner' | 'news';

export interface BlameRow {
  bot: BlameBot;
  wrong: number;
  of: number;
  rank: number;
  example: string;
}

export interface Blame {
  rows: BlameRow[];
  worst: BlameRow | null;
}

export type SavingRuleId = 'hard-only' | 'skeptic-buy' | 'rvol-2' | 'stop-3' | 'weekend' | 'late';
export type SavingRule = { rule: string; id: SavingRuleId } | { rule: null };

/** The figures every desk card shows, taken from the desk's trade stats. */
export type CardStats = Pick<TradeStats, 'trades' | 'winRate' | 'avgWin' | 'avgLoss' | 'expectancy' | 'total'>;

export interface CryptoCard extends CardStats {
  feesUsd: number;
  styles: Record<'standard' | 'quick' | 'hedge', { n: number; winRate: number }>;
}

export interface MemeCard extends CardStats {
  feesSol: number;
  secondsToBuy: number | null;
  worst: ClosedTrade | null;
  bigLosses: number;
}

export interface WeeklyReport {
  mode: string;
  from: string;
  to: string;
  stats: TradeStats;
  /** The realized result over the period of the report's desk (of every desk without one), part closes included. */
  realized: number;
  trades: ClosedTrade[];
  worstTrade: ClosedTrade | null;
  blame: Blame;
  rule: SavingRule | null;
  fix: { bot: BlameBot; text: string } | null;
  /**
   * `symbol` null: the desk has no benchmark (FX & Commodities, Memecoins). `deskPct`: the desk whose equity was
   * given, its realized result of the period over that equity.
   */
  bench: { symbol: string | null; pct: number | null; desk: DeskId | null; deskPct: number | null; beat: boolean | null };
  meme: MemeCard | null;
  crypto: CryptoCard | null;
}

export interface ReadinessCheck {
  id: 'count' | 'days' | 'edge' | 'spy';
  label: string;
  ok: boolean;
  value: string;
}

export interface Readiness {
  ready: boolean;
  checks: ReadinessCheck[];
  stats: TradeStats;
}

export interface ResultsRow extends TradeStats {
  /** The realized result of every close of the row, part closes included (the trade figures count whole trades). */
  total: number;
  mode: string;
  desk: 'all' | TradeDesk;
  strategy: string;
  best: number;
  worst: number;
  last: string;
}

export interface ResultsTable {
  days: 7 | 30 | 90;
  from: string;
  to: string;
  mode: string;
  rows: ResultsRow[];
}

const DAY_MS = 86_400_000;

const msOf = (when: When): number => (typeof when === 'number' ? when : when instanceof Date ? when.getTime() : Date.parse(when));

// ---- New York weeks -------------------------------------------------------------------------------

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

/** New York's offset from UTC at a moment, in milliseconds (negative: New York is behind). */
function nyOffset(ms: number): number {
  const p: Record<string, number> = {};
  for (const part of wallClock.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** 00:00 New York time of a calendar date, with the offset of that very midnight. */
function nyMidnight(year: number, month: number, day: number): number {
  const guess = Date.UTC(year, month - 1, day);
  let at = guess - nyOffset(guess);
  const second = guess - nyOffset(at);
  if (second !== at) at = second;
  return at;
}

function nyDate(ms: number): { y: number; m: number; d: number } {
  const [y, m, d] = etDay(ms).split('-').map(Number);
  return { y, m, d };
}

/** Monday 00:00 New York time of the Monday-to-Sunday week holding the time. */
export function weekStart(time: When = Date.now()): number {
  const { y, m, d } = nyDate(msOf(time));
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay(); // 0 Sunday
  const back = (weekday + 6) % 7;
  const monday = new Date(Date.UTC(y, m - 1, d - back));
  return nyMidnight(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate());
}

/**
 * The report's period: `week` is this week's Monday to now; `last` is the whole previous week, Monday 00:00
 * to Sunday 23:59:59.999 New York time. Both ends come from New York dates, so a week that changes the clocks
 * is neither an hour short nor an hour long.
 */
export function weekRange(range: 'week' | 'last' = 'week', now: When = Date.now()): { from: number; to: number } {
  const nowMs = msOf(now);
  const start = weekStart(nowMs);
  if (range !== 'last') return { from: start, to: nowMs };
  const { y, m, d } = nyDate(start);
  const prev = new Date(Date.UTC(y, m - 1, d - 7));
  return { from: nyMidnight(prev.getUTCFullYear(), prev.getUTCMonth() + 1, prev.getUTCDate()), to: start - 1 };
}

// ---- Blame, rules and fixes -----------------------------------------------------------------------

const BLAME_ORDER: BlameBot[] = ['lead', 'skeptic', 'risk', 'planner', 'scanner', 'news'];

/** Why the bot was wrong on a losing trade, or null. Only a go in spite of a clear warning sign counts. */
function wrongWhy(bot: BlameBot, t: ClosedTrade): string | null {
  switch (bot) {
    case 'lead':
      if (t.skeptic === 'SKIP') return 'approved it although the Skeptic said SKIP';
      if (t.news === 'SOFT' && t.skeptic !== 'BUY') return 'approved it on SOFT news without the Skeptic’s BUY';
      return null;
    case 'skeptic':
      return t.skeptic === 'BUY' ? 'voted BUY' : null;
    case 'risk': {
      const limit = t.crypto ? 8 : 5;
      return t.risk === 'PASS' && t.stopPct !== null && t.stopPct > limit
        ? `passed a stop ${t.stopPct.toFixed(1)}% away, over the ${limit}% limit`
        : null;
    }
    case 'planner':
      return t.exitBy === 'stop' && t.stopPct !== null && t.stopPct < 1.5 ? 'set a stop under 1.5% away that was hit' : null;
    case 'scanner':
      return t.rvol !== null && t.rvol < 2 ? 'picked it on relative volume under 2x' : null;
    case 'news':
      return t.news === 'HARD' ? 'rated the catalyst HARD' : null;
  }
}

export function blame(trades: readonly ClosedTrade[]): Blame {
  const losing = trades.filter((t) => t.pl <= 0);
  const rows = BLAME_ORDER.map((bot) => {
    let wrong = 0;
    let example = '';
    for (const t of losing) {
      const why = wrongWhy(bot, t);
      if (!why) continue;
      if (!wrong) example = `${t.symbol}: ${why}`;
      wrong += 1;
    }
    return { bot, wrong, of: losing.length, rank: 0, example };
  });
  // stable: ties stay in list order, the bot with more say first
  rows.sort((a, b) => b.wrong - a.wrong);
  rows.forEach((row, i) => (row.rank = i));
  return { rows, worst: rows[0] && rows[0].wrong > 0 ? rows[0] : null };
}

export const FIXES: Readonly<Record<BlameBot, string>> = Object.freeze({
  scanner: 'Only pick names with RVOL of 2x or more and a clean move in one direction; when unsure, say NOTHING UNUSUAL.',
  news: 'Rate SOFT unless a primary source (filing, company or exchange release, regulator) confirms it today. Treat analyst notes and posts as SOFT at best.',
  planner: 'Put the stop below a real level (morning low, range low), never closer than 1.5% to entry. If that makes reward under 2x risk, write NO SETUP.',
  risk: 'FAIL any plan whose catalyst is SOFT and whose RVOL is under 2x, and any second position in the same sector or the same coin family.',
  skeptic: 'Vote BUY only if you cannot find a concrete reason it fails today. Check for fading volume and whether the move is already done before voting.',
  lead: 'Approve only HARD-news trades unless the Skeptic votes BUY, and never one the Skeptic voted SKIP. When unsure, the answer is no trade.',
});

const nyHour = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hour: 'numeric', hourCycle: 'h23' });

const RULES: { id: SavingRuleId; rule: string; blocks: (t: ClosedTrade) => boolean }[] = [
  { id: 'hard-only', rule: 'Only buy on HARD news', blocks: (t) => t.news === 'SOFT' },
  { id: 'skeptic-buy', rule: 'Buy only when the Skeptic votes BUY', blocks: (t) => t.skeptic === 'WAIT' || t.skeptic === 'SKIP' },
  { id: 'rvol-2', rule: 'Pick only names with relative volume of 2x or more', blocks: (t) => t.rvol !== null && t.rvol < 2 },
  { id: 'stop-3', rule: 'Keep stops within 3% of entry', blocks: (t) => t.stopPct !== null && t.stopPct > 3 },
  {
    id: 'weekend',
    rule: 'No new crypto trades on weekends',
    blocks: (t) => {
      if (deskOf(t) !== 'crypto' || !t.openedAt) return false;
      const day = new Date(t.openedAt).getUTCDay();
      return day === 0 || day === 6;
    },
  },
  {
    id: 'late',
    rule: 'No new stock entries in the last hour',
    blocks: (t) => {
      if (deskOf(t) !== 'stocks' || !t.openedAt) return false;
      const ms = Date.parse(t.openedAt);
      return Number.isFinite(ms) && Number(nyHour.format(ms)) % 24 >= 15;
    },
  },
];

/** The first rule that would have blocked the worst trade; null when there is none or it did not lose. */
export function savingRule(worst: ClosedTrade | null): SavingRule | null {
  if (!worst || worst.pl > 0) return null;
  const hit = RULES.find((r) => r.blocks(worst));
  return hit ? { rule: hit.rule, id: hit.id } : { rule: null };
}

// ---- Cards ----------------------------------------------------------------------------------------

function statFields(s: TradeStats): CardStats {
  return { trades: s.trades, winRate: s.winRate, avgWin: s.avgWin, avgLoss: s.avgLoss, expectancy: s.expectancy, total: s.total };
}

export function cryptoCard(trades: readonly ClosedTrade[]): CryptoCard | null {
  const coins = trades.filter((t) => deskOf(t) === 'crypto');
  if (!coins.length) return null;
  const styles: CryptoCard['styles'] = { standard: { n: 0, winRate: 0 }, quick: { n: 0, winRate: 0 }, hedge: { n: 0, winRate: 0 } };
  const wins = { standard: 0, quick: 0, hedge: 0 };
  let feesUsd = 0;
  for (const t of coins) {
    feesUsd += t.feeUsd ?? 0;
    const style = (t.style ?? 'standard') as keyof typeof wins;
    if (!Object.prototype.hasOwnProperty.call(wins, style)) continue;
    styles[style].n += 1;
    if (t.pl > 0) wins[style] += 1;
  }
  for (const key of ['standard', 'quick', 'hedge'] as const) styles[key].winRate = styles[key].n ? wins[key] / styles[key].n : 0;
  return { ...statFields(stats(coins)), feesUsd, styles };
}

export function memeCard(trades: readonly ClosedTrade[]): MemeCard | null {
  const coins = trades.filter((t) => t.symbol.startsWith('$'));
  if (!coins.length) return null;
  let feesSol = 0;
  const waits: number[] = [];
  let worst: ClosedTrade | null = null;
  let bigLosses = 0;
  for (const t of coins) {
    feesSol += t.feeSol ?? 0;
    if (t.scanAt && t.openedAt) {
      const seconds = (Date.parse(t.openedAt) - Date.parse(t.scanAt)) / 1000;
      // a buy more than an hour after its round began was not that round's quick call
      if (seconds >= 0 && seconds < 3600) waits.push(seconds);
    }
    if (t.pct !== null) {
      if (!worst || worst.pct === null || t.pct < worst.pct) worst = t;
      if (t.pct <= -50) bigLosses += 1;
    }
  }
  waits.sort((a, b) => a - b);
  return {
    ...statFields(stats(coins)),
    feesSol,
    secondsToBuy: waits.length ? waits[Math.floor(waits.length / 2)] : null,
    worst,
    bigLosses,
  };
}

// ---- Report, readiness, results -------------------------------------------------------------------

async function ask(benchmark: Benchmark | null | undefined, symbol: string, from: number): Promise<number | null> {
  if (!benchmark) return null;
  try {
    const pct = await benchmark(symbol, new Date(from).toISOString());
    return typeof pct === 'number' && Number.isFinite(pct) ? pct : null;
  } catch {
    return null;
  }
}

/** The desk's per cent result over a period that made `total`, from the equity at its end. */
function deskPctOf(equity: number | null | undefined, total: number): number | null {
  if (typeof equity !== 'number' || !Number.isFinite(equity) || equity === 0) return null;
  const start = equity - total;
  return start === 0 ? null : (total / start) * 100;
}

export interface ReportOptions {
  mode: string;
  from: When;
  to: When;
  /** The equity of the account `desk` trades on; its percent is that desk's realized result on it. */
  equity?: number | null;
  /** One desk's report: its own trades, beside its own benchmark. Without it, the whole account's. */
  desk?: DeskId | null;
  benchmark?: Benchmark | null;
  /** The desk-log entries of the period; read from the logs folder when not given. */
  entries?: readonly unknown[];
  folder?: string;
}

/** The benchmark a desk's week is set beside. */
const DESK_BENCH: Readonly<Record<TradeDesk, string | null>> = { stocks: 'SPY', crypto: 'BTC/USD', forex: null, meme: null };

/** The period's biggest loss; none when no trade lost, so a winner never reads as the worst trade. */
function worstLoss(trades: readonly ClosedTrade[]): ClosedTrade | null {
  let worst: ClosedTrade | null = null;
  for (const t of trades) if (t.pl < 0 && (!worst || t.pl < worst.pl)) worst = t;
  return worst;
}

export async function report(options: ReportOptions): Promise<WeeklyReport> {
  const fromMs = msOf(options.from);
  const toMs = msOf(options.to);
  const entries = options.entries ?? readLogs(fromMs, toMs, options.folder, options.mode);
  // every close once: the trades closed whole (their part closes merged in) and the part closes of those still open
  const { trades: all, openParts } = closesOf(entries, options.mode);
  const trades = options.desk ? all.filter((t) => deskOf(t) === options.desk) : all;
  const s = stats(trades);
  const worstTrade = worstLoss(trades);
  const b = blame(trades);
  const symbol = options.desk ? DESK_BENCH[options.desk] : trades.length && trades.every((t) => deskOf(t) === 'crypto') ? 'BTC/USD' : 'SPY';
  const pct = symbol === null ? null : await ask(options.benchmark, symbol, fromMs);
  const desk = options.desk ?? null;
  const realized = realizedOf(desk ? [...trades, ...openParts.filter((t) => deskOf(t) === desk)] : [...all, ...openParts]);
  const deskPct = desk ? deskPctOf(options.equity, realized) : null;
  return {
    mode: options.mode,
    from: new Date(fromMs).toISOString(),
    to: new Date(toMs).toISOString(),
    stats: s,
    realized,
    trades,
    worstTrade,
    blame: b,
    rule: savingRule(worstTrade),
    fix: b.worst ? { bot: b.worst.bot, text: FIXES[b.worst.bot] } : null,
    bench: { symbol, pct, desk, deskPct, beat: pct !== null && deskPct !== null ? deskPct > pct : null },
    meme: memeCard(trades),
    crypto: cryptoCard(trades),
  };
}

/** "+$1.25" or "−$1.25": the minus sign, not a hyphen. */
export function money(value: number): string {
  return `${value >= 0 ? '+' : '−'}$${Math.abs(value).toFixed(2)}`;
}

/** A desk's name as the report's lines write it. */
export const DESK_NAME: Readonly<Record<DeskId, string>> = { stocks: 'Stocks', crypto: 'Crypto', meme: 'Memecoins', forex: 'FX & Commodities' };

export interface ReadinessOptions {
  /** The equity of the account `desk` trades on; the benchmark is beaten by that desk's realized result on it. */
  equity?: number | null;
  desk?: DeskId | null;
  benchmark?: Benchmark | null;
  now?: When;
  entries?: readonly unknown[];
  folder?: string;
}

/** The bar before real money, judged on the Paper trades of all desks over the last 400 days. */
export async function readiness(options: ReadinessOptions = {}): Promise<Readiness> {
  const nowMs = msOf(options.now ?? Date.now());
  const entries = options.entries ?? readLogs(nowMs - 400 * DAY_MS, nowMs, options.folder, 'paper');
  const trades = closedTrades(entries, 'paper');
  const s = stats(trades);
  const first = trades.length ? Date.parse(trades[0].openedAt ?? trades[0].closedAt) : NaN;
  const days = Number.isFinite(first) ? (nowMs - first) / DAY_MS : 0;
  const desk = options.desk ?? null;
  // Memecoins and FX & Commodities have no market to set beside them, as their report's benchmark tile says
  const benched = desk !== 'meme' && desk !== 'forex';
  const spy = Number.isFinite(first) && benched ? await ask(options.benchmark, 'SPY', first) : null;
  const deskPct = trades.length && desk
    ? deskPctOf(options.equity, realizedOf(closedRows(entries as readonly LogEntry[], 'paper', () => null).filter((r) => r.desk === desk)))
    : null;
  const checks: ReadinessCheck[] = [
    { id: 'count', label: 'At least 50 paper trades', ok: s.trades >= 50, value: `${s.trades} of 50` },
    { id: 'days', label: 'Over at least 30 days', ok: days >= 30, value: `${Math.floor(days)} of 30 days` },
    {
      id: 'edge',
      label: 'Positive expectancy',
      ok: s.trades > 0 && s.expectancy > 0,
      value: s.trades ? `${money(s.expectancy)} per trade` : 'No trades yet',
    },
  ];
  if (benched) {
    checks.push({
      id: 'spy',
      label: 'Beats holding SPY over the same period',
      ok: deskPct !== null && spy !== null && deskPct > spy,
      value: deskPct !== null && spy !== null && desk ? `${DESK_NAME[desk]} desk ${deskPct.toFixed(2)}% vs SPY ${spy.toFixed(2)}%` : 'Not enough data',
    });
  }
  return { ready: checks.every((c) => c.ok), checks, stats: s };
}

/** The results table's period: 7, 30 or 90 days, else 30. */
export function resultsDays(days: unknown): 7 | 30 | 90 {
  return days === 7 || days === 90 ? days : 30;
}

function resultsRow(mode: string, desk: ResultsRow['desk'], strategy: string, closes: Closes): ResultsRow {
  let best = -Infinity;
  let worst = Infinity;
  let last = '';
  for (const t of closes.trades) {
    if (t.pl > best) best = t.pl;
    if (t.pl < worst) worst = t.pl;
  }
  for (const t of [...closes.trades, ...closes.openParts]) if (t.closedAt > last) last = t.closedAt;
  // a trade's result holds its part closes; the part closes of trades still open are added to it
  const total = realizedOf([...closes.trades, ...closes.openParts]);
  return { mode, desk, strategy, ...stats(closes.trades), total, best, worst, last };
}

/** Per mode, a row over everything, then one per desk and strategy in the order each is first met. */
export function resultsTable(entries: readonly unknown[]): ResultsRow[] {
  const rows: ResultsRow[] = [];
  for (const mode of ['demo', 'paper', 'live']) {
    const all = closesOf(entries, mode);
    if (!all.trades.length && !all.openParts.length) continue;
    rows.push(resultsRow(mode, 'all', 'All', all));
    const groups = new Map<string, { desk: TradeDesk; strategy: string; closes: Closes }>();
    const add = (t: ClosedTrade, list: 'trades' | 'openParts') => {
      const desk = deskOf(t);
      const strategy = strategyOf(t);
      const key = `${desk}\u0000${strategy}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { desk, strategy, closes: { trades: [], openParts: [] } }));
      group.closes[list].push(t);
    };
    // met in the order of the closes
    let i = 0;
    for (const part of all.openParts) {
      while (i < all.trades.length && all.trades[i].closedAt <= part.closedAt) add(all.trades[i++], 'trades');
      add(part, 'openParts');
    }
    while (i < all.trades.length) add(all.trades[i++], 'trades');
    for (const g of groups.values()) rows.push(resultsRow(mode, g.desk, g.strategy, g.closes));
  }
  return rows;
}

/** The desk-log detail of the weekly report. */
export function reportDetail(s: TradeStats): string {
  return `${s.trades} trades · win rate ${Math.round(s.winRate * 100)}% · expectancy ${money(s.expectancy)}/trade`;
}

const FRIDAY = 5;
const REPORT_MINUTE = 16 * 60 + 10;

/** Whether the Friday report is due: Friday from 16:10 New York time, once per New York day. */
export function fridayReportDue(now: When, lastDay: string | null): boolean {
  const ms = msOf(now);
  const { weekday, minute } = nyWeekMinute(ms);
  return weekday === FRIDAY && minute >= REPORT_MINUTE && etDay(ms) !== lastDay;
}
