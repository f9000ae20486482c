/**
 * Starting settings of a Crypto Grid or DCA: the coins one may run on and its lines or buys, worked out
 * from the coin's hourly candles and the account's free dollars alone. A Crypto bot sells only what it bought
 * (Alpaca spot cannot short), so every bot here goes long. Pure arithmetic.
 */
import type { Candle } from '../brokers/types.js';

/** The deepest markets, where small steps fill at the price and fees are lowest. */
export const COINS = Object.freeze(['BTC', 'ETH', 'BNB'] as const);
/** The share of the account one strategy may use, by behaviour. */
export const SHARE: Readonly<Record<'soft' | 'balanced' | 'aggressive', number>> = Object.freeze({ soft: 0.05, balanced: 0.1, aggressive: 0.2 });
/** Closer lines than this and the fees on a buy and a sale eat most of a step. */
export const MIN_STEP_PCT = 0.8;
/** About the smallest order the venues take. */
export const MIN_BUY_USD = 10;

export interface CryptoGridCfg {
  lower: number;
  upper: number;
  levels: number;
  spacing: 'geo';
  budget: number;
  dir: 'long';
  stopBelow: number | null;
  takeAbove: null;
  stepPct: number;
  targetUsd?: number;
  maxLossUsd?: number;
  outH?: number;
  again?: boolean;
}

export interface CryptoDcaCfg {
  base: number;
  safety: number;
  stepPct: number;
  mult: number;
  tpPct: number;
  slPct: 0;
  everyH: 0;
  repeat: true;
  dir: 'long';
}

type Bar = Pick<Candle, 'h' | 'l' | 'c'>;

const cents = (v: number) => Math.round(v * 100) / 100;
const sig5 = (v: number) => Number(v.toPrecision(5));
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const priced = (c: Bar | null | undefined): c is Bar =>
  !!c && Number.isFinite(c.c) && c.c > 0 && Number.isFinite(c.h) && Number.isFinite(c.l);

/** The coin of a symbol when it is one a Grid or DCA may run on. */
export function allowed(symbol: unknown): boolean {
  if (typeof symbol !== 'string' || !symbol) return false;
  const coin = symbol.toUpperCase().split('/')[0].replace(/(?:USDT|USDC|USD)$/, '');
  return (COINS as readonly string[]).includes(coin);
}

/** The usual one-hour range in % of the price; 1 without candles. */
export function hourRangePct(candles: readonly Bar[]): number {
  const bars = candles.filter(priced).slice(-24);
  if (!bars.length) return 1;
  return (bars.reduce((sum, b) => sum + (b.h - b.l) / b.c, 0) / bars.length) * 100;
}

/** The DCA's whole spend in first buys for that many extra buys at 1.5 times each. */
const dcaTotal = (safety: number) => {
  let total = 0;
  for (let i = 0; i <= safety; i++) total += 1.5 ** i;
  return total;
};

export function suggest({ kind, profile, candles, equity }: {
  kind: unknown; profile: unknown; candles: readonly Bar[]; equity: number;
}): CryptoGridCfg | CryptoDcaCfg {
  const bars = (Array.isArray(candles) ? candles : []).filter(priced).slice(-48);
  if (bars.length < 12) throw new Error('Not enough candles for this coin right now.');
  const price = bars[bars.length - 1].c;
  const name = String(profile ?? '');
  const share = SHARE[name as keyof typeof SHARE] ?? SHARE.balanced;
  const dollars = Number.isFinite(equity) ? equity : 0;
  const budget = Math.max(0, Math.floor(dollars * share));

  if (kind === 'grid' && name === 'scalp') {
    const six = bars.slice(-6);
    const moved = ((Math.max(...six.map((b) => b.h)) - Math.min(...six.map((b) => b.l))) / 2 / price) * 100;
    const half = clamp(moved, 1.2, 3);
    const lower = price * (1 - half / 100);
    const upper = price * (1 + half / 100);
    const steps = clamp(Math.floor(Math.log(upper / lower) / Math.log(1 + MIN_STEP_PCT / 100)), 3, 7);
    const stepPct = ((upper / lower) ** (1 / steps) - 1) * 100;
    const soft = Math.max(0, Math.floor(dollars * SHARE.soft));
    if (soft / steps < MIN_BUY_USD) throw new Error('This account is too small for a Scalp Grid here: each step needs about $10.');
    const step = ((soft / steps) * stepPct) / 100;
    return {
      lower: sig5(lower), upper: sig5(upper), levels: steps + 1, spacing: 'geo', budget: soft, dir: 'long',
      stopBelow: null, takeAbove: null, stepPct: cents(stepPct),
      targetUsd: Math.max(0.5, cents(4 * step)), maxLossUsd: Math.max(0.5, cents(3 * step)), outH: 1, again: true,
    };
  }
  if (kind === 'grid') {
    let lower = Math.min(...bars.map((b) => b.l)) * 0.99;
    let upper = Math.max(...bars.map((b) => b.h)) * 1.01;
    lower = Math.min(lower, price * 0.97);
    upper = Math.max(upper, price * 1.03);
    const width = (upper / lower - 1) * 100;
    let levels = clamp(Math.floor(width / MIN_STEP_PCT) + 1, 4, 20);
    while (levels > 4 && budget / (levels - 1) < MIN_BUY_USD) levels -= 1;
    if (budget / (levels - 1) < MIN_BUY_USD) throw new Error(`This account is too small for a ${name} Grid here: each step needs about $10.`);
    return {
      lower: sig5(lower), upper: sig5(upper), levels, spacing: 'geo', budget, dir: 'long',
      stopBelow: sig5(lower * 0.95), takeAbove: null, stepPct: cents(((upper / lower) ** (1 / (levels - 1)) - 1) * 100),
    };
  }
  let safety = 4;
  while (safety > 0 && budget / dcaTotal(safety) < MIN_BUY_USD) safety -= 1;
  const base = cents(budget / dcaTotal(safety));
  if (base < MIN_BUY_USD) throw new Error(`This account is too small for a ${name} DCA here: the first buy needs about $10.`);
  const factor = name === 'soft' ? 4 : name === 'aggressive' ? 2.5 : 3;
  return {
    base, safety, stepPct: cents(Math.max(1.5, hourRangePct(bars) * factor)), mult: 1.5,
    tpPct: name === 'soft' ? 2 : name === 'aggressive' ? 3 : 2.5, slPct: 0, everyH: 0, repeat: true, dir: 'long',
  };
}
