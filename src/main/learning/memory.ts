/**
 * Each bot's memory of the closed trades it took part in: what it did, whether it got it right and what
 * the trade earned. Rebuilt from the desk log (nothing new is stored here); the account keeps only each
 * bot's last flush time. The round reads one bot's note, the bot pop-up its summary.
 */
import { BOT_IDS, type BotId } from '../store/index.js';
import type { LogEntry } from '../store/logger.js';
import { cleanSymbol } from './coach.js';
import { money } from './lessons.js';
import { FX_RE, type LearnedTrade, type TradeDesk } from './trades.js';

/** The roster in meeting order. */
export const BOTS = BOT_IDS;
export type MemoryBot = BotId;
export const MEMORY_MODES = ['demo', 'paper', 'live'] as const;

export const MEMORY_CAP = 4_000;
export const LEAD_MEMORY_CAP = 25_000;
export const MEMORY_CACHE_MS = 60_000;
const WINDOW_MS = 400 * 24 * 3_600_000;
const DAY_MS = 86_400_000;
const MIN_FOR_LESSONS = 5;

export const isMemoryBot = (bot: unknown): bot is MemoryBot => (BOTS as readonly unknown[]).includes(bot);

type ModeTrade = LearnedTrade & { mode: string };

export interface BotMemoryEntry {
  at: string;
  symbol: string;
  desk: TradeDesk;
  mode: string;
  text: string;
  pl: number;
  right: boolean;
  t: ModeTrade;
  useful: number;
}

export interface BotMemorySet {
  list: BotMemoryEntry[];
  cap: number;
  forgotten: number;
  flushedAt: number | null;
}

export interface BotMemorySummary {
  bot: string;
  count: number;
  cap: number;
  forgotten: number;
  flushedAt: number | null;
  rounds: number;
  lines: number;
  backed: number;
  backedWins: number;
  backedPl: number;
  warned: number;
  warnedRight: number;
  saved: number;
  rightPct: number | null;
  lessons: string[];
  recent: Pick<BotMemoryEntry, 'at' | 'symbol' | 'desk' | 'mode' | 'text' | 'pl' | 'right'>[];
}

/** What the memory needs: the account's sync operations and the desk log with its closed trades. */
export interface BotMemoryPort {
  cloud: { call(op: string, fields?: Record<string, unknown>): Promise<Record<string, unknown> | undefined> };
  readLog(from: number, to: number): readonly LogEntry[];
  closedTrades(entries: readonly LogEntry[], mode: string): readonly LearnedTrade[];
  now?(): number;
}

const msOf = (iso: string): number => {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : 0;
};
const plOf = (t: LearnedTrade): number => (Number.isFinite(t.pl) ? t.pl : 0);
const won = (t: LearnedTrade): boolean => plOf(t) > 0;
const oneDecimal = (value: number): string => value.toFixed(1);
const pct = (part: number, whole: number): number => Math.round((part / whole) * 100);

function memoryDesk(t: LearnedTrade): TradeDesk {
  if (t.meme) return 'meme';
  if (t.forex || FX_RE.test(t.symbol)) return 'forex';
  return t.crypto ? 'crypto' : 'stocks';
}

function kindOf(t: LearnedTrade): string {
  const kind = t.fxKind ?? ({ G: 'grid', D: 'dca', N: 'news' } as const)[t.code?.[0] as 'G' | 'D' | 'N'] ?? null;
  return kind === 'grid' ? 'Grid' : kind === 'dca' ? 'DCA' : kind === 'news' ? 'News trade' : 'trade';
}

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** What the bot did in the trade, or null when it took no part. */
export function role(bot: MemoryBot, t: LearnedTrade): string | null {
  const desk = memoryDesk(t);
  const symbol = cleanSymbol(t.symbol);
  const stop = finiteOrNull(t.stopPct);
  const rvol = finiteOrNull(t.rvol);
  const vote = t.skeptic === 'BUY' || t.skeptic === 'WAIT' || t.skeptic === 'SKIP' ? t.skeptic : null;
  const kind = kindOf(t);
  switch (bot) {
    case 'scanner':
      if (desk === 'meme') return `found ${symbol} in the new-pairs scan`;
      if (desk === 'forex') return `scanned ${symbol} for a ${kind}`;
      return `picked ${symbol}${rvol !== null ? ` at ${oneDecimal(rvol)}x volume` : ''}`;
    case 'news':
      if (desk === 'meme') return t.meme?.narrative ? `spotted the narrative behind ${symbol}` : null;
      if (desk === 'forex') return kind === 'News trade' ? `read the news lean on ${symbol}` : null;
      return t.news === 'HARD' || t.news === 'SOFT' ? `rated ${symbol}'s news ${t.news}` : null;
    case 'planner':
      if (desk === 'meme') return null;
      if (desk === 'forex') return t.debate ? `argued for ${symbol} as the Bull (${t.debate.rebutted}/${t.debate.of} rebutted)` : null;
      return stop !== null ? `planned ${symbol} with a stop ${oneDecimal(stop)}% away` : null;
    case 'risk':
      if (desk === 'meme') return `passed ${symbol}'s safety checks`;
      if (desk === 'forex') return `sized ${symbol}'s ${kind} to your risk`;
      return t.risk === 'PASS' ? `passed ${symbol}${stop !== null ? ` (stop ${oneDecimal(stop)}%)` : ''}` : null;
    case 'skeptic':
      if (desk === 'forex') return t.debate ? `argued against ${symbol} as the Bear` : null;
      return vote ? `voted ${vote} on ${symbol}` : null;
    case 'lead':
      return `approved ${symbol}${t.style ? ` (${cleanSymbol(t.style)})` : ''}`;
  }
}

/** Going along with a winner or warning about a loser is right. */
export function right(bot: MemoryBot, t: LearnedTrade): boolean {
  const desk = memoryDesk(t);
  const win = won(t);
  if (bot === 'skeptic') {
    if (desk === 'forex') return !win;
    return t.skeptic === 'BUY' ? win : (t.skeptic === 'WAIT' || t.skeptic === 'SKIP') && !win;
  }
  if (bot === 'news' && desk !== 'forex' && desk !== 'meme') return t.news === 'HARD' ? win : t.news === 'SOFT' && !win;
  return win;
}

function resultText(pl: number): string {
  return `${pl > 0 ? 'won' : 'lost'} ${money(pl)}`;
}

/** Every sale of one Grid, DCA or News cycle is one memory; the merged cycles follow the plain trades. */
function mergeCycles(trades: readonly ModeTrade[]): ModeTrade[] {
  const plain: ModeTrade[] = [];
  const cycles = new Map<string, ModeTrade>();
  for (const t of trades) {
    if (!t.code) {
      plain.push(t);
      continue;
    }
    const key = `${t.mode}|${t.code}|${t.symbol}`;
    const first = cycles.get(key);
    if (!first) {
      cycles.set(key, { ...t });
      continue;
    }
    first.pl = plOf(first) + plOf(t);
    if (msOf(t.closedAt) > msOf(first.closedAt)) first.closedAt = t.closedAt;
    first.fxKind ??= t.fxKind;
    first.debate ??= t.debate;
  }
  return [...plain, ...cycles.values()];
}

export class BotMemory {
  /** Bot id → the time of its last flush, ms, as the account last said. */
  account: { flushed: Record<string, number> } = { flushed: {} };
  private cache: Record<MemoryBot, BotMemorySet> | null = null;
  private cacheAt = -Infinity;

  constructor(private readonly port: BotMemoryPort) {}

  private now(): number {
    return this.port.now?.() ?? Date.now();
  }

  /** Reads the account's flush times; the known ones stay when none come. Always drops the cache. */
  async refresh(): Promise<{ flushed: Record<string, number> }> {
    try {
      const answer = await this.port.cloud.call('memget');
      const flushed = answer?.flushed;
      if (flushed && typeof flushed === 'object' && !Array.isArray(flushed)) {
        const times: Record<string, number> = {};
        for (const [bot, at] of Object.entries(flushed)) if (typeof at === 'number' && Number.isFinite(at)) times[bot] = at;
        this.account = { flushed: times };
      }
    } catch {
      // signed out or unreachable: the times known so far stay
    }
    this.cache = null;
    return this.account;
  }

  capacity(bot: string): number {
    return bot === 'lead' ? LEAD_MEMORY_CAP : MEMORY_CAP;
  }

  private readWindow(): readonly LogEntry[] {
    const now = this.now();
    return this.port.readLog(now - WINDOW_MS, now);
  }

  all(): Record<MemoryBot, BotMemorySet> {
    const now = this.now();
    if (this.cache && now - this.cacheAt < MEMORY_CACHE_MS) return this.cache;
    const entries = this.readWindow();
    const trades: ModeTrade[] = [];
    for (const mode of MEMORY_MODES) {
      for (const t of this.port.closedTrades(entries, mode)) if (!t.pitch) trades.push({ ...t, mode });
    }
    const merged = mergeCycles(trades);
    const out = {} as Record<MemoryBot, BotMemorySet>;
    for (const bot of BOTS) {
      const flushedAt = finiteOrNull(this.account.flushed[bot]);
      const list: BotMemoryEntry[] = [];
      for (const t of merged) {
        if (flushedAt !== null && msOf(t.closedAt) <= flushedAt) continue;
        const did = role(bot, t);
        if (!did) continue;
        const pl = plOf(t);
        const ageDays = Math.max(0, (now - msOf(t.closedAt)) / DAY_MS);
        list.push({
          at: t.closedAt, symbol: t.symbol, desk: memoryDesk(t), mode: t.mode, text: `${did} \u2192 ${resultText(pl)}`,
          pl, right: right(bot, t), t, useful: (Math.abs(pl) + 1) / (1 + ageDays / 30),
        });
      }
      const cap = this.capacity(bot);
      let kept = list;
      if (list.length > cap) {
        const keep = new Set(list.map((m, i) => ({ m, i })).sort((a, b) => b.m.useful - a.m.useful || a.i - b.i).slice(0, cap).map((x) => x.m));
        kept = list.filter((m) => keep.has(m));
      }
      kept = kept.map((m, i) => ({ m, i, ms: msOf(m.at) })).sort((a, b) => b.ms - a.ms || a.i - b.i).map((x) => x.m);
      out[bot] = { list: kept, cap, forgotten: list.length - kept.length, flushedAt };
    }
    this.cache = out;
    this.cacheAt = now;
    return out;
  }

  /** What the bot learned, at most six lines. */
  lessons(bot: string): string[] {
    if (!isMemoryBot(bot)) return [];
    const list = this.all()[bot].list;
    if (list.length < MIN_FOR_LESSONS) return [];
    const lines: string[] = [`You were right ${pct(list.filter((m) => m.right).length, list.length)}% of the time over your last ${list.length} trades.`];
    const group = (label: string, test: (m: BotMemoryEntry) => boolean): void => {
      const g = list.filter(test);
      if (g.length >= 3) lines.push(`${label}: ${pct(g.filter((m) => m.pl > 0).length, g.length)}% won (${g.length} trades)`);
    };
    const rvol = (m: BotMemoryEntry) => finiteOrNull(m.t.rvol);
    const stop = (m: BotMemoryEntry) => finiteOrNull(m.t.stopPct);
    if (bot === 'scanner') {
      group('Picks at 3x volume or more', (m) => (rvol(m) ?? -1) >= 3);
      group('Picks under 2x volume', (m) => rvol(m) !== null && (rvol(m) as number) < 2);
    }
    if (bot === 'news') {
      group('HARD news', (m) => m.t.news === 'HARD');
      group('SOFT news', (m) => m.t.news === 'SOFT');
    }
    if (bot === 'planner') {
      group('Stops under 1.5%', (m) => stop(m) !== null && (stop(m) as number) < 1.5);
      group('Stops 1.5% to 4%', (m) => stop(m) !== null && (stop(m) as number) >= 1.5 && (stop(m) as number) <= 4);
      group('Stops over 4%', (m) => stop(m) !== null && (stop(m) as number) > 4);
    }
    if (bot === 'risk') group('Passed with a stop over 5%', (m) => stop(m) !== null && (stop(m) as number) > 5);
    if (bot === 'risk' || bot === 'lead') {
      const gaveBack = list.filter((m) => (finiteOrNull(m.t.peak) ?? 0) >= 1 && m.pl < 0);
      if (gaveBack.length) {
        const best = Math.max(...gaveBack.map((m) => m.t.peak as number));
        const sum = gaveBack.reduce((s, m) => s + m.pl, 0);
        lines.push(
          `Gave back ${gaveBack.length} ${gaveBack.length > 1 ? 'winners' : 'winner'}: up to $${best.toFixed(2)} open profit, closed at a loss (${sum.toFixed(2)} in all). ` +
          'Prefer nearer first targets; the profit lock (Settings) keeps half once a trade is up.',
        );
      }
    }
    if (bot === 'skeptic') for (const vote of ['BUY', 'WAIT', 'SKIP']) group(`Trades you voted ${vote}`, (m) => m.t.skeptic === vote);
    if (bot === 'lead') {
      group('Approvals on stocks', (m) => m.desk === 'stocks');
      group('Approvals on crypto', (m) => m.desk === 'crypto');
      group('Approvals on memecoins', (m) => m.desk === 'meme');
    }
    const costly = list.map((m, i) => ({ m, i })).filter(({ m }) => !m.right && m.pl <= 0).sort((a, b) => a.m.pl - b.m.pl || a.i - b.i).slice(0, 2);
    for (const { m } of costly) lines.push(`Costly mistake: ${m.text}.`);
    return lines.filter((line) => line.trim() !== '').slice(0, 6);
  }

  /** The bot's prompt note; empty while it has fewer than five memories. */
  noteFor(bot: string): string {
    const lines = this.lessons(bot);
    if (!lines.length) return '';
    return ["YOUR MEMORY (what you learned from this user's closed trades; use it, but the rules above win):", ...lines.map((l) => `- ${l}`)].join('\n');
  }

  summary(bot: string, entries?: readonly LogEntry[]): BotMemorySummary {
    if (!isMemoryBot(bot)) throw new Error('Unknown bot.');
    const set = this.all()[bot];
    const log = entries ?? this.readWindow();
    const rounds = new Set<string>();
    let lines = 0;
    for (const e of log) {
      if (!e || e.actor !== bot || e.kind === 'flushed') continue;
      lines += 1;
      if (typeof e.roundId === 'string' && e.roundId) rounds.add(e.roundId);
    }
    const warns = (m: BotMemoryEntry) => (bot === 'skeptic' ? m.t.skeptic !== 'BUY' : bot === 'news' ? m.t.news === 'SOFT' : false);
    const backs = (m: BotMemoryEntry) => (bot === 'skeptic' ? m.t.skeptic === 'BUY' : bot === 'news' ? m.t.news === 'HARD' : true);
    const backed = set.list.filter(backs);
    const warned = set.list.filter(warns);
    const n = set.list.length;
    return {
      bot, count: n, cap: set.cap, forgotten: set.forgotten, flushedAt: set.flushedAt, rounds: rounds.size, lines,
      backed: backed.length, backedWins: backed.filter((m) => m.pl > 0).length, backedPl: backed.reduce((s, m) => s + m.pl, 0),
      warned: warned.length, warnedRight: warned.filter((m) => !(m.pl > 0)).length,
      saved: warned.reduce((s, m) => s + (m.pl < 0 ? -m.pl : 0), 0),
      rightPct: n ? pct(set.list.filter((m) => m.right).length, n) : null,
      lessons: this.lessons(bot),
      recent: set.list.slice(0, 6).map(({ at, symbol, desk, mode, text, pl, right: r }) => ({ at, symbol, desk, mode, text, pl, right: r })),
    };
  }
}
