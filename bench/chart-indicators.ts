// Every chart indicator and the Heikin-Ashi bars over 50,000 candles, beside one plain loop computing a
// 20-bar SMA by rolling sum over the same candles. Goal: at most 10x the baseline.
import { DEFAULT_IND, IND_KEYS, type Bar } from '../src/renderer/scripts/chartview/data.js';
import { computeIndicators, heikinAshi } from '../src/renderer/scripts/chartview/indicators.js';

const N = 50_000;
const RUNS = 30;
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const bars: Bar[] = [];
let price = 100;
for (let i = 0; i < N; i++) {
  const open = price;
  price = Math.max(1, price + (rand() - 0.5) * 2);
  bars.push({ time: 1_700_000_000 + i * 900, open, high: Math.max(open, price) + rand(), low: Math.min(open, price) - rand(), close: price, v: Math.floor(rand() * 1000) });
}
const all = Object.fromEntries(IND_KEYS.map((k) => [k, true])) as typeof DEFAULT_IND;

function baseline(): number {
  const out = new Float64Array(N);
  let sum = 0;
  for (let i = 0; i < N; i++) {
    sum += bars[i]!.close;
    if (i >= 20) sum -= bars[i - 20]!.close;
    out[i] = i >= 19 ? sum / 20 : Number.NaN;
  }
  return out[N - 1]!;
}

function chart(): number {
  const series = computeIndicators(bars, all);
  return heikinAshi(bars).close[N - 1]! + (series.rsi?.[N - 1] ?? 0);
}

function time(fn: () => number): number {
  const runs: number[] = [];
  let sink = 0;
  for (let r = 0; r < RUNS + 3; r++) {
    const t0 = process.hrtime.bigint();
    sink += fn();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (r >= 3) runs.push(ms);
  }
  if (Number.isNaN(sink)) console.error('unreachable');
  // the best run of each: other work on the machine only ever adds time
  return Math.min(...runs);
}

const baselineMs = time(baseline);
const ms = time(chart);
console.log(JSON.stringify({
  bench: 'chart-indicators', ms: Number(ms.toFixed(3)), baseline_ms: Number(baselineMs.toFixed(3)),
  ratio: Number((ms / baselineMs).toFixed(3)), goal: 'ratio ≤ 10',
}));
