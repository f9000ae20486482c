/**
 * Lines written before every writer set its entry's kind and fields are read through this one table, so an
 * old line reads as a new one: its kind, and the figures that older lines held only in their detail sentence.
 * Nothing but this module reads an old line's words; new lines are taken as they are.
 */
import type { ExitBy, LogKind, Strategy } from '../common/log-events.js';

export type { LogKind } from '../common/log-events.js';
export { refreshesPortfolio } from '../common/log-events.js';

type Line = Record<string, unknown>;
/** What an old verb reads as: the kind and fields it sets on the line; false when the line is a plain note. */
type Reading = (line: Line) => boolean;

const SUBSCRIPT_DIGITS = '₀₁₂₃₄₅₆₇₈₉';

/** A number as the old lines wrote it: plain, with thousands commas, or in the short 0.0₄148 form. */
export function oldAmount(raw: string): number {
  const short = /^(-?)0\.0([₀-₉]+)(\d+)$/.exec(raw);
  if (short) {
    const zeros = Number([...short[2]].map((c) => SUBSCRIPT_DIGITS.indexOf(c)).join(''));
    return Number(`${short[1]}0.${'0'.repeat(zeros)}${short[3]}`);
  }
  return Number(raw.includes(',') ? raw.replace(/,/g, '') : raw);
}

/** A figure the line holds as a finite number; anything else reads as absent, as every reader takes it. */
const figureOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

const detailOf = (line: Line): string => (typeof line.detail === 'string' ? line.detail : '');

const STILL_OPEN = /(-?[\d.,₀-₉]+)\s+still open/;
const FEE_SOL = /fees and slippage\s+(-?[\d.,₀-₉]+)\s*SOL/;
const RVOL = /(\d+(?:\.\d+)?)\s*x/;
const PLAN = /entry\s+\$?(-?[\d.,]+)\s*·\s*stop\s+\$?(-?[\d.,]+)/;

/** An old exit line: the way it closed, and the speck left and the memecoin fee its detail held. */
const exit = (exitBy: ExitBy): Reading => (line) => {
  // a line without a result (the keeper's note that it sent a time stop) is passed over by every reader of exits
  line.kind = 'exit';
  line.exitBy = exitBy;
  const detail = detailOf(line);
  if (line.partial) {
    const left = STILL_OPEN.exec(detail);
    if (left) line.left = oldAmount(left[1]);
  }
  // an older writer left the percent out where entry and exit are on the line: the close's move, on its side
  if (typeof line.pct !== 'number' || !Number.isFinite(line.pct)) {
    const entry = figureOf(line.entry);
    const out = figureOf(line.exit);
    const qty = figureOf(line.qty);
    if (entry !== null && entry > 0 && out !== null) line.pct = (((qty !== null && qty < 0) ? entry - out : out - entry) / entry) * 100;
  }
  // a fee the line holds as a field (a corrected sale's) wins over the one its detail once told
  if (line.symbol !== undefined && String(line.symbol).startsWith('$') && typeof line.feeSol !== 'number') {
    const fee = FEE_SOL.exec(detail);
    if (fee) line.feeSol = oldAmount(fee[1]);
  }
  return true;
};

/** A reading that sets the kind and the given fields. */
const is = (kind: LogKind, fields?: Line): Reading => {
  const pairs = Object.entries(fields ?? {});
  return (line) => {
    line.kind = kind;
    for (const [key, value] of pairs) line[key] = value;
    return true;
  };
};
const SCORE = /score\s+(-?\d+(?:\.\d+)?)/;

/** An old approval; a memecoin's kept its score only in its detail ("score {n} · …"). */
const approved = (strategy: Strategy): Reading => (line) => {
  is('approved', { strategy })(line);
  const meme = line.meme;
  const traits = meme && typeof meme === 'object' && !Array.isArray(meme) ? (meme as Line) : null;
  if (String(line.symbol ?? '').startsWith('$') && typeof traits?.score !== 'number') {
    const m = SCORE.exec(detailOf(line));
    if (m) line.meme = { ...(traits ?? {}), score: Number(m[1]) };
  }
  return true;
};
const byActor = (actor: string, reading: Reading): Reading => (line) => line.actor === actor && reading(line);

/** The old verbs, word for word. */
const OLD_VERBS: ReadonlyMap<string, Reading> = new Map<string, Reading>([
  ['target hit', exit('target')], ['stop hit', exit('stop')], ['time stop', exit('time')],
  ['closed by you', exit('hand')], ['closed', exit('closed')],
  ['approved BUY', approved('BUY')], ['approved SHORT', approved('SHORT')], ['approved GRID', approved('GRID')],
  ['approved DCA', approved('DCA')], ['approved NEWS', approved('NEWS')],
  ['awaiting Place', is('awaiting')], ['sent order', is('order')], ['stop set', is('stop-set')],
  ['filled', is('fill')], ['filled SHORT', is('fill', { short: true })], ['filled more', is('fill', { added: true })],
  ['round cancelled', is('cancelled')], ['round failed', is('failed')], ['round stopped', is('stopped')],
  ['AI budget reached', is('budget')], ['AI budget 80% used', is('budget')],
  ['picked', (line) => {
    line.kind = 'pick';
    const m = RVOL.exec(detailOf(line));
    if (m) line.rvol = Number(m[1]);
    return true;
  }],
  ['hard news', is('grade', { grade: 'hard' })],
  ['soft news', is('grade', { grade: 'soft' })],
  ['killed', byActor('news', (line) => is('grade', { grade: detailOf(line).startsWith('rumor') ? 'rumor' : 'none' })(line))],
  ['planned', (line) => {
    line.kind = 'plan';
    const m = PLAN.exec(detailOf(line));
    if (m) {
      line.entry = oldAmount(m[1]);
      line.stop = oldAmount(m[2]);
    }
    return true;
  }],
  ['no setup', is('plan', { noSetup: true })],
  ['passed', byActor('risk', is('check', { check: 'pass' }))],
  ['failed', byActor('risk', is('check', { check: 'fail' }))],
  ['voted BUY', is('vote', { vote: 'BUY' })], ['voted WAIT', is('vote', { vote: 'WAIT' })], ['voted SKIP', is('vote', { vote: 'SKIP' })],
  ['vs', byActor('bear', is('bear'))],
  ['rebutted', byActor('analyst', is('rebuttal', { rebutted: true }))],
  ['conceded', byActor('analyst', is('rebuttal', { rebutted: false }))],
  ['VETO', is('veto')], ['skipped', byActor('lead', is('skip'))], ['waits on', byActor('lead', is('skip'))],
  ['blocked', byActor('rules', is('blocked'))], ['order failed', is('failure')],
  ['ready', byActor('brief', is('brief'))],
  ['memory flushed', is('flushed')], ['Mind flushed', is('flushed')],
]);

/** The rest of the old verbs by the event their words named, first match first. */
const OLD_PHRASES: readonly (readonly [RegExp, LogKind])[] = [
  [/^filled/, 'fill'],
  [/budget/, 'budget'],
  [/error|failed/, 'failure'],
  [/sent order|filled|hit|closed|time stop|sold|bought|hedge|partial|exit|rug|dead coin/i, 'trade'],
];

/** The broad kinds the logger once guessed from the words; a line holding one is read again through the table. */
const GUESSED: ReadonlySet<unknown> = new Set(['fill', 'trade', 'budget', 'failure']);

/** Old notes that have a kind of their own now. */
const OLD_NOTES: ReadonlyMap<string, LogKind> = new Map<string, LogKind>([['memory flushed', 'flushed'], ['Mind flushed', 'flushed']]);

/**
 * An old line brought up to date in place (it is a freshly parsed object): its kind and fields from its verb.
 * A line that already holds a kind of its own is left as it is.
 */
export function upgradeLine<L extends Line>(line: L): L {
  const kind = line.kind;
  const verb = line.verb;
  // a line amending an exit says so by its field, whatever kind an older build gave it
  if (typeof line.amends === 'string' && line.amends) {
    (line as Line).kind = 'correction';
    return line;
  }
  if (kind === 'note' && typeof verb === 'string') {
    const own = OLD_NOTES.get(verb);
    if (own) (line as Line).kind = own;
    return line;
  }
  if (kind !== undefined && !GUESSED.has(kind)) return line;
  if (typeof verb !== 'string') return line;
  const reading = OLD_VERBS.get(verb);
  if (reading?.(line)) return line;
  return kind === undefined ? guessKind(line) : line;
}

/**
 * The broad kind of an old line whose writer set none, from its verb's words, as the logger once guessed it
 * when it wrote the line. New lines carry the kind their writer set.
 */
function guessKind<L extends Line>(line: L): L {
  const verb = line.verb;
  if (line.kind !== undefined || typeof verb !== 'string') return line;
  const guessed = OLD_PHRASES.find(([words]) => words.test(verb))?.[1];
  if (guessed) (line as Line).kind = guessed;
  return line;
}
