/**
 * What the account panel shows, worked out from one portfolio alone: the heading, the figures grid,
 * the margin card, each position's card with its stop-to-target bar and each order's card. Numbers
 * arrive as texts from another process; in the grid and the margin card a field that is missing or not
 * a number counts as 0, except one the account names unknown (its source did not answer): that one
 * shows "—" with the reason, never 0.
 */
import { DASH, fmt, MINUS, toNumber } from '../toolkit/format.js';
import { assetDecimals, isFxAsset, lotsText, symbolText } from '../toolkit/symbols.js';
import { figureOf, isRecord, unknownWhy } from '../toolkit/values.js';

type Rec = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A field as a number, 0 when missing or not a number. */
export const n0 = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
};
const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/* ------------------------------------------------------------------ the heading */

const VENUE_LABELS: Readonly<Record<string, string>> = {
  alpaca: 'Alpaca', 'alpaca-spot': 'Alpaca', bybit: 'Bybit', solana: 'Solana wallet', oanda: 'OANDA',
  tradelocker: 'TradeLocker', capital: 'Capital.com', ctrader: 'cTrader', simulated: 'Simulated',
};
const FX_LABELS: Readonly<Record<string, string>> = { tradelocker: 'TradeLocker', capital: 'Capital.com', ctrader: 'cTrader' };

export function venueLabel(venue: unknown, desk: string, forexBroker: unknown): string {
  const known = VENUE_LABELS[str(venue)];
  if (known) return known;
  if (desk === 'meme') return 'Solana wallet';
  if (desk === 'forex') return FX_LABELS[str(forexBroker)] ?? 'OANDA';
  return 'Alpaca';
}

export interface Heading {
  mode: 'demo' | 'paper' | 'live';
  word: string;
  suffix: string;
}

/** "Paper account · Alpaca", "Demo account · simulated", "Market account · Bybit". */
export function heading(mode: string, venue = ''): Heading {
  const m = mode === 'live' ? 'live' : mode === 'demo' ? 'demo' : 'paper';
  const word = m === 'live' ? 'Market' : m === 'demo' ? 'Demo' : 'Paper';
  const suffix = m === 'demo' ? ' · simulated' : venue ? ` · ${venue}` : '';
  return { mode: m, word: `${word} account`, suffix };
}

/** The account key of every gliding figure: figures of one account never glide from another's. */
export const accountKey = (mode: string, desk: string): string => `${mode}|${desk}`;

/* ------------------------------------------------------------------ equity and the day */

export const equityText = (v: number): string => (Number.isFinite(v) ? `${fmt.money(v, 2)} USD` : DASH);

/** The day's change (main's `day_pl`, the equity less the day's start) and the starting equity its percent is taken of. */
export function dayChange(account: Rec): { change: number; base: number } {
  if (unknownWhy(account, 'equity') !== null) return { change: NaN, base: 1 };
  const equity = n0(account.equity);
  const start = toNumber(account.last_equity);
  const given = toNumber(account.day_pl);
  const change = Number.isFinite(given) ? given : Number.isFinite(start) ? equity - start : 0;
  const base = Number.isFinite(start) && start !== 0 ? start : equity !== 0 ? equity : 1;
  return { change, base };
}

export const dayText = (change: number, base: number): string =>
  (Number.isFinite(change) ? `${fmt.signedMoney(change)} (${fmt.pct((change / base) * 100)}) today` : DASH);

/* ------------------------------------------------------------------ the figures grid */

export type FigureFormat = 'solPrice' | 'sol' | 'money' | 'signed' | 'leverage' | 'count' | 'margin';

export interface FigureRow {
  key: string;
  label: string;
  value: number;
  format: FigureFormat;
  tip: string;
  /** Why the value is unknown: it shows "—" with this on hover. */
  why?: string;
  /** Dollar figures glide from their last value. */
  glide: boolean;
}

/** "$1,500 USD": whole dollars. */
export const moneyText = (v: number): string => `${fmt.money(v, 0)} USD`;

export function figureText(format: FigureFormat, v: number): string {
  if (!Number.isFinite(v)) return DASH;
  switch (format) {
    case 'solPrice': return `$${v.toFixed(2)} USD`;
    case 'sol': return `${v.toFixed(Math.abs(v) >= 100 ? 2 : 4)} SOL`;
    case 'money': return moneyText(v);
    case 'signed': return `${fmt.signedMoney(v)} USD`;
    case 'leverage': return `${v.toFixed(2)}×`;
    case 'count': return String(Math.round(v));
    case 'margin': return '';
  }
}

/** The colour of a signed figure: green above 0, red below, plain at 0. */
export const signOf = (v: number): 'pos' | 'neg' | '' => (v > 0 ? 'pos' : v < 0 ? 'neg' : '');

/**
 * The pane's figures. On an account two desks share, each label names its scope: the account's cash and
 * buying power are the whole account's, the positions' figures this desk's own.
 */
export function figureRows(account: Rec, desk: string, positionCount: number, shared = false): FigureRow[] {
  const wallet = desk === 'meme' || account.venue === 'solana';
  const rows: FigureRow[] = [];
  const ACCOUNT_WIDE = new Set(['cash', 'bp']);
  const add = (key: string, name: string, value: number, format: FigureFormat, tip: string, glide = false, field?: string): void => {
    const why = field ? unknownWhy(account, field) : null;
    const label = !shared || format === 'margin' ? name : `${ACCOUNT_WIDE.has(key) ? 'Account' : 'Desk'} ${name.charAt(0).toLowerCase()}${name.slice(1)}`;
    rows.push({ key, label, value: why === null ? value : NaN, format, tip, glide, ...(why === null ? {} : { why }) });
  };
  if (wallet && n0(account.solUsd) > 0) add('solUsd', 'SOL price', n0(account.solUsd), 'solPrice', str(account.sol_usd_note) || 'Solana (SOL) in US dollars now', true);
  if (wallet && ((account.sol !== undefined && account.sol !== null) || unknownWhy(account, 'sol'))) {
    add('sol', 'Wallet', n0(account.sol), 'sol', 'SOL in the memecoin wallet, not in coins', false, 'sol');
  }
  // a margin account's balance is main's (equity less the open result); elsewhere the cash is the balance
  if (account.balance !== undefined && account.balance !== '') add('cash', 'Balance', n0(account.balance), 'money', 'The equity less the open result of the positions below', true, 'balance');
  else add('cash', 'Balance', n0(account.cash), 'money', 'Cash in the account (wallet balance on Bybit)', true, 'cash');
  const spot = account.spot === true;
  add('bp', 'Buying power', n0(account.buying_power), 'money', spot
    ? 'The cash new coin buys can use: coins are bought in full, never on margin'
    : 'What new orders can still use. On a stock account this is up to twice the balance (margin), less what is already held', true, 'buying_power');
  add('upl', 'Unrealized P&L', n0(account.unrealized_pl), 'signed', 'Open positions at current prices', true, 'unrealized_pl');
  add('rt', 'Realized today', n0(account.realized_today), 'signed', 'Trades closed today on this desk', true, 'realized_today');
  add('long', 'Long exposure', n0(account.long_exposure), 'money', 'Size of the long positions on this desk, in dollars', true, 'long_market_value');
  add('short', 'Short exposure', n0(account.short_exposure), 'money', 'Size of the short positions on this desk, in dollars', true, 'short_market_value');
  // a spot desk holds no margin: its coins are paid for in full
  if (!wallet && !spot) add('margin', 'Margin', 0, 'margin', '');
  add('lev', 'Leverage', n0(account.leverage), 'leverage', 'Gross exposure ÷ equity', false, 'leverage');
  add('count', 'Positions', positionCount, 'count', 'Open positions on this desk');
  return rows;
}

/** The equity on screen: NaN (shown as "—") with the reason when its source did not answer. */
export function equityOf(account: Rec): { value: number; why: string | null } {
  const why = unknownWhy(account, 'equity');
  return { value: figureOf(account, 'equity', n0), why };
}

/** A position's open result: NaN (shown as "—") with the reason when its price source did not answer. */
export function positionResult(p: Rec): { pl: number; percent: number; why: string | null } {
  return { pl: figureOf(p, 'unrealized_pl', n0), percent: figureOf(p, 'unrealized_plpc', n0) * 100, why: unknownWhy(p, 'unrealized_pl') };
}

/** Stocks and Crypto trading one account (Demo's, or Alpaca's): where its balance shows, say so. */
export function sharedNote(sharedWith: unknown, mode: unknown): { text: string; tip: string } | null {
  const other = sharedWith === 'crypto' ? 'Crypto' : sharedWith === 'stocks' ? 'Stocks' : null;
  if (!other) return null;
  const here = other === 'Crypto' ? 'Stocks' : 'Crypto';
  const account = mode === 'demo' ? 'one simulated Demo account' : 'one Alpaca account';
  return {
    text: `Shared with ${other}`,
    tip: `${here} and ${other} trade ${account}: equity, the day’s change, balance, buying power and free margin are the whole account’s; positions, orders, open and realized P&L, exposure and the margin they hold are this desk’s own.`,
  };
}

/* ------------------------------------------------------------------ the margin card */

export interface MarginSegment {
  symbol: string;
  /** Percent of the bar, at most 100. */
  width: number;
  title: string;
}

export interface MarginCard {
  tag: string;
  used: string;
  /** " used · 1.5% of equity" */
  share: string;
  barTitle: string;
  segments: MarginSegment[];
  details: { label: string; value: string; neg?: boolean }[];
  lines: { symbol: string; text: string; title: string }[];
  note: string;
}

/** A size as a multiple of the equity: "12×", "2.5×"; empty without an equity. */
export function timesText(v: number, equity: number): string {
  if (!(equity > 0)) return '';
  const x = v / equity;
  return `${Math.abs(x) >= 10 ? grouped.format(Math.round(x)) : x.toFixed(1)}×`;
}

/** The share of equity as the card writes it: one decimal strictly between 0 and 10, else whole. */
export function shareText(pct: number): string {
  if (pct > 0 && pct < 0.05) return '<0.1';
  return pct > 0 && pct < 10 ? pct.toFixed(1) : String(Math.round(pct));
}

/** "1.5% of equity": a share too small to round to a whole percent still reads as one, never as 0%. */
export const equityShare = (amount: number, equity: number): string | null => (equity > 0 ? `${shareText((100 * amount) / equity)}% of equity` : null);

export function marginCard(account: Rec, positions: readonly Rec[], mode: string, venue: string): MarginCard {
  // on an account two desks share, the desk's own positions' margin; the whole account's is said beside it
  const whole = n0(account.initial_margin);
  const shared = toNumber(account.desk_margin);
  const used = Number.isFinite(shared) ? shared : whole;
  const equity = n0(account.equity);
  const pct = equity > 0 ? (used / equity) * 100 : 0;
  const holding = positions
    .filter((p) => n0(p.margin) > 0)
    .map((p) => ({ symbol: str(p.symbol), margin: n0(p.margin), notional: n0(p.notional_usd), share: p.margin_share === true }))
    .sort((a, b) => b.margin - a.margin);
  const gross = n0(account.gross_exposure);
  const ratio = toNumber(account.margin_ratio);
  const hasRatio = Number.isFinite(ratio) && ratio > 0;
  const est = account.margin_ratio_est === true;
  const where = mode === 'demo' ? 'Demo' : venue;
  const tag = hasRatio ? `${est ? '≈ ' : ''}1:${grouped.format(Math.round(ratio))} · ${where}` : where;

  const level = toNumber(account.margin_level);
  const details: MarginCard['details'] = [
    { label: 'Free Margin', value: moneyText(n0(account.free_margin)) },
    {
      label: 'Margin Level',
      value: Number.isFinite(level) ? `${grouped.format(Math.round(level))}%` : DASH,
      neg: Number.isFinite(level) && level < 150,
    },
    { label: 'Maintenance', value: moneyText(n0(account.maintenance_margin)) },
    { label: 'Can Still Open', value: `≈ ${moneyText(n0(account.buying_power))}` },
  ];
  if (gross > 0) details.push({ label: 'Exposure', value: `${moneyText(gross)} · ${timesText(gross, equity)} equity` });
  if (Number.isFinite(shared)) details.push({ label: 'Whole account', value: `${moneyText(whole)} used` });

  let note = 'Under 100% margin level the broker can close positions.';
  if (mode === 'demo' && hasRatio) note += ` Demo works out margin at 1:${grouped.format(Math.round(ratio))}, like a retail FX account.`;
  if (holding.some((p) => p.share)) note += ' Your broker reports one total: each position shows its share of it by size.';
  if (hasRatio && est) note += ' Your broker doesn’t say its leverage: ≈ is what its margin implies.';

  return {
    tag,
    used: moneyText(used),
    share: ` used · ${shareText(pct)}% of equity`,
    barTitle: `${Math.round(pct)}% of equity used as margin`,
    segments: holding.map((p) => ({
      symbol: p.symbol,
      width: equity > 0 ? Math.min(100, (p.margin / equity) * 100) : 0,
      title: `${p.symbol}: ${moneyText(p.margin)}`,
    })),
    details,
    lines: holding.map((p) => {
      const times = timesText(p.notional, equity);
      return {
        symbol: p.symbol,
        text: `${moneyText(p.margin)}${p.notional > 0 && times ? ` · ${times}` : ''}`,
        title: `${p.symbol}: ${moneyText(p.margin)} margin for ${moneyText(p.notional)} of trades, ${times} your equity`,
      };
    }),
    note,
  };
}

/* ------------------------------------------------------------------ positions */

/** A price in the asset's own decimals (FX & Commodities), short form below 0.01, else the usual form. */
export function priceText(symbol: string, value: unknown): string {
  const v = toNumber(value);
  if (!Number.isFinite(v)) return DASH;
  const dp = assetDecimals(symbol);
  if (dp !== null) return (v < 0 ? MINUS : '') + Math.abs(v).toFixed(dp);
  return Math.abs(v) < 0.01 ? fmt.shortPrice(v) : fmt.price(v);
}

export interface StopBar {
  /** Places on the track, in percent (0 to 100). */
  mark: number;
  entry: number;
  /** The price is on the winning side of the entry. */
  winning: boolean;
  stop: number;
  far: number;
  farIsTrail: boolean;
}

const clampPct = (v: number): number => Math.min(100, Math.max(0, v));
const above0 = (v: unknown): number | null => {
  const n = toNumber(v);
  return Number.isFinite(n) && n > 0 ? n : null;
};

export function isShortPosition(p: Rec): boolean {
  return p.side === 'short' || n0(p.qty) < 0;
}

/** The stop-to-target bar; none without both ends or with two equal ends. */
export function stopBar(p: Rec): StopBar | null {
  const levels = isRecord(p.kelvo) ? p.kelvo : {};
  const stop = above0(levels.stop);
  const target = above0(levels.target);
  const trail = above0(levels.trail);
  const far = target ?? trail;
  if (stop === null || far === null || far === stop) return null;
  const span = far - stop;
  const entry = n0(p.avg_entry_price);
  const last = n0(p.current_price);
  const short = isShortPosition(p);
  return {
    mark: clampPct(((last - stop) / span) * 100),
    entry: clampPct(((entry - stop) / span) * 100),
    winning: short ? last < entry : last >= entry,
    stop,
    far,
    farIsTrail: target === null,
  };
}

export type PositionPill =
  | { kind: 'hedge'; text: string; tip: string }
  | { kind: 'strategy'; text: string; tip: string; short: boolean }
  | { kind: 'side'; short: boolean };

export const STRATEGY_NAMES: Readonly<Record<string, string>> = { grid: 'Grid', dca: 'DCA', news: 'News trade' };

export function positionPill(p: Rec): PositionPill {
  const short = isShortPosition(p);
  if (p.hedge === true) {
    return {
      kind: 'hedge', text: 'HEDGE',
      tip: 'The desk’s BTC hedge: it offsets part of your longs and is managed in code (Settings → Crypto → Hedge)',
    };
  }
  const holders = Array.isArray(p.strategies) ? p.strategies.map(str).filter((k) => Object.prototype.hasOwnProperty.call(STRATEGY_NAMES, k)) : [];
  if (holders.length > 1) {
    // two bots of one kind are "2 Grids", not "Grid and Grid"
    const kinds = [...new Set(holders)];
    const names = kinds.map((k) => {
      const n = holders.filter((x) => x === k).length;
      return n > 1 ? `${n} ${STRATEGY_NAMES[k]}s` : STRATEGY_NAMES[k];
    });
    const who = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0];
    return {
      kind: 'strategy', text: `${holders.length} BOTS`, short,
      tip: `Shared by your ${who}: this row is the whole position; each bot’s own share and result are on its card (Chart → Strategies)`,
    };
  }
  const strategy = str(p.strategy);
  if (Object.prototype.hasOwnProperty.call(STRATEGY_NAMES, strategy)) {
    const text = strategy === 'news' ? `NEWS · ${short ? 'SELL' : 'BUY'}` : strategy.toUpperCase();
    return {
      kind: 'strategy', text, short: strategy === 'news' && short,
      tip: `Run by your ${STRATEGY_NAMES[strategy]} (Chart → Strategies): it closes by itself`,
    };
  }
  return { kind: 'side', short };
}

/**
 * How a position bots share splits, as main reads it: each bot's open result on its own cost and the user's
 * own units, adding up to the position's. Null where one bot holds all of it (its card is the row) or none.
 */
export function shareLine(position: object): string | null {
  const p = position as Rec;
  const shares = Array.isArray(p.shares) ? (p.shares as Rec[]) : [];
  const ownQty = n0(p.own_qty);
  if (!shares.length || (shares.length === 1 && !(ownQty > 0))) return null;
  const parts = shares.map((b) => `${str(b.code) || STRATEGY_NAMES[str(b.kind)] || 'Bot'} ${fmt.signedMoney(n0(b.pl))}`);
  if (ownQty > 0) parts.push(`yours ${fmt.signedMoney(n0(p.own_pl))}`);
  return parts.join(' · ');
}

/** What a Close of a position says: its button, its tip and the question it asks first. */
export interface CloseWords {
  label: string;
  title: string;
  question: string;
}

const codeList = (codes: readonly string[]): string => (codes.length > 1 ? `${codes.slice(0, -1).join(', ')} and ${codes.at(-1)}` : codes[0] ?? '');

/**
 * The words of a Close of a symbol's whole position. The bots whose books hold a share of it close theirs
 * first, each booking its own and ending; `allTheirs` says the bots hold all of it, so nothing else is closed.
 */
export function closeWords(venueSymbol: string, codes: readonly string[], allTheirs = false): CloseWords {
  const symbol = symbolText(venueSymbol);
  if (!codes.length) return { label: 'Close', title: `Close ${symbol} at market`, question: `Close ${symbol} at market?` };
  const one = codes.length === 1;
  const list = codeList(codes);
  const rest = allTheirs ? '' : '; anything else of it is closed as yours';
  return {
    label: one && allTheirs ? `Close ${codes[0]}` : 'Close all',
    title: `Closes all of ${symbol} at market: ${one ? `${list} closes its share, books it and ends` : `${list} each close their share, book it and end`}${rest}`,
    question: `Close ${symbol} at market? ${list} ${one ? 'holds' : 'hold'} it: ${one ? 'it closes its' : 'each closes its'} own share, books it and ends${allTheirs ? '' : ', and anything else of it is closed as yours'}.`,
  };
}

/** The codes of the bots whose books hold a share of a symbol, from their views. */
export function holderCodes(strategies: readonly Rec[], symbol: string): string[] {
  return strategies.filter((s) => s.symbol === symbol && s.status !== 'stopped' && n0(s.qty) > 0).map((s) => str(s.code)).filter(Boolean);
}

/** "Qty" with the quantity, or "Lots" for an FX & Commodities asset; the tooltip holds the full size. */
export function sizeCell(symbol: string, qty: unknown): { label: string; value: string; tip: string } {
  const q = n0(qty);
  // a strategy's level whose size it has not worked out yet: no size, rather than "0 lot"
  if (q === 0) return { label: isFxAsset(symbol) ? 'Lots' : 'Qty', value: DASH, tip: 'The size is not known yet' };
  const lots = isFxAsset(symbol) ? lotsText(symbol, q) : null;
  if (lots !== null) return { label: 'Lots', value: lots, tip: `${grouped.format(Math.abs(q))} units` };
  return { label: 'Qty', value: fmt.qty(q), tip: String(Math.abs(q)) };
}

export function marginLine(margin: number, equity: number): string {
  const share = equityShare(margin, equity);
  return `${moneyText(margin)}${share ? ` · ${share}` : ''}`;
}

/* ------------------------------------------------------------------ orders */

export type Holder = 'bybit' | 'demo' | 'desk' | 'broker';

export const HOLDER_TAGS: Readonly<Record<Holder, string>> = { bybit: 'AT BYBIT', demo: 'DEMO ACCOUNT', desk: 'ORRIK', broker: 'BROKER' };
export const HOLDER_TIPS: Readonly<Record<Holder, string>> = {
  bybit: 'Held by Bybit with the position',
  demo: 'Held by the simulated Demo account with the position',
  desk: 'Watched by ORRIK: it sends the order the moment the price gets there',
  broker: 'Waiting at your broker',
};

export function holderOf(by: unknown): Holder {
  if (by === 'Bybit') return 'bybit';
  if (by === 'Demo') return 'demo';
  if (by === 'ORRIK' || by === 'ORRIK (paused)') return 'desk';
  return 'broker';
}

export function edgeOf(type: string): 'neg' | 'pos' | 'accent' {
  const t = type.toLowerCase();
  if (t.includes('stop')) return 'neg';
  if (t.includes('profit') || t.includes('target')) return 'pos';
  return 'accent';
}

/**
 * An order's side, read once for every view that shows it: the venues' reads give `buy` or `sell`; a venue's
 * own spelling in capitals reads the same, and anything else is a buy.
 */
export function orderSide(o: { side?: unknown }): 'buy' | 'sell' {
  return str(o.side).toLowerCase() === 'sell' ? 'sell' : 'buy';
}

/** The pill an order carries: the order's own side, never the position's long or short. */
export const orderPill = (sell: boolean): string => (sell ? 'SELL' : 'BUY');

export interface OrderCard {
  symbol: string;
  sell: boolean;
  type: string;
  qty: unknown;
  price: unknown;
  holder: Holder;
  sent: string;
  /** The broker's order id; only the broker's own orders can be cancelled here. */
  cancelId: string | null;
}

/** The broker's orders first, then the working levels with a price above 0. */
export function orderCards(orders: readonly Rec[], working: readonly Rec[]): OrderCard[] {
  const cards: OrderCard[] = orders.map((o) => ({
    symbol: str(o.symbol),
    sell: orderSide(o) === 'sell',
    type: `${str(o.type)}${o.order_class === 'bracket' ? ' bracket' : ''}`,
    qty: o.qty,
    price: o.limit_price ?? o.stop_price,
    holder: 'broker',
    sent: str(o.submitted_at),
    cancelId: str(o.id) || null,
  }));
  for (const w of working) {
    if (!(n0(w.price) > 0)) continue;
    cards.push({
      symbol: str(w.symbol), sell: orderSide(w) === 'sell', type: str(w.type), qty: w.qty, price: w.price,
      holder: holderOf(w.by), sent: '', cancelId: null,
    });
  }
  return cards;
}

export const NO_POSITIONS = 'No open positions';
export const NO_ORDERS = 'No open orders: stops, targets and strategy levels show here while a position is open.';

/** A question asked before an action: its kind sets the answers, whatever its words say. */
export interface Question {
  kind: 'close' | 'cancel' | 'plain';
  text: string;
}

const ANSWERS: Readonly<Record<Question['kind'], { ok: string; cancel: string; danger: boolean }>> = {
  close: { ok: 'Close', cancel: 'Keep', danger: true },
  cancel: { ok: 'Cancel order', cancel: 'Keep', danger: true },
  plain: { ok: 'Yes', cancel: 'No', danger: false },
};

/** The answers of a question: Close and Cancel say what they do and are marked dangerous; anything else is a plain yes-or-no. */
export const confirmWords = (question: Pick<Question, 'kind'>): { ok: string; cancel: string; danger: boolean } => ANSWERS[question.kind];
