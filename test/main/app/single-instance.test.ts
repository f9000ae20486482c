import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireSingleInstance, lockPath } from '../../../src/main/app/single-instance.js';

const root = mkdtempSync(join(tmpdir(), 'orrik-lock-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('the first copy holds the lock; a later one makes it show itself, and after release the lock is free', async () => {
  const dir = join(root, 'a');
  let shown = 0;
  const first = await acquireSingleInstance({ dir, onShow: () => shown++ });
  assert.equal(first.primary, true);
  const second = await acquireSingleInstance({ dir, onShow: () => assert.fail('the second copy is never asked') });
  assert.deepEqual([second.primary, second.primary ? null : second.shown, shown], [false, true, 1]);
  const third = await acquireSingleInstance({ dir, onShow: () => {} });
  assert.equal(third.primary, false);
  assert.equal(shown, 2);

  if (first.primary) await first.release();
  assert.equal(existsSync(lockPath(dir)), false, 'the socket goes with the release');
  const again = await acquireSingleInstance({ dir, onShow: () => {} });
  assert.equal(again.primary, true);
  if (again.primary) await again.release();
});

test('a socket file left by a crashed copy is taken over; another data folder has its own lock', { skip: process.platform === 'win32' }, async () => {
  const dir = join(root, 'b');
  const first = await acquireSingleInstance({ dir, onShow: () => {} });
  // a copy that crashed leaves its socket file behind with nobody listening
  if (first.primary) await first.release();
  writeFileSync(lockPath(dir), '');
  const taken = await acquireSingleInstance({ dir, onShow: () => {} });
  assert.equal(taken.primary, true);

  const elsewhere = await acquireSingleInstance({ dir: join(root, 'c'), onShow: () => {} });
  assert.equal(elsewhere.primary, true);
  for (const lock of [taken, elsewhere]) if (lock.primary) await lock.release();
});

test('a data folder whose socket path would be too long keeps its lock in the temp folder', () => {
  const long = join(root, 'x'.repeat(120));
  assert.ok(lockPath(long).startsWith(tmpdir()));
  assert.notEqual(lockPath(long), lockPath(`${long}y`));
  assert.match(lockPath('C:\\Users\\me\\kElvo', 'win32'), /^\\\\\.\\pipe\\orrik-[0-9a-f]{16}$/);
});
