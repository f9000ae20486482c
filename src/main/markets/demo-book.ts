/**
 * What the two Demo books keep alike: cash, positions, orders, exits and the price walk, the file they
 * live in, and the waiting orders handed to their `RestBook`. Each book builds its own file and waiting
 * orders (their settings differ), reads its own kind of position and says how it checks a symbol.
 */
import type { BrokerExit, BrokerOrder, RestOrderRequest, RestOrderResult, RestState } from '../brokers/types.js';
import { finite, isRecord, positive } from '../common/values.js';
import { type DemoFile, pairsOf } from './demo-file.js';
import type { RestBook } from './rest-book.js';

export interface Walk {
  px: number;
  at: number;
}

export abstract class DemoBook<H, O extends BrokerOrder = BrokerOrder> {
  cash: number;
  readonly held = new Map<string, H>();
  orders: O[] = [];
  readonly exits = new Map<string, BrokerExit>();
  readonly walk = new Map<string, Walk>();

  protected abstract readonly now: () => number;
  protected abstract readonly file: DemoFile;
  protected abstract readonly rest: RestBook;

  constructor(private readonly startCash: number) {
    this.cash = startCash;
  }

  /** Symbols become map keys and parts of feed requests: each book refuses what it cannot trade. */
  protected abstract checkSymbol(symbol: unknown): string;

  // ── the file ──────────────────────────────────────────────────────────────

  /** Everything of a saved file but the positions, which each book reads in its own shape. */
  protected loadBook(saved: Record<string, unknown>): void {
    if (finite(saved.cash)) this.cash = saved.cash;
    for (const [sym, exit] of pairsOf(saved.exits, (v): v is BrokerExit => isRecord(v) && typeof v.id === 'string')) this.exits.set(sym, exit);
    this.orders = (Array.isArray(saved.orders) ? saved.orders : []).filter((o): o is O => isRecord(o) && typeof o.id === 'string');
    for (const [sym, w] of pairsOf(saved.walk, (v): v is Walk => isRecord(v) && positive(v.px) && finite(v.at))) this.walk.set(sym, w);
    this.rest.load(saved.rest);
  }

  /** The orders written to the file. */
  protected savedOrders(): O[] {
    return this.orders.slice(-200);
  }

  private snapshot() {
    return {
      cash: this.cash,
      held: [...this.held.values()],
      exits: [...this.exits.entries()].slice(-100),
      orders: this.savedOrders(),
      walk: [...this.walk.entries()],
      rest: this.rest.list(),
      at: new Date(this.now()).toISOString(),
    };
  }

  /** Saves at most 1.5 s after the change. */
  persist(): void {
    this.file.schedule(() => this.snapshot());
  }

  /** Saves at once (Reset Demo, desk stop, quit). */
  persistNow(): void {
    this.file.flush(() => this.snapshot());
  }

  /** The account's timed saves wait for the returned release, which writes what is owed. */
  holdSaves(): () => void {
    return this.file.hold();
  }

  /** Flushes a pending save so the last fills are on disk; the broker stays usable. */
  dispose(): void {
    if (this.file.pending) this.persistNow();
  }

  /** Reset Demo: the starting cash again; the walk is kept so simulated prices go on where they were. */
  reset(): void {
    this.cash = this.startCash;
    this.held.clear();
    this.exits.clear();
    this.orders = [];
    this.rest.clear();
    this.persistNow();
  }

  // ── orders and exits ──────────────────────────────────────────────────────

  async order(id: string): Promise<BrokerOrder | null> {
    const o = this.orders.find((x) => x.id === id);
    return o ? { ...o } : null;
  }

  async lastExit(symbol: string): Promise<BrokerExit | null> {
    return this.exits.get(symbol) ?? null;
  }

  // ── waiting orders ────────────────────────────────────────────────────────

  restOrder(req: RestOrderRequest): Promise<RestOrderResult> {
    return this.rest.order({ ...req, symbol: this.checkSymbol(req?.symbol) });
  }

  restStates(ids: string[]): Promise<Record<string, RestState>> {
    return this.rest.states(ids);
  }

  async restFind(req: RestOrderRequest & { clientId: string }): Promise<RestOrderResult | null> {
    return this.rest.find(req.clientId);
  }

  async restCancel(id: string): Promise<boolean> {
    return this.rest.cancel(id);
  }

  restClose(id: string): Promise<BrokerOrder | null> {
    return this.rest.close(id);
  }

  async restRelease(ids: string[]): Promise<void> {
    this.rest.release(ids);
  }
}
