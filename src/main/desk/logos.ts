/**
 * Logo pictures for the ticker tape, fetched once from public logo sources and kept as data URLs (the
 * window's content policy forbids pictures from other sites). The address of a memecoin's own image comes
 * from outside, so every fetch is held to public hosts: the name is resolved first, every address it gives
 * must be public, and the connection is made to exactly the address that was checked. Only raster
 * pictures are taken, and the body is read only up to the size limit.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

export const LOGO_MAX_BYTES = 60_000;
export const LOGO_MIN_BYTES = 100;
const TIMEOUT_MS = 8_000;
const RASTER = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

/** The public sources, best first; `KELVO_LOGO_URL` replaces every host (the paths stay). */
export function logoSources(symbol: string, base = process.env.KELVO_LOGO_URL?.trim()): string[] {
  const host = (fallback: string) => (base ? base.replace(/\/+$/, '') : fallback);
  if (symbol.includes('/')) {
    const coin = encodeURIComponent(symbol.split('/')[0].replace(/^\$/, '').toLowerCase());
    return [
      `${host('https://assets.coincap.io')}/assets/icons/${coin}@2x.png`,
      `${host('https://cdn.jsdelivr.net')}/gh/spothq/cryptocurrency-icons@master/128/color/${coin}.png`,
    ];
  }
  const ticker = encodeURIComponent(symbol.toUpperCase());
  return [
    `${host('https://financialmodelingprep.com')}/image-stock/${ticker}.png`,
    `${host('https://cdn.jsdelivr.net')}/gh/nvstly/icons@main/ticker_icons/${ticker}.png`,
  ];
}

// ---- which addresses are public ------------------------------------------------------------------------

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

/** The 16 bytes of an IPv6 address (a trailing dotted IPv4 part allowed), or null. */
function ipv6Bytes(text: string): number[] | null {
  let s = text.toLowerCase().replace(/^\[|\]$/g, '');
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  let tail: number[] = [];
  const lastColon = s.lastIndexOf(':');
  if (s.slice(lastColon + 1).includes('.')) {
    const v4 = ipv4Bytes(s.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    s = `${s.slice(0, lastColon + 1)}0:0`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const group = (part: string) => (part === '' ? [] : part.split(':'));
  const head = group(halves[0]);
  const back = halves.length === 2 ? group(halves[1]) : [];
  const fill = 8 - head.length - back.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const groups = [...head, ...Array(halves.length === 2 ? fill : 0).fill('0'), ...back];
  if (groups.length !== 8 || !groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  const bytes = groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function v4Problem([a, b, c]: number[]): string | null {
  if (a === 0) return 'an unspecified address';
  if (a === 127) return 'a loopback address';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'a private address';
  if (a === 100 && b >= 64 && b <= 127) return 'a private address';
  if (a === 169 && b === 254) return 'a link-local address';
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return 'a reserved address';
  if (a === 198 && (b === 18 || b === 19)) return 'a reserved address';
  if ((a === 198 && b === 51 && c === 100) || (a === 203 && b === 0 && c === 113)) return 'a reserved address';
  if (a >= 224) return 'a multicast or reserved address';
  return null;
}

/** Why an IP address is not a public one, or null when it is. Text that is not an IP address is refused too. */
export function addressProblem(address: string): string | null {
  const kind = isIP(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  if (kind === 4) {
    const bytes = ipv4Bytes(address);
    return bytes ? v4Problem(bytes) : 'not an IP address';
  }
  if (kind !== 6) return 'not an IP address';
  const b = ipv6Bytes(address);
  if (!b) return 'not an IP address';
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  if (zeros(0, 16)) return 'an unspecified address';
  if (zeros(0, 15) && b[15] === 1) return 'a loopback address';
  // IPv4 in IPv6 (mapped, compatible, NAT64): judged by the IPv4 address inside
  if (zeros(0, 10) && ((b[10] === 0xff && b[11] === 0xff) || (b[10] === 0 && b[11] === 0))) return v4Problem(b.slice(12));
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) return v4Problem(b.slice(12));
  if ((b[0] & 0xfe) === 0xfc) return 'a private address';
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return 'a link-local address';
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0xc0) return 'a private address';
  if (b[0] === 0xff) return 'a multicast address';
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return 'a reserved address';
  return null;
}

// ---- the fetch ------------------------------------------------------------------------------------------------

export interface LogoFetchOptions {
  /** Why an address may not be reached; null lets it be (default: public addresses only). */
  check?: (address: string) => string | null;
  timeoutMs?: number;
  maxBytes?: number;
}

export interface Logo {
  type: string;
  body: Buffer;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A resolver that answers only checked addresses: the connection goes to the address that was judged. */
function checkedLookup(check: (address: string) => string | null) {
  return (hostname: string, options: { all?: boolean; family?: number | string }, callback: LookupCallback): void => {
    dnsLookup(hostname, { all: true, family: typeof options.family === 'number' ? options.family : 0 }, (err, found) => {
      if (err) return callback(err, '');
      const list = found as LookupAddress[];
      const bad = list.map((a) => check(a.address)).find((p) => p !== null);
      if (!list.length || bad) {
        const refused = Object.assign(new Error(`${hostname} resolves to ${bad ?? 'no address'}`), { code: 'ENOTPUBLIC' });
        return callback(refused, '');
      }
      if (options.all) return callback(null, list);
      return callback(null, list[0].address, list[0].family);
    });
  };
}

/** One logo from one address: a raster picture of 100 to 60,000 bytes, or null. Never throws. */
export function fetchLogo(address: string, options: LogoFetchOptions = {}): Promise<Logo | null> {
  const check = options.check ?? addressProblem;
  const maxBytes = options.maxBytes ?? LOGO_MAX_BYTES;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(null);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.resolve(null);
  if (url.username || url.password) return Promise.resolve(null);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && check(host) !== null) return Promise.resolve(null);

  return new Promise((resolve) => {
    let settled = false;
    const done = (value: Logo | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, {
      method: 'GET',
      headers: { 'user-agent': 'Mozilla/5.0 ORRIK', accept: 'image/png,image/jpeg,image/webp,image/gif' },
      lookup: checkedLookup(check) as never,
    }, (res: IncomingMessage) => {
      const type = String(res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const declared = Number(res.headers['content-length']);
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300 || !RASTER.has(type) || (Number.isFinite(declared) && declared > maxBytes)) {
        res.destroy();
        req.destroy();
        return done(null);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          // stop reading at the cap: a picture this large is not kept
          res.destroy();
          req.destroy();
          return done(null);
        }
        chunks.push(chunk);
      });
      res.on('end', () => done(size >= LOGO_MIN_BYTES && size <= maxBytes ? { type, body: Buffer.concat(chunks) } : null));
      res.on('error', () => done(null));
      res.on('close', () => done(null));
    });
    const timer = setTimeout(() => {
      req.destroy();
      done(null);
    }, options.timeoutMs ?? TIMEOUT_MS);
    req.on('error', () => done(null));
    req.end();
  });
}
