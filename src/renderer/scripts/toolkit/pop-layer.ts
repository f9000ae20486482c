/**
 * The window's pop-up layer: one dimmed backdrop above the views holding one dialog at a time. A click
 * on the backdrop and the Escape key (taken before the window's own keys) close what is open.
 */
import { h } from './dom.js';

export interface PopHandle {
  readonly dialog: HTMLElement;
  /** Whether this is still the pop-up on screen. */
  current(): boolean;
  close(): void;
}

const FADE_MS = 300;
let layer: HTMLElement | null = null;
let open: { dialog: HTMLElement; onClose?: () => void } | null = null;

function ensureLayer(): HTMLElement {
  if (layer?.isConnected) return layer;
  layer = h('div#popLayer.pop', { hidden: true });
  layer.addEventListener('mousedown', (event) => {
    if (event.target === layer) open && closePop(open.dialog);
  });
  document.body.append(layer);
  return layer;
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !open) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  closePop(open.dialog);
}

function closePop(dialog: HTMLElement): void {
  if (!open || open.dialog !== dialog) return;
  const { onClose } = open;
  open = null;
  window.removeEventListener('keydown', onKey, true);
  dialog.classList.add('is-leaving');
  const host = layer;
  setTimeout(() => {
    dialog.remove();
    if (host && !open) host.hidden = true;
  }, FADE_MS);
  onClose?.();
}

/** Shows a dialog in the layer, closing the one open before. */
export function openPop(attrs: Record<string, unknown>, onClose?: () => void): PopHandle {
  if (open) closePop(open.dialog);
  const host = ensureLayer();
  const dialog = h('div.pop__card', { role: 'dialog', 'aria-modal': 'true', ...attrs });
  host.append(dialog);
  host.hidden = false;
  open = { dialog, onClose };
  window.addEventListener('keydown', onKey, true);
  return { dialog, current: () => open?.dialog === dialog, close: () => closePop(dialog) };
}

/** Closes whatever pop-up is open. */
export function closeAnyPop(): void {
  if (open) closePop(open.dialog);
}
