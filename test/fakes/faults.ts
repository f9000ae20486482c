import type { ServerResponse } from 'node:http';
import { sendJson, startFake, type FakeServer, type RecordedRequest } from './server.js';

/**
 * How a fake feed misbehaves on demand: `5xx` answers 503, `timeout` never answers (the client's own
 * time-out ends the call), `malformed` sends cut-off JSON, `partial` sends valid JSON without the fields.
 */
export type FaultKind = '5xx' | 'timeout' | 'malformed' | 'partial';

interface FaultRule {
  kind: FaultKind;
  match?: string | RegExp;
  times: number;
}

const matches = (target: string, match?: string | RegExp) =>
  match === undefined || (typeof match === 'string' ? target.includes(match) : match.test(target));

export class Faults {
  private rules: FaultRule[] = [];

  /** Fail the requests whose path and query match (all when no match), `times` times (default: until healed). */
  fail(kind: FaultKind, options: { match?: string | RegExp; times?: number } = {}): void {
    this.rules.push({ kind, match: options.match, times: options.times ?? Infinity });
  }

  heal(): void {
    this.rules = [];
  }

  take(target: string): FaultKind | null {
    const rule = this.rules.find((r) => matches(target, r.match));
    if (!rule) return null;
    if (--rule.times <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
    return rule.kind;
  }
}

export function sendFault(res: ServerResponse, kind: FaultKind, partial: unknown): void {
  if (kind === 'timeout') return; // hold the socket open; close() drops it
  if (kind === '5xx') return sendJson(res, 503, { error: 'service unavailable' });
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

/** A loopback feed: every request first meets the fault rules, then the route. */
export async function startFeedFake(
  route: (req: RecordedRequest, res: ServerResponse) => void | Promise<void>,
  partial: (req: RecordedRequest) => unknown = () => ({}),
): Promise<FeedFake> {
  const faults = new Faults();
  const server = await startFake(async (req, res) => {
    const fault = faults.take(targetOf(req));
    if (fault) return sendFault(res, fault, partial(req));
    await route(req, res);
  });
  return {
    ...server,
    faults,
    count: (match) => server.requests.filter((r) => matches(decodeURIComponent(targetOf(r)), match)).length,
  };
}
