import type { LogEntry } from './logger.js';
import { shortNums } from './short-nums.js';

export type NoticeKind = 'trades' | 'exits' | 'vetoes' | 'brief' | 'errors';

/** What a desk-log entry says as a notification. Plain text: it comes from bots, news and brokers. */
export interface EntryNotice {
  kind: NoticeKind;
  title: string;
  body: string;
}

const EXIT_HOW: Record<string, string> = {
  'target hit': 'Target Hit',
  'stop hit': 'Stop Hit',
  'time stop': 'Time Stop',
  'closed by you': 'Closed by You',
  closed: 'Closed',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

function notice(kind: NoticeKind, title: string, body: unknown): EntryNotice {
  return { kind, title: shortNums(title) as string, body: shortNums(text(body)) as string };
}

/**
 * The notification an entry raises, or null. Shared by the desktop notifier and the phone link so both
 * word it the same way. Real-money entries are marked LIVE in the title.
 */
export function describeEntry(entry: Partial<LogEntry> | null | undefined): EntryNotice | null {
  if (!entry || typeof entry !== 'object') return null;
  const actor = text(entry.actor);
  const verb = text(entry.verb);
  const raw = text(entry.symbol);
  const symbol = entry.mode === 'live' ? (raw ? `${raw} · LIVE` : 'LIVE') : raw;
  const detail = entry.detail;

  if (actor === 'executor' && verb === 'sent order') return notice('trades', `Order sent · ${symbol}`, detail);
  if (actor === 'executor' && verb === 'filled') return notice('trades', `Filled · ${symbol}`, detail);
  if (verb === 'awaiting Place') return notice('trades', `Approved · ${symbol}`, 'Waiting for you to click Place');
  if (Object.prototype.hasOwnProperty.call(EXIT_HOW, verb) && typeof entry.pl === 'number' && Number.isFinite(entry.pl)) {
    const outcome = Math.abs(entry.pl) < 0.005 ? 'Break Even' : entry.pl > 0 ? 'Win' : 'Loss';
    const part = entry.partial ? ' (Part)' : '';
    return notice('exits', `${outcome} · ${EXIT_HOW[verb]}${part} · ${symbol}`, detail);
  }
  if (actor === 'verdict' && verb === 'VETO') return notice('vetoes', `Bear vetoed ${symbol}`, detail);
  if (actor === 'brief' && verb === 'ready') return notice('brief', 'Morning brief ready', detail);
  if (actor === 'desk' && entry.kind === 'budget') return notice('errors', `ORRIK · ${verb}`, detail);
  if (entry.tone === 'neg' && entry.kind === 'failure') {
    return notice('errors', `ORRIK · ${symbol ? `${symbol} ` : ''}${verb}`, detail);
  }
  return null;
}
