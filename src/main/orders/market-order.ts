/**
 * The strategies' road to the broker: every market order of a Grid, DCA or News trade, opening or
 * closing, sent once with a client id and completed with the fill the broker reports. An answer that may
 * have been carried out (time-out, dropped connection, a 5xx) is never followed by a second send: it is
 * settled by the client id where the venue can look an order up by it, else by the broker's position read
 * against the quantity held before the order. Until then its sender keeps it as unsettled.
 */
import { cryptoSymbol } from '../brokers/alpaca/market.js';
import { BrokerError, UNSETTLED, answerMayBeLost, hasCode } from '../brokers/errors.js';
import { NOT_TAKEN_AFTER_MS } from '../brokers/venue-facts.js';
import type { Broker, BrokerOrder, BrokerPosition, MarketOrderRequest, OrderSide } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { sleep } from '../common/values.js';
import { reasonOf } from './exits.js';
import { lookUpByClientId } from './lost-answer.js';
import { clientOrderId } from './place-order.js';
import { symbolText } from '../common/asset-sizes.js';

const DUST = 1e-9;
/** Waits before each question for the fill of an order answered before it filled (about 3.2 s in all). */
const FILL_WAITS = [250, 250, 450, 450, 450, 450, 450, 450];

export type MarketBroker = Pick<Broker, 'marketOrder' | 'positions' | 'openOrders'> & Partial<Pick<Broker, 'orderFill' | 'orderByClientId' | 'order' | 'facts'>>;

/** An order whose answer was lost, kept by its sender until `settle` tells what became of it. */
export interface UnsettledOrder {
  symbol: string;
  side: OrderSide;
  qty: number;
  reduceOnly?: boolean;
  /** The broker's signed quantity of the symbol before the order went out; null when it could not be read. */
  before: number | null;
  clientId?: string;
  at: number;
  /** The broker took it and had not carried it out yet (a delayed close), rather than its answer being lost. */
  taken?: boolean;
}

/**
 * What became of an unsettled order: filled (for `qty` units, `how` it was told), or not taken. `price` is
 * the fill read from the position an opening made out of nothing, where no order tells one.
 */
export type Settled = { state: 'filled'; qty: number; order: BrokerOrder | null; how: string; price?: number } | { state: 'none' };

const NOT_FILLED = new Set(['canceled', 'cancelled', 'rejected', 'expired']);
/** Taken by the broker and not carried out yet (a close TradeLocker has not done): it is settled later, never guessed now. */
const TAKEN = 'accepted';

/**
 * A market order's answer; `lost` says in words what the fill alone does not: how an answer that was lost
 * got settled, or the venue's note on an order it filled only in part.
 */
export type MarketAnswer = BrokerOrder & { lost?: string };

/**
 * A Stop that holds up to the order's write: the adapter obeys `signal` right before it writes, and
 * `sent` is told once the order went out (answered or not), never for one the Stop kept back.
 */
export interface SendGate {
  readonly signal: AbortSignal;
  sent(): void;
}

/**
 * Thrown when an order's answer was lost and nothing yet tells whether the broker carried it out: a broker
 * error of kind `unavailable` (its answer may be lost) that carries what the sender keeps until it is settled.
 */
export class OrderUnsettled extends BrokerError {
  constructor(message: string, readonly order: UnsettledOrder, options?: { cause?: unknown }) {
    super(message, 'unavailable', options?.cause instanceof BrokerError ? options.cause.broker : 'broker', { code: UNSETTLED, cause: options?.cause });
    this.name = 'OrderUnsettled';
  }
}

/** A position's symbol in the desk's form: Alpaca lists BTC/USD as BTCUSD. */
export function positionSymbol(p: Pick<BrokerPosition, 'symbol' | 'asset_class'>): string {
  return p.asset_class === 'crypto' && !p.symbol.includes('/') && p.symbol.endsWith('USD') ? cryptoSymbol(p.symbol) : p.symbol;
}

/**
 * The broker's signed quantity of the symbol, and the average price it was opened at when every row lies
 * on one side and tells it (else null); throws when a quantity cannot be read.
 */
async function holding(broker: Pick<Broker, 'positions'>, symbol: string): Promise<{ qty: number; price: number | null }> {
  const list = await broker.positions();
  let total = 0;
  let size = 0;
  let cost: number | null = 0;
  const signs = new Set<number>();
  for (const p of Array.isArray(list) ? list : []) {
    if (positionSymbol(p) !== symbol) continue;
    const q = readDecimal(p.qty);
    if (q === null) throw new Error(`The broker's position of ${symbolText(symbol)} has no readable quantity.`);
    total += q;
    if (q === 0) continue;
    signs.add(Math.sign(q));
    const at = readDecimal(p.avg_entry_price);
    cost = cost !== null && at !== null && at > 0 ? cost + Math.abs(q) * at : null;
    size += Math.abs(q);
  }
  return { qty: total, price: cost !== null && size > 0 && signs.size === 1 ? cost / size : null };
}

/** The broker's signed quantity of the symbol; throws when it cannot be read. */
export async function heldQty(broker: Pick<Broker, 'positions'>, symbol: string): Promise<number> {
  return (await holding(broker, symbol)).qty;
}

const venueOf = (err: unknown): string => (err instanceof BrokerError && err.broker ? err.broker : 'The broker');

export interface MarketOrdersDeps {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class MarketOrders {
  private lastMs = 0;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(deps: MarketOrdersDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.wait = deps.sleep ?? sleep;
  }

  /**
   * Sends one market order and answers it with its fill. A lost answer is settled at once where it can
   * be; otherwise `OrderUnsettled` is thrown with what the sender keeps until `settle` tells. `record`
   * is told the order, with its client id, right before it is written to the venue.
   */
  async send(broker: MarketBroker, request: MarketOrderRequest, gate?: SendGate, record?: (order: UnsettledOrder) => void): Promise<MarketAnswer> {
    const before = await this.before(broker, request);
    gate?.signal.throwIfAborted();
    const clientId = request.clientId || this.clientId(request.symbol);
    // the sender writes the order down with its id before the request leaves: a crash from here on leaves a record to settle
    record?.({ symbol: request.symbol, side: request.side, qty: request.qty, reduceOnly: request.reduceOnly === true, before, clientId, at: this.now() });
    let answer: BrokerOrder;
    try {
      answer = await broker.marketOrder({ ...request, clientId, ...(gate ? { signal: gate.signal } : {}) });
      gate?.sent();
    } catch (err) {
      // the adapter's own check before its write: nothing went out
      if (gate?.signal.aborted && err === gate.signal.reason) throw err;
      gate?.sent();
      if (!answerMayBeLost(err)) throw err;
      const lost: UnsettledOrder = {
        symbol: request.symbol, side: request.side, qty: request.qty, reduceOnly: request.reduceOnly === true, before, clientId, at: this.now(),
        ...(hasCode(err, 'close_pending') ? { taken: true } : {}),
      };
      // found at once by its client id, it is booked now; a position read waits for the next pass, when
      // a broker still busy with the order has surely carried it out
      const found = await this.byClientId(broker, lost).catch(() => null);
      if (found?.state === 'filled') return this.settledAnswer(lost, found, err);
      throw new OrderUnsettled(unsettledText(err, lost), lost, { cause: err });
    }
    const filled = await this.withFill(broker, request, answer);
    return filled?.note ? { ...filled, lost: filled.note } : filled;
  }

  /**
   * What became of an order whose answer was lost: found by its client id, else read from the broker's
   * position against the quantity held before it. Throws when the broker cannot be read: nothing may be
   * sent while it is unsettled.
   */
  async settle(broker: MarketBroker, lost: UnsettledOrder): Promise<Settled> {
    const found = await this.byClientId(broker, lost);
    if (found) return found;
    const { qty: now, price } = await holding(broker, lost.symbol);
    if (lost.before === null || lost.before === undefined) {
      // a reduce-only order sent without a position read: done once nothing is left on its side
      const left = lost.side === 'sell' ? Math.max(0, now) : Math.max(0, -now);
      return lost.reduceOnly && left <= DUST ? { state: 'filled', qty: lost.qty, order: null, how: 'the broker holds nothing more of it' } : this.notTaken(broker, lost);
    }
    const moved = lost.side === 'buy' ? now - lost.before : lost.before - now;
    if (moved > DUST) {
      // out of nothing, the whole position is this order's: its opening price is the fill
      const fill = Math.abs(lost.before) <= DUST && price !== null ? { price } : {};
      return { state: 'filled', qty: Math.min(lost.qty, moved), order: null, how: 'the broker’s position shows it went through', ...fill };
    }
    return this.notTaken(broker, lost);
  }

  /**
   * An order nothing shows yet: a venue may carry out an order it queued a while after the answer was lost,
   * so it counts as never taken only once the venue's own wait has passed; until then it stays unsettled.
   */
  private notTaken(broker: MarketBroker, lost: UnsettledOrder): Settled {
    const wait = broker.facts?.limits.notTakenAfterMs ?? NOT_TAKEN_AFTER_MS;
    if (this.now() - lost.at < wait) throw new OrderUnsettled(unsettledText(null, lost), lost);
    return { state: 'none' };
  }

  /** The order by its client id where the venue looks orders up by it; null when that tells nothing. */
  private async byClientId(broker: MarketBroker, lost: UnsettledOrder): Promise<Settled | null> {
    if (!broker.orderByClientId || !lost.clientId) return null;
    const found = await lookUpByClientId(broker, lost.clientId, this.wait);
    if (found === 'none' || found === 'unknown') return null;
    const status = String(found.status ?? '').toLowerCase();
    if (NOT_FILLED.has(status)) return { state: 'none' };
    if (status === TAKEN) throw new OrderUnsettled(takenText(lost), lost);
    const qty = readDecimal(found.filled_qty) ?? readDecimal(found.qty) ?? 0;
    const how = lost.taken ? 'the broker carried it out after taking it' : `the broker holds its order ${found.id}`;
    return { state: 'filled', qty: qty > 0 ? Math.min(qty, lost.qty) : lost.qty, order: found, how };
  }

  /** The position before an opening order must be known; a closing one may go without it (it is reduce-only). */
  private async before(broker: MarketBroker, request: MarketOrderRequest): Promise<number | null> {
    if (!request.reduceOnly) return heldQty(broker, request.symbol);
    return heldQty(broker, request.symbol).catch(() => null);
  }

  private settledAnswer(lost: UnsettledOrder, settled: Extract<Settled, { state: 'filled' }>, err: unknown): MarketAnswer {
    const order = settled.order;
    return {
      ...(order ?? {}),
      id: order?.id ?? lost.clientId ?? '',
      symbol: lost.symbol,
      side: lost.side,
      qty: String(settled.qty),
      type: 'market',
      status: 'filled',
      submitted_at: order?.submitted_at ?? new Date(lost.at).toISOString(),
      lost: `its answer was lost (${reasonOf(err, 80)}); ${settled.how}`,
    };
  }

  /** An answer without a fill price is completed from the broker's fill, where it tells one. */
  private async withFill(broker: MarketBroker, request: MarketOrderRequest, answer: BrokerOrder): Promise<BrokerOrder> {
    if ((readDecimal(answer?.filled_avg_price) ?? 0) > 0 || !broker.orderFill) return answer;
    const id = answer?.id || (answer as { orderId?: string } | undefined)?.orderId;
    if (!id) return answer;
    for (const ms of FILL_WAITS) {
      await this.wait(ms);
      const fill = await broker.orderFill(String(id), request.symbol).catch(() => null);
      if (fill && Number(fill.price) > 0) {
        const out = { ...answer, filled_avg_price: String(fill.price) };
        if (Number(fill.qty) > 0) out.qty = String(fill.qty);
        return out;
      }
    }
    return answer;
  }

  private clientId(symbol: string): string {
    // strictly rising, so two orders can never share an id even within one millisecond
    const ms = Math.max(this.now(), this.lastMs + 1);
    this.lastMs = ms;
    return clientOrderId(ms, symbol);
  }
}

/** The sentence of an order the broker took and has not carried out yet. */
function takenText(lost: UnsettledOrder): string {
  const what = lost.reduceOnly ? `close of ${symbolText(lost.symbol)}` : `${lost.side} of ${lost.qty} ${symbolText(lost.symbol)}`;
  return `The broker took the ${what} and has not carried it out yet: it counts once the broker shows it done, and nothing more is sent for it until then.`;
}

/** The sentence of an order whose answer was lost: it may have gone through, and nothing goes again before it is settled. */
function unsettledText(err: unknown, lost: UnsettledOrder): string {
  // a close the venue took and has not carried out says so in its own words
  if (err instanceof BrokerError && hasCode(err, 'close_pending')) return err.message;
  const venue = venueOf(err);
  if (lost.reduceOnly) return `${venue} did not confirm the close of ${symbolText(lost.symbol)}: it may have gone through, and the next refresh will show it.`;
  return `${venue} did not confirm the ${lost.side} of ${lost.qty} ${symbolText(lost.symbol)}: it may have gone through, and nothing is sent again until the next read settles it.`;
}
