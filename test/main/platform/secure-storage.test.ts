import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AesGcmStorage, KeyFileSource } from '../../../src/main/platform/secure-storage.js';

function folder(): { dir: string; key: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-keyfile-'));
  return { dir, key: join(dir, 'secrets.key'), done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('a key file cut short while it is made leaves nothing behind, and the next use makes a whole one', () => {
  const { dir, key, done } = folder();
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
    assert.equal(b.decrypt(a.encrypt('shared')), 'shared');

    for (const bad of ['', 'not base64 of 32 bytes']) {
      writeFileSync(key, bad);
      const seen: string[] = [];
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
      assert.equal(storage.keyPlace(), null, `${what}: asking makes no key`);
      storage.isAvailable();
      assert.equal(storage.keyPlace(), place, what);
    }
  } finally {
    done();
  }
});
