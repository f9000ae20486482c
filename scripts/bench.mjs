// Runs every benchmark under bench/; each prints its figures as one JSON line.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => !only.length || only.some((o) => name.includes(o)))
  .sort();
let failed = 0;
for (const name of files) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', name)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
