/**
 * Vega's coaching without the page: his own names and units of the settings he talks about, the risky
 * values he raises right after a save, the value of a setting as its desk uses it, and the snooze map.
 */
import type { CoachSuggestion } from '../../../main/learning/coach.js';
import { hedgeKey } from './learning-model.js';

export type Suggestion = CoachSuggestion;
type Rec = Record<string, unknown>;

/** His own table, apart from the Mind page's: the names he says and the unit after each value. */
const SPOKEN: Readonly<Record<string, readonly [string, string]>> = {
  memeMinScore: ['Minimum score', ''],
  memeMinAgeMin: ['Skip coins younger than', ' min'],
  memeMinLiqPct: ['Pool liquidity at least', '% of mcap'],
  memeMaxRun5mPct: ['Skip coins up more than', '% in 5 min'],
  memeStaleMin: ['Nothing happening: sell after', ' min'],
  memeSkipCopycats: ['Skip copycats', ''],
  memeSizeSol: ['Size per buy', ' SOL'],
  memeStopPct: ['Hard stop', '%'],
  memeRugExit: ['Early exit on a rug', ''],
  memeStopBanHours: ['Never again: skip a losing coin for', ' h'],
  memeMaxChasePct: ['Don’t chase: price moved', '%'],
  memeDailyLossSol: ['Stop buying after losing', ' SOL'],
  forexMaxOpen: ['FX & Commodities: running at once', ' at once'],
  forexRiskPct: ['FX & Commodities: risk at most', '% per pair'],
  cryptoMaxStopPct: ['Crypto stop at most', '%'],
  skepticStyle: ['Crypto Skeptic style', ''],
  cryptoPartialPct: ['Crypto: sell at the target', '%'],
  cryptoBtcFilterPct: ['Crypto: follow the market', '%'],
  cryptoMinRR: ['Crypto: reward at least', '×'],
  riskPerTradePct: ['Crypto risk per trade', '%'],
  cryptoDailyLossPct: ['Crypto: stop for the day after losing', '%'],
  cryptoMinDepthX: ['Crypto: order book at least', '×'],
  cryptoMaxFundingPct: ['Crypto: skip crowded trades above', '%'],
  maxPositionPct: ['Crypto: max position size', '%'],
};

export const spokenName = (key: string): string => SPOKEN[key]?.[0] ?? key;
export function spokenValue(key: string, value: unknown): string {
  if (value === true) return 'on';
  if (value === false) return 'off';
  return `${String(value ?? '')}${SPOKEN[key]?.[1] ?? ''}`;
}

type Test = (v: number | string | boolean) => boolean;
const above = (x: number): Test => (v) => typeof v === 'number' && v > x;
const below = (x: number): Test => (v) => typeof v === 'number' && v < x;
const zeroOrAbove = (x: number): Test => (v) => typeof v === 'number' && (v === 0 || v > x);
const is = (x: unknown): Test => (v) => v === x;

export interface RiskRule {
  key: string;
  desk: 'meme' | 'crypto';
  risky: Test;
  safer: number | boolean;
  reason: string;
}

export const RULES: readonly RiskRule[] = [
  { key: 'memeStopPct', desk: 'meme', risky: above(30), safer: 20, reason: 'a stop that wide lets one coin take a big bite of your wallet' },
  { key: 'memeSizeSol', desk: 'meme', risky: above(0.5), safer: 0.25, reason: 'one rugged coin at that size costs a lot' },
  { key: 'memeMinScore', desk: 'meme', risky: below(50), safer: 60, reason: 'coins scoring that low lose most of the time' },
  { key: 'memeSkipCopycats', desk: 'meme', risky: is(false), safer: true, reason: 'copycats of a trending coin are the classic quick rug' },
  { key: 'memeRugExit', desk: 'meme', risky: is(false), safer: true, reason: 'without it a rug only sells at the stop, after the damage' },
  { key: 'memeStopBanHours', desk: 'meme', risky: is(0), safer: 720, reason: 'a coin that lost money tends to do it again' },
  { key: 'memeMaxChasePct', desk: 'meme', risky: zeroOrAbove(30), safer: 15, reason: 'buying after a big run usually means buying the top' },
  { key: 'memeMinLiqPct', desk: 'meme', risky: below(5), safer: 10, reason: 'a thin pool can be drained in one sale, faster than any stop' },
  { key: 'memeDailyLossSol', desk: 'meme', risky: above(2), safer: 1, reason: 'a bad day could run on far too long' },
  { key: 'riskPerTradePct', desk: 'crypto', risky: above(2), safer: 1, reason: 'a short losing streak would cut deep' },
  { key: 'cryptoMaxStopPct', desk: 'crypto', risky: above(10), safer: 8, reason: 'crypto stops that wide make every loser expensive' },
  { key: 'cryptoDailyLossPct', desk: 'crypto', risky: zeroOrAbove(10), safer: 3, reason: 'nothing stops a bad day on the crypto desk' },
  { key: 'cryptoLeverage', desk: 'crypto', risky: (v) => typeof v === 'number' && v >= 3, safer: 2, reason: '3x leverage turns a normal 3% dip into a 9% hit on what you put in' },
  { key: 'cryptoMaxSameSide', desk: 'crypto', risky: zeroOrAbove(6), safer: 3, reason: 'that many trades one way is one big bet on BTC' },
  { key: 'cryptoBtcFilterPct', desk: 'crypto', risky: is(0), safer: 2, reason: 'longs against a falling BTC tend to lose together' },
  { key: 'cryptoMinDepthX', desk: 'crypto', risky: is(0), safer: 10, reason: 'a thin order book gives bad prices in and out' },
  { key: 'cryptoMaxFundingPct', desk: 'crypto', risky: is(0), safer: 0.05, reason: 'crowded trades pay to hold and snap back hard' },
  { key: 'maxPositionPct', desk: 'crypto', risky: above(30), safer: 20, reason: 'that much in one position is a single point of failure' },
];

const recOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const own = (o: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key) && o[key] !== undefined;

/** A setting's value as its desk uses it: the style's own value, else the desk's, else the top level. */
export function usedValue(settings: unknown, key: string, desk: 'meme' | 'crypto'): unknown {
  const s = recOf(settings);
  if (desk === 'meme') {
    const hedge = recOf(s.memeHedge);
    return s.memeStyle === 'hedge' && hedgeKey(key) && own(hedge, key) ? hedge[key] : s[key];
  }
  const crypto = recOf(recOf(s.desks).crypto);
  const style = crypto.tradeStyle;
  if (style === 'quick' || style === 'hedge') {
    const styled = recOf(recOf(s.cryptoStyles)[style]);
    if (own(styled, key)) return styled[key];
  }
  return own(crypto, key) ? crypto[key] : s[key];
}

/** What the rules test: a number when the value reads as a finite one (true and false stay themselves). */
function tested(v: unknown): number | string | boolean {
  if (typeof v === 'boolean') return v;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : String(v);
}

/** The values a save has just moved to the risky side, each with Vega's safer value. */
export function riskySaves(before: unknown, after: unknown): Suggestion[] {
  const out: Suggestion[] = [];
  for (const rule of RULES) {
    const now = usedValue(after, rule.key, rule.desk);
    const was = usedValue(before, rule.key, rule.desk);
    if (now === undefined || now === null || tested(now) === tested(was) || !rule.risky(tested(now))) continue;
    out.push({ key: rule.key, from: now, to: rule.safer, why: `Just saved: ${rule.reason}`, ...(rule.desk === 'crypto' ? { desk: 'crypto' as const } : {}) });
  }
  return out;
}

export const SNOOZE_KEY = 'kelvo.vega.snooze';
export const SNOOZE_MS = 24 * 3_600_000;
export const snoozeId = (s: Pick<Suggestion, 'key' | 'to'>): string => `${s.key}|${String(s.to)}`;

export function readSnoozes(storage: Pick<Storage, 'getItem'> | null): Record<string, number> {
  try {
    const map = JSON.parse(storage?.getItem(SNOOZE_KEY) ?? '{}') as unknown;
    return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** The suggestions not snoozed at `now`, in their order. */
export function pending(list: readonly Suggestion[], snoozes: Readonly<Record<string, number>>, now: number): Suggestion[] {
  return list.filter((s) => {
    const until = Number(snoozes[snoozeId(s)]);
    return !Number.isFinite(until) || until <= now;
  });
}

const noStop = (text: string): string => text.replace(/\.\s*$/, '');

/** What he says when he raises Mind suggestions. */
export function askLine(list: readonly Suggestion[]): string {
  const s = list[0]!;
  const more = list.length > 1 ? ` I have ${list.length - 1} more after that.` : '';
  return `Hi, it's Vega. ${noStop(s.why)}. I'd change ${spokenName(s.key)} from ${spokenValue(s.key, s.from)} to ${spokenValue(s.key, s.to)} to lower your risk.${more} Want me to show you?`;
}

export function askQuestion(n: number): string {
  return `Vega: ${n === 1 ? 'one setting is' : `${n} settings are`} costing you money. Look at ${n === 1 ? 'it' : 'them'} with me?`;
}

/** What he says and asks right after a risky save. */
export function afterSaveLines(list: readonly Suggestion[]): { say: string; ask: string } {
  const s = list[0]!;
  const reason = s.why.replace(/^Just saved: /, '');
  const name = spokenName(s.key);
  const from = spokenValue(s.key, s.from);
  return {
    say: `Hold on, it's Vega. You just set ${name} to ${from}. ${reason}. I'd keep it at ${spokenValue(s.key, s.to)}. Want to look?`,
    ask: list.length === 1 ? `Vega: ${name} at ${from} looks risky. Look with me?` : `Vega: ${list.length} settings you just saved look risky. Look with me?`,
  };
}

export const walkLine = (s: Suggestion): string => `${spokenName(s.key)}: ${noStop(s.why)}. I'd make it ${spokenValue(s.key, s.to)}.`;

/** The settings tab each suggestion is walked on, in the walk's order. */
export function byTab(list: readonly Suggestion[]): Array<[string, Suggestion[]]> {
  const tabs: Array<[string, Suggestion[]]> = [
    ['forex', list.filter((s) => s.desk === 'forex')],
    ['crypto', list.filter((s) => s.desk === 'crypto')],
    ['memecoins', list.filter((s) => s.desk !== 'forex' && s.desk !== 'crypto')],
  ];
  return tabs.filter(([, l]) => l.length > 0);
}

/** The preview's two examples from the current settings. */
export function previewExamples(settings: unknown): Suggestion[] {
  const s = recOf(settings);
  const numberOr = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const score = numberOr(s.memeMinScore, 60);
  const stop = numberOr(s.memeStopPct, 20);
  return [
    { key: 'memeMinScore', from: score, to: Math.min(95, score + 5), why: 'Example: coins scoring under 65 won only 3 of 19 times on your desk' },
    { key: 'memeStopPct', from: stop, to: Math.max(5, stop - 5), why: 'Example: your memecoin losers are bigger than your winners' },
  ];
}
