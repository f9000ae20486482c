import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { kindOf } from '../common/refusal.js';
import { messageOf } from '../common/values.js';
import { isSystemFileError, plainSystemError } from './system-errors.js';

/**
 * The window bridge's transport: one WebSocket per page at /bridge on the page server's own origin.
 * Requests are {id, op, args}; answers {id, ok, value | error, kind}, the page deciding on the kind and showing
 * the error's sentence; notifications {event, payload}.
 * A connection must carry a session of the page server (the page's cookie, never a secret in its address) and come
 * from the server's own origin, and a page reaches only its own operations. Requests are served in turns: each connection with frames waiting is visited in line for a few of
 * them, so a page that floods the socket does not hold up another page's frames, and reading the sockets goes on
 * between turns, which end after a few milliseconds. A read asked again in the same turn, with the same arguments
 * and no other operation served in between, shares the first one's answer: it was worked out after both asked.
 */

export type BridgeHandler = (...args: unknown[]) => unknown;

/** The operations one page may call, by dotted name ("init", "tl.connect"). */
export type PageOperations = Readonly<Record<string, BridgeHandler>>;

export interface BridgeSocketOptions {
  /** The page server's session a connection's request carries, or null (`PageServer.sessionOf`). */
  session: (req: IncomingMessage) => string | null;
  /** The origins a page of ours has, e.g. http://127.0.0.1:<port>. */
  origins: () => string[];
  /** Operations per page name; a page without an entry gets no connection. */
  pages: Readonly<Record<string, PageOperations>>;
  /** Notifications each page may hear; the main page hears its table, the others usually nothing. */
  events: Readonly<Record<string, readonly string[]>>;
  /** Operations of each page that only read, with no effect but their answer; any other operation may change it. */
  reads?: Readonly<Record<string, readonly string[]>>;
  /** Largest frame accepted (default 1 MB). */
  maxPayload?: number;
  /** The clock a turn's few milliseconds are counted on (default the process's own). */
  now?: () => number;
}

const MAX_PAYLOAD = 1024 * 1024;
/** How long one turn serves requests before the sockets are read again. */
const TURN_MS = 4;
/** Requests of one connection served at each visit; their answers leave in one write. */
const PER_VISIT = 4;

const FAILED = 'Something went wrong.';

/**
 * What a page reads of a failed call: an error's or a thrown text's own words, a system file error in plain
 * words without its paths; anything else thrown is not for reading.
 */
function pageError(err: unknown): string {
  if (isSystemFileError(err)) return plainSystemError(err);
  return err instanceof Error || typeof err === 'string' ? messageOf(err, FAILED) : FAILED;
}

/** A frame as it crosses to a page: plain JSON, bytes as a number list; written once. */
function wireFrame(frame: Record<string, unknown>): string {
  return JSON.stringify(frame, (_key, v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v));
}

/** An answer's frame with the request's id in front, as `wireFrame` writes `{id, ...rest}`. */
const withId = (id: number, rest: string): string => `{"id":${JSON.stringify(id)},${rest.slice(1)}`;

const NOT_UNDERSTOOD_FRAME = wireFrame({ ok: false, error: 'The request was not understood.' });

/** Nesting no read takes: the text of arguments this deep would take the stack to write. */
const KEY_DEPTH = 64;
/** More arguments than any operation takes: spread into a call, a list this long would take the stack. */
const ARGS_MAX = 64;

/** The arguments of a read as one text, to share its answer by; null when they nest deeper than any read takes. */
function argumentsKey(args: unknown[]): string | null {
  const stack: Array<[value: unknown, depth: number]> = [[args, 0]];
  while (stack.length) {
    const [value, depth] = stack.pop()!;
    if (!value || typeof value !== 'object') continue;
    if (depth >= KEY_DEPTH) return null;
    for (const item of Object.values(value)) stack.push([item, depth + 1]);
  }
  return JSON.stringify(args);
}

const failure = (err: unknown): string => wireFrame({ ok: false, error: pageError(err), kind: kindOf(err) });

function success(value: unknown): string {
  try {
    return wireFrame({ ok: true, value: value ?? null });
  } catch (err) {
    return failure(err);
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';

/** A request read off a connection, waiting for its turn. */
interface Waiting {
  page: string;
  id: number;
  op: unknown;
  args: unknown;
}

export class BridgeSocket {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Map<WebSocket, string>();
  /** The connections with requests waiting, in the order of their next turn. */
  private readonly waiting = new Map<WebSocket, Waiting[]>();
  /** The stream each connection was upgraded on, held back while a turn answers on it. */
  private readonly streams = new WeakMap<WebSocket, Duplex>();
  private turn: ReturnType<typeof setImmediate> | null = null;
  /** The streams whose answers are held back until the turn's answers are in, and the write of them. */
  private readonly held = new Set<Duplex>();
  private flush: ReturnType<typeof setImmediate> | null = null;
  /** The reads answered in the turn under way (their frames without the id), by page, operation and arguments. */
  private readonly shared = new Map<string, string | Promise<string>>();
  private readonly reads = new Map<string, ReadonlySet<string>>();
  private readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

  constructor(
    private readonly server: Server,
    private readonly options: BridgeSocketOptions,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? MAX_PAYLOAD });
    for (const [page, ops] of Object.entries(options.reads ?? {})) this.reads.set(page, new Set(ops));
    this.onUpgrade = (req, socket, head) => this.upgrade(req, socket, head);
    server.on('upgrade', this.onUpgrade);
  }

  private refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge') return this.refuse(socket, 404, 'Not Found');
    const origin = req.headers.origin ?? '';
    if (!this.options.origins().includes(origin)) return this.refuse(socket, 403, 'Forbidden');
    const session = this.options.session(req);
    if (!this.options.session(req)) return this.refuse(socket, 403, 'Forbidden');
    const page = url.searchParams.get('page') ?? '';
    if (!Object.prototype.hasOwnProperty.call(this.options.pages, page)) return this.refuse(socket, 403, 'Forbidden');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.streams.set(ws, socket);
      this.accept(ws, page);
    });
  }

  private accept(ws: WebSocket, page: string): void {
    this.sockets.set(ws, page);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      let frame: { id?: unknown; op?: unknown; args?: unknown };
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(data.toString());
        if (typeof frame !== 'object' || frame === null || typeof frame.id !== 'number') throw new Error('shape');
      } catch {
        ws.close(1003, 'Malformed frame');
        return;
      }
      this.enqueue(ws, { page, id: frame.id as number, op: frame.op, args: frame.args });
    });
  }

  private enqueue(ws: WebSocket, request: Waiting): void {
    const line = this.waiting.get(ws);
    if (line) line.push(request);
    else this.waiting.set(ws, [request]);
    this.turn ??= setImmediate(() => this.serveTurn());
  }

  /**
   * Visits the waiting connections in line, a few requests each, for a few milliseconds; then the sockets are read
   * again, so a page that just connected joins the line before the next turn. The answers of a turn are held on
   * each stream and written together once the turn's answers are in.
   */
  private serveTurn(): void {
    this.turn = null;
    this.shared.clear();
    const now = this.options.now ?? (() => performance.now());
    const until = now() + TURN_MS;
    for (const [ws, line] of this.waiting) {
      if (now() >= until) break;
      // a connection with more waiting goes to the back of the line
      this.waiting.delete(ws);
      const served = line.splice(0, PER_VISIT);
      if (line.length) this.waiting.set(ws, line);
      this.holdBack(ws);
      for (const request of served) this.answer(ws, request);
    }
    this.shared.clear();
    // once the answers that settle at once are in, and before the next turn
    if (this.held.size) this.flush ??= setImmediate(() => this.writeHeld());
    if (this.waiting.size) this.turn = setImmediate(() => this.serveTurn());
  }

  private holdBack(ws: WebSocket): void {
    const stream = this.streams.get(ws);
    if (!stream || this.held.has(stream)) return;
    stream.cork();
    this.held.add(stream);
  }

  private writeHeld(): void {
    this.flush = null;
    for (const stream of this.held) stream.uncork();
    this.held.clear();
  }

  /** Every request gets its answer, whatever it carried: a request that cannot be served is refused in words. */
  private answer(ws: WebSocket, request: Waiting): void {
    let rest: string | Promise<string>;
    try {
      rest = this.settle(request);
    } catch {
      rest = NOT_UNDERSTOOD_FRAME;
    }
    if (typeof rest === 'string') this.send(ws, withId(request.id, rest));
    else void rest.then((text) => text, () => NOT_UNDERSTOOD_FRAME).then((text) => this.send(ws, withId(request.id, text)));
  }

  private send(ws: WebSocket, frame: string): void {
    if (ws.readyState === ws.OPEN) ws.send(frame);
  }

  /** The answer's frame without its id: at once when the handler answers at once, else once it settles. */
  private settle({ page, op, args }: Waiting): string | Promise<string> {
    const ops = this.options.pages[page];
    const handler = typeof op === 'string' && Object.prototype.hasOwnProperty.call(ops, op) ? ops[op] : undefined;
    if (!handler) return wireFrame({ ok: false, error: `The desk has no operation named ${JSON.stringify(String(op)).slice(0, 80)}.` });
    if (args !== undefined && (!Array.isArray(args) || args.length > ARGS_MAX)) return NOT_UNDERSTOOD_FRAME;
    const list = (args as unknown[] | undefined) ?? [];
    if (!this.reads.get(page)?.has(op as string)) {
      // it may change what any read answers
      this.shared.clear();
      return this.call(handler, list);
    }
    const given = argumentsKey(list);
    if (given === null) return NOT_UNDERSTOOD_FRAME;
    const key = `${page}\n${op as string}\n${given}`;
    let rest = this.shared.get(key);
    if (rest === undefined) {
      rest = this.call(handler, list);
      this.shared.set(key, rest);
    }
    return rest;
  }

  private call(handler: BridgeHandler, args: unknown[]): string | Promise<string> {
    let value: unknown;
    try {
      value = handler(...args);
    } catch (err) {
      return failure(err);
    }
    return isThenable(value) ? Promise.resolve(value).then(success, failure) : success(value);
  }

  /** Sends a notification to every connected page allowed to hear it; dropped when none is connected. */
  notify(event: string, payload: unknown): void {
    let frame: string | null = null;
    for (const [ws, page] of this.sockets) {
      if (!this.options.events[page]?.includes(event) || ws.readyState !== ws.OPEN) continue;
      frame ??= wireFrame({ event, payload: payload ?? null });
      ws.send(frame);
    }
  }

  connectedPages(): string[] {
    return [...this.sockets.values()];
  }

  close(): void {
    if (this.turn) clearImmediate(this.turn);
    if (this.flush) clearImmediate(this.flush);
    this.turn = null;
    this.flush = null;
    this.held.clear();
    this.waiting.clear();
    this.shared.clear();
    this.server.off('upgrade', this.onUpgrade);
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}
