/**
 * The records the Desk is made of: its events, the options start-up reads, the services start-up hands it
 * (built by family, in order, in app/compose/) and the hooks the shell sets.
 */
import type { Emitter } from '../platform/emitter.js';
import type { DeskId } from '../store/catalogue.js';
import type { KeptLearning } from '../learning/learning-curve.js';
import type { PublicCrypto, PublicStocks } from '../markets/mock-market.js';
import type { NewsGuard, NewsGuardMessage } from '../strategies/news-guard.js';
import type { Strategies } from '../strategies/engine/runner.js';
import type { StartGate } from '../strategies/botlimit.js';
import type { FxLinks } from '../strategies/fx-links.js';
import type { CloudBridge } from '../strategies/cloud-bridge.js';
import type { FxDeskSizing } from '../strategies/fx-desk-sizing.js';
import type { StratSizing } from '../strategies/strat-sizing.js';
import type { VegaWatch } from '../strategies/vega-watch.js';
import type { LiveVenues } from './broker-choice.js';
import type { ChartHost, CloseHost } from './chart-data.js';
import type { ResetHost } from './demo-reset.js';
import type { DeskRecords } from './desk-records.js';
import type { DeskSettings } from './desk-settings.js';
import type { EquityHost } from './equity.js';
import type { Heartbeat } from './heartbeat.js';
import type { DeskHolds } from './holds.js';
import type { LearningCache } from './learning-wiring.js';
import type { Loop } from './loop.js';
import type { MemeWallets } from './meme-wallets.js';
import type { OpenHost } from './open-bets.js';
import type { Portfolios } from './portfolio.js';
import type { WeeklyReport } from './report.js';
import type { ReportsHost } from './reports-desk.js';
import type { Brief, BriefProgress, BriefStart, ErrorBrief, PitchPhase, RoundEvents } from './round-records.js';
import type { RunSlot } from './run-slot.js';
import type { DeskState, Portfolio } from './state.js';
import type { TickerView } from './tape.js';
import type { TradeBookHost } from './trade-book.js';
import type { RecentRounds } from './recent-rounds.js';
import type { DeskBrokers } from './desk-brokers.js';
import type { DeskStrategies } from './desk-strategies.js';
import type { RunBlocks } from './run-blocks.js';
import type { DeskScope } from './scope.js';
import type { ShellHookBox } from './shell-hooks.js';
import type { DeskStateView } from './state-view.js';
import type { SwitchHost } from './switching.js';
import type { PeekHost } from './open-bets.js';

/** A message outside the desk log, for the window's status line. */
export interface DeskLogEvent {
  level: 'error' | 'warn' | 'info';
  text: string;
  /** The desk the line is about; the status bar shows it on that desk only. None: the whole app's. */
  desk?: DeskId;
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
  /** How the memecoin wallets wait out a swap's lag; real time by default. */
  memeWait?: (ms: number) => Promise<void>;
}


/** What start-up hands the Desk to call, in its build order (app/compose/face.ts). */
export interface DeskParts {
  /** The settings view of the moment, shared: for the desk's own modules, which only read it. */
  readonly view: () => DeskSettings;
  readonly scope: DeskScope;
  readonly hooks: ShellHookBox;
  readonly records: DeskRecords;
  readonly slot: RunSlot;
  /** The recent rounds, oldest first. */
  readonly rounds: RecentRounds;
  readonly portfolios: Portfolios;
  readonly loop: Loop;
  readonly learning: LearningCache;
  readonly memes: MemeWallets;
  readonly holds: DeskHolds;
  readonly heartbeat: Heartbeat;
  /** The desk's events: start-up and the services emit, the Desk's face only listens. */
  readonly events: Emitter<DeskEvents>;
  readonly state: DeskStateView;
  readonly runBlocks: RunBlocks;
  readonly deskBrokers: DeskBrokers;
  readonly deskStrats: DeskStrategies;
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
  readonly switchPort: SwitchHost;
  readonly peekPort: PeekHost;
  readonly reportsPort: ReportsHost;
  readonly bookPort: TradeBookHost;
  readonly chartPort: ChartHost;
  readonly closePort: CloseHost;
  readonly equityPort: Omit<EquityHost, 'openCount' | 'lastEquity'>;
  readonly resetPort: ResetHost;
  readonly openPort: OpenHost;
}

export type { ShellHooks } from './shell-hooks.js';
