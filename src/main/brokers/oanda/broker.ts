/**
 * OANDA v20 for the FX & Commodities desk: Paper on a practice account, Market on a live one, each with
 * its token and account id. Every opening order is a trade of its own that carries its stop and target,
 * so the exits hold at OANDA while the desk is off; Grid steps, DCA buys and News trades are read and
 * closed by trade id. A Grid may also wait on limit orders ("o:" steps) that OANDA fills at their lines.
 *
 * Declaration: id "OANDA"; hosts: practice and live v20 REST (`KELVO_OANDA_BASE` replaces both in a
 * development build); 20 s per call through the broker fetch, whose one retry covers reads that never
 * got through; errors by the statuses of its declaration (`venue.ts`), the message "OANDA <status>: <errorMessage>".
 * Orders, closes and stop moves are sent once, every order with a client id: a step whose answer was
 * lost is read back by it (`/orders/@id`), and until it is found nothing is sent again for that step.
 */
import { qtyUnits } from '../fx-assets.js';
import { BrokerError, DUPLICATE_ID, answerMayBeLost, errorsOf } from '../errors.js';
import { closeNotShown, closeRefused, readBack, reasonWords } from '../close-read.js';
import { OANDA } from './venue.js';
import type { Broker, BrokerExit, BrokerOrder, BrokerStream, EquityPoint, MarketOrderRequest, MoveStopRequest, OrderSide, RestCloseResult, RestOrderRequest, RestOrderResult, RestState, TradeState } from '../types.js';
import { decimalText } from '../types.js';
import { OandaStream } from './stream.js';
import { toInst, fromInst, priceOf, stopOf } from './parse.js';
import { NET_EPSILON, type Raw, num, text, parseTrade, parseClientOrder, fillPrice } from './parse.js';
import { OANDA_PRACTICE_REST, OANDA_LIVE_REST, NAME, BATCH, STEP_READS, STEP_READ_PAUSE_MS, NOT_TAKEN_MS, CLIENT_ID_MAX, ID_IN_USE, type TradeClose, OandaReads } from './reads.js';
const fail = errorsOf(NAME);

// ── the adapter ──────────────────────────────────────────────────────────────

export class Oanda extends OandaReads implements Broker {
  private units(symbol: string, qty: number): number {
    const units = qtyUnits(symbol, qty);
    if (!(units > 0)) throw fail.order(`${symbol}: the size is under the smallest order`, { code: 'under_minimum' });
    return units;
  }

  private exits(symbol: string, side: OrderSide, sl: number | null | undefined, tp: number | null | undefined): Raw {
    const out: Raw = {};
    if (typeof sl === 'number' && sl > 0) out.stopLossOnFill = { price: stopOf(symbol, sl, side === 'buy'), timeInForce: 'GTC' };
    if (typeof tp === 'number' && tp > 0) out.takeProfitOnFill = { price: priceOf(symbol, tp), timeInForce: 'GTC' };
    return out;
  }

  /** A fill-or-kill market order; every opening one is its own trade carrying its stop and target. */
  async marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    const { symbol, side } = request;
    const units = this.units(symbol, request.qty);
    const signed = decimalText(side === 'buy' ? units : -units);
    // the client id lets a lost answer be settled by reading the order back (`orderByClientId`)
    const tag = request.clientId ? { clientExtensions: { id: request.clientId.slice(0, CLIENT_ID_MAX) } } : {};
    const order = request.reduceOnly
      ? { type: 'MARKET', instrument: toInst(symbol), units: signed, timeInForce: 'FOK', positionFill: 'REDUCE_ONLY', ...tag }
      : { type: 'MARKET', instrument: toInst(symbol), units: signed, timeInForce: 'FOK', positionFill: 'DEFAULT', ...this.exits(symbol, side, request.sl, request.tp), ...tag };
    const answer = await this.change(`${this.acct}/orders`, 'POST', { order }, `the ${side} of ${decimalText(units)} ${symbol}`);
    const fill = answer.orderFillTransaction;
    if (!fill) {
      const why = text(answer.orderCancelTransaction?.reason) || 'no fill';
      throw fail.order(`${NAME} didn't fill the ${side} of ${decimalText(units)} ${symbol}: ${why}`, { code: why });
    }
    const result: BrokerOrder = {
      id: text(fill.id),
      symbol,
      qty: decimalText(units),
      side,
      type: 'market',
      status: 'filled',
      filled_avg_price: decimalText(fillPrice(fill)),
      pl: num(fill.pl),
      submitted_at: text(fill.time) || new Date(this.now()).toISOString(),
    };
    if (!request.reduceOnly && fill.tradeOpened?.tradeID) result.tradeId = text(fill.tradeOpened.tradeID);
    return result;
  }

  /**
   * The order sent with this client id, in any state; null when OANDA has none. A filled one carries its
   * fill price and the trade it opened.
   */
  async orderByClientId(clientId: string): Promise<BrokerOrder | null> {
    let answer: Raw;
    try {
      answer = await this.req(`${this.acct}/orders/@${encodeURIComponent(clientId.slice(0, CLIENT_ID_MAX))}`);
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return null;
      throw err;
    }
    return parseClientOrder(answer.order, clientId, async (tx) => fillPrice((await this.req(`${this.acct}/transactions/${encodeURIComponent(tx)}`)).transaction));
  }

  /** Replaces the trade's stop; its target stays. */
  async moveStop(request: MoveStopRequest): Promise<{ ok: true }> {
    if (!request.tid) throw fail.order('no trade id');
    const body = { stopLoss: { price: stopOf(request.symbol, request.stop, request.long), timeInForce: 'GTC' } };
    await this.change(`${this.acct}/trades/${encodeURIComponent(request.tid)}/orders`, 'PUT', body, `the stop move of ${request.symbol}`);
    return { ok: true };
  }

  /**
   * Closes one trade; null when OANDA had closed it already (its own target or stop came first), or an answer
   * naming no fill is followed by a read showing it closed. A close OANDA cancelled fails with its reason.
   *
   * PUT /v3/accounts/{id}/trades/{tradeSpecifier}/close answers orderCreateTransaction, orderFillTransaction,
   * orderCancelTransaction, relatedTransactionIDs and lastTransactionID.
   */
  async closeTrade(tradeId: string): Promise<TradeClose | null> {
    let answer: Raw;
    const what = `trade ${tradeId}`;
    try {
      answer = await this.change(`${this.acct}/trades/${encodeURIComponent(tradeId)}/close`, 'PUT', { units: 'ALL' }, `the close of ${what}`);
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return null;
      throw err;
    }
    const fill = answer.orderFillTransaction;
    if (!fill && answer.orderCancelTransaction) {
      const reason = text(answer.orderCancelTransaction.reason) || 'CANCELLED';
      throw closeRefused(NAME, what, reasonWords(reason), reason);
    }
    if (!fill) {
      const seen = await readBack(async () => (await this.tradeStates([tradeId]))[tradeId]?.open === false, this.sleep);
      if (seen === 'done') return null;
      throw closeNotShown(NAME, what, seen);
    }
    const price = fillPrice(fill);
    return { id: text(fill.id), qty: Math.abs(num(fill.units)), price, filled_avg_price: decimalText(price), pl: num(fill.pl), status: 'filled' };
  }

  async tradeStates(ids: string[]): Promise<Record<string, TradeState>> {
    const out: Record<string, TradeState> = {};
    for (const batch of batches(ids)) {
      const answer = await this.req(`${this.acct}/trades?state=ALL&count=500&ids=${batch.map(encodeURIComponent).join(',')}`);
      for (const t of Array.isArray(answer.trades) ? answer.trades : []) if (t && t.id !== undefined) out[text(t.id)] = parseTrade(t);
    }
    return out;
  }

  /**
   * Whole close: each side held is closed in one request; null when nothing is held. A side counts once its
   * fill comes back, or a read shows it gone; a side OANDA cancelled fails the close with OANDA's reason.
   *
   * PUT /v3/accounts/{id}/positions/{instrument}/close answers longOrderCreateTransaction, longOrderFillTransaction,
   * longOrderCancelTransaction and the same three for the short side, then relatedTransactionIDs and lastTransactionID.
   */
  async closePosition(symbol: string): Promise<unknown> {
    const inst = toInst(symbol);
    const p = (await this.openPositions()).find((x) => x.instrument === inst);
    const body: Raw = {};
    if (p && num(p.long?.units) > 0) body.longUnits = 'ALL';
    if (p && num(p.short?.units) < 0) body.shortUnits = 'ALL';
    if (!Object.keys(body).length) return null;
    const answer = await this.change(`${this.acct}/positions/${encodeURIComponent(inst)}/close`, 'PUT', body, `the close of ${symbol}`);
    const sides = (['long', 'short'] as const).filter((side) => body[`${side}Units`]);
    for (const side of sides) {
      const cancel = answer[`${side}OrderCancelTransaction`];
      if (!answer[`${side}OrderFillTransaction`] && cancel) {
        const reason = text(cancel.reason) || 'CANCELLED';
        throw closeRefused(NAME, symbol, reasonWords(reason), reason);
      }
    }
    const unfilled = sides.filter((side) => !answer[`${side}OrderFillTransaction`]);
    if (unfilled.length) {
      const seen = await readBack(() => this.sidesGone(inst, unfilled), this.sleep);
      if (seen !== 'done') throw closeNotShown(NAME, symbol, seen);
    }
    return answer;
  }

  /** Whether a fresh read holds nothing more on these sides of the instrument. */
  private async sidesGone(inst: string, sides: ReadonlyArray<'long' | 'short'>): Promise<boolean> {
    const p = (await this.openPositions()).find((x) => x.instrument === inst);
    return sides.every((side) => Math.abs(num(p?.[side]?.units)) < NET_EPSILON);
  }

  /** Cancels a waiting order by the id its list gives; one OANDA no longer holds is refused in plain words. */
  async cancelOrder(id: string): Promise<unknown> {
    const step = String(id).startsWith('o:') ? String(id) : `o:${id}`;
    if (!(await this.restCancel(step))) throw fail.notFound(`${NAME}: that order is no longer open.`);
    return { ok: true };
  }

  async lastExit(): Promise<BrokerExit | null> {
    return null;
  }

  async benchmark(): Promise<number | null> {
    return null;
  }

  async portfolioHistory(): Promise<EquityPoint[]> {
    return [];
  }

  // ── waiting orders ──

  /** A client id for an order, strictly rising so no two share one. */
  private clientId(symbol: string): string {
    const ms = Math.max(this.now(), this.lastIdMs + 1);
    this.lastIdMs = ms;
    return `zr-${ms}-${toInst(symbol)}`;
  }

  /**
   * One Grid step, at the market or waiting at its line, sent once with a client id. A lost answer is
   * settled by reading the order back by that id; one that cannot be read yet is kept, and the same step
   * asked again is read first, so a step OANDA took is never placed twice.
   */
  protected async placeStep(request: RestOrderRequest): Promise<RestOrderResult> {
    const { symbol } = request;
    const side: OrderSide = request.side ?? 'buy';
    const units = this.units(symbol, request.qty);
    const price = typeof request.price === 'number' && request.price > 0 ? request.price : null;
    const px = price === null ? null : priceOf(symbol, price);
    const what = px === null ? `the ${side} of ${decimalText(units)} ${symbol}` : `the waiting ${side} of ${decimalText(units)} ${symbol} at ${px}`;
    // each step by its own id: two market steps of one side never read each other's order as their own
    const step = request.clientId ?? `${toInst(symbol)}|${side}|${px ?? 'market'}|${units}`;
    const kept = this.unsettled.get(step);
    if (kept) {
      // read first: placed anew only once OANDA surely holds nothing of it
      const found = await this.settleStep(step, kept, units, what);
      if (found) return found;
    }
    // sent again, it goes under the id it first went with, so OANDA turns away a copy of an order it holds
    const clientId = kept?.clientId ?? request.clientId ?? this.clientId(symbol);
    const sent = { clientId, at: this.now() };
    request.signal?.throwIfAborted();
    try {
      return px === null ? await this.marketStep(request, side, units, clientId) : await this.limitStep(request, side, units, px, clientId, what);
    } catch (err) {
      if (err instanceof BrokerError && err.code === ID_IN_USE) {
        throw fail.order(`${NAME} already holds an order under the id of ${what}: nothing new was placed.`, { code: DUPLICATE_ID, cause: err });
      }
      if (!answerMayBeLost(err)) throw err;
      this.unsettled.set(step, sent);
      const found = await this.settleStep(step, sent, units, what, err);
      if (found) return found;
      throw fail.order(`${NAME} has no record of ${what}: its answer was lost before OANDA took it, so nothing was placed.`, { code: 'not_taken', cause: err });
    }
  }

  /**
   * A step whose answer was lost, read back by its client id a few times. OANDA does not say how soon an order
   * is readable by it, so "no such order" counts as nothing placed only once the send is long past (null); until
   * then the step stays unsettled and nothing more is sent for it. A refusal read back lets it go.
   */
  private async settleStep(step: string, sent: { clientId: string; at: number }, units: number, what: string, cause?: unknown): Promise<RestOrderResult | null> {
    let lost: unknown = cause;
    for (let read = 0; read < STEP_READS; read++) {
      if (read) await this.sleep(STEP_READ_PAUSE_MS);
      try {
        const found = await this.stepByClientId(sent.clientId, units, what);
        if (found) {
          this.unsettled.delete(step);
          return found;
        }
        lost = undefined;
      } catch (err) {
        if (!answerMayBeLost(err)) {
          this.unsettled.delete(step);
          throw err;
        }
        lost = err;
      }
    }
    if (lost === undefined && this.now() - sent.at >= NOT_TAKEN_MS) {
      this.unsettled.delete(step);
      return null;
    }
    throw fail.unavailable(`${NAME} did not confirm ${what}: it may have gone through, and nothing more is sent for it until OANDA shows whether it took it.`, { code: 'step_unsettled', ...(lost === undefined ? {} : { cause: lost }) });
  }

  /** The step sent under the request's client id, as the send would have answered it; null when OANDA has no such order. */
  async restFind(request: RestOrderRequest & { clientId: string }): Promise<RestOrderResult | null> {
    const { symbol } = request;
    const side: OrderSide = request.side ?? 'buy';
    const units = this.units(symbol, request.qty);
    return this.stepByClientId(request.clientId, units, `the ${side} of ${decimalText(units)} ${symbol}`);
  }

  private async marketStep(request: RestOrderRequest, side: OrderSide, units: number, clientId: string): Promise<RestOrderResult> {
    const { symbol } = request;
    const done = await this.marketOrder({ symbol, side, qty: units, sl: request.sl, tp: request.tp, clientId });
    if (!done.tradeId) throw fail.order(`${NAME} opened no new trade for the ${side} of ${decimalText(units)} ${symbol} (it reduced an opposite one)`);
    return { id: `t:${done.tradeId}`, state: 'open', fillPx: num(done.filled_avg_price), qty: units };
  }

  private async limitStep(request: RestOrderRequest, side: OrderSide, units: number, px: string, clientId: string, what: string): Promise<RestOrderResult> {
    const { symbol } = request;
    const order = {
      type: 'LIMIT', instrument: toInst(symbol), units: decimalText(side === 'buy' ? units : -units), price: px, timeInForce: 'GTC',
      positionFill: 'DEFAULT', triggerCondition: 'DEFAULT', ...this.exits(symbol, side, request.sl, request.tp),
      clientExtensions: { id: clientId.slice(0, CLIENT_ID_MAX) },
    };
    const answer = await this.change(`${this.acct}/orders`, 'POST', { order }, what);
    const created = answer.orderCreateTransaction?.id;
    if (!created) {
      const why = text(answer.orderRejectTransaction?.rejectReason) || text(answer.orderCancelTransaction?.reason) || 'no order made';
      throw fail.order(`${NAME} didn't take ${what}: ${why}`, { code: why });
    }
    const fill = answer.orderFillTransaction;
    if (fill?.tradeOpened?.tradeID) return { id: `t:${text(fill.tradeOpened.tradeID)}`, state: 'open', fillPx: fillPrice(fill), qty: units };
    if (answer.orderCancelTransaction) {
      const why = text(answer.orderCancelTransaction.reason) || 'no reason given';
      throw fail.order(`${NAME} cancelled ${what}: ${why}`, { code: why });
    }
    return { id: `o:${text(created)}`, state: 'waiting', fillPx: null, qty: units };
  }

  /**
   * A step read back by its client id: waiting, or open with the trade it made; null when OANDA has no such
   * order; a refusal when OANDA cancelled it or it opened no trade.
   *
   * GET /v3/accounts/{id}/orders/@{clientID} ("Either the Order's OANDA-assigned OrderID or the Order's
   * client-provided ClientID prefixed by the "@" symbol")
   * {"order":{"id":"6372","type":"LIMIT","state":"PENDING","units":"1000","price":"1.07000","clientExtensions":{"id":"zr-…"}}}
   */
  private async stepByClientId(clientId: string, units: number, what: string): Promise<RestOrderResult | null> {
    let order: Raw | undefined;
    try {
      order = (await this.req(`${this.acct}/orders/@${encodeURIComponent(clientId.slice(0, CLIENT_ID_MAX))}`)).order;
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return null;
      throw err;
    }
    if (!order || order.id === undefined) return null;
    if (order.state === 'PENDING') return { id: `o:${text(order.id)}`, state: 'waiting', fillPx: null, qty: units };
    if (order.state === 'FILLED' && order.tradeOpenedID) {
      const tid = text(order.tradeOpenedID);
      const trade = (await this.tradeStates([tid]))[tid];
      return { id: `t:${tid}`, state: 'open', fillPx: trade && trade.px > 0 ? trade.px : null, qty: units };
    }
    if (order.state === 'FILLED') throw fail.order(`${NAME} opened no new trade for ${what} (it reduced an opposite one)`);
    throw fail.order(`${what[0].toUpperCase()}${what.slice(1)} was not placed: ${await this.cancelWhy(order)}.`, { code: 'cancelled' });
  }

  private async cancelWhy(order: Raw): Promise<string> {
    const tx = order.cancellingTransactionID;
    if (!tx) return 'cancelled at OANDA';
    const answer = await this.req(`${this.acct}/transactions/${encodeURIComponent(text(tx))}`).catch(() => null);
    const reason = text(answer?.transaction?.reason);
    return reason ? `OANDA cancelled it: ${reason.toLowerCase().replace(/_/g, ' ')}` : 'cancelled at OANDA';
  }

  async restStates(ids: string[]): Promise<Record<string, RestState>> {
    const steps = [...new Set(ids.map(String))];
    const orderIds = steps.filter((s) => s.startsWith('o:')).map((s) => s.slice(2));
    const fromTrade = new Map<string, string>(steps.filter((s) => s.startsWith('t:')).map((s) => [s, s.slice(2)]));
    const out: Record<string, RestState> = {};
    let seen = 0;
    for (const batch of batches(orderIds)) {
      const answer = await this.req(`${this.acct}/orders?state=ALL&count=500&ids=${batch.map(encodeURIComponent).join(',')}`);
      for (const o of Array.isArray(answer.orders) ? answer.orders : []) {
        if (!o || o.id === undefined) continue;
        seen++;
        const step = `o:${text(o.id)}`;
        const qty = Math.abs(num(o.units));
        if (o.state === 'FILLED' && o.tradeOpenedID) fromTrade.set(step, text(o.tradeOpenedID));
        else if (o.state === 'FILLED') out[step] = { state: 'closed', qty, fillPx: num(o.price), closePx: num(o.price), why: 'closed' };
        else if (o.state === 'CANCELLED') out[step] = { state: 'rejected', qty, fillPx: null, closePx: null, why: await this.cancelWhy(o) };
        else out[step] = { state: 'waiting', qty, fillPx: null, closePx: null, why: '' };
      }
    }
    if (orderIds.length && !seen) throw fail.badResponse('OANDA returned none of the waiting orders');
    if (fromTrade.size) {
      const trades = await this.tradeStates([...fromTrade.values()]);
      for (const [step, tid] of fromTrade) {
        const t = trades[tid];
        if (t) out[step] = { state: t.open ? 'open' : 'closed', qty: t.units, fillPx: t.px, closePx: t.closePx, why: t.why ?? '' };
      }
    }
    return out;
  }

  async restCancel(id: string): Promise<boolean> {
    if (!String(id).startsWith('o:')) return false;
    try {
      const answer = await this.change(`${this.acct}/orders/${encodeURIComponent(id.slice(2))}/cancel`, 'PUT', undefined, 'the cancel');
      return !!answer.orderCancelTransaction;
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return false;
      throw err;
    }
  }

  async restClose(id: string): Promise<RestCloseResult | null> {
    let tid: string | null = null;
    if (id.startsWith('t:')) tid = id.slice(2);
    else if (id.startsWith('o:')) {
      const answer = await this.req(`${this.acct}/orders/${encodeURIComponent(id.slice(2))}`);
      tid = answer.order?.tradeOpenedID ? text(answer.order.tradeOpenedID) : null;
    }
    return tid ? this.closeTrade(tid) : null;
  }

  /** A Grid stopped without closing leaves its trades at OANDA with their own targets and stops. */
  async restRelease(): Promise<void> {}

  // ── streams ──

  streamId(): string {
    return `oanda|${this.live ? 'live' : 'practice'}|${this.accountId}`;
  }

  stream(): BrokerStream {
    const { development, env } = this.options;
    const restReplaced = this.base !== (this.live ? OANDA_LIVE_REST : OANDA_PRACTICE_REST);
    return new OandaStream({ token: this.token, account: this.accountId, live: this.live, development, env, restReplaced, toInst, fromInst });
  }
}

/** Ids as text, empty and repeated ones dropped, in batches of 50. */
function batches(ids: string[]): string[][] {
  const unique = [...new Set(ids.map((i) => String(i ?? '')).filter(Boolean))];
  const out: string[][] = [];
  for (let i = 0; i < unique.length; i += BATCH) out.push(unique.slice(i, i + BATCH));
  return out;
}
