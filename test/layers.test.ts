import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');

/**
 * The floors of the main process and what each may not reach. Imports point down: a floor never
 * imports a floor above it, types included (a type import still ties the two together).
 */
const ABOVE_DESK = ['desk', 'rounds', 'app'];
const FORBIDDEN: Record<string, readonly string[]> = {
  common: ['platform', 'store', 'brokers', 'markets', 'orders', 'account', 'learning', 'meme', 'strategies', ...ABOVE_DESK],
  platform: ['store', 'brokers', 'markets', 'orders', 'account', 'learning', 'meme', 'strategies', ...ABOVE_DESK],
  store: ['brokers', 'markets', 'orders', 'account', 'learning', 'meme', 'strategies', ...ABOVE_DESK],
  brokers: ['markets', 'orders', 'account', 'learning', 'meme', 'strategies', ...ABOVE_DESK],
  markets: ['orders', 'account', 'learning', 'meme', 'strategies', ...ABOVE_DESK],
  orders: ['account', 'learning', 'meme', 'strategies', ...ABOVE_DESK],
  // feature folders sit below the desk, which composes them
  account: ABOVE_DESK,
  learning: ABOVE_DESK,
  meme: ABOVE_DESK,
  strategies: ABOVE_DESK,
  desk: ['rounds', 'app'],
  rounds: ['app'],
  app: [],
};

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
    const forbidden = FORBIDDEN[from];
    if (!forbidden) out.push(`${entry.file}: the folder ${from} has no rule`);
    else if (forbidden.includes(to)) out.push(`${entry.file}: ${from} imports ${to} (${spec})`);
  }
  return out;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(path);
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

describe('layers', () => {
  it('every import in src/ points down', () => {
    const found = sources(SRC).flatMap(importsOf).flatMap(objections);
    assert.deepEqual(found, []);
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
    ];
    for (const [entry, fine] of cases) assert.equal(objections(entry).length === 0, fine, entry.line);
  });
});
