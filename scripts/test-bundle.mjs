// The test files bundled for one run of the suite, so each file's process loads its code at once instead of
// sending every module through the TypeScript loader: that loader's start and its per-module round trips
// were most of what a short test file cost.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownModuleUrls } from './main-bundle.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Under node_modules, so the packages left outside the bundles resolve from the project's own.
export const CACHE = join(ROOT, 'node_modules', '.cache', 'orrik-tests');

/** Removes the folders of runs that ended without removing their own (stopped halfway, say). */
function removeLeftovers() {
  let names = [];
  try {
    names = readdirSync(CACHE);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name);
    if (pid === process.pid || !Number.isInteger(pid) || alive(pid)) continue;
    rmSync(join(CACHE, name), { recursive: true, force: true });
  }
}

/** @param {number} pid */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process is there, another user's
    return /** @type {NodeJS.ErrnoException} */ (err).code === 'EPERM';
  }
}

/**
 * Bundles the named test files into a folder of this run's own (two runs side by side never share one) and
 * answers each file's bundle, in the same order, and the folder to remove afterwards; null when they cannot
 * be bundled, and the files then run from their sources. Each bundle sits under a folder numbered by its place
 * in the list: Node's runner sorts the files it is given by path, so the numbers keep the order asked for.
 * @param {string[]} files paths of `.test.ts` files
 * @returns {Promise<{ bundles: string[], dir: string } | null>}
 */
export async function bundleTests(files) {
  const dir = join(CACHE, String(process.pid));
  try {
    const { build } = await import('esbuild');
    removeLeftovers();
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const outs = files.map((file, i) => join(String(i).padStart(4, '0'), relative(ROOT, resolve(file)).replace(/\.ts$/, '')));
    await build({
      entryPoints: files.map((file, i) => ({ in: resolve(file), out: outs[i] })),
      bundle: true,
      // what several files share is one module on disk, not a copy in each
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      outdir: dir,
      outbase: ROOT,
      outExtension: { '.js': '.mjs' },
      logLevel: 'silent',
      plugins: [ownModuleUrls],
    });
    const bundles = outs.map((out) => join(dir, `${out}.mjs`));
    return { bundles, dir };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    console.warn(`The test files could not be bundled (${String(err instanceof Error ? err.message : err).split('\n')[0]}); they run from their sources.`);
    return null;
  }
}
