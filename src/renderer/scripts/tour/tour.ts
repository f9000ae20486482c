/**
 * The first-run tour (`Tour`): a story of one sample trade worked by the six bots, then a ring around
 * each control of the title bar and the round row with a tip, ending on the ways to start while the desk
 * still waits for its first round. Only one tour element exists at a time.
 */
import { parts, providePart } from '../app/parts.js';
import { desk, vm } from '../app/shared.js';
import { Avatars } from '../toolkit/avatars.js';
import { h, pageZoom } from '../toolkit/dom.js';
import { Icons } from '../toolkit/icons.js';
import { levelOf, shield } from '../toolkit/learning-badge.js';
import { quietLuna, setVoice, voiceOn } from '../toolkit/narration.js';
import { Sound } from '../toolkit/sound.js';
import {
  LEARN_POINTS, MARKS, narration, SCENE_MS, SCENES, storyOf, TEXT, WAYS, WAYS_SAY, type StoryKey,
} from './tour-script.js';

const DONE_KEY = 'kelvo.tour.done';
const LABEL = 'your ORRIK tour';
const FADE_MS = 220;
const PREPARE_MS = 25_000;
const BADGE_LEVELS = [1, 6, 11, 21, 36, 50];

export interface TourOptions {
  force?: boolean;
  goal?: string;
  then?: () => void;
  first?: boolean;
  demo?: boolean;
}

const t = {
  shown: null as HTMLElement | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  then: null as (() => void) | null,
  mandatory: false,
  demoOnly: false,
  skipped: false,
  scene: 0,
  markIndex: 0,
  keys: null as ((e: KeyboardEvent) => void) | null,
};

function localDone(): boolean {
  try {
    return localStorage.getItem(DONE_KEY) === '1';
  } catch {
    return false;
  }
}

const stopLuna = (): Promise<void> => quietLuna((l) => l.cancel?.());
const say = (line: string): Promise<void> => (voiceOn() ? quietLuna((l) => l.say?.(line, { label: LABEL })) : Promise.resolve());

function clearShown(): void {
  if (t.timer) clearTimeout(t.timer);
  t.timer = null;
  if (t.keys) document.removeEventListener('keydown', t.keys, true);
  t.keys = null;
  t.shown?.remove();
  t.shown = null;
  document.body.classList.remove(SPOT_CLEAR);
}

function show(el: HTMLElement): void {
  clearShown();
  t.shown = el;
  document.body.append(el);
}

function fadeThen(next: () => void): void {
  const el = t.shown;
  if (t.timer) clearTimeout(t.timer);
  if (!el) return next();
  el.classList.add('is-out');
  setTimeout(() => {
    if (t.shown === el) clearShown();
    next();
  }, FADE_MS);
}

function onKeys(handler: (e: KeyboardEvent) => void): void {
  if (t.keys) document.removeEventListener('keydown', t.keys, true);
  t.keys = handler;
  document.addEventListener('keydown', handler, true);
}

function muteButton(): HTMLElement {
  const draw = (btn: HTMLButtonElement): void => {
    const on = voiceOn();
    btn.title = on ? 'Mute Luna' : 'Let Luna narrate';
    btn.setAttribute('aria-label', btn.title);
    btn.innerHTML = Icons(on ? 'bell' : 'bellOff', 16);
  };
  const btn = h('button.tour__mute', { type: 'button' });
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    const on = voiceOn();
    setVoice(!on);
    if (on) void stopLuna();
    draw(btn);
  });
  draw(btn);
  return btn;
}

const head = (bot: string, size = 22): HTMLElement => Avatars.el(bot, size);

/* ---- ending ---- */

function waitsFirst(): boolean {
  return (vm.engine as { waitFirst?: unknown } | undefined)?.waitFirst === true;
}

function finish(seen: boolean): void {
  clearShown();
  t.mandatory = false;
  if (seen) {
    void desk().saveSettings({ tourDone: true }).catch(() => {});
    try {
      localStorage.setItem(DONE_KEY, '1');
    } catch {
      // the account's setting still holds it
    }
  }
  const then = t.then;
  t.then = null;
  then?.();
}

function end(): void {
  if (waitsFirst()) ways();
  else finish(true);
}

function skip(): void {
  t.skipped = true;
  void stopLuna();
  fadeThen(end);
}

/* ---- the story ---- */

interface StoryParts {
  root: HTMLElement;
  bots: HTMLElement;
  caption: HTMLElement;
  feed: HTMLElement;
  dots: HTMLElement;
  next: HTMLButtonElement;
}

function storyShell(): StoryParts {
  const bots = h('div.tour__bots', Avatars.BOTS.map((b) => h('div.tour__bot', { 'data-bot': b.id }, head(b.id, 40), h('b', b.name), h('small', b.role))));
  const caption = h('div.tour__caption');
  const feed = h('div.tour__feed');
  const dots = h('div.tour__dots', Array.from({ length: 10 }, () => h('i.tour__dot')));
  const next = h('button.btn.btn--primary.tour__next', { type: 'button' }, 'Next');
  const foot = h('div.tour__foot', dots,
    t.mandatory ? null : h('button.btn.tour__skip', { type: 'button', onclick: skip }, 'Skip tour'), next);
  const root = h('div.tour.tour--story', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'How ORRIK works' },
    h('div.tour__box', h('div.tour__head', h('h2', 'How ORRIK works'), muteButton()), bots, caption, feed, foot));
  return { root, bots, caption, feed, dots, next };
}

function setCaption(p: StoryParts, title: string, line = ''): void {
  p.caption.replaceChildren(head('news', 26), h('div', h('b', title), line ? h('p', line) : null));
}

function bubble(p: StoryParts, bot: string, text: string, style = ''): void {
  p.feed.append(h(`div.tour__msg${style}`, { 'data-bot': bot }, head(bot, 22), h('span', text)));
  while (p.feed.children.length > 4) p.feed.firstElementChild?.remove();
}

function focus(p: StoryParts, bot: string | null): void {
  for (const el of Array.from(p.bots.querySelectorAll<HTMLElement>('.tour__bot'))) {
    el.classList.toggle('is-focus', el.dataset.bot === bot);
    el.classList.toggle('is-dim', bot !== null && el.dataset.bot !== bot);
  }
}

function learnCard(p: StoryParts): void {
  p.feed.replaceChildren(
    h('div.tour__badges', BADGE_LEVELS.map((n) => shield(levelOf(n), 46))),
    h('ul.tour__points', LEARN_POINTS.map((line) => h('li', line))),
  );
}

function story(lines: Readonly<Record<StoryKey, string>>): void {
  const p = storyShell();
  show(p.root);
  t.scene = 0;
  if (!t.mandatory) onKeys((e) => {
    if (e.key === 'Escape' && t.shown === p.root) {
      e.preventDefault();
      skip();
    }
  });
  const play = (k: number): void => {
    if (t.shown !== p.root) return;
    t.scene = k;
    if (t.timer) clearTimeout(t.timer);
    p.dots.querySelectorAll('.tour__dot').forEach((d, i) => d.classList.toggle('is-on', i <= k));
    const shownAt = Date.now();
    let spoken = '';
    let least: number = SCENE_MS.scene;
    if (k === 0) {
      focus(p, null);
      setCaption(p, TEXT.intro.title, TEXT.intro.line);
      p.bots.querySelectorAll<HTMLElement>('.tour__bot').forEach((el, i) => {
        el.classList.add('is-hidden');
        setTimeout(() => {
          el.classList.remove('is-hidden');
          Sound.play('tick', { minGap: 0 });
        }, 180 * i);
      });
      spoken = `${TEXT.intro.title}. ${TEXT.intro.line}`;
      least = SCENE_MS.intro;
    } else if (k <= SCENES.length) {
      const s = SCENES[k - 1]!;
      focus(p, s.bot);
      setCaption(p, s.title);
      bubble(p, s.bot, lines[s.key], s.key === 'skep' ? '.is-skeptic' : s.key === 'lead' ? '.is-lead' : '');
      Sound.play(s.sound, { minGap: 0 });
      spoken = `${s.title}. ${lines[s.key]}`;
    } else if (k === 7) {
      focus(p, 'lead');
      setCaption(p, TEXT.order.title, TEXT.order.line);
      bubble(p, 'lead', lines.fill);
      Sound.play('fill', { minGap: 0 });
      spoken = `${TEXT.order.title}. ${TEXT.order.line}`;
    } else if (k === 8) {
      focus(p, 'risk');
      setCaption(p, TEXT.exit.title, TEXT.exit.line);
      bubble(p, 'risk', lines.exit, '.is-win');
      Sound.play('win', { minGap: 0 });
      spoken = `${TEXT.exit.title}. ${TEXT.exit.line}`;
    } else {
      focus(p, null);
      setCaption(p, TEXT.learn.title, TEXT.learn.line);
      learnCard(p);
      Sound.play('brief', { minGap: 0 });
      p.next.textContent = t.demoOnly ? 'Done' : 'Show me the buttons';
      spoken = `${TEXT.learn.title}. ${TEXT.learn.line}`;
      least = SCENE_MS.learn;
    }
    void say(spoken).then(() => {
      if (t.shown !== p.root || t.scene !== k) return;
      const wait = Math.max(least - (Date.now() - shownAt), SCENE_MS.afterSpeech * (voiceOn() ? 1 : 0));
      t.timer = setTimeout(() => {
        if (t.shown === p.root && t.scene === k) advance();
      }, wait);
    });
  };
  const advance = (): void => {
    if (t.scene < 9) return play(t.scene + 1);
    fadeThen(() => (t.demoOnly ? finish(false) : marks(0)));
  };
  p.next.addEventListener('click', () => {
    void stopLuna();
    advance();
  });
  play(0);
}

/* ---- the control marks ---- */

/** While a mark lights the session pill, the island that opens in its place steps aside (toolkit.css, app.css). */
const SPOT_CLEAR = 'is-spot-clear';

function onScreen(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  if (!el || el.hidden || el.closest('[hidden]')) return null;
  return el.getBoundingClientRect().width > 0 ? el : null;
}

const markList = () => MARKS.filter((m) => onScreen(m.id));

/** The marks are counted once as the walk starts, so "2/10" follows "1/10"; one gone from the screen since is passed over. */
function marks(i: number, list = markList()): void {
  const mark = list[i];
  if (!mark) return ways();
  const target = onScreen(mark.id);
  if (!target) return marks(i + 1, list);
  // the text size zooms the page: the target's box is in the window's pixels, the ring and tip are placed in the page's
  const zoom = pageZoom();
  const box = target.getBoundingClientRect();
  const r = { left: box.left / zoom, top: box.top / zoom, width: box.width / zoom, height: box.height / zoom, bottom: box.bottom / zoom };
  const ring = h('div.tour-ring');
  Object.assign(ring.style, { left: `${r.left - 6}px`, top: `${r.top - 6}px`, width: `${r.width + 12}px`, height: `${r.height + 12}px` });
  const last = i === list.length - 1;
  const next = h('button.btn.btn--primary.btn--sm', { type: 'button', onclick: () => {
    void stopLuna();
    marks(i + 1, list);
  } }, last ? 'Start trading' : 'Next');
  const tip = h('div.tour-tip', { role: 'dialog', 'aria-label': mark.title },
    h('div.tour-tip__count', `${i + 1}/${list.length}`, muteButton()),
    h('div.tour-tip__title', head('news', 20), h('b', mark.title)),
    h('p', mark.text),
    h('div.tour-tip__btns', t.mandatory ? null : h('button.btn.btn--sm', { type: 'button', onclick: () => {
      void stopLuna();
      t.skipped = true;
      end();
    } }, 'Skip'), next));
  const width = 300;
  const left = Math.min(Math.max(12, r.left + r.width / 2 - width / 2), window.innerWidth / zoom - width - 12);
  Object.assign(tip.style, { left: `${left}px`, top: `${r.bottom + 14}px`, width: `${width}px` });
  show(h('div.tour-spot', ring, tip));
  document.body.classList.toggle(SPOT_CLEAR, target.classList.contains('session'));
  Sound.play('ui', { minGap: 0 });
  void say(`${mark.title}. ${mark.text}`);
}

/* ---- the ways to start ---- */

function ways(): void {
  const choose = (id: string | null) => (): void => {
    void stopLuna();
    fadeThen(() => {
      finish(true);
      if (id) document.getElementById(id)?.click();
    });
  };
  const choices = WAYS.filter((w) => onScreen(w.id)).map((w) =>
    h('button.tour__way', { type: 'button', onclick: choose(w.id) }, h('span.tour__wayicon', { html: Icons(w.icon, 20) }), h('span', h('b', w.title), h('small', w.line))));
  const later = h('button.btn.tour__later', { type: 'button', onclick: choose(null) }, 'I’ll look around first');
  const root = h('div.tour.tour--ways', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'How to start' },
    h('div.tour__box',
      h('div.tour__head', h('h2', 'Your desk is ready'), muteButton()),
      h('div.tour__caption', head('news', 26), h('div', h('b', 'Your first move starts the desk'),
        h('p', 'After the first round, rounds follow the timer and spend tokens, and Grids and DCAs trade on their own. Pick how you want to begin; you can pause and resume any time.'))),
      h('div.tour__ways', choices), later));
  show(root);
  // only the card's own buttons close it
  onKeys((e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  });
  ((choices[0] as HTMLElement | undefined) ?? later).focus();
  Sound.play('brief', { minGap: 0 });
  void say(WAYS_SAY);
}

/* ---- preparing Luna's voice ---- */

async function prepare(lines: string[]): Promise<void> {
  if (!voiceOn()) return;
  const luna = parts.Luna;
  if (!luna.prefetch) return;
  let release: () => void = () => {};
  const skipped = new Promise<void>((r) => (release = r));
  const card = h('div.tour.tour--prep', { role: 'dialog', 'aria-label': 'Luna is getting ready' },
    h('div.tour__box', head('news', 40), h('b', 'Luna is getting ready…'), h('p', 'Preparing her voice for your tour.'),
      t.mandatory ? h('span.login__spin', { 'aria-hidden': 'true' }) : h('button.btn', { type: 'button', onclick: () => {
        t.skipped = true;
        release();
      } }, 'Skip tour')));
  show(card);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.resolve().then(() => luna.prefetch!(lines, 2)).catch(() => {}),
    new Promise<void>((r) => (timer = setTimeout(r, PREPARE_MS))),
    skipped,
  ]);
  clearTimeout(timer);
  if (t.shown === card) clearShown();
}

/* ---- starting ---- */

async function start(o: TourOptions = {}): Promise<void> {
  t.then = o.then ?? null;
  t.demoOnly = o.demo === true;
  t.skipped = false;
  const settings = ((await desk().init().catch(() => null))?.settings ?? {}) as { tourDone?: unknown; assetClass?: unknown };
  const watched = settings.tourDone === true || localDone();
  t.mandatory = o.first === true && !watched;
  if (!o.force && !o.first && watched) return finish(false);
  const lines = storyOf(o.goal === 'learn' ? 'stocks' : o.goal, settings.assetClass);
  const shownMarks = t.demoOnly ? [] : MARKS.filter((m) => {
    const el = document.getElementById(m.id);
    return el && !el.hidden;
  });
  await prepare(narration(lines, shownMarks));
  if (t.skipped) {
    void stopLuna();
    return end();
  }
  story(lines);
}

export const Tour = {
  start,
  /** Whether the preparing card, the story or the ways card is on screen. */
  busy: (): boolean => !!document.querySelector('.tour'),
};

providePart('Tour', Tour);
