import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { constants as vmConstants, Script } from 'node:vm';
import { crc32 } from 'node:zlib';
import { writeAtomic } from './atomic-file.js';
import { keepToUser } from './user-only.js';

/**
 * A package's CommonJS files compiled from V8's code cache of an earlier start rather than from their source:
 * playwright-core is megabytes of code, and compiling it is most of its load on the way to the first window.
 * A cached file is code this process runs, so the folder must be the user's alone (0700, files 0600): one that
 * another user could write is never read. Each file's cache is named after its source's checksum and this
 * Node, V8 and flags, and V8 itself refuses data made by another build; anything amiss means the plain compile.
 */

/** Node's own CommonJS compile step, which the cache takes over for the package's files while it loads. */
type Compile = (this: NodeModule, content: string, filename: string, format?: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(code: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Require['cache'];
}
const CJS = Module as unknown as ModuleInternals;

const CACHE_FILE = /\.v8cache$/;
/**
 * Each file holds its data after a checksum of it: V8 checks the data's header and length, not its bytes, and
 * data damaged past its header crashes the process that runs it.
 */
const HEADER_BYTES = 4;

function framed(data: Buffer): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(crc32(data));
  return Buffer.concat([header, data]);
}

/** The data of a cache file whose checksum holds, else undefined. */
function unframed(file: Buffer): Buffer | undefined {
  if (file.length <= HEADER_BYTES) return undefined;
  const data = file.subarray(HEADER_BYTES);
  return file.readUInt32LE(0) === crc32(data) ? data : undefined;
}

/** What the engine's data depends on beside the source: a cache made under another build or flags is not this one's. */
function engineKey(): string {
  const parts = [process.version, process.versions.v8, process.arch, process.execArgv.join(' '), process.env.NODE_OPTIONS ?? ''];
  return createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 12);
}

/** A folder only this user can write (and, off Windows, one that is theirs and no link to somewhere else). */
function userOnly(path: string, kind: 'folder' | 'file'): boolean {
  try {
    const st = lstatSync(path);
    if (kind === 'folder' ? !st.isDirectory() : !st.isFile()) return false;
    if (process.platform === 'win32') return true;
    return st.uid === process.getuid?.() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The `require` a module's wrapper is handed, as Node makes it for its own compile. */
function requireFor(module: NodeModule): NodeJS.Require {
  const req = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => CJS._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => createRequire(module.filename).resolve.paths(request);
  req.resolve = resolve;
  req.main = process.mainModule;
  req.extensions = CJS._extensions;
  req.cache = CJS._cache;
  return req;
}

export interface CodeCacheOptions {
  /** The folder the cache is kept in (made 0700 at the first save). */
  dir: string;
  /** Told once, in a sentence, when the cache cannot be read or written; loading goes on without it. */
  log?: (line: string) => void;
  /** The engine the data is for (this process's Node, V8, processor and flags by default). */
  engine?: string;
}

/** What the last load did: files compiled from the cache, and files compiled from their source. */
export interface CodeCacheCounts {
  cached: number;
  compiled: number;
}

export class CodeCache {
  private readonly dir: string;
  private readonly log: (line: string) => void;
  private readonly engine: string;
  /** Scripts compiled without usable data, to be written at the next save, by their cache file's name. */
  private readonly unsaved = new Map<string, Script>();
  /** Every cache file the loads asked for: the ones a save keeps. */
  private readonly wanted = new Set<string>();
  private told = false;
  readonly counts: CodeCacheCounts = { cached: 0, compiled: 0 };

  constructor(options: CodeCacheOptions) {
    this.dir = options.dir;
    this.log = options.log ?? ((line) => console.warn(line));
    this.engine = options.engine ?? engineKey();
  }

  /**
   * Requires `id` through `from` with every CommonJS file under the package's own folder compiled through the
   * cache. Any failure of the cached way loads the package plainly instead.
   */
  require<T>(from: NodeJS.Require, id: string): T {
    let root: string;
    try {
      root = dirname(from.resolve(`${id}/package.json`));
    } catch {
      return from(id) as T;
    }
    const readable = userOnly(this.dir, 'folder');
    const plain = CJS.prototype._compile;
    const cache = this;
    CJS.prototype._compile = function (this: NodeModule, content: string, filename: string, format?: string) {
      if (format === 'module' || !filename.startsWith(root + sep)) return plain.call(this, content, filename, format);
      const compiled = cache.compile(content, filename, readable);
      if (!compiled) return plain.call(this, content, filename, format);
      return compiled.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
    };
    try {
      return from(id) as T;
    } catch (err) {
      CJS.prototype._compile = plain;
      this.say(`The cached load of ${id} failed (${(err as Error)?.message ?? err}); loading it plainly.`);
      return from(id) as T;
    } finally {
      CJS.prototype._compile = plain;
    }
  }

  /** The module's wrapper compiled with the cache's data where it is good; null: the plain compile does it. */
  private compile(content: string, filename: string, readable: boolean): ((...args: unknown[]) => unknown) | null {
    try {
      const base = filename.split(sep).slice(-2).join('-').replace(/[^\w.-]/g, '_');
      const name = `${base}.${crc32(content).toString(16)}-${content.length}.${this.engine}.v8cache`;
      this.wanted.add(name);
      const file = join(this.dir, name);
      const cachedData = readable && userOnly(file, 'file') ? unframed(readFileSync(file)) : undefined;
      const script = new Script(CJS.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      if (cachedData && !script.cachedDataRejected) this.counts.cached++;
      else {
        this.counts.compiled++;
        this.unsaved.set(name, script);
      }
      return script.runInThisContext() as (...args: unknown[]) => unknown;
    } catch {
      return null;
    }
  }

  /**
   * Writes the data of every file compiled from its source since the last save (best after the code has run:
   * the functions it used by then are in the data too) and removes the cache's files no load asked for.
   * Answers how many files were written; a folder that cannot be made the user's alone is told and left.
   */
  save(): number {
    if (!this.unsaved.size) return 0;
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      if (!userOnly(this.dir, 'folder')) {
        // a link is never followed: its target could be anyone's
        if (!lstatSync(this.dir).isDirectory() || !keepToUser(this.dir, 0o700) || !userOnly(this.dir, 'folder')) {
          throw new Error('the folder is not the user\'s alone');
        }
        // what others could write there meanwhile goes with the looser mode
        for (const name of readdirSync(this.dir)) rmSync(join(this.dir, name), { recursive: true, force: true });
      }
      let written = 0;
      for (const [name, script] of this.unsaved) {
        writeAtomic(join(this.dir, name), framed(script.createCachedData()), { mode: 0o600 });
        written++;
      }
      this.unsaved.clear();
      for (const name of readdirSync(this.dir)) {
        if (CACHE_FILE.test(name) && !this.wanted.has(name)) rmSync(join(this.dir, name), { force: true });
      }
      return written;
    } catch (err) {
      this.unsaved.clear();
      this.say(`The compiled code could not be kept in ${this.dir} (${(err as Error)?.message ?? err}); the next start compiles it again.`);
      return 0;
    }
  }

  private say(line: string): void {
    if (this.told) return;
    this.told = true;
    this.log(line);
  }
}
