import { createHmac } from 'node:crypto';
import { header, sendJson, type RecordedRequest } from './server.js';
import { startFeedFake, targetOf, type FeedFake } from './faults.js';
import { socketPaths, type SocketPaths } from './sockets.js';

/**
 * A loopback stand-in for Bybit's v5 REST API: the public market endpoints (tickers, instruments-info,
 * kline, orderbook) from its tables, and the private ones (wallet, positions, orders, leverage, stops,
 * closed P&L) over a small one-way account. Private calls recompute X-BAPI-SIGN and answer 10004 to a
 * wrong one. `route` adds or replaces endpoints without touching the rest.
 */
export type BybitTicker = Record<string, string>;

export interface PerpSetup {
  price: number;
  turnover?: number;
  change?: number;
  funding?: number;
  qtyStep?: string;
  minQty?: string;
  tickSize?: string;
  /** Extra instrument fields, e.g. a symbolType or another status. */
  instrument?: Record<string, unknown>;
}

/** What a route answers: the `result` object, or a retCode with its message. */
export type BybitAnswer = { result: unknown } | { retCode: number; retMsg: string };
export type BybitRoute = (req: RecordedRequest, fake: BybitFake) => BybitAnswer | Promise<BybitAnswer>;

export interface BybitFake extends FeedFake {
  tickers: Map<string, BybitTicker>;
  instruments: Map<string, Record<string, unknown>>;
  /** Pinned kline rows (newest first), keyed by "SYMBOL|interval". */
  klines: Map<string, string[][]>;
  addPerp(symbol: string, setup: PerpSetup): void;
  setPrice(symbol: string, price: number): void;
  /** Answer the next matching requests with a non-zero retCode. */
  reject(retCode: number, retMsg: string, options?: { match?: string | RegExp; times?: number }): void;
  route(method: string, path: string, handler: BybitRoute): void;
  /** The account: its keys, wallet, positions (Bybit's raw rows), open and finished orders, closed P&L. */
  keys: { key: string; secret: string };
  wallet: Record<string, string>;
  positions: Array<Record<string, string | number>>;
  openOrders: Array<Record<string, string>>;
  history: Array<Record<string, string>>;
  closedPnl: Array<Record<string, string>>;
  leverage: Map<string, string>;
  /** The bodies of the orders created, in order. */
  created(): Array<Record<string, unknown>>;
  /** Do the next matching requests, then drop the socket without an answer. */
  loseAnswer(match: string | RegExp, times?: number): void;
  /** The next `times` creates answer 200 with an empty result; a market one carried out only when `applied`. */
  bareCreates(applied: boolean, times?: number): void;
  /** The next market order fills only this share of its qty and ends Cancelled with what it executed. */
  fillPart(share: number): void;
  /** Ban the address: every request answers HTTP 403 "access too frequent" for `ms` of the fake's clock (10 minutes). */
  ban(ms?: number): void;
  /** The v5 sockets "/v5/private" (auth checked against the keys) and "/v5/public/linear". */
  sockets: SocketPaths;
  /** Ticker topics subscribed on the public socket. */
  subscribed: Set<string>;
}

export const PRIVATE_WS = '/v5/private';
export const PUBLIC_WS = '/v5/public/linear';

const MAX_PAGE: Record<string, number> = { '/v5/position/list': 200, '/v5/order/realtime': 50, '/v5/order/history': 50, '/v5/market/instruments-info': 1000 };
/**
 * Instruments: "limit … Limit for data size per page. [1, 1000]. Default: 500"; "This endpoint returns 500
 * entries by default. There are now more than 500 linear symbols on the platform. As a result, you will need
 * to use cursor for pagination or limit to get all entries."
 */
const DEFAULT_PAGE: Record<string, number> = { '/v5/market/instruments-info': 500 };

/** A page of a list by Bybit's cursor (the offset as text here) and `limit`. */
function paged<T>(q: URLSearchParams, path: string, all: T[]): { list: T[]; nextPageCursor: string } {
  const max = MAX_PAGE[path] ?? 50;
  const byDefault = DEFAULT_PAGE[path] ?? 20;
  const limit = Math.min(max, Math.max(1, Number(q.get('limit') ?? byDefault) || byDefault));
  const from = Number(q.get('cursor') ?? 0) || 0;
  const list = all.slice(from, from + limit);
  return { list, nextPageCursor: from + limit < all.length ? String(from + limit) : '' };
}

/** Whether a signed call carries the signature Bybit would compute. */
export function signatureOk(req: RecordedRequest, keys: { key: string; secret: string }): boolean {
  const ts = header(req, 'x-bapi-timestamp') ?? '';
  const window = header(req, 'x-bapi-recv-window') ?? '';
  const payload = req.method === 'GET' ? req.query.toString() : req.body;
  const want = createHmac('sha256', keys.secret).update(ts + keys.key + window + payload).digest('hex');
  return header(req, 'x-bapi-api-key') === keys.key && header(req, 'x-bapi-sign') === want;
}

const MINUTE = 60_000;
const INTERVAL_MS: Record<string, number> = { D: 1440 * MINUTE, W: 7 * 1440 * MINUTE };

/** Made-up bars ending at the ticker's price, newest first, as Bybit sends them. */
function makeKlines(price: number, interval: string, limit: number, now: number): string[][] {
  const bar = INTERVAL_MS[interval] ?? (Number(interval) || 60) * MINUTE;
  const start = Math.floor(now / bar) * bar;
  const rows: string[][] = [];
  for (let k = 0; k < limit; k++) {
    const c = k === 0 ? price : price * (1 + Math.sin(k) * 0.01);
    const o = price * (1 + Math.sin(k + 1) * 0.01);
    const volume = 1000 + k;
    rows.push([String(start - k * bar), String(o), String(Math.max(o, c) * 1.01), String(Math.min(o, c) * 0.99), String(c), String(volume), String(volume * c)]);
  }
  return rows;
}

export const DEFAULT_PERPS: Record<string, PerpSetup> = {
  BTCUSDT: { price: 77300, turnover: 4e9, change: 0.012, qtyStep: '0.001', minQty: '0.001', tickSize: '0.10' },
  ETHUSDT: { price: 2295, turnover: 2e9, change: 0.03, qtyStep: '0.01', minQty: '0.01', tickSize: '0.01' },
  SOLUSDT: { price: 93.3, turnover: 8e8, change: -0.02 },
  XRPUSDT: { price: 1.279, turnover: 5e8, change: 0.05, qtyStep: '1', minQty: '1', tickSize: '0.0001' },
};

export async function startBybitFake(
  options: { perps?: Record<string, PerpSetup>; now?: () => number; keys?: { key: string; secret: string } } = {},
): Promise<BybitFake> {
  const now = options.now ?? Date.now;
  const tickers = new Map<string, BybitTicker>();
  const instruments = new Map<string, Record<string, unknown>>();
  const klines = new Map<string, string[][]>();
  const routes = new Map<string, BybitRoute>();
  const rejects: Array<{ retCode: number; retMsg: string; match?: string | RegExp; times: number }> = [];
  let self: BybitFake;

  const list = (q: URLSearchParams, all: Iterable<Record<string, unknown>>) => {
    const sym = q.get('symbol');
    return [...all].filter((t) => !sym || t.symbol === sym);
  };

  routes.set('GET /v5/market/tickers', (req) => ({ result: { category: 'linear', list: list(req.query, tickers.values()) } }));
  routes.set('GET /v5/market/instruments-info', (req) => ({ result: { category: 'linear', ...paged(req.query, req.path, list(req.query, instruments.values())) } }));
  routes.set('GET /v5/market/kline', (req) => {
    const sym = req.query.get('symbol') ?? '';
    const interval = req.query.get('interval') ?? '60';
    const limit = Math.min(1000, Number(req.query.get('limit') ?? 200));
    const ticker = tickers.get(sym);
    if (!ticker) return { retCode: 10001, retMsg: 'Not supported symbols' };
    const rows = klines.get(`${sym}|${interval}`) ?? makeKlines(Number(ticker.lastPrice), interval, limit, now());
    return { result: { category: 'linear', symbol: sym, list: rows.slice(0, limit) } };
  });
  routes.set('GET /v5/market/orderbook', (req) => {
    const ticker = tickers.get(req.query.get('symbol') ?? '');
    if (!ticker) return { retCode: 10001, retMsg: 'Not supported symbols' };
    const px = Number(ticker.lastPrice);
    const levels = (sign: number) => Array.from({ length: 5 }, (_, i) => [String(px * (1 + sign * (0.0001 + i * 0.001))), '2']);
    return { result: { s: ticker.symbol, b: levels(-1), a: levels(1), ts: now(), u: 1 } };
  });

  const keys = options.keys ?? { key: 'fake-key', secret: 'fake-secret' };
  const wallet: Record<string, string> = {
    accountType: 'UNIFIED', totalEquity: '10000', totalWalletBalance: '10000', totalAvailableBalance: '10000',
    totalPerpUPL: '0', totalInitialMargin: '0', totalMaintenanceMargin: '0', totalMarginBalance: '10000',
  };
  const positions: Array<Record<string, string | number>> = [];
  const openOrders: Array<Record<string, string>> = [];
  const history: Array<Record<string, string>> = [];
  const closedPnl: Array<Record<string, string>> = [];
  const leverage = new Map<string, string>();
  const created: Array<Record<string, unknown>> = [];
  const lose: Array<{ match: string | RegExp; times: number }> = [];
  const bareNext: Array<{ applied: boolean }> = [];
  let orderSeq = 0;
  let bannedUntil = 0;

  const body = (req: RecordedRequest): Record<string, any> => {
    try {
      return JSON.parse(req.body || '{}');
    } catch {
      return {};
    }
  };
  const byIds = (q: URLSearchParams | Record<string, any>, rows: Array<Record<string, string>>) => {
    const get = (k: string) => (q instanceof URLSearchParams ? q.get(k) : q[k]);
    return rows.filter(
      (o) => (!get('orderId') || o.orderId === get('orderId')) && (!get('orderLinkId') || o.orderLinkId === get('orderLinkId')) && (!get('symbol') || o.symbol === get('symbol')),
    );
  };
  const parts: number[] = [];
  const fill = (o: Record<string, string>, share = 1) => {
    const px = Number(tickers.get(o.symbol)?.lastPrice ?? o.price);
    // orderStatus: "Cancelled: In derivatives, orders with this status may have an executed qty"
    const done = share < 1 ? Number((Number(o.qty) * share).toFixed(8)) : Number(o.qty);
    o.orderStatus = share < 1 ? 'Cancelled' : 'Filled';
    o.avgPrice = String(px);
    o.cumExecQty = String(done);
    const signed = (o.side === 'Buy' ? 1 : -1) * done;
    let p = positions.find((x) => x.symbol === o.symbol);
    if (!p) positions.push((p = { symbol: o.symbol, side: '', size: '0', avgPrice: String(px), markPrice: String(px), unrealisedPnl: '0', stopLoss: '', takeProfit: '', positionIdx: 0 }));
    const before = (p.side === 'Sell' ? -1 : 1) * Number(p.size);
    const after = before + signed;
    if (o.reduceOnly === 'true' && Math.sign(after) !== Math.sign(before) && after !== 0) return;
    p.size = String(Math.abs(Number(after.toFixed(8))));
    p.side = after === 0 ? '' : after > 0 ? 'Buy' : 'Sell';
    if (o.stopLoss) p.stopLoss = o.stopLoss;
    if (o.takeProfit) p.takeProfit = o.takeProfit;
    if (after === 0) positions.splice(positions.indexOf(p), 1);
  };

  routes.set('GET /v5/account/wallet-balance', () => ({ result: { list: [wallet] } }));
  routes.set('GET /v5/position/list', (req) => ({ result: { category: 'linear', ...paged(req.query, req.path, positions.filter((p) => !req.query.get('symbol') || p.symbol === req.query.get('symbol'))) } }));
  routes.set('GET /v5/order/realtime', (req) => ({ result: { category: 'linear', ...paged(req.query, req.path, byIds(req.query, openOrders)) } }));
  routes.set('GET /v5/order/history', (req) => ({ result: { category: 'linear', ...paged(req.query, req.path, byIds(req.query, history)) } }));
  routes.set('GET /v5/position/closed-pnl', (req) => ({ result: { category: 'linear', list: closedPnl.filter((c) => c.symbol === req.query.get('symbol')).slice(0, Number(req.query.get('limit') ?? 50)) } }));
  routes.set('POST /v5/position/set-leverage', (req) => {
    const b = body(req);
    if (leverage.get(b.symbol) === b.buyLeverage) return { retCode: 110043, retMsg: 'leverage not modified' };
    leverage.set(b.symbol, b.buyLeverage);
    return { result: {} };
  });
  routes.set('POST /v5/position/trading-stop', (req) => {
    const b = body(req);
    const p = positions.find((x) => x.symbol === b.symbol);
    if (!p) return { retCode: 10001, retMsg: 'can not set tp/sl/ts for zero position' };
    if (b.stopLoss !== undefined) p.stopLoss = b.stopLoss;
    if (b.takeProfit !== undefined) p.takeProfit = b.takeProfit;
    return { result: {} };
  });
  routes.set('POST /v5/order/create', (req) => {
    const b = body(req);
    created.push(b);
    if (!tickers.has(b.symbol)) return { retCode: 10001, retMsg: 'symbol invalid' };
    if (b.orderLinkId && [...openOrders, ...history].some((o) => o.orderLinkId === b.orderLinkId)) return { retCode: 110072, retMsg: 'OrderLinkedID is duplicate' };
    const o: Record<string, string> = {
      orderId: `bb-${++orderSeq}`, orderLinkId: b.orderLinkId ?? '', symbol: b.symbol, side: b.side, qty: String(b.qty), orderType: b.orderType,
      price: String(b.price ?? ''), orderStatus: 'New', avgPrice: '', cumExecQty: '0', takeProfit: String(b.takeProfit ?? ''),
      stopLoss: String(b.stopLoss ?? ''), reduceOnly: String(b.reduceOnly === true), createdTime: String(now()),
    };
    /*
     * The reference's answer to Place Order is "result": {"orderId", "orderLinkId"}. It is silent on a 200 whose
     * result names neither: `bareCreates` sends an empty result, the market order carried out or not.
     */
    const bare = bareNext.shift();
    if (b.orderType === 'Market') {
      if (bare?.applied !== false) fill(o, parts.shift());
      if (bare?.applied !== false) history.unshift(o);
    } else openOrders.push(o);
    if (bare) return { result: {} };
    return { result: { orderId: o.orderId, orderLinkId: o.orderLinkId } };
  });
  routes.set('POST /v5/order/cancel', (req) => {
    const b = body(req);
    const o = byIds(b, openOrders)[0];
    if (!o) return { retCode: 110001, retMsg: 'order not exists or too late to cancel' };
    openOrders.splice(openOrders.indexOf(o), 1);
    o.orderStatus = 'Cancelled';
    history.unshift(o);
    return { result: { orderId: o.orderId, orderLinkId: o.orderLinkId } };
  });

  const fake = await startFeedFake(
    async (req, res) => {
      // "If you encounter the error "403, access too frequent", it indicates that your IP has exceeded the
      // allowed request frequency. In this case, you should terminate all HTTP sessions and wait for at least
      // 10 minutes. The ban will be lifted automatically."
      if (now() < bannedUntil) {
        res.writeHead(403, { 'content-type': 'text/plain' });
        return void res.end('403, access too frequent');
      }
      const target = `${req.path}?${req.query}`;
      const reject = rejects.find((r) => r.match === undefined || (typeof r.match === 'string' ? target.includes(r.match) : r.match.test(target)));
      if (reject) {
        if (--reject.times <= 0) rejects.splice(rejects.indexOf(reject), 1);
        return sendJson(res, 200, { retCode: reject.retCode, retMsg: reject.retMsg, result: {}, time: now() });
      }
      const route = routes.get(`${req.method} ${req.path}`);
      if (!route) return sendJson(res, 404, { retCode: 404, retMsg: `no route ${req.method} ${req.path}` });
      if (header(req, 'x-bapi-sign') !== undefined && !signatureOk(req, keys)) {
        return sendJson(res, 200, { retCode: 10004, retMsg: 'error sign! origin_string[...]', result: {}, time: now() });
      }
      const answer = await route(req, self);
      const lost = lose.find((l) => (typeof l.match === 'string' ? targetOf(req).includes(l.match) : l.match.test(targetOf(req))));
      if (lost) {
        if (--lost.times <= 0) lose.splice(lose.indexOf(lost), 1);
        return void res.socket?.destroy();
      }
      if ('retCode' in answer) return sendJson(res, 200, { retCode: answer.retCode, retMsg: answer.retMsg, result: {}, time: now() });
      sendJson(res, 200, { retCode: 0, retMsg: 'OK', result: answer.result, retExtInfo: {}, time: now() });
    },
    () => ({ retCode: 0, retMsg: 'OK', result: {} }),
  );

  const subscribed = new Set<string>();
  const sockets = socketPaths(fake.server!, {
    [PRIVATE_WS]: (ws, m: any) => {
      if (m?.op === 'auth') {
        const [key, expires, signature] = Array.isArray(m.args) ? m.args : [];
        const want = createHmac('sha256', keys.secret).update(`GET/realtime${expires}`).digest('hex');
        const success = key === keys.key && signature === want;
        ws.send(JSON.stringify({ op: 'auth', success, ret_msg: success ? '' : 'Invalid apikey', conn_id: 'c1' }));
      } else if (m?.op === 'subscribe') ws.send(JSON.stringify({ op: 'subscribe', success: true }));
      else if (m?.op === 'ping') ws.send(JSON.stringify({ op: 'pong', success: true }));
    },
    [PUBLIC_WS]: (ws, m: any) => {
      const args: string[] = Array.isArray(m?.args) ? m.args : [];
      if (m?.op === 'subscribe') args.forEach((a) => subscribed.add(a));
      if (m?.op === 'unsubscribe') args.forEach((a) => subscribed.delete(a));
      ws.send(JSON.stringify({ op: m?.op, success: true }));
    },
  });
  const closeHttp = fake.close;
  self = Object.assign(fake, {
    sockets,
    subscribed,
    close: () => {
      sockets.drop();
      return closeHttp();
    },
    tickers,
    instruments,
    klines,
    addPerp(symbol: string, setup: PerpSetup) {
      const px = setup.price;
      tickers.set(symbol, {
        symbol,
        lastPrice: String(px),
        prevPrice24h: String(px / (1 + (setup.change ?? 0))),
        price24hPcnt: String(setup.change ?? 0),
        highPrice24h: String(px * 1.02),
        lowPrice24h: String(px * 0.97),
        turnover24h: String(setup.turnover ?? 1e8),
        volume24h: String((setup.turnover ?? 1e8) / px),
        fundingRate: String(setup.funding ?? 0.0001),
        markPrice: String(px),
      });
      instruments.set(symbol, {
        symbol,
        contractType: 'LinearPerpetual',
        status: 'Trading',
        baseCoin: symbol.replace(/USDT$/, ''),
        quoteCoin: 'USDT',
        settleCoin: 'USDT',
        symbolType: '',
        isPreListing: false,
        priceFilter: { tickSize: setup.tickSize ?? '0.01' },
        lotSizeFilter: { qtyStep: setup.qtyStep ?? '0.1', minOrderQty: setup.minQty ?? '0.1', minNotionalValue: '5' },
        ...setup.instrument,
      });
    },
    setPrice(symbol: string, price: number) {
      const t = tickers.get(symbol);
      if (!t) throw new Error(`the fake lists no ${symbol}`);
      t.lastPrice = String(price);
      t.markPrice = String(price);
    },
    reject(retCode: number, retMsg: string, opts: { match?: string | RegExp; times?: number } = {}) {
      rejects.push({ retCode, retMsg, match: opts.match, times: opts.times ?? Infinity });
    },
    route(method: string, path: string, handler: BybitRoute) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    keys,
    wallet,
    positions,
    openOrders,
    history,
    closedPnl,
    leverage,
    created: () => created,
    loseAnswer(match: string | RegExp, times = 1) {
      lose.push({ match, times });
    },
    ban(ms = 10 * MINUTE) {
      bannedUntil = now() + ms;
    },
    fillPart(share: number) {
      parts.push(share);
    },
    bareCreates(applied: boolean, times = 1) {
      for (let i = 0; i < times; i++) bareNext.push({ applied });
    },
  });
  for (const [sym, setup] of Object.entries(options.perps ?? DEFAULT_PERPS)) self.addPerp(sym, setup);
  return self;
}
