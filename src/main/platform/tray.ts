/**
 * The system tray: an icon with a tool tip, a click action and a small menu. No tray helper ships with
 * this build, so the port in use reports that it has none and the shell keeps the window in the taskbar.
 */

export type TrayMenuItem = { label: string; click: () => void } | { separator: true };

export interface TrayIconOptions {
  /** Path of the picture. */
  icon: string;
  tooltip: string;
  onClick: () => void;
  menu: readonly TrayMenuItem[];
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

/** The port where no tray can be shown. */
export function noTray(): TrayPort {
  return { supported: false, create: () => null };
}

/** The tray of this build. */
export function systemTray(): TrayPort {
  return noTray();
}
