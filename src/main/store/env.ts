import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keptFromFile } from './files.js';
import { dataDir } from './paths.js';

type EnvKind = 'secret' | 'switch' | 'number' | 'contact';

/** The variables a `.env` file may set, in the order their names are locked. */
const ENV_VARIABLES: ReadonlyArray<{ variable: string; target: string; kind: EnvKind }> = [
  { variable: 'XAI_API_KEY', target: 'xaiKey', kind: 'secret' },
  { variable: 'ALPACA_KEY', target: 'alpacaKey', kind: 'secret' },
  { variable: 'ALPACA_SECRET', target: 'alpacaSecret', kind: 'secret' },
  { variable: 'ALPACA_LIVE_KEY', target: 'alpacaLiveKey', kind: 'secret' },
  { variable: 'ALPACA_LIVE_SECRET', target: 'alpacaLiveSecret', kind: 'secret' },
  { variable: 'TELEGRAM_BOT_TOKEN', target: 'telegramToken', kind: 'secret' },
  { variable: 'TELEGRAM_CHAT_ID', target: 'telegramChatId', kind: 'secret' },
  { variable: 'AUTO_PAPER', target: 'autoExecute', kind: 'switch' },
  { variable: 'RISK_PCT', target: 'riskPerTradePct', kind: 'number' },
  { variable: 'MAX_POS_PCT', target: 'maxPositionPct', kind: 'number' },
  { variable: 'EVERY_MIN', target: 'cadenceMin', kind: 'number' },
  { variable: 'SEC_CONTACT', target: 'SEC_CONTACT', kind: 'contact' },
];

export interface EnvResult {
  file: string | null;
  secrets: Record<string, string>;
  settings: Record<string, unknown>;
  locked: string[];
}

export interface EnvInfo {
  file: string | null;
  locked: string[];
  /** Where the key of the saved secrets lives (given with the window's start-up answer). */
  keys?: 'keystore' | 'file' | null;
}

/** The application's own folder: the project root when run from its sources. */
const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let installedBuild = false;
let packagedBuild = false;

/** Start-up says whether this is a packaged build: only a development build lets a `KELVO_` address stand in. */
export function setPackagedBuild(packaged: boolean): void {
  packagedBuild = packaged;
}

/** Not a packaged build: a `KELVO_` address may stand in for an outside service. */
export function developmentBuild(): boolean {
  return !packagedBuild;
}

/**
 * The address a `KELVO_` variable names, trimmed, in a development build; in a packaged one the empty text, so
 * the service's own address applies (the desk signs real swaps from what these addresses answer).
 */
export function devAddress(name: string, env: Readonly<Record<string, string | undefined>> = process.env): string {
  return packagedBuild ? '' : (env[name] ?? '').trim();
}

/** Start-up tells the store whether it runs installed from a package (then only the data folder holds `.env`). */
export function setInstalledBuild(installed: boolean): void {
  installedBuild = installed;
}

const LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

/** Parses `.env` text: later lines win; quoted values keep everything inside; unquoted ones lose a ` #` comment. */
export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = LINE.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    const quoted = value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0];
    if (quoted) value = value.slice(1, -1);
    else value = value.replace(/\s+#.*$/, '').trim();
    out[m[1]] = value;
  }
  return out;
}

function isUnset(value: string | undefined): boolean {
  if (value === undefined) return true;
  const v = value.trim();
  return v === '' || /^(your-|paste-)/i.test(v);
}

function envPlaces(): string[] {
  return installedBuild ? [dataDir()] : [APP_DIR, dataDir()];
}

/** Reads the first `.env` that can be read and turns it into overrides; looked at on every use so edits apply at once. */
export function loadEnv(): EnvResult {
  let file: string | null = null;
  let values: Record<string, string> = {};
  for (const dir of envPlaces()) {
    const path = join(dir, '.env');
    // parsed again only when the file changed
    const parsed = keptFromFile(path, 'env', (text) => (text === null ? null : parseEnv(text)));
    if (!parsed) continue;
    values = parsed;
    file = path;
    break;
  }
  const result: EnvResult = { file, secrets: {}, settings: {}, locked: [] };
  for (const { variable, target, kind } of ENV_VARIABLES) {
    const fromProcess = process.env[variable];
    const value = fromProcess && fromProcess.trim() !== '' ? fromProcess : values[variable];
    if (isUnset(value)) continue;
    const v = value!.trim();
    if (kind === 'secret') {
      result.secrets[target] = v;
      result.locked.push(target);
    } else if (kind === 'switch') {
      result.settings[target] = /^(1|true|yes|on)$/i.test(v);
      result.locked.push(target);
    } else if (kind === 'number') {
      const n = Number(v);
      if (!Number.isFinite(n)) continue;
      result.settings[target] = n;
      result.locked.push(target);
    } else {
      process.env.SEC_CONTACT = v;
    }
  }
  return result;
}

export function getEnvInfo(): EnvInfo {
  const { file, locked } = loadEnv();
  return { file, locked };
}
