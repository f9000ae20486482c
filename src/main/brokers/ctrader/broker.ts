/**
 * cTrader for the FX & Commodities desk: any broker on the cTrader platform, through the Open API
 * connection of `conn.ts`. Every order carries the label "kElvo"; positions and deals without
 * it are the user's own and are never shown, closed, netted, counted against a sale or changed. A
 * market order first closes the desk's own positions of the other side, oldest first, so two bots of
 * opposite direction on one asset net against each other here.
 *
 * Declaration: id "cTrader"; hosts: those of the connection; answers within 20 s, fills awaited as
 * execution events and booked only from their deals; errors by the Open API's codes. Orders are sent
 * once: a lost connection fails what waits ("cTrader connection lost") and the next call reconnects,
 * never resending; an order error after the order was accepted is settled by the order's own id.
 */
import { BrokerError, errorsOf } from '../errors.js';
import { friendly, PT, type CTraderMessage } from './conn.js';
import { figures } from '../rest-call.js';
import type { Broker, BrokerExit, BrokerOrder, EquityPoint, MarketOrderRequest } from '../types.js';
import { beforeWrite, decimalText } from '../types.js';
import { onStep, sizeOnStep } from '../ticks.js';
import { NAME, LABEL, EXEC, FILLING_DEALS, ORDER_STATUS, COMMENT_MAX, FINE, type Raw, num, type Done, type Progress, unfilled, CTraderReads } from './reads.js';
const fail = errorsOf(NAME);

export class CTrader extends CTraderReads implements Broker {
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
        return this.byOrderId(progress, what, fail.unavailable(friendly(m.payload.errorCode, m.payload.description), { code: String(m.payload.errorCode ?? '') }));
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
    return fail.order(`${what} was refused: ${friendly(code, m.payload.description)}`, { code });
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
    if (!deals.length) return this.byOrderId(progress, what, fail.badResponse('cTrader: no deal came with its fill.'));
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
    const lost = (why: string) => fail.unavailable(`cTrader did not confirm ${what} (${why}); it may have gone through.`, { code: 'unconfirmed', cause });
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
      throw fail.order(`${what} was refused: ${friendly(cause instanceof BrokerError ? cause.code : '', why)}`);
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
        if (err instanceof BrokerError && err.kind === 'rate_limit') throw fail.of(`${what} was not carried out: ${err.message}`, err.kind, { code: err.code });
        if (err instanceof BrokerError && err.kind !== 'unavailable' && err.kind !== 'timeout') throw fail.of(`${what} was refused: ${err.message}`, err.kind, { code: err.code });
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
      throw fail.order(`${symbol}: ${figures(units, 4)} units is under this account’s minimum of ${figures(spec.min / 100, 4)} units (${figures(spec.min / spec.lot, 4)} lot).`, { code: 'under_minimum' });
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
    if (request.reduceOnly && !fills.length) throw fail.order(`${symbol}: nothing to ${side === 'buy' ? 'cover' : 'sell'} (reduce-only)`, { code: 'nothing_to_reduce' });
    const closed = fills.reduce((s, f) => s + f.volume, 0);
    let opened = '';
    if (!request.reduceOnly && left >= spec.min) {
      const px = await this.lastPrice(symbol).catch(() => null);
      // an order whose stop cannot be placed as a distance is not sent bare
      if (hasExits && px === null) throw fail.unavailable(`cTrader: no price for ${symbol} right now, so the order was not sent without its stop.`, { code: 'no_price' });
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
        throw fail.order(`closing ${symbol}: cTrader closed ${units(done.volume)} of ${units(p.volume)}; ${units(p.volume - done.volume)} ${symbol} is still held.`, { code: 'part_closed' });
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
    const gone = fail.notFound(`${NAME}: that order is no longer open.`);
    if (!(Number(id) > 0)) throw gone;
    let answer: Raw;
    try {
      answer = await this.req(PT.CANCEL_ORDER_REQ, { orderId: Number(id) });
    } catch (err) {
      if (err instanceof BrokerError && /NOT_FOUND/.test(String(err.code ?? ''))) throw gone;
      throw err;
    }
    if (num(answer.executionType) !== EXEC.CANCELLED) throw fail.unavailable(`${NAME} did not confirm the cancel of that order: the next refresh shows whether it still waits.`);
    return { ok: true };
  }

  // cTrader keeps no benchmark and no equity history here.
  async benchmark(): Promise<number | null> { return null; }
  async portfolioHistory(): Promise<EquityPoint[]> { return []; }
}
