/**
 * What Luna says of a brief, in sentences, and how the sentences are grouped for voicing: her first words
 * come alone so they start quickly, and each later piece is made while the one before plays.
 */
import type { Brief, Recap } from '../../../main/desk/round-records.js';

export const PIECE_MAX = 400;
const FLAGS_READ = 5;
const OPEN_READ = 5;

/** An amount as words: "minus 12 dollars and 50 cents", "2,500 dollars". */
export function amountWords(value: number): string {
  const cents = Math.round((Number(value) || 0) * 100);
  const abs = Math.abs(cents);
  const dollars = Math.floor(abs / 100).toLocaleString('en-US');
  const rest = abs % 100;
  return `${cents < 0 ? 'minus ' : ''}${dollars} dollars${rest ? ` and ${rest} cents` : ''}`;
}

/** A symbol read letter by letter: "$WIF" is "W I F", "ETH/USD" is "E T H". */
export function spellSymbol(symbol: string): string {
  return String(symbol ?? '').replace(/^\$/, '').replace(/\/USD$/i, '').split('').join(' ');
}

function flagTitle(title: string): string {
  return String(title ?? '').replace(/\s*\([^)]*\)\s*/g, ' ').replace(/\s+/g, ' ').trim();
}

export interface ScriptNames {
  profileName?: string | null;
  userName?: string | null;
}

type AnyBrief = (Partial<Brief> & { error?: string }) | null | undefined;

/** The sentences of a reading, in order. */
/** What the island says she reads: the brief only when there is one that finished. */
export function readingLabel(brief: AnyBrief): string {
  return brief && !brief.error ? 'reading your morning brief' : 'reading your desk’s news';
}

export function briefScript(brief: AnyBrief, recap: Recap | null | undefined, names: ScriptNames): string[] {
  const name = String(names.profileName ?? '').trim() || String(names.userName ?? '').trim() || 'trader';
  const lines = [`Dear ${name}.`];
  if (recap && typeof recap.equity === 'number') {
    const today = Number(recap.todayPl) || 0;
    lines.push(`Your total balance is ${amountWords(recap.equity)}, and today's P and L is ${today >= 0 ? 'up' : 'down'} ${amountWords(Math.abs(today))}.`);
  }
  // no brief yet (the first open) or one that failed: nothing is "here"
  if (!brief) lines.push('There is no morning brief yet.');
  else if (brief.error) lines.push('The morning brief did not finish.');
  else lines.push('Here is your morning brief.');
  if (recap) {
    if (recap.trades > 0) {
      const pl = Number(recap.pl) || 0;
      lines.push(
        `On the last trading day, the desk closed ${recap.trades} ${recap.trades === 1 ? 'trade' : 'trades'}, ${recap.wins} of them winners, for ${pl >= 0 ? 'a gain' : 'a loss'} of ${amountWords(Math.abs(pl))}.`,
      );
      if (recap.best && recap.best.pl > 0) lines.push(`The best was ${spellSymbol(recap.best.symbol)}, at plus ${amountWords(recap.best.pl)}.`);
    } else {
      lines.push('The desk closed no trades on the last trading day.');
    }
    if (Array.isArray(recap.open) && recap.open.length) lines.push(`Still open: ${recap.open.slice(0, OPEN_READ).join(', ')}.`);
  }
  const confirmed = (Array.isArray(brief?.flags) ? brief.flags : []).filter((f) => f?.status === 'confirmed');
  if (confirmed.length) {
    lines.push(`Overnight, I confirmed ${confirmed.length} flag${confirmed.length === 1 ? '' : 's'}.`);
    for (const flag of confirmed.slice(0, FLAGS_READ)) lines.push(`${spellSymbol(flag.symbol)}: ${flagTitle(flag.title)}.`);
    if (brief?.top) lines.push(`The one to watch today is ${brief.top}.`);
  } else if (brief && !brief.error) {
    lines.push('Nothing was confirmed overnight. A quiet start.');
  }
  lines.push('Have a good trading day.');
  return lines;
}

/** The lines grouped for voicing: the first alone, then up to 400 characters or three sentences a piece. */
export function pieces(lines: readonly string[]): string[] {
  if (!lines.length) return [];
  const out = [lines[0]!];
  let current = '';
  for (const line of lines.slice(1)) {
    if (current && (current.length + line.length > PIECE_MAX || current.split(/[.!?]\s+/).length > 2)) {
      out.push(current);
      current = '';
    }
    current = current ? `${current} ${line}` : line;
  }
  if (current) out.push(current);
  return out;
}

/** The English voice the window's own speech uses, by preference. */
const PREFERRED = ['aria', 'jenny', 'sonia', 'libby', 'zira', 'hazel', 'susan', 'samantha', 'female'];
export function pickVoice<V extends { lang: string; name: string }>(voices: readonly V[]): V | null {
  const english = voices.filter((v) => v.lang.toLowerCase().startsWith('en'));
  for (const want of PREFERRED) {
    const found = english.find((v) => v.name.toLowerCase().includes(want));
    if (found) return found;
  }
  return english[0] ?? null;
}

/** Today as the daily reading stores it: the UTC date. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
