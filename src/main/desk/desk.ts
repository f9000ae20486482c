/**
 * The Desk: the page's face of the four desks in the three modes. Each member names what the window, the
 * phone or the shell asks and hands it to the service that owns the work (the scope, the settings view,
 * switching, the state view, the run blocks, the run slot, the desk's brokers, its strategies). The Desk
 * holds no state of its own and hands out no service; the rounds sit above it and reach it only through
 * the rounds port start-up builds (app/compose/rounds.ts) and plugs in.
 */
import type { TradingDevice } from '../account/subscription.js';
import { isRecord } from '../common/values.js';
import type { Listener } from '../platform/emitter.js';
import type { DeskEvents, DeskParts, ShellHooks } from './desk-parts.js';
import { isMode, outsideContext, type DeskId, type Mode } from './context.js';
import type { Brief, ErrorBrief, PitchQuote, PitchReview, PitchStats, Recap, RoundTrigger, RunAnswer } from './round-records.js';
import type { PitchPlaced, RoundsPort } from './ports.js';
import type { EffectiveSettings } from '../store/index.js';
import type { KeptLearning } from '../learning/learning-curve.js';
import type { DayWindows } from '../strategies/news-guard.js';
import type { StrategyView } from '../strategies/engine/runner.js';
import type { FxSizingAdvice } from '../strategies/fx-desk-sizing.js';
import type { StratAdvice, StratBuild, StratInfo } from '../strategies/strat-sizing.js';
import type { FxCoachItem } from '../strategies/vega-watch.js';
import { settingsCopy, type DeskSettings } from './desk-settings.js';
import type { PerDesk, DeskState, PortfolioResult } from './state.js';
import * as switching from './switching.js';
import { equityHistory, type EquityHistory } from './equity.js';
import { deskOpen, peekPortfolio, type PeekedPortfolio } from './open-bets.js';
import * as charts from './chart-data.js';
import * as demoReset from './demo-reset.js';
import type { DeskCurve } from './learning-wiring.js';
import * as reportsDesk from './reports-desk.js';
import * as book from './trade-book.js';
import type { Readiness, ResultsTable, WeeklyReport } from './report.js';

export type { DeskEvents, DeskLogEvent, DeskOptions, DeskParts, ShellHooks } from './desk-parts.js';

/** A bridge argument as a record; anything else is an empty one. */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/** A bridge's mode of the strategy cloud: Market for `live`, else Paper. */
const cloudMode = (mode: unknown): 'paper' | 'live' => (mode === 'live' ? 'live' : 'paper');

export class Desk {
  /** The rounds, manual approval, pitches, brief, posts and signals: start-up plugs them in once. */
  private port: RoundsPort | null = null;

  constructor(private readonly parts: DeskParts) {}

  /** Start-up hands the desk its rounds once, right after building it; the waiting trades settle then. */
  plug(port: RoundsPort): void {
    if (this.port) throw new Error('The rounds are already plugged into this desk.');
    this.port = port;
    port.manual.settleWaiting();
  }

  private rounds(): RoundsPort {
    if (!this.port) throw new Error('The rounds are not plugged into this desk.');
    return this.port;
  }

  /** The shell hands its hooks over once it has built what they call. */
  useShellHooks(hooks: ShellHooks): void { this.parts.hooks.use(hooks); }

  // ---- the desk in view and in context ----

  /** The desk on screen, computed outside any context and kept until a switch forgets it. */
  screenDesk(): DeskId { return this.parts.scope.screenDesk(); }
  contextDesk(): DeskId { return this.parts.scope.contextDesk(); }
  /** Runs `fn` as a desk (by default the one on screen) in the mode in use now; inside a context, stays in it. */
  inDesk<T>(fn: () => T, desk?: DeskId): T { return this.parts.scope.inDesk(fn, desk); }
  /** Runs `fn` as exactly that desk and mode, whatever is on screen, with no bookkeeping. */
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T { return this.parts.scope.inDeskAs(fn, desk, mode); }
  settings(): DeskSettings { return settingsCopy(this.parts.view()); }
  /** The mode in use, read without copying the settings. */
  mode(): Mode { return this.parts.view().mode; }
  /** The record of one desk, as it is now. */
  deskRecord(desk: DeskId): Readonly<PerDesk> | undefined { return this.parts.records.of(desk); }
  writeDesk(desk: DeskId, patch: Partial<PerDesk>): void { this.parts.records.write(desk, patch); }

  // ---- state and events ----

  /** The DeskState of the screen, with the trades that wait for the user settled first. */
  snapshot(): DeskState { return this.parts.state.snapshot(); }
  emitState(): void { this.parts.state.emitState(); }
  /** Listens to one of the desk's events; answers the function that stops listening. */
  on<K extends keyof DeskEvents>(name: K, listener: Listener<DeskEvents[K]>): () => void { return this.parts.events.on(name, listener); }
  setFlags(notices: unknown): void { this.parts.holds.setFlags(notices); }
  setTradeDevice(t: TradingDevice | null | undefined): void { this.parts.holds.setTradeDevice(t); }
  setLocked(v: boolean): void { this.parts.holds.setLocked(v); }

  // ---- switching and pauses ----

  setAssetClass(desk: string): DeskState { return switching.setAssetClass(this.parts.switchPort, desk); }
  setMode(mode: string): switching.SwitchedState { return switching.setMode(this.parts.switchPort, mode); }
  rescheduleFor(before: EffectiveSettings, after: EffectiveSettings): void { switching.rescheduleFor(this.parts.switchPort, before, after); }
  resetAccount(): void { switching.resetAccount(this.parts.switchPort); }
  setPaused(flag: boolean): void { switching.setPaused(this.parts.switchPort, flag); }
  pauseDesk(desk: string, flag: boolean): void { switching.pauseDesk(this.parts.switchPort, desk, flag); }
  pauseEvery(flag: boolean): void { switching.pauseEvery(this.parts.switchPort, flag); }

  // ---- rounds and what runs ----

  /** Why a round cannot start now on the desk in context; empty when it can. */
  runBlock(s: DeskSettings = this.settings()): string { return this.parts.runBlocks.runBlockOf(s)?.text ?? ''; }
  get running(): boolean { return this.parts.slot.running; }
  get memeBusy(): boolean { return this.parts.slot.memeBusy; }
  get briefRunning(): boolean { return this.port?.brief.running ?? false; }
  /** A round as the desk on screen (the phone's Run, a queued press). */
  runRound(trigger: RoundTrigger = 'manual'): Promise<RunAnswer | undefined> { return this.rounds().runRound(trigger); }
  /** A round in the desk context it is called in. */
  runRoundIn(trigger: RoundTrigger): Promise<RunAnswer | undefined> { return this.rounds().runRoundIn(trigger); }
  /** Ends the running round as cancelled; nothing between rounds. */
  cancelRound(): void { this.parts.slot.abort(); }
  /** One pass of the 5-second loop, unless one is already running. */
  tick(): Promise<void> { return outsideContext(() => this.parts.loop.tick()); }

  // ---- brokers and the account ----

  /** A desk that need not be on screen: its account and positions, as that desk in that mode. */
  peekPortfolio(desk: DeskId, mode: Mode): Promise<PeekedPortfolio> { return peekPortfolio(this.parts.peekPort, desk, mode); }
  /** The account of the desk in context, when due or forced; callers share the refresh under way. */
  refreshPortfolio(force = false): Promise<PortfolioResult | null | undefined> { return this.parts.portfolios.refreshPortfolio(force); }
  /** The equity curve of the desk on screen. */
  equityHistory(range = '1D'): Promise<EquityHistory> {
    return outsideContext(() => {
      const screen = this.parts.records.current();
      return equityHistory({ ...this.parts.equityPort, openCount: screen?.openCount, lastEquity: screen?.lastEquity }, range);
    });
  }

  deskOpen(desk: DeskId): Promise<{ mode: Mode; count: number }[]> { return deskOpen(this.parts.openPort, desk); }

  // ---- the FX broker links of the settings screen ----

  tlConnect(q: unknown): Promise<unknown> { return this.parts.fxLinks.tlConnect(recordOf(q)); }
  tlUse(q: unknown): { mode: Mode } { return this.parts.fxLinks.tlUse(recordOf(q)); }
  capConnect(q: unknown): Promise<unknown> { return this.parts.fxLinks.capConnect(recordOf(q)); }
  capUse(q: unknown): { mode: Mode } { return this.parts.fxLinks.capUse(recordOf(q)); }
  capNetting(q: unknown): Promise<true> { return this.parts.fxLinks.capNetting(recordOf(q)); }
  ctraderConnect(openExternal: (url: string) => unknown): Promise<unknown> { return this.parts.fxLinks.ctraderConnect(openExternal); }
  ctraderAccounts(): Promise<unknown> { return this.parts.fxLinks.ctraderAccounts(); }
  ctraderUse(id: unknown): Promise<unknown> { return this.parts.fxLinks.ctraderUse(id); }

  // ---- strategies, here and in the strategy cloud ----

  /** Removes an ended strategy of this computer; false for one that runs or is not known. */
  stratRemove(id: string): boolean { return this.parts.strats().remove(id); }
  /** Applies a strategy's waiting configuration now. */
  stratApply(id: string): Promise<StrategyView | null> { return this.parts.strats().applyNow(id); }
  /** The user's answer to the news guard's question; false when it was already answered or timed out. */
  newsGuardAnswer(id: string, close: boolean): boolean { return this.parts.newsGuard().answer(id, close); }
  /** The news guard's windows of the day. */
  newsGuardDay(): DayWindows { return this.parts.newsGuard().dayWindows(); }
  cloudItems(): StrategyView[] { return this.parts.deskStrats.cloudItems(); }
  /** This computer's strategies of the mode (every mode when none), then the strategy cloud's. */
  allStrategies(mode?: Mode): StrategyView[] { return this.parts.deskStrats.all(mode); }
  stratPause(id: string, on: boolean): StrategyView | null | Promise<unknown> { return this.parts.deskStrats.pause(id, on); }
  stratStop(id: string, sell: boolean): Promise<unknown> { return this.parts.deskStrats.stop(id, sell); }
  stratMove(id: string, yes: boolean): Promise<unknown> { return this.parts.deskStrats.move(id, yes); }
  /** The cloud bot's hook; bots on this computer keep theirs in their settings. */
  stratHook(id: string, on: boolean): Promise<unknown> { return this.parts.cloud.command('hook', id, on); }
  /** The one gate every strategy bot starts through. */
  createStrategy(q: unknown): Promise<unknown> { return this.parts.gate.createStrategy(q); }
  /** Reads the cloud's status while the cloud is on and signed in. */
  cloudPoll(): Promise<void> { return this.parts.cloud.poll(); }
  cloudLink(mode: unknown): Promise<Record<string, unknown>> { return this.parts.cloud.link(cloudMode(mode)); }
  cloudSyncPrefs(): Promise<Record<string, unknown> | undefined> { return this.parts.cloud.syncPrefs(); }
  cloudMoveIn(mode: unknown): Promise<Record<string, unknown>> { return this.parts.cloud.moveIn(cloudMode(mode)); }
  cloudBringBack(mode: unknown = null): Promise<{ back: number }> { return this.parts.cloud.bringBack(mode === 'live' || mode === 'paper' ? mode : null); }
  cloudOff(): Promise<{ ok: true; warning?: string }> { return this.parts.cloud.off(); }
  fxCoach(): FxCoachItem[] { return this.parts.vega.fxCoach(); }
  fxSizingAdvice(): Promise<FxSizingAdvice> { return this.parts.fxSizer.fxSizingAdvice(); }
  stratInfo(q: unknown): Promise<StratInfo> { return this.parts.stratSizing.stratInfo(q); }
  stratSuggest(q: unknown): Promise<Record<string, unknown>> { return this.parts.stratSizing.stratSuggest(q); }
  stratAdvise(q: unknown): Promise<StratAdvice> { return this.parts.stratSizing.stratAdvise(q); }
  stratBuild(q: unknown): Promise<StratBuild> { return this.parts.stratSizing.stratBuild(q); }

  // ---- the Mind ----

  /** The Learning Curve, cached for a minute (a Mind flush or `force` recomputes); sends `learning:keep` on a change. */
  learningCurve(force: unknown = false): DeskCurve { return this.parts.learning.curve(force === true); }
  /** The learning record kept with the account (sign-in, a Mind flush); nothing given changes nothing. */
  setKeptLearning(kept: KeptLearning | null | undefined): void { this.parts.learning.setKept(kept); }
  /** Signed out: the account's record is gone with the account. */
  forgetKeptLearning(): void { this.parts.learning.forget(); }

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
  tradeBook(query?: book.BookQuery): book.TradeBook { return outsideContext(() => book.tradeBook(this.parts.bookPort, query)); }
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

  // ---- manual approval, pitched trades, the morning brief and Telegram ----

  /** The user's Place of a trade that waits (window or phone): the desk's own record is placed, once. */
  placeManual(trade: unknown): Promise<unknown> { return this.pinned(() => this.rounds().manual.placeManual(trade)); }
  /** The user's Decline of a trade that waits. */
  declineManual(trade: unknown): { ok: true } { return this.rounds().manual.declineManual(trade); }
  pitchQuote(input: unknown): Promise<PitchQuote> { return this.pinned(() => this.rounds().pitch.quote(recordOf(input))); }
  pitchReview(input: unknown): Promise<PitchReview> { return this.pinned(() => this.rounds().pitch.review(recordOf(input))); }
  pitchPlace(input: unknown): Promise<PitchPlaced> { return this.pinned(() => this.rounds().pitch.place(recordOf(input))); }
  pitchStats(mode?: unknown): PitchStats { return this.rounds().pitch.stats(isMode(mode) ? mode : this.parts.view().mode); }
  /** A morning brief now; null at once while one runs. */
  runBrief(trigger: unknown = 'manual'): Promise<Brief | ErrorBrief | null> { return this.pinned(() => this.rounds().brief.run(trigger === 'auto' ? 'auto' : 'manual')); }
  /** Stops the brief under way; nothing while none runs. */
  cancelBrief(): void { this.rounds().brief.cancel(); }
  latestBrief(): Brief | null { return this.rounds().brief.latest(); }
  recap(s?: DeskSettings): Promise<Recap> { return this.rounds().brief.recap(s ?? this.parts.view()); }
  /** The settings screen's test message. */
  testTelegram(): Promise<{ ok: true }> { return this.rounds().posts.test(); }

  /** Runs `fn` pinned to the desk and mode in context now, so a switch meanwhile cannot move its writes. */
  private pinned<T>(fn: () => T): T { return this.parts.scope.pinned(fn); }

  // ---- start and stop ----

  start(): void { this.parts.heartbeat.start(); }
  /** Ends every timer, writes the Demo accounts as they are now and aborts a running round. */
  stop(): void { this.parts.heartbeat.stop(); }
}
