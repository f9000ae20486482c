/**
 * The strategy panel's plain parts: the forms and what they send, the Grid and DCA previews, the keys that
 * decide a redraw, the body the panel shows, and the running cards' pieces. No element is touched here.
 */
import type { MoveProposalView, StrategyView } from '../../../main/strategies/engine/runner.js';
import { fmt, MINUS } from '../toolkit/format.js';
import { lotsText, symbolPrice, symbolText } from '../toolkit/symbols.js';
import type { IconLine } from '../toolkit/icons.js';
import { gridName } from '../../../main/common/grid-ways.js';

type Rec = Record<string, unknown>;
export type Strat = StrategyView & Rec;
/** A form value: a number from a suggestion, or the text as typed (empty for none). */
export type FormValue = number | string | boolean | null | undefined;
export type Form = Record<string, FormValue>;
export type Behaviour = 'soft' | 'balanced' | 'aggressive';
export type FormKind = 'grid' | 'dca';
export type PanelTab = 'positions' | 'grid' | 'dca' | 'running';

export interface PreviewLine {
  price: number;
  kind: string;
  title?: string;
}
export interface Preview {
  lines: PreviewLine[];
  texts: Array<string | IconLine>;
}

export const KIND_NAMES: Readonly<Record<string, string>> = { grid: 'Grid', dca: 'DCA', news: 'News trade' };
export const kindName = (kind: unknown): string => KIND_NAMES[String(kind)] ?? 'Strategy';
export const MODE_WORDS: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market (real money)' };
export const modeWord = (mode: string): string => MODE_WORDS[mode] ?? mode;

export const DCA_START: Readonly<Form> = { base: 25, safety: 5, stepPct: 2, mult: 1.5, tpPct: 3, slPct: 0, everyH: 0, repeat: true, dir: 'long' };

export const isLive = (x: { status?: unknown }): boolean => x.status === 'running' || x.status === 'paused';
/** Close at market: a live bot that holds something, or any live News trade. */
export const closable = (x: Strat): boolean => isLive(x) && ((typeof x.qty === 'number' && x.qty > 0) || x.kind === 'news');
/** The protection lines of a record; anything but a list of texts reads as none. */
export const protectionsOf = (x: Strat): string[] => (Array.isArray(x.protect) ? x.protect.filter((p): p is string => typeof p === 'string') : []);
/** The move proposal of a record, when it reads as one. */
export const moveOf = (x: Strat): MoveProposalView | null =>
  x.move && typeof x.move === 'object' && Number.isFinite(x.move.until) ? x.move : null;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const pos = (v: unknown): number => (finite(v) && v > 0 ? v : 0);
const plural = (n: number, one: string, many = `${one}s`): string => (n === 1 ? one : many);
export const capital = (word: unknown): string => {
  const w = typeof word === 'string' ? word : '';
  return w ? w[0]!.toUpperCase() + w.slice(1) : '';
};

/** A form value as a number: empty (or a missing value) gives none, other text its reading (NaN when not one). */
function numberOf(v: FormValue): number | undefined {
  if (v === '' || v === null || v === undefined) return undefined;
  return typeof v === 'number' ? v : Number(v);
}
const numberOr0 = (v: FormValue): number => {
  const n = numberOf(v);
  return n === undefined || !Number.isFinite(n) ? 0 : n;
};
const lineOrNull = (v: FormValue): number | null => {
  const n = numberOf(v);
  return n === undefined || n === 0 || Number.isNaN(n) ? null : n;
};

export interface GridCfg {
  lower?: number;
  upper?: number;
  levels?: number;
  budget?: number;
  spacing: 'arith' | 'geo';
  dir: 'long' | 'short' | 'neutral';
  stopBelow: number | null;
  takeAbove: number | null;
}
export interface DcaCfg {
  base?: number;
  safety: number;
  stepPct?: number;
  mult?: number;
  tpPct: number;
  slPct: number;
  everyH: number;
  repeat: boolean;
  dir: 'long' | 'short';
}

/** What the Grid form sends and previews; the suggestion's other fields stay behind. */
export function gridCfg(f: Form): GridCfg {
  return {
    lower: numberOf(f.lower), upper: numberOf(f.upper), levels: numberOf(f.levels), budget: numberOf(f.budget),
    spacing: f.spacing === 'geo' ? 'geo' : 'arith',
    dir: f.dir === 'short' || f.dir === 'neutral' ? f.dir : 'long',
    stopBelow: lineOrNull(f.stopBelow), takeAbove: lineOrNull(f.takeAbove),
  };
}

export function dcaCfg(f: Form): DcaCfg {
  return {
    base: numberOf(f.base), safety: Math.round(numberOr0(f.safety)), stepPct: numberOf(f.stepPct), mult: numberOf(f.mult),
    tpPct: numberOr0(f.tpPct), slPct: numberOr0(f.slPct), everyH: numberOr0(f.everyH),
    repeat: f.repeat === true, dir: f.dir === 'short' ? 'short' : 'long',
  };
}

/** Dollars as the panel writes them: 2 decimals under $10, none from $10. */
export function usd(n: number): string {
  return fmt.money(n, Math.abs(n) < 10 ? 2 : 0);
}

/** The Grid's prices from bottom to top; none unless the bottom is above 0, under the top, and there are 3 to 100 lines. */
export function gridLines(cfg: Pick<GridCfg, 'lower' | 'upper' | 'levels' | 'spacing'>): number[] {
  const lower = cfg.lower ?? NaN;
  const upper = cfg.upper ?? NaN;
  const n = Math.round(cfg.levels ?? NaN);
  if (!(lower > 0) || !(upper > lower) || !(n >= 3 && n <= 100)) return [];
  const out: number[] = [];
  if (cfg.spacing === 'geo') {
    const ratio = (upper / lower) ** (1 / (n - 1));
    for (let i = 0; i < n; i++) out.push(lower * ratio ** i);
  } else {
    const step = (upper - lower) / (n - 1);
    for (let i = 0; i < n; i++) out.push(lower + step * i);
  }
  out[n - 1] = upper;
  return out;
}

export function gridPreview(cfg: GridCfg, price: number): Preview {
  const grid = gridLines(cfg);
  if (!grid.length) return { lines: [], texts: ['Set a bottom under the top and 3 to 100 lines.'] };
  const n = grid.length;
  const budget = numberOr0(cfg.budget ?? null);
  const per = budget / (n - 1);
  const stepPct = ((grid[1]! - grid[0]!) / grid[0]!) * 100;
  const now = grid.slice(0, -1).filter((p) => p >= price * 0.9995).length;
  const lines: PreviewLine[] = grid.map((p, i) => ({
    price: p, kind: i === 0 ? 'bottom' : i === n - 1 ? 'top' : p < price ? 'buy' : 'sell',
  }));
  if (cfg.stopBelow !== null) lines.push({ price: cfg.stopBelow, kind: 'stop' });
  if (cfg.takeAbove !== null) lines.push({ price: cfg.takeAbove, kind: 'takeall' });
  const texts: Preview['texts'] = [
    `${n - 1} steps of ${usd(per)} each.`,
    `Each round trip makes about +${stepPct.toFixed(2)}% (${usd((per * stepPct) / 100)}) before fees.`,
    now > 0
      ? `Buys ${usd(per * now)} now: the ${now} ${plural(now, 'step')} above the price, to sell on the way up.`
      : 'Buys nothing now: it waits for the price to fall to its lines.',
  ];
  if (price < grid[0]! || price > grid[n - 1]!) texts.push({ icon: 'alert', text: 'The price is outside the range: it trades once it comes back in.' });
  return { lines, texts };
}

/** `symbol`: the form's, whose decimals its prices are written in. */
export function dcaPreview(cfg: DcaCfg, price: number, symbol: string): Preview {
  const sell = cfg.dir === 'short';
  const base = cfg.base ?? NaN;
  if (!(base > 0) || !(price > 0)) return { lines: [], texts: [`Set the first ${sell ? 'sale' : 'buy'}.`] };
  const step = numberOr0(cfg.stepPct ?? null);
  const mult = numberOr0(cfg.mult ?? null);
  const lines: PreviewLine[] = [{ price, kind: 'first' }];
  let total = base;
  let units = base / price;
  let last = price;
  for (let i = 1; i <= cfg.safety; i++) {
    last = last * (1 + ((sell ? 1 : -1) * step) / 100);
    const amount = base * mult ** i;
    total += amount;
    units += amount / last;
    lines.push({ price: last, kind: 'extra' });
  }
  const avg = total / units;
  if (cfg.tpPct > 0) lines.push({ price: price * (1 + ((sell ? -1 : 1) * cfg.tpPct) / 100), kind: 'tp' });
  const again = cfg.repeat ? ', then starts again' : '';
  const extras = cfg.safety > 0;
  const px = (v: number): string => symbolPrice(symbol, v);
  const texts: Preview['texts'] = sell
    ? [
      `Up to ${usd(total)} a cycle if every extra sale fills.`,
      extras
        ? `Extra sales up to ${px(last)} (+${((last / price - 1) * 100).toFixed(1)}%); with all of them the average is ${px(avg)}.`
        : 'No extra sales.',
      cfg.tpPct > 0 ? `Buys everything back ${cfg.tpPct}% under the average${again}.` : 'Never buys back by itself: it keeps selling.',
    ]
    : [
      `Up to ${usd(total)} a cycle if every extra buy fills.`,
      extras
        ? `Extra buys down to ${px(last)} (${MINUS}${((1 - last / price) * 100).toFixed(1)}%); with all of them the average is ${px(avg)}.`
        : 'No extra buys.',
      cfg.tpPct > 0 ? `Sells everything +${cfg.tpPct}% over the average${again}.` : 'Never sells by itself: it keeps buying (accumulates).',
    ];
  if (cfg.everyH > 0) texts.push(`Also ${sell ? 'sells' : 'buys'} ${usd(base)} every ${cfg.everyH} h.`);
  if (sell) texts.push({ icon: 'alert', text: 'A selling DCA loses while the price keeps rising: set a stop loss.' });
  return { lines, texts };
}

/** A Grid's orders waiting at the broker: as the broker lists them where it does, else as the Grid keeps them. */
function waitingCount(x: Strat): number {
  if (typeof x.waitingAtBroker === 'number') return x.waitingAtBroker;
  return Array.isArray(x.waiting) ? x.waiting.filter((w) => w === true).length : 0;
}

/**
 * What decides a redraw of the Running tab: the shown bot and, per record, what its card shows beyond the
 * last price (which moves every refresh and is left out on purpose).
 */
export function runningKey(list: readonly Strat[], shown: string): string {
  const rows = list.map((x) => [
    x.id, x.status, x.realized, x.open, x.qty, x.cycles, x.error,
    waitingCount(x),
    protectionsOf(x).join('|'), x.rounds, moveOf(x)?.until ?? 0, x.moves,
  ]);
  return JSON.stringify([shown, rows]);
}

export const runningCount = (list: readonly Strat[]): number => list.filter(isLive).length;

const CRYPTO_COINS = new Set(['BTC', 'ETH', 'BNB']);

/** What the panel's body shows, the first that applies. */
export type PanelBody = { kind: 'positions' } | { kind: 'running' } | { kind: 'message'; text: string } | { kind: 'form' };

export interface BodyInput {
  tab: PanelTab;
  desk: string;
  symbol: string;
  price: number | null;
  strategies: readonly Strat[];
}

/** Grid and DCA on Crypto are for BTC, ETH and BNB only. */
export const cryptoCoinOk = (desk: string, symbol: string): boolean =>
  desk !== 'crypto' || CRYPTO_COINS.has(symbol.split('/')[0] ?? '');

export const liveOn = (list: readonly Strat[], symbol: string): Strat | undefined =>
  list.find((x) => x.symbol === symbol && isLive(x));

const bare = (symbol: unknown): string => String(symbol ?? '').replace('/', '').toUpperCase();

/**
 * The start gate of a hand start, as the window can ask it before the form is filled: a bot already on
 * the symbol (a hand start never runs beside one), or a position the account holds there (the bot's book
 * must start clean). Null when a start may go ahead.
 */
export function startGate(strategies: readonly Strat[], positions: readonly { symbol?: unknown; qty?: unknown }[], symbol: string): string | null {
  if (!symbol) return null;
  const busy = liveOn(strategies, symbol);
  if (busy) return `A ${kindName(busy.kind)} already runs on ${symbolText(symbol)}: its levels are on the chart. Pick another symbol to start one more.`;
  const held = positions.some((p) => bare(p.symbol) === bare(symbol) && Number(p.qty) !== 0 && Number.isFinite(Number(p.qty)));
  return held ? `You already hold ${symbolText(symbol)}: close it first, so the strategy’s book starts clean.` : null;
}

export function panelBody(input: BodyInput): PanelBody {
  const { tab, desk, symbol } = input;
  if (tab === 'positions') return { kind: 'positions' };
  if (tab === 'running') return { kind: 'running' };
  if (symbol && !cryptoCoinOk(desk, symbol)) {
    return { kind: 'message', text: `Grid and DCA on Crypto run on BTC, ETH and BNB. ${symbol} is not one of them: pick one of those three on the chart.` };
  }
  const busy = startGate(input.strategies, [], symbol);
  if (busy) return { kind: 'message', text: busy };
  if (!symbol || !(pos(input.price) > 0)) return { kind: 'message', text: 'Pick a symbol with a price to set one up.' };
  return { kind: 'form' };
}

export function leadLine(kind: FormKind, dir: unknown): string {
  if (kind === 'grid') return 'Buys at each line on the way down and sells one line higher on the way up, again and again while the price swings in the range.';
  return dir === 'short'
    ? 'Sells now, sells more each time the price rises, and buys everything back once it’s down under the average price.'
    : 'Buys now, buys more each time the price falls, and sells everything once it’s up over the average price.';
}

/** The warning on a DCA of gold, silver or oil; none for other symbols. */
export function dcaWarning(symbol: string): string | null {
  const oil = /^(WTI|BRENT)\//.test(symbol);
  if (!oil && !/^(XAU|XAG)\//.test(symbol)) return null;
  return `Careful: a DCA on ${oil ? 'oil' : 'gold or silver'} is the riskiest setup on this desk. ${oil ? 'Oil' : 'Metals'} can move a long way in one direction, and a DCA keeps adding against the move. In ORRIK’s tests it lost money there. A Grid, or the Soft behaviour, is the safer choice.`;
}

export function cryptoNote(kind: FormKind): string {
  return kind === 'grid'
    ? 'Crypto: it only buys and sells what it bought (no selling short). Keep the lines at least about 0.8% apart: the exchange’s fee on each buy and each sale comes out of every step.'
    : 'Crypto: it only buys and sells what it bought (no selling short). The exchange’s fees come out of the profit.';
}

export const runsNote = (mode: string, symbol: string): string =>
  `Runs in code every 5 s in ${modeWord(mode)} (around the clock), at market prices. The rounds and the exit rules leave ${symbolText(symbol)} to it. No tokens used.`;

const startWhat = (kind: FormKind, dir: unknown): string =>
  kind === 'grid' ? 'Grid' : dir === 'short' ? 'selling DCA' : 'DCA';
export const startLabel = (kind: FormKind, dir: unknown, symbol: string): string => `Start ${startWhat(kind, dir)} on ${symbolText(symbol)}`;

export function startQuestion(kind: FormKind, cfg: GridCfg | DcaCfg, symbol: string, mode: string): string {
  let what: string;
  if (kind === 'grid') {
    const g = cfg as GridCfg;
    what = `a ${gridName(g.dir)} on ${symbolText(symbol)} from ${symbolPrice(symbol, g.lower ?? NaN)} to ${symbolPrice(symbol, g.upper ?? NaN)} with ${usd(numberOr0(g.budget ?? null))}`;
  } else {
    const d = cfg as DcaCfg;
    const sell = d.dir === 'short';
    what = `${sell ? 'a selling DCA' : 'DCA'} on ${symbolText(symbol)}, first ${sell ? 'sale' : 'buy'} ${usd(numberOr0(d.base ?? null))}`;
  }
  return `Start ${what} in ${modeWord(mode)}? It trades by itself at market prices${mode === 'live' ? ' with real money' : ''} until you stop it.`;
}

// ---- filling the forms ----

const GRID_NUMBERS = ['lower', 'upper', 'levels', 'budget'] as const;
const DCA_NUMBERS = ['base', 'safety', 'stepPct', 'mult'] as const;
const DCA_OPTIONAL = ['tpPct', 'slPct', 'everyH'] as const;

/** A suggestion as the form takes it; an answer with a field of the wrong type is refused in plain words. */
export function readSuggestion(kind: FormKind, answer: unknown): Rec {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error(`The ${kindName(kind)} suggestion came back empty.`);
  const r = answer as Rec;
  const need = kind === 'grid' ? GRID_NUMBERS : DCA_NUMBERS;
  for (const field of need) {
    if (!finite(r[field])) throw new Error(`The ${kindName(kind)} suggestion has no number for ${field}.`);
  }
  const optional = kind === 'grid' ? (['stopBelow', 'takeAbove'] as const) : DCA_OPTIONAL;
  for (const field of optional) {
    if (r[field] !== undefined && r[field] !== null && !finite(r[field])) throw new Error(`The ${kindName(kind)} suggestion's ${field} is not a number.`);
  }
  return r;
}

/** The refusal a start would meet because the account already holds the pair, as the suggestions carry it. */
export function heldText(...answers: unknown[]): string | null {
  for (const a of answers) {
    const held = a && typeof a === 'object' ? (a as Rec).held : null;
    if (typeof held === 'string' && held) return held;
  }
  return null;
}

const formValues = (r: Rec): Form => {
  const out: Form = {};
  for (const [k, v] of Object.entries(r)) {
    if (k === 'held') continue;
    if (v === null || ['number', 'string', 'boolean'].includes(typeof v)) out[k] = v as FormValue;
  }
  return out;
};

export interface FillInput {
  crypto: boolean;
  symbol: string;
  grid: Form;
  dca: Form;
  gridFor: string;
  dcaFor: string;
}

/** Both forms from the two answers; the direction picked for this same asset survives the refill. */
export function filledForms(input: FillInput, gridAnswer: Rec, dcaAnswer: Rec): { grid: Form; dca: Form } {
  const same = (forSymbol: string) => forSymbol === input.symbol;
  const gridDir = input.crypto ? 'long'
    : same(input.gridFor) && input.grid.dir ? input.grid.dir
      : typeof gridAnswer.dir === 'string' ? gridAnswer.dir : 'neutral';
  const grid: Form = {
    ...formValues(gridAnswer), dir: gridDir,
    stopBelow: finite(gridAnswer.stopBelow) ? gridAnswer.stopBelow : '',
    takeAbove: finite(gridAnswer.takeAbove) ? gridAnswer.takeAbove : '',
  };
  const dcaDir = !input.crypto && same(input.dcaFor) && input.dca.dir === 'short' ? 'short' : 'long';
  const dca: Form = { ...formValues(dcaAnswer), dir: dcaDir };
  return { grid, dca };
}

// ---- the running cards ----

const DAY_MS = 86_400_000;
const timeOf = (v: unknown): number => (typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : NaN);

/** The cards shown: the live ones, then the stopped ones that still hold something or ended within 7 days. */
export function listedCards(list: readonly Strat[], now: number): { live: Strat[]; ended: Strat[] } {
  const live = list.filter((x) => x.status !== 'stopped');
  const ended = list.filter((x) => {
    if (x.status !== 'stopped') return false;
    if (pos(x.qty) > 0) return true;
    const at = timeOf(x.endedAt);
    return Number.isFinite(at) && now - at < 7 * DAY_MS;
  });
  return { live, ended };
}

/** The bot whose lines the chart draws on the symbol: the shown one, else the first live one. */
export function chartedBot(list: readonly Strat[], symbol: string, shown: string): Strat | undefined {
  const on = list.filter((x) => x.symbol === symbol && isLive(x));
  return on.find((x) => x.id === shown) ?? on[0];
}

export const ON_CHART = 'On chart';

/** The chart chooser of a card: none unless more than one live Grid or DCA runs on its symbol. */
export function chooserText(x: Strat, list: readonly Strat[], charted: string, shown: string): string | null {
  if (x.status === 'stopped' || x.kind === 'news') return null;
  const peers = list.filter((s) => s.symbol === x.symbol && isLive(s) && s.kind !== 'news');
  if (peers.length < 2) return null;
  const onChart = x.symbol === charted && chartedBot(list, charted, shown)?.id === x.id;
  return onChart ? ON_CHART : 'Show on chart';
}

export const sellingSide = (x: Strat): boolean => (x.kind === 'news' ? x.side === 'short' : x.kind === 'dca' && x.dir === 'short');

export function kindPill(x: Strat): string {
  if (x.kind === 'news') return `NEWS · ${x.side === 'short' ? 'SELL' : 'BUY'}`;
  if (x.kind === 'dca' && x.dir === 'short') return 'DCA · SELL';
  return kindName(x.kind).toUpperCase();
}

/** A price as the cards show it: the asset's quoted decimals where it has them; "—" when not above 0. */
export function cardPrice(symbol: string, v: unknown): string {
  return pos(v) > 0 ? symbolPrice(symbol, v) : '—';
}

export interface RangeBar {
  left: string;
  right: string;
  /** Where the price sits along the track, 0 to 1. */
  at: number;
}

/** The range bar of a live card: a Grid's first and last line, else its stop and target. */
export function rangeBar(x: Strat): RangeBar | null {
  if (x.status === 'stopped') return null;
  const grid = x.kind === 'grid';
  const lines = Array.isArray(x.lines) ? (x.lines as unknown[]) : [];
  const from = grid ? pos(lines[0]) : pos(x.stop);
  const to = grid ? pos(lines[lines.length - 1]) : pos(x.tp);
  const last = pos(x.last);
  if (!(from > 0) || !(to > 0) || !(last > 0) || from === to) return null;
  const at = Math.min(1, Math.max(0, (last - from) / (to - from)));
  return {
    left: `${grid ? 'Bottom' : 'Stop'} ${cardPrice(x.symbol, from)}`,
    right: `${grid ? 'Top' : 'Target'} ${cardPrice(x.symbol, to)}`,
    at,
  };
}

export function holding(x: Strat, crypto: boolean): { text: string; title: string } {
  const qty = pos(x.qty);
  if (!(qty > 0)) return { text: '—', title: 'Nothing held now' };
  const cost = ` · $${Math.round(pos(x.cost)).toLocaleString('en-US')}`;
  if (crypto) return { text: fmt.qty(qty), title: `${fmt.qty(qty)} coins${cost}` };
  const units = Math.round(qty).toLocaleString('en-US');
  return { text: lotsText(x.symbol, qty) ?? units, title: `${units} units${cost}` };
}

export function secondFigure(x: Strat): { label: string; value: string } {
  if (x.kind === 'grid') return { label: 'Round trips', value: String(pos(x.cycles)) };
  if (x.kind === 'dca') return { label: 'Average', value: cardPrice(x.symbol, x.avg) };
  return { label: 'Entry', value: cardPrice(x.symbol, x.entry) };
}

/** A hold's notice, by what the hold's text is about. */
export function holdNotice(text: string): IconLine {
  const t = text.toLowerCase();
  if (t.includes('spread')) return { text: `↔ ${text}` };
  if (t.includes('weekend') || t.includes('weekly close')) return { icon: 'moon', text: `Weekend hold: ${text}` };
  return { icon: 'news', text: `News hold: ${text}` };
}

export interface Notice extends IconLine {
  /** A second line under the text. */
  sub?: string;
}

/** The notices under a card, in order (the move proposal and the alerts box are drawn apart). */
export function cardNotices(x: Strat): Notice[] {
  const out: Notice[] = [];
  const ended = x.status === 'stopped';
  const protect = protectionsOf(x);
  if (!ended && protect.length) out.push({ icon: 'shield', text: 'Protection is active', sub: protect.join(' · ') });
  const rounds = pos(x.rounds);
  if (!ended && rounds > 0) out.push({ icon: 'repeat', text: `${rounds} ${plural(rounds, 'win')} banked: it starts again around the price each time.` });
  const waiting = waitingCount(x);
  if (x.rest === true && x.status === 'running' && waiting > 0) {
    out.push({ icon: 'hourglass', text: `${waiting} ${plural(waiting, 'order')} waiting at the broker, each with its own target and stop.` });
  }
  if (x.marketClosed === true) out.push({ icon: 'lock', text: `Market closed: ${x.symbol} trades again when its market opens; the cycle waits.` });
  if (typeof x.newsHold === 'string' && x.newsHold && !ended && x.kind !== 'news') out.push(holdNotice(x.newsHold));
  if (x.notPicked === true && !ended) {
    out.push({ text: `Not in your assets any more: it finishes this cycle${x.kind === 'grid' ? ' (its target or allowed loss)' : ''} and doesn’t start another. Close it to stop now.` });
  }
  if (typeof x.error === 'string' && x.error) out.push({ icon: 'alert', text: x.error });
  return out;
}

export type MenuEntry = 'pause' | 'apply' | 'keep';

/** The More menu's entries of a live card. */
export function menuEntries(x: Strat, chartDesk: string): MenuEntry[] {
  const out: MenuEntry[] = [];
  if (x.kind !== 'news') out.push('pause');
  if (x.kind !== 'news' && x.desk !== 'crypto' && chartDesk !== 'crypto') out.push('apply');
  out.push('keep');
  return out;
}

const clock = (ms: number): string => fmt.etTime(ms);

export function moveText(x: Strat): string | null {
  const m = moveOf(x);
  if (!m || x.status === 'stopped') return null;
  const left = finite(m.left) ? ` ${usd(m.left)} of its allowed loss would be left.` : '';
  return `The price (${cardPrice(x.symbol, m.price)}) has been ${m.side} the grid for a while. Close what is open now (${fmt.signedMoney(m.pl)}) and set the same grid from ${cardPrice(x.symbol, m.lower)} to ${cardPrice(x.symbol, m.upper)}?${left} No answer by ${clock(m.until)}: it stays, and ends by its own rules.`;
}
