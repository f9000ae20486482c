/**
 * Waiting orders of the Demo brokers (a Grid's steps): an order that waits at a line, is filled at
 * that line, and then carries its own target and stop. Steps are filled and closed only in a sweep.
 * A step's exit only ever reduces what the account holds, so a target reached after the position went
 * never opens the other side; a touched stop fills at the market's price, as a stop order does, never
 * at its own better level.
 *
 * A step changes state once: while its fill or sale is under way it is marked busy, so a close or a
 * cancel arriving meanwhile cannot fill or sell it again. Sweeps on one lock run one after another, so
 * a read of the steps that follows a sweep sees every fill the price made, whoever's read started it.
 */
import type { BrokerOrder, OrderSide, RestOrderRequest, RestOrderResult, RestState, RestStep } from '../brokers/types.js';
import { BrokerError, DUPLICATE_ID } from '../brokers/errors.js';
import { finite, isRecord, positive } from '../common/values.js';

export interface RestRecord {
  id: string;
  symbol: string;
  side: OrderSide;
  qty: number;
  price: number | null;
  tp: number | null;
  sl: number | null;
  state: RestStep;
  comment: string;
  at: number;
  /** The desk's id for the order, when it gave one. */
  clientId?: string;
  fillPx?: number;
  filledAt?: number;
  closePx?: number;
  why?: string;
  closedAt?: number;
  /** Its exit found nothing of it held at the account, and sold nothing. */
  nothingHeld?: true;
}

export interface RestHooks {
  /** The broker's name in errors. */
  broker: string;
  /** The price now of a symbol (null when none). */
  price(symbol: string): Promise<number | null>;
  /**
   * A market order; `at` fills it at that price instead of the market's. A step's exit is `reduce`: it takes
   * only what the account holds on the step's side, and refuses with `nothing_to_reduce` when that is nothing.
   */
  fill(symbol: string, side: OrderSide, qty: number, at: number | null, reduce?: boolean): Promise<BrokerOrder>;
  /** Sizes an asked quantity (0 or less refuses the order). */
  units(symbol: string, qty: number): number;
  round(symbol: string, px: number): number;
  /** Refusals of `restOrder`: a side the account cannot wait with, and a size that is nothing. */
  refuseSide?(symbol: string, side: OrderSide): string | null;
  noSize(symbol: string): string;
  /** False while the symbol's market is closed: nothing fills or closes then. */
  canSweep?(symbol: string): boolean;
  /** One sweep across every symbol at a time (true), or one per symbol (false). */
  globalLock: boolean;
  /** Drop finished steps once there are this many (or more). */
  trimAt: number;
  save(): void;
  now(): number;
  random(): number;
}

const DAY_MS = 86_400_000;
const WORDS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function isRestRecord(v: unknown): v is RestRecord {
  return (
    isRecord(v) &&
    typeof v.id === 'string' &&
    typeof v.symbol === 'string' &&
    finite(v.qty) &&
    typeof v.state === 'string' &&
    ['waiting', 'open', 'closed', 'cancelled', 'rejected'].includes(v.state)
  );
}

export class RestBook {
  readonly steps = new Map<string, RestRecord>();
  private counter = 0;
  private readonly busy = new Set<string>();
  /** The sweep under way on each lock, which the next one waits for. */
  private readonly sweeping = new Map<string, Promise<void>>();

  constructor(private readonly hooks: RestHooks) {}

  load(list: unknown): void {
    this.steps.clear();
    if (!Array.isArray(list)) return;
    for (const r of list) if (isRestRecord(r)) this.steps.set(r.id, { ...r });
  }

  list(): RestRecord[] {
    return [...this.steps.values()];
  }

  clear(): void {
    this.steps.clear();
  }

  private newId(): string {
    // the count starts again with each run: an id the file already holds is passed over, or its step would be lost
    for (;;) {
      let tail = '';
      for (let i = 0; i < 6; i++) tail += WORDS[Math.floor(this.hooks.random() * WORDS.length) % WORDS.length];
      const id = `w${++this.counter}-${tail}`;
      if (!this.steps.has(id)) return id;
    }
  }

  private reached(step: RestRecord, px: number): boolean {
    return step.side === 'sell' ? px >= step.price! : px <= step.price!;
  }

  async order(req: RestOrderRequest): Promise<RestOrderResult> {
    const h = this.hooks;
    // a client id is taken once: a second send under it places nothing
    if (req.clientId && this.byClient(req.clientId)) {
      throw new BrokerError(`${req.clientId}: an order under this id is already placed.`, 'order', h.broker, { code: DUPLICATE_ID });
    }
    const side: OrderSide = req.side === 'sell' ? 'sell' : 'buy';
    const refused = h.refuseSide?.(req.symbol, req.side ?? 'buy');
    if (refused) throw new BrokerError(refused, 'order', h.broker);
    const qty = Number.isFinite(req.qty) ? h.units(req.symbol, req.qty) : 0;
    if (!(qty > 0)) throw new BrokerError(h.noSize(req.symbol), 'order', h.broker);
    const now = await h.price(req.symbol);
    const line = positive(req.price) ? req.price : null;
    const tp = positive(req.tp) ? req.tp : null;
    const sl = positive(req.sl) ? req.sl : null;
    const step: RestRecord = {
      id: this.newId(),
      symbol: req.symbol,
      side,
      qty,
      price: line === null ? null : h.round(req.symbol, line),
      tp: tp === null ? null : h.round(req.symbol, tp),
      sl: sl === null ? null : h.round(req.symbol, sl),
      state: 'waiting',
      comment: typeof req.comment === 'string' ? req.comment.slice(0, 200) : '',
      at: h.now(),
      ...(req.clientId ? { clientId: req.clientId } : {}),
    };
    if (step.price === null || (now !== null && this.reached(step, now))) {
      const order = await h.fill(step.symbol, side, qty, null);
      step.state = 'open';
      step.fillPx = Number(order.filled_avg_price) || now || 0;
      step.filledAt = h.now();
    }
    this.steps.set(step.id, step);
    this.trim();
    h.save();
    return { id: step.id, state: step.state as 'waiting' | 'open', fillPx: step.fillPx ?? null, qty };
  }

  private byClient(clientId: string): RestRecord | undefined {
    for (const s of this.steps.values()) if (s.clientId === clientId) return s;
    return undefined;
  }

  /** The step an order under this client id made, as `order` answered it; null when there is none, or it was refused. */
  find(clientId: string): RestOrderResult | null {
    const s = this.byClient(clientId);
    if (!s || s.state === 'rejected') return null;
    if (s.state === 'cancelled' && !s.fillPx) return null;
    return { id: s.id, state: s.state === 'waiting' ? 'waiting' : 'open', fillPx: s.fillPx ?? null, qty: s.qty };
  }

  /** Once the book is large, finished steps older than a day go. */
  private trim(): void {
    if (this.steps.size < this.hooks.trimAt) return;
    const cutoff = this.hooks.now() - DAY_MS;
    for (const [id, s] of this.steps) {
      if (s.state !== 'waiting' && s.state !== 'open' && (s.closedAt ?? s.at) < cutoff) this.steps.delete(id);
    }
  }

  /** Fills reached lines and closes open steps at their target or stop, at the levels themselves. */
  async sweep(symbol: string, px: number | null): Promise<void> {
    if (!this.steps.size || !(px !== null && Number.isFinite(px) && px > 0)) return;
    const lock = this.hooks.globalLock ? '*' : symbol;
    // a sweep under way may be filling another Grid's steps: this one waits for it, or its caller would read them half done
    const before = this.sweeping.get(lock);
    const run = (async () => {
      await before;
      await this.sweepNow(symbol, px);
    })();
    const done = run.catch(() => undefined);
    this.sweeping.set(lock, done);
    try {
      await run;
    } finally {
      if (this.sweeping.get(lock) === done) this.sweeping.delete(lock);
    }
  }

  private async sweepNow(symbol: string, px: number): Promise<void> {
    const h = this.hooks;
    if (h.canSweep && !h.canSweep(symbol)) return;
    const mine = [...this.steps.values()].filter((s) => s.symbol === symbol && !this.busy.has(s.id));
    // Decide every step against the state before this sweep: a step filled now is tested from the next sweep.
    // Exits go first, so a fill that nets against another step's position finds that position already closed.
    const plan = mine.map((s) => ({ s, was: s.state })).sort((a, b) => Number(a.was !== 'open') - Number(b.was !== 'open'));
    for (const { s, was } of plan) {
      // A step cancelled, closed or released while an earlier fill was under way is left alone.
      if (s.state !== was || this.steps.get(s.id) !== s || this.busy.has(s.id)) continue;
      if (was === 'waiting' && s.price !== null && this.reached(s, px)) {
        this.busy.add(s.id);
        try {
          await h.fill(s.symbol, s.side, s.qty, s.price);
          s.state = 'open';
          s.fillPx = s.price;
          s.filledAt = h.now();
        } catch (err) {
          s.state = 'rejected';
          s.why = String((err as Error)?.message ?? err).slice(0, 160);
          s.closedAt = h.now();
        } finally {
          this.busy.delete(s.id);
        }
      } else if (was === 'open') {
        const long = s.side === 'buy';
        const hitTarget = s.tp !== null && (long ? px >= s.tp : px <= s.tp);
        const hitStop = !hitTarget && s.sl !== null && (long ? px <= s.sl : px >= s.sl);
        if (!hitTarget && !hitStop) continue;
        // a target is a limit, filled at its level; a stop becomes a market order once touched
        const level = hitTarget ? s.tp! : px;
        this.busy.add(s.id);
        try {
          const order = await h.fill(s.symbol, long ? 'sell' : 'buy', s.qty, level, true);
          s.state = 'closed';
          s.closePx = Number(order.filled_avg_price) || level;
          s.why = hitTarget ? 'target' : 'stop';
          s.closedAt = h.now();
        } catch (err) {
          if (err instanceof BrokerError && err.code === 'nothing_to_reduce') {
            // the account no longer holds the step (closed by hand or by another order): nothing is sold
            s.state = 'closed';
            s.why = 'closed';
            s.nothingHeld = true;
            s.closedAt = h.now();
          } else {
            // the account still holds the step: it stays open, says why, and the next sweep tries its level again
            s.why = `the close at ${level} failed: ${String((err as Error)?.message ?? err).slice(0, 160)}`;
          }
        } finally {
          this.busy.delete(s.id);
        }
      }
    }
    h.save();
  }

  async states(ids: string[]): Promise<Record<string, RestState>> {
    const wanted = new Set((Array.isArray(ids) ? ids : []).map(String));
    const chosen = [...this.steps.values()].filter((s) => wanted.has(s.id));
    const symbols = [...new Set(chosen.filter((s) => s.state === 'waiting' || s.state === 'open').map((s) => s.symbol))];
    for (const sym of symbols) await this.sweep(sym, await this.hooks.price(sym));
    const out: Record<string, RestState> = {};
    for (const s of chosen) {
      out[s.id] = { state: s.state, qty: s.qty, fillPx: s.fillPx ?? null, closePx: s.closePx ?? null, why: s.why ?? '', ...(s.nothingHeld ? { nothingHeld: true } : {}) };
    }
    return out;
  }

  cancel(id: string): boolean {
    const s = this.steps.get(String(id));
    if (!s || s.state !== 'waiting' || this.busy.has(s.id)) return false;
    s.state = 'cancelled';
    s.closedAt = this.hooks.now();
    this.hooks.save();
    return true;
  }

  async close(id: string): Promise<BrokerOrder | null> {
    const s = this.steps.get(String(id));
    if (!s || s.state !== 'open' || this.busy.has(s.id)) return null;
    this.busy.add(s.id);
    try {
      const order = await this.hooks.fill(s.symbol, s.side === 'buy' ? 'sell' : 'buy', s.qty, null, true);
      s.state = 'closed';
      s.closePx = Number(order.filled_avg_price) || undefined;
      s.why = 'closed';
      s.closedAt = this.hooks.now();
      this.hooks.save();
      return order;
    } finally {
      this.busy.delete(s.id);
    }
  }

  release(ids: string[]): void {
    for (const id of Array.isArray(ids) ? ids : []) this.steps.delete(String(id));
    this.hooks.save();
  }
}
