// Runs every benchmark under bench/, or those the arguments name (see pickBenches); each prints its figures
// as one JSON line.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pickBenches } from './bench-pick.mjs';

const files = pickBenches(readdirSync('bench'), process.argv.slice(2));
let failed = 0;
for (const name of files) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', name)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
