/**
 * One figure per position and account in every view. A Demo FX account holds a Grid's two steps after a round trip
 * (the venue nets the steps at one average, the Grid books each at its own fill, so the two entries part), with
 * the user's own units beside them or not; the Demo stock and crypto account moves its prices on each read. The
 * account pane, Trades, the chart's header and cards and the bot's card read main's figures of one account read,
 * and follow the chart's ticks together.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker } from '../../../src/main/brokers/types.js';
import { AccountFigures, type DeskAccount, type DeskPosition } from '../../../src/main/desk/account-figures.js';
import { chartData, chartTick, type ChartHost } from '../../../src/main/desk/chart-data.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { heldShare } from '../../../src/main/desk/learning-wiring.js';
import { Portfolios, type PortfolioHost } from '../../../src/main/desk/portfolio.js';
import type { PerDesk, Portfolio } from '../../../src/main/desk/state.js';
import { FxDemo } from '../../../src/main/markets/fx-demo-broker.js';
import { MockBroker } from '../../../src/main/markets/mock-broker.js';
import type { Strategy } from '../../../src/main/strategies/records.js';
import { phoneAccount } from '../../../src/main/account/phone-snapshot.js';
import { figureRows, positionResult, shareLine } from '../../../src/renderer/scripts/app/account-model.js';
import { followRead } from '../../../src/renderer/scripts/chartview/data.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { scriptedFeed } from '../../helpers/fx-feed.js';
import { record, rig } from '../strategies/engine-fixture.js';

const data = useTempDataDir();
after(() => data.cleanup());

const NOW = Date.parse('2026-03-04T15:00:00Z');
const cents = (v: unknown) => Math.round(Number(v) * 100) / 100;
const settingsOf = (desk: 'forex' | 'crypto'): DeskSettings => ({
  mode: 'demo', demo: true, assetClass: desk, venue: desk === 'forex' ? 'simulated' : 'alpaca', forex: desk === 'forex', crypto: desk === 'crypto', meme: false,
}) as unknown as DeskSettings;

/** The desk's refresh, chart and bots over one Demo broker, as start-up wires them. */
function deskOver(broker: Broker, desk: 'forex' | 'crypto', bots: Strategy[] = []) {
  const s = settingsOf(desk);
  const store = new Map<string, PerDesk>();
  const records = {
    of: (d: string) => store.get(d),
    current: () => store.get(desk),
    write: (d: string, fields: Partial<PerDesk>) => void store.set(d, { ...store.get(d), ...fields }),
  };
  const last = () => records.of(desk)?.lastPortfolio;
  const { engine } = rig({ heldShare: (x) => heldShare(x, last()) });
  engine.items.push(...bots);
  const figures = new AccountFigures({ now: () => NOW, logs: () => [], unreadable: () => false });
  const emitted: Portfolio[] = [];
  const host = {
    now: () => NOW, locked: false, settings: () => s, screenSettings: () => s, contextDesk: () => desk, inContext: () => false,
    inDeskAs: (fn: () => unknown) => fn(), broker: () => broker, isAlpacaLike: () => false, records,
    keepers: { runLadder: async () => {}, manageStockBe: async () => {}, guardStocks: async () => {}, runExits: async () => {} },
    exits: { has: () => false, levels: () => ({}), get: () => undefined },
    takeDollarProfits: async () => {}, quickTimeStops: async () => {}, isHedge: () => false, openPitchSymbols: () => new Set(),
    strategyKinds: (mode: string, symbol: string) => engine.kindsOn(mode, symbol),
    strategyCodes: (mode: string, symbol: string) => engine.holders(mode, symbol).map((x) => x.code),
    strategyShares: (mode: string, p: DeskPosition) => engine.sharesOn(mode, p),
    strategyRows: () => [], seenState: () => ({}), logPositionChanges: async () => {}, logExit: async () => undefined,
    tapeUpdate: () => {}, recordEquity: () => {},
    enrichAccount: (a: DeskAccount, p: DeskPosition[], mode: 'demo', settings: DeskSettings) => figures.enrichAccount(a, p, mode, settings),
    syncStream: () => {}, emitPortfolio: (p: Portfolio) => void emitted.push(p), warn: () => {}, log: () => {},
  } as unknown as PortfolioHost;
  const portfolios = new Portfolios(host);
  const chart: ChartHost = {
    now: () => NOW, settings: () => s, broker: () => broker, readLogs: () => [], tickers: { list: () => [] }, exits: { levels: () => ({}) },
    isHedge: () => false, strats: () => ({ list: (mode: string) => engine.list(mode) }), brokers: { mock: null, fxDemo: null }, fxUse: () => 'oanda',
    lastPositions: (mode) => (last()?.mode === mode ? last()!.positions : null),
    marked: (symbol, price) => portfolios.markPrice(symbol, price),
    warn: () => {},
  };
  return { portfolios, chart, engine, emitted, last };
}

/**
 * The Demo FX account after a Grid's round trip: steps bought at 1.1 and 1.098, the 1.1 one sold at 1.1 and bought
 * again at 1.098. The venue holds 2,000 at 1.0985; the Grid's book 1,000 at 1.1 and 1,000 at 1.098 (2,198), having
 * booked +$2 on the step it sold where the venue's average booked +$1.
 */
async function gridAccount(userUnits: number) {
  const prices = { 'EUR/USD': 1.1 };
  const fx = new FxDemo({ feed: scriptedFeed(prices), now: () => NOW, saveDelayMs: 0, file: null });
  const trade = async (side: 'buy' | 'sell', at: number, qty = 1000) => {
    prices['EUR/USD'] = at;
    await fx.marketOrder({ symbol: 'EUR/USD', side, qty });
  };
  await trade('buy', 1.1);
  await trade('buy', 1.098);
  await trade('sell', 1.1);
  await trade('buy', 1.098);
  if (userUnits) await trade('buy', 1.1, userUnits);
  prices['EUR/USD'] = 1.097;
  const grid = record({ code: 'G-01', st: { qty: 2000, cost: 2198, realized: 2, buys: 3, sells: 1, last: 1.097 } });
  return { fx, prices, grid };
}

test('a Grid holding part of a position: the pane, Trades, the chart and the bot’s card read one figure, and the bot’s share and yours add up to it', async () => {
  const { fx, grid } = await gridAccount(1000);
  const desk = deskOver(fx, 'forex', [grid]);
  const read = await desk.portfolios.refreshPortfolioNow();
  const position: DeskPosition = read!.positions[0]!;
  const chart = await chartData(desk.chart, { symbol: 'EUR/USD' });
  const bot = desk.engine.view(grid);
  // the venue holds 3,000 at 1.099: −$6.00 at 1.097; the Grid's 2,000 on its own 2,198 is −$4.00; the user's 1,000 the rest
  const position$ = cents(positionResult({ ...position }).pl);
  const views: [view: string, figure: number][] = [
    ['account pane', position$],
    ['Trades · open positions', cents(desk.emitted.at(-1)!.positions![0]!.unrealized_pl)],
    ['chart header', cents(chart.levels!.pl)],
    ['chart position card', cents(chart.positions[0]!.pl)],
  ];
  for (const [view, figure] of views) assert.equal(figure, -6, view);
  assert.equal(bot.open, -4, 'the bot’s card: its own units on its own cost');
  assert.equal(cents(followRead(chart, desk.emitted.at(-1)).strategies[0]!.open), -4, 'the bot’s card beside the chart');
  assert.equal(cents(Number(bot.open) + Number(position.own_pl)), position$, 'the bot’s share and the user’s add up to the position');
  assert.equal(shareLine(position), 'G-01 −$4.00 · yours −$2.00');
  assert.equal(shareLine(chart.positions[0]!), shareLine(position), 'the chart card says the same split');
});

test('the chart header and a Grid’s card read one result at one price, and both follow the chart’s ticks', async () => {
  const { fx, prices, grid } = await gridAccount(0);
  const desk = deskOver(fx, 'forex', [grid]);
  await desk.portfolios.refreshPortfolioNow();
  const loaded = await chartData(desk.chart, { symbol: 'EUR/USD' });
  // the venue's average says −$3.00; the Grid's own steps −$4.00, which is what its closes will book
  assert.deepEqual([cents(loaded.levels!.pl), desk.engine.view(grid).open, loaded.levels!.last, desk.engine.view(grid).last], [-4, -4, 1.097, 1.097]);

  prices['EUR/USD'] = 1.095;
  const tick = await chartTick(desk.chart, 'EUR/USD');
  const shown = followRead(loaded, desk.emitted.at(-1));
  const card = desk.engine.view(grid);
  assert.equal(tick?.price, 1.095);
  assert.deepEqual(
    [shown.levels!.last, shown.strategies[0]!.last, card.last, Number(desk.emitted.at(-1)!.positions![0]!.current_price)],
    [1.095, 1.095, 1.095, 1.095], 'the header, the card beside the chart, the bot’s view and the pane at the tick’s price',
  );
  assert.deepEqual([cents(shown.levels!.pl), shown.strategies[0]!.open, card.open, cents(desk.emitted.at(-1)!.account!.unrealized_pl)], [-8, -8, -8, -8]);
});

test('the equity is the balance plus the open result of the positions shown, at their prices, in every view', async () => {
  // FX: a margin account, its balance and open result against the equity
  const { fx, prices, grid } = await gridAccount(1000);
  const forex = deskOver(fx, 'forex', [grid]);
  const read = await forex.portfolios.refreshPortfolioNow();
  const rows = figureRows({ ...read!.account }, 'forex', read!.positions.length);
  const row = (key: string) => rows.find((r) => r.key === key)!.value;
  const equity = Number(read!.account.equity);
  const phone = phoneAccount(read!.account);
  const open = read!.positions.reduce((sum, p) => sum + Number(p.unrealized_pl), 0);
  assert.equal(cents(row('cash') + row('upl')), cents(equity), 'the account pane: balance and open result');
  assert.equal(cents(row('upl')), cents(open), 'the pane’s open result is its positions’');
  assert.equal(cents(Number(phone.cash) + Number(phone.upl)), cents(equity), 'the phone');
  prices['EUR/USD'] = 1.102;
  await chartTick(forex.chart, 'EUR/USD');
  const moved = forex.emitted.at(-1)!.account as DeskAccount;
  assert.equal(cents(Number(moved.balance) + Number(moved.unrealized_pl)), cents(moved.equity), 'after a tick');
  assert.equal(cents(moved.equity), cents(await fx.account().then((a) => a.equity)), 'the tick’s equity is the Demo’s own');

  // the Demo stock and crypto account moves its prices on each read: its equity is valued at the prices shown
  const mock = new MockBroker({ file: null, now: () => NOW, random: () => 0.9, crypto: { tickers: async () => { throw new Error('offline'); } } as never });
  await mock.marketOrder({ symbol: 'BTC/USD', side: 'buy', qty: 0.02 });
  const crypto = deskOver(mock, 'crypto');
  for (let i = 0; i < 2; i++) {
    const r = (await crypto.portfolios.refreshPortfolioNow())!;
    const worth = r.positions.reduce((sum, p) => sum + Number(p.qty) * Number(p.current_price), 0);
    assert.equal(cents(r.account.equity), cents(Number(r.account.cash) + worth), `read ${i + 1}: cash and the coins at the prices shown`);
  }
});
