/**
 * One set of account figures whatever the venue reports of its own: the day's starting equity, the
 * exposure, the margins and the leverage, each position's share of the margin, and today's realized
 * result, which also drives the daily loss cap that stops new trades on a desk until the New York day ends.
 */
import type { BrokerAccount, BrokerPosition } from '../brokers/types.js';
import { decimalText, readDecimal } from '../brokers/types.js';
import { isFx, metaOf, quoteUsd } from '../brokers/fx-assets.js';
import { dataPath, etDay, loadJson, saveJson, type DeskId, type Mode } from '../store/index.js';
import type { LogEntry, LogInput, LoggerEvents } from '../store/logger.js';
import { CLOSE_LINES, isUnreadableDay, readLogLines } from '../store/day-logs.js';
import { isCorrection } from '../common/exit-corrections.js';
import { realizedOn } from './realized.js';
import { closedRows } from './trade-book.js';
import type { DeskSettings } from './desk-settings.js';
import { messageOf } from '../common/values.js';
import type { BotShare } from '../strategies/view.js';
import { withShares, type PositionShares } from './position-shares.js';

export const DAYSTARTS_FILE = 'daystarts.json';
const FAIL_NOTE_MS = 60 * 60_000;
const DAY_MS = 86_400_000;

export interface DayStart {
  day: string;
  equity: number;
}

/** The account as the desk completes it; every added figure is a decimal string unless said. */
export interface DeskAccount extends BrokerAccount {
  /** The size of the long and the short positions in dollars (`exposureOf`), whatever the venue calls its market value. */
  long_exposure?: string;
  short_exposure?: string;
  gross_exposure?: string;
  /** On an account two desks share: the margin the desk's own positions hold; `initial_margin` stays the whole account's. */
  desk_margin?: string;
  leverage?: string;
  margin_level?: string | null;
  free_margin?: string;
  day_pl?: string;
  realized_today?: string;
  venue?: string;
  desk?: DeskId;
  margin_ratio?: number | null;
  margin_ratio_est?: true;
  /** A spot desk's account: bought with cash, no margin (`spotShare`). */
  spot?: true;
  /**
   * A margin account's balance (FX & Commodities): the equity less the open result of the positions shown, so
   * balance and open result add up to the equity; the venue's `cash` there is the free margin.
   */
  balance?: string;
}

/** A position with the desk's tags and figures. */
export interface DeskPosition extends BrokerPosition, PositionShares {
  notional_usd?: string;
  /** A cross's quote currency in US dollars, as the venue prices it (`quoteRates`). */
  quote_usd?: string;
  margin_share?: true;
  hedge?: true;
  yours?: true;
  strategy?: string;
  /** Every bot's kind where more than one holds a share of the position. */
  strategies?: string[];
  /** The codes of the bots whose books hold a share of it: a hand close goes through each of them. */
  botCodes?: string[];
}

const num = (value: unknown): number | null => readDecimal(value);
const numOr0 = (value: unknown): number => readDecimal(value) ?? 0;
const isShort = (p: Pick<BrokerPosition, 'qty' | 'side'>): boolean => p.side === 'short' || numOr0(p.qty) < 0;

/** A position's market value: as given when numeric, else quantity × price. */
function marketValue(p: BrokerPosition): number {
  return num(p.market_value) ?? numOr0(p.qty) * numOr0(p.current_price);
}

const DOLLARS = new Set(['USD', 'USDT', 'USDC']);

/** A pair quoted in neither dollars nor against the dollar (EUR/GBP, EUR/JPY): its quote currency needs a rate of its own. */
const isCross = (symbol: string): boolean => {
  const [base, quote] = symbol.split('/');
  return quote !== undefined && !DOLLARS.has(quote) && base !== 'USD';
};

/** US dollars one unit of the position's quote currency is worth. */
function quoteRate(p: DeskPosition, price: number): number {
  // asked of every position several times a refresh: read in place rather than split
  const symbol = p.symbol;
  const slash = symbol.indexOf('/');
  if (slash < 0) return 1;
  const next = symbol.indexOf('/', slash + 1);
  const quote = symbol.slice(slash + 1, next < 0 ? undefined : next);
  const base = symbol.slice(0, slash);
  if (DOLLARS.has(quote)) return 1;
  // a pair against the dollar prices its own quote currency: USD/JPY's yen is worth 1 / its price
  if (base === 'USD') return price > 0 ? 1 / price : 0;
  const rate = num(p.quote_usd);
  return rate !== null && rate > 0 ? rate : 1;
}

/**
 * A position's size in dollars: units × price × the quote currency's rate. A venue's market value is no
 * measure of it: the Demo FX account gives the margin held plus the open result, others the size in the
 * quote currency.
 */
export function notionalUsd(p: DeskPosition): number {
  const qty = Math.abs(numOr0(p.qty));
  const price = num(p.current_price) || numOr0(p.avg_entry_price);
  return qty * price * quoteRate(p, price);
}

/**
 * Gives each FX cross its quote currency's rate from the venue (`usdRate`); a venue that cannot say
 * leaves the asset table's reference levels, so the size is near right rather than in the wrong currency.
 */
export function quoteRates(positions: DeskPosition[], usdRate: ((symbol: string) => Promise<number>) | undefined): Promise<void> | null {
  const crosses = positions.filter((p) => isFx(p.symbol) && isCross(p.symbol));
  // most accounts hold no cross: nothing to wait for
  if (!crosses.length) return null;
  const reference = (symbol: string) => quoteUsd(symbol, async (s) => metaOf(s).price);
  return Promise.all(crosses.map(async (p) => {
    const venue = usdRate ? await usdRate(p.symbol).then(Number, () => NaN) : NaN;
    p.quote_usd = decimalText(Number.isFinite(venue) && venue > 0 ? venue : await reference(p.symbol));
  })).then(() => undefined);
}

/**
 * A Demo position of the last read moved to a newer price of the Demo's own book (the chart's tick): its open
 * result as the Demo values it, then its bots' shares (`shares`, read at the new price), and the account's
 * equity, open result, exposure and balance with it, so every view shows the chart's price at once. False
 * when the position is already at that price.
 */
export function markAt(account: DeskAccount, positions: readonly DeskPosition[], p: DeskPosition, price: number, shares: (p: DeskPosition) => readonly BotShare[]): boolean {
  const was = num(p.current_price);
  const entry = num(p.avg_entry_price);
  if (was === null || entry === null || !(price > 0) || price === was) return false;
  const qty = numOr0(p.qty);
  const signed = isShort(p) ? -Math.abs(qty) : Math.abs(qty);
  const venueAt = (px: number) => (px - entry) * signed * quoteRate(p, px);
  const moved = venueAt(price) - venueAt(was);
  const before = numOr0(p.unrealized_pl);
  p.current_price = decimalText(price);
  p.unrealized_pl = decimalText(venueAt(price));
  if (entry > 0) p.unrealized_plpc = decimalText((price - entry) * Math.sign(signed) / entry);
  if (num(p.market_value) !== null) p.market_value = decimalText(numOr0(p.market_value) + moved);
  if (p.shares) withShares(p, shares(p));
  if (num(account.equity) !== null) account.equity = decimalText(numOr0(account.equity) + moved);
  if (num(account.unrealized_pl) !== null) account.unrealized_pl = decimalText(numOr0(account.unrealized_pl) + numOr0(p.unrealized_pl) - before);
  if (account.balance !== undefined) account.balance = decimalText(numOr0(account.equity) - numOr0(account.unrealized_pl));
  const start = num(account.last_equity);
  if (start && num(account.day_pl) !== null) account.day_pl = decimalText(numOr0(account.equity) - start);
  setExposure(account, positions);
  return true;
}

/** The exposure, long and short, in dollars: each position's size (`notionalUsd`). */
export function exposureOf(positions: readonly DeskPosition[]): { long: number; short: number } {
  let long = 0;
  let short = 0;
  for (const p of positions) {
    const size = notionalUsd(p);
    if (isShort(p)) short += size;
    else long += size;
  }
  return { long, short };
}

/** Exposure and leverage from these positions, on the account's equity. */
function setExposure(account: DeskAccount, positions: readonly DeskPosition[]): void {
  const { long, short } = exposureOf(positions);
  const equity = num(account.equity);
  account.long_exposure = decimalText(long);
  account.short_exposure = decimalText(short);
  account.gross_exposure = decimalText(long + short);
  if (equity !== null) account.leverage = equity > 0 ? decimalText((long + short) / equity) : '0';
}

/**
 * The account as one desk shows it when two desks share it (Stocks and Crypto on the Demo account or on
 * Alpaca): the figures drawn from positions count the desk's own (`own`, already completed with the whole
 * account's margin shares); equity, balance, buying power and the margin in use stay the whole account's,
 * and the window says so beside them.
 */
export function deskShare(account: DeskAccount, own: readonly DeskPosition[]): DeskAccount {
  const out: DeskAccount = { ...account };
  if (num(account.unrealized_pl) !== null) out.unrealized_pl = decimalText(own.reduce((sum, p) => sum + numOr0(p.unrealized_pl), 0));
  setExposure(out, own);
  if (account.leverage === '') out.leverage = '';
  out.desk_margin = decimalText(own.reduce((sum, p) => sum + numOr0(p.margin), 0));
  return out;
}

/**
 * The account as a spot desk shows it (Crypto on Alpaca, beside its stock account): coins are bought in full
 * with cash, never on margin, so what new buys can use is the cash, and the stock account's margin and its
 * 1:2 are none of this desk's.
 */
export function spotShare(account: DeskAccount): DeskAccount {
  const cash = num(account.cash);
  const power = num(account.buying_power);
  const out: DeskAccount = { ...account, spot: true, margin_ratio: null, desk_margin: '0' };
  delete out.margin_ratio_est;
  if (cash !== null) out.buying_power = decimalText(Math.max(0, power === null ? cash : Math.min(cash, power)));
  return out;
}

/** The margin figures: the leverage ratio and each position's share of the margin in use. */
export function marginEach(account: DeskAccount, positions: DeskPosition[]): void {
  const multiplier = numOr0(account.multiplier);
  let ratio: number | null = multiplier > 1 ? multiplier : null;
  account.margin_ratio = ratio;
  if (!positions.length) return;
  const sizes = positions.map((p) => notionalUsd(p));
  positions.forEach((p, i) => (p.notional_usd = decimalText(sizes[i])));
  const used = numOr0(account.initial_margin);
  const total = sizes.reduce((a, b) => a + b, 0);
  if (ratio === null && used > 0 && total > 1.5 * used) {
    ratio = Math.round(total / used);
    account.margin_ratio = ratio;
    account.margin_ratio_est = true;
  }
  const without = positions.map((p, i) => ({ p, size: sizes[i] })).filter(({ p }) => num(p.margin) === null);
  if (!without.length || !(used > 0)) return;
  const known = positions.reduce((sum, p) => sum + (num(p.margin) ?? 0), 0);
  const left = Math.max(0, used - known);
  const shareBase = without.reduce((sum, w) => sum + w.size, 0);
  if (!(shareBase > 0)) return;
  for (const { p, size } of without) {
    p.margin = decimalText((left * size) / shareBase);
    p.margin_share = true;
  }
}

/**
 * The day start's key: one per account, so desks that share one (Stocks and Crypto on the Demo account, or
 * on Alpaca when Crypto trades there) read one day start, whichever desk was looked at first.
 */
export function dayStartKey(mode: Mode, s: Pick<DeskSettings, 'venue' | 'demo' | 'assetClass'>, account: Pick<BrokerAccount, 'account_number'>): string {
  const sharedDemo = s.demo && (s.assetClass === 'stocks' || s.assetClass === 'crypto');
  const venue = sharedDemo || s.venue === 'alpaca-spot' ? 'alpaca' : s.venue;
  return [mode, venue, account.account_number ?? ''].join('|');
}

export interface FiguresOptions {
  now?: () => number;
  /** The mode's closes in the desk log between two times (default: the day files of the data folder). */
  logs?: (from: number, to: number, mode: Mode) => readonly LogEntry[];
  /** Whether a New York day's log file is there but could not be read (default: the data folder's). */
  unreadable?: (day: string) => boolean;
  /** Where a failure to read today's results is said, once per desk an hour. */
  log?: (line: LogInput) => void;
  /** The desk log, heard for each close as it is written: today's results are read again at once. */
  closes?: { on(name: 'entry', listener: (event: LoggerEvents['entry']) => void): () => void };
}

/** The account figures of every desk: the day starts on disk and today's results, kept until the next close. */
export class AccountFigures {
  private readonly now: () => number;
  private readonly logs: (from: number, to: number, mode: Mode) => readonly LogEntry[];
  private readonly unreadable: (day: string) => boolean;
  private readonly log: (line: LogInput) => void;
  private starts: Record<string, DayStart> | null = null;
  /** Today's results per mode and desk, as of the New York day and the close last heard. */
  private readonly realized = new Map<string, { day: string; heard: number; value: number; unread: boolean }>();
  private heard = 0;
  private readonly failSaid = new Map<string, number>();
  private readonly stopHearing: () => void;

  constructor(options: FiguresOptions = {}) {
    this.now = options.now ?? Date.now;
    // the result lines alone: a busy day's other lines are left unparsed
    this.logs = options.logs ?? ((from, to, mode) => readLogLines(from, to, dataPath('logs'), mode, CLOSE_LINES));
    this.unreadable = options.unreadable ?? ((day) => isUnreadableDay(dataPath('logs'), day));
    this.log = options.log ?? (() => undefined);
    // a close (or a line amending one) moves today's results: the pane and the cap see it with the next look
    this.stopHearing = options.closes?.on('entry', ({ entry }) => {
      if (entry.kind === 'exit' || entry.kind === 'correction' || isCorrection(entry)) this.heard += 1;
    }) ?? (() => undefined);
  }

  dispose(): void {
    this.stopHearing();
  }

  private dayStarts(): Record<string, DayStart> {
    if (this.starts) return this.starts;
    const raw = loadJson<unknown>(DAYSTARTS_FILE);
    const out: Record<string, DayStart> = {};
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
        const v = value as Partial<DayStart> | null;
        if (v && typeof v.day === 'string' && typeof v.equity === 'number' && Number.isFinite(v.equity)) out[key] = { day: v.day, equity: v.equity };
      }
    }
    return (this.starts = out);
  }

  /** The equity the account had at its first look of the New York day. */
  private dayStart(key: string, equity: number): number {
    const starts = this.dayStarts();
    const today = etDay(this.now());
    const kept = starts[key];
    if (kept && kept.day === today) return kept.equity;
    starts[key] = { day: today, equity };
    try {
      saveJson(DAYSTARTS_FILE, starts);
    } catch {
      // the day start is kept in memory
    }
    return equity;
  }

  /** Completes the account (and its positions) with the desk's figures. */
  enrichAccount(account: DeskAccount, positions: DeskPosition[], mode: Mode, s: DeskSettings): DeskAccount {
    const equity = numOr0(account.equity);
    const unknownWhy = num(account.equity) === null ? account.unknown?.equity : undefined;
    if (unknownWhy !== undefined) return this.enrichUnknown(account, positions, unknownWhy, mode, s);
    if (num(account.last_equity) === null) account.last_equity = decimalText(this.dayStart(dayStartKey(mode, s, account), equity));
    let longValue = 0;
    let shortValue = 0;
    let unrealized = 0;
    for (const p of positions) {
      const value = Math.abs(marketValue(p));
      if (isShort(p)) shortValue += value;
      else longValue += value;
      unrealized += numOr0(p.unrealized_pl);
    }
    if (num(account.long_market_value) === null) account.long_market_value = decimalText(longValue);
    if (num(account.short_market_value) === null) account.short_market_value = decimalText(-shortValue);
    // a position bots share is read on their own costs: the account's open result is then the positions' sum
    if (num(account.unrealized_pl) === null || positions.some((p) => p.shares)) {
      const unpriced = positions.find((p) => num(p.unrealized_pl) === null && p.unknown?.unrealized_pl);
      if (unpriced) account.unknown = { ...account.unknown, unrealized_pl: unpriced.unknown!.unrealized_pl! };
      else account.unrealized_pl = decimalText(unrealized);
    }
    if (s.forex && num(account.unrealized_pl) !== null) account.balance = decimalText(equity - numOr0(account.unrealized_pl));
    if (num(account.initial_margin) === null) account.initial_margin = '0';
    if (num(account.maintenance_margin) === null) account.maintenance_margin = '0';

    const maintenance = numOr0(account.maintenance_margin);
    const start = numOr0(account.last_equity);
    setExposure(account, positions);
    account.margin_level = maintenance > 0 ? decimalText((equity / maintenance) * 100) : null;
    account.free_margin = decimalText(Math.max(0, equity - numOr0(account.initial_margin)));
    account.day_pl = start ? decimalText(equity - start) : '0';
    account.realized_today = decimalText(this.realizedToday(mode, s));
    account.venue = s.venue;
    account.desk = s.assetClass;
    marginEach(account, positions);
    return account;
  }

  /**
   * An account whose equity its source could not give: the figures drawn from the equity are unknown as
   * well (never 0), and no day start is taken from it; the rest is completed as usual.
   */
  private enrichUnknown(account: DeskAccount, positions: DeskPosition[], why: string, mode: Mode, s: DeskSettings): DeskAccount {
    const unknown = { ...account.unknown };
    for (const key of ['leverage', 'free_margin', 'day_pl', 'margin_level']) unknown[key] = why;
    if (num(account.last_equity) === null) unknown.last_equity = why;
    if (num(account.unrealized_pl) === null) {
      const unpriced = positions.some((p) => num(p.unrealized_pl) === null);
      if (unpriced) unknown.unrealized_pl = positions.find((p) => p.unknown?.unrealized_pl)?.unknown?.unrealized_pl ?? why;
      else account.unrealized_pl = decimalText(positions.reduce((sum, p) => sum + numOr0(p.unrealized_pl), 0));
    }
    if (num(account.long_market_value) === null) account.long_market_value = decimalText(positions.filter((p) => !isShort(p)).reduce((sum, p) => sum + Math.abs(marketValue(p)), 0));
    if (num(account.short_market_value) === null) account.short_market_value = decimalText(-positions.filter(isShort).reduce((sum, p) => sum + Math.abs(marketValue(p)), 0));
    if (num(account.initial_margin) === null) account.initial_margin = '0';
    if (num(account.maintenance_margin) === null) account.maintenance_margin = '0';
    setExposure(account, positions);
    account.leverage = '';
    account.free_margin = '';
    account.day_pl = '';
    account.margin_level = null;
    account.realized_today = decimalText(this.realizedToday(mode, s));
    account.venue = s.venue;
    account.desk = s.assetClass;
    account.unknown = unknown;
    marginEach(account, positions);
    return account;
  }

  /** Today's realized result of the settings' desk in the mode (part closes included), in dollars to the cent; 0 when it cannot be read. */
  realizedToday(mode: Mode, s: Pick<DeskSettings, 'meme' | 'forex' | 'crypto'>): number {
    return this.today(mode, s).value;
  }

  /** Today's result, and whether today's log file could not be read (then the result misses its closes). */
  private today(mode: Mode, s: Pick<DeskSettings, 'meme' | 'forex' | 'crypto'>): { value: number; unread: boolean } {
    const desk: DeskId = s.meme ? 'meme' : s.forex ? 'forex' : s.crypto ? 'crypto' : 'stocks';
    const key = `${mode}|${desk}`;
    const now = this.now();
    const day = etDay(now);
    const kept = this.realized.get(key);
    if (kept && kept.day === day && kept.heard === this.heard) return kept;
    let value = 0;
    try {
      // each close today at its own result, part closes included: the same reading as the Trades tiles
      value = realizedOn(closedRows(this.logs(now - 2 * DAY_MS, now, mode), mode, () => null), desk, day).pl;
    } catch (err) {
      // the cap then counts no loss: say so, so it is not switched off unnoticed
      const said = this.failSaid.get(desk);
      if (said === undefined || now - said >= FAIL_NOTE_MS) {
        this.failSaid.set(desk, now);
        this.log({
          actor: 'risk', verb: 'loss cap unchecked', kind: 'note', symbol: '', tone: 'warn',
          detail: `today's results could not be read (${messageOf(err).slice(0, 120)}): the daily loss cap counts no loss until they can`,
        });
      }
      return { value: 0, unread: false };
    }
    const read = { day, heard: this.heard, value, unread: this.unreadable(day) };
    // an unreadable file is looked at again at every ask, so the cap opens once it can be read
    if (!read.unread) this.realized.set(key, read);
    return read;
  }

  /** Forgets the kept results (the Demo reset, files arriving from cloud sync). */
  clearRealized(): void {
    this.realized.clear();
  }

  /** Forgets a mode's day starts (the Demo reset): the fresh account's first look starts its day. */
  forgetDayStarts(mode: Mode): void {
    const starts = this.dayStarts();
    const gone = Object.keys(starts).filter((key) => key.startsWith(`${mode}|`));
    if (!gone.length) return;
    for (const key of gone) delete starts[key];
    try {
      saveJson(DAYSTARTS_FILE, starts);
    } catch {
      // forgotten in memory; the file's old start is of a day that has passed by the next one
    }
  }

  /** The daily loss cap's message for the settings' desk, empty while no cap is reached. */
  cryptoCap(s: DeskSettings, lastEquity: number | undefined): string {
    if (s.meme) return '';
    const pct = Number(s.crypto ? s.cryptoDailyLossPct : s.dailyLossPct);
    if (!(pct > 0)) return '';
    const what = s.crypto ? 'crypto' : s.forex ? 'FX & Commodities' : 'stock';
    const today = this.today(s.mode, s);
    // a cap that cannot see today's closes admits no trade: a loss it cannot read may already be past it
    if (today.unread) {
      return `Today's desk log could not be read, so the daily loss cap cannot tell what was lost: no new ${what} trades until it can be read.`;
    }
    const equity = Number(lastEquity);
    if (!(equity > 0)) return '';
    const lost = -today.value;
    if (!(lost > 0)) return '';
    // a share of the equity the day started with
    const cap = (pct / 100) * (equity + lost);
    if (lost < cap - 1e-9) return '';
    return (
      `Today's ${what} losses ($${lost.toFixed(2)}) reached your daily cap (${pct}% of equity): ` +
      `no new ${what} trades until tomorrow (New York time). Open trades keep their stops.`
    );
  }
}
