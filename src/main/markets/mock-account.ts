/**
 * The account book of the stocks-and-crypto Demo: cash, held positions, orders, exits, the walk and the
 * waiting orders, their file, the account figures, and every close. `MockBroker` builds on it with
 * prices, entries and market orders.
 */
import { BrokerError } from '../brokers/errors.js';
import { isRecord, positive } from '../common/values.js';
import type {
  BrokerAccount, BrokerOrder, BrokerPosition, ExitType, MarketOrderRequest, PositionSide, StopLevels,
} from '../brokers/types.js';
import { decimalText as dec, isWorking, positiveOrNull } from '../brokers/types.js';
import { DemoBook } from './demo-book.js';
import { DemoFile, demoPath } from './demo-file.js';
import { RestBook } from './rest-book.js';

export const DEMO_ACCOUNT_FILE = 'demo-account.json';
export const START_CASH = 10_000;
export const BROKER = 'Demo';
const ORDERS_KEPT = 300;

export interface HeldPosition {
  symbol: string;
  /** Positive for shorts too. */
  qty: number;
  entry: number;
  price: number;
  stop: number | null;
  target: number | null;
  side: PositionSide;
  crypto?: boolean;
  perp?: boolean;
  /** Shares kept open beyond the target, protected by the stop alone. */
  runQty?: number;
}

export type { Walk } from './demo-book.js';

export type DemoOrder = BrokerOrder & { crypto_stop?: boolean };

const SYMBOL = /^\$?[A-Za-z0-9.\-]{1,20}(\/[A-Za-z0-9]{1,10})?$/;

export function refuse(message: string, kind: 'order' | 'funds' = 'order', code?: string): never {
  throw new BrokerError(message, kind, BROKER, code ? { code } : {});
}

/** Symbols become map keys and parts of feed requests: anything odd is refused here. */
export function checkSymbol(symbol: unknown): string {
  if (typeof symbol !== 'string' || !SYMBOL.test(symbol)) refuse(`That is not a symbol the Demo can trade: ${JSON.stringify(String(symbol)).slice(0, 40)}.`);
  return symbol;
}

/** A quantity or price of an order: a finite number above 0, else a plain refusal. */
export function checkAmount(symbol: string, what: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(`${symbol}: the ${what} is not a number.`);
  if (value <= 0) refuse(`${symbol}: the ${what} must be above 0.`);
  return value;
}

/** An optional level: missing (null/undefined) is none; a given one must be a number above 0. */
export function optionalLevel(symbol: string, what: string, value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return checkAmount(symbol, what, value);
}

export const usd = (n: number) => `$${Math.round(n).toLocaleString('en-US')}`;
export const idSymbol = (symbol: string) => symbol.replace(/[^A-Za-z0-9_]/g, '');

function isHeld(v: unknown): v is HeldPosition {
  return isRecord(v) && typeof v.symbol === 'string' && positive(v.qty) && positive(v.entry);
}

export interface DemoAccountOptions {
  file?: string | null;
  now?: () => number;
  random?: () => number;
  saveDelayMs?: number;
}

export abstract class DemoAccount extends DemoBook<HeldPosition, DemoOrder> {
  protected readonly now: () => number;
  protected readonly random: () => number;
  protected readonly file: DemoFile;
  protected readonly rest: RestBook;
  /** Client ids already filled in this run, beyond the orders kept in the list. */
  private readonly applied = new Set<string>();

  abstract lastPrice(symbol: string): Promise<number | null>;
  abstract marketOrder(req: MarketOrderRequest): Promise<BrokerOrder>;

  constructor(options: DemoAccountOptions) {
    super(START_CASH);
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.file = new DemoFile(demoPath(options.file), { delayMs: options.saveDelayMs, indent: 2 });
    this.rest = new RestBook({
      broker: BROKER,
      price: (s) => this.lastPrice(s),
      fill: (symbol, side, qty, at, reduce) => this.marketOrder({ symbol, side, qty, at, ...(reduce ? { reduceOnly: true } : {}) }),
      units: (_s, qty) => qty,
      round: (_s, px) => px,
      refuseSide: (symbol, side) => (side !== 'buy' ? `${symbol}: a waiting order on the Demo account can only buy` : null),
      noSize: (symbol) => `${symbol}: nothing to buy`,
      globalLock: false,
      trimAt: 401,
      save: () => this.persist(),
      now: this.now,
      random: this.random,
    });
    this.load();
  }

  // ── the file ──────────────────────────────────────────────────────────────

  private load(): void {
    const saved = this.file.read();
    if (!saved) return;
    this.loadBook(saved);
    for (const h of Array.isArray(saved.held) ? saved.held : []) {
      if (!isHeld(h)) continue;
      this.held.set(h.symbol, {
        symbol: h.symbol,
        qty: h.qty,
        entry: h.entry,
        price: positive(h.price) ? h.price : h.entry,
        stop: positiveOrNull(h.stop),
        target: positiveOrNull(h.target),
        side: h.side === 'short' ? 'short' : 'long',
        ...(h.crypto ? { crypto: true } : {}),
        ...(h.perp ? { perp: true } : {}),
        ...(positive(h.runQty) ? { runQty: h.runQty } : {}),
      });
    }
  }

  protected checkSymbol(symbol: unknown): string {
    return checkSymbol(symbol);
  }

  /** The last 200 orders, and any older one still working: a working stop is never dropped. */
  protected savedOrders(): DemoOrder[] {
    const recent = this.orders.slice(-200);
    const olderWorking = this.orders.slice(0, -200).filter(isWorking);
    return [...olderWorking, ...recent];
  }

  /** Reset Demo also forgets the client ids filled in this run. */
  reset(): void {
    this.applied.clear();
    super.reset();
  }

  // ── the account ───────────────────────────────────────────────────────────

  protected figures() {
    let worth = 0;
    let longValue = 0;
    let shortValue = 0;
    for (const h of this.held.values()) {
      if (h.side === 'short') {
        // the collateral set aside at entry plus the short's result
        worth += h.qty * (2 * h.entry - h.price);
        shortValue += h.qty * h.price;
      } else {
        worth += h.qty * h.price;
        longValue += h.qty * h.price;
      }
    }
    const equity = this.cash + worth;
    const gross = longValue + shortValue;
    return { equity, gross, longValue, shortValue, buyingPower: Math.max(0, (equity - gross * 0.5) * 2) };
  }

  async account(): Promise<BrokerAccount> {
    const f = this.figures();
    return {
      equity: dec(f.equity),
      cash: dec(this.cash),
      buying_power: dec(f.buyingPower),
      long_market_value: dec(f.longValue),
      short_market_value: dec(-f.shortValue),
      initial_margin: dec(f.gross * 0.5),
      maintenance_margin: dec(f.gross * 0.25),
      multiplier: '2',
    };
  }

  protected isCoin(h: HeldPosition): boolean {
    return !!h.crypto || h.symbol.includes('/');
  }

  protected toPosition(h: HeldPosition): BrokerPosition {
    const short = h.side === 'short';
    const pl = short ? (h.entry - h.price) * h.qty : (h.price - h.entry) * h.qty;
    const pos: BrokerPosition = {
      symbol: h.symbol,
      qty: dec(short ? -h.qty : h.qty),
      side: short ? 'short' : 'long',
      avg_entry_price: dec(h.entry),
      current_price: dec(h.price),
      market_value: dec(short ? -h.qty * h.price : h.qty * h.price),
      unrealized_pl: dec(pl),
      unrealized_plpc: dec(pl / h.qty / h.entry),
    };
    if (h.perp) pos.venue = 'bybit';
    if (this.isCoin(h)) pos.asset_class = 'crypto';
    if (h.perp || (h.stop !== null && h.stop > 0)) pos.kelvo = { stop: h.stop, target: h.target, protected: true };
    return pos;
  }

  async openOrders(): Promise<BrokerOrder[]> {
    return this.orders.filter((o) => o.status === 'new').map((o) => ({ ...o }));
  }

  // ── orders ────────────────────────────────────────────────────────────────

  protected checkBuyingPower(cost: number): void {
    if (!(cost > 0)) refuse('The order has no size.');
    const bp = this.figures().buyingPower;
    if (cost > bp + 0.01) refuse(`Not enough buying power: this order is worth ${usd(cost)} and the account can buy ${usd(bp)}.`, 'funds');
  }

  /** The order already filled under this client id, if any: a retried placement never fills twice. */
  protected already(clientId: string | undefined): BrokerOrder | null {
    if (!clientId) return null;
    const o = this.orders.find((x) => x.id === clientId || x.client_order_id === clientId);
    if (o) return { ...o };
    if (this.applied.has(clientId)) refuse(`${clientId}: this order was already placed.`);
    return null;
  }

  protected uniqueId(base: string): string {
    let id = base;
    for (let n = 2; this.orders.some((o) => o.id === id); n++) id = `${base}-${n}`;
    return id;
  }

  protected addOrder(order: DemoOrder): void {
    this.orders.push(order);
    if (order.client_order_id) this.applied.add(order.client_order_id);
    // Past the cap the oldest finished orders go; a working stop is never dropped.
    while (this.orders.length > ORDERS_KEPT) {
      const i = this.orders.findIndex((o) => !isWorking(o));
      if (i < 0) break;
      this.orders.splice(i, 1);
    }
  }

  protected refuseHeld(symbol: string): void {
    if (this.held.has(symbol)) refuse(`${symbol} is already held: close it before opening another trade on it.`);
  }

  // ── closes ────────────────────────────────────────────────────────────────

  private exitId(symbol: string): string {
    const base = `exit-${this.now()}-${symbol}`;
    // Two exits of one symbol in the same millisecond must stay two exits for the trade log.
    let id = base;
    for (let n = 2; this.exits.get(symbol)?.id === id; n++) id = `${base}-${n}`;
    return id;
  }

  private recordExit(symbol: string, qty: number, price: number, type: ExitType): void {
    const id = this.exitId(symbol);
    this.exits.delete(symbol);
    this.exits.set(symbol, { id, qty, price, type, at: new Date(this.now()).toISOString() });
  }

  /** Closes part of a position: the cash takes back a long's worth, or a short's collateral plus its result. */
  protected closePart(h: HeldPosition, qty: number, price: number, type: ExitType): void {
    this.cash += h.side === 'short' ? qty * h.entry + (h.entry - price) * qty : qty * price;
    h.qty -= qty;
    this.recordExit(h.symbol, qty, price, type);
  }

  protected closeAt(h: HeldPosition, price: number, type: ExitType): void {
    const qty = h.qty;
    this.closePart(h, qty, price, type);
    this.held.delete(h.symbol);
    this.settleOrders(h.symbol, type, price, qty);
  }

  /** A closed position leaves no working exit behind: the one that closed it filled, the rest are cancelled. */
  protected settleOrders(symbol: string, type: ExitType, price: number, qty: number): void {
    const filled = { status: 'filled', filled_avg_price: dec(price), filled_qty: dec(qty) };
    for (const o of this.orders) {
      if (o.symbol !== symbol) continue;
      if (o.crypto_stop && o.status === 'new') {
        if (type === 'stop') Object.assign(o, filled);
        else o.status = 'canceled';
      }
      for (const leg of o.legs ?? []) {
        if (leg.status !== 'new') continue;
        if ((type === 'stop' && leg.type === 'stop') || (type === 'limit' && leg.type === 'limit')) Object.assign(leg, filled);
        else leg.status = 'canceled';
      }
    }
  }

  /** A runner's first part reached its target: that leg is done, the stop works on. */
  protected settleTargetLeg(symbol: string): void {
    for (const o of this.orders) {
      if (o.symbol !== symbol) continue;
      for (const leg of o.legs ?? []) if (leg.status === 'new' && leg.type === 'limit') leg.status = 'filled';
    }
  }

  async closePosition(symbol: string): Promise<{ closed: number }> {
    const h = this.held.get(symbol);
    if (!h) return { closed: 0 };
    this.closeAt(h, h.price, 'market');
    this.persist();
    return { closed: 1 };
  }

  /** Moves a held position's levels: 0 removes one, a missing key leaves it. */
  async setStops(symbol: string, levels: StopLevels = {}): Promise<{ ok: true } | null> {
    const h = this.held.get(symbol);
    if (!h) return null;
    const level = (what: string, v: unknown): number | null | undefined => {
      if (v === undefined || v === null) return undefined;
      if (v === 0) return null;
      return checkAmount(symbol, what, v);
    };
    const stop = level('stop', levels?.stop);
    const target = level('target', levels?.target);
    if (stop !== undefined) h.stop = stop;
    if (target !== undefined) h.target = target;
    this.persist();
    return { ok: true };
  }

  async reducePosition(symbol: string, fraction: number): Promise<{ ok: true } | null> {
    const h = this.held.get(symbol);
    if (!h) return null;
    if (!(typeof fraction === 'number' && fraction > 0 && fraction < 1)) refuse(`${symbol}: the part to close must be between 0 and 1.`);
    this.closePart(h, h.qty * fraction, h.price, 'limit');
    this.persist();
    return { ok: true };
  }

  async cancelOrder(id: string): Promise<void> {
    for (const o of this.orders) {
      if (o.id === id && isWorking(o)) {
        o.status = 'canceled';
        const h = this.held.get(o.symbol);
        if (o.crypto_stop && h) {
          // The position keeps the level of a stop that still works, if another one does.
          const still = this.orders.filter((x) => x.crypto_stop && x.symbol === o.symbol && x.status === 'new').at(-1);
          h.stop = still ? positiveOrNull(Number(still.stop_price)) : null;
        }
        this.persist();
        return;
      }
      const leg = o.legs?.find((l) => l.id === id && isWorking(l));
      if (leg) {
        leg.status = 'canceled';
        const h = this.held.get(o.symbol);
        if (h && leg.type === 'stop') h.stop = null;
        if (h && leg.type === 'limit') h.target = null;
        this.persist();
        return;
      }
    }
  }
}
