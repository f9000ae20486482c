/**
 * The loader over the whole window at start-up and after a switch of mode or desk, until the new figures
 * arrive (or are given up on). Meanwhile the figures that would show the previous account's numbers shimmer
 * (`is-preloading`); the cover itself is drawn only when the figures take longer than a moment, so a switch
 * whose figures are already there shows no flash, and it goes as soon as they arrive.
 */
import { h } from './dom.js';
import { Avatars, BOTS, type DeskBotId } from './avatars.js';

const GIVE_UP_MS = 12_000;
/** Figures that arrive within this are shown without the cover ever drawn. */
export const COVER_AFTER_MS = 300;
// The cover fades over 120 ms (style sheet) and leaves the page just after.
const REMOVE_MS = 140;
const START_TITLE = 'Getting your desk ready';

export const LOADER_LINES: Readonly<Record<DeskBotId, string>> = {
  lead: 'Vega is lining up the desk…',
  news: 'Luna is getting the newspaper ready…',
  scanner: 'Jupiter is scanning the market…',
  planner: 'Clark is sharpening the plans…',
  risk: 'Mars is checking with caution…',
  skeptic: 'The Skeptic is double-checking everything…',
};

export const ACCOUNT_KEY = 'account';

class Loader {
  private readonly awaited = new Map<string, ReturnType<typeof setTimeout>>();
  private started = false;
  private ended = false;
  private cover: HTMLElement | null = null;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private removeTimer: ReturnType<typeof setTimeout> | undefined;
  private fading = false;
  private switches = 0;

  /** Starts the start-up wait; the main window's entry calls it as soon as the toolkit has loaded. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.wait('portfolio');
    this.wait(ACCOUNT_KEY);
    // Drawn only once every script of the page has loaded, a moment after this start, and only if loading
    // has not ended by then.
    const startedAt = performance.now();
    const draw = (): void => this.showLater(START_TITLE, COVER_AFTER_MS - (performance.now() - startedAt));
    if (document.readyState === 'complete') setTimeout(draw, 0);
    else window.addEventListener('load', draw, { once: true });
    // The start-up loader never outstays 12 s; a switch since then keeps its own waits.
    setTimeout(() => {
      if (this.switches === 0) this.hide();
    }, GIVE_UP_MS);
  }

  /** A figure is awaited; it counts as arrived after 12 s without news. */
  wait(key: string): void {
    clearTimeout(this.awaited.get(key));
    this.awaited.set(key, setTimeout(() => this.got(key), GIVE_UP_MS));
    this.update();
  }

  /** The figure arrived. */
  got(key: string): void {
    clearTimeout(this.awaited.get(key));
    this.awaited.delete(key);
    this.update();
  }

  /** Hides the loader at once (the sign-in overlay opens before calling it and never waits). */
  release(): void {
    this.hide();
  }

  /** Awaits the new portfolio after a switch; the loader shows again if it takes longer than a moment. */
  switching(title: string): void {
    this.switches++;
    this.ended = false;
    if (this.cover && this.fading) {
      // Fading out already: keep it on screen after all.
      clearTimeout(this.removeTimer);
      this.cover.classList.remove('is-out');
      this.fading = false;
    }
    this.wait('portfolio');
    if (this.cover) this.setTitle(title);
    else this.showLater(title, COVER_AFTER_MS);
  }

  /** Whether the loader is on screen (fading included). */
  get visible(): boolean {
    return this.cover !== null;
  }

  private signInOpen(): boolean {
    return document.querySelector('.login') !== null;
  }

  private update(): void {
    document.body?.classList.toggle('is-preloading', this.awaited.size > 0);
    if (this.awaited.size === 0 || this.signInOpen()) this.hide();
  }

  /** Draws the cover after `ms` unless the figures have arrived by then. */
  private showLater(title: string, ms: number): void {
    clearTimeout(this.showTimer);
    this.showTimer = setTimeout(() => {
      this.showTimer = undefined;
      if (this.cover) this.setTitle(title);
      else if (!this.ended && this.awaited.size > 0 && !this.signInOpen()) this.show(title);
    }, Math.max(0, ms));
  }

  private show(title: string): void {
    const bot = BOTS[Math.floor(Math.random() * BOTS.length)]?.id ?? 'lead';
    this.cover = h(
      'div.bootload',
      { role: 'status', 'aria-live': 'polite' },
      h(
        'div.bootload__card',
        h('div.bootload__bot', { 'data-bot': bot, html: Avatars.svg(bot, 64) }),
        h('div.bootload__title', title),
        h('div.bootload__sub', LOADER_LINES[bot]),
        h('div.bootload__bar', h('i')),
      ),
    );
    document.body.appendChild(this.cover);
    this.fading = false;
  }

  private setTitle(title: string): void {
    const el = this.cover?.querySelector('.bootload__title');
    if (el) el.textContent = title;
  }

  private hide(): void {
    this.ended = true;
    clearTimeout(this.showTimer);
    this.showTimer = undefined;
    const cover = this.cover;
    if (!cover || this.fading) return;
    this.fading = true;
    cover.classList.add('is-out');
    this.removeTimer = setTimeout(() => {
      cover.remove();
      if (this.cover === cover) this.cover = null;
      this.fading = false;
    }, REMOVE_MS);
  }
}

export type PreloadApi = Pick<Loader, 'start' | 'wait' | 'got' | 'release' | 'switching' | 'visible'>;

/** The window's one loader. */
export const Preload: PreloadApi = new Loader();
