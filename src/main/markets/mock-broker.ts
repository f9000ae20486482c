/**
 * The Demo broker of the Stocks and Crypto desks: one simulated $10,000 account, real prices where the
 * public feeds answer (Bybit's tickers for coins, the stock feed for stocks), a random walk elsewhere.
 * Orders fill at once; its stops and targets are checked every time positions are read. A Reg T margin
 * account: stocks, and coins as perpetuals long or short, each paid from the cash and checked against the
 * one account's buying power, so the Crypto desk trades on the same 1:2 margin as Stocks.
 */
import { BybitPublic } from '../brokers/bybit/public.js';
import type {
  BookDepth, Broker, BracketRequest, BrokerOrder, BrokerPosition, Candle, CryptoEntryRequest, CryptoScanRow,
  CryptoStopRequest, DailyRange, MarketClock, MarketOrderRequest, PerpRequest, PositionSide, StockScanRow,
} from '../brokers/types.js';
import { decimalText as dec, positiveOrNull } from '../brokers/types.js';
import {
  checkAmount, checkSymbol, DemoAccount, idSymbol, optionalLevel, refuse, type DemoAccountOptions, type DemoOrder,
  type HeldPosition,
} from './mock-account.js';
import { DemoMarket, perpSymbol, type PublicCrypto, type PublicStocks } from './mock-market.js';
import { roundPrice, samplePrice } from './samples.js';
import { stockFeed } from './stock-feed.js';
import { usMarketClock } from '../brokers/us-hours.js';
import { DEMO } from './demo-venue.js';

export { DEMO_ACCOUNT_FILE } from './mock-account.js';
const REAL_EVERY_MS = 2500;
const WALK_STEP_MS = 3000;

/** An entry's optional stop and target and its side (long unless asked short). */
function levelsOf(symbol: string, req: BracketRequest | PerpRequest) {
  const stop = optionalLevel(symbol, 'stop', req.stop);
  const target = optionalLevel(symbol, 'target', req.target);
  const side: PositionSide = req.side === 'short' ? 'short' : 'long';
  return { stop, target, side };
}

export interface MockBrokerOptions extends DemoAccountOptions {
  /** demo-account.json: a name in the data folder or an absolute path; none means nothing is read or written. */
  file?: string | null;
  /** Bybit's public market data; the keyless client is made on first use when not given. */
  crypto?: PublicCrypto;
  /** The public stock feed; the shared one when not given. */
  stocks?: PublicStocks;
}

export class MockBroker extends DemoAccount implements Broker {
  readonly facts = DEMO;
  /** Unset until the first public-ticker request, then whether the last one answered. */
  realOk: boolean | undefined = undefined;
  /** Set by the order guards before a round's crypto entries; this account trades at 1x whatever it says. */
  leverage?: number;

  private cryptoSource: PublicCrypto | undefined;
  private readonly stockSource: PublicStocks | undefined;
  private readonly market: DemoMarket;
  private real: Map<string, number> | null = null;
  private realAt = -Infinity;
  private realPending: Promise<Map<string, number> | null> | null = null;

  constructor(options: MockBrokerOptions = {}) {
    super(options);
    this.cryptoSource = options.crypto;
    this.stockSource = options.stocks;
    this.market = new DemoMarket(() => this.crypto(), () => this.stocks(), this.now, this.random);
  }

  private crypto(): PublicCrypto {
    return (this.cryptoSource ??= new BybitPublic());
  }

  private stocks(): PublicStocks {
    return this.stockSource ?? stockFeed();
  }

  get stocksReal(): boolean | undefined {
    return this.market.stocksReal;
  }

  // ── prices ────────────────────────────────────────────────────────────────

  /** One map of Bybit's last prices serves every caller, asked at most every 2.5 s; callers share a request under way. */
  private realPrices(): Promise<Map<string, number> | null> {
    if (this.realPending) return this.realPending;
    if (this.now() - this.realAt < REAL_EVERY_MS) return Promise.resolve(this.real);
    this.realAt = this.now();
    this.realPending = (async () => {
      try {
        const map = new Map<string, number>();
        for (const t of await this.crypto().tickers()) {
          const px = positiveOrNull(t.lastPrice);
          if (px !== null) map.set(String(t.symbol), px);
        }
        // An answer without one usable price is as good as none: the last map stays.
        if (!map.size) throw new Error('no prices');
        this.real = map;
        this.realOk = true;
      } catch {
        this.realOk = false;
      } finally {
        this.realPending = null;
      }
      return this.real;
    })();
    return this.realPending;
  }

  async realPx(symbol: string): Promise<number | null> {
    const map = await this.realPrices();
    return map?.get(perpSymbol(symbol)) ?? null;
  }

  private async stockPrices(symbols: string[]): Promise<Record<string, number>> {
    if (!symbols.length) return {};
    try {
      return await this.stocks().prices(symbols);
    } catch {
      return {};
    }
  }

  private u(a: number, b: number): number {
    return a + this.random() * (b - a);
  }

  /** The price now: real where a feed has it, else the held position's last price, else the walk. */
  async lastPrice(symbol: string): Promise<number | null> {
    const sym = checkSymbol(symbol);
    const real = sym.includes('/') ? await this.realPx(sym) : positiveOrNull((await this.stockPrices([sym]))[sym]);
    if (real !== null && real > 0) return real;
    const now = this.now();
    const h = this.held.get(sym);
    if (h) {
      this.walk.set(sym, { px: h.price, at: now });
      return h.price;
    }
    let w = this.walk.get(sym);
    if (!w) this.walk.set(sym, (w = { px: samplePrice(sym) ?? 100, at: now }));
    const steps = Math.min(40, Math.floor((now - w.at) / WALK_STEP_MS));
    for (let i = 0; i < steps; i++) w.px *= 1 + this.u(-0.0045, 0.0045);
    if (steps > 0) {
      w.at = now;
      this.persist();
    }
    return roundPrice(sym, w.px);
  }

  async chartPrice(symbol: string): Promise<number | null> {
    const sym = checkSymbol(symbol);
    if (!sym.includes('/')) {
      try {
        const px = positiveOrNull(await this.stocks().quote(sym));
        if (px !== null) return px;
      } catch {
        // the price now instead
      }
    }
    return this.lastPrice(sym);
  }

  async clock(_symbol?: string): Promise<MarketClock> {
    return usMarketClock(this.now());
  }

  // the Demo prices follow no index over a period: it knows no benchmark
  async benchmark(_symbol: string): Promise<number | null> {
    return null;
  }

  async shortProblem(_symbol: string): Promise<string | null> {
    return null;
  }

  /** Moves the prices, fills stops and targets, and answers what is still held. */
  async positions(): Promise<BrokerPosition[]> {
    const before = [...this.held.values()];
    const coins = before.some((h) => this.isCoin(h));
    const stockSymbols = before.filter((h) => !this.isCoin(h)).map((h) => h.symbol);
    const [real, stockPx] = await Promise.all([coins ? this.realPrices() : Promise.resolve(null), this.stockPrices(stockSymbols)]);
    // From here nothing waits, so no other call can change a position before the answer.
    let changed = false;
    for (const h of [...this.held.values()]) {
      const px = positiveOrNull(this.isCoin(h) ? real?.get(perpSymbol(h.symbol)) : stockPx[h.symbol]);
      const was = h.price;
      h.price = px ?? roundPrice(h.symbol, h.price * (1 + this.u(-0.004, 0.005)));
      changed ||= h.price !== was;
      const long = h.side !== 'short';
      // The stop is tested first: when one move crosses both, the stop fills and the target never does.
      if (h.stop !== null && h.stop > 0 && (long ? h.price <= h.stop : h.price >= h.stop)) {
        this.closeAt(h, h.stop, 'stop');
        changed = true;
        continue;
      }
      if (h.target !== null && h.target > 0 && (long ? h.price >= h.target : h.price <= h.target)) {
        changed = true;
        const runner = h.runQty;
        if (runner !== undefined && runner >= 1 && runner < h.qty) {
          this.closePart(h, h.qty - runner, h.target, 'limit');
          h.target = null;
          delete h.runQty;
          this.settleTargetLeg(h.symbol);
        } else {
          this.closeAt(h, h.target, 'limit');
        }
      }
    }
    // a look that moved no price and filled nothing leaves the file as it was
    if (changed) this.persist();
    return [...this.held.values()].map((h) => this.toPosition(h));
  }

  // ── entries ───────────────────────────────────────────────────────────────

  private entryOrder(symbol: string, clientId: string | undefined, qty: number, entry: number, side: 'buy' | 'sell', prefix: string): DemoOrder {
    const id = clientId || this.uniqueId(`${prefix}-${this.now()}-${idSymbol(symbol)}`);
    return {
      id,
      client_order_id: id,
      symbol,
      qty: dec(qty),
      side,
      type: 'limit',
      limit_price: dec(entry),
      status: 'filled',
      submitted_at: new Date(this.now()).toISOString(),
      filled_avg_price: dec(entry),
      filled_qty: dec(qty),
    };
  }

  /** The checked symbol, size and price of an entry, or the order a retried placement already filled. */
  private checkEntry(req: CryptoEntryRequest): { done: BrokerOrder } | { done: null; symbol: string; qty: number; entry: number } {
    const symbol = checkSymbol(req?.symbol);
    const done = this.already(req.clientId);
    if (done) return { done };
    return { done: null, symbol, qty: checkAmount(symbol, 'quantity', req.qty), entry: checkAmount(symbol, 'entry price', req.entry) };
  }

  private placed(order: DemoOrder): BrokerOrder {
    this.addOrder(order);
    this.persist();
    return { ...order };
  }

  /** A stock entry filled at once at `entry`, its target and stop held here. */
  async submitBracket(req: BracketRequest): Promise<BrokerOrder> {
    const checked = this.checkEntry(req);
    if (checked.done) return checked.done;
    const { symbol, qty, entry } = checked;
    const { stop, target, side } = levelsOf(symbol, req);
    this.refuseHeld(symbol);
    this.checkBuyingPower(qty * entry);
    const order = this.entryOrder(symbol, req.clientId, qty, entry, side === 'short' ? 'sell' : 'buy', 'brk');
    order.order_class = 'bracket';
    const leg = (kind: 'tp' | 'sl', level: number): BrokerOrder => ({
      id: `${order.id}-${kind}`,
      symbol,
      qty: dec(qty),
      side: side === 'short' ? 'buy' : 'sell',
      type: kind === 'tp' ? 'limit' : 'stop',
      ...(kind === 'tp' ? { limit_price: dec(level) } : { stop_price: dec(level) }),
      status: 'new',
      submitted_at: order.submitted_at,
    });
    order.legs = [...(target !== null ? [leg('tp', target)] : []), ...(stop !== null ? [leg('sl', stop)] : [])];
    this.cash -= qty * entry;
    const held: HeldPosition = { symbol, qty, entry, price: entry, stop, target, side };
    const run = Math.floor(Number(req.runQty) || 0);
    if (run >= 1 && qty - run >= 1) held.runQty = run;
    this.held.set(symbol, held);
    return this.placed(order);
  }

  /** A coin long or short with its stop and target, filled at once at `entry`. */
  async submitPerp(req: PerpRequest): Promise<BrokerOrder> {
    const checked = this.checkEntry(req);
    if (checked.done) return checked.done;
    const { symbol, qty, entry } = checked;
    const { stop, target, side } = levelsOf(symbol, req);
    const before = this.held.get(symbol);
    const adding = before?.perp === true && before.side === side;
    if (!adding) this.refuseHeld(symbol);
    this.checkBuyingPower(qty * entry);
    const order = this.entryOrder(symbol, req.clientId, qty, entry, side === 'short' ? 'sell' : 'buy', 'perp');
    order.time_in_force = 'gtc';
    this.cash -= qty * entry;
    if (adding && before) {
      // The desk's hedge growing stays one position at its averaged entry.
      before.entry = (before.entry * before.qty + entry * qty) / (before.qty + qty);
      before.qty += qty;
      if (stop !== null) before.stop = stop;
      if (target !== null) before.target = target;
    } else {
      this.held.set(symbol, { symbol, qty, entry, price: entry, stop, target, side, crypto: true, perp: true });
    }
    return this.placed(order);
  }

  /** A coin bought at once at `entry`, no exits attached. */
  async submitCryptoEntry(req: CryptoEntryRequest): Promise<BrokerOrder> {
    const checked = this.checkEntry(req);
    if (checked.done) return checked.done;
    const { symbol, qty, entry } = checked;
    this.refuseHeld(symbol);
    this.checkBuyingPower(qty * entry);
    const order = this.entryOrder(symbol, req.clientId, qty, entry, 'buy', 'spot');
    order.time_in_force = 'gtc';
    this.cash -= qty * entry;
    this.held.set(symbol, { symbol, qty, entry, price: entry, stop: null, target: null, side: 'long', crypto: true });
    return this.placed(order);
  }

  /** A working stop that protects a held coin. */
  async submitCryptoStop(req: CryptoStopRequest): Promise<BrokerOrder> {
    const symbol = checkSymbol(req?.symbol);
    const qty = checkAmount(symbol, 'quantity', req.qty);
    const stop = checkAmount(symbol, 'stop', req.stop);
    const h = this.held.get(symbol);
    if (!h) refuse(`Nothing of ${symbol} is held to protect with a stop.`);
    const order: DemoOrder = {
      id: this.uniqueId(`stop-${this.now()}-${idSymbol(symbol)}`),
      symbol,
      qty: dec(qty),
      side: 'sell',
      type: 'stop_limit',
      stop_price: dec(stop),
      status: 'new',
      submitted_at: new Date(this.now()).toISOString(),
      crypto_stop: true,
    };
    h.stop = stop;
    return this.placed(order);
  }

  /** Fills at once at the price now (or at `at`); a buy opens or adds to a long, a sell reduces one. No buying-power check. */
  async marketOrder(req: MarketOrderRequest): Promise<BrokerOrder> {
    const symbol = checkSymbol(req?.symbol);
    if (req.side !== 'buy' && req.side !== 'sell') refuse(`${symbol}: an order is a buy or a sell.`);
    const qty = checkAmount(symbol, 'quantity', req.qty);
    const px = positiveOrNull(req.at) ?? (await this.lastPrice(symbol));
    // a Stop pressed while the price was read ends the order before the book takes it
    req.signal?.throwIfAborted();
    if (px === null || !(px > 0)) refuse(`No price for ${symbol} right now: try again in a moment.`);
    // Read after the price wait: another call may have changed the position meanwhile.
    const h = this.held.get(symbol);
    if (h?.side === 'short') refuse(`${symbol} is held short: close that position first.`);
    let filled = qty;
    if (req.side === 'buy') {
      this.cash -= qty * px;
      if (h) {
        h.entry = (h.entry * h.qty + px * qty) / (h.qty + qty);
        h.qty += qty;
      } else {
        this.held.set(symbol, { symbol, qty, entry: px, price: px, stop: null, target: null, side: 'long', ...(symbol.includes('/') ? { crypto: true } : {}) });
      }
    } else {
      if (!h) refuse(`Nothing of ${symbol} to sell`, 'order', 'nothing_to_reduce');
      filled = Math.min(qty, h.qty);
      this.closePart(h, filled, px, 'market');
      if (h.qty <= 1e-9) {
        this.held.delete(symbol);
        this.settleOrders(symbol, 'market', px, filled);
      }
    }
    const order: DemoOrder = {
      id: this.uniqueId(`mkt-${this.now()}-${idSymbol(symbol)}`),
      symbol,
      qty: dec(qty),
      side: req.side,
      type: 'market',
      status: 'filled',
      filled_avg_price: dec(px),
      filled_qty: dec(filled),
      submitted_at: new Date(this.now()).toISOString(),
    };
    return this.placed(order);
  }

  // ── the market ────────────────────────────────────────────────────────────

  scan(count?: number): Promise<StockScanRow[]> {
    return this.market.scan(count);
  }

  cryptoScan(top = 30): Promise<CryptoScanRow[]> {
    return this.market.cryptoScan(top);
  }

  dailyRange(symbols: string[]): Promise<Record<string, DailyRange>> {
    return this.market.dailyRange(symbols);
  }

  candles(symbol: string, interval = '60', limit = 48, priceNow?: number | null): Promise<Candle[]> {
    return this.market.candles(checkSymbol(symbol), interval, limit, priceNow);
  }

  sectors(symbols: string[]): Promise<Record<string, string>> {
    return this.market.sectors(symbols);
  }

  depth(symbol: string): Promise<BookDepth> {
    return this.market.depth(symbol);
  }

  assetName(symbol: string): string {
    return this.market.assetName(symbol);
  }

  marketMove(): Promise<number | null> {
    return this.market.marketMove();
  }
}
