/**
 * The closes a strategy booked on a symbol, held until the exit log meets the position they made smaller.
 * The strategy knows each close's own fill and cost; a look at the positions sees only that the position
 * shrank, and prices every unit it lost at the last fill and the position's average entry. With the closes
 * noted here, the exit line carries the results the strategy booked, so one part close has one result.
 */
import type { StrategyClose } from '../strategies/engine.js';

/** Closes no look has claimed after this many are noted on one symbol are the oldest to go. */
const KEPT = 64;
const SAME = 1e-6;

export interface BookedClose {
  qty: number;
  /** The units' average fill. */
  price: number;
  pl: number;
}

export class StrategyCloses {
  private readonly noted = new Map<string, StrategyClose[]>();

  note(mode: string, symbol: string, close: StrategyClose): void {
    const key = `${mode}|${symbol}`;
    const list = this.noted.get(key) ?? [];
    list.push({ qty: close.qty, price: close.price, pl: close.pl });
    if (list.length > KEPT) list.splice(0, list.length - KEPT);
    this.noted.set(key, list);
  }

  /**
   * The oldest noted closes that make up exactly `qty` units, used up, summed; null (and nothing used up)
   * when they do not add up to it: the exit line then prices the units itself. A position closed whole
   * (`whole`) leaves no note behind, so a close the look never saw cannot price a later trade.
   */
  take(mode: string, symbol: string, qty: number, whole = false): BookedClose | null {
    const key = `${mode}|${symbol}`;
    const list = this.noted.get(key);
    if (whole) this.noted.delete(key);
    if (!list?.length || !(qty > 0)) return null;
    let units = 0;
    let value = 0;
    let pl = 0;
    for (let i = 0; i < list.length; i++) {
      units += list[i].qty;
      value += list[i].qty * list[i].price;
      pl += list[i].pl;
      if (Math.abs(units - qty) <= qty * SAME) {
        list.splice(0, i + 1);
        if (!list.length) this.noted.delete(key);
        return { qty: units, price: value / units, pl };
      }
      if (units > qty) break;
    }
    return null;
  }

  /** A Demo reset: the strategies' books start again. */
  clear(): void {
    this.noted.clear();
  }
}
