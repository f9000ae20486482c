import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCES = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The application icon: every window, the dock, the tray and every notification. An ordinary file on
 * disk, because the system's notifications and taskbar cannot read inside a packed archive.
 */
export const ICON = join(SOURCES, 'assets', 'icon.png');
