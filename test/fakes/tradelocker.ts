import type { ServerResponse } from 'node:http';
import { header, sendJson, type RecordedRequest } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

/**
 * A loopback stand-in for TradeLocker's REST API: JWT sign-in and refresh, the accounts of a login,
 * and one account whose positions, waiting orders, order history and details come as rows of values
 * named by /trade/config, inside the `s`/`d`/`errmsg` envelope. Every trade call checks the bearer
 * token (401) and the `accNum` header. Each market order opens a position of its own; a test may keep
 * the next fills out of the history.
 */
export interface TlPosition {
  id: string;
  instrument: string;
  side: 'buy' | 'sell';
  qty: number;
  avgPrice: number;
  openDate: number;
  unrealizedPl?: number;
  strategyId?: string;
  stopLoss?: number;
  takeProfit?: number;
}

export interface TlHistoryRow {
  id: string;
  instrument: string;
  qty: number;
  side: string;
  type: string;
  status: string;
  filledQty: number;
  avgPrice: number;
  createdDate: number;
  lastModified: number;
  positionId: string;
  strategyId: string;
}

export interface TlInstrument {
  id: string;
  name: string;
  lotSize: number;
  minLot: number;
  lotStep: number;
  maxLot: number;
  bid: number;
  ask: number;
  /** The instrument's ticks by price range, as its details give them; absent, the details carry none. */
  tickSize?: Array<{ leftRangeLimit: number; rightRangeLimit: number; tickSize: number }>;
}

export interface TradeLockerFake extends FeedFake {
  login: { email: string; password: string; server: string };
  accountId: string;
  accNum: string;
  instruments: TlInstrument[];
  positions: TlPosition[];
  waiting: Array<{ id: string; instrument: string; qty: number; side: string; price: number; strategyId: string; at?: number }>;
  history: TlHistoryRow[];
  details: Record<string, number>;
  /** Fills of the next `count` market orders never show in the history. */
  hideFills(count?: number): void;
  /** A waiting order fills at its price (or `price`): it leaves the list and opens a position under its strategy id. */
  fillWaiting(id: string, price?: number): void;
  /** The next market order is taken but opens nothing. */
  dropNext(): void;
  /** The next order is refused with TradeLocker's error envelope and these words. */
  refuseNext(errmsg: string): void;
  /** The next `count` closes are taken and left undone until `carryOutCloses`. */
  delayCloses(count?: number): void;
  /** Carries out the closes taken and left waiting, at the price then. */
  carryOutCloses(): void;
  /** Closes taken and not carried out yet. */
  closesWaiting(): number;
  /** Position rows lose their last value (shorter than the column list). */
  cutRows: boolean;
  /** Ends every access token: the next call with one gets 401. */
  expireToken(): void;
  hold(position: Omit<TlPosition, 'openDate'> & { openDate?: number }): void;
  reset(): void;
}

const POSITION_COLUMNS = ['id', 'tradableInstrumentId', 'routeId', 'side', 'qty', 'avgPrice', 'stopLossId', 'takeProfitId', 'openDate', 'unrealizedPl', 'strategyId'];
const ORDER_COLUMNS = ['id', 'tradableInstrumentId', 'routeId', 'qty', 'side', 'type', 'status', 'price', 'strategyId', 'positionId', 'createdDate'];
const HISTORY_COLUMNS = ['id', 'tradableInstrumentId', 'routeId', 'qty', 'side', 'type', 'status', 'filledQty', 'avgPrice', 'createdDate', 'lastModified', 'positionId', 'strategyId'];
const ACCOUNT_COLUMNS = ['balance', 'projectedBalance', 'availableFunds', 'initialMarginReq', 'maintMarginReq', 'openGrossPnL', 'openNetPnL'];

const INSTRUMENTS = (): TlInstrument[] => [
  { id: '101', name: 'EURUSD.pro', lotSize: 100_000, minLot: 0.01, lotStep: 0.01, maxLot: 50, bid: 1.1, ask: 1.1002 },
  { id: '102', name: '#EURUSD', lotSize: 100_000, minLot: 0.01, lotStep: 0.01, maxLot: 50, bid: 1.1, ask: 1.1002, tickSize: [{ leftRangeLimit: 0, rightRangeLimit: 1_000_000, tickSize: 0.00001 }] },
  { id: '103', name: 'EURUSDm', lotSize: 100_000, minLot: 0.01, lotStep: 0.01, maxLot: 50, bid: 1.1, ask: 1.1002 },
  { id: '201', name: 'GOLD', lotSize: 100, minLot: 0.01, lotStep: 0.01, maxLot: 20, bid: 4000, ask: 4000.4 },
  { id: '301', name: 'USOIL', lotSize: 1000, minLot: 0.1, lotStep: 0.01, maxLot: 20, bid: 62, ask: 62.04 },
  {
    id: '401', name: 'BTCUSD', lotSize: 1, minLot: 0.01, lotStep: 0.01, maxLot: 5, bid: 68000, ask: 68020,
    tickSize: [{ leftRangeLimit: 0, rightRangeLimit: 10_000, tickSize: 0.01 }, { leftRangeLimit: 10_000, rightRangeLimit: 10_000_000, tickSize: 0.5 }],
  },
];

const DETAILS = () => ({ balance: 5000, projectedBalance: 5012, availableFunds: 4900, initialMarginReq: 100, maintMarginReq: 50, openGrossPnL: 14, openNetPnL: 12 });

export async function startTradeLockerFake(): Promise<TradeLockerFake> {
  const login = { email: 'me@example.com', password: 'tl-password', server: 'DEMO-SRV' };
  const instruments = INSTRUMENTS();
  const positions: TlPosition[] = [];
  const waiting: TradeLockerFake['waiting'] = [];
  const history: TlHistoryRow[] = [];
  const details: Record<string, number> = DETAILS();
  let seq = 1000;
  // every token issued holds until it is expired: concurrent sign-ins each get a working one
  const tokens = new Set<string>();
  let refresh = '';
  let hidden = 0;
  let drop = false;
  let refusing: string | null = null;
  let delayed = 0;
  const waitingCloses: Array<{ id: string; qty: number }> = [];
  const keep = <T>(list: T[], test: (item: T) => boolean) => list.splice(0, list.length, ...list.filter(test));
  const ok = (res: ServerResponse, d: unknown) => sendJson(res, 200, { s: 'ok', d });
  const byId = (id: unknown) => instruments.find((i) => i.id === String(id));

  function issue(res: ServerResponse): void {
    seq++;
    const token = `tl-access-${seq}`;
    tokens.add(token);
    refresh = `tl-refresh-${seq}`;
    sendJson(res, 201, { accessToken: token, refreshToken: refresh, expireDate: new Date(Date.now() + 3_600_000).toISOString() });
  }

  function positionRow(p: TlPosition): unknown[] {
    const row = [Number(p.id), Number(p.instrument), 9001, p.side, String(p.qty), String(p.avgPrice), null, null, String(p.openDate), p.unrealizedPl ?? 0, p.strategyId ?? ''];
    return fake.cutRows ? row.slice(0, -1) : row;
  }

  function placeMarket(body: Record<string, any>, orderId: string): void {
    const inst = byId(body.tradableInstrumentId)!;
    const price = body.side === 'buy' ? inst.ask : inst.bid;
    const pid = String(++seq);
    const now = Date.now();
    if (drop) {
      drop = false;
      return;
    }
    positions.push({ id: pid, instrument: inst.id, side: body.side, qty: body.qty, avgPrice: price, openDate: now, strategyId: body.strategyId, stopLoss: body.stopLoss, takeProfit: body.takeProfit });
    const row: TlHistoryRow = { id: orderId, instrument: inst.id, qty: body.qty, side: body.side, type: 'market', status: 'Filled', filledQty: body.qty, avgPrice: price, createdDate: now, lastModified: now, positionId: pid, strategyId: body.strategyId ?? '' };
    if (hidden > 0) hidden--;
    else history.push(row);
  }

  /** A close carried out: the position shrinks or goes, and the history shows its fill. */
  function closeNow(p: TlPosition, qty: number): void {
    const inst = byId(p.instrument)!;
    const part = !qty || qty >= p.qty - 1e-9 ? p.qty : qty;
    if (part === p.qty) keep(positions, (x) => x !== p);
    else p.qty = Number((p.qty - qty).toFixed(6));
    const now = Date.now();
    const side = p.side === 'buy' ? 'sell' : 'buy';
    history.push({ id: String(++seq), instrument: p.instrument, qty: part, side, type: 'market', status: 'Filled', filledQty: part, avgPrice: side === 'buy' ? inst.ask : inst.bid, createdDate: now, lastModified: now, positionId: p.id, strategyId: p.strategyId ?? '' });
  }

  const decimals = (n: number) => (String(n).split('.')[1] ?? '').length;
  /** Like a venue that checks precision: the first price off the instrument's tick, by name, else null. */
  function offTick(instrument: string, body: Record<string, any>): string | null {
    const ranges = byId(instrument)?.tickSize ?? [];
    for (const field of ['price', 'stopLoss', 'takeProfit']) {
      const v = body[field];
      if (typeof v !== 'number' || v === 0) continue;
      const range = ranges.find((r) => v >= r.leftRangeLimit && v < r.rightRangeLimit);
      if (!range) continue;
      const steps = v / range.tickSize;
      if (decimals(v) > decimals(range.tickSize) || Math.abs(steps - Math.round(steps)) > 1e-6) return `Invalid ${field} price ${v}`;
    }
    return null;
  }

  function route(req: RecordedRequest, res: ServerResponse): void {
    const path = decodeURIComponent(req.path);
    const body = req.body ? JSON.parse(req.body) : {};
    if (path === '/auth/jwt/token' && req.method === 'POST') {
      if (body.email !== login.email || body.password !== login.password || body.server !== login.server) return sendJson(res, 400, { message: 'Invalid credentials' });
      return issue(res);
    }
    if (path === '/auth/jwt/refresh' && req.method === 'POST') {
      if (!refresh || body.refreshToken !== refresh) return sendJson(res, 401, { message: 'Invalid refresh token' });
      return issue(res);
    }
    if (!tokens.has((header(req, 'authorization') ?? '').replace(/^Bearer /, ''))) return sendJson(res, 401, { message: 'Unauthorized' });
    if (path === '/auth/jwt/all-accounts') return sendJson(res, 200, { accounts: [{ id: fake.accountId, accNum: fake.accNum, name: 'Demo', currency: 'USD', accountBalance: '5000.00', status: 'ACTIVE' }] });
    if (header(req, 'accnum') !== fake.accNum) return sendJson(res, 200, { s: 'error', errmsg: 'accNum header does not match the account' });
    if (path === '/trade/config') {
      const cols = (ids: string[]) => ({ columns: ids.map((id) => ({ id, description: id })) });
      return ok(res, { positionsConfig: cols(POSITION_COLUMNS), ordersConfig: cols(ORDER_COLUMNS), ordersHistoryConfig: cols(HISTORY_COLUMNS), accountDetailsConfig: cols(ACCOUNT_COLUMNS) });
    }
    const acct = `/trade/accounts/${fake.accountId}`;
    if (path === `${acct}/instruments`)
      return ok(res, { instruments: instruments.map((i) => ({ tradableInstrumentId: Number(i.id), name: i.name, routes: [{ id: 9002, type: 'INFO' }, { id: 9001, type: 'TRADE' }] })) });
    let hit = /^\/trade\/instruments\/(\d+)$/.exec(path);
    if (hit) {
      const i = byId(hit[1]);
      return i ? ok(res, { lotSize: i.lotSize, minLot: i.minLot, lotStep: i.lotStep, maxLot: i.maxLot, ...(i.tickSize ? { tickSize: i.tickSize } : {}) }) : sendJson(res, 404, { s: 'error', errmsg: 'no such instrument' });
    }
    if (path === '/trade/quotes') {
      const i = byId(req.query.get('tradableInstrumentId'));
      return i ? ok(res, { ap: i.ask, bp: i.bid }) : sendJson(res, 404, { s: 'error', errmsg: 'no such instrument' });
    }
    if (path === '/trade/history') {
      const to = Number(req.query.get('to'));
      return ok(res, { barDetails: Array.from({ length: 60 }, (_, k) => ({ t: to - (60 - k) * 3_600_000, o: 1, h: 2, l: 0.5, c: 1.5, v: k })) });
    }
    if (path === `${acct}/state`) return ok(res, { accountDetailsData: ACCOUNT_COLUMNS.map((c) => details[c]) });
    if (path === `${acct}/positions`) return ok(res, { positions: positions.map(positionRow) });
    if (path === `${acct}/orders` && req.method === 'GET') {
      /*
       * The reference gives the list only as rows of values named by /trade/config's ordersConfig, an empty list when
       * nothing waits. It is silent on whether a position's own stop and target are listed here: the fake lists them,
       * each naming its position (the position rows carry stopLossId and takeProfitId), so nothing reads them as orders
       * waiting to open a trade.
       */
      const exits = positions.flatMap((p) => [
        ...(p.stopLoss ? [[Number(`${p.id}1`), Number(p.instrument), 9001, String(p.qty), p.side === 'buy' ? 'sell' : 'buy', 'stop', 'New', String(p.stopLoss), p.strategyId ?? '', p.id, String(p.openDate)]] : []),
        ...(p.takeProfit ? [[Number(`${p.id}2`), Number(p.instrument), 9001, String(p.qty), p.side === 'buy' ? 'sell' : 'buy', 'limit', 'New', String(p.takeProfit), p.strategyId ?? '', p.id, String(p.openDate)]] : []),
      ]);
      const open = waiting.map((o) => [Number(o.id), Number(o.instrument), 9001, String(o.qty), o.side, 'limit', 'New', String(o.price), o.strategyId, '', String(o.at ?? 0)]);
      return ok(res, { orders: [...open, ...exits] });
    }
    if (path === `${acct}/ordersHistory`) {
      const inst = req.query.get('tradableInstrumentId');
      return ok(res, {
        ordersHistory: history
          .filter((h) => !inst || h.instrument === inst)
          .map((h) => [Number(h.id), Number(h.instrument), 9001, String(h.qty), h.side, h.type, h.status, String(h.filledQty), String(h.avgPrice), String(h.createdDate), String(h.lastModified), h.positionId, h.strategyId]),
      });
    }
    if (path === `${acct}/orders` && req.method === 'POST') {
      // a refusal comes inside the envelope with status 200: {"s": "error", "errmsg": …}
      const refusal = refusing;
      refusing = null;
      if (refusal) return sendJson(res, 200, { s: 'error', errmsg: refusal });
      if (!byId(body.tradableInstrumentId)) return sendJson(res, 400, { s: 'error', errmsg: 'Invalid instrument' });
      const invalid = offTick(String(body.tradableInstrumentId), body);
      if (invalid) return sendJson(res, 400, { s: 'error', errmsg: invalid });
      /*
       * TradeLocker's own Python client (create_order): "Strategy ID {strategy_id} is too long. Max length is
       * {self._MAX_STRATEGY_ID_LEN}", `_MAX_STRATEGY_ID_LEN = 31`. The order, its position and its history rows list
       * the id back ("strategyId": str in the orders' and positions' columns).
       */
      if (typeof body.strategyId === 'string' && body.strategyId.length > 31) return sendJson(res, 400, { s: 'error', errmsg: `Strategy ID ${body.strategyId} is too long. Max length is 31` });
      const orderId = String(++seq);
      if (body.type === 'limit') waiting.push({ id: orderId, instrument: String(body.tradableInstrumentId), qty: body.qty, side: body.side, price: body.price, strategyId: body.strategyId, at: Date.now() });
      else placeMarket(body, orderId);
      return ok(res, { orderId });
    }
    hit = /^\/trade\/positions\/(\d+)$/.exec(path);
    if (hit) {
      const p = positions.find((x) => x.id === hit![1]);
      if (!p) return sendJson(res, 404, { s: 'error', errmsg: 'Position not found' });
      if (req.method === 'PATCH') {
        const invalid = offTick(p.instrument, body);
        if (invalid) return sendJson(res, 400, { s: 'error', errmsg: invalid });
        Object.assign(p, body.stopLoss === undefined ? {} : { stopLoss: body.stopLoss }, body.takeProfit === undefined ? {} : { takeProfit: body.takeProfit });
        return ok(res, {});
      }
      if (req.method === 'DELETE') {
        // TradeLocker's reference: a close is "not guaranteed … might be delayed"; its API notes add "Our API
        // can't guarantee that your bridge will accept all closed orders. After submitting a request, call open
        // positions endpoint to ensure that all positions were closed successfully." The answer says only that
        // the request was taken; the position goes when the close is carried out.
        if (delayed > 0) {
          delayed--;
          waitingCloses.push({ id: p.id, qty: Number(body.qty) || 0 });
          return ok(res, {});
        }
        closeNow(p, Number(body.qty));
        return ok(res, {});
      }
    }
    hit = /^\/trade\/orders\/(\d+)$/.exec(path);
    if (hit && req.method === 'DELETE') {
      const o = waiting.find((x) => x.id === hit![1]);
      if (!o) return sendJson(res, 404, { s: 'error', errmsg: 'Order not found' });
      keep(waiting, (x) => x !== o);
      const now = Date.now();
      history.push({ id: o.id, instrument: o.instrument, qty: o.qty, side: o.side, type: 'limit', status: 'Cancelled', filledQty: 0, avgPrice: 0, createdDate: now, lastModified: now, positionId: '', strategyId: o.strategyId });
      return ok(res, {});
    }
    sendJson(res, 404, { s: 'error', errmsg: `no route ${path}` });
  }

  const server = await startFeedFake(route, () => ({ s: 'ok', d: {} }));
  const fake: TradeLockerFake = Object.assign(server, {
    login,
    accountId: '7001',
    accNum: '2',
    instruments,
    positions,
    waiting,
    history,
    details,
    hideFills: (count = 1) => {
      hidden += count;
    },
    fillWaiting: (id: string, price?: number) => {
      const o = waiting.find((x) => x.id === id)!;
      keep(waiting, (x) => x !== o);
      const pid = String(++seq);
      const now = Date.now();
      const px = price ?? o.price;
      positions.push({ id: pid, instrument: o.instrument, side: o.side as 'buy' | 'sell', qty: o.qty, avgPrice: px, openDate: now, strategyId: o.strategyId });
      history.push({ id: o.id, instrument: o.instrument, qty: o.qty, side: o.side, type: 'limit', status: 'Filled', filledQty: o.qty, avgPrice: px, createdDate: o.at ?? now, lastModified: now, positionId: pid, strategyId: o.strategyId });
    },
    dropNext: () => {
      drop = true;
    },
    refuseNext: (errmsg: string) => {
      refusing = errmsg;
    },
    delayCloses: (count = 1) => {
      delayed += count;
    },
    carryOutCloses: () => {
      for (const c of waitingCloses.splice(0)) {
        const p = positions.find((x) => x.id === c.id);
        if (p) closeNow(p, c.qty);
      }
    },
    closesWaiting: () => waitingCloses.length,
    cutRows: false,
    expireToken: () => {
      tokens.clear();
    },
    hold: (p: Omit<TlPosition, 'openDate'> & { openDate?: number }) => {
      positions.push({ openDate: ++seq, ...p });
    },
    reset: () => {
      instruments.splice(0, instruments.length, ...INSTRUMENTS());
      positions.length = 0;
      waiting.length = 0;
      history.length = 0;
      Object.assign(details, DETAILS());
      tokens.clear();
      refresh = '';
      hidden = 0;
      drop = false;
      refusing = null;
      delayed = 0;
      waitingCloses.length = 0;
      fake.cutRows = false;
      server.faults.heal();
      server.requests.length = 0;
    },
  });
  return fake;
}
