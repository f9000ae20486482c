/**
 * The New strategy screen: a Grid or DCA set up by hand on one page, over the whole main window. The four
 * steps and the AI presets show at once, filled in from the start; Start is the only gate. Its model and
 * every figure are newstrat-form.ts. An answer is applied only while the screen is open on the asset,
 * desk and kind it was asked for; outside text (Vega's reason, asset names) goes in as text only.
 */
import { parts, providePart, safely } from '../app/parts.js';
import { messageOf } from '../app/records.js';
import { desk, vm } from '../app/shared.js';
import { startGate, type Strat } from './stratpanel-model.js';
import {
  applyFrom, applyLevel, bigText, calc, cfg, ends, fill, isFx, ladder, LEVELS, lines, loadCards, marketQuestion,
  MODE_NAMES, newForm, oddsText, pc, px, typedPrice, readAdvice, readInfo, readNumber, sellingDca, summary, switchKind, takeAdvice,
  takeAdviceWay, usd, seed, type NewStrategyForm, type PresetKey, type StratDesk, type StratKind, type Suggest, type Way,
} from './newstrat-form.js';
import { presets, protection, seg, type PanelActs } from './newstrat-panels.js';
import { StratGuide } from './stratguide.js';
import { askIsland, h, Icons, Logo, symbolText, toast } from '../toolkit/toolkit.js';
import { isRecord } from '../toolkit/values.js';
import { GRID_WAYS } from '../../../main/common/grid-ways.js';

type Rec = Record<string, unknown>;
/**
 * A function here is called when the button is pressed, so a button built once can still open on
 * the asset shown at that moment.
 */
type Value<T> = T | (() => T);

export interface OpenOptions {
  symbol?: string | null;
  kind?: StratKind;
  /** A copy's settings with its desk, from the duplicate sheet's Edit first. */
  from?: { desk?: string; [field: string]: unknown } | null;
  guide?: boolean;
}

const DESK_NAMES: Readonly<Record<StratDesk, string>> = { forex: 'FX & Commodities', crypto: 'Crypto' };
const KIND_NAMES: Readonly<Record<StratKind, string>> = { grid: 'Grid', dca: 'DCA' };
const TOUR_DELAY_MS = 400;
const BRIDGE_POLL_MS = 300;

/**
 * The object itself marks the opening: each open makes a new form, and async work compares its own
 * form with this one to learn whether it is out of date.
 */
let form: NewStrategyForm | null = null;
let screen: HTMLElement | null = null;
/**
 * Set only while the chart preview is up. Escape and close both look at it to decide what to undo.
 */
let strip: HTMLElement | null = null;
/**
 * Counts calls of load, so that an older load on the same form can tell a newer one has taken
 * over.
 */
let loads = 0;
let starting = false;
let tourDue = false;
let deskOnScreen = '';
let modeOnScreen = 'demo';
/**
 * Elements that refresh writes into. Each draw starts a fresh record, so refresh must allow for
 * names that the present kind or state did not build.
 */
let live: Record<string, HTMLElement> = {};

const alive = (f: NewStrategyForm): boolean => form === f && screen !== null;
const suggest: Suggest = (q) => desk().strategies.suggest(q);
/** A failed request for Vega's suggestion, told from an answer that does not fit the form. */
const NO_ADVICE = Symbol('no advice');
/**
 * A rejected request is turned into the NO_ADVICE value. That lets load start it early and wait
 * for it later, or drop it, without an unhandled rejection.
 */
const askAdvice = (f: NewStrategyForm): Promise<unknown> =>
  desk().strategies.advise({ symbol: f.symbol, desk: f.desk, kind: f.kind }).catch(() => NO_ADVICE);
/**
 * A function is always called, so T must not itself be a function type.
 */
const read = <T,>(v: Value<T>): T => (typeof v === 'function' ? (v as () => T)() : v);

/* ------------------------------------------------------------------ opening and loading */

function open(options: OpenOptions = {}): void {
  const fromDesk = options.from?.desk;
  // A copy's own desk comes first, then the desk on screen. Anything that is not crypto ends up as
  // forex, including the empty text held before the first state arrives.
  const d: StratDesk = fromDesk === 'crypto' || fromDesk === 'forex' ? fromDesk : deskOnScreen === 'crypto' ? 'crypto' : 'forex';
  // Takes down an earlier screen first, with its key listener and preview, so there is never more
  // than one. It has to come before the new form and screen are set, as it clears both.
  close();
  const kind: StratKind = options.kind === 'dca' ? 'dca' : 'grid';
  const f = newForm({ desk: d, kind, mode: modeOnScreen, twoWay: d === 'forex', symbol: options.symbol ?? '' });
  if (options.from) {
    // The desk is split off because it is already settled above; only the remaining fields are
    // kept as settings for applyFrom.
    const { desk: _desk, ...c } = options.from;
    f.from = { symbol: options.symbol ?? '', cfg: c };
  }
  f.guide = options.guide === true;
  tourDue = f.guide;
  form = f;
  screen = h('div.strat-new', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'New strategy' });
  document.body.append(screen);
  document.addEventListener('keydown', onKey);
  void load(f, options.symbol ?? null);
}

/**
 * Fills the form in a fixed order: asset check, start gate, seed, sizing, then either a copy's
 * settings or Vega's suggestion. The loading state lasts until the final step is over. Choosing
 * another asset and Try again come through here too, on the same form.
 */
async function load(f: NewStrategyForm, asked: string | null): Promise<void> {
  const turn = ++loads;
  // Both halves are needed: alive catches a closed or reopened screen, the turn catches a second
  // load on the same form. It is asked again after the waits below, before more is written.
  const stillMine = () => alive(f) && loads === turn;
  const t0 = performance.now();
  f.loading = true;
  f.err = '';
  draw();
  const symbol = asked ?? f.symbol;
  if (symbol) {
    // warm-up only: the main process serves the identical requests made next from these answers
    for (const kind of ['grid', 'dca'] as const) void suggest({ symbol, kind, profile: f.prof, desk: f.desk }).catch(() => null);
    void desk().strategies.advise({ symbol, desk: f.desk, kind: f.kind }).catch(() => null);
  }
  let infoMs = 0;
  try {
    const raw = await desk().strategies.info({ symbol: symbol || null, desk: f.desk });
    infoMs = performance.now() - t0;
    if (!stillMine()) return;
    const info = readInfo(raw, symbol);
    f.info = info;
    // The answer names the asset, which matters when none was asked for and null was sent.
    f.symbol = info.symbol;
    f.gate = await gateFor(info.symbol);
    if (!stillMine()) return;
    f.symbols = info.symbols;
    if (info.mode) f.mode = info.mode;
    seed(f);
    // Asked before the sizing is awaited, so the two requests run side by side and the slower one
    // sets the total wait.
    const advice = askAdvice(f);
    if (!(await fill(f, suggest)) || !stillMine()) return;
    startCards(f);
    // Settings copied from another bot go in only on the asset they came with. After a change of
    // asset the suggestion is used instead.
    if (f.from && f.from.symbol === f.symbol) applyFrom(f, f.from.cfg);
    else await askVega(f, advice);
  } catch (err) {
    // An error from a load that has been overtaken is dropped, so it cannot cover the newer one's
    // result.
    if (!stillMine()) return;
    f.err = messageOf(err);
  }
  if (!stillMine()) return;
  f.loading = false;
  draw();
  console.info(`New strategy ready in ${Math.round(performance.now() - t0)} ms (asset check ${Math.round(infoMs)} ms)`);
}

/** The start gate for the symbol, from the desk's bots and the account's positions; a list that cannot be read says nothing. */
async function gateFor(symbol: string): Promise<string> {
  // A failed list request counts as an empty list, so the gate is then judged on the positions
  // alone.
  const list = await desk().strategies.list().catch(() => []);
  const positions = Array.isArray(vm.portfolio?.positions) ? vm.portfolio.positions : [];
  return startGate(Array.isArray(list) ? (list as Strat[]) : [], positions, symbol) ?? '';
}

/**
 * Runs beside the rest without holding it up. No draw is made while the form is loading, because
 * the end of that loading draws anyway. A failure is ignored and the cards stay without figures.
 */
function startCards(f: NewStrategyForm): void {
  void loadCards(f, suggest).then((got) => {
    if (got && alive(f) && !f.loading) draw();
  }, () => undefined);
}

/** Puts Vega's suggestion in when it is for this form as it is now; answers whether it was put in. */
async function askVega(f: NewStrategyForm, pending: Promise<unknown>): Promise<boolean> {
  // The old suggestion is cleared before the wait, so it does not stay on a form that has since
  // moved on.
  f.adv = null;
  f.advFailed = false;
  const kind = f.kind;
  const raw = await pending;
  // The user can switch between Grid and DCA during the wait, and an answer for the other kind is
  // thrown away.
  if (!alive(f) || f.kind !== kind) return false;
  f.advFailed = raw === NO_ADVICE;
  const a = readAdvice(raw, f);
  // A failed request also answers true, so that switchTo redraws and the line about the missing
  // suggestion appears. An answer that merely does not fit gives false and changes nothing on
  // screen.
  if (!a) return f.advFailed;
  if (takeAdvice(f, a)) {
    try {
      if (!(await fill(f, suggest)) || !alive(f) || f.kind !== kind) return false;
    } catch {
      return false;
    }
  }
  // Comes after the sizing on purpose: a fill that fails or is overtaken has returned by now, and
  // this step is then never reached.
  takeAdviceWay(f, a);
  return true;
}

/** Sizes again with the loading state shown; a failure goes to `failed`, and the form keeps its sizing. */
async function resize(f: NewStrategyForm, failed: (err: unknown) => void): Promise<void> {
  f.loading = true;
  draw();
  try {
    await fill(f, suggest);
  } catch (err) {
    if (alive(f)) failed(err);
  }
  // Tested again after the wait, because the screen may have been closed or reopened while the
  // sizing ran.
  if (!alive(f)) return;
  f.loading = false;
  draw();
}

const errorToast = (err: unknown): void => toast(messageOf(err), 'error', 5000);

function pickPreset(f: NewStrategyForm, key: PresetKey): void {
  // Ignored while loading, so two sizings started from the cards cannot overlap. A press on the
  // present preset asks for nothing.
  if (f.loading || key === f.preset) return;
  f.preset = key;
  void resize(f, errorToast);
}

function useStandard(f: NewStrategyForm): void {
  f.adv = null;
  f.preset = 'standard';
  // Both ways is possible only for a Grid on the FX desk; every other form goes back to long. A
  // failed sizing is passed over without a toast.
  f.dir = f.kind === 'grid' && isFx(f) ? 'neutral' : 'long';
  void resize(f, () => undefined);
}

/**
 * Moves the form to the other kind and draws it at once, then waits for a fresh suggestion and
 * draws again only if askVega answers true. The kind can be used during that wait.
 */
async function switchTo(f: NewStrategyForm, kind: StratKind): Promise<void> {
  if (f.loading || f.err || kind === f.kind) return;
  // Noted before switchKind runs, because the kind it tests is the one being left.
  const fromScalp = f.kind === 'grid' && f.preset === 'scalp';
  switchKind(f, kind);
  // Leaving a scalp Grid for DCA is the one switch that needs a new sizing from the main process.
  // The amount is then taken from dAmount and the old suggestion is dropped. Other switches apply
  // the preset's level to what the form already holds.
  if (fromScalp && kind === 'dca') {
    await resize(f, errorToast);
    if (!alive(f)) return;
    f.amount = f.dAmount;
    f.adv = null;
  } else {
    applyLevel(f, f.preset);
    startCards(f);
  }
  draw();
  if (await askVega(f, askAdvice(f))) draw();
}

/* ------------------------------------------------------------------ closing, keys, preview */

function close(): void {
  // Must run while strip is still set, so that the chart is unpinned as well. False leaves the
  // screen hidden, since it is about to be removed.
  if (strip) unpreview(false);
  StratGuide.stop();
  StratGuide.closeMenu();
  screen?.remove();
  screen = null;
  // From here alive is false for the old form, which stops the loads and sizings still under way
  // from drawing.
  form = null;
  live = {};
  starting = false;
  document.removeEventListener('keydown', onKey);
}

function onKey(e: KeyboardEvent): void {
  // A running guide has the key to itself. Otherwise the first Escape in a preview brings the
  // setup back, and the next one closes the screen.
  if (e.key !== 'Escape' || !screen || StratGuide.running()) return;
  e.preventDefault();
  if (strip) unpreview(true);
  else if (!screen.hidden) close();
}

function preview(f: NewStrategyForm): void {
  if (!screen || f.loading || f.err) return;
  // Hidden and not removed, so the setup comes back just as it was, typed text included.
  screen.hidden = true;
  strip = h('div.strat-new-strip', { role: 'status' },
    h('span', `Preview: your ${KIND_NAMES[f.kind]} on ${f.symbol}`),
    h('button.btn.btn--sm.btn--primary', { type: 'button', onclick: () => unpreview(true) }, 'Back to setup'));
  document.body.append(strip);
  // Lines without a positive price are left out of the preview.
  const shown = lines(f).filter((l) => l.price > 0).map((l) => ({ price: l.price, kind: l.kind }));
  safely(() => parts.ChartView.preview(f.symbol, shown));
}

function unpreview(show: boolean): void {
  strip?.remove();
  strip = null;
  safely(() => parts.ChartView.unpin());
  // Safe to reach without a screen, as when close has already been through.
  if (show && screen) screen.hidden = false;
}

/* ------------------------------------------------------------------ start */

async function start(f: NewStrategyForm): Promise<void> {
  // The same tests as the disabled button, made again here because this function is what really
  // starts a bot. An error in the figures stops it before any question is asked.
  if (starting || f.loading || f.err) return;
  const fig = calc(f);
  if (fig.errs.length) return;
  // Set before the first wait, so a second press during the question or the request returns at the
  // top and cannot create a second bot.
  starting = true;
  refresh();
  const kind = f.kind;
  const symbol = f.symbol;
  if (f.mode === 'live') {
    const yes = await askIsland(marketQuestion(f), { ok: 'Start', cancel: 'Cancel', danger: true });
    // Only a plain true goes on; Cancel, a dismissed question and a closed screen all end here.
    // The flag is reset only for a form still in use, because a newly opened screen shares it.
    if (yes !== true || !alive(f)) {
      if (alive(f)) starting = false;
      refresh();
      return;
    }
  }
  const request = { kind, desk: f.desk, symbol, cfg: cfg(f, fig), profile: f.prof };
  try {
    await desk().strategies.create(request);
    toast(`${KIND_NAMES[kind]} started on ${symbolText(symbol)}.`, 'success', 4000);
    // The bot exists even if the screen was closed during the request, so the toast and the chart
    // still come. Only the closing depends on the form being in use.
    if (alive(f)) close();
    safely(() => parts.ChartView.open(symbol));
  } catch (err) {
    toast(messageOf(err), 'error', 7000);
    // The screen stays open with the form as it was, and Start can be pressed again.
    if (alive(f)) {
      starting = false;
      refresh();
    }
  }
}

/* ------------------------------------------------------------------ drawing */

/** The faint squares of the background: a fixed-seed generator, so every opening draws the same. */
function squares(): HTMLElement[] {
  let state = 7;
  const next = () => {
    // From 7 the first step gives 7 × 9301 + 49297 = 114404, or about 0.49 after the division.
    // That is not below 0.3, so the first square is 3 pixels wide.
    state = (state * 9301 + 49297) % 233280;
    return state / 233280;
  };
  // Every square takes four numbers in a set order: size, colour, left, top. One more call to next
  // inside would move all the squares after it.
  return Array.from({ length: 34 }, () => {
    const size = next() < 0.3 ? 4 : 3;
    const gold = next() < 0.25;
    const left = (next() * 100).toFixed(1);
    const top = (next() * 100).toFixed(1);
    return h('i.strat-new__sq', { 'data-gold': gold ? '1' : null, style: { width: `${size}px`, height: `${size}px`, left: `${left}%`, top: `${top}%` } });
  });
}

/**
 * Null leaves the hint out. An empty text still makes the small element, just with nothing in it.
 */
function field(label: string, hint: string | HTMLElement | null, control: HTMLElement, attrs: Rec = {}): HTMLElement {
  return h('label.strat-new__field', attrs, h('span.strat-new__label', label), control, hint === null ? null : h('small.strat-new__hint', hint));
}

/** A number box that sets the form on every keystroke and never redraws the screen while typed in. */
function box(name: string, shown: string, take: (v: number) => void): HTMLInputElement {
  const input = h('input.strat-new__box', { type: 'text', inputmode: 'decimal', name, value: shown, autocomplete: 'off', 'aria-label': name });
  input.addEventListener('input', () => {
    // Text that cannot be read arrives as NaN, so each take function has to test for it before
    // writing to the form.
    take(readNumber(input.value, NaN));
    refresh();
  });
  return input;
}

/**
 * The step callback must change the form and return the text to show. Setting value from code
 * fires no input event, so the box's own listener stays quiet and refresh is called here.
 */
function stepper(input: HTMLInputElement, step: (sign: 1 | -1) => string, before = '', after = ''): HTMLElement {
  const move = (sign: 1 | -1) => {
    input.value = step(sign);
    refresh();
  };
  return h('div.strat-new__stepper',
    h('button.btn.btn--sm', { type: 'button', 'aria-label': 'Less', onclick: () => move(-1) }, '−'),
    before ? h('span.strat-new__unit', before) : null, input, after ? h('span.strat-new__unit', after) : null,
    h('button.btn.btn--sm', { type: 'button', 'aria-label': 'More', onclick: () => move(1) }, '+'));
}

/**
 * Rounds away the leftovers of repeated small steps: 1.1 + 0.1 gives 1.2000000000000002, which is
 * stored as 1.2.
 */
const r4 = (v: number): number => Math.round(v * 10_000) / 10_000;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function titlebar(f: NewStrategyForm): HTMLElement {
  const mode = f.info?.mode ?? '';
  const guide = StratGuide.button({
    kind: () => (form?.kind ?? 'grid'),
    tour: () => {
      // Read again at the press, so the tour follows the form in use then and not the one this bar
      // was drawn for.
      const now = form;
      if (now && !now.loading && !now.err && screen) StratGuide.start(screen, now.kind, isFx(now));
    },
  });
  return h('div.strat-new__bar',
    h('span.strat-new__mark', { html: Logo.wordmark(15, 'currentColor') }),
    mode ? h('span.strat-new__chip', { 'data-mode': mode }, mode === 'live' ? 'MARKET' : mode.toUpperCase()) : null,
    h('span.strat-new__gap'),
    guide,
    seg('Kind', [['grid', 'Grid'], ['dca', 'DCA']] as const, f.kind, (k) => void switchTo(f, k), f.loading || !!f.err),
    h('button.iconbtn.strat-new__close', { type: 'button', title: 'Close (Esc)', 'aria-label': 'Close', onclick: () => close(), html: Icons('close', 16) }));
}

function stepWhat(f: NewStrategyForm): HTMLElement {
  const fx = isFx(f);
  // Choosing another asset runs the whole load again on the same form, keeping its desk and kind.
  const picker = h('select.strat-new__pick', { 'aria-label': 'Asset', onchange: (e: Event) => void load(f, (e.target as HTMLSelectElement).value) },
    f.symbols.map((s) => h('option', { value: s, selected: s === f.symbol || null }, s)));
  // Up to three characters from before the slash: BTC/USD gives BTC, and EURUSD gives EUR.
  const badge = h('span.strat-new__badge', f.symbol.split('/')[0]!.slice(0, 3));
  const GRID_HINTS: Record<Way, string> = {
    long: 'Buys low, sells one line higher', short: 'Sells high, buys back one line lower', neutral: 'Sells above the middle, buys below it',
  };
  // The neutral entry is there only to complete the type; a DCA offers just Buy and Sell.
  const DCA_HINTS: Record<Way, string> = {
    long: 'Buys the dips, sells over the average', short: 'Sells the rallies, buys back under the average', neutral: '',
  };
  const way = fx
    ? field('Direction', (f.kind === 'grid' ? GRID_HINTS : DCA_HINTS)[f.dir],
      seg('Direction', f.kind === 'grid' ? ([['long', GRID_WAYS.long], ['short', GRID_WAYS.short], ['neutral', GRID_WAYS.neutral]] as const) : ([['long', 'Buy'], ['short', 'Sell']] as const),
        f.dir, (v) => {
          f.dir = v;
          draw();
        }))
    : field('Direction', 'Long only: buys, then sells what it bought', seg('Direction', [['long', 'Buy low, sell higher']] as const, 'long', () => undefined));
  return h('section.strat-new__panel', { 'data-guide': 'what' },
    h('h3', '1 · What and which way'),
    h('div.strat-new__field', h('span.strat-new__label', 'Asset'), h('div.strat-new__asset', badge, picker, h('b.strat-new__price', px(f, f.info?.price ?? 0)))),
    way);
}

function stepSize(f: NewStrategyForm): HTMLElement {
  const fx = isFx(f);
  const min = f.info?.minLot ?? 0.01;
  const label = f.kind === 'grid' ? 'Amount per level' : sellingDca(f) ? 'First sale' : 'First buy';
  const shown = (v: number) => (fx ? v.toFixed(2) : String(v));
  const input = box('Amount', shown(f.amount), (v) => {
    if (Number.isFinite(v)) f.amount = v;
  });
  const step = (sign: 1 | -1): string => {
    const base = Number.isFinite(f.amount) ? f.amount : 0;
    // FX moves by 0.01 lot and stops at the smallest lot. Otherwise it moves by 5 dollars and
    // stops at 10, so Less on 12 gives 7 and then 10. These floors hold for the buttons only; a
    // typed amount goes in as it is.
    f.amount = fx ? Math.max(min, Math.round((base + sign * 0.01) * 100) / 100) : Math.max(10, Math.round(base + sign * 5));
    return shown(f.amount);
  };
  live.margin = h('input.strat-new__box', { type: 'text', readonly: true, 'aria-label': 'Margin' });
  live.free = h('small.strat-new__hint');
  const lev = f.info?.leverage ?? 1;
  return h('section.strat-new__panel', { 'data-guide': 'size' },
    h('h3', '2 · How big'),
    h('p.strat-new__sub', `Sized by the ${LEVELS[f.preset].name} preset for this asset and your account`),
    field(label, fx ? `Smallest ${min}` : 'In dollars', stepper(input, step, fx ? '' : '$', fx ? 'lots' : '')),
    h('div.strat-new__field', h('span.strat-new__label', lev > 1 ? 'Margin it needs' : 'Money it uses'), live.margin, live.free));
}

function stepRange(f: NewStrategyForm): HTMLElement {
  const p = f.info?.price ?? 0;
  const pct = f.rmode === 'pct';
  // With no price yet, the percent sums divide by zero and give Infinity or NaN, which is shown as
  // 0.
  const two = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '0');
  // The form holds prices in either mode, and percent is only a way to type them. At a price of
  // 200, typing 5 stores 210 here, and typing 5 in the Low box stores 190.
  const hiBox = box(pct ? 'High, above the price' : 'High', pct ? two((f.hi / p - 1) * 100) : typedPrice(f, f.hi), (v) => {
    if (!Number.isFinite(v)) return;
    f.hi = pct ? p * (1 + v / 100) : v;
  });
  const loBox = box(pct ? 'Low, below the price' : 'Low', pct ? two((1 - f.lo / p) * 100) : typedPrice(f, f.lo), (v) => {
    if (!Number.isFinite(v)) return;
    f.lo = pct ? p * (1 - v / 100) : v;
  });
  live.hiHint = h('small.strat-new__hint');
  live.loHint = h('small.strat-new__hint');
  const unit = seg('Range as', [['price', 'Price'], ['pct', '%']] as const, f.rmode, (v) => {
    f.rmode = v;
    draw();
  });
  const byStep = f.lmode === 'step';
  // There is one gap fewer than there are levels: 100 to 110 with 11 levels gives 1. The lower
  // limit of 1 avoids dividing by zero when only one level is set.
  const gap = (f.hi - f.lo) / Math.max(1, Math.round(f.levels) - 1);
  // A typed step is turned into a level count and not stored itself: a range of 10 with a step of
  // 2.5 gives 5 levels, kept between 3 and 100. A step of zero or less is ignored. A typed level
  // count is rounded but not limited here.
  const levelsBox = box(byStep ? 'Step size' : 'Levels', byStep ? typedPrice(f, gap) : String(Math.round(f.levels)), (v) => {
    if (!Number.isFinite(v)) return;
    if (!byStep) f.levels = Math.round(v);
    else if (v > 0) f.levels = clamp(Math.round((f.hi - f.lo) / v) + 1, 3, 100);
  });
  return h('section.strat-new__panel', { 'data-guide': 'range' },
    h('h3', '3 · Range and levels'),
    h('p.strat-new__sub', 'Type prices, or % from the price'),
    h('div.strat-new__pair',
      h('div.strat-new__field', h('span.strat-new__label', pct ? 'High, above the price' : 'High'), h('div.strat-new__row', hiBox, unit), live.hiHint),
      h('div.strat-new__field', h('span.strat-new__label', pct ? 'Low, below the price' : 'Low'), h('div.strat-new__row', loBox), live.loHint)),
    field(byStep ? 'Step size' : 'Levels', byStep ? 'The gap between two levels' : 'Or set the gap between them',
      h('div.strat-new__row', levelsBox, seg('Levels as', [['n', 'Levels'], ['step', 'Step size']] as const, f.lmode, (v) => {
        // Drawn again because the box has to be rebuilt in the other unit; refresh leaves inputs
        // alone.
        f.lmode = v;
        draw();
      }))),
    noteAndLadder());
}

function noteAndLadder(): HTMLElement[] {
  live.note = h('p.strat-new__note');
  live.ladder = h('div.strat-new__ladder', { 'aria-hidden': 'true' });
  return [live.note, live.ladder];
}

function stepExtras(f: NewStrategyForm): HTMLElement {
  const sell = sellingDca(f);
  type Key = keyof NewStrategyForm['d'];
  // One setting of the DCA as a number box with buttons. The limits lo and hi bind the buttons
  // only, while typed numbers go into the form without them.
  const row = (key: Key, label: string, hint: string | null, by: number, lo: number, hi: number, show: (v: number) => string, unit: string): HTMLElement => {
    const input = box(label, show(f.d[key]), (v) => {
      if (Number.isFinite(v)) f.d[key] = key === 'safety' ? Math.round(v) : v;
    });
    const step = (sign: 1 | -1) => {
      // A stored value that is not a number starts again from the low limit before the step is
      // added.
      f.d[key] = r4(clamp((Number.isFinite(f.d[key]) ? f.d[key] : lo) + sign * by, lo, hi));
      return show(f.d[key]);
    };
    return field(label, hint, stepper(input, step, '', unit));
  };
  return h('section.strat-new__panel', { 'data-guide': 'range' },
    h('h3', `3 · ${sell ? 'Extra sales' : 'Extra buys'}`),
    h('p.strat-new__sub', sell ? 'Sells more each time the price rises' : 'Buys more each time the price falls'),
    row('safety', sell ? 'Extra sales' : 'Extra buys', '0 to 20', 1, 0, 20, (v) => String(Math.round(v)), ''),
    row('stepPct', sell ? 'Every rise of' : 'Every drop of', null, 0.05, 0.01, 50, pc, '%'),
    row('mult', 'Each extra ×', '1 = same size', 0.1, 1, 3, (v) => v.toFixed(1), '×'),
    row('tpPct', 'Take profit', sell ? 'under the average' : 'over the average', 0.05, 0, 50, pc, '%'),
    noteAndLadder());
}

/**
 * Builds the summary column with empty elements, put into live for refresh to fill. The problem
 * line and the big-position warning start hidden, so neither flashes up before the figures are
 * known.
 */
function stage(f: NewStrategyForm): HTMLElement {
  live.sumTitle = h('h3.strat-new__sumtitle');
  live.sumText = h('p.strat-new__sumtext');
  live.problem = h('p.strat-new__problem', { role: 'alert', hidden: true });
  live.big = h('div.strat-new__big', { hidden: true });
  live.start = h('button.btn.btn--primary.strat-new__start', { type: 'button', 'data-guide': 'start', onclick: () => void start(f) }, `Start ${KIND_NAMES[f.kind]} →`);
  const tokens = f.adv?.by === 'vega' ? 'Vega’s suggestion used a few tokens; the bot itself uses none.' : 'No tokens used.';
  const when = isFx(f) ? 'while the market is open' : 'around the clock';
  return h('section.strat-new__stage',
    h('small.strat-new__kicker', 'What will happen'), live.sumTitle, live.sumText, live.problem, live.big,
    h('div.strat-new__buttons',
      h('button.btn', { type: 'button', onclick: () => close() }, 'Cancel'),
      h('button.btn', { type: 'button', 'data-guide': 'preview', onclick: () => preview(f) }, 'Preview on chart'),
      live.start),
    h('p.strat-new__foot', `Runs in code in ${MODE_NAMES[f.mode] ?? f.mode}, ${when}, at market prices. ${tokens}`));
}

const acts = (f: NewStrategyForm): PanelActs => ({ draw, refresh, pickPreset: (key) => pickPreset(f, key), useStandard: () => useStandard(f) });

/**
 * Rebuilds everything from the form, so whatever must survive has to be in the form first. Loading
 * is tested before the error, and only a form with neither gets the steps and panels.
 */
function draw(): void {
  const f = form;
  if (!f || !screen) return;
  // Has to be emptied before the builders below run, as they put their new elements in it. Old
  // entries would point at elements no longer on the page.
  live = {};
  const head = h('div.strat-new__head', h('small', `${DESK_NAMES[f.desk]} · by hand`), h('h2', 'New strategy'));
  let body: HTMLElement;
  if (f.loading) body = h('div.strat-new__wait', h('i.spinner'), h('p', 'Sizing it to the asset and your account…'));
  else if (f.err) {
    body = h('div.strat-new__wait', h('p.strat-new__error', f.err),
      h('button.btn.btn--primary', { type: 'button', onclick: () => void load(f, f.symbol || null) }, 'Try again'));
  } else {
    body = h('div.strat-new__body',
      h('div.strat-new__cols',
        h('div.strat-new__col', stepWhat(f), stepSize(f), f.kind === 'grid' ? stepRange(f) : stepExtras(f)),
        h('div.strat-new__col', presets(f, acts(f)), protection(f, acts(f), live))),
      stage(f));
  }
  screen.replaceChildren(h('div.strat-new__bg', { 'aria-hidden': 'true' }, squares()), titlebar(f), h('div.strat-new__page', head, body));
  // The builders leave the live parts blank, so they are filled straight after they are in place.
  // With a spinner or an error on screen this returns at once.
  refresh();
  if (tourDue && !f.loading && !f.err) {
    // Cleared before the timer is set, so later draws do not start the tour a second time.
    tourDue = false;
    setTimeout(() => {
      if (alive(f) && screen) StratGuide.start(screen, f.kind, isFx(f));
    }, TOUR_DELAY_MS);
  }
}

/**
 * An equal text is not written again, so a keystroke that changes nothing leaves the element
 * untouched.
 */
const put = (el: HTMLElement | undefined, text: string): void => {
  if (el && el.textContent !== text) el.textContent = text;
};

/** The live parts: worked out again on every keystroke, never rewriting an input box. */
function refresh(): void {
  const f = form;
  if (!f || !screen || f.loading || f.err) return;
  const fig = calc(f);
  const p = f.info?.price ?? 0;
  const fx = isFx(f);
  if (live.margin instanceof HTMLInputElement) live.margin.value = usd(Math.round(fig.margin));
  put(live.free, `of ${usd(Math.round(f.info?.free ?? 0))} free`);
  // Shows the limit in the unit that is not being typed: a price in percent mode, else the
  // distance from the price. At a price of 200, a high of 210 reads +5.00%. Without a price it
  // reads as zero.
  const away = (v: number) => {
    if (f.rmode === 'pct') return px(f, v);
    const d = p > 0 ? ((v - p) / p) * 100 : 0;
    return `${v >= p ? '+' : '−'}${Math.abs(d).toFixed(2)}%`;
  };
  put(live.hiHint, away(f.hi));
  put(live.loHint, away(f.lo));
  if (live.note) {
    live.note.dataset.tone = fig.warn ? 'warn' : '';
    if (f.kind === 'grid') {
      // A warning takes the place of the step figures. With no warning and no step size the note
      // is emptied, so old text does not stay behind.
      if (fig.warn) live.note.replaceChildren(fig.warn);
      else if (fig.stepPx > 0) {
        live.note.replaceChildren(h('b', `${fig.steps} steps, ${px(f, fig.stepPx)} apart`),
          ` (${p > 0 ? ((fig.stepPx / p) * 100).toFixed(2) : '0.00'}%). Each completed step makes about `,
          h('b', `$${fig.stepUsd.toFixed(2)}`), fx ? '.' : ' before fees.');
      } else live.note.replaceChildren();
    } else {
      const more = Math.round(f.d.safety) > 0 ? ` if every extra ${sellingDca(f) ? 'sale' : 'buy'} fills, the last one at ${px(f, fig.lastPx)}.` : '.';
      live.note.replaceChildren(h('b', `Up to ${usd(Math.round(fig.budget))} a cycle`), more);
    }
  }
  if (live.ladder) {
    // When ladder gives nothing, the old rungs are still cleared away.
    const rows = ladder(f);
    live.ladder.replaceChildren(...(rows ?? []).map((r) => h('div.strat-new__rung', { 'data-kind': r.kind, style: { top: `${(r.top * 100).toFixed(2)}%` } },
      r.label ? h('span', r.label) : null)));
  }
  const { W, L } = ends(f);
  if (live.endsBar) {
    // An end that is not set borrows the other's length, which keeps the zero mark in the middle:
    // a win of 50 with no stop gives 50 and 50. A loss of 30 against a win of 60 splits the bar
    // one to two.
    const lw = L || W || 1;
    const ww = W || L || 1;
    live.endsBar.replaceChildren(
      h('i.strat-new__lossbar', { 'data-empty': L ? null : '1', style: { flexGrow: String(lw) } }), h('i.strat-new__zero'),
      h('i.strat-new__winbar', { 'data-empty': W ? null : '1', style: { flexGrow: String(ww) } }));
  }
  live.endsText?.replaceChildren(h('span', L ? `−${usd(L)}` : 'No stop'), h('span', 'Starts at $0'), h('span', W ? `+${usd(W)}` : 'No target'));
  if (live.odds) {
    const odds = oddsText(W, L);
    live.odds.hidden = !odds;
    put(live.odds, odds);
  }
  const sum = summary(f);
  put(live.sumTitle, sum.title);
  put(live.sumText, sum.text);
  if (live.problem) {
    live.problem.hidden = fig.errs.length === 0;
    // Only the first error is shown; the next one appears once that is solved.
    put(live.problem, fig.errs[0] ?? '');
  }
  if (live.big) {
    const big = fx ? bigText(f, fig) : null;
    live.big.hidden = !big;
    if (big) {
      const min = f.info?.minLot ?? 0.01;
      // The small margin keeps rounding noise from offering the lot already in use: with a
      // smallest lot of 0.01, the button shows at 0.02 but not at 0.01.
      const smaller = f.amount > min + 1e-9 ? [h('button.btn.btn--sm', { type: 'button', onclick: () => {
        f.amount = min;
        // A full draw, because the amount box has to show the new number and refresh never
        // rewrites it.
        draw();
      } }, `Use ${min} Lot`)] : [];
      live.big.replaceChildren(h('span.strat-new__icon', { html: Icons('alert', 14) }), h('b', 'Big for this account. '), big.lead, h('b', big.loss), big.rest, ...smaller);
    }
  }
  if (live.start instanceof HTMLButtonElement) {
    // Also keeps Start off while a request is under way, which is why start calls refresh after
    // each change of the flag.
    live.start.disabled = starting || fig.errs.length > 0;
    live.start.setAttribute('aria-busy', String(starting));
  }
}

/* ------------------------------------------------------------------ the header button and the desk state */

export interface ButtonOptions {
  wide?: boolean;
  id?: string;
  symbol?: Value<string | null | undefined>;
  kind?: Value<StratKind | null | undefined>;
}

function button(o: ButtonOptions = {}): HTMLButtonElement {
  // Both options are read at the press and not when the button is made. A missing kind opens a
  // Grid.
  const press = () => open({ symbol: read(o.symbol ?? null) ?? null, kind: read(o.kind ?? null) ?? 'grid' });
  const icon = h('span.strat-new__btnicon', { html: Icons('candles', 14) });
  const attrs = { type: 'button', id: o.id ?? null, title: 'Set up a Grid or DCA by hand, step by step, with protection', onclick: press };
  return o.wide
    ? h('button.btn.strat-new__wide', attrs, icon, h('span', h('b', 'Start your Grid / DCA'), h('small', 'Four steps, with protection')), h('span', '→'))
    : h('button.btn.btn--sm.strat-new__hbtn', attrs, icon, h('span.strat-new__hlabel', 'Start your Grid / DCA'));
}

/**
 * Called for every state that names a desk, so it must bear repeating: once the button is marked
 * as made, only its visibility is updated.
 */
function placeHeaderButton(): void {
  const run = document.getElementById('runBtn');
  const slot = document.getElementById('newStratBtn');
  if (slot?.dataset.made === '1') return showHeaderButton();
  // the page may still be building: made as soon as Run round exists
  if (!run && !slot) return void setTimeout(placeHeaderButton, BRIDGE_POLL_MS);
  const made = button({ id: 'newStratBtn' });
  // The mark tells our finished button from a plain element in the page with the same id, which is
  // replaced below.
  made.dataset.made = '1';
  if (slot) slot.replaceWith(made);
  else run!.before(made);
  showHeaderButton();
}

function showHeaderButton(): void {
  const b = document.getElementById('newStratBtn');
  if (b) b.hidden = deskOnScreen !== 'forex' && deskOnScreen !== 'crypto';
}

/** Takes a desk state: a full one names its desk; a partial one never closes the screen. */
function update(state: unknown): void {
  if (!isRecord(state)) return;
  // Taken even from a partial state, before the desk is looked at. It sets the mode for the next
  // opening and leaves a form already open as it is.
  if (typeof state.mode === 'string') modeOnScreen = state.mode;
  if (typeof state.assetClass !== 'string') return;
  deskOnScreen = state.assetClass;
  placeHeaderButton();
  // A desk other than the two has no such screen, so an open one is closed. A move between forex
  // and crypto leaves it open on its own desk.
  if (deskOnScreen !== 'forex' && deskOnScreen !== 'crypto' && screen) close();
}

export const NewStrategy = Object.freeze({ open, close, update, button });
providePart('NewStrategy', NewStrategy);

/** Waits for the bridge, then follows the desk state. */
function watchDesk(): void {
  // Until the bridge is there, desk() throws and the next tick tries again. The first success
  // stops the timer, so the subscription is made once.
  const timer = setInterval(() => {
    let api: ReturnType<typeof desk>;
    try {
      api = desk();
    } catch {
      return;
    }
    clearInterval(timer);
    // Subscribed before init is asked, so a state sent in between is not missed. If init fails,
    // the screen still follows the later events.
    api.on('state', (s) => update(s));
    api.init().then((info) => update(info?.state), () => undefined);
  }, BRIDGE_POLL_MS);
}

// Lets the module be imported where there is no page, without starting the timer.
if (typeof document !== 'undefined') watchDesk();
