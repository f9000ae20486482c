/**
 * How every strategy kind trades at market and keeps its book: the broker's market order completed with
 * the fill it reports, the opening buys and sales with their safety stops, the reduce-only closes that
 * trust the broker's position over the book, and the rounding of quantities.
 *
 * An opening order whose answer was lost is never sent again: the broker's position before it is noted in
 * the book, and the next pass books whatever difference the broker then shows.
 */
import { cryptoSymbol } from '../brokers/alpaca-data.js';
import { answerMayBeLost } from '../brokers/errors.js';
import { metaOf } from '../brokers/fx-assets.js';
import type { Broker, BrokerOrder, BrokerPosition, MarketOrderRequest } from '../brokers/types.js';
import { finite } from '../common/values.js';
import { cellSide, fp, NO_ACCOUNT, gridLines, signedUsd, units6, type Strategy } from './records.js';
import type { Strategies } from './strategies.js';

const DUST = 1e-9;
const FILL_WAITS = [250, 250, 450, 450, 450, 450, 450, 450];

export interface Opened {
  qty: number;
  fill: number;
  tradeId: string | null;
}

export interface Closed {
  fill: number;
  qty: number;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);
const n0 = (v: unknown): number => (finite(v) ? v : 0);

/** The broker's market order, with the fill price asked for when the answer lacks it. */
export async function marketOrder(e: Strategies, broker: Broker, order: MarketOrderRequest): Promise<BrokerOrder> {
  const answer = await broker.marketOrder(order);
  if (num(answer?.filled_avg_price) > 0 || !broker.orderFill) return answer;
  const id = answer?.id || (answer as { orderId?: string } | undefined)?.orderId;
  if (!id) return answer;
  for (const ms of FILL_WAITS) {
    await e.wait(ms);
    const fill = await broker.orderFill(String(id), order.symbol).catch(() => null);
    if (fill && num(fill.price) > 0) {
      const out = { ...answer, filled_avg_price: String(fill.price) };
      if (num(fill.qty) > 0) out.qty = String(fill.qty);
      return out;
    }
  }
  return answer;
}

/** The last-resort stop the broker holds for a Grid or DCA buy; null when there is none to send. */
export function guardSl(x: Strategy, price: number): number | null {
  const cfg = x.cfg;
  let sl = 0;
  const lower = n0(cfg.lower);
  const upper = n0(cfg.upper);
  if (x.kind === 'grid' && lower > 0 && upper > lower) sl = lower - (upper - lower) * 0.5;
  else if (x.kind === 'dca' && n0(cfg.stepPct) > 0) sl = price * (1 - Math.min(0.5, (n0(cfg.stepPct) * (n0(cfg.safety) + 2)) / 100));
  return sl > 0 && sl < price ? sl : null;
}

function guardShortSl(x: Strategy, price: number): number | null {
  const cfg = x.cfg;
  let sl = 0;
  const lower = n0(cfg.lower);
  const upper = n0(cfg.upper);
  if (x.kind === 'grid' && upper > lower) sl = upper + (upper - lower) * 0.5;
  else if (x.kind === 'dca' && n0(cfg.stepPct) > 0) sl = price * (1 + Math.min(0.5, (n0(cfg.stepPct) * (n0(cfg.safety) + 2)) / 100));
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

/** The broker's signed quantity of the symbol, in the desk's form of it; throws when it cannot be read. */
async function brokerQty(broker: Broker, symbol: string): Promise<number> {
  const list = await broker.positions();
  let total = 0;
  for (const p of Array.isArray(list) ? list : []) {
    if (positionSymbol(p) !== symbol) continue;
    const q = num(p.qty);
    if (!finite(q)) throw new Error(`The broker's position of ${symbol} has no readable quantity.`);
    total += q;
  }
  return total;
}

export function positionSymbol(p: Pick<BrokerPosition, 'symbol' | 'asset_class'>): string {
  return p.asset_class === 'crypto' && !p.symbol.includes('/') && p.symbol.endsWith('USD') ? cryptoSymbol(p.symbol) : p.symbol;
}

/** Why a start on a symbol the account already holds is refused (the bot's book must start clean), or null. */
export function heldRefusal(positions: unknown, symbol: string): string | null {
  const held = (Array.isArray(positions) ? positions : [])
    .some((p: BrokerPosition) => p && typeof p.symbol === 'string' && positionSymbol(p) === symbol && p.qty !== undefined && Number(p.qty) !== 0);
  return held ? `You already hold ${symbol}: close it first, so the strategy’s book starts clean.` : null;
}

function fillOf(answer: BrokerOrder, asked: number, last: number): { fill: number; qty: number } {
  const px = num(answer?.filled_avg_price);
  const filled = num(answer?.qty);
  return { fill: px > 0 ? px : last, qty: filled > 0 && filled < asked ? filled : asked };
}

/** Sends an opening order; a lost answer leaves the position before it in the book for the next pass. */
async function openAtMarket(e: Strategies, x: Strategy, broker: Broker, order: MarketOrderRequest, why: string): Promise<BrokerOrder> {
  const before = await brokerQty(broker, x.symbol);
  try {
    return await e.marketOrder(broker, order);
  } catch (err) {
    if (answerMayBeLost(err)) {
      x.st.pending = { side: order.side, before, qty: order.qty, px: n0(x.st.last), why, at: e.now() };
      e.save();
    }
    throw err;
  }
}

export async function buy(e: Strategies, x: Strategy, broker: Broker, usd: number, why: string, units?: number, tp?: number): Promise<Opened> {
  const st = x.st;
  const last = n0(st.last);
  const q = n0(st.q) > 0 ? st.q : 1;
  const want = qtyFor(x, units !== undefined && units > 0 ? units : last > 0 ? usd / (last * q) : 0);
  if (!(want > 0)) return { qty: 0, fill: 0, tradeId: null };
  const answer = await openAtMarket(e, x, broker, {
    symbol: x.symbol, side: 'buy', qty: want, sl: guardSl(x, last), tp: tp !== undefined && tp > last ? tp : null, comment: comment(x),
  }, why);
  const { fill, qty } = fillOf(answer, want, last);
  bookOpening(e, x, 'buy', qty, fill, why);
  return { qty, fill, tradeId: answer?.tradeId ?? null };
}

export async function openShort(e: Strategies, x: Strategy, broker: Broker, units: number, why: string, tp?: number): Promise<Opened> {
  const st = x.st;
  const last = n0(st.last);
  const want = qtyFor(x, units);
  if (!(want > 0)) return { qty: 0, fill: 0, tradeId: null };
  const answer = await openAtMarket(e, x, broker, {
    symbol: x.symbol, side: 'sell', qty: want, sl: guardShortSl(x, last), tp: tp !== undefined && tp > 0 && tp < last ? tp : null, comment: comment(x),
  }, why);
  const { fill, qty } = fillOf(answer, want, last);
  bookOpening(e, x, 'sell', qty, fill, why);
  return { qty, fill, tradeId: answer?.tradeId ?? null };
}

/** Books an opening fill: a buy into the bought book, a sale into the sold book. */
function bookOpening(e: Strategies, x: Strategy, side: 'buy' | 'sell', qty: number, fill: number, why: string): void {
  const st = x.st;
  if (side === 'buy') {
    st.qty = n0(st.qty) + qty;
    st.cost = n0(st.cost) + qty * fill;
    st.buys = n0(st.buys) + 1;
  } else {
    st.sqty = n0(st.sqty) + qty;
    st.scost = n0(st.scost) + qty * fill;
    st.sells = n0(st.sells) + 1;
  }
  st.spent = n0(st.spent) + qty * fill;
  e.log(x, side, `${units6(qty)} @ ${fp(fill)} · ${why}`, 'info', { side, px: fill, qty });
}

/** The next pass after a lost answer: books what the broker's position shows went through. */
export async function settlePending(e: Strategies, x: Strategy, broker: Broker): Promise<void> {
  const p = x.st.pending;
  if (!p) return;
  const now = await brokerQty(broker, x.symbol);
  const moved = p.side === 'buy' ? now - p.before : p.before - now;
  const got = qtyFor(x, Math.max(0, Math.min(p.qty, moved)));
  x.st.pending = null;
  if (got > 0) {
    bookOpening(e, x, p.side, got, p.px, `${p.why} · its answer was lost; the broker's position shows it went through`);
  } else {
    e.log(x, 'problem', `the answer to the ${p.side} of ${units6(p.qty)} was lost and the broker's position shows it did not go through`, 'warn');
  }
  e.save();
}

/** Takes lost units off a Grid's held cells: buy cells from the top down, sell cells from the bottom up. */
function dropFromCells(x: Strategy, lost: number, side: 'buy' | 'sell'): void {
  const cells = x.st.cells;
  if (x.kind !== 'grid' || !Array.isArray(cells)) return;
  const n = Math.max(cells.length, gridLines(x.cfg).length - 1);
  const order = [...cells.keys()].filter((i) => cellSide(x.cfg, i, n) === side);
  if (side === 'buy') order.reverse();
  for (const i of order) {
    if (lost <= DUST) break;
    const c = cells[i];
    if (!(n0(c.qty) > 0)) continue;
    const take = Math.min(c.qty, lost);
    c.qty -= take;
    lost -= take;
    if (c.qty < DUST) {
      c.qty = 0;
      c.px = 0;
      delete c.tid;
    }
  }
}

/** A reduce-only close of one book; the book is first cut down to what the broker holds. */
async function closeBook(e: Strategies, x: Strategy, broker: Broker, asked: number, long: boolean, unitCost?: number): Promise<Closed | null> {
  const st = x.st;
  const qtyKey = long ? 'qty' : 'sqty';
  const costKey = long ? 'cost' : 'scost';
  let units = Math.min(asked, n0(st[qtyKey]));
  if (!(units > 0)) return null;
  let read: number | null = null;
  try {
    read = await brokerQty(broker, x.symbol);
  } catch {
    read = null;
  }
  if (read !== null) {
    const held = Math.max(0, long ? read : -read);
    const book = n0(st[qtyKey]);
    if (held + DUST < book) {
      const avg = book > 0 ? n0(st[costKey]) / book : 0;
      st[costKey] = avg * held;
      st[qtyKey] = held;
      dropFromCells(x, book - held, long ? 'buy' : 'sell');
      e.log(x, 'book corrected', `the broker holds ${units6(held)}${long ? '' : ' sold'}, not ${units6(book)}: the strategy follows the broker`, 'warn');
      units = Math.min(asked, held);
      if (!(units > 0)) return null;
    }
  }
  const book = n0(st[qtyKey]);
  const avg = book > 0 ? n0(st[costKey]) / book : 0;
  const answer = await e.marketOrder(broker, { symbol: x.symbol, side: long ? 'sell' : 'buy', qty: units, reduceOnly: true, comment: comment(x) });
  const { fill, qty } = fillOf(answer, units, n0(st.last));
  st[qtyKey] = book - qty;
  st[costKey] = Math.max(0, n0(st[costKey]) - (unitCost ?? avg) * qty);
  if (n0(st[qtyKey]) < 1e-12) {
    st[qtyKey] = 0;
    st[costKey] = 0;
  }
  if (long) st.sells = n0(st.sells) + 1;
  else st.buys = n0(st.buys) + 1;
  return { fill, qty };
}

/** A reduce-only sale; `unitCost` is what each unit cost when the seller books its own lots (a Grid's cells). */
export function sell(e: Strategies, x: Strategy, broker: Broker, units: number, _why: string, unitCost?: number): Promise<Closed | null> {
  return closeBook(e, x, broker, units, true, unitCost);
}

export function cover(e: Strategies, x: Strategy, broker: Broker, units: number, _why: string, unitCost?: number): Promise<Closed | null> {
  return closeBook(e, x, broker, units, false, unitCost);
}

/** Closes both books at market and books the result. */
export async function sellAll(e: Strategies, x: Strategy, why: string): Promise<void> {
  const broker = e.options.brokerFor(x.mode, x.desk as 'forex' | 'crypto');
  if (!broker) throw new Error(NO_ACCOUNT);
  if (e.restOn(x, broker)) return e.restFlat(x, broker, why);
  const st = x.st;
  const q = n0(st.q) > 0 ? st.q : 1;
  if (n0(st.qty) > 0) {
    const avg = n0(st.cost) / n0(st.qty);
    const done = await sell(e, x, broker, n0(st.qty), why);
    if (done) {
      const pl = (done.fill - avg) * done.qty * q;
      st.realized = n0(st.realized) + pl;
      e.log(x, 'sold all', `${units6(done.qty)} @ ${fp(done.fill)} · ${why} · ${signedUsd(pl)}`, pl >= 0 ? 'pos' : 'neg', { side: 'sell', px: done.fill, qty: done.qty, pl });
    }
  }
  if (n0(st.sqty) > 0) {
    const avg = n0(st.scost) / n0(st.sqty);
    const done = await cover(e, x, broker, n0(st.sqty), why);
    if (done) {
      const pl = (avg - done.fill) * done.qty * q;
      st.realized = n0(st.realized) + pl;
      e.log(x, 'bought back all', `${units6(done.qty)} @ ${fp(done.fill)} · ${why} · ${signedUsd(pl)}`, pl >= 0 ? 'pos' : 'neg', { side: 'buy', px: done.fill, qty: done.qty, pl });
    }
  }
  if (x.kind === 'grid' && Array.isArray(st.cells)) st.cells = st.cells.map(() => ({ qty: 0, px: 0 }));
}
