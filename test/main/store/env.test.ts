import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { DEFAULTS, getEnvInfo, getSecretStatus, getSecrets, getSettings, saveSecrets } from '../../../src/main/store/index.js';
import { forRenderer } from '../../../src/main/app/settings-view.js';
import { parseEnv } from '../../../src/main/store/env.js';
import { HAND_EDIT_MS, setHandEditClock } from '../../../src/main/store/settings-pass.js';

const { dir } = useTempDataDir();
const envFile = join(dir, '.env');
// an edit by hand is seen once the hand-edit wait has passed: each one here lets it pass
let now = 0;
setHandEditClock(() => now);
const editEnv = (text: string) => {
  writeFileSync(envFile, text);
  now += HAND_EDIT_MS;
};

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
  editEnv(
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
    editEnv('AUTO_PAPER=0\n');
    assert.equal(getSettings().autoExecute, false, 'an edit applies once the wait for hand edits has passed');
    process.env.AUTO_PAPER = 'on';
    now += HAND_EDIT_MS;
    assert.equal(getSettings().autoExecute, true, 'the real environment wins over the file');
  } finally {
    delete process.env.AUTO_PAPER;
    rmSync(envFile, { force: true });
  }
  assert.deepEqual(getEnvInfo(), { file: null, locked: [] });
  assert.equal(getSecretStatus().xaiKey, true);
});

test('the memecoin and keyless Bybit addresses count only in a development build', async () => {
  const { swapBase, dexBase } = await import('../../../src/main/meme/lanes.js');
  const { geckoBase, rugBase } = await import('../../../src/main/meme/memeintel/feeds.js');
  const { publicRpc } = await import('../../../src/main/meme/solana.js');
  const { geckoSites } = await import('../../../src/main/app/handlers/gecko.js');
  const { BybitPublic } = await import('../../../src/main/brokers/bybit/public.js');
  const { setPackagedBuild } = await import('../../../src/main/store/index.js');
  const stand = 'http://127.0.0.1:7';
  const cases: [variable: string, read: () => string, own: RegExp][] = [
    ['KELVO_SWAP_URL', swapBase, /jup\.ag/],
    ['KELVO_DEXSCREENER_URL', dexBase, /dexscreener\.com/],
    ['KELVO_GECKOTERMINAL_API', geckoBase, /geckoterminal\.com/],
    ['KELVO_GECKOTERMINAL_API', () => geckoSites().terminalApi, /geckoterminal\.com/],
    ['KELVO_RUGCHECK_URL', rugBase, /rugcheck\.xyz/],
    ['KELVO_SOL_PUBLIC', publicRpc, /solana\.com/],
    ['KELVO_BYBIT_BASE', () => new BybitPublic().base, /bybit\.com/],
  ];
  const before = Object.fromEntries(cases.map(([name]) => [name, process.env[name]]));
  try {
    for (const [name, read, own] of cases) {
      process.env[name] = stand;
      setPackagedBuild(false);
      assert.equal(read(), stand, `${name} in a development build`);
      setPackagedBuild(true);
      assert.match(read(), own, `${name} in a packaged build`);
    }
  } finally {
    setPackagedBuild(false);
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
});

test('a number from .env out of range reads as the window’s bound, on the desk and in the window', () => {
  const cases: ReadonlyArray<readonly [line: string, key: string, reads: number]> = [
    ['RISK_PCT=1e308', 'riskPerTradePct', 5],
    ['RISK_PCT=0.001', 'riskPerTradePct', 0.05],
    ['RISK_PCT=-1', 'riskPerTradePct', DEFAULTS.riskPerTradePct],
    ['MAX_POS_PCT=250', 'maxPositionPct', 100],
    ['MAX_POS_PCT=0.5', 'maxPositionPct', 1],
    ['EVERY_MIN=0.001', 'cadenceMin', 1],
    ['EVERY_MIN=1e308', 'cadenceMin', 240],
    ['EVERY_MIN=0', 'cadenceMin', DEFAULTS.cadenceMin],
  ];
  try {
    for (const [line, key, reads] of cases) {
      editEnv(`${line}\n`);
      const s = getSettings();
      assert.equal(s[key], reads, line);
      assert.equal(forRenderer(s)[key], reads, `${line}: the window shows what the desk reads`);
    }
  } finally {
    rmSync(envFile, { force: true });
  }
});
