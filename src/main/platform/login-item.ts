import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAtomic } from './atomic-file.js';

/** The folder of the app's sources: development builds start the runtime with it. */
const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ITEM_ID = 'orrik';
const MAC_LABEL = 'com.orrik.desk';
const WIN_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface LoginItemOptions {
  platform?: NodeJS.Platform;
  /** Home folder (macOS) and XDG config folder (Linux); default the user's own. */
  home?: string;
  configHome?: string;
  /** The program to start. Default: the runtime's executable. */
  exec?: string;
  /** A development build starts the runtime with the app's folder as its first argument. */
  installed?: boolean;
  appDir?: string;
  /** Runs a system command (Windows); tests pass a fake. */
  run?: (file: string, args: string[]) => string;
}

const runCommand = (file: string, args: string[]): string =>
  execFileSync(file, args, { encoding: 'utf8', timeout: 5_000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });

/** A launch argument must not break out of its line in a system file. */
const lineSafe = (arg: string): boolean => !/[\u0000-\u001f\u007f]/.test(arg);

function commandLine(options: LoginItemOptions, minimized: boolean): string[] {
  const exec = options.exec ?? process.execPath;
  const args = options.installed ? [] : [options.appDir ?? APP_DIR];
  if (minimized) args.push('--hidden');
  return [exec, ...args];
}

/** One argument of a desktop entry's Exec key, quoted by the desktop entry rules. */
function desktopArg(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // the string value itself escapes backslashes once more, and % begins a field code
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function linuxFile(options: LoginItemOptions): string {
  const config = options.configHome ?? process.env.XDG_CONFIG_HOME ?? join(options.home ?? homedir(), '.config');
  return join(config, 'autostart', `${ITEM_ID}.desktop`);
}

/** The desktop entry's lines that turn an autostart entry off, as the desktop environments write them. */
const OFF_PHRASES: readonly RegExp[] = [/^Hidden\s*=\s*true\s*$/im, /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im];

function linuxEnabled(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  return !OFF_PHRASES.some((line) => line.test(text));
}

function macFile(options: LoginItemOptions): string {
  return join(options.home ?? homedir(), 'Library', 'LaunchAgents', `${MAC_LABEL}.plist`);
}

function winQuote(arg: string): string {
  return /[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg;
}

/**
 * Registers or removes the app as a login item and answers whether the system now opens it at login,
 * read back from the system's own record. Linux: an XDG autostart entry; macOS: a launch agent;
 * Windows: the user's Run key. `minimized` adds `--hidden`, so a login start opens without the splash.
 */
export function setOpenAtLogin(on: boolean, minimized: boolean, options: LoginItemOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const argv = commandLine(options, minimized);
  try {
    if (platform === 'win32') return setWindows(on, argv, options.run ?? runCommand);
    if (platform === 'darwin') return setMac(on, argv, macFile(options));
    return setLinux(on, argv, linuxFile(options));
  } catch {
    return isOpenAtLogin(options);
  }
}

/** Whether the system opens the app at login. */
export function isOpenAtLogin(options: LoginItemOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      (options.run ?? runCommand)('reg', ['query', WIN_RUN_KEY, '/v', 'ORRIK']);
      return true;
    }
    if (platform === 'darwin') return existsSync(macFile(options));
    return linuxEnabled(linuxFile(options));
  } catch {
    return false;
  }
}

function setLinux(on: boolean, argv: string[], file: string): boolean {
  if (!on) {
    rmSync(file, { force: true });
    return linuxEnabled(file);
  }
  if (!argv.every(lineSafe)) return linuxEnabled(file);
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ORRIK',
    `Exec=${argv.map(desktopArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
  writeAtomic(file, text);
  return linuxEnabled(file);
}

function setMac(on: boolean, argv: string[], file: string): boolean {
  if (!on) {
    rmSync(file, { force: true });
    return existsSync(file);
  }
  const text = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key><string>${MAC_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...argv.map((arg) => `    <string>${xmlText(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key><true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
  writeAtomic(file, text);
  return existsSync(file);
}

function setWindows(on: boolean, argv: string[], run: (file: string, args: string[]) => string): boolean {
  if (on) {
    if (argv.every(lineSafe)) run('reg', ['add', WIN_RUN_KEY, '/v', 'ORRIK', '/t', 'REG_SZ', '/d', argv.map(winQuote).join(' '), '/f']);
  } else {
    try {
      run('reg', ['delete', WIN_RUN_KEY, '/v', 'ORRIK', '/f']);
    } catch {
      // nothing registered
    }
  }
  try {
    run('reg', ['query', WIN_RUN_KEY, '/v', 'ORRIK']);
    return true;
  } catch {
    return false;
  }
}
