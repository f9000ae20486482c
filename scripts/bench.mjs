// Runs every benchmark under bench/, or those the arguments name (see pickBenches); each prints its figures
// as one JSON line. A bench that ends in failure, or ends without its line, fails the run, and says which.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pickBenches } from './bench-pick.mjs';

const files = pickBenches(readdirSync('bench'), process.argv.slice(2));
const failed = [];
for (const name of files) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', name)], { stdio: ['inherit', 'pipe', 'inherit'], maxBuffer: 256 * 1024 * 1024 });
  const out = run.stdout?.toString('utf8') ?? '';
  process.stdout.write(out);
  const printed = out.split('\n').some((line) => line.startsWith('{"bench":'));
  if (run.status !== 0 || !printed) failed.push(`${name} (${run.status !== 0 ? `ended with ${run.signal ?? run.status}` : 'printed no figures'})`);
}
if (failed.length) console.error(`These benches failed: ${failed.join(', ')}.`);
process.exit(failed.length ? 1 : 0);
