/**
 * The Desk and everything it serves, built by family in an order the types keep: each family's function
 * takes the families built before it (`app/compose/`): the core (settings view, events, scope, log, slot,
 * records, tape, signals), account and sync, brokers and accounts (with the orders floor), memecoins,
 * strategies, learning, then the Desk over them and last the rounds, handed to the desk as its rounds port.
 * No port reaches the Desk; the few that call a service built after them go through the named links of
 * `compose/later.ts`. Start-up builds its desk here, and so do the tests.
 */
import { Desk, type DeskOptions } from '../desk/desk.js';
import type { RoundsPort } from '../desk/ports.js';
import type { BrokerCache } from '../desk/broker-choice.js';
import type { DeskBrokers } from '../desk/desk-brokers.js';
import type { DeskStrategies } from '../desk/desk-strategies.js';
import type { DeskRecords } from '../desk/desk-records.js';
import type { ClosedByHand, ExitHints } from '../desk/exit-notes.js';
import type { Hedge } from '../desk/hedge.js';
import type { DeskHolds } from '../desk/holds.js';
import type { LearningCache } from '../desk/learning-wiring.js';
import type { Loop } from '../desk/loop.js';
import type { MemeWallets } from '../desk/meme-wallets.js';
import type { OpenBet } from '../desk/open-bets.js';
import type { Portfolios } from '../desk/portfolio.js';
import type { KeptRound, RecentRounds } from '../desk/recent-rounds.js';
import type { RunBlocks } from '../desk/run-blocks.js';
import type { RunSlot } from '../desk/run-slot.js';
import type { Tickers } from '../desk/tape.js';
import type { OtherDesks } from '../desk/upkeep.js';
import type { BreakEven } from '../orders/breakeven.js';
import type { CryptoExits } from '../orders/exits.js';
import type { CryptoLadder } from '../orders/ladder.js';
import type { OrderPlacement } from '../orders/place-order.js';
import type { CycleHost } from '../rounds/meme-cycle.js';
import type { Signals } from '../rounds/signals.js';
import type { Round } from '../desk/round-records.js';
import type { Mode } from '../store/index.js';
import type { Logger } from '../store/logger.js';
import type { Usage } from '../store/usage.js';
import type { StartGate } from '../strategies/botlimit.js';
import type { Strategies } from '../strategies/engine/runner.js';
import type { VegaWatch } from '../strategies/vega-watch.js';
import type { ShellServices } from './handlers/services.js';
import { composeAccount } from './compose/account.js';
import { composeBrokers, type BrokerFamily } from './compose/brokers.js';
import { composeCore } from './compose/core.js';
import { composeFace } from './compose/face.js';
import { lateLinks } from './compose/later.js';
import { composeLearning } from './compose/learning.js';
import { composeMemecoins } from './compose/memecoins.js';
import { composeRounds } from './compose/rounds.js';
import { composeStrategies } from './compose/strategies.js';

/** What start-up builds: the Desk, and the ports the bridge handlers call straight. */
export interface ComposedDesk {
  readonly desk: Desk;
  /** The rounds the Run handler presses straight, without the Desk in between. */
  readonly rounds: Pick<RoundsPort, 'press'>;
  /** The recent rounds as they are now, as a copy: a page never holds the live list. */
  readonly recentRounds: () => readonly Round[];
  /** The recent rounds read-only, for a reader in main that only looks (the phone's snapshot, every few seconds): no copy. */
  readonly keptRounds: () => readonly KeptRound[];
  /** Cancels an order of the desk on screen; a Demo broker's own book refuses one that filled or went. */
  readonly cancelOrder: (id: string) => Promise<void>;
  /** The account and positions of one desk in one mode (the phone's look at a desk). */
  readonly readAccount: BrokerFamily['readAccount'];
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

/** The ports of one desk the bridge handlers are handed: narrow, never a whole service or a live list. */
export type HandlerPorts = Pick<ShellServices, 'desk' | 'rounds' | 'recentRounds' | 'orders' | 'memes' | 'logger' | 'usage' | 'tickers'>;

export function handlerPorts(c: ComposedDesk): HandlerPorts {
  return {
    desk: c.desk,
    rounds: c.rounds,
    recentRounds: () => c.recentRounds(),
    orders: { cancel: (id) => c.cancelOrder(id) },
    memes: { open: (mode) => c.memes.open(mode), of: (mode) => c.memes.of(mode) },
    logger: c.logger,
    usage: c.usage,
    tickers: c.tickers,
  };
}

export function composeDesk(options: DeskOptions): Desk {
  return compose(options).desk;
}

export function compose(options: DeskOptions): ComposedDesk {
  const late = lateLinks();
  const core = composeCore(options, late);
  const account = composeAccount(core, late);
  const accounts = composeBrokers(core, account, late);
  late.portfolios.set(accounts.portfolios);
  const meme = composeMemecoins(core, accounts);
  late.memes.set(meme.memes);
  const strategies = composeStrategies(core, accounts, late);
  late.strategies.set(strategies);
  const learning = composeLearning(core);
  const families = { core, account, accounts, meme, strategies, learning };
  const face = composeFace(families, late);
  const rounds = composeRounds(families, face);
  late.newsRound.set(rounds.newsRound);
  late.rounds.set(rounds.port);
  const { desk } = face;
  desk.plug(rounds.port);

  const { logger, usage, tickers, slot, records, signals } = core;
  const { brokers, deskBrokers, hedge, orders, portfolios, exits, ladder, stockBe, closedByHand, exitHints } = accounts;
  return {
    desk, rounds: { press: () => rounds.port.press() }, recentRounds: () => core.rounds.copies(), keptRounds: () => core.rounds.all,
    cancelOrder: accounts.cancelOrder, readAccount: accounts.readAccount, logger, usage, tickers, slot, brokers, deskBrokers, records,
    runBlocks: face.runBlocks, hedge, upkeep: face.upkeep, orders, holds: account.holds, portfolios, loop: face.loop,
    learning: learning.learning, deskStrats: strategies.deskStrats, vega: strategies.vega, gate: strategies.gate,
    strats: strategies.strats, openBets: rounds.openBets, fridayReport: face.fridayReport, exits, ladder, stockBe,
    closedByHand, exitHints, signals, recent: core.rounds, cycleHost: rounds.cycleHost, memes: meme.memes,
  };
}
