// One FX book in the app's page in Chromium, every view side by side: the Demo FX account holds a cross
// (EUR/GBP) and a metal (XAU/USD) with a Grid's levels working, and the log holds the desk's closes beside a
// Stocks close. The account pane, its margin box, the dashboard's Positions widget and tape and the Trades
// view read main's figures of that one book and show the same sizes, results and counts, the FX desk's alone; a Grid
// on waiting orders shows the same orders the account lists on its card, in the pane and in Trades.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BrokerOrder } from '../../../src/main/brokers/types.js';
import { AccountFigures, quoteRates, type DeskAccount, type DeskPosition } from '../../../src/main/desk/account-figures.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { workingExits } from '../../../src/main/desk/portfolio.js';
import { bookFigures } from '../../../src/main/desk/realized.js';
import { closedTrades } from '../../../src/main/desk/closed-trades.js';
import { Tickers, tapeGroup } from '../../../src/main/desk/tape.js';
import { closedRows } from '../../../src/main/desk/trade-book.js';
import { FxDemo } from '../../../src/main/markets/fx-demo-broker.js';
import { Strategies } from '../../../src/main/strategies/engine/runner.js';
import type { StrategyOf } from '../../../src/main/strategies/records.js';
import { cardNotices } from '../../../src/renderer/scripts/strategies/stratpanel-model.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { scriptedFeed } from '../../helpers/fx-feed.js';
import { until } from '../../helpers/hand-clock.js';
import { frames, waitText, WindowHarness } from '../../helpers/main-window.js';
import { tempDir } from '../../helpers/temp-dir.js';

const data = useTempDataDir();
const win = new WindowHarness();
before(() => win.start());
after(async () => {
  await win.stop();
  data.cleanup();
});
afterEach(() => win.closePage());

const texts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
const show = (page: Page, view: string): Promise<void> =>
  page.evaluate((v) => (window as unknown as { __setView(v: string): void }).__setView(v), view);

const now = Date.now();
const FX = { mode: 'demo', demo: true, assetClass: 'forex', venue: 'simulated', forex: true, crypto: false, meme: false } as unknown as DeskSettings;
const STOCKS = { mode: 'demo', demo: true, assetClass: 'stocks', venue: 'alpaca', forex: false, crypto: false, meme: false } as unknown as DeskSettings;

/** The book as main gives it to the window: the refresh's figures, the tape, the Trades book. */
async function fxBook() {
  const prices = { 'EUR/USD': 1.1, 'GBP/USD': 1.25, 'EUR/GBP': 0.85, 'XAU/USD': 4000 };
  const fx = new FxDemo({ feed: scriptedFeed(prices), now: () => now, saveDelayMs: 0 });
  await fx.marketOrder({ symbol: 'EUR/GBP', side: 'buy', qty: 10_000 });
  await fx.marketOrder({ symbol: 'XAU/USD', side: 'buy', qty: 2 });
  Object.assign(prices, { 'EUR/GBP': 0.852, 'XAU/USD': 4010 });

  const at = (msAgo: number) => new Date(now - msAgo).toISOString();
  const entries = [
    { t: at(60_000), id: 'x1', mode: 'demo', actor: 'risk', verb: 'target hit', kind: 'exit', exitBy: 'target', symbol: 'EUR/USD', pl: 12, pct: 0.1, qty: 10_000, entry: 1.0988, exit: 1.1 },
    { t: at(50_000), id: 'x2', mode: 'demo', actor: 'risk', verb: 'closed', kind: 'exit', exitBy: 'closed', symbol: 'XAU/USD', pl: 3, pct: 0.08, qty: 1, entry: 4000, exit: 4003, partial: true },
    { t: at(40_000), id: 'x3', mode: 'demo', actor: 'risk', verb: 'stop hit', kind: 'exit', exitBy: 'stop', symbol: 'NVDA', pl: -5, pct: -1, qty: 5, entry: 100, exit: 99 },
  ] as LogEntry[];

  const positions = (await fx.positions()) as DeskPosition[];
  await quoteRates(positions, (symbol) => fx.usdRate(symbol));
  const account = new AccountFigures({ now: () => now, logs: () => entries }).enrichAccount((await fx.account()) as DeskAccount, positions, 'demo', FX);
  const grid = { symbol: 'XAU/USD', desk: 'forex', kind: 'grid', status: 'running', last: 4010, lines: [3990, 4000, 4020, 4030], held: [false, true, false], cfg: { cellUnits: 1 } };
  const working = workingExits(positions, [], [grid], true);
  const portfolio = { mode: 'demo', assetClass: 'forex', at: now, error: null, account, positions, orders: [], working };

  // the FX desk's refresh, then the Stocks desk's of the stock broker: each un-holds its own account's symbols alone
  const tape = new Tickers({ now: () => now, saveDelayMs: 60_000, fetch: async () => null, sources: () => [] });
  tape.closed('EUR/USD', { price: 1.1, pct: 0.1, mode: 'demo' });
  tape.update(positions, 'demo', tapeGroup(FX));
  tape.update([{ symbol: 'NVDA', qty: '5', side: 'long', avg_entry_price: '100', current_price: '101', market_value: '505', unrealized_pl: '5', unrealized_plpc: '0.01' }], 'demo', tapeGroup(STOCKS));
  const tickers = tape.list('demo', 'forex');
  tape.dispose();

  const closed = closedRows(entries, 'demo', () => null);
  const book = { mode: 'demo', tickers, opened: {}, levels: {}, closed, decisions: [], figures: bookFigures(closedTrades(entries, 'demo'), closed, 'forex', now) };
  return { portfolio, book, tickers };
}

test('one FX book with a cross and a metal: the pane, its margin box, the dashboard and Trades show the same figures, the desk’s own', async () => {
  const { portfolio, book, tickers } = await fxBook();
  assert.deepEqual(tickers.filter((t) => t.held).map((t) => t.symbol).sort(), ['EUR/GBP', 'XAU/USD'], 'the tape holds what the account holds');

  const page = await win.open({ page: '/index.html', state: { mode: 'demo', demo: true, assetClass: 'forex' }, portfolio, before: "localStorage.setItem('zr.view', 'meeting');" });
  win.handlers.tradeBook = () => structuredClone(book);
  win.handlers.tickers = () => structuredClone(tickers);
  win.handlers.otherDesks = () => [];
  win.handlers['strategies.list'] = () => [];

  // 10,000 EUR/GBP at 0.852 with the pound at $1.25, and 2 oz of gold at $4,010: $10,650 + $8,020
  const EXPOSURE = '$18,670 USD';
  const OPEN = '+$45.00';
  const REALIZED = '+$15.00';
  const kv = (row: string) => `#acctKv .acct-kv__box[data-row="${row}"] .acct-kv__val`;
  await waitText(page, kv('long'), EXPOSURE);
  await waitText(page, kv('upl'), OPEN);
  await waitText(page, kv('rt'), REALIZED);
  assert.deepEqual(await texts(page, '#posList .pcard__sym'), ['EUR/GBP', 'XAU/USD']);
  const orders = (await texts(page, '#ordCount'))[0];
  assert.equal(orders, '2', 'the Grid’s buy and sell levels');
  await page.click('#acctKv .mcard__head');
  await page.locator('#acctKv .mcard__details').waitFor();
  const details = await page.locator('#acctKv .mcard__details').evaluate((dl) => {
    const out: Record<string, string> = {};
    for (const dt of dl.querySelectorAll('dt')) out[dt.textContent ?? ''] = dt.nextElementSibling?.textContent ?? '';
    return out;
  });
  assert.match(details.Exposure ?? '', new RegExp(`^\\${EXPOSURE} · `), 'the margin box');
  const lines = await page.locator('#acctKv .mcard__list li').evaluateAll((els) => els.map((el) => el.getAttribute('title') ?? ''));
  assert.ok(lines.some((l) => l.startsWith('EUR/GBP:') && l.includes('for $10,650 USD of trades')), lines.join(' | '));
  assert.ok(lines.some((l) => l.startsWith('XAU/USD:') && l.includes('for $8,020 USD of trades')), lines.join(' | '));

  await show(page, 'dashboard');
  const positions = '.dsh-frame[data-widget="positions"]';
  await waitText(page, `${positions} tfoot`, OPEN);
  assert.deepEqual(await texts(page, `${positions} tbody tr td:first-child b`), ['EUR/GBP', 'XAU/USD'], 'the dashboard’s positions');
  // the tape as main sends it on a change
  win.bridge.notify('tickers', structuredClone(tickers));
  await waitText(page, '.dsh-tape__copy', /EUR\/USD/);
  const chips = await page.locator('.dsh-tape__copy').first().locator('.dsh-tape__chip').evaluateAll((els) =>
    [...new Set(els.map((el) => `${(el as HTMLElement).dataset.symbol}${el.querySelector('.dsh-tape__open') ? ' open' : ''}`))].sort());
  assert.deepEqual(chips, ['EUR/GBP open', 'EUR/USD', 'XAU/USD open'], 'the tape: the FX desk’s symbols, open as the account holds them');

  await show(page, 'trades');
  await waitText(page, '#view-trades .tv__tiles', /Open P&L/);
  const tile = (name: string) => page.locator('#view-trades .tv__tile').filter({ hasText: name });
  await waitText(page, '#view-trades .tv__tile:has-text("Open P&L") .tv__value', OPEN);
  assert.equal(await tile('Open positions').locator('.tv__value').textContent(), '2');
  assert.match(await tile('Open positions').textContent() ?? '', new RegExp(`${orders} working orders`), 'the pane’s orders are the tile’s');
  assert.equal(await tile('Closed today').locator('.tv__value').textContent(), REALIZED);
  assert.match(await tile('Closed today').textContent() ?? '', /2 closes on this desk/);
  await frames(page);
  const closedList = page.locator('#view-trades .tv__sec').filter({ has: page.locator('h3', { hasText: 'Closes' }) });
  assert.deepEqual(await closedList.locator('.tv__row:not(.tv__row--head) .tv__sym b').allTextContents(), ['XAU/USD', 'EUR/USD'],
    'the closed list counts the desk’s closes the tiles count, not the Stocks desk’s');
  assert.equal(await closedList.locator('.tv__count').textContent(), '2');
});

test('a Grid at the broker with three waiting steps on the FX Demo: its card, the account pane and Trades show three orders, each in lots at its line', async () => {
  const fx = new FxDemo({ feed: scriptedFeed({ 'EUR/USD': 1.1 }), now: () => now, random: () => 0.5, saveDelayMs: 0 });
  let listed: BrokerOrder[] = [];
  const engine = new Strategies({
    dir: tempDir('orrik-waiting-'), brokerFor: () => fx, now: () => now, sleep: async () => undefined, brokerOrders: () => listed,
  });
  const made = await engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1.07, upper: 1.13, levels: 7, budget: 9000 } });
  await until(() => !engine.busy.has(made.id)).catch(() => undefined);
  const grid = engine.byId(made.id) as StrategyOf<'grid'>;
  const steps = grid.st.cells!.filter((c) => c.waiting).map((c) => ({ qty: c.waitQty!, price: c.waitPrice! })).sort((a, b) => b.price - a.price);
  assert.deepEqual(steps.map((s) => s.price), [1.09, 1.08, 1.07], 'a buy waits on every line under the price');

  listed = await fx.openOrders();
  const view = engine.list().find((x) => x.id === made.id)!;
  assert.ok(cardNotices(view).some((n) => n.icon === 'hourglass' && n.text === '3 orders waiting at the broker, each with its own target and stop.'), 'the Grid’s card');

  const positions = await fx.positions();
  const portfolio = {
    mode: 'demo', assetClass: 'forex', at: now, error: null, account: await fx.account(), positions, orders: listed,
    working: workingExits(positions, listed, [view], true),
  };
  const page = await win.open({ page: '/index.html', state: { mode: 'demo', demo: true, assetClass: 'forex' }, portfolio, before: "localStorage.setItem('zr.view', 'meeting');" });
  win.handlers['strategies.list'] = () => structuredClone(engine.list());
  win.handlers.tradeBook = () => ({ mode: 'demo', tickers: [], opened: {}, levels: {}, closed: [], decisions: [] });
  win.handlers.tickers = () => [];
  win.handlers.otherDesks = () => [];

  // 9,000 over six steps: $1,500 a step, about 1,400 units (0.014 lot) at each line
  const want = steps.map((s) => [`${(s.qty / 100_000).toFixed(3).replace(/0+$/, '')} lot`, s.price.toFixed(5)]);
  await waitText(page, '#ordCount', '3');
  const cards = await texts(page, '#ordList .ocard');
  assert.equal(cards.length, 3);
  for (const [i, [lots, price]] of want.entries()) {
    assert.ok(cards.some((c) => c.includes('EUR/USD') && c.includes('BUY') && c.includes(`Lots${lots}`) && c.includes(`Price${price}`)), `the pane: ${lots} at ${price} (${i}) in ${cards.join(' | ')}`);
  }

  await show(page, 'trades');
  const section = page.locator('#view-trades .tv__sec').filter({ has: page.locator('h3', { hasText: 'At the broker' }) });
  await section.waitFor();
  await frames(page);
  assert.equal(await section.locator('.tv__count').textContent(), '3');
  const rows = await texts(page, '#view-trades .tv__sec:has(h3:has-text("At the broker")) .tv__row:not(.tv__row--head)');
  assert.equal(rows.length, 3);
  for (const [lots, price] of want) assert.ok(rows.some((r) => r.includes('buy limit') && r.includes(lots) && r.includes(price)), `Trades: ${lots} at ${price} in ${rows.join(' | ')}`);
});
