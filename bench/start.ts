// From the start command to the printed desk address, on a fresh data folder, beside a start straight from
// the sources through tsx (what every start cost before the main process was bundled). Goal: <= 800 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../src/main/platform/bundle.js';
import { mainBundle } from '../scripts/main-bundle.mjs';

async function timeToAddress(args: string[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, [...args, '--hidden'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, KELVO_USER_DATA: dir, KELVO_NO_LOGIN: '1', KELVO_KEYSTORE: 'file', KELVO_HEADLESS_WINDOWS: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('ORRIK desk: ')) resolve(performance.now() - started);
      });
      child.once('exit', () => reject(new Error(`the desk ended before its address:\n${text}`)));
    });
  } finally {
    child.kill('SIGKILL');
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
