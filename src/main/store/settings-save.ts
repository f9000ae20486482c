/** Saving settings: a patch or a whole sheet from the window, and another computer's copy from cloud sync. */
import { CRYPTO_STYLE_KEYS, DESK_KEYS, LINK_KEYS, LOCAL_ONLY_KEYS, MEME_STYLE_KEYS, type DeskId } from './catalogue.js';
import { isRecord } from '../common/values.js';
import { safeAddress } from '../common/web-address.js';
import { getSettings, type EffectiveSettings } from './effective-settings.js';
import { loadEnv } from './env.js';
import { writeFileAtomic } from './files.js';
import { dataPath } from './paths.js';
import { reportStoreProblem } from './problems.js';
import {
  SETTINGS_FILE, SETTINGS_MAX_BYTES, cleanCryptoStyles, cleanDesks, cleanMemeHedge, cleanNotes, cleanNotesByDesk, getSavedSettings, isMode,
} from './saved-settings.js';
import { checkSettingsPatch } from './settings-check.js';

/** Keys a whole sheet carries back from what it was shown, and the file's own marker: never saved from a patch. */
const DERIVED_KEYS = ['memeQuick', 'cryptoBase', 'cryptoActive', 'memeActive', 'deskId', 'shared', 'models', 'promptOverrides', 'autoV'];

/** Records a patch merges into what is saved, entry by entry (a desk, a style, a bot's note, a switch). */
const MERGED_RECORDS = ['desks', 'botNotesByDesk', 'cryptoStyles', 'memeHedge', 'deskOn'] as const;

const LINKED_ACCOUNTS: Record<string, [string, string]> = {
  capital: ['capPaper', 'capLive'],
  tradelocker: ['tlPaper', 'tlLive'],
  ctrader: ['ctraderPaper', 'ctraderLive'],
};

function deskOnScreen(assetClass: unknown): DeskId {
  return assetClass === 'crypto' || assetClass === 'meme' || assetClass === 'forex' ? assetClass : 'stocks';
}

function holdsValue(entry: unknown, key: string): boolean {
  if (!isRecord(entry)) return false;
  const v = entry[key];
  return v !== undefined && v !== null && v !== '';
}

function hasLink(saved: Record<string, unknown>, broker: unknown): boolean {
  const keys = typeof broker === 'string' ? LINKED_ACCOUNTS[broker] : undefined;
  return !!keys && keys.some((k) => isRecord(saved[k]));
}

/** Addresses a key or a swap travels to: a web address in https (http on this computer only), no login in it. */
const ADDRESS_KEYS: Readonly<Record<string, string>> = { memeSwapUrl: 'The swap service address' };

function refuseAddresses(patch: Record<string, unknown>): void {
  for (const [key, name] of Object.entries(ADDRESS_KEYS)) {
    const value = patch[key];
    if (typeof value !== 'string') continue;
    patch[key] = value.trim();
    if (patch[key] !== '' && !safeAddress(value.trim())) throw new Error(`${name} must be a web address in https (or http on this computer) with no login in it, so nothing was saved.`);
  }
}

/**
 * Writes settings.json. A number too large for JSON (a hand-written 1e309) is written as the largest one, so it
 * still reads as its bound after another setting is saved, not as null and the default.
 */
function writeSettingsFile(next: Record<string, unknown>): void {
  const finite = (_key: string, v: unknown) => (typeof v === 'number' && (v === Infinity || v === -Infinity) ? Math.sign(v) * Number.MAX_VALUE : v);
  const text = JSON.stringify(next, finite, 2);
  // a file past the read bound would read back as the defaults: the save is refused and the file left as it was
  if (Buffer.byteLength(text, 'utf8') > SETTINGS_MAX_BYTES) {
    throw new Error(`These settings would make the settings file larger than the ${Math.round(SETTINGS_MAX_BYTES / 1024 / 1024)} MB the desk can read back, so nothing was saved.`);
  }
  writeFileAtomic(dataPath(SETTINGS_FILE), text);
}

/**
 * Writes a change and answers the new effective settings. A patch carrying `deskId` is a whole settings sheet;
 * anything else is a partial patch whose desk and style keys land where the desk on screen keeps them.
 */
export function saveSettings(patchIn: Record<string, unknown>): EffectiveSettings {
  const wholeSheet = 'deskId' in patchIn;
  const given: Record<string, unknown> = { ...patchIn };
  for (const key of DERIVED_KEYS) delete given[key];
  const checked = checkSettingsPatch(given, { extra: { demo: 'boolean' } });
  // a change of nothing but names the desk does not know is no change: the file stays as it is
  if (checked.unknown.length && !Object.keys(checked.patch).length) {
    throw new Error(`The setting ${checked.unknown[0]} is not one this desk knows, so nothing was saved.`);
  }
  for (const name of checked.unknown) reportStoreProblem(`The setting ${name} is not one this desk knows, so it was not saved.`);
  const patch = checked.patch;
  refuseAddresses(patch);
  for (const key of loadEnv().locked) delete patch[key];

  if ('mode' in patch && !isMode(patch.mode)) delete patch.mode;
  const saved = getSavedSettings() as Record<string, unknown>;
  if ('demo' in patch && !('mode' in patch)) {
    if (patch.demo === true) patch.mode = 'demo';
    else if (patch.demo === false) patch.mode = saved.mode === 'demo' ? 'paper' : saved.mode;
  }
  delete patch.demo;

  const desk = deskOnScreen(saved.assetClass);
  const savedDesks = saved.desks as Record<string, Record<string, unknown>>;

  if (wholeSheet) {
    for (const key of LINK_KEYS) delete patch[key];
    const sheetBroker = patch.forexBroker;
    if (
      sheetBroker !== undefined &&
      sheetBroker !== saved.forexBroker &&
      hasLink(saved, saved.forexBroker) &&
      typeof sheetBroker === 'string' &&
      sheetBroker in LINKED_ACCOUNTS &&
      !hasLink(saved, sheetBroker)
    )
      delete patch.forexBroker;
    const sheetDesks = isRecord(patch.desks) ? patch.desks : {};
    for (const key of DESK_KEYS) {
      if (holdsValue(sheetDesks[desk], key) || holdsValue(savedDesks[desk], key)) delete patch[key];
    }
    delete patch.botNotes;
  } else {
    if (desk !== 'meme') {
      const moved: Record<string, unknown> = {};
      for (const key of DESK_KEYS) {
        if (key in patch && holdsValue(savedDesks[desk], key)) {
          moved[key] = patch[key];
          delete patch[key];
        }
      }
      if (Object.keys(moved).length) {
        const base: Record<string, Record<string, unknown>> = { ...savedDesks };
        const patchDesks = isRecord(patch.desks) ? patch.desks : {};
        for (const [id, entry] of Object.entries(patchDesks)) if (isRecord(entry)) base[id] = entry;
        base[desk] = { ...base[desk], ...moved };
        patch.desks = cleanDesks(base);
      }
    }
    if ('botNotes' in patch) {
      const byDesk = { ...(saved.botNotesByDesk as Record<string, unknown>) };
      byDesk[desk] = cleanNotes(patch.botNotes);
      patch.botNotesByDesk = byDesk;
      delete patch.botNotes;
    }
    // a change of style and the values edited for it travel as one save: the values land in the new style
    const patchCrypto = isRecord(patch.desks) && isRecord(patch.desks.crypto) ? patch.desks.crypto : undefined;
    const cryptoStyle = patchCrypto && 'tradeStyle' in patchCrypto ? patchCrypto.tradeStyle : savedDesks.crypto?.tradeStyle;
    if (desk === 'crypto' && (cryptoStyle === 'quick' || cryptoStyle === 'hedge')) {
      const moved: Record<string, unknown> = {};
      for (const key of CRYPTO_STYLE_KEYS) {
        if (key in patch) {
          moved[key] = patch[key];
          delete patch[key];
        }
      }
      if (Object.keys(moved).length) {
        const savedStyles = saved.cryptoStyles as Record<string, Record<string, unknown>>;
        const patchStyles = isRecord(patch.cryptoStyles) ? patch.cryptoStyles : {};
        const styles: Record<string, unknown> = { ...savedStyles, ...patchStyles };
        styles[cryptoStyle] = { ...savedStyles[cryptoStyle], ...moved };
        patch.cryptoStyles = styles;
        if (isRecord(patch.desks) && isRecord(patch.desks.crypto)) {
          const crypto = { ...patch.desks.crypto };
          for (const key of Object.keys(moved)) delete crypto[key];
          patch.desks = { ...patch.desks, crypto };
        }
      }
    }
    const memeStyle = 'memeStyle' in patch ? patch.memeStyle : saved.memeStyle;
    if (memeStyle === 'hedge') {
      const moved: Record<string, unknown> = {};
      for (const key of MEME_STYLE_KEYS) {
        if (key in patch) {
          moved[key] = patch[key];
          delete patch[key];
        }
      }
      if (Object.keys(moved).length) {
        const patchHedge = isRecord(patch.memeHedge) ? patch.memeHedge : {};
        patch.memeHedge = { ...(saved.memeHedge as Record<string, unknown>), ...patchHedge, ...moved };
      }
    }
  }

  // a record names the entries it changes: the desks, styles and switches it leaves out keep what they hold
  for (const key of MERGED_RECORDS) if (isRecord(patch[key])) patch[key] = { ...(saved[key] as Record<string, unknown>), ...patch[key] };
  if ('memeHedge' in patch) patch.memeHedge = cleanMemeHedge(patch.memeHedge);
  if ('memeStyle' in patch) patch.memeStyle = patch.memeStyle === 'hedge' ? 'hedge' : 'quick';
  if ('cryptoStyles' in patch) patch.cryptoStyles = cleanCryptoStyles(patch.cryptoStyles);
  if ('desks' in patch) patch.desks = cleanDesks(patch.desks);
  if ('botNotesByDesk' in patch) patch.botNotesByDesk = cleanNotesByDesk(patch.botNotesByDesk);

  const next: Record<string, unknown> = { ...saved, ...patch };
  delete next.models;
  next.demo = next.mode === 'demo';
  writeSettingsFile(next);
  return getSettings();
}

/**
 * Lays another computer's settings copy over the saved settings key by key and answers how many keys it wrote.
 * Unlike a partial patch nothing is routed to the desk on screen: `desks`, `cryptoStyles` and `memeHedge` arrive
 * whole and cleaned, so each desk's and each style's own values stay theirs. Keys the copy lacks keep their value;
 * `.env`-locked keys and the keys each computer keeps for itself are never taken; a value of the wrong kind is left out.
 */
export function saveSyncedSettings(copy: Record<string, unknown>): number {
  const given: Record<string, unknown> = { ...copy };
  for (const key of [...DERIVED_KEYS, ...LOCAL_ONLY_KEYS, ...loadEnv().locked]) delete given[key];
  const { patch } = checkSettingsPatch(given, { lenient: true });
  if ('memeHedge' in patch) patch.memeHedge = cleanMemeHedge(patch.memeHedge);
  if ('memeStyle' in patch) patch.memeStyle = patch.memeStyle === 'hedge' ? 'hedge' : 'quick';
  if ('cryptoStyles' in patch) patch.cryptoStyles = cleanCryptoStyles(patch.cryptoStyles);
  if ('desks' in patch) patch.desks = cleanDesks(patch.desks);
  if ('botNotes' in patch) patch.botNotes = cleanNotes(patch.botNotes);
  if ('botNotesByDesk' in patch) patch.botNotesByDesk = cleanNotesByDesk(patch.botNotesByDesk);
  const keys = Object.keys(patch).length;
  if (!keys) return 0;
  const next: Record<string, unknown> = { ...(getSavedSettings() as Record<string, unknown>), ...patch };
  delete next.models;
  next.demo = next.mode === 'demo';
  writeSettingsFile(next);
  return keys;
}
