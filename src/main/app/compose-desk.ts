/**
 * The Desk and everything it serves, wired in one place and in order: the desk log and usage, the run
 * slot and the per-desk records, the exit keepers and order placement, the account figures, fills, live
 * prices, portfolio refresh, main loop and the rest, each with the few functions it uses as its port;
 * then the Desk over them, then what sits above it (the rounds, manual approval, pitches, the brief,
 * the Telegram posts, the signal center), handed to the desk as its rounds port. No port reaches the
 * Desk; one that needs a neighbour built later closes over a variable filled in below. Start-up builds
 * its desk here, and so do the tests.
 */
import { join } from 'node:path';
import { Desk, type DeskEvents, type DeskOptions, type DeskParts } from '../desk/desk.js';
import { Emitter } from '../platform/emitter.js';
import type { RoundsPort } from '../desk/ports.js';
import type { Broker, BrokerPosition } from '../brokers/types.js';
import { isFx } from '../brokers/fx-assets.js';
import { DEMO_FX_FILE, FxDemo } from '../markets/fx-demo-broker.js';
import { DEMO_ACCOUNT_FILE, MockBroker } from '../markets/mock-broker.js';
import { BreakEven } from '../orders/breakeven.js';
import { CryptoExits, type KeeperLine, type PartialStopFill } from '../orders/exits.js';
import { CryptoLadder } from '../orders/ladder.js';
import { OrderPlacement, type PlacementBroker } from '../orders/place-order.js';
import { BriefService } from '../rounds/brief.js';
import { ManualApproval } from '../rounds/manual.js';
import { PitchDesk, openPitch, openPitchSymbols, pitchClosed, pitchStats } from '../rounds/pitch.js';
import { RoundRunner } from '../rounds/round.js';
import { RegimeReader } from '../rounds/round-context.js';
import { beginForexCycle, newsRound, type FxHost } from '../rounds/fx-round.js';
import { beginMemeCycle, runMemeCycle, type CycleHost } from '../rounds/meme-cycle.js';
import type {
  AccountPorts, ClockPorts, KeepPorts, RoundBasics, RunPorts, ScanRow, SixBotPorts, TurnPorts,
} from '../rounds/round-types.js';
import type { RoundTrade } from '../orders/trade-types.js';
import { FLUSH_EVERY_MS, Signals, outcomeOfLog } from '../rounds/signals.js';
import { RoundPoster, telegramToken, testTelegram } from '../rounds/telegram-posts.js';
import { UsageSink } from '../rounds/usage-sink.js';
import { aiReady, FALLBACK_MODEL, runTurn } from '../rounds/xai.js';
import { ignore, timeOf } from '../common/values.js';
import { dataDir, getSecrets, getSettings, loadRecentRounds, sharedSettings, type DeskId, type Mode } from '../store/index.js';
import { Logger } from '../store/logger.js';
import { Usage } from '../store/usage.js';
import type { KeptLearning } from '../learning/learning-curve.js';
import { NewsGuard } from '../strategies/news-guard.js';
import { fetchCalendar } from './news-guard-parts.js';
import { newsPlanAI, newsResultAI, type NewsWiringPorts } from '../strategies/news-wiring.js';
import { NO_AI } from '../desk/sentences.js';
import { Strategies, type StrategyCfg } from '../strategies/strategies.js';
import { StartGate, wayOf } from '../strategies/botlimit.js';
import { FxDeskSizing, fxSizing } from '../strategies/fx-desk-sizing.js';
import { StratSizing } from '../strategies/strat-sizing.js';
import { VegaWatch } from '../strategies/vega-watch.js';
import { FxLinks } from '../strategies/fx-links.js';
import { CloudBridge } from '../strategies/cloud-bridge.js';
import { AccountFigures } from '../desk/account-figures.js';
import { BrokerCache } from '../desk/broker-choice.js';
import { DeskBrokers } from '../desk/desk-brokers.js';
import { DeskStrategies } from '../desk/desk-strategies.js';
import { DeskScope } from '../desk/scope.js';
import { ShellHookBox } from '../desk/shell-hooks.js';
import { DeskStateView } from '../desk/state-view.js';
import { RunBlocks } from '../desk/run-blocks.js';
import { openBets, type OpenBet } from '../desk/open-bets.js';
import * as charts from '../desk/chart-data.js';
import { readLogs } from '../desk/closed-trades.js';
import { CLOUD_URL, currentContext, developmentBuild, outsideContext, schedulerMinute, VEGA_PAUSE_MS } from '../desk/context.js';
import { deskReady, liveReady, readyTable, settingsCopy, settingsView, type DeskSettings } from '../desk/desk-settings.js';
import { DeskRecords } from '../desk/desk-records.js';
import { EquityRecorder } from '../desk/equity.js';
import { KeptExits } from '../desk/exits-kept.js';
import { ClosedByHand, ExitHints, Peaks } from '../desk/exit-notes.js';
import { Fills } from '../desk/fills.js';
import { Hedge } from '../desk/hedge.js';
import { LearningCache, strategyHooks } from '../desk/learning-wiring.js';
import { StrategyCloses } from '../desk/strategy-closes.js';
import { LiveStream } from '../desk/live-prices.js';
import { Heartbeat } from '../desk/heartbeat.js';
import { DeskHolds } from '../desk/holds.js';
import { Loop } from '../desk/loop.js';
import { MemeWallets } from '../desk/meme-wallets.js';
import { type KeeperPasses, Portfolios } from '../desk/portfolio.js';
import { FridayReport } from '../desk/reports-desk.js';
import type { WeeklyReport } from '../desk/report.js';
import type { Round } from '../desk/round-records.js';
import { RecentRounds } from '../desk/recent-rounds.js';
import { RunSlot } from '../desk/run-slot.js';
import { pauseAll, readPauses, type SwitchHost } from '../desk/switching.js';
import * as clocks from '../desk/clocks.js';
import { Tickers } from '../desk/tape.js';
import { OtherDesks } from '../desk/upkeep.js';
import { refreshesPortfolio } from '../store/log-kinds.js';

/** Milliseconds of a record's time; 0 when there is none to read. */
const msOf = (value: unknown): number => timeOf(value) ?? 0;
/** The first automatic round waits at least this long after opening. */
const FIRST_ROUND_FLOOR_MS = 5_000;

/** `base` with `more` on top; the getters of both stay live (`base`'s are read through the prototype). */
function moreOf<A extends object, B extends object>(base: A, more: B): A & B {
  return Object.create(base, Object.getOwnPropertyDescriptors(more)) as A & B;
}

/** The keepers' passes as the portfolio refresh and the other desks' upkeep run them. */
function keeperPasses(orders: OrderPlacement): KeeperPasses {
  return {
    runLadder: (b, mode, positions) => orders.runLadder(b as PlacementBroker, mode, positions),
    manageStockBe: (b, mode, positions) => orders.manageStockBe(b as PlacementBroker, mode, positions),
    guardStocks: (b, mode, positions) => orders.guardStocks(b as PlacementBroker, mode, positions),
    runExits: (b, mode, positions, open, exited?: (fill: PartialStopFill) => void) =>
      orders.runExits(b as PlacementBroker, mode, positions, open, exited),
  };
}

/** The records start where they were: the schedule picked up, the pauses read back, Market held. */
function startWhereItWas(at: SwitchHost & { screenDesk(): DeskId }, bornAt: number, lastRoundAt: number): void {
  const screen = at.screenDesk();
  at.writeDesk(screen, { paused: false, market: null, clockAt: 0, portfolioAt: 0 });
  // never a round seconds after opening, never more than one cadence late
  const cadence = Number(outsideContext(() => at.settings()).cadenceMin) * schedulerMinute();
  at.writeDesk(screen, { nextRunAt: Math.max(bornAt + FIRST_ROUND_FLOOR_MS, lastRoundAt ? lastRoundAt + cadence : 0) });
  const paused = readPauses();
  for (const d of Object.keys(paused) as DeskId[]) if (paused[d]) at.writeDesk(d, { paused: true });
  // Market never begins trading by itself.
  if (outsideContext(() => at.settings()).mode === 'live') pauseAll(at, true);
}

/** What start-up builds: the Desk, and the ports the bridge handlers call straight. */
export interface ComposedDesk {
  readonly desk: Desk;
  /** The rounds the Run handler presses straight, without the Desk in between. */
  readonly rounds: Pick<RoundsPort, 'press'>;
  readonly logger: Logger;
  readonly usage: Usage;
  readonly tickers: Tickers;
  /** The services tests drive and read directly. */
  readonly slot: RunSlot;
  readonly brokers: BrokerCache;
  readonly deskBrokers: DeskBrokers;
  readonly records: DeskRecords;
  readonly runBlocks: RunBlocks;
  readonly hedge: Hedge;
  readonly upkeep: OtherDesks;
  readonly orders: OrderPlacement;
  readonly holds: DeskHolds;
  readonly portfolios: Portfolios;
  readonly loop: Loop;
  readonly learning: LearningCache;
  readonly deskStrats: DeskStrategies;
  readonly vega: VegaWatch;
  /** The one gate every strategy bot starts through. */
  readonly gate: StartGate;
  /** The strategy engine, made on first use. */
  readonly strats: () => Strategies;
  /** The Friday report's try, pinned to the desk in context as the main loop makes it. */
  readonly fridayReport: () => Promise<void>;
  readonly openBets: (mode: Mode) => Promise<OpenBet[]>;
  readonly exits: CryptoExits;
  readonly ladder: CryptoLadder;
  readonly stockBe: BreakEven;
  readonly closedByHand: ClosedByHand;
  readonly exitHints: ExitHints;
  readonly signals: Signals;
  readonly recent: RecentRounds;
  /** What the memecoin cycle reaches of the desk. */
  readonly cycleHost: CycleHost;
  readonly memes: MemeWallets;
}

export function composeDesk(options: DeskOptions): Desk {
  return compose(options).desk;
}

export function compose(options: DeskOptions): ComposedDesk {
  // filled in once built; every port below that reaches them calls them only after this function returns
  let port: RoundsPort;
  let portfolios: Portfolios | undefined;
  let fxHost: FxHost;

  const demoFlag = options.demoFlag === true;
  const now = options.now ?? Date.now;
  const bornAt = now();
  const view = settingsView(demoFlag);
  const screenView = () => outsideContext(view);
  const events = new Emitter<DeskEvents>();
  const emit: Emitter<DeskEvents>['emit'] = (name, payload) => events.emit(name, payload);
  const nudgePortfolio = () => portfolios?.nudgePortfolio();
  // the shell's hooks, the desk each piece of work runs as, and what the desk works out from its services
  const hooks = new ShellHookBox();
  const scope = new DeskScope({ view, aimAt: (d) => slot.aimAt(d) });
  const emitState = () => stateView.emitState();
  const cryptoCap = (s: DeskSettings = view()) => figures.cryptoCap(s, records.current()?.lastEquity);
  const refreshClock = (force = false) => scope.pinned(() => clocks.refreshClock(clockPort, force));
  // the readiness rules only read the settings: the shared view serves them without a copy
  const deskReadyOf = (mode: Mode, d: DeskId) => (mode === 'demo' ? '' : deskReady(mode, d, sharedSettings(), getSecrets()));

  const brokers = new BrokerCache({
    venues: options.venues,
    demoMock: () => new MockBroker({ file: DEMO_ACCOUNT_FILE, now, ...options.demoFeeds }),
    demoFx: () => new FxDemo({ file: DEMO_FX_FILE, real: true, now }),
    ctraderToken: () => fxLinks.ctraderToken(),
    ctraderApp: () => fxLinks.ctraderApp(),
  });
  const deskBrokers: DeskBrokers = new DeskBrokers({ view, brokers, memeBroker: (mode) => memes.open(mode) });
  const deskStrats = new DeskStrategies({
    now,
    strats: () => strats(),
    get cloud() {
      return cloud;
    },
    isHedge: (p, mode) => hedge.isHedge(p, mode),
  });
  const records = new DeskRecords(() => scope.contextDesk());
  const rounds = new RecentRounds(loadRecentRounds<Round>(20));
  const last = rounds.all.at(-1);

  const logger = new Logger({ now });
  const slot = new RunSlot({ now, log: (line) => logger.log(line), lastRunAt: msOf(last?.startedAt) });
  logger.on('entry', ({ entry }) => {
    if (refreshesPortfolio(entry.kind)) nudgePortfolio();
  });

  const warn = (line: KeeperLine) => {
    logger.log({ ...line });
  };
  const exits = new CryptoExits({ warn });
  const ladder = new CryptoLadder({ warn });
  // the levels the window draws and lists: the crypto exit keeper's and the exit ladder's, one record per trade
  const keptLevels = { levels: (mode: string) => ({ ...ladder.levels(mode), ...exits.levels(mode) }) };
  const stockBe = new BreakEven({ warn });
  const exitHints = new ExitHints();
  const peaks = new Peaks();
  const closedByHand = new ClosedByHand();
  const strategyCloses = new StrategyCloses();
  const orders = new OrderPlacement({
    stockBe,
    ladder,
    exits,
    logger,
    settings: () => settingsCopy(view()),
    // the exit log names the exit after the keeper's reason
    hint: (_mode, symbol, kind) => exitHints.note(symbol, kind),
  });
  const keepers = keeperPasses(orders);

  const figures = new AccountFigures({ now, log: (line) => logger.log(line) });
  const tickers = new Tickers({ now });
  const fills: Fills = new Fills({
    now,
    settings: view,
    broker: () => deskBrokers.broker(),
    fxBroker: (mode) => deskBrokers.fxBroker(mode),
    logger,
    closedByHand,
    exitHints,
    peaks,
    strategyCloses,
    codeOf: (mode, symbol) => deskStrats.codeOf(mode, symbol),
    pitchClosed: (mode, symbol, pl, pct) => pitchClosed(mode, symbol, pl, pct, now()),
    openPitch: (mode, symbol) => openPitch(mode, symbol),
    gaveBack: (symbol, pl, peak, mode) => kept.gaveBack(symbol, pl, peak, mode),
    tapeClosed: (symbol, fields) => tickers.closed(symbol, fields),
    telegramCard: (card, caption, fallback, role) => port.posts.card(card, caption, fallback, role),
  });
  const live = new LiveStream({
    get locked() {
      return holds.locked;
    },
    screen: () => outsideContext(() => {
      const s = view();
      return { mode: s.mode, assetClass: s.assetClass };
    }),
    portfolioOf: (d) => records.of(d)?.lastPortfolio,
    orderEvent: (d, mode) => {
      scope.inDeskAs(() => {
        portfolios!.refreshPortfolio(true).catch(ignore);
        nudgePortfolio();
      }, d, mode);
    },
    note: (text) => emit('log', { level: 'info', text }),
    emitPortfolio: (p) => emit('portfolio', p),
    now,
  });
  const equity = new EquityRecorder();
  const hedge = new Hedge((line) => logger.log(line));
  const learningPort = {
    now,
    settings: view,
    lcKept: null as KeptLearning | null,
    keep: (keptNow: KeptLearning) => emit('learning:keep', keptNow),
  };
  const learning = new LearningCache(learningPort);
  const kept: KeptExits = new KeptExits({
    now,
    settings: view,
    logger,
    exitHints,
    peaks,
    managedInCode: (p, mode) => deskStrats.managedInCode(p, mode),
    opened: () => fills.opened(),
    nudgePortfolio,
    suggest: (offer) => emit('suggest', { ...offer }),
  });
  portfolios = new Portfolios({
    now,
    get locked() {
      return holds.locked;
    },
    settings: view,
    screenSettings: screenView,
    contextDesk: () => scope.contextDesk(),
    inContext: () => currentContext() !== undefined,
    inDeskAs: (fn, d, mode) => scope.inDeskAs(fn, d, mode),
    broker: () => deskBrokers.broker(),
    isAlpacaLike: (b) => b === brokers.mock || (b !== null && b === brokers.alpaca),
    records,
    keepers,
    exits: { has: (mode) => exits.has(mode), get: (mode, symbol) => exits.get(mode, symbol), levels: keptLevels.levels },
    takeDollarProfits: (b, positions, s) => kept.takeDollarProfits(b, positions, s),
    quickTimeStops: (b, positions, open) => kept.quickTimeStops(b, positions, open),
    isHedge: (p, mode) => hedge.isHedge(p, mode),
    openPitchSymbols: (mode) => openPitchSymbols(mode),
    strategyKind: (mode, symbol) => strats().kindOn(mode, symbol),
    strategyRows: (mode) => strats().list(mode),
    seenState: (account) => fills.seenState(account),
    logPositionChanges: (positions, seen) => fills.logPositionChanges(positions, seen),
    logExit: (seen, symbol, before, qty, opts) => fills.logExit(seen, symbol, before, qty, opts),
    tapeUpdate: (positions, mode, group) => tickers.update(positions, mode, group),
    recordEquity: (value, sol) => equity.record({ now, settings: view, get openCount() { return records.current()?.openCount; } }, value, sol),
    enrichAccount: (account, positions, mode, s) => figures.enrichAccount(account, positions, mode, s),
    syncStream: (b, positions, mode, d, open) => live.syncStream(b, positions, mode, d, open),
    emitPortfolio: (p) => emit('portfolio', p),
    warn: (text) => emit('log', { level: 'error', text }),
    log: (line) => logger.log(line),
  });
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
    refreshPortfolio: (force) => portfolios!.refreshPortfolio(force),
    stopStuckRound: () => slot.stopStuck(),
    keepOtherDesks: () => upkeep.keepOtherDesks(),
    manageHedge: () => scope.pinned(() => hedge.manageHedge(hedgePort)),
    runBlockOf: (s = view()) => runBlocks.runBlockOf(s),
    autoWaitOf: (s = view()) => runBlocks.autoWaitOf(s),
    standbyWhy: (mode = view().mode) => runBlocks.standbyWhy(mode),
    emitState,
    maybeFridayReport: () => scope.pinned(() => friday.maybe(reportsPort)),
    maybeBrief: (s) => port.brief.maybe(s),
    startRound: (trigger) => (trigger === 'manual' ? port.runRound('manual') : port.runRoundIn(trigger)),
    startMemeScan: (trigger) => port.memeScan(trigger),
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
  if (tickers.empty) {
    // a tape that never held anything starts from the trades already in the desk log
    for (const e of logger.recent(1000)) {
      if (typeof e.symbol !== 'string' || !e.symbol || typeof e.mode !== 'string' || !e.mode) continue;
      if (typeof e.pl !== 'number' || !Number.isFinite(e.pl) || typeof e.pct !== 'number' || !Number.isFinite(e.pct)) continue;
      tickers.closed(e.symbol, { price: Number(e.exit), pct: e.pct, mode: e.mode });
    }
  }
  tickers.on('change', () => emit('tickers', tickers.list(screenView().mode)));

  logger.modeFn = () => view().mode;
  const usage = new Usage({ now });
  usage.modeFn = () => view().mode;

  // the strategy engine and the news guard are made on first use
  let strategies: Strategies | null = null;
  const strats = (): Strategies => {
    if (strategies) return strategies;
    return (strategies = new Strategies(strategyHooks({
      deskBroker: (mode, d) => deskBrokers.deskBroker(mode, d),
      logger,
      signals: port.signals,
      strategyCloses,
      standbyWhy: (mode) => runBlocks.standbyWhy(mode),
      newsGuard: () => newsGuard(),
      fxSpreadHold: (x) => clocks.fxSpreadHoldOn(x, (mode) => deskBrokers.fxBroker(mode)),
      cloudItems: () => deskStrats.cloudItems(),
      changed: () => {
        emit('strategies', undefined);
        nudgePortfolio();
      },
      // the FX & Commodities desk's sizing and Vega's watch of its cycles
      fxCfgFor: (x) => fxSizer.fxCfgFor(x) as Promise<StrategyCfg | null>,
      cycleEnded: (x, why) => vega.cycleEnded(x, why),
    })));
  };
  let guard: NewsGuard | null = null;
  // the guard's AI questions: no stream to the window and no cancel handle, counted in the usage
  const newsWiring: NewsWiringPorts = {
    ask: async (q) => (await usageSink.run(() => runTurn({
      apiKey: String(getSecrets().xaiKey ?? ''), model: q.model || FALLBACK_MODEL, system: q.system, user: q.user, search: q.search, tag: q.tag, research: q.research ?? null,
    }))).text,
    aiMissing: () => (aiReady() ? '' : NO_AI),
    settings: () => deskView('forex'),
    now,
  };
  const newsGuard = (): NewsGuard => (guard ??= new NewsGuard({
    settings: () => deskView('forex'),
    strategies: () => strats().list(),
    flatten: (id, why) => strats().flatten(id, why),
    planAI: (q) => newsPlanAI(newsWiring, q),
    resultAI: (q) => newsResultAI(newsWiring, q),
    newsRound: (event) => usageSink.run(() => newsRound(fxHost, event, { poster })),
    log: (entry) => logger.log(entry),
    emit: (message) => emit('newsguard', message),
    present: () => hooks.userPresent(),
    fetchJson: fetchCalendar,
    stateFile: join(dataDir(), 'newsguard.json'),
    calFile: join(dataDir(), 'calendar.json'),
    now,
  }));

  // the FX & Commodities desk's services: each reads the settings of the desk it serves, in the mode asked
  const deskView = (d: DeskId, mode: Mode = screenView().mode) => scope.inDeskAs(() => view(), d, mode);
  const vega = new VegaWatch({
    items: () => strats().items,
    settings: () => deskView('forex'),
    now,
    log: (entry) => logger.log(entry),
    pauseMs: VEGA_PAUSE_MS,
  });
  const fxSizer = new FxDeskSizing({
    settingsFor: (mode) => deskView('forex', mode as Mode),
    settings: () => deskView('forex'),
    fxBroker: (mode) => deskBrokers.fxBroker(mode as Mode),
    fxMissing: (mode) => deskBrokers.fxMissing(mode as Mode),
    venueName: (mode) => deskBrokers.fxVenueName(mode as Mode),
    warn: (text) => emit('log', { level: 'warn', text }),
  });
  const stratSizing = new StratSizing({
    now,
    settings: (d) => deskView(d),
    fxBroker: (mode) => deskBrokers.fxBroker(mode as Mode),
    cryptoBroker: (mode) => deskBrokers.deskBroker(mode as Mode, 'crypto'),
    fxMissing: (mode) => deskBrokers.fxMissing(mode as Mode),
    lastMarginRatio: () => (records.of('forex')?.lastPortfolio?.account as { margin_ratio?: unknown } | undefined)?.margin_ratio,
    items: () => strats().items,
    cycleRecord: (mode, symbol) => vega.cycleRecord(mode, symbol),
    aiReady: () => aiReady(),
    ask: async ({ system, user }) => {
      const models = (screenView().models ?? {}) as Record<string, string | undefined>;
      const reply = await usageSink.run(() => runTurn({
        apiKey: String(getSecrets().xaiKey ?? ''), model: models.lead || FALLBACK_MODEL, system, user, search: false, tag: 'lead',
      }));
      return reply.text;
    },
  });
  const gate = new StartGate({
    fxSettings: () => deskView('forex'),
    standbyWhy: (mode) => runBlocks.standbyWhy(mode as Mode),
    allStrategies: (mode) => deskStrats.all(mode as Mode),
    cloudActive: (mode) => cloud.active(mode as Mode),
    brokerFor: (mode, d) => deskBrokers.deskBroker(mode as Mode, d),
    cloudCreate: (request) => cloud.create(request as unknown as Record<string, unknown>),
    create: (request) => strats().create(request),
  });

  const cloud = new CloudBridge({
    auth: () => hooks.cloudAuthFn?.() ?? null,
    // a development build reaches no cloud of its own: only the one `KELVO_CLOUD_URL` or the setting names
    builtInUrl: () => (developmentBuild() ? '' : CLOUD_URL),
    store: () => strats(),
    deskReady: (mode) => deskReadyOf(mode, 'forex'),
    fxUse: (mode) => deskBrokers.fxUse(mode),
    emitState,
    emitStrategies: () => emit('strategies', undefined),
    log: (entry) => logger.log(entry as Parameters<Logger['log']>[0]),
    warn: (text) => emit('log', { level: 'warn', text }),
    now,
  });
  const fxLinks = new FxLinks({
    development: developmentBuild,
    clearFx: (venue) => brokers.clearFx(venue),
    emitState,
    appKeysFn: () => hooks.ctraderAppFn,
    now,
  });

  // the account of the desk in context as the hedge and the reports read it; the equity is read when asked
  const accountView = () => ({
    now,
    settings: view,
    broker: () => deskBrokers.broker(),
    get lastEquity() {
      return records.current()?.lastEquity;
    },
    logger,
  });
  const memes: MemeWallets = new MemeWallets({
    now,
    log: (line) => logger.log(line),
    rpc: () => hooks.solRpcFn,
    noteOutcome: (note) => port.signals.note(note),
    fills,
    inDeskAs: (fn, d, mode) => scope.inDeskAs(fn, d, mode),
    stale: () => records.write('meme', { portfolioAt: 0 }),
    error: (text) => emit('log', { level: 'error', text }),
    ...(options.memeWait ? { wait: options.memeWait } : {}),
  });
  const holds: DeskHolds = new DeskHolds({
    now,
    log: (line) => logger.log(line),
    emitState,
    cancelRound: () => slot.abort(),
    // just signed in: leave the user a minute, and the tour, before any round
    unlocked: () => outsideContext(() => {
      records.write(scope.screenDesk(), { nextRunAt: Math.max(records.current()?.nextRunAt ?? 0, now() + schedulerMinute()) });
      portfolios!.refreshPortfolio(true).catch(ignore);
    }),
  });
  const heartbeat = new Heartbeat({
    opening: () => {
      loop.halted = false;
      tickers.reopen();
      portfolios?.reopen();
      // memecoin exits are watched by the desk itself: wallets holding coins come back first
      memes.openHolding(view().mode, demoFlag);
    },
    closing: () => {
      loop.halted = true;
      portfolios?.close();
      live.close();
      tickers.dispose();
      brokers.persistDemo();
      memes.stopAll();
      slot.abort();
    },
    tick: () => outsideContext(() => loop.tick()),
    tickStrategies: () => {
      // the strategy cloud's status is read on the same 5-second beat
      cloud.poll().catch(ignore);
      return strats().tick();
    },
    tickNews: () => newsGuard().tick(),
    flushSignals: () => port.signals.flush(),
    flushEveryMs: () => port.signalsFlushMs,
    error: (text) => emit('log', { level: 'error', text }),
  });
  const otherBrokers = new Map<string, Broker>();
  const friday = new FridayReport();
  const hedgePort = Object.assign(accountView(), {
    cryptoCap: (s: DeskSettings) => cryptoCap(s),
    regimeNow: () => regimes.now(),
    marketRegime: (broker: Broker, pair: string) => regimeOf(broker, [{ symbol: pair }]),
  });
  const reportsPort = Object.assign(accountView(), {
    reportReady: (r: WeeklyReport) => emit('report:ready', r),
    telegramToken: (role: string) => port.posts.token(role),
  });
  const closePort = {
    broker: () => deskBrokers.broker(),
    closedByHand,
    refreshPortfolio: (force?: boolean) => portfolios!.refreshPortfolio(force),
    nudgePortfolio,
  };
  const clockPort: clocks.ClockHost = {
    now,
    settings: view,
    records,
    fxBroker: (mode) => deskBrokers.fxBroker(mode),
    fxMissing: (mode) => deskBrokers.fxMissing(mode),
    broker: () => deskBrokers.broker(),
    emitState,
  };
  const runBlocks: RunBlocks = new RunBlocks({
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
  });
  const stateView: DeskStateView = new DeskStateView({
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
    settleWaiting: () => port.manual.settleWaiting(),
    send: (state) => emit('state', state),
  });
  const switchPort: SwitchHost & { screenDesk(): DeskId } = {
    now,
    demoFlag,
    slot,
    get briefRunning() {
      return port?.brief.running ?? false;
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
    refreshPortfolio: (force) => portfolios!.refreshPortfolio(force),
    refreshAfterSwitch: () => portfolios!.refreshAfterSwitch(),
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
      settleWaiting: () => port.manual.settleWaiting(),
      logger,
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
      refreshPortfolio: (force) => portfolios!.refreshPortfolio(force),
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

  const signals = new Signals(
    (path, body) => (hooks.signalsRoute ? hooks.signalsRoute(path, body) : Promise.reject(new Error('offline'))),
    () => getSettings().shareOutcomes !== false,
    // the desk flushes the queue while it runs, so an idle desk holds no timer
    { timer: false },
  );
  logger.on('entry', ({ entry }) => {
    const outcome = outcomeOfLog(entry, isFx);
    if (outcome) signals.note(outcome);
  });
  // every AI turn of this desk's rounds, briefs and pitch reviews counts into this desk's usage
  const usageSink = new UsageSink(usage);

  // the rounds' ends and the briefs reach Telegram through this desk (its card renderer and its status line)
  const poster = new RoundPoster({
    now,
    settings: () => settingsCopy(view()),
    emit,
    get cardRenderer() {
      return hooks.cardRenderer;
    },
    get lastEquity() {
      return records.current()?.lastEquity;
    },
  });
  const regimes = new RegimeReader({ now, logger });
  /** BTC's regime on the desk's venue, read at most every 10 minutes per venue. */
  const regimeOf = (b: Broker, rows: readonly { symbol: string }[]) => {
    const s = view();
    return regimes.read(b, rows as readonly ScanRow[], `${s.mode}|${s.venue}`);
  };
  // what every round reaches: the services themselves, never the Desk
  const roundBase: RoundBasics & TurnPorts & KeepPorts & RunPorts & AccountPorts & ClockPorts = {
    now,
    settings: () => settingsCopy(view()),
    emit,
    emitState,
    logger,
    get botMemory() {
      return hooks.botMemory;
    },
    get lcKept() {
      return learning.kept;
    },
    learningCurve: () => learning.curve(false),
    rounds,
    refreshPortfolio: (force) => portfolios!.refreshPortfolio(force),
    slot,
    usage,
    get locked() {
      return holds.locked;
    },
    inDesk: (fn, d) => scope.inDesk(fn, d),
    broker: () => deskBrokers.broker(),
    refreshClock,
    get market() {
      return records.current()?.market;
    },
    writeDesk: (d, patch) => records.write(d, patch),
  };
  const openBetsOf = (mode: Mode) => openBets(parts.openPort, mode);
  // the six-bot round also reads the guards' figures and places through the orders floor itself
  const sixBot: SixBotPorts = moreOf(roundBase, {
    contextDesk: () => scope.contextDesk(),
    get portfolioError() {
      return portfolios!.portfolioError;
    },
    get portfolioFault() {
      return portfolios!.portfolioFault;
    },
    // the round already runs pinned to its desk and mode
    placeOrder: (b: Broker, trade: RoundTrade, signal?: AbortSignal) => orders.placeOrder(b as PlacementBroker, trade, signal),
    signals,
    strats,
    cryptoCap: (s?: DeskSettings) => cryptoCap(s),
    cryptoNewsHold: (s: DeskSettings = view()) => clocks.cryptoNewsHold(s, newsGuard(), now()),
    marketRegime: (b: Broker, rows: readonly ScanRow[]) => regimeOf(b, rows),
    regimeNow: () => regimes.now(),
    hedgeState: (mode: Mode) => hedge.hedgeState(mode),
    isHedge: (p: BrokerPosition, mode: Mode) => hedge.isHedge(p, mode),
    managedInCode: (p: BrokerPosition, mode: Mode) => deskStrats.managedInCode(p, mode),
    newsGuard: () => newsGuard(),
    openBets: openBetsOf,
  });
  // the memecoin cycle also shows the coins' pictures on the tape
  const cycleHost: CycleHost = moreOf(roundBase, { signals, tickers });
  // the FX & Commodities round also reads the FX desk's clock, strategies, Vega's watch and sizing
  fxHost = moreOf(roundBase, {
    openBets: openBetsOf,
    newsGuard: () => newsGuard(),
    strats,
    fxRealPrices: () => deskBrokers.fxRealPrices(),
    fxClockForDesk: (s: DeskSettings) => clocks.fxClockForDesk(s, now()),
    fxHoursBlock: (s: DeskSettings) => clocks.fxHoursBlock(s, now()),
    weekendEvent: () => newsGuard().weekendEvent(),
    fxBusyText: (s: DeskSettings = view()) => deskStrats.fxBusyText(s),
    cyclePaused: (mode: string, symbol: string) => vega.cyclePaused(mode as Mode, symbol),
    cycleRecord: (mode: string, symbol?: string | null) => vega.cycleRecord(mode as Mode, symbol),
    fxSizing: (s: DeskSettings, profile: unknown) => fxSizing(s, profile),
    fxSpreadHold: (x: clocks.SpreadAsk) => clocks.fxSpreadHoldOn(x, (mode) => deskBrokers.fxBroker(mode)),
    // every strategy bot starts through the one gate
    createStrategy: (q: unknown) => gate.createStrategy(q),
  });
  const runner = new RoundRunner({
    settings: () => settingsCopy(view()),
    emitState,
    logger,
    slot,
    get locked() {
      return holds.locked;
    },
    contextDesk: () => scope.contextDesk(),
    inDesk: (fn, d) => scope.inDesk(fn, d),
    runBlockOf: (s) => runBlocks.runBlockOf(s),
  }, sixBot, poster, {
    meme: (trigger) => beginMemeCycle(cycleHost, trigger, poster),
    forex: (trigger) => beginForexCycle(fxHost, trigger, { poster }),
  });
  // the trades that wait for Place, the pitched trades and the brief: each with the few things it uses
  const manual = new ManualApproval({
    now,
    settings: () => settingsCopy(view()),
    broker: () => deskBrokers.broker(),
    rounds,
    get locked() {
      return holds.locked;
    },
    standbyWhy: (mode) => runBlocks.standbyWhy(mode),
    cryptoCap: (s) => cryptoCap(s),
    refreshPortfolio: roundBase.refreshPortfolio,
    get portfolioError() {
      return portfolios!.portfolioError;
    },
    placeOrder: (b, trade) => orders.placeOrder(b as PlacementBroker, trade),
    nudgePortfolio,
    emitState,
    logger,
    fxCanStart: (s) => deskStrats.fxCanStart(s),
    createStrategy: (q) => gate.createStrategy(q),
  });
  const pitch = new PitchDesk({
    now,
    newsGuard: () => newsGuard(),
    settings: () => settingsCopy(view()),
    broker: () => deskBrokers.broker(),
    get locked() {
      return holds.locked;
    },
    get lastPortfolio() {
      return records.current()?.lastPortfolio;
    },
    get market() {
      return records.current()?.market;
    },
    refreshPortfolio: roundBase.refreshPortfolio,
    placeOrder: (b, trade) => orders.placeOrder(b as PlacementBroker, trade),
    nudgePortfolio,
    emit,
    logger,
    get lcKept() {
      return learning.kept;
    },
    learningCurve: () => learning.curve(false),
  });
  const brief = new BriefService({
    now,
    settings: () => settingsCopy(view()),
    broker: () => deskBrokers.broker(),
    emit,
    logger,
    refreshPortfolio: roundBase.refreshPortfolio,
    stockScanner: () => deskBrokers.stockScanner(),
    get cardRenderer() {
      return hooks.cardRenderer;
    },
    get lastEquity() {
      return records.current()?.lastEquity;
    },
  }, usageSink);

  port = {
    press: async () => {
      const press = usageSink.run(() => runner.press());
      return 'start' in press ? { start: () => usageSink.run(press.start) } : press;
    },
    runRound: (trigger) => usageSink.run(() => runner.runRound(trigger)),
    runRoundIn: (trigger) => usageSink.run(() => runner.runRoundIn(trigger)),
    memeScan: (trigger) => usageSink.run(() => runMemeCycle(cycleHost, trigger, poster)),
    manual,
    pitch: {
      quote: (input) => pitch.quote(input),
      review: (input) => usageSink.run(() => pitch.review(input)),
      place: (input) => pitch.place(input),
      stats: (mode) => pitchStats(mode),
      open: (mode, symbol) => openPitch(mode, symbol),
      closed: (mode, symbol, pl, pct, at) => pitchClosed(mode, symbol, pl, pct, at),
    },
    brief,
    posts: {
      card: (card, caption, fallback, role) => poster.card(card, caption, fallback, role),
      test: () => testTelegram(),
      token: (role) => telegramToken(role),
    },
    regimes: {
      read: (broker, symbols, kind) => regimes.read(broker, symbols as readonly ScanRow[], kind),
      now: () => regimes.now(),
    },
    signals,
    signalsFlushMs: FLUSH_EVERY_MS,
  };
  desk.plug(port);
  return {
    desk, rounds: { press: () => port.press() }, logger, usage, tickers, slot, brokers, deskBrokers, records, runBlocks, hedge,
    upkeep, orders, holds, portfolios, loop, learning, deskStrats, vega, gate, strats, openBets: openBetsOf,
    fridayReport: () => scope.pinned(() => friday.maybe(reportsPort)), exits, ladder, stockBe, closedByHand, exitHints, signals, recent: rounds, cycleHost, memes,
  };
}
