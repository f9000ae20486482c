/**
 * A DCA's pass: it buys in steps as the price falls and sells everything once the price is a set share
 * over its average, then starts again; the selling DCA is the same pass mirrored on the sold book.
 */
import type { Broker } from '../../brokers/types.js';
import { finite } from '../../common/values.js';
import { normalize, type DcaStrategy, type StrategyCfg } from '../records.js';
import type { KindPorts as Strategies } from './ports.js';
import { endBot } from '../close-book.js';


const HOUR = 3_600_000;
const n0 = (v: unknown): number => (finite(v) ? v : 0);

/** The average in texts: 6 significant digits, trailing zeros kept. */
const avgText = (n: number): string => n.toPrecision(6);

/** The words and tests that differ between the buying DCA and its mirror. */
interface Way {
  short: boolean;
  held: (x: DcaStrategy) => number;
  avg: (x: DcaStrategy) => number;
  first: string;
  extra: string;
  overLast: string;
  takeProfit: (p: number, avg: number, pct: number) => boolean;
  profitWhy: (pct: number, avg: string) => string;
  stopHit: (p: number, avg: number, pct: number) => boolean;
  stopWhy: (pct: number, avg: string) => string;
  stepDue: (p: number, last: number, pct: number) => boolean;
}

const LONG: Way = {
  short: false,
  held: (x) => n0(x.st.qty),
  avg: (x) => n0(x.st.cost) / n0(x.st.qty),
  first: 'first buy',
  extra: 'extra buy',
  overLast: 'under the last buy',
  takeProfit: (p, avg, pct) => p >= avg * (1 + pct / 100),
  profitWhy: (pct, avg) => `+${pct}% over the average ${avg}`,
  stopHit: (p, avg, pct) => p <= avg * (1 - pct / 100),
  stopWhy: (pct, avg) => `\u2212${pct}% under the average ${avg} (your stop)`,
  stepDue: (p, last, pct) => p <= last * (1 - pct / 100),
};

const SHORT: Way = {
  short: true,
  held: (x) => n0(x.st.shortQty),
  avg: (x) => n0(x.st.shortCost) / n0(x.st.shortQty),
  first: 'first sale',
  extra: 'extra sale',
  overLast: 'over the last sale',
  takeProfit: (p, avg, pct) => p <= avg * (1 - pct / 100),
  profitWhy: (pct, avg) => `\u2212${pct}% under the average sale ${avg}`,
  stopHit: (p, avg, pct) => p >= avg * (1 + pct / 100),
  stopWhy: (pct, avg) => `+${pct}% over the average sale ${avg} (your stop)`,
  stepDue: (p, last, pct) => p >= last * (1 + pct / 100),
};

const fits = (x: DcaStrategy, usd: number): boolean => n0(x.st.spentCycle) + usd <= n0(x.cfg.cap) + 0.01;

/** One step's order: k times the first step (k = mult^n for extra step n); the units filled. */
async function step(e: Strategies, x: DcaStrategy, b: Broker, way: Way, usd: number, k: number, p: number, why: string): Promise<number> {
  const baseUnits = n0(x.cfg.baseUnits);
  if (way.short) {
    const q = n0(x.st.usdRate) > 0 ? x.st.usdRate : 1;
    const units = baseUnits > 0 ? Math.round(baseUnits * k) : usd / (p * q);
    return (await e.trade.short(x, b, units, why)).qty;
  }
  const units = baseUnits > 0 ? (k === 1 ? baseUnits : Math.round(baseUnits * k)) : undefined;
  return (await e.trade.buy(x, b, usd, why, units && units > 0 ? units : undefined)).qty;
}

function guarded<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** Fresh settings between cycles; true when they were renewed. */
async function renew(e: Strategies, x: DcaStrategy, p: number): Promise<void> {
  let next: StrategyCfg | null = x.pendingCfg ?? null;
  if (!next && x.fromSettings && e.hooks.cfgFor) {
    try {
      const fresh = await e.hooks.cfgFor(x);
      next = fresh ? normalize('dca', { ...fresh, dir: x.cfg.dir ?? 'long' }, p) : null;
    } catch {
      next = null;
    }
  }
  x.pendingCfg = null;
  if (next && JSON.stringify(next) !== JSON.stringify(x.cfg)) {
    x.cfg = next;
    e.log(x, { kind: 'settings', verb: 'new settings', detail: `cycle ${n0(x.st.cycles) + 1} uses your current settings` });
  }
}

export async function dcaStep(e: Strategies, x: DcaStrategy, b: Broker, p: number, renewed = false): Promise<void> {
  const cfg = x.cfg;
  const st = x.st;
  const way = cfg.dir === 'short' ? SHORT : LONG;
  const now = e.now();
  const cycles = n0(st.cycles);
  if (!(way.held(x) > 0)) {
    if (st.done) return;
    // a book that holds nothing spends from a fresh cycle, also when the last one's sale was settled later
    st.spentCycle = 0;
    const picked = guarded(() => e.hooks.allowed?.(x) ?? true, true);
    if (cycles > 0 && !picked) {
      endBot(e, x, 'asset');
      e.log(x, { kind: 'stopped', verb: 'ended', detail: 'not in your assets any more (Settings → FX & Commodities): no new cycle' });
      e.changed();
      return;
    }
    if (cycles > 0 && !renewed && (x.pendingCfg || x.fromSettings)) {
      await renew(e, x, p);
      return dcaStep(e, x, b, p, true);
    }
    const base = n0(cfg.base);
    if (!fits(x, base) || guarded(() => e.hooks.held?.(x) ?? '', '')) return;
    const got = await step(e, x, b, way, base, 1, p, cycles > 0 ? `cycle ${cycles + 1}: ${way.first}` : way.first);
    if (got > 0) {
      st.safetyUsed = 0;
      st.lastBuyPrice = p;
      st.lastBuyAt = now;
      st.spentCycle = base;
      e.changed();
    }
    return;
  }
  const avg = way.avg(x);
  const tpPct = n0(cfg.tpPct);
  // the end a close brings travels with it: a sale whose answer is lost still ends the DCA once it is settled
  if (tpPct > 0 && way.takeProfit(p, avg, tpPct)) {
    const last = cfg.repeat === false;
    await e.trade.sellAll(x, way.profitWhy(tpPct, avgText(avg)), last ? 'done' : undefined, 1);
    st.cycles = cycles + 1;
    st.spentCycle = 0;
    if (last) st.done = true;
    e.changed();
    return;
  }
  const slPct = n0(cfg.slPct);
  if (slPct > 0 && way.stopHit(p, avg, slPct)) {
    await e.trade.sellAll(x, way.stopWhy(slPct, avgText(avg)), 'loss');
    e.changed();
    return;
  }
  if (!guarded(() => e.hooks.allowed?.(x) ?? true, true) || guarded(() => e.hooks.held?.(x) ?? '', '')) return;
  const safety = n0(cfg.safety);
  const used = n0(st.safetyUsed);
  const stepPct = n0(cfg.stepPct);
  if (used < safety && (st.addNow || way.stepDue(p, n0(st.lastBuyPrice), stepPct))) {
    const asked = st.addNow === true;
    st.addNow = false;
    const n = used + 1;
    const k = n0(cfg.mult) ** n;
    const usd = n0(cfg.base) * k;
    if (fits(x, usd)) {
      const why = `${way.extra} ${n} of ${safety}: ${asked ? 'asked for by an alert' : `${stepPct}% ${way.overLast}`}`;
      const got = await step(e, x, b, way, usd, k, p, why);
      if (got > 0) {
        st.safetyUsed = n;
        st.lastBuyPrice = p;
        st.lastBuyAt = now;
        st.spentCycle = n0(st.spentCycle) + usd;
      }
      e.changed();
      return;
    }
  }
  const everyH = n0(cfg.everyH);
  const base = n0(cfg.base);
  if (everyH > 0 && now - n0(st.lastBuyAt) >= everyH * HOUR && fits(x, base)) {
    const got = await step(e, x, b, way, base, 1, p, `every ${everyH} h`);
    if (got > 0) {
      st.lastBuyAt = now;
      st.spentCycle = n0(st.spentCycle) + base;
      e.changed();
    }
  }
}

/** The last-resort stop of a DCA's opening: past every extra buy it may make, at most half the price away. */
export function dcaGuardStop(x: DcaStrategy, price: number, long: boolean): number {
  const step = n0(x.cfg.stepPct);
  if (!(step > 0)) return 0;
  const away = Math.min(0.5, (step * (n0(x.cfg.safety) + 2)) / 100);
  return price * (long ? 1 - away : 1 + away);
}
