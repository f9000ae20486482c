/**
 * The New strategy screen's model: the form, the four AI presets, how the main process's sizing
 * suggestions fill it, the figures and checks worked out on every keystroke, the settings a start sends
 * and the levels the ladder and the chart show. Pure but for `fill` and `loadCards`, which ask through the
 * suggestion port they are handed, so Node tests run every rule here.
 */
import type { StratInfo } from '../../../main/strategies/strat-sizing.js';
import { gridBudgetUsd, gridStepUsd } from '../../../main/common/grid-money.js';
import { isRecord } from '../toolkit/values.js';
import { assetDecimals, symbolPrice, symbolText, unitsOf } from '../toolkit/symbols.js';
import { gridName } from '../../../main/common/grid-ways.js';

export type StratDesk = 'forex' | 'crypto';
export type StratKind = 'grid' | 'dca';
export type Way = 'long' | 'short' | 'neutral';
export type PresetKey = 'light' | 'standard' | 'strict' | 'scalp';
export type Profile = 'soft' | 'balanced' | 'scalp';
export type NewsChoice = 'off' | 'pause' | 'bank';
type Rec = Record<string, unknown>;

export interface PresetRow {
  name: string;
  tag: string;
  win: number;
  loss: number;
  /** Scalp's loss comes from the suggestion's own base loss, the others' from their win. */
  lossFromBase: boolean;
  outH: number;
  news: NewsChoice;
  prof: Profile;
  band: number;
}

export const LEVELS: Readonly<Record<PresetKey, PresetRow>> = {
  light: { name: 'Light', tag: 'Small and relaxed', win: 1.5, loss: 1, lossFromBase: false, outH: 12, news: 'off', prof: 'soft', band: 0.8 },
  standard: { name: 'Standard', tag: 'Balanced', win: 1, loss: 1, lossFromBase: false, outH: 6, news: 'pause', prof: 'balanced', band: 0.8 },
  strict: { name: 'Strict', tag: 'Held tight', win: 1, loss: 0.5, lossFromBase: false, outH: 3, news: 'bank', prof: 'balanced', band: 0.58 },
  scalp: { name: 'Scalp', tag: 'Small and quick', win: 1, loss: 1, lossFromBase: true, outH: 1, news: 'bank', prof: 'scalp', band: 0.4 },
};
export const PRESET_KEYS = Object.keys(LEVELS) as PresetKey[];

export const isPreset = (v: unknown): v is PresetKey => typeof v === 'string' && (PRESET_KEYS as string[]).includes(v);

/** The presets a kind offers: Scalp is for a Grid only. */
export function offered(kind: StratKind): PresetKey[] {
  return kind === 'grid' ? PRESET_KEYS : PRESET_KEYS.filter((k) => k !== 'scalp');
}

/** What the form reads of the `strategies.info` answer, checked field by field. */
export type FormInfo = Omit<StratInfo, 'desk' | 'outH'>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const pos = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An info answer as the form uses it: a missing or wrong field reads as nothing, never as a guess of price. */
export function readInfo(raw: unknown, asked: string): FormInfo {
  const r = isRecord(raw) ? raw : {};
  const symbol = str(r.symbol) || asked;
  const symbols = Array.isArray(r.symbols) ? r.symbols.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  const news = isRecord(r.news) ? { on: r.news.on === true, before: pos(r.news.before, 30), after: pos(r.news.after, 15) } : null;
  return {
    symbol,
    symbols: symbols.length ? symbols : symbol ? [symbol] : [],
    mode: str(r.mode),
    price: num(r.price),
    q: pos(r.q, 1),
    free: num(r.free),
    equity: num(r.equity),
    leverage: num(r.leverage),
    riskPct: typeof r.riskPct === 'number' && Number.isFinite(r.riskPct) ? r.riskPct : null,
    lotUnits: typeof r.lotUnits === 'number' && r.lotUnits > 0 ? r.lotUnits : null,
    minLot: pos(r.minLot, 0.01),
    news,
    vega: r.vega === true,
    preset: str(r.preset),
    dynamic: r.dynamic === true,
    dynamicMin: pos(r.dynamicMin, 5),
  };
}

export interface Prot {
  level: PresetKey | 'custom';
  base: { win: number; loss: number };
  win: number;
  winOn: boolean;
  loss: number;
  lossOn: boolean;
  outH: number;
  outOn: boolean;
  dynamic: boolean;
  news: 'pause' | 'bank';
  newsOn: boolean;
  vega: boolean;
  other: Record<string, boolean>;
}

export interface PresetCard {
  win: number;
  loss: number;
  lines: number;
  amt: number;
  outH: number;
  news: NewsChoice;
  again: boolean;
}

export interface Advice {
  symbol: string;
  kind: StratKind;
  dir: Way;
  preset: string;
  band: number;
  why: string;
  record: string;
  by: 'vega' | 'rules';
}

export interface NewStrategyForm {
  /** The start gate's answer for the symbol, asked as the form opens: a start it would refuse, said before the form is filled. */
  gate: string;
  desk: StratDesk;
  mode: string;
  kind: StratKind;
  symbol: string;
  symbols: string[];
  info: FormInfo | null;
  preset: PresetKey;
  prof: Profile;
  ownPreset: boolean;
  seeded: boolean;
  dir: Way;
  wasBoth: boolean;
  lo: number;
  hi: number;
  levels: number;
  rmode: 'price' | 'pct';
  lmode: 'n' | 'step';
  d: { safety: number; stepPct: number; mult: number; tpPct: number };
  amount: number;
  gAmount: number;
  dAmount: number;
  g: Rec | null;
  dsug: Rec | null;
  base: Record<StratKind, { W: number; L: number }>;
  prot: Prot;
  cards: Partial<Record<PresetKey, PresetCard | null>>;
  cardKey: string;
  adv: Advice | null;
  /** Asking for Vega's suggestion failed (an answer for another asset is not a failure). */
  advFailed: boolean;
  from: { symbol: string; cfg: Rec } | null;
  guide: boolean;
  loading: boolean;
  err: string;
  /** Counts the sizings begun, so an answer of an older one is dropped. */
  turn: number;
}

export function newForm(o: { desk: StratDesk; kind: StratKind; mode: string; twoWay: boolean; symbol?: string }): NewStrategyForm {
  return {
    desk: o.desk, mode: o.mode, kind: o.kind, symbol: o.symbol ?? '', symbols: [], info: null,
    preset: 'standard', prof: 'balanced', ownPreset: false, seeded: false,
    dir: o.kind === 'grid' && o.twoWay ? 'neutral' : 'long', wasBoth: false,
    lo: 0, hi: 0, levels: 10, rmode: 'price', lmode: 'n',
    d: { safety: 0, stepPct: 0, mult: 1, tpPct: 0 },
    amount: 0, gAmount: 0, dAmount: 0, g: null, dsug: null,
    base: { grid: { W: 10, L: 10 }, dca: { W: 10, L: 10 } },
    prot: {
      level: 'standard', base: { win: 0, loss: 0 }, win: 0, winOn: true, loss: 0, lossOn: true, outH: 6, outOn: true,
      dynamic: false, news: 'pause', newsOn: false, vega: false, other: {},
    },
    cards: {}, cardKey: '', adv: null, advFailed: false, from: null, guide: false, loading: true, err: '', turn: 0, gate: '',
  };
}

export const isFx = (f: Pick<NewStrategyForm, 'desk'>): boolean => f.desk === 'forex';
/** A selling DCA: only FX & Commodities can sell first. */
export const sellingDca = (f: Pick<NewStrategyForm, 'desk' | 'kind' | 'dir'>): boolean => f.kind === 'dca' && isFx(f) && f.dir === 'short';

/* ------------------------------------------------------------------ number formats */

/** A round amount of money: cents under 10, two significant figures from 10 up; 0 for anything not above 0. */
export function nice(v: number): number {
  if (!(Number.isFinite(v) && v > 0)) return 0;
  return v < 10 ? Math.round(v * 100) / 100 : Number(v.toPrecision(2));
}

/** Dollars: two decimals under 100 when there is a fraction, none from 100 up. */
export function usd(v: number): string {
  if (!Number.isFinite(v)) return '$0';
  const a = Math.abs(v);
  const cents = a < 100 && Math.round(a * 100) % 100 !== 0;
  const shown = a.toLocaleString('en-US', { minimumFractionDigits: cents ? 2 : 0, maximumFractionDigits: cents ? 2 : 0 });
  return `${v < 0 ? '−' : ''}$${shown}`;
}

/** The decimals a price of the form's asset is shown and sent in. */
export function priceDecimals(symbol: string, price: number): number {
  return assetDecimals(symbol) ?? (price < 10 ? 4 : 2);
}

/** A price as the chart and the cards write it for the form's asset. */
export function px(f: Pick<NewStrategyForm, 'symbol'>, v: number): string {
  return symbolPrice(f.symbol, Number.isFinite(v) ? v : 0);
}

/** A price as a box holds it: in the decimals it is sent in. */
export function typedPrice(f: Pick<NewStrategyForm, 'symbol' | 'info'>, v: number): string {
  return (Number.isFinite(v) ? v : 0).toFixed(priceDecimals(f.symbol, f.info?.price ?? 0));
}

/** A percentage as typed: at most four decimals, trailing zeros dropped. */
export function pc(v: number): string {
  return String(Number((Number.isFinite(v) ? v : 0).toFixed(4)));
}

/** A typed number: commas, dollar signs and white space go; empty is 0; anything else unreadable keeps `prev`. */
export function readNumber(text: string, prev: number): number {
  const t = text.replace(/[,$\s]/g, '');
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : prev;
}

export const cents = (v: number): number => Math.round(v * 100) / 100;
const roundTo = (v: number, d: number): number => Number(v.toFixed(d));

/* ------------------------------------------------------------------ sizing */

/** 1 + m + m² + … + m^n: what a DCA's buys add up to against its first. */
function series(mult: number, n: number): number {
  let sum = 0;
  for (let i = 0; i <= n; i++) sum += mult ** i;
  return sum;
}

/** The base win W and loss L of one suggestion, in dollars. */
export function baseWL(kind: StratKind, s: Rec, fx: boolean, info: Pick<FormInfo, 'q' | 'price'>): { W: number; L: number } {
  const budget = num(s.budget);
  if (kind === 'grid') {
    const steps = Math.max(1, num(s.levels) - 1);
    const per = fx ? num(s.cellUnits) * info.q : info.price > 0 ? budget / steps / info.price : 0;
    const stepUsd = ((num(s.upper) - num(s.lower)) / steps) * per;
    return { W: num(s.targetUsd) || Math.max(3 * stepUsd, 0.03 * budget) || 10, L: num(s.maxLossUsd) || 0.08 * budget || 10 };
  }
  const cap = num(s.cap) || num(s.base) * series(num(s.mult), Math.max(0, Math.round(num(s.safety))));
  return { W: num(s.targetUsd) || (cap * (num(s.tpPct) || 2)) / 100 || 10, L: num(s.maxLossUsd) || 0.1 * cap || 10 };
}

export function presetWL(key: PresetKey, b: { W: number; L: number }): { win: number; loss: number } {
  const row = LEVELS[key];
  const win = nice(b.W * row.win);
  return { win, loss: row.lossFromBase ? nice(b.L * row.loss) : nice(win * row.loss) };
}

/** The amount a suggestion sizes: lots on FX & Commodities, dollars on Crypto. */
export function sizedAmount(kind: StratKind, s: Rec, fx: boolean, info: Pick<FormInfo, 'lotUnits' | 'minLot'>): number {
  if (fx) {
    const lot = info.lotUnits ?? 1;
    return Math.max(info.minLot, cents(num(kind === 'grid' ? s.cellUnits : s.baseUnits) / lot));
  }
  return kind === 'grid' ? gridStepUsd(num(s.budget), num(s.levels)) : cents(num(s.base));
}

/**
 * The Settings defaults, on the form's first load only: the default preset when it is one of the four
 * (Scalp only for a Grid on FX & Commodities), marked as the user's own unless it is Standard.
 */
export function seed(f: NewStrategyForm): void {
  if (f.seeded || !f.info) return;
  f.seeded = true;
  const own = f.info.preset;
  if (isPreset(own) && (own !== 'scalp' || (f.kind === 'grid' && isFx(f)))) {
    f.preset = own;
    f.ownPreset = own !== 'standard';
  }
  f.prot.dynamic = f.info.dynamic;
}

/** Sets the protection lines to a preset's, from the base of the kind on screen. */
export function applyLevel(f: NewStrategyForm, key: PresetKey): void {
  const wl = presetWL(key, f.base[f.kind]);
  const row = LEVELS[key];
  f.prot = {
    ...f.prot,
    level: key, base: wl, win: wl.win, winOn: true, loss: wl.loss, lossOn: true, outH: row.outH, outOn: true,
    news: key === 'strict' || key === 'scalp' ? 'bank' : 'pause',
    newsOn: row.news !== 'off' && f.info?.news?.on === true,
    vega: f.info?.vega === true,
    other: {},
  };
}

export type Suggest = (q: { symbol: string; kind: StratKind; profile: Profile; desk: StratDesk }) => Promise<unknown>;

/** Whether an answer begun at `turn` for `symbol` still belongs to this form. */
const current = (f: NewStrategyForm, turn: number, symbol: string, desk: StratDesk): boolean =>
  f.turn === turn && f.symbol === symbol && f.desk === desk;

/**
 * Sizes the form for its asset, kind and preset from two suggestions asked at once. Answers true when it
 * was applied, false when a newer sizing or another asset took its place; throws the main process's failure.
 */
export async function fill(f: NewStrategyForm, suggest: Suggest): Promise<boolean> {
  if (f.preset === 'scalp' && f.kind === 'dca') f.preset = 'standard';
  f.prof = LEVELS[f.preset].prof;
  const turn = ++f.turn;
  const { symbol, desk, prof } = f;
  const [g, d] = await Promise.all([
    suggest({ symbol, kind: 'grid', profile: prof, desk }),
    suggest({ symbol, kind: 'dca', profile: prof, desk }),
  ]);
  if (!current(f, turn, symbol, desk) || !f.info) return false;
  const fx = isFx(f);
  const gs = isRecord(g) ? g : {};
  const ds = isRecord(d) ? d : {};
  f.g = gs;
  f.dsug = ds;
  f.lo = num(gs.lower);
  f.hi = num(gs.upper);
  f.levels = Math.round(num(gs.levels)) || 10;
  f.gAmount = sizedAmount('grid', gs, fx, f.info);
  f.dAmount = sizedAmount('dca', ds, fx, f.info);
  f.amount = f.kind === 'grid' ? f.gAmount : f.dAmount;
  f.d = { safety: Math.round(num(ds.safety)), stepPct: num(ds.stepPct), mult: num(ds.mult) || 1, tpPct: num(ds.tpPct) };
  f.base = { grid: baseWL('grid', gs, fx, f.info), dca: baseWL('dca', ds, fx, f.info) };
  applyLevel(f, f.preset);
  return true;
}

/** The key the preset cards were worked out for. */
export const cardKeyOf = (f: NewStrategyForm): string => `${f.symbol}|${f.kind}|${f.desk}`;

/**
 * Works out the preset cards, one request per distinct profile, all at once; a card whose request fails
 * stays empty. Answers true when new cards were put on the form.
 */
export async function loadCards(f: NewStrategyForm, suggest: Suggest): Promise<boolean> {
  const key = cardKeyOf(f);
  if (f.cardKey === key || !f.info) return false;
  const { symbol, kind, desk, info } = f;
  const keys = offered(kind);
  const profiles = [...new Set(keys.map((k) => LEVELS[k].prof))];
  const answers = await Promise.all(profiles.map((profile) => suggest({ symbol, kind, profile, desk }).catch(() => null)));
  if (cardKeyOf(f) !== key) return false;
  const byProfile = new Map(profiles.map((p, i) => [p, answers[i]]));
  const fx = isFx(f);
  const cards: Partial<Record<PresetKey, PresetCard | null>> = {};
  for (const k of keys) {
    const s = byProfile.get(LEVELS[k].prof);
    if (!isRecord(s)) {
      cards[k] = null;
      continue;
    }
    const { win, loss } = presetWL(k, baseWL(kind, s, fx, info));
    cards[k] = {
      win, loss,
      lines: kind === 'grid' ? Math.round(num(s.levels)) : Math.round(num(s.safety)) + 1,
      amt: sizedAmount(kind, s, fx, info),
      outH: LEVELS[k].outH, news: LEVELS[k].news, again: s.again === true,
    };
  }
  f.cards = cards;
  f.cardKey = key;
  return true;
}

/* ------------------------------------------------------------------ figures and checks */

export interface FormFigures {
  errs: string[];
  warn: string;
  steps: number;
  stepPx: number;
  units: number;
  budget: number;
  stepUsd: number;
  baseUsd: number;
  lastPx: number;
  margin: number;
  tradeUsd: number;
  lev: number;
  stopUsd: number;
  riskUsd: number;
  big: boolean;
}

export const FAR_OUTSIDE = 'The price now is far outside this range: set the range around it.';
export const OUTSIDE = 'The price now is outside this range. It trades once the price comes back in.';
export const FEES = 'The levels are under 0.8% apart: the exchange’s fees take most of each step. Use fewer levels or a wider range.';

/** The figures and checks of the form as it stands; the first problem is the one shown. */
export function calc(f: NewStrategyForm): FormFigures {
  const info = f.info;
  const fx = isFx(f);
  const p = info?.price ?? 0;
  const q = fx ? info?.q ?? 1 : 1;
  const amount = Number.isFinite(f.amount) ? f.amount : 0;
  const out: FormFigures = {
    errs: [], warn: '', steps: 0, stepPx: 0, units: 0, budget: 0, stepUsd: 0, baseUsd: 0, lastPx: 0, margin: 0,
    tradeUsd: 0, lev: 0, stopUsd: 0, riskUsd: 0, big: false,
  };
  const kindErrs: string[] = [];
  if (!(p > 0)) kindErrs.push(`No price for ${f.symbol || 'this asset'} right now.`);
  if (f.kind === 'grid') {
    const steps = Math.max(1, Math.round(f.levels) - 1);
    const step = (f.hi - f.lo) / steps;
    const units = fx ? unitsOf(f.symbol, amount) : p > 0 ? amount / p : 0;
    out.steps = steps;
    out.stepPx = step;
    out.units = units;
    out.budget = fx ? units * p * q * steps : gridBudgetUsd(amount, steps + 1);
    out.stepUsd = step * units * q;
    let gridErr = '';
    if (!(f.hi > f.lo) || !(f.lo > 0)) gridErr = 'The high price must be above the low price.';
    else if (!(f.levels >= 3 && f.levels <= 100)) gridErr = 'Use 3 to 100 levels.';
    else if (p > 0 && (p < f.lo / 2 || p > f.hi * 2)) gridErr = FAR_OUTSIDE;
    else if (p > 0 && (p < f.lo || p > f.hi)) out.warn = OUTSIDE;
    if (gridErr) kindErrs.push(gridErr);
    else if (!fx && p > 0 && step < 0.0075 * p) out.warn = FEES;
  } else {
    const { safety, stepPct, mult, tpPct } = f.d;
    out.baseUsd = fx ? unitsOf(f.symbol, amount) * p * q : amount;
    out.budget = out.baseUsd * series(mult, Math.max(0, Math.round(safety)));
    const factor = sellingDca(f) ? 1 + stepPct / 100 : 1 - stepPct / 100;
    out.lastPx = p * factor ** Math.max(0, Math.round(safety));
    if (!(safety >= 0 && safety <= 20)) kindErrs.push('Use 0 to 20 extra buys.');
    else if (safety > 0 && !(stepPct > 0)) kindErrs.push('Set how far the price moves before each extra buy.');
    else if (!(mult >= 1 && mult <= 3)) kindErrs.push('Each extra buy is 1× to 3× the one before.');
    else if (!(tpPct >= 0)) kindErrs.push('Take profit is a percentage.');
  }
  out.margin = out.budget / (info && info.leverage > 0 ? info.leverage : 1);
  if (fx && info) {
    out.tradeUsd = f.kind === 'grid' ? out.units * p * q : out.baseUsd;
    const stopPct = num(f.kind === 'grid' ? f.g?.cellSlPct : f.dsug?.slPct);
    out.lev = info.equity > 0 ? out.tradeUsd / info.equity : 0;
    out.stopUsd = (out.tradeUsd * stopPct) / 100;
    out.riskUsd = ((info.riskPct || 1) / 100) * info.equity;
    out.big = info.equity > 0 && stopPct > 0 && out.stopUsd > out.riskUsd;
  }
  const minLot = info?.minLot ?? 0.01;
  const amountErr = fx
    ? amount < minLot - 1e-9 ? `The smallest amount is ${minLot} lots.` : ''
    : amount < 10 ? 'The smallest amount is about $10.' : '';
  out.errs = amountErr ? [amountErr, ...kindErrs] : kindErrs;
  if (f.gate) out.errs.unshift(f.gate);
  const free = info?.free ?? 0;
  if (!amountErr && free > 0 && out.margin > free) {
    out.errs.push(`It needs ${usd(Math.round(out.margin))}, more than the ${usd(Math.round(free))} this account has free.`);
  }
  return out;
}

/* ------------------------------------------------------------------ the settings sent */

export function cfg(f: NewStrategyForm, fig: FormFigures = calc(f)): Rec {
  const fx = isFx(f);
  const p = f.prot;
  const out: Rec = { targetUsd: p.winOn ? p.win : 0, maxLossUsd: p.lossOn ? p.loss : 0 };
  if (!p.vega) out.vega = false;
  if (fx && f.info?.news) {
    if (!p.newsOn) out.news = 'off';
    else if (p.news === 'bank') out.news = 'bank';
  }
  if (f.kind === 'grid') {
    const d = priceDecimals(f.symbol, f.info?.price ?? 0);
    const scalp = f.preset === 'scalp';
    Object.assign(out, {
      lower: roundTo(f.lo, d), upper: roundTo(f.hi, d), levels: Math.round(f.levels), spacing: 'arith', budget: cents(fig.budget),
      dir: fx ? f.dir : 'long', outH: p.outOn ? p.outH : 0, dynamic: p.dynamic,
    });
    if (p.dynamic) out.dynMin = f.info?.dynamicMin ?? 5;
    if (scalp && f.g?.again === true) out.again = true;
    if (scalp && f.g?.top === true) out.top = true;
    if (fx) Object.assign(out, { cellUnits: fig.units, lot: f.amount, cellSlPct: num(f.g?.cellSlPct) });
    return out;
  }
  Object.assign(out, {
    base: cents(fig.baseUsd), safety: Math.round(f.d.safety), stepPct: f.d.stepPct, mult: f.d.mult, tpPct: f.d.tpPct,
    slPct: num(f.dsug?.slPct), everyH: 0, repeat: true, dir: sellingDca(f) ? 'short' : 'long',
  });
  if (fx) Object.assign(out, { baseUnits: unitsOf(f.symbol, f.amount), lot: f.amount });
  return out;
}

/* ------------------------------------------------------------------ levels */

export interface Level {
  price: number;
  kind: 'bottom' | 'top' | 'buy' | 'sell' | 'first' | 'extra' | 'tp';
}

export function lines(f: NewStrategyForm): Level[] {
  const p = f.info?.price ?? 0;
  if (f.kind === 'grid') {
    const n = Math.round(f.levels);
    if (!(n >= 2)) return [];
    return Array.from({ length: n }, (_, k): Level => {
      const price = f.lo + ((f.hi - f.lo) / (n - 1)) * k;
      return { price, kind: k === 0 ? 'bottom' : k === n - 1 ? 'top' : price < p ? 'buy' : 'sell' };
    });
  }
  const sell = sellingDca(f);
  const out: Level[] = [{ price: p, kind: 'first' }];
  let at = p;
  for (let i = 0; i < Math.round(f.d.safety); i++) {
    at *= sell ? 1 + f.d.stepPct / 100 : 1 - f.d.stepPct / 100;
    out.push({ price: at, kind: 'extra' });
  }
  if (f.d.tpPct > 0) out.push({ price: p * (sell ? 1 - f.d.tpPct / 100 : 1 + f.d.tpPct / 100), kind: 'tp' });
  return out;
}

const LABELS: Readonly<Record<Level['kind'], string>> = {
  top: 'High', bottom: 'Low', buy: 'Buy', sell: 'Sell', first: 'First', extra: 'Buy', tp: 'Take profit',
};

export const levelLabel = (f: NewStrategyForm, l: Level): string => (l.kind === 'extra' && sellingDca(f) ? 'Sell' : LABELS[l.kind]);

export interface LadderRow {
  kind: Level['kind'] | 'now';
  /** Share of the height from the top. */
  top: number;
  label: string;
}

/** The small ladder of levels, or null for a form that cannot be drawn yet. */
export function ladder(f: NewStrategyForm): LadderRow[] | null {
  const list = lines(f);
  const p = f.info?.price ?? 0;
  if (!list.length || list.length > 60 || list.some((l) => !(l.price > 0))) return null;
  const prices = [...list.map((l) => l.price), p];
  const hi = Math.max(...prices);
  const span = hi - Math.min(...prices);
  const at = (price: number) => (span > 0 ? (hi - price) / span : 0.5);
  const every = list.length > 12 ? Math.ceil(list.length / 10) : 1;
  const rows: LadderRow[] = list.map((l, i) => ({ kind: l.kind, top: at(l.price), label: i % every === 0 ? `${levelLabel(f, l)} ${px(f, l.price)}` : '' }));
  rows.push({ kind: 'now', top: at(p), label: `Now ${px(f, p)}` });
  return rows;
}

/* ------------------------------------------------------------------ texts */

/** The odds warning, when the loss is more than twice the win. */
export function oddsText(win: number, loss: number): string {
  if (!(win > 0) || !(loss > 2 * win)) return '';
  const n = Math.ceil(loss / win);
  return `You risk ${usd(loss)} to make ${usd(win)}: it has to win ${n} times for every loss just to break even. Lower the stop or raise the win.`;
}

/** The win and loss in force: each only while its line is on. */
export function ends(f: NewStrategyForm): { W: number; L: number } {
  return { W: f.prot.winOn ? f.prot.win : 0, L: f.prot.lossOn ? f.prot.loss : 0 };
}

const kindName = (kind: StratKind): string => (kind === 'grid' ? 'Grid' : 'DCA');

export function amountText(f: NewStrategyForm): string {
  return isFx(f) ? `${(Number.isFinite(f.amount) ? f.amount : 0).toFixed(2)} lots` : usd(f.amount);
}

/** The summary's title and text: what the strategy will do, in plain words. */
export function summary(f: NewStrategyForm): { title: string; text: string } {
  const fx = isFx(f);
  const p = f.prot;
  const endParts = [p.winOn ? `+${usd(p.win)}` : '', p.lossOn ? `−${usd(p.loss)}` : ''].filter(Boolean);
  const restart = f.kind === 'grid' && f.preset === 'scalp' && f.g?.again === true && p.winOn;
  const pieces: string[] = [];
  if (restart) pieces.push(`Banks +${usd(p.win)} and starts again around the price${p.lossOn ? `; ends at −${usd(p.loss)}` : ''}`);
  else if (endParts.length) pieces.push(`Ends by itself at ${endParts.join(' or ')}`);
  else pieces.push('It has no set win or loss: it runs until you stop it');
  const hasEnds = restart || endParts.length > 0;
  if (f.kind === 'grid' && p.outOn) pieces.push(`${hasEnds ? 'or ' : 'It ends '}after ${p.outH} h outside the range`);
  let tail = `${pieces.join(', ')}.`;
  if (f.kind === 'grid' && p.dynamic) tail += ` Dynamic: after ${f.info?.dynamicMin ?? 5} minutes outside the range it moves itself to the price.`;
  if (f.kind === 'grid') {
    const dir = fx ? f.dir : 'long';
    const title = `${gridName(dir)} · ${symbolText(f.symbol)}`;
    const way = dir === 'short'
      ? 'Sells at each line on the way up and buys back one line lower.'
      : dir === 'neutral'
        ? 'Sells above the middle and buys below it, closing each one step back toward the middle.'
        : 'Buys at each line on the way down and sells one line higher.';
    return { title, text: `${Math.round(f.levels)} levels of ${amountText(f)} from ${px(f, f.lo)} to ${px(f, f.hi)}. ${way} ${tail}` };
  }
  const sell = sellingDca(f);
  let text = `${sell ? 'Sells' : 'Buys'} ${amountText(f)} now`;
  const n = Math.round(f.d.safety);
  if (n > 0) {
    const size = f.d.mult === 1 ? 'the same size' : `each ${String(Number(f.d.mult.toFixed(2)))}× the last`;
    text += `, then up to ${n} more, ${size}, every ${pc(f.d.stepPct)}% the price ${sell ? 'rises' : 'falls'}`;
  }
  text += '. ';
  if (f.d.tpPct > 0) text += `${sell ? 'Buys everything back' : 'Sells everything'} ${pc(f.d.tpPct)}% ${sell ? 'under' : 'over'} the average, then starts again.`;
  text += ` ${tail}`;
  return { title: `${sell ? 'Selling DCA' : 'DCA'} · ${symbolText(f.symbol)}`, text };
}

export const MODE_NAMES: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market (real money)' };

/** The Market question before a start: the summary's title read with "on" for its middle dot. */
export function marketQuestion(f: NewStrategyForm): string {
  const title = summary(f).title.replace(' · ', ' on ');
  return `Start this ${title} in ${MODE_NAMES.live}? It trades by itself at market prices with real money until it ends or you stop it.`;
}

/** A multiple of the equity: whole from 10 up, one decimal under 10. */
const multiple = (v: number): string => (v >= 10 ? Math.round(v).toLocaleString('en-US') : v.toFixed(1));
const dollarsCents = (v: number): string => `$${v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** The big warning's sentences after its bold opening; empty unless the figures say `big`. */
export function bigText(f: NewStrategyForm, fig: FormFigures): { lead: string; loss: string; rest: string } | null {
  if (!fig.big || !f.info) return null;
  const eq = f.info.equity;
  const share = fig.stopUsd > eq ? `, ${(fig.stopUsd / eq).toFixed(1)}× your ${dollarsCents(eq)} equity` : `, ${Math.round((fig.stopUsd / eq) * 100)}% of your ${dollarsCents(eq)} equity`;
  let rest = `${share} (your risk setting is ${f.info.riskPct || 1}%).`;
  if (f.prot.lossOn) rest += ` The ${kindName(f.kind)} ends at −${usd(f.prot.loss)} in total, but a fast move can go past it.`;
  return { lead: `Each trade is ${multiple(fig.lev)}× your equity. One trade at its stop could lose about `, loss: dollarsCents(fig.stopUsd), rest };
}

/* ------------------------------------------------------------------ putting advice and copies in */

/** Puts Vega's suggestion into the form; answers whether the preset changed (then the form is sized again). */
export function takeAdvice(f: NewStrategyForm, a: Advice): boolean {
  let resize = false;
  if (isPreset(a.preset) && a.preset !== f.preset && !f.ownPreset && !(a.preset === 'scalp' && f.kind === 'dca')) {
    f.preset = a.preset;
    resize = true;
  }
  return resize;
}

/** The direction and the band of a suggestion, once the form is sized for its preset. */
export function takeAdviceWay(f: NewStrategyForm, a: Advice): void {
  if (isFx(f) && (a.dir === 'long' || a.dir === 'short' || (a.dir === 'neutral' && f.kind === 'grid'))) f.dir = a.dir;
  if (f.kind === 'grid' && a.band > 0 && a.band !== 1) {
    const mid = (f.lo + f.hi) / 2;
    const half = ((f.hi - f.lo) / 2) * a.band;
    f.lo = mid - half;
    f.hi = mid + half;
  }
  f.adv = a;
}

/** A `strategies.advise` answer, or null when it cannot be used for this form now. */
export function readAdvice(raw: unknown, f: Pick<NewStrategyForm, 'symbol' | 'kind'>): Advice | null {
  if (!isRecord(raw)) return null;
  const why = str(raw.why).trim();
  if (!why || raw.symbol !== f.symbol || raw.kind !== f.kind) return null;
  const dir: Way = raw.dir === 'short' || raw.dir === 'neutral' ? raw.dir : 'long';
  return {
    symbol: f.symbol, kind: f.kind, dir, preset: str(raw.preset), band: num(raw.band) || 1, why,
    record: str(raw.record), by: raw.by === 'vega' ? 'vega' : 'rules',
  };
}

/** A copy's settings put into the form (Edit first of the duplicate sheet). */
export function applyFrom(f: NewStrategyForm, c: Rec): void {
  const fx = isFx(f);
  const dir = c.dir;
  if (fx && (dir === 'long' || dir === 'short' || (dir === 'neutral' && f.kind === 'grid'))) f.dir = dir;
  const p = f.prot;
  if (f.kind === 'grid') {
    const lo = num(c.lower);
    const hi = num(c.upper);
    if (lo > 0 && hi > lo) {
      f.lo = lo;
      f.hi = hi;
    }
    if (num(c.levels) >= 3) f.levels = Math.round(num(c.levels));
    if (fx && num(c.lot) > 0) f.amount = num(c.lot);
    else if (!fx && num(c.budget) > 0) f.amount = gridStepUsd(num(c.budget), num(c.levels) || f.levels);
    p.outOn = num(c.outH) > 0;
    if (p.outOn) p.outH = num(c.outH);
    p.dynamic = c.dynamic === true;
  } else {
    if (typeof c.safety === 'number') f.d.safety = c.safety;
    if (typeof c.stepPct === 'number') f.d.stepPct = c.stepPct;
    if (typeof c.mult === 'number') f.d.mult = c.mult;
    if (typeof c.tpPct === 'number') f.d.tpPct = c.tpPct;
    f.dsug = { ...(f.dsug ?? {}), slPct: num(c.slPct) };
    const amount = fx ? num(c.lot) : num(c.base);
    if (amount > 0) f.amount = amount;
  }
  p.winOn = num(c.targetUsd) > 0;
  if (p.winOn) p.win = num(c.targetUsd);
  p.lossOn = num(c.maxLossUsd) > 0;
  if (p.lossOn) p.loss = num(c.maxLossUsd);
  if (c.vega === false) p.vega = false;
  if (c.news === 'off') p.newsOn = false;
  else if (c.news === 'bank') p.news = 'bank';
}

/**
 * A change of kind. The range first goes back to the Grid suggestion's own, so a later band scales the
 * preset's range once and never one an earlier suggestion already scaled.
 */
export function switchKind(f: NewStrategyForm, kind: StratKind): void {
  if (kind === f.kind) return;
  if (kind === 'dca' && f.dir === 'neutral') {
    f.dir = 'long';
    f.wasBoth = true;
  } else if (kind === 'grid' && isFx(f) && f.wasBoth) {
    f.dir = 'neutral';
    f.wasBoth = false;
  }
  f.kind = kind;
  f.amount = kind === 'grid' ? f.gAmount : f.dAmount;
  f.advFailed = false;
  if (f.g && num(f.g.upper) > num(f.g.lower)) {
    f.lo = num(f.g.lower);
    f.hi = num(f.g.upper);
  }
  f.adv = null;
}
