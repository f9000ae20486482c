/**
 * Two classic intraday stock setups read from today's 15-minute candles: the opening-range break and
 * the pullback to VWAP. They give the Planner a sound entry and stop; they are never a reason to trade.
 */
import type { Candle } from '../brokers/types.js';

export type SetupKind = 'opening-range' | 'pullback';

export interface Setup {
  kind: SetupKind;
  entry: number;
  stop: number;
  text: string;
}

export interface StockSetup {
  symbol: string;
  vwap: number;
  orHigh: number;
  orLow: number;
  dayHigh: number;
  /** The break first when both hold. */
  setups: Setup[];
  text: string;
}

const OPEN_MIN = 9 * 60 + 30;
const CLOSE_MIN = 16 * 60;
// comparisons at a rule's edge allow for binary drift (a depth of exactly 0.30, a price exactly 1 % up)
const EPS = 1e-9;

const nyFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/New_York',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** New York calendar day and minutes after New York midnight of a candle's open. */
function nyTime(ms: number): { day: string; minute: number } {
  const parts: Record<string, string> = {};
  for (const p of nyFormat.formatToParts(ms)) parts[p.type] = p.value;
  const hour = Number(parts.hour) % 24; // some engines write midnight as 24
  return { day: `${parts.year}-${parts.month}-${parts.day}`, minute: hour * 60 + Number(parts.minute) };
}

/** Today's regular-session candles: the New York day of the last candle, 09:30 to 16:00. */
export function session(candles: readonly Candle[]): Candle[] {
  if (!Array.isArray(candles) || !candles.length) return [];
  const last = candles[candles.length - 1];
  if (!Number.isFinite(last?.t)) return [];
  const day = nyTime(last.t).day;
  return candles.filter((c) => {
    if (!Number.isFinite(c?.t)) return false;
    const at = nyTime(c.t);
    return at.day === day && at.minute >= OPEN_MIN && at.minute < CLOSE_MIN;
  });
}

const px = (value: number): string => (Number.isFinite(value) ? value.toFixed(2) : 'n/a');

/** The setups on a stock's chart today, or null when it is too early in the session or nothing is set up. */
export function readStock(symbol: string, candles: readonly Candle[]): StockSetup | null {
  const bars = session(candles);
  if (bars.length < 4) return null;
  const last = bars[bars.length - 1];
  const price = last.c;
  const open = bars[0].o;
  if (!(price > 0) || !(open > 0)) return null;

  let pv = 0;
  let volume = 0;
  for (const c of bars) {
    const v = Number.isFinite(c.v) ? c.v : 0;
    pv += ((c.h + c.l + c.c) / 3) * v;
    volume += v;
  }
  const vwap = volume > 0 ? pv / volume : bars.reduce((s, c) => s + c.c, 0) / bars.length;

  const orHigh = Math.max(bars[0].h, bars[1].h);
  const orLow = Math.min(bars[0].l, bars[1].l);
  const middle = (orHigh + orLow) / 2;
  let dayHigh = -Infinity;
  let highAt = 0;
  bars.forEach((c, i) => {
    if (c.h > dayHigh) {
      dayHigh = c.h;
      highAt = i;
    }
  });

  const setups: Setup[] = [];
  const broke = bars.slice(2).some((c) => c.c > orHigh);
  if (
    orHigh > orLow && broke && price > orHigh && price <= orHigh * 1.01 * (1 + EPS) && price > vwap &&
    dayHigh <= orHigh * 1.03 * (1 + EPS)
  ) {
    setups.push({
      kind: 'opening-range',
      entry: orHigh,
      stop: middle,
      text:
        `OPENING RANGE BREAK: holding above the first 30 minutes' high ${px(orHigh)} (range ${px(orLow)}–${px(orHigh)}), ` +
        `VWAP ${px(vwap)} underneath. Entry near ${px(orHigh)}–${px(price)}, stop under the range's middle ${px(middle)}.`,
    });
  }

  const rise = dayHigh - open;
  if (rise >= open * 0.01 * (1 - EPS) && highAt > 0 && highAt < bars.length - 2) {
    const after = bars.slice(highAt + 1);
    const low = Math.min(...after.map((c) => c.l));
    const depth = (dayHigh - low) / rise;
    const prev = bars[bars.length - 2];
    if (
      depth >= 0.3 - EPS && depth <= 0.66 + EPS &&
      price >= vwap * 0.997 && price <= vwap * 1.006 &&
      last.c > last.o && last.c > prev.c &&
      low > open
    ) {
      setups.push({
        kind: 'pullback',
        entry: price,
        stop: low,
        text:
          `PULLBACK: rose ${((rise / open) * 100).toFixed(1)}% from the open to ${px(dayHigh)}, gave back ${Math.round(depth * 100)}% of it, ` +
          `now at VWAP ${px(vwap)} and turning up. Entry near ${px(price)}, stop under the pullback's low ${px(low)}; ` +
          `the day's high ${px(dayHigh)} is the first level above.`,
      });
    }
  }

  if (!setups.length) return null;
  return { symbol, vwap, orHigh, orLow, dayHigh, setups, text: `${symbol}: ${setups.map((s) => s.text).join(' ')}` };
}

/** The block of the rows' setups for the bots after the Scanner; empty when no row has one. */
export function setupsText(rows: readonly { setup?: StockSetup | null }[]): string {
  const lines = (rows ?? []).map((r) => r?.setup?.text).filter((t): t is string => !!t);
  if (!lines.length) return '';
  return [
    '',
    "Today's setups on the 15-minute chart, found by the program from the candles, not by news. " +
      'When a plan for one of these stocks fits the rules, take its entry and stop from the setup. ' +
      'A setup never replaces the need for news; a stock without a setup is planned as usual.',
    ...lines,
  ].join('\n');
}
