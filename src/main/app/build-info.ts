import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../common/values.js';

export { ICON } from './assets.js';

/** The main-process sources (src/main); the package file sits two folders above, build-info.json one. */
const MAIN_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What About shows. */
export interface BuildInfo {
  name: 'ORRIK';
  version: string;
  /** The build's short commit; in development the working copy's, "-dev" when it has changes; else "unknown". */
  commit: string;
  built: string | null;
  channel: 'release' | 'development';
  /** The desktop runtime, its web engine and its script runtime. */
  electron: string;
  chrome: string;
  node: string;
  platform: string;
  company: string;
  copyright: string;
}

export interface BuildInfoOptions {
  mainDir?: string;
  installed?: boolean;
  /** Runs git in the source tree; tests pass a fake. Answers stdout, or null on failure or time-out. */
  git?: (args: string[], cwd: string) => Promise<string | null>;
  now?: () => number;
}

const GIT_TIME_LIMIT_MS = 1_500;

function runGit(args: string[], cwd: string): Promise<string | null> {
  return new Promise((done) => {
    execFile('git', args, { cwd, timeout: GIT_TIME_LIMIT_MS, windowsHide: true }, (err, stdout) => {
      done(err ? null : String(stdout));
    });
  });
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

async function devCommit(root: string, git: NonNullable<BuildInfoOptions['git']>): Promise<string | null> {
  const head = text(await git(['rev-parse', '--short', 'HEAD'], root).catch(() => null));
  if (!head || !/^[0-9a-f]{4,40}$/i.test(head)) return null;
  const status = await git(['status', '--porcelain', '--untracked-files=no'], root).catch(() => null);
  return status && status.trim() ? `${head}-dev` : head;
}

/** Builds the About record; never throws, each failed look-up falls back. */
export async function readBuildInfo(options: BuildInfoOptions = {}): Promise<BuildInfo> {
  const mainDir = options.mainDir ?? MAIN_DIR;
  const root = resolve(mainDir, '..', '..');
  const pkg = readJson(join(root, 'package.json'));
  const build = readJson(join(resolve(mainDir, '..'), 'build-info.json'));
  const installed = options.installed ?? false;

  let commit = text(build?.commit);
  if (!commit && !installed) commit = await devCommit(root, options.git ?? runGit);
  const builtText = text(build?.built);
  const built = builtText && Number.isFinite(Date.parse(builtText)) ? builtText : null;
  const year = new Date((options.now ?? Date.now)()).getUTCFullYear();

  return {
    name: 'ORRIK',
    version: text(pkg?.version) ?? text(process.env.npm_package_version) ?? '0.0.0',
    commit: commit ?? 'unknown',
    built,
    channel: installed ? 'release' : 'development',
    electron: process.versions.electron ?? '',
    chrome: process.versions.chrome ?? '',
    node: process.versions.node,
    platform: `${platform()} ${arch()}`,
    company: 'ORRIK',
    copyright: `© ${year} ORRIK`,
  };
}

let held: Promise<BuildInfo> | null = null;

/** The build information, computed on the first call and held for the life of the process. */
export function buildInfo(options?: BuildInfoOptions): Promise<BuildInfo> {
  return (held ??= readBuildInfo(options));
}
