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

const SPECIFIER = /(?:^|\s)(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\s)import\s+['"]([^'"]+)['"]/g;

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
    const spec = m[3] ?? m[4] ?? m[5];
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
  // a side-effect import (`import './x.js'`) ties its file to the other as much as any
  const statement = /(?:^|\n)\s*(?:import|export)\b[^;'"]*?from\s+['"][^'"]+['"]|import\(\s*['"][^'"]+['"]\s*\)|(?:^|\n)\s*import\s+['"][^'"]+['"]/g;
  for (const m of text.matchAll(statement)) lines.push({ file, line: m[0].replace(/\s+/g, ' ') });
  return lines;
}

/** The files of src/ an import line ties its file to, `import type` and `export type` included. */
function importEdges(entry: ImportLine, known: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const m of entry.line.matchAll(SPECIFIER)) {
    const spec = m[3] ?? m[4] ?? m[5];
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

/** The strategy engine and the kinds it runs: the engine looks the kinds up in their table, never the other way. */
const ENGINE_DIR = 'main/strategies/engine/';
const KINDS_DIR = 'main/strategies/kinds/';

const SCRIPTS = 'renderer/scripts/';

/**
 * The window scripts: only the pages' entries sit at the root; `toolkit/` holds what every view shares and
 * imports no view; `app/` is the main window's frame (its controller, the parts registry, the records); every
 * other folder is one view or screen. Views meet through the parts registry only: a view, the frame or a
 * toolkit file takes no value from a view's folder but its own (types are erased and let pass); only an entry
 * puts the views together.
 */
const ENTRIES = ['card-page.ts', 'island-page.ts', 'main-window.ts', 'splash.ts', 'window-parts.ts'];
const TOOLKIT = 'toolkit';
const FRAME = 'app';

/** The folder of a window script under scripts/ ('' for the root), or null outside them. */
function scriptFolder(path: string): string | null {
  if (!path.startsWith(SCRIPTS)) return null;
  const rest = path.slice(SCRIPTS.length).split('/');
  return rest.length > 1 ? rest[0] : '';
}

/** The objections to where a window script sits and what it takes from the views' folders. */
export function viewObjections(entry: ImportLine): string[] {
  const from = scriptFolder(entry.file);
  if (from === null) return [];
  const out: string[] = [];
  const name = entry.file.slice(SCRIPTS.length);
  if (from === '' && !ENTRIES.includes(name)) {
    out.push(`${entry.file}: a script at the root of the window scripts that is no page's entry (it goes in its view's folder, or in toolkit/)`);
  }
  if (from === '' && ENTRIES.includes(name)) return out;
  for (const m of entry.line.matchAll(SPECIFIER)) {
    const spec = m[3] ?? m[4] ?? m[5];
    if (!spec?.startsWith('.') || m[2]) continue;
    const to = scriptFolder(relative(SRC, resolve(SRC, dirname(entry.file), spec)).split(sep).join('/'));
    if (!to || to === FRAME || to === TOOLKIT || to === from) continue;
    out.push(`${entry.file}: takes ${spec} from the ${to} view (views meet through the parts registry)`);
  }
  return out;
}

/** The files allowed to put names on the window: the bridge's `desk` and what the main process or a test reaches. */
const WINDOW_FACE = ['renderer/scripts/app/main.ts', 'renderer/scripts/window-parts.ts', 'renderer/scripts/card-page.ts'];
/** The one reader of a name on the window: the toolkit's look at the bridge's `desk`. */
const FACE_READERS = ['renderer/scripts/toolkit/toolkit-bridge.ts'];
/** Names of the browser itself a script may read off the global object. */
const PLATFORM_NAMES = ['navigator'];

const PUBLISH = /\bObject\.(?:assign|defineProperty|defineProperties)\(\s*(?:globalThis|window|self)\b|\b(?:globalThis|window|self)\.[A-Za-z_$][\w$]*\s*=(?!=)/;
const CAST_READ = /\(\s*(?:globalThis|window|self)\s+as\s+.*?\)\s*\.\s*([A-Za-z_$][\w$]*)/g;

/** The lines of a window script that publish a name on the window, or read one another script published. */
export function globalObjections(file: string, text: string): string[] {
  if (!file.startsWith(SCRIPTS) || WINDOW_FACE.includes(file)) return [];
  const out: string[] = [];
  text.split('\n').forEach((line, i) => {
    if (PUBLISH.test(line)) out.push(`${file}:${i + 1}: puts a name on the window (views meet through the parts registry)`);
    if (FACE_READERS.includes(file)) return;
    for (const m of line.matchAll(CAST_READ)) {
      if (!PLATFORM_NAMES.includes(m[1])) out.push(`${file}:${i + 1}: reads ${m[1]} off the window (views meet through the parts registry)`);
    }
  });
  return out;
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

  // the engine reaches every kind through the kinds' table; a kind that reached back into the engine would tie the two
  it('the strategy kinds import nothing of the engine that runs them', () => {
    const found = [...importGraph()].flatMap(([file, targets]) => (file.startsWith(KINDS_DIR)
      ? targets.filter((t) => t.startsWith(ENGINE_DIR)).map((t) => `${file} imports ${t}`) : []));
    assert.deepEqual(found, []);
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
      ["import './b.js';", ['main/x/b.ts']],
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

  it('the window scripts sit by view, and views meet only through the parts registry', () => {
    const found = sourceFiles(join(SRC, 'renderer')).flatMap((path) => {
      const file = relative(SRC, path).split(sep).join('/');
      // a file with no import line is still a file that sits somewhere
      return [{ file, line: '' }, ...importsOf(path)];
    }).flatMap(viewObjections);
    assert.deepEqual([...new Set(found)], []);
  });

  it('the view rule catches a script at the root that is no entry and a value taken from another view', () => {
    const cases: [ImportLine, boolean][] = [
      [{ file: 'renderer/scripts/tradesview.ts', line: '' }, false],
      [{ file: 'renderer/scripts/chartview/panel.ts', line: "import { StratGuide } from '../strategies/stratguide.js';" }, false],
      [{ file: 'renderer/scripts/app/controls.ts', line: "import { Settings } from '../settings/sheet.js';" }, false],
      [{ file: 'renderer/scripts/toolkit/symbols.ts', line: "import { Pitch } from '../pitch/pitch.js';" }, false],
      [{ file: 'renderer/scripts/dom.ts', line: '' }, false],
      [{ file: 'renderer/scripts/chartview/panel.ts', line: "import { parts, safely } from '../app/parts.js';" }, true],
      [{ file: 'renderer/scripts/chartview/panel.ts', line: "import type { GuideContext } from '../strategies/stratguide.js';" }, true],
      [{ file: 'renderer/scripts/chartview/panel.ts', line: "import { h } from '../toolkit/toolkit.js';" }, true],
      [{ file: 'renderer/scripts/strategies/dupstrat.ts', line: "import { NewStrategy } from './newstrat.js';" }, true],
      [{ file: 'renderer/scripts/window-parts.ts', line: "import { Swarm } from './meeting/swarm.js';" }, true],
      [{ file: 'renderer/scripts/toolkit/toolkit.ts', line: "import { h } from './dom.js';" }, true],
      [{ file: 'renderer/scripts/main-window.ts', line: "import './toolkit/toolkit.js';" }, true],
    ];
    for (const [entry, fine] of cases) assert.equal(viewObjections(entry).length === 0, fine, `${entry.file}: ${entry.line}`);
  });

  it('no window script puts a name on the window or reads one off it, but the bridge and the window face', () => {
    const found = sourceFiles(join(SRC, 'renderer')).flatMap((path) =>
      globalObjections(relative(SRC, path).split(sep).join('/'), readFileSync(path, 'utf8')));
    assert.deepEqual(found, []);
  });

  it('the window rule catches a publication and a read, and lets the bridge and platform names pass', () => {
    const view = 'renderer/scripts/tour/tour.ts';
    const cases: [string, string, boolean][] = [
      [view, 'Object.assign(globalThis, { Tour });', false],
      [view, "Object.defineProperty(window, 'Tour', { value: Tour });", false],
      [view, 'window.Tour = Tour;', false],
      [view, 'const luna = (globalThis as { Luna?: { speaking?: () => boolean } }).Luna;', false],
      [view, 'const state = (window as unknown as { __deskState(): unknown }).__deskState();', false],
      [view, 'if (window.Tour === Tour) return;', true],
      [view, "const lang = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;", true],
      [view, 'private readonly timers: Timers = globalThis,', true],
      ['renderer/scripts/toolkit/toolkit-bridge.ts', 'const desk = (globalThis as { desk?: unknown }).desk;', true],
      ['renderer/scripts/app/main.ts', 'Object.assign(globalThis, { desk });', true],
    ];
    for (const [file, line, fine] of cases) assert.equal(globalObjections(file, line).length === 0, fine, `${file}: ${line}`);
  });
});
