/**
 * Linking the FX & Commodities brokers from the settings screen: TradeLocker, Capital.com and cTrader.
 * A link is two steps: connect (sign in and list the accounts; the sign-in is saved only after both
 * answered) and use (pick an account for Paper or Market, which also makes that broker the chosen one).
 * Every link or pick drops that broker's cached clients, so the next use signs in afresh. The cTrader
 * app keys are kept six hours; its access token is refreshed here, one refresh at a time.
 */
import * as capital from '../brokers/capital/session.js';
import * as ctrader from '../brokers/ctrader/conn.js';
import * as tradelocker from '../brokers/tradelocker/auth.js';
import { CTRADER_SIGN_IN } from '../account/subscription.js';
import { isRecord } from '../common/values.js';
import { getSecrets, getSettings, saveSecrets, saveSettings, type Mode } from '../store/index.js';

export const TL_TYPE_ALL = 'Type the email, password and server of your broker’s TradeLocker platform.';
export const CAP_TYPE_ALL = 'Type the API key, your Capital.com email and the API key’s password.';
export const PICK_ACCOUNT = 'Pick an account.';
export const CTRADER_CONNECT_FIRST = 'cTrader: connect it in Settings → FX & Commodities first.';
export const CTRADER_GONE = 'That cTrader account isn’t on your cTrader ID any more.';

export const APP_KEYS_MS = 6 * 60 * 60_000;
/** The token is renewed when it has less than this left. */
export const REFRESH_BEFORE_MS = 3 * 24 * 60 * 60_000;

export type FxLinkVenue = 'tradelocker' | 'capital' | 'ctrader';
export type AppKeys = { clientId: string; clientSecret: string };

export interface FxLinksPorts {
  /** Only a development build lets a `KELVO_` address replace a broker's own. */
  development: () => boolean;
  /** Drops the cached clients of that broker. */
  clearFx: (venue: FxLinkVenue) => void;
  emitState: () => void;
  /** The account server's cTrader app keys for the signed-in user; none while the shell lent no way. */
  appKeysFn: () => (() => Promise<AppKeys>) | undefined;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());
const given = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const modeOf = (live: boolean): Mode => (live ? 'live' : 'paper');
const liveOf = (q: Record<string, unknown>): boolean => q.live === true;

export class FxLinks {
  private keys: { at: number; keys: AppKeys } | null = null;
  private refreshing: Promise<string> | null = null;
  private readonly now: () => number;

  constructor(private readonly o: FxLinksPorts) {
    this.now = o.now ?? Date.now;
  }

  private link() {
    return { development: this.o.development(), env: this.o.env };
  }

  // ---- TradeLocker ----

  async tlConnect(q: Record<string, unknown>): Promise<(tradelocker.TradeLockerAccount & { live: boolean })[]> {
    const live = liveOf(q);
    const email = trimmed(q.email);
    const password = given(q.password);
    const server = trimmed(q.server);
    if (!email || !password || !server) throw new Error(TL_TYPE_ALL);
    const tokens = await tradelocker.login({ live, email, password, server }, this.link());
    const list = await tradelocker.accounts({ live, accessToken: tokens.accessToken }, this.link());
    saveSecrets(live ? { tlLiveEmail: email, tlLivePassword: password, tlLiveServer: server } : { tlEmail: email, tlPassword: password, tlServer: server });
    this.o.clearFx('tradelocker');
    return list.map((a) => ({ ...a, live }));
  }

  tlUse(q: Record<string, unknown>): { mode: Mode } {
    const live = liveOf(q);
    const a = isRecord(q.account) ? q.account : {};
    if (!trimmed(a.id) || !trimmed(a.accNum)) throw new Error(PICK_ACCOUNT);
    const record = { id: trimmed(a.id), accNum: trimmed(a.accNum), name: given(a.name ?? ''), currency: trimmed(a.currency) || 'USD' };
    saveSettings({ [live ? 'tlLive' : 'tlPaper']: record, forexBroker: 'tradelocker' });
    this.o.clearFx('tradelocker');
    this.o.emitState();
    return { mode: modeOf(live) };
  }

  // ---- Capital.com ----

  private capLogin(live: boolean, q: Record<string, unknown>): capital.CapitalLogin {
    return { live, apiKey: trimmed(q.apiKey), email: trimmed(q.email), password: given(q.password) };
  }

  async capConnect(q: Record<string, unknown>): Promise<capital.CapitalAccount[]> {
    const live = liveOf(q);
    const login = this.capLogin(live, q);
    if (!login.apiKey || !login.email || !login.password) throw new Error(CAP_TYPE_ALL);
    const list = await capital.connect(login, this.link());
    saveSecrets(live
      ? { capLiveKey: login.apiKey, capLiveEmail: login.email, capLivePassword: login.password }
      : { capKey: login.apiKey, capEmail: login.email, capPassword: login.password });
    this.o.clearFx('capital');
    return list;
  }

  capUse(q: Record<string, unknown>): { mode: Mode } {
    const live = liveOf(q);
    const a = isRecord(q.account) ? q.account : {};
    if (!trimmed(a.id)) throw new Error(PICK_ACCOUNT);
    const record = { id: trimmed(a.id), name: given(a.name ?? ''), currency: trimmed(a.currency) || 'USD' };
    saveSettings({ [live ? 'capLive' : 'capPaper']: record, forexBroker: 'capital' });
    this.o.clearFx('capital');
    this.o.emitState();
    return { mode: modeOf(live) };
  }

  /** Switches a Capital.com account to one position per asset, with the mode's saved login. */
  capNetting(q: Record<string, unknown>): Promise<true> {
    const live = liveOf(q);
    const sec = getSecrets();
    const login = live
      ? { apiKey: trimmed(sec.capLiveKey), email: trimmed(sec.capLiveEmail), password: given(sec.capLivePassword ?? '') }
      : { apiKey: trimmed(sec.capKey), email: trimmed(sec.capEmail), password: given(sec.capPassword ?? '') };
    if (!login.apiKey || !login.email || !login.password) throw new Error(CAP_TYPE_ALL);
    return capital.useNetting({ ...login, live, accountId: trimmed(q.accountId) }, this.link());
  }

  // ---- cTrader ----

  async ctraderApp(): Promise<AppKeys> {
    const env = this.o.env ?? process.env;
    const clientId = env.KELVO_CTRADER_ID?.trim();
    const clientSecret = env.KELVO_CTRADER_SECRET?.trim();
    if (clientId && clientSecret) return { clientId, clientSecret };
    if (this.keys && this.now() - this.keys.at < APP_KEYS_MS) return this.keys.keys;
    const ask = this.o.appKeysFn();
    if (!ask) throw new Error(CTRADER_SIGN_IN);
    const keys = await ask();
    this.keys = { at: this.now(), keys };
    return keys;
  }

  /** A valid access token: renewed when under three days remain; callers share one renewal. */
  ctraderToken(): Promise<string> {
    const sec = getSecrets();
    const token = trimmed(sec.ctraderToken);
    if (!token) return Promise.reject(new Error(CTRADER_CONNECT_FIRST));
    const expires = Number(getSettings().ctraderExpires) || 0;
    const refreshToken = trimmed(sec.ctraderRefresh);
    if (!expires || expires - this.now() >= REFRESH_BEFORE_MS || !refreshToken) return Promise.resolve(token);
    if (!this.refreshing) {
      this.refreshing = this.renew(refreshToken).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async renew(refreshToken: string): Promise<string> {
    const fresh = await ctrader.refresh({ app: () => this.ctraderApp(), refreshToken }, this.link());
    saveSecrets({ ctraderToken: fresh.accessToken, ctraderRefresh: fresh.refreshToken || refreshToken });
    saveSettings({ ctraderExpires: fresh.expiresAt });
    return fresh.accessToken;
  }

  async ctraderConnect(openExternal: (url: string) => unknown): Promise<ctrader.CTraderAccount[]> {
    const tokens = await ctrader.signIn({ app: () => this.ctraderApp(), openExternal }, this.link());
    saveSecrets({ ctraderToken: tokens.accessToken, ctraderRefresh: tokens.refreshToken || '' });
    saveSettings({ ctraderExpires: tokens.expiresAt });
    this.o.clearFx('ctrader');
    return this.ctraderAccounts();
  }

  async ctraderAccounts(): Promise<ctrader.CTraderAccount[]> {
    const accessToken = await this.ctraderToken();
    return ctrader.accounts({ app: () => this.ctraderApp(), accessToken }, this.link());
  }

  async ctraderUse(id: unknown): Promise<ctrader.CTraderAccount & { mode: Mode }> {
    const list = await this.ctraderAccounts();
    const account = list.find((a) => a.id === trimmed(id));
    if (!account) throw new Error(CTRADER_GONE);
    saveSettings({ [account.live ? 'ctraderLive' : 'ctraderPaper']: { id: account.id, login: account.login, broker: account.broker }, forexBroker: 'ctrader' });
    this.o.clearFx('ctrader');
    this.o.emitState();
    return { ...account, mode: modeOf(account.live) };
  }
}
