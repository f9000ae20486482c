/**
 * Which copy of a setting a field means: the desk being edited and the style being edited decide whether
 * a key is read from and written into `desks`, `cryptoStyles`, `memeHedge` or the top level. The order is
 * the one in which the main process lays a desk's and a style's values over the shared ones, so a field
 * shows what that desk or style would run with.
 */
import { CRYPTO_STYLE_DEFAULTS, HEDGE_BEST, isCryptoStyleKey, isDeskKey, isMemeStyleKey } from './keys.js';

export type Rec = Record<string, unknown>;
export type EditDesk = 'stocks' | 'crypto' | 'forex' | 'meme';
export type CryptoEdit = 'standard' | 'quick' | 'hedge';
export type MemeEdit = 'quick' | 'hedge';

export interface Editing {
  editDesk: EditDesk | null;
  cryptoEdit: CryptoEdit;
  memeEdit: MemeEdit;
}

export function isRec(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// one rule for the settings panes and the other views alike
export { buildWithoutSignIn } from '../app/records.js';

const missing = (value: unknown): boolean => value === undefined || value === null;

function asDesk(value: unknown): EditDesk | null {
  return value === 'stocks' || value === 'crypto' || value === 'forex' || value === 'meme' ? value : null;
}

/** The desk being edited: the chosen one, else the desk on screen, else Stocks. */
export function curDesk(settings: Rec, editing: Editing): EditDesk {
  return editing.editDesk ?? asDesk(settings.deskId) ?? 'stocks';
}

/** Where a key lives for the desk and style being edited, as a path of names from the top of the settings. */
type Route =
  | { at: 'hedge' }
  | { at: 'cryptoStyle'; style: 'quick' | 'hedge' }
  | { at: 'desk'; desk: 'stocks' | 'crypto' | 'forex' }
  | { at: 'top' };

function routeOf(settings: Rec, editing: Editing, key: string): Route {
  const desk = curDesk(settings, editing);
  if (editing.memeEdit === 'hedge' && isMemeStyleKey(key)) return { at: 'hedge' };
  if (desk === 'crypto' && editing.cryptoEdit !== 'standard' && isCryptoStyleKey(key)) return { at: 'cryptoStyle', style: editing.cryptoEdit };
  if (isDeskKey(key) && desk !== 'meme') return { at: 'desk', desk };
  return { at: 'top' };
}

function inMap(settings: Rec, map: string, entry: string, key: string): unknown {
  const outer = settings[map];
  if (!isRec(outer)) return undefined;
  const inner = outer[entry];
  return isRec(inner) ? inner[key] : undefined;
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (!missing(value)) return value;
  return undefined;
}

function sharedOf(settings: Rec, key: string): unknown {
  return isRec(settings.shared) ? settings.shared[key] : undefined;
}

export function readKey(settings: Rec, editing: Editing, key: string): unknown {
  const route = routeOf(settings, editing, key);
  if (route.at === 'hedge') {
    const own = isRec(settings.memeHedge) ? settings.memeHedge[key] : undefined;
    return firstPresent(own, HEDGE_BEST[key], settings[key]);
  }
  if (route.at === 'cryptoStyle') {
    return firstPresent(
      inMap(settings, 'cryptoStyles', route.style, key), CRYPTO_STYLE_DEFAULTS[route.style][key],
      inMap(settings, 'desks', 'crypto', key), sharedOf(settings, key), settings[key],
    );
  }
  if (route.at === 'desk') return firstPresent(inMap(settings, 'desks', route.desk, key), sharedOf(settings, key), settings[key]);
  return settings[key];
}

function ownMap(settings: Rec, map: string, entries: readonly string[], entry: string): Rec {
  const outer: Rec = isRec(settings[map]) ? (settings[map] as Rec) : {};
  for (const name of entries) if (!isRec(outer[name])) outer[name] = {};
  if (!isRec(outer[entry])) outer[entry] = {};
  settings[map] = outer;
  return outer[entry] as Rec;
}

/** Writes a key where the desk and style being edited keep it; a per-desk key's top-level copy is never touched. */
export function writeKey(settings: Rec, editing: Editing, key: string, value: unknown): void {
  const route = routeOf(settings, editing, key);
  if (route.at === 'hedge') {
    // the first write stores every tuned value beside it, so Hedge keeps its tuning once it has a copy
    settings.memeHedge = { ...HEDGE_BEST, ...(isRec(settings.memeHedge) ? settings.memeHedge : {}), [key]: value };
  } else if (route.at === 'cryptoStyle') {
    ownMap(settings, 'cryptoStyles', ['quick', 'hedge'], route.style)[key] = value;
  } else if (route.at === 'desk') {
    ownMap(settings, 'desks', ['stocks', 'crypto'], route.desk)[key] = value;
  } else {
    settings[key] = value;
  }
}

/**
 * Puts the copy a key means back as `saved` holds it: a box that was emptied leaves the saved value
 * exactly where it was, so a save carries no change for it.
 */
export function restoreKey(settings: Rec, saved: Rec, editing: Editing, key: string): void {
  const route = routeOf(settings, editing, key);
  const copy = (from: Rec | undefined, to: Rec): void => {
    if (from && Object.prototype.hasOwnProperty.call(from, key)) to[key] = structuredClone(from[key]);
    else delete to[key];
  };
  const nested = (map: string, entry: string): void => {
    const target = inMapRecord(settings, map, entry);
    if (target) copy(inMapRecord(saved, map, entry), target);
  };
  if (route.at === 'hedge') {
    if (isRec(settings.memeHedge)) copy(isRec(saved.memeHedge) ? saved.memeHedge : undefined, settings.memeHedge);
  } else if (route.at === 'cryptoStyle') nested('cryptoStyles', route.style);
  else if (route.at === 'desk') nested('desks', route.desk);
  else copy(saved, settings);
}

function inMapRecord(settings: Rec, map: string, entry: string): Rec | undefined {
  const outer = settings[map];
  const inner = isRec(outer) ? outer[entry] : undefined;
  return isRec(inner) ? inner : undefined;
}

/** The editing state a fresh opening starts with: the styles in use. */
export function freshEditing(settings: Rec): Editing {
  const tradeStyle = inMap(settings, 'desks', 'crypto', 'tradeStyle');
  return {
    editDesk: null,
    memeEdit: settings.memeStyle === 'hedge' ? 'hedge' : 'quick',
    cryptoEdit: tradeStyle === 'quick' || tradeStyle === 'hedge' ? tradeStyle : 'standard',
  };
}
