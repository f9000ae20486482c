/**
 * Capital.com's session: one sign-in shared by the calls under way, renewed when it idles or is refused, and the FX broker links.
 */
import { errorsOf } from '../errors.js';
import { brokerAddress } from '../hosts.js';
import { CAPITAL } from './venue.js';
import { phraseKindOf, statusKindOf } from '../venue-facts.js';
import { brokerFetch, type BrokerFetch } from '../netfetch.js';
import { type PairOrderState } from '../restpair.js';
import { restCall, type RestAnswer, type SessionLink } from '../rest-call.js';
import { sleep as realSleep } from '../../common/values.js';
import { readDecimal } from '../types.js';

const NAME = CAPITAL.name;
const fail = errorsOf(NAME);
const TIMEOUT_MS = CAPITAL.limits.timeoutMs;
export const CAPITAL_DEMO_REST = 'https://demo-api-capital.backend-capital.com';
export const CAPITAL_LIVE_REST = 'https://api-capital.backend-capital.com';
const SIGN_IN_GAP_MS = 1100;
const SESSION_IDLE_MS = 9 * 60_000;
export const ATTEMPTS = 3;
export const RATE_PAUSE_MS = 400;

/** Capital.com's error codes in plain words. */
const ERRORS: Readonly<Record<string, string>> = {
  'error.invalid.details': 'Capital.com didn’t accept the email, API key password or key',
  'error.null.api.key': 'the API key is missing',
  'error.invalid.api.key': 'the API key isn’t valid (make it in Capital.com → Settings → API integrations)',
  'error.security.client-token-missing': 'the session expired',
  'error.not-found.epic': 'that market isn’t on this account',
  'error.too-many.requests': 'too many requests right now',
  'error.invalid.size.minvalue': 'the size is under the market’s minimum',
  'error.invalid.stoploss.minvalue': 'the stop is too close to the price',
  'error.invalid.takeprofit.minvalue': 'the target is too close to the price',
};

export type Raw = Record<string, any>;

export const num = (v: unknown): number => readDecimal(v) ?? 0;
export const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** "Capital.com: " and the plain words for the answer's errorCode, else the code, else the status. */
export function friendly(status: number, json: Raw): string {
  const code = text(json?.errorCode);
  return `${NAME}: ${ERRORS[code] ?? (code || `error ${status}`)}`;
}

export const refusal = (answer: RestAnswer) => {
  const code = text(answer.json.errorCode);
  const kind = phraseKindOf(CAPITAL, code) ?? statusKindOf(CAPITAL, answer.status);
  return fail.of(friendly(answer.status, answer.json), kind, { status: answer.status, code: code || undefined });
};

// ── the session ──────────────────────────────────────────────────────────────

export interface CapitalLogin {
  live?: boolean;
  apiKey: string;
  email: string;
  password: string;
}

export type CapitalLink = SessionLink;

export function capitalBase(live: boolean, link: CapitalLink): string {
  return brokerAddress({
    broker: NAME,
    fallback: live ? CAPITAL_LIVE_REST : CAPITAL_DEMO_REST,
    setting: live ? link.hosts?.live : link.hosts?.demo,
    variable: 'KELVO_CAP_BASE',
    development: link.development,
    env: link.env,
  });
}

/** One sign-in of a login: its two tokens, its accounts, and the account it is switched to. */
/*
 * GET /api/v1/history/activity?lastPeriod=86400&detailed=true&dealId=D0007 (lastPeriod "Default = 600, max = 86400")
 * {"activities":[{"dateUTC":"2025-01-08T14:00:00.000","epic":"EURUSD","dealId":"D0007","source":"USER","type":"WORKING_ORDER",
 *   "status":"ACCEPTED","details":{"dealReference":"o_1","size":1000,"direction":"BUY","level":1.098,"guaranteedStop":false}},
 *  {"dateUTC":"2025-01-08T14:00:02.000","epic":"EURUSD","dealId":"D0007","source":"SYSTEM","type":"WORKING_ORDER","status":"EXECUTED"}]}
 * The reference's enums: status ACCEPTED, CREATED, EXECUTED, EXPIRED, REJECTED, MODIFIED, MODIFY_REJECT, CANCELLED,
 * CANCEL_REJECT, UNKNOWN; type POSITION, WORKING_ORDER, EDIT_STOP_AND_LIMIT, SWAP, SYSTEM. `details` holds no
 * action list, so the order's fate is its rows' type and status: an executed order, or a position accepted under
 * its deal id, is final; a cancelled or expired one is gone; a refused request settles nothing. Null when no row
 * settles it.
 */
export const REFUSED = new Set(['REJECTED', 'CANCEL_REJECT', 'MODIFY_REJECT', 'UNKNOWN']);
const GONE_STATUSES = new Set(['CANCELLED', 'EXPIRED']);

export function parseActivity(rows: unknown): PairOrderState | null {
  let gone = false;
  for (const row of Array.isArray(rows) ? (rows as Raw[]) : []) {
    const status = text(row?.status).toUpperCase();
    if (!row || REFUSED.has(status)) continue;
    const type = text(row.type).toUpperCase();
    const level = num(row.details?.level);
    const px = level > 0 ? level : null;
    if ((type === 'WORKING_ORDER' && status === 'EXECUTED') || (type === 'POSITION' && status === 'ACCEPTED'))
      return { status: 'filled', filled: 0, px, why: '' };
    if (type === 'WORKING_ORDER' && GONE_STATUSES.has(status)) gone = true;
  }
  return gone ? { status: 'cancelled', filled: 0, px: null, why: 'cancelled at Capital.com' } : null;
}

export class CapitalSession {
  cst: string | null = null;
  xst: string | null = null;
  usedAt = 0;
  lastLogin = 0;
  /** The sign-in under way: calls made meanwhile wait for it, as a second sign-in would end the first one's session. */
  private opening: Promise<void> | null = null;
  accounts: Raw[] = [];
  current = '';
  accountId: string | null = null;
  private readonly base: string;
  private readonly fetch: BrokerFetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;

  constructor(private readonly login: CapitalLogin, link: CapitalLink) {
    this.base = capitalBase(login.live === true, link);
    this.now = link.now ?? Date.now;
    this.sleep = link.sleep ?? realSleep;
    this.timeoutMs = link.timeoutMs ?? TIMEOUT_MS;
    this.fetch = brokerFetch(NAME, { now: link.now, sleep: link.sleep });
  }

  /** Capital.com allows one sign-in per second per key. */
  async open(): Promise<void> {
    const wait = this.lastLogin + SIGN_IN_GAP_MS - this.now();
    if (this.lastLogin && wait > 0) await this.sleep(wait);
    this.lastLogin = this.now();
    const answer = await restCall(NAME, this.fetch, {
      method: 'POST',
      url: `${this.base}/api/v1/session`,
      headers: { 'X-CAP-API-KEY': this.login.apiKey, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: { identifier: this.login.email, password: this.login.password, encryptedPassword: false },
      retry: true,
      timeoutMs: this.timeoutMs,
    });
    if (!answer.ok) throw refusal(answer);
    this.cst = answer.headers.get('CST');
    this.xst = answer.headers.get('X-SECURITY-TOKEN');
    if (!this.cst || !this.xst) throw fail.badResponse(`${NAME}: the sign-in gave no session tokens.`);
    this.accounts = Array.isArray(answer.json.accounts) ? answer.json.accounts : [];
    this.current = text(answer.json.currentAccountId);
    this.usedAt = this.now();
    this.accountId = null;
  }

  /** Signs in when needed (Capital.com ends a session 10 minutes after its last use) and switches account. */
  async ensure(accountId?: string): Promise<void> {
    if (this.opening) await this.opening;
    if (!this.cst || !this.xst || this.now() - this.usedAt > SESSION_IDLE_MS) {
      this.opening ??= this.open().finally(() => {
        this.opening = null;
      });
      await this.opening;
    }
    if (!accountId || accountId === this.accountId) return;
    if (accountId !== this.current) {
      const answer = await this.raw('PUT', '/api/v1/session', { accountId });
      // 400: already the session's account
      if (!answer.ok && answer.status !== 400) throw refusal(answer);
    }
    this.current = accountId;
    this.accountId = accountId;
  }

  private raw(method: string, path: string, body?: unknown): Promise<RestAnswer> {
    const headers: Record<string, string> = { 'X-SECURITY-TOKEN': this.xst ?? '', CST: this.cst ?? '', Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    this.usedAt = this.now();
    return restCall(NAME, this.fetch, { method, url: `${this.base}${path}`, headers, body, timeoutMs: this.timeoutMs });
  }

  /** One request: a 401 signs in anew and sends it once more, a 429 waits and sends it again, three sends at most. */
  async api(method: string, path: string, body?: unknown, accountId?: string): Promise<Raw> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      await this.ensure(accountId);
      const sent = { cst: this.cst, xst: this.xst };
      const answer = await this.raw(method, path, body);
      if (answer.status === 401 && attempt === 1) {
        // a late refusal of old tokens leaves alone the session another call has opened since
        if (this.cst === sent.cst && this.xst === sent.xst) this.cst = this.xst = null;
        continue;
      }
      if (answer.status === 429) {
        await this.sleep(RATE_PAUSE_MS * attempt);
        continue;
      }
      if (!answer.ok) throw refusal(answer);
      return answer.json;
    }
    throw fail.rateLimit(friendly(429, { errorCode: 'error.too-many.requests' }), { status: 429, code: 'error.too-many.requests' });
  }
}

// ── the FX broker links ──────────────────────────────────────────────────────

/** One account of a login, as the settings list it. */
export interface CapitalAccount {
  id: string;
  name: string;
  currency: string;
  balance: number;
  type: string;
  preferred: boolean;
  live: boolean;
}

/*
 * GET /api/v1/accounts
 * {"accounts":[{"accountId":"12345","accountName":"CFD","status":"ENABLED","accountType":"CFD","preferred":true,
 *  "balance":{"balance":10000,"deposit":10000,"profitLoss":12.5,"available":9800},"currency":"USD"}]}
 */
function parseAccounts(json: Raw, live: boolean): CapitalAccount[] {
  const rows = json.accounts;
  if (!Array.isArray(rows)) throw fail.badResponse(`${NAME}: the answer has no accounts list.`);
  return rows.map((a: Raw) => ({
    id: text(a.accountId),
    name: text(a.accountName),
    currency: text(a.currency) || 'USD',
    balance: num(a.balance?.balance),
    type: text(a.accountType),
    preferred: a.preferred === true,
    live,
  }));
}

/** Signs in and lists the login's accounts. */
export async function connect(login: CapitalLogin, link: CapitalLink): Promise<CapitalAccount[]> {
  const session = new CapitalSession(login, link);
  return parseAccounts(await session.api('GET', '/api/v1/accounts'), login.live === true);
}

/** Switches an account to netting mode (hedging off). */
export async function useNetting(login: CapitalLogin & { accountId: string }, link: CapitalLink): Promise<true> {
  const session = new CapitalSession(login, link);
  await session.api('PUT', '/api/v1/accounts/preferences', { hedgingMode: false }, login.accountId);
  return true;
}
