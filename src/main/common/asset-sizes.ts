/**
 * How an FX & Commodities asset's sizes and prices read, the same in the desk log and in the window: sizes in
 * lots (4,000 EUR/USD is "0.04 lot"), prices in the asset's quoted decimals (USD/JPY 152.100). A currency pair
 * of the major currencies is one; the metals, oils and coin CFDs are listed.
 */

export const FX_CURRENCIES = ['USD', 'EUR', 'GBP', 'JPY', 'AUD', 'CAD', 'CHF', 'NZD'] as const;

export interface AssetRow {
  decimals: number;
  lot: number;
}

const LISTED: Readonly<Record<string, AssetRow>> = {
  'XAU/USD': { decimals: 2, lot: 100 },
  'XAG/USD': { decimals: 3, lot: 5000 },
  'WTI/USD': { decimals: 2, lot: 1000 },
  'BRENT/USD': { decimals: 2, lot: 1000 },
  BTCUSD: { decimals: 2, lot: 1 },
  ETHUSD: { decimals: 2, lot: 1 },
};

const text = (symbol: unknown): string => (typeof symbol === 'string' ? symbol.trim() : '');

/** The two codes of a currency pair such as EUR/USD, or null. */
export function currencyPair(symbol: unknown): { base: string; quote: string } | null {
  const m = /^([A-Z]{3})\/([A-Z]{3})$/.exec(text(symbol));
  if (!m) return null;
  const [base, quote] = [m[1]!, m[2]!];
  const known = (code: string): boolean => (FX_CURRENCIES as readonly string[]).includes(code);
  return known(base) && known(quote) && base !== quote ? { base, quote } : null;
}

/** The asset's decimals and lot, or null for a symbol that is no FX & Commodities asset. */
export function assetRow(symbol: unknown): AssetRow | null {
  const s = text(symbol);
  if (Object.prototype.hasOwnProperty.call(LISTED, s)) return LISTED[s]!;
  const pair = currencyPair(s);
  return pair ? { decimals: pair.quote === 'JPY' ? 3 : 5, lot: 100_000 } : null;
}

/** "0.04 lot", "1.5 lots"; null for a symbol that is no FX & Commodities asset or a size that is no number. */
export function lotsText(symbol: unknown, units: unknown): string | null {
  const per = assetRow(symbol)?.lot ?? null;
  const n = typeof units === 'number' ? units : Number(units);
  if (per === null || !Number.isFinite(n)) return null;
  const lots = Math.abs(n) / per;
  // two decimals from a tenth of a lot, three from a thousandth, else two significant digits: 92 units of EUR/USD
  // read "0.00092 lot", never "0 lot"
  const shown = String(Number(lots >= 0.1 ? lots.toFixed(2) : lots >= 0.001 ? lots.toFixed(3) : lots.toPrecision(2)));
  return `${shown} ${lots > 1 ? 'lots' : 'lot'}`;
}

/** A price in the asset's quoted decimals; null for a symbol that is no FX & Commodities asset. */
export function assetPriceText(symbol: unknown, price: unknown): string | null {
  const dp = assetRow(symbol)?.decimals ?? null;
  const v = typeof price === 'number' ? price : Number(price);
  return dp !== null && Number.isFinite(v) ? v.toFixed(dp) : null;
}

/**
 * A symbol as the user reads it, in a view, a toast, a question or a line the desk writes. The coin CFDs keep
 * their slashless form underneath (orders and files carry the venue's symbol), which keeps them apart from the
 * Crypto desk's spot pairs, but read with a slash like the pairs beside them: BTCUSD reads "BTC/USD".
 */
export function symbolText(symbol: unknown): string {
  const s = text(symbol);
  const coin = /^([A-Z0-9]{2,10})(USD)$/.exec(s);
  return coin && assetRow(s) !== null ? `${coin[1]}/${coin[2]}` : s;
}
