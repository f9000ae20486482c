/*
 * Checks how whole files and appended lines reach the disk under the data folder when something
 * goes wrong: a save cut short, stale temporary files, a folder that vanishes, an oversized file,
 * loose permissions, a full disk. The tests share the folder in `dir` and run in order, so each
 * has to cope with what earlier ones left there. Failures are made by swapping a function on the
 * default `fs` object and calling `syncBuiltinESMExports`, and a `finally` undoes the swap so that
 * later tests write normally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { readdirSync, readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { getSettings, saveSettings } from '../../../src/main/store/index.js';
import { HAND_EDIT_MS, setHandEditClock } from '../../../src/main/store/settings-pass.js';

const { dir } = useTempDataDir();

test('a save interrupted before the rename leaves the previous settings readable', () => {
  saveSettings({ riskPerTradePct: 1.5 });
  const before = readFileSync(`${dir}/settings.json`, 'utf8');
  const realRename = fs.renameSync;
  // The rename is what puts the new text in place of the old file, so failing here stops the save
  // at its last step, with the temporary file already written.
  fs.renameSync = () => {
    throw Object.assign(new Error('killed'), { code: 'EIO' });
  };
  // Named imports of a built-in module do not follow an assignment to the default object until
  // this call. Without it, store code that imports `renameSync` by name would still run the real
  // one.
  syncBuiltinESMExports();
  try {
    assert.throws(() => saveSettings({ riskPerTradePct: 2.5 }), /killed/);
  } finally {
    fs.renameSync = realRename;
    // The second sync matters as much as the first: without it, named imports would go on throwing
    // in the tests that follow.
    syncBuiltinESMExports();
  }
  assert.equal(readFileSync(`${dir}/settings.json`, 'utf8'), before);
  // The failed 2.5 must not survive in memory either, so the value is read through the store as
  // well as from the file.
  assert.equal(getSettings().riskPerTradePct, 1.5);
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

test("the start-up sweep removes the writer's leftovers and keeps every other file", async () => {
  const { mkdirSync, writeFileSync, existsSync } = fs;
  const { sweepTempFiles } = await import('../../../src/main/store/index.js');
  // Far above the highest process id Linux hands out (4,194,304), so no running process can own
  // these files.
  const deadPid = 99_999_999;
  // The shape swept is a dot, the target's name, a process id, eight hex digits and `.tmp`. The
  // second name carries this process's own id and still counts as a leftover. The folders covered
  // are the data folder itself, logs, history and briefs.
  const leftovers = [
    `.secrets.bin.${deadPid}.0a1b2c3d.tmp`,
    `.settings.json.${process.pid}.deadbeef.tmp`,
    `logs/.stats.json.${deadPid}.00ff00ff.tmp`,
    `history/.2026-01-02.jsonl.${deadPid}.12345678.tmp`,
    `briefs/.2026-01-02.json.${deadPid}.abcdef01.tmp`,
  ];
  // Most of these names miss the swept shape by one detail, such as no process id, letters that
  // are not hex or no leading dot. The parent's id is used for the live writer because that
  // process is sure to be running during the test.
  const kept = [
    'notes.tmp',
    '.secrets.bin.tmp',
    `.settings.json.${deadPid}.not-hex!.tmp`,
    `settings.json.${deadPid}.0a1b2c3d.tmp`,
    `.tape.json.${process.ppid}.0a1b2c3d.tmp`, // a running process may still be writing it
    'settings.json',
    `voice/.clip.${deadPid}.0a1b2c3d.tmp`, // not a folder the desk writes whole files into
  ];
  for (const name of [...leftovers, ...kept]) {
    // `join` resolves the trailing `..`, so this creates the file's parent: `logs/.stats.json…`
    // makes `logs`, and a plain name makes nothing new.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), 'x');
  }
  const removed = sweepTempFiles();
  for (const name of leftovers) assert.equal(existsSync(join(dir, name)), false, name);
  for (const name of kept) assert.equal(existsSync(join(dir, name)), true, name);
  // The sweep reports what it removed. An equal count also shows that no earlier test left a
  // temporary file behind.
  assert.equal(removed.length, leftovers.length);
});

test('a JSON line goes to its file whether the folder is there, missing, or removed between two appends', async () => {
  const { appendJsonLine, readJsonLines } = await import('../../../src/main/store/index.js');
  const { rmSync } = await import('node:fs');
  const path = join(dir, 'lines', 'deep', 'records.jsonl');
  appendJsonLine(path, { n: 1 });
  appendJsonLine(path, { n: 2 });
  // Removes both folder levels, so the third append has to make `lines` and `deep` again, even
  // though two appends to the same path have just worked.
  rmSync(join(dir, 'lines'), { recursive: true });
  appendJsonLine(path, { n: 3 });
  // Records 1 and 2 went with the folder, so 3 stands alone. Finding them here would mean the
  // lines came from memory and not from the file.
  assert.deepEqual(readJsonLines(path), [{ n: 3 }]);
  rmSync(join(dir, 'lines'), { recursive: true });
  // A plain file under the folder's name makes creating the folder impossible. The append must
  // then throw, so the caller learns that the record was not written.
  fs.writeFileSync(join(dir, 'lines'), 'a file where the folder should be');
  assert.throws(() => appendJsonLine(path, { n: 4 }));
  rmSync(join(dir, 'lines'));
});

test('a settings, keys or record file larger than any the desk writes is kept aside unread, told once, and the defaults apply', async () => {
  const { onStoreProblem } = await import('../../../src/main/store/problems.js');
  const { getSecrets, loadJson } = await import('../../../src/main/store/index.js');
  const told: string[] = [];
  const stop = onStoreProblem((message) => told.push(message));
  // valid JSON, one unknown key holding 40 MB: parsed, it held the memory for as long as the desk ran
  const huge = `{"autoV": 1, "theme": "light", "madeUp": "${'x'.repeat(40 * 1024 * 1024)}"}`;
  // The limits differ (8 MB, 1 MB and 32 MB), and the one 40 MB text is over all three. The
  // fallback differs too: a default setting, an empty object, or null.
  const cases: Array<[file: string, aside: string, read: () => unknown, defaults: unknown, line: RegExp]> = [
    ['settings.json', 'settings.unreadable.json', () => getSettings().theme, 'dark', /^settings\.json is larger than any the desk writes \(over 8 MB\), so the default settings apply; the file was kept as settings\.unreadable\.json\.$/],
    ['secrets.bin', 'secrets.unreadable.bin', () => getSecrets(), {}, /^The saved keys file is larger than any the desk writes \(over 1 MB\), so none of its keys apply; the file was kept as secrets\.unreadable\.bin\.$/],
    ['demo-account.json', 'demo-account.unreadable.json', () => loadJson('demo-account.json'), null, /^demo-account\.json is larger than any the desk writes \(over 32 MB\), so it was not read; the file was kept as demo-account\.unreadable\.json\.$/],
  ];
  // each file is put there by hand: the settings are looked at again once the wait for hand edits has passed
  let now = 0;
  setHandEditClock(() => now);
  try {
    for (const [file, aside, read, defaults, line] of cases) {
      fs.writeFileSync(join(dir, file), huge);
      // Moves the clock by the whole wait, so the next settings read looks at the disk again and
      // does not answer from what it holds.
      now += HAND_EDIT_MS;
      assert.deepEqual(read(), defaults, file);
      assert.deepEqual(read(), defaults, `${file}, read again`);
      // The text is plain ASCII, so its length in characters equals the file's size in bytes.
      assert.equal(fs.statSync(join(dir, aside)).size, huge.length, `${file} is kept whole`);
      assert.equal(fs.existsSync(join(dir, file)), false, `${file} is out of the way of the next save`);
      // Counted after two reads: the second finds the file already moved aside and must not tell
      // the user again.
      assert.equal(told.filter((m) => line.test(m)).length, 1, `${file}: told once in plain words`);
    }
  } finally {
    stop();
  }
  saveSettings({ theme: 'light' });
  assert.equal(getSettings().theme, 'light', 'the next save starts a fresh file');
});

test('the data folder and what the desk writes in it are the user\'s alone, an open folder and file included', { skip: process.platform === 'win32' }, async () => {
  const { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } = await import('node:fs');
  const { makeDataDir } = await import('../../../src/main/store/index.js');
  const { appendMakingFolder, writeFileAtomic } = await import('../../../src/main/store/files.js');
  const { startupLog } = await import('../../../src/main/app/startup-log.js');
  // `stat` packs the file type into the same number, and the mask leaves just the permission bits.
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  // Under this umask a new folder would come out as 755 and a new file as 644, so the 700 and 600
  // checked below must be set by the store itself.
  const was = process.umask(0o022);
  try {
    const made = join(dir, 'made', 'kElvo');
    makeDataDir(made);
    assert.equal(modeOf(made), 0o700, 'a new folder');
    const open = join(dir, 'open');
    // open to everyone, or to its group only
    for (const mode of [0o755, 0o750]) {
      mkdirSync(open, { recursive: true, mode });
      // `mkdirSync` leaves the mode of an existing folder alone, and on the second pass the folder
      // is there already with 700, so the mode is set explicitly.
      chmodSync(open, mode);
      makeDataDir(open);
      assert.equal(modeOf(open), 0o700, `a folder others could enter (${mode.toString(8)})`);
    }

    writeFileSync(join(dir, 'settings.json'), '{}', { mode: 0o644 });
    // The `mode` given to `writeFileSync` counts just when the file is created, and settings.json
    // may be left over from an earlier test.
    chmodSync(join(dir, 'settings.json'), 0o644);
    saveSettings({ riskPerTradePct: 1.25 });
    writeFileAtomic(join(dir, 'history', 'day.json'), '[]');
    appendMakingFolder(join(dir, 'logs', 'desk.jsonl'), '{}\n');
    startupLog('a line');
    // The first name had been open to others before the save. The other three go through different
    // writers: the atomic write, the append and the start-up log.
    for (const name of ['settings.json', 'history/day.json', 'logs/desk.jsonl', 'logs/startup.log']) {
      assert.ok(existsSync(join(dir, name)), name);
      assert.equal(modeOf(join(dir, name)), 0o600, name);
    }
  } finally {
    // The umask belongs to the whole process, so it is put back even when an assertion fails.
    process.umask(was);
  }
});

test('a quit names every record whose last write failed, and the desk-log lines still waiting; one written since is not named', async () => {
  const { writeFileAtomic, unwrittenAtQuit } = await import('../../../src/main/store/files.js');
  // The starting point must be empty: settings.json failed to save in the first test, but later
  // saves of it succeeded.
  assert.equal(unwrittenAtQuit(), null);
  const realWrite = fs.writeSync;
  fs.writeSync = () => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
  };
  syncBuiltinESMExports();
  try {
    for (const name of ['strategies.json', 'demo-fx.json', 'history/2026-01-02.json']) {
      fs.mkdirSync(join(dir, name, '..'), { recursive: true });
      assert.throws(() => writeFileAtomic(join(dir, name), '[]'), { code: 'ENOSPC' });
    }
  } finally {
    fs.writeSync = realWrite;
    syncBuiltinESMExports();
  }
  // A later success for the same path takes it off the list, so the message below names two of the
  // three files that failed.
  writeFileAtomic(join(dir, 'history/2026-01-02.json'), '[]');
  assert.equal(
    unwrittenAtQuit(3),
    'ORRIK quit without writing strategies.json, demo-fx.json and 3 desk-log lines: the disk is full. Free some space and try again. What was saved before is kept; the changes since are lost.',
  );
  writeFileAtomic(join(dir, 'strategies.json'), '[]');
  writeFileAtomic(join(dir, 'demo-fx.json'), '{}');
  assert.equal(unwrittenAtQuit(), null);
});
