import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { realpath, readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { PageBundler, RENDERER_ROOT } from './bundle.js';

/**
 * Serves the windows' pages on a loopback address, to browsers holding one of its sessions (an HttpOnly,
 * SameSite=Strict cookie); every other request is refused. A browser the desk drives is handed its session
 * as a cookie before its first page (`grant`); any other one gets a one-time ticket: the first use burns it
 * and answers with a session cookie of its own. A ticket reaches a browser the desk does not drive in the body
 * of a form its own page file posts (`ticketPage`), never in an address handed to an opener, whose command
 * line every user of the computer can read; the address with a ticket (`ticketUrl`) is for the terminal and
 * for browsers driven over their pipe. Window scripts are TypeScript, bundled on request (see bundle.ts).
 *
 * The WebSocket bridge attaches to `server` (its own 'upgrade' listener) and asks `sessionOf` for the
 * connection's session, and checks the page's origin (`origin`); this module answers plain HTTP only.
 */

export interface PageServerOptions {
  /** Served folders by URL prefix; '/' is the renderer folder. Tests add '/test/' for their pages. */
  roots?: Readonly<Record<string, string>>;
  bundler?: PageBundler;
  /** Fixed port (tests and development); a random free one by default. */
  port?: number;
  /** Where failures are told (never a session or a ticket). */
  log?: (line: string) => void;
  /** The clock a ticket's life is counted on. */
  now?: () => number;
}

export interface PageServerAddress {
  /** The main page, without any secret. */
  url: string;
  port: number;
}

/** A cookie that opens the pages to one browser. */
export interface SessionCookie {
  name: string;
  value: string;
}

/** How long a one-time address waits for its first load. */
export const TICKET_MS = 60_000;

const HOST = '127.0.0.1';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

/** The one outside page the main window may frame: the outside chart service's widget. */
export const OUTSIDE_CHART_ORIGIN = 'https://s.tradingview.com';

/** The page the offscreen renderer draws share cards in; it inserts the card's stylesheet as an element. */
export const CARD_PAGE = '/card.html';

/**
 * The pages' content security policy: our own scripts, styles and images only, and our own socket. The
 * card page alone may use inline style (its stylesheet and the card's own style attributes).
 */
export function contentSecurityPolicy(port: number, page = ''): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    page === CARD_PAGE ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    // Luna's clips play from bytes the window holds
    ...(page === CARD_PAGE ? [] : ["media-src 'self' blob:"]),
    // only the main window frames the outside chart page
    ...(page === CARD_PAGE ? [] : [`frame-src ${OUTSIDE_CHART_ORIGIN}`]),
    `connect-src 'self' ws://${HOST}:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const secret = (): string => randomBytes(32).toString('base64url');

/** Which of the known secrets is given, compared in constant time. */
function knownSecret(given: string | undefined | null, known: Iterable<string>): string | null {
  if (!given) return null;
  const a = Buffer.from(given);
  for (const value of known) {
    const b = Buffer.from(value);
    if (a.length === b.length && timingSafeEqual(a, b)) return value;
  }
  return null;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

const MIN_GZIP_BYTES = 1024;
const gzipAsync = promisify(gzipCallback);
/** One of the imports esbuild writes at a bundled script's top: `import { a } from "./chunks/x.js";`. */
const STATIC_IMPORT = /\s*import\b[^;"'(]*["']\.\/([\w./-]+\.js)["'];?/y;
/** How much of a script is read for its imports at first: they head it, and the megabytes after them are not read. */
const IMPORTS_HEAD_BYTES = 16_384;

/** The chunks a bundled script imports at its top; a load it starts later (`import("./x.js")`) is not one. */
export function topImports(body: Buffer): string[] {
  for (let size = IMPORTS_HEAD_BYTES; ; size *= 4) {
    const head = body.subarray(0, size).toString('utf8');
    const found: string[] = [];
    const at = new RegExp(STATIC_IMPORT.source, 'y');
    let end = 0;
    for (let m = at.exec(head); m; m = at.exec(head)) {
      found.push(m[1]!);
      end = at.lastIndex;
    }
    // the head may have ended inside an import: read further
    const rest = head.slice(end).trimStart();
    if (size >= body.length || (rest !== '' && !rest.startsWith('import'))) return found;
  }
}

/** A ticket's form is a few dozen bytes. */
const MAX_TICKET_FORM_BYTES = 1024;

function readSmallBody(req: IncomingMessage, max: number): Promise<string> {
  return new Promise((done, fail) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= max) parts.push(chunk);
    });
    req.once('end', () => (size > max ? fail(new Error('too large')) : done(Buffer.concat(parts).toString('utf8'))));
    req.once('error', fail);
  });
}

class HttpRefusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export class PageServer {
  readonly server: Server;
  private readonly roots: [prefix: string, dir: string][];
  /** The sessions handed out, each one browser's cookie. */
  private readonly sessions = new Set<string>();
  /** One-time tickets not yet used, with the time each runs out. */
  private readonly tickets = new Map<string, number>();
  private readonly now: () => number;
  private readonly bundler: PageBundler;
  private readonly fixedPort: number;
  private readonly log: (line: string) => void;
  private port = 0;
  /** The last gzip of each answer, kept while its body stays the same. */
  private readonly packed = new Map<string, { body: Buffer; gzip: Buffer }>();

  constructor(options: PageServerOptions = {}) {
    const roots = options.roots ?? { '/': RENDERER_ROOT };
    // Longest prefix first, so '/test/' wins over '/'.
    this.roots = Object.entries(roots)
      .map(([prefix, dir]): [string, string] => [prefix.endsWith('/') ? prefix : `${prefix}/`, resolve(dir)])
      .sort((a, b) => b[0].length - a[0].length);
    this.now = options.now ?? Date.now;
    this.bundler = options.bundler ?? new PageBundler();
    this.fixedPort = options.port ?? 0;
    this.log = options.log ?? ((line) => console.error(line));
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        this.log(`The page server failed on a request: ${(err as Error)?.message ?? err}`);
        if (!res.headersSent) this.plain(res, 500, 'Something went wrong.');
        else res.destroy();
      });
    });
  }

  async start(): Promise<PageServerAddress> {
    await new Promise<void>((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(this.fixedPort, HOST, () => {
        this.server.off('error', fail);
        done();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return { url: `${this.origin}/`, port: this.port };
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    await new Promise<void>((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  /** The pages' origin, the one a bridge connection must come from. */
  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  private get cookieName(): string {
    // Cookies ignore the port: a name per port keeps two launches (or two test servers) apart.
    return `orrik_${this.port}`;
  }

  /** A new session for a browser the desk drives, to set as its cookie before it loads a page. */
  grant(): SessionCookie {
    const value = secret();
    this.sessions.add(value);
    return { name: this.cookieName, value };
  }

  /** A one-time ticket for `?t=`: good for one load within `TICKET_MS`, for a browser the desk does not drive. */
  ticket(): string {
    this.dropStaleTickets();
    const value = secret();
    this.tickets.set(value, this.now() + TICKET_MS);
    return value;
  }

  /**
   * A page, to be kept in a file of the user's alone, that posts a fresh ticket to `path` on this server as
   * soon as it opens: the browser's command line then names the file, never the ticket.
   */
  ticketPage(path = '/'): string {
    const action = `${this.origin}${path.startsWith('/') ? path : `/${path}`}`.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
    return [
      '<!doctype html><meta charset="utf-8"><title>ORRIK</title>',
      '<meta name="referrer" content="no-referrer">',
      `<form method="post" action="${action}" enctype="application/x-www-form-urlencoded">`,
      `<input type="hidden" name="t" value="${this.ticket()}"><noscript><button>Open ORRIK</button></noscript></form>`,
      '<script>document.forms[0].submit()</script>',
      '',
    ].join('\n');
  }

  /** The address of a page with a fresh ticket; `query` goes after it (`&v=1`). */
  ticketUrl(path = '/', query = ''): string {
    return `${this.origin}${path}?t=${this.ticket()}${query}`;
  }

  private dropStaleTickets(): void {
    const now = this.now();
    for (const [value, until] of this.tickets) if (until <= now) this.tickets.delete(value);
  }

  /**
   * The session a request's cookie holds, when it is one of this server's and the request is addressed to
   * this server by its own host name (a page on another site that rebinds a name to 127.0.0.1 is refused).
   */
  sessionOf(req: IncomingMessage): string | null {
    if (req.headers.host !== `${HOST}:${this.port}`) return null;
    return knownSecret(cookieValue(req.headers.cookie, this.cookieName), this.sessions);
  }

  /** A request's session, or a new one for a ticket it burns now (to be sent as its cookie); null: refused. */
  private authorize(req: IncomingMessage, posted?: string | null): { session: string; fresh: boolean } | null {
    const session = this.sessionOf(req);
    if (session) return { session, fresh: false };
    if (req.headers.host !== `${HOST}:${this.port}`) return null;
    this.dropStaleTickets();
    const given = posted !== undefined ? posted : new URL(req.url ?? '/', this.origin).searchParams.get('t');
    const ticket = knownSecret(given, this.tickets.keys());
    if (!ticket) return null;
    this.tickets.delete(ticket);
    return { session: this.grant().value, fresh: true };
  }

  private headers(type: string, length: number, path = ''): Record<string, string | number> {
    return {
      'Content-Type': type,
      'Content-Length': length,
      'Content-Security-Policy': contentSecurityPolicy(this.port, path),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    };
  }

  private plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    const body = Buffer.from(text);
    res.writeHead(status, { ...this.headers('text/plain; charset=utf-8', body.length), ...extra });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'POST') return this.exchange(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return this.plain(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD, POST' });
    }
    const auth = this.authorize(req);
    if (!auth) return this.plain(res, 403, 'Forbidden: this address was used or has run out. Start ORRIK again to open the desk.');
    // Upgrades reach here only while no bridge listens on `server`: no socket for them.
    if (req.headers.upgrade) return this.plain(res, 404, 'Not found.', { Connection: 'close' });

    let body: Buffer;
    let type: string;
    try {
      ({ body, type } = await this.resolveFile(req.url ?? '/'));
    } catch (err) {
      if (err instanceof HttpRefusal) return this.plain(res, err.status, err.message);
      throw err;
    }
    const path = (req.url ?? '/').split('?')[0]!;
    const gzip = await this.gzipped(path, body, type, req.headers['accept-encoding']);
    if (gzip) body = gzip;
    const headers = this.headers(type, body.length, path);
    if (gzip) {
      headers['Content-Encoding'] = 'gzip';
      headers['Vary'] = 'Accept-Encoding';
    }
    if (auth.fresh) {
      headers['Set-Cookie'] = `${this.cookieName}=${auth.session}; Path=/; HttpOnly; SameSite=Strict`;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * A ticket posted by its page file, traded for a session cookie. The answer moves on to the page by itself
   * (a refresh, not a redirect: a redirect would carry on the cross-site post, and a Strict cookie is not sent
   * on it), so the page's own load is same-site and carries the new cookie.
   */
  private async exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') return this.plain(res, 415, 'Unsupported form.');
    let body = '';
    try {
      body = await readSmallBody(req, MAX_TICKET_FORM_BYTES);
    } catch {
      return this.plain(res, 413, 'Too large.', { Connection: 'close' });
    }
    const given = new URLSearchParams(body).get('t');
    const auth = given ? this.authorize(req, given) : null;
    if (!auth?.fresh) return this.plain(res, 403, 'Forbidden: this address was used or has run out. Start ORRIK again to open the desk.');
    const path = (req.url ?? '/').split(/[?#]/)[0]!;
    const target = path.startsWith('/') && !path.startsWith('//') ? path : '/';
    const page = Buffer.from(`<!doctype html><meta charset="utf-8"><title>ORRIK</title><meta http-equiv="refresh" content="0;url=${encodeURI(target)}">\n`);
    res.writeHead(200, {
      ...this.headers('text/html; charset=utf-8', page.length),
      'Set-Cookie': `${this.cookieName}=${auth.session}; Path=/; HttpOnly; SameSite=Strict`,
    });
    res.end(page);
  }

  /**
   * Reads and packs a page's script and the chunks it imports before its window asks, so the first load is
   * answered from memory rather than read, checked and packed while the window waits. Answers the paths made
   * ready.
   */
  async prepare(path: string): Promise<string[]> {
    const seen = new Set<string>();
    const visit = async (at: string): Promise<void> => {
      if (seen.has(at)) return;
      seen.add(at);
      const { body, type } = await this.resolveFile(at);
      await this.gzipped(at, body, type, 'gzip');
      const folder = at.slice(0, at.lastIndexOf('/') + 1);
      await Promise.all(topImports(body).map((name) => visit(`${folder}${name}`)));
    };
    await visit(path);
    return [...seen];
  }

  /** Text worth packing goes out gzipped to a browser that takes it: the main window's script is megabytes. */
  private async gzipped(path: string, body: Buffer, type: string, accepts: string | string[] | undefined): Promise<Buffer | null> {
    if (body.length < MIN_GZIP_BYTES || !/^text\/|json|svg/.test(type)) return null;
    if (!/\bgzip\b/.test(String(accepts ?? ''))) return null;
    const known = this.packed.get(path);
    if (known && known.body.equals(body)) return known.gzip;
    // Packed off the main thread, so a first load never holds up the bridge's frames; at the quickest level,
    // since over the loopback the window waits on the packing, not on the bytes.
    const gzip = await gzipAsync(body, { level: 1 });
    this.packed.set(path, { body, gzip });
    return gzip;
  }

  /** The file behind a request path, kept inside its served folder whatever the path says. */
  private async resolveFile(rawUrl: string): Promise<{ body: Buffer; type: string }> {
    const pathname = rawUrl.split('?')[0]!.split('#')[0]!;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpRefusal(400, 'Bad address.');
    }
    if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpRefusal(400, 'Bad address.');
    const root = this.roots.find(([prefix]) => decoded.startsWith(prefix) || `${decoded}/` === prefix);
    if (!root) throw new HttpRefusal(404, 'Not found.');
    const [prefix, dir] = root;
    let rel = decoded.slice(Math.min(prefix.length, decoded.length));
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    // No hidden files, no raw sources: scripts are served bundled.
    if (rel.split('/').some((part) => part.startsWith('.'))) throw new HttpRefusal(404, 'Not found.');
    const ext = extname(rel).toLowerCase();
    if (ext === '.ts' || ext === '.map') throw new HttpRefusal(404, 'Not found.');

    const target = resolve(dir, ...rel.split('/'));
    if (!inside(dir, target)) throw new HttpRefusal(404, 'Not found.');

    const file = await this.existing(dir, target);
    if (file) return { body: await readFile(file), type: TYPES[ext] ?? 'application/octet-stream' };
    if (ext === '.js') {
      const source = await this.existing(dir, `${target.slice(0, -3)}.ts`);
      if (source) {
        try {
          return { body: Buffer.from(await this.bundler.script(source)), type: TYPES['.js']! };
        } catch (err) {
          this.log(`A window script did not build (${relative(dir, source).split(sep).join('/')}): ${(err as Error).message}`);
          throw new HttpRefusal(500, 'The script did not build.');
        }
      }
      // a chunk comes only from a bundle the bundler made, never from the folder
      const chunk = this.bundler.chunk(target);
      if (chunk !== null) return { body: Buffer.from(chunk), type: TYPES['.js']! };
    }
    throw new HttpRefusal(404, 'Not found.');
  }

  /** The real path of a regular file inside the folder, or null (a link pointing outside counts as none). */
  private async existing(dir: string, path: string): Promise<string | null> {
    try {
      const [realDir, real] = await Promise.all([realpath(dir), realpath(path)]);
      if (!inside(realDir, real)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}
