import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Menu, MenuItem } from 'systray2';
import { endWithProcess } from './child-exit.js';

/**
 * The system tray: an icon with a tool tip and a small menu, shown by the helper program the systray2
 * package ships for each system. The helper speaks one JSON object a line over its standard streams. The
 * package's own JavaScript is not used: it would run a `traybin` program from the current folder first,
 * exits the whole process when the icon is removed, and throws on a line that is not JSON.
 */

export type TrayMenuItem = { label: string; click: () => void } | { separator: true };

export interface TrayIconOptions {
  /** Path of the picture (PNG). */
  icon: string;
  tooltip: string;
  /** A click on the icon itself; the helpers of this build open the menu instead, so the menu leads back too. */
  onClick: () => void;
  menu: readonly TrayMenuItem[];
  /** The icon went away on its own (its helper could not start, or stopped). */
  onGone?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  destroy(): void;
}

export interface TrayPort {
  readonly supported: boolean;
  /** A new tray icon, or null where the system shows none. */
  create(shape: TrayIconOptions): TrayIcon | null;
}

export interface TrayHelperCommand {
  file: string;
  args: readonly string[];
}

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
  win32: 'tray_windows_release.exe',
};

/** The helper systray2 ships for this system, or null where it ships none (its Linux and Windows ones are x64 only). */
export function shippedHelper(platform: NodeJS.Platform = process.platform, arch: string = process.arch): TrayHelperCommand | null {
  const name = HELPER_NAMES[platform];
  if (!name || (platform !== 'darwin' && arch !== 'x64')) return null;
  try {
    const folder = dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
    return { file: join(folder, 'traybin', name), args: [] };
  } catch {
    return null;
  }
}

/** Windows wants an ICO; one whose single picture is the PNG itself serves every version since Vista. */
export function pngAsIco(png: Buffer): Buffer {
  const side = (offset: number) => {
    const n = png.length >= 24 ? png.readUInt32BE(offset) : 0;
    return n >= 256 ? 0 : n;
  };
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(side(16), 6);
  head.writeUInt8(side(20), 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

export interface HelperTrayOptions {
  /** The helper; the one systray2 ships by default. */
  command?: TrayHelperCommand | null;
  platform?: NodeJS.Platform;
  /** How long the helper may take to say it is ready. */
  readyMs?: number;
  log?: (line: string) => void;
}

export const READY_MS = 10_000;
/** After asking the helper to exit, it is stopped this much later if still there. */
const EXIT_GRACE_MS = 2_000;

type WireItem = MenuItem & { __id: number };
type WireMenu = Omit<Menu, 'items'> & { items: WireItem[] };
const SEPARATOR = '<SEPARATOR>';

/**
 * A tray through a helper program. Until a helper fails the port says it has a tray; a helper that
 * cannot start (no tray on this desktop, a missing system library) or stops is told once in the log, and
 * from then on the port reports no tray, so the shell goes on as it does without one.
 */
export class HelperTray implements TrayPort {
  private failed = false;
  private told = false;
  private readonly command: TrayHelperCommand | null;
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;

  constructor(private readonly options: HelperTrayOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.command = options.command === undefined ? shippedHelper(this.platform) : options.command;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  get supported(): boolean {
    return !this.failed && this.command !== null;
  }

  create(shape: TrayIconOptions): TrayIcon | null {
    if (!this.supported || !this.command) return null;
    let icon: string;
    try {
      const png = readFileSync(shape.icon);
      icon = (this.platform === 'win32' ? pngAsIco(png) : png).toString('base64');
      if (this.platform !== 'win32') runnable(this.command.file);
    } catch (err) {
      this.fail(`No tray icon: ${(err as Error).message}.`);
      return null;
    }
    return new HelperIcon(this.command, shape, icon, this.options.readyMs ?? READY_MS, (reason) => this.fail(reason));
  }

  private fail(reason: string): void {
    this.failed = true;
    if (this.told) return;
    this.told = true;
    this.log(`${reason} ORRIK goes on without a tray icon.`);
  }
}

/** npm may unpack the helper without its run bit; it is the package's own file, so it is given one. */
function runnable(file: string): void {
  const { mode } = statSync(file);
  if ((mode & 0o100) === 0) chmodSync(file, mode | 0o755);
}

class HelperIcon implements TrayIcon {
  private readonly child: ChildProcess;
  private ready = false;
  private closing = false;
  private tooltip: string;
  private lastError = '';
  private readonly clicks = new Map<number, () => void>();
  private readyTimer: ReturnType<typeof setTimeout> | null;
  private readonly forget: () => void;

  constructor(
    command: TrayHelperCommand,
    private readonly shape: TrayIconOptions,
    private readonly icon: string,
    readyMs: number,
    private readonly fail: (reason: string) => void,
  ) {
    this.tooltip = shape.tooltip;
    this.child = spawn(command.file, [...command.args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this.forget = endWithProcess(this.child);
    // A helper gone mid-write is reported by its exit, not by a broken pipe.
    this.child.stdin?.on('error', () => {});
    this.child.once('error', (err) => {
      this.forget();
      this.gone(`No tray on this desktop: the tray helper could not start (${err.message}).`);
    });
    this.child.once('exit', (code, signal) => this.exited(code, signal));
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.heard(line));
    // The stream is drained: a helper blocked on a full pipe would look alive.
    createInterface({ input: this.child.stderr! }).on('line', (line) => {
      if (line.trim()) this.lastError = line.trim().slice(0, 300);
    });
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      if (this.ready) return;
      this.gone('No tray on this desktop: the tray helper did not answer.');
      this.child.kill();
    }, readyMs);
    this.readyTimer.unref?.();
  }

  private heard(line: string): void {
    let message: { type?: unknown; __id?: unknown };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return; // the helper's own chatter
    }
    if (!message || typeof message !== 'object') return;
    if (message.type === 'ready' && !this.ready) {
      this.ready = true;
      this.clearReadyTimer();
      this.write(this.menu());
    } else if (message.type === 'clicked' && typeof message.__id === 'number') {
      this.clicks.get(message.__id)?.();
    }
  }

  private menu(): WireMenu {
    this.clicks.clear();
    const items = this.shape.menu.map((entry, i): WireItem => {
      const __id = i + 1;
      if ('separator' in entry) return { title: SEPARATOR, tooltip: '', enabled: true, __id };
      this.clicks.set(__id, entry.click);
      return { title: entry.label, tooltip: '', enabled: true, checked: false, hidden: false, __id };
    });
    // No title: it would stand as text beside the icon (macOS menu bar, Linux indicator label).
    return { icon: this.icon, title: '', tooltip: this.tooltip, items };
  }

  private write(message: unknown): void {
    if (this.closing || !this.child.stdin?.writable) return;
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  setToolTip(text: string): void {
    if (text === this.tooltip) return;
    this.tooltip = text;
    // An empty icon leaves the picture as it is.
    if (this.ready) this.write({ type: 'update-menu', menu: { icon: '', title: '', tooltip: text, items: [] } });
  }

  destroy(): void {
    if (this.closing) return;
    this.write({ type: 'exit' });
    this.closing = true;
    this.clearReadyTimer();
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const stop = setTimeout(() => this.child.kill(), EXIT_GRACE_MS);
    stop.unref?.();
    this.child.once('exit', () => clearTimeout(stop));
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    this.forget();
    this.clearReadyTimer();
    const how = this.lastError || (signal ? `signal ${signal}` : `code ${code}`);
    if (!this.ready) this.gone(`No tray on this desktop: the tray helper did not start (${how}).`);
    else this.gone(`The tray helper stopped (${how}).`);
  }

  private gone(reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.clearReadyTimer();
    this.fail(reason);
    try {
      this.shape.onGone?.();
    } catch {
      // the shell's own fallback is its concern
    }
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }
}

/** The tray of this build: the systray2 helper where one ships for this system. */
export function systemTray(log?: (line: string) => void): TrayPort {
  return new HelperTray({ log });
}
