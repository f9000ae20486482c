/**
 * A loopback stand-in for the account server. One route table (`ROUTES`): later features add their
 * paths there and their recorded data to `AccountFakeState`, so every test talks to this one fake.
 */
import type { ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { header, jsonHeader, sendJson, startFake, type FakeServer, type RecordedRequest } from './server.js';
import { socketPaths, type SocketPaths } from './sockets.js';

export const FAKE_SESSION = 'sess-fake-1';
export const FAKE_DEVICE = 'dev-fake-1';

export interface AiCall {
  tag: string | undefined;
  /** The `x-kelvo-research` header as sent (raw) and read back (parsed). */
  researchRaw: string | undefined;
  research: unknown;
  session: string | undefined;
  device: string | undefined;
  version: string | undefined;
  mode: string | undefined;
  body: Record<string, unknown>;
}

export interface Refusal {
  status: number;
  error?: string;
  code?: string;
  /** Answer this page instead of JSON. */
  html?: string;
  /** Answer this JSON as it is (a malformed answer under any status). */
  json?: unknown;
}

export interface AccountFakeState {
  sessions: Set<string>;
  /** Where `/v1/ai` forwards turns (the xAI fake); without it the route answers 503. */
  xaiUrl: string | undefined;
  aiCalls: AiCall[];
  /** A standing refusal of `/v1/ai`, until set back to null. */
  aiRefusal: Refusal | null;
  /** Each report's outcomes, in arrival order. */
  reports: unknown[][];
  /** The keys the signal center calls traps. */
  trapKeys: Set<string>;
  /** The keys of each trap question. */
  trapQuestions: string[][];
  /** Path → how many of the next requests to it answer 503. */
  failNext: Map<string, number>;
  /** Paths whose requests lose their connection without an answer (the service can't be reached). */
  drop: Set<string>;
  /** The account's one-click Telegram chat is linked. */
  telegramLinked: boolean;
  /** Every `/v1/telegram/<op>` call, in arrival order. */
  telegramCalls: TelegramCall[];
  /** A standing refusal of `/v1/telegram/send`, until set back to null. */
  telegramRefusal: Refusal | null;
  /** The Telegram chat's name `status` answers while linked. */
  telegramName: string;
  /** Path → the one answer its next request gets instead of the route's. */
  answerNext: Map<string, Refusal>;
  /** Paths whose requests are never answered (the client's time-out ends them). */
  hang: Set<string>;
  /** E-mail → the last code the server "e-mailed" (the test reads it). */
  codes: Map<string, string>;
  /** Session → the e-mail of its account. */
  sessionOf: Map<string, string>;
  /** E-mail → the account's user record. */
  users: Map<string, Record<string, unknown>>;
  /** E-mail → the account's profile. */
  profiles: Map<string, Record<string, unknown>>;
  /** What `/active` answers; `take` makes this computer the trading one. */
  trading: { mine: boolean; active: boolean; startsAt: number; others: number };
  flags: Record<string, unknown>;
  tickets: Record<string, unknown>[];
  /** The cTrader app keys `/ctrader/app` hands out; null answers 404. */
  ctraderApp: { clientId: string; clientSecret: string } | null;
  /** The strategy cloud's strategies, links and every call it took (method, path, body, headers' sign-in). */
  cloud: {
    strategies: Record<string, unknown>[];
    links: Record<string, unknown>;
    items: Record<string, unknown>[];
    calls: { method: string; path: string; body: unknown; session?: string; device?: string }[];
  };
  /** Where `/v1/rpc/solana` forwards (the Solana RPC fake); without it the route answers 503. */
  solRpcUrl: string | undefined;
  /** While set, `/v1/rpc/solana` refuses 429 with this `x-kelvo-budget` ("day", "minute" or another word). */
  solBudget: string | null;
  /** The session headers of each `/v1/rpc/solana` call. */
  solCalls: { session: string | undefined; device: string | undefined }[];
  /** The account side of `/v1/sync`. */
  sync: SyncFakeState;
  /** Settings proposals between accounts, under `/v1/share`. */
  share: ShareFakeState;
  /** The phone relay under `/v1/phone` and its live room. */
  phone: PhoneFakeState;
}

/** A file the account keeps for `/v1/sync`. */
export interface SyncFile {
  data: Buffer;
  hash: string;
  updated: number;
}

/** The faults one sync operation can be given: a hang, a 5xx, an `fget` cut short or with other bytes. */
export interface SyncFaults {
  /** Ops never answered. */
  hang: Set<string>;
  /** Op → how many of its next calls answer 503. */
  fail: Map<string, number>;
  /** File names whose `fget` answers only the first half of the Base64. */
  truncate: Set<string>;
  /** File names whose `fget` answers other bytes than the listed hash. */
  wrongBytes: Set<string>;
  /** File names whose `fget` answers no `data`. */
  noData: Set<string>;
  /** When set, `files` answers this as its `files` field. */
  filesAnswer?: unknown;
  /** `<op> <name>` → a call held until the test lets it go (`holdSyncCall`), once. */
  hold?: Map<string, { reached: () => void; released: Promise<void> }>;
}

/** Proposals and answers of settings sharing. */
export interface ShareFakeState {
  /** Every `send`, as it came. */
  sent: Record<string, unknown>[];
  /** What `inbox` lists. */
  items: Record<string, unknown>[];
  answers: Record<string, unknown>[];
  /** Every `answer`, as it came. */
  answered: Record<string, unknown>[];
}

/** The phone relay: linked phones, the commands they wait to send, every exchange. */
export interface PhoneFakeState {
  phones: Record<string, unknown>[];
  max: number;
  watching: boolean;
  /** Commands the next `sync` answers (then cleared). */
  cmds: Record<string, unknown>[];
  /** Every `sync` body. */
  syncs: Record<string, unknown>[];
  pairs: number;
  /** Every room message from the computer. */
  room: Record<string, unknown>[];
  /** The sign-in headers of each room upgrade. */
  roomUpgrades: { session?: string; device?: string }[];
}

/** What the account keeps for `/v1/sync`: the e-mailed codes, flush times and the kept learning record. */
export interface SyncFakeState {
  /** Every sync call, in arrival order. */
  calls: Record<string, unknown>[];
  /** The last code e-mailed, per purpose (`mind`, the bot id, or `wallet:<address>`). */
  codes: Map<string, string>;
  /** Bot id → its last flush, ms. */
  flushed: Record<string, number>;
  learning: unknown;
  /** When false, `mindflush` answers without `flushedAt`. */
  sendFlushedAt: boolean;
  /** The clock the fake stamps a flush with. */
  now: () => number;
  /** The settings copy `get` answers; `updated` 0 while the account holds none. */
  copy: { updated: number; settings: Record<string, unknown>; secrets: Record<string, unknown> };
  /** The account's files, by name. */
  files: Map<string, SyncFile>;
  faults: SyncFaults;
}

/** One call of the account's Telegram routes, as the relay or the settings screen sent it. */
export interface TelegramCall {
  op: string;
  session: unknown;
  device: unknown;
  html?: unknown;
  photo?: unknown;
  caption?: unknown;
}

export type RouteHandler = (req: RecordedRequest, res: ServerResponse, state: AccountFakeState) => void | Promise<void>;

function jsonBody(req: RecordedRequest): Record<string, unknown> {
  try {
    const parsed = JSON.parse(req.body) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function refuse(res: ServerResponse, refusal: Refusal): void {
  if (refusal.html !== undefined) {
    res.writeHead(refusal.status, { 'content-type': 'text/html' });
    res.end(refusal.html);
    return;
  }
  const body: Record<string, unknown> = { error: refusal.error ?? 'Refused' };
  if (refusal.code !== undefined) body.code = refusal.code;
  sendJson(res, refusal.status, body);
}

/** The session the cloud routes carry in their JSON body; false when it is missing or unknown. */
function signedIn(req: RecordedRequest, res: ServerResponse, state: AccountFakeState): Record<string, unknown> | null {
  const body = jsonBody(req);
  if (typeof body.session !== 'string' || !state.sessions.has(body.session)) {
    refuse(res, { status: 401, error: 'Sign in to ORRIK first.', code: 'signed_out' });
    return null;
  }
  return body;
}

async function forwardAi(req: RecordedRequest, res: ServerResponse, state: AccountFakeState): Promise<void> {
  const session = header(req, 'x-kelvo-session');
  const research = jsonHeader(req, 'x-kelvo-research');
  state.aiCalls.push({
    tag: header(req, 'x-kelvo-tag'),
    researchRaw: header(req, 'x-kelvo-research'),
    research,
    session,
    device: header(req, 'x-kelvo-device'),
    version: header(req, 'x-kelvo-version'),
    mode: header(req, 'x-kelvo-mode'),
    body: jsonBody(req),
  });
  if (!session || !state.sessions.has(session))
    return refuse(res, { status: 401, error: 'Your session has ended. Sign in again.', code: 'session' });
  if (state.aiRefusal) return refuse(res, state.aiRefusal);
  if (!state.xaiUrl) return refuse(res, { status: 503, error: 'AI is not configured on this server.' });

  const upstreamAbort = new AbortController();
  res.on('close', () => upstreamAbort.abort());
  let upstream: Response;
  try {
    upstream = await fetch(`${state.xaiUrl}/v1/responses`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer server-side-key',
        // Lets the xAI fake pick its script by tag.
        'x-kelvo-tag': header(req, 'x-kelvo-tag') ?? 'other',
      },
      body: req.body,
      signal: upstreamAbort.signal,
    });
  } catch {
    return refuse(res, { status: 502, html: '<html><body>Bad gateway</body></html>' });
  }
  if (!upstream.ok) {
    // The provider's refusal is passed on as text without a `code`: `code` marks the server's own reasons.
    const raw = await upstream.text().catch(() => '');
    let detail: string | undefined;
    try {
      const j = JSON.parse(raw) as Record<string, unknown>;
      const err = j.error as Record<string, unknown> | string | undefined;
      detail = typeof err === 'string' ? err : typeof err?.message === 'string' ? err.message : undefined;
    } catch {
      // not JSON: forwarded as it came
    }
    if (detail === undefined) {
      res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'text/plain' });
      res.end(raw);
      return;
    }
    return sendJson(res, upstream.status, { error: detail });
  }
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  try {
    for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) {
      if (res.destroyed) break;
      res.write(chunk);
    }
    res.end();
  } catch {
    res.destroy();
  }
}

/** The account server's Telegram operations: `send` relays through the server's bot; link, status, unlink. */
function telegramRoute(op: string): RouteHandler {
  return (req, res, state) => {
    const body = signedIn(req, res, state);
    if (!body) return;
    const call: TelegramCall = { op, session: body.session, device: body.device };
    for (const key of ['html', 'photo', 'caption'] as const) if (key in body) call[key] = body[key];
    state.telegramCalls.push(call);
    if (op === 'link') {
      state.telegramLinked = true;
      return sendJson(res, 200, { url: 'https://t.me/kelvo_fake_bot?start=link-1', code: 'link-1' });
    }
    if (op === 'status') return sendJson(res, 200, { connected: state.telegramLinked, name: state.telegramLinked ? state.telegramName : null });
    if (op === 'unlink') {
      state.telegramLinked = false;
      return sendJson(res, 200, { ok: true });
    }
    if (state.telegramRefusal) return refuse(res, state.telegramRefusal);
    if (!state.telegramLinked) return refuse(res, { status: 409, error: 'Telegram is not linked to this account.', code: 'not-connected' });
    if (typeof body.html !== 'string' && typeof body.photo !== 'string') return refuse(res, { status: 400, error: 'Nothing to send.' });
    sendJson(res, 200, { ok: true, messageId: state.telegramCalls.length });
  };
}

// ---- the account: sign-in, session, trading device, flags, profile, support, cTrader ----------------------------

export const FAKE_EMAIL = 'ann@x.test';
export const FAKE_USER = { email: FAKE_EMAIL, id: 'u-1', name: 'Ann', via: 'email', since: 1_700_000_000_000 };

function accountOf(req: RecordedRequest, res: ServerResponse, state: AccountFakeState): { body: Record<string, unknown>; email: string } | null {
  const body = jsonBody(req);
  const email = typeof body.session === 'string' ? state.sessionOf.get(body.session) : undefined;
  if (!email || !state.sessions.has(body.session as string)) {
    refuse(res, { status: 401, error: 'Your session has ended. Sign in again.', code: 'session' });
    return null;
  }
  return { body, email };
}

let sessionCount = 1;
const PROFILE_FIELDS = ['name', 'dob', 'phone', 'avatar', 'goal'];

function signInAnswer(state: AccountFakeState, email: string, session?: string): Record<string, unknown> {
  return {
    ...(session ? { session } : {}),
    user: state.users.get(email),
    ...(state.profiles.has(email) ? { profile: state.profiles.get(email) } : {}),
  };
}

const ACCOUNT_ROUTES: Record<string, RouteHandler> = {
  'GET /health': (_req, res) => sendJson(res, 200, { ok: true }),
  'POST /v1/auth/email/start': (req, res, state) => {
    const body = jsonBody(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!email.includes('@')) return refuse(res, { status: 400, error: 'Enter a valid e-mail address.', code: 'email' });
    if (body.signup === true && state.users.has(email)) {
      return refuse(res, { status: 409, error: 'This e-mail already has a ORRIK account. Sign in instead.', code: 'exists' });
    }
    state.codes.set(email, String(100000 + state.codes.size * 7919).slice(0, 6));
    sendJson(res, 200, { ok: true, sent: true });
  },
  'POST /v1/auth/email/verify': (req, res, state) => {
    const body = jsonBody(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!state.codes.has(email) || state.codes.get(email) !== body.code) {
      return refuse(res, { status: 400, error: 'That code is not right. Check the e-mail and try again.', code: 'code' });
    }
    state.codes.delete(email);
    if (!state.users.has(email)) state.users.set(email, { email, id: `u-${state.users.size + 1}`, name: '', via: 'email', since: 1 });
    const session = `sess-fake-${++sessionCount}`;
    state.sessions.add(session);
    state.sessionOf.set(session, email);
    sendJson(res, 200, signInAnswer(state, email, session));
  },
  'GET /v1/auth/google/config': (_req, res) => sendJson(res, 200, { clientId: 'fake-google-client' }),
  'POST /v1/auth/google': (req, res, state) => {
    const body = jsonBody(req);
    if (body.code !== 'google-code-1' || typeof body.verifier !== 'string') return refuse(res, { status: 400, error: 'Google sign-in failed.' });
    const session = `sess-fake-${++sessionCount}`;
    state.sessions.add(session);
    state.sessionOf.set(session, FAKE_EMAIL);
    sendJson(res, 200, signInAnswer(state, FAKE_EMAIL, session));
  },
  'POST /v1/auth/logout': (req, res, state) => {
    const body = jsonBody(req);
    if (typeof body.session === 'string') state.sessions.delete(body.session);
    sendJson(res, 200, { ok: true });
  },
  'POST /v1/me': (req, res, state) => {
    const who = accountOf(req, res, state);
    if (who) sendJson(res, 200, signInAnswer(state, who.email));
  },
  'POST /v1/active': (req, res, state) => {
    const who = accountOf(req, res, state);
    if (!who) return;
    if (who.body.take === true) state.trading = { ...state.trading, mine: true, active: false };
    sendJson(res, 200, state.trading);
  },
  'POST /v1/profile': (req, res, state) => {
    const who = accountOf(req, res, state);
    if (!who) return;
    const { session: _s, device: _d, ...patch } = who.body;
    const profile: Record<string, unknown> = { ...(state.profiles.get(who.email) ?? { xid: 'QV-AB12-CD34', complete: false }), ...patch };
    // like the server, a profile with every detail, an avatar and a goal is complete
    if (PROFILE_FIELDS.every((k) => typeof profile[k] === 'string' && profile[k] !== '')) profile.complete = true;
    state.profiles.set(who.email, profile);
    sendJson(res, 200, profile);
  },
  'POST /v1/support/list': (req, res, state) => {
    if (accountOf(req, res, state)) sendJson(res, 200, { tickets: state.tickets });
  },
  'POST /v1/support/new': (req, res, state) => {
    const who = accountOf(req, res, state);
    if (!who) return;
    const id = `t-${state.tickets.length + 1}`;
    state.tickets.push({ id, subject: who.body.subject, status: 'new', created: 1, updated: 1, messages: [{ from: who.email, body: who.body.body, at: 1 }] });
    sendJson(res, 200, { id });
  },
  'POST /v1/support/reply': (req, res, state) => {
    if (accountOf(req, res, state)) sendJson(res, 200, { ok: true });
  },
  'GET /v1/flags': (_req, res, state) => sendJson(res, 200, state.flags),
  'POST /v1/ctrader/app': (req, res, state) => {
    if (!accountOf(req, res, state)) return;
    if (!state.ctraderApp) return refuse(res, { status: 404, error: 'Not found' });
    sendJson(res, 200, state.ctraderApp);
  },
};

// ---- the strategy cloud under /v1/cloud --------------------------------------------------------------------

function cloudRoute(answer: (body: Record<string, unknown>, state: AccountFakeState, req: RecordedRequest) => unknown): RouteHandler {
  return (req, res, state) => {
    const session = header(req, 'x-kelvo-session');
    const body = jsonBody(req);
    state.cloud.calls.push({ method: req.method, path: `${req.path}${req.query.size ? `?${req.query}` : ''}`, body, session, device: header(req, 'x-kelvo-device') });
    if (!session || !state.sessions.has(session)) return refuse(res, { status: 401, error: 'Sign in to ORRIK first.', code: 'session' });
    sendJson(res, 200, answer(body, state, req));
  };
}

const CLOUD_ROUTES: Record<string, RouteHandler> = {
  'GET /v1/cloud/status': cloudRoute((_b, state) => ({ strategies: state.cloud.strategies, links: state.cloud.links })),
  'POST /v1/cloud/link': cloudRoute((b, state) => {
    state.cloud.links[String(b.mode)] = { broker: b.broker, account: { name: 'Fake account' } };
    return { ok: true, links: state.cloud.links };
  }),
  'DELETE /v1/cloud/link': cloudRoute((b, state) => {
    delete state.cloud.links[String(b.mode)];
    return { ok: true };
  }),
  'POST /v1/cloud/settings': cloudRoute(() => ({ ok: true })),
  'GET /v1/cloud/strategies': cloudRoute((_b, state, req) => ({
    strategies: state.cloud.strategies.filter((s) => !req.query.get('mode') || s.mode === req.query.get('mode')),
  })),
  'POST /v1/cloud/strategies': cloudRoute((b, state) => {
    const made = { id: `c-${state.cloud.strategies.length + 1}`, ...b };
    state.cloud.strategies.push(made);
    return made;
  }),
  'POST /v1/cloud/import': cloudRoute((b) => ({ ok: true, imported: Array.isArray(b.items) ? b.items.length : 0 })),
  'GET /v1/cloud/export': cloudRoute((_b, state) => ({ items: state.cloud.items })),
  'POST /v1/cloud/export/done': cloudRoute(() => ({ ok: true })),
  'POST /v1/cloud/off': cloudRoute(() => ({ ok: true })),
};

/** Routes with a strategy id inside the path: `/v1/cloud/strategies/<id>/<action>`. */
const CLOUD_STRATEGY = /^POST \/v1\/cloud\/strategies\/([^/]+)\/(pause|hook|move|stop)$/;
const cloudStrategyRoute = cloudRoute(() => ({ ok: true }));

/** The route of a request: the table's, else one with an id in its path. */
function routeOf(key: string): RouteHandler | undefined {
  return ROUTES[key] ?? (CLOUD_STRATEGY.test(key) ? cloudStrategyRoute : undefined);
}

/** The Solana route: forwards JSON-RPC to the RPC fake within the account's budget. */
async function forwardSolana(req: RecordedRequest, res: ServerResponse, state: AccountFakeState): Promise<void> {
  state.solCalls.push({ session: header(req, 'x-kelvo-session'), device: header(req, 'x-kelvo-device') });
  if (state.solBudget !== null) {
    res.writeHead(429, { 'content-type': 'application/json', 'x-kelvo-budget': state.solBudget });
    res.end(JSON.stringify({ error: 'Solana allowance used up' }));
    return;
  }
  if (!state.solRpcUrl) return refuse(res, { status: 503, error: 'Solana is not configured on this server.' });
  const upstream = await fetch(state.solRpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: req.body });
  res.writeHead(upstream.status, { 'content-type': 'application/json' });
  res.end(await upstream.text());
}


export const WRONG_CODE = 'That code is wrong or has expired. Ask for a new one.';
const MASKED_TO = 'm***@example.com';

/** A fresh 6-digit code for a purpose; the test reads it from the state. */
function mailCode(sync: SyncFakeState, purpose: string): string {
  const code = String(100_000 + ((sync.codes.size * 7_919 + sync.calls.length * 104_729) % 900_000));
  sync.codes.set(purpose, code);
  return code;
}

/** A second step: the purpose's code, once; anything else is refused with the server's sentence. */
function takeCode(sync: SyncFakeState, purpose: string, code: unknown): boolean {
  const expected = sync.codes.get(purpose);
  if (!expected || code !== expected) return false;
  sync.codes.delete(purpose);
  return true;
}

/** `/v1/sync`: the operations of the bots' memory, the Mind flush and the kept learning record. */
const syncRoute: RouteHandler = (req, res, state) => {
  const body = signedIn(req, res, state);
  if (!body) return;
  const sync = state.sync;
  sync.calls.push(body);
  const bot = typeof body.bot === 'string' ? body.bot : '';
  switch (body.op) {
    case 'memget':
      return sendJson(res, 200, { flushed: sync.flushed });
    case 'lcget':
      return sendJson(res, 200, sync.learning === undefined ? {} : { learning: sync.learning });
    case 'lcput':
      sync.learning = body.learning;
      return sendJson(res, 200, {});
    case 'mindflushstart':
      mailCode(sync, 'mind');
      return sendJson(res, 200, { to: MASKED_TO });
    case 'mindflush': {
      if (!takeCode(sync, 'mind', body.code)) return refuse(res, { status: 400, error: WRONG_CODE, code: 'bad_code' });
      const flushedAt = sync.now();
      sync.learning = undefined;
      return sendJson(res, 200, sync.sendFlushedAt ? { ok: true, flushedAt } : { ok: true });
    }
    case 'botflushstart':
      if (!bot) return refuse(res, { status: 400, error: 'Which bot?' });
      mailCode(sync, bot);
      return sendJson(res, 200, { to: MASKED_TO });
    case 'botflush':
      if (!bot || !takeCode(sync, bot, body.code)) return refuse(res, { status: 400, error: WRONG_CODE, code: 'bad_code' });
      sync.flushed[bot] = sync.now();
      return sendJson(res, 200, { ok: true });
    case 'walletremovestart':
      if (typeof body.address !== 'string' || !body.address) return refuse(res, { status: 400, error: 'Which wallet?' });
      mailCode(sync, `wallet:${body.address}`);
      return sendJson(res, 200, { to: MASKED_TO });
    case 'walletremove':
      if (!takeCode(sync, `wallet:${String(body.address)}`, body.code)) return refuse(res, { status: 400, error: WRONG_CODE, code: 'bad_code' });
      return sendJson(res, 200, { ok: true });
    default:
      return syncCopyOp(body, res, sync);
  }
};

/** The settings copy and the files: `get`, `put`, `files`, `fget`, `fput`. */
function syncCopyOp(body: Record<string, unknown>, res: ServerResponse, sync: SyncFakeState): void {
  const name = typeof body.name === 'string' ? body.name : '';
  switch (body.op) {
    case 'get':
      return sendJson(res, 200, sync.copy.updated ? sync.copy : {});
    case 'put': {
      const updated = typeof body.updated === 'number' ? body.updated : sync.now();
      sync.copy = { updated, settings: recordOf(body.settings), secrets: recordOf(body.secrets) };
      return sendJson(res, 200, { updated });
    }
    case 'files': {
      if ('filesAnswer' in sync.faults) return sendJson(res, 200, { files: sync.faults.filesAnswer });
      const files: Record<string, unknown> = {};
      for (const [n, f] of sync.files) files[n] = { hash: f.hash, updated: f.updated };
      return sendJson(res, 200, { files });
    }
    case 'fget': {
      const file = sync.files.get(name);
      if (!file || sync.faults.noData.has(name)) return sendJson(res, 200, {});
      let data = file.data.toString('base64');
      if (sync.faults.truncate.has(name)) data = data.slice(0, Math.floor(data.length / 8) * 4);
      if (sync.faults.wrongBytes.has(name)) data = Buffer.concat([file.data, Buffer.from('{"t":"x"}\n')]).toString('base64');
      return sendJson(res, 200, { data });
    }
    case 'fput': {
      const data = Buffer.from(typeof body.data === 'string' ? body.data : '', 'base64');
      sync.files.set(name, { data, hash: String(body.hash), updated: typeof body.updated === 'number' ? body.updated : sync.now() });
      return sendJson(res, 200, {});
    }
    default:
      return refuse(res, { status: 400, error: `Unknown sync operation ${String(body.op)}.` });
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Puts a file on the account as another computer would have sent it. */
export function putAccountFile(fake: AccountFake, name: string, data: string | Buffer, updated = Date.now()): void {
  const bytes = Buffer.from(data);
  fake.state.sync.files.set(name, { data: bytes, hash: createHash('sha256').update(bytes).digest('hex'), updated });
}

/** A sync call held by the fake: `reached` once it arrived, `release` lets it be answered. */
export interface HeldCall {
  reached: Promise<void>;
  release(): void;
}

/** Holds the next `op` call for the file `name` (`fget`, `fput`) until released, so a test can act mid-call. */
export function holdSyncCall(fake: AccountFake, op: string, name: string): HeldCall {
  let reached: () => void = () => undefined;
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const faults = fake.state.sync.faults;
  (faults.hold ??= new Map()).set(`${op} ${name}`, { reached, released });
  return { reached: arrived, release };
}

/** The sync route with its per-op faults in front. */
const syncWithFaults: RouteHandler = async (req, res, state) => {
  const body = jsonBody(req);
  const op = body.op;
  const faults = state.sync.faults;
  if (typeof op === 'string' && faults.hang.has(op)) return;
  const key = `${String(op)} ${typeof body.name === 'string' ? body.name : ''}`;
  const held = faults.hold?.get(key);
  if (held) {
    faults.hold!.delete(key);
    held.reached();
    await held.released;
  }
  const left = typeof op === 'string' ? faults.fail.get(op) ?? 0 : 0;
  if (left > 0) {
    faults.fail.set(op as string, left - 1);
    return refuse(res, { status: 503, html: '<html><body>Service Unavailable</body></html>' });
  }
  return syncRoute(req, res, state);
};

// ---- settings sharing under /v1/share --------------------------------------------------------------------

const SHARE_ROUTES: Record<string, RouteHandler> = {
  'POST /v1/share/send': (req, res, state) => {
    const body = signedIn(req, res, state);
    if (!body) return;
    if (typeof body.to !== 'string' || !/^QV-[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(body.to.trim()))
      return refuse(res, { status: 404, error: 'No ORRIK account has that ID.', code: 'no_such_id' });
    state.share.sent.push(body);
    sendJson(res, 200, { ok: true, to: `Bob (${body.to.trim()})` });
  },
  'POST /v1/share/inbox': (req, res, state) => {
    if (signedIn(req, res, state)) sendJson(res, 200, { items: state.share.items, answers: state.share.answers });
  },
  'POST /v1/share/answer': (req, res, state) => {
    const body = signedIn(req, res, state);
    if (!body) return;
    state.share.answered.push(body);
    state.share.items = state.share.items.filter((item) => item.id !== body.id);
    sendJson(res, 200, { ok: true });
  },
};

// ---- the phone relay under /v1/phone ----------------------------------------------------------------------

const PHONE_ROUTES: Record<string, RouteHandler> = {
  'POST /v1/phone/sync': (req, res, state) => {
    const body = signedIn(req, res, state);
    if (!body) return;
    const phone = state.phone;
    phone.syncs.push(body);
    const cmds = phone.cmds;
    phone.cmds = [];
    sendJson(res, 200, { phones: phone.phones.length, watching: phone.watching, cmds });
  },
  'POST /v1/phone/pair': (req, res, state) => {
    if (!signedIn(req, res, state)) return;
    state.phone.pairs++;
    sendJson(res, 200, { url: `https://phone.example/link/${state.phone.pairs}`, expires: Date.now() + 600_000 });
  },
  'POST /v1/phone/list': (req, res, state) => {
    if (signedIn(req, res, state)) sendJson(res, 200, { phones: state.phone.phones, max: state.phone.max });
  },
  'POST /v1/phone/remove': (req, res, state) => {
    const body = signedIn(req, res, state);
    if (!body) return;
    state.phone.phones = state.phone.phones.filter((p) => p.id !== body.id);
    sendJson(res, 200, { ok: true });
  },
};

/** Links a phone as the phone app would after a scan. */
export function linkPhone(fake: AccountFake, name = 'Ann’s iPhone'): Record<string, unknown> {
  const phone = { id: `p-${fake.state.phone.phones.length + 1}`, name, created: new Date(0).toISOString(), last: Date.now(), push: true };
  fake.state.phone.phones.push(phone);
  return phone;
}

export const PHONE_ROOM = '/v1/phone/live';

export const ROUTES: Record<string, RouteHandler> = {
  ...ACCOUNT_ROUTES,
  ...CLOUD_ROUTES,
  'POST /v1/sync': syncWithFaults,
  ...SHARE_ROUTES,
  ...PHONE_ROUTES,

  'POST /v1/telegram/send': telegramRoute('send'),
  'POST /v1/telegram/link': telegramRoute('link'),
  'POST /v1/telegram/status': telegramRoute('status'),
  'POST /v1/telegram/unlink': telegramRoute('unlink'),

  'POST /v1/ai': forwardAi,

  'POST /v1/rpc/solana': forwardSolana,

  'POST /v1/signals/report': (req, res, state) => {
    const body = signedIn(req, res, state);
    if (!body) return;
    const outcomes = Array.isArray(body.outcomes) ? body.outcomes : [];
    state.reports.push(outcomes);
    sendJson(res, 200, { ok: true, accepted: outcomes.length });
  },

  'POST /v1/signals/traps': (req, res, state) => {
    const body = signedIn(req, res, state);
    if (!body) return;
    const keys = Array.isArray(body.keys) ? body.keys.map(String) : [];
    state.trapQuestions.push(keys);
    sendJson(res, 200, { traps: keys.filter((k) => state.trapKeys.has(k)) });
  },
};

export interface AccountFake extends FakeServer {
  state: AccountFakeState;
  session: string;
  device: string;
  /** The phones' live room: push `watch` and `cmd`, drop it. */
  room: SocketPaths;
}

export async function startAccountFake(
  options: { xaiUrl?: string; sessions?: string[]; telegramLinked?: boolean; solRpcUrl?: string } = {},
): Promise<AccountFake> {
  const state: AccountFakeState = {
    sessions: new Set(options.sessions ?? [FAKE_SESSION]),
    xaiUrl: options.xaiUrl,
    aiCalls: [],
    aiRefusal: null,
    reports: [],
    trapKeys: new Set(),
    trapQuestions: [],
    failNext: new Map(),
    drop: new Set(),
    telegramLinked: options.telegramLinked ?? true,
    telegramCalls: [],
    telegramRefusal: null,
    telegramName: 'Ann L',
    answerNext: new Map(),
    hang: new Set(),
    codes: new Map(),
    sessionOf: new Map((options.sessions ?? [FAKE_SESSION]).map((s) => [s, FAKE_EMAIL])),
    users: new Map([[FAKE_EMAIL, { ...FAKE_USER }]]),
    profiles: new Map([[FAKE_EMAIL, { name: 'Ann', xid: 'QV-AB12-CD34', complete: true }]]),
    trading: { mine: true, active: false, startsAt: 0, others: 0 },
    flags: {},
    tickets: [],
    ctraderApp: null,
    cloud: { strategies: [], links: {}, items: [], calls: [] },
    solRpcUrl: options.solRpcUrl,
    solBudget: null,
    solCalls: [],
    sync: {
      calls: [], codes: new Map(), flushed: {}, learning: undefined, sendFlushedAt: true, now: () => Date.now(),
      copy: { updated: 0, settings: {}, secrets: {} }, files: new Map(),
      faults: { hang: new Set(), fail: new Map(), truncate: new Set(), wrongBytes: new Set(), noData: new Set() },
    },
    share: { sent: [], items: [], answers: [], answered: [] },
    phone: { phones: [], max: 3, watching: false, cmds: [], syncs: [], pairs: 0, room: [], roomUpgrades: [] },
  };
  const server = await startFake(async (req, res) => {
    if (state.drop.has(req.path)) return void res.socket?.destroy();
    const left = state.failNext.get(req.path) ?? 0;
    if (left > 0) {
      state.failNext.set(req.path, left - 1);
      return refuse(res, { status: 503, html: '<html><body>Service Unavailable</body></html>' });
    }
    if (state.hang.has(req.path)) return;
    const canned = state.answerNext.get(req.path);
    if (canned) {
      state.answerNext.delete(req.path);
      return canned.json !== undefined ? sendJson(res, canned.status, canned.json) : refuse(res, canned);
    }
    const route = routeOf(`${req.method} ${req.path}`);
    if (!route) return sendJson(res, 404, { error: `No route ${req.method} ${req.path}` });
    await route(req, res, state);
  });
  const room = socketPaths(server.server!, {
    [PHONE_ROOM]: (_ws, message) => {
      if (message && typeof message === 'object') state.phone.room.push(message as Record<string, unknown>);
    },
  });
  server.server!.prependListener('upgrade', (req) => {
    state.phone.roomUpgrades.push({ session: headerOf(req.headers['x-kelvo-session']), device: headerOf(req.headers['x-kelvo-device']) });
  });
  return { ...server, state, session: FAKE_SESSION, device: FAKE_DEVICE, room };
}

function headerOf(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The AI route a signed-in account client would hand the language-model client. */
export function aiRouteOf(fake: AccountFake, session = fake.session): { url: string; headers: Record<string, string> } {
  return {
    url: `${fake.url}/v1/ai`,
    headers: {
      'x-kelvo-session': session,
      'x-kelvo-device': fake.device,
      'x-kelvo-version': '0.1.0',
      'x-kelvo-mode': 'paper',
    },
  };
}

/**
 * The cloud route as the account client makes it: POSTs JSON with the session and device to
 * `/v1` + path, answers the JSON, and throws the server's `error` text on a refusal.
 */
export function cloudRouteOf(fake: AccountFake, session: string | null = fake.session) {
  return async (path: string, extra: Record<string, unknown>): Promise<unknown> => {
    if (!session) throw new Error('Sign in to ORRIK first.');
    const res = await fetch(`${fake.url}/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session, device: fake.device, ...extra }),
    });
    const text = await res.text();
    let json: Record<string, unknown> | null = null;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // a page, not an answer
    }
    if (!res.ok) throw Object.assign(new Error(typeof json?.error === 'string' ? json.error : `${path} answered ${res.status}`), { code: json?.code });
    return json;
  };
}
