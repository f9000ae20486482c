import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sleep } from '../common/values.js';
import { launchChromium } from '../platform/browser.js';

/**
 * Share cards to PNG: one hidden 1000-wide page of the app's own card page, drawn to one card at a time.
 * The page keeps the last card's height, so a run of cards of the same size never resizes.
 */

export const CARD_WIDTH = 1000;
export const CARD_MIN_HEIGHT = 300;
export const CARD_MAX_HEIGHT = 1400;
/** Height used when the page gives none, and the page's first height. */
export const CARD_DEFAULT_HEIGHT = 1000;
export const RESIZE_WAIT_MS = 120;
export const PAINT_WAIT_MS = 160;
const DRAW_LIMIT_MS = 10_000;

/** The height to capture for the page's answer: a number (1000 for none or 0), kept in 300 … 1400. */
export function cardHeight(answer: unknown): number {
  let n = typeof answer === 'number' ? answer : typeof answer === 'string' && answer.trim() ? Number(answer) : NaN;
  if (Number.isNaN(n) || n === 0) n = CARD_DEFAULT_HEIGHT;
  return Math.round(Math.min(CARD_MAX_HEIGHT, Math.max(CARD_MIN_HEIGHT, n)));
}

export interface CardRendererOptions {
  /** The card page on the app's own loopback origin, launch token included. */
  pageUrl: string | (() => string);
  /**
   * The browser to draw in. By default the renderer launches a headless Chromium of its own on first use
   * and closes it in `dispose`; a browser given here is the caller's, and only the renderer's page goes.
   */
  browser?: () => Promise<Browser>;
  /** How long the page may take to draw one card (default 10 seconds). */
  drawLimitMs?: number;
  log?: (line: string) => void;
}

interface CardWindow {
  context: BrowserContext;
  page: Page;
  height: number;
}

class DrawTimeout extends Error {
  constructor() {
    super('The card page did not draw the card in time.');
  }
}

export class CardRenderer {
  private queue: Promise<unknown> = Promise.resolve();
  private window: Promise<CardWindow> | null = null;
  private owned: Promise<Browser> | null = null;
  private readonly log: (line: string) => void;
  private readonly drawLimitMs: number;

  constructor(private readonly options: CardRendererOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.drawLimitMs = options.drawLimitMs ?? DRAW_LIMIT_MS;
  }

  /** The card as PNG bytes. Renders run strictly one after the other; a failed one does not stop the next. */
  render(card: unknown): Promise<Buffer> {
    const run = this.queue.then(() => this.draw(card));
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Closes the card page (and the renderer's own browser); the next render starts afresh. */
  async dispose(): Promise<void> {
    const window = this.window;
    const owned = this.owned;
    this.window = null;
    this.owned = null;
    const win = await window?.catch(() => null);
    await win?.context.close().catch(() => undefined);
    const browser = await owned?.catch(() => null);
    await browser?.close().catch(() => undefined);
  }

  private async draw(card: unknown): Promise<Buffer> {
    const win = await this.open();
    // Handed over as JSON text and parsed in the page: the card is data there, never code.
    const json = JSON.stringify(card ?? null);
    const drawing = win.page.evaluate(async (text) => {
      const draw = (globalThis as { render?: unknown }).render;
      if (typeof draw !== 'function') throw new Error('The card page has no render function.');
      const height: unknown = await (draw as (card: unknown) => unknown)(JSON.parse(text));
      return typeof height === 'number' || typeof height === 'string' ? height : null;
    }, json);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DrawTimeout()), this.drawLimitMs);
    });
    let answer: string | number | null;
    try {
      answer = await Promise.race([drawing, late]);
    } catch (err) {
      // A page that hangs would hold every later card: it is dropped, and the next render loads a fresh one.
      if (err instanceof DrawTimeout) await this.drop(win);
      throw err;
    } finally {
      clearTimeout(timer);
    }
    const height = cardHeight(answer);
    if (height !== win.height) {
      await win.page.setViewportSize({ width: CARD_WIDTH, height });
      win.height = height;
      await sleep(RESIZE_WAIT_MS);
    }
    await sleep(PAINT_WAIT_MS);
    return win.page.screenshot({
      type: 'png',
      clip: { x: 0, y: 0, width: CARD_WIDTH, height },
      animations: 'allow',
      caret: 'hide',
    });
  }

  private async drop(win: CardWindow): Promise<void> {
    const held = this.window;
    if (held && (await held.catch(() => null)) === win) this.window = null;
    await win.context.close().catch(() => undefined);
  }

  /** The card page, made when there is none (or it was closed) and loaded once. */
  private async open(): Promise<CardWindow> {
    const held = this.window;
    if (held) {
      const win = await held.catch(() => null);
      if (win && !win.page.isClosed() && win.context.browser()?.isConnected() !== false) return win;
      if (this.window === held) this.window = null;
      await win?.context.close().catch(() => undefined);
    }
    const making = this.make();
    this.window = making;
    // A page that failed to load is not kept: the next render tries again.
    making.catch((err: unknown) => {
      if (this.window === making) this.window = null;
      this.log(`The card page did not load: ${(err as Error)?.message ?? err}`);
    });
    return making;
  }

  private async make(): Promise<CardWindow> {
    const url = new URL(typeof this.options.pageUrl === 'function' ? this.options.pageUrl() : this.options.pageUrl);
    if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
      throw new Error('The card page must be the app\'s own page on the loopback address.');
    }
    const browser = await this.browser();
    const context = await browser.newContext({
      viewport: { width: CARD_WIDTH, height: CARD_DEFAULT_HEIGHT },
      deviceScaleFactor: 1,
      colorScheme: 'dark',
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    try {
      // Nothing but the card page and its own files: no other page of ours, no outside address.
      await context.route('**/*', (route) => {
        const request = route.request();
        let own = false;
        try {
          const target = new URL(request.url());
          own = target.origin === url.origin && (!request.isNavigationRequest() || target.pathname === url.pathname);
        } catch {
          own = false;
        }
        return (own ? route.continue() : route.abort('blockedbyclient')).catch(() => undefined);
      });
      // A pop-up the card might open is closed at once; only the card page stays.
      context.on('page', (page) => {
        void page.opener().then((opener) => (opener ? page.close() : undefined)).catch(() => undefined);
      });
      const page = await context.newPage();
      const response = await page.goto(url.href, { waitUntil: 'load' });
      if (!response?.ok()) throw new Error(`The card page did not load (${response?.status() ?? 'no answer'}).`);
      return { context, page, height: CARD_DEFAULT_HEIGHT };
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  private async browser(): Promise<Browser> {
    if (this.options.browser) return this.options.browser();
    const owned = this.owned;
    if (owned) {
      const browser = await owned.catch(() => null);
      if (browser?.isConnected()) return browser;
      if (this.owned === owned) this.owned = null;
    }
    const launching = launchChromium({ headless: true });
    this.owned = launching;
    launching.catch(() => {
      if (this.owned === launching) this.owned = null;
    });
    return launching;
  }
}
