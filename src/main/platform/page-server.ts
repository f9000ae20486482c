import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { realpath, readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { PageBundler, RENDERER_ROOT } from './bundle.js';

/**
 * Serves the windows' pages on a loopback address. Each launch has its own random token: the first page
 * load carries it in the query (`?t=`), the server answers with a cookie, and every request without one
 * of the two is refused. Window scripts are TypeScript, bundled on request (see bundle.ts).
 *
 * The WebSocket bridge attaches to `server` (its own 'upgrade' listener) and checks the same token and
 * the page's origin (`origin`); this module answers plain HTTP only.
 */

export interface PageServerOptions {
  /** Served folders by URL prefix; '/' is the renderer folder. Tests add '/test/' for their pages. */
  roots?: Readonly<Record<string, string>>;
  /** The launch token; a fresh random one by default. */
  token?: string;
  bundler?: PageBundler;
  /** Fixed port (tests and development); a random free one by default. */
  port?: number;
  /** Where failures are told (never the token). */
  log?: (line: string) => void;
}

export interface PageServerAddress {
  url: string;
  port: number;
  token: string;
}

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

function sameSecret(given: string | undefined | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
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

class HttpRefusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export class PageServer {
  readonly server: Server;
  private readonly roots: [prefix: string, dir: string][];
  private readonly token: string;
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
    this.token = options.token ?? randomBytes(32).toString('base64url');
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
    return { url: `http://${HOST}:${this.port}/?t=${this.token}`, port: this.port, token: this.token };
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

  /**
   * Whether a request carries this launch's token, by query or cookie, and is addressed to this server
   * by its own host name (a page on another site that rebinds a name to 127.0.0.1 is refused).
   */
  authorize(req: IncomingMessage): { ok: boolean; fromQuery: boolean } {
    if (req.headers.host !== `${HOST}:${this.port}`) return { ok: false, fromQuery: false };
    const url = new URL(req.url ?? '/', this.origin);
    if (sameSecret(url.searchParams.get('t'), this.token)) return { ok: true, fromQuery: true };
    return { ok: sameSecret(cookieValue(req.headers.cookie, this.cookieName), this.token), fromQuery: false };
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
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return this.plain(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
    }
    const auth = this.authorize(req);
    if (!auth.ok) return this.plain(res, 403, 'Forbidden.');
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
    if (auth.fromQuery) {
      headers['Set-Cookie'] = `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Text worth packing goes out gzipped to a browser that takes it: the main window's script is megabytes. */
  private async gzipped(path: string, body: Buffer, type: string, accepts: string | string[] | undefined): Promise<Buffer | null> {
    if (body.length < MIN_GZIP_BYTES || !/^text\/|json|svg/.test(type)) return null;
    if (!/\bgzip\b/.test(String(accepts ?? ''))) return null;
    const known = this.packed.get(path);
    if (known && known.body.equals(body)) return known.gzip;
    // Packed off the main thread, so a first load never holds up the bridge's frames.
    const gzip = await gzipAsync(body, { level: 6 });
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
