/*
 * Checks that file errors become sentences a user can read. One error comes from a real atomic
 * write onto a folder and one is built by hand, and a plain Error shows what the system error test
 * turns down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeAtomic } from '../../../src/main/platform/atomic-file.js';
import { isSystemFileError, plainSystemError } from '../../../src/main/platform/system-errors.js';

test('a file error the disk raises reads in plain words, with no path in them', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-syserr-'));
  try {
    // a folder where the secrets file should be: the rename of the finished temporary file fails
    mkdirSync(join(dir, 'secrets.bin'));
    let raised: unknown;
    try {
      writeAtomic(join(dir, 'secrets.bin'), 'x');
    } catch (err) {
      raised = err;
    }
    assert.ok(isSystemFileError(raised), String(raised));
    const text = plainSystemError(raised);
    assert.equal(text, 'The desk could not save its data: a folder stands where one of its files should be. Move that folder away and try again. What was saved before is unchanged.');
    // The raw rename error names its paths, so the folder must be missing from the text.
    assert.equal(text.includes(dir), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The syscall steers the wording: read gives "could not read its data", while the failed rename
  // above gives "could not save its data".
  const read = Object.assign(new Error("EACCES: permission denied, read"), { code: 'EACCES', syscall: 'read' });
  assert.match(plainSystemError(read as never), /^The desk could not read its data: the data folder may not be changed by this user/);
  assert.equal(isSystemFileError(new Error('That order is no longer open.')), false, 'the desk\'s own sentences pass as they are');
});
