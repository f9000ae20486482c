import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { betOf, sameBet, type OpenBet } from '../../../src/main/rounds/same-bet.js';

describe('betOf', () => {
  const cases: [string, string | null][] = [
    ['XAU/USD', 'gold'], ['XAU_USD', 'gold'], ['XAUUSD', 'gold'], ['paxg/usd', 'gold'], [' GLD ', 'gold'],
    ['COIN', 'bitcoin'], ['MSTR', 'bitcoin'], ['BTCUSDT', 'bitcoin'], ['BTCPERP', 'bitcoin'], ['ETHUSDT', 'ethereum'],
    ['WTICO_USD', 'oil'], ['XOM', 'oil'], ['SLV', 'silver'], ['SPY', 'sp500'], ['SPX500/USD', 'sp500'],
    // a bare index name has no separator or ending, so it reads as a share ticker in no group
    ['SPX', null], ['US500', null],
    ['$WIF', null], ['AAPL', null], ['', null], ['USD', null], ['GLD/USD', null],
  ];
  for (const [symbol, key] of cases) it(`${symbol || '(empty)'} → ${key}`, () => assert.equal(betOf(symbol)?.key ?? null, key));
});

describe('sameBet', () => {
  const gold: OpenBet[] = [
    { symbol: 'XAU/USD', side: 'long', desk: 'FX & Commodities' },
    { symbol: 'GLD', side: 'long', desk: 'Stocks' },
  ];
  const cases: { name: string; symbol: string; side: string; open: OpenBet[]; limit: number; want: string }[] = [
    {
      name: 'two gold longs stop a third', symbol: 'PAXG/USD', side: 'long', open: gold, limit: 2,
      want: 'Already 2 buys on Gold across your desks: XAU/USD (FX & Commodities), GLD (Stocks). One more would be the same bet again (limit 2)',
    },
    { name: 'a short on the same bet is another bet', symbol: 'PAXG/USD', side: 'short', open: gold, limit: 2, want: '' },
    {
      name: 'a neutral grid never counts', symbol: 'GLD', side: 'long', limit: 2, want: '',
      open: [{ symbol: 'XAU/USD', side: 'both', desk: 'FX & Commodities' }, { symbol: 'GLD', side: 'long', desk: 'Stocks' }],
    },
    {
      name: 'one bitcoin long at limit 1 is singular', symbol: 'IBIT', side: 'buy', limit: 1,
      open: [{ symbol: 'BTC/USDT', side: 'long', desk: 'Crypto' }],
      want: 'Already 1 buy on Bitcoin across your desks: BTC/USDT (Crypto). One more would be the same bet again (limit 1)',
    },
    {
      name: 'shorts say sells, a missing desk gives the bare symbol', symbol: 'ETH/USD', side: 'short', limit: 2,
      open: [{ symbol: 'ETHE', side: 'short' }, { symbol: 'ETHUSDT', side: 'short', desk: 'Crypto' }],
      want: 'Already 2 sells on Ethereum across your desks: ETHE, ETHUSDT (Crypto). One more would be the same bet again (limit 2)',
    },
    {
      name: 'five trades name the first four distinct places', symbol: 'GDX', side: 'long', limit: 2,
      open: [
        { symbol: 'GLD', side: 'long', desk: 'Stocks' }, { symbol: 'GLD', side: 'long', desk: 'Stocks' },
        { symbol: 'NEM', side: 'long', desk: 'Stocks' }, { symbol: 'XAU/USD', side: 'long', desk: 'FX & Commodities' },
        { symbol: 'PAXG/USD', side: 'long', desk: 'Crypto' }, { symbol: 'IAU', side: 'long', desk: 'Stocks' },
      ],
      want: 'Already 6 buys on Gold across your desks: GLD (Stocks), NEM (Stocks), XAU/USD (FX & Commodities), PAXG/USD (Crypto). One more would be the same bet again (limit 2)',
    },
    { name: 'a memecoin is never limited', symbol: '$WIF', side: 'long', open: gold, limit: 1, want: '' },
    { name: 'a symbol outside the groups is never limited', symbol: 'AAPL', side: 'long', open: gold, limit: 1, want: '' },
    { name: 'limit 0 is off', symbol: 'PAXG/USD', side: 'long', open: gold, limit: 0, want: '' },
  ];
  for (const c of cases) it(c.name, () => assert.equal(sameBet(c.symbol, c.side, c.open, c.limit), c.want));
});
