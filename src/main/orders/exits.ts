/**
 * Spot crypto exits. Alpaca holds no bracket for a coin, so the desk keeps the exit itself: once the limit
 * buy fills, a stop-limit sell is placed at Alpaca (it protects the coins while ORRIK is closed); the target
 * is watched here and sold at market, and a price that gaps through the stop is sold at market too.
 */
import { finite, positive } from '../common/values.js';
import type { BrokerOrder, CryptoStopRequest } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import {
  DAY_MS, KeeperBook, MISSES_TO_END, findPosition, isMode, reasonOf,
  type KeeperLog, type KeeperOptions, type KeeperPosition,
} from './keeper-kit.js';
import { plain } from './text.js';

export * from './keeper-kit.js';

// ── the spot crypto exits ───────────────────────────────────────────────────

export type ClosingReason = 'target' | 'stop';

/** One tracked spot trade. */
export interface CryptoExitEntry {
  mode: string;
  symbol: string;
  /** The quantity ordered at entry. */
  qty: number;
  entry: number;
  stop: number;
  /** Null: no watched target (the ladder took the target over). */
  target: number | null;
  entryOrderId: string;
  priceStep: number;
  stopOrderId: string | null;
  closing: ClosingReason | null;
  created: string;
  /** The next stop placed replaces one that was lost, resized or moved. */
  renew?: boolean;
  /** The coins have been seen (or the entry found filled): a missing position now means the trade is over. */
  held?: boolean;
}

export interface CryptoExitAdd {
  mode: string;
  symbol: string;
  qty: number;
  entry: number;
  stop: number;
  target?: number | null;
  entryOrderId: string;
  priceStep?: number | null;
}

/** What a pass needs of the broker (Alpaca, or the Demo broker, which answers the same). */
export interface ExitsBroker {
  submitCryptoStop?(request: CryptoStopRequest): Promise<BrokerOrder>;
  cancelOrder(id: string): Promise<unknown>;
  closePosition(symbol: string): Promise<unknown>;
  order?(id: string): Promise<BrokerOrder | null>;
  orderByClientId?(clientId: string): Promise<BrokerOrder | null>;
}

export interface PartialStopFill {
  symbol: string;
  orderId: string;
  qty: number;
  price: number;
  type: string;
  avg: number | null;
  remaining: number;
}

export interface ExitsPass {
  mode: string;
  broker: ExitsBroker;
  positions: readonly KeeperPosition[];
  /** The open orders, with `id` and `qty`. */
  orders: readonly Partial<BrokerOrder>[];
  log: KeeperLog;
  /** Tells the desk's exit logger why it is about to see this symbol sold. */
  hint?: (symbol: string, kind: ClosingReason) => void;
  /** A stop that filled for part of the position. */
  exited?: (fill: PartialStopFill) => void;
}

export interface ExitLevels {
  stop: number;
  target: number | null;
  protected: boolean;
}

export const CRYPTO_EXITS_FILE = 'crypto-exits.json';
/** A sale sent this long ago whose coins are still held is treated as not done, so the position is never left without a stop. */
export const SALE_STALE_MS = 120_000;
/** Passes in a row that must miss a position before its record ends; one answer that leaves it out is not enough. */

function isExitEntry(v: unknown): v is CryptoExitEntry {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return isMode(r.mode) && typeof r.symbol === 'string' && positive(r.qty) && positive(r.entry) && positive(r.stop)
    && (r.target === null || positive(r.target)) && typeof r.entryOrderId === 'string' && finite(r.priceStep)
    && (r.stopOrderId === null || typeof r.stopOrderId === 'string')
    && (r.closing === null || r.closing === 'target' || r.closing === 'stop') && typeof r.created === 'string';
}

const keyOf = (mode: string, symbol: string) => `${mode}|${symbol}`;

/** The broker's answer about one order: filled for some amount, not filled, or not known now. */
type LookUp = { found: true; order: BrokerOrder; filled: number } | { found: false } | null;

async function lookUpOrder(broker: ExitsBroker, id: string): Promise<LookUp> {
  try {
    // The desk's own client ids begin "zr-"; an entry recorded under one is asked for by that id.
    const order = id.startsWith('zr-') && broker.orderByClientId ? await broker.orderByClientId(id) : broker.order ? await broker.order(id) : undefined;
    if (order === undefined) return null;
    if (!order) return { found: false };
    return { found: true, order, filled: readDecimal(order.filled_qty) ?? 0 };
  } catch {
    return null;
  }
}

export class CryptoExits extends KeeperBook<CryptoExitEntry> {
  private readonly saleSentAt = new Map<string, number>();

  constructor(options: KeeperOptions = {}) {
    super(options, CRYPTO_EXITS_FILE, isExitEntry, 'the spot crypto exits keeper');
  }

  /** Tracks a new spot entry; replaces an older record of the same mode and symbol. Null when the numbers can't be kept. */
  add(input: CryptoExitAdd): CryptoExitEntry | null {
    const target = positive(input.target) ? input.target : null;
    if (!isMode(input.mode) || typeof input.symbol !== 'string' || !positive(input.qty) || !positive(input.entry) || !positive(input.stop)) return null;
    if (typeof input.entryOrderId !== 'string' || !input.entryOrderId) return null;
    const record: CryptoExitEntry = {
      mode: input.mode,
      symbol: input.symbol,
      qty: input.qty,
      entry: input.entry,
      stop: input.stop,
      target,
      entryOrderId: input.entryOrderId,
      priceStep: positive(input.priceStep) ? input.priceStep : 0,
      stopOrderId: null,
      closing: null,
      created: new Date(this.now()).toISOString(),
    };
    this.forget(record.mode, record.symbol);
    return this.put(record);
  }

  levels(mode: string): Record<string, ExitLevels> {
    const out: Record<string, ExitLevels> = {};
    for (const r of this.list) if (r.mode === mode) out[r.symbol] = { stop: r.stop, target: r.target, protected: !!r.stopOrderId };
    return out;
  }

  async manage(pass: ExitsPass): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const done = new Set<CryptoExitEntry>();
    try {
      const open = new Map<string, Partial<BrokerOrder>>();
      for (const o of pass.orders ?? []) {
        if (o?.id !== undefined) open.set(String(o.id), o);
        if (o?.client_order_id) open.set(String(o.client_order_id), o);
      }
      for (const record of this.list.filter((r) => r.mode === pass.mode)) {
        if (await this.one(record, pass, open)) done.add(record);
      }
    } catch (err) {
      const text = reasonOf(err, 120);
      if (this.quiet.fresh(`${pass.mode}|pass`, text)) pass.log({ actor: 'risk', verb: 'exit watch stopped', kind: 'failure', tone: 'warn', detail: `the spot exits pass stopped early (${text}): it runs again with the next refresh` });
    } finally {
      if (done.size) this.list = this.list.filter((r) => !done.has(r));
      for (const r of done) this.forget(r.mode, r.symbol);
      if (done.size > 0 || this.has(pass.mode)) this.save();
      this.busy = false;
    }
  }

  /** One record's upkeep; true when the record is finished. */
  private async one(e: CryptoExitEntry, pass: ExitsPass, open: Map<string, Partial<BrokerOrder>>): Promise<boolean> {
    const { broker, log } = pass;
    const key = keyOf(e.mode, e.symbol);
    const position = findPosition(pass.positions, e.symbol);

    if (!position) {
      if (e.stopOrderId && open.has(e.stopOrderId)) {
        // Our stop still works, so the coins can't have been sold: the position list left them out.
        if (this.quiet.fresh(`${key}|absent`, 'absent')) {
          log({ actor: 'risk', verb: 'position missing', kind: 'note', symbol: e.symbol, tone: 'warn', detail: `the broker's positions leave ${e.symbol} out while its stop order is still open: ORRIK keeps its stop and target and looks again` });
        }
        return false;
      }
      if (e.stopOrderId || e.closing || e.held) return this.missed(key);
      if (open.has(e.entryOrderId)) return false;
      const look = await lookUpOrder(broker, e.entryOrderId);
      if (look?.found && look.filled > 0) {
        // It filled between the two reads: the coins show on the next refresh and still need their stop.
        e.held = true;
        return false;
      }
      // A broker that can't say keeps the record, but not past the day an entry is meant for.
      if (look === null && (broker.order || broker.orderByClientId) && this.now() - Date.parse(e.created) < DAY_MS) {
        if (this.quiet.fresh(`${key}|entry`, 'unknown')) {
          log({ actor: 'executor', verb: 'entry unknown', kind: 'note', symbol: e.symbol, tone: 'warn', detail: 'the limit buy is no longer open and the broker could not say whether it filled: ORRIK asks again on the next pass' });
        }
        return false;
      }
      log({ actor: 'executor', verb: 'entry not filled', kind: 'trade', symbol: e.symbol, detail: 'the limit buy is no longer open', tone: 'warn' });
      return true;
    }

    this.misses.delete(key);
    this.quiet.clear(`${key}|absent`);
    const qty = readDecimal(position.qty);
    const price = readDecimal(position.current_price);
    if (qty === null || price === null || price <= 0) {
      if (this.quiet.fresh(`${key}|unreadable`, 'x')) {
        log({ actor: 'risk', verb: 'position unreadable', kind: 'note', symbol: e.symbol, tone: 'warn', detail: `the broker's position for ${e.symbol} has no readable quantity or price: nothing is placed or sold until it has` });
      }
      return false;
    }
    this.quiet.clear(`${key}|unreadable`);
    const held = Math.abs(qty);
    if (held === 0) return false;
    e.held = true;

    if (e.closing) {
      const sentAt = this.saleSentAt.get(key);
      if (sentAt === undefined) this.saleSentAt.set(key, this.now());
      else if (this.now() - sentAt >= SALE_STALE_MS) {
        // A sale that never went through must not leave the coins without a stop for good.
        e.closing = null;
        this.saleSentAt.delete(key);
        log({ actor: 'executor', verb: 'sell retry', kind: 'note', symbol: e.symbol, tone: 'warn', detail: `the sale sent ${Math.round((this.now() - sentAt) / 1000)} s ago has not gone through: ORRIK protects and watches ${e.symbol} again` });
      }
    }

    // Lost stop: it filled (perhaps for part of the coins) or was cancelled.
    let stopOrder = e.stopOrderId ? open.get(e.stopOrderId) : undefined;
    if (e.stopOrderId && !stopOrder && !e.closing) {
      const look = await lookUpOrder(broker, e.stopOrderId);
      if (look?.found && look.filled > 0) {
        pass.exited?.({
          symbol: e.symbol,
          orderId: e.stopOrderId,
          qty: look.filled,
          price: readDecimal(look.order.filled_avg_price) ?? e.stop,
          type: String(look.order.type ?? 'stop_limit'),
          avg: readDecimal(position.avg_entry_price),
          remaining: held,
        });
      }
      e.stopOrderId = null;
      e.renew = true;
    }

    // Resize: the stop must cover exactly the coins held.
    let resized = false;
    if (stopOrder && e.stopOrderId && !e.closing) {
      const stopQty = readDecimal(stopOrder.qty);
      if (stopQty !== null && Math.abs(stopQty - held) > held * 1e-6) {
        await broker.cancelOrder(e.stopOrderId).catch(() => undefined);
        e.stopOrderId = null;
        e.renew = true;
        stopOrder = undefined;
        resized = true;
      }
    }

    // Protect.
    if (!e.stopOrderId && !e.closing && !resized && held > 0 && price > e.stop) {
      const stepKey = `${key}|stop`;
      try {
        if (!broker.submitCryptoStop) throw new Error('this broker takes no stop orders for coins');
        const order = await broker.submitCryptoStop({ symbol: e.symbol, qty: held, stop: e.stop, ...(e.priceStep > 0 ? { priceStep: e.priceStep } : {}) });
        if (!order || order.id === undefined || order.id === null || order.id === '') throw new Error('the broker answered without an order id');
        e.stopOrderId = String(order.id);
        const filling = open.has(e.entryOrderId) ? ' · entry still filling, the stop grows with it' : '';
        const watched = e.target !== null ? ` · target ${plain(e.target)} watched by ORRIK` : '';
        log({
          actor: 'risk', verb: e.renew ? 'stop renewed at Alpaca' : 'stop set at Alpaca', kind: 'note', symbol: e.symbol, tone: 'info',
          detail: `stop ${plain(e.stop)} for ${plain(Number(held.toFixed(6)))}${watched}${filling}`,
        });
        delete e.renew;
        this.quiet.clear(stepKey);
      } catch (err) {
        const text = `${reasonOf(err, 120)} · ORRIK keeps watching the stop itself`;
        if (this.quiet.fresh(stepKey, text)) log({ actor: 'risk', verb: 'stop not placed', kind: 'failure', symbol: e.symbol, detail: text, tone: 'neg' });
      }
    }

    // Exit by price.
    const reason: ClosingReason | null = e.target !== null && price >= e.target ? 'target' : price <= e.stop ? 'stop' : null;
    if (reason && !e.closing) {
      e.closing = reason;
      pass.hint?.(e.symbol, reason);
      if (e.stopOrderId) await broker.cancelOrder(e.stopOrderId).catch(() => undefined);
      const stepKey = `${key}|sell`;
      try {
        await broker.closePosition(e.symbol);
        this.saleSentAt.set(key, this.now());
        this.quiet.clear(stepKey);
        log(reason === 'target'
          ? { actor: 'risk', verb: 'target reached · selling', kind: 'note', symbol: e.symbol, tone: 'pos', detail: `last ${plain(price)} · target ${plain(e.target as number)}` }
          : { actor: 'risk', verb: 'stop crossed · selling', kind: 'note', symbol: e.symbol, tone: 'neg', detail: `last ${plain(price)} · stop ${plain(e.stop)}` });
      } catch (err) {
        e.closing = null;
        const text = reasonOf(err, 120);
        if (this.quiet.fresh(stepKey, text)) log({ actor: 'executor', verb: 'sell retry', kind: 'note', symbol: e.symbol, detail: text, tone: 'warn' });
      }
    }
    return false;
  }

  /** A finished trade is only let go once the position was missing on two passes in a row. */
  private missed(key: string): boolean {
    const n = (this.misses.get(key) ?? 0) + 1;
    this.misses.set(key, n);
    return n >= MISSES_TO_END;
  }

  private forget(mode: string, symbol: string): void {
    const key = keyOf(mode, symbol);
    this.misses.delete(key);
    this.saleSentAt.delete(key);
    for (const step of ['absent', 'entry', 'unreadable', 'stop', 'sell']) this.quiet.clear(`${key}|${step}`);
  }
}
