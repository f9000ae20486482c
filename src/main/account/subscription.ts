/**
 * The account client: this computer's one link to the user's account on the account server. It keeps a
 * stable device id, signs in by e-mailed code (or Google), keeps the session in the encrypted secrets
 * across restarts and spells without a network, and publishes who is signed in with every change. Beside
 * that it asks which of the account's computers trades, polls the server's flags, and lends its route
 * and session to every other per-account call.
 */
import { Emitter } from '../platform/emitter.js';
import { isRecord, messageOf } from '../common/values.js';
import { getSecrets, getSettings, loadJson, saveJson, saveSecrets } from '../store/index.js';
import { computeDeviceId, readCachedDeviceId, type DeviceIdOptions } from './device-id.js';
import { googleCode, type GoogleOptions } from './google-sign-in.js';
import {
  ServerError, checkedAddress, isOffline, realClock, refusal, send, type Answer, type ClientClock, type RefusalPhrases,
} from './server-call.js';

export const NOT_SET_UP = 'The ORRIK server is not set up.';
export const UNREACHABLE = 'Could not reach the ORRIK server.';
export const SIGN_IN_FIRST = 'Sign in to ORRIK first.';
export const CTRADER_SIGN_IN = 'cTrader: sign in to ORRIK first.';
export const CTRADER_NOT_ON = 'cTrader isn’t switched on in ORRIK yet: it’s coming soon. Meanwhile use TradeLocker or OANDA.';
export const UNKNOWN_SUPPORT = 'Unknown support request.';
export const UNREADABLE_SIGN_IN = 'The ORRIK server sent a sign-in answer this app cannot read. Try again in a moment.';
const UNREADABLE_DEVICE = 'The ORRIK server sent an answer about your devices this app cannot read.';
const UNREADABLE_PROFILE = 'The ORRIK server sent a profile this app cannot read.';
/** The account server's wording of the refusals the window answers in a way of its own. */
const REFUSAL_PHRASES: RefusalPhrases = [
  // a sign-up with an e-mail that has an account: the window offers to sign in instead
  [/already has a orrik account/i, 'registered'],
];

/** Waits of the client; tests read them. */
export const ACCOUNT_TIMINGS = {
  callMs: 15_000,
  /** cTrader's app keys and the Telegram routes may wait on other services behind the server. */
  routeMs: 20_000,
  refreshEveryMs: 5 * 60_000,
  tradingFirstMs: 1_500,
  tradingEveryMs: 30_000,
  flagsFirstMs: 2_500,
  flagsEveryMs: 5 * 60_000,
  firstRetryMs: 15_000,
  maxRetryMs: 300_000,
};

const PASS_FILE = 'pass.json';

/** Which of the account's computers trades Paper and Market. */
export interface TradingDevice {
  /** This computer trades. */
  mine: boolean;
  /** Trading is moving to this computer. */
  active: boolean;
  /** When that move takes effect, ms; 0 when unknown. */
  startsAt: number;
  /** How many other computers the account has. */
  others: number;
}

/** The account server's notices; only `maintenance` is read by the desk, the rest goes to the window. */
export interface Flags {
  announcement?: unknown;
  maintenance?: { on?: boolean; message?: string };
  [feature: string]: unknown;
}

export interface AccountUser {
  email?: string;
  id?: string;
  name?: string;
  /** `google` for a Google sign-in, else an e-mailed code. */
  via?: string;
  /** When the account was made, ms. */
  since?: number;
  /** A bot id, written by a profile save. */
  avatar?: string;
}

export interface AccountProfile {
  name?: string;
  dob?: string;
  phone?: string;
  avatar?: string;
  goal?: string;
  complete?: boolean;
  xid?: string;
  terms?: { current?: string; accepted?: string };
  [field: string]: unknown;
}

export interface SignInAnswer {
  session?: string;
  user?: AccountUser;
  profile?: AccountProfile;
}

export interface SupportTicket {
  id: string;
  subject: string;
  status: 'new' | 'open' | 'waiting' | 'solved';
  created: string | number;
  updated: string | number;
  messages: { from: string; body: string; at: string | number }[];
}

export interface AiRoute {
  url: string;
  headers: {
    'x-kelvo-session': string;
    'x-kelvo-device': string;
    'x-kelvo-version': string;
    'x-kelvo-mode': 'live' | 'demo' | 'paper';
  };
}

export type AccountStatus = 'starting' | 'ok' | 'offline' | 'error' | 'signed-out';

export interface AccountState {
  status: AccountStatus;
  signedIn: boolean;
  loginRequired: boolean;
  user: AccountUser | null;
  /** Absent until a sign-in answer or a profile save brings one. */
  profile?: AccountProfile | null;
  /** Absent until the first answer of the trading-device check. */
  trading?: TradingDevice & { at: number };
  online: boolean;
  error: string | null;
  code: string | null;
  checkedAt: number | null;
}

export type SubscriptionEvents = {
  state: AccountState;
  flags: Flags;
};

export type TelegramOp = 'link' | 'status' | 'send' | 'unlink';
const TELEGRAM_OPS: ReadonlySet<string> = new Set(['link', 'status', 'send', 'unlink']);
const SUPPORT_OPS: ReadonlySet<string> = new Set(['list', 'new', 'reply']);

export interface AccountStore {
  getSecrets(): { session?: string };
  saveSecrets(patch: Record<string, unknown>): unknown;
  getSettings(): { mode?: string };
}

export interface SubscriptionOptions {
  /** The account server's address, read on every call; '' when the build has none. */
  server: () => string;
  /** A development build (from the sources): only there may sign-in be skipped. */
  development: boolean;
  version: string;
  env?: NodeJS.ProcessEnv;
  store?: AccountStore;
  clock?: ClientClock;
  /** Lines for the shell's log (a refused address); never carries a session. */
  log?: (line: string) => void;
  device?: DeviceIdOptions;
  google?: GoogleOptions;
}

/** Sign-in is skipped only by a development build run with `KELVO_NO_LOGIN=1`. */
export function loginRequiredFor(development: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !(development && env.KELVO_NO_LOGIN === '1');
}

/** This computer's device id (read from `device.bin`, else computed and kept there). */
export function deviceId(o?: DeviceIdOptions): Promise<string> {
  return computeDeviceId(o);
}

/** An account route beside the AI route: `/ai` replaced by the path (`/sync`, `/phone`, `/rpc/solana` …). */
export function routeUrl(route: Pick<AiRoute, 'url'>, path: string): string {
  return route.url.replace(/\/ai$/, path);
}

// ---- reading the server's answers where they enter ------------------------------------------------------------

const text = (v: unknown): v is string => typeof v === 'string';

function parseUser(v: unknown): AccountUser | null {
  if (!isRecord(v)) return null;
  const user: AccountUser = {};
  for (const key of ['email', 'id', 'name', 'via', 'avatar'] as const) if (text(v[key])) user[key] = v[key] as string;
  if (typeof v.since === 'number' && Number.isFinite(v.since)) user.since = v.since;
  return user.email || user.id ? user : null;
}

/** The sign-in answer, or null when a field it carries is not what it must be. */
function parseSignIn(json: Record<string, unknown>): SignInAnswer | null {
  const answer: SignInAnswer = {};
  if ('session' in json && json.session !== undefined && json.session !== null) {
    if (!text(json.session) || !json.session.trim()) return null;
    answer.session = json.session.trim();
  }
  if ('user' in json && json.user !== undefined && json.user !== null) {
    const user = parseUser(json.user);
    if (!user) return null;
    answer.user = user;
  }
  if ('profile' in json && json.profile !== undefined && json.profile !== null) {
    if (!isRecord(json.profile)) return null;
    answer.profile = json.profile as AccountProfile;
  }
  return answer;
}

function parseTradingDevice(json: Record<string, unknown>): TradingDevice | null {
  if (typeof json.mine !== 'boolean') return null;
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { mine: json.mine, active: json.active === true, startsAt: count(json.startsAt), others: count(json.others) };
}

function readPass(): AccountUser | null {
  const pass = loadJson(PASS_FILE);
  return isRecord(pass) ? parseUser(pass.user) : null;
}

function writePass(user: AccountUser | null): void {
  const pass = loadJson(PASS_FILE);
  saveJson(PASS_FILE, { ...(isRecord(pass) ? pass : {}), user });
}

const defaultStore: AccountStore = { getSecrets, saveSecrets, getSettings };

export class Subscription extends Emitter<SubscriptionEvents> {
  state: AccountState;
  device: string | null;
  flags: Flags | null = null;
  private flagsText = '';
  private readonly loginRequired: boolean;
  private readonly store: AccountStore;
  private readonly clock: ClientClock;
  private readonly told = new Set<string>();
  private timers: (() => void)[] = [];
  private cancelRetry: (() => void) | null = null;
  private retryMs = 0;
  /** Bumped by every logout: an answer to a request started before it is dropped. */
  private generation = 0;
  private devicePending: Promise<string> | null = null;
  private readonly googleStops = new Set<() => void>();

  constructor(private readonly o: SubscriptionOptions) {
    super();
    this.loginRequired = loginRequiredFor(o.development, o.env ?? process.env);
    this.store = o.store ?? defaultStore;
    this.clock = o.clock ?? realClock;
    this.device = readCachedDeviceId(o.device);
    this.state = {
      status: 'starting', signedIn: !this.loginRequired, loginRequired: this.loginRequired, user: null,
      online: false, error: null, code: null, checkedAt: null,
    };
  }

  // ---- the state --------------------------------------------------------------------------------------------

  private merge(patch: Partial<AccountState>): AccountState {
    this.state = { ...this.state, ...patch };
    this.emit('state', this.state);
    return this.state;
  }

  session(): string | null {
    const session = this.store.getSecrets().session;
    return typeof session === 'string' && session.trim() ? session.trim() : null;
  }

  /** The account server's address when it may carry a session; '' when none is set or it is refused. */
  server(): string {
    return checkedAddress(this.o.server(), this.told, (line) => this.o.log?.(line), 'The ORRIK server');
  }

  private async ensureDevice(): Promise<string> {
    if (this.device) return this.device;
    this.devicePending ??= computeDeviceId(this.o.device).finally(() => {
      this.devicePending = null;
    });
    this.device = await this.devicePending;
    return this.device;
  }

  // ---- lifecycle --------------------------------------------------------------------------------------------

  async start(): Promise<void> {
    await this.ensureDevice();
    const cached = readPass();
    const signedIn = !this.loginRequired || (this.session() !== null && cached !== null);
    this.merge({ signedIn, user: signedIn ? cached : null, status: signedIn ? 'starting' : 'signed-out' });
    void this.refresh();
    const t = ACCOUNT_TIMINGS;
    this.timers.push(
      this.clock.every(t.refreshEveryMs, () => void this.refresh()),
      this.clock.after(t.tradingFirstMs, () => void this.tradingDevice()),
      this.clock.every(t.tradingEveryMs, () => void this.tradingDevice()),
      this.clock.after(t.flagsFirstMs, () => void this.pollFlags()),
      this.clock.every(t.flagsEveryMs, () => void this.pollFlags()),
    );
  }

  stop(): void {
    for (const cancel of this.timers) cancel();
    this.timers = [];
    this.cancelRetry?.();
    this.cancelRetry = null;
    for (const stop of [...this.googleStops]) stop();
  }

  // ---- the server call --------------------------------------------------------------------------------------

  /** One call under `/v1`: JSON in and out, the version header, a time-out; never retried. */
  private async call(method: string, path: string, body?: Record<string, unknown>, timeoutMs = ACCOUNT_TIMINGS.callMs): Promise<Answer> {
    const server = this.server();
    if (!server) throw new ServerError(NOT_SET_UP, true);
    return send(`${server}/v1${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-kelvo-version': this.o.version },
      body,
      timeoutMs,
      clock: this.clock,
      unreachable: UNREACHABLE,
    });
  }

  /** A call whose answer must be 2xx; answers its JSON. */
  private async ask(method: string, path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.call(method, path, body);
    if (!answer.ok) throw refusal(answer, `Server error ${answer.status}`, REFUSAL_PHRASES);
    return answer.json;
  }

  /** The session and device every signed-in body carries; fails when nobody is signed in. */
  private async signIn(): Promise<{ session: string; device: string }> {
    const session = this.session();
    if (!session) throw new ServerError(SIGN_IN_FIRST, false);
    return { session, device: await this.ensureDevice() };
  }

  // ---- signing in -------------------------------------------------------------------------------------------

  startEmail(email: string, signup = false): Promise<Record<string, unknown>> {
    return this.ask('POST', '/auth/email/start', { email, ...(signup === true ? { signup: true } : {}) });
  }

  async verifyEmail(email: string, code: string): Promise<AccountState> {
    const device = await this.ensureDevice();
    const generation = this.generation;
    const json = await this.ask('POST', '/auth/email/verify', { email, code, device, version: this.o.version });
    return this.takeSignIn(json, generation);
  }

  async googleSignIn(openExternal: (url: string) => void): Promise<AccountState> {
    const device = await this.ensureDevice();
    const generation = this.generation;
    const config = await this.ask('GET', '/auth/google/config');
    if (!text(config.clientId) || !config.clientId) throw new ServerError('Google sign-in is not set up on the ORRIK server.', false);
    const { code, verifier, redirect } = await googleCode(config.clientId, openExternal, this.googleStops, this.clock, this.o.google ?? { base: () => (this.o.env ?? process.env).KELVO_GOOGLE_URL ?? '' });
    const json = await this.ask('POST', '/auth/google', { code, verifier, redirect, device, version: this.o.version });
    return this.takeSignIn(json, generation);
  }

  /**
   * A sign-in answer: the session into the secrets, the user into the cache, and a signed-in state. An
   * answer without a user never takes the user away; a malformed one changes nothing.
   */
  private takeSignIn(json: Record<string, unknown>, generation: number): AccountState {
    if (generation !== this.generation) return this.state;
    const answer = parseSignIn(json);
    if (!answer) throw new ServerError(UNREADABLE_SIGN_IN, false);
    if (answer.session) this.store.saveSecrets({ session: answer.session });
    if (answer.user) writePass(answer.user);
    return this.merge({
      status: 'ok', online: true, error: null, code: null, checkedAt: this.clock.now(), signedIn: true,
      user: answer.user ?? readPass() ?? this.state.user,
      profile: answer.profile ?? this.state.profile ?? null,
    });
  }

  // ---- refresh and back-off -----------------------------------------------------------------------------------

  async refresh(): Promise<AccountState> {
    await this.ensureDevice();
    if (!this.loginRequired) return this.state;
    const session = this.session();
    if (!session) return this.merge({ status: 'signed-out', signedIn: false, user: null });
    const generation = this.generation;
    try {
      const json = await this.ask('POST', '/me', { session, device: this.device, version: this.o.version });
      if (generation !== this.generation) return this.state;
      const state = this.takeSignIn(json, generation);
      this.retryMs = 0;
      this.cancelRetry?.();
      this.cancelRetry = null;
      return state;
    } catch (err) {
      if (generation !== this.generation) return this.state;
      return this.refreshFailed(err);
    }
  }

  private refreshFailed(err: unknown): AccountState {
    const e = err instanceof ServerError ? err : new ServerError(messageOf(err, UNREADABLE_SIGN_IN), false);
    if (isOffline(e)) {
      this.retryMs = Math.min(ACCOUNT_TIMINGS.maxRetryMs, 2 * (this.retryMs || ACCOUNT_TIMINGS.firstRetryMs));
      this.cancelRetry?.();
      this.cancelRetry = this.clock.after(this.retryMs, () => {
        this.cancelRetry = null;
        void this.refresh();
      });
      const cached = readPass();
      return this.merge({ status: 'offline', online: false, error: e.message, code: e.code, signedIn: cached !== null, user: cached });
    }
    if (e.status === 401) {
      this.forget();
      return this.merge({ status: 'signed-out', signedIn: false, user: null, online: true, error: e.message, code: e.code });
    }
    return this.merge({ status: 'error', online: true, error: e.message, code: e.code });
  }

  /** The session and the cached user go; the device id stays. */
  private forget(): void {
    // each on its own: a secrets store that cannot be written must not keep the cached user
    try {
      this.store.saveSecrets({ session: '' });
    } catch (err) {
      this.o.log?.(`The ended session could not be removed from the secrets: ${messageOf(err)}`);
    }
    try {
      writePass(null);
    } catch (err) {
      this.o.log?.(`The cached user could not be removed: ${messageOf(err)}`);
    }
  }

  async logout(): Promise<AccountState> {
    this.generation++;
    const session = this.session();
    if (session) {
      await this.call('POST', '/auth/logout', { session, device: this.device ?? '' }).catch(() => undefined);
    }
    this.forget();
    this.retryMs = 0;
    this.cancelRetry?.();
    this.cancelRetry = null;
    return this.merge({ status: 'signed-out', signedIn: !this.loginRequired, user: null, error: null, code: null });
  }

  // ---- the trading device, flags, profile, support -------------------------------------------------------------

  async tradingDevice(take = false): Promise<TradingDevice | null> {
    const session = this.session();
    if (!session) return null;
    const generation = this.generation;
    try {
      const json = await this.ask('POST', '/active', { session, device: await this.ensureDevice(), take: take === true });
      const device = parseTradingDevice(json);
      if (!device) throw new ServerError(UNREADABLE_DEVICE, false);
      if (generation !== this.generation) return null;
      this.merge({ trading: { ...device, at: this.clock.now() } });
      return device;
    } catch (err) {
      if (take) throw err;
      return null;
    }
  }

  async pollFlags(): Promise<void> {
    try {
      const answer = await this.call('GET', '/flags');
      // a page or anything but an object is no news: the flags held stay
      if (!answer.ok || !answer.object) return;
      const textNow = JSON.stringify(answer.json);
      if (textNow === this.flagsText) return;
      this.flagsText = textNow;
      this.flags = answer.json as Flags;
      this.emit('flags', this.flags);
    } catch {
      // the next poll asks again
    }
  }

  async saveProfile(patch: Record<string, unknown>): Promise<AccountProfile> {
    const generation = this.generation;
    const json = await this.ask('POST', '/profile', { ...patch, ...(await this.signIn()) });
    if (generation !== this.generation) throw new ServerError(SIGN_IN_FIRST, false);
    if (!isRecord(json)) throw new ServerError(UNREADABLE_PROFILE, false);
    const profile = json as AccountProfile;
    const name = text(profile.name) && profile.name.trim() ? profile.name : undefined;
    const user = this.state.user ? { ...this.state.user, ...(name ? { name } : {}) } : this.state.user;
    const cached = readPass();
    if (cached) {
      writePass({ ...cached, ...(name ? { name } : {}), ...(text(profile.avatar) ? { avatar: profile.avatar } : {}) });
    }
    this.merge({ profile, user });
    return profile;
  }

  async support(op: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!SUPPORT_OPS.has(op)) throw new ServerError(UNKNOWN_SUPPORT, false);
    return this.ask('POST', `/support/${op}`, { ...body, ...(await this.signIn()) });
  }

  // ---- routes on the AI route ---------------------------------------------------------------------------------

  /** Where AI calls and every other per-account route go, built fresh (a changed mode or session shows at once). */
  aiRoute(): AiRoute | null {
    if (!this.loginRequired) return null;
    const session = this.session();
    const server = this.server();
    if (!session || !server || !this.device) return null;
    const mode = this.store.getSettings().mode;
    return {
      url: `${server}/v1/ai`,
      headers: {
        'x-kelvo-session': session,
        'x-kelvo-device': this.device,
        'x-kelvo-version': this.o.version,
        'x-kelvo-mode': mode === 'live' ? 'live' : mode === 'demo' ? 'demo' : 'paper',
      },
    };
  }

  /**
   * The strategy cloud's sign-in: the account's session and device; in a development build without one,
   * `KELVO_CLOUD_SESSION` with `KELVO_CLOUD_DEVICE` (default `dev1`).
   */
  cloudAuth(): { session: string; device: string } | null {
    const route = this.aiRoute();
    if (route) return { session: route.headers['x-kelvo-session'], device: route.headers['x-kelvo-device'] };
    const env = this.o.env ?? process.env;
    const session = env.KELVO_CLOUD_SESSION?.trim();
    if (!this.o.development || !session) return null;
    return { session, device: env.KELVO_CLOUD_DEVICE?.trim() || 'dev1' };
  }

  /** A POST on a route beside the AI route, with the session and device in its body. */
  private async onRoute(path: string, extra: Record<string, unknown>, noRoute: string): Promise<Answer> {
    const route = this.aiRoute();
    if (!route) throw new ServerError(noRoute, false);
    return send(routeUrl(route, path), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: { ...extra, session: route.headers['x-kelvo-session'], device: route.headers['x-kelvo-device'] },
      timeoutMs: ACCOUNT_TIMINGS.routeMs,
      clock: this.clock,
      unreachable: UNREACHABLE,
    });
  }

  async ctraderApp(): Promise<{ clientId: string; clientSecret: string }> {
    const answer = await this.onRoute('/ctrader/app', {}, CTRADER_SIGN_IN);
    const { clientId, clientSecret } = answer.json;
    if (answer.status === 404 || answer.status === 503 || (answer.ok && (!text(clientId) || !clientId))) {
      throw new ServerError(CTRADER_NOT_ON, false, answer.status);
    }
    if (!answer.ok) throw refusal(answer, `cTrader: the ORRIK server answered ${answer.status}.`);
    return { clientId: clientId as string, clientSecret: text(clientSecret) ? clientSecret : '' };
  }

  async telegram(op: TelegramOp, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!TELEGRAM_OPS.has(op)) throw new ServerError('Unknown Telegram request.', false);
    const answer = await this.onRoute(`/telegram/${op}`, extra, SIGN_IN_FIRST);
    if (!answer.ok) throw refusal(answer, `Telegram ${op} failed (${answer.status})`);
    return answer.json;
  }
}
