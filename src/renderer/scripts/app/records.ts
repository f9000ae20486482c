/**
 * The records the main window receives over the bridge, as the window reads them, and the part of the
 * `desk` bridge object the window's controller calls. Every record came from another process: readers
 * check what they use and never trust a field's type.
 */
import type { DeskState, Portfolio } from '../../../main/desk/state.js';
import type {
  BotDelta, BotMessage, BotStart, BotStatus, Round, RoundMeta, RoundPhase, RunAnswer as RunRefusal,
} from '../../../main/rounds/round-types.js';
import type { RoundTrade } from '../../../main/orders/trade-types.js';
import type { RosterEntry } from '../../../main/rounds/roster.js';
import type { CatalogueValues } from '../../../main/store/catalogue.js';
import type { LogEntry, LoggerStats } from '../../../main/store/logger.js';
import type { EnvInfo, SecretStatus } from '../../../main/store/index.js';
import type { Readiness } from '../../../main/desk/report.js';

export type { BotDelta, BotStart, BotStatus, DeskState, EnvInfo, LogEntry, LoggerStats, Portfolio, RosterEntry, RoundMeta, RoundPhase, SecretStatus };

/** One turn in a round as the window holds it; `status` and `open` are the window's own. */
export type FeedMessage = BotMessage & {
  /** The latest status a speaking bot reported. */
  status?: string;
  /** The user opened this line of a finished round. */
  open?: boolean;
};

export type FeedTrade = RoundTrade & { roundId?: string };

/** A round as the window holds it; `collapsed` is the window's own. */
export interface FeedRound extends Round {
  messages?: FeedMessage[];
  trades?: FeedTrade[];
  collapsed?: boolean;
}

/** The window's view of the effective settings: no model table, the styles' values in use beside. */
export type WindowSettings = Partial<Omit<CatalogueValues, 'models'>> & {
  memeActive?: Record<string, unknown>;
  cryptoActive?: Record<string, unknown>;
  [key: string]: unknown;
};

export interface InitInfo {
  platform: string;
  bots: RosterEntry[];
  noteMax: number;
  settings: WindowSettings;
  secrets: Partial<SecretStatus>;
  env: EnvInfo;
  state: DeskState;
  rounds: FeedRound[];
  version?: string;
  migrated: string[] | null;
}

export type BotDone = BotMessage & { roundId: string };

/** What `run` answers: true when a round started, else the round runner's reasons. */
export type RunAnswer = boolean | null | RunRefusal;

export interface NewsGuardMessage {
  id?: string;
  type?: string;
  text?: string;
  bot?: string;
  ok?: string;
  cancel?: string;
  sec?: number;
}

/** The notifications the main window listens to, by name. */
export interface WindowEvents {
  state: DeskState;
  portfolio: Portfolio;
  'round:start': FeedRound;
  'round:phase': RoundPhase;
  'round:meta': RoundMeta;
  'bot:start': BotStart;
  'bot:delta': BotDelta;
  'bot:status': BotStatus;
  'bot:done': BotDone;
  'round:done': FeedRound;
  'logger:entry': { entry: LogEntry; stats: LoggerStats };
  log: { level?: string; text?: string };
  newsguard: NewsGuardMessage | null;
  suggest: { desk?: string; key?: string; value?: unknown; text?: string };
  'sync:applied': { settings?: number; keys?: number; files?: number };
  'sub:state': unknown;
}

export type WindowEventName = keyof WindowEvents;

/** Every notification this window may hear, the controller's and its views' alike. */
export const EVENTS: readonly string[] = Object.freeze([
  'state', 'portfolio', 'round:start', 'round:phase', 'round:meta', 'bot:start', 'bot:delta', 'bot:status',
  'bot:done', 'round:done', 'brief:start', 'brief:progress', 'brief:done', 'report:ready', 'log', 'tickers',
  'suggest', 'strategies', 'newsguard', 'pitch:phase', 'logger:entry', 'usage:record', 'update:state',
  'sub:state', 'sync:applied',
]);

/** The operations of `desk` the window's controller calls. */
export interface DeskApi {
  init(): Promise<InitInfo>;
  saveSettings(patch: Record<string, unknown>): Promise<WindowSettings>;
  run(): Promise<RunAnswer>;
  cancel(): Promise<unknown>;
  pause(on: boolean): Promise<unknown>;
  pauseDesk(desk: string, on: boolean): Promise<unknown>;
  takeTrading(): Promise<unknown>;
  setMode(mode: string): Promise<DeskState & { moved?: string }>;
  setAssetClass(desk: string): Promise<DeskState>;
  refresh(): Promise<unknown>;
  readiness(): Promise<Readiness>;
  closePosition(symbol: string): Promise<unknown>;
  cancelOrder(id: string): Promise<unknown>;
  placeTrade(trade: FeedTrade): Promise<unknown>;
  declineTrade(trade: FeedTrade): Promise<unknown>;
  newsGuardAnswer(id: string, close: boolean): Promise<unknown>;
  openLink(url: string): Promise<unknown>;
  gecko(symbol: string, mint: string | null): Promise<unknown>;
  app: { about(): Promise<{ version?: string }> };
  sub: { refresh(): Promise<unknown> };
  voice: { status(): Promise<unknown>; prepare(): Promise<unknown> };
  island: { mirror(message: unknown): Promise<unknown> };
  logger: { snapshot(): Promise<{ entries: LogEntry[]; stats: LoggerStats }>; openFolder(): Promise<unknown> };
  on<E extends WindowEventName>(event: E, listener: (payload: WindowEvents[E]) => void): () => void;
}

/** A failure's message as the user reads it: without a transport's wrapper naming the operation. */
export function messageOf(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const text = raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:[A-Z][A-Za-z]*Error|Error):\s*/, '');
  return text.trim() || 'Something went wrong.';
}
