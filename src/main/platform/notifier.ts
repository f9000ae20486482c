import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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
