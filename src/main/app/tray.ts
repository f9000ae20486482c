import { local, type Holder } from '../store/index.js';
import type { TrayIcon, TrayPort } from '../platform/tray.js';
import type { MainWindow } from '../platform/windows.js';

/**
 * Keeps the app running while Paper or Market memecoins are open: their exits run in this process, no
 * broker holds them. Closing the window then hides it and watches until the last coin is sold, and an
 * explicit quit asks first. Demo coins never keep the app running.
 */

/** The check interval while the window is hidden. */
export const CHECK_MS = 20_000;

/** Set by the updater just before it quits into an installer: no quit is held after that. */
export const orrikQuitFree: Holder<boolean> = local('orrikQuitFree', false);

export function coins(n: number): string {
  return `${n} memecoin ${n === 1 ? 'trade' : 'trades'}`;
}

export const KEEP_WATCHING = 'Keep watching';
export const QUIT_ANYWAY = 'Quit anyway';

/** The quit question, for whatever shows it (a message box, or the main window's island). */
export interface QuitQuestion {
  kind: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: readonly [typeof KEEP_WATCHING, typeof QUIT_ANYWAY];
  /** "Keep watching", also the answer when the question is closed. */
  defaultId: 0;
  cancelId: 0;
  /** Over the visible main window (true), or on its own while the app sits hidden (false). */
  attached: boolean;
}

export interface KeepWatchingOptions {
  getWin: () => MainWindow | null | undefined;
  /** Open Paper and Market memecoin trades. */
  count: () => number;
  /** The setting `memeKeepWatching` is not off (read at each use). */
  enabled: () => boolean;
  icon: string;
  /** A silent system notification with the app icon, outside the notification switches. */
  notify: (title: string, body: string) => void;
  tray: TrayPort;
  /** Shows the quit question and answers true for "Quit anyway". */
  ask: (question: QuitQuestion) => Promise<boolean>;
  /** Asks the app to quit; the request comes back through `onBeforeQuit`. */
  quit: () => void;
  /** The process-wide "quit without asking" flag (default `orrikQuitFree`). */
  quitFree?: () => boolean;
  log?: (line: string) => void;
}

export class KeepWatching {
  private tray: TrayIcon | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private free = false;
  private asking = false;
  private told = false;
  private readonly log: (line: string) => void;

  constructor(private readonly options: KeepWatchingOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  open(): number {
    try {
      const n = Number(this.options.count());
      return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    } catch {
      return 0;
    }
  }

  /** The main window is asked to close: true when the app went to the background and the close is cancelled. */
  onClose(): boolean {
    if (this.goesThrough()) return false;
    const n = this.open();
    if (n === 0) return false;
    this.hide(n);
    return true;
  }

  /**
   * Puts the window away and starts the check. With a tray the window hides behind its icon; without
   * one it is minimised instead, so the taskbar still leads back to it.
   */
  hide(n: number): void {
    const win = this.win();
    if (!win) return;
    const inTray = this.showTray(n);
    if (inTray) win.hide();
    else win.minimize();
    if (!this.told) {
      this.told = true;
      const which = n === 1 ? 'the trade is' : 'they are';
      try {
        this.options.notify(
          'ORRIK is still running',
          `Watching ${coins(n)} from the ${inTray ? 'tray' : 'taskbar'}. It closes by itself when ${which} sold.`,
        );
      } catch {
        // the notice is a courtesy
      }
    }
    this.stopCheck();
    this.timer = setInterval(() => this.guarded('check', () => this.check()), CHECK_MS);
  }

  /** Makes the tray icon when needed and sets its tool tip; false where there is no tray. */
  showTray(n: number): boolean {
    if (!this.tray && this.options.tray.supported) {
      try {
        this.tray = this.options.tray.create({
          icon: this.options.icon,
          tooltip: `ORRIK · watching ${coins(n)}`,
          onClick: () => this.guarded('tray click', () => this.show()),
          menu: [
            { label: 'Open ORRIK', click: () => this.guarded('Open ORRIK', () => this.show()) },
            { separator: true },
            { label: 'Quit ORRIK', click: () => this.guarded('Quit ORRIK', () => this.options.quit()) },
          ],
          onGone: () => this.guarded('tray fallback', () => this.trayGone()),
        });
      } catch (err) {
        this.log(`The tray icon could not be shown: ${(err as Error)?.message ?? err}`);
        this.tray = null;
      }
    }
    this.tray?.setToolTip(`ORRIK · watching ${coins(n)}`);
    return this.tray !== null;
  }

  /** The icon went away on its own: a hidden window goes to the taskbar, which still leads back to it. */
  private trayGone(): void {
    this.tray = null;
    const win = this.win();
    if (win && !win.isVisible()) win.minimize();
  }

  /** Back from the tray. */
  show(): void {
    this.dispose();
    const win = this.win();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  check(): void {
    const win = this.win();
    if (!win) return;
    if (win.isVisible() && !win.isMinimized()) {
      // Back in view some other way: nothing left to watch for here.
      this.stopCheck();
      return;
    }
    const n = this.open();
    if (n > 0) {
      this.showTray(n);
      return;
    }
    this.allowQuit();
    this.options.quit();
  }

  allowQuit(): void {
    this.free = true;
  }

  /** Every quit request comes here first: true means it was held (the caller cancels it). */
  onBeforeQuit(): boolean {
    if (this.goesThrough()) return false;
    const n = this.open();
    if (n === 0) return false;
    if (!this.asking) {
      this.asking = true;
      const win = this.win();
      const attached = !!win && win.isVisible() && !win.isMinimized();
      const question: QuitQuestion = {
        kind: 'warning',
        title: 'ORRIK',
        message: `You have ${coins(n)} open.`,
        detail:
          'ORRIK itself works their stops and targets. If you quit, nothing watches them until you open ORRIK again. ' +
          'The same is true while this computer is off or asleep.',
        buttons: [KEEP_WATCHING, QUIT_ANYWAY],
        defaultId: 0,
        cancelId: 0,
        attached,
      };
      Promise.resolve()
        .then(() => this.options.ask(question))
        .then(
          (quitAnyway) => {
            this.asking = false;
            this.guarded('quit answer', () => {
              if (quitAnyway === true) {
                this.allowQuit();
                this.options.quit();
              } else if (!attached) {
                // The app sat hidden: back there, with the tray and its check.
                const now = this.open();
                this.hide(now > 0 ? now : n);
              }
            });
          },
          () => {
            this.asking = false;
          },
        );
    }
    return true;
  }

  dispose(): void {
    this.stopCheck();
    const tray = this.tray;
    this.tray = null;
    try {
      tray?.destroy();
    } catch {
      // already gone
    }
  }

  private goesThrough(): boolean {
    if (this.free) return true;
    try {
      if ((this.options.quitFree ?? orrikQuitFree.get)()) return true;
      return this.options.enabled() === false;
    } catch {
      return false;
    }
  }

  private stopCheck(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private win(): MainWindow | null {
    try {
      const win = this.options.getWin();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  }

  private guarded(what: string, body: () => void): void {
    try {
      body();
    } catch (err) {
      this.log(`The tray keeper's ${what} failed: ${(err as Error)?.message ?? err}`);
    }
  }
}
