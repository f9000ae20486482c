/**
 * The chart of one symbol on the desk on screen: the symbols to pick from, candles, the open position's
 * levels, fills and exits as markers, the strategies and the header; its live price between two loads;
 * and the close of a position by hand. A symbol from the window is checked against its desk's grammar
 * before it reaches a broker.
 */
import { CANDLE_INTERVALS, positiveOrNull, readDecimal, type Broker, type BrokerOrder, type BrokerPosition, type Candle, type CandleInterval } from '../brokers/types.js';
import { ASSETS, META } from '../brokers/fx-assets.js';
import { CRYPTO } from '../markets/samples.js';
import { cryptoQuote, symbolProblem } from '../orders/symbols.js';
import type { Mode } from '../store/index.js';
import type { LogEntry } from '../store/logger.js';
import type { StrategyView } from '../strategies/engine/runner.js';
import type { BotShare } from '../strategies/view.js';
import { cryptoSymbol, type FxVenue } from './broker-choice.js';
import type { DeskSettings } from './desk-settings.js';
import type { ClosedByHand } from './exit-notes.js';
import { deskOfSymbol } from './open-bets.js';
import type { TickerView } from './tape.js';
import { messageOf } from '../common/values.js';
import { logDetail } from '../common/detail-log.js';
import { withCorrections } from '../common/exit-corrections.js';
import { BrokerError } from '../brokers/errors.js';
import { closeHeld, type CloseOutcome } from '../brokers/close-read.js';
import { heldQty } from '../orders/market-order.js';
import { symbolText } from '../common/asset-sizes.js';

const DAY_MS = 86_400_000;
const SYMBOLS_MAX = 40;
const LOG_DAYS = 30;
export const BONK = '$BONK';
export const BONK_MINT = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
const MINT = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
/** What a hand close may name: plain characters of a sane length. */
const CLOSE_SYMBOL = /^[A-Za-z0-9$][A-Za-z0-9$./_-]{0,39}$/;

export const COIN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  BTC: 'Bitcoin', ETH: 'Ethereum', SOL: 'Solana', XRP: 'XRP', DOGE: 'Dogecoin', AVAX: 'Avalanche', SUI: 'Sui',
  LINK: 'Chainlink', UNI: 'Uniswap', LTC: 'Litecoin', DOT: 'Polkadot', ADA: 'Cardano', BNB: 'BNB', ARB: 'Arbitrum',
  TON: 'Toncoin', TRX: 'TRON', PEPE: 'Pepe', SHIB: 'Shiba Inu', NEAR: 'NEAR', APT: 'Aptos', OP: 'Optimism',
});

export type ChartDesk = 'forex' | 'meme' | 'crypto' | 'stocks';

export interface ChartPosition {
  venue: string | null;
  symbol: string;
  qty: number;
  side: 'long' | 'short';
  entry: number;
  last: number;
  pl: number;
  pct: number;
  mint: string | null;
  hedge: boolean;
  strategy: boolean;
  /** Where bots share it: each bot's open result on its own cost, and the user's own units and result. */
  shares?: readonly BotShare[];
  own_qty?: string;
  own_pl?: string;
}

export interface ChartMarker {
  t: number;
  kind: 'buy' | 'short' | 'add' | 'exit';
  verb: string;
  pl: number | null;
}

export interface ChartLevels {
  side: 'long' | 'short';
  entry: number | null;
  last: number | null;
  stop: number | null;
  target: number | null;
  trail: number | null;
  pl: number | null;
  qty: number;
  hedge: boolean;
  strategy?: { id: string; kind: string };
  code?: string;
}

export interface ChartData {
  desk: ChartDesk;
  mode: Mode;
  symbols: string[];
  logos: Record<string, string>;
  symbol: string;
  interval: string;
  strategies: StrategyView[];
  info: { name: string; logo: string | null; type: string };
  positions: ChartPosition[];
  candles: Candle[];
  error: string | null;
  markers: ChartMarker[];
  levels: ChartLevels | null;
  venue: string;
}

export interface ChartTick {
  symbol: string;
  price: number;
  t: number;
}

export interface ChartHost {
  now(): number;
  settings(): DeskSettings;
  broker(): Broker;
  readLogs(from: number, to: number): readonly LogEntry[];
  readonly tickers: { list(mode: Mode): TickerView[] };
  readonly exits: { levels(mode: string): Record<string, { stop: number; target: number | null; protected: boolean }> };
  isHedge(p: BrokerPosition, mode: Mode): boolean;
  strats(): { list(mode: string): StrategyView[] };
  readonly brokers: { readonly mock: { realOk?: boolean; stocksReal?: boolean } | null; readonly fxDemo: { realOk?: boolean } | null };
  fxUse(mode: Mode): FxVenue;
  /** A newer price of a symbol read for the chart, which the last figures of a held position move to. */
  marked?(symbol: string, price: number): void;
  /** The positions of the desk's last account read in the mode, as the account pane shows them; null when none. */
  lastPositions?(mode: Mode): readonly BrokerPosition[] | null;
  /** A line for the window's status bar. */
  warn(text: string): void;
}

const isShort = (p: Pick<BrokerPosition, 'side' | 'qty'>) => p.side === 'short' || (readDecimal(p.qty) ?? 0) < 0;
const activeStrategy = (x: StrategyView, symbol: string) => x.symbol === symbol && (x.status === 'running' || x.status === 'paused');

function chartDesk(s: DeskSettings): ChartDesk {
  if (s.forex) return 'forex';
  if (s.meme) return 'meme';
  if (s.crypto) return 'crypto';
  return 'stocks';
}

function defaultSymbol(desk: ChartDesk, s: DeskSettings): string {
  if (desk === 'forex') return 'EUR/USD';
  if (desk === 'crypto') return `BTC/${cryptoQuote(s.venue)}`;
  if (desk === 'meme') return BONK;
  return 'SPY';
}

function fxType(symbol: string): string {
  const kind = META[symbol]?.kind;
  return kind === 'metal' ? 'Metal' : kind === 'oil' ? 'Oil' : 'FX pair';
}

/** The stop and target a venue keeps as orders (stock brackets): the first working one on the closing side. */
function orderLevels(orders: readonly BrokerOrder[], symbol: string, short: boolean): { stop: number | null; target: number | null } {
  let stop: number | null = null;
  let target: number | null = null;
  const closing = short ? 'buy' : 'sell';
  const look = (o: BrokerOrder, parentSymbol: string) => {
    const sym = o.symbol || parentSymbol;
    if (sym === symbol && !['filled', 'canceled', 'expired'].includes(o.status) && o.side === closing) {
      if (stop === null && String(o.type).includes('stop')) stop = positiveOrNull(o.stop_price);
      if (target === null && o.type === 'limit') target = positiveOrNull(o.limit_price);
    }
    for (const leg of o.legs ?? []) look(leg, sym);
  };
  for (const o of orders) if (o) look(o, o.symbol);
  return { stop, target };
}

function markerOf(e: LogEntry): ChartMarker | null {
  const verb = String(e.verb ?? '');
  if (e.kind !== 'fill' && e.kind !== 'exit') return null;
  // a fill that grew a position is an add, a short's first fill a short, any other a buy
  const kind: ChartMarker['kind'] = e.kind === 'exit' ? 'exit' : e.added === true ? 'add' : e.short === true ? 'short' : 'buy';
  const pl = typeof e.pl === 'number' && Number.isFinite(e.pl) ? e.pl : null;
  return { t: Date.parse(String(e.t)), kind, verb, pl };
}

/** Broker refusals are sentences written for the user; an outage or a garbled answer is said plainly instead. */
const SAID_AS_IS = new Set(['auth', 'permission', 'not_found', 'unsupported']);
export const CANDLES_DOWN = 'the price service didn’t answer. The chart tries again by itself; if it lasts, check the internet connection.';

function candlesFailure(err: unknown): string {
  return err instanceof BrokerError && SAID_AS_IS.has(err.kind) ? err.message : CANDLES_DOWN;
}

/** Everything the chart of one symbol on the desk on screen shows; fails only when the desk has no broker. */
export async function chartData(host: ChartHost, query: { symbol?: unknown; interval?: unknown; limit?: unknown; mint?: unknown } = {}): Promise<ChartData> {
  const s = host.settings();
  const broker = host.broker();
  const desk = chartDesk(s);
  const mode = s.mode;
  const now = host.now();
  const onDesk = (symbol: unknown): symbol is string => typeof symbol === 'string' && !!symbol && deskOfSymbol(symbol) === desk;

  // the read the account pane shows, so the header's result and the position cards are the pane's figures
  let raw: readonly BrokerPosition[] = host.lastPositions?.(mode) ?? [];
  if (!host.lastPositions?.(mode)) {
    try {
      const read = await broker.positions();
      raw = Array.isArray(read) ? read : [];
    } catch {
      raw = [];
    }
  }
  const positions = raw
    .filter((p) => p && typeof p.symbol === 'string')
    .map((p) => (p.asset_class === 'crypto' && !p.symbol.includes('/') ? { ...p, symbol: cryptoSymbol(p.symbol) } : p))
    .filter((p) => onDesk(p.symbol));

  let log: LogEntry[] = [];
  try {
    // an exit amended later (a memecoin sale read from its real balance change) shows once, as corrected
    log = withCorrections(host.readLogs(now - LOG_DAYS * DAY_MS, now)).filter((e) => (e.mode || 'paper') === mode && onDesk(e.symbol));
  } catch {
    log = [];
  }
  const tape = host.tickers.list(mode);

  const seen = new Set<string>();
  const symbols: string[] = [];
  const offer = (symbol: string) => {
    if (symbols.length < SYMBOLS_MAX && !seen.has(symbol)) {
      seen.add(symbol);
      symbols.push(symbol);
    }
  };
  for (const p of positions) offer(p.symbol);
  for (let i = log.length - 1; i >= 0; i--) offer(String(log[i].symbol));
  for (const t of tape) if (onDesk(t.symbol)) offer(t.symbol);
  if (desk === 'forex') for (const a of ASSETS) offer(a.sym);
  // the picker finds the desk's usual coins, not only what was held or traded
  if (desk === 'crypto') for (const [sym] of CRYPTO) offer(sym);
  // an empty page tells a new user nothing: the most traded Solana memecoin instead
  if (desk === 'meme' && !symbols.length) offer(BONK);

  const logos: Record<string, string> = {};
  const tapeOf = new Map(tape.map((t) => [t.symbol, t]));
  for (const symbol of symbols) {
    const logo = tapeOf.get(symbol)?.logo;
    if (logo) logos[symbol] = logo;
  }

  const asked = typeof query.symbol === 'string' ? query.symbol.trim() : '';
  const problem = asked ? symbolProblem(asked, desk) : '';
  if (problem) host.warn(`Chart: ${problem}.`);
  const symbol = asked || symbols[0] || defaultSymbol(desk, s);
  const askedInterval = typeof query.interval === 'number' || typeof query.interval === 'string' ? String(query.interval) : '';
  const interval: CandleInterval = (CANDLE_INTERVALS as readonly string[]).includes(askedInterval) ? (askedInterval as CandleInterval) : '15';
  const limitIn = Number(query.limit);
  const limit = Number.isFinite(limitIn) && limitIn >= 1 ? Math.min(1000, Math.floor(limitIn)) : 300;
  const askedMint = typeof query.mint === 'string' && MINT.test(query.mint) ? query.mint : null;
  const tapeMint = tapeOf.get(symbol)?.mint ?? null;
  const mint = askedMint ?? (symbol === BONK && !tapeMint ? BONK_MINT : tapeMint);

  const held = positions.find((p) => p.symbol === symbol);
  let priceNow = positiveOrNull(held?.current_price);
  if (priceNow === null && desk !== 'meme' && !problem) {
    try {
      priceNow = positiveOrNull(await broker.lastPrice(symbol));
    } catch {
      priceNow = null;
    }
  }

  let candles: Candle[] = [];
  let error: string | null = problem || null;
  if (!problem) {
    const target = desk === 'meme' ? (typeof held?.mint === 'string' && held.mint ? held.mint : mint ?? symbol) : symbol;
    try {
      const read = await broker.candles(target, interval, limit, priceNow);
      candles = Array.isArray(read) ? read : [];
    } catch (err) {
      candles = [];
      error = candlesFailure(err);
      logDetail(`Candles of ${symbol} (${interval}): ${messageOf(err)}`);
    }
  }

  let views: StrategyView[] = [];
  try {
    views = host.strats().list(mode);
  } catch {
    views = [];
  }
  const strategies = desk === 'crypto'
    ? views.filter((x) => x.desk === 'crypto')
    : desk === 'forex' ? views.filter((x) => x.desk === 'forex' || !x.desk) : views;
  const owner = views.find((x) => activeStrategy(x, symbol));

  let levels: ChartLevels | null = null;
  if (held) {
    const kept = host.exits.levels(mode)[symbol];
    const short = isShort(held);
    let stop = positiveOrNull(held.kelvo?.stop) ?? positiveOrNull(kept?.stop);
    let target = positiveOrNull(held.kelvo?.target) ?? positiveOrNull(kept?.target);
    // an FX venue lists only orders waiting to open a trade (a Grid's steps): none of them is this position's exit
    if ((stop === null || target === null) && desk !== 'forex') {
      let orders: BrokerOrder[] = [];
      try {
        const read = await broker.openOrders();
        orders = Array.isArray(read) ? read : [];
      } catch {
        orders = [];
      }
      const fromOrders = orderLevels(orders, symbol, short);
      stop ??= fromOrders.stop;
      target ??= fromOrders.target;
    }
    levels = {
      side: short ? 'short' : 'long',
      entry: readDecimal(held.avg_entry_price),
      last: priceNow,
      stop,
      target,
      trail: positiveOrNull(held.kelvo?.trail),
      pl: readDecimal(held.unrealized_pl),
      qty: Math.abs(readDecimal(held.qty) ?? 0),
      hedge: host.isHedge(held, mode),
    };
    // a position a strategy bot owns is closed through that bot, so its record stays right
    if (owner) {
      levels.strategy = { id: owner.id, kind: owner.kind };
      levels.code = owner.code;
    }
  }

  const markers: ChartMarker[] = [];
  for (const e of log) {
    if (e.symbol !== symbol) continue;
    const marker = markerOf(e);
    if (marker && Number.isFinite(marker.t)) markers.push(marker);
  }

  let name = '';
  if (desk === 'forex') name = META[symbol]?.name ?? symbol;
  else if (desk === 'meme') name = symbol.replace(/^\$/, '');
  else {
    try {
      name = broker.assetName?.(symbol) ?? '';
    } catch {
      name = '';
    }
    if (!name && desk === 'crypto') {
      const base = symbol.split('/')[0];
      name = COIN_NAMES[base] ?? base;
    }
    if (!name && desk === 'stocks' && broker.loadAssetNames && !problem) {
      try {
        name = (await broker.loadAssetNames())[symbol] ?? '';
      } catch {
        name = '';
      }
    }
  }
  const bybitLive = s.venue === 'bybit' && !s.demo;
  const type = desk === 'forex' ? fxType(symbol)
    : desk === 'stocks' ? 'US stock'
      : desk === 'crypto' ? (bybitLive ? 'Crypto perpetual' : 'Crypto')
        : 'Solana memecoin';
  const info = { name, logo: desk === 'forex' ? null : tapeOf.get(symbol)?.logo ?? null, type };

  const shown: ChartPosition[] = positions.map((p) => {
    const entry = readDecimal(p.avg_entry_price) ?? 0;
    const last = readDecimal(p.current_price) ?? entry;
    const short = isShort(p);
    const plpc = readDecimal(p.unrealized_plpc);
    return {
      venue: p.venue ?? null,
      symbol: p.symbol,
      qty: Math.abs(readDecimal(p.qty) ?? 0),
      side: short ? 'short' : 'long',
      entry,
      last,
      pl: readDecimal(p.unrealized_pl) ?? (last - entry) * Math.abs(readDecimal(p.qty) ?? 0) * (short ? -1 : 1),
      pct: plpc !== null ? plpc * 100 : entry ? ((last - entry) / entry) * 100 * (short ? -1 : 1) : 0,
      mint: typeof p.mint === 'string' ? p.mint : null,
      hedge: host.isHedge(p, mode),
      strategy: views.some((x) => activeStrategy(x, p.symbol)),
      ...sharesOf(p),
    };
  });

  return {
    desk, mode, symbols, logos, symbol, interval, strategies, info, positions: shown, candles, error, markers, levels,
    venue: venueWords(host, s, desk, candles.length > 0 || !error),
  };
}

/** A position's split among its bots, as the account figures give it (`withShares`). */
function sharesOf(p: BrokerPosition & Pick<ChartPosition, 'shares' | 'own_qty' | 'own_pl'>): Pick<ChartPosition, 'shares' | 'own_qty' | 'own_pl'> {
  return p.shares ? { shares: p.shares, own_qty: p.own_qty ?? '0', own_pl: p.own_pl ?? '0' } : {};
}

/** Where the chart's prices come from; `loaded` false when its candles could not be read. */
function venueWords(host: ChartHost, s: DeskSettings, desk: ChartDesk, loaded: boolean): string {
  if (desk === 'meme') return loaded ? 'live prices' : 'candles not loaded';
  if (s.demo) {
    const real = (desk === 'crypto' && host.brokers.mock?.realOk !== false)
      || (desk === 'forex' && host.brokers.fxDemo?.realOk === true)
      || (desk === 'stocks' && host.brokers.mock?.stocksReal !== false);
    return real ? 'real prices' : 'simulated';
  }
  if (desk === 'forex') {
    const venue = host.fxUse(s.mode);
    return venue === 'tradelocker' ? 'TradeLocker' : venue === 'capital' ? 'Capital.com' : venue === 'ctrader' ? 'cTrader' : 'OANDA';
  }
  return desk === 'crypto' && s.venue === 'bybit' ? 'Bybit' : 'Alpaca';
}

/** The open chart's price now, or null; a held position's figures follow it (`marked`). */
export async function chartTick(host: Pick<ChartHost, 'now' | 'settings' | 'broker' | 'marked'>, symbol: unknown): Promise<ChartTick | null> {
  const s = host.settings();
  if (s.meme || typeof symbol !== 'string' || !symbol) return null;
  if (symbolProblem(symbol, chartDesk(s))) return null;
  let broker: Broker;
  try {
    broker = host.broker();
  } catch {
    return null;
  }
  if (typeof broker.lastPrice !== 'function') return null;
  try {
    const price = positiveOrNull(broker.chartPrice ? await broker.chartPrice(symbol) : await broker.lastPrice(symbol));
    if (price === null) return null;
    host.marked?.(symbol, price);
    return { symbol, price, t: host.now() };
  } catch {
    return null;
  }
}

/** The bots that hold a share of a position on the desk on screen, and the close of one bot's share. */
export interface CloseBots {
  holding(symbol: string): readonly { id: string; code: string }[];
  /** Closes the bot's share at the venue, books it into the bot at its own fill, and ends the bot. */
  close(id: string): Promise<unknown>;
}

export interface CloseHost {
  broker(): Broker;
  readonly closedByHand: Pick<ClosedByHand, 'mark' | 'unmark'>;
  readonly bots: CloseBots;
  refreshPortfolio(force?: boolean): Promise<unknown>;
  nudgePortfolio(): void;
}

/** The symbol a hand close names, or the refusal that keeps anything odd away from a broker. */
export function closeSymbol(symbol: unknown): string {
  if (typeof symbol !== 'string' || !CLOSE_SYMBOL.test(symbol)) throw new Error('That is not a symbol ORRIK can close.');
  return symbol;
}

/**
 * Closes a position as the user's own: the exit is logged as by hand when that account is next compared.
 * Answers whether this close took it; when the venue held nothing (its own stop or target got there first),
 * the mark is taken back so the venue's exit is booked as the venue's.
 */
export async function closeByHand(closedByHand: Pick<ClosedByHand, 'mark' | 'unmark'>, broker: Pick<Broker, 'closePosition'>, symbol: string): Promise<CloseOutcome> {
  closedByHand.mark(symbol);
  try {
    const outcome = await closeHeld(broker, symbol);
    if (outcome === 'none_held') closedByHand.unmark(symbol);
    return outcome;
  } catch (err) {
    // a close that did not happen must not name the next exit of the symbol as the user's
    closedByHand.unmark(symbol);
    throw err;
  }
}

/**
 * Each bot holding a share closes it itself, one after the other: its own reduce-only close at the venue, booked
 * into its book at its own fill, and its end. A bot that cannot stops the rest, and the sentence says who did.
 */
async function closeThroughBots(bots: CloseBots, symbol: string, holders: readonly { id: string; code: string }[]): Promise<void> {
  const done: string[] = [];
  for (const bot of holders) {
    try {
      await bots.close(bot.id);
    } catch (err) {
      const before = done.length ? `${done.join(' and ')} closed ${done.length > 1 ? 'their shares' : 'its share'}; ` : '';
      const said = messageOf(err);
      throw new Error(`${before}${bot.code} could not close its share of ${symbolText(symbol)}: ${said}${/[.!?]$/.test(said) ? '' : '.'} Nothing else of ${symbolText(symbol)} was closed.`);
    }
    done.push(bot.code);
  }
}

/** Whether the venue still holds any of the symbol once the bots closed theirs; true when that cannot be read. */
async function stillHeld(broker: Broker, symbol: string): Promise<boolean> {
  try {
    return (await heldQty(broker, symbol)) !== 0;
  } catch {
    return true;
  }
}

/**
 * Closes the whole position of a symbol on the desk on screen, by hand. The bots that hold a share of it close
 * theirs first, so each books its own close once and keeps no units the venue no longer holds; what is left
 * (the user's own units) is then closed as the user's.
 */
export async function closePosition(host: CloseHost, raw: unknown): Promise<void> {
  const symbol = closeSymbol(raw);
  const broker = host.broker();
  const holders = host.bots.holding(symbol);
  const { held, exits } = broker as { held?: unknown; exits?: unknown };
  if (!holders.length && held instanceof Map && !held.has(symbol)) {
    // a close names what went; a name the book never held is not "already closed"
    throw new Error(exits instanceof Map && exits.has(symbol) ? `${symbolText(symbol)} is already closed.` : `Nothing of ${symbolText(symbol)} is held on this desk.`);
  }
  const refresh = (): void => {
    host.refreshPortfolio(true).catch(() => undefined);
    host.nudgePortfolio();
  };
  try {
    await closeThroughBots(host.bots, symbol, holders);
  } catch (err) {
    refresh();
    throw err;
  }
  if (holders.length && !(await stillHeld(broker, symbol))) return refresh();
  const outcome = await closeByHand(host.closedByHand, broker, symbol);
  refresh();
  // each venue says "nothing held" in its own shape (a 404, no answer, nothing closed): one sentence for all
  if (outcome === 'none_held' && !holders.length) throw new Error(`Nothing of ${symbolText(symbol)} is held on this desk.`);
}

