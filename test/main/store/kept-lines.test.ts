import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, openSync, closeSync, rmSync, statSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readKeptLines } from '../../../src/main/store/kept-lines.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-kept-lines-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const parse = (text: string): { n: number } | null => {
  try {
    return JSON.parse(text) as { n: number };
  } catch {
    return null;
  }
};
const read = (path: string) => readKeptLines(path, parse).map((x) => x.n);

test('a day file rewritten in its place at the same size is read afresh, its inode kept; an append is read on', () => {
  const path = join(dir, '2026-03-04.jsonl');
  writeFileSync(path, '{"n":1}\n{"n":2}\n');
  assert.deepEqual(read(path), [1, 2]);
  appendFileSync(path, '{"n":3}\n');
  assert.deepEqual(read(path), [1, 2, 3], 'grown by an append');

  const { ino, size, mtimeMs } = statSync(path);
  // the same bytes' count written over the old ones through the same file, as an editor saving in place does
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.from('{"n":7}\n{"n":8}\n{"n":9}\n'), 0, undefined, 0);
  closeSync(fd);
  // file times move in coarse steps: the rewrite is stamped later, as a real one a moment on would be
  utimesSync(path, new Date(), new Date(mtimeMs + 5_000));
  assert.deepEqual([statSync(path).ino, statSync(path).size], [ino, size], 'same file, same size');
  assert.deepEqual(read(path), [7, 8, 9]);
});
