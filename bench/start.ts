// From the start command to the printed desk address, on a fresh data folder, beside a start straight from
// the sources through tsx (what every start cost before the main process was bundled). Goal: <= 800 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainBundle } from '../scripts/main-bundle.mjs';
import { spawnApp, stopChild, watchOutput } from '../test/helpers/app-process.js';

async function timeToAddress(entry: string[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-start-'));
  const started = performance.now();
  const child = spawnApp({ dir, entry, env: { KELVO_HEADLESS_WINDOWS: '1' } });
  try {
    await watchOutput(child).waitFor(/ORRIK desk: /);
    return performance.now() - started;
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

await mainBundle();
const runs = 5;
const bundled: number[] = [];
const sources: number[] = [];
for (let i = 0; i < runs; i++) {
  bundled.push(await timeToAddress(['scripts/start.mjs']));
  sources.push(await timeToAddress(['--import', 'tsx', 'src/main/app/main.ts']));
}
const ms = median(bundled);
const baselineMs = median(sources);
console.log(
  JSON.stringify({
    bench: 'start',
    ms: Math.round(ms),
    baselineMs: Math.round(baselineMs),
    ratio: Number((ms / baselineMs).toFixed(2)),
    goal: 'ms <= 800',
  }),
);
