/**
 * Buying and selling a memecoin. Demo and Paper fill honestly on the aggregator's real quote, taken
 * again after the time a real swap needs to land, less a little slippage and the fees; Market swaps on
 * the chain and books what actually moved. The desk's own rules run before any buy, in a fixed order.
 */
import { BrokerError } from '../brokers/errors.js';
import { finite, numberOr, positive } from '../common/values.js';
import { etDay } from '../store/index.js';
import { LAMPORTS, SOL, isNoRoute, type SwapQuote } from './lanes.js';
import type { BuyRequest, MemeWallet as MemeBroker, MemeCoin, MemeExit, MemeExitType, PendingSwap } from './wallet-types.js';

export const SIM_FEE_SOL = 0.000105;
export const BASE_FEE_SOL = 0.000005;
export const PAPER_LAG_MS = 1500;
export const PAPER_SLIP = 0.005;
const MARKET_RESERVE_SOL = 0.02;
const MAX_IMPACT_PCT = 5;
const SELL_BACK_FLOOR = 0.8;
const WHOLE = 0.999;
const DUST_USD = 0.5;
const SETTLE_MS = 1500;
const NAME = 'Memecoins';

export type { BuyRequest } from './wallet-types.js';

export interface MemeOrder {
  id: string;
  symbol: string;
  qty: string;
  side: 'buy';
  type: 'market';
  status: 'filled';
  sig: string | null;
  filled_avg_price: string;
  submitted_at: string;
}

const refuse = (text: string) => new BrokerError(text, 'order', NAME);

/** A setting that falls back when it is 0 or not a number. */
export function orZero(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A setting that falls back only when it is not there at all, so 0 switches its rule off. */
export function orMissing(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The ladder a coin keeps from its buy, from the settings of the style in use. */
export function ladderOf(s: Record<string, unknown>, entry: number) {
  const stopPct = orZero(s.memeStopPct, 20);
  const tp1Pct = orZero(s.memeTp1Pct, 40);
  return {
    stop: entry * (1 - stopPct / 100),
    target: entry * (1 + tp1Pct / 100),
    tp1Sell: orZero(s.memeTp1SellPct, 50) / 100,
    trailPct: orZero(s.memeTrailPct, 20) / 100,
    maxHoldMin: orZero(s.memeMaxHoldMin, 120),
    style: (s.memeStyle === 'hedge' ? 'hedge' : 'quick') as 'quick' | 'hedge',
    tp1Pct,
    tp2Pct: orMissing(s.memeTp2Pct, 100),
    tp2Sell: orMissing(s.memeTp2SellPct, 25),
    staleMin: orMissing(s.memeStaleMin, 25),
    staleGain: orMissing(s.memeStaleGainPct, 5),
    rugExit: s.memeRugExit !== false,
    rugDrop: orMissing(s.memeRugLiqDropPct, 30),
    deadMin: orMissing(s.memeDeadMin, 5),
    deadRange: orMissing(s.memeDeadRangePct, 2),
    beAt: orMissing(s.memeBreakEvenPct, 15),
  };
}

/** The fee of a simulated swap: the base fee and the priority fee (at most 0.01 SOL). */
export const paperFee = (b: MemeBroker): number => BASE_FEE_SOL + Math.min(0.01, b.priorityFeeSol());

/** Rounded up, after dropping the float noise of the clock's arithmetic. */
const up = (value: number) => Math.ceil(value - 1e-9);

function banText(hours: number): string {
  if (hours >= 48) return `${up(hours / 24)} days`;
  if (hours >= 1) return `${up(hours)} h`;
  return `${up(hours * 60)} min`;
}

const outOf = (q: SwapQuote): number => Number(q.outAmount);

/** Settles a swap signed earlier whose answer was lost, before any new trade of that coin. */
async function settlePending(b: MemeBroker, mint: string): Promise<void> {
  const pending = b.state.pending?.[mint];
  if (!pending || !b.chain) return;
  const status = await b.chain.statusOf(pending.sig);
  // read the status before the height: a swap that landed just before expiring is still booked
  if (status === 'unknown' && (await b.chain.expired(pending.lastValid))) return dropPending(b, mint);
  if (status === 'unknown' || status === 'unread') {
    throw new BrokerError(`A swap of ${pending.symbol} (${pending.sig.slice(0, 8)}…) has not landed yet: ORRIK checks it again before trading this coin.`, 'timeout', NAME);
  }
  if (status === 'landed') {
    if (pending.side === 'buy') await bookMarketBuy(b, pending, null);
    else await bookMarketSale(b, pending, null);
  }
  dropPending(b, mint);
}

function dropPending(b: MemeBroker, mint: string): void {
  if (!b.state.pending?.[mint]) return;
  delete b.state.pending[mint];
  if (!Object.keys(b.state.pending).length) delete b.state.pending;
  b.save();
}

function keepPending(b: MemeBroker, pending: PendingSwap): void {
  b.state.pending = { ...(b.state.pending ?? {}), [pending.mint]: pending };
  b.save();
}

export async function buy(b: MemeBroker, request: BuyRequest): Promise<MemeOrder> {
  const { row, sol, clientId } = request;
  const s = b.settings();
  const symbol = row.symbol;
  if (b.state.positions[row.mint]) throw refuse(`Already holding ${symbol}`);
  if (b.buying.has(row.mint)) throw refuse(`A buy of ${symbol} is already under way.`);
  const maxOpen = orZero(s.memeMaxOpen, 3);
  if (b.held().length + b.buying.size >= maxOpen) throw refuse(`Max ${maxOpen} open memecoins`);
  const cap = orZero(s.memeDailyLossSol, 0.5);
  if (b.realizedToday() <= -cap) throw refuse(`Daily memecoin loss cap reached (−${cap} SOL): no new buys until tomorrow`);
  const ban = b.stopBan(row.mint, symbol);
  if (ban > 0) throw refuse(`${symbol} (or a coin with its name) lost money before: not buying it for another ${banText(ban)}`);
  if (!positive(sol)) throw refuse(`Nothing to spend on ${symbol}.`);
  b.buying.add(row.mint);
  try {
    await settlePending(b, row.mint);
    request.signal?.throwIfAborted();
    if (b.state.positions[row.mint]) throw refuse(`Already holding ${symbol}`);
    return await buyNow(b, request, s);
  } finally {
    b.buying.delete(row.mint);
  }
}

async function buyNow(b: MemeBroker, { row, sol, clientId, signal }: BuyRequest, s: Record<string, unknown>): Promise<MemeOrder> {
  const symbol = row.symbol;
  const stopped = () => signal?.throwIfAborted();
  const balance = await b.solBalance();
  stopped();
  const reserve = b.real ? MARKET_RESERVE_SOL : 0;
  if (balance - reserve < sol + SIM_FEE_SOL) throw refuse(`Not enough SOL: ${balance.toFixed(4)} SOL in the ${b.real ? 'wallet' : 'paper wallet'}`);
  const lamports = Math.floor(sol * LAMPORTS);
  let q = await b.quote(SOL, row.mint, lamports);
  stopped();
  const impact = Number(q.priceImpactPct) * 100;
  if (Number.isFinite(impact) && impact > MAX_IMPACT_PCT) throw refuse(`Price impact ${impact.toFixed(1)}% is too high for ${symbol}`);
  const listed = await b.prices([row.mint]).catch(() => ({} as Record<string, { usdPrice: number; decimals?: number }>));
  stopped();
  const solUsd = b.solUsd;
  if (!(solUsd > 0)) throw refuse('No SOL price right now: try again in a minute.');
  let decimals = listed[row.mint]?.decimals ?? 6;
  const band = orMissing(s.memeMaxChasePct, 15);
  const scan = numberOr(row.price);
  if (scan > 0 && outOf(q) > 0 && band > 0) {
    const priceNow = (sol * solUsd) / (outOf(q) / 10 ** decimals);
    const moved = (priceNow / scan - 1) * 100;
    if (moved > band) throw refuse(`${symbol} is up ${moved.toFixed(0)}% since the scan (max ${band}%): not chasing it`);
    if (moved < -band) throw refuse(`${symbol} is down ${Math.abs(moved).toFixed(0)}% since the scan: not buying a falling coin`);
  }
  const back = await b.quote(row.mint, SOL, BigInt(q.outAmount)).catch(() => null);
  stopped();
  if (!back || outOf(back) < SELL_BACK_FLOOR * lamports) throw refuse(`${symbol} can't be sold back at a fair price (possible honeypot): skipped`);
  decimals = (await b.prices([row.mint]))[row.mint]?.decimals ?? 6;
  stopped();
  let fee = 0;
  if (!b.real) {
    await b.wait(PAPER_LAG_MS);
    q = await b.quote(SOL, row.mint, lamports).catch(() => q);
    // the simulated fill is this wallet's send: a stop before it buys nothing
    stopped();
    fee = paperFee(b);
  }
  const quoted = outOf(q) / 10 ** decimals;
  if (!(quoted > 0)) throw refuse(`The quote for ${symbol} gives no coins.`);
  if (b.real) {
    const pending: PendingSwap = { mint: row.mint, side: 'buy', sig: '', quote: q, lastValid: 0, symbol, sol, row, clientId, decimals };
    return bookMarketBuy(b, pending, balance, true, signal);
  }
  const coins = quoted * (1 - PAPER_SLIP);
  const spent = sol + fee;
  b.state.cash -= spent;
  return open(b, { row, sol, clientId, decimals, coins, quoted, spent, sig: null });
}

/**
 * A Market buy: swapped (unless `pending` already carries a landed signature), then booked from the
 * wallet's balances, or from the quote when a balance cannot be read, so a landed coin is never lost.
 */
async function bookMarketBuy(b: MemeBroker, pending: PendingSwap, balanceBefore: number | null, swap = false, signal?: AbortSignal): Promise<MemeOrder> {
  const chain = b.chain!;
  const row = pending.row ?? { symbol: pending.symbol, mint: pending.mint };
  const sol = numberOr(pending.sol);
  const decimals = pending.decimals ?? 6;
  if (swap) await swapOnChain(b, pending, undefined, signal);
  await b.wait(SETTLE_MS);
  const quoted = outOf(pending.quote) / 10 ** decimals;
  const held = await chain.tokenBalance(pending.mint).catch(() => null);
  const coins = held && held.ui > 0 ? held.ui : quoted;
  const after = balanceBefore === null ? null : await chain.solBalance().catch(() => null);
  const spent = after === null || balanceBefore === null ? sol : Math.max(sol, balanceBefore - after);
  const order = open(b, { row, sol, clientId: pending.clientId ?? '', decimals: held?.decimals || decimals, coins, quoted, spent, sig: pending.sig });
  // booked from the quote: the watcher's next pass reads what the wallet really received
  if (!held || !(held.ui > 0)) b.state.positions[pending.mint]!.recount = true;
  dropPending(b, pending.mint);
  return order;
}

/** Builds, checks and signs the swap, records it as pending, sends it once and waits for it to land. */
async function swapOnChain(b: MemeBroker, pending: PendingSwap, asks?: number, signal?: AbortSignal): Promise<void> {
  const chain = b.chain!;
  const built = await chain.buildSwap(pending.quote);
  // the last moment a stop can still keep the SOL in the wallet
  signal?.throwIfAborted();
  pending.sig = built.sig;
  pending.lastValid = built.lastValid;
  keepPending(b, pending);
  try {
    await chain.send(built.bytes, false);
  } catch {
    // the answer may be lost while the swap goes through: its status decides below, never a second send
  }
  try {
    await chain.landed(built.sig, built.lastValid, 'Swap failed on-chain', asks);
  } catch (err) {
    // a swap that failed on the chain or expired moved nothing; one not seen yet stays pending
    if (err instanceof BrokerError && err.kind === 'order') dropPending(b, pending.mint);
    throw err;
  }
}

interface Fill {
  row: BuyRequest['row'];
  sol: number;
  clientId: string;
  decimals: number;
  coins: number;
  quoted: number;
  spent: number;
  sig: string | null;
}

function open(b: MemeBroker, f: Fill): MemeOrder {
  const entry = (f.spent * b.solUsd) / f.coins;
  const coin: MemeCoin = {
    symbol: f.row.symbol,
    mint: f.row.mint,
    name: typeof f.row.name === 'string' ? f.row.name : '',
    image: typeof f.row.image === 'string' ? f.row.image : '',
    qty: f.coins,
    qty0: f.coins,
    decimals: f.decimals,
    solIn: f.spent,
    costIn: Math.max(0, f.spent - (f.sol * f.coins) / f.quoted),
    entry,
    opened: new Date(b.now()).toISOString(),
    clientId: f.clientId,
    sig: f.sig,
    ...ladderOf(b.settings(), entry),
    tp1Done: false,
    tp2Done: false,
    beDone: false,
    last: entry,
    high: entry,
  };
  b.state.positions[f.row.mint] = coin;
  b.save();
  b.ensureWatch();
  return {
    id: f.clientId,
    symbol: coin.symbol,
    qty: String(coin.qty),
    side: 'buy',
    type: 'market',
    status: 'filled',
    sig: f.sig,
    filled_avg_price: String(entry),
    submitted_at: coin.opened!,
  };
}

/** One sale per coin: a second seller while one runs gets that sale's outcome. */
export function sell(b: MemeBroker, mint: string, fraction: number, kind: MemeExitType, reason: string, asks?: number): Promise<MemeExit | null> {
  const running = b.selling.get(mint);
  if (running) return running;
  const sale = sellNow(b, mint, fraction, kind, reason, asks).finally(() => b.selling.delete(mint));
  b.selling.set(mint, sale);
  return sale;
}

const feeText = (fee: number) => `fees and slippage ${fee < 0.001 ? fee.toFixed(5) : fee.toFixed(4)} SOL`;
const exitId = (b: MemeBroker, mint: string) => `meme-${b.now()}-${mint.slice(0, 6)}`;

function addToday(b: MemeBroker, plSol: number): void {
  const day = etDay(b.now());
  b.state.pnlByDay = { [day]: numberOr(b.state.pnlByDay[day]) + plSol };
}

async function sellNow(b: MemeBroker, mint: string, fraction: number, kind: MemeExitType, reason: string, asks?: number): Promise<MemeExit | null> {
  await settlePending(b, mint);
  const coin = b.state.positions[mint];
  if (!coin || !(coin.qty > 0)) return null;
  const decimals = finite(coin.decimals) ? coin.decimals : 6;
  const whole = fraction >= WHOLE;
  let amount = BigInt(Math.max(0, Math.floor(coin.qty * Math.min(1, fraction) * 10 ** decimals)));
  if (b.real && whole && b.chain) {
    // coins held before this trade stay: the whole balance is sold only when it is the position, give or take 1 %
    const held = await b.chain.tokenBalance(mint);
    if (held.raw < amount || Number(held.raw) <= Number(amount) * 1.01) amount = held.raw;
  }
  if (amount <= 0n) {
    delete b.state.positions[mint];
    b.save();
    return null;
  }
  let q: SwapQuote;
  try {
    q = await b.quote(mint, SOL, amount);
    coin.noRoute = 0;
  } catch (err) {
    if (!isNoRoute(err)) throw err;
    coin.noRoute = numberOr(coin.noRoute) + 1;
    if (!b.real && (kind === 'market' || coin.noRoute >= 3)) return writeOff(b, coin, 'no sell route: the liquidity is gone (rug or delisted), written off at 0');
    b.save();
    throw new BrokerError(`${coin.symbol} can't be sold right now: no sell route (its liquidity may have been pulled).${b.real ? ' ORRIK keeps trying every few seconds.' : ''}`, 'order', NAME);
  }
  const sold = Number(amount) / 10 ** decimals;
  if (!b.real) {
    await b.wait(PAPER_LAG_MS);
    q = await b.quote(mint, SOL, amount).catch(() => q);
    const quotedOut = outOf(q) / LAMPORTS;
    const received = quotedOut * (1 - PAPER_SLIP) - paperFee(b);
    b.state.cash += received;
    return bookSale(b, coin, { sold, quotedOut, received, fraction, kind, reason, sig: null });
  }
  const pending: PendingSwap = { mint, side: 'sell', sig: '', quote: q, lastValid: 0, symbol: coin.symbol, fraction, kind, reason, decimals };
  const before = await b.solBalance();
  await swapOnChain(b, pending, asks);
  return bookMarketSale(b, pending, before);
}

async function bookMarketSale(b: MemeBroker, pending: PendingSwap, before: number | null): Promise<MemeExit | null> {
  const coin = b.state.positions[pending.mint];
  dropPending(b, pending.mint);
  if (!coin) return null;
  await b.wait(SETTLE_MS);
  const quotedOut = outOf(pending.quote) / LAMPORTS;
  const after = before === null ? null : await b.solBalance().catch(() => null);
  const fromQuote = after === null || before === null;
  const received = fromQuote ? quotedOut : after - before;
  const decimals = pending.decimals ?? 6;
  const sold = Math.min(coin.qty, Number(pending.quote.inAmount ?? 0) / 10 ** decimals || coin.qty * numberOr(pending.fraction, 1));
  return bookSale(b, coin, {
    sold, quotedOut, received, fraction: numberOr(pending.fraction, 1), kind: pending.kind ?? 'market', reason: pending.reason ?? '', sig: pending.sig, fromQuote,
  });
}

interface Sale {
  sold: number;
  quotedOut: number;
  received: number;
  fraction: number;
  kind: MemeExitType;
  reason: string;
  sig: string | null;
  /** The SOL received is the quote's: the balance could not be read after the swap. */
  fromQuote?: boolean;
}

function bookSale(b: MemeBroker, coin: MemeCoin, s: Sale): MemeExit {
  const solUsd = b.solUsd;
  const solIn = numberOr(coin.solIn);
  const costSol = coin.qty > 0 ? (solIn * s.sold) / coin.qty : solIn;
  const plSol = s.received - costSol;
  addToday(b, plSol);
  const feeSol = Math.max(0, s.quotedOut - s.received) + (numberOr(coin.costIn) * s.sold) / numberOr(coin.qty0, coin.qty);
  const why = [s.reason, feeSol > 0 ? feeText(feeSol) : ''].filter(Boolean).join(' · ');
  const exit: MemeExit = {
    id: exitId(b, coin.mint),
    symbol: coin.symbol,
    mint: coin.mint,
    qty: s.sold,
    price: s.sold > 0 ? (s.received * solUsd) / s.sold : 0,
    type: s.kind,
    pl: plSol * solUsd,
    plSol,
    feeSol,
    why,
    sig: s.sig,
    at: new Date(b.now()).toISOString(),
    entry: coin.entry,
    remaining: Math.max(0, coin.qty - s.sold),
    peak: finite(coin.peakUsd) ? coin.peakUsd : null,
    ...(s.fromQuote && s.sig ? { fromQuote: { received: s.received, solUsd } } : {}),
  };
  coin.solIn = solIn - costSol;
  if (finite(coin.peakUsd) && coin.qty > 0) coin.peakUsd *= Math.max(0, coin.qty - s.sold) / coin.qty;
  coin.qty -= s.sold;
  if (s.fraction >= WHOLE || coin.qty * numberOr(coin.last, coin.entry) < DUST_USD) delete b.state.positions[coin.mint];
  b.booked(exit);
  return exit;
}

function writeOff(b: MemeBroker, coin: MemeCoin, reason: string): MemeExit {
  const plSol = -numberOr(coin.solIn);
  addToday(b, plSol);
  const exit: MemeExit = {
    id: exitId(b, coin.mint),
    symbol: coin.symbol,
    mint: coin.mint,
    qty: coin.qty,
    price: 0,
    type: 'stop',
    pl: plSol * b.solUsd,
    plSol,
    why: reason,
    sig: null,
    at: new Date(b.now()).toISOString(),
    entry: coin.entry,
    remaining: 0,
    peak: finite(coin.peakUsd) ? coin.peakUsd : null,
  };
  delete b.state.positions[coin.mint];
  b.booked(exit);
  return exit;
}

/** How long a sale booked from its quote keeps asking the chain what it really paid. */
const RECOUNT_MS = 24 * 3_600_000;

/** Market sales booked from the quote take what the wallet really received once their transaction can be read. */
export async function recountSales(b: MemeBroker): Promise<void> {
  if (!b.chain) return;
  let changed = false;
  for (const exit of b.state.exits) {
    if (!exit.fromQuote) continue;
    if (!exit.sig || b.now() - new Date(exit.at).getTime() > RECOUNT_MS) {
      delete exit.fromQuote;
      changed = true;
      continue;
    }
    const moved = await b.chain.solMoved(exit.sig).catch(() => null);
    // another read of the wallet may have made the correction while this one waited
    if (moved === null || !exit.fromQuote) continue;
    correctSale(b, exit, moved);
    changed = true;
  }
  if (changed) b.save();
}

function correctSale(b: MemeBroker, exit: MemeExit, received: number): void {
  const { received: booked, solUsd } = exit.fromQuote!;
  const delta = received - booked;
  exit.plSol += delta;
  exit.pl = exit.plSol * solUsd;
  exit.price = exit.qty > 0 ? (received * solUsd) / exit.qty : 0;
  // booked at the quote, so whatever came in under it was slippage and fees
  const fee = numberOr(exit.feeSol) + Math.max(0, -delta);
  exit.feeSol = fee;
  const reason = exit.why.replace(/(?:^| · )fees and slippage [\d.]+ SOL$/, '');
  exit.why = [reason, fee > 0 ? feeText(fee) : ''].filter(Boolean).join(' · ');
  const day = etDay(new Date(exit.at).getTime());
  if (b.state.pnlByDay[day] !== undefined) b.state.pnlByDay[day] += delta;
  delete exit.fromQuote;
  b.amended(exit, delta * solUsd);
}
