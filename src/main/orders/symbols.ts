/**
 * The grammar of a symbol on each desk. A symbol comes from a language model's reply or a feed, and it
 * ends up in broker requests, URLs and file names, so it is checked here before it goes anywhere.
 */
import type { DeskId } from '../store/index.js';
import { isFx } from '../brokers/fx-assets.js';

/** A US ticker: letters, with at most one inner dot for a share class (BRK.B). */
const STOCK = /^[A-Z]{1,6}(?:\.[A-Z]{1,3})?$/;
/** BASE/QUOTE: letters and digits on both sides (1INCH/USDT, 1000PEPE/USDT). */
const CRYPTO = /^[A-Z0-9]{1,20}\/[A-Z0-9]{2,10}$/;
/** "$" and the coin's ticker. */
const MEME = /^\$[A-Z0-9]{1,20}$/;

export const isStockSymbol = (symbol: string): boolean => typeof symbol === 'string' && STOCK.test(symbol);
export const isCryptoPair = (symbol: string): boolean => typeof symbol === 'string' && CRYPTO.test(symbol);
export const isMemeSymbol = (symbol: string): boolean => typeof symbol === 'string' && MEME.test(symbol);

export { cryptoQuote } from '../common/crypto-quote.js';

/** The dollars a coin is quoted in across the venues: one instrument, whichever of them a venue spells. */
const DOLLAR = /^(?:USDT|USDC|USD)$/;

/**
 * The one spelling two names of the same instrument share, so a rule that asks "is this held" never misses
 * ETH/USD held beside a start on ETH/USDT: a coin against any dollar reads COIN/USD; anything else as it is.
 */
export function instrumentKey(symbol: string): string {
  const upper = String(symbol ?? '').trim().toUpperCase();
  const [head, tail] = upper.split('/');
  return tail !== undefined && DOLLAR.test(tail) ? `${head}/USD` : upper;
}

/** A symbol shortened for a message, so a reply's junk never fills a log line. */
function shown(symbol: string): string {
  const clean = String(symbol).replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return clean.length > 24 ? `${clean.slice(0, 23).trimEnd()}…` : clean;
}

/** Empty when the symbol fits its desk's grammar, else one plain sentence. */
export function symbolProblem(symbol: string, desk: DeskId): string {
  if (typeof symbol !== 'string' || !symbol) return 'No symbol given';
  switch (desk) {
    case 'stocks':
      return isStockSymbol(symbol) ? '' : `“${shown(symbol)}” is not a stock ticker (letters, with at most one dot)`;
    case 'crypto':
      return isCryptoPair(symbol) ? '' : `“${shown(symbol)}” is not a crypto pair (BASE/QUOTE, such as BTC/USD)`;
    case 'forex':
      return isFx(symbol) ? '' : `“${shown(symbol)}” is not one of the FX & Commodities assets`;
    case 'meme':
      return isMemeSymbol(symbol) ? '' : `“${shown(symbol)}” is not a memecoin symbol ($ and its ticker)`;
    default:
      return `“${shown(symbol)}” has no desk`;
  }
}
