/**
 * What the desk tells the user's Telegram chat: the round's message and its trade cards, the morning brief,
 * exit cards and the settings screen's test message. A card that cannot be drawn or sent goes out as text;
 * nothing here throws to the round, the brief or the exit logger. Every value from data that goes into a
 * text or caption is escaped, so a symbol or a bot's words never become markup.
 */
import { flagTone, type ToneOfFlag } from '../common/flag-tone.js';
import { esc, send, sendPhoto } from '../account/telegram.js';
import { leadProse } from '../common/bot-reading.js';
import { finite, messageOf, timeOf } from '../common/values.js';
import { etDay, etTime, getSecrets, getSettings, type BotId, type Mode } from '../store/index.js';
import type { Debate, DebateReason } from './debate.js';
import { BOTS } from './prompts.js';
import type { BotMessage, Round } from './round-types.js';
import type { RoundTrade } from '../orders/trade-types.js';
import { plain } from '../orders/text.js';
import type { CloseCard } from '../desk/round-records.js';
export type { CloseCard } from '../desk/round-records.js';

export { esc } from '../account/telegram.js';

export type TelegramMode = 'trades' | 'all' | 'off';
export type CardKind = 'pos' | 'neg' | 'warn';

interface CardBase {
  demo?: boolean;
  mode?: Mode;
  when?: string;
  link?: string;
}

export interface TradeCardData extends CardBase {
  type: 'trade';
  symbol: string;
  side: 'long' | 'short';
  qty: number;
  entry: number | string;
  stop: number | string;
  target: number | string;
  rr: string;
  riskPct: string;
  sizePct: string;
  debate: string;
  reason: string;
  status: string;
}

export interface VetoCardData extends CardBase {
  type: 'veto';
  symbol: string;
  rebutted: number;
  total: number;
  required: number;
  reasons: DebateReason[];
  error?: string;
}

export interface BriefCardFlag {
  time: string;
  symbol: string;
  title: string;
  type: string;
  kind: CardKind;
}

export interface BriefCardData extends CardBase {
  type: 'brief';
  day: string;
  top?: string;
  confirmed: number;
  binned: number;
  flags: BriefCardFlag[];
}

export interface CloseCardData extends CardBase, CloseCard {}

export type ShareCard = TradeCardData | VetoCardData | BriefCardData | CloseCardData;

/** The brief as these messages read it (the brief module's record fits). */
export interface BriefLike {
  day: string;
  demo?: boolean;
  top?: string | null;
  counts?: { confirmed?: number; binned?: number };
  flags?: readonly { symbol: string; type: string; title: string; time: string; status: string; positive?: boolean }[];
}

/** What the posts need of the desk. */
export interface PostHost {
  now(): number;
  settings(): { mode: Mode; demo: boolean };
  emit(name: 'log', payload: { level: 'error' | 'warn' | 'info'; text: string }): void;
  /** The card renderer the shell wires: a card's PNG. */
  cardRenderer?: (card: unknown) => Promise<unknown>;
  /** The desk's last equity, for a trade card's share of it. */
  readonly lastEquity?: number;
}

const TOKEN_SECRET: Readonly<Record<BotId, string>> = Object.freeze({
  scanner: 'tgScanner', news: 'tgNews', planner: 'tgPlanner', risk: 'tgRisk', skeptic: 'tgSkeptic', lead: 'tgLead',
});

/** The bot token for a role: that analyst's own bot when set, else (and without a role) the main bot. */
export function telegramToken(role?: string): string {
  const secrets = getSecrets() as Record<string, string | undefined>;
  const own = role && Object.hasOwn(TOKEN_SECRET, role) ? String(secrets[TOKEN_SECRET[role as BotId]] ?? '').trim() : '';
  return own || String(secrets.telegramToken ?? '').trim();
}

function chatId(): string {
  return String(getSecrets().telegramChatId ?? '').trim();
}

// ---- which rounds, and their words --------------------------------------------------------------------------

/** Does this finished round deserve a message under the Telegram mode? */
export function shouldNotify(round: Pick<Round, 'error' | 'end' | 'trades'>, mode: unknown): boolean {
  if (mode === 'off') return false;
  if (round.error) return round.end !== 'cancelled';
  if (mode === 'all') return true;
  // a short placed or waiting for Place is a new position as much as a buy is
  return (round.trades ?? []).some((t) => t.action === 'BUY' || (t.action === 'SHORT' && (t.status === 'placed' || t.status === 'approved')));
}

/** The unit written after a quantity: the coin of a pair or memecoin, lots of units on FX, shares else. */
export function unitFor(trade: Pick<RoundTrade, 'symbol'> & Partial<RoundTrade>): string {
  const symbol = String(trade.symbol ?? '');
  if (trade.forex) return 'units';
  if (trade.crypto || trade.meme || symbol.includes('/') || symbol.startsWith('$')) return symbol.replace(/^\$/, '').split('/')[0];
  return 'sh';
}

const STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  placed: 'PLACED', approved: 'needs approval', rejected: 'rejected', error: 'order failed', vetoed: 'VETOED by the Bear',
});

/** A number as plain text; anything else escaped as it came. */
const numberText = (value: unknown): string => (finite(value) ? plain(value) : esc(value));


/** The round's message (HTML); `time` is its start as New York clock time. */
export function formatRound(round: Round, time: string): string {
  const lines = [`<b>ORRIK${round.demo ? ' (demo)' : ''}</b> · ${esc(time)} ET`];
  if (round.error) {
    lines.push(`Round failed: ${esc(round.error)}`);
    return lines.join('\n');
  }
  const lead = [...(round.messages ?? [])].reverse().find((m) => m.bot === 'lead');
  const summary = lead ? leadProse(lead) : '';
  if (summary) lines.push('', esc(summary.slice(0, 700)));
  const trades = round.trades ?? [];
  for (const t of trades) {
    if (t.action !== 'BUY' && t.action !== 'SHORT') {
      lines.push(`${esc(t.action)} <b>${esc(t.symbol)}</b>`);
      continue;
    }
    const status = Object.hasOwn(STATUS_WORDS, t.status) ? STATUS_WORDS[t.status] : esc(t.status);
    const size = finite(t.qty) && t.qty > 0 ? ` · ${numberText(t.qty)} ${esc(unitFor(t))}` : '';
    lines.push('', `<b>${t.action} ${esc(t.symbol)}</b> · ${status}${size}`);
    lines.push(`entry ${numberText(t.entry)} · stop ${numberText(t.stop)} · target ${numberText(t.target)}`);
    if (t.note && t.status !== 'placed') lines.push(`<i>${esc(t.note)}</i>`);
  }
  if (!trades.length) lines.push('', 'No trades.');
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** The brief's flag time as New York clock time. */
function clockOf(time: unknown): string {
  const ms = timeOf(time);
  return ms === null ? '--:--' : etTime(ms);
}

/** The morning brief's message (HTML). */
export function formatBrief(brief: BriefLike): string {
  const confirmed = Number(brief.counts?.confirmed) || 0;
  const binned = Number(brief.counts?.binned) || 0;
  const lines = [
    `<b>■ MORNING BRIEF${brief.demo ? ' (demo)' : ''}</b> · ${esc(brief.day)}`,
    `Confirmed ${confirmed} · Binned ${binned}${brief.top ? ` · Top <b>${esc(brief.top)}</b>` : ''}`,
    '',
  ];
  const flags = (brief.flags ?? []).filter((f) => f.status === 'confirmed').slice(0, 15);
  for (const f of flags) lines.push(`<code>${esc(clockOf(f.time))}</code> <b>${esc(f.symbol)}</b> ${esc(f.title)} · <i>${esc(f.type)}</i>`);
  if (!flags.length) lines.push('Nothing confirmed overnight.');
  return lines.join('\n');
}

// ---- cards -------------------------------------------------------------------------------------------------

const isDebate = (d: unknown): d is Debate => !!d && typeof d === 'object' && Array.isArray((d as Debate).reasons);

/** The card of a round trade: a veto card for a vetoed trade, else a trade card. */
export function tradeCard(trade: RoundTrade, equity: number | null | undefined): TradeCardData | VetoCardData {
  const debate = isDebate(trade.debate) ? trade.debate : null;
  if (trade.status === 'vetoed') {
    return {
      type: 'veto',
      symbol: trade.symbol,
      rebutted: finite(debate?.rebutted) ? debate.rebutted : 0,
      total: debate?.reasons.length || 3,
      required: finite(debate?.required) && debate.required > 0 ? debate.required : 3,
      reasons: debate ? debate.reasons.map((r) => ({ reason: r.reason, evidence: r.evidence, verdict: r.verdict, why: r.why })) : [],
      ...(debate?.error ? { error: debate.error } : {}),
    };
  }
  const { entry, stop, target, qty } = trade;
  const risk = Math.abs(entry - stop);
  const value = qty * entry;
  return {
    type: 'trade',
    symbol: trade.symbol,
    side: trade.side === 'short' || trade.action === 'SHORT' ? 'short' : 'long',
    qty,
    entry,
    stop,
    target,
    rr: risk > 0 ? (Math.abs(target - entry) / risk).toFixed(1) : '?',
    riskPct: entry > 0 ? ((risk / entry) * 100).toFixed(1) : '?',
    sizePct: finite(equity) && equity > 0 && Number.isFinite(value) ? `${((value / equity) * 100).toFixed(1)}%` : '—',
    debate: debate ? `${debate.rebutted}/${debate.reasons.length} rebutted` : '',
    reason: trade.reason ?? '',
    status: trade.status === 'approved' ? 'AWAITING PLACE' : 'PLACED',
  };
}

/** The colour of a brief flag on its card, from the flag's one tone: the card has no plain colour, so the rest is warn. */
export function flagKind(flag: ToneOfFlag): CardKind {
  const tone = flagTone(flag);
  return tone === 'pos' || tone === 'neg' ? tone : 'warn';
}

export function briefCard(brief: BriefLike): BriefCardData {
  const confirmed = (brief.flags ?? []).filter((f) => f.status === 'confirmed');
  return {
    type: 'brief',
    day: brief.day,
    ...(brief.top ? { top: brief.top } : {}),
    confirmed: Number(brief.counts?.confirmed) || 0,
    binned: Number(brief.counts?.binned) || 0,
    flags: confirmed.slice(0, 8).map((f) => ({ time: clockOf(f.time), symbol: f.symbol, title: f.title, type: f.type, kind: flagKind(f) })),
  };
}

/**
 * Sends one card (or, without one, its text) through a role's bot; answers what went out. A card that
 * cannot be drawn or sent is said on the status line and sent as text.
 */
export async function telegramCard(
  host: PostHost, card: object | null | undefined, caption: string, fallback: string | null | undefined, role?: string,
): Promise<'card' | 'text' | null> {
  const chat = chatId();
  const token = telegramToken(role);
  if (!chat || !token) return null;
  if (card && getSettings().telegramCards !== false && host.cardRenderer) {
    try {
      const s = host.settings();
      const now = host.now();
      const data = { demo: s.demo, mode: s.mode, when: `${etDay(now)} ${etTime(now)} ET`, ...card };
      const png = await host.cardRenderer(data);
      if (!(png instanceof Uint8Array) || !png.length) throw new Error('the card renderer gave no picture');
      await sendPhoto({ token, chatId: chat, png, caption });
      return 'card';
    } catch (err) {
      host.emit('log', { level: 'error', text: `Telegram card failed, sent text instead: ${messageOf(err)}` });
    }
  }
  try {
    await send({ token, chatId: chat, html: fallback || caption });
    return 'text';
  } catch (err) {
    host.emit('log', { level: 'error', text: messageOf(err) });
    return null;
  }
}

const ORDER = new Map<string, number>(BOTS.map((b, i) => [b.id, i]));
const CARDED = new Set(['placed', 'approved', 'vetoed']);

function captionOf(t: RoundTrade): string {
  if (t.status === 'vetoed') return `<b>Bear vetoed ${esc(t.symbol)}</b> · ${esc(t.note)}`;
  const action = t.side === 'short' || t.action === 'SHORT' ? 'SHORT' : 'BUY';
  return `<b>${action} ${esc(t.symbol)}</b> · ${numberText(t.qty)} ${esc(unitFor(t))} @ ${numberText(t.entry)} · stop ${numberText(t.stop)} · target ${numberText(t.target)}`;
}

/** The analyst's own words for its post: Vega's without its TRADES list. */
function postText(m: BotMessage): string {
  return m.bot === 'lead' ? leadProse(m) : String(m.text ?? '').trim();
}

/** One desk's Telegram posts: its rounds' ends and briefs go out through its card renderer and its log. */
export class RoundPoster {
  constructor(private readonly host: PostHost) {}

  notify(round: Round, s: { telegramMode?: unknown }): Promise<void> {
    return notify(this.host, round, s);
  }

  card(card: object | null | undefined, caption: string, fallback: string | null | undefined, role?: string): Promise<'card' | 'text' | null> {
    return telegramCard(this.host, card, caption, fallback, role);
  }
}

/** Tells Telegram of a finished round; the round does not wait for it, and nothing here throws. */
export async function notify(host: PostHost, round: Round, s: { telegramMode?: unknown }): Promise<void> {
  if (!shouldNotify(round, s.telegramMode)) return;
  const chat = chatId();
  const secrets = getSecrets() as Record<string, string | undefined>;
  const analysts = Object.values(TOKEN_SECRET).some((key) => String(secrets[key] ?? '').trim());
  if (s.telegramMode === 'all' && analysts && chat && !round.error) {
    const messages = (round.messages ?? [])
      .filter((m) => !m.system && String(m.text ?? '').trim())
      .map((m, i) => ({ m, i }))
      .sort((a, b) => (ORDER.get(a.m.bot) ?? 99) - (ORDER.get(b.m.bot) ?? 99) || a.i - b.i);
    for (const { m } of messages) {
      const text = postText(m);
      if (!text) continue;
      const token = telegramToken(m.bot);
      if (!token) continue;
      // cut before escaping, so an entity is never split
      await send({ token, chatId: chat, html: esc(text.slice(0, 900)) }).catch(() => undefined);
    }
  }
  const started = timeOf(round.startedAt);
  const text = formatRound(round, started === null ? '--:--' : etTime(started));
  let carded = 0;
  for (const t of round.trades ?? []) {
    if (!CARDED.has(t.status)) continue;
    carded += 1;
    await telegramCard(host, tradeCard(t, host.lastEquity), captionOf(t), text, t.status === 'vetoed' ? 'skeptic' : 'lead');
  }
  if (!carded) await telegramCard(host, null, text, null, 'lead');
}

/** Posts the morning brief through Luna's bot when the brief setting is on. */
export async function sendBrief(host: PostHost, brief: BriefLike, s: { telegramBrief?: unknown }): Promise<void> {
  if (s.telegramBrief === false) return;
  const confirmed = Number(brief.counts?.confirmed) || 0;
  const caption = `<b>■ Morning brief</b> · ${confirmed} flags${brief.top ? ` · top <b>${esc(brief.top)}</b>` : ''}`;
  await telegramCard(host, briefCard(brief), caption, formatBrief(brief), 'news');
}

export const LINK_FIRST = 'Link Telegram first (Settings → Connections).';
export const TEST_TEXT = '<b>ORRIK</b> · Telegram is connected. You will get round results here.';

/** The settings screen's test message; a failure is thrown with Telegram's words. */
export async function testTelegram(): Promise<{ ok: true }> {
  const token = telegramToken();
  const chat = chatId();
  if (!token || !chat) throw new Error(LINK_FIRST);
  await send({ token, chatId: chat, html: TEST_TEXT });
  return { ok: true };
}
