/**
 * cTrader's request core and reads over the Open API connection: the account's authorisation, the symbols and their details, prices, the account, and the desk's own positions and orders.
 */
import { fxClock, knowEveryAsset, metaOf, qtyUnits, quoteUsd } from '../fx-assets.js';
import { BrokerError, hasCode, errorsOf } from '../errors.js';
import { connFor, PT, type AppKeysFn, type Conn, type CTraderLink, type CTraderMessage } from './conn.js';
import { bestName, nettedPositions } from '../rest-call.js';
import { CTRADER } from './venue.js';
import type { BrokerAccount, BrokerOrder, BrokerPosition, Candle, MarketClock } from '../types.js';
import { decimalText, intervalMinutes } from '../types.js';
import { sizeOnStep } from '../ticks.js';

export const NAME = CTRADER.name;
const fail = errorsOf(NAME);
export const LABEL = 'kElvo';

/** ProtoOAExecutionType: the events an order's life is told in. */
export const EXEC = { ACCEPTED: 2, FILLED: 3, CANCELLED: 5, EXPIRED: 6, REJECTED: 7, PARTIAL: 11 } as const;

/** ProtoOADealStatus of a deal that moved volume: FILLED and PARTIALLY_FILLED; the others filled nothing. */
export const FILLING_DEALS: ReadonlySet<number> = new Set([2, 3]);

/** ProtoOAOrderStatus: ACCEPTED still works; REJECTED, EXPIRED and CANCELLED ended it short of a whole fill. */
export const ORDER_STATUS = { ACCEPTED: 1, FILLED: 2, REJECTED: 3, EXPIRED: 4, CANCELLED: 5 } as const;
const SPOT_WAIT_MS = 8000;

/** ProtoOAOrderType of an order waiting to open a position; STOP_LOSS_TAKE_PROFIT (4) is a position's own stop and target. */
const WAITING_TYPES: ReadonlyMap<number, 'limit' | 'stop' | 'stop_limit'> = new Map([[2, 'limit'], [3, 'stop'], [6, 'stop_limit']]);

/**
 * ProtoOAAccountType NETTED: "Only one position per symbol is allowed on a trading account." The desk's
 * orders would merge with the user's own position and its label would no longer tell them apart.
 */
export const NETTED = 1;

/**
 * ProtoOAAccountType SPREAD_BETTING: "Spread betting type account.", an account that speculates "through spreads
 * rather than ownership of underlying assets": its size is a stake per point, not units, so a trade the desk
 * sizes and books in units would be booked wrong.
 */
export const SPREAD_BETTING = 2;
export const SPREAD_BETTING_REFUSED = 'cTrader: this is a spread-betting account, where a trade’s size is a stake per point, not units, so the desk cannot size or book its trades right. Choose a hedging CFD account in Settings → FX & Commodities.';
export const NETTED_REFUSED = 'cTrader: this account keeps one position per symbol (a netted account), so the desk’s trades would merge with your own. Choose a hedging account in Settings → FX & Commodities.';

/** cTrader keeps at most 100 characters of an order's comment. */
export const COMMENT_MAX = 100;
export const SPREAD_FRESH_MS = 60_000;
const PERIOD: Readonly<Record<string, number>> = { '1': 1, '5': 5, '15': 7, '60': 9, '240': 10, D: 12 };

/** Coins trade in ten-thousandths at cTrader, so their volume counts those. */
export const FINE = new Set(['BTCUSD', 'ETHUSD']);

export const ALIASES: Readonly<Record<string, readonly string[]>> = {
  'XAU/USD': ['XAUUSD', 'GOLD'], 'XAG/USD': ['XAGUSD', 'SILVER'], 'WTI/USD': ['XTIUSD', 'USOIL', 'WTI', 'SPOTCRUDE', 'CL', 'USCRUDE'],
  'BRENT/USD': ['XBRUSD', 'UKOIL', 'BRENT', 'SPOTBRENT', 'UKBRENT'],
};

export type Raw = Record<string, any>;

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export interface CTraderOptions extends CTraderLink {
  live?: boolean;
  accountId: string | number;
  token: () => Promise<string>;
  app: AppKeysFn;
  timeoutMs?: number;
  /** How long the first price after a subscription may take (SPOT_WAIT_MS unless set). */
  spotWaitMs?: number;
}

interface Spec {
  symbol: string;
  id: number;
  digits: number;
  lot: number;
  min: number;
  step: number;
  max: number;
}

export interface Own {
  ticket: number;
  symbol: string;
  long: boolean;
  volume: number;
  units: number;
  open: number;
  profit: number;
  time: number;
  comment: string;
}

export interface Done {
  price: number;
  volume: number;
  positionId: string;
  pl: number | null;
  /** The volume asked, when the order ended with less of it filled. */
  short?: number;
}

/** What an order's events told so far: the deals that filled part of it, by id, and its position. */
export interface Progress {
  orderId: number;
  asked: number;
  positionId: string;
  deals: Map<string, Raw>;
}

/** An order cTrader ended before anything of it filled: nothing happened, and nothing is booked. */
export function unfilled(what: string, how: 'cancelled' | 'expired'): BrokerError {
  const said = how === 'cancelled' ? 'was cancelled by cTrader' : 'expired at cTrader';
  return fail.order(`${what} ${said}: nothing was filled, so nothing is booked.`, { code: how === 'cancelled' ? 'ORDER_CANCELLED' : 'ORDER_EXPIRED' });
}

/** Whether a symbol name fits an alias: 0 exact, 1 a short suffix that is not a letter; null none. */
function nameScore(name: string, alias: string): number | null {
  const n = name.toUpperCase().replace(/^#/, '');
  if (n === alias) return 0;
  if (n.startsWith(alias) && n.length <= alias.length + 3 && !/[A-Z]/.test(n[alias.length])) return 1;
  return null;
}

export class CTraderReads {
  readonly facts = CTRADER;
  readonly live: boolean;
  readonly venue = 'ctrader' as const;
  readonly accountId: string;
  protected readonly conn: Conn;
  protected readonly specs = new Map<string, Spec>();
  protected readonly spots = new Map<number, { bid?: number; ask?: number; at: number }>();
  protected readonly subscribed = new Set<number>();
  /** Positions seen with the desk's label: only their deals are the desk's exits. */
  protected readonly labelled = new Set<string>();
  protected ids: Promise<Map<string, number>> | null = null;
  /** The account's type, read once it is authorised; a netted account is refused for good. */
  protected typeRead: Promise<void> | null = null;
  protected assets: Promise<Map<number, string> | null> | null = null;

  constructor(protected readonly options: CTraderOptions) {
    this.live = options.live === true;
    this.accountId = String(options.accountId);
    this.conn = connFor(this.live, options.app, options, options.timeoutMs);
    this.conn.listeners.add((m) => this.onSpot(m));
  }

  protected onSpot(m: CTraderMessage): void {
    if (m.payloadType !== PT.SPOT_EVENT || String(m.payload.ctidTraderAccountId) !== this.accountId) return;
    const id = num(m.payload.symbolId);
    const kept = this.spots.get(id) ?? { at: 0 };
    if (m.payload.bid !== undefined) kept.bid = num(m.payload.bid) / 100_000;
    if (m.payload.ask !== undefined) kept.ask = num(m.payload.ask) / 100_000;
    kept.at = Date.now();
    this.spots.set(id, kept);
  }

  protected async ready(): Promise<Conn> {
    const conn = await this.conn.connect();
    if (!conn.authed.has(this.accountId)) {
      try {
        await conn.request(PT.ACCOUNT_AUTH_REQ, { ctidTraderAccountId: Number(this.accountId), accessToken: await this.options.token() });
      } catch (err) {
        if (!(err instanceof BrokerError && err.code === 'ALREADY_LOGGED_IN')) throw err;
      }
      conn.authed.add(this.accountId);
      this.subscribed.clear();
    }
    this.typeRead ??= this.refuseAccountType(conn).catch((err) => {
      // the account's type does not change: a refusal of it stands; a failed read is tried again
      if (!(hasCode(err, 'netted') || hasCode(err, 'spread_betting'))) this.typeRead = null;
      throw err;
    });
    await this.typeRead;
    return conn;
  }

  /**
   * ProtoOATrader.accountType is optional; unset it reads as its enum's first value, HEDGED ("Allows
   * multiple positions on a trading account for a symbol"), as protobuf reads an unset enum.
   */
  protected async refuseAccountType(conn: Conn): Promise<void> {
    const t: Raw = (await conn.request(PT.TRADER_REQ, { ctidTraderAccountId: Number(this.accountId) })).payload?.trader ?? {};
    if (t.accountType === NETTED || t.accountType === 'NETTED') throw fail.permission(NETTED_REFUSED, { code: 'netted' });
    if (t.accountType === SPREAD_BETTING || t.accountType === 'SPREAD_BETTING') throw fail.unsupported(SPREAD_BETTING_REFUSED, { code: 'spread_betting' });
  }

  protected async req(payloadType: number, payload: Raw = {}): Promise<Raw> {
    const conn = await this.ready();
    return (await conn.request(payloadType, { ctidTraderAccountId: Number(this.accountId), ...payload })).payload ?? {};
  }

  // ── symbols ──

  protected symbolIds(): Promise<Map<string, number>> {
    this.ids ??= this.req(PT.SYMBOLS_LIST_REQ).then((p) => {
      const map = new Map<string, number>();
      for (const s of Array.isArray(p.symbol) ? p.symbol : []) if (s?.enabled !== false && s?.symbolName) map.set(String(s.symbolName), num(s.symbolId));
      return map;
    }).catch((err) => {
      this.ids = null;
      throw err;
    });
    return this.ids;
  }

  async spec(symbol: string): Promise<Spec> {
    const kept = this.specs.get(symbol);
    if (kept) return kept;
    const ids = await this.symbolIds();
    const name = bestName(ids.keys(), ALIASES[symbol] ?? [symbol.replace('/', '')], nameScore);
    const id = name === null ? null : ids.get(name)!;
    if (id === null) throw fail.notFound(`${NAME}: ${symbol} isn’t offered on this account.`, { code: 'not_offered' });
    const p = await this.req(PT.SYMBOL_BY_ID_REQ, { symbolId: [id] });
    const s: Raw = Array.isArray(p.symbol) ? (p.symbol[0] ?? {}) : {};
    const or = (v: unknown, fallback: number) => (v === undefined || v === null ? fallback : num(v));
    const spec: Spec = {
      symbol, id, digits: or(s.digits, metaOf(symbol).dec), lot: or(s.lotSize, 10_000_000), min: or(s.minVolume, 100_000), step: or(s.stepVolume, 100_000) || 1, max: or(s.maxVolume, 1e12),
    };
    this.specs.set(symbol, spec);
    return spec;
  }

  protected appSymbol(id: number): string | null {
    for (const spec of this.specs.values()) if (spec.id === id) return spec.symbol;
    return null;
  }

  /** Volume is hundredths of a unit, never more than asked: whole units, or coins to a hundredth. */
  protected volumeOf(symbol: string, units: number): number {
    return Number(sizeOnStep(qtyUnits(symbol, units) * 100, FINE.has(symbol) ? 1 : 100));
  }

  protected unitsOf(_symbol: string, volume: number): number {
    return Number((volume / 100).toFixed(6));
  }

  // ── prices ──

  async lastPrice(symbol: string): Promise<number | null> {
    const spec = await this.spec(symbol);
    if (!this.subscribed.has(spec.id)) {
      this.subscribed.add(spec.id);
      const first = this.conn.next((m) => m.payloadType === PT.SPOT_EVENT && num(m.payload.symbolId) === spec.id && String(m.payload.ctidTraderAccountId) === this.accountId, this.options.spotWaitMs ?? SPOT_WAIT_MS).catch(() => null);
      try {
        await this.req(PT.SUBSCRIBE_SPOTS_REQ, { symbolId: [spec.id] });
      } catch (err) {
        this.subscribed.delete(spec.id);
        throw err;
      }
      await first;
    }
    const q = this.spots.get(spec.id);
    if (!q || !q.bid || !q.ask) return null;
    return Number(((q.bid + q.ask) / 2).toFixed(spec.digits + 1));
  }

  async spreadOf(symbol: string): Promise<number | null> {
    const spec = this.specs.get(symbol);
    const q = spec ? this.spots.get(spec.id) : undefined;
    if (!q || !(q.bid! > 0 && q.ask! > 0) || Date.now() - q.at >= SPREAD_FRESH_MS) return null;
    return ((q.ask! - q.bid!) / ((q.ask! + q.bid!) / 2)) * 100;
  }

  usdRate(symbol: string): Promise<number> {
    return quoteUsd(symbol, (s) => this.lastPrice(s));
  }

  async clock(symbol?: string): Promise<MarketClock> {
    return fxClock(Date.now(), symbol);
  }

  async candles(symbol: string, interval = '60', limit = 48): Promise<Candle[]> {
    const spec = await this.spec(symbol);
    const minutes = intervalMinutes(interval);
    const now = Date.now();
    const p = await this.req(PT.GET_TRENDBARS_REQ, {
      symbolId: spec.id, period: PERIOD[interval] ?? 9, fromTimestamp: now - (limit + 5) * minutes * 60_000 * (minutes >= 60 ? 1.6 : 1.2), toTimestamp: now, count: Math.min(500, limit),
    });
    return (Array.isArray(p.trendbar) ? p.trendbar : []).map((b: Raw) => {
      const low = num(b.low) / 100_000;
      return { t: num(b.utcTimestampInMinutes) * 60_000, o: low + num(b.deltaOpen) / 100_000, h: low + num(b.deltaHigh) / 100_000, l: low, c: low + num(b.deltaClose) / 100_000, v: num(b.volume) };
    }).slice(-limit);
  }

  // ── account and positions ──

  protected async pnl(): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    const p = await this.req(PT.UNREALIZED_PNL_REQ).catch(() => null);
    const digits = num(p?.moneyDigits);
    for (const e of Array.isArray(p?.positionUnrealizedPnL) ? p.positionUnrealizedPnL : [])
      out.set(num(e.positionId), num(e.netUnrealizedPnL ?? e.grossUnrealizedPnL) / 10 ** digits);
    return out;
  }

  /**
   * The name of an asset of the account, from the asset list read once (ProtoOAAsset: "name: The asset
   * name."); null while the list can't be read.
   */
  protected async currencyOf(id: unknown): Promise<string | null> {
    this.assets ??= this.req(PT.ASSET_LIST_REQ).then((p) => new Map<number, string>((Array.isArray(p.asset) ? p.asset : []).map((a: Raw) => [num(a.assetId), String(a.name ?? '')])))
      .catch(() => {
        this.assets = null;
        return null;
      });
    return (await this.assets)?.get(num(id)) || null;
  }

  async account(): Promise<BrokerAccount> {
    const t: Raw = (await this.req(PT.TRADER_REQ)).trader ?? {};
    // ProtoOATrader.depositAssetId: "Deposit currency of the account."
    const currency = await this.currencyOf(t.depositAssetId);
    const rec = await this.req(PT.RECONCILE_REQ);
    const digits = num(t.moneyDigits);
    const all: Raw[] = Array.isArray(rec.position) ? rec.position : [];
    const used = all.reduce((s, p) => s + num(p.usedMargin) / 10 ** (p.moneyDigits ?? t.moneyDigits ?? 2), 0);
    const upl = [...(await this.pnl()).values()].reduce((s, v) => s + v, 0);
    const balance = num(t.balance) / 10 ** digits;
    const equity = balance + upl;
    const leverage = num(t.leverageInCents) / 100 || 1;
    const cash = Math.max(0, equity - used);
    return {
      equity: decimalText(equity), cash: decimalText(cash), buying_power: decimalText(cash * leverage), long_market_value: decimalText(upl),
      short_market_value: '0', initial_margin: decimalText(used), maintenance_margin: decimalText(used), multiplier: decimalText(leverage),
      ...(currency ? { currency } : {}), balance: decimalText(balance), venue: 'ctrader', broker: String(t.brokerName ?? ''), login: t.traderLogin === undefined ? '' : String(t.traderLogin),
    };
  }

  /**
   * The desk's own positions, oldest first: only those labelled "kElvo". Of one symbol, or the one an order's
   * client id opened, only that symbol's details are needed: another asset whose details cannot be read holds
   * no close or order back.
   */
  protected async own(pick: { symbol?: string; clientId?: string } = {}): Promise<Own[]> {
    const rec = await this.req(PT.RECONCILE_REQ);
    let mine: Raw[] = (Array.isArray(rec.position) ? rec.position : []).filter((p: Raw) => p?.tradeData?.label === LABEL);
    if (pick.clientId !== undefined) mine = mine.filter((p) => String(p.tradeData.comment ?? '').split(' ').includes(pick.clientId!));
    if (pick.symbol !== undefined) {
      const spec = await this.spec(pick.symbol).catch((err: unknown) => {
        if (hasCode(err, 'not_offered')) return null;
        throw err;
      });
      mine = spec ? mine.filter((p) => num(p.tradeData.symbolId) === spec.id) : [];
    }
    await knowEveryAsset(NAME, () => mine.some((p) => !this.appSymbol(num(p.tradeData.symbolId))), (s) => this.spec(s));
    const pl = mine.length ? await this.pnl() : new Map<number, number>();
    const out: Own[] = [];
    for (const p of mine) {
      const symbol = this.appSymbol(num(p.tradeData.symbolId));
      if (!symbol) continue;
      this.labelled.add(String(p.positionId));
      const volume = num(p.tradeData.volume);
      out.push({ ticket: num(p.positionId), symbol, long: num(p.tradeData.tradeSide) === 1, volume, units: this.unitsOf(symbol, volume), open: num(p.price), profit: pl.get(num(p.positionId)) ?? 0, time: num(p.tradeData.openTimestamp), comment: String(p.tradeData.comment ?? '') });
    }
    return out.sort((a, b) => a.time - b.time || a.ticket - b.ticket);
  }

  async positions(): Promise<BrokerPosition[]> {
    return nettedPositions(await this.own(), 'ctrader', (symbol) => this.lastPrice(symbol));
  }

  /*
   * ProtoOAReconcileRes: "position: The list of trader's account open positions", "order: The list of trader's account
   * open orders" (an empty list is left out of the message)
   * {"order":[{"orderId":9101,"orderType":2,"orderStatus":1,"limitPrice":1.098,"clientOrderId":"zr-1767000000000-EURUSD",
   *   "tradeData":{"symbolId":1,"volume":200000,"tradeSide":1,"label":"kElvo","openTimestamp":1736344800000}}]}
   * The desk's own waiting orders (its label), in units at the symbol's digits; a position's stop and target, closing
   * orders and the user's own orders are not listed.
   */
  async openOrders(): Promise<BrokerOrder[]> {
    const rec = await this.req(PT.RECONCILE_REQ);
    if (rec.order !== undefined && !Array.isArray(rec.order)) throw fail.badResponse('cTrader: the answer has no list of orders.');
    const mine: Raw[] = (rec.order ?? []).filter((o: Raw) => o?.tradeData?.label === LABEL && WAITING_TYPES.has(num(o.orderType)) && !o.closingOrder);
    await knowEveryAsset(NAME, () => mine.some((o) => !this.appSymbol(num(o.tradeData.symbolId))), (s) => this.spec(s));
    const out: BrokerOrder[] = [];
    for (const o of mine) {
      const symbol = this.appSymbol(num(o.tradeData.symbolId));
      if (!symbol) continue;
      const digits = this.specs.get(symbol)!.digits;
      const type = WAITING_TYPES.get(num(o.orderType))!;
      const order: BrokerOrder = {
        id: String(o.orderId), symbol, qty: decimalText(this.unitsOf(symbol, num(o.tradeData.volume))), side: num(o.tradeData.tradeSide) === 2 ? 'sell' : 'buy',
        type, status: 'new', submitted_at: num(o.tradeData.openTimestamp) > 0 ? new Date(num(o.tradeData.openTimestamp)).toISOString() : '',
      };
      if (num(o.limitPrice) > 0) order.limit_price = decimalText(Number(num(o.limitPrice).toFixed(digits)));
      if (num(o.stopPrice) > 0) order.stop_price = decimalText(Number(num(o.stopPrice).toFixed(digits)));
      if (o.clientOrderId) order.client_order_id = String(o.clientOrderId);
      out.push(order);
    }
    return out;
  }
  async order(): Promise<BrokerOrder | null> { return null; }

  // ── orders ──

}
