/**
 * A Grid whose steps wait at the broker: one limit order per free line carrying the step's target (and,
 * on most brokers, its own stop). Each pass reads the broker's record of the steps, books what filled or
 * closed, and puts an order back on every line that became free. Nothing is done on a guess: while the
 * broker cannot be read, nothing new is placed and nothing is taken back.
 */
import { answerMayBeLost } from '../../brokers/errors.js';
import type { Broker, RestState } from '../../brokers/types.js';
import { finite, messageOf } from '../../common/values.js';
import { sendGate } from '../first-pass.js';
import { bookClose, bookFill } from '../engine/orders.js';
import { bookStep, sideFn, type CellKind, type SideOf } from './grid.js';
import { fp, gridLines, signedUsd, units6, type Strategy, bookOf, type GridBook } from '../records.js';
import type { RestPass, KindPorts as Strategies } from '../engine/context.js';
import { hasSomething } from '../engine/pass.js';

const book = (x: Strategy): GridBook => bookOf(x, 'grid');

const REFUSED_WAIT_MS = 5 * 60_000;
const CAP_WAIT_MS = 30 * 60_000;
const COUNT_MS = 10 * 60_000;
const FAILS_TOLD = 6;

const n0 = (v: unknown): number => (finite(v) ? v : 0);
const plural = (k: number, word: string): string => `${k} ${word}${k === 1 ? '' : 's'}`;

export type { RestPass } from '../engine/context.js';

/** A Grid marked to wait at a broker that takes waiting orders. */
export function restOn(x: Strategy, b: Broker): boolean {
  return x.kind === 'grid' && x.rest === true && typeof b.restOrder === 'function';
}

/** Something of the strategy is at the broker: units held, or a waiting order of a Grid on waiting orders. */
export const atBroker = hasSomething;

const comment = (x: Strategy): string => `ORRIK ${x.code || 'grid'}`;

/** Reads the broker and books what happened; whether anything changed. */
export async function restSync(e: Strategies, x: Strategy, b: Broker, side: SideOf): Promise<boolean> {
  const st = bookOf(x, 'grid');
  const cells = st.cells ?? [];
  const ids = cells.filter((c) => c.orderId).map((c) => c.orderId!);
  if (!ids.length || !b.restStates) return false;
  const now = e.now();
  if (b.restEvery && now - n0(st.venueReadAt) < b.restEvery) return false;
  st.venueReadAt = now;
  let states: Record<string, RestState>;
  try {
    states = await b.restStates(ids);
    if (!states || typeof states !== 'object') throw new Error('the broker gave no answer');
  } catch (err) {
    st.syncFails = n0(st.syncFails) + 1;
    st.syncError = messageOf(err, 'no answer');
    if (st.syncFails === FAILS_TOLD) {
      e.log(x, { kind: 'problem', verb: 'problem', detail: `its orders could not be read at the broker (${String(st.syncError).slice(0, 120)}). Nothing new is placed until they can`, tone: 'neg' });
    }
    return st.syncFails === 1;
  }
  let changed = n0(st.syncFails) > 0;
  st.syncFails = 0;
  const last = n0(st.last);
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    if (!c.orderId) continue;
    const kind = side(i);
    const s = states[c.orderId];
    if (!s) {
      if (c.waiting) cells[i] = { qty: 0, px: 0 };
      else bookStep(e, x, i, kind, last, 'gone', 'no longer at the broker');
      changed = true;
      continue;
    }
    if (c.waiting && (s.state === 'open' || s.state === 'closed')) {
      restFill(e, x, i, kind, s, 'filled at its line');
      changed = true;
    }
    if (s.oid && s.oid !== c.orderId) {
      cells[i].orderId = s.oid;
      changed = true;
    }
    if (s.state === 'closed' && s.nothingHeld) {
      bookStep(e, x, i, kind, last, 'gone', 'no longer held at the broker');
      changed = true;
    } else if (s.state === 'closed') {
      const why = s.why === 'target' ? 'its target, held at the broker' : s.why === 'stop' ? 'its stop, held at the broker' : 'closed at the broker';
      bookStep(e, x, i, kind, n0(s.closePx) > 0 ? s.closePx! : last, s.why === 'stop' ? 'stop' : 'target', why);
      changed = true;
    } else if (c.waiting && (s.state === 'cancelled' || s.state === 'rejected')) {
      const at = c.waitPrice;
      cells[i] = { qty: 0, px: 0 };
      changed = true;
      if (s.state === 'rejected') {
        st.restWaitUntil = Math.max(n0(st.restWaitUntil), now + REFUSED_WAIT_MS);
        e.log(x, { kind: 'problem', verb: 'problem', detail: `a waiting order at ${fp(at)} was refused: ${(s.why || 'no reason given').slice(0, 140)}. Trying again in 5 minutes`, tone: 'neg' });
      }
    } else if (s.state === 'unknown') {
      // the broker cannot tell: the cell stays as it is, so its line is never placed twice
      // said once per step: the mark lives on the step, so two such steps do not take turns saying it
      const said = `${c.orderId}|unknown`;
      if (c.oddSaid !== said) {
        c.oddSaid = said;
        e.log(x, { kind: 'problem', verb: 'problem', detail: `the step at ${fp(c.waitPrice || c.px)} cannot be told at the broker (${(s.why || 'no answer').slice(0, 140)}): it is left as it is; check it at the broker`, tone: 'warn' });
        changed = true;
      }
    } else if (!['waiting', 'open', 'closed', 'cancelled', 'rejected'].includes(s.state)) {
      // an unknown state keeps the cell as it is
      const said = `${c.orderId}|${String(s.state)}`;
      if (c.oddSaid !== said) {
        c.oddSaid = said;
        changed = true;
        e.log(x, { kind: 'problem', verb: 'problem', detail: `the broker gave the step at ${fp(c.waitPrice || c.px)} a state it does not know (${String(s.state).slice(0, 40)}): it is left as it is`, tone: 'warn' });
      }
    }
  }
  return changed;
}

/** Reads the Grid's steps at the broker now, whenever it last read them, and books what they say; whether anything changed. */
export function restReadNow(e: Strategies, x: Strategy, b: Broker): Promise<boolean> {
  bookOf(x, 'grid').venueReadAt = 0;
  return restSync(e, x, b, sideFn(x, gridLines(x.cfg).length - 1));
}

/** Books the fill of cell i from the broker's state. */
export function restFill(e: Strategies, x: Strategy, i: number, kind: CellKind, s: Partial<RestState>, why: string): void {
  const st = bookOf(x, 'grid');
  const c = st.cells![i];
  const units = n0(s.qty) > 0 ? s.qty! : n0(c.waitQty);
  const price = n0(s.fillPx) > 0 ? s.fillPx! : n0(c.waitPrice) > 0 ? c.waitPrice! : n0(st.last);
  st.cells![i] = { qty: units, px: price, ...(c.orderId ? { orderId: c.orderId } : {}) };
  bookFill(e, x, kind === 'long' ? 'buy' : 'sell', units, price, why, i);
}

/** Takes back every waiting order; how many were. */
export async function restCancelAll(x: Strategy, b: Broker): Promise<number> {
  const cells = book(x).cells ?? [];
  let n = 0;
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    if (!c.waiting || !c.orderId) continue;
    const gone = b.restCancel ? await b.restCancel(c.orderId).catch(() => false) : false;
    if (gone) {
      cells[i] = { qty: 0, px: 0 };
      n++;
    }
  }
  return n;
}

const cancelledLine = (e: Strategies, x: Strategy, n: number, why: string): void => {
  if (n > 0) e.log(x, { kind: 'orders', verb: 'orders cancelled', detail: `${plural(n, 'waiting order')} taken back: ${why}` });
};

/**
 * Takes back every waiting order and closes every held step at the market; its callers save. Only a close the
 * broker carried out is booked: a step whose close failed, or that the broker had nothing to close for, stays
 * held and is said, and the broker's own record books it once it tells.
 */
export async function restFlat(e: Strategies, x: Strategy, b: Broker, side: SideOf, why: string): Promise<void> {
  const st = bookOf(x, 'grid');
  st.venueReadAt = 0;
  await restSync(e, x, b, side);
  const taken = await restCancelAll(x, b);
  const cells = st.cells ?? [];
  const sums = { long: { u: 0, v: 0, pl: 0 }, short: { u: 0, v: 0, pl: 0 } };
  const unclosed = new Map<number, string>();
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    if (!(n0(c.qty) > 0) || !c.orderId) continue;
    const kind = side(i);
    let answer: Awaited<ReturnType<NonNullable<Broker['restClose']>>> = null;
    try {
      answer = b.restClose ? await b.restClose(c.orderId) : null;
    } catch (err) {
      unclosed.set(i, messageOf(err, 'no answer').slice(0, 140));
      continue;
    }
    if (!answer) {
      unclosed.set(i, 'the broker had nothing to close for it');
      continue;
    }
    const f = Number(answer.filled_avg_price);
    const fill = f > 0 ? f : n0(st.last);
    const units = c.qty;
    // one closing order per side is counted below, however many steps it took
    const pl = bookClose(x, kind === 'long', units, fill, c.px, false);
    sums[kind].u += units;
    sums[kind].v += units * fill;
    sums[kind].pl += pl;
    cells[i] = { qty: 0, px: 0 };
  }
  for (const kind of ['long', 'short'] as const) {
    const s = sums[kind];
    if (!(s.u > 0)) continue;
    const avg = s.v / s.u;
    if (kind === 'long') st.sells = n0(st.sells) + 1;
    else st.buys = n0(st.buys) + 1;
    e.log(x, { kind: 'close', verb: kind === 'long' ? 'sold all' : 'bought back all', detail: `${units6(s.u)} @ ${fp(avg)} · ${why} · ${signedUsd(s.pl)}`, tone: s.pl >= 0 ? 'pos' : 'neg', side: kind === 'long' ? 'sell' : 'buy', px: avg, qty: s.u, pl: s.pl });
  }
  if (unclosed.size) {
    // a step the broker closed by itself meanwhile is booked from its record, at its own fill
    st.venueReadAt = 0;
    await restSync(e, x, b, side).catch(() => false);
    for (const [i, reason] of unclosed) {
      if (n0(cells[i]?.qty) > 0) e.log(x, { kind: 'problem', verb: 'problem', detail: `the step at ${fp(cells[i].px)} could not be closed: ${reason}. It is still held at the broker`, tone: 'warn' });
    }
  }
  cancelledLine(e, x, taken, why);
}

/** Pause or stop without closing: waiting orders taken back; with `release` the held steps become a normal position. */
export async function restIdle(e: Strategies, x: Strategy, b: Broker, why: string, release = false): Promise<void> {
  if (!restOn(x, b)) return;
  cancelledLine(e, x, await restCancelAll(x, b), why);
  if (release && b.restRelease) {
    const ids = (book(x).cells ?? []).filter((c) => c.orderId).map((c) => c.orderId!);
    if (ids.length) await b.restRelease(ids).catch(() => undefined);
  }
  e.changed();
}

class OrderRefused extends Error {}

/**
 * A step's own stop, measured from where it opens: its line, or the price now for a step bought at the
 * market (its line is then on the wrong side of the fill). A stop on the winning side is none at all.
 */
export function stepStop(cfg: Strategy['cfg'], kind: CellKind, from: number): number | null {
  const lower = n0(cfg.lower);
  const upper = n0(cfg.upper);
  const slPct = n0(cfg.cellSlPct);
  const long = kind === 'long';
  let sl: number;
  if (slPct > 0) sl = long ? from * (1 - slPct / 100) : from * (1 + slPct / 100);
  else sl = long ? lower - (upper - lower) / 2 : upper + (upper - lower) / 2;
  return sl > 0 && (long ? sl < from : sl > from) ? sl : null;
}

/** Puts one step out, at the market (`atMarket`) or at its line; the units asked, 0 when none was placed. */
async function putOut(e: Strategies, x: Strategy, b: Broker, i: number, pass: RestPass, p: number, atMarket: boolean, why: string): Promise<boolean> {
  const st = bookOf(x, 'grid');
  const cfg = x.cfg;
  const kind = pass.side(i);
  const entry = kind === 'long' ? pass.lines[i] : pass.lines[i + 1];
  const target = kind === 'long' ? pass.lines[i + 1] : pass.lines[i];
  const q = n0(st.usdRate) > 0 ? st.usdRate : 1;
  const at = atMarket ? p : entry;
  const size = e.grid.qtyFor(x, n0(cfg.cellUnits) > 0 ? n0(cfg.cellUnits) : pass.perCell / (at * q));
  if (!(size > 0)) return false;
  const now = e.now();
  if (now - n0(st.ordersSince) > COUNT_MS) {
    st.ordersSince = now;
    st.ordersCount = 0;
  }
  const cap = Math.max(40, 6 * pass.lines.length - 6);
  if (n0(st.ordersCount) >= cap) {
    st.restWaitUntil = now + CAP_WAIT_MS;
    throw new OrderRefused(`${st.ordersCount} orders in ten minutes is too many: no new orders for 30 minutes. Check this Grid at the broker`);
  }
  st.ordersCount = n0(st.ordersCount) + 1;
  const sl = stepStop(cfg, kind, at);
  let answer;
  // a round's Stop holds up to the venue's write: the adapter's reads before it end with nothing sent
  const gate = sendGate();
  gate?.signal.throwIfAborted();
  try {
    answer = await b.restOrder!({
      symbol: x.symbol, side: kind === 'long' ? 'buy' : 'sell', qty: size, price: atMarket ? null : entry, tp: target, sl, comment: comment(x),
      ...(gate ? { signal: gate.signal } : {}),
    });
    gate?.sent();
  } catch (err) {
    if (gate?.signal.aborted && err === gate.signal.reason) throw err;
    gate?.sent();
    const lost = answerMayBeLost(err);
    throw new OrderRefused(lost
      ? `the order at ${fp(entry)} got no answer and may have reached the broker: check it there (${messageOf(err, 'no answer').slice(0, 100)})`
      : messageOf(err, 'the broker refused the order'));
  }
  if (!answer?.id) return false;
  st.cells![i] = { qty: 0, px: 0, orderId: answer.id, waiting: true, waitQty: size, waitPrice: entry };
  if (answer.state === 'open') {
    restFill(e, x, i, kind, { qty: n0(answer.qty) > 0 ? answer.qty : size, fillPx: n0(answer.fillPx) > 0 ? answer.fillPx : p }, why);
  }
  return true;
}

function rangeText(kind: 'buy' | 'sell', prices: number[]): string {
  if (!prices.length) return '';
  if (prices.length === 1) return `1 ${kind} at ${fp(prices[0])}`;
  const sorted = [...prices].sort((a, b) => a - b);
  return `${prices.length} ${kind}s from ${fp(sorted[0])} to ${fp(sorted[sorted.length - 1])}`;
}

/** The rest of a Grid's pass once the rules every Grid obeys have run. */
export async function gridRest(e: Strategies, x: Strategy, b: Broker, p: number, pass: RestPass): Promise<void> {
  const st = bookOf(x, 'grid');
  let changed = await restSync(e, x, b, pass.side);
  if (n0(st.syncFails) > 0) {
    if (changed) e.changed();
    return;
  }
  if (!pass.picked || pass.hold) {
    const n = await restCancelAll(x, b);
    cancelledLine(e, x, n, pass.hold || 'not in your assets any more');
    if (changed || n > 0) e.changed();
    return;
  }
  const cells = st.cells!;
  const free = (i: number) => !cells[i].orderId && !(n0(cells[i].qty) > 0);
  if (!st.started) {
    st.started = true;
    changed = true;
    const above = [...cells.keys()].filter((i) => pass.side(i) === 'long' && free(i) && pass.lines[i] >= p);
    const list = above.length ? above : [...cells.keys()].filter((i) => pass.side(i) === 'short' && free(i) && pass.lines[i + 1] <= p);
    try {
      for (const i of list) {
        await putOut(e, x, b, i, pass, p, true, pass.side(i) === 'long' ? 'a step above the price, to sell on the way up' : 'a step under the price, to buy back on the way down');
      }
    } catch (err) {
      e.changed();
      throw err;
    }
  }
  if (e.now() < n0(st.restWaitUntil)) {
    if (changed) e.changed();
    return;
  }
  const wanted = [...cells.keys()].filter((i) => free(i) && (pass.side(i) === 'long' ? pass.lines[i] < p : pass.lines[i + 1] > p));
  const out: number[] = [];
  try {
    for (const i of wanted) if (await putOut(e, x, b, i, pass, p, false, 'filled at its line')) out.push(i);
  } catch (err) {
    st.restWaitUntil = Math.max(n0(st.restWaitUntil), e.now() + REFUSED_WAIT_MS);
    e.changed();
    throw err;
  }
  if (out.length) {
    changed = true;
    if (out.length > 1 || !st.restSaid) {
      const buys = out.filter((i) => pass.side(i) === 'long').map((i) => pass.lines[i]);
      const sells = out.filter((i) => pass.side(i) === 'short').map((i) => pass.lines[i + 1]);
      const parts = [rangeText('buy', buys), rangeText('sell', sells)].filter(Boolean).join(' and ');
      const ending = x.pair ? `each followed by a ${pass.side(wanted[0]) === 'long' ? 'sell' : 'buy'} at its target` : 'each with its own target and stop';
      e.log(x, { kind: 'orders', verb: 'orders waiting', detail: `${parts}, at the broker, ${ending}` });
    }
    st.restSaid = true;
  }
  if (changed) e.changed();
}
