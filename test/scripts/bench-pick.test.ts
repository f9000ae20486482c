/*
 * Checks that pickBenches returns the .ts names sorted, with README.md left out even when no word
 * is given.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pickBenches } from '../../scripts/bench-pick.mjs';

test('a bench named by a word runs alone; a word that names none runs every bench that holds it', () => {
  const names = ['tick.ts', 'app-memory.ts', 'memory.ts', 'strategy-tick.ts', 'README.md', 'round.ts'];
  // 'memory' is a whole name, so app-memory.ts stays out; 'mem' is none, so both files holding it
  // run.
  const cases: [string[], string[]][] = [
    [[], ['app-memory.ts', 'memory.ts', 'round.ts', 'strategy-tick.ts', 'tick.ts']],
    [['memory'], ['memory.ts']],
    [['app-memory'], ['app-memory.ts']],
    [['tick'], ['tick.ts']],
    [['mem'], ['app-memory.ts', 'memory.ts']],
    [['memory', 'strategy'], ['memory.ts', 'strategy-tick.ts']],
    [['nothing'], []],
  ];
  for (const [words, want] of cases) assert.deepEqual(pickBenches(names, words), want, words.join(' '));
});
