import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { getSecretStatus, getSecrets, saveSecrets } from '../../../src/main/store/index.js';
import { setSecureStorage } from '../../../src/main/store/secrets.js';
import { AesGcmStorage } from '../../../src/main/platform/secure-storage.js';

const { dir } = useTempDataDir();
const bin = join(dir, 'secrets.bin');

test('a saved key is encrypted: its text appears nowhere in secrets.bin', () => {
  const key = 'AKXYZ-very-secret-123';
  const status = saveSecrets({ alpacaKey: `  ${key} `, alpacaSecret: 'sss', notASecret: 'ignored' });
  assert.equal(status.alpacaKey, true);
  assert.equal(getSecrets().alpacaKey, key);
  const bytes = readFileSync(bin);
  assert.equal(bytes.includes(Buffer.from(key)), false);
  assert.equal(bytes.includes(Buffer.from('alpacaKey')), false);
  assert.equal('notASecret' in getSecrets(), false);
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, 'secrets.key')).mode & 0o077, 0);

  saveSecrets({ alpacaKey: '' });
  assert.deepEqual(getSecrets(), { alpacaSecret: 'sss' });
  assert.equal(getSecretStatus().alpacaKey, false);
});

test('the Telegram marker shows as linked through the account server', () => {
  saveSecrets({ telegramToken: 'kelvo' });
  const status = getSecretStatus();
  assert.equal(status.telegramToken, true);
  assert.equal(status.telegramKelvo, true);
});

test('a tampered or truncated file is kept aside and reads empty; the next save starts afresh', () => {
  saveSecrets({ bybitKey: 'b1' });
  const good = readFileSync(bin);
  const tampered = Buffer.from(good);
  tampered[tampered.length - 1] ^= 0xff;
  writeFileSync(bin, tampered);
  assert.deepEqual(getSecrets(), {});
  assert.deepEqual(readFileSync(join(dir, 'secrets.unreadable.bin')), tampered);

  writeFileSync(bin, good.subarray(0, 10));
  assert.deepEqual(getSecrets(), {});
  saveSecrets({ bybitSecret: 'b2' });
  assert.deepEqual(getSecrets(), { bybitSecret: 'b2' });
  assert.deepEqual(readFileSync(join(dir, 'secrets.unreadable.bin')), tampered, 'the first kept copy is never overwritten');
});

test('a plain-text secrets file is read once and encrypted at once', () => {
  writeFileSync(bin, JSON.stringify({ oandaKey: 'plain-token' }));
  assert.equal(getSecrets().oandaKey, 'plain-token');
  assert.equal(readFileSync(bin).includes(Buffer.from('plain-token')), false);
  assert.equal(getSecrets().oandaKey, 'plain-token');
});

test('without secure storage a save fails in plain words and writes nothing', () => {
  const before = readFileSync(bin);
  setSecureStorage(new AesGcmStorage([{ get: () => null }]));
  try {
    assert.throws(() => saveSecrets({ xaiKey: 'k' }), /Secure storage is not available on this computer/);
    assert.deepEqual(readFileSync(bin), before);
  } finally {
    setSecureStorage(null);
  }
  assert.ok(existsSync(bin));
});

test('a secret that is not text refuses the whole change, names the key and keeps what was saved', () => {
  saveSecrets({ oandaKey: 'kept' });
  const before = readFileSync(bin);
  for (const value of [42, { a: 1 }, null, true, ['x']]) {
    assert.throws(() => saveSecrets({ xaiKey: 'also-not-saved', memeWallets: value }), /memeWallets must be text/, JSON.stringify(value));
    assert.deepEqual(readFileSync(bin), before, JSON.stringify(value));
  }
  assert.deepEqual(getSecrets(), { oandaKey: 'kept' });
});

test('an empty secrets.key still lets a secret be saved and read back; with a secrets.bin both are kept aside', async () => {
  const { onStoreProblem } = await import('../../../src/main/store/problems.js');
  const fresh = useTempDataDir();
  const keyFile = join(fresh.dir, 'secrets.key');
  const freshBin = join(fresh.dir, 'secrets.bin');
  const told: string[] = [];
  const stop = onStoreProblem((message) => told.push(message));
  try {
    // a crash between making the key file and writing it left 0 bytes
    writeFileSync(keyFile, '');
    setSecureStorage(null);
    saveSecrets({ xaiKey: 'first' });
    assert.equal(getSecrets().xaiKey, 'first');
    assert.equal(Buffer.from(readFileSync(keyFile, 'utf8'), 'base64').length, 32);
    assert.deepEqual(told, [], 'with nothing locked by the old key, a fresh one starts silently');

    const lockedBin = readFileSync(freshBin);
    writeFileSync(keyFile, '');
    setSecureStorage(null);
    assert.deepEqual(getSecrets(), {});
    saveSecrets({ xaiKey: 'second' });
    assert.equal(getSecrets().xaiKey, 'second');
    assert.deepEqual(readFileSync(join(fresh.dir, 'secrets.unreadable.bin')), lockedBin, 'the old secrets are kept, not deleted');
    assert.equal(readFileSync(join(fresh.dir, 'secrets.unreadable.key'), 'utf8'), '', 'beside the key file they need');
    assert.equal(told.length, 1, 'told once');
    assert.match(told[0], /could not be used.*secrets\.unreadable\.bin and secrets\.unreadable\.key/);
  } finally {
    stop();
    setSecureStorage(null);
    fresh.cleanup();
  }
});

test('a secrets.key other users could read is made the user\'s alone, and that is said once', { skip: process.platform === 'win32' }, async () => {
  const { onStoreProblem } = await import('../../../src/main/store/problems.js');
  const fresh = useTempDataDir();
  const keyFile = join(fresh.dir, 'secrets.key');
  const told: string[] = [];
  const stop = onStoreProblem((message) => told.push(message));
  try {
    setSecureStorage(null);
    saveSecrets({ xaiKey: 'kept' });
    chmodSync(keyFile, 0o644);
    for (let start = 0; start < 2; start++) {
      setSecureStorage(null);
      assert.equal(getSecrets().xaiKey, 'kept', 'the same key still opens the secrets');
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    }
    assert.equal(told.length, 1, 'said once, not at every start');
    assert.match(told[0]!, /could be read by other users of this computer; it is now readable by you alone/);
  } finally {
    stop();
    setSecureStorage(null);
    fresh.cleanup();
  }
});
