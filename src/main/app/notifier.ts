import { describeEntry, type NoticeKind } from '../store/describe-entry.js';
import type { LogEntry } from '../store/logger.js';
import { shortNums } from '../store/short-nums.js';
import type { NotificationPort } from '../platform/notifier.js';

export interface NotifySettings {
  notifyTrades?: unknown;
  notifyExits?: unknown;
  notifyVetoes?: unknown;
  notifyBrief?: unknown;
  notifyErrors?: unknown;
  notifyBackgroundOnly?: unknown;
}

/** What the notifier needs of the main window. */
export interface NotifyWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

const SETTING_OF: Record<NoticeKind, keyof NotifySettings> = {
  trades: 'notifyTrades',
  exits: 'notifyExits',
  vetoes: 'notifyVetoes',
  brief: 'notifyBrief',
  errors: 'notifyErrors',
};

export interface NotifierOptions {
  settings: () => NotifySettings;
  window: () => NotifyWindow | null | undefined;
  port: NotificationPort;
  icon?: string;
  /** Brings the main window forward, opening it when there is none; without it the window is raised here. */
  showMain?: () => void;
}

/** Desktop notifications of desk-log entries and notices, each kind behind its own setting. */
export class Notifier {
  constructor(private readonly options: NotifierOptions) {}

  allowed(kind: string): boolean {
    const key = Object.prototype.hasOwnProperty.call(SETTING_OF, kind) ? SETTING_OF[kind as NoticeKind] : null;
    if (!key) return false;
    let settings: NotifySettings;
    try {
      settings = this.options.settings() ?? {};
    } catch {
      return false;
    }
    if (settings[key] !== true) return false;
    if (!this.options.port.supported()) return false;
    if (settings.notifyBackgroundOnly === true) {
      const win = this.window();
      if (win && !win.isDestroyed() && win.isFocused()) return false;
    }
    return true;
  }

  show(kind: string, title: string, body = ''): boolean {
    if (!this.allowed(kind)) return false;
    try {
      this.options.port.show({
        title: String(shortNums(String(title ?? ''))),
        body: String(shortNums(String(body ?? ''))),
        icon: this.options.icon,
        silent: true,
        onClick: () => this.bringBack(),
      });
    } catch {
      return false;
    }
    return true;
  }

  fromEntry(entry: Partial<LogEntry>): boolean {
    const notice = describeEntry(entry);
    return notice ? this.show(notice.kind, notice.title, notice.body) : false;
  }

  private window(): NotifyWindow | null {
    try {
      return this.options.window() ?? null;
    } catch {
      return null;
    }
  }

  private bringBack(): void {
    if (this.options.showMain) {
      this.options.showMain();
      return;
    }
    const win = this.window();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized?.()) win.restore?.();
    win.show?.();
    win.focus?.();
  }
}
