/**
 * The two AI turns that review a memecoin: the Skeptic's hunt for a rug (the only one to search, X only)
 * and the Meme Trader's call, Vega's role on this desk; how their replies read as a vote and a verdict,
 * how a parallel review merges them, and the exit ladder in one line that both are told.
 */
import { isRecord, messageOf } from '../common/values.js';
import { fmtVol, pxc } from '../desk/context.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import type { MemeBuySize, MemeRiskReport } from '../meme/memeintel/risk.js';
import type { MemeScanRow } from '../meme/memeintel/scan.js';
import { cut, plain } from '../orders/text.js';
import { getSecrets } from '../store/index.js';
import { deskMemory } from './bot-turn.js';
import { MEME_SKEPTIC, MEME_TRADER } from './prompts.js';
import type { BotMessage, Round, TurnPorts } from './round-types.js';
import type { MessageReading } from '../desk/round-records.js';
import type { PickReading } from '../common/bot-reading.js';
import { aiMissing, FALLBACK_MODEL, runTurn } from './xai.js';

export type MemeRole = 'skeptic' | 'lead';
export type SkepticStyle = 'soft' | 'balanced' | 'aggressive';

export interface MemeVote {
  /**
   * WAIT is a worry, not a refusal; whether it blocks a buy depends on the style, and in a
   * parallel review also on risk and flags.
   */
  vote: 'BUY' | 'WAIT' | 'SKIP';
  reason: string;
  flags: string[];
}

export interface MemeVerdict {
  decision: 'BUY' | 'SKIP';
  /**
   * For display: 0 when the reply gave none, although `readVerdict` judges such a reply as if it
   * had said 60.
   */
  confidence?: number;
  reason: string;
}

/** A row as the reviewers see it: the scan row and, once sized, its buy. */
export type ReviewRow = MemeScanRow & { buy?: MemeBuySize };

/** Said after the missing AI's own sentence: the memecoin desk can still decide without it. */
export const NO_MEME_AI = 'Or set Memecoins → Decision to Score only.';
/**
 * Stands as the reason when a reply holds no object that reads, so an unreadable answer can be
 * told from a reasoned one.
 */
export const NO_VERDICT = 'no readable verdict';
const REASON_MAX = 200;
const TAGS: Readonly<Record<MemeRole, string>> = { skeptic: 'SKEPTIC', lead: 'MEME TRADER' };

/**
 * Anything unknown or unset counts as balanced, so later code meets only the three styles.
 */
export const styleOf = (s: Pick<DeskSettings, 'skepticStyle'>): SkepticStyle =>
  s.skepticStyle === 'soft' || s.skepticStyle === 'aggressive' ? s.skepticStyle : 'balanced';

/** A veto of the Skeptic: SKIP, or WAIT under the aggressive style. */
export const vetoes = (vote: MemeVote, style: SkepticStyle): boolean => vote.vote === 'SKIP' || (vote.vote === 'WAIT' && style === 'aggressive');

/**
 * Zero stays zero here, since a setting of 0 has a meaning in the ladder, such as no time limit
 * for a stale coin.
 */
const n = (value: unknown): number => {
  const x = Number(value);
  return Number.isFinite(x) ? x : 0;
};

/** The exit ladder in one line, from the settings. */
export function memeLadder(s: Record<string, unknown>): string {
  const p = (key: string) => plain(n(s[key]));
  // A second target counts only above the first: with 40 and 100 it is named, with 40 and 40 it is
  // left out.
  const tp2 = n(s.memeTp2Pct) > n(s.memeTp1Pct);
  const stale = n(s.memeStaleMin) > 0 ? `, sold after ${p('memeStaleMin')} min if not up ${p('memeStaleGainPct')}%` : '';
  // On unless switched off outright; an unset setting still tells the reviewers of the rug exit.
  const rug = s.memeRugExit !== false;
  // The hedge ladder also carries advice on what to approve, because small targets with a close
  // stop suit only steady coins. Both reviewers read it inside the data.
  if (s.memeStyle === 'hedge') {
    return (
      `HEDGE style (small quick profits): stop −${p('memeStopPct')}%, ${p('memeTp1SellPct')}% sold at +${p('memeTp1Pct')}%` +
      (tp2 ? `, the rest at +${p('memeTp2Pct')}%` : '') +
      `, a ${p('memeTrailPct')}% trail once in profit` + stale + `, everything out after ${p('memeMaxHoldMin')} min` +
      (rug ? ', sold at once on a rug or sell-off' : '') +
      '. Approve only a coin that looks able to reach the first target within minutes without touching the stop first ' +
      '(buying that keeps coming, a deep pool, no spike just before); pass on anything volatile or thin: a missed coin costs nothing under this style'
    );
  }
  return (
    `stop −${p('memeStopPct')}%, ${p('memeTp1SellPct')}% sold at +${p('memeTp1Pct')}% (the stop moves to the entry)` +
    (tp2 ? `, another ${p('memeTp2SellPct')}% of the buy at +${p('memeTp2Pct')}% (the stop then locks in +${p('memeTp1Pct')}%)` : '') +
    `, the rest trails ${p('memeTrailPct')}% under its high` + stale +
    (rug ? ', sold at once if the liquidity is pulled or a sell-off starts' : '') +
    `, everything out after ${p('memeMaxHoldMin')} min`
  );
}

const pct1 = (x: number) => n(x).toFixed(1);
const short = (x: number) => fmtVol(Math.round(n(x)));

/** The data both reviewers read, one line each. */
export function reviewData(row: ReviewRow, s: Record<string, unknown>, risk: MemeRiskReport, vote: MemeVote | null): string {
  const lines: string[] = [];
  lines.push(`Coin: ${row.symbol} (${row.name}) · mint ${row.mint}`);
  lines.push(`Venue: ${row.dex}${row.curve ? ' (still on the launch curve)' : ''} · found via ${row.sources.join(', ')} · ${row.ageMin} min old`);
  lines.push(`Price ${row.price > 0 ? `$${pxc(row.price)}` : 'n/a'} · mcap $${short(row.mcap)} · liquidity ${row.curve ? 'launch curve' : `$${short(row.liquidity)}`}`);
  lines.push(`Change: ${pct1(row.chg5m)}% 5 min, ${pct1(row.changePct)}% 1 h, ${pct1(row.chg6h)}% 6 h`);
  lines.push(
    `Flow: ${row.buyers1h} buyers / ${row.sellers1h} sellers in 1 h, ${row.buyers5m} / ${row.sellers5m} in 5 min; ` +
      `volume $${short(row.volume)} 1 h, pace ${n(row.volRatio).toFixed(2)}x`,
  );
  // Each part reads as points of its maximum with the reason: a part holding 12, 20 and a text
  // becomes 12/20 (text).
  const parts = Object.entries(row.parts ?? {}).map(([name, [pts, max, reason]]) => `${name} ${pts}/${max} (${reason})`);
  lines.push(`Score ${row.score}/100: ${parts.join('; ')}`);
  if (row.narrative) {
    const nv = row.narrative;
    lines.push(
      `NARRATIVE: named after "${nv.theme}" (${nv.heat}/10, source ${nv.source || 'X'}), which is going viral right now. ` +
        'Check that this coin is the one people are actually buying for it and not one of many copies.',
    );
  }
  lines.push(`RISK MANAGER (on-chain checklist):\n${risk.text}`);
  // Present only in a sequential review by the lead; in a parallel one the vote does not exist
  // yet.
  if (vote) lines.push(`SKEPTIC: vote ${vote.vote}${vote.flags.length ? ` · red flags: ${vote.flags.join('; ')}` : ''} · ${vote.reason}`);
  // The size already worked out for this buy comes first, so the reviewers judge the amount that
  // would really be spent. A row without one falls back to the setting, then to 0.1 SOL.
  const sol = row.buy?.sol ?? (n(s.memeSizeSol) || 0.1);
  const why = row.buy?.why ? ` (sized by the program: ${row.buy.why})` : '';
  lines.push(`Trade if approved: ${plain(sol)} SOL at market${why}; ${memeLadder(s)}.`);
  return lines.filter((l) => l.trim()).join('\n');
}

const STYLE_MEANING =
  'soft approves unless there is a concrete red flag; balanced approves when the risk is LOW or the Skeptic found nothing concrete; ' +
  'aggressive approves only LOW risk with clear community strength.';

/**
 * Tells Vega why no vote is in the data. Its promise that a SKIP always vetoes is kept by
 * `memeCombine`, so the two must change together.
 */
const PARALLEL_NOTE =
  'You run without a search while the Skeptic searches X for this coin at the same time; the program merges the Skeptic’s vote with your call, ' +
  'and a Skeptic SKIP always vetoes. Weigh the coin’s run from the data given (buyers and sellers, pace, score, narrative, checklist) ' +
  'and leave the community and rug checks to the Skeptic.';

/**
 * A WAIT reaches this turn only under the soft and balanced styles, because under the aggressive
 * one `vetoes` has already ended the review.
 */
const SEQUENTIAL_NOTE =
  'The Skeptic’s vote and findings are given above. Decide from them and the data, without a search; a WAIT is a worry to weigh, not a veto.';

/** The system prompt of one memecoin turn. */
export function reviewSystem(role: MemeRole, s: DeskSettings, host: Pick<TurnPorts, 'lcKept' | 'learningCurve'>, parallel: boolean): string {
  const style = styleOf(s).toUpperCase();
  const parts: string[] = [];
  // The order is fixed: desk memory, then the role with its style, then the user's own note, which
  // comes last and is worded as a preference. Empty parts are left out and leave no blank gap.
  const memory = deskMemory(host, s, 'meme');
  if (memory) parts.push(memory);
  if (role === 'skeptic') parts.push(`${MEME_SKEPTIC}\nSkeptic style: ${style}.`);
  else parts.push(`${MEME_TRADER}\n${parallel ? PARALLEL_NOTE : SEQUENTIAL_NOTE}\nSkeptic style: ${style} (${STYLE_MEANING})`);
  const notes = isRecord(s.botNotes) ? s.botNotes : {};
  const own = typeof notes[role] === 'string' ? (notes[role] as string).trim() : '';
  if (own) parts.push(`User preference (apply only where it fits): ${own}`);
  return parts.join('\n\n');
}

/** The last brace-delimited object without nested braces that holds the key; null when none reads. */
export function lastObject(reply: string, key: string): Record<string, unknown> | null {
  // The pattern takes only innermost objects, so a reply with prose or code fences around the JSON
  // still reads. An object with a nested one inside is not found as a whole.
  const found = reply.match(/\{[^{}]*\}/g) ?? [];
  const mark = `"${key}"`;
  // Searched from the end because a reply may show a draft before its final answer: with a WAIT
  // object first and a SKIP object last, the SKIP counts.
  for (let i = found.length - 1; i >= 0; i--) {
    if (!found[i]!.includes(mark)) continue;
    try {
      const value = JSON.parse(found[i]!) as unknown;
      return isRecord(value) ? value : null;
    } catch {
      // The last object with the key decides alone. When it does not parse, no earlier one is
      // used, since that might be a draft the model had dropped.
      return null;
    }
  }
  return null;
}

/**
 * Three cases: no object gives the fixed no-verdict text, an object without a reason gives an
 * empty one, and a reason that is no string is turned into text.
 */
const reasonOf = (obj: Record<string, unknown> | null): string =>
  cut(obj ? (typeof obj.reason === 'string' ? obj.reason : obj.reason === undefined || obj.reason === null ? '' : String(obj.reason)) : NO_VERDICT, REASON_MAX);

export function readVote(reply: string): MemeVote {
  const obj = lastObject(reply, 'vote');
  const raw = obj && typeof obj.vote === 'string' ? obj.vote.toUpperCase() : '';
  // An unreadable vote becomes WAIT, never BUY. Under the aggressive style that already vetoes the
  // coin; under the others Vega still decides.
  const vote = raw === 'BUY' || raw === 'WAIT' || raw === 'SKIP' ? raw : 'WAIT';
  const flags = obj && Array.isArray(obj.red_flags) ? obj.red_flags.slice(0, 5).map((f) => String(f)) : [];
  return { vote, reason: reasonOf(obj), flags };
}

export function readVerdict(reply: string): MemeVerdict {
  const obj = lastObject(reply, 'decision');
  const decision = obj && typeof obj.decision === 'string' ? obj.decision.toUpperCase() : '';
  const given = obj?.confidence;
  // A BUY needs a confidence of at least 50. One that gives none is taken as 60 and stands, 49
  // turns into SKIP, and a confidence that is no number counts as 0 and turns into SKIP as well.
  const bar = given === undefined || given === null ? 60 : n(given);
  return { decision: decision === 'BUY' && bar >= 50 ? 'BUY' : 'SKIP', confidence: n(given), reason: reasonOf(obj) };
}

export interface AskOptions {
  parallel?: boolean;
  /** This turn's own stop; else the round's. */
  signal?: AbortSignal;
}

/**
 * What the desk read of one coin's turn, kept on its message as every round keeps its readings: Mars's check
 * or the Skeptic's vote of that coin, so the Desk overview and the dashboard count them as on the other desks.
 */
export function coinReading(symbol: string, verdict: Pick<PickReading, 'check' | 'vote'>, reason: string): MessageReading {
  // The spread comes last and adds the check or the vote, so each reading says which of the two
  // bots it came from.
  return { picks: [{ symbol, name: symbol, line: '', reason: cut(reason, REASON_MAX), ...verdict }] };
}

export type ReviewHost = Pick<TurnPorts, 'emit' | 'lcKept' | 'learningCurve'>;

/** One reviewer's streamed turn: its message joins the round; answers its vote or verdict. */
export async function memeAsk(
  host: ReviewHost, role: MemeRole, row: ReviewRow, s: DeskSettings, round: Round, roundSignal: AbortSignal,
  risk: MemeRiskReport, vote: MemeVote | null, options: AskOptions = {},
): Promise<MemeVote | MemeVerdict> {
  const tag = TAGS[role];
  const roundId = round.id;
  host.emit('bot:start', { roundId, bot: role, tag });
  const missing = aiMissing();
  // Thrown before any request is made, with the way out in the text; the error ends the cycle, as
  // no other coin could be reviewed either.
  if (missing) throw new Error(`${missing} ${NO_MEME_AI}`);
  const models = (isRecord(s.models) ? s.models : {}) as Record<string, unknown>;
  const own = options.signal;
  let text: string;
  try {
    const result = await runTurn({
      apiKey: String(getSecrets().xaiKey ?? ''),
      model: String(models.meme || FALLBACK_MODEL),
      system: reviewSystem(role, s, host, options.parallel === true),
      user: reviewData(row, s, risk, role === 'lead' ? vote : null),
      search: role === 'skeptic' ? 'x' : false,
      tag: role,
      research: { kind: 'meme', topics: [{ key: row.mint, label: `${row.symbol} (${row.name}) · mint ${row.mint}` }] },
      // Pieces of the reply are only shown as they arrive; the vote is read from the whole text
      // afterwards.
      onDelta: (delta) => host.emit('bot:delta', { roundId, bot: role, delta }),
      onStatus: (status) => host.emit('bot:status', { roundId, bot: role, status }),
      signal: own ?? roundSignal,
    });
    text = result.text;
  } catch (err) {
    // Only this turn's own stop, with the round still running, is an expected end and becomes a
    // message. A stop of the round or a real fault is thrown on.
    if (!own?.aborted || roundSignal.aborted) throw err instanceof Error ? err : new Error(messageOf(err));
    text = `${row.symbol}: stopped, the Skeptic vetoed this coin.`;
  }
  const at = new Date().toISOString();
  // The stopped text holds no JSON object, so it reads as a SKIP with the no-verdict reason.
  const answer = role === 'skeptic' ? readVote(text) : readVerdict(text);
  // Only the Skeptic's answer has a vote, so only its message carries a reading; Vega's call shows
  // up as the round's trade.
  const reading = 'vote' in answer ? { reading: coinReading(row.symbol, { vote: answer.vote }, answer.reason) } : {};
  const message: BotMessage = { bot: role, tag, text, citations: [], startedAt: at, endedAt: at, ...reading };
  (round.messages ??= []).push(message);
  host.emit('bot:done', { roundId, ...message });
  return answer;
}

/** The parallel review's verdict from the Skeptic's vote and Vega's verdict (or none). */
export function memeCombine(vote: MemeVote, verdict: MemeVerdict | null, risk: Pick<MemeRiskReport, 'level'>, s: Pick<DeskSettings, 'skepticStyle'>): MemeVerdict {
  const style = styleOf(s);
  // Comes before the look at Vega's verdict, because a veto stops that turn and may leave none.
  if (vote.vote === 'SKIP') return { decision: 'SKIP', reason: cut(`Skeptic SKIP: ${vote.reason}`, REASON_MAX) };
  // Under balanced a WAIT blocks only with both a risk other than LOW and at least one red flag.
  // With LOW risk, or with no flag named, Vega's verdict decides; under soft a WAIT never blocks.
  if (vote.vote === 'WAIT' && (style === 'aggressive' || (style === 'balanced' && risk.level !== 'LOW' && vote.flags.length > 0))) {
    return { decision: 'SKIP', reason: cut(`Skeptic WAIT (${vote.flags.slice(0, 2).join('; ') || vote.reason})`, REASON_MAX) };
  }
  if (!verdict) return { decision: 'SKIP', reason: 'no verdict from Vega' };
  if (vote.vote === 'WAIT' && verdict.decision === 'BUY') {
    // The buy stands, but the Skeptic's worry is written into its reason, so the trade shows that
    // it was heard.
    return { ...verdict, reason: cut(`${verdict.reason} (Skeptic WAIT weighed: ${vote.reason})`, REASON_MAX) };
  }
  return verdict;
}
