/**
 * The book's figures, read one way for every view: a realized result is each close's own (a part close
 * counts when it is made, at what it made), and a closed trade is one whose position is closed whole, its
 * part closes merged into it. The account panel, the Trades tiles, the dashboard's wins and losses, the
 * Report and Vega's Mind all count from here or from `closedTrades`, so none can disagree with another.
 */
import type { DeskId } from '../store/index.js';
import { etDay } from '../store/index.js';
import { deskOf, stats, type ClosedTrade } from './closed-trades.js';

/** One exit of the log, whole or part, as the trade book reads it (`ClosedRow`). */
export interface CloseRow {
  t: string;
  pl: number;
  desk: DeskId;
}

const cents = (n: number): number => Math.round(n * 100) / 100;

/** The realized result of closes: each at what it made, part closes included, to the cent. */
export function realizedOf(rows: readonly Pick<CloseRow, 'pl'>[]): number {
  return cents(rows.reduce((sum, r) => sum + r.pl, 0));
}

/** A desk's realized result and number of closes (part closes included) on one New York day. */
export function realizedOn(rows: readonly CloseRow[], desk: DeskId, day: string): { pl: number; exits: number } {
  let pl = 0;
  let exits = 0;
  for (const row of rows) {
    const ms = Date.parse(row.t);
    if (row.desk !== desk || !Number.isFinite(ms) || etDay(ms) !== day) continue;
    pl += row.pl;
    exits += 1;
  }
  return { pl: cents(pl), exits };
}

/** One desk's figures of the book, as every view shows them. */
export interface BookFigures {
  desk: DeskId;
  /** Today's realized result (New York day), part closes included. */
  realizedToday: number;
  exitsToday: number;
  /** The realized result of every close read. */
  realized: number;
  /** Closed trades: positions closed whole, their part closes merged in. */
  trades: number;
  wins: number;
  losses: number;
  grossWin: number;
  grossLoss: number;
}

/** A desk's figures from the closed trades of a period (`closedTrades`) and the closes the trade book read beside them. */
export function bookFigures(closed: readonly ClosedTrade[], rows: readonly CloseRow[], desk: DeskId, now: number): BookFigures {
  const today = realizedOn(rows, desk, etDay(now));
  const own = rows.filter((r) => r.desk === desk);
  const st = stats(closed.filter((t) => deskOf(t) === desk));
  return {
    desk,
    realizedToday: today.pl,
    exitsToday: today.exits,
    realized: realizedOf(own),
    trades: st.trades,
    wins: st.wins,
    losses: st.losses,
    grossWin: cents(st.avgWin * st.wins),
    grossLoss: cents(st.avgLoss * st.losses),
  };
}
