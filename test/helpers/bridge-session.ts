import type { IncomingMessage } from 'node:http';

/** A stand-in for the page server's sessions: a connection whose cookie is `s=sess-<n>` holds session n. */
export function cookieSession(req: IncomingMessage): string | null {
  return /(?:^|;\s*)s=(sess-[\w-]+)/.exec(req.headers.cookie ?? '')?.[1] ?? null;
}

let next = 0;
/** The cookie of a session no other connection holds. */
export const freshSession = (): string => `s=sess-${++next}`;
