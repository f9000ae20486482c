/**
 * The Demo FX & Commodities account: $10,000 at 30x (margin is a thirtieth of the notional), market
 * orders in units netted per asset, and waiting orders that carry their own target and stop. Real
 * prices from `RealFeed` when it answers; a simulated walk pulled back towards each asset's level
 * otherwise. Kept in demo-fx.json.
 */
import { BrokerError } from '../brokers/errors.js';
import { finite, isRecord, positive } from '../common/values.js';
import type {
  Broker, BrokerAccount, BrokerOrder, BrokerPosition, Candle, MarketClock, MarketOrderRequest, OrderSide,
} from '../brokers/types.js';
import { decimalText as dec, intervalMinutes, positiveOrNull } from '../brokers/types.js';
import { DemoBook } from './demo-book.js';
import { DemoFile, demoPath } from './demo-file.js';
import { fxClock, fxOpen, fxRound, metaOf, qtyUnits, quoteUsd } from '../brokers/fx-assets.js';
import { RealFeed, type RealFeedOptions } from './fx-quotes.js';
import { RestBook } from './rest-book.js';
import { DEMO } from './demo-venue.js';
import { symbolText } from '../common/asset-sizes.js';

export const DEMO_FX_FILE = 'demo-fx.json';
const START_CASH = 10_000;
const LEVERAGE = 30;
const BROKER = 'Demo FX';
const ORDERS_KEPT = 300;
const WALK_STEP_MS = 2000;
const THREE_HOURS = 3 * 3_600_000;
const SIX_HOURS = 6 * 3_600_000;

export interface FxPosition {
  symbol: string;
  /** Units: positive long, negative short. */
  qty: number;
  entry: number;
  margin: number;
}

/** What the account reads of its price feed. */
export type FxPriceFeed = Pick<RealFeed, 'ok' | 'price' | 'quote' | 'candles' | 'refresh'>;

export interface FxDemoOptions {
  /** demo-fx.json: a name in the data folder or an absolute path; none means never saved. */
  file?: string | null;
  /** Ask for real prices (a feed is made unless `KELVO_FX_SIM` is set). */
  real?: boolean;
  /** A feed to use instead of making one (null: every price simulated). */
  feed?: FxPriceFeed | null;
  feedOptions?: RealFeedOptions;
  now?: () => number;
  random?: () => number;
  saveDelayMs?: number;
}

const SYMBOL = /^[A-Z0-9]{2,8}(\/[A-Z0-9]{2,8})?$/;

function refuse(message: string, kind: 'order' | 'funds' = 'order', code?: string): never {
  throw new BrokerError(message, kind, BROKER, code ? { code } : {});
}

function checkSymbol(symbol: unknown): string {
  if (typeof symbol !== 'string' || !SYMBOL.test(symbol)) refuse(`That is not an asset the Demo FX account trades: ${JSON.stringify(String(symbol)).slice(0, 40)}.`);
  return symbol;
}

/** Below this a position is gone: one unit for currencies, metals and oil; 0.0001 of a coin. */
const dust = (symbol: string) => (metaOf(symbol).lot >= 100 ? 1 : 0.0001);
const idSymbol = (symbol: string) => symbol.replace('/', '');

function isPosition(v: unknown): v is FxPosition {
  return isRecord(v) && typeof v.symbol === 'string' && finite(v.qty) && v.qty !== 0 && positive(v.entry) && finite(v.margin) && v.margin >= 0;
}

export class FxDemo extends DemoBook<FxPosition> implements Broker {
  readonly facts = DEMO;
  /** The real price feed, read by the FX desk's clock; null when every price is simulated. */
  readonly feed: FxPriceFeed | null;

  protected readonly now: () => number;
  private readonly random: () => number;
  protected readonly file: DemoFile;
  protected readonly rest: RestBook;

  constructor(options: FxDemoOptions = {}) {
    super(START_CASH);
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    const wantsFeed = options.real === true && !process.env.KELVO_FX_SIM;
    this.feed = options.feed !== undefined ? options.feed : wantsFeed ? new RealFeed({ now: this.now, ...options.feedOptions }) : null;
    this.file = new DemoFile(demoPath(options.file), { delayMs: options.saveDelayMs });
    this.rest = new RestBook({
      broker: BROKER,
      price: (s) => this.px(s),
      fill: (symbol, side, qty, at, reduce) => this.marketOrder({ symbol, side, qty, at, ...(reduce ? { reduceOnly: true } : {}) }),
      units: (s, qty) => qtyUnits(s, qty),
      round: (s, px) => fxRound(s, px),
      noSize: (symbol) => `${symbolText(symbol)}: the size is under the smallest order`,
      // On real prices nothing fills or closes while the asset's market is shut.
      canSweep: (s) => !this.realOk || fxOpen(this.now(), s),
      globalLock: true,
      trimAt: 400,
      save: () => this.persist(),
      now: this.now,
      random: this.random,
    });
    this.load();
  }

  get realOk(): boolean {
    return this.feed?.ok ?? false;
  }

  // ── the file ──────────────────────────────────────────────────────────────

  private load(): void {
    const saved = this.file.read();
    if (!saved) return;
    this.loadBook(saved);
    for (const p of Array.isArray(saved.held) ? saved.held : []) {
      if (isPosition(p)) this.held.set(p.symbol, { symbol: p.symbol, qty: p.qty, entry: p.entry, margin: p.margin });
    }
  }

  protected checkSymbol(symbol: unknown): string {
    return checkSymbol(symbol);
  }

  // ── prices ────────────────────────────────────────────────────────────────

  /** The price now: the feed's when it has one (the walk then carries on from it), else the walk. */
  private async px(symbol: string): Promise<number> {
    const now = this.now();
    if (this.feed) {
      const real = positiveOrNull(await this.feed.price(symbol).catch(() => null));
      if (real !== null) {
        this.walk.set(symbol, { px: real, at: now });
        this.persist();
        return fxRound(symbol, real);
      }
    }
    const meta = metaOf(symbol);
    const base = meta.price;
    let w = this.walk.get(symbol);
    if (!w) this.walk.set(symbol, (w = { px: base, at: now }));
    const steps = Math.min(60, Math.floor((now - w.at) / WALK_STEP_MS));
    const drift = (((symbol.charCodeAt(0) || 0) + (symbol.charCodeAt(4) || 0) + Math.floor(now / THREE_HOURS)) % 5 - 2) * 0.000004;
    for (let i = 0; i < steps; i++) {
      const pull = ((base - w.px) / base) * 0.002;
      w.px *= 1 + drift + pull + (-0.00022 + this.random() * 0.00044) * meta.vol;
    }
    if (steps > 0) w.at = now;
    this.persist();
    return fxRound(symbol, w.px);
  }

  async lastPrice(symbol: string): Promise<number> {
    const sym = checkSymbol(symbol);
    const px = await this.px(sym);
    await this.rest.sweep(sym, px);
    return px;
  }

  async chartPrice(symbol: string): Promise<number> {
    const sym = checkSymbol(symbol);
    const quote = positiveOrNull(await this.feed?.quote(sym).catch(() => null));
    return quote !== null ? fxRound(sym, quote) : this.px(sym);
  }

  usdRate(symbol: string): Promise<number> {
    return quoteUsd(symbol, (s) => this.px(s));
  }

  async clock(symbol?: string): Promise<MarketClock> {
    const clock = fxClock(this.now(), symbol);
    // Simulated prices never close.
    return this.realOk ? clock : { ...clock, is_open: true };
  }

  // ── the account ───────────────────────────────────────────────────────────

  private async valued() {
    const out: Array<{ p: FxPosition; price: number; pl: number }> = [];
    for (const p of [...this.held.values()]) {
      const price = await this.px(p.symbol);
      const rate = await this.usdRate(p.symbol);
      out.push({ p, price, pl: (price - p.entry) * p.qty * rate });
    }
    return out;
  }

  async account(): Promise<BrokerAccount> {
    const rows = await this.valued();
    const margin = rows.reduce((s, r) => s + r.p.margin, 0);
    const pl = rows.reduce((s, r) => s + r.pl, 0);
    const equity = this.cash + margin + pl;
    const free = Math.max(0, equity - margin);
    return {
      equity: dec(equity),
      cash: dec(free),
      buying_power: dec(free * LEVERAGE),
      long_market_value: dec(margin + pl),
      short_market_value: '0',
      initial_margin: dec(margin),
      maintenance_margin: dec(margin * 0.5),
      multiplier: String(LEVERAGE),
      currency: 'USD',
    };
  }

  async positions(): Promise<BrokerPosition[]> {
    return (await this.valued()).map(({ p, price, pl }) => ({
      symbol: p.symbol,
      qty: dec(p.qty),
      side: p.qty < 0 ? 'short' : 'long',
      asset_class: 'forex',
      venue: 'simulated',
      avg_entry_price: dec(p.entry),
      current_price: dec(price),
      market_value: dec(p.margin + pl),
      unrealized_pl: dec(pl),
      // the price move since entry, as every venue reports it; the margin's return is not a second meaning of the same field
      unrealized_plpc: dec(((price - p.entry) * Math.sign(p.qty)) / p.entry),
      margin: dec(p.margin),
    }));
  }

  /** The waiting orders (a Grid's steps), in units at the asset's decimals, under the ids the Grid keeps. */
  async openOrders(): Promise<BrokerOrder[]> {
    return this.rest.list()
      .filter((s) => s.state === 'waiting' && s.price !== null)
      .map((s) => ({
        id: s.id, symbol: s.symbol, qty: dec(s.qty), side: s.side, type: 'limit', limit_price: dec(fxRound(s.symbol, s.price!)),
        status: 'new', time_in_force: 'gtc', submitted_at: new Date(s.at).toISOString(),
      }));
  }

  async cancelOrder(id: string): Promise<void> {
    if (!this.rest.cancel(id)) refuse('That order is no longer open.', 'order', 'not_open');
  }

  // the Demo prices follow no index over a period: it knows no benchmark
  async benchmark(): Promise<number | null> {
    return null;
  }

  // ── orders ────────────────────────────────────────────────────────────────

  private orderId(symbol: string): string {
    const base = `fx-${this.now()}-${idSymbol(symbol)}`;
    let id = base;
    for (let n = 2; this.orders.some((o) => o.id === id); n++) id = `${base}-${n}`;
    return id;
  }

  private record(symbol: string, side: OrderSide, units: number, price: number): BrokerOrder {
    const order: BrokerOrder = {
      id: this.orderId(symbol),
      symbol,
      qty: dec(units),
      side,
      type: 'market',
      status: 'filled',
      filled_avg_price: dec(price),
      filled_qty: dec(units),
      submitted_at: new Date(this.now()).toISOString(),
    };
    this.orders.push(order);
    if (this.orders.length > ORDERS_KEPT) this.orders.splice(0, this.orders.length - ORDERS_KEPT);
    return order;
  }

  /** A market order in units, netted against what is held; `at` fills it at that price. */
  async marketOrder(req: MarketOrderRequest): Promise<BrokerOrder> {
    const symbol = checkSymbol(req?.symbol);
    if (req.side !== 'buy' && req.side !== 'sell') refuse(`${symbolText(symbol)}: an order is a buy or a sell.`);
    if (typeof req.qty !== 'number' || !Number.isFinite(req.qty)) refuse(`${symbolText(symbol)}: the size is not a number.`);
    const given = positiveOrNull(req.at);
    const price = given !== null ? fxRound(symbol, given) : await this.px(symbol);
    // a Stop pressed while the price was read ends the order before the book takes it
    req.signal?.throwIfAborted();
    if (!(price > 0)) refuse(`No price for ${symbolText(symbol)} right now: try again in a moment.`);
    const q = await this.usdRate(symbol);
    if (!(Number.isFinite(q) && q > 0)) refuse(`No US-dollar rate for ${symbolText(symbol)} right now: try again in a moment.`);
    // Everything below runs without a wait, so the position cannot change under it.
    const buy = req.side === 'buy';
    let units = qtyUnits(symbol, req.qty);
    const pos = this.held.get(symbol);
    if (req.reduceOnly) {
      const against = pos && (buy ? pos.qty < 0 : pos.qty > 0) ? Math.abs(pos.qty) : 0;
      units = qtyUnits(symbol, Math.min(units, against));
      if (!(units > 0)) refuse(`${symbolText(symbol)}: nothing to ${buy ? 'cover' : 'sell'} (reduce-only)`, 'order', 'nothing_to_reduce');
    }
    if (!(units > 0)) refuse(`${symbolText(symbol)}: the size is under the smallest order`);
    const signed = buy ? units : -units;
    let open = signed;
    let closed = 0;
    if (pos && Math.sign(pos.qty) !== Math.sign(signed)) {
      closed = Math.min(Math.abs(signed), Math.abs(pos.qty));
      const closedSigned = closed * Math.sign(pos.qty);
      const realised = (price - pos.entry) * closedSigned * q;
      const freed = pos.margin * (closed / Math.abs(pos.qty));
      this.cash += freed + realised;
      pos.margin -= freed;
      pos.qty -= closedSigned;
      this.exits.delete(symbol);
      this.exits.set(symbol, { id: `fx-exit-${this.now()}-${symbol}`, qty: closed, price, type: 'market', at: new Date(this.now()).toISOString(), pl: realised });
      if (Math.abs(pos.qty) < dust(symbol)) this.held.delete(symbol);
      open = signed + closedSigned;
    }
    if (open !== 0 && Math.abs(open) >= 1e-12) {
      const margin = (Math.abs(open) * price * q) / LEVERAGE;
      if (margin > this.cash + 0.000001) {
        if (closed > 0) {
          // The closing part stays done; only the new part is refused.
          this.record(symbol, req.side, closed, price);
          this.persist();
        }
        refuse(`Not enough margin for ${dec(Math.abs(open))} ${symbolText(symbol)} ($${margin.toFixed(2)} needed, $${this.cash.toFixed(2)} free)`, 'funds');
      }
      this.cash -= margin;
      const cur = this.held.get(symbol);
      if (cur) {
        cur.entry = (cur.entry * Math.abs(cur.qty) + price * Math.abs(open)) / (Math.abs(cur.qty) + Math.abs(open));
        cur.qty += open;
        cur.margin += margin;
      } else {
        this.held.set(symbol, { symbol, qty: open, entry: price, margin });
      }
    }
    const order = this.record(symbol, req.side, units, price);
    this.persist();
    return { ...order };
  }

  async closePosition(symbol: string): Promise<{ closed: number }> {
    const pos = this.held.get(symbol);
    if (!pos) return { closed: 0 };
    await this.marketOrder({ symbol, side: pos.qty > 0 ? 'sell' : 'buy', qty: Math.abs(pos.qty), reduceOnly: true });
    return { closed: 1 };
  }

  // ── charts and history ────────────────────────────────────────────────────

  async candles(symbol: string, interval = '60', limit = 48): Promise<Candle[]> {
    const sym = checkSymbol(symbol);
    try {
      const real = await this.feed?.candles(sym, interval, limit);
      if (real && real.length) return real;
    } catch {
      // simulated candles instead
    }
    return this.simCandles(sym, interval, limit, await this.px(sym));
  }

  /** A swinging series ending at the price now; the seed holds for six hours so a chart keeps its shape. */
  private simCandles(symbol: string, interval: string, limit: number, end: number): Candle[] {
    const count = Math.max(0, Math.min(1000, Math.floor(limit) || 0));
    if (!count) return [];
    const minutes = intervalMinutes(interval);
    const now = this.now();
    let seed = Math.floor(now / SIX_HOURS);
    for (let i = 0; i < symbol.length; i++) seed += symbol.charCodeAt(i);
    const r = (i: number) => {
      const x = Math.sin(seed * 9301 + i * 49297) * 233280;
      return x - Math.floor(x);
    };
    const noise = 0.0011 * Math.sqrt(minutes / 60) * metaOf(symbol).vol;
    const closes = [end];
    for (let i = 1; i < count; i++) closes.unshift(closes[0] / (1 + Math.sin(i / 7 + seed) * noise * 0.5 + (r(i) - 0.5) * noise));
    const bar = minutes * 60_000;
    const current = Math.floor(now / bar) * bar;
    return closes.map((c, i) => {
      const o = i === 0 ? c : closes[i - 1];
      const wick = Math.abs(r(i + 500) * noise * 0.5);
      return {
        t: current - (count - 1 - i) * bar,
        o: fxRound(symbol, o),
        h: fxRound(symbol, Math.max(o, c) * (1 + wick)),
        l: fxRound(symbol, Math.min(o, c) * (1 - wick)),
        c: fxRound(symbol, c),
        v: 1000 + r(i + 900) * 4000,
      };
    });
  }
}
