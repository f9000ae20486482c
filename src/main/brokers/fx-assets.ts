/**
 * The FX & Commodities desk's twelve assets and the stateless arithmetic every FX-side component shares:
 * metadata, lots and units, price rounding, New York trading hours and the market clock, quote-currency
 * rates, the scan row and the DCA warning. `isFx` is the one test of whether a symbol belongs to this desk.
 */
import { messageOf } from '../common/values.js';
import { BrokerError, hasCode } from './errors.js';
import type { Candle, MarketClock } from './types.js';
import { priceOnTick, sizeOnStep, tickOf } from './ticks.js';

export type AssetKind = 'fx' | 'metal' | 'oil' | 'crypto';

export interface AssetMeta {
  sym: string;
  name: string;
  /** The Demo's starting price, and the level its simulated price is pulled back towards. */
  price: number;
  /** Decimals of every price; one pip is 10^-dec. */
  dec: number;
  /** Units in one lot: currency units, ounces, barrels or coins. */
  lot: number;
  /** How far the asset usually moves in a day relative to a major pair. */
  vol: number;
  kind: AssetKind;
  /** The instrument name at OANDA. */
  inst: string;
}

export interface FxPair {
  symbol: string;
  name: string;
  price: number;
  pip: number;
}

/** One round's view of an asset, from its hourly bars. Percentages and 0..1 ratios, unrounded. */
export interface FxScanRow {
  symbol: string;
  name: string;
  price: number;
  chg24h: number;
  rangePct: number;
  atr1hPct: number;
  eff: number;
  where: number;
}

/** The fields of a price bar this module reads. */
export type FxBar = Pick<Candle, 'o' | 'h' | 'l' | 'c'>;

/** The broker contract's market clock, always with the time of the reading. */
export type FxClock = MarketClock & { timestamp: string };

type Row = [sym: string, name: string, price: number, dec: number, lot: number, vol: number, kind: AssetKind, inst: string];

const ROWS: Row[] = [
  ['EUR/USD', 'Euro / US dollar', 1.085, 5, 100_000, 1, 'fx', 'EUR_USD'],
  ['XAU/USD', 'Gold', 4000, 2, 100, 3.2, 'metal', 'XAU_USD'],
  ['USD/JPY', 'US dollar / Japanese yen', 151.2, 3, 100_000, 1.1, 'fx', 'USD_JPY'],
  ['GBP/USD', 'British pound / US dollar', 1.271, 5, 100_000, 1.1, 'fx', 'GBP_USD'],
  ['WTI/USD', 'WTI crude oil', 62, 2, 1_000, 4.5, 'oil', 'WTICO_USD'],
  ['XAG/USD', 'Silver', 48, 3, 5_000, 4.5, 'metal', 'XAG_USD'],
  ['AUD/USD', 'Australian dollar / US dollar', 0.655, 5, 100_000, 1.2, 'fx', 'AUD_USD'],
  ['USD/CAD', 'US dollar / Canadian dollar', 1.372, 5, 100_000, 0.9, 'fx', 'USD_CAD'],
  ['BRENT/USD', 'Brent crude oil', 66, 2, 1_000, 4.2, 'oil', 'BCO_USD'],
  ['USD/CHF', 'US dollar / Swiss franc', 0.884, 5, 100_000, 1, 'fx', 'USD_CHF'],
  // the CFDs carry no slash, which keeps them apart from the Crypto desk's BTC/USD and ETH/USD
  ['BTCUSD', 'Bitcoin (CFD)', 68000, 2, 1, 4, 'crypto', 'BTC_USD'],
  ['ETHUSD', 'Ethereum (CFD)', 2500, 2, 1, 5, 'crypto', 'ETH_USD'],
];

export const ASSETS: readonly AssetMeta[] = Object.freeze(
  ROWS.map(([sym, name, price, dec, lot, vol, kind, inst]) => Object.freeze({ sym, name, price, dec, lot, vol, kind, inst })),
);

export const META: Readonly<Record<string, AssetMeta>> = Object.freeze(Object.fromEntries(ASSETS.map((a) => [a.sym, a])));

export const PAIRS: readonly FxPair[] = Object.freeze(
  ASSETS.map((a) => Object.freeze({ symbol: a.sym, name: a.name, price: a.price, pip: 10 ** -a.dec })),
);

/** Units of one standard currency lot (0.01 lot is 1,000 units). */
export const LOT = 100_000;

const CODES = new Set(['USD', 'EUR', 'GBP', 'JPY', 'AUD', 'CAD', 'CHF', 'NZD', 'XAU', 'XAG', 'WTI', 'BRENT']);

const has = (symbol: string): boolean => Object.prototype.hasOwnProperty.call(META, symbol);

export function metaOf(symbol: string): AssetMeta {
  if (has(symbol)) return META[symbol];
  return {
    sym: symbol,
    name: symbol,
    price: 1,
    dec: symbol.endsWith('JPY') ? 3 : 5,
    lot: 100_000,
    vol: 1,
    kind: 'fx',
    inst: symbol.replace('/', '_'),
  };
}

/** Whether a symbol trades on the FX & Commodities desk: a table row, or a pair of known currency or commodity codes. */
export function isFx(symbol = ''): boolean {
  if (typeof symbol !== 'string' || !symbol) return false;
  if (has(symbol)) return true;
  // most symbols asked about are stocks and coins: no pair to split
  if (!symbol.includes('/')) return false;
  const parts = symbol.split('/');
  return parts.length === 2 && CODES.has(parts[0]) && CODES.has(parts[1]);
}

/** Open around the clock: only the crypto CFDs. */
export function is24(symbol: string): boolean {
  return has(symbol) && META[symbol].kind === 'crypto';
}

export function pipOf(symbol: string): number {
  return 10 ** -metaOf(symbol).dec;
}

/** Rounds to `dec` decimals through the decimal text, so 1.005 does not become 1.00 by binary drift. */
function roundTo(value: number, dec: number): number {
  if (!Number.isFinite(value)) return value;
  const shifted = Math.round(Number(`${value}e${dec}`));
  return Number(`${shifted}e-${dec}`);
}

/** Units for a size in lots: whole units (at least 1) for big lots, a coin to 4 decimals (at least 0.0001). */
export function unitsOf(symbol: string, lots: number): number {
  const { lot } = metaOf(symbol);
  const units = lots * lot;
  if (lot >= 100) return Math.max(1, Math.round(units));
  return Math.max(0.0001, roundTo(units, 4));
}

/** An order size in units, rounded down: whole units for big lots, else to a multiple of 0.0001. */
export function qtyUnits(symbol: string, quantity: number): number {
  const { lot } = metaOf(symbol);
  // the step helper counts a hair under a step as reaching it, so 0.0123 (stored as 0.012299999…) stays 0.0123
  return Number(sizeOnStep(quantity, lot >= 100 ? 1 : 0.0001));
}

export function fxRound(symbol: string, value: number): number {
  return Number.isFinite(value) ? Number(priceOnTick(value, tickOf(metaOf(symbol).dec))) : value;
}

export interface NyParts {
  day: 'Sun' | 'Mon' | 'Tue' | 'Wed' | 'Thu' | 'Fri' | 'Sat';
  hour: number;
  minute: number;
}

const nyFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  weekday: 'short',
  hour: 'numeric',
  minute: 'numeric',
  hourCycle: 'h23',
});

type When = Date | number;
const msOf = (when: When | undefined): number => (when === undefined ? Date.now() : typeof when === 'number' ? when : when.getTime());

/** Weekday, hour and minute in New York. */
export function nyParts(date?: When): NyParts {
  let day = 'Sun';
  let hour = 0;
  let minute = 0;
  for (const part of nyFormat.formatToParts(msOf(date))) {
    if (part.type === 'weekday') day = part.value;
    else if (part.type === 'hour') hour = Number(part.value) % 24; // some engines say 24 at midnight
    else if (part.type === 'minute') minute = Number(part.value);
  }
  return { day: day as NyParts['day'], hour, minute };
}

/**
 * Whether the market of a symbol (the currency market without one) is open, in New York hours so that
 * daylight saving moves the UTC times: currencies Sunday 17:00 to Friday 17:00 without a break; metals and
 * oil from Sunday 18:00 with a daily break 17:00 to 18:00; the crypto CFDs always.
 */
export function fxOpen(date?: When, symbol?: string): boolean {
  if (symbol && is24(symbol)) return true;
  const commodity = !!symbol && has(symbol) && META[symbol].kind !== 'fx';
  const { day, hour } = nyParts(date);
  switch (day) {
    case 'Sat':
      return false;
    case 'Sun':
      return hour >= (commodity ? 18 : 17);
    case 'Fri':
      return hour < 17;
    default:
      return !(commodity && hour === 17);
  }
}

const QUARTER = 15 * 60_000;
const CLOCK_STEPS = 768; // eight days of quarter hours

/** The market clock, its next change found to the quarter hour. */
export function fxClock(time?: When, symbol?: string): FxClock {
  const now = msOf(time);
  const open = fxOpen(now, symbol);
  let at = Math.ceil(now / QUARTER) * QUARTER;
  for (let steps = 0; steps < CLOCK_STEPS && fxOpen(at, symbol) === open; steps++) at += QUARTER;
  const reached = new Date(at).toISOString();
  return {
    is_open: open,
    timestamp: new Date(now).toISOString(),
    next_open: open ? null : reached,
    next_close: open ? reached : null,
  };
}

export type PriceReader = (symbol: string) => Promise<number | null | undefined>;

/** US dollars that one unit of the symbol's quote currency is worth. A failing reader's error is passed on. */
export async function quoteUsd(symbol: string, price: PriceReader): Promise<number> {
  const slash = symbol.indexOf('/');
  if (slash < 0) return 1;
  const quote = symbol.slice(slash + 1);
  if (quote === 'USD') return 1;
  if (quote === 'EUR' || quote === 'GBP' || quote === 'AUD' || quote === 'NZD') {
    const px = Number(await price(`${quote}/USD`));
    return Number.isFinite(px) && px !== 0 ? px : 1;
  }
  if (quote === 'JPY' || quote === 'CAD' || quote === 'CHF') {
    const px = Number(await price(`USD/${quote}`));
    return Number.isFinite(px) && px > 0 ? 1 / px : 1;
  }
  return 1;
}

/** The scan row of an asset from its hourly bars (oldest first), or null without bars. */
export function rowFromCandles(symbol: string, candles: readonly FxBar[] | null | undefined): FxScanRow | null {
  if (!candles || !candles.length) return null;
  const day = candles.slice(-24);
  const last = candles[candles.length - 1].c;
  const first = day[0].o;
  let hi = -Infinity;
  let lo = Infinity;
  let rangeSum = 0;
  let path = Math.abs(day[0].c - day[0].o);
  for (let i = 0; i < day.length; i++) {
    const bar = day[i];
    if (bar.h > hi) hi = bar.h;
    if (bar.l < lo) lo = bar.l;
    rangeSum += bar.h - bar.l;
    if (i > 0) path += Math.abs(bar.c - day[i - 1].c);
  }
  return {
    symbol,
    name: has(symbol) ? META[symbol].name : symbol,
    price: last,
    chg24h: ((last - first) / first) * 100,
    rangePct: ((hi - lo) / last) * 100,
    atr1hPct: (rangeSum / day.length / last) * 100,
    eff: Math.abs(last - first) / (path || 1e-12),
    where: hi > lo ? (last - lo) / (hi - lo) : 0.5,
  };
}

/** Said before a DCA on a metal or oil, which trend too far for averaging down to be safe. */
export function dcaWarning(symbol: string): string {
  const { kind } = metaOf(symbol);
  if (kind !== 'metal' && kind !== 'oil') return '';
  const what = kind === 'oil' ? 'oil' : 'gold or silver';
  const which = kind === 'oil' ? 'Oil' : 'Metals';
  return `Careful: a DCA on ${what} is the riskiest setup on this desk. ${which} can move a long way in one direction, and a DCA keeps adding against the move. In ORRIK’s tests it lost money there. A Grid, or the Soft behaviour, is the safer choice.`;
}

/**
 * Reads the details of every asset when a venue's list names one not known yet. An asset the account does not
 * offer is no failure. A row still unknown after that fails the read, naming the assets whose details could
 * not be read: leaving the row out would tell the desk a position or an order of its own is gone. A close or
 * an order reads only its own asset's details, so it never meets this.
 */
export async function knowEveryAsset(venue: string, unknown: () => boolean, readSpec: (symbol: string) => Promise<unknown>): Promise<void> {
  if (!unknown()) return;
  const failures = await Promise.all(ASSETS.map((a) => readSpec(a.sym).then(
    () => null,
    (err: unknown) => (hasCode(err, 'not_offered') ? null : { symbol: a.sym, err }),
  )));
  const failed = failures.filter((f) => f !== null);
  if (!failed.length || !unknown()) return;
  const first = failed[0].err;
  throw new BrokerError(
    `${venue}: the details of ${failed.map((f) => f.symbol).join(', ')} could not be read (${messageOf(first, 'no answer')}), so the desk's positions and orders there cannot be listed whole; closes and orders of the other assets still go through.`,
    first instanceof BrokerError ? first.kind : 'unavailable', venue, { code: 'asset_unread', cause: first },
  );
}
