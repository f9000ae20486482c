/**
 * The Trades view's figures and rules, free of the page: durations, the tiles, which columns fit a
 * box, the strategy rows' words, the closed-trade filter and paging, approvals and recent decisions.
 */
import { refreshesPortfolio } from '../../../main/common/log-events.js';
import { EVEN_BELOW, passesCloseFilter, type CloseFilter as ClosedFilter } from '../../../main/common/close-filter.js';
import { DASH, fmt, MINUS, toNumber } from '../toolkit/format.js';
import { unknownWhy } from '../toolkit/values.js';
import { orderPill, orderSide } from '../app/account-model.js';
import type { IconLine } from '../toolkit/icons.js';

export const PAGE = 20;
export { EVEN_BELOW } from '../../../main/common/close-filter.js';
export type { CloseFilter as ClosedFilter } from '../../../main/common/close-filter.js';

export interface Column {
  label: string;
  min: number;
  priority: 1 | 2 | 3;
  right?: boolean;
}

const GAP = 12;
const PADDING = 32;

/**
 * How a table fits a box of this width: priority 3 columns go first from the right; when the rest still
 * need more room the table turns into one card per row, every column shown under its label, so no
 * column is hidden and no button runs out of the box.
 */
export function fitColumns(columns: readonly Column[], width: number): { on: boolean[]; cards: boolean } {
  const on = columns.map(() => true);
  const need = (): number => {
    const shown = columns.filter((_, i) => on[i]);
    return shown.reduce((sum, c) => sum + c.min, 0) + GAP * Math.max(0, shown.length - 1) + PADDING;
  };
  for (let i = columns.length - 1; i >= 0 && need() > width; i--) {
    if (columns[i]!.priority === 3) on[i] = false;
  }
  return need() > width ? { on: columns.map(() => true), cards: true } : { on, cards: false };
}

/** A span from start to end (now when none) as 45m, 3h 5m or 2d 4h; "—" for a bad or negative one. */
export function held(start: unknown, end?: unknown, now = Date.now()): string {
  const from = timeOf(start);
  const to = end === undefined || end === null ? now : timeOf(end);
  const m = Math.round((to - from) / 60_000);
  if (!Number.isFinite(m) || m < 0) return DASH;
  if (m < 60) return `${m}m`;
  if (m < 1440) return `${Math.floor(m / 60)}h ${m % 60}m`;
  return `${Math.floor(m / 1440)}d ${Math.floor((m % 1440) / 60)}h`;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !value) return NaN;
  return new Date(value).getTime();
}

/** A percentage with its sign (the minus sign U+2212) and the given decimals; "—" for none. */
export function signedPct(value: unknown, decimals = 2): string {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return DASH;
  return `${n < 0 ? MINUS : '+'}${Math.abs(n).toFixed(decimals)}%`;
}

export const plural = (n: number, one: string, many = `${one}s`): string => fmt.count(n, one, many);

/** The desk's figures of the book as main worked them out (`BookFigures`): the tiles show them as they are. */
export interface BookFiguresLike {
  realizedToday?: unknown;
  exitsToday?: unknown;
  realized?: unknown;
  wins?: unknown;
  losses?: unknown;
}

export interface TradeTiles {
  openPl: number;
  closedToday: number;
  exitsToday: number;
  realized: number;
  wins: number;
  rest: number;
  /** Whole percent of wins, or null without closed trades. */
  winPct: number | null;
}

/**
 * The line under the realized tile: the win rate of the trades closed whole, or, before any closed whole, what
 * the realized figure above it is made of, so a result never sits over "no closed trades".
 */
export function winWords(t: Pick<TradeTiles, 'winPct' | 'wins' | 'rest' | 'realized'>): string {
  if (t.winPct !== null) return `${t.winPct}% wins · ${t.wins}W / ${t.rest}L on this desk`;
  return Math.abs(t.realized) >= 0.005 ? 'From part closes · no trade closed whole yet' : 'No closed trades yet';
}

/** The tiles: the open P&L of the positions on screen beside the desk's figures of the book. */
export function tradeTiles(positions: readonly { unrealized_pl?: unknown }[], figures: BookFiguresLike | null | undefined): TradeTiles {
  const num = (v: unknown): number => {
    const n = toNumber(v);
    return Number.isFinite(n) ? n : 0;
  };
  // one position whose result is unknown makes the sum unknown: it shows "—", never a partial total
  const openPl = positions.some((p) => unknownWhy(p, 'unrealized_pl') !== null) ? NaN : positions.reduce((sum, p) => sum + num(p.unrealized_pl), 0);
  const wins = num(figures?.wins);
  const rest = num(figures?.losses);
  return {
    openPl,
    closedToday: num(figures?.realizedToday),
    exitsToday: num(figures?.exitsToday),
    realized: num(figures?.realized),
    wins,
    rest,
    winPct: wins + rest ? Math.round((100 * wins) / (wins + rest)) : null,
  };
}

export function passesFilter(pl: unknown, filter: ClosedFilter): boolean {
  return passesCloseFilter(toNumber(pl), filter);
}

export const FILTER_EMPTY: Readonly<Record<ClosedFilter, string>> = {
  all: 'No closes yet',
  wins: 'No winning closes yet',
  losses: 'No losing closes yet',
  even: 'No break-even closes yet',
};

/** The Result label of a closed trade and its tone. */
export function resultLabel(pl: unknown): { text: 'Break Even' | 'Win' | 'Loss'; tone: 'gold' | 'pos' | 'neg' } {
  const n = toNumber(pl);
  if (Math.abs(n) < EVEN_BELOW) return { text: 'Break Even', tone: 'gold' };
  return n > 0 ? { text: 'Win', tone: 'pos' } : { text: 'Loss', tone: 'neg' };
}

/** The verb of an exit with its first letter in capitals, and " · Part" for a partial one. */
export function exitWords(verb: unknown, partial: unknown): string {
  const v = String(verb ?? '');
  return `${v.charAt(0).toUpperCase()}${v.slice(1)}${partial === true ? ' · Part' : ''}`;
}

/** How many rows show, and the "Load <n> more" offer when more remain. */
export function paging(total: number, limit: number): { shown: number; more: number } {
  const shown = Math.min(total, limit);
  return { shown, more: Math.min(PAGE, total - shown) };
}

export interface DecisionLike {
  status?: unknown;
}

/** Approved trades wait for the user's Place; the others, the first twelve, are the recent decisions. */
export function splitDecisions<D extends DecisionLike>(decisions: readonly D[]): { waiting: D[]; recent: D[] } {
  return {
    waiting: decisions.filter((d) => d.status === 'approved'),
    recent: decisions.filter((d) => d.status !== 'approved').slice(0, 12),
  };
}

export function statusTone(status: unknown): 'pos' | 'neg' | 'muted' {
  if (status === 'placed') return 'pos';
  return status === 'rejected' || status === 'vetoed' || status === 'error' ? 'neg' : 'muted';
}

/** A row is short by its side, a negative quantity or the SHORT action. */
export function isShortRow(row: { side?: unknown; qty?: unknown; action?: unknown }): boolean {
  return row.side === 'short' || toNumber(row.qty) < 0 || row.action === 'SHORT';
}

/** A row of "At the broker · waiting to fill": its pill and its Order words both say the order's own side. */
export interface OrderRow {
  symbol: string;
  sell: boolean;
  pill: string;
  what: string;
}

export function orderRow(o: { symbol?: unknown; side?: unknown; type?: unknown; order_class?: unknown }): OrderRow {
  const side = orderSide(o);
  const type = typeof o.type === 'string' ? o.type : '';
  return {
    symbol: String(o.symbol ?? ''),
    sell: side === 'sell',
    pill: orderPill(side === 'sell'),
    what: `${side} ${type}${o.order_class === 'bracket' ? ' · bracket' : ''}`,
  };
}

export const KIND_WORDS: Readonly<Record<string, string>> = { grid: 'Grid', dca: 'DCA', news: 'News' };
export const kindWord = (kind: unknown): string => KIND_WORDS[String(kind)] ?? String(kind ?? '');

export interface StratLike {
  id?: unknown;
  code?: unknown;
  kind?: unknown;
  symbol?: unknown;
  status?: unknown;
  marketClosed?: unknown;
  newsHold?: unknown;
  created?: unknown;
  endedAt?: unknown;
  cfg?: { units?: unknown; cellUnits?: unknown; baseUnits?: unknown; safety?: unknown } | null;
  entry?: unknown;
  qty?: unknown;
  buys?: unknown;
  sells?: unknown;
  cycles?: unknown;
  safetyUsed?: unknown;
  realized?: unknown;
  open?: unknown;
  ended?: unknown;
}

export const isLive = (s: StratLike): boolean => s.status === 'running' || s.status === 'paused';

/** Running and paused strategies; the stopped ones newest first by their end (else their start). */
export function splitStrategies<S extends StratLike>(list: readonly S[]): { running: S[]; ended: S[] } {
  const endOf = (s: S): number => {
    const t = timeOf(s.endedAt ?? s.created);
    return Number.isFinite(t) ? t : 0;
  };
  return {
    running: list.filter(isLive),
    ended: list.filter((s) => s.status === 'stopped').sort((a, b) => endOf(b) - endOf(a)),
  };
}

/** The Status cell of a running strategy. */
export function stratStatus(s: StratLike): IconLine {
  if (s.status === 'paused') return { text: 'Paused' };
  if (s.marketClosed === true) return { icon: 'lock', text: 'Market Closed' };
  const hold = typeof s.newsHold === 'string' ? s.newsHold.toLowerCase() : '';
  if (hold) {
    if (hold.includes('spread')) return { text: '↔ Wide Spread' };
    if (hold.includes('weekend') || hold.includes('weekly close')) return { icon: 'moon', text: 'Weekend Hold' };
    return { icon: 'news', text: 'News Hold' };
  }
  return { text: 'Running' };
}

/** The units a strategy holds: a News trade its planned units once it has an entry, else its quantity. */
export function stratUnits(s: StratLike): number {
  const n = s.kind === 'news' ? (toNumber(s.entry) > 0 ? toNumber(s.cfg?.units) : 0) : toNumber(s.qty);
  return Number.isFinite(n) ? n : 0;
}

/** The line under a strategy's trade count. */
export function tradesLine(s: StratLike): string {
  if (s.kind === 'grid') {
    const n = toNumber(s.cycles);
    return plural(Number.isFinite(n) ? n : 0, 'round trip');
  }
  if (s.kind === 'dca') return `${toNumber(s.safetyUsed) || 0} of ${toNumber(s.cfg?.safety) || 0} safety`;
  return '';
}

export interface EndedBadge extends IconLine {
  tone: 'pos' | 'neg' | 'warn' | 'muted';
}

export const ENDED_BADGES: Readonly<Record<string, EndedBadge>> = {
  target: { icon: 'target', text: 'Target Reached', tone: 'pos' },
  loss: { icon: 'shield', text: 'Stopped at Loss', tone: 'neg' },
  vega: { icon: 'eye', text: 'Ended by Vega', tone: 'warn' },
  news: { icon: 'news', text: 'Banked Before News', tone: 'pos' },
  range: { text: '↔ Left Its Range', tone: 'muted' },
  stopline: { icon: 'stopLine', text: 'Hit Its Stop Line', tone: 'neg' },
  takeall: { icon: 'flag', text: 'Hit Its Close-All Line', tone: 'pos' },
  done: { icon: 'check', text: 'Cycle Complete', tone: 'pos' },
  asset: { icon: 'scissors', text: 'Asset Removed', tone: 'muted' },
  you: { icon: 'hand', text: 'Closed by You', tone: 'muted' },
};

export function endedBadge(ended: unknown): EndedBadge {
  return ENDED_BADGES[String(ended)] ?? { text: 'Ended', tone: 'muted' };
}

/** The share of a position's margin a bot's units hold. */
export function botMargin(position: { margin?: unknown; qty?: unknown } | undefined, units: number): number {
  const margin = toNumber(position?.margin);
  const qty = Math.abs(toNumber(position?.qty));
  if (!(margin > 0) || !(qty > 0) || !(units > 0)) return 0;
  return (margin * Math.min(units, qty)) / qty;
}

/** Whether a log line's verb names a fill or an exit, after which the book is read again. */
/** Whether a log entry of this kind moved an account, so the trades on screen are read again. */
export const kindReloads = (kind: unknown): boolean => refreshesPortfolio(kind);

