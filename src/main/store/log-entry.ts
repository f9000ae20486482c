/** The desk log's line: what a writer gives and what the logger adds. */
import type { ExitBy, LogKind, Strategy } from '../common/log-events.js';

export type Tone = 'info' | 'pos' | 'warn' | 'neg';

/**
 * One line of the desk log. `t` and `mode` come first, the caller's fields next in the caller's order, `id` last.
 * Callers may add fields of their own; the logger writes whatever the entry holds.
 */
export interface LogEntry extends LogFields {
  /** ISO 8601 in UTC with milliseconds. */
  t: string;
  /** "demo", "paper" or "live" (Reset Demo leaves "demo-archived" behind). */
  mode: string;
  /** The format the line was written in (`LOG_FORMAT`); a line without one is older and read through the table of old verbs. */
  v?: number;
  /** Milliseconds of `t`, a hyphen and five base-36 characters. */
  id: string;
}

/** The fields of a line its writer gives. */
export interface LogFields {
  actor: string;
  verb: string;
  /** The event the entry records, for readers to decide on (`common/log-events.ts`); every writer sets it. */
  kind: LogKind;
  /** An exit's way out. */
  exitBy?: ExitBy;
  /** An approval's strategy. */
  strategy?: Strategy;
  symbol?: string;
  /** The desk whose work the line records (`DeskId`); older lines have none. */
  desk?: string;
  detail?: string;
  tone?: Tone | string;
  kill?: boolean;
  veto?: boolean;
  roundId?: string;
  // exit fields: only on an exit or a partial exit
  pl?: number;
  pct?: number;
  entry?: number;
  exit?: number;
  qty?: number;
  partial?: boolean;
  fee?: number;
  peak?: number;
  code?: string;
  pitch?: boolean;
  // approval fields
  style?: string;
  meme?: Record<string, unknown>;
  [field: string]: unknown;
}

/** What a caller hands to `log`: the logger fills in `t`, `mode`, `v` and `id`. */
export type LogInput = LogFields & { t?: string; mode?: string };
