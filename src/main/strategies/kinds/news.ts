/**
 * A News trade's pass: one position opened at the market with its stop and target held by the broker,
 * then looked after every tick: the stop to break-even once it has gained its set multiple of the risk,
 * an optional part banked at the first target with the rest trailing, and the close at its target or stop.
 */
import { BrokerError, answerMayBeLost, hasCode } from '../../brokers/errors.js';
import { metaOf } from '../../brokers/fx-assets.js';
import { stopOnTick, tickOf } from '../../brokers/ticks.js';
import type { Broker, TradeState } from '../../brokers/types.js';
import { finite, messageOf } from '../../common/values.js';
import { fp, fxPip, isActive, priceAt, signedUsd, sizeAt, withLost, type NewsStrategy } from '../records.js';
import type { KindPorts as Strategies, SettledOwn } from './ports.js';
import { endBot } from '../close-book.js';


const RECON_MS = 5000;
const n0 = (v: unknown): number => (finite(v) ? v : 0);
const unitsText = (n: number): string => n.toLocaleString('en-US', { maximumFractionDigits: 3 });
const comment = (x: NewsStrategy): string => `ORRIK ${x.code || 'news'}`;
const dirOf = (x: NewsStrategy): 1 | -1 => (x.cfg.side === 'short' ? -1 : 1);
const fillOf = (answer: unknown, fallback: number): number => {
  const f = Number((answer as { filled_avg_price?: unknown } | null)?.filled_avg_price);
  return f > 0 ? f : fallback;
};

export function breakEvenPrice(x: NewsStrategy): number {
  const entry = n0(x.st.entry);
  return entry + dirOf(x) * Math.max(entry * 0.0001, 2 * fxPip(x.symbol));
}

/**
 * The stop as the broker holds it, rounded away from the price as the adapters send it: on the venue's own
 * tick where the adapter tells it (TradeLocker's 0.5 on Bitcoin, Capital.com's market decimals), else on the
 * asset table's, which is the tick of the venues that do not.
 */
async function heldStop(x: NewsStrategy, b: Broker, stop: number): Promise<number> {
  const long = dirOf(x) > 0;
  const venue = b.stopOnVenueTick ? await b.stopOnVenueTick(x.symbol, stop, long).catch(() => null) : null;
  return venue !== null && venue > 0 ? venue : Number(stopOnTick(stop, tickOf(metaOf(x.symbol).dec), long));
}

/**
 * Moves the broker's stop where it can; the failure's text, '' when moved, null when the broker cannot.
 * Only the stop: the target the broker took with the entry stays as it was.
 */
async function moveAtBroker(x: NewsStrategy, b: Broker, stop: number): Promise<string | null> {
  if (!b.moveStop) return null;
  try {
    await b.moveStop({ symbol: x.symbol, long: dirOf(x) > 0, ...(x.st.tradeId ? { tid: x.st.tradeId } : {}), stop });
    x.st.stopHeld = await heldStop(x, b, stop);
    return '';
  } catch (err) {
    return messageOf(err, 'refused').slice(0, 60);
  }
}

/** Where the broker's stop stays after a refused move: the one it holds, when the trade knows it. */
const stopStays = (x: NewsStrategy): string => (n0(x.st.stopHeld) > 0 ? `stays at ${fp(x.st.stopHeld)}` : 'stays where it was');

export async function newsBreakEven(e: Strategies, x: NewsStrategy, b: Broker, p: number): Promise<void> {
  const st = x.st;
  const beR = n0(x.cfg.beR ?? 1);
  const entry = n0(st.entry);
  if (st.breakEvenDone || !(beR > 0) || !(entry > 0) || !(p > 0)) return;
  const dir = dirOf(x);
  const first = n0(st.firstStop) > 0 ? n0(st.firstStop) : n0(st.stop);
  const risk = Math.abs(entry - first);
  if (!(risk > 0) || (dir * (p - entry)) / risk < beR) return;
  const be = breakEvenPrice(x);
  if (dir * (n0(st.stop) - be) >= 0) {
    st.breakEvenDone = true;
    e.changed();
    return;
  }
  st.firstStop = first;
  st.stop = be;
  st.breakEvenDone = true;
  const failed = await moveAtBroker(x, b, be);
  // only a stop the broker moved makes the trade safe whatever happens; where it did not or cannot, the desk
  // keeps the break-even itself while it runs, and the line must not promise more
  const held = failed === null ? `; ${venueName(x, b)} cannot move its stop, so ORRIK watches it and closes there while it runs`
    : failed === '' ? ', at the broker too, this trade can no longer lose'
      : `; the broker's stop ${stopStays(x)} (${failed}), so ORRIK watches the break-even and closes there while it runs`;
  e.log(x, { kind: 'stop-moved', verb: 'stop to break-even', detail: `up ${((dir * (p - entry)) / risk).toFixed(1)}× its risk: the stop moves to the entry (${fp(be)})${held}`, tone: 'pos' });
  e.changed();
}

/** Banks a part at the first target; false when the trade is too small to split. */
export async function newsPartial(e: Strategies, x: NewsStrategy, b: Broker, p: number): Promise<boolean> {
  const st = x.st;
  const units = n0(st.units);
  const n = Math.floor((units * n0(x.cfg.partialPct)) / 100);
  if (n < 1 || n >= units) return false;
  const dir = dirOf(x);
  const answer = await e.trade.send(x, b, { symbol: x.symbol, side: dir > 0 ? 'sell' : 'buy', qty: n, reduceOnly: true, comment: comment(x) }, 'news-part', '');
  await bookNewsPart(e, x, b, n, fillOf(answer, p), answer.lost ?? '');
  return true;
}

/** Books the part banked at the first target and moves the stop of the rest; `lost` says how a lost answer was settled. */
export async function bookNewsPart(e: Strategies, x: NewsStrategy, b: Broker, n: number, fill: number, lost: string): Promise<void> {
  const st = x.st;
  const units = n0(st.units);
  const dir = dirOf(x);
  const q = n0(st.usdRate) > 0 ? st.usdRate : 1;
  const result = dir * (fill - n0(st.entry)) * n * q;
  st.realized = n0(st.realized) + result;
  st.units = units - n;
  if (dir > 0) st.qty = st.units;
  st.sells = n0(st.sells) + 1;
  const sl0 = n0(st.firstStop) > 0 ? n0(st.firstStop) : n0(st.stop);
  st.firstStop = sl0;
  st.trail = Math.abs(n0(st.entry) - sl0);
  st.best = fill;
  const options = [n0(st.stop), breakEvenPrice(x), fill - dir * st.trail];
  st.stop = dir > 0 ? Math.max(...options) : Math.min(...options);
  st.breakEvenDone = true;
  st.partDone = true;
  const failed = await moveAtBroker(x, b, st.stop);
  const addition = failed === null ? '' : failed === '' ? ', at the broker too'
    : `; the broker's stop was not moved (${failed}), ORRIK closes it while it runs`;
  e.log(x, { kind: 'close', verb: 'took part profit', detail: withLost(`${sizeAt(x.symbol, n)} of ${sizeAt(x.symbol, units)} @ ${priceAt(x.symbol, fill)} at the target · +$${Math.abs(result).toFixed(2)} · the rest runs with its stop at ${priceAt(x.symbol, st.stop)}${addition}, trailing the price`, lost), tone: 'pos', side: dir > 0 ? 'sell' : 'buy', px: fill, qty: n, pl: result });
  e.changed();
}

export async function newsTrail(e: Strategies, x: NewsStrategy, b: Broker, p: number): Promise<void> {
  const st = x.st;
  const trail = n0(st.trail);
  if (!(trail > 0) || !(p > 0)) return;
  const dir = dirOf(x);
  if (dir * (p - n0(st.best)) > 0) st.best = p;
  const want = n0(st.best) - dir * trail;
  if (dir * (want - n0(st.stop)) < trail / 4) return;
  st.stop = want;
  await moveAtBroker(x, b, want);
  e.log(x, { kind: 'stop-moved', verb: 'stop trailed', detail: `the best price is ${fp(st.best)}: the stop follows to ${fp(want)}` });
  e.changed();
}

/** Books the close at `fill` and ends the strategy. */
export function finishNews(e: Strategies, x: NewsStrategy, fill: number, why: string): void {
  const st = x.st;
  const byYou = st.closedBy === 'you';
  delete st.closingWhy;
  delete st.closedBy;
  const dir = dirOf(x);
  const units = n0(st.units);
  const q = n0(st.usdRate) > 0 ? st.usdRate : 1;
  const result = dir * (fill - n0(st.entry)) * units * q;
  st.realized = n0(st.realized) + result;
  st.sells = n0(st.sells) + 1;
  st.cycles = 1;
  st.qty = 0;
  endBot(e, x, byYou ? 'you' : result >= 0 ? 'target' : 'loss');
  e.log(x, { kind: 'close', verb: 'closed', detail: `${sizeAt(x.symbol, units)} @ ${priceAt(x.symbol, fill)} · ${why} · ${signedUsd(result)}`, tone: result >= 0 ? 'pos' : 'neg', side: dir > 0 ? 'sell' : 'buy', px: fill, qty: units, pl: result });
  e.changed();
}

/** Closes what is open and ends the strategy. */
export async function closeNews(e: Strategies, x: NewsStrategy, b: Broker, why: string): Promise<void> {
  const st = x.st;
  const last = n0(st.last);
  if (b.perTrade && st.tradeId && b.closeTrade) {
    let fill;
    try {
      fill = await b.closeTrade(st.tradeId);
    } catch (err) {
      // the close may have gone through: the trade's state read on the next pass books it with this reason
      if (answerMayBeLost(err)) {
        st.closingWhy = why;
        e.changed();
      }
      throw err;
    }
    if (fill) return finishNews(e, x, n0(fill.price) > 0 ? fill.price : last, why);
    // the venue holds the trade no more: its own record of the close gives the price, never the last one seen
    let states: Record<string, TradeState> | null = null;
    try {
      states = b.tradeStates ? await b.tradeStates([st.tradeId]) : null;
    } catch (err) {
      st.venueReadAt = 0;
      throw closeUnread(e, x, why, err);
    }
    const s = states?.[st.tradeId];
    const venue = b.facts?.name ?? 'the broker';
    const said = s?.why === 'target' ? `take-profit, held by ${venue}` : s?.why === 'stop' ? `stop, held by ${venue}` : why;
    return finishNews(e, x, n0(s?.closePx) > 0 ? n0(s?.closePx) : last, said);
  }
  const dir = dirOf(x);
  try {
    const answer = await e.trade.send(x, b, { symbol: x.symbol, side: dir > 0 ? 'sell' : 'buy', qty: n0(st.units), reduceOnly: true, comment: comment(x) }, 'news-close', why);
    return finishNews(e, x, fillOf(answer, last), withLost(why, answer.lost));
  } catch (err) {
    // the broker holds nothing to close: it closed the trade itself, so its last exit books it
    if (!(hasCode(err, 'nothing_to_reduce'))) throw err;
    return bookBrokerExit(e, x, b, why);
  }
}

/**
 * The broker's record of a close the desk could not read: the reason is kept, nothing is booked, and a later
 * pass books it from that record.
 */
function closeUnread(e: Strategies, x: NewsStrategy, why: string, err: unknown): Error {
  x.st.closingWhy = why;
  e.changed();
  return new Error(`The trade is closed at the broker, but its close could not be read (${messageOf(err)}); it is booked from the broker's record on the next pass.`);
}

/** The broker holds nothing of the trade any more: it closed it itself, and its last exit books it. */
async function bookBrokerExit(e: Strategies, x: NewsStrategy, b: Broker, why: string): Promise<void> {
  let exit;
  try {
    exit = await b.lastExit(x.symbol);
  } catch (err) {
    throw closeUnread(e, x, why, err);
  }
  if (exit && n0(exit.price) > 0) return finishNews(e, x, exit.price, exit.why || 'closed at the broker');
  // a venue that keeps no record of its closes: the last price seen is all there is, and the line says so
  return finishNews(e, x, n0(x.st.last), 'closed at the broker, at the last price seen');
}

const venueName = (x: NewsStrategy, b: Broker): string => (x.mode === 'demo' ? 'the Demo broker' : b.facts?.name ?? 'the broker');

/**
 * An entry the venue netted against the desk's own opposite positions closed those first, oldest first:
 * the News trades that held them book the close at this fill, so no bot runs on a position that is gone.
 */
function nettedAgainst(e: Strategies, x: NewsStrategy, b: Broker, qty: number, fill: number): void {
  const side = dirOf(x) > 0 ? 'buy' : 'sell';
  const by = `${x.code || 'a News trade'}'s ${side}`;
  let left = qty;
  for (const o of e.items) {
    if (left <= 1e-9) break;
    if (o === x || o.kind !== 'news' || o.mode !== x.mode || o.symbol !== x.symbol || !isActive(o) || !(n0(o.st.entry) > 0) || dirOf(o) === dirOf(x)) continue;
    const ob = o.st;
    const units = n0(ob.units);
    const take = Math.min(units, left);
    left -= take;
    if (take >= units - 1e-9) {
      finishNews(e, o, fill, `closed at ${venueName(x, b)} by ${by}, which netted against it`);
      continue;
    }
    const q = n0(ob.usdRate) > 0 ? ob.usdRate : 1;
    const result = dirOf(o) * (fill - n0(ob.entry)) * take * q;
    ob.realized = n0(ob.realized) + result;
    ob.units = units - take;
    if (dirOf(o) > 0) ob.qty = ob.units;
    ob.sells = n0(ob.sells) + 1;
    e.log(o, { kind: 'close', verb: 'book corrected', detail: `${venueName(x, b)} closed ${unitsText(take)} of it against ${by} · ${signedUsd(result)} · ${unitsText(ob.units)} still held`, tone: 'warn', side: dirOf(o) > 0 ? 'sell' : 'buy', px: fill, qty: take, pl: result });
    e.changed();
  }
}

/** An entry that only closed the desk's own opposite trade opened nothing: this trade holds nothing, and ends. */
function endNetted(e: Strategies, x: NewsStrategy, b: Broker, qty: number): void {
  const long = dirOf(x) > 0;
  endBot(e, x, 'done');
  e.log(x, { kind: 'stopped', verb: 'ended', detail: `its ${long ? 'buy' : 'sell'} of ${unitsText(qty)} closed the desk's own ${long ? 'short' : 'long'} at ${venueName(x, b)} instead of opening a ${long ? 'long' : 'short'} trade: ${venueName(x, b)} holds nothing for it`, tone: 'warn' });
  e.changed();
}

/** Books the entry's fill; `lost` says how a lost answer was settled. */
export function bookNewsEntry(e: Strategies, x: NewsStrategy, fill: number, units: number, tradeId: string | null, lost: string): void {
  const st = x.st;
  const cfg = x.cfg;
  const dir = dirOf(x);
  const tpPct = n0(cfg.tpPct);
  const slPct = n0(cfg.slPct);
  if (n0(cfg.partialPct) < 100 && n0(cfg.units) >= 2) st.farTarget = fill * (1 + (dir * 2 * tpPct) / 100);
  st.entry = fill;
  st.units = units;
  st.target = fill * (1 + (dir * tpPct) / 100);
  st.stop = fill * (1 - (dir * slPct) / 100);
  st.qty = dir > 0 ? units : 0;
  if (tradeId) st.tradeId = tradeId;
  st.buys = n0(st.buys) + 1;
  e.log(x, { kind: 'opened', verb: dir > 0 ? 'bought' : 'sold short', detail: withLost(`${sizeAt(x.symbol, units)} @ ${priceAt(x.symbol, fill)} · TP ${priceAt(x.symbol, st.target)} · SL ${priceAt(x.symbol, st.stop)}`, lost), side: dir > 0 ? 'buy' : 'sell', px: fill, qty: units });
  e.changed();
}

export async function newsStep(e: Strategies, x: NewsStrategy, b: Broker, p: number): Promise<void> {
  const st = x.st;
  const cfg = x.cfg;
  const dir = dirOf(x);
  const tpPct = n0(cfg.tpPct);
  const slPct = n0(cfg.slPct);
  if (!(n0(st.entry) > 0)) {
    const units = n0(cfg.units);
    const part = n0(cfg.partialPct) < 100 && units >= 2;
    const far = part ? 2 : 1;
    const sl = p * (1 - (dir * slPct) / 100);
    const answer = await e.trade.send(x, b, {
      symbol: x.symbol, side: dir > 0 ? 'buy' : 'sell', qty: units,
      tp: p * (1 + (dir * tpPct * far) / 100), sl, comment: comment(x),
    }, 'news', '');
    st.stopHeld = await heldStop(x, b, sl);
    const filled = Number(answer.qty);
    const fill = fillOf(answer, p);
    const total = filled > 0 && filled < units ? filled : units;
    // a venue that nets first closes the desk's own opposite positions: only the rest is this trade's
    const netted = Math.min(total, n0(Number(answer.netted)));
    if (netted > 0) nettedAgainst(e, x, b, netted, fill);
    if (total - netted > 1e-9) bookNewsEntry(e, x, fill, total - netted, answer.tradeId ?? null, withLost(netted > 0 ? `${unitsText(netted)} of it first closed the desk's own opposite trade` : '', answer.lost));
    else endNetted(e, x, b, netted);
    return;
  }
  if (b.perTrade && st.tradeId && b.tradeStates && e.now() - n0(st.venueReadAt) >= RECON_MS) {
    st.venueReadAt = e.now();
    // a read that fails books nothing: the trade stays open on the desk's book and is read again in a few seconds
    const states = await b.tradeStates([st.tradeId]).catch(() => null);
    const s = states?.[st.tradeId];
    if (s && !s.open) {
      const venue = b.facts?.name ?? 'the broker';
      const why = s.why === 'target' ? `take-profit +${tpPct}%, held by ${venue}` : s.why === 'stop' ? `stop \u2212${slPct}%, held by ${venue}`
        : typeof st.closingWhy === 'string' && st.closingWhy ? st.closingWhy : `closed at ${venue}`;
      finishNews(e, x, n0(s.closePx) > 0 ? n0(s.closePx) : p, why);
      return;
    }
  }
  // a close the broker made itself whose record could not be read is booked before anything else is done
  if (!(b.perTrade && st.tradeId) && st.closingWhy) return bookBrokerExit(e, x, b, st.closingWhy);
  await newsBreakEven(e, x, b, p);
  if (st.partDone) await newsTrail(e, x, b, p);
  const target = st.partDone ? n0(st.farTarget) : n0(st.target);
  const targetHit = dir > 0 ? p >= target : p <= target;
  const stopHit = dir > 0 ? p <= n0(st.stop) : p >= n0(st.stop);
  if (!targetHit && !stopHit) return;
  if (targetHit && !st.partDone && n0(st.farTarget) > 0 && (await newsPartial(e, x, b, p))) return;
  let why: string;
  if (targetHit) why = st.partDone ? `second target +${(2 * tpPct).toFixed(2)}%` : `take-profit +${tpPct}%`;
  else why = st.partDone ? 'trailing stop' : st.breakEvenDone && n0(st.firstStop) > 0 ? 'stop at break-even' : `stop \u2212${slPct}%`;
  await closeNews(e, x, b, why);
}

/** The signed units a News trade holds at the venue. */
export const newsNet = (x: NewsStrategy): number => (n0(x.st.entry) > 0 ? (x.cfg.side === 'short' ? -1 : 1) * n0(x.st.units) : 0);

/** A News trade's own orders whose answer was lost, booked as each would have been: its entry, its part close, its close. */
export async function settleNews(e: Strategies, x: NewsStrategy, b: Broker, done: SettledOwn): Promise<boolean> {
  if (done.role === 'news') bookNewsEntry(e, x, done.fill, done.qty, done.tradeId, done.how);
  else if (done.role === 'news-part') await bookNewsPart(e, x, b, done.qty, done.fill, done.how);
  else if (done.role === 'news-close') finishNews(e, x, done.fill, withLost(done.why, done.how));
  else return false;
  return true;
}
