/**
 * Brokers and accounts: the venues and the desk's brokers, the FX broker links, the orders floor with its
 * exit keepers, fills, live prices, the hedge, the kept exits, the portfolio refresh and the clock's and
 * the account's views the reports and the hedge read.
 */
import type { Broker, BrokerAccount, BrokerPosition } from '../../brokers/types.js';
import type { DeskId, Mode } from '../../store/index.js';
import { DemoBook } from '../../markets/demo-book.js';
import { DEMO_FX_FILE, FxDemo } from '../../markets/fx-demo-broker.js';
import { DEMO_ACCOUNT_FILE, MockBroker } from '../../markets/mock-broker.js';
import { BreakEven } from '../../orders/breakeven.js';
import { CryptoExits, type KeeperLine, type PartialStopFill } from '../../orders/exits.js';
import { CryptoLadder } from '../../orders/ladder.js';
import { OrderPlacement } from '../../orders/place-order.js';
import { openPitch, openPitchSymbols, pitchClosed } from '../../rounds/pitch.js';
import { FxLinks } from '../../strategies/fx-links.js';
import { ignore } from '../../common/values.js';
import { BrokerCache } from '../../desk/broker-choice.js';
import type { CloseHost } from '../../desk/chart-data.js';
import * as clocks from '../../desk/clocks.js';
import { currentContext, developmentBuild, outsideContext } from '../../desk/context.js';
import { settingsCopy } from '../../desk/desk-settings.js';
import { DeskBrokers } from '../../desk/desk-brokers.js';
import { ClosedByHand, ExitHints, Peaks } from '../../desk/exit-notes.js';
import { KeptExits } from '../../desk/exits-kept.js';
import { Fills } from '../../desk/fills.js';
import { Hedge } from '../../desk/hedge.js';
import type { DeskHolds } from '../../desk/holds.js';
import { LiveStream } from '../../desk/live-prices.js';
import { type KeeperPasses, Portfolios } from '../../desk/portfolio.js';
import { strategyDesk } from '../../desk/open-bets.js';
import type { DeskPosition } from '../../desk/account-figures.js';
import { withShares } from '../../desk/position-shares.js';
import type { DeskCore } from './core.js';
import type { LateLinks } from './later.js';

/** The keepers' passes as the portfolio refresh and the other desks' upkeep run them. */
function keeperPasses(orders: OrderPlacement): KeeperPasses {
  return {
    runLadder: (b, mode, positions) => orders.runLadder(b, mode, positions),
    manageStockBe: (b, mode, positions) => orders.manageStockBe(b, mode, positions),
    guardStocks: (b, mode, positions) => orders.guardStocks(b, mode, positions),
    runExits: (b, mode, positions, open, exited?: (fill: PartialStopFill) => void) =>
      orders.runExits(b, mode, positions, open, exited),
  };
}

/** The account of the desk in context as the hedge and the reports read it. */
export interface AccountView {
  now(): number;
  settings: DeskCore['view'];
  broker(): Broker;
  readonly lastEquity: number | undefined;
  logger: DeskCore['logger'];
}

export interface BrokerFamily {
  readonly brokers: BrokerCache;
  readonly deskBrokers: DeskBrokers;
  readonly fxLinks: FxLinks;
  readonly exits: CryptoExits;
  /** the levels the window draws and lists: the crypto exit keeper's and the exit ladder's, one record per trade */
  readonly keptLevels: { levels(mode: string): ReturnType<CryptoExits['levels']> };
  readonly ladder: CryptoLadder;
  readonly stockBe: BreakEven;
  readonly exitHints: ExitHints;
  readonly peaks: Peaks;
  readonly closedByHand: ClosedByHand;
  readonly orders: OrderPlacement;
  readonly keepers: KeeperPasses;
  readonly fills: Fills;
  readonly live: LiveStream;
  readonly hedge: Hedge;
  readonly kept: KeptExits;
  readonly portfolios: Portfolios;
  readonly clockPort: clocks.ClockHost;
  /** The market clock of the desk in context, read when due or forced. */
  readonly refreshClock: (force?: boolean) => Promise<void>;
  readonly closePort: CloseHost;
  /** The account of the desk in context as the hedge and the reports read it; the equity is read when asked. */
  readonly accountView: () => AccountView;
  /** Cancels an order of the desk on screen; a Demo broker's own book refuses one that filled or went. */
  readonly cancelOrder: (id: string) => Promise<void>;
  /** The account and positions of one desk in one mode, read as that desk, whatever is on screen. */
  readonly readAccount: (d: DeskId, mode: Mode) => Promise<{ account: BrokerAccount; positions: BrokerPosition[] }>;
}

export function composeBrokers(
  core: DeskCore,
  account: { readonly holds: DeskHolds },
  late: Pick<LateLinks, 'memes' | 'strategies' | 'rounds'>,
): BrokerFamily {
  const { options, now, view, screenView, emit, emitState, nudgePortfolio, hooks, scope, records, logger, tickers, figures, equity } = core;
  const { holds } = account;
  const strats = () => late.strategies().strats();

  const brokers = new BrokerCache({
    venues: options.venues,
    demoMock: () => new MockBroker({ file: DEMO_ACCOUNT_FILE, now, ...options.demoFeeds }),
    demoFx: () => new FxDemo({ file: DEMO_FX_FILE, real: true, now }),
    ctraderToken: () => fxLinks.ctraderToken(),
    ctraderApp: () => fxLinks.ctraderApp(),
  });
  const deskBrokers: DeskBrokers = new DeskBrokers({ view, brokers, memeBroker: (mode) => late.memes().open(mode) });
  const fxLinks = new FxLinks({
    development: developmentBuild,
    clearFx: (venue) => brokers.clearFx(venue),
    emitState,
    appKeysFn: () => hooks.ctraderAppFn,
    now,
  });

  const warn = (line: KeeperLine) => {
    logger.log({ ...line });
  };
  const exits = new CryptoExits({ warn });
  const ladder = new CryptoLadder({ warn });
  const keptLevels = { levels: (mode: string) => ({ ...ladder.levels(mode), ...exits.levels(mode) }) };
  const stockBe = new BreakEven({ warn });
  const exitHints = new ExitHints();
  const peaks = new Peaks();
  const closedByHand = new ClosedByHand();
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

  const fills: Fills = new Fills({
    now,
    settings: view,
    broker: () => deskBrokers.broker(),
    fxBroker: (mode) => deskBrokers.fxBroker(mode),
    logger,
    closedByHand,
    exitHints,
    peaks,
    codeOf: (mode, symbol) => late.strategies().deskStrats.codeOf(mode, symbol),
    pitchClosed: (mode, symbol, pl, pct) => pitchClosed(mode, symbol, pl, pct, now()),
    openPitch: (mode, symbol) => openPitch(mode, symbol),
    gaveBack: (symbol, pl, peak, mode) => kept.gaveBack(symbol, pl, peak, mode),
    tapeClosed: (symbol, fields) => tickers.closed(symbol, fields),
    telegramCard: (card, caption, fallback, role) => late.rounds().posts.card(card, caption, fallback, role),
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
        portfolios.refreshPortfolio(true).catch(ignore);
        nudgePortfolio();
      }, d, mode);
    },
    note: (text) => emit('log', { level: 'info', text }),
    emitPortfolio: (p) => emit('portfolio', p),
    now,
    shares: (mode, p) => strats().sharesOn(mode, p),
  });
  const hedge = new Hedge((line) => logger.log(line));
  const kept: KeptExits = new KeptExits({
    now,
    settings: view,
    logger,
    exitHints,
    peaks,
    managedInCode: (p, mode) => late.strategies().deskStrats.managedInCode(p, mode),
    opened: () => fills.opened(),
    nudgePortfolio,
    suggest: (offer) => emit('suggest', { ...offer }),
  });
  // made once: the refresh offers a sample on every look
  const equityHost = { now, settings: view, get openCount() { return records.current()?.openCount; } };
  const portfolios: Portfolios = new Portfolios({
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
    strategyKinds: (mode, symbol) => strats().kindsOn(mode, symbol),
    strategyCodes: (mode, symbol) => late.strategies().deskStrats.holders(mode, view().assetClass, symbol).map((x) => x.code),
    strategyShares: (mode, p) => strats().sharesOn(mode, p),
    strategyRows: (mode, desk) => strats().list(mode, (x) => strategyDesk(x) === desk),
    seenState: (account) => fills.seenState(account),
    logPositionChanges: (positions, seen) => fills.logPositionChanges(positions, seen),
    logExit: (seen, symbol, before, qty, opts) => fills.logExit(seen, symbol, before, qty, opts),
    tapeUpdate: (positions, mode, group) => tickers.update(positions, mode, group),
    recordEquity: (value, sol) => equity.record(equityHost, value, sol),
    enrichAccount: (account, positions, mode, s) => figures.enrichAccount(account, positions, mode, s),
    syncStream: (b, positions, mode, d, open) => live.syncStream(b, positions, mode, d, open),
    emitPortfolio: (p) => emit('portfolio', p),
    warn: (text) => emit('log', { level: 'error', text }),
    log: (line) => logger.log(line),
  });

  const closePort: CloseHost = {
    broker: () => deskBrokers.broker(),
    closedByHand,
    bots: {
      // the desk in context: a close runs pinned to the desk on screen
      holding: (symbol) => {
        const s = view();
        return late.strategies().deskStrats.holders(s.mode, s.assetClass, symbol);
      },
      close: (id) => late.strategies().deskStrats.stop(id, true),
    },
    refreshPortfolio: (force?: boolean) => portfolios.refreshPortfolio(force),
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
  const refreshClock = (force = false): Promise<void> => {
    // most ticks find the clock read within the minute: asked before the desk's context and settings are made
    // (the memecoin desk runs as Crypto when memecoins are off, so its own clock may not be the one kept)
    const desk = scope.contextDesk();
    if (!force && desk !== 'meme' && clocks.clockFresh(records, desk, now())) return Promise.resolve();
    return scope.pinned(() => clocks.refreshClock(clockPort, force));
  };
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
  const cancelOrder = async (id: string): Promise<void> => {
    const { broker, mode } = scope.inDesk(() => ({ broker: deskBrokers.broker(), mode: view().mode }));
    const kept = late.strategies().deskStrats.cancelRefusal(mode, id);
    if (kept) throw new Error(kept);
    // The Demo brokers keep their own order book: an order that filled or went is refused in plain words.
    if (broker instanceof DemoBook && !(await broker.openOrders()).some((o) => o.id === id)) {
      throw new Error('That order is no longer open.');
    }
    await broker.cancelOrder(id);
  };
  // the phone's look reads the account as the pane does: positions first, the account at their prices, each
  // position bots share split among them, and the account's figures completed from them
  const readAccount = (d: DeskId, mode: Mode) => scope.inDeskAs(async () => {
    const broker = deskBrokers.broker();
    const positions: DeskPosition[] = (await broker.positions()).map((p) => ({ ...p }));
    const account = await broker.account();
    for (const p of positions) withShares(p, strats().sharesOn(mode, p));
    return { account: figures.enrichAccount({ ...account }, positions, mode, view()), positions };
  }, d, mode);

  return {
    brokers, deskBrokers, fxLinks, exits, keptLevels, ladder, stockBe, exitHints, peaks, closedByHand, orders, keepers, fills, live, hedge,
    kept, portfolios, clockPort, refreshClock, closePort, accountView, cancelOrder, readAccount,
  };
}
