import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';

/**
 * Bundles the window scripts (TypeScript in src/renderer/scripts) with esbuild: one module per page
 * script, plus the chunks its `import()`s load later (in a `chunks/` folder beside the script; their
 * names carry a hash of their content). Results are cached on disk by the modification times of every
 * file a bundle read, so a launch or a test run after the first rebuilds only what changed.
 */

const HERE = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = resolve(HERE, '..', '..', '..');
export const RENDERER_ROOT = join(PROJECT_ROOT, 'src', 'renderer');
const MAIN_ROOT = join(PROJECT_ROOT, 'src', 'main');
/** Dependency-free values both sides run: the one part of src/main a window script may take values from. */
const COMMON_ROOT = join(MAIN_ROOT, 'common');

// Changing the build options below must change this, or old bundles would be served.
const BUILD_VERSION = 'orrik-pages-2';

/** The folder, beside a page script, its chunks are served from. */
export const CHUNK_DIR = 'chunks';

export interface Bundle {
  code: string;
  /** The chunks the code loads, by file name in the chunk folder beside the script. */
  chunks: Record<string, string>;
  /** Absolute paths of every source file read, with their modification times. */
  inputs: Record<string, number>;
}

export interface PageBundlerOptions {
  /** Where bundles are kept between runs (default node_modules/.cache/orrik-pages, else the temp folder). */
  cacheDir?: string;
  /** Inline source maps, for a development build (they triple the size of what a window loads). */
  sourceMaps?: boolean;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function defaultCacheDir(): string {
  const preferred = join(PROJECT_ROOT, 'node_modules', '.cache', 'orrik-pages');
  try {
    mkdirSync(preferred, { recursive: true });
    return preferred;
  } catch {
    const fallback = join(tmpdir(), 'orrik-pages');
    mkdirSync(fallback, { recursive: true });
    return fallback;
  }
}

function mtimeOf(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function fresh(bundle: Bundle): boolean {
  return Object.entries(bundle.inputs).every(([path, mtime]) => mtimeOf(path) === mtime);
}

/**
 * Window scripts take only types from the main process, except the values of src/main/common: any other
 * value import would drag Node code in.
 */
const typesOnlyFromMain: Plugin = {
  name: 'types-only-from-main',
  setup(b) {
    b.onResolve({ filter: /^\.{1,2}\// }, (args) => {
      const target = resolve(args.resolveDir, args.path);
      if (inside(MAIN_ROOT, target) && !inside(MAIN_ROOT, args.importer) && !inside(COMMON_ROOT, target)) {
        return {
          errors: [{ text: `Window scripts import from src/main only with "import type", or values from src/main/common (${args.path}).` }],
        };
      }
      return undefined;
    });
  },
};

export class PageBundler {
  private readonly cacheDir: string;
  private readonly sourceMaps: boolean;
  private readonly memory = new Map<string, Bundle>();
  private readonly pending = new Map<string, Promise<Bundle>>();
  /** Every chunk of the bundles handed out, by the absolute path it is served as. */
  private readonly chunkFiles = new Map<string, string>();
  /** How many times esbuild actually ran: a cache that works keeps this low. */
  builds = 0;

  constructor(options: PageBundlerOptions = {}) {
    this.cacheDir = options.cacheDir ?? defaultCacheDir();
    this.sourceMaps = options.sourceMaps ?? true;
    mkdirSync(this.cacheDir, { recursive: true });
  }

  /** The bundled code of one entry script (an absolute path to a .ts file). */
  async script(entry: string): Promise<string> {
    return (await this.bundle(entry)).code;
  }

  /** The bundle of one entry, kept in memory from now on: the window that asked serves its chunks from it. */
  async bundle(entry: string): Promise<Bundle> {
    const key = resolve(entry);
    const bundle = await this.current(key);
    this.memory.set(key, bundle);
    this.remember(key, bundle);
    return bundle;
  }

  /** A fresh bundle of the entry, from memory, the cache folder or a build shared by every caller meanwhile. */
  private async current(key: string): Promise<Bundle> {
    const known = this.memory.get(key) ?? this.fromDisk(key);
    if (known && fresh(known)) return known;
    let job = this.pending.get(key);
    if (!job) {
      job = this.run(key).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  /**
   * A chunk of a bundle already handed out, by the path it is served as (`<script folder>/chunks/<name>.js`),
   * or null. A chunk's name changes with its content, so a page gets the chunks of the bundle it loaded.
   */
  chunk(path: string): string | null {
    return this.chunkFiles.get(resolve(path)) ?? null;
  }

  private remember(entry: string, bundle: Bundle): void {
    for (const [name, code] of Object.entries(bundle.chunks)) this.chunkFiles.set(join(dirname(entry), CHUNK_DIR, name), code);
  }

  /**
   * Bundles several entries into the cache folder, as start-up and the test run do before the first page
   * asks. Nothing is held for them: a desk started hidden opens no window, and the pages' scripts are
   * megabytes.
   */
  async warm(entries: readonly string[]): Promise<void> {
    await Promise.all(entries.map(async (entry) => void (await this.current(resolve(entry)))));
  }

  /** How many bundles are held in memory. */
  get held(): number {
    return this.memory.size;
  }

  private cacheFile(entry: string): string {
    const id = createHash('sha256').update(`${BUILD_VERSION}\n${this.sourceMaps}\n${entry}`).digest('hex').slice(0, 24);
    return join(this.cacheDir, `${id}.json`);
  }

  private fromDisk(entry: string): Bundle | null {
    try {
      const saved = JSON.parse(readFileSync(this.cacheFile(entry), 'utf8')) as Partial<Bundle> & { version?: string };
      if (saved.version !== BUILD_VERSION || typeof saved.code !== 'string' || typeof saved.inputs !== 'object' || typeof saved.chunks !== 'object') {
        return null;
      }
      return { code: saved.code, chunks: saved.chunks as Record<string, string>, inputs: saved.inputs as Record<string, number> };
    } catch {
      return null;
    }
  }

  private async run(entry: string): Promise<Bundle> {
    const startedAt = Date.now();
    this.builds++;
    // loaded with the first build: a start whose bundles are all in the cache folder never needs it
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      metafile: true,
      // modules, so the views a window opens later come as chunks it loads then
      format: 'esm',
      splitting: true,
      outdir: dirname(entry),
      entryNames: '[name]',
      chunkNames: `${CHUNK_DIR}/[name]-[hash]`,
      platform: 'browser',
      target: 'chrome110',
      charset: 'utf8',
      sourcemap: this.sourceMaps ? 'inline' : false,
      legalComments: 'none',
      logLevel: 'silent',
      absWorkingDir: PROJECT_ROOT,
      plugins: [typesOnlyFromMain],
    });
    const inputs: Record<string, number> = {};
    for (const input of Object.keys(result.metafile.inputs)) {
      const path = resolve(PROJECT_ROOT, input);
      const mtime = mtimeOf(path);
      // A file saved while the build ran may not be in it: recorded as unknown, so the next ask rebuilds.
      inputs[path] = mtime === null || mtime >= startedAt ? -1 : mtime;
    }
    const main = join(dirname(entry), `${basename(entry, extname(entry))}.js`);
    const chunkDir = join(dirname(entry), CHUNK_DIR);
    const chunks: Record<string, string> = {};
    let code = '';
    for (const file of result.outputFiles) {
      if (resolve(file.path) === main) code = file.text;
      else if (dirname(resolve(file.path)) === chunkDir) chunks[basename(file.path)] = file.text;
    }
    const bundle: Bundle = { code, chunks, inputs };
    // without a copy in the cache folder, memory is the only place a first page can have it from
    if (!this.save(entry, bundle)) this.memory.set(entry, bundle);
    return bundle;
  }

  /** Whether the bundle is now in the cache folder. */
  private save(entry: string, bundle: Bundle): boolean {
    // Written whole and renamed into place: test files run side by side and may read it meanwhile.
    const file = this.cacheFile(entry);
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify({ version: BUILD_VERSION, entry, ...bundle }));
      renameSync(temp, file);
      return true;
    } catch {
      // A cache that cannot be written only costs the next run a rebuild.
      return false;
    }
  }
}

/** The window scripts the pages of a folder load: every `<script src="/scripts/<name>.js">` with a .ts source. */
export function pageEntries(root: string = RENDERER_ROOT): string[] {
  const entries = new Set<string>();
  let pages: string[] = [];
  try {
    pages = readdirSync(root).filter((name) => name.endsWith('.html'));
  } catch {
    return [];
  }
  for (const page of pages) {
    const text = readFileSync(join(root, page), 'utf8');
    for (const match of text.matchAll(/<script\b[^>]*\bsrc="\/?scripts\/([\w.-]+)\.js"/g)) {
      const source = join(root, 'scripts', `${match[1]}.ts`);
      if (existsSync(source)) entries.add(source);
    }
  }
  return [...entries].sort();
}

/** The share card's font files, from their packages into the pages' fonts folder. */
export const PAGE_FONTS: readonly string[] = [
  '@fontsource/unbounded/files/unbounded-latin-800-normal.woff2',
  '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2',
];

/**
 * Copies the fonts the pages load into src/renderer/fonts. They stay in their packages in the tree (the
 * licence and the version come from there) and are copied at build, because the pages may load only
 * files of their own folder. A copy already there with the same size is kept.
 */
export function copyFonts(root: string = RENDERER_ROOT, modules: string = join(PROJECT_ROOT, 'node_modules')): number {
  const dir = join(root, 'fonts');
  mkdirSync(dir, { recursive: true });
  let copied = 0;
  for (const font of PAGE_FONTS) {
    const from = join(modules, ...font.split('/'));
    const to = join(dir, font.split('/').pop()!);
    if (existsSync(to) && statSync(to).size === statSync(from).size) continue;
    copyFileSync(from, to);
    copied++;
  }
  return copied;
}

/** Bundles every page script ahead of the first window, so the first page load does not wait on esbuild. */
export async function buildPages(bundler: PageBundler = new PageBundler(), root: string = RENDERER_ROOT): Promise<number> {
  if (root === RENDERER_ROOT) copyFonts(root);
  const entries = pageEntries(root);
  await bundler.warm(entries);
  return entries.length;
}
