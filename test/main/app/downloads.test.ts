/*
 * Tests how a download gets its name and lands in a folder, on real temporary folders that are
 * removed at the end. saveDownload takes the suggested name, cleans it, takes a free name in the
 * folder, lets the download write itself there and answers the bare file name.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { claimFreeName, safeFileName, saveDownload } from '../../../src/main/app/downloads.js';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orrik-downloads-'));
  folders.push(dir);
  return dir;
};
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Has just the two methods the tests need. With fail set it throws before writing, as a download
 * that broke off without any content.
 */
const fake = (name: string, body = 'png', fail = false) => ({
  suggestedFilename: () => name,
  saveAs: async (path: string) => {
    if (fail) throw new Error('The download was cancelled.');
    writeFileSync(path, body);
  },
});

describe('downloads into the Downloads folder', () => {
  it('keeps a suggested name to a plain file name', () => {
    // Everything up to the last slash of either kind goes, each character a file name may not hold
    // becomes a dash, a leading dot is dropped, and an empty name turns into 'download'.
    const cases: [string, string][] = [
      ['ORRIK -BONK 15m 2026-12-21T1805.png', 'ORRIK -BONK 15m 2026-12-21T1805.png'],
      ['../../etc/passwd', 'passwd'],
      ['..\\..\\win.ini', 'win.ini'],
      ['a<b>:c?.png', 'a-b--c-.png'],
      ['.hidden', 'hidden'],
      ['', 'download'],
    ];
    for (const [given, name] of cases) assert.equal(safeFileName(given), name, given);
  });

  it('never overwrites a file that is there: the next free name is taken', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'ORRIK AAPL 15m 2026-12-21T1805.png'), 'old');
    assert.equal(await saveDownload(fake('ORRIK AAPL 15m 2026-12-21T1805.png', 'new'), dir), 'ORRIK AAPL 15m 2026-12-21T1805 (1).png');
    assert.equal(await saveDownload(fake('ORRIK AAPL 15m 2026-12-21T1805.png', 'newer'), dir), 'ORRIK AAPL 15m 2026-12-21T1805 (2).png');
    assert.equal(readFileSync(join(dir, 'ORRIK AAPL 15m 2026-12-21T1805.png'), 'utf8'), 'old');
    assert.equal(readFileSync(join(dir, 'ORRIK AAPL 15m 2026-12-21T1805 (1).png'), 'utf8'), 'new');
  });

  it('makes the folder when it is missing, and two saves at once take two names', async () => {
    const dir = join(folder(), 'Downloads');
    // Both begin before either has finished, so looking whether a file exists is not enough: the
    // name has to be taken at once.
    const names = await Promise.all([saveDownload(fake('x.png'), dir), saveDownload(fake('x.png'), dir)]);
    // Sorted because it is not fixed which of the two gets the plain name.
    assert.deepEqual(names.sort(), ['x (1).png', 'x.png']);
    // Answers the full path, unlike saveDownload, and counts on past the two names in use.
    assert.equal(claimFreeName(dir, 'x.png'), join(dir, 'x (2).png'));
  });

  it('leaves nothing behind when the save fails', async () => {
    const dir = folder();
    await assert.rejects(saveDownload(fake('y.png', '', true), dir), /cancelled/);
    // The name was chosen before the save failed, so no empty file may remain under it.
    assert.deepEqual(readdirSync(dir), []);
  });
});
