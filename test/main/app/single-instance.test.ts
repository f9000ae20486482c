import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { acquireSingleInstance, dataFolderProblem, lockPath, lockProblem } from '../../../src/main/app/single-instance.js';
import type { OwnerHost } from '../../../src/main/platform/user-only.js';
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

test('a data folder whose socket path would be too long, and the cache folder\'s too, keeps its lock in the temp folder', () => {
  const long = join(root, 'x'.repeat(120));
  const far = join(root, 'c'.repeat(110));
  assert.ok(lockPath(long, { env: {}, cache: far }).startsWith(tmpdir()));
  assert.notEqual(lockPath(long, { env: {}, cache: far }), lockPath(`${long}y`, { env: {}, cache: far }));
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
  // root writes anywhere, so as root the desk is started as the unprivileged user, as a second user would be,
  // on a read-only folder of that user's own
  const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  if (asOther.uid !== undefined) chownSync(dir, asOther.uid, asOther.gid);
  chmodSync(dir, 0o555);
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

const ME = 4242;
const OTHER = 5151;
/** The file system as it is, seen as user ME, with the paths in `theirs` owned by OTHER and `modes` changed. */
function seenAs(theirs: string[] = [], modes: Record<string, number> = {}): OwnerHost {
  return {
    uid: ME,
    lstat: (path) => {
      const st = lstatSync(path);
      return {
        uid: theirs.includes(path) ? OTHER : ME,
        mode: modes[path] ?? st.mode,
        isDirectory: () => st.isDirectory(),
        isFile: () => st.isFile(),
        isSocket: () => st.isSocket(),
        isSymbolicLink: () => st.isSymbolicLink(),
      };
    },
  };
}

test('a data folder another user owns, reached even through a link, or one its group or everyone may write in, is refused in a sentence', { skip: process.platform === 'win32' }, () => {
  const theirs = join(root, 'theirs');
  const mine = join(root, 'mine');
  mkdirSync(theirs);
  mkdirSync(mine, { mode: 0o700 });
  const link = join(root, 'link-to-theirs');
  symlinkSync(theirs, link);
  const cases: [string, string, OwnerHost, RegExp | null][] = [
    ['my own folder', mine, seenAs(), null],
    ['another user\'s folder', theirs, seenAs([theirs]), /belongs to another user, so ORRIK will not use it/],
    ['a link to another user\'s folder', link, seenAs([theirs]), /data folder .*link-to-theirs belongs to another user/],
    ['my folder open to its group', mine, seenAs([], { [mine]: 0o40770 }), /can be changed by other users/],
    ['my folder open to everyone', mine, seenAs([], { [mine]: 0o40707 }), /can be changed by other users/],
  ];
  for (const [name, dir, host, want] of cases) {
    const said = dataFolderProblem(dir, host);
    if (want) assert.match(said ?? '', want, name);
    else assert.equal(said, null, name);
  }
});

test('a long data folder locks in the runtime folder when it is the user\'s alone, else in their cache folder, else in a folder of theirs in the temp folder', { skip: process.platform === 'win32' }, () => {
  const long = join(root, 'p'.repeat(110));
  mkdirSync(long, { recursive: true });
  const runtime = mkdtempSync(join(root, 'run-'));
  chmodSync(runtime, 0o700);
  const temp = join(root, 't');
  const cache = join(root, 'cache');
  const at = (env: NodeJS.ProcessEnv, host = seenAs(), cacheAt = cache) => dirname(lockPath(long, { env, temp, cache: cacheAt, host }));
  assert.equal(at({ XDG_RUNTIME_DIR: runtime }), runtime);
  assert.equal(at({ XDG_RUNTIME_DIR: runtime }, seenAs([runtime])), cache, 'another user\'s runtime folder');
  assert.equal(at({ XDG_RUNTIME_DIR: runtime }, seenAs([], { [runtime]: 0o40755 })), cache, 'one others may enter');
  assert.equal(at({}), cache);
  assert.equal(at({}, seenAs(), join(root, 'c'.repeat(110))), join(temp, `orrik-${ME}`), 'a cache folder too long for a socket');
  const link = join(root, 'short-link');
  symlinkSync(long, link);
  assert.equal(lockPath(link, { env: {}, temp, cache }), lockPath(long, { env: {}, temp, cache }), 'a link finds the lock the long path holds');
});

test('a lock folder another user made in the temp folder is refused in a sentence; their socket never answers for a running copy', { skip: process.platform === 'win32' }, async () => {
  const long = join(root, 'q'.repeat(110));
  const temp = mkdtempSync(join(root, 'tmp-'));
  // the cache folder's path too long for a socket: the temp folder is the last place left
  const cache = join(root, 'c'.repeat(110));
  const prepared = join(temp, `orrik-${ME}`);
  mkdirSync(prepared, { mode: 0o700 });
  await assert.rejects(
    acquireSingleInstance({ dir: long, onShow: () => {}, env: {}, temp, cache, host: seenAs([prepared]) }),
    (err: unknown) => /lock's folder .* belongs to another user, so ORRIK will not use it/.test(lockProblem(long, err)),
  );

  // a socket at the lock's place that is not the user's answers "ok", as a copy asked to show itself would
  const path = lockPath(long, { env: {}, temp, cache, host: seenAs() });
  const fake = createServer((socket) => socket.end('ok\n'));
  await new Promise<void>((done) => fake.listen(path, done));
  try {
    const lock = await acquireSingleInstance({ dir: long, onShow: () => {}, env: {}, temp, cache, host: seenAs([path]) });
    assert.equal(lock.primary, true, 'the foreign socket is not believed');
    if (lock.primary) await lock.release();
  } finally {
    fake.close();
  }
});
