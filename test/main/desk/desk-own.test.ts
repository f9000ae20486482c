// The one simulated account Demo Stocks and Crypto share, through the desk as start-up builds it: each desk's
// refresh, its event and what the Trades view lists as another desk's hold that desk's symbols only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker, BrokerOrder, BrokerPosition } from '../../../src/main/brokers/types.js';
import type { DemoAccount } from '../../../src/main/desk/broker-choice.js';
import type { Portfolio } from '../../../src/main/desk/state.js';
import { compose } from '../../helpers/desk.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore, recordingVenues } from './desk-fixtures.js';
import { saveSecrets } from '../../../src/main/store/index.js';

process.env.KELVO_FX_SIM = '1';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';

const pos = (symbol: string, qty: number, crypto = false): BrokerPosition => ({
  symbol, qty: String(qty), side: 'long', avg_entry_price: '100', current_price: '101', market_value: String(qty * 101),
  unrealized_pl: String(qty), unrealized_plpc: '0.01', ...(crypto ? { asset_class: 'crypto' as const } : {}),
});
const order = (symbol: string): BrokerOrder => ({ id: `o-${symbol}`, symbol, qty: '1', side: 'buy', type: 'limit', limit_price: '90', status: 'new', submitted_at: 'x' });

test('Demo Stocks and Crypto each show their own symbols of the one account they share, and say it is shared', async () => {
  useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'stocks' });
  const { desk: d, ...dParts } = compose({ now: () => Date.parse('2025-03-05T15:00:00Z') });
  dParts.brokers.mock = {
    account: async () => ({ equity: '10000', cash: '8000', buying_power: '8000', multiplier: '1', account_number: 'DEMO' }),
    positions: async () => [pos('AAPL', 5), pos('BTC/USDT', 0.1, true)],
    openOrders: async () => [order('MSFT'), order('ETH/USD')],
    persistNow: () => undefined,
  } as unknown as DemoAccount & Broker;
  const shown: Portfolio[] = [];
  d.on('portfolio', (p) => void shown.push(p as Portfolio));

  const stocks = await d.refreshPortfolio(true);
  assert.deepEqual([stocks?.positions.map((p) => p.symbol), stocks?.orders.map((o) => o.symbol), stocks?.sharedWith], [['AAPL'], ['MSFT'], 'crypto']);
  assert.equal(stocks?.account.equity, '10000', 'the balance is the whole account’s');
  assert.deepEqual(shown.at(-1)?.positions?.map((p) => p.symbol), ['AAPL']);
  const others = await d.otherDesks();
  assert.deepEqual(others.filter((r) => r.mode === 'demo').map((r) => [r.desk, r.symbol]), [['crypto', 'BTC/USDT']], 'BTC/USDT is Crypto’s, listed once, as another desk’s');

  const crypto = await d.inDeskAs(() => d.refreshPortfolio(true), 'crypto', 'demo');
  assert.deepEqual([crypto?.positions.map((p) => p.symbol), crypto?.orders.map((o) => o.symbol), crypto?.sharedWith], [['BTC/USDT'], ['ETH/USD'], 'stocks']);
  d.stop();
});

test('coins left on Alpaca while Crypto trades on Bybit show with the Stocks account, once, and as the Stocks desk’s elsewhere', async () => {
  useTempDataDir();
  freshStore({ mode: 'paper', autoRun: false, assetClass: 'stocks', cryptoBroker: 'bybit' });
  saveSecrets({ alpacaKey: 'AKPAPER', alpacaSecret: 'SPAPER' });
  const alpaca = {
    account: async () => ({ equity: '5000', cash: '5000', buying_power: '5000', multiplier: '1', account_number: 'PA1' }),
    positions: async () => [pos('AAPL', 2), pos('BTCUSD', 0.01, true)],
    openOrders: async () => [],
  } as unknown as Broker;
  const venues = { ...recordingVenues(), alpaca: () => alpaca };
  const { desk: d, ...dParts } = compose({ now: () => Date.parse('2025-03-05T15:00:00Z'), venues });
  const stocks = await d.refreshPortfolio(true);
  assert.deepEqual([stocks?.positions.map((p) => p.symbol), stocks?.sharedWith], [['AAPL', 'BTC/USD'], undefined], 'nothing the account holds is hidden');
  assert.deepEqual((await d.otherDesks()).filter((r) => r.mode === 'paper'), [], 'and it is not listed again as another desk’s');
  d.stop();
});

test('a refresh that reads what the last one read sends nothing new, unless forced, changed or half a minute on', async () => {
  useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'stocks' });
  let now = Date.parse('2025-03-05T15:00:00Z');
  const { desk: d, ...dParts } = compose({ now: () => now });
  let price = 101;
  dParts.brokers.mock = {
    account: async () => ({ equity: '10000', cash: '8000', buying_power: '8000', multiplier: '1', account_number: 'DEMO' }),
    positions: async () => [{ ...pos('AAPL', 5), current_price: String(price) }],
    openOrders: async () => [],
    persistNow: () => undefined,
  } as unknown as DemoAccount & Broker;
  const shown: Portfolio[] = [];
  d.on('portfolio', (p) => void shown.push(p as Portfolio));
  const tick = async () => {
    now += 5_000;
    return d.refreshPortfolio();
  };
  try {
    await d.refreshPortfolio(true);
    const first = await tick();
    assert.equal(shown.length, 1, 'the same answers again: nothing sent');
    assert.equal(first?.positions[0]?.symbol, 'AAPL', 'the refresh still answers the figures');
    price = 102;
    await tick();
    assert.equal(shown.length, 2, 'a new price is sent');
    await d.refreshPortfolio(true);
    assert.equal(shown.length, 3, 'a forced refresh is sent whatever it holds');
    for (let i = 0; i < 6; i++) await tick();
    assert.equal(shown.length, 4, 'sent again once half a minute passed');
  } finally {
    d.stop();
  }
});
