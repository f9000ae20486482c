import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { DemoFile } from '../../../src/main/markets/demo-file.js';
import { dataPath } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';

useTempDataDir();

test('a Demo save that changes nothing but its save time leaves the file as it was; any change is written', () => {
  const path = dataPath('demo-same.json');
  const file = new DemoFile(path, { indent: 2 });
  const inode = () => statSync(path).ino;
  file.flush(() => ({ cash: 100, held: [{ symbol: 'AAPL', qty: 5 }], at: '2025-01-08T15:00:00.000Z' }));
  const first = inode();
  file.flush(() => ({ cash: 100, held: [{ symbol: 'AAPL', qty: 5 }], at: '2025-01-08T15:00:05.000Z' }));
  assert.equal(inode(), first, 'the same account is not written again');
  assert.match(readFileSync(path, 'utf8'), /15:00:00/, 'the file keeps the time its content was written');

  const cases: Array<[string, () => void, Record<string, unknown>]> = [
    ['a changed figure', () => undefined, { cash: 99, held: [{ symbol: 'AAPL', qty: 5 }] }],
    ['a hand edit since the last save', () => writeFileSync(path, '{"cash":1}'), { cash: 99, held: [{ symbol: 'AAPL', qty: 5 }] }],
    ['a removed file', () => rmSync(path), { cash: 99, held: [{ symbol: 'AAPL', qty: 5 }] }],
  ];
  for (const [why, before, account] of cases) {
    before();
    file.flush(() => ({ ...account, at: '2025-01-08T15:00:10.000Z' }));
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { ...account, at: '2025-01-08T15:00:10.000Z' }, why);
  }
});
