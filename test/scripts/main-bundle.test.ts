import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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
  assert.ok(code.includes('/src/main/app/main.ts"'), 'main.ts would no longer know it is a development build');
  /** The packages a file of the bundle imports at its top, and the chunks it imports there and later. */
  const importsOf = (file: string) => {
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes('import.meta.url'), `${file}: a module would find its folders from the bundle instead of its source`);
    assert.match(text, /^[\x00-\x7f]*$/, `${file}: one character past ASCII doubles what the process holds of its own source`);
    const top = [...text.matchAll(/^import\s(?:[^;]*?\sfrom\s)?"([^"]+)";$/gm)].map((m) => m[1]!).filter((name) => !name.startsWith('node:'));
    const later = [...text.matchAll(/\bimport\("(\.[^"]+)"\)/g)].map((m) => m[1]!);
    return { packages: top.filter((name) => !name.startsWith('.')), chunks: top.filter((name) => name.startsWith('.')), later };
  };
  /** Every package the files read from `file` on import at their tops; `later` gathers the chunks loaded afterwards. */
  const readAtLoad = (file: string, later: string[], packages = new Set<string>()): Set<string> => {
    const found = importsOf(file);
    for (const name of found.packages) packages.add(name);
    later.push(...found.later.map((chunk) => join(dirname(file), chunk)));
    for (const chunk of found.chunks) readAtLoad(join(dirname(file), chunk), later, packages);
    return packages;
  };
  const later: string[] = [];
  // before the window's browser starts, the desk reads no more than it needs for that: the rest, the bridge's
  // socket package among it, comes as a chunk loaded once the browser is on its way
  assert.deepEqual([...readAtLoad(built, later)].sort(), ['bs58']);
  const parts = later.filter((chunk) => /start-parts-\w+\.mjs$/.test(chunk));
  assert.equal(parts.length, 1, later.join(' '));
  // the page bundler's esbuild, the Solana library and the QR codes load with their first use, not with every start
  assert.deepEqual([...readAtLoad(parts[0]!, [])].sort(), ['bs58', 'ws']);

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
