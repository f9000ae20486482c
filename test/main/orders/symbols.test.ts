/*
 * Runs symbolProblem over two tables of desk and symbol pairs, one to be accepted and one to be
 * refused with a readable sentence. Each row becomes a test of its own, so a failure names the
 * desk and the symbol. A last case fixes how a very long symbol is cut.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { symbolProblem } from '../../../src/main/orders/symbols.js';
import type { DeskId } from '../../../src/main/store/index.js';

describe('symbolProblem', () => {
  const ok: [DeskId, string][] = [
    ['stocks', 'AAPL'], ['stocks', 'BRK.B'], ['stocks', 'F'],
    ['crypto', 'BTC/USD'], ['crypto', 'ETH/USDT'], ['crypto', '1INCH/USDT'],
    ['forex', 'EUR/USD'], ['forex', 'XAU/USD'], ['forex', 'BTCUSD'], ['forex', 'NZD/JPY'],
    ['meme', '$WIF'], ['meme', '$BONK2'],
  ];
  for (const [desk, symbol] of ok) it(`${desk} accepts ${symbol}`, () => assert.equal(symbolProblem(symbol, desk), ''));

  const bad: [DeskId, string][] = [
    ['stocks', ''], ['stocks', 'aapl'], ['stocks', 'BRK.B.C'], ['stocks', '.AAPL'], ['stocks', 'AAPL.'], ['stocks', 'AA PL'],
    ['stocks', '../etc'], ['stocks', 'AAPL%2F'], ['stocks', 'BTC/USD'], ['stocks', 'TOOLONGX'], ['stocks', 'A1'],
    ['crypto', 'BTC'], ['crypto', 'BTC/USD/X'], ['crypto', 'BTC/../USD'], ['crypto', 'btc/usd'], ['crypto', '/USD'],
    ['forex', 'EUR/XYZ'], ['forex', 'AAPL'], ['meme', 'WIF'], ['meme', '$'], ['meme', '$W/F'],
  ];
  for (const [desk, symbol] of bad) {
    // JSON.stringify keeps a blank or spaced symbol readable in the test's name.
    it(`${desk} refuses ${JSON.stringify(symbol)} with a sentence`, () => assert.match(symbolProblem(symbol, desk), /^(“.*” is not|No symbol given)/));
  }
  it('shortens a long junk symbol in its sentence', () => {
    // The 100 characters come out as 23 and an ellipsis, 24 in all between the quotes.
    assert.equal(symbolProblem('X'.repeat(100), 'stocks'), `“${'X'.repeat(23)}…” is not a stock ticker (letters, with at most one dot)`);
  });
});
