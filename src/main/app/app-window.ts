/**
 * One Chromium app window driven through playwright-core, in a browser of its own with its own profile:
 * its place, state and zoom through the DevTools protocol, its downloads kept in Downloads, and every
 * request kept on the app's own pages (web addresses go to the system browser, nothing else opens).
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserType, CDPSession, Page, Request, Route } from 'playwright-core';
import { CHROMIUM_FLAGS, loadPlaywright, onNextSpawn, windowLanguage } from '../platform/browser.js';
import type { MainWindow, Rect } from '../platform/windows.js';
import { OUTSIDE_CHART_ORIGIN, type SessionCookie } from '../platform/page-server.js';
import { webAddress } from '../common/web-address.js';
import { downloadsFolder, saveDownload } from './downloads.js';
import type { WindowPlace } from './window-place.js';

// The functions handed to `page.evaluate` run in the page: these are the few page globals they read
// (the main process is compiled without the DOM's types).
declare const document: {
  dispatchEvent(event: unknown): boolean;
  hasFocus(): boolean;
  readonly documentElement: { style: { setProperty(name: string, value: string): void } };
};
declare const screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
declare const CustomEvent: new (type: string, init: { detail: unknown }) => unknown;

/**
 * The page an app window starts on: an `--app` address must be a web page (an about: page opens a plain browser
 * window), and one with no secret in it, since the command line is readable by every user of the computer.
 */
export const BLANK_APP_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><meta name="color-scheme" content="light dark"><title>ORRIK</title>')}`;

/** How often the window's place, state and focus are read (no protocol event reports them). */
const WATCH_MS = 1_000;

/** A browser that will not start is told in one line; playwright's own message carries its whole call log. */
async function launchWindowBrowser(
  profileDir: string,
  options: Parameters<BrowserType['launchPersistentContext']>[1] & { executablePath: string },
  onSpawned?: () => void,
): Promise<BrowserContext> {
  let spawned = onSpawned ?? ((): void => {});
  try {
    const { chromium } = await loadPlaywright();
    // the first process started from here on is this browser's
    if (onSpawned) spawned = onNextSpawn(onSpawned);
    return await chromium.launchPersistentContext(profileDir, options);
  } catch (err) {
    const first = String((err as Error)?.message ?? err).split('\n')[0]!.trim();
    throw new Error(`the browser ${options.executablePath} did not start or closed at once (${first})`);
  } finally {
    spawned();
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface AppWindowOptions {
  /** The page, without any secret: the browser's command line is readable by every user of the computer. */
  url: string;
  /** The origin of the app's own pages. */
  origin: string;
  /** The page server's session for this browser, set as its cookie over the pipe before the page loads. */
  cookie: SessionCookie;
  profileDir: string;
  executablePath: string;
  headless: boolean;
  size?: { width: number; height: number };
  position?: { x: number; y: number };
  openExternal: (url: string) => void;
  log: (line: string) => void;
  /** Where its downloads are saved (the user's Downloads folder by default). */
  downloads?: string;
  /** Told once the browser's process is started (or the launch has ended without one). */
  onSpawned?: () => void;
}

/** One app window: its page, its protocol session and what was last read of its place and state. */
export class AppWindow implements MainWindow {
  private destroyed = false;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private normalBounds: Rect | null = null;
  private state: WindowState = 'normal';
  private focused = false;
  private readonly closedListeners: (() => void)[] = [];
  private readonly changeListeners: (() => void)[] = [];
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  /** Revealed: until then the window counts as not shown. */
  revealed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly log: (line: string) => void,
  ) {
    const gone = () => this.gone();
    page.on('close', gone);
    context.on('close', gone);
  }

  /** The arguments the window's browser starts with: its page is loaded over the pipe once the cookie is set. */
  static launchArgs(o: Pick<AppWindowOptions, 'headless' | 'size' | 'position'>): string[] {
    const args = [...CHROMIUM_FLAGS, '--no-default-browser-check', '--disable-features=Translate'];
    if (!o.headless) args.push(`--app=${BLANK_APP_PAGE}`);
    if (o.size) args.push(`--window-size=${o.size.width},${o.size.height}`);
    if (o.position) args.push(`--window-position=${o.position.x},${o.position.y}`);
    const lang = windowLanguage();
    if (lang) args.push(`--lang=${lang}`);
    return args;
  }

  /** Starts the window's browser on a blank page; `load` sends it to its page. */
  static async launch(o: Omit<AppWindowOptions, 'url' | 'cookie'>): Promise<AppWindow> {
    mkdirSync(o.profileDir, { recursive: true });
    const args = AppWindow.launchArgs(o);
    const context = await launchWindowBrowser(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      args,
      // An app window opens its own page; the blank start page would be a second window.
      ignoreDefaultArgs: o.headless ? undefined : ['about:blank'],
      viewport: null,
      // Quitting is the shell's: the browser must not close itself on the terminal's signals.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }, o.onSpawned);
    try {
      await keepOnOwnPages(context, o);
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // Any further page (window.open, target=_blank) is refused; a web address went to the system browser.
      context.on('page', (extra) => {
        if (extra !== page) extra.close().catch(() => {});
      });
      page.on('download', (download) => void keepDownload(page, download, o.downloads ?? downloadsFolder(), o.log));
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const win = new AppWindow(context, page, cdp, windowId, o.log);
      // the first read of its place goes on while the window is sent to its page
      void win.read();
      return win;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  /** Sends the window to its page once its session cookie is in (set over the pipe, never on a command line). */
  async load(url: string, origin: string, cookie: SessionCookie): Promise<void> {
    await this.admit(origin, cookie);
    await this.go(url);
  }

  /** Sets the session cookie the window's pages are served on (over the pipe, never on a command line). */
  async admit(origin: string, cookie: SessionCookie): Promise<void> {
    await this.context.addCookies([{ name: cookie.name, value: cookie.value, url: origin, httpOnly: true, sameSite: 'Strict' }]);
  }

  /** Sends the window to a page of the origin it was admitted to. */
  async go(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit' }).catch(() => {});
  }

  static async open(o: AppWindowOptions): Promise<AppWindow> {
    const win = await AppWindow.launch(o);
    try {
      await win.load(o.url, o.origin, o.cookie);
      return win;
    } catch (err) {
      await win.close();
      throw err;
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatching();
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch (err) {
        this.log(`A window listener failed: ${(err as Error)?.message ?? err}`);
      }
    }
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }

  /** Called after every read that found a new place or state. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  /** Reads the place, the state and the focus; a window that went away meanwhile reads nothing. */
  async read(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      };
      const next: Rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      const state = bounds.windowState ?? 'normal';
      const changed = state !== this.state || JSON.stringify(next) !== JSON.stringify(this.bounds);
      this.bounds = next;
      this.state = state;
      if (state === 'normal') this.normalBounds = next;
      this.focused = await this.page.evaluate(() => document.hasFocus()).catch(() => false);
      if (changed) for (const listener of this.changeListeners) listener();
    } catch {
      // closing, or the protocol is busy: the next read catches up
    }
  }

  startWatching(): void {
    if (this.watchTimer || this.destroyed) return;
    this.watchTimer = setInterval(() => void this.read(), WATCH_MS);
    this.watchTimer.unref?.();
  }

  private stopWatching(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  /** The place to keep: the normal bounds, and whether the window is maximised; null while minimised. */
  place(): WindowPlace | null {
    if (this.destroyed || this.state === 'minimized') return null;
    const b = this.normalBounds ?? this.bounds;
    if (!b.width || !b.height) return null;
    return { x: b.x, y: b.y, width: b.width, height: b.height, maximized: this.state === 'maximized' };
  }

  private setWindow(bounds: Record<string, unknown>): void {
    if (this.destroyed) return;
    this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
      .then(() => this.read())
      .catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.revealed && this.state !== 'minimized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** Moves and sizes the window; a minimised or maximised one is first made normal (the protocol wants that). */
  setBounds(rect: Partial<Rect>): void {
    if (this.destroyed) return;
    const apply = { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
    if (this.state !== 'normal') {
      this.cdp
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
        .then(() => this.setWindow(apply))
        .catch(() => {});
    } else {
      this.setWindow(apply);
    }
  }

  maximize(): void {
    this.setWindow({ windowState: 'maximized' });
  }

  minimize(): void {
    this.setWindow({ windowState: 'minimized' });
  }

  restore(): void {
    if (this.state === 'minimized') this.setWindow({ windowState: 'normal' });
  }

  show(): void {
    this.revealed = true;
    this.restore();
    this.focus();
  }

  /** An app window cannot hide: it goes to the taskbar instead. */
  hide(): void {
    this.minimize();
  }

  focus(): void {
    if (!this.destroyed) this.page.bringToFront().catch(() => {});
  }

  async setZoom(factor: number): Promise<void> {
    if (this.destroyed) return;
    await this.page
      .evaluate((f) => {
        document.documentElement.style.setProperty('zoom', String(f));
      }, factor)
      .catch(() => {});
  }

  async setColorScheme(scheme: 'light' | 'dark' | null): Promise<void> {
    if (this.destroyed) return;
    await this.page.emulateMedia({ colorScheme: scheme }).catch(() => {});
  }

  /** The primary work area as the page's screen reports it. */
  async workArea(): Promise<Rect | null> {
    try {
      return await this.page.evaluate(() => {
        const s = screen;
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    this.stopWatching();
    await this.context.close().catch(() => {});
    this.gone();
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * A download goes from the browser's temporary folder into Downloads; the page hears the saved file's
 * name (`download:saved`) or the failure (`download:failed`) as a document event.
 */
async function keepDownload(page: Page, download: Parameters<typeof saveDownload>[0], folder: string, log: (line: string) => void): Promise<void> {
  let event: { type: string; detail: unknown };
  try {
    event = { type: 'download:saved', detail: await saveDownload(download, folder) };
  } catch (err) {
    log(`A download could not be saved: ${(err as Error)?.message ?? err}`);
    event = { type: 'download:failed', detail: (err as Error)?.message ?? String(err) };
  }
  await page.evaluate((e) => document.dispatchEvent(new CustomEvent(e.type, { detail: e.detail })), event).catch(() => {});
}

/** Whether a request comes from the framed outside chart page (or a frame inside it): that page loads its own parts. */
function fromOutsideChart(request: Request): boolean {
  try {
    const frame = request.frame();
    if (frame.parentFrame() === null) return false;
    if (request.isNavigationRequest() && originOf(request.url()) === OUTSIDE_CHART_ORIGIN) return true;
    for (let f: typeof frame | null = frame; f && f.parentFrame(); f = f.parentFrame()) {
      if (originOf(f.url()) === OUTSIDE_CHART_ORIGIN) return true;
    }
  } catch {
    // a request without a frame is the page's own
  }
  return false;
}

/** Every request of a window stays on the app's own origin; a web page it tries to open goes to the system browser. */
async function keepOnOwnPages(context: BrowserContext, o: Pick<AppWindowOptions, 'origin' | 'openExternal'>): Promise<void> {
  // Only a request off the app's own origin comes to the handler: the pages' own requests, dozens at a start,
  // go on inside playwright without a round through this process for each one.
  const offOwnOrigin = new RegExp(`^(?!${o.origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/)`);
  await context.route(offOwnOrigin, (route: Route, request: Request) => {
    if (originOf(request.url()) === o.origin) return route.continue().catch(() => {});
    // the page's policy frames only the outside chart page; what that page loads is its own
    if (fromOutsideChart(request)) return route.continue().catch(() => {});
    let topLevel = false;
    try {
      topLevel = request.isNavigationRequest() && request.frame().parentFrame() === null;
    } catch {
      topLevel = request.isNavigationRequest();
    }
    if (topLevel) {
      const address = webAddress(request.url());
      if (address) o.openExternal(address);
    }
    // 'aborted' cancels a navigation the way Stop does: the page stays, no error page replaces it.
    return route.abort(topLevel ? 'aborted' : 'blockedbyclient').catch(() => {});
  });
  // Notifications and writing to the clipboard for our own pages; every other permission is refused.
  await context.grantPermissions(['notifications', 'clipboard-write'], { origin: o.origin }).catch(() => {});
}
