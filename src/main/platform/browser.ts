import { spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import type { Browser, LaunchOptions } from 'playwright-core';
import { sleep } from '../common/values.js';
import type { CodeCache } from './code-cache.js';
import { ownerProblem, thisUser, userCacheFolder, type OwnerHost, type OwnerProblem } from './user-only.js';

/**
 * Finds a Chromium-family browser to show the windows in, and launches it through playwright-core. Tests
 * and the card renderer use the same finder and launcher, headless; the bundled headless Chromium is
 * theirs only, since it cannot show a window. Without any, the desk opens in the default browser.
 */

/** Node's own channel, told of every child process as it is made. */
const SPAWN_CHANNEL = 'child_process';

/** Flags for every launch: no background traffic, no first-run screens, no GPU process. */
export const CHROMIUM_FLAGS = Object.freeze([
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** The systems whose browser places are known; every other one searches as Linux does. */
export type BrowserSystem = 'linux' | 'darwin' | 'win32';

/** What is at a path: a program that can be run, something that cannot be, or nothing. */
export type FileState = 'runnable' | 'not-runnable' | 'missing';

/** Where the search looks: the system, its variables, the home folder and a way to test a path. */
export interface BrowserHost {
  system: BrowserSystem;
  env: NodeJS.ProcessEnv;
  home: string;
  check(path: string): FileState;
}

/** Chromium-family browsers by their names on the search path, most wanted first. */
export const LINUX_NAMES = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
]);

/** App bundles and the program inside each. */
export const MAC_BUNDLES = Object.freeze([
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
]);

/** Programs below the Program Files folders or the user's local application data. */
export const WINDOWS_PROGRAMS = Object.freeze([
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
]);

export function hostSystem(platform: NodeJS.Platform = process.platform): BrowserSystem {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/**
 * The --lang a window starts with: the system's language as a tag the page's Intl accepts. A POSIX locale
 * (C, POSIX, C.UTF-8) would reach the page as en-US@posix, which Intl refuses, so it reads en-US. Without
 * any locale variable Windows and macOS keep their own language (null: no flag).
 */
export function windowLanguage(env: NodeJS.ProcessEnv = process.env, system: BrowserSystem = hostSystem()): string | null {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  if (!raw && system !== 'linux') return null;
  const tag = raw.replace(/[.@].*$/, '').replace(/_/g, '-');
  if (!tag || tag === 'C' || tag === 'POSIX') return 'en-US';
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The real file system: a regular file the user may run (on Windows, any file: it has no run bit). */
export function checkFile(path: string): FileState {
  try {
    if (!statSync(path).isFile()) return 'not-runnable';
  } catch {
    return 'missing';
  }
  try {
    accessSync(path, constants.X_OK);
    return 'runnable';
  } catch {
    return 'not-runnable';
  }
}

function pathDirs(host: BrowserHost): string[] {
  const { delimiter: sep } = host.system === 'win32' ? win32 : posix;
  const value = host.system === 'win32' ? (host.env.PATH ?? host.env.Path ?? '') : (host.env.PATH ?? '');
  return value.split(sep).filter(Boolean);
}

/** Every place a Chromium-family browser may be on that system, in the order they are tried. */
export function browserPlaces(host: BrowserHost): string[] {
  if (host.system === 'darwin') {
    const roots = ['/Applications', posix.join(host.home, 'Applications')];
    return MAC_BUNDLES.flatMap((bundle) => roots.map((root) => posix.join(root, bundle)));
  }
  if (host.system === 'win32') {
    const { env } = host;
    const roots = [
      env.PROGRAMFILES || 'C:\\Program Files',
      env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)',
      env.LOCALAPPDATA || win32.join(host.home, 'AppData', 'Local'),
    ];
    const unique = [...new Set(roots)];
    return WINDOWS_PROGRAMS.flatMap((program) => unique.map((root) => win32.join(root, program)));
  }
  const dirs = pathDirs(host);
  return LINUX_NAMES.flatMap((name) => dirs.map((dir) => posix.join(dir, name)));
}

export interface FindOptions {
  /** A path chosen in the settings; tried first. */
  chosen?: string | null;
  env?: NodeJS.ProcessEnv;
  /** The system searched; the running one by default. */
  host?: Partial<BrowserHost>;
  /** Told, in one sentence, of a configured path that cannot be used. */
  warn?: (line: string) => void;
}

function configuredProblem(source: string, path: string, state: FileState): string {
  const what = state === 'missing' ? 'does not exist' : 'is not a program that can be run';
  return `${source} is set to ${path}, which ${what}; looking for an installed browser instead.`;
}

/**
 * The configured or installed Chromium-family browser: the chosen path, then `KELVO_CHROMIUM` or
 * `CHROMIUM_PATH`, then the places of the system's table; null when none is there.
 */
export function findInstalledChromium(options: FindOptions = {}): string | null {
  const env = options.host?.env ?? options.env ?? process.env;
  const host: BrowserHost = {
    system: options.host?.system ?? hostSystem(),
    env,
    home: options.host?.home ?? homedir(),
    check: options.host?.check ?? checkFile,
  };
  const configured: [string, string | null | undefined][] = [
    ['The chosen browser', options.chosen],
    ['KELVO_CHROMIUM', env.KELVO_CHROMIUM],
    ['CHROMIUM_PATH', env.CHROMIUM_PATH],
  ];
  for (const [source, path] of configured) {
    if (!path) continue;
    const state = host.check(path);
    if (state === 'runnable') return path;
    options.warn?.(configuredProblem(source, path, state));
  }
  return browserPlaces(host).find((place) => host.check(place) === 'runnable') ?? null;
}

const STALE_LOCK_MS = 180_000;

/**
 * Where the bundled Chromium is unpacked: a folder of the user's own (0700), never the shared temp folder, where a
 * program another user left under the expected name would be run as this user. The user's cache folder, so every
 * data folder (and every test's) shares one unpacked copy of its 190 MB.
 */
export const bundledBrowserHome = userCacheFolder;

/** A folder the bundled browser may be unpacked into and run from: made 0700 when missing, else checked. */
function ownFolder(path: string, host: OwnerHost): OwnerProblem | null {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch {
    // checked below
  }
  const problem = ownerProblem(path, 'folder', host);
  if (problem !== null) return problem;
  // readable by others is no danger to run from, but it is the user's folder: kept to them
  if (host.lstat(path).mode & 0o077) chmodSync(path, 0o700);
  return null;
}

const PROBLEM_WORDS: Readonly<Record<OwnerProblem, string>> = {
  missing: 'is not there',
  link: 'is a link',
  'wrong-kind': 'is not what it should be',
  'not-yours': 'belongs to another user',
  'writable-by-others': 'can be changed by other users',
};

/** Why the bundled browser will not be started, as a sentence. */
function untrusted(what: string, path: string, problem: OwnerProblem): Error {
  return new Error(`The bundled browser was not started: ${what} ${path} ${PROBLEM_WORDS[problem]}.`);
}

async function withUnpackLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  // Test files run side by side, and one that found the browser half unpacked would fail to launch it.
  const deadline = Date.now() + STALE_LOCK_MS;
  for (;;) {
    try {
      mkdirSync(lock, { mode: 0o700 });
      break;
    } catch {
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > STALE_LOCK_MS || Date.now() > deadline) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      await sleep(100);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** What unpacks the bundled browser into a folder and answers its program's path (the package, by default). */
export type Unpack = (into: string) => Promise<string>;

/**
 * The package unpacks into the temp folder as the system names it when it is called (its only place), and
 * answers a program already there without a look at who made it. It is pointed at a fresh folder of the user's
 * own for the one synchronous step in which it names its files, so nothing it runs or writes is anyone else's.
 */
async function packageUnpack(into: string): Promise<string> {
  const { default: bundled } = await import('@sparticuz/chromium');
  const before = process.env.TMPDIR;
  process.env.TMPDIR = into;
  let unpacking: Promise<string>;
  try {
    unpacking = bundled.executablePath();
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
  return unpacking;
}

function packageVersion(): string {
  try {
    // the package exports no package.json: it is read beside its entry's folder
    const name = '@sparticuz/chromium';
    const entry = createRequire(import.meta.url).resolve(name);
    const root = entry.slice(0, entry.lastIndexOf(name) + name.length);
    return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface BundledOptions {
  /** The user's own folder it is kept in (`bundledBrowserHome()` by default). */
  home?: string;
  unpack?: Unpack;
  /** Whose the folder and program must be (this user by default). */
  owner?: OwnerHost;
  version?: string;
}

/**
 * The bundled Chromium, unpacked on first use into a 0700 folder of the user's own (the whole copy into a fresh
 * folder, then renamed into place, so a half-made copy is never found), its unpack lock beside it. It is run only
 * while its folder and program are the user's and writable by nobody else; otherwise a sentence says why.
 */
export async function bundledChromium(options: BundledOptions = {}): Promise<string> {
  const host = options.owner ?? thisUser;
  const home = options.home ?? bundledBrowserHome();
  const homeProblem = ownFolder(home, host);
  if (homeProblem) throw untrusted('its folder', home, homeProblem);
  const folder = join(home, `chromium-${(options.version ?? packageVersion()).replace(/[^\w.-]/g, '_')}`);
  const program = join(folder, 'chromium');
  if (!existsSync(program)) {
    await withUnpackLock(join(home, 'chromium-unpack.lock'), async () => {
      if (existsSync(program)) return;
      const staging = mkdtempSync(join(home, 'unpacking-'));
      try {
        const made = await (options.unpack ?? packageUnpack)(staging);
        if (made !== join(staging, 'chromium')) throw new Error(`the package unpacked its browser to ${made}, not where it was asked`);
        rmSync(folder, { recursive: true, force: true });
        renameSync(staging, folder);
      } finally {
        rmSync(staging, { recursive: true, force: true });
      }
    });
  }
  const folderProblem = ownerProblem(folder, 'folder', host);
  if (folderProblem) throw untrusted('its folder', folder, folderProblem);
  const programProblem = ownerProblem(program, 'file', host);
  if (programProblem) throw untrusted('its program', program, programProblem);
  return program;
}

/** No browser that may be run: its message is the sentence the user reads. */
export class NoUsableBrowser extends Error {}

/** A Chromium executable: an installed one, else the bundled @sparticuz/chromium, unpacked on first use. */
export async function findChromium(options: FindOptions & BundledOptions = {}): Promise<string> {
  const installed = findInstalledChromium(options);
  if (installed) return installed;
  try {
    return await bundledChromium(options);
  } catch (err) {
    throw new NoUsableBrowser(
      `No Chromium was found. Install Chromium, or set KELVO_CHROMIUM to its path. (${(err as Error).message})`,
    );
  }
}

export interface LaunchChromiumOptions extends FindOptions {
  headless?: boolean;
  /** Flags beyond the usual ones, e.g. an app window's --app=<address>. */
  args?: readonly string[];
  executablePath?: string;
  launch?: Omit<LaunchOptions, 'headless' | 'args' | 'executablePath'>;
}

let playwrightCode: CodeCache | null = null;

/** Where playwright-core's compiled code is kept between starts (the desk's own folder); null: none is kept. */
export function keepPlaywrightCode(cache: CodeCache | null): void {
  playwrightCode = cache;
}

/**
 * playwright-core costs most of a second to load, so it is loaded when the first browser starts, not at
 * start-up, compiled from the code cache when the desk keeps one. It is a CommonJS package: `require` takes it
 * as it is, where `import` would first scan its megabytes of code for the names it exports.
 */
export async function loadPlaywright(): Promise<typeof import('playwright-core')> {
  const from = createRequire(import.meta.url);
  if (playwrightCode) return playwrightCode.require<typeof import('playwright-core')>(from, 'playwright-core');
  return from('playwright-core') as typeof import('playwright-core');
}

/**
 * Calls `told` once, at the next process this one starts, or when the answered function is called first
 * (the start failed or is over): a step that may wait until a browser is on its way learns it here.
 */
export function onNextSpawn(told: () => void): () => void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    unsubscribe(SPAWN_CHANNEL, once);
    told();
  };
  subscribe(SPAWN_CHANNEL, once);
  return once;
}

/** Launches Chromium through playwright-core (which adds --no-sandbox where it must itself). */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? (await findChromium(options));
  const { chromium } = await loadPlaywright();
  return chromium.launch({
    ...options.launch,
    executablePath,
    headless: options.headless ?? true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}

/** The system's own opener for an address or a folder: a program and its arguments, never a shell line. */
export function systemOpener(target: string, system: BrowserSystem, what: 'address' | 'folder' = 'address'): [string, string[]] {
  if (system === 'darwin') return ['open', [target]];
  // `cmd /c start` would read the address's & and ^ as shell syntax; these two take it as one argument
  if (system === 'win32') return what === 'address' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', target]] : ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/** An opener still running after this long has handed the address over (xdg-open may wait for the browser). */
export const OPENER_SETTLE_MS = 3_000;

export interface DefaultBrowserOptions {
  system?: BrowserSystem;
  /** The opener is looked up on this environment's PATH. */
  env?: NodeJS.ProcessEnv;
}

/** Opens an address in the system's default browser; answers null when it went, else why it did not. */
export function openInDefaultBrowser(url: string, options: DefaultBrowserOptions = {}): Promise<string | null> {
  const system = options.system ?? hostSystem();
  const [file, args] = systemOpener(url, system);
  return new Promise((done) => {
    let settled = false;
    const finish = (reason: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(reason);
    };
    const child = spawn(file, args, { env: options.env ?? process.env, stdio: 'ignore', detached: true, windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      finish(null);
    }, OPENER_SETTLE_MS);
    child.once('error', (err) => finish(`${file} could not be started (${err.message})`));
    child.once('exit', (code, signal) => {
      // rundll32 and explorer answer 1 even when the address was handed over
      const ok = code === 0 || (system === 'win32' && code === 1);
      finish(ok ? null : `${file} ended with ${signal ?? `code ${code}`}`);
    });
  });
}
