/**
 * Cloud sync: the one client of the account server's sync endpoint. It carries the saved settings (but the
 * keys each computer keeps for itself), the synced secrets, the day logs, the equity history and the Paper and
 * Demo memecoin books, and the kept learning record; and it reaches other account routes with the same sign-in.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { BrokerError } from '../brokers/errors.js';
import { attempt } from '../platform/http.js';
import { isRecord, messageOf, sleep } from '../common/values.js';
import type { KeptLearning } from '../learning/learning-curve.js';
import * as realStore from '../store/index.js';
import { LOCAL_ONLY_KEYS, SETTINGS_MAX_BYTES, writeFileAtomic } from '../store/index.js';
import { isSyncedName, linesAdded, localFiles, LocalFiles, mergesByLine, sha256, unionLines, type LocalFile } from './sync-files.js';

export const SIGN_IN_FIRST = 'Sign in to ORRIK first.';
export const NOT_SIGNED_IN = 'Not signed in.';

/** The secrets that follow the account; every other secret stays on its computer. */
export const SYNC_SECRETS = [
  'alpacaKey', 'alpacaSecret', 'alpacaLiveKey', 'alpacaLiveSecret', 'bybitKey', 'bybitSecret', 'bybitLiveKey',
  'bybitLiveSecret', 'telegramToken', 'telegramChatId', 'tgScanner', 'tgNews', 'tgPlanner', 'tgRisk', 'tgSkeptic', 'tgLead',
] as const;

const META_FILE = 'sync.json';
/** The hash of each synced file beside its size and times, kept between starts. */
const HASHES_FILE = 'sync-hashes.json';
const PUSH_DELAY_MS = 3_000;
const LEARNING_DELAY_MS = 4_000;
const FILES_EVERY_MS = 120_000;
const BUSY_CHECK_MS = 200;

/** The account client's AI route: `<server>/v1/ai` with the session and device headers. */
export interface AccountRoute {
  url: string;
  headers?: Record<string, string>;
}

/** What cloud sync asks of the account client. */
export interface CloudSyncAccount {
  aiRoute(): AccountRoute | null;
  session?(): string | null;
}

/** What cloud sync asks of the settings and secrets store. */
export interface SyncStore {
  getSavedSettings(): Record<string, unknown>;
  saveSyncedSettings(copy: Record<string, unknown>): number;
  getSecrets(): Record<string, string | undefined>;
  saveSecrets(patch: Record<string, unknown>): unknown;
  loadJson(name: string): unknown;
  saveJson(name: string, value: unknown): void;
  dataDir(): string;
}

/** What this computer last exchanged with the account. */
export interface SyncMeta {
  /** The `updated` time of the settings copy last taken or sent; 0 when never. */
  syncedAt: number;
  /** SHA-256 of the session it happened for. */
  session: string | null;
  /** Per file the hash last exchanged; null after a merge; absent until a file pass completed. */
  files?: Record<string, string | null>;
}

export interface CloudSyncOptions {
  sub: CloudSyncAccount;
  store?: SyncStore;
  onApplied?: (counts: { settings: number; keys: number }) => void;
  /** This computer's copy went out over a different one the account held, which it replaced. */
  onKept?: () => void;
  onFiles?: (count: number) => void;
  onLearning?: (record: KeptLearning) => void;
  /** Time-outs of one sync call and of one file transfer. */
  callMs?: number;
  fileMs?: number;
  log?: (line: string) => void;
  /** How a synced file is read, and the clock its stamps are judged by (default: the disk and the time now). */
  readFile?: (path: string) => Buffer;
  now?: () => number;
}

/** A refused sync answer: the server's sentence, its code and the HTTP status. */
export class SyncError extends BrokerError {
  constructor(message: string, code: unknown, status: number) {
    super(message, status === 401 || status === 403 ? 'auth' : status === 429 ? 'rate_limit' : status >= 500 || status === 0 ? 'unavailable' : 'bad_response', 'ORRIK Cloud', {
      status,
      code: typeof code === 'string' || typeof code === 'number' ? code : undefined,
    });
    this.name = 'SyncError';
  }
}

type Answer = Record<string, unknown>;

/** The account's settings copy is read only up to the bound of a settings file. */
export const COPY_TOO_LARGE = 'The settings copy your account holds is larger than any settings file, so it was not taken.';

async function parsed(res: Response, maxBytes = Infinity): Promise<Answer> {
  const text = await res.text();
  if (text.length > maxBytes) throw new SyncError(COPY_TOO_LARGE, 'too_large', res.status);
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const FILE_OPS = new Set(['fget', 'fput']);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class CloudSync {
  private readonly sub: CloudSyncAccount;
  private readonly store: SyncStore;
  private readonly callMs: number;
  private readonly fileMs: number;
  private pulledFor: string | null = null;
  private applying = false;
  private pushAfterApply = false;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private filesTimer: ReturnType<typeof setInterval> | null = null;
  private filesBusy = false;
  private lastLearning: KeptLearning | null = null;
  private learningTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly local: LocalFiles;

  constructor(private readonly o: CloudSyncOptions) {
    this.sub = o.sub;
    this.store = o.store ?? (realStore as unknown as SyncStore);
    this.local = new LocalFiles(() => this.store.dataDir(), o.now, o.readFile, {
      load: () => this.store.loadJson(HASHES_FILE),
      save: (record) => this.store.saveJson(HASHES_FILE, record),
    });
    this.callMs = o.callMs ?? 30_000;
    this.fileMs = o.fileMs ?? 120_000;
  }

  private log(prefix: string, err: unknown): void {
    (this.o.log ?? console.error)(`${prefix}: ${messageOf(err, 'failed')}`);
  }

  /** The sign-in and the server, from the AI route; null while there is none. */
  private signIn(): { server: string; session: string; device: string } | null {
    const route = this.sub.aiRoute();
    if (!route || typeof route.url !== 'string' || !/\/ai$/.test(route.url)) return null;
    return {
      server: route.url.replace(/\/ai$/, ''),
      session: route.headers?.['x-kelvo-session'] ?? '',
      device: route.headers?.['x-kelvo-device'] ?? '',
    };
  }

  private async post(url: string, body: Answer, label: string, timeoutMs: number, maxBytes?: number): Promise<Answer> {
    const res = await attempt(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      service: 'the ORRIK account server',
      timeoutMs,
    });
    const answer = await parsed(res, maxBytes);
    if (res.status < 200 || res.status > 299) {
      const error = typeof answer.error === 'string' && answer.error ? answer.error : `${label} ${res.status}`;
      throw new SyncError(error, answer.code, res.status);
    }
    return answer;
  }

  /** One sync operation; nothing while signed out; throws the server's sentence on a refusal. */
  async call(op: string, fields: Answer = {}): Promise<Answer | undefined> {
    const who = this.signIn();
    if (!who) return undefined;
    const limit = FILE_OPS.has(op) ? this.fileMs : this.callMs;
    // the settings copy with its few keys: anything near a settings file's bound is no copy this desk sent
    const maxBytes = op === 'get' ? SETTINGS_MAX_BYTES : undefined;
    return this.post(`${who.server}/sync`, { session: who.session, device: who.device, op, ...fields }, `sync ${op}`, limit, maxBytes);
  }

  /** Another account route with the same sign-in. */
  async route(path: string, fields: Answer = {}): Promise<Answer> {
    const who = this.signIn();
    if (!who) throw new Error(SIGN_IN_FIRST);
    return this.post(`${who.server}${path}`, { session: who.session, device: who.device, ...fields }, path, this.callMs);
  }

  /** The account's kept learning record, or nothing (also when it keeps none). */
  async fetchLearning(): Promise<KeptLearning | null> {
    try {
      const answer = await this.call('lcget');
      const learning = answer?.learning;
      return isRecord(learning) ? (learning as unknown as KeptLearning) : null;
    } catch (err) {
      this.log('sync learning', err);
      return null;
    }
  }

  // ---- what this computer has ------------------------------------------------------------------------------

  meta(): SyncMeta {
    const file = this.store.loadJson(META_FILE);
    const m = isRecord(file) ? file : {};
    const meta: SyncMeta = {
      syncedAt: typeof m.syncedAt === 'number' && Number.isFinite(m.syncedAt) ? m.syncedAt : 0,
      session: typeof m.session === 'string' ? m.session : null,
    };
    if (isRecord(m.files)) meta.files = m.files as Record<string, string | null>;
    return meta;
  }

  setMeta(fields: Partial<SyncMeta>): void {
    const file = this.store.loadJson(META_FILE);
    this.store.saveJson(META_FILE, { ...(isRecord(file) ? file : {}), ...fields });
  }

  private sessionMark(): string | null {
    const session = this.sub.session?.() ?? null;
    return session ? sha256(Buffer.from(session)) : null;
  }

  /** The copy this computer sends: saved settings but the local keys, and the synced secrets it holds. */
  snapshot(): { settings: Answer; secrets: Record<string, string> } {
    const settings: Answer = { ...this.store.getSavedSettings() };
    for (const key of LOCAL_ONLY_KEYS) delete settings[key];
    const held = this.store.getSecrets();
    const secrets: Record<string, string> = {};
    for (const key of SYNC_SECRETS) {
      const value = held[key];
      if (typeof value === 'string' && value) secrets[key] = value;
    }
    return { settings, secrets };
  }

  // ---- settings ---------------------------------------------------------------------------------------------

  /** After sign-in: once per session and run, takes the account's newer copy or sends this one. Never throws. */
  async pull(): Promise<void> {
    const session = this.sub.session?.() ?? null;
    if (!session || session === this.pulledFor) return;
    this.pulledFor = session;
    try {
      this.startFiles();
      void this.fetchLearning().then((record) => {
        if (record) this.o.onLearning?.(record);
      });
      const answer = await this.call('get');
      if (!answer) return;
      const updated = typeof answer.updated === 'number' && Number.isFinite(answer.updated) ? answer.updated : 0;
      if (updated > 0 && updated > this.meta().syncedAt) {
        this.applying = true;
        let counts: { settings: number; keys: number };
        try {
          counts = this.apply(answer);
        } finally {
          this.applying = false;
        }
        this.setMeta({ syncedAt: updated, session: this.sessionMark() });
        this.o.onApplied?.(counts);
        if (this.pushAfterApply) {
          this.pushAfterApply = false;
          this.push();
        }
      } else {
        const replaces = updated > 0 && this.differs(answer);
        await this.push(true);
        if (replaces) this.o.onKept?.();
      }
    } catch (err) {
      this.applying = false;
      this.pulledFor = null;
      this.log('sync pull', err);
    }
  }

  /** True when the account's copy holds other settings or synced secrets than this computer sends. */
  private differs(answer: Answer): boolean {
    const theirs: Answer = isRecord(answer.settings) ? { ...answer.settings } : {};
    for (const key of LOCAL_ONLY_KEYS) delete theirs[key];
    const given = isRecord(answer.secrets) ? answer.secrets : {};
    const secrets: Answer = {};
    for (const key of SYNC_SECRETS) if (typeof given[key] === 'string' && given[key]) secrets[key] = given[key];
    const mine = this.snapshot();
    return !isDeepStrictEqual(theirs, mine.settings) || !isDeepStrictEqual(secrets, mine.secrets);
  }

  private apply(answer: Answer): { settings: number; keys: number } {
    const copy: Answer = isRecord(answer.settings) ? { ...answer.settings } : {};
    for (const key of LOCAL_ONLY_KEYS) delete copy[key];
    const settings = this.store.saveSyncedSettings(copy);
    const given = isRecord(answer.secrets) ? answer.secrets : {};
    const secrets: Record<string, string> = {};
    for (const key of SYNC_SECRETS) {
      const value = given[key];
      if (typeof value === 'string' && value) secrets[key] = value;
    }
    const keys = Object.keys(secrets).length;
    if (keys) this.store.saveSecrets(secrets);
    return { settings, keys };
  }

  /** Sends this computer's settings copy 3 s after the last call, or now. Never throws. */
  push(now = false): Promise<void> {
    if (this.applying) {
      this.pushAfterApply = true;
      return Promise.resolve();
    }
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    if (now) return this.sendSettings();
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this.sendSettings();
    }, PUSH_DELAY_MS);
    this.pushTimer.unref?.();
    return Promise.resolve();
  }

  private async sendSettings(): Promise<void> {
    try {
      await this.putSettings();
    } catch (err) {
      this.log('sync push', err);
    }
  }

  /** One `put` of the snapshot; false when signed out. */
  private async putSettings(): Promise<boolean> {
    const updated = Date.now();
    const answer = await this.call('put', { ...this.snapshot(), updated });
    if (!answer) return false;
    const at = typeof answer.updated === 'number' && Number.isFinite(answer.updated) ? answer.updated : updated;
    this.setMeta({ syncedAt: at, session: this.sessionMark() });
    return true;
  }

  // ---- files ------------------------------------------------------------------------------------------------

  files(): string[] {
    return localFiles(this.store.dataDir());
  }

  localInfo(name: string): LocalFile | null {
    return this.local.info(name);
  }

  /** One file pass now, then one every 120 s. */
  startFiles(): void {
    if (this.filesTimer) clearInterval(this.filesTimer);
    void this.syncFiles();
    this.filesTimer = setInterval(() => void this.syncFiles(), FILES_EVERY_MS);
    this.filesTimer.unref?.();
  }

  /** Exchanges the synced files with the account; a pass already running makes this one return at once. */
  async syncFiles(strict = false): Promise<void> {
    if (this.filesBusy) return;
    this.filesBusy = true;
    try {
      const { received, held } = await this.filePass();
      if (received > 0) this.o.onFiles?.(received);
      // before sign-out, a copy kept back is data that would not reach the account
      if (strict && held.length) throw new Error(`${held.join(', ')} did not arrive whole from your account, so this PC’s copy was not sent`);
    } catch (err) {
      this.log('sync files', err);
      if (strict) throw err;
    } finally {
      this.local.save();
      this.filesBusy = false;
    }
  }

  /** One exchange; answers the files received and the local copies held back because the account's did not arrive. */
  private async filePass(): Promise<{ received: number; held: string[] }> {
    const meta = this.meta();
    const fresh = !meta.files;
    const answer = await this.call('files');
    if (!answer) return { received: 0, held: [] };
    let remote: Answer = {};
    if (isRecord(answer.files)) remote = answer.files;
    else if (answer.files !== undefined) this.log('sync files', new Error('the account sent a malformed file list'));
    const sent: Record<string, string | null> = { ...(meta.files ?? {}) };
    const dir = this.store.dataDir();
    // a file is read and hashed only when its size or times moved since it was last hashed
    const read = new Map<string, LocalFile | null>();
    const info = (name: string) => {
      if (!read.has(name)) read.set(name, this.local.info(name));
      return read.get(name)!;
    };
    let received = 0;
    // a copy that did not arrive whole is left alone on both sides this pass: sending ours would replace a good one
    const unreceived = new Set<string>();

    for (const [name, entry] of Object.entries(remote)) {
      if (!isSyncedName(name) || !isRecord(entry) || typeof entry.hash !== 'string') continue;
      const theirs = entry.hash;
      const mine = info(name);
      if (mine?.hash === theirs) {
        sent[name] = theirs;
        continue;
      }
      const byLine = mergesByLine(name);
      if (mine && byLine && !fresh && sent[name] === theirs) continue; // the account's is unchanged: ours goes out
      if (mine && !byLine && !fresh && typeof entry.updated === 'number' && mine.mtime > entry.updated) continue;
      const mineBytes = mine?.read();
      const bytes = await this.fetchFile(name, theirs);
      if (!bytes) {
        unreceived.add(name);
        continue;
      }
      const takeWhole = !mine || !mineBytes || !byLine || (!fresh && sent[name] === mine.hash);
      let result = takeWhole ? bytes : Buffer.from(unionLines(bytes.toString('utf8'), mineBytes.toString('utf8')), 'utf8');
      // the desk went on writing while the copy was on its way; appends are synchronous, so nothing lands
      // between this read and the write below
      const now = this.local.info(name);
      if (now && now.hash !== mine?.hash) {
        if (!byLine) continue; // this computer's newer book goes out below
        const added = linesAdded(mineBytes, now.read());
        if (added) result = Buffer.from(unionLines(result.toString('utf8'), added), 'utf8');
      }
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileAtomic(join(dir, name), result);
      read.delete(name);
      sent[name] = result.equals(bytes) ? theirs : null;
      received++;
    }

    for (const name of this.files()) {
      if (unreceived.has(name)) continue;
      // the copy on disk now: the desk may have written it while this pass waited on the account (a file whose
      // stamp has not moved is not read again)
      const mine = this.local.info(name);
      if (!mine) continue;
      const listed = remote[name];
      if (isRecord(listed) && listed.hash === mine.hash) continue;
      if (sent[name] === mine.hash) continue;
      // newer wins for a whole file: a copy older than the account's is taken at the next pass, never sent over it
      if (!mergesByLine(name) && isRecord(listed) && typeof listed.updated === 'number' && mine.mtime < listed.updated) continue;
      // the bytes this pass already read for the same hash are not read again
      const earlier = read.get(name);
      let bytes: Buffer;
      try {
        bytes = (earlier?.hash === mine.hash ? earlier : mine).read();
      } catch {
        continue;
      }
      // the bytes sent and the hash beside them are one reading
      const hash = sha256(bytes);
      await this.call('fput', { name, data: bytes.toString('base64'), hash, updated: mine.mtime });
      sent[name] = hash;
    }
    // a fresh computer stays fresh until it has taken every copy the account holds
    if (!(fresh && unreceived.size)) this.setMeta({ files: sent });
    return { received, held: [...unreceived].filter((name) => read.get(name)) };
  }

  /** The account's copy of a file when it arrives whole: Base64 that decodes to bytes of the listed hash. */
  private async fetchFile(name: string, hash: string): Promise<Buffer | null> {
    const answer = await this.call('fget', { name });
    const data = answer?.data;
    if (typeof data !== 'string' || !BASE64.test(data)) {
      this.log('sync files', new Error(`${name} came without its data`));
      return null;
    }
    const bytes = Buffer.from(data, 'base64');
    if (sha256(bytes) !== hash) {
      this.log('sync files', new Error(`${name} did not arrive whole`));
      return null;
    }
    return bytes;
  }

  // ---- sign-out and learning ----------------------------------------------------------------------------------

  /** Before sign-out: everything goes to the account now; throws when any of it could not be sent. */
  async saveAll(): Promise<void> {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    if (this.learningTimer) clearTimeout(this.learningTimer);
    this.pushTimer = null;
    this.learningTimer = null;
    if (!(await this.putSettings())) throw new Error(NOT_SIGNED_IN);
    while (this.filesBusy) await sleep(BUSY_CHECK_MS);
    await this.syncFiles(true);
    if (this.lastLearning) await this.call('lcput', { learning: this.lastLearning });
  }

  /** Keeps the record and sends it 4 s after the last call. */
  pushLearning(record: KeptLearning): void {
    this.lastLearning = record;
    if (this.learningTimer) clearTimeout(this.learningTimer);
    this.learningTimer = setTimeout(() => {
      this.learningTimer = null;
      this.call('lcput', { learning: record }).catch((err: unknown) => this.log('sync learning', err));
    }, LEARNING_DELAY_MS);
    this.learningTimer.unref?.();
  }

  dispose(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    if (this.learningTimer) clearTimeout(this.learningTimer);
    if (this.filesTimer) clearInterval(this.filesTimer);
    this.pushTimer = this.learningTimer = null;
    this.filesTimer = null;
  }
}
