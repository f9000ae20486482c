import { after, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { dataDir, dataPath, getSecrets, saveJson, saveSecrets, saveSettings } from '../../../../src/main/store/index.js';
import { checkOwner, finishPendingWipe, signOutWith, wipeAccountData } from '../../../../src/main/app/handlers/sign-out.js';
import { fakeDesk } from './fixtures.js';
import { until } from '../../../helpers/hand-clock.js';

const temp = useTempDataDir();
after(() => temp.cleanup());
beforeEach(() => {
  for (const name of readdirSync(dataDir())) if (name !== 'secrets.key') rmSync(dataPath(name), { recursive: true, force: true });
});

function fillDataFolder(): void {
  saveSettings({ openAtLogin: true, uiScale: 1.2, theme: 'light', cadenceMin: 45, riskPerTradePct: 1 });
  saveSecrets({ xaiKey: 'xai-1', session: 'sess-1', telegramToken: 'kelvo' });
  for (const folder of ['logs', 'history', 'briefs', join('voice', 'clips'), join('voice', 'model')]) mkdirSync(dataPath(folder), { recursive: true });
  for (const file of ['equity.jsonl', 'owner.json', 'pauses.json', 'pass.json', 'window.json', 'decisions.json', 'crypto-ladder.json']) {
    writeFileSync(dataPath(file), '{}');
  }
}

test('a wipe keeps how this computer starts and looks, and nothing of the account', async () => {
  fillDataFolder();
  let cleared = 0;
  await wipeAccountData({ clearStorage: () => void cleared++ });
  const settings = JSON.parse(readFileSync(dataPath('settings.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(settings).sort(), ['openAtLogin', 'startMinimized', 'theme', 'uiScale']);
  assert.equal(settings.uiScale, 1.2);
  assert.deepEqual(getSecrets(), {}, 'no secret is left');
  for (const gone of ['logs', 'history', 'briefs', join('voice', 'clips'), 'equity.jsonl', 'owner.json', 'pauses.json', 'pass.json']) {
    assert.equal(existsSync(dataPath(gone)), false, gone);
  }
  for (const kept of ['window.json', 'decisions.json', 'crypto-ladder.json', join('voice', 'model')]) assert.ok(existsSync(dataPath(kept)), kept);
  assert.ok(existsSync(dataPath('wipe.json')), 'repeated at the next start');
  assert.equal(cleared, 1);

  assert.equal(await finishPendingWipe(), true);
  assert.equal(existsSync(dataPath('wipe.json')), false);
  assert.equal(await finishPendingWipe(), false);
});

test('an interrupted wipe that kept the sign-in is finished at the next start, still keeping it', async () => {
  fillDataFolder();
  saveJson('wipe.json', { keepSession: true, at: 1 });
  assert.equal(await finishPendingWipe(), true);
  assert.deepEqual(getSecrets(), { session: 'sess-1' });
  assert.ok(existsSync(dataPath('pass.json')), 'the cached sign-in of the new account stays');
  assert.equal(existsSync(dataPath('equity.jsonl')), false);
});

test('sign-out refuses while Market memecoins or a round are open, then locks, wipes and restarts', async () => {
  fillDataFolder();
  const locked: boolean[] = [];
  let coins = ['BONK'];
  const desk = fakeDesk({
    setLocked: (v: boolean) => locked.push(v),
    running: false,
  });
  const memes = { of: (mode: string) => (mode === 'live' ? { held: () => coins } : undefined) };
  let loggedOut = 0;
  let relaunched = 0;
  const signOut = signOutWith({
    desk,
    memes,
    account: { session: () => 'sess-1', logout: async () => void loggedOut++ },
    saveAll: async () => {
      throw new Error('offline');
    },
    relaunch: () => void relaunched++,
    relaunchDelayMs: 0,
  });
  await assert.rejects(signOut(), { message: 'Close your Market memecoins first: their exits are watched on this PC.' });
  coins = [];
  (desk as unknown as { running: boolean }).running = true;
  await assert.rejects(signOut(), { message: 'Wait for the round to finish, then sign out.' });
  (desk as unknown as { running: boolean }).running = false;
  await assert.rejects(signOut(), {
    kind: 'unsynced',
    message: "Some of this PC's data didn't reach your account (offline). Sign out anyway and lose it?",
  });
  assert.equal(loggedOut, 0);
  assert.equal(getSecrets().xaiKey, 'xai-1', 'refusals leave everything as it was');

  assert.deepEqual(await signOut({ force: true }), { ok: true });
  await until(() => relaunched > 0);
  assert.deepEqual([loggedOut, relaunched, locked], [1, 1, [true]]);
  assert.deepEqual(getSecrets(), {});
});

test('the first account seen owns the data; another one signing in is a switch', () => {
  assert.equal(checkOwner('a@x.test', 5), 'same');
  assert.deepEqual(JSON.parse(readFileSync(dataPath('owner.json'), 'utf8')), { who: 'a@x.test', since: 5 });
  assert.equal(checkOwner('a@x.test'), 'same');
  assert.equal(checkOwner('b@x.test'), 'switch');
});

test('the owner is the same account whatever the capitals or blanks of its e-mail, and owner.json keeps it as written', () => {
  assert.equal(checkOwner('Ann.Lee@X.test', 5), 'same');
  for (const who of ['ann.lee@x.test', '  ANN.LEE@X.TEST ', 'Ann.Lee@X.test']) assert.equal(checkOwner(who), 'same', who);
  assert.equal(checkOwner('ann.lee2@x.test'), 'switch');
  assert.deepEqual(JSON.parse(readFileSync(dataPath('owner.json'), 'utf8')), { who: 'Ann.Lee@X.test', since: 5 });
});
