import { test } from 'node:test';
import type { ComposedDesk } from '../../../src/main/app/compose-desk.js';
import assert from 'node:assert/strict';
import type { Desk } from '../../../src/main/desk/desk.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { EquityRecorder, equityHistory, rangeMs } from '../../../src/main/desk/equity.js';
import type { PlacementBroker } from '../../../src/main/orders/place-order.js';
import type { MockBroker } from '../../../src/main/markets/mock-broker.js';
import { appendEquity, dataDir, loadEquity } from '../../../src/main/store/index.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { useDemoMarket } from './demo-market.js';
import { freshStore } from './desk-fixtures.js';

const market = useDemoMarket(Date.parse('2025-01-08T15:00:00Z'));

function demoDesk(settings: Record<string, unknown>): Desk {
  return composed(settings).desk;
}

function composed(settings: Record<string, unknown>): ComposedDesk {
  useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, ...settings });
  return market.composed();
}

test('what is open per desk in Demo, and the open bets of the mode across desks', async () => {
  const { desk, brokers, openBets } = composed({ assetClass: 'stocks' });
  market.yahoo.setPrice('AAPL', 200);
  market.bybit.setPrice('BTCUSDT', 77_000);
  const demo = brokers.demoMock() as unknown as MockBroker;
  await demo.submitBracket({ symbol: 'AAPL', qty: 2, entry: 200, stop: 190, target: 230 });
  await demo.submitPerp({ symbol: 'BTC/USD', side: 'short', qty: 0.01, entry: 77_000, stop: 79_000, target: 70_000 });
  assert.deepEqual(await desk.deskOpen('stocks'), [{ mode: 'demo', count: 1 }]);
  assert.deepEqual(await desk.deskOpen('crypto'), [{ mode: 'demo', count: 1 }]);
  assert.deepEqual(await desk.deskOpen('forex'), []);
  assert.deepEqual(await openBets('demo'), [
    { symbol: 'AAPL', side: 'long', desk: 'Stocks' },
    { symbol: 'BTC/USD', side: 'short', desk: 'Crypto' },
  ]);
  assert.deepEqual(await openBets('paper'), [], 'a mode without keys has nothing to read');
  desk.stop();
});

test('the keeper of the other desks moves a stock stop while Crypto is on screen, at most every 30 s', async () => {
  const { desk, stockBe, brokers, orders, upkeep } = composed({ assetClass: 'crypto' });
  market.yahoo.setPrice('NVDA', 100);
  await desk.inDesk(() => orders.placeOrder(brokers.demoMock() as PlacementBroker, { symbol: 'NVDA', side: 'long', qty: 3, entry: 100, stop: 96, target: 120 }));
  market.yahoo.setPrice('NVDA', 105);
  const demo = brokers.demoMock() as unknown as MockBroker & { positions(): Promise<unknown> };
  let reads = 0;
  const read = demo.positions.bind(demo);
  demo.positions = async () => (reads++, read());
  await upkeep.keepOtherDesks();
  assert.equal(stockBe.get('demo', 'NVDA')?.stop, 100.1);
  assert.equal(demo.held.get('NVDA')?.stop, 100.1);
  const after = reads;
  market.clock += 10_000;
  await upkeep.keepOtherDesks();
  assert.equal(reads, after, 'nothing is read again within 30 s');
  market.clock += 25_000;
  await upkeep.keepOtherDesks();
  assert.ok(reads > after);
  desk.stop();
});

test('equity samples: every 20 s with a position open, every minute without; Demo with none draws a flat line', async () => {
  useTempDataDir();
  let now = Date.parse('2025-01-08T15:00:00Z');
  const s = { mode: 'demo', demo: true, venue: 'alpaca', meme: false, forex: false, assetClass: 'stocks' } as DeskSettings;
  const recorder = new EquityRecorder();
  const open = { now: () => now, settings: () => s, openCount: 1 };
  recorder.record(open, 10_000);
  now += 10_000;
  recorder.record(open, 10_010);
  now += 10_000;
  recorder.record(open, 10_020);
  recorder.record({ ...open, openCount: 0 }, Number.NaN);
  assert.deepEqual(loadEquity<{ v: number; mode: string; desk?: string }>().map((x) => [x.v, x.mode, x.desk]), [[10_000, 'demo', undefined], [10_020, 'demo', undefined]]);

  useTempDataDir();
  const history = await equityHistory({
    now: () => now, settings: () => s, openCount: 0, lastEquity: 9_950, broker: () => ({}) as never,
    warn: () => undefined,
  }, '6M');
  assert.equal(history.source, 'demo');
  assert.deepEqual(history.points, [], 'no samples yet: no curve drawn flat from before the account was looked at');
  appendEquity({ t: new Date(now - rangeMs('1D') - 1000).toISOString(), v: 9_900, demo: true, mode: 'demo' });
  appendEquity({ t: new Date(now - 3_600_000).toISOString(), v: 9_940, demo: true, mode: 'demo' });
  appendEquity({ t: new Date(now - 3_000_000).toISOString(), v: 10_001, demo: true, mode: 'demo', desk: 'forex' });
  const day = await equityHistory({ now: () => now, settings: () => s, openCount: 0, lastEquity: 9_950, broker: () => ({}) as never, warn: () => undefined }, '6M');
  assert.deepEqual(day.points.map((p) => p.v), [9_940], 'an unknown range counts as one day; the curve starts at the first sample in it');
  const fx = await equityHistory({
    now: () => now, settings: () => ({ ...s, forex: true, assetClass: 'forex' }) as DeskSettings, openCount: 0, lastEquity: 10_010, broker: () => ({}) as never, warn: () => undefined,
  });
  assert.deepEqual(fx.points.map((p) => p.v), [10_001], 'the Demo FX account draws its own samples');

  appendEquity({ t: new Date(now - 1000).toISOString(), v: 500, demo: false, mode: 'paper', desk: 'bybit' });
  appendEquity({ t: new Date(now - 900).toISOString(), v: 600, demo: false, mode: 'paper' });
  const paperBybit = await equityHistory({
    now: () => now, settings: () => ({ ...s, mode: 'paper', demo: false, venue: 'bybit', assetClass: 'crypto' }) as DeskSettings,
    openCount: 0, lastEquity: 500, broker: () => ({}) as never, warn: () => undefined,
  });
  assert.deepEqual([paperBybit.source, paperBybit.points.map((p) => p.v)], ['local', [500]], 'a Bybit account draws only its own samples');

  // a broker's own history is named after the broker it came from: OANDA's is not Alpaca's
  const history_ = async () => [{ t: new Date(now).toISOString(), v: 1 }];
  const sourceOf = async (extra: Record<string, unknown>) =>
    (await equityHistory({
      now: () => now, settings: () => ({ ...s, mode: 'paper', demo: false, ...extra }) as DeskSettings,
      openCount: 0, lastEquity: 1, broker: () => ({ portfolioHistory: history_ }) as never, warn: () => undefined,
    })).source;
  assert.equal(await sourceOf({ assetClass: 'stocks', stocks: true }), 'alpaca');
  assert.equal(await sourceOf({ assetClass: 'stocks', stocks: true, mode: 'live', live: true }), 'alpaca-live');
  assert.equal(await sourceOf({ assetClass: 'forex', forex: true }), 'broker');
});

test('the equity history keeps only what the longest range shows: a year, and before the week one sample per curve an hour', () => {
  useTempDataDir();
  const now = Date.parse('2025-06-02T15:00:00Z');
  const at = (msAgo: number, v: number, extra: Record<string, unknown> = {}) => ({ t: new Date(now - msAgo).toISOString(), v, demo: true, mode: 'demo', ...extra });
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  const samples = [
    at(400 * DAY, 1), // past the year: dropped
    at(30 * DAY, 2), at(30 * DAY - 20_000, 3), at(30 * DAY - 40_000, 4, { desk: 'forex' }), // one per curve that hour
    at(30 * DAY - HOUR, 5),
    at(DAY, 6), at(DAY - 20_000, 7), // within the week: all
  ];
  for (const sample of samples) appendEquity(sample);
  const s = { mode: 'demo', demo: true, venue: 'alpaca', meme: false, forex: false, assetClass: 'stocks' } as DeskSettings;
  new EquityRecorder().record({ now: () => now, settings: () => s, openCount: 0 }, 8);
  const kept = readFileSync(join(dataDir(), 'equity.jsonl'), 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { v: number }).v);
  assert.deepEqual(kept, [2, 4, 5, 6, 7, 8]);
});
