// The main window at every text size the settings offer and at common window sizes, in Chromium: the shell fills
// the window, the title bar keeps its clock, and the island lies over no control (the title bar's, the view tabs, the
// round controls) and leaves on time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, windowForFile } from '../../../helpers/main-window.js';

const win = windowForFile();
const SIZES = [{ width: 1440, height: 900 }, { width: 900, height: 700 }, { width: 1180, height: 760 }];
const ZOOMS = [0.8, 0.9, 1, 1.1, 1.2];
const LONG = 'the reading disagrees with the plan on the size of the move, the time left in the session and the spread the venue quotes right now';

const veto = (symbol: string) => ({
  entry: { t: new Date().toISOString(), id: `${symbol}-abcde`, mode: 'paper', actor: 'verdict', verb: 'VETO', kind: 'veto', symbol, detail: LONG },
  stats: {},
});

/** The text size as the desk applies it: a zoom on the document. */
const zoom = (page: Page, z: number): Promise<void> =>
  page.evaluate((f) => document.documentElement.style.setProperty('zoom', String(f)), z);

// What is wrong with the shell as drawn now, as page text (no helper of the test's compiler in it).
const FAULTS = `(() => {
  const out = [];
  const h = innerHeight, w = innerWidth;
  const box = (sel) => document.querySelector(sel)?.getBoundingClientRect();
  const bar = box('.statusbar'), title = box('#titlebar');
  if (!bar || Math.abs(bar.bottom - h) > 1) out.push('the status bar ends at ' + Math.round(bar?.bottom ?? -1) + ' in a window ' + h + ' high');
  if (!title || Math.abs(title.top) > 1 || Math.abs(title.width - w) > 1) out.push('the title bar is not the window\\'s top');
  if (Math.abs(document.body.getBoundingClientRect().bottom - h) > 1) out.push('the page does not end at the window\\'s bottom');
  const controls = [...document.querySelectorAll('#titlebar button, #titlebar .seg, #titlebar .markets, .ctrl button, .ctrl a')]
    .filter((el) => !el.closest('#sessionPill, #moreMenu') && el.getClientRects().length)
    .map((el) => [el.id || el.getAttribute('aria-label') || el.textContent.trim() || el.className, el.getBoundingClientRect()]);
  for (const island of document.querySelectorAll('#toasts .island:not(.is-out)')) {
    const r = island.getBoundingClientRect();
    if (r.left < 0 || r.right > w) out.push('an island runs past the window');
    for (const [name, c] of controls) {
      if (r.left < c.right && c.left < r.right && r.top < c.bottom && c.top < r.bottom) out.push('an island covers ' + name);
    }
  }
  return out;
})()`;

/** Once the islands' springs have run out (their glow runs for good, so only the transitions are waited for). */
const still = (page: Page): Promise<unknown> =>
  page.evaluate(() => Promise.allSettled(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished)));

/** What is wrong once the shell has settled: a change of size or text size moves it over a few frames. */
async function settled(page: Page): Promise<string[]> {
  // the title bar folds on the next frame and the island follows its sides on the one after, each maybe with a
  // transition; a busy machine shifts those frames, so the drawing is read until two readings agree
  let last: string | null = null;
  for (let i = 0; ; i++) {
    await frames(page);
    await still(page);
    const faults = (await page.evaluate(FAULTS)) as string[];
    const text = JSON.stringify(faults);
    if (text === last || i >= 10) return faults;
    last = text;
  }
}

async function measure(page: Page, wide: boolean): Promise<string[]> {
  const faults = await settled(page);
  // at a wide window every text size keeps the clock in the title bar
  if (wide && !(await page.locator('#titlebar > #sessionPill').count())) faults.push('the clock folded into the menu');
  if (wide && (await page.locator('#moreBtn').isVisible())) faults.push('the title bar shows its overflow menu');
  return faults;
}

test('at every text size and window size the shell fills the window and the island covers no control of the title bar, the tabs or the round', async () => {
  const page = await win.open({ page: '/index.html', viewport: SIZES[0], state: { mode: 'demo', assetClass: 'stocks' }, settings: { tourDone: true } });
  // a full-size island and a waiting one behind it, whose reading time outlasts the measuring
  for (const symbol of ['COIN', 'MSTR']) win.bridge.notify('logger:entry', veto(symbol));
  await page.locator('#toasts .island.is-ball.is-in').waitFor();
  const seen: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const z of ZOOMS) {
      await zoom(page, z);
      for (const fault of await measure(page, size.width >= 1440)) seen.push(`${size.width}×${size.height} at ${z}: ${fault}`);
    }
  }
  assert.deepEqual(seen, []);

  // the same measuring finds the faults it looks for: a shell sized in viewport units, an island at the window's centre
  await page.setViewportSize(SIZES[1]!);
  await page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('body.app { height: 100vh !important } #toasts { left: 50% !important; top: 5px !important; --island-room: 620px !important }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
  await zoom(page, 1);
  const island = await measure(page, false);
  await zoom(page, 1.2);
  const shell = await measure(page, false);
  assert.ok(island.some((f) => f.startsWith('an island covers')), island.join('; '));
  assert.ok(shell.some((f) => f.startsWith('the status bar ends')), shell.join('; '));
});

test('a pointer resting on a toast holds it open for a while, never for good', async () => {
  const page = await win.open({ page: '/index.html', viewport: SIZES[1], state: { mode: 'demo', assetClass: 'stocks' }, settings: { tourDone: true } });
  win.bridge.notify('logger:entry', veto('COIN'));
  const island = page.locator('#toasts .island--toast.is-in');
  await island.waitFor();
  await still(page);
  const r = await island.boundingBox();
  assert.ok(r);
  await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
  await page.clock.runFor(60_000);
  await page.locator('#toasts .island--toast').waitFor({ state: 'detached' });
});
