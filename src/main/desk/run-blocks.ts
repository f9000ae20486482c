/**
 * Why nothing runs: the run block (why a round cannot start now), the automatic wait (why automatic
 * rounds hold) and the standby of a computer that does not trade Paper and Market.
 */
import type { Flags, TradingDevice } from '../account/subscription.js';
import type { MarketClock } from '../brokers/types.js';
import type { LogInput } from '../store/logger.js';
import type { WeekendEvent } from '../strategies/news-guard.js';
import { etDay, type DeskId, type Mode } from './context.js';
import type { DeskSettings } from './desk-settings.js';
import { SIGN_IN_FIRST } from './sentences.js';
import type { DeskMarket, DeskTradeDevice } from './desk-types.js';
import { etClock } from '../store/ny-day.js';

/**
 * Why a round cannot start: the code decides on `kind`, the user reads `text`. A press meeting a `hold`
 * kind waits and starts once the hold is over; every other kind refuses it.
 */
export type RunBlockKind =
  | 'signed-out'
  | 'maintenance'
  | 'standby'
  | 'loss-cap'
  | 'news'
  | 'closed'
  | 'hours'
  | 'limit'
  | 'weekend';

export interface RunBlock {
  readonly kind: RunBlockKind;
  readonly text: string;
}

const PASSING: ReadonlySet<RunBlockKind> = new Set(['maintenance', 'standby', 'news', 'weekend']);

/** A passing hold: the press is queued, not refused. */
export function passes(block: RunBlock): boolean {
  return PASSING.has(block.kind);
}

const block = (kind: RunBlockKind, text: string): RunBlock => ({ kind, text });

/** How long a missing trading-device answer may hold Paper and Market after start. */
export const DEVICE_CHECK_MS = 20_000;

export { SIGN_IN_FIRST } from './sentences.js';
export const MAINTENANCE = 'ORRIK is under maintenance: rounds are paused for a short while.';
export const STOCKS_CLOSED = 'The US stock market is closed. Rounds on the stocks desk run in market hours.';
export const OTHER_DEVICE =
  'Paper and Market trade on your other device. Press “Trade from this device” to move trading here.';

/** What the run block and the automatic wait read of the desk, for the desk in context. */
export interface BlockSource {
  readonly locked: boolean | undefined;
  readonly flags: Flags | null;
  readonly tradeDevice: DeskTradeDevice | null;
  readonly bornAt: number;
  readonly budgetHit: string | null;
  /** The context desk's market clock. */
  readonly market: DeskMarket | null | undefined;
  cryptoCap(s: DeskSettings): string;
  cryptoNewsHold(s: DeskSettings): string;
  fxClockForDesk(s: DeskSettings): MarketClock;
  fxHoursBlock(s: DeskSettings): string;
  fxRunning(mode: Mode): number;
  /** The Demo FX broker prices from its real feed. */
  fxRealPrices(): boolean;
  weekendEvent(): WeekendEvent | null;
  /** The memecoin wallet of a mode, when it has been made. */
  memeWallet(mode: Mode): { state: { positions: Record<string, unknown> }; realizedToday(): number } | undefined;
}

/** Empty when this computer may open new trades in that mode. */
export function standbyWhy(src: Pick<BlockSource, 'tradeDevice' | 'bornAt'>, mode: Mode, now = Date.now()): string {
  if (mode === 'demo') return '';
  const device = src.tradeDevice;
  if (!device) return now - src.bornAt < DEVICE_CHECK_MS ? 'Checking which of your devices trades…' : '';
  if (device.mine) return '';
  // a move to this device counts from the moment it starts; the next check confirms it
  if (device.active && now >= device.startsAt) return '';
  if (device.active) return 'Trading moves to this device in a few seconds.';
  return OTHER_DEVICE;
}

/** Market memecoins stay on the computer that holds the wallet, whichever device trades. */
function heldByStandby(src: BlockSource, s: DeskSettings, now: number): string {
  if (s.meme && s.live) return '';
  return standbyWhy(src, s.mode, now);
}

const localWhen = (iso: string, withDay: boolean): string => etClock(new Date(iso), withDay);

/** The sentence of the run block; empty when a round can start. */
export function runBlock(src: BlockSource, s: DeskSettings, now = Date.now()): string {
  return runBlockOf(src, s, now)?.text ?? '';
}

/** Why a round cannot start now on the desk in context; null when it can. */
export function runBlockOf(src: BlockSource, s: DeskSettings, now = Date.now()): RunBlock | null {
  if (src.locked) return block('signed-out', SIGN_IN_FIRST);
  const maintenance = src.flags?.maintenance;
  if (maintenance?.on) return block('maintenance', (typeof maintenance.message === 'string' && maintenance.message) || MAINTENANCE);
  const standby = heldByStandby(src, s, now);
  if (standby) return block('standby', standby);
  const cap = src.cryptoCap(s);
  if (cap) return block('loss-cap', cap);
  const news = src.cryptoNewsHold(s);
  if (news) return block('news', `${news}.`);
  if (s.forex) {
    const simOnly = s.demo && !src.fxRealPrices();
    if (!simOnly) {
      const clock = src.fxClockForDesk(s);
      if (!clock.is_open) {
        const when = clock.next_open ? localWhen(clock.next_open, true) : 'soon';
        return block(
          'closed',
          `FX & Commodities are closed for your assets: they open again ${when}. ` +
            'FX trades Sunday 17:00 to Friday 17:00 New York; gold, silver and oil from 18:00.',
        );
      }
    }
    const hours = src.fxHoursBlock(s);
    if (hours) return block('hours', hours);
    const n = src.fxRunning(s.mode);
    if (n >= Number(s.forexMaxOpen)) {
      return block(
        'limit',
        `${n} FX & Commodities trade${n === 1 ? ' is' : 's are'} running, your limit (Settings → FX & Commodities → Running at once). ` +
          'Close one on the Trades page, or raise the limit, to run a new round.',
      );
    }
    if (!simOnly) {
      const weekend = src.weekendEvent();
      const picked = Array.isArray(s.forexPairs) ? s.forexPairs : [];
      if (weekend && picked.every((p) => weekend.assets.includes(p))) {
        return block(
          'weekend',
          `The market closes for the weekend at ${localWhen(new Date(weekend.at).toISOString(), false)}: ` +
            'no new trades until it has reopened (Settings → FX & Commodities → Before the weekend).',
        );
      }
    }
  }
  if (!s.crypto && !s.forex && !s.demo) {
    const market = src.market;
    if (market && !market.isOpen && !market.error) return block('closed', STOCKS_CLOSED);
  }
  return null;
}

/** Why automatic rounds wait: the code decides on `kind`, the round chip shows `text`. */
export interface AutoWait {
  readonly kind: 'signed-out' | 'standby' | 'budget' | 'slots-full' | 'loss-cap' | 'news' | 'desk-off' | 'limit' | 'hours';
  readonly text: string;
}

/** A short reason for the round chip: why automatic rounds (or memecoin buys) wait now; empty when nothing holds. */
export function autoWait(src: BlockSource, s: DeskSettings, now = Date.now()): string {
  return autoWaitOf(src, s, now)?.text ?? '';
}

/** Why automatic rounds (or memecoin buys) wait now, as a record; null when nothing holds. */
export function autoWaitOf(src: BlockSource, s: DeskSettings, now = Date.now()): AutoWait | null {
  const wait = (kind: AutoWait['kind'], text: string): AutoWait => ({ kind, text });
  if (src.locked) return wait('signed-out', 'Sign in');
  if (heldByStandby(src, s, now)) {
    return wait('standby', src.tradeDevice?.active ? 'Moving trading here…' : 'Watching · trading on your other device');
  }
  if (src.budgetHit !== null && src.budgetHit === etDay(now)) return wait('budget', 'Daily budget reached');
  if (s.meme) {
    const wallet = src.memeWallet(s.mode);
    const open = wallet ? Object.keys(wallet.state.positions).length : 0;
    const setMax = Number(s.memeMaxOpen);
    const max = Number.isFinite(setMax) && setMax > 0 ? setMax : 3;
    if (open >= max) return wait('slots-full', `${open}/${max} open · waiting for a sell`);
    const cap = Number(s.memeDailyLossSol);
    if (wallet && cap > 0 && wallet.realizedToday() <= -cap) return wait('loss-cap', 'Daily loss cap reached');
  }
  if (src.cryptoCap(s)) return wait('loss-cap', 'Daily loss cap reached');
  if (src.cryptoNewsHold(s)) return wait('news', 'Big US release · paused');
  const deskOn = (s.deskOn ?? {}) as Partial<Record<DeskId, boolean>>;
  if (!s.meme && deskOn[s.assetClass] === false) return wait('desk-off', 'Desk off · no automatic rounds');
  if (s.forex) {
    const n = src.fxRunning(s.mode);
    const max = Number(s.forexMaxOpen);
    // more than the limit (it was lowered, or trades were started by hand) reads as that, never "3/2"
    if (n > max) return wait('limit', `${n} running · over your limit of ${max} · waiting for them to close`);
    if (n >= max) return wait('limit', `${n}/${max} running · waiting for one to close`);
    if (src.fxHoursBlock(s)) return wait('hours', `Outside your hours · from ${s.forexStart}`);
  }
  return null;
}

// ---- the trading device --------------------------------------------------------------------------------

/** The engine's copy of an account-client record: booleans forced to booleans, numbers to numbers. */
export function deviceRecord(t: Partial<TradingDevice> | Record<string, unknown>, now = Date.now()): DeskTradeDevice {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  return { mine: t.mine === true, active: t.active === true, startsAt: num(t.startsAt), others: num(t.others), at: now };
}

/** The desk-log line for a change of who trades. */
export function deviceLine(device: DeskTradeDevice): LogInput {
  if (device.mine) return { actor: 'desk', verb: 'trading here', kind: 'note', symbol: '', detail: 'this device trades Paper and Market', tone: 'info' };
  if (device.active) return { actor: 'desk', verb: 'watching', kind: 'note', symbol: '', detail: 'trading moves here in a few seconds', tone: 'info' };
  return {
    actor: 'desk',
    verb: 'watching', kind: 'note',
    symbol: '',
    detail: 'Paper and Market trade on your other device: here nothing new opens, and what this device holds keeps its stops and exits',
    tone: 'info',
  };
}

/** The run block, the automatic wait and the standby of the desk in context, worked out in one place. */
export class RunBlocks {
  constructor(private readonly src: BlockSource & { now(): number }) {}

  /** Why a round cannot start now on the desk in context, as a record; null when it can. */
  runBlockOf(s: DeskSettings): RunBlock | null {
    return runBlockOf(this.src, s, this.src.now());
  }

  /** Why automatic rounds wait now, as a record; null when nothing holds. */
  autoWaitOf(s: DeskSettings): AutoWait | null {
    return autoWaitOf(this.src, s, this.src.now());
  }

  /** Empty when this computer may open new trades in that mode. */
  standbyWhy(mode: Mode): string {
    return standbyWhy(this.src, mode, this.src.now());
  }
}
