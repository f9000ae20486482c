/**
 * A strategy as everything outside the engine sees it: its book in dollars, the levels a chart draws,
 * the protections in force and whether it is held back. Built fresh on every ask, from the record and
 * the engine's market cache alone; the hooks are asked only for running and paused strategies.
 */
import { stepKeepsOrder } from '../brokers/restpair.js';
import { isWorking, type BrokerOrder } from '../brokers/types.js';
import { finite } from '../common/values.js';
import { fp, gridLines, isActive, r2, sig9, type DcaStrategy, type GridStrategy, type NewsStrategy, type Strategy } from './records.js';
import type { MoveProposalView, ViewPorts as Strategies, StrategyView } from './engine/context.js';

export type { MoveProposalView, StrategyView } from './engine/context.js';

const n0 = (v: unknown): number => (finite(v) ? v : 0);

/** The open result of both books at a price, in USD. */
export function openUsd(x: Strategy, last: number | null): number {
  const st = x.st;
  const q = finite(st.usdRate) && st.usdRate > 0 ? st.usdRate : 1;
  if (last === null) return 0;
  let open = 0;
  if (n0(st.qty) > 0) open += (n0(st.qty) * last - n0(st.cost)) * q;
  if (n0(st.shortQty) > 0) open += (n0(st.shortCost) - n0(st.shortQty) * last) * q;
  return open;
}

export function moveView(x: Strategy, now: number): MoveProposalView | null {
  if (x.st.kind !== 'grid') return null;
  const st = x.st;
  const m = st.move;
  const last = st.last;
  if (!m || m.state !== 'asked' || !(m.until > now) || !(finite(last) && last > 0)) return null;
  const lower = n0(x.cfg.lower);
  const upper = n0(x.cfg.upper);
  const half = (upper - lower) / 2;
  const pl = r2(openUsd(x, last));
  const maxLoss = n0(x.cfg.maxLossUsd);
  return {
    until: m.until,
    side: last < lower ? 'under' : 'over',
    price: last,
    lower: sig9(last - half),
    upper: sig9(last + half),
    pl,
    left: maxLoss > 0 ? r2(Math.max(0, maxLoss + n0(st.realized) - n0(st.roundStartRealized) + pl)) : null,
  };
}

function protections(e: Strategies, x: Strategy): string[] {
  const cfg = x.cfg;
  const out: string[] = [];
  const maxLoss = n0(cfg.maxLossUsd);
  if (maxLoss > 0) out.push(`stops at \u2212$${cfg.maxLossUsd}`);
  if (x.kind === 'grid' && finite(cfg.stopBelow) && cfg.stopBelow > 0) out.push(`stop line at ${fp(cfg.stopBelow)}`);
  if (x.kind === 'dca' && n0(cfg.slPct) > 0) out.push(`stop ${cfg.slPct}% from its average`);
  if (x.rest) out.push(x.pair ? 'a target order on every step' : 'a stop on every order');
  if (maxLoss > 0 && e.options.guard?.(x)) out.push('Vega is watching');
  const news = e.options.newsMode?.(x) ?? 'off';
  if (news === 'bank') out.push('banks wins before big news');
  else if (news === 'pause') out.push('pauses for big news');
  if (x.kind === 'grid' && cfg.dynamic) out.push('follows the price (Dynamic)');
  if (x.kind === 'grid' && n0(cfg.outH) > 0) out.push(`ends after ${cfg.outH} h outside its range`);
  return out;
}

export function view(e: Strategies, x: Strategy): StrategyView {
  const st = x.st;
  const active = isActive(x);
  const last = finite(st.last) && st.last > 0 ? st.last : null;
  const q = finite(st.usdRate) && st.usdRate > 0 ? st.usdRate : 1;
  const qty = n0(st.qty);
  const out: StrategyView = {
    id: x.id, kind: x.kind, mode: x.mode, desk: x.desk, symbol: x.symbol, status: x.status, created: x.created,
    code: x.code || '',
    cfg: x.cfg,
    profile: x.profile ?? null,
    by: x.by === 'vega' ? 'vega' : 'you',
    error: x.error ?? null,
    last,
    qty,
    cost: r2(n0(st.cost) * q),
    avg: qty > 0 ? n0(st.cost) / qty : null,
    realized: r2(n0(st.realized)),
    open: r2(openUsd(x, last)),
    cycles: n0(st.cycles),
    buys: n0(st.buys),
    sells: n0(st.sells),
    events: x.events.slice(-60),
    q,
    targetUsd: n0(x.cfg.targetUsd),
    maxLossUsd: n0(x.cfg.maxLossUsd),
    ended: x.ended ?? null,
    endedAt: active ? null : x.endedAt ?? x.events.at(-1)?.t ?? null,
    rounds: st.kind === 'grid' ? n0(st.rounds) : 0,
    moves: st.kind === 'grid' ? n0(st.moves) : 0,
    move: active && x.kind === 'grid' ? moveView(x, e.now()) : null,
    notPicked: false,
    newsHold: null,
    marketClosed: false,
  };
  if (active && x.kind !== 'news') out.protect = protections(e, x);
  if (active) {
    out.notPicked = e.options.allowed ? !e.options.allowed(x) : false;
    out.newsHold = e.options.held?.(x) || null;
    out.marketClosed = e.clocks.get(e.clockKey(x))?.open === false;
  }
  // the open result and the price of the account read the pane shows: its position's share, the same figure
  const held = active ? e.options.heldShare?.(x) ?? null : null;
  if (held && x.kind !== 'news') {
    out.open = r2(held.pl);
    out.last = held.last;
  }
  if (x.kind === 'news') newsFields(x, out, last, q, held?.pl ?? null);
  else if (x.kind === 'grid') {
    gridFields(x, out);
    if (active && x.rest === true) out.waitingAtBroker = waitingAtBroker(x, out, e.options.brokerOrders?.(x) ?? null);
  }
  else dcaFields(x, out);
  return out;
}

/** A position as an account read gives it, for a bot's share of it. */
export interface HeldPosition {
  symbol: string;
  qty: string;
  side?: string;
  current_price?: string | null;
  unrealized_pl?: string | null;
  avg_entry_price?: string | null;
}

/**
 * The open result of the trade as the venue values the position on its symbol, read in its mode on the same
 * side: the venue's own figure when the position is the trade's alone; when another bot holds part of it, the
 * venue's result for each unit, moved by the gap between the position's average entry and the trade's own. The
 * pane shows the venue's figure, so the trade's card and the bots table value it the same way.
 */
export function venueOpenPl(
  x: Pick<Strategy, 'mode' | 'symbol' | 'cfg' | 'st'>,
  account: { mode?: string; positions: readonly HeldPosition[] } | null | undefined,
): number | null {
  if (!account || account.mode !== x.mode) return null;
  const mine = account.positions.filter((p) => p.symbol === x.symbol);
  return mine.length === 1 ? newsShare(x, mine[0]!) : null;
}

function newsShare(x: Pick<Strategy, 'cfg' | 'st'>, p: HeldPosition): number | null {
  const st = x.st;
  if (st.kind !== 'news') return null;
  const units = n0(st.units);
  if (!(units > 0)) return null;
  const qty = Math.abs(Number(p.qty));
  const short = p.side === 'short' || Number(p.qty) < 0;
  if (short !== (x.cfg.side === 'short')) return null;
  const pl = Number(p.unrealized_pl);
  if (p.unrealized_pl === null || p.unrealized_pl === undefined || p.unrealized_pl === '' || !finite(pl)) return null;
  if (Math.abs(qty - units) <= 1e-9 * Math.max(1, units)) return pl;
  // a position smaller than the trade is not the trade's: the venue closed part of it
  if (!(qty > units)) return null;
  const avg = Number(p.avg_entry_price);
  const entry = n0(st.entry);
  if (!(avg > 0) || !(entry > 0)) return null;
  const q = finite(st.usdRate) && st.usdRate > 0 ? st.usdRate : 1;
  return units * (pl / qty + (short ? -1 : 1) * (avg - entry) * q);
}

/** A bot's share of a position: its own units (negative when sold short) and their open result in USD. */
export interface BotShare {
  id: string;
  code: string;
  kind: Strategy['kind'];
  units: number;
  pl: number;
}

/**
 * A bot's share of the position the venue holds on its symbol, valued at the price of that same read and on
 * the bot's own cost: a Grid books each step at its own fill while the venue nets the steps at one average,
 * so after a round trip the two entries part and only the bot's cost gives the result its closes continue.
 * Null when the bot's book holds nothing of it or the read gives no price.
 */
export function shareOn(x: Strategy, p: HeldPosition): BotShare | null {
  const base = { id: x.id, code: x.code || '', kind: x.kind };
  if (x.kind === 'news') {
    const pl = newsShare(x, p);
    if (pl === null || n0(x.st.cycles) >= 1) return null;
    return { ...base, units: (x.cfg.side === 'short' ? -1 : 1) * n0(x.st.units), pl };
  }
  const price = Number(p.current_price);
  const units = n0(x.st.qty) - n0(x.st.shortQty);
  if (!(finite(price) && price > 0) || !(n0(x.st.qty) > 0 || n0(x.st.shortQty) > 0)) return null;
  return { ...base, units, pl: openUsd(x, price) };
}

function newsFields(x: NewsStrategy, out: StrategyView, last: number | null, q: number, venue: number | null): void {
  const st = x.st;
  const side = x.cfg.side === 'short' ? 'short' : 'long';
  const entry = finite(st.entry) && st.entry > 0 ? st.entry : null;
  const closed = n0(st.cycles) >= 1;
  const units = n0(st.units);
  const isOpen = entry !== null && !closed;
  out.side = side;
  out.entry = entry;
  out.tp = entry === null ? null : (st.partDone && finite(st.farTarget) ? st.farTarget : finite(st.target) ? st.target : null);
  out.stop = finite(st.stop) ? st.stop : null;
  out.qty = isOpen ? units : 0;
  out.open = !isOpen ? 0 : venue !== null ? r2(venue) : last !== null ? r2((side === 'long' ? last - entry : entry - last) * units * q) : 0;
  if (side === 'long' && out.qty > 0) out.avg = 0;
  out.why = x.why ?? '';
}

function gridFields(x: GridStrategy, out: StrategyView): void {
  const st = x.st;
  const lines = gridLines(x.cfg);
  const cells = Array.isArray(st.cells) ? st.cells : [];
  out.lines = lines;
  out.held = lines.slice(1).map((_, i) => n0(cells[i]?.qty) > 0);
  out.waiting = lines.slice(1).map((_, i) => cells[i]?.waiting === true);
  out.rest = x.rest === true;
  out.pair = x.pair === true;
  out.dynamic = x.cfg.dynamic === true;
  out.dir = x.cfg.dir ?? 'long';
  out.qty = n0(st.qty) + n0(st.shortQty);
  out.perGridPct = lines.length > 1 && lines[0] > 0 ? ((lines[1] - lines[0]) / lines[0]) * 100 : 0;
}

/**
 * How many of a Grid's orders wait at the broker: the working orders the broker lists that are its own steps, from
 * the same list the account pane and Trades show (the user's own orders on the pair, or another Grid's, are not
 * this one's). A list that shows none of them (no account read in the Grid's mode yet, or a read from before its
 * orders went out) leaves the Grid's own record, kept from its reads of them.
 */
function waitingAtBroker(x: GridStrategy, out: StrategyView, listed: readonly Pick<BrokerOrder, 'id' | 'symbol' | 'status'>[] | null): number {
  const own = Array.isArray(out.waiting) ? out.waiting.filter((w) => w === true).length : 0;
  const steps = (x.st.cells ?? []).map((c) => c.orderId).filter((id): id is string => typeof id === 'string' && id !== '');
  const mine = listed
    ? listed.filter((o) => o.symbol === x.symbol && isWorking(o) && steps.some((step) => stepKeepsOrder(step, String(o.id)))).length
    : 0;
  return mine > 0 ? mine : own;
}

function dcaFields(x: DcaStrategy, out: StrategyView): void {
  const st = x.st;
  const cfg = x.cfg;
  const short = cfg.dir === 'short';
  const units = short ? n0(st.shortQty) : n0(st.qty);
  const avg = short ? (units > 0 ? n0(st.shortCost) / units : null) : out.avg;
  const sign = short ? -1 : 1;
  out.dir = short ? 'short' : 'long';
  out.avg = avg;
  out.qty = units;
  const left = n0(st.safetyUsed) < n0(cfg.safety);
  out.nextBuy = units > 0 && left && n0(st.lastBuyPrice) > 0 ? n0(st.lastBuyPrice) * (1 - (sign * n0(cfg.stepPct)) / 100) : null;
  out.tp = units > 0 && avg !== null && n0(cfg.tpPct) > 0 ? avg * (1 + (sign * n0(cfg.tpPct)) / 100) : null;
  out.stop = units > 0 && avg !== null && n0(cfg.slPct) > 0 ? avg * (1 - (sign * n0(cfg.slPct)) / 100) : null;
  out.safetyUsed = n0(st.safetyUsed);
}
