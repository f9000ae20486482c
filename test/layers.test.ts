import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sourceFiles } from './helpers/source-files.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');

/**
 * The floors of the main process, lowest first: a floor imports only the floors before it, types included
 * (a type import still ties the two together). The feature folders have an order of their own: the account
 * folder keeps what learning records, and the strategies use the account's sign-in and cloud client.
 */
const FLOORS = [
  'common', 'platform', 'store', 'brokers', 'markets', 'orders',
  'learning', 'meme', 'account', 'strategies',
  'desk', 'rounds', 'app',
] as const;

interface ImportLine {
  /** The importing file, relative to src/ with forward slashes. */
  file: string;
  /** The text of the import statement. */
  line: string;
}

const SPECIFIER = /(?:^|\s)(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The floor (folder under src/main) a path in src/ belongs to, or 'renderer', or null. */
function floorOf(path: string): string | null {
  const parts = path.split('/');
  if (parts[0] === 'renderer') return 'renderer';
  if (parts[0] === 'main' && parts.length > 2) return parts[1];
  return null;
}

/** The objections to one import line: none when it points down. */
export function objections(entry: ImportLine): string[] {
  const out: string[] = [];
  const from = floorOf(entry.file);
  for (const m of entry.line.matchAll(SPECIFIER)) {
    const spec = m[3] ?? m[4];
    if (!spec?.startsWith('.')) continue;
    const typeOnly = Boolean(m[2]);
    const target = relative(SRC, resolve(SRC, dirname(entry.file), spec)).split(sep).join('/');
    const to = floorOf(target);
    if (!from || !to || from === to) continue;
    if (from === 'renderer') {
      if (target.startsWith('main/') && !target.startsWith('main/common/') && !typeOnly) {
        out.push(`${entry.file}: a window script imports ${spec} as a value`);
      }
      continue;
    }
    const rank = FLOORS.indexOf(from as (typeof FLOORS)[number]);
    if (rank < 0) out.push(`${entry.file}: the folder ${from} has no rule`);
    else if (FLOORS.indexOf(to as (typeof FLOORS)[number]) > rank) out.push(`${entry.file}: ${from} imports ${to} (${spec})`);
  }
  return out;
}

/** Every import statement of a file, joined onto one line where it spans several. */
function importsOf(path: string): ImportLine[] {
  const file = relative(SRC, path).split(sep).join('/');
  const text = readFileSync(path, 'utf8');
  const lines: ImportLine[] = [];
  const statement = /(?:^|\n)\s*(?:import|export)\b[^;]*?from\s+['"][^'"]+['"]|import\(\s*['"][^'"]+['"]\s*\)/g;
  for (const m of text.matchAll(statement)) lines.push({ file, line: m[0].replace(/\s+/g, ' ') });
  return lines;
}

/** The files of src/ an import line ties its file to, `import type` and `export type` included. */
function importEdges(entry: ImportLine, known: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const m of entry.line.matchAll(SPECIFIER)) {
    const spec = m[3] ?? m[4];
    if (!spec?.startsWith('.')) continue;
    const target = relative(SRC, resolve(SRC, dirname(entry.file), spec)).split(sep).join('/');
    const file = [target, target.replace(/\.js$/, '.ts'), target.replace(/\.mjs$/, '.mts')].find((t) => known.has(t));
    if (file) out.push(file);
  }
  return out;
}

/**
 * The import rings of a graph (file to the files it imports): each strongly connected set of two or more
 * files, or a file that imports itself, sorted. Tarjan's algorithm.
 */
export function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const rings: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const ring: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      ring.push(w);
    } while (w !== v);
    if (ring.length > 1 || graph.get(v)?.includes(v)) rings.push(ring.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return rings.sort((a, b) => a[0].localeCompare(b[0]));
}

/** The import graph of src/, type imports included. */
function importGraph(): Map<string, string[]> {
  const files = sourceFiles(SRC);
  const known = new Set(files.map((path) => relative(SRC, path).split(sep).join('/')));
  const graph = new Map<string, string[]>();
  for (const path of files) {
    const lines = importsOf(path);
    const file = relative(SRC, path).split(sep).join('/');
    graph.set(file, [...new Set(lines.flatMap((line) => importEdges(line, known)))]);
  }
  return graph;
}

describe('layers', () => {
  it('every import in src/ points down', () => {
    const found = sourceFiles(SRC).flatMap(importsOf).flatMap(objections);
    assert.deepEqual(found, []);
  });

  // A ring of value imports runs the module loaded second before the first has its values; a ring of type
  // imports leaves no two modules that can be read, changed or moved apart: the shared types go below both.
  it('no ring of imports in src/, type-only imports included', () => {
    assert.deepEqual(cycles(importGraph()), []);
  });

  it('the ring finder names each ring once and lets a chain pass', () => {
    const graph = (edges: Record<string, string[]>): Map<string, string[]> => new Map(Object.entries(edges));
    const cases: [string, Record<string, string[]>, string[][]][] = [
      ['two files importing each other', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, [['a.ts', 'b.ts']]],
      ['a ring of three with a tail', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts', 'd.ts'], 'd.ts': [] }, [['a.ts', 'b.ts', 'c.ts']]],
      ['a file importing itself', { 'a.ts': ['a.ts'] }, [['a.ts']]],
      ['two rings apart', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts', 'c.ts'], 'c.ts': ['d.ts'], 'd.ts': ['c.ts'] }, [['a.ts', 'b.ts'], ['c.ts', 'd.ts']]],
      ['a chain and a diamond', { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['d.ts'], 'c.ts': ['d.ts'], 'd.ts': [] }, []],
    ];
    for (const [name, edges, expected] of cases) assert.deepEqual(cycles(graph(edges)), expected, name);
  });

  it('every import ties its file to the one it names, a type-only one too', () => {
    const known = new Set(['main/x/a.ts', 'main/x/b.ts']);
    const cases: [string, string[]][] = [
      ["import type { B } from './b.js';", ['main/x/b.ts']],
      ["export type { B } from './b.js';", ['main/x/b.ts']],
      ["import { type B } from './b.js';", ['main/x/b.ts']],
      ["import { b } from './b.js';", ['main/x/b.ts']],
      ["export { b } from './b.js';", ['main/x/b.ts']],
      ["const m = await import('./b.js');", ['main/x/b.ts']],
      ["import { c } from './c.js';", []],
    ];
    for (const [line, expected] of cases) assert.deepEqual(importEdges({ file: 'main/x/a.ts', line }, known), expected, line);
  });

  it('a ring closed by a type-only import is caught', () => {
    const known = new Set(['main/x/a.ts', 'main/x/b.ts']);
    const lines: ImportLine[] = [
      { file: 'main/x/a.ts', line: "import { b } from './b.js';" },
      { file: 'main/x/b.ts', line: "import type { A } from './a.js';" },
    ];
    const graph = new Map(['main/x/a.ts', 'main/x/b.ts'].map((file) => [
      file, lines.filter((l) => l.file === file).flatMap((l) => importEdges(l, known)),
    ]));
    assert.deepEqual(cycles(graph), [['main/x/a.ts', 'main/x/b.ts']]);
  });

  it('the rule catches an import that points up and lets one that points down pass', () => {
    const cases: [ImportLine, boolean][] = [
      [{ file: 'main/desk/loop.ts', line: "import { runRound } from '../rounds/round.js';" }, false],
      [{ file: 'main/desk/loop.ts', line: "import type { Round } from '../rounds/round-types.js';" }, false],
      [{ file: 'main/orders/place-order.ts', line: "import type { DeskSettings } from '../desk/desk-settings.js';" }, false],
      [{ file: 'main/platform/http.ts', line: "import { getSettings } from '../store/index.js';" }, false],
      [{ file: 'main/store/secrets.ts', line: "import { Desk } from '../desk/desk.js';" }, false],
      [{ file: 'main/meme/meme-broker.ts', line: "import { Desk } from '../desk/desk.js';" }, false],
      [{ file: 'main/rounds/round.ts', line: "import { start } from '../app/start.js';" }, false],
      [{ file: 'renderer/scripts/app/feed.ts', line: "import { DESKS } from '../../../main/desk/context.js';" }, false],
      [{ file: 'renderer/scripts/app/feed.ts', line: "import type { DeskState } from '../../../main/desk/state.js';" }, true],
      [{ file: 'main/rounds/round.ts', line: "import { Logger } from '../store/logger.js';" }, true],
      [{ file: 'main/desk/desk.ts', line: "import { OrderPlacement } from '../orders/place-order.js';" }, true],
      [{ file: 'main/app/start.ts', line: "const m = await import('../rounds/round.js');" }, true],
      [{ file: 'renderer/scripts/learning.ts', line: "import { TIERS } from '../../main/common/tiers.js';" }, true],
      [{ file: 'main/strategies/cloud-bridge.ts', line: "import { CloudClient } from '../account/cloud-client.js';" }, true],
      [{ file: 'main/account/cloud-sync.ts', line: "import { Strategies } from '../strategies/strategies.js';" }, false],
      [{ file: 'main/learning/lessons.ts', line: "import type { MemeCoin } from '../meme/meme-broker.js';" }, false],
    ];
    for (const [entry, fine] of cases) assert.equal(objections(entry).length === 0, fine, entry.line);
  });
});
