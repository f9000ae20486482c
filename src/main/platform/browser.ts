import { accessSync, constants, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/**
 * Finds a Chromium to show the windows in, and launches it through playwright-core. Tests use the same
 * finder and launcher, headless.
 */

/** Flags for every launch: no background traffic, no first-run screens, no GPU process. */
export const CHROMIUM_FLAGS = Object.freeze([
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of the names found executable on the search path. */
export function onPath(names: readonly string[], searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export interface FindOptions {
  /** A path chosen in the settings; tried first. */
  chosen?: string | null;
  env?: NodeJS.ProcessEnv;
}

/**
 * The configured or installed Chromium: the chosen path, then `KELVO_CHROMIUM` or `CHROMIUM_PATH`, then
 * chromium, chromium-browser or google-chrome on the search path; null when none is there.
 */
export function findInstalledChromium(options: FindOptions = {}): string | null {
  const env = options.env ?? process.env;
  for (const candidate of [options.chosen, env.KELVO_CHROMIUM, env.CHROMIUM_PATH]) {
    if (candidate && executable(candidate)) return candidate;
  }
  return onPath(PATH_NAMES, env.PATH ?? '');
}

const UNPACK_LOCK = join(tmpdir(), 'orrik-chromium-unpack.lock');
const STALE_LOCK_MS = 180_000;

async function withUnpackLock<T>(work: () => Promise<T>): Promise<T> {
  // The bundled Chromium unpacks into the temp folder on first use; test files run side by side, and
  // one that found the file half written would fail to launch it.
  const deadline = Date.now() + STALE_LOCK_MS;
  for (;;) {
    try {
      mkdirSync(UNPACK_LOCK);
      break;
    } catch {
      let age = 0;
      try {
        age = Date.now() - statSync(UNPACK_LOCK).mtimeMs;
      } catch {
        continue;
      }
      if (age > STALE_LOCK_MS || Date.now() > deadline) {
        rmSync(UNPACK_LOCK, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(UNPACK_LOCK, { recursive: true, force: true });
  }
}

/** A Chromium executable: an installed one, else the bundled @sparticuz/chromium, unpacked on first use. */
export async function findChromium(options: FindOptions = {}): Promise<string> {
  const installed = findInstalledChromium(options);
  if (installed) return installed;
  try {
    const { default: bundled } = await import('@sparticuz/chromium');
    return await withUnpackLock(() => bundled.executablePath());
  } catch (err) {
    throw new Error(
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

/** Launches Chromium through playwright-core (which adds --no-sandbox where it must itself). */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? (await findChromium(options));
  return chromium.launch({
    ...options.launch,
    executablePath,
    headless: options.headless ?? true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}
