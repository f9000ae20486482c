import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describeEntry, type NoticeKind } from '../store/describe-entry.js';
import type { LogEntry } from '../store/logger.js';
import { shortNums } from '../store/short-nums.js';

/** One desktop notification as the system is asked to show it. Title and body are plain text. */
export interface DesktopNotification {
  title: string;
  body: string;
  icon?: string;
  /** The window plays the app's own sounds. */
  silent: true;
  onClick?: () => void;
}

/** The operating system's notifications. */
export interface NotificationPort {
  supported(): boolean;
  show(notification: DesktopNotification): void;
}

/** Keeps what it is asked to show. The test fake, and the stand-in where the system has no notifications. */
export class RecordingNotifications implements NotificationPort {
  readonly shown: DesktopNotification[] = [];

  constructor(private readonly canShow = true) {}

  supported(): boolean {
    return this.canShow;
  }

  show(notification: DesktopNotification): void {
    this.shown.push(notification);
  }
}

/** A notification server may read the body as markup; these texts come from bots, news and brokers. */
function markupSafe(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Desktop notifications through freedesktop's `notify-send`. */
export class NotifySendNotifications implements NotificationPort {
  constructor(
    private readonly command: string,
    private readonly appName = 'ORRIK',
  ) {}

  supported(): boolean {
    return true;
  }

  show({ title, body, icon }: DesktopNotification): void {
    const args = [`--app-name=${this.appName}`, '--hint=boolean:suppress-sound:true'];
    if (icon) args.push(`--icon=${icon}`);
    // "--" ends the options, so a title that starts with a dash is shown rather than parsed
    args.push('--', title, markupSafe(body));
    execFile(this.command, args, { timeout: 5_000, windowsHide: true }, () => {
      // a notification that could not be shown is not worth an error anywhere
    });
  }
}

/** The path of an executable on PATH, or null. */
export function findExecutable(name: string, pathList = process.env.PATH ?? ''): string | null {
  for (const dir of pathList.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The system's notifications: `notify-send` where present, else a recorder that says it cannot show any. */
export function systemNotifications(): NotificationPort {
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    const command = findExecutable('notify-send');
    if (command) return new NotifySendNotifications(command);
  }
  return new RecordingNotifications(false);
}

/** The settings the notifier reads, afresh on every call. */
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
    const win = this.window();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized?.()) win.restore?.();
    win.show?.();
    win.focus?.();
  }
}
