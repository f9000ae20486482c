/**
 * The records the Desk is made of: its events, the options start-up reads, the services start-up hands it
 * (built in order in app/compose-desk.ts) and the hooks the shell sets.
 */
import type { Emitter } from '../platform/emitter.js';
import type { Broker } from '../brokers/types.js';
import type { KeptLearning } from '../learning/learning-curve.js';
import type { PublicCrypto, PublicStocks } from '../markets/mock-market.js';
import type { BreakEven } from '../orders/breakeven.js';
import type { CryptoExits } from '../orders/exits.js';
import type { CryptoLadder } from '../orders/ladder.js';
import type { OrderPlacement } from '../orders/place-order.js';
import type { Logger } from '../store/logger.js';
import type { Usage } from '../store/usage.js';
import type { NewsGuard, NewsGuardMessage } from '../strategies/news-guard.js';
import type { Strategies } from '../strategies/strategies.js';
import type { StartGate } from '../strategies/botlimit.js';
import type { FxLinks } from '../strategies/fx-links.js';
import type { CloudBridge } from '../strategies/cloud-bridge.js';
import type { FxDeskSizing } from '../strategies/fx-desk-sizing.js';
import type { StratSizing } from '../strategies/strat-sizing.js';
import type { VegaWatch } from '../strategies/vega-watch.js';
import type { AccountFigures } from './account-figures.js';
import type { BrokerCache, LiveVenues } from './broker-choice.js';
import type { ChartHost, CloseHost } from './chart-data.js';
import type { ResetHost } from './demo-reset.js';
import type { DeskRecords } from './desk-records.js';
import type { DeskSettings } from './desk-settings.js';
import type { EquityHost, EquityRecorder } from './equity.js';
import type { KeptExits } from './exits-kept.js';
import type { Fills } from './fills.js';
import type { Heartbeat } from './heartbeat.js';
import type { Hedge, HedgeHost } from './hedge.js';
import type { DeskHolds } from './holds.js';
import type { LearningCache } from './learning-wiring.js';
import type { LiveStream } from './live-prices.js';
import type { Loop } from './loop.js';
import type { MemeWallets } from './meme-wallets.js';
import type { OpenHost } from './open-bets.js';
import type { Portfolios } from './portfolio.js';
import type { WeeklyReport } from './report.js';
import type { FridayReport, ReportsHost } from './reports-desk.js';
import type { Brief, BriefProgress, BriefStart, ErrorBrief, PitchPhase, RoundEvents } from './round-records.js';
import type { RunSlot } from './run-slot.js';
import type { DeskState, Portfolio } from './state.js';
import type { Tickers, TickerView } from './tape.js';
import type { TradeBookHost } from './trade-book.js';
import type { OtherDesks } from './upkeep.js';
import type { ClosedByHand, ExitHints, Peaks } from './exit-notes.js';
import type { RecentRounds } from './recent-rounds.js';

/** A message outside the desk log, for the window's status line. */
export interface DeskLogEvent {
  level: 'error' | 'warn' | 'info';
  text: string;
}

/**
 * Every event the Desk emits; the shell forwards each to the window under the same name, but `learning:keep`.
 * The round's own events are the rounds' to define.
 */
export type DeskEvents = Omit<RoundEvents, 'state' | 'log'> & {
  state: DeskState;
  portfolio: Portfolio;
  /** The tape of the mode in use, after every change. */
  tickers: TickerView[];
  log: DeskLogEvent;
  suggest: Readonly<Record<string, unknown>>;
  strategies: undefined;
  'report:ready': WeeklyReport;
  'brief:start': BriefStart;
  'brief:progress': BriefProgress;
  'brief:done': Brief | ErrorBrief;
  'pitch:phase': PitchPhase;
  newsguard: NewsGuardMessage;
  'learning:keep': KeptLearning;
};

export interface DeskOptions {
  /** Started with --demo: every view is Demo and the mode switch refuses to leave it. */
  demoFlag?: boolean;
  /** How live broker adapters are made. */
  venues: LiveVenues;
  /** The public feeds the Demo broker prices from; the real ones (or their `KELVO_` addresses) by default. */
  demoFeeds?: { crypto?: PublicCrypto; stocks?: PublicStocks };
  now?: () => number;
}


/** What start-up hands the Desk to drive, in its build order (app/compose-desk.ts). */
export interface DeskParts {
  readonly demoFlag: boolean;
  readonly now: () => number;
  readonly bornAt: number;
  /** The settings view of the moment, shared: for the desk's own modules, which only read it. */
  readonly view: () => DeskSettings;
  readonly records: DeskRecords;
  readonly slot: RunSlot;
  /** The recent rounds, oldest first; the rounds keep theirs in it and a Demo reset drops its own. */
  readonly rounds: RecentRounds;
  readonly logger: Logger;
  readonly usage: Usage;
  readonly exits: CryptoExits;
  readonly ladder: CryptoLadder;
  readonly stockBe: BreakEven;
  readonly orders: OrderPlacement;
  readonly closedByHand: ClosedByHand;
  readonly exitHints: ExitHints;
  readonly peaks: Peaks;
  readonly tickers: Tickers;
  readonly figures: AccountFigures;
  readonly fills: Fills;
  readonly equity: EquityRecorder;
  readonly live: LiveStream;
  readonly portfolios: Portfolios;
  readonly loop: Loop;
  readonly upkeep: OtherDesks;
  readonly brokers: BrokerCache;
  readonly kept: KeptExits;
  readonly hedge: Hedge;
  readonly learning: LearningCache;
  readonly friday: FridayReport;
  readonly otherBrokers: Map<string, Broker>;
  readonly memes: MemeWallets;
  readonly holds: DeskHolds;
  readonly heartbeat: Heartbeat;
  /** The desk's events: start-up and the services emit, the Desk's face only listens. */
  readonly events: Emitter<DeskEvents>;
  /** The strategy engine and the news guard, made on first use. */
  readonly strats: () => Strategies;
  readonly newsGuard: () => NewsGuard;
  /** The FX & Commodities desk's services: Vega's watch, the sizing, the strategy screen's answers, the start gate. */
  readonly vega: VegaWatch;
  readonly fxSizer: FxDeskSizing;
  readonly stratSizing: StratSizing;
  readonly gate: StartGate;
  /** The FX broker links of the settings screen and the cTrader keys and token. */
  readonly fxLinks: FxLinks;
  /** The strategy cloud: its client, health, last status, links and moves. */
  readonly cloud: CloudBridge;
  /** The AI may be used (signed in, or a development build with its own key). */
  readonly aiReady: () => boolean;
  readonly hedgePort: HedgeHost;
  readonly reportsPort: ReportsHost;
  readonly bookPort: TradeBookHost;
  readonly chartPort: ChartHost;
  readonly closePort: CloseHost;
  readonly equityPort: Omit<EquityHost, 'openCount' | 'lastEquity'>;
  readonly resetPort: ResetHost;
  readonly openPort: OpenHost;
}

/** The hooks the shell sets once the account and the card renderer exist. */
export interface ShellHooks {
  cardRenderer?: (card: unknown) => Promise<unknown>;
  ctraderAppFn?: () => Promise<{ clientId: string; clientSecret: string }>;
  signalsRoute?: (path: string, body: Record<string, unknown>) => Promise<unknown>;
  cloudAuthFn?: () => { session: string; device: string } | null;
  solRpcFn?: () => unknown;
  /** Whether someone is at the computer now. */
  presentFn?: () => boolean;
  botMemory?: unknown;
}
