// Bundling the toolkit's test page: a cold esbuild run beside a cached answer (sources unchanged, checked
// by their modification times). Goal: the cached answer at least 20x faster than the cold build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageBundler, PROJECT_ROOT } from '../src/main/platform/bundle.js';

const entry = join(PROJECT_ROOT, 'test', 'pages', 'toolkit-page.ts');
const cacheDir = mkdtempSync(join(tmpdir(), 'orrik-bench-bundle-'));

const coldStart = performance.now();
await new PageBundler({ cacheDir }).script(entry);
const coldMs = performance.now() - coldStart;

// A new bundler, as a new launch would make: it must find the bundle on disk.
const warm = new PageBundler({ cacheDir });
const runs = 50;
const warmStart = performance.now();
for (let i = 0; i < runs; i++) await warm.script(entry);
const warmMs = (performance.now() - warmStart) / runs;
rmSync(cacheDir, { recursive: true, force: true });

console.log(
  JSON.stringify({
    bench: 'page-bundle',
    coldBuildMs: Number(coldMs.toFixed(1)),
    cachedMs: Number(warmMs.toFixed(2)),
    ratio: Number((coldMs / warmMs).toFixed(1)),
    rebuilds: warm.builds,
    goal: 'ratio >= 20 and rebuilds == 0',
  }),
);
