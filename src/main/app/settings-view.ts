import { isRecord } from '../common/values.js';
import type { EffectiveSettings } from '../store/index.js';

/** The settings as the main window edits them: see `forRenderer`. */
export type SettingsView = Omit<EffectiveSettings, 'models' | 'memeQuick' | 'cryptoBase'> & {
  memeActive?: Record<string, unknown>;
  cryptoActive?: Record<string, unknown>;
};

/**
 * The window's view of the effective settings. The bots' models stay in the main process. The window edits
 * the Quick memecoin style and the crypto desk's Standard values at the top level, so those saved values
 * replace the top-level keys, and what the desk uses right now (Hedge's values, or a crypto style's) is
 * handed over beside them as `memeActive` and `cryptoActive`.
 */
export function forRenderer(settings: EffectiveSettings): SettingsView {
  const view: Record<string, unknown> = { ...settings };
  delete view.models;
  const swap = (baseKey: 'memeQuick' | 'cryptoBase', activeKey: 'memeActive' | 'cryptoActive'): void => {
    const base = settings[baseKey];
    delete view[baseKey];
    if (!isRecord(base)) return;
    const active: Record<string, unknown> = {};
    for (const key of Object.keys(base)) active[key] = settings[key];
    view[activeKey] = active;
    Object.assign(view, base);
  };
  swap('memeQuick', 'memeActive');
  swap('cryptoBase', 'cryptoActive');
  return view as SettingsView;
}
