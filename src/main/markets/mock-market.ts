/**
 * What the stocks-and-crypto Demo reads of the market: the real scan, bars and ranges when the public
 * feeds answer, the sample market when they do not. Nothing here ever throws a feed failure.
 */
import type { BybitPublic } from '../brokers/bybit/public.js';
import type { BookDepth, Candle, CryptoScanRow, DailyRange, StockScanRow } from '../brokers/types.js';
import type { StockFeed } from './stock-feed.js';
import {
  assetName, sampleCryptoRows, sampleDailyRange, sampleDepth, sampleStockRows, sectorsOf, simCandles,
} from './samples.js';

export type PublicCrypto = Pick<BybitPublic, 'tickers' | 'candles' | 'cryptoScan'>;
export type PublicStocks = Pick<StockFeed, 'prices' | 'scanRows' | 'daily' | 'candles' | 'quote' | 'marketMove'>;

/** A coin's Bybit pair: the base (less a leading "$") with "/USDT" behind it. */
export function usdtPair(symbol: string): string {
  return `${symbol.split('/')[0].replace(/^\$/, '').toUpperCase()}/USDT`;
}

/** The perpetual's symbol: `BTC/USD` and `BTC/USDT` are both `BTCUSDT`. */
export function perpSymbol(symbol: string): string {
  return usdtPair(symbol).replace('/', '');
}

export class DemoMarket {
  /** True when the last stock scan came from the real feed, false when from the sample market; unknown before the first. */
  stocksReal: boolean | undefined = undefined;

  constructor(
    private readonly crypto: () => PublicCrypto,
    private readonly stocks: () => PublicStocks,
    private readonly now: () => number,
    private readonly random: () => number,
  ) {}

  /** The feed's 30 most active stocks whatever count is asked, else the 20 sample rows. */
  async scan(_count?: number): Promise<StockScanRow[]> {
    try {
      const rows = await this.stocks().scanRows(30);
      if (rows && rows.length) {
        this.stocksReal = true;
        return rows;
      }
    } catch {
      // the sample market answers instead
    }
    this.stocksReal = false;
    return sampleStockRows(this.random);
  }

  async cryptoScan(top = 30): Promise<CryptoScanRow[]> {
    try {
      const rows = await this.crypto().cryptoScan(top);
      if (rows.length) return rows;
    } catch {
      // the sample market answers instead
    }
    return sampleCryptoRows(this.random);
  }

  /** Real ranges only when every symbol answers; otherwise sample figures for all of them. */
  async dailyRange(symbols: string[]): Promise<Record<string, DailyRange>> {
    const list = Array.isArray(symbols) ? symbols.filter((s) => typeof s === 'string') : [];
    try {
      const feed = this.stocks();
      const all = await Promise.all(list.map((s) => feed.daily(s)));
      if (all.every((d) => d !== null)) {
        const out: Record<string, DailyRange> = {};
        list.forEach((s, i) => {
          const d = all[i]!;
          out[s] = { high: d.high, low: d.low, days: d.days, atrPct: d.atrPct };
        });
        return out;
      }
    } catch {
      // one failure sends every symbol to the sample figures
    }
    return sampleDailyRange(list);
  }

  async candles(symbol: string, interval = '60', limit = 48, priceNow?: number | null): Promise<Candle[]> {
    try {
      const bars = symbol.includes('/')
        ? await this.crypto().candles(usdtPair(symbol), interval, Math.min(200, limit))
        : await this.stocks().candles(symbol, interval, limit);
      if (bars.length) return bars;
    } catch {
      // simulated candles instead
    }
    return simCandles(symbol, interval, limit, priceNow, this.now());
  }

  async sectors(symbols: string[]): Promise<Record<string, string>> {
    return sectorsOf(Array.isArray(symbols) ? symbols : []);
  }

  async depth(symbol: string): Promise<BookDepth> {
    return sampleDepth(symbol);
  }

  assetName(symbol: string): string {
    return assetName(symbol);
  }

  async marketMove(): Promise<number | null> {
    try {
      return await this.stocks().marketMove();
    } catch {
      return null;
    }
  }
}
