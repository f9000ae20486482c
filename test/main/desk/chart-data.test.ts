import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker, BrokerOrder, BrokerPosition } from '../../../src/main/brokers/types.js';
import { BONK_MINT, CANDLES_DOWN, chartData, closePosition, type ChartHost, type CloseBots, type CloseHost } from '../../../src/main/desk/chart-data.js';
import { ClosedByHand } from '../../../src/main/desk/exit-notes.js';
import { alpacaRig } from '../brokers/alpaca/fixture.js';
import { Capital } from '../../../src/main/brokers/capital/broker.js';
import { startCapitalFake } from '../../fakes/capital.js';
import { detailSink } from '../../../src/main/common/detail-log.js';
import { tuneScreening } from '../../../src/main/meme/memeintel/feeds.js';
import { startGeckoFake } from '../../fakes/geckoterminal.js';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import type { ComposedDesk } from '../../../src/main/app/compose-desk.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { MockBroker } from '../../../src/main/markets/mock-broker.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from './desk-fixtures.js';

process.env.KELVO_FX_SIM = '1';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';

const now = Date.parse('2025-03-05T15:00:00Z');
const NO_BOTS: CloseBots = { holding: () => [], close: async () => undefined };

function demoDesk(settings: Record<string, unknown>): Desk {
  return composed(settings).desk;
}

function composed(settings: Record<string, unknown>): ComposedDesk {
  useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, ...settings });
  return compose({ now: () => now });
}

/** A Demo stocks desk over this broker and log. */
function stocksHost(broker: Broker, log: LogEntry[]): ChartHost {
  return {
    now: () => now,
    settings: () => ({ mode: 'demo', demo: true, venue: 'alpaca', crypto: false, meme: false, forex: false, assetClass: 'stocks' }) as DeskSettings,
    broker: () => broker,
    readLogs: () => log,
    tickers: { list: () => [] },
    exits: { levels: () => ({}) },
    isHedge: () => false,
    strats: () => ({ list: () => [] }),
    brokers: { mock: { stocksReal: false }, fxDemo: null },
    fxUse: () => 'oanda',
    warn: () => undefined,
  };
}

test('the Crypto picker offers the usual coins after the held one, so a coin never held can be charted', async () => {
  const broker = { positions: async () => [], openOrders: async () => [], lastPrice: async () => 1, candles: async () => [], assetName: () => '' } as unknown as Broker;
  const host = stocksHost(broker, [{ t: new Date(now).toISOString(), mode: 'demo', symbol: 'SOL/USD', verb: 'filled' } as LogEntry]);
  const crypto = { ...host, settings: () => ({ ...host.settings(), crypto: true, assetClass: 'crypto' }) as DeskSettings };
  const chart = await chartData(crypto, {});
  assert.deepEqual([chart.symbol, chart.symbols.slice(0, 3)], ['SOL/USD', ['SOL/USD', 'BTC/USD', 'ETH/USD']]);
});

test('the tape the window is sent on a change holds the desk on screen’s symbols only', () => {
  const c = composed({ assetClass: 'meme', memeEnabled: true });
  const sent: string[][] = [];
  c.desk.on('tickers', (list) => sent.push((list as { symbol: string }[]).map((t) => t.symbol)));
  for (const symbol of ['NVDA', 'USD/JPY', 'BTC/USD', '$BONK']) c.tickers.closed(symbol, { price: 1, pct: 0.01, mode: 'demo' });
  assert.deepEqual(sent.at(-1), ['$BONK']);
  c.desk.stop();
});

test('an empty Memecoins desk charts $BONK by its mint rather than an empty page', async () => {
  const { desk: d, memes } = composed({ assetClass: 'meme', memeEnabled: true });
  const asked: unknown[][] = [];
  memes.open('demo').candles = async (...args: unknown[]) => {
    asked.push(args);
    return [];
  };
  const chart = await d.chartData({});
  assert.deepEqual([chart.desk, chart.mode, chart.symbol, chart.symbols], ['meme', 'demo', '$BONK', ['$BONK']]);
  assert.deepEqual(chart.info, { name: 'BONK', logo: null, type: 'Solana memecoin' });
  assert.equal(chart.venue, 'live prices');
  assert.deepEqual(asked, [[BONK_MINT, '15', 300, null]]);
  assert.deepEqual([chart.levels, chart.markers, chart.positions, chart.error], [null, [], [], null]);
  d.stop();
});

test('a memecoin chart whose candles could not be read does not claim live prices', async () => {
  const { desk: d, memes } = composed({ assetClass: 'meme', memeEnabled: true });
  memes.open('demo').candles = async () => {
    throw new Error('GeckoTerminal answered 429');
  };
  const chart = await d.chartData({});
  assert.deepEqual([chart.candles, chart.venue], [[], 'candles not loaded']);
  assert.ok(chart.error, 'the failure is said');
  d.stop();
});

test('a stock bracket gives its levels from the legs; markers name fills and exits; the other desk’s coin stays out', async () => {
  const positions: BrokerPosition[] = [
    { symbol: 'AAPL', qty: '10', side: 'long', avg_entry_price: '200', current_price: '204', market_value: '2040', unrealized_pl: '40', unrealized_plpc: '0.02' },
    { symbol: 'BTCUSD', qty: '0.1', side: 'long', asset_class: 'crypto', avg_entry_price: '1', current_price: '1', market_value: '1', unrealized_pl: '0', unrealized_plpc: '0' },
  ];
  const orders = [{
    id: 'e1', symbol: 'AAPL', side: 'buy', type: 'limit', status: 'filled', limit_price: '200',
    legs: [
      { id: 'tp', side: 'sell', type: 'limit', status: 'new', limit_price: '230' },
      { id: 'old', symbol: 'AAPL', side: 'sell', type: 'stop', status: 'canceled', stop_price: '150' },
      { id: 'sl', symbol: 'AAPL', side: 'sell', type: 'stop', status: 'new', stop_price: '190' },
    ],
  }] as unknown as BrokerOrder[];
  const t = (m: number) => new Date(now - m * 60_000).toISOString();
  const log = [
    { t: t(50), mode: 'demo', verb: 'filled', kind: 'fill', symbol: 'AAPL' },
    { t: t(40), mode: 'demo', verb: 'filled more', kind: 'fill', added: true, symbol: 'AAPL' },
    { t: t(30), mode: 'demo', verb: 'time stop', kind: 'exit', exitBy: 'time', symbol: 'AAPL', pl: 3.5 },
    { t: t(25), mode: 'demo', verb: 'filled SHORT', kind: 'fill', short: true, symbol: 'AAPL' },
    { t: t(20), mode: 'demo', verb: 'lesson', symbol: 'AAPL', pl: 1 },
    { t: t(10), mode: 'paper', verb: 'filled', kind: 'fill', symbol: 'MSFT' },
    { t: t(5), mode: 'demo', verb: 'filled', kind: 'fill', symbol: 'ETH/USD' },
    { t: t(4), mode: 'demo', verb: 'stop hit', kind: 'exit', exitBy: 'stop', symbol: 'TSLA', pl: -2 },
  ] as LogEntry[];
  const broker = {
    positions: async () => positions,
    openOrders: async () => orders,
    lastPrice: async () => 204,
    candles: async () => [],
    assetName: () => 'Apple Inc.',
  } as unknown as Broker;
  const host = stocksHost(broker, log);
  const chart = await chartData(host, { symbol: 'AAPL' });
  assert.deepEqual(chart.symbols, ['AAPL', 'TSLA'], 'positions first, then the log newest first; Paper and coins are not this view');
  assert.deepEqual(chart.positions.map((p) => p.symbol), ['AAPL']);
  assert.deepEqual(chart.levels && [chart.levels.side, chart.levels.entry, chart.levels.stop, chart.levels.target, chart.levels.qty], ['long', 200, 190, 230, 10]);
  assert.deepEqual(chart.markers.map((m) => [m.kind, m.verb, m.pl]), [
    ['buy', 'filled', null], ['add', 'filled more', null], ['exit', 'time stop', 3.5], ['short', 'filled SHORT', null],
  ]);
  assert.deepEqual([chart.info.name, chart.info.type, chart.venue], ['Apple Inc.', 'US stock', 'simulated']);

  const warned: string[] = [];
  const odd = await chartData({ ...host, warn: (text) => warned.push(text) }, { symbol: '../etc/passwd' });
  assert.deepEqual([odd.candles, odd.levels, warned.length], [[], null, 1], 'a symbol of no desk reaches no broker');
  assert.match(String(odd.error), /not a stock ticker/);
});

test('an FX position takes no level from the venue\'s waiting orders: they are a Grid\'s steps, waiting to open trades', async () => {
  const positions: BrokerPosition[] = [
    { symbol: 'EUR/USD', qty: '3000', side: 'long', asset_class: 'forex', avg_entry_price: '1.1', current_price: '1.1', market_value: '3300', unrealized_pl: '0', unrealized_plpc: '0' },
  ];
  const step = (id: string, side: 'buy' | 'sell', price: string) => ({ id, symbol: 'EUR/USD', qty: '1000', side, type: 'limit', status: 'new', limit_price: price, submitted_at: '' });
  const broker = {
    positions: async () => positions,
    openOrders: async () => [step('o:1', 'sell', '1.12'), step('o:2', 'buy', '1.08')],
    lastPrice: async () => 1.1,
    candles: async () => [],
  } as unknown as Broker;
  const host = stocksHost(broker, []);
  const fx = { ...host, settings: () => ({ ...host.settings(), forex: true, assetClass: 'forex', venue: 'forex', mode: 'paper', demo: false }) as DeskSettings };
  const chart = await chartData(fx, { symbol: 'EUR/USD' });
  assert.deepEqual(chart.levels && [chart.levels.side, chart.levels.stop, chart.levels.target], ['long', null, null]);
});

test('an exit amended later shows on the chart once, with its corrected result', async () => {
  const t = (m: number) => new Date(now - m * 60_000).toISOString();
  const log = [
    { t: t(30), mode: 'demo', verb: 'filled', kind: 'fill', symbol: 'AAPL' },
    { t: t(20), mode: 'demo', verb: 'time stop', kind: 'exit', exitBy: 'time', symbol: 'AAPL', pl: 3.5, exitId: 'x1', entry: 200, exit: 203.5, qty: 1 },
    { t: t(10), mode: 'demo', verb: 'exit corrected', kind: 'correction', symbol: 'AAPL', amends: 'x1', plDelta: -1.25, exit: 202.25 },
  ] as LogEntry[];
  const broker = { positions: async () => [], openOrders: async () => [], lastPrice: async () => 204, candles: async () => [], assetName: () => 'Apple Inc.' } as unknown as Broker;
  const chart = await chartData(stocksHost(broker, log), { symbol: 'AAPL' });
  assert.deepEqual(chart.markers.map((m) => [m.kind, m.verb, m.pl]), [['buy', 'filled', null], ['exit', 'time stop', 2.25]]);
});

test('the Demo stock chart says real prices until a stock scan has fallen back to the sample market', async () => {
  const feedDown = async () => {
    throw new Error('down');
  };
  const mock = new MockBroker({
    now: () => now,
    crypto: { tickers: feedDown, candles: feedDown, cryptoScan: feedDown },
    stocks: { prices: async () => ({}), scanRows: feedDown, daily: async () => null, candles: async () => [], quote: async () => null, marketMove: async () => null },
  });
  const broker = { positions: async () => [], openOrders: async () => [], lastPrice: async () => 200, candles: async () => [], assetName: () => 'Apple Inc.' } as unknown as Broker;
  const host: ChartHost = {
    now: () => now,
    settings: () => ({ mode: 'demo', demo: true, venue: 'alpaca', crypto: false, meme: false, forex: false, assetClass: 'stocks' }) as DeskSettings,
    broker: () => broker,
    readLogs: () => [],
    tickers: { list: () => [] },
    exits: { levels: () => ({}) },
    isHedge: () => false,
    strats: () => ({ list: () => [] }),
    brokers: { mock, fxDemo: null },
    fxUse: () => 'oanda',
    warn: () => undefined,
  };
  assert.equal(mock.stocksReal, undefined, 'unknown before the first scan');
  assert.equal((await chartData(host, { symbol: 'AAPL' })).venue, 'real prices');
  await mock.scan(20);
  assert.equal((await chartData(host, { symbol: 'AAPL' })).venue, 'simulated');
});

test('the live price of the open chart, and a hand close of what the Demo broker no longer holds', async () => {
  const fx = demoDesk({ assetClass: 'forex' });
  const tick = await fx.chartTick('EUR/USD');
  assert.equal(tick?.symbol, 'EUR/USD');
  assert.ok((tick?.price ?? 0) > 0.5 && (tick?.price ?? 0) < 2);
  assert.equal(tick?.t, now);
  assert.equal(await fx.chartTick('NOT A PAIR'), null);
  fx.stop();

  const { desk: stocks, closedByHand, deskBrokers } = composed({ assetClass: 'stocks' });
  const cases: [unknown, string][] = [
    ['NVDA', 'Nothing of NVDA is held on this desk.'], ['fuzz-text', 'Nothing of fuzz-text is held on this desk.'],
    ['NaN', 'Nothing of NaN is held on this desk.'], [12345, 'That is not a symbol ORRIK can close.'],
    [Infinity, 'That is not a symbol ORRIK can close.'], ['x'.repeat(5000), 'That is not a symbol ORRIK can close.'],
  ];
  for (const [symbol, message] of cases) await assert.rejects(stocks.closePosition(symbol), { message }, String(symbol).slice(0, 20));
  assert.equal(closedByHand.size, 0, 'nothing changes');
  const broker = stocks.inDesk(() => deskBrokers.broker());
  await broker.marketOrder({ symbol: 'NVDA', side: 'buy', qty: 1 });
  await stocks.closePosition('NVDA');
  await assert.rejects(stocks.closePosition('NVDA'), { message: 'NVDA is already closed.' });
  stocks.stop();
});

test('on Paper, a hand close of what the account does not hold answers as Demo does, not in Alpaca’s words', async (t) => {
  const rig = await alpacaRig();
  t.after(() => rig.close());
  const alpaca = rig.make();
  const closedByHand = new ClosedByHand();
  const host: CloseHost = { broker: () => alpaca, closedByHand, bots: NO_BOTS, refreshPortfolio: async () => undefined, nudgePortfolio: () => undefined };
  for (const symbol of ['fuzz-text', 'NVDA']) {
    await assert.rejects(closePosition(host, symbol), { message: `Nothing of ${symbol} is held on this desk.` }, symbol);
    assert.equal(closedByHand.has(symbol), false, `${symbol} is not marked as closed by hand`);
  }
});

test('a hand close Capital.com refuses says so in its words, leaves the position listed and unmarked, and refreshes nothing', async (t) => {
  const fake = await startCapitalFake();
  t.after(() => fake.close());
  const capital = new Capital({ development: true, env: { KELVO_CAP_BASE: fake.url }, sleep: async () => {}, timeoutMs: 1500, creds: fake.login, account: { id: 'ACC-1' } });
  const closedByHand = new ClosedByHand();
  let refreshed = 0;
  const host: CloseHost = { broker: () => capital, closedByHand, bots: NO_BOTS, refreshPortfolio: async () => void refreshed++, nudgePortfolio: () => void refreshed++ };
  fake.hold({ dealId: 'L1', epic: 'EURUSD', direction: 'BUY', size: 1000, level: 1.1 });
  fake.rejectNext('MARKET_CLOSED');
  await assert.rejects(closePosition(host, 'EUR/USD'), { message: 'Capital.com refused to close EUR/USD: the market is closed. The position is still open.' });
  assert.deepEqual([(await capital.positions()).map((p) => p.symbol), closedByHand.has('EUR/USD'), refreshed], [['EUR/USD'], false, 0]);
});

test('a hand close Capital.com answers with nothing closed (its own stop got there first) says nothing was held and leaves the exit the venue\'s', async (t) => {
  const fake = await startCapitalFake();
  t.after(() => fake.close());
  const capital = new Capital({ development: true, env: { KELVO_CAP_BASE: fake.url }, sleep: async () => {}, timeoutMs: 1500, creds: fake.login, account: { id: 'ACC-1' } });
  const closedByHand = new ClosedByHand();
  const host: CloseHost = { broker: () => capital, closedByHand, bots: NO_BOTS, refreshPortfolio: async () => undefined, nudgePortfolio: () => undefined };
  await assert.rejects(closePosition(host, 'EUR/USD'), { message: 'Nothing of EUR/USD is held on this desk.' });
  assert.equal(closedByHand.has('EUR/USD'), false, 'the venue\'s own exit is not booked as the user\'s');
});

test('candles that do not come read as plain words; the address and status go to the log', async (t) => {
  const gecko = await startGeckoFake();
  const before = process.env.KELVO_GECKOTERMINAL_API;
  process.env.KELVO_GECKOTERMINAL_API = gecko.url;
  tuneScreening({ geckoGapMs: 0, geckoAgainMs: 0, retryMs: [0, 0, 0] });
  const details: string[] = [];
  t.after(detailSink((line) => details.push(line)));
  t.after(async () => {
    await gecko.close();
    if (before === undefined) delete process.env.KELVO_GECKOTERMINAL_API;
    else process.env.KELVO_GECKOTERMINAL_API = before;
  });
  gecko.faults.fail('5xx');
  const d = demoDesk({ assetClass: 'meme', memeEnabled: true });
  const chart = await d.chartData({});
  d.stop();
  assert.equal(chart.error, CANDLES_DOWN);
  assert.ok(details.some((line) => line.startsWith('Candles of $BONK') && line.includes('127.0.0.1')), details.join('\n'));
});

test('a hand close goes through the bots that hold a share first, one after the other; the venue closes only what is left, as the user\'s', async () => {
  const cases: Array<{ name: string; bots: string[]; fails?: string; own: number; calls: string[]; error?: string }> = [
    { name: 'two bots hold all of it', bots: ['G-01', 'G-02'], own: 0, calls: ['G-01', 'G-02'] },
    { name: 'a bot and the user\'s own units', bots: ['D-01'], own: 500, calls: ['D-01', 'venue'] },
    { name: 'the second bot cannot close', bots: ['G-01', 'G-02'], fails: 'G-02', own: 0, calls: ['G-01', 'G-02'],
      error: 'G-01 closed its share; G-02 could not close its share of EUR/USD: the market is closed. Nothing else of EUR/USD was closed.' },
  ];
  for (const c of cases) {
    const calls: string[] = [];
    let held = c.own + c.bots.length * 1000;
    const broker = {
      positions: async () => (held > 0 ? [{ symbol: 'EUR/USD', qty: String(held), side: 'long' }] : []),
      closePosition: async () => {
        calls.push('venue');
        held = 0;
        return { closed: 1 };
      },
    } as unknown as Broker;
    const bots: CloseBots = {
      holding: () => c.bots.map((code) => ({ id: `id-${code}`, code })),
      close: async (id) => {
        const code = id.slice(3);
        calls.push(code);
        if (code === c.fails) throw new Error('the market is closed');
        held -= 1000;
      },
    };
    const closedByHand = new ClosedByHand();
    const host: CloseHost = { broker: () => broker, closedByHand, bots, refreshPortfolio: async () => undefined, nudgePortfolio: () => undefined };
    if (c.error) await assert.rejects(closePosition(host, 'EUR/USD'), { message: c.error }, c.name);
    else await closePosition(host, 'EUR/USD');
    assert.deepEqual(calls, c.calls, c.name);
    assert.equal(closedByHand.has('EUR/USD'), c.own > 0, `${c.name}: only the user's own units are closed as the user's`);
  }
});
