/**
 * Live prices between refreshes: at most one push stream, for the account of the latest refresh and only
 * while it holds a position or an order. Pushed prices move the positions' price and profit and the
 * account's equity in the last portfolio, and the window hears of them at most every 250 ms; an order
 * event brings an immediate refresh.
 */
import type { Broker, BrokerOrder, BrokerPosition, BrokerStream } from '../brokers/types.js';
import { decimalText, readDecimal } from '../brokers/types.js';
import type { DeskId, Mode } from '../store/index.js';
import type { Portfolio, PortfolioResult } from './state.js';
import type { BotShare } from '../strategies/view.js';
import { withShares, type PositionShares } from './position-shares.js';

const SHOW_EVERY_MS = 250;
/** A move this small from the entry says too little to learn a currency factor from. */
const FACTOR_MIN_MOVE = 2e-4;
const DOLLARS = new Set(['USD', 'USDT', 'USDC']);

export interface LiveHost {
  readonly locked: boolean | undefined;
  /** The mode and desk on screen. */
  screen(): { mode: Mode; assetClass: DeskId };
  portfolioOf(desk: DeskId): PortfolioResult | null | undefined;
  /** A forced refresh of that desk and mode, then the quick refreshes. */
  orderEvent(desk: DeskId, mode: Mode): void;
  note(text: string): void;
  emitPortfolio(portfolio: Portfolio): void;
  now(): number;
  /** Each bot's share of a position, on its own cost at the position's price. */
  shares?(mode: Mode, p: BrokerPosition): readonly BotShare[];
}

export class LiveStream {
  stream: BrokerStream | null = null;
  streamId: string | null = null;
  streamAt: { mode: Mode; assetClass: DeskId } | null = null;
  private livePriceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Per position object: the factor that turns a price move × quantity into the account's currency. */
  private readonly factors = new WeakMap<BrokerPosition, number>();

  constructor(private readonly host: LiveHost) {}

  /** Opens, replaces or closes the stream after a refresh, and hands it the symbols to watch. */
  syncStream(broker: Broker, positions: readonly BrokerPosition[], mode: Mode, desk: DeskId, orders: readonly BrokerOrder[] = []): void {
    let wanted: string | null = null;
    if (!this.host.locked && (positions.length > 0 || orders.length > 0) && broker.streamId && broker.stream) {
      try {
        wanted = `${mode}|${desk}|${broker.streamId()}`;
      } catch {
        wanted = null;
      }
    }
    if (wanted !== this.streamId) {
      this.close();
      if (wanted) {
        try {
          const stream = broker.stream!();
          stream.on('order', () => this.host.orderEvent(desk, mode));
          stream.on('price', ({ symbol, mid, quote }) => this.livePrice(symbol, mid, quote));
          stream.on('note', (text) => this.host.note(String(text)));
          this.stream = stream;
          this.streamId = wanted;
          this.streamAt = { mode, assetClass: desk };
        } catch {
          // no stream: the 5-second refresh carries on, and the next one tries again
        }
      }
    }
    try {
      this.stream?.watch(positions.map((p) => p.symbol));
    } catch {
      // a stream that cannot subscribe still brings order events
    }
  }

  /** The stream's account is the one on screen now. */
  private onScreen(): boolean {
    const at = this.streamAt;
    if (!this.stream || !at) return false;
    const screen = this.host.screen();
    return screen.mode === at.mode && screen.assetClass === at.assetClass;
  }

  /** Applies one pushed price to the last portfolio of the stream's desk. */
  livePrice(symbol: string, mid: number, quote?: { bid?: number; ask?: number } | null): void {
    if (!this.onScreen() || !(typeof mid === 'number' && mid > 0)) return;
    const portfolio = this.host.portfolioOf(this.streamAt!.assetClass);
    const p: (BrokerPosition & PositionShares) | undefined = portfolio?.positions.find((x) => x.symbol === symbol);
    if (!portfolio || !p) return;
    const raw = readDecimal(p.qty) ?? 0;
    const qty = p.side === 'short' && raw > 0 ? -raw : raw;
    const bid = quote?.bid ?? 0;
    const ask = quote?.ask ?? 0;
    const close = bid > 0 && ask > 0 ? (qty < 0 ? ask : bid) : mid;
    // the venue's own result moves the equity; a position bots share shows its split of it
    const shown = readDecimal(p.unrealized_pl) ?? 0;
    const before = readDecimal(p.venue_pl ?? p.unrealized_pl) ?? 0;
    const entry = readDecimal(p.avg_entry_price) ?? 0;
    const current = readDecimal(p.current_price) ?? 0;

    let factor = this.factors.get(p);
    if (factor === undefined) {
      const currency = String(portfolio.account.currency || 'USD');
      const quoteCcy = symbol.includes('/') ? symbol.slice(symbol.indexOf('/') + 1) : null;
      if (quoteCcy === null || quoteCcy === currency || (currency === 'USD' && DOLLARS.has(quoteCcy))) factor = 1;
      else if (before !== 0 && entry > 0 && Math.abs(current - entry) / entry > FACTOR_MIN_MOVE && qty !== 0) factor = before / ((current - entry) * qty);
      if (factor !== undefined && Number.isFinite(factor)) this.factors.set(p, factor);
      else factor = undefined;
    }
    p.current_price = decimalText(mid);
    if (factor !== undefined) {
      const pl = (close - entry) * qty * factor;
      p.unrealized_pl = decimalText(pl);
      p.market_value = decimalText(mid * qty);
      if (entry > 0 && qty !== 0) p.unrealized_plpc = decimalText(pl / (entry * Math.abs(qty)));
      if (p.shares) withShares(p, this.host.shares?.(this.streamAt!.mode, p) ?? p.shares);
      const account = portfolio.account;
      account.equity = decimalText((readDecimal(account.equity) ?? 0) + pl - before);
      account.unrealized_pl = decimalText((readDecimal(account.unrealized_pl) ?? 0) + (readDecimal(p.unrealized_pl) ?? 0) - shown);
    }
    this.showLive();
  }

  /** Schedules one `portfolio` event with the whole last portfolio, 250 ms after the first price of a burst. */
  showLive(): void {
    if (this.livePriceTimer) return;
    this.livePriceTimer = setTimeout(() => {
      this.livePriceTimer = null;
      if (!this.onScreen()) return;
      const at = this.streamAt!;
      const portfolio = this.host.portfolioOf(at.assetClass);
      if (!portfolio) return;
      this.host.emitPortfolio({ ...portfolio, at: this.host.now(), error: null, mode: at.mode, assetClass: at.assetClass, live: true });
    }, SHOW_EVERY_MS);
  }

  close(): void {
    try {
      this.stream?.close();
    } catch {
      // a stream that fails to close is dropped all the same
    }
    this.stream = null;
    this.streamId = null;
    this.streamAt = null;
    if (this.livePriceTimer) clearTimeout(this.livePriceTimer);
    this.livePriceTimer = null;
  }
}
