/*
 * Runs the store's record keeping against real files in a temporary folder: daily rounds, briefs,
 * the equity curve and small JSON files. Many checks damage or replace a file directly with
 * node:fs and then read through the store, so a reader that trusts an earlier result or stops at a
 * broken line would fail. The tests share the one folder and run in order, so what one leaves
 * behind is there for the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import {
  appendEquity, appendRound, listBriefs, loadBrief, loadEquity, loadJson, loadRecentRounds, saveBrief, saveJson,
} from '../../../src/main/store/index.js';

const { dir } = useTempDataDir();

test('recent rounds: none without a history folder, newest first across days, torn lines skipped', () => {
  assert.deepEqual(loadRecentRounds(), []);
  // Twenty of these 27 rounds are asked for: the 12 of the later day and the last 8 of the earlier
  // one, a7 to a14. They come back with the oldest of the twenty in front.
  for (let i = 0; i < 15; i++) appendRound({ day: '2026-03-02', id: `a${i}` });
  for (let i = 0; i < 12; i++) appendRound({ day: '2026-03-03', id: `b${i}` });
  const rounds = loadRecentRounds<{ id: string }>(20);
  assert.deepEqual(
    rounds.map((r) => r.id),
    [...Array.from({ length: 8 }, (_, i) => `a${i + 7}`), ...Array.from({ length: 12 }, (_, i) => `b${i}`)],
  );
  // The cut line has no closing newline, like a write that stopped halfway. Asking for one round
  // must pass over it and still find b11.
  appendFileSync(join(dir, 'history', '2026-03-03.jsonl'), '{"day":"2026-03-03","id":"cut');
  assert.equal(loadRecentRounds<{ id: string }>(1)[0].id, 'b11');
  // The day names the file under history, so a value that is not a plain date must be refused
  // before it becomes a path.
  assert.throws(() => appendRound({ day: '../../evil' }), /yyyy-mm-dd/);
});

test('briefs are listed newest first and other files are ignored', () => {
  // Saved out of order, so the order of the list cannot come from the order of saving.
  for (const day of ['2026-01-05', '2026-01-07', '2026-01-06']) saveBrief({ day, text: day });
  writeFileSync(join(dir, 'briefs', 'notes.txt'), 'x');
  assert.deepEqual(listBriefs(), ['2026-01-07', '2026-01-06', '2026-01-05']);
  assert.deepEqual(loadBrief('2026-01-06'), { day: '2026-01-06', text: '2026-01-06' });
  assert.equal(loadBrief('2026-01-01'), null);
});

test('the list of briefs follows a save, a brief added or removed from outside and the folder removed', () => {
  const folder = join(dir, 'briefs');
  // The test before this one left three briefs in the folder.
  rmSync(folder, { recursive: true, force: true });
  assert.deepEqual(listBriefs(), []);
  saveBrief({ day: '2026-02-02', text: 'a' });
  const steps: [change: () => void, days: string[]][] = [
    [() => undefined, ['2026-02-02']],
    [() => saveBrief({ day: '2026-02-03', text: 'b' }), ['2026-02-03', '2026-02-02']],
    [() => writeFileSync(join(folder, '2026-02-04.json'), '{}'), ['2026-02-04', '2026-02-03', '2026-02-02']],
    [() => rmSync(join(folder, '2026-02-03.json')), ['2026-02-04', '2026-02-02']],
  ];
  // The first step changes nothing and so checks a plain second read. The third and fourth go
  // round saveBrief, so the list has to follow the folder and not only the store's own saves.
  for (const [change, days] of steps) {
    change();
    assert.deepEqual(listBriefs(), days);
    listBriefs().pop();
    assert.deepEqual(listBriefs(), days, 'a caller changing its list does not change the next one');
  }
  rmSync(folder, { recursive: true });
  assert.deepEqual(listBriefs(), []);
});

test('one torn equity line does not hide the rest of the curve', () => {
  appendEquity({ t: 1, equity: 100 });
  // This torn line does end in a newline, so the sample appended next starts on a line of its own.
  appendFileSync(join(dir, 'equity.jsonl'), '{"t":2,"equ\n');
  appendEquity({ t: 3, equity: 101 });
  assert.deepEqual(loadEquity(), [{ t: 1, equity: 100 }, { t: 3, equity: 101 }]);
});

test('the equity curve read follows an append, an edit from outside and a removal, whatever its length', () => {
  const path = join(dir, 'equity.jsonl');
  // a short curve, and one too long to be kept in memory
  for (const earlier of [0, 12_000]) {
    rmSync(path, { force: true });
    assert.deepEqual(loadEquity(), []);
    // Each padded line is about 100 bytes, so 12,000 of them come to roughly 1.2 MB; with none,
    // the file starts empty.
    writeFileSync(path, Array.from({ length: earlier }, (_, i) => JSON.stringify({ t: -i, pad: 'x'.repeat(80) }) + '\n').join(''));
    appendEquity({ t: 1 });
    assert.equal(loadEquity().length, earlier + 1);
    appendEquity({ t: 2 });
    assert.deepEqual(loadEquity().slice(-2), [{ t: 1 }, { t: 2 }], `after an append, ${earlier} samples before`);
    // The file shrinks to one line here, so samples remembered from the longer curve must not show
    // through.
    writeFileSync(path, '{"t":3}\n');
    assert.deepEqual(loadEquity(), [{ t: 3 }], `after an edit from outside, ${earlier} samples before`);
  }
  rmSync(path);
  assert.deepEqual(loadEquity(), []);
});

test('small JSON files: missing reads null, a new folder is made on save', () => {
  assert.equal(loadJson('nope.json'), null);
  saveJson('deep/er/state.json', { a: 1 });
  assert.deepEqual(loadJson('deep/er/state.json'), { a: 1 });
  mkdirSync(join(dir, 'bad'), { recursive: true });
  // Text that does not parse reads as null, just like a missing file, so a caller cannot tell the
  // two apart by the result.
  writeFileSync(join(dir, 'bad', 'x.json'), '{not json');
  assert.equal(loadJson('bad/x.json'), null);
});
