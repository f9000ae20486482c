/**
 * The Chart view's frame around the widget: the header with the mark, picker, quote and position strip;
 * the toolbar and its menus; the legend line, the key row, the message line; the outside chart page;
 * and the side panel. Every outside text goes in as text; logos only as the desk's own data images.
 */
import { assetLogo, Closing, deskIcon, fmt, h, Icons, inlineIcon, sideWord, symbolText, type IconName } from '../toolkit/toolkit.js';
import { LOCALE } from '../toolkit/locale.js';
import { INTERVALS, intervalLabel, TYPES, typeLabel, type ChartType, type IndKey, type Interval, type Scale } from './data.js';
import {
  closeTip, outsidePageUrl, outsideSymbol, OUTSIDE_HOME, positionPill, symbolLetters,
} from './header.js';
import { holderCodes, shareLine } from '../app/account-model.js';
import { INDICATORS } from './indicators.js';
import { isDark } from './palette.js';
import { openPicker } from './picker.js';
import { st } from './state.js';

export interface Frame {
  root: HTMLElement;
  main: HTMLElement;
  head: HTMLElement;
  price: HTMLElement;
  strip: HTMLElement;
  tools: HTMLElement;
  clock: HTMLElement | null;
  legend: HTMLElement | null;
  area: HTMLElement;
  outside: HTMLElement | null;
  msg: HTMLElement;
  side: HTMLElement;
}

export interface FrameActions {
  pick(symbol: string): void;
  setInterval(interval: Interval): void;
  setType(type: ChartType): void;
  toggleInd(key: IndKey): void;
  setScale(scale: Scale): void;
  toggleOutside(): void;
  resetView(): void;
  screenshot(): void;
  fullscreen(): void;
  closeHere(): void;
  countdown(): void;
}

/** The nodes that are there: a part left out is null. */
const present = (...nodes: (Node | string | null | undefined)[]): (Node | string)[] => nodes.filter((n): n is Node | string => n !== null && n !== undefined);

const MODE_WORD: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };
const PAIR = /^[A-Z]{3}\/[A-Z]{3}$/;
const OWN_IMAGE = /^data:image\/(png|jpeg|webp|gif|svg\+xml);/;

/** The outside page shows when it is chosen and the asset has an outside symbol; a pinned preview never does. */
export function outsideShown(): string | null {
  const d = st.data;
  if (!d || !st.tvOn || st.pinned) return null;
  return outsideSymbol(d.desk, d.symbol);
}

/** The asset's mark: its own logo image, the toolkit's drawing of an FX & Commodities asset, else its letters. */
export function assetMark(symbol: string, desk: string, logo: string | null | undefined, small: boolean): HTMLElement {
  if (logo && OWN_IMAGE.test(logo)) return h('img.chart__logo', { src: logo, alt: '', width: small ? 18 : 32, height: small ? 18 : 32 });
  const size = small ? 18 : desk === 'forex' && !PAIR.test(symbol) ? 44 : 26;
  return assetLogo(symbol, size) ?? h(`span.chart__letters.chart__letters--${desk}`, symbolLetters(symbol));
}

export function layoutFrame(section: HTMLElement, actions: FrameActions): Frame {
  const shown = outsideShown();
  const price = h('div.chart__price');
  const strip = h('div.chart__strip');
  const head = h('header.chart__head');
  const tools = h('div.chart__tools', { role: 'toolbar', 'aria-label': 'Chart tools' });
  const legend = shown ? null : h('div.chart__legend');
  // the time axis's zone, in the empty corner under the price scale
  const area = h('div.chart__area', { hidden: !!shown }, h('span.chart__zone', { title: 'Times on this chart are New York time' }, 'ET'));
  const outside = shown ? outsidePage(shown, actions) : null;
  const msg = h('p.chart__msg', { hidden: true, role: 'status' });
  const keyRow = h(
    'div.chart__keys',
    h('span.chart__key.chart__key--entry', 'Entry'), h('span.chart__key.chart__key--stop', 'Stop'),
    h('span.chart__key.chart__key--target', 'Target'),
    st.data?.desk === 'forex' ? h('span.chart__key.chart__key--grid', 'Grid / DCA levels') : h('span.chart__key.chart__key--trail', 'Trail'),
    h('span.chart__key', inlineIcon('up', true), 'Buy ', inlineIcon('down', true), 'Exit, with its result'),
    h('span.chart__credit', 'Charts by ', h('a', { href: OUTSIDE_HOME, target: '_blank', rel: 'noopener noreferrer' }, 'TradingView')),
  );
  const main = h('div.chart__main', tools, legend, area, outside, keyRow, msg);
  const side = h('aside.chart__side');
  const root = h('div.chart', head, h('div.chart__body', main, side));
  section.replaceChildren(root);
  const frame: Frame = { root, main, head, price, strip, tools, clock: null, legend, area, outside, msg, side };
  drawHeader(frame, actions);
  drawToolbar(frame, actions);
  return frame;
}

export const OUTSIDE_OFFLINE = 'TradingView’s chart comes from the internet, and this computer is offline right now.';
export const OUTSIDE_UNREACHED = 'TradingView’s chart has not come in: it loads from the internet, which this computer does not reach right now.';
/** How long the outside page may take before the note shows: a network up without the internet never loads it. */
export const OUTSIDE_WAIT_MS = 6000;

/** Said under an outside page that came in but has shown no sign of drawing: its feed may have nothing for the asset here. */
export const outsideBlank = (symbol: string): string =>
  `If TradingView’s chart stays blank, its feed cannot draw ${symbol} here; ORRIK’s chart shows the desk’s own prices.`;

/** Said in place of the outside page while it cannot come in; ORRIK's own chart needs no connection. */
function offlineNote(actions: FrameActions, text: string): HTMLElement {
  return h('div.chart__offline', { role: 'status' },
    h('p', text),
    h('button.btn.btn--primary', { type: 'button', onclick: () => actions.toggleOutside() }, 'Show ORRIK’s chart'));
}

function outsidePage(symbol: string, actions: FrameActions): HTMLElement {
  const src = outsidePageUrl({
    symbol, interval: st.interval, dark: isDark(), timezone: Intl.DateTimeFormat(LOCALE).resolvedOptions().timeZone || 'Etc/UTC',
  });
  const caption = h('p.chart__note', `TradingView’s live ${symbol} feed. Your entries, stops and levels are on ORRIK’s chart (TradingView button again).`);
  const holder = h('div.chart__outside', caption);
  // navigator.onLine only knows of a network: the frame's own load says whether the page came in. Until it
  // does the note stands in its place, and a late load still takes the note away.
  const page = (): HTMLElement => {
    const frame = h('iframe.chart__frame', {
      src, title: `TradingView chart: ${symbol}`, allow: 'fullscreen', referrerpolicy: 'no-referrer',
      // its own scripts and popups only: never our page, never a navigation of the window
      sandbox: 'allow-scripts allow-same-origin allow-popups',
    });
    let note: HTMLElement | null = null;
    let loaded = false;
    // A page that loads can still draw nothing, and its frame cannot be looked into: a message from it is the
    // only sign it drew. Without one after a while, a note under it offers ORRIK's chart (the frame stays,
    // in case it drew without saying so).
    let spoke = false;
    let blank: HTMLElement | null = null;
    const heard = (e: MessageEvent): void => {
      if (!frame.isConnected) removeEventListener('message', heard);
      else if (e.source === frame.contentWindow) {
        spoke = true;
        blank?.remove();
        caption.hidden = false;
      }
    };
    addEventListener('message', heard);
    frame.addEventListener('load', () => {
      loaded = true;
      note?.remove();
      frame.hidden = false;
      setTimeout(() => {
        if (spoke || !frame.isConnected || blank?.isConnected) return;
        blank = h('p.chart__note.chart__blank', { role: 'status' }, outsideBlank(symbol), ' ',
          h('button.btn.btn--sm', { type: 'button', onclick: () => actions.toggleOutside() }, 'Show ORRIK’s chart'));
        caption.hidden = true;
        caption.before(blank);
      }, OUTSIDE_WAIT_MS);
    });
    setTimeout(() => {
      if (loaded || !frame.isConnected) return;
      note = offlineNote(actions, OUTSIDE_UNREACHED);
      frame.hidden = true;
      frame.before(note);
    }, OUTSIDE_WAIT_MS);
    return frame;
  };
  // the connection coming and going swaps the page and the note; a holder off screen stops listening
  const show = (): void => {
    while (holder.firstChild !== caption) holder.firstChild!.remove();
    caption.before(navigator.onLine ? page() : offlineNote(actions, OUTSIDE_OFFLINE));
  };
  const swap = (): void => {
    if (!holder.isConnected) {
      removeEventListener('online', swap);
      removeEventListener('offline', swap);
      return;
    }
    show();
  };
  show();
  addEventListener('online', swap);
  addEventListener('offline', swap);
  return holder;
}

export function drawHeader(frame: Frame, actions: FrameActions): void {
  const d = st.data;
  const symbol = d?.symbol ?? st.symbol ?? '';
  const desk = d?.desk ?? '';
  const info = d?.info;
  const named = h(
    'div.chart__named',
    info?.name ? h('span.chart__name', info.name) : null,
    info?.type ? h('span.chart__type', h('span.chart__deskicon', { html: deskIcon(desk, 12) }), info.type) : null,
  );
  const picker = h('button.chart__pick', {
    type: 'button', title: 'Switch symbol', 'aria-haspopup': 'listbox', 'aria-expanded': 'false',
  }, h('span.chart__sym', symbolText(symbol)), h('span.chart__caret', { html: Icons('chevronDown', 14) }));
  const list = () => (d?.symbols?.length ? d.symbols : symbol ? [symbol] : []);
  const openIt = () => openPicker(picker, list(), symbol, (s) => assetMark(s, desk, d?.logos?.[s] ?? (s === symbol ? info?.logo : null), true), actions.pick);
  picker.addEventListener('click', openIt);
  picker.addEventListener('keydown', (e) => {
    if ((e.key === 'ArrowDown' || e.key === 'Enter' || e.key === ' ') && picker.getAttribute('aria-expanded') !== 'true') {
      e.preventDefault();
      openIt();
    }
  });
  const source = d?.venue
    ? h('div.chart__source', h('i.chart__live'), `${d.venue} · ${MODE_WORD[d.mode] ?? ''}`)
    : null;
  frame.head.replaceChildren(...present(
    symbol ? assetMark(symbol, desk, info?.logo, false) : null,
    h('div.chart__title', picker, named),
    frame.price, h('div.chart__spacer'), frame.strip, source,
  ));
  drawStrip(frame, actions);
}

/** The header's result is the whole position's open result: where bots share it, the tip says how it splits. */
function stripTip(p: object | undefined): string {
  const split = p ? shareLine(p) : null;
  return split ? `The whole position, open: ${split}` : 'The position’s open result at the price of the account pane';
}

/** The open position's strip: its pill, levels, P&L and the Close button. */
export function drawStrip(frame: Frame, actions: FrameActions): void {
  const d = st.data;
  const lv = d?.levels;
  if (!d || !lv) {
    frame.strip.replaceChildren(h('span.chart__none', 'No open position'));
    return;
  }
  const symbol = d.symbol;
  const pill = positionPill(lv, () => sideWord(symbol, lv.side === 'short', d.positions?.find((p) => p.symbol === symbol)?.venue));
  const codes = holderCodes(d.strategies ?? [], symbol);
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const at = (v: unknown) => (num(v) === null ? '—' : (num(v) as number).toFixed(st.prec));
  const pl = num(lv.pl);
  frame.strip.replaceChildren(...present(
    h(`span.pill.chart__pill.chart__pill--${pill.tone}`, pill.text),
    h('span.chart__lv', h('small', 'Entry'), at(lv.entry)),
    num(lv.stop) ? h('span.chart__lv.is-down', h('small', 'Stop'), at(lv.stop)) : null,
    num(lv.target) ? h('span.chart__lv.is-up', h('small', 'Target'), at(lv.target)) : null,
    pl !== null ? h(`span.chart__lv.${pl >= 0 ? 'is-up' : 'is-down'}`, { title: stripTip(d.positions?.find((p) => p.symbol === symbol)) }, h('small', 'Open P&L'), fmt.signedMoney(pl)) : null,
    Closing.mark(h('button.btn.btn--danger.chart__close', {
      type: 'button', title: closeTip(symbol, codes), onclick: () => actions.closeHere(),
    }, h('span', { html: Icons('close', 12) }), h('span', 'Close')), symbol),
  ));
}

function toolButton(label: string, title: string, on: boolean, onclick: (e: MouseEvent) => void): HTMLButtonElement {
  const b = h('button.chart__tool', { type: 'button', title, 'aria-pressed': String(on), onclick }, label);
  b.classList.toggle('is-on', on);
  return b;
}

/** A tool drawn as an icon: its title is also its name for screen readers. */
function iconTool(icon: IconName, title: string, onclick: (e: MouseEvent) => void): HTMLButtonElement {
  return h('button.chart__tool.chart__tool--icon', { type: 'button', title, 'aria-label': title, onclick, html: Icons(icon, 16) });
}

export function drawToolbar(frame: Frame, actions: FrameActions): void {
  const d = st.data;
  const outside = d ? outsideSymbol(d.desk, d.symbol) : null;
  const shown = !!outsideShown();
  const intervals = INTERVALS.map(([id, label]) => toolButton(label, `${label} bars`, st.interval === id, () => actions.setInterval(id)));
  const tv = outside
    ? toolButton('TradingView', shown ? 'Back to ORRIK’s chart (your levels and trades)' : 'TradingView’s live chart for this asset (their real-time feed)', shown, () => actions.toggleOutside())
    : null;
  frame.clock = null;
  if (shown) {
    frame.tools.replaceChildren(...present(h('div.chart__group', intervals), tv));
    return;
  }
  const count = (Object.keys(st.ind) as IndKey[]).filter((k) => k !== 'vol' && st.ind[k]).length;
  const typeBtn: HTMLButtonElement = h('button.chart__tool', {
    type: 'button', title: 'Chart type', onclick: () => openMenu(typeBtn, typeMenu(actions)),
  }, `${typeLabel(st.type)} `, inlineIcon('chevronDown'));
  const indBtn: HTMLButtonElement = h('button.chart__tool.chart__indbtn', {
    type: 'button', title: 'Indicators', onclick: () => openMenu(indBtn, indMenu(actions)),
  }, 'ƒx Indicators', count ? h('span.chart__badge', String(count)) : null, ' ', inlineIcon('chevronDown'));
  const scales = ([['auto', 'Auto', 'Fit the price scale to what is on screen'], ['log', 'Log', 'Logarithmic scale'],
    ['pct', '%', 'Percent scale: change from the first bar on screen']] as const)
    .map(([id, label, title]) => toolButton(label, title, st.scale === id, () => actions.setScale(id)));
  frame.clock = h('span.chart__clock', { title: 'Time left in this bar' });
  frame.tools.replaceChildren(...present(
    h('div.chart__group', intervals), typeBtn, indBtn, h('div.chart__group', scales), tv, h('span.chart__spacer'), frame.clock,
    iconTool('reset', 'Reset the view (fit all bars)', () => actions.resetView()),
    iconTool('download', 'Save a screenshot of the chart', () => actions.screenshot()),
    iconTool('fullscreen', 'Full screen', () => actions.fullscreen()),
  ));
  actions.countdown();
}

function typeMenu(actions: FrameActions): HTMLElement {
  return h('div.chart__menu', { role: 'menu' }, TYPES.map(([id, label]) => h('button.chart__item', {
    type: 'button', role: 'menuitemradio', 'aria-checked': String(st.type === id),
    onclick: () => {
      closeMenu();
      actions.setType(id);
    },
  }, h('span.chart__tick', { html: st.type === id ? Icons('check', 14) : null }), label)));
}

function indMenu(actions: FrameActions): HTMLElement {
  return h('div.chart__menu', { role: 'menu' }, INDICATORS.map(([key, label]) => h('button.chart__item', {
    type: 'button', role: 'menuitemcheckbox', 'aria-checked': String(st.ind[key]), 'data-ind': key,
    onclick: () => {
      closeMenu();
      actions.toggleInd(key);
    },
  }, h('span.chart__tick', { html: st.ind[key] ? Icons('check', 14) : null }), key === 'vol' ? null : h('i.chart__swatch', { style: { '--swatch': `var(--ind-${key})` } }), label)));
}

let menu: { el: HTMLElement; off: () => void } | null = null;

export function closeMenu(): void {
  menu?.off();
  menu?.el.remove();
  menu = null;
}

/** One menu at a time, 4 px under its button; a press outside closes it (from the next turn on). */
export function openMenu(button: HTMLElement, el: HTMLElement): void {
  closeMenu();
  const r = button.getBoundingClientRect();
  el.style.left = `${Math.round(r.left)}px`;
  el.style.top = `${Math.round(r.bottom + 4)}px`;
  document.body.append(el);
  const outside = (e: MouseEvent) => {
    if (!el.contains(e.target as Node)) closeMenu();
  };
  const timer = setTimeout(() => document.addEventListener('mousedown', outside), 0);
  menu = { el, off: () => { clearTimeout(timer); document.removeEventListener('mousedown', outside); } };
}

/** Reopens the indicator menu at the rebuilt button, with its new ticks. */
export function reopenIndicators(frame: Frame, actions: FrameActions): void {
  const button = frame.tools.querySelector<HTMLElement>('.chart__indbtn');
  if (button) openMenu(button, indMenu(actions));
}
