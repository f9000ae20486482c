/**
 * Each venue's rig for the contract table: its fake, a fresh adapter on it, and the fake's fault switches
 * under the names the table uses. A venue is added by writing its rig and passing the table.
 */
import { Alpaca } from '../../../src/main/brokers/alpaca/broker.js';
import { Bybit } from '../../../src/main/brokers/bybit/broker.js';
import { Capital } from '../../../src/main/brokers/capital/broker.js';
import { CTrader } from '../../../src/main/brokers/ctrader/broker.js';
import { PT } from '../../../src/main/brokers/ctrader/conn.js';
import { Oanda } from '../../../src/main/brokers/oanda/broker.js';
import { TradeLocker } from '../../../src/main/brokers/tradelocker/broker.js';
import type { Broker } from '../../../src/main/brokers/types.js';
import type { VenueFacts } from '../../../src/main/brokers/venue-facts.js';
import { FxDemo } from '../../../src/main/markets/fx-demo-broker.js';
import { DEMO } from '../../../src/main/markets/demo-venue.js';
import { startAlpacaFake } from '../../fakes/alpaca.js';
import { startBybitFake } from '../../fakes/bybit.js';
import { startCapitalFake } from '../../fakes/capital.js';
import { startCTraderFake } from '../../fakes/ctrader.js';
import type { Faults } from '../../fakes/faults.js';
import { startOandaFake } from '../../fakes/oanda.js';
import { startTradeLockerFake } from '../../fakes/tradelocker.js';
import { scriptedFeed } from '../../helpers/fx-feed.js';

export interface Clock {
  t: number;
}

export interface VenueRig {
  facts: VenueFacts;
  symbol: string;
  qty: number;
  /** A fresh adapter on the fake, on the rig's clock. */
  broker(): Broker;
  /** Every request as it arrives, as "METHOD path" (a socket venue: its message type). */
  watch(watcher: (request: string) => void): void;
  /** Whether an arriving request is a write of an order. */
  isWrite(request: string): boolean;
  /** Order writes that reached the fake since the last reset. */
  writes(): number;
  /** The next order is taken and its answer lost; the venue carries it out only at `carryOut`. */
  loseNextOrder(): void;
  carryOut(): Promise<void>;
  refuseNextOrder(): void;
  rateLimitNextOrder(): void;
  /** The next order or close fills half of what it asks, and the rest is cancelled. */
  halfFillNext?(): void;
  /** An id of an order the venue does not hold, so a cancel of it is refused. */
  unknownOrder: string;
  /** `count` waiting orders of the desk at the venue; answers their ids. */
  waiting?(count: number): string[];
  /** The session ends at the venue: the next calls are refused until signed in afresh. */
  expireSession?(): void;
  /** Sign-ins the fake has seen since the last reset. */
  signIns?(): number;
  /** From now on the details of another asset than the rig's symbol cannot be read; answers its name. */
  unreadableAsset?(): string;
  reset(): void;
  close(): Promise<void>;
}

export const START = Date.UTC(2025, 0, 8, 15);
const noWait = async () => {};

const httpWatch = (faults: Faults) => (watcher: (request: string) => void) => faults.watch(watcher);
const loseHttp = (faults: Faults, path: string) => () => faults.fail('reset', { method: 'POST', match: path, after: 'later', times: 1 });
const writesTo = (requests: Array<{ method: string; path: string }>, path: string) => () => requests.filter((r) => r.method === 'POST' && r.path === path).length;

export async function alpacaRig(clock: Clock): Promise<VenueRig> {
  const fake = await startAlpacaFake({ now: () => clock.t });
  const path = '/v2/orders';
  return {
    facts: new Alpaca({ key: 'k', secret: 's', development: false }).facts,
    symbol: 'AAPL',
    qty: 3,
    broker: () => new Alpaca({ key: 'PKTEST', secret: 'SECRET', development: true, env: { KELVO_ALPACA_BASE: fake.url }, now: () => clock.t, sleep: noWait, timeoutMs: 5000 }),
    watch: httpWatch(fake.faults),
    isWrite: (r) => r === `POST ${path}`,
    writes: writesTo(fake.requests, path),
    loseNextOrder: loseHttp(fake.faults, path),
    carryOut: async () => {
      await fake.faults.carryOut();
      // a market order in the session fills as it is carried out
      for (const o of fake.orders) if (o.type === 'market' && o.status !== 'filled') fake.fillOrder(String(o.id));
    },
    refuseNextOrder: () => fake.refuseOrder(403, 'insufficient buying power', { times: 1 }),
    rateLimitNextOrder: () => fake.faults.fail('429', { method: 'POST', match: path, times: 1 }),
    unknownOrder: '00000000-0000-0000-0000-000000000000',
    waiting: (count) => {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const id = `w-${i}`;
        ids.push(id);
        fake.orders.push({ id, client_order_id: `zr-${i}-AAPL`, symbol: 'AAPL', qty: '1', side: 'buy', type: 'limit', limit_price: '150', status: 'new', order_class: '', time_in_force: 'gtc', submitted_at: new Date(START + i * 1000).toISOString(), legs: null });
      }
      return ids;
    },
    reset: () => {
      fake.faults.heal();
      fake.requests.length = 0;
      fake.orders.length = 0;
      fake.positions.clear();
    },
    close: () => fake.close(),
  };
}

export async function bybitRig(clock: Clock): Promise<VenueRig> {
  const fake = await startBybitFake({ now: () => clock.t });
  const path = '/v5/order/create';
  return {
    facts: new Bybit({ key: 'k', secret: 's', development: false }).facts,
    symbol: 'BTC/USDT',
    qty: 0.01,
    broker: () => new Bybit({ ...fake.keys, development: true, env: { KELVO_BYBIT_BASE: fake.url }, now: () => clock.t, sleep: noWait, timeoutMs: 5000 }),
    watch: httpWatch(fake.faults),
    isWrite: (r) => r === `POST ${path}`,
    writes: writesTo(fake.requests, path),
    loseNextOrder: loseHttp(fake.faults, path),
    carryOut: async () => void (await fake.faults.carryOut()),
    refuseNextOrder: () => fake.reject(110007, 'ab not enough for new order', { match: path, times: 1 }),
    rateLimitNextOrder: () => fake.faults.fail('429', { method: 'POST', match: path, times: 1 }),
    halfFillNext: () => fake.fillPart(0.5),
    unknownOrder: 'bb-unknown',
    waiting: (count) => {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const id = `bw-${i}`;
        ids.push(id);
        fake.openOrders.push({ orderId: id, orderLinkId: `zr-${i}`, symbol: 'BTCUSDT', side: 'Buy', qty: '0.001', orderType: 'Limit', price: '70000', orderStatus: 'New', avgPrice: '', cumExecQty: '0', takeProfit: '', stopLoss: '', reduceOnly: 'false', createdTime: String(START) });
      }
      return ids;
    },
    reset: () => {
      fake.faults.heal();
      fake.requests.length = 0;
      fake.positions.length = 0;
      fake.openOrders.length = 0;
      fake.history.length = 0;
      fake.created().length = 0;
    },
    close: () => fake.close(),
  };
}

export async function oandaRig(clock: Clock): Promise<VenueRig> {
  const fake = await startOandaFake({ now: () => clock.t });
  const path = `/v3/accounts/${fake.account}/orders`;
  return {
    facts: new Oanda({ token: 't', account: 'a', development: false }).facts,
    symbol: 'EUR/USD',
    qty: 1000,
    broker: () => new Oanda({ token: fake.token, account: fake.account, development: true, env: { KELVO_OANDA_BASE: fake.url }, now: () => clock.t, sleep: noWait, timeoutMs: 5000 }),
    watch: httpWatch(fake.faults),
    isWrite: (r) => r === `POST ${path}`,
    writes: writesTo(fake.requests, path),
    loseNextOrder: loseHttp(fake.faults, path),
    carryOut: async () => void (await fake.faults.carryOut()),
    refuseNextOrder: () => fake.refuseFill('INSUFFICIENT_MARGIN'),
    rateLimitNextOrder: () => fake.faults.fail('429', { method: 'POST', match: path, times: 1 }),
    unknownOrder: '999999',
    reset: () => {
      fake.faults.heal();
      fake.requests.length = 0;
      fake.positions.clear();
      fake.trades.clear();
      fake.orders.clear();
      fake.posted().length = 0;
    },
    close: () => fake.close(),
  };
}

export async function capitalRig(clock: Clock): Promise<VenueRig> {
  const fake = await startCapitalFake();
  const path = '/api/v1/positions';
  return {
    facts: new Capital({ development: false, creds: fake.login, account: { id: 'ACC-1' } }).facts,
    symbol: 'EUR/USD',
    qty: 1000,
    broker: () => new Capital({ development: true, env: { KELVO_CAP_BASE: fake.url }, now: () => clock.t, sleep: noWait, timeoutMs: 5000, creds: fake.login, account: { id: 'ACC-1' } }),
    watch: httpWatch(fake.faults),
    isWrite: (r) => r === `POST ${path}`,
    writes: writesTo(fake.requests, path),
    loseNextOrder: loseHttp(fake.faults, path),
    carryOut: async () => void (await fake.faults.carryOut()),
    refuseNextOrder: () => fake.rejectNext('RISK_CHECK'),
    rateLimitNextOrder: () => fake.faults.fail('429', { method: 'POST', match: path, times: 1 }),
    unknownOrder: 'DEAL-UNKNOWN',
    expireSession: () => fake.expireSession(),
    signIns: () => fake.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/session').length,
    reset: () => fake.reset(),
    close: () => fake.close(),
  };
}

export async function tradeLockerRig(clock: Clock): Promise<VenueRig> {
  const fake = await startTradeLockerFake();
  const path = `/trade/accounts/${fake.accountId}/orders`;
  const account = () => ({ id: fake.accountId, accNum: fake.accNum });
  return {
    facts: new TradeLocker({ development: false, creds: fake.login, account: account() }).facts,
    symbol: 'EUR/USD',
    qty: 1000,
    broker: () => new TradeLocker({ development: true, env: { KELVO_TL_BASE: fake.url }, now: () => clock.t, sleep: noWait, timeoutMs: 5000, creds: fake.login, account: account() }),
    watch: httpWatch(fake.faults),
    isWrite: (r) => r === `POST ${path}`,
    writes: writesTo(fake.requests, path),
    loseNextOrder: loseHttp(fake.faults, path),
    carryOut: async () => void (await fake.faults.carryOut()),
    refuseNextOrder: () => fake.refuseNext('Not enough margin'),
    rateLimitNextOrder: () => fake.faults.fail('429', { method: 'POST', match: path, times: 1 }),
    unknownOrder: '424242',
    expireSession: () => fake.expireToken(),
    signIns: () => fake.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/auth/jwt/')).length,
    unreadableAsset: () => {
      const gold = fake.instruments.find((i) => i.name === 'GOLD')!;
      fake.faults.fail('5xx', { match: `/trade/instruments/${gold.id}` });
      return 'XAU/USD';
    },
    reset: () => fake.reset(),
    close: () => fake.close(),
  };
}

export async function cTraderRig(): Promise<VenueRig> {
  const fake = await startCTraderFake();
  const link = { development: true, env: { KELVO_CTRADER_WS: fake.ws, KELVO_CTRADER_TOKEN: `${fake.url}/apps/token`, KELVO_CTRADER_AUTH: `${fake.url}/consent`, KELVO_CTRADER_PORT: '0' } };
  const make = () => new CTrader({ ...link, accountId: fake.accountId, token: async () => fake.accessToken, app: async () => fake.app, timeoutMs: 5000 });
  const order = String(PT.NEW_ORDER_REQ);
  return {
    facts: make().facts,
    symbol: 'EUR/USD',
    qty: 1000,
    broker: make,
    watch: httpWatch(fake.faults),
    isWrite: (r) => r === order,
    writes: () => fake.received.filter((m) => m.payloadType === PT.NEW_ORDER_REQ).length,
    loseNextOrder: () => fake.loseAfter(PT.NEW_ORDER_REQ, 'later'),
    carryOut: async () => void (await fake.faults.carryOut()),
    refuseNextOrder: () => fake.outcomes.push('cancelled'),
    rateLimitNextOrder: () => fake.turnAway(PT.NEW_ORDER_REQ),
    // volume counts hundredths of a unit: 1,000 EUR/USD is 100,000
    halfFillNext: () => fake.outcomes.push({ part: 50_000, rest: 'cancelled' }),
    unknownOrder: '31337',
    unreadableAsset: () => {
      const gold = fake.symbols.find((x) => x.symbolName === 'XAUUSD')!;
      fake.unreadable.add(gold.symbolId);
      return 'XAU/USD';
    },
    reset: () => fake.reset(),
    close: () => fake.close(),
  };
}

export async function demoRig(clock: Clock): Promise<VenueRig> {
  const prices: Record<string, number> = { 'EUR/USD': 1.085 };
  const feed = scriptedFeed(prices);
  const watchers: Array<(request: string) => void> = [];
  let book: FxDemo | null = null;
  let writes = 0;
  // the Demo book reads its price from the feed; the rig hears each read as it starts
  const heard: typeof feed = { ...feed, price: async (s) => { for (const w of watchers) w(`price ${s}`); return prices[s] ?? null; } };
  return {
    facts: DEMO,
    symbol: 'EUR/USD',
    qty: 1000,
    broker: () => {
      book?.dispose();
      book = new FxDemo({ feed: heard, now: () => clock.t, random: () => 0.5 });
      const place = book.marketOrder.bind(book);
      book.marketOrder = async (request) => {
        const answer = await place(request);
        writes++;
        return answer;
      };
      return book;
    },
    watch: (watcher) => void watchers.push(watcher),
    isWrite: () => false,
    writes: () => writes,
    loseNextOrder: () => {},
    carryOut: async () => {},
    // the Demo book refuses an order its margin cannot carry
    refuseNextOrder: () => {
      prices['EUR/USD'] = 1e9;
    },
    rateLimitNextOrder: () => {},
    unknownOrder: 'fx-unknown',
    reset: () => {
      watchers.length = 0;
      writes = 0;
      prices['EUR/USD'] = 1.085;
    },
    close: async () => book?.dispose(),
  };
}
