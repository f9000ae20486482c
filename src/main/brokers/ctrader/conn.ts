/**
 * cTrader's Open API under the cTrader adapter: JSON messages over one WebSocket per host (demo or
 * live), the application's authorisation, answers matched to requests by `clientMsgId`, a heartbeat
 * and time-outs; and the user's one-time sign-in with their cTrader ID in the system browser, caught
 * by a loopback web server, with the token exchange, the refresh and the accounts of a cTrader ID.
 *
 * Declaration: id "cTrader"; hosts: the Open API's demo and live sockets (`KELVO_CTRADER_WS` replaces
 * both, `KELVO_CTRADER_AUTH`, `_TOKEN` and `_PORT` the sign-in's addresses, in a development build);
 * 20 s per answer; requests paced per connection to the Open API's budget (historical data 5 a second, the
 * rest 50). The token call's address carries the client secret and codes (cTrader wants a GET),
 * so it is never logged and never put in an error; tokens stay in memory, passwords with cTrader.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import WebSocket from 'ws';
import { BrokerError, type BrokerErrorKind, errorsOf } from '../errors.js';
import { CTRADER } from './venue.js';
import { phraseKindOf } from '../venue-facts.js';
import { brokerAddress } from '../hosts.js';
import { brokerFetch } from '../netfetch.js';

const NAME = CTRADER.name;
const fail = errorsOf(NAME);
const CTRADER_DEMO_WS = 'wss://demo.ctraderapi.com:5036';
const CTRADER_LIVE_WS = 'wss://live.ctraderapi.com:5036';
const AUTH_URL = 'https://id.ctrader.com/my/settings/openapi/grantingaccess/';
const TOKEN_URL = 'https://openapi.ctrader.com/apps/token';
const REDIRECT_PORT = 53247;
export const TIMEOUT_MS = 20_000;
const HEARTBEAT_MS = 10_000;
const SIGN_IN_MS = 5 * 60_000;
const THIRTY_DAYS_S = 2_592_000;

/** The Open API's payload types. */
export const PT = {
  ERROR: 50, HEARTBEAT: 51, APP_AUTH_REQ: 2100, APP_AUTH_RES: 2101, ACCOUNT_AUTH_REQ: 2102, ACCOUNT_AUTH_RES: 2103,
  NEW_ORDER_REQ: 2106, CANCEL_ORDER_REQ: 2108, CLOSE_POSITION_REQ: 2111, SYMBOLS_LIST_REQ: 2114, SYMBOLS_LIST_RES: 2115, SYMBOL_BY_ID_REQ: 2116,
  SYMBOL_BY_ID_RES: 2117, TRADER_REQ: 2121, TRADER_RES: 2122, RECONCILE_REQ: 2124, RECONCILE_RES: 2125, EXECUTION_EVENT: 2126,
  SUBSCRIBE_SPOTS_REQ: 2127, SUBSCRIBE_SPOTS_RES: 2128, SPOT_EVENT: 2131, ORDER_ERROR_EVENT: 2132, DEAL_LIST_REQ: 2133,
  DEAL_LIST_RES: 2134, GET_TRENDBARS_REQ: 2137, GET_TRENDBARS_RES: 2138, ERROR_RES: 2142, GET_TICKDATA_REQ: 2145,
  ACCOUNTS_TOKEN_INVALIDATED: 2147, GET_ACCOUNTS_BY_TOKEN_REQ: 2149, GET_ACCOUNTS_BY_TOKEN_RES: 2150, ACCOUNT_DISCONNECT_EVENT: 2164,
  ASSET_LIST_REQ: 2112, ASSET_LIST_RES: 2113, ORDER_DETAILS_REQ: 2181, ORDER_DETAILS_RES: 2182, UNREALIZED_PNL_REQ: 2187,
  UNREALIZED_PNL_RES: 2188,
} as const;
const ERROR_TYPES: ReadonlySet<number> = new Set([PT.ERROR_RES, PT.ERROR, PT.ORDER_ERROR_EVENT]);

/**
 * The request budget of one connection, as the Open API's FAQ gives it: "Historical Data
 * (ProtoOAGetTrendbarsReq, ProtoOAGetTickDataReq, ProtoOADealListReq): 5 requests/second; All other
 * requests: 50 requests/second". Paced over a slightly longer window, so a burst never lands on the edge.
 */
const HISTORY_TYPES: ReadonlySet<number> = new Set([PT.GET_TRENDBARS_REQ, PT.GET_TICKDATA_REQ, PT.DEAL_LIST_REQ]);
const BUDGET = { history: 5, other: 50 } as const;
const BUDGET_WINDOW_MS = 1100;
/** The codes cTrader refuses a request with when it came too soon after the others. */
const FREQUENCY_CODES: ReadonlySet<string> = new Set(['REQUEST_FREQUENCY_EXCEEDED', 'BLOCKED_PAYLOAD_TYPE']);
const kindOf = (code: string): BrokerErrorKind => phraseKindOf(CTRADER, code) ?? 'order';

export interface CTraderMessage {
  clientMsgId?: string;
  payloadType: number;
  payload: Record<string, any>;
}

export interface AppKeys {
  clientId: string;
  clientSecret: string;
}
export type AppKeysFn = () => Promise<AppKeys>;

interface CTraderTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface CTraderAccount {
  id: string;
  live: boolean;
  login: string;
  broker: string;
}

/** Addresses and the development switch every operation of this layer reads. */
export interface CTraderLink {
  development: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

const PHRASES: Readonly<Record<string, string>> = {
  CH_ACCESS_TOKEN_INVALID: 'your cTrader sign-in expired: connect cTrader again (Settings → FX & Commodities)',
  CH_CLIENT_AUTH_FAILURE: 'ORRIK’s cTrader app keys were refused',
  CH_CTID_TRADER_ACCOUNT_NOT_FOUND: 'that cTrader account wasn’t found for your cTrader ID',
  MARKET_CLOSED: 'the market is closed',
  NOT_ENOUGH_MONEY: 'not enough money (margin)',
  TRADING_DISABLED: 'trading is disabled on this account or symbol',
  POSITION_NOT_FOUND: 'that position is already closed',
  TRADING_BAD_VOLUME: 'the size isn’t allowed for this symbol',
  TRADING_BAD_STOPS: 'the stop or target is too close to the price',
};

/** An Open API error code in plain words, with cTrader's own text when it adds something. */
export function friendly(code?: unknown, text?: unknown): string {
  const c = typeof code === 'string' ? code : '';
  const t = typeof text === 'string' ? text : '';
  const phrase = PHRASES[c];
  if (phrase) return `cTrader: ${phrase}${t && !phrase.includes(t) ? ` (${t})` : ''}`;
  return `cTrader: ${t || c || 'error'}`;
}

/** The error of an error answer: its code in plain words; a frequency refusal says nothing was done and when to ask again. */
function answerError(payload: Record<string, any>): BrokerError {
  const code = String(payload.errorCode ?? '');
  if (!FREQUENCY_CODES.has(code)) return fail.of(friendly(code, payload.description), kindOf(code), { code });
  // ProtoOAErrorRes.retryAfter: "When you hit rate limit with errorCode=BLOCKED_PAYLOAD_TYPE, this field will
  // contain amount of seconds until related payload type will be unlocked."
  const wait = Number(payload.retryAfter);
  const again = wait > 0 ? `it takes them again in ${wait} s` : 'it can go again in a moment';
  return fail.rateLimit(`cTrader: too many requests in a short time, so it turned this one away and nothing was done; ${again}.`, { code });
}

function hostFor(live: boolean, link: CTraderLink): string {
  return brokerAddress({ broker: NAME, fallback: live ? CTRADER_LIVE_WS : CTRADER_DEMO_WS, variable: 'KELVO_CTRADER_WS', development: link.development, env: link.env });
}

function variable(link: CTraderLink, name: string): string {
  return link.development ? ((link.env ?? process.env)[name] ?? '').trim() : '';
}

// ── the connection ───────────────────────────────────────────────────────────

interface Waiting {
  resolve: (m: CTraderMessage) => void;
  reject: (e: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** Send times of one budget: the next request goes when fewer than `per` went in the last window. */
class Pace {
  private readonly times: number[] = [];

  constructor(private readonly per: number) {}

  /** The wait before the next request may go, its slot taken at once so requests keep their order. */
  reserve(now: number): number {
    while (this.times.length && this.times[0] <= now - BUDGET_WINDOW_MS) this.times.shift();
    const at = this.times.length >= this.per ? Math.max(now, this.times[this.times.length - this.per] + BUDGET_WINDOW_MS) : now;
    this.times.push(at);
    return at - now;
  }

  clear(): void {
    this.times.length = 0;
  }
}

/** One socket to one host: shared by every account there. */
export class Conn {
  private socket: WebSocket | null = null;
  private ready: Promise<Conn> | null = null;
  private seq = 0;
  private readonly waiting = new Map<string, Waiting>();
  readonly listeners = new Set<(m: CTraderMessage) => void>();
  readonly authed = new Set<string>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private failOpening: ((e: Error) => void) | null = null;
  private saidUnreadable = false;
  private readonly paces = { history: new Pace(BUDGET.history), other: new Pace(BUDGET.other) };
  private readonly held = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly address: string, private readonly app: AppKeysFn, private readonly timeoutMs = TIMEOUT_MS) {}

  connect(): Promise<Conn> {
    this.ready ??= this.open();
    return this.ready;
  }

  private open(): Promise<Conn> {
    return new Promise<Conn>((resolve, reject) => {
      const ws = new WebSocket(this.address);
      this.socket = ws;
      this.failOpening = reject;
      ws.on('open', async () => {
        this.heartbeat = setInterval(() => this.send({ payloadType: PT.HEARTBEAT, payload: {} }), HEARTBEAT_MS);
        try {
          const keys = await this.app();
          await this.request(PT.APP_AUTH_REQ, { clientId: keys.clientId, clientSecret: keys.clientSecret });
          this.failOpening = null;
          resolve(this);
        } catch (err) {
          this.failOpening = null;
          reject(err);
          ws.terminate();
        }
      });
      ws.on('message', (data) => this.onMessage(String(data)));
      ws.on('error', (err) => this.drop(this.socket === ws ? err : null));
      ws.on('close', () => this.drop(null, ws));
    });
  }

  private send(message: CTraderMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  request(payloadType: number, payload: Record<string, unknown>): Promise<CTraderMessage> {
    const clientMsgId = `x${++this.seq}`;
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { resolve, reject };
      this.waiting.set(clientMsgId, waiting);
      // the answer's time runs from the send, not while the request waits for its slot
      const go = () => {
        waiting.timer = setTimeout(() => {
          this.waiting.delete(clientMsgId);
          reject(fail.timeout('cTrader didn’t answer in time.'));
        }, this.timeoutMs);
        this.send({ clientMsgId, payloadType, payload });
      };
      const wait = this.paces[HISTORY_TYPES.has(payloadType) ? 'history' : 'other'].reserve(Date.now());
      if (wait <= 0) return go();
      // a request held back goes only on the socket it was asked on and while it is still awaited: an
      // order failed by a dropped connection is never sent on the next one
      const socket = this.socket;
      const held = setTimeout(() => {
        this.held.delete(held);
        if (this.socket === socket && this.waiting.has(clientMsgId)) go();
      }, wait);
      this.held.add(held);
    });
  }

  /** The next message that passes the test; a listener is in place before the next message is read. */
  next(test: (m: CTraderMessage) => boolean, ms = this.timeoutMs): Promise<CTraderMessage> {
    return new Promise((resolve, reject) => {
      const listener = (m: CTraderMessage) => {
        if (!test(m)) return;
        this.listeners.delete(listener);
        clearTimeout(timer);
        resolve(m);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(fail.timeout('cTrader didn’t confirm in time.'));
      }, ms);
      this.listeners.add(listener);
    });
  }

  private onMessage(raw: string): void {
    let m: CTraderMessage;
    try {
      m = JSON.parse(raw);
    } catch {
      return this.unreadable();
    }
    if (!m || typeof m !== 'object' || typeof m.payloadType !== 'number') return this.unreadable();
    if (m.payloadType === PT.HEARTBEAT) return;
    m.payload = m.payload && typeof m.payload === 'object' ? m.payload : {};
    const w = m.clientMsgId ? this.waiting.get(m.clientMsgId) : undefined;
    if (w) {
      this.waiting.delete(m.clientMsgId!);
      clearTimeout(w.timer);
      if (ERROR_TYPES.has(m.payloadType)) w.reject(answerError(m.payload));
      else w.resolve(m);
    }
    if (m.payloadType === PT.ACCOUNTS_TOKEN_INVALIDATED || m.payloadType === PT.ACCOUNT_DISCONNECT_EVENT) {
      const ids = Array.isArray(m.payload.ctidTraderAccountIds) ? m.payload.ctidTraderAccountIds : [m.payload.ctidTraderAccountId];
      for (const id of ids) if (id !== undefined) this.authed.delete(String(id));
    }
    for (const listener of [...this.listeners]) listener(m);
  }

  /** A frame that is not a cTrader message is dropped; the first of them is told, the rest are not. */
  private unreadable(): void {
    if (this.saidUnreadable) return;
    this.saidUnreadable = true;
    console.warn('cTrader sent a message ORRIK could not read; it was dropped.');
  }

  /** A dropped socket fails what waits; the next request opens a new one. */
  private drop(err: Error | null, ws?: WebSocket): void {
    if (ws && ws !== this.socket) return;
    const why = err?.message ? `: ${err.message}` : '';
    this.ready = null;
    this.socket = null;
    this.authed.clear();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const held of this.held) clearTimeout(held);
    this.held.clear();
    this.paces.history.clear();
    this.paces.other.clear();
    for (const [id, w] of this.waiting) {
      clearTimeout(w.timer);
      w.reject(fail.unavailable(`cTrader connection lost${why}`, { code: 'connection_lost' }));
      this.waiting.delete(id);
    }
    this.failOpening?.(fail.unavailable(`Couldn’t reach cTrader${why}`, { code: 'unreachable' }));
    this.failOpening = null;
  }

  close(): void {
    const ws = this.socket;
    if (this.heartbeat) clearInterval(this.heartbeat);
    try {
      ws?.terminate();
    } catch {
      // already gone
    }
    this.drop(null);
  }
}

const conns = new Map<string, Conn>();

/** The shared connection of a mode's host, made on first use. */
export function connFor(live: boolean, app: AppKeysFn, link: CTraderLink, timeoutMs?: number): Conn {
  const address = hostFor(live, link);
  let conn = conns.get(address);
  if (!conn) {
    conn = new Conn(address, app, timeoutMs);
    conns.set(address, conn);
  }
  return conn;
}

/** Closes every connection; the quit path calls it. */
export function closeAll(): void {
  for (const conn of conns.values()) conn.close();
  conns.clear();
}

// ── sign-in and tokens ───────────────────────────────────────────────────────

/** GET on the token endpoint with the fields in the query; the address never reaches a log or an error. */
export async function tokenCall(fields: Record<string, string>, link: CTraderLink): Promise<CTraderTokens> {
  const url = new URL(variable(link, 'KELVO_CTRADER_TOKEN') || TOKEN_URL);
  for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
  const fetch = brokerFetch(NAME);
  let res: Response;
  try {
    res = await fetch(url.toString(), { method: 'GET', headers: { Accept: 'application/json' } });
  } catch (err) {
    // the cause may carry the address: only the kind and a plain sentence go on
    const kind = err instanceof BrokerError ? err.kind : 'unavailable';
    throw fail.of('cTrader sign-in failed: cTrader could not be reached.', kind, { code: 'unreachable' });
  }
  let json: Record<string, any> = {};
  try {
    json = JSON.parse(await res.text()) ?? {};
  } catch {
    // not JSON
  }
  if (!res.ok || typeof json.accessToken !== 'string' || !json.accessToken) {
    throw fail.auth(`cTrader sign-in failed: ${json.description || json.errorCode || res.status}`, { status: res.status });
  }
  const expiresIn = Number(json.expiresIn) > 0 ? Number(json.expiresIn) : THIRTY_DAYS_S;
  return { accessToken: json.accessToken, refreshToken: String(json.refreshToken ?? ''), expiresAt: Date.now() + expiresIn * 1000 };
}

export async function refresh(request: { app: AppKeysFn; refreshToken: string }, link: CTraderLink): Promise<CTraderTokens> {
  const keys = await request.app();
  return tokenCall({ grant_type: 'refresh_token', refresh_token: request.refreshToken, client_id: keys.clientId, client_secret: keys.clientSecret }, link);
}

export async function accounts(request: { app: AppKeysFn; accessToken: string }, link: CTraderLink): Promise<CTraderAccount[]> {
  const conn = await connFor(false, request.app, link).connect();
  const answer = await conn.request(PT.GET_ACCOUNTS_BY_TOKEN_REQ, { accessToken: request.accessToken });
  const rows = Array.isArray(answer.payload.ctidTraderAccount) ? answer.payload.ctidTraderAccount : [];
  return rows.map((a: Record<string, any>) => ({
    id: String(a.ctidTraderAccountId),
    live: a.isLive === true,
    login: a.traderLogin === undefined ? '' : String(a.traderLogin),
    broker: String(a.brokerTitleShort || a.brokerName || ''),
  }));
}

const page = (heading: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>ORRIK</title></head><body><h1>${heading}</h1><p>You can close this tab and go back to ORRIK.</p></body></html>`;

/**
 * The one-time sign-in: the consent page in the system browser, its redirect caught on 127.0.0.1.
 * A random `state` goes out with it and only a redirect carrying it ends the wait, so another page on
 * this computer cannot hand in a code of its own.
 */
export async function signIn(request: { app: AppKeysFn; openExternal: (url: string) => unknown; timeoutMs?: number }, link: CTraderLink): Promise<CTraderTokens> {
  const keys = await request.app();
  const port = Number(variable(link, 'KELVO_CTRADER_PORT')) || REDIRECT_PORT;
  const redirect = `http://127.0.0.1:${port}/ctrader`;
  const state = randomBytes(16).toString('hex');
  const code = await new Promise<string>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', redirect);
      if (url.pathname !== '/ctrader' || url.searchParams.get('state') !== state) {
        res.writeHead(404);
        return res.end();
      }
      const got = url.searchParams.get('code');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page(got ? 'cTrader is connected to ORRIK' : 'Connecting cTrader was cancelled'));
      if (timer) clearTimeout(timer);
      server.close();
      server.closeAllConnections?.();
      if (got) resolve(got);
      else reject(fail.auth('Connecting cTrader was cancelled.', { code: 'cancelled' }));
    });
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (timer) clearTimeout(timer);
      reject(fail.unavailable(err.code === 'EADDRINUSE' ? `Port ${port} is busy on this PC: close what uses it and try again.` : err.message));
    });
    server.listen(port, '127.0.0.1', () => {
      timer = setTimeout(() => {
        server.close();
        reject(fail.timeout('Connecting cTrader timed out. Try again.'));
      }, request.timeoutMs ?? SIGN_IN_MS);
      const consent = new URL(variable(link, 'KELVO_CTRADER_AUTH') || AUTH_URL);
      consent.searchParams.set('client_id', keys.clientId);
      consent.searchParams.set('redirect_uri', redirect);
      consent.searchParams.set('scope', 'trading');
      consent.searchParams.set('product', 'web');
      consent.searchParams.set('state', state);
      void request.openExternal(consent.toString());
    });
  });
  return tokenCall({ grant_type: 'authorization_code', code, redirect_uri: redirect, client_id: keys.clientId, client_secret: keys.clientSecret }, link);
}
