/**
 * Capital.com for the FX & Commodities desk: Paper on a demo account, Market on a live one, each opened
 * with the user's API key, login e-mail and key password. Capital.com closes a position only whole, so
 * the account must be in netting mode: a sell then reduces a buy. Capital.com tags no order, so every
 * position on the desk's markets counts as the desk's own.
 *
 * Declaration: id "Capital.com"; hosts: demo and live REST (`KELVO_CAP_BASE` replaces both in a
 * development build); 20 s per call through the broker fetch; errors by Capital.com's errorCode
 * (`session.ts`), kinds by the statuses and codes of its declaration (`venue.ts`). A 401 is sent once more after a new sign-in and a 429 after a
 * pause, because Capital.com took neither; nothing else repeats an order, a close or a stop move.
 */
import { BrokerError, STEP_UNTOLD, errorsOf } from '../errors.js';
import { closeNotShown, closeRefused, readBack, reasonWords } from '../close-read.js';
import { type PairOps, type PairOrderState } from '../restpair.js';
import { figures } from '../rest-call.js';
import { CapitalStream } from './stream.js';
import type { Broker, BrokerExit, BrokerOrder, BrokerStream, EquityPoint, MarketOrderRequest, MoveStopRequest, OrderSide } from '../types.js';
import { decimalText, readDecimal } from '../types.js';
import { CAPITAL_DEMO_REST, CAPITAL_LIVE_REST, type Raw, num, text, capitalBase, parseActivity } from './session.js';
import { NAME, CONFIRM_READS, CONFIRM_PAUSE_MS, ACTIVITY_WINDOW_S, EPSILON, CLOCK_ROOM_MS, HEDGING, type CapitalSpec, type OwnPosition, type Confirmed, toSize, onTick, stopOn, CapitalReads } from './reads.js';
const fail = errorsOf(NAME);

// ── the adapter ──────────────────────────────────────────────────────────────

export class Capital extends CapitalReads implements Broker {
  private async netting(): Promise<void> {
    if (this.netOk) return;
    const prefs = await this.api('GET', '/api/v1/accounts/preferences').catch(() => null);
    if (prefs?.hedgingMode === true) throw fail.order(HEDGING, { code: 'hedging_mode' });
    this.netOk = true;
  }

  /*
   * GET /api/v1/confirms/{dealReference}
   * {"dealStatus":"ACCEPTED","level":1.1002,"size":1000,"dealId":"0062","affectedDeals":[{"dealId":"0062","status":"OPENED"}]}
   */
  private async confirmation(ref: string): Promise<Raw | null> {
    for (let read = 0; read < CONFIRM_READS; read++) {
      if (read) await this.sleep(CONFIRM_PAUSE_MS);
      const answer = await this.api('GET', `/api/v1/confirms/${encodeURIComponent(ref)}`).catch(() => null);
      if (answer?.dealStatus === 'ACCEPTED' || answer?.dealStatus === 'REJECTED') return answer;
    }
    return null;
  }

  private refused(what: string, answer: Raw): BrokerError {
    const reason = text(answer.reason) || text(answer.rejectReason);
    return fail.order(`${NAME} refused ${what}${reason ? ` (${reason})` : ''}.`, { code: reason || 'rejected' });
  }

  /** The deal's level, size and id once accepted; null when Capital.com never says. */
  async confirm(ref: string, what: string): Promise<Confirmed | null> {
    const answer = await this.confirmation(ref);
    if (!answer) return null;
    if (answer.dealStatus === 'REJECTED') throw this.refused(what, answer);
    return { price: num(answer.level), size: num(answer.size), dealId: text(answer.dealId) };
  }

  private async confirmIds(ref: string, what: string): Promise<string[]> {
    const answer = await this.confirmation(ref);
    if (!answer) return [];
    if (answer.dealStatus === 'REJECTED') throw this.refused(what, answer);
    const affected = Array.isArray(answer.affectedDeals) ? answer.affectedDeals.map((d: Raw) => text(d?.dealId)) : [];
    return [...affected, text(answer.dealId)].filter(Boolean);
  }

  private underMinimum(symbol: string, spec: CapitalSpec, units: number): BrokerError {
    return fail.order(`${symbol}: ${figures(Number(units.toFixed(4)))} units is under this market’s minimum of ${figures(spec.min * spec.lotSize)} units.`, { code: 'under_minimum' });
  }

  async marketOrder(request: MarketOrderRequest): Promise<BrokerOrder> {
    const { symbol, side } = request;
    await this.netting();
    const spec = await this.spec(symbol);
    let size = toSize(spec, request.qty);
    const before = await this.ownOf(symbol);
    const held = before.reduce((s, p) => s + (p.long ? p.size : -p.size), 0);
    const against = side === 'buy' ? Math.max(0, -held) : Math.max(0, held);
    if (request.reduceOnly) {
      if (!(against > 0)) throw fail.order(`${symbol}: nothing to ${side === 'buy' ? 'cover' : 'sell'} (reduce-only)`, { code: 'nothing_to_reduce' });
      size = Math.min(size, against);
    }
    if (size < spec.min - EPSILON) throw this.underMinimum(symbol, spec, request.qty);
    const px = await this.lastPrice(symbol).catch(() => null);
    let ref: string;
    let what: string;
    const closing = against > 0 && Math.abs(size - against) <= EPSILON;
    // a Stop during the reads above still sends nothing
    request.signal?.throwIfAborted();
    try {
      if (closing) {
        what = `closing ${symbol}`;
        ref = text((await this.api('DELETE', `/api/v1/positions/${encodeURIComponent(before[0].ticket)}`)).dealReference);
      } else {
        what = `the ${side} of ${symbol}`;
        const body: Raw = { epic: spec.epic, direction: side === 'buy' ? 'BUY' : 'SELL', size, guaranteedStop: false };
        if (size > against + EPSILON && typeof request.sl === 'number' && request.sl > 0) body.stopLevel = stopOn(spec, request.sl, side === 'buy');
        if (size > against + EPSILON && typeof request.tp === 'number' && request.tp > 0) body.profitLevel = onTick(spec, request.tp);
        ref = text((await this.api('POST', '/api/v1/positions', body)).dealReference);
      }
    } finally {
      // an answer lost after the deal was taken may still have changed the positions
      this.posCache = null;
    }
    const done = (ref ? await this.confirm(ref, what) : null) ?? (await this.settleUnconfirmed(symbol, side, size, held, before, px, what));
    const lots = done.size > 0 ? done.size : size;
    return {
      id: `cap-${done.dealId || this.now()}`,
      symbol,
      qty: decimalText(lots * spec.lotSize),
      side,
      type: 'market',
      status: 'filled',
      filled_avg_price: decimalText(done.price > 0 ? done.price : (px ?? 0)),
      lots,
      submitted_at: new Date(this.now()).toISOString(),
    };
  }

  /**
   * A deal Capital.com never confirmed is booked only when a fresh read of the positions shows it:
   * the net size moved by the order's size. Otherwise the account must be looked at, never guessed.
   */
  private async settleUnconfirmed(symbol: string, side: OrderSide, size: number, held: number, before: OwnPosition[], px: number | null, what: string): Promise<Confirmed> {
    this.posCache = null;
    const after = await this.ownOf(symbol);
    const moved = after.reduce((s, p) => s + (p.long ? p.size : -p.size), 0) - held;
    this.posCache = null;
    if (Math.abs(moved - (side === 'buy' ? size : -size)) <= EPSILON) {
      const known = new Set(before.map((p) => p.ticket));
      const opened = after.find((p) => !known.has(p.ticket)) ?? after[0];
      if (opened) return { price: opened.open, size, dealId: opened.ticket };
      return { price: px ?? 0, size, dealId: before[0]?.ticket ?? '' };
    }
    throw fail.unavailable(`${NAME} didn’t confirm ${what}: check the account before trying again.`, { code: 'unconfirmed' });
  }

  /** Moves the stop (and the target when given) of every position of the symbol on that side. */
  async moveStop(request: MoveStopRequest): Promise<{ ok: true }> {
    const mine = (await this.ownOf(request.symbol)).filter((p) => p.long === request.long);
    if (!mine.length) throw fail.notFound('no open position', { code: 'no_position' });
    const spec = await this.spec(request.symbol);
    try {
      for (const p of mine) {
        const body: Raw = { stopLevel: stopOn(spec, request.stop, request.long) };
        if (typeof request.tp === 'number') body.profitLevel = onTick(spec, request.tp);
        await this.api('PUT', `/api/v1/positions/${encodeURIComponent(p.ticket)}`, body);
      }
    } finally {
      this.posCache = null;
    }
    return { ok: true };
  }

  /**
   * Closes every position of the symbol. Each close counts once Capital.com confirms it, or, left
   * unconfirmed, once a read shows the position gone; a refused or unshown one fails the close in words.
   */
  async closePosition(symbol: string): Promise<{ closed: number }> {
    const mine = await this.ownOf(symbol);
    let closed = 0;
    let failed: BrokerError | null = null;
    try {
      for (const p of mine) {
        const ref = text((await this.api('DELETE', `/api/v1/positions/${encodeURIComponent(p.ticket)}`)).dealReference);
        const answer = ref ? await this.confirmation(ref) : null;
        if (answer?.dealStatus === 'REJECTED') {
          const reason = text(answer.reason) || text(answer.rejectReason) || 'REJECTED';
          failed ??= closeRefused(NAME, symbol, reasonWords(reason), reason);
        } else {
          const seen = answer ? 'done' : await readBack(() => this.gone(p.ticket), this.sleep);
          if (seen === 'done') closed++;
          else failed ??= closeNotShown(NAME, symbol, seen);
        }
      }
    } finally {
      this.posCache = null;
    }
    if (failed) throw failed;
    return { closed };
  }

  /** Whether a fresh read no longer lists this position. */
  private async gone(ticket: string): Promise<boolean> {
    this.posCache = null;
    return !(await this.own()).some((p) => p.ticket === ticket);
  }

  /** Takes a waiting order back by its deal id; one Capital.com no longer lists is refused in plain words. */
  async cancelOrder(dealId: string): Promise<unknown> {
    if (!(await this.cancelWaiting(dealId))) throw fail.notFound(`${NAME}: that order is no longer open.`);
    return { ok: true };
  }

  /**
   * True when cancelled; false when Capital.com has no such order (any more). The DELETE's answer is only a deal
   * reference: the cancel counts once its confirmation accepts it, or, never confirmed, once the list no longer
   * shows the order. A rejected confirmation is said with its reason, and the order still waits.
   */
  private async cancelWaiting(dealId: string): Promise<boolean> {
    let ref: string;
    try {
      ref = text((await this.api('DELETE', `/api/v1/workingorders/${encodeURIComponent(dealId)}`)).dealReference);
    } catch (err) {
      if (err instanceof BrokerError && err.kind === 'not_found') return false;
      throw err;
    } finally {
      this.woCache = null;
    }
    const answer = ref ? await this.confirmation(ref) : null;
    if (answer?.dealStatus === 'REJECTED') {
      const reason = text(answer.reason) || text(answer.rejectReason) || 'REJECTED';
      throw fail.order(`${NAME} refused to cancel the waiting order: ${reasonWords(reason)}. It is still waiting.`, { code: reason });
    }
    if (answer || !(await this.waiting()).some((w) => w.dealId === dealId)) return true;
    throw fail.unavailable(`${NAME} did not confirm the cancel of the waiting order, and it still lists it: it is not cancelled.`, { code: 'cancel_unconfirmed' });
  }

  // Capital.com reports no exit, no benchmark and no equity history.
  async lastExit(): Promise<BrokerExit | null> { return null; }
  async benchmark(): Promise<number | null> { return null; }
  async portfolioHistory(): Promise<EquityPoint[]> { return []; }

  // ── waiting orders (demo accounts) ──

  /**
   * A waiting step whose answer was lost, found by what it is: Capital.com keeps no id of the desk's on an order, so
   * the one working order of its epic, direction, level and size created since it was sent is the step; a position
   * such an order opened is the step filled. Nothing alike anywhere is the proof it was never taken; two alike, or
   * only older ones, cannot be told apart.
   */
  private async stepByShape(request: { symbol: string; side: OrderSide; qty: number; price: number; sentAt: number; known: ReadonlySet<string> }): Promise<(PairOrderState & { id: string }) | null> {
    const spec = await this.spec(request.symbol);
    const size = toSize(spec, request.qty);
    const level = onTick(spec, request.price);
    const direction = request.side === 'buy' ? 'BUY' : 'SELL';
    const near = (a: number) => Math.abs(a - level) <= Math.max(spec.tick / 2, level * 1e-9);
    const untold = (why: string) => fail.unavailable(`${NAME} ${why}: which is the step's cannot be told`, { code: STEP_UNTOLD });
    this.woCache = null;
    const alike = (await this.waiting()).filter((w) => !request.known.has(w.dealId) && w.epic === spec.epic && w.direction === direction && near(w.orderLevel) && Math.abs(w.orderSize - size) <= EPSILON);
    // the venue's clock dates the order, the desk's the send: a little room either way
    const since = alike.filter((w) => !(Date.parse(`${w.createdDateUTC.replace(/Z$/, '')}Z`) < request.sentAt - CLOCK_ROOM_MS));
    if (since.length > 1) throw untold(`lists ${since.length} working orders alike since the step was sent`);
    if (since[0]) return { id: since[0].dealId, status: 'open', filled: 0, px: null, why: '' };
    if (alike.length) throw untold(`lists ${alike.length} older working order${alike.length === 1 ? '' : 's'} alike and none since the step was sent`);
    // filled: a position a working order no record names opened, of the step's side and size, at its line or better
    const long = direction === 'BUY';
    const atLine = (open: number) => near(open) || (long ? open < level : open > level);
    this.posCache = null;
    const filled = (await this.ownOf(request.symbol)).filter((p) => p.order && !request.known.has(p.order) && p.long === long && atLine(p.open) && Math.abs(p.size - size) <= EPSILON);
    if (filled.length > 1) throw untold(`holds ${filled.length} positions alike opened by working orders`);
    return filled[0] ? { id: filled[0].order, status: 'filled', filled: 0, px: filled[0].open, why: '' } : null;
  }

  pairOps(): PairOps {
    return {
      name: NAME,
      every: 5000,
      shorts: true,
      price: (symbol) => this.lastPrice(symbol),
      limit: async ({ symbol, side, qty, price, signal }) => {
        if (this.restBroken) throw fail.order(this.restBroken, { code: 'rest_broken' });
        await this.netting();
        const spec = await this.spec(symbol);
        const size = toSize(spec, qty);
        if (size < spec.min - EPSILON) throw this.underMinimum(symbol, spec, qty);
        const level = onTick(spec, price);
        const direction = side === 'buy' ? 'BUY' : 'SELL';
        const known = new Set((await this.waiting()).map((w) => w.dealId));
        signal?.throwIfAborted();
        const answer = await this.api('POST', '/api/v1/workingorders', { epic: spec.epic, direction, size, level, type: 'LIMIT' });
        const ids = await this.confirmIds(text(answer.dealReference), `the waiting ${side} of ${symbol}`);
        this.woCache = null;
        const fresh = (await this.waiting()).filter((w) => !known.has(w.dealId));
        const mine = fresh.find((w) => ids.includes(w.dealId))
          ?? fresh.find((w) => w.epic === spec.epic && w.direction === direction && Math.abs(w.orderLevel - level) <= level * 1e-6 && Math.abs(w.orderSize - size) <= EPSILON);
        if (!mine) {
          this.restBroken = `${NAME} took the waiting ${side} of ${symbol} but does not list it. No more waiting orders are placed until ORRIK restarts: check the account’s orders.`;
          throw fail.order(this.restBroken, { code: 'rest_broken' });
        }
        return { id: mine.dealId, qty: size * spec.lotSize };
      },
      byShape: (request) => this.stepByShape(request),
      state: async (dealId): Promise<PairOrderState> => {
        if ((await this.waiting()).some((w) => w.dealId === dealId)) return { status: 'open', filled: 0, px: null, why: '' };
        const activity = await this.api('GET', `/api/v1/history/activity?lastPeriod=${ACTIVITY_WINDOW_S}&detailed=true&dealId=${encodeURIComponent(dealId)}`);
        if (!Array.isArray(activity.activities)) throw fail.badResponse(`${NAME} returned no activity list`);
        const told = parseActivity(activity.activities);
        if (told) return told;
        // past the history's day: a position opened by the order (its workingOrderId, or its own deal id) is the order filled
        this.posCache = null;
        const held = (await this.own()).find((p) => p.order === dealId || p.ticket === dealId);
        if (held) return { status: 'filled', filled: 0, px: held.open > 0 ? held.open : null, why: '' };
        return {
          status: 'unknown', filled: 0, px: null,
          why: activity.activities.length
            ? 'Capital.com no longer lists it, and its history does not say whether it filled or was cancelled'
            : 'Capital.com no longer lists it, and its history reaches back one day only',
        };
      },
      // a target that fills in netting mode closes the position and opens none: its entry's position is what tells
      entryGone: async (entry, symbol) => {
        this.posCache = null;
        return !(await this.ownOf(symbol)).some((p) => p.order === entry || p.ticket === entry);
      },
      cancel: (dealId) => this.cancelWaiting(dealId),
      market: async ({ symbol, side, qty, reduce, signal }) => {
        // a step's close stays reduce-only: in netting mode a sell after the long is gone would open a short
        const done = await this.marketOrder({ symbol, side, qty, reduceOnly: reduce, signal });
        const px = readDecimal(done.filled_avg_price);
        return { px: px && px > 0 ? px : null, qty: num(done.qty) || qty };
      },
    };
  }

  // ── the price stream ──

  streamId(): string {
    return `capital|${this.live ? 'live' : 'demo'}|${this.accountId}`;
  }

  stream(): BrokerStream {
    const { development, env } = this.options;
    const restReplaced = capitalBase(this.live, this.options) !== (this.live ? CAPITAL_LIVE_REST : CAPITAL_DEMO_REST);
    return new CapitalStream({
      development,
      env,
      restReplaced,
      tokens: async () => {
        await this.session.ensure(this.accountId);
        return this.session.cst && this.session.xst ? { cst: this.session.cst, securityToken: this.session.xst } : null;
      },
      toEpic: async (symbol) => (await this.spec(symbol)).epic,
      toSymbol: (epic) => this.symbolOf(epic),
    });
  }
}
