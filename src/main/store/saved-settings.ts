import {
  BOT_IDS, CRYPTO_STYLE_KEYS, DESK_IDS, DESK_KEYS, HEDGE_DEFAULTS, MEME_STYLE_KEYS, MODES, NOTE_MAX, defaults, modelTable,
  type CatalogueValues, type DeskId, type Mode,
} from './catalogue.js';
import { isRecord } from '../common/values.js';
import { toNumber } from './convert.js';
import { keptFromFile, withoutByteOrderMark } from './files.js';
import { readdirSync } from 'node:fs';
import { dataPath, historyDir } from './paths.js';
import { keepAside, reportStoreProblem } from './problems.js';
import { checkSettingsPatch } from './settings-check.js';

/** settings.json over the catalogue's defaults, migrated and cleaned; no `.env`, desk or style overlay, no clamps. */
export type SavedSettings = CatalogueValues & { demo: boolean; autoV: number; [key: string]: unknown };

export const SETTINGS_FILE = 'settings.json';
/** The most a settings file, an imported one or the account's copy may hold: a full desk's is under 100 KB. */
export const SETTINGS_MAX_BYTES = 8 * 1024 * 1024;

/** The text of settings.json, read again only when the file changed: every rule reads settings many times a minute. */
function readSettingsText(): string {
  const limit = { maxBytes: SETTINGS_MAX_BYTES, aside: dataPath('settings.unreadable.json'), what: SETTINGS_FILE, instead: 'the default settings apply' };
  return keptFromFile(dataPath(SETTINGS_FILE), 'text', (text) => text ?? '', limit);
}

/** The text the saved settings are made from now: equal texts make equal settings. */
export function savedSettingsText(): string {
  return readSettingsText();
}

let parsedOf: { text: string | null; file: Record<string, unknown> } = { text: null, file: {} };

/**
 * The file as a record, parsed once per text; a file that is not a JSON object reads as empty and is kept aside
 * before any save. Callers only read it.
 */
function readSettingsFile(): Record<string, unknown> {
  const text = readSettingsText();
  if (parsedOf.text !== text) parsedOf = { text, file: parseSettingsText(text) };
  return parsedOf.file;
}

function parseSettingsText(raw: string): Record<string, unknown> {
  const text = withoutByteOrderMark(raw);
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // handled below
  }
  const kept = keepAside(dataPath(SETTINGS_FILE), dataPath('settings.unreadable.json'));
  reportStoreProblem(
    `settings.json could not be read, so the default settings apply${kept ? `; the file was kept as ${kept}` : ''}.`,
  );
  return {};
}

/** Keys the file holds beside the catalogue's: the older mode flag and the auto-execute migration's marker. */
const FILE_MARKERS = { demo: 'boolean', autoV: 'number' } as const;

let checkedOf: { text: string; known: Record<string, unknown> } = { text: '', known: {} };

/** Whether the data folder already holds a round: only a round writes there, so the desk has been used. */
function folderHasRounds(): boolean {
  try {
    return readdirSync(historyDir()).some((name) => name.endsWith('.jsonl'));
  } catch {
    return false;
  }
}

let firstRoundOf: { file: Record<string, unknown> | null; folder: string; done: boolean } = { file: null, folder: '', done: false };

/**
 * A file from a build that never wrote `firstRoundDone` (or none at all): a desk that already has rounds keeps its
 * automatic rounds, a new one waits for the first press. Worked out once per text of the file; every save writes the key.
 */
function firstRoundDoneOf(file: Record<string, unknown>, known: Record<string, unknown>): boolean {
  if (typeof known.firstRoundDone === 'boolean') return known.firstRoundDone;
  const folder = historyDir();
  if (firstRoundOf.file !== file || firstRoundOf.folder !== folder) firstRoundOf = { file, folder, done: folderHasRounds() };
  return firstRoundOf.done;
}

/**
 * The file's keys as the catalogue lets them in, worked out once per text of the file: unknown keys and values of
 * the wrong kind (as an older build saved them) read as the defaults and leave the file at the next save; a bad
 * entry of a hand-written list is left out and the rest of the list kept.
 */
function knownOf(file: Record<string, unknown>): Record<string, unknown> {
  const text = readSettingsText();
  if (checkedOf.text !== text) checkedOf = { text, known: checkSettingsPatch(file, { lenient: true, extra: FILE_MARKERS }).patch };
  return checkedOf.known;
}

// ---- cleaners -------------------------------------------------------------------------------------------

function cleanNote(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(/[\x00-\x1f\x7f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, NOTE_MAX);
}

export function cleanNotes(value: unknown): Partial<Record<string, string>> {
  const source = isRecord(value) ? value : {};
  const out: Partial<Record<string, string>> = {};
  for (const bot of BOT_IDS) {
    const note = cleanNote(source[bot]);
    if (note) out[bot] = note;
  }
  return out;
}

const DEFAULTS_TABLE = defaults() as unknown as Record<string, unknown>;

/** Keeps the keys of `keys` whose value is present and of the default's kind; numbers are stored as numbers. */
function cleanValues(value: unknown, keys: readonly string[]): Record<string, unknown> {
  const source = isRecord(value) ? value : {};
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const v = source[key];
    if (v === undefined || v === null || v === '') continue;
    const def = DEFAULTS_TABLE[key];
    if (typeof def === 'number') {
      const n = toNumber(v);
      if (n !== undefined && Number.isFinite(n)) out[key] = n;
    } else if (typeof v === typeof def) {
      out[key] = v;
    }
  }
  return out;
}

export function cleanDesks(value: unknown): Record<'stocks' | 'crypto' | 'forex', Record<string, unknown>> {
  const source = isRecord(value) ? value : {};
  return {
    stocks: cleanValues(source.stocks, DESK_KEYS),
    crypto: cleanValues(source.crypto, DESK_KEYS),
    forex: cleanValues(source.forex, DESK_KEYS),
  };
}

export function cleanCryptoStyles(value: unknown): { quick: Record<string, unknown>; hedge: Record<string, unknown> } {
  const source = isRecord(value) ? value : {};
  return {
    quick: cleanValues(source.quick, CRYPTO_STYLE_KEYS),
    hedge: cleanValues(source.hedge, CRYPTO_STYLE_KEYS),
  };
}

export function cleanMemeHedge(value: unknown): Record<string, unknown> {
  const source = isRecord(value) ? value : {};
  const out: Record<string, unknown> = { ...HEDGE_DEFAULTS };
  for (const key of MEME_STYLE_KEYS) {
    const v = source[key];
    if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean' || (typeof v === 'string' && v.length <= 20))
      out[key] = v;
  }
  return out;
}

export function cleanNotesByDesk(value: unknown): Record<DeskId, Partial<Record<string, string>>> {
  const source = isRecord(value) ? value : {};
  const out = {} as Record<DeskId, Partial<Record<string, string>>>;
  for (const desk of DESK_IDS) out[desk] = cleanNotes(source[desk]);
  return out;
}

// ---- text-size migration ------------------------------------------------------------------------------

const TODAY_SIZES = [0.8, 0.9, 1, 1.2];
const V3_SIZES = [1, 1.15, 1.35, 1.55];

function nearestIndex(value: number, sizes: number[]): number {
  let best = 0;
  for (let i = 1; i < sizes.length; i++) if (Math.abs(sizes[i] - value) < Math.abs(sizes[best] - value)) best = i;
  return best;
}

function stepUp(value: number, table: Array<[number, number]>, otherwise: number): number {
  const hit = table.find(([from]) => Math.abs(from - value) < 1e-9);
  return hit ? hit[1] : otherwise;
}

/** Brings a text size saved under an older scale to today's scale. */
export function migrateUiScale(size: unknown, version: unknown): number | undefined {
  const n = toNumber(size);
  if (size === undefined || size === null || n === undefined || !Number.isFinite(n)) return undefined;
  const v = toNumber(version);
  let value = n;
  if (v === 5) return TODAY_SIZES[nearestIndex(value, TODAY_SIZES)];
  if (v !== 3 && v !== 4) {
    if (v !== 2) value = stepUp(value, [[0.9, 1], [1, 1.1], [1.1, 1.2], [1.25, 1.35]], 1.1);
    value = stepUp(value, [[1, 1.2], [1.1, 1.35], [1.2, 1.5], [1.35, 1.7]], 1.35);
  }
  return TODAY_SIZES[nearestIndex(value, V3_SIZES)];
}

// ---- reading ----------------------------------------------------------------------------------------------

export function isMode(value: unknown): value is Mode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

export function getSavedSettings(): SavedSettings {
  const file = readSettingsFile();
  const known = knownOf(file);
  const saved = { ...defaults(), ...structuredClone(known) } as SavedSettings;
  saved.firstRoundDone = firstRoundDoneOf(file, known);
  const migratedScale = migrateUiScale(file.uiScale, file.uiScaleV);
  if (migratedScale !== undefined) saved.uiScale = migratedScale;
  saved.uiScaleV = 5;
  const oldAuto = file.autoV !== 1;
  if (oldAuto) {
    saved.autoExecute = true;
    saved.forexMode = 'auto';
  }
  saved.autoV = 1;
  saved.mode = isMode(file.mode) ? file.mode : file.demo === false ? 'paper' : 'demo';
  saved.demo = saved.mode === 'demo';
  saved.models = modelTable();
  saved.botNotes = cleanNotes(file.botNotes);
  saved.desks = cleanDesks(file.desks);
  if (oldAuto) for (const desk of Object.values(saved.desks)) if (desk.autoExecute === false) delete desk.autoExecute;
  saved.cryptoStyles = cleanCryptoStyles(file.cryptoStyles);
  saved.memeStyle = file.memeStyle === 'hedge' ? 'hedge' : 'quick';
  saved.memeHedge = cleanMemeHedge(file.memeHedge);
  saved.botNotesByDesk = cleanNotesByDesk(file.botNotesByDesk);
  return saved;
}

export function hasSaved(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(readSettingsFile(), key);
}

export function getSavedMode(): Mode {
  return getSavedSettings().mode as Mode;
}
