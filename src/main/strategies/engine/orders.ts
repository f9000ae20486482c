/**
 * How every strategy kind trades at market and keeps its book: the broker's market order completed with
 * the fill it reports, the opening buys and sales with their safety stops, the reduce-only closes that
 * trust the broker's position over the book, and the rounding of quantities.
 *
 * Every order goes through the orders floor's market road: an order whose answer was lost is never sent
 * again; it is kept in the book as pending until the floor settles it on a later pass.
 */
import { metaOf } from '../../brokers/fx-assets.js';
import type { Broker, BrokerPosition, MarketOrderRequest } from '../../brokers/types.js';
import { finite } from '../../common/values.js';
import { heldQty, OrderUnsettled, positionSymbol, type MarketAnswer, type MarketOrders, type UnsettledOrder } from '../../orders/market-order.js';
import { instrumentKey } from '../../orders/symbols.js';
import { sendGate } from '../first-pass.js';
import { NO_ACCOUNT, priceAt, signedUsd, sizeAt, units6, withLost, type PendingRole, type Strategy } from '../records.js';
import { kindOf } from '../kinds/index.js';
import type { Closed, KindPorts as Strategies, Opened, StrategiesOptions } from './context.js';
import { bookClose, endBot } from '../close-book.js';
import type { EndedReason } from '../records.js';
import { symbolText } from '../../common/asset-sizes.js';

export { positionSymbol } from '../../orders/market-order.js';

const DUST = 1e-9;

export type { Closed, Opened } from './context.js';

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);
const n0 = (v: unknown): number => (finite(v) ? v : 0);

/** The broker's market order through the orders floor, with the fill price asked for when the answer lacks it. */
export async function marketOrder(e: { readonly orders: MarketOrders }, broker: Broker, order: MarketOrderRequest, record?: (order: UnsettledOrder) => void): Promise<MarketAnswer> {
  return e.orders.send(broker, order, sendGate(), record);
}

/**
 * Sends an order of the strategy under a client id of its own. What it is for is written into the book as its
 * pending order, and saved, before the request leaves: a crash while it is on its way leaves the record, and the
 * next pass settles it by that id before anything is sent again. The record goes once the answer came back; a
 * lost answer keeps it.
 */
export async function sendKept(e: Strategies, x: Strategy, broker: Broker, order: MarketOrderRequest, role: PendingRole, why: string): Promise<MarketAnswer> {
  const clientId = e.clientId(x);
  const px = n0(x.st.last);
  const record = (sent: UnsettledOrder) => {
    x.st.pending = { ...sent, role, px, why, state: 'sent' };
    e.savePoint();
  };
  try {
    const answer = await e.marketOrder(broker, { ...order, clientId }, record);
    if (x.st.pending?.clientId === clientId) x.st.pending = null;
    e.changed();
    return answer;
  } catch (err) {
    if (err instanceof OrderUnsettled) {
      x.st.pending = { ...err.order, role, px, why };
      e.changed();
    } else if (x.st.pending?.clientId === clientId) {
      // turned away or never sent: nothing of it is at the venue
      x.st.pending = null;
      e.changed();
    }
    throw err;
  }
}

/** The last-resort stop the broker holds for a buy, by the strategy's kind; null when there is none to send. */
export function guardSl(x: Strategy, price: number): number | null {
  const sl = kindOf(x).guardStop(x, price, true);
  return sl > 0 && sl < price ? sl : null;
}

function guardShortSl(x: Strategy, price: number): number | null {
  const sl = kindOf(x).guardStop(x, price, false);
  return sl > price ? sl : null;
}

/** Units rounded down to what the desk's brokers accept. */
export function qtyFor(x: Pick<Strategy, 'desk' | 'symbol'>, units: number): number {
  if (!finite(units) || units <= 0) return 0;
  const down = (n: number, dp: number) => Math.floor(n * 10 ** dp + 1e-7) / 10 ** dp;
  if (x.desk === 'forex') return metaOf(x.symbol).lot >= 100 ? Math.floor(units + 1e-9) : down(units, 4);
  if (x.desk === 'stocks') return down(units, 4);
  return down(units, 6);
}

const comment = (x: Strategy): string => `ORRIK ${x.code || x.kind}`;

/** Why a start on a symbol the account already holds is refused (the bot's book must start clean), or null. */
export function heldRefusal(positions: unknown, symbol: string): string | null {
  const held = (Array.isArray(positions) ? positions : [])
    .some((p: BrokerPosition) => p && typeof p.symbol === 'string' && instrumentKey(positionSymbol(p)) === instrumentKey(symbol) && p.qty !== undefined && Number(p.qty) !== 0);
  return held ? `You already hold ${symbolText(symbol)}: close it first, so the strategy’s book starts clean.` : null;
}

export function fillOf(answer: MarketAnswer, asked: number, last: number): { fill: number; qty: number } {
  const px = num(answer?.filled_avg_price);
  const filled = num(answer?.qty);
  return { fill: px > 0 ? px : last, qty: filled > 0 && filled < asked ? filled : asked };
}


export async function buy(e: Strategies, x: Strategy, broker: Broker, usd: number, why: string, units?: number, tp?: number): Promise<Opened> {
  const st = x.st;
  const last = n0(st.last);
  const q = n0(st.usdRate) > 0 ? st.usdRate : 1;
  const want = qtyFor(x, units !== undefined && units > 0 ? units : last > 0 ? usd / (last * q) : 0);
  if (!(want > 0)) return { qty: 0, fill: 0, tradeId: null };
  const answer = await sendKept(e, x, broker, {
    symbol: x.symbol, side: 'buy', qty: want, sl: guardSl(x, last), tp: tp !== undefined && tp > last ? tp : null, comment: comment(x),
  }, 'open', why);
  const { fill, qty } = fillOf(answer, want, last);
  bookFill(e, x, 'buy', qty, fill, withLost(why, answer.lost));
  // the venue took it: the book is saved with it now, not at the pass's end
  e.savePoint();
  return { qty, fill, tradeId: answer?.tradeId ?? null };
}

export async function openShort(e: Strategies, x: Strategy, broker: Broker, units: number, why: string, tp?: number): Promise<Opened> {
  const st = x.st;
  const last = n0(st.last);
  const want = qtyFor(x, units);
  if (!(want > 0)) return { qty: 0, fill: 0, tradeId: null };
  const answer = await sendKept(e, x, broker, {
    symbol: x.symbol, side: 'sell', qty: want, sl: guardShortSl(x, last), tp: tp !== undefined && tp > 0 && tp < last ? tp : null, comment: comment(x),
  }, 'open', why);
  const { fill, qty } = fillOf(answer, want, last);
  bookFill(e, x, 'sell', qty, fill, withLost(why, answer.lost));
  e.savePoint();
  return { qty, fill, tradeId: answer?.tradeId ?? null };
}

/**
 * The one book-keeping of an opening fill, whichever road it came by: a buy into the bought book, a sale
 * into the sold book; `step` names the Grid step it opened.
 */
export function bookFill(e: Strategies, x: Strategy, side: 'buy' | 'sell', qty: number, fill: number, why: string, step?: number): void {
  const st = x.st;
  if (side === 'buy') {
    st.qty = n0(st.qty) + qty;
    st.cost = n0(st.cost) + qty * fill;
    st.buys = n0(st.buys) + 1;
  } else {
    st.shortQty = n0(st.shortQty) + qty;
    st.shortCost = n0(st.shortCost) + qty * fill;
    st.sells = n0(st.sells) + 1;
  }
  st.spent = n0(st.spent) + qty * fill;
  e.log(x, { kind: 'opened', verb: side, detail: `${step !== undefined ? `step ${step + 1} · ` : ''}${sizeAt(x.symbol, qty)} @ ${priceAt(x.symbol, fill)} · ${why}`, side, px: fill, qty });
}

/**
 * A close of a Grid or DCA book whose answer was lost, settled as filled: the book, its result and the
 * Grid's cells follow the broker, as the close would have.
 */
export function bookLostClose(e: Strategies, x: Strategy, long: boolean, asked: number, fill: number, unitCost: number | undefined, why: string, cells?: number[], trips = 0): void {
  const st = x.st;
  const book = n0(long ? st.qty : st.shortQty);
  const units = Math.min(asked, book);
  if (!(units > 0)) return;
  const each = unitCost ?? (book > 0 ? n0(long ? st.cost : st.shortCost) / book : 0);
  const pl = bookClose(x, long, units, fill, each);
  // a Grid's close at its steps' targets completes their round trips, whether its answer came or was settled
  if (trips > 0) st.cycles = n0(st.cycles) + trips;
  // the Grid's cells it was for are free now; without them, the units come off the cells as for a correction
  if (!(cells?.length && kindOf(x).stepsFreed(x, cells))) kindOf(x).unitsDropped(x, units, long ? 'buy' : 'sell');
  e.log(x, { kind: 'close', verb: long ? 'sell' : 'buy back', detail: `${sizeAt(x.symbol, units)} @ ${priceAt(x.symbol, fill)} · ${why} · ${signedUsd(pl)}`, tone: pl >= 0 ? 'pos' : 'neg', side: long ? 'sell' : 'buy', px: fill, qty: units, pl });
}

/** Cuts one book down to the units the broker holds, at its average cost, and says so. */
export function followBroker(e: Strategies, x: Strategy, long: boolean, held: number): void {
  const st = x.st;
  const qtyKey = long ? 'qty' : 'shortQty';
  const costKey = long ? 'cost' : 'shortCost';
  const book = n0(st[qtyKey]);
  const avg = book > 0 ? n0(st[costKey]) / book : 0;
  st[costKey] = avg * held;
  st[qtyKey] = held;
  kindOf(x).unitsDropped(x, book - held, long ? 'buy' : 'sell');
  e.log(x, { kind: 'corrected', verb: 'book corrected', detail: `the broker holds ${units6(held)}${long ? '' : ' sold'}, not ${units6(book)}: the strategy follows the broker`, tone: 'warn' });
  e.changed();
}

/** A reduce-only close of one book; the book is first cut down to what the broker holds. */
async function closeBook(e: Strategies, x: Strategy, broker: Broker, asked: number, long: boolean, why: string, unitCost?: number): Promise<Closed | null> {
  const st = x.st;
  const qtyKey = long ? 'qty' : 'shortQty';
  const costKey = long ? 'cost' : 'shortCost';
  let units = Math.min(asked, n0(st[qtyKey]));
  if (!(units > 0)) return null;
  let read: number | null = null;
  try {
    read = await heldQty(broker, x.symbol);
  } catch {
    read = null;
  }
  if (read !== null) {
    const held = Math.max(0, long ? read : -read);
    if (held + DUST < n0(st[qtyKey])) {
      followBroker(e, x, long, held);
      units = Math.min(asked, held);
      if (!(units > 0)) return null;
    }
  }
  const book = n0(st[qtyKey]);
  const avg = book > 0 ? n0(st[costKey]) / book : 0;
  let answer: MarketAnswer;
  try {
    answer = await sendKept(e, x, broker, { symbol: x.symbol, side: long ? 'sell' : 'buy', qty: units, reduceOnly: true, comment: comment(x) }, 'close', why);
  } catch (err) {
    // what each unit cost, for the settlement to book the same result the caller would have
    if (err instanceof OrderUnsettled && x.st.pending && unitCost !== undefined) {
      x.st.pending.unitCost = unitCost;
      e.changed();
    }
    throw err;
  }
  const { fill, qty } = fillOf(answer, units, n0(st.last));
  const pl = bookClose(x, long, Math.min(qty, book), fill, unitCost ?? avg);
  return { fill, qty, pl, ...(answer.lost ? { lost: answer.lost } : {}) };
}

/** A reduce-only sale; `unitCost` is what each unit cost when the seller books its own lots (a Grid's cells). */
export function sell(e: Strategies, x: Strategy, broker: Broker, units: number, why: string, unitCost?: number): Promise<Closed | null> {
  return closeBook(e, x, broker, units, true, why, unitCost);
}

export function cover(e: Strategies, x: Strategy, broker: Broker, units: number, why: string, unitCost?: number): Promise<Closed | null> {
  return closeBook(e, x, broker, units, false, why, unitCost);
}

/**
 * Closes everything the strategy holds, as its kind ends: at market, at the broker's steps or its one trade.
 * `ends` is the end the close brings and `trips` the cycles it completes: written with it by the kind, or, when its
 * answer was lost, carried on the pending record and booked when the close is settled, so a bot that closed for
 * good never trades again and a finished cycle counts once.
 */
export async function sellAll(
  e: { readonly options: Pick<StrategiesOptions, 'brokerFor'>; readonly ports: Strategies; end(x: Strategy, broker: Broker, why: string): Promise<void> },
  x: Strategy, why: string, ends?: EndedReason, trips = 0,
): Promise<void> {
  const broker = e.options.brokerFor(x.mode, x.desk as 'forex' | 'crypto');
  if (!broker) throw new Error(NO_ACCOUNT);
  try {
    await e.end(x, broker, why);
  } catch (err) {
    if ((ends || trips > 0) && err instanceof OrderUnsettled && x.st.pending) {
      if (ends) x.st.pending.ends = ends;
      if (trips > 0) x.st.pending.trips = trips;
      e.ports.changed();
    }
    throw err;
  }
  if (ends) endBot(e.ports, x, ends);
}
