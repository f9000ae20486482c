/*
 * Checks the market readings computed from candles: the moving average, the summary of one pair,
 * the regime of the whole market and the rule that blocks a trade style in the wrong regime. Small
 * builders make candle series whose trend, range and efficiency are known beforehand, so the
 * expected labels and texts can be worked out by hand. Time is fixed through NOW, because the VWAP
 * depends on where the UTC day begins.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Candle } from '../../../src/main/brokers/types.js';
import { ema, readPair, readRegime, regimeBlock, type Regime } from '../../../src/main/rounds/readings.js';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so 2 is March. At 14:00 a series of 20 quarter-hour candles
 * lies wholly within the current day, which the VWAP test needs.
 */
const NOW = Date.UTC(2025, 2, 12, 14, 0);

/** Candles from closes, each opening at the previous close, with a range of `rangePct` % around the close. */
function candles(closes: number[], stepMs: number, end = NOW, rangePct = 1, volume = 10): Candle[] {
  // The last candle sits exactly at end and the others step back from it. Dividing by 200 puts
  // half the range on each side: with 1%, a close of 100 gets a high of 100.5 and a low of 99.5.
  return closes.map((c, i) => ({
    t: end - (closes.length - 1 - i) * stepMs,
    o: i ? closes[i - 1] : c,
    h: c * (1 + rangePct / 200),
    l: c * (1 - rangePct / 200),
    c,
    v: volume,
  }));
}
/**
 * Evenly spaced values with both ends included; the guard in the divisor avoids 0 / 0 for a list
 * of one.
 */
const line = (n: number, from: number, to: number) => Array.from({ length: n }, (_, i) => from + ((to - from) * i) / Math.max(1, n - 1));

/** 24 closes whose efficiency is x / (x + 22): one move of x, then 22 alternating moves of 1. */
function efficient(x: number, start = 100): number[] {
  // The alternating moves start with -1 and end with +1, so they cancel out and the last close is
  // start + x. With x = 22/3 the net move is 7.33 over a path of 29.33, which is 0.25.
  const out = [start, start + x];
  for (let i = 0; i < 22; i++) out.push(out[out.length - 1] + (i % 2 ? 1 : -1));
  return out;
}

describe('ema', () => {
  it('folds from the first value and shortens a period longer than the list', () => {
    assert.equal(ema([], 20), null);
    assert.equal(ema([5], 20), 5);
    // period 3 over three values: k = 0.5
    assert.equal(ema([1, 2, 3], 50), 2.25);
    // The same result as with period 50, which is cut to the three values present: 1, then 1.5,
    // then 2.25.
    assert.equal(ema([1, 2, 3], 3), 2.25);
  });
});

describe('readPair', () => {
  const rising = candles(line(48, 80, 100), HOUR);
  const quarter = candles(line(96, 98, 100), HOUR / 4);

  // Each list is tried one candle short while the other is long enough, then both at their exact
  // minimum.
  it('needs 20 hourly and 16 fifteen-minute candles', () => {
    assert.equal(readPair('ETH/USDT', rising.slice(-19), quarter, NOW), null);
    assert.equal(readPair('ETH/USDT', rising.slice(-20), quarter.slice(-15), NOW), null);
    assert.ok(readPair('ETH/USDT', rising.slice(-20), quarter.slice(-16), NOW));
  });

  it('reads an up trend, the ranges and the usual hourly range', () => {
    const r = readPair('ETH/USDT', rising, quarter, NOW)!;
    assert.equal(r.trend, 'up');
    assert.equal(r.hi4, 100 * 1.005);
    // Closes rise throughout, so the lowest low of the last 24 hours belongs to the oldest candle
    // in that window, index 24 of 48.
    assert.equal(r.lo24, rising[24].l);
    assert.ok(Math.abs(r.hourRangePct! - 1) < 1e-9);
    // Prices under 100 are written with four decimals and from 100 up with two, hence 99.dddd
    // beside 100.50 in one line.
    assert.match(r.text, /^ETH\/USDT: 1h trend UP \(EMA20 above EMA50\) · price 0\.\d\d% above today's VWAP 99\.\d{4} · last 4h 99\.\d{4}–100\.50 · last 24h /);
    assert.match(r.text, / · usual 1h range 1\.00%$/);
  });

  // The last argument sets the volume to 0, which leaves the VWAP nothing to weigh by: it must
  // come out as null, and its part of the text disappears, instead of a division by zero.
  it('a flat trend has no EMA remark, and no volume today means no VWAP', () => {
    const flat = candles(Array(48).fill(50), HOUR);
    const quiet = candles(Array(20).fill(50), HOUR / 4, NOW, 1, 0);
    const r = readPair('SOL/USDT', flat, quiet, NOW)!;
    assert.equal(r.trend, 'flat');
    assert.equal(r.vwap, null);
    assert.equal(r.text, 'SOL/USDT: 1h trend FLAT · last 4h 49.7500–50.2500 · last 24h 49.7500–50.2500 · usual 1h range 1.00%');
  });

  it('weighs only today’s candles into the VWAP, and writes a falling pair below it', () => {
    const falling = candles(line(48, 1.2, 0.8), HOUR);
    const q = candles(line(20, 0.9, 0.8), HOUR / 4);
    q[0].t = NOW - 24 * HOUR; // yesterday: left out
    // The huge volume makes a mistake visible: if yesterday's candle were counted, it would drag
    // the average almost entirely to its own price near 0.9.
    q[0].v = 1e9;
    const r = readPair('DOGE/USDT', falling, q, NOW)!;
    assert.equal(r.trend, 'down');
    const today = q.slice(1);
    // Each candle enters with the mean of its high, low and close, weighted by volume.
    const want = today.reduce((s, c) => s + ((c.h + c.l + c.c) / 3) * c.v, 0) / today.reduce((s, c) => s + c.v, 0);
    assert.ok(Math.abs(r.vwap! - want) < 1e-12);
    assert.match(r.text, /1h trend DOWN \(EMA20 below EMA50\) · price \d\.\d\d% below today's VWAP 0\.\d{4} · last 4h 0\.\d{4}–/);
  });
});

describe('readRegime', () => {
  const up4h = candles(line(60, 80, 100), 4 * HOUR);
  /** 72 hourly candles: 48 at the start level, then the 24 closes given; the last 6 may range wider. */
  const hourly = (last24: number[], recentRange = 1) => {
    // The level stretch before the last 24 closes supplies the usual range that the last 6 hours
    // are compared with.
    const list = candles([...Array(48).fill(last24[0]), ...last24], HOUR);
    for (const c of list.slice(-6)) {
      c.h = c.c * (1 + recentRange / 200);
      c.l = c.c * (1 - recentRange / 200);
    }
    return list;
  };
  // The first two rows bracket the efficiency cutoff: 0.25 counts as trending, 0.15 as choppy. The
  // row with the 1.7 range has the same closes as the first, so it shows that high volatility
  // outranks a trend. A flat 4h trend stays choppy even when the hourly closes run straight up.
  const cases: { name: string; h1: Candle[]; h4: Candle[]; label: string; vol?: string }[] = [
    { name: 'efficiency 0.25 with a 4h trend up', h1: hourly(efficient(22 / 3, 101)), h4: up4h, label: 'trending up' },
    { name: 'efficiency 0.15 with the same trend', h1: hourly(efficient((0.15 * 22) / 0.85, 101)), h4: up4h, label: 'choppy' },
    { name: 'a flat trend whatever the efficiency', h1: hourly(line(24, 100, 120)), h4: candles(Array(60).fill(100), 4 * HOUR), label: 'choppy' },
    {
      name: 'a trend down', h1: hourly(line(24, 79, 70)), h4: candles(line(60, 100, 80), 4 * HOUR), label: 'trending down',
    },
    { name: 'a recent range 1.7× the usual one', h1: hourly(efficient(22 / 3, 101), 1.7), h4: up4h, label: 'volatile', vol: 'high' },
    { name: 'a quiet last 6 hours', h1: hourly(efficient(22 / 3, 101), 0.5), h4: up4h, label: 'trending up', vol: 'low' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = readRegime(c.h1, c.h4)!;
      assert.equal(r.label, c.label);
      // Volatility is compared only in rows that name it.
      if (c.vol) assert.equal(r.vol, c.vol);
    });
  }

  it('needs 30 hourly and 20 four-hour candles', () => {
    const h1 = hourly(efficient(5));
    assert.equal(readRegime(h1.slice(-29), up4h), null);
    assert.equal(readRegime(h1, up4h.slice(-19)), null);
    assert.ok(readRegime(h1.slice(-30), up4h.slice(-20)));
  });

  it('writes its line for the bots', () => {
    const r = readRegime(hourly(efficient(22 / 3, 101)), up4h)!;
    assert.ok(Math.abs(r.eff - 0.25) < 1e-9);
    assert.equal(
      r.text,
      `TRENDING UP · BTC 4h trend up · last 6h moving 1.0× its usual hourly range (normal volatility) · 24h +${r.move24.toFixed(1)}% with 25% of the movement going somewhere`,
    );
    const down = readRegime(hourly(line(24, 79, 70)), candles(line(60, 100, 80), 4 * HOUR))!;
    // From 79 to 70 is -9 / 79 = -11.4%, and as no hour moves back, the whole path counts as
    // progress.
    assert.match(down.text, / · 24h -11\.4% with 100% of the movement/);
  });
});

describe('regimeBlock', () => {
  // Only the label and the ratio vary; the remaining fields are fillers that satisfy the type.
  const at = (label: Regime['label'], volRatio = 1): Regime => ({ label, trend: 'flat', vol: 'normal', volRatio, eff: 0, move24: 0, text: '' });
  // An empty string means the trade may go ahead. Style hedge, called Scalp in the message, is
  // stopped by volatility in either direction of the market, with 1.74 printed as 1.7, while quick
  // is stopped only against the trend. Without a regime nothing is blocked.
  const cases: [Regime | null, string, string, string][] = [
    [null, 'hedge', 'long', ''],
    [at('volatile', 1.74), 'hedge', 'short', 'Scalp skips volatile markets: BTC\'s last 6 hours moved 1.7× its usual range, too fast for small targets and tight stops'],
    [at('choppy'), 'hedge', 'long', ''],
    [at('trending down'), 'hedge', 'long', ''],
    [at('trending down'), 'quick', 'long', 'Quick trades with the trend: BTC is trending down, so no new longs'],
    [at('trending up'), 'quick', 'short', 'Quick trades with the trend: BTC is trending up, so no new shorts'],
    [at('trending down'), 'quick', 'short', ''],
    [at('trending up'), 'quick', 'long', ''],
    [at('volatile'), 'standard', 'long', ''],
    [at('trending down'), 'standard', 'long', ''],
  ];
  for (const [regime, style, side, want] of cases) {
    it(`${regime?.label ?? 'none'} · ${style} · ${side}`, () => assert.equal(regimeBlock(regime, style, side), want));
  }
});
