import { execFile, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { endWithProcess } from './child-exit.js';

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

/** notify-send can report a click from this version on (`--action`, `--wait`). */
export const ACTIONS_SINCE: readonly [number, number, number] = [0, 7, 9];
/** Notifications waiting for a click at once; past that they are shown as before, without one. */
export const MAX_WAITING = 4;
/** A notification not clicked by then no longer leads back (notify-send is stopped). */
export const WAIT_MS = 10 * 60_000;
export const OPEN_ACTION = 'Open ORRIK';

/** Whether `notify-send --version` (e.g. "notify-send 0.8.3") names a version that has actions. */
export function hasActions(versionLine: string): boolean {
  const m = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(versionLine);
  if (!m) return false;
  const version = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  for (let i = 0; i < 3; i++) {
    if (version[i]! !== ACTIONS_SINCE[i]) return version[i]! > ACTIONS_SINCE[i]!;
  }
  return true;
}

/**
 * Desktop notifications through freedesktop's `notify-send`. Where it has actions, a notification with a
 * click handler waits for the click: its default action (a click on the notification itself) is printed
 * by notify-send and calls the handler.
 */
export class NotifySendNotifications implements NotificationPort {
  private actions = false;
  private readonly waiting = new Set<ChildProcess>();
  /** Settles once the version is known; until then notifications are shown without a click. */
  readonly ready: Promise<void>;

  constructor(
    private readonly command: string,
    private readonly appName = 'ORRIK',
  ) {
    this.ready = new Promise((done) => {
      execFile(command, ['--version'], { timeout: 5_000, windowsHide: true }, (err, stdout) => {
        this.actions = !err && hasActions(String(stdout));
        done();
      });
    });
  }

  supported(): boolean {
    return true;
  }

  show({ title, body, icon, onClick }: DesktopNotification): void {
    const args = [`--app-name=${this.appName}`, '--hint=boolean:suppress-sound:true'];
    if (icon) args.push(`--icon=${icon}`);
    const waits = !!onClick && this.actions && this.waiting.size < MAX_WAITING;
    if (waits) args.push(`--action=default=${OPEN_ACTION}`, '--wait');
    // "--" ends the options, so a title that starts with a dash is shown rather than parsed
    args.push('--', title, markupSafe(body));
    let ended = (): void => {};
    const child = execFile(this.command, args, { timeout: waits ? WAIT_MS : 5_000, windowsHide: true }, (err, stdout) => {
      // a notification that could not be shown is not worth an error anywhere
      ended();
      if (waits && !err && String(stdout).trim() === 'default') onClick?.();
    });
    if (waits) {
      this.waiting.add(child);
      const forget = endWithProcess(child);
      ended = () => {
        this.waiting.delete(child);
        forget();
      };
    }
  }

  /** Stops the notifications still waiting for a click. */
  dispose(): void {
    for (const child of this.waiting) child.kill();
    this.waiting.clear();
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
