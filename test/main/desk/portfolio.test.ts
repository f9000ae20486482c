import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { BrokerOrder } from '../../../src/main/brokers/types.js';
import type { DeskPosition } from '../../../src/main/desk/account-figures.js';
import { NUDGE_DELAYS_MS, Portfolios, checkAnswer, workingExits, type PortfolioHost } from '../../../src/main/desk/portfolio.js';
import type { PortfolioResult } from '../../../src/main/desk/state.js';
import { strategyDesk } from '../../../src/main/desk/open-bets.js';

const pos = (symbol: string, qty: string, extra: Partial<DeskPosition> = {}): DeskPosition =>
  ({ symbol, qty, side: qty.startsWith('-') ? 'short' : 'long', avg_entry_price: '1', current_price: '1', market_value: '1', unrealized_pl: '0', unrealized_plpc: '0', ...extra }) as DeskPosition;
const order = (symbol: string, type: BrokerOrder['type'], legs?: BrokerOrder[]): BrokerOrder =>
  ({ id: `${symbol}-${type}`, symbol, qty: '1', side: 'sell', type, status: 'new', submitted_at: 'x', ...(legs ? { legs } : {}) }) as BrokerOrder;

test('working levels: the desk’s own stops and targets unless the broker holds them, then the strategies’', () => {
  const positions = [
    pos('BTC/USDT', '-0.5', { venue: 'bybit', kelvo: { stop: 80_000, target: 70_000, protected: true } }),
    pos('ETH/USD', '2', { kelvo: { stop: 2000, target: 2600, trail: 2100, protected: true } }),
    pos('AAPL', '10', { kelvo: { stop: 95, target: 120, protected: true } }),
    pos('XAU/USD', '1', { strategy: 'grid', kelvo: { stop: 3900, target: null, protected: false } }),
  ];
  const orders = [order('BTC/USDT', 'stop'), order('ETH/USD', 'stop_limit'), { ...order('AAPL', 'limit'), legs: [order('AAPL', 'stop')] } as BrokerOrder];
  const strategies = [
    { symbol: 'XAU/USD', kind: 'grid', status: 'paused', last: 105, lines: [100, 104, 108, 112], held: [true, false, true], cfg: { cellUnits: 2 } },
    { symbol: 'EUR/USD', kind: 'dca', status: 'running', nextBuy: 1.07, tp: 1.1, stop: 0, qty: 3000, cfg: { baseUnits: 1000 } },
    { symbol: 'GBP/USD', kind: 'news', status: 'running', entry: 1.27, side: 'short', tp: 1.25, stop: 1.28, qty: 500 },
    { symbol: 'USD/JPY', kind: 'grid', status: 'stopped', last: 150, lines: [149, 151], held: [false] },
    // its steps wait at the broker: they are the broker's orders, not levels beside them
    { symbol: 'GBP/JPY', kind: 'grid', status: 'running', rest: true, last: 190, lines: [188, 189, 191, 192], held: [false, false, false], cfg: { cellUnits: 1000 } },
    // no size worked out yet: nothing would be sent at its levels
    { symbol: 'AUD/USD', kind: 'grid', status: 'running', last: 0.66, lines: [0.65, 0.655, 0.665, 0.67], held: [false, false, false] },
  ];
  assert.deepEqual(workingExits(positions, orders, strategies).map((r) => [r.symbol, r.side, r.type, r.qty, r.price, r.by]), [
    ['BTC/USDT', 'buy', 'take profit', 0.5, 70_000, 'Bybit'],
    ['ETH/USD', 'sell', 'take profit', 2, 2600, 'ORRIK'],
    ['ETH/USD', 'sell', 'trailing stop', 2, 2100, 'ORRIK'],
    ['XAU/USD', 'buy', 'grid buy', 2, 104, 'ORRIK (paused)'],
    ['XAU/USD', 'sell', 'grid sell', 2, 112, 'ORRIK (paused)'],
    ['EUR/USD', 'buy', 'DCA buy', 1000, 1.07, 'ORRIK'],
    ['EUR/USD', 'sell', 'DCA take profit', 3000, 1.1, 'ORRIK'],
    ['GBP/USD', 'buy', 'take profit', 500, 1.25, 'ORRIK'],
    ['GBP/USD', 'buy', 'stop', 500, 1.28, 'ORRIK'],
  ]);
});

test('a Both Ways Grid’s next levels: a buy under the price and a sale over it, by each step’s own side', () => {
  const lines = [1.075, 1.077, 1.079, 1.081, 1.083, 1.085, 1.087, 1.089, 1.091, 1.093, 1.095];
  const bot = (held: boolean[], dir = 'neutral') => ({ symbol: 'EUR/USD', kind: 'grid', status: 'running', last: 1.0855, lines, held, cfg: { cellUnits: 1000, dir } });
  const cases: [held: boolean[], dir: string, want: [string, number][]][] = [
    [Array(10).fill(false), 'neutral', [['buy', 1.083], ['sell', 1.087]]],
    // the step over the price sold: its buy-back waits a line down, the next sale a line further up
    [[...Array(5).fill(false), true, ...Array(4).fill(false)], 'neutral', [['buy', 1.085], ['sell', 1.089]]],
    [Array(10).fill(false), 'long', [['buy', 1.085]]],
  ];
  for (const [held, dir, want] of cases) {
    assert.deepEqual(workingExits([], [], [bot(held, dir)]).map((r) => [r.side, r.price]), want, `${dir} ${held.join()}`);
  }
});

test('a Demo perpetual’s levels: its stop at the Demo account, its target with ORRIK once the ladder took it over', () => {
  const positions = [
    pos('BTC/USDT', '0.01', { venue: 'bybit', kelvo: { stop: 76_000, target: 80_000, protected: true, targetByDesk: true } }),
    pos('ETH/USDT', '-1', { venue: 'bybit', kelvo: { stop: 2500, target: 2100, protected: true } }),
  ];
  const rows = (demo: boolean) => workingExits(positions, [], [], demo).map((r) => [r.symbol, r.type, r.price, r.by]);
  assert.deepEqual(rows(true), [
    ['BTC/USDT', 'stop', 76_000, 'Demo'], ['BTC/USDT', 'take profit', 80_000, 'ORRIK'],
    ['ETH/USDT', 'stop', 2500, 'Demo'], ['ETH/USDT', 'take profit', 2100, 'Demo'],
  ]);
  assert.deepEqual(rows(false).map((r) => r[3]), ['Bybit', 'ORRIK', 'Bybit', 'Bybit']);
});

test('answers the desk cannot build on fail the refresh instead of reading as an empty account', () => {
  const account = { equity: '100' };
  assert.equal(checkAnswer(account, [], []), null);
  assert.match(String(checkAnswer(null, [], [])), /account/);
  assert.match(String(checkAnswer({ equity: 'n/a' }, [], [])), /equity/);
  assert.match(String(checkAnswer(account, { data: [] }, [])), /list of positions/);
  assert.match(String(checkAnswer(account, [{ symbol: 'AAPL', qty: 'lots' }], [])), /quantity/);
  assert.match(String(checkAnswer(account, [], null)), /orders/);
});

test('a nudge series runs its second refresh even when the first shows the change, then stops; a closed desk starts none', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let refreshes = 0;
    let last: PortfolioResult | null = { account: {} as never, positions: [], orders: [], working: [] };
    const host = {
      now: () => 0,
      locked: false,
      // the refresh under test never stays in flight; its result is the one the test sets
      records: {
        of: () => ({ openCount: 0, workingOrders: 0, portfolioAt: 0, lastPortfolio: last }),
        current: () => ({ lastPortfolio: last }),
        write: () => undefined,
      },
      contextDesk: () => 'stocks',
    } as unknown as PortfolioHost;
    const portfolios = new Portfolios(host);
    portfolios.refreshPortfolioNow = async () => {
      refreshes += 1;
      last = { account: {} as never, positions: [{ symbol: 'AAPL', qty: '5' } as never], orders: [], working: [] };
      return last;
    };
    portfolios.nudgePortfolio();
    for (const delay of NUDGE_DELAYS_MS) {
      mock.timers.tick(delay);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    assert.equal(refreshes, 2);

    refreshes = 0;
    portfolios.nudgePortfolio();
    portfolios.stopNudges();
    mock.timers.tick(10_000);
    assert.equal(refreshes, 0, 'a stopped series refreshes nothing');

    // a trade logged after the desk closed starts no series: no timer outlives the desk
    portfolios.close();
    portfolios.nudgePortfolio();
    mock.timers.tick(10_000);
    assert.equal(refreshes, 0, 'a closed desk refreshes nothing');
    portfolios.reopen();
    portfolios.nudgePortfolio();
    mock.timers.tick(NUDGE_DELAYS_MS[0]!);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    assert.equal(refreshes, 1, 'an open desk nudges again');
    portfolios.stopNudges();
  } finally {
    mock.timers.reset();
  }
});

/** A refresh host over one broker answer, recording what the desk did with it. */
function refreshHost(
  desk: 'stocks' | 'crypto' | 'meme' | 'forex',
  answer: { account: Record<string, unknown>; positions: DeskPosition[]; orders: BrokerOrder[]; usdRate?: (symbol: string) => Promise<number> },
  strategies: Record<string, unknown>[] = [], paper?: { cryptoVenue: 'bybit' | 'alpaca-spot' }, pitched: readonly string[] = [],
  kinds: Readonly<Record<string, string[]>> = {},
) {
  const seen = {
    emitted: [] as Record<string, unknown>[], checked: [] as string[][], equity: [] as number[], written: [] as Record<string, unknown>[],
    pitchLooks: 0,
  };
  const broker = { account: async () => answer.account, positions: async () => answer.positions, openOrders: async () => answer.orders, usdRate: answer.usdRate };
  const view = (d: string) => ({
    mode: paper ? 'paper' : 'demo', demo: !paper, assetClass: d, crypto: d === 'crypto', meme: d === 'meme', forex: d === 'forex',
    venue: paper ? (d === 'crypto' ? paper.cryptoVenue : 'alpaca') : 'simulated',
  });
  let inDesk = desk as string;
  const host = {
    now: () => 1000,
    locked: false,
    settings: () => view(inDesk),
    screenSettings: () => view(desk),
    contextDesk: () => desk,
    inContext: () => false,
    inDeskAs: (fn: () => unknown, d: string) => {
      const was = inDesk;
      inDesk = d;
      try {
        return fn();
      } finally {
        inDesk = was;
      }
    },
    broker: () => broker,
    isAlpacaLike: () => true,
    records: { of: () => ({}), current: () => ({}), write: (_d: string, fields: Record<string, unknown>) => void seen.written.push(fields) },
    keepers: { runLadder: async () => {}, manageStockBe: async () => {}, guardStocks: async () => {}, runExits: async () => {} },
    exits: { has: () => false, levels: () => ({}), get: () => undefined },
    takeDollarProfits: async () => {},
    quickTimeStops: async () => {},
    isHedge: () => false,
    openPitchSymbols: () => {
      seen.pitchLooks += 1;
      return new Set(pitched);
    },
    strategyKinds: (_mode: string, symbol: string) => kinds[symbol] ?? [],
    strategyCodes: () => [],
    strategyShares: () => [],
    strategyRows: (_mode: string, desk: string) => strategies.filter((x) => strategyDesk(x) === desk),
    seenState: () => ({}),
    logPositionChanges: async (positions: DeskPosition[]) => void seen.checked.push(positions.map((p) => p.symbol)),
    logExit: async () => undefined,
    tapeUpdate: () => {},
    recordEquity: (v: number) => void seen.equity.push(v),
    enrichAccount: (account: Record<string, unknown>) => account,
    syncStream: () => {},
    emitPortfolio: (p: Record<string, unknown>) => void seen.emitted.push(p),
    warn: () => {},
    log: () => {},
  } as unknown as PortfolioHost;
  return { portfolios: new Portfolios(host), seen };
}

test('a position one bot runs is tagged with its kind; one several bots share names them all, so its row says it is the whole position', async () => {
  const positions = [pos('EUR/USD', '3000'), pos('GBP/USD', '1000'), pos('USD/JPY', '1000')];
  const kinds = { 'EUR/USD': ['news', 'grid'], 'GBP/USD': ['grid'] };
  const { portfolios } = refreshHost('forex', { account: { equity: '10000' }, positions, orders: [] }, [], undefined, [], kinds);
  const result = await portfolios.refreshPortfolioNow();
  assert.deepEqual(result?.positions.map((p: DeskPosition) => [p.symbol, p.strategy, p.strategies]), [
    ['EUR/USD', 'news', ['news', 'grid']], ['GBP/USD', 'grid', undefined], ['USD/JPY', undefined, undefined],
  ]);
});

test('each desk of the shared Demo account shows its own symbols, orders and strategy levels; every symbol is still checked for fills', async () => {
  const positions = [pos('AAPL', '10'), pos('BTCUSD', '0.1', { asset_class: 'crypto' }), pos('ETH/USD', '2')];
  const orders = [order('AAPL', 'limit'), order('BTC/USD', 'stop')];
  const strategies = [
    { symbol: 'EUR/USD', desk: 'forex', kind: 'dca', status: 'running', nextBuy: 1.07, cfg: { baseUnits: 1000 } },
    { symbol: 'SOL/USD', desk: 'crypto', kind: 'dca', status: 'running', nextBuy: 140, cfg: { baseUnits: 1 } },
    { symbol: 'GBP/USD', kind: 'dca', status: 'running', nextBuy: 1.2, cfg: { baseUnits: 500 } },
  ];
  const cases: ['stocks' | 'crypto', string[], string[], string[], string][] = [
    ['stocks', ['AAPL'], ['AAPL'], [], 'crypto'],
    ['crypto', ['BTC/USD', 'ETH/USD'], ['BTC/USD'], ['SOL/USD'], 'stocks'],
  ];
  for (const [desk, shown, ordered, levels, shared] of cases) {
    const { portfolios, seen } = refreshHost(desk, { account: { equity: '10000' }, positions, orders }, strategies);
    const result = await portfolios.refreshPortfolioNow();
    assert.deepEqual(result?.positions.map((p) => p.symbol), shown, desk);
    assert.deepEqual(result?.orders.map((o) => o.symbol), ordered, desk);
    assert.deepEqual(result?.working.map((w) => w.symbol), levels, `${desk}: the FX bots' levels are the FX desk's`);
    assert.equal(result?.sharedWith, shared);
    assert.deepEqual(seen.emitted[0]?.positions, result?.positions);
    assert.deepEqual(seen.checked, [['AAPL', 'BTC/USD', 'ETH/USD']], 'the fill check sees the whole account');
  }
  // on Paper the Alpaca account is shared only while the Crypto desk trades there too: else it shows whole
  const paperCases: ['stocks' | 'crypto', 'bybit' | 'alpaca-spot', string[], string | undefined][] = [
    ['stocks', 'bybit', ['AAPL', 'BTC/USD', 'ETH/USD'], undefined],
    ['stocks', 'alpaca-spot', ['AAPL'], 'crypto'],
    ['crypto', 'alpaca-spot', ['BTC/USD', 'ETH/USD'], 'stocks'],
  ];
  for (const [desk, cryptoVenue, shown, shared] of paperCases) {
    const { portfolios: paper } = refreshHost(desk, { account: { equity: '10000' }, positions, orders }, [], { cryptoVenue });
    const result = await paper.refreshPortfolioNow();
    assert.deepEqual([result?.positions.map((p) => p.symbol), result?.sharedWith], [shown, shared], `paper ${desk}, crypto on ${cryptoVenue}`);
  }
  const { portfolios } = refreshHost('forex', { account: { equity: '10000' }, positions: [pos('EUR/USD', '1000')], orders: [] }, strategies);
  const fx = await portfolios.refreshPortfolioNow();
  assert.deepEqual([fx?.positions.map((p) => p.symbol), fx?.working.map((w) => w.symbol), fx?.sharedWith], [['EUR/USD'], ['EUR/USD', 'GBP/USD'], undefined],
    'a bot that names no desk is an FX bot');
});

test('the refresh prices each FX cross’s quote currency at the venue before the figures are drawn', async () => {
  const asked: string[] = [];
  const usdRate = async (symbol: string) => (asked.push(symbol), symbol === 'EUR/GBP' ? 1.25 : 0.0066);
  const positions = [pos('EUR/GBP', '10000'), pos('EUR/JPY', '-1000'), pos('EUR/USD', '1000'), pos('USD/JPY', '1000')];
  const { portfolios, seen } = refreshHost('forex', { account: { equity: '10000' }, positions, orders: [], usdRate });
  await portfolios.refreshPortfolioNow();
  const shown = seen.emitted[0]?.positions as DeskPosition[];
  assert.deepEqual(shown.map((p) => [p.symbol, p.quote_usd]), [['EUR/GBP', '1.25'], ['EUR/JPY', '0.0066'], ['EUR/USD', undefined], ['USD/JPY', undefined]]);
  assert.deepEqual(asked.sort(), ['EUR/GBP', 'EUR/JPY'], 'a pair against the dollar needs no other rate');
});

test('the positions of the user\'s open pitches are marked theirs from one look at the pitch book per refresh', async () => {
  const positions = ['AAPL', 'MSFT', 'NVDA', 'AMZN'].map((s) => pos(s, '1'));
  const { portfolios, seen } = refreshHost('stocks', { account: { equity: '10000' }, positions, orders: [] }, [], undefined, ['MSFT', 'AMZN']);
  const result = await portfolios.refreshPortfolioNow();
  assert.deepEqual(result?.positions.filter((p) => (p as DeskPosition).yours).map((p) => p.symbol), ['MSFT', 'AMZN']);
  assert.equal(seen.pitchLooks, 1);
});

test('an equity the broker cannot know is no failure and no zero: nothing is sampled and the last known equity stays', async () => {
  const why = 'The SOL price feed did not answer: the dollar value is unknown until it does.';
  assert.equal(checkAnswer({ equity: '', unknown: { equity: why } }, [], []), null);
  const { portfolios, seen } = refreshHost('meme', { account: { equity: '', cash: '', unknown: { equity: why, cash: why } }, positions: [], orders: [] });
  const result = await portfolios.refreshPortfolioNow();
  assert.equal((result?.account as { unknown?: unknown }).unknown && result?.account.equity, '');
  assert.deepEqual(seen.equity, [], 'no point of $0 on the equity curve');
  assert.equal(seen.written.some((w) => 'lastEquity' in w), false);
  assert.equal(seen.emitted[0]?.error, null);
});
