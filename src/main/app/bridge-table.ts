import type { AccountState } from '../account/subscription.js';
import type { DeskEvents } from '../desk/desk.js';
import type { BridgeHandler, PageOperations } from '../platform/bridge-socket.js';
import type { LoggerEvents } from '../store/logger.js';
import type { UsageEvents } from '../store/usage.js';
import type { appHandlers } from './handlers/app.js';
import type { deskHandlers } from './handlers/desk.js';
import type { groupHandlers } from './handlers/groups.js';
import type { venueHandlers } from './handlers/venues.js';
import { OPERATIONS, type HandlerGroup, type HandlerTable, type OperationName } from './operations.js';
import type { UpdateState } from './updater.js';

/**
 * The window bridge in one table: every operation the main window may call, by its dotted name, and every
 * notification it may hear. The server is built from this table and checks at start that each operation
 * has exactly one handler; the page's `desk` object resolves the same names, so a name missing here is
 * refused by the server.
 */

export { OPERATIONS, READ_OPERATIONS, type OperationName, type HandlerGroup, type HandlerTable } from './operations.js';

/** The Desk's events that reach the main window one to one, under their own names. */
export const DESK_NOTIFICATIONS = [
  'state', 'portfolio', 'round:start', 'round:phase', 'round:meta', 'round:done', 'bot:start', 'bot:delta',
  'bot:status', 'bot:done', 'brief:start', 'brief:progress', 'brief:done', 'report:ready', 'log', 'tickers',
  'suggest', 'strategies', 'newsguard', 'pitch:phase',
] as const;

/** The shell's own notifications: the desk log, the AI usage record, the updater, the account, cloud sync. */
export const SHELL_NOTIFICATIONS = ['logger:entry', 'usage:record', 'update:state', 'sub:state', 'sync:applied'] as const;

export const NOTIFICATIONS = [...DESK_NOTIFICATIONS, ...SHELL_NOTIFICATIONS] as const;
export type NotificationName = (typeof NOTIFICATIONS)[number];
export type DeskNotification = (typeof DESK_NOTIFICATIONS)[number];

/** What each shell notification carries. */
export interface ShellNotifications {
  'logger:entry': LoggerEvents['entry'];
  'usage:record': UsageEvents['record'];
  'update:state': UpdateState;
  'sub:state': AccountState;
  /** `won`: whose settings copy stands, the account's (taken here) or this computer's (sent over the account's). */
  'sync:applied': { settings?: number; keys?: number; files?: number; won?: 'account' | 'computer' };
}

/** What each notification of the main window carries, by name. */
export type MainNotifications = Pick<DeskEvents, DeskNotification> & ShellNotifications;

/** Largest request a page may send; bigger ones are answered with a refusal and change nothing. */
export const MAX_REQUEST_BYTES = 1024 * 1024;
/** Frames beyond this are not even read: the socket closes that one connection. */
export const MAX_FRAME_BYTES = 4 * MAX_REQUEST_BYTES;


/**
 * Joins the handler groups into the table and checks it: every operation exactly once, nothing unknown.
 * A mistake here is a programming error and stops the start.
 */
export function buildTable(groups: readonly HandlerGroup[]): HandlerTable {
  const known = new Set<string>(OPERATIONS);
  const table: Record<string, BridgeHandler> = {};
  const problems: string[] = [];
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) {
      if (!known.has(name)) problems.push(`${name} is no bridge operation`);
      else if (Object.prototype.hasOwnProperty.call(table, name)) problems.push(`${name} has two handlers`);
      else if (typeof handler !== 'function') problems.push(`${name} has no function`);
      else table[name] = handler;
    }
  }
  for (const name of OPERATIONS) if (!Object.prototype.hasOwnProperty.call(table, name)) problems.push(`${name} has no handler`);
  if (problems.length) throw new Error(`The window bridge is incomplete: ${problems.join('; ')}.`);
  return Object.freeze(table) as HandlerTable;
}

/**
 * About how many bytes the arguments take as JSON, counted without recursion (a deeply nested value must not
 * overflow the stack here) and given up as soon as the count passes `limit`.
 */
export function requestSize(args: unknown[], limit = MAX_REQUEST_BYTES): number {
  let size = 0;
  const stack: unknown[] = [args];
  while (stack.length) {
    const value = stack.pop();
    if (typeof value === 'string') size += Buffer.byteLength(value) + 2;
    else if (Array.isArray(value)) {
      size += 2 + value.length;
      for (const item of value) stack.push(item);
    } else if (value && typeof value === 'object') {
      const entries = Object.entries(value);
      size += 2 + entries.length;
      for (const [key, item] of entries) {
        size += Buffer.byteLength(key) + 3;
        stack.push(item);
      }
    } else size += String(value).length;
    if (size > limit) return Infinity;
  }
  return size;
}

/**
 * The page operations the socket serves for the main window: each handler behind the request-size check.
 * A handler's thrown message is the sentence the window shows.
 */
export function mainPageOperations(table: HandlerTable, maxBytes = MAX_REQUEST_BYTES): PageOperations {
  const ops: Record<string, BridgeHandler> = {};
  for (const name of OPERATIONS) {
    const handler = table[name];
    ops[name] = (...args: unknown[]) => {
      if (requestSize(args, maxBytes) > maxBytes) {
        throw new Error(`That request is too large: the desk takes at most ${Math.round(maxBytes / 1024 / 1024)} MB at once.`);
      }
      return handler(...args);
    };
  }
  return Object.freeze(ops);
}

// ---- the page's view of the table ----

type Call<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
type TopNames<T> = { [K in keyof T]: K extends `${string}.${string}` ? never : K }[keyof T];
type GroupNames<T> = { [K in keyof T]: K extends `${infer G}.${string}` ? G : never }[keyof T];

/**
 * The `desk` object a page sees for a handler table and its notifications: top-level operations, groups,
 * and `on`, whose listener gets what the notification carries.
 */
export type PageDesk<T, N> = { [K in TopNames<T> & keyof T]: Call<T[K]> } & {
  [G in GroupNames<T> & string]: { [K in keyof T as K extends `${G}.${infer O}` ? O : never]: Call<T[K]> };
} & {
  on<E extends keyof N>(event: E, listener: (payload: N[E]) => void): () => void;
};

/** The main window's `desk` object, typed from the handlers start-up puts in the table. */
export type MainHandlers = ReturnType<typeof deskHandlers> &
  ReturnType<typeof venueHandlers> &
  ReturnType<typeof appHandlers> &
  ReturnType<typeof groupHandlers>;
export type MainDesk = PageDesk<MainHandlers, MainNotifications>;

type Same<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : false;
/** Fails to compile when the handler groups and the operation list drift apart (start-up checks it again). */
export const HANDLERS_COVER_OPERATIONS: Same<keyof MainHandlers, OperationName> = true;
/** Fails to compile when a notification's name and what it carries drift apart. */
export const PAYLOADS_COVER_NOTIFICATIONS: Same<keyof MainNotifications, NotificationName> = true;
