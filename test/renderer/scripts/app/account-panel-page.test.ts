// The account panel in the main window in Chromium: drawn from the portfolio events of the account on
// screen, with its margin card, stop-to-target bars, and Close and Cancel through the island.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answerAsk, waitText, waitTextOnClock, WindowHarness } from '../../../helpers/main-window.js';

/**
 * One harness serves all the tests here: it starts once, and each test opens its own page, which
 * closes before the next. Tests that assert the full list of recorded calls, such as the single
 * closePosition for USD/JPY, rely on that list starting empty for them.
 */
const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

/**
 * Figures arrive as strings, and the panel's texts follow from them: 100250 against 100000 gives
 * +$250.00 (+0.25%), and 1500 of 100250 is 1.496%, shown as 1.5%. Tests change a field by
 * spreading this into a new object, so the shared one stays as it is.
 */
const STOCK_ACCOUNT = {
  equity: '100250', last_equity: '100000', cash: '50000', buying_power: '150000', unrealized_pl: '40', realized_today: '-12.5',
  long_market_value: '30000', short_market_value: '-2500', long_exposure: '30000', short_exposure: '2500', gross_exposure: '1040',
  leverage: '0.32', initial_margin: '1500', maintenance_margin: '1000',
  free_margin: '98750', margin_level: '140', venue: 'alpaca',
};
/**
 * The numbers agree with each other: 10 shares from 100 to 104 gain 40, which is 0.04 of the 1000
 * paid, and are worth 1040. A test that moves the price has to move both profit fields too,
 * because they are sent as given.
 */
const AAPL = {
  symbol: 'AAPL', qty: '10', side: 'long', avg_entry_price: '100', current_price: '104', unrealized_pl: '40', unrealized_plpc: '0.04',
  margin: '1500', notional_usd: '1040', kelvo: { stop: 95, target: 110, protected: false },
};

/**
 * The fields in more are spread last, so they replace the defaults. Positions, orders and working
 * levels default to empty lists, so a send that leaves them out clears what an earlier one listed.
 */
function send(account: Record<string, unknown>, more: Record<string, unknown> = {}): void {
  win.bridge.notify('portfolio', { at: Date.now(), error: null, mode: 'paper', assetClass: 'stocks', account, positions: [], orders: [], working: [], ...more });
}
/**
 * Direct children come back in page order, so the result checks where a card stands as well as its
 * name. The margin card has no ordinary label, hence the second lookup. Nothing here waits for a
 * draw, so wait for some text of the new event first.
 */
const labels = (page: Page): Promise<string[]> => page.locator('#acctKv > .acct-kv__box').evaluateAll((boxes) =>
  boxes.map((b) => b.querySelector('.acct-kv__lbl')?.textContent ?? b.querySelector('.mcard__name')?.textContent ?? ''));
const value = (page: Page, row: string): Promise<string> => page.locator(`#acctKv [data-row="${row}"] .acct-kv__val`).innerText();
/**
 * Reads the inline style, where the place is a percentage of the track; a computed style would
 * give pixels that change with the window. parseFloat drops the unit.
 */
const left = (page: Page, selector: string): Promise<number> => page.locator(selector).evaluate((el) => parseFloat((el as HTMLElement).style.left));

test('the memecoin wallet: SOL price and Wallet first, no margin card, and a trail at the right end of the bar', async () => {
  const page = await win.open({ state: { assetClass: 'meme' } });
  win.bridge.notify('portfolio', {
    at: Date.now(), error: null, mode: 'paper', assetClass: 'meme',
    account: { equity: '2500', last_equity: '2500', cash: '1200', solUsd: '152.5', sol: '150.123', venue: 'solana' },
    positions: [{ symbol: '$WIF', qty: '1000', side: 'long', avg_entry_price: '0.001', current_price: '0.0013', unrealized_pl: '0.3', unrealized_plpc: '0.3', mint: 'So1anaMint', kelvo: { stop: 0.0009, target: null, trail: 0.0015 } }],
  });
  // Events are drawn after notify returns, and the checks below read the page once without
  // retrying, so this wait has to come first.
  await waitText(page, '#acctTitle', 'Paper account · Solana wallet');
  assert.deepEqual((await labels(page)).slice(0, 3), ['SOL price', 'Wallet', 'Balance']);
  assert.equal(await page.locator('#acctKv .mcard').count(), 0);
  assert.equal(await value(page, 'solUsd'), '$152.50 USD');
  assert.equal(await value(page, 'sol'), '150.12 SOL');
  // With a null target the trail of 0.0015 takes the far end of the bar, and its label changes
  // with it.
  assert.equal(await page.locator('.pcard .pbar__far').innerText(), 'Trail 0.0015');
  // The small ₃ counts the zeros after the point: 0.0009 has three, followed by the digits 900.
  assert.equal(await page.locator('.pcard .pbar__stop').innerText(), 'Stop 0.0₃900');

  // An event replaces the account instead of merging into it: solUsd is absent here, so its row
  // goes. The smaller holding also gets four decimals, where 150.123 got two.
  win.bridge.notify('portfolio', { at: Date.now(), error: null, mode: 'paper', assetClass: 'meme', account: { equity: '10', sol: '1.5', venue: 'solana' }, positions: [] });
  await waitText(page, '#acctKv [data-row="sol"] .acct-kv__val', '1.5000 SOL');
  assert.deepEqual((await labels(page)).slice(0, 2), ['Wallet', 'Balance'], 'no SOL price without one');
});

test('a stock account: margin between short exposure and leverage, its texts, the fold, and the rows kept in place', async () => {
  // The fold is remembered in localStorage, '1' for open and '0' for folded. Clearing the key
  // makes the card start from its default, whatever was stored before.
  const page = await win.open({ before: "localStorage.removeItem('orrik.marginOpen');" });
  send(STOCK_ACCOUNT, { positions: [AAPL] });
  await waitText(page, '#acctTitle', 'Paper account · Alpaca');
  assert.deepEqual(await labels(page), ['Balance', 'Buying power', 'Unrealized P&L', 'Realized today', 'Long exposure', 'Short exposure', 'Margin', 'Leverage', 'Positions']);
  assert.equal(await page.locator('#acctEquity').innerText(), '$100,250.00 USD');
  assert.equal(await page.locator('#acctDay').innerText(), '+$250.00 (+0.25%) today');
  // The minus is the typographic sign, not a hyphen, so an expected text typed with a plain "-"
  // would not match.
  assert.equal(await value(page, 'rt'), '−$12.50 USD');
  assert.equal(await page.locator('#acctKv [data-row="rt"] .acct-kv__val').getAttribute('data-sign'), 'neg');
  assert.equal(await value(page, 'short'), '$2,500 USD');
  assert.equal(await value(page, 'lev'), '0.32×');
  assert.equal(await page.locator('.mcard__line').innerText(), '$1,500 USD used · 1.5% of equity');
  assert.equal(await page.locator('.mcard__tag').innerText(), 'Alpaca');
  assert.equal(await page.locator('.mcard__details').count(), 0, 'folded at first');

  await page.click('.mcard__head');
  assert.equal(await page.evaluate(() => localStorage.getItem('orrik.marginOpen')), '1');
  assert.equal(await page.locator('.mcard__head').getAttribute('aria-expanded'), 'true');
  assert.equal(await page.locator('.mcard__head').getAttribute('title'), 'Fold');
  assert.deepEqual(await page.locator('.mcard__details dt').allInnerTexts(), ['Free Margin', 'Margin Level', 'Maintenance', 'Can Still Open', 'Exposure']);
  // A locator that matches two elements makes innerText throw, so this also proves that the margin
  // level is the one detail marked negative.
  assert.equal(await page.locator('.mcard__details dd.is-neg').innerText(), '140%');
  // Exposure is measured against equity: 1040 / 100250 is about 0.01, which one decimal shows as
  // 0.0×.
  assert.equal(await page.locator('.mcard__list li').getAttribute('title'), 'AAPL: $1,500 USD margin for $1,040 USD of trades, 0.0× your equity');
  await page.screenshot({ path: join(tmpdir(), 'orrik-account-panel.png') });

  // A handle stays tied to this very node, while a locator would look it up again and find a
  // replacement. If a redraw rebuilt the row, isConnected would turn false below.
  const box = await page.locator('#acctKv [data-row="cash"]').elementHandle();
  send({ ...STOCK_ACCOUNT, initial_margin: '12000', equity: '100000', margin_level: null });
  await waitText(page, '.mcard__line', '$12,000 USD used · 12% of equity');
  assert.equal(await page.locator('.mcard__details dd').nth(1).innerText(), '—');
  assert.equal(await box!.evaluate((el) => el.isConnected), true, 'the same rows keep their boxes');
  // An undefined written after the spread overrides the 1500, so this is an account that reports
  // no margin at all, and it reads as zero.
  send({ ...STOCK_ACCOUNT, initial_margin: undefined });
  await waitText(page, '.mcard__line', '$0 USD used · 0% of equity');
  await page.click('.mcard__head');
  assert.equal(await page.evaluate(() => localStorage.getItem('orrik.marginOpen')), '0');
  assert.equal(await page.locator('.mcard__details').count(), 0);

  // Without a venue the label falls back to the stocks desk's Alpaca, and the ratio of 30 gives
  // 1:30. The demo event sent right after belongs to another mode than the paper account on
  // screen, so the tag waited for is the paper one.
  send({ ...STOCK_ACCOUNT, venue: undefined, margin_ratio: 30 });
  win.bridge.notify('portfolio', { at: Date.now(), error: null, mode: 'demo', assetClass: 'stocks', account: { equity: '1' } });
  await waitText(page, '.mcard__tag', '1:30 · Alpaca');
});

test('the stop-to-target bar: the mark at 60% and the entry tick at a third, green, then red at the stop', async () => {
  const page = await win.open();
  send(STOCK_ACCOUNT, { positions: [AAPL, { ...AAPL, symbol: 'MSFT', kelvo: { stop: null, target: 110 } }] });
  // Both cards come from one event, so once this bar is there, a count of 0 for MSFT means no bar
  // and not a list still to be drawn.
  await page.locator('.pcard[data-symbol="AAPL"] .pbar').waitFor();
  assert.equal(await page.locator('.pcard[data-symbol="MSFT"] .pbar').count(), 0, 'no stop, no bar');
  // The track runs from the stop at 95 to the target at 110, 15 wide: the price of 104 lies 9
  // along, 60%, and the entry of 100 lies 5 along, 33.3%.
  assert.equal(await left(page, '.pcard[data-symbol="AAPL"] .pbar__mark'), 60);
  assert.equal(Number((await left(page, '.pcard[data-symbol="AAPL"] .pbar__tick')).toFixed(1)), 33.3);
  assert.equal(await page.locator('.pcard[data-symbol="AAPL"] .pbar__fill').getAttribute('data-sign'), 'pos');
  assert.deepEqual(await page.locator('.pcard[data-symbol="AAPL"] .pbar__ends span').allInnerTexts(), ['Stop 95.00', 'Target 110.00']);
  assert.deepEqual(await page.locator('.pcard[data-symbol="AAPL"] .pcard__result span').allInnerTexts(), ['+$40.00', '+4.00%']);
  assert.match(await page.locator('.pcard[data-symbol="AAPL"] .pcard__grid').innerText(), /Margin\s+\$1,500 USD · 1.5% of equity/);

  // A price of 90 is past the stop and would fall at −33% of the track, so the mark is held at 0.
  // MSFT is left out, which leaves a single card for the plain .pcard lookups below.
  send(STOCK_ACCOUNT, { positions: [{ ...AAPL, current_price: '90', unrealized_pl: '-100', unrealized_plpc: '-0.1' }] });
  await page.locator('.pbar__fill[data-sign="neg"]').waitFor();
  assert.equal(await left(page, '.pbar__mark'), 0);
  assert.equal(await page.locator('.pcard').getAttribute('data-edge'), 'neg');
});

test('Close and Cancel ask first, run on yes, and say how it went; an empty portfolio and a failed read say so', async () => {
  const page = await win.open();
  // Three entries make two cards: the broker's order and the grid level. The stop priced 0 has no
  // level to show, so neither the list nor the count includes it.
  send(STOCK_ACCOUNT, {
    positions: [AAPL],
    orders: [{ id: 'o-1', symbol: 'AAPL', side: 'sell', type: 'limit', order_class: 'bracket', qty: '10', limit_price: '110', submitted_at: new Date().toISOString() }],
    working: [{ symbol: 'BTC/USD', side: 'buy', type: 'grid buy', qty: 0.01, price: 60000, by: 'ORRIK (paused)' }, { symbol: 'BTC/USD', side: 'sell', type: 'stop', qty: 1, price: 0, by: 'ORRIK' }],
  });
  await page.locator('.ocard').nth(1).waitFor();
  assert.equal(await page.locator('#ordCount').innerText(), '2');
  assert.deepEqual(await page.locator('.ocard .ocard__holder').allInnerTexts(), ['BROKER', 'ORRIK']);
  assert.equal(await page.locator('.ocard').nth(1).getAttribute('title'), 'Watched by ORRIK: it sends the order the moment the price gets there');
  assert.equal(await page.locator('.ocard .ocard__type').first().innerText(), 'LIMIT BRACKET');

  await page.click('.pcard .pcard__close');
  assert.equal(await page.locator('.island--ask .island__text').innerText(), 'Close AAPL at market?');
  assert.deepEqual(await page.locator('.island--ask .island__btns button').allInnerTexts(), ['Keep', 'Close']);
  await answerAsk(page, false);
  await page.locator('.island--ask').waitFor({ state: 'detached' });
  assert.deepEqual(win.ops('closePosition'), []);

  // The close stays pending until release is called, which keeps "Closing…" on screen long enough
  // to check. release does nothing until the handler has run and stored the resolver in it.
  let release: () => void = () => {};
  win.handlers.closePosition = () => new Promise<void>((r) => (release = r));
  await page.click('.pcard .pcard__close');
  await answerAsk(page, true);
  await waitText(page, '.pcard .pcard__close', 'Closing…');
  release();
  await waitText(page, '#toasts .island--success .island__text', 'Done');
  // One call in total: the question answered with no added none.
  assert.deepEqual(win.ops('closePosition'), [['AAPL']]);

  win.handlers.cancelOrder = () => {
    throw new Error('That order is no longer open.');
  };
  // This click needs exactly one match, and it gets one because only the broker's order has an id
  // to cancel by; a level the desk watches has none.
  await page.click('.ocard__cancel');
  // A question already answered can still be on its way out, marked is-out, and its buttons would
  // otherwise join this list.
  assert.deepEqual(await page.locator('.island--ask:not(.is-out) .island__btns button').allInnerTexts(), ['Keep', 'Cancel order']);
  await answerAsk(page, true);
  await waitTextOnClock(page, '#toasts .island--error .island__text', 'That order is no longer open.');
  assert.deepEqual(win.ops('cancelOrder'), [['o-1']]);

  // a close the venue refused: "Closing…" ends with its words, and the position stays listed
  const refused = 'Capital.com refused to close AAPL: the market is closed. The position is still open.';
  win.handlers.closePosition = () => {
    throw new Error(refused);
  };
  // Moves the page's clock on by three seconds and fires the timers due in that time, so the test
  // need not sit through them.
  await page.clock.runFor(3000);
  await page.click('.pcard .pcard__close');
  await answerAsk(page, true);
  await waitTextOnClock(page, '#toasts .island--error .island__text', refused);
  assert.deepEqual([await page.locator('.pcard .pcard__close').innerText(), await page.locator('.pcard').count()], ['Close', 1]);

  send(STOCK_ACCOUNT);
  await waitText(page, '#posList', 'No open positions');
  assert.equal(await page.locator('#ordList').innerText(), 'No open orders: stops, targets and strategy levels show here while a position is open.');
  assert.deepEqual([await page.locator('#posCount').innerText(), await page.locator('#ordCount').innerText()], ['0', '0']);

  // A failed read carries no account and no positions. The title loses its venue and the equity
  // turns to a dash, while the list gives the reason; the rows below still hold the last good
  // figures, such as the cash of 50000.
  win.bridge.notify('portfolio', { at: Date.now(), error: 'Alpaca did not answer in time.', mode: 'paper', assetClass: 'stocks' });
  await waitText(page, '#acctDay', 'Account unavailable');
  assert.equal(await page.locator('#acctEquity').innerText(), '—');
  assert.equal(await page.locator('#posList').innerText(), 'Alpaca did not answer in time.');
  assert.equal(await page.locator('#acctTitle').innerText(), 'Paper account');
  assert.equal(await value(page, 'cash'), '$50,000 USD', 'the figures keep what they showed');
});

test('Close on a position bots hold names them first: each closes its own share through the one close of the position', async () => {
  const page = await win.open({ state: { mode: 'paper', assetClass: 'forex' } });
  // strategies has one entry per bot, so two grids are listed twice and count as 2 BOTS. botCodes
  // supplies the names used in the button's title and in the question.
  win.bridge.notify('portfolio', {
    at: Date.now(), error: null, mode: 'paper', assetClass: 'forex', account: { equity: '10000', last_equity: '10000', cash: '10000', venue: 'oanda' }, orders: [], working: [],
    positions: [{ symbol: 'USD/JPY', qty: '11000', side: 'long', avg_entry_price: '150', current_price: '150.2', unrealized_pl: '14.6', unrealized_plpc: '0.001', strategy: 'grid', strategies: ['grid', 'grid'], botCodes: ['G-01', 'G-02'] }],
  });
  await waitText(page, '.pcard', /2 BOTS/);
  assert.equal(await page.locator('.pcard .pcard__close').getAttribute('title'), 'Closes all of USD/JPY at market: G-01 and G-02 each close their share, book it and end; anything else of it is closed as yours');
  await page.click('.pcard .pcard__close');
  assert.equal(await page.locator('.island--ask .island__text').innerText(), 'Close USD/JPY at market? G-01 and G-02 hold it: each closes its own share, books it and ends, and anything else of it is closed as yours.');
  await answerAsk(page, true);
  await win.until(() => win.ops('closePosition').length === 1, 'the position is closed');
  // The bots' shares are closed by the single closePosition call; no separate strategies.stop goes
  // out for either bot.
  assert.deepEqual([win.ops('closePosition'), win.ops('strategies.stop')], [[['USD/JPY']], []]);
});

test('an order card shows its whole symbol at every window size and text size; the type gives way first', async () => {
  const page = await win.open({ viewport: { width: 900, height: 700 } });
  send(STOCK_ACCOUNT, {
    orders: [{ id: 'o-2', symbol: 'EUR/USD', side: 'buy', type: 'limit', order_class: 'bracket', qty: '5000', limit_price: '1.08', submitted_at: new Date().toISOString() }],
    working: [{ symbol: 'BRENT/USD', side: 'sell', type: 'grid sell', qty: 1000, price: 66.2, by: 'ORRIK' }],
  });
  await page.locator('.ocard').nth(1).waitFor();
  for (const zoom of [1, 1.2]) {
    // Each pass sets the zoom outright, so 1.2 replaces 1 and does not build on it.
    await page.evaluate((z) => document.documentElement.style.setProperty('zoom', String(z)), zoom);
    // Text that is cut off has a scrollWidth larger than its box. Both widths are whole pixels, so
    // one pixel of difference is allowed for rounding. Returning the texts lets a failure name the
    // symbol that was cut.
    const cut = await page.locator('.ocard__sym').evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent));
    assert.deepEqual(cut, [], `no symbol cut at text size ${zoom}`);
  }
});
