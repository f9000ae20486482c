/**
 * The Bull-and-Bear debate: the Bear gives three reasons against a trade, the Analyst rebuts or concedes
 * each, and code counts the rebuttals. Anything that keeps the debate from running vetoes the trade;
 * only the caller's own cancel passes through unchanged.
 */
import { finite, isRecord, messageOf } from '../common/values.js';
import { BEAR_REQUIRED, DEBATE } from './prompts.js';
import { cut } from '../orders/text.js';
import { FALLBACK_MODEL, runTurn, type Research } from './xai.js';
import type { Verdict, DebateReason, Debate } from '../desk/round-records.js';
export type { Verdict, DebateReason, Debate } from '../desk/round-records.js';

/**
 * The levels are read only to word the trade for the models. Nothing here checks that the stop or
 * target lies on the right side of the entry.
 */
export interface DebateTrade {
  action: 'BUY' | 'SHORT' | string;
  symbol: string;
  entry: number;
  stop: number;
  target: number;
  reason?: string;
}

export interface DebateInput {
  trade: DebateTrade;
  transcript: string;
  marketRow?: string;
  required: number;
  xaiKey?: string;
  models: { bear?: string; skeptic?: string; news?: string; [bot: string]: string | undefined };
  signal?: AbortSignal;
  /**
   * Called just before each model turn, so 'analyst' is not reported when the Bear's turn fails or
   * yields too few reasons.
   */
  onStep?: (step: 'bear' | 'analyst') => void;
  memory?: string;
  research?: Research | null;
  clock?: string;
}

const REASON_MAX = 90;
const EVIDENCE_MAX = 140;
const WHY_MAX = 110;
const NO_ANSWER = 'no answer from the analyst';

/** The pass mark for a Skeptic style; a style not in the table needs 2. */
export function requiredFor(style: string | undefined): number {
  const n = style !== undefined && Object.hasOwn(BEAR_REQUIRED, style) ? BEAR_REQUIRED[style] : undefined;
  return typeof n === 'number' ? n : 2;
}

/** The counting rule: a pass needs at least `required` rebutted reasons. */
export function finish(reasons: DebateReason[], required: number): Debate {
  // With `required` at 2, two rebutted reasons out of three pass and one vetoes. A `required` of
  // NaN compares false and so vetoes.
  const rebutted = reasons.filter((r) => r.verdict === 'rebutted').length;
  return { reasons, rebutted, required, outcome: rebutted >= required ? 'pass' : 'veto' };
}

function figureText(value: unknown): string {
  return finite(value) ? String(value) : 'n/a';
}

function tradeLine(trade: DebateTrade): string {
  // The case of the action does not matter, and anything other than SHORT is worded as a BUY.
  const side =
    String(trade.action).toUpperCase() === 'SHORT'
      ? 'SHORT (a short: it sells to open and gains only when the price falls)'
      : 'BUY (a long)';
  const why = String(trade.reason ?? '').trim() || 'n/a';
  return `Trade: ${side} ${trade.symbol} entry ${figureText(trade.entry)}, stop ${figureText(trade.stop)}, target ${figureText(trade.target)}. Desk lead's reason: ${why}`;
}

/** The user text both sides read. */
export function debateBrief(input: Pick<DebateInput, 'trade' | 'transcript' | 'marketRow' | 'memory' | 'clock'>): string {
  const out: string[] = [];
  const clock = String(input.clock ?? '').trim();
  if (clock) out.push(clock);
  out.push(tradeLine(input.trade));
  const market = String(input.marketRow ?? '').trim();
  out.push(market ? `Market data: ${market}` : '');
  const memory = String(input.memory ?? '').trim();
  out.push('');
  if (memory) out.push(memory);
  out.push('', 'The desk meeting so far:', String(input.transcript ?? ''));
  return out.join('\n');
}

/** The JSON list between the reply's first "[" and its last "]"; empty when there is none that reads. */
export function listIn(text: string): unknown[] {
  // Taking the outermost brackets drops prose or code fences around the list. A stray bracket in
  // that prose, as in "see [1]" before the list, joins the slice, which then fails to parse and
  // gives an empty list.
  const from = text.indexOf('[');
  const to = text.lastIndexOf(']');
  if (from < 0 || to <= from) return [];
  try {
    const parsed = JSON.parse(text.slice(from, to + 1)) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Objects, booleans and null become empty text, so a verdict of `true` is not read as a word.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

const shortText = (value: unknown, max: number): string => cut(text(value).trim(), max);

/**
 * Unusable items are dropped before the cut to three, so a blank reason does not use up a place.
 * The result can be shorter than three, which `runDebate` refuses.
 */
export function readBear(reply: string): { reason: string; evidence: string }[] {
  return listIn(reply)
    .filter(isRecord)
    .filter((item) => text(item.reason).trim() !== '')
    .slice(0, 3)
    .map((item) => ({ reason: shortText(item.reason, REASON_MAX), evidence: shortText(item.evidence, EVIDENCE_MAX) }));
}

export function judge(reasons: { reason: string; evidence: string }[], reply: string): DebateReason[] {
  const answers = listIn(reply);
  return reasons.map((r, index) => {
    const n = index + 1;
    // A matching `n` wins over position, and "2" matches as well as 2: in a reply listing n 2 and
    // then n 1, reason 1 takes the second item. Position decides only when no number matches.
    const answer = answers.find((a) => isRecord(a) && a.n !== undefined && a.n !== null && a.n !== '' && Number(a.n) === n) ?? answers[index];
    if (answer === undefined) return { ...r, verdict: 'stands', why: NO_ANSWER };
    // An entry that is not an object throws instead of counting as standing, and `runDebate` turns
    // that into a veto with an error.
    if (!isRecord(answer)) throw new Error(`the analyst's answer to reason ${n} cannot be read`);
    // "NOT REBUTTED" or "UNREBUTTED" still holds the word; a negated verdict must keep the Bear's point standing.
    const said = text(answer.verdict).toUpperCase();
    // A missing verdict or another word, such as "conceded", leaves the reason standing.
    const verdict: Verdict = said.includes('REBUT') && !/\b(NOT|UN|NON)[\s-]*REBUT/.test(said) ? 'rebutted' : 'stands';
    return { ...r, verdict, why: shortText(answer.why, WHY_MAX) };
  });
}

export async function runDebate(input: DebateInput): Promise<Debate> {
  const { signal } = input;
  // Read outside the `try` because the veto built in the `catch` reports it too.
  const required = input.required;
  try {
    const brief = debateBrief(input);
    const research = input.research ?? null;

    // Inside the `try`, so a callback that throws also vetoes the trade.
    input.onStep?.('bear');
    const bear = await runTurn({
      apiKey: input.xaiKey,
      model: input.models.bear || input.models.skeptic || FALLBACK_MODEL,
      system: DEBATE.bear,
      user: brief,
      search: true,
      signal,
      tag: 'bear',
      research,
    });
    const reasons = readBear(bear.text);
    if (reasons.length < 3) throw new Error(`Bear gave ${reasons.length} reasons, 3 required`);

    input.onStep?.('analyst');
    // Numbered from 1, the same count `judge` matches against `n`.
    const numbered = reasons.map((r, i) => `${i + 1}. ${r.reason} (evidence: ${r.evidence})`);
    const analyst = await runTurn({
      apiKey: input.xaiKey,
      model: input.models.news || FALLBACK_MODEL,
      system: DEBATE.analyst,
      user: [brief, '', "The Bear's three reasons:", ...numbered].join('\n'),
      search: true,
      signal,
      tag: 'analyst',
      research,
    });
    return finish(judge(reasons, analyst.text), required);
  } catch (err) {
    // The signal is tested, not the kind of error, so whatever fails after the caller's cancel is
    // rethrown.
    if (signal?.aborted) throw err;
    // The veto is written directly, since `finish` would pass an empty list when `required` is 0.
    return { reasons: [], rebutted: 0, required, outcome: 'veto', error: `Debate could not run: ${messageOf(err)}` };
  }
}
