// The strategy panel beside the chart in Chromium under the pages' policy, against a stand-in bridge: typing
// survives refreshes, one press of Start sends one start, a late suggestion is dropped, the cards act once.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { BridgeHandler } from '../../../../src/main/platform/bridge-socket.js';
import { answerAsk, bridgeCaughtUp, frames, waitText, waitTextOnClock, WindowHarness } from '../../../helpers/main-window.js';

const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

type Rec = Record<string, unknown>;
const T0 = Date.UTC(2026, 11, 21, 0, 0);
const candles = (n: number, at = 1.1) => Array.from({ length: n }, (_, i) => {
  const c = at + Math.sin(i / 9) * 0.004;
  return { t: T0 + i * 900_000, o: c - 0.0005, h: c + 0.001, l: c - 0.001, c, v: 1000 + i };
});

function chartData(over: Rec = {}) {
  return {
    desk: 'forex', mode: 'demo', symbols: ['EUR/USD', 'USD/JPY', 'GBP/USD'], logos: {}, symbol: 'EUR/USD', interval: '15', strategies: [],
    info: { name: 'Euro / US Dollar', logo: null, type: 'FX' }, positions: [], candles: candles(120), error: null, markers: [],
    levels: null, venue: 'simulated', ...over,
  };
}
function grid(over: Rec = {}): Rec {
  return {
    id: 'g1', kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'GBP/USD', status: 'running', created: new Date(Date.now() - 3_600_000).toISOString(),
    code: 'G-01', cfg: { lower: 1.25, upper: 1.3, levels: 6, budget: 500 }, profile: 'balanced', by: 'you', error: null, last: 1.27, qty: 2000,
    cost: 2540, avg: null, realized: 1.5, open: -0.4, cycles: 1, buys: 2, sells: 1, events: [], q: 1, targetUsd: 0, maxLossUsd: 0,
    ended: null, endedAt: null, rounds: 0, moves: 0, move: null, notPicked: false, newsHold: null, marketClosed: false,
    lines: [1.25, 1.26, 1.27, 1.28, 1.29, 1.3], held: [true, false, false, false, false], waiting: [false, false, false, false, false], ...over,
  };
}
const SUGGEST: Record<string, Rec> = {
  grid: { lower: 1.09, upper: 1.11, levels: 5, budget: 400, spacing: 'arith', dir: 'neutral', lots: 0.01 },
  dca: { base: 30, safety: 4, stepPct: 1.5, mult: 1.4, tpPct: 2, slPct: 0, everyH: 0, repeat: true },
};

/** The chart on the desk with the panel beside it; `handlers` answer the bridge beside the defaults. */
async function openPanel(answer: () => unknown, assetClass = 'forex', handlers: Record<string, BridgeHandler> = {}): Promise<Page> {
  const page = await win.open({ state: { mode: 'demo', assetClass }, viewport: { width: 1400, height: 900 }, page: 'main-window-chart.html' });
  Object.assign(win.handlers, handlers);
  await page.route('https://s.tradingview.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stand-in</title>' }));
  win.handlers.chartData = answer;
  win.handlers.chartTick = () => null;
  win.handlers['strategies.suggest'] ??= (q) => ({ ...SUGGEST[(q as Rec).kind as string] });
  await page.evaluate(() => (globalThis as unknown as { __setView(v: string): void }).__setView('chart'));
  await page.waitForSelector('#view-chart .strat-panel');
  return page;
}

const input = (page: Page, name: string) => page.locator(`#view-chart .strat-panel input[name="${name}"]`);

test('typing in the Grid form survives three strategies refreshes; only the Running count moves', async () => {
  let list = [grid()];
  const page = await openPanel(() => chartData({ strategies: list }));
  await waitText(page, '#view-chart .strat-panel__head', 'Strategies');
  await waitText(page, '#view-chart .strat-panel__tabs [data-tab="running"]', 'Running · 1');
  assert.equal(await page.locator('#view-chart .strat-panel [data-tab="running"]').getAttribute('aria-selected'), 'true', 'a running bot opens the Running tab once');
  await page.click('#view-chart .strat-panel [data-tab="grid"]');
  await win.until(() => win.ops('strategies.suggest').length === 2, 'the two forms are filled');
  assert.deepEqual(win.ops('strategies.suggest').map((a) => (a[0] as Rec).kind).sort(), ['dca', 'grid']);
  assert.deepEqual(win.ops('strategies.suggest')[0]![0], { symbol: 'EUR/USD', kind: (win.ops('strategies.suggest')[0]![0] as Rec).kind, profile: 'balanced', desk: 'forex' });
  await page.waitForFunction(() => (document.querySelector('#view-chart .strat-panel input[name="lower"]') as HTMLInputElement | null)?.value === '1.09000');
  await waitText(page, '#view-chart .strat-panel__summary', '4 steps of $100 each.');
  await input(page, 'lower').fill('');
  await input(page, 'lower').pressSequentially('1.095');
  const loads = win.ops('chartData').length;
  for (let i = 1; i <= 3; i++) {
    list = [grid({ realized: 1.5 + i }), ...(i === 3 ? [grid({ id: 'g2', symbol: 'USD/JPY' })] : [])];
    win.bridge.notify('strategies', null);
    await win.until(() => win.ops('chartData').length >= loads + i, `refresh ${i} loads`);
    await frames(page);
    await page.clock.runFor(1600);
  }
  await waitText(page, '#view-chart .strat-panel__tabs [data-tab="running"]', 'Running · 2');
  assert.equal(await input(page, 'lower').inputValue(), '1.095', 'the typed text stays');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'lower', 'and keeps its focus');
  assert.equal(await page.locator('#view-chart .strat-panel [data-tab="grid"]').getAttribute('aria-selected'), 'true');
  assert.equal(win.ops('strategies.suggest').length, 2, 'refreshes fill nothing again');
});

test('a double press of Start sends one start, with the form as typed and the behaviour', async () => {
  const page = await openPanel(() => chartData());
  await page.waitForFunction(() => (document.querySelector('#view-chart .strat-panel input[name="levels"]') as HTMLInputElement | null)?.value === '5');
  await input(page, 'budget').fill('800');
  let release!: () => void;
  win.handlers['strategies.create'] = () => new Promise<void>((r) => (release = r));
  const start = page.locator('#view-chart .strat-panel__start');
  await waitText(page, '#view-chart .strat-panel__start', 'Start Grid on EUR/USD');
  // every question the window puts up, counted
  await page.evaluate(() => {
    const w = window as unknown as { asked: number };
    w.asked = 0;
    new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach((n) => {
      if (n instanceof Element && n.matches('.island--ask')) w.asked++;
    }))).observe(document.getElementById('toasts')!, { childList: true });
  });
  // a person's double press: the second half lands once the page has run what the first half set going
  const at = await start.boundingBox();
  assert.ok(at);
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  await page.clock.runFor(40);
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2, { clickCount: 2 });
  assert.equal(await page.locator('#view-chart .strat-panel [data-value="neutral"]').innerText(), 'Both Ways', 'the way is named as the question names it');
  await waitText(page, '.island--ask.is-in:not(.is-out) .island__text', 'Start a Both Ways grid on EUR/USD from 1.09000 to 1.11000 with $800 in Demo? It trades by itself at market prices until you stop it.');
  assert.equal(await start.isDisabled(), true, 'Start waits for its answer');
  await answerAsk(page, true);
  await win.until(() => win.ops('strategies.create').length === 1, 'the start is sent');
  await start.click({ force: true }).catch(() => {});
  await frames(page);
  release();
  await waitText(page, '.island--toast', 'Grid started on EUR/USD.');
  assert.equal(win.ops('strategies.create').length, 1);
  assert.equal(await page.evaluate(() => (window as unknown as { asked: number }).asked), 1, 'the double press asks once');
  assert.deepEqual(win.ops('strategies.create')[0]![0], {
    kind: 'grid', desk: 'forex', symbol: 'EUR/USD', profile: 'balanced',
    cfg: { lower: 1.09, upper: 1.11, levels: 5, budget: 800, spacing: 'arith', dir: 'neutral', stopBelow: null, takeAbove: null },
  });
  assert.equal(await page.locator('#view-chart .strat-panel [data-tab="running"]').getAttribute('aria-selected'), 'true', 'a start moves to Running');
});

test('a late suggestion for another symbol changes nothing; a refused one leaves the forms and says why', async () => {
  let symbol = 'EUR/USD';
  const late: ((v: unknown) => void)[] = [];
  const suggest: BridgeHandler = (q) => {
    const r = q as Rec;
    if (r.symbol === 'EUR/USD') return new Promise((resolve) => late.push(() => resolve({ ...SUGGEST[r.kind as string], lower: 1.01, upper: 1.02 })));
    return { ...SUGGEST[r.kind as string], lower: 150, upper: 152 };
  };
  const page = await openPanel(() => chartData({ symbol, candles: candles(120, symbol === 'EUR/USD' ? 1.1 : 151) }), 'forex', { 'strategies.suggest': suggest });
  await win.until(() => late.length === 2, 'EUR/USD is asked for');
  symbol = 'USD/JPY';
  win.bridge.notify('strategies', null);
  await page.waitForFunction(() => (document.querySelector('#view-chart .strat-panel input[name="lower"]') as HTMLInputElement | null)?.value === '150.000');
  for (const answer of late) answer(null);
  await bridgeCaughtUp(page);
  await frames(page);
  assert.equal(await input(page, 'lower').inputValue(), '150.000', 'the EUR/USD answer is dropped');
  await waitText(page, '#view-chart .strat-panel__start', 'Start Grid on USD/JPY');

  win.handlers['strategies.suggest'] = (q) => ((q as Rec).kind === 'grid' ? { lower: 'wide' } : SUGGEST.dca);
  await page.click('#view-chart .strat-panel__behaviour button:has-text("Soft")');
  await waitText(page, '.island--toast', 'The Grid suggestion has no number for lower.');
  assert.equal(await input(page, 'lower').inputValue(), '150.000', 'the form keeps what it held');
  assert.equal(await page.locator('#view-chart .strat-panel__behaviour button:has-text("Soft")').isDisabled(), false);
});

test('a running card: one Pause from its menu, a failed Pause or Close keeps its status, its details have no Duplicate', async () => {
  const list = [grid({ symbol: 'EUR/USD' }), grid({ id: 'g2', code: 'G-02', symbol: 'EUR/USD' })];
  let fail = '';
  let release!: () => void;
  const page = await openPanel(() => chartData({ strategies: list }), 'forex', {
    'strategies.pause': () => new Promise<void>((_, reject) => (release = () => reject(new Error('The broker is busy right now.')))),
    'strategies.stop': () => {
      if (fail) throw new Error(fail);
    },
  });
  await waitText(page, '#view-chart .strat-panel__tabs [data-tab="running"]', 'Running · 2');
  assert.deepEqual(await page.locator('#view-chart .strat-card__chooser').allInnerTexts(), ['On chart', 'Show on chart']);
  const first = page.locator('#view-chart .strat-card[data-id="g1"]');
  await first.locator('.strat-card__more').click();
  assert.deepEqual(await first.locator('.strat-card__entry b').allInnerTexts(), ['Pause', 'Apply my new settings', 'End and keep the position']);
  await first.locator('.strat-card__entry[data-entry="pause"]').click();
  await win.until(() => win.ops('strategies.pause').length === 1, 'Pause is sent');
  await first.locator('.strat-card__more').click();
  await first.locator('.strat-card__entry[data-entry="pause"]').click();
  release();
  await waitText(page, '.island--toast', 'The broker is busy right now.');
  assert.deepEqual(win.ops('strategies.pause'), [['g1', true]], 'a second Pause while the first runs sends nothing');
  assert.equal(await first.locator('.strat-card__status').count(), 0, 'a failed Pause leaves the card running');

  fail = 'The broker refused the sale.';
  await first.locator('.strat-card__close').click();
  await waitText(page, '.island--ask .island__text', 'Close the Grid on EUR/USD? It sells everything it holds at market and ends.');
  await answerAsk(page, true);
  await waitTextOnClock(page, '.island--toast', 'The broker refused the sale.');
  assert.deepEqual(win.ops('strategies.stop'), [['g1', true]]);
  assert.equal(await first.locator('.strat-card__status').count(), 0, 'the card still runs');

  await page.locator('#view-chart .strat-card[data-id="g2"] .strat-card__details').click();
  await waitText(page, '.strat-detail__head', 'EUR/USD');
  assert.equal(await page.locator('.strat-detail__dup').count(), 0, 'the panel’s details have no Duplicate');
  assert.match(await page.locator('.strat-detail__status').innerText(), /^Running 1h 0m$/);
});

test('an open Grid details sheet follows the bot\'s figures on the desk\'s beat, though the chart behind it asks nothing', async () => {
  const bot = grid({ symbol: 'EUR/USD', lines: [1.09, 1.095, 1.1, 1.105, 1.11, 1.115] });
  const page = await openPanel(() => chartData({ strategies: [bot] }));
  await page.locator('#view-chart .strat-card[data-id="g1"] .strat-card__details').click();
  await waitText(page, '.strat-detail', /Banked\s*\+\$1\.50/);
  win.handlers['strategies.list'] = () => [{ ...bot, realized: 9.25, open: 2.1, sells: 4 }];
  win.bridge.notify('portfolio', { mode: 'demo', assetClass: 'forex', at: Date.now(), error: null, account: { equity: '10000' }, positions: [] });
  await waitText(page, '.strat-detail', /Banked\s*\+\$9\.25/);
  await waitText(page, '.strat-detail', /Open\s*\+\$2\.10/);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.strat-detail', { state: 'detached' });
  const asked = win.ops('strategies.list').length;
  win.bridge.notify('portfolio', { mode: 'demo', assetClass: 'forex', at: Date.now(), error: null, account: { equity: '10000' }, positions: [] });
  await bridgeCaughtUp(page);
  assert.equal(win.ops('strategies.list').length, asked, 'a closed sheet asks for nothing');
});

test('Crypto: the Positions tab sends an empty preview, SOL/USD gets the three-coin message, and no Apply', async () => {
  let symbol = 'BTC/USD';
  const bot = grid({ id: 'c1', desk: 'crypto', symbol: 'ETH/USD', status: 'paused', lines: [3000, 3100, 3200], held: [false, false], waiting: [false, false] });
  const position = { venue: null, symbol: 'BTC/USD', qty: 0.1, side: 'long', entry: 60000, last: 61000, pl: 100, pct: 1.6, mint: null, hedge: false, strategy: false };
  const page = await openPanel(() => chartData({
    desk: 'crypto', symbol, symbols: ['BTC/USD', 'SOL/USD'], candles: candles(120, symbol === 'BTC/USD' ? 61000 : 150), strategies: [bot], positions: [position],
  }), 'crypto');
  await waitText(page, '#view-chart .strat-panel__head', 'Trading');
  await page.click('#view-chart .strat-panel [data-tab="running"]');
  await page.locator('#view-chart .strat-card[data-id="c1"] .strat-card__more').click();
  assert.deepEqual(await page.locator('#view-chart .strat-card__entry b').allInnerTexts(), ['Resume', 'End and keep the position']);
  await page.click('#view-chart .strat-panel [data-tab="grid"]');
  await page.waitForFunction(() => (document.querySelector('#view-chart .strat-panel input[name="levels"]') as HTMLInputElement | null)?.value === '5');
  const lines = () => page.locator('#view-chart .chart__area').evaluate((el: HTMLElement) => el.dataset.lines);
  await page.waitForFunction(() => (document.querySelector('#view-chart .chart__area') as HTMLElement | null)?.dataset.lines === '5');
  await page.click('#view-chart .strat-panel [data-tab="positions"]');
  await page.waitForFunction(() => (document.querySelector('#view-chart .chart__area') as HTMLElement | null)?.dataset.lines === '0');
  assert.equal(await lines(), '0');
  symbol = 'SOL/USD';
  win.bridge.notify('strategies', null);
  await waitText(page, '#view-chart .chart__cards', /BTC\/USD/);
  await page.click('#view-chart .strat-panel [data-tab="dca"]');
  await waitText(page, '#view-chart .strat-panel__msg', 'Grid and DCA on Crypto run on BTC, ETH and BNB. SOL/USD is not one of them: pick one of those three on the chart.');
});

test('the side panel fits its width at every text size: its tabs wrap rather than push it into a sideways scroll', async () => {
  const bot = grid({ id: 'c1', desk: 'crypto', symbol: 'BTC/USD', lines: [60000, 61000, 62000], held: [false, false], waiting: [false, false] });
  const page = await openPanel(() => chartData({ desk: 'crypto', symbol: 'BTC/USD', symbols: ['BTC/USD'], candles: candles(120, 61000), strategies: [bot], positions: [] }), 'crypto');
  await waitText(page, '#view-chart .strat-panel__tabs [data-tab="running"]', 'Running · 1');
  const seen: string[] = [];
  for (const viewport of [{ width: 1440, height: 900 }, { width: 900, height: 700 }]) {
    await page.setViewportSize(viewport);
    for (const zoom of [0.8, 0.9, 1, 1.2]) {
      await page.evaluate((z) => document.documentElement.style.setProperty('zoom', String(z)), zoom);
      await frames(page);
      const [scroll, width] = await page.locator('#view-chart .chart__side').evaluate((el) => [el.scrollWidth, el.clientWidth]);
      if (scroll! > width!) seen.push(`${viewport.width}×${viewport.height} at ${zoom}: ${scroll} wide in ${width}`);
    }
  }
  assert.deepEqual(seen, []);
});

test('an open details sheet repaints as ended when its bot ends, and closes when the list drops it', async () => {
  let list = [grid({ symbol: 'EUR/USD', last: 1.275 })];
  const page = await openPanel(() => chartData({ strategies: list }));
  await page.locator('#view-chart .strat-card[data-id="g1"] .strat-card__details').click();
  await waitText(page, '.strat-detail__status', /^Running/);
  assert.deepEqual(await page.locator('.strat-detail__foot button').allInnerTexts(), ['Pause', 'Show on chart', 'Close at market']);
  assert.deepEqual(await page.locator('.strat-detail__ladder li').allInnerTexts(),
    ['1.30000', '1.29000', '1.28000', '1.27500 now', '1.27000', '1.26000', '1.25000 held']);
  // both ends from one reading of the clock: a millisecond between two readings would make it 29 min
  const now = Date.now();
  list = [grid({ symbol: 'EUR/USD', status: 'stopped', ended: 'range', created: new Date(now - 3_600_000).toISOString(), endedAt: new Date(now - 1_800_000).toISOString() })];
  win.bridge.notify('strategies', null);
  await waitText(page, '.strat-detail__status', 'Ended · Ran 30 min');
  assert.deepEqual(await page.locator('.strat-detail__foot button').allInnerTexts(), ['Show on chart']);
  await page.clock.runFor(1600);
  list = [];
  win.bridge.notify('strategies', null);
  await page.waitForSelector('#popLayer', { state: 'hidden' });
});

test('a pair the account already holds is said to be refused as the Grid form opens, not after it was filled and confirmed', async () => {
  const refusal = 'You already hold EUR/USD: close it first, so the strategy’s book starts clean.';
  let held: string | null = refusal;
  let levels: Rec | null = { side: 'long', entry: 1.1, last: 1.1, stop: null, target: null, trail: null, pl: 0, qty: 1000, hedge: false };
  const page = await openPanel(() => chartData({ levels }), 'forex', {
    'strategies.suggest': (q) => ({ ...SUGGEST[(q as Rec).kind as string], held }),
  });
  await page.click('#view-chart .strat-panel [data-tab="grid"]');
  await waitText(page, '#view-chart .strat-panel__form .strat-panel__held', refusal);
  const order = await page.locator('#view-chart .strat-panel__form > *').evaluateAll((els) => els.map((el) => el.className));
  assert.equal(order[0], 'strat-panel__warn strat-panel__held', 'it stands at the top of the form');
  await page.click('#view-chart .strat-panel [data-tab="dca"]');
  await waitText(page, '#view-chart .strat-panel__form .strat-panel__held', refusal);
  assert.equal(win.ops('strategies.create').length, 0);

  // the position is closed: the next load asks again and the sentence goes
  held = null;
  levels = null;
  const loads = win.ops('chartData').length;
  win.bridge.notify('strategies', null);
  await win.until(() => win.ops('chartData').length > loads, 'the chart loads again');
  await page.locator('#view-chart .strat-panel__form .strat-panel__held').waitFor({ state: 'detached' });
});

test('a card\'s marks are the desk\'s drawn icons: SVG with ink, as tall as their words, in both themes and at Large text', async () => {
  const notes = { marketClosed: true, protect: ['stop at −$20'], rounds: 2, error: 'The broker refused the order.', by: 'vega' };
  const page = await openPanel(() => chartData({ strategies: [grid({ symbol: 'EUR/USD', ...notes }), grid({ id: 'g2', code: 'G-02', symbol: 'EUR/USD' })] }));
  await waitText(page, '#view-chart .strat-panel__tabs [data-tab="running"]', 'Running · 2');
  for (const scheme of ['light', 'dark'] as const) {
    for (const zoom of ['1', '1.25']) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.evaluate((z) => { document.documentElement.style.zoom = z; }, zoom);
      const seen = await page.locator('#view-chart .strat-card[data-id="g1"]').evaluate((card) => {
        const icons = [...card.querySelectorAll('.strat-card__note .ico, .strat-card__chooser .ico, .strat-card__foot .ico, .strat-card__more')];
        return {
          words: [...card.querySelectorAll('.strat-card__note')].map((n) => n.firstChild instanceof Element && n.firstChild.matches('.ico') ? 'icon' : 'text'),
          text: card.textContent ?? '',
          bad: icons.flatMap((el) => {
            const svg = el.querySelector('svg');
            if (!svg) return [`${el.className}: no svg`];
            const box = svg.getBoundingClientRect();
            const line = parseFloat(getComputedStyle(el.parentElement!).fontSize);
            const stroke = getComputedStyle(svg).stroke;
            const inked = [...svg.querySelectorAll('path, circle, rect')].some((s) => (s as SVGGraphicsElement).getBBox().width + (s as SVGGraphicsElement).getBBox().height > 0);
            const problems: string[] = [];
            if (!(box.width > 0 && box.height > 0) || !inked) problems.push('nothing drawn');
            if (el.matches('.ico') && Math.abs(box.height / parseFloat(getComputedStyle(document.documentElement).zoom || '1') - 1.2 * line) > 1) problems.push(`${box.height} px beside ${line} px words`);
            if (stroke !== getComputedStyle(el).color) problems.push(`stroke ${stroke}`);
            return problems.map((p) => `${el.className}: ${p}`);
          }),
        };
      });
      assert.deepEqual(seen.bad, [], `${scheme}, zoom ${zoom}`);
      assert.deepEqual(seen.words, ['icon', 'icon', 'icon', 'icon']);
      assert.doesNotMatch(seen.text, /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]/u, 'no pictograph left as text');
    }
  }
  assert.equal(await page.locator('#view-chart .strat-card[data-id="g1"] .strat-card__more').getAttribute('aria-label'), 'More');
});
