import type { ServerResponse } from 'node:http';
import { sendJson, startFake, type FakeServer, type RecordedRequest } from './server.js';

/**
 * How a fake feed misbehaves on demand: `5xx` answers 503, `timeout` never answers (the client's own
 * time-out ends the call), `malformed` sends cut-off JSON, `partial` sends valid JSON without the fields.
 * Every broker fake shares the rest: `401` and `403` refuse the keys, `429` is too many requests, `html`
 * is a proxy's error page, `reset` drops the socket without an answer (after the request arrived).
 * With `after`, the request is first carried out and only its answer is lost to the fault: an order
 * taken, then held past the client's time-out, its socket dropped, or answered with a 5xx. With `after:
 * 'later'` the answer is lost at once and the venue carries the request out only when the test says
 * (`carryOut`), or never: an order the venue queued and shows a while later, or one it never took.
 */
export type FaultKind = '5xx' | 'timeout' | 'malformed' | 'partial' | '401' | '403' | '429' | 'html' | 'reset';

interface FaultRule {
  kind: FaultKind;
  match?: string | RegExp;
  method?: string;
  times: number;
  after: boolean | 'later';
}

const matches = (target: string, match?: string | RegExp) =>
  match === undefined || (typeof match === 'string' ? target.includes(match) : match.test(target));

export class Faults {
  private rules: FaultRule[] = [];
  private watchers: Array<(request: string) => void> = [];
  private held: Array<() => Promise<void> | void> = [];

  /**
   * Called with "METHOD path" (a socket fake: the message's type) as each request arrives, before it is
   * answered: a test acts at that moment, as a user pressing Stop while a read is on its way.
   */
  watch(watcher: (request: string) => void): void {
    this.watchers.push(watcher);
  }

  arrived(request: string): void {
    for (const watcher of this.watchers) watcher(request);
  }

  /**
   * Fail the requests whose path and query match (all when no match) and, when given, whose method is
   * `method`, `times` times (default: until healed).
   */
  fail(kind: FaultKind, options: { match?: string | RegExp; method?: string; times?: number; after?: boolean | 'later' } = {}): void {
    this.rules.push({ kind, match: options.match, method: options.method?.toUpperCase(), times: options.times ?? Infinity, after: options.after ?? false });
  }

  heal(): void {
    this.rules = [];
    this.watchers = [];
    this.held = [];
  }

  /** Keeps a request whose answer was lost, to be carried out when the test says. */
  hold(carry: () => Promise<void> | void): void {
    this.held.push(carry);
  }

  /** Carries out the requests held since their answers were lost, oldest first. */
  async carryOut(): Promise<number> {
    const held = this.held.splice(0);
    for (const carry of held) await carry();
    return held.length;
  }

  take(target: string, method = 'GET'): FaultKind | null {
    return this.takeRule(target, method)?.kind ?? null;
  }

  /** The fault of the request with whether it comes after the request was carried out. */
  takeRule(target: string, method = 'GET'): { kind: FaultKind; after: boolean | 'later' } | null {
    const rule = this.rules.find((r) => matches(target, r.match) && (!r.method || r.method === method));
    if (!rule) return null;
    if (--rule.times <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
    return { kind: rule.kind, after: rule.after };
  }
}

export function sendFault(res: ServerResponse, kind: FaultKind, partial: unknown): void {
  if (kind === 'timeout') return; // hold the socket open; close() drops it
  if (kind === 'reset') return void res.socket?.destroy();
  if (kind === '5xx') return sendJson(res, 503, { error: 'service unavailable' });
  if (kind === '401') return sendJson(res, 401, { code: 40110000, message: 'request is not authorized' });
  if (kind === '403') return sendJson(res, 403, { code: 40310000, message: 'forbidden.' });
  if (kind === '429') return sendJson(res, 429, { code: 42910000, message: 'rate limit exceeded' });
  if (kind === 'html') {
    res.writeHead(502, { 'content-type': 'text/html' });
    res.end('<html><head><title>502 Bad Gateway</title></head><body>\n<center><h1>502 Bad Gateway</h1></center>\n<hr><center>nginx</center>\n</body></html>');
    return;
  }
  if (kind === 'malformed') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"result": [1, 2, {"price": ');
    return;
  }
  sendJson(res, 200, partial);
}

export interface FeedFake extends FakeServer {
  faults: Faults;
  /** Requests seen whose path and query match (all when no match). */
  count(match?: string | RegExp): number;
}

export const targetOf = (req: RecordedRequest) => `${req.path}${req.query.size ? `?${req.query}` : ''}`;

/** The response with everything the route would write swallowed, so a fault can answer in its place. */
function muted(res: ServerResponse): ServerResponse {
  const quiet = new Set<PropertyKey>(['writeHead', 'setHeader', 'write', 'end']);
  return new Proxy(res, {
    get(target, prop) {
      if (quiet.has(prop)) return () => undefined;
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** A loopback feed: every request first meets the fault rules, then the route. */
export async function startFeedFake(
  route: (req: RecordedRequest, res: ServerResponse) => void | Promise<void>,
  partial: (req: RecordedRequest) => unknown = () => ({}),
): Promise<FeedFake> {
  const faults = new Faults();
  const server = await startFake(async (req, res) => {
    faults.arrived(`${req.method} ${req.path}`);
    const fault = faults.takeRule(targetOf(req), req.method);
    if (fault?.after === 'later') faults.hold(() => route(req, muted(res)));
    else if (fault?.after) await route(req, muted(res));
    if (fault) return sendFault(res, fault.kind, partial(req));
    await route(req, res);
  });
  return {
    ...server,
    faults,
    count: (match) => server.requests.filter((r) => matches(decodeURIComponent(targetOf(r)), match)).length,
  };
}
