/*
 * Checks writeAtomic in a real temporary folder, once where the write succeeds and once where it
 * cannot. Both tests list the folder afterwards, so a leftover temporary file would show as an
 * extra name.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeAtomic } from '../../../src/main/platform/atomic-file.js';

const root = mkdtempSync(join(tmpdir(), 'orrik-whole-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('a whole-file write makes its folder, replaces the old text and leaves no temporary file', () => {
  const file = join(root, 'autostart', 'orrik.desktop');
  writeAtomic(file, 'first\n');
  // A plain write in between, so the text to be replaced is not what writeAtomic itself put there.
  writeFileSync(file, 'old\n');
  writeAtomic(file, 'new\n');
  assert.equal(readFileSync(file, 'utf8'), 'new\n');
  assert.deepEqual(readdirSync(join(root, 'autostart')), ['orrik.desktop']);
});

test('a write that cannot be put in place throws and leaves only what was there', () => {
  const dir = join(root, 'taken');
  // A folder with a file in it holds the target name, and a plain file cannot take its place.
  mkdirSync(join(dir, 'orrik.desktop'), { recursive: true });
  writeFileSync(join(dir, 'orrik.desktop', 'keep'), 'x');
  assert.throws(() => writeAtomic(join(dir, 'orrik.desktop'), 'new\n'));
  assert.deepEqual(readdirSync(dir), ['orrik.desktop'], 'the temporary file is removed');
  assert.equal(readFileSync(join(dir, 'orrik.desktop', 'keep'), 'utf8'), 'x');
});
