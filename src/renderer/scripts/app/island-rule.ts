/**
 * The island rule: which desk-log lines become island toasts, and how they read. A line the rule does
 * not know shows nothing; missing fields count as empty text, and an exit without a numeric result is
 * not announced.
 */
import { exitLabel, isFirstLongFill } from '../../../main/common/log-events.js';
import { fmt } from '../toolkit/format.js';
import { toast } from '../toolkit/island.js';
import { isFxAsset, sizeText, symbolPrice, symbolText } from '../toolkit/symbols.js';
import type { LogEntry } from './records.js';

export interface IslandToast {
  text: string;
  kind: 'success' | 'error' | 'warn' | 'info';
  ms: number;
  bot: 'lead' | 'risk' | 'skeptic' | null;
}

/** The trades view draws its line between a gain and a loss here too. */
const BREAK_EVEN = 0.005;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A fill's size and price as the toast says them; without its figures, what its line says. */
function fillWhat(entry: Partial<LogEntry>): string {
  const qty = num(entry.qty);
  const price = num(entry.price);
  if (qty === null || price === null) return Array.from(str(entry.detail)).slice(0, 40).join('');
  // an FX & Commodities asset in lots at its own decimals, as every other view
  const symbol = entry.symbol;
  if (isFxAsset(symbol)) return `${sizeText(symbol, Math.abs(qty))} @ ${symbolPrice(symbol, price)}`;
  return `${fmt.qty(Math.abs(qty))} @ ${fmt.shortPrice(price)}`;
}

export function islandToast(entry: Partial<LogEntry> | null | undefined): IslandToast | null {
  if (!entry || typeof entry !== 'object') return null;
  const live = entry.mode === 'live' ? ' · LIVE' : '';
  const symbol = symbolText(entry.symbol);
  const verb = str(entry.verb);
  const detail = str(entry.detail);

  // only a new long position is announced as filled; a short's fill and a fill that grew a position are not
  if (entry.actor === 'executor' && isFirstLongFill(entry)) {
    return { text: `Filled ${symbol} · ${fillWhat(entry)}${live}`, kind: 'success', ms: 4200, bot: 'lead' };
  }
  const pl = num(entry.pl);
  if (entry.kind === 'exit' && pl !== null) {
    const even = Math.abs(pl) < BREAK_EVEN;
    const result = even ? 'BREAK EVEN' : pl > 0 ? 'WIN' : 'LOSS';
    const part = entry.partial ? ' (Part)' : '';
    const pct = num(entry.pct);
    const pctText = pct === null ? '' : ` · ${fmt.pct(pct, 1)}`;
    return {
      text: `${result} · ${exitLabel(entry)}${part} ${symbol}${pctText} · ${fmt.signedMoney(pl)}${live}`,
      kind: even ? 'info' : pl > 0 ? 'success' : 'error',
      ms: 6500,
      bot: 'risk',
    };
  }
  if (entry.kind === 'veto') {
    return { text: `Bear vetoed ${symbol} · ${detail}`, kind: 'error', ms: 5000, bot: 'skeptic' };
  }
  if (entry.kind === 'budget') {
    return { text: `${verb} · ${detail}`, kind: entry.tone === 'neg' ? 'error' : 'warn', ms: 7000, bot: null };
  }
  return null;
}

/** Shows the island toast of one desk-log line, if it has one. */
export function island(entry: Partial<LogEntry> | null | undefined): void {
  const t = islandToast(entry);
  if (t) toast(t.text, t.kind, t.ms, { bot: t.bot });
}
