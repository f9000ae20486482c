/**
 * A small in-memory broker shaped like the Broker contract that records every call. It plays one venue:
 * `alpaca` (stock brackets, the stock stop orders, spot coins with stop orders), `bybit` (perpetuals with
 * stops held on the position) or `meme` (the memecoin wallet's buy). Any call can be told to fail before
 * it takes effect, or to fail after it took effect (an answer lost on the way back), or to wait until released.
 */
import { BrokerError } from '../../src/main/brokers/errors.js';
import type {
  BrokerExit, BracketRequest, Broker, BrokerAccount, BrokerOrder, BrokerPosition, CryptoEntryRequest, CryptoStopRequest, MarketClock,
  MarketOrderRequest, OrderFill, PerpRequest, PositionSide, RestCloseResult, RestOrderRequest, RestOrderResult, RestState, StopLevels, TradeState,
} from '../../src/main/brokers/types.js';
import { decimalText } from '../../src/main/brokers/types.js';
import { OANDA } from '../../src/main/brokers/oanda/venue.js';
import type { VenueFacts } from '../../src/main/brokers/venue-facts.js';
import type { VenueExtras } from '../../src/main/orders/place-order.js';

export type RecordingVenue = 'alpaca' | 'bybit' | 'meme';

export interface Call {
  name: string;
  args: unknown[];
}

interface Failure {
  error: unknown;
  after: boolean;
}

export interface Held {
  qty: number;
  price: number;
  side?: PositionSide;
  avg?: number;
  /** Listed under another name with this class, as Alpaca lists BTC/USD as BTCUSD of class crypto. */
  listed?: { symbol: string; asset_class: 'crypto' };
}

/** A time-out as the adapters raise it. */
export const timeout = (what = 'the order') => new BrokerError(`The broker did not answer about ${what} in time.`, 'timeout', 'Test');
export const refusal = (message: string, code?: string) => new BrokerError(message, 'order', 'Test', code ? { code } : {});

/** A call's argument as it was made: a copy, with a Stop's signal kept as itself (it cannot be copied). */
function copied(arg: unknown): unknown {
  if (!arg || typeof arg !== 'object' || !('signal' in arg)) return structuredClone(arg);
  const { signal, ...rest } = arg as { signal: unknown };
  return { ...structuredClone(rest), signal };
}

export class RecordingBroker implements Broker, VenueExtras {
  readonly calls: Call[] = [];
  /** Every order the broker took, in any status. */
  readonly orders: BrokerOrder[] = [];
  readonly held = new Map<string, Held>();
  /** Levels set on a position (Bybit keeps stop and target there). */
  readonly levels = new Map<string, StopLevels>();
  /** What `stockExitOrders` answers per symbol (default none). */
  readonly exitOrders = new Map<string, unknown[]>();
  /** The symbols `cancelUnfilledEntries` answers next (then none). */
  unfilled: string[] = [];
  /** When set, the runner part of a bracket is refused with this reason. */
  refuseRunner: string | null = null;
  /** Prices by symbol, for symbols not held (`lastPrice` and market orders). */
  readonly prices = new Map<string, number>();
  /** What `clock` answers. */
  open = true;
  /** Market orders answer without their fill price; `orderFill` tells it, after `fillAfter` questions. */
  fillsLater = false;
  fillAfter = 0;
  /** The broker's fills by order id, as `orderFill` tells them. */
  readonly filled = new Map<string, { price: number; qty: number }>();
  /** USD per unit of a symbol's quote currency; without an entry `usdRate` answers 1. */
  readonly rates = new Map<string, number>();

  private readonly failures = new Map<string, Failure[]>();
  private readonly gates = new Map<string, Promise<void>[]>();
  private seq = 0;

  submitBracket?: (request: BracketRequest) => Promise<BrokerOrder>;
  submitPerp?: (request: PerpRequest) => Promise<BrokerOrder>;
  setStops?: (symbol: string, levels: StopLevels, options?: { priceStep?: number }) => Promise<unknown>;
  reducePosition?: (symbol: string, fraction: number, options?: { qtyStep?: number }) => Promise<unknown>;
  submitCryptoEntry?: (request: CryptoEntryRequest) => Promise<BrokerOrder>;
  submitCryptoStop?: (request: CryptoStopRequest) => Promise<BrokerOrder>;
  sellCryptoMarket?: (request: { symbol: string; qty: number }) => Promise<BrokerOrder>;
  moveStockStop?: Broker['moveStockStop'];
  placeStockStop?: Broker['placeStockStop'];
  stockExitOrders?: Broker['stockExitOrders'];
  cancelUnfilledEntries?: () => Promise<string[]>;
  memeScan?: () => Promise<unknown[]>;
  buy?: (request: { row: unknown; sol: number; clientId: string }) => Promise<BrokerOrder>;

  constructor(readonly plays: RecordingVenue = 'alpaca') {
    const venue = plays;
    if (venue === 'alpaca') {
      this.submitBracket = (r) => this.run('submitBracket', [r], () => this.bracket(r));
      this.submitCryptoEntry = (r) => this.run('submitCryptoEntry', [r], () => this.take({ symbol: r.symbol, qty: r.qty, side: 'buy', type: 'limit', limit: r.entry, clientId: r.clientId }));
      this.submitCryptoStop = (r) => this.run('submitCryptoStop', [r], () => this.take({ symbol: r.symbol, qty: r.qty, side: 'sell', type: 'stop_limit', stop: r.stop }));
      this.sellCryptoMarket = (r) => this.run('sellCryptoMarket', [r], () => this.sell(r.symbol, r.qty));
      this.moveStockStop = (symbol, stop, side) => this.run('moveStockStop', [symbol, stop, side], () => ({ ok: true }) as unknown as BrokerOrder);
      this.placeStockStop = (r) => this.run('placeStockStop', [r], () => this.take({ symbol: r.symbol, qty: r.qty, side: r.side === 'short' ? 'buy' : 'sell', type: 'stop', stop: r.stop }));
      this.stockExitOrders = (symbol, side) => this.run('stockExitOrders', [symbol, side], () => (this.exitOrders.get(symbol) ?? []) as BrokerOrder[]);
      this.cancelUnfilledEntries = () => this.run('cancelUnfilledEntries', [], () => {
        const out = this.unfilled;
        this.unfilled = [];
        return out;
      });
    } else if (venue === 'bybit') {
      this.submitPerp = (r) => this.run('submitPerp', [r], () => this.take({ symbol: r.symbol, qty: r.qty, side: r.side === 'short' ? 'sell' : 'buy', type: 'limit', limit: r.entry, clientId: r.clientId }));
      this.setStops = (symbol, levels, options) => this.run('setStops', [symbol, levels, options], () => {
        if (!this.held.has(symbol)) return null;
        this.levels.set(symbol, { ...this.levels.get(symbol), ...levels });
        return { ok: true };
      });
      this.reducePosition = (symbol, fraction, options) => this.run('reducePosition', [symbol, fraction, options], () => {
        const h = this.held.get(symbol);
        if (!h) return null;
        const part = Math.abs(h.qty) * fraction;
        h.qty = Math.sign(h.qty) * (Math.abs(h.qty) - part);
        return this.take({ symbol, qty: part, side: h.qty < 0 ? 'buy' : 'sell', type: 'market', status: 'filled' });
      });
    } else {
      this.memeScan = () => this.run('memeScan', [], () => []);
      this.buy = (r) => this.run('buy', [r], () => this.take({ symbol: String((r.row as { symbol?: string })?.symbol ?? '$COIN'), qty: 1000, side: 'buy', type: 'market', clientId: r.clientId, status: 'filled', idIsClient: true }));
    }
  }

  // ── steering ──────────────────────────────────────────────────────────────

  /** The next call of `name` fails; with `after`, only once it has taken effect. */
  failNext(name: string, error: unknown, options: { after?: boolean } = {}): this {
    const list = this.failures.get(name) ?? [];
    list.push({ error, after: !!options.after });
    this.failures.set(name, list);
    return this;
  }

  /** The next call of `name` waits until the returned function is called. */
  hold(name: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.gates.get(name) ?? [];
    list.push(gate);
    this.gates.set(name, list);
    return release;
  }

  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  setHeld(symbol: string, held: Held): void {
    this.held.set(symbol, { ...held });
  }

  /** The positions as the desk would read them, without recording a call. */
  positionList(): BrokerPosition[] {
    return [...this.held.entries()].map(([symbol, h]) => ({
      symbol: h.listed?.symbol ?? symbol,
      ...(h.listed ? { asset_class: h.listed.asset_class } : {}),
      qty: decimalText(h.side === 'short' ? -Math.abs(h.qty) : h.qty),
      side: h.side ?? (h.qty < 0 ? 'short' : 'long'),
      avg_entry_price: decimalText(h.avg ?? h.price),
      current_price: decimalText(h.price),
      market_value: decimalText(h.qty * h.price),
      unrealized_pl: '0',
      unrealized_plpc: '0',
    }));
  }

  /** The open orders, without recording a call. */
  openList(): BrokerOrder[] {
    return this.orders.filter((o) => o.status === 'new').map((o) => ({ ...o }));
  }

  /** Marks an order filled (for `qty`, default all). */
  fill(id: string, qty?: number, price?: number): void {
    const o = this.orders.find((x) => x.id === id);
    if (!o) throw new Error(`no order ${id}`);
    o.status = 'filled';
    o.filled_qty = decimalText(qty ?? Number(o.qty));
    if (price !== undefined) o.filled_avg_price = decimalText(price);
  }

  // ── the contract ──────────────────────────────────────────────────────────

  /** Fields that replace those of the account's answer. */
  accountOver: Partial<BrokerAccount> = {};

  account(): Promise<BrokerAccount> {
    return this.run('account', [], () => ({
      equity: '10000', cash: '10000', buying_power: '20000', long_market_value: '0', short_market_value: '0',
      initial_margin: '0', maintenance_margin: '0', multiplier: '2', ...this.accountOver,
    }));
  }

  positions(): Promise<BrokerPosition[]> {
    return this.run('positions', [], () => this.positionList());
  }

  openOrders(): Promise<BrokerOrder[]> {
    return this.run('openOrders', [], () => this.openList());
  }

  candles(): Promise<never[]> {
    return this.run('candles', [], () => []);
  }

  closePosition(symbol: string): Promise<unknown> {
    return this.run('closePosition', [symbol], () => {
      const h = this.held.get(symbol);
      if (!h) throw new BrokerError(`position does not exist: ${symbol}`, 'not_found', 'Test');
      return this.sell(symbol, Math.abs(h.qty));
    });
  }

  cancelOrder(id: string): Promise<unknown> {
    return this.run('cancelOrder', [id], () => {
      const o = this.orders.find((x) => x.id === id);
      if (o && o.status === 'new') o.status = 'canceled';
      return { ok: true };
    });
  }

  /** The venue's last exit per symbol, as a test sets it (a stop the venue carried out). */
  readonly exits = new Map<string, BrokerExit>();

  lastExit(symbol?: string): Promise<BrokerExit | null> {
    return this.run('lastExit', [symbol], () => (symbol ? this.exits.get(symbol) ?? null : null));
  }

  benchmark(): Promise<null> {
    return this.run('benchmark', [], () => null);
  }

  lastPrice(symbol: string): Promise<number | null> {
    return this.run('lastPrice', [symbol], () => this.prices.get(symbol) ?? this.held.get(symbol)?.price ?? null);
  }

  /**
   * A market order in units at the symbol's price: a buy adds to the position, a sale takes from it (a
   * reduce-only one only what is held). With `fillsLater` the answer carries no fill price, as Alpaca and
   * Bybit may answer before the fill; `orderFill` tells it afterwards.
   */
  marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    return this.run('marketOrder', [request], () => {
      const { symbol, side } = request;
      const px = this.prices.get(symbol) ?? this.held.get(symbol)?.price;
      if (!px) throw refusal(`no price for ${symbol}`);
      const h = this.held.get(symbol);
      const signed = h ? (h.side === 'short' ? -Math.abs(h.qty) : h.qty) : 0;
      let qty = request.qty;
      if (request.reduceOnly) {
        const against = side === 'sell' ? Math.max(0, signed) : Math.max(0, -signed);
        qty = Math.min(qty, against);
        if (!(qty > 0)) throw refusal(`${symbol}: nothing to ${side === 'sell' ? 'sell' : 'cover'} (reduce-only)`, 'nothing_to_reduce');
      }
      const next = signed + (side === 'buy' ? qty : -qty);
      if (Math.abs(next) <= 1e-12) this.held.delete(symbol);
      else this.held.set(symbol, { ...h, qty: Math.abs(next), price: px, side: next < 0 ? 'short' : 'long', avg: h?.avg ?? px });
      const order = this.take({ symbol, qty, side, type: 'market', status: 'filled' });
      this.filled.set(order.id, { price: px, qty });
      const trade = this.perTrade && !request.reduceOnly ? { tradeId: order.id } : {};
      if (this.perTrade && !request.reduceOnly) this.trades.set(order.id, { open: true, closePx: null, why: null, units: qty, px });
      if (this.fillsLater) return { ...order, ...trade };
      return { ...order, ...trade, filled_avg_price: decimalText(px) };
    });
  }

  clock(symbol?: string): Promise<MarketClock> {
    return this.run('clock', [symbol], () => ({ is_open: this.open, next_open: null, next_close: null }));
  }

  orderFill(id: string, symbol?: string): Promise<{ price: number; qty: number } | null> {
    return this.run('orderFill', [id, symbol], () => {
      if (this.count('orderFill') <= this.fillAfter) return null;
      return this.filled.get(id) ?? null;
    });
  }

  usdRate(symbol: string): Promise<number> {
    return this.run('usdRate', [symbol], () => this.rates.get(symbol) ?? 1);
  }

  order(id: string): Promise<BrokerOrder | null> {
    return this.run('order', [id], () => {
      const o = this.orders.find((x) => x.id === id);
      return o ? { ...o } : null;
    });
  }

  orderByClientId(clientId: string): Promise<BrokerOrder | null> {
    return this.run('orderByClientId', [clientId], () => {
      const o = this.orders.find((x) => x.client_order_id === clientId);
      return o ? { ...o } : null;
    });
  }

  // ── waiting orders (on `withRest`) ────────────────────────────────────────

  /** The steps at the broker by id; a test moves them on (`stepFill`, `stepClose`) or forgets them (a reset account). */
  readonly steps = new Map<string, RestState & { request: RestOrderRequest }>();
  restOrder?: (request: RestOrderRequest) => Promise<RestOrderResult>;
  restStates?: (ids: string[]) => Promise<Record<string, RestState>>;
  restCancel?: (id: string) => Promise<boolean>;
  restClose?: (id: string) => Promise<RestCloseResult | null>;
  restRelease?: (ids: string[]) => Promise<void>;
  restStops?: boolean;
  moveStop?: Broker['moveStop'];
  stopOnVenueTick?: Broker['stopOnVenueTick'];

  /** Takes waiting orders: a step at the market fills at once at the symbol's price, one at a line waits. */
  withRest(): this {
    this.restStops = true;
    this.restOrder = (request) => this.run('restOrder', [request], () => {
      const id = `step-${++this.seq}`;
      const now = request.price === null || request.price === undefined;
      const px = this.prices.get(request.symbol) ?? 0;
      this.steps.set(id, { request, state: now ? 'open' : 'waiting', qty: request.qty, fillPx: now ? px : null, closePx: null, why: '' });
      if (now) this.stepMoves(request, 1, px);
      return { id, state: now ? 'open' : 'waiting', fillPx: now ? px : null, qty: request.qty };
    });
    this.restStates = (ids) => this.run('restStates', [ids], () => {
      const out: Record<string, RestState> = {};
      for (const id of ids) {
        const s = this.steps.get(id);
        if (s) out[id] = { state: s.state, qty: s.qty, fillPx: s.fillPx, closePx: s.closePx, why: s.why };
      }
      return out;
    });
    this.restCancel = (id) => this.run('restCancel', [id], () => {
      const s = this.steps.get(id);
      if (s?.state !== 'waiting') return false;
      s.state = 'cancelled';
      return true;
    });
    this.restClose = (id) => this.run('restClose', [id], () => {
      const s = this.steps.get(id);
      if (s?.state !== 'open') return null;
      s.state = 'closed';
      s.closePx = this.prices.get(s.request.symbol) ?? null;
      s.why = 'closed';
      this.stepMoves(s.request, -1, s.closePx ?? 0);
      return { filled_avg_price: s.closePx };
    });
    this.restRelease = (ids) => this.run('restRelease', [ids], () => undefined);
    return this;
  }

  // ── one trade per step (on `withTrades`, as OANDA keeps them) ─────────────

  /** The trades by id; a test closes one at the broker by setting it not open. */
  readonly trades = new Map<string, TradeState>();
  perTrade?: boolean;
  facts?: VenueFacts;
  tradeStates?: (ids: string[]) => Promise<Record<string, TradeState>>;
  closeTrade?: (id: string) => Promise<OrderFill | null>;

  /** Keeps one trade per opening order: each answer carries its trade id. */
  withTrades(): this {
    this.perTrade = true;
    this.facts = OANDA;
    this.tradeStates = (ids) => this.run('tradeStates', [ids], () => Object.fromEntries(ids.filter((id) => this.trades.has(id)).map((id) => [id, { ...this.trades.get(id)! }])));
    this.closeTrade = (id) => this.run('closeTrade', [id], () => {
      const t = this.trades.get(id);
      if (!t?.open) return null;
      const o = this.orders.find((x) => x.id === id);
      const price = this.prices.get(o?.symbol ?? '') ?? t.px;
      t.open = false;
      t.closePx = price;
      t.why = 'closed';
      return { price, qty: t.units };
    });
    return this;
  }

  /** A waiting step fills at its line (or `px`). */
  stepFill(id: string, px?: number): void {
    const s = this.steps.get(id)!;
    s.state = 'open';
    s.fillPx = px ?? s.request.price ?? null;
    this.stepMoves(s.request, 1, s.fillPx ?? 0);
  }

  /** A step that opens (1) or closes (-1) moves the position of its symbol, as the venue's position shows it. */
  private stepMoves(request: RestOrderRequest, way: 1 | -1, px: number): void {
    const h = this.held.get(request.symbol);
    const signed = h ? (h.side === 'short' ? -Math.abs(h.qty) : h.qty) : 0;
    const next = signed + way * (request.side === 'buy' ? request.qty : -request.qty);
    if (Math.abs(next) <= 1e-12) this.held.delete(request.symbol);
    else this.held.set(request.symbol, { ...h, qty: Math.abs(next), price: px || h?.price || 0, side: next < 0 ? 'short' : 'long', avg: h?.avg ?? px });
  }

  /** An open step closes at the broker: at its target, its stop, or as the broker says. */
  stepClose(id: string, why: 'target' | 'stop' | 'closed' | string, px?: number): void {
    const s = this.steps.get(id)!;
    if (s.state === 'open' && (why === 'target' || why === 'stop' || why === 'closed')) this.stepMoves(s.request, -1, px ?? 0);
    s.state = why === 'target' || why === 'stop' || why === 'closed' ? 'closed' : 'rejected';
    s.why = why;
    s.closePx = px ?? (why === 'target' ? s.request.tp : why === 'stop' ? s.request.sl : null) ?? null;
  }

  // ── inside ────────────────────────────────────────────────────────────────

  private async run<T>(name: string, args: unknown[], effect: () => T): Promise<T> {
    this.calls.push({ name, args: args.map(copied) });
    const gate = this.gates.get(name)?.shift();
    if (gate) await gate;
    const failure = this.failures.get(name)?.shift();
    if (failure && !failure.after) throw failure.error;
    const result = effect();
    if (failure) throw failure.error;
    return result;
  }

  private take(o: {
    symbol: string; qty: number; side: 'buy' | 'sell'; type: BrokerOrder['type']; limit?: number; stop?: number;
    clientId?: string; status?: string; idIsClient?: boolean;
  }): BrokerOrder {
    const id = o.idIsClient && o.clientId ? o.clientId : `${this.plays}-${++this.seq}`;
    const order: BrokerOrder = {
      id,
      symbol: o.symbol,
      qty: decimalText(o.qty),
      side: o.side,
      type: o.type,
      status: o.status ?? 'new',
      submitted_at: new Date(0).toISOString(),
      time_in_force: 'gtc',
      ...(o.clientId ? { client_order_id: o.clientId } : {}),
      ...(o.limit !== undefined ? { limit_price: decimalText(o.limit) } : {}),
      ...(o.stop !== undefined ? { stop_price: decimalText(o.stop) } : {}),
      ...(o.status === 'filled' ? { filled_qty: decimalText(o.qty) } : {}),
    };
    this.orders.push(order);
    return { ...order };
  }

  private bracket(r: BracketRequest): BrokerOrder & { runFailed?: string } {
    const run = Math.floor(Number(r.runQty) || 0);
    const withRunner = run >= 1 && r.qty - run >= 1;
    const main = this.take({ symbol: r.symbol, qty: withRunner ? r.qty - run : r.qty, side: r.side === 'short' ? 'sell' : 'buy', type: 'limit', limit: r.entry, clientId: r.clientId });
    if (!withRunner) return main;
    if (this.refuseRunner) return { ...main, runFailed: this.refuseRunner };
    this.take({ symbol: r.symbol, qty: run, side: r.side === 'short' ? 'sell' : 'buy', type: 'limit', limit: r.entry, clientId: `${r.clientId}-run` });
    return main;
  }

  private sell(symbol: string, qty: number): BrokerOrder {
    const h = this.held.get(symbol);
    if (!h) throw refusal(`insufficient qty available for order (requested: ${qty}, available: 0)`);
    if (qty > Math.abs(h.qty) + 1e-12) throw refusal(`insufficient qty available for order (requested: ${qty}, available: ${Math.abs(h.qty)})`);
    const left = Math.abs(h.qty) - qty;
    if (left <= 1e-12) this.held.delete(symbol);
    else h.qty = Math.sign(h.qty) * left;
    return this.take({ symbol, qty, side: 'sell', type: 'market', status: 'filled' });
  }
}
