import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { readdirSync, readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { getSettings, saveSettings } from '../../../src/main/store/index.js';

const { dir } = useTempDataDir();

test('a save interrupted before the rename leaves the previous settings readable', () => {
  saveSettings({ riskPerTradePct: 1.5 });
  const before = readFileSync(`${dir}/settings.json`, 'utf8');
  const realRename = fs.renameSync;
  fs.renameSync = () => {
    throw Object.assign(new Error('killed'), { code: 'EIO' });
  };
  syncBuiltinESMExports();
  try {
    assert.throws(() => saveSettings({ riskPerTradePct: 2.5 }), /killed/);
  } finally {
    fs.renameSync = realRename;
    syncBuiltinESMExports();
  }
  assert.equal(readFileSync(`${dir}/settings.json`, 'utf8'), before);
  assert.equal(getSettings().riskPerTradePct, 1.5);
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});
