/**
 * The desk's side of the strategy cloud ("ORRIK Cloud", which runs the FX & Commodities bots while the
 * computer sleeps): whether it answers, what runs there, linking a mode's broker login, the guard
 * settings it keeps, moving bots in and bringing them back, and switching it off. A bot is never meant
 * to run in two places: moving bots leave the local tick before the import and come back if it fails,
 * and bots brought back stay paused here until the cloud confirmed it let them go.
 */
import { CloudClient, cloudUrl, type CloudAuth } from '../account/cloud-client.js';
import type { LogKind } from '../common/log-events.js';
import { isRecord, messageOf } from '../common/values.js';
import { request } from '../platform/http.js';
import { getSecrets, getSettings, saveSettings, sharedSettings, type Mode } from '../store/index.js';
import type { CloudState } from './cloud.js';
import type { Strategy, StrategyEvent } from './records.js';
import { eventFromStored, readStored, strategyToShort } from './short-names.js';
import type { StrategyView } from './view.js';

export const CTRADER_NOT_IN_CLOUD = 'The strategy cloud can’t run cTrader bots yet: they keep running on this computer.';
export const OFF_UNREACHABLE = 'ORRIK Cloud couldn’t be reached: your bots there keep running. Switch it off again when it answers.';
export const HEALTH_EVERY_MS = 10 * 60_000;
export const HEALTH_TIMEOUT_MS = 8_000;
export const BUSY_WAIT = { everyMs: 250, tries: 40 };
/** An unanswered switch-off is tried again at most this often. */
export const OFF_RETRY_MS = 60_000;

const PREF_KEYS = [
  'vegaWatchCycles', 'forexPairs', 'forexNewsGuard', 'forexWeekend', 'forexWeekendBefore', 'forexNewsBefore', 'forexNewsCalm',
  'forexNewsMedium', 'forexNewsMedBefore', 'forexNewsMedCalm', 'forexRollGuard', 'forexRollBefore', 'forexRollAfter', 'deskOn',
] as const;

/** Each broker's login form for the cloud: the field, then its Paper and Market secret; the account setting likewise. */
const LOGIN_FORMS: Readonly<Record<string, { broker: string; creds: Record<string, [string, string]>; account?: [string, string] }>> = {
  tradelocker: {
    broker: 'tradelocker',
    creds: { email: ['tlEmail', 'tlLiveEmail'], password: ['tlPassword', 'tlLivePassword'], server: ['tlServer', 'tlLiveServer'] },
    account: ['tlPaper', 'tlLive'],
  },
  capital: {
    broker: 'capital',
    creds: { apiKey: ['capKey', 'capLiveKey'], email: ['capEmail', 'capLiveEmail'], password: ['capPassword', 'capLivePassword'] },
    account: ['capPaper', 'capLive'],
  },
  oanda: { broker: 'oanda', creds: { token: ['oandaKey', 'oandaLiveKey'], account: ['oandaAccount', 'oandaLiveAccount'] } },
};

export type CloudMode = Extract<Mode, 'paper' | 'live'>;

/** The local strategy store the bridge moves records in and out of. */
export interface LocalStore {
  items: Strategy[];
  readonly busy: ReadonlySet<string>;
  save(): void;
}

export interface CloudBridgePorts {
  /** The sign-in of the strategy cloud, or nothing while signed out. */
  auth: () => CloudAuth | null | undefined;
  /** The build's own cloud address; '' where only `KELVO_CLOUD_URL` or the setting may name one. */
  builtInUrl: () => string;
  store: () => LocalStore;
  /** Why the FX & Commodities desk is not set up for the mode; empty when it is. */
  deskReady: (mode: CloudMode) => string;
  /** The FX & Commodities broker the mode trades through. */
  fxUse: (mode: CloudMode) => string;
  emitState: () => void;
  emitStrategies: () => void;
  log: (entry: { actor: string; verb: string; kind: LogKind; symbol: string; detail: string; tone: string }) => void;
  /** Where a refused cloud address is told, once. */
  warn?: (line: string) => void;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  sleep?: (ms: number) => Promise<void>;
  /** Schedules the retry of an unanswered switch-off; answers the cancel. Each try answers once it has ended. */
  every?: (ms: number, fn: () => Promise<void> | void) => () => void;
}

const modeName = (mode: CloudMode) => (mode === 'live' ? 'Market' : 'Paper');
const isActive = (x: { status?: unknown }) => x.status === 'running' || x.status === 'paused';
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const defaultEvery = (ms: number, fn: () => void) => {
  const timer = setInterval(fn, ms);
  timer.unref?.();
  return () => clearInterval(timer);
};

const isBackFromCloud = (ev: StrategyEvent | undefined): boolean => ev?.kind === 'back-from-cloud';

export class CloudBridge {
  readonly client: CloudClient;
  private stateNow: CloudState | null = null;
  private up = false;
  private healthAt = 0;
  private stopRetry: (() => void) | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly o: CloudBridgePorts) {
    this.now = o.now ?? Date.now;
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.client = new CloudClient({ url: () => this.url(), auth: () => o.auth(), log: o.warn });
  }

  get state(): CloudState | null { return this.stateNow; }
  get healthy(): boolean { return this.up; }
  get healthCheckedAt(): number { return this.healthAt; }

  private url(): string {
    return cloudUrl(sharedSettings().cloudUrl, this.o.env ?? process.env, this.o.builtInUrl());
  }

  private on(): boolean {
    return sharedSettings().cloudOn === true;
  }

  /** Whether the cloud answers its health check; the check runs in the background at most every 10 minutes. */
  live(): boolean {
    const now = this.now();
    if (!this.healthAt || now - this.healthAt > HEALTH_EVERY_MS) {
      this.healthAt = now;
      const base = this.url().replace(/\/+$/, '');
      if (base) {
        request(`${base}/health`, { timeoutMs: HEALTH_TIMEOUT_MS, service: 'ORRIK Cloud' })
          .then((res) => res.json())
          .then((json) => isRecord(json) && json.ok === true, () => false)
          .then((ok) => this.setUp(ok));
      }
    }
    return this.up;
  }

  private setUp(ok: boolean): void {
    if (ok === this.up) return;
    this.up = ok;
    this.o.emitState();
  }

  /** Reads the cloud's status while it is on and signed in; a failure keeps the last links and bots. */
  async poll(): Promise<void> {
    if (!this.on() || !this.client.ready()) return;
    const before = this.stateNow;
    try {
      const status = await this.client.status();
      if (!isRecord(status)) throw new Error('ORRIK Cloud sent an answer of the wrong shape.');
      const list = Array.isArray(status.strategies) ? status.strategies.filter(isRecord) : [];
      const strategies = list.map((x) => ({ ...x, ...(Array.isArray(x.events) ? { events: x.events.map(eventFromStored) } : {}), cloud: true })) as unknown as StrategyView[];
      this.stateNow = {
        ...status,
        strategies,
        links: isRecord(status.links) ? status.links : {},
        online: true,
        error: null,
        at: this.now(),
      };
      if (!same(before?.strategies ?? [], strategies)) this.o.emitStrategies();
    } catch (err) {
      this.stateNow = {
        ...(before ?? { strategies: [], links: {} }),
        online: false,
        error: messageOf(err, 'Can’t reach ORRIK Cloud right now.'),
        at: this.now(),
      } as CloudState;
    }
    this.o.emitState();
  }

  isCloud(id: string): boolean {
    return this.on() && (this.stateNow?.strategies ?? []).some((x) => x.id === id);
  }

  /** The mode's broker login as the cloud takes it; null for a broker the cloud cannot run. */
  linkPayload(mode: CloudMode): Record<string, unknown> | null {
    const venue = this.o.fxUse(mode);
    if (venue === 'ctrader') return null;
    const form = LOGIN_FORMS[venue] ?? LOGIN_FORMS.oanda!;
    const live = mode === 'live' ? 1 : 0;
    const sec = getSecrets() as Record<string, unknown>;
    const creds = Object.fromEntries(Object.entries(form.creds).map(([field, keys]) => [field, typeof sec[keys[live]] === 'string' ? sec[keys[live]] : '']));
    const account = form.account ? (getSettings() as Record<string, unknown>)[form.account[live]] ?? {} : {};
    return { mode, broker: form.broker, creds, account };
  }

  async link(mode: CloudMode): Promise<Record<string, unknown>> {
    if (this.o.deskReady(mode)) throw new Error(`Link FX & Commodities to a broker for ${modeName(mode)} first (Settings → FX & Commodities).`);
    const payload = this.linkPayload(mode);
    if (!payload) throw new Error(CTRADER_NOT_IN_CLOUD);
    // the cloud's host, never its path or a login the address may carry
    let host = '';
    try {
      host = new URL(this.url()).host;
    } catch {
      host = '';
    }
    const answer = await this.client.link(payload);
    this.o.log({ actor: 'desk', verb: 'linked to the cloud', kind: 'note', symbol: '', detail: `${modeName(mode)} now runs in ORRIK Cloud${host ? ` (${host})` : ''}`, tone: 'info' });
    await this.client.settings(this.prefs()).catch(() => undefined);
    await this.poll();
    return { ...answer, host };
  }

  private prefs(): Record<string, unknown> {
    const s = getSettings() as Record<string, unknown>;
    return Object.fromEntries(PREF_KEYS.map((k) => [k, s[k]]));
  }

  async syncPrefs(): Promise<Record<string, unknown> | undefined> {
    if (!this.on()) return undefined;
    return this.client.settings(this.prefs());
  }

  /** The cloud runs the mode: it is on and the last poll lists its link. */
  active(mode: string): boolean {
    return this.on() && mode !== 'demo' && Boolean(this.stateNow?.links?.[mode]);
  }

  async moveIn(mode: CloudMode): Promise<Record<string, unknown>> {
    if (!this.active(mode)) throw new Error(`Link ${modeName(mode)} to the cloud first.`);
    if (this.o.fxUse(mode) === 'ctrader') return { moved: 0, note: CTRADER_NOT_IN_CLOUD };
    const store = this.o.store();
    const wanted = store.items.filter((x) => x.mode === mode && (x.desk ?? 'forex') === 'forex' && isActive(x));
    if (!wanted.length) return { moved: 0 };
    for (const x of wanted) {
      for (let i = 0; store.busy.has(x.id) && i < BUSY_WAIT.tries; i++) await this.sleep(BUSY_WAIT.everyMs);
    }
    // a bot the tick still works on stays here
    const moving = wanted.filter((x) => !store.busy.has(x.id));
    if (!moving.length) return { moved: 0 };
    const ids = new Set(moving.map((x) => x.id));
    const kept = store.items;
    store.items = kept.filter((x) => !ids.has(x.id));
    let answer: Record<string, unknown>;
    try {
      answer = await this.client.import(moving.map(strategyToShort));
    } catch (err) {
      // the import failed: every bot goes back where it was, untouched
      const now = store.items;
      store.items = kept.filter((x) => ids.has(x.id) || now.includes(x)).concat(now.filter((x) => !kept.includes(x)));
      throw err;
    }
    store.save();
    const n = moving.length;
    this.o.log({
      actor: 'desk', verb: 'moved to the cloud', kind: 'note', symbol: moving.map((x) => x.symbol).join(', '), tone: 'info',
      detail: `${n} ${n > 1 ? 'strategies' : 'strategy'} (${moving.map((x) => x.code).join(', ')}) now run in ORRIK Cloud`,
    });
    await this.poll();
    return answer;
  }

  async bringBack(mode: CloudMode | null = null): Promise<{ back: number }> {
    const given: Strategy[] = [];
    for (const raw of await this.client.export()) {
      if (mode && isRecord(raw) && raw.mode !== mode) continue;
      const read = readStored(raw);
      if ('strategy' in read) given.push(read.strategy);
      else this.refuse(raw, read.refused);
    }
    if (!given.length) return { back: 0 };
    const store = this.o.store();
    const at = new Date(this.now()).toISOString();
    const ran: Strategy[] = [];
    for (const x of given) {
      const held = store.items.find((y) => y.id === x.id);
      if (held) {
        // brought back by an earlier try whose confirmation failed: it resumes once the cloud confirms
        if (x.status === 'running' && held.status === 'paused' && isBackFromCloud(held.events?.at(-1))) ran.push(held);
        continue;
      }
      const copy = { ...x, events: [...(Array.isArray(x.events) ? x.events : []), { t: at, kind: 'back-from-cloud' as const, verb: 'back from the cloud', detail: '' }] } as Strategy;
      // paused until the cloud let it go, so it never runs in two places
      if (copy.status === 'running') {
        copy.status = 'paused';
        ran.push(copy);
      }
      store.items.push(copy);
    }
    store.save();
    await this.client.exportDone(given.map((x) => x.id));
    for (const x of ran) x.status = 'running';
    if (ran.length) store.save();
    const n = given.length;
    this.o.log({ actor: 'desk', verb: 'back from the cloud', kind: 'note', symbol: given.map((x) => x.symbol).join(', '), detail: `${n} ${n > 1 ? 'strategies' : 'strategy'} run here again`, tone: 'info' });
    this.o.emitStrategies();
    await this.poll();
    return { back: n };
  }

  /** A record the cloud gave back that cannot run: said, left in the cloud (never confirmed), never run here. */
  private refuse(raw: unknown, why: string): void {
    const r = isRecord(raw) ? raw : {};
    const name = [r.code, r.id].find((v): v is string => typeof v === 'string' && !!v) ?? 'A strategy';
    this.o.log({
      actor: 'desk', verb: 'not brought back', kind: 'note', symbol: typeof r.symbol === 'string' ? r.symbol : '', tone: 'warn',
      detail: `${name} came back from ORRIK Cloud but ${why}, so it cannot run here: it was left in the cloud`,
    });
  }

  /** Switches the cloud off here; an unanswered cloud is told again, at most once a minute, until it answers. */
  async off(): Promise<{ ok: true; warning?: string }> {
    let warning: string | undefined;
    if (this.client.ready()) {
      const told = await this.letGo();
      if (!told) {
        warning = OFF_UNREACHABLE;
        this.retryOff();
      }
    }
    saveSettings({ cloudOn: false, cloudChoice: 'off' });
    this.stateNow = null;
    this.o.emitStrategies();
    this.o.emitState();
    return warning ? { ok: true, warning } : { ok: true };
  }

  /** Brings every bot back and tells the cloud to let go; true when the cloud answered both. */
  private async letGo(): Promise<boolean> {
    try {
      await this.bringBack(null);
      await this.client.off();
      return true;
    } catch {
      return false;
    }
  }

  private retryOff(): void {
    if (this.stopRetry) return;
    let trying = false;
    this.stopRetry = (this.o.every ?? defaultEvery)(OFF_RETRY_MS, () => {
      // switched on again meanwhile: the user's new choice wins
      if (this.on()) return this.endRetry();
      // the last try is still out: its answer decides, this tick sends nothing
      if (trying) return;
      trying = true;
      return this.letGo().then((done) => {
        trying = false;
        if (done) this.endRetry();
      });
    });
  }

  private endRetry(): void {
    this.stopRetry?.();
    this.stopRetry = null;
  }

  /** A new bot in the cloud: no fallback to this computer. */
  async create(q: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.client.create(q);
    await this.poll();
    return { ...answer, cloud: true };
  }

  /** The strategy commands for a bot that runs in the cloud. */
  async command(op: 'pause' | 'stop' | 'move' | 'hook', id: string, flag: boolean): Promise<Record<string, unknown>> {
    const answer = await this.client[op](id, flag);
    await this.poll();
    return answer;
  }

  dispose(): void {
    this.endRetry();
  }
}
