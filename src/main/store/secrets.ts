import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { platformSecureStorage, type SecureStorage } from '../platform/secure-storage.js';
import { isRecord } from '../common/values.js';
import { loadEnv } from './env.js';
import { keptBytesFromFile, writeFileAtomic } from './files.js';
import { dataDir, dataPath } from './paths.js';
import { keepAside, moveAsideTogether, reportStoreProblem } from './problems.js';

export const SECRET_KEYS = [
  'xaiKey', 'alpacaKey', 'alpacaSecret', 'alpacaLiveKey', 'alpacaLiveSecret', 'telegramToken', 'telegramChatId',
  'tgScanner', 'tgNews', 'tgPlanner', 'tgRisk', 'tgSkeptic', 'tgLead', 'bybitKey', 'bybitSecret', 'bybitLiveKey',
  'bybitLiveSecret', 'memeWalletKey', 'memeWallets', 'memeSwapKey', 'oandaKey', 'oandaAccount', 'oandaLiveKey', 'oandaLiveAccount',
  'tlEmail', 'tlPassword', 'tlServer', 'tlLiveEmail', 'tlLivePassword', 'tlLiveServer', 'capKey', 'capEmail',
  'capPassword', 'capLiveKey', 'capLiveEmail', 'capLivePassword', 'ctraderToken', 'ctraderRefresh', 'session',
] as const;

export type SecretName = (typeof SECRET_KEYS)[number];
export type Secrets = Partial<Record<SecretName, string>>;
export type SecretStatus = Record<SecretName, boolean> & { telegramKelvo: boolean };

const SECRETS_FILE = 'secrets.bin';
/** Far above any set of keys: a larger file is none this desk sealed. */
const SECRETS_MAX_BYTES = 1024 * 1024;
const UNREADABLE_FILE = 'secrets.unreadable.bin';
const UNREADABLE_KEY_FILE = 'secrets.unreadable.key';

let storage: SecureStorage | null = null;
let storageDir = '';

/** Tests and start-up may hand in their own storage; otherwise the platform's, made for the data folder. */
export function setSecureStorage(next: SecureStorage | null): void {
  storage = next;
  storageDir = next ? dataDir() : '';
}

/**
 * A key file that holds no usable key can't open secrets.bin: both are kept aside together, the user is told once,
 * and a fresh key starts. Without a secrets.bin the old key guarded nothing, and the fresh key starts silently.
 */
function keyFileUnusable(keyPath: string): void {
  if (!existsSync(dataPath(SECRETS_FILE))) return;
  const kept = moveAsideTogether([
    [dataPath(SECRETS_FILE), dataPath(UNREADABLE_FILE)],
    [keyPath, dataPath(UNREADABLE_KEY_FILE)],
  ]);
  reportStoreProblem(
    `The key of the saved secrets could not be used, so none apply${kept.length ? `; the files were kept as ${kept.map((p) => basename(p)).join(' and ')}` : ''}.`,
  );
}

/** Said once: the key is the user's alone from then on. */
function keyFileTightened(): void {
  reportStoreProblem('The key of the saved secrets could be read by other users of this computer; it is now readable by you alone.');
}

function secureStorage(): SecureStorage {
  if (!storage || storageDir !== dataDir()) {
    storage = platformSecureStorage(dataDir(), keyFileUnusable, keyFileTightened);
    storageDir = dataDir();
  }
  return storage;
}

function onlySecrets(value: unknown): Secrets {
  const out: Secrets = {};
  if (!isRecord(value)) return out;
  for (const name of SECRET_KEYS) {
    const v = value[name];
    if (typeof v === 'string' && v !== '') out[name] = v;
  }
  return out;
}

function writeEncrypted(secrets: Secrets): void {
  const store = secureStorage();
  if (!store.isAvailable()) throw new Error('Secure storage is not available on this computer, so the secret was not saved.');
  writeFileAtomic(dataPath(SECRETS_FILE), store.encrypt(JSON.stringify(secrets)), 0o600);
}

/** The secrets as stored (without `.env`). A file that cannot be read is kept aside and reads as empty. */
function readStored(): Secrets {
  // the sealed bytes are kept while the file stays the same; what they hold is opened on each read and not kept
  const limit = { maxBytes: SECRETS_MAX_BYTES, aside: dataPath(UNREADABLE_FILE), what: 'The saved keys file', instead: 'none of its keys apply' };
  const bytes = keptBytesFromFile(dataPath(SECRETS_FILE), 'sealed', (sealed) => sealed, limit);
  if (!bytes || bytes.length === 0) return {};
  // Settling the key may find a key file that can't be used, which takes secrets.bin aside (and tells so).
  secureStorage().isAvailable();
  if (!existsSync(dataPath(SECRETS_FILE))) return {};
  const text = bytes.toString('utf8').trim();
  if (text.startsWith('{')) {
    // A plain-text file from an older build: read it once, then encrypt it at once.
    try {
      const plain = onlySecrets(JSON.parse(text));
      try {
        writeEncrypted(plain);
      } catch {
        reportStoreProblem('The secrets file is not encrypted, and secure storage could not encrypt it.');
      }
      return plain;
    } catch {
      // not JSON after all: treated as unreadable below
    }
  }
  try {
    return onlySecrets(JSON.parse(secureStorage().decrypt(bytes)));
  } catch {
    const kept = keepAside(dataPath(SECRETS_FILE), dataPath(UNREADABLE_FILE));
    reportStoreProblem(
      `The saved keys could not be read (made for another user, or damaged), so none apply${kept ? `; the file was kept as ${kept}` : ''}.`,
    );
    return {};
  }
}

/** Where the key that seals the secrets lives, for the window to say: the system's keystore or the data folder; null before one is in use. */
export function secretsKeyPlace(): 'keystore' | 'file' | null {
  return secureStorage().keyPlace?.() ?? null;
}

export function getSecrets(): Secrets {
  return { ...readStored(), ...(loadEnv().secrets as Secrets) };
}

/** Applies a patch (empty text removes a secret) and answers the new status. Throws when it cannot be saved. */
export function saveSecrets(patch: Record<string, unknown>): SecretStatus {
  // Every value is checked before any is applied: one that is not text refuses the whole change.
  const given: Array<[SecretName, string]> = [];
  for (const name of SECRET_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(patch, name) || patch[name] === undefined) continue;
    const value = patch[name];
    if (typeof value !== 'string') throw new Error(`The key ${name} must be text, so nothing was saved.`);
    given.push([name, value.trim()]);
  }
  // a change naming no key changes nothing, so the file is not written again
  if (!given.length) return getSecretStatus();
  const next = readStored();
  for (const [name, text] of given) {
    if (text === '') delete next[name];
    else next[name] = text;
  }
  writeEncrypted(next);
  return getSecretStatus();
}

export function getSecretStatus(): SecretStatus {
  const secrets = getSecrets();
  const status = {} as SecretStatus;
  for (const name of SECRET_KEYS) status[name] = !!secrets[name];
  status.telegramKelvo = secrets.telegramToken === 'kelvo';
  return status;
}
