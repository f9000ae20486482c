/*
 * Runs bundleTests on real source files and checks what it leaves on disk: where the run folder
 * lies, what a bundled module believes its own address to be, and the order of the bundle paths.
 * Each test removes its run folder afterwards, since both use the one named after this process.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { bundleTests } from '../../scripts/test-bundle.mjs';

test('a bundled file keeps its own address and its text; the run folder is its own, and a dead run’s is removed', async (t) => {
  const source = fileURLToPath(new URL('./fixtures/own-url.ts', import.meta.url));
  const cache = fileURLToPath(new URL('../../node_modules/.cache/orrik-tests', import.meta.url));
  // no process has this number: a run that ended without cleaning up
  const leftover = join(cache, '4194305');
  // The folder must exist before bundleTests runs, as that call is what has to clear it away.
  mkdirSync(leftover, { recursive: true });

  const made = await bundleTests([source]);
  assert.ok(made);
  t.after(() => rmSync(made.dir, { recursive: true, force: true }));
  assert.equal(made.dir, join(cache, String(process.pid)));
  assert.equal(existsSync(leftover), false);
  // Importing the bundle runs it from the cache folder, so an address matching the source shows it
  // was carried over.
  const bundled = (await import(pathToFileURL(made.bundles[0]!).href)) as typeof import('./fixtures/own-url.js');
  assert.equal(bundled.own, pathToFileURL(source).href);
  assert.equal(bundled.sibling, source);
  assert.equal(bundled.written, 'import.meta.url', 'the word in a string is text, not the address');
});

test('the bundles sort by path in the order the files were given, as the runner starts them', async (t) => {
  const own = fileURLToPath(new URL('./fixtures/own-url.ts', import.meta.url));
  // sorted by their own paths, these two would start the other way round
  const later = fileURLToPath(new URL('./main-bundle.test.ts', import.meta.url));
  const made = await bundleTests([later, own]);
  assert.ok(made);
  t.after(() => rmSync(made.dir, { recursive: true, force: true }));
  // The copy matters: sort works in place, and sorting the array itself would compare it with
  // itself.
  assert.deepEqual([...made.bundles].sort(), made.bundles);
  assert.ok(made.bundles.every((bundle) => existsSync(bundle)));
});
