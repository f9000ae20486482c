/**
 * The title bar never shrinks its items: when it runs out of room, whole items fold one by one into the
 * overflow menu, least important first, and come back as soon as there is room again. A folded item is
 * the same element, moved, so the rest of the window keeps updating it wherever it is. Fitting passes
 * are coalesced to one per display frame and never run while the menu is open under the user's hand.
 */
import { h, pageZoom } from '../toolkit/dom.js';
import { frameCoalesced } from './shared.js';

/** Folding order: the first folds first. */
export const ITEMS: readonly { id: string; label: string }[] = [
  { id: 'sessionPill', label: 'Session' },
  { id: 'marketSwitch', label: 'Market' },
  { id: 'modeSwitch', label: 'Mode' },
];

const GAP = 8;
const SLACK = 48;

export interface BarRoom {
  /** The bar's width less the room kept clear at its ends for the system's window buttons. */
  room: number;
  left: number;
  right: number;
  /** The session pill's width while it is in the bar, else 0. */
  centre: number;
}

/** Centred: each side gets half of what is left around the pill. Tight: the pill sits between the sides. */
export function fits(bar: BarRoom, centred: boolean): boolean {
  const sides = centred ? 2 * Math.max(bar.left, bar.right) : bar.left + bar.right;
  return sides + bar.centre + SLACK <= bar.room;
}

interface Slot {
  el: HTMLElement;
  home: HTMLElement;
  row: HTMLElement;
}

let folded: Slot[] = [];
let menuOpen = false;
let menu: HTMLElement | null = null;
let started = false;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function shown(node: Element): boolean {
  return !(node as HTMLElement).hidden && node.getClientRects().length > 0;
}

/** What a side needs: its shown children with their margins, and a gap between every two children. */
function need(side: Element | null, zoom: number): number {
  if (!side) return 0;
  const children = Array.from(side.children);
  let sum = 0;
  for (const child of children) {
    if (!shown(child)) continue;
    const style = getComputedStyle(child);
    sum += child.getBoundingClientRect().width / zoom + px(style.marginLeft) + px(style.marginRight);
  }
  return sum + GAP * Math.max(0, children.length - 1);
}

function measure(bar: HTMLElement): BarRoom {
  const style = getComputedStyle(bar);
  const pill = byId('sessionPill');
  // every figure in page pixels, as clientWidth and the paddings are
  const zoom = pageZoom();
  return {
    room: bar.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
    left: need(bar.querySelector(':scope > .titlebar__left'), zoom),
    right: need(bar.querySelector(':scope > .titlebar__right'), zoom),
    centre: pill && pill.parentElement === bar && shown(pill) ? pill.getBoundingClientRect().width / zoom : 0,
  };
}

function moreButton(): HTMLButtonElement | null {
  return byId('moreBtn') as HTMLButtonElement | null;
}

function unfoldAll(): void {
  for (const slot of folded) {
    slot.home.replaceWith(slot.el);
    slot.row.remove();
  }
  folded = [];
  const more = moreButton();
  if (more) more.hidden = true;
}

function fold(id: string, label: string): void {
  const node = byId(id);
  if (!node || !menu) return;
  const home = h('span.titlebar__slot', { hidden: true, 'data-slot': id });
  node.replaceWith(home);
  const row = h('div.tbmenu__row', h('span.tbmenu__lbl', label), node);
  // The item folded last is the most important: it ends up on top.
  menu.prepend(row);
  folded.push({ el: node, home, row });
  // The overflow button takes room of its own on the right side from the first fold on.
  const more = moreButton();
  if (more) more.hidden = false;
}

function fitPass(): void {
  if (menuOpen) return;
  const bar = byId('titlebar');
  if (!bar) return;
  unfoldAll();
  bar.classList.remove('is-tight');
  if (!fits(measure(bar), true)) bar.classList.add('is-tight');
  for (const item of ITEMS) {
    if (fits(measure(bar), false)) break;
    fold(item.id, item.label);
  }
  if (!folded.length) closeMenu();
}

/** Asks for a fitting pass on the next display frame; any number of asks within a frame give one. */
export const requestFit = frameCoalesced(fitPass);

function setOpen(open: boolean): void {
  menuOpen = open;
  if (menu) menu.hidden = !open;
  const more = moreButton();
  if (!more) return;
  more.classList.toggle('is-open', open);
  more.setAttribute('aria-expanded', String(open));
}

export function closeMenu(): void {
  if (!menuOpen) return;
  setOpen(false);
  // Sizes may have changed while it was open.
  requestFit();
}

function toggleMenu(): void {
  if (menuOpen) closeMenu();
  else if (folded.length) setOpen(true);
}

/** Folded items, top of the menu first. */
export function foldedIds(): string[] {
  return menu ? Array.from(menu.querySelectorAll<HTMLElement>(':scope > .tbmenu__row > :last-child')).map((n) => n.id) : [];
}

/** Wires the overflow button and its menu, watches the bar and the Run button, asks for a first pass. */
export function initMenu(): void {
  if (started) return;
  const bar = byId('titlebar');
  const more = moreButton();
  if (!bar || !more) return;
  started = true;
  menu = h('div#moreMenu.tbmenu', { hidden: true, role: 'menu', 'aria-label': 'More' });
  bar.append(menu);
  more.replaceChildren(h('span.more__bars', { 'aria-hidden': 'true' }, h('i'), h('i'), h('i')));
  more.setAttribute('aria-haspopup', 'true');
  more.setAttribute('aria-expanded', 'false');
  more.addEventListener('click', toggleMenu);
  document.addEventListener('click', (e) => {
    if (!menuOpen) return;
    const target = e.target as Node | null;
    if (target && (menu?.contains(target) || more.contains(target))) return;
    closeMenu();
  }, true);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && menuOpen) closeMenu();
  });
  window.addEventListener('resize', () => {
    if (menuOpen) closeMenu();
    else requestFit();
  });
  if (typeof ResizeObserver === 'function') {
    const watch = new ResizeObserver(() => requestFit());
    watch.observe(bar);
    const run = byId('runBtn');
    if (run) watch.observe(run);
  }
  requestFit();
}
