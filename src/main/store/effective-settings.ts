import {
  CRYPTO_STYLE_DEFAULTS, CRYPTO_STYLE_KEYS, DESK_KEYS, FOREX_ASSETS, MEME_STYLE_KEYS, defaults, modelTable,
  type CatalogueValues, type DeskId,
} from './catalogue.js';
import { NUMBER_BOUNDS, type NumberRead } from '../common/setting-bounds.js';
import { copyPlain, freezePlain, isRecord } from '../common/values.js';
import { toNumber } from './convert.js';
import { loadEnv } from './env.js';
import { getSavedSettings, savedSettingsText } from './saved-settings.js';
import { heldUntilChanged } from './settings-pass.js';

/** The settings that apply now on one desk: saved values, `.env`, the desk's and the style's own values, clamped. */
export type EffectiveSettings = CatalogueValues & {
  demo: boolean;
  deskId: DeskId;
  shared: Record<string, unknown>;
  memeQuick: Record<string, unknown>;
  cryptoBase: Record<string, unknown>;
  [key: string]: unknown;
};

type Bound = [rule: NumberRead, min: number, max: number, whole?: boolean];

const INF = Number.POSITIVE_INFINITY;

/** How each numeric key is read and the range it is held to: the window's own ranges. */
export const CLAMPS: Readonly<Record<string, Bound>> = Object.fromEntries(
  Object.entries(NUMBER_BOUNDS).map(([key, [rule, min, max, , whole]]) => [key, [rule, min, max, whole]]),
);

const CATALOGUE = defaults() as unknown as Record<string, unknown>;

/** Reads a raw value by its rule, then holds it inside its range. */
export function readNumber(raw: unknown, [rule, min, max, whole]: Bound, fallback: number): number {
  const n = toNumber(raw);
  let value: number;
  switch (rule) {
    case 'P':
      value = n !== undefined && n > 0 ? n : fallback;
      break;
    case 'Z':
      value = n !== undefined && n !== 0 ? n : fallback;
      break;
    case 'F':
      value = n !== undefined ? n : fallback;
      break;
    case 'N':
      value = raw !== null && raw !== '' && n !== undefined ? n : fallback;
      break;
  }
  if (!Number.isFinite(value)) value = value > 0 && max !== INF ? max : value < 0 ? min : fallback;
  if (whole) value = Math.round(value);
  return Math.min(max, Math.max(min, value));
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function normalise(s: Record<string, unknown>): void {
  for (const [key, bound] of Object.entries(CLAMPS)) s[key] = readNumber(s[key], bound, CATALOGUE[key] as number);
  s.forexLot = Math.min(s.forexLot as number, s.forexMaxLots as number);


  for (const key of ['cryptoFundingShorts', 'pitchTrade', 'stockEarningsBlock', 'cryptoNewsPause', 'forexFit', 'memeKeepWatching'])
    s[key] = s[key] !== false;
  const deskOn = isRecord(s.deskOn) ? s.deskOn : {};
  s.deskOn = { forex: deskOn.forex !== false, stocks: deskOn.stocks !== false, crypto: deskOn.crypto !== false };
  for (const key of ['stockSetups', 'cryptoHedgeOn', 'memeSizeByScore']) s[key] = s[key] === true;
  s.cloudOn = s.cloudChoice !== 'off';

  s.forexMode = s.forexMode === 'auto' ? 'auto' : 'manual';
  const pairs = Array.isArray(s.forexPairs)
    ? s.forexPairs.filter((p): p is string => (FOREX_ASSETS as readonly unknown[]).includes(p))
    : null;
  s.forexPairs = pairs && pairs.length ? pairs : [...(CATALOGUE.forexPairs as string[])];
  const strategies = Array.isArray(s.forexStrategies)
    ? s.forexStrategies.filter((x): x is string => x === 'grid' || x === 'dca' || x === 'news')
    : [...(CATALOGUE.forexStrategies as string[])];
  s.forexStrategies = strategies.length ? strategies : ['grid'];
  if (!(s.forexStrategies as string[]).includes(s.forexStrategy as string)) s.forexStrategy = 'auto';
  if (!['soft', 'balanced', 'aggressive', 'auto'].includes(s.forexProfile as string)) s.forexProfile = 'balanced';
  s.forexHours = s.forexHours === 'custom' ? 'custom' : 'market';
  if (typeof s.forexStart !== 'string' || !TIME.test(s.forexStart)) s.forexStart = '08:00';
  if (typeof s.forexEnd !== 'string' || !TIME.test(s.forexEnd)) s.forexEnd = '20:00';
  if (typeof s.forexTz !== 'string' || s.forexTz.length > 64) s.forexTz = '';
  s.memeFocus = s.memeFocus === 'all' ? 'all' : 'new';
  s.memeDecision = s.memeDecision === 'score' ? 'score' : 'review';

  let broker = s.forexBroker;
  if (broker === 'mt5') broker = 'oanda';
  if (broker === 'ctrader' && !process.env.KELVO_CTRADER_ID) broker = 'oanda';
  if (!['oanda', 'tradelocker', 'capital', 'ctrader'].includes(broker as string)) broker = 'oanda';
  s.forexBroker = broker;
}

function pick(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = source[key];
  return out;
}

/** The settings that apply now, for the given desk or else the desk on screen. Never throws. */
function buildSettings(options: { asDesk?: DeskId }): EffectiveSettings {
  const saved = getSavedSettings() as Record<string, unknown>;
  const env = loadEnv();
  const s: Record<string, unknown> = { ...saved, ...env.settings, models: modelTable() };
  if (options.asDesk) s.assetClass = options.asDesk;

  s.memeQuick = pick(s, MEME_STYLE_KEYS);
  if (s.memeStyle === 'hedge' && isRecord(saved.memeHedge)) Object.assign(s, saved.memeHedge);

  const deskId: DeskId = s.assetClass === 'meme' || s.assetClass === 'crypto' || s.assetClass === 'forex' ? s.assetClass : 'stocks';
  const desks = saved.desks as Record<string, Record<string, unknown>>;
  if (deskId !== 'meme' && isRecord(desks?.[deskId])) Object.assign(s, desks[deskId]);

  s.cryptoBase = pick(s, CRYPTO_STYLE_KEYS);
  if (deskId === 'crypto' && (s.tradeStyle === 'quick' || s.tradeStyle === 'hedge')) {
    const style = s.tradeStyle;
    Object.assign(s, CRYPTO_STYLE_DEFAULTS[style]);
    const styles = saved.cryptoStyles as Record<string, Record<string, unknown>>;
    if (isRecord(styles?.[style])) Object.assign(s, styles[style]);
  }
  if (deskId !== 'crypto' && s.tradeStyle === 'hedge') s.tradeStyle = 'quick';

  const byDesk = saved.botNotesByDesk as Record<string, Record<string, string>>;
  s.botNotes = { ...(saved.botNotes as Record<string, string>), ...(byDesk?.[deskId] ?? {}) };
  s.deskId = deskId;
  s.shared = pick(saved, DESK_KEYS);
  s.demo = s.mode === 'demo';

  normalise(s);
  // the window shows and edits these beside the values in use: they are held to the same ranges, so it never
  // shows a value the desk does not use
  const parts: unknown[] = [s.memeQuick, s.cryptoBase, s.shared, s.memeHedge];
  for (const map of [s.desks, s.cryptoStyles]) if (isRecord(map)) parts.push(...Object.values(map));
  for (const part of parts) {
    if (!isRecord(part)) continue;
    for (const key of Object.keys(part)) {
      const bound = CLAMPS[key];
      if (bound) part[key] = readNumber(part[key], bound, CATALOGUE[key] as number);
    }
  }
  return s as EffectiveSettings;
}

/** What the settings are made from now: equal sources make equal settings. */
function settingsSources(): { text: string; env: string } {
  return { text: savedSettingsText(), env: `${JSON.stringify(loadEnv().settings)}\n${process.env.KELVO_CTRADER_ID ?? ''}` };
}

/** The last settings made per desk asked for, with what they were made from. */
const made = new Map<string, { text: string; env: string; value: Readonly<EffectiveSettings> }>();

/**
 * The settings that apply now, for the given desk or else the desk on screen, shared and frozen: the same object
 * until settings.json or the `.env` overrides change, so a reader may keep what it made of it while it is.
 */
export function sharedSettings(options: { asDesk?: DeskId } = {}): Readonly<EffectiveSettings> {
  const { text, env } = heldUntilChanged('settings sources', settingsSources);
  const desk = options.asDesk ?? '';
  let hit = made.get(desk);
  if (!hit || hit.text !== text || hit.env !== env) {
    hit = { text, env, value: freezePlain(buildSettings(options)) };
    made.set(desk, hit);
  }
  return hit.value;
}

/** The settings that apply now, for the given desk or else the desk on screen. Never throws; each caller gets its own copy to change. */
export function getSettings(options: { asDesk?: DeskId } = {}): EffectiveSettings {
  return copyPlain(sharedSettings(options));
}
