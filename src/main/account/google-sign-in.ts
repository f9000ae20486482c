/**
 * Google sign-in: the authorisation code with PKCE through a one-time loopback address. The code alone is
 * useless without the verifier, which leaves this computer only in the post to the account server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { webAddress } from '../common/web-address.js';
import type { ClientClock } from './server-call.js';
import { ServerError } from './server-call.js';

export const GOOGLE_URL = 'https://accounts.google.com';
export const GOOGLE_TIMED_OUT = 'Google sign-in timed out. Try again.';
export const GOOGLE_CANCELLED = 'Google sign-in was cancelled.';
const WAIT_MS = 5 * 60_000;

export interface GoogleOptions {
  /** Google's authorisation host (`KELVO_GOOGLE_URL` in the app). */
  base?: () => string;
}

export interface GoogleCode {
  code: string;
  verifier: string;
  redirect: string;
}

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

function page(res: ServerResponse, heading: string): void {
  // fixed texts only: nothing of the request is written back into the page
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>ORRIK</title></head>`
    + `<body style="font-family:sans-serif;text-align:center;margin-top:20vh"><h1>${heading}</h1>`
    + `<p>You can close this tab and go back to ORRIK.</p></body></html>`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404);
  res.end();
}

/**
 * Opens Google's consent page and waits for its callback on 127.0.0.1; answers the code with the verifier
 * and redirect it was made for. `stops` holds the way to end the wait (the client's `stop`).
 */
export function googleCode(
  clientId: string,
  openExternal: (url: string) => void,
  stops: Set<() => void>,
  clock: ClientClock,
  o: GoogleOptions = {},
): Promise<GoogleCode> {
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const state = randomBytes(16).toString('hex');
  const authBase = (webAddress((o.base?.() || GOOGLE_URL).trim()) ?? GOOGLE_URL).replace(/\/+$/, '');

  return new Promise<GoogleCode>((resolve, reject) => {
    let host = '';
    let redirect = '';
    let done = false;
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      // a page of another site pointed at this port is not the browser coming back
      if (req.headers.host !== host) return notFound(res);
      const url = new URL(req.url ?? '/', `http://${host}`);
      if (url.pathname !== '/callback' || done) return notFound(res);
      const code = url.searchParams.get('code');
      const ok = url.searchParams.get('state') === state && !!code && !url.searchParams.has('error');
      page(res, ok ? 'Signed in to ORRIK' : 'Sign-in was cancelled');
      finish(ok ? null : new ServerError(GOOGLE_CANCELLED, false), ok ? { code: code!, verifier, redirect } : null);
    });
    const cancelTimer = clock.after(WAIT_MS, () => finish(new ServerError(GOOGLE_TIMED_OUT, false), null));
    const stop = () => finish(new ServerError(GOOGLE_CANCELLED, false), null);
    stops.add(stop);

    function finish(err: Error | null, answer: GoogleCode | null): void {
      if (done) return;
      done = true;
      cancelTimer();
      stops.delete(stop);
      server.close();
      server.closeIdleConnections?.();
      if (answer) resolve(answer);
      else reject(err);
    }

    server.on('error', () => finish(new ServerError(GOOGLE_CANCELLED, false), null));
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      host = `127.0.0.1:${port}`;
      redirect = `http://${host}/callback`;
      const query = new URLSearchParams({
        client_id: clientId,
        redirect_uri: redirect,
        response_type: 'code',
        scope: 'openid email profile',
        code_challenge: challenge,
        code_challenge_method: 'S256',
        state,
        prompt: 'select_account',
      });
      openExternal(`${authBase}/o/oauth2/v2/auth?${query}`);
    });
  });
}
