import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Candle } from '../../../src/main/brokers/types.js';
import { readStock, session, setupsText } from '../../../src/main/rounds/setups.js';

// 12 March 2025, New York on daylight time: 09:30 there is 13:30 UTC.
const OPEN = Date.UTC(2025, 2, 12, 13, 30);
const Q = 15 * 60_000;
type Bar = [o: number, h: number, l: number, c: number, v?: number];
const bars = (list: Bar[], start = OPEN): Candle[] =>
  list.map(([o, h, l, c, v = 10], i) => ({ t: start + i * Q, o, h, l, c, v }));

// opening range 99–101, a close above it, price 101.5 holding above
const BREAK: Bar[] = [[100, 101, 99, 100.5], [100.5, 101, 99.5, 100.8], [100.8, 101.5, 100.7, 101.3], [101.3, 101.8, 101.1, 101.5]];
// rise from 100 to 104, back to `low`, now turning up at VWAP
const pullback = (low = 102.8): Bar[] => [
  [100, 100.6, 99.8, 100.4, 1], [100.4, 101, 100.2, 100.9, 1], [100.9, 102.5, 100.8, 102.3, 1],
  [102.3, 104, 102.2, 103.6, 100], [103.6, 103.7, low, 103.0, 100], [103.0, 103.4, 102.9, 103.3, 100],
];
const BOTH: Bar[] = [
  [100, 100.8, 99.8, 100.6], [100.6, 101, 100.4, 100.9], [100.9, 102.5, 100.9, 102.0],
  [102.0, 102.1, 101.2, 101.4], [101.4, 101.6, 101.3, 101.5], [101.5, 101.9, 101.45, 101.8],
];

describe('session', () => {
  it('keeps the regular hours of the last candle’s New York day', () => {
    const pre = bars([[1, 1, 1, 1], [1, 1, 1, 1]], OPEN - 2 * Q); // 09:00 and 09:15
    const today = bars(BREAK);
    const late = bars([[1, 1, 1, 1]], OPEN + 26 * Q); // 16:00
    assert.deepEqual(session([...pre, ...today, ...late]), today);
    assert.deepEqual(session([]), []);
  });
  it('reads yesterday’s candles as that day’s session when they are all there is', () => {
    const yesterday = bars(BREAK, OPEN - 24 * 3600_000);
    assert.equal(session(yesterday).length, 4);
    assert.equal(readStock('AAPL', yesterday)?.setups[0].kind, 'opening-range');
  });
});

describe('readStock', () => {
  const kinds = (list: Candle[]) => readStock('AAPL', list)?.setups.map((s) => s.kind) ?? null;
  const cases: [string, Candle[], string[] | null][] = [
    ['three session candles are too early', bars(BREAK.slice(0, 3)), null],
    ['four give the break', bars(BREAK), ['opening-range']],
    ['pre-market candles alone give nothing', bars(BREAK, OPEN - 4 * Q), null],
    ['a price exactly 1% above the range high still breaks', bars([[99, 100, 99, 99.5], [99.5, 99.8, 99.2, 99.6], [99.6, 100.8, 99.6, 100.5], [100.5, 101, 100.4, 101]]), ['opening-range']],
    ['a day high 3.1% above the range high has run away', bars([[99, 100, 99, 99.5], [99.5, 99.8, 99.2, 99.6], [99.6, 100.8, 99.6, 100.5], [100.5, 103.1, 100.4, 100.9]]), null],
    ['a pullback of 0.30', bars(pullback(102.8)), ['pullback']],
    ['a pullback of 0.66', bars(pullback(101.36)), ['pullback']],
    ['a pullback of 0.67 is too deep', bars(pullback(101.32)), null],
    ['a day high on the second-to-last candle gives no pullback', bars([...pullback().slice(0, 3), [102.3, 104, 102.2, 102.5, 100], [102.6, 103, 102.5, 102.9, 100]]), null],
    ['both: the break first', bars(BOTH), ['opening-range', 'pullback']],
  ];
  for (const [name, list, want] of cases) it(name, () => assert.deepEqual(kinds(list), want));

  it('writes the levels and the sentences', () => {
    const r = readStock('NVDA', bars(BOTH))!;
    assert.equal(r.orHigh, 101);
    assert.equal(r.orLow, 99.8);
    assert.equal(r.dayHigh, 102.5);
    assert.deepEqual(r.setups.map((s) => [s.entry, s.stop]), [[101, 100.4], [101.8, 101.2]]);
    const [brk, pull] = r.setups.map((s) => s.text);
    assert.equal(brk, `OPENING RANGE BREAK: holding above the first 30 minutes' high 101.00 (range 99.80–101.00), VWAP ${r.vwap.toFixed(2)} underneath. Entry near 101.00–101.80, stop under the range's middle 100.40.`);
    assert.equal(pull, `PULLBACK: rose 2.5% from the open to 102.50, gave back 52% of it, now at VWAP ${r.vwap.toFixed(2)} and turning up. Entry near 101.80, stop under the pullback's low 101.20; the day's high 102.50 is the first level above.`);
    assert.equal(r.text, `NVDA: ${brk} ${pull}`);
  });

  it('without volume the VWAP is the average close', () => {
    const r = readStock('AAPL', bars(BREAK.map(([o, h, l, c]) => [o, h, l, c, 0] as Bar)))!;
    assert.equal(r.vwap, (100.5 + 100.8 + 101.3 + 101.5) / 4);
  });
});

describe('setupsText', () => {
  it('lists the rows that have a setup under a heading, or nothing', () => {
    const setup = readStock('AAPL', bars(BREAK));
    const text = setupsText([{ setup }, { setup: null }, {}]);
    const lines = text.split('\n');
    assert.equal(lines[0], '');
    assert.match(lines[1], /15-minute chart/);
    assert.deepEqual(lines.slice(2), [setup!.text]);
    assert.equal(setupsText([{}, { setup: null }]), '');
  });
});
