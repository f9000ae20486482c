import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import WebSocket from 'ws';
import { PROJECT_ROOT } from '../../src/main/platform/bundle.js';
import { freshMainBundle } from '../../scripts/main-bundle.mjs';

/** The app started as its own process, the way `npm start` starts it, on a data folder of the test's. */
export interface AppProcess {
  child: ChildProcess;
  /** The printed desk address, with its one-time ticket. */
  url: URL;
  origin: string;
  /** The `Cookie` header of a session: the printed ticket, burned at the first call (a browser given the address burns it itself). */
  session(): Promise<string>;
  /** An open bridge socket (`page=main` by default) with the session's cookie and the page's origin. */
  connect(query?: string): Promise<WebSocket>;
  output(): string;
  /** Waits until the output (stdout and stderr) matches. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** Ends the process (SIGTERM, then SIGKILL) and answers its exit code. */
  stop(): Promise<number | null>;
}

export interface LaunchOptions {
  dir: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** What Node runs before `args`: the cached main bundle unless given (`['scripts/start.mjs']` starts it as `npm start` does). */
  entry?: string[];
}

/** The memecoin wallet's outside services at a closed loopback port, unless a test points them at its fakes. */
const MEME_OFFLINE = { KELVO_SWAP_URL: 'http://127.0.0.1:9', KELVO_DEXSCREENER_URL: 'http://127.0.0.1:9', KELVO_SOL_PUBLIC: 'http://127.0.0.1:9', KELVO_CALENDAR_URL: 'http://127.0.0.1:9' };

/** The apps this process started that still run: they end with it, however it ends, so none is left behind. */
const running = new Set<ChildProcess>();
const killRunning = () => {
  for (const child of running) child.kill('SIGKILL');
};
function keepTrack(child: ChildProcess): void {
  if (running.size === 0 && !tracking) {
    tracking = true;
    process.once('exit', killRunning);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        killRunning();
        process.kill(process.pid, signal);
      });
    }
  }
  running.add(child);
  child.once('exit', () => running.delete(child));
}
let tracking = false;

/** Spawns the app without waiting for anything. */
export function spawnApp({ dir, args = ['--hidden'], env = {}, entry }: LaunchOptions): ChildProcess {
  const bundle = entry ? null : freshMainBundle();
  const command = entry ?? (bundle ? [bundle] : ['--import', 'tsx', 'src/main/app/main.ts']);
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: PROJECT_ROOT,
    env: { ...MEME_OFFLINE, ...process.env, KELVO_USER_DATA: dir, KELVO_NO_LOGIN: '1', KELVO_KEYSTORE: 'file', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  keepTrack(child);
  return child;
}

/** Collects a child's output and answers helpers over it. */
export function watchOutput(child: ChildProcess): Pick<AppProcess, 'output' | 'waitFor'> {
  let text = '';
  const waiters = new Set<() => void>();
  const add = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const check of [...waiters]) check();
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  const waitFor = (pattern: RegExp, ms = 60_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No ${pattern} in the output within ${ms} ms:\n${text}`));
      }, ms);
      const check = () => {
        const match = text.match(pattern);
        if (!match) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(match);
      };
      waiters.add(check);
      check();
      child.once('exit', () => {
        if (!waiters.has(check)) return;
        check();
        if (waiters.has(check)) {
          clearTimeout(timer);
          waiters.delete(check);
          reject(new Error(`The app ended before ${pattern} showed:\n${text}`));
        }
      });
    });
  return { output: () => text, waitFor };
}

export async function stopChild(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  const [code] = (await exited) as [number | null];
  clearTimeout(timer);
  return code;
}

/** Starts the app and waits for its desk address. */
export async function startApp(options: LaunchOptions): Promise<AppProcess> {
  const child = spawnApp(options);
  const watch = watchOutput(child);
  try {
    const [, address] = await watch.waitFor(/ORRIK desk: (http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]+)/);
    const url = new URL(address!);
    let session: Promise<string> | null = null;
    const sessionOf = (): Promise<string> =>
      (session ??= fetch(url, { redirect: 'manual' }).then((res) => {
        const cookie = res.headers.get('set-cookie');
        if (!cookie) throw new Error(`The printed address opened no session (${res.status}).`);
        return cookie.split(';')[0]!;
      }));
    const connect = async (query = 'page=main') => {
      const ws = new WebSocket(`ws://${url.host}/bridge?${query}`, { headers: { origin: url.origin, cookie: await sessionOf() } });
      await once(ws, 'open');
      return ws;
    };
    return { child, url, origin: url.origin, session: sessionOf, connect, ...watch, stop: () => stopChild(child) };
  } catch (err) {
    await stopChild(child);
    throw err;
  }
}

export interface BridgeAnswer {
  ok: boolean;
  value?: any;
  error?: string;
}

let nextId = 1;
/** One request over an open bridge socket, answered by the frame of its id. */
export function callBridge(ws: WebSocket, op: string, args: unknown[] = []): Promise<BridgeAnswer> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new Error('closed'));
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data)) as BridgeAnswer & { id?: number };
      if (frame.id !== id) return;
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(frame);
    };
    ws.on('message', onMessage);
    ws.once('close', onClose);
    ws.send(JSON.stringify({ id, op, args }));
  });
}
