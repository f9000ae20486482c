/**
 * The key families that desks and styles may hold, and the styles' own values: the store reads them and so
 * does the settings window. This module imports nothing.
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

export const CRYPTO_STYLE_DEFAULTS: Readonly<{ quick: Readonly<Record<string, unknown>>; hedge: Readonly<Record<string, unknown>> }> = {
  quick: { cryptoMinRR: 1.5, cryptoMaxStopPct: 4, quickHoldHours: 4, cryptoBeR: 0.8, cryptoPartialPct: 50, cryptoTrailPct: 2 },
  hedge: {
    cryptoMinRR: 1.2, cryptoMaxStopPct: 1.5, quickHoldHours: 2, riskPerTradePct: 0.4, maxOpenPositions: 3, cadenceMin: 15,
    bearDebate: false, cryptoBeR: 0.6, cryptoPartialPct: 70, cryptoTrailPct: 0.8, cryptoDailyLossPct: 2,
  },
};

export const MEME_STYLE_KEYS = [
  'memeLockUsd', 'memeTakeProfitUsd', 'memeBreakEvenPct', 'memeSizeSol', 'memeMaxOpen', 'memeDailyLossSol', 'memeStopPct',
  'memeTp1Pct', 'memeTp1SellPct', 'memeTp2Pct', 'memeTp2SellPct', 'memeTrailPct', 'memeMaxHoldMin', 'memeStaleMin',
  'memeStaleGainPct', 'memeDeadMin', 'memeDeadRangePct', 'memeMinScore', 'memeMinAgeMin', 'memeMaxChasePct',
  'memeMaxRun5mPct', 'memeMinLiqPct', 'memeMinLiquidity', 'memeRugExit', 'memeRugLiqDropPct', 'memeFocus', 'memeNewMaxMin',
] as const;

/** The memecoin Hedge style's tuned values: every style key but the two dollar locks. */
export const HEDGE_DEFAULTS: Readonly<Record<string, unknown>> = {
  memeSizeSol: 0.25, memeMaxOpen: 3, memeDailyLossSol: 0.5, memeStopPct: 7, memeTp1Pct: 10, memeTp1SellPct: 80,
  memeTp2Pct: 18, memeTp2SellPct: 20, memeTrailPct: 5, memeMaxHoldMin: 20, memeStaleMin: 8, memeStaleGainPct: 3,
  memeDeadMin: 4, memeDeadRangePct: 1.5, memeBreakEvenPct: 5, memeMinScore: 70, memeMinAgeMin: 20, memeMaxChasePct: 5,
  memeMaxRun5mPct: 20, memeMinLiqPct: 20, memeMinLiquidity: 30000, memeRugExit: true, memeRugLiqDropPct: 15,
  memeFocus: 'all', memeNewMaxMin: 240,
};
