/**
 * The Desk: the one object that serves the four desks in the three modes. It is a map: each member
 * says what it is and hands the work to the module of its concern (context, settings view, switching,
 * state, run blocks, the run slot, the per-desk records, broker choice). The rounds sit above the desk
 * and reach it through the rounds port that start-up plugs in (app/compose-desk.ts). The shell, the
 * bridge and the rounds call these member names.
 */
import type { Flags, TradingDevice } from '../account/subscription.js';
import type { Broker, BrokerAccount, BrokerOrder, BrokerPosition, MarketClock } from '../brokers/types.js';
import type { KeptLearning, MarketGate } from '../learning/learning-curve.js';
import type { MemeBroker, MemeExit } from '../meme/meme-broker.js';
import { isRecord } from '../common/values.js';
import type { Listener } from '../platform/emitter.js';
import type { DeskEvents, DeskParts, ShellHooks } from './desk-parts.js';
import { isMode } from './context.js';
import type { PlacementBroker, PlacementTrade } from '../orders/place-order.js';
import type {
  Brief, ErrorBrief, PitchBookEntry, PitchQuote, PitchReview, PitchStats, Recap, Regime,
  Round, RoundTrigger, RunAnswer,
} from './round-records.js';
import type { PitchPlaced, RoundsPort } from './ports.js';
import {
  getSecrets, sharedSettings, type DeskId, type EffectiveSettings, type Mode,
} from '../store/index.js';
import type { CloudState } from '../strategies/cloud.js';
import type { NewsGuard, WeekendEvent } from '../strategies/news-guard.js';
import type { Strategies, StrategyCfg, StrategyRecord, StrategyView } from '../strategies/strategies.js';
import { fxBusyText, fxCanStart, type ReadinessPorts } from '../strategies/fx-readiness.js';
import { fxSizing, fxVenueName, type FxSizingAdvice, type FxSizingFields } from '../strategies/fx-desk-sizing.js';
import type { StratAdvice, StratBuild, StratInfo } from '../strategies/strat-sizing.js';
import type { CycleRecord, FxCoachItem } from '../strategies/vega-watch.js';
import type { WeeklyReport } from './report.js';
import {
  fxMissing, fxUse, type DemoAccount, type FxVenue,
} from './broker-choice.js';
import {
  currentContext, outsideContext, runAs,
} from './context.js';
import { deskReady, liveReady, readyTable, settingsCopy, type DeskSettings } from './desk-settings.js';
import { autoWaitOf, runBlockOf, standbyWhy, type AutoWait, type RunBlock } from './run-blocks.js';
import type { RunWork } from './run-slot.js';
import {
  buildSnapshot, type DeskMarket, type DeskState, type DeskTradeDevice, type PerDesk,
  type PortfolioResult, type ReadyMap,
} from './state.js';
import * as switching from './switching.js';
import { marginEach, type DeskAccount, type DeskPosition } from './account-figures.js';
import * as clocks from './clocks.js';
import { equityHistory, type EquityHistory } from './equity.js';
import { Fills, type LogExitOptions, type SeenPosition, type SeenState } from './fills.js';
import { deskOpen, openBets, peekPortfolio, type OpenBet, type PeekedPortfolio } from './open-bets.js';
import { workingExits } from './portfolio.js';
import * as charts from './chart-data.js';
import * as demoReset from './demo-reset.js';
import type { HedgeAction, HedgeRecord } from './hedge.js';
import { fxRunning, type DeskCurve } from './learning-wiring.js';
import * as reportsDesk from './reports-desk.js';
import * as book from './trade-book.js';
import type { Readiness, ResultsTable } from './report.js';

/** The services the Desk's concern modules work with. */
type DeskServices = Pick<DeskParts, 'records' | 'slot' | 'logger' | 'usage' | 'exits' | 'ladder' | 'stockBe' | 'tickers' | 'figures' | 'fills' | 'live' | 'loop' | 'brokers' | 'kept' | 'hedge' | 'learning' | 'otherBrokers'>;

export type { DeskEvents, DeskLogEvent, DeskOptions, DeskParts, ShellHooks } from './desk-parts.js';

/** A bridge argument as a record; anything else is an empty one. */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/** A bridge's mode of the strategy cloud: Market for `live`, else Paper. */
const cloudMode = (mode: unknown): 'paper' | 'live' => (mode === 'live' ? 'live' : 'paper');

export class Desk {
  /** The rounds, manual approval, pitches, brief, posts and signals: start-up plugs them in once. */
  private port: RoundsPort | null = null;
  /** The desk on screen, once computed; a holder, so the concern modules' view of the desk shares it. */
  private readonly screen: { desk: DeskId | null } = { desk: null };
  private hooks: Readonly<ShellHooks> = {};

  /**
   * The desk as its own concern modules read it (switching, state, run blocks, clocks, equity): its
   * members and the services they work with, which the Desk itself never hands out. They only read the
   * settings, so theirs is the shared view, not a copy (asked on every tick, a copy costs more than the rest).
   */
  private readonly inner: Desk & DeskServices;

  constructor(private readonly parts: DeskParts) {
    const { records, slot, logger, usage, exits, ladder, stockBe, tickers, figures, fills, live, loop, brokers, kept, hedge, learning, otherBrokers } = parts;
    this.inner = Object.assign(Object.create(this) as Desk, {
      records, slot, logger, usage, exits, ladder, stockBe, tickers, figures, fills, live, loop, brokers, kept, hedge, learning, otherBrokers,
      settings: (): DeskSettings => this.view(),
    });
  }

  // ---- the services, read-only ----
  get demoFlag(): boolean { return this.parts.demoFlag; }
  get bornAt(): number { return this.parts.bornAt; }
  get now(): () => number { return this.parts.now; }
  /** The recent rounds, oldest first, as they are now. */
  recentRounds(): readonly Round[] { return this.parts.rounds.all; }
  get lcKept(): KeptLearning | null { return this.parts.learning.kept; }
  /** The strategy cloud's last status (null while off or before the first poll) and its health flag. */
  get cloudState(): CloudState | null { return this.parts.cloud.state; }
  get cloudHealth(): boolean { return this.parts.cloud.healthy; }
  get cloudHealthAt(): number { return this.parts.cloud.healthCheckedAt; }

  // ---- the shell's hooks ----
  /** The shell hands its hooks over once it has built what they call. */
  useShellHooks(hooks: ShellHooks): void { this.hooks = { ...this.hooks, ...hooks }; }
  get cardRenderer(): ShellHooks['cardRenderer'] { return this.hooks.cardRenderer; }
  get ctraderAppFn(): ShellHooks['ctraderAppFn'] { return this.hooks.ctraderAppFn; }
  get signalsRoute(): ShellHooks['signalsRoute'] { return this.hooks.signalsRoute; }
  get cloudAuthFn(): ShellHooks['cloudAuthFn'] { return this.hooks.cloudAuthFn; }
  get solRpcFn(): ShellHooks['solRpcFn'] { return this.hooks.solRpcFn; }
  /** Someone is at the computer; false until the shell says how to tell, and on any failure. */
  userPresent(): boolean {
    try { return this.hooks.presentFn?.() === true; } catch { return false; }
  }
  get botMemory(): unknown { return this.hooks.botMemory; }


  // ---- the rounds, plugged in by start-up ----

  /** Start-up hands the desk its rounds once, right after building it; the waiting trades settle then. */
  plug(port: RoundsPort): void {
    if (this.port) throw new Error('The rounds are already plugged into this desk.');
    this.port = port;
    port.manual.settleWaiting();
  }

  private rounds_(): RoundsPort {
    if (!this.port) throw new Error('The rounds are not plugged into this desk.');
    return this.port;
  }


  // ---- per-desk members: each reads the record of the desk in context ----

  deskRecord(desk: DeskId): Readonly<PerDesk> | undefined { return this.parts.records.of(desk); }
  writeDesk(desk: DeskId, patch: Partial<PerDesk>): void { this.parts.records.write(desk, patch); }
  get nextRunAt(): number | undefined { return this.parts.records.current()?.nextRunAt; }
  get paused(): boolean | undefined { return this.parts.records.current()?.paused; }
  get market(): DeskMarket | null | undefined { return this.parts.records.current()?.market; }
  get clockAt(): number | undefined { return this.parts.records.current()?.clockAt; }
  get portfolioAt(): number | undefined { return this.parts.records.current()?.portfolioAt; }
  get portfolioInFlight(): PerDesk['portfolioInFlight'] { return this.parts.records.current()?.portfolioInFlight; }
  get openCount(): number | undefined { return this.parts.records.current()?.openCount; }
  get workingOrders(): number | undefined { return this.parts.records.current()?.workingOrders; }
  get lastPortfolio(): PortfolioResult | null | undefined { return this.parts.records.current()?.lastPortfolio; }
  get lastEquity(): number | undefined { return this.parts.records.current()?.lastEquity; }

  // ---- the desk context ----

  /** The desk on screen, computed outside any context and kept until a switch forgets it. */
  screenDesk(): DeskId { return (this.screen.desk ??= outsideContext(() => this.settings().assetClass) || 'stocks'); }
  forgetScreen(): void { this.screen.desk = null; }
  contextDesk(): DeskId { return currentContext()?.desk ?? this.screenDesk(); }

  /** Runs `fn` as a desk (by default the one on screen) in the mode in use now; inside a context, stays in it. */
  inDesk<T>(fn: () => T, desk?: DeskId): T {
    const active = currentContext();
    if (active && (!desk || desk === active.desk)) return fn();
    const mode = outsideContext(() => this.settings().mode);
    const target = desk ?? this.screenDesk();
    this.parts.slot.aimAt(target);
    return runAs({ desk: target, mode }, fn);
  }

  /** Runs `fn` as exactly that desk and mode, whatever is on screen, with no bookkeeping. */
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T { return runAs({ desk, mode }, fn); }

  // ---- settings view and readiness ----

  settings(): DeskSettings { return settingsCopy(this.view()); }
  /** The settings view of the moment, shared: for the desk's own modules, which only read it. */
  private view(): DeskSettings { return this.parts.view(); }

  deskReady(mode: Mode, desk: DeskId): string {
    if (mode === 'demo') return '';
    return deskReady(mode, desk, sharedSettings(), getSecrets());
  }

  liveReady(): DeskId[] { return liveReady(sharedSettings(), getSecrets()); }
  /** `deskReady` of every desk for Paper and Market, from one read of the settings and secrets. */
  readyTable(): { paper: ReadyMap; live: ReadyMap } { return readyTable(sharedSettings(), getSecrets()); }

  // ---- switching and pauses ----

  setAssetClass(desk: string): DeskState { return switching.setAssetClass(this.inner, desk); }
  setMode(mode: string): switching.SwitchedState { return switching.setMode(this.inner, mode); }
  delayAfterSwitch(): void { switching.delayAfterSwitch(this.inner); }
  rescheduleFor(before: EffectiveSettings, after: EffectiveSettings): void { switching.rescheduleFor(this.inner, before, after); }
  resetAccount(): void { switching.resetAccount(this.inner); }
  savePauses(): void { switching.savePauses(this.inner); }
  pauseAll(flag: boolean): void { switching.pauseAll(this.inner, flag); }
  setPaused(flag: boolean): void { switching.setPaused(this.inner, flag); }
  pauseDesk(desk: string, flag: boolean): void { switching.pauseDesk(this.inner, desk, flag); }
  pauseEvery(flag: boolean): void { switching.pauseEvery(this.inner, flag); }

  // ---- state ----

  /** The DeskState of the screen, with the trades that wait for the user settled first. */
  snapshot(): DeskState {
    return outsideContext(() => {
      this.settleWaiting();
      return buildSnapshot(this.inner, this.now());
    });
  }

  emitState(): void { this.parts.events.emit('state', this.snapshot()); }
  /** Listens to one of the desk's events; answers the function that stops listening. */
  on<K extends keyof DeskEvents>(name: K, listener: Listener<DeskEvents[K]>): () => void { return this.parts.events.on(name, listener); }
  get locked(): boolean | undefined { return this.parts.holds.locked; }
  get tradeDevice(): DeskTradeDevice | null { return this.parts.holds.tradeDevice; }
  get flags(): Flags | null { return this.parts.holds.flags; }
  setFlags(notices: unknown): void { this.parts.holds.setFlags(notices); }

  // ---- run blocks, waits and the lock ----

  runBlock(s: DeskSettings = this.settings()): string { return this.runBlockOf(s)?.text ?? ''; }
  /** Why a round cannot start now on the desk in context, as a record; null when it can. */
  runBlockOf(s: DeskSettings = this.settings()): RunBlock | null { return runBlockOf(this.inner, s, this.now()); }
  autoWait(s: DeskSettings = this.settings()): string { return this.autoWaitOf(s)?.text ?? ''; }
  /** Why automatic rounds wait now, as a record; null when nothing holds. */
  autoWaitOf(s: DeskSettings = this.settings()): AutoWait | null { return autoWaitOf(this.inner, s, this.now()); }
  standbyWhy(mode: Mode = this.settings().mode): string { return standbyWhy(this.inner, mode, this.now()); }
  setTradeDevice(t: TradingDevice | null | undefined): void { this.parts.holds.setTradeDevice(t); }
  setLocked(v: boolean): void { this.parts.holds.setLocked(v); }

  // ---- what runs: read-only views of the run slot ----

  get running(): boolean { return this.parts.slot.running; }
  get memeBusy(): boolean { return this.parts.slot.memeBusy; }
  get abort(): AbortController | null { return this.parts.slot.controller; }
  get runStartedAt(): number { return this.parts.slot.runStartedAt; }
  get runId(): string | null { return this.parts.slot.runId; }
  get runningDesk(): DeskId | null { return this.parts.slot.runningDesk; }
  get roundEndedAt(): number { return this.parts.slot.roundEndedAt; }
  get lastRunAt(): number { return this.parts.slot.lastRunAt; }
  get queuedRun(): boolean { return this.parts.slot.queuedRun; }
  get lastMemeAt(): number { return this.parts.slot.lastMemeAt; }
  get memeEndedAt(): number { return this.parts.slot.memeEndedAt; }
  get memeNextAt(): number | null { return this.parts.slot.memeNextAt; }
  get briefRunning(): boolean { return this.port?.brief.running ?? false; }
  get briefAbort(): AbortController | null { return this.port?.brief.abort ?? null; }
  get briefTriedDay(): string | null { return this.port?.brief.triedDay ?? null; }
  /** The New York day the daily AI budget was reached on, if it was. */
  get budgetHit(): string | null { return this.parts.loop.budgetHit; }
  /** Marks a round (or memecoin scan) as running under its id. */
  beginRun(id: string, work: RunWork): void { this.parts.slot.tryBegin(id, work); }
  /** Clears the running flags for the work that set them; a late end of a stopped round clears nothing. */
  endRun(id: string): boolean { return this.parts.slot.end(id); }
  /** The main loop's stop of a round that ran for more than 15 minutes. */
  stopStuckRound(): boolean { return this.parts.slot.stopStuck(); }

  // ---- the six-bot round ----

  /** A round as the desk on screen (the press of Run, the phone, a queued press). */
  runRound(trigger: RoundTrigger = 'manual'): Promise<RunAnswer | undefined> { return this.rounds_().runRound(trigger); }
  /** A round in the desk context it is called in (the main loop's automatic rounds). */
  runRoundIn(trigger: RoundTrigger): Promise<RunAnswer | undefined> { return this.rounds_().runRoundIn(trigger); }
  /** Ends the running round as cancelled; nothing between rounds. */
  cancelRound(): void { this.parts.slot.abort(); }
  /** Applies the user's stored answers and the wait limit to the trades that wait for Place. */
  settleWaiting(): boolean { return this.rounds_().manual.settleWaiting(); }

  // ---- broker choice ----


  /** The broker of the desk in context and its mode; throws the set-up sentence when the desk is not set up. */
  broker(): Broker {
    const s = this.view();
    if (s.forex) {
      const fx = this.fxBroker(s.mode);
      if (!fx) throw new Error(this.fxMissing(s.mode));
      return fx;
    }
    if (s.meme) return this.memeBroker(s.mode);
    if (s.demo) return this.demoMock();
    return this.parts.brokers.viewBroker(s, getSecrets());
  }

  demoMock(): DemoAccount { return this.parts.brokers.demoMock(); }
  fxUse(mode: Mode): FxVenue { return fxUse(sharedSettings(), getSecrets(), mode); }
  fxMissing(mode: Mode): string { return fxMissing(mode, this.fxUse(mode)); }
  fxBroker(mode: Mode): Broker | null { return this.parts.brokers.fxBroker(mode, sharedSettings(), mode === 'demo' ? {} : getSecrets()); }
  deskBroker(mode: Mode, desk: DeskId): Broker | null { return this.parts.brokers.deskBroker(mode, desk, sharedSettings(), mode === 'demo' ? {} : getSecrets()); }
  /** One memecoin wallet per mode, made on first use; its exit watcher runs whichever desk is on screen. */
  memeBroker(mode: Mode): MemeBroker { return this.parts.memes.open(mode); }
  /** A desk that need not be on screen: its account and positions, as that desk in that mode. */
  peekPortfolio(desk: DeskId, mode: Mode): Promise<PeekedPortfolio> { return peekPortfolio(this.inner, desk, mode); }
  /** A valid cTrader access token, renewed when it runs out within three days. */
  ctraderToken(): Promise<string> { return this.parts.fxLinks.ctraderToken(); }
  /** The app's cTrader client keys: from the environment, else through the account, kept six hours. */
  ctraderApp(): Promise<{ clientId: string; clientSecret: string }> { return this.parts.fxLinks.ctraderApp(); }

  // ---- the FX broker links of the settings screen ----

  tlConnect(q: unknown): Promise<unknown> { return this.parts.fxLinks.tlConnect(recordOf(q)); }
  tlUse(q: unknown): { mode: Mode } { return this.parts.fxLinks.tlUse(recordOf(q)); }
  capConnect(q: unknown): Promise<unknown> { return this.parts.fxLinks.capConnect(recordOf(q)); }
  capUse(q: unknown): { mode: Mode } { return this.parts.fxLinks.capUse(recordOf(q)); }
  capNetting(q: unknown): Promise<true> { return this.parts.fxLinks.capNetting(recordOf(q)); }
  ctraderConnect(openExternal: (url: string) => unknown): Promise<unknown> { return this.parts.fxLinks.ctraderConnect(openExternal); }
  ctraderAccounts(): Promise<unknown> { return this.parts.fxLinks.ctraderAccounts(); }
  ctraderUse(id: unknown): Promise<unknown> { return this.parts.fxLinks.ctraderUse(id); }

  // ---- neighbours: the strategy engine, the news guard, the cloud, the Mind ----

  /** The strategy engine, made on first use with the desk's hooks. */
  strats(): Strategies { return this.parts.strats(); }
  newsGuard(): NewsGuard { return this.parts.newsGuard(); }
  weekendEvent(): WeekendEvent | null { return this.newsGuard().weekendEvent(); }
  /** Whether the cloud answers its health check (checked in the background every 10 minutes). */
  cloudLive(): boolean { return this.parts.cloud.live(); }
  /** Reads the cloud's status while the cloud is on and signed in. */
  cloudPoll(): Promise<void> { return this.parts.cloud.poll(); }
  cloudLinkPayload(mode: Mode): Record<string, unknown> | null { return this.parts.cloud.linkPayload(cloudMode(mode)); }
  cloudLink(mode: unknown): Promise<Record<string, unknown>> { return this.parts.cloud.link(cloudMode(mode)); }
  cloudSyncPrefs(): Promise<Record<string, unknown> | undefined> { return this.parts.cloud.syncPrefs(); }
  cloudMoveIn(mode: unknown): Promise<Record<string, unknown>> { return this.parts.cloud.moveIn(cloudMode(mode)); }
  cloudBringBack(mode: unknown = null): Promise<{ back: number }> { return this.parts.cloud.bringBack(mode === 'live' || mode === 'paper' ? mode : null); }
  cloudOff(): Promise<{ ok: true; warning?: string }> { return this.parts.cloud.off(); }
  isCloud(id: string): boolean { return this.parts.cloud.isCloud(id); }

  cloudItems(): StrategyView[] {
    if (sharedSettings().cloudOn !== true || !this.cloudState) return [];
    return (this.cloudState.strategies ?? []).map((x) => ({ ...x, cloud: true }));
  }

  /** This computer's strategies of the mode (every mode when none), then the strategy cloud's. */
  allStrategies(mode?: Mode): StrategyView[] { return [...this.strats().list(mode), ...this.cloudItems().filter((x) => !mode || x.mode === mode)]; }
  stratPause(id: string, on: boolean): StrategyView | null | Promise<unknown> { return this.isCloud(id) ? this.parts.cloud.command('pause', id, on) : this.strats().pause(id, on); }
  stratStop(id: string, sell: boolean): Promise<unknown> { return this.isCloud(id) ? this.parts.cloud.command('stop', id, sell) : this.strats().stop(id, sell); }
  stratMove(id: string, yes: boolean): Promise<unknown> { return this.isCloud(id) ? this.parts.cloud.command('move', id, yes) : this.strats().move(id, yes); }
  /** The cloud bot's hook; bots on this computer keep theirs in their settings. */
  stratHook(id: string, on: boolean): Promise<unknown> { return this.parts.cloud.command('hook', id, on); }

  /** The strategy cloud runs the mode's bots: it is on, the mode is not Demo and its last poll lists a link. */
  cloudActive(mode: Mode): boolean { return this.parts.cloud.active(mode); }

  /** The AI may be asked the news guard's questions and the strategy advice. */
  newsAiOk(): boolean { return this.parts.aiReady(); }

  // ---- the FX & Commodities desk: readiness, Vega's watch, sizing, the strategy screen, the start gate ----

  /** Throws when the running-at-once limit is reached. */
  fxCanStart(s: DeskSettings = this.settings()): void { fxCanStart(this.readiness(), s); }
  /** Why nothing new can start when every picked asset is taken; empty otherwise. */
  fxBusyText(s: DeskSettings = this.settings()): string { return fxBusyText(this.readiness(), s); }
  cycleRecord(mode: Mode, symbol?: string | null): CycleRecord { return this.parts.vega.cycleRecord(mode, symbol); }
  cyclePaused(mode: Mode, symbol: string): string { return this.parts.vega.cyclePaused(mode, symbol); }
  /** The engine's `ended` hook; the realized result is not read. */
  cycleEnded(x: StrategyRecord, why: string, _pl?: number): void { this.parts.vega.cycleEnded(x, why); }
  fxCoach(): FxCoachItem[] { return this.parts.vega.fxCoach(); }
  fxSizing(s: DeskSettings, profile: unknown): FxSizingFields { return fxSizing(s, profile); }
  /** The engine's `cfgFor` hook: a fresh configuration for a running FX & Commodities strategy, or none. */
  fxCfgFor(x: StrategyRecord): Promise<StrategyCfg | null> { return this.parts.fxSizer.fxCfgFor(x) as Promise<StrategyCfg | null>; }
  fxSizingAdvice(): Promise<FxSizingAdvice> { return this.parts.fxSizer.fxSizingAdvice(); }
  fxVenueName(mode: Mode): string { return fxVenueName(mode, this.fxUse(mode)); }
  stratInfo(q: unknown): Promise<StratInfo> { return this.parts.stratSizing.stratInfo(q); }
  stratInfoNow(q: unknown): Promise<StratInfo> { return this.parts.stratSizing.stratInfoNow(q); }
  stratSuggest(q: unknown): Promise<Record<string, unknown>> { return this.parts.stratSizing.stratSuggest(q); }
  stratAdvise(q: unknown): Promise<StratAdvice> { return this.parts.stratSizing.stratAdvise(q); }
  stratBuild(q: unknown): Promise<StratBuild> { return this.parts.stratSizing.stratBuild(q); }
  briefly<T>(key: string, fn: () => Promise<T> | T, ms?: number): Promise<T> { return this.parts.stratSizing.briefly(key, fn, ms); }
  /** The one gate every strategy bot starts through. */
  createStrategy(q: unknown): Promise<unknown> { return this.parts.gate.createStrategy(q); }

  /** FX & Commodities strategies of the mode, here and in the cloud, that run or are paused. */
  fxRunning(mode: Mode): number { return fxRunning(this.strats().items, this.cloudItems(), mode); }
  /** The Demo FX broker prices from its real feed. */
  fxRealPrices(): boolean { return this.parts.brokers.fxDemo?.realOk === true; }
  memeWallet(mode: Mode): MemeBroker | undefined { return this.parts.memes.of(mode); }
  /** May this account trade Market: the gate of a freshly computed Learning Curve. */
  marketGate(_s: DeskSettings = this.settings()): MarketGate { return this.parts.learning.marketGate(); }
  /** The Learning Curve, cached for a minute (a Mind flush or `force` recomputes); sends `learning:keep` on a change. */
  learningCurve(force: unknown = false): DeskCurve { return this.parts.learning.curve(force === true); }
  /** The learning record kept with the account (sign-in, a Mind flush); nothing given changes nothing. */
  setKeptLearning(kept: KeptLearning | null | undefined): void { this.parts.learning.setKept(kept); }
  /** Signed out: the account's record is gone with the account. */
  forgetKeptLearning(): void { this.parts.learning.forget(); }

  /** BTC's regime on the broker, read at most every 10 minutes per venue. */
  marketRegime(broker: Broker, rows: readonly { symbol: string }[] | string): Promise<Regime | null> {
    const s = this.view();
    return this.rounds_().regimes.read(broker, typeof rows === 'string' ? [{ symbol: rows }] : rows, `${s.mode}|${s.venue}`);
  }

  /** The last regime read, while under 20 minutes old. */
  regimeNow(): Regime | null { return this.rounds_().regimes.now(); }
  mindOn(s: DeskSettings = this.settings()): boolean { return s.learningApply !== false; }

  // ---- the main loop ----

  /** One pass of the 5-second loop, unless one is already running. */
  tick(): Promise<void> { return outsideContext(() => this.parts.loop.tick()); }
  tickNow(): Promise<void> { return outsideContext(() => this.parts.loop.tickNow()); }
  /** A tick is in progress. */
  get ticking(): boolean { return this.parts.loop.ticking; }
  autoDesks(s: DeskSettings): DeskId[] { return this.parts.loop.autoDesks(s); }
  /** Inside a desk's context: is its automatic round (or memecoin scan) due now. */
  autoDue(): Promise<boolean> { return this.parts.loop.autoDue(); }
  overBudget(s: DeskSettings): boolean { return this.parts.loop.overBudget(s); }

  // ---- market clocks and holds ----

  /** Reads the clock of the desk in context (at most once a minute unless forced) and sends the state. */
  refreshClock(force = false): Promise<void> { return this.pinned(() => clocks.refreshClock(this.inner, force)); }
  fxClockForDesk(s: DeskSettings, now = this.now()): MarketClock { return clocks.fxClockForDesk(s, now); }
  fxHoursBlock(s: DeskSettings): string { return clocks.fxHoursBlock(s, this.now()); }
  cryptoNewsHold(s: DeskSettings = this.view()): string { return clocks.cryptoNewsHold(s, this.newsGuard(), this.now()); }
  /** Why a Grid or DCA may not place a new step now: the spread of its FX broker; empty when nothing holds. */
  fxSpreadHold(x: clocks.SpreadAsk, stepPct?: number | null): Promise<string> { return clocks.fxSpreadHoldOn(x, (mode) => this.fxBroker(mode), stepPct); }

  // ---- the portfolio refresh and the live prices ----

  /** The account of the desk in context, when due or forced; callers share the refresh under way. */
  refreshPortfolio(force = false): Promise<PortfolioResult | null | undefined> { return this.parts.portfolios.refreshPortfolio(force); }
  refreshPortfolioNow(): Promise<PortfolioResult | null> { return this.parts.portfolios.refreshPortfolioNow(); }
  refreshAfterSwitch(): Promise<PortfolioResult | null | undefined> { return this.parts.portfolios.refreshAfterSwitch(); }

  /** A few quick refreshes after a trade event, until the change shows. */
  nudgePortfolio(): void {
    // the desk log can speak before the refresh is built
    this.parts.portfolios?.nudgePortfolio();
  }

  /** The message of the last failed refresh. */
  get portfolioError(): string | null { return this.parts.portfolios.portfolioError; }
  /** The last failed refresh's error itself. */
  get portfolioFault(): unknown { return this.parts.portfolios.portfolioFault; }
  workingExits(positions: DeskPosition[], orders: BrokerOrder[], mode: Mode) { return workingExits(positions, orders, this.strategyRows(mode)); }

  syncStream(broker: Broker, positions: BrokerPosition[], mode: Mode, desk: DeskId, orders: BrokerOrder[] = []): void {
    this.parts.live.syncStream(broker, positions, mode, desk, orders);
  }

  livePrice(symbol: string, mid: number, quote?: { bid?: number; ask?: number } | null): void { this.parts.live.livePrice(symbol, mid, quote); }
  showLive(): void { this.parts.live.showLive(); }

  // ---- order placement and the exit keepers' passes ----

  /** Sends one approved entry as the desk in context and hands it to its exit keeper. */
  placeOrder(broker: Broker, trade: PlacementTrade, signal?: AbortSignal): Promise<BrokerOrder> {
    return this.pinned(() => this.parts.orders.placeOrder(broker as PlacementBroker, trade, signal));
  }

  manageStockBe(broker: Broker, mode: Mode, positions: readonly BrokerPosition[]): Promise<void> {
    return this.parts.orders.manageStockBe(broker as PlacementBroker, mode, positions);
  }

  guardStocks(broker: Broker, mode: Mode, positions: readonly BrokerPosition[]): Promise<void> {
    return this.parts.orders.guardStocks(broker as PlacementBroker, mode, positions);
  }

  ladderOps(broker: Broker, mode: Mode) { return this.parts.orders.ladderOps(broker as PlacementBroker, mode); }

  // ---- fills and exits ----

  seenState(account: BrokerAccount): SeenState { return this.parts.fills.seenState(account); }
  seenStateFor(mode: Mode, group: string, account: string): SeenState { return this.parts.fills.seenStateFor(mode, group, account); }
  saveSeen(): void { this.parts.fills.saveSeen(); }
  logPositionChanges(positions: BrokerPosition[], seen: SeenState): Promise<void> { return this.parts.fills.logPositionChanges(positions, seen); }

  logExit(seen: SeenState, symbol: string, before: SeenPosition, qty: number, options?: LogExitOptions) {
    return this.parts.fills.logExit(seen, symbol, before, qty, options);
  }

  /** The strategy cycle code of a symbol's exit, or null. */
  codeOf(mode: Mode, symbol: string): string | null { return Fills.codeFrom(this.strats().list(mode), symbol, this.now()); }
  opened(): Record<string, Record<string, string>> { return this.parts.fills.opened(); }
  saveOpened(): void { this.parts.fills.saveOpened(); }
  markOpened(mode: Mode, symbol: string): void { this.parts.fills.markOpened(mode, symbol); }
  markClosed(mode: Mode, symbol: string): void { this.parts.fills.markClosed(mode, symbol); }
  /** A memecoin sale, reported by its wallet with its own record: logged as that mode's exit, once. */
  logMemeExit(mode: Mode, broker: MemeBroker, exit: MemeExit): void { this.parts.memes.logExit(mode, broker, exit); }

  // ---- equity and account figures ----

  recordEquity(equity: number, sol?: unknown): void { this.parts.equity.record(this.inner, equity, sol); }

  /** The equity curve of the desk on screen. */
  equityHistory(range = '1D'): Promise<EquityHistory> {
    return outsideContext(() => equityHistory({ ...this.parts.equityPort, openCount: this.openCount, lastEquity: this.lastEquity }, range));
  }

  enrichAccount(account: DeskAccount, positions: DeskPosition[], mode: Mode, s: DeskSettings): DeskAccount {
    return this.parts.figures.enrichAccount(account, positions, mode, s);
  }

  marginEach(account: DeskAccount, positions: DeskPosition[]): void { marginEach(account, positions); }
  realizedToday(mode: Mode, s: DeskSettings = this.view()): number { return this.parts.figures.realizedToday(mode, s); }
  /** The daily loss cap's message for the desk in context; empty while no cap is reached. */
  cryptoCap(s: DeskSettings = this.view()): string { return this.parts.figures.cryptoCap(s, this.lastEquity); }

  // ---- open positions across desks ----

  deskOpen(desk: DeskId): Promise<{ mode: Mode; count: number }[]> { return deskOpen(this.parts.openPort, desk); }
  openBets(mode: Mode): Promise<OpenBet[]> { return openBets(this.parts.openPort, mode); }

  // ---- exits kept outside rounds ----

  /** The other desks' exit keepers (at most every 30 s). */
  keepOtherDesks(): Promise<void> { return this.parts.upkeep.keepOtherDesks(); }
  /** The dollar take-profit and profit lock of crypto trades; failures are logged, never thrown. */
  takeDollarProfits(broker: Broker, positions: BrokerPosition[], s: DeskSettings): Promise<void> { return this.parts.kept.takeDollarProfits(broker, positions, s); }
  /** The Quick-mode time stop. */
  quickTimeStops(broker: Broker, positions: BrokerPosition[], orders: BrokerOrder[]): Promise<void> { return this.parts.kept.quickTimeStops(broker, positions, orders); }
  /** Vega's lesson when a winner is given back, and the profit lock it may offer. */
  gaveBack(symbol: string, pl: number, peak: number | null, mode: Mode): void { this.parts.kept.gaveBack(symbol, pl, peak, mode); }
  /** Left to its own rules: the mode's BTC hedge, or a symbol a strategy bot owns. */
  managedInCode(p: BrokerPosition, mode: Mode = this.view().mode): boolean { return this.isHedge(p, mode) || this.strats().owns(mode, p.symbol); }

  // ---- the crypto hedge ----

  /** The Crypto desk's BTC hedge, at most every 2 minutes; a broker failure reaches the main loop. */
  manageHedge(): Promise<HedgeAction | null> { return this.pinned(() => this.parts.hedge.manageHedge(this.parts.hedgePort)); }
  hedgeFile(): string { return this.parts.hedge.hedgeFile(); }
  hedgeState(mode: Mode): HedgeRecord | null { return this.parts.hedge.hedgeState(mode); }
  setHedgeState(mode: Mode, st: HedgeRecord | null): void { this.parts.hedge.setHedgeState(mode, st); }
  isHedge(p: BrokerPosition, mode: Mode = this.view().mode): boolean { return this.parts.hedge.isHedge(p, mode); }

  // ---- Demo reset and synced reload ----

  /** A fresh Demo: simulated accounts, the Demo memecoin wallet, and Demo out of the records; answers the lines removed. */
  resetDemo(): { removed: number } { return outsideContext(() => demoReset.resetDemo(this.parts.resetPort)); }
  /** Starts the Paper (or Demo) memecoin wallet over; answers its new SOL. */
  resetMemePaper(mode: unknown): { sol: number } { return outsideContext(() => demoReset.resetMemePaper(this.parts.resetPort, mode === 'demo' ? 'demo' : 'paper')); }
  /** Files arrived from the account: the wallets without coins, the Mind and today's results are read again. */
  reloadSynced(): void { outsideContext(() => demoReset.reloadSynced(this.parts.resetPort)); }

  // ---- the trade book, other desks and the chart ----

  /** Open positions on the other desks and modes. */
  otherDesks(): Promise<book.OtherDeskRow[]> { return outsideContext(() => book.otherDesks(this.parts.bookPort)); }
  /** Closes a position on whichever desk holds it (the phone's Close). */
  closeOn(desk: unknown, mode: unknown, symbol: unknown): Promise<void> { return outsideContext(() => book.closeOn(this.parts.bookPort, desk, mode, symbol)); }
  /** The Trades view's closed trades, entry decisions, tape, open times and crypto levels. */
  tradeBook(): book.TradeBook { return outsideContext(() => book.tradeBook(this.parts.bookPort)); }
  /** Everything the chart of one symbol on the desk on screen shows. */
  chartData(query: unknown = {}): Promise<charts.ChartData> { return this.pinned(() => charts.chartData(this.parts.chartPort, recordOf(query))); }
  /** The open chart's price now, or null. */
  chartTick(symbol: unknown): Promise<charts.ChartTick | null> { return this.pinned(() => charts.chartTick(this.parts.chartPort, symbol)); }
  /** Closes a position of the desk on screen by hand. */
  closePosition(symbol: unknown): Promise<void> { return this.pinned(() => charts.closePosition(this.parts.closePort, symbol)); }

  // ---- weekly report, readiness and results ----

  /** This week's report (`week`) or last week's (`last`); fails with the broker's message when it can't be made. */
  weeklyReport(range: unknown = 'week'): Promise<WeeklyReport> { return this.pinned(() => reportsDesk.weeklyReport(this.parts.reportsPort, range)); }
  /** Results per mode, desk and strategy over 7, 30 or 90 days. */
  resultsByStrategy(days: unknown = 30): ResultsTable { return this.pinned(() => reportsDesk.resultsByStrategy(this.parts.reportsPort, days)); }
  /** The bar before real money. */
  liveReadiness(): Promise<Readiness> { return this.pinned(() => reportsDesk.liveReadiness(this.parts.reportsPort)); }
  /** The weekly report raised once on Friday from 16:10 New York time. */
  maybeFridayReport(): Promise<void> { return this.pinned(() => this.parts.friday.maybe(this.parts.reportsPort)); }

  // ---- manual approval, pitched trades, the morning brief and Telegram ----

  /** The user's Place of a trade that waits (window or phone): the desk's own record is placed, once. */
  placeManual(trade: unknown): Promise<unknown> { return this.pinned(() => this.rounds_().manual.placeManual(trade)); }
  /** The user's Decline of a trade that waits. */
  declineManual(trade: unknown): { ok: true } { return this.rounds_().manual.declineManual(trade); }
  pitchQuote(input: unknown): Promise<PitchQuote> { return this.pinned(() => this.rounds_().pitch.quote(recordOf(input))); }
  pitchReview(input: unknown): Promise<PitchReview> { return this.pinned(() => this.rounds_().pitch.review(recordOf(input))); }
  pitchPlace(input: unknown): Promise<PitchPlaced> { return this.pinned(() => this.rounds_().pitch.place(recordOf(input))); }
  pitchStats(mode?: unknown): PitchStats { return this.rounds_().pitch.stats(isMode(mode) ? mode : this.view().mode); }
  /** The user's open pitched trade on a symbol. */
  openPitch(mode: Mode, symbol: string): PitchBookEntry | null { return this.rounds_().pitch.open(mode, symbol); }
  pitchClosed(mode: Mode, symbol: string, pl: number, pct: number): boolean { return this.rounds_().pitch.closed(mode, symbol, pl, pct, this.now()); }

  /** A morning brief now; null at once while one runs. */
  runBrief(trigger: unknown = 'manual'): Promise<Brief | ErrorBrief | null> {
    return this.pinned(() => this.rounds_().brief.run(trigger === 'auto' ? 'auto' : 'manual'));
  }

  /** The main loop's daily try of the automatic brief. */
  maybeBrief(s: DeskSettings): Promise<void> { return this.rounds_().brief.maybe(s); }
  cancelBrief(): void { this.rounds_().brief.cancel(); }
  latestBrief(): Brief | null { return this.rounds_().brief.latest(); }
  recap(s?: DeskSettings): Promise<Recap> { return this.rounds_().brief.recap(s ?? this.view()); }
  /** The most-active scan outside Demo when the desk's broker has none: the Alpaca paper account. */
  stockScanner(): Broker | null { return this.deskBroker('paper', 'stocks'); }

  /** A card (or its text) sent through a desk bot's Telegram. */
  telegramCard(card: object | null, caption: string, fallback: string | null, role: string): Promise<'card' | 'text' | null> {
    return this.rounds_().posts.card(card, caption, fallback, role);
  }

  /** The settings screen's test message. */
  testTelegram(): Promise<{ ok: true }> { return this.rounds_().posts.test(); }

  // ---- what the concern modules read of the desk ----

  /** Runs `fn` pinned to the desk and mode in context now, so a switch meanwhile cannot move its writes. */
  private pinned<T>(fn: () => T): T { return this.inDeskAs(fn, this.contextDesk(), this.view().mode); }
  private strategyRows(mode: Mode) { return this.strats().list(mode); }
  private readiness(): ReadinessPorts {
    return { fxRunning: (mode) => this.fxRunning(mode as Mode), owns: (mode, symbol) => this.strats().owns(mode, symbol), items: () => this.strats().items };
  }

  // ---- start and stop ----

  start(): void { this.parts.heartbeat.start(); }
  /** Ends every timer, writes the Demo accounts as they are now and aborts a running round. */
  stop(): void { this.parts.heartbeat.stop(); }
}
