/**
 * The settings sheet's one state for the life of the window, shared by its modules: the context the main
 * window gave, the draft, the baseline for unsaved changes, the editing state of the desk boards, and the
 * sheet's own operations the other modules call back into.
 */
import type { SettingsContext } from '../app/parts.js';
import type { WindowSettings } from '../app/records.js';
import { vm } from '../app/shared.js';
import { curDesk, readKey, restoreKey, writeKey, type Editing, type Rec } from './routing.js';

export interface Draft {
  settings: Rec;
  /** Only what was typed or removed since the sheet opened: new text, or '' to remove the saved value. */
  secrets: Record<string, string>;
}

export interface SheetHooks {
  renderPanes(tab: string): void;
  tryClose(source: 'discard' | 'outside' | 'done'): void;
  close(): void;
}

export const sheet = {
  ctx: null as SettingsContext | null,
  draft: null as Draft | null,
  orig: '',
  armed: false,
  lastTab: null as string | null,
  autoMode: false,
  tgAdvanced: false,
  fxbOpen: false,
  editing: { editDesk: null, cryptoEdit: 'standard', memeEdit: 'quick' } as Editing,
  hooks: null as SheetHooks | null,
};

/** The settings the window last had from the main process, as the context answers them. */
export function savedSettings(): Rec {
  return (sheet.ctx?.get().settings ?? {}) as Rec;
}

export function secretFlags(): Record<string, unknown> {
  return (sheet.ctx?.get().secrets ?? {}) as Record<string, unknown>;
}

export function lockedNames(): readonly string[] {
  const env = sheet.ctx?.get().env;
  return Array.isArray(env?.locked) ? env.locked : [];
}

/** The desk-aware view of the draft's settings every control reads and writes through. */
export const deskView = {
  get(key: string): unknown {
    return sheet.draft ? readKey(sheet.draft.settings, sheet.editing, key) : undefined;
  },
  set(key: string, value: unknown): void {
    if (sheet.draft) writeKey(sheet.draft.settings, sheet.editing, key, value);
  },
  /** Leaves the copy this key means as it was last saved. */
  restore(key: string): void {
    if (sheet.draft) restoreKey(sheet.draft.settings, savedSettings(), sheet.editing, key);
  },
  desk: () => curDesk(sheet.draft?.settings ?? {}, sheet.editing),
};

export function draftSettings(): WindowSettings {
  return (sheet.draft?.settings ?? {}) as WindowSettings;
}

/** The running mode as the title bar's mode switch shows it, else the settings' own. */
export function runningMode(): 'demo' | 'paper' | 'live' {
  const on = document.querySelector<HTMLElement>('#modeSwitch .is-on[data-mode], #modeSeg .is-on[data-mode]');
  const mode = on?.dataset.mode ?? document.getElementById('modeSeg')?.dataset.mode ?? vm.engine?.mode ?? sheet.draft?.settings.mode;
  return mode === 'paper' || mode === 'live' ? mode : 'demo';
}

export const MODE_NAMES: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };

export { reasonOf } from '../app/records.js';
