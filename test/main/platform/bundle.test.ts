/*
 * Runs PageBundler and pageEntries against real source files written into one temporary folder,
 * which is removed when the tests end. Each bundler test gives its bundlers a cache folder of its
 * own and then reads two counters: `builds`, how often sources were really bundled, and `held`,
 * how many bundles sit in memory. Comparing the counters with the returned script text shows
 * whether a page came from a build, from disk or from memory.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { PageBundler, PROJECT_ROOT, pageEntries } from '../../../src/main/platform/bundle.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-bundle-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function touch(path: string, text: string, seconds: number): void {
  writeFileSync(path, text);
  // Sets the times by hand, in seconds, so that whether a rewritten file looks newer depends on
  // the numbers a test passes and not on how fast it runs.
  utimesSync(path, seconds, seconds);
}

test('a bundle is rebuilt only when one of the files it read changed, across runs', async () => {
  const src = join(dir, 'src');
  mkdirSync(src, { recursive: true });
  const entry = join(src, 'page.ts');
  const helper = join(src, 'helper.ts');
  touch(helper, 'export const word: string = "first";', 1_000_000);
  touch(entry, 'import { word } from "./helper.js"; document.title = word;', 1_000_000);
  const cacheDir = join(dir, 'cache');

  const one = new PageBundler({ cacheDir });
  assert.match(await one.script(entry), /"first"/);
  await one.script(entry);
  assert.equal(one.builds, 1, 'unchanged sources are not rebuilt');

  const two = new PageBundler({ cacheDir });
  assert.match(await two.script(entry), /"first"/);
  assert.equal(two.builds, 0, 'a later run reads the bundle from the cache folder');

  // Only the imported helper gets a new text and a time 100 seconds later. The entry stays
  // untouched, so the rebuild proves that imports are checked too.
  touch(helper, 'export const word: string = "second";', 1_000_100);
  assert.match(await two.script(entry), /"second"/, 'an imported file changed');
  assert.equal(two.builds, 1);

  // `one` last built before the helper changed, so both calls find its bundle stale. Sharing the
  // work takes `builds` from 1 to 2; separate builds would make it 3.
  const [a, b] = await Promise.all([one.script(entry), one.script(entry)]);
  assert.equal(a, b);
  assert.equal(one.builds, 2, 'two requests at once share one build');
});

test('pages built ahead are left in the cache folder, held only once a window asks or when no folder keeps them', async () => {
  const src = join(dir, 'ahead');
  mkdirSync(src, { recursive: true });
  const entries = ['one', 'two'].map((name) => join(src, `${name}.ts`));
  // Each page holds its own path as text, so a match on the file name tells which of the two
  // bundles came back.
  for (const entry of entries) touch(entry, `document.title = ${JSON.stringify(entry)};`, 1_000_000);
  const bundler = new PageBundler({ cacheDir: join(dir, 'cache-ahead') });

  await bundler.warm(entries);
  assert.deepEqual([bundler.builds, bundler.held], [2, 0]);
  assert.match(await bundler.script(entries[0]!), /one\.ts/);
  assert.deepEqual([bundler.builds, bundler.held], [2, 1], 'the asked page came from the cache folder');
  await bundler.warm(entries);
  assert.deepEqual([bundler.builds, bundler.held], [2, 1]);

  const gone = join(dir, 'cache-gone');
  const unwritable = new PageBundler({ cacheDir: gone });
  // The folder goes after the bundler is constructed and before it builds, so the two bundles have
  // nowhere to be kept and `held` reaches 2 instead of 0.
  rmSync(gone, { recursive: true });
  await unwritable.warm(entries);
  assert.deepEqual([unwritable.builds, unwritable.held], [2, 2], 'with no cache folder to keep them, memory does');
  assert.match(await unwritable.script(entries[1]!), /two\.ts/);
  assert.equal(unwritable.builds, 2, 'the first page does not wait on a build');
});

test('window scripts may take only types from the main process, and values from src/main/common', async () => {
  const bundler = new PageBundler({ cacheDir: join(dir, 'cache-main') });
  // The generated files lie directly in `dir`, so a path relative to it works as their import
  // specifier.
  const emitter = relative(dir, join(PROJECT_ROOT, 'src', 'main', 'platform', 'emitter.js'));
  const common = relative(dir, join(PROJECT_ROOT, 'src', 'main', 'common', 'web-address.js'));
  const typeOnly = join(dir, 'types-only.ts');
  const valued = join(dir, 'valued.ts');
  const shared = join(dir, 'shared.ts');
  writeFileSync(typeOnly, `import type { Emitter } from '${emitter}';\nconst e: Emitter<{}> | null = null;\nconsole.log(e);`);
  writeFileSync(valued, `import { Emitter } from '${emitter}';\nconsole.log(new Emitter());`);
  writeFileSync(shared, `import { webAddress } from '${common}';\nconsole.log(webAddress('https://example.com'));`);
  assert.doesNotMatch(await bundler.script(typeOnly), /listeners/);
  await assert.rejects(bundler.script(valued), /only with "import type"/);
  assert.match(await bundler.script(shared), /function webAddress/);
});

test('the page scripts to build ahead are the ones the pages load', () => {
  const root = join(dir, 'renderer');
  mkdirSync(join(root, 'scripts'), { recursive: true });
  // Covers a source with and without a leading slash, a script with no `.ts` file behind it
  // (`gone`) and one outside the scripts folder (`x`). `dom.ts` exists but no page loads it, so
  // only `app` and `splash` are expected.
  writeFileSync(join(root, 'index.html'), '<script src="/scripts/app.js"></script><script src="scripts/gone.js"></script>');
  writeFileSync(join(root, 'splash.html'), '<script defer src="/scripts/splash.js"></script><script src="/other/x.js"></script>');
  for (const name of ['app', 'splash', 'dom']) writeFileSync(join(root, 'scripts', `${name}.ts`), '');
  assert.deepEqual(pageEntries(root), [join(root, 'scripts', 'app.ts'), join(root, 'scripts', 'splash.ts')]);
});
