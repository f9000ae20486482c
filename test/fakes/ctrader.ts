import { WebSocketServer, type WebSocket } from 'ws';
import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

/**
 * A loopback stand-in for cTrader's Open API: JSON messages on a plain ws:// socket answered by
 * clientMsgId (application and account authorisation, symbols, trader, reconcile, P&L, spots, orders
 * and closes as execution events, deals, bars, accounts by token), the token endpoint (GET /apps/token)
 * and a stand-in browser that GETs the sign-in's redirect the way a user's browser would.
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

export interface CTraderFake extends FeedFake {
  ws: string;
  app: { clientId: string; clientSecret: string };
  accessToken: string;
  accountId: number;
  symbols: CtSymbol[];
  positions: CtPosition[];
  deals: Array<Record<string, any>>;
  /** Every request message received, parsed. */
  received: Array<{ clientMsgId?: string; payloadType: number; payload: Record<string, any> }>;
  /** Spot events are not sent after a subscription. */
  noSpots: boolean;
  /** The next request of this type closes the socket without an answer. */
  dropOn(payloadType: number): void;
  /** The next request of this type is carried out, then its answer is lost: the socket dropped, or never sent. */
  loseAfter(payloadType: number, how: 'drop' | 'silent'): void;
  /** Sends raw text to every open socket. */
  pushRaw(text: string): void;
  /** The stand-in browser: GETs the consent page's redirect with a code (or without one), or with another state. */
  browse(consentUrl: string, answer?: { code?: string | null; state?: string }): Promise<number>;
  sockets(): number;
  reset(): void;
}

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
  const deals: Array<Record<string, any>> = [];
  const received: CTraderFake['received'] = [];
  const open = new Set<WebSocket>();
  const drops = new Set<number>();
  const losing = new Map<number, 'drop' | 'silent'>();
  let seq = 9000;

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

  function onMessage(ws: WebSocket, text: string): void {
    const m = JSON.parse(text);
    if (m.payloadType === 51) return;
    received.push(m);
    const lose = losing.get(m.payloadType);
    losing.delete(m.payloadType);
    const reply = (payloadType: number, payload: Record<string, any>) => void (!lose && ws.send(JSON.stringify({ clientMsgId: m.clientMsgId, payloadType, payload })));
    const push = (payloadType: number, payload: Record<string, any>) => void (!lose && ws.send(JSON.stringify({ payloadType, payload })));
    if (lose === 'drop') setImmediate(() => ws.terminate());
    const p = m.payload ?? {};
    if (drops.has(m.payloadType)) {
      drops.delete(m.payloadType);
      return ws.terminate();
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
        return reply(2117, { symbol: symbols.filter((s) => p.symbolId.includes(s.symbolId)).map(({ bid: _b, ask: _a, symbolName: _n, ...rest }) => rest) });
      case 2121:
        return reply(2122, { trader: { balance: 1_000_000, moneyDigits: 2, leverageInCents: 3000, brokerName: 'FakeBroker', traderLogin: 771 } });
      case 2124:
        return reply(2125, { position: positions.map(positionOut) });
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
        const orderId = ++seq;
        const positionId = ++seq;
        const price = p.tradeSide === 1 ? s.ask : s.bid;
        reply(2126, { executionType: 2, order: { orderId } });
        positions.push({ positionId, symbolId: p.symbolId, volume: p.volume, tradeSide: p.tradeSide, price, label: p.label, comment: p.comment, openTimestamp: Date.now() + seq });
        push(2126, { executionType: 3, order: { orderId }, position: { positionId }, deal: { dealId: ++seq, executionPrice: price, filledVolume: p.volume, positionId } });
        return;
      }
      case 2111: {
        const pos = positions.find((x) => x.positionId === p.positionId);
        if (!pos) return reply(2132, { errorCode: 'POSITION_NOT_FOUND', description: 'Position not found' });
        const s = bySymbol(pos.symbolId)!;
        const orderId = ++seq;
        const price = pos.tradeSide === 1 ? s.bid : s.ask;
        pos.volume -= p.volume;
        if (pos.volume <= 0) positions.splice(positions.indexOf(pos), 1);
        const deal = { dealId: ++seq, symbolId: pos.symbolId, positionId: pos.positionId, executionPrice: price, filledVolume: p.volume, executionTimestamp: Date.now(), closePositionDetail: { grossProfit: 500, swap: 0, commission: -20, moneyDigits: 2 } };
        deals.push(deal);
        reply(2126, { executionType: 2, order: { orderId } });
        push(2126, { executionType: 3, order: { orderId }, position: { positionId: pos.positionId }, deal });
        return;
      }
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
    deals,
    received,
    noSpots: false,
    loseAfter: (payloadType: number, how: 'drop' | 'silent') => {
      losing.set(payloadType, how);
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
      deals.length = 0;
      received.length = 0;
      drops.clear();
      losing.clear();
      fake.noSpots = false;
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
