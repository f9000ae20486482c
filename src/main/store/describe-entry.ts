import type { LogEntry } from './logger.js';
import { exitLabel, isFirstLongFill } from '../common/log-events.js';
import { symbolText } from '../common/asset-sizes.js';
import { shortNums } from './short-nums.js';

export type NoticeKind = 'trades' | 'exits' | 'vetoes' | 'brief' | 'errors';

/** What a desk-log entry says as a notification. Plain text: it comes from bots, news and brokers. */
export interface EntryNotice {
  kind: NoticeKind;
  title: string;
  body: string;
}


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
  const raw = symbolText(text(entry.symbol));
  const symbol = entry.mode === 'live' ? (raw ? `${raw} · LIVE` : 'LIVE') : raw;
  const detail = entry.detail;

  const kind = entry.kind;
  if (kind === 'order' && actor === 'executor') return notice('trades', `Order sent · ${symbol}`, detail);
  if (actor === 'executor' && isFirstLongFill(entry)) return notice('trades', `Filled · ${symbol}`, detail);
  if (kind === 'awaiting') return notice('trades', `Approved · ${symbol}`, 'Waiting for you to click Place');
  if (kind === 'exit' && typeof entry.pl === 'number' && Number.isFinite(entry.pl)) {
    const outcome = Math.abs(entry.pl) < 0.005 ? 'Break Even' : entry.pl > 0 ? 'Win' : 'Loss';
    const part = entry.partial ? ' (Part)' : '';
    return notice('exits', `${outcome} · ${exitLabel(entry)}${part} · ${symbol}`, detail);
  }
  if (kind === 'veto') return notice('vetoes', `Bear vetoed ${symbol}`, detail);
  if (kind === 'brief') return notice('brief', 'Morning brief ready', detail);
  if (kind === 'budget') return notice('errors', `ORRIK · ${verb}`, detail);
  if (entry.tone === 'neg' && entry.kind === 'failure') {
    return notice('errors', `ORRIK · ${symbol ? `${symbol} ` : ''}${verb}`, detail);
  }
  return null;
}
