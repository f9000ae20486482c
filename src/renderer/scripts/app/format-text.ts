/**
 * The one formatter of the bots' text: their closing JSON as plain lines, every character escaped, then
 * a fixed set of keywords coloured and line-opening tickers set in bold. The desk acts on the unchanged
 * text; only what is shown changes.
 */
import { asMarkup, type Markup } from '../toolkit/markup.js';
import { plainTalk } from '../toolkit/plain-talk.js';

type Kind = 'pos' | 'neg' | 'warn' | 'info';

// In this order; each word in capitals, whole words only.
const KEYWORDS: readonly [RegExp, Kind][] = [
  [/\bHARD NEWS\b/g, 'pos'],
  [/\bSOFT\b/g, 'info'],
  [/\bRUMOR\b/g, 'warn'],
  [/\bPASS\b/g, 'pos'],
  [/\bFAIL\b/g, 'neg'],
  [/\b(?:NO CLEAR CATALYST|NO SETUP|NOTHING UNUSUAL)\b/g, 'info'],
];
const VOTES: readonly [string, Kind][] = [['BUY', 'pos'], ['WAIT', 'warn'], ['SKIP', 'neg']];
// A line that opens with a ticker (BRK.B too) followed by ":" or "|".
const TICKER = /^([A-Z]{1,5}(?:\.[A-Z])?)(?=[ \t]*[:|])/gm;

const mark = (kind: Kind, word: string): string => `<span class="kw kw--${kind}">${word}</span>`;

/** Only the four characters that could open markup or an attribute are replaced. */
function escapeText(value: string): string {
  return value.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

export function formatText(value: unknown): Markup {
  let out = escapeText(plainTalk(value));
  for (const [pattern, kind] of KEYWORDS) out = out.replace(pattern, (word) => mark(kind, word));
  for (const [vote, kind] of VOTES) {
    out = out.replace(new RegExp(`\\bVote:(\\s*)${vote}\\b`, 'g'), (_all, gap: string) => `Vote:${gap}${mark(kind, vote)}`);
  }
  out = out.replace(TICKER, (ticker) => `<b class="tk">${ticker}</b>`);
  return asMarkup(out);
}
