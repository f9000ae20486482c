/**
 * The phone link: the desk as a compact picture (`PhoneSnapshot`) and its alerts go to the linked phones
 * through the account server's phone relay, and the phones' commands come back and run here. A plain
 * exchange runs while signed in; while a phone is linked a live room carries changes and commands at once.
 */
import WebSocket from 'ws';
import { isRecord, messageOf } from '../common/values.js';
import { attempt } from '../platform/http.js';
import { describeEntry } from '../store/describe-entry.js';
import type { AccountRoute } from './cloud-sync.js';
import { SIGN_IN_FIRST, SyncError } from './cloud-sync.js';
import { commandOf, PhoneCommands, type PhoneCommand, type PhoneDeskPort, type PhoneResult } from './phone-commands.js';
import { phoneAccount, phonePosition, phoneRound, phoneStrategy, type PhoneFigures } from './phone-snapshot.js';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
/** Exchange intervals and the room's clocks. */
export const PHONE_TIMING = {
  watchingPlain: 5 * SECOND,
  linked: 30 * SECOND,
  unlinked: 120 * SECOND,
  pairing: 3 * SECOND,
  soon: 300,
  failed: 30 * SECOND,
  plainSnapEvery: 5 * MINUTE,
  peekEvery: MINUTE,
  peekEach: 8 * SECOND,
  liveCheck: SECOND,
  liveSnapEvery: 5 * SECOND,
  ping: 25 * SECOND,
  retryFirst: SECOND,
  retryMax: 30 * SECOND,
  stale: MINUTE,
  first: 3 * SECOND,
  call: 15 * SECOND,
  handshake: 10 * SECOND,
  nudge: 250,
  keptFor: 4 * 60 * MINUTE,
  pairFor: 10 * MINUTE,
  /** How soon a command from a phone not on the list may ask the relay's list again. */
  relist: 5 * SECOND,
  /** The longest the list is trusted: a phone removed on another PC while another was linked keeps the count. */
  listFor: MINUTE,
};
const QUEUE_MAX = 50;
const BATCH = 20;
const DESK_ORDER = ['forex', 'stocks', 'crypto', 'meme'] as const;
type DeskName = (typeof DESK_ORDER)[number];

export interface PhoneAlert {
  id: string;
  at: number;
  kind: string;
  title: string;
  text: string;
  mode?: string;
}

export interface PhonePairing {
  url: string;
  expires: number;
  qr: string;
}

/** What the phone link reads of the desk beyond what its commands use. */
export interface PhoneLinkDesk extends PhoneDeskPort {
  snapshot(): Record<string, unknown>;
  /** Is the desk set up for the mode (nothing missing), and for memecoins switched on. */
  ready(desk: DeskName, mode: string): boolean;
  /** A desk's account and positions in a mode, without switching the screen. */
  read(desk: DeskName, mode: string): Promise<{ account: unknown; positions: unknown[] }>;
  /** The working stop and target the desk keeps for a position, and who holds it. */
  kept?(symbol: string, mode: string): { stop?: number | null; target?: number | null; strategy?: string | null; hedge?: boolean };
  /** Listens to one of the desk's events or the desk log's `entry`. */
  listen(event: 'portfolio' | 'state' | 'strategies' | 'round:done' | 'newsguard' | 'entry', fn: (payload: unknown) => void): void;
}

export interface PhoneLinkOptions {
  sub: { aiRoute(): AccountRoute | null };
  desk: PhoneLinkDesk;
  version: string;
  qr?: (link: string) => Promise<string>;
  /** A development build may reach a relay of its own through `KELVO_PHONE_URL` and `KELVO_PHONE_SESSION`. */
  development?: boolean;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  timing?: Partial<typeof PHONE_TIMING>;
  log?: (line: string) => void;
}

interface Relay {
  base: string;
  session: string;
  device: string;
}

/** The live room's address: `ws` only on loopback, `wss` everywhere else. */
export function roomAddress(base: string): string {
  const url = new URL(`${base}/live`);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  url.protocol = url.protocol === 'http:' && loopback ? 'ws:' : 'wss:';
  url.searchParams.set('role', 'pc');
  return url.toString();
}

function defaultQr(link: string): Promise<string> {
  // loaded with the first pairing code, not with every start
  return import('qrcode').then((qr) => qr.toDataURL(link, { margin: 2, width: 360, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } }));
}

export class PhoneLink {
  private readonly t: typeof PHONE_TIMING;
  readonly commands: PhoneCommands;
  private phones: number | null = null;
  private watching = false;
  private lastSnapAt = 0;
  private lastPeekAt = 0;
  private alerts: PhoneAlert[] = [];
  private results: PhoneResult[] = [];
  private readonly asks = new Map<string, { id: string; text: string; until: number; ok: string; cancel: string }>();
  private readonly figures = new Map<string, PhoneFigures>();
  private busy = 0;
  private peeking: Promise<void> | null = null;
  private pairUntil = 0;
  private socket: WebSocket | null = null;
  private liveOpen = false;
  private liveWatch = 0;
  private lastLive = { key: '', at: 0 };
  private liveRetry = 0;
  private timers: { next?: NodeJS.Timeout; nudge?: NodeJS.Timeout; ping?: NodeJS.Timeout; check?: NodeJS.Timeout; retry?: NodeJS.Timeout } = {};
  private stopped = false;
  /** The ids of the phones linked to the account, from the relay's list: the only phones whose commands run. */
  private linked = new Set<string>();
  private listedAt = 0;
  private listing: Promise<void> | null = null;

  constructor(private readonly o: PhoneLinkOptions) {
    this.t = { ...PHONE_TIMING, ...o.timing };
    this.commands = new PhoneCommands(o.desk, { now: () => this.now(), onDue: () => (this.lastSnapAt = 0), onAnswered: (id) => this.asks.delete(id) });
    const d = o.desk;
    d.listen('portfolio', (p) => {
      this.keepPortfolio(p);
      this.nudge();
    });
    for (const name of ['state', 'strategies', 'round:done'] as const) d.listen(name, () => this.nudge());
    d.listen('entry', (news) => this.fromEntry(news));
    d.listen('newsguard', (m) => this.fromGuard(m));
  }

  private now(): number {
    return this.o.now?.() ?? Date.now();
  }

  private log(line: string): void {
    (this.o.log ?? console.error)(line);
  }

  // ---- the relay ----------------------------------------------------------------------------------------------

  private relay(): Relay | null {
    const route = this.o.sub.aiRoute();
    if (route && typeof route.url === 'string' && /\/ai$/.test(route.url)) {
      return {
        base: route.url.replace(/\/ai$/, '/phone'),
        session: route.headers?.['x-kelvo-session'] ?? '',
        device: route.headers?.['x-kelvo-device'] ?? '',
      };
    }
    const env = this.o.env ?? process.env;
    if (this.o.development && env.KELVO_PHONE_URL && env.KELVO_PHONE_SESSION) {
      return { base: env.KELVO_PHONE_URL.replace(/\/+$/, ''), session: env.KELVO_PHONE_SESSION, device: env.KELVO_PHONE_DEVICE || 'dev1' };
    }
    return null;
  }

  private async call(op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const relay = this.relay();
    if (!relay) throw new Error(SIGN_IN_FIRST);
    const res = await attempt(`${relay.base}/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session: relay.session, device: relay.device, ...fields }),
      service: 'the ORRIK phone relay',
      timeoutMs: this.t.call,
    });
    let answer: Record<string, unknown> = {};
    try {
      const value = JSON.parse(await res.text()) as unknown;
      if (isRecord(value)) answer = value;
    } catch {
      // an unreadable body counts as empty
    }
    if (res.status < 200 || res.status > 299) {
      throw new SyncError(typeof answer.error === 'string' && answer.error ? answer.error : `Phone: ${res.status}`, answer.code, res.status);
    }
    return answer;
  }

  // ---- pairing ------------------------------------------------------------------------------------------------

  async pair(): Promise<PhonePairing> {
    const answer = await this.call('pair');
    const url = typeof answer.url === 'string' ? answer.url : '';
    const expires = typeof answer.expires === 'number' ? answer.expires : this.now() + this.t.pairFor;
    const qr = /^https?:\/\//i.test(url) ? await (this.o.qr ?? defaultQr)(url) : '';
    this.pairUntil = expires;
    this.schedule(this.t.pairing);
    return { ...answer, url, expires, qr };
  }

  async list(): Promise<Record<string, unknown>> {
    const answer = await this.call('list');
    this.takeList(answer);
    const listed = Array.isArray(answer.phones) ? answer.phones.length : 0;
    if (listed > 0 && !this.phones) this.schedule(this.t.soon);
    return answer;
  }

  async remove(id: unknown): Promise<Record<string, unknown>> {
    await this.call('remove', { id: String(id ?? '') });
    return this.list();
  }

  // ---- the phones that may command -----------------------------------------------------------------------------

  private takeList(answer: Record<string, unknown>): void {
    const phones = Array.isArray(answer.phones) ? answer.phones : [];
    this.linked = new Set(phones.flatMap((p) => (isRecord(p) && typeof p.id === 'string' && p.id ? [p.id] : [])));
    this.listedAt = this.now();
  }

  /** Asks the relay's list again; one request at a time, a failure keeps the list as it was. */
  private relist(): Promise<void> {
    this.listing ??= this.call('list')
      .then((answer) => this.takeList(answer))
      .catch((err: unknown) => this.log(`phone: the list of linked phones could not be read (${messageOf(err)})`))
      .finally(() => {
        this.listing = null;
      });
    return this.listing;
  }

  /**
   * A command runs only while this desk's own list holds a phone, and when it names its phone, only for a phone on
   * that list: a relay answer alone (one that reports no phone, or a phone since removed) never moves the desk.
   * A relay that does not name the sender is trusted as far as the list goes; a sender that is there but is no
   * phone's id (a number, a list, nothing) names no linked phone. `mayAsk` is false when the relay reports no phone.
   */
  private async fromLinked(raw: Record<string, unknown>, mayAsk: boolean): Promise<boolean> {
    const named = Object.prototype.hasOwnProperty.call(raw, 'phone');
    const phone = typeof raw.phone === 'string' ? raw.phone : '';
    const known = () => (named ? phone !== '' && this.linked.has(phone) : this.linked.size > 0);
    const age = this.now() - this.listedAt;
    if (mayAsk && (age >= this.t.listFor || (!known() && phone && age >= this.t.relist))) await this.relist();
    if (known()) return true;
    this.log('phone: a command that does not come from a linked phone was dropped');
    return false;
  }

  // ---- the exchange loop --------------------------------------------------------------------------------------

  start(): void {
    this.stopped = false;
    this.schedule(this.t.first);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timers.next);
    clearTimeout(this.timers.nudge);
    this.closeLive();
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    clearTimeout(this.timers.next);
    this.timers.next = setTimeout(() => void this.loop(), ms);
    this.timers.next.unref?.();
  }

  private soon(): void {
    if (this.phones) this.schedule(this.t.soon);
  }

  private async loop(): Promise<void> {
    let next = this.t.failed;
    try {
      next = await this.syncOnce();
    } catch (err) {
      this.log(`phone: ${messageOf(err)}`);
    }
    this.schedule(next);
  }

  /** One exchange with the relay; answers when the next one is due. */
  async syncOnce(): Promise<number> {
    const now = this.now();
    if (this.busy && now - this.busy < this.t.stale) return this.t.watchingPlain;
    if (!this.relay()) {
      this.phones = 0;
      this.closeLive();
      return this.t.unlinked;
    }
    this.busy = now;
    try {
      const fields: Record<string, unknown> = {};
      const looks = this.watching || this.liveWatch > 0;
      const due = !!this.phones && !this.liveOpen
        && (looks || now - this.lastSnapAt > this.t.plainSnapEvery || this.alerts.length > 0 || this.asks.size > 0);
      if (due) {
        if (looks) this.startPeek();
        fields.snap = this.snapshot();
        this.lastSnapAt = now;
      }
      const alerts = this.alerts.splice(0, BATCH);
      const results = this.results.splice(0, BATCH);
      if (alerts.length) fields.alerts = alerts;
      if (results.length) fields.results = results;
      let answer: Record<string, unknown>;
      try {
        answer = await this.call('sync', fields);
      } catch (err) {
        this.alerts = [...alerts, ...this.alerts].slice(-QUEUE_MAX);
        this.results = [...results, ...this.results];
        throw err;
      }
      const phones = typeof answer.phones === 'number' ? answer.phones : 0;
      const first = !this.phones && phones > 0;
      this.phones = phones;
      this.watching = answer.watching === true;
      if (phones > 0) this.connectLive();
      else this.closeLive();
      if (phones === 0) this.linked.clear();
      else if (phones !== this.linked.size || this.now() - this.listedAt >= this.t.listFor) await this.relist();
      if (answer.cmds !== undefined && !Array.isArray(answer.cmds)) this.log('phone: the relay sent commands that are not a list');
      for (const raw of Array.isArray(answer.cmds) ? answer.cmds : []) {
        const command = commandOf(raw);
        if (!command) {
          this.log('phone: a command without its id or op was skipped');
          continue;
        }
        if (!(await this.fromLinked(raw as Record<string, unknown>, phones > 0))) continue;
        this.results.push(await this.commands.run(command));
      }
      if (this.results.length || first) return this.t.soon;
      if (!phones) return this.pairUntil > this.now() ? this.t.pairing : this.t.unlinked;
      if (this.liveOpen) return this.t.linked;
      return this.watching ? this.t.watchingPlain : this.t.linked;
    } finally {
      this.busy = 0;
    }
  }

  // ---- what the desk tells ------------------------------------------------------------------------------------

  private keepPortfolio(p: unknown): void {
    if (!isRecord(p) || p.error || !isRecord(p.account) || typeof p.mode !== 'string' || typeof p.assetClass !== 'string') return;
    this.keep(p.assetClass, p.mode, p.account, Array.isArray(p.positions) ? p.positions : []);
  }

  private keep(desk: string, mode: string, account: unknown, positions: unknown[]): void {
    this.figures.set(`${mode}|${desk}`, { at: this.now(), account, positions });
  }

  private fromEntry(news: unknown): void {
    if (!this.phones) return;
    const entry = isRecord(news) && isRecord(news.entry) ? news.entry : isRecord(news) ? news : null;
    const notice = entry ? describeEntry(entry) : null;
    if (!entry || !notice) return;
    const at = Date.parse(String(entry.t ?? ''));
    this.alert({
      id: String(entry.id ?? `${this.now()}`), at: Number.isFinite(at) ? at : this.now(), kind: notice.kind, title: notice.title,
      text: notice.body, mode: typeof entry.mode === 'string' ? entry.mode : undefined,
    });
  }

  private fromGuard(message: unknown): void {
    if (!isRecord(message) || typeof message.id !== 'string') return;
    if (message.type === 'ask') {
      const text = typeof message.text === 'string' ? message.text : '';
      const sec = typeof message.sec === 'number' ? message.sec : 0;
      this.asks.set(message.id, {
        id: message.id, text, until: this.now() + sec * SECOND, ok: String(message.ok ?? ''), cancel: String(message.cancel ?? ''),
      });
      if (this.phones) {
        const line = (text.split('\n')[0] ?? '').replace(/^Vega: /, '');
        this.alert({ id: message.id, at: this.now(), kind: 'news', title: 'Vega asks before a release', text: line });
      }
      this.nudge(true);
    } else if (message.type === 'expire') {
      this.asks.delete(message.id);
      this.nudge(true);
    }
  }

  private alert(alert: PhoneAlert): void {
    if (this.liveOpen && this.liveSend({ t: 'alert', alert })) return;
    this.alerts = [...this.alerts, alert].slice(-QUEUE_MAX);
    this.soon();
  }

  // ---- the snapshot -------------------------------------------------------------------------------------------

  snapshot(): Record<string, unknown> {
    const d = this.o.desk;
    const state = d.snapshot();
    const s = d.settings() as Record<string, unknown>;
    const mode = String(state.mode ?? s.mode ?? 'demo');
    const paused = isRecord(state.pausedDesks) ? state.pausedDesks : {};
    const now = this.now();
    for (const [id, ask] of this.asks) if (ask.until <= now) this.asks.delete(id);
    const desks: Record<string, unknown> = {};
    for (const desk of DESK_ORDER) {
      const entry: Record<string, unknown> = {
        ready: d.ready(desk, mode),
        on: desk === 'meme' ? s.memeEnabled === true : !(isRecord(s.deskOn) && s.deskOn[desk] === false),
        paused: paused[desk] === true,
      };
      const kept = this.figures.get(`${mode}|${desk}`);
      if (kept && now - kept.at < this.t.keptFor) {
        entry.at = kept.at;
        entry.account = phoneAccount(kept.account);
        entry.positions = kept.positions
          .filter((p) => desk !== 'stocks' && desk !== 'crypto' ? true : isRecord(p) && String(p.symbol ?? '').includes('/') === (desk === 'crypto'))
          .map((p) => phonePosition(p, d.kept?.(String(isRecord(p) ? p.symbol : ''), mode)));
      }
      desks[desk] = entry;
    }
    const rounds = (d.rounds as readonly Record<string, unknown>[]).filter((r) => r.mode === undefined || r.mode === mode).slice(-6).reverse();
    return {
      v: 1, at: now, app: this.o.version, mode, desk: String(state.assetClass ?? d.screenDesk()),
      paused: state.paused === true, allPaused: DESK_ORDER.every((k) => paused[k] === true), running: state.running === true,
      runningDesk: state.runningDesk ?? null, nextRunAt: typeof state.nextRunAt === 'number' ? state.nextRunAt : null,
      budgetHit: state.budgetHit === true, desks,
      strategies: (d.allStrategies() as readonly Record<string, unknown>[]).filter((x) => x.status === 'running' || x.status === 'paused').slice(0, 40).map(phoneStrategy),
      rounds: rounds.map(phoneRound),
      asks: [...this.asks.values()],
    };
  }

  // ---- reading the other desks ----------------------------------------------------------------------------------

  private startPeek(): void {
    if (this.peeking || this.now() - this.lastPeekAt <= this.t.peekEvery) return;
    this.peeking = this.peek().finally(() => {
      this.peeking = null;
    });
  }

  private async peek(): Promise<void> {
    this.lastPeekAt = this.now();
    const d = this.o.desk;
    const mode = String(d.settings().mode);
    for (const desk of DESK_ORDER) {
      if (desk === d.screenDesk() || !d.ready(desk, mode)) continue;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.t.peekEach);
      });
      const read = await Promise.race([d.read(desk, mode).catch(() => null), late]);
      clearTimeout(timer);
      if (read && isRecord(read.account)) this.keep(desk, mode, read.account, Array.isArray(read.positions) ? read.positions : []);
    }
    if (this.liveOpen) this.nudge(true);
    else if (this.watching) this.soon();
  }

  // ---- the live room ------------------------------------------------------------------------------------------

  private connectLive(): void {
    if (this.socket || this.stopped) return;
    const relay = this.relay();
    if (!relay) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(roomAddress(relay.base), {
        headers: { 'x-kelvo-session': relay.session, 'x-kelvo-device': relay.device },
        handshakeTimeout: this.t.handshake,
      });
    } catch (err) {
      this.log(`phone room: ${messageOf(err)}`);
      return;
    }
    this.socket = socket;
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.liveOpen = true;
      this.liveRetry = 0;
      this.timers.ping = setInterval(() => this.liveSend({ t: 'ping' }), this.t.ping);
      this.timers.check = setInterval(() => this.sendLive(), this.t.liveCheck);
    });
    socket.on('message', (data) => {
      if (this.socket === socket) void this.onRoom(String(data));
    });
    const lost = () => {
      if (this.socket !== socket) return;
      this.forgetSocket();
      if (!this.phones || this.stopped) return;
      const wait = Math.min(this.t.retryMax, this.t.retryFirst * 2 ** this.liveRetry++);
      this.timers.retry = setTimeout(() => this.connectLive(), wait);
      this.timers.retry.unref?.();
    };
    socket.on('close', lost);
    socket.on('error', lost);
  }

  private forgetSocket(): void {
    this.socket = null;
    this.liveOpen = false;
    this.liveWatch = 0;
    clearInterval(this.timers.ping);
    clearInterval(this.timers.check);
    clearTimeout(this.timers.nudge);
  }

  private closeLive(): void {
    const socket = this.socket;
    clearTimeout(this.timers.retry);
    this.forgetSocket();
    try {
      socket?.close();
    } catch {
      // already gone
    }
  }

  private async onRoom(text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.log('phone room: a message that is not JSON was skipped');
      return;
    }
    if (!isRecord(message)) return;
    if (message.t === 'watch') {
      const before = this.liveWatch;
      this.liveWatch = typeof message.n === 'number' && Number.isFinite(message.n) ? message.n : 0;
      if (before === 0 && this.liveWatch > 0) this.sendLive(true);
    } else if (message.t === 'cmd') {
      const command = commandOf(message);
      if (!command || !(await this.fromLinked(message, !!this.phones))) return;
      const result = await this.commands.run(command as PhoneCommand);
      if (!this.liveSend({ t: 'result', ...result })) this.results.push(result);
      if (this.liveWatch > 0) this.sendLive(true);
    }
  }

  private liveSend(message: Record<string, unknown>): boolean {
    const socket = this.socket;
    if (!socket || !this.liveOpen || socket.readyState !== WebSocket.OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  private sendLive(force = false): void {
    if (!this.liveOpen || this.liveWatch <= 0) return;
    this.startPeek();
    const snap = this.snapshot();
    const { at: _at, ...rest } = snap;
    const key = JSON.stringify(rest);
    const now = this.now();
    if (!force && key === this.lastLive.key && now - this.lastLive.at < this.t.liveSnapEvery) return;
    if (this.liveSend({ t: 'snap', snap })) {
      this.lastLive = { key, at: now };
      this.lastSnapAt = now;
    }
  }

  private nudge(atOnce = false): void {
    if (!this.liveOpen || this.liveWatch <= 0) return;
    clearTimeout(this.timers.nudge);
    if (atOnce) return this.sendLive();
    this.timers.nudge = setTimeout(() => this.sendLive(), this.t.nudge);
    this.timers.nudge.unref?.();
  }
}
