// Round results, prices and tables as a user sees them at common window sizes, in the main window in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitText, windowForFile } from '../../../helpers/main-window.js';

/**
 * All tests here share this window object. Each test opens its own page through openDesk, which
 * also sets the handlers common to them.
 */
const win = windowForFile();
const APP = '/index.html';

/**
 * Turns seconds into a timestamp counted from one fixed moment, so at(42) is 14:00:42 on that day
 * and the order of events can be read from the numbers.
 */
const at = (s: number): string => new Date(Date.parse('2026-12-21T14:00:00.000Z') + s * 1000).toISOString();
const LONG_REASON = 'EUR/USD holds above the rising 20-day average after the ECB minutes; a close above 1.0850 opens the way to the December high';
/**
 * The prices have five decimals, more than a share price shows, so rounding to two would be
 * noticed. The long reason and note are there to strain the table's width.
 */
const FX_TRADE = {
  symbol: 'EUR/USD', action: 'BUY', side: 'long', entry: 1.08425, stop: 1.07315, target: 1.09545, qty: 10000, status: 'placed',
  reason: LONG_REASON, note: 'Grid G-01 started with 9 orders around 1.08425 and a stop under the range at 1.07315, held by the desk',
};
/**
 * The scanner's text ends in a run of 44 characters repeated six times, 264 in all without a
 * space. It overflows the card unless the page may break inside a word.
 */
const FX_ROUND = {
  id: 'r-fx', day: '2026-12-21', startedAt: at(0), endedAt: at(42), demo: true, mode: 'demo', assetClass: 'forex', picks: ['EUR/USD'],
  trades: [FX_TRADE],
  messages: [
    { bot: 'scanner', tag: 'SCANNER', text: `${LONG_REASON}. ${'Momentum_and_breadth_confirm_without_spaces_'.repeat(6)}`, citations: [], startedAt: at(1), endedAt: at(9) },
    { bot: 'lead', tag: 'DESK LEAD', text: `Buy it.\n\nTRADES: []`, citations: [], startedAt: at(10), endedAt: at(30) },
  ],
};
/**
 * Account and position figures are strings, as the window receives them. They agree with each
 * other: (1.08512 − 1.08425) × 10000 is a profit of 8.7, and 10000 × 1.08425 at 1:30 needs about
 * 361 of margin.
 */
const PORTFOLIO = {
  at: Date.now(), error: null, mode: 'demo', assetClass: 'forex',
  account: { equity: '10000', cash: '10000', buying_power: '300000', margin_ratio: 30 },
  positions: [{ symbol: 'EUR/USD', qty: '10000', side: 'long', avg_entry_price: '1.08425', current_price: '1.08512', unrealized_pl: '8.7', unrealized_plpc: '0.0008', margin: '361' }],
  orders: [],
};
/**
 * The decision points to the same round id and prices as FX_ROUND, so the Meeting feed and the
 * Trades view describe one trade.
 */
const BOOK = {
  mode: 'demo', tickers: [], opened: {}, levels: {}, closed: [],
  decisions: [{ roundId: 'r-fx', t: at(42), symbol: 'EUR/USD', action: 'BUY', side: 'long', qty: 10000, entry: 1.08425, stop: 1.07315, target: 1.09545, status: 'placed', note: 'Grid started' }],
};

/**
 * Opens the app's own page on the forex desk with one finished round. The handlers are set once
 * the page is open, so a test that needs other answers sets them afterwards and then triggers a
 * new request.
 */
async function openDesk(viewport: { width: number; height: number }): Promise<Page> {
  const page = await win.open({ page: APP, viewport, state: { mode: 'demo', assetClass: 'forex' }, rounds: [FX_ROUND], portfolio: PORTFOLIO, settings: { tourDone: true } });
  // A fresh copy for each request keeps the shared constant unchanged, whatever is done with the
  // answer.
  win.handlers.tradeBook = () => structuredClone(BOOK);
  win.handlers.otherDesks = () => [];
  win.handlers['strategies.list'] = () => [];
  return page;
}

// Every box of a round's card inside the card and the window, unless it sits in a container that scrolls
// sideways; given as page text, so it carries no helper of the test's compiler.
const CUT_OFF = `(() => {
  const out = [];
  const vw = innerWidth;
  const scrolls = (el) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const o = getComputedStyle(p).overflowX;
      if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) return p;
      if (p.classList.contains('round')) return null;
    }
    return null;
  };
  for (const card of document.querySelectorAll('#feed .round')) {
    const c = card.getBoundingClientRect();
    if (c.right > vw + 0.5) out.push('the round card runs past the window');
    for (const el of card.querySelectorAll('.dtable th, .dtable td, .msg__head > *, .msg__text, .round__how, .dtable__small')) {
      const r = el.getBoundingClientRect();
      if (!r.width) continue;
      const box = scrolls(el);
      const edge = box ? box.getBoundingClientRect() : c;
      if (box && edge.right > c.right + 0.5) out.push('a scroll box runs past the card');
      if (!box && r.right > c.right + 0.5) out.push((el.className || el.tagName) + ' "' + el.textContent.trim().slice(0, 30) + '" is cut off');
    }
  }
  return out;
})()`;

test('FX levels show in the pair\'s own decimals in the Decisions table and the Recent decisions', async () => {
  const page = await openDesk({ width: 1440, height: 900 });
  await page.click('#tabs [data-tab="meeting"]');
  const row = page.locator('#feed .round .dtable tbody tr').first();
  await row.waitFor();
  // The fourth number is reward over risk: (1.09545 − 1.08425) / (1.08425 − 1.07315) = 0.0112 /
  // 0.0111, shown as 1.01. Only the first three are prices and keep five decimals.
  assert.deepEqual((await row.locator('td.num').allInnerTexts()).slice(0, 4), ['1.08425', '1.07315', '1.09545', '1.01']);
  await page.click('#tabs [data-tab="trades"]');
  await waitText(page, '#view-trades', '1.08425 / 1.07315 / 1.09545');
  // This is the open position's current price from PORTFOLIO, so the same decimals apply outside
  // the decisions too.
  await waitText(page, '#view-trades', /1\.08512/);
});

// The widths lie on both sides of the 1180 pixels tested below: at 1440 the rail is measured as
// well, at 900 it is left out.
for (const viewport of [{ width: 1440, height: 900 }, { width: 900, height: 700 }]) {
  test(`at ${viewport.width}×${viewport.height} a round's results are whole beside the account pane and the toolbar keeps its height`, async () => {
    const page = await openDesk(viewport);
    const heights = new Set<number>();
    // Meeting comes second and again last: the checks after the loop measure the round in the
    // feed, so the window has to end on that view.
    for (const tab of ['dashboard', 'meeting', 'trades', 'brief', 'meeting']) {
      await page.click(`#tabs [data-tab="${tab}"]`);
      // A set of rounded heights has one member only if the toolbar is equally tall in each view.
      // Rounding hides differences below a pixel.
      heights.add(Math.round(await page.locator('.ctrl').evaluate((el) => el.getBoundingClientRect().height)));
    }
    assert.equal(heights.size, 1, `one toolbar height in every view (${[...heights].join(', ')} px)`);
    assert.equal(await page.locator('#acctPanel').isVisible(), true);
    await page.locator('#feed .round .dtable').waitFor();
    // The script returns a sentence for each box that crosses its edge, so a failure names the
    // element. Half a pixel is tolerated, and content inside a sideways scroller is judged by the
    // scroller's own edge.
    assert.deepEqual(await page.evaluate(CUT_OFF), []);
    // the table that does not fit scrolls inside its card up to its last column
    const status = page.locator('#feed .round .dtable tbody tr td').last();
    await status.scrollIntoViewIfNeeded();
    // Measured after scrolling, since a box's position follows the scroll. boundingBox gives null
    // for an element that is not visible, so both are tested before their numbers are used.
    const [box, card] = [await status.boundingBox(), await page.locator('#feed .round .decisions').boundingBox()];
    assert.ok(box && card && box.x + box.width <= card.x + card.width + 0.5, 'the Status column can be scrolled to');
    if (viewport.width >= 1180) {
      const [edit, rail] = [await page.locator('#rulesEdit').boundingBox(), await page.locator('#rail').boundingBox()];
      // The button has to end at least 4 pixels inside the rail, which also rules out one that
      // just touches its edge.
      assert.ok(edit && rail && edit.x + edit.width <= rail.x + rail.width - 4, 'the house rules\' Edit is whole');
      await waitText(page, '#rulesEdit', 'Edit');
    }
    await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/orrik-meeting-${viewport.width}.png` });
  });
}

test('at 900×700 and every text size no view is pushed into a sideways scroll: filters wrap, wide tables scroll in their card', async () => {
  const page = await openDesk({ width: 900, height: 700 });
  // The report view needs one trade to draw its table. Without a row there would be nothing wide
  // enough to test.
  win.handlers.report = () => ({
    mode: 'demo', from: at(0), to: at(86_400), stats: { trades: 1, wins: 1, losses: 0, winRate: 1, avgWin: 2.61, avgLoss: 0, expectancy: 2.61, total: 2.61, worstStreak: 0 },
    trades: [{ symbol: 'EUR/USD', closedAt: at(3600), how: 'G-01 Grid sell', pl: 2.61, pct: 1.57, news: null, skeptic: null, rvol: null }],
    worstTrade: null, blame: null, rule: null, fix: null, bench: null, crypto: null, meme: null,
  });
  // Problems are collected instead of failing at the first one, so a single run lists each view
  // and text size that overflows.
  const seen: string[] = [];
  for (const zoom of [0.8, 0.9, 1, 1.2]) {
    // The size is set directly on the root element, which skips the saving and the messages that
    // go with the shortcuts.
    await page.evaluate((z) => document.documentElement.style.setProperty('zoom', String(z)), zoom);
    for (const view of ['dashboard', 'swarm', 'desk', 'meeting', 'log', 'trades', 'brief', 'report']) {
      await page.evaluate((v) => (window as unknown as { __setView(v: string): void }).__setView(v), view);
      const shown = page.locator(`#view-${view}`);
      await shown.waitFor();
      // The report is drawn from an answer that arrives later. Measuring before its table exists
      // would pass without testing it.
      if (view === 'report') await page.locator('#view-report .report__table').first().waitFor();
      const [wide, room] = await shown.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      // Both widths are whole numbers rounded by the browser, so one pixel of difference is not
      // counted as overflow.
      if (wide! > room! + 1) seen.push(`${view} at ${zoom}: ${wide} wide in ${room}`);
    }
  }
  assert.deepEqual(seen, []);
});

test('the dashboard\'s equity axis on a flat curve has labels that differ', async () => {
  const page = await openDesk({ width: 1440, height: 900 });
  // Four equal values give the axis no height of its own, so its range has to be widened around
  // 10,000 before labels can be spread over it.
  win.handlers['dash.equity'] = () => ({ source: 'demo', points: [0, 1, 2, 3].map((i) => ({ t: at(i * 3600), v: 10_000 })) });
  await page.click('#tabs [data-tab="dashboard"]');
  // The dashboard may already have asked for the curve when it opened. Counting first lets the
  // wait below recognise the request made by the click.
  const asked = win.ops('dash.equity').length;
  await page.locator('button', { hasText: /^1W$/ }).first().click();
  await win.until(() => win.ops('dash.equity').length > asked, 'a new range asks for the curve again');
  await page.locator('.dsh-equity__val').first().waitFor();
  const labels = await page.locator('.dsh-equity__val').evaluateAll((els) => els.map((el) => el.textContent ?? ''));
  assert.equal(new Set(labels).size, 4, labels.join(', '));
  // The labels are 0.8 apart. In whole dollars the middle two, 9,999.6 and 10,000.4, would both
  // read $10,000, so one decimal is needed to tell them apart.
  assert.deepEqual(labels, ['$9,998.8', '$9,999.6', '$10,000.4', '$10,001.2']);
});

test('the report card names the account of the mode on screen after a switch, and last week ends on its Sunday', async () => {
  const page = await openDesk({ width: 1440, height: 900 });
  // The week runs from midnight Monday to the last millisecond of Sunday at five hours behind UTC.
  // Read in UTC, the end would fall on Monday, December 21, so the expected text also checks the
  // time zone.
  const week = { from: '2026-12-14T05:00:00.000Z', to: '2026-12-21T04:59:59.999Z', stats: { trades: 0 }, bench: null, crypto: null, meme: null };
  // The mode is read at the time of each request, so a report asked for after the switch comes
  // back with the new account.
  win.handlers.report = () => ({ ...week, mode: String(win.setup.state.mode) });
  win.handlers.readiness = () => null;
  win.handlers.results = () => ({ days: 30, rows: [] });
  await page.click('#tabs [data-tab="report"]');
  await waitText(page, '#view-report .tv__lede', 'Mon, Dec 14 – Sun, Dec 20 · demo account');
  // The harness state has to change before the notice goes out, because the report requested in
  // response takes its mode from there.
  win.setup.state = { ...win.setup.state, mode: 'paper' };
  win.bridge.notify('state', win.setup.state);
  await waitText(page, '#view-report .tv__lede', 'Mon, Dec 14 – Sun, Dec 20 · paper account');
});

test('a Grid\'s details say its notional and margin apart and count the orders its card counts', async () => {
  const page = await openDesk({ width: 1440, height: 900 });
  // Ten lines from 1.080 to 1.089 in steps of 0.001. The strategy has no open position and no
  // fills, so the numbers in its details come from the configuration alone.
  win.handlers['strategies.list'] = () => [{
    id: 's1', code: 'G-01', kind: 'grid', desk: 'forex', symbol: 'EUR/USD', status: 'running', created: at(0), last: 1.085, qty: 0, buys: 0, sells: 0,
    cycles: 0, realized: 0, open: 0, events: [], rest: true, lines: Array.from({ length: 10 }, (_, i) => 1.08 + i * 0.001),
    cfg: { lower: 1.08, upper: 1.089, levels: 10, budget: 19_530, dir: 'neutral', cellUnits: 2000, lot: 0.02 },
  }];
  // The margin is worked out from the account's ratio, so the portfolio that carries it is sent
  // before the details are opened.
  win.bridge.notify('portfolio', { ...PORTFOLIO, account: { ...PORTFOLIO.account, margin_ratio: 30 } });
  await page.click('#tabs [data-tab="trades"]');
  await waitText(page, '#view-trades', /G-01/);
  await page.click('#view-trades button:has-text("Details")');
  // A grid of ten lines holds nine orders, one fewer than its lines, and the two counts are shown
  // separately.
  await waitText(page, '.strat-detail--plain', /Lines\s*10 lines · 9 orders/);
  // The budget of 19,530 is the size of the positions, not the money tied up: at 1:30 it needs
  // 19,530 / 30 = 651 of margin. The last check makes sure the figure is not also called a budget.
  await waitText(page, '.strat-detail--plain', /Size\s*\$19,530 notional · \$651 margin at 1:30/);
  assert.doesNotMatch(await page.locator('.strat-detail--plain').innerText(), /\$19,530 budget/);
});
