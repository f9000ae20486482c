// The main process of a development build, bundled once per source change and kept on disk, so a start
// loads one file instead of transpiling every source module again.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'src', 'main', 'app', 'main.ts');
const CACHE = join(ROOT, 'node_modules', '.cache', 'orrik-main');
const SELF = fileURLToPath(import.meta.url);

const CHUNKS = 'chunks';
/** A chunk of an earlier bundle is left this long for a desk started from it to load it. */
const OLD_CHUNK_MS = 10 * 60_000;

/** Removes the chunks no current bundle names, once a desk started from theirs has long loaded them. */
function dropOldChunks(/** @type {string} */ cacheDir, /** @type {Set<string>} */ current) {
  const dir = join(cacheDir, CHUNKS);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    try {
      if (!current.has(path) && Date.now() - statSync(path).mtimeMs > OLD_CHUNK_MS) rmSync(path, { force: true });
    } catch {
      // gone already, or tried at the next build
    }
  }
}

/** @param {string} cacheDir */
function files(cacheDir) {
  return { out: join(cacheDir, 'main.mjs'), inputs: join(cacheDir, 'inputs.json') };
}

/** @param {string} path @returns {Record<string, number> | null} */
function savedInputs(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** The bundle's path when no source it was made from has changed since, else null. */
export function freshMainBundle(cacheDir = CACHE) {
  const { out, inputs: inputsFile } = files(cacheDir);
  const inputs = savedInputs(inputsFile);
  // a bundle made before this script was among its inputs was made some other way
  if (!inputs || !(SELF in inputs) || !existsSync(out)) return null;
  for (const [file, mtime] of Object.entries(inputs)) {
    try {
      if (statSync(file).mtimeMs !== mtime) return null;
    } catch {
      return null;
    }
  }
  return out;
}

/**
 * Each module keeps its own `import.meta.url`: the sources find their folders from it, and a `.ts`
 * address is what marks a development build. It is replaced where the parser finds it, never inside a
 * string or a comment; the inline map carries the lines through to the bundle's own.
 * @type {import('esbuild').Plugin}
 */
export const ownModuleUrls = {
  name: 'own-module-urls',
  setup(build) {
    // what the project's TypeScript settings say of emitting (verbatim imports among them), as a whole build reads them
    const tsconfigRaw = readFileSync(join(ROOT, 'tsconfig.json'), 'utf8');
    build.onLoad({ filter: /\.(ts|mjs)$/ }, async (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const { transform } = await import('esbuild');
      const { code } = await transform(readFileSync(args.path, 'utf8'), {
        loader: args.path.endsWith('.ts') ? 'ts' : 'js',
        format: 'esm',
        target: 'node20',
        define: { 'import.meta.url': JSON.stringify(pathToFileURL(args.path).href) },
        sourcemap: 'inline',
        sourcefile: args.path,
        tsconfigRaw,
      });
      return { contents: code, loader: 'js' };
    });
  },
};

/**
 * The few characters past ASCII that esbuild leaves in comments and regular expressions, as escapes: a single
 * one makes V8 hold the whole bundle's source text at two bytes a character, for the life of the process.
 * @param {string} text
 */
function asciiOnly(text) {
  return text.replace(/[^\x00-\x7f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The bundle's path, built first when a source changed since it was made; null when it cannot be built. */
export async function mainBundle(cacheDir = CACHE) {
  const fresh = freshMainBundle(cacheDir);
  if (fresh) return fresh;
  const { out, inputs: inputsFile } = files(cacheDir);
  try {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [ENTRY],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // A linked map costs a start nothing; NODE_OPTIONS=--enable-source-maps reads it.
      sourcemap: 'linked',
      // what start-up loads once the window's browser is on its way comes as chunks of its own
      splitting: true,
      outdir: cacheDir,
      entryNames: 'main',
      chunkNames: `${CHUNKS}/[name]-[hash]`,
      outExtension: { '.js': '.mjs' },
      metafile: true,
      write: false,
      logLevel: 'silent',
      plugins: [ownModuleUrls],
    });
    /** @type {Record<string, number>} */
    const inputs = {};
    // this script too: a change in how the bundle is made must make it again
    for (const file of [...Object.keys(result.metafile.inputs).map((input) => resolve(ROOT, input)), SELF]) {
      inputs[file] = statSync(file).mtimeMs;
    }
    mkdirSync(cacheDir, { recursive: true });
    // Kept under node_modules, so the packages left outside the bundle resolve from the project's own.
    // The maps first, then the chunks (named by their content): the entry's rename is what makes the set current.
    const rank = (/** @type {string} */ path) => (path.endsWith('.map') ? 0 : path === out ? 2 : 1);
    mkdirSync(join(cacheDir, CHUNKS), { recursive: true });
    for (const file of [...result.outputFiles].sort((a, b) => rank(a.path) - rank(b.path))) {
      const temp = `${file.path}.${process.pid}.tmp`;
      writeFileSync(temp, file.path.endsWith('.mjs') ? asciiOnly(file.text) : file.contents);
      renameSync(temp, file.path);
    }
    writeFileSync(inputsFile, JSON.stringify(inputs));
    dropOldChunks(cacheDir, new Set(result.outputFiles.map((file) => resolve(file.path))));
    return out;
  } catch (err) {
    console.warn(`The desk's sources could not be bundled (${String(err instanceof Error ? err.message : err).split('\n')[0]}); starting from the sources.`);
    return null;
  }
}
