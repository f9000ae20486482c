/**
 * The Desk: the one object that serves the four desks in the three modes. It is a map: each member
 * says what it is and hands the work to the module of its concern (context, settings view, switching,
 * state, run blocks, broker choice). The shell, the bridge and the rounds call these member names.
 */
import type { Flags, TradingDevice } from '../account/subscription.js';
import type { Broker, BrokerAccount, BrokerPosition, MarketClock } from '../brokers/types.js';
import { learningCurve, type KeptLearning, type MarketGate } from '../learning/learning-curve.js';
import { isFx } from '../markets/fx-assets.js';
import { DEMO_FX_FILE, FxDemo } from '../markets/fx-demo-broker.js';
import { DEMO_ACCOUNT_FILE, MockBroker } from '../markets/mock-broker.js';
import { MemeBroker, memeFile, readCoins, type MemeExit } from '../meme/meme-broker.js';
import { Emitter } from '../platform/emitter.js';
import {
  BreakEven, CryptoExits, CryptoLadder, settleWaiting, type Round, type RoundEvent,
} from '../rounds/round-stand-in.js';
import { FLUSH_EVERY_MS, Signals, outcomeOfLog, type SignalsRoute } from '../rounds/signals.js';
import { sinkUsageInto } from '../rounds/usage-sink.js';
import {
  dataDir, getSecrets, getSettings, loadJson, loadRecentRounds, type DeskId, type EffectiveSettings, type Mode,
} from '../store/index.js';
import { Logger } from '../store/logger.js';
import { Usage } from '../store/usage.js';
import type { CloudState } from '../strategies/cloud.js';
import { NewsGuard, type NewsGuardMessage, type WeekendEvent } from '../strategies/news-guard.js';
import { Strategies, type StrategyView } from '../strategies/strategies.js';
import type { WeeklyReport } from './report.js';
import {
  BrokerCache, UNBUILT_VENUES, cryptoSymbol, fxMissing, fxUse, type DemoAccount, type FxVenue, type LiveVenues,
} from './broker-choice.js';
import {
  TICK_MS, currentContext, outsideContext, runAs, schedulerMinute, waitLimitMs,
} from './context.js';
import { deskReady, deskSettings, liveReady, type DeskSettings } from './desk-settings.js';
import {
  autoWait, beginRun, deviceLine, deviceRecord, endRun, runBlock, standbyWhy, stopStuckRound, type RunFlags,
} from './run-blocks.js';
import {
  buildSnapshot, type DeskMarket, type DeskState, type DeskTradeDevice, type PerDesk, type Portfolio,
  type PortfolioResult, type ReadyMap,
} from './state.js';
import * as switching from './switching.js';

/** A message outside the desk log, for the window's status line. */
export interface DeskLogEvent {
  level: 'error' | 'warn' | 'info';
  text: string;
}

/** Every event the Desk emits; the shell forwards each to the window under the same name, but `learning:keep`. */
export type DeskEvents = {
  state: DeskState;
  portfolio: Portfolio;
  tickers: Readonly<Record<string, unknown>>;
  log: DeskLogEvent;
  suggest: Readonly<Record<string, unknown>>;
  strategies: undefined;
  'report:ready': WeeklyReport;
  'round:start': RoundEvent;
  'round:phase': RoundEvent;
  'round:meta': RoundEvent;
  'round:done': Round;
  'bot:start': RoundEvent;
  'bot:delta': RoundEvent;
  'bot:status': RoundEvent;
  'bot:done': RoundEvent;
  'brief:start': RoundEvent;
  'brief:progress': RoundEvent;
  'brief:done': RoundEvent;
  'pitch:phase': RoundEvent;
  newsguard: NewsGuardMessage;
  'learning:keep': KeptLearning;
};

export interface DeskOptions {
  /** Started with --demo: every view is Demo and the mode switch refuses to leave it. */
  demoFlag?: boolean;
  /** How live broker adapters are made; none is built yet by default. */
  venues?: LiveVenues;
  now?: () => number;
}

/** Log verbs of a trade event: the account is read again at once, so the move shows within a second or two. */
const QUICK_REFRESH = /sent order|filled|hit|closed|time stop|sold|bought|hedge|partial|exit|rug|dead coin/i;
const MEME_MODES: readonly Mode[] = ['demo', 'paper', 'live'];
const DAY_MS = 24 * 60 * 60_000;
const FIRST_ROUND_FLOOR_MS = 5_000;
const STRATEGY_TICK_MS = 5_000;
const CLOUD_POLL_MS = 5_000;
const NEWS_TICK_MS = 60_000;
const NEWS_FIRST_MS = 15_000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const ignore = (): void => {};

/** Milliseconds of a record's time (a number or an ISO text); 0 when there is none to read. */
function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

type Timer = ReturnType<typeof setInterval>;

export class Desk extends Emitter<DeskEvents> implements RunFlags {
  readonly demoFlag: boolean;
  readonly bornAt: number;
  /** The per-desk records; a desk gets one on its first write. */
  readonly _pd = new Map<DeskId, PerDesk>();
  readonly now: () => number;
  private screen: DeskId | null = null;

  // ---- what runs (shared by all desks: one round or scan at a time) ----
  running = false;
  memeBusy = false;
  abort: AbortController | null = null;
  runStartedAt = 0;
  runId: string | null = null;
  runningDesk: DeskId | null = null;
  roundEndedAt = 0;
  lastRunAt = 0;
  queuedRun = false;
  lastMemeAt = 0;
  memeEndedAt = 0;
  memeNextAt: number | null = null;
  briefRunning = false;
  briefAbort: AbortController | null = null;
  briefTriedDay: string | null = null;
  budgetWarned: string | null = null;
  budgetHit: string | null = null;

  // ---- holds set from outside ----
  /** Signed out or onboarding unfinished; unset until the first `setLocked`. */
  locked: boolean | undefined = undefined;
  tradeDevice: DeskTradeDevice | null = null;
  flags: Flags | null = null;

  // ---- records and services ----
  rounds: Round[];
  readonly logger: Logger;
  readonly signals: Signals;
  readonly usage: Usage;
  readonly exits: CryptoExits;
  readonly ladder: CryptoLadder;
  readonly stockBe: BreakEven;
  prevPositions: unknown = null;
  readonly closedByHand = new Set<string>();
  readonly exitHints = new Map<string, 'target' | 'stop' | 'time'>();
  readonly brokers: BrokerCache;
  memes: Partial<Record<Mode, MemeBroker>> = {};
  strategies: Strategies | null = null;
  private guard: NewsGuard | null = null;
  cloudState: CloudState | null = null;
  /** The strategy cloud answered its last health check. */
  cloudHealth = false;
  lcKept: KeptLearning | null = null;

  // ---- hooks the shell sets after construction ----
  cardRenderer?: (card: unknown) => Promise<unknown>;
  ctraderAppFn?: () => Promise<{ clientId: string; clientSecret: string }>;
  signalsRoute?: SignalsRoute;
  cloudAuthFn?: () => Promise<unknown>;
  solRpcFn?: () => unknown;
  botMemory?: unknown;

  // ---- timers ----
  timer: Timer | null = null;
  stratTimer: Timer | null = null;
  newsTimer: Timer | null = null;
  cloudTimer: Timer | null = null;
  private newsFirst: ReturnType<typeof setTimeout> | null = null;
  private signalsTimer: Timer | null = null;

  constructor(options: DeskOptions = {}) {
    super();
    this.demoFlag = options.demoFlag === true;
    this.now = options.now ?? Date.now;
    this.bornAt = this.now();
    this.brokers = new BrokerCache({
      venues: options.venues ?? UNBUILT_VENUES,
      demoMock: () => new MockBroker({ file: DEMO_ACCOUNT_FILE }),
      demoFx: () => new FxDemo({ file: DEMO_FX_FILE, real: true }),
      ctraderToken: () => this.ctraderToken(),
      ctraderApp: () => this.ctraderApp(),
    });

    const screen = this.screenDesk();
    this.writeDesk(screen, { paused: false, market: null, clockAt: 0, portfolioAt: 0 });

    this.rounds = loadRecentRounds<Round>(20);
    this.settleWaiting();

    // Pick the schedule up where it was: never a round seconds after opening, never more than one cadence late.
    const last = this.rounds.at(-1);
    const lastAt = timeOf(last?.endedAt) || timeOf(last?.startedAt);
    const cadence = Number(outsideContext(() => this.settings()).cadenceMin) * schedulerMinute();
    this.writeDesk(screen, { nextRunAt: Math.max(this.bornAt + FIRST_ROUND_FLOOR_MS, lastAt ? lastAt + cadence : 0) });
    this.lastRunAt = timeOf(last?.startedAt);

    this.logger = new Logger();
    this.signals = new Signals(
      (path, body) => (this.signalsRoute ? this.signalsRoute(path, body) : Promise.reject(new Error('offline'))),
      () => getSettings().shareOutcomes !== false,
      { timer: false },
    );
    this.logger.on('entry', ({ entry }) => {
      const outcome = outcomeOfLog(entry, isFx);
      if (outcome) this.signals.note(outcome);
    });
    this.logger.on('entry', ({ entry }) => {
      if (typeof entry.verb === 'string' && QUICK_REFRESH.test(entry.verb)) this.nudgePortfolio();
    });

    this.exits = new CryptoExits();
    this.ladder = new CryptoLadder();
    this.stockBe = new BreakEven();

    this.logger.modeFn = () => this.settings().mode;
    this.usage = new Usage();
    this.usage.modeFn = () => this.settings().mode;
    sinkUsageInto(this.usage);

    const paused = switching.readPauses();
    for (const desk of Object.keys(paused) as DeskId[]) if (paused[desk]) this.writeDesk(desk, { paused: true });
    // Market never begins trading by itself.
    if (outsideContext(() => this.settings()).mode === 'live') this.pauseAll(true);
  }

  // ---- per-desk members: each reads and writes the record of the desk in context ----

  deskRecord(desk: DeskId): Readonly<PerDesk> | undefined {
    return this._pd.get(desk);
  }

  writeDesk(desk: DeskId, patch: Partial<PerDesk>): void {
    const record = this._pd.get(desk) ?? {};
    Object.assign(record, patch);
    this._pd.set(desk, record);
  }

  private readPd<K extends keyof PerDesk>(key: K): PerDesk[K] {
    return this._pd.get(this.contextDesk())?.[key];
  }

  private writePd<K extends keyof PerDesk>(key: K, value: PerDesk[K]): void {
    this.writeDesk(this.contextDesk(), { [key]: value } as Partial<PerDesk>);
  }

  get nextRunAt(): number | undefined { return this.readPd('nextRunAt'); }
  set nextRunAt(v: number | undefined) { this.writePd('nextRunAt', v); }
  get paused(): boolean | undefined { return this.readPd('paused'); }
  set paused(v: boolean | undefined) { this.writePd('paused', v); }
  get market(): DeskMarket | null | undefined { return this.readPd('market'); }
  set market(v: DeskMarket | null | undefined) { this.writePd('market', v); }
  get clockAt(): number | undefined { return this.readPd('clockAt'); }
  set clockAt(v: number | undefined) { this.writePd('clockAt', v); }
  get portfolioAt(): number | undefined { return this.readPd('portfolioAt'); }
  set portfolioAt(v: number | undefined) { this.writePd('portfolioAt', v); }
  get portfolioInFlight(): PerDesk['portfolioInFlight'] { return this.readPd('portfolioInFlight'); }
  set portfolioInFlight(v: PerDesk['portfolioInFlight']) { this.writePd('portfolioInFlight', v); }
  get openCount(): number | undefined { return this.readPd('openCount'); }
  set openCount(v: number | undefined) { this.writePd('openCount', v); }
  get workingOrders(): number | undefined { return this.readPd('workingOrders'); }
  set workingOrders(v: number | undefined) { this.writePd('workingOrders', v); }
  get lastPortfolio(): PortfolioResult | null | undefined { return this.readPd('lastPortfolio'); }
  set lastPortfolio(v: PortfolioResult | null | undefined) { this.writePd('lastPortfolio', v); }
  get lastEquity(): number | undefined { return this.readPd('lastEquity'); }
  set lastEquity(v: number | undefined) { this.writePd('lastEquity', v); }

  // ---- the desk context ----

  /** The desk on screen, computed outside any context and kept until a switch forgets it. */
  screenDesk(): DeskId {
    return (this.screen ??= outsideContext(() => this.settings().assetClass) || 'stocks');
  }

  forgetScreen(): void {
    this.screen = null;
  }

  contextDesk(): DeskId {
    return currentContext()?.desk ?? this.screenDesk();
  }

  /** Runs `fn` as a desk (by default the one on screen) in the mode in use now; inside a context, stays in it. */
  inDesk<T>(fn: () => T, desk?: DeskId): T {
    const active = currentContext();
    if (active && (!desk || desk === active.desk)) return fn();
    const mode = outsideContext(() => this.settings().mode);
    const target = desk ?? this.screenDesk();
    if (!this.running && !this.memeBusy) this.runningDesk = target;
    return runAs({ desk: target, mode }, fn);
  }

  /** Runs `fn` as exactly that desk and mode, whatever is on screen, with no bookkeeping. */
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T {
    return runAs({ desk, mode }, fn);
  }

  // ---- settings view and readiness ----

  settings(): DeskSettings {
    return deskSettings({ context: currentContext(), demoFlag: this.demoFlag });
  }

  deskReady(mode: Mode, desk: DeskId): string {
    if (mode === 'demo') return '';
    return deskReady(mode, desk, getSettings(), getSecrets());
  }

  liveReady(): DeskId[] {
    return liveReady(getSettings(), getSecrets());
  }

  /** `deskReady` of every desk for Paper and Market, from one read of the settings and secrets. */
  readyTable(): { paper: ReadyMap; live: ReadyMap } {
    const s = getSettings();
    const secrets = getSecrets();
    const row = (mode: 'paper' | 'live'): ReadyMap => ({
      stocks: deskReady(mode, 'stocks', s, secrets),
      crypto: deskReady(mode, 'crypto', s, secrets),
      meme: deskReady(mode, 'meme', s, secrets),
      forex: deskReady(mode, 'forex', s, secrets),
    });
    return { paper: row('paper'), live: row('live') };
  }

  // ---- switching and pauses ----

  setAssetClass(desk: string): DeskState {
    return switching.setAssetClass(this, desk);
  }

  setMode(mode: string): switching.SwitchedState {
    return switching.setMode(this, mode);
  }

  delayAfterSwitch(): void {
    switching.delayAfterSwitch(this);
  }

  rescheduleFor(before: EffectiveSettings, after: EffectiveSettings): void {
    switching.rescheduleFor(this, before, after);
  }

  resetAccount(): void {
    switching.resetAccount(this);
  }

  savePauses(): void {
    switching.savePauses(this);
  }

  pauseAll(flag: boolean): void {
    switching.pauseAll(this, flag);
  }

  setPaused(flag: boolean): void {
    switching.setPaused(this, flag);
  }

  pauseDesk(desk: string, flag: boolean): void {
    switching.pauseDesk(this, desk, flag);
  }

  pauseEvery(flag: boolean): void {
    switching.pauseEvery(this, flag);
  }

  // ---- state ----

  /** The DeskState of the screen, with the trades that wait for the user settled first. */
  snapshot(): DeskState {
    return outsideContext(() => {
      this.settleWaiting();
      return buildSnapshot(this, this.now());
    });
  }

  emitState(): void {
    this.emit('state', this.snapshot());
  }

  setFlags(notices: unknown): void {
    this.flags = notices && typeof notices === 'object' && !Array.isArray(notices) ? (notices as Flags) : null;
    this.emitState();
  }

  // ---- run blocks, waits and the lock ----

  runBlock(s: DeskSettings = this.settings()): string {
    return runBlock(this, s, this.now());
  }

  autoWait(s: DeskSettings = this.settings()): string {
    return autoWait(this, s, this.now());
  }

  standbyWhy(mode: Mode = this.settings().mode): string {
    return standbyWhy(this, mode, this.now());
  }

  setTradeDevice(t: TradingDevice | null | undefined): void {
    if (!t) return;
    const before = this.tradeDevice;
    this.tradeDevice = deviceRecord(t, this.now());
    if (before && before.mine === this.tradeDevice.mine) return;
    this.logger.log(deviceLine(this.tradeDevice));
    this.emitState();
  }

  setLocked(v: boolean): void {
    if (this.locked === v) return;
    this.locked = v;
    if (v) {
      this.cancelRound();
    } else {
      // just signed in: leave the user a minute, and the tour, before any round
      outsideContext(() => {
        this.nextRunAt = Math.max(this.nextRunAt ?? 0, this.now() + schedulerMinute());
        this.refreshPortfolio(true).catch(ignore);
      });
    }
    this.emitState();
  }

  /** Marks a round (or memecoin scan) as running under its id. */
  beginRun(id: string, work: { desk: DeskId; scan?: boolean; abort?: AbortController | null }): void {
    beginRun(this, id, work, this.now());
  }

  /** Clears the running flags for the work that set them; a late end of a stopped round clears nothing. */
  endRun(id: string): boolean {
    return endRun(this, id);
  }

  /** The main loop's stop of a round that ran for more than 15 minutes. */
  stopStuckRound(): boolean {
    return stopStuckRound(this, (line) => this.logger.log(line), this.now());
  }

  cancelRound(): void {
    try {
      this.abort?.abort();
    } catch {
      // an abort listener's failure leaves the round to end by itself
    }
  }

  settleWaiting(): boolean {
    return settleWaiting(this.rounds, waitLimitMs(), this.now());
  }

  // ---- broker choice ----

  get mock(): DemoAccount | null { return this.brokers.mock; }
  get fxDemo(): DemoAccount | null { return this.brokers.fxDemo; }
  get alpaca(): Broker | null { return this.brokers.alpaca; }
  get alpacaSig(): string { return this.brokers.alpacaSig; }

  /** The broker of the desk in context and its mode; throws the set-up sentence when the desk is not set up. */
  broker(): Broker {
    const s = this.settings();
    if (s.forex) {
      const fx = this.fxBroker(s.mode);
      if (!fx) throw new Error(this.fxMissing(s.mode));
      return fx;
    }
    if (s.meme) return this.memeBroker(s.mode);
    if (s.demo) return this.demoMock();
    return this.brokers.viewBroker(s, getSecrets());
  }

  demoMock(): DemoAccount {
    return this.brokers.demoMock();
  }

  fxUse(mode: Mode): FxVenue {
    return fxUse(getSettings(), getSecrets(), mode);
  }

  fxMissing(mode: Mode): string {
    return fxMissing(mode, this.fxUse(mode));
  }

  fxBroker(mode: Mode): Broker | null {
    return this.brokers.fxBroker(mode, getSettings(), mode === 'demo' ? {} : getSecrets());
  }

  deskBroker(mode: Mode, desk: DeskId): Broker | null {
    return this.brokers.deskBroker(mode, desk, getSettings(), mode === 'demo' ? {} : getSecrets());
  }

  /** One memecoin wallet per mode, made on first use; its exit watcher runs whichever desk is on screen. */
  memeBroker(mode: Mode): MemeBroker {
    const made = this.memes[mode];
    if (made) return made;
    const broker = new MemeBroker({
      mode,
      settings: () => getSettings({ asDesk: 'meme' }),
      secret: () => getSecrets().memeWalletKey ?? '',
      dir: dataDir(),
      rpc: this.solRpcFn ? () => this.solRpcFn?.() : null,
    });
    broker.on('exit', (exit) => this.onMemeExit(mode, broker, exit));
    broker.on('problem', (err) => {
      this.logger.log({ actor: 'executor', verb: 'memecoin error', symbol: '', detail: messageOf(err).slice(0, 160), tone: 'neg' });
    });
    this.memes[mode] = broker;
    return broker;
  }

  private onMemeExit(mode: Mode, broker: MemeBroker, exit: MemeExit): void {
    try {
      if (!broker.state.positions[exit.mint]) {
        // the coin is gone: its outcome is the sum of its sales over the last day
        const since = this.now() - DAY_MS;
        const sales = broker.state.exits.filter((e) => e?.mint === exit.mint && timeOf(e.at) >= since);
        if (!sales.some((e) => e.id === exit.id)) sales.push(exit);
        const pl = sales.reduce((sum, e) => sum + (Number.isFinite(e.pl) ? e.pl : 0), 0);
        this.signals.note({ desk: 'meme', asset: exit.mint, win: pl > 0, mode });
      }
      this.logMemeExit(mode, broker, exit);
    } catch {
      // a failed note or line must not stop the wallet's watcher
    }
    this.writeDesk('meme', { portfolioAt: 0 });
  }

  /** A desk that need not be on screen: its account and positions, as that desk in that mode. */
  peekPortfolio(desk: DeskId, mode: Mode): Promise<{ account: BrokerAccount; positions: BrokerPosition[]; mode: Mode; assetClass: DeskId }> {
    return this.inDeskAs(async () => {
      const broker = this.broker();
      const [account, positions] = await Promise.all([broker.account(), broker.positions()]);
      const levels = this.exits.levels(mode);
      const shown = positions.map((p) => {
        const symbol = p.asset_class === 'crypto' ? cryptoSymbol(p.symbol) : p.symbol;
        const kept = levels[symbol];
        return kept ? { ...p, symbol, kelvo: { stop: kept.stop, target: kept.target, protected: kept.protected } } : { ...p, symbol };
      });
      return { account, positions: shown, mode, assetClass: desk };
    }, desk, mode);
  }

  /** The cTrader access token; it is refreshed by the FX broker links once they are built. */
  async ctraderToken(): Promise<string> {
    const token = getSecrets().ctraderToken;
    if (!token) throw new Error('cTrader: connect it in Settings → FX & Commodities first.');
    return token;
  }

  /** The app's cTrader client keys: from the environment, else through the account (the shell's hook). */
  async ctraderApp(): Promise<{ clientId: string; clientSecret: string }> {
    const clientId = process.env.KELVO_CTRADER_ID?.trim();
    const clientSecret = process.env.KELVO_CTRADER_SECRET?.trim();
    if (clientId && clientSecret) return { clientId, clientSecret };
    if (this.ctraderAppFn) return this.ctraderAppFn();
    throw new Error('cTrader: sign in to ORRIK first.');
  }

  // ---- neighbours: the strategy engine, the news guard, the cloud, the Mind ----

  strats(): Strategies {
    return (this.strategies ??= new Strategies({
      dir: dataDir(),
      brokerFor: (mode, desk) => this.deskBroker(mode as Mode, desk),
      log: (entry) => this.logger.log(entry),
      changed: () => {
        this.emit('strategies', undefined);
        this.nudgePortfolio();
      },
    }));
  }

  newsGuard(): NewsGuard {
    return (this.guard ??= new NewsGuard({ dir: dataDir(), emit: (message) => this.emit('newsguard', message) }));
  }

  weekendEvent(): WeekendEvent | null {
    return this.newsGuard().weekendEvent();
  }

  cloudLive(): boolean {
    return this.cloudHealth;
  }

  /** Reads the cloud's status while the cloud is on; the cloud client is not built yet, so nothing is read. */
  async cloudPoll(): Promise<void> {}

  cloudItems(): StrategyView[] {
    if (getSettings().cloudOn !== true || !this.cloudState) return [];
    return (this.cloudState.strategies ?? []).map((x) => ({ ...x, cloud: true }));
  }

  /** FX & Commodities strategies of the mode, here and in the cloud, that run or are paused. */
  fxRunning(mode: Mode): number {
    const active = (status: unknown) => status === 'running' || status === 'paused';
    const local = this.strats().items.filter(
      (x) => x.mode === mode && (x.desk === 'forex' || (!x.desk && isFx(x.symbol))) && active(x.status),
    ).length;
    const cloud = this.cloudItems().filter((x) => x.mode === mode && (x.desk === 'forex' || isFx(x.symbol)) && active(x.status)).length;
    return local + cloud;
  }

  /** The Demo FX broker prices from its real feed. */
  fxRealPrices(): boolean {
    return this.brokers.fxDemo?.realOk === true;
  }

  memeWallet(mode: Mode): MemeBroker | undefined {
    return this.memes[mode];
  }

  marketGate(s: DeskSettings = this.settings()): MarketGate {
    return learningCurve(this.lcKept, { since: Number(s.mindResetAt) || 0 }).market;
  }

  mindOn(s: DeskSettings = this.settings()): boolean {
    return s.learningApply !== false;
  }

  // ---- hooks of the main loop, the market clocks and the portfolio refresh ----
  // Until each has its own module these answer as if nothing holds and nothing needs reading.

  /** One pass of the 5-second main loop: a no-op until the loop's steps are built. */
  async tick(): Promise<void> {}

  async refreshClock(_force = false): Promise<void> {}

  async refreshPortfolio(_force = false): Promise<PortfolioResult | null | undefined> {
    return undefined;
  }

  nudgePortfolio(): void {}

  cryptoCap(_s: DeskSettings = this.settings()): string {
    return '';
  }

  cryptoNewsHold(_s: DeskSettings = this.settings()): string {
    return '';
  }

  fxClockForDesk(_s: DeskSettings, _now = this.now()): MarketClock {
    return { is_open: true, next_open: null, next_close: null };
  }

  fxHoursBlock(_s: DeskSettings): string {
    return '';
  }

  /** Where a memecoin sale joins the fill and exit log. */
  logMemeExit(_mode: Mode, _broker: MemeBroker, _exit: MemeExit): void {}

  // ---- start and stop ----

  start(): void {
    this.clearTimers();
    outsideContext(() => {
      // memecoin exits are watched by the desk itself: wallets holding coins come back first
      const mode = this.settings().mode;
      for (const m of MEME_MODES) {
        if (m === 'demo' && !this.demoFlag && mode !== 'demo') continue;
        if (Object.keys(readCoins(loadJson(memeFile(m)))).length) this.memeBroker(m);
      }

      this.timer = setInterval(() => this.guarded(() => this.tick(), (err) => this.emit('log', { level: 'error', text: messageOf(err) })), TICK_MS);
      this.guarded(() => this.tick(), ignore);
      this.stratTimer = setInterval(() => this.guarded(() => this.strats().tick(), ignore), STRATEGY_TICK_MS);
      this.cloudTimer = setInterval(() => this.guarded(() => this.cloudPoll(), ignore), CLOUD_POLL_MS);
      const newsFailed = (err: unknown) => this.emit('log', { level: 'error', text: `News guard: ${messageOf(err)}` });
      this.newsTimer = setInterval(() => this.guarded(() => this.newsGuard().tick(), newsFailed), NEWS_TICK_MS);
      this.newsFirst = setTimeout(() => {
        this.newsFirst = null;
        this.guarded(() => this.newsGuard().tick(), ignore);
      }, NEWS_FIRST_MS);
      this.signalsTimer = setInterval(() => this.guarded(() => this.signals.flush(), ignore), FLUSH_EVERY_MS);
    });
  }

  /** Ends every timer, writes the Demo accounts as they are now and aborts a running round. */
  stop(): void {
    this.clearTimers();
    this.brokers.persistDemo();
    for (const mode of MEME_MODES) this.memes[mode]?.stop();
    // stopped watchers are not reused: a later start opens the wallets that hold coins again
    this.memes = {};
    this.cancelRound();
  }

  private clearTimers(): void {
    for (const t of [this.timer, this.stratTimer, this.newsTimer, this.cloudTimer, this.signalsTimer]) if (t) clearInterval(t);
    if (this.newsFirst) clearTimeout(this.newsFirst);
    this.timer = this.stratTimer = this.newsTimer = this.cloudTimer = this.signalsTimer = null;
    this.newsFirst = null;
  }

  /** A timer body: a throw, sync or async, goes to `failed` and the timer goes on. */
  private guarded(body: () => Promise<unknown> | unknown, failed: (err: unknown) => void): void {
    try {
      Promise.resolve(body()).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
