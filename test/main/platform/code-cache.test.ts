/*
 * Loads a small two-file package through CodeCache again and again, each time as a fresh start,
 * and checks how many files were compiled from kept data and how many from source. `load` drops
 * the package from the module cache and requires it through a new CodeCache; a test then calls
 * `save`, alters the folder or the package, and loads again. In the loads that succeed the two
 * counts add up to 2, one for each file of the package. The tests share the package on disk, so
 * each one rewrites it before loading and uses a cache folder of its own.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { CodeCache } from '../../../src/main/platform/code-cache.js';

// Each load compiles its files as a new process would: without it, the engine reuses what this process
// compiled already and never looks at the data it is handed.
setFlagsFromString('--no-compilation-cache');

const root = mkdtempSync(join(tmpdir(), 'orrik-code-cache-'));
after(() => rmSync(root, { recursive: true, force: true }));

const pkg = join(root, 'node_modules', 'fixture-pkg');
mkdirSync(join(pkg, 'lib'), { recursive: true });
writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'fixture-pkg', main: 'index.js' }));
/**
 * Requires resolve as if from a file in `root`, which is how `fixture-pkg` is found under its
 * `node_modules`. `entry.js` itself need not exist.
 */
const from = createRequire(join(root, 'entry.js'));

/** The package's two files; `part` is what its inner module answers. */
function writePackage(part: string): void {
  // The entry file also answers `__dirname` and a `require.resolve`, so a test can see that code
  // compiled through the cache still gets the module variables a plain load gives it.
  writeFileSync(join(pkg, 'index.js'), `const lib = require('./lib/part.js');\nmodule.exports = { part: lib.part, here: __dirname, found: require.resolve('./lib/part.js') };\n`);
  writeFileSync(join(pkg, 'lib', 'part.js'), `exports.part = ${JSON.stringify(part)};\n`);
}

/** A start: the package loaded afresh through a new cache on `dir`. */
function load(dir: string, options: { engine?: string; log?: (line: string) => void } = {}) {
  // A module still in the require cache would be returned without compiling anything, leaving both
  // counts at 0. The separator after `pkg` keeps a neighbouring folder whose name merely starts
  // the same from matching.
  for (const key of Object.keys(from.cache)) if (key.startsWith(pkg + sep)) delete from.cache[key];
  const cache = new CodeCache({ dir, ...options });
  const value = cache.require<{ part: string; here: string; found: string }>(from, 'fixture-pkg');
  return { cache, value };
}

/**
 * The mask drops the file type bits, leaving the permissions alone to compare with values such as
 * 0o700.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

test('a second start compiles the package from the data the first one kept, in a folder and files of the user\'s alone', () => {
  writePackage('one');
  const dir = join(root, 'kept');
  const first = load(dir);
  assert.deepEqual(first.value, { part: 'one', here: pkg, found: join(pkg, 'lib', 'part.js') });
  assert.deepEqual(first.cache.counts, { cached: 0, compiled: 2 });
  assert.equal(first.cache.save(), 2);
  assert.equal(first.cache.save(), 0, 'nothing is written twice');
  if (process.platform !== 'win32') {
    assert.equal(modeOf(dir), 0o700);
    for (const name of readdirSync(dir)) assert.equal(modeOf(join(dir, name)), 0o600, name);
  }
  const second = load(dir);
  assert.equal(second.value.part, 'one');
  assert.deepEqual(second.cache.counts, { cached: 2, compiled: 0 });
});

// Each case saves good data, spoils it in one way and loads again. For the changed file only
// `part.js` differs, so `still` is 1: one file cached, one compiled, one saved, and two files in
// the folder at the end. In the other cases nothing stays good, so both files are compiled and
// saved again.
test('data made for another source, another engine or spoilt is never used, and the save replaces it', () => {
  // `still`: the files whose data stays good
  const cases: { name: string; spoil: (dir: string) => { engine?: string }; part: string; still: number }[] = [
    { name: 'a changed file', part: 'two', still: 1, spoil: () => (writePackage('two'), {}) },
    { name: 'another Node, V8 or flags', part: 'one', still: 0, spoil: () => ({ engine: 'another' }) },
    {
      name: 'data the engine refuses',
      part: 'one',
      still: 0,
      spoil: (dir) => {
        for (const name of readdirSync(dir)) writeFileSync(join(dir, name), 'not code');
        return {};
      },
    },
    {
      // the engine would run it, and crash
      name: 'data damaged past its header',
      part: 'one',
      still: 0,
      spoil: (dir) => {
        for (const name of readdirSync(dir)) {
          const bytes = readFileSync(join(dir, name));
          // Overwrites 16 bytes from the middle and leaves the length and the beginning as they
          // were: in a file of 1000 bytes, those at 500 to 515 become 7. A check of size or header
          // alone would not notice.
          writeFileSync(join(dir, name), bytes.fill(7, Math.floor(bytes.length / 2), Math.floor(bytes.length / 2) + 16));
        }
        return {};
      },
    },
  ];
  for (const { name, spoil, part, still } of cases) {
    writePackage('one');
    const dir = join(root, `stale-${name.replace(/\W+/g, '-')}`);
    load(dir).cache.save();
    // What `spoil` returns goes into both later loads. The last one must name the same engine as
    // the load that saved, or its data would count as stale again.
    const options = spoil(dir);
    const { cache, value } = load(dir, options);
    assert.equal(value.part, part, name);
    assert.deepEqual(cache.counts, { cached: still, compiled: 2 - still }, `${name}: nothing read from stale data`);
    assert.equal(cache.save(), 2 - still, name);
    assert.equal(readdirSync(dir).length, 2, `${name}: only the current data is left`);
    assert.deepEqual(load(dir, options).cache.counts, { cached: 2, compiled: 0 }, `${name}: the next start reads the new data`);
  }
});

test('a folder other users could write, everyone or its group alone, is not read, and is taken back before anything is written there', { skip: process.platform === 'win32' }, () => {
  // 0o777 lets everyone write and 0o770 the owner's group, so a check that looked at the bits for
  // others alone would miss the second.
  for (const mode of [0o777, 0o770]) {
    writePackage('one');
    const dir = join(root, `open-${mode.toString(8)}`);
    load(dir).cache.save();
    chmodSync(dir, mode);
    const { cache, value } = load(dir);
    assert.equal(value.part, 'one');
    assert.deepEqual(cache.counts, { cached: 0, compiled: 2 }, mode.toString(8));
    // The package did not change, yet both files are written again, because what lay in the folder
    // while it was open is not relied on.
    assert.equal(cache.save(), 2);
    assert.equal(modeOf(dir), 0o700);
    assert.deepEqual(load(dir).cache.counts, { cached: 2, compiled: 0 });
  }
});

// Only root can give a folder to another user; root is who could be fooled into trusting one, since it may read
// and write every folder whatever its owner.
test('a cache folder another user owns is neither read nor written while the desk runs as root', { skip: process.platform === 'win32' || process.getuid?.() !== 0 }, () => {
  writePackage('one');
  const dir = join(root, 'theirs');
  load(dir).cache.save();
  // The names are listed while the folder still has its first owner; the files are then handed
  // over with it, so folder and contents belong to the same other user.
  const files = readdirSync(dir);
  chownSync(dir, 65534, 65534);
  for (const name of files) chownSync(join(dir, name), 65534, 65534);
  const told: string[] = [];
  const { cache, value } = load(dir, { log: (line) => told.push(line) });
  assert.equal(value.part, 'one');
  assert.deepEqual(cache.counts, { cached: 0, compiled: 2 }, 'their data is never run');
  assert.equal(cache.save(), 0);
  assert.equal(told.length, 1, 'said once');
  assert.equal(statSync(dir).uid, 65534, 'left as it is');
});

test('a cache folder that is a link is neither read nor written, and what it points to is left as it is', { skip: process.platform === 'win32' }, () => {
  writePackage('one');
  const target = join(root, 'elsewhere');
  load(target).cache.save();
  // 0o755 differs from the 0o700 a save gives its own folder, so a save that followed the link and
  // tightened the target would show in the mode check below.
  chmodSync(target, 0o755);
  const link = join(root, 'linked');
  symlinkSync(target, link);
  const told: string[] = [];
  const { cache, value } = load(link, { log: (line) => told.push(line) });
  assert.equal(value.part, 'one');
  assert.deepEqual(cache.counts, { cached: 0, compiled: 2 });
  assert.equal(cache.save(), 0);
  assert.equal(told.length, 1);
  assert.equal(modeOf(target), 0o755);
  assert.equal(readdirSync(target).length, 2);
});

test('a cache that cannot be kept leaves the plain load working, and says so once', () => {
  writePackage('one');
  // A regular file stands where the cache's parent folder should be, so creating a folder beneath
  // it fails whatever rights the process has.
  const blocker = join(root, 'a-file');
  writeFileSync(blocker, 'x');
  const told: string[] = [];
  const { cache, value } = load(join(blocker, 'cache'), { log: (line) => told.push(line) });
  assert.equal(value.part, 'one');
  assert.equal(cache.save(), 0);
  assert.equal(told.length, 1);
  assert.match(told[0]!, /could not be kept/);
});

test('a package that fails under the cached load is loaded plainly, its own failure reaching the caller', () => {
  writePackage('one');
  // Only the inner file throws, so the failure surfaces while the entry file is in the middle of
  // its own require. The caller must see this message, and the log gets one line about the cached
  // load.
  writeFileSync(join(pkg, 'lib', 'part.js'), `throw new Error('the part is broken');\n`);
  const told: string[] = [];
  assert.throws(() => load(join(root, 'broken'), { log: (line) => told.push(line) }), /the part is broken/);
  assert.equal(told.length, 1);
});
