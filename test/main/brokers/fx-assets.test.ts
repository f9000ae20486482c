/*
 * Checks the asset table and the sums built on it: symbol lookup, lots and units, market hours,
 * dollar conversion, the hourly scan row and the DCA warning. Moments are passed in as arguments,
 * so the hours don't depend on the machine's clock or time zone. The helper ny turns a New York
 * wall time and its offset into such a moment, which fxOpen, nyParts and fxClock read back.
 * quoteUsd receives its price reader as a parameter, so these tests need no feed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ASSETS, PAIRS, dcaWarning, fxClock, fxOpen, fxRound, isFx, metaOf, nyParts, qtyUnits, quoteUsd, rowFromCandles, unitsOf,
} from '../../../src/main/brokers/fx-assets.js';

describe('the asset table', () => {
  test('twelve rows in table order, PAIRS with their pips', () => {
    // Order is part of the check: moving a row fails here, and the next assertion finds USD/JPY in
    // PAIRS by its position.
    assert.deepEqual(ASSETS.map((a) => a.sym), [
      'EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD', 'WTI/USD', 'XAG/USD', 'AUD/USD', 'USD/CAD', 'BRENT/USD', 'USD/CHF', 'BTCUSD', 'ETHUSD',
    ]);
    assert.deepEqual(PAIRS[2], { symbol: 'USD/JPY', name: 'US dollar / Japanese yen', price: 151.2, pip: 0.001 });
  });

  test('isFx tells the desk of a symbol', () => {
    // A symbol needn't be in the table to count: NZD/USD and XAU/EUR do. The slash matters for
    // coins, as BTCUSD belongs to this desk and BTC/USD doesn't.
    const cases: [string | undefined, boolean][] = [
      ['EUR/USD', true], ['BTCUSD', true], ['NZD/USD', true], ['EUR/GBP', true], ['XAU/EUR', true],
      ['BTC/USD', false], ['ETH/USDT', false], ['AAPL', false], ['$WIF', false], ['USD', false], ['EUR/USD/JPY', false], ['', false], [undefined, false],
    ];
    for (const [symbol, want] of cases) assert.equal(isFx(symbol), want, String(symbol));
  });

  test('a symbol outside the table gets the default row', () => {
    assert.deepEqual(metaOf('NZD/USD'), { sym: 'NZD/USD', name: 'NZD/USD', price: 1, dec: 5, lot: 100_000, vol: 1, kind: 'fx', inst: 'NZD_USD' });
    // The default of five decimals drops to three when the quote currency is the yen.
    assert.equal(metaOf('EUR/JPY').dec, 3);
  });

  test('lots, units and rounding', () => {
    // A lot of EUR/USD is 100,000 units, so 0.02 lots give 2,000. unitsOf rounds to the nearest
    // step (0.12345 becomes 0.1235) and lifts tiny sizes to a minimum, while qtyUnits cuts
    // downwards (1999.9 becomes 1999) so a quantity never grows. The last row matters because
    // 1.005 is stored slightly below its written value, and plain rounding of 1.005 × 100 would
    // give 1.00.
    const cases: [string, number, number][] = [
      ['unitsOf EUR/USD 0.02', unitsOf('EUR/USD', 0.02), 2000],
      ['unitsOf XAU/USD 0.001 never under one ounce', unitsOf('XAU/USD', 0.001), 1],
      ['unitsOf BTCUSD 0.00001', unitsOf('BTCUSD', 0.00001), 0.0001],
      ['unitsOf ETHUSD 0.12345', unitsOf('ETHUSD', 0.12345), 0.1235],
      ['qtyUnits EUR/USD 1999.9', qtyUnits('EUR/USD', 1999.9), 1999],
      ['qtyUnits BTCUSD 0.012345', qtyUnits('BTCUSD', 0.012345), 0.0123],
      ['qtyUnits BTCUSD 0.0123 exactly', qtyUnits('BTCUSD', 0.0123), 0.0123],
      ['fxRound USD/JPY', fxRound('USD/JPY', 151.23456), 151.235],
      ['fxRound XAU/USD 1.005', fxRound('XAU/USD', 1.005), 1.01],
    ];
    for (const [name, got, want] of cases) assert.equal(got, want, name);
  });
});

/** A New York wall-clock time as a moment (offset given, as New York is on EST or EDT). */
const ny = (local: string, offset: '-05:00' | '-04:00') => Date.parse(`${local}${offset}`);

describe('hours and clock', () => {
  test('table of New York times and whether each market is open', () => {
    // The minute of closing already counts as closed and the minute of opening as open. Gold opens
    // an hour after currencies on Sunday, and oil pauses on weekdays between 17:00 and 18:00.
    // Without a symbol the currency hours apply.
    const cases: [string, number, string | undefined, boolean][] = [
      ['Fri 16:59 currencies', ny('2025-03-14T16:59', '-04:00'), 'EUR/USD', true],
      ['Fri 17:00 currencies', ny('2025-03-14T17:00', '-04:00'), 'EUR/USD', false],
      ['Sun 16:59 currencies', ny('2025-03-16T16:59', '-04:00'), 'EUR/USD', false],
      ['Sun 17:00 currencies', ny('2025-03-16T17:00', '-04:00'), 'EUR/USD', true],
      ['Sun 17:00 gold', ny('2025-03-16T17:00', '-04:00'), 'XAU/USD', false],
      ['Sun 18:00 gold', ny('2025-03-16T18:00', '-04:00'), 'XAU/USD', true],
      ['Wed 17:30 currencies', ny('2025-03-12T17:30', '-04:00'), 'EUR/USD', true],
      ['Wed 17:30 oil in its break', ny('2025-03-12T17:30', '-04:00'), 'WTI/USD', false],
      ['Wed 18:00 oil', ny('2025-03-12T18:00', '-04:00'), 'WTI/USD', true],
      ['Sat noon currencies', ny('2025-03-15T12:00', '-04:00'), undefined, false],
      ['Sat noon BTCUSD', ny('2025-03-15T12:00', '-04:00'), 'BTCUSD', true],
      ['Sun 17:00 NZD/USD takes currency hours', ny('2025-03-16T17:00', '-04:00'), 'NZD/USD', true],
      // either side of the clock change the hours stay at 17:00 New York time
      ['Fri 16:59 in winter', ny('2025-03-07T16:59', '-05:00'), undefined, true],
      ['Fri 17:00 in winter', ny('2025-03-07T17:00', '-05:00'), undefined, false],
    ];
    for (const [name, at, symbol, want] of cases) assert.equal(fxOpen(at, symbol), want, name);
  });

  test('midnight is hour 0', () => {
    // Some 24-hour formats write midnight as 24, which would put these five minutes at the wrong
    // end of the day.
    assert.deepEqual(nyParts(ny('2025-03-12T00:05', '-04:00')), { day: 'Wed', hour: 0, minute: 5 });
  });

  test('the clock finds the next change to the quarter hour', () => {
    // 17:30 at offset −04:00 is 21:30 UTC, and the break ends half an hour later. A closed market
    // reports its next opening and leaves next_close null.
    const wti = fxClock(ny('2025-03-12T17:30', '-04:00'), 'WTI/USD');
    assert.deepEqual(wti, { is_open: false, timestamp: '2025-03-12T21:30:00.000Z', next_open: '2025-03-12T22:00:00.000Z', next_close: null });
    const fri = fxClock(ny('2025-03-14T16:50', '-04:00'), 'EUR/USD');
    assert.equal(fri.is_open, true);
    assert.equal(fri.next_close, new Date(ny('2025-03-14T17:00', '-04:00')).toISOString());
    // Asked at 10:07, off the quarter hour, the answer must still land on 17:00 exactly and not on
    // 17:07.
    const sat = fxClock(ny('2025-03-15T10:07', '-04:00'));
    assert.equal(sat.next_open, new Date(ny('2025-03-16T17:00', '-04:00')).toISOString());
    // The offset changes between question and answer: 31 hours pass on the wall clock but only 30
    // in real time. Adding a fixed number of hours would miss the opening by one.
    const winter = fxClock(ny('2025-03-08T10:00', '-05:00')); // the Saturday before the change
    assert.equal(winter.next_open, new Date(ny('2025-03-09T17:00', '-04:00')).toISOString());
    const btcAt = ny('2025-03-15T10:07', '-04:00');
    const btc = fxClock(btcAt, 'BTCUSD');
    // 900,000 ms is a quarter of an hour, so 10:07 rounds up to 10:15. For BTCUSD, which is open
    // at weekends too, the reported close is that quarter plus eight days.
    const firstQuarter = Math.ceil(btcAt / 900_000) * 900_000;
    assert.equal(btc.next_close, new Date(firstQuarter + 8 * 86_400_000).toISOString());
  });
});

describe('rates, rows and warnings', () => {
  test('quoteUsd by quote currency', async () => {
    // Holds unusable prices on purpose: zero, a negative one and, for NZD, none at all. Each of
    // them must lead to a rate of 1. A yen quote is converted through the inverse, 1 / 150.
    const prices: Record<string, number | null> = { 'GBP/USD': 1.25, 'USD/JPY': 150, 'EUR/USD': 0, 'USD/CAD': -1 };
    const read = async (s: string) => prices[s] ?? null;
    const cases: [string, number][] = [
      ['EUR/GBP', 1.25], ['USD/JPY', 1 / 150], ['BTCUSD', 1], ['GBP/EUR', 1], ['EUR/USD', 1], ['XAU/CAD', 1], ['AUD/NZD', 1],
    ];
    for (const [symbol, want] of cases) assert.equal(await quoteUsd(symbol, read), want, symbol);
    // A reader that throws is not treated like a missing price: the failure reaches the caller
    // instead of turning into 1.
    await assert.rejects(quoteUsd('EUR/GBP', async () => { throw new Error('feed down'); }), /feed down/);
  });

  test('scan row from hourly bars', () => {
    assert.equal(rowFromCandles('EUR/USD', []), null);
    assert.equal(rowFromCandles('EUR/USD', null), null);
    // High equals low here, so the position within the range would be 0 / 0. The row has to answer
    // the middle, 0.5, and no NaN.
    const flat = rowFromCandles('EUR/USD', [{ o: 1, h: 1, l: 1, c: 1 }]);
    assert.deepEqual({ eff: flat?.eff, where: flat?.where, name: flat?.name }, { eff: 0, where: 0.5, name: 'Euro / US dollar' });
    // The 24 bars that count open at 10 and close at 34, with a low of 9 and a high of 34. That
    // gives a change of 24 / 10 = 240 % and a range of 25. Each bar spans 2, which is the average
    // true range, and the close sits at the very top, so where is 1. Counting the first bar as
    // well would start from 100 and turn the rise into a fall.
    const bars = [
      { o: 100, h: 101, l: 99, c: 100 }, // dropped: only the last 24 count
      ...Array.from({ length: 24 }, (_, i) => ({ o: 10 + i, h: 11 + i, l: 9 + i, c: 11 + i })),
    ];
    const row = rowFromCandles('XYZ', bars)!;
    assert.equal(row.name, 'XYZ');
    assert.equal(row.price, 34);
    assert.ok(Math.abs(row.chg24h - 240) < 1e-9);
    // Price climbs by 1 in every bar and never turns back, so the net move equals the distance
    // travelled.
    assert.ok(Math.abs(row.eff - 1) < 1e-9);
    assert.equal(row.where, 1);
    assert.ok(Math.abs(row.rangePct - (25 / 34) * 100) < 1e-9);
    assert.ok(Math.abs(row.atr1hPct - (2 / 34) * 100) < 1e-9);
  });

  test('the DCA warning for metals and oil only', () => {
    // Oil and metals each get their own wording, so both the setup named and the market said to
    // move are matched.
    assert.match(dcaWarning('WTI/USD'), /^Careful: a DCA on oil is the riskiest setup on this desk\. Oil can move/);
    assert.match(dcaWarning('XAG/USD'), /a DCA on gold or silver .* Metals can move/);
    assert.equal(dcaWarning('EUR/USD'), '');
    assert.equal(dcaWarning('BTCUSD'), '');
  });
});
