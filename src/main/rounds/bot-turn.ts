/**
 * One bot's turn in a round: its system prompt assembled from the prompt library, the desk's market and
 * style, memory, the house rules, the mode and the user's own instruction; the turn streamed to the window;
 * the finished message added to the round and turned into decision-log lines. Also the replay of a cached
 * reply, the debate's log lines and the desk-memory note other callers share.
 */
import type { DeskSettings } from '../desk/desk-settings.js';
import { messageOf } from '../common/values.js';
import { learningCurve } from '../learning/learning-curve.js';
import { NOTE_MAX, type BotId } from '../store/index.js';
import type { Debate } from './debate.js';
import { readReply } from '../common/bot-reading.js';
import { fromBot } from './decision-log.js';
import {
  CRYPTO_NOTES, HOUSE_RULES, PERP_NOTES, QUICK_NOTES, QUICK_TAKE_BEST, STOCK_SHORT_NOTES, STYLE_NOTES, type Bot,
} from './prompts.js';
import { researchFor } from './round-context.js';
import { memoryNote } from './round-hooks.js';
import type { BotMessage, MessageReading, Round, TurnPorts } from './round-types.js';
import { parseTrades } from './trade-parse.js';
import { cut, plain } from '../orders/text.js';
import { tradeLimits } from './trade-rules.js';
import { AiError, FALLBACK_MODEL, isCutOff, runTurn } from './xai.js';

/** What a turn needs of the desk. */
export type TurnHost = TurnPorts;

export interface TurnContext {
  s: DeskSettings;
  xaiKey: string;
  signal: AbortSignal;
  round: Round;
  /** The names still in play, which the reply is read on; the round's picks when not given. */
  inPlay?: readonly string[];
}

const MEMORY_BOTS: ReadonlySet<string> = new Set(['risk', 'skeptic', 'lead']);
/** Bots whose verdicts the turn logs; the Scanner's are logged once the picks are known, Vega's through the trades. */
const VERDICT_BOTS: ReadonlySet<string> = new Set(['news', 'planner', 'risk', 'skeptic']);

const MODE_LINE: Readonly<Record<string, string>> = {
  demo: 'Mode: DEMO (real market data, simulated money, no real orders).',
  paper: 'Mode: PAPER (a practice account at real prices).',
  live: 'Mode: MARKET (real money: every BUY spends the user’s own funds).',
};

const nowIso = () => new Date().toISOString();

function marketNote(bot: BotId, s: DeskSettings): string {
  if (!s.crypto) return s.canShort ? STOCK_SHORT_NOTES[bot] : '';
  return s.venue === 'bybit' ? PERP_NOTES[bot] : CRYPTO_NOTES[bot];
}

function hedgeNote(bot: BotId, s: DeskSettings): string {
  const limits = tradeLimits(true, true, s);
  const rr = plain(limits.minRR);
  const stop = plain(Math.round(limits.maxStop * 1000) / 10);
  const hours = plain(Number(s.quickHoldHours) || 2);
  switch (bot) {
    case 'scanner':
      return 'Scalp style: prefer the most liquid pairs (BTC, ETH, SOL and other top-volume pairs) moving steadily with the trend; skip thin pairs, fresh spikes and news-driven jumps.';
    case 'planner':
      return (
        `Scalp style, replacing the Quick numbers: plan a small move that can happen within ${hours} hours: a target about 1–2% from the entry, ` +
        `a stop within ${stop}% at a nearby level, a reward of at least ${rr} times the risk, the entry within 0.3% of the price.`
      );
    case 'risk':
      return `Scalp style, replacing the Quick numbers: the minimum reward-to-risk is ${rr} and stops must be within ${stop}% of the entry. FAIL thin or very volatile pairs.`;
    case 'lead':
      return 'Scalp style: approve only small, high-probability moves on liquid pairs, aiming to win 6 trades in 10 or better. When in doubt, skip.';
    default:
      return '';
  }
}

function breakEvenNote(bot: BotId, s: DeskSettings): string {
  const raw = s.stockBeR === undefined || s.stockBeR === null ? 1 : Number(s.stockBeR);
  if (s.crypto || s.forex || !(raw > 0)) return '';
  const fact = `Once a trade is up ${plain(raw)} times its risk, the program moves its stop to the entry.`;
  if (bot === 'planner') return `${fact} So put the first stop where the idea is proven wrong, not tighter.`;
  if (bot === 'risk') return `${fact} Judge the first stop and the size as usual.`;
  if (bot === 'lead') return fact;
  return '';
}

/** The bot's own memory note; a failure reads as none. */
function ownMemory(host: Pick<TurnHost, 'botMemory'>, bot: BotId): string {
  try {
    const memory = host.botMemory as { noteFor?: (id: string) => unknown } | null | undefined;
    const note = memory?.noteFor?.(bot);
    return typeof note === 'string' ? note.trim() : '';
  } catch {
    return '';
  }
}

/** The desk-memory note for a desk; empty when the learning record is not applied or has nothing. */
export function deskMemory(host: Pick<TurnPorts, 'lcKept' | 'learningCurve'>, s: DeskSettings, desk: string): string {
  if (s.learningApply === false) return '';
  try {
    // the desk's cached record; a host without one has only the kept record to go on
    const curve = host.learningCurve ? host.learningCurve() : learningCurve(host.lcKept ?? null, { since: Number(s.mindResetAt) || 0 });
    return memoryNote(curve, desk, { quick: s.quick || desk === 'meme' }).trim();
  } catch {
    return '';
  }
}

/** The system prompt of a bot's turn, pieces in their fixed order. */
export function systemPrompt(bot: Bot, s: DeskSettings, host: Pick<TurnHost, 'botMemory' | 'lcKept' | 'learningCurve'>): string {
  const id = bot.id;
  const parts: string[] = [bot.prompt];
  const add = (piece: string | undefined) => {
    const text = (piece ?? '').trim();
    if (text) parts.push(text);
  };
  add(marketNote(id, s));
  if (s.quick) add((QUICK_NOTES as Partial<Record<string, string>>)[id]);
  if (s.crypto && s.hedge) add(hedgeNote(id, s));
  add(breakEvenNote(id, s));
  const style = typeof s.skepticStyle === 'string' ? s.skepticStyle : 'balanced';
  add((STYLE_NOTES as Record<string, Partial<Record<string, string>> | undefined>)[style]?.[id]);
  if (id === 'lead' && s.quick && style !== 'aggressive') add(QUICK_TAKE_BEST);
  if (MEMORY_BOTS.has(id)) add(deskMemory(host, s, s.crypto ? 'crypto' : 'stocks'));
  add(ownMemory(host, id));
  add(`${HOUSE_RULES} ${MODE_LINE[s.mode] ?? MODE_LINE.paper}`);
  const notes = (s.botNotes ?? {}) as Record<string, unknown>;
  const note = typeof notes[id] === 'string' ? cut((notes[id] as string).trim(), NOTE_MAX) : '';
  if (note) {
    parts.push(`The user’s own preference for this role; apply it only where it fits the rules and the reply format above:\n${note}`);
  }
  return parts.join('\n\n');
}

/** The reading of a finished reply on the names in play; Vega's holds his TRADES list as read. */
export function readingOf(bot: string, text: string, inPlay: readonly string[]): MessageReading {
  const reading: MessageReading = readReply(bot, text, inPlay);
  if (bot === 'lead') {
    const parsed = parseTrades(text);
    reading.trades = parsed.decisions;
    reading.tradesError = parsed.error;
  }
  return reading;
}

function logVerdicts(host: Pick<TurnHost, 'logger'>, bot: string, message: BotMessage, round: Round): void {
  const lines = fromBot(bot, message.reading ?? readingOf(bot, message.text, round.picks ?? []), round.picks ?? []);
  if (lines.length) host.logger.many(lines, { roundId: round.id });
}

/** A cut reply fails the round in words that name the bot whose verdict never arrived. */
function cutOffIn(bot: Bot, err: AiError): AiError {
  const who = bot.name === bot.role ? `The ${bot.name}` : bot.name;
  return new AiError(`${who}’s reply was cut off before it finished, so the round stopped.`, err.kind, { status: err.status, code: err.code });
}

/** One bot's turn through the AI client; the finished message is in the round. Throws when the turn fails. */
export async function runBot(host: TurnHost, bot: Bot, user: string, ctx: TurnContext): Promise<BotMessage> {
  const { round, signal, s } = ctx;
  const message: BotMessage = { bot: bot.id, tag: bot.tag, text: '', citations: [], startedAt: nowIso() };
  host.emit('bot:start', { roundId: round.id, bot: bot.id, tag: bot.tag });
  const models = (s.models ?? {}) as Record<string, string | undefined>;
  try {
    const reply = await runTurn({
      apiKey: ctx.xaiKey,
      model: models[bot.id] || FALLBACK_MODEL,
      system: systemPrompt(bot, s, host),
      user,
      search: bot.search,
      tag: bot.id,
      research: researchFor(s, round.picks ?? []),
      signal,
      onDelta: (delta) => host.emit('bot:delta', { roundId: round.id, bot: bot.id, delta }),
      onStatus: (status) => host.emit('bot:status', { roundId: round.id, bot: bot.id, status }),
    });
    message.text = reply.text;
    message.citations = reply.citations;
    message.usage = reply.usage;
    message.reading = readingOf(bot.id, reply.text, ctx.inPlay ?? round.picks ?? []);
    message.endedAt = nowIso();
  } catch (thrown) {
    const err = isCutOff(thrown) ? cutOffIn(bot, thrown) : thrown;
    message.text = '';
    message.error = signal.aborted ? 'Cancelled' : messageOf(err, 'The turn failed.');
    message.endedAt = nowIso();
    (round.messages ??= []).push(message);
    host.emit('bot:done', { ...message, roundId: round.id });
    if (!signal.aborted) {
      host.logger.log({ actor: bot.id, verb: 'error', kind: 'failure', symbol: '', detail: message.error, tone: 'neg', roundId: round.id });
    }
    throw err;
  }
  (round.messages ??= []).push(message);
  host.emit('bot:done', { ...message, roundId: round.id });
  if (VERDICT_BOTS.has(bot.id)) logVerdicts(host, bot.id, message, round);
  return message;
}

/** A cached reply replayed as a turn: no AI call and no usage. */
export function replayBot(
  host: TurnHost, bot: Bot, cached: { text: string; citations?: string[] }, round: Round, at: number,
  inPlay: readonly string[] = round.picks ?? [],
): BotMessage {
  const now = nowIso();
  const message: BotMessage = {
    bot: bot.id,
    tag: bot.tag,
    text: cached.text,
    citations: [...(cached.citations ?? [])],
    startedAt: now,
    endedAt: now,
    reused: true,
    reusedFrom: new Date(at).toISOString(),
    reading: readingOf(bot.id, cached.text, inPlay),
  };
  host.emit('bot:start', { roundId: round.id, bot: bot.id, tag: bot.tag });
  (round.messages ??= []).push(message);
  host.emit('bot:done', { ...message, roundId: round.id });
  // the trade chain in the reports needs Luna's lines whether her reply was fresh or not
  if (bot.id === 'news') logVerdicts(host, 'news', message, round);
  return message;
}

/** The debate of one symbol in the decision log. */
export function logDebate(host: Pick<TurnHost, 'logger'>, symbol: string, debate: Debate, roundId: string): void {
  const log = host.logger;
  const reasons = debate.reasons ?? [];
  for (const r of reasons) {
    log.log({ actor: 'bear', verb: 'vs', kind: 'bear', symbol, detail: r.evidence ? `${r.reason} · ${r.evidence}` : r.reason, tone: 'warn', roundId });
  }
  for (const r of reasons) {
    const rebutted = r.verdict === 'rebutted';
    log.log({ actor: 'analyst', verb: rebutted ? 'rebutted' : 'conceded', kind: 'rebuttal', rebutted, symbol, detail: r.why, tone: rebutted ? 'pos' : 'neg', roundId });
  }
  const count = `${debate.rebutted}/${reasons.length} rebutted`;
  if (debate.outcome === 'pass') {
    log.log({ actor: 'verdict', verb: `${count} →`, kind: 'note', symbol, detail: 'EXECUTOR', tone: 'pos', roundId });
    return;
  }
  const standing = reasons.find((r) => r.verdict !== 'rebutted')?.reason ?? '';
  log.log({
    actor: 'verdict', verb: 'VETO', kind: 'veto', symbol, tone: 'neg', kill: true, veto: true, roundId,
    detail: debate.error ? debate.error : `${count} · ${standing}`,
  });
}
