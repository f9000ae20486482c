import { WebSocketServer, type WebSocket } from 'ws';
import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

/**
 * A loopback stand-in for cTrader's Open API: JSON messages on a plain ws:// socket answered by
 * clientMsgId (application and account authorisation, symbols, assets, trader, reconcile, P&L, spots,
 * orders and closes as execution events, order details, deals, bars, accounts by token), the request
 * budget of a connection, the token endpoint (GET /apps/token) and a stand-in browser that GETs the
 * sign-in's redirect the way a user's browser would.
 *
 * Orders follow ProtoOAExecutionEvent: "Event that is sent following the successful order acceptance or
 * execution by the server. Acts as response to the ProtoOANewOrderReq, … ProtoOAClosePositionReq
 * requests." The answer is ORDER_ACCEPTED ("Order passed validation."); what follows comes later, as its
 * own events: ORDER_FILLED ("Order filled."), ORDER_PARTIAL_FILL ("Order is partially filled.") before
 * the rest, ORDER_CANCELLED or ORDER_EXPIRED (ProtoOAOrderStatus: "Might be valid for orders with partially
 * filled volume that were cancelled by LP"), or a ProtoOAOrderErrorEvent ("Event that is sent when errors
 * occur during the order requests.") that may come after the order was accepted and filled. Each fill
 * carries its ProtoOADeal (`filledVolume`: "Filled volume, in cents."; `executionPrice`; `dealStatus`
 * FILLED 2 or PARTIALLY_FILLED 3); ProtoOAOrderDetailsReq answers "Order and its related Deals".
 */
export interface CtPosition {
  positionId: number;
  symbolId: number;
  volume: number;
  tradeSide: 1 | 2;
  price: number;
  label?: string;
  comment?: string;
  openTimestamp: number;
  usedMargin?: number;
  pnl?: number;
}

export interface CtSymbol {
  symbolId: number;
  symbolName: string;
  digits: number;
  lotSize: number;
  minVolume: number;
  stepVolume: number;
  maxVolume: number;
  bid: number;
  ask: number;
}

/**
 * How the next order or close goes after ORDER_ACCEPTED: filled whole; cancelled or expired with nothing
 * filled; part filled first (`part` in volume) and then the rest filled, possibly at `restPrice`, or the
 * rest cancelled; filled at the venue while the answer that comes is an order error; or filled with an
 * ORDER_FILLED that carries no deal (ProtoOAExecutionEvent.deal is Optional, "Reference to the deal
 * (execution)."), the deal kept on the order's own record.
 */
export type CtOutcome =
  | 'fill'
  | 'fill without deal'
  | 'cancelled'
  | 'expired'
  | { part: number; rest: 'fill' | 'cancelled'; restPrice?: number }
  | 'error after acceptance';

export interface CTraderFake extends FeedFake {
  ws: string;
  app: { clientId: string; clientSecret: string };
  accessToken: string;
  accountId: number;
  symbols: CtSymbol[];
  positions: CtPosition[];
  /** Orders waiting at the venue (ProtoOAOrder), listed by the reconcile answer until filled or cancelled. */
  pending: Array<Record<string, any>>;
  deals: Array<Record<string, any>>;
  /** The account's assets (ProtoOAAsset) and the one its money is kept in (ProtoOATrader.depositAssetId). */
  assets: Array<{ assetId: number; name: string }>;
  depositAssetId: number;
  /**
   * ProtoOATrader.accountType (ProtoOAAccountType, optional): HEDGED 0 "Allows multiple positions on a
   * trading account for a symbol.", NETTED 1 "Only one position per symbol is allowed on a trading
   * account.", SPREAD_BETTING 2 "Spread betting type account."; undefined leaves the field out of the answer.
   */
  accountType: 0 | 1 | 2 | undefined;
  /** How the next orders and closes go, one entry each, in turn; a full fill once they run out. */
  outcomes: CtOutcome[];
  /** Whether a connection's requests past the documented budget are turned away (on unless told). */
  limits: boolean;
  /** Every request message received, parsed. */
  received: Array<{ clientMsgId?: string; payloadType: number; payload: Record<string, any> }>;
  /** Spot events are not sent after a subscription. */
  noSpots: boolean;
  /** Symbols whose details (ProtoOASymbolByIdReq) are answered with an error, as one asset's would be on a bad day. */
  unreadable: Set<number>;
  /** The next request of this type is turned away as past the budget, as cTrader counts it on its side. */
  turnAway(payloadType: number): void;
  /** The next request of this type closes the socket without an answer. */
  dropOn(payloadType: number): void;
  /**
   * The next request of this type is carried out, then its answer is lost: the socket dropped, or never sent;
   * `later`: the socket drops and the request is carried out only at `faults.carryOut()`, or never.
   */
  loseAfter(payloadType: number, how: 'drop' | 'silent' | 'later'): void;
  /** Sends raw text to every open socket. */
  pushRaw(text: string): void;
  /** The stand-in browser: GETs the consent page's redirect with a code (or without one), or with another state. */
  browse(consentUrl: string, answer?: { code?: string | null; state?: string }): Promise<number>;
  sockets(): number;
  reset(): void;
}

const ASSETS = () => [{ assetId: 1, name: 'USD' }, { assetId: 2, name: 'EUR' }, { assetId: 3, name: 'GBP' }, { assetId: 4, name: 'JPY' }];

/**
 * The budget of one connection, from the Open API's FAQ: "Historical Data (ProtoOAGetTrendbarsReq,
 * ProtoOAGetTickDataReq, ProtoOADealListReq): 5 requests/second; All other requests: 50 requests/second".
 * Past it the request is refused as ProtoOAErrorRes documents: "When you hit rate limit with
 * errorCode=BLOCKED_PAYLOAD_TYPE, this field [retryAfter] will contain amount of seconds until related
 * payload type will be unlocked."
 */
const HISTORY = new Set([2133, 2137, 2145]);
const PER_SECOND = { history: 5, other: 50 } as const;

const SYMBOLS = (): CtSymbol[] => [
  { symbolId: 1, symbolName: 'EURUSD', digits: 5, lotSize: 10_000_000, minVolume: 100_000, stepVolume: 100_000, maxVolume: 1e10, bid: 1.1, ask: 1.1002 },
  { symbolId: 2, symbolName: 'USDJPY', digits: 3, lotSize: 10_000_000, minVolume: 100_000, stepVolume: 100_000, maxVolume: 1e10, bid: 151.2, ask: 151.22 },
  { symbolId: 3, symbolName: 'XAUUSD', digits: 2, lotSize: 10_000, minVolume: 100, stepVolume: 100, maxVolume: 1e8, bid: 4000, ask: 4000.4 },
  { symbolId: 4, symbolName: 'BTCUSD', digits: 2, lotSize: 100, minVolume: 1, stepVolume: 1, maxVolume: 1e6, bid: 68000, ask: 68020 },
  { symbolId: 5, symbolName: 'GBPUSD', digits: 5, lotSize: 10_000_000, minVolume: 100_000, stepVolume: 10_000, maxVolume: 1e10, bid: 1.27, ask: 1.2702 },
];

export async function startCTraderFake(): Promise<CTraderFake> {
  const app = { clientId: 'ct-app', clientSecret: 'ct-secret' };
  const accessToken = 'ct-access';
  const accountId = 4242;
  const symbols = SYMBOLS();
  const positions: CtPosition[] = [];
  const pending: Array<Record<string, any>> = [];
  const deals: Array<Record<string, any>> = [];
  const received: CTraderFake['received'] = [];
  const open = new Set<WebSocket>();
  const drops = new Set<number>();
  const turned = new Set<number>();
  const losing = new Map<number, 'drop' | 'silent' | 'later'>();
  const outcomes: CtOutcome[] = [];
  const orders = new Map<number, { order: Record<string, any>; deal: Array<Record<string, any>> }>();
  const budgets = new WeakMap<WebSocket, { history: number[]; other: number[] }>();
  let seq = 9000;
  const LATER_MS = 5;

  const http = await startFeedFake((req, res) => {
    if (req.path !== '/apps/token') return sendJson(res, 404, {});
    const q = req.query;
    if (q.get('client_id') !== app.clientId || q.get('client_secret') !== app.clientSecret) return sendJson(res, 200, { errorCode: 'ACCESS_DENIED', description: 'Client credentials are wrong' });
    if (q.get('grant_type') === 'authorization_code' && q.get('code') !== 'good-code') return sendJson(res, 200, { errorCode: 'INVALID_REQUEST', description: 'Unknown code' });
    sendJson(res, 200, { accessToken, refreshToken: 'ct-refresh', expiresIn: 2_628_000, tokenType: 'bearer' });
  });
  const wss = new WebSocketServer({ server: http.server! });
  const bySymbol = (id: number) => symbols.find((s) => s.symbolId === id);

  function positionOut(p: CtPosition) {
    return {
      positionId: p.positionId, price: p.price, usedMargin: p.usedMargin ?? 100, moneyDigits: 2,
      tradeData: { symbolId: p.symbolId, volume: p.volume, tradeSide: p.tradeSide, label: p.label, comment: p.comment, openTimestamp: p.openTimestamp },
    };
  }

  /** Whether this request is past its connection's budget for the last second; only requests let in count. */
  function overBudget(ws: WebSocket, payloadType: number): boolean {
    const budget = budgets.get(ws) ?? { history: [], other: [] };
    budgets.set(ws, budget);
    const which = HISTORY.has(payloadType) ? 'history' : 'other';
    const now = Date.now();
    const times = budget[which].filter((t) => t > now - 1000);
    budget[which] = times;
    if (times.length >= PER_SECOND[which]) return true;
    times.push(now);
    return false;
  }

  type Send = (payloadType: number, payload: Record<string, any>) => void;
  interface Asked { symbolId: number; volume: number; tradeSide: 1 | 2; label?: string; comment?: string; price: number; closing?: CtPosition; now?: boolean }

  /**
   * An order or close carried out as the next outcome says: ORDER_ACCEPTED answers the request, and the
   * fills, the cancel or the error follow as their own events a moment later.
   */
  function carryOut(reply: Send, push: Send, asked: Asked): void {
    const outcome = outcomes.shift() ?? 'fill';
    const orderId = ++seq;
    const positionId = asked.closing?.positionId ?? ++seq;
    const order: Record<string, any> = {
      orderId, orderType: 1, orderStatus: 1, executedVolume: 0, positionId, closingOrder: !!asked.closing,
      tradeData: { symbolId: asked.symbolId, volume: asked.volume, tradeSide: asked.tradeSide, label: asked.label, comment: asked.comment, openTimestamp: Date.now() },
    };
    const deal: Array<Record<string, any>> = [];
    orders.set(orderId, { order, deal });
    const event = (executionType: number, more: Record<string, any> = {}) => ({ ctidTraderAccountId: accountId, executionType, order: { ...order }, position: { positionId }, ...more });
    reply(2126, event(2));
    const fill = (volume: number, price: number, last: boolean) => {
      const d: Record<string, any> = {
        dealId: ++seq, orderId, positionId, volume: asked.volume, filledVolume: volume, symbolId: asked.symbolId, createTimestamp: Date.now(), executionTimestamp: Date.now(),
        executionPrice: price, tradeSide: asked.tradeSide, dealStatus: last ? 2 : 3, moneyDigits: 2,
      };
      if (asked.closing) {
        d.closePositionDetail = { entryPrice: asked.closing.price, grossProfit: 500, swap: 0, commission: -20, balance: 1_000_000, closedVolume: volume, moneyDigits: 2 };
        asked.closing.volume -= volume;
        if (asked.closing.volume <= 0) positions.splice(positions.indexOf(asked.closing), 1);
        deals.push(d);
      } else {
        const held = positions.find((x) => x.positionId === positionId);
        if (held) {
          held.price = (held.price * held.volume + price * volume) / (held.volume + volume);
          held.volume += volume;
        } else {
          positions.push({ positionId, symbolId: asked.symbolId, volume, tradeSide: asked.tradeSide, price, label: asked.label, comment: asked.comment, openTimestamp: Date.now() + seq });
        }
      }
      deal.push(d);
      order.executedVolume += volume;
      order.executionPrice = price;
      if (last) order.orderStatus = 2;
      return d;
    };
    // the venue carries the order out whether or not the socket that asked for it is still there
    const later = (fn: () => void): void => (asked.now ? fn() : void setTimeout(fn, LATER_MS));
    if (outcome === 'fill') return later(() => push(2126, event(3, { deal: fill(asked.volume, asked.price, true) })));
    if (outcome === 'fill without deal') {
      fill(asked.volume, asked.price, true);
      return later(() => push(2126, event(3)));
    }
    if (outcome === 'cancelled' || outcome === 'expired') {
      order.orderStatus = outcome === 'cancelled' ? 5 : 4;
      return later(() => push(2126, event(outcome === 'cancelled' ? 5 : 6)));
    }
    if (outcome === 'error after acceptance') {
      fill(asked.volume, asked.price, true);
      return later(() => push(2132, { ctidTraderAccountId: accountId, errorCode: 'UNKNOWN_ERROR', orderId, positionId, description: 'Internal server error' }));
    }
    later(() => {
      push(2126, event(11, { deal: fill(outcome.part, asked.price, false) }));
      later(() => {
        if (outcome.rest === 'fill') return push(2126, event(3, { deal: fill(asked.volume - outcome.part, outcome.restPrice ?? asked.price, true) }));
        order.orderStatus = 5;
        push(2126, event(5));
      });
    });
  }

  function onMessage(ws: WebSocket, text: string, late = false): void {
    const m = JSON.parse(text);
    if (m.payloadType === 51) return;
    if (!late) {
      received.push(m);
      fake.faults.arrived(String(m.payloadType));
    }
    const lose = late ? 'silent' : losing.get(m.payloadType);
    losing.delete(m.payloadType);
    if (lose === 'later') {
      // the socket drops with the request unanswered; the venue carries it out when the test says, or never
      setImmediate(() => ws.terminate());
      return fake.faults.hold(() => onMessage(ws, text, true));
    }
    const reply = (payloadType: number, payload: Record<string, any>) => void (!lose && ws.send(JSON.stringify({ clientMsgId: m.clientMsgId, payloadType, payload })));
    const push = (payloadType: number, payload: Record<string, any>) => void (!lose && ws.readyState === ws.OPEN && ws.send(JSON.stringify({ payloadType, payload })));
    if (lose === 'drop') setImmediate(() => ws.terminate());
    const p = m.payload ?? {};
    if (drops.has(m.payloadType)) {
      drops.delete(m.payloadType);
      return ws.terminate();
    }
    if (turned.delete(m.payloadType) || (fake.limits && overBudget(ws, m.payloadType))) {
      return reply(2142, { errorCode: 'BLOCKED_PAYLOAD_TYPE', description: 'Message is blocked by server or rate limit is reached', retryAfter: 1 });
    }
    switch (m.payloadType) {
      case 2100:
        return p.clientId === app.clientId && p.clientSecret === app.clientSecret ? reply(2101, {}) : reply(2142, { errorCode: 'CH_CLIENT_AUTH_FAILURE', description: 'wrong keys' });
      case 2102:
        return p.accessToken === accessToken ? reply(2103, { ctidTraderAccountId: p.ctidTraderAccountId }) : reply(2142, { errorCode: 'CH_ACCESS_TOKEN_INVALID' });
      case 2149:
        return reply(2150, { ctidTraderAccount: [{ ctidTraderAccountId: accountId, isLive: false, traderLogin: 771, brokerTitleShort: 'FakeBroker' }] });
      case 2114:
        return reply(2115, { symbol: symbols.map((s) => ({ symbolId: s.symbolId, symbolName: s.symbolName, enabled: true })) });
      case 2116:
        // ProtoErrorCode UNKNOWN_ERROR: "Generic error."
        if (p.symbolId.some((id: number) => fake.unreadable.has(id))) return reply(2142, { errorCode: 'UNKNOWN_ERROR', description: 'Generic error.' });
        return reply(2117, { symbol: symbols.filter((s) => p.symbolId.includes(s.symbolId)).map(({ bid: _b, ask: _a, symbolName: _n, ...rest }) => rest) });
      case 2121:
        return reply(2122, { trader: { ctidTraderAccountId: accountId, balance: 1_000_000, moneyDigits: 2, leverageInCents: 3000, depositAssetId: fake.depositAssetId, brokerName: 'FakeBroker', traderLogin: 771, ...(fake.accountType === undefined ? {} : { accountType: fake.accountType }) } });
      case 2124:
        // ProtoOAReconcileRes: "position: The list of trader's account open positions", "order: The list of trader's
        // account open orders"; as protobuf's JSON does, an empty list is left out
        return reply(2125, { position: positions.map(positionOut), ...(pending.length ? { order: pending } : {}) });
      case 2108: {
        // ProtoOACancelOrderReq ("Request for cancelling existing pending order"), told by the order's ORDER_CANCELLED
        // execution event. The reference does not give the refusal of an order it does not hold: the fake answers as
        // it does for an unknown order's details.
        const at = pending.findIndex((o) => o.orderId === p.orderId);
        if (at < 0) return reply(2142, { errorCode: 'ORDER_NOT_FOUND', description: 'Order not found' });
        const [order] = pending.splice(at, 1);
        return reply(2126, { ctidTraderAccountId: accountId, executionType: 5, order: { ...order, orderStatus: 5 } });
      }
      case 2187:
        return reply(2188, { moneyDigits: 2, positionUnrealizedPnL: positions.map((x) => ({ positionId: x.positionId, netUnrealizedPnL: (x.pnl ?? 0) * 100 })) });
      case 2127: {
        reply(2128, {});
        if (!fake.noSpots)
          for (const id of p.symbolId) {
            const s = bySymbol(id);
            if (s) push(2131, { ctidTraderAccountId: accountId, symbolId: id, bid: Math.round(s.bid * 100_000), ask: Math.round(s.ask * 100_000) });
          }
        return;
      }
      case 2106: {
        const s = bySymbol(p.symbolId)!;
        const price = p.tradeSide === 1 ? s.ask : s.bid;
        return carryOut(reply, push, { symbolId: p.symbolId, volume: p.volume, tradeSide: p.tradeSide, label: p.label, comment: p.comment, price, now: late });
      }
      case 2111: {
        const pos = positions.find((x) => x.positionId === p.positionId);
        if (!pos) return reply(2132, { ctidTraderAccountId: accountId, errorCode: 'POSITION_NOT_FOUND', description: 'Position not found' });
        const s = bySymbol(pos.symbolId)!;
        const price = pos.tradeSide === 1 ? s.bid : s.ask;
        return carryOut(reply, push, { symbolId: pos.symbolId, volume: p.volume, tradeSide: pos.tradeSide === 1 ? 2 : 1, price, closing: pos });
      }
      case 2181: {
        const known = orders.get(p.orderId);
        if (!known) return reply(2142, { errorCode: 'ORDER_NOT_FOUND', description: 'Order not found' });
        return reply(2182, { ctidTraderAccountId: accountId, order: known.order, deal: known.deal });
      }
      case 2112:
        return reply(2113, { ctidTraderAccountId: accountId, asset: fake.assets });
      case 2133:
        return reply(2134, { deal: deals });
      case 2137:
        return reply(2138, { trendbar: [{ low: 110_000, deltaOpen: 10, deltaHigh: 30, deltaClose: 20, utcTimestampInMinutes: 29_000_000, volume: 5 }] });
      default:
        return reply(2142, { errorCode: 'UNKNOWN', description: `no handler for ${m.payloadType}` });
    }
  }

  wss.on('connection', (ws) => {
    open.add(ws);
    ws.on('message', (data) => onMessage(ws, String(data)));
    ws.on('close', () => open.delete(ws));
  });

  const closeHttp = http.close;
  const fake: CTraderFake = Object.assign(http, {
    ws: http.url.replace('http', 'ws'),
    app,
    accessToken,
    accountId,
    symbols,
    positions,
    pending,
    deals,
    assets: ASSETS(),
    depositAssetId: 1,
    accountType: 0 as 0 | 1 | 2 | undefined,
    outcomes,
    limits: true,
    received,
    noSpots: false,
    unreadable: new Set<number>(),
    loseAfter: (payloadType: number, how: 'drop' | 'silent' | 'later') => {
      losing.set(payloadType, how);
    },
    turnAway: (payloadType: number) => {
      turned.add(payloadType);
    },
    dropOn: (payloadType: number) => {
      drops.add(payloadType);
    },
    pushRaw: (text: string) => {
      for (const ws of open) ws.send(text);
    },
    browse: async (consentUrl: string, answer: { code?: string | null; state?: string } = {}) => {
      const consent = new URL(consentUrl);
      const target = new URL(consent.searchParams.get('redirect_uri')!);
      const code = answer.code === undefined ? 'good-code' : answer.code;
      if (code !== null) target.searchParams.set('code', code);
      target.searchParams.set('state', answer.state ?? consent.searchParams.get('state') ?? '');
      return (await fetch(target)).status;
    },
    sockets: () => open.size,
    reset: () => {
      symbols.splice(0, symbols.length, ...SYMBOLS());
      positions.length = 0;
      pending.length = 0;
      deals.length = 0;
      received.length = 0;
      outcomes.length = 0;
      orders.clear();
      fake.assets = ASSETS();
      fake.depositAssetId = 1;
      fake.accountType = 0;
      fake.limits = true;
      drops.clear();
      turned.clear();
      losing.clear();
      fake.noSpots = false;
      fake.unreadable.clear();
      http.faults.heal();
      http.requests.length = 0;
    },
    close: async () => {
      for (const ws of open) ws.terminate();
      wss.close();
      await closeHttp();
    },
  });
  return fake;
}
