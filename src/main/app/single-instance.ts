import { createHash } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { sleep } from '../common/values.js';
import { ownerProblem, realFolder, thisUser, userCacheFolder, type OwnerHost } from '../platform/user-only.js';

/**
 * One copy of the app per data folder. The first copy listens on a Unix socket in a folder of the user's own
 * (the data folder, else the session's runtime folder, else the user's cache folder, else a 0700 folder of the
 * user's in the temp folder; a
 * named pipe on Windows); a later copy finds it there, asks it to show itself and exits. Holding a listening
 * socket is the lock itself: it goes with the process, however the process ends. A socket is believed only
 * when it is the user's: anything else found at its place is a leftover, removed and taken over.
 */

export const SHOW_REQUEST = 'show';
const REPLY_WAIT_MS = 3_000;
const STALE_LOCK_MS = 10_000;
// sun_path holds 108 bytes on Linux and 104 on macOS.
const MAX_SOCKET_PATH = 100;

export type InstanceLock =
  | { primary: true; path: string; release(): Promise<void> }
  | { primary: false; path: string; shown: boolean };

export interface SingleInstanceOptions {
  /** The data folder. */
  dir: string;
  /** Called in the first copy whenever a later copy starts. */
  onShow: () => void;
  platform?: NodeJS.Platform;
  /** Where a long data folder's lock may go: the runtime folder of `env`, else a folder of the user's in `temp`. */
  env?: NodeJS.ProcessEnv;
  cache?: string;
  temp?: string;
  host?: OwnerHost;
}

/** A lock's place that is not the user's own: its sentence is said as it is. */
export class LockRefused extends Error {}

export interface LockPlaceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The user's cache folder, where a long data folder's lock goes when the session has no runtime folder of its own. */
  cache?: string;
  /** The temp folder the lock falls back to last, in a folder of the user's own. */
  temp?: string;
  host?: OwnerHost;
}

/**
 * Where the lock lives for a data folder, worked out from its real path, so every path that reaches the folder
 * (a link, a long one) finds the same lock.
 */
export function lockPath(dir: string, options: LockPlaceOptions | NodeJS.Platform = {}): string {
  const o = typeof options === 'string' ? { platform: options } : options;
  const { platform = process.platform, env = o.env ?? process.env, temp = tmpdir(), host = thisUser } = o;
  const cache = o.cache ?? userCacheFolder(env);
  const real = realFolder(resolve(dir));
  const id = createHash('sha256').update(real).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orrik-${id}`;
  const inFolder = join(real, 'orrik.sock');
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  const name = `orrik-${id}.sock`;
  if (runtime && join(runtime, name).length <= MAX_SOCKET_PATH && ownerProblem(runtime, 'folder', host) === null && !(host.lstat(runtime).mode & 0o077)) {
    return join(runtime, name);
  }
  // a folder in the user's home is theirs: one in the shared temp folder could be made first by another user
  if (join(cache, name).length <= MAX_SOCKET_PATH) return join(cache, name);
  return join(temp, `orrik-${host.uid ?? 'user'}`, name);
}

/**
 * Makes the folder a lock sits in when it is not the data folder, and answers why it cannot be trusted: a folder
 * another user made at that name, or one others may enter, is never used.
 */
function lockFolderProblem(path: string, host: OwnerHost): string | null {
  const folder = dirname(path);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // there already: checked below
  }
  const problem = ownerProblem(folder, 'folder', host);
  if (problem === null && host.lstat(folder).mode & 0o077) {
    try {
      chmodSync(folder, 0o700);
    } catch {
      return `the lock's folder ${folder} is open to other users and could not be taken back to yours.`;
    }
  }
  if (problem === null) return null;
  return `the lock's folder ${folder} ${problem === 'not-yours' ? 'belongs to another user' : problem === 'writable-by-others' ? 'can be changed by other users' : 'is not a folder of your own'}, so ORRIK will not use it. Remove it, or set KELVO_USER_DATA to a folder with a shorter path.`;
}

const CANNOT_WRITE = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * Why the data folder cannot be used, in words for the terminal, or null when it can be made and written. A
 * folder (after its links are followed) that is another user's, or that others may write in, is refused: they
 * could read the desk's log and key, or change its settings and records between runs.
 */
export function dataFolderProblem(dir: string, host: OwnerHost = thisUser): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    return lockProblem(dir, err);
  }
  const problem = ownerProblem(realFolder(resolve(dir)), 'folder', host);
  if (problem === 'not-yours') {
    return `the data folder ${dir} belongs to another user, so ORRIK will not use it: they could read and change what the desk keeps there. Set KELVO_USER_DATA to a folder of your own, or give this one back to your user.`;
  }
  if (problem === 'writable-by-others') {
    return `the data folder ${dir} can be changed by other users (its group or everyone may write in it), so ORRIK will not use it. Take it back to your user alone (chmod 700), or set KELVO_USER_DATA to a folder of your own.`;
  }
  if (problem !== null) return `the data folder ${dir} is not a folder, so ORRIK cannot keep its data there. Set KELVO_USER_DATA to a folder of your own.`;
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
    return null;
  } catch (err) {
    return lockProblem(dir, err);
  }
}

/** The sentence for a lock or folder failure: an unwritable folder says so; anything else keeps its own words. */
export function lockProblem(dir: string, err: unknown): string {
  if (err instanceof LockRefused) return err.message;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && CANNOT_WRITE.has(code)) {
    const why = code === 'EROFS' ? 'it is on a read-only disk' : 'it belongs to another user or is read-only';
    return `the data folder ${dir} cannot be written (${why}). Give it back to your user, or set KELVO_USER_DATA to a folder you can write.`;
  }
  return `the data folder ${dir} could not be used: ${err instanceof Error ? err.message : String(err)}`;
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const failed = (err: NodeJS.ErrnoException) => done(err);
    server.once('error', failed);
    server.listen(path, () => {
      server.off('error', failed);
      done(null);
    });
  });
}

/** Asks the copy listening at `path` to show itself: 'shown', 'none' (nobody listens) or 'silent'. */
function askToShow(path: string): Promise<'shown' | 'none' | 'silent'> {
  return new Promise((done) => {
    let settled = false;
    const finish = (answer: 'shown' | 'none' | 'silent', socket?: Socket) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      done(answer);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => finish('silent', socket), REPLY_WAIT_MS);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${SHOW_REQUEST}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) finish(reply.startsWith('ok') ? 'shown' : 'silent', socket);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'none' : 'silent', socket);
    });
    socket.on('close', () => finish('silent'));
  });
}

/** A short exclusive section between copies starting at the same moment (stale locks age out). */
async function exclusive<T>(path: string, work: () => Promise<T>): Promise<T> {
  const lock = `${path}.lock`;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile: try again
      }
      await sleep(50);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function serve(server: Server, onShow: () => void): void {
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.setTimeout(REPLY_WAIT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 256) return void socket.destroy();
      if (!text.includes('\n')) return;
      const request = text.split('\n')[0]!.trim();
      if (request === SHOW_REQUEST) {
        try {
          onShow();
        } catch {
          // the second copy still learns that a first one runs
        }
        socket.end('ok\n');
      } else {
        socket.end('unknown\n');
      }
    });
  });
}

/**
 * Takes the lock, or finds the copy that holds it and asks it to show itself. A socket file left behind by
 * a copy that crashed is removed and taken over.
 */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const host = options.host ?? thisUser;
  if (platform !== 'win32') mkdirSync(resolve(options.dir), { recursive: true, mode: 0o700 });
  const path = lockPath(options.dir, { platform, env: options.env, cache: options.cache, temp: options.temp, host });
  if (platform !== 'win32' && dirname(path) !== realFolder(resolve(options.dir))) {
    const refused = lockFolderProblem(path, host);
    if (refused) throw new LockRefused(refused);
  }
  const server = createServer();
  serve(server, options.onShow);
  const held = (): InstanceLock => ({
    primary: true,
    path,
    release: () =>
      new Promise<void>((done) => {
        if (!server.listening) return done();
        // the socket file goes with close(); open connections are only a few bytes long
        server.close(() => done());
      }),
  });

  for (let attempt = 0; attempt < 3; attempt++) {
    const err = await listen(server, path);
    if (!err) return held();
    if (err.code !== 'EADDRINUSE') throw err;
    // only the user's own socket is asked: another user's, or a plain file, would answer for a copy that is not there
    const ours = platform === 'win32' || ownerProblem(path, 'socket', host) === null;
    const answer = ours ? await askToShow(path) : 'none';
    if (answer === 'shown') return { primary: false, path, shown: true };
    if (answer === 'silent') return { primary: false, path, shown: false };
    if (platform === 'win32') continue;
    // Nobody listens: a crashed copy's socket file. Copies starting together remove it one at a time.
    const taken = await exclusive(path, async () => {
      if (ownerProblem(path, 'socket', host) === null && (await askToShow(path)) !== 'none') return false;
      rmSync(path, { force: true });
      return (await listen(server, path)) === null;
    });
    if (taken) return held();
  }
  return { primary: false, path, shown: false };
}
