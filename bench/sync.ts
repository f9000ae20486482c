// One file pass of cloud sync over 400 day logs of about 100 KB each while the account holds the same
// bytes, beside the cost of only reading and hashing the same files: a pass reads only the files that changed
// since the last, so it stays under that cost; and the first pass after a start, which finds the hashes the last
// run kept. Goal: both within 0.8x the baseline.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudSync } from '../src/main/account/cloud-sync.js';
import * as store from '../src/main/store/index.js';
import { aiRouteOf, putAccountFile, startAccountFake } from '../test/fakes/account.js';

const DAYS = 400;
const LINE = JSON.stringify({ actor: 'desk', verb: 'filled', symbol: 'NVDA', detail: 'x'.repeat(160), tone: 'pos' });
const folder = mkdtempSync(join(tmpdir(), 'orrik-bench-sync-'));
mkdirSync(join(folder, 'logs'));
const fake = await startAccountFake();
const names: string[] = [];
for (let d = 0; d < DAYS; d++) {
  const day = new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10);
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 100_000 && i < 1000; i++) lines.push(LINE.replace('"actor"', `"t":"${day}T10:${String(i % 60).padStart(2, '0')}:00.000Z","actor"`));
  const name = `logs/${day}.jsonl`;
  const text = `${lines.join('\n')}\n`;
  writeFileSync(join(folder, name), text);
  putAccountFile(fake, name, text);
  names.push(name);
}
const syncAccount = { aiRoute: () => aiRouteOf(fake), session: () => fake.session };
const syncStore = { ...store, dataDir: () => folder, loadJson: (n: string) => store.readJsonFile(join(folder, n)), saveJson: (n: string, v: unknown) => store.writeJsonFile(join(folder, n), v) } as never;
const sync = new CloudSync({ sub: syncAccount, store: syncStore });
const files: Record<string, string> = {};
for (const name of names) files[name] = createHash('sha256').update(readFileSync(join(folder, name))).digest('hex');
store.writeJsonFile(join(folder, 'sync.json'), { syncedAt: 0, session: null, files });

const time = (fn: () => unknown): number => {
  const at = performance.now();
  fn();
  return performance.now() - at;
};
const timeAsync = async (fn: () => Promise<unknown>): Promise<number> => {
  const at = performance.now();
  await fn();
  return performance.now() - at;
};
await sync.syncFiles(true); // warm
const passes: number[] = [];
const baselines: number[] = [];
for (let i = 0; i < 7; i++) {
  passes.push(await timeAsync(() => sync.syncFiles(true)));
  baselines.push(time(() => {
    for (const name of names) createHash('sha256').update(readFileSync(join(folder, name))).digest('hex');
  }));
}
// the first pass after a start: a new instance on the same folder, as the desk builds one when it starts again
const firsts: number[] = [];
for (let i = 0; i < 3; i++) {
  const started = new CloudSync({ sub: syncAccount, store: syncStore });
  firsts.push(await timeAsync(() => started.syncFiles(true)));
  started.dispose();
}
const ms = Math.min(...passes);
const baselineMs = Math.min(...baselines);
const firstMs = Math.min(...firsts);
console.log(JSON.stringify({
  bench: 'sync', files: names.length, ms: Math.round(ms), baselineMs: Math.round(baselineMs), ratio: +(ms / baselineMs).toFixed(2),
  firstAfterStartMs: Math.round(firstMs), firstRatio: +(firstMs / baselineMs).toFixed(2), goal: 0.8,
}));
sync.dispose();
await fake.close();
rmSync(folder, { recursive: true, force: true });
