/**
 * The records the main window receives over the bridge, as the window reads them, and the window's
 * `desk` bridge object, typed from the server's table. Every record came from another process: readers
 * check what they use and never trust a field's type.
 */
import type { DeskState, Portfolio } from '../../../main/desk/state.js';
import type {
  BotDelta, BotMessage, BotStart, BotStatus, Round, RoundMeta, RoundPhase,
} from '../../../main/rounds/round-types.js';
import type { RoundTrade } from '../../../main/orders/trade-types.js';
import type { RosterEntry } from '../../../main/rounds/roster.js';
import type { CatalogueValues } from '../../../main/store/catalogue.js';
import type { LogEntry, LoggerStats } from '../../../main/store/logger.js';
import type { EnvInfo, SecretStatus } from '../../../main/store/index.js';
import type { MainDesk, MainNotifications, NotificationName } from '../../../main/app/bridge-table.js';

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
  rounds: readonly FeedRound[];
  version?: string;
  migrated: string[] | null;
}

export type BotDone = BotMessage & { roundId: string };

export interface NewsGuardMessage {
  id?: string;
  type?: string;
  text?: string;
  bot?: string;
  ok?: string;
  cancel?: string;
  sec?: number;
}

/** The notifications the main window listens to, by name, with what each carries: the server's list. */
export type WindowEvents = MainNotifications;
export type WindowEventName = NotificationName;

/** Every notification this window may hear, the controller's and its views' alike (the server's list). */
export const EVENTS: readonly WindowEventName[] = Object.freeze([
  'state', 'portfolio', 'round:start', 'round:phase', 'round:meta', 'bot:start', 'bot:delta', 'bot:status',
  'bot:done', 'round:done', 'brief:start', 'brief:progress', 'brief:done', 'report:ready', 'log', 'tickers',
  'suggest', 'strategies', 'newsguard', 'pitch:phase', 'logger:entry', 'usage:record', 'update:state',
  'sub:state', 'sync:applied',
] satisfies WindowEventName[]);

/** The main window's `desk` object, typed from the server's operation table. */
export type DeskApi = MainDesk;

/** A failure's message as the user reads it: without a transport's wrapper naming the operation. */
export function messageOf(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const text = raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:[A-Z][A-Za-z]*Error|Error):\s*/, '');
  return text.trim() || 'Something went wrong.';
}

/** A failure's sentence as the user reads it: no bridge wrapping, no upper-case marker such as "OPEN: ". */
export function reasonOf(err: unknown): string {
  return messageOf(err).replace(/^[A-Z]{2,}:\s*/, '').trim() || 'Something went wrong.';
}

/** A build without sign-in (a development build) counts everyone as signed in, with no account behind it. */
export const buildWithoutSignIn = (s: unknown): boolean =>
  !!s && typeof s === 'object' && (s as Record<string, unknown>).loginRequired === false && (s as Record<string, unknown>).signedIn === true;
