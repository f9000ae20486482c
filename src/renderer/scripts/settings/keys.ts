/**
 * The store's key families and style tables, from the module both sides run, and the window's own tab
 * lists and the defaults its fields draw.
 */
import { CRYPTO_STYLE_KEYS, DESK_KEYS, MEME_STYLE_KEYS } from '../../../main/common/setting-keys.js';

export { CRYPTO_STYLE_DEFAULTS, CRYPTO_STYLE_KEYS, DESK_KEYS, MEME_STYLE_KEYS } from '../../../main/common/setting-keys.js';
/** The memecoin Hedge style's tuned values: every style key but the two dollar locks. */
export { HEDGE_DEFAULTS as HEDGE_BEST } from '../../../main/common/setting-keys.js';

export const SETTINGS_TABS = [
  'profile', 'learning', 'connections', 'phone', 'meeting', 'forex', 'stocks', 'crypto', 'memecoins', 'bots', 'brief',
  'voice', 'system', 'appearance', 'about',
] as const;
export type TabId = (typeof SETTINGS_TABS)[number];

export const DESK_TABS: readonly string[] = ['forex', 'stocks', 'crypto', 'memecoins'];

const has = (list: readonly string[], key: string): boolean => list.includes(key);
export const isDeskKey = (key: string): boolean => has(DESK_KEYS, key);
export const isCryptoStyleKey = (key: string): boolean => has(CRYPTO_STYLE_KEYS, key);
export const isMemeStyleKey = (key: string): boolean => has(MEME_STYLE_KEYS, key);

/**
 * The store's defaults for the keys the catalogue draws: a settings view that lacks a key, or holds it
 * with the wrong type, draws these rather than an empty or broken control.
 */
export const FIELD_DEFAULTS: Readonly<Record<string, unknown>> = {
  autoExecute: true, autoRun: true, briefAuto: true, briefInsiderMin: 1000000, briefTime: '08:00', briefTopActives: 15,
  briefWatchlist: [], cadenceMin: 30, cryptoBeR: 1, cryptoDailyLossPct: 3, cryptoMinRR: 2, dailyLossPct: 3,
  forexBroker: 'oanda', liveAutoExecute: false, marketHoursOnly: true, maxOpenPositions: 5, memeEnabled: false,
  memeMaxHoldMin: 120, memeMaxOpen: 3, memeScanSec: 60, memeSizeSol: 0.1, memeStopPct: 20, memeStyle: 'quick', noEntryLastMin: 30,
  notifyBackgroundOnly: true, notifyBrief: true, notifyErrors: true, notifyExits: true, notifyTrades: true,
  notifyVetoes: true, openAtLogin: false, pitchTrade: true, radioOrbitSec: 24, radioSpace: 0.55, riskPerTradePct: 0.5,
  shareOutcomes: true, soundOn: true, soundVolume: 0.6, startMinimized: false, stockShorts: true, telegramBrief: true,
  telegramCards: true, telegramMode: 'trades', theme: 'dark', tradeStyle: 'standard', uiFont: 'inter', uiScale: 1,
};
