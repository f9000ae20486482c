import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { freshMainBundle, mainBundle } from '../../scripts/main-bundle.mjs';

const cache = mkdtempSync(join(tmpdir(), 'orrik-main-bundle-'));
after(() => rmSync(cache, { recursive: true, force: true }));

test('the main-process bundle is kept until one of its sources changes, and each module keeps its own address', async () => {
  assert.equal(freshMainBundle(cache), null);
  const built = await mainBundle(cache);
  assert.ok(built);
  assert.equal(freshMainBundle(cache), built);

  const code = readFileSync(built, 'utf8');
  assert.ok(!code.includes('import.meta.url'), 'a module would find its folders from the bundle instead of its source');
  assert.ok(code.includes('/src/main/app/main.ts"'), 'main.ts would no longer know it is a development build');
  assert.match(code, /^[\x00-\x7f]*$/, 'one character past ASCII doubles what the process holds of its own source');
  const packages = new Set([...code.matchAll(/^import\s(?:[^;]*?\sfrom\s)?"([^".][^"]*)";$/gm)].map((m) => m[1]!).filter((name) => !name.startsWith('node:')));
  // the page bundler's esbuild, the Solana library and the QR codes load with their first use, not with every start
  assert.deepEqual([...packages].sort(), ['bs58', 'ws']);

  const inputsFile = join(cache, 'inputs.json');
  const inputs = JSON.parse(readFileSync(inputsFile, 'utf8')) as Record<string, number>;
  const [first] = Object.keys(inputs);
  writeFileSync(inputsFile, JSON.stringify({ ...inputs, [first!]: 1 }));
  assert.equal(freshMainBundle(cache), null, 'a changed source must bring a rebuild');

  const script = fileURLToPath(new URL('../../scripts/main-bundle.mjs', import.meta.url));
  assert.equal(inputs[script], statSync(script).mtimeMs, 'a change in how the bundle is made must bring a rebuild');
  const { [script]: _, ...before } = inputs;
  writeFileSync(inputsFile, JSON.stringify(before));
  assert.equal(freshMainBundle(cache), null, 'a bundle made before the script was one of its inputs');
});
