/**
 * Same-bet exposure: gold as XAU/USD, GLD and PAXG is one bet, though each desk sees one trade.
 * Only plain, well-known links are listed; a symbol in no group is never limited, a memecoin never.
 */

export interface BetGroup {
  key: string;
  name: string;
  /** Bases as a currency pair, coin or contract. */
  pairs: readonly string[];
  /** Share tickers that stand for the same idea. */
  shares: readonly string[];
}

export const BETS: readonly BetGroup[] = Object.freeze([
  { key: 'gold', name: 'Gold', pairs: ['XAU', 'PAXG', 'XAUT'], shares: ['GLD', 'IAU', 'GLDM', 'SGOL', 'GDX', 'GDXJ', 'NEM', 'GOLD', 'AEM', 'KGC', 'AU'] },
  { key: 'silver', name: 'Silver', pairs: ['XAG'], shares: ['SLV', 'SIVR', 'PAAS', 'AG', 'HL'] },
  {
    key: 'oil', name: 'Oil', pairs: ['WTI', 'BRENT', 'WTICO', 'BCO', 'XTI', 'XBR', 'USOIL', 'UKOIL'],
    shares: ['USO', 'BNO', 'XLE', 'XOP', 'XOM', 'CVX', 'OXY', 'COP'],
  },
  {
    key: 'bitcoin', name: 'Bitcoin', pairs: ['BTC', 'XBT', 'WBTC'],
    shares: ['IBIT', 'FBTC', 'GBTC', 'BITO', 'ARKB', 'BITB', 'MSTR', 'COIN', 'MARA', 'RIOT', 'CLSK'],
  },
  { key: 'ethereum', name: 'Ethereum', pairs: ['ETH', 'WETH', 'STETH'], shares: ['ETHA', 'ETHE', 'FETH'] },
  { key: 'nasdaq', name: 'the Nasdaq 100', pairs: ['NAS100', 'US100', 'USTEC', 'NDX'], shares: ['QQQ', 'QQQM', 'TQQQ'] },
  { key: 'sp500', name: 'the S&P 500', pairs: ['SPX500', 'US500', 'SPX'], shares: ['SPY', 'VOO', 'IVV', 'SPLG'] },
]);

export interface Bet {
  key: string;
  name: string;
}

/** One open trade as the desk engine lists them across desks; `both` is a two-way strategy, no bet on a direction. */
export interface OpenBet {
  symbol: string;
  side: 'long' | 'short' | 'both' | string;
  desk?: string;
}

const ENDINGS = ['USDT', 'USDC', 'USD', 'PERP'];

/** The bet behind a symbol, or null. */
export function betOf(symbol: unknown): Bet | null {
  const s = typeof symbol === 'string' ? symbol.trim().toUpperCase() : '';
  if (!s || s.startsWith('$')) return null;
  const sep = s.search(/[/_]/);
  let base = s;
  let pair = false;
  if (sep >= 0) {
    base = s.slice(0, sep);
    pair = true;
  } else {
    const ending = ENDINGS.find((e) => s.endsWith(e) && s.length > e.length);
    if (ending) {
      base = s.slice(0, -ending.length);
      pair = true;
    }
  }
  const group = BETS.find((g) => (pair ? g.pairs.includes(base) : g.shares.includes(s)));
  return group ? { key: group.key, name: group.name } : null;
}

/** Empty, or why one more trade this way on the symbol's bet is one too many. */
export function sameBet(symbol: string, side: string, open: readonly OpenBet[], limit: number): string {
  const bet = betOf(symbol);
  if (!bet || !(limit > 0)) return '';
  const direction = side === 'short' ? 'short' : 'long';
  const counted = open.filter((t) => t && t.side === direction && betOf(t.symbol)?.key === bet.key);
  if (counted.length < limit) return '';
  const where: string[] = [];
  for (const t of counted) {
    const label = t.desk ? `${t.symbol} (${t.desk})` : t.symbol;
    if (!where.includes(label)) where.push(label);
    if (where.length === 4) break;
  }
  const verb = (direction === 'long' ? 'buy' : 'sell') + (counted.length === 1 ? '' : 's');
  return `Already ${counted.length} ${verb} on ${bet.name} across your desks: ${where.join(', ')}. One more would be the same bet again (limit ${limit})`;
}
