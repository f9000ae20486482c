// Runs every test file under test/ with Node's own runner, from bundles of them made for the run (through tsx when
// they cannot be bundled).
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { join, resolve } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { mainBundle } from './main-bundle.mjs';
import { CACHE, bundleTests } from './test-bundle.mjs';
import { keepTimes, longestFirst, readTimes, timesFile } from './test-times.mjs';

/** @param {string} dir @param {string[]} [out] @returns {string[]} */
function find(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/** The scripts the test pages load (test/pages/*.html), as source paths: `/test/x.js` is test/pages/x.ts, `/scripts/x.js` src/renderer/scripts/x.ts. */
function testPageScripts() {
  const dir = join('test', 'pages');
  const entries = new Set();
  for (const page of readdirSync(dir).filter((name) => name.endsWith('.html'))) {
    for (const [, root, path] of readFileSync(join(dir, page), 'utf8').matchAll(/<script\b[^>]*\bsrc="\/(test|scripts)\/([\w./-]+)\.js"/g)) {
      const source = root === 'test' ? join(dir, `${path}.ts`) : join('src', 'renderer', 'scripts', `${path}.ts`);
      if (existsSync(source)) entries.add(resolve(source));
    }
  }
  return [...entries];
}

// Before any run has kept its times, these start first: the longest files as measured, longest first.
const SLOW_FIRST = [
  'test/renderer/scripts/settings/boards-page.test.ts',
  'test/renderer/scripts/settings/sheet-page.test.ts',
  'test/renderer/scripts/settings/panes-page.test.ts',
  'test/renderer/scripts/app/whole-views-large-page.test.ts',
  'test/renderer/scripts/onboarding-tour-page.test.ts',
  'test/renderer/scripts/settings/phone-page.test.ts',
  'test/renderer/scripts/pitch/pitch-page.test.ts',
  'test/renderer/scripts/strategies/newstrat-page.test.ts',
  'test/renderer/scripts/chartview/chart-page.test.ts',
  'test/renderer/scripts/settings/wallet-active-page.test.ts',
  'test/renderer/scripts/settings/panes-fx-vega-page.test.ts',
  'test/renderer/scripts/app/whole-views-small-page.test.ts',
  'test/renderer/scripts/settings/field-bounds-1.test.ts',
  'test/renderer/scripts/account/onboarding-page.test.ts',
  'test/renderer/scripts/app/views-page.test.ts',
  'test/renderer/scripts/meeting/round-views-page.test.ts',
  'test/renderer/scripts/dashboard/dashboard-page.test.ts',
  'test/renderer/scripts/settings/field-bounds-2.test.ts',
  'test/renderer/scripts/strategies/stratpanel-page.test.ts',
  'test/renderer/scripts/settings/field-bounds-3.test.ts',
];

const only = process.argv.slice(2);
const TIMES = timesFile(CACHE);
const files = only.length ? only : longestFirst(find('test'), readTimes(TIMES), SLOW_FIRST);

// The window scripts, the test pages' own among them, are bundled once up front, so test files that open
// pages side by side share the cache instead of each building the same script. The main-process bundle is
// made meanwhile (the app processes that tests start run from it, as `npm start` does), and so are the test
// files' own bundles.
const warmPages = new Promise((done) => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--eval', `import('./src/main/platform/bundle.ts').then(async (m) => {
      const bundler = new m.PageBundler();
      await Promise.all([m.buildPages(bundler), bundler.warm(${JSON.stringify(testPageScripts())})]);
    })`],
    { stdio: 'inherit' },
  );
  child.on('error', () => done(false));
  child.on('exit', (code) => done(code === 0));
});
const [pagesBuilt, mainBuilt, tests] = await Promise.all([warmPages, mainBundle(), bundleTests(files)]);
if (!pagesBuilt) console.warn('The window scripts did not build ahead; pages will build them on first use.');
if (!mainBuilt) console.warn('The main process did not bundle; app tests start it from the sources.');

// One file a core, the runner's own core aside, and no more than memory holds: a file that drives pages
// holds about a gigabyte while it runs (its Chromium and its own process). Free memory is read now, so a
// machine that other work already fills runs fewer side by side rather than swapping or failing.
const GIB = 1024 ** 3;
const concurrency = Math.max(2, Math.min(availableParallelism() - 1, Math.floor(freemem() / GIB)));

// With the files bundled the TypeScript loader is not needed; the maps name the sources in every stack.
// The runner's own report as it would choose it, and beside it each file's time for the next run's order.
const timesOut = tests ? join(tests.dir, 'times.jsonl') : null;
const reporters = timesOut
  ? ['--test-reporter', process.stdout.isTTY ? 'spec' : 'tap', '--test-reporter-destination', 'stdout',
    '--test-reporter', new URL('./test-times.mjs', import.meta.url).href, '--test-reporter-destination', timesOut]
  : [];
const run = spawnSync(
  process.execPath,
  [...(tests ? ['--enable-source-maps'] : ['--import', 'tsx']), '--test', `--test-concurrency=${concurrency}`, ...reporters, ...(tests?.bundles ?? files)],
  { stdio: 'inherit' },
);
if (tests && timesOut) {
  try {
    // the runner names a file by its bundle, or by its source where the map leads back to it
    const sourceOf = new Map(files.flatMap((file, i) => [[tests.bundles[i], file], [resolve(file), file]]));
    keepTimes(TIMES, readFileSync(timesOut, 'utf8'), sourceOf);
  } catch (err) {
    console.warn(`The files' times were not kept (${err instanceof Error ? err.message : String(err)}); the next run starts them in the listed order.`);
  }
}
if (tests) rmSync(tests.dir, { recursive: true, force: true });
process.exit(run.status ?? 1);
