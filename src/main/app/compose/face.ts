/**
 * The Desk and what runs it: the main loop and the other desks' upkeep, the run blocks, the state view,
 * the ports of switching, the reports, the trade book, the chart, equity, reset and open bets, then the
 * Desk over them (the page's face, which builds nothing) and the heartbeat that drives the loop.
 */
import type { Broker } from '../../brokers/types.js';
import { telegramToken } from '../../rounds/telegram-posts.js';
import { ignore } from '../../common/values.js';
import { getSecrets, sharedSettings, type DeskId } from '../../store/index.js';
import { FLUSH_EVERY_MS } from '../../rounds/signals.js';
import { wayOf } from '../../strategies/botlimit.js';
import { Desk, type DeskParts } from '../../desk/desk.js';
import * as charts from '../../desk/chart-data.js';
import { readLogs } from '../../desk/closed-trades.js';
import * as clocks from '../../desk/clocks.js';
import { DESKS, outsideContext, schedulerMinute } from '../../desk/context.js';
import { liveReady, readyTable, settingsCopy, type DeskSettings } from '../../desk/desk-settings.js';
import { Heartbeat } from '../../desk/heartbeat.js';
import { Loop } from '../../desk/loop.js';
import { FridayReport } from '../../desk/reports-desk.js';
import type { ReportsHost } from '../../desk/reports-desk.js';
import type { WeeklyReport } from '../../desk/report.js';
import { RunBlocks } from '../../desk/run-blocks.js';
import { DeskStateView } from '../../desk/state-view.js';
import { pauseAll, readPauses, type SwitchHost } from '../../desk/switching.js';
import { OtherDesks } from '../../desk/upkeep.js';
import type { AccountFamily } from './account.js';
import type { BrokerFamily } from './brokers.js';
import { BookLedger } from '../../desk/trade-book.js';
import { msOf, type DeskCore } from './core.js';
import type { LateLinks } from './later.js';
import type { LearningFamily } from './learning.js';
import type { MemeFamily } from './memecoins.js';
import type { StrategyFamily } from './strategies.js';

/** The first automatic round waits at least this long after opening. */
const FIRST_ROUND_FLOOR_MS = 5_000;

/** The records start where they were: the schedule picked up, the pauses read back, Market held. */
function startWhereItWas(at: SwitchHost & { screenDesk(): DeskId }, bornAt: number, lastRoundAt: number): void {
  const screen = at.screenDesk();
  at.writeDesk(screen, { paused: false, market: null, clockAt: 0, portfolioAt: 0 });
  // never a round seconds after opening, never more than one cadence late
  const cadence = Number(outsideContext(() => at.settings()).cadenceMin) * schedulerMinute();
  at.writeDesk(screen, { nextRunAt: Math.max(bornAt + FIRST_ROUND_FLOOR_MS, lastRoundAt ? lastRoundAt + cadence : 0) });
  const paused = readPauses();
  for (const d of DESKS) if (paused[d]) at.writeDesk(d, { paused: true });
  // Market never begins trading by itself.
  if (outsideContext(() => at.settings()).mode === 'live') pauseAll(at, true);
}

export interface DeskFace {
  readonly desk: Desk;
  readonly parts: DeskParts;
  readonly loop: Loop;
  readonly upkeep: OtherDesks;
  readonly runBlocks: RunBlocks;
  readonly stateView: DeskStateView;
  readonly heartbeat: Heartbeat;
  /** The Friday report's try, pinned to the desk in context as the main loop makes it. */
  readonly fridayReport: () => Promise<void>;
}

/** The families the Desk is built over, each built before it. */
export interface FaceInputs {
  readonly core: DeskCore;
  readonly account: AccountFamily;
  readonly accounts: BrokerFamily;
  readonly meme: MemeFamily;
  readonly strategies: StrategyFamily;
  readonly learning: LearningFamily;
}

/** Builds the Desk's own services and the Desk; the state view and the run blocks go into their links at once. */
export function composeFace(given: FaceInputs, late: Pick<LateLinks, 'state' | 'runBlocks' | 'rounds'>): DeskFace {
  const {
    demoFlag, now, bornAt, view, screenView, events, emit, emitState, nudgePortfolio, hooks, scope, records, rounds, last,
    logger, slot, usage, tickers, figures, signals, regimes, regimeOf, cryptoCap, deskReadyOf,
  } = given.core;
  const { holds } = given.account;
  const {
    brokers, deskBrokers, fxLinks, exits, keptLevels, ladder, stockBe, closedByHand, keepers, fills, live, hedge, kept, portfolios,
    refreshClock, closePort, accountView,
  } = given.accounts;
  const { memes } = given.meme;
  const { deskStrats, strats, newsGuard, vega, fxSizer, stratSizing, gate, cloud } = given.strategies;
  const { learning } = given.learning;
  const port = late.rounds;

  const loop: Loop = new Loop({
    now,
    slot,
    get locked() {
      return holds.locked;
    },
    records,
    settings: view,
    screenDesk: () => scope.screenDesk(),
    contextDesk: () => scope.contextDesk(),
    inDeskAs: (fn, d, mode) => scope.inDeskAs(fn, d, mode),
    deskReady: (mode, d) => deskReadyOf(mode, d),
    refreshClock,
    refreshPortfolio: (force) => portfolios.refreshPortfolio(force),
    stopStuckRound: () => slot.stopStuck(),
    keepOtherDesks: () => upkeep.keepOtherDesks(),
    manageHedge: () => scope.pinned(() => hedge.manageHedge(hedgePort)),
    runBlockOf: (s = view()) => runBlocks.runBlockOf(s),
    autoWaitOf: (s = view()) => runBlocks.autoWaitOf(s),
    standbyWhy: (mode = view().mode) => runBlocks.standbyWhy(mode),
    emitState,
    maybeFridayReport: () => (friday.due(now()) ? scope.pinned(() => friday.maybe(reportsPort)) : Promise.resolve()),
    maybeBrief: (s) => port().brief.maybe(s),
    startRound: (trigger) => (trigger === 'manual' ? port().runRound('manual') : port().runRoundIn(trigger)),
    startMemeScan: (trigger) => port().memeScan(trigger),
    fxRunning: (mode) => deskStrats.fxRunning(mode),
    fxHoursBlock: (s) => clocks.fxHoursBlock(s, now()),
    fxClockForDesk: (s) => clocks.fxClockForDesk(s, now()),
    fxRealPrices: () => deskBrokers.fxRealPrices(),
    ownsAsset: (mode, symbol) => strats().owns(mode, symbol),
    weekendEvent: () => newsGuard().weekendEvent(),
    cryptoCap,
    todayCost: (mode) => usage.todayCost(mode),
    log: (line) => logger.log(line),
    error: (text) => emit('log', { level: 'error', text }),
  });
  const upkeep: OtherDesks = new OtherDesks({
    now,
    settings: screenView,
    deskSettings: view,
    inDeskAs: (fn, d, mode) => scope.inDeskAs(fn, d, mode),
    brokers,
    stockBe,
    ladder,
    exits,
    keepers,
    memeWallet: (mode) => memes.of(mode),
    openMemeWallet: (mode) => memes.open(mode),
    takeDollarProfits: (b, positions, s) => kept.takeDollarProfits(b, positions, s),
    nudgePortfolio,
  });

  const heartbeat = new Heartbeat({
    opening: () => {
      loop.halted = false;
      tickers.reopen();
      portfolios.reopen();
      // memecoin exits are watched by the desk itself: wallets holding coins come back first
      memes.openHolding(view().mode, demoFlag);
    },
    closing: () => {
      loop.halted = true;
      portfolios.close();
      live.close();
      tickers.dispose();
      brokers.persistDemo();
      memes.stopAll();
      slot.abort();
      // the log's counts wait a moment after a line: a stopped desk leaves none waiting
      logger.flush();
    },
    tick: () => outsideContext(() => loop.tick()),
    tickStrategies: () => {
      // the strategy cloud's status is read on the same 5-second beat
      cloud.poll().catch(ignore);
      return strats().tick();
    },
    tickNews: () => newsGuard().tick(),
    flushSignals: () => signals.flush(),
    flushEveryMs: () => FLUSH_EVERY_MS,
    error: (text) => emit('log', { level: 'error', text }),
  });
  const otherBrokers = new Map<string, Broker>();
  const friday = new FridayReport();
  const hedgePort = Object.assign(accountView(), {
    cryptoCap: (s: DeskSettings) => cryptoCap(s),
    regimeNow: () => regimes.now(),
    marketRegime: (broker: Broker, pair: string) => regimeOf(broker, [{ symbol: pair }]),
  });
  const reportsPort: ReportsHost = Object.assign(accountView(), {
    reportReady: (r: WeeklyReport) => emit('report:ready', r),
    telegramToken: (role: string) => telegramToken(role),
  });
  const runBlocks: RunBlocks = late.runBlocks.set(new RunBlocks({
    now,
    get locked() {
      return holds.locked;
    },
    get flags() {
      return holds.flags;
    },
    get tradeDevice() {
      return holds.tradeDevice;
    },
    bornAt,
    get budgetHit() {
      return loop.budgetHit;
    },
    get market() {
      return records.current()?.market;
    },
    cryptoCap: (s) => cryptoCap(s),
    cryptoNewsHold: (s) => clocks.cryptoNewsHold(s, newsGuard(), now()),
    fxClockForDesk: (s) => clocks.fxClockForDesk(s, now()),
    fxHoursBlock: (s) => clocks.fxHoursBlock(s, now()),
    fxRunning: (mode) => deskStrats.fxRunning(mode),
    fxRealPrices: () => deskBrokers.fxRealPrices(),
    weekendEvent: () => newsGuard().weekendEvent(),
    memeWallet: (mode) => memes.of(mode),
  }));
  const stateView: DeskStateView = late.state.set(new DeskStateView({
    now,
    get running() {
      return slot.running;
    },
    get memeBusy() {
      return slot.memeBusy;
    },
    get runningDesk() {
      return slot.runningDesk;
    },
    get queuedRun() {
      return slot.queuedRun;
    },
    get memeNextAt() {
      return slot.memeNextAt;
    },
    get flags() {
      return holds.flags;
    },
    get tradeDevice() {
      return holds.tradeDevice;
    },
    get budgetHit() {
      return loop.budgetHit;
    },
    demoFlag,
    get cloudState() {
      return cloud.state;
    },
    // the snapshot only reads the settings
    settings: view,
    deskRecord: (d) => records.of(d),
    readyTable: () => readyTable(sharedSettings(), getSecrets()),
    runBlockOf: (s) => runBlocks.runBlockOf(s),
    autoWaitOf: (s) => runBlocks.autoWaitOf(s),
    standbyWhy: (mode) => runBlocks.standbyWhy(mode),
    cloudLive: () => cloud.live(),
    settleWaiting: () => port().manual.settleWaiting(),
    send: (state) => emit('state', state),
  }));
  const switchPort: SwitchHost & { screenDesk(): DeskId } = {
    now,
    demoFlag,
    slot,
    get briefRunning() {
      return port.peek()?.brief.running ?? false;
    },
    brokers,
    logger,
    settings: () => settingsCopy(view()),
    deskRecord: (d) => records.of(d),
    writeDesk: (d, patch) => records.write(d, patch),
    screenDesk: () => scope.screenDesk(),
    contextDesk: () => scope.contextDesk(),
    forgetScreen: () => scope.forgetScreen(),
    deskReady: deskReadyOf,
    liveReady: () => liveReady(sharedSettings(), getSecrets()),
    marketGate: () => learning.marketGate(),
    inDeskAs: (fn, d, mode) => scope.inDeskAs(fn, d, mode),
    snapshot: () => stateView.snapshot(),
    emitState,
    refreshClock,
    refreshPortfolio: (force) => portfolios.refreshPortfolio(force),
    refreshAfterSwitch: () => portfolios.refreshAfterSwitch(),
  };
  const parts: DeskParts = {
    view, scope, hooks, records, slot, rounds, portfolios, loop, learning, memes, holds, heartbeat, events,
    state: stateView, runBlocks, deskBrokers, deskStrats, strats, newsGuard, vega, fxSizer, stratSizing, gate, fxLinks, cloud,
    switchPort, reportsPort, closePort,
    peekPort: { inDeskAs: (fn, d, mode) => scope.inDeskAs(fn, d, mode), broker: () => deskBrokers.broker(), exits },
    bookPort: {
      now,
      settings: view,
      brokers,
      otherBrokers,
      memeWallet: (mode) => memes.of(mode),
      memeBroker: (mode) => memes.open(mode),
      fxBroker: (mode) => deskBrokers.fxBroker(mode),
      fxMissing: (mode) => deskBrokers.fxMissing(mode),
      inDeskAs: (fn, d, mode) => scope.inDeskAs(fn, d, mode),
      broker: () => deskBrokers.broker(),
      closedByHand,
      closePosition: (symbol) => scope.pinned(() => charts.closePosition(closePort, symbol)),
      settleWaiting: () => port().manual.settleWaiting(),
      logger,
      ledger: new BookLedger(),
      rounds: rounds.all,
      tickers,
      opened: () => fills.opened(),
      exits: keptLevels,
      strats,
    },
    chartPort: {
      now,
      settings: view,
      broker: () => deskBrokers.broker(),
      readLogs: (from, to) => readLogs(from, to),
      tickers,
      exits: keptLevels,
      isHedge: (p, mode) => hedge.isHedge(p, mode),
      strats,
      brokers,
      fxUse: (mode) => deskBrokers.fxUse(mode),
      marked: (symbol, price) => portfolios.markPrice(symbol, price),
      lastPositions: (mode) => {
        const read = records.current()?.lastPortfolio;
        return read && read.mode === mode ? read.positions : null;
      },
      warn: (text) => emit('log', { level: 'warn', text }),
    },
    equityPort: {
      now,
      settings: view,
      broker: () => deskBrokers.broker(),
      warn: (text) => emit('log', { level: 'error', text }),
    },
    resetPort: {
      get running() {
        return slot.running;
      },
      settings: view,
      brokers,
      strats,
      fills,
      get memes() {
        return memes.all;
      },
      memeBroker: (mode) => memes.open(mode),
      rounds,
      figures,
      dropLearning: () => learning.drop(),
      screenDesk: () => scope.screenDesk(),
      writeDesk: (d, patch) => records.write(d, patch),
      logger,
      emitState,
      refreshPortfolio: (force) => portfolios.refreshPortfolio(force),
    },
    openPort: {
      deskBroker: (mode, d) => deskBrokers.deskBroker(mode, d),
      fxBroker: (mode) => deskBrokers.fxBroker(mode),
      memeWallet: (mode) => memes.of(mode),
      openMemeWallet: (mode) => memes.open(mode),
      strategyItems: () => strats().items,
      owns: (mode, symbol) => strats().owns(mode, symbol),
      wayOf: (item) => wayOf(item),
    },
  };
  const desk = new Desk(parts);
  startWhereItWas(switchPort, bornAt, last ? msOf(last.endedAt) || msOf(last.startedAt) : 0);

  return {
    desk, parts, loop, upkeep, runBlocks, stateView, heartbeat,
    fridayReport: () => scope.pinned(() => friday.maybe(reportsPort)),
  };
}
