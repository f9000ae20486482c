/**
 * The strategy panel beside the chart on Crypto and FX & Commodities: the Positions, Grid, DCA and Running
 * tabs, the two forms the main process fills, their preview on the chart, Start, and the running cards.
 * The Chart view renders it on every load; it redraws only when what it shows changed, so a refresh never
 * wipes a form being typed in. Every bridge call is awaited and its button held until the answer, so one
 * press sends one request.
 */
import { providePart, safely, type StratPanelContext } from '../app/parts.js';
import { messageOf } from '../app/records.js';
import { desk } from '../app/shared.js';
import { askIsland, fmt, h, iconLine, Icons, inlineIcon, symbolPrice, symbolText, toast, type Child } from '../toolkit/toolkit.js';
// the chart asks the guide's part for the button this panel shows
import './stratguide.js';
import { StratDetail } from './stratdetail.js';
import { brief, closeQuestion } from './stratdetail-model.js';
import {
  cardNotices, cardPrice, chooserText, closable, cryptoCoinOk, cryptoNote, DCA_START, dcaCfg, dcaPreview, dcaWarning,
  filledForms, gridCfg, gridPreview, heldText, holding, isLive, kindName, kindPill, leadLine, listedCards, liveOn, menuEntries,
  moveText, panelBody, rangeBar, readSuggestion, runningCount, runningKey, runsNote, secondFigure, sellingSide,
  startLabel, startQuestion, capital, type Behaviour, type Form, type FormKind, type MenuEntry, type PanelTab,
  type Preview, type Strat, ON_CHART,
} from './stratpanel-model.js';
import { GRID_WAYS } from '../../../main/common/grid-ways.js';

type Ctx = StratPanelContext;

/**
 * Each pair is the value stored in `ps.behaviour` and sent as the suggestion's profile, then the
 * word on its button. The buttons appear in this order.
 */
const BEHAVIOURS: readonly [Behaviour, string][] = [['soft', 'Soft'], ['balanced', 'Balanced'], ['aggressive', 'Aggressive']];

/**
 * The one state of the panel, shared by every function below. It lives outside the page elements
 * because `draw` throws those away and builds new ones: typed values, the open tab, the open menu
 * and requests in flight must all outlast a redraw.
 */
const ps = {
  tab: 'grid' as PanelTab,
  openedRunning: false,
  formKey: '',
  grid: {} as Form,
  dca: { ...DCA_START } as Form,
  behaviour: 'balanced' as Behaviour,
  filling: false,
  fillSeq: 0,
  gridFor: '',
  dcaFor: '',
  menu: null as string | null,
  runKey: '',
  posKey: '',
  ctx: null as Ctx | null,
  starting: false,
  /** Why a start on the pair would be refused because the account holds it: said as the form opens. */
  held: null as string | null,
  heldKey: '',
  /** Card actions in flight, by bot and action: a second press waits for the first answer. */
  busy: new Set<string>(),
};
/**
 * These four belong to the panel as last drawn. `draw` clears them before it builds a body, so
 * code that runs after an await must read them again instead of keeping an older element.
 */
let runTab: HTMLElement | null = null;
let summary: HTMLElement | null = null;
let startButton: HTMLButtonElement | null = null;
let preview: () => Preview | null = () => null;
let listening = false;

/**
 * The list arrives unchecked, so anything that is not an array counts as empty and entries without
 * a text id and symbol are dropped. The other fields stay unchecked, which is why `card` guards
 * the numbers and texts it reads.
 */
const strategiesOf = (ctx: Ctx): Strat[] =>
  (Array.isArray(ctx.strategies) ? ctx.strategies : []).filter(
    (x): x is Strat => !!x && typeof x === 'object' && typeof (x as Strat).id === 'string' && typeof (x as Strat).symbol === 'string',
  );
/**
 * Gives "Running" for 0 and "Running · 3" for 3. `draw` and the in-place update in `render` both
 * use it, so the tab reads the same whichever wrote it.
 */
const runTabLabel = (n: number): string => (n > 0 ? `Running · ${n}` : 'Running');

/**
 * Compares the new context with the remembered one and picks the smallest update that does: a full
 * redraw, a new label on the Running tab, prices written into the cards, or nothing. The
 * comparisons have to come before the remembered values are overwritten.
 */
function render(ctx: Ctx): void {
  listen();
  const prev = ps.ctx;
  const list = strategiesOf(ctx);
  // The jump to Running happens once, the first time a live strategy is seen. After that the flag
  // keeps later refreshes from pulling the user off a tab they chose.
  if (!ps.openedRunning && list.some(isLive)) {
    ps.tab = 'running';
    ps.openedRunning = true;
  }
  // A new host, symbol, desk or mode needs a full redraw. The price is left out on purpose: it
  // changes often, and a redraw would replace the input being typed in.
  const first = !prev || prev.host !== ctx.host || prev.symbol !== ctx.symbol || prev.desk !== ctx.desk || prev.mode !== ctx.mode;
  // Where the desk has positions, the panel opens on them when it first loads or the desk changes,
  // unless Running is already showing. The next line covers the opposite move: without positions
  // that tab is not drawn, so the panel falls back to Grid.
  if (ctx.positions && ps.tab !== 'running' && (!prev || prev.desk !== ctx.desk)) ps.tab = 'positions';
  if (!ctx.positions && ps.tab === 'positions') ps.tab = 'grid';
  const posChanged = (ctx.posKey ?? '') !== ps.posKey;
  ps.posKey = ctx.posKey ?? '';
  const key = runningKey(list, ctx.shown);
  // The new context must be stored before anything below draws or asks, since `draw`, the forms
  // and `sameTarget` read `ps.ctx` and not the argument.
  ps.ctx = ctx;
  StratDetail.update(list, detailContext(ctx));
  const heldChanged = (ctx.heldKey ?? '') !== ps.heldKey;
  ps.heldKey = ctx.heldKey ?? '';
  // Only a form that was already filled is asked about again. A changed pair or mode goes through
  // the fill in `formBody`, which reads the held sentence itself.
  if (heldChanged && !first && ps.formKey) recheckHeld(ctx);
  // An empty host means the panel's elements were removed from outside, so it is drawn again even
  // if the context looks the same. Changed positions redraw only the tab that lists them.
  if (first || !ctx.host.childElementCount || (posChanged && ps.tab === 'positions')) {
    ps.runKey = key;
    draw();
  } else if (key !== ps.runKey) {
    ps.runKey = key;
    // With another tab open, the change touches only the label of the Running tab, so a half-typed
    // form keeps its text and focus.
    if (ps.tab === 'running') draw();
    else if (runTab) runTab.textContent = runTabLabel(runningCount(list));
  } else if (ps.tab === 'running') showPrices(ctx.host, list);
}

/** A price move alone redraws no card: each card's last price and its place on the range bar follow it in place. */
function showPrices(host: HTMLElement, list: readonly Strat[]): void {
  for (const x of list) {
    // The id goes into a quoted selector, so it is escaped: a quote or backslash in it would
    // otherwise break the query.
    const el = host.querySelector(`.strat-card[data-id="${CSS.escape(x.id)}"]`);
    if (!el) continue;
    const last = el.querySelector('.strat-card__last');
    if (last) last.textContent = cardPrice(x.symbol, x.last);
    const bar = rangeBar(x);
    const mark = el.querySelector<HTMLElement>('.strat-card__mark');
    // The mark exists only if the card was drawn with a range bar, so both are checked. `bar.at`
    // is a share of the track: 0.375 becomes a left of 37.5% and a `data-at` of 0.3750.
    if (bar && mark) {
      mark.style.left = `${(bar.at * 100).toFixed(1)}%`;
      mark.dataset.at = bar.at.toFixed(4);
    }
  }
}

const detailContext = (ctx: Ctx) => ({ refresh: () => ctx.refresh(), open: (symbol: string, id?: string) => ctx.open(symbol, id) });

/**
 * Changing tabs loses nothing typed, because the inputs write into `ps.grid` and `ps.dca` on each
 * keystroke. An open card menu is closed, so it does not reappear on coming back.
 */
function setTab(tab: PanelTab): void {
  ps.tab = tab;
  ps.menu = null;
  draw();
}

/**
 * Rebuilds the whole panel from `ps` and replaces the host's content in one step. Values survive,
 * but focus and cursor do not, so callers avoid it for mere typing or price moves.
 */
function draw(): void {
  const ctx = ps.ctx;
  if (!ctx?.host) return;
  const list = strategiesOf(ctx);
  const tabs: [PanelTab, string][] = [
    ...(ctx.positions ? [['positions', 'Positions'] as [PanelTab, string]] : []),
    ['grid', 'Grid'], ['dca', 'DCA'], ['running', runTabLabel(runningCount(list))],
  ];
  runTab = null;
  const tabRow = h('div.seg.strat-panel__tabs', { role: 'tablist' }, tabs.map(([tab, label]) => {
    const b = h(`button.seg__btn${ps.tab === tab ? '.is-on' : ''}`, {
      type: 'button', role: 'tab', 'data-tab': tab, 'aria-selected': String(ps.tab === tab), onclick: () => setTab(tab),
    }, label);
    if (tab === 'running') runTab = b;
    return b;
  }));
  const head = h('div.chart__sidehead.strat-panel__head', h('h3', ctx.positions ? 'Trading' : 'Strategies'), tabRow);
  const body = panelBody({ tab: ps.tab, desk: ctx.desk, symbol: ctx.symbol ?? '', price: ctx.price, strategies: list });
  // Only `formBody` sets these three again. Without the reset, a tab with no form would keep
  // writing to a removed summary and leave the last form's lines on the chart.
  summary = null;
  startButton = null;
  preview = () => null;
  let content: Child;
  if (body.kind === 'positions') content = h('div.chart__cards', ctx.positions?.() ?? []);
  else if (body.kind === 'running') content = runningList(ctx, list);
  else if (body.kind === 'message') content = h('p.strat-panel__msg', body.text);
  else content = formBody(ctx, ps.tab === 'dca' ? 'dca' : 'grid');
  // The buttons go with a form, and also with a message in its place when the pair has nothing
  // live and the coin is one the crypto desk accepts. The next line limits them to the Grid and
  // DCA tabs.
  const guided = body.kind === 'form' || (body.kind === 'message' && !liveOn(list, ctx.symbol) && cryptoCoinOk(ctx.desk, ctx.symbol ?? ''));
  const offers = guided && (ps.tab === 'grid' || ps.tab === 'dca') ? startOffers(ctx, ps.tab) : [];
  ctx.host.replaceChildren(h('div.strat-panel', { 'data-desk': ctx.desk }, head, offers.length ? h('div.strat-panel__offers', offers) : null, content));
  // Must come last: `formBody` has by now set the summary and the preview function. On a tab
  // without a form the preview gives null, which clears the chart's lines.
  updatePreview();
}

/** The wizard's and the guide's buttons, where the window has them. */
function startOffers(ctx: Ctx, kind: FormKind): HTMLElement[] {
  const out: HTMLElement[] = [];
  const symbol = ctx.symbol ?? '';
  // Either maker may be absent, return nothing or throw. Each has its own try, so a failing button
  // costs neither the other one nor the rest of the panel.
  for (const make of [ctx.wizardButton, ctx.guideButton]) {
    if (!make) continue;
    try {
      const el = make(symbol, kind);
      if (el) out.push(el);
    } catch (err) {
      console.warn('A window part failed:', err);
    }
  }
  return out;
}

// ---- the forms ----

function formBody(ctx: Ctx, kind: FormKind): HTMLElement {
  const symbol = ctx.symbol ?? '';
  const key = `${ctx.mode}|${symbol}`;
  // The key is stored before the fill starts because the fill ends in a `draw` that comes back
  // here; with the old key it would ask again without end. It also means a failed fill is not
  // repeated by each redraw.
  if (ps.formKey !== key) {
    ps.formKey = key;
    ps.held = null;
    // No redraw is asked for, since this already runs inside one. `applyProfile` sets `ps.filling`
    // before it returns, so the elements built below show the waiting line and disabled behaviour
    // buttons straight away.
    applyProfile(ps.behaviour, false);
  }
  const crypto = ctx.desk === 'crypto';
  const form = kind === 'grid' ? ps.grid : ps.dca;
  summary = h('div.strat-panel__summary', { 'aria-live': 'polite' });
  // Reads the form and price from `ps` at each call. A fill replaces the form objects, so a
  // captured one would go stale.
  preview = () => {
    const price = ps.ctx?.price ?? 0;
    return kind === 'grid' ? gridPreview(gridCfg(ps.grid), price ?? 0) : dcaPreview(dcaCfg(ps.dca), price ?? 0, symbol);
  };
  const behaviour = h('div.strat-panel__field',
    h('div.strat-panel__label', 'Behaviour', h('small', 'fills the form for this pair and your account')),
    h('div.seg.strat-panel__behaviour', BEHAVIOURS.map(([p, label]) => h(`button.seg__btn${ps.behaviour === p ? '.is-on' : ''}`, {
      type: 'button', disabled: ps.filling, 'aria-pressed': String(ps.behaviour === p), onclick: () => applyProfile(p, true),
    }, label))),
  );
  const warning = kind === 'dca' ? dcaWarning(symbol) : null;
  // The disabled state comes from `ps.starting`, so a redraw while a start is waiting for its
  // answer does not bring back a button that can be pressed.
  startButton = h('button.btn.btn--primary.strat-panel__start', {
    type: 'button', disabled: ps.starting, onclick: (e: MouseEvent) => void start(kind, e.currentTarget as HTMLButtonElement),
  }, startLabel(kind, form.dir, symbol));
  return h('div.strat-panel__form', { 'data-kind': kind },
    ps.held ? h('p.strat-panel__warn.strat-panel__held', { role: 'status' }, ps.held) : null,
    h('p.strat-panel__lead', leadLine(kind, form.dir)),
    behaviour,
    warning ? h('p.strat-panel__warn', warning) : null,
    ps.filling ? h('p.strat-panel__filling', 'Sizing it to the pair and your account…') : null,
    kind === 'grid' ? gridFields(crypto) : dcaFields(crypto),
    // the summary keeps to Start at the panel's foot, so the button never lies over its last line
    h('div.strat-panel__foot', summary, startButton),
    crypto ? h('p.strat-panel__note', cryptoNote(kind)) : null,
    h('p.strat-panel__note', runsNote(ctx.mode, symbol)),
  );
}

/**
 * Describes one number input tied to one key of a form. `name` is both the key read and written in
 * `form` and the input's own name; `min` counts as 0 when left out.
 */
interface FieldSpec {
  form: Form;
  name: string;
  label: string;
  hint?: string;
  before?: string;
  after?: string;
  min?: number;
  /** A price field's symbol: a suggested price is written in its decimals, as the chart and the cards write it. */
  priceOf?: string;
}

/**
 * Missing values and booleans show as an empty box. A number in a price field gets the symbol's
 * decimals, while typed text comes back unchanged, so a redraw does not reformat what the user
 * entered.
 */
function fieldText(spec: FieldSpec): string {
  const value = spec.form[spec.name];
  if (value === null || value === undefined || typeof value === 'boolean') return '';
  return typeof value === 'number' && spec.priceOf ? symbolPrice(spec.priceOf, value) : String(value);
}

function field(spec: FieldSpec): HTMLElement {
  const input = h('input.strat-panel__input', {
    type: 'number', min: String(spec.min ?? 0), step: 'any', name: spec.name, 'aria-label': spec.label,
    value: fieldText(spec),
    oninput: (e: Event) => {
      // Keeps the raw text, even if empty or half typed; `gridCfg` and `dcaCfg` turn the form into
      // settings when a preview or a start needs them. Only the preview is updated, because a
      // redraw would replace this input under the cursor.
      spec.form[spec.name] = (e.currentTarget as HTMLInputElement).value;
      updatePreview();
    },
  });
  return h('label.strat-panel__field',
    h('span.strat-panel__label', spec.label, spec.hint ? h('small', spec.hint) : null),
    h('span.strat-panel__box', spec.before ? h('span.strat-panel__sign', spec.before) : null, input, spec.after ? h('span.strat-panel__sign', spec.after) : null),
  );
}

function choice(form: Form, name: string, options: readonly { value: string; label: string; title?: string }[]): HTMLElement {
  return h('div.seg.strat-panel__choice', options.map((o) => h(`button.seg__btn${form[name] === o.value ? '.is-on' : ''}`, {
    type: 'button', title: o.title ?? null, 'data-value': o.value, 'aria-pressed': String(form[name] === o.value),
    // Redraws fully, unlike the number inputs, because a direction also changes field labels, the
    // lead line and the text on Start.
    onclick: () => {
      form[name] = o.value;
      draw();
    },
  }, o.label)));
}

/**
 * The whole title is the button's tooltip, and `gridFields` shows the part before the colon in
 * lower case as the hint, such as "buys low, sells higher". A new title needs that colon to keep
 * its hint short.
 */
const GRID_DIRS = [
  { value: 'long', label: GRID_WAYS.long, title: 'Buys low, sells higher: for a market that ranges or rises' },
  { value: 'short', label: GRID_WAYS.short, title: 'Sells high, buys back lower: for a market that falls' },
  { value: 'neutral', label: GRID_WAYS.neutral, title: 'Buys under the middle, sells over it: for a sideways market' },
] as const;
/**
 * Labels for the lower and the upper closing line, in that order. The same two form fields serve
 * each direction: under the range a long grid stops and a short one takes its result, and over the
 * range it is the other way round.
 */
const GRID_LINE_LABELS: Readonly<Record<string, [string, string]>> = {
  long: ['Stop under', 'Sell all over'], short: ['Take all under', 'Stop over'], neutral: ['Close all under', 'Close all over'],
};

function gridFields(crypto: boolean): HTMLElement {
  const f = ps.grid;
  const symbol = ps.ctx?.symbol ?? '';
  // Anything other than short or neutral counts as long, including a form with no direction yet.
  // So `dir` is one of the three known values and both lookups below find an entry.
  const dir = f.dir === 'short' || f.dir === 'neutral' ? f.dir : 'long';
  const title = GRID_DIRS.find((d) => d.value === dir)!.title;
  const [under, over] = GRID_LINE_LABELS[dir]!;
  return h('div.strat-panel__fields',
    crypto ? null : h('div.strat-panel__field', h('span.strat-panel__label', 'Direction', h('small', title.split(':')[0]!.toLowerCase())), choice(f, 'dir', GRID_DIRS)),
    h('div.strat-panel__pair', field({ form: f, name: 'lower', label: 'Bottom price', priceOf: symbol }),
      field({ form: f, name: 'upper', label: 'Top price', priceOf: symbol })),
    field({ form: f, name: 'levels', label: 'Lines', min: 3 }),
    h('div.strat-panel__field', h('span.strat-panel__label', 'Spacing'), choice(f, 'spacing', [{ value: 'arith', label: 'Equal $' }, { value: 'geo', label: 'Equal %' }])),
    // an FX & Commodities Grid's budget is the size it trades, often more than the account: the margin is a share of it
    field({ form: f, name: 'budget', label: crypto ? 'Budget' : 'Size (notional)', before: '$' }),
    field({ form: f, name: 'stopBelow', label: under, hint: 'optional', priceOf: symbol }),
    field({ form: f, name: 'takeAbove', label: over, hint: 'optional', priceOf: symbol }),
  );
}

const DCA_DIRS = [
  { value: 'long', label: 'Buy', title: 'Buys now and on each drop, sells all over the average: for a market that rises' },
  { value: 'short', label: 'Sell', title: 'Sells now and on each rise, buys all back under the average: for a market that falls' },
] as const;

function dcaFields(crypto: boolean): HTMLElement {
  const f = ps.dca;
  const sell = f.dir === 'short';
  // The box is ticked only for a strict true, so a form without the value shows it off. A change
  // updates the preview alone, as no label depends on it.
  const repeat = h('input', {
    type: 'checkbox', name: 'repeat', checked: f.repeat === true,
    onchange: (e: Event) => {
      f.repeat = (e.currentTarget as HTMLInputElement).checked;
      updatePreview();
    },
  });
  return h('div.strat-panel__fields',
    crypto ? null : h('div.strat-panel__field', h('span.strat-panel__label', 'Direction', h('small', sell ? 'sells the rallies' : 'buys the dips')), choice(f, 'dir', DCA_DIRS)),
    field({ form: f, name: 'base', label: sell ? 'First sale' : 'First buy', before: '$' }),
    field({ form: f, name: 'safety', label: sell ? 'Extra sales' : 'Extra buys' }),
    field({ form: f, name: 'stepPct', label: sell ? 'Every rise of' : 'Every drop of', after: '%' }),
    field({ form: f, name: 'mult', label: 'Each extra ×', min: 1 }),
    field({ form: f, name: 'tpPct', label: 'Take profit', after: '%', hint: '0 = keep' }),
    field({ form: f, name: 'slPct', label: 'Stop loss', after: '%', hint: '0 = off' }),
    field({ form: f, name: 'everyH', label: sell ? 'Also sell every' : 'Also buy every', after: 'h', hint: '0 = off' }),
    h('label.strat-panel__check', repeat, 'Start again after taking profit'),
  );
}

/** The chart's preview and the summary: the form's lines while a form shows, else none. */
function updatePreview(): void {
  const ctx = ps.ctx;
  if (!ctx) return;
  // A null preview, from a tab without a form, empties both the summary and the chart's lines. The
  // summary is checked separately because it exists only with a form.
  const p = preview();
  if (summary) summary.replaceChildren(...(p?.texts ?? []).map((t) => h('p', iconLine(t))));
  safely(() => ctx.onPreview(p?.lines ?? []));
}

/**
 * Reads `ps.ctx` at the moment of the call, so after an await it tells whether the panel still
 * shows what the request was made for.
 */
const sameTarget = (asked: { symbol: string; desk: string; mode: string }): boolean =>
  ps.ctx?.symbol === asked.symbol && ps.ctx?.desk === asked.desk && ps.ctx?.mode === asked.mode;

/** Fills both forms at a behaviour; an answer for a symbol, desk or mode the panel has left is dropped. */
function applyProfile(p: Behaviour, redraw: boolean): void {
  const ctx = ps.ctx;
  if (!ctx) return;
  const asked = { symbol: ctx.symbol ?? '', desk: ctx.desk, mode: ctx.mode };
  // Numbers each fill so that only the newest counts. If a second press makes the number 5 while
  // request 4 is waiting, answer 4 fails the check in all three handlers and cannot overwrite the
  // forms or end the waiting state.
  const seq = ++ps.fillSeq;
  ps.behaviour = p;
  ps.filling = true;
  if (redraw) draw();
  const ask = (kind: FormKind) => desk().strategies.suggest({ symbol: asked.symbol, kind, profile: p, desk: asked.desk });
  // Both kinds are asked together so that switching between Grid and DCA needs no new request. If
  // either fails, neither form changes and the error is shown.
  void Promise.all([ask('grid'), ask('dca')]).then(([g, d]) => {
    if (seq !== ps.fillSeq || !sameTarget(asked)) return;
    ps.held = heldText(g, d);
    // The symbols the present values were filled for go along with the forms, and are moved to the
    // new pair only after both forms are replaced.
    const forms = filledForms(
      { crypto: asked.desk === 'crypto', symbol: asked.symbol, grid: ps.grid, dca: ps.dca, gridFor: ps.gridFor, dcaFor: ps.dcaFor },
      readSuggestion('grid', g), readSuggestion('dca', d),
    );
    ps.grid = forms.grid;
    ps.dca = forms.dca;
    ps.gridFor = ps.dcaFor = asked.symbol;
  }).catch((err: unknown) => {
    if (seq === ps.fillSeq && sameTarget(asked)) toast(messageOf(err), 'error', 5000);
  }).finally(() => {
    // Tests the number but not the target: an answer for a pair the panel has left is dropped
    // above, yet the waiting state must still end when no newer fill has taken over.
    if (seq !== ps.fillSeq) return;
    ps.filling = false;
    draw();
  });
}

/** The positions changed while the held sentence shows: ask again whether it still holds. */
function recheckHeld(ctx: Ctx): void {
  const asked = { symbol: ctx.symbol ?? '', desk: ctx.desk, mode: ctx.mode };
  void desk().strategies.suggest({ symbol: asked.symbol, kind: 'grid', profile: ps.behaviour, desk: asked.desk }).then((a) => {
    // Redraws only if the sentence differs, so an unchanged answer leaves the form alone. The
    // form's values are not touched, and a failed request keeps the old sentence without a
    // message.
    if (!sameTarget(asked) || heldText(a) === ps.held) return;
    ps.held = heldText(a);
    draw();
  }, () => undefined);
}

async function start(kind: FormKind, button: HTMLButtonElement): Promise<void> {
  // Pair, desk, mode and settings are taken before the question is shown, so the request matches
  // what the user agreed to even if the panel moves on meanwhile.
  const ctx = ps.ctx;
  if (!ctx || ps.starting) return;
  const symbol = ctx.symbol ?? '';
  const cfg = kind === 'grid' ? gridCfg(ps.grid) : dcaCfg(ps.dca);
  // Set before the question and not just before the request, so a second press while the question
  // is open returns at the guard above. The `finally` clears it after a refusal or an error too.
  ps.starting = true;
  button.disabled = true;
  try {
    const yes = await askIsland(startQuestion(kind, cfg, symbol, ctx.mode), { ok: 'Start', cancel: 'Cancel', danger: ctx.mode === 'live' });
    if (!yes) return;
    await desk().strategies.create({ kind, desk: ctx.desk, symbol, cfg, profile: ps.behaviour });
    toast(`${kindName(kind)} started on ${symbolText(symbol)}.`, 'success', 4000);
    ps.starting = false;
    ps.tab = 'running';
    draw();
    ctx.refresh();
  } catch (err) {
    toast(messageOf(err), 'error', 7000);
  } finally {
    ps.starting = false;
    // A redraw during the wait may have replaced the pressed button, so the one now on screen is
    // enabled, if there is one.
    if (startButton) startButton.disabled = false;
  }
}

// ---- the running cards ----

function runningList(ctx: Ctx, list: readonly Strat[]): HTMLElement {
  const { live, ended } = listedCards(list, Date.now());
  if (!live.length && !ended.length) {
    // Only the first offered button fits here: the wizard's where the window has it, else the
    // guide's.
    return h('div.strat-panel__empty', startOffers(ctx, 'grid').slice(0, 1),
      h('p', 'Nothing running in this mode yet. Start one step by step, set one up in the Grid or DCA tab, or let a round do it.'));
  }
  return h('div.strat-panel__cards',
    live.map((x) => card(ctx, x, list)),
    ended.length ? [h('h4.strat-panel__ended', 'Ended in the last 7 days'), ended.map((x) => card(ctx, x, list))] : null,
  );
}

/**
 * Zero counts as positive, in line with the card's own `is-up` test.
 */
const tone = (n: number): string => (n >= 0 ? 'pos' : 'neg');

/** Runs one card action once: a press while the same action is in flight sends nothing. */
async function once(id: string, what: string, run: () => Promise<unknown>): Promise<boolean> {
  // The key joins bot and action: with "a1|pause" waiting, a second pause of a1 returns false,
  // while "a1|move" still goes out. An error reaches the caller, after the key is freed for
  // another try.
  const key = `${id}|${what}`;
  if (ps.busy.has(key)) return false;
  ps.busy.add(key);
  try {
    await run();
    return true;
  } finally {
    ps.busy.delete(key);
  }
}

function card(ctx: Ctx, x: Strat, list: readonly Strat[]): HTMLElement {
  const name = kindName(x.kind);
  const ended = x.status === 'stopped';
  // What was taken plus what is open, with missing or unreadable figures counted as 0. Taken 12.5
  // and open -4 give 8.5, an up card; -3 and 3 give 0, which is also up.
  const result = (Number(x.realized) || 0) + (Number(x.open) || 0);
  // The strategy's own desk decides how its holding is worded; the panel's desk stands in only
  // when the strategy names none.
  const crypto = (x.desk ?? ctx.desk) === 'crypto';
  const chooser = chooserText(x, list, ctx.symbol ?? '', ctx.shown);
  const hold = holding(x, crypto);
  const second = secondFigure(x);
  const bar = rangeBar(x);
  const canClose = closable(x);
  const why = typeof x.why === 'string' ? x.why : '';
  // the names wrap among themselves; Close and More keep the first line's right end
  const top = h('div.strat-card__top', h('div.strat-card__tags',
    h('button.strat-card__symbol', { type: 'button', title: 'Show this one on the chart', onclick: () => ctx.open(x.symbol, x.id) }, symbolText(x.symbol)),
    chooser ? h(`button.strat-card__chooser${chooser === ON_CHART ? '.is-on' : ''}`, {
      type: 'button', title: 'Show this one’s lines on the chart', onclick: () => ctx.open(x.symbol, x.id),
    }, chooser === ON_CHART ? inlineIcon('dot', true) : null, chooser) : null,
    h(`span.pill.strat-card__kind${sellingSide(x) ? '.is-short' : ''}`, kindPill(x)),
    x.status === 'paused' ? h('span.pill.strat-card__status.is-warn', 'PAUSED') : ended ? h('span.pill.strat-card__status', 'ENDED') : null),
    h('span.strat-card__space'),
    canClose ? h('button.btn.btn--danger.btn--sm.strat-card__close', {
      type: 'button', title: `Sell everything this ${name} holds at market and end it`, onclick: (e: MouseEvent) => void closeAtMarket(ctx, x, e.currentTarget as HTMLButtonElement),
    }, 'Close') : null,
    ended ? null : h('button.btn.btn--quiet.btn--sm.strat-card__more', {
      type: 'button', title: 'More', 'aria-label': 'More', 'aria-expanded': String(ps.menu === x.id), html: Icons('more', 16),
      onclick: (e: MouseEvent) => {
        // The click must not reach the document listener set in `listen`, which would close the
        // menu in the same press that opened it.
        e.stopPropagation();
        ps.menu = ps.menu === x.id ? null : x.id;
        draw();
      },
    }),
  );
  // `showPrices` finds the card by this `data-id` and its parts by the `strat-card__last` and
  // `strat-card__mark` classes, so renaming any of them stops the in-place price updates.
  return h(`div.strat-card.${result >= 0 ? 'is-up' : 'is-down'}${ended ? '.is-ended' : ''}`, { 'data-id': x.id },
    top,
    ps.menu === x.id && !ended ? menu(ctx, x) : null,
    h('div.strat-card__result',
      h(`b.strat-card__pl.${tone(result)}`, { title: 'Its result: what it took plus what it holds open, at the price the account pane shows' }, fmt.signedMoney(result)),
      h('small', `${fmt.signedMoney(x.realized)} taken · ${fmt.signedMoney(x.open)} open`)),
    h('div.strat-card__brief', h('span', brief(x, Date.now())), h('button.btn.btn--quiet.btn--sm.strat-card__details', {
      type: 'button', title: 'Its settings, trades and running time', onclick: () => StratDetail.open(x, detailContext(ctx)),
    }, 'Details ›')),
    h('dl.strat-card__facts',
      h('dt', 'Holding'), h('dd', { title: hold.title }, hold.text),
      h('dt', second.label), h('dd', second.value),
      h('dt', 'Last'), h('dd.strat-card__last', cardPrice(x.symbol, x.last))),
    bar ? h('div.strat-card__bar',
      h('span.strat-card__end.neg', bar.left),
      h('span.strat-card__track', h('span.strat-card__mark', { style: { left: `${(bar.at * 100).toFixed(1)}%` }, 'data-at': bar.at.toFixed(4) })),
      h('span.strat-card__end.pos', bar.right)) : null,
    h('div.strat-card__foot', h('span', ...iconLine({ icon: x.by === 'vega' ? 'bot' : null, text: `${x.by === 'vega' ? 'Vega' : 'You'} · ${capital(x.profile) || 'Custom'}` })),
      why ? h('span.strat-card__why', { title: why }, why) : null),
    ended ? null : moveBox(x),
    cardNotices(x).map((n) => h('p.strat-card__note', ...iconLine(n), n.sub ? h('small', n.sub) : null)),
    x.cloud === true ? cloudBox(x) : null,
  );
}

async function closeAtMarket(ctx: Ctx, x: Strat, button: HTMLButtonElement): Promise<void> {
  // Spares the user the question when a close is already on its way. `once` checks again after the
  // answer, because another close may have started while the question was open.
  if (ps.busy.has(`${x.id}|close`)) return;
  const yes = await askIsland(closeQuestion(x), { ok: 'Close', cancel: 'Keep it', danger: true });
  if (!yes) return;
  button.disabled = true;
  try {
    // The second argument of `stop` true means sell what it holds as well; the menu's "keep" entry
    // passes false. The toast appears only if this press sent the request.
    if (await once(x.id, 'close', () => desk().strategies.stop(x.id, true))) toast(`${symbolText(x.symbol)} closed at market.`, 'success', 4000);
  } catch (err) {
    toast(messageOf(err), 'error', 6000);
  }
  ctx.refresh();
}

/**
 * The entries are functions of the strategy because the wording depends on it: pause turns into
 * Resume on a paused one, and the apply line differs between a Grid and a DCA.
 */
const MENU: Readonly<Record<MenuEntry, (x: Strat) => { label: string; line: string; danger?: boolean }>> = {
  pause: (x) => x.status === 'paused'
    ? { label: 'Resume', line: 'It trades again from the price now.' }
    : { label: 'Pause', line: 'No new buys or sells; it keeps what it holds.' },
  apply: (x) => ({
    label: 'Apply my new settings',
    line: x.kind === 'grid'
      ? 'Sells what it holds and starts again with your current FX & Commodities settings.'
      : 'Your current FX & Commodities settings from its next cycle (now, if it holds nothing).',
  }),
  keep: () => ({ label: 'End and keep the position', line: 'It stops trading; what it holds stays open as a normal position you manage.', danger: true }),
};

function menu(ctx: Ctx, x: Strat): HTMLElement {
  // Clicks inside the menu are kept from the document listener, so pressing between entries does
  // not close it. The entries close it themselves through `choose`.
  return h('div.strat-card__menu', { role: 'menu', onclick: (e: MouseEvent) => e.stopPropagation() },
    menuEntries(x, ctx.desk).map((entry) => {
      const { label, line, danger } = MENU[entry](x);
      return h(`button.strat-card__entry${danger ? '.is-danger' : ''}`, { type: 'button', role: 'menuitem', 'data-entry': entry, onclick: () => void choose(ctx, x, entry) },
        h('b', label), h('small', line));
    }));
}

async function choose(ctx: Ctx, x: Strat, entry: MenuEntry): Promise<void> {
  // The menu closes before any request or question, so its entries cannot be pressed again while
  // the answer is awaited.
  ps.menu = null;
  draw();
  try {
    // The flag says whether to pause: true for a running strategy, false for a paused one, which
    // resumes it.
    if (entry === 'pause') await once(x.id, 'pause', () => desk().strategies.pause(x.id, x.status === 'running'));
    else if (entry === 'apply') {
      if (await once(x.id, 'apply', () => desk().strategies.apply(x.id))) toast('New settings applied.', 'success', 3000);
    } else {
      const yes = await askIsland(`End the ${kindName(x.kind)} on ${symbolText(x.symbol)} and keep what it holds?`, { ok: 'End it', cancel: 'Back', danger: true });
      // Backing out changes nothing, so this return also skips the refresh at the end; the other
      // ways through reach it, failures included.
      if (!yes) return;
      await once(x.id, 'keep', () => desk().strategies.stop(x.id, false));
    }
  } catch (err) {
    toast(messageOf(err), 'error', 6000);
  }
  ctx.refresh();
}

function moveBox(x: Strat): HTMLElement | null {
  const text = moveText(x);
  if (!text) return null;
  // Builds the handler for both buttons. Leaving it is sent as an answer too, and both share the
  // "move" key, so while one answer is on its way the other button sends nothing.
  const answer = (yes: boolean) => async (e: MouseEvent) => {
    // Taken before the first await, because the browser clears `currentTarget` once the event has
    // been handled.
    const b = e.currentTarget as HTMLButtonElement;
    b.disabled = true;
    try {
      // The await applies to `once` alone, and `yes` is tested afterwards. The request therefore
      // goes out for either answer, but only a move is confirmed with a toast.
      if (await once(x.id, 'move', () => desk().strategies.move(x.id, yes)) && yes) {
        toast(`${x.code || 'Grid'} moved to the price.`, 'success', 4000);
      }
    } catch (err) {
      toast(messageOf(err), 'error', 6000);
    }
  };
  return h('div.strat-card__move',
    h('b', 'Vega proposes a move'), h('p', text),
    h('div.strat-card__btns',
      h('button.btn.btn--primary.btn--sm', { type: 'button', onclick: answer(true) }, 'Move it'),
      h('button.btn.btn--quiet.btn--sm', { type: 'button', onclick: answer(false) }, 'Leave it')));
}

function cloudBox(x: Strat): HTMLElement {
  const sign = h('p.strat-card__cloud', ...iconLine({ icon: 'cloud', text: 'Runs in ORRIK Cloud: it keeps trading with this PC off.' }));
  // An ended bot shows just the cloud line, without the alert controls.
  if (x.status === 'stopped') return sign;
  // A non-empty address is what marks alerts as on: it selects between the Turn on block and the
  // one with the address and Turn off.
  const address = typeof x.tv === 'string' && x.tv ? x.tv : '';
  const turn = (on: boolean) => async (e: MouseEvent) => {
    const b = e.currentTarget as HTMLButtonElement;
    b.disabled = true;
    try {
      await desk().strategies.hook(x.id, on);
      toast(on ? 'Alert address ready: copy it into your TradingView alert' : 'TradingView alerts are off for this bot', 'success', 4000);
    } catch (err) {
      toast(messageOf(err), 'error', 5000);
      b.disabled = false;
    }
  };
  if (!address) {
    return h('div', sign, h('div.strat-card__tv',
      h('b', 'TradingView alerts'), h('button.btn.btn--sm', { type: 'button', onclick: turn(true) }, 'Turn on'),
      h('p', 'Let an alert from your own chart pause this bot, run it again, or stop and close it.')));
  }
  // Read-only, but focusing it selects the whole address, so it can also be copied by hand.
  const field = h('input.strat-card__hook', { type: 'text', readonly: true, value: address, 'aria-label': 'Alert address', onfocus: (e: Event) => (e.currentTarget as HTMLInputElement).select() });
  const words: Child[] = [h('b', 'pause'), ', ', h('b', 'resume'), ', ', h('b', 'stop'), ' (also closes what is open), ', h('b', 'start'), ' (after a stop: the same setup again, around the price)'];
  // "add" is offered only for a DCA, the kind that has extra buys.
  if (x.kind === 'dca') words.push(' or ', h('b', 'add'), ' (its next extra buy, now)');
  return h('div', sign, h('div.strat-card__tv',
    h('b', 'TradingView alerts are on'), h('button.btn.btn--sm', { type: 'button', onclick: turn(false) }, 'Turn off'),
    h('div.strat-card__hookrow', field, h('button.btn.btn--sm', { type: 'button', onclick: () => void copyText(address, field) }, 'Copy')),
    h('p', 'In TradingView: Alert → Notifications → Webhook URL: paste this address. As the Message, write one word: ', words,
      '. Keep the address private: anyone who has it can do the same.')));
}

async function copyText(text: string, field: HTMLInputElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The older copy command takes the current selection, so the field has to be selected before
    // it runs.
    field.select();
    document.execCommand('copy');
  }
  toast('Address copied', 'success', 2500);
}

function listen(): void {
  // `render` calls this on each load, so the flag keeps it to one document listener.
  if (listening) return;
  listening = true;
  // a click anywhere outside an open menu closes it
  document.addEventListener('click', () => {
    // With no menu open a click must do nothing: a redraw here would take the focus from a form
    // field just clicked.
    if (ps.menu === null) return;
    ps.menu = null;
    draw();
  });
}

/**
 * `render` is the only way in from outside; everything else is driven by the panel's own buttons,
 * inputs and the document listener.
 */
export const StratPanel = { render };
providePart('StratPanel', StratPanel);
