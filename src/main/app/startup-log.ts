import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { storedKeys } from '../meme/wallets.js';
import { dataPath, getSecrets } from '../store/index.js';

/**
 * logs/startup.log: one line per start-up problem or uncaught error, for support. Support reads it, so it
 * must never hold a secret: known secret values, the launch token and tokens inside addresses are blotted
 * out before a line is written.
 */

export const STARTUP_LOG = ['logs', 'startup.log'] as const;
const MASK = '[hidden]';
/** Shorter texts are too common to blot out everywhere (a chat id "1" would eat every digit). */
const MIN_SECRET_CHARS = 6;

const extraSecrets = new Set<string>();

/** A value of this run that must never reach the log (the launch token). */
export function hideInStartupLog(value: string): void {
  if (value && value.length >= MIN_SECRET_CHARS) extraSecrets.add(value);
}

function packageVersion(): string {
  try {
    const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

let version: string | null = null;

function knownSecrets(): string[] {
  let stored: string[] = [];
  try {
    const secrets = getSecrets();
    // each kept wallet's key on its own: a line may quote one key without the whole list around it
    stored = [...Object.values(secrets).filter((v): v is string => typeof v === 'string'), ...storedKeys(secrets.memeWallets)];
  } catch {
    // a store that cannot read its secrets has none to leak either
  }
  return [...stored, ...extraSecrets];
}

/**
 * The text with secrets blotted out: every known secret value, Telegram bot tokens in paths
 * (/bot<id>:<token>/), token-like query values and authorization headers.
 */
export function redact(text: string, secrets: readonly string[] = knownSecrets()): string {
  let out = text;
  // Longest first, so a secret that contains another is blotted out whole.
  const hunted = [...new Set(secrets)].filter((v) => v.length >= MIN_SECRET_CHARS).sort((a, b) => b.length - a.length);
  for (const secret of hunted) out = out.split(secret).join(MASK);
  return out
    .replace(/\/bot\d+:[A-Za-z0-9_-]+/g, `/bot${MASK}`)
    .replace(/([?&](?:t|token|key|apikey|api_key|access_token|refresh_token|session|secret|password)=)[^&#\s"']+/gi, `$1${MASK}`)
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${MASK}`)
    .replace(/\b(xai-)[A-Za-z0-9]{8,}/g, `$1${MASK}`);
}

/** A value as one line of text: an error's stack (else its message), anything else as text. */
export function describeProblem(value: unknown): string {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The full path of the start-up log in the data folder. */
export function startupLogPath(): string {
  return dataPath(...STARTUP_LOG);
}

/** Appends one line: ISO time, "v" and the version, the message. Never throws. */
export function startupLog(message: string): void {
  try {
    version ??= packageVersion();
    const oneLine = redact(String(message)).replace(/\r?\n\s*/g, ' | ');
    const path = startupLogPath();
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    appendFileSync(path, `${new Date().toISOString()} v${version} ${oneLine}\n`, { mode: 0o600 });
  } catch {
    // the log of last resort has nowhere else to report to
  }
}
