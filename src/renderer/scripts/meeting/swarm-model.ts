/**
 * What the Swarm view shows of a round, as plain texts and states: the seats, the header chips, the cards
 * on the table, the feed lines, the tally and the Skeptic's vote. swarm.ts draws them.
 */
import { fmt, toNumber } from '../toolkit/format.js';
import { symbolPrice } from '../toolkit/symbols.js';
import { plainTalk } from '../toolkit/plain-talk.js';
import type { FeedMessage, FeedRound, FeedTrade } from '../app/records.js';

type FxReading = NonNullable<FeedMessage['fxReading']>;
import { isEntryAction, timeMs } from '../app/view-model.js';
import { leadProse, proseOf, type PickReading } from '../../../main/common/bot-reading.js';

export type SeatState = 'pending' | 'skipped' | 'error' | 'active' | 'done';
export type Vote = 'BUY' | 'WAIT' | 'SKIP';

export interface Seat {
  left: number;
  top: number;
  role: string;
  size: number;
}

/** The seats in header order; the table's centre is at 50 %, 50 % of the room. */
export const SEAT_ORDER = ['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead'] as const;
export const SEATS: Readonly<Record<(typeof SEAT_ORDER)[number], Seat>> = {
  lead: { left: 50, top: 15, role: 'Decides', size: 74 },
  scanner: { left: 10, top: 46, role: 'Scans', size: 60 },
  news: { left: 90, top: 46, role: 'News', size: 60 },
  risk: { left: 19, top: 83, role: 'Risk', size: 60 },
  planner: { left: 81, top: 83, role: 'Entry / exit', size: 60 },
  skeptic: { left: 50, top: 91, role: 'Argues against', size: 60 },
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const plural = (n: number, word: string): string => fmt.count(n, word);
const count = (body: string, pattern: RegExp): number => body.match(pattern)?.length ?? 0;
const joined = (parts: readonly [number, string][], none: string): string => {
  const shown = parts.filter(([n]) => n > 0).map(([n, word]) => `${n} ${word}`);
  return shown.length ? shown.join(' · ') : none;
};

export function isEnded(round: FeedRound | null | undefined): boolean {
  return Boolean(round?.endedAt);
}

/** Decided: the round ended without an error. */
export function isDecided(round: FeedRound | null | undefined): boolean {
  return isEnded(round) && !round?.error;
}

/** The bot's last message in the round; a line the desk wrote in its name counts. */
export function lastMessage(round: FeedRound | null | undefined, bot: string): FeedMessage | undefined {
  const messages = round?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.bot === bot) return messages[i];
  return undefined;
}

/** The FX & Commodities round's reading of the bot's last read reply: a line the desk writes after it in the bot's
 * name (the debate's, under Clark) reads nothing and leaves the reading standing. */
export function lastReading(round: FeedRound | null | undefined, bot: string): FxReading | undefined {
  const messages = round?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.bot === bot && messages[i]!.fxReading) return messages[i]!.fxReading;
  return undefined;
}

export function hasSystemLine(round: FeedRound | null | undefined): boolean {
  return (round?.messages ?? []).some((m) => m.system === true);
}

export function seatState(round: FeedRound | null | undefined, bot: string): SeatState {
  const message = lastMessage(round, bot);
  if (!message) return round && (isEnded(round) || hasSystemLine(round)) ? 'skipped' : 'pending';
  if (message.error) return 'error';
  return message.endedAt ? 'done' : 'active';
}

/** The bot talking now: the last of the roster in state active. */
export function activeBot(round: FeedRound | null | undefined, bots: readonly string[]): string | null {
  let active: string | null = null;
  for (const bot of bots) if (seatState(round, bot) === 'active') active = bot;
  return active;
}

/** Output tokens as the model reported them, else a quarter of the text's length. */
export function messageTokens(message: FeedMessage | undefined): number {
  const body = text(message?.text);
  if (!body) return 0;
  const usage = message?.usage;
  for (const key of ['output_tokens', 'completion_tokens']) {
    const n = usage && typeof usage === 'object' ? toNumber((usage as Record<string, unknown>)[key]) : NaN;
    if (Number.isFinite(n) && n >= 0) return n;
  }
  return Math.round(body.length / 4);
}

export function roundTokens(round: FeedRound | null | undefined, bots: readonly string[]): number {
  return bots.reduce((sum, bot) => sum + messageTokens(lastMessage(round, bot)), 0);
}

/** 999 stays 999; from 1,000 thousands with one decimal and "k". */
export function tokensText(n: number): string {
  if (!Number.isFinite(n)) return '—';
  return n < 1000 ? String(Math.round(n)) : `${(n / 1000).toFixed(1)}k`;
}


/** The Skeptic's votes on the picks, from the reading main kept on his message. */
export function votes(message: FeedMessage | undefined): Record<Vote, number> {
  const tally: Record<Vote, number> = { BUY: 0, WAIT: 0, SKIP: 0 };
  for (const pick of message?.reading?.picks ?? []) if (pick.vote) tally[pick.vote]++;
  return tally;
}

/** How many picks of a message's reading give each of the values `of` reads. */
function tallyOf<V extends string>(message: FeedMessage | undefined, of: (pick: PickReading) => V | undefined, values: readonly V[]): [number, V][] {
  const picks = message?.reading?.picks ?? [];
  return values.map((v) => [picks.filter((p) => of(p) === v).length, v]);
}

function entryTrades(round: FeedRound): FeedTrade[] {
  return (round.trades ?? []).filter((t) => isEntryAction(t.action));
}

/** The metric of an FX & Commodities reading, as the other desks count their picks' verdicts. */
function readingMetric(reading: FxReading): string {
  switch (reading.kind) {
    case 'leans': {
      const leans = Array.isArray(reading.leans) ? reading.leans : [];
      const long = leans.filter((l) => l.bias === 'LONG').length;
      return joined([[long, 'long'], [leans.length - long, 'short']], 'no lean');
    }
    case 'pick':
      return reading.pair ? plural(1, 'pick') : 'no pick';
    case 'check':
      return reading.pass ? '1 pass' : '1 fail';
    default:
      return '';
  }
}

/** A bot's metric: what its role line says once it is done; empty when its message has no text. */
export function metric(bot: string, round: FeedRound, message: FeedMessage | undefined): string {
  const body = text(message?.text);
  if (!body) return '';
  const reading = bot === 'lead' ? undefined : lastReading(round, bot);
  if (reading) return readingMetric(reading) || roleWord(bot);
  switch (bot) {
    case 'scanner': {
      if (message?.reading?.nothing) return 'nothing unusual';
      return plural(Array.isArray(round.picks) ? round.picks.length : 0, 'pick');
    }
    case 'news':
      return joined(tallyOf(message, (p) => p.grade, ['hard', 'soft', 'rumor', 'none']), 'checked');
    case 'planner': {
      const plans = message?.reading?.picks.filter((p) => p.plan) ?? [];
      const none = plans.filter((p) => p.plan!.noSetup).length;
      const parts: string[] = [];
      if (plans.length - none) parts.push(plural(plans.length - none, 'plan'));
      if (none) parts.push(`${none} no setup`);
      return parts.length ? parts.join(' · ') : 'planned';
    }
    case 'risk':
      return joined(tallyOf(message, (p) => p.check, ['pass', 'fail']), 'checked');
    case 'skeptic': {
      const v = votes(message);
      return joined([[v.BUY, 'buy'], [v.WAIT, 'wait'], [v.SKIP, 'skip']], 'reviewed');
    }
    case 'lead': {
      if (!isEnded(round)) return 'deciding';
      const trades = round.trades ?? [];
      const buys = trades.filter((t) => t.action === 'BUY').length;
      const shorts = trades.filter((t) => t.action === 'SHORT').length;
      return joined([[buys, 'buy'], [shorts, 'short']], 'no trades');
    }
    default:
      return '';
  }
}

export function roleWord(bot: string): string {
  return (SEATS as Record<string, Seat | undefined>)[bot]?.role ?? '';
}

/** The line under a seat's name. */
export function roleLine(state: SeatState, bot: string, round: FeedRound | null | undefined): string {
  if (state === 'active') return 'talking';
  if (state === 'skipped') return 'not needed';
  if (state === 'error') return 'error';
  if (state === 'done' && round) return metric(bot, round, lastMessage(round, bot)) || roleWord(bot);
  return roleWord(bot);
}

/** A seat's speech bubble; empty hides it. */
export function bubble(bot: string, state: SeatState, round: FeedRound | null | undefined): string {
  if (state === 'active') return text(lastMessage(round, bot)?.status) || 'Thinking';
  if (bot !== 'lead') return '';
  if (!round) return 'Run a round to fill the table';
  if (!isDecided(round)) return '';
  const approved = (round.trades ?? []).some((t) => t.status === 'placed' || t.status === 'approved');
  return approved ? `Approved: ${metric('lead', round, lastMessage(round, 'lead'))}` : 'No trades this round';
}

/** "Round #<n> · <running time>", n counting the held rounds of the same day that started no later. */
export function roundChip(round: FeedRound | null | undefined, rounds: readonly FeedRound[], now: number): string {
  if (!round) return 'No round yet';
  const at = timeMs(round.startedAt);
  const n = rounds.filter((r) => r.day === round.day && timeMs(r.startedAt) <= at).length;
  const end = round.endedAt ? timeMs(round.endedAt) : now;
  return `Round #${Math.max(n, 1)} · ${fmt.duration(end - at) || '0s'}`;
}

export function tokensChip(round: FeedRound | null | undefined, bots: readonly string[]): string {
  return round ? `${tokensText(roundTokens(round, bots))} tokens` : '— tokens';
}

export function statusChip(round: FeedRound | null | undefined, active: string | null, nameOf: (bot: string) => string): string {
  if (!round) return 'Idle';
  if (active) return `${nameOf(active)} is talking`;
  if (!isEnded(round)) return 'Starting';
  return round.error ? 'Round stopped' : 'Round decided';
}

export type RoomLook = 'live' | 'idle' | 'decided';

export function roomLook(round: FeedRound | null | undefined): RoomLook {
  return !round ? 'idle' : isEnded(round) ? 'decided' : 'live';
}

/** The glow's colour: a bot id, 'neg', 'gold' or 'dim'. */
export function glow(round: FeedRound | null | undefined, active: string | null): string {
  if (round?.error && !active) return 'neg';
  if (active) return active;
  return isDecided(round) ? 'gold' : 'dim';
}

export interface Tally {
  approved: string;
  binned: string;
  rounds: string;
}

export function tally(round: FeedRound | null | undefined, rounds: readonly FeedRound[]): Tally {
  if (!round) return { approved: '0 approved', binned: '0 binned', rounds: '0 rounds' };
  const day = rounds.filter((r) => r.day === round.day);
  let approved = 0;
  let binned = 0;
  for (const r of day) {
    for (const t of r.trades ?? []) {
      if (isEntryAction(t.action) && (t.status === 'placed' || t.status === 'approved')) approved++;
      else binned++;
    }
  }
  return { approved: `${approved} approved today`, binned: `${binned} binned`, rounds: plural(day.length, 'round') };
}

export function voteNote(state: SeatState, round: FeedRound | null | undefined): string {
  if (!round) return '';
  if (state === 'active') return 'VOTING…';
  if (state === 'done') return 'DONE';
  if (state === 'skipped') return 'NOT NEEDED';
  return 'AFTER MARS';
}

/** A vote segment's label: " ×<count>" after it from two votes. */
export function voteLabel(vote: Vote, n: number): string {
  return n > 1 ? `${vote} ×${n}` : vote;
}

/* ------------------------------------------------------------------ cards */

export type CardTone = 'pos' | 'neg' | 'warn' | 'dim' | 'plain';

export interface Card {
  symbol: string;
  stamp: string;
  tone: CardTone;
  lifted: boolean;
  lines: [label: string, value: string][];
}

const STAMPS: Readonly<Record<string, [stamp: string, tone: CardTone]>> = {
  placed: ['PLACED', 'pos'], approved: ['APPROVED', 'pos'], vetoed: ['VETOED', 'neg'], pending: ['WAITING', 'warn'],
};

export function picksOf(round: FeedRound | null | undefined): string[] {
  return (Array.isArray(round?.picks) ? round.picks : []).filter((p): p is string => typeof p === 'string').slice(0, 4);
}

/** What the cards depend on: nothing is redrawn while it stays the same. */
export function cardSignature(round: FeedRound | null | undefined): string {
  if (!round) return '';
  const trades = (round.trades ?? []).map((t) => [t.symbol, t.action, t.status, t.entry, t.stop, t.target]);
  return JSON.stringify([round.id, isEnded(round), picksOf(round), trades]);
}

export function cards(round: FeedRound | null | undefined): Card[] {
  if (!round) return [];
  const ended = isEnded(round);
  return picksOf(round).map((symbol) => {
    const trade = (round.trades ?? []).find((t) => t.symbol === symbol);
    const [stamp, tone] = trade
      ? STAMPS[trade.status] ?? ['BINNED', 'neg']
      : ended ? ['NO TRADE', 'dim'] as const : ['', 'plain'] as const;
    const entry = toNumber(trade?.entry);
    const lines: [string, string][] = trade && Number.isFinite(entry)
      ? [[trade.action === 'SHORT' ? 'SHORT' : 'LONG', symbolPrice(symbol, entry)], ['STOP', symbolPrice(symbol, trade.stop)], ['TARGET', symbolPrice(symbol, trade.target)]]
      : [[ended ? 'NOT TRADED' : 'ON THE TABLE', '']];
    return { symbol, stamp, tone, lifted: trade?.status === 'placed', lines };
  });
}

/** A pair's base and quote ("BTC", "/USD"), so the quote may wrap onto its own line. */
export function symbolParts(symbol: string): [string, string] {
  const at = symbol.indexOf('/');
  return at > 0 ? [symbol.slice(0, at), symbol.slice(at)] : [symbol, ''];
}

/* ------------------------------------------------------------------ feed */

export const LINE_MAX = 230;

/** One plain line of what was said: a closing JSON in words, marks out, white space collapsed, the reply's own
 * lines kept apart by " · " (a list of picks must not run together), cut at a word past 230 characters. */
export function plainLine(value: unknown, bot: string): string {
  const body = plainTalk(bot === 'lead' ? proseOf(value) : text(value));
  const line = body.split('\n').map((l) => l.replace(/[*_#`>|]/g, ' ').replace(/\s+/g, ' ').trim()).filter(Boolean).join(' · ');
  if (line.length <= LINE_MAX) return line;
  const cut = line.slice(0, LINE_MAX - 3);
  const space = cut.lastIndexOf(' ');
  return `${space > 0 ? cut.slice(0, space) : cut}…`;
}

/** The last four messages the live feed lists: a bot's own, with text, an error, or still open. */
export function feedMessages(round: FeedRound | null | undefined): FeedMessage[] {
  return (round?.messages ?? []).filter((m) => !m.system && (text(m.text) || m.error || !m.endedAt)).slice(-4);
}

/** A feed row's line: the error, else the plain line, else the status and "…". */
export function rowText(message: FeedMessage): string {
  if (message.error) return message.error;
  const line = plainLine(message.text, message.bot);
  return line || `${text(message.status) || 'Thinking'}…`;
}

export function feedSignature(messages: readonly FeedMessage[]): string {
  return JSON.stringify(messages.map((m) => [m.bot, m.startedAt, text(m.text).length, Boolean(m.endedAt), m.error ?? '']));
}

/** The pinned bot's body text: Vega's finished message without his TRADES list. */
export function pinnedText(message: FeedMessage | undefined): string {
  if (!message) return '';
  return message.bot === 'lead' && message.endedAt ? leadProse(message) : text(message.text);
}

/* ------------------------------------------------------------------ sky */

export interface Star {
  gold: boolean;
  left: number;
  top: number;
}

/** The sky behind the table: the same 26 stars in every window, from a fixed generator. */
export function stars(n = 26, seed = 23): Star[] {
  let value = seed;
  const draw = (): number => {
    value = (value * 9301 + 49297) % 233280;
    return value / 233280;
  };
  const out: Star[] = [];
  for (let i = 0; i < n; i++) {
    const gold = draw() < 0.3;
    const left = Math.round(draw() * 1000) / 10;
    const top = Math.round(draw() * 1000) / 10;
    out.push({ gold, left, top });
  }
  return out;
}
