import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Bybit } from '../../../src/main/brokers/bybit/broker.js';
import { Capital } from '../../../src/main/brokers/capital/broker.js';
import { CTrader } from '../../../src/main/brokers/ctrader/broker.js';
import { closeAll } from '../../../src/main/brokers/ctrader/conn.js';
import { Oanda } from '../../../src/main/brokers/oanda/broker.js';
import { TradeLocker } from '../../../src/main/brokers/tradelocker/broker.js';
import type { MarketOrderRequest } from '../../../src/main/brokers/types.js';
import { MarketOrders, type MarketBroker } from '../../../src/main/orders/market-order.js';
import { startBybitFake } from '../../fakes/bybit.js';
import { startCapitalFake } from '../../fakes/capital.js';
import { startCTraderFake } from '../../fakes/ctrader.js';
import type { FeedFake } from '../../fakes/faults.js';
import { startOandaFake } from '../../fakes/oanda.js';
import { startTradeLockerFake } from '../../fakes/tradelocker.js';

interface Venue {
  name: string;
  start(): Promise<FeedFake & { reset?(): void }>;
  make(fake: never): MarketBroker;
  /** The request that writes the order, as the fake's watcher names it. */
  write: RegExp;
  order?: MarketOrderRequest;
}

const quick = { development: true, sleep: async () => {}, timeoutMs: 1500 };
const FROZEN = Date.UTC(2025, 0, 8, 15);
const VENUES: Venue[] = [
  {
    name: 'Bybit', start: () => startBybitFake({ now: () => FROZEN }), write: /^POST \/v5\/order\/create$/, order: { symbol: 'BTC/USDT', side: 'buy', qty: 0.01 },
    make: (f: Awaited<ReturnType<typeof startBybitFake>>) => new Bybit({ ...quick, ...f.keys, env: { KELVO_BYBIT_BASE: f.url }, now: () => FROZEN }),
  },
  {
    name: 'OANDA', start: startOandaFake, write: /^POST \/v3\/accounts\/[^/]+\/orders$/,
    make: (f: Awaited<ReturnType<typeof startOandaFake>>) => new Oanda({ ...quick, token: f.token, account: f.account, env: { KELVO_OANDA_BASE: f.url } }),
  },
  {
    name: 'Capital.com', start: startCapitalFake, write: /^POST \/api\/v1\/positions$/,
    make: (f: Awaited<ReturnType<typeof startCapitalFake>>) => new Capital({ ...quick, env: { KELVO_CAP_BASE: f.url }, creds: f.login, account: { id: 'ACC-1' } }),
  },
  {
    name: 'TradeLocker', start: startTradeLockerFake, write: /^POST \/trade\/accounts\/[^/]+\/orders$/,
    make: (f: Awaited<ReturnType<typeof startTradeLockerFake>>) =>
      new TradeLocker({ ...quick, env: { KELVO_TL_BASE: f.url }, warn: () => {}, creds: f.login, account: { id: f.accountId, accNum: f.accNum } }),
  },
  {
    name: 'cTrader', start: startCTraderFake, write: /^2106$/,
    make: (f: Awaited<ReturnType<typeof startCTraderFake>>) => new CTrader({
      development: true, accountId: f.accountId, token: async () => f.accessToken, app: async () => f.app, timeoutMs: 2000,
      env: { KELVO_CTRADER_WS: f.ws, KELVO_CTRADER_TOKEN: `${f.url}/apps/token`, KELVO_CTRADER_AUTH: `${f.url}/consent`, KELVO_CTRADER_PORT: '0' },
    }),
  },
];

const ORDER: MarketOrderRequest = { symbol: 'EUR/USD', side: 'buy', qty: 1000, sl: 1.05, tp: 1.2 };

describe('a Stop holds up to the venue’s write of a market order', () => {
  for (const venue of VENUES) {
    describe(venue.name, () => {
      let fake: Awaited<ReturnType<Venue['start']>>;
      before(async () => {
        fake = await venue.start();
      });
      after(() => fake.close());

      /** One order from a fresh adapter, with Stop pressed as the `stopAt`-th request before the write arrives. */
      async function send(stopAt?: number) {
        fake.reset?.();
        fake.faults.heal();
        closeAll();
        const stop = new AbortController();
        let reads = 0;
        let writes = 0;
        fake.faults.watch((request) => {
          if (venue.write.test(request)) writes++;
          else if (!writes && ++reads === stopAt) stop.abort();
        });
        let sent = 0;
        const orders = new MarketOrders({ sleep: async () => {} });
        const answer = await orders.send(venue.make(fake as never), { ...(venue.order ?? ORDER) }, { signal: stop.signal, sent: () => sent++ }).catch((err: unknown) => err);
        return { answer, reads, writes, sent };
      }

      it('Stop at each read before the write sends nothing and marks nothing sent; without it the order goes out once', async () => {
        const free = await send();
        assert.equal(free.writes, 1, free.answer instanceof Error ? free.answer.message : '');
        assert.equal(free.sent, 1);
        assert.ok(free.reads >= 1);
        for (let at = 1; at <= free.reads; at++) {
          const stopped = await send(at);
          assert.equal((stopped.answer as Error)?.name, 'AbortError', `Stop at read ${at} of ${free.reads}: ${stopped.answer instanceof Error ? stopped.answer.message : 'the order was sent'}`);
          assert.deepEqual([stopped.writes, stopped.sent], [0, 0], `Stop at read ${at} of ${free.reads}`);
        }
      });
    });
  }
});

/** A Grid step waiting at the broker: the limit order's own write, as each fake's watcher names it. */
const WAITING: Record<string, { write: RegExp; order: { symbol: string; qty: number; price: number } }> = {
  Bybit: { write: /^POST \/v5\/order\/create$/, order: { symbol: 'BTC/USDT', qty: 0.01, price: 1000 } },
  OANDA: { write: /^POST \/v3\/accounts\/[^/]+\/orders$/, order: { symbol: 'EUR/USD', qty: 1000, price: 1 } },
  'Capital.com': { write: /^POST \/api\/v1\/workingorders$/, order: { symbol: 'EUR/USD', qty: 1000, price: 1 } },
  TradeLocker: { write: /^POST \/trade\/accounts\/[^/]+\/orders$/, order: { symbol: 'EUR/USD', qty: 1000, price: 1 } },
};

describe('a Stop holds up to the venue’s write of a waiting order', () => {
  for (const venue of VENUES.filter((v) => v.name in WAITING)) {
    const waiting = WAITING[venue.name]!;
    it(`${venue.name}: Stop at each read before the write places nothing; without it the order goes out once`, async (t) => {
      const fake = await venue.start();
      t.after(() => fake.close());
      async function place(stopAt?: number) {
        fake.reset?.();
        fake.faults.heal();
        const stop = new AbortController();
        let reads = 0;
        let writes = 0;
        fake.faults.watch((request) => {
          if (waiting.write.test(request)) writes++;
          else if (!writes && ++reads === stopAt) stop.abort();
        });
        const broker = venue.make(fake as never) as MarketBroker & { restOrder?(r: object): Promise<unknown> };
        const answer = await broker.restOrder!({ ...waiting.order, side: 'buy', signal: stop.signal }).catch((err: unknown) => err);
        return { answer, reads, writes };
      }
      const free = await place();
      assert.equal(free.writes, 1, free.answer instanceof Error ? free.answer.message : '');
      for (let at = 1; at <= free.reads; at++) {
        const stopped = await place(at);
        assert.equal((stopped.answer as Error)?.name, 'AbortError', `Stop at read ${at} of ${free.reads}: ${stopped.answer instanceof Error ? stopped.answer.message : 'the order was placed'}`);
        assert.equal(stopped.writes, 0, `Stop at read ${at} of ${free.reads}`);
      }
    });
  }
});

/** A reversing order's two writes: the close of the desk's opposite position, then the opening of the rest. */
const REVERSING: Record<string, { close: RegExp; open: RegExp }> = {
  TradeLocker: { close: /^DELETE \/trade\/positions\//, open: /^POST \/trade\/accounts\/[^/]+\/orders$/ },
  cTrader: { close: /^2111$/, open: /^2106$/ },
};

describe('a Stop after the first write of a reversing order lets it finish', () => {
  for (const venue of VENUES.filter((v) => v.name in REVERSING)) {
    const writes = REVERSING[venue.name]!;
    it(`${venue.name}: Stop pressed as the close goes out still opens the rest, and the answer tells both`, async (t) => {
      const fake = await venue.start();
      t.after(() => fake.close());
      const broker = venue.make(fake as never);
      t.after(() => closeAll());
      await broker.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 });
      const stop = new AbortController();
      const seen: string[] = [];
      fake.faults.watch((request) => {
        if (writes.close.test(request)) {
          seen.push('close');
          stop.abort();
        } else if (writes.open.test(request)) seen.push('open');
      });
      const answer = await broker.marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 3000, signal: stop.signal });
      assert.deepEqual(seen, ['close', 'open'], 'both writes went out');
      assert.equal(Number(answer.qty), 3000, 'the answer covers the close and the opening');
      const held = (await broker.positions()).filter((p) => p.symbol === 'EUR/USD');
      assert.deepEqual(held.map((p) => Number(p.qty)), [-2000], 'the venue holds the reversed side');
    });
  }
});
