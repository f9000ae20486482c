/**
 * cTrader for the FX & Commodities desk: any broker on the cTrader platform, through the Open API
 * connection of `ctrader-conn.ts`. Every order carries the label "kElvo"; positions and deals without
 * it are the user's own and are never shown, closed, netted, counted against a sale or changed. A
 * market order first closes the desk's own positions of the other side, oldest first, so two bots of
 * opposite direction on one asset net against each other here.
 *
 * Declaration: id "cTrader"; hosts: those of the connection; answers within 20 s, fills awaited as
 * execution events and booked only from their deals; errors by the Open API's codes. Orders are sent
 * once: a lost connection fails what waits ("cTrader connection lost") and the next call reconnects,
 * never resending; an order error after the order was accepted is settled by the order's own id.
 */
import { fxClock, knowEveryAsset, metaOf, qtyUnits, quoteUsd } from './fx-assets.js';
import { BrokerError, hasCode } from './errors.js';
import { connFor, friendly, PT, type AppKeysFn, type Conn, type CTraderLink, type CTraderMessage } from './ctrader-conn.js';
import { bestName, figures, nettedPositions } from './rest-call.js';
import { CTRADER } from './ctrader/venue.js';
import type { Broker, BrokerAccount, BrokerExit, BrokerOrder, BrokerPosition, Candle, EquityPoint, MarketClock, MarketOrderRequest } from './types.js';
import { beforeWrite, decimalText, intervalMinutes } from './types.js';
import { onStep, sizeOnStep } from './ticks.js';

const NAME = CTRADER.name;
export const LABEL = 'kElvo';
/** ProtoOAExecutionType: the events an order's life is told in. */
const EXEC = { ACCEPTED: 2, FILLED: 3, CANCELLED: 5, EXPIRED: 6, REJECTED: 7, PARTIAL: 11 } as const;
/** ProtoOADealStatus of a deal that moved volume: FILLED and PARTIALLY_FILLED; the others filled nothing. */
const FILLING_DEALS: ReadonlySet<number> = new Set([2, 3]);
/** ProtoOAOrderStatus: ACCEPTED still works; REJECTED, EXPIRED and CANCELLED ended it short of a whole fill. */
const ORDER_STATUS = { ACCEPTED: 1, FILLED: 2, REJECTED: 3, EXPIRED: 4, CANCELLED: 5 } as const;
const SPOT_WAIT_MS = 8000;
/** ProtoOAOrderType of an order waiting to open a position; STOP_LOSS_TAKE_PROFIT (4) is a position's own stop and target. */
const WAITING_TYPES: ReadonlyMap<number, 'limit' | 'stop' | 'stop_limit'> = new Map([[2, 'limit'], [3, 'stop'], [6, 'stop_limit']]);
/**
 * ProtoOAAccountType NETTED: "Only one position per symbol is allowed on a trading account." The desk's
 * orders would merge with the user's own position and its label would no longer tell them apart.
 */
const NETTED = 1;
/**
 * ProtoOAAccountType SPREAD_BETTING: "Spread betting type account.", an account that speculates "through spreads
 * rather than ownership of underlying assets": its size is a stake per point, not units, so a trade the desk
 * sizes and books in units would be booked wrong.
 */
const SPREAD_BETTING = 2;
export const SPREAD_BETTING_REFUSED = 'cTrader: this is a spread-betting account, where a trade’s size is a stake per point, not units, so the desk cannot size or book its trades right. Choose a hedging CFD account in Settings → FX & Commodities.';
export const NETTED_REFUSED = 'cTrader: this account keeps one position per symbol (a netted account), so the desk’s trades would merge with your own. Choose a hedging account in Settings → FX & Commodities.';
/** cTrader keeps at most 100 characters of an order's comment. */
const COMMENT_MAX = 100;
const SPREAD_FRESH_MS = 60_000;
const PERIOD: Readonly<Record<string, number>> = { '1': 1, '5': 5, '15': 7, '60': 9, '240': 10, D: 12 };
/** Coins trade in ten-thousandths at cTrader, so their volume counts those. */
const FINE = new Set(['BTCUSD', 'ETHUSD']);
const ALIASES: Readonly<Record<string, readonly string[]>> = {
  'XAU/USD': ['XAUUSD', 'GOLD'], 'XAG/USD': ['XAGUSD', 'SILVER'], 'WTI/USD': ['XTIUSD', 'USOIL', 'WTI', 'SPOTCRUDE', 'CL', 'USCRUDE'],
  'BRENT/USD': ['XBRUSD', 'UKOIL', 'BRENT', 'SPOTBRENT', 'UKBRENT'],
};

type Raw = Record<string, any>;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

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

interface Own {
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

interface Done {
  price: number;
  volume: number;
  positionId: string;
  pl: number | null;
  /** The volume asked, when the order ended with less of it filled. */
  short?: number;
}

/** What an order's events told so far: the deals that filled part of it, by id, and its position. */
interface Progress {
  orderId: number;
  asked: number;
  positionId: string;
  deals: Map<string, Raw>;
}

/** An order cTrader ended before anything of it filled: nothing happened, and nothing is booked. */
function unfilled(what: string, how: 'cancelled' | 'expired'): BrokerError {
  const said = how === 'cancelled' ? 'was cancelled by cTrader' : 'expired at cTrader';
  return new BrokerError(`${what} ${said}: nothing was filled, so nothing is booked.`, 'order', NAME, { code: how === 'cancelled' ? 'ORDER_CANCELLED' : 'ORDER_EXPIRED' });
}

/** Whether a symbol name fits an alias: 0 exact, 1 a short suffix that is not a letter; null none. */
export function nameScore(name: string, alias: string): number | null {
  const n = name.toUpperCase().replace(/^#/, '');
  if (n === alias) return 0;
  if (n.startsWith(alias) && n.length <= alias.length + 3 && !/[A-Z]/.test(n[alias.length])) return 1;
  return null;
}

export class CTrader implements Broker {
  readonly facts = CTRADER;
  readonly live: boolean;
  readonly venue = 'ctrader' as const;
  readonly accountId: string;
  private readonly conn: Conn;
  private readonly specs = new Map<string, Spec>();
  private readonly spots = new Map<number, { bid?: number; ask?: number; at: number }>();
  private readonly subscribed = new Set<number>();
  /** Positions seen with the desk's label: only their deals are the desk's exits. */
  private readonly labelled = new Set<string>();
  private ids: Promise<Map<string, number>> | null = null;
  /** The account's type, read once it is authorised; a netted account is refused for good. */
  private typeRead: Promise<void> | null = null;
  private assets: Promise<Map<number, string> | null> | null = null;

  constructor(private readonly options: CTraderOptions) {
    this.live = options.live === true;
    this.accountId = String(options.accountId);
    this.conn = connFor(this.live, options.app, options, options.timeoutMs);
    this.conn.listeners.add((m) => this.onSpot(m));
  }

  private onSpot(m: CTraderMessage): void {
    if (m.payloadType !== PT.SPOT_EVENT || String(m.payload.ctidTraderAccountId) !== this.accountId) return;
    const id = num(m.payload.symbolId);
    const kept = this.spots.get(id) ?? { at: 0 };
    if (m.payload.bid !== undefined) kept.bid = num(m.payload.bid) / 100_000;
    if (m.payload.ask !== undefined) kept.ask = num(m.payload.ask) / 100_000;
    kept.at = Date.now();
    this.spots.set(id, kept);
  }

  private async ready(): Promise<Conn> {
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
  private async refuseAccountType(conn: Conn): Promise<void> {
    const t: Raw = (await conn.request(PT.TRADER_REQ, { ctidTraderAccountId: Number(this.accountId) })).payload?.trader ?? {};
    if (t.accountType === NETTED || t.accountType === 'NETTED') throw new BrokerError(NETTED_REFUSED, 'permission', NAME, { code: 'netted' });
    if (t.accountType === SPREAD_BETTING || t.accountType === 'SPREAD_BETTING') throw new BrokerError(SPREAD_BETTING_REFUSED, 'unsupported', NAME, { code: 'spread_betting' });
  }

  private async req(payloadType: number, payload: Raw = {}): Promise<Raw> {
    const conn = await this.ready();
    return (await conn.request(payloadType, { ctidTraderAccountId: Number(this.accountId), ...payload })).payload ?? {};
  }

  // ── symbols ──

  private symbolIds(): Promise<Map<string, number>> {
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
    if (id === null) throw new BrokerError(`${NAME}: ${symbol} isn’t offered on this account.`, 'not_found', NAME, { code: 'not_offered' });
    const p = await this.req(PT.SYMBOL_BY_ID_REQ, { symbolId: [id] });
    const s: Raw = Array.isArray(p.symbol) ? (p.symbol[0] ?? {}) : {};
    const or = (v: unknown, fallback: number) => (v === undefined || v === null ? fallback : num(v));
    const spec: Spec = {
      symbol, id, digits: or(s.digits, metaOf(symbol).dec), lot: or(s.lotSize, 10_000_000), min: or(s.minVolume, 100_000), step: or(s.stepVolume, 100_000) || 1, max: or(s.maxVolume, 1e12),
    };
    this.specs.set(symbol, spec);
    return spec;
  }

  private appSymbol(id: number): string | null {
    for (const spec of this.specs.values()) if (spec.id === id) return spec.symbol;
    return null;
  }

  /** Volume is hundredths of a unit, never more than asked: whole units, or coins to a hundredth. */
  private volumeOf(symbol: string, units: number): number {
    return Number(sizeOnStep(qtyUnits(symbol, units) * 100, FINE.has(symbol) ? 1 : 100));
  }

  private unitsOf(_symbol: string, volume: number): number {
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

  private async pnl(): Promise<Map<number, number>> {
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
  private async currencyOf(id: unknown): Promise<string | null> {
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
  private async own(pick: { symbol?: string; clientId?: string } = {}): Promise<Own[]> {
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
    if (rec.order !== undefined && !Array.isArray(rec.order)) throw new BrokerError('cTrader: the answer has no list of orders.', 'bad_response', NAME);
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

  /**
   * Follows an order's execution events to its end and books only what their deals filled: ORDER_FILLED
   * ends it, ORDER_PARTIAL_FILL waits for the rest, ORDER_CANCELLED or ORDER_EXPIRED ends it with what
   * filled before (nothing filled is a refusal), ORDER_REJECTED refuses it. An order error once the order
   * was accepted, or no end in time, is settled by the order's id. `seen` holds what arrived since the
   * request went out, as the events may come in the same breath as the answer.
   */
  private async filled(first: CTraderMessage, what: string, seen: CTraderMessage[], asked: number): Promise<Done> {
    const orderOf = (x: CTraderMessage) => num(x.payload.order?.orderId ?? x.payload.orderId);
    const progress: Progress = { orderId: orderOf(first), asked, positionId: String(first.payload.position?.positionId ?? ''), deals: new Map() };
    const ofOrder = (x: CTraderMessage) => (x.payloadType === PT.EXECUTION_EVENT || x.payloadType === PT.ORDER_ERROR_EVENT) && orderOf(x) === progress.orderId;
    let m = first;
    for (;;) {
      if (m.payloadType === PT.ORDER_ERROR_EVENT) {
        if (m === first) throw this.refusal(what, m);
        // the order passed validation before this error: it may have filled, so its own record tells
        return this.byOrderId(progress, what, new BrokerError(friendly(m.payload.errorCode, m.payload.description), 'unavailable', NAME, { code: String(m.payload.errorCode ?? '') }));
      }
      this.take(progress, m.payload);
      const type = num(m.payload.executionType);
      if (type === EXEC.REJECTED) {
        if (!progress.deals.size) throw this.refusal(what, m);
        return this.done(progress, what);
      }
      if (type === EXEC.CANCELLED || type === EXEC.EXPIRED) {
        if (!progress.deals.size) throw unfilled(what, type === EXEC.CANCELLED ? 'cancelled' : 'expired');
        return this.done(progress, what);
      }
      if (type === EXEC.FILLED) return this.done(progress, what);
      // accepted or part filled: the rest comes as a later event of the same order
      const at = seen.indexOf(m);
      const next = seen.slice(at + 1).find(ofOrder);
      if (next) {
        m = next;
        continue;
      }
      try {
        m = await this.conn.next(ofOrder);
      } catch (err) {
        return this.byOrderId(progress, what, err);
      }
    }
  }

  private refusal(what: string, m: CTraderMessage): BrokerError {
    const code = String(m.payload.errorCode ?? '');
    return new BrokerError(`${what} was refused: ${friendly(code, m.payload.description)}`, 'order', NAME, { code });
  }

  /** Keeps the deal an event carries, when it moved volume, and the position it names. */
  private take(progress: Progress, payload: Raw): void {
    const deal: Raw | undefined = payload.deal;
    if (payload.position?.positionId !== undefined) progress.positionId = String(payload.position.positionId);
    if (!deal || !(num(deal.filledVolume) > 0) || (deal.dealStatus !== undefined && !FILLING_DEALS.has(num(deal.dealStatus)))) return;
    progress.deals.set(String(deal.dealId ?? progress.deals.size), deal);
    if (deal.positionId !== undefined && !progress.positionId) progress.positionId = String(deal.positionId);
  }

  /**
   * The fill its deals add up to (ProtoOADeal: "filledVolume: Filled volume, in cents.", "executionPrice:
   * Execution price."), the price weighted by volume; a deal without a price is asked of the order's record.
   */
  private async done(progress: Progress, what: string): Promise<Done> {
    const deals = [...progress.deals.values()];
    // a fill is never booked without a deal's volume and price: the order's record is read for them
    if (!deals.length) return this.byOrderId(progress, what, new BrokerError('cTrader: no deal came with its fill.', 'bad_response', NAME));
    if (deals.some((d) => !(num(d.executionPrice) > 0))) return this.byOrderId(progress, what, null);
    const volume = deals.reduce((s, d) => s + num(d.filledVolume), 0);
    const price = deals.reduce((s, d) => s + num(d.filledVolume) * num(d.executionPrice), 0) / volume;
    const closes = deals.filter((d) => d.closePositionDetail);
    const pl = closes.length ? closes.reduce((s, d) => {
      const detail: Raw = d.closePositionDetail;
      return s + (num(detail.grossProfit) + num(detail.swap) + num(detail.commission)) / 10 ** (detail.moneyDigits ?? d.moneyDigits ?? 2);
    }, 0) : null;
    const out: Done = { price, volume, positionId: progress.positionId, pl };
    if (progress.asked > volume) out.short = progress.asked;
    return out;
  }

  /**
   * An order whose end was not told, or told as an error after it was accepted, read by its own id
   * (ProtoOAOrderDetailsReq: "Request for getting Order and its related Deals."): what its deals filled
   * is booked; an order that ended with nothing filled is refused; one still working, or a record that
   * can't be read, is a lost answer the orders floor settles before anything is sent again.
   */
  private async byOrderId(progress: Progress, what: string, cause: unknown): Promise<Done> {
    const lost = (why: string) => new BrokerError(`cTrader did not confirm ${what} (${why}); it may have gone through.`, 'unavailable', NAME, { code: 'unconfirmed', cause });
    const why = cause instanceof Error ? cause.message.replace(/^cTrader: /, '').replace(/\.$/, '') : 'no price on its deal';
    if (!(progress.orderId > 0)) throw lost(why);
    let record: Raw;
    try {
      record = await this.req(PT.ORDER_DETAILS_REQ, { orderId: progress.orderId });
    } catch {
      throw lost(why);
    }
    const order: Raw = record.order ?? {};
    for (const deal of Array.isArray(record.deal) ? record.deal : []) this.take(progress, { deal });
    if (order.positionId !== undefined && !progress.positionId) progress.positionId = String(order.positionId);
    const status = num(order.orderStatus);
    if (status === ORDER_STATUS.ACCEPTED || (!progress.deals.size && !status)) throw lost(why);
    if (!progress.deals.size) {
      if (status === ORDER_STATUS.CANCELLED || status === ORDER_STATUS.EXPIRED) throw unfilled(what, status === ORDER_STATUS.CANCELLED ? 'cancelled' : 'expired');
      if (status === ORDER_STATUS.FILLED) throw lost(why);
      throw new BrokerError(`${what} was refused: ${friendly(cause instanceof BrokerError ? cause.code : '', why)}`, 'order', NAME);
    }
    const deals = [...progress.deals.values()];
    if (deals.some((d) => !(num(d.executionPrice) > 0))) {
      // the order's own price stands for deals that carry none
      const price = num(order.executionPrice);
      if (!(price > 0)) throw lost('no price came with its fill');
      for (const d of deals) if (!(num(d.executionPrice) > 0)) d.executionPrice = price;
    }
    return this.done(progress, what);
  }

  private async send(payloadType: number, payload: Raw, what: string): Promise<Done> {
    const conn = await this.ready();
    const seen: CTraderMessage[] = [];
    const keep = (m: CTraderMessage) => void ((m.payloadType === PT.EXECUTION_EVENT || m.payloadType === PT.ORDER_ERROR_EVENT) && seen.push(m));
    conn.listeners.add(keep);
    try {
      let first: CTraderMessage;
      try {
        first = await conn.request(payloadType, { ctidTraderAccountId: Number(this.accountId), ...payload });
      } catch (err) {
        if (err instanceof BrokerError && err.kind === 'rate_limit') throw new BrokerError(`${what} was not carried out: ${err.message}`, err.kind, NAME, { code: err.code });
        if (err instanceof BrokerError && err.kind !== 'unavailable' && err.kind !== 'timeout') throw new BrokerError(`${what} was refused: ${err.message}`, err.kind, NAME, { code: err.code });
        throw err;
      }
      return await this.filled(first, what, seen, num(payload.volume));
    } finally {
      conn.listeners.delete(keep);
    }
  }

  private closeOne(ticket: number, volume: number, what: string): Promise<Done> {
    return this.send(PT.CLOSE_POSITION_REQ, { positionId: ticket, volume }, what);
  }

  /**
   * A level as cTrader takes it: its distance from the price in 1/100,000, on the symbol's last digit and at
   * least one of them. A stop's distance rounds up, so rounding never brings it nearer the price.
   */
  private distance(px: number, level: number, digits: number, way: 'nearest' | 'up'): number {
    const unit = 10 ** (5 - digits);
    return Math.max(unit, Number(onStep(Math.abs(px - level) * 100_000, unit, way)));
  }

  async marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    const { symbol, side } = request;
    const spec = await this.spec(symbol);
    const stepped = (v: number) => Number(sizeOnStep(v, spec.step));
    const volume = Math.min(stepped(this.volumeOf(symbol, request.qty)), spec.max);
    if (volume < spec.min) {
      const units = FINE.has(symbol) ? Number(request.qty.toFixed(4)) : Math.floor(request.qty + 1e-9);
      throw new BrokerError(
        `${symbol}: ${figures(units, 4)} units is under this account’s minimum of ${figures(spec.min / 100, 4)} units (${figures(spec.min / spec.lot, 4)} lot).`,
        'order', NAME, { code: 'under_minimum' },
      );
    }
    const hasExits = (typeof request.sl === 'number' && request.sl > 0) || (typeof request.tp === 'number' && request.tp > 0);
    const fills: Done[] = [];
    let left = volume;
    // a Stop during the reads still sends nothing; once one write went out the order is carried through
    const write = beforeWrite(request.signal);
    for (const p of (await this.own({ symbol })).filter((x) => x.long !== (side === 'buy'))) {
      if (left < spec.min) break;
      let take = Math.min(p.volume, left);
      const rest = p.volume - take;
      if (rest > 0 && rest < spec.min) {
        if (request.reduceOnly) continue;
        take = p.volume;
      }
      write();
      const done = await this.closeOne(p.ticket, take, `closing ${figures(this.unitsOf(symbol, take))} ${symbol}`);
      fills.push(done);
      left = Math.max(0, left - done.volume);
    }
    if (request.reduceOnly && !fills.length) throw new BrokerError(`${symbol}: nothing to ${side === 'buy' ? 'cover' : 'sell'} (reduce-only)`, 'order', NAME, { code: 'nothing_to_reduce' });
    const closed = fills.reduce((s, f) => s + f.volume, 0);
    let opened = '';
    if (!request.reduceOnly && left >= spec.min) {
      const px = await this.lastPrice(symbol).catch(() => null);
      // an order whose stop cannot be placed as a distance is not sent bare
      if (hasExits && px === null) throw new BrokerError(`cTrader: no price for ${symbol} right now, so the order was not sent without its stop.`, 'unavailable', NAME, { code: 'no_price' });
      // the client id rides at the end of the comment, so the position it opened can be found after a lost answer
      const id = request.clientId ? ` ${request.clientId}` : '';
      const comment = `${(request.comment || LABEL).slice(0, Math.max(0, COMMENT_MAX - id.length))}${id}`;
      const payload: Raw = { symbolId: spec.id, orderType: 1, tradeSide: side === 'buy' ? 1 : 2, volume: left, label: LABEL, comment };
      if (px !== null && typeof request.sl === 'number' && request.sl > 0) payload.relativeStopLoss = this.distance(px, request.sl, spec.digits, 'up');
      if (px !== null && typeof request.tp === 'number' && request.tp > 0) payload.relativeTakeProfit = this.distance(px, request.tp, spec.digits, 'nearest');
      write();
      const done = await this.send(PT.NEW_ORDER_REQ, payload, `the ${side} of ${figures(this.unitsOf(symbol, left))} ${symbol}`);
      fills.push(done);
      opened = done.positionId;
      if (opened) this.labelled.add(opened);
    }
    // every fill here is a deal cTrader reported, so the volume and its price are the broker's own
    const total = fills.reduce((s, f) => s + f.volume, 0);
    const avg = fills.reduce((s, f) => s + f.volume * f.price, 0) / total;
    const pls = fills.filter((f) => f.pl !== null);
    const order: BrokerOrder = {
      id: `ct-${opened || Date.now()}`, symbol, qty: decimalText(this.unitsOf(symbol, total)), side, type: 'market', status: 'filled',
      filled_avg_price: decimalText(avg), lots: total / spec.lot, submitted_at: new Date().toISOString(),
    };
    if (pls.length) order.pl = pls.reduce((s, f) => s + (f.pl ?? 0), 0);
    const short = fills.filter((f) => f.short !== undefined);
    if (short.length) {
      const units = (v: number) => figures(this.unitsOf(symbol, v));
      order.note = short.map((f) => `cTrader filled ${units(f.volume)} of the ${units(f.short!)} asked; the rest was not filled`).join(' · ');
    }
    // an opening order that closed the desk's own opposite positions first says how much of it did
    if (!request.reduceOnly && closed > 0) order.netted = decimalText(this.unitsOf(symbol, closed));
    return order;
  }

  /** The position an order with this client id opened, as that order; null when none of the desk's carries it. */
  async orderByClientId(clientId: string): Promise<BrokerOrder | null> {
    const [p] = await this.own({ clientId });
    if (!p) return null;
    return {
      id: `ct-${p.ticket}`, client_order_id: clientId, symbol: p.symbol, qty: decimalText(p.units), side: p.long ? 'buy' : 'sell', type: 'market', status: 'filled',
      filled_avg_price: decimalText(p.open), submitted_at: new Date(p.time || Date.now()).toISOString(),
    };
  }

  async closePosition(symbol: string): Promise<{ closed: number }> {
    let closed = 0;
    for (const p of await this.own({ symbol })) {
      const done = await this.closeOne(p.ticket, p.volume, `closing ${symbol}`);
      if (done.short !== undefined) {
        const units = (v: number) => figures(this.unitsOf(symbol, v));
        throw new BrokerError(`closing ${symbol}: cTrader closed ${units(done.volume)} of ${units(p.volume)}; ${units(p.volume - done.volume)} ${symbol} is still held.`, 'order', NAME, { code: 'part_closed' });
      }
      closed++;
    }
    return { closed };
  }

  /** The newest close of a position the desk labelled; the user's own deals are not the desk's exits. */
  async lastExit(symbol: string): Promise<BrokerExit | null> {
    const spec = await this.spec(symbol).catch(() => null);
    if (!spec) return null;
    if (!this.labelled.size) await this.own({ symbol }).catch(() => null);
    const now = Date.now();
    const p = await this.req(PT.DEAL_LIST_REQ, { fromTimestamp: now - 48 * 3_600_000, toTimestamp: now + 60_000, maxRows: 200 }).catch(() => null);
    const deals: Raw[] = (Array.isArray(p?.deal) ? p.deal : []).filter((d: Raw) => num(d.symbolId) === spec.id && d.closePositionDetail && this.labelled.has(String(d.positionId)));
    const last = deals.sort((a, b) => num(b.executionTimestamp) - num(a.executionTimestamp))[0];
    if (!last) return null;
    const d: Raw = last.closePositionDetail;
    return {
      id: `ct-exit-${last.dealId}`, qty: this.unitsOf(symbol, num(last.filledVolume ?? last.volume)), price: num(last.executionPrice), type: 'market',
      at: new Date(num(last.executionTimestamp)).toISOString(), pl: (num(d.grossProfit) + num(d.swap) + num(d.commission)) / 10 ** (d.moneyDigits ?? last.moneyDigits ?? 2), why: '',
    };
  }

  /**
   * Takes one of the desk's waiting orders back (ProtoOACancelOrderReq, answered by the order's ORDER_CANCELLED event);
   * one cTrader no longer holds is refused in plain words.
   */
  async cancelOrder(id: string): Promise<unknown> {
    const gone = new BrokerError(`${NAME}: that order is no longer open.`, 'not_found', NAME);
    if (!(Number(id) > 0)) throw gone;
    let answer: Raw;
    try {
      answer = await this.req(PT.CANCEL_ORDER_REQ, { orderId: Number(id) });
    } catch (err) {
      if (err instanceof BrokerError && /NOT_FOUND/.test(String(err.code ?? ''))) throw gone;
      throw err;
    }
    if (num(answer.executionType) !== EXEC.CANCELLED) throw new BrokerError(`${NAME} did not confirm the cancel of that order: the next refresh shows whether it still waits.`, 'unavailable', NAME);
    return { ok: true };
  }

  // cTrader keeps no benchmark and no equity history here.
  async benchmark(): Promise<number | null> { return null; }
  async portfolioHistory(): Promise<EquityPoint[]> { return []; }
}
