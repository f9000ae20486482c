/*
 * Checks the data side of the chart without a browser: candles become bars, a live price changes
 * the last bar or opens the next, and a refresh is merged into the bars already held. Around that
 * path it covers who may change the view when loads overlap, how stored choices are read, and
 * which message is shown. Live prices and merges change the array they are given, so the tests
 * build fresh bars for each case. Bar times are in seconds, shifted to the computer's wall clock,
 * while the incoming candles carry milliseconds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  applyLivePrice, LoadTurns, mergeBars, messageLine, pricePrecision, readInd, readInterval, readScale, readType,
  refreshDelay, shiftTime, toBars, wantsLivePrice, DEFAULT_IND, type Bar,
} from '../../../../src/renderer/scripts/chartview/data.js';

/**
 * Stands in for the time zone lookup, with an offset in minutes, so bar times stay plain UTC.
 */
const UTC = () => 0;
const H = 3_600_000;
const bar = (time: number, close: number, extra: Partial<Bar> = {}): Bar => ({ time, open: close, high: close, low: close, close, v: 0, ...extra });

describe('candles to bars', () => {
  it('keeps the first bar at a repeated or falling time and leaves out unsound prices', () => {
    const t0 = Date.UTC(2026, 0, 5, 14);
    // Eight entries, two kept. The six dropped are a repeated time, an earlier time, a null close,
    // a high given as text, a NaN high and a null entry. The missing volume of the last one
    // becomes 0.
    const { bars, dropped } = toBars([
      { t: t0, o: 1, h: 2, l: 0.5, c: 1.5, v: 10 },
      { t: t0, o: 9, h: 9, l: 9, c: 9, v: 1 },
      { t: t0 - 60_000, o: 8, h: 8, l: 8, c: 8 },
      { t: t0 + 60_000, o: 1, h: 2, l: 1, c: null },
      { t: t0 + 120_000, o: 1, h: '2', l: 1, c: 1 },
      { t: t0 + 180_000, o: 1, h: Number.NaN, l: 1, c: 1 },
      null,
      { t: t0 + 240_000, o: 2, h: 3, l: 1, c: 2.5 },
    ], UTC);
    assert.deepEqual(bars, [
      { time: t0 / 1000, open: 1, high: 2, low: 0.5, close: 1.5, v: 10 },
      { time: t0 / 1000 + 240, open: 2, high: 3, low: 1, close: 2.5, v: 0 },
    ]);
    assert.equal(dropped, 6);
  });

  it('reads no bars from an answer without a list', () => {
    for (const candles of [null, undefined, 'x', {}]) assert.deepEqual(toBars(candles, UTC), { bars: [], dropped: 0 });
  });

  it('shifts times to the wall clock of the computer', () => {
    const t = Date.UTC(2026, 0, 5, 20);
    // Offsets count minutes behind UTC, as getTimezoneOffset does: 20:00 with 300 becomes 15:00,
    // and with −330 it becomes 01:30 on the next day.
    for (const [offset, local] of [[300, Date.UTC(2026, 0, 5, 15)], [-330, Date.UTC(2026, 0, 6, 1, 30)], [0, t]] as const) {
      assert.equal(shiftTime(t, () => offset), local / 1000, `offset ${offset}`);
    }
  });
});

describe('price decimals', () => {
  // Currency pairs and metals have fixed decimals. For the others the price decides: 10 gives 2,
  // 9.99 gives 4, and very small prices stop at 10. A zero or missing price falls back to 2.
  const cases: [string, number | null, number][] = [
    ['EUR/USD', 1.08, 5], ['USD/JPY', 150.2, 3], ['XAU/USD', 2400, 2], ['XAG/USD', 30, 3], ['BTCUSD', 90_000, 2],
    ['AAPL', 190, 2], ['AAPL', 10, 2], ['F', 9.99, 4], ['X', 1, 4], ['DOGE/USD', 0.5, 4], ['$WIF', 0.05, 5],
    ['$BONK', 0.00001234, 8], ['$TINY', 1e-12, 10], ['SPY', 0, 2], ['SPY', null, 2], ['SPY', Number.NaN, 2],
  ];
  for (const [symbol, price, prec] of cases) {
    it(`${symbol} at ${price} prints ${prec} decimals`, () => assert.equal(pricePrecision(symbol, price), prec));
  }
});

describe('the live bar', () => {
  // 4-hour bars on the venue's UTC grid, seen from computers in several time zones
  const OFFSETS = [0, 300, 240, -60, -330, -345, 570, -720];
  // 16:00 lies on the 4-hour grid in UTC, but with offset −330 it shows as 21:30, which is no
  // multiple of four hours. The next bar must therefore be counted from the last bar's time, not
  // by rounding the shifted clock.
  const open = Date.UTC(2026, 0, 5, 16);
  for (const offset of OFFSETS) {
    it(`a price 4h10m after a 4-hour bar opens the next one, 3h after updates it (offset ${offset} min)`, () => {
      const at = (ms: number) => shiftTime(ms, () => offset);
      const raw = [bar(at(open), 100, { high: 101, low: 99, v: 5 })];
      assert.equal(applyLivePrice(raw, 102, at(open + 3 * H), 14_400), 'updated');
      assert.deepEqual(raw, [{ time: at(open), open: 100, high: 102, low: 99, close: 102, v: 5 }]);
      assert.equal(applyLivePrice(raw, 98, at(open + 4 * H + 10 * 60_000), 14_400), 'opened');
      // The new bar opens at the previous close of 102, so its high is 102 although the price
      // itself is 98.
      assert.deepEqual(raw[1], { time: at(open) + 14_400, open: 102, high: 102, low: 98, close: 98, v: 0 });
    });
  }

  it('opens on the grid after a gap of several intervals', () => {
    const raw = [bar(0, 10)];
    // The time 2800 lies in the slot that starts at 2700 (3 × 900). The empty slots at 900 and
    // 1800 get no bars, so the new one is at index 1.
    applyLivePrice(raw, 11, 3 * 900 + 100, 900);
    assert.equal(raw[1]!.time, 2700);
  });

  it('adds nothing for a missing or bad price, or without bars', () => {
    for (const price of [null, undefined, 0, -1, Number.NaN, Number.POSITIVE_INFINITY, '5']) {
      const raw = [bar(0, 10)];
      assert.equal(applyLivePrice(raw, price, 5000, 900), null);
      // A refused price must leave the bar untouched, not just return null.
      assert.deepEqual(raw, [bar(0, 10)]);
    }
    assert.equal(applyLivePrice([], 5, 5000, 900), null);
  });
});

describe('the refresh merge', () => {
  // The last bar is at 3600 with 900 second steps, so bars before 3600 − 3 × 900 = 900 are settled
  // and no longer replaced.
  const held = () => [bar(0, 1), bar(900, 2), bar(1800, 3), bar(2700, 4), bar(3600, 5)];
  const cases: [string, Bar[], number[]][] = [
    ['a bar older than three intervals before the last changes nothing', [bar(0, 99), bar(4500, 6)], [1, 2, 3, 4, 5, 6]],
    ['a bar exactly three intervals back is still replaced', [bar(900, 20)], [1, 20, 3, 4, 5]],
    ['a bar at a held time replaces it', [bar(900 + 900, 30), bar(3600, 50)], [1, 2, 30, 4, 50]],
    ['a later bar is appended', [bar(4500, 6)], [1, 2, 3, 4, 5, 6]],
    ['a bar between two held bars at a time not held is ignored', [bar(3000, 77)], [1, 2, 3, 4, 5]],
  ];
  for (const [name, incoming, closes] of cases) {
    it(name, () => {
      // The merge works in place, so each case needs its own copy.
      const raw = held();
      mergeBars(raw, incoming, 900);
      assert.deepEqual(raw.map((b) => b.close), closes);
    });
  }
  it('merges nothing into no bars, and nothing from none', () => {
    const empty: Bar[] = [];
    assert.equal(mergeBars(empty, [bar(0, 1)], 900), false);
    assert.deepEqual(empty, []);
    assert.equal(mergeBars(held(), [], 900), false);
  });
});

describe('loads', () => {
  it('drops a late answer: only the latest load may change the view', () => {
    const turns = new LoadTurns();
    const first = turns.begin(false)!; // 15m asked
    const second = turns.begin(false)!; // 1H asked while it was out
    // Being first gives no right to draw: once a second load has begun, the answer to the first is
    // stale even if it arrives last.
    assert.equal(turns.latest(first), false);
    assert.equal(turns.latest(second), true);
  });
  it('skips a plain refresh while a load runs, and lets it run once that load ended', () => {
    const turns = new LoadTurns();
    turns.begin(false);
    // True marks a plain refresh, which gives way to a running load and gets null instead of a
    // number. After end it gets its turn.
    assert.equal(turns.begin(true), null);
    turns.end();
    assert.equal(typeof turns.begin(true), 'number');
  });
  it('refreshes Memecoins every 20 seconds without a live price, the rest every 15 with one', () => {
    assert.deepEqual(['meme', 'stocks', 'crypto', 'forex'].map((d) => [refreshDelay(d), wantsLivePrice(d)]),
      [[20_000, false], [15_000, true], [15_000, true], [15_000, true]]);
  });
});

describe('stored choices', () => {
  it('reads a stored value not in its list as the default', () => {
    // The bad values cover nothing stored, broken JSON, valid JSON of the wrong kind, and strings
    // that come close, such as one with a trailing space.
    for (const bad of [null, '', '"7"', '{', '"D "', '42', 'null']) {
      assert.equal(readInterval(bad), '15');
      assert.equal(readType(bad), 'candles');
      assert.equal(readScale(bad), 'auto');
      assert.deepEqual(readInd(bad), DEFAULT_IND);
    }
    assert.equal(readInterval('"240"'), '240');
    assert.equal(readType('"heikin"'), 'heikin');
    assert.equal(readScale('"log"'), 'log');
    // Only known keys with a real boolean are taken: the text yes leaves ma20 at its default, and
    // the unknown key is dropped.
    assert.deepEqual(readInd('{"vol":false,"rsi":true,"ma20":"yes","evil":true}'), { ...DEFAULT_IND, vol: false, rsi: true });
  });
});

describe('the message line', () => {
  // A healthy chart with nothing to report; each case changes just the fields that should bring up
  // its message.
  const base: Parameters<typeof messageLine>[0] = { error: null, bars: 100, symbol: '$PEPE2', desk: 'meme', interval: '60', dropped: 0 };
  // The hint about a new coin needs the meme desk, few bars and an interval above one minute,
  // since advising 1m to someone already on it would be useless.
  const cases: [string, Partial<typeof base>, string][] = [
    ['an error', { error: 'feed down' }, "Couldn't load candles: feed down"],
    ['no bars', { bars: 0 }, 'No candles for $PEPE2 on this timeframe yet.'],
    ['a new coin with 3 hourly bars', { bars: 3 }, '$PEPE2 is a new coin: only 3 bars on this timeframe so far. Use 1m to see it trade.'],
    ['a new coin with 1 bar', { bars: 1 }, '$PEPE2 is a new coin: only 1 bar on this timeframe so far. Use 1m to see it trade.'],
    ['a new coin on 1 minute', { bars: 3, interval: '1' }, ''],
    ['a stock with 3 bars', { bars: 3, desk: 'stocks' }, ''],
    ['unreadable candles left out', { dropped: 2 }, '2 unreadable candles were left out.'],
  ];
  for (const [name, over, text] of cases) it(name, () => assert.equal(messageLine({ ...base, ...over }), text));
});
