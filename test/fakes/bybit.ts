import { sendJson, type RecordedRequest } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

/**
 * A loopback stand-in for Bybit's v5 REST API. For now it answers the public market endpoints
 * (tickers, instruments-info, kline, orderbook) from its tables; `route` adds more endpoints
 * (the private ones come later) without touching the rest.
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

export async function startBybitFake(options: { perps?: Record<string, PerpSetup>; now?: () => number } = {}): Promise<BybitFake> {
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
  routes.set('GET /v5/market/instruments-info', (req) => ({ result: { category: 'linear', list: list(req.query, instruments.values()) } }));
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

  const fake = await startFeedFake(
    async (req, res) => {
      const target = `${req.path}?${req.query}`;
      const reject = rejects.find((r) => r.match === undefined || (typeof r.match === 'string' ? target.includes(r.match) : r.match.test(target)));
      if (reject) {
        if (--reject.times <= 0) rejects.splice(rejects.indexOf(reject), 1);
        return sendJson(res, 200, { retCode: reject.retCode, retMsg: reject.retMsg, result: {}, time: now() });
      }
      const route = routes.get(`${req.method} ${req.path}`);
      if (!route) return sendJson(res, 404, { retCode: 404, retMsg: `no route ${req.method} ${req.path}` });
      const answer = await route(req, self);
      if ('retCode' in answer) return sendJson(res, 200, { retCode: answer.retCode, retMsg: answer.retMsg, result: {}, time: now() });
      sendJson(res, 200, { retCode: 0, retMsg: 'OK', result: answer.result, retExtInfo: {}, time: now() });
    },
    () => ({ retCode: 0, retMsg: 'OK', result: {} }),
  );

  self = Object.assign(fake, {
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
  });
  for (const [sym, setup] of Object.entries(options.perps ?? DEFAULT_PERPS)) self.addPerp(sym, setup);
  return self;
}
