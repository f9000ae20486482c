/**
 * The running desk, one tick at a time, on a fake clock: Demo on the loopback Yahoo and Bybit fakes,
 * and Paper on a scripted broker for the faults.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Broker, BrokerAccount, BrokerOrder, BrokerPosition } from '../../../src/main/brokers/types.js';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import type { Portfolio } from '../../../src/main/desk/state.js';
import { SWITCH_HOLD_MS } from '../../../src/main/desk/portfolio.js';
import type { MockBroker } from '../../../src/main/markets/mock-broker.js';
import type { PlacementBroker } from '../../../src/main/orders/place-order.js';
import { dataDir, etDay, saveSecrets, saveSettings } from '../../../src/main/store/index.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { useDemoMarket } from './demo-market.js';
import { freshStore, recordingVenues } from './desk-fixtures.js';

const market = useDemoMarket(Date.parse('2025-01-08T15:00:00Z')); // a Wednesday, 10:00 in New York

/** A fresh data folder with Demo on `desk` and no automatic rounds. */
function fresh(settings: Record<string, unknown> = {}): void {
  useTempDataDir();
  freshStore({ mode: 'demo', assetClass: 'stocks', autoRun: false, ...settings });
}

const demoDesk = (): Desk => market.desk();

/** Lets the work a tick started without waiting (the comparison, the keepers' saves) run out. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done));
}

async function tickAfter(desk: Desk, ms: number): Promise<void> {
  market.clock += ms;
  await desk.tick();
  await settle();
}

function dayLog(): LogEntry[] {
  try {
    return readFileSync(join(dataDir(), 'logs', `${etDay(market.clock)}.jsonl`), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

test('Demo: a bracket fills, its stop is crossed, and the exit is logged once across ticks and a restart', async () => {
  fresh();
  market.yahoo.setPrice('AAPL', 100);
  const first = market.composed();
  let desk = first.desk;
  const events: Portfolio[] = [];
  desk.on('portfolio', (p) => events.push(p));
  await tickAfter(desk, 0);
  await desk.inDesk(() => first.orders.placeOrder(first.deskBrokers.broker(), { symbol: 'AAPL', side: 'long', qty: 10, entry: 100, stop: 95, target: 120 }));
  await tickAfter(desk, 20_000);
  const shown = events.at(-1);
  assert.equal(shown?.error, null);
  assert.deepEqual(shown?.positions?.map((p) => [p.symbol, p.qty]), [['AAPL', '10']]);
  assert.deepEqual(dayLog().filter((l) => l.symbol === 'AAPL').map((l) => [l.verb, l.detail]), [['filled', '10 sh @ 100.00']]);

  market.yahoo.setPrice('AAPL', 94);
  await tickAfter(desk, 16_000);
  for (let i = 0; i < 4; i++) await tickAfter(desk, 20_000);
  const exits = () => dayLog().filter((l) => l.verb === 'stop hit');
  assert.equal(exits().length, 1);
  assert.deepEqual([exits()[0].symbol, exits()[0].pl, exits()[0].pct, exits()[0].qty, exits()[0].mode], ['AAPL', -50, -5, 10, 'demo']);

  desk.stop();
  desk = demoDesk();
  for (let i = 0; i < 3; i++) await tickAfter(desk, 20_000);
  assert.equal(exits().length, 1, 'the restart finds the exit already logged');
  desk.stop();
});

test('a Demo stock trade placed through the desk gets its keeper, which moves the stop in the refresh', async () => {
  fresh();
  market.yahoo.setPrice('MSFT', 100);
  const { desk, ...parts } = market.composed();
  await tickAfter(desk, 0);
  const broker = desk.inDesk(() => parts.deskBrokers.broker()) as unknown as MockBroker;
  await desk.inDesk(() => parts.orders.placeOrder(broker as unknown as PlacementBroker, { symbol: 'MSFT', side: 'long', qty: 5, entry: 100, stop: 95, target: 130 }));
  assert.equal(parts.stockBe.get('demo', 'MSFT')?.stop, 95);
  market.yahoo.setPrice('MSFT', 106);
  await tickAfter(desk, 20_000);
  assert.equal(parts.stockBe.get('demo', 'MSFT')?.stop, 100.1);
  assert.equal(broker.held.get('MSFT')?.stop, 100.1, 'the Demo broker holds the moved stop');
  assert.ok(dayLog().some((l) => l.verb === 'stop to break-even' && l.symbol === 'MSFT'));
  desk.stop();
});

test('a Demo crypto trade goes on the ladder, which takes its stop to break-even on the Crypto desk', async () => {
  fresh({ assetClass: 'crypto' });
  market.bybit.setPrice('BTCUSDT', 77_000);
  const { desk, ...parts } = market.composed();
  await tickAfter(desk, 0);
  const broker = desk.inDesk(() => parts.deskBrokers.broker()) as unknown as MockBroker;
  await desk.inDesk(() => parts.orders.placeOrder(broker as unknown as PlacementBroker, { symbol: 'BTC/USD', crypto: true, side: 'long', qty: 0.01, entry: 77_000, stop: 76_000, target: 80_000 }));
  assert.ok(parts.ladder.get('demo', 'BTC/USD'));
  market.bybit.setPrice('BTCUSDT', 78_200);
  await tickAfter(desk, 20_000);
  const record = parts.ladder.get('demo', 'BTC/USD');
  assert.equal(record?.beDone, true);
  assert.equal(broker.held.get('BTC/USD')?.stop, record?.stop);
  assert.ok(dayLog().some((l) => l.verb === 'stop to break-even' && l.symbol === 'BTC/USD' && l.mode === 'demo'));
  desk.stop();
});

/** A Paper Alpaca account whose answers a test scripts. */
function scripted() {
  const state = {
    positions: [] as unknown,
    fail: null as Error | null,
    gate: null as Promise<void> | null,
    calls: 0,
  };
  const broker = {
    async account(): Promise<BrokerAccount> {
      state.calls++;
      if (state.gate) await state.gate;
      if (state.fail) throw state.fail;
      return { equity: '1000', cash: '1000', buying_power: '2000', long_market_value: '0', short_market_value: '0', initial_margin: '0', maintenance_margin: '0', multiplier: '1', account_number: 'PA-1' };
    },
    async positions(): Promise<BrokerPosition[]> {
      if (state.gate) await state.gate;
      if (state.fail) throw state.fail;
      return state.positions as BrokerPosition[];
    },
    async openOrders(): Promise<BrokerOrder[]> {
      return [];
    },
    async lastExit() {
      return null;
    },
    async clock() {
      return { is_open: true, next_open: null, next_close: null };
    },
  };
  return { state, venues: recordingVenues(broker as unknown as Partial<Broker>) };
}

/** A Paper desk on the scripted account, with the portfolio events it sends. */
function paperDesk() {
  fresh({ mode: 'paper' });
  saveSecrets({ alpacaKey: 'AK', alpacaSecret: 'AS' });
  const { state, venues } = scripted();
  const { desk, ...parts } = compose({ now: () => market.clock, venues });
  const events: Portfolio[] = [];
  desk.on('portfolio', (p) => events.push(p));
  return { state, desk, events, parts };
}

const aapl = (qty: string): BrokerPosition =>
  ({ symbol: 'AAPL', qty, side: 'long', avg_entry_price: '100', current_price: '101', market_value: '1010', unrealized_pl: '10', unrealized_plpc: '0.01' }) as BrokerPosition;

test('a broker that fails or answers junk keeps the last figures, says so once and logs no exit', async () => {
  const { state, desk, events, parts } = paperDesk();
  const lastPortfolio = () => parts.records.of('stocks')?.lastPortfolio;
  state.positions = [aapl('10')];
  await desk.refreshPortfolio(true);
  await desk.refreshPortfolio(true);
  const good = lastPortfolio();
  const goodAt = market.clock;

  state.fail = new Error('Alpaca did not answer within 8 seconds.');
  for (let i = 0; i < 3; i++) {
    market.clock += 5_000;
    assert.equal(await desk.refreshPortfolio(true), null);
  }
  state.fail = null;
  for (const junk of [{ not: 'a list' }, [{ symbol: 'AAPL' }], [{ qty: '3' }]]) {
    state.positions = junk;
    assert.equal(await desk.refreshPortfolio(true), null);
  }
  await settle();
  assert.equal(lastPortfolio(), good, 'the last good portfolio stays');
  const failed = events.filter((e) => e.error);
  assert.equal(failed.length, 6);
  assert.deepEqual(Object.keys(failed[0]).sort(), ['assetClass', 'at', 'error', 'goodAt', 'mode']);
  assert.equal(failed[0].goodAt, goodAt);
  assert.equal(parts.portfolios.portfolioError, 'the broker sent a position without a readable symbol or quantity');

  state.positions = [aapl('10')];
  await desk.refreshPortfolio(true);
  await settle();
  const lines = dayLog();
  assert.deepEqual(lines.filter((l) => l.symbol === 'AAPL').map((l) => l.verb), [], 'no fill, no exit');
  assert.equal(lines.filter((l) => l.verb === 'account not read').length, 1);
  desk.stop();
});

test('callers share one refresh; a refresh that ends after a switch of mode shows nothing', async () => {
  const { state, desk, events } = paperDesk();
  let open!: () => void;
  state.gate = new Promise((done) => (open = done));
  const first = desk.refreshPortfolio(true);
  const second = desk.refreshPortfolio();
  assert.equal(first, second);
  open();
  state.gate = null;
  const result = await first;
  assert.equal(state.calls, 1);
  assert.equal(result?.account.equity, '1000');

  state.gate = new Promise((done) => (open = done));
  const late = desk.refreshPortfolio(true);
  saveSettings({ mode: 'demo' });
  open();
  state.gate = null;
  const before = events.length;
  assert.equal(await late, null);
  assert.equal(events.length, before, 'nothing reaches the window');
  desk.stop();
});

test('a desk switch reads the new account at once; a broker that does not answer shows the last figures after the hold', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const { state, desk, events } = paperDesk();
  state.positions = [aapl('10')];
  await desk.refreshPortfolio(true);
  const stocks = events.at(-1);

  desk.setAssetClass('crypto');
  await settle();
  assert.deepEqual([events.at(-1)?.assetClass, events.at(-1)?.error], ['crypto', null], 'no tick needed');

  let open!: () => void;
  state.gate = new Promise((done) => (open = done));
  const before = events.length;
  desk.setAssetClass('stocks');
  await settle();
  mock.timers.tick(SWITCH_HOLD_MS - 1);
  assert.equal(events.length, before, 'the hold waits for the broker first');
  mock.timers.tick(1);
  const held = events.slice(before);
  assert.equal(held.length, 1);
  assert.deepEqual([held[0].assetClass, held[0].mode, held[0].error], ['stocks', 'paper', null]);
  assert.deepEqual(held[0].positions, stocks?.positions, 'the figures this desk last had');
  state.gate = null;
  open();
  await settle();
  assert.equal(events.length, before + 2, 'the answer fills in');

  // a desk with nothing shown yet in this mode sends nothing in the hold
  saveSettings({ mode: 'demo' });
  state.gate = new Promise((done) => (open = done));
  const quiet = events.length;
  desk.setAssetClass('crypto');
  mock.timers.tick(SWITCH_HOLD_MS);
  await settle();
  assert.equal(events.filter((e, i) => i >= quiet && e.mode === 'paper').length, 0, 'no Paper figures on Demo');
  state.gate = null;
  open();
  desk.stop();
});

test('the crypto ladder is not run on the Memecoins desk: a Demo BTC record survives two refreshes with Memecoins on screen', async () => {
  fresh({ assetClass: 'crypto', memeEnabled: true });
  market.bybit.setPrice('BTCUSDT', 77_000);
  const { desk, ...parts } = market.composed();
  await tickAfter(desk, 0);
  const broker = desk.inDesk(() => parts.deskBrokers.broker()) as unknown as MockBroker;
  await desk.inDesk(() => parts.orders.placeOrder(broker as unknown as PlacementBroker, { symbol: 'BTC/USD', crypto: true, side: 'long', qty: 0.01, entry: 77_000, stop: 76_000, target: 80_000 }));
  await desk.refreshPortfolio(true);
  assert.equal(parts.ladder.get('demo', 'BTC/USD')?.filled, true, 'the Crypto desk saw the position');
  saveSettings({ assetClass: 'meme' });
  for (let i = 0; i < 2; i++) {
    market.clock += 20_000;
    await desk.refreshPortfolio(true);
  }
  assert.ok(broker.held.get('BTC/USD'), 'BTC is still held');
  assert.ok(parts.ladder.get('demo', 'BTC/USD'), 'its ladder record is kept');
  desk.stop();
});
