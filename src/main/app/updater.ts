import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { arch as osArch, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter } from '../platform/emitter.js';
import { BrokerError, UNREACHABLE, brokerErrorOf, hasCode } from '../brokers/errors.js';
import { ignore, isRecord, messageOf } from '../common/values.js';
import { HttpError, requestJson, requestStream, type HttpStream } from '../platform/http.js';
import { safeAddress } from '../common/web-address.js';
import { orrikQuitFree } from './tray.js';

/**
 * In-app updates from the account server's release feed. Nothing is downloaded until the user asks; a
 * package is kept only when its SHA-512 matches the feed's, and it is handed to an installer, or to the
 * user when no installer can run here. Nothing downloaded is ever run by this module.
 */

export type UpdateStatus =
  | 'idle' | 'disabled' | 'checking' | 'available' | 'current' | 'downloading' | 'ready' | 'restarting' | 'error' | 'manual';

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  version: string | null;
  notes: string;
  percent: number;
  error: string | null;
  checkedAt: string | null;
  /** The downloaded package, once it passed its check (for a hand-over by hand). */
  file: string | null;
}

export type UpdaterEvents = { state: UpdateState };

export const CHECK_EVERY_MS = 3_600_000;
export const FIRST_CHECK_MS = 15_000;
/** A download that sends nothing for this long is given up. */
export const STALL_MS = 30_000;
/** Largest package accepted when the feed gives no size. */
const MAX_PACKAGE_BYTES = 2 * 1024 ** 3;

const MAIN_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The build's update settings, one folder above the main-process sources. */
export const UPDATE_CONFIG = resolve(MAIN_DIR, '..', 'update-config.json');

const NOT_SET_UP = 'The update server is not set up yet.';
const FEED_SERVICE = 'The update server';
const STALLED = 'The update download stalled, so it was stopped.';
const STOPPED = 'The update download was stopped.';
const INSTALLED_ONLY = 'Updates run in the installed app.';

export interface ServerUrlOptions {
  env?: NodeJS.ProcessEnv;
  configFile?: string;
}

/** The account server's address: `KELVO_UPDATE_URL`, else update-config.json's `url`, else empty. */
export function serverUrl(options: ServerUrlOptions = {}): string {
  const env = options.env ?? process.env;
  let url = env.KELVO_UPDATE_URL?.trim() ?? '';
  if (!url) {
    try {
      const config = JSON.parse(readFileSync(options.configFile ?? UPDATE_CONFIG, 'utf8')) as { url?: unknown };
      url = typeof config?.url === 'string' ? config.url.trim() : '';
    } catch {
      url = '';
    }
  }
  return url.replace(/\/+$/, '');
}

const NO_RELEASE = 'No release published on this channel yet.';
const COULD_NOT_REACH = 'Could not reach the update server.';

const firstLine = (text: string): string => text.split(/\r?\n/)[0]!.trim().slice(0, 160) || 'The update failed.';

/** One plain sentence for the window. */
export function explain(err: unknown): string {
  if (!(err instanceof HttpError || err instanceof BrokerError)) return explainForeign(err);
  const e = brokerErrorOf(err, FEED_SERVICE);
  if (e.kind === 'not_found') return NO_RELEASE;
  if (e.kind === 'timeout' || hasCode(e, 'unreachable')) return COULD_NOT_REACH;
  return firstLine(e.message);
}

/** The platform's words, read only for what it throws without a kind: a missing release, a run from the sources. */
const NO_RELEASE_PHRASES = /\b404\b/;
const UNREACHABLE_PHRASES = /ENOTFOUND|ECONNREFUSED|ETIMEDOUT|ECONNRESET|EAI_AGAIN|EHOSTUNREACH|net::|fetch failed/;
const UNPACKED_PHRASES = /not packed|skip/i;

/** What the platform throws has no kind: its codes, and failing those its words, are all there is to read. */
function explainForeign(err: unknown): string {
  const e = (err && typeof err === 'object' ? err : {}) as { status?: unknown; code?: unknown; cause?: unknown };
  const message = messageOf(err);
  const cause = (e.cause && typeof e.cause === 'object' ? e.cause : {}) as { code?: unknown; message?: unknown };
  const said = [message, e.code, cause.code, cause.message].filter((x) => typeof x === 'string').join(' ');
  if (e.status === 404 || NO_RELEASE_PHRASES.test(message)) return NO_RELEASE;
  if (UNREACHABLE_PHRASES.test(said)) return COULD_NOT_REACH;
  if (UNPACKED_PHRASES.test(message)) return INSTALLED_ONLY;
  return firstLine(message);
}

/* ------------------------------------------------------------------ versions */

interface Version {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const m = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?(?:\+[0-9A-Za-z.-]{1,64})?$/.exec(text.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order: a pre-release comes before its release. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return 0;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i]! - y.core[i]!;
  if (!x.pre.length || !y.pre.length) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

/* ------------------------------------------------------------------ the feed client */

/** What a check found: the version on offer and, where this computer downloads it, its package. */
export interface UpdateOffer {
  version: string;
  notes: string;
  package: { url: string; sha512: Buffer; size: number | null } | null;
}

function decodeSha512(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const bytes = /^[0-9a-f]{128}$/i.test(t) ? Buffer.from(t, 'hex') : /^[A-Za-z0-9+/]{86}={0,2}$/.test(t) ? Buffer.from(t, 'base64') : null;
  return bytes && bytes.length === 64 ? bytes : null;
}

/** A file name that cannot leave its folder or surprise a file manager. */
function safeFileName(url: URL, version: string): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return last.slice(0, 120) || `ORRIK-${version.replace(/[^0-9A-Za-z.-]/g, '_')}.update`;
}

export interface FeedClientOptions {
  server: string;
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  downloadDir: string;
  stallMs: number;
}

/**
 * The release feed at "<server>/<channel>": latest.json gives `version`, `notes` and `files` (each `url`,
 * relative to the feed or absolute, `sha512`, `size`, optionally `platform` and `arch`).
 */
export class FeedClient {
  private download_: AbortController | null = null;

  constructor(private readonly options: FeedClientOptions) {}

  private headers(): Record<string, string> {
    return { 'X-kElvo-Version': this.options.version };
  }

  async check(channel: 'stable' | 'beta'): Promise<UpdateOffer | null> {
    const manifestUrl = `${this.options.server}/${channel}/latest.json`;
    const manifest = await requestJson<Record<string, unknown>>(manifestUrl, {
      headers: this.headers(),
      timeoutMs: 15_000,
      retries: 1,
      service: FEED_SERVICE,
    });
    if (!manifest || typeof manifest !== 'object') throw new Error('The update feed sent an unreadable answer.');
    const offered = parseVersion(manifest.version);
    if (!offered) throw new Error('The update feed named no readable version.');
    const version = String(manifest.version).trim().replace(/^v/, '');
    // Pre-releases only reach the beta channel.
    if (offered.pre.length && channel !== 'beta') return null;
    if (compareVersions(version, this.options.version) <= 0) return null;
    const notes = typeof manifest.notes === 'string' ? manifest.notes : '';
    if (this.options.platform === 'darwin') return { version, notes, package: null };
    return { version, notes, package: this.pickPackage(manifest.files, manifestUrl, version) };
  }

  private pickPackage(files: unknown, manifestUrl: string, version: string): NonNullable<UpdateOffer['package']> {
    const list = Array.isArray(files) ? files.filter(isRecord) : [];
    const { platform, arch } = this.options;
    const file =
      list.find((f) => f.platform === platform && f.arch === arch) ??
      list.find((f) => f.platform === platform && f.arch === undefined) ??
      list.find((f) => f.platform === undefined);
    if (!file || typeof file.url !== 'string') throw new Error(`The update feed has no package of ${version} for this computer.`);
    let url: URL | null;
    try {
      url = safeAddress(new URL(file.url, manifestUrl).href);
    } catch {
      url = null;
    }
    if (!url) throw new Error('The update feed named a package address that is not https.');
    const sha512 = decodeSha512(file.sha512);
    if (!sha512) throw new Error('The update feed gave no SHA-512 checksum for the package.');
    const size = typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size > 0 ? file.size : null;
    return { url: url.href, sha512, size };
  }

  /**
   * Downloads the package into a fresh private folder, hashing it on the way; answers the file's path
   * only when size and SHA-512 match. Anything else deletes what was written.
   */
  async download(offer: UpdateOffer, progress: (percent: number) => void): Promise<string> {
    const pkg = offer.package;
    if (!pkg) throw new Error('This update has no package for this computer.');
    await mkdir(this.options.downloadDir, { recursive: true });
    const dir = await mkdtemp(join(this.options.downloadDir, 'orrik-update-'));
    const file = join(dir, safeFileName(new URL(pkg.url), offer.version));
    const abort = new AbortController();
    this.download_ = abort;
    let stream: HttpStream | null = null;
    try {
      stream = await requestStream(pkg.url, { headers: this.headers(), signal: abort.signal, stallMs: this.options.stallMs, service: FEED_SERVICE });
      const res = stream.response;
      if (!safeAddress(res.url || pkg.url)) throw new Error('The update package was sent from an address that is not https.');
      const total = pkg.size ?? (Number(res.headers.get('content-length')) || null);
      const limit = pkg.size ?? MAX_PACKAGE_BYTES;
      const hash = createHash('sha512');
      const out = await open(file, 'wx', 0o600);
      let received = 0;
      let shown = -1;
      try {
        for await (const chunk of stream.chunks()) {
          received += chunk.length;
          if (received > limit) throw new Error('The update package is larger than the update feed said.');
          hash.update(chunk);
          await out.write(chunk);
          const percent = total ? Math.min(100, Math.round((received / total) * 100)) : 0;
          if (percent !== shown) progress((shown = percent));
        }
      } finally {
        await out.close();
      }
      if (pkg.size !== null && received !== pkg.size) throw new Error('The update package arrived incomplete.');
      const digest = hash.digest();
      if (!timingSafeEqual(digest, pkg.sha512)) {
        throw new Error('The downloaded update did not match its SHA-512 checksum, so it was deleted.');
      }
      return file;
    } catch (err) {
      stream?.cancel();
      await rm(dir, { recursive: true, force: true }).catch(ignore);
      // a stop and a stall have their own sentences; the helper's speak of the server in general
      if (abort.signal.aborted) throw new Error(STOPPED);
      throw err instanceof HttpError && err.kind === 'timeout' ? new Error(STALLED) : err;
    } finally {
      if (this.download_ === abort) this.download_ = null;
    }
  }

  /** Stops a download in progress (its file is deleted). */
  cancel(): void {
    this.download_?.abort();
  }
}

/* ------------------------------------------------------------------ the updater */

/** Runs a verified package: quits the app and starts the installer, which starts the app again. */
export interface UpdateInstaller {
  run(file: string): void;
}

export interface UpdaterOptions {
  settings: () => { updateChannel?: unknown; autoCheckUpdates?: unknown };
  /** The running app's version. */
  version: string;
  /** Runs installed from a package (false: from its sources). */
  installed: boolean;
  /** Opens an address in the system browser (the macOS download page). */
  openExternal: (url: string) => void;
  serverUrl?: () => string;
  /** None here: the verified package is handed to the user (`manual`). */
  installer?: UpdateInstaller | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where downloads go (default the system's temp folder). */
  downloadDir?: string;
  stallMs?: number;
  log?: (line: string) => void;
}

export class Updater extends Emitter<UpdaterEvents> {
  private current: UpdateState;
  private client: FeedClient | null = null;
  private clientFor = '';
  private offer: UpdateOffer | null = null;
  private downloaded: string | null = null;
  private restartAfter = false;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private everyTimer: ReturnType<typeof setInterval> | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly log: (line: string) => void;

  constructor(private readonly options: UpdaterOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? osArch();
    this.log = options.log ?? ((line) => console.warn(line));
    this.current = {
      status: 'idle', current: options.version, version: null, notes: '', percent: 0, error: null, checkedAt: null, file: null,
    };
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  serverUrl(): string {
    return (this.options.serverUrl ?? (() => serverUrl({ env: this.options.env })))();
  }

  private patch(change: Partial<UpdateState>): void {
    this.current = { ...this.current, ...change };
    this.emit('state', this.state);
  }

  /** The feed client, or null after putting the reason into the state. */
  private feed(): FeedClient | null {
    const server = this.serverUrl();
    if (!server) {
      this.client = null;
      this.patch({ status: 'disabled', error: NOT_SET_UP });
      return null;
    }
    if (!safeAddress(server)) {
      this.client = null;
      this.patch({ status: 'error', error: 'The update server address must start with https://.' });
      return null;
    }
    if (!this.client || this.clientFor !== server) {
      this.client = new FeedClient({
        server,
        version: this.options.version,
        platform: this.platform,
        arch: this.arch,
        downloadDir: this.options.downloadDir ?? tmpdir(),
        stallMs: this.options.stallMs ?? STALL_MS,
      });
      this.clientFor = server;
    }
    return this.client;
  }

  private channel(): 'stable' | 'beta' {
    try {
      return this.options.settings()?.updateChannel === 'beta' ? 'beta' : 'stable';
    } catch {
      return 'stable';
    }
  }

  async check(): Promise<UpdateState> {
    // A check now would lose the package on its way or waiting to install.
    const busy = ['downloading', 'ready', 'restarting'].includes(this.current.status);
    if (busy) return this.state;
    const client = this.feed();
    if (!client) return this.state;
    this.patch({ status: 'checking', error: null });
    const env = this.options.env ?? process.env;
    if (!this.options.installed && !env.KELVO_DEV_UPDATES) {
      this.patch({ status: 'error', error: INSTALLED_ONLY });
      return this.state;
    }
    try {
      const offer = await client.check(this.channel());
      // A download started meanwhile keeps its state.
      if (this.current.status !== 'checking') return this.state;
      this.offer = offer;
      const checkedAt = new Date().toISOString();
      if (offer) this.patch({ status: 'available', version: offer.version, notes: offer.notes, checkedAt });
      else this.patch({ status: 'current', version: null, checkedAt });
    } catch (err) {
      if (this.current.status === 'checking') this.patch({ status: 'error', error: explain(err) });
    }
    return this.state;
  }

  async download(): Promise<UpdateState> {
    const client = this.feed();
    if (!client) return this.state;
    const offer = this.offer;
    if (this.current.status !== 'available' || !offer) return this.state;

    if (this.platform === 'darwin') {
      const site = this.serverUrl().replace(/\/(stable|beta)$/, '');
      this.options.openExternal(`${site}/download/mac?arch=${this.arch === 'x64' ? 'x64' : 'arm64'}`);
      this.patch({ status: 'manual', error: null });
      return this.state;
    }

    this.restartAfter = true;
    this.patch({ status: 'downloading', percent: 0, error: null, file: null });
    let file: string;
    try {
      file = await client.download(offer, (percent) => this.patch({ status: 'downloading', percent }));
    } catch (err) {
      this.restartAfter = false;
      this.patch({ status: 'error', error: explain(err) });
      return this.state;
    }
    this.downloaded = file;
    if (this.restartAfter && this.options.installer) {
      // Straight on into the installer: the window never shows a ready button it cannot use.
      this.current = { ...this.current, status: 'ready', version: offer.version, percent: 100, file };
      this.install();
    } else {
      this.patch({ status: 'ready', version: offer.version, percent: 100, file });
      if (this.restartAfter) this.install();
    }
    return this.state;
  }

  /** Hands the verified package over: to the installer (the app quits into it), else to the user. */
  install(): boolean {
    const file = this.downloaded;
    if (this.current.status !== 'ready' || !this.client || !file) return false;
    this.restartAfter = false;
    const installer = this.options.installer;
    if (!installer) {
      this.patch({ status: 'manual', error: null, file });
      return false;
    }
    this.patch({ status: 'restarting' });
    orrikQuitFree.set(true);
    setImmediate(() => {
      try {
        installer.run(file);
      } catch (err) {
        orrikQuitFree.set(false);
        this.patch({ status: 'error', error: explain(err) });
      }
    });
    return true;
  }

  /** Automatic checks: 15 seconds from now, then every hour, while `autoCheckUpdates` is not off. */
  start(): void {
    if (this.firstTimer || this.everyTimer) return;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      this.autoCheck();
      this.everyTimer = setInterval(() => this.autoCheck(), CHECK_EVERY_MS);
    }, FIRST_CHECK_MS);
  }

  stop(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.everyTimer) clearInterval(this.everyTimer);
    this.firstTimer = null;
    this.everyTimer = null;
  }

  dispose(): void {
    this.stop();
    this.client?.cancel();
    this.removeAllListeners();
  }

  private autoCheck(): void {
    try {
      if (this.options.settings()?.autoCheckUpdates === false) return;
      this.check().catch((err: unknown) => this.log(`The update check failed: ${explain(err)}`));
    } catch (err) {
      this.log(`The automatic update check failed: ${explain(err)}`);
    }
  }
}
