import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sourceFiles } from './helpers/source-files.js';

const TEST = dirname(fileURLToPath(import.meta.url));

/**
 * A test waits for the event it needs or moves a test clock; a fixed pause passes on a quiet machine and
 * fails under load. This reads test/ and objects to playwright's `waitForTimeout`, to the timer promises of
 * node:timers/promises, and to a promise that a timer resolves (`new Promise((r) => setTimeout(r, 50))`, or
 * a `sleep` built that way). A timer of no delay is a turn of the loop, not a pause. The shared polling
 * helper, which re-checks its condition under a deadline on each turn, is the one place a pause may stand.
 */
const POLLING = new Set(['helpers/hand-clock.ts']);

const TIMER_PROMISES = /from\s+['"](?:node:)?timers\/promises['"]/g;
const PLAYWRIGHT_PAUSE = /\.waitForTimeout\s*\(/g;
const PROMISE = /new\s+Promise\s*(?:<[^>]*>)?\s*\(\s*(?:async\s*)?\(?\s*([A-Za-z_$][\w$]*)/g;

/** The text from an opening parenthesis to its match (strings are not parsed: test code is plain enough). */
function call(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open, i + 1);
  }
  return text.slice(open);
}

/** `file: line: what` for each fixed pause in a test source. */
export function fixedSleeps(file: string, source: string): string[] {
  // comments keep their line breaks only, so line numbers hold and prose never matches
  const text = source.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
  const line = (at: number) => text.slice(0, at).split('\n').length;
  const out: string[] = [];
  for (const m of text.matchAll(PLAYWRIGHT_PAUSE)) out.push(`${file}:${line(m.index)}: waitForTimeout`);
  for (const m of text.matchAll(TIMER_PROMISES)) out.push(`${file}:${line(m.index)}: timers/promises`);
  for (const m of text.matchAll(PROMISE)) {
    const resolver = m[1]!.replace(/[$]/g, '\\$');
    const body = call(text, text.indexOf('(', m.index));
    const byTimer = new RegExp(`setTimeout\\s*\\(\\s*(?:${resolver}\\s*,(?!\\s*0\\s*\\))|\\([^)]*\\)\\s*=>[^;]*?\\b${resolver}\\s*\\([^;]*?\\)\\s*,(?!\\s*0\\s*\\)))`);
    if (byTimer.test(body)) out.push(`${file}:${line(m.index)}: a promise a timer resolves`);
  }
  return out.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}

describe('no fixed pauses in the tests', () => {
  it('no test in test/ sleeps for a fixed time', () => {
    const self = relative(TEST, fileURLToPath(import.meta.url)).split(sep).join('/');
    const found = sourceFiles(TEST)
      .map((path) => relative(TEST, path).split(sep).join('/'))
      .filter((file) => file !== self && !POLLING.has(file))
      .flatMap((file) => fixedSleeps(file, readFileSync(resolve(TEST, file), 'utf8')));
    assert.deepEqual(found, []);
  });

  it('the rule catches each way of pausing and lets awaited events, test clocks and the polling helper pass', () => {
    const cases: [string, boolean][] = [
      ['await new Promise((r) => setTimeout(r, 50));', true],
      ['await new Promise<void>((done) => setTimeout(done, 1));', true],
      ['const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));', true],
      ['await new Promise((resolve) => {\n  setTimeout(resolve, 250);\n});', true],
      ['const slow = new Promise<void>((done) => setTimeout(() => ((finished = true), done()), 30));', true],
      ['await page.waitForTimeout(300);', true],
      ["import { setTimeout as sleep } from 'node:timers/promises';", true],
      ['await page.clock.runFor(700);', false],
      ['mock.timers.tick(700);', false],
      ["await until(() => saves().length === 1, 5_000, 'one autosave');", false],
      ['await new Promise((r) => server.close(r));', false],
      ['const timer = setTimeout(() => reject(new Error(\'no address\')), 90_000);', false],
      ['await new Promise((r) => setImmediate(r));', false],
      ['await new Promise((done) => setTimeout(done, 0));', false],
      ['// a comment may say new Promise((r) => setTimeout(r, 5))', false],
    ];
    for (const [source, caught] of cases) assert.equal(fixedSleeps('x.test.ts', source).length > 0, caught, source);
    assert.deepEqual(fixedSleeps('y.test.ts', 'const a = 1;\n\nawait page.waitForTimeout(5);'), ['y.test.ts:3: waitForTimeout']);
  });
});
