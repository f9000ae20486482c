/**
 * The desk's heartbeat, every 5 seconds: it keeps the desk on screen current, stops a round that hangs,
 * keeps the exits of trades on the other desks, tells the window when a hold or wait changes, and then
 * starts at most one automatic round, for the first desk whose own cycle is due. Every step catches its
 * own failure, and the steps that wait on the network are given a time limit, so a connection that died
 * while the computer slept cannot hang every later tick.
 */
import type { MarketClock } from '../brokers/types.js';
import { etDay, type DeskId, type Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import type { WeekendEvent } from '../strategies/news-guard.js';
import { DESK_NAME, schedulerMinute } from './context.js';
import type { DeskSettings } from './desk-settings.js';
import type { DeskRecordsView } from './desk-records.js';
import type { AutoWait, RunBlock } from './run-blocks.js';
import type { RunSlot } from './run-slot.js';
import { messageOf, within } from '../common/values.js';
import { settingsPass } from '../store/settings-pass.js';

export const CLOCK_LIMIT_MS = 10_000;
export const PORTFOLIO_LIMIT_MS = 10_000;
export const KEEP_LIMIT_MS = 15_000;
export const HEDGE_LIMIT_MS = 15_000;
/** A portfolio fetch still pending after this long is abandoned, so a new one can start. */
export const FETCH_ABANDON_MS = 60_000;
const AUTO_ORDER: readonly DeskId[] = ['stocks', 'crypto', 'meme', 'forex'];

/** The run block's category: the button and the round chip change when it does. */
export function blockCategory(block: RunBlock | null): 'none' | 'closed' | 'signed out' | 'other' {
  if (!block) return 'none';
  if (block.kind === 'closed') return 'closed';
  if (block.kind === 'signed-out') return 'signed out';
  return 'other';
}

export interface LoopHost {
  now(): number;
  readonly slot: RunSlot;
  readonly locked: boolean | undefined;

  settings(): DeskSettings;
  screenDesk(): DeskId;
  contextDesk(): DeskId;
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T;
  /** Each desk's round timer, pause, clock and refresh. */
  readonly records: DeskRecordsView;
  deskReady(mode: Mode, desk: DeskId): string;

  refreshClock(force?: boolean): Promise<void>;
  refreshPortfolio(force?: boolean): Promise<unknown>;
  stopStuckRound(): boolean;
  keepOtherDesks(): Promise<void>;
  manageHedge(): Promise<unknown>;
  runBlockOf(s?: DeskSettings): RunBlock | null;
  autoWaitOf(s?: DeskSettings): AutoWait | null;
  standbyWhy(mode?: Mode): string;
  emitState(): void;
  maybeFridayReport(): Promise<unknown>;
  maybeBrief(s: DeskSettings): Promise<unknown>;
  startRound(trigger: 'manual' | 'auto'): Promise<unknown>;
  startMemeScan(trigger: 'auto'): Promise<unknown>;
  fxRunning(mode: Mode): number;
  fxHoursBlock(s: DeskSettings): string;
  fxClockForDesk(s: DeskSettings): MarketClock;
  fxRealPrices(): boolean;
  ownsAsset(mode: Mode, symbol: string): boolean;
  weekendEvent(): WeekendEvent | null;
  cryptoCap(s?: DeskSettings): string;
  todayCost(mode: Mode): number;
  log(line: LogInput): void;
  error(text: string): void;
}

/** The loop's memory across ticks. */
export class Loop {
  ticking = false;
  lastBlock: string | null = null;
  lastWait: string | null = null;
  /** Set when the desk stops: a tick under way ends at its next step. */
  halted = false;
  /** The New York day the daily AI budget was reached on, and the day its 80 % was warned of. */
  budgetHit: string | null = null;
  budgetWarned: string | null = null;

  constructor(private readonly host: LoopHost) {}

  /** One tick, unless one is already running. */
  async tick(): Promise<void> {
    if (this.ticking || this.halted) return;
    this.ticking = true;
    try {
      await this.tickNow();
    } finally {
      this.ticking = false;
    }
  }

  /** One tick now; the settings it reads are checked once for all of it. */
  tickNow(): Promise<void> {
    return settingsPass(() => this.pass());
  }

  private async pass(): Promise<void> {
    const host = this.host;
    await within(() => host.refreshClock(), CLOCK_LIMIT_MS);
    if (this.halted) return;
    const screen = host.screenDesk();
    const record = host.records.of(screen);
    if (record?.portfolioInFlight && host.now() - (record.portfolioAt ?? 0) > FETCH_ABANDON_MS) host.records.write(screen, { portfolioInFlight: null });
    await within(() => host.refreshPortfolio(), PORTFOLIO_LIMIT_MS);
    if (this.halted) return;
    try {
      host.stopStuckRound();
    } catch {
      // the next tick looks again
    }
    await within(() => host.keepOtherDesks(), KEEP_LIMIT_MS);
    if (this.halted) return;
    if (host.settings().crypto && !host.settings().meme) {
      await within(() => host.manageHedge(), HEDGE_LIMIT_MS, (err) => {
        host.log({ actor: 'risk', verb: 'hedge failed', kind: 'failure', symbol: '', detail: messageOf(err).slice(0, 140), tone: 'neg' });
      });
    }
    if (this.halted) return;
    const s = host.settings();
    this.pushState(s);
    if (host.locked) return;

    host.maybeFridayReport().catch(() => undefined);
    const slot = host.slot;
    if (slot.queuedRun && !slot.busy && host.runBlockOf(s) === null) {
      slot.queue(false);
      host.startRound('manual').catch((err) => host.error(messageOf(err)));
      return;
    }
    if (this.overBudget(s)) return;
    host.maybeBrief(s).catch(() => undefined);
    if (slot.busy) return;
    for (const desk of this.autoDesks(s)) {
      let due = false;
      try {
        due = await host.inDeskAs(() => this.autoDue(), desk, s.mode);
      } catch {
        due = false;
      }
      if (this.halted) return;
      if (!due || slot.busy) continue;
      slot.aimAt(desk);
      host.inDeskAs(() => {
        const started = desk === 'meme' ? host.startMemeScan('auto') : host.startRound('auto');
        started.catch((err) => host.error(`${DESK_NAME[desk]}: ${messageOf(err)}`));
      }, desk, s.mode);
      return;
    }
  }

  /** Sends the state when the run block's category or the automatic wait changed. */
  private pushState(s: DeskSettings): void {
    const host = this.host;
    try {
      const block = blockCategory(host.runBlockOf(s));
      const wait = host.autoWaitOf(s)?.text ?? '';
      if (block === this.lastBlock && wait === this.lastWait) return;
      this.lastBlock = block;
      this.lastWait = wait;
      host.emitState();
    } catch {
      // the next tick tries again
    }
  }

  /** The desks that may run on their own now, the desk on screen first. */
  autoDesks(s: DeskSettings): DeskId[] {
    const host = this.host;
    const deskOn = (s.deskOn ?? {}) as Partial<Record<DeskId, boolean>>;
    const screen = host.screenDesk();
    const order = [screen, ...AUTO_ORDER.filter((d) => d !== screen)];
    return order.filter((d) => {
      if (d === 'meme' ? s.memeEnabled !== true : deskOn[d] === false) return false;
      if (d === 'forex' && s.forexSetupDone !== true) return false;
      return host.deskReady(s.mode, d) === '';
    });
  }

  /** Inside a desk's context: is that desk's automatic round (or memecoin scan) due now. */
  async autoDue(): Promise<boolean> {
    const host = this.host;
    const now = host.now();
    const desk = host.contextDesk();
    const nextRunAt = host.records.of(desk)?.nextRunAt;
    // the answers that need no settings first: a desk that waits for its time is most of every tick
    if (host.records.of(desk)?.paused) return false;
    if (desk !== 'meme' && nextRunAt !== undefined && now < nextRunAt) return false;
    const s = host.settings();
    if (!s.autoRun || s.firstRoundDone === false) return false;
    if (host.standbyWhy(s.mode) && !(s.meme && s.live)) return false;
    if (s.meme) {
      const memeNextAt = host.slot.memeNextAt;
      if (memeNextAt !== null && now < memeNextAt) return false;
      if (host.autoWaitOf(s)?.kind === 'slots-full') {
        const sec = Number(s.memeScanSec);
        host.slot.scheduleMeme(now + (Number.isFinite(sec) && sec > 0 ? sec : 60) * 1000);
        host.emitState();
        return false;
      }
      return true;
    }
    if (nextRunAt === undefined) {
      // a launch never brings a burst of rounds
      host.records.write(desk, { nextRunAt: now + Number(s.cadenceMin) * schedulerMinute() });
      return false;
    }
    if (now < nextRunAt) return false;
    if (s.forex) {
      if (host.fxRunning(s.mode) >= Number(s.forexMaxOpen)) return false;
      if (host.fxHoursBlock(s)) return false;
      if (!(s.demo && !host.fxRealPrices()) && !host.fxClockForDesk(s).is_open) return false;
      const picked = Array.isArray(s.forexPairs) ? s.forexPairs : [];
      if (picked.length && picked.every((symbol) => host.ownsAsset(s.mode, symbol))) return false;
      const weekend = host.weekendEvent();
      if (weekend && picked.length && picked.every((symbol) => weekend.assets.includes(symbol))) return false;
    }
    if (!s.crypto && !s.forex && s.marketHoursOnly) {
      await host.refreshClock();
      if (host.records.of(desk)?.market?.isOpen !== true) return false;
    }
    if (host.cryptoCap(s)) return false;
    return true;
  }

  /** Today's AI spend of the mode has reached the daily budget (said once a day; 80 % warned once a day). */
  overBudget(s: DeskSettings): boolean {
    const host = this.host;
    const budget = Number(s.xaiDailyBudget);
    if (!(budget > 0)) return false;
    const spent = host.todayCost(s.mode);
    const today = etDay(host.now());
    const amounts = `$${spent.toFixed(2)} of $${budget.toFixed(2)}`;
    if (spent >= budget) {
      if (this.budgetHit !== today) {
        this.budgetHit = today;
        host.log({
          actor: 'desk', verb: 'AI budget reached', kind: 'budget', symbol: '', tone: 'neg',
          detail: `${amounts} today · automatic rounds and the brief are stopped until tomorrow`,
        });
        host.error(`Daily AI budget reached (${amounts}). Automatic rounds stopped for today.`);
        host.emitState();
      }
      return true;
    }
    if (spent >= budget * 0.8 && this.budgetWarned !== today) {
      this.budgetWarned = today;
      host.log({ actor: 'desk', verb: 'AI budget 80% used', kind: 'budget', symbol: '', detail: `${amounts} today`, tone: 'warn' });
    }
    return false;
  }
}
