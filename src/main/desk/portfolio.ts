/**
 * The portfolio refresh: how the desk looks at a broker account. One refresh per desk at a time, shared
 * by every caller; the exit keepers that need fresh positions run inside it, then the positions are tagged,
 * compared for fills and exits, put on the tape, sampled for the equity curve, completed with the account
 * figures and sent to the window. A refresh that outlives a switch of mode or desk shows nothing, so the
 * figures of one account never appear on another.
 */
import type { Broker, BrokerAccount, BrokerExit, BrokerOrder, BrokerPosition } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import type { DeskId, Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import type { PartialStopFill } from '../orders/exits.js';
import { deskShare, markAt, quoteRates, spotShare, type DeskAccount, type DeskPosition } from './account-figures.js';
import { withShares } from './position-shares.js';
import type { BotShare } from '../strategies/view.js';
import { cryptoSymbol } from './broker-choice.js';
import { DESK_NAME, PORTFOLIO_REFRESH_MS, TICK_MS } from './context.js';
import { stocksOrCrypto } from './open-bets.js';
import { stepSide } from '../common/grid-ways.js';
import type { DeskRecordsView } from './desk-records.js';
import type { DeskSettings } from './desk-settings.js';
import type { SeenPosition, SeenState } from './fills.js';
import type { Portfolio, PortfolioResult, WorkingExit } from './state.js';
import { tapeGroup, type TapeGroup } from './tape.js';
import { copyPlain, ignore, isRecord, messageOf, recordCopy, samePlain } from '../common/values.js';

const SLACK_MS = 250;
export const NUDGE_DELAYS_MS: readonly number[] = [250, 700, 700, 900, 1_500, 2_000, 3_000];
/** How long a switch waits for the new desk's account before it shows the figures it last had. */
export const SWITCH_HOLD_MS = 800;
/** The longest a refresh that brought nothing new leaves the figures unsent: the realized result is kept as long. */
export const UNCHANGED_MAX_MS = 30_000;


/** A broker answer the desk can build on; anything else fails the refresh instead of reading as empty. */
export function checkAnswer(account: unknown, positions: unknown, orders: unknown): string | null {
  // an equity the broker says it cannot know (its price feed is down) is no broken answer
  const unknown = isRecord(account) && isRecord(account.unknown) && typeof account.unknown.equity === 'string';
  if (!isRecord(account) || (readDecimal(account.equity) === null && !unknown)) return 'the broker sent an account without a readable equity';
  if (!Array.isArray(positions)) return 'the broker sent no list of positions';
  for (const p of positions) {
    if (!isRecord(p) || typeof p.symbol !== 'string' || !p.symbol || readDecimal(p.qty) === null) {
      return 'the broker sent a position without a readable symbol or quantity';
    }
  }
  if (!Array.isArray(orders)) return 'the broker sent no list of orders';
  return null;
}

/** The exit keepers' passes over one account, as the desk wires them. */
export interface KeeperPasses {
  runLadder(broker: Broker, mode: string, positions: readonly BrokerPosition[]): Promise<void>;
  manageStockBe(broker: Broker, mode: string, positions: readonly BrokerPosition[]): Promise<void>;
  guardStocks(broker: Broker, mode: string, positions: readonly BrokerPosition[]): Promise<void>;
  runExits(broker: Broker, mode: string, positions: readonly BrokerPosition[], orders: readonly BrokerOrder[], exited?: (fill: PartialStopFill) => void): Promise<void>;
}

/** A strategy as its view gives it, for the working levels. */
type StrategyRow = {
  symbol: string;
  desk?: unknown;
  status?: unknown;
  kind?: unknown;
  /** A Grid whose steps wait at the broker: its levels are the broker's own orders. */
  rest?: unknown;
  last?: unknown;
  qty?: unknown;
  lines?: unknown;
  held?: unknown;
  cfg?: Readonly<Record<string, unknown>> | null;
  nextBuy?: unknown;
  tp?: unknown;
  stop?: unknown;
  entry?: unknown;
  side?: unknown;
};

/** A level set the desk's exit keepers hold for a position. */
export type KeptLevels = { stop: number; target: number | null; protected: boolean; targetByDesk?: true };

export interface PortfolioHost {
  now(): number;
  readonly locked: boolean | undefined;
  settings(): DeskSettings;
  /** The mode and desk the user looks at, whatever context the caller runs in. */
  screenSettings(): DeskSettings;
  contextDesk(): DeskId;
  inContext(): boolean;
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T;
  broker(): Broker;
  isAlpacaLike(broker: Broker): boolean;

  /** Each desk's refresh times and last figures. */
  readonly records: DeskRecordsView;

  readonly keepers: KeeperPasses;
  /** The crypto exit keeper: whether it tracks a trade in the mode, and its levels. */
  readonly exits: { has(mode: string): boolean; levels(mode: string): Record<string, KeptLevels>; get(mode: string, symbol: string): { entry: number } | undefined };
  takeDollarProfits(broker: Broker, positions: DeskPosition[], s: DeskSettings): Promise<void>;
  quickTimeStops(broker: Broker, positions: DeskPosition[], orders: BrokerOrder[]): Promise<void>;
  isHedge(p: BrokerPosition, mode: Mode): boolean;
  /** The symbols of the mode's open pitches, read once for a whole refresh. */
  openPitchSymbols(mode: Mode): ReadonlySet<string>;
  /** The kinds of this computer's bots on a symbol, one per bot. */
  strategyKinds(mode: Mode, symbol: string): readonly string[];
  /** The codes of the bots whose books hold units of the symbol. */
  strategyCodes(mode: Mode, symbol: string): readonly string[];
  /** Each bot's share of the position, on its own cost at the position's price. */
  strategyShares(mode: Mode, p: DeskPosition): readonly BotShare[];
  /** The views of the desk's own strategies in the mode, built once per refresh. */
  strategyRows(mode: Mode, desk: DeskId): StrategyRow[];

  seenState(account: BrokerAccount): SeenState;
  logPositionChanges(positions: BrokerPosition[], state: SeenState): Promise<void>;
  logExit(state: SeenState, symbol: string, before: SeenPosition, qty: number, options: { partial?: boolean; remaining?: number; exit?: BrokerExit | null; mode?: Mode }): Promise<unknown>;
  tapeUpdate(positions: BrokerPosition[], mode: Mode, group: TapeGroup): void;
  recordEquity(equity: number, sol?: unknown): void;
  enrichAccount(account: DeskAccount, positions: DeskPosition[], mode: Mode, s: DeskSettings): DeskAccount;
  syncStream(broker: Broker, positions: BrokerPosition[], mode: Mode, desk: DeskId, orders: BrokerOrder[]): void;
  emitPortfolio(portfolio: Portfolio): void;
  warn(text: string): void;
  log(line: LogInput): void;
}

/** The sorted symbol and quantity pairs and the number of orders: what a trade event changes. */
export function signature(p: PortfolioResult | null | undefined): string {
  if (!p) return '';
  const pairs = p.positions.map((x) => `${x.symbol}:${x.qty}`).sort();
  return `${pairs.join(',')}#${p.orders.length}`;
}

const short = (p: Pick<BrokerPosition, 'side' | 'qty'>) => p.side === 'short' || (readDecimal(p.qty) ?? 0) < 0;
const positiveNum = (v: unknown): number | null => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
};

/** What a desk shows of an account it shares with the other of Stocks and Crypto: its own symbols of it. */
export function ownOf<T extends { symbol: string; asset_class?: unknown }>(desk: DeskId, items: readonly T[]): T[] {
  if (desk !== 'stocks' && desk !== 'crypto') return [...items];
  return items.filter((x) => x && typeof x.symbol === 'string' && stocksOrCrypto(x) === desk);
}

/** The levels working beside the broker's own orders, for the window's list of open orders. */
export function workingExits(positions: readonly DeskPosition[], orders: readonly BrokerOrder[], strategies: readonly StrategyRow[], demo = false): WorkingExit[] {
  const held = new Set<string>();
  const note = (o: BrokerOrder) => {
    const type = o.type === 'stop_limit' ? 'stop' : o.type;
    held.add(`${o.symbol}|${type}`);
    for (const leg of o.legs ?? []) note(leg);
  };
  for (const o of orders) if (o && typeof o.symbol === 'string') note(o);
  const rows: WorkingExit[] = [];
  for (const p of positions) {
    if (p.strategy || !p.kelvo) continue;
    const qty = Math.abs(readDecimal(p.qty) ?? 0);
    const side = short(p) ? 'buy' : 'sell';
    // levels a venue keeps on the position itself (a perpetual's stop and target); in Demo the Demo account keeps them
    const by = p.venue === 'bybit' ? (demo ? 'Demo' : 'Bybit') : 'ORRIK';
    const { stop, target, trail } = p.kelvo;
    if (typeof stop === 'number' && stop > 0 && !held.has(`${p.symbol}|stop`)) rows.push({ symbol: p.symbol, side, type: 'stop', qty, price: stop, by });
    if (typeof target === 'number' && target > 0 && !held.has(`${p.symbol}|limit`)) {
      rows.push({ symbol: p.symbol, side, type: 'take profit', qty, price: target, by: p.kelvo.targetByDesk ? 'ORRIK' : by });
    }
    if (typeof trail === 'number' && trail > 0) rows.push({ symbol: p.symbol, side: 'sell', type: 'trailing stop', qty, price: trail, by: 'ORRIK' });
  }
  for (const x of strategies) {
    if (x.status !== 'running' && x.status !== 'paused') continue;
    const by = x.status === 'paused' ? 'ORRIK (paused)' : 'ORRIK';
    const add = (side: 'buy' | 'sell', type: string, price: unknown, qty: unknown) => {
      const px = positiveNum(price);
      const n = Math.abs(Number(qty));
      // a level with no size sends nothing: it is no order
      if (px === null || !(n > 0)) return;
      rows.push({ symbol: x.symbol, side, type, qty: n, price: px, by });
    };
    // a Grid whose steps wait at the broker has them in the broker's orders already
    if (x.kind === 'grid' && x.rest === true) continue;
    if (x.kind === 'grid' && Array.isArray(x.lines) && x.lines.length > 1) {
      const lines = x.lines.map(Number);
      const cells = Array.isArray(x.held) ? x.held.map((h) => h === true) : [];
      const heldCells = cells.filter(Boolean).length;
      const size = positiveNum(x.cfg?.cellUnits) ?? (heldCells && positiveNum(x.qty) ? (Number(x.qty) / heldCells) : 0);
      const last = Number(x.last);
      // the nearest buy under the price and sale over it: a buying step buys at its lower line and sells at its
      // upper one once held, a selling step (a Sell or Both Ways grid's) the other way round
      let buy: number | null = null;
      let sell: number | null = null;
      for (let i = 0; i < lines.length - 1; i++) {
        const buying = stepSide(x.cfg?.dir, i, lines.length - 1) === 'buy';
        const buyAt = buying === !cells[i] ? lines[i] : null;
        const sellAt = buying === !cells[i] ? null : lines[i + 1];
        if (buyAt !== null && buyAt < last && (buy === null || buyAt > buy)) buy = buyAt;
        if (sellAt !== null && sellAt > last && (sell === null || sellAt < sell)) sell = sellAt;
      }
      if (buy !== null) add('buy', 'grid buy', buy, size);
      if (sell !== null) add('sell', 'grid sell', sell, size);
    } else if (x.kind === 'dca') {
      add('buy', 'DCA buy', x.nextBuy, x.cfg?.baseUnits);
      add('sell', 'DCA take profit', x.tp, x.qty);
      add('sell', 'DCA stop', x.stop, x.qty);
    } else if (x.kind === 'news' && positiveNum(x.entry) !== null) {
      const side = x.side === 'short' ? 'buy' : 'sell';
      add(side, 'take profit', x.tp, x.qty);
      add(side, 'stop', x.stop, x.qty);
    }
  }
  return rows;
}

/** The refresh of every desk, the error kept from the last failure, and the quick refreshes after a trade event. */
export class Portfolios {
  /** The message of the last failed refresh; a success does not clear it. */
  portfolioError: string | null = null;
  /** The last failure itself, for callers that decide on its kind. */
  portfolioFault: unknown = null;
  private nudgeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts nudge series: a series that a newer one replaced stops at its next step. */
  private series = 0;
  /** While the desk is closed no quick refresh starts: none of its timers outlives the desk. */
  private closed = false;
  /** Per desk: when its figures were last good, its failures in a row, and whether the log has said so. */
  private readonly goodAt = new Map<DeskId, number>();
  private readonly failSaid = new Set<DeskId>();
  private readonly failSeen = new Map<DeskId, number>();
  /** Per desk: the last figures it sent, so a switch back can show them while a slow feed answers. */
  private readonly lastShown = new Map<DeskId, Portfolio>();
  /** What the figures last sent were made from, to leave a refresh that brought nothing new unsent. */
  private lastMade: { key: string; from: unknown; at: number; result: PortfolioResult } | null = null;
  /** A forced refresh was asked for (maybe sharing one under way): its figures are sent whatever they hold. */
  private sendNext = false;

  constructor(private readonly host: PortfolioHost) {}

  /** A refresh of the desk in context when due (or forced); callers share the one under way. */
  refreshPortfolio(force = false): Promise<PortfolioResult | null | undefined> {
    const host = this.host;
    const desk = host.contextDesk();
    const record = host.records.of(desk);
    if (force) this.sendNext = true;
    const pending = record?.portfolioInFlight;
    if (pending) return pending;
    const interval = (record?.openCount ?? 0) > 0 || (record?.workingOrders ?? 0) > 0 ? TICK_MS : PORTFOLIO_REFRESH_MS;
    if (!force && host.now() - (record?.portfolioAt ?? 0) < interval - SLACK_MS) return Promise.resolve(undefined);
    const run = this.refreshPortfolioNow();
    host.records.write(desk, { portfolioInFlight: run });
    const clear = () => {
      if (host.records.of(desk)?.portfolioInFlight === run) host.records.write(desk, { portfolioInFlight: null });
    };
    run.then(clear, clear);
    return run;
  }

  /** One refresh, pinned to the desk and mode it started for. */
  refreshPortfolioNow(): Promise<PortfolioResult | null> {
    const host = this.host;
    host.records.write(host.contextDesk(), { portfolioAt: host.now() });
    if (host.locked) return Promise.resolve(null);
    const s = host.settings();
    const desk = s.assetClass;
    const mode = s.mode;
    const fromScreen = !host.inContext();
    const stale = () => {
      if (!fromScreen) return false;
      const now = host.screenSettings();
      return now.mode !== mode || now.assetClass !== desk;
    };
    return host.inDeskAs(() => this.refreshIn(desk, mode, stale), desk, mode);
  }

  private async refreshIn(desk: DeskId, mode: Mode, stale: () => boolean): Promise<PortfolioResult | null> {
    const host = this.host;
    const s = host.settings();
    let made = false;
    try {
      const broker = host.broker();
      made = true;
      // the positions first, then the account: a venue that moves its prices on a read (the Demo's) values the
      // equity at the very prices its positions show, not at the read before
      const rawPositions = await broker.positions();
      const [account, rawOrders] = await Promise.all([broker.account(), broker.openOrders()]);
      if (stale()) return null;
      const problem = checkAnswer(account, rawPositions, rawOrders);
      if (problem) throw new Error(problem);
      const positions: DeskPosition[] = rawPositions.map((p) => {
        const copy = recordCopy(p);
        if (p.asset_class === 'crypto') copy.symbol = cryptoSymbol(p.symbol);
        return copy;
      });
      const orders = rawOrders;
      // a cross's size in dollars needs its quote currency's rate, which the figures below cannot wait for
      const rating = quoteRates(positions, broker.usdRate ? (symbol) => broker.usdRate!(symbol) : undefined);
      if (rating) {
        await rating;
        if (stale()) return null;
      }
      const seen = host.seenState(account);
      await this.runKeepers(broker, s, mode, positions, orders, seen);
      this.tag(positions, mode);
      host.logPositionChanges(positions, seen).catch((err) => host.warn(`Position check: ${messageOf(err)}`));
      const equity = readDecimal(account.equity);
      host.records.write(desk, { openCount: positions.length, workingOrders: orders.length });
      // an unknown equity leaves the last known one and the curve as they were: it is no zero
      if (equity !== null) {
        host.records.write(desk, { lastEquity: equity });
        host.recordEquity(equity, account.equity_sol);
      }
      const strategies = host.strategyRows(mode, desk);
      const same = this.unchanged(desk, mode, s, account, positions, orders, strategies);
      if (same) {
        this.goodAt.set(desk, host.now());
        return same;
      }
      host.tapeUpdate(positions, mode, tapeGroup(s));
      const from = this.made;
      const full = host.enrichAccount(account as DeskAccount, positions, mode, s);
      // the keepers, the fill check and the figures above saw the whole account; the desk shows its own part
      const sharedWith = this.sharedWith(desk, mode, s);
      const own = sharedWith ? ownOf(desk, positions) : positions;
      const ownOrders = sharedWith ? ownOf(desk, orders) : orders;
      const working = workingExits(own, ownOrders, strategies, s.demo);
      const shareOf = sharedWith ? deskShare(full, own) : full;
      const deskAccount = desk === 'crypto' && s.venue === 'alpaca-spot' ? spotShare(shareOf) : shareOf;
      const result: PortfolioResult = { account: deskAccount, positions: own, orders: ownOrders, working, ...(sharedWith ? { sharedWith } : {}), mode };
      host.records.write(desk, { lastPortfolio: result });
      if (stale()) return null;
      host.syncStream(broker, positions, mode, desk, orders);
      this.goodAt.set(desk, host.now());
      this.failSaid.delete(desk);
      this.failSeen.delete(desk);
      const shown: Portfolio = { ...result, at: host.now(), error: null, mode, assetClass: desk };
      this.lastShown.set(desk, shown);
      this.lastMade = from ? { ...from, result } : null;
      host.emitPortfolio(shown);
      return result;
    } catch (err) {
      this.lastMade = null;
      const message = messageOf(err);
      this.portfolioError = message;
      this.portfolioFault = err;
      if (!stale()) {
        // missing keys are the desk's set-up, shown by the window; a broker that keeps failing is said once in
        // the log until it answers again, from its second failure in a row, so one passing blip leaves no line
        const failures = (this.failSeen.get(desk) ?? 0) + 1;
        this.failSeen.set(desk, failures);
        if (made && failures >= 2 && !this.failSaid.has(desk)) {
          this.failSaid.add(desk);
          host.log({
            actor: 'desk', verb: 'account not read', kind: 'note', symbol: '', tone: 'warn',
            detail: `${DESK_NAME[desk]}: ${message.slice(0, 160)} · the last figures stay on screen until the broker answers`,
          });
        }
        const goodAt = this.goodAt.get(desk);
        host.emitPortfolio({ error: message, at: host.now(), mode, assetClass: desk, ...(goodAt ? { goodAt } : {}) });
      }
      return null;
    }
  }

  /**
   * The figures last sent, when this refresh read the very same answers for the same desk, mode and settings
   * since, not long ago and with no forced refresh waiting: the account's figures, the tape and the window's
   * repaint would all come out as they are. Otherwise null, with what this refresh was made from kept in
   * `made` for the figures it sends. Figures are sent again after UNCHANGED_MAX_MS whatever, as the day's
   * realized result may move in the meantime and a listener keeps figures only so long.
   */
  private made: { key: string; from: unknown; at: number } | null = null;

  private unchanged(desk: DeskId, mode: Mode, s: DeskSettings, account: unknown, positions: unknown, orders: unknown, strategies: unknown): PortfolioResult | null {
    const now = this.host.now();
    const forced = this.sendNext;
    this.sendNext = false;
    const read = [account, positions, orders, strategies];
    const key = `${desk}\n${mode}`;
    const last = this.lastMade;
    const fresh = last !== null && now - last.at < UNCHANGED_MAX_MS;
    if (!forced && fresh && last.key === key && this.madeWith === s && samePlain(last.from, read)) return last.result;
    this.madeWith = s;
    try {
      // a copy, as the figures below add to the very records read
      this.made = { key, from: copyPlain(read), at: now };
    } catch {
      this.made = null;
    }
    return null;
  }

  /** The settings view the figures last sent were made with (shared views stay the same object until a change). */
  private madeWith: DeskSettings | null = null;

  /**
   * The desk whose symbols share this desk's account: Stocks and Crypto in Demo, and on Alpaca when the
   * Crypto desk trades there too. An account shared with no desk shows whole, so nothing it holds is hidden.
   */
  private sharedWith(desk: DeskId, mode: Mode, s: DeskSettings): DeskId | null {
    if (desk !== 'stocks' && desk !== 'crypto') return null;
    const other = desk === 'stocks' ? 'crypto' : 'stocks';
    if (s.demo) return other;
    try {
      const cryptoVenue = desk === 'crypto' ? s.venue : this.host.inDeskAs(() => this.host.settings().venue, 'crypto', mode);
      return cryptoVenue === 'alpaca-spot' ? other : null;
    } catch {
      return null;
    }
  }

  /** The keepers that need fresh positions, in order; each failure is its own and the refresh goes on. */
  private async runKeepers(broker: Broker, s: DeskSettings, mode: Mode, positions: DeskPosition[], orders: BrokerOrder[], seen: SeenState): Promise<void> {
    const host = this.host;
    // a keeper's failure never fails the refresh; it tries again next time
    const step = (work: () => Promise<unknown>): Promise<unknown> => {
      try {
        return work().then(undefined, ignore);
      } catch {
        return Promise.resolve();
      }
    };
    await step(() => host.takeDollarProfits(broker, positions, s));
    // on Memecoins the wallet's coins stand for the positions: the other-desk upkeep keeps the ladder there
    if (s.crypto && !s.meme) await step(() => host.keepers.runLadder(broker, mode, positions));
    const alpacaLike = host.isAlpacaLike(broker);
    if (alpacaLike && !s.crypto && !s.forex) {
      await step(() => host.keepers.manageStockBe(broker, mode, positions));
      await step(() => host.keepers.guardStocks(broker, mode, positions));
    }
    if (alpacaLike && host.exits.has(mode)) {
      await step(() => host.keepers.runExits(broker, mode, positions, orders, (fill) => this.partialStop(seen, mode, fill)));
    }
    await step(() => host.quickTimeStops(broker, positions, orders));
  }

  /** A protective stop that sold part of a position: logged as a partial exit with the stop order as its record. */
  private partialStop(seen: SeenState, mode: Mode, fill: PartialStopFill): void {
    const host = this.host;
    const entry = fill.avg ?? host.exits.get(mode, fill.symbol)?.entry ?? fill.price;
    const before: SeenPosition = { qty: fill.qty + fill.remaining, side: 'long', avg_entry_price: String(entry), current_price: String(fill.price) };
    const exit = { id: fill.orderId, qty: fill.qty, price: fill.price, type: fill.type as 'stop', at: new Date(host.now()).toISOString() };
    host.logExit(seen, fill.symbol, before, fill.qty, { partial: true, remaining: fill.remaining, exit, mode })
      .catch((err) => host.warn(`Position check: ${messageOf(err)}`));
  }

  private tag(positions: DeskPosition[], mode: Mode): void {
    const host = this.host;
    const levels = host.exits.levels(mode);
    const pitched = host.openPitchSymbols(mode);
    for (const p of positions) {
      const kept = levels[p.symbol];
      if (kept) p.kelvo = { stop: kept.stop, target: kept.target, protected: kept.protected, ...(kept.targetByDesk ? { targetByDesk: true } : {}) };
      if (host.isHedge(p, mode)) {
        p.hedge = true;
        continue;
      }
      if (pitched.has(p.symbol)) p.yours = true;
      const kinds = host.strategyKinds(mode, p.symbol);
      if (kinds.length) p.strategy = kinds[0];
      // the row is the whole position: the page says so where more than one bot holds a share of it
      if (kinds.length > 1) p.strategies = [...kinds];
      const codes = host.strategyCodes(mode, p.symbol);
      if (codes.length) p.botCodes = [...codes];
      if (kinds.length) withShares(p, host.strategyShares(mode, p));
    }
  }

  /**
   * The first look after a switch of desk: a forced refresh at once, not at the next tick. When the broker has
   * not answered within SWITCH_HOLD_MS (a feed that does not answer), the figures this desk last sent in this
   * mode are sent again meanwhile, and the refresh fills in when it ends.
   */
  refreshAfterSwitch(): Promise<PortfolioResult | null | undefined> {
    const host = this.host;
    const { assetClass: desk, mode } = host.screenSettings();
    let settled = false;
    const run = this.refreshPortfolio(true);
    const timer = setTimeout(() => {
      const kept = this.lastShown.get(desk);
      const screen = host.screenSettings();
      if (settled || !kept || kept.mode !== mode || screen.assetClass !== desk || screen.mode !== mode) return;
      host.emitPortfolio({ ...kept, at: host.now() });
    }, SWITCH_HOLD_MS);
    timer.unref?.();
    const done = () => {
      settled = true;
      clearTimeout(timer);
    };
    run.then(done, done);
    return run;
  }

  /** A few quick forced refreshes after a trade event, until the change shows. */
  nudgePortfolio(): void {
    this.stopNudges();
    if (this.closed) return;
    const series = this.series;
    const lastPortfolio = () => this.host.records.current()?.lastPortfolio;
    const noted = signature(lastPortfolio());
    let done = 0;
    const next = () => {
      this.nudgeTimer = setTimeout(async () => {
        this.nudgeTimer = null;
        await this.refreshPortfolio(true).catch(() => undefined);
        done += 1;
        if (series !== this.series) return;
        // the first refresh may still show the old account; from the second on, a change ends the series
        if (done >= 2 && signature(lastPortfolio()) !== noted) return;
        if (done < NUDGE_DELAYS_MS.length) next();
      }, NUDGE_DELAYS_MS[done]);
    };
    next();
  }

  stopNudges(): void {
    this.series += 1;
    if (this.nudgeTimer) clearTimeout(this.nudgeTimer);
    this.nudgeTimer = null;
  }

  /** The desk closes: the quick refreshes stop, and a trade event logged afterwards starts none. */
  close(): void {
    this.closed = true;
    this.stopNudges();
  }

  /** The desk opens again. */
  reopen(): void {
    this.closed = false;
  }

  /**
   * A newer price of a symbol on the desk on screen, read from its Demo book for the chart: the last figures
   * move to it (the position, its bots' shares, the account) and go to the window, so the account pane, Trades,
   * the chart's header and a bot's card follow the chart's ticks. A real venue's figures stay its own reads'.
   */
  markPrice(symbol: string, price: number): void {
    const host = this.host;
    const s = host.screenSettings();
    if (!s.demo || this.closed) return;
    const desk = s.assetClass;
    const read = host.records.of(desk)?.lastPortfolio;
    const p: DeskPosition | undefined = read?.positions.find((x) => x.symbol === symbol);
    if (!read || !p || read.mode !== s.mode) return;
    if (!markAt(read.account as DeskAccount, read.positions, p, price, (q) => host.strategyShares(s.mode, q))) return;
    const shown: Portfolio = { ...read, at: host.now(), error: null, mode: s.mode, assetClass: desk, live: true };
    this.lastShown.set(desk, shown);
    host.emitPortfolio(shown);
  }

  /** When the desk's figures were last good, for the age the window shows beside a failure. */
  lastGood(desk: DeskId): number | undefined {
    return this.goodAt.get(desk);
  }
}
