// Runs every test file under test/ with Node's own runner, from bundles of them made for the run (through tsx when
// they cannot be bundled).
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { mainBundle } from './main-bundle.mjs';
import { bundleTests } from './test-bundle.mjs';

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

// The longest files start first, so the suite does not wait on one of them at its end (measured on 4 cores,
// longest first).
const SLOW_FIRST = [
  'test/renderer/scripts/app/whole-views-large-page.test.ts',
  'test/renderer/scripts/app/whole-views-small-page.test.ts',
  'test/renderer/scripts/settings/field-bounds-1.test.ts',
  'test/renderer/scripts/settings/field-bounds-2.test.ts',
  'test/renderer/scripts/settings/field-bounds-3.test.ts',
  'test/renderer/scripts/onboarding-tour-page.test.ts',
  'test/renderer/scripts/settings/sheet-page.test.ts',
  'test/renderer/scripts/settings/boards-page.test.ts',
  'test/renderer/scripts/settings/panes-page.test.ts',
  'test/renderer/scripts/settings/phone-page.test.ts',
  'test/renderer/scripts/settings/wallet-active-page.test.ts',
  'test/renderer/scripts/settings/panes-fx-vega-page.test.ts',
  'test/renderer/scripts/app/views-page.test.ts',
  'test/renderer/scripts/pitch/pitch-page.test.ts',
  'test/renderer/scripts/strategies/newstrat-page.test.ts',
  'test/renderer/scripts/chartview/chart-page.test.ts',
  'test/renderer/scripts/settings/settings-app.test.ts',
  'test/renderer/scripts/settings/wallet-page.test.ts',
  'test/renderer/scripts/account/onboarding-page.test.ts',
  'test/renderer/scripts/settings/fields-page.test.ts',
  'test/renderer/scripts/meeting/round-views-page.test.ts',
  'test/renderer/scripts/strategies/stratpanel-page.test.ts',
  'test/renderer/scripts/dashboard/dashboard-page.test.ts',
  'test/renderer/scripts/updates/updates-page.test.ts',
  'test/renderer/scripts/app/title-bar-page.test.ts',
  'test/main/rounds/meme-cycle.test.ts',
  'test/main/account/phone.test.ts',
];

/** @param {string[]} all */
const slowFirst = (all) => [...SLOW_FIRST.filter((f) => all.includes(f)), ...all.filter((f) => !SLOW_FIRST.includes(f))];

const only = process.argv.slice(2);
const files = only.length ? only : slowFirst(find('test'));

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

// With the files bundled the TypeScript loader is not needed; the maps name the sources in every stack.
const run = spawnSync(
  process.execPath,
  [...(tests ? ['--enable-source-maps'] : ['--import', 'tsx']), '--test', '--test-concurrency=8', ...(tests?.bundles ?? files)],
  { stdio: 'inherit' },
);
if (tests) rmSync(tests.dir, { recursive: true, force: true });
process.exit(run.status ?? 1);
