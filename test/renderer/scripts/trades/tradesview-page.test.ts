// The Trades view and the trade card pop-up in the main window in Chromium, against a stand-in bridge.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerAsk, frames, waitText, WindowHarness } from '../../../helpers/main-window.js';

const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

const PORTFOLIO = {
  mode: 'paper', assetClass: 'forex',
  account: { equity: '10000', margin_ratio: 30 },
  positions: [
    { symbol: 'EUR/USD', qty: '10000', side: 'long', avg_entry_price: '1.1', current_price: '1.102', unrealized_pl: '20', unrealized_plpc: '0.0018', margin: '366' },
    { symbol: 'XAU/USD', qty: '-2', side: 'short', avg_entry_price: '2300', current_price: '2290', unrealized_pl: '20', unrealized_plpc: '0.004' },
  ],
  orders: [],
};
const GRID = {
  id: 's1', code: 'G-01', kind: 'grid', desk: 'forex', symbol: 'EUR/USD', status: 'running', created: new Date(Date.now() - 3_600_000).toISOString(),
  cfg: { cellUnits: 1000 }, last: 1.102, qty: 10000, buys: 3, sells: 2, cycles: 1, realized: 4.2, open: 20, events: [],
};
const BOOK = {
  mode: 'paper', tickers: [], opened: {}, levels: {},
  closed: [{ code: null, t: new Date().toISOString(), symbol: '<b>X</b>', verb: 'target hit', exitBy: 'target', pl: 12.5, pct: 2.34, entry: 1, exit: 2, qty: 3, side: 'long', partial: false, opened: null }],
  decisions: [{ roundId: 'r1', t: new Date().toISOString(), symbol: 'AAPL', action: 'BUY', side: 'long', qty: 3, entry: 190, stop: 185, target: 200, status: 'approved', note: 'Waits for your Place' }],
};

async function openTrades() {
  const page = await win.open({ page: '../index.html', state: { mode: 'paper', assetClass: 'forex' }, portfolio: PORTFOLIO });
  win.handlers.tradeBook = () => structuredClone(BOOK);
  win.handlers.otherDesks = () => [];
  win.handlers['strategies.list'] = () => [GRID];
  await page.click('#tabs [data-tab="trades"]');
  await waitText(page, '#view-trades h2', 'Trades');
  await waitText(page, '#view-trades', /Close G-01/);
  return page;
}

test('the Trades view replaces the later-build note; a Grid’s position closes as one close of the position, which main books into the Grid', async () => {
  const page = await openTrades();
  assert.equal(await page.locator('#view-trades .later').count(), 0);
  await waitText(page, '#view-trades .tv__tiles', /Open positions/);
  // a Grid's buys and sells are fills; its whole trades are its round trips
  assert.equal(await page.locator('#view-trades .tv__cell[data-label="Fills"]').first().innerText(), '5\n1 round trip');
  // a position on another desk reads its P&L in dollars, with the price's move beside
  win.handlers.otherDesks = () => [{ mode: 'demo', desk: 'crypto', symbol: 'BTC/USD', side: 'long', qty: 0.01, entry: 84000, last: 83950, pl: -0.5, pct: -0.0595, venue: 'simulated' }];
  await page.click('#view-trades button:has-text("Refresh")');
  const other = page.locator('#view-trades .tv__cell[data-label="P&L"]', { hasText: '−$0.50' });
  await other.waitFor();
  assert.equal(await other.innerText(), '−$0.50\n−0.06%');
  await page.screenshot({ path: join(tmpdir(), 'orrik-trades-view.png'), fullPage: true });
  assert.equal(await page.getAttribute('#view-trades button:has-text("Close G-01")', 'title'), 'Closes all of EUR/USD at market: G-01 closes its share, books it and ends');
  await page.click('#view-trades button:has-text("Close G-01")');
  await waitText(page, '.island--ask .island__text', 'Close EUR/USD at market? G-01 holds it: it closes its own share, books it and ends.');
  await answerAsk(page, true);
  await win.until(() => win.ops('closePosition').length === 1, 'the position is closed');
  await frames(page);
  assert.deepEqual(win.ops('closePosition'), [['EUR/USD']]);
  assert.deepEqual(win.ops('strategies.stop'), [], 'no bot is stopped from the page: main closes each bot\'s share');
});

test('a Grid’s waiting sell limit reads SELL beside its symbol in Trades, as its card in the account pane does; a buy limit reads BUY', async () => {
  const waiting = { ...structuredClone(PORTFOLIO), orders: [] as unknown[] };
  waiting.orders = [
    { id: 'w1', symbol: 'EUR/USD', qty: '92', side: 'buy', type: 'limit', limit_price: '1.083', status: 'new', submitted_at: new Date().toISOString() },
    { id: 'w2', symbol: 'EUR/USD', qty: '91', side: 'sell', type: 'limit', limit_price: '1.087', status: 'new', submitted_at: new Date().toISOString() },
  ];
  const page = await win.open({ page: '../index.html', state: { mode: 'paper', assetClass: 'forex' }, portfolio: waiting });
  win.handlers.tradeBook = () => structuredClone(BOOK);
  win.handlers.otherDesks = () => [];
  win.handlers['strategies.list'] = () => [GRID];
  await page.click('#tabs [data-tab="trades"]');
  await waitText(page, '#view-trades', /At the broker · waiting to fill/);
  const rows = page.locator('#view-trades .tv__sec', { hasText: 'At the broker · waiting to fill' }).locator('.tv__symcell .pill');
  assert.deepEqual(await rows.allInnerTexts(), ['BUY', 'SELL']);
  assert.deepEqual(await page.locator('.ocard__head > .pill:not(.ocard__type)').allInnerTexts(), ['BUY', 'SELL']);
});

test('a position two bots share shows 2 BOTS as the pane does, and its Close says it closes all of it through both', async () => {
  const shared = structuredClone(PORTFOLIO);
  Object.assign(shared.positions[0]!, { strategy: 'grid', strategies: ['grid', 'grid'], botCodes: ['G-01', 'G-02'] });
  const page = await win.open({ page: '../index.html', state: { mode: 'paper', assetClass: 'forex' }, portfolio: shared });
  win.handlers.tradeBook = () => structuredClone(BOOK);
  win.handlers.otherDesks = () => [];
  win.handlers['strategies.list'] = () => [{ ...GRID, qty: 6000 }, { ...GRID, id: 's2', code: 'G-02', qty: 4000 }];
  await page.click('#tabs [data-tab="trades"]');
  await waitText(page, '#view-trades', /2 BOTS/);
  const close = page.locator('#view-trades button:has-text("Close all")');
  assert.equal(await close.getAttribute('title'), 'Closes all of EUR/USD at market: G-01 and G-02 each close their share, book it and end');
  await close.click();
  await waitText(page, '.island--ask .island__text', 'Close EUR/USD at market? G-01 and G-02 hold it: each closes its own share, books it and ends.');
  await answerAsk(page, true);
  await win.until(() => win.ops('closePosition').length === 1, 'the position is closed');
  assert.deepEqual(win.ops('strategies.stop'), []);
});

test('a double click on Place sends one placeTrade with the decision as the book gave it', async () => {
  const page = await openTrades();
  let release!: () => void;
  win.handlers.placeTrade = () => new Promise<void>((r) => (release = r));
  await page.locator('#view-trades button:has-text("Place")').dblclick();
  await win.until(() => win.ops('placeTrade').length === 1, 'Place was sent');
  await frames(page);
  assert.equal(win.ops('placeTrade').length, 1);
  assert.equal((win.ops('placeTrade')[0]![0] as { roundId: string }).roundId, 'r1');
  assert.equal(await page.locator('#view-trades button:has-text("Place")').isDisabled(), true);
  release();
});

test('Escape while a card draws closes the pop-up, and the late answer changes nothing', async () => {
  const page = await openTrades();
  let answer!: (v: unknown) => void;
  win.handlers['card.trade'] = () => new Promise((r) => (answer = r));
  await page.click('#view-trades button[title="<b>X</b>: open the trade card to share"]');
  await waitText(page, '.tv-card__drawing', 'Drawing your card…');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#popLayer', { state: 'hidden' });
  answer({ png: 'data:image/png;base64,iVBORw0KGgo=', link: 'https://x.example/join' });
  await frames(page);
  assert.equal(await page.locator('.tv-card__img').count(), 0);
  assert.equal(await page.locator('#popLayer').isHidden(), true);
  const card = win.ops('card.trade')[0]![0] as Record<string, unknown>;
  assert.deepEqual([card.type, card.symbol, card.label], ['close', '<b>X</b>', 'Target hit']);
});

test('a strategy’s Details opens the plain pop-up with its figures and Duplicate', async () => {
  const page = await openTrades();
  await page.click('#view-trades button:has-text("Details")');
  await waitText(page, '.strat-detail--plain .strat-detail__head', 'EUR/USD');
  assert.equal(await page.locator('.strat-detail--plain .strat-detail__dup').count(), 1);
  assert.match(await page.locator('.strat-detail--plain .strat-detail__figs').innerText(), /Total[\s\S]*\+\$24\.20/);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#popLayer', { state: 'hidden' });
});

