/**
 * TradeLocker for the FX & Commodities desk: Paper on a demo server, Market on a live one, signed in
 * with the e-mail, password and server of the broker's TradeLocker web platform. Every order carries
 * the desk's strategy id: "kElvo", and a waiting step "kElvo-" and its client id, which TradeLocker keeps on
 * the order and on the position it opens, so a step whose answer was lost is found by it; positions without
 * either are the user's own and are never counted, closed or changed. TradeLocker keeps no id unique: a
 * step is sent again only once its orders, positions and history show nothing under its tag. Stops and targets are held by the broker. TradeLocker sends its lists as rows of values
 * whose names come from /trade/config.
 *
 * Declaration: id "TradeLocker"; hosts: demo and live servers (`KELVO_TL_BASE` replaces both, and
 * `KELVO_TL_DEVKEY` adds a developer key, in a development build); 20 s per call through the broker
 * fetch; errors by HTTP status and the `s`/`errmsg` envelope. A 401 is sent once more after a new
 * sign-in and a 429 after a pause, because TradeLocker took neither; nothing else repeats a change.
 * A close is only taken when answered: it counts once a read shows the position gone, and until then it
 * is kept (by the order's client id) and nothing more is sent for that position.
 */
import { BrokerError, STEP_UNTOLD, errorsOf } from '../errors.js';
import { readBackDone } from '../close-read.js';
import { figures } from '../rest-call.js';
import type { Broker, BrokerExit, BrokerOrder, EquityPoint, MarketOrderRequest, MoveStopRequest, OrderSide, RestCloseResult, RestOrderRequest, RestOrderResult, RestState, StepLookUp } from '../types.js';
import { beforeWrite, decimalText, readDecimal } from '../types.js';
import { sizeOnStep } from '../ticks.js';
import { type Raw, num, text } from './auth.js';
import { NAME, TAG, stepTag, isDeskTag, FILL_READS, FILL_PAUSE_MS, CLOSE_HOLD_MS, EPSILON, HOUR, ONE_POSITION, type TradeLockerSpec, type OwnPosition, type Fill, type CloseAsked, type CloseWaiting, toLots, onTick, stopOn, hasWord, TradeLockerReads } from './reads.js';
const fail = errorsOf(NAME);

// ── the adapter ──────────────────────────────────────────────────────────────

export class TradeLocker extends TradeLockerReads implements Broker {
  private underMinimum(symbol: string, spec: TradeLockerSpec, units: number): BrokerError {
    return fail.order(`${symbol}: ${figures(Math.floor(units))} units is under this account’s minimum of ${spec.minLot} lot (${figures(spec.minLot * spec.lotSize)} units).`, { code: 'under_minimum' });
  }

  private forgetPositions(): void {
    this.cache.drop('/positions');
  }

  private async history(query: Record<string, string | number>, cacheMs?: number): Promise<Raw[] | null> {
    const d: Raw = await this.api('GET', `${this.acct}/ordersHistory`, { query, cacheMs });
    return Array.isArray(d?.ordersHistory) ? this.rows('history', d.ordersHistory, 'order history') : null;
  }

  /** The fill of an order, read from the history; null when it does not show in 12 reads. */
  private async fillOf(orderId: string): Promise<Fill | null> {
    for (let read = 0; read < FILL_READS; read++) {
      if (read) await this.sleep(FILL_PAUSE_MS);
      const now = this.w.now();
      const rows = await this.history({ from: now - HOUR, to: now + 60_000 }).catch(() => null);
      const row = rows?.find((r) => text(r.id) === orderId);
      if (!row) continue;
      if (hasWord(row.status, /fill/i)) return { price: num(row.avgPrice), lots: num(row.filledQty) || num(row.qty), positionId: text(row.positionId) };
      if (hasWord(row.status, /reject|cancel/i)) throw fail.order(`${NAME} refused the order (${text(row.status)}).`, { code: text(row.status) });
    }
    return null;
  }

  /** The stop and target of a position on `long`'s side, on the tick: the stop rounded away from the price. */
  private exits(body: Raw, spec: TradeLockerSpec, long: boolean, sl: number | null | undefined, tp: number | null | undefined): Raw {
    if (typeof sl === 'number' && sl > 0) Object.assign(body, { stopLoss: stopOn(spec, sl, long), stopLossType: 'absolute' });
    if (typeof tp === 'number' && tp > 0) Object.assign(body, { takeProfit: onTick(spec, tp), takeProfitType: 'absolute' });
    return body;
  }

  /**
   * Positions whose close TradeLocker took and has not carried out yet: nothing more is sent for them. A close
   * still not carried out ten minutes after it was first sent is let go, so the position can be closed again.
   */
  private closingTickets(): Set<string> {
    const now = this.w.now();
    for (const [key, c] of this.closing) {
      const held = c.asked.filter((a) => now - a.at <= CLOSE_HOLD_MS);
      if (held.length) this.closing.set(key, { ...c, asked: held });
      else this.closing.delete(key);
    }
    return new Set([...this.closing.values()].flatMap((c) => c.asked.map((a) => a.ticket)));
  }

  /** Closes a read showed carried out are waited on no more. */
  private letGo(gone: ReadonlySet<string>): void {
    for (const [key, c] of this.closing) if (c.asked.every((a) => gone.has(a.ticket))) this.closing.delete(key);
  }

  /** The close already waiting for this position, as first sent; null when none waits. */
  private waitingClose(ticket: string): CloseAsked | null {
    for (const c of this.closing.values()) for (const a of c.asked) if (a.ticket === ticket) return a;
    return null;
  }

  /** A close just sent for a position, dated now. */
  private asked(p: Pick<OwnPosition, 'ticket' | 'long'>, keeps = 0): CloseAsked {
    return { ticket: p.ticket, long: p.long, keeps, at: this.w.now() };
  }

  /** Whether a fresh read shows every close carried out: the position gone, or down to what it keeps. */
  private async closesDone(asked: CloseAsked[]): Promise<boolean> {
    // read by ticket: no asset's details are needed to see a close done
    const d: Raw = await this.api('GET', `${this.acct}/positions`);
    const held = new Map((await this.rows('positions', d?.positions, 'positions')).map((r) => [text(r.id), num(r.qty)]));
    // the kept positions are older than this read
    this.forgetPositions();
    return asked.every((a) => !held.has(a.ticket) || held.get(a.ticket)! <= a.keeps + EPSILON);
  }

  /**
   * A close is "not guaranteed … might be delayed": its answer only says TradeLocker took it. It counts once
   * a read shows the position gone; false when it still shows after the reads.
   */
  private carriedOut(asked: CloseAsked[]): Promise<boolean> {
    return readBackDone(() => this.closesDone(asked), this.sleep, FILL_READS, FILL_PAUSE_MS);
  }

  /** Keeps closes not carried out yet, and says so: they count, and are booked, once a read shows them done. */
  private closeWaits(key: string, waiting: Omit<CloseWaiting, 'at'>): BrokerError {
    this.closing.set(key, { ...waiting, at: Math.min(this.w.now(), ...waiting.asked.map((a) => a.at)) });
    return fail.unavailable(`TradeLocker took the close of ${waiting.symbol} and has not carried it out yet: it counts once TradeLocker shows the position closed, and nothing more is sent for it until then.`, { code: 'close_pending' });
  }

  /**
   * The closes sent under this client id: filled once a read shows them carried out, `accepted` while
   * TradeLocker has not yet; null for an id with no close waiting.
   */
  async orderByClientId(clientId: string): Promise<BrokerOrder | null> {
    const waiting = this.closing.get(clientId);
    if (!waiting) return null;
    const done = await this.closesDone(waiting.asked);
    const order: BrokerOrder = {
      id: `tl-close-${clientId}`,
      client_order_id: clientId,
      symbol: waiting.symbol,
      side: waiting.side,
      qty: decimalText(waiting.units),
      type: 'market',
      status: done ? 'filled' : 'accepted',
      submitted_at: new Date(waiting.at).toISOString(),
    };
    if (!done) return order;
    this.closing.delete(clientId);
    const px = (await this.closeFill(waiting.asked)) ?? (await this.lastPrice(waiting.symbol).catch(() => null));
    if (px) order.filled_avg_price = decimalText(px);
    return order;
  }

  /** The price of the latest close the history shows for these positions (a fill on the other side); null when it shows none. */
  private async closeFill(asked: CloseAsked[]): Promise<number | null> {
    const now = this.w.now();
    const rows = await this.history({ from: now - 24 * HOUR, to: now + 60_000 }).catch(() => null);
    const when = (r: Raw) => num(r.lastModified) || num(r.createdDate);
    const closes = (rows ?? []).filter((r) => asked.some((a) => a.ticket === text(r.positionId) && /^sell$/i.test(text(r.side)) === a.long) && hasWord(r.status, /fill/i));
    const last = closes.sort((a, b) => when(a) - when(b)).at(-1);
    return last && num(last.avgPrice) > 0 ? num(last.avgPrice) : null;
  }

  async marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    const { symbol, side } = request;
    const spec = await this.spec(symbol);
    const lots = toLots(spec, request.qty);
    if (lots < spec.minLot - EPSILON) throw this.underMinimum(symbol, spec, request.qty);
    const px0 = await this.lastPrice(symbol).catch(() => null);
    const before = await this.own(false, symbol);
    let left = lots;
    const done: Array<{ lots: number; price: number }> = [];
    const asked: CloseAsked[] = [];
    const busy = this.closingTickets();
    // a Stop during the reads above still sends nothing; once one write went out the order is carried through
    const write = beforeWrite(request.signal);
    try {
      for (const p of before.filter((x) => x.long !== (side === 'buy') && !busy.has(x.ticket))) {
        if (left < spec.minLot - EPSILON) break;
        let take = Math.min(p.lots, left);
        const rest = p.lots - take;
        if (rest > EPSILON && rest < spec.minLot - EPSILON) {
          if (request.reduceOnly) continue;
          take = p.lots;
        }
        const whole = Math.abs(take - p.lots) <= EPSILON;
        write();
        await this.api('DELETE', `/trade/positions/${encodeURIComponent(p.ticket)}`, { body: { qty: whole ? 0 : Number(sizeOnStep(take, spec.lotStep)) } });
        asked.push(this.asked(p, whole ? 0 : p.lots - take));
        done.push({ lots: take, price: px0 ?? p.open });
        left = Math.max(0, left - take);
      }
    } finally {
      // a close whose answer was lost may have gone through too
      this.forgetPositions();
    }
    // nothing is opened beside a close TradeLocker has not carried out: the desk would hold both sides
    if (asked.length && !(await this.carriedOut(asked))) {
      const units = Number((done.reduce((sum, f) => sum + f.lots, 0) * spec.lotSize).toFixed(6));
      throw this.closeWaits(request.clientId || `tl-${this.w.now()}`, { symbol, side, units, asked });
    }
    if (request.reduceOnly && !done.length) throw fail.order(`${symbol}: nothing to ${side === 'buy' ? 'cover' : 'sell'} (reduce-only)`, { code: 'nothing_to_reduce' });
    let positionId = '';
    if (!request.reduceOnly && left >= spec.minLot - EPSILON) {
      const lotsNow = Number(sizeOnStep(left, spec.lotStep));
      const body = this.exits({ tradableInstrumentId: Number(spec.id) || spec.id, routeId: Number(spec.trade) || spec.trade, qty: lotsNow, side, type: 'market', validity: 'IOC', price: 0, strategyId: TAG }, spec, side === 'buy', request.sl, request.tp);
      let d: Raw;
      write();
      try {
        d = await this.api('POST', `${this.acct}/orders`, { body });
      } finally {
        // an answer lost after the order was taken may still have opened a position
        this.forgetPositions();
      }
      const fill = (await this.fillOf(text(d?.orderId))) ?? (await this.settleUnseen(symbol, before));
      done.push({ lots: fill.lots || lotsNow, price: fill.price || px0 || 0 });
      positionId = fill.positionId;
    }
    const total = done.reduce((s, f) => s + f.lots, 0);
    const avg = total > 0 ? done.reduce((s, f) => s + f.lots * f.price, 0) / total : (px0 ?? 0);
    return {
      id: `tl-${positionId || this.w.now()}`,
      symbol,
      qty: decimalText(Number((total * spec.lotSize).toFixed(6))),
      side,
      type: 'market',
      status: 'filled',
      filled_avg_price: decimalText(avg),
      lots: Number(total.toFixed(6)),
      submitted_at: new Date(this.w.now()).toISOString(),
    };
  }

  /**
   * A fill that never showed in the history is booked only when a fresh read of the desk's positions
   * shows a new one for the symbol; otherwise the account must be looked at, never guessed.
   */
  private async settleUnseen(symbol: string, before: OwnPosition[]): Promise<Fill> {
    const known = new Set(before.map((p) => p.ticket));
    const opened = (await this.own(false, symbol)).find((p) => !known.has(p.ticket));
    if (opened) return { price: opened.open, lots: opened.lots, positionId: opened.ticket };
    throw fail.unavailable(`${NAME} didn’t confirm the order: check the account before trying again.`, { code: 'unconfirmed' });
  }

  async moveStop(request: MoveStopRequest): Promise<{ ok: true }> {
    const mine = (await this.own(false, request.symbol)).filter((p) => p.long === request.long);
    if (!mine.length) throw fail.notFound('no open position', { code: 'no_position' });
    const spec = await this.spec(request.symbol);
    try {
      for (const p of mine)
        await this.api('PATCH', `/trade/positions/${encodeURIComponent(p.ticket)}`, { body: this.exits({}, spec, request.long, request.stop, request.tp) });
    } finally {
      this.forgetPositions();
    }
    return { ok: true };
  }

  /** Closes every own position of the symbol; it counts once a read shows them gone. */
  async closePosition(symbol: string): Promise<{ closed: number }> {
    const mine = await this.own(false, symbol);
    const busy = this.closingTickets();
    const asked: CloseAsked[] = [];
    try {
      for (const p of mine.filter((x) => !busy.has(x.ticket))) {
        await this.api('DELETE', `/trade/positions/${encodeURIComponent(p.ticket)}`, { body: { qty: 0 } });
        asked.push(this.asked(p));
      }
    } finally {
      this.forgetPositions();
    }
    // a close already waiting keeps the hold it began with
    const waiting = [...asked, ...mine.filter((p) => busy.has(p.ticket)).map((p) => this.waitingClose(p.ticket) ?? this.asked(p))];
    if (waiting.length && !(await this.carriedOut(waiting))) {
      const units = mine.reduce((sum, p) => sum + p.units, 0);
      throw this.closeWaits(`close-${symbol}`, { symbol, side: mine[0].long ? 'sell' : 'buy', units, asked: waiting });
    }
    this.letGo(new Set(waiting.map((w) => w.ticket)));
    return { closed: asked.length };
  }

  async lastExit(symbol: string): Promise<BrokerExit | null> {
    const spec = await this.spec(symbol).catch(() => null);
    if (!spec) return null;
    const now = this.w.now();
    const rows = await this.history({ from: now - 48 * HOUR, to: now + 60_000, tradableInstrumentId: spec.id }).catch(() => null);
    const when = (r: Raw) => num(r.lastModified) || num(r.createdDate);
    const exits = (rows ?? []).filter((r) => text(r.tradableInstrumentId) === spec.id && hasWord(r.status, /fill/i)
      && (isDeskTag(r.strategyId) || text(r.positionId) !== '') && hasWord(r.type, /stop|limit/i));
    const last = exits.sort((a, b) => when(b) - when(a))[0];
    if (!last) return null;
    const stop = hasWord(last.type, /stop/i);
    return {
      id: `tl-exit-${text(last.id)}`,
      qty: (num(last.filledQty) || num(last.qty)) * spec.lotSize,
      price: num(last.avgPrice),
      type: 'market',
      at: new Date(when(last)).toISOString(),
      why: stop ? 'stop at the broker' : 'target at the broker',
    };
  }

  /** Takes a waiting order back by the id its list gives; one TradeLocker no longer holds is refused in plain words. */
  async cancelOrder(id: string): Promise<unknown> {
    const oid = String(id).replace(/^o:/, '');
    if (!(await this.cancelWaiting(oid))) throw fail.notFound(`${NAME}: that order is no longer open.`);
    return { ok: true };
  }

  /** True when cancelled; false when TradeLocker has no such order (any more). */
  private async cancelWaiting(oid: string): Promise<boolean> {
    try {
      await this.api('DELETE', `/trade/orders/${encodeURIComponent(oid)}`);
      return true;
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return false;
      throw err;
    } finally {
      this.cache.drop('/orders');
    }
  }

  // TradeLocker keeps no benchmark and no equity history here.
  async benchmark(): Promise<number | null> { return null; }
  async portfolioHistory(): Promise<EquityPoint[]> { return []; }

  // ── waiting orders ──

  // The Grid keeps its own sizes: a step's state carries no quantity (0).
  protected async placeStep(request: RestOrderRequest): Promise<RestOrderResult> {
    if (this.restBroken) throw fail.order(this.restBroken, { code: 'rest_broken' });
    const { symbol } = request;
    const side: OrderSide = request.side ?? 'buy';
    const spec = await this.spec(symbol);
    const lots = toLots(spec, request.qty);
    if (lots < spec.minLot - EPSILON) throw this.underMinimum(symbol, spec, request.qty);
    const limit = typeof request.price === 'number' && request.price > 0;
    // under the step's own tag, so a lost answer is found again by it
    const strategyId = request.clientId ? stepTag(request.clientId) : TAG;
    const body: Raw = { tradableInstrumentId: Number(spec.id) || spec.id, routeId: Number(spec.trade) || spec.trade, qty: lots, side, strategyId };
    Object.assign(body, limit ? { type: 'limit', validity: 'GTC', price: onTick(spec, request.price as number) } : { type: 'market', validity: 'IOC', price: 0 });
    this.exits(body, spec, side === 'buy', request.sl, request.tp);
    request.signal?.throwIfAborted();
    const d: Raw = await this.api('POST', `${this.acct}/orders`, { body });
    this.cache.drop('/orders');
    this.forgetPositions();
    const orderId = text(d?.orderId);
    if (!orderId) throw fail.badResponse(`${NAME} made no order for the ${side} of ${symbol}`);
    if (limit) return { id: `o:${orderId}`, state: 'waiting', fillPx: null, qty: lots * spec.lotSize };
    const fill = await this.fillOf(orderId);
    if (!fill?.positionId && request.clientId) {
      // the history never showed the fill: the one position under the step's own tag is the one it opened
      const d: Raw = await this.api('GET', `${this.acct}/positions`);
      const held = (await this.rows('positions', d?.positions, 'positions')).filter((r) => text(r.strategyId) === strategyId);
      if (held.length === 1) return { id: `p:${text(held[0].id)}`, state: 'open', fillPx: readDecimal(held[0].avgPrice), qty: (num(held[0].qty) || lots) * spec.lotSize };
    }
    if (!fill?.positionId) {
      this.restBroken = `${NAME} took the ${side} of ${symbol} but did not say which position it opened. No more waiting orders are placed until ORRIK restarts: check the account.`;
      throw fail.order(this.restBroken, { code: 'rest_broken' });
    }
    return { id: `p:${fill.positionId}`, state: 'open', fillPx: fill.price || null, qty: (fill.lots || lots) * spec.lotSize };
  }

  /**
   * The step sent under this client id, by the tag it carries: its order still waiting, or the position it opened (a
   * market step, or a limit that filled; a position closed since shows in the history). Null only when the orders,
   * the positions and a month of history show nothing under the tag, or only an order that ended unfilled; two
   * alike cannot be told apart, and the step is left as it stands.
   */
  async restFind(request: StepLookUp): Promise<RestOrderResult | null> {
    const tag = stepTag(request.clientId);
    const spec = await this.spec(request.symbol);
    const [orders, positions] = await Promise.all([this.api('GET', `${this.acct}/orders`), this.api('GET', `${this.acct}/positions`)]);
    const waiting = (await this.rows('orders', orders?.orders, 'orders')).filter((r) => text(r.strategyId) === tag && !text(r.positionId));
    const open = (await this.rows('positions', positions?.positions, 'positions')).filter((r) => text(r.strategyId) === tag);
    const units = (lots: unknown) => num(lots) * spec.lotSize;
    const untold = (why: string) => fail.unavailable(`${NAME} ${why}`, { code: STEP_UNTOLD });
    if (waiting.length + open.length > 1) throw untold(`shows ${waiting.length + open.length} orders and positions under the step's id, so which is the step cannot be told`);
    if (waiting[0]) return { id: `o:${text(waiting[0].id)}`, state: 'waiting', fillPx: null, qty: units(waiting[0].qty) || request.qty };
    if (open[0]) return { id: `p:${text(open[0].id)}`, state: 'open', fillPx: readDecimal(open[0].avgPrice), qty: units(open[0].qty) || request.qty };
    const now = this.w.now();
    const past = await this.history({ from: now - 30 * 24 * HOUR, to: now + 60_000 });
    if (!past) throw fail.badResponse(`${NAME} returned no order history`);
    const when = (r: Raw) => num(r.createdDate) || num(r.lastModified);
    const mine = past.filter((r) => text(r.strategyId) === tag).sort((a, b) => when(a) - when(b));
    // the first fill opened the step's position; a close of it carries the same tag
    const opened = mine.find((r) => hasWord(r.status, /fill/i) && text(r.positionId));
    if (opened) return { id: `p:${text(opened.positionId)}`, state: 'open', fillPx: readDecimal(opened.avgPrice), qty: units(opened.filledQty) || units(opened.qty) || request.qty };
    if (mine.every((r) => hasWord(r.status, /reject|cancel|expire|refuse|unplaced|removed/i))) return null;
    throw untold(`shows the step's order as ${text(mine.find((r) => !hasWord(r.status, /reject|cancel|expire|refuse|unplaced|removed/i))?.status).toLowerCase() || 'neither waiting nor done'}`);
  }

  async restStates(ids: string[]): Promise<Record<string, RestState>> {
    const steps = [...new Set(ids.map(String))];
    const out: Record<string, RestState> = {};
    if (!steps.length) return out;
    const [orders, positions] = await Promise.all([this.api('GET', `${this.acct}/orders`), this.api('GET', `${this.acct}/positions`)]);
    if (!Array.isArray(orders?.orders) || !Array.isArray(positions?.positions)) throw fail.badResponse(`${NAME} returned no list of orders or positions`);
    const waiting = new Set((await this.rows('orders', orders.orders, 'orders')).map((r) => text(r.id)));
    const open = new Map((await this.rows('positions', positions.positions, 'positions')).map((r) => [text(r.id), r]));
    let past: Raw[] | null = null;
    const history = async () => {
      if (past) return past;
      const now = this.w.now();
      const rows = await this.history({ from: now - 30 * 24 * HOUR, to: now + 60_000 }, 3000);
      if (!rows) throw fail.badResponse(`${NAME} returned no order history`);
      return (past = rows);
    };
    const seen = new Set<string>();
    const positionStep = async (pid: string, fillPx: number | null): Promise<RestState> => {
      if (seen.has(pid)) throw fail.unsupported(ONE_POSITION, { code: 'one_position' });
      seen.add(pid);
      const p = open.get(pid);
      if (p) return { state: 'open', qty: 0, fillPx: readDecimal(p.avgPrice) ?? fillPx, closePx: null, why: '' };
      const when = (r: Raw) => num(r.lastModified) || num(r.createdDate);
      const fills = (await history()).filter((r) => text(r.positionId) === pid && hasWord(r.status, /fill/i)).sort((a, b) => when(a) - when(b));
      const last = fills.length >= 2 ? fills[fills.length - 1] : null;
      const why = !last ? 'closed' : hasWord(last.type, /stop/i) ? 'stop' : hasWord(last.type, /limit/i) ? 'target' : 'closed';
      return { state: 'closed', qty: 0, fillPx, closePx: last ? num(last.avgPrice) : null, why };
    };
    for (const id of steps) {
      if (id.startsWith('p:')) {
        out[id] = await positionStep(id.slice(2), null);
        continue;
      }
      if (!id.startsWith('o:')) continue;
      const oid = id.slice(2);
      if (waiting.has(oid)) {
        out[id] = { state: 'waiting', qty: 0, fillPx: null, closePx: null, why: '' };
        continue;
      }
      const row = (await history()).find((r) => text(r.id) === oid);
      if (!row) throw fail.badResponse(`${NAME} shows order ${oid} neither as waiting nor in its history`);
      const status = text(row.status);
      if (/fill/i.test(status)) {
        const pid = text(row.positionId);
        if (!pid) throw fail.badResponse(`${NAME} filled order ${oid} without naming its position`);
        out[id] = { ...(await positionStep(pid, readDecimal(row.avgPrice))), oid: `p:${pid}` };
      } else if (/reject|cancel|expire/i.test(status)) {
        out[id] = { state: 'rejected', qty: 0, fillPx: null, closePx: null, why: `${NAME}: ${status.toLowerCase()}` };
      } else {
        throw fail.badResponse(`${NAME}: order ${oid} is ${status}`);
      }
    }
    return out;
  }

  async restCancel(id: string): Promise<boolean> {
    if (!String(id).startsWith('o:')) return false;
    // a cancel that failed leaves the step waiting, as the Grid then keeps it
    return this.cancelWaiting(id.slice(2)).catch(() => false);
  }

  async restClose(id: string): Promise<RestCloseResult | null> {
    let pid = '';
    if (id.startsWith('p:')) pid = id.slice(2);
    else if (id.startsWith('o:')) {
      const now = this.w.now();
      pid = text((await this.history({ from: now - 30 * 24 * HOUR, to: now + 60_000 }))?.find((r) => text(r.id) === id.slice(2))?.positionId);
    }
    if (!pid) return null;
    const d: Raw = await this.api('GET', `${this.acct}/positions`);
    const row = (await this.rows('positions', d?.positions ?? [], 'positions')).find((r) => text(r.id) === pid);
    const symbol = row ? this.symbolOfInstrument(text(row.tradableInstrumentId)) : null;
    const long = /^buy$/i.test(text(row?.side));
    // one close a position while one waits: it is read again, never sent again
    const pending = this.closingTickets().has(pid) ? this.waitingClose(pid) : null;
    if (!pending) {
      try {
        await this.api('DELETE', `/trade/positions/${encodeURIComponent(pid)}`, { body: { qty: 0 } });
      } catch (err) {
        if (err instanceof BrokerError && err.kind === 'not_found') return null;
        throw err;
      } finally {
        this.forgetPositions();
      }
    }
    const asked = [pending ?? this.asked({ ticket: pid, long })];
    if (!(await this.carriedOut(asked))) throw this.closeWaits(`step-${pid}`, { symbol: symbol ?? 'the step', side: long ? 'sell' : 'buy', units: 0, asked });
    this.letGo(new Set([pid]));
    const px = (await this.closeFill(asked)) ?? (symbol ? await this.lastPrice(symbol).catch(() => null) : null);
    return { filled_avg_price: px };
  }

  /** A Grid stopped without closing leaves its positions at TradeLocker with their own targets and stops. */
  async restRelease(): Promise<void> {}
}
