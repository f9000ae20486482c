/**
 * The pass over every running strategy: one pass per strategy at a time, the market-open cache, the
 * price marks, the failure record of a strategy and the end rules every Grid and DCA cycle shares.
 */
import type { Broker } from '../../brokers/types.js';
import { finite, messageOf } from '../../common/values.js';
import { MARK_MS, NO_ACCOUNT, signedUsd, type EndedReason, type Strategy } from '../records.js';
import { hasSomething, kindOf } from '../kinds/index.js';
import type { PassPorts as Strategies } from './context.js';
import { checkBooks } from './book-check.js';
import { settlePending } from './settle.js';
import { endBot } from '../close-book.js';
import { openUsd } from '../view.js';

const CLOCK_MS = 60_000;
const ERROR_MAX = 180;

export async function tick(e: Strategies): Promise<void> {
  const running = e.items.filter(due);
  await Promise.all(running.map((x) => e.tickOne(x).catch((err) => fail(e, x, err))));
}

/** Whether the strategy's market is open, asking the broker at most once a minute per key. */
async function marketOpen(e: Strategies, x: Strategy, broker: Broker): Promise<boolean> {
  if (x.desk !== 'forex' && x.desk !== 'stocks') return true;
  const entry = e.clockOf(x);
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
    if (st.pending) await e.settleLost(x, broker);
    if (st.pending || x.status !== 'running') return;
    if (kindOf(x, broker).cycles && (await cycleEnd(e, x))) return;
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
  const from = kindOf(x).roundStart(x);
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
    if (guard && pl <= -guard.earlyPct * maxLoss && against(x)) {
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
  // the close carries the end it brings; at its total target a Grid may start a new round instead
  if (hasSomething(x)) await e.sellAll(x, words, reason === 'target' ? undefined : reason);
  const total = `${signedUsd(Number(x.st.realized) || 0)} in all`;
  if (reason === 'target' && kindOf(x).again(e.ports, x, total)) return true;
  endBot(e.ports, x, reason);
  if (reason === 'vega') e.log(x, { kind: 'stopped', verb: 'ended early', detail: `${words}: ${total}`, tone: 'neg' });
  else if (reason === 'news') e.log(x, { kind: 'stopped', verb: 'done', detail: `${words}: ${total}`, tone: 'pos' });
  else if (reason === 'target') e.log(x, { kind: 'stopped', verb: 'done', detail: `total target reached: ${total}`, tone: 'pos' });
  else e.log(x, { kind: 'stopped', verb: 'stopped', detail: `allowed loss reached: ${total}`, tone: 'neg' });
  e.changed();
  return true;
}
