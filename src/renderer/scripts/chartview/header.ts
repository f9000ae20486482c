/**
 * The header's rules, free of the page: the outside chart page's symbol and address, the position pill,
 * the Close question, the screenshot's file name and the picker's filter.
 */
import { closeWords } from '../app/account-model.js';
import type { ChartDeskId } from './data.js';
import { symbolText } from '../toolkit/symbols.js';

/** The outside chart service: its widget page (the page's policy allows frames from this origin only) and home page. */
export const OUTSIDE_CHART_ORIGIN = 'https://s.tradingview.com';
export const OUTSIDE_HOME = 'https://www.tradingview.com/';

export const TV_SYM: Readonly<Record<string, string>> = {
  'EUR/USD': 'FX:EURUSD', 'USD/JPY': 'FX:USDJPY', 'GBP/USD': 'FX:GBPUSD', 'AUD/USD': 'FX:AUDUSD',
  'USD/CAD': 'FX:USDCAD', 'USD/CHF': 'FX:USDCHF', 'XAU/USD': 'TVC:GOLD', 'XAG/USD': 'TVC:SILVER',
  'WTI/USD': 'TVC:USOIL', 'BRENT/USD': 'TVC:UKOIL', BTCUSD: 'BITSTAMP:BTCUSD', ETHUSD: 'BITSTAMP:ETHUSD',
};

const STOCK_TICKER = /^[A-Z.]{1,6}$/;
const CRYPTO_BASE = /^([A-Z0-9]{1,15})\//;

/** The outside service's symbol for an asset, or null where it has none. */
export function outsideSymbol(desk: ChartDeskId | string, symbol: string): string | null {
  if (desk === 'forex') return Object.hasOwn(TV_SYM, symbol) ? TV_SYM[symbol]! : null;
  if (desk === 'stocks') return STOCK_TICKER.test(symbol) ? symbol.replace('.', '-') : null;
  if (desk === 'crypto') {
    const base = CRYPTO_BASE.exec(symbol)?.[1];
    return base ? `BYBIT:${base}USDT` : null;
  }
  return null;
}

/** The outside page's address: only our own values, put through the query encoder. */
export function outsidePageUrl(o: { symbol: string; interval: string; dark: boolean; timezone: string }): string {
  const q = new URLSearchParams({
    symbol: o.symbol, interval: o.interval, hidesidetoolbar: '0', symboledit: '0', saveimage: '0',
    theme: o.dark ? 'dark' : 'light', style: '1', timezone: o.timezone, withdateranges: '1', hideideas: '1', locale: 'en',
  });
  return `${OUTSIDE_CHART_ORIGIN}/widgetembed/?${q.toString()}`;
}

/** "ORRIK <symbol> <interval> <time>.png", the time as 2026-12-21T1805 in UTC. */
export function screenshotName(symbol: string, intervalLabel: string, now: number): string {
  const time = new Date(now).toISOString().slice(0, 16).replace(':', '');
  return `ORRIK ${symbol.replace(/[/$]/g, '-')} ${intervalLabel} ${time}.png`;
}

export interface HeaderLevels {
  side?: string;
  hedge?: boolean;
  code?: string;
  strategy?: { id?: string; kind?: string } | null;
}

/** The pill of the position strip; `sideWord` supplies the side for a position no bot owns. */
export function positionPill(levels: HeaderLevels, sideWord: () => string): { text: string; tone: 'accent' | 'short' | 'long' } {
  const code = levels.code ? `${levels.code} · ` : '';
  const kind = levels.strategy?.kind;
  const short = levels.side === 'short';
  if (levels.strategy) {
    const word = kind === 'grid' ? 'GRID' : kind === 'dca' ? 'DCA' : kind === 'news' ? (short ? 'NEWS · SELL' : 'NEWS · BUY') : String(kind ?? '').toUpperCase();
    return { text: code + word, tone: 'accent' };
  }
  return { text: code + (levels.hedge ? 'HEDGE' : sideWord()), tone: short ? 'short' : 'long' };
}

/** The Close question: the bots that hold a share of the position close theirs, each booking its own. */
export function closeQuestion(symbol: string, codes: readonly string[]): string {
  return closeWords(symbol, codes).question;
}

export function closeTip(symbol: string, codes: readonly string[]): string {
  return closeWords(symbol, codes).title;
}

/** The picker rows left by what was typed: trimmed, compared in upper case with the symbol as stored and as shown. */
export function filterSymbols(symbols: readonly string[], typed: string): string[] {
  const q = typed.trim().toUpperCase();
  return q ? symbols.filter((s) => s.toUpperCase().includes(q) || symbolText(s).includes(q)) : [...symbols];
}

/** The picker shows a search field above this many symbols. */
export const PICKER_SEARCH_FROM = 9;

/** The short letters of a symbol without a logo: no leading "$", up to the first "/", at most 4. */
export function symbolLetters(symbol: string): string {
  return symbol.replace(/^\$/, '').split('/')[0]!.slice(0, 4);
}
