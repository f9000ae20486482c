/*
 * Checks the two halves of ordering test files by duration: longestFirst sorts names by known
 * times, and the reporter turns runner events into lines that keepTimes merges into a JSON file
 * and readTimes loads. The second test follows that path from events to the stored file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import fileTimes, { keepTimes, longestFirst, readTimes } from '../../scripts/test-times.mjs';

test('the longest files by the kept times start first, a file with no time yet ahead of them in the seed’s order', () => {
  // In the last case 'new' has no time and leads, then c (20) precedes a (10); 'gone' has a time
  // but is not listed, so it never appears.
  const cases: Array<[what: string, files: string[], times: Record<string, number>, seed: string[], order: string[]]> = [
    ['longest first', ['a', 'b', 'c'], { a: 10, b: 300, c: 20 }, [], ['b', 'c', 'a']],
    ['nothing kept: the seed, then the rest as listed', ['a', 'b', 'c', 'd'], {}, ['c', 'x', 'b'], ['c', 'b', 'a', 'd']],
    ['a new file ahead of the timed ones', ['a', 'new', 'c'], { a: 10, c: 20, gone: 900 }, ['c'], ['new', 'c', 'a']],
  ];
  for (const [what, files, times, seed, order] of cases) assert.deepEqual(longestFirst(files, times, seed), order, what);
});

test('each file’s time is the sum of its top-level tests, kept under its source beside the times of files not run', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-times-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'times.json');
  // An earlier run's time, stored first so the later write must keep it.
  keepTimes(path, `${JSON.stringify({ file: '/b/0001/old.mjs', ms: 70 })}\n`, new Map([['/b/0001/old.mjs', 'test/old.test.ts']]));
  const pass = (file: string | undefined, nesting: number, ms: number) => ({ type: 'test:pass', data: { file, nesting, details: { duration_ms: ms } } });
  async function* events() {
    // A nested test's time already lies within its parent's, so counting this 400 would add it
    // twice.
    yield pass('/b/0000/slow.mjs', 1, 400);
    yield pass('/b/0000/slow.mjs', 0, 1000.4);
    yield { type: 'test:fail', data: { file: '/b/0000/slow.mjs', nesting: 0, details: { duration_ms: 200 } } };
    yield { type: 'test:diagnostic', data: { file: '/b/0000/slow.mjs', nesting: 0, message: 'tests 3' } };
    yield pass(undefined, 0, 5);
  }
  let lines = '';
  for await (const line of fileTimes(events())) lines += line;
  keepTimes(path, lines, new Map([['/b/0000/slow.mjs', 'test/slow.test.ts']]));
  // 1000.4 from the pass and 200 from the failure make 1200.4, kept as 1200; the event without a
  // file adds nothing.
  assert.deepEqual(readTimes(path), { 'test/old.test.ts': 70, 'test/slow.test.ts': 1200 });
  assert.deepEqual(readTimes(join(dir, 'none.json')), {}, 'no times kept yet');
});
