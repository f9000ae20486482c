/**
 * What the Desk overview reads out of each bot's reply, symbol by symbol: the latest result of a round,
 * the day's stats and the header. The latest result is a list of pieces; `cellMarkup` turns them into
 * markup with every outside text escaped, for the overview's rows and the dashboard's agents widget.
 */
import { fmt, nyDay, toNumber } from '../toolkit/format.js';
import { asMarkup, escapeHtml, type Markup } from '../toolkit/markup.js';
import { isFxAsset, sizeText } from '../toolkit/symbols.js';
import type { FeedMessage, FeedRound, FeedTrade, Portfolio } from '../app/records.js';
import { isEntryAction } from '../app/view-model.js';
import { hasSystemLine, isEnded, lastMessage, lastReading } from './swarm-model.js';
import { leadProse, type Grade, type PickReading, type PlanReading } from '../../../main/common/bot-reading.js';

export const HISTORY = 14;

export type ResultKind = 'pos' | 'neg' | 'warn' | 'muted' | 'skip' | '';
export type BadgeTone = 'hard' | 'pos' | 'soft' | 'warn' | 'rumor' | 'none' | 'neg';

export type Piece =
  | { k: 'chip'; symbol: string; struck?: boolean }
  | { k: 'muted' | 'neg' | 'pos' | 'warn' | 'info' | 'meta' | 'live' | 'quote'; text: string }
  | { k: 'badge'; tone: BadgeTone; text: string }
  | { k: 'more'; n: number };

export interface Latest {
  pieces: Piece[];
  kind: ResultKind;
  live: boolean;
  killed: boolean;
}

export type Rating = Grade;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const plural = (n: number, word: string): string => fmt.count(n, word);

/** A plan's reward over its risk, for a long plan with both levels. */
function rOf(plan: PlanReading): number | null {
  const { entry, stop, target } = plan;
  return entry !== null && stop !== null && target !== null && entry > stop ? (target - entry) / (entry - stop) : null;
}

export function clip(value: string, n: number): string {
  return value.length > n ? `${value.slice(0, n - 1).trimEnd()}…` : value;
}

const gistOf = (value: unknown): string => str(value).replace(/\s+/g, ' ').trim();
const firstLine = (value: unknown): string => str(value).split('\n').map((l) => l.trim()).find(Boolean) ?? '';

/* ------------------------------------------------------------------ the current round */

export function currentRound(rounds: readonly FeedRound[], liveId: string | null): FeedRound | null {
  const live = liveId === null ? undefined : rounds.find((r) => r.id === liveId);
  return live && !live.endedAt ? live : rounds[rounds.length - 1] ?? null;
}

export function dayRounds(rounds: readonly FeedRound[], round: FeedRound | null): FeedRound[] {
  return round ? rounds.filter((r) => r.day === round.day) : [];
}

function picksOf(round: FeedRound): string[] {
  const picks = (Array.isArray(round.picks) ? round.picks : []).filter((p): p is string => typeof p === 'string' && p !== '');
  if (picks.length) return picks;
  // a round that placed nothing names no pick; its plan still names the asset the others spoke to
  const plan = lastReading(round, 'planner');
  return plan?.kind === 'pick' && typeof plan.pair === 'string' && plan.pair ? [plan.pair] : [];
}

const readings = (rounds: readonly FeedRound[], bot: string): Reading[] =>
  rounds.map((r) => lastReading(r, bot)).filter((x): x is Reading => Boolean(x));

/** What a desk's Scanner goes through, by the rounds' desk. */
const SCANNED: Readonly<Record<string, { unit: string; idle: string }>> = {
  stocks: { unit: 'stocks', idle: 'Most-active US stocks' },
  crypto: { unit: 'coins', idle: 'Most-active coins' },
  forex: { unit: 'assets', idle: 'Your FX & Commodities assets' },
  meme: { unit: 'pairs', idle: 'New Solana pairs' },
};

interface Item<R> {
  symbol: string;
  reason: string;
  reading: R;
}

/** The picks of the reading main kept on the message that give this bot's verdict, in the order of the picks. */
function items<R>(message: FeedMessage, read: (pick: PickReading) => R | undefined): Item<R>[] {
  const out: Item<R>[] = [];
  for (const pick of message.reading?.picks ?? []) {
    const reading = read(pick);
    if (reading !== undefined) out.push({ symbol: pick.symbol, reason: pick.reason, reading });
  }
  return out;
}

const more = (list: readonly unknown[], shown: number): Piece[] => {
  const n = list.length - shown - 1;
  return n > 0 ? [{ k: 'more', n }] : [];
};
const result = (pieces: Piece[], kind: ResultKind, extra: Partial<Latest> = {}): Latest =>
  ({ pieces, kind, live: false, killed: false, ...extra });

/** The fallback when no pick gave a reading: the start of the reply, muted (live while speaking). */
function startOfReply(message: FeedMessage, n: number, text = gistOf(message.text)): Latest {
  return result([{ k: 'muted', text: clip(text, n) }], '', { live: !message.endedAt });
}

function scannerLatest(round: FeedRound, message: FeedMessage): Latest {
  if (message.reading?.nothing) return result([{ k: 'muted', text: 'nothing unusual' }], 'muted');
  const given = Array.isArray(round.pickRows) ? round.pickRows.filter((r) => r !== null && typeof r === 'object') : [];
  const rows = given.length ? given : picksOf(round).map((symbol) => ({ symbol }));
  if (!rows.length) return startOfReply(message, 60, firstLine(message.text));
  const pieces: Piece[] = [];
  for (const row of rows.slice(0, 3) as { symbol: string; changePct?: unknown; volRatio?: unknown }[]) {
    pieces.push({ k: 'chip', symbol: str(row.symbol) });
    const change = toNumber(row.changePct);
    if (Number.isFinite(change)) {
      const vol = toNumber(row.volRatio);
      const volText = Number.isFinite(vol) ? vol.toFixed(1) : '—';
      pieces.push({ k: 'meta', text: `${change >= 0 ? '+' : ''}${change.toFixed(1)}% · ${volText}x` });
    }
  }
  return result(pieces, 'pos');
}

const RATING_LABEL: Record<Rating, string> = { hard: 'HARD', soft: 'SOFT', rumor: 'rumor', none: 'no catalyst' };

function newsLatest(round: FeedRound, message: FeedMessage): Latest {
  const list = items(message, (p) => (p.grade ? { rating: p.grade } : undefined));
  if (!list.length) return startOfReply(message, 70);
  const good = list.some((i) => i.reading.rating === 'hard' || i.reading.rating === 'soft');
  const kind: ResultKind = good ? 'pos' : 'neg';
  const bad = list.findIndex((i) => i.reading.rating === 'none' || i.reading.rating === 'rumor');
  if (bad >= 0) {
    const item = list[bad]!;
    return result([
      { k: 'chip', symbol: item.symbol, struck: true }, { k: 'neg', text: `× ${RATING_LABEL[item.reading.rating!]}` }, ...more(list, bad),
    ], kind, { killed: !good });
  }
  let at = list.findIndex((i) => i.reading.rating === 'hard');
  if (at < 0) at = list.findIndex((i) => i.reading.rating === 'soft');
  if (at < 0) at = 0;
  const item = list[at]!;
  const rating = item.reading.rating;
  const pieces: Piece[] = [{ k: 'chip', symbol: item.symbol }];
  if (rating === 'hard' || rating === 'soft') pieces.push({ k: 'badge', tone: rating, text: RATING_LABEL[rating] });
  const rest = clip(item.reason, 46);
  if (rest) pieces.push({ k: 'meta', text: rest });
  return result([...pieces, ...more(list, at)], kind);
}

const num = (n: number | null): string => (n === null ? '—' : String(n));

function plannerLatest(round: FeedRound, message: FeedMessage): Latest {
  const list = items(message, (p) => p.plan);
  if (!list.length) return startOfReply(message, 70);
  const at = list.findIndex((i) => !i.reading.noSetup);
  if (at >= 0) {
    const { symbol, reading: p } = list[at]!;
    const pieces: Piece[] = [{ k: 'chip', symbol }, { k: 'meta', text: `${num(p.entry)} → ${num(p.target)} · stop ${num(p.stop)}` }];
    const r = rOf(p);
    if (r !== null && Number.isFinite(r)) pieces.push({ k: 'badge', tone: 'pos', text: `${r.toFixed(1)}R` });
    return result([...pieces, ...more(list, at)], 'pos');
  }
  return result([{ k: 'chip', symbol: list[0]!.symbol, struck: true }, { k: 'neg', text: '× no setup' }], 'neg', { killed: true });
}

function riskLatest(round: FeedRound, message: FeedMessage): Latest {
  const list = items(message, (p) => p.check);
  if (!list.length) return startOfReply(message, 70);
  const passes = list.some((i) => i.reading === 'pass');
  const failing = list.find((i) => i.reading === 'fail');
  if (failing) {
    return result([
      { k: 'chip', symbol: failing.symbol, struck: true }, { k: 'neg', text: `× ${clip(failing.reason, 50)}` },
    ], passes ? 'pos' : 'neg', { killed: !passes });
  }
  return result([...list.map((i): Piece => ({ k: 'chip', symbol: i.symbol })), { k: 'badge', tone: 'pos', text: 'PASS' }], 'pos');
}

interface DebateRecord {
  reasons: { reason?: unknown; verdict?: unknown }[];
  rebutted: number;
  outcome: string;
  error: string;
}

function debateOf(trade: FeedTrade): DebateRecord | null {
  const d = trade.debate as Record<string, unknown> | null | undefined;
  if (!d || typeof d !== 'object' || Array.isArray(d)) return null;
  const reasons = Array.isArray(d.reasons) ? d.reasons.filter((r): r is Record<string, unknown> => Boolean(r) && typeof r === 'object') : [];
  const rebutted = toNumber(d.rebutted);
  return { reasons, rebutted: Number.isFinite(rebutted) ? rebutted : 0, outcome: str(d.outcome), error: str(d.error) };
}

const VOTE_TONE: Record<string, BadgeTone> = { BUY: 'pos', WAIT: 'warn', SKIP: 'neg' };

function skepticLatest(round: FeedRound, message: FeedMessage): Latest {
  const debated = isEnded(round) ? (round.trades ?? []).find((t) => debateOf(t) !== null) : undefined;
  if (debated) {
    const d = debateOf(debated)!;
    const veto = d.outcome === 'veto';
    const standing = d.reasons.find((r) => r.verdict === 'stands') ?? d.reasons[0];
    const quote = standing ? str(standing.reason) : d.error;
    return result([
      { k: 'chip', symbol: str(debated.symbol), struck: veto }, { k: 'quote', text: `“${clip(quote, 54)}”` },
      veto ? { k: 'badge', tone: 'neg', text: 'VETO' } : { k: 'badge', tone: 'pos', text: `${d.rebutted}/${d.reasons.length} rebutted` },
    ], veto ? 'neg' : 'pos', { killed: veto });
  }
  const list = items(message, (p) => p.vote);
  if (!list.length) return startOfReply(message, 70);
  const pieces = list.slice(0, 3).flatMap((i): Piece[] => [{ k: 'chip', symbol: i.symbol }, { k: 'badge', tone: VOTE_TONE[i.reading]!, text: i.reading }]);
  return result(pieces, list.some((i) => i.reading === 'BUY') ? 'pos' : 'warn');
}

function leadLatest(round: FeedRound): Latest {
  if (!isEnded(round)) return result([{ k: 'live', text: 'deciding…' }], '', { live: true });
  const entries = (round.trades ?? []).filter((t) => isEntryAction(t.action));
  const trade = entries[0];
  if (!trade) {
    const said = lastReading(round, 'lead');
    return (said?.kind === 'verdict' ? readingLatest(said) : null) ?? result([{ k: 'muted', text: 'no trades this round' }], 'muted');
  }
  const status = str(trade.status);
  let piece: Piece;
  if (status === 'placed') piece = { k: 'pos', text: clip(isFxAsset(trade.symbol) ? `placed ${sizeText(trade.symbol, trade.qty)}` : `placed ×${trade.qty}`, 52) };
  else if (status === 'approved') piece = { k: 'warn', text: clip('awaiting Place', 52) };
  else if (status === 'rejected' || status === 'error') piece = { k: 'neg', text: clip(`× ${str(trade.note)}`, 52) };
  else if (status === 'vetoed') piece = { k: 'neg', text: clip('× vetoed by the Bear', 52) };
  else piece = { k: 'info', text: clip(status, 52) };
  const negative = piece.k === 'neg';
  return result([{ k: 'chip', symbol: str(trade.symbol), struck: negative }, piece, ...more(entries, 0)],
    status === 'placed' || status === 'approved' ? 'pos' : 'neg', { killed: negative });
}

type Reading = NonNullable<FeedMessage['fxReading']>;
const STRATEGY_WORD: Readonly<Record<string, string>> = { grid: 'Grid', dca: 'DCA', news: 'News trade' };
const GRID_WAY: Readonly<Record<string, string>> = { long: 'buy', short: 'sell', neutral: 'neutral' };

/** A reply the desk read where it arrived (the FX & Commodities round's): its reading, never the reply's JSON. */
function readingLatest(reading: Reading): Latest | null {
  switch (reading.kind) {
    case 'leans': {
      const leans = Array.isArray(reading.leans) ? reading.leans : [];
      if (!leans.length) return result([{ k: 'muted', text: 'no clear lean' }], 'muted');
      const pieces = leans.slice(0, 3).flatMap((l): Piece[] => [
        { k: 'chip', symbol: str(l.pair) }, { k: 'badge', tone: l.bias === 'SHORT' ? 'neg' : 'pos', text: str(l.bias) },
      ]);
      return result([...pieces, ...more(leans, 2)], 'pos');
    }
    case 'pick': {
      const reason = clip(str(reading.reason), 60);
      if (!reading.pair) return result([{ k: 'muted', text: reason ? `no pick: ${reason}` : 'no pick' }], 'muted');
      const what = reading.strategy === 'grid' ? `${GRID_WAY[reading.dir] ?? ''} Grid`.trim()
        : reading.strategy === 'news' ? `News ${reading.side === 'short' ? 'short' : 'long'}` : STRATEGY_WORD[reading.strategy] ?? '';
      return result([{ k: 'chip', symbol: str(reading.pair) }, { k: 'badge', tone: 'pos', text: what }, ...(reason ? [{ k: 'meta' as const, text: reason }] : [])], 'pos');
    }
    case 'check':
      return reading.pass
        ? result([{ k: 'chip', symbol: str(reading.symbol) }, { k: 'badge', tone: 'pos', text: 'PASS' }], 'pos')
        : result([{ k: 'chip', symbol: str(reading.symbol), struck: true }, { k: 'badge', tone: 'neg', text: 'FAIL' }], 'neg', { killed: true });
    case 'verdict':
      return result([
        { k: 'badge', tone: reading.go ? 'pos' : 'neg', text: reading.go ? 'GO' : 'NO' },
        { k: 'meta', text: clip(str(reading.why), 60) },
      ], reading.go ? 'pos' : 'neg', { killed: !reading.go });
    default:
      return null;
  }
}

/** The latest result of a bot in a round: the row's middle cell and the history cell's colour. */
export function latest(bot: string, round: FeedRound | null): Latest {
  if (!round) return result([], '');
  const message = lastMessage(round, bot);
  if (!message) {
    // a round that broke off before a bot's turn says so, rather than that the bot was not needed
    if (round.end === 'failed' || (round.end === undefined && isEnded(round) && str(round.error))) {
      return result([{ k: 'neg', text: `did not run · ${clip(str(round.error) || 'the round failed', 60)}` }], 'neg');
    }
    if (round.end === 'cancelled' || round.end === 'stopped') return result([{ k: 'muted', text: 'the round was stopped first' }], 'skip');
    return isEnded(round) || hasSystemLine(round)
      ? result([{ k: 'muted', text: 'not needed this round' }], 'skip')
      : result([{ k: 'muted', text: 'waiting…' }], '');
  }
  if (message.error) return result([{ k: 'neg', text: `× ${clip(message.error, 70)}` }], 'neg');
  if (!message.endedAt && !str(message.text)) {
    return result([{ k: 'live', text: `${str(message.status) || 'Thinking'}…` }], '', { live: true });
  }
  const reading = bot === 'lead' ? undefined : lastReading(round, bot);
  const read = reading ? readingLatest(reading) : null;
  if (read) return read;
  switch (bot) {
    case 'scanner': return scannerLatest(round, message);
    case 'news': return newsLatest(round, message);
    case 'planner': return plannerLatest(round, message);
    case 'risk': return riskLatest(round, message);
    case 'skeptic': return skepticLatest(round, message);
    case 'lead': return leadLatest(round);
    default: return startOfReply(message, 70);
  }
}

/* ------------------------------------------------------------------ markup */

const KNOWN_BOTS = new Set(['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead']);

/** The pieces as markup: fixed tags and classes around escaped texts only. */
export function cellMarkup(pieces: readonly Piece[], bot: string): Markup {
  const who = KNOWN_BOTS.has(bot) ? bot : '';
  const html = pieces.map((p) => {
    switch (p.k) {
      case 'chip': {
        const first = escapeHtml(Array.from(p.symbol)[0] ?? '');
        return `<span class="overview-cell overview-chip${p.struck ? ' is-struck' : ''}" data-bot="${who}"><i>${first}</i><b>${escapeHtml(p.symbol)}</b></span>`;
      }
      case 'badge':
        return `<span class="overview-cell overview-badge overview-badge--${p.tone}">${escapeHtml(p.text)}</span>`;
      case 'more':
        return `<span class="overview-cell overview-more">+${p.n}</span>`;
      case 'live':
        return `<span class="overview-cell overview-live" data-bot="${who}"><i class="overview-dot"></i>${escapeHtml(p.text)}</span>`;
      default:
        return `<span class="overview-cell overview-${p.k}">${escapeHtml(p.text)}</span>`;
    }
  });
  return asMarkup(html.join(' '));
}

export const EMPTY_CELL = asMarkup('<span class="overview-cell overview-muted">—</span>');

/* ------------------------------------------------------------------ day stats */

export interface DayStats {
  sub: string;
  pill: string;
  tone: 'pos' | 'neg' | '';
}

const pct = (a: number, base: number): number => (base > 0 ? Math.round((a / base) * 100) : 0);

function perPick<R>(rounds: readonly FeedRound[], bot: string, read: (pick: PickReading) => R | undefined): R[] {
  const out: R[] = [];
  for (const round of rounds) {
    const message = lastMessage(round, bot);
    if (message) out.push(...items(message, read).map((i) => i.reading));
  }
  return out;
}

/** The line under a bot's name and its pill, over the day's rounds that ended without an error, for the desk on
 * screen (a desk with no round today still reads as itself). */
export function dayStats(bot: string, dayList: readonly FeedRound[], screen?: string): DayStats {
  const rounds = dayList.filter((r) => isEnded(r) && !r.error);
  const n = rounds.length;
  const trades = rounds.flatMap((r) => r.trades ?? []);
  const desk = screen || str(dayList[0]?.assetClass) || 'stocks';
  const meme = desk === 'meme';
  if (desk === 'forex' && bot !== 'scanner' && bot !== 'lead') return forexDayStats(bot, rounds);
  if (meme && bot !== 'scanner' && bot !== 'lead') return memeDayStats(bot, rounds);
  switch (bot) {
    case 'scanner': {
      const a = rounds.reduce((sum, r) => sum + (Number.isFinite(toNumber(r.scanned)) ? toNumber(r.scanned) : 0), 0);
      const b = rounds.reduce((sum, r) => sum + picksOf(r).length, 0);
      const scanned = SCANNED[desk] ?? SCANNED.stocks!;
      return { sub: n > 0 ? `${Math.round(a / n)} ${scanned.unit} a round` : scanned.idle, pill: `${plural(b, 'pick')} · ${plural(n, 'round')}`, tone: '' };
    }
    case 'news': {
      const ratings = perPick(rounds, bot, (p) => p.grade);
      const a = ratings.filter((r) => r === 'hard').length;
      const b = ratings.filter((r) => r === 'soft').length;
      const c = ratings.length - a - b;
      const all = a + b + c;
      return { sub: all > 0 ? `Kills ${pct(c, all)}%` : 'Rates every catalyst', pill: `${a} hard · ${b} soft`, tone: c > a + b ? 'neg' : '' };
    }
    case 'planner': {
      const plans = perPick(rounds, bot, (p) => p.plan);
      const made = plans.filter((p) => !p.noSetup);
      const rs = made.map(rOf).filter((r): r is number => r !== null && Number.isFinite(r));
      const mean = rs.length ? rs.reduce((s, r) => s + r, 0) / rs.length : null;
      return { sub: `${made.length} plans · ${plans.length - made.length} no setup`, pill: mean === null ? 'R:R ≥ 2' : `avg ${mean.toFixed(1)}R`, tone: '' };
    }
    case 'risk': {
      const verdicts = perPick(rounds, bot, (p) => p.check);
      const a = verdicts.filter((v) => v === 'pass').length;
      const b = verdicts.length - a;
      return { sub: 'Stop ≤ 5% · R:R ≥ 2', pill: a + b > 0 ? `${pct(a, a + b)}% pass · ${b} fail` : 'No plans yet', tone: b > a ? 'neg' : '' };
    }
    case 'skeptic': {
      const cast = perPick(rounds, bot, (p) => p.vote);
      const v = trades.filter((t) => t.status === 'vetoed').length;
      const buy = cast.filter((x) => x === 'BUY').length;
      const wait = cast.filter((x) => x === 'WAIT').length;
      return { sub: `Devil's advocate · ${buy} buy · ${wait} wait`, pill: `${v} vetoed`, tone: v > 0 ? 'neg' : '' };
    }
    case 'lead': {
      const entries = trades.filter((t) => isEntryAction(t.action));
      const a = entries.filter((t) => t.status === 'placed').length;
      const b = entries.filter((t) => t.status === 'approved').length;
      const other = trades.length - a - b;
      return { sub: `${a + b} approved · ${other} binned`, pill: `${a} traded`, tone: a > 0 ? 'pos' : '' };
    }
    default:
      return { sub: '', pill: '', tone: '' };
  }
}

/**
 * The memecoin cycle's Luna, Clark, Mars and Skeptic: Mars checks each coin and the Skeptic votes on it, from
 * the readings kept on their messages; Luna and Clark have no turn in it, so they show no count of their own.
 */
function memeDayStats(bot: string, rounds: readonly FeedRound[]): DayStats {
  // a memecoin round gives Mars and the Skeptic a turn per coin: every turn counts, not only the last
  const each = <R>(read: (pick: PickReading) => R | undefined): R[] =>
    rounds.flatMap((r) => (r.messages ?? []).filter((m) => m.bot === bot).flatMap((m) => items(m, read).map((i) => i.reading)));
  switch (bot) {
    case 'risk': {
      const checks = each((p) => p.check);
      const a = checks.filter((c) => c === 'pass').length;
      const b = checks.length - a;
      return { sub: 'Checks every coin before a buy', pill: a + b > 0 ? `${a} pass · ${b} fail` : 'No coins checked yet', tone: b > a ? 'neg' : '' };
    }
    case 'skeptic': {
      const votes = each((p) => p.vote);
      const count = (vote: string) => votes.filter((v) => v === vote).length;
      return { sub: 'Votes on every checked coin', pill: votes.length ? `${count('BUY')} buy · ${count('WAIT')} wait · ${count('SKIP')} skip` : 'No votes yet', tone: count('SKIP') > 0 ? 'neg' : '' };
    }
    default:
      return { sub: 'Not part of the memecoin review', pill: '', tone: '' };
  }
}

/** The FX & Commodities round's Luna, Clark, Mars and Skeptic: what its readings and lines hold. */
function forexDayStats(bot: string, rounds: readonly FeedRound[]): DayStats {
  switch (bot) {
    case 'news': {
      const leans = readings(rounds, bot).flatMap((r) => (r.kind === 'leans' && Array.isArray(r.leans) ? r.leans : []));
      const long = leans.filter((l) => l.bias === 'LONG').length;
      return { sub: 'Leans from the news and the calendar', pill: leans.length ? `${long} long · ${leans.length - long} short` : 'No lean yet', tone: '' };
    }
    case 'planner': {
      const picks = readings(rounds, bot).filter((r): r is Extract<Reading, { kind: 'pick' }> => r.kind === 'pick');
      const made = picks.filter((p) => p.pair);
      const kinds = ['grid', 'dca', 'news'].map((k) => [k, made.filter((p) => p.strategy === k).length] as const).filter(([, c]) => c > 0);
      return {
        sub: `${plural(made.length, 'pick')} · ${picks.length - made.length} none`,
        pill: kinds.length ? kinds.map(([k, c]) => `${c} ${STRATEGY_WORD[k]}`).join(' · ') : 'No pick yet', tone: '',
      };
    }
    case 'risk': {
      const checks = readings(rounds, bot).filter((r) => r.kind === 'check');
      const a = checks.filter((r) => r.kind === 'check' && r.pass).length;
      const b = checks.length - a;
      return { sub: 'Sizes each trade to your risk limit', pill: a + b > 0 ? `${a} pass · ${b} fail` : 'No check yet', tone: b > a ? 'neg' : '' };
    }
    case 'skeptic': {
      const v = rounds.flatMap((r) => r.trades ?? []).filter((t) => t.status === 'vetoed').length;
      return { sub: 'Argues against News trades', pill: `${v} vetoed`, tone: v > 0 ? 'neg' : '' };
    }
    default:
      return { sub: '', pill: '', tone: '' };
  }
}

/* ------------------------------------------------------------------ header and history */

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export interface Header {
  title: string;
  scanned: string;
  traded: string;
  line: string;
  live: boolean;
}

export function header(
  botCount: number, rounds: readonly FeedRound[], liveId: string | null, portfolio: Portfolio | null, now: number,
): Header {
  const round = currentRound(rounds, liveId);
  const day = dayRounds(rounds, round);
  const scanned = day.reduce((sum, r) => sum + (Number.isFinite(toNumber(r.scanned)) ? toNumber(r.scanned) : 0), 0);
  const traded = day.flatMap((r) => r.trades ?? []).filter((t) => t.status === 'placed').length;
  const when = !round ? 'No rounds yet' : round.day === nyDay(now) ? 'Today' : str(round.day);
  let line = `${when} · ${plural(day.length, 'round')}`;
  const account = portfolio?.account;
  if (account) line += ` · day P&L ${fmt.signedMoney(toNumber(account.equity) - toNumber(account.last_equity))}`;
  const live = Boolean(round && !round.endedAt);
  if (live) line += ' · live';
  return { title: `Desk · ${botCount} agents`, scanned: `${grouped.format(scanned)} scanned`, traded: `${traded} traded`, line, live };
}

export interface HistoryCell {
  kind: ResultKind | 'empty';
  title: string;
}

/** The strip: the day's last 14 ended rounds, oldest to newest, filled from the right. */
export function history(bot: string, dayList: readonly FeedRound[]): HistoryCell[] {
  const ended = dayList.filter((r) => isEnded(r)).slice(-HISTORY);
  const empty: HistoryCell[] = Array.from({ length: HISTORY - ended.length }, () => ({ kind: 'empty', title: '' }));
  return [...empty, ...ended.map((r) => ({ kind: latest(bot, r).kind, title: fmt.etTime(r.startedAt) }))];
}

/** The open row's detail text: the bot's message in the round, Vega's finished one without his TRADES list. */
export function detailText(bot: string, round: FeedRound | null): string {
  const message = lastMessage(round, bot);
  if (!message) return '';
  return bot === 'lead' && message.endedAt ? leadProse(message) : str(message.text);
}
