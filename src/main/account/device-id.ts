/**
 * This computer's device id: the same on every run of this computer and user, never shown. Reading the
 * machine id is slow on some systems, so the id is kept encrypted in `device.bin`; a copy taken to another
 * computer or user does not decrypt there, and the id is read again.
 */
import { createHash, randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dataDir, dataPath, writeFileAtomic } from '../store/index.js';
import { platformSecureStorage, type SecureStorage } from '../platform/secure-storage.js';

const DEVICE_BIN = 'device.bin';
const DEVICE_ID = 'device.id';
const MACHINE_ID_TIMEOUT_MS = 5_000;
const HEX64 = /^[0-9a-f]{64}$/;

export interface DeviceIdOptions {
  /** The encryption of `device.bin`; the platform's for the data folder by default. */
  storage?: () => SecureStorage;
  /** The raw machine id, '' when it cannot be read. */
  machineId?: () => Promise<string>;
  platform?: NodeJS.Platform;
}

const storageOf = (o: DeviceIdOptions = {}): SecureStorage => (o.storage ?? (() => platformSecureStorage(dataDir())))();

/** The id `device.bin` holds, when it decrypts here and is 64 lower-case hex characters. */
export function readCachedDeviceId(o: DeviceIdOptions = {}): string | null {
  try {
    const storage = storageOf(o);
    if (!storage.isAvailable()) return null;
    const id = storage.decrypt(readFileSync(dataPath(DEVICE_BIN))).trim();
    return HEX64.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** A command with fixed arguments, hidden, under a time-out; '' on any failure. */
function output(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: MACHINE_ID_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      resolve(err ? '' : String(stdout));
    });
  });
}

/** The system's own id of this machine, '' when it cannot be read. */
export async function systemMachineId(platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform === 'win32') {
    const out = await output('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
    return /REG_SZ\s+(\S+)/.exec(out)?.[1] ?? '';
  }
  if (platform === 'darwin') {
    const out = await output('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out)?.[1] ?? '';
  }
  try {
    return readFileSync('/etc/machine-id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** The machine id, else this data folder's own random one (made once). */
async function rawId(o: DeviceIdOptions): Promise<string> {
  const machine = (await (o.machineId ?? (() => systemMachineId(o.platform)))().catch(() => '')).trim();
  if (machine) return machine;
  try {
    const kept = readFileSync(dataPath(DEVICE_ID), 'utf8').trim();
    if (kept) return kept;
  } catch {
    // made below
  }
  const made = randomUUID();
  try {
    writeFileAtomic(dataPath(DEVICE_ID), made);
  } catch {
    // this run still has an id; the next one makes another until the folder can be written
  }
  return made;
}

/** The full id: from `device.bin` when it is good here, else computed and written there. */
export async function computeDeviceId(o: DeviceIdOptions = {}): Promise<string> {
  const cached = readCachedDeviceId(o);
  if (cached) return cached;
  const raw = await rawId(o);
  const id = createHash('sha256').update(`kelvo|${raw}|${o.platform ?? process.platform}`).digest('hex');
  try {
    const storage = storageOf(o);
    if (storage.isAvailable()) writeFileAtomic(dataPath(DEVICE_BIN), storage.encrypt(id), 0o600);
  } catch {
    // the next start reads the machine id again
  }
  return id;
}
