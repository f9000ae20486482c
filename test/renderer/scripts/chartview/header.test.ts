/*
 * Checks the chart header's helpers by calling them directly with fixed inputs, mostly from tables
 * of cases. One half follows a symbol out to the embedded chart page: a desk and symbol become an
 * outside symbol or null, and the page address is built around a symbol of that kind. The frame
 * origin is declared both in the main process and in the renderer, and the tests hold the two
 * equal. The other half covers text: screenshot names, the position pill, the Close question and
 * the picker's filter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contentSecurityPolicy, OUTSIDE_CHART_ORIGIN as ALLOWED_FRAME } from '../../../../src/main/platform/page-server.js';
import {
  closeQuestion, filterSymbols, OUTSIDE_CHART_ORIGIN, outsidePageUrl, outsideSymbol, positionPill, screenshotName, TV_SYM,
} from '../../../../src/renderer/scripts/chartview/header.js';

describe('the outside chart page', () => {
  // A null in the third place means the desk has no outside symbol for it. The 'constructor' row
  // matters because a bare lookup on a plain object would find an inherited member there instead
  // of nothing.
  const cases: [string, string, string | null][] = [
    ['stocks', 'BRK.B', 'BRK-B'], ['stocks', 'AAPL', 'AAPL'], ['stocks', 'ABCDEFG', null], ['stocks', 'aapl', null],
    ['crypto', 'BTC/USD', 'BYBIT:BTCUSDT'], ['crypto', 'ETH/USDT', 'BYBIT:ETHUSDT'], ['meme', '$BONK', null],
    ['forex', 'XAU/USD', 'TVC:GOLD'], ['forex', 'BTCUSD', 'BITSTAMP:BTCUSD'], ['forex', 'NZD/USD', null], ['forex', 'constructor', null],
  ];
  for (const [desk, symbol, out] of cases) it(`${desk} ${symbol} → ${out}`, () => assert.equal(outsideSymbol(desk, symbol), out));

  it('has one outside symbol for each of the 12 assets', () => assert.equal(Object.keys(TV_SYM).length, 12));

  it('builds the page address from our own values, encoded, on the one origin the page policy allows', () => {
    const url = new URL(outsidePageUrl({ symbol: 'FX:EURUSD', interval: '240', dark: true, timezone: 'America/New_York' }));
    assert.equal(url.origin, OUTSIDE_CHART_ORIGIN);
    // If only one of the two constants changed, the page's own policy would block the frame.
    assert.equal(ALLOWED_FRAME, OUTSIDE_CHART_ORIGIN);
    assert.equal(url.pathname, '/widgetembed/');
    assert.deepEqual(Object.fromEntries(url.searchParams), {
      symbol: 'FX:EURUSD', interval: '240', hidesidetoolbar: '0', symboledit: '0', saveimage: '0', theme: 'dark', style: '1',
      timezone: 'America/New_York', withdateranges: '1', hideideas: '1', locale: 'en',
    });
    // The origin must be followed by a semicolon or the end of the text, so a second allowed frame
    // source would fail the match.
    assert.match(contentSecurityPolicy(1234), new RegExp(`frame-src ${OUTSIDE_CHART_ORIGIN}(;|$)`));
  });
});

describe('the header', () => {
  it('names the screenshot of $BONK on 15m at 18:05 UTC on 21 December 2026', () => {
    // Months count from 0 in Date.UTC, so 11 is December. The 42 seconds are dropped, and "$" and
    // "/" each become "-".
    assert.equal(screenshotName('$BONK', '15m', Date.UTC(2026, 11, 21, 18, 5, 42)), 'ORRIK -BONK 15m 2026-12-21T1805.png');
    assert.equal(screenshotName('EUR/USD', '4H', Date.UTC(2026, 0, 2, 3, 4)), 'ORRIK EUR-USD 4H 2026-01-02T0304.png');
  });

  it('reads the pill from the owner, the hedge or the side', () => {
    const side = (word: string) => () => word;
    const cases: [Parameters<typeof positionPill>[0], string, string, string][] = [
      [{ code: 'D7', strategy: { kind: 'dca' } }, 'BUY', 'D7 · DCA', 'accent'],
      [{ strategy: { kind: 'grid' } }, 'BUY', 'GRID', 'accent'],
      [{ side: 'short', strategy: { kind: 'news' } }, 'SELL', 'NEWS · SELL', 'accent'],
      [{ side: 'long', strategy: { kind: 'news' } }, 'BUY', 'NEWS · BUY', 'accent'],
      [{ side: 'long', hedge: true }, 'LONG', 'HEDGE', 'long'],
      [{ side: 'short' }, 'SHORT', 'SHORT', 'short'],
      [{ side: 'short' }, 'SELL', 'SELL', 'short'],
    ];
    // The fixed word shows where the side text is used: a DCA or Grid ignores 'BUY', News appends
    // it, and a hedge replaces 'LONG' but keeps the long tone.
    for (const [levels, word, text, tone] of cases) assert.deepEqual(positionPill(levels, side(word)), { text, tone });
  });

  it('names the bots that hold a share of the position in its Close question', () => {
    const cases: Array<[string, string[], string]> = [
      ['EUR/USD', ['D-01'], 'Close EUR/USD at market? D-01 holds it: it closes its own share, books it and ends, and anything else of it is closed as yours.'],
      ['USD/JPY', ['G-01', 'G-02'], 'Close USD/JPY at market? G-01 and G-02 hold it: each closes its own share, books it and ends, and anything else of it is closed as yours.'],
      ['AAPL', [], 'Close AAPL at market?'],
    ];
    for (const [symbol, codes, question] of cases) assert.equal(closeQuestion(symbol, codes), question, codes.join(' '));
  });

  it('filters the picker by what was typed, in upper case', () => {
    assert.deepEqual(filterSymbols(['EUR/USD', 'XAU/USD', 'BTCUSD', 'EUR/GBP'], '  usd '), ['EUR/USD', 'XAU/USD', 'BTCUSD']);
    assert.deepEqual(filterSymbols(['A', 'B'], ''), ['A', 'B']);
    // The slash is ignored in matching: 'btc/' also finds BTCUSD.
    assert.deepEqual(filterSymbols(['EUR/USD', 'BTCUSD', 'BTC/USD'], 'btc/'), ['BTCUSD', 'BTC/USD']);
  });
});
