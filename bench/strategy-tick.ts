// One strategy pass over 300 running strategies (250 Grids of 20 lines, 50 DCAs) on the recording broker,
// prices inside the grids' cells, beside a baseline of the same price reads and one JSON of the list.
// Goal: at most 3x the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newBook, normalize, type Strategy, type StrategyKind } from '../src/main/strategies/records.js';
import { Strategies } from '../src/main/strategies/engine/runner.js';
import { RecordingBroker } from '../test/helpers/recording-broker.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-strats-'));
const broker = new RecordingBroker('alpaca');
// The same two prices `make` builds its books from, and nothing moves them later, so the timed
// passes all see an unchanged market.
broker.prices.set('EUR/USD', 1.0853);
broker.prices.set('BTC/USD', 64_250);
const engine = new Strategies({ dir, brokerFor: () => broker });

const created = new Date().toISOString();
const make = (i: number, kind: StrategyKind): Strategy => {
  const grid = kind === 'grid';
  const symbol = grid ? 'EUR/USD' : 'BTC/USD';
  const price = grid ? 1.0853 : 64_250;
  const cfg = grid ? normalize('grid', { lower: 1.07, upper: 1.1, levels: 20, budget: 1000 }, price) : normalize('dca', { base: 50 });
  return {
    id: `${kind}-${i}`, code: `${grid ? 'G' : 'D'}-${i}`, kind, mode: 'demo', desk: grid ? 'forex' : 'crypto', symbol, cfg,
    status: 'running', created, profile: null, by: 'you', fromSettings: false, why: '', events: [], st: newBook(kind, price, 1),
  } as Strategy;
};
// Put straight into the engine's list, already marked running, so the bench needs no creation step
// for each of the 300.
for (let i = 0; i < 250; i++) engine.items.push(make(i, 'grid'));
for (let i = 0; i < 50; i++) engine.items.push(make(i, 'dca'));

async function baseline(): Promise<void> {
  // One read for each strategy, 300 in all, even though they share only two symbols.
  await Promise.all(engine.items.map((x) => broker.lastPrice(x.symbol)));
  JSON.stringify(engine.items);
}

async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Sorts a copy, with a numeric comparison because the default sort compares as text and would put
 * 10 before 9. With 100 values it picks index 50, the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// Five unmeasured rounds, so neither side's first runs, slower while the code is still being
// compiled, enter the medians.
for (let i = 0; i < 5; i++) {
  await baseline();
  await engine.tick();
}
const base: number[] = [];
const ours: number[] = [];
for (let i = 0; i < 100; i++) {
  // Empties the broker's record before each pair, so it can't pile up over 100 rounds and weigh on
  // the later ones.
  broker.calls.length = 0;
  // The two sides are timed back to back in each round, so a slow spell on the machine falls on
  // both and not on one median alone.
  base.push(await time(baseline));
  ours.push(await time(() => engine.tick()));
}
// Only after the last tick, since the engine was given this folder as its own.
rmSync(dir, { recursive: true, force: true });
const baselineMs = median(base);
const ms = median(ours);
console.log(JSON.stringify({
  bench: 'strategy-tick', ms: Number(ms.toFixed(3)), baseline_ms: Number(baselineMs.toFixed(3)), ratio: Number((ms / baselineMs).toFixed(3)), goal: 'ratio ≤ 3',
}));
