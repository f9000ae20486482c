// The Chart view in the main window in Chromium under the pages' policy, against a stand-in bridge that
// answers the chart data from fixtures: what is drawn, the outside page, and the Close.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { saveDownload } from '../../../../src/main/app/downloads.js';
import { until } from '../../../helpers/hand-clock.js';
import { answerAsk, bridgeCaughtUp, frames, waitText, WindowHarness } from '../../../helpers/main-window.js';

/**
 * One harness serves the whole file: it starts once, and each test opens its own page, which is
 * closed afterwards.
 */
const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 21, 0, 0);
/**
 * Bars are 15 minutes apart (900,000 ms). Bar 40 has no close, so a list of 300 must come out as
 * 299 drawn and one reported as unreadable; a list of 3 never reaches that index and is sound.
 */
const candles = (n: number) => Array.from({ length: n }, (_, i) => {
  // The wave keeps prices near 180 with a slow climb. Open, high and low are fixed distances from
  // the close, so each sound candle rises and has a valid range.
  const c = 180 + Math.sin(i / 9) * 4 + i * 0.02;
  return { t: T0 + i * 900_000, o: c - 0.3, h: c + 0.8, l: c - 0.9, c: i === 40 ? null : c, v: 1000 + i };
});

/**
 * The defaults describe an asset on which the user holds nothing: no positions, markers or levels.
 * The overrides are spread last, so a test can replace any field, but a nested object is replaced
 * whole and not merged.
 */
function chartData(over: Record<string, unknown> = {}) {
  return {
    desk: 'stocks', mode: 'demo', symbols: ['AAPL', 'MSFT'], logos: {}, symbol: 'AAPL', interval: '15', strategies: [],
    info: { name: 'Apple Inc.', logo: null, type: 'US stock' }, positions: [], candles: candles(300), error: null, markers: [],
    levels: null, venue: 'simulated', ...over,
  };
}
/**
 * A held position. Target and trail are null, so just two price lines can be drawn, entry and
 * stop. The fill is one minute past the start of bar 200, so its time matches no bar exactly and
 * has to be placed on the bar that contains it.
 */
const held = {
  levels: { side: 'long', entry: 181.5, stop: 176.25, target: null, trail: null, last: 182, pl: 12.5, qty: 10, hedge: false },
  positions: [{ venue: null, symbol: 'AAPL', qty: 10, side: 'long', entry: 181.5, last: 182.75, pl: 12.5, pct: 0.69, mint: null, hedge: false, strategy: false }],
  markers: [{ t: T0 + 200 * 900_000 + 60_000, kind: 'buy', verb: 'filled', pl: null }],
};

/** `testClock`: the page's timers run on its test clock (the widget's pane sizes need real frames, so not by default). */
async function openChart(
  answer: () => unknown, before = '', assetClass = 'stocks',
  over: { locale?: string; state?: Record<string, unknown>; testClock?: boolean; outsideHangs?: boolean; outsideSpeaks?: boolean } = {},
): Promise<Page> {
  // The order in this helper matters: the page opens first, then the outside route and the bridge
  // answers are set, and only then is the view switched to the chart. Switching earlier would let
  // the first load go out before its answer exists.
  const page = await win.open({
    state: { mode: 'demo', assetClass, ...over.state }, viewport: { width: 1400, height: 900 }, page: 'main-window-chart.html', before, locale: over.locale,
    realClock: !over.testClock,
  });
  // the outside page never reaches the network: a blank page stands in for it
  // (or, as on a network without the internet, it never answers)
  // (or, as on a network without the internet, it never answers); one that speaks posts its window a message
  const speak = over.outsideSpeaks ? '<script>parent.postMessage({ name: "ready" }, "*")</script>' : '';
  // A handler that neither fulfils nor aborts leaves the request pending, which is how a page that
  // never answers is played. The trailing wildcard covers the query string as well.
  await page.route('https://s.tradingview.com/**', (route) => (over.outsideHangs ? undefined
    : route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><title>stand-in</title>${speak}` })));
  win.handlers.chartData = answer;
  // By default there is no live price, so the candles stay as loaded unless a test replaces this
  // answer.
  win.handlers.chartTick = () => null;
  // The view is switched from inside the page; from here on the chart asks the handlers set above.
  await page.evaluate(() => (globalThis as unknown as { __setView(v: string): void }).__setView('chart'));
  return page;
}

/**
 * The chart area publishes what it drew in data attributes. They are spread into a plain object,
 * which can be passed back from the page to the test.
 */
const drawn = (page: Page) => page.locator('#view-chart .chart__area').evaluate((el: HTMLElement) => ({ ...el.dataset }));
/** What is drawn, once it reads as expected (the widget lays out on its own frames). */
async function drawnAs(page: Page, expected: Record<string, string>): Promise<void> {
  // Data attributes are written in kebab case, so each capital becomes a hyphen and a small
  // letter: rsiPane turns into data-rsi-pane.
  const attrs = Object.entries(expected).map(([k, v]) => `[data-${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${v}"]`).join('');
  // A timeout here is swallowed on purpose: the comparison below then fails with the values
  // actually seen, which says more than a selector that never matched.
  await page.locator(`#view-chart .chart__area${attrs}`).waitFor({ state: 'attached', timeout: 5_000 }).catch(() => undefined);
  const seen = await drawn(page);
  // Just the expected keys are compared, so the chart can publish further attributes without
  // breaking its callers.
  assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, seen[k]])), expected);
}

test('draws the candles with an RSI pane 110 px high and the entry and stop lines, and says what it left out', async () => {
  // The stored choice names three indicators only; the rest must be filled in from the defaults,
  // which the end of this test checks.
  const page = await openChart(() => chartData(held), "localStorage.setItem('zr.chart.ind', '{\"vol\":true,\"rsi\":true,\"ma20\":true}');");
  await page.waitForSelector('#view-chart .chart__area canvas');
  await waitText(page, '#view-chart .chart__msg', '1 unreadable candle was left out.');
  // 299 is the 300 candles less the one without a close, and the two lines are entry and stop.
  await drawnAs(page, { bars: '299', lines: '2', rsiPane: '110' });
  // The first load sends no symbol, so the answer decides which one is shown.
  assert.deepEqual(win.ops('chartData')[0], [{ symbol: null, interval: '15', limit: 500 }]);
  assert.equal(await page.locator('#view-chart .later').count(), 0);
  await waitText(page, '#view-chart .chart__legend', /RSI/);
  assert.match(await page.locator('#view-chart .chart__strip').innerText(), /BUY[\s\S]*181\.50[\s\S]*176\.25[\s\S]*\+\$12\.50/);
  assert.equal(await page.locator('#view-chart .chart__outside').count(), 0, 'a held asset shows the own chart');
  assert.equal(await page.locator('#view-chart .chart__area .chart__zone').innerText(), 'ET', 'the time axis names its zone');
  await page.screenshot({ path: join(tmpdir(), 'orrik-chart-view.png') });

  // the live price moves the forming bar and the quote; an answer for another symbol or a bad price does not
  win.handlers.chartTick = () => ({ symbol: 'MSFT', price: 999, t: Date.now() });
  await win.until(() => win.ops('chartTick').length > 1, 'the live price is asked for every second');
  win.handlers.chartTick = () => ({ symbol: 'AAPL', price: -5, t: Date.now() });
  // The count is taken after the handler was swapped, so one more request means that the bad price
  // was really served.
  const asked = win.ops('chartTick').length;
  await win.until(() => win.ops('chartTick').length > asked, 'the bad price is answered');
  // The next check is that something did not happen. Read too early it would pass for nothing, so
  // the answer first gets time to reach the page and be drawn.
  await bridgeCaughtUp(page);
  await frames(page);
  assert.doesNotMatch(await page.locator('#view-chart .chart__last').innerText(), /^(999|-5)/);
  win.handlers.chartTick = () => ({ symbol: 'AAPL', price: 250.5, t: Date.now() });
  await waitText(page, '#view-chart .chart__last', '250.50');

  // RSI off removes its pane; on again makes one 110 px high
  await page.click('#view-chart .chart__indbtn');
  // The menu is opened once and must stay open after a choice, because the second click on the
  // same entry does not open it again.
  await page.click('.chart__menu [data-ind="rsi"]');
  await drawnAs(page, { rsiPane: '0' });
  await page.click('.chart__menu [data-ind="rsi"]');
  await drawnAs(page, { rsiPane: '110' });
  // another chart type rebuilds only the price series: the lines come back on it
  await page.click('#view-chart button[title="Chart type"]');
  await page.locator('.chart__menu .chart__item', { hasText: 'Heikin Ashi' }).click();
  await waitText(page, '#view-chart button[title="Chart type"]', 'Heikin Ashi');
  // Price lines belong to the series they were made on, so replacing the series loses them unless
  // they are added again. The RSI pane must also keep its height.
  await drawnAs(page, { lines: '2', rsiPane: '110' });
  // Choices are stored as JSON, so the quotation marks are part of the stored value.
  assert.equal(await page.evaluate(() => localStorage.getItem('zr.chart.type')), '"heikin"');
  // RSI went off and on again, so it ends as true, and the stored object now lists each indicator
  // and not just the three it began with.
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('zr.chart.ind')))!), {
    vol: true, ma20: true, ma50: false, ema200: false, bb: false, vwap: false, rsi: true,
  });
});

/** How many pixels of the widget's canvases hold the up or down candle colour. */
const candlePixels = (page: Page) => page.locator('#view-chart .chart__area').evaluate((area: HTMLElement) => {
  let n = 0;
  for (const c of Array.from(area.querySelectorAll('canvas'))) {
    const ctx = c.getContext('2d');
    // A canvas without width or height has no pixels, and getImageData throws on a zero size, so
    // it is passed over.
    if (!ctx || !c.width || !c.height) continue;
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    // Four bytes make one pixel: red, green, blue, alpha. It counts when nearly opaque and when
    // red and green differ by more than 60; a grey of 120, 120, 120 differs by 0, so grid lines
    // and text in grey stay out.
    for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 200 && Math.abs(d[i]! - d[i + 1]!) > 60) n++;
  }
  return n;
});

test('under a POSIX system language (en-US@posix) the candles are drawn, the clock runs and nothing throws', async () => {
  const hour = 3_600_000;
  // The times are relative to now because this page runs on the real clock: the market is open,
  // closes in two hours and opens again in twenty.
  const market = { isOpen: true, nextClose: new Date(Date.now() + 2 * hour).toISOString(), nextOpen: new Date(Date.now() + 20 * hour).toISOString() };
  const page = await openChart(() => chartData(held), '', 'stocks', { locale: 'en-US@posix', state: { market } });
  assert.equal(await page.evaluate(() => navigator.language), 'en-US@posix');
  await page.waitForSelector('#view-chart .chart__area canvas');
  await drawnAs(page, { bars: '299' });
  // Painting takes some frames, so the count is polled. A timeout is swallowed and the assertion
  // below counts once more and gives the readable message.
  await until(async () => (await candlePixels(page)) >= 500).catch(() => undefined);
  assert.ok((await candlePixels(page)) >= 500, 'candles are painted');
  await waitText(page, '#titlebar .session__text', /^Open/);
  // A dash after the words would mean that no remaining time could be worked out under this
  // language tag.
  assert.doesNotMatch(await page.locator('#titlebar').innerText(), /Closes in\s*–/);
  // the harness's page check after the test fails on any RangeError the page logged
});

test('shows the outside page on an asset with nothing of the user\'s, and its own chart with the entry once a fill arrives', async () => {
  // The handler reads this variable on each call, so assigning a new object below changes what the
  // next load returns.
  let answer = chartData({ symbol: 'MSFT', info: { name: 'Microsoft', logo: null, type: 'US stock' } });
  const page = await openChart(() => answer, '', 'stocks', { testClock: true });
  const frame = page.locator('#view-chart iframe.chart__frame');
  await frame.waitFor();
  const src = new URL((await frame.getAttribute('src'))!);
  assert.equal(src.origin + src.pathname, 'https://s.tradingview.com/widgetembed/');
  assert.equal(src.searchParams.get('symbol'), 'MSFT');
  // The sandbox list is compared as a whole, so a permission added to the outside frame fails this
  // test.
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts allow-same-origin allow-popups');
  assert.equal(await frame.getAttribute('title'), 'TradingView chart: MSFT');
  assert.ok(await page.locator('#view-chart .chart__area').isHidden());
  // the header carries the desk's own price beside the outside page, which may never draw
  await waitText(page, '#view-chart .chart__price', /^\d{3}\.\d{2}/);

  // The symbol stays the same and only the position and levels are new, so it is the holding that
  // must bring back the own chart. Nothing is reloaded until the event is sent.
  answer = chartData({ ...held, symbol: 'MSFT', levels: { ...held.levels }, positions: [{ ...held.positions[0], symbol: 'MSFT' }] });
  win.bridge.notify('strategies', null);
  // Waiting for the frame to be detached, not just hidden, proves that the outside page is
  // removed.
  await page.locator('#view-chart iframe').waitFor({ state: 'detached' });
  await page.waitForSelector('#view-chart .chart__area canvas', { state: 'visible' });
  await drawnAs(page, { lines: '2' });

  // a strategies event within 1.5 seconds of the last one handled does not reload
  await page.clock.runFor(1600);
  await bridgeCaughtUp(page);
  // The 1,600 ms just run are past the 1.5 second limit, so the next event counts as new, and the
  // loads so far are the baseline.
  const loads = win.ops('chartData').length;
  win.bridge.notify('strategies', null);
  win.bridge.notify('strategies', null);
  await win.until(() => win.ops('chartData').length > loads, 'the first event reloads');
  // 400 ms is still inside the limit that began with the first event, so the second one must not
  // have caused a load: the total is exactly one more.
  await page.clock.runFor(400);
  await bridgeCaughtUp(page);
  assert.equal(win.ops('chartData').length, loads + 1);
});

test('offline, the outside page says it needs the internet and offers ORRIK’s chart; back online it returns', async () => {
  const page = await openChart(() => chartData({ symbol: 'MSFT', info: { name: 'Microsoft', logo: null, type: 'US stock' } }), '', 'stocks', { testClock: true });
  await page.locator('#view-chart iframe.chart__frame').waitFor();
  // the browser's own offline mode would cut the loopback bridge too: the connection state stands in for it
  const connection = (up: boolean) => page.evaluate(`Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => ${up} });
    dispatchEvent(new Event('${up ? 'online' : 'offline'}'))`);
  // The event alone is not enough, because the page may also read navigator.onLine; the helper
  // therefore changes the property before it dispatches the event.
  await connection(false);
  await waitText(page, '#view-chart .chart__offline', 'TradingView’s chart comes from the internet, and this computer is offline right now.');
  assert.equal(await page.locator('#view-chart iframe.chart__frame').count(), 0, 'no empty frame');
  await connection(true);
  await page.locator('#view-chart iframe.chart__frame').waitFor();
  // Going offline a second time brings the note back after a recovery, and this time the user
  // takes the button in it.
  await connection(false);
  await page.locator('#view-chart .chart__offline button', { hasText: 'Show ORRIK’s chart' }).click();
  await page.waitForSelector('#view-chart .chart__area canvas', { state: 'visible' });
  // Once the own chart is chosen, the whole outside part must be gone and not merely covered.
  assert.equal(await page.locator('#view-chart .chart__outside').count(), 0);
  await page.screenshot({ path: join(tmpdir(), 'orrik-chart-offline-own.png') });
});

test('an outside page that does not come in within a few seconds gives way to the note and ORRIK’s chart; one that loads stays, with a note until it speaks', async () => {
  const msft = () => chartData({ symbol: 'MSFT', info: { name: 'Microsoft', logo: null, type: 'US stock' } });
  const note = '#view-chart .chart__offline';
  const blank = '#view-chart .chart__blank';
  // Three cases: a page that loads and speaks, one that loads but stays silent, and one that never
  // answers. A hanging page cannot speak, so there is no fourth.
  for (const [hangs, speaks] of [[false, true], [false, false], [true, false]] as const) {
    const page = await openChart(msft, '', 'stocks', { testClock: true, outsideHangs: hangs, outsideSpeaks: speaks });
    const frame = page.locator('#view-chart iframe.chart__frame');
    await frame.waitFor();
    // Loading the frame takes real time while the page's timers run on the test clock. Without
    // this wait the clock could reach the time limit before the frame had loaded, and a good page
    // would count as missing.
    if (!hangs) await (await (await frame.elementHandle())!.contentFrame())!.waitForLoadState('load');
    // Six seconds on the test clock are enough for the time limits of both notes to run out.
    await page.clock.runFor(6_000);
    await frames(page);
    if (!hangs) {
      assert.equal(await page.locator(note).count(), 0, 'a page that came in keeps its place');
      assert.ok(await frame.isVisible());
      assert.equal(await page.locator(blank).count(), speaks ? 0 : 1, speaks ? 'a page that drew needs no note' : 'a silent page gets the note');
      // Without a note there is no button to press, so this case ends here.
      if (speaks) continue;
      await waitText(page, blank, 'If TradingView’s chart stays blank, its feed cannot draw MSFT here; ORRIK’s chart shows the desk’s own prices.');
      await page.locator(`${blank} button`, { hasText: 'Show ORRIK’s chart' }).click();
      await page.waitForSelector('#view-chart .chart__area canvas', { state: 'visible' });
      continue;
    }
    await waitText(page, note, 'TradingView’s chart has not come in: it loads from the internet, which this computer does not reach right now.');
    // The frame may stay in the document as long as it is not visible, unlike the offline case
    // above, where it is removed.
    assert.ok(await frame.isHidden(), 'no blank frame beside the note');
    await page.locator(`${note} button`, { hasText: 'Show ORRIK’s chart' }).click();
    await page.waitForSelector('#view-chart .chart__area canvas', { state: 'visible' });
  }
});

test('a new coin on the Memecoins desk says so, and no live price is asked for', async () => {
  // The desk is meme and there are just three bars, which is what brings up the message about a
  // new coin. The interval of 60 matches the stored choice below.
  const coin = { symbol: '$NEWC', desk: 'meme', interval: '60', symbols: ['$NEWC'], candles: candles(3), info: { name: 'NEWC', logo: null, type: 'Solana memecoin' }, venue: 'live prices' };
  const page = await openChart(() => chartData(coin), "localStorage.setItem('zr.chart.interval', '\"60\"');", 'meme', { testClock: true });
  await waitText(page, '#view-chart .chart__msg', '$NEWC is a new coin: only 3 bars on this timeframe so far. Use 1m to see it trade.');
  // Live prices are asked for once a second on other desks, so 2.5 seconds would have shown at
  // least two requests.
  await page.clock.runFor(2500);
  await bridgeCaughtUp(page);
  assert.deepEqual(win.ops('chartTick'), []);
  assert.equal(await page.locator('#view-chart .chart__tool', { hasText: 'TradingView' }).count(), 0, 'no outside symbol for a memecoin');
});

test('one confirmed Close sends one close; "Keep it" sends none', async () => {
  const page = await openChart(() => chartData(held), '', 'stocks', { testClock: true });
  // The bridge answers null, and the page takes that as a close that went through, as the message
  // below shows.
  win.handlers.closePosition = () => null;
  const close = page.locator('#view-chart .chart__close');
  await close.waitFor();

  await close.click();
  // The selector leaves out a question that is already on its way out, so an earlier one still
  // fading cannot be matched.
  await waitText(page, '.island--ask:not(.is-out) .island__text', 'Close AAPL at market?');
  await answerAsk(page, false);
  await close.click();
  await answerAsk(page, true);
  // One close in total also proves that the first answer, a no, sent nothing.
  await win.until(() => win.ops('closePosition').length === 1, 'the close was sent');
  await waitText(page, '.island', 'AAPL closed at market.');
  assert.deepEqual(win.ops('closePosition'), [['AAPL']]);
  // No bot holds this position, so no strategy may be stopped along the way.
  assert.deepEqual(win.ops('strategies.stop'), []);
});

test('the chart\'s Close of a position two bots hold names them and sends one close of the position, which main books into each', async () => {
  const bot = (id: string, code: string, qty: number) => ({ id, code, kind: 'grid', symbol: 'AAPL', status: 'running', qty, cfg: {}, events: [] });
  // The shares are 6 and 4, together the 10 held. The levels name only the first bot, so the text
  // that names both must take its holders from the strategies list.
  const shared = { ...held, levels: { ...held.levels, strategy: { id: 'g1', kind: 'grid' } }, strategies: [bot('g1', 'G-01', 6), bot('g2', 'G-02', 4)] };
  const page = await openChart(() => chartData(shared), '', 'stocks', { testClock: true });
  win.handlers.closePosition = () => null;
  const close = page.locator('#view-chart .chart__close');
  await close.waitFor();
  assert.equal(await close.getAttribute('title'), 'Closes all of AAPL at market: G-01 and G-02 each close their share, book it and end; anything else of it is closed as yours');
  await close.click();
  await waitText(page, '.island--ask:not(.is-out) .island__text', 'Close AAPL at market? G-01 and G-02 hold it: each closes its own share, books it and ends, and anything else of it is closed as yours.');
  await answerAsk(page, true);
  await win.until(() => win.ops('closePosition').length === 1, 'the close was sent');
  // The page sends a single close for the symbol and stops no bot itself; a stop for each bot on
  // top would sell the same shares twice.
  assert.deepEqual([win.ops('closePosition'), win.ops('strategies.stop')], [[['AAPL']], []]);
});

test('the screenshot is a PNG download named after the symbol, interval and time, saved into a stand-in Downloads', async () => {
  const page = await openChart(() => chartData(held), '', 'stocks', { testClock: true });
  await page.waitForSelector('#view-chart .chart__area canvas');
  const dir = mkdtempSync(join(tmpdir(), 'orrik-chart-downloads-'));
  try {
    // The wait for the download starts before the click; the other way round, a fast download
    // could fire before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#view-chart button[title="Save a screenshot of the chart"]')]);
    const name = await saveDownload(download, dir);
    // Interval 15 is written as 15m, and the time has no colon, which Windows does not accept in
    // file names.
    assert.match(name, /^ORRIK AAPL 15m \d{4}-\d\d-\d\dT\d{4}\.png$/);
    assert.deepEqual([...readFileSync(join(dir, name)).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // The test saved the file itself, so it also sends the event that tells the page about it; the
    // message must show the name really used.
    await page.evaluate((n) => document.dispatchEvent(new CustomEvent('download:saved', { detail: n })), name);
    await waitText(page, '.island', `Saved to Downloads: ${name}`);
  } finally {
    // The folder is removed even when a check above fails.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a failed chart call shows its message on the message line', async () => {
  // The error thrown by the handler has to cross the bridge with its text intact, because the page
  // puts that text after its own words.
  const page = await openChart(() => {
    throw new Error('The desk has no broker yet.');
  }, '', 'stocks', { testClock: true });
  await waitText(page, '#view-chart .chart__msg', "Couldn't load the chart: The desk has no broker yet.");
});
