/*
 * Checks that reads answered from memory still follow the disk. Settings and `.env` are looked at
 * again after the wait for hand edits, while the store's own saves, kept JSON files and secrets
 * must show at the next read. All tests share one data folder and one hand-driven clock, `now`,
 * which stands still unless a test moves it, so a read before the wait has passed can be told from
 * one after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { getSecrets, getSettings, readJsonFileKept, saveSecrets, saveSettings, writeJsonFile } from '../../../src/main/store/index.js';
import { HAND_EDIT_MS, setHandEditClock } from '../../../src/main/store/settings-pass.js';

const { dir } = useTempDataDir();
const settingsFile = join(dir, 'settings.json');

let now = 0;
// Set before the first settings read, so no wait is measured partly on the real clock and partly
// on this one.
setHandEditClock(() => now);

/**
 * Writes in place, as an editor would, and dates the file `ageS` seconds back, so it reads as settled; then lets
 * the wait for hand edits pass, after which the settings are looked at again.
 */
function editOutside(path: string, text: string, ageS: number): void {
  writeFileSync(path, text);
  // `utimesSync` takes seconds, while `Date.now()` gives milliseconds.
  const at = Date.now() / 1000 - ageS;
  utimesSync(path, at, at);
  now += HAND_EDIT_MS;
}

test('an edit of settings.json from outside the app is seen once the wait for hand edits has passed, even at the same size', () => {
  // each edit dated apart, and one edited just now under a stamp that may not have moved
  const cases: [risk: string, ageS: number][] = [['1.5', 60], ['2.5', 30], ['3.5', 0], ['4.5', 0]];
  // The four texts have the same length, so the size cannot give the change away. The last two are
  // both dated now, so their stamps may be nearly equal as well.
  for (const [risk, ageS] of cases) {
    editOutside(settingsFile, JSON.stringify({ riskPerTradePct: Number(risk) }), ageS);
    assert.equal(getSettings().riskPerTradePct, Number(risk));
    // Reading for one desk is a separate call and must not keep an older answer than the plain
    // read.
    assert.equal(getSettings({ asDesk: 'crypto' }).riskPerTradePct, Number(risk));
  }
});

test('a save is seen at once, and a caller changing its copy does not change the next one', () => {
  editOutside(settingsFile, JSON.stringify({ cadenceMin: 20 }), 60);
  const first = getSettings();
  assert.equal(first.cadenceMin, 20);
  first.cadenceMin = 99;
  // The nested list and record are changed as well as the number, since a shallow copy would pass
  // the first check and still leak these two.
  (first.forexPairs as string[]).push('changed');
  (first.deskOn as Record<string, boolean>).stocks = false;
  const second = getSettings();
  assert.equal(second.cadenceMin, 20);
  assert.ok(!(second.forexPairs as string[]).includes('changed'));
  assert.equal((second.deskOn as Record<string, boolean>).stocks, true);
  // The clock is not moved here: a save through the store shows without the wait that an outside
  // edit needs.
  saveSettings({ cadenceMin: 30 });
  assert.equal(getSettings().cadenceMin, 30);
});

test('an .env override added, changed or removed applies once the wait for hand edits has passed', () => {
  const env = join(dir, '.env');
  editOutside(settingsFile, JSON.stringify({ cadenceMin: 20 }), 60);
  try {
    // 25 and 35 give files of equal size. Null stands for removing the file, after which the 20
    // saved in settings.json shows again.
    for (const [text, cadence] of [['EVERY_MIN=25\n', 25], ['EVERY_MIN=35\n', 35], [null, 20]] as const) {
      if (text === null) {
        rmSync(env, { force: true });
        now += HAND_EDIT_MS;
      } else editOutside(env, text, 60);
      assert.equal(getSettings().cadenceMin, cadence);
    }
  } finally {
    rmSync(env, { force: true });
  }
});

test('a kept JSON read sees a write through the store, an outside edit and a removal at once', () => {
  const path = join(dir, 'kept.json');
  // Reading the missing file first checks that its absence is not remembered once the file is
  // written.
  assert.equal(readJsonFileKept(path), null);
  writeJsonFile(path, { n: 1 });
  assert.deepEqual(readJsonFileKept(path), { n: 1 });
  editOutside(path, '{"n": 2}', 60);
  assert.deepEqual(readJsonFileKept(path), { n: 2 });
  editOutside(path, '{"n": 3}', 30);
  assert.deepEqual(readJsonFileKept(path), { n: 3 });
  rmSync(path);
  assert.equal(readJsonFileKept(path), null);
});

test('the secrets read after a save, an outside copy of secrets.bin and its removal are the ones on disk', () => {
  const bin = join(dir, 'secrets.bin');
  saveSecrets({ alpacaKey: 'key-one', alpacaSecret: 'secret-1' });
  // Read without an encoding to get the raw bytes, so the copy put back later is exact.
  const first = readFileSync(bin);
  assert.equal(getSecrets().alpacaKey, 'key-one');
  saveSecrets({ alpacaKey: 'key-two' });
  assert.equal(getSecrets().alpacaKey, 'key-two', 'a save is seen at the next read');
  // the first file put back from outside, at the same size, dated as settled and dated just now
  for (const ageS of [60, 0]) {
    // Puts the second key back on disk and in memory, so each pass has a change to notice;
    // otherwise the second pass would find the first key already held.
    saveSecrets({ alpacaKey: 'key-two' });
    writeFileSync(bin, first);
    const at = Date.now() / 1000 - ageS;
    utimesSync(bin, at, at);
    assert.equal(getSecrets().alpacaKey, 'key-one', `an outside copy dated ${ageS} s back`);
  }
  rmSync(bin);
  assert.deepEqual(getSecrets(), {}, 'a removed file holds no secret');
});
