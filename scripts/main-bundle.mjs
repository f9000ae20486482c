// The main process of a development build, bundled once per source change and kept on disk, so a start
// loads one file instead of transpiling every source module again.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'src', 'main', 'app', 'main.ts');
const CACHE = join(ROOT, 'node_modules', '.cache', 'orrik-main');
const SELF = fileURLToPath(import.meta.url);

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
      outfile: out,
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
    // The map first: the bundle's rename is what makes the pair current.
    for (const file of [...result.outputFiles].sort((a) => (a.path.endsWith('.map') ? -1 : 1))) {
      const temp = `${file.path}.${process.pid}.tmp`;
      writeFileSync(temp, file.path === out ? asciiOnly(file.text) : file.contents);
      renameSync(temp, file.path);
    }
    writeFileSync(inputsFile, JSON.stringify(inputs));
    return out;
  } catch (err) {
    console.warn(`The desk's sources could not be bundled (${String(err instanceof Error ? err.message : err).split('\n')[0]}); starting from the sources.`);
    return null;
  }
}
