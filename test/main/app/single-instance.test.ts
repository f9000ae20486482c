import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireSingleInstance, lockPath } from '../../../src/main/app/single-instance.js';
import { PROJECT_ROOT } from '../../../src/main/platform/bundle.js';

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

test('one data folder reached through a link of a long path is one lock, so a second start only shows the first', { skip: process.platform === 'win32' }, async () => {
  const real = join(root, 'r'.repeat(110));
  mkdirSync(real);
  const linked = join(root, 'l'.repeat(110));
  symlinkSync(real, linked);
  assert.equal(lockPath(linked), lockPath(real));
  const first = await acquireSingleInstance({ dir: real, onShow: () => {} });
  const second = await acquireSingleInstance({ dir: linked, onShow: () => {} });
  assert.deepEqual([first.primary, second.primary], [true, false]);
  if (first.primary) await first.release();
});

test('a data folder the desk cannot write ends the start with the reason on the terminal and a failing exit code', { skip: process.platform === 'win32' }, async (t) => {
  const dir = join(root, 'not-mine');
  mkdirSync(dir);
  chmodSync(dir, 0o555);
  // root writes anywhere, so as root the desk is started as the unprivileged user, as a second user would be
  const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  chmodSync(root, 0o755);
  const entry = join(PROJECT_ROOT, 'src/main/app/main.ts');
  if (spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(entry)})`], asOther).status !== 0) {
    return t.skip('the other user cannot read this checkout');
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/app/main.ts', '--hidden'], {
    cwd: PROJECT_ROOT, ...asOther, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KELVO_USER_DATA: dir, KELVO_NO_LOGIN: '1', KELVO_KEYSTORE: 'file', HOME: root },
  });
  let said = '';
  child.stdout.on('data', (c: Buffer) => (said += c));
  child.stderr.on('data', (c: Buffer) => (said += c));
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  assert.equal(code, 1);
  assert.match(said, /ORRIK could not start: the data folder .*not-mine cannot be written/);
});
