/**
 * The notification island: a black pill at the top centre that springs open to fit its message. It
 * carries notifications (`toast`) and two-button questions (`askIsland`); several islands stack, the
 * first full size and the rest waiting as small balls. The window never uses system message boxes.
 */
import { h, pageZoom, setStyle } from './dom.js';
import { Icons } from './icons.js';
import { Avatars, isDeskBot, type DeskBotId } from './avatars.js';
import { Sound } from './sound.js';
import { deskBridge, quietly, type IslandMessage } from './toolkit-bridge.js';

export type ToastKind = 'success' | 'error' | 'warn' | 'info';

const HOST_ID = 'toasts';
const MAX_TOASTS = 8;
const REMOVE_AFTER_MS = 320;
const BALL_WAIT_CAP_MS = 3000;
const QUESTION_RANK = 1_000_000_000;
/** About 200 words a minute and a second to look up: a long message stays until it can be read through. */
const READ_MS_PER_WORD = 300;
const LOOK_MS = 1000;
// setTimeout fires at once for anything beyond this; a caller's "wait very long" must not mean "now".
const MAX_DELAY = 2 ** 31 - 1;
/** A pointer holds a toast open this long at most: one resting where the island sprang open must not keep it for good. */
const HOLD_MAX_MS = 24_000;
/** A waiting island's ball and the gap before it, in page pixels (the sheet's `.is-ball`). */
const BALL_PX = 42;
/** Kept clear on each side between the island and the title bar's controls. */
const SPAN_GAP = 8;
/** Narrower than this, the free span between the title bar's controls is no place for a message. */
const SPAN_MIN = 220;
/** An island this wide fits at the window's centre. */
const CENTRED_MIN = 420;
/** Kept between the island and the window's bottom edge when it sits in the status bar's row. */
const LOW_GAP = 3;
/** The stack's top in the title bar (the sheet's `#toasts`). */
const BAR_TOP_PX = 5;

const KIND_COLOUR: Record<string, string> = {
  success: 'var(--pos)', error: 'var(--neg)', warn: 'var(--warn)', info: 'var(--accent)',
};
const KIND_CUE: Record<string, string> = { success: 'done', error: 'error', warn: 'warn', info: 'info' };

function delay(ms: unknown, fallback: number): number {
  const n = typeof ms === 'number' ? ms : Number(ms);
  return Number.isFinite(n) && n >= 0 ? Math.min(n, MAX_DELAY) : fallback;
}

function readingMs(text: string): number {
  return LOOK_MS + text.split(/\s+/).filter(Boolean).length * READ_MS_PER_WORD;
}

function botOf(bot: unknown): DeskBotId | null {
  return isDeskBot(bot) ? bot : null;
}

function mirror(message: IslandMessage): void {
  void quietly(() => deskBridge()?.island?.mirror?.(message));
}

function afterTwoFrames(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/* ------------------------------------------------------------------ the stack */

let counter = 0;
let watched: HTMLElement | null = null;
let retry: ReturnType<typeof setTimeout> | undefined;

function setClass(el: Element, name: string, on: boolean): void {
  // Written only on a change: every write wakes the host's watch again.
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

function setProp(el: HTMLElement, name: string, value: string | null): void {
  const now = el.style.getPropertyValue(name);
  if (value === null) {
    if (now) el.style.removeProperty(name);
  } else if (now !== value) {
    el.style.setProperty(name, value);
  }
}

function liveIslands(host: HTMLElement): HTMLElement[] {
  return Array.from(host.children).filter(
    (el): el is HTMLElement => el.classList.contains('island') && !el.classList.contains('is-out'),
  );
}

function rank(el: HTMLElement): number {
  const at = Number(el.dataset.at);
  return el.classList.contains('island--ask') ? at - QUESTION_RANK : at;
}

/** Orders the live islands: the lowest rank is full size, every other one a ball. */
export function layoutIslands(host: HTMLElement | null = document.getElementById(HOST_ID)): void {
  if (!host) return;
  const live = liveIslands(host);
  for (const el of live) {
    if (el.dataset.at === undefined || el.dataset.at === '') el.dataset.at = String(++counter);
  }
  live.sort((a, b) => rank(a) - rank(b));
  live.forEach((el, i) => {
    setClass(el, 'is-ball', i > 0);
    setProp(el, '--ball-i', i > 0 ? String(i - 1) : null);
  });
  for (const el of Array.from(host.children)) {
    if (el instanceof HTMLElement && el.classList.contains('is-out')) setClass(el, 'is-ball', false);
  }
  placeHost(host, Math.max(0, live.length - 1));
  setClass(document.body, 'island-on', live.length > 0);
}

/**
 * Puts the stack in the free span of the title bar between its two sides of controls, the island narrowed to
 * fit it with its balls, so no message lies over a button. Where that span is too narrow, or a long message
 * wraps past the bar's height, the stack sits in the status bar's row instead, which grows to hold it: the view
 * above gives up the room, so the tabs and the round controls are never under a message.
 * Box edges come in window pixels and the style takes page pixels: they differ by the text size's zoom.
 */
function placeHost(host: HTMLElement, balls: number): void {
  const bar = document.getElementById('titlebar')?.getBoundingClientRect();
  const left = document.querySelector('#titlebar > .titlebar__left')?.getBoundingClientRect();
  const right = document.querySelector('#titlebar > .titlebar__right')?.getBoundingClientRect();
  if (!bar || !left || !right || !right.width) {
    for (const name of ['--island-x', '--island-room', '--island-top']) setProp(host, name, null);
    setClass(host, 'is-low', false);
    setProp(document.body, '--island-low', null);
    return;
  }
  const zoom = pageZoom();
  const from = (left.right + SPAN_GAP * zoom) / zoom;
  const to = (right.left - SPAN_GAP * zoom) / zoom;
  const width = window.innerWidth / zoom;
  // at the window's centre, where the session pill sits, while it has room there
  const centred = 2 * Math.min(width / 2 - from, to - width / 2);
  const inBar: [number, number] | null =
    centred >= CENTRED_MIN ? [width / 2, centred] : to - from >= SPAN_MIN ? [(from + to) / 2, to - from] : null;
  const place = ([x, room]: [number, number]): void => {
    const pill = Math.max(120, room - balls * BALL_PX);
    setProp(host, '--island-x', `${Math.round(x - (room - pill) / 2)}px`);
    setProp(host, '--island-room', `${Math.floor(pill)}px`);
  };
  setProp(host, '--island-top', null);
  if (inBar) {
    place(inBar);
    // a message that wraps past the bar would lie over the tabs under it; the height alone decides, so the
    // stack's class changes only when the answer does (its watcher hears class changes)
    if (BAR_TOP_PX * zoom + host.getBoundingClientRect().height <= bar.bottom + 1) {
      setClass(host, 'is-low', false);
      setProp(document.body, '--island-low', null);
      return;
    }
  }
  setClass(host, 'is-low', true);
  place([width / 2, width - 2 * SPAN_GAP]);
  const live = liveIslands(host).some((el) => !el.classList.contains('is-ball'));
  const tall = host.getBoundingClientRect().height / zoom;
  setProp(document.body, '--island-low', live ? `${Math.ceil(tall + 2 * LOW_GAP)}px` : null);
}

function watch(host: HTMLElement): void {
  if (watched === host) return;
  watched = host;
  new MutationObserver(() => layoutIslands(host)).observe(host, {
    childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'],
  });
  // the title bar's sides change with the window, the text size and the items that fold away
  const again = (): void => layoutIslands(host);
  window.addEventListener('resize', again);
  const bar = document.getElementById('titlebar');
  if (bar && typeof ResizeObserver === 'function') {
    const sides = new ResizeObserver(again);
    for (const side of Array.from(bar.children)) sides.observe(side);
  }
  // A press on a ball opens it: caught before the island itself sees it.
  host.addEventListener(
    'click',
    (event) => {
      const island = (event.target as Element | null)?.closest?.('.island');
      if (!(island instanceof HTMLElement) || !island.classList.contains('is-ball')) return;
      event.preventDefault();
      event.stopPropagation();
      island.dataset.at = String(-++counter);
      layoutIslands(host);
    },
    true,
  );
  layoutIslands(host);
}

/** The host of the islands; made at the top of the page when the page has none. */
function host(): HTMLElement {
  let el = document.getElementById(HOST_ID);
  if (!el) {
    el = h(`div#${HOST_ID}`);
    document.body.prepend(el);
  }
  watch(el);
  return el;
}

/** Starts the stack's watch as soon as the page has its host. */
export function watchIslands(): void {
  clearTimeout(retry);
  const el = typeof document === 'undefined' ? null : document.getElementById(HOST_ID);
  if (el) watch(el);
  else if (typeof document !== 'undefined') retry = setTimeout(watchIslands, 200);
}

/* ------------------------------------------------------------------ the pieces */

function iconOf(bot: DeskBotId | null, icon: 'alert' | 'check'): HTMLElement {
  return bot ? h('span.island__av', { html: Avatars.svg(bot, 22) }) : h('span.island__icon', { html: Icons(icon, 15) });
}

function wave(bot: DeskBotId | null): HTMLElement | null {
  return bot === 'lead' ? h('span.vega__wave', { 'aria-hidden': 'true' }, h('i'), h('i'), h('i'), h('i')) : null;
}

function closeIsland(el: HTMLElement): void {
  el.classList.remove('is-in');
  el.classList.add('is-out');
  setTimeout(() => el.remove(), REMOVE_AFTER_MS);
}

/* ------------------------------------------------------------------ toast */

export interface ToastOptions {
  bot?: string | null;
  silent?: boolean;
}

/** A notification in the island. The text is always shown as text. */
export function toast(text: unknown, kind: string = 'info', duration = 4200, options: ToastOptions = {}): void {
  const message = String(text ?? '');
  const kindName = typeof kind === 'string' && /^[a-z][a-z0-9-]{0,23}$/i.test(kind) ? kind : 'info';
  const bot = botOf(options.bot);
  const reading = readingMs(message);
  const ms = Math.max(delay(duration, 4200), reading);
  const colour = bot ? `var(--bot-${bot})` : KIND_COLOUR[kindName] ?? KIND_COLOUR.info!;

  const el = h(
    `div.island.island--toast.island--${kindName}`,
    { role: 'status', 'aria-live': 'polite', title: 'Click to dismiss', 'data-bot': bot ?? '' },
    iconOf(bot, kindName === 'error' || kindName === 'warn' ? 'alert' : 'check'),
    wave(bot),
    h('span.island__text', message),
  );
  setStyle(el, { '--island-c': colour, '--bot-c': bot ? `var(--bot-${bot})` : null });

  mirror({ text: message, kind: kindName, bot, ask: false });

  const stack = host();
  stack.appendChild(el);

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    closeIsland(el);
  };
  el.addEventListener('kelvo-close', close);
  el.addEventListener('click', () => {
    if (!el.classList.contains('is-ball')) close();
  });

  const open = Array.from(stack.querySelectorAll<HTMLElement>(':scope > .island--toast:not(.is-out)'));
  for (const old of open.slice(0, Math.max(0, open.length - MAX_TOASTS))) {
    old.dispatchEvent(new CustomEvent('kelvo-close'));
  }

  if (!options.silent) {
    const cue = bot && kindName === 'info' ? `bot-${bot}` : KIND_CUE[kindName] ?? 'info';
    Sound.play(cue, { minGap: 250 });
  }

  afterTwoFrames(() => {
    if (!closed) el.classList.add('is-in');
  });

  // The time starts when the island is first shown full size, shorter while others wait behind it but never
  // shorter than the message takes to read; a pointer resting on it holds it open.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let holdEnd: ReturnType<typeof setTimeout> | undefined;
  let held = false;
  const check = (): void => {
    if (closed) return;
    if (!el.isConnected) return;
    if (el.classList.contains('is-ball')) {
      setTimeout(check, 300);
      return;
    }
    const waiting = stack.querySelectorAll(':scope > .island.is-ball').length;
    if (!held) timer = setTimeout(close, waiting ? Math.min(ms, Math.max(BALL_WAIT_CAP_MS, reading)) : ms);
  };
  el.addEventListener('pointerenter', () => {
    held = true;
    clearTimeout(timer);
    clearTimeout(holdEnd);
    holdEnd = setTimeout(close, HOLD_MAX_MS);
  });
  el.addEventListener('pointerleave', () => {
    held = false;
    clearTimeout(timer);
    clearTimeout(holdEnd);
    if (!closed && !el.classList.contains('is-ball')) timer = setTimeout(close, LOOK_MS);
  });
  setTimeout(check, 60);
}

/* ------------------------------------------------------------------ askIsland */

function isTextField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio'].includes(el.type);
}

export interface AskOptions<N> {
  ok?: string;
  cancel?: string;
  danger?: boolean;
  bot?: string | null;
  ms?: number;
  sound?: string;
  /** The answer for a time-out, a press elsewhere or a withdrawal; pass null to tell it from Cancel. */
  noAnswer?: N;
}

/** A question island element; other scripts may end it with an answer of their choosing. */
export interface QuestionIsland extends HTMLElement {
  finish(answer: unknown): void;
}

let openQuestion: QuestionIsland | null = null;

/** A press this soon after, and this near, the one before it is the second half of a double press. */
const DOUBLE_PRESS_MS = 500;
const DOUBLE_PRESS_PX = 8;
interface Press { t: number; x: number; y: number }
let lastPress: Press | null = null;
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', (e) => (lastPress = { t: e.timeStamp, x: e.clientX, y: e.clientY }), { capture: true, passive: true });
}
const continues = (press: PointerEvent, opener: Press | null): boolean =>
  !!opener && press.timeStamp - opener.t < DOUBLE_PRESS_MS &&
  Math.abs(press.clientX - opener.x) <= DOUBLE_PRESS_PX && Math.abs(press.clientY - opener.y) <= DOUBLE_PRESS_PX;

/** Ends the open question, if any, with the given answer. */
export function finishQuestion(answer: unknown): void {
  openQuestion?.finish(answer);
}

/** Asks in the island with two buttons: true for the confirming one, false for Cancel or Escape. */
export function askIsland<N = false>(text: unknown, options: AskOptions<N> = {}): Promise<boolean | N> {
  openQuestion?.dispatchEvent(new CustomEvent('kelvo-cancel'));

  const message = String(text ?? '');
  const danger = options.danger === true;
  const bot = botOf(options.bot);
  const noAnswer = ('noAnswer' in options ? options.noAnswer : false) as boolean | N;
  const ms = delay(options.ms, 20_000);

  const no = h('button.island__no.btn.btn--quiet.btn--sm', { type: 'button' }, String(options.cancel ?? 'Cancel'));
  const yes = h(`button.island__yes.btn.btn--sm.${danger ? 'btn--danger' : 'btn--primary'}`, { type: 'button' },
    String(options.ok ?? 'OK'));
  const el = h(
    'div.island.island--ask',
    { role: 'alertdialog', 'aria-live': 'assertive', 'aria-label': message, 'data-bot': bot ?? '' },
    bot ? h('span.island__av', { html: Avatars.svg(bot, 22) }) : h('span.island__icon', { html: Icons('alert', 15) }),
    wave(bot),
    h('span.island__text', message),
    h('span.island__btns', no, yes),
  ) as unknown as QuestionIsland;
  setStyle(el, {
    '--island-c': danger ? 'var(--neg)' : bot ? `var(--bot-${bot})` : 'var(--accent)',
    '--bot-c': bot ? `var(--bot-${bot})` : null,
  });

  mirror({ text: message, kind: danger ? 'warn' : 'info', bot, ask: true });

  return new Promise<boolean | N>((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let pointerWatch: ReturnType<typeof setTimeout> | undefined;

    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        finish(false);
      } else if (event.key === 'Enter') {
        const focus = document.activeElement;
        // Enter on the focused Cancel button means Cancel, never the other answer.
        if (focus === no) {
          event.preventDefault();
          event.stopImmediatePropagation();
          finish(false);
          return;
        }
        // A destructive question is confirmed only from inside the island: a stray Enter typed elsewhere
        // must not close a position or commit real money.
        if (danger && !(focus && el.contains(focus))) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        finish(true);
      }
    };
    // the press that asked: a double press on a control that asks must not answer with its second half (a
    // disabled control lets that press through to whatever lies beneath it)
    const opener = lastPress;
    const onPointer = (event: PointerEvent): void => {
      if (continues(event, opener)) return;
      if (!el.contains(event.target as Node | null)) finish(noAnswer);
    };
    const finish = (answer: unknown): void => {
      if (done) return;
      done = true;
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPointer, true);
      clearTimeout(timer);
      clearTimeout(pointerWatch);
      if (openQuestion === el) openQuestion = null;
      closeIsland(el);
      resolve(answer as boolean | N);
    };
    el.finish = finish;

    for (const button of [no, yes]) {
      button.addEventListener('pointerdown', (e) => e.stopPropagation());
    }
    no.addEventListener('click', (e) => {
      e.stopPropagation();
      finish(false);
    });
    yes.addEventListener('click', (e) => {
      e.stopPropagation();
      finish(true);
    });
    el.addEventListener('kelvo-cancel', () => finish(noAnswer));

    openQuestion = el;
    host().prepend(el);
    Sound.play(options.sound ?? (danger ? 'warn' : 'ask'), { minGap: 0 });
    afterTwoFrames(() => {
      if (!done) el.classList.add('is-in');
    });

    window.addEventListener('keydown', onKey, true);
    // Watched from after the current event, so the press that opened the question does not count.
    pointerWatch = setTimeout(() => {
      if (!done) document.addEventListener('pointerdown', onPointer, true);
    }, 0);
    timer = setTimeout(() => finish(noAnswer), ms);
    // A destructive question does not pull the focus out of a text field: the Enter that ends a line
    // there must stay outside the island, where it confirms nothing.
    const typing = danger && isTextField(document.activeElement);
    setTimeout(() => {
      if (!done && !typing) yes.focus();
    }, 60);
  });
}
