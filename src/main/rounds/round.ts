/**
 * The six-bot round on the Stocks and Crypto desks, from its trigger to placed orders: the start rules,
 * the hand-over of the other desks to their own cycles, the scan, the six turns in meeting order with the
 * replays and early stops that save AI calls, the guard chain, and the end that every round goes through
 * however it ends (history, `round:done`, the next round's time).
 */
import type { Broker, BrokerPosition } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { DESK_NAME, NEWS_REUSE_MS, baseOf, currentContext, runAs, schedulerMinute } from '../desk/context.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import { passes } from '../desk/run-blocks.js';
import { ROUND_RUNNING } from '../desk/sentences.js';
import type { DeskMarket, PortfolioResult } from '../desk/state.js';
import { ignore, messageOf, sleep } from '../common/values.js';
import { usMarketClock } from '../brokers/us-hours.js';
import { etDay, etTime, getSecrets, saveSettings, type DeskId } from '../store/index.js';
import { replayBot, runBot } from './bot-turn.js';
import { fromBot, fromTrades } from './decision-log.js';
import { execute } from './guards.js';
import { BOTS, type Bot } from './prompts.js';
import {
  contextLines, cryptoNotes, dataBlock, enrich, intradayFor, marketTiming, setupsFor, turnText, userMessage,
  type CryptoNotes,
} from './round-context.js';
import { keepRound } from './keep-round.js';
import { notifyRound } from './round-hooks.js';
import type { RoundPoster } from './telegram-posts.js';
import { stoppedAfterPlacing } from './round-stop.js';
import {
  CANCELLED, type BotMessage, type Round, type RoundLogger, type RoundTrigger, type RunAnswer, type RunnerPorts, type RunPress,
  type ScanRow, type SixBotPorts,
} from './round-types.js';
import { symbolProblem } from '../orders/symbols.js';
import type { RoundTrade } from '../orders/trade-types.js';
import { parseTrades } from './trade-parse.js';
import { aiMissing } from './xai.js';
import { pickOf, proseOf, type BotReading, type PickReading } from '../common/bot-reading.js';

const MINUTE = 60_000;
const NEWS_KEPT = 30;
const FALLBACK_ROWS = 5;

/** Waits of the round that tests shorten. */
export const roundTimings = { accountRetryMs: 3000 };

const ROUND_FAILED = 'The round failed.';
const SLOW_BROKER = 'The broker didn’t answer in time: the next round tries again.';

const EARLY_STOP: Readonly<Record<string, string>> = {
  news: 'No pick has HARD or SOFT news',
  planner: 'The Planner found no setup',
  risk: 'Risk failed every plan',
};

const iso = (ms: number) => new Date(ms).toISOString();

/** A failed read worth one more try after a short wait: a time-out, a service down or busy, a dropped connection. */
export function worthRetry(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const { kind, code } = err as { kind?: unknown; code?: unknown };
  if (kind === 'timeout' || kind === 'unavailable' || kind === 'rate_limit') return true;
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return true;
  // fetch's own network failure carries the socket's error as its cause
  const cause = err.cause as { code?: unknown } | undefined;
  return (err instanceof TypeError && cause !== undefined) || systemCode(code) || systemCode(cause?.code);
}

const systemCode = (code: unknown): boolean => typeof code === 'string' && /^(E[A-Z]+|UND_ERR)/.test(code);

// ---- what the desk remembers between rounds (in memory only) -----------------------------------------------

interface CachedReply {
  text: string;
  citations: string[];
}

interface ScanCache {
  key: string;
  at: number;
  msgs: { scanner?: CachedReply; news?: CachedReply };
}

interface NewsEntry extends CachedReply {
  at: number;
  picks: string[];
}

interface RoundMemory {
  scanCache: ScanCache | null;
  newsCache: Map<string, NewsEntry>;
  /** The start time in the last round's id. */
  lastIdMs: number;
}


/** Two rounds share cached replies only when mode, venue, desk and sides all agree. */
export function cacheKey(s: Pick<DeskSettings, 'mode' | 'venue' | 'crypto' | 'canShort'>): string {
  return [s.mode, s.venue, s.crypto ? 'crypto' : 'stocks', s.canShort ? 'both' : 'long'].join('|');
}

// ---- reading the replies ------------------------------------------------------------------------------------

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The scan rows a Scanner reply names, in scan order (case-sensitive, whole words). */
export function picksIn(reply: string, rows: readonly ScanRow[], crypto: boolean): ScanRow[] {
  const text = typeof reply === 'string' ? reply : '';
  return rows.filter((row) => {
    const name = crypto ? row.symbol.split('/')[0] : row.symbol;
    if (!name) return false;
    // a coin counts alone or written with USD (BTC, BTCUSD, BTC/USD all name BTC/USD)
    const pattern = crypto ? `(?<![A-Za-z0-9])${escape(name)}(?:/?USD)?(?![A-Za-z0-9])` : `(?<![A-Za-z0-9])${escape(name)}(?![A-Za-z0-9])`;
    return new RegExp(pattern).test(text);
  });
}

const KEEPS: Readonly<Record<string, (pick: PickReading) => boolean>> = {
  news: (pick) => pick.grade === 'hard' || pick.grade === 'soft',
  planner: (pick) => pick.plan?.noSetup === false,
  risk: (pick) => pick.check === 'pass',
};

/** The rows still in play after Luna, Clark or Mars, from the reading of the reply; null when it does not decide. */
export function stillInPlay(bot: string, reading: BotReading | undefined, rows: readonly ScanRow[]): ScanRow[] | null {
  const keeps = KEEPS[bot];
  if (!keeps || !rows.length || !reading?.picks.length) return null;
  return rows.filter((row) => {
    const pick = pickOf(reading, row.symbol);
    return pick !== undefined && keeps(pick);
  });
}

// ---- the start --------------------------------------------------------------------------------------------

/**
 * One desk's rounds: the start rules and the six-bot round, with what the desk remembers between rounds
 * (cached replies, the last round's id). Each desk has its own runner, so two desks never share replies.
 */
/** An admitted round holding the run slot: running it is all that is left. */
export type RoundStart = () => Promise<void>;

/**
 * The desks whose rounds read more of the desk than the six-bot round. Each takes the run slot in the
 * call itself and answers its round's run, or null when the slot refused it and nothing was done.
 */
export interface RoundCycles {
  meme?: (trigger: RoundTrigger) => RoundStart | null;
  forex?: (trigger: RoundTrigger) => RoundStart | null;
}

export class RoundRunner {
  private readonly memo: RoundMemory = { scanCache: null, newsCache: new Map(), lastIdMs: 0 };

  /**
   * `host` judges a press; `six` is what the six-bot round uses. `poster` sends each round's report to
   * Telegram; none in a desk that does not post. `cycles` run the FX & Commodities round and the memecoin
   * cycle, which read more of the desk than the six-bot round.
   */
  constructor(
    private readonly host: RunnerPorts,
    private readonly six: SixBotPorts,
    private readonly poster: RoundPoster | null = null,
    private readonly cycles: RoundCycles = {},
  ) {}

  /**
   * A press of Run as the desk on screen, judged once: the answer at once when the round cannot start
   * now, else the start of the round, which keeps the desk and mode the press was judged in.
   */
  press(): RunPress {
    const host = this.host;
    this.firstPress('manual');
    return host.inDesk(() => {
      const admitted = this.admit('manual');
      if ('answer' in admitted) return admitted;
      const context = currentContext()!;
      return { start: () => runAs(context, admitted.run) };
    });
  }

  /** The round as the desk on screen (inside a round's own context it stays there). */
  async runRound(trigger: RoundTrigger = 'manual'): Promise<RunAnswer | undefined> {
    this.firstPress(trigger);
    return this.host.inDesk(() => this.runRoundIn(trigger));
  }

  /** The round inside its desk's context; answers only for a manual press that cannot start now. */
  async runRoundIn(trigger: RoundTrigger): Promise<RunAnswer | undefined> {
    const admitted = this.admit(trigger);
    if ('answer' in admitted) return admitted.answer;
    await admitted.run();
    return undefined;
  }

  /** From the first press on, the desk's own timer runs the automatic rounds. */
  private firstPress(trigger: RoundTrigger): void {
    if (trigger === 'manual' && this.host.settings().firstRoundDone === false) {
      saveSettings({ firstRoundDone: true });
      this.host.emitState();
    }
  }

  /**
   * The start rules, in the desk's context: the admitted round, which holds the run slot from this very
   * turn (a second press in the same turn finds it taken), or the answer of a round that cannot start.
   */
  private admit(trigger: RoundTrigger): { answer: RunAnswer | undefined } | { run: RoundStart } {
    const host = this.host;
    const desk = host.contextDesk();
    const manual = trigger === 'manual';
    const slot = host.slot;
    if (manual && slot.busy && slot.runningDesk && slot.runningDesk !== desk) {
      slot.queue();
      host.emitState();
      return {
        answer: {
          queued: true, busy: true,
          blocked: `A ${DESK_NAME[slot.runningDesk]} round is running in the background: yours starts the moment it ends.`,
        },
      };
    }
    if (slot.running) return { answer: manual ? running() : undefined };
    // a press on a locked desk meets the run block, which says to sign in
    if (host.locked && !manual) return { answer: undefined };
    if (manual && slot.memeBusy) {
      slot.queue();
      host.emitState();
      return { answer: { queued: true, busy: true, blocked: 'A memecoin scan is running now: yours starts the moment it ends.' } };
    }
    const s = host.settings();
    if (manual) {
      const block = host.runBlockOf(s);
      if (block) {
        if (!passes(block)) return { answer: { blocked: block.text, kind: block.kind } };
        // a passing hold: the press waits and the main loop starts it once the hold is over
        slot.queue();
        host.emitState();
        return { answer: { queued: true, blocked: block.text, kind: block.kind } };
      }
    }
    if (host.locked) return { answer: undefined };
    const run = this.begin(trigger, s);
    if (!run) return { answer: manual ? running() : undefined };
    if (manual) slot.queue(false);
    return { run: () => host.logger.hold(run) };
  }

  /** The memecoin cycle, the FX & Commodities round or the six-bot round, holding the run slot; null when refused. */
  private begin(trigger: RoundTrigger, s: DeskSettings): RoundStart | null {
    if (s.meme) return this.cycles.meme?.(trigger) ?? null;
    if (s.forex) return this.cycles.forex?.(trigger) ?? null;
    const round = new SixBotRound(this.six, s, trigger, this.memo, this.poster);
    return round.begin() ? () => round.run() : null;
  }
}

/** The answer to a press on the desk whose round runs. */
const running = (): RunAnswer => ({ running: true, blocked: ROUND_RUNNING });

// ---- one round --------------------------------------------------------------------------------------------

class SixBotRound {
  private readonly abort = new AbortController();
  private readonly signal = this.abort.signal;
  private readonly round: Round;
  private readonly xaiKey: string;
  /** The desk the round runs as, whatever the screen shows meanwhile. */
  private readonly desk: DeskId;
  /** The guard chain's records as they are worked: kept even when the round is cancelled part-way. */
  private readonly worked: RoundTrade[] = [];
  private chainStarted = false;
  private equity: number | null = null;

  constructor(
    private readonly host: SixBotPorts,
    private readonly s: DeskSettings,
    trigger: RoundTrigger,
    private readonly memo: RoundMemory,
    private readonly poster: RoundPoster | null,
  ) {
    const now = host.now();
    this.desk = host.contextDesk();
    this.xaiKey = String(getSecrets().xaiKey ?? '');
    // ids name the history lines and the usage records: two rounds in one millisecond must still differ
    const idMs = Math.max(now, this.memo.lastIdMs + 1);
    this.memo.lastIdMs = idMs;
    const id = `r-${idMs}`;
    this.round = {
      id, day: etDay(now), startedAt: iso(now), endedAt: null, trigger, demo: s.demo, mode: s.mode,
      assetClass: s.crypto ? 'crypto' : 'stocks', messages: [], trades: [], picks: [], error: null, scanned: 0,
    };
  }

  private get id(): string {
    return this.round.id;
  }

  private log(line: Parameters<RoundLogger['log']>[0]): void {
    this.host.logger.log({ ...line, roundId: this.id });
  }

  /** Takes the run slot; refused, the round does nothing at all. */
  begin(): boolean {
    return this.host.slot.tryBegin(this.id, { desk: this.desk, abort: this.abort });
  }

  /** The round, once `begin` took the slot. */
  async run(): Promise<void> {
    const { host, round } = this;
    host.usage.setRound(this.id);
    host.emit('round:start', { ...round, messages: [], trades: [], picks: [] });
    host.emitState();
    try {
      await this.meeting();
    } catch (err) {
      this.failed(err);
    } finally {
      this.end();
    }
  }

  private failed(err: unknown): void {
    const cancelled = this.signal.aborted;
    const error = cancelled ? CANCELLED : messageOf(err, ROUND_FAILED);
    this.round.error = error;
    this.round.end = cancelled ? 'cancelled' : 'failed';
    if (this.chainStarted) {
      // orders already sent stand at the broker: the round's record and log keep them
      const done = this.worked.filter((t) => t.status !== 'pending');
      this.round.trades = done;
      if (done.length) this.host.logger.many(fromTrades(done, this.equity), { roundId: this.id });
    }
    const stopped = cancelled ? stoppedAfterPlacing(this.round) : null;
    if (stopped) {
      this.round.error = null;
      this.round.end = 'stopped';
      this.log({ actor: 'desk', verb: 'round stopped', kind: 'stopped', symbol: '', detail: stopped.detail, tone: 'warn' });
      this.host.emit('log', { level: 'warn', text: stopped.text, desk: this.desk });
      return;
    }
    if (cancelled) this.log({ actor: 'desk', verb: 'round cancelled', kind: 'cancelled', symbol: '', detail: '', tone: 'warn' });
    else this.log({ actor: 'desk', verb: 'round failed', kind: 'failed', symbol: '', detail: error, tone: 'neg' });
    this.host.emit('log', { level: 'error', text: error, desk: this.desk });
  }

  private end(): void {
    const { host, round } = this;
    const now = host.now();
    round.endedAt = iso(now);
    // a round stopped as stuck ends late: it must not touch what the round running now has set
    if (host.usage.context.roundId === this.id) host.usage.setRound(null);
    host.slot.end(this.id);
    let cadence = 30;
    try {
      const fresh = Number(host.settings().cadenceMin);
      if (fresh > 0) cadence = fresh;
    } catch {
      // the cadence of the default settings
    }
    host.writeDesk(this.desk, { nextRunAt: now + cadence * schedulerMinute() });
    keepRound(host, round);
    if (this.poster) notifyRound(this.poster, round, this.s).catch(ignore);
  }

  private async loadAccount(): Promise<PortfolioResult> {
    const { host } = this;
    const read = async (): Promise<{ portfolio: PortfolioResult | null; error: string; fault: unknown }> => {
      try {
        const portfolio = await host.refreshPortfolio(true);
        return { portfolio: portfolio ?? null, error: String(host.portfolioError ?? ''), fault: host.portfolioFault };
      } catch (err) {
        return { portfolio: null, error: messageOf(err, ROUND_FAILED), fault: err };
      }
    };
    const [, first] = await Promise.all([host.refreshClock(true).catch(ignore), read()]);
    let { portfolio, error, fault } = first;
    if (!portfolio && worthRetry(fault)) {
      await sleep(roundTimings.accountRetryMs, this.signal);
      ({ portfolio, error, fault } = await read());
    }
    if (!portfolio) {
      // the platform's own time-out says nothing about the broker: say it plainly
      const shown = fault instanceof Error && fault.name === 'TimeoutError' ? SLOW_BROKER : error;
      throw new Error(`Could not load the ${this.s.live ? 'Market' : 'paper'} account. ${shown}`.trim());
    }
    return portfolio;
  }

  private async scan(broker: Broker): Promise<{ rows: ScanRow[]; prices: Record<string, number> }> {
    const { s } = this;
    let raw: unknown[];
    if (s.crypto) {
      if (!broker.cryptoScan) throw new Error('This broker cannot scan the crypto market.');
      raw = await broker.cryptoScan(Number(s.cryptoUniverse) > 0 ? Number(s.cryptoUniverse) : 40);
    } else {
      if (!broker.scan) throw new Error('This broker cannot scan the stock market.');
      raw = await broker.scan(Number(s.universeSize) > 0 ? Number(s.universeSize) : 50);
    }
    const desk = s.crypto ? 'crypto' : 'stocks';
    const prices: Record<string, number> = {};
    const valid: ScanRow[] = [];
    for (const item of Array.isArray(raw) ? raw : []) {
      const row = item as ScanRow;
      // a feed's symbol goes into the bots' tables and later into orders: only well-formed ones pass
      if (!row || typeof row.symbol !== 'string' || symbolProblem(row.symbol, desk)) continue;
      if (typeof row.price === 'number' && Number.isFinite(row.price)) prices[row.symbol] = row.price;
      valid.push({ ...row });
    }
    const strategies = this.host.strats();
    const rows = valid.filter((row) => {
      if (!s.crypto && (!(row.price >= 5) || row.leveraged === true)) return false;
      return !strategies.owns(s.mode, row.symbol);
    });
    return { rows, prices };
  }

  private async clockOf(broker: Broker): Promise<Pick<DeskMarket, 'isOpen' | 'nextClose'> | null> {
    if (this.s.crypto || this.s.forex) return null;
    if (this.host.market) return this.host.market;
    let clock;
    try {
      clock = await broker.clock();
    } catch {
      clock = usMarketClock(this.host.now());
    }
    return { isOpen: clock.is_open === true, nextClose: clock.next_close };
  }

  /** The desk writes Vega's closing line itself when nothing is left to discuss. */
  private deskLead(text: string): BotMessage {
    const now = iso(this.host.now());
    const message: BotMessage = {
      bot: 'lead', tag: 'DESK LEAD', text, citations: [], startedAt: now, endedAt: now, system: true, reading: { picks: [], prose: proseOf(text), trades: [], tradesError: null },
    };
    (this.round.messages ??= []).push(message);
    return message;
  }

  private async meeting(): Promise<void> {
    const { host, s, round, signal } = this;
    const missing = aiMissing();
    if (missing) throw new Error(missing);
    const broker = host.broker();
    const portfolio = await this.loadAccount();
    this.equity = readDecimal(portfolio.account?.equity);

    host.emit('round:phase', { id: this.id, phase: s.crypto ? 'Scanning crypto' : 'Scanning market' });
    const { rows, prices } = await this.scan(broker);
    round.scanned = rows.length;
    host.emit('round:meta', { id: this.id, scanned: rows.length });

    const now = host.now();
    const timing = marketTiming(s, await this.clockOf(broker), now);
    const regime = s.crypto ? await host.marketRegime(broker, rows) : null;
    const positions: BrokerPosition[] = Array.isArray(portfolio.positions) ? portfolio.positions : [];
    const context = contextLines({
      s, now, timing, positions,
      ...(host.isHedge ? { isHedge: (p: BrokerPosition, m: typeof s.mode) => host.isHedge!(p, m) } : {}),
      owns: (m, symbol) => host.strats().owns(m, symbol),
    });
    const notes: CryptoNotes = s.crypto ? cryptoNotes(s, rows, regime) : { crowded: '', range: '', regime: '' };

    const key = cacheKey(s);
    const cooldown = Number(s.scanCooldownMin);
    const cache = this.memo.scanCache;
    // a press always looks at the market afresh; only automatic rounds replay
    const reuse = round.trigger === 'auto' && cooldown > 0 && cache && cache.key === key && now - cache.at < cooldown * MINUTE ? cache : null;
    if (reuse) {
      round.reused = iso(reuse.at);
      const n = (reuse.msgs.scanner ? 1 : 0) + (reuse.msgs.news ? 1 : 0);
      this.log({
        actor: 'desk', verb: 'reused', kind: 'note', symbol: '', tone: 'info',
        detail: `Scanner and News from ${etTime(reuse.at)} ET (${cooldown}-min cooldown) · ${n} AI calls saved`,
      });
    }

    let inPlay: ScanRow[] = [];
    const turns: string[] = [];
    const fresh: ScanCache['msgs'] = {};

    for (let i = 0; i < BOTS.length; i++) {
      const bot = BOTS[i];
      signal.throwIfAborted();
      const user = userMessage(context, dataBlock(bot.id, { s, rows, inPlay, notes }), turns, bot.tag);
      const message = await this.turn(bot, user, reuse, key, inPlay.map((r) => r.symbol));
      turns.push(turnText(bot.tag, message.text));
      if (!message.reused && (bot.id === 'scanner' || bot.id === 'news')) fresh[bot.id] = { text: message.text, citations: message.citations };
      if (!reuse) {
        if (bot.id === 'news' && fresh.scanner) this.memo.scanCache = { key, at: host.now(), msgs: { ...fresh } };
        if (bot.id === 'scanner' && fresh.scanner && message.reading?.nothing) {
          this.memo.scanCache = { key, at: host.now(), msgs: { scanner: fresh.scanner } };
        }
      }

      if (bot.id === 'scanner') {
        if (message.reading?.nothing) {
          const lead = this.deskLead('Scanner found nothing unusual. No trades this round.\n\nTRADES:\n[]');
          host.logger.many(fromBot('scanner', message.reading, []), { roundId: this.id });
          host.emit('bot:done', { ...lead, roundId: this.id });
          break;
        }
        inPlay = await this.picked(broker, message, rows, regime?.label ?? null);
        continue;
      }

      const left = stillInPlay(bot.id, message.reading, inPlay);
      if (left === null) continue;
      if (left.length) {
        inPlay = left;
        continue;
      }
      const reason = EARLY_STOP[bot.id];
      const rest = BOTS.slice(i + 1);
      const lead = this.deskLead(`${reason}. No trades this round.\n\nTRADES:\n[]`);
      round.skipped = rest.map((b) => b.id);
      host.emit('bot:done', { ...lead, roundId: this.id });
      this.log({
        actor: 'desk', verb: 'skipped', kind: 'note', symbol: '', tone: 'info',
        detail: `${rest.map((b) => b.name).join(', ')} · ${reason.toLowerCase()} (${rest.length} xAI call${rest.length === 1 ? '' : 's'} saved)`,
      });
      break;
    }

    await this.decide(broker, portfolio, prices, timing.minutesToClose, inPlay, turns, rows);
  }

  /** One turn: a replay of a cached reply when one serves, else a fresh turn through the AI client. */
  private async turn(bot: Bot, user: string, reuse: ScanCache | null, key: string, inPlay: readonly string[]): Promise<BotMessage> {
    const { host, round } = this;
    const cached = bot.id === 'scanner' || bot.id === 'news' ? reuse?.msgs[bot.id] : undefined;
    if (cached && reuse) return replayBot(host, bot, cached, round, reuse.at, inPlay);
    const picks = round.picks ?? [];
    if (bot.id === 'news' && picks.length) {
      const hit = this.newsFor(key, picks);
      if (hit) {
        this.log({
          actor: 'desk', verb: 'reused', kind: 'note', symbol: '', tone: 'info',
          detail: `Luna's news on ${picks.join(', ')} from ${etTime(hit.at)} ET (same picks within the hour) · 1 search saved`,
        });
        return replayBot(host, bot, hit, round, hit.at, inPlay);
      }
    }
    const message = await runBot(host, bot, user, { s: this.s, xaiKey: this.xaiKey, signal: this.signal, round, inPlay });
    if (bot.id === 'news' && picks.length) this.keepNews(key, picks, message);
    return message;
  }

  private newsFor(key: string, picks: readonly string[]): NewsEntry | null {
    const now = this.host.now();
    let best: NewsEntry | null = null;
    for (const [k, entry] of this.memo.newsCache) {
      if (!k.startsWith(`${key}|`) || now - entry.at >= NEWS_REUSE_MS) continue;
      // an entry for a wider set of picks serves too
      if (!picks.every((p) => entry.picks.includes(p))) continue;
      if (!best || entry.at > best.at) best = entry;
    }
    return best;
  }

  private keepNews(key: string, picks: readonly string[], message: BotMessage): void {
    const sorted = [...picks].sort();
    const cache = this.memo.newsCache;
    cache.set(`${key}|${sorted.join(',')}`, { text: message.text, citations: [...message.citations], at: this.host.now(), picks: sorted });
    while (cache.size > NEWS_KEPT) cache.delete(cache.keys().next().value!);
  }

  /** After the Scanner: the picks, the signal-center filter, and the readings of the rows in play. */
  private async picked(broker: Broker, message: BotMessage, rows: ScanRow[], regime: string | null): Promise<ScanRow[]> {
    const { host, s, round } = this;
    let picks = picksIn(message.text, rows, s.crypto);
    if (picks.length) {
      try {
        const { keep, skipped } = await host.signals.filter(s.crypto ? 'crypto' : 'stocks', picks);
        picks = keep;
        if (skipped.length) {
          this.log({ actor: 'scanner', verb: 'skipped', kind: 'note', symbol: skipped.map((r) => r.symbol).join(', '), detail: 'left out by the desk’s risk filter', tone: 'info' });
        }
      } catch {
        // without the filter every pick stays
      }
    }
    round.picks = picks.map((r) => r.symbol);
    round.pickRows = picks.map((r) => ({ symbol: r.symbol, price: r.price, changePct: r.changePct, volRatio: r.volRatio }));
    host.emit('round:meta', { id: this.id, picks: [...round.picks], pickRows: [...round.pickRows] });
    host.logger.many(fromBot('scanner', message.reading ?? { picks: [] }, round.picks, round.pickRows, message.text), { roundId: this.id });

    const inPlay = picks.length ? picks : rows.slice(0, FALLBACK_ROWS);
    if (!s.crypto) {
      await enrich(broker, inPlay);
      if (s.stockSetups === true) await setupsFor((line) => host.logger.log(line), broker, inPlay);
    } else {
      await intradayFor(broker, inPlay, host.now());
      round.intra = inPlay.map((r) => r.intra?.text).filter((t): t is string => typeof t === 'string' && t !== '');
      round.regime = regime;
      host.emit('round:meta', { id: this.id, picks: [...round.picks], pickRows: [...round.pickRows], intra: [...round.intra], regime });
    }
    return inPlay;
  }

  private async decide(
    broker: Broker, portfolio: PortfolioResult, prices: Record<string, number>, minutesToClose: number | null,
    inPlay: ScanRow[], turns: string[], scan: ScanRow[],
  ): Promise<void> {
    const { host, round } = this;
    const messages = round.messages ?? [];
    const lead = [...messages].reverse().find((m) => m.bot === 'lead');
    const parsed = lead?.reading?.trades ? { decisions: lead.reading.trades, error: lead.reading.tradesError ?? null } : parseTrades(lead?.text ?? '');
    if (parsed.error) round.parseError = parsed.error;
    this.chainStarted = true;
    const trades = parsed.decisions.length
      ? await execute(host, parsed.decisions, {
          s: this.s, broker, portfolio, prices, minutesToClose,
          news: messages.find((m) => m.bot === 'news'),
          risk: messages.find((m) => m.bot === 'risk'),
          round, transcript: turns.join('\n\n'), rows: inPlay, scan, xaiKey: this.xaiKey, signal: this.signal,
        }, this.worked)
      : [];
    round.trades = trades;
    if (parsed.error) this.log({ actor: 'lead', verb: 'unreadable decision', kind: 'failure', symbol: '', detail: parsed.error, tone: 'neg' });
    const lines = fromTrades(trades, this.equity);
    if (lines.length) host.logger.many(lines, { roundId: this.id });
  }
}
