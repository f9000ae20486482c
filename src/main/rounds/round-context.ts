/**
 * What each bot of a round is told besides its own prompt: the shared context lines, the data block of
 * its role, and the meeting so far; the pipe tables of scan rows; the readings the round adds to the rows
 * in play; the research topics of a searching turn; and the note a trade carries once its order is sent.
 * Every text here goes to the model, except the placed note, which the window shows on the trade.
 */
import type { Broker, BrokerPosition, Candle } from '../brokers/types.js';
import { finite, positive } from '../common/values.js';
import { fmtVol, intradayText, px, pxc } from '../desk/context.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import { etDay, etTime, type Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import { EdgarClient } from './edgar.js';
import { readPair, readRegime, type Regime } from './readings.js';
import { briefFor } from './round-hooks.js';
import type { KeptRegime, RoundBasics, ScanRow } from './round-types.js';
import { readStock, setupsText } from './setups.js';
import type { RoundTrade } from '../orders/trade-types.js';
import { plain } from '../orders/text.js';
import { tradeLimits } from './trade-rules.js';
import type { Research } from './xai.js';

const MINUTE = 60_000;
const DAY_MS = 86_400_000;
const SESSION_MIN = 390;
const SETUP_ROWS = 8;
const INTRADAY_ROWS = 5;
const REGIME_EVERY_MS = 10 * MINUTE;
const REGIME_FRESH_MS = 20 * MINUTE;

const signed = (n: number, digits: number): string => `${n >= 0 ? '+' : ''}${n.toFixed(digits)}`;

/** The leverage a round trades at: the setting on the Bybit crypto venue (Demo crypto plays it), else 1. */
export function leverageOf(s: Pick<DeskSettings, 'crypto' | 'venue' | 'cryptoLeverage'>): number {
  const lev = Number(s.cryptoLeverage);
  return s.crypto && s.venue === 'bybit' && Number.isFinite(lev) && lev > 1 ? lev : 1;
}

// ---- tables -------------------------------------------------------------------------------------------------

const SHORT_HEAD = 'SYMBOL | PRICE | CHG% | VOL TODAY | AVG 20D VOL | RVOL';
const FULL_HEAD = `${SHORT_HEAD} | OPEN | HIGH | LOW | PREV CLOSE | PREV HIGH | PREV LOW | 5D HIGH | 5D LOW`;

const hasFunding = (row: ScanRow | undefined): boolean => row?.funding !== undefined && row?.funding !== null;

/** The pipe table of scan rows; the first row decides whether the rows are coins and perpetuals. */
export function tableText(rows: readonly ScanRow[], full = false): string {
  const first = rows[0];
  const crypto = first?.crypto === true;
  const perp = hasFunding(first);
  const price = crypto ? pxc : px;
  const volume = (v: unknown) => (finite(v) ? `${crypto ? '$' : ''}${fmtVol(v)}` : 'n/a');
  let head = full ? FULL_HEAD : SHORT_HEAD;
  if (perp) head += ' | FUNDING 8H';
  if (full && !crypto) head += ' | INDUSTRY (SEC)';
  const lines = [head];
  for (const row of rows) {
    const r = row as ScanRow & { prevHigh?: number; prevLow?: number; avgVolume?: number; prevVolume?: number };
    const cells = [
      String(r.symbol),
      price(r.price),
      finite(r.changePct) ? `${signed(r.changePct, 2)}%` : 'n/a',
      volume(r.volume),
      volume(r.avgVolume ?? r.prevVolume),
      finite(r.volRatio) ? `${r.volRatio.toFixed(2)}x` : 'n/a',
    ];
    if (full) {
      for (const v of [r.open, r.high, r.low, r.prevClose, r.prevHigh, r.prevLow, r.high5, r.low5]) cells.push(price(v as number));
    }
    if (perp) cells.push(`${signed(finite(r.funding) ? r.funding : 0, 4)}%`);
    if (full && !crypto) cells.push(r.sector || 'unknown');
    lines.push(cells.join(' | '));
  }
  return lines.join('\n');
}

// ---- the shared context lines -------------------------------------------------------------------------------

/** The stop limit as a percentage with at most one decimal and no trailing zero. */
function stopPct(fraction: number): string {
  return plain(Math.round(fraction * 1000) / 10);
}

export function tradeStyleLine(s: DeskSettings): string {
  const limits = tradeLimits(s.crypto, s.quick, s);
  const rr = plain(limits.minRR);
  const stop = stopPct(limits.maxStop);
  const hours = plain(Number(s.quickHoldHours) || 4);
  let line: string;
  if (s.crypto && s.hedge) {
    line =
      `Trade style: HEDGE (small quick profits, reward at least ${rr}x risk, stops at most ${stop}% from entry, ` +
      `targets about 1–2% away, trades still open after ${hours} hours closed)`;
  } else if (s.quick) {
    line = `Trade style: QUICK (reward at least ${rr}x risk; trades still open after ${hours} hours closed); stops at most ${stop}% from entry`;
  } else {
    line = `Trade style: STANDARD (reward at least ${rr}x risk); stops at most ${stop}% from entry`;
  }
  const skeptic = typeof s.skepticStyle === 'string' && s.skepticStyle ? s.skepticStyle.toUpperCase() : 'BALANCED';
  return `${line}. Skeptic style: ${skeptic}`;
}

/** The stock market's timing for the bots; all null when the desk is not stocks or the market is shut. */
/** The fields of a scan row the regime read takes: BTC's symbol and, when known, its price. */
export interface RegimeRow {
  symbol: string;
  price?: number | null;
}

export interface MarketTiming {
  /** Stocks only: whether the clock says open. */
  open: boolean | null;
  minutesToClose: number | null;
  minutesSinceOpen: number | null;
}

export function marketTiming(s: Pick<DeskSettings, 'crypto' | 'forex'>, market: { isOpen?: boolean; nextClose?: string | null } | null | undefined, now: number): MarketTiming {
  if (s.crypto || s.forex || !market) return { open: null, minutesToClose: null, minutesSinceOpen: null };
  if (!market.isOpen) return { open: false, minutesToClose: null, minutesSinceOpen: null };
  const close = market.nextClose ? Date.parse(market.nextClose) : Number.NaN;
  if (!Number.isFinite(close)) return { open: true, minutesToClose: null, minutesSinceOpen: null };
  const toClose = Math.round((close - now) / MINUTE);
  return { open: true, minutesToClose: toClose, minutesSinceOpen: SESSION_MIN - toClose };
}

function marketLine(s: DeskSettings, timing: MarketTiming, now: number): string {
  if (s.crypto) {
    const done = Math.round((((now % DAY_MS) + DAY_MS) % DAY_MS / DAY_MS) * 100);
    if (s.venue === 'bybit') {
      return (
        `Market: CRYPTO, Bybit USDT perpetuals at ${plain(leverageOf(s))}x, LONG or SHORT, trading 24/7. ` +
        `${done}% of the UTC day is done; today's volume and RVOL count from 00:00 UTC. ` +
        'FUNDING is the rate per 8 hours: positive means longs pay shorts.'
      );
    }
    return (
      'Market: CRYPTO, spot pairs in USD on Alpaca, trading 24/7, LONG ONLY (Alpaca cannot short crypto). ' +
      `${done}% of the UTC day is done; volume and RVOL count from 00:00 UTC.`
    );
  }
  let line: string;
  if (timing.open && timing.minutesToClose !== null && timing.minutesSinceOpen !== null) {
    const share = Math.round((timing.minutesSinceOpen / SESSION_MIN) * 100);
    line =
      `Market: the US stock market is OPEN (since 09:30 ET, ${timing.minutesSinceOpen} min in, ` +
      `${share}% of the 390-minute session; ${timing.minutesToClose} min to the close).`;
  } else if (timing.open) {
    line = 'Market: the US stock market is OPEN (since 09:30 ET; the time to the close is not known).';
  } else {
    line = 'Market: the US stock market is CLOSED: every figure below is stale.';
  }
  return s.canShort
    ? `${line} This desk trades US stocks LONG or SHORT (Alpaca bracket orders, easy-to-borrow stocks only).`
    : `${line} This desk trades US stocks LONG ONLY.`;
}

export interface ContextInput {
  s: DeskSettings;
  now: number;
  timing: MarketTiming;
  positions: readonly BrokerPosition[];
  /** The desk's BTC hedge short. */
  isHedge?: (position: BrokerPosition, mode: Mode) => boolean;
  /** A Grid or DCA runs the symbol. */
  owns?: (mode: Mode, symbol: string) => boolean;
}

function holdingText(input: ContextInput): string {
  const { s } = input;
  const names = input.positions.map((p) => {
    const symbol = String(p?.symbol ?? '');
    if (!symbol) return '';
    if (input.isHedge?.(p, s.mode)) return `${symbol} (the desk's BTC hedge short, managed in code, not a trade idea)`;
    if (input.owns?.(s.mode, symbol)) return `${symbol} (run by the user's Grid or DCA, managed in code, not a trade idea)`;
    return symbol;
  }).filter(Boolean);
  return `Already holding: ${names.length ? names.join(', ') : 'nothing'}`;
}

/** The lines every bot of the round reads first. */
export function contextLines(input: ContextInput): string[] {
  const { s, now } = input;
  return [
    `Date: ${etDay(now)} ${etTime(now)} ET (${new Date(now).toISOString().slice(11, 16)} UTC)`,
    marketLine(s, input.timing, now),
    holdingText(input),
    `Bear debate before any order: ${s.bearDebate === false ? 'OFF' : 'ON'}`,
    tradeStyleLine(s),
  ];
}

// ---- the crypto notes ---------------------------------------------------------------------------------------

export interface CryptoNotes {
  crowded: string;
  range: string;
  regime: string;
}

const REGIME_ADVICE: Readonly<Record<string, string>> = {
  volatile: 'Use wider stops and a smaller size, or wait.',
  choppy: 'Fade the edges of the range and take profits early.',
  'trending up': 'Favour longs on pullbacks.',
  'trending down': 'Favour shorts on bounces.',
};

/** The crowded-funding, usual-range and regime notes; each opens with an empty line, or is empty. */
export function cryptoNotes(s: DeskSettings, rows: readonly ScanRow[], regime: Regime | null): CryptoNotes {
  let crowded = '';
  const limit = Number(s.cryptoMaxFundingPct);
  if (s.canShort && s.cryptoFundingShorts !== false && limit > 0) {
    const hot = rows
      .filter((r) => finite(r.funding) && r.funding > limit)
      .sort((a, b) => (b.funding as number) - (a.funding as number))
      .slice(0, 6);
    if (hot.length) {
      const list = hot.map((r) => `${r.symbol} ${signed(r.funding as number, 3)}%`).join(', ');
      crowded =
        `\n\nCrowded funding (above ${plain(limit)}% per 8 h): ${list}. New longs there are blocked by the program; ` +
        'a SHORT there is paid the funding to hold, so plan one only when the chart and the news agree.';
    }
  }
  let range = '';
  const ranged = rows.filter((r) => positive(r.atrPct)).slice(0, 20);
  if (ranged.length) {
    const x = positive(Number(s.cryptoAtrStopX)) ? Number(s.cryptoAtrStopX) : 0.5;
    range =
      `\n\nUsual daily range over 14 days: ${ranged.map((r) => `${r.symbol} ${(r.atrPct as number).toFixed(1)}%`).join(', ')}. ` +
      `Stops go at least ${plain(x)} times that range from the entry.`;
  }
  let regimeNote = '';
  if (regime) {
    const advice = REGIME_ADVICE[regime.label];
    regimeNote = `\n\nMarket regime (BTC): ${regime.text}${advice ? ` ${advice}` : ''}`;
  }
  return { crowded, range, regime: regimeNote };
}

// ---- the data block and the whole message -------------------------------------------------------------------

export interface BlockInput {
  s: DeskSettings;
  /** Every row the bots may see. */
  rows: readonly ScanRow[];
  /** The rows still in play. */
  inPlay: readonly ScanRow[];
  notes: CryptoNotes;
}

/** The data block of one bot's turn. */
export function dataBlock(bot: string, input: BlockInput): string {
  const { s, notes } = input;
  if (bot === 'scanner') {
    if (s.crypto) {
      const where = s.venue === 'bybit' ? 'on Bybit (USDT perpetuals)' : 'on Alpaca';
      return (
        `Most-traded crypto pairs ${where} right now plus the day's biggest movers, stablecoins removed:\n` +
        tableText(input.rows) + notes.crowded + notes.range + notes.regime
      );
    }
    return `Most-traded US stocks right now (stocks under $5 and leveraged funds already removed):\n${tableText(input.rows)}`;
  }
  const heading = `Market data for the ${s.crypto ? 'pairs' : 'stocks'} under discussion:`;
  const table = tableText(input.inPlay, true);
  if (s.crypto) return `${heading}\n${table}${notes.crowded}${notes.range}${intradayText(input.inPlay)}${notes.regime}`;
  const setups = setupsText(input.inPlay);
  const brief = briefFor(input.inPlay, s);
  return `${heading}\n${table}${setups ? `\n${setups}` : ''}${brief ? `\n\n${brief}` : ''}`;
}

/** One earlier turn as the later bots read it. */
export const turnText = (tag: string, text: string): string => `[${tag}]\n${text}`;

/** The user message of a turn: context, the bot's data, the meeting so far, and whose turn it is. */
export function userMessage(context: readonly string[], block: string, turns: readonly string[], tag: string): string {
  const meeting = turns.length ? `Meeting so far:\n\n${turns.join('\n\n')}` : 'You speak first this round.';
  return [...context, '', block, '', meeting, '', `Your turn as [${tag}].`].join('\n');
}

// ---- research topics and the placed note ---------------------------------------------------------------------

/** The research topics of a searching turn on these symbols; null without any. */
export function researchFor(s: Pick<DeskSettings, 'forex' | 'crypto'>, symbols: readonly unknown[]): Research | null {
  const distinct: string[] = [];
  for (const sym of symbols ?? []) {
    const text = sym === null || sym === undefined ? '' : String(sym).trim();
    if (text && !distinct.includes(text)) distinct.push(text);
    if (distinct.length === 6) break;
  }
  if (!distinct.length) return null;
  if (s.forex) return { kind: 'fx', topics: distinct.map((x) => ({ key: x, label: x })) };
  if (s.crypto) {
    const coins = [...new Set(distinct.map((x) => x.split('/')[0]))];
    return { kind: 'market', topics: coins.map((c) => ({ key: `crypto:${c}`, label: `${c} (crypto)` })) };
  }
  return { kind: 'market', topics: distinct.map((x) => ({ key: `stock:${x}`, label: `${x} (US stock)` })) };
}

/** The note of a trade whose order was sent. */
export function placedNote(trade: Pick<RoundTrade, 'symbol' | 'side'> & Partial<RoundTrade>, qty: number, demo = false, targetByDesk = false): string {
  const coin = trade.symbol.replace(/^\$/, '').split('/')[0];
  const short = trade.side === 'short';
  if (trade.meme) return `Bought ${plain(Number(trade.sol))} SOL of ${trade.symbol} · exits watched by ORRIK`;
  if (!trade.crypto) {
    const run = Number(trade.runQty);
    if (run >= 1) return `${short ? 'Short, two' : 'Two'} orders: ${plain(qty - run)} sh close at the target, ${plain(run)} sh run on with a trailing stop`;
    return short ? `Short bracket order, ${plain(qty)} sh · stop above, target below` : `Bracket order, ${plain(qty)} sh`;
  }
  if (trade.venue === 'bybit') {
    const lev = positive(trade.leverage) ? trade.leverage : 1;
    // Demo trades perpetuals as Bybit would, on its own simulated account; the exit ladder may keep the target itself
    const venue = demo ? 'the Demo account' : 'Bybit';
    const exits = targetByDesk ? `stop held by ${venue}, target watched by ORRIK` : `stop and target held by ${venue}`;
    return `${short ? 'Short' : 'Long'} ${plain(qty)} ${coin} at ${plain(lev)}x · ${exits}`;
  }
  return `Limit buy ${plain(qty)} ${coin} · stop at Alpaca once filled, target watched by ORRIK`;
}

// ---- readings on the rows in play ---------------------------------------------------------------------------

let edgar: EdgarClient | null = null;

/** Industries from the SEC; an empty map when it cannot answer (no contact set, or offline). */
export async function secSectors(symbols: readonly string[]): Promise<Record<string, string>> {
  try {
    return await (edgar ??= new EdgarClient()).sectors(symbols);
  } catch {
    return {};
  }
}

/** The industries of stock symbols: the Demo's own table while its prices are simulated, else the SEC's. */
export async function sectorsOf(broker: Broker, symbols: readonly string[]): Promise<Record<string, string>> {
  if (broker.sectors && broker.stocksReal === false) return broker.sectors([...symbols]);
  return secSectors(symbols);
}

/** Stocks: each row's 5-day range, usual daily range and industry. Never fails. */
export async function enrich(broker: Broker, rows: ScanRow[]): Promise<void> {
  const symbols = rows.map((r) => r.symbol);
  if (!symbols.length) return;
  const [ranges, sectors] = await Promise.all([
    broker.dailyRange ? Promise.resolve().then(() => broker.dailyRange!(symbols, 5)).catch(() => null) : null,
    sectorsOf(broker, symbols).catch(() => null),
  ]);
  for (const row of rows) {
    const range = ranges?.[row.symbol];
    if (range && finite(range.high)) row.high5 = range.high;
    if (range && finite(range.low)) row.low5 = range.low;
    row.atrPct = range && finite(range.atrPct) ? range.atrPct : 0;
    const sector = sectors?.[row.symbol];
    row.sector = typeof sector === 'string' ? sector : '';
  }
}

/** Stocks with setups on: today's chart setups of the first rows in play, each logged once found. */
export async function setupsFor(log: (line: LogInput) => unknown, broker: Broker, rows: ScanRow[]): Promise<void> {
  if (typeof broker.candles !== 'function') return;
  await Promise.all(
    rows.slice(0, SETUP_ROWS).map(async (row) => {
      try {
        const candles = await broker.candles(row.symbol, '15', 40, row.price);
        row.setup = readStock(row.symbol, candles);
      } catch {
        row.setup = null;
      }
    }),
  );
  for (const row of rows.slice(0, SETUP_ROWS)) {
    const setup = row.setup;
    if (!setup) continue;
    log({ actor: 'scanner', verb: 'setup', kind: 'note', symbol: row.symbol, detail: setup.setups.map((x) => x.text).join(' '), tone: 'info' });
  }
}

/** Crypto: the intraday picture of the first rows in play. Never fails. */
export async function intradayFor(broker: Broker, rows: ScanRow[], now: number): Promise<void> {
  if (typeof broker.candles !== 'function') return;
  await Promise.all(
    rows.slice(0, INTRADAY_ROWS).map(async (row) => {
      try {
        const [hourly, quarter] = await Promise.all([
          broker.candles(row.symbol, '60', 48, row.price),
          broker.candles(row.symbol, '15', 96, row.price),
        ]);
        row.intra = readPair(row.symbol, hourly, quarter, now);
      } catch {
        row.intra = null;
      }
    }),
  );
}

// ---- the BTC regime -----------------------------------------------------------------------------------------

interface RegimeMemo {
  byKind: Map<string, KeptRegime>;
  last: KeptRegime | null;
}

/** One desk's BTC regime reads: the last reading per venue, and the last one read. */
export class RegimeReader {
  private readonly memo: RegimeMemo = { byKind: new Map(), last: null };

  constructor(private readonly host: Pick<RoundBasics, 'now' | 'logger'>) {}

  /** BTC's regime on the venue, read at most every 10 minutes per venue; null without candles or on failure. */
  async read(broker: Broker, rows: readonly RegimeRow[], kind: string): Promise<Regime | null> {
    const { host, memo } = this;
    const now = host.now();
    const kept = memo.byKind.get(kind);
    if (kept && now - kept.at < REGIME_EVERY_MS) {
      memo.last = kept;
      return kept.reading;
    }
    if (typeof broker.candles !== 'function') return null;
    const btc = rows.find((r) => r.symbol.startsWith('BTC/'));
    const symbol = btc?.symbol ?? 'BTC/USD';
    let reading: Regime | null = null;
    try {
      const [hourly, fourHour] = await Promise.all([
        broker.candles(symbol, '60', 72, btc?.price ?? null) as Promise<Candle[]>,
        broker.candles(symbol, '240', 60, btc?.price ?? null) as Promise<Candle[]>,
      ]);
      reading = readRegime(hourly, fourHour);
    } catch {
      // A failed read leaves the kept reading alone, so the next call tries again instead of holding "none".
      return null;
    }
    const before = memo.last?.reading?.label;
    if (reading && reading.label !== before) {
      host.logger.log({ actor: 'desk', verb: 'market regime', kind: 'note', symbol, detail: reading.text, tone: reading.label === 'volatile' ? 'warn' : 'info' });
    }
    const record: KeptRegime = { at: now, kind, reading };
    memo.byKind.set(kind, record);
    memo.last = record;
    return reading;
  }

  /** The regime the last read kept, when it is under 20 minutes old. */
  now(): Regime | null {
    const last = this.memo.last;
    if (!last || this.host.now() - last.at >= REGIME_FRESH_MS) return null;
    return last.reading;
  }
}
