/**
 * Whether someone is at the computer, as the app can tell: its main window visible, not minimised and
 * focused within the last 180 seconds. A Chromium app window sees no input outside the app, so a user
 * busy in another program counts as away once the window has been out of focus that long.
 */
import type { MainWindow } from '../platform/windows.js';

const RECENT_MS = 180_000;
const LOOK_EVERY_MS = 10_000;

export interface PresencePorts {
  window: () => MainWindow | null | undefined;
  now?: () => number;
}

export class Presence {
  private focusedAt = -Infinity;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly ports: PresencePorts) {
    // looked at now and then, so a focus between two questions still counts
    this.timer = setInterval(() => this.look(), LOOK_EVERY_MS);
    this.timer.unref?.();
  }

  private now(): number {
    return this.ports.now ? this.ports.now() : Date.now();
  }

  /** The window now; null when it cannot be seen. */
  private look(): MainWindow | null {
    try {
      const win = this.ports.window();
      if (!win || win.isDestroyed()) return null;
      if (win.isFocused()) this.focusedAt = this.now();
      return win;
    } catch {
      return null;
    }
  }

  present(): boolean {
    const win = this.look();
    if (!win) return false;
    try {
      return win.isVisible() && !win.isMinimized() && this.now() - this.focusedAt < RECENT_MS;
    } catch {
      return false;
    }
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}
