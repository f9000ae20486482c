/**
 * Two readers of the learning record: `coach`, the settings changes the user's own trades argue for
 * ("Vega suggests"), and `memoryNote`, the desk's lessons and mistakes as the note the bots read.
 */
import type { LearningCurve } from './learning-curve.js';
import type { Lesson } from './lessons.js';

export interface CoachSuggestion {
  key: string;
  from: unknown;
  to: unknown;
  why: string;
  /**
   * Present only on changes to the crypto settings; without it the key belongs to the main
   * settings passed to `coach`.
   */
  desk?: 'crypto' | 'forex';
}

type Settings = Readonly<Record<string, unknown>>;
type Direction = 'raise' | 'lower' | 'set';
type CoachRecord = Pick<LearningCurve, 'lessons' | 'mistakes' | 'memeStyles' | 'cryptoStyles' | 'confidence'>;

const MAX_SUGGESTIONS = 5;
/**
 * Turns a share of 1 into a whole percent, so 0.574 gives 57; a missing share reads as 0.
 */
const pct = (share: number | undefined) => Math.round((share ?? 0) * 100);
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * `Number` turns null and an empty string into 0 and undefined into NaN, so callers must sort out
 * unset values themselves.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

/** The settings changes the record argues for, at most five, first rule first. */
export function coach(record: CoachRecord, settings: Settings, cryptoSettings?: Settings | null): CoachSuggestion[] {
  const out: CoachSuggestion[] = [];
  const has = (key: string) => out.some((x) => x.key === key);

  // Adds a change only if its key is still free, so the first rule to land on a setting keeps it.
  // A rule turned down here doesn't take the key, and a later one can still use it.
  const suggest = (s: Settings, key: string, to: unknown, dir: Direction, why: string, desk?: 'crypto'): void => {
    if (has(key)) return;
    const from = s[key];
    if (dir !== 'set') {
      // An unset value has to stop here, since null and '' would pass the finite check below as 0.
      if (from === undefined || from === null || from === '') return;
      const value = num(from);
      if (!Number.isFinite(value)) return;
      if (desk && value === to) return;
      // The change must move the setting strictly in its direction: with a minimum score of 70,
      // raising to 65 is dropped, while raising to 75 goes in.
      if (dir === 'raise' ? !(value < num(to)) : !(value > num(to))) return;
    } else if (desk && from === to) {
      return;
    }
    out.push(desk ? { key, from, to, why, desk } : { key, from, to, why });
  };

  const losing = (desk: string): Lesson[] => record.lessons.filter((l) => l.tone === 'neg' && l.desk === desk);
  for (const l of losing('meme')) {
    if (l.setup === 'score-under-65') suggest(settings, 'memeMinScore', 65, 'raise', l.text);
    if (l.setup === 'score-65-74') suggest(settings, 'memeMinScore', 75, 'raise', l.text);
    if (l.setup === 'age-under-15') suggest(settings, 'memeMinAgeMin', 15, 'raise', l.text);
    if (l.setup === 'thin-pool') suggest(settings, 'memeMinLiqPct', 15, 'raise', l.text);
    if (l.setup === 'run-30') suggest(settings, 'memeMaxRun5mPct', 30, 'lower', l.text);
    if (l.setup === 'time-stop') suggest(settings, 'memeStaleMin', 15, 'lower', l.text);
    // Only an explicit false counts; an unset value brings no suggestion.
    if (l.setup === 'copycat' && settings.memeSkipCopycats === false) suggest(settings, 'memeSkipCopycats', true, 'set', l.text);
  }
  const memeHedge = record.memeStyles.hedge;
  if (settings.memeStyle === 'hedge' && memeHedge.n >= 15 && memeHedge.winRate < 0.6) {
    const why = `Hedge won ${pct(memeHedge.winRate)}% of ${memeHedge.n} trades (it needs 60%+): stricter entries pick steadier coins`;
    // The fallback of 70 also stands in for a score of 0, giving a target of 75. A score of 88
    // stops at 90, and one already at 90 or more yields nothing, as the target is no longer
    // higher.
    suggest(settings, 'memeMinScore', Math.min(90, (num(settings.memeMinScore) || 70) + 5), 'raise', why);
    suggest(settings, 'memeMinAgeMin', Math.min(90, (num(settings.memeMinAgeMin) || 20) + 10), 'raise', why);
  }
  const memeMistakes = record.mistakes.filter((m) => m.desk === 'meme');
  const size = num(settings.memeSizeSol);
  // A size that isn't a number becomes NaN, which fails this comparison and skips the rule.
  if (memeMistakes.length >= 2 && size > 0.05) {
    const names = memeMistakes.slice(0, 2).map((m) => m.symbol).join(', ');
    // Halves the size but keeps it at 0.05 or more: 0.5 becomes 0.25, and 0.06 becomes 0.05 rather
    // than 0.03.
    suggest(settings, 'memeSizeSol', Math.max(0.05, round2(size / 2)), 'lower', `${memeMistakes.length} memecoin trades lost half or more (${names})`);
  }
  const memeConf = record.confidence.meme;
  // A missing expectancy counts as 0, which is not a loss, so the rule stays quiet.
  if (memeConf.n >= 10 && (memeConf.expectancy ?? 0) < 0 && num(settings.memeStopPct) > 15) {
    suggest(settings, 'memeStopPct', 15, 'lower', `Memecoins lose on average (${memeConf.n} trades, ${pct(memeConf.winRate)}% wins): a tighter stop keeps losers small`);
  }

  if (cryptoSettings) {
    const c = cryptoSettings;
    for (const l of losing('crypto')) {
      if (l.setup === 'stop-over-4') suggest(c, 'cryptoMaxStopPct', 4, 'lower', l.text, 'crypto');
      if (l.setup === 'skeptic-wait' && c.skepticStyle !== 'aggressive') {
        suggest(c, 'skepticStyle', 'aggressive', 'set', `${l.text} A stricter Skeptic skips these.`, 'crypto');
      }
      if (l.setup === 'time-stop') {
        // Adds 20 points up to 100: 50 becomes 70 and 90 becomes 100. At 100 the raise is dropped,
        // having nowhere to go.
        suggest(c, 'cryptoPartialPct', Math.min(100, (num(c.cryptoPartialPct) || 50) + 20), 'raise', `${l.text} Bank more at the target.`, 'crypto');
      }
    }
    const hedge = record.cryptoStyles.hedge;
    if (c.tradeStyle === 'hedge' && hedge.n >= 15 && hedge.winRate < 0.6) {
      const why = `Crypto Hedge won ${pct(hedge.winRate)}% of ${hedge.n} trades (it needs 60%+): trade only with the market and take profits sooner`;
      suggest(c, 'cryptoBtcFilterPct', 1, 'lower', why, 'crypto');
      suggest(c, 'cryptoMinRR', 1, 'lower', why, 'crypto');
    }
    const conf = record.confidence.crypto;
    const risk = num(c.riskPerTradePct);
    if (conf.n >= 10 && (conf.expectancy ?? 0) < 0 && risk > 0.2) {
      // Half the risk, rounded to two decimals: 1 becomes 0.5 and 0.25 becomes 0.13.
      suggest(c, 'riskPerTradePct', Math.max(0.1, round2(risk / 2)), 'lower',
        `Crypto loses on average (${conf.n} trades, ${pct(conf.winRate)}% wins): half the risk per trade until it turns`, 'crypto');
    }
  }
  // The memecoin rules run before the crypto ones, so a full list loses crypto suggestions first.
  return out.slice(0, MAX_SUGGESTIONS);
}

const NOTE_HEAD = "DESK MEMORY · VEGA'S MIND (what this desk learned from this user's own Demo, Paper and Market trades; weigh it, it never overrides the rules above):";
const MISTAKES_HEAD = "MISTAKES TO AVOID (this desk's biggest losses and what those coins looked like; a coin that looks the same is a SKIP unless something clearly differs):";
const QUICK_LINE = 'QUICK MODE: use the Mind as a nudge, not a brake. A matching lesson can lower confidence, trim the size or decide between two ideas, but do not reject or veto a trade over it unless the lesson is marked [STRONG], it is a losing one, and this trade clearly matches its setup. Most rounds it should not stop a trade.';
const SYMBOL_MAX = 24;

/** Outside text on its way into a prompt: control characters out, symbols cut short. */
function cleanLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');
}

export function cleanSymbol(symbol: string): string {
  // Spreading the string cuts by code point, so an emoji stored as two UTF-16 units is never split
  // in half.
  return [...cleanLine(symbol)].slice(0, SYMBOL_MAX).join('');
}

/** The desk-memory note for one desk; empty when it has neither lessons nor mistakes. */
export function memoryNote(record: Pick<LearningCurve, 'lessons' | 'mistakes'> | null, desk: string, options: { quick?: boolean } = {}): string {
  if (!record) return '';
  const lessons = record.lessons.filter((l) => l.desk === desk);
  // Takes the first four in the record's own order; nothing is sorted here.
  const mistakes = record.mistakes.filter((m) => m.desk === desk).slice(0, 4);
  if (!lessons.length && !mistakes.length) return '';
  const lines = [NOTE_HEAD];
  // Cleaning turns line breaks into spaces, which keeps each lesson on its own single bullet.
  for (const l of lessons) lines.push(`- ${l.strong ? '[STRONG] ' : ''}${cleanLine(l.note)}`);
  if (mistakes.length) {
    lines.push(MISTAKES_HEAD);
    for (const m of mistakes) {
      const symbol = cleanSymbol(m.symbol);
      // The match uses the raw symbol, before cleaning, because the note carries it in that form.
      // A leading 40-character symbol shrinks to 24 and the rest of the note follows unchanged.
      const note = m.note.startsWith(m.symbol) ? symbol + m.note.slice(m.symbol.length) : m.note;
      lines.push(`- ${cleanLine(note)}`);
    }
  }
  // Reached only when there is a lesson or a mistake, so quick mode alone never produces a note.
  if (options.quick) lines.push(QUICK_LINE);
  return lines.join('\n');
}
