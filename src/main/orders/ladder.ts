/**
 * The crypto exit ladder: once a crypto trade has filled, its stop goes to break-even at `beR` times its
 * risk, part of it is sold at the target, and the rest trails its best price. The style's numbers are
 * taken at entry and kept for the life of the trade. The stop always stays at the venue, so the position
 * is protected while ORRIK is closed; the stop only ever moves in the trade's favour.
 */
import { finite, positive } from '../common/values.js';
import type { PositionLevels, StopLevels } from '../brokers/types.js';
import {
  KeeperBook, findPosition, isMode, reasonOf, sig6, signedQty,
  type KeeperLog, type KeeperOptions, type KeeperPosition, type PassResult,
} from './keeper-kit.js';
import { plain } from './text.js';

export type LadderSide = 'long' | 'short';

export interface LadderEntry {
  mode: string;
  symbol: string;
  side: LadderSide;
  entry: number;
  /** The stop the venue holds, as far as the desk knows; only ever moves in the trade's favour. */
  stop: number;
  stop0: number;
  target: number;
  qtyStep: number | null;
  priceStep: number | null;
  beR: number;
  partialPct: number;
  trailPct: number;
  style: string;
  beDone: boolean;
  tp1Done: boolean;
  tpLifted: boolean;
  best: number;
  filled: boolean;
  created: number;
  qty0?: number;
  /** A better stop the venue refused for now; tried again on the next pass, never shown as held. */
  pending?: number;
  /** The position's size when a partial sale failed: a smaller position next pass means the sale went through. */
  saleFrom?: number;
}

export interface LadderAdd {
  mode: string;
  symbol: string;
  side?: string;
  entry: number;
  stop: number;
  target: number;
  qtyStep?: number | null;
  priceStep?: number | null;
}

/** The settings the ladder reads at entry; the desk's effective settings fit. */
export interface LadderSettings {
  cryptoBeR?: unknown;
  cryptoPartialPct?: unknown;
  cryptoTrailPct?: unknown;
  tradeStyle?: unknown;
}

/** The ladder's two moves on a venue. */
export interface LadderOps {
  /** Moves the position's stop and/or target at the venue; a target of 0 means none. */
  setStops(symbol: string, levels: StopLevels, entry: LadderEntry): Promise<unknown>;
  /** Sells (for a short, buys back) that fraction of the position at market; null when there is nothing to sell. */
  reduce(symbol: string, fraction: number, entry: LadderEntry): Promise<unknown>;
}

export interface LadderPass {
  mode: string;
  positions: readonly KeeperPosition[];
  ops: LadderOps;
  log: KeeperLog;
}

export const CRYPTO_LADDER_FILE = 'crypto-ladder.json';
const EPS = 1e-9;

/** A number, or numeric text (a value from .env), else the fallback. */
const readNumberOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return finite(n) ? n : fallback;
};

function isLadderEntry(v: unknown): v is LadderEntry {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  const step = (x: unknown) => x === null || positive(x);
  return isMode(r.mode) && typeof r.symbol === 'string' && (r.side === 'long' || r.side === 'short')
    && positive(r.entry) && positive(r.stop) && positive(r.stop0) && finite(r.target) && step(r.qtyStep) && step(r.priceStep)
    && finite(r.beR) && finite(r.partialPct) && finite(r.trailPct) && typeof r.style === 'string'
    && typeof r.beDone === 'boolean' && typeof r.tp1Done === 'boolean' && typeof r.tpLifted === 'boolean'
    && positive(r.best) && typeof r.filled === 'boolean' && finite(r.created)
    && (r.pending === undefined || positive(r.pending)) && (r.saleFrom === undefined || positive(r.saleFrom));
}

/** With a partial share of 0 or 100 the venue's own target closes the whole trade and the ladder leaves it alone. */
const runsTarget = (e: Pick<LadderEntry, 'partialPct'>) => e.partialPct > 0 && e.partialPct < 100;

export class CryptoLadder extends KeeperBook<LadderEntry> {
  constructor(options: KeeperOptions = {}) {
    super(options, CRYPTO_LADDER_FILE, isLadderEntry, 'the crypto exit ladder');
  }

  /**
   * Puts a new crypto trade on the ladder with the style's numbers of now. Null when there is nothing to
   * manage (no break-even move and no partial) or the trade's numbers can't be kept; an older record then stays.
   */
  /**
   * The stop and target of each trade the ladder keeps in the mode, for the window's lines and orders: the
   * stop is the venue's; the target is the ladder's own once it took it from the venue, until its part is sold.
   */
  levels(mode: string): Record<string, PositionLevels & { stop: number }> {
    const out: Record<string, PositionLevels & { stop: number }> = {};
    for (const e of this.list) {
      if (e.mode !== mode) continue;
      const target = e.target > 0 && !e.tp1Done ? e.target : null;
      out[e.symbol] = { stop: e.stop, target, protected: true, ...(target !== null && e.tpLifted ? { targetByDesk: true as const } : {}) };
    }
    return out;
  }

  /** Whether the ladder keeps the trade's target itself: it takes it from the venue on its first pass and sells its part there. */
  takesTarget(mode: string, symbol: string): boolean {
    const e = this.get(mode, symbol);
    return Boolean(e && e.target > 0 && !e.tp1Done && runsTarget(e));
  }

  add(input: LadderAdd, settings: LadderSettings = {}): LadderEntry | null {
    const beR = Math.max(0, readNumberOr(settings.cryptoBeR, 1));
    const trailPct = readNumberOr(settings.cryptoTrailPct, 3);
    let partialPct = readNumberOr(settings.cryptoPartialPct, 50);
    const side: LadderSide = input.side === 'short' ? 'short' : 'long';
    const d = side === 'short' ? -1 : 1;
    if (!isMode(input.mode) || typeof input.symbol !== 'string' || !positive(input.entry) || !positive(input.stop) || input.entry === input.stop) return null;
    // Without a target on the winning side there is nothing to sell part of: a target of 0 would sell at once.
    const target = positive(input.target) && d * (input.target - input.entry) > 0 ? input.target : 0;
    if (!target || !(trailPct > 0)) partialPct = 0;
    if (!(beR > 0) && !runsTarget({ partialPct })) return null;
    const style = typeof settings.tradeStyle === 'string' && settings.tradeStyle ? settings.tradeStyle : 'standard';
    const record: LadderEntry = {
      mode: input.mode,
      symbol: input.symbol,
      side,
      entry: input.entry,
      stop: input.stop,
      stop0: input.stop,
      target,
      qtyStep: positive(input.qtyStep) ? input.qtyStep : null,
      priceStep: positive(input.priceStep) ? input.priceStep : null,
      beR,
      partialPct,
      trailPct,
      style,
      beDone: false,
      tp1Done: false,
      tpLifted: false,
      best: input.entry,
      filled: false,
      created: this.now(),
    };
    return this.put(record);
  }

  async manage(pass: LadderPass): Promise<void> {
    await this.runPass(pass.mode, pass.log, { verb: 'ladder', detail: (text) => `the ladder's pass stopped early (${text}): it runs again with the next refresh` }, (record) => this.one(record, pass));
  }

  private async one(e: LadderEntry, pass: LadderPass): Promise<PassResult> {
    const { ops, log } = pass;
    const key = `${e.mode}|${e.symbol}`;
    const position = findPosition(pass.positions, e.symbol);
    if (!position) return this.absent(e, key);
    if (this.misses.has(key)) {
      this.misses.delete(key);
      log({ actor: 'risk', verb: 'ladder', kind: 'note', symbol: e.symbol, tone: 'warn', detail: `the broker's answer left ${e.symbol} out once: the ladder kept its record and goes on` });
    }

    const price = Number(position.current_price);
    const signed = signedQty(position);
    if (!(Number.isFinite(price) && price > 0) || signed === null) {
      if (this.quiet.fresh(`${key}|unreadable`, 'x')) {
        log({ actor: 'risk', verb: 'ladder', kind: 'note', symbol: e.symbol, tone: 'warn', detail: `the broker's position for ${e.symbol} has no readable price or quantity: the ladder waits for one` });
      }
      return 'same';
    }
    this.quiet.clear(`${key}|unreadable`);
    const size = Math.abs(signed);
    let changed = false;

    const d = e.side === 'short' ? -1 : 1;
    const R = Math.abs(e.entry - e.stop0);

    if (!e.filled) {
      e.filled = true;
      e.qty0 = size;
      changed = true;
    }

    if (!e.tpLifted && runsTarget(e)) {
      try {
        await ops.setStops(e.symbol, { target: 0 }, e);
        e.tpLifted = true;
        changed = true;
        this.quiet.clear(`${key}|lift`);
      } catch (err) {
        this.warn(log, e, 'lift', `couldn't hand the target to the ladder yet: ${reasonOf(err, 100)}`);
      }
    }

    if (d * (price - e.best) > 0) {
      e.best = price;
      changed = true;
    }

    const g = R > 0 ? (d * (price - e.entry)) / R : 0;
    if (!e.beDone && e.beR > 0 && g >= e.beR - EPS) {
      const b = e.entry * (1 + d * 0.001);
      if (d * (b - e.stop) > 0) {
        try {
          await ops.setStops(e.symbol, { stop: b }, e);
          e.stop = b;
          e.beDone = true;
          changed = true;
          this.quiet.clear(`${key}|be`);
          log({ actor: 'risk', verb: 'stop to break-even', kind: 'note', symbol: e.symbol, tone: 'pos', detail: `up ${g.toFixed(1)}× its risk: the stop moves to the entry (${sig6(b)}), this trade can no longer lose` });
        } catch (err) {
          this.warn(log, e, 'be', `stop not moved yet: ${reasonOf(err, 100)}`);
        }
      } else {
        e.beDone = true;
        changed = true;
      }
    }

    let triedStop = false;
    if (!e.tp1Done && e.tpLifted && d * (price - e.target) >= 0) {
      if (e.saleFrom !== undefined && size < e.saleFrom - Math.max(e.qtyStep ?? 0, e.saleFrom * 1e-9) / 2) {
        // The last attempt failed on our side but the venue sold: never sell the part twice.
        delete e.saleFrom;
        this.afterPartial(e, price, d, R, log, 'the venue sold it on an earlier try');
        triedStop = await this.moveAfterPartial(e, ops, log);
        changed = true;
      } else {
        // Noted on disk before the sale, so neither a lost answer nor a restart can make it sell twice.
        e.saleFrom = size;
        changed = true;
        this.save();
        try {
          const answer = await ops.reduce(e.symbol, e.partialPct / 100, e);
          delete e.saleFrom;
          this.quiet.clear(`${key}|sale`);
          this.afterPartial(e, price, d, R, log, answer === null ? 'too small' : '');
          triedStop = await this.moveAfterPartial(e, ops, log);
        } catch (err) {
          this.warn(log, e, 'sale', `partial sale not done yet: ${reasonOf(err, 100)}`);
        }
      }
    }

    if (e.tp1Done && !triedStop) {
      const T = e.best * (1 - (d * e.trailPct) / 100);
      const owed = e.pending !== undefined && d * (e.pending - e.stop) > 0 ? e.pending : undefined;
      const want = owed !== undefined && d * (owed - T) > 0 ? owed : T;
      const due = owed !== undefined ? d * (want - e.stop) > 0 : d * (T - e.stop) > e.best * (e.trailPct / 100) * 0.25;
      if (due) {
        try {
          await ops.setStops(e.symbol, { stop: want }, e);
          e.stop = want;
          delete e.pending;
          changed = true;
          this.quiet.clear(`${key}|trail`);
          log({ actor: 'risk', verb: 'trailing stop raised', kind: 'note', symbol: e.symbol, tone: 'info', detail: `best ${sig6(e.best)} · stop now ${sig6(want)}` });
        } catch (err) {
          if (e.pending !== want) changed = true;
          e.pending = want;
          this.warn(log, e, 'trail', `stop not moved yet: ${reasonOf(err, 100)} · ORRIK tries ${sig6(want)} again next pass`);
        }
      }
    }
    return changed ? 'changed' : 'same';
  }

  /** The partial is done: the rest trails from this price, with half the move locked in. */
  private afterPartial(e: LadderEntry, price: number, d: number, R: number, log: KeeperLog, note: string): void {
    e.tp1Done = true;
    e.best = price;
    const L = e.entry + d * Math.max(0.5 * R, 0.5 * Math.abs(e.target - e.entry));
    const T = e.best * (1 - (d * e.trailPct) / 100);
    const pick = d > 0 ? Math.max : Math.min;
    const want = pick(e.stop, L, T);
    if (d * (want - e.stop) > 0) e.pending = want;
    const sold = note === 'too small'
      ? `the position is too small to sell ${plain(e.partialPct)}% of it, all of it trails`
      : `${plain(e.partialPct)}% sold${note ? ` (${note})` : ''}, the rest trails`;
    log({
      actor: 'risk', verb: 'partial profit', kind: 'trade', symbol: e.symbol, tone: 'pos',
      detail: `target ${sig6(e.target)} reached: ${sold} ${plain(e.trailPct)}% behind its best price (stop ${sig6(want)})`,
    });
  }

  /** Sends the stop owed after the partial; a refusal leaves it owed, and the held stop stays what the venue has. */
  private async moveAfterPartial(e: LadderEntry, ops: LadderOps, log: KeeperLog): Promise<boolean> {
    if (e.pending === undefined) return false;
    const want = e.pending;
    try {
      await ops.setStops(e.symbol, { stop: want }, e);
      e.stop = want;
      delete e.pending;
    } catch (err) {
      this.warn(log, e, 'trail', `stop not moved yet: ${reasonOf(err, 100)} · ORRIK tries ${sig6(want)} again next pass`);
    }
    return true;
  }

  private warn(log: KeeperLog, e: LadderEntry, step: string, detail: string): void {
    if (this.quiet.fresh(`${e.mode}|${e.symbol}|${step}`, detail)) log({ actor: 'risk', verb: 'ladder', kind: 'note', symbol: e.symbol, detail, tone: 'warn' });
  }
}
