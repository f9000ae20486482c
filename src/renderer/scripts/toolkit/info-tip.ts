/** The (i) buttons and the one tooltip element they share. */
import { h, setStyle } from './dom.js';
import { asMarkup, type Markup } from './markup.js';

const POP_ID = 'itipPop';
const EDGE = 12;
const GAP = 8;

const GLYPH = asMarkup(
  '<svg class="itip__glyph" width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
    'stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false">' +
    '<circle cx="12" cy="12" r="9.5"/><path d="M12 11V17"/><path d="M12 7.5h.01"/></svg>',
);

let pop: HTMLElement | null = null;
let owner: HTMLButtonElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let watching = false;

function tooltip(): HTMLElement {
  if (!pop || !pop.isConnected) {
    pop = document.getElementById(POP_ID) ?? h(`div.itip-pop#${POP_ID}`, { role: 'tooltip', hidden: true });
    if (!pop.isConnected) document.body.appendChild(pop);
  }
  return pop;
}

function hide(): void {
  clearTimeout(hideTimer);
  if (pop) pop.hidden = true;
  owner?.setAttribute('aria-expanded', 'false');
  owner = null;
}

function place(button: HTMLElement, tip: HTMLElement): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  setStyle(tip, { maxWidth: `${Math.max(0, Math.min(320, width - 2 * EDGE))}px`, left: '0px', top: '0px' });
  const b = button.getBoundingClientRect();
  const t = tip.getBoundingClientRect();
  const left = Math.min(Math.max(EDGE, b.left + b.width / 2 - t.width / 2), Math.max(EDGE, width - EDGE - t.width));
  const below = b.bottom + GAP;
  const top = below + t.height < height - GAP ? below : Math.max(GAP, b.top - GAP - t.height);
  setStyle(tip, { left: `${Math.round(left)}px`, top: `${Math.round(top)}px` });
}

function watchPage(): void {
  if (watching) return;
  watching = true;
  const away = (): void => {
    if (owner) hide();
  };
  window.addEventListener('scroll', away, true);
  window.addEventListener('resize', away);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') away();
  });
  document.addEventListener(
    'pointerdown',
    (e) => {
      const target = e.target as Node | null;
      if (owner && target && !owner.contains(target) && !pop?.contains(target)) hide();
    },
    true,
  );
}

function show(button: HTMLButtonElement, content: string | Markup, asHtml: boolean): void {
  clearTimeout(hideTimer);
  const tip = tooltip();
  if (asHtml) tip.innerHTML = content;
  else tip.textContent = content;
  owner?.setAttribute('aria-expanded', 'false');
  owner = button;
  button.setAttribute('aria-expanded', 'true');
  tip.hidden = false;
  place(button, tip);
  watchPage();
}

export interface InfoTipOptions {
  html?: boolean;
  label?: string;
}

/** A small (i) button showing `content` in the window's tooltip; markup only with `html` and `Markup`. */
export function infoTip(content: Markup, options: InfoTipOptions & { html: true }): HTMLButtonElement;
export function infoTip(content: string, options?: InfoTipOptions & { html?: false }): HTMLButtonElement;
export function infoTip(content: string | Markup, options: InfoTipOptions = {}): HTMLButtonElement {
  const asHtml = options.html === true;
  const text = String(content ?? '');
  const button = h('button.itip', {
    type: 'button',
    'aria-label': options.label ?? 'More info',
    'aria-describedby': POP_ID,
    'aria-expanded': 'false',
    html: GLYPH,
  });
  button.addEventListener('pointerenter', () => show(button, text, asHtml));
  button.addEventListener('pointerleave', () => {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      if (owner === button) hide();
    }, 120);
  });
  button.addEventListener('focus', () => show(button, text, asHtml));
  button.addEventListener('blur', () => {
    if (owner === button) hide();
  });
  button.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (owner === button) hide();
    else show(button, text, asHtml);
  });
  return button;
}
