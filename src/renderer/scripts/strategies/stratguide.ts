/**
 * The strategy guide: a Guide button with a menu of Luna's tour over the New strategy screen and the
 * article with pictures on our site. Nothing is spoken and nothing is stored. At most one menu and one
 * tour exist at a time; the tour takes the keys before anything else in the window.
 */
import { providePart } from '../app/parts.js';
import { bubblePlace, framePlace, menuPlace, steps, type TourStep } from './stratguide-model.js';
import { Avatars, h, Icons, openLink } from '../toolkit/toolkit.js';

/** Our help site; the article's path is fixed. */
export const HELP_SITE = 'https://orrik.app';
export const ARTICLE = `${HELP_SITE}/guides/set-up-a-grid-or-dca`;
const FOLLOW_MS = 120;

export interface GuideContext {
  kind?: () => 'grid' | 'dca';
  /** Starts the tour where the button is (the New strategy screen). */
  tour?: () => void;
  /** Opens the New strategy screen with its tour (everywhere else). */
  openSetup?: () => void;
}

let menu: { el: HTMLElement; off: () => void } | null = null;

interface Tour {
  root: HTMLElement;
  overlay: HTMLElement;
  frame: HTMLElement;
  bubble: HTMLElement;
  list: TourStep[];
  at: number;
  timer: ReturnType<typeof setInterval>;
  off: () => void;
}
let tour: Tour | null = null;

function closeMenu(): void {
  menu?.off();
  menu?.el.remove();
  menu = null;
}

function openMenu(anchor: HTMLElement, ctx: GuideContext): void {
  const kind = ctx.kind?.() === 'dca' ? 'DCA' : 'Grid';
  const option = (icon: string, title: string, line: string, run: () => void) => h('button.strat-guide__opt', {
    type: 'button', role: 'menuitem',
    onclick: () => {
      closeMenu();
      run();
    },
  }, h('span.strat-guide__icon', { html: Icons(icon, 16) }), h('span.strat-guide__text', h('b', title), h('small', line)), h('span.strat-guide__chev', { html: Icons('chevron', 14) }));
  const el = h('div.strat-guide__menu', { role: 'menu', 'aria-label': 'Guide' },
    h('h4', `How to Set Up a ${kind}`),
    option('play', 'Luna’s Tour', ctx.tour ? '1 minute · on this screen' : '1 minute · opens the setup', () => (ctx.tour ?? ctx.openSetup)?.()),
    option('link', 'Read the Guide', '5 minutes · with pictures', () => openLink(ARTICLE)));
  document.body.append(el);
  const r = anchor.getBoundingClientRect();
  const place = menuPlace(r, { width: el.offsetWidth }, { width: window.innerWidth });
  el.style.left = `${place.left}px`;
  el.style.top = `${place.top}px`;
  const outside = (e: Event) => {
    const target = e.target as Element | null;
    if (target && (el.contains(target) || target.closest('.strat-guide__btn'))) return;
    closeMenu();
  };
  // from the moment after it opened: the press that opened it does not close it
  const wait = setTimeout(() => document.addEventListener('pointerdown', outside, true), 0);
  menu = {
    el,
    off: () => {
      clearTimeout(wait);
      document.removeEventListener('pointerdown', outside, true);
    },
  };
}

function button(ctx: GuideContext = {}, narrow = false): HTMLButtonElement {
  const b = h('button.btn.btn--sm.strat-guide__btn', {
    type: 'button', title: 'How to set up a Grid or DCA', 'aria-haspopup': 'menu', 'aria-label': 'Guide',
    onclick: () => {
      if (menu) return closeMenu();
      openMenu(b, ctx);
    },
  }, h('span.strat-guide__icon', { html: Icons('help', 14) }), narrow ? null : 'Guide');
  return b;
}

/* ------------------------------------------------------------------ the tour */

function place(t: Tour): void {
  const part = t.root.querySelector<HTMLElement>(`[data-guide="${t.list[t.at]!.part}"]`);
  if (!part || !part.isConnected || part.getClientRects().length === 0) return;
  const r = part.getBoundingClientRect();
  const f = framePlace(r);
  Object.assign(t.frame.style, { left: `${f.left}px`, top: `${f.top}px`, width: `${f.width}px`, height: `${f.height}px` });
  const b = bubblePlace(r, { width: t.bubble.offsetWidth, height: t.bubble.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  t.bubble.style.left = `${b.left}px`;
  t.bubble.style.top = `${b.top}px`;
}

function show(t: Tour, at: number): void {
  t.at = Math.max(0, Math.min(t.list.length - 1, at));
  const step = t.list[t.at]!;
  const last = t.at === t.list.length - 1;
  t.bubble.replaceChildren(
    h('div.strat-guide__who', h('span.strat-guide__luna', { html: Avatars.svg('news', 40) }),
      h('div', h('b', `${t.at + 1} of ${t.list.length} · ${step.title}`), h('p', step.note))),
    h('div.strat-guide__nav',
      h('span.strat-guide__dots', t.list.map((_, i) => h('i', { 'data-on': i === t.at ? '1' : null }))),
      h('button.btn.btn--sm.btn--quiet', { type: 'button', onclick: () => stop() }, 'Close'),
      t.at > 0 ? h('button.btn.btn--sm', { type: 'button', onclick: () => show(t, t.at - 1) }, 'Back') : null,
      h('button.btn.btn--sm.btn--primary', { type: 'button', onclick: () => (last ? stop() : show(t, t.at + 1)) }, last ? 'Done' : 'Next')));
  t.root.querySelector<HTMLElement>(`[data-guide="${step.part}"]`)?.scrollIntoView({ block: 'center' });
  place(t);
  requestAnimationFrame(() => tour === t && place(t));
}

function start(root: HTMLElement, kind: 'grid' | 'dca', fx: boolean): void {
  stop();
  const frame = h('div.strat-guide__frame');
  const bubble = h('div.strat-guide__bubble', { role: 'dialog', 'aria-label': 'Luna’s Tour' });
  const overlay = h('div.strat-guide__tour', frame, bubble);
  document.body.append(overlay);
  const onKey = (e: KeyboardEvent) => {
    const t = tour;
    if (!t) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      stop();
    } else if (e.key === 'ArrowRight') {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (t.at < t.list.length - 1) show(t, t.at + 1);
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (t.at > 0) show(t, t.at - 1);
    }
  };
  const follow = () => tour && place(tour);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('scroll', follow, true);
  window.addEventListener('resize', follow);
  const t: Tour = {
    root, overlay, frame, bubble, list: steps(kind, fx), at: 0,
    timer: setInterval(follow, FOLLOW_MS),
    off: () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('scroll', follow, true);
      window.removeEventListener('resize', follow);
    },
  };
  tour = t;
  show(t, 0);
}

function stop(): void {
  if (!tour) return;
  clearInterval(tour.timer);
  tour.off();
  tour.overlay.remove();
  tour = null;
}

const running = (): boolean => tour !== null;

export const StratGuide = Object.freeze({ button, start, stop, closeMenu, running, ARTICLE });

providePart('StratGuide', StratGuide);
