/**
 * Waiting orders on brokers that hold one position per asset or trade spot, where an order cannot carry
 * its own target: a step is a pair. A limit order waits at the step's line; once it fills, a second limit
 * order waits at its target and closes it. Both rest at the broker, so the step is bought and sold at its
 * lines while the desk is busy or closed.
 *
 * Everything needed to carry a step on after a restart lives in its id (`PairStepId`); nothing is kept
 * here. Target orders carry a client id derived from the step, so a restart between placing one and
 * storing its id finds the order already there instead of placing a second one.
 */
import { createHash } from 'node:crypto';
import { positive } from '../common/values.js';
import { BrokerError, STEP_UNTOLD } from './errors.js';
import type { OrderSide, RestCloseResult, RestOrderRequest, RestOrderResult, RestState, StepLookUp } from './types.js';
import { decimalText } from './types.js';

export interface PairLimitRequest {
  symbol: string;
  side: OrderSide;
  qty: number;
  price: number;
  reduce: boolean;
  /** A client id, or null. */
  link: string | null;
  /** Checked right before the order's write. */
  signal?: AbortSignal;
}

export interface PairPlaced {
  id: string;
  /** What was placed after rounding to the broker's steps. */
  qty?: number;
  /** The link was already in use: this is the order that carries it, placed earlier. */
  taken?: boolean;
}

export interface PairOrderState {
  /** `unknown`: the broker no longer lists the order and cannot tell what became of it. */
  status: 'open' | 'filled' | 'cancelled' | 'rejected' | 'unknown';
  filled: number;
  px: number | null;
  why: string;
}

export interface PairMarketRequest {
  symbol: string;
  side: OrderSide;
  qty: number;
  reduce: boolean;
  /** A client id, where the order has one. */
  link?: string | null;
  /** Checked right before the order's write. */
  signal?: AbortSignal;
}

/** The few broker-side operations a pair step needs; the adapter supplies them. */
export interface PairOps {
  name: string;
  /** Least ms between two reads of one Grid's steps (5,000 when absent). */
  every?: number;
  /** Whether a sell step may wait. */
  shorts: boolean;
  price(symbol: string): Promise<number | null>;
  /** A good-till-cancelled limit order; with a link already in use, the order that carries it (`taken`). */
  limit(request: PairLimitRequest): Promise<PairPlaced>;
  /** Must throw when the broker's answer cannot be read; `unknown` when it is read and tells nothing. */
  state(id: string, symbol: string): Promise<PairOrderState>;
  /** True when cancelled; false when it is gone or no longer cancellable; throws on other failures. */
  cancel(id: string, symbol: string): Promise<boolean>;
  /** `id`: the market order's own id, where the broker tells it. */
  market(request: PairMarketRequest): Promise<{ px: number | null; qty?: number; id?: string }>;
  /** The order sent under this client id, with its own id, in any state; null when the broker has none. */
  byLink?(link: string, symbol: string): Promise<(PairOrderState & { id: string }) | null>;
  /**
   * On a broker that keeps no client id: the one waiting order of this side, line and size sent since `sentAt`, in
   * any state; null only when the broker surely holds nothing like it. Throws `STEP_UNTOLD` when it cannot tell.
   */
  byShape?(request: { symbol: string; side: OrderSide; qty: number; price: number; sentAt: number; known: ReadonlySet<string> }): Promise<(PairOrderState & { id: string }) | null>;
  /**
   * Whether the position the entry order opened is no longer held, on a broker where a target that fills leaves
   * no trace of its own (netting closes the position): then the target has filled, or the position was closed.
   */
  entryGone?(entry: string, symbol: string): Promise<boolean>;
}

export type PairStepId =
  | { kind: 'e'; order: string; symbol: string; side: OrderSide; target: number | null; qty: number; line: number | null }
  | { kind: 'x'; order: string; symbol: string; side: OrderSide; qty: number; fill: number | null; target: number | null; entry?: string }
  | { kind: 'f'; symbol: string; side: OrderSide; target: number | null; qty: number; fill: number | null; tries: number; entry?: string }
  | { kind: 'h'; symbol: string; side: OrderSide; qty: number; fill: number | null }
  | { kind: 'd'; symbol: string; side: OrderSide; qty: number; fill: number | null; close: number | null };

/** Placement tries of a target order before the step is held without one. */
export const TRIES = 3;
const DEFAULT_EVERY_MS = 5000;

type Field = string | number | null;
const LAYOUT: { readonly [K in PairStepId['kind']]: readonly string[] } = {
  e: ['order', 'symbol', 'side', 'target', 'qty', 'line'],
  x: ['order', 'symbol', 'side', 'qty', 'fill', 'target', 'entry'],
  f: ['symbol', 'side', 'target', 'qty', 'fill', 'tries', 'entry'],
  h: ['symbol', 'side', 'qty', 'fill'],
  d: ['symbol', 'side', 'qty', 'fill', 'close'],
};
const TEXT_FIELDS = new Set(['order', 'symbol', 'side']);
/** Numbers a step cannot do without; the others may be absent (the empty text). */
const NEEDED = new Set(['qty', 'tries']);
/** Fields added at a layout's end after ids were first stored: absent in older ids, and left out when empty. */
const LATER = new Set(['entry']);

export function writeStepId(step: PairStepId): string {
  const fields = step as unknown as Record<string, Field>;
  const parts = LAYOUT[step.kind].map((name) => {
    const v = fields[name];
    return v === null || v === undefined ? '' : typeof v === 'number' ? decimalText(v) : v;
  });
  const names = LAYOUT[step.kind];
  while (parts.length && parts[parts.length - 1] === '' && LATER.has(names[parts.length - 1])) parts.pop();
  return [step.kind, ...parts].join('|');
}

/** The step an id stands for, or null for an id of another form. */
export function readStepId(id: string): PairStepId | null {
  const [kind, ...parts] = String(id).split('|');
  const layout = LAYOUT[kind as PairStepId['kind']];
  if (!Object.hasOwn(LAYOUT, kind) || !layout || parts.length > layout.length || !layout.slice(parts.length).every((name) => LATER.has(name))) return null;
  const step: Record<string, Field> = { kind };
  for (const [i, name] of layout.entries()) {
    const text = parts[i];
    if (LATER.has(name)) {
      if (text) step[name] = text;
      continue;
    }
    if (TEXT_FIELDS.has(name)) {
      if (!text) return null;
      step[name] = text;
      continue;
    }
    if (text === '') {
      if (NEEDED.has(name)) return null;
      step[name] = null;
      continue;
    }
    const n = Number(text);
    if (!Number.isFinite(n)) return null;
    step[name] = n;
  }
  if (step.side !== 'buy' && step.side !== 'sell') return null;
  return step as unknown as PairStepId;
}

const other = (side: OrderSide): OrderSide => (side === 'buy' ? 'sell' : 'buy');

/** The broker's order ids that steps' ids name: the entry or target order each carries. */
function knownOrders(stepIds: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const id of stepIds) {
    const step = readStepId(id);
    if (step && 'order' in step) out.add(step.order);
    if (step && 'entry' in step && step.entry) out.add(step.entry);
  }
  return out;
}

/** The client id of a target order placed again from an "f" step: stable for that id, short enough for every broker. */
export function retryLink(stepId: string): string {
  return `wf${createHash('sha256').update(stepId).digest('hex').slice(0, 16)}`;
}

interface Filled {
  symbol: string;
  side: OrderSide;
  target: number | null;
  qty: number;
  fill: number | null;
  /** The entry order that filled, where known: its position tells a target that left no trace. */
  entry?: string;
}

/** The waiting-order group of the `Broker` contract, built on a broker's `PairOps`. */
export interface PairRest {
  restStops: false;
  restEvery: number;
  restOrder(request: RestOrderRequest): Promise<RestOrderResult>;
  restStates(ids: string[]): Promise<Record<string, RestState>>;
  restFind?(request: StepLookUp): Promise<RestOrderResult | null>;
  restCancel(id: string): Promise<boolean>;
  restClose(id: string): Promise<RestCloseResult | null>;
  restRelease(ids: string[]): Promise<void>;
}

export function pairRest(ops: PairOps): PairRest {
  /** The target order of a filled step: placed, or the step moves on as the failure allows. */
  async function placeTarget(step: Filled, link: string | null, tries: number): Promise<PairStepId> {
    const { symbol, side, target, qty, fill } = step;
    if (!positive(target)) return { kind: 'h', symbol, side, qty, fill };
    let placed: PairPlaced;
    try {
      placed = await ops.limit({ symbol, side: other(side), qty, price: target, reduce: true, link });
    } catch {
      return placementFailed(step, tries);
    }
    if (placed.taken) {
      // Placed before a restart could store it: what became of that order decides. A state that cannot
      // be read fails the whole read rather than risk a second target order.
      const was = await ops.state(placed.id, symbol);
      if (was.status === 'filled') return { kind: 'd', symbol, side, qty, fill, close: was.px ?? target };
      if (was.status === 'cancelled' || was.status === 'rejected') return placeTarget(step, null, tries);
    }
    return { kind: 'x', order: placed.id, symbol, side, qty: positive(placed.qty) ? placed.qty : qty, fill, target, ...(step.entry ? { entry: step.entry } : {}) };
  }

  /** A target order that could not be placed: closed at once when the price is past it, else tried later. */
  async function placementFailed(step: Filled, tries: number): Promise<PairStepId> {
    const { symbol, side, qty, fill } = step;
    const target = step.target as number;
    try {
      const px = await ops.price(symbol);
      const past = positive(px) && (side === 'buy' ? px >= target : px <= target);
      if (past) {
        const closed = await ops.market({ symbol, side: other(side), qty, reduce: true });
        return { kind: 'd', symbol, side, qty, fill, close: closed.px ?? px };
      }
    } catch {
      // the step keeps its place below; the next read tries again
    }
    return tries + 1 >= TRIES ? { kind: 'h', symbol, side, qty, fill } : { kind: 'f', symbol, side, target, qty, fill, tries: tries + 1, ...(step.entry ? { entry: step.entry } : {}) };
  }

  /** A target order's state: one gone without a trace whose entry's position is gone too has filled (or the position was closed). */
  async function targetState(step: Extract<PairStepId, { kind: 'x' }>): Promise<PairOrderState> {
    const s = await ops.state(step.order, step.symbol);
    if (s.status !== 'unknown' || !step.entry || !ops.entryGone || !(await ops.entryGone(step.entry, step.symbol))) return s;
    return { status: 'filled', filled: step.qty, px: step.target, why: '' };
  }

  async function restOrder(request: RestOrderRequest): Promise<RestOrderResult> {
    const side: OrderSide = request.side ?? 'buy';
    const { symbol, qty } = request;
    const target = positive(request.tp) ? request.tp : null;
    if (side !== 'buy' && !ops.shorts) throw new Error(`${symbol}: only buy steps can wait at ${ops.name}`);
    const link = request.clientId ?? null;
    if (!positive(request.price)) {
      const done = await ops.market({ symbol, side, qty, reduce: false, link, signal: request.signal });
      // its target under a link of the entry, so a step found again after a crash finds that target too
      return opened(request, positive(done.qty) ? done.qty : qty, positive(done.px) ? done.px : 0, link && done.id ? done.id : null);
    }
    // under the desk's id: a second send of the same step finds the first (`taken`) rather than placing another
    const placed = await ops.limit({ symbol, side, qty, price: request.price, reduce: false, link, signal: request.signal });
    if (!placed?.id) throw new Error(`${ops.name} made no order for the waiting ${side} of ${symbol}`);
    const got = positive(placed.qty) ? placed.qty : qty;
    const id = writeStepId({ kind: 'e', order: placed.id, symbol, side, target, qty: got, line: request.price });
    return { id, state: 'waiting', fillPx: null, qty: got };
  }

  /** A step bought at the market: its target order placed (under a link of its entry, when it has one). */
  async function opened(request: RestOrderRequest, got: number, fill: number, entry: string | null): Promise<RestOrderResult> {
    const side: OrderSide = request.side ?? 'buy';
    const target = positive(request.tp) ? request.tp : null;
    const step = await placeTarget({ symbol: request.symbol, side, target, qty: got, fill, ...(entry ? { entry } : {}) }, entry ? `wx${entry}` : null, 0);
    return { id: writeStepId(step), state: 'open', fillPx: fill || null, qty: got };
  }

  /** The step an order sent under the request's client id made; null when the broker has none, or it filled nothing and ended. */
  async function restFind(request: StepLookUp): Promise<RestOrderResult | null> {
    const side: OrderSide = request.side ?? 'buy';
    if (!ops.byLink && !positive(request.price)) {
      throw new BrokerError(`${ops.name} keeps no id of the desk's on an order, and a step bought at the market adds to the one position it holds of ${request.symbol}: it cannot be told apart`, 'unavailable', ops.name, { code: STEP_UNTOLD });
    }
    const found = ops.byLink
      ? await ops.byLink(request.clientId, request.symbol)
      : await ops.byShape!({ symbol: request.symbol, side, qty: request.qty, price: request.price as number, sentAt: request.sentAt ?? 0, known: knownOrders(request.known ?? []) });
    if (!found || ((found.status === 'cancelled' || found.status === 'rejected') && !(found.filled > 0))) return null;
    const target = positive(request.tp) ? request.tp : null;
    if (positive(request.price)) {
      // the read of the steps carries it on from here: waiting, filled, or filled in part
      const id = writeStepId({ kind: 'e', order: found.id, symbol: request.symbol, side, target, qty: request.qty, line: request.price });
      return { id, state: 'waiting', fillPx: null, qty: request.qty };
    }
    if (found.status === 'open' || found.status === 'unknown') throw new Error(`${ops.name} has not carried out the ${side} of ${request.symbol} yet`);
    return opened(request, found.filled > 0 ? found.filled : request.qty, positive(found.px) ? found.px : 0, found.id);
  }

  async function stateOf(id: string, step: PairStepId): Promise<RestState> {
    const row: RestState = { state: 'open', qty: step.qty, fillPx: 'fill' in step ? step.fill : null, closePx: null, why: '' };
    switch (step.kind) {
      case 'e': {
        const s = await ops.state(step.order, step.symbol);
        if (s.status === 'open') return { ...row, state: 'waiting' };
        if (s.status === 'unknown') return { ...row, state: 'unknown', why: s.why };
        const part = s.filled > 0 ? s.filled : 0;
        if (s.status === 'filled' || part > 0) {
          const qty = s.status === 'filled' && !part ? step.qty : part;
          const fill = s.px ?? step.line;
          const next = await placeTarget({ symbol: step.symbol, side: step.side, target: step.target, qty, fill, entry: step.order }, `wx${step.order}`, 0);
          return { ...row, qty, fillPx: fill, oid: writeStepId(next) };
        }
        return { ...row, state: s.status === 'rejected' ? 'rejected' : 'cancelled', why: s.why || `cancelled at ${ops.name}` };
      }
      case 'f': {
        const next = await placeTarget(step, retryLink(id), step.tries);
        return { ...row, oid: writeStepId(next) };
      }
      case 'h':
        return row;
      case 'd':
        return { ...row, state: 'closed', closePx: step.close, why: 'target' };
      case 'x': {
        const s = await targetState(step);
        if (s.status === 'filled') return { ...row, state: 'closed', closePx: s.px ?? step.target, why: 'target' };
        if (s.status === 'open') return row;
        if (s.status === 'unknown') return { ...row, state: 'unknown', why: s.why };
        const rest = Math.max(0, step.qty - (s.filled > 0 ? s.filled : 0));
        const again: PairStepId = { kind: 'f', symbol: step.symbol, side: step.side, target: step.target, qty: rest, fill: step.fill, tries: 1, ...(step.entry ? { entry: step.entry } : {}) };
        return { ...row, oid: writeStepId(again) };
      }
    }
  }

  async function restStates(ids: string[]): Promise<Record<string, RestState>> {
    const out: Record<string, RestState> = {};
    for (const id of new Set(ids)) {
      const step = readStepId(id);
      if (step) out[id] = await stateOf(id, step);
    }
    return out;
  }

  async function restCancel(id: string): Promise<boolean> {
    const step = readStepId(id);
    if (step?.kind !== 'e') return false;
    if (!(await ops.cancel(step.order, step.symbol))) return false;
    const filled = await ops.state(step.order, step.symbol).then((s) => s.filled, () => 0);
    if (filled > 0) {
      await ops.market({ symbol: step.symbol, side: other(step.side), qty: filled, reduce: true }).catch(() => undefined);
    }
    return true;
  }

  async function restClose(id: string): Promise<RestCloseResult | null> {
    const step = readStepId(id);
    if (!step || step.kind === 'e' || step.kind === 'd') return null;
    let qty = step.qty;
    if (step.kind === 'x') {
      const cancelled = await ops.cancel(step.order, step.symbol).catch(() => false);
      if (!cancelled) {
        const s = await targetState(step);
        if (s.status === 'filled') return { filled_avg_price: s.px ?? step.target };
        if (s.status === 'open' || s.status === 'unknown') throw new Error(`${ops.name} did not cancel the target order of ${step.symbol}`);
        qty = step.qty - (s.filled > 0 ? s.filled : 0);
      }
    }
    if (!(qty > 0)) return null;
    const done = await ops.market({ symbol: step.symbol, side: other(step.side), qty, reduce: true });
    return { filled_avg_price: done.px ?? null };
  }

  async function restRelease(ids: string[]): Promise<void> {
    for (const id of ids) {
      const step = readStepId(id);
      if (step?.kind === 'x') await ops.cancel(step.order, step.symbol).catch(() => false);
    }
  }

  return { restStops: false, restEvery: ops.every ?? DEFAULT_EVERY_MS, restOrder, restStates, ...(ops.byLink || ops.byShape ? { restFind } : {}), restCancel, restClose, restRelease };
}

/**
 * Whether a broker order is the one a Grid's step keeps: the step's id is the venue's order id, or on a venue that
 * pairs each step with its target an id that carries it.
 */
export function stepKeepsOrder(stepId: string | undefined, orderId: string): boolean {
  if (!stepId) return false;
  if (stepId === orderId) return true;
  const step = readStepId(stepId);
  return step !== null && 'order' in step && step.order === orderId;
}
