/*
 * Checks the indicator maths against sums worked out in the tests themselves, on generated closes
 * or a few hand-written bars. Each line is indexed by bar and holds NaN until enough bars exist,
 * so the tests look both at the first index with a value and at the value there. The last group
 * moves from closes to whole bars, where volume, the local day and the previous Heikin-Ashi bar
 * matter, and ends with the call that computes just the indicators switched on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Bar } from '../../../../src/renderer/scripts/chartview/data.js';
import { bollinger, computeIndicators, ema, heikinAshi, heikinBar, rsi, sma, valueAt, vwap } from '../../../../src/renderer/scripts/chartview/indicators.js';

/**
 * The default series is a sine wave on a slow rise, so it has both gains and losses and no two
 * averages agree by accident.
 */
const closes = (n: number, f: (i: number) => number = (i) => 100 + Math.sin(i / 3) * 5 + i * 0.1) => Array.from({ length: n }, (_, i) => f(i));
const values = (s: ArrayLike<number>) => Array.from(s).filter((v) => !Number.isNaN(v));
/**
 * Compares within 1e-9, because adding the same numbers in another order can change the last
 * binary digits.
 */
const close = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} ≠ ${b}`);

describe('moving averages and bands', () => {
  it('19 bars draw no MA 20 or Bollinger line; 20 bars give one value each, at the last bar', () => {
    const b19 = bollinger(closes(19));
    for (const line of [sma(closes(19), 20), b19.upper, b19.middle, b19.lower]) assert.deepEqual(values(line), []);
    const c = closes(20);
    const b20 = bollinger(c);
    for (const line of [sma(c, 20), b20.upper, b20.middle, b20.lower]) {
      assert.equal(values(line).length, 1);
      assert.ok(!Number.isNaN(line[19]!));
    }
    const mean = c.reduce((a, b) => a + b, 0) / 20;
    const dev = Math.sqrt(c.reduce((a, b) => a + (b - mean) ** 2, 0) / 20); // population: divided by n
    close(b20.middle[19]!, mean);
    close(b20.upper[19]!, mean + 2 * dev);
    close(b20.lower[19]!, mean - 2 * dev);
  });

  it('keeps the band width at large prices that barely move', () => {
    // Closes alternate between 90,000 and 90,000.01, so the deviation is 0.005 and the half-width
    // 0.01. Subtracting a squared mean from a mean of squares near 8.1 billion would drown a
    // variance of 0.000025 in rounding error.
    const c = closes(40, (i) => 90_000 + (i % 2) * 0.01);
    const b = bollinger(c);
    close(b.upper[39]! - b.middle[39]!, 2 * 0.005);
  });

  it('EMA 200 draws nothing on 199 bars; its first value is the MA of the first 200 closes', () => {
    assert.deepEqual(values(ema(closes(199), 200)), []);
    const c = closes(260);
    const e = ema(c, 200);
    const first = c.slice(0, 200).reduce((a, b) => a + b, 0) / 200;
    assert.ok(Number.isNaN(e[198]!));
    close(e[199]!, first);
    // The weight is 2 / (n + 1), and the plain average at index 199 is the seed for the first
    // weighted step.
    const k = 2 / 201;
    close(e[200]!, c[200]! * k + first * (1 - k));
  });

  it('the SMA is the plain mean of the n closes ending at each bar', () => {
    const c = closes(60);
    const s = sma(c, 50);
    for (let i = 49; i < 60; i++) close(s[i]!, c.slice(i - 49, i + 1).reduce((a, b) => a + b, 0) / 50);
  });
});

describe('RSI', () => {
  it('has its first value at the fifteenth bar', () => {
    const r = rsi(closes(30));
    // Fourteen price changes need fifteen closes, hence index 14.
    assert.ok(Number.isNaN(r[13]!));
    assert.ok(!Number.isNaN(r[14]!));
  });
  it('gives 100 on a series that only rises and on one that does not move', () => {
    // A series that never moves has neither gains nor losses, which would be 0 / 0; the expected
    // answer is 100, not NaN.
    for (const series of [closes(30, (i) => 10 + i), closes(30, () => 7)]) assert.ok(values(rsi(series)).every((v) => v === 100));
  });
  it("smooths by Wilder's rule after the first average", () => {
    const c = [44, 44.5, 44.2, 44.8, 45.1, 44.9, 45.5, 45.3, 45.9, 46.2, 46, 46.4, 46.1, 46.6, 46.3, 45.8];
    let g = 0;
    let l = 0;
    for (let i = 1; i <= 14; i++) {
      const d = c[i]! - c[i - 1]!;
      g += Math.max(d, 0) / 14;
      l += Math.max(-d, 0) / 14;
    }
    const r = rsi(c);
    close(r[14]!, 100 - 100 / (1 + g / l));
    const d = c[15]! - c[14]!;
    // After the seed, the old average keeps 13 parts of 14 and the newest change brings one.
    const g2 = (g * 13 + Math.max(d, 0)) / 14;
    const l2 = (l * 13 + Math.max(-d, 0)) / 14;
    close(r[15]!, 100 - 100 / (1 + g2 / l2));
  });
});

describe('VWAP and Heikin-Ashi', () => {
  const day = 86_400;
  const bars: Bar[] = [
    { time: day - 1800, open: 1, high: 4, low: 1, close: 2, v: 10 },
    { time: day, open: 10, high: 12, low: 9, close: 9, v: 0 },
    { time: day + 900, open: 9, high: 15, low: 9, close: 12, v: 3 },
  ];
  it('starts each local day on the typical price alone; a bar without volume weighs 1', () => {
    const w = vwap(bars);
    // The first bar falls half an hour before the day boundary, so its sums must not leak into the
    // next: (4 + 1 + 2) / 3 stands alone. The second has typical price 10 at weight 1, the third
    // 12 at weight 3, giving 46 / 4 = 11.5.
    close(w[0]!, 7 / 3);
    close(w[1]!, 10);
    close(w[2]!, (10 * 1 + 12 * 3) / 4);
  });
  it('builds Heikin-Ashi bars from the venue bars and the previous Heikin-Ashi bar', () => {
    const ha = heikinAshi(bars);
    assert.deepEqual(heikinBar(ha, bars, 0), { time: day - 1800, open: 1.5, high: 4, low: 1, close: 2, v: 10 });
    // The close is (10 + 12 + 9 + 9) / 4 = 10. The low is 1.75, not the venue's 9, because the
    // Heikin-Ashi open lies below it and the range must contain it.
    assert.deepEqual(heikinBar(ha, bars, 1), { time: day, open: (1.5 + 2) / 2, high: 12, low: 1.75, close: 10, v: 0 });
    // the next open is the mean of the previous Heikin-Ashi open and close
    assert.equal(ha.open[2], (1.75 + 10) / 2);
  });
  it('computes the moving averages from the venue closes, only for what is on', () => {
    // Open, high and low are set off from the close by different amounts, so an average taken from
    // the wrong price would not match.
    const many: Bar[] = closes(30).map((c, i) => ({ time: i * 60, open: c - 3, high: c + 4, low: c - 5, close: c, v: 1 }));
    const out = computeIndicators(many, { ma20: true, bb: true });
    assert.deepEqual(Object.keys(out).sort(), ['bbLo', 'bbMid', 'bbUp', 'ma20']);
    assert.deepEqual(out.ma20, sma(many.map((b) => b.close), 20));
    // The NaN before the first full window comes back as null.
    assert.equal(valueAt(out.ma20, 18), null);
    assert.equal(valueAt(out.ma20, 19), out.ma20![19]);
  });
});
