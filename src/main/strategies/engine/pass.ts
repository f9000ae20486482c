/**
 * The pass over every running strategy: one pass per strategy at a time, the market-open cache, the
 * price marks, the failure record of a strategy and the end rules every Grid and DCA cycle shares.
 */
import type { Broker } from '../../brokers/types.js';
import { finite, messageOf } from '../../common/values.js';
import { MARK_MS, NO_ACCOUNT, r2, sig9, signedUsd, TOP_ROOM, type EndedReason, type GridStrategy, type Strategy } from '../records.js';
import type { StrategyEngine as Strategies } from './context.js';
import { checkBooks } from './book-check.js';
import { settlePending } from './settle.js';
import { endBot } from './orders.js';
import { openUsd } from '../view.js';

const CLOCK_MS = 60_000;
const ERROR_MAX = 180;

export async function tick(e: Strategies, checked: Map<string, number>): Promise<void> {
  const running = e.items.filter(due);
  await Promise.all(running.map((x) => e.tickOne(x).catch((err) => e.fail(x, err))));
  await checkBooks(e, checked);
}

/** Whether the strategy's market is open, asking the broker at most once a minute per key. */
async function marketOpen(e: Strategies, x: Strategy, broker: Broker): Promise<boolean> {
  if (x.desk !== 'forex' && x.desk !== 'stocks') return true;
  const key = e.clockKey(x);
  let entry = e.clocks.get(key);
  if (!entry) e.clocks.set(key, (entry = { at: -Infinity, open: true }));
  const now = e.now();
  if (now - entry.at > CLOCK_MS) {
    // marked as asked before the answer, so passes on the same key ask once
    entry.at = now;
    try {
      const clock = await (x.desk === 'forex' ? broker.clock(x.symbol) : broker.clock());
      if (typeof clock?.is_open === 'boolean') entry.open = clock.is_open;
    } catch {
      // the last answer stands
    }
  }
  return entry.open;
}

/** Running, or paused with an order still to settle (a close the user asked for whose answer was lost). */
const due = (x: Strategy): boolean => x.status === 'running' || (x.status === 'paused' && !!x.st.pending);

export async function tickOne(e: Strategies, x: Strategy): Promise<void> {
  if (e.busy.has(x.id) || !due(x)) return;
  e.busy.add(x.id);
  try {
    const broker = e.options.brokerFor(x.mode, x.desk as 'forex' | 'crypto');
    if (!broker) throw new Error(NO_ACCOUNT);
    if (!(await marketOpen(e, x, broker))) return;
    const read = Number(await broker.lastPrice(x.symbol));
    if (!(finite(read) && read > 0)) return;
    const st = x.st;
    st.prev = finite(st.last) && st.last > 0 ? st.last : read;
    st.last = read;
    const now = e.now();
    if (!st.mark || now - st.mark.at >= MARK_MS) {
      st.markBefore = st.mark ?? null;
      st.mark = { at: now, px: read };
    }
    if (broker.usdRate) {
      try {
        const q = Number(await broker.usdRate(x.symbol));
        if (finite(q) && q > 0) st.usdRate = q;
      } catch {
        // the last rate stands
      }
    }
    if (!(finite(st.usdRate) && st.usdRate > 0)) st.usdRate = 1;
    if (st.pending) await settlePending(e, x, broker);
    if (st.pending || x.status !== 'running') return;
    if ((x.kind === 'grid' || x.kind === 'dca') && (await e.cycleEnd(x))) return;
    await e.step(x, broker, read);
    if (x.error) {
      x.error = null;
      e.changed();
    }
  } finally {
    e.busy.delete(x.id);
  }
}

/** Records a failed pass; the same failure pass after pass is told once. */
export function fail(e: Strategies, x: Strategy, err: unknown): void {
  const message = messageOf(err, 'The pass failed.').slice(0, ERROR_MAX);
  if (message === x.error) return;
  x.error = message;
  e.log(x, { kind: 'problem', verb: 'problem', detail: message, tone: 'neg' });
  e.changed();
}

/** The cycle's result now, in USD: what this round banked plus what both books hold open. */
export function cycleResult(x: Strategy): number {
  const st = x.st;
  const from = st.kind === 'grid' ? Number(st.roundStartRealized) || 0 : 0;
  return (Number(st.realized) || 0) - from + openUsd(x, finite(st.last) && st.last > 0 ? st.last : null);
}

export function against(x: Strategy): boolean {
  const ref = x.st.markBefore?.px;
  const last = x.st.last;
  if (!(finite(ref) && ref > 0) || !(finite(last) && last > 0)) return false;
  const long = (Number(x.st.qty) || 0) > 0;
  const short = (Number(x.st.shortQty) || 0) > 0;
  if (long && !short) return last < ref;
  if (short && !long) return last > ref;
  return false;
}

/** It holds units or has orders at the broker. */
export function hasSomething(x: Strategy): boolean {
  return (Number(x.st.qty) || 0) > 0 || (Number(x.st.shortQty) || 0) > 0
    || (x.rest === true && x.st.kind === 'grid' && (x.st.cells ?? []).some((c) => c.waiting || c.orderId));
}

export async function cycleEnd(e: Strategies, x: Strategy): Promise<boolean> {
  const cfg = x.cfg;
  const pl = cycleResult(x);
  const target = Number(cfg.targetUsd) || 0;
  const maxLoss = Number(cfg.maxLossUsd) || 0;
  let reason: EndedReason | null = null;
  let words = '';
  if (target > 0 && pl >= target) {
    reason = 'target';
    words = `the cycle reached its $${cfg.targetUsd} target`;
  } else if (maxLoss > 0 && pl <= -maxLoss) {
    reason = 'loss';
    words = `the cycle reached its allowed loss of $${cfg.maxLossUsd}`;
  } else if (maxLoss > 0) {
    const guard = e.options.guard?.(x);
    if (guard && pl <= -guard.earlyPct * maxLoss && e.against(x)) {
      reason = 'vega';
      words = `Vega ended it early: it had lost $${Math.abs(pl).toFixed(2)} of its $${cfg.maxLossUsd} allowed loss and the price was still moving against it`;
    }
  }
  if (!reason && cfg.news === 'bank' && pl > 0 && hasSomething(x)) {
    let due = '';
    try {
      due = e.options.newsDue?.(x) ?? '';
    } catch {
      due = '';
    }
    if (due) {
      reason = 'news';
      words = `big news is due and the cycle was up $${pl.toFixed(2)}: banked before it (${due.slice(0, 120)})`;
    }
  }
  if (!reason) return false;
  const again = x.kind === 'grid' && cfg.again && reason === 'target';
  if (hasSomething(x)) await e.sellAll(x, words, again ? undefined : reason);
  const total = `${signedUsd(Number(x.st.realized) || 0)} in all`;
  if (again) {
    restartRound(e, x, total);
    return true;
  }
  endBot(e.ports, x, reason);
  if (reason === 'vega') e.log(x, { kind: 'stopped', verb: 'ended early', detail: `${words}: ${total}`, tone: 'neg' });
  else if (reason === 'news') e.log(x, { kind: 'stopped', verb: 'done', detail: `${words}: ${total}`, tone: 'pos' });
  else if (reason === 'target') e.log(x, { kind: 'stopped', verb: 'done', detail: `total target reached: ${total}`, tone: 'pos' });
  else e.log(x, { kind: 'stopped', verb: 'stopped', detail: `allowed loss reached: ${total}`, tone: 'neg' });
  e.changed();
  return true;
}

/** A restarting Grid banks this round's win and sets its lines around the price again. */
function restartRound(e: Strategies, x: GridStrategy, total: string): void {
  const st = x.st;
  const win = (Number(st.realized) || 0) - (Number(st.roundStartRealized) || 0);
  st.roundStartRealized = st.realized;
  st.rounds = (Number(st.rounds) || 0) + 1;
  shiftLines(x, Number(st.last) || 0);
  st.cells = [];
  st.started = false;
  st.outAt = 0;
  st.restSaid = false;
  const where = x.cfg.top ? 'under' : 'around';
  e.log(x, { kind: 'banked', verb: 'banked', detail: `+$${r2(win).toFixed(2)} banked (round ${st.rounds}): it starts again ${where} the price, ${x.cfg.lower} to ${x.cfg.upper} · ${total}`, tone: 'pos' });
  e.changed();
}

/** Moves a grid's lines onto the price, shape unchanged: its middle on the price, or a `top` grid just under it. */
export function shiftLines(x: GridStrategy, price: number): void {
  const cfg = x.cfg;
  const lower = Number(cfg.lower) || 0;
  const upper = Number(cfg.upper) || 0;
  const d = cfg.top ? price * TOP_ROOM - upper : price - (lower + upper) / 2;
  const moved = (v: unknown): number | null | undefined => (finite(v) && v > 0 ? sig9(v + d) : (v as null | undefined));
  cfg.lower = moved(cfg.lower) as number;
  cfg.upper = moved(cfg.upper) as number;
  if (cfg.stopBelow !== undefined) cfg.stopBelow = moved(cfg.stopBelow) ?? null;
  if (cfg.takeAbove !== undefined) cfg.takeAbove = moved(cfg.takeAbove) ?? null;
}
