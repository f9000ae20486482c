import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { header, sendJson, type RecordedRequest } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';
import { socketPaths, type SocketPaths } from './sockets.js';

/**
 * A loopback stand-in for Alpaca's trading API and market-data API in Alpaca's own field names: one
 * address for both (the app's `KELVO_ALPACA_BASE`). It keeps an account ("PA…" for paper), positions,
 * orders with their legs, client order ids (a taken one is refused with 422), assets, daily bars paged
 * by `next_page_token`, snapshots, latest trades and order books. Stop moves are refused as Alpaca documents
 * (an order in a state that cannot be replaced); any one request can be answered late (`answerLate`); the
 * trading stream takes its reference's sign-in or the current streaming page's, the market-data streams their own.
 * `count` gives the requests per path.
 */
type Raw = Record<string, unknown>;

export interface AlpacaFakeOptions {
  key?: string;
  secret?: string;
  /** A live account: its number does not start with "PA". */
  live?: boolean;
  now?: () => number;
  /** Bars per page of a bars answer (default 1,000). */
  barsPage?: number;
  /** Market orders fill as they are made, at the symbol's last trade, and the position follows (a desk run end to end). */
  fillsMarkets?: boolean;
}

export interface AlpacaFake extends FeedFake {
  account: Raw;
  /** Keyed by Alpaca's position symbol ("AAPL", "BTCUSD"). */
  positions: Map<string, Raw>;
  orders: Raw[];
  assets: Raw[];
  /** Daily bars per symbol, oldest first. */
  bars: Map<string, Raw[]>;
  snapshots: Map<string, Raw>;
  trades: Map<string, number>;
  books: Map<string, { b: Array<{ p: number; s: number }>; a: Array<{ p: number; s: number }> }>;
  mostActives: string[];
  history: { timestamp: number[]; equity: Array<number | null> };
  /** Starts as the option says; a test may turn it on or off between orders. */
  fillsMarkets: boolean;
  /**
   * The next market order (placed, or made by a position's close) fills only `part` of its qty at the last trade:
   * answered partially_filled, then the rest is canceled with its filled_qty kept, and the position moves by the part.
   */
  fillPart(part?: number): void;
  /** The next POST /v2/orders is refused with this status and message. */
  refuseOrder(status: number, message: string, options?: { times?: number; match?: (body: Raw) => boolean }): void;
  /** The next request of `method` on a path `path` matches waits for `release`; `heard` settles when it has come. */
  answerLate(method: string, path: RegExp): { heard: Promise<void>; release: () => void };
  /** The next `times` orders are taken, then their answer is lost: the socket drops before it. */
  loseAnswers(times?: number): void;
  /** The next `times` cancels are taken and left pending_cancel, done only when a test sets the status. */
  cancelLater(times?: number): void;
  /** Holds a position, as a fill would. */
  hold(symbol: string, qty: number, price: number, extra?: Raw): void;
  fillOrder(id: string, price?: number, qty?: number): void;
  setStatus(id: string, status: string): void;
  orderByClient(clientId: string): Raw | undefined;
  /** The POST /v2/orders bodies, in order. */
  posted(): Raw[];
  /** The sockets: "/stream" (the account) and "/stocks", "/crypto" (prices, `KELVO_ALPACA_WS_DATA` form). */
  sockets: SocketPaths;
  /** Price subscriptions per socket path. */
  subscribed: Map<string, Set<string>>;
  /** The trading stream answers every sign-in "unauthorized", the REST calls with the same keys still answering. */
  accountStreamRefuses: boolean;
  /** The price socket of this path answers its sign-in with this error (another computer holds the plan's one connection). */
  priceError: Map<string, { code: number; msg: string }>;
}

export const ALPACA_ACCOUNT_WS = '/stream';
const UNREPLACEABLE = new Set(['accepted', 'pending_new', 'pending_cancel', 'pending_replace', 'filled', 'canceled', 'expired', 'rejected', 'replaced']);

const iso = (ms: number) => new Date(ms).toISOString();

export async function startAlpacaFake(options: AlpacaFakeOptions = {}): Promise<AlpacaFake> {
  const now = options.now ?? Date.now;
  const key = options.key ?? 'PKTEST';
  const secret = options.secret ?? 'SECRET';
  const page = options.barsPage ?? 1000;
  let losing = 0;
  let cancelsLater = 0;
  const parts: number[] = [];
  const NO_ANSWER = Symbol('no answer');
  const refusals: Array<{ status: number; message: string; times: number; match?: (body: Raw) => boolean }> = [];
  let self: AlpacaFake;

  const account: Raw = {
    id: randomUUID(),
    account_number: options.live ? '512345678' : 'PA3XK1Z2TEST',
    status: 'ACTIVE',
    currency: 'USD',
    cash: '100000',
    equity: '100000',
    last_equity: '99500',
    buying_power: '400000',
    long_market_value: '0',
    short_market_value: '0',
    initial_margin: '0',
    maintenance_margin: '0',
    multiplier: '4',
    shorting_enabled: true,
  };

  const orders: Raw[] = [];
  const allOrders = () => orders.flatMap((o) => [o, ...((o.legs as Raw[] | undefined) ?? [])]);
  const findOrder = (id: string) => allOrders().find((o) => o.id === id);

  function makeOrder(body: Raw, extra: Raw = {}): Raw {
    return {
      id: randomUUID(),
      client_order_id: typeof body.client_order_id === 'string' ? body.client_order_id : randomUUID(),
      created_at: iso(now()),
      submitted_at: iso(now()),
      filled_at: null,
      symbol: body.symbol,
      qty: body.qty ?? null,
      filled_qty: '0',
      filled_avg_price: null,
      order_class: body.order_class ?? '',
      type: body.type,
      side: body.side,
      time_in_force: body.time_in_force,
      limit_price: body.limit_price ?? null,
      stop_price: body.stop_price ?? null,
      status: 'new',
      legs: null,
      ...extra,
    };
  }

  function placeOrder(body: Raw): Raw {
    const order = makeOrder(body);
    const exit = body.side === 'buy' ? 'sell' : 'buy';
    const legs: Raw[] = [];
    const tp = body.take_profit as Raw | undefined;
    const sl = body.stop_loss as Raw | undefined;
    if (tp) legs.push(makeOrder({ symbol: body.symbol, qty: body.qty, side: exit, type: 'limit', limit_price: tp.limit_price, time_in_force: body.time_in_force }, { status: 'held' }));
    if (sl) legs.push(makeOrder({ symbol: body.symbol, qty: body.qty, side: exit, type: 'stop', stop_price: sl.stop_price, time_in_force: body.time_in_force }, { status: 'held' }));
    if (legs.length) order.legs = legs;
    orders.push(order);
    return order;
  }

  /** A market order filled at the last trade, whole or `part` of it: the order says so, and the position moves by it. */
  function fillAtMarket(order: Raw, part = 1): void {
    const symbol = String(order.symbol);
    const px = self.trades.get(symbol) ?? 0;
    const filled = Number((Number(order.qty) * part).toFixed(9));
    const qty = filled * (order.side === 'sell' ? -1 : 1);
    Object.assign(order, { status: part < 1 ? 'partially_filled' : 'filled', filled_qty: String(filled), filled_avg_price: String(px), filled_at: part < 1 ? null : iso(now()) });
    const key = symbol.replace('/', '');
    const was = self.positions.get(key);
    const held = Number(was?.qty ?? 0);
    const total = held + qty;
    if (Math.abs(total) < 1e-12) self.positions.delete(key);
    else self.hold(key, Number(total.toFixed(9)), held !== 0 && Math.sign(held) === Math.sign(total) && qty < 0 ? Number(was!.avg_entry_price) : px);
  }

  /*
   * Orders, order statuses: "partially_filled: The order has been partially filled"; "canceled: The order has been
   * canceled and no further updates will occur for the order. This can be either due to a cancel request by the
   * user, or the order has been canceled by the exchanges due to its time-in-force." filled_qty keeps what filled.
   * The answer is the order as it stood at its part fill; a read after it finds the rest canceled.
   */
  function fillInPart(order: Raw): Raw | null {
    const part = parts.shift();
    if (part === undefined) return null;
    fillAtMarket(order, part);
    const answer = { ...order };
    Object.assign(order, { status: 'canceled', canceled_at: iso(now()) });
    return answer;
  }

  const unique = (body: Raw) => typeof body.client_order_id === 'string' && allOrders().some((o) => o.client_order_id === body.client_order_id);

  function listOrders(q: URLSearchParams): Raw[] {
    const status = q.get('status') ?? 'open';
    const symbols = q.get('symbols')?.split(',');
    const working = (o: Raw) => !['filled', 'canceled', 'expired', 'rejected', 'replaced'].includes(String(o.status));
    // "nested: If true, the result will roll up multi-leg orders under the legs field of primary order." The
    // reference does not say whether a filled entry with a leg still working is open: here it is, so the leg is seen
    const open = (o: Raw) => working(o) || ((o.legs as Raw[] | null) ?? []).some(working);
    let out = orders.filter((o) => (status === 'all' ? true : status === 'open' ? open(o) : !open(o)));
    if (symbols) out = out.filter((o) => symbols.includes(String(o.symbol)));
    // Get All Orders: "limit: The maximum number of orders in response. Defaults to 50 and max is 500";
    // "after: The response will include only ones submitted after this timestamp (exclusive.)", "until: … submitted
    // until this timestamp (exclusive.)"; "direction: The chronological order of response based on the submission
    // time. asc or desc. Defaults to desc."
    const at = (o: Raw) => Date.parse(String(o.submitted_at));
    const after = q.get('after');
    const until = q.get('until');
    if (after) out = out.filter((o) => at(o) > Date.parse(after));
    if (until) out = out.filter((o) => at(o) < Date.parse(until));
    out = [...out].sort((a, b) => at(a) - at(b));
    if (q.get('direction') !== 'asc') out.reverse();
    out = out.slice(0, Math.min(500, Number(q.get('limit') ?? 50)));
    return q.get('nested') === 'true' ? out : out.map((o) => ({ ...o, legs: null }));
  }

  /** Bars from `start`, across symbols, `page` at a time. */
  function barsAnswer(q: URLSearchParams): Raw {
    const symbols = (q.get('symbols') ?? '').split(',').filter(Boolean);
    const start = Date.parse(q.get('start') ?? '1970-01-01');
    const rows = symbols.flatMap((s) => (self.bars.get(s) ?? []).filter((b) => Date.parse(String(b.t)) >= start).map((b) => [s, b] as const));
    const from = Number(q.get('page_token') ?? 0);
    const limit = Math.min(page, Number(q.get('limit') ?? 1000));
    const slice = rows.slice(from, from + limit);
    const bars: Record<string, Raw[]> = {};
    for (const [s, b] of slice) (bars[s] ??= []).push(b);
    return { bars, next_page_token: from + limit < rows.length ? String(from + limit) : null };
  }

  const routes: Array<[string, RegExp, (req: RecordedRequest, m: RegExpMatchArray, res: ServerResponse) => unknown]> = [
    ['GET', /^\/v2\/account$/, () => account],
    ['GET', /^\/v2\/clock$/, () => ({ timestamp: iso(now()), is_open: true, next_open: iso(now() + 86_400_000), next_close: iso(now() + 3_600_000) })],
    ['GET', /^\/v2\/positions$/, () => [...self.positions.values()]],
    ['GET', /^\/v2\/positions\/([^/]+)$/, (_r, m) => self.positions.get(decodeURIComponent(m[1])) ?? [404, { code: 40410000, message: 'position does not exist' }]],
    ['DELETE', /^\/v2\/positions\/([^/]+)$/, (_r, m) => {
      const symbol = decodeURIComponent(m[1]);
      const held = self.positions.get(symbol);
      if (!held) return [404, { code: 40410000, message: 'position does not exist' }];
      const qty = Math.abs(Number(held.qty));
      const order = placeOrder({ symbol, qty: String(qty), side: held.side === 'short' ? 'buy' : 'sell', type: 'market', time_in_force: 'day' });
      const part = fillInPart(order);
      if (part) return part;
      self.positions.delete(symbol);
      return order;
    }],
    ['GET', /^\/v2\/orders:by_client_order_id$/, (req) => self.orderByClient(req.query.get('client_order_id') ?? '') ?? [404, { code: 40410000, message: 'order not found' }]],
    ['GET', /^\/v2\/orders$/, (req) => listOrders(req.query)],
    ['GET', /^\/v2\/orders\/([^/]+)$/, (_r, m) => findOrder(decodeURIComponent(m[1])) ?? [404, { code: 40410000, message: 'order not found' }]],
    ['POST', /^\/v2\/orders$/, (req) => {
      const body = JSON.parse(req.body || '{}') as Raw;
      const refusal = refusals.find((r) => !r.match || r.match(body));
      if (refusal) {
        if (--refusal.times <= 0) refusals.splice(refusals.indexOf(refusal), 1);
        return [refusal.status, { code: refusal.status * 100000 + 10000, message: refusal.message }];
      }
      if (unique(body)) return [422, { code: 40010001, message: 'client_order_id must be unique' }];
      const order = placeOrder(body);
      const part = body.type === 'market' ? fillInPart(order) : null;
      if (!part && self.fillsMarkets && body.type === 'market') fillAtMarket(order);
      if (losing > 0) {
        losing--;
        return NO_ANSWER;
      }
      return part ?? order;
    }],
    ['DELETE', /^\/v2\/orders\/([^/]+)$/, (_r, m) => {
      const order = findOrder(decodeURIComponent(m[1]));
      if (!order) return [404, { code: 40410000, message: 'order not found' }];
      if (['filled', 'canceled', 'expired'].includes(String(order.status))) return [422, { code: 42210000, message: `order is already in "${order.status}" state` }];
      // Cancel an Order: "Upon acceptance of the cancel request, it returns status 204": accepted, and done
      // at once or a moment later (pending_cancel)
      if (cancelsLater > 0) {
        cancelsLater--;
        order.status = 'pending_cancel';
        return [204, null];
      }
      order.status = 'canceled';
      for (const leg of (order.legs as Raw[] | null) ?? []) leg.status = 'canceled';
      return [204, null];
    }],
    ['PATCH', /^\/v2\/orders\/([^/]+)$/, (req, m) => {
      const order = findOrder(decodeURIComponent(m[1]));
      if (!order) return [404, { code: 40410000, message: 'order not found' }];
      const body = JSON.parse(req.body || '{}') as Raw;
      // Replace an Order: "Order cannot be replaced when the status is accepted, pending_new, pending_cancel
      // or pending_replace", nor once it is done; "trail … works only for type='trailing_stop'" and
      // "stop_price … required if type is stop or stop_limit". The refusal's wording is the fake's own.
      if (UNREPLACEABLE.has(String(order.status))) return [422, { code: 42210000, message: `order is not replaceable in "${order.status}" state` }];
      if (order.type === 'trailing_stop' && body.stop_price !== undefined) return [422, { code: 42210000, message: 'stop_price cannot be replaced on a trailing_stop order: replace its trail' }];
      // OTO orders: "Like bracket orders, order replacement is not supported yet." The reference gives no
      // status or wording for the refusal: 422 as for any order that cannot be replaced, the words the fake's.
      const parent = orders.find((o) => ((o.legs as Raw[] | null) ?? []).includes(order));
      if (parent?.order_class === 'oto') return [422, { code: 42210000, message: 'replacement is not supported for oto orders' }];
      // Alpaca replaces in place: the old order is "replaced" and a new one carries the change.
      order.status = 'replaced';
      const next = { ...order, ...body, id: randomUUID(), status: 'new', replaces: order.id };
      orders.push(next);
      return next;
    }],
    ['GET', /^\/v2\/assets$/, (req) => self.assets.filter((a) => !req.query.get('asset_class') || a.class === req.query.get('asset_class'))],
    ['GET', /^\/v2\/assets\/([^/]+)$/, (_r, m) => self.assets.find((a) => a.symbol === decodeURIComponent(m[1])) ?? [404, { code: 40410000, message: 'asset not found' }]],
    ['GET', /^\/v2\/account\/portfolio\/history$/, () => ({ ...self.history, timeframe: '5Min', base_value: 100000 })],
    // market data
    ['GET', /^\/v2\/stocks\/bars$/, (req) => barsAnswer(req.query)],
    ['GET', /^\/v1beta3\/crypto\/us\/bars$/, (req) => barsAnswer(req.query)],
    ['GET', /^\/v2\/stocks\/snapshots$/, (req) => Object.fromEntries((req.query.get('symbols') ?? '').split(',').flatMap((s) => (self.snapshots.has(s) ? [[s, self.snapshots.get(s)]] : [])))],
    ['GET', /^\/v1beta3\/crypto\/us\/snapshots$/, (req) => ({
      snapshots: Object.fromEntries((req.query.get('symbols') ?? '').split(',').flatMap((s) => (self.snapshots.has(s) ? [[s, self.snapshots.get(s)]] : []))),
    })],
    ['GET', /^\/v2\/stocks\/([^/]+)\/trades\/latest$/, (_r, m) => {
      const p = self.trades.get(decodeURIComponent(m[1]));
      return p === undefined ? [404, { message: 'not found' }] : { symbol: decodeURIComponent(m[1]), trade: { t: iso(now()), p, s: 100 } };
    }],
    ['GET', /^\/v1beta3\/crypto\/us\/latest\/trades$/, (req) => ({
      trades: Object.fromEntries((req.query.get('symbols') ?? '').split(',').flatMap((s) => (self.trades.has(s) ? [[s, { t: iso(now()), p: self.trades.get(s), s: 0.1 }]] : []))),
    })],
    ['GET', /^\/v1beta3\/crypto\/us\/latest\/orderbooks$/, (req) => ({
      orderbooks: Object.fromEntries((req.query.get('symbols') ?? '').split(',').flatMap((s) => (self.books.has(s) ? [[s, { t: iso(now()), ...self.books.get(s) }]] : []))),
    })],
    ['GET', /^\/v1beta1\/screener\/stocks\/most-actives$/, (req) => ({
      most_actives: self.mostActives.slice(0, Number(req.query.get('top') ?? 10)).map((symbol) => ({ symbol, volume: 1e6, trade_count: 1e4 })),
      last_updated: iso(now()),
    })],
  ];

  const late: Array<{ method: string; path: RegExp; heard: () => void; until: Promise<void> }> = [];
  const fake = await startFeedFake(async (req, res) => {
    const held = late.find((l) => l.method === req.method && l.path.test(req.path));
    if (held) {
      late.splice(late.indexOf(held), 1);
      held.heard();
      await held.until;
    }
    if (header(req, 'apca-api-key-id') !== key || header(req, 'apca-api-secret-key') !== secret) {
      return sendJson(res, 401, { code: 40110000, message: 'request is not authorized' });
    }
    for (const [method, pattern, handle] of routes) {
      const m = req.method === method ? pattern.exec(req.path) : null;
      if (!m) continue;
      const answer = handle(req, m, res);
      if (answer === NO_ANSWER) return void res.socket?.destroy();
      if (Array.isArray(answer) && answer.length === 2 && typeof answer[0] === 'number') {
        const [status, body] = answer as [number, unknown];
        if (body === null) {
          res.writeHead(status);
          res.end();
          return;
        }
        return sendJson(res, status, body);
      }
      return sendJson(res, 200, answer);
    }
    sendJson(res, 404, { code: 40410000, message: `no route ${req.method} ${req.path}` });
  });

  const subscribed = new Map<string, Set<string>>();
  const priceError = new Map<string, { code: number; msg: string }>();
  // the market-data stream's own sign-in: {"action": "auth", "key": "{KEY_ID}", "secret": "{SECRET}"}
  const authed = (m: any) => m?.action === 'auth' && m.key === key && m.secret === secret;
  const prices = (path: string) => (ws: import('ws').WebSocket, m: any) => {
    if (m?.action === 'auth') {
      const refusal = priceError.get(path);
      if (refusal) return ws.send(JSON.stringify([{ T: 'error', ...refusal }]));
      return ws.send(JSON.stringify(authed(m) ? [{ T: 'success', msg: 'authenticated' }] : [{ T: 'error', code: 402, msg: 'auth failed' }]));
    }
    const set = subscribed.get(path) ?? new Set<string>();
    for (const sym of Array.isArray(m?.trades) ? m.trades : []) (m.action === 'subscribe' ? set.add(sym) : set.delete(sym));
    subscribed.set(path, set);
    ws.send(JSON.stringify([{ T: 'subscription', trades: [...set] }]));
  };
  /*
   * The trading stream's reference (Trading API, Streaming, Authentication): "Upon connecting to the
   * WebSocket, client must send an authentication message over the WebSocket connection with the API key and
   * secret key as its payload": {"action": "authenticate", "data": {"key_id": "{YOUR_API_KEY_ID}",
   * "secret_key": "{YOUR_API_SECRET_KEY}"}}. The current Websocket Streaming page gives the same sentence with
   * {"action": "auth", "key": "{YOUR_API_KEY_ID}", "secret": "{YOUR_API_SECRET_KEY}"}: both are taken here.
   * "The server will then authorize the connection and respond with either an authorized (successful) response"
   * {"stream": "authorization", "data": {"status": "authorized", "action": "authenticate"}} "or an unauthorized
   * (unsuccessful) response" (status "unauthorized"). "In the case that the socket connection is not authorized
   * yet, a new message under the authorization stream is issued in response to the listen request":
   * {"status": "unauthorized", "action": "listen"}.
   */
  const signedIn = new WeakSet<import('ws').WebSocket>();
  const authorization = (status: string, action: string) => JSON.stringify({ stream: 'authorization', data: { status, action } });
  const sockets = socketPaths(fake.server!, {
    [ALPACA_ACCOUNT_WS]: (ws, m: any) => {
      if (m?.action === 'authenticate' || m?.action === 'auth') {
        const [id, secretKey] = m.action === 'auth' ? [m.key, m.secret] : [m.data?.key_id, m.data?.secret_key];
        const ok = !self.accountStreamRefuses && id === key && secretKey === secret;
        if (ok) signedIn.add(ws);
        ws.send(authorization(ok ? 'authorized' : 'unauthorized', 'authenticate'));
      } else if (m?.action === 'listen') {
        ws.send(signedIn.has(ws) ? JSON.stringify({ stream: 'listening', data: { streams: m.data?.streams ?? [] } }) : authorization('unauthorized', 'listen'));
      }
    },
    '/stocks': prices('/stocks'),
    '/crypto': prices('/crypto'),
  });
  // Alpaca's price sockets greet first; the client then signs in.
  fake.server!.on('upgrade', (req) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== ALPACA_ACCOUNT_WS) setTimeout(() => sockets.push(path, [{ T: 'success', msg: 'connected' }]), 20);
  });
  const closeHttp = fake.close;

  self = Object.assign(fake, {
    accountStreamRefuses: false,
    fillsMarkets: options.fillsMarkets === true,
    fillPart(part = 0.5) {
      parts.push(part);
    },
    sockets,
    subscribed,
    priceError,
    close: () => {
      sockets.drop();
      return closeHttp();
    },
    account,
    positions: new Map<string, Raw>(),
    orders,
    assets: [
      { symbol: 'AAPL', name: 'Apple Inc. Common Stock', class: 'us_equity', status: 'active', tradable: true, shortable: true, easy_to_borrow: true },
      { symbol: 'GME', name: 'GameStop Corp.', class: 'us_equity', status: 'active', tradable: true, shortable: true, easy_to_borrow: false },
      { symbol: 'SOXL', name: 'Direxion Daily Semiconductor Bull 3X Shares', class: 'us_equity', status: 'active', tradable: true, shortable: false, easy_to_borrow: false },
      { symbol: 'BTC/USD', name: 'Bitcoin / US Dollar', class: 'crypto', status: 'active', tradable: true, min_order_size: '0.0001', min_trade_increment: '0.0001', price_increment: '1' },
      { symbol: 'ETH/USD', name: 'Ethereum / US Dollar', class: 'crypto', status: 'active', tradable: true, min_order_size: '0.001', min_trade_increment: '0.001', price_increment: '0.1' },
      { symbol: 'USDT/USD', name: 'Tether / US Dollar', class: 'crypto', status: 'active', tradable: true, min_order_size: '1', min_trade_increment: '1', price_increment: '0.0001' },
    ] as Raw[],
    bars: new Map<string, Raw[]>(),
    snapshots: new Map<string, Raw>(),
    trades: new Map<string, number>([['AAPL', 190], ['BTC/USD', 60000], ['ETH/USD', 3000]]),
    books: new Map(),
    mostActives: [],
    history: { timestamp: [], equity: [] },
    answerLate(method: string, path: RegExp) {
      let heard!: () => void;
      let release!: () => void;
      const came = new Promise<void>((resolve) => (heard = resolve));
      late.push({ method, path, heard, until: new Promise<void>((resolve) => (release = resolve)) });
      return { heard: came, release };
    },
    loseAnswers(times = 1) {
      losing = times;
    },
    cancelLater(times = 1) {
      cancelsLater = times;
    },
    refuseOrder(status: number, message: string, opts: { times?: number; match?: (body: Raw) => boolean } = {}) {
      refusals.push({ status, message, times: opts.times ?? 1, match: opts.match });
    },
    hold(symbol: string, qty: number, price: number, extra: Raw = {}) {
      self.positions.set(symbol, {
        symbol, qty: String(qty), qty_available: String(qty), side: qty < 0 ? 'short' : 'long',
        asset_class: self.assets.some((a) => a.class === 'crypto' && String(a.symbol).replace('/', '') === symbol) ? 'crypto' : 'us_equity',
        avg_entry_price: String(price), current_price: String(price), market_value: String(qty * price),
        unrealized_pl: '0', unrealized_plpc: '0', ...extra,
      });
    },
    fillOrder(id: string, price?: number, qty?: number) {
      const order = findOrder(id);
      if (!order) throw new Error(`the fake has no order ${id}`);
      order.status = 'filled';
      order.filled_qty = String(qty ?? order.qty);
      order.filled_avg_price = String(price ?? order.limit_price ?? order.stop_price ?? 0);
      order.filled_at = iso(now());
      // an OTO entry that filled triggers its leg: it works from now on
      if (order.order_class === 'oto') for (const leg of (order.legs as Raw[] | null) ?? []) if (leg.status === 'held') leg.status = 'new';
    },
    setStatus(id: string, status: string) {
      const order = findOrder(id);
      if (!order) throw new Error(`the fake has no order ${id}`);
      order.status = status;
    },
    orderByClient(clientId: string) {
      return allOrders().find((o) => o.client_order_id === clientId);
    },
    posted() {
      return fake.requests.filter((r) => r.method === 'POST' && r.path === '/v2/orders').map((r) => JSON.parse(r.body) as Raw);
    },
  });
  return self;
}
