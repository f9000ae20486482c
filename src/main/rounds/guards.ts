/**
 * The step from Vega's decisions to orders on the Stocks and Crypto desks: every decision becomes a round
 * trade; each entry meets the guards in a fixed order (the first that objects rejects it with its sentence),
 * is sized, split for the runner, checked against the order book and the borrow, debated, and then placed
 * or left approved for the user's Place. The figures the guards count grow only with placed trades, so each
 * decision sees the orders placed before it in the same round.
 */
import { approvedVerb, type Strategy } from '../common/log-events.js';
import type { Broker, BrokerPosition } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { finite, messageOf, positive } from '../common/values.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import type { PortfolioResult } from '../desk/state.js';
import { logDebate, deskMemory } from './bot-turn.js';
import { requiredFor, runDebate } from './debate.js';
import { roundBlock } from './earnings.js';
import { regimeBlock } from './readings.js';
import { leverageOf, placedNote, researchFor, sectorsOf, tableText } from './round-context.js';
import { debateClock, holdForPlace } from './round-hooks.js';
import { isStop } from './round-stop.js';
import type { GuardPorts, OpenBetRecord, Round, ScanRow } from './round-types.js';
import { sameBet } from './same-bet.js';
import { isEntry, toRoundTrade, type RoundTrade, type TradeDecision } from '../orders/trade-types.js';
import { plain } from '../orders/text.js';
import type { PlacedOrder } from '../orders/place-order.js';
import type { ReadReply } from '../common/bot-reading.js';
import { LISTED_TWICE, checkTrade, deskCheck, marketAgainst, sectorFull, sizeTrade, widenStop } from './trade-rules.js';

export interface ExecuteContext {
  s: DeskSettings;
  broker: Broker;
  portfolio: Pick<PortfolioResult, 'account' | 'positions' | 'orders'>;
  /** Symbol to last price, from the whole scan. */
  prices: Readonly<Record<string, number>>;
  minutesToClose: number | null;
  /** Luna's and Mars's replies with their readings. */
  news: ReadReply | undefined;
  risk: ReadReply | undefined;
  round: Round;
  transcript: string;
  /** The scan rows still in play, with their readings. */
  rows: readonly ScanRow[];
  /** Every row of the round's scan: a decision may name one the bots did not discuss. */
  scan: readonly ScanRow[];
  xaiKey: string;
  signal: AbortSignal;
}

/** What the guard chain needs of the desk. */
export type GuardHost = GuardPorts;

const ORDER_FAILED = 'The order failed.';

const SUFFIXES = ['/USDT', '/USD', 'USDT', 'USD'];

/** The coin a crypto symbol names: BTC for BTC, BTCUSD, BTC/USD and BTC/USDT. */
export function coinOf(symbol: string): string {
  const s = symbol.trim().toUpperCase().replace(/^\$/, '');
  for (const end of SUFFIXES) if (s.endsWith(end) && s.length > end.length) return s.slice(0, -end.length);
  return s.split('/')[0];
}

/** The scan row a decision names: the same symbol, or on crypto the same coin however the lead wrote it. */
export function rowFor(symbol: string, rows: readonly ScanRow[], crypto: boolean): ScanRow | undefined {
  const exact = rows.find((r) => r.symbol === symbol);
  if (exact || !crypto) return exact;
  const coin = coinOf(symbol);
  return rows.find((r) => r.symbol.split('/')[0] === coin);
}

const moneyText = (usd: number): string => (usd >= 1_000_000 ? `$${(usd / 1_000_000).toFixed(1)}M` : `$${Math.round(usd / 1000)}K`);

/** Running figures of one call: they grow only with placed trades. */
interface Figures {
  held: Set<string>;
  heldCoins: Set<string>;
  openCount: number;
  sides: { long: number; short: number };
  sectors: string[];
  bets: OpenBetRecord[];
  buyingPower: number;
  equity: number;
  leverage: number;
  btcMove: number | null;
  spMove: number | null;
}

/** What one call keeps across its decisions, whatever became of them. */
interface CallState {
  /** The symbols (crypto: the coins) of the entries met before this one. */
  entered: Set<string>;
  /** The earnings block, the calendar read once for the whole call. */
  earnings(symbol: string): Promise<string>;
}

interface GuardArgs {
  host: GuardHost;
  ctx: ExecuteContext;
  s: DeskSettings;
  trade: RoundTrade;
  row: ScanRow | undefined;
  fig: Figures;
  call: CallState;
}

type Guard = (g: GuardArgs) => string | Promise<string>;

const isShort = (t: Pick<RoundTrade, 'side'>) => t.side === 'short';
/** What makes two entries of one list the same: the symbol, on crypto the coin however it was written. */
const entryKey = (t: Pick<RoundTrade, 'symbol'>, crypto: boolean) => (crypto ? coinOf(t.symbol) : t.symbol.trim().toUpperCase());
const stopDistancePct = (t: Pick<RoundTrade, 'entry' | 'stop'>) => (Math.abs(t.entry - t.stop) / t.entry) * 100;

/** The guards, in the order they are asked; each answers '' when it does not apply or has no objection. */
export const GUARDS: readonly (readonly [name: string, guard: Guard])[] = [
  ['daily loss cap', ({ host, s }) => (host.cryptoCap(s) ? 'Daily loss cap reached' : '')],
  ['BTC direction', ({ s, trade, fig }) => {
    const limit = Number(s.cryptoBtcFilterPct);
    const move = fig.btcMove;
    if (!s.crypto || trade.symbol.startsWith('BTC/') || move === null || !(limit > 0)) return '';
    const size = Math.abs(move).toFixed(1);
    if (!isShort(trade) && move <= -limit) {
      return `BTC is down ${size}% today: the market is falling, no new longs on other coins (limit ${plain(limit)}%)`;
    }
    if (isShort(trade) && move >= limit) {
      return `BTC is up ${size}% today: the market is rising, no new shorts on other coins (limit ${plain(limit)}%)`;
    }
    return '';
  }],
  ['US release hold', ({ host, s }) => (s.crypto ? host.cryptoNewsHold(s) : '')],
  ['S&P 500 direction', ({ s, trade, fig }) => (s.crypto ? '' : marketAgainst(trade.action, fig.spMove, Number(s.stockMarketFilterPct)))],
  ['sector limit', ({ s, row, fig }) => (s.crypto ? '' : sectorFull(row?.sector, fig.sectors, Number(s.stockMaxSameSector)))],
  ['same bet', ({ s, trade, fig }) => {
    const same = (symbol: string) => (s.crypto ? coinOf(symbol) === coinOf(trade.symbol) : symbol === trade.symbol);
    return sameBet(trade.symbol, trade.side, fig.bets.filter((b) => !same(String(b.symbol))), Number(s.maxSameBet));
  }],
  ['earnings', ({ ctx, s, trade, call }) => {
    // the Demo's sample market has no real companies, so no real report dates
    if (s.crypto || s.stockEarningsBlock === false || ctx.broker.stocksReal === false) return '';
    return call.earnings(trade.symbol);
  }],
  ['BTC hedge', ({ host, s, trade }) => {
    if (!s.crypto || !trade.symbol.startsWith('BTC/')) return '';
    return host.hedgeState?.(s.mode) ? 'BTC is held as the desk’s hedge (Settings → Crypto → Hedge)' : '';
  }],
  ['regime', ({ host, s, trade }) => {
    if (!s.crypto || s.cryptoRegimeFilter === false) return '';
    return regimeBlock(host.regimeNow(), s.hedge ? 'hedge' : s.quick ? 'quick' : 'standard', trade.side);
  }],
  ['same side', ({ s, trade, fig }) => {
    const limit = Number(s.cryptoMaxSameSide);
    if (!s.crypto || !(limit > 0)) return '';
    const count = fig.sides[isShort(trade) ? 'short' : 'long'];
    return count >= limit ? `Already ${count} ${trade.side}s open: one market move would hit them all (limit ${plain(limit)} the same way)` : '';
  }],
  ['leverage stop', ({ trade, fig }) => {
    if (!(fig.leverage > 1) || !positive(trade.entry)) return '';
    const max = 100 / (fig.leverage * 4);
    const distance = stopDistancePct(trade);
    return distance > max
      ? `At ${plain(fig.leverage)}x the stop must be within ${max.toFixed(1)}% of the entry (this one is ${distance.toFixed(1)}%)`
      : '';
  }],
  ['funding', ({ s, trade, row }) => {
    const limit = Number(s.cryptoMaxFundingPct);
    const rate = row?.funding;
    if (!s.crypto || !finite(rate) || !(limit > 0)) return '';
    const crowded = isShort(trade) ? rate < -limit : rate > limit;
    if (!crowded) return '';
    return `Funding ${rate >= 0 ? '+' : ''}${rate.toFixed(4)}% per 8 h: ${isShort(trade) ? 'shorts' : 'longs'} are crowded and pay to hold (limit ±${plain(limit)}%)`;
  }],
  // a name outside the round's scan (one planted in a news text, say) is never traded
  ['scan membership', ({ s, row }) => (row ? '' : s.crypto ? 'Not a pair from this round’s crypto scan' : 'Not a stock from this round’s scan')],
  ['desk rules', ({ ctx, s, trade }) => (s.enforceDeskRules === false ? '' : deskCheck(trade.symbol, ctx.news, ctx.risk) ?? '')],
  ['hard checks', ({ ctx, s, trade, fig }) => checkTrade(trade, {
    settings: s,
    prices: ctx.prices,
    minutesToClose: ctx.minutesToClose,
    heldSymbols: fig.held,
    openCount: fig.openCount,
    crypto: s.crypto,
    canShort: s.canShort,
    desk: s.crypto ? 'crypto' : 'stocks',
  }) ?? ''],
  // after the hard checks, so a repeat of a placed entry still reads as already held
  ['listed twice', ({ s, trade, call }) => (call.entered.has(entryKey(trade, s.crypto)) ? LISTED_TWICE : '')],
];

/** The first objection of the chain, or ''. A guard that cannot answer objects with its failure. */
export async function firstObjection(args: GuardArgs): Promise<string> {
  for (const [name, guard] of GUARDS) {
    let message: string;
    try {
      message = await guard(args);
    } catch (err) {
      message = `The ${name} check failed: ${messageOf(err, ORDER_FAILED)}`;
    }
    if (message) return message;
  }
  return '';
}

const shortSide = (p: BrokerPosition) => p.side === 'short' || (readDecimal(p.qty) ?? 0) < 0;

async function figuresOf(host: GuardHost, ctx: ExecuteContext): Promise<Figures> {
  const { s, broker, portfolio } = ctx;
  const positions = Array.isArray(portfolio.positions) ? portfolio.positions : [];
  const orders = Array.isArray(portfolio.orders) ? portfolio.orders : [];
  const symbols = [...positions, ...orders].map((x) => String(x?.symbol ?? '')).filter(Boolean);
  const held = new Set(symbols.map((x) => x.toUpperCase()));
  const heldCoins = new Set(s.crypto ? symbols.map(coinOf) : []);
  if (s.crypto) {
    // the broker writes a pair its own way (BTC/USD for the scan's BTC/USDT): the coin decides
    for (const symbol of [...ctx.rows.map((r) => r.symbol), ...Object.keys(ctx.prices)]) {
      if (heldCoins.has(coinOf(symbol))) held.add(symbol.toUpperCase());
    }
  }

  const leverage = leverageOf(s);
  if (leverage > 1 || 'leverage' in broker) (broker as { leverage?: number }).leverage = leverage;
  const equity = readDecimal(portfolio.account?.equity) ?? Number.NaN;
  const power = readDecimal(portfolio.account?.buying_power) ?? Number.NaN;

  const sides = { long: 0, short: 0 };
  if (s.crypto) {
    for (const p of positions) {
      if (host.managedInCode?.(p, s.mode)) continue;
      sides[shortSide(p) ? 'short' : 'long']++;
    }
  }

  const btc = s.crypto ? ctx.rows.find((r) => r.symbol.startsWith('BTC/')) : undefined;
  const btcMove = btc && finite(btc.changePct) ? btc.changePct : null;

  // the three reads are independent: asked at once, the slowest sets the wait
  const stocks = [...new Set(symbols.filter((x) => !x.includes('/')))];
  const [spMove, bets, table] = await Promise.all([
    !s.crypto && Number(s.stockMarketFilterPct) > 0 && broker.marketMove
      ? Promise.resolve().then(() => broker.marketMove!()).then((m) => (finite(m) ? m : null), () => null)
      : null,
    Number(s.maxSameBet) > 0 ? Promise.resolve().then(() => host.openBets(s.mode)).then((list) => list ?? [], () => []) : [],
    !s.crypto && Number(s.stockMaxSameSector) > 0 && stocks.length
      ? sectorsOf(broker, stocks).catch(() => ({} as Record<string, string>))
      : null,
  ]);

  const sectors: string[] = [];
  if (table) {
    for (const symbol of stocks) {
      const sector = table[symbol] || ctx.rows.find((r) => r.symbol === symbol)?.sector || '';
      if (sector) sectors.push(sector);
    }
  }

  return {
    held, heldCoins, openCount: positions.length, sides, sectors, bets, leverage, equity, btcMove, spMove,
    buyingPower: power * leverage,
  };
}

/** The runner part of a stock trade: the shares kept past the target, 0 when none run. */
export function runnerShares(qty: number, partialPct: unknown): number {
  const partial = Math.min(100, Math.max(10, Number.isFinite(Number(partialPct)) ? Number(partialPct) : 100));
  const keep = 100 - partial;
  if (!(keep > 0)) return 0;
  const run = Math.min(qty - 1, Math.max(1, Math.floor((qty * keep) / 100 + 0.5)));
  return run >= 1 && qty - run >= 1 ? run : 0;
}

interface Widened {
  stop: number;
  note: string;
}

function widened(decision: TradeDecision, row: ScanRow | undefined, s: DeskSettings, leverage: number): Widened | null {
  if (!isEntry(decision) || !row) return null;
  const range = Number(row.atrPct);
  if (s.crypto) {
    const factor = Number(s.cryptoAtrStopX);
    const setCap = Number(s.cryptoMaxStopPct);
    const cap = Math.min(setCap > 0 ? setCap : 8, leverage > 1 ? 100 / (leverage * 4) : Infinity);
    const w = widenStop(decision, range, factor, cap);
    return w ? { stop: w.stop, note: widenNote(w.from, w.to, factor, range) } : null;
  }
  const factor = Number(s.stockAtrStopX);
  const w = widenStop(decision, range, factor, s.quick ? 3 : 5);
  return w ? { stop: Math.round(w.stop * 100) / 100, note: widenNote(w.from, w.to, factor, range) } : null;
}

const widenNote = (from: number, to: number, factor: number, range: number): string =>
  `stop widened from ${from.toFixed(2)}% to ${to.toFixed(2)}% (${plain(factor)}× its ${range.toFixed(1)}% daily range), size cut to keep the same risk`;

/** The order book of a crypto trade; '' when it is deep and tight enough, or could not be read. */
async function bookProblem(broker: Broker, trade: RoundTrade, s: DeskSettings): Promise<string> {
  const factor = Number(s.cryptoMinDepthX);
  if (!s.crypto || !broker.depth || !(factor > 0)) return '';
  const book = await Promise.resolve().then(() => broker.depth!(trade.symbol)).catch(() => null);
  if (!book) return '';
  const maxSpread = Number(s.cryptoMaxSpreadPct);
  if (finite(book.spreadPct) && book.spreadPct > maxSpread) {
    return `Spread ${book.spreadPct.toFixed(2)}% is wider than ${plain(maxSpread)}%: getting in and out would cost too much`;
  }
  const notional = trade.qty * trade.entry;
  const depth = Math.min(Number(book.bidUsd), Number(book.askUsd));
  if (finite(depth) && depth < notional * factor) {
    return `Order book too thin: ${moneyText(depth)} within 1% of the price, under ${plain(factor)}× this trade (${moneyText(notional)})`;
  }
  return '';
}

async function borrowProblem(broker: Broker, trade: RoundTrade, s: DeskSettings): Promise<string> {
  if (s.crypto || !isShort(trade) || !broker.shortProblem) return '';
  try {
    return (await broker.shortProblem(trade.symbol)) || '';
  } catch (err) {
    return messageOf(err, ORDER_FAILED);
  }
}

function reject(trade: RoundTrade, note: string): void {
  trade.status = 'rejected';
  trade.note = note;
}

/**
 * Vega's decisions to round trades, one per decision, in order. Each record is pushed to `out` as soon as
 * it is made, so a caller that is cancelled part-way still holds the records already worked.
 */
export async function execute(
  host: GuardHost, decisions: readonly TradeDecision[], ctx: ExecuteContext, out: RoundTrade[] = [],
): Promise<RoundTrade[]> {
  const { s, round, signal, broker } = ctx;
  const fig = await figuresOf(host, ctx);
  const call: CallState = { entered: new Set(), earnings: roundBlock(host.now()) };
  const style = s.hedge ? 'hedge' : s.quick ? 'quick' : 'standard';
  const log = (line: Parameters<GuardHost['logger']['log']>[0]) => host.logger.log({ ...line, roundId: round.id });
  const phase = (text: string) => host.emit('round:phase', { id: round.id, phase: text });

  for (const raw of decisions) {
    signal.throwIfAborted();
    const row = rowFor(raw.symbol, ctx.rows, s.crypto) ?? rowFor(raw.symbol, ctx.scan, s.crypto);
    const decision: TradeDecision = { ...raw, symbol: s.crypto && row ? row.symbol : raw.symbol };
    const widen = widened(decision, row, s, fig.leverage);
    if (widen) decision.stop = widen.stop;
    const trade = toRoundTrade(decision, { crypto: s.crypto, venue: s.venue });
    out.push(trade);
    if (!isEntry(trade)) continue;

    const strategy = trade.action as Strategy;
    log({ actor: 'lead', verb: approvedVerb(strategy), kind: 'approved', strategy, symbol: trade.symbol, detail: trade.reason, tone: 'pos', style });

    const objection = await firstObjection({ host, ctx, s, trade, row, fig, call });
    call.entered.add(entryKey(trade, s.crypto));
    if (objection) {
      reject(trade, objection);
      continue;
    }

    const step = s.crypto ? (positive(row?.qtyStep) ? row!.qtyStep : 1e-9) : undefined;
    const maxPos = Number(s.maxPositionPct) * (fig.leverage > 1 ? fig.leverage : 1);
    const qty = sizeTrade(trade, {
      equity: fig.equity,
      buyingPower: fig.buyingPower,
      settings: { riskPerTradePct: s.riskPerTradePct, maxPositionPct: maxPos },
      ...(step !== undefined ? { step, minQty: positive(row?.minQty) ? row!.minQty : 0 } : {}),
    });
    if (!(qty > 0)) {
      reject(trade, s.crypto ? `Position size is under the minimum order for ${trade.symbol}` : 'Position size rounds to 0 shares');
      continue;
    }
    trade.qty = qty;
    if (!s.crypto) {
      const run = runnerShares(qty, s.stockPartialPct);
      if (run) trade.runQty = run;
    }
    if (widen) {
      trade.atrNote = widen.note;
      log({ actor: 'risk', verb: 'adjusted', kind: 'note', symbol: trade.symbol, detail: widen.note, tone: 'warn' });
    }
    if (fig.leverage > 1) trade.leverage = fig.leverage;
    if (s.crypto && row) {
      if (positive(row.qtyStep)) trade.qtyStep = row.qtyStep;
      if (positive(row.priceStep)) trade.priceStep = row.priceStep;
    }

    // the cheap checks go before the debate, so no AI call is spent on a trade that cannot be placed
    const book = await bookProblem(broker, trade, s);
    if (book) {
      reject(trade, book);
      continue;
    }
    const borrow = await borrowProblem(broker, trade, s);
    if (borrow) {
      reject(trade, borrow);
      continue;
    }

    if (s.bearDebate !== false) {
      signal.throwIfAborted();
      phase(`Bear debate · ${trade.symbol}`);
      const debate = await runDebate({
        trade: { action: trade.action, symbol: trade.symbol, entry: trade.entry, stop: trade.stop, target: trade.target, reason: trade.reason },
        transcript: ctx.transcript,
        ...(row ? { marketRow: tableText([row], true) } : {}),
        required: requiredFor(typeof s.skepticStyle === 'string' ? s.skepticStyle : undefined),
        xaiKey: ctx.xaiKey,
        models: (s.models ?? {}) as Record<string, string>,
        signal,
        onStep: (which) => phase(which === 'bear' ? `Bear arguing against ${trade.symbol}` : `Analyst rebutting ${trade.symbol}`),
        memory: deskMemory(host, s, s.crypto ? 'crypto' : 'stocks'),
        research: researchFor(s, [trade.symbol]),
        clock: await debateClock(host, [trade.symbol], host.now()),
      });
      trade.debate = debate;
      logDebate(host, trade.symbol, debate, round.id);
      if (debate.outcome !== 'pass') {
        trade.status = 'vetoed';
        const standing = debate.reasons.find((r) => r.verdict !== 'rebutted');
        trade.note = debate.error ?? `Bear: ${standing ? standing.reason : 'not enough rebuttals'}`;
        continue;
      }
    }

    if (!s.autoExecute) {
      trade.status = 'approved';
      trade.note = 'Auto-execute is off';
      holdForPlace(host, round, trade);
      continue;
    }

    // nothing new reaches the broker once the round is cancelled
    signal.throwIfAborted();
    let order: PlacedOrder;
    try {
      order = await host.placeOrder(broker, trade, signal);
    } catch (err) {
      // stopped before the send: nothing went out, and the round ends as stopped
      if (isStop(err, signal)) throw err;
      trade.status = 'error';
      trade.note = messageOf(err, ORDER_FAILED);
      continue;
    }
    trade.status = 'placed';
    trade.orderId = String(order.id);
    trade.note = placedNote(trade, trade.qty, s.demo, order.targetByDesk === true);
    fig.held.add(trade.symbol.toUpperCase());
    if (s.crypto) fig.heldCoins.add(coinOf(trade.symbol));
    fig.openCount++;
    if (s.crypto) fig.sides[isShort(trade) ? 'short' : 'long']++;
    if (!s.crypto && row?.sector) fig.sectors.push(row.sector);
    fig.bets.push({ symbol: trade.symbol, side: trade.side, desk: s.crypto ? 'Crypto' : 'Stocks' });
    fig.buyingPower -= trade.qty * trade.entry;
  }
  return out;
}
