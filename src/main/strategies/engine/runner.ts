/**
 * The Grid, DCA and News strategy engine: one object that holds every strategy of every mode, keeps them in
 * strategies.json, runs them every few seconds and changes them on the user's and Vega's word. It knows
 * nothing of the settings, the news or the window: the desk lends it hooks for those.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Broker } from '../../brokers/types.js';
import type { LogKind } from '../../common/log-events.js';
import { ignore, sleep } from '../../common/values.js';
import { withoutByteOrderMark, writeFileAtomic } from '../../store/files.js';
import type { LogInput } from '../../store/logger.js';
import { MarketOrders, type UnsettledOrder } from '../../orders/market-order.js';
import { ClientIds } from '../order-records.js';
import { keepAside, reportStoreProblem } from '../../store/problems.js';
import * as commands from '../commands.js';
import * as kinds from '../kinds/index.js';
import * as orders from './orders.js';
import {
  codeNumber, codeOf, heldUnits, isActive, KIND_WORD, wayOf,
  type EndedReason, type GridStrategy, type Strategy, type StrategyCfg, type StrategyDesk, type StrategyEvent, type StrategyEventInput, type StrategyEventKind, type StrategyKind,
  type StrategyRequest,
} from '../records.js';
import * as ticking from './pass.js';
import { readStored } from '../short-names.js';
import { moveView, shareOn, view, type BotShare, type HeldPosition } from '../view.js';
import type {
  BookCheckPorts, ClockEntry, CommandPorts, ElsewhereStrategy, GridPorts, KindPorts, MoveProposalView, OrdersPort, PassPorts, RestPass, SettlePorts,
  StartPorts, StrategiesOptions, StrategyView, ViewPorts,
} from './context.js';
import { checkBooks } from './book-check.js';
import { settlePending } from './settle.js';

export type { StrategyCfg, StrategyDesk, StrategyKind, StrategyRequest, StrategyView, MoveProposalView };
export type { ClockEntry, ElsewhereStrategy, StrategiesOptions } from './context.js';
/** The full stored record of a strategy. */
export type StrategyRecord = Strategy;
export type StrategyStatus = Strategy['status'];

export const FILE = 'strategies.json';
const ASIDE = 'strategies.unreadable.json';
const PRUNE_OVER = 150;
const PRUNE_EVERY_MS = 10 * 60_000;
const KEEP_ENDED = 60;
const KEEP_EVENTS_ENDED = 30;
const KEEP_EVENTS = 200;
const DUST = 1e-12;

/** The desk log's kind of a strategy's event: a fill is a trade (the portfolio is read again), a close an exit. */
const DESK_KIND: Partial<Record<StrategyEventKind, LogKind>> = { opened: 'trade', 'part-closed': 'exit', closed: 'exit' };

/** The exit fields of a close's desk line: a buy closes sold units; the entry is the units' own cost. */
function exitFields(x: Strategy, still: boolean, short: boolean, qty: number, exit: number, pl: number): Partial<LogInput> {
  const q = Number(x.st.usdRate) > 0 ? Number(x.st.usdRate) : 1;
  const entry = short ? exit + pl / (qty * q) : exit - pl / (qty * q);
  return {
    pl, qty: short ? -qty : qty, entry, exit, pct: entry > 0 ? ((short ? entry - exit : exit - entry) / entry) * 100 : 0,
    ...(still ? { partial: true } : {}), ...(x.code ? { code: x.code } : {}),
  };
}

/** The start locks a caller holds in this async chain, so a start inside a held lock does not wait on itself. */
const heldStarts = new AsyncLocalStorage<Set<string>>();

export class Strategies implements PassPorts, SettlePorts, BookCheckPorts, ViewPorts, CommandPorts, StartPorts {
  items: Strategy[] = [];
  readonly busy = new Set<string>();
  readonly clocks = new Map<string, ClockEntry>();
  private lastPrune: number | null = null;
  /** Records of the file that could not be run; the file is copied aside before a save leaves them out. */
  private dropped = false;
  /** The last write's failure, null once a write went through. */
  private writeError: unknown = null;
  private readonly starts = new Map<string, Promise<unknown>>();
  /** Every order of every strategy goes out through this one road. */
  readonly orders: MarketOrders;

  readonly options: StrategiesOptions;
  readonly trade: OrdersPort = {
    buy: (x, broker, usd, why, units, tp) => this.buy(x, broker, usd, why, units, tp),
    short: (x, broker, units, why, tp) => this.openShort(x, broker, units, why, tp),
    sell: (x, broker, units, why, unitCost) => this.sell(x, broker, units, why, unitCost),
    cover: (x, broker, units, why, unitCost) => this.cover(x, broker, units, why, unitCost),
    sellAll: (x, why, ends, trips) => this.sellAll(x, why, ends, trips),
    send: (x, broker, order, role, why) => orders.sendKept(this.ports, x, broker, order, role, why),
    bookFill: (x, side, qty, fill, why, step) => orders.bookFill(this.ports, x, side, qty, fill, why, step),
  };
  readonly grid: GridPorts = {
    restOn: (x, broker) => this.restOn(x, broker),
    atBroker: (x) => this.atBroker(x),
    gridRest: (x, broker, price, pass) => this.gridRest(x, broker, price, pass),
    qtyFor: (x, units) => this.qtyFor(x, units),
    recenter: (x, price, why, how) => this.recenter(x, price, why, how),
    moveView: (x) => this.moveView(x),
  };
  /** Passes and commands under way; the book is written once the last of them has ended. */
  private flights = 0;
  private dirty = false;
  /** When each asset's books were last read against the venue. */
  private readonly checked = new Map<string, number>();
  /** The Demo accounts whose timed saves wait for the book while orders are under way. */
  private readonly heldAccounts = new Map<Broker, () => void>();

  readonly ports: KindPorts;
  private readonly ids = new ClientIds(() => this.now());

  constructor(options: StrategiesOptions) {
    this.options = { ...options, brokerFor: (mode, desk) => this.holding(options.brokerFor(mode, desk)) };
    const { cfgFor, allowed, held, guard, ended } = options;
    const items = (): readonly Strategy[] => this.items;
    this.ports = Object.freeze({
      hooks: Object.freeze({ cfgFor, allowed, held, guard, ended }),
      get items() {
        return items();
      },
      now: () => this.now(),
      log: (x, event) => this.log(x, event),
      changed: () => this.changed(),
      savePoint: () => this.savePoint(),
      clientId: (x) => this.ids.next(x),
      marketOrder: (broker, order, record) => this.marketOrder(broker, order, record),
      trade: this.trade,
      grid: this.grid,
    } satisfies KindPorts);
    this.orders = options.orders ?? new MarketOrders({ now: () => this.now(), sleep: (ms) => this.wait(ms) });
    this.load();
    this.backfillCodes();
    this.prune();
  }

  now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  wait(ms: number): Promise<void> {
    return this.options.sleep ? this.options.sleep(ms) : sleep(ms);
  }

  get path(): string {
    return join(this.options.dir, FILE);
  }

  // ---- the file -----------------------------------------------------------------------------------------

  private load(): void {
    const path = this.path;
    if (!existsSync(path)) return;
    let list: unknown = null;
    try {
      list = JSON.parse(withoutByteOrderMark(readFileSync(path, 'utf8')));
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) {
      const kept = keepAside(path, join(this.options.dir, ASIDE));
      reportStoreProblem(`${FILE} could not be read${kept ? `; it was kept as ${kept}` : ''}, so no strategy runs until new ones start.`);
      return;
    }
    this.items = list.map(readStored).flatMap((read) => ('strategy' in read ? [read.strategy] : []));
    this.dropped = this.items.length !== list.length;
  }

  private write(): void {
    if (this.dropped) {
      const kept = keepAside(this.path, join(this.options.dir, ASIDE));
      if (kept) reportStoreProblem(`${FILE} held records that cannot run; the file was kept as ${kept} before they were left out.`);
      this.dropped = false;
    }
    try {
      writeFileAtomic(this.path, JSON.stringify(this.items));
      this.writeError = null;
    } catch (err) {
      // told once per run of failures; the list in memory stays right and the next save tries again
      if (this.writeError === null) reportStoreProblem(`${FILE} could not be written: ${(err as Error)?.message ?? err}`);
      this.writeError = err;
    }
  }

  /** Writes the book now, throwing the failure: a new bot is on disk before it sends anything, or it does not start. */
  saveNow(): void {
    this.dirty = false;
    this.write();
    if (this.writeError !== null) throw this.writeError;
  }

  /** A command's answer: while the book it changed could not be written, the failure, as a settings save says one. */
  private answered<T>(value: T): T {
    if (this.writeError !== null) throw this.writeError;
    return value;
  }

  /** The store's own write, for callers outside the passes (the cloud bridge): the same as a kind's mark. */
  save(): void {
    this.changed();
  }

  /**
   * Marks the book changed. It is written at once, unless a pass or command under way holds a Demo account:
   * then it is written right after that account, as the last one ends.
   */
  changed(): void {
    this.dirty = true;
    if (!this.flights || !this.heldAccounts.size) this.settle();
    this.options.changed?.();
  }

  /**
   * Writes the book now, even mid-flight: the Demo accounts held are written first and the book right after,
   * with nothing in between, then held again for the rest of the flight. So a record written before an order
   * leaves, or a fill booked once the venue took it, is on disk with both files agreeing.
   */
  savePoint(): void {
    this.dirty = true;
    const held = [...this.heldAccounts.keys()];
    this.settle();
    if (this.flights) for (const broker of held) if (broker.holdSaves && !this.heldAccounts.has(broker)) this.heldAccounts.set(broker, broker.holdSaves());
    this.options.changed?.();
  }

  /**
   * Runs a pass or a command as one flight. While any is under way the Demo accounts it trades on keep their
   * timed saves back, so neither file can hold an order the other lacks; at the end the accounts are written
   * and the book right after, with nothing in between.
   */
  async flight<T>(fn: () => Promise<T>): Promise<T> {
    this.flights += 1;
    try {
      return await fn();
    } finally {
      this.flights -= 1;
      if (!this.flights) this.settle();
    }
  }

  private holding(broker: Broker | null): Broker | null {
    if (broker && this.flights > 0 && broker.holdSaves && !this.heldAccounts.has(broker)) this.heldAccounts.set(broker, broker.holdSaves());
    return broker;
  }

  private settle(): void {
    const releases = [...this.heldAccounts.values()];
    this.heldAccounts.clear();
    for (const release of releases) {
      try {
        release();
      } catch {
        // an account that cannot write tries again with its next change; the book is written all the same
      }
    }
    if (!this.dirty) return;
    this.dirty = false;
    if (this.items.length > PRUNE_OVER && (this.lastPrune === null || this.now() - this.lastPrune > PRUNE_EVERY_MS)) {
      this.lastPrune = this.now();
      this.prune();
    }
    this.write();
  }

  backfillCodes(): void {
    const bare = this.items.filter((x) => !x.code).sort((a, b) => (Date.parse(a.created) || 0) - (Date.parse(b.created) || 0));
    for (const x of bare) x.code = this.nextCode(x.mode, x.kind);
    if (bare.length) this.write();
  }

  /** Drops ended strategies past the newest 60 of each mode and trims the events of inactive ones. */
  prune(): number {
    const keep = new Set<Strategy>();
    const top = new Map<string, Strategy>();
    for (const x of this.items) {
      const key = `${x.mode}|${x.kind}`;
      const best = top.get(key);
      if (!best || codeNumber(x.code) > codeNumber(best.code)) top.set(key, x);
    }
    for (const x of top.values()) keep.add(x);
    const endedTime = (x: Strategy): number => Date.parse(x.endedAt ?? '') || Date.parse(x.events.at(-1)?.t ?? '') || Date.parse(x.created) || 0;
    const drop = new Set<Strategy>();
    const modes = new Set(this.items.map((x) => x.mode));
    for (const mode of modes) {
      const ended = this.items
        .filter((x) => x.mode === mode && x.status === 'stopped' && !kinds.kindOf(x).holds(x))
        .sort((a, b) => endedTime(b) - endedTime(a));
      for (const x of ended.slice(KEEP_ENDED)) if (!keep.has(x)) drop.add(x);
    }
    let trimmed = false;
    if (drop.size) this.items = this.items.filter((x) => !drop.has(x));
    for (const x of this.items) {
      if (!isActive(x) && x.events.length > KEEP_EVENTS_ENDED) {
        x.events = x.events.slice(-KEEP_EVENTS_ENDED);
        trimmed = true;
      }
    }
    if (drop.size || trimmed) this.write();
    return drop.size;
  }

  // ---- queries ------------------------------------------------------------------------------------------

  byId(id: string): Strategy | undefined {
    return this.items.find((x) => x.id === id);
  }

  /** The views of the mode's strategies (every mode's without one); `only` picks before any view is built. */
  list(mode?: string, only?: (x: Strategy) => boolean): StrategyView[] {
    return this.items.filter((x) => (!mode || x.mode === mode) && (!only || only(x))).map((x) => this.view(x));
  }

  owns(mode: string, symbol: string): boolean {
    const mine = this.items.some((x) => x.mode === mode && x.symbol === symbol
      && (isActive(x) || kinds.kindOf(x).holds(x)));
    return mine || this.elsewhere().some((x) => x.mode === mode && x.symbol === symbol && isActive(x));
  }

  /** The kinds of the bots holding or running on a symbol, one per bot, in their order. */
  kindsOn(mode: string, symbol: string): StrategyKind[] {
    return this.items.filter((s) => s.mode === mode && s.symbol === symbol && (isActive(s) || heldUnits(s.st) > DUST)).map((s) => s.kind);
  }

  /**
   * The bots whose books hold units of a symbol in a mode, in their order: a close of that position, whoever
   * presses it, goes through each of them, so each books its own share and no book keeps units the venue no
   * longer holds.
   */
  holders(mode: string, symbol: string): Strategy[] {
    return this.items.filter((s) => s.mode === mode && s.symbol === symbol && kinds.kindOf(s).holds(s));
  }

  /** Each bot's share of a position an account read in the mode holds, on its own cost at that read's price. */
  sharesOn(mode: string, p: HeldPosition): BotShare[] {
    return this.holders(mode, p.symbol).map((x) => shareOn(x, p)).filter((b): b is BotShare => b !== null);
  }

  on(mode: string, symbol: string): (Strategy | ElsewhereStrategy)[] {
    const here = this.items.filter((x) => x.mode === mode && x.symbol === symbol && isActive(x));
    return [...here, ...this.elsewhere().filter((x) => x.mode === mode && x.symbol === symbol && isActive(x))];
  }

  wayOf(x: Pick<Strategy, 'kind' | 'cfg'>): 'long' | 'short' | 'both' {
    return wayOf(x);
  }

  codeAt(mode: string, symbol: string, time: number): string | null {
    let best: Strategy | null = null;
    for (const x of this.items) {
      if (x.mode !== mode || x.symbol !== symbol || !x.code) continue;
      const created = Date.parse(x.created) || 0;
      if (created > time + 1000) continue;
      const lastAt = Date.parse(x.events.at(-1)?.t ?? '') || created;
      if (!isActive(x) && lastAt < time - 60_000) continue;
      if (!best || created > (Date.parse(best.created) || 0)) best = x;
    }
    return best?.code ?? null;
  }

  nextCode(mode: string, kind: string): string {
    let top = 0;
    for (const x of this.items) if (x.mode === mode && x.kind === kind) top = Math.max(top, codeNumber(x.code));
    return codeOf(kind, top + 1);
  }

  remove(id: string): boolean {
    const x = this.byId(id);
    if (!x || isActive(x)) return false;
    this.items = this.items.filter((s) => s !== x);
    this.changed();
    return true;
  }

  /**
   * Appends an event to the strategy's own log and writes its desk log line. A close (an event with its
   * result) is the desk's exit, written here at its own fill and cost, so what the card says was taken is the
   * sum of the bot's exits in the desk log; a fill without a result is a trade, so the portfolio is read again.
   */
  log(x: Strategy, input: StrategyEventInput): void {
    const { tone = 'info', ...fields } = input;
    const event: StrategyEvent = { t: new Date(this.now()).toISOString(), ...fields, kind: input.kind === 'close' ? (kinds.kindOf(x).holds(x) ? 'part-closed' : 'closed') : input.kind };
    x.events.push(event);
    if (x.events.length > KEEP_EVENTS) x.events = x.events.slice(-KEEP_EVENTS);
    const line: LogInput = {
      mode: x.mode, actor: 'executor', verb: [x.code, KIND_WORD[x.kind], event.verb].filter(Boolean).join(' '), kind: DESK_KIND[event.kind] ?? 'note',
      symbol: x.symbol, detail: event.detail, tone,
    };
    if (input.kind === 'close') Object.assign(line, exitFields(x, event.kind === 'part-closed', input.side === 'buy', input.qty, input.px, input.pl));
    this.options.log?.(line);
    const pl = input.kind === 'close' ? input.pl : undefined;
    if (pl !== undefined && Number.isFinite(pl)) {
      try {
        this.options.outcome?.(x, pl);
      } catch {
        // the signal center's trouble is not the strategy's
      }
    }
  }

  private elsewhere(): readonly ElsewhereStrategy[] {
    return this.options.extra?.() ?? [];
  }

  // ---- the view -----------------------------------------------------------------------------------------

  view(x: Strategy): StrategyView {
    return view(this, x);
  }

  moveView(x: Strategy): MoveProposalView | null {
    return moveView(x, this.now());
  }

  clockOf(x: Strategy): ClockEntry {
    const key = this.clockKey(x);
    let entry = this.clocks.get(key);
    if (!entry) this.clocks.set(key, (entry = { at: -Infinity, open: true }));
    return entry;
  }

  settleLost(x: Strategy, broker: Broker): Promise<void> {
    return settlePending(this, x, broker);
  }

  clockKey(x: Pick<Strategy, 'mode' | 'desk' | 'symbol'>): string {
    return `${x.mode}|${x.desk}|${x.desk === 'forex' ? x.symbol : ''}`;
  }

  // ---- the pass -----------------------------------------------------------------------------------------

  tick(): Promise<void> {
    return this.flight(async () => {
      await ticking.tick(this);
      await checkBooks(this, this.checked);
    });
  }

  tickOne(x: Strategy): Promise<void> {
    return this.flight(() => ticking.tickOne(this, x));
  }

  fail(x: Strategy, err: unknown): void {
    ticking.fail(this, x, err);
  }

  cycleEnd(x: Strategy): Promise<boolean> {
    return ticking.cycleEnd(this, x);
  }

  against(x: Strategy): boolean {
    return ticking.against(x);
  }

  step(x: Strategy, broker: Broker, price: number): Promise<void> {
    return kinds.kindOf(x, broker).step({ engine: this.ports, x, broker, price });
  }

  end(x: Strategy, broker: Broker, why: string): Promise<void> {
    return kinds.kindOf(x, broker).end({ engine: this.ports, x, broker, price: Number(x.st.last) || 0 }, why);
  }

  // ---- waiting orders -----------------------------------------------------------------------------------

  restOn(x: Strategy, broker: Broker): boolean {
    return kinds.restOn(x, broker);
  }

  atBroker(x: Strategy): boolean {
    return kinds.hasSomething(x);
  }

  gridRest(x: GridStrategy, broker: Broker, price: number, pass: RestPass): Promise<void> {
    return kinds.gridRest(this.ports, x, broker, price, pass);
  }

  restReadNow(x: Strategy, broker: Broker): Promise<boolean> {
    return kinds.restReadNow(this.ports, x, broker);
  }

  restIdle(x: Strategy, why: string, release = false): Promise<void> {
    return this.flight(async () => {
      const broker = this.options.brokerFor(x.mode, x.desk as 'forex' | 'crypto');
      if (broker) await kinds.restIdle(this.ports, x, broker, why, release);
    });
  }

  // ---- orders -------------------------------------------------------------------------------------------

  marketOrder(broker: Broker, order: Parameters<typeof orders.marketOrder>[2], record?: (order: UnsettledOrder) => void) {
    return orders.marketOrder(this, broker, order, record);
  }

  guardSl(x: Strategy, price: number): number | null {
    return orders.guardSl(x, price);
  }

  buy(x: Strategy, broker: Broker, usd: number, why: string, units?: number, tp?: number) {
    return orders.buy(this.ports, x, broker, usd, why, units, tp);
  }

  openShort(x: Strategy, broker: Broker, units: number, why: string, tp?: number) {
    return orders.openShort(this.ports, x, broker, units, why, tp);
  }

  sell(x: Strategy, broker: Broker, units: number, why: string, unitCost?: number) {
    return orders.sell(this.ports, x, broker, units, why, unitCost);
  }

  cover(x: Strategy, broker: Broker, units: number, why: string, unitCost?: number) {
    return orders.cover(this.ports, x, broker, units, why, unitCost);
  }

  sellAll(x: Strategy, why: string, ends?: EndedReason, trips?: number): Promise<void> {
    return this.flight(() => orders.sellAll(this, x, why, ends, trips));
  }

  qtyFor(x: Pick<Strategy, 'desk' | 'symbol'>, units: number): number {
    return orders.qtyFor(x, units);
  }

  // ---- commands -----------------------------------------------------------------------------------------

  create(request: StrategyRequest): Promise<StrategyView> {
    return this.flight(() => commands.create(this, request)).then((v) => this.answered(v));
  }

  pause(id: string, on: boolean): StrategyView | null {
    return this.answered(commands.pause(this, id, on));
  }

  stop(id: string, sell: boolean): Promise<StrategyView | null> {
    return this.flight(() => commands.stop(this, id, sell)).then((v) => this.answered(v));
  }

  applyNow(id: string): Promise<StrategyView | null> {
    return this.flight(() => commands.applyNow(this, id)).then((v) => this.answered(v));
  }

  flatten(id: string, why: string): Promise<StrategyView | null> {
    return this.flight(() => commands.flatten(this, id, why)).then((v) => this.answered(v));
  }

  move(id: string, yes: boolean): Promise<StrategyView> {
    return this.flight(() => commands.move(this, id, yes)).then((v) => this.answered(v));
  }

  recenter(x: GridStrategy, price: number, why: string, how: string): Promise<void> {
    return commands.recenter(this, x, price, why, how);
  }

  addNow(id: string): string {
    return commands.addNow(this, id);
  }

  /**
   * Runs `fn` while no other start on this mode and symbol runs, so the one-per-asset check and the
   * insertion of a start cannot interleave with another. A start already holding the lock goes straight on.
   */
  async startLock<T>(mode: string, symbol: string, fn: () => Promise<T>): Promise<T> {
    const key = `${mode}|${symbol}`;
    const mine = heldStarts.getStore();
    if (mine?.has(key)) return fn();
    const before = this.starts.get(key) ?? Promise.resolve();
    const run = before.then(() => heldStarts.run(new Set([...(mine ?? []), key]), fn));
    const settled = run.then(ignore, ignore);
    this.starts.set(key, settled);
    settled.then(() => {
      if (this.starts.get(key) === settled) this.starts.delete(key);
    });
    return run;
  }

  dispose(): void {
    this.busy.clear();
    this.flights = 0;
    this.settle();
  }
}
