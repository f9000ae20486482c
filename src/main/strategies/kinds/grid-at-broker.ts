/**
 * A Grid whose steps wait at the broker: one limit order per free line carrying the step's target (and,
 * on most brokers, its own stop). Each pass reads the broker's record of the steps, books what filled or
 * closed, and puts an order back on every line that became free. Nothing is done on a guess: while the
 * broker cannot be read, nothing new is placed and nothing is taken back.
 */
import { answerMayBeLost, BrokerError, hasCode } from '../../brokers/errors.js';
import type { Broker, BrokerOrder, RestOrderRequest, RestOrderResult, RestState } from '../../brokers/types.js';
import { finite, messageOf } from '../../common/values.js';
import { sendGate } from '../first-pass.js';
import { bookClose } from '../close-book.js';
import { bookStep, sideFn, type CellKind, type SideOf } from './grid.js';
import { fp, gridLines, priceAt, signedUsd, sizeAt, type GridCell, type GridStrategy, type Strategy } from '../records.js';
import type { RestPass, KindPorts as Strategies } from './ports.js';
import { namedIds, stepUnsettled, unnamedOrders } from '../order-records.js';


const REFUSED_WAIT_MS = 5 * 60_000;
const CAP_WAIT_MS = 30 * 60_000;
const COUNT_MS = 10 * 60_000;
const FAILS_TOLD = 6;
/** How long after its send a step the venue does not show counts as never taken. */
const SHOWN_WITHIN_MS = 60_000;

const n0 = (v: unknown): number => (finite(v) ? v : 0);
const plural = (k: number, word: string): string => `${k} ${word}${k === 1 ? '' : 's'}`;

export type { RestPass } from './ports.js';

/** A Grid marked to wait at a broker that takes waiting orders. */
export function restOn(x: Strategy, b: Broker): boolean {
  return x.kind === 'grid' && x.rest === true && typeof b.restOrder === 'function';
}

const comment = (x: GridStrategy): string => `ORRIK ${x.code || 'grid'}`;

/** Reads the broker and books what happened; whether anything changed. */
export async function restSync(e: Strategies, x: GridStrategy, b: Broker, side: SideOf): Promise<boolean> {
  const st = x.st;
  const cells = st.cells ?? [];
  let found: boolean;
  try {
    found = await settleSent(e, x, b, side);
  } catch (err) {
    return readFailed(e, x, err);
  }
  const ids = cells.flatMap((c) => (c.orderId ? [c.orderId] : []));
  if (!ids.length || !b.restStates) return found;
  const now = e.now();
  if (b.restEvery && now - n0(st.venueReadAt) < b.restEvery) return false;
  st.venueReadAt = now;
  let states: Record<string, RestState>;
  try {
    states = await b.restStates(ids);
    if (!states || typeof states !== 'object') throw new Error('the broker gave no answer');
  } catch (err) {
    return readFailed(e, x, err);
  }
  let changed = found || n0(st.syncFails) > 0;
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
      bookStep(e, x, i, kind, n0(s.closePx) > 0 ? n0(s.closePx) : last, s.why === 'stop' ? 'stop' : 'target', why);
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

/** A read of the steps that failed: counted, and said once it has failed a few times; nothing new is placed meanwhile. */
function readFailed(e: Strategies, x: GridStrategy, err: unknown): boolean {
  const st = x.st;
  st.syncFails = n0(st.syncFails) + 1;
  st.syncError = messageOf(err, 'no answer');
  if (st.syncFails === FAILS_TOLD) {
    e.log(x, { kind: 'problem', verb: 'problem', detail: `its orders could not be read at the broker (${String(st.syncError).slice(0, 120)}). Nothing new is placed until they can`, tone: 'neg' });
  }
  return st.syncFails === 1;
}

/**
 * A step's own stop, measured from where it opens: its line, or the price now for a step bought at the
 * market (its line is then on the wrong side of the fill). A stop on the winning side is none at all.
 */
export function stepStop(cfg: GridStrategy['cfg'], kind: CellKind, from: number): number | null {
  const lower = n0(cfg.lower);
  const upper = n0(cfg.upper);
  const slPct = n0(cfg.cellSlPct);
  const long = kind === 'long';
  let sl: number;
  if (slPct > 0) sl = long ? from * (1 - slPct / 100) : from * (1 + slPct / 100);
  else sl = long ? lower - (upper - lower) / 2 : upper + (upper - lower) / 2;
  return sl > 0 && (long ? sl < from : sl > from) ? sl : null;
}

/** A step's levels on its line: where it opens, its target and its stop, measured from `from` (the line by default). */
function stepLevels(x: GridStrategy, lines: number[], kind: CellKind, i: number, from?: number): { entry: number; target: number; sl: number | null } {
  const entry = kind === 'long' ? lines[i] : lines[i + 1];
  const target = kind === 'long' ? lines[i + 1] : lines[i];
  return { entry, target, sl: stepStop(x.cfg, kind, from ?? entry) };
}

/** The request a step's order was sent with, as its cell recorded it. */
function sentRequest(x: GridStrategy, lines: number[], kind: CellKind, i: number): RestOrderRequest & { clientId: string } {
  const c = x.st.cells[i];
  const { entry, target, sl } = stepLevels(x, lines, kind, i);
  return {
    symbol: x.symbol, side: kind === 'long' ? 'buy' : 'sell', qty: n0(c.waitQty), price: c.atMarket ? null : n0(c.waitPrice) || entry, tp: target,
    sl: c.atMarket && c.sentStop !== undefined ? c.sentStop : sl,
    comment: comment(x), clientId: c.clientId ?? '',
  };
}

/**
 * Steps sent whose answer never told the venue's id (a crash or a lost answer on the way): each is asked of the
 * venue by its client id before anything else is placed. Found, it takes its place; surely not there, its line is
 * free again and goes out under the same id, so a venue that has it after all turns the second send away. A venue
 * that cannot look a step up, or cannot tell which of its orders is the step's, leaves it as it is, said once: its
 * line is never placed twice.
 */
async function settleSent(e: Strategies, x: GridStrategy, b: Broker, side: SideOf): Promise<boolean> {
  const st = x.st;
  const cells = st.cells ?? [];
  const lines = gridLines(x.cfg);
  let changed = false;
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    if (!stepUnsettled(c)) continue;
    const untold = (why: string) => {
      const said = `${c.clientId}|unfindable`;
      // said once per step, on the step: two such steps never take turns saying it
      if (c.oddSaid === said) return;
      c.oddSaid = said;
      e.log(x, { kind: 'problem', verb: 'problem', detail: `the step at ${fp(n0(c.waitPrice))} was sent and its answer never came; ${why}, so its line is left as it is: check it at the broker`, tone: 'warn' });
      changed = true;
    };
    if (!b.restFind) {
      untold('this broker cannot look it up');
      continue;
    }
    const kind = side(i);
    let found: RestOrderResult | null;
    try {
      found = await b.restFind({ ...sentRequest(x, lines, kind, i), sentAt: n0(c.sentAt), known: [...namedIds(x)] });
    } catch (err) {
      if (!hasCode(err, 'step_untold')) throw err;
      untold(messageOf(err, 'the broker cannot tell it apart').slice(0, 160));
      continue;
    }
    if (!found) {
      // a venue may show an order only a while after it took it: until then the line stays taken
      if (e.now() - n0(c.sentAt) < SHOWN_WITHIN_MS) continue;
      cells[i] = { qty: 0, px: 0, retryId: c.clientId };
      changed = true;
      continue;
    }
    changed = true;
    placed(e, x, i, kind, c, found, 'found at the broker after its answer was lost', n0(st.last));
  }
  if (changed) e.savePoint();
  return changed;
}

/** A step the venue took: its order's id on the cell, and its fill booked when it opened at once. */
function placed(e: Strategies, x: GridStrategy, i: number, kind: CellKind, sent: GridCell, answer: RestOrderResult, why: string, p: number): void {
  const st = x.st;
  const size = n0(sent.waitQty);
  st.cells[i] = { qty: 0, px: 0, orderId: answer.id, waiting: true, waitQty: n0(answer.qty) > 0 ? answer.qty : size, waitPrice: n0(sent.waitPrice), ...(sent.clientId ? { clientId: sent.clientId } : {}) };
  if (answer.state === 'open') {
    restFill(e, x, i, kind, { qty: n0(answer.qty) > 0 ? answer.qty : size, fillPx: n0(answer.fillPx) > 0 ? answer.fillPx : p }, why);
  }
}

/** The venues whose waiting orders each Grid has looked over since it was loaded, by the broker it looked on. */
const lookedOver = new WeakMap<Strategy, Broker>();

/**
 * Once after a start or a new connection, before its first order: a waiting order at the venue that carries
 * this Grid's client id and that none of its records names (placed, then lost to a crash before any record
 * could hold it) is taken back, and said.
 */
async function cancelUnnamed(e: Strategies, x: GridStrategy, b: Broker): Promise<void> {
  if (lookedOver.get(x) === b) return;
  const open: BrokerOrder[] = await b.openOrders();
  for (const o of unnamedOrders(x, Array.isArray(open) ? open : [])) {
    await b.cancelOrder(o.id);
    const at = Number(o.limit_price);
    e.log(x, { kind: 'orders', verb: 'orders cancelled', detail: `a waiting ${o.side ?? 'order'} of ${o.qty ?? '?'}${at > 0 ? ` at ${fp(at)}` : ''} carried this Grid's id at the broker and no record of it: taken back` });
  }
  lookedOver.set(x, b);
}

/** Reads the Grid's steps at the broker now, whenever it last read them, and books what they say; whether anything changed. */
export async function restReadNow(e: Strategies, x: Strategy, b: Broker): Promise<boolean> {
  if (x.kind !== 'grid') return false;
  x.st.venueReadAt = 0;
  return restSync(e, x, b, sideFn(x, gridLines(x.cfg).length - 1));
}

/** Books the fill of cell i from the broker's state. */
export function restFill(e: Strategies, x: GridStrategy, i: number, kind: CellKind, s: Partial<RestState>, why: string): void {
  const st = x.st;
  const c = st.cells[i];
  const units = n0(s.qty) > 0 ? n0(s.qty) : n0(c.waitQty);
  const price = n0(s.fillPx) > 0 ? n0(s.fillPx) : n0(c.waitPrice) > 0 ? n0(c.waitPrice) : n0(st.last);
  st.cells[i] = { qty: units, px: price, ...(c.orderId ? { orderId: c.orderId } : {}), ...(c.clientId ? { clientId: c.clientId } : {}) };
  e.trade.bookFill(x, kind === 'long' ? 'buy' : 'sell', units, price, why, i);
}

/** Takes back every waiting order; how many were. */
export async function restCancelAll(x: GridStrategy, b: Broker, e?: Strategies): Promise<number> {
  const cells = x.st.cells ?? [];
  let n = 0;
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    if (!c.waiting || !c.orderId) continue;
    // a cancel the broker refused keeps its step, and its reason is said
    const gone = b.restCancel ? await b.restCancel(c.orderId).catch((err: unknown) => {
      e?.log(x, { kind: 'problem', verb: 'problem', detail: `the waiting order at ${fp(n0(c.waitPrice))} was not taken back: ${messageOf(err)}`, tone: 'warn' });
      return false;
    }) : false;
    if (gone) {
      cells[i] = { qty: 0, px: 0 };
      n++;
    }
  }
  return n;
}

const cancelledLine = (e: Strategies, x: GridStrategy, n: number, why: string): void => {
  if (n > 0) e.log(x, { kind: 'orders', verb: 'orders cancelled', detail: `${plural(n, 'waiting order')} taken back: ${why}` });
};

/**
 * Takes back every waiting order and closes every held step at the market; its callers save. Only a close the
 * broker carried out is booked: a step whose close failed, or that the broker had nothing to close for, stays
 * held and is said, and the broker's own record books it once it tells.
 */
export async function restFlat(e: Strategies, x: GridStrategy, b: Broker, side: SideOf, why: string): Promise<void> {
  const st = x.st;
  st.venueReadAt = 0;
  await restSync(e, x, b, side);
  const taken = await restCancelAll(x, b, e);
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
    e.log(x, { kind: 'close', verb: kind === 'long' ? 'sold all' : 'bought back all', detail: `${sizeAt(x.symbol, s.u)} @ ${priceAt(x.symbol, avg)} · ${why} · ${signedUsd(s.pl)}`, tone: s.pl >= 0 ? 'pos' : 'neg', side: kind === 'long' ? 'sell' : 'buy', px: avg, qty: s.u, pl: s.pl });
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
  if (x.kind !== 'grid' || !restOn(x, b)) return;
  cancelledLine(e, x, await restCancelAll(x, b, e), why);
  if (release && b.restRelease) {
    const ids = (x.st.cells ?? []).flatMap((c) => (c.orderId ? [c.orderId] : []));
    if (ids.length) await b.restRelease(ids).catch(() => undefined);
  }
  e.changed();
}

class OrderRefused extends Error {}

/**
 * Puts one step out, at the market (`atMarket`) or at its line; whether one was placed. The step's record, with
 * its client id, is in the saved book before the order leaves, and its order's id is saved as soon as the venue
 * answers.
 */
async function putOut(e: Strategies, x: GridStrategy, b: Broker, i: number, pass: RestPass, p: number, atMarket: boolean, why: string): Promise<boolean> {
  const st = x.st;
  const cfg = x.cfg;
  const kind = pass.side(i);
  const q = n0(st.usdRate) > 0 ? st.usdRate : 1;
  // a step bought at the market stops from the price it is bought at, never from its line above it
  const { entry, target, sl } = stepLevels(x, pass.lines, kind, i, atMarket ? p : undefined);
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
  let answer;
  // a round's Stop holds up to the venue's write: the adapter's reads before it end with nothing sent
  const gate = sendGate();
  gate?.signal.throwIfAborted();
  // a line whose earlier send the venue surely does not hold goes again under that send's id
  const clientId = st.cells[i].retryId ?? e.clientId(x);
  const sent: GridCell = { qty: 0, px: 0, clientId, sentAt: now, waitQty: size, waitPrice: entry, ...(atMarket ? { atMarket: true, sentStop: sl } : {}) };
  st.cells[i] = sent;
  e.savePoint();
  try {
    answer = await b.restOrder!({
      symbol: x.symbol, side: kind === 'long' ? 'buy' : 'sell', qty: size, price: atMarket ? null : entry, tp: target, sl, comment: comment(x), clientId,
      ...(gate ? { signal: gate.signal } : {}),
    });
    gate?.sent();
  } catch (err) {
    if (gate?.signal.aborted && err === gate.signal.reason) {
      st.cells[i] = { qty: 0, px: 0 };
      throw err;
    }
    gate?.sent();
    if (hasCode(err, 'duplicate_id')) {
      // the venue holds an order under this id already: the next read finds it
      st.cells[i] = { ...sent, lost: true };
      e.savePoint();
      return false;
    }
    const lost = answerMayBeLost(err);
    st.cells[i] = lost ? { ...sent, lost: true } : { qty: 0, px: 0 };
    e.savePoint();
    throw new OrderRefused(lost
      ? `the order at ${fp(entry)} got no answer and may have reached the broker: it is looked up there by its id before its line is used again (${messageOf(err, 'no answer').slice(0, 100)})`
      : messageOf(err, 'the broker refused the order'));
  }
  if (!answer?.id) {
    st.cells[i] = { qty: 0, px: 0 };
    return false;
  }
  placed(e, x, i, kind, sent, answer, why, p);
  e.savePoint();
  return true;
}

function rangeText(kind: 'buy' | 'sell', prices: number[]): string {
  if (!prices.length) return '';
  if (prices.length === 1) return `1 ${kind} at ${fp(prices[0])}`;
  const sorted = [...prices].sort((a, b) => a - b);
  return `${prices.length} ${kind}s from ${fp(sorted[0])} to ${fp(sorted[sorted.length - 1])}`;
}

/** The rest of a Grid's pass once the rules every Grid obeys have run. */
export async function gridRest(e: Strategies, x: GridStrategy, b: Broker, p: number, pass: RestPass): Promise<void> {
  const st = x.st;
  let changed = await restSync(e, x, b, pass.side);
  if (n0(st.syncFails) > 0) {
    if (changed) e.changed();
    return;
  }
  if (!pass.picked || pass.hold) {
    const n = await restCancelAll(x, b, e);
    cancelledLine(e, x, n, pass.hold || 'not in your assets any more');
    if (changed || n > 0) e.changed();
    return;
  }
  const cells = st.cells;
  const free = (i: number) => !cells[i].orderId && !(n0(cells[i].qty) > 0) && !stepUnsettled(cells[i]);
  await cancelUnnamed(e, x, b);
  if (!st.started) {
    changed = true;
    const above = [...cells.keys()].filter((i) => pass.side(i) === 'long' && free(i) && pass.lines[i] >= p);
    const list = above.length ? above : [...cells.keys()].filter((i) => pass.side(i) === 'short' && free(i) && pass.lines[i + 1] <= p);
    try {
      // a start cut short by a crash goes on from the saved book: the steps it placed are there, the rest still free
      for (const i of list) {
        await putOut(e, x, b, i, pass, p, true, pass.side(i) === 'long' ? 'a step above the price, to sell on the way up' : 'a step under the price, to buy back on the way down');
      }
      st.started = true;
    } catch (err) {
      st.started = true;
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
