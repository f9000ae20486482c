/**
 * FX & Commodities sizing: the three behaviour presets, the fitting of take-profit and stop-loss to how
 * far an asset usually moves, and the Grid, DCA, News and Scalp configurations built from the settings,
 * a scan row, the equity and the quote currency's dollar rate. Pure functions.
 */
import { fxRound, metaOf, unitsOf } from '../brokers/fx-assets.js';

export type PresetName = 'soft' | 'balanced' | 'aggressive';

export interface FxSizingSettings {
  forexLot?: number;
  forexMaxLots?: number;
  forexRiskPct?: number;
  forexTpPct?: number;
  forexSlPct?: number;
  forexTargetPct?: number;
  forexFit?: boolean;
  forexGridOutH?: number;
  forexNewsPartialPct?: number;
}

export const PRESETS: Readonly<Record<PresetName, Required<Pick<FxSizingSettings, 'forexRiskPct' | 'forexMaxLots' | 'forexLot' | 'forexTpPct' | 'forexSlPct' | 'forexTargetPct'>>>> = {
  soft: { forexRiskPct: 0.5, forexMaxLots: 0.1, forexLot: 0.01, forexTpPct: 0.15, forexSlPct: 0.3, forexTargetPct: 0.5 },
  balanced: { forexRiskPct: 1, forexMaxLots: 0.3, forexLot: 0.02, forexTpPct: 0.25, forexSlPct: 0.5, forexTargetPct: 1 },
  aggressive: { forexRiskPct: 2, forexMaxLots: 1, forexLot: 0.05, forexTpPct: 0.4, forexSlPct: 0.8, forexTargetPct: 2 },
};

/** A News trade's target is at least this many times its stop. */
export const NEWS_MIN_RR = 2;
/** A major pair's usual day in %, the day the TP and SL settings are written for. */
export const MAJOR_DAY_PCT = 0.6;

/** What is read of a scan row: a caller may pass just a symbol and a price. */
export interface SizingRow {
  symbol: string;
  price: number;
  rangePct?: number;
}

export interface GridCfg {
  lower: number;
  upper: number;
  levels: number;
  spacing: 'geo' | 'arith';
  budget: number;
  cellUnits: number;
  cellSlPct: number;
  stopBelow: null;
  takeAbove: null;
  lots: number;
  lot: number;
  outH: number;
  targetUsd: number;
  maxLossUsd: number;
  again?: true;
}

export interface DcaCfg {
  base: number;
  baseUnits: number;
  safety: number;
  stepPct: number;
  mult: number;
  tpPct: number;
  slPct: number;
  everyH: number;
  repeat: boolean;
  lots: number;
  lot: number;
  targetUsd: number;
  maxLossUsd: number;
}

export interface NewsCfg {
  units: number;
  tpPct: number;
  slPct: number;
  lots: number;
  lot: number;
  partialPct: number;
}

/** A usable positive setting, else the fallback (missing, 0, negative or not a number). */
const setting = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round = (v: number, places: number) => {
  const f = 10 ** places;
  return Math.round(v * f) / f;
};

/** How much the asset moves against a major pair, 0.75 to 4: its usual day, averaged with the last 24 hours when known. */
export function rangeX(row: SizingRow): number {
  const usual = MAJOR_DAY_PCT * setting(metaOf(row.symbol).vol, 1);
  const range = setting(row.rangePct, 0);
  const day = range > 0 ? (range + usual) / 2 : usual;
  return clamp(day / MAJOR_DAY_PCT, 0.75, 4);
}

/** The take-profit and stop-loss distances in use (%, 3 decimals) and the factor applied. */
export function fitted(settings: FxSizingSettings, row: SizingRow): { tp: number; sl: number; x: number } {
  const x = settings.forexFit === false ? 1 : rangeX(row);
  return {
    tp: round(Math.max(0.02, setting(settings.forexTpPct, 0.25)) * x, 3),
    sl: round(Math.max(0.02, setting(settings.forexSlPct, 0.5)) * x, 3),
    x: round(x, 2),
  };
}

export function settingsCfg(kind: 'grid', settings: FxSizingSettings, row: SizingRow, equity: number, rate?: number): GridCfg;
export function settingsCfg(kind: 'dca', settings: FxSizingSettings, row: SizingRow, equity: number, rate?: number): DcaCfg;
export function settingsCfg(kind: 'news', settings: FxSizingSettings, row: SizingRow, equity: number, rate?: number): NewsCfg;
export function settingsCfg(kind: 'grid' | 'dca' | 'news', settings: FxSizingSettings, row: SizingRow, equity: number, rate?: number): GridCfg | DcaCfg | NewsCfg;
export function settingsCfg(kind: 'grid' | 'dca' | 'news', settings: FxSizingSettings, row: SizingRow, equity: number, rate = 1): GridCfg | DcaCfg | NewsCfg {
  const symbol = row.symbol;
  const price = setting(row.price, 0);
  const usdRate = setting(rate, 1);
  const eq = Number.isFinite(equity) && equity > 0 ? equity : 0;
  const lot = Math.max(0.01, setting(settings.forexLot, 0.02));
  const units = unitsOf(symbol, lot);
  const notional = units * price * usdRate;
  const { tp, sl } = fitted(settings, row);

  const riskPct = setting(settings.forexRiskPct, 1);
  const byMax = Math.max(1, Math.floor(setting(settings.forexMaxLots, lot) / lot + 1e-9));
  const lossPerLot = (notional * sl) / 100;
  const byRisk = Math.max(1, lossPerLot > 0 ? Math.floor(((riskPct / 100) * eq) / lossPerLot) : 1);
  const lots = Math.min(byMax, byRisk);
  const targetUsd = round((setting(settings.forexTargetPct, 1) / 100) * eq, 2);
  const maxLossUsd = round((riskPct / 100) * eq, 2);

  if (kind === 'grid') {
    const n = clamp(lots, 2, 40);
    const k = 1 + tp / 100;
    const lower = fxRound(symbol, price / k ** (n / 2));
    const upper = fxRound(symbol, lower * k ** n);
    return {
      lower,
      upper,
      levels: n + 1,
      spacing: 'geo',
      budget: Math.round(notional * n),
      cellUnits: units,
      cellSlPct: sl,
      stopBelow: null,
      takeAbove: null,
      lots: n,
      lot,
      outH: setting(settings.forexGridOutH, 0),
      targetUsd,
      maxLossUsd,
    };
  }
  if (kind === 'dca') {
    const safety = clamp(lots - 1, 0, 20);
    return {
      base: Math.round(notional),
      baseUnits: units,
      safety,
      // the stop sits past the last addition
      stepPct: round(sl / (safety + 1), 4),
      mult: 1,
      tpPct: tp,
      slPct: round(sl * 1.2, 4),
      everyH: 0,
      repeat: true,
      lots: safety + 1,
      lot,
      targetUsd,
      maxLossUsd,
    };
  }
  return {
    units,
    tpPct: round(Math.max(tp, NEWS_MIN_RR * sl), 4),
    slPct: sl,
    lots: 1,
    lot,
    partialPct: clamp(setting(settings.forexNewsPartialPct, 100), 10, 100),
  };
}

/** The Scalp Grid: a tight range around the price, banking four steps and stopping after three against it. */
export function scalpCfg(cfg: GridCfg, row: SizingRow, rate = 1): GridCfg {
  const symbol = row.symbol;
  const price = setting(row.price, 0);
  const usdRate = setting(rate, 1);
  const day = Math.max(0.15, setting(row.rangePct, 0.6));
  const half = Math.max(0.1, 0.12 * day);
  const lower = fxRound(symbol, price * (1 - half / 100));
  const upper = fxRound(symbol, price * (1 + half / 100));
  const units = unitsOf(symbol, 0.01);
  const step = ((upper - lower) / 10) * units * usdRate;
  return {
    ...cfg,
    lower,
    upper,
    levels: 11,
    spacing: 'arith',
    cellUnits: units,
    lot: 0.01,
    lots: 10,
    budget: Math.round(units * price * usdRate * 10),
    cellSlPct: 0,
    stopBelow: null,
    takeAbove: null,
    targetUsd: Math.max(1, round(4 * step, 2)),
    maxLossUsd: Math.max(1, round(3 * step, 2)),
    outH: 1,
    again: true,
  };
}
