/**
 * The Mind page's rules without the page: the names of the settings Vega suggests, how a value is shown,
 * and where an applied suggestion goes in the settings draft.
 */
import type { CoachSuggestion } from '../../../main/learning/coach.js';

export type Suggestion = CoachSuggestion;
type Rec = Record<string, unknown>;

export const KEY_NAME: Readonly<Record<string, string>> = {
  cryptoMaxStopPct: 'Crypto: stop at most (%)',
  skepticStyle: 'Crypto: Skeptic style',
  cryptoPartialPct: 'Crypto: sell at the target (%)',
  cryptoBtcFilterPct: 'Crypto: follow the market (BTC %)',
  cryptoMinRR: 'Crypto: reward at least (×)',
  riskPerTradePct: 'Crypto: risk per trade (%)',
  memeMinScore: 'Minimum score',
  memeMinAgeMin: 'Skip coins younger than (min)',
  memeMinLiqPct: 'Pool liquidity at least (% of mcap)',
  memeMaxRun5mPct: 'Skip coins up more than (% in 5 min)',
  memeStaleMin: 'Nothing happening: sell after (min)',
  memeSkipCopycats: 'Skip copycats',
  memeSizeSol: 'Size per buy (SOL)',
  memeStopPct: 'Hard stop (% under entry)',
  forexMaxOpen: 'FX & Commodities: running at once',
  forexRiskPct: 'FX & Commodities: risk at most',
};

export const keyName = (key: unknown): string => KEY_NAME[String(key)] ?? String(key ?? '');
export const shownValue = (v: unknown): string => (v === true ? 'on' : v === false ? 'off' : String(v ?? ''));
export const tabCount = (coach: unknown): number => (Array.isArray(coach) ? coach.length : 0);

const rec = (o: Rec, key: string): Rec => {
  const v = o[key];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
  const made: Rec = {};
  o[key] = made;
  return made;
};

/** Whether a memecoin key has its own value in the Hedge style (the copycat switch never does). */
export const hedgeKey = (key: string): boolean => key.startsWith('meme') && key !== 'memeSkipCopycats';

/** Puts a suggestion's value where the desk reads it: the crypto style's or desk's values, the Hedge memecoin style's, or the top level. */
export function applySuggestion(draft: Rec, s: Pick<Suggestion, 'key' | 'to' | 'desk'>): void {
  if (s.desk === 'crypto') {
    const desks = rec(draft, 'desks');
    const crypto = rec(desks, 'crypto');
    const style = crypto.tradeStyle;
    if (style === 'quick' || style === 'hedge') rec(rec(draft, 'cryptoStyles'), style)[s.key] = s.to;
    else crypto[s.key] = s.to;
    return;
  }
  if (hedgeKey(s.key) && draft.memeStyle === 'hedge') {
    rec(draft, 'memeHedge')[s.key] = s.to;
    return;
  }
  draft[s.key] = s.to;
}

/** A desk's confidence line under its bar: "Steady · 7 trades, 71% wins"; the record's win rate is a fraction. */
export function confidenceLine(conf: { label?: unknown; n?: unknown; winRate?: unknown }): string {
  const n = typeof conf.n === 'number' && Number.isFinite(conf.n) ? conf.n : 0;
  if (n <= 0) return 'no trades yet';
  const rate = typeof conf.winRate === 'number' && Number.isFinite(conf.winRate) ? Math.round(conf.winRate * 100) : null;
  const label = typeof conf.label === 'string' && conf.label ? conf.label : '—';
  return `${label} · ${n} trade${n === 1 ? '' : 's'}, ${rate === null ? '—' : `${rate}%`} wins`;
}

/** Whether the Mind only nudges on the desk on screen: in the Quick and Hedge styles and on memecoins. */
export function mindNudges(state: { assetClass?: unknown; tradeStyle?: unknown }): boolean {
  return state.assetClass === 'meme' || state.tradeStyle === 'quick' || state.tradeStyle === 'hedge';
}
