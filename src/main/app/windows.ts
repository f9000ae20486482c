import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeAtomic } from '../platform/atomic-file.js';
import { ownerProblem, thisUser, type OwnerHost } from '../platform/user-only.js';
import { findChromium, findInstalledChromium, hostSystem, openInDefaultBrowser, systemOpener } from '../platform/browser.js';
import { dataPath, getSettings, hasSaved, saveSettings } from '../store/index.js';
import { messageOf, within } from '../common/values.js';
import { webAddress } from '../common/web-address.js';
import { TICKET_MS, type SessionCookie } from '../platform/page-server.js';
import { AppWindow } from './app-window.js';
import {
  clampZoom, fitZoom, MIN_HEIGHT, MIN_WIDTH, PLACE_WRITE_MS, planWindow, readPlace, SPLASH_HEIGHT, SPLASH_MIN_MS, SPLASH_WIDTH,
  usablePlace, writePlace,
} from './window-place.js';

// The function handed to `page.evaluate` runs in the page: the one page global it reads (the main
// process is compiled without the DOM's types).
declare const document: { readonly readyState: string };

/**
 * The main window and the splash: Chromium app windows (`app-window.ts`), each in a browser of its own
 * with its own profile, opened where `window-place.ts` says; or, with no Chromium, the desk in a tab of
 * the default browser. A window stays on the app's own pages (this launch's page server); web addresses
 * open in the system browser and nothing else opens at all.
 */

/** After the page has loaded, the reveal is scheduled once more: a window behind a splash may never paint. */
const LOAD_FALLBACK_MS = 250;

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

// ---- the page that opens the desk in the default browser ----

/**
 * Writes the page that hands the default browser its ticket: a file of the user's alone (0600) in a folder of
 * theirs (0700), so the opener's command line, which every user can read, names only the file. Pages an
 * earlier start left there go first. Answers the file's path.
 */
export function writeOpenerPage(dir: string, page: string, host: OwnerHost = thisUser): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const problem = ownerProblem(dir, 'folder', host);
  if (problem) throw new Error(`${dir} is not a folder of the user's own`);
  if (host.lstat(dir).mode & 0o077) chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) if (/^desk-[\w-]+\.html$/.test(name)) rmSync(join(dir, name), { force: true });
  const file = join(dir, `desk-${randomBytes(8).toString('hex')}.html`);
  writeAtomic(file, page, { mode: 0o600 });
  return file;
}

// ---- the two windows of the app ----

/** The screens are known only once a page runs: the saved size opens the window, the full check follows. */
const ANY_SCREEN = [{ x: -100_000, y: -100_000, width: 200_000, height: 200_000 }];

const FOR_AN_APP_WINDOW = 'set KELVO_CHROMIUM to a Chromium, Chrome, Edge or Brave for an app window';
export const IN_BROWSER_TAB = `No Chromium-family browser was found, so the desk runs in a tab of the default browser (${FOR_AN_APP_WINDOW}).`;
export const NO_BROWSER_HIDDEN = `No Chromium-family browser was found: a second launch opens the desk in the default browser, or open the address above in any browser (${FOR_AN_APP_WINDOW}).`;
export const NO_BROWSER_AT_ALL = 'No browser could be opened: open the address above in any browser';

export interface WindowsOptions {
  /** The main page's and the splash page's addresses, without any secret. */
  mainUrl: () => string;
  splashUrl: () => string;
  origin: () => string;
  /** A new session cookie of the page server for one window's browser. */
  session: () => SessionCookie;
  /** A page that posts a one-time ticket to the main page, for the default browser, which the desk does not drive. */
  ticketPage: () => string;
  /** Where that page's file is kept, the user's alone (the data folder's `opener` folder by default). */
  openerDir?: string;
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
  /** How long a quit waits for the browser to close its windows before it goes on without it. */
  closeWaitMs?: number;
}

/** A browser that hangs on its way out must not keep the desk alive with its bridge already closed. */
const CLOSE_WAIT_MS = 4_000;

export class Windows {
  main: AppWindow | null = null;
  splash: AppWindow | null = null;
  private splashOpening: Promise<AppWindow | null> | null = null;
  private splashTimer: ReturnType<typeof setTimeout> | null = null;
  /** The main window's page has loaded at least once. */
  private mainLoaded = false;
  /** A splash is on screen or on its way. */
  private splashUp = false;
  private mainOpening: Promise<AppWindow | null> | null = null;
  /** The main window's browser started ahead (`launchMain`), not yet sent to the desk. */
  private mainLaunch: Promise<AppWindow | null> | null = null;
  private placeTimer: ReturnType<typeof setTimeout> | null = null;
  private zoom = 1;
  private theme: 'light' | 'dark' | null = null;
  private disposed = false;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly openLink: (url: string) => void;
  /** The opener pages written, each removed at quit if its time has not removed it first. */
  private readonly openerFiles = new Set<string>();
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

  /** A window's browser started on a blank page, or null when there is no Chromium or the app is quitting. */
  private async launch(
    profile: string,
    size?: { width: number; height: number },
    position?: { x: number; y: number },
    onSpawned?: () => void,
  ): Promise<AppWindow | null> {
    const executablePath = await this.browserPath();
    if (!executablePath || this.disposed) return null;
    return AppWindow.launch({
      onSpawned,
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

  private async open(url: string, profile: string, size?: { width: number; height: number }, position?: { x: number; y: number }): Promise<AppWindow | null> {
    const win = await this.launch(profile, size, position);
    if (win) await win.load(url, this.options.origin(), this.options.session());
    return win;
  }

  /**
   * Starts the main window's browser ahead, on a blank page at its saved size, while the desk is built;
   * `createWindow` then sends it to the desk. Starting a browser is the longest step of the start. Answers
   * once the browser's process is started (or there is none to start): work held back until then no longer
   * delays it.
   */
  launchMain(): Promise<void> {
    if (this.mainLaunch || this.main || this.disposed) return Promise.resolve();
    const hint = usablePlace(readPlace(), ANY_SCREEN);
    let spawned!: () => void;
    const started = new Promise<void>((resolve) => (spawned = resolve));
    const launching = this.launch(
      'main',
      hint ? { width: Math.max(MIN_WIDTH, hint.width), height: Math.max(MIN_HEIGHT, hint.height) } : undefined,
      hint ? { x: hint.x, y: hint.y } : undefined,
      spawned,
    ).then(async (win) => {
      // its cookie goes in as soon as the browser is up, while the desk is still being built
      await win?.admit(this.options.origin(), this.options.session());
      return win;
    });
    // a browser that did not start is told by createWindow, which waits on it
    launching.then(spawned, spawned);
    this.mainLaunch = launching;
    return started;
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

  /**
   * Opens the splash only when the main window has not loaded its page within `ms`: a quicker start shows the
   * desk itself first, and a second browser starting beside the main one would only slow it.
   */
  splashUnlessQuick(ms: number): void {
    if (this.splashTimer || this.mainLoaded || this.disposed) return;
    this.splashTimer = setTimeout(() => {
      this.splashTimer = null;
      if (!this.mainLoaded && !this.disposed) void this.createSplash();
    }, ms);
    this.splashTimer.unref?.();
  }

  private dropSplashTimer(): void {
    if (this.splashTimer) clearTimeout(this.splashTimer);
    this.splashTimer = null;
  }

  destroySplash(): void {
    this.dropSplashTimer();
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
    this.launchMain();
    const launching = this.mainLaunch!;
    this.mainLaunch = null;
    const win = await launching;
    if (!win) return null;
    if (this.disposed) {
      await win.close();
      return null;
    }
    await win.go(this.options.mainUrl());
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
      this.mainLoaded = true;
      this.dropSplashTimer();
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
   * Without a Chromium-family browser the desk opens in a tab of the default browser, through a page file of
   * the user's alone that posts a one-time ticket (the opener's command line, readable by every user, names
   * only the file): the post burns the ticket for a session cookie, and the bridge and the page policy work as
   * in the app window. Answers the sentence to print; a hidden start opens nothing until asked.
   */
  async showInTab({ hidden }: { hidden: boolean }): Promise<string> {
    if (hidden) return NO_BROWSER_HIDDEN;
    const reason = await this.openTab();
    return reason === null ? IN_BROWSER_TAB : `${NO_BROWSER_AT_ALL} (${reason})`;
  }

  private openTab(): Promise<string | null> {
    if (this.disposed) return Promise.resolve('ORRIK is quitting');
    let file: string;
    try {
      file = writeOpenerPage(this.options.openerDir ?? dataPath('opener'), this.options.ticketPage());
    } catch (err) {
      return Promise.resolve(`the page that opens the desk could not be written (${messageOf(err)})`);
    }
    // the page holds a ticket: it goes once the ticket is spent or has run out
    const gone = setTimeout(() => rmSync(file, { force: true }), TICKET_MS);
    gone.unref?.();
    this.openerFiles.add(file);
    return (this.options.openTab ?? ((url) => openInDefaultBrowser(url)))(pathToFileURL(file).href);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const file of this.openerFiles) rmSync(file, { force: true });
    this.dropSplashTimer();
    const main = this.main;
    const splash = this.splash;
    if (main) this.flushPlace(main);
    this.main = null;
    this.splash = null;
    const pending = [this.mainOpening, this.mainLaunch, this.splashOpening].map((p) => p?.then((w) => w?.close()).catch(() => {}));
    this.mainLaunch = null;
    const closing = () => Promise.all([main?.close(), splash?.close(), ...pending]);
    await within(closing, this.options.closeWaitMs ?? CLOSE_WAIT_MS, (err) => this.log(`The windows did not close cleanly: ${messageOf(err)}`));
  }
}
