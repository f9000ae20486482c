/**
 * The rules of the Pitch Trade screens without the page: when pitching is offered, the quick picks, the
 * number formats, the live strip's figures, the risk presets, the nudges and the review's countdown line.
 */
import type { DeskState } from '../app/records.js';

export type PitchDesk = 'stocks' | 'crypto';
export type Side = 'long' | 'short';

type Pick = readonly [symbol: string, name: string];

export const STOCKS: readonly Pick[] = [
  ['NVDA', 'NVIDIA'], ['AAPL', 'Apple'], ['TSLA', 'Tesla'], ['MSFT', 'Microsoft'], ['AMZN', 'Amazon'], ['META', 'Meta Platforms'],
  ['GOOGL', 'Alphabet (Google)'], ['AMD', 'Advanced Micro Devices'], ['PLTR', 'Palantir'], ['NFLX', 'Netflix'], ['AVGO', 'Broadcom'],
  ['COIN', 'Coinbase'], ['MSTR', 'MicroStrategy'], ['SMCI', 'Super Micro Computer'], ['INTC', 'Intel'], ['UBER', 'Uber'],
  ['HOOD', 'Robinhood'], ['SOFI', 'SoFi'], ['BAC', 'Bank of America'], ['JPM', 'JPMorgan Chase'], ['DIS', 'Disney'], ['BA', 'Boeing'],
  ['NKE', 'Nike'], ['PYPL', 'PayPal'], ['SHOP', 'Shopify'], ['ARM', 'Arm Holdings'], ['MU', 'Micron'], ['ORCL', 'Oracle'],
  ['CRM', 'Salesforce'], ['SPY', 'S&P 500 ETF'], ['QQQ', 'Nasdaq 100 ETF'],
];

export const COINS: readonly Pick[] = [
  ['BTC', 'Bitcoin'], ['ETH', 'Ethereum'], ['SOL', 'Solana'], ['XRP', 'XRP'], ['BNB', 'BNB'], ['DOGE', 'Dogecoin'], ['ADA', 'Cardano'],
  ['LINK', 'Chainlink'], ['AVAX', 'Avalanche'], ['SUI', 'Sui'], ['DOT', 'Polkadot'], ['LTC', 'Litecoin'], ['TON', 'Toncoin'],
  ['TRX', 'TRON'], ['NEAR', 'NEAR'], ['APT', 'Aptos'], ['ARB', 'Arbitrum'], ['OP', 'Optimism'], ['UNI', 'Uniswap'], ['AAVE', 'Aave'],
  ['PEPE', 'Pepe'], ['SHIB', 'Shiba Inu'], ['WIF', 'dogwifhat'], ['HYPE', 'Hyperliquid'], ['INJ', 'Injective'], ['TIA', 'Celestia'],
  ['SEI', 'Sei'], ['FIL', 'Filecoin'], ['ATOM', 'Cosmos'], ['ENA', 'Ethena'],
];

export const picksOf = (d: PitchDesk): readonly Pick[] => (d === 'crypto' ? COINS : STOCKS);
export const CHIPS: Readonly<Record<PitchDesk, number>> = { crypto: 8, stocks: 10 };

export type VerdictTone = 'pos' | 'warn' | 'neg';
export const VERDICT: Readonly<Record<'approve' | 'changes' | 'against', { tone: VerdictTone; badge: string; says: string }>> = {
  approve: { tone: 'pos', badge: 'Approved', says: 'Good trade. Approved.' },
  changes: { tone: 'warn', badge: 'Approved with changes', says: 'Yes, with my changes.' },
  against: { tone: 'neg', badge: 'Advised against', says: 'Not this one.' },
};
export const verdictOf = (v: unknown) => VERDICT[v === 'approve' || v === 'changes' ? v : 'against'];

/** Pitching: Demo, on Stocks or Crypto, with the feature and the setting not turned off. */
export function pitchAllowed(s: Pick2<DeskState, 'mode' | 'assetClass' | 'flags' | 'pitchOn'> | null | undefined): boolean {
  if (!s) return false;
  const features = (s.flags as { features?: { pitch?: unknown } } | null)?.features;
  return s.mode === 'demo' && (s.assetClass === 'stocks' || s.assetClass === 'crypto') && features?.pitch !== false && s.pitchOn !== false;
}
type Pick2<T, K extends keyof T> = { [P in K]?: T[P] };

/** A symbol as typed: trimmed, upper case, without a leading "$". */
export const cleanSymbol = (typed: string): string => typed.trim().toUpperCase().replace(/^\$/, '');

/** The charted symbol as a pitch: the part before any "/", without a leading "$"; the first pick when that is empty. */
export function cardSymbol(symbol: string, d: PitchDesk): string {
  return cleanSymbol(String(symbol ?? '').split('/')[0] ?? '') || picksOf(d)[0]![0];
}

/** Prices as the desk rounds them: 2 decimals from 100, 4 from 1, else 5 significant digits, no trailing zeros. */
export function priceText(n: number): string {
  if (!Number.isFinite(n)) return '—';
  const a = Math.abs(n);
  const fixed = a >= 100 ? n.toFixed(2) : a >= 1 ? n.toFixed(4) : n.toPrecision(5);
  return String(Number(fixed));
}

export function moneyText(n: number): string {
  const v = Number.isFinite(n) ? n : 0;
  return `${v < 0 ? '−$' : v > 0 ? '+$' : '$'}${Math.abs(v).toFixed(2)}`;
}

export function qtyText(n: number, crypto: boolean): string {
  if (!Number.isFinite(n)) return '—';
  return crypto ? String(Number(n.toFixed(6))) : `${Math.round(n)} sh`;
}

export const bareSymbol = (symbol: string): string => symbol.replace('/USD', '');

/** A field's number: empty or unreadable text is none. */
export function fieldNumber(text: string): number | null {
  if (!text.trim()) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export interface StripQuote {
  price: number;
  equity: number;
  riskPct: number | null;
  maxStopPct: number;
  minRR: number;
}

export interface StripCell {
  text: string;
  warn: boolean;
}

export interface Strip {
  stop: StripCell;
  target: StripCell;
  reward: StripCell;
  risk: StripCell;
}

/** The live strip's four figures for a held quote and the fields as typed. */
export function liveStrip(q: StripQuote, side: Side, stop: number | null, target: number | null, amount: number | null): Strip {
  const e = q.price;
  const d = side === 'short' ? -1 : 1;
  const s = stop ?? 0;
  const t = target ?? 0;
  const a = amount ?? 0;
  const stopPct = s > 0 ? ((e - s) / e) * 100 * d : 0;
  const targetPct = t > 0 ? ((t - e) / e) * 100 * d : 0;
  const reward = stopPct > 0 && targetPct > 0 ? targetPct / stopPct : null;
  const atRisk = a > 0 && s > 0 ? (a / e) * Math.abs(e - s) : null;
  const share = atRisk !== null && q.equity > 0 ? ` · ${((atRisk / q.equity) * 100).toFixed(1)}%` : '';
  return {
    stop: { text: stopPct > 0 ? `${stopPct.toFixed(1)}%` : 'wrong side', warn: !(stopPct > 0) || stopPct > q.maxStopPct },
    target: { text: targetPct > 0 ? `+${targetPct.toFixed(1)}%` : 'wrong side', warn: !(targetPct > 0) },
    reward: { text: reward !== null ? `${reward.toFixed(1)}×` : '—', warn: !(reward !== null && reward >= q.minRR - 0.01) },
    risk: {
      text: atRisk !== null ? `$${Math.round(atRisk)}${share}` : '—',
      warn: atRisk !== null && q.riskPct !== null && q.riskPct > 0 && atRisk > ((q.equity * q.riskPct) / 100) * 1.1,
    },
  };
}

export const RISK_PRESETS = [0.25, 0.5, 1, 2] as const;

/** The share of equity the fields put at risk, 0 while anything it needs is missing. */
export function riskShare(q: StripQuote | null, stop: number | null, amount: number | null): number {
  if (!q || !(q.equity > 0) || !(q.price > 0) || !(stop !== null && stop > 0) || !(amount !== null && amount > 0)) return 0;
  return ((amount / q.price) * Math.abs(q.price - stop) * 100) / q.equity;
}

/** The amount a risk preset sets, or null when it can do nothing (no quote, equity or stop, or a stop at the price). */
export function presetAmount(q: StripQuote | null, stop: number | null, preset: number): number | null {
  if (!q || !(q.equity > 0) || !(stop !== null && stop > 0) || stop === q.price) return null;
  const qty = (q.equity * preset) / 100 / Math.abs(q.price - stop);
  return Math.max(1, Math.round(qty * q.price));
}

/** A nudge of half a percent of the price (of the value itself without a quote); null leaves the field alone. */
export function nudged(value: number | null, price: number | null, up: boolean): string | null {
  if (value === null || !(value > 0)) return null;
  const step = (price && price > 0 ? price : value) * 0.005;
  return priceText(value + (up ? step : -step));
}

export const OFFER_MS = 10 * 60_000;

/** The review's footer line, and whether it is in its last minute. */
/** `blocked`: by Vega must approve (true) or by the house rules (`rules`). */
export function countdownLine(blocked: boolean | 'rules', msLeft: number): { text: string; low: boolean; over: boolean } {
  const left = Math.max(0, Math.ceil(msLeft / 1000));
  if (blocked === 'rules') return { text: 'Your rules say no, so this one can’t be placed. Edit pitch to try another.', low: false, over: left === 0 };
  if (blocked) return { text: 'Vega must approve is on: this one can’t be placed.', low: false, over: left === 0 };
  if (left === 0) return { text: 'This review has expired: its prices are over 10 minutes old. Edit pitch to get fresh ones.', low: true, over: true };
  const m = Math.floor(left / 60);
  const s = String(left % 60).padStart(2, '0');
  return { text: `Good for ${m}:${s} · managed by the desk once placed`, low: left <= 60, over: false };
}
