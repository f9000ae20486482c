import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assetDecimals, assetLot, cryptoPair, deskOfSymbol, isCoin, isPerp, lotsText, sideWord, symbolText, unitsOf,
} from '../../../../src/renderer/scripts/toolkit/symbols.js';

test('a symbol tells its desk by its form alone', () => {
  const cases: [string, string][] = [
    ['$WIF', 'meme'], ['XAU/USD', 'forex'], ['BTCUSD', 'forex'], ['EUR/JPY', 'forex'], ['BTC/USD', 'crypto'],
    ['ETH/USDT', 'crypto'], ['AAPL', 'stocks'], ['BRK.B', 'stocks'], ['USD/USD', 'crypto'], ['', 'stocks'],
  ];
  for (const [symbol, desk] of cases) assert.equal(deskOfSymbol(symbol), desk, symbol);
});

test('every asset reads with its slash, the coin CFDs beside the pairs too', () => {
  const cases: [string, string][] = [
    ['BTCUSD', 'BTC/USD'], ['ETHUSD', 'ETH/USD'], ['EUR/USD', 'EUR/USD'], ['XAU/USD', 'XAU/USD'],
    ['BTC/USD', 'BTC/USD'], ['SOLUSD', 'SOLUSD'], ['AAPL', 'AAPL'], ['$WIF', '$WIF'], [' BTCUSD ', 'BTC/USD'],
  ];
  for (const [symbol, shown] of cases) assert.equal(symbolText(symbol), shown, symbol);
});

test('the asset table gives decimals and lots to FX & Commodities assets only', () => {
  const cases: [string, number | null, number | null][] = [
    ['XAU/USD', 2, 100], ['XAG/USD', 3, 5000], ['WTI/USD', 2, 1000], ['BRENT/USD', 2, 1000],
    ['BTCUSD', 2, 1], ['ETHUSD', 2, 1], ['EUR/USD', 5, 100_000], ['USD/JPY', 3, 100_000],
    ['BTC/USD', null, null], ['AAPL', null, null], ['EUR/SEK', null, null], ['constructor', null, null],
  ];
  for (const [symbol, decimals, lot] of cases) {
    assert.equal(assetDecimals(symbol), decimals, `${symbol} decimals`);
    assert.equal(assetLot(symbol), lot, `${symbol} lot`);
  }
});

test('sizes convert between lots and units', () => {
  const units: [string, number, number][] = [
    ['EUR/USD', 0.004, 400], ['XAU/USD', 0.001, 1], ['BTCUSD', 0.00001, 0.0001], ['XAG/USD', 0.5, 2500],
    ['AAPL', 3, 3], ['EUR/USD', 0, 0], ['EUR/USD', NaN, 0], ['EUR/USD', -0.01, -1000],
  ];
  for (const [symbol, lots, expected] of units) assert.equal(unitsOf(symbol, lots), expected, `${symbol} ${lots} lots`);

  const texts: [string, number, string | null][] = [
    ['EUR/USD', -5000, '0.05 lot'], ['XAU/USD', 250, '2.5 lots'], ['EUR/USD', 100_000, '1 lot'],
    ['EUR/USD', 1234, '0.012 lot'], ['EUR/USD', 92, '0.00092 lot'], ['EUR/USD', 1, '0.00001 lot'], ['AAPL', 10, null], ['EUR/USD', NaN, null],
  ];
  for (const [symbol, u, expected] of texts) assert.equal(lotsText(symbol, u), expected, `${symbol} ${u} units`);
});

test('coins, pairs and perpetuals', () => {
  assert.equal(isCoin('SOLUSDT'), true);
  assert.equal(isCoin('AAPL', 'So11111111111111111111111111111111111111112'), true);
  assert.equal(isCoin('AAPL'), false);
  assert.equal(cryptoPair('BTC/USD'), true);
  assert.equal(cryptoPair('btc/usd'.toUpperCase()), true);
  assert.equal(cryptoPair('BTC/EUR'), false);
  assert.equal(cryptoPair('BTC/USD', 'mint'), false);

  const crypto = { assetClass: 'crypto', canShort: true };
  const cases: [string, string | undefined, object | undefined, string][] = [
    ['BTC/USDT', 'bybit', undefined, 'SHORT'],
    ['BTC/USDT', 'alpaca', crypto, 'SELL'],
    ['BTC/USDT', undefined, crypto, 'SHORT'],
    ['BTC/USDT', undefined, { assetClass: 'crypto', canShort: false }, 'SELL'],
    ['BTC/USDT', undefined, { assetClass: 'stocks', canShort: true }, 'SELL'],
    ['XAU/USD', 'bybit', crypto, 'SELL'],
    ['$WIF', 'bybit', crypto, 'SELL'],
    ['AAPL', undefined, crypto, 'SELL'],
  ];
  for (const [symbol, venue, desk, word] of cases) {
    assert.equal(sideWord(symbol, true, venue, desk), word, `${symbol} ${venue ?? 'no venue'}`);
  }
  assert.equal(sideWord('BTC/USDT', false, 'bybit'), 'LONG');
  assert.equal(isPerp('BTC/USDT'), false, 'outside the main window no desk is on screen');
});
