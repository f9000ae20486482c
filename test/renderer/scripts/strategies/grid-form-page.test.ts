// The strategy panel's Grid form at a common window size: Start in sight without scrolling past empty rows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { windowForFile } from '../../../helpers/main-window.js';

const win = windowForFile();
/**
 * A fixed start keeps the candles the same on every run. The month counts from 0, so 11 is
 * December.
 */
const T0 = Date.UTC(2026, 11, 21, 0, 0);
/**
 * Each step is 900,000 ms, the 15 minutes named by the interval below. The sine keeps closes
 * within 0.004 of 1.1, and the high and low enclose both open and close.
 */
const candles = Array.from({ length: 120 }, (_, i) => {
  const c = 1.1 + Math.sin(i / 9) * 0.004;
  return { t: T0 + i * 900_000, o: c - 0.0005, h: c + 0.001, l: c - 0.001, c, v: 1000 + i };
});
const chartData = {
  desk: 'forex', mode: 'demo', symbols: ['EUR/USD'], logos: {}, symbol: 'EUR/USD', interval: '15', strategies: [],
  info: { name: 'Euro / US Dollar', logo: null, type: 'FX' }, positions: [], candles, error: null, markers: [], levels: null, venue: 'simulated',
};

test('at 1440×900 the Grid form\'s Start is in sight, its prices are in the pair\'s decimals, its size says it is notional, and the guide\'s button sits beside the wizard\'s', async () => {
  const page = await win.open({ state: { mode: 'demo', assetClass: 'forex' }, viewport: { width: 1440, height: 900 }, page: '/index.html', settings: { tourDone: true, forexSetupDone: true } });
  // Answers the chart widget's address locally, so the page does not depend on the network.
  await page.route('https://s.tradingview.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stand-in</title>' }));
  win.handlers.chartData = () => chartData;
  win.handlers.chartTick = () => null;
  // The panel can ask for either kind, so the answer follows the kind in the question. The Grid's
  // 5 levels are what the test waits for below.
  win.handlers['strategies.suggest'] = (q) => ((q as { kind: string }).kind === 'grid'
    ? { lower: 1.09, upper: 1.11, levels: 5, budget: 400, spacing: 'arith', dir: 'neutral', lots: 0.01 }
    : { base: 30, safety: 4, stepPct: 1.5, mult: 1.4, tpPct: 2, slPct: 0, everyH: 0, repeat: true });
  await page.click('#tabs [data-tab="chart"]');
  await page.waitForSelector('#view-chart .strat-panel');
  await page.click('#view-chart .strat-panel [data-tab="grid"]');
  // The form is filled once the suggestion arrives. Reading the prices before that would see the
  // fields as they were without it.
  await page.waitForFunction(() => (document.querySelector('#view-chart .strat-panel input[name="levels"]') as HTMLInputElement | null)?.value === '5');
  assert.deepEqual(await page.locator('#view-chart .strat-panel input[name="lower"], #view-chart .strat-panel input[name="upper"]').evaluateAll(
    (els) => els.map((el) => (el as HTMLInputElement).value)), ['1.09000', '1.11000'], 'the suggested range in the pair\'s five decimals, as the chart writes its price');
  assert.equal(await page.locator('#view-chart .strat-panel input[name="budget"]').getAttribute('aria-label'), 'Size (notional)', 'an FX Grid\'s budget is its notional size, not money put up');
  await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/orrik-grid-form.png` });
  const start = (await page.locator('#view-chart .strat-panel__start').boundingBox())!;
  // Finds the nearest ancestor that scrolls, or the whole document if there is none. toJSON turns
  // the rectangle into plain data that can leave the page.
  const side = (await page.locator('#view-chart .strat-panel').evaluate((el) => {
    for (let p = el.parentElement; p; p = p.parentElement) if (getComputedStyle(p).overflowY === 'auto') return p.getBoundingClientRect().toJSON();
    return document.documentElement.getBoundingClientRect().toJSON();
  })) as { top: number; bottom: number };
  // The scroll box may reach below the window, so the lower edge is the smaller of the two. The
  // extra 0.5 allows for fractions of a pixel.
  assert.ok(start.y >= side.top && start.y + start.height <= Math.min(side.bottom, 900) + 0.5, `Start in sight (${start.y}–${start.y + start.height})`);
  const [wide, guide] = [await page.locator('#view-chart .strat-panel__offers .strat-new__wide').boundingBox(), await page.locator('#view-chart .strat-panel__offers .strat-guide__btn').boundingBox()];
  assert.ok(wide && guide && Math.abs(wide.y - guide.y) < 1 && guide.width < 60, 'the guide is a small button on the wizard\'s row');
  // A trial click waits until the button could take a click but does not press it, so an overlay
  // would fail the test and no Grid is started.
  await page.locator('#view-chart .strat-panel__start').click({ trial: true });
});
