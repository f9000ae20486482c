import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from './atomic-file.js';
import { keepToUser, ownerProblem, thisUser, type OwnerHost } from './user-only.js';

/**
 * Encrypts a text for the current user with AES-256-GCM. The key comes from the operating system's keystore where
 * one answers; otherwise from a key file that only the user can read, made on first use.
 */
export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not made by this storage for this user, or were changed. */
  decrypt(bytes: Buffer): string;
  /** Where the key came from: the system's keystore or the user-only key file in the data folder; null before one is in use. */
  keyPlace?(): KeyPlace | null;
}

export type KeyPlace = 'keystore' | 'file';

/** Where the 32-byte key lives: the keystore and the key file each implement it. */
export interface KeySource {
  /** The key, or null when this source has none and cannot make one. */
  get(): Buffer | null;
  /** The keystore or the key file; a source that does not say counts as a file. */
  readonly place?: KeyPlace;
}

const MAGIC = Buffer.from('ORK1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYSTORE_TIMEOUT_MS = 4000;
const SERVICE = 'ORRIK';
const ACCOUNT = 'secrets-key';

export class AesGcmStorage implements SecureStorage {
  private key: Buffer | null | undefined;
  private from: KeySource | null = null;

  constructor(private readonly sources: KeySource[]) {}

  private theKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    for (const source of this.sources) {
      let key: Buffer | null = null;
      try {
        key = source.get();
      } catch {
        key = null;
      }
      if (key && key.length === 32) {
        this.from = source;
        return (this.key = key);
      }
    }
    return (this.key = null);
  }

  isAvailable(): boolean {
    return this.theKey() !== null;
  }

  /** Asked without making a key: null until one was read or made for the secrets. */
  keyPlace(): KeyPlace | null {
    return this.key ? (this.from?.place ?? 'file') : null;
  }

  encrypt(text: string): Buffer {
    const key = this.theKey();
    if (!key) throw new Error('Secure storage is not available on this computer, so the secret was not saved.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Buffer): string {
    const key = this.theKey();
    if (!key) throw new Error('Secure storage is not available on this computer.');
    if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC))
      throw new Error('The secrets file is not one this app wrote.');
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}

type KeyFile = { key: Buffer } | { missing: true } | { unusable: true };

function readKeyFile(path: string, host: OwnerHost): KeyFile {
  // a key another user owns (or could have written, or a link to one) is theirs to know: it guards nothing
  const owner = ownerProblem(path, 'file', host);
  if (owner === 'missing') return { missing: true };
  if (owner !== null) return { unusable: true };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { missing: true } : { unusable: true };
  }
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? { key } : { unusable: true };
}

/**
 * A key file readable by the user alone (mode 0600 from its creation), made on first use. A file that is there
 * but holds no key (cut short by a crash, changed by hand) is handed to `onUnusable` first, so its owner can keep
 * aside what that key guarded; then a fresh key takes its place.
 */
export class KeyFileSource implements KeySource {
  readonly place = 'file' as const;

  constructor(
    private readonly path: string,
    private readonly onUnusable: (path: string) => void = () => {},
    /** A key file other users could read was made the user's alone. */
    private readonly onTightened: (path: string) => void = () => {},
    private readonly host: OwnerHost = thisUser,
  ) {}

  get(): Buffer | null {
    const found = readKeyFile(this.path, this.host);
    if ('key' in found) {
      if (keepToUser(this.path, 0o600)) this.onTightened(this.path);
      return found.key;
    }
    if ('unusable' in found) this.onUnusable(this.path);
    const key = randomBytes(32);
    const text = key.toString('base64');
    // Made exclusively, so two processes can't each make a different key; an unusable file left in place is replaced.
    if (existsSync(this.path)) {
      writeAtomic(this.path, text, { mode: 0o600 });
      return key;
    }
    if (writeAtomic(this.path, text, { mode: 0o600, exclusive: true })) return key;
    const again = readKeyFile(this.path, this.host);
    return 'key' in again ? again.key : null;
  }
}

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, {
    input,
    timeout: KEYSTORE_TIMEOUT_MS,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
  });
}

/** The Secret Service on Linux, through `secret-tool`; the key is passed on standard input, never as an argument. */
export class SecretToolSource implements KeySource {
  readonly place = 'keystore' as const;

  get(): Buffer | null {
    try {
      const found = Buffer.from(run('secret-tool', ['lookup', 'service', SERVICE, 'account', ACCOUNT]).trim(), 'base64');
      if (found.length === 32) return found;
    } catch {
      // nothing stored, or no keystore answering
    }
    const key = randomBytes(32);
    try {
      run('secret-tool', ['store', '--label=ORRIK secrets key', 'service', SERVICE, 'account', ACCOUNT], key.toString('base64'));
      const back = Buffer.from(run('secret-tool', ['lookup', 'service', SERVICE, 'account', ACCOUNT]).trim(), 'base64');
      return back.equals(key) ? key : null;
    } catch {
      return null;
    }
  }
}

/** The login keychain on macOS, through `security`. */
export class KeychainSource implements KeySource {
  readonly place = 'keystore' as const;

  get(): Buffer | null {
    try {
      const found = Buffer.from(run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']).trim(), 'base64');
      if (found.length === 32) return found;
    } catch {
      // not stored yet
    }
    const key = randomBytes(32);
    try {
      run('security', ['add-generic-password', '-U', '-s', SERVICE, '-a', ACCOUNT, '-w', key.toString('base64')]);
      return key;
    } catch {
      return null;
    }
  }
}

/** DPAPI on Windows: the key is kept in a file, protected for the current user by PowerShell's ProtectedData. */
export class DpapiSource implements KeySource {
  readonly place = 'keystore' as const;

  constructor(private readonly path: string) {}

  get(): Buffer | null {
    const ps = (script: string, input: string) =>
      run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], input).trim();
    const unprotect =
      'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
      '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b,$null,"CurrentUser"))';
    const protect =
      'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
      '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($b,$null,"CurrentUser"))';
    try {
      const sealed = readFileSync(this.path, 'utf8').trim();
      const key = Buffer.from(ps(unprotect, sealed), 'base64');
      if (key.length === 32) return key;
    } catch {
      // not made yet
    }
    const key = randomBytes(32);
    try {
      return writeAtomic(this.path, ps(protect, key.toString('base64')), { mode: 0o600, exclusive: true }) ? key : null;
    } catch {
      return null;
    }
  }
}

/** The platform's secure storage for a data folder: the keystore first, then the user-only key file. */
export function platformSecureStorage(
  dataDir: string,
  onKeyFileUnusable?: (path: string) => void,
  onKeyFileTightened?: (path: string) => void,
): SecureStorage {
  const keyFile = new KeyFileSource(join(dataDir, 'secrets.key'), onKeyFileUnusable, onKeyFileTightened);
  if (process.env.KELVO_KEYSTORE === 'file') return new AesGcmStorage([keyFile]);
  if (process.platform === 'win32') return new AesGcmStorage([new DpapiSource(join(dataDir, 'secrets.key.dpapi')), keyFile]);
  if (process.platform === 'darwin') return new AesGcmStorage([new KeychainSource(), keyFile]);
  return new AesGcmStorage([new SecretToolSource(), keyFile]);
}
