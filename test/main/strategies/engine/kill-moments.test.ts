/**
 * A desk killed at chosen moments of its bots' trading, started again from the files on disk against the same
 * venue: after one pass every bot's book is what the venue holds, no step was placed twice, and no waiting order
 * carrying a bot's id is left at the venue that no record names.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Broker } from '../../../../src/main/brokers/types.js';
import { Oanda } from '../../../../src/main/brokers/oanda/broker.js';
import { FxDemo } from '../../../../src/main/markets/fx-demo-broker.js';
import type { RestRecord } from '../../../../src/main/markets/rest-book.js';
import { Strategies } from '../../../../src/main/strategies/engine/runner.js';
import { botTag, namedIds, stepUnsettled } from '../../../../src/main/strategies/order-records.js';
import { startOandaFake } from '../../../fakes/oanda.js';
import { startAlpacaFake } from '../../../fakes/alpaca.js';
import { startBybitFake } from '../../../fakes/bybit.js';
import { startCapitalFake } from '../../../fakes/capital.js';
import { startTradeLockerFake } from '../../../fakes/tradelocker.js';
import { startCTraderFake } from '../../../fakes/ctrader.js';
import { Capital } from '../../../../src/main/brokers/capital/broker.js';
import { TradeLocker } from '../../../../src/main/brokers/tradelocker/broker.js';
import { CTrader } from '../../../../src/main/brokers/ctrader/broker.js';
import { heldQty } from '../../../../src/main/orders/market-order.js';
import { Bybit } from '../../../../src/main/brokers/bybit/broker.js';
import { Alpaca } from '../../../../src/main/brokers/alpaca/broker.js';
import { scriptedFeed } from '../../../helpers/fx-feed.js';
import { until } from '../../../helpers/hand-clock.js';
import { T0 } from '../engine-fixture.js';

const FX = { desk: 'forex', symbol: 'EUR/USD', grid: { lower: 1.075, upper: 1.095, levels: 11, budget: 1000 } } as const;
const BTC = { desk: 'crypto', symbol: 'BTC/USD', grid: { lower: 58_000, upper: 62_000, levels: 9, budget: 2000 } } as const;
/** A Crypto Grid's lines around a price. */
const around = (px: number) => ({ lower: Math.round(px * 0.96), upper: Math.round(px * 1.04), levels: 9, budget: 2000 });
const DCA = { base: 100, stepPct: 2, safety: 5, mult: 1.5, tpPct: 3, repeat: true };

/** One venue as the table drives it: a broker over the files of `dir`, and what the venue itself holds. */
interface Venue {
  market: { desk: 'forex' | 'crypto'; symbol: string; grid: Record<string, number>; dca?: Record<string, number | boolean> };
  broker(dir: string, now: () => number): Broker;
  /** The signed units the venue holds of the symbol (the broker's positions, unless the venue says otherwise). */
  held?(broker: Broker): Promise<number>;
  /** The desk's waiting orders at the venue (a step's entry, or its target on a venue that pairs them): side, line, client id. */
  waiting?(broker: Broker): Promise<Array<{ side: string; price: number; clientId: string }>>;
  /** The moments whose lost step the venue cannot tell apart: it is left where it is, and said. */
  leavesSteps?: readonly Moment[];
  /** A venue whose waiting orders carry the desk's id: orders at a price no bot's sweep may take (the user's own), and every waiting order's id there. */
  orphans?: { others(broker: Broker, price: number): Promise<string[]>; ids(): Promise<string[]> };
}

/** The broker's own list of waiting orders, as the desk reads it. */
async function listed(b: Broker): Promise<Array<{ side: string; price: number; clientId: string }>> {
  return (await b.openOrders()).filter((o) => Number(o.limit_price) > 0).map((o) => ({ side: String(o.side), price: Number(o.limit_price), clientId: o.client_order_id ?? '' }));
}

/** The FX venues whose fakes price EUR/USD about 1.10, sized to their smallest order (a thousand units). */
const FX_110 = { desk: 'forex', symbol: 'EUR/USD', grid: { lower: 1.09, upper: 1.11, levels: 11, budget: 12_000 }, dca: { ...{ base: 1200, stepPct: 2, safety: 5, mult: 1.5, tpPct: 3, repeat: true } } } as const;

const fakes: Array<{ close(): Promise<void> }> = [];
const dirs: string[] = [];
after(async () => {
  for (const f of fakes) await f.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const VENUES: Record<string, () => Promise<Venue>> = {
  'FX Demo': async () => ({
    market: FX,
    broker: (dir, now) => new FxDemo({ file: join(dir, 'demo-fx.json'), feed: scriptedFeed({ [FX.symbol]: 1.085 }), now, random: () => 0.5 }),
    held: async (b) => (await b.positions()).filter((p) => p.symbol === FX.symbol).reduce((s, p) => s + Number(p.qty) * (p.side === 'short' ? -1 : 1), 0),
    waiting: async (b) => ((b as unknown as { rest: { list(): RestRecord[] } }).rest.list())
      .filter((s) => s.state === 'waiting').map((s) => ({ side: s.side, price: s.price ?? 0, clientId: s.clientId ?? '' })),
  }),
  OANDA: async () => {
    const fake = await startOandaFake();
    fakes.push(fake);
    return {
      market: FX,
      broker: (_dir, now) => new Oanda({ token: fake.token, account: fake.account, development: true, env: { KELVO_OANDA_BASE: fake.url }, now, sleep: async () => {}, timeoutMs: 1500 }),
      held: async () => {
        const p = fake.positions.get('EUR_USD');
        return p ? Number(p.long.units) + Number(p.short.units) : 0;
      },
      waiting: async () => [...fake.orders.values()].filter((o) => o.state === 'PENDING')
        .map((o) => ({ side: Number(o.units) > 0 ? 'buy' : 'sell', price: Number(o.price), clientId: o.clientExtensions?.id ?? '' })),
      orphans: {
        others: async (b, price) => {
          await b.restOrder!({ symbol: FX.symbol, side: 'buy', qty: 1000, price, clientId: 'mine-1' });
          return ['mine-1'];
        },
        ids: async () => [...fake.orders.values()].filter((o) => o.state === 'PENDING').map((o) => o.clientExtensions?.id ?? ''),
      },
    };
  },
  Alpaca: async () => {
    const fake = await startAlpacaFake({ fillsMarkets: true });
    fakes.push(fake);
    return {
      market: BTC,
      broker: (_dir, now) => new Alpaca({ key: 'PKTEST', secret: 'SECRET', development: true, env: { KELVO_ALPACA_BASE: fake.url }, now, sleep: async () => {}, timeoutMs: 10_000 }),
      held: async () => Number(fake.positions.get('BTCUSD')?.qty ?? 0),
      waiting: async () => fake.orders.filter((o) => o.status === 'new' && o.type === 'limit')
        .map((o) => ({ side: String(o.side), price: Number(o.limit_price), clientId: String(o.client_order_id) })),
    };
  },
  Bybit: async () => {
    const fake = await startBybitFake();
    fakes.push(fake);
    const linear = fake.tickers.get('BTCUSDT')!;
    return {
      market: { ...BTC, symbol: 'BTC/USDT', grid: around(Number(linear.lastPrice)) },
      broker: (_dir, now) => new Bybit({ ...fake.keys, development: true, env: { KELVO_BYBIT_BASE: fake.url }, now, sleep: async () => {}, timeoutMs: 1500 }),
      held: async () => fake.positions.filter((p) => p.symbol === 'BTCUSDT').reduce((sum, p) => sum + (p.side === 'Sell' ? -1 : 1) * Number(p.size), 0),
      waiting: async () => fake.openOrders.filter((o) => o.orderType === 'Limit').map((o) => ({ side: o.side, price: Number(o.price), clientId: o.orderLinkId })),
    };
  },
  'Capital.com': async () => {
    const fake = await startCapitalFake();
    fakes.push(fake);
    return {
      market: FX_110,
      // a step bought at the market adds to the one position a netting account holds, and carries no id of the desk's
      leavesSteps: ['a Grid’s start'],
      broker: (_dir, now) => new Capital({ development: true, env: { KELVO_CAP_BASE: fake.url }, now, sleep: async () => {}, timeoutMs: 1500, creds: fake.login, account: { id: 'ACC-1' } }),
    };
  },
  TradeLocker: async () => {
    const fake = await startTradeLockerFake();
    fakes.push(fake);
    return {
      market: FX_110,
      broker: (_dir, now) => new TradeLocker({ development: true, env: { KELVO_TL_BASE: fake.url }, now, sleep: async () => {}, timeoutMs: 1500, creds: fake.login, account: { id: fake.accountId, accNum: fake.accNum } }),
      orphans: {
        // the user's own, and one under the tag every desk order shared before steps had their own: whose it is cannot be told
        others: async (_b, price) => {
          fake.waiting.push({ id: '99001', instrument: '102', qty: 0.01, side: 'buy', price, strategyId: 'mine-1' }, { id: '99002', instrument: '102', qty: 0.01, side: 'buy', price, strategyId: 'kElvo' });
          return ['mine-1', 'kElvo'];
        },
        ids: async () => fake.waiting.map((o) => o.strategyId.replace(/^kElvo-/, '')),
      },
    };
  },
  cTrader: async () => {
    const fake = await startCTraderFake();
    fakes.push(fake);
    return {
      market: FX_110,
      broker: () => new CTrader({ development: true, env: { KELVO_CTRADER_WS: fake.ws, KELVO_CTRADER_TOKEN: `${fake.url}/apps/token`, KELVO_CTRADER_AUTH: `${fake.url}/consent`, KELVO_CTRADER_PORT: '0' }, accountId: fake.accountId, token: async () => fake.accessToken, app: async () => fake.app, timeoutMs: 2000 }),
    };
  },
};

class Killed extends Error {}

/** The venue calls a desk makes: after the kill, none of the old process's reaches the venue. */
const CALLS = [
  'account', 'positions', 'openOrders', 'lastPrice', 'marketOrder', 'closePosition', 'cancelOrder', 'order', 'orderByClientId', 'orderFill',
  'restOrder', 'restStates', 'restFind', 'restCancel', 'restClose', 'restRelease', 'tradeStates', 'closeTrade',
];

type Moment = 'a Grid’s start' | 'a waiting order' | 'a later pass' | 'a market order' | 'a close';

/** The call the kill follows, once the venue has taken it: the broker's method and which of its calls. */
const KILLS: Record<Moment, { method: 'restOrder' | 'marketOrder'; when: (request: Record<string, unknown>, n: number, nth: number) => boolean }> = {
  'a Grid’s start': { method: 'restOrder', when: (r, n, nth) => !r.price && n === nth },
  'a waiting order': { method: 'restOrder', when: (r) => Number(r.price) > 0 },
  'a later pass': { method: 'restOrder', when: (r) => Number(r.price) > 0 },
  'a market order': { method: 'marketOrder', when: (r) => !r.reduceOnly },
  'a close': { method: 'marketOrder', when: (r) => r.reduceOnly === true },
};

/**
 * Arms the kill: once the chosen call has reached the venue, the files on disk are taken as they lie (the
 * process dies there) and every later call of the old process fails, so nothing it does after reaches the venue.
 */
function arm(broker: Broker, dir: string, moment: Moment, armed: { on: boolean }): { snapshot: string | null } {
  const out = { snapshot: null as string | null };
  let dead = false;
  let n = 0;
  const kill = KILLS[moment];
  // a Grid on a venue without waiting orders trades at the market: its start is killed at its second buy
  const method = kill.method === 'restOrder' && !broker.restOrder ? 'marketOrder' : kill.method;
  const nth = broker.restOrder ? 2 : 1;
  const target = broker as unknown as Record<string, unknown>;
  for (const name of CALLS) {
    if (typeof target[name] !== 'function') continue;
    const real = (target[name] as (...a: unknown[]) => unknown).bind(broker);
    target[name] = (...args: unknown[]) => {
      if (dead) throw new Killed('the desk was killed');
      if (name !== method || !armed.on) return real(...args);
      const request = (args[0] ?? {}) as Record<string, unknown>;
      if (!kill.when(request, ++n, nth)) return real(...args);
      return Promise.resolve(real(...args)).then(() => {
        out.snapshot = join(dir, 'killed');
        mkdirSync(out.snapshot);
        for (const f of readdirSync(dir)) if (f.endsWith('.json') && existsSync(join(dir, f))) copyFileSync(join(dir, f), join(out.snapshot, f));
        dead = true;
        throw new Killed('the desk was killed');
      });
    };
  }
  return out;
}

async function scenario(venueName: string, moment: Moment): Promise<void> {
  const venue = await VENUES[venueName]();
  const dir = mkdtempSync(join(tmpdir(), 'orrik-kill-'));
  dirs.push(dir);
  const clock = { t: T0 };
  const now = () => clock.t;
  const broker = venue.broker(dir, now);
  const armed = { on: moment !== 'a later pass' && moment !== 'a close' };
  const killed = arm(broker, dir, moment, armed);
  const engine = new Strategies({ dir, brokerFor: () => broker, now, sleep: async (ms) => void (clock.t += ms) });
  const grid = moment === 'a Grid’s start' || moment === 'a waiting order' || moment === 'a later pass';
  const { desk, symbol } = venue.market;
  const v = await engine.create({ kind: grid ? 'grid' : 'dca', mode: 'paper', desk, symbol, cfg: grid ? venue.market.grid : venue.market.dca ?? DCA });
  await until(() => engine.busy.size === 0, 10_000, 'the first pass');
  if (moment === 'a later pass') {
    // the user takes a waiting step back at the broker: the next pass puts its line out again
    const x = engine.byId(v.id)!;
    const step = x.st.kind === 'grid' ? x.st.cells.find((c) => c.waiting && c.orderId) : undefined;
    assert.ok(step && (await broker.restCancel!(step.orderId!)));
    armed.on = true;
    // a venue that reports the cancel as a refusal waits five minutes before the line goes out again
    for (let pass = 0; pass < 3 && !killed.snapshot; pass++) {
      clock.t += 301_000;
      await engine.tick().catch(() => undefined);
    }
  }
  if (moment === 'a close') {
    armed.on = true;
    await engine.stop(v.id, true).catch(() => undefined);
  }
  assert.ok(killed.snapshot, `${venueName}: the kill came at ${moment}`);

  // started again from the files the kill left, against the same venue
  const at = killed.snapshot!;
  const again = { t: clock.t + 120_000 };
  const fresh = venue.broker(at, () => again.t);
  const restarted = new Strategies({ dir: at, brokerFor: () => fresh, now: () => again.t, sleep: async (ms) => void (again.t += ms) });
  await restarted.tick();

  const books = restarted.items.filter((x) => x.symbol === symbol).reduce((s, x) => s + Number(x.st.qty) - (Number(x.st.shortQty) || 0), 0);
  const held = venue.held ? await venue.held(fresh) : await heldQty(fresh, symbol);
  const where = `${venueName}, killed at ${moment}`;
  const left = restarted.items.flatMap((x) => (x.st.kind === 'grid' ? x.st.cells.filter(stepUnsettled) : []));
  if (venue.leavesSteps?.includes(moment)) {
    // the one step the kill cut off is left as it is, not placed again, and said; the rest is booked
    assert.equal(left.length, 1, where);
    assert.ok(restarted.items.some((x) => x.events.some((e) => e.kind === 'problem' && /answer never came; .*cannot be told apart, so its line is left as it is/.test(e.detail))), `${where}: the step left is said`);
    // what the venue holds beyond the books is that step alone, as the venue sized it
    const beyond = held - books;
    assert.ok(left[0].atMarket ? beyond > 0 && beyond <= Number(left[0].waitQty) + 1e-6 : Math.abs(beyond) < 1e-6, `${where}: the books hold ${books}, the venue ${held}`);
  } else {
    // every step the kill cut off was looked up at the venue and took its place, or went out again
    assert.deepEqual(left.map((c) => c.clientId), [], `${where}: steps left unsettled`);
    assert.ok(Math.abs(books - held) < 1e-6, `${where}: the books hold ${books}, the venue ${held}`);
  }
  const waiting = venue.waiting ? await venue.waiting(fresh) : await listed(fresh);
  const lines = waiting.map((w) => `${w.side} ${w.price.toPrecision(8)}`);
  assert.equal(new Set(lines).size, lines.length, `${venueName}, killed at ${moment}: one waiting order per line, not ${lines.join(', ')}`);
  const named = new Set(restarted.items.flatMap((x) => [...namedIds(x)]));
  assert.deepEqual(waiting.filter((w) => w.clientId.startsWith('zs-') && !named.has(w.clientId)), [], `${venueName}, killed at ${moment}: every waiting order of a bot is named by its record`);
  restarted.dispose();
  engine.dispose();
}

const MOMENTS: Moment[] = ['a Grid’s start', 'a waiting order', 'a later pass', 'a market order', 'a close'];
/** cTrader takes no waiting orders from a Grid: its Grids trade at the market. */
const NO_WAITING = new Set(['cTrader']);
for (const venue of Object.keys(VENUES)) {
  for (const moment of MOMENTS) {
    if (NO_WAITING.has(venue) && (moment === 'a waiting order' || moment === 'a later pass')) continue;
    test(`${venue}: a desk killed during ${moment} restarts with every bot's book at what the venue holds, nothing placed twice`, () => scenario(venue, moment));
  }
}

for (const name of ['OANDA', 'TradeLocker']) {
  test(`${name}: a waiting order carrying a Grid’s id that no record names is taken back before the Grid’s next order, and said; the user’s own stays`, async () => {
    const venue = await VENUES[name]();
    const dir = mkdtempSync(join(tmpdir(), 'orrik-orphan-'));
    dirs.push(dir);
    const clock = { t: T0 };
    const broker = venue.broker(dir, () => clock.t);
    const engine = new Strategies({ dir, brokerFor: () => broker, now: () => clock.t, sleep: async () => {} });
    const { desk, symbol, grid } = venue.market;
    const v = await engine.create({ kind: 'grid', mode: 'paper', desk, symbol, cfg: grid });
    await until(() => engine.busy.size === 0, 10_000, 'the first pass');
    engine.dispose();
    // one placed under the Grid's id by a run whose record never reached the disk, and others no Grid may take
    const stray = { symbol, side: 'buy' as const, qty: 1000, price: 1.0601, clientId: `zs-${botTag(engine.byId(v.id)!)}-stray` };
    await broker.restOrder!(stray);
    const others = await venue.orphans!.others(broker, 1.0602);
    const again = new Strategies({ dir, brokerFor: () => broker, now: () => clock.t + 120_000, sleep: async () => {} });
    await again.tick();
    const left = await venue.orphans!.ids();
    assert.ok(!left.includes(stray.clientId) && others.every((id) => left.includes(id)), left.join(', '));
    assert.match(again.byId(v.id)!.events.find((e) => e.kind === 'orders' && e.verb === 'orders cancelled')!.detail, /^a waiting buy of 1000 at 1\.0601 carried this Grid's id at the broker and no record of it: taken back$/);
  });
}
