/**
 * The window's copy of the store's key families and style tables. Window scripts may not import the
 * store's values, so these are copies; a test holds them equal to the store's own.
 */
export const DESK_KEYS = [
  'tradeStyle', 'quickHoldHours', 'stockShorts', 'autoExecute', 'enforceDeskRules', 'bearDebate', 'skepticStyle',
  'riskPerTradePct', 'maxPositionPct', 'maxOpenPositions', 'noEntryLastMin', 'cadenceMin', 'scanCooldownMin',
  'marketHoursOnly',
] as const;

export const CRYPTO_STYLE_KEYS = [
  'cryptoLockUsd', 'cryptoTakeProfitUsd', 'cryptoMaxSameSide', 'cryptoAtrStopX', 'riskPerTradePct', 'maxPositionPct',
  'maxOpenPositions', 'cadenceMin', 'skepticStyle', 'bearDebate', 'quickHoldHours', 'cryptoMinRR', 'cryptoMaxStopPct',
  'cryptoBeR', 'cryptoPartialPct', 'cryptoTrailPct', 'cryptoDailyLossPct',
] as const;

export const MEME_STYLE_KEYS = [
  'memeLockUsd', 'memeTakeProfitUsd', 'memeBreakEvenPct', 'memeSizeSol', 'memeMaxOpen', 'memeDailyLossSol', 'memeStopPct',
  'memeTp1Pct', 'memeTp1SellPct', 'memeTp2Pct', 'memeTp2SellPct', 'memeTrailPct', 'memeMaxHoldMin', 'memeStaleMin',
  'memeStaleGainPct', 'memeDeadMin', 'memeDeadRangePct', 'memeMinScore', 'memeMinAgeMin', 'memeMaxChasePct',
  'memeMaxRun5mPct', 'memeMinLiqPct', 'memeMinLiquidity', 'memeRugExit', 'memeRugLiqDropPct', 'memeFocus', 'memeNewMaxMin',
] as const;

export const CRYPTO_STYLE_DEFAULTS: Readonly<{ quick: Readonly<Record<string, unknown>>; hedge: Readonly<Record<string, unknown>> }> = {
  quick: { cryptoMinRR: 1.5, cryptoMaxStopPct: 4, quickHoldHours: 4, cryptoBeR: 0.8, cryptoPartialPct: 50, cryptoTrailPct: 2 },
  hedge: {
    cryptoMinRR: 1.2, cryptoMaxStopPct: 1.5, quickHoldHours: 2, riskPerTradePct: 0.4, maxOpenPositions: 3, cadenceMin: 15,
    bearDebate: false, cryptoBeR: 0.6, cryptoPartialPct: 70, cryptoTrailPct: 0.8, cryptoDailyLossPct: 2,
  },
};

/** The memecoin Hedge style's tuned values: every style key but the two dollar locks. */
export const HEDGE_BEST: Readonly<Record<string, unknown>> = {
  memeSizeSol: 0.25, memeMaxOpen: 3, memeDailyLossSol: 0.5, memeStopPct: 7, memeTp1Pct: 10, memeTp1SellPct: 80,
  memeTp2Pct: 18, memeTp2SellPct: 20, memeTrailPct: 5, memeMaxHoldMin: 20, memeStaleMin: 8, memeStaleGainPct: 3,
  memeDeadMin: 4, memeDeadRangePct: 1.5, memeBreakEvenPct: 5, memeMinScore: 70, memeMinAgeMin: 20, memeMaxChasePct: 5,
  memeMaxRun5mPct: 20, memeMinLiqPct: 20, memeMinLiquidity: 30000, memeRugExit: true, memeRugLiqDropPct: 15,
  memeFocus: 'all', memeNewMaxMin: 240,
};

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
