import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NAME = /KELVO_[A-Z0-9_]+/g;

/** Every `KELVO_` variable the sources name. */
function codeVariables(): Set<string> {
  const out = execFileSync('git', ['grep', '-ohE', 'KELVO_[A-Z0-9_]+', '--', 'src'], { cwd: ROOT, encoding: 'utf8' });
  return new Set(out.split('\n').filter(Boolean));
}

/** The variables of the README's environment table: the first column of its rows. */
function tableVariables(): Set<string> {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.split(/^## Environment variables$/m)[1]?.split(/^## /m)[0] ?? '';
  const names = section.split('\n').filter((line) => line.startsWith('| `')).flatMap((line) => line.split('|')[1]!.match(NAME) ?? []);
  return new Set(names);
}

test('the README environment table lists every KELVO_ variable the code reads, and no other', () => {
  const code = codeVariables();
  const table = tableVariables();
  assert.ok(code.size > 20, 'the sources were read');
  assert.deepEqual([...code].filter((v) => !table.has(v)).sort(), [], 'read by the code, missing from the table');
  assert.deepEqual([...table].filter((v) => !code.has(v)).sort(), [], 'in the table, read by no code');
});

test('the README asks for the Node version package.json requires', () => {
  const engines = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
  const version = /^>=\s*(\d+(?:\.\d+)*)$/.exec(engines)?.[1];
  assert.ok(version, `engines.node is a lower bound: ${engines}`);
  assert.match(readFileSync(join(ROOT, 'README.md'), 'utf8'), new RegExp(`Node ${version.replace(/\./g, '\\.')} or newer`));
});
