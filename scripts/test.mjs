// Runs every test file under test/ with Node's own runner, TypeScript through tsx.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function find(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length ? only : find('test');
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...files], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
