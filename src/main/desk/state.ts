/**
 * What the desk keeps per desk, and the DeskState: the one record the window draws the desk on screen
 * from. The snapshot always describes the screen, so it is built outside any desk context.
 */
import type { AutoWait, RunBlock, RunBlockKind } from './run-blocks.js';
import type { Flags } from '../account/subscription.js';
import type { BrokerAccount, BrokerOrder, BrokerPosition } from '../brokers/types.js';
import type { DeskId, Mode } from '../store/index.js';
import { activeCloudCount, type CloudState } from '../strategies/cloud.js';
import { DESKS, etDay } from './context.js';
import { LIVE_ORDER, type DeskSettings } from './desk-settings.js';
import type { DeskMarket, DeskTradeDevice, ReadyMap } from './desk-types.js';

export type { DeskMarket, DeskTradeDevice, ReadyMap } from './desk-types.js';

/** A level working beside the broker's own orders. */
export interface WorkingExit {
  symbol: string;
  side: 'buy' | 'sell';
  type: string;
  qty: number;
  price: number;
  by: string;
}

/** The payload of the `portfolio` event; a failed refresh carries only `error`, `at`, `mode` and `assetClass`. */
export interface Portfolio {
  account?: BrokerAccount;
  positions?: BrokerPosition[];
  orders?: BrokerOrder[];
  working?: WorkingExit[];
  at: number;
  error: string | null;
  mode: Mode;
  assetClass: DeskId;
  live?: boolean;
  /** The desk whose symbols share this account (Demo Stocks and Crypto): the figures are the whole account's. */
  sharedWith?: DeskId;
  /** On a failure: when the figures still on screen were read, so the window can show their age. */
  goodAt?: number;
}

/** A refresh's result. */
export interface PortfolioResult {
  account: BrokerAccount;
  positions: BrokerPosition[];
  orders: BrokerOrder[];
  working: WorkingExit[];
  sharedWith?: DeskId;
  /** The mode the account was read in. */
  mode?: Mode;
}

/**
 * The members kept apart for each desk. A desk never written has no record, and a member never written
 * reads as absent: code that needs a default supplies it.
 */
export interface PerDesk {
  nextRunAt?: number;
  paused?: boolean;
  market?: DeskMarket | null;
  clockAt?: number;
  portfolioAt?: number;
  portfolioInFlight?: Promise<PortfolioResult | null | undefined> | null;
  openCount?: number;
  workingOrders?: number;
  lastPortfolio?: PortfolioResult | null;
  lastEquity?: number;
}

export const PER_DESK = [
  'nextRunAt', 'paused', 'market', 'clockAt', 'portfolioAt', 'portfolioInFlight', 'openCount', 'workingOrders',
  'lastPortfolio', 'lastEquity',
] as const satisfies readonly (keyof PerDesk)[];

export interface CloudView {
  online: boolean;
  error: string | null;
  links: Record<string, unknown>;
  count: number;
  at: number;
}

export interface DeskState {
  paused: boolean;
  pausedDesks: Record<DeskId, boolean>;
  runningDesk: DeskId | null;
  running: boolean;
  scanning: boolean;
  runBlock: string;
  /** What kind of block `runBlock` says, for the window to decide on; null when Run may start. */
  runBlockKind: RunBlockKind | null;
  flags: Flags | null;
  pitchOn: boolean;
  queued: boolean;
  deskReady: ReadyMap;
  deskReadyAll: { paper: ReadyMap; live: ReadyMap };
  liveReady: DeskId[];
  cloudReady: boolean;
  cloud: CloudView | null;
  nextRunAt: number | null;
  waitFirst: boolean;
  autoWait: string;
  /** What kind of wait `autoWait` says; null when automatic rounds do not wait. */
  autoWaitKind: AutoWait['kind'] | null;
  market: DeskMarket | null;
  demo: boolean;
  mode: Mode;
  assetClass: DeskId;
  venue: string;
  canShort: boolean;
  tradeStyle: 'hedge' | 'quick' | 'standard';
  locked: boolean;
  budgetHit: boolean;
  tradeDevice: (DeskTradeDevice & { standby: boolean }) | null;
}

/** What the snapshot reads of the desk. */
export interface SnapshotSource {
  readonly running: boolean;
  readonly memeBusy: boolean;
  readonly runningDesk: DeskId | null;
  readonly queuedRun: boolean;
  readonly flags: Flags | null;
  readonly memeNextAt: number | null;
  readonly budgetHit: string | null;
  readonly demoFlag: boolean;
  readonly tradeDevice: DeskTradeDevice | null;
  readonly cloudState: CloudState | null;
  settings(): DeskSettings;
  deskRecord(desk: DeskId): Readonly<PerDesk> | undefined;
  /** `deskReady` of every desk for Paper and for Market, from one read of the settings and secrets. */
  readyTable(): { paper: ReadyMap; live: ReadyMap };
  runBlockOf(s: DeskSettings): RunBlock | null;
  autoWaitOf(s: DeskSettings): AutoWait | null;
  standbyWhy(mode: Mode): string;
  cloudLive(): boolean;
}

const allReady = (): ReadyMap => ({ stocks: '', crypto: '', meme: '', forex: '' });

/** Builds the DeskState; the caller runs it outside any desk context and settles waiting trades first. */
export function buildSnapshot(src: SnapshotSource, now = Date.now()): DeskState {
  const s = src.settings();
  const screen = src.deskRecord(s.assetClass);
  const pausedDesks = Object.fromEntries(DESKS.map((d) => [d, src.deskRecord(d)?.paused === true])) as Record<DeskId, boolean>;
  const table = src.readyTable();
  const busy = src.running || src.memeBusy;
  const cloud = s.cloudOn === true && src.cloudState
    ? {
        online: src.cloudState.online === true,
        error: src.cloudState.error ?? null,
        links: src.cloudState.links ?? {},
        count: activeCloudCount(src.cloudState),
        at: src.cloudState.at ?? 0,
      }
    : s.cloudOn === true
      ? { online: false, error: null, links: {}, count: 0, at: 0 }
      : null;
  const block = src.runBlockOf(s);
  const wait = src.autoWaitOf(s);
  const device = src.tradeDevice ? { ...src.tradeDevice, standby: src.standbyWhy(s.mode) !== '' } : null;
  return {
    paused: screen?.paused === true,
    pausedDesks,
    runningDesk: busy ? src.runningDesk ?? null : null,
    running: src.running,
    scanning: src.memeBusy,
    runBlock: block?.text ?? '',
    runBlockKind: block?.kind ?? null,
    flags: src.flags,
    pitchOn: s.pitchTrade !== false,
    queued: src.queuedRun,
    deskReady: s.mode === 'demo' ? allReady() : { ...table[s.mode] },
    deskReadyAll: table,
    liveReady: LIVE_ORDER.filter((d) => table.live[d] === ''),
    cloudReady: src.cloudLive(),
    cloud,
    nextRunAt: s.meme ? src.memeNextAt ?? now : screen?.nextRunAt ?? null,
    waitFirst: s.firstRoundDone === false,
    autoWait: wait?.text ?? '',
    autoWaitKind: wait?.kind ?? null,
    market: screen?.market ?? null,
    demo: s.mode === 'demo',
    mode: s.mode,
    assetClass: s.assetClass,
    venue: s.venue,
    canShort: s.canShort,
    tradeStyle: s.hedge ? 'hedge' : s.quick ? 'quick' : 'standard',
    locked: src.demoFlag,
    budgetHit: src.budgetHit !== null && src.budgetHit === etDay(now),
    tradeDevice: device,
  };
}
