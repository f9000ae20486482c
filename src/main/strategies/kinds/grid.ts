/**
 * A Grid's pass: the rules every Grid obeys (its stop and close-all lines, the asset end, the moves, the
 * range end), then, for a Grid that trades at market, the first pass, each lot's own stop, the closes and
 * the opens at the lines it crossed. Several lines crossed in one tick make one order; on a broker that
 * keeps one trade per step each step is its own trade, and the trades that broker closed are booked here.
 */
import type { Broker } from '../../brokers/types.js';
import { finite } from '../../common/values.js';
import { OrderUnsettled } from '../../orders/market-order.js';
import { cellSide, DYN_MS, fp, gridLines, MOVE_ASK_MS, MOVE_WAIT_MS, priceAt, r2, sig9, signedUsd, sizeAt, TOP_ROOM, type GridCell, type GridStrategy, type Strategy } from '../records.js';
import type { CellKind, SideOf, KindPorts as Strategies } from './ports.js';
import { bookClose, endBot } from '../close-book.js';


const RECON_MS = 5000;
const HOUR = 3_600_000;
const DUST = 1e-12;

export type { CellKind, SideOf } from './ports.js';

const n0 = (v: unknown): number => (finite(v) ? v : 0);
const plural = (k: number, word: string): string => `${k} ${word}${k === 1 ? '' : 's'}`;

/** The cell list of the grid, one entry per cell, grown or cut to the grid's shape. */
export function cellsOf(x: GridStrategy, cellCount: number): GridCell[] {
  const cells = Array.isArray(x.st.cells) ? x.st.cells : [];
  while (cells.length < cellCount) cells.push({ qty: 0, px: 0 });
  if (cells.length > cellCount) cells.length = cellCount;
  x.st.cells = cells;
  return cells;
}

export function sideFn(x: GridStrategy, cellCount: number): SideOf {
  return (i) => (cellSide(x.cfg, i, cellCount) === 'buy' ? 'long' : 'short');
}

/** Units of one opening of k cells: the set units, else the money at this price. */
function shortUnits(x: GridStrategy, k: number, perCell: number, p: number): number {
  const cu = n0(x.cfg.cellUnits);
  if (cu > 0) return k * cu;
  const q = n0(x.st.usdRate) > 0 ? x.st.usdRate : 1;
  return (k * perCell) / (p * q);
}

function buyUnits(x: GridStrategy, k: number): number | undefined {
  const cu = n0(x.cfg.cellUnits);
  return cu > 0 ? k * cu : undefined;
}

/** How a step ended: at its target line, at a stop (which makes no cycle), or gone from the broker. */
export type StepEnd = 'target' | 'stop' | 'gone';

const stepVerb = (end: StepEnd, kind: CellKind): string => (end === 'stop' ? 'stop' : end === 'gone' ? 'closed' : kind === 'long' ? 'sell' : 'buy back');

/** Books one closed step at `fill`: its result, its units off its book, the cell emptied. */
export function bookStep(e: Strategies, x: GridStrategy, i: number, kind: CellKind, fill: number, end: StepEnd, why: string): void {
  const st = x.st;
  const c = st.cells?.[i];
  if (!c) return;
  const qty = n0(c.qty);
  const px = n0(c.px);
  const pl = bookClose(x, kind === 'long', qty, fill, px);
  // a stop sits on the losing side: one that closed at a gain is told as a close, never as a stop
  const gainAtStop = end === 'stop' && pl > 0;
  const verb = gainAtStop ? 'closed' : stepVerb(end, kind);
  if (gainAtStop) why = 'closed at the broker, at a gain';
  if (end !== 'stop') st.cycles = n0(st.cycles) + 1;
  e.log(x, { kind: 'close', verb, detail: `step ${i + 1} · ${kind === 'long' ? 'sold' : 'bought back'} ${sizeAt(x.symbol, qty)} @ ${priceAt(x.symbol, fill)} · ${why} · ${signedUsd(pl)}`, tone: pl >= 0 ? 'pos' : 'neg', side: kind === 'long' ? 'sell' : 'buy', px: fill, qty, pl });
  st.cells[i] = { qty: 0, px: 0 };
}

/** How a step the venue closed by itself is said: its target or stop, held by the venue. */
const HELD: Readonly<Record<string, string>> = { target: 'its target', stop: 'its stop' };
const heldAt = (b: Broker, why: string | null | undefined): string => {
  const venue = b.facts?.name ?? 'the broker';
  const held = HELD[why ?? ''];
  return held ? `${held}, held by ${venue}` : `closed at ${venue}`;
};

/** Books the steps a one-trade-per-step broker closed by itself. */
export async function reconcileSteps(e: Strategies, x: GridStrategy, b: Broker, side: SideOf): Promise<boolean> {
  const cells = x.st.cells ?? [];
  const open = [...cells.keys()].filter((i) => n0(cells[i].qty) > 0 && cells[i].tradeId);
  if (!open.length || !b.tradeStates) return false;
  const now = e.now();
  if (now - n0(x.st.venueReadAt) < RECON_MS) return false;
  x.st.venueReadAt = now;
  let states: Awaited<ReturnType<NonNullable<Broker['tradeStates']>>>;
  try {
    states = await b.tradeStates(open.flatMap((i) => cells[i].tradeId || []));
  } catch {
    return false;
  }
  const p = n0(x.st.last);
  let booked = false;
  for (const i of open) {
    const s = states?.[cells[i].tradeId ?? ''];
    if (!s || s.open) continue;
    bookStep(e, x, i, side(i), n0(s.closePx) > 0 ? n0(s.closePx) : p, s.why === 'stop' ? 'stop' : 'target', heldAt(b, s.why));
    booked = true;
  }
  if (booked) e.changed();
  return booked;
}

/** Opens one step as its own trade, its target at the cell's other line; the units filled. */
/**
 * An order whose answer was lost keeps the cells it was for, so its settlement fills or frees them; a close at
 * the steps' targets keeps the round trips it completes, so its settlement counts them.
 */
async function withCells<T>(e: Strategies, x: GridStrategy, cells: number[], open: () => Promise<T>, trips = 0): Promise<T> {
  try {
    return await open();
  } catch (err) {
    const pending = x.st.pending;
    if (err instanceof OrderUnsettled && pending) {
      pending.cells = cells;
      if (trips > 0) pending.trips = trips;
      e.changed();
    }
    throw err;
  }
}

async function openStep(e: Strategies, x: GridStrategy, b: Broker, i: number, kind: CellKind, lines: number[], perCell: number, p: number, why: string): Promise<number> {
  const done = await withCells(e, x, [i], () => (kind === 'long'
    ? e.trade.buy(x, b, perCell, why, buyUnits(x, 1), lines[i + 1])
    : e.trade.short(x, b, shortUnits(x, 1, perCell, p), why, lines[i])));
  if (!(done.qty > 0)) return 0;
  const cell: GridCell = { qty: done.qty, px: done.fill > 0 ? done.fill : p };
  if (done.tradeId) cell.tradeId = done.tradeId;
  x.st.cells[i] = cell;
  return done.qty;
}

/** Opens k cells with one order at market, the units split equally at this tick's price. */
async function openGroup(e: Strategies, x: GridStrategy, b: Broker, list: number[], kind: CellKind, perCell: number, p: number, why: string): Promise<void> {
  const k = list.length;
  const done = await withCells(e, x, list, () => (kind === 'long'
    ? e.trade.buy(x, b, k * perCell, why, buyUnits(x, k))
    : e.trade.short(x, b, shortUnits(x, k, perCell, p), why)));
  if (!(done.qty > 0)) return;
  for (const i of list) x.st.cells[i] = { qty: done.qty / k, px: p };
}

async function openCells(e: Strategies, x: GridStrategy, b: Broker, list: number[], kind: CellKind, lines: number[], perCell: number, p: number, stepWhy: string, groupWhy: string): Promise<void> {
  if (!list.length) return;
  if (b.perTrade) {
    for (const i of list) await openStep(e, x, b, i, kind, lines, perCell, p, stepWhy);
  } else {
    await openGroup(e, x, b, list, kind, perCell, p, groupWhy);
  }
}

/** Closes a group of holding cells of one side: trade by trade, or with one reduce-only order. */
async function closeCells(e: Strategies, x: GridStrategy, b: Broker, list: number[], kind: CellKind, p: number, end: StepEnd, why: string): Promise<boolean> {
  if (!list.length) return false;
  const cells = x.st.cells;
  const trades = list.flatMap((i) => cells[i].tradeId || []);
  if (b.perTrade && b.closeTrade && trades.length === list.length) {
    for (const [n, i] of list.entries()) {
      const fill = await b.closeTrade(trades[n]);
      if (!fill) continue;
      bookStep(e, x, i, kind, n0(fill.price) > 0 ? fill.price : p, end, why);
    }
    return true;
  }
  const qty = list.reduce((s, i) => s + n0(cells[i].qty), 0);
  const cost = list.reduce((s, i) => s + n0(cells[i].qty) * n0(cells[i].px), 0);
  if (!(qty > 0)) return false;
  const unitCost = cost / qty;
  const trips = end === 'stop' ? 0 : list.length;
  const done = await withCells(e, x, list, () => (kind === 'long' ? e.trade.sell(x, b, qty, why, unitCost) : e.trade.cover(x, b, qty, why, unitCost)), trips);
  if (!done) return false;
  const { pl } = done;
  x.st.cycles = n0(x.st.cycles) + trips;
  for (const i of list) cells[i] = { qty: 0, px: 0 };
  e.log(x, { kind: 'close', verb: stepVerb(end, kind), detail: `${plural(list.length, 'cell')} · ${kind === 'long' ? 'sold' : 'bought back'} ${sizeAt(x.symbol, done.qty)} @ ${priceAt(x.symbol, done.fill)} · ${signedUsd(pl)}`, tone: pl >= 0 ? 'pos' : 'neg', side: kind === 'long' ? 'sell' : 'buy', px: done.fill, qty: done.qty, pl });
  return true;
}

function guarded<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** The rules of steps 1–5; true when the pass ends there. */
async function commonRules(e: Strategies, x: GridStrategy, b: Broker, p: number, lines: number[], picked: boolean): Promise<boolean> {
  const cfg = x.cfg;
  const st = x.st;
  const now = e.now();
  const stopBelow = n0(cfg.stopBelow);
  const takeAbove = n0(cfg.takeAbove);
  if ((stopBelow > 0 && p <= stopBelow) || (takeAbove > 0 && p >= takeAbove)) {
    const stop = stopBelow > 0 && p <= stopBelow;
    // the end travels with the close: a sale whose answer is lost still ends the Grid once it is settled
    await e.trade.sellAll(x, stop ? `price ${fp(p)} reached the stop at ${fp(stopBelow)}` : `price ${fp(p)} reached your close-all line at ${fp(takeAbove)}`, stop ? 'stopline' : 'takeall');
    e.changed();
    return true;
  }
  const holds = n0(st.qty) > 0 || n0(st.shortQty) > 0;
  if (!picked && !holds) {
    if (e.grid.atBroker(x)) await e.trade.sellAll(x, 'not in your assets any more', 'asset');
    endBot(e, x, 'asset');
    e.log(x, { kind: 'stopped', verb: 'ended', detail: 'not in your assets any more (Settings → FX & Commodities): nothing left to close' });
    e.changed();
    return true;
  }
  const low = lines[0];
  const high = lines[lines.length - 1];
  const inside = p >= low && p <= high;
  const where = p < low ? 'under' : 'over';
  if (inside) {
    st.outSince = 0;
    if (st.move) {
      st.move = null;
      e.changed();
    }
  } else if (!n0(st.outSince)) {
    st.outSince = now;
  } else {
    const outFor = now - n0(st.outSince);
    const dynMs = n0(cfg.dynMin) > 0 ? n0(cfg.dynMin) * 60_000 : DYN_MS;
    const hold = guarded(() => e.hooks.held?.(x) ?? '', '');
    if (cfg.dynamic && picked && !hold && outFor >= dynMs) {
      await e.grid.recenter(x, p, 'Dynamic Grid: moved to the price', 'by itself (Dynamic Grid)');
      return true;
    }
    if (!st.move && picked && guarded(() => !!e.hooks.guard?.(x), false) && outFor >= MOVE_ASK_MS) {
      let until = now + MOVE_WAIT_MS;
      if (n0(cfg.outH) > 0) until = Math.min(until, n0(st.outSince) + n0(cfg.outH) * HOUR - 60_000);
      if (until - now >= 2 * 60_000) {
        st.move = { at: now, until, state: 'asked' };
        const mv = e.grid.moveView(x);
        if (mv) {
          e.log(x, { kind: 'note', verb: 'asks to move', detail: `Vega: the price (${fp(p)}) has been ${where} the grid for 15 minutes. Move it to ${fp(mv.lower)}–${fp(mv.upper)}? Closing what is open now would book ${signedUsd(mv.pl)}. Answer on its card`, tone: 'warn' });
        }
        e.changed();
      }
    } else if (st.move?.state === 'asked' && now >= st.move.until) {
      st.move.state = 'expired';
      e.log(x, { kind: 'note', verb: 'not moved', detail: 'no answer to Vega’s proposal: the grid stays where it is and ends by its own rules' });
      e.changed();
    }
  }
  const outH = n0(cfg.outH);
  if (outH > 0) {
    if (inside) st.outAt = 0;
    else if (!n0(st.outAt)) st.outAt = now;
    else if (now - n0(st.outAt) >= outH * HOUR) {
      const reason = `the price (${fp(p)}) has been ${where} the grid (${fp(low)} to ${fp(high)}) for ${outH} h`;
      if (e.grid.atBroker(x)) await e.trade.sellAll(x, reason, 'range');
      endBot(e, x, 'range');
      const realized = n0(st.realized);
      e.log(x, { kind: 'stopped', verb: 'ended', detail: `${reason}: nothing can trade there. ${signedUsd(realized)} in all`, tone: realized >= 0 ? 'info' : 'warn' });
      e.changed();
      return true;
    }
  }
  return false;
}

export async function gridStep(e: Strategies, x: GridStrategy, b: Broker, p: number): Promise<void> {
  const lines = gridLines(x.cfg);
  const n = lines.length - 1;
  cellsOf(x, n);
  const side = sideFn(x, n);
  const picked = guarded(() => e.hooks.allowed?.(x) ?? true, true);
  if (await commonRules(e, x, b, p, lines, picked)) return;
  const hold = guarded(() => e.hooks.held?.(x) ?? '', '');
  const perCell = n0(x.cfg.budget) / (n0(x.cfg.levels) - 1 || n);
  if (e.grid.restOn(x, b)) {
    await e.grid.gridRest(x, b, p, { lines, side, picked, hold, perCell });
    return;
  }
  const st = x.st;
  const cells = st.cells;
  if (b.perTrade) await reconcileSteps(e, x, b, side);
  if (!st.started && picked && !hold) {
    st.started = true;
    const tol = Math.min(0.0005, (lines[1] - lines[0]) / lines[0] / 4);
    const above = [...cells.keys()].filter((i) => side(i) === 'long' && n0(cells[i].qty) === 0 && lines[i] >= p * (1 - tol));
    const below = [...cells.keys()].filter((i) => side(i) === 'short' && n0(cells[i].qty) === 0 && lines[i + 1] <= p * (1 + tol));
    if (above.length) {
      await openCells(e, x, b, above, 'long', lines, perCell, p, 'a step above the price, to sell on the way up', `${plural(above.length, 'cell')} above the price, to sell on the way up`);
    } else if (below.length) {
      await openCells(e, x, b, below, 'short', lines, perCell, p, 'a step under the price, to buy back on the way down', `${plural(below.length, 'cell')} under the price, to buy back on the way down`);
    }
    e.changed();
    return;
  }
  const prev = n0(st.prev) > 0 ? st.prev : p;
  let changed = false;
  const holding = (kind: CellKind) => [...cells.keys()].filter((i) => side(i) === kind && n0(cells[i].qty) > 0);
  const slPct = n0(x.cfg.cellSlPct);
  if (slPct > 0) {
    const longs = holding('long').filter((i) => p <= cells[i].px * (1 - slPct / 100));
    changed = (await closeCells(e, x, b, longs, 'long', p, 'stop', 'lot stop')) || changed;
    const shorts = holding('short').filter((i) => p >= cells[i].px * (1 + slPct / 100));
    changed = (await closeCells(e, x, b, shorts, 'short', p, 'stop', 'lot stop')) || changed;
  }
  const upCrossed = (line: number) => prev < line && p >= line;
  const downCrossed = (line: number) => prev > line && p <= line;
  changed = (await closeCells(e, x, b, holding('long').filter((i) => upCrossed(lines[i + 1])), 'long', p, 'target', 'grid sell')) || changed;
  changed = (await closeCells(e, x, b, holding('short').filter((i) => downCrossed(lines[i])), 'short', p, 'target', 'grid buy back')) || changed;
  if (picked && !hold) {
    const empty = (kind: CellKind) => [...cells.keys()].filter((i) => side(i) === kind && n0(cells[i].qty) === 0);
    if (!(n0(st.shortQty) > 0)) {
      const buys = empty('long').filter((i) => downCrossed(lines[i]));
      if (buys.length) {
        await openCells(e, x, b, buys, 'long', lines, perCell, p, 'crossed a buy line going down', `crossed ${buys.length} buy line${buys.length > 1 ? 's' : ''} going down`);
        changed = true;
      }
    }
    if (!(n0(st.qty) > 0)) {
      const sells = empty('short').filter((i) => upCrossed(lines[i + 1]));
      if (sells.length) {
        await openCells(e, x, b, sells, 'short', lines, perCell, p, 'crossed a sell line going up', `crossed ${sells.length} sell line${sells.length > 1 ? 's' : ''} going up`);
        changed = true;
      }
    }
  }
  if (changed) e.changed();
}

/** The last-resort stop of a Grid's opening: half the range beyond its far line. */
export function gridGuardStop(x: GridStrategy, long: boolean): number {
  const lower = n0(x.cfg.lower);
  const upper = n0(x.cfg.upper);
  if (long) return lower > 0 && upper > lower ? lower - (upper - lower) * 0.5 : 0;
  return upper > lower ? upper + (upper - lower) * 0.5 : 0;
}

/** A restarting Grid banks this round's win at its target and sets its lines around the price again; whether it did. */
export function restartRound(e: Strategies, x: GridStrategy, total: string): boolean {
  if (!x.cfg.again) return false;
  const st = x.st;
  const win = (Number(st.realized) || 0) - (Number(st.roundStartRealized) || 0);
  st.roundStartRealized = st.realized;
  st.rounds = (Number(st.rounds) || 0) + 1;
  shiftLines(x, Number(st.last) || 0);
  st.cells = [];
  st.started = false;
  st.outAt = 0;
  st.restSaid = false;
  const where = x.cfg.top ? 'under' : 'around';
  e.log(x, { kind: 'banked', verb: 'banked', detail: `+$${r2(win).toFixed(2)} banked (round ${st.rounds}): it starts again ${where} the price, ${x.cfg.lower} to ${x.cfg.upper} · ${total}`, tone: 'pos' });
  e.changed();
  return true;
}

/** Moves a grid's lines onto the price, shape unchanged: its middle on the price, or a `top` grid just under it. */
export function shiftLines(x: GridStrategy, price: number): void {
  const cfg = x.cfg;
  const lower = Number(cfg.lower) || 0;
  const upper = Number(cfg.upper) || 0;
  const d = cfg.top ? price * TOP_ROOM - upper : price - (lower + upper) / 2;
  const moved = (v: unknown): number | null | undefined => (finite(v) && v > 0 ? sig9(v + d) : (v as null | undefined));
  cfg.lower = moved(cfg.lower) as number;
  cfg.upper = moved(cfg.upper) as number;
  if (cfg.stopBelow !== undefined) cfg.stopBelow = moved(cfg.stopBelow) ?? null;
  if (cfg.takeAbove !== undefined) cfg.takeAbove = moved(cfg.takeAbove) ?? null;
}

/** Takes lost units off a Grid's held cells: buy cells from the top down, sell cells from the bottom up. */
export function dropFromCells(x: GridStrategy, lost: number, side: 'buy' | 'sell'): void {
  if (!Array.isArray(x.st.cells)) return;
  const cells = x.st.cells;
  const n = Math.max(cells.length, gridLines(x.cfg).length - 1);
  const order = [...cells.keys()].filter((i) => cellSide(x.cfg, i, n) === side);
  if (side === 'buy') order.reverse();
  for (const i of order) {
    if (lost <= 1e-9) break;
    const c = cells[i];
    if (!(n0(c.qty) > 0)) continue;
    const take = Math.min(c.qty, lost);
    c.qty -= take;
    lost -= take;
    if (c.qty < 1e-9) {
      c.qty = 0;
      c.px = 0;
      delete c.tradeId;
    }
  }
}

/** Whether a Grid's orders wait at the broker. */
export const gridWaiting = (x: GridStrategy): boolean => x.rest === true && (x.st.cells ?? []).some((c) => c.waiting || c.orderId);
