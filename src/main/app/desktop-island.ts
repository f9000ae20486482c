import type { PageOperations } from '../platform/bridge-socket.js';
import {
  displayOf,
  type IslandWindow,
  type IslandWindowShape,
  type MainWindow,
  type WindowPort,
} from '../platform/windows.js';

/**
 * The desktop island: a small pill at the top centre of the screen that repeats the main window's island
 * messages while the main window is not in front. Its window is made on the first message, never takes
 * the focus, and lets clicks fall through while idle.
 */

export interface IslandMessage {
  text: string;
  kind: string;
  bot: string | null;
  ask: boolean;
}

export const ISLAND_WIDTH = 460;
export const ISLAND_HEIGHT = 96;
export const ISLAND_TEXT_MAX = 220;
/** After the page goes idle, the window hides this long later. */
export const ISLAND_HIDE_MS = 400;

export interface DesktopIslandOptions {
  mainWindow: () => MainWindow | null | undefined;
  settings: () => { desktopIsland?: unknown };
  windows: WindowPort;
  platform?: NodeJS.Platform;
  /** A development run: only there does `KELVO_TEST_ISLAND` show the island over a focused window. */
  development?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** One message as the island page receives it: a text of at most 220 characters, a kind, a bot, a flag. */
export function islandMessage(raw: unknown): IslandMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  const text = m.text === undefined || m.text === null ? '' : String(m.text);
  if (!text) return null;
  return {
    // Array.from cuts by characters, so a cut never splits an emoji in half.
    text: Array.from(text).slice(0, ISLAND_TEXT_MAX).join(''),
    kind: typeof m.kind === 'string' && m.kind ? m.kind : 'info',
    bot: typeof m.bot === 'string' && m.bot ? m.bot : null,
    ask: Boolean(m.ask),
  };
}

export class DesktopIsland {
  private win: IslandWindow | null = null;
  private loading: Promise<void> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;

  constructor(private readonly options: DesktopIslandOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** The setting when it is set, else on exactly on macOS; never where the platform cannot show the island. */
  enabled(): boolean {
    if (!this.options.windows.islandSupported) return false;
    let setting: unknown;
    try {
      setting = this.options.settings()?.desktopIsland;
    } catch {
      setting = undefined;
    }
    return typeof setting === 'boolean' ? setting : this.platform === 'darwin';
  }

  wanted(): boolean {
    if (!this.enabled()) return false;
    const env = this.options.env ?? process.env;
    if (this.options.development && env.KELVO_TEST_ISLAND === '1') return true;
    const main = this.main();
    return !main || main.isDestroyed() || main.isMinimized() || !main.isVisible() || !main.isFocused();
  }

  /** Top centre of the main window's screen (its full bounds, not the work area). */
  place(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    const main = this.main();
    const bounds = main && !main.isDestroyed() ? main.getBounds() : null;
    const display = displayOf(this.options.windows.displays(), bounds);
    if (!display) return;
    const d = display.bounds;
    win.setBounds({
      x: Math.round(d.x + d.width / 2) - ISLAND_WIDTH / 2,
      y: this.platform === 'darwin' ? d.y : d.y + 8,
      width: ISLAND_WIDTH,
      height: ISLAND_HEIGHT,
    });
  }

  /** Makes the window once; every caller waits for the same page load. */
  make(): Promise<void> {
    if (this.loading && this.win && !this.win.isDestroyed()) return this.loading;
    const mac = this.platform === 'darwin';
    const shape: IslandWindowShape = {
      width: ISLAND_WIDTH,
      height: ISLAND_HEIGHT,
      frameless: true,
      transparent: true,
      fixed: true,
      skipTaskbar: true,
      focusable: false,
      alwaysOnTop: 'screen-saver',
      allWorkspaces: mac,
      panel: mac,
    };
    const win = this.options.windows.openIsland(shape);
    this.win = win;
    win.setClickThrough(true);
    win.onClosed(() => {
      if (this.win === win) this.forget();
    });
    this.place();
    const loading = win.load();
    this.loading = loading;
    loading.catch(() => {
      // A page that never loaded would hold every later message: the next one starts over.
      if (this.win === win) {
        this.forget();
        if (!win.isDestroyed()) win.destroy();
      }
    });
    return loading;
  }

  async show(raw: unknown): Promise<void> {
    const message = islandMessage(raw);
    if (!message || !this.wanted()) return;
    await this.make();
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    // A hide still pending from the last idle report would swallow this message.
    this.cancelHide();
    this.place();
    win.showInactive();
    win.send({ ...message });
  }

  /** The main window's `island.mirror`: shows the message when wanted; failures are only logged. */
  async mirror(raw: unknown): Promise<void> {
    try {
      await this.show(raw);
    } catch (err) {
      this.log(`The desktop island could not show a message: ${(err as Error)?.message ?? err}`);
    }
  }

  interactive(on: boolean): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    this.cancelHide();
    win.setClickThrough(!on);
    if (on) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      try {
        if (this.win === win && !win.isDestroyed()) win.hide();
      } catch (err) {
        this.log(`The desktop island could not hide: ${(err as Error)?.message ?? err}`);
      }
    }, ISLAND_HIDE_MS);
  }

  focusMain(): void {
    const main = this.main();
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  /** The island page's bridge: `active(on)` and `click()`; `onShow` is the page's own registration. */
  pageOperations(): PageOperations {
    return {
      active: (on: unknown) => this.interactive(Boolean(on)),
      click: () => this.focusMain(),
    };
  }

  destroy(): void {
    const win = this.win;
    this.forget();
    if (win && !win.isDestroyed()) win.destroy();
  }

  dispose(): void {
    this.destroy();
  }

  private forget(): void {
    this.cancelHide();
    this.win = null;
    this.loading = null;
  }

  private cancelHide(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private main(): MainWindow | null {
    try {
      return this.options.mainWindow() ?? null;
    } catch {
      return null;
    }
  }
}
