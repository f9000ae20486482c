/**
 * The symbol rules of the window: which desk a symbol trades on, and how its side and size read. The
 * window tells a desk from the symbol's form alone.
 */
import { assetPriceText, assetRow, lotsText } from '../../../main/common/asset-sizes.js';
import { fmt, toNumber } from './format.js';

export { currencyPair, FX_CURRENCIES, lotsText, symbolText } from '../../../main/common/asset-sizes.js';

export type DeskId = 'stocks' | 'crypto' | 'meme' | 'forex';

export const DESK_LABELS: Readonly<Record<DeskId, string>> = {
  forex: 'FX & Cmdty', stocks: 'Stocks', crypto: 'Crypto', meme: 'Memes',
};
export const DESK_NAMES: Readonly<Record<DeskId, string>> = {
  forex: 'FX & Commodities', stocks: 'Stocks', crypto: 'Crypto', meme: 'Memecoins',
};

function text(symbol: unknown): string {
  return typeof symbol === 'string' ? symbol.trim() : '';
}

/** Price decimals of an FX & Commodities asset; having them is what makes a symbol one. */
export function assetDecimals(symbol: unknown): number | null {
  return assetRow(symbol)?.decimals ?? null;
}

/** A price as every view shows it: in the asset's quoted decimals where it has them (EUR/USD 1.08425), else `price`. */
export function symbolPrice(symbol: unknown, value: unknown): string {
  return assetPriceText(symbol, toNumber(value)) ?? fmt.price(value);
}

export function assetLot(symbol: unknown): number | null {
  return assetRow(symbol)?.lot ?? null;
}

export function isFxAsset(symbol: unknown): boolean {
  return assetRow(symbol) !== null;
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
