/**
 * The memecoin desk's cycle, in place of the six-bot meeting: a scan by code, the Risk Manager's
 * checklist and two AI reviews for each of the top coins that clear every desk rule, then a buy at once
 * or a wait for the user's Place. Automatic cycles show a round only when a coin reaches the review; a
 * press of Run round always shows one. However it ends, the end steps run, so the next cycle is on time.
 */
import { approvedVerb } from '../common/log-events.js';
import { isRecord, messageOf } from '../common/values.js';
import { fmtVol } from '../desk/context.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import { serviceFault } from '../meme/lanes.js';
import type { MemeIntelCfg } from '../meme/memeintel/feeds.js';
import { buySize, riskReport, type MemeRiskReport, type MemeRoundTrip } from '../meme/memeintel/risk.js';
import { ageText, type MemeScan, type MemeScanRow } from '../meme/memeintel/scan.js';
import type { BuyRequest, MemeOrder } from '../meme/trade.js';
import { cut, plain } from '../orders/text.js';
import type { RoundTrade } from '../orders/trade-types.js';
import type { MessageReading } from '../desk/round-records.js';
import { etDay, etTime } from '../store/index.js';
import { coinReading, memeAsk, memeCombine, styleOf, vetoes, type MemeVerdict, type MemeVote, type ReviewRow } from './meme-review.js';
import { narrativeRadar } from './narrative-radar.js';
import { BOTS } from './prompts.js';
import { keepRound } from './keep-round.js';
import { isStop, stoppedAfterPlacing } from './round-stop.js';
import {
  CANCELLED, type AccountPorts, type BotMessage, type KeepPorts, type Round, type RoundBasics, type RoundLogger, type RoundTrigger,
  type RunPorts, type SixBotPorts, type TurnPorts,
} from './round-types.js';
import type { RoundPoster } from './telegram-posts.js';

/** What the cycle asks of the memecoin wallet of its mode. */
export interface CycleBroker {
  /**
   * Rows come back with a score and a pass flag; `choose` cuts to the front of this list, so the
   * order the wallet gives is the order coins are reviewed in.
   */
  memeScan(top: number, log: (line: string) => void): Promise<MemeScan>;
  intelCfg(): MemeIntelCfg;
  roundTrip(mint: string, sol: number): Promise<MemeRoundTrip>;
  narratives: unknown[];
  /**
   * The keys do two jobs in `choose`: their number is the count of slots in use, and each key
   * marks a coin as already held.
   */
  readonly state: { positions: Record<string, unknown> };
  /**
   * Above 0 means the coin is still shut out; `choose` and `nothingText` both test it that way.
   */
  stopBan(mint: string, symbol: string): number;
  readonly solUsd: number;
  buy(request: BuyRequest): Promise<MemeOrder>;
}

/** What the memecoin cycle uses; it also shows the coins' pictures on the tape. */
export interface CycleHost extends RoundBasics, TurnPorts, KeepPorts, RunPorts, AccountPorts, Pick<SixBotPorts, 'signals'> {
  readonly tickers?: { image(symbol: string, url: string): void };
}

/**
 * A structural check on the two calls that tell this wallet from others, made at run time because
 * the host's broker changes with the desk. The other members are taken on trust of the type.
 */
const isCycleBroker = (b: unknown): b is CycleBroker =>
  typeof b === 'object' && b !== null && typeof (b as Partial<CycleBroker>).memeScan === 'function' && typeof (b as Partial<CycleBroker>).buy === 'function';

/**
 * Cap on the remembered coins, so a desk left running for days does not grow its memory without
 * end.
 */
const REVIEWED_KEPT = 500;
/**
 * Upper bound for one cycle; fewer free slots lower it further.
 */
const REVIEWS_PER_CYCLE = 2;
/**
 * Only the first ten candidates go through the shared risk filter.
 */
const RISK_FILTERED = 10;
/**
 * The score noted for a coin the risk filter left out. Since a coin comes back early only at its
 * old score plus 10, it would need 1009, so it stays out until the recheck time has passed.
 */
const TRAP_SCORE = 999;
const MINUTE = 60_000;

/** What the desk remembers between cycles, in memory only. */
interface CycleMemory {
  /** mint → when it was last reviewed and its score then. */
  reviewed: Map<string, { at: number; score: number }>;
  /**
   * Time part of the last round id handed out, so that two rounds never share one.
   */
  lastIdMs: number;
}

/**
 * Keyed by the host object, so each host has its own memory and it goes when the host does. A new
 * cycle on the same host finds what the last one reviewed.
 */
const memories = new WeakMap<object, CycleMemory>();
const memoryOf = (host: object): CycleMemory => {
  let memo = memories.get(host);
  if (!memo) memories.set(host, (memo = { reviewed: new Map(), lastIdMs: 0 }));
  return memo;
};

/**
 * Zero counts as not set here, as do NaN, infinity and text that is no number: n(0, 60) gives 60
 * and n('25', 60) gives 25. Every desk setting read through it falls back to its default that way.
 */
const n = (value: unknown, fallback: number): number => {
  const x = Number(value);
  return Number.isFinite(x) && x !== 0 ? x : fallback;
};
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Zero takes the plus sign too: 0 gives +0.0, 3.26 gives +3.3 and -3.26 gives -3.3.
 */
const signed = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(1)}`;
const short = (x: number) => fmtVol(Math.round(x));
const tagOf = (id: string) => BOTS.find((b) => b.id === id)?.tag ?? id.toUpperCase();

/** The press of Run round, or the loop's turn: inside the desk context in force, else as the desk on screen. */
export function runMemeCycle(host: CycleHost, trigger: RoundTrigger = 'manual', poster: RoundPoster | null = null): Promise<void> {
  return host.inDesk(() => runMemeCycleIn(host, trigger, poster));
}

/** One cycle; resolves when it has ended and never throws. */
export async function runMemeCycleIn(host: CycleHost, trigger: RoundTrigger, poster: RoundPoster | null = null): Promise<void> {
  // A refused start answers null, and the optional call then resolves at once. No throw escapes
  // the run itself, because `run` hands errors to `failed`.
  await beginMemeCycle(host, trigger, poster)?.();
}

/**
 * A cycle's start: it takes the run slot now, in the caller's turn (a press of Run its round's too), and
 * answers the cycle's run; null, with nothing done, when the slot or the lock refuses it.
 */
export function beginMemeCycle(host: CycleHost, trigger: RoundTrigger, poster: RoundPoster | null = null): (() => Promise<void>) | null {
  const slot = host.slot;
  // Checked before the cycle is built, so a refusal reads no settings and uses up no round id.
  // There is no await between this test and `begin`, so no other work can slip in between.
  if (slot.running || slot.memeBusy || host.locked) return null;
  const cycle = new MemeCycle(host, trigger, poster);
  return cycle.begin() ? () => cycle.run() : null;
}

/** The highest minimum score any lesson of the memecoin desk suggests; 0 without one. */
export function learnedMinScore(host: Pick<TurnPorts, 'learningCurve'>, s: Pick<DeskSettings, 'learningApply'>): number {
  // Only an explicit false turns the lessons off; an unset setting leaves them on.
  if (s.learningApply === false || !host.learningCurve) return 0;
  try {
    let best = 0;
    for (const lesson of host.learningCurve().lessons ?? []) {
      const suggested = Number(lesson?.adjust?.memeMinScore);
      // Lessons of other desks and those without a finite number are passed over. With suggestions
      // of 55 and 70 for this desk and 80 for another, the answer is 70.
      if (lesson?.desk === 'meme' && Number.isFinite(suggested)) best = Math.max(best, suggested);
    }
    return best;
  } catch {
    // The suggestion is only a hint in a text, so a learning record that cannot be read counts as
    // no suggestion and does not fail the round.
    return 0;
  }
}

interface Choice {
  candidates: MemeScanRow[];
  /**
   * Mints and symbols mixed, because a portfolio position may carry only a symbol; look a coin up
   * by both.
   */
  held: Set<string>;
  /**
   * Free slots at the time of the scan, never below 0.
   */
  free: number;
}

/**
 * One object serves one cycle: the constructor takes a snapshot, `begin` claims the slot
 * synchronously, `run` does the work and always reaches `end`. The round stays null through an
 * automatic scan until a coin is worth showing, and the helpers that speak for the round cope with
 * that.
 */
class MemeCycle {
  private readonly memo: CycleMemory;
  /**
   * The same controller goes to the slot with the scan and again with the round, so one abort
   * reaches the scan, the AI turns and the buy.
   */
  private readonly abort = new AbortController();
  /**
   * Read once, so a setting changed during the cycle cannot make its checks disagree. Only the
   * wait until the next scan is read afresh, in `end`.
   */
  private readonly s: DeskSettings;
  private readonly manual: boolean;
  private readonly cycleId: string;
  private round: Round | null = null;

  constructor(private readonly host: CycleHost, private readonly trigger: RoundTrigger, private readonly poster: RoundPoster | null) {
    this.memo = memoryOf(host);
    this.s = host.settings();
    this.manual = trigger === 'manual';
    this.cycleId = `m-${host.now()}`;
  }

  /**
   * The id the slot is held under right now: the cycle's own during a silent scan, the round's
   * after `claim`. `end` must give back this one.
   */
  private get slotId(): string {
    return this.round?.id ?? this.cycleId;
  }

  /** Takes the slot for the scan, and for a press its round's as well; refused, nothing is done. */
  begin(): boolean {
    const slot = this.host.slot;
    if (!slot.tryBegin(this.cycleId, { desk: 'meme', scan: true, abort: this.abort })) return false;
    // A press needs its round from the start. If that second claim fails, the scan's hold is given
    // back here, because `run` and its end steps will never be called.
    if (this.manual && !this.claim()) {
      slot.end(this.cycleId);
      return false;
    }
    return true;
  }

  /** The cycle, once `begin` took the slot. */
  async run(): Promise<void> {
    try {
      await this.cycle();
    } catch (err) {
      // Errors stop here, so the caller's promise resolves even for a failed or cancelled cycle.
      this.failed(err);
    } finally {
      this.end();
    }
  }

  private phase(phase: string): void {
    // A silent automatic scan has no round on screen, so it sends no phases.
    if (this.round) this.host.emit('round:phase', { id: this.round.id, phase });
  }

  /** The cycle's round, shown from now on; null when another round took the slot meanwhile. */
  private open(): Round | null {
    // A pressed round was claimed in `begin` and announced at the start of `cycle`, so it is
    // returned as it is and not announced twice.
    if (this.round) return this.round;
    if (!this.claim()) return null;
    this.announce();
    return this.round;
  }

  /** The round's record, with the slot under its own id (its end gives back the scan's flag too); refused, no round. */
  private claim(): boolean {
    const { host, s } = this;
    const now = host.now();
    // Keeps ids strictly rising even when the clock stands still or steps back: with a last id at
    // 1000 and a clock at 1000, the new one gets 1001. The start time below still uses the real
    // clock.
    const idMs = Math.max(now, this.memo.lastIdMs + 1);
    this.memo.lastIdMs = idMs;
    const round: Round = {
      id: `r-${idMs}`, day: etDay(now), startedAt: iso(now), endedAt: null, trigger: this.trigger, demo: s.demo, mode: s.mode,
      assetClass: 'meme', messages: [], trades: [], picks: [], error: null, scanned: 0,
    };
    // The round is set only after the slot accepts it, so a refused claim leaves `slotId` on the
    // cycle's id and `end` frees the right hold.
    if (!host.slot.tryBegin(round.id, { desk: 'meme', abort: this.abort })) return false;
    this.round = round;
    return true;
  }

  private announce(): void {
    const { host } = this;
    const round = this.round!;
    // Set before the first AI turn, so usage counted from here on belongs to this round; `end`
    // clears it.
    host.usage.setRound(round.id);
    // The event gets fresh empty arrays, not the live ones that later turns push to.
    host.emit('round:start', { ...round, messages: [], trades: [], picks: [] });
    host.emitState();
  }

  /** A turn the desk writes itself in a bot's name. */
  private say(bot: string, tag: string, text: string, reading?: MessageReading): void {
    const round = this.round;
    if (!round) return;
    const at = iso(this.host.now());
    // Marked as system because no model wrote it; start and end are the same moment.
    const message: BotMessage = { bot, tag, text, citations: [], startedAt: at, endedAt: at, system: true, ...(reading ? { reading } : {}) };
    (round.messages ??= []).push(message);
    this.host.emit('bot:done', { roundId: round.id, ...message });
  }

  private log(line: Parameters<RoundLogger['log']>[0]): void {
    // The round id is added only once a round exists, so lines logged during a silent scan carry
    // none.
    this.host.logger.log({ ...line, ...(this.round ? { roundId: this.round.id } : {}) });
  }

  private async cycle(): Promise<void> {
    const { host, s, abort } = this;
    if (this.manual) {
      // Announced before the wallet is even looked at, so a press shows its round also when the
      // next checks fail.
      this.announce();
      this.phase('Scanning new Solana pairs');
    }
    const broker = host.broker();
    if (!isCycleBroker(broker)) throw new Error('Switch to Memecoins to run the memecoin scan.');
    // A failed refresh does not stop the cycle: positions then count as empty, and held coins are
    // known from the wallet's own state alone.
    const portfolio = await host.refreshPortfolio(true).catch(() => null);
    if (this.manual) this.phase('Narrative Radar: what is going viral');
    await narrativeRadar(host, s, broker, abort.signal);
    // Looked at again after each long wait, so a stop pressed during the radar does not go on into
    // the scan.
    abort.signal.throwIfAborted();

    // Held between 6 and 20 coins, 12 when unset: a setting of 50 scans 20 and a setting of 2
    // scans 6.
    const top = Math.min(20, Math.max(6, n(s.memeUniverse, 12)));
    const scan = await broker.memeScan(top, (line) => host.emit('log', { level: 'warn', text: line, desk: 'meme' }));
    abort.signal.throwIfAborted();
    for (const row of scan.rows) if (row.image) host.tickers?.image(row.symbol, row.image);

    const positions = Array.isArray(portfolio?.positions) ? portfolio.positions : [];
    const choice = await this.choose(broker, scan, positions);
    const passing = scan.rows.filter((r) => r.pass);
    const maxOpen = n(s.memeMaxOpen, 3);
    host.emit('log', {
      level: 'info',
      text:
        `Memecoin scan ${etTime(host.now())} ET: ${scan.found} pairs, ${scan.checked} checked, ${passing.length} safe, ${choice.candidates.length} to review` +
        (choice.free === 0 ? ` (all ${maxOpen} slots in use)` : ''),
      desk: 'meme',
    });
    // An automatic cycle with nothing to review ends here with only the log line above: no round
    // is claimed, so nothing is kept or posted.
    if (!choice.candidates.length && !this.manual) return;
    const round = this.open();
    // Another round took the slot during the scan; this cycle steps back without an error.
    if (!round) return;
    const cfg = broker.intelCfg();
    this.say('scanner', cfg.newOnly ? 'NEW PAIRS' : tagOf('scanner'), this.scannerText(scan, cfg, broker.narratives));
    // Picks are filled before the reviews start, so the screen can name the coins while they are
    // still being checked.
    round.picks = choice.candidates.map((r) => r.symbol);
    round.scanned = scan.found;
    host.emit('round:meta', { id: round.id, picks: round.picks, scanned: round.scanned });
    if (!choice.candidates.length) {
      this.say('lead', tagOf('lead'), this.nothingText(passing, choice, broker));
      return;
    }
    // One coin at a time: a buy is finished before the next coin's review begins. A stop between
    // two coins ends the loop and leaves the first coin's trade on the round.
    for (const row of choice.candidates) {
      abort.signal.throwIfAborted();
      await this.review(broker, row, cfg);
    }
  }

  /** The coins to review: every desk rule first, then the shared risk filter, then the free slots. */
  private async choose(broker: CycleBroker, scan: MemeScan, positions: readonly { symbol?: unknown; mint?: unknown }[]): Promise<Choice> {
    const { host, s, memo } = this;
    const now = host.now();
    const held = new Set<string>(Object.keys(broker.state.positions));
    // A position without a mint is noted by its symbol, which is why the filter below tests both.
    for (const p of positions) held.add(String(p?.mint ?? p?.symbol ?? ''));
    // With a limit of 3 and two open positions, one slot is free. The floor at 0 matters when the
    // limit was lowered below what is already open.
    const free = Math.max(0, n(s.memeMaxOpen, 3) - Object.keys(broker.state.positions).length);
    const minScore = n(s.memeMinScore, 60);
    const recheck = n(s.memeRecheckMin, 30) * MINUTE;
    // Drops the entries whose wait is over, so the memory holds only coins that can still be
    // refused.
    for (const [mint, seen] of memo.reviewed) if (now - seen.at > recheck) memo.reviewed.delete(mint);
    // A coin seen lately is worth a second look only when it clearly improved: reviewed at 62, it
    // returns before the recheck time at 72 or more, not at 71.
    const fresh = (row: MemeScanRow) => {
      const seen = memo.reviewed.get(row.mint);
      return !seen || now - seen.at > recheck || row.score >= seen.score + 10;
    };
    // Cheap local rules run first, so the shared filter below is asked only about coins that could
    // be bought. `nothingText` explains refusals in the same order; change both together.
    let candidates = scan.rows.filter((r) =>
      r.pass && r.score >= minScore && !held.has(r.mint) && !held.has(r.symbol) && !(broker.stopBan(r.mint, r.symbol) > 0) && fresh(r));
    if (candidates.length) {
      const first = candidates.slice(0, RISK_FILTERED);
      // If the filter itself fails, nothing is skipped and the candidates go on to the checklist,
      // which still judges each coin.
      const { skipped } = await host.signals.filter('meme', first, (r) => r.mint).catch(() => ({ keep: first, skipped: [] as MemeScanRow[] }));
      if (skipped.length) {
        // Remembered as if reviewed, so the next cycles do not send the same coin to the filter
        // again.
        for (const r of skipped) this.reviewedNow(r.mint, TRAP_SCORE);
        this.log({ actor: 'risk', verb: 'skipped', kind: 'note', symbol: skipped.map((r) => r.symbol).join(', '), detail: 'left out by the desk’s risk filter', tone: 'info' });
        const out = new Set(skipped.map((r) => r.mint));
        candidates = candidates.filter((r) => !out.has(r.mint));
      }
    }
    // With one slot free a single coin is reviewed, with none free no coin, so the buys of one
    // cycle cannot pass the limit counted above.
    return { candidates: candidates.slice(0, Math.min(REVIEWS_PER_CYCLE, free)), held, free };
  }

  private reviewedNow(mint: string, score: number): void {
    const { reviewed } = this.memo;
    // Deleted first because a Map keeps the old place of a key that is set again. This way the
    // first key is always the one reviewed longest ago, and that is the one dropped above 500.
    reviewed.delete(mint);
    reviewed.set(mint, { at: this.host.now(), score });
    if (reviewed.size > REVIEWED_KEPT) reviewed.delete(reviewed.keys().next().value as string);
  }

  private scannerText(scan: MemeScan, cfg: MemeIntelCfg, narratives: readonly unknown[]): string {
    const passing = scan.rows.filter((r) => r.pass);
    const head = cfg.newOnly
      ? `New pairs: scanned ${scan.found} Solana pools, looking at pairs launched ${plain(cfg.minAgeMin)} to ${plain(cfg.newMaxMin)} min ago`
      : `Scanned ${scan.found} new and trending Solana pools`;
    let text = `${head} on Solana’s main DEXes. ${scan.checked} passed the quick checks and got a full safety check; ${passing.length} passed every safety gate.\n`;
    // At most five coins are listed, though the count in the line above covers all that passed.
    text += passing.length ? passing.slice(0, 5).map(rowLine).join('\n') : 'No coin passed every safety gate this time.';
    const hot = narratives.filter(isRecord).slice(0, 4);
    if (hot.length) text += `\nNarrative Radar (what is going viral): ${hot.map((x) => `${String(x.theme)} ${Number(x.heat)}/10`).join(' · ')}`;
    // Gates that rejected nothing are left out, and the busiest gate comes first.
    const rejected = Object.entries(scan.rejected).filter(([, count]) => count > 0).sort((a, b) => b[1] - a[1]);
    if (rejected.length) text += `\nRejected by the safety gates: ${rejected.map(([name, count]) => `${name} ${count}`).join(', ')}.`;
    return text;
  }

  private nothingText(passing: readonly MemeScanRow[], choice: Choice, broker: CycleBroker): string {
    const { s, host } = this;
    const minScore = n(s.memeMinScore, 60);
    let text: string;
    // Full slots outrank every other reason, since no coin could be bought however good it is.
    if (choice.free === 0) text = `All ${n(s.memeMaxOpen, 3)} memecoin slots are in use: no new buys until one closes.`;
    else if (passing.length) {
      const now = host.now();
      const recheck = n(s.memeRecheckMin, 30) * MINUTE;
      // Gives the first rule that held the coin back, in the order `choose` applies them, so a
      // coin that is both low in score and held is reported for its score.
      const why = (r: MemeScanRow) => {
        if (r.score < minScore) return `scores ${r.score}, under your minimum of ${plain(minScore)}`;
        if (choice.held.has(r.mint) || choice.held.has(r.symbol)) return 'is already held';
        if (broker.stopBan(r.mint, r.symbol) > 0) return 'lost money recently (skipped for a while)';
        const seen = this.memo.reviewed.get(r.mint);
        if (seen && now - seen.at <= recheck && r.score < seen.score + 10) return 'was reviewed a few minutes ago and nothing changed';
        return 'waits for a free slot';
      };
      text = `No coin to buy this round: ${passing.slice(0, 6).map((r) => `${r.symbol} ${why(r)}`).join('; ')}.`;
    } else text = 'No safe coin this round.';
    const learned = learnedMinScore(host, s);
    // Only told to the user: the suggestion never changes the minimum `choose` applies. With 70
    // learned and 60 set, the hint appears and 60 still decides.
    if (learned > minScore) {
      text += ` Vega's Mind suggests a minimum score of ${plain(learned)} (coins under it keep losing on this desk); your setting of ${plain(minScore)} applies (Settings → Memecoins).`;
    }
    // The empty TRADES list ends the text in the form of a lead's reply that trades nothing.
    return `${text} No trades this round.\n\nTRADES:\n[]`;
  }

  private async review(broker: CycleBroker, scanRow: MemeScanRow, cfg: MemeIntelCfg): Promise<void> {
    const { host, s } = this;
    const round = this.round!;
    const symbol = scanRow.symbol;
    // Noted before any check, so a coin whose review fails halfway is not taken up again by the
    // very next cycle.
    this.reviewedNow(scanRow.mint, scanRow.score);
    this.phase(`Mars checking ${symbol}`);
    const size = buySize(s, scanRow, broker.solUsd || 0);
    const row: ReviewRow = { ...scanRow, buy: size };
    const trip = await broker.roundTrip(row.mint, size.sol).catch((err: unknown): MemeRoundTrip => {
      // the swap service itself refusing is no fault of the coin: the round ends with what the user can do
      if (serviceFault(err)) throw err;
      // Any other failed quote becomes part of the checklist's input, so the coin is judged on it
      // and the remaining coins still get their turn.
      return { error: messageOf(err, 'no quote').slice(0, 80) };
    });
    const risk = riskReport(row, trip, cfg);
    const style = styleOf(s);
    const aggressive = style === 'aggressive';
    // The same condition opens `decide`. The two must stay equal, or the Risk Manager's shown mark
    // and the verdict could contradict each other.
    const fails = risk.level === 'HIGH' || (aggressive && risk.level !== 'LOW');
    const mark = !fails ? 'PASS' : risk.level === 'HIGH' ? 'FAIL' : 'FAIL (Aggressive style takes LOW risk only)';
    this.say('risk', tagOf('risk'), `${risk.text}\nVerdict: ${mark}`, coinReading(symbol, { check: fails ? 'fail' : 'pass' }, `risk ${risk.level}`));

    const verdict = await this.decide(row, risk, aggressive);
    const stopPct = n(s.memeStopPct, 20);
    const tp1 = n(s.memeTp1Pct, 40);
    // Stop and target are worked out from the scan price, not from a fill: at 0.010 with a 20%
    // stop and a first target of 40%, they are 0.008 and 0.014. The trade joins the round whatever
    // the verdict, so a skipped coin shows with its reason.
    const trade: RoundTrade = {
      symbol, action: verdict.decision, side: 'long', status: 'pending', qty: 0, note: '', crypto: true, venue: 'solana', meme: true,
      mint: row.mint, sol: size.sol, score: row.score, reason: verdict.reason, entry: row.price,
      stop: row.price * (1 - stopPct / 100), target: row.price * (1 + tp1 / 100),
      row: { symbol, mint: row.mint, name: row.name, image: row.image ?? '', price: row.price },
    };
    (round.trades ??= []).push(trade);
    if (verdict.decision !== 'BUY') {
      trade.status = 'skip';
      this.log({ actor: 'lead', verb: 'skips', kind: 'note', symbol, detail: verdict.reason, tone: 'info' });
      return;
    }
    this.log({ actor: 'lead', verb: approvedVerb('BUY'), kind: 'approved', strategy: 'BUY', symbol, detail: `score ${row.score} · ${verdict.reason}`, tone: 'pos', meme: traitsOf(row, s) });
    const solUsd = broker.solUsd || 0;
    // An estimate until the order reports its own quantity: 0.1 SOL at $150 for a coin at $0.00123
    // gives 12195.1, six significant digits. Without a price it is 0, which avoids dividing by
    // zero.
    trade.qty = row.price > 0 ? Number(((size.sol * solUsd) / row.price).toPrecision(6)) : 0;
    if (size.why) {
      trade.sizeNote = size.why;
      this.log({ actor: 'risk', verb: 'sized', kind: 'note', symbol, detail: `${plain(size.sol)} SOL (${size.why})`, tone: 'info' });
    }
    // Live and demo each have their own switch, and only an exact true buys without the user. An
    // unset switch leaves the trade approved and waiting for Place.
    const onItsOwn = s.live ? s.liveAutoExecute === true : s.memeAutoBuy === true;
    if (!onItsOwn) {
      trade.status = 'approved';
      trade.note = s.live ? 'Live auto-execute is off: click Place' : 'Auto-buy is off: click Place';
      return;
    }
    const signal = this.abort.signal;
    try {
      // The last look before money moves; the signal also goes into the buy, for a stop that comes
      // while it is under way.
      signal.throwIfAborted();
      const order = await broker.buy({ row: trade.row as BuyRequest['row'], sol: size.sol, clientId: `zr-${host.now()}-${row.mint.slice(0, 6)}`, signal });
      trade.status = 'placed';
      // The estimate stays when the order reports no usable quantity.
      trade.qty = Number(order.qty) || trade.qty;
      trade.orderId = String(order.id);
      trade.note = `Bought ${plain(size.sol)} SOL of ${symbol} · exits watched by ORRIK`;
      this.log({ actor: 'executor', verb: 'sent order', kind: 'order', symbol, detail: `bought ${plain(size.sol)} SOL at market`, tone: 'pos' });
    } catch (err) {
      if (isStop(err, signal)) {
        trade.status = 'skip';
        trade.note = 'Not bought: the round was stopped before the order went out';
        // A stop has to leave the loop, so it is thrown on to `failed`. Any other failure only
        // marks this trade as rejected, and the next coin is still reviewed.
        throw err;
      }
      trade.status = 'rejected';
      trade.note = cut(messageOf(err, 'The buy failed.'), 160);
    }
  }

  /** The verdict on one checked coin: the checklist, the Score only rule, or the two AI turns. */
  private async decide(row: ReviewRow, risk: MemeRiskReport, aggressive: boolean): Promise<MemeVerdict> {
    // The ways out run from cheapest to dearest: the checklist, then the score rule, and only then
    // AI turns. A coin that fails the checklist therefore costs no AI call under any setting.
    const { host, s } = this;
    const round = this.round!;
    const signal = this.abort.signal;
    const symbol = row.symbol;
    if (risk.level === 'HIGH' || (aggressive && risk.level !== 'LOW')) {
      // The reason names at most the first two checklist lines that are not ok.
      const worst = risk.lines.filter((l) => l.state !== 'ok').slice(0, 2).map((l) => l.text);
      return { decision: 'SKIP', reason: cut(`risk ${risk.level}: ${worst.join('; ')}`, 200) };
    }
    if (s.memeDecision === 'score') {
      this.say('lead', tagOf('lead'), `${symbol}: BUY on the score alone (Decision: Score only). Score ${row.score}, risk ${risk.level}.`);
      return { decision: 'BUY', reason: `score ${row.score} and risk ${risk.level} (Score only)` };
    }
    if (s.memeParallelReview === true) return this.parallel(row, risk);
    this.phase(`Skeptic hunting for a rug in ${symbol}`);
    const vote = (await memeAsk(host, 'skeptic', row, s, round, signal, risk, null)) as MemeVote;
    // After a veto Vega is not asked at all, which saves a turn; the parallel way has to stop a
    // turn already running instead.
    if (vetoes(vote, styleOf(s))) return { decision: 'SKIP', reason: cut(`Skeptic ${vote.vote}: ${vote.reason}`, 200) };
    this.phase(`Vega deciding on ${symbol}`);
    return (await memeAsk(host, 'lead', row, s, round, signal, risk, vote)) as MemeVerdict;
  }

  /** Both turns at once; the Skeptic's veto stops Vega's turn through Vega's own stop. */
  private async parallel(row: ReviewRow, risk: MemeRiskReport): Promise<MemeVerdict> {
    const { host, s } = this;
    const round = this.round!;
    const signal = this.abort.signal;
    this.phase(`Skeptic and Vega reviewing ${row.symbol}`);
    // Vega needs a stop of its own: aborting the round's signal for a veto would cancel the whole
    // cycle, the other coins included. The round's stop is passed on to it by the listener.
    const vegaStop = new AbortController();
    const stopVega = () => vegaStop.abort();
    signal.addEventListener('abort', stopVega, { once: true });
    try {
      const skeptic = memeAsk(host, 'skeptic', row, s, round, signal, risk, null).then(
        (v) => {
          if (vetoes(v as MemeVote, styleOf(s))) vegaStop.abort();
          return v as MemeVote;
        },
        (err: unknown) => {
          // A failed Skeptic makes the review fail, so Vega's answer is no longer of use and its
          // turn is stopped.
          vegaStop.abort();
          throw err;
        },
      );
      const vega = memeAsk(host, 'lead', row, s, round, signal, risk, null, { parallel: true, signal: vegaStop.signal }).then(
        (v) => v as MemeVerdict,
        (err: unknown) => {
          // Null stands for stopped by the Skeptic while the round goes on. It cannot become a
          // buy: `memeCombine` turns every veto, and also a missing verdict, into a SKIP.
          if (vegaStop.signal.aborted && !signal.aborted) return null;
          throw err;
        },
      );
      const [vote, verdict] = await Promise.all([skeptic, vega]);
      return memeCombine(vote, verdict, risk, s);
    } finally {
      // The round's signal outlives this coin, so without this each reviewed coin would leave a
      // listener on it.
      signal.removeEventListener('abort', stopVega);
    }
  }

  private failed(err: unknown): void {
    // Asked first, because a stop after an order went out is no plain cancel: such a round ends as
    // stopped and carries no error.
    const stopped = this.abort.signal.aborted && this.round ? stoppedAfterPlacing(this.round) : null;
    if (stopped) {
      this.round!.end = 'stopped';
      this.log({ actor: 'desk', verb: 'round stopped', kind: 'stopped', symbol: '', detail: stopped.detail, tone: 'warn' });
      this.host.emit('log', { level: 'warn', text: `Memecoin scan: ${stopped.text}`, desk: 'meme' });
      return;
    }
    // After an abort the error caught is only its echo, so the fixed cancel text is shown in its
    // place.
    const message = this.abort.signal.aborted ? CANCELLED : messageOf(err, 'The memecoin scan failed.');
    if (this.round) {
      this.round.error = message;
      this.round.end = this.abort.signal.aborted ? 'cancelled' : 'failed';
      this.log({ actor: 'desk', verb: 'round failed', kind: 'failed', symbol: '', detail: message, tone: 'neg' });
    }
    this.host.emit('log', { level: 'error', text: `Memecoin scan: ${message}`, desk: 'meme' });
  }

  private end(): void {
    const { host } = this;
    const now = host.now();
    const round = this.round;
    // Cleared only while it still points at this round; a late end must not take the mark from a
    // newer one.
    if (round && host.usage.context.roundId === round.id) host.usage.setRound(null);
    // a cycle stopped as stuck ends late: the work running now keeps its flags
    const own = host.slot.end(this.slotId);
    // The next scan is set when this cycle still held the slot or when no memecoin work is
    // running. Otherwise the work running now will set it at its own end.
    if (own || !host.slot.memeBusy) {
      let sec = 60;
      try {
        // Read again here, so a new interval counts from the next scan on: 90 gives a start 90,000
        // ms from now. Settings that cannot be read leave the 60 seconds, so the loop never stops
        // for that.
        sec = n(host.settings().memeScanSec, 60);
      } catch {
        // the default cadence
      }
      host.slot.scheduleMeme(now + sec * 1000);
    }
    // A silent scan leaves no record; only the state is sent, so the screen sees the slot free.
    if (!round) {
      host.emitState();
      return;
    }
    round.endedAt = iso(now);
    keepRound(host, round);
    // Not waited for, and its failure is swallowed: a post that does not go out must not hold up
    // or fail a finished round.
    this.poster?.notify(round, this.s).catch(() => undefined);
  }
}

/** One passing row's line in the Scanner's turn. */
function rowLine(r: MemeScanRow): string {
  return (
    `${r.symbol} score ${r.score}` +
    (r.narrative ? ` · rides "${r.narrative.theme}"` : '') +
    ` · ${r.dex}${r.curve ? ' curve' : ''}` +
    ` · mcap $${short(r.mcap)}` +
    ` · liq ${r.curve ? 'curve' : `$${short(r.liquidity)}`}` +
    ` · buyers/sellers 1h ${r.buyers1h}/${r.sellers1h}` +
    ` · ${signed(r.chg5m)}% 5m, ${signed(r.changePct)}% 1h` +
    ` · ${ageText(r.ageMin)} old`
  );
}

/** What a bought coin looked like, for the learning record and the bots' memories. */
export function traitsOf(row: MemeScanRow, s: Pick<DeskSettings, 'memeStyle'>): Record<string, unknown> {
  return {
    style: s.memeStyle === 'hedge' ? 'hedge' : 'quick',
    age: row.ageMin,
    narrative: row.narrative !== null && row.narrative !== undefined,
    curve: row.curve,
    liq: Math.round(row.liquidity),
    mcap: Math.round(row.mcap),
    chg5m: Math.round(row.chg5m * 10) / 10,
    copycat: row.copycat,
    score: row.score,
  };
}
