/** The Morning Brief view's words and tones, free of the page. */
import { MINUS, fmt, toNumber } from '../toolkit/format.js';

export type Tone = 'neg' | 'warn' | 'pos' | 'info' | 'muted';

export { flagTone } from '../../../main/common/flag-tone.js';

/**
 * The en-CA locale writes a date as yyyy-mm-dd, the form todayNy hands out and the view compares
 * with a brief's own day as plain text.
 */
const nyDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });
/**
 * Fixed to UTC to match the noon UTC instant dayText builds, so the weekday and date come out the
 * same on a machine in any zone.
 */
const dayWords = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', weekday: 'short', month: 'short', day: 'numeric' });

/** New York time as 08:05 ET; empty without a time. */
export const nyTime = (value: unknown): string => fmt.etTime(value);

const nyDate = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', month: 'short', day: 'numeric' });

/** A window's two ends in New York time, each with its date when they fall on different days. */
export function windowText(from: unknown, to: unknown): string {
  const a = typeof from === 'string' || typeof from === 'number' ? new Date(from) : null;
  const b = typeof to === 'string' || typeof to === 'number' ? new Date(to) : null;
  // Both ends must be valid before they are formatted, because Intl throws a RangeError on an
  // invalid date. 21:00 UTC on March 2 and 13:00 UTC on March 3 are different New York days, so
  // each end gets its date; two times on one day get none.
  const apart = !!a && !!b && Number.isFinite(a.getTime()) && Number.isFinite(b.getTime()) && nyDay.format(a) !== nyDay.format(b);
  const end = (d: Date | null, raw: unknown) => (apart && d ? `${nyDate.format(d)} ${fmt.etTick(raw)}` : fmt.etTick(raw));
  return `${end(a, from)} → ${end(b, to)} ET`;
}

export function todayNy(now = new Date()): string {
  return nyDay.format(now);
}

/** A yyyy-mm-dd day as "Mon, Mar 2", read at noon UTC of that date. */
export function dayText(day: unknown): string {
  // A missing or malformed day makes an invalid date here, and the input then comes back as text
  // instead of as words.
  const d = new Date(`${String(day ?? '')}T12:00:00Z`);
  return Number.isFinite(d.getTime()) ? dayWords.format(d) : String(day ?? '');
}

export function recapMoney(value: unknown): string {
  const n = toNumber(value);
  // A value that is no number counts as 0, and zero takes the plus sign, so a missing amount reads
  // +$0.00 and 1234.5 reads +$1,234.50.
  const v = Number.isFinite(n) ? n : 0;
  return `${v < 0 ? MINUS : '+'}$${Math.abs(v).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/**
 * Whole amounts stay without cents: 25000 gives $25,000. A value that is no number isn't caught
 * here, so recapItems tests equity before it calls.
 */
export function balance(value: unknown): string {
  return `$${toNumber(value).toLocaleString('en-US', { maximumFractionDigits: 2 })}`;
}

export interface RecapItem {
  label: string;
  value: string;
  tone?: Tone;
}

/**
 * NaN is not below zero, so a missing amount is toned pos, in step with the plus sign recapMoney
 * gives it.
 */
const signTone = (v: unknown): Tone => (toNumber(v) < 0 ? 'neg' : 'pos');

/** The recap card's stats, in order. */
export function recapItems(recap: Record<string, unknown>): RecapItem[] {
  const items: RecapItem[] = [];
  if (Number.isFinite(toNumber(recap.equity))) items.push({ label: 'EQUITY', value: balance(recap.equity) });
  items.push({ label: 'TODAY', value: recapMoney(recap.todayPl), tone: signTone(recap.todayPl) });
  items.push({ label: 'TRADES', value: `${toNumber(recap.trades) || 0} · ${toNumber(recap.wins) || 0} won` });
  items.push({ label: 'REALIZED', value: recapMoney(recap.pl), tone: signTone(recap.pl) });
  const best = recap.best as { symbol?: unknown; pl?: unknown } | null | undefined;
  // Left out unless its amount is above zero; WORST likewise needs one below zero, so either may
  // be absent from the list.
  if (best && typeof best === 'object' && toNumber(best.pl) > 0) items.push({ label: 'BEST', value: `${String(best.symbol ?? '')} ${recapMoney(best.pl)}`, tone: 'pos' });
  const worst = recap.worst as { symbol?: unknown; pl?: unknown } | null | undefined;
  if (worst && typeof worst === 'object' && toNumber(worst.pl) < 0) items.push({ label: 'WORST', value: `${String(worst.symbol ?? '')} ${recapMoney(worst.pl)}`, tone: 'neg' });
  const open = Array.isArray(recap.open) ? recap.open.map(String) : [];
  items.push({ label: 'OPEN', value: open.length ? open.join(', ') : 'None' });
  return items;
}

export function noBriefText(settings: { briefTime?: unknown; briefAuto?: unknown }): string {
  const time = typeof settings.briefTime === 'string' && settings.briefTime ? settings.briefTime : '08:00';
  return `No brief yet. It runs at ${time} ET on weekdays${settings.briefAuto === false ? ' (automatic run is off)' : ''}, or run one now.`;
}

/** The foot line's plain part and the notes shown in the warning tone. */
export function footParts(brief: Record<string, unknown>): { text: string; notes: string } {
  const window = (brief.window ?? {}) as { from?: unknown; to?: unknown };
  const watched = Array.isArray(brief.watchlist) ? brief.watchlist.length : 0;
  let text = `window ${windowText(window.from, window.to)} · ${watched} symbols watched`;
  if (brief.endedAt) text += ` · ready ${nyTime(brief.endedAt)}`;
  // The view marks a demo brief beside its day from the demo field, so the note saying the same is
  // left out here.
  const notes = (Array.isArray(brief.notes) ? brief.notes.map(String) : []).filter((n) => n && n !== 'Demo data');
  return { text, notes: notes.length ? ` · ${notes.join(' · ')}` : '' };
}

/** The link a flag's source may open: only a web address. */
export function webLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    // URL throws on a relative or malformed address, and the catch turns that into null, on which
    // the view shows plain text instead of a link.
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function readyToast(brief: { counts?: { confirmed?: unknown } | null; top?: unknown }): string {
  const n = toNumber(brief.counts?.confirmed) || 0;
  const top = typeof brief.top === 'string' && brief.top ? ` · top ${brief.top}` : '';
  return `Morning brief ready · ${n} flags${top}`;
}
