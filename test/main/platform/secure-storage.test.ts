/*
 * Checks how the encrypted storage finds or makes its 32-byte key, using real files in fresh
 * temporary folders. A test takes a folder from the shared helper, builds a storage over one or
 * more key sources, and clears the folder in a finally block. The results are read from outside:
 * an encrypt and decrypt round trip, the bytes and mode of the key file, and the paths handed to
 * the callbacks. The last two tests work on a key source directly, since they ask which files it
 * accepts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs, { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AesGcmStorage, KeyFileSource } from '../../../src/main/platform/secure-storage.js';
import type { OwnerHost } from '../../../src/main/platform/user-only.js';

/**
 * The key path is named but not created, so a test starts with no key file. The caller has to run
 * done itself.
 */
function folder(): { dir: string; key: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-keyfile-'));
  return { dir, key: join(dir, 'secrets.key'), done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('a key file cut short while it is made leaves nothing behind, and the next use makes a whole one', () => {
  const { dir, key, done } = folder();
  // The patch goes on the default fs object, and syncBuiltinESMExports carries it to the named
  // exports, so code that imported fsyncSync by name meets it too. The change holds for the whole
  // process; without the undo in the finally block the second storage below could not write its
  // key either.
  const realSync = fs.fsyncSync;
  fs.fsyncSync = () => {
    throw Object.assign(new Error('killed'), { code: 'EIO' });
  };
  syncBuiltinESMExports();
  try {
    assert.equal(new AesGcmStorage([new KeyFileSource(key)]).isAvailable(), false);
  } finally {
    fs.fsyncSync = realSync;
    syncBuiltinESMExports();
  }
  try {
    // Listing the whole folder also catches a temporary file whose name the test does not know.
    assert.deepEqual(readdirSync(dir), [], 'no empty key file, no temporary file');
    const storage = new AesGcmStorage([new KeyFileSource(key)]);
    assert.equal(storage.decrypt(storage.encrypt('hello')), 'hello');
    assert.equal(Buffer.from(readFileSync(key, 'utf8'), 'base64').length, 32);
    if (process.platform !== 'win32') assert.equal(statSync(key).mode & 0o777, 0o600);
  } finally {
    done();
  }
});

test('two sources of one key file agree on one key; an unusable file is handed over before it is replaced', () => {
  const { dir, key, done } = folder();
  try {
    const a = new AesGcmStorage([new KeyFileSource(key)]);
    const b = new AesGcmStorage([new KeyFileSource(key)]);
    // AES-GCM checks a tag on decryption, so b can open a's text only when both hold the same key.
    assert.equal(b.decrypt(a.encrypt('shared')), 'shared');

    for (const bad of ['', 'not base64 of 32 bytes']) {
      writeFileSync(key, bad);
      const seen: string[] = [];
      // The callback reads the file at the moment it is called. It sees the bad text only if the
      // call comes before the new key is written over it.
      const storage = new AesGcmStorage([new KeyFileSource(key, (path) => seen.push(readFileSync(path, 'utf8')))]);
      assert.equal(storage.decrypt(storage.encrypt('fresh')), 'fresh');
      assert.deepEqual(seen, [bad]);
      assert.equal(Buffer.from(readFileSync(key, 'utf8'), 'base64').length, 32);
    }
    assert.equal(existsSync(join(dir, 'secrets.key')), true);
    assert.deepEqual(readdirSync(dir), ['secrets.key']);
  } finally {
    done();
  }
});

test('the storage says where its key came from: the keystore that answered first, else the key file', () => {
  const { key, done } = folder();
  try {
    const keystore = { place: 'keystore' as const, get: () => Buffer.alloc(32, 1) };
    const silent = { place: 'keystore' as const, get: () => null };
    const cases: ReadonlyArray<readonly [string, AesGcmStorage, 'keystore' | 'file' | null]> = [
      ['a keystore that answers', new AesGcmStorage([keystore, new KeyFileSource(key)]), 'keystore'],
      ['a silent keystore, then the file', new AesGcmStorage([silent, new KeyFileSource(key)]), 'file'],
      ['no source with a key', new AesGcmStorage([silent]), null],
    ];
    for (const [what, storage, place] of cases) {
      // The place stays null until a key is asked for, and isAvailable is what sends the storage
      // to its sources, so these three steps must keep their order.
      assert.equal(storage.keyPlace(), null, `${what}: asking makes no key`);
      storage.isAvailable();
      assert.equal(storage.keyPlace(), place, what);
    }
  } finally {
    done();
  }
});

test('a key file another user owns, one others may write, or a link to a key is never used as the key', { skip: process.platform === 'win32' }, () => {
  const { dir, key, done } = folder();
  try {
    const planted = randomBytes(32).toString('base64');
    const elsewhere = join(dir, 'their.key');
    // Lets one account play two: the user is 4242, and the key path alone reports 5151 when theirs
    // is set.
    const as = (theirs: boolean, mode?: number): OwnerHost => ({
      uid: 4242,
      lstat: (path) => {
        const st = lstatSync(path);
        // The real Stats stays as the prototype, so its methods still work, while the own uid and
        // mode win. Those methods read the type from mode, which is why 0o100620 carries the
        // regular file bits as well as group write.
        return Object.assign(Object.create(st) as Stats, { uid: theirs && path === key ? 5151 : 4242, mode: mode ?? st.mode });
      },
    });
    const cases: [string, () => void, OwnerHost][] = [
      ['owned by another user', () => writeFileSync(key, planted, { mode: 0o600 }), as(true)],
      ['writable by its group', () => writeFileSync(key, planted, { mode: 0o600 }), as(false, 0o100620)],
      ['a link to a key', () => (writeFileSync(elsewhere, planted), symlinkSync(elsewhere, key)), as(false)],
    ];
    for (const [name, plant, host] of cases) {
      // writeFileSync applies its mode only to a file it creates, and symlinkSync fails on a path
      // that exists, so the key of the pass before has to go first.
      rmSync(key, { force: true });
      plant();
      const unusable: string[] = [];
      const source = new KeyFileSource(key, (path) => unusable.push(path), () => {}, host);
      const got = source.get();
      // The source may answer with a new key or with none; both pass, as long as it is not the
      // planted one.
      assert.notEqual(got?.toString('base64'), planted, name);
      assert.deepEqual(unusable, [key], `${name}: said as unusable`);
    }
  } finally {
    done();
  }
});

test('a key file its group may read is taken back to the user alone, and said', { skip: process.platform === 'win32' }, () => {
  const { key, done } = folder();
  try {
    for (const mode of [0o640, 0o604]) {
      writeFileSync(key, randomBytes(32).toString('base64'));
      // chmodSync sets the bits exactly. On the second pass the file already exists with mode
      // 0o600, and writing to it would not change that.
      chmodSync(key, mode);
      const tightened: string[] = [];
      assert.ok(new KeyFileSource(key, () => {}, (path) => tightened.push(path)).get());
      assert.equal(statSync(key).mode & 0o777, 0o600, mode.toString(8));
      assert.deepEqual(tightened, [key]);
    }
  } finally {
    done();
  }
});
