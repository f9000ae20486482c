/**
 * The dashboard: a grid of widgets the user can show, hide, resize and drag into another order, the
 * toolbar and floating tray of customise mode, and the loads and subscriptions that feed the widgets.
 * Desk events only mark widgets as pending; one batch draws each at most once per 150 ms, so a round
 * streaming words never redraws the grid. Only the layout is saved (the setting `dashboard`).
 */
import type { BookFigures } from '../../../main/desk/realized.js';
import type { DashboardContext, WindowParts } from '../app/parts.js';
import { parts } from '../app/parts.js';
import { messageOf, type LogEntry } from '../app/records.js';
import { desk as bridge, vm } from '../app/shared.js';
import type { ViewModel } from '../app/view-model.js';
import { renderCalendar, renderHero, renderPnl, renderWinloss } from './dashboard-charts.js';
import { bookCloses, bookStale, logCloses } from './dashboard-figures.js';
import { createData, curDesk, curMode, type DashboardDesk, type LogReader, type SummaryRow, type WidgetHost } from './dashboard-data.js';
import {
  addChoices, COLS, defaultLayout, moveBefore, normalize, RefreshBatch, SIZES, toSaved, WIDGET_META,
  type LayoutEntry, type UpdateKind, type WidgetId,
} from './dashboard-layout.js';
import {
  renderAgents, renderBrief, renderDebate, renderLive, renderLogger, renderPositions, renderStatus, renderTickers, renderUsage,
} from './dashboard-widgets.js';
import { h } from '../toolkit/dom.js';
import { Icons } from '../toolkit/icons.js';
import { finite, isRecord } from '../toolkit/values.js';

export { COLS, normalize, UPDATES, type LayoutEntry } from './dashboard-layout.js';

/**
 * The two flags choose the frame: `bare` drops the header outside customise mode, `free` only
 * changes the frame's class, and a widget with neither counts as standard. `render` fills the body
 * it is given and may throw, since `renderWidget` catches it.
 */
export interface WidgetDef {
  title: string;
  bare?: boolean;
  free?: boolean;
  render(body: HTMLElement, vm: ViewModel, host: WidgetHost): void;
}

/**
 * Keyed by `WidgetId`, so adding an id without a renderer fails to compile instead of failing on
 * screen.
 */
const RENDERS: Readonly<Record<WidgetId, WidgetDef['render']>> = {
  tickers: renderTickers, hero: renderHero, agents: renderAgents, live: renderLive, calendar: renderCalendar,
  positions: renderPositions, winloss: renderWinloss, pnl: renderPnl, status: renderStatus, usage: renderUsage,
  brief: renderBrief, debate: renderDebate, logger: renderLogger,
};

/**
 * Joins each entry of `WIDGET_META` with its renderer. The cast is needed because
 * `Object.fromEntries` loses the key type, and the freeze covers the table itself, not the
 * definitions inside it.
 */
export const WIDGETS: Readonly<Record<WidgetId, WidgetDef>> = Object.freeze(Object.fromEntries(
  (Object.keys(WIDGET_META) as WidgetId[]).map((id) => {
    const meta = WIDGET_META[id];
    return [id, { title: meta.title, bare: meta.kind === 'bare', free: meta.kind === 'free', render: RENDERS[id] }];
  }),
) as Record<WidgetId, WidgetDef>);

const TICK_MS = 1000;
const EQUITY_EVERY_MS = 60_000;
const USAGE_THROTTLE_MS = 2000;
const RESIZE_MS = 200;
const SIZE_LABELS: Readonly<Record<string, string>> = { s: 'S', m: 'M', l: 'L', xl: 'XL' };

/**
 * Null until `init` runs. Before that `state` falls back to the shared `vm` and `save` does
 * nothing.
 */
let context: DashboardContext | null = null;
let editing = false;
/**
 * Treated as immutable: edits build a new array and hand it to `change`, which stores, saves and
 * draws it.
 */
let layout: LayoutEntry[] = defaultLayout();
/**
 * The source of a drag, kept here because the drop handler belongs to a different frame and has to
 * know which widget is moving.
 */
let dragId: WidgetId | null = null;
let trayWatch: IntersectionObserver | null = null;
/**
 * One cache for all widgets. The loaders below write to it and the renderers reach it through
 * `host.data`.
 */
const data = createData();
/**
 * Both arguments are functions so that the batch reads `editing` when it needs it, not the value
 * it had at start-up.
 */
const batch = new RefreshBatch((id) => renderWidget(id), () => editing);

// The bridge object resolves every operation by name; these are the ones the dashboard calls.
const api = (): DashboardDesk => bridge() as unknown as DashboardDesk;

const container = (): HTMLElement | null => document.getElementById('view-dashboard');
/**
 * Null while another view is on screen. Loads still fill `data` then, but nothing is drawn, so the
 * dashboard needs a `render` call when it is shown again.
 */
function shown(): HTMLElement | null {
  const el = container();
  return el && el.isConnected && !el.hidden ? el : null;
}

const state = (): ViewModel => context?.getState() ?? vm;

function logReader(): LogReader {
  return parts.LogView as WindowParts['LogView'] & LogReader;
}

/**
 * A missing `summary` function, a wrong type and an empty list all become null, so a widget has a
 * single case to handle for "no rows".
 */
function summary(): SummaryRow[] | null {
  const overview = parts.Overview as WindowParts['Overview'] & { summary?: () => SummaryRow[] };
  if (typeof overview.summary !== 'function') return null;
  const rows = overview.summary();
  return Array.isArray(rows) && rows.length ? rows : null;
}

/* ------------------------------------------------------------------ loads */

function logEntries(): readonly LogEntry[] {
  const entries = logReader().getEntries?.();
  return Array.isArray(entries) ? entries : [];
}

/**
 * Starts a load of the trade book if the cached one no longer fits, and returns at once. Widgets
 * reach it while drawing, through `host.closes` and `host.figures`; when the answer lands, the
 * four widgets that use the book are drawn again.
 */
function ensureBook(model: ViewModel): void {
  const mode = curMode(model);
  const seen = logCloses(logEntries(), mode).length;
  // Figures name the desk they belong to. With mode `m` and figures for desk `d` the key is `m|d`;
  // if `curDesk` gives another key, the book is reloaded even when it is recent. A book without
  // figures can't trigger this.
  const deskMoved = !!data.calData?.figures && `${mode}|${data.calData.figures.desk}` !== curDesk(model);
  // Several widgets ask during the same draw; `calLoading` keeps that to one request.
  if ((!deskMoved && !bookStale(data.calData, mode, seen, Date.now())) || data.calLoading) return;
  data.calLoading = true;
  api().tradeBook().then((book) => {
    // `mode` and `seen` are the values from when the request began. Closes logged while it ran are
    // therefore not counted as seen, and a book asked for in an earlier mode is stored under that
    // mode, where `closes` and `figures` will pass it over.
    data.calData = { at: Date.now(), mode, seen, closed: bookCloses(book, mode), figures: isRecord(book) && isRecord(book.figures) ? book.figures as unknown as BookFigures : null };
    data.calLoading = false;
    for (const id of ['calendar', 'winloss', 'pnl', 'hero'] as const) renderWidget(id);
  }, () => {
    // The earlier book stays and nothing is redrawn; a later draw can try again because the flag
    // is cleared.
    data.calLoading = false;
  });
}

function loadEquity(): void {
  const key = curDesk(state());
  // Points are emptied only when the desk key has changed. A routine refresh of the same desk
  // keeps the old curve up until the answer arrives.
  if (data.equity.mode !== key) data.equity = { points: [], source: '', mode: key };
  api().dash.equity(data.range).then((answer) => {
    // A malformed point is dropped by itself, and an answer of the wrong shape counts as no
    // points.
    const points = isRecord(answer) && Array.isArray(answer.points)
      ? answer.points.filter((p): p is { t: string; v: number; sol?: number } => isRecord(p) && typeof p.t === 'string' && finite(p.v))
      : [];
    const source = isRecord(answer) && typeof answer.source === 'string' ? answer.source : '';
    data.equity = { points, source: source as typeof data.equity.source, mode: key };
  }, () => {
    data.equity = { points: [], source: '', mode: key };
  }).finally(() => renderWidget('hero'));
}

/**
 * A failed or malformed answer clears the usage figures, and the widget is drawn in either case,
 * so it doesn't keep showing old numbers.
 */
function loadUsage(): void {
  api().dash.usage(data.usageScope).then((answer) => {
    data.usageData = isRecord(answer) ? (answer as unknown as typeof data.usageData) : null;
  }, () => {
    data.usageData = null;
  }).finally(() => renderWidget('usage'));
}

function loadTickers(): void {
  api().tickers().then((list) => {
    // An answer that isn't a list leaves the current tape in place, as does a failed request.
    if (Array.isArray(list)) data.tickers = list;
    renderWidget('tickers');
  }, () => {});
}

function loadBrief(): void {
  api().brief.latest().then((brief) => {
    data.brief = isRecord(brief) ? brief : null;
    renderWidget('brief');
  }, () => {});
}

const host: WidgetHost = {
  data,
  // A getter, so the bridge is looked up at each use and not when this module loads.
  get desk() {
    return api();
  },
  log: logReader,
  summary,
  draw: (id) => renderWidget(id),
  // Clicks the real tab button, so the change of view takes the same path as a user's click.
  // Without a matching tab nothing happens.
  goView: (view) => document.querySelector<HTMLButtonElement>(`#tabs [data-tab="${view}"]`)?.click(),
  loadEquity,
  loadUsage,
  ensureBook,
  // Answers from what is in memory now: the book's closes if it was loaded for the current mode,
  // otherwise those found in the log. The load that `ensureBook` may start brings a second draw.
  closes(model) {
    ensureBook(model);
    const mode = curMode(model);
    return data.calData && data.calData.mode === mode ? data.calData.closed : logCloses(logEntries(), mode);
  },
  // Stricter than `closes`: both mode and desk must match, and there is no fallback, because the
  // log can't stand in for another desk's figures.
  figures(model) {
    ensureBook(model);
    const figures = data.calData?.mode === curMode(model) ? data.calData.figures : null;
    return figures && `${curMode(model)}|${figures.desk}` === curDesk(model) ? figures : null;
  },
};

/* ------------------------------------------------------------------ drawing */

function renderWidget(id: WidgetId): void {
  // The body is looked up afresh, as `render` replaces every frame. A hidden widget has no frame,
  // so a late answer for it ends here.
  const root = shown();
  const body = root?.querySelector<HTMLElement>(`.dsh-frame[data-widget="${id}"] > .dsh-body`);
  if (!body) return;
  try {
    WIDGETS[id].render(body, state(), host);
  } catch (err) {
    // Attributes a renderer left on the body would describe content that the error text now
    // replaces, so they are removed with it. The error stays inside this one frame.
    for (const key of Object.keys(body.dataset)) delete body.dataset[key];
    body.replaceChildren(h('p.dsh-error', `Widget error: ${messageOf(err)}`));
  }
}

function save(): void {
  void context?.saveLayout(toSaved(layout)).catch(() => {});
}

/**
 * The assignment must come first, since `save` and `render` both read `layout`.
 */
function change(next: LayoutEntry[]): void {
  layout = next;
  save();
  render();
}

function setEntry(id: WidgetId, patch: Partial<LayoutEntry>): void {
  change(layout.map((e) => (e.id === id ? { ...e, ...patch } : e)));
}

/**
 * Builds new elements on every call because a DOM node can sit in only one place, and in customise
 * mode the toolbar and the tray each need a set.
 */
function controls(inTray: boolean): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (editing) {
    const { first, hidden } = addChoices(layout);
    const add = h('select.dsh-add', { 'aria-label': 'Add widget', onchange: (e: Event) => {
      const id = (e.target as HTMLSelectElement).value as WidgetId;
      // The label option has an empty value, so choosing it changes nothing.
      if (id) setEntry(id, { hidden: false });
    } }, h('option', { value: '' }, first), hidden.map((id) => h('option', { value: id }, WIDGETS[id].title)));
    out.push(add, h('button.btn.btn--sm', { type: 'button', onclick: () => change(defaultLayout()) }, 'Reset layout'));
  }
  // Only switches the mode and redraws. Each layout change was already saved by `change` when it
  // was made.
  out.push(h(`button.btn.btn--sm.dsh-toggle${editing ? '.btn--primary' : ''}`, { type: 'button', onclick: () => {
    editing = !editing;
    render();
  } }, editing ? (inTray ? 'Save layout' : 'Done') : 'Customize'));
  return out;
}

function toolbar(): HTMLElement {
  return h('div.dsh-toolbar',
    h('h2.dsh-title', 'Dashboard', editing ? h('span.dsh-hint', ' · drag widgets to reorder, pick a size, or hide them') : null),
    h('div.dsh-tools', controls(false)));
}

function frame(entry: LayoutEntry): HTMLElement {
  const def = WIDGETS[entry.id];
  const head: (Node | null)[] = [];
  if (editing) head.push(h('span.dsh-grip', { title: 'Drag to move', 'aria-hidden': 'true', html: Icons('grip', 16) }));
  head.push(h('h3.dsh-frame__title', def.title));
  if (editing) {
    head.push(h('span.dsh-sizes', SIZES.map((size) => h(`button.dsh-size${size === entry.size ? '.is-on' : ''}`, {
      type: 'button', title: `${COLS[size]} of 12 columns`, 'aria-pressed': String(size === entry.size),
      onclick: () => setEntry(entry.id, { size }),
    }, SIZE_LABELS[size]))));
    head.push(h('button.dsh-hide', { type: 'button', title: 'Hide widget', 'aria-label': 'Hide widget', html: Icons('x', 14), onclick: () => setEntry(entry.id, { hidden: true }) }));
  }
  const kind = def.bare ? 'bare' : def.free ? 'free' : 'standard';
  // A bare widget gets its header back in customise mode, which gives the grip, sizes and hide
  // button a place.
  const section = h(`section.dsh-frame.dsh-frame--${entry.size}.dsh-frame--${kind}`, { 'data-widget': entry.id },
    def.bare && !editing ? null : h('header.dsh-frame__head', head),
    h('div.dsh-body'));
  if (editing) {
    section.draggable = true;
    section.addEventListener('dragstart', (e) => {
      dragId = entry.id;
      e.dataTransfer?.setData('text/plain', entry.id);
      section.classList.add('is-dragging');
    });
    section.addEventListener('dragend', () => section.classList.remove('is-dragging'));
    section.addEventListener('dragover', (e) => {
      // Browsers refuse a drop unless `dragover` is cancelled, so without this line the drop
      // handler would not run.
      e.preventDefault();
      section.classList.add('is-target');
    });
    section.addEventListener('dragleave', () => section.classList.remove('is-target'));
    section.addEventListener('drop', (e) => {
      e.preventDefault();
      section.classList.remove('is-target');
      // A null result means there is nothing to move, and the layout is neither saved nor redrawn.
      const next = dragId ? moveBefore(layout, dragId, entry.id) : null;
      if (next) change(next);
    });
  }
  return section;
}

/**
 * Shows the tray only while the toolbar is scrolled out of view. It starts hidden, and stays
 * hidden where `IntersectionObserver` doesn't exist.
 */
function watchTray(bar: HTMLElement, tray: HTMLElement): void {
  trayWatch?.disconnect();
  trayWatch = null;
  tray.hidden = true;
  if (typeof IntersectionObserver !== 'function') return;
  // `render` calls this before it attaches the toolbar, so observing waits for the next frame. If
  // another render has replaced the toolbar by then, the check below ends this attempt.
  requestAnimationFrame(() => {
    if (!bar.isConnected) return;
    const watch = new IntersectionObserver(([seen]) => {
      tray.hidden = !!seen?.isIntersecting;
    });
    watch.observe(bar);
    trayWatch?.disconnect();
    trayWatch = watch;
  });
}

/** Builds the whole dashboard again from the current state; nothing while another view is on screen. */
export function render(): void {
  const root = shown();
  if (!root) return;
  const bar = toolbar();
  const grid = h(`div.dsh-grid${editing ? '.is-editing' : ''}`, layout.filter((e) => !e.hidden).map(frame));
  const children: HTMLElement[] = [bar, grid];
  if (editing) {
    const tray = h('div.dsh-tray', { role: 'toolbar', 'aria-label': 'Customize dashboard' }, h('span.dsh-tray__label', 'Customizing'), controls(true));
    children.push(tray);
    watchTray(bar, tray);
  } else {
    trayWatch?.disconnect();
    trayWatch = null;
  }
  root.classList.add('dsh');
  root.replaceChildren(...children);
  // Bodies are filled after the frames are attached, because `renderWidget` searches the document
  // for them.
  for (const entry of layout) if (!entry.hidden) renderWidget(entry.id);
}

/** Asks for the widgets of one kind to be drawn again with the next batch. */
export function update(kind: UpdateKind): void {
  batch.ask(kind);
}

/** Runs after every listener of the event has run, so it reads the state the window shell just stored. */
const afterListeners = (fn: () => void) => (): void => void setTimeout(fn, 0);

/**
 * Loads the saved layout, subscribes to desk events and starts the timers, but leaves the first
 * full `render` to the caller. Call it once: every call adds listeners and intervals that are not
 * removed here.
 */
export function init(ctx: DashboardContext): void {
  context = ctx;
  layout = normalize(state().settings?.dashboard);
  const d = api();
  loadUsage();
  let usageTimer = false;
  d.on('usage:record', () => {
    // The first record starts the wait and later ones join it. Records at 0, 500 and 1900 ms lead
    // to one load at 2000 ms, which covers all three.
    if (usageTimer) return;
    usageTimer = true;
    setTimeout(() => {
      usageTimer = false;
      loadUsage();
    }, USAGE_THROTTLE_MS);
  });
  d.on('state', afterListeners(() => {
    if (data.usageData && data.usageData.mode !== curMode(state())) loadUsage();
  }));
  loadBrief();
  d.on('brief:done', () => loadBrief());
  d.on('tickers', (list) => {
    if (Array.isArray(list)) data.tickers = list;
    renderWidget('tickers');
  });
  // each desk's tape is its own: a switch of desk reloads it as a switch of mode does
  let tapeDesk = curDesk(state());
  d.on('state', afterListeners(() => {
    const desk = curDesk(state());
    if (desk === tapeDesk) return;
    tapeDesk = desk;
    // Cleared before the reload so that the previous desk's tape isn't shown under the new desk
    // while the request runs.
    data.tickers = null;
    renderWidget('tickers');
    loadTickers();
  }));
  loadTickers();
  let bookMode = curMode(state());
  d.on('state', afterListeners(() => {
    const mode = curMode(state());
    if (mode === bookMode) return;
    bookMode = mode;
    // Dropping the book makes the redraw below ask for one in the new mode, through `ensureBook`.
    data.calData = null;
    render();
  }));
  setInterval(() => update('tick'), TICK_MS);
  setInterval(loadEquity, EQUITY_EVERY_MS);
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    // Each resize event restarts the wait, so the two charts are redrawn once, 200 ms after the
    // last event.
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      renderWidget('hero');
      renderWidget('pnl');
    }, RESIZE_MS);
  });
  // The interval above first fires after a minute, so the first curve is requested here.
  loadEquity();
}

export const Dashboard = Object.freeze({ init, render, update, WIDGETS });
