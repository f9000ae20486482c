import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { getEnvInfo, getSecretStatus, getSecrets, getSettings, saveSecrets } from '../../../src/main/store/index.js';
import { parseEnv } from '../../../src/main/store/env.js';

const { dir } = useTempDataDir();
const envFile = join(dir, '.env');

test('.env lines: quotes, comments, export and later lines', () => {
  const parsed = parseEnv(
    [
      '# comment',
      'export XAI_API_KEY=abc',
      'A="two words # kept"',
      'B=two words # dropped',
      "C='quoted' # comment keeps the quotes",
      'D = spaced \r',
      'not a line',
      '9BAD=1',
      'A=later wins',
    ].join('\n'),
  );
  assert.deepEqual(parsed, {
    XAI_API_KEY: 'abc',
    A: 'later wins',
    B: 'two words',
    C: "'quoted'",
    D: 'spaced',
  });
  assert.equal(parseEnv('A="two words # kept"').A, 'two words # kept');
});

test('overrides, the lock list and placeholder values', () => {
  writeFileSync(
    envFile,
    ['RISK_PCT=0.8', 'AUTO_PAPER=Yes', 'EVERY_MIN=soon', 'ALPACA_KEY=your-key-here', 'TELEGRAM_CHAT_ID=', 'XAI_API_KEY=xai-1'].join('\n'),
  );
  try {
    const info = getEnvInfo();
    assert.equal(info.file, envFile);
    assert.deepEqual(info.locked, ['xaiKey', 'autoExecute', 'riskPerTradePct']);
    const s = getSettings();
    assert.equal(s.riskPerTradePct, 0.8);
    assert.equal(s.autoExecute, true);
    assert.equal(s.cadenceMin, 30);
    saveSecrets({ alpacaKey: 'stored', xaiKey: 'stored-xai' });
    assert.equal(getSecrets().alpacaKey, 'stored', 'a placeholder leaves the stored secret in force');
    assert.equal(getSecrets().xaiKey, 'xai-1', '.env wins over the stored value');
    writeFileSync(envFile, 'AUTO_PAPER=0\n');
    assert.equal(getSettings().autoExecute, false, 'an edit applies from the next read');
    process.env.AUTO_PAPER = 'on';
    assert.equal(getSettings().autoExecute, true, 'the real environment wins over the file');
  } finally {
    delete process.env.AUTO_PAPER;
    rmSync(envFile, { force: true });
  }
  assert.deepEqual(getEnvInfo(), { file: null, locked: [] });
  assert.equal(getSecretStatus().xaiKey, true);
});
