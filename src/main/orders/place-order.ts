/**
 * Between the desk and the broker: one approved entry sent to its venue and handed to the exit keeper
 * that will look after it, the break-even keeper's pass with the venue's way of moving a stop, the
 * stock-order guard, and the ladder's two moves per venue.
 *
 * An order is never sent twice: a second placement of a trade while the first is on its way is refused,
 * and when the broker's answer is lost (time-out, abort, dropped connection) the order is asked for by
 * its client id before anything is reported, so a trade the broker took is `placed`, not `error`.
 */
import { finite, positive, sleep } from '../common/values.js';
import type { Broker, BrokerOrder, PositionSide, StopLevels } from '../brokers/types.js';
import { BrokerError, answerMayBeLost } from '../brokers/errors.js';
import { readDecimal } from '../brokers/types.js';
import { usMarketOpen } from '../brokers/us-hours.js';
import { sizeOnStep } from '../brokers/ticks.js';
import type { DeskId } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import type { BreakEven, StopMover } from './breakeven.js';
import {
  Quiet, findPosition, isMode, reasonOf, sig6, signedQty,
  type ClosingReason, type CryptoExits, type KeeperLine, type KeeperLog, type KeeperPosition, type PartialStopFill,
} from './exits.js';
import type { CryptoLadder, LadderOps, LadderSettings } from './ladder.js';
import { lookUpByClientId } from './lost-answer.js';
import { symbolProblem } from './symbols.js';
import type { RoundTrade } from './trade-types.js';
import { cut, plain } from './text.js';

export type { LadderOps } from './ladder.js';

/** Venue operations beyond the shared broker contract that placement and the guard use when a broker has them. */
/** What only some venues offer: Alpaca's stock exits and look-ups, the memecoin broker's buy. */
export type VenueExtras = Pick<Broker, 'moveStockStop' | 'placeStockStop' | 'stockExitOrders' | 'cancelUnfilledEntries' | 'orderByClientId'> & {
  /** Marks the memecoin broker. */
  memeScan?: unknown;
  buy?(request: { row: unknown; sol: number; clientId: string; signal?: AbortSignal }): Promise<BrokerOrder>;
};

export type PlacementBroker = Pick<Broker, 'positions' | 'openOrders' | 'cancelOrder' | 'closePosition'>
  & Partial<Pick<Broker, 'submitBracket' | 'submitPerp' | 'submitCryptoEntry' | 'submitCryptoStop' | 'sellCryptoMarket' | 'setStops' | 'reducePosition' | 'order'>>
  & VenueExtras;

/** The fields of a trade that placement reads; a `RoundTrade` fits. */
export type PlacementTrade = Pick<RoundTrade, 'symbol'>
  & Partial<Pick<RoundTrade, 'side' | 'qty' | 'entry' | 'stop' | 'target' | 'crypto' | 'runQty' | 'qtyStep' | 'priceStep' | 'meme' | 'row' | 'sol'>>;

/** The settings placement reads, of the desk in context; the desk's effective settings fit. */
export interface PlacementSettings extends LadderSettings {
  mode?: unknown;
  stockBeR?: unknown;
}

export interface PlacementDeps {
  stockBe: BreakEven;
  ladder: CryptoLadder;
  exits: CryptoExits;
  logger: { log(entry: LogInput): unknown };
  /** The effective settings of the desk in context, read fresh on every placement. */
  settings: () => PlacementSettings;
  /** Tells the desk's exit logger why the spot exits are selling a symbol. */
  hint?: (mode: string, symbol: string, kind: ClosingReason) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The shares of a position its working stop orders leave without one (targets hold no shares back from a
 * fall). A stop whose quantity cannot be read is taken to cover them all: a second stop is never placed on a guess.
 */
export function sharesWithoutStop(exits: readonly unknown[], held: number): number {
  let covered = 0;
  for (const exit of exits) {
    const o = (exit ?? {}) as Partial<BrokerOrder>;
    if (o.type !== 'stop' && o.type !== 'stop_limit') continue;
    const qty = readDecimal(o.qty);
    if (qty === null || qty <= 0) return 0;
    covered += Math.abs(qty);
  }
  return Math.max(0, held - covered);
}

const bareShares = (bare: number, held: number) => `${plain(bare)} of ${plain(held)} ${bare === 1 ? 'share has' : 'shares have'} no stop`;

export const GUARD_EVERY_MS = 60_000;
const GUARD_SETTLE_MS = 5 * 60_000;
const GUARD_RETRY_MS = 60 * 60_000;
const GUARD_LOOKS = 3;
/** The coins a cancelled stop held take a moment to become free to sell. */
const SPOT_FREE_MS = 800;
/** How long an order whose fate the broker could not tell keeps new placements of its symbol waiting. */
const UNCERTAIN_MS = 10 * 60_000;

type Venue = 'meme' | 'stock' | 'perp' | 'spot';

/** The client order id: "zr-<ms>-<symbol without / and $>". */
export function clientOrderId(ms: number, symbol: string): string {
  return `zr-${ms}-${symbol.replace(/[/$]/g, '')}`;
}

const floorTo = (value: number, step: number): number => Number(sizeOnStep(value, step));

/** A plain sentence when the trade's numbers can't make an order, else empty. */
function tradeProblem(trade: PlacementTrade, venue: Venue): string {
  const desk: DeskId = venue === 'meme' ? 'meme' : venue === 'stock' ? 'stocks' : 'crypto';
  const problem = symbolProblem(trade.symbol, desk);
  if (problem) return `${problem}: nothing was sent.`;
  const s = trade.symbol;
  if (venue === 'meme') return positive(trade.sol) ? '' : `${s}: the buy has no SOL amount, so nothing was sent.`;
  for (const field of ['qty', 'entry', 'stop', 'target'] as const) {
    if (!positive(trade[field])) return `${s}: the ${field === 'qty' ? 'quantity' : field} is not a number above 0, so nothing was sent.`;
  }
  const d = trade.side === 'short' ? -1 : 1;
  const { entry, stop, target } = trade as { entry: number; stop: number; target: number };
  const word = d > 0 ? 'buy' : 'short';
  if (d * (entry - stop) <= 0) return `${s}: the stop ${plain(stop)} is not ${d > 0 ? 'below' : 'above'} the entry ${plain(entry)} for a ${word}, so nothing was sent.`;
  if (d * (target - entry) <= 0) return `${s}: the target ${plain(target)} is not ${d > 0 ? 'above' : 'below'} the entry ${plain(entry)} for a ${word}, so nothing was sent.`;
  if (trade.runQty !== undefined && trade.runQty !== null && !(finite(trade.runQty) && trade.runQty >= 0 && trade.runQty < (trade.qty as number))) {
    return `${s}: the part that runs on (${String(trade.runQty)}) does not fit the ${plain(trade.qty as number)} shares, so nothing was sent.`;
  }
  return '';
}

type Sent = { state: 'answered' | 'found'; order: BrokerOrder } | { state: 'unknown'; error: Error };

/** The venue's record of a placed entry; `targetByDesk` when the exit ladder keeps its target rather than the venue. */
export type PlacedOrder = BrokerOrder & { targetByDesk?: true };

export class OrderPlacement {
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly inFlight = new Set<string>();
  private readonly uncertain = new Map<string, { clientId: string; at: number }>();
  private lastMs = 0;
  private readonly quiet = new Quiet();
  // The stock guard's memory, for all modes, in memory only.
  private guardAt = -Infinity;
  private cancelHour = '';
  private readonly looks = new Map<string, number>();
  private readonly putBackAt = new Map<string, number>();

  constructor(private readonly deps: PlacementDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? sleep;
  }

  // ── placing an entry ──────────────────────────────────────────────────────

  /**
   * Sends one approved entry and hands it to its exit keeper; answers the broker's order record. A round's
   * stop (`signal`) is obeyed up to the send, never after: an order on its way is not abandoned mid-answer.
   */
  async placeOrder(broker: PlacementBroker, trade: PlacementTrade, signal?: AbortSignal): Promise<PlacedOrder> {
    const settings = this.deps.settings();
    const mode = settings.mode;
    if (!isMode(mode)) throw new Error('The desk has no trading mode right now, so nothing was sent.');
    if (!trade || typeof trade.symbol !== 'string') throw new Error('The trade has no symbol, so nothing was sent.');
    const venue = this.venueOf(broker, trade);
    const problem = tradeProblem(trade, venue);
    if (problem) throw new Error(problem);

    const key = `${mode}|${trade.symbol}`;
    if (this.inFlight.has(key)) throw new Error(`${trade.symbol}: an order for this trade is already on its way to the broker, so it is not sent again.`);
    this.inFlight.add(key);
    try {
      await this.earlierOrder(broker, key, trade.symbol);
      signal?.throwIfAborted();
      return await this.send(broker, trade, venue, mode, settings, key, signal);
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** Which venue takes the trade; a trade this broker can't take is refused before anything is sent. */
  private venueOf(broker: PlacementBroker, trade: PlacementTrade): Venue {
    if (trade.meme) {
      if (!broker.memeScan || !broker.buy) throw new Error('Switch to Memecoins to place this trade.');
      return 'meme';
    }
    if (!trade.crypto) {
      if (!broker.submitBracket) throw new Error(`${trade.symbol}: this broker takes no stock orders, so nothing was sent.`);
      return 'stock';
    }
    if (broker.submitPerp) return 'perp';
    if (broker.submitCryptoEntry) {
      if (trade.side === 'short') throw new Error('Alpaca can’t short crypto: add Bybit keys in Settings → Crypto');
      return 'spot';
    }
    throw new Error(`${trade.symbol}: this broker takes no crypto orders, so nothing was sent.`);
  }

  private async send(
    broker: PlacementBroker, trade: PlacementTrade, venue: Venue, mode: string, settings: PlacementSettings, key: string, signal?: AbortSignal,
  ): Promise<PlacedOrder> {
    const { symbol } = trade;
    const clientId = this.clientId(symbol);
    const log = this.logFor(mode);
    const side: PositionSide = trade.side === 'short' ? 'short' : 'long';
    const qty = trade.qty as number;
    const entry = trade.entry as number;
    const stop = trade.stop as number;
    const target = trade.target as number;
    const steps = { ...(positive(trade.priceStep) ? { priceStep: trade.priceStep } : {}), ...(positive(trade.qtyStep) ? { qtyStep: trade.qtyStep } : {}) };
    const ladderAdd = { mode, symbol, entry, stop, target, qtyStep: steps.qtyStep ?? null, priceStep: steps.priceStep ?? null };

    const stoppable = signal ? { signal } : {};
    if (venue === 'meme') {
      const sent = await this.submit(broker, clientId, symbol, mode, key, () => broker.buy!({ row: trade.row, sol: trade.sol as number, clientId, ...stoppable }), signal);
      if (sent.state === 'unknown') throw sent.error;
      return sent.order;
    }

    if (venue === 'stock') {
      const runQty = finite(trade.runQty) && trade.runQty >= 1 ? Math.floor(trade.runQty) : 0;
      const sent = await this.submit(broker, clientId, symbol, mode, key, () =>
        broker.submitBracket!({ symbol, qty, entry, stop, target, side, clientId, ...(runQty ? { runQty } : {}), ...stoppable }), signal);
      let runner = runQty >= 1;
      const answer = sent.state !== 'unknown' ? (sent.order as { runFailed?: unknown; runStopped?: unknown }) : {};
      const runFailed = answer.runFailed;
      if (runner && answer.runStopped === true) {
        runner = false;
        log({
          actor: 'executor', verb: 'smaller order', kind: 'note', symbol, tone: 'warn',
          detail: `stopped before the part that runs past the target (${runQty} sh) was sent: ${plain(qty - runQty)} sh placed with the usual stop and target, nothing more`,
        });
      } else if (runner && runFailed) {
        runner = false;
        log({
          actor: 'executor', verb: 'smaller order', kind: 'note', symbol, tone: 'warn',
          detail: `the part that runs past the target (${runQty} sh) was refused by the broker (${String(runFailed)}): ${plain(qty - runQty)} sh placed with the usual stop and target`,
        });
      } else if (runner && sent.state !== 'answered') {
        // The answer was lost, so whether the runner order went too is asked separately.
        runner = await this.runnerThere(broker, clientId, symbol, qty, runQty, log);
      }
      const beR = settings.stockBeR === undefined || settings.stockBeR === null ? 1 : settings.stockBeR;
      this.keep(log, symbol, 'the stock break-even keeper', () => this.deps.stockBe.add({ mode, symbol, side, entry, stop, target, beR, runner }));
      if (sent.state === 'unknown') throw sent.error;
      return sent.order;
    }

    if (venue === 'perp') {
      const sent = await this.submit(broker, clientId, symbol, mode, key, () =>
        broker.submitPerp!({ symbol, side, qty, entry, stop, target, ...steps, clientId, ...stoppable }), signal);
      this.keep(log, symbol, 'the crypto exit ladder', () => this.deps.ladder.add({ ...ladderAdd, side }, settings));
      if (sent.state === 'unknown') throw sent.error;
      return this.deps.ladder.takesTarget(mode, symbol) ? { ...sent.order, targetByDesk: true } : sent.order;
    }

    const sent = await this.submit(broker, clientId, symbol, mode, key, () =>
      broker.submitCryptoEntry!({ symbol, qty, entry, ...(steps.priceStep ? { priceStep: steps.priceStep } : {}), clientId, ...stoppable }), signal);
    // With the answer unknown the keeper still watches under the client id: a stop is never left unplaced.
    const entryOrderId = sent.state === 'unknown' ? clientId : String(sent.order.id);
    this.keep(log, symbol, 'the spot crypto exits keeper', () =>
      this.deps.exits.add({ mode, symbol, qty, entry, stop, target, entryOrderId, priceStep: steps.priceStep ?? null }));
    this.keep(log, symbol, 'the crypto exit ladder', () => this.deps.ladder.add({ ...ladderAdd, side: 'long' }, settings));
    if (sent.state === 'unknown') throw sent.error;
    return sent.order;
  }

  /**
   * Sends once. A lost answer is followed by a look-up, never by a second send. Given `signal` when the adapter
   * obeys the round's stop only before it sends: that stop ends it with nothing to look up.
   */
  private async submit(
    broker: PlacementBroker, clientId: string, symbol: string, mode: string, key: string, order: () => Promise<BrokerOrder>, signal?: AbortSignal,
  ): Promise<Sent> {
    let failure: unknown;
    try {
      const answer = await order();
      if (answer && answer.id !== undefined && answer.id !== null && String(answer.id) !== '') return { state: 'answered', order: answer };
      failure = new BrokerError(`${symbol}: the broker answered without an order id.`, 'bad_response', 'ORRIK');
    } catch (err) {
      if (signal?.aborted && err === signal.reason) throw err;
      if (!answerMayBeLost(err)) throw err;
      failure = err;
    }
    const found = await lookUpByClientId(broker, clientId, this.sleep);
    if (found === 'none') throw failure;
    if (found === 'unknown') {
      this.uncertain.set(key, { clientId, at: this.now() });
      return {
        state: 'unknown',
        error: new Error(`${symbol}: the broker did not answer (${reasonOf(failure, 100)}) and could not say whether it took the order: look at its open orders and positions before placing this trade again.`),
      };
    }
    this.logFor(mode)({
      actor: 'executor', verb: 'order found', kind: 'note', symbol, tone: 'warn',
      detail: `the broker's answer was lost (${reasonOf(failure, 80)}), but it holds the order ${String(found.id)}: the trade is placed and not sent again`,
    });
    return { state: 'found', order: found };
  }

  /** An earlier order of this trade whose fate the broker could not tell: found now, it is not sent again. */
  private async earlierOrder(broker: PlacementBroker, key: string, symbol: string): Promise<void> {
    const earlier = this.uncertain.get(key);
    if (!earlier) return;
    if (this.now() - earlier.at > UNCERTAIN_MS) {
      this.uncertain.delete(key);
      return;
    }
    const found = await lookUpByClientId(broker, earlier.clientId, this.sleep);
    if (found === 'none') {
      this.uncertain.delete(key);
      return;
    }
    if (found === 'unknown') {
      throw new Error(`${symbol}: an earlier order for this trade may have reached the broker and it still can't say: look at its open orders before placing this trade again.`);
    }
    this.uncertain.delete(key);
    throw new Error(`${symbol}: an earlier order for this trade reached the broker after all (${String(found.id)}), so it is not sent again.`);
  }

  private async runnerThere(broker: PlacementBroker, clientId: string, symbol: string, qty: number, runQty: number, log: KeeperLog): Promise<boolean> {
    if (!broker.orderByClientId) return false;
    try {
      if (await broker.orderByClientId(`${clientId}-run`)) return true;
    } catch {
      return false;
    }
    log({
      actor: 'executor', verb: 'smaller order', kind: 'note', symbol, tone: 'warn',
      detail: `the part that runs past the target (${runQty} sh) is not at the broker: ${plain(qty - runQty)} sh placed with the usual stop and target`,
    });
    return false;
  }

  private clientId(symbol: string): string {
    // Strictly rising, so two orders can never share an id even within one millisecond.
    const ms = Math.max(this.now(), this.lastMs + 1);
    this.lastMs = ms;
    return clientOrderId(ms, symbol);
  }

  /** A keeper that fails to take a placed trade must not make the order look failed. */
  private keep(log: KeeperLog, symbol: string, keeper: string, add: () => unknown): void {
    try {
      add();
    } catch (err) {
      log({ actor: 'executor', verb: 'exit keeper', kind: 'failure', symbol, tone: 'neg', detail: `the order is placed, but ${keeper} could not take it (${reasonOf(err, 100)}): watch this trade's exits at the broker` });
    }
  }

  private logFor(mode: string): KeeperLog {
    return (line: KeeperLine) => {
      this.deps.logger.log({ ...line, mode });
    };
  }

  // ── the keepers' passes ───────────────────────────────────────────────────

  /** One pass of stock break-even over a broker's positions, with that broker's way of moving a stop. */
  async manageStockBe(broker: PlacementBroker, mode: string, positions: readonly KeeperPosition[]): Promise<void> {
    const keeper = this.deps.stockBe;
    if (!keeper.has(mode)) return;
    const stocks = (positions ?? []).filter((p) => typeof p?.symbol === 'string' && !p.symbol.includes('/'));
    let move: StopMover;
    if (broker.moveStockStop) {
      move = async (symbol, stop, record) => {
        const answer = await broker.moveStockStop!(symbol, stop, record.side);
        // the stops moved may still leave shares bare (a runner's stop refused earlier): the move is not done
        const position = findPosition(stocks, symbol);
        const held = position ? Math.abs(signedQty(position) ?? 0) : 0;
        const bare = held && broker.stockExitOrders ? sharesWithoutStop(await broker.stockExitOrders(symbol, record.side), held) : 0;
        if (bare > 0) throw new BrokerError(`${bareShares(bare, held)} at the broker`, 'order', 'broker', { code: 'stops_partly_moved' });
        return answer;
      };
    } else if (broker.setStops) {
      move = async (symbol, stop) => {
        const answer = await broker.setStops!(symbol, { stop });
        if (answer === null) throw new Error(`${symbol} is not held at the broker`);
        return answer;
      };
    } else move = async () => Promise.reject(new Error('this broker cannot move a stop'));
    await keeper.manage({ mode, positions: stocks, move, log: this.logFor(mode) });
  }

  /** One pass of the crypto exit ladder over a venue's positions. */
  async runLadder(broker: PlacementBroker, mode: string, positions: readonly KeeperPosition[]): Promise<void> {
    if (!this.deps.ladder.has(mode)) return;
    await this.deps.ladder.manage({ mode, positions: positions ?? [], ops: this.ladderOps(broker, mode), log: this.logFor(mode) });
  }

  /** One pass of the spot crypto exits (Alpaca, or the Demo broker). */
  async runExits(
    broker: PlacementBroker, mode: string, positions: readonly KeeperPosition[], orders: readonly Partial<BrokerOrder>[],
    exited?: (fill: PartialStopFill) => void,
  ): Promise<void> {
    if (!this.deps.exits.has(mode)) return;
    const hint = this.deps.hint;
    await this.deps.exits.manage({
      mode, broker, positions: positions ?? [], orders: orders ?? [], log: this.logFor(mode),
      hint: hint ? (symbol, kind) => hint(mode, symbol, kind) : undefined,
      exited,
    });
  }

  // ── the stock-order guard ─────────────────────────────────────────────────

  /**
   * Alpaca only, Paper and Market, at most once a minute across all modes. After the close: cancels the
   * desk's entries that never filled (an entry is for its day). While open: puts back a stop that went
   * missing, after three looks in a row found no exit order, and then not again for an hour.
   */
  async guardStocks(broker: PlacementBroker, mode: string, positions: readonly KeeperPosition[]): Promise<void> {
    if (mode !== 'paper' && mode !== 'live') return;
    if (!broker.cancelUnfilledEntries || !broker.stockExitOrders || !broker.placeStockStop) return;
    const now = this.now();
    if (now - this.guardAt < GUARD_EVERY_MS) return;
    // Noted before the first request, so a second call in the same minute returns at once.
    this.guardAt = now;
    const log = this.logFor(mode);

    if (!usMarketOpen(now)) {
      const hour = `${mode}|${new Date(now).toISOString().slice(0, 13)}`;
      if (this.cancelHour === hour) return;
      let symbols: unknown;
      try {
        symbols = await broker.cancelUnfilledEntries();
      } catch {
        return; // nothing was cancelled; the next minute asks again
      }
      this.cancelHour = hour;
      for (const symbol of Array.isArray(symbols) ? symbols : []) {
        if (typeof symbol !== 'string') continue;
        log({ actor: 'executor', verb: 'entry cancelled', kind: 'note', symbol, detail: 'not filled by the close: an entry is for its day', tone: 'warn' });
      }
      return;
    }

    const keeper = this.deps.stockBe;
    for (const position of positions ?? []) {
      const symbol = position?.symbol;
      if (typeof symbol !== 'string' || symbol.includes('/')) continue;
      const record = keeper.get(mode, symbol);
      if (!record || !record.filled) continue;
      if (now - (record.filledAt ?? record.created) < GUARD_SETTLE_MS) continue;
      const key = `${mode}|${symbol}`;
      const tried = this.putBackAt.get(key);
      if (tried !== undefined && now - tried < GUARD_RETRY_MS) continue;
      const signed = signedQty(position);
      if (signed === null || signed === 0) {
        if (this.quiet.fresh(`${key}|qty`, 'x')) log({ actor: 'risk', verb: 'stop guard', kind: 'note', symbol, tone: 'warn', detail: `the broker's position for ${symbol} has no readable quantity: its stop is not checked until it has` });
        continue;
      }
      this.quiet.clear(`${key}|qty`);
      const side: PositionSide = signed < 0 || position.side === 'short' ? 'short' : 'long';
      let exits: unknown;
      try {
        exits = await broker.stockExitOrders(symbol, side);
      } catch {
        continue; // never act on a guess
      }
      if (!Array.isArray(exits)) continue;
      const held = Math.abs(signed);
      const bare = sharesWithoutStop(exits, held);
      if (bare <= 0) {
        this.looks.delete(key);
        continue;
      }
      const looks = (this.looks.get(key) ?? 0) + 1;
      if (looks < GUARD_LOOKS) {
        this.looks.set(key, looks);
        continue;
      }
      this.looks.delete(key);
      this.putBackAt.set(key, now);
      const none = exits.length === 0;
      try {
        await broker.placeStockStop({ symbol, qty: bare, stop: record.stop, side });
        const detail = none
          ? `no stop or target was working at the broker: the stop is back at ${sig6(record.stop)}, good till cancelled`
          : `${bareShares(bare, held)} at the broker: a stop for them is back at ${sig6(record.stop)}, good till cancelled`;
        log({ actor: 'risk', verb: 'stop put back', kind: 'note', symbol, tone: 'warn', detail });
      } catch (err) {
        const why = cut(reasonOf(err, 1000), 90);
        const detail = none
          ? `${symbol} has no stop or target working and a new stop was refused (${why}): check this trade`
          : `${bareShares(bare, held)} of ${symbol} and a new stop was refused (${why}): check this trade`;
        log({ actor: 'risk', verb: 'no stop at the broker', kind: 'failure', symbol, tone: 'neg', detail });
      }
    }
  }

  // ── the ladder's venue moves ──────────────────────────────────────────────

  ladderOps(broker: PlacementBroker, mode: string): LadderOps {
    if (broker.setStops) {
      return {
        setStops: async (symbol, levels, entry) => {
          const answer = await broker.setStops!(symbol, levels, { priceStep: entry.priceStep ?? 0.01, side: entry.side });
          if (answer === null) throw new Error(`${symbol} is not held at the venue`);
          return answer;
        },
        reduce: async (symbol, fraction, entry) => {
          if (!broker.reducePosition) throw new Error('this venue cannot sell part of a position');
          return broker.reducePosition(symbol, fraction, { qtyStep: entry.qtyStep ?? 0.001 });
        },
      };
    }
    // Alpaca spot: the stop is the spot keeper's stop order at Alpaca, the target is watched by the desk.
    const exits = this.deps.exits;
    return {
      setStops: async (symbol: string, levels: StopLevels) => {
        const record = exits.get(mode, symbol);
        if (!record) throw new Error('not tracked');
        if (finite(levels.target)) record.target = levels.target > 0 ? levels.target : null;
        if (positive(levels.stop) && levels.stop !== record.stop) {
          if (levels.stop < record.stop) throw new Error(`the stop of ${symbol} is never moved down (${plain(record.stop)} to ${plain(levels.stop)})`);
          record.stop = levels.stop;
          const working = record.stopOrderId;
          record.stopOrderId = null;
          record.renew = true;
          if (working) await Promise.resolve(broker.cancelOrder(working)).catch(() => undefined);
        }
        exits.save();
        return { ok: true };
      },
      reduce: async (symbol, fraction, entry) => {
        const positions = await broker.positions();
        const position = findPosition(Array.isArray(positions) ? positions : [], symbol);
        if (!position) return null;
        const held = Math.abs(readDecimal(position.qty) ?? Number.NaN);
        if (!Number.isFinite(held)) throw new Error(`the broker's quantity of ${symbol} is unreadable`);
        if (!broker.sellCryptoMarket) throw new Error('this broker cannot sell coins at market');
        const qty = floorTo(held * Math.min(1, Math.max(0, fraction)), entry.qtyStep ?? 1e-9);
        if (!(qty > 0)) return null;
        const record = exits.get(mode, symbol);
        if (record?.stopOrderId) {
          const working = record.stopOrderId;
          record.stopOrderId = null;
          record.renew = true;
          exits.save();
          await Promise.resolve(broker.cancelOrder(working)).catch(() => undefined);
        }
        await this.sleep(SPOT_FREE_MS);
        return broker.sellCryptoMarket({ symbol, qty });
      },
    };
  }
}
