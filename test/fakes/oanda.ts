import type { ServerResponse } from 'node:http';
import { header, sendJson, type RecordedRequest } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

/**
 * A loopback stand-in for OANDA's v20 REST API over one hedged account: the summary, prices, open
 * positions (both sides of an instrument may be held), market and limit orders that open trades of
 * their own with their stop and target, trades and orders by id, closes and cancels, and mid candles.
 * The token is checked on every call (401 otherwise).
 */
export interface OandaTrade {
  id: string;
  instrument: string;
  price: string;
  initialUnits: string;
  currentUnits: string;
  state: 'OPEN' | 'CLOSED';
  averageClosePrice?: string;
  stopLoss?: string;
  takeProfit?: string;
  takeProfitOrder?: { state: string };
  stopLossOrder?: { state: string };
}

export interface OandaOrder {
  id: string;
  instrument: string;
  units: string;
  price: string;
  state: 'PENDING' | 'FILLED' | 'CANCELLED';
  tradeOpenedID?: string;
  cancellingTransactionID?: string;
  fillingTransactionID?: string;
  clientExtensions?: { id?: string; comment?: string };
}

export interface OandaFake extends FeedFake {
  token: string;
  account: string;
  summary: Record<string, string>;
  /** Bid and ask per instrument. */
  quotes: Map<string, { bid: number; ask: number }>;
  /** Open positions as OANDA lists them, keyed by instrument. */
  positions: Map<string, { long: { units: string; averagePrice: string; unrealizedPL: string }; short: { units: string; averagePrice: string; unrealizedPL: string } }>;
  trades: Map<string, OandaTrade>;
  orders: Map<string, OandaOrder>;
  transactions: Map<string, Record<string, string>>;
  /** The bodies of the orders posted, in order. */
  posted(): Array<Record<string, any>>;
  /** The next market order is not filled (FOK), with this reason. */
  refuseFill(reason: string): void;
  /** The next order posted is made at once but readable only `ms` after the request, by the fake's clock. */
  lateOrders(ms: number): void;
  /** How the next position or trade close answers: its orders cancelled with a reason, or a bare 200 (applied or not). */
  nextClose(how: { kind: 'refuse'; reason: string } | { kind: 'bare'; applied: boolean }): void;
  /** Do the next matching requests, then drop the socket without an answer. */
  loseAnswer(match: string | RegExp, times?: number): void;
  hold(instrument: string, side: 'long' | 'short', units: number, price: number, pl?: number): void;
  /** The open line streams: the account's transactions, and the prices (with the instruments asked). */
  lineStreams(kind: 'transactions' | 'pricing'): Array<{ instruments: string; res: ServerResponse }>;
  /** Writes one JSON line to every open stream of the kind, cut into chunks at the given byte offsets. */
  pushLine(kind: 'transactions' | 'pricing', message: unknown, cuts?: number[]): void;
  /** OANDA's heartbeat line on every open stream. */
  heartbeat(): void;
  /** Ends every open stream. */
  endStreams(): void;
}

export async function startOandaFake(options: { token?: string; account?: string; now?: () => number } = {}): Promise<OandaFake> {
  const now = options.now ?? Date.now;
  const token = options.token ?? 'fake-oanda-token';
  const account = options.account ?? '101-004-1234567-001';
  const summary: Record<string, string> = {
    id: account, currency: 'USD', balance: '100000.0000', NAV: '100012.4000', marginAvailable: '99012.4000',
    marginUsed: '1000.0000', marginCloseoutMarginUsed: '1000.0000', positionValue: '33000.0000', marginRate: '0.0333',
  };
  const quotes = new Map<string, { bid: number; ask: number }>([
    ['EUR_USD', { bid: 1.0849, ask: 1.0851 }],
    ['USD_JPY', { bid: 151.19, ask: 151.21 }],
    ['XAU_USD', { bid: 3999.5, ask: 4000.5 }],
    ['BTC_USD', { bid: 67990, ask: 68010 }],
  ]);
  const side = () => ({ units: '0', averagePrice: '0', unrealizedPL: '0' });
  const positions: OandaFake['positions'] = new Map();
  const trades = new Map<string, OandaTrade>();
  const orders = new Map<string, OandaOrder>();
  const transactions = new Map<string, Record<string, string>>();
  const posted: Array<Record<string, any>> = [];
  const lose: Array<{ match: string | RegExp; times: number }> = [];
  let refuse: string | null = null;
  /** Orders OANDA has made but does not show yet, by id: the time they become readable. */
  const readableAt = new Map<string, number>();
  let lateMs = 0;
  const shown = (o: OandaOrder | undefined): o is OandaOrder => !!o && (readableAt.get(o.id) ?? 0) <= now();
  let closeNext: { kind: 'refuse'; reason: string } | { kind: 'bare'; applied: boolean } | null = null;
  let seq = 6000;
  const next = () => String(++seq);
  const mid = (inst: string) => {
    const q = quotes.get(inst) ?? { bid: 1, ask: 1 };
    return (q.bid + q.ask) / 2;
  };
  const A = `/v3/accounts/${account}`;

  const openTrade = (inst: string, units: number, price: number, exits: Record<string, any>): OandaTrade => {
    const t: OandaTrade = { id: next(), instrument: inst, price: String(price), initialUnits: String(units), currentUnits: String(units), state: 'OPEN' };
    if (exits.stopLossOnFill) t.stopLoss = exits.stopLossOnFill.price;
    if (exits.takeProfitOnFill) t.takeProfit = exits.takeProfitOnFill.price;
    trades.set(t.id, t);
    self.hold(inst, units > 0 ? 'long' : 'short', Math.abs(units), price);
    return t;
  };
  const closeTrade = (t: OandaTrade) => {
    t.state = 'CLOSED';
    t.averageClosePrice = String(mid(t.instrument));
    const p = positions.get(t.instrument);
    if (p) {
      const s = Number(t.initialUnits) > 0 ? p.long : p.short;
      s.units = String(Number(s.units) - Number(t.initialUnits));
    }
    const id = next();
    const units = String(-Number(t.initialUnits));
    return { id, type: 'ORDER_FILL', instrument: t.instrument, units, fullVWAP: t.averageClosePrice, pl: '1.5', tradesClosed: [{ tradeID: t.id, units, price: t.averageClosePrice }] };
  };
  /*
   * "price … This field is now deprecated and should no longer be used. The individual tradesClosed,
   * tradeReduced and tradeOpened fields contain the exact/official price each unit was filled at." The fake
   * leaves the deprecated field out, so nothing can lean on it; fullVWAP is "the price that all of the units
   * of the OrderFill should have been filled at".
   */
  const fillTransaction = (order: OandaOrder, px: number, extra: Record<string, unknown>) => {
    const tx = { id: next(), type: 'ORDER_FILL', orderID: order.id, units: order.units, instrument: order.instrument, fullVWAP: String(px), ...extra };
    transactions.set(tx.id, tx as Record<string, string>);
    return tx;
  };

  const open: Array<{ kind: 'transactions' | 'pricing'; instruments: string; res: ServerResponse }> = [];
  const route = async (req: RecordedRequest, res: ServerResponse): Promise<void> => {
    if (header(req, 'authorization') !== `Bearer ${token}`) return sendJson(res, 401, { errorMessage: 'Insufficient authorization to perform request.' });
    const stream = req.path === `${A}/transactions/stream` ? 'transactions' : req.path === `${A}/pricing/stream` ? 'pricing' : null;
    if (stream) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' });
      const entry = { kind: stream, instruments: req.query.get('instruments') ?? '', res } as const;
      open.push(entry);
      res.on('close', () => open.splice(open.indexOf(entry), 1));
      return;
    }
    const body = (() => {
      try {
        return JSON.parse(req.body || '{}');
      } catch {
        return {};
      }
    })();
    const answer = handle(req, body);
    const lost = lose.find((l) => (typeof l.match === 'string' ? req.path.includes(l.match) : l.match.test(req.path)));
    if (lost) {
      if (--lost.times <= 0) lose.splice(lose.indexOf(lost), 1);
      return void res.socket?.destroy();
    }
    sendJson(res, answer[0], answer[1]);
  };

  const handle = (req: RecordedRequest, body: Record<string, any>): [number, unknown] => {
    const { method, path, query } = req;
    const ids = (query.get('ids') ?? '').split(',').filter(Boolean);
    let m: RegExpMatchArray | null;
    if (method === 'GET' && path === `${A}/summary`) return [200, { account: summary, lastTransactionID: String(seq) }];
    if (method === 'GET' && path === `${A}/pricing`) {
      const list = (query.get('instruments') ?? '').split(',').filter((i) => quotes.has(i));
      return [200, { prices: list.map((i) => ({ type: 'PRICE', instrument: i, bids: [{ price: String(quotes.get(i)!.bid), liquidity: 1e6 }], asks: [{ price: String(quotes.get(i)!.ask), liquidity: 1e6 }] })) }];
    }
    if (method === 'GET' && path === `${A}/openPositions`) {
      const list = [...positions.entries()]
        .filter(([, p]) => Number(p.long.units) !== 0 || Number(p.short.units) !== 0)
        .map(([instrument, p]) => ({ instrument, unrealizedPL: String(Number(p.long.unrealizedPL) + Number(p.short.unrealizedPL)), long: p.long, short: p.short }));
      return [200, { positions: list }];
    }
    if (method === 'POST' && path === `${A}/orders`) {
      const o = body.order ?? {};
      posted.push(o);
      /*
       * Among the reference's reject reasons, "CLIENT_ORDER_ID_ALREADY_EXISTS": the client Order ID is already in use
       * by another pending Order. The 400 answer carries the reject transaction and the errorCode. OANDA holds the id
       * from the moment it made the order, whether or not a read shows it yet.
       */
      const cid = o.clientExtensions?.id;
      if (cid && [...orders.values()].some((x) => x.state === 'PENDING' && x.clientExtensions?.id === cid)) {
        return [400, {
          orderRejectTransaction: { id: next(), type: `${o.type}_ORDER_REJECT`, rejectReason: 'CLIENT_ORDER_ID_ALREADY_EXISTS' },
          errorCode: 'CLIENT_ORDER_ID_ALREADY_EXISTS', errorMessage: 'The client Order ID specified is already in use',
        }];
      }
      /*
       * The reference does not say how soon an order is readable after it is made (by its id, or by "@" and its
       * client id): `lateOrders` makes the next one readable only that long after the request.
       */
      const late = lateMs;
      lateMs = 0;
      const units = Number(o.units);
      const inst = String(o.instrument);
      const created = { id: next(), type: `${o.type}_ORDER` };
      if (late > 0) readableAt.set(created.id, now() + late);
      if (o.type === 'MARKET') {
        // kept like OANDA keeps it, so it can be read back by its client id
        const kept: OandaOrder = { id: created.id, instrument: inst, units: String(units), price: '', state: 'CANCELLED', ...(o.clientExtensions ? { clientExtensions: o.clientExtensions } : {}) };
        orders.set(kept.id, kept);
        if (refuse) {
          const reason = refuse;
          refuse = null;
          return [201, { orderCreateTransaction: created, orderCancelTransaction: { id: next(), reason } }];
        }
        const px = units > 0 ? quotes.get(inst)?.ask ?? 1 : quotes.get(inst)?.bid ?? 1;
        const fill = (extra: Record<string, unknown>) => {
          const tx = fillTransaction(kept, px, extra);
          Object.assign(kept, { state: 'FILLED', price: String(px), fillingTransactionID: tx.id });
          return tx;
        };
        if (o.positionFill === 'REDUCE_ONLY') {
          const p = positions.get(inst);
          if (p) (units > 0 ? p.short : p.long).units = String(Number((units > 0 ? p.short : p.long).units) + units);
          return [201, { orderCreateTransaction: created, orderFillTransaction: fill({ pl: '2.5', tradeReduced: { units: String(units), price: String(px) } }) }];
        }
        const t = openTrade(inst, units, px, o);
        kept.tradeOpenedID = t.id;
        return [201, { orderCreateTransaction: created, orderFillTransaction: fill({ pl: '0', tradeOpened: { tradeID: t.id, units: String(units), price: String(px) } }) }];
      }
      const price = Number(o.price);
      const reached = units > 0 ? (quotes.get(inst)?.ask ?? Infinity) <= price : (quotes.get(inst)?.bid ?? 0) >= price;
      // a waiting order keeps its client id too: "GET /v3/accounts/{accountID}/orders/{orderSpecifier}" takes
      // "Either the Order's OANDA-assigned OrderID or the Order's client-provided ClientID prefixed by the "@" symbol"
      const order: OandaOrder = { id: created.id, instrument: inst, units: String(units), price: o.price, state: 'PENDING', ...(o.clientExtensions ? { clientExtensions: o.clientExtensions } : {}) };
      orders.set(order.id, order);
      if (reached) {
        const t = openTrade(inst, units, price, o);
        const tx = fillTransaction(order, price, { tradeOpened: { tradeID: t.id, units: String(units), price: String(price) } });
        Object.assign(order, { state: 'FILLED', tradeOpenedID: t.id, fillingTransactionID: tx.id });
        return [201, { orderCreateTransaction: created, orderFillTransaction: tx }];
      }
      return [201, { orderCreateTransaction: created }];
    }
    if ((m = path.match(new RegExp(`^${A}/trades/([^/]+)/orders$`))) && method === 'PUT') {
      const t = trades.get(m[1]);
      if (!t || t.state !== 'OPEN') return [404, { errorCode: 'TRADE_DOESNT_EXIST', errorMessage: 'The Trade specified does not exist' }];
      if (body.stopLoss) t.stopLoss = body.stopLoss.price;
      if (body.takeProfit) t.takeProfit = body.takeProfit.price;
      return [200, { stopLossOrderTransaction: { id: next() } }];
    }
    if ((m = path.match(new RegExp(`^${A}/trades/([^/]+)/close$`))) && method === 'PUT') {
      const t = trades.get(m[1]);
      if (!t || t.state !== 'OPEN') return [404, { errorCode: 'TRADE_DOESNT_EXIST', errorMessage: 'The Trade specified does not exist' }];
      // "orderCreateTransaction … orderFillTransaction … orderCancelTransaction"; `nextClose` as for a position below
      const how = closeNext;
      closeNext = null;
      if (how?.kind === 'refuse') return [200, { orderCreateTransaction: { id: next() }, orderCancelTransaction: { id: next(), type: 'ORDER_CANCEL', reason: how.reason } }];
      if (how) {
        if (how.applied) closeTrade(t);
        return [200, { relatedTransactionIDs: [], lastTransactionID: String(seq) }];
      }
      return [200, { orderCreateTransaction: { id: next() }, orderFillTransaction: closeTrade(t) }];
    }
    if (method === 'GET' && path === `${A}/trades`) return [200, { trades: ids.map((id) => trades.get(id)).filter(Boolean) }];
    if (method === 'GET' && path === `${A}/orders`) return [200, { orders: ids.map((id) => orders.get(id)).filter(shown) }];
    if (method === 'GET' && path === `${A}/pendingOrders`) {
      /*
       * "Pending Orders: List all pending Orders in an Account", answered as PendingOrdersResponse ("orders: The list
       * of pending Order details", "lastTransactionID"); other answers 401, 404, 405. Pending means every order not yet
       * filled or cancelled, a trade's own take profit and stop loss among them (each naming its "tradeID").
       */
      const exits = [...trades.values()].filter((t) => t.state === 'OPEN').flatMap((t) => [
        ...(t.takeProfit ? [{ id: `${t.id}1`, type: 'TAKE_PROFIT', tradeID: t.id, price: t.takeProfit, timeInForce: 'GTC', state: 'PENDING' }] : []),
        ...(t.stopLoss ? [{ id: `${t.id}2`, type: 'STOP_LOSS', tradeID: t.id, price: t.stopLoss, timeInForce: 'GTC', state: 'PENDING' }] : []),
      ]);
      const waiting = [...orders.values()].filter((o) => o.state === 'PENDING' && shown(o)).map((o) => ({ ...o, type: 'LIMIT', timeInForce: 'GTC' }));
      return [200, { orders: [...waiting, ...exits], lastTransactionID: String(seq) }];
    }
    if ((m = path.match(new RegExp(`^${A}/orders/([^/]+)/cancel$`))) && method === 'PUT') {
      const o = orders.get(m[1]);
      if (!o || o.state !== 'PENDING') return [404, { errorCode: 'ORDER_DOESNT_EXIST', errorMessage: 'The Order specified does not exist' }];
      o.state = 'CANCELLED';
      return [200, { orderCancelTransaction: { id: next(), reason: 'CLIENT_REQUEST' } }];
    }
    if ((m = path.match(new RegExp(`^${A}/orders/([^/]+)$`))) && method === 'GET') {
      const key = decodeURIComponent(m[1]);
      const o = key.startsWith('@') ? [...orders.values()].find((x) => x.clientExtensions?.id === key.slice(1)) : orders.get(key);
      return shown(o) ? [200, { order: o }] : [404, { errorCode: 'ORDER_DOESNT_EXIST', errorMessage: 'The Order specified does not exist' }];
    }
    if ((m = path.match(new RegExp(`^${A}/transactions/([^/]+)$`))) && method === 'GET') {
      const t = transactions.get(m[1]);
      return t ? [200, { transaction: t }] : [404, { errorMessage: 'no such transaction' }];
    }
    if ((m = path.match(new RegExp(`^${A}/positions/([^/]+)/close$`))) && method === 'PUT') {
      const p = positions.get(m[1]);
      if (!p) return [404, { errorCode: 'NO_SUCH_POSITION', errorMessage: 'no position' }];
      const out: Record<string, unknown> = {};
      /*
       * The reference's 200 answer: "longOrderCreateTransaction … longOrderFillTransaction … longOrderCancelTransaction"
       * (the same three for the short side), "relatedTransactionIDs", "lastTransactionID". A side's market order that
       * OANDA cancels (a halted or closed market) comes back as its create and cancel, nothing filled. The reference is
       * silent on an answer naming no transaction: `bare` sends only the ids, the close applied or not.
       */
      const how = closeNext;
      closeNext = null;
      if (how) {
        const asked = (['long', 'short'] as const).filter((k) => body[`${k}Units`] === 'ALL');
        if (how.kind === 'refuse') {
          for (const k of asked) Object.assign(out, { [`${k}OrderCreateTransaction`]: { id: next(), type: 'MARKET_ORDER' }, [`${k}OrderCancelTransaction`]: { id: next(), type: 'ORDER_CANCEL', reason: how.reason } });
          return [200, { ...out, lastTransactionID: String(seq) }];
        }
        if (how.applied) for (const k of asked) p[k] = side();
        return [200, { relatedTransactionIDs: [], lastTransactionID: String(seq) }];
      }
      if (body.longUnits === 'ALL') {
        out.longOrderFillTransaction = { id: next(), units: String(-Number(p.long.units)), fullVWAP: String(mid(m[1])) };
        p.long = side();
      }
      if (body.shortUnits === 'ALL') {
        out.shortOrderFillTransaction = { id: next(), units: String(-Number(p.short.units)), fullVWAP: String(mid(m[1])) };
        p.short = side();
      }
      return [200, out];
    }
    if ((m = path.match(/^\/v3\/instruments\/([^/]+)\/candles$/)) && method === 'GET') {
      const count = Number(query.get('count') ?? 10);
      const px = mid(m[1]);
      const start = Date.UTC(2025, 0, 8, 0);
      const candles = Array.from({ length: count }, (_, i) => ({
        time: new Date(start + i * 3_600_000).toISOString().replace('.000Z', '.000000000Z'),
        volume: 100 + i,
        complete: true,
        mid: { o: String(px), h: String(px * 1.001), l: String(px * 0.999), c: String(px) },
      }));
      return [200, { instrument: m[1], granularity: query.get('granularity'), candles }];
    }
    return [404, { errorMessage: `no route ${method} ${path}` }];
  };

  const fake = await startFeedFake(route, () => ({}));
  const self: OandaFake = Object.assign(fake, {
    token,
    account,
    summary,
    quotes,
    positions,
    trades,
    orders,
    transactions,
    posted: () => posted,
    refuseFill(reason: string) {
      refuse = reason;
    },
    lateOrders(ms: number) {
      lateMs = ms;
    },
    nextClose(how: { kind: 'refuse'; reason: string } | { kind: 'bare'; applied: boolean }) {
      closeNext = how;
    },
    loseAnswer(match: string | RegExp, times = 1) {
      lose.push({ match, times });
    },
    lineStreams: (kind: 'transactions' | 'pricing') => open.filter((o) => o.kind === kind).map(({ instruments, res }) => ({ instruments, res })),
    pushLine(kind: 'transactions' | 'pricing', message: unknown, cuts: number[] = []) {
      const bytes = Buffer.from(`${JSON.stringify(message)}\n`, 'utf8');
      for (const o of open.filter((x) => x.kind === kind)) {
        let from = 0;
        for (const cut of [...cuts, bytes.length]) {
          o.res.write(bytes.subarray(from, cut));
          from = cut;
        }
      }
    },
    heartbeat() {
      for (const o of open) o.res.write(`${JSON.stringify({ type: o.kind === 'pricing' ? 'HEARTBEAT' : 'HEARTBEAT', time: new Date().toISOString() })}\n`);
    },
    endStreams() {
      for (const o of [...open]) o.res.end();
    },
    hold(instrument: string, which: 'long' | 'short', units: number, price: number, pl = 0) {
      let p = positions.get(instrument);
      if (!p) positions.set(instrument, (p = { long: side(), short: side() }));
      const s = p[which];
      const before = Math.abs(Number(s.units));
      const total = before + units;
      s.averagePrice = String((before * Number(s.averagePrice) + units * price) / total);
      s.units = String(which === 'long' ? total : -total);
      s.unrealizedPL = String(Number(s.unrealizedPL) + pl);
    },
  });
  return self;
}
