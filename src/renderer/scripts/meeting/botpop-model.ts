/** The bot pop-up's words and figures, free of the page. */
import { MINUS, toNumber } from '../toolkit/format.js';

export const INTROS: Readonly<Record<string, string>> = {
  scanner: 'Jupiter opens every round. He sweeps the market for what’s moving unusually: big volume, sharp moves, crowded funding. He picks the few names worth a closer look, or says nothing is worth it.',
  news: 'Luna reads everything behind a move: news, filings, exchange notices and social chatter. She tells the desk whether the reason is HARD (confirmed, today) or SOFT (talk), and every morning she reads you the Brief.',
  planner: 'Clark turns an idea into a trade: where to get in, where the stop goes and where to take profit, on the hourly chart, so the reward is worth the risk.',
  risk: 'Mars guards your money. He checks the size, the stop and how much is already riding on the same bet, and fails any plan that breaks your rules. He also runs the BTC hedge.',
  skeptic: 'The Skeptic argues against every trade. He looks for the reason it could go wrong (a trap, old news, a market against it) and votes BUY, WAIT or SKIP.',
  lead: 'Vega runs the desk. He weighs what everyone said and makes the final call, learns from every closed trade in Vega’s Mind, and speaks up when one of your settings is costing you money.',
};

const MODE_WORDS: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };
const DESK_NAMES: Readonly<Record<string, string>> = { stocks: 'Stocks', crypto: 'Crypto', meme: 'Memecoins', forex: 'FX & Commodities' };

export const count = (v: unknown): string => Math.round(toNumber(v) || 0).toLocaleString('en-US');
export function money(v: unknown): string {
  const n = toNumber(v) || 0;
  return `${n < 0 ? MINUS : '+'}$${Math.abs(n).toFixed(2)}`;
}

export interface BotStateLike {
  state?: unknown;
  status?: unknown;
  at?: unknown;
}

/** The status line under the bot's name, read at the moment of drawing. */
export function statusLine(s: BotStateLike | null | undefined, time: (at: unknown) => string): { text: string; tone: 'pos' | 'neg' | 'idle' } {
  if (s?.state === 'active') return { text: typeof s.status === 'string' && s.status ? s.status : 'Speaking in this round', tone: 'pos' };
  if (s?.state === 'error') return { text: 'Error in the last round', tone: 'neg' };
  if (s?.state === 'done') return { text: `Last spoke at ${time(s.at)}`, tone: 'idle' };
  return { text: 'Idle, waiting for the next round', tone: 'idle' };
}

/** One bot's state from what the shell hands over: the map of every bot, a record by id, or the bot's own. */
export function stateOf(given: unknown, bot: string): BotStateLike | null {
  if (given instanceof Map) return (given.get(bot) as BotStateLike | undefined) ?? null;
  if (!given || typeof given !== 'object') return null;
  const g = given as Record<string, unknown>;
  if (typeof g.state === 'string') return g as BotStateLike;
  const own = g[bot];
  return own && typeof own === 'object' ? (own as BotStateLike) : null;
}

export function tunedLine(t: { mode?: unknown; desk?: unknown; own?: unknown }): string {
  const mode = MODE_WORDS[String(t.mode)] ?? 'Demo';
  const desk = DESK_NAMES[String(t.desk)] ?? String(t.desk ?? '');
  return `${mode} · ${desk}${t.own === true ? '' : ' · shared by all desks'}`;
}

export const memoryMode = (mode: unknown): string => (mode === 'live' ? 'Market' : mode === 'paper' ? 'Paper' : 'Demo');

/** How full the memory is, in percent (at most 100; 0 without room). */
export function fill(countIn: unknown, cap: unknown): number {
  const c = toNumber(cap) || 0;
  return c > 0 ? Math.min(100, ((toNumber(countIn) || 0) / c) * 100) : 0;
}

export interface Row {
  label: string;
  value: string;
  tone?: 'pos' | 'neg';
}

const warns = (bot: string): boolean => bot === 'news' || bot === 'skeptic';

export function experienceRows(m: Record<string, unknown>): Row[] {
  const right = m.rightPct === null || m.rightPct === undefined || !Number.isFinite(toNumber(m.rightPct)) ? '—' : `${Math.round(toNumber(m.rightPct))}%`;
  return [
    { label: 'Rounds taken part in', value: count(m.rounds) },
    { label: 'Things said in the log', value: count(m.lines) },
    { label: 'Right', value: right },
  ];
}

export function didRows(bot: string, m: Record<string, unknown>): Row[] {
  const backed = toNumber(m.backed) || 0;
  const warned = toNumber(m.warned) || 0;
  const saved = toNumber(m.saved) || 0;
  const rows: Row[] = [
    { label: warns(bot) ? 'Backed' : 'Trades it worked on', value: count(backed) },
    { label: 'Won', value: backed ? `${count(m.backedWins)} of ${count(backed)}` : '—' },
    backed ? { label: 'Their P&L', value: money(m.backedPl), tone: (toNumber(m.backedPl) || 0) >= 0 ? 'pos' : 'neg' } : { label: 'Their P&L', value: '—' },
  ];
  if (warns(bot)) {
    rows.push({ label: 'Warnings that were right', value: warned ? `${count(m.warnedRight)} of ${count(warned)}` : '—' });
    if (saved > 0) rows.push({ label: 'Losses it warned about', value: money(-saved), tone: 'neg' });
  }
  return rows;
}
