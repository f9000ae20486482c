/**
 * The three AI turns of the FX & Commodities round and the calendar text every debate reads. Luna gives
 * a lean per asset, Clark picks one trade from the allowed strategies, Vega says GO or NO. Each reply
 * ends in one JSON line read by forgiving rules: an unreadable reply is no lean, no pick or a NO, never
 * a failure. An automatic round reuses Luna's last read for up to an hour while nothing was released.
 */
import type { FxScanRow } from '../brokers/fx-assets.js';
import { FX_NEWS_REUSE_MS } from '../desk/context.js';
import type { DeskSettings } from '../desk/desk-settings.js';

import { etTime, NOTE_MAX } from '../store/index.js';
import { cut } from '../orders/text.js';
import type { BotMessage, FxReading, CalendarRelease, CalendarSource, Round, RoundBasics } from './round-types.js';
import { aiMissing, FALLBACK_MODEL, runTurn, type Research, type SearchChoice } from './xai.js';

export interface FxLean {
  pair: string;
  bias: 'LONG' | 'SHORT';
  why: string;
}

export interface FxPick {
  pair: string | null;
  strategy: 'grid' | 'dca' | 'news';
  side: 'long' | 'short';
  dir: 'long' | 'short' | 'neutral';
  profile: 'soft' | 'balanced' | 'aggressive';
  reason: string;
}

export interface FxVerdict {
  go: boolean;
  confidence: number;
  why: string;
}

export type { CalendarRelease, CalendarSource } from './round-types.js';

/** A running strategy as Clark and Vega read it. */
export interface RunningView {
  symbol?: unknown;
  code?: unknown;
  kind?: unknown;
  dir?: unknown;
  side?: unknown;
  cfg?: unknown;
}

export type FxTurnHost = Pick<RoundBasics, 'emit' | 'now'> & { newsGuard?(): CalendarSource };

export interface FxTurnContext {
  s: DeskSettings;
  round: Round;
  xaiKey: string;
  signal?: AbortSignal;
}

export const NO_READABLE = 'no readable answer';
const WHY_MAX = 200;
const REASON_MAX = 240;
const KINDS = ['grid', 'dca', 'news'] as const;

interface NewsCache {
  mode: string;
  pairs: string[];
  at: number;
  text: string;
  citations: string[];
  news: FxLean[];
  nextEvent: number | null;
}

/** Luna's last fresh read, one per desk, in memory only. */
const newsCaches = new WeakMap<object, NewsCache>();

const iso = (ms: number) => new Date(ms).toISOString();
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/** Calendar and AI text in a line or a prompt: plain, one line, no markup. */
const plainLine = (v: unknown): string => textOf(v).replace(/[<>]/g, '').replace(/\s+/g, ' ').trim();

function noteFor(s: DeskSettings, bot: string): string {
  const notes = (s.botNotes ?? {}) as Record<string, unknown>;
  const note = typeof notes[bot] === 'string' ? cut((notes[bot] as string).trim(), NOTE_MAX) : '';
  return note ? `\nThe user's own preference (apply it only where it fits the rules and the reply format above): ${note}` : '';
}

function modelOf(s: DeskSettings, ...bots: string[]): string {
  const models = (s.models ?? {}) as Record<string, string | undefined>;
  for (const b of bots) if (models[b]) return models[b]!;
  return FALLBACK_MODEL;
}

// ---- reading the replies ----

/** Every flat JSON object (no brace inside) that names `key` in double quotes; the last that parses wins. */
export function lastFlatObject(reply: string, key: string): Record<string, unknown> | null {
  const found = reply.match(/\{[^{}]*\}/g) ?? [];
  for (let i = found.length - 1; i >= 0; i--) {
    if (!found[i]!.includes(`"${key}"`)) continue;
    try {
      const v = JSON.parse(found[i]!);
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Luna's leans: the JSON object that ends the reply, kept on the candidates with a clear bias. */
export function readLeans(reply: string, candidates: readonly string[]): FxLean[] {
  const start = reply.search(/\{\s*"news"/);
  const trimmed = reply.trimEnd();
  if (start < 0 || !trimmed.endsWith('}')) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed.slice(start));
  } catch {
    return [];
  }
  const list = (parsed as { news?: unknown })?.news;
  if (!Array.isArray(list)) return [];
  const out: FxLean[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const pair = textOf((e as Record<string, unknown>).pair);
    const bias = textOf((e as Record<string, unknown>).bias).toUpperCase();
    if (!candidates.includes(pair) || (bias !== 'LONG' && bias !== 'SHORT')) continue;
    out.push({ pair, bias, why: textOf((e as Record<string, unknown>).why).slice(0, WHY_MAX) });
  }
  return out;
}

const GRID_DIR: Readonly<Record<string, FxPick['dir']>> = { BUY: 'long', LONG: 'long', SELL: 'short', SHORT: 'short', NEUTRAL: 'neutral', BOTH: 'neutral' };

/** Clark's pick from the last flat object naming "pair". */
export function readPick(reply: string, allowed: readonly string[]): FxPick {
  const o = lastFlatObject(reply, 'pair') ?? {};
  const pairText = textOf(o.pair).trim().toUpperCase();
  const kind = textOf(o.strategy).toLowerCase();
  const profile = textOf(o.profile).toLowerCase();
  const reason = textOf(o.reason).trim();
  const first = (allowed.find((k) => (KINDS as readonly string[]).includes(k)) ?? 'grid') as FxPick['strategy'];
  return {
    pair: !pairText || pairText === 'NONE' ? null : pairText,
    strategy: (KINDS as readonly string[]).includes(kind) ? (kind as FxPick['strategy']) : first,
    side: textOf(o.side).toUpperCase() === 'SHORT' ? 'short' : 'long',
    profile: profile === 'soft' || profile === 'balanced' || profile === 'aggressive' ? profile : 'balanced',
    dir: GRID_DIR[(textOf(o.grid) || 'BUY').toUpperCase()] ?? 'long',
    reason: (reason || NO_READABLE).slice(0, REASON_MAX),
  };
}

/** Vega's verdict from the last flat object naming "decision". */
export function readVerdict(reply: string): FxVerdict {
  const o = lastFlatObject(reply, 'decision') ?? {};
  const n = Number(o.confidence);
  const confidence = o.confidence === undefined || o.confidence === null || !Number.isFinite(n) || n === 0 ? 0.5 : Math.min(1, Math.max(0, n));
  const why = textOf(o.why).trim();
  return { go: textOf(o.decision).toUpperCase() === 'GO', confidence, why: (why || NO_READABLE).slice(0, REASON_MAX) };
}

// ---- one turn ----

interface FxTurn {
  bot: string;
  tag: string;
  model: string;
  system: string;
  user: string;
  search: SearchChoice;
  research?: Research | null;
}

/** One streamed turn; the message joins the round only when the call answered, with the reading `read` takes
 * out of its reply, so a view shows that and never reads the reply again. */
async function fxTurn<R>(
  host: FxTurnHost, ctx: FxTurnContext, turn: FxTurn, read: (text: string) => { value: R; reading: FxReading },
): Promise<{ message: BotMessage; value: R }> {
  const { round } = ctx;
  const startedAt = iso(host.now());
  host.emit('bot:start', { roundId: round.id, bot: turn.bot, tag: turn.tag });
  const missing = aiMissing();
  if (missing) throw new Error(missing);
  const reply = await runTurn({
    apiKey: ctx.xaiKey, model: turn.model, system: turn.system, user: turn.user, search: turn.search, tag: turn.bot,
    research: turn.research ?? null, signal: ctx.signal,
    onDelta: (delta) => host.emit('bot:delta', { roundId: round.id, bot: turn.bot, delta }),
    onStatus: (status) => host.emit('bot:status', { roundId: round.id, bot: turn.bot, status }),
  });
  const { value, reading } = read(reply.text);
  const message: BotMessage = {
    bot: turn.bot, tag: turn.tag, text: reply.text, citations: reply.citations, startedAt, endedAt: iso(host.now()),
    ...(reply.usage ? { usage: reply.usage } : {}), fxReading: reading,
  };
  (round.messages ??= []).push(message);
  host.emit('bot:done', { ...message, roundId: round.id });
  return { message, value };
}

const leansRead = (leans: FxLean[]): FxReading => ({ kind: 'leans', leans: leans.map(({ pair, bias, why }) => ({ pair, bias, why })) });

async function calendar(host: FxTurnHost, symbols: string[]): Promise<CalendarRelease[]> {
  try {
    const guard = host.newsGuard?.();
    if (!guard?.upcoming) return [];
    const list = await guard.upcoming(symbols, 24);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

const releaseAt = (e: CalendarRelease): number => (typeof e.at === 'number' ? e.at : Date.parse(textOf(e.date)));

// ---- Luna ----

export async function forexNews(host: FxTurnHost & Pick<RoundBasics, 'logger'>, rows: readonly FxScanRow[], ctx: FxTurnContext): Promise<FxLean[]> {
  const { s, round } = ctx;
  const pairs = rows.map((r) => r.symbol);
  const now = host.now();
  const releases = await calendar(host, pairs);
  const cache = newsCaches.get(host);
  if (
    cache && cache.mode === s.mode && round.trigger !== 'manual' && now - cache.at < FX_NEWS_REUSE_MS
    && (cache.nextEvent === null || cache.nextEvent > now) && pairs.every((p) => cache.pairs.includes(p))
  ) {
    const at = iso(now);
    const kept = cache.news.filter((l) => pairs.includes(l.pair));
    const message: BotMessage = {
      bot: 'news', tag: 'FOREX NEWS', text: cache.text, citations: [...cache.citations], startedAt: at, endedAt: at, reused: true, fxReading: leansRead(kept),
    };
    host.emit('bot:start', { roundId: round.id, bot: 'news', tag: 'FOREX NEWS' });
    (round.messages ??= []).push(message);
    host.emit('bot:done', { ...message, roundId: round.id });
    host.logger.log({
      actor: 'desk', verb: 'reused', kind: 'note', symbol: '', tone: 'info', roundId: round.id,
      detail: `Luna's FX news from ${etTime(cache.at).slice(0, 5)} ET (same pairs within the hour, no release since) · 1 search saved`,
    });
    return kept;
  }
  const system = [
    'You are Luna, the news analyst of an FX and commodities desk.',
    'Search the news and X for what moves these assets right now: central-bank decisions and speeches; inflation, jobs and GDP data; the US dollar and real yields for gold and silver; OPEC+, inventories and supply news for oil; anything scheduled in the next hours.',
    'Give each pair a bias: LONG when the first asset should rise against the US dollar or the second currency, SHORT when it should fall, NONE when the news is mixed, old, or a big release is due soon.',
    'Be strict: NONE unless the news is clear and recent. Search economically: a few searches that cover several pairs at once.',
    'Write at most two lines per pair, then exactly one JSON line: {"news":[{"pair":"EUR/USD","bias":"LONG|SHORT|NONE","why":"..."}]}',
  ].join('\n') + noteFor(s, 'news');
  const lines = [`Pairs: ${pairs.join(', ')}`, `Time now (UTC): ${iso(now)}`];
  if (releases.length) {
    lines.push('High-impact releases on the calendar:');
    for (const e of releases.slice(0, 8)) {
      const at = releaseAt(e);
      const forecast = plainLine(e.forecast);
      lines.push(`- ${plainLine(e.country)} ${plainLine(e.title)} at ${Number.isFinite(at) ? iso(at) : plainLine(e.date)}${forecast ? `, forecast ${forecast}` : ''}; moves ${(e.assets ?? []).join(', ')}`);
    }
  }
  const { message, value: news } = await fxTurn(host, ctx, {
    bot: 'news', tag: 'FOREX NEWS', model: modelOf(s, 'news'), system, user: lines.join('\n'), search: true,
    research: { kind: 'fx', topics: [...new Set(pairs)].slice(0, 6).map((p) => ({ key: p, label: p })) },
  }, (text) => {
    const leans = readLeans(text, pairs);
    return { value: leans, reading: leansRead(leans) };
  });
  if (message.text) {
    const times = releases.map(releaseAt).filter((t) => Number.isFinite(t));
    newsCaches.set(host, { mode: s.mode, pairs, at: now, text: message.text, citations: [...(message.citations ?? [])], news, nextEvent: times.length ? Math.min(...times) : null });
  }
  return news;
}

// ---- Clark ----

const KIND_TEXT: Readonly<Record<string, string>> = {
  grid: 'GRID, three ways: a BUY grid buys at lines on the way down and sells one line higher, for a market that ranges or rises; a SELL grid sells at lines on the way up and buys back one line lower, for a falling market; a NEUTRAL grid buys under the middle and sells over it, for back and forth. Bad when the price leaves the range against it.',
  dca: 'DCA: buys now and more at each step down and sells everything a little over the average. Good in an uptrend with pullbacks or near the day\'s low, bad in a long fall. On gold, silver and oil it is the riskiest setup, so prefer a GRID there.',
  news: 'NEWS: one trade, LONG or SHORT, with a take-profit and a stop, only where Luna\'s lean is clear and recent.',
};

const signed2 = (n: number): string => `${n >= 0 ? '+' : ''}${n.toFixed(2)}`;

function runningLine(x: RunningView): string {
  const cfg = (x.cfg ?? {}) as { dir?: unknown };
  const way = x.kind === 'grid' ? ` (${textOf(x.dir ?? cfg.dir) || 'long'})` : '';
  return `${textOf(x.symbol)} ${textOf(x.code)} ${textOf(x.kind).toUpperCase()}${way}`.replace(/\s+/g, ' ');
}

export async function forexAsk(
  host: FxTurnHost, rows: readonly FxScanRow[], ctx: FxTurnContext, running: readonly RunningView[], allowed: readonly string[], news: readonly FxLean[],
): Promise<FxPick> {
  const { s } = ctx;
  const user = ['Your pairs now, from hourly candles of the last 24 h:'];
  for (const r of rows) {
    user.push(`${r.symbol}: price ${r.price}, 24 h ${signed2(r.chg24h)}%, day range ${r.rangePct.toFixed(2)}%, efficiency ${r.eff.toFixed(2)} (0 back and forth, 1 one way), at ${Math.round(r.where * 100)}% of its day range`);
  }
  if (news.length) for (const l of news) user.push(`${l.pair}: ${l.bias} (${plainLine(l.why)})`);
  else if (allowed.includes('news')) user.push('Luna found no clear news lean on these pairs.');
  const beR = s.forexBeR === undefined || s.forexBeR === null ? 1 : Number(s.forexBeR);
  const system = [
    `You are Clark, the planner of an FX and commodities desk (currency pairs, gold, silver, oil, all against the US dollar). You plan one trade for Vega, who decides, using only these strategies: ${allowed.map((k) => k.toUpperCase()).join(', ')}.`,
    ...allowed.map((k) => KIND_TEXT[k] ?? ''),
    allowed.includes('news') && beR > 0 ? `The desk moves a News trade's stop to break-even once it is up ${beR} times its risk.` : '',
    s.forexProfile === 'auto'
      ? 'Also pick the behaviour: SOFT (small, close stops) when the market is unclear or a big release is due; BALANCED by default; AGGRESSIVE only when the pattern is clear.'
      : `The user's behaviour: ${textOf(s.forexProfile || 'balanced').toUpperCase()}.`,
    `Running now: ${running.length ? running.map(runningLine).join('; ') : 'nothing'}. Prefer an asset that does not move with those (not two JPY pairs, not gold and silver together, not both oils), and start nothing on an asset with a big release due within the hour.`,
    'Pick at most one pair. Say in two or three short sentences what the pick rests on (range, how it moved, where it sits, the news), then end with exactly one JSON line, either {"pair":"EUR/USD","strategy":"GRID|DCA|NEWS","grid":"BUY|SELL|NEUTRAL","side":"LONG|SHORT","profile":"SOFT|BALANCED|AGGRESSIVE","reason":"..."} ("grid" only for a GRID, "side" only for NEWS) or {"pair":"NONE","reason":"..."}.',
  ].filter(Boolean).join('\n') + noteFor(s, 'lead');
  const turn = { bot: 'planner', tag: 'FOREX PLAN', model: modelOf(s, 'planner', 'lead'), system, user: user.join('\n'), search: false } as const;
  const { value } = await fxTurn(host, ctx, turn, (text) => {
    const pick = readPick(text, allowed);
    const { pair, strategy, dir, side, reason } = pick;
    return { value: pick, reading: { kind: 'pick', pair, strategy, dir, side, reason } };
  });
  return value;
}

// ---- Vega ----

export interface DecideInput {
  row: FxScanRow;
  kind: string;
  profile: string;
  pick: FxPick;
  size: string;
  riskUsd: number;
  equity: number;
  debate: { reasons?: { verdict?: string }[] } | null;
  news: readonly FxLean[];
  parallel: boolean;
  running: readonly RunningView[];
  /** Vega's Mind record of the asset's cycles, when the watch is on and it reads one. */
  record?: string;
}

export async function forexDecide(host: FxTurnHost, ctx: FxTurnContext, x: DecideInput): Promise<FxVerdict> {
  const { s } = ctx;
  const lean = x.news.find((l) => l.pair === x.row.symbol);
  const standing = (x.debate?.reasons ?? []).filter((r) => r.verdict === 'stands').length;
  const cycles = x.kind !== 'news' && s.vegaWatchCycles !== false;
  const system = [
    'You are Vega, the lead of an FX and commodities desk. Clark planned a trade, Luna read the news and the calendar, Mars went over the risk, and the Skeptic argued against it and Clark rebutted.',
    'Decide GO or NO. Say NO when a big release is due within the hour on this asset, when the Skeptic\'s strongest point stands, or when the plan fights the market (a buy grid in a fall, a sell grid in a rally). Give how sure you are, from 0 to 1.',
    cycles ? 'Weigh the asset\'s Grid/DCA record: after repeated losing cycles of the same kind, say NO unless the market has clearly changed since.' : '',
    x.parallel ? `This would be a SECOND trade on the asset next to ${x.running.map((r) => `${textOf(r.code)} ${textOf(r.kind)}`.trim()).join(', ')}: GO only if it adds something the running one does not, and say so.` : '',
    'Write two or three short sentences, then exactly one JSON line: {"decision":"GO|NO","confidence":0.7,"why":"..."}',
  ].filter(Boolean).join('\n') + noteFor(s, 'lead');
  const pct = x.equity > 0 ? (x.riskUsd / x.equity) * 100 : 0;
  const debate = x.debate ? `Clark rebutted enough; ${standing} point(s) still stand` : x.kind === 'news' ? 'off' : 'not used for Grid or DCA';
  const user = [
    `Plan (Clark): ${x.row.symbol}, ${x.kind.toUpperCase()}, ${x.profile}, ${x.size}. ${plainLine(x.pick.reason)}`,
    `Risk (Mars): about −$${x.riskUsd.toFixed(2)} if every lot hits its stop (${pct.toFixed(2)}% of the account).`,
    `News (Luna): ${lean ? `${lean.bias} (${plainLine(lean.why)})` : 'no clear lean'}.`,
    `Debate: ${debate}.`,
    cycles && x.record ? `Vega's Mind, the record of this asset: ${x.record}` : '',
  ].filter(Boolean).join('\n');
  const { value } = await fxTurn(host, ctx, { bot: 'lead', tag: 'FOREX LEAD', model: modelOf(s, 'lead'), system, user, search: false }, (text) => {
    const verdict = readVerdict(text);
    return { value: verdict, reading: { kind: 'verdict', ...verdict } };
  });
  return value;
}

// ---- the debate's clock ----

function span(ms: number): string {
  const min = Math.round(Math.abs(ms) / 60_000);
  return min < 90 ? `${min} min` : `${(min / 60).toFixed(1)} h`;
}

/** The time now and the asset's high-impact releases of the last 6 and the next 24 hours, for a debater. */
export async function debateClock(host: Pick<FxTurnHost, 'newsGuard'>, symbols: readonly string[], now = Date.now()): Promise<string> {
  let events: CalendarRelease[] = [];
  let affects: CalendarSource['affects'];
  try {
    const guard = host.newsGuard?.();
    affects = guard?.affects?.bind(guard);
    const list = guard ? await guard.events() : [];
    events = Array.isArray(list) ? list : [];
  } catch {
    events = [];
  }
  const kept = events
    .map((e) => ({ e, at: releaseAt(e) }))
    .filter(({ e, at }) => Number.isFinite(at) && at > now - 6 * 3_600_000 && at < now + 24 * 3_600_000
      && (!e.impact || textOf(e.impact).toLowerCase() === 'high')
      && symbols.some((sym) => affects?.(e, sym) === true))
    .sort((a, b) => a.at - b.at)
    .slice(0, 8);
  const lines = kept.map(({ e, at }) => {
    const forecast = plainLine(e.forecast);
    const when = at <= now ? `ALREADY OUT (${span(now - at)} ago)` : `due in ${span(at - now)}${forecast ? `, forecast ${forecast}` : ''}`;
    return `${plainLine(e.country)} ${plainLine(e.title)} at ${iso(at).slice(11, 16)} UTC: ${when}`;
  });
  const body = lines.length
    ? `This asset's economic calendar for the last 6 h and the next 24 h: ${lines.join('; ')}.`
    : 'There is no high-impact release for this asset in the last 6 hours or the next 24.';
  return `Time now: ${iso(now)} UTC. ${body} A release marked ALREADY OUT is in the past: weigh it by its result, never call it upcoming or imminent.`;
}
