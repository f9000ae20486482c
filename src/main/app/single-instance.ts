import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sleep } from '../common/values.js';

/**
 * One copy of the app per data folder. The first copy listens on a Unix socket in the data folder (a named
 * pipe on Windows); a later copy finds it there, asks it to show itself and exits. Holding a listening
 * socket is the lock itself: it goes with the process, however the process ends.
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
}

/** Where the lock lives for a data folder. */
export function lockPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  // the folder's real path: the same folder reached through a link must find the same lock
  const id = createHash('sha256').update(realFolder(dir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orrik-${id}`;
  const inFolder = join(resolve(dir), 'orrik.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `orrik-${id}.sock`);
}

function realFolder(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return resolve(dir);
  }
}

const CANNOT_WRITE = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Why the data folder cannot be used, in words for the terminal, or null when it can be made and written. */
export function dataFolderProblem(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK | constants.X_OK);
    return null;
  } catch (err) {
    return lockProblem(dir, err);
  }
}

/** The sentence for a lock or folder failure: an unwritable folder says so; anything else keeps its own words. */
export function lockProblem(dir: string, err: unknown): string {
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
  const path = lockPath(options.dir, platform);
  if (platform !== 'win32') mkdirSync(resolve(options.dir), { recursive: true });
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
    const answer = await askToShow(path);
    if (answer === 'shown') return { primary: false, path, shown: true };
    if (answer === 'silent') return { primary: false, path, shown: false };
    if (platform === 'win32') continue;
    // Nobody listens: a crashed copy's socket file. Copies starting together remove it one at a time.
    const taken = await exclusive(path, async () => {
      if ((await askToShow(path)) !== 'none') return false;
      rmSync(path, { force: true });
      return (await listen(server, path)) === null;
    });
    if (taken) return held();
  }
  return { primary: false, path, shown: false };
}
