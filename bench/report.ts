// The Report's first ask, as the desk answers it: the day files of 400 days read into what the reader keeps
// (without holding the main thread), then the week's report; beside the cost of reading and parsing the same
// files alone, in the same run. Each ask on a reader that kept nothing, runs interleaved, medians of five.
// Goal: no slower than the build before (the same bench run there), and the ratio beside the baseline shows it.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from '../src/main/desk/report.js';
import { forgetDayFiles, loadLogRange } from '../src/main/store/day-logs.js';
import { writeBusyLog } from './kit/busy-log.js';

const DAYS = 400;
const RUNS = 5;
const DAY_MS = 86_400_000;
const folder = join(mkdtempSync(join(tmpdir(), 'orrik-bench-report-')), 'logs');
const now = Date.now();
const lines = writeBusyLog(folder, now, { todayBytes: 200 * 1024, days: DAYS });

function baseline(): void {
  for (const name of readdirSync(folder).sort()) {
    for (const line of readFileSync(join(folder, name), 'utf8').split('\n')) if (line) JSON.parse(line);
  }
}

async function firstAsk(): Promise<number> {
  forgetDayFiles();
  const t0 = performance.now();
  await loadLogRange(now - DAYS * DAY_MS, now, folder);
  await report({ mode: 'demo', from: now - 7 * DAY_MS, to: now, folder, benchmark: null });
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
try {
  baseline();
  await firstAsk(); // warm up
  const base: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    baseline();
    base.push(performance.now() - t0);
    ours.push(await firstAsk());
  }
  const baselineMs = median(base);
  const ms = median(ours);
  console.log(JSON.stringify({
    bench: 'report', days: DAYS, lines, firstAskMs: Math.round(ms), baselineMs: Math.round(baselineMs), ratio: Number((ms / baselineMs).toFixed(3)),
    goal: 'firstAskMs no more than the build before’s',
  }));
} finally {
  rmSync(join(folder, '..'), { recursive: true, force: true });
}
