/**
 * TradeLocker's sign-in, its tokens and the FX broker links.
 */
import { BrokerError, errorsOf } from '../errors.js';
import { brokerAddress } from '../hosts.js';
import { TRADELOCKER } from './venue.js';
import { phraseKindOf, statusKindOf } from '../venue-facts.js';
import { brokerFetch, type BrokerFetch } from '../netfetch.js';
import { restCall, type SessionLink } from '../rest-call.js';
import { readDecimal } from '../types.js';

/**
 * Signs in to TradeLocker and lists the accounts behind a sign-in. Each request first resolves its
 * host, timeout and clock through `wire`, then goes out through `restCall`. Both token calls share
 * `tokenPost`, which turns the answer into one token shape, while refusals are worded by
 * `friendly` and classed by `failure`. No tokens are kept here: the caller holds them and passes
 * them back in.
 */
const NAME = TRADELOCKER.name;
const fail = errorsOf(NAME);
const TIMEOUT_MS = TRADELOCKER.limits.timeoutMs;
const TL_DEMO_REST = 'https://demo.tradelocker.com/backend-api';
const TL_LIVE_REST = 'https://live.tradelocker.com/backend-api';
/**
 * Used only when an answer gives no readable expiry date: 55 minutes, or 3,300,000 ms, from now.
 */
const TOKEN_LIFE_MS = 55 * 60_000;
const BAD_LOGIN = 'TradeLocker didn’t accept the email, password or server. Use the ones from your broker’s TradeLocker web platform (the server is shown on its login page).';
export const TOO_MANY = 'TradeLocker: too many requests right now; ORRIK tries again in a moment.';

/** A web page for an answer: a proxy or gateway in front of TradeLocker spoke, and its markup is no sentence for anyone. */
const ERROR_PAGE_PHRASES = /^\s*<(?:!doctype|html|head|body|center|h1)\b/i;

export type Raw = Record<string, any>;

/**
 * Missing or unreadable values become 0, so a caller that must tell "no value" from a real zero
 * has to use `readDecimal` itself.
 */
export const num = (v: unknown): number => readDecimal(v) ?? 0;
/**
 * Null and undefined become '', while a numeric id such as 42 becomes '42', so ids compare equal
 * whether they arrive as numbers or strings.
 */
export const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** TradeLocker's refusals in plain words. */
export function friendly(status: number, detail: string): string {
  if (status === 401) return 'TradeLocker: the sign-in expired or was refused: check the email, password and server (Settings → FX & Commodities).';
  if (status === 429) return TOO_MANY;
  if (ERROR_PAGE_PHRASES.test(detail)) return `TradeLocker ${status}: a server between ORRIK and TradeLocker answered with an error page instead of TradeLocker. Try again in a moment; if it keeps happening, TradeLocker may be down.`;
  if (status === 403) return `TradeLocker: not allowed on this account${detail ? ` (${detail.slice(0, 120)})` : ''}.`;
  return `TradeLocker ${status}: ${detail.slice(0, 160) || 'error'}`;
}

// ── sign-in and the FX broker links ──────────────────────────────────────────

export interface TradeLockerTokens {
  accessToken: string;
  refreshToken: string;
  /**
   * Epoch milliseconds, comparable with the `now` of `Wire`.
   */
  expireAt: number;
}

export interface TradeLockerAccount {
  id: string;
  accNum: string;
  name: string;
  currency: string;
  balance: number;
  status: string;
}

export interface TradeLockerLink extends SessionLink {
  /** Where a dropped row is noted, once per kind. */
  warn?: (text: string) => void;
}

export interface Wire {
  base: string;
  fetch: BrokerFetch;
  timeoutMs: number;
  now: () => number;
  devKey: string;
}

/**
 * The environment variable is offered to `brokerAddress` together with the development flag; the
 * developer key is '' unless that flag is set.
 */
export function wire(live: boolean, link: TradeLockerLink): Wire {
  const env = link.env ?? process.env;
  return {
    base: brokerAddress({ broker: NAME, fallback: live ? TL_LIVE_REST : TL_DEMO_REST, setting: live ? link.hosts?.live : link.hosts?.demo, variable: 'KELVO_TL_BASE', development: link.development, env: link.env }),
    fetch: brokerFetch(NAME, { now: link.now, sleep: link.sleep }),
    timeoutMs: link.timeoutMs ?? TIMEOUT_MS,
    now: link.now ?? Date.now,
    devKey: link.development ? (env.KELVO_TL_DEVKEY ?? '').trim() : '',
  };
}

/** A refusal; one inside a 200's envelope (`s: "error"`) refuses a change as an order error, a read as a bad answer. */
export const failure = (status: number, json: Raw, body: string, method = 'GET') => {
  const detail = text(json.errmsg) || text(json.message) || text(json.error) || body;
  const refused = status >= 200 && status <= 299 && method !== 'GET' ? 'order' : statusKindOf(TRADELOCKER, status);
  return fail.of(friendly(status, detail), phraseKindOf(TRADELOCKER, detail) ?? refused, { status });
};

async function tokenPost(w: Wire, path: string, body: Raw, refused: (status: number, json: Raw, raw: string) => BrokerError): Promise<TradeLockerTokens> {
  const answer = await restCall(NAME, w.fetch, {
    method: 'POST', url: `${w.base}${path}`, headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body, retry: true, timeoutMs: w.timeoutMs,
  });
  // The tokens may sit under `d` or at the top level of the answer.
  const d = answer.json.d && typeof answer.json.d === 'object' ? answer.json.d : answer.json;
  // A success status without an access token is refused too, so no caller receives an empty one.
  if (!answer.ok || !text(d.accessToken)) throw refused(answer.status, answer.json, answer.body);
  const expires = Date.parse(text(d.expireDate));
  // A refresh that returns no new refresh token keeps the one just sent; at sign-in there is none
  // to fall back on, so it becomes ''.
  return { accessToken: text(d.accessToken), refreshToken: text(d.refreshToken) || text(body.refreshToken), expireAt: Number.isFinite(expires) ? expires : w.now() + TOKEN_LIFE_MS };
}

interface TradeLockerLogin {
  live?: boolean;
  email: string;
  password: string;
  server: string;
}

export function login(creds: TradeLockerLogin, link: TradeLockerLink): Promise<TradeLockerTokens> {
  // Only an explicit `true` selects the live host. 400 and 401 get their own message because the
  // general 401 text speaks of an expired sign-in.
  return tokenPost(wire(creds.live === true, link), '/auth/jwt/token', { email: creds.email, password: creds.password, server: creds.server }, (status, json, body) =>
    status === 400 || status === 401 ? fail.auth(BAD_LOGIN, { status }) : failure(status, json, body));
}

export function refreshTokens(request: { live?: boolean; refreshToken: string }, link: TradeLockerLink): Promise<TradeLockerTokens> {
  // `failure` receives three arguments here, so its method stays 'GET' and a 200 without a token
  // is not classed as an order error.
  return tokenPost(wire(request.live === true, link), '/auth/jwt/refresh', { refreshToken: request.refreshToken }, failure);
}

export async function accounts(request: { live?: boolean; accessToken: string }, link: TradeLockerLink): Promise<TradeLockerAccount[]> {
  const w = wire(request.live === true, link);
  const answer = await restCall(NAME, w.fetch, {
    method: 'GET', url: `${w.base}/auth/jwt/all-accounts`, headers: { Authorization: `Bearer ${request.accessToken}`, Accept: 'application/json' }, timeoutMs: w.timeoutMs,
  });
  if (!answer.ok) throw failure(answer.status, answer.json, answer.body);
  const rows = answer.json.accounts;
  // An empty list is a valid answer and returns []; a missing one throws, so it is not mistaken
  // for having no accounts.
  if (!Array.isArray(rows)) throw fail.badResponse(`${NAME}: the answer has no accounts list.`);
  // Accounts are passed on whatever their status. A missing currency becomes USD, and the second
  // balance spelling is read only when the first is null or absent, so a balance of 0 stands.
  return rows.map((a: Raw) => ({
    id: text(a.id),
    accNum: text(a.accNum),
    name: text(a.name),
    currency: text(a.currency) || 'USD',
    balance: num(a.accountBalance ?? a.aaccountBalance),
    status: text(a.status),
  }));
}
