/**
 * The exit watcher of one memecoin wallet: every 5 seconds it reads the listed prices of the open coins in one
 * ask and judges each coin whose price moved: it marks the coin at what selling all of it would pay now, moves
 * the stop where the ladder says and sells through the wallet's one-sale-per-coin rule when an exit rule holds.
 * A coin whose price, levels and settings stand as at its last clean judgement waits, at most until its next
 * time-based exit is due or JUDGE_MAX_MS has passed. A pass still running makes the next tick do nothing.
 */
import { finite, messageOf, numberOr } from '../common/values.js';
import { deepestPool, isNoRoute, LAMPORTS, SOL, type ListedPrice, type PoolReading } from './lanes.js';
import type { MemeWallet as MemeBroker, MemeCoin, MemeExitType } from './wallet-types.js';
import { orMissing, orZero, sell } from './trade.js';

export const WATCH_MS = 5000;
export const FLOW_MS = 20_000;
/** The longest a coin whose price stands waits for its next judgement: the pool's flow is read as often. */
export const JUDGE_MAX_MS = FLOW_MS;
const NOTICE_MS = 10 * 60_000;
/** The mark of a coin with no sell route: its stop fires, and it is judged again every pass. */
const NO_ROUTE_MARK = 1e-18;
/** How many status asks a watcher's sale waits for its landing (about 30 s) before the next coin. */
const WATCH_ASKS = 20;

/** The coin's ladder, with the current settings in place of fields older coins lack. */
function ladder(coin: MemeCoin, s: Record<string, unknown>) {
  return {
    tp1Pct: coin.tp1Pct ?? orZero(s.memeTp1Pct, 40),
    tp2Pct: coin.tp2Pct ?? orMissing(s.memeTp2Pct, 100),
    tp2Sell: coin.tp2Sell ?? orMissing(s.memeTp2SellPct, 25),
    staleMin: coin.staleMin ?? orMissing(s.memeStaleMin, 25),
    staleGain: coin.staleGain ?? orMissing(s.memeStaleGainPct, 5),
    deadMin: coin.deadMin ?? orMissing(s.memeDeadMin, 5),
    deadRange: coin.deadRange ?? orMissing(s.memeDeadRangePct, 2),
    rugExit: coin.rugExit ?? s.memeRugExit !== false,
    rugDrop: coin.rugDrop ?? orMissing(s.memeRugLiqDropPct, 30),
    beAt: coin.beAt ?? 0,
  };
}

type Ladder = ReturnType<typeof ladder>;
type Action = { fraction: number; kind: MemeExitType; reason: string } | null;

const openedAt = (coin: MemeCoin, now: number) => new Date(coin.opened ?? now).getTime();

/** When the next of the coin's time-based exits (held too long, nothing happening, a dead coin) comes due after now. */
function timeExitAt(coin: MemeCoin, l: Ladder, now: number): number {
  const opened = openedAt(coin, now);
  const due = [opened + numberOr(coin.maxHoldMin, 120) * 60_000];
  if (l.staleMin > 0 && !coin.tp1Done) due.push(opened + l.staleMin * 60_000);
  const first = coin.hist?.[0];
  if (l.deadMin > 0 && l.deadRange > 0 && first) {
    const window = l.deadMin * 60_000;
    due.push(Math.max(opened + window, first[0] + 0.9 * window));
  }
  // one already past did not hold when it was judged: only the price or the bound can bring it back
  return Math.min(...due.filter((at) => at > now));
}

/**
 * Everything a judgement reads but the clock and the pool: the listed price, SOL's, the coin's levels and
 * stages, and the settings its rules take. Null when the coin has no listed price: it is judged every pass.
 */
function lookOf(coin: MemeCoin, listed: ListedPrice | undefined, solUsd: number, l: Ladder, s: Record<string, unknown>): string | null {
  if (!listed) return null;
  return JSON.stringify([
    listed.usdPrice, solUsd, coin.qty, coin.entry, coin.stop, coin.target, coin.high, coin.tp1Done, coin.tp2Done, coin.beDone,
    coin.tp1Sell, coin.trailPct, coin.maxHoldMin, coin.recount, l, s.memeTakeProfitUsd, s.memeLockUsd,
  ]);
}

const pct1 = (mark: number, entry: number) => `${mark >= entry ? 'up' : 'down'} ${(Math.abs(mark / entry - 1) * 100).toFixed(1)}%`;

export class Watcher {
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private readonly noticed = new Map<string, number>();
  /** Per mint, what its last clean judgement read and when the next one is due whatever the price does. */
  private readonly judged = new Map<string, { look: string; due: number }>();

  constructor(private readonly b: MemeBroker) {}

  ensure(): void {
    if (this.timer || !this.b.held().length) return;
    this.timer = setInterval(() => {
      this.pass().catch((err: unknown) => this.b.problem(err instanceof Error ? err : new Error(messageOf(err))));
    }, WATCH_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async pass(): Promise<void> {
    const b = this.b;
    const coins = b.held();
    if (!coins.length) return this.stop();
    if (this.busy) return;
    this.busy = true;
    try {
      let solUsd: number;
      try {
        solUsd = await b.book.sol(30_000);
      } catch (err) {
        throw new Error(unwatchedLine(coins, err));
      }
      const listed = await this.listed(coins);
      let judgedAny = false;
      for (const coin of coins) {
        if (b.state.positions[coin.mint] !== coin) continue;
        const now = b.now();
        const s = b.settings();
        const l = ladder(coin, s);
        const seen = this.judged.get(coin.mint);
        const look = lookOf(coin, listed[coin.mint], solUsd, l, s);
        if (seen && look !== null && look === seen.look && now < seen.due) {
          // the price stands, so the mark taken at the last judgement still holds
          coin.lastAt = now;
          continue;
        }
        this.judged.delete(coin.mint);
        judgedAny = true;
        try {
          if (await this.judge(coin, solUsd, l, s) && b.state.positions[coin.mint] === coin) {
            const next = lookOf(coin, listed[coin.mint], solUsd, l, s);
            if (next !== null) this.judged.set(coin.mint, { look: next, due: Math.min(now + JUDGE_MAX_MS, timeExitAt(coin, l, now)) });
          }
        } catch (err) {
          const last = this.noticed.get(coin.mint) ?? -Infinity;
          if (b.now() - last >= NOTICE_MS) {
            this.noticed.set(coin.mint, b.now());
            b.problem(new Error(`${coin.symbol} sell failed: ${messageOf(err)}`));
          }
        }
      }
      for (const mint of this.judged.keys()) if (!b.state.positions[mint]) this.judged.delete(mint);
      if (judgedAny) b.save();
    } finally {
      this.busy = false;
    }
  }

  /** The listed prices of the coins in one ask; none when it fails, and then every coin is judged. */
  private async listed(coins: readonly MemeCoin[]): Promise<Record<string, ListedPrice>> {
    try {
      return await this.b.prices(coins.map((c) => c.mint));
    } catch {
      return {};
    }
  }

  /** What selling the whole coin would pay now, else its listed price; null with the quote's failure when neither answers. */
  private async mark(coin: MemeCoin, solUsd: number): Promise<{ price: number | null; failure?: unknown }> {
    const decimals = finite(coin.decimals) ? coin.decimals : 6;
    try {
      const q = await this.b.quote(coin.mint, SOL, BigInt(Math.floor(coin.qty * 10 ** decimals)));
      return { price: ((Number(q.outAmount) / LAMPORTS) * solUsd) / coin.qty };
    } catch (err) {
      if (isNoRoute(err)) return { price: NO_ROUTE_MARK };
      const listed = await this.b.prices([coin.mint]).catch(() => null);
      return { price: listed?.[coin.mint]?.usdPrice ?? null, failure: err };
    }
  }

  /** Said at once, then at most every 10 minutes per coin: a coin that can't be priced can't be sold at its levels. */
  private unwatched(coin: MemeCoin, failure: unknown): void {
    const last = this.noticed.get(coin.mint) ?? -Infinity;
    if (this.b.now() - last < NOTICE_MS) return;
    this.noticed.set(coin.mint, this.b.now());
    this.b.problem(new Error(unwatchedLine([coin], failure)));
  }

  /** True when the coin was marked from a quote and whatever its rules asked was done. */
  private async judge(coin: MemeCoin, solUsd: number, l: Ladder, s: Record<string, unknown>): Promise<boolean> {
    const b = this.b;
    const now = b.now();
    const age = (now - openedAt(coin, now)) / 60_000;
    const maxHold = numberOr(coin.maxHoldMin, 120);
    if (coin.recount && b.chain) await recount(b, coin);
    const { price: mark, failure } = await this.mark(coin, solUsd);
    // a sale needs a quote: with none, the listed price still marks the coin but its levels can't be sold
    if (failure !== undefined) this.unwatched(coin, failure);
    if (mark === null || !Number.isFinite(mark) || mark <= 0) {
      if (failure === undefined) this.unwatched(coin, new Error('no price came back'));
      const known = numberOr(coin.last, coin.entry);
      let action: Action = null;
      if (age >= maxHold) action = { fraction: 1, kind: 'time', reason: `open ${Math.round(age)} min` };
      else if (l.staleMin > 0 && !coin.tp1Done && age >= l.staleMin && known < coin.entry * (1 + l.staleGain / 100)) {
        action = { fraction: 1, kind: 'time', reason: `nothing happening: ${Math.round(age)} min in` };
      }
      if (action) await sell(b, coin.mint, action.fraction, action.kind, action.reason, WATCH_ASKS).catch(() => undefined);
      return false;
    }
    coin.last = mark;
    coin.lastAt = now;
    coin.hist = [...(coin.hist ?? []).filter(([t]) => now - t <= l.deadMin * 60_000), [now, mark]];
    coin.high = Math.max(numberOr(coin.high, coin.entry), mark);
    const action = await this.rules(coin, l, mark, age, maxHold, s);
    if (action) await sell(b, coin.mint, action.fraction, action.kind, action.reason, WATCH_ASKS);
    return failure === undefined && mark > NO_ROUTE_MARK;
  }

  private async rules(coin: MemeCoin, l: Ladder, mark: number, age: number, maxHold: number, s: Record<string, unknown>): Promise<Action> {
    const entry = coin.entry;
    const stop = numberOr(coin.stop, 0);
    if (l.beAt > 0 && !coin.beDone && mark >= entry * (1 + l.beAt / 100)) {
      coin.beDone = true;
      coin.stop = Math.max(stop, entry * 1.01);
      this.b.save();
    }
    const profit = (mark - entry) * coin.qty;
    coin.peakUsd = Math.max(numberOr(coin.peakUsd), profit);
    const takeUsd = Number(s.memeTakeProfitUsd) || 0;
    if (takeUsd > 0 && profit >= takeUsd) {
      return { fraction: 1, kind: 'limit', reason: `open profit $${profit.toFixed(2)} reached your $${takeUsd} take-profit` };
    }
    const lockUsd = Number(s.memeLockUsd) || 0;
    if (lockUsd > 0 && coin.peakUsd >= lockUsd && profit <= lockUsd / 2) {
      return { fraction: 1, kind: 'limit', reason: `was up $${coin.peakUsd.toFixed(2)}, fell back to $${profit.toFixed(2)}: your profit lock at $${lockUsd} keeps half` };
    }
    const stopNow = numberOr(coin.stop, 0);
    if (mark <= stopNow) return { fraction: 1, kind: 'stop', reason: `price ${mark.toPrecision(4)} at or under the stop` };
    const reason = await this.danger(coin, l);
    if (reason) return { fraction: 1, kind: mark > entry ? 'limit' : 'stop', reason: `early exit, ${reason}` };
    const target = numberOr(coin.target, entry * (1 + l.tp1Pct / 100));
    if (coin.tp1Done && !coin.tp2Done && l.tp2Pct > l.tp1Pct && mark >= entry * (1 + l.tp2Pct / 100)) {
      coin.tp2Done = true;
      coin.stop = Math.max(stopNow, target);
      const share = Math.min(1, ((l.tp2Sell / 100) * numberOr(coin.qty0, coin.qty)) / coin.qty);
      return {
        fraction: share >= 0.98 ? 1 : share,
        kind: 'limit',
        reason: `second target +${l.tp2Pct}%: sold ${Math.round(share * 100)}% of what was left, the stop now locks in the first target`,
      };
    }
    if (!coin.tp1Done && mark >= target) {
      coin.tp1Done = true;
      coin.stop = Math.max(stopNow, entry);
      const tp1Sell = numberOr(coin.tp1Sell, 0.5);
      return { fraction: tp1Sell, kind: 'limit', reason: `first target: sold ${Math.round(tp1Sell * 100)}%, trailing the rest` };
    }
    const trail = numberOr(coin.trailPct, 0.2);
    if (coin.tp1Done && mark <= numberOr(coin.high, entry) * (1 - trail)) {
      return { fraction: 1, kind: mark > entry ? 'limit' : 'stop', reason: `trailing stop ${Math.round(trail * 100)}% under the high` };
    }
    if (age >= maxHold) return { fraction: 1, kind: 'time', reason: `open ${Math.round(age)} min` };
    if (isDead(coin, l, this.b.now())) {
      const marks = (coin.hist ?? []).map(([, p]) => p);
      const range = (Math.max(...marks) / Math.min(...marks) - 1) * 100;
      return { fraction: 1, kind: 'time', reason: `dead coin: moved only ${range.toFixed(1)}% in ${l.deadMin} min (${pct1(mark, entry)})` };
    }
    if (l.staleMin > 0 && !coin.tp1Done && age >= l.staleMin && mark < entry * (1 + l.staleGain / 100)) {
      return {
        fraction: 1,
        kind: 'time',
        reason: `nothing happening: ${Math.round(age)} min in and ${pct1(mark, entry)} (needs +${Math.round(l.staleGain)}% by ${l.staleMin} min)`,
      };
    }
    return null;
  }

  /** The reason for an early exit: the pool's liquidity pulled, or a sell-off under the entry. */
  async danger(coin: MemeCoin, l: Ladder = ladder(coin, this.b.settings())): Promise<string | null> {
    const now = this.b.now();
    if (!l.rugExit || (finite(coin.flowAt) && now - coin.flowAt < FLOW_MS)) return null;
    coin.flowAt = now;
    const pool = await flow(coin.mint);
    if (!pool) return null;
    const drop = l.rugDrop / 100;
    if (pool.liquidityUsd > 0) {
      coin.liqHigh = Math.max(numberOr(coin.liqHigh), pool.liquidityUsd);
      if (drop > 0 && pool.liquidityUsd <= coin.liqHigh * (1 - drop)) {
        const under = Math.round((1 - pool.liquidityUsd / coin.liqHigh) * 100);
        return `liquidity pulled: $${Math.round(pool.liquidityUsd).toLocaleString('en-US')} in the pool, ${under}% under its high since the buy`;
      }
    }
    const selloff = pool.sells >= 15 && pool.sells >= 2 * Math.max(1, pool.buys) && numberOr(coin.last, coin.entry) < coin.entry;
    coin.selloffHits = selloff ? numberOr(coin.selloffHits) + 1 : 0;
    if (coin.selloffHits >= 2) return `sell-off: ${pool.sells} sells against ${pool.buys} buys in 5 min, under the entry`;
    return null;
  }
}

const level = (price: number) => `$${Number(price.toPrecision(4))}`;

/** The levels the watcher would sell a coin at: its stop, and its target or, after the first target, its trailing stop. */
function levelsOf(coin: MemeCoin): string {
  const parts: string[] = [];
  if (finite(coin.stop) && coin.stop > 0) parts.push(`stop ${level(coin.stop)}`);
  if (coin.tp1Done) parts.push(`trailing stop ${level(numberOr(coin.high, coin.entry) * (1 - numberOr(coin.trailPct, 0.2)))}`);
  else if (finite(coin.target) && coin.target > 0) parts.push(`target ${level(coin.target)}`);
  return parts.join(', ');
}

/** The coins whose stops and targets can't be sold now, by name and level, with why. */
export function unwatchedLine(coins: readonly MemeCoin[], failure: unknown): string {
  const named = coins.map((c) => `${c.symbol}${levelsOf(c) ? ` (${levelsOf(c)})` : ''}`).join(', ');
  return `Stops and targets not watched: ${named} can't be priced or sold now. ${messageOf(failure)}`;
}

/** A coin that isn't going anywhere: its marks over the whole window stay inside the band. */
export function isDead(coin: MemeCoin, l: Pick<Ladder, 'deadMin' | 'deadRange'>, now: number): boolean {
  const hist = coin.hist ?? [];
  if (!(l.deadMin > 0) || !(l.deadRange > 0) || !hist.length) return false;
  const window = l.deadMin * 60_000;
  if (now - new Date(coin.opened ?? now).getTime() < window) return false;
  if (now - hist[0]![0] < 0.9 * window) return false;
  const marks = hist.map(([, p]) => p);
  return (Math.max(...marks) / Math.min(...marks) - 1) * 100 <= l.deadRange;
}

/** The pool reading of a mint: its deepest pair's liquidity and its last 5 minutes' trades. */
export const flow = (mint: string): Promise<PoolReading | null> => deepestPool(mint);

/** A Market coin booked from its quote takes the wallet's real holding once it can be read. */
async function recount(b: MemeBroker, coin: MemeCoin): Promise<void> {
  const held = await b.chain!.tokenBalance(coin.mint).catch(() => null);
  if (!held || !(held.ui > 0)) return;
  const scale = held.ui / coin.qty;
  coin.entry /= scale;
  coin.last = numberOr(coin.last, coin.entry) / scale;
  coin.high = numberOr(coin.high, coin.entry) / scale;
  for (const level of ['stop', 'target'] as const) if (finite(coin[level])) coin[level] = coin[level] / scale;
  coin.qty = held.ui;
  coin.qty0 = held.ui;
  coin.decimals = held.decimals || coin.decimals;
  delete coin.recount;
  b.save();
}
