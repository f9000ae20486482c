import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateFromFennwick } from '../../../src/main/app/migrate.js';

const base = mkdtempSync(join(tmpdir(), 'orrik-migrate-'));
after(() => rmSync(base, { recursive: true, force: true }));

let n = 0;
function appData(former: Record<string, string> | null): string {
  const root = join(base, `root-${++n}`);
  mkdirSync(root, { recursive: true });
  if (former) {
    for (const [name, text] of Object.entries(former)) {
      mkdirSync(join(root, 'Fennwick', name, '..'), { recursive: true });
      writeFileSync(join(root, 'Fennwick', name), text);
    }
  }
  return root;
}

test('copies the known items in order, folders whole, and leaves the former folder as it was', () => {
  const root = appData({
    'logs/2025-03-01.jsonl': '{"a":1}\n',
    'settings.json': '{"mode":"paper"}',
    'equity.jsonl': '{}\n',
    '.env': 'X=1',
    'history/2025-03-01.jsonl': '{}\n',
    'other.txt': 'not ours',
  });
  const dir = join(root, 'kElvo');
  assert.deepEqual(migrateFromFennwick({ dir, root, chosen: false }), ['settings.json', '.env', 'history', 'logs', 'equity.jsonl']);
  assert.equal(readFileSync(join(dir, 'logs', '2025-03-01.jsonl'), 'utf8'), '{"a":1}\n');
  assert.equal(existsSync(join(dir, 'other.txt')), false);
  assert.ok(existsSync(join(root, 'Fennwick', 'settings.json')));
  // a second start finds settings.json and does nothing
  assert.equal(migrateFromFennwick({ dir, root, chosen: false }), null);
});

test('table of cases where no migration applies', () => {
  const cases: { name: string; make: () => Parameters<typeof migrateFromFennwick>[0] }[] = [
    { name: 'a folder chosen by KELVO_USER_DATA', make: () => { const root = appData({ 'settings.json': '{}' }); return { dir: join(root, 'kElvo'), root, chosen: true }; } },
    { name: 'not the default folder name', make: () => { const root = appData({ 'settings.json': '{}' }); return { dir: join(root, 'elsewhere'), root, chosen: false }; } },
    { name: 'no former folder', make: () => { const root = appData(null); return { dir: join(root, 'kElvo'), root, chosen: false }; } },
    {
      name: 'settings already there',
      make: () => {
        const root = appData({ 'settings.json': '{"old":true}' });
        mkdirSync(join(root, 'kElvo'));
        writeFileSync(join(root, 'kElvo', 'settings.json'), '{}');
        return { dir: join(root, 'kElvo'), root, chosen: false };
      },
    },
  ];
  for (const c of cases) assert.equal(migrateFromFennwick(c.make()), null, c.name);
});

test('never overwrites a file the new folder already holds', () => {
  const root = appData({ 'logs/startup.log': 'old', 'logs/2025-01-01.jsonl': '{}\n' });
  const dir = join(root, 'kElvo');
  mkdirSync(join(dir, 'logs'), { recursive: true });
  writeFileSync(join(dir, 'logs', 'startup.log'), 'new');
  assert.deepEqual(migrateFromFennwick({ dir, root, chosen: false }), ['logs']);
  assert.equal(readFileSync(join(dir, 'logs', 'startup.log'), 'utf8'), 'new');
  assert.ok(existsSync(join(dir, 'logs', '2025-01-01.jsonl')));
});

test('settings.json lands through the atomic writer, and what a cut-short migration of an earlier build left is removed', () => {
  const root = appData({ 'settings.json': '{"theme":"light"}' });
  const dir = join(root, 'kElvo');
  mkdirSync(dir, { recursive: true });
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const leftover = `.settings.json.${dead}.migrate`;
  writeFileSync(join(dir, leftover), '{"theme":');
  assert.deepEqual(migrateFromFennwick({ dir, root, chosen: false }), ['settings.json']);
  assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), '{"theme":"light"}');
  assert.deepEqual(readdirSync(dir), ['settings.json'], 'nothing else is left in the folder');
});
