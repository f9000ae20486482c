/**
 * Exits that are the desk's own job rather than the broker's: a crypto trade closed once its open profit
 * reaches a dollar amount, the profit lock that sells a crypto trade that gave back half of its best
 * profit, and the Quick-mode time stop. When a winner closes at a loss anyway, Vega's Mind writes the
 * lesson and may offer the profit lock that would have saved it.
 *
 * A symbol stays marked for a while after an attempt, successful or not, so a close that takes a moment
 * to show at the venue is never sent twice by the next refresh.
 */
import type { Broker, BrokerOrder, BrokerPosition } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { closeHeld } from '../brokers/close-read.js';
import { isFx } from '../brokers/fx-assets.js';
import { getSettings, type Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import type { DeskSettings } from './desk-settings.js';
import type { ExitHint, ExitHints, Peaks } from './exit-notes.js';
import { messageOf } from '../common/values.js';
import { symbolText } from '../common/asset-sizes.js';

export const TAKE_PROFIT_HOLD_MS = 30_000;
export const TIME_STOP_HOLD_MS = 60_000;
export const OFFER_QUIET_MS = 6 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;
const MINUS = '\u2212';

/** The question the window asks before it saves a profit lock. */
export interface LockSuggestion {
  desk: 'crypto' | 'meme';
  key: 'cryptoLockUsd' | 'memeLockUsd';
  value: number;
  text: string;
}

export interface KeptExitsHost {
  now(): number;
  /** The settings view of the desk in context. */
  settings(): DeskSettings;
  readonly logger: { log(line: LogInput): unknown };
  readonly exitHints: Pick<ExitHints, 'note' | 'forget'>;
  /** Best open profit per "mode|symbol"; the exit log reads and forgets it. */
  readonly peaks: Pick<Peaks, 'raise'>;
  managedInCode(p: BrokerPosition, mode: Mode): boolean;
  /** First-seen times per mode (symbol → ISO). */
  opened(): Record<string, Record<string, string>>;
  nudgePortfolio(): void;
  suggest(offer: LockSuggestion): void;
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const reason = (err: unknown): string => messageOf(err).slice(0, 140);

/** Symbols being closed: marked from the start of an attempt until a while after its end. */
class Marks {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  busy(key: string): boolean {
    const until = this.until.get(key);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.until.delete(key);
    return false;
  }

  start(key: string): void {
    this.until.set(key, Infinity);
  }

  release(key: string, afterMs: number): void {
    this.until.set(key, this.now() + afterMs);
  }
}

export class KeptExits {
  private readonly takingProfit: Marks;
  private readonly timeStopping: Marks;
  /** Desk → time of the last profit-lock offer. */
  readonly suggestAt = new Map<string, number>();

  constructor(private readonly host: KeptExitsHost) {
    this.takingProfit = new Marks(() => host.now());
    this.timeStopping = new Marks(() => host.now());
  }

  /** The dollar take-profit and the profit lock, on the Crypto desk's settings only; never throws. */
  async takeDollarProfits(broker: Broker, positions: readonly BrokerPosition[], s: DeskSettings): Promise<void> {
    if (!s.crypto || s.meme) return;
    const host = this.host;
    const mode = s.mode;
    const goal = numOr0(s.cryptoTakeProfitUsd);
    const lock = numOr0(s.cryptoLockUsd);
    for (const p of positions) {
      try {
        const pl = readDecimal(p?.unrealized_pl);
        if (pl === null) continue;
        const peakKey = `${mode}|${p.symbol}`;
        const peak = host.peaks.raise(peakKey, pl);
        const locked = lock > 0 && peak >= lock && pl <= lock / 2;
        const reached = goal > 0 && pl >= goal;
        if (!reached && !locked) continue;
        if (host.managedInCode(p, mode) || this.takingProfit.busy(peakKey)) continue;
        await this.closeFor(broker, p.symbol, peakKey, mode, reached ? 'target' : pl > 0 ? 'target' : 'stop', reached
          ? { verb: 'took profit', detail: `open profit $${pl.toFixed(2)} reached your $${goal} take-profit · closed at market`, tone: 'pos', failed: 'take-profit failed' }
          : { verb: 'locked profit', detail: `was up $${peak.toFixed(2)}, fell back to $${pl.toFixed(2)}: your profit lock at $${lock} closed it`, tone: pl >= 0 ? 'pos' : 'neg', failed: 'profit lock failed' });
      } catch {
        // one position's trouble never stops the pass
      }
    }
  }

  private async closeFor(
    broker: Broker, symbol: string, key: string, mode: Mode, hint: ExitHint,
    said: { verb: string; detail: string; tone: 'pos' | 'neg'; failed: string },
  ): Promise<void> {
    const host = this.host;
    this.takingProfit.start(key);
    host.exitHints.note(symbol, hint);
    try {
      if (await this.closed(broker, symbol)) host.logger.log({ mode, actor: 'risk', verb: said.verb, kind: 'note', symbol, detail: said.detail, tone: said.tone });
      host.nudgePortfolio();
    } catch (err) {
      host.exitHints.forget(symbol);
      host.logger.log({ mode, actor: 'executor', verb: said.failed, kind: 'failure', symbol, detail: reason(err), tone: 'neg' });
    } finally {
      this.takingProfit.release(key, TAKE_PROFIT_HOLD_MS);
    }
  }

  /** The Quick-mode time stop: a position open for `quickHoldHours` is closed at market. */
  async quickTimeStops(broker: Broker, positions: readonly BrokerPosition[], orders: readonly BrokerOrder[]): Promise<void> {
    const host = this.host;
    const s = host.settings();
    const hours = numOr0(s.quickHoldHours);
    if (!s.quick || !(hours > 0)) return;
    const mode = s.mode;
    const firstSeen = host.opened()[mode] ?? {};
    const now = host.now();
    for (const p of positions) {
      try {
        const seenAt = Date.parse(firstSeen[p.symbol] ?? '');
        if (!Number.isFinite(seenAt) || now - seenAt < hours * HOUR_MS) continue;
        const key = `${mode}|${p.symbol}`;
        if (host.managedInCode(p, mode) || this.timeStopping.busy(key)) continue;
        this.timeStopping.start(key);
        try {
          await this.cancelExits(broker, p.symbol, orders);
          host.exitHints.note(p.symbol, 'time');
          if (await this.closed(broker, p.symbol)) {
            const held = Math.round(((now - seenAt) / HOUR_MS) * 10) / 10;
            host.logger.log({
              mode, actor: 'risk', verb: 'time stop', kind: 'order', symbol: p.symbol, tone: 'warn',
              detail: `open for ${held} h without hitting stop or target · closing at market (Quick mode)`,
            });
          }
          host.nudgePortfolio();
        } catch (err) {
          host.exitHints.forget(p.symbol);
          host.logger.log({ mode, actor: 'executor', verb: 'time stop failed', kind: 'failure', symbol: p.symbol, detail: reason(err), tone: 'neg' });
        } finally {
          this.timeStopping.release(key, TIME_STOP_HOLD_MS);
        }
      } catch {
        // the next refresh looks again
      }
    }
  }

  /**
   * True when this close closed the position. One the venue no longer held was closed by the venue's own exit
   * or the user's: the exit log books that exit by its own record, so the keeper's reason is taken back.
   */
  private async closed(broker: Broker, symbol: string): Promise<boolean> {
    if ((await closeHeld(broker, symbol)) === 'closed') return true;
    this.host.exitHints.forget(symbol);
    return false;
  }

  /** The stop and target orders of a symbol go first, or they would reopen the trade after the close. */
  private async cancelExits(broker: Broker, symbol: string, orders: readonly BrokerOrder[]): Promise<void> {
    // an FX venue keeps a trade's exits on the trade: the orders it lists wait to open trades of their own
    if (isFx(symbol)) return;
    for (const o of orders) {
      if (!o || o.symbol !== symbol) continue;
      for (const leg of o.legs ?? []) {
        if (leg?.id) await broker.cancelOrder(leg.id).catch(() => undefined);
      }
      if (o.id) await broker.cancelOrder(o.id).catch(() => undefined);
    }
  }

  /** Vega's lesson for a winner given back, and the profit lock that would have saved it. */
  gaveBack(symbol: string, profit: number, peak: number | null, mode: Mode): void {
    if (typeof peak !== 'number' || !(peak >= 1) || !(profit < 0)) return;
    let desk: 'meme' | 'crypto';
    if (symbol.startsWith('$')) desk = 'meme';
    else if (isFx(symbol)) return; // its strategies have their own limits
    else if (symbol.includes('/')) desk = 'crypto';
    else return; // stocks: their exits are brackets at the broker
    const host = this.host;
    const key = desk === 'meme' ? 'memeLockUsd' : 'cryptoLockUsd';
    const settings = getSettings({ asDesk: desk });
    const lock = numOr0(settings[key]);
    const offer = Math.max(1, Math.round(peak / 2));
    const lost = Math.abs(profit).toFixed(2);
    host.logger.log({
      mode, actor: 'lead', verb: 'lesson', kind: 'note', symbol, tone: 'neg',
      detail: `gave back a winner: up $${peak.toFixed(2)}, closed ${MINUS}$${lost}.` +
        (lock > 0 ? ` Your profit lock is $${lock.toFixed(2)}.` : ' A profit lock would have kept some of it.'),
    });
    if (lock > 0 && lock <= offer) return;
    const last = this.suggestAt.get(desk);
    const now = host.now();
    if (last !== undefined && now - last < OFFER_QUIET_MS) return;
    this.suggestAt.set(desk, now);
    const where = desk === 'meme' ? 'Memecoins' : 'Crypto';
    const style = desk === 'meme'
      ? (settings.memeStyle === 'hedge' ? 'Hedge' : 'Quick')
      : settings.tradeStyle === 'quick' ? 'Quick' : settings.tradeStyle === 'hedge' ? 'Hedge' : 'Standard';
    host.suggest({
      desk,
      key,
      value: offer,
      text: `Vega's Mind: ${symbolText(symbol)} was up $${peak.toFixed(2)} and closed at ${MINUS}$${lost}. Lock profit once up $${offer} on ${where} (${style})? ` +
        `A trade that gets there is then sold if it falls back to $${(offer / 2).toFixed(2)}.`,
    });
  }
}
