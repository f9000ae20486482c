/**
 * The duplicate sheet's rules: the copy's code, its settings placed afresh around the price now, and
 * what one of its trades holds against the account. Pure functions; the sheet is dupstrat.ts.
 */
import { isRecord } from '../toolkit/values.js';
import { assetDecimals, unitsOf } from '../toolkit/symbols.js';

type Rec = Record<string, unknown>;

/** What the sheet reads of a `strategies.info` answer. */
export interface CopyInfo {
  symbol: string;
  symbols: string[];
  mode: string;
  price: number;
  q: number;
  equity: number;
  leverage: number;
  riskPct: number | null;
  lotUnits: number | null;
  minLot: number;
}

/** What the sheet reads of the strategy it copies. */
export interface CopiedBot {
  id: string;
  code: string;
  kind: 'grid' | 'dca';
  desk: 'forex' | 'crypto';
  symbol: string;
  status: string;
  mode: string;
  profile: string | null;
  cfg: Rec;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A Grid or DCA record as the sheet uses it; anything else (a News trade, a broken record) is null. */
export function readBot(raw: unknown): CopiedBot | null {
  if (!isRecord(raw) || (raw.kind !== 'grid' && raw.kind !== 'dca')) return null;
  return {
    id: str(raw.id), code: str(raw.code), kind: raw.kind, desk: raw.desk === 'crypto' ? 'crypto' : 'forex',
    symbol: str(raw.symbol), status: str(raw.status), mode: str(raw.mode),
    profile: typeof raw.profile === 'string' && raw.profile ? raw.profile : null,
    cfg: isRecord(raw.cfg) ? raw.cfg : {},
  };
}

export function readCopyInfo(raw: unknown, asked: string): CopyInfo {
  const r = isRecord(raw) ? raw : {};
  const symbol = str(r.symbol) || asked;
  const symbols = Array.isArray(r.symbols) ? r.symbols.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  return {
    symbol, symbols, mode: str(r.mode), price: num(r.price), q: num(r.q), equity: num(r.equity), leverage: num(r.leverage),
    riskPct: typeof r.riskPct === 'number' && Number.isFinite(r.riskPct) ? r.riskPct : null,
    lotUnits: typeof r.lotUnits === 'number' && r.lotUnits > 0 ? r.lotUnits : null,
    minLot: num(r.minLot),
  };
}

/** The decimals of an asset: its quoted ones where it has them, else by its price. */
export function decimalsOf(symbol: string, price: number): number {
  return assetDecimals(symbol) ?? (price >= 1000 ? 2 : price >= 10 ? 3 : price >= 1 ? 5 : 6);
}

/** A price rounded to the asset's decimals; 0, negative and missing values stay as they are. */
const roundPrice = (v: unknown, d: number): unknown => (typeof v === 'number' && v > 0 ? Number(v.toFixed(d)) : v);
const cents = (v: number): number => Math.round(v * 100) / 100;

/** The next code of a kind in a mode: G-02 after G-01. */
export function nextCode(kind: 'grid' | 'dca', mode: string, all: readonly unknown[]): string {
  const letter = kind === 'grid' ? 'G' : 'D';
  let top = 0;
  for (const s of all) {
    if (!isRecord(s) || s.kind !== kind || s.mode !== mode) continue;
    const n = Number(/-(\d+)$/.exec(str(s.code))?.[1] ?? 0);
    if (n > top) top = n;
  }
  return `${letter}-${String(top + 1).padStart(2, '0')}`;
}

/** The copy's settings: the copied bot's, its range and size placed around the price now. */
export function copyCfg(x: CopiedBot, info: CopyInfo, lot: number | null): Rec {
  const c: Rec = { ...x.cfg };
  const chosen = lot !== null && lot > 0 ? lot : null;
  if (chosen !== null) c.lot = chosen;
  const p = info.price;
  const q = info.q || 1;
  const fx = (info.lotUnits ?? 0) > 0;
  const d = decimalsOf(info.symbol, p);
  const sameAsset = info.symbol === x.symbol;
  if (x.kind === 'grid') {
    const mid = (num(c.lower) + num(c.upper)) / 2;
    const f = mid > 0 ? p / mid : 1;
    const steps = Math.max(1, (num(c.levels) || 10) - 1);
    for (const key of ['lower', 'upper', 'stopBelow', 'takeAbove'] as const) {
      if (key === 'lower' || key === 'upper' || (typeof c[key] === 'number' && (c[key] as number) > 0)) {
        c[key] = roundPrice(num(c[key]) * f, d);
      }
    }
    if (fx && chosen !== null) {
      c.cellUnits = unitsOf(info.symbol, chosen);
      c.budget = cents(num(c.cellUnits) * p * q * steps);
    } else if (fx && num(c.cellUnits) > 0 && sameAsset) {
      c.budget = cents(num(c.cellUnits) * p * q * steps);
    } else if (!sameAsset) {
      delete c.cellUnits;
    }
    return c;
  }
  if (fx && chosen !== null) {
    c.baseUnits = unitsOf(info.symbol, chosen);
    c.base = cents(num(c.baseUnits) * p * q);
  } else if (!sameAsset) {
    delete c.baseUnits;
  }
  delete c.cap;
  return c;
}

export interface OneTrade {
  dollars: number;
  sl: number;
  lossAtStop: number;
  allowed: number;
  leverage: number;
  margin: number;
  ratio: number;
  tooBig: boolean;
  minLot: number;
}

/** One trade of the copy against the account, or null without lots, a size or an equity. */
export function oneTrade(x: CopiedBot, c: Rec, info: CopyInfo): OneTrade | null {
  const u = num(x.kind === 'grid' ? c.cellUnits : c.baseUnits);
  const eq = info.equity;
  if (!((info.lotUnits ?? 0) > 0 && u > 0 && eq > 0)) return null;
  const dollars = u * info.price * (info.q || 1);
  const sl = num(x.kind === 'grid' ? c.cellSlPct : c.slPct);
  const lossAtStop = (dollars * sl) / 100;
  const allowed = ((info.riskPct || 1) / 100) * eq;
  return {
    dollars, sl, lossAtStop, allowed, leverage: dollars / eq, margin: dollars / (info.leverage || 1), ratio: info.leverage,
    tooBig: sl > 0 && lossAtStop > allowed, minLot: info.minLot || 0.01,
  };
}

/** Dollars in the facts: whole, with separators. */
export const wholeUsd = (v: number): string => `$${Math.round(v).toLocaleString('en-US')}`;
/** Dollars in the trade figures and the warning: cents under 10. */
export const tradeUsd = (v: number): string =>
  v < 10 ? `$${v.toFixed(2)}` : wholeUsd(v);
/** A multiple: whole from 10, one decimal under. */
export const multipleText = (v: number): string => `${v >= 10 ? Math.round(v).toLocaleString('en-US') : v.toFixed(1)}×`;

/** The too-big warning's words after "Big for this account.", or null when it is not due. */
export function bigWords(t: OneTrade | null, c: Rec, info: CopyInfo): { lead: string; loss: string; rest: string } | null {
  if (!t || !t.tooBig) return null;
  const eq = info.equity;
  const share = t.lossAtStop > eq
    ? `, ${(t.lossAtStop / eq).toFixed(1)}× your ${tradeUsd(eq)} equity`
    : `, ${Math.round((t.lossAtStop / eq) * 100)}% of your ${tradeUsd(eq)} equity`;
  let rest = `${share} (your risk setting is ${info.riskPct || 1}%).`;
  if (num(c.maxLossUsd) > 0) rest += ` It ends at −${tradeUsd(num(c.maxLossUsd))} in total, but a fast move can go past it.`;
  return { lead: 'One trade at its stop could lose about ', loss: tradeUsd(t.lossAtStop), rest };
}
