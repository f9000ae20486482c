/**
 * The island rule: which desk-log lines become island toasts, and how they read. A line the rule does
 * not know shows nothing; missing fields count as empty text, and an exit without a numeric result is
 * not announced.
 */
import { fmt } from '../format.js';
import { toast } from '../island.js';
import type { LogEntry } from './records.js';

export interface IslandToast {
  text: string;
  kind: 'success' | 'error' | 'warn' | 'info';
  ms: number;
  bot: 'lead' | 'risk' | 'skeptic' | null;
}

const EXIT_HOW: Readonly<Record<string, string>> = {
  'target hit': 'Target Hit', 'stop hit': 'Stop Hit', closed: 'Closed', 'closed by you': 'Closed by You', 'time stop': 'Time Stop',
};
/** The trades view draws its line between a gain and a loss here too. */
const BREAK_EVEN = 0.005;
// "12 shares @ 187.23", "1500000 BONK @ 1.234e-7": quantity, unit, at sign, price.
const FILL = /^([\d.]+)\s+\S+\s+@\s+([\d.eE+-]+)/;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function fillWhat(detail: string): string {
  const m = FILL.exec(detail);
  if (m) return `${fmt.qty(m[1])} @ ${fmt.shortPrice(m[2])}`;
  return Array.from(detail).slice(0, 40).join('');
}

export function islandToast(entry: Partial<LogEntry> | null | undefined): IslandToast | null {
  if (!entry || typeof entry !== 'object') return null;
  const live = entry.mode === 'live' ? ' · LIVE' : '';
  const symbol = str(entry.symbol);
  const verb = str(entry.verb);
  const detail = str(entry.detail);

  // Only a new long position is "filled"; "filled SHORT" and "filled more" are other lines.
  if (entry.actor === 'executor' && verb === 'filled') {
    return { text: `Filled ${symbol} · ${fillWhat(detail)}${live}`, kind: 'success', ms: 4200, bot: 'lead' };
  }
  const pl = num(entry.pl);
  if (Object.prototype.hasOwnProperty.call(EXIT_HOW, verb) && pl !== null) {
    const even = Math.abs(pl) < BREAK_EVEN;
    const result = even ? 'BREAK EVEN' : pl > 0 ? 'WIN' : 'LOSS';
    const part = entry.partial ? ' (Part)' : '';
    const pct = num(entry.pct);
    const pctText = pct === null ? '' : ` · ${fmt.pct(pct, 1)}`;
    return {
      text: `${result} · ${EXIT_HOW[verb]}${part} ${symbol}${pctText} · ${fmt.signedMoney(pl)}${live}`,
      kind: even ? 'info' : pl > 0 ? 'success' : 'error',
      ms: 6500,
      bot: 'risk',
    };
  }
  if (entry.actor === 'verdict' && verb === 'VETO') {
    return { text: `Bear vetoed ${symbol} · ${detail}`, kind: 'error', ms: 5000, bot: 'skeptic' };
  }
  if (entry.actor === 'desk' && entry.kind === 'budget') {
    return { text: `${verb} · ${detail}`, kind: entry.tone === 'neg' ? 'error' : 'warn', ms: 7000, bot: null };
  }
  return null;
}

/** Shows the island toast of one desk-log line, if it has one. */
export function island(entry: Partial<LogEntry> | null | undefined): void {
  const t = islandToast(entry);
  if (t) toast(t.text, t.kind, t.ms, { bot: t.bot });
}
