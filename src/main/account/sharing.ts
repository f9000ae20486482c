/**
 * Settings shared by file or with a friend: only trading settings travel (the memecoin desk's rules and the
 * Stocks and Crypto desks' house rules), never keys, wallets, switches, auto-execute or anything of the account.
 * Pure functions over settings objects; the shell reads and saves the settings.
 */
import { isRecord } from '../common/values.js';
import { DEFAULTS, MEME_STYLE_KEYS } from '../store/index.js';
import { DESK_KEYS } from '../store/catalogue.js';
import { CLAMPS, readNumber } from '../store/effective-settings.js';

export const PARTS = ['memecoins', 'stocks', 'crypto'] as const;
export type SharePart = (typeof PARTS)[number];
type DeskPart = Exclude<SharePart, 'memecoins'>;
const DESK_PARTS: readonly DeskPart[] = ['stocks', 'crypto'];

export const NOT_A_SETTINGS_FILE = 'That file is not a ORRIK settings file.';
export const NOTHING_USABLE = 'That file has no settings ORRIK can use.';

const MEME_OK = /^meme[A-Z][A-Za-z0-9]*$/;
/** Memecoin settings that belong to this computer's wallet and its own choices, never shared. */
const MEME_NEVER = new Set(['memeEnabled', 'memeAutoBuy', 'memeKeepWatching', 'memePriorityFeeSol', 'memeSlippagePct', 'memeSwapUrl']);
export const DESK_OK: readonly string[] = DESK_KEYS.filter((key: string) => key !== 'autoExecute');
const TEXT_MAX = 40;
const HEDGE_KEYS: ReadonlySet<string> = new Set(MEME_STYLE_KEYS);
const DEFAULT_OF = DEFAULTS as unknown as Record<string, unknown>;

type Settings = Record<string, unknown>;

export function isMemeKey(key: string): boolean {
  return MEME_OK.test(key) && !key.startsWith('memeWalletKey') && !key.startsWith('memeRpcUrl') && !MEME_NEVER.has(key);
}

/** A value that travels: a finite number (held to the setting's bounds), a flag, or a short text. */
function shareable(value: unknown): value is number | boolean | string {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'boolean' || (typeof value === 'string' && value.length <= TEXT_MAX);
}

function bounded(key: string, value: number | boolean | string): number | boolean | string {
  const bound = CLAMPS[key];
  const fallback = DEFAULT_OF[key];
  return typeof value === 'number' && bound && typeof fallback === 'number' ? readNumber(value, bound, fallback) : value;
}

/** The shared set of these settings for the given parts. */
export function pick(settings: unknown, parts: readonly string[] = PARTS): Settings {
  const s = isRecord(settings) ? settings : {};
  const out: Settings = {};
  if (parts.includes('memecoins')) {
    for (const [key, value] of Object.entries(s)) if (isMemeKey(key) && shareable(value)) out[key] = bounded(key, value);
  }
  const desks = isRecord(s.desks) ? s.desks : {};
  const picked: Record<string, Settings> = {};
  for (const desk of DESK_PARTS) {
    if (!parts.includes(desk) || !isRecord(desks[desk])) continue;
    const own = desks[desk] as Settings;
    const entry: Settings = {};
    for (const key of DESK_OK) if (shareable(own[key])) entry[key] = bounded(key, own[key] as number | boolean | string);
    if (Object.keys(entry).length) picked[desk] = entry;
  }
  if (Object.keys(picked).length) out.desks = picked;
  return out;
}

/** The parts a shared set holds. */
export function partsOf(set: unknown): SharePart[] {
  const s = isRecord(set) ? set : {};
  const out: SharePart[] = [];
  if (Object.keys(s).some(isMemeKey)) out.push('memecoins');
  const desks = isRecord(s.desks) ? s.desks : {};
  for (const desk of DESK_PARTS) if (isRecord(desks[desk])) out.push(desk);
  return out;
}

export interface SettingsChange {
  part: SharePart;
  key: string;
  from?: unknown;
  to: unknown;
}

/** A memecoin key's value where applying would write it: the hedge style keeps its own values. */
function memeValue(current: Settings, key: string): unknown {
  if (current.memeStyle === 'hedge' && HEDGE_KEYS.has(key) && isRecord(current.memeHedge)) return current.memeHedge[key];
  return key in current ? current[key] : DEFAULT_OF[key];
}

/** The real changes a shared set would make to the current settings. */
export function diff(current: unknown, incoming: unknown): SettingsChange[] {
  const c = isRecord(current) ? current : {};
  const set = pick(incoming);
  const out: SettingsChange[] = [];
  for (const [key, to] of Object.entries(set)) {
    if (key === 'desks') continue;
    const from = memeValue(c, key);
    if (from !== to) out.push({ part: 'memecoins', key, from, to });
  }
  const desks = isRecord(set.desks) ? set.desks : {};
  const currentDesks = isRecord(c.desks) ? c.desks : {};
  for (const desk of DESK_PARTS) {
    const entry = desks[desk];
    if (!isRecord(entry)) continue;
    const own = isRecord(currentDesks[desk]) ? currentDesks[desk] : {};
    for (const key of DESK_OK) {
      if (!(key in entry)) continue;
      const change: SettingsChange = { part: desk, key, to: entry[key] };
      if (own[key] !== undefined) change.from = own[key];
      if (own[key] !== entry[key]) out.push(change);
    }
  }
  return out;
}

/** The settings patch that applies a shared set: memecoin keys as they are, desks merged, never replaced. */
export function patchFor(current: unknown, incoming: unknown): Settings {
  const c = isRecord(current) ? current : {};
  const { desks, ...meme } = pick(incoming);
  const patch: Settings = { ...meme };
  if (isRecord(desks)) {
    const merged: Record<string, unknown> = { ...(isRecord(c.desks) ? c.desks : {}) };
    for (const [desk, entry] of Object.entries(desks)) {
      merged[desk] = { ...(isRecord(merged[desk]) ? merged[desk] : {}), ...(entry as Settings) };
    }
    patch.desks = merged;
  }
  return patch;
}

export interface SettingsFile {
  kelvo: 'settings';
  version: string;
  exported: string;
  parts: string[];
  settings: Settings;
}

export function fileOf(settings: unknown, parts: readonly string[], version: string, now = Date.now()): SettingsFile {
  return { kelvo: 'settings', version, exported: new Date(now).toISOString(), parts: [...parts], settings: pick(settings, parts) };
}

/** The default name of an export file: the UTC date of the export. */
export function exportName(now = Date.now()): string {
  return `kelvo-settings-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** Parses an export file; a file that is not one, or that holds nothing usable, is refused in plain words. */
export function readFile(text: string): { settings: Settings; parts: SharePart[]; exported?: string } {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error(NOT_A_SETTINGS_FILE);
  }
  if (!isRecord(file) || file.kelvo !== 'settings' || !('settings' in file)) throw new Error(NOT_A_SETTINGS_FILE);
  const settings = pick(file.settings);
  if (!Object.keys(settings).length) throw new Error(NOTHING_USABLE);
  const out: { settings: Settings; parts: SharePart[]; exported?: string } = { settings, parts: partsOf(settings) };
  if (typeof file.exported === 'string') out.exported = file.exported;
  return out;
}
