import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  roundCoin, sampleCryptoRows, sampleDailyRange, sampleDepth, sampleStockRows, sectorsOf, simCandles, UNIVERSE,
} from '../../../src/main/markets/samples.js';

const LOW = () => 0;
const HIGH = () => 0.999999;

test('the sample stock scan keeps the table order with its three hot names and one falling short', () => {
  for (const rand of [LOW, HIGH]) {
    const rows = sampleStockRows(rand);
    assert.deepEqual(rows.map((r) => r.symbol), UNIVERSE.map((r) => r[0]));
    for (const sym of ['PLTR', 'AAL', 'SMCI']) {
      const r = rows.find((x) => x.symbol === sym)!;
      assert.ok(r.changePct >= 4 && r.changePct < 9, `${sym} change ${r.changePct}`);
      assert.ok(r.volRatio >= 1.8 && r.volRatio < 3.2);
    }
    const rivn = rows.find((x) => x.symbol === 'RIVN')!;
    assert.ok(rivn.changePct <= -5 && rivn.changePct > -9);
    assert.deepEqual(rows.filter((r) => r.leveraged).map((r) => r.symbol), ['TQQQ']);
    assert.ok(rows.every((r) => r.volume === Math.round(r.prevVolume * r.volRatio) && Number.isInteger(r.prevVolume)));
  }
});

test('the sample crypto scan has ETH and AVAX hot and XRP falling', () => {
  const rows = sampleCryptoRows(HIGH);
  assert.equal(rows.length, 10);
  assert.ok(rows[1].changePct > 6.9 && rows[5].changePct > 6.9 && rows[3].changePct < -6.9);
  assert.equal(rows[0].priceStep, 0.01);
  assert.equal(rows[4].priceStep, 0.0001);
  assert.equal(rows[4].qtyStep, 1);
});

test('coin prices round by size', () => {
  assert.deepEqual([roundCoin(123.456), roundCoin(12.345678), roundCoin(0.12345678)], [123.46, 12.3457, 0.123457]);
});

test('sample depth and ranges: unknown symbols count as a base of 10', () => {
  assert.deepEqual(sampleDepth('BTC/USDT'), { spreadPct: 0.02, bidUsd: 800_000, askUsd: 800_000 });
  assert.deepEqual(sampleDepth('BTC/USD'), { spreadPct: 0.02, bidUsd: 5_000_000, askUsd: 5_000_000 });
  assert.deepEqual(sampleDepth('DOGE/USD'), { spreadPct: 0.08, bidUsd: 150_000, askUsd: 150_000 });
  assert.deepEqual(sampleDailyRange(['NVDA', 'ZZZ']), {
    NVDA: { high: 189.7, low: 173.28, days: 5, atrPct: 3 },
    ZZZ: { high: 10.4, low: 9.5, days: 5, atrPct: 3 },
  });
  assert.deepEqual(sectorsOf(['NVDA', 'NIO']), { NVDA: 'Semiconductors & Related Devices', NIO: '' });
});

test('simulated candles end at the price, keep their shape for four hours, and end on the bar now forming', () => {
  const now = Date.UTC(2025, 0, 8, 13, 17);
  const bars = simCandles('BTC/USDT', '60', 48, null, now);
  assert.equal(bars.length, 48);
  assert.equal(bars.at(-1)!.c, 77300);
  assert.equal(bars.at(-1)!.t, Date.UTC(2025, 0, 8, 13));
  assert.ok(bars.every((b, i) => i === 0 || b.t - bars[i - 1].t === 3_600_000));
  assert.ok(bars.every((b) => b.h >= Math.max(b.o, b.c) && b.l <= Math.min(b.o, b.c)));

  const later = simCandles('BTC/USDT', '60', 48, 80000, now + 60_000);
  const ratios = (list: typeof bars) => list.map((b) => b.c / list.at(-1)!.c);
  const before = ratios(bars);
  assert.ok(ratios(later).every((r, i) => Math.abs(r - before[i]) < 1e-12));
  assert.equal(later.at(-1)!.c, 80000);

  assert.equal(simCandles('ZZZZ', 'D', 3, null, now).at(-1)!.c, 100);
  assert.deepEqual(simCandles('NVDA', '60', 0, null, now), []);
});
