/**
 * A close as every road books it, once: its result and units off the book (`bookClose`), and the end it brings
 * (`endBot`, the one writer of a bot's end). Below the engine and the kinds alike, so both book a close the same way.
 */
import { finite } from '../common/values.js';
import type { EndedReason, Strategy } from './records.js';

const n0 = (v: unknown): number => (finite(v) ? v : 0);

/** What ending a bot reaches: the clock, the mark of a change, and the desk's watch of ended cycles. */
export interface EndPorts {
  now(): number;
  changed(): void;
  readonly hooks: { readonly ended?: (x: Strategy, why: string, pl: number) => void };
}

/**
 * The one booking of a close of a Grid or DCA book, whichever road it came by (a sale the venue answered, a step
 * the venue closed, a lost answer settled, a step taken back at the end): its result at its fill against the
 * units' own cost, the units and their cost off the book, and the closing order counted (`count` false for a
 * close that is one step of an order counted once). Answers the result in US dollars.
 */
export function bookClose(x: Strategy, long: boolean, qty: number, fill: number, unitCost: number, count = true): number {
  const st = x.st;
  const q = n0(st.usdRate) > 0 ? st.usdRate : 1;
  const pl = (long ? fill - unitCost : unitCost - fill) * qty * q;
  st.realized = n0(st.realized) + pl;
  if (long) {
    st.qty = Math.max(0, n0(st.qty) - qty);
    st.cost = Math.max(0, n0(st.cost) - unitCost * qty);
    if (st.qty < 1e-12) [st.qty, st.cost] = [0, 0];
    if (count) st.sells = n0(st.sells) + 1;
  } else {
    st.shortQty = Math.max(0, n0(st.shortQty) - qty);
    st.shortCost = Math.max(0, n0(st.shortCost) - unitCost * qty);
    if (st.shortQty < 1e-12) [st.shortQty, st.shortCost] = [0, 0];
    if (count) st.buys = n0(st.buys) + 1;
  }
  return pl;
}

/** The ends a desk's watch of finished cycles hears of: a Grid's or DCA's loss, range, target, Vega's or the news' end. */
const TOLD_ENDS: ReadonlySet<EndedReason> = new Set(['loss', 'range', 'target', 'vega', 'news']);

/**
 * The one writer of a bot's end: stopped, why and when, once. A bot already ended keeps the end it has, so a
 * close whose answer was lost and a later settle of it end the bot the same way.
 */
export function endBot(e: EndPorts, x: Strategy, reason: EndedReason): void {
  if (x.status === 'stopped' && x.ended) return;
  x.status = 'stopped';
  x.ended = reason;
  x.endedAt = new Date(e.now()).toISOString();
  e.changed();
  if (!TOLD_ENDS.has(reason) || x.kind === 'news') return;
  try {
    e.hooks.ended?.(x, reason, n0(x.st.realized));
  } catch {
    // the desk's watch of ended cycles is not the strategy's to fail
  }
}
