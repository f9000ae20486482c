/**
 * The round progress island: while a round runs, one island names the phase or the bot that has the
 * floor, in that bot's face and colour, with a clock from the round's start. Phases and statuses come
 * many times a round, so the one element is updated in place and never rebuilt. It lives in this window
 * only and is never mirrored to the desktop island.
 */
import { Avatars, isAvatarId, isDeskBot } from '../toolkit/avatars.js';
import { h } from '../toolkit/dom.js';

const HOST_ID = 'toasts';
const REMOVE_AFTER_MS = 320;
const TICK_MS = 1000;

/** Tested in order; the first whose words appear anywhere in the phase, in any case, picks the face. */
export const PHASE_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [/narrative|viral|news/i, 'news'],
  [/scan|pairs|pools/i, 'scanner'],
  [/mars|risk|checking|honeypot|rug/i, 'risk'],
  [/skeptic/i, 'skeptic'],
  [/plan|clark/i, 'planner'],
  [/vega|decid|bear|debate/i, 'lead'],
];

export function phaseBot(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  return PHASE_PATTERNS.find(([pattern]) => pattern.test(s))?.[1] ?? 'lead';
}

/** Minutes and two-digit seconds: 0:07, 1:42, 12:05. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The roster name of one of the six, "The desk" for anything else. */
export function speakerName(id: unknown): string {
  return isDeskBot(id) ? Avatars.name(id) : 'The desk';
}

interface Shown {
  el: HTMLElement;
  avatar: HTMLElement;
  text: HTMLElement;
  clock: HTMLElement;
  since: number;
  face: string;
}

let shown: Shown | null = null;
let timer: ReturnType<typeof setInterval> | undefined;

function host(): HTMLElement {
  let el = document.getElementById(HOST_ID);
  if (!el) {
    el = h(`div#${HOST_ID}`);
    document.body.prepend(el);
  }
  return el;
}

function stopClock(): void {
  clearInterval(timer);
  timer = undefined;
}

function open(): Shown {
  if (shown) return shown;
  const avatar = h('span.island__av');
  const text = h('span.island__text');
  const clock = h('span.desk__clock');
  const el = h(
    'div.island.island--desk', { role: 'status', 'aria-live': 'polite' },
    avatar, text, h('span.desk__dots', { 'aria-hidden': 'true' }, h('i'), h('i'), h('i')), clock,
  );
  const current: Shown = { el, avatar, text, clock, since: Date.now(), face: '' };
  shown = current;
  host().prepend(el);
  requestAnimationFrame(() => requestAnimationFrame(() => {
    if (shown === current) el.classList.add('is-in');
  }));
  stopClock();
  timer = setInterval(() => {
    if (shown !== current || !el.isConnected) {
      if (shown === current) shown = null;
      stopClock();
      return;
    }
    clock.textContent = clockText(Date.now() - current.since);
  }, TICK_MS);
  return current;
}

function face(s: Shown, bot: string): void {
  if (s.face !== bot) {
    s.face = bot;
    s.avatar.innerHTML = Avatars.svg(bot, 22);
  }
  // Only the known faces have a colour variable; anything else keeps the island's own colour.
  const colour = isAvatarId(bot) ? `var(--bot-${bot})` : null;
  for (const name of ['--island-c', '--bot-c']) {
    if (colour) s.el.style.setProperty(name, colour);
    else s.el.style.removeProperty(name);
  }
}

export const DeskIsland = Object.freeze({
  /** A phase of the round, in the face of the bot it belongs to. */
  start(label: unknown = 'The desk is meeting', bot?: string | null): void {
    const text = typeof label === 'string' && label ? label : 'The desk is meeting';
    const s = open();
    face(s, bot || phaseBot(text));
    s.text.replaceChildren(h('b', text));
  },

  /** A bot has the floor: its name and what it is doing. */
  bot(id?: string | null, status: unknown = 'thinking'): void {
    const s = open();
    face(s, id || 'lead');
    s.text.replaceChildren(h('b', speakerName(id)), ` · ${typeof status === 'string' && status ? status : 'thinking'}`);
  },

  end(): void {
    stopClock();
    const s = shown;
    shown = null;
    if (!s) return;
    s.el.classList.remove('is-in');
    s.el.classList.add('is-out');
    setTimeout(() => s.el.remove(), REMOVE_AFTER_MS);
  },
});
