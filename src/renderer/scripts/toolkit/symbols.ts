/**
 * The symbol rules of the window: which desk a symbol trades on, and how its side and size read. The
 * window tells a desk from the symbol's form alone.
 */
import { fmt, toNumber } from './format.js';

export type DeskId = 'stocks' | 'crypto' | 'meme' | 'forex';

export const FX_CURRENCIES = ['USD', 'EUR', 'GBP', 'JPY', 'AUD', 'CAD', 'CHF', 'NZD'] as const;

interface AssetRow {
  decimals: number;
  lot: number;
}

const ASSETS: Readonly<Record<string, AssetRow>> = {
  'XAU/USD': { decimals: 2, lot: 100 },
  'XAG/USD': { decimals: 3, lot: 5000 },
  'WTI/USD': { decimals: 2, lot: 1000 },
  'BRENT/USD': { decimals: 2, lot: 1000 },
  BTCUSD: { decimals: 2, lot: 1 },
  ETHUSD: { decimals: 2, lot: 1 },
};

export const DESK_LABELS: Readonly<Record<DeskId, string>> = {
  forex: 'FX & Cmdty', stocks: 'Stocks', crypto: 'Crypto', meme: 'Memes',
};
export const DESK_NAMES: Readonly<Record<DeskId, string>> = {
  forex: 'FX & Commodities', stocks: 'Stocks', crypto: 'Crypto', meme: 'Memecoins',
};

function text(symbol: unknown): string {
  return typeof symbol === 'string' ? symbol.trim() : '';
}

/** The two codes of a currency pair such as EUR/USD, or null. */
export function currencyPair(symbol: unknown): { base: string; quote: string } | null {
  const m = /^([A-Z]{3})\/([A-Z]{3})$/.exec(text(symbol));
  if (!m) return null;
  const [base, quote] = [m[1]!, m[2]!];
  const known = (code: string): boolean => (FX_CURRENCIES as readonly string[]).includes(code);
  return known(base) && known(quote) && base !== quote ? { base, quote } : null;
}

function asset(symbol: unknown): AssetRow | null {
  const s = text(symbol);
  const row = Object.prototype.hasOwnProperty.call(ASSETS, s) ? ASSETS[s]! : null;
  if (row) return row;
  const pair = currencyPair(s);
  return pair ? { decimals: pair.quote === 'JPY' ? 3 : 5, lot: 100_000 } : null;
}

/** Price decimals of an FX & Commodities asset; having them is what makes a symbol one. */
export function assetDecimals(symbol: unknown): number | null {
  return asset(symbol)?.decimals ?? null;
}

/** A price as every view shows it: in the asset's quoted decimals where it has them (EUR/USD 1.08425), else `price`. */
export function symbolPrice(symbol: unknown, value: unknown): string {
  const dp = assetDecimals(symbol);
  const v = toNumber(value);
  return dp !== null && Number.isFinite(v) ? v.toFixed(dp) : fmt.price(value);
}

export function assetLot(symbol: unknown): number | null {
  return asset(symbol)?.lot ?? null;
}

export function isFxAsset(symbol: unknown): boolean {
  return asset(symbol) !== null;
}

/** Units for a size in lots: whole units (at least one) for currencies and metals, else 4 decimals. */
export function unitsOf(symbol: unknown, lots: unknown): number {
  const n = typeof lots === 'number' ? lots : Number(lots);
  // No size means no units: a ticket that lost its number must not turn into a one-unit order.
  if (!Number.isFinite(n) || n === 0) return 0;
  const per = assetLot(symbol) ?? 1;
  const units = Math.abs(n * per);
  const size = per >= 100 ? Math.max(1, Math.round(units)) : Math.max(0.0001, Math.round(units * 10_000) / 10_000);
  return n < 0 ? -size : size;
}

function trimZeros(value: number, dp: number): string {
  return String(Number(value.toFixed(dp)));
}

/** A size in units as lots ("0.05 lot", "2.5 lots"), or null for a symbol that has no lots. */
export function lotsText(symbol: unknown, units: unknown): string | null {
  const per = assetLot(symbol);
  const n = typeof units === 'number' ? units : Number(units);
  if (per === null || !Number.isFinite(n)) return null;
  const lots = Math.abs(n) / per;
  const shown = trimZeros(lots, lots >= 0.1 ? 2 : 3);
  return `${shown} ${lots > 1 ? 'lots' : 'lot'}`;
}

/** A size as every view shows it: lots for an FX & Commodities asset (4000 EUR/USD reads "0.04 lot"), else `qty`. */
export function sizeText(symbol: unknown, qty: unknown): string {
  return (isFxAsset(symbol) ? lotsText(symbol, qty) : null) ?? fmt.qty(qty);
}

/** Any coin: a mint, a memecoin, a pair or a symbol quoted in USD or USDT. */
export function isCoin(symbol: unknown, mint?: unknown): boolean {
  if (mint) return true;
  const s = text(symbol);
  return s.startsWith('$') || s.includes('/') || s.endsWith('USD') || s.endsWith('USDT');
}

/** A crypto pair as the Crypto desk trades it: BTC/USD, ETH/USDT, SOL/USDC. */
export function cryptoPair(symbol: unknown, mint?: unknown): boolean {
  if (mint) return false;
  return /^[A-Z0-9]{2,10}\/(USD|USDT|USDC)$/.test(text(symbol));
}

/** What `isPerp` needs of the desk on screen. */
export interface ScreenDesk {
  assetClass?: string;
  canShort?: boolean;
}

let readScreenDesk: () => ScreenDesk | undefined = () => undefined;

/** The main window's controller hands over how to read the desk on screen; other pages have none. */
export function setScreenDeskReader(read: () => ScreenDesk | undefined): void {
  readScreenDesk = read;
}

/** The desk on screen as the main window's controller holds it; none outside that window. */
export function screenDesk(): ScreenDesk | undefined {
  try {
    return readScreenDesk();
  } catch {
    return undefined;
  }
}

/** A crypto perpetual: a Bybit position, or, without a venue, a pair while the Crypto desk can short. */
export function isPerp(symbol: unknown, venue?: string | null, desk: ScreenDesk | undefined = screenDesk()): boolean {
  const s = text(symbol);
  if (isFxAsset(s) || s.startsWith('$') || !s.includes('/')) return false;
  if (venue) return venue === 'bybit';
  return desk?.assetClass === 'crypto' && desk.canShort === true;
}

export function sideWord(
  symbol: unknown, short: boolean, venue?: string | null, desk: ScreenDesk | undefined = screenDesk(),
): string {
  if (isPerp(symbol, venue, desk)) return short ? 'SHORT' : 'LONG';
  return short ? 'SELL' : 'BUY';
}

/** The desk a symbol trades on, from its form: tested in this order, so BTCUSD is FX & Commodities. */
/** The desk a strategy bot trades on; a bot recorded before bots named their desk is an FX & Commodities bot. */
export function strategyDesk(x: { desk?: unknown }): DeskId {
  return x.desk === 'stocks' || x.desk === 'crypto' || x.desk === 'meme' ? x.desk : 'forex';
}

export function deskOfSymbol(symbol: unknown): DeskId {
  const s = text(symbol);
  if (s.startsWith('$')) return 'meme';
  if (isFxAsset(s)) return 'forex';
  if (s.includes('/')) return 'crypto';
  return 'stocks';
}
