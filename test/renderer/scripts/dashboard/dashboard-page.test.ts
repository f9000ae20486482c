// The dashboard in the main window in Chromium under the pages' policy, against the stand-in bridge:
// streamed words draw the round widgets in batches, outside text stays text, a failing widget stays
// alone, and a dragged layout is saved and comes back.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeCaughtUp, frames, waitText, WindowHarness } from '../../../helpers/main-window.js';

/**
 * One harness serves the whole file. Each test opens its own page and the hook closes it, so no
 * page state passes from one test to the next.
 */
const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

const PAGE = '../index.html';
const ROUND = { id: 'r-1', day: '2026-03-18', startedAt: new Date().toISOString(), mode: 'paper', assetClass: 'stocks', picks: [], messages: [], trades: [] };
const widget = (id: string): string => `.dsh-frame[data-widget="${id}"]`;
/**
 * Reads the frames in DOM order, which is the order the user sees. A widget hidden in the saved
 * layout has no frame outside customise mode and is missing from the list.
 */
const order = (page: Page): Promise<string[]> =>
  page.locator('.dsh-grid > .dsh-frame').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.widget!));

/** Every time a widget's body changes, with the page's clock: a drawing is one task, so one observer call. */
async function countDraws(page: Page, ids: string[]): Promise<void> {
  // Call this once the frames exist: the observers are bound to the body elements found now, and a
  // missing one throws. A reload would drop both the observers and the record.
  await page.evaluate((list) => {
    const draws: Record<string, number[]> = {};
    // The record hangs on the window because observers keep adding to it after this call returns;
    // the test fetches it with a second evaluate.
    (window as unknown as { draws: typeof draws }).draws = draws;
    for (const id of list) {
      draws[id] = [];
      const body = document.querySelector(`.dsh-frame[data-widget="${id}"] > .dsh-body`)!;
      new MutationObserver(() => draws[id]!.push(performance.now())).observe(body, { childList: true, subtree: true, characterData: true, attributes: true });
    }
  }, ids);
}

test('a burst of streamed words draws status, live and agents at most once per 150 ms, and a reply shows as text', async () => {
  // The page's alert becomes a counter that is read near the end. Had the image in the reply
  // become an element, its onerror would raise the counter above 0.
  const page = await win.open({ page: PAGE, before: 'window.alerted = 0; window.alert = () => { window.alerted++; };' });
  await page.waitForSelector(widget('live'));
  await countDraws(page, ['status', 'live', 'agents']);

  win.bridge.notify('round:start', ROUND);
  win.bridge.notify('bot:start', { roundId: 'r-1', bot: 'news', tag: 'NEWS' });
  // 300 pieces in all: the markup, the keyword and 298 words. Markup comes first so that it also
  // opens the reply, the part the agents widget shows.
  const pieces = ['<img src=x onerror=alert(1)>', ' HARD NEWS', ...Array.from({ length: 298 }, (_, i) => ` word${i}`)];
  for (const [i, delta] of pieces.entries()) {
    win.bridge.notify('bot:delta', { roundId: 'r-1', bot: 'news', delta });
    // in bursts of ten, 8 ms of the page's time apart: the words reach it over more than one drawing window
    if (i % 10 === 9) {
      // The page must have received the ten events before its clock moves, or they would all land
      // in a later window. Thirty bursts of 8 ms give 240 ms, more than one window of 150 ms.
      await bridgeCaughtUp(page);
      await page.clock.runFor(8);
    }
  }
  // Waits for the last word to reach the model. The 298 pieces with ' word' cut the text into 299
  // parts, since the first two pieces form the part before the first cut.
  await page.waitForFunction((n) => {
    const vm = (window as unknown as { __deskState(): { rounds: { messages: { text: string }[] }[] } }).__deskState();
    return vm.rounds.at(-1)?.messages[0]?.text.split(' word').length === n;
  }, 299);
  // 400 ms is more than two batch windows, so the batch holding the last words has fired before
  // the drawings are counted.
  await page.clock.runFor(400);
  await frames(page);

  const draws = await page.evaluate(() => (window as unknown as { draws: Record<string, number[]> }).draws);
  for (const [id, times] of Object.entries(draws)) {
    assert.ok(times.length >= 1, `${id} was drawn`);
    // A loose ceiling: one drawing per event would give about 300. The spacing itself is checked
    // by the gaps below.
    assert.ok(times.length < 30, `${id} drawn ${times.length} times for 300 events`);
    // After the slice, index i points at the drawing before t, so times 0, 150 and 310 give gaps
    // of 150 and 160. A single drawing gives no gaps and passes.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The limit is 145 rather than 150 to leave 5 ms for the time between the timer and the
    // observer's own clock reading.
    assert.ok(gaps.every((g) => g >= 145), `${id} drawn closer than 150 ms apart: ${gaps.map(Math.round).join(', ')}`);
  }
  const agents = page.locator(widget('agents'));
  // The tag must be readable as literal text, and the checks after it make sure that no element or
  // attribute was made from it.
  await waitText(page, `${widget('agents')} [data-bot="news"]`, '<img src=x onerror=alert(1)> HARD NEWS');
  assert.equal(await agents.locator('img').count(), 0, 'the reply is no element');
  assert.equal(await agents.locator('[data-bot="news"] script, [data-bot="news"] [onerror]').count(), 0, 'nothing of the reply became markup');
  assert.equal(await page.evaluate(() => (window as unknown as { alerted: number }).alerted), 0);
  // The bot has started but no end was sent for it, so it still speaks and counts as not done.
  await waitText(page, `${widget('live')} .dsh-live__line`, 'Luna · 0/6 bots done');
  assert.equal(await page.locator(`${widget('live')} [data-bot="news"] .dsh-live__label`).innerText(), 'Speaking');
  await page.screenshot({ path: join(tmpdir(), 'orrik-dashboard-round.png') });
});

test('a widget that throws shows its error while the others draw; bad figures show —', async () => {
  // Each figure is bad in its own way: a text 'NaN', a text that is no number, and null. All of
  // them must come out as a dash, while the symbol still shows.
  const page = await win.open({
    page: PAGE,
    portfolio: { mode: 'paper', assetClass: 'stocks', at: Date.now(), error: null, account: { equity: 'NaN' }, positions: [{ symbol: 'AAPL', qty: 'x', current_price: null, unrealized_pl: 'bad' }] },
  });
  // The null in byTag is what makes the usage widget throw. The handler is replaced after the page
  // has opened, so the page has to be reloaded to ask it.
  win.handlers['dash.usage'] = () => ({ mode: 'paper', total: { requests: 1, web: 0, x: 0, cost: 0.01 }, byTag: [null], perRound: null });
  await page.reload();
  // The boot cover leaving the document marks the end of the start-up after a reload; reading
  // before that could catch a half-built page.
  await page.waitForSelector('#bootCover', { state: 'detached' });
  await waitText(page, `${widget('usage')} .dsh-error`, /^Widget error: /);
  await waitText(page, `${widget('positions')} tbody`, 'AAPL');
  assert.deepEqual(await page.locator(`${widget('positions')} tbody td`).allInnerTexts(), ['AAPL', '—', '—', '—']);
  assert.equal(await page.locator(`${widget('hero')} .dsh-hero__value`).innerText(), '—');
  await waitText(page, `${widget('status')} .dsh-kv__value`, 'Paper');
  // The count covers the whole page, so an error that spread to a neighbouring widget would make
  // it 2.
  assert.equal(await page.locator('.dsh-error').count(), 1, 'only the failing widget');
});

test('the positions widget writes each size and price as the symbol trades: lots and five decimals for EUR/USD', async () => {
  const positions = [
    { symbol: 'EUR/USD', qty: '4000', current_price: '1.0843', unrealized_pl: '1.2' },
    { symbol: 'NVDA', qty: '12', current_price: '120.5', unrealized_pl: '-3' },
  ];
  const page = await win.open({ page: PAGE, state: { mode: 'demo', assetClass: 'forex' }, settings: { forexSetupDone: true }, portfolio: { mode: 'demo', assetClass: 'forex', at: Date.now(), error: null, account: { equity: '10000' }, positions } });
  await waitText(page, `${widget('positions')} tbody`, 'EUR/USD');
  // Takes the symbol, size and price cells and leaves out the profit cell, which this test does
  // not judge.
  const rows = await page.locator(`${widget('positions')} tbody tr`).evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 3).map((td) => (td as HTMLElement).innerText.trim())));
  // 4000 units of a 100,000 lot make 0.04 lot, and 1.0843 is padded to five decimals. NVDA keeps
  // plain shares and two decimals on the same forex desk, so the symbol picks the format, not the
  // desk.
  assert.deepEqual(rows, [['EUR/USD', '0.04 lot', '1.08430'], ['NVDA', '12', '120.50']]);
});

test('the status widget runs, stops and pauses through the desk', async () => {
  const page = await win.open({ page: PAGE });
  await page.click(`${widget('status')} button:has-text("Run round")`);
  await page.click(`${widget('status')} button:has-text("Pause")`);
  // A click returns before its message has crossed the bridge, so the test polls for both calls
  // instead of reading them at once.
  await win.until(() => win.ops('run').length === 1 && win.ops('pause').length === 1, 'run and pause sent');
  // Each entry is the argument list of one call: a single pause call, with true.
  assert.deepEqual(win.ops('pause'), [[true]]);
  // The test plays the main process here and sends the new state itself. The buttons follow that
  // state, which is why Stop and Resume can be clicked only after it arrives.
  win.bridge.notify('state', { ...win.setup.state, running: true, paused: true });
  await waitText(page, `${widget('status')} .btn--danger`, 'Stop round');
  await page.click(`${widget('status')} button:has-text("Stop round")`);
  await page.click(`${widget('status')} button:has-text("Resume")`);
  await win.until(() => win.ops('cancel').length === 1 && win.ops('pause').length === 2, 'cancel and resume sent');
  // Index 1 is the second pause call. Resume uses the same operation as Pause, with false.
  assert.deepEqual(win.ops('pause')[1], [false]);
});

test('a layout dragged, resized and hidden in customise mode is saved and comes back after a reload', async () => {
  // The stored layout is a plain text, so the first check also covers the fallback to the default
  // order.
  const page = await win.open({ page: PAGE, settings: { dashboard: 'not a layout' }, viewport: { width: 1400, height: 1800 } });
  assert.deepEqual((await order(page)).slice(0, 4), ['tickers', 'hero', 'agents', 'live'], 'a saved value that is no list: the default');
  await page.click('.dsh-toggle');
  await waitText(page, '.dsh-title', 'Dashboard · drag widgets to reorder, pick a size, or hide them');
  assert.equal(await page.locator('.dsh-add option').first().innerText(), 'All widgets shown');

  // The same move as in the layout test: a widget dropped on another lands just before it, so
  // 'pnl' goes between 'tickers' and 'hero'.
  await page.locator(widget('pnl')).dragTo(page.locator(widget('hero')));
  await win.until(() => win.ops('saveSettings').length === 1, 'the drop is saved');
  assert.deepEqual((await order(page)).slice(0, 3), ['tickers', 'pnl', 'hero']);
  await page.click(`${widget('agents')} .dsh-size:has-text("XL")`);
  await page.click(`${widget('usage')} .dsh-hide`);
  // One save for the drop, one for the size and one for the hiding make three. No button has to be
  // pressed to keep a change.
  await win.until(() => win.ops('saveSettings').length === 3, 'every change is saved at once');
  assert.equal(await page.locator('.dsh-add option').first().innerText(), '+ Add widget (1)');
  // Takes the newest save and its first argument. Each save carries the whole layout, so the last
  // one shows all three changes together.
  const saved = (win.ops('saveSettings').at(-1)![0] as { dashboard: Record<string, unknown>[] }).dashboard;
  // 'agents' went to 'xl' by the click and 'pnl' stands second by the drag. The hidden 'usage'
  // lies further down the list and is checked after the reload.
  assert.deepEqual(saved.slice(0, 4), [
    { id: 'tickers', size: 'xl', hidden: false }, { id: 'pnl', size: 's', hidden: false }, { id: 'hero', size: 'xl', hidden: false },
    { id: 'agents', size: 'xl', hidden: false },
  ]);
  await page.click('.dsh-toggle');
  assert.equal(await page.locator('.dsh-tray').count(), 0, 'the tray goes with customise mode');

  // The reload throws away everything the page held in memory, so what follows can come only from
  // the saved settings.
  await page.reload();
  await page.waitForSelector('#bootCover', { state: 'detached' });
  await page.waitForSelector(widget('pnl'));
  assert.deepEqual((await order(page)).slice(0, 4), ['tickers', 'pnl', 'hero', 'agents']);
  assert.equal(await page.locator(widget('usage')).count(), 0, 'the hidden widget stays hidden');
  assert.ok(await page.locator(widget('agents')).evaluate((el) => el.classList.contains('dsh-frame--xl')));
});

test('the customise tray floats only while the toolbar is out of view, and its switch ends customise mode', async () => {
  const page = await win.open({ page: PAGE });
  await page.click('.dsh-toggle');
  const tray = page.locator('.dsh-tray');
  assert.equal(await tray.getAttribute('aria-label'), 'Customize dashboard');
  // The dashboard view scrolls by itself rather than the window. The browser cuts scrollTop to its
  // largest value, so the full scrollHeight is a plain way to reach the end.
  const scroll = (to: 'top' | 'bottom') => page.evaluate((where) => {
    const view = document.getElementById('view-dashboard')!;
    view.scrollTop = where === 'top' ? 0 : view.scrollHeight;
  }, to);
  await scroll('bottom');
  await tray.waitFor({ state: 'visible' });
  assert.deepEqual(await tray.locator('button').allInnerTexts(), ['Reset layout', 'Save layout']);
  await scroll('top');
  // Here the tray is hidden but customise mode goes on; it must come back at the next scroll down.
  // When the mode ends, the tray leaves the document, which the count of 0 below checks.
  await tray.waitFor({ state: 'hidden' });
  await scroll('bottom');
  // This button only ends customise mode. Changes are saved at the moment they are made, so with
  // none made the list of saves stays empty.
  await tray.locator('button:has-text("Save layout")').click();
  assert.equal(await page.locator('.dsh-tray').count(), 0);
  assert.equal(await page.locator('.dsh-toggle').innerText(), 'Customize');
  assert.equal(await page.locator('.dsh-grip').count(), 0, 'the frames are no longer draggable');
  assert.deepEqual(win.ops('saveSettings'), [], 'toggling saves nothing');
});

test('a mode switch forgets the trade book and loads the tape and the curve of the new account', async () => {
  const page = await win.open({ page: PAGE });
  // Builds figures in which every trade was won, so one argument gives the count shown in the
  // widget and the other the sum.
  const figures = (wins: number, pl: number) => ({ desk: 'stocks', realizedToday: pl, exitsToday: wins, realized: pl, trades: wins, wins, losses: 0, grossWin: pl, grossLoss: 0 });
  win.handlers.tradeBook = () => ({ mode: 'paper', closed: [{ t: new Date().toISOString(), symbol: 'AAPL', pl: 25 }], figures: figures(1, 25) });
  await page.reload();
  await page.waitForSelector('#bootCover', { state: 'detached' });
  await waitText(page, `${widget('winloss')} .dsh-winloss__counts`, '1W 0L');
  const asked = (op: string): number => win.ops(op).length;
  // Loading the page has already asked for all three, so the counts are noted here and only growth
  // past them shows that the mode switch asked again.
  const before = { book: asked('tradeBook'), tape: asked('tickers'), curve: asked('dash.equity') };

  // The new answer must be in place before the state is sent, because the page asks for the book
  // in response to that state.
  win.handlers.tradeBook = () => ({ mode: 'demo', closed: [], figures: figures(0, 0) });
  win.bridge.notify('state', { ...win.setup.state, mode: 'demo' });
  // An empty book for the new mode must bring the counts to zero. A page that kept the old trades
  // would still read 1W 0L.
  await waitText(page, `${widget('winloss')} .dsh-winloss__counts`, '0W 0L');
  // Checks for more calls than before rather than an exact number, so an extra periodic refresh
  // does not break the test.
  await win.until(() => asked('tradeBook') > before.book && asked('tickers') > before.tape && asked('dash.equity') > before.curve,
    'the new mode’s book, tape and curve are asked for');
  await waitText(page, `${widget('hero')} .dsh-hero__pill`, 'Demo · Stocks · simulated');
});

test('a switch of desk loads that desk’s tape: the Memecoins desk shows its coins, not the pairs it left', async () => {
  const page = await win.open({ page: PAGE, state: { mode: 'demo', assetClass: 'forex' }, settings: { forexSetupDone: true } });
  // Set after the page has opened, hence the reload: the forex chip must be on screen before the
  // switch, or its absence at the end would prove nothing.
  win.handlers.tickers = () => [{ symbol: 'EUR/USD', price: 1.08, pct: 0.1, held: false, logo: null, mint: null }];
  await page.reload();
  await page.waitForSelector(`${widget('tickers')} .dsh-tape__chip[data-symbol="EUR/USD"]`);
  // The coin's answer is ready before the state changes, so the request that follows the switch
  // gets it.
  win.handlers.tickers = () => [{ symbol: '$WIF', price: 2.5, pct: 3, held: false, logo: null, mint: 'mint-1' }];
  win.bridge.notify('state', { ...win.setup.state, mode: 'demo', assetClass: 'meme' });
  await page.waitForSelector(`${widget('tickers')} .dsh-tape__chip[data-symbol="$WIF"]`);
  // The old desk's chip must be gone as well: the new tape replaces the old one and is not added
  // to it.
  assert.equal(await page.locator(`${widget('tickers')} .dsh-tape__chip[data-symbol="EUR/USD"]`).count(), 0);
});
