// The title bar in Chromium: items fold whole into the overflow menu as the window narrows and come
// back as it widens; the menu never rearranges under the user's hand; the lock marks follow readiness.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { frames, WindowHarness } from '../../../helpers/main-window.js';

const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

/** One display frame of the page's clock. */
const FRAME_MS = 16;

interface BarState {
  tight: boolean;
  folded: string[];
  more: boolean;
}

const barState = (page: Page): Promise<BarState> => page.evaluate(() => ({
  tight: document.getElementById('titlebar')!.classList.contains('is-tight'),
  folded: Array.from(document.querySelectorAll('#moreMenu > .tbmenu__row > :last-child')).map((n) => n.id),
  more: !document.getElementById('moreBtn')!.hidden,
}));
const key = (s: BarState): string => `${s.tight ? 'tight' : 'centred'}:${s.folded.join('+')}`;

type Resizing = { resized?: Promise<void> };

/** Sets the width, waits for the page to hear the resize, then runs the bar's next display frames on the
 * page's clock rather than waiting for them on the wall. */
async function widthTo(page: Page, width: number): Promise<BarState> {
  const size = page.viewportSize();
  if (size?.width !== width || size.height !== 700) {
    await page.evaluate(() => {
      (window as Resizing).resized = new Promise<void>((r) => addEventListener('resize', () => r(), { once: true }));
    });
    await page.setViewportSize({ width, height: 700 });
    await page.evaluate(() => (window as Resizing).resized);
  }
  await page.clock.runFor(FRAME_MS * 4);
  return barState(page);
}

/** The distinct states met while the width walks through the given steps. */
async function walk(page: Page, widths: number[]): Promise<string[]> {
  const seen: string[] = [];
  for (const w of widths) {
    const s = await widthTo(page, w);
    assert.equal(s.more, s.folded.length > 0, `the More button shows only with something folded (${w}px)`);
    if (seen.at(-1) !== key(s)) seen.push(key(s));
  }
  return seen;
}

test('narrowed step by step the bar goes tight, then folds the session, the markets and the mode; widening brings them back in reverse', async () => {
  const page = await win.open({ state: { mode: 'demo', demo: true } });
  const down = Array.from({ length: 60 }, (_, i) => 1400 - i * 16);
  const narrowing = await walk(page, down);
  assert.deepEqual(narrowing, [
    'centred:', 'tight:', 'tight:sessionPill', 'tight:marketSwitch+sessionPill', 'tight:modeSwitch+marketSwitch+sessionPill',
  ]);
  await page.click('#moreBtn');
  assert.deepEqual(await page.locator('#moreMenu .tbmenu__lbl').evaluateAll((ns) => ns.map((n) => n.textContent)), ['Mode', 'Market', 'Session'], 'the most important on top');
  assert.deepEqual(await page.locator('#moreMenu .market__label').allInnerTexts(), ['FX & Commodities', 'Stocks', 'Crypto', 'Memes']);
  await page.screenshot({ path: join(tmpdir(), 'orrik-title-menu.png') });
  await page.click('#moreMenu .tbmenu__lbl >> nth=0');
  assert.equal(await page.locator('#moreMenu').isVisible(), true, 'a click inside the menu leaves it open');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#moreMenu').isVisible(), false);

  const widening = await walk(page, [...down].reverse());
  assert.deepEqual(widening, [...narrowing].reverse());
});

test('the open menu holds still while the Run button changes, closes on a resize or a click elsewhere, and is never offered with nothing folded', async () => {
  const page = await win.open({ state: { mode: 'demo', demo: true }, viewport: { width: 1400, height: 800 } });
  const start = await barState(page);
  assert.deepEqual(start, { tight: false, folded: [], more: false });
  await page.click('#sessionPill');
  await page.mouse.click(700, 400);
  assert.equal(await page.locator('#moreMenu').isVisible(), false);

  let s = await widthTo(page, 700);
  assert.ok(s.folded.length >= 1 && s.folded.length < 3, `something folds at 700px: ${key(s)}`);
  await page.click('#moreBtn');
  assert.equal(await page.locator('#moreBtn').getAttribute('aria-expanded'), 'true');
  win.bridge.notify('state', { ...win.setup.state, running: true, runningDesk: 'stocks' });
  await page.locator('#runBtn[data-state="stop"]').waitFor();
  await frames(page);
  assert.deepEqual((await barState(page)).folded, s.folded, 'nothing moves while the menu is open');
  await page.mouse.click(300, 500);
  assert.equal(await page.locator('#moreMenu').isVisible(), false);

  await page.click('#moreBtn');
  s = await widthTo(page, 1400);
  assert.equal(await page.locator('#moreMenu').isVisible(), false, 'a resize closes the menu');
  assert.deepEqual(s, { tight: false, folded: [], more: false }, 'and the bar is fitted again');
});

test('lock marks: a desk missing its keys carries the mark and the reason until the keys are saved', async () => {
  const page = await win.open({ state: { deskReady: { stocks: '', crypto: 'KEYS: Add your Alpaca or Bybit paper keys (Settings → Crypto).', meme: '', forex: '' }, liveReady: ['stocks'] } });
  const crypto = page.locator('#marketSwitch [data-market="crypto"]');
  assert.equal(await crypto.evaluate((b) => b.classList.contains('is-locked')), true);
  assert.equal(await crypto.getAttribute('title'), 'Add your Alpaca or Bybit paper keys (Settings → Crypto).');
  assert.equal(await page.locator('#modeSwitch [data-mode="live"]').getAttribute('title'), 'Market: real money');
  win.bridge.notify('state', { ...win.setup.state, deskReady: { stocks: '', crypto: '', meme: '', forex: '' } });
  await page.waitForFunction(() => !document.querySelector('#marketSwitch [data-market="crypto"]')!.classList.contains('is-locked'));
  assert.equal(await crypto.getAttribute('title'), 'Crypto: Crypto pairs in USD, around the clock');
  // the desk's name once, then what it trades as its own table counts it
  assert.equal(await page.locator('#marketSwitch [data-market="forex"]').getAttribute('title'),
    'FX & Commodities: 6 FX pairs, gold, silver, WTI and Brent crude oil, and Bitcoin and Ethereum CFDs, all against the US dollar · Grid, DCA and News trades, Sunday to Friday');
});
