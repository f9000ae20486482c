/**
 * The keyboard shortcuts of the main window. Ctrl and Cmd both count as the modifier on every system,
 * and every shortcut stops the key's default action (the browser's own zoom, print and so on).
 */
import { toast } from '../toolkit/toolkit.js';
import { parts, safely } from './parts.js';
import { messageOf } from './records.js';
import { runOrStop, togglePause } from './run-control.js';
import { desk, storeSettings, vm } from './shared.js';
import { DEFAULT_SIZE, sizeToast, stepSize } from './text-size.js';

/** Saves a text size; the main process applies it to the window. */
export async function setTextSize(size: number): Promise<void> {
  try {
    storeSettings(await desk().saveSettings({ uiScale: size }));
  } catch (err) {
    toast(messageOf(err), 'error', 5000);
    return;
  }
  toast(sizeToast(size), 'success', 1500);
}

/** The action of a key press with the modifier held, or null when it is no shortcut. */
function actionOf(key: string): (() => void) | null {
  switch (key) {
    case 'Enter': return runOrStop;
    case ',': return () => safely(() => parts.Settings.open());
    case 'p':
    case 'P': return () => void togglePause();
    case '=':
    case '+': return () => void setTextSize(stepSize(vm.settings.uiScale, 1));
    case '-': return () => void setTextSize(stepSize(vm.settings.uiScale, -1));
    case '0': return () => void setTextSize(DEFAULT_SIZE);
    default: return null;
  }
}

/** Keys that flip something: a held key repeats its keydown, which would flip it back and forth. */
const ONCE_PER_PRESS = new Set(['Enter', 'p', 'P']);

export function onShortcut(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
  const action = actionOf(e.key);
  if (!action) return;
  e.preventDefault();
  if (e.repeat && ONCE_PER_PRESS.has(e.key)) return;
  action();
}

export function bindShortcuts(): void {
  window.addEventListener('keydown', onShortcut);
}
