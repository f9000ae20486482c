import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Page, Request, Route } from 'playwright-core';
import {
  CHROMIUM_FLAGS, findChromium, findInstalledChromium, hostSystem, loadPlaywright, openInDefaultBrowser, systemOpener, windowLanguage,
} from '../platform/browser.js';
import type { MainWindow, Rect } from '../platform/windows.js';
import { finite } from '../common/values.js';
import { OUTSIDE_CHART_ORIGIN } from '../platform/page-server.js';
import { dataPath, getSettings, hasSaved, readJsonFile, saveSettings, writeFileAtomic } from '../store/index.js';
import { webAddress } from '../common/web-address.js';
import { downloadsFolder, saveDownload } from './downloads.js';

// The functions handed to `page.evaluate` run in the page: these are the few page globals they read
// (the main process is compiled without the DOM's types).
declare const document: {
  dispatchEvent(event: unknown): boolean;
  hasFocus(): boolean;
  readonly readyState: string;
  readonly documentElement: { style: { setProperty(name: string, value: string): void } };
};
declare const screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
declare const CustomEvent: new (type: string, init: { detail: unknown }) => unknown;

/**
 * The main window and the splash: Chromium app windows driven through playwright-core, each in a browser
 * of its own with its own profile. Their place, state and zoom go through the DevTools protocol. A window
 * stays on the app's own pages (this launch's page server); web addresses open in the system browser and
 * nothing else opens at all.
 */

export const SPLASH_MIN_MS = 1400;
export const ZOOMS = [0.8, 0.9, 1, 1.2] as const;
export const LAYOUT_WIDTH = 1180;
export const LAYOUT_HEIGHT = 700;
export const MIN_WIDTH = 1040;
export const MIN_HEIGHT = 640;
export const SAVED_MIN_WIDTH = 900;
export const SAVED_MIN_HEIGHT = 560;
export const LARGE_MAX_WIDTH = 1680;
export const LARGE_MAX_HEIGHT = 1000;
export const TITLE_BAR_HEIGHT = 48;
export const SPLASH_WIDTH = 380;
export const SPLASH_HEIGHT = 300;
export const WINDOW_FILE = 'window.json';
/** The place is written this long after the last move or resize. */
export const PLACE_WRITE_MS = 600;
/** How often the window's place, state and focus are read (no protocol event reports them). */
const WATCH_MS = 1_000;
/** After the page has loaded, the reveal is scheduled once more: a window behind a splash may never paint. */
const LOAD_FALLBACK_MS = 250;

export interface WindowPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

// ---- sizes, places and zoom (plain rules) ----

/** The first-run text size for a window of that size. */
export function fitZoom(width: number, height: number): number {
  const z = Math.min(width / LAYOUT_WIDTH, height / LAYOUT_HEIGHT);
  if (z >= 1.55) return 1.2;
  if (z >= 1.35) return 1;
  if (z >= 1.15) return 0.9;
  return 0.8;
}

/** The zoom used for a value: clamped into 0.8 … 1.2 (not snapped to a step); 1 for anything not a number. */
export function clampZoom(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(ZOOMS[ZOOMS.length - 1]!, Math.max(ZOOMS[0]!, n));
}

/** A saved place when it lies on one of the work areas and is big enough; else null. */
export function usablePlace(saved: unknown, workAreas: readonly Rect[]): WindowPlace | null {
  if (!saved || typeof saved !== 'object') return null;
  const s = saved as Record<string, unknown>;
  if (!finite(s.x) || !finite(s.y) || !finite(s.width) || !finite(s.height)) return null;
  if (s.width < SAVED_MIN_WIDTH || s.height < SAVED_MIN_HEIGHT) return null;
  const { x, y, width } = s;
  const onScreen = workAreas.some(
    (w) => x + 100 < w.x + w.width && x + width - 100 > w.x && y >= w.y - 20 && y + 40 < w.y + w.height,
  );
  if (!onScreen) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(s.width), height: Math.round(s.height), maximized: s.maximized === true };
}

export interface WindowPlan {
  /** The size asked for (before the window's minimum). */
  width: number;
  height: number;
  /** Only with a saved place. */
  x?: number;
  y?: number;
  maximize: boolean;
  /** The window's own size: at least the minimum. */
  windowWidth: number;
  windowHeight: number;
}

/** Where and how big the main window opens on a primary work area, with or without a saved place. */
export function planWindow(work: Rect, saved: WindowPlace | null): WindowPlan {
  const small = work.width <= 1600 || work.height <= 900;
  const width = saved ? saved.width : small ? work.width : Math.min(LARGE_MAX_WIDTH, Math.round(work.width * 0.92));
  const height = saved ? saved.height : small ? work.height : Math.min(LARGE_MAX_HEIGHT, Math.round(work.height * 0.92));
  const plan: WindowPlan = {
    width,
    height,
    maximize: saved ? saved.maximized : small,
    windowWidth: Math.max(MIN_WIDTH, width),
    windowHeight: Math.max(MIN_HEIGHT, height),
  };
  if (saved) {
    plan.x = saved.x;
    plan.y = saved.y;
  }
  return plan;
}

/** The title-bar colours for the current appearance. */
export function overlayColors(dark: boolean): { color: string; symbolColor: string; height: number } {
  return dark
    ? { color: '#000000', symbolColor: '#c9cbd0', height: TITLE_BAR_HEIGHT }
    : { color: '#fafafa', symbolColor: '#3a3d44', height: TITLE_BAR_HEIGHT };
}

/** window.json as it is (null when missing or broken). */
export function readPlace(): unknown {
  return readJsonFile(dataPath(WINDOW_FILE));
}

/** Writes window.json whole (one line, no indentation); errors are ignored. */
export function writePlace(place: WindowPlace): void {
  try {
    writeFileAtomic(dataPath(WINDOW_FILE), JSON.stringify(place));
  } catch {
    // the next move tries again
  }
}

// ---- the system browser and the file manager ----

// the bridge's openLink checks addresses with the same rule
export { webAddress } from '../common/web-address.js';

/** Opens an http or https address in the system browser; anything else is ignored. */
export function openExternal(url: string, platform: NodeJS.Platform = process.platform): void {
  const address = webAddress(url);
  if (!address) return;
  const [file, args] = systemOpener(address, hostSystem(platform));
  execFile(file, args, { timeout: 10_000, windowsHide: true }, () => {
    // a browser that did not start leaves nothing to report to the window
  });
}

/** Opens a folder in the file manager; answers the error text, empty on success. */
export function openPath(path: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  try {
    mkdirSync(path, { recursive: true });
  } catch {
    // the file manager will say what is wrong
  }
  const [file, args] = systemOpener(path, hostSystem(platform), 'folder');
  return new Promise((done) => {
    execFile(file, args, { timeout: 10_000, windowsHide: true }, (err) => {
      // explorer.exe answers 1 even when it opened the folder
      if (!err || (platform === 'win32' && (err as { code?: unknown }).code === 1)) done('');
      else done(err.message || 'The folder could not be opened.');
    });
  });
}

// ---- one Chromium app window ----

/** A browser that will not start is told in one line; playwright's own message carries its whole call log. */
async function launchWindowBrowser(
  profileDir: string,
  options: Parameters<BrowserType['launchPersistentContext']>[1] & { executablePath: string },
): Promise<BrowserContext> {
  try {
    const { chromium } = await loadPlaywright();
    return await chromium.launchPersistentContext(profileDir, options);
  } catch (err) {
    const first = String((err as Error)?.message ?? err).split('\n')[0]!.trim();
    throw new Error(`the browser ${options.executablePath} did not start or closed at once (${first})`);
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface AppWindowOptions {
  url: string;
  /** The origin of the app's own pages. */
  origin: string;
  profileDir: string;
  executablePath: string;
  headless: boolean;
  size?: { width: number; height: number };
  position?: { x: number; y: number };
  openExternal: (url: string) => void;
  log: (line: string) => void;
  /** Where its downloads are saved (the user's Downloads folder by default). */
  downloads?: string;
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

  static async open(o: AppWindowOptions): Promise<AppWindow> {
    mkdirSync(o.profileDir, { recursive: true });
    const args = [...CHROMIUM_FLAGS, '--no-default-browser-check', '--disable-features=Translate'];
    if (!o.headless) args.push(`--app=${o.url}`);
    if (o.size) args.push(`--window-size=${o.size.width},${o.size.height}`);
    if (o.position) args.push(`--window-position=${o.position.x},${o.position.y}`);
    const lang = windowLanguage();
    if (lang) args.push(`--lang=${lang}`);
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
    });
    try {
      await keepOnOwnPages(context, o);
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // Any further page (window.open, target=_blank) is refused; a web address went to the system browser.
      context.on('page', (extra) => {
        if (extra !== page) extra.close().catch(() => {});
      });
      page.on('download', (download) => void keepDownload(page, download, o.downloads ?? downloadsFolder(), o.log));
      // An app window loads its page itself; a headless browser starts blank and is sent there.
      if (!o.headless) {
        await page.waitForURL((u) => u.origin === o.origin, { waitUntil: 'commit', timeout: 15_000 }).catch(() => {});
      }
      if (originOf(page.url()) !== o.origin) await page.goto(o.url, { waitUntil: 'commit' }).catch(() => {});
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const win = new AppWindow(context, page, cdp, windowId, o.log);
      await win.read();
      return win;
    } catch (err) {
      await context.close().catch(() => {});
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
async function keepOnOwnPages(context: BrowserContext, o: AppWindowOptions): Promise<void> {
  await context.route('**/*', (route: Route, request: Request) => {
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

// ---- the two windows of the app ----

const FOR_AN_APP_WINDOW = 'set KELVO_CHROMIUM to a Chromium, Chrome, Edge or Brave for an app window';
export const IN_BROWSER_TAB = `No Chromium-family browser was found, so the desk runs in a tab of the default browser (${FOR_AN_APP_WINDOW}).`;
export const NO_BROWSER_HIDDEN = `No Chromium-family browser was found: a second launch opens the desk in the default browser, or open the address above in any browser (${FOR_AN_APP_WINDOW}).`;
export const NO_BROWSER_AT_ALL = 'No browser could be opened: open the address above in any browser';

export interface WindowsOptions {
  /** The main page's and the splash page's addresses (token included). */
  mainUrl: () => string;
  splashUrl: () => string;
  origin: () => string;
  /** Where the windows' browser profiles live. */
  profileRoot?: string;
  /** Windows in a headless browser: tests, and machines without a screen. */
  headless?: boolean;
  /** The Chromium to use, or null for none; by default an installed one (any, when headless). */
  findBrowser?: () => Promise<string | null>;
  /** The main window is gone for good. */
  onMainClosed?: () => void;
  /** The browser went away before the desk was shown in it (it crashed, or exited at once). */
  onMainFailed?: (reason: string) => void;
  /** Opens the desk in the default browser; answers null when it went, else why not. */
  openTab?: (url: string) => Promise<string | null>;
  onReveal?: () => void;
  openExternal?: (url: string) => void;
  log?: (line: string) => void;
  now?: () => number;
}

export class Windows {
  main: AppWindow | null = null;
  splash: AppWindow | null = null;
  private splashOpening: Promise<AppWindow | null> | null = null;
  /** A splash is on screen or on its way. */
  private splashUp = false;
  private mainOpening: Promise<AppWindow | null> | null = null;
  private placeTimer: ReturnType<typeof setTimeout> | null = null;
  private zoom = 1;
  private theme: 'light' | 'dark' | null = null;
  private disposed = false;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly openLink: (url: string) => void;
  /** Each warning about a configured browser is given once, however often the search runs. */
  private readonly warned = new Set<string>();

  constructor(private readonly options: WindowsOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.now ?? Date.now;
    this.openLink = options.openExternal ?? ((url) => openExternal(url));
  }

  private profile(name: string): string {
    return join(this.options.profileRoot ?? dataPath('chromium'), name);
  }

  private async browserPath(): Promise<string | null> {
    if (this.options.findBrowser) return this.options.findBrowser();
    const chosen = getSettings().chromiumPath;
    const warn = (line: string) => {
      if (this.warned.has(line)) return;
      this.warned.add(line);
      this.log(line);
    };
    const installed = findInstalledChromium({ chosen: typeof chosen === 'string' ? chosen : null, warn });
    if (installed || !this.options.headless) return installed;
    return findChromium().catch(() => null);
  }

  private async open(url: string, profile: string, size?: { width: number; height: number }, position?: { x: number; y: number }): Promise<AppWindow | null> {
    const executablePath = await this.browserPath();
    if (!executablePath || this.disposed) return null;
    return AppWindow.open({
      url,
      origin: this.options.origin(),
      profileDir: this.profile(profile),
      executablePath,
      headless: this.options.headless === true,
      size,
      position,
      openExternal: this.openLink,
      log: this.log,
    });
  }

  /** Opens the splash; a failure only means no splash. */
  createSplash(): Promise<AppWindow | null> {
    if (!this.splashOpening) this.splashUp = true;
    this.splashOpening ??= this.open(this.options.splashUrl(), 'splash', { width: SPLASH_WIDTH, height: SPLASH_HEIGHT })
      .then(async (win) => {
        if (!win || !this.splashUp || this.disposed) {
          this.splashUp = false;
          await win?.close();
          return null;
        }
        this.splash = win;
        const work = await win.workArea();
        if (work) {
          win.setBounds({
            x: Math.round(work.x + (work.width - SPLASH_WIDTH) / 2),
            y: Math.round(work.y + (work.height - SPLASH_HEIGHT) / 2),
          });
        }
        return win;
      })
      .catch((err: unknown) => {
        this.splashUp = false;
        this.log(`The splash could not open: ${(err as Error)?.message ?? err}`);
        return null;
      });
    return this.splashOpening;
  }

  destroySplash(): void {
    this.splashUp = false;
    const splash = this.splash;
    this.splash = null;
    void splash?.close();
  }

  /** Whether a Chromium is there to show windows in. */
  async canShowWindows(): Promise<boolean> {
    return (await this.browserPath()) !== null;
  }

  /**
   * Opens the main window and answers it, or null when no Chromium is found. The page loads at once; the
   * window is revealed when its page is ready, but not sooner than 1.4 s after loading began while a
   * splash is up.
   */
  createWindow({ withSplash }: { withSplash: boolean }): Promise<AppWindow | null> {
    if (this.main && !this.main.isDestroyed()) return Promise.resolve(this.main);
    this.mainOpening ??= this.openMain(withSplash).finally(() => {
      this.mainOpening = null;
    });
    return this.mainOpening;
  }

  private async openMain(withSplash: boolean): Promise<AppWindow | null> {
    const saved = readPlace();
    // The screens are known only once a page runs: the saved size opens the window, the full check follows.
    const hint = usablePlace(saved, [{ x: -100_000, y: -100_000, width: 200_000, height: 200_000 }]);
    const win = await this.open(
      this.options.mainUrl(),
      'main',
      hint ? { width: Math.max(MIN_WIDTH, hint.width), height: Math.max(MIN_HEIGHT, hint.height) } : undefined,
      hint ? { x: hint.x, y: hint.y } : undefined,
    );
    if (!win) return null;
    if (this.disposed) {
      await win.close();
      return null;
    }
    this.main = win;
    const loadStarted = this.now();
    win.onClosed(() => {
      if (this.main === win) this.main = null;
      this.flushPlace(win);
      if (!win.revealed && !this.disposed && this.options.onMainFailed) {
        this.options.onMainFailed('the browser closed before the desk was shown');
      } else {
        this.options.onMainClosed?.();
      }
    });
    win.onChange(() => this.schedulePlace(win));

    const work = (await win.workArea()) ?? { x: 0, y: 0, width: 1280, height: 800 };
    const plan = planWindow(work, usablePlace(saved, [work]));
    if (!hasSaved('uiScale')) {
      try {
        saveSettings({ uiScale: fitZoom(plan.width, plan.height) });
      } catch {
        // a size the user picks later wins anyway
      }
    }

    let revealed = false;
    const reveal = () => {
      if (revealed || win.isDestroyed()) return;
      revealed = true;
      win.revealed = true;
      if (plan.maximize) win.maximize();
      else win.setBounds({ x: plan.x, y: plan.y, width: plan.windowWidth, height: plan.windowHeight });
      if (getSettings().startMinimized === true) win.minimize();
      else win.focus();
      this.destroySplash();
      win.startWatching();
      this.options.onReveal?.();
    };
    const schedule = () => {
      const splashUp = withSplash && this.splashUp;
      const wait = splashUp ? Math.max(0, SPLASH_MIN_MS - (this.now() - loadStarted)) : 0;
      setTimeout(reveal, wait);
    };
    const loaded = async () => {
      await this.applyTo(win);
      schedule();
      setTimeout(schedule, LOAD_FALLBACK_MS);
    };
    win.page.on('load', () => void loaded());
    // The page may have finished before the listener was there.
    if (await win.page.evaluate(() => document.readyState === 'complete').catch(() => false)) void loaded();
    return win;
  }

  private async applyTo(win: AppWindow): Promise<void> {
    this.zoom = clampZoom(getSettings().uiScale);
    await win.setZoom(this.zoom);
    await win.setColorScheme(this.theme);
  }

  private schedulePlace(win: AppWindow): void {
    if (!win.revealed) return;
    if (this.placeTimer) clearTimeout(this.placeTimer);
    this.placeTimer = setTimeout(() => {
      this.placeTimer = null;
      const place = win.place();
      if (place) writePlace(place);
    }, PLACE_WRITE_MS);
  }

  private flushPlace(win: AppWindow): void {
    if (this.placeTimer) {
      clearTimeout(this.placeTimer);
      this.placeTimer = null;
    }
    const place = win.revealed ? win.place() : null;
    if (place) writePlace(place);
  }

  /** Sets the main window's text size and answers the factor used. */
  applyZoom(value: unknown): number {
    this.zoom = clampZoom(value);
    const win = this.main;
    if (win && !win.isDestroyed()) void win.setZoom(this.zoom);
    return this.zoom;
  }

  /** "light" or "dark" force that appearance; anything else follows the system. */
  applyTheme(theme: unknown): void {
    this.theme = theme === 'light' || theme === 'dark' ? theme : null;
    const win = this.main;
    if (win && !win.isDestroyed()) void win.setColorScheme(this.theme);
  }

  /** Clears the pages' local storage: in the open window through the protocol, else in the profile on disk. */
  async clearStorage(): Promise<void> {
    const win = this.main;
    if (win && !win.isDestroyed()) {
      const cdp = await win.context.newCDPSession(win.page);
      await cdp.send('Storage.clearDataForOrigin', { origin: this.options.origin(), storageTypes: 'local_storage' }).catch(() => {});
      await cdp.detach().catch(() => {});
      return;
    }
    rmSync(join(this.profile('main'), 'Default', 'Local Storage'), { recursive: true, force: true });
  }

  /** Brings the main window forward (restoring it), or opens it when there is none. Answers whether one is there. */
  async showMain(): Promise<boolean> {
    const win = this.main;
    if (win && !win.isDestroyed()) {
      win.show();
      return true;
    }
    if ((await this.createWindow({ withSplash: false })) !== null) return true;
    return !this.options.headless && (await this.openTab()) === null;
  }

  /**
   * Without a Chromium-family browser the desk opens in a tab of the default browser, where the token
   * cookie, the bridge and the page policy work as in the app window. Answers the sentence to print;
   * a hidden start opens nothing until asked.
   */
  async showInTab({ hidden }: { hidden: boolean }): Promise<string> {
    if (hidden) return NO_BROWSER_HIDDEN;
    const reason = await this.openTab();
    return reason === null ? IN_BROWSER_TAB : `${NO_BROWSER_AT_ALL} (${reason})`;
  }

  private openTab(): Promise<string | null> {
    if (this.disposed) return Promise.resolve('ORRIK is quitting');
    return (this.options.openTab ?? ((url) => openInDefaultBrowser(url)))(this.options.mainUrl());
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const main = this.main;
    const splash = this.splash;
    if (main) this.flushPlace(main);
    this.main = null;
    this.splash = null;
    const pending = [this.mainOpening, this.splashOpening].map((p) => p?.then((w) => w?.close()).catch(() => {}));
    await Promise.all([main?.close(), splash?.close(), ...pending]);
  }
}
