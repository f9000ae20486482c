/**
 * Capital.com's request core and reads: the session's calls, the markets and their details, prices, leverages, the account, and the positions and working orders.
 */
import { fxClock, metaOf, quoteUsd } from '../fx-assets.js';
import { errorsOf } from '../errors.js';
import { CAPITAL } from './venue.js';
import { pairRest, type PairOps } from '../restpair.js';
import { nettedPositions } from '../rest-call.js';
import { sleep as realSleep } from '../../common/values.js';
import type { BrokerAccount, BrokerOrder, BrokerPosition, Candle, MarketClock, RestCloseResult, RestOrderRequest, RestOrderResult, RestState, StepLookUp } from '../types.js';
import { decimalText, readDecimal } from '../types.js';
import { priceOnTick, sizeOnStep, stopOnTick, tickOf } from '../ticks.js';
import { type Raw, num, text, type CapitalLink, CapitalSession } from './session.js';

export const NAME = CAPITAL.name;
const fail = errorsOf(NAME);
export const TIMEOUT_MS = CAPITAL.limits.timeoutMs;
/**
 * With CONFIRM_PAUSE_MS this bounds one confirmation: ten reads with nine pauses of 300 ms between
 * them, so at least 2.7 s of waiting before a deal counts as unconfirmed and the callers turn to
 * the positions or orders instead.
 */
export const CONFIRM_READS = 10;
export const CONFIRM_PAUSE_MS = 300;
export const QUOTE_FRESH_MS = 1500;
export const SPREAD_FRESH_MS = 60_000;
/**
 * Serves repeated reads within one burst of calls. Code that has just changed the positions, or
 * needs proof that one is gone, sets posCache to null first, because a list up to 800 ms old could
 * still show the earlier state.
 */
export const POSITIONS_MS = 800;
const LEVERAGES_MS = 10 * 60_000;
const WAITING_MS = 1000;

/** The activity history reaches back one day at most ("lastPeriod … to 1 day"). */
export const ACTIVITY_WINDOW_S = 86_400;
/**
 * Slack for comparing deal sizes held as floating point: 0.1 + 0.2 differs from 0.3 by far less
 * than this, so an order for the whole net size is still recognised as a close.
 */
export const EPSILON = 1e-9;

/** How far the venue's clock, which dates a working order, may stand from the desk's, which dated its send. */
export const CLOCK_ROOM_MS = 30_000;

/** The desk's symbols and the epics tried for each, in order. */
const EPICS: Readonly<Record<string, readonly string[]>> = {
  'EUR/USD': ['EURUSD'], 'GBP/USD': ['GBPUSD'], 'USD/JPY': ['USDJPY'], 'AUD/USD': ['AUDUSD'], 'USD/CAD': ['USDCAD'],
  'USD/CHF': ['USDCHF'], 'NZD/USD': ['NZDUSD'], 'XAU/USD': ['GOLD', 'XAUUSD'], 'XAG/USD': ['SILVER', 'XAGUSD'],
  'WTI/USD': ['OIL_CRUDE', 'USOIL', 'WTI'], 'BRENT/USD': ['OIL_BRENT', 'UKOIL', 'BRENT'], BTCUSD: ['BTCUSD'], ETHUSD: ['ETHUSD'],
};

/**
 * The desk's chart intervals in the venue's words. An interval missing here is asked for as HOUR
 * by candles().
 */
export const RESOLUTION: Readonly<Record<string, string>> = { '1': 'MINUTE', '5': 'MINUTE_5', '15': 'MINUTE_15', '60': 'HOUR', '240': 'HOUR_4', D: 'DAY' };
/**
 * Screens the market search in spec(), so that a share or index that happens to match the search
 * text is passed over. An epic from the table is not tested against it.
 */
const OFFERED_TYPES = /CURRENCIES|COMMODITIES|CRYPTOCURRENCIES/i;
export const HEDGING = 'Capital.com: this account is in hedging mode. Switch it off (Capital.com → Settings → Hedging mode, or Settings → FX & Commodities → Capital.com → Use netting) so ORRIK can close part of a position.';
/**
 * A symbol outside the table is tried under its own name without the slash: EUR/GBP becomes
 * EURGBP.
 */
const epicsOf = (symbol: string): readonly string[] => EPICS[symbol] ?? [symbol.replace('/', '')];

export interface CapitalOptions extends CapitalLink {
  live?: boolean;
  creds: { apiKey: string; email: string; password: string };
  account: { id: string | number };
}

/**
 * One market's trading rules. min, step and max are in deal size, not units; one deal size is
 * lotSize units, so every quantity from the desk passes through toSize and is multiplied back on
 * the way out.
 */
export interface CapitalSpec {
  symbol: string;
  epic: string;
  type: string;
  lotSize: number;
  min: number;
  step: number;
  max: number;
  /** The price tick: the market's own decimals, else the asset table's. */
  tick: number;
}

/**
 * One position as the venue lists it, before netting. size is always the amount without a sign and
 * long carries the direction, so a net figure needs size added for longs and subtracted for
 * shorts. units is size times the market's lotSize.
 */
export interface OwnPosition {
  ticket: string;
  /** The waiting order the position was opened by, when it was. */
  order: string;
  symbol: string;
  long: boolean;
  size: number;
  units: number;
  open: number;
  profit: number;
}

export interface Confirmed {
  price: number;
  size: number;
  dealId: string;
}

/**
 * A working order with its size in deal size and its level as the venue gave it. createdDateUTC is
 * UTC even without a zone mark, so its readers strip any Z and add one before parsing.
 */
interface WaitingOrder {
  dealId: string;
  epic: string;
  direction: string;
  orderLevel: number;
  orderSize: number;
  orderType: string;
  createdDateUTC: string;
}

/**
 * A dealing rule comes either as an object with a value or as the bare number; both are read here.
 * Null means the rule was not given, which lets spec() choose a default.
 */
export const rule = (v: unknown): number | null => readDecimal(v && typeof v === 'object' ? (v as Raw).value : v);

export const mid = (p: Raw | undefined): number => {
  const bid = num(p?.bid);
  const ask = readDecimal(p?.ask);
  // With no readable ask the bid stands alone, since averaging with a missing side would halve the
  // price. For bid 1.1 and ask 1.1002 the result is 1.1001.
  return ask === null ? bid : (bid + ask) / 2;
};

/** Deal size from units: down to the market's step, at most its maximum. */
export function toSize(spec: CapitalSpec, units: number): number {
  // The sign of units is dropped, so the side must travel separately. Rounding down can leave less
  // than the minimum, even 0: 0.5 units at a step of 1 gives 0. Callers placing orders therefore
  // compare the result with spec.min themselves.
  return Math.min(Number(sizeOnStep(Math.abs(units) / spec.lotSize, spec.step)), spec.max);
}

/** A level as Capital.com takes it: on the market's tick, a stop rounded away from the price. */
export const onTick = (spec: CapitalSpec, value: number): number => Number(priceOnTick(value, spec.tick));
export const stopOn = (spec: CapitalSpec, value: number, long: boolean): number => Number(stopOnTick(value, spec.tick, long));

export abstract class CapitalReads {
  readonly facts = CAPITAL;
  readonly live: boolean;
  readonly venue = 'capital' as const;
  readonly accountId: string;
  /**
   * Specs are kept for the adapter's lifetime with no expiry. They also serve symbolOf(), which is
   * how an epic found by search leads back to its symbol.
   */
  readonly specs = new Map<string, CapitalSpec>();
  readonly quotes = new Map<string, { bid: number; ask: number; at: number }>();
  /** Set once a waiting order was confirmed but could not be found: no more are placed through this adapter. */
  restBroken: string | null = null;
  /**
   * These members are declared without creating properties. The constructor fills them from
   * pairRest on a demo account; on a live one they stay absent, so a caller must test for them
   * before use.
   */
  declare restOrder?: (request: RestOrderRequest) => Promise<RestOrderResult>;
  declare restStates?: (ids: string[]) => Promise<Record<string, RestState>>;
  declare restFind?: (request: StepLookUp) => Promise<RestOrderResult | null>;
  declare restCancel?: (id: string) => Promise<boolean>;
  declare restClose?: (id: string) => Promise<RestCloseResult | null>;
  declare restRelease?: (ids: string[]) => Promise<void>;
  declare restEvery?: number;
  declare restStops?: boolean;
  protected readonly session: CapitalSession;
  protected readonly now: () => number;
  protected readonly sleep: (ms: number) => Promise<void>;
  protected posCache: { at: number; rows: OwnPosition[] } | null = null;
  protected levCache: { at: number; value: Record<string, number> } | null = null;
  protected woCache: { at: number; rows: WaitingOrder[] } | null = null;
  /**
   * Once true, netting() does not read the preferences again for this adapter.
   */
  protected netOk = false;

  constructor(protected readonly options: CapitalOptions) {
    this.live = options.live === true;
    this.accountId = text(options.account.id);
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.session = new CapitalSession({ live: this.live, ...options.creds }, options);
    // pairOps() is the subclass's method and runs here before any field initialiser of the
    // subclass. An implementation must therefore return functions that read such fields later, not
    // read them while building the object.
    if (!this.live) Object.assign(this, pairRest(this.pairOps()));
  }

  protected api(method: string, path: string, body?: unknown): Promise<Raw> {
    // Every call names the account, so the session can work on this one rather than whichever it
    // last used.
    return this.session.api(method, path, body, this.accountId);
  }

  // ── markets ──

  async spec(symbol: string): Promise<CapitalSpec> {
    const kept = this.specs.get(symbol);
    if (kept) return kept;
    let market: Raw | null = null;
    // The epics are tried in order and the first that answers with an instrument wins. For XAU/USD
    // that is GOLD, and XAUUSD is asked for only if GOLD gives nothing.
    for (const epic of epicsOf(symbol)) {
      market = await this.market(epic);
      if (market) break;
    }
    if (!market) {
      // Last resort, a search by name. A failed search counts as no result, so the error the
      // caller sees is the plain one that the symbol isn't offered.
      const found = await this.api('GET', `/api/v1/markets?searchTerm=${encodeURIComponent(symbol.replace('/', ''))}`).catch(() => null);
      const first = (Array.isArray(found?.markets) ? found.markets : []).find((m: Raw) => OFFERED_TYPES.test(text(m?.instrumentType)));
      if (first?.epic) market = await this.market(text(first.epic));
    }
    if (!market) throw fail.notFound(`${NAME}: ${symbol} isn’t offered on this account.`, { code: 'not_offered' });
    // instrument is present here because market() returns null for an answer without it;
    // dealingRules and snapshot have no such check and may be missing.
    const i = market.instrument;
    const d = market.dealingRules ?? {};
    // Without a minimum the market is taken to start at 1. The minimum also stands in for a
    // missing increment: with min 0.01 and no increment, sizes move in steps of 0.01.
    const min = rule(d.minDealSize) ?? 1;
    const spec: CapitalSpec = {
      symbol,
      epic: text(i.epic) || text(market.epic),
      type: text(i.type).toUpperCase(),
      lotSize: num(i.lotSize) || 1,
      min,
      step: rule(d.minSizeIncrement) ?? min,
      max: rule(d.maxDealSize) ?? 1e9,
      tick: tickOf(readDecimal(market.snapshot?.decimalPlacesFactor) ?? metaOf(symbol).dec),
    };
    this.specs.set(symbol, spec);
    // The details carry a snapshot of the price, so a lastPrice() right after the first spec()
    // needs no second request.
    this.keepQuote(symbol, market);
    return spec;
  }

  async stopOnVenueTick(symbol: string, stop: number, long: boolean): Promise<number> {
    return stopOn(await this.spec(symbol), stop, long);
  }

  /*
   * GET /api/v1/markets/{epic}
   * {"instrument":{"epic":"GOLD","type":"COMMODITIES","lotSize":1},"dealingRules":{"minDealSize":{"value":0.01},
   *  "minSizeIncrement":{"value":0.01},"maxDealSize":{"value":1000}},"snapshot":{"bid":4000.1,"offer":4000.5}}
   */
  protected async market(epic: string): Promise<Raw | null> {
    // A failed request and an answer without an instrument both become null. The callers then try
    // the next epic or keep the quote they have.
    const answer = await this.api('GET', `/api/v1/markets/${encodeURIComponent(epic)}`).catch(() => null);
    return answer?.instrument && typeof answer.instrument === 'object' ? answer : null;
  }

  protected keepQuote(symbol: string, market: Raw): void {
    // The venue calls the ask "offer". A side may be missing from the snapshot, so readers of
    // quotes test that bid and ask are above 0.
    this.quotes.set(symbol, { bid: num(market.snapshot?.bid), ask: num(market.snapshot?.offer), at: this.now() });
  }

  /** An epic's symbol: the spec found for it, else the table, else none. */
  symbolOf(epic: string): string | null {
    // Loaded specs come first, because an epic found by search is not in the table. The table
    // still recognises GOLD as XAU/USD before any spec has been loaded.
    for (const spec of this.specs.values()) if (spec.epic === epic) return spec.symbol;
    for (const [symbol, epics] of Object.entries(EPICS)) if (epics.includes(epic)) return symbol;
    return null;
  }

  async lastPrice(symbol: string): Promise<number | null> {
    const spec = await this.spec(symbol);
    let q = this.quotes.get(symbol);
    // A quote older than 1.5 s is fetched again. If that fetch fails, the old quote stays in the
    // map and is used, so a returned price can be older than the limit.
    if (!q || this.now() - q.at > QUOTE_FRESH_MS) {
      const market = await this.market(spec.epic);
      if (market) this.keepQuote(symbol, market);
      q = this.quotes.get(symbol);
    }
    if (!q) return null;
    // The midpoint when both sides are known, otherwise the one side that is above 0, otherwise
    // null and never 0.
    if (q.bid > 0 && q.ask > 0) return (q.bid + q.ask) / 2;
    return q.bid > 0 ? q.bid : q.ask > 0 ? q.ask : null;
  }

  async spreadOf(symbol: string): Promise<number | null> {
    const q = this.quotes.get(symbol);
    // Works from the kept quote alone and sends no request. No quote, a missing side or an age of
    // a minute or more gives null.
    if (!q || !(q.bid > 0 && q.ask > 0) || this.now() - q.at >= SPREAD_FRESH_MS) return null;
    // In percent of the midpoint: bid 4000.1 and ask 4000.5 differ by 0.4 around 4000.3, which is
    // about 0.01.
    return ((q.ask - q.bid) / ((q.ask + q.bid) / 2)) * 100;
  }

  usdRate(symbol: string): Promise<number> {
    return quoteUsd(symbol, (s) => this.lastPrice(s));
  }

  async clock(symbol?: string): Promise<MarketClock> {
    return fxClock(this.now(), symbol);
  }

  /*
   * GET /api/v1/prices/{epic}?resolution=HOUR&max=48
   * {"prices":[{"snapshotTimeUTC":"2025-01-08T15:00:00","openPrice":{"bid":1.1,"ask":1.1002},"highPrice":{…},
   *  "lowPrice":{…},"closePrice":{…},"lastTradedVolume":512}]}
   */
  async candles(symbol: string, interval = '60', limit = 48): Promise<Candle[]> {
    const spec = await this.spec(symbol);
    // Keeps the count between 1 and 1000: 5000 becomes 1000 and -3 becomes 1, while 0 or NaN falls
    // back to 48.
    const max = Math.max(1, Math.min(Math.floor(limit) || 48, 1000));
    const answer = await this.api('GET', `/api/v1/prices/${encodeURIComponent(spec.epic)}?resolution=${RESOLUTION[interval] ?? 'HOUR'}&max=${max}`);
    const out: Candle[] = [];
    for (const p of Array.isArray(answer.prices) ? answer.prices : []) {
      const when = text(p?.snapshotTimeUTC);
      // The venue's times carry no zone, and Date.parse would read such a time as local. The Z is
      // added unless the text already ends in Z or an offset.
      const t = Date.parse(/Z$|[+-]\d\d:?\d\d$/.test(when) ? when : `${when}Z`);
      if (!Number.isFinite(t)) continue;
      out.push({ t, o: mid(p.openPrice), h: mid(p.highPrice), l: mid(p.lowPrice), c: mid(p.closePrice), v: num(p.lastTradedVolume) });
    }
    return out.slice(-max);
  }

  protected async leverages(): Promise<Record<string, number>> {
    if (this.levCache && this.now() - this.levCache.at < LEVERAGES_MS) return this.levCache.value;
    const value: Record<string, number> = {};
    // When the preferences can't be read the map stays empty: leverageFor() then returns null and
    // account() reports a multiplier of 1.
    const prefs = await this.api('GET', '/api/v1/accounts/preferences').catch(() => null);
    for (const [type, lev] of Object.entries((prefs?.leverages ?? {}) as Raw)) {
      const current = num((lev as Raw)?.current);
      if (current > 0) value[type.toUpperCase()] = current;
    }
    this.levCache = { at: this.now(), value };
    return value;
  }

  async leverageFor(symbol: string): Promise<number | null> {
    // The loaded spec knows the market's type. Before that, or when its type is empty, the symbol
    // decides: the two crypto symbols first, then metals and oils, and the rest as currencies. No
    // request for the market is made just for this.
    const type = this.specs.get(symbol)?.type
      || (symbol === 'BTCUSD' || symbol === 'ETHUSD' ? 'CRYPTOCURRENCIES' : /XAU|XAG|OIL|WTI|BRENT/i.test(symbol) ? 'COMMODITIES' : 'CURRENCIES');
    return (await this.leverages())[type] ?? null;
  }

  // ── account and positions ──

  async account(): Promise<BrokerAccount> {
    // The answer lists every account of the login, so the row is picked by id; taking the first
    // could report another account's money.
    const answer = await this.api('GET', '/api/v1/accounts');
    const rows: Raw[] = Array.isArray(answer.accounts) ? answer.accounts : [];
    const a = rows.find((r) => text(r?.accountId) === this.accountId);
    if (!a) throw fail.notFound(`${NAME}: the account ${this.accountId} isn’t on this login.`, { code: 'no_account' });
    const b = a.balance ?? {};
    // Equity is the balance plus the open result. With balance 1000, result 50 and 800 available,
    // equity is 1050 and the initial margin below is 1050 - 800 = 250.
    const equity = num(b.balance) + num(b.profitLoss);
    // Kept as null when missing, because the fields below differ on it: cash falls back to equity,
    // while buying power falls back to 0 so that none is promised.
    const available = readDecimal(b.available);
    const leverage = (await this.leverages()).CURRENCIES ?? 1;
    return {
      equity: decimalText(equity),
      cash: decimalText(available ?? equity),
      buying_power: decimalText(available ?? 0),
      long_market_value: decimalText(num(b.profitLoss)),
      short_market_value: '0',
      initial_margin: decimalText(Math.max(0, equity - (available ?? 0))),
      maintenance_margin: '0',
      multiplier: decimalText(leverage),
      currency: text(a.currency) || 'USD',
      balance: decimalText(num(b.balance)),
      venue: 'capital',
    };
  }

  /*
   * GET /api/v1/positions
   * {"positions":[{"position":{"dealId":"0062","workingOrderId":"0061","direction":"BUY","size":1000,"level":1.1,"upl":2.5},"market":{"epic":"EURUSD"}}]}
   */
  protected async own(): Promise<OwnPosition[]> {
    // The cached array itself is handed out, so callers must not change it; ownOf() filters into a
    // new one.
    if (this.posCache && this.now() - this.posCache.at < POSITIONS_MS) return this.posCache.rows;
    const answer = await this.api('GET', '/api/v1/positions');
    // A missing list must not pass for an empty one: gone() would take it as proof that a position
    // was closed, and marketOrder() would see nothing held.
    if (!Array.isArray(answer.positions)) throw fail.badResponse(`${NAME}: the answer has no positions list.`);
    const rows: OwnPosition[] = [];
    for (const entry of answer.positions as Raw[]) {
      const p = entry?.position ?? {};
      const symbol = this.symbolOf(text(entry?.market?.epic));
      // Positions in markets the desk has no symbol for are left out, so they are neither netted
      // nor closed by it.
      if (!symbol || !p.dealId) continue;
      const size = num(p.size);
      // Loads the spec when it isn't kept yet, for the units. Should that fail, the position is
      // still listed with a lot size of 1, so one market's failed details don't hide it.
      const lotSize = (this.specs.get(symbol) ?? (await this.spec(symbol).catch(() => null)))?.lotSize ?? 1;
      rows.push({ ticket: text(p.dealId), order: text(p.workingOrderId), symbol, long: p.direction === 'BUY', size, units: size * lotSize, open: num(p.level), profit: num(p.upl) });
    }
    this.posCache = { at: this.now(), rows };
    return rows;
  }

  protected async ownOf(symbol: string): Promise<OwnPosition[]> {
    return (await this.own()).filter((p) => p.symbol === symbol);
  }

  async positions(): Promise<BrokerPosition[]> {
    // Several positions of one symbol are netted here for display. Closing and stop moves work
    // from own() instead, since they need each ticket.
    return nettedPositions(await this.own(), 'capital', (symbol) => this.lastPrice(symbol));
  }

  /**
   * The account's waiting orders on the desk's markets, in units at the market's tick, under their deal ids (a Grid's
   * step carries its entry's or target's deal id). A list Capital.com did not give fails the read.
   */
  async openOrders(): Promise<BrokerOrder[]> {
    const out: BrokerOrder[] = [];
    for (const w of await this.waiting()) {
      const symbol = this.symbolOf(w.epic);
      if (!symbol || !w.dealId) continue;
      // Unlike in own(), a spec that can't be loaded fails the whole read, because quantity and
      // tick both depend on it.
      const spec = await this.spec(symbol);
      // Any type other than STOP is shown as a limit, and that choice also decides which price
      // field is filled below.
      const type = w.orderType === 'STOP' ? 'stop' : 'limit';
      out.push({
        id: w.dealId, symbol, qty: decimalText(w.orderSize * spec.lotSize), side: w.direction === 'SELL' ? 'sell' : 'buy', type,
        [type === 'stop' ? 'stop_price' : 'limit_price']: decimalText(onTick(spec, w.orderLevel)), status: 'new',
        submitted_at: w.createdDateUTC ? `${w.createdDateUTC.replace(/Z$/, '')}Z` : '',
      });
    }
    return out;
  }
  async order(): Promise<BrokerOrder | null> { return null; }

  // ── deals ──

  /*
   * GET /api/v1/workingorders
   * {"workingOrders":[{"workingOrderData":{"dealId":"D0007","direction":"BUY","epic":"EURUSD","orderSize":1000,"orderLevel":1.098,
   *   "orderType":"LIMIT","timeInForce":"GOOD_TILL_CANCELLED","createdDateUTC":"2025-01-08T14:00:00.000"},"marketData":{"epic":"EURUSD"}}]}
   */
  protected async waiting(): Promise<WaitingOrder[]> {
    // A result up to a second old is reused. Placing, cancelling and the search by shape clear
    // woCache first, so their check sees the list as it stands afterwards.
    if (this.woCache && this.now() - this.woCache.at < WAITING_MS) return this.woCache.rows;
    const answer = await this.api('GET', '/api/v1/workingorders');
    // An empty list here would read as "the order is gone", which cancelWaiting() takes as a
    // successful cancel, so a missing list has to fail.
    if (!Array.isArray(answer.workingOrders)) throw fail.badResponse(`${NAME} returned no list of waiting orders`);
    const rows = (answer.workingOrders as Raw[]).map((w) => {
      const d = w?.workingOrderData ?? {};
      return {
        dealId: text(d.dealId), epic: text(d.epic), direction: text(d.direction), orderLevel: num(d.orderLevel), orderSize: num(d.orderSize),
        orderType: text(d.orderType).toUpperCase(), createdDateUTC: text(d.createdDateUTC),
      };
    });
    this.woCache = { at: this.now(), rows };
    return rows;
  }

  /**
   * Supplies the waiting-order operations that the constructor hands to pairRest on a demo
   * account.
   */
  abstract pairOps(): PairOps
}
