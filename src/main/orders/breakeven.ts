/**
 * Stock break-even and runner. The broker holds each stock trade's stop and target; this keeper adds
 * the two moves it does not make: the stop to break-even once the trade is up `beR` times its risk, and
 * for the part that runs past the target a stop that follows the best price at the first stop distance.
 * The record also keeps the trade's stop, which the stock-order guard puts back when the broker lost it.
 */
import { BrokerError, hasCode } from '../brokers/errors.js';
import { finite, positive } from '../common/values.js';
import {
  KeeperBook, isMode, reasonOf, sig6,
  type KeeperLog, type KeeperOptions, type KeeperPosition, type PassResult,
} from './keeper-kit.js';

export type StockSide = 'long' | 'short';

export interface BreakEvenEntry {
  mode: string;
  symbol: string;
  side: StockSide;
  entry: number;
  stop0: number;
  /** The stop in force at the broker as far as the desk knows. */
  stop: number;
  beR: number;
  filled: boolean;
  created: number;
  filledAt?: number;
  moved?: boolean;
  runner?: true;
  target?: number;
  trail?: number;
  trailing?: boolean;
  best?: number;
}

export interface BreakEvenAdd {
  mode: string;
  symbol: string;
  side?: string;
  entry: number;
  stop: number;
  beR?: unknown;
  target?: number;
  runner?: boolean;
}

/** Moves the trade's stop at the broker; throws when it could not. */
export type StopMover = (symbol: string, stop: number, record: BreakEvenEntry) => Promise<unknown>;

export interface BreakEvenPass {
  mode: string;
  /** The broker's stock positions (no "/" in the symbol). */
  positions: readonly KeeperPosition[];
  move: StopMover;
  log: KeeperLog;
}

export const STOCK_BREAKEVEN_FILE = 'stock-breakeven.json';
const EPS = 1e-9;

/**
 * Why a stop move did not happen. A trade with several stop orders (a runner's, one put back) may have had
 * some moved: that line names the ones that could not, and the next pass sends only those.
 */
function notMoved(err: unknown): string {
  if (hasCode(err, 'stops_partly_moved')) return `only part of the move went through: ${reasonOf(err, 260)}; the rest is tried again with the next refresh`;
  // the names of several stops need the room
  return `stop not moved yet: ${reasonOf(err, hasCode(err, 'stops_not_moved') ? 260 : 100)}`;
}

function isBreakEvenEntry(v: unknown): v is BreakEvenEntry {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  const runnerOk = r.runner === undefined || (r.runner === true && positive(r.target) && positive(r.trail));
  return isMode(r.mode) && typeof r.symbol === 'string' && (r.side === 'long' || r.side === 'short')
    && positive(r.entry) && positive(r.stop0) && positive(r.stop) && finite(r.beR) && r.beR >= 0
    && typeof r.filled === 'boolean' && finite(r.created) && runnerOk && (r.best === undefined || positive(r.best));
}

export class BreakEven extends KeeperBook<BreakEvenEntry> {
  constructor(options: KeeperOptions = {}) {
    super(options, STOCK_BREAKEVEN_FILE, isBreakEvenEntry, 'the stock break-even keeper');
  }

  /** Keeps a new stock trade; replaces an older record of the same mode and symbol. Null when there is nothing to keep. */
  add(input: BreakEvenAdd): BreakEvenEntry | null {
    if (!isMode(input.mode) || typeof input.symbol !== 'string' || !positive(input.entry) || !positive(input.stop) || input.entry === input.stop) return null;
    const beRaw = typeof input.beR === 'string' && input.beR.trim() ? Number(input.beR) : input.beR;
    const record: BreakEvenEntry = {
      mode: input.mode,
      symbol: input.symbol,
      side: input.side === 'short' ? 'short' : 'long',
      entry: input.entry,
      stop0: input.stop,
      stop: input.stop,
      beR: finite(beRaw) ? Math.max(0, beRaw) : 0,
      filled: false,
      created: this.now(),
    };
    if (input.runner === true && positive(input.target)) {
      record.runner = true;
      record.target = input.target;
      record.trail = Math.abs(input.entry - input.stop);
    }
    return this.put(record);
  }

  /** The break-even move due at this price, or null. */
  target(record: BreakEvenEntry, price: number): { stop: number; g: number } | null {
    const d = record.side === 'short' ? -1 : 1;
    const R = Math.abs(record.entry - record.stop0);
    if (!(R > 0) || !(price > 0)) return null;
    const g = (d * (price - record.entry)) / R;
    if (g < record.beR - EPS) return null;
    const b = record.entry * (1 + d * 0.001);
    return d * (b - record.stop) > 0 ? { stop: b, g } : null;
  }

  async manage(pass: BreakEvenPass): Promise<void> {
    await this.runPass(pass.mode, pass.log, { verb: 'break-even', detail: (text) => `the break-even pass stopped early (${text}): it runs again with the next refresh` }, (record) => this.one(record, pass));
  }

  private async one(e: BreakEvenEntry, pass: BreakEvenPass): Promise<PassResult> {
    const { log } = pass;
    const key = `${e.mode}|${e.symbol}`;
    const position = pass.positions.find((p) => p?.symbol === e.symbol);
    if (!position) return this.absent(e, key);
    if (this.misses.has(key)) {
      this.misses.delete(key);
      log({ actor: 'risk', verb: 'break-even', kind: 'note', symbol: e.symbol, tone: 'warn', detail: `the broker's answer left ${e.symbol} out once: the record and its stop are kept` });
    }

    let changed = false;
    if (!e.filled) {
      e.filled = true;
      e.filledAt = this.now();
      changed = true;
    }
    const price = Number(position.current_price);
    if (!(Number.isFinite(price) && price > 0)) {
      if (this.quiet.fresh(`${key}|unreadable`, 'x')) {
        log({ actor: 'risk', verb: 'break-even', kind: 'note', symbol: e.symbol, tone: 'warn', detail: `the broker's position for ${e.symbol} has no readable price: no stop moves until it has` });
      }
      return changed ? 'changed' : 'same';
    }
    this.quiet.clear(`${key}|unreadable`);

    if (!e.moved && e.beR > 0) {
      const due = this.target(e, price);
      if (due) {
        try {
          await pass.move(e.symbol, due.stop, e);
          e.stop = due.stop;
          e.moved = true;
          changed = true;
          this.quiet.clear(`${key}|be`);
          log({ actor: 'risk', verb: 'stop to break-even', kind: 'note', symbol: e.symbol, tone: 'pos', detail: `up ${due.g.toFixed(1)}× its risk: the stop moves to the entry (${sig6(due.stop)}), this trade can no longer lose` });
        } catch (err) {
          const detail = notMoved(err);
          if (this.quiet.fresh(`${key}|be`, detail)) log({ actor: 'risk', verb: 'break-even', kind: 'note', symbol: e.symbol, detail, tone: 'warn' });
        }
      }
    }

    if (!e.runner || !positive(e.target) || !positive(e.trail)) return changed ? 'changed' : 'same';
    const d = e.side === 'short' ? -1 : 1;
    if (!e.trailing) {
      if (d * (price - e.target) < 0) return changed ? 'changed' : 'same';
      e.trailing = true;
      e.best = price;
      changed = true;
    }
    if (!positive(e.best) || d * (price - e.best) > 0) {
      e.best = price;
      changed = true;
    }
    const b = e.entry * (1 + d * 0.001);
    const best = e.best as number;
    const W = d > 0 ? Math.max(best - e.trail, b) : Math.min(best + e.trail, b);
    const gain = d * (W - e.stop);
    if (!(gain > 0) || gain < 0.25 * e.trail - EPS) return changed ? 'changed' : 'same';
    try {
      await pass.move(e.symbol, W, e);
      e.stop = W;
      e.moved = true;
      changed = true;
      this.quiet.clear(`${key}|trail`);
      log({ actor: 'risk', verb: 'stop trailed', kind: 'note', symbol: e.symbol, tone: 'pos', detail: `past its target (best ${sig6(best)}): the stop of the part that runs on follows to ${sig6(W)}` });
    } catch (err) {
      const detail = notMoved(err);
      if (this.quiet.fresh(`${key}|trail`, detail)) log({ actor: 'risk', verb: 'trailing stop', kind: 'note', symbol: e.symbol, detail, tone: 'warn' });
    }
    return changed ? 'changed' : 'same';
  }
}
