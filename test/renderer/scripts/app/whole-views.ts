// The dialogs, tips, toolbar, settings panes and dashboard cards measured as a user sees them at the common
// window sizes, in the app's own page in Chromium: nothing cut, nothing out of its card or the window,
// no two texts run together, and filled buttons readable. The window sizes are shared out between two test
// files (whole-views-*-page.test.ts), so they run side by side.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, waitText, windowForFile } from '../../../helpers/main-window.js';
import { contrast } from '../../../helpers/contrast.js';
import { openSheet } from '../settings/sheet-helpers.js';

/**
 * One window helper for each test file that imports this module. Tests share its handlers, so each
 * sets the replies it depends on itself.
 */
const win = windowForFile();
const APP = '/index.html';
type Rec = Record<string, unknown>;
/**
 * Exported for the test files to pick from by index. The as const also makes wholeAt and
 * fxScreensAt accept only these two pairs of numbers.
 */
export const SIZES = [{ width: 1440, height: 900 }, { width: 900, height: 700 }] as const;
const DESKS = ['stocks', 'crypto', 'forex', 'meme'] as const;

/**
 * What is not whole inside each box the selector finds, as page text (a test's compiled function carries
 * helpers the page lacks): the box wider than itself, a part past its sides or past the window (unless
 * it sits in a part that scrolls sideways), a button or label whose words are cut, and two texts that
 * touch on one line with no space or punctuation between them ("Level 1" run into "Stardust I").
 */
const NOT_WHOLE = (selector: string): string => `(() => {
  const out = [];
  const name = (el) => (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : el.tagName) + ' "' + (el.textContent || '').trim().slice(0, 30) + '"';
  const shown = (r) => r.width > 0 && r.height > 0;
  const sideways = (el, root) => {
    for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
      const o = getComputedStyle(p).overflowX;
      if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) return true;
    }
    return false;
  };
  const rectsOf = (node) => {
    if (node.nodeType === 1) return [...node.getClientRects()];
    const range = document.createRange();
    range.selectNodeContents(node);
    return [...range.getClientRects()];
  };
  const textOf = (node) => (node.textContent || '');
  const open = /[\\s(\\[{“‘"'«$€£@#/+-]$/u;
  const close = /^[\\s)\\]}”’"'».,;:!?%×/·…–—-]/u;
  for (const root of document.querySelectorAll(${JSON.stringify(selector)})) {
    const box = root.getBoundingClientRect();
    if (!shown(box)) continue;
    if (root.scrollWidth > root.clientWidth + 1) out.push(name(root) + ' is wider than its card (' + root.scrollWidth + ' > ' + root.clientWidth + ')');
    if (box.right > innerWidth + 0.5 || box.left < -0.5) out.push(name(root) + ' runs out of the window');
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const r = el.getBoundingClientRect();
      if (!shown(r) || (el !== root && getComputedStyle(el).position === 'fixed') || sideways(el, root)) continue;
      if (el !== root && r.right > box.right + 0.5 || r.left < box.left - 0.5) out.push(name(el) + ' runs out of ' + name(root));
      const style = getComputedStyle(el);
      const clips = el.tagName === 'BUTTON' || el.tagName === 'LABEL' || style.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') out.push(name(el) + ' is cut');
      // a drawing's letters (a pair's two chips) may touch: it is no text to read
      const kids = el.closest('[aria-hidden="true"]') ? [] : [...el.childNodes].filter((n) => n.nodeType === 1 || (n.nodeType === 3 && n.textContent.length));
      for (let i = 1; i < kids.length; i++) {
        const [a, b] = [kids[i - 1], kids[i]];
        const [ta, tb] = [textOf(a), textOf(b)];
        if (!ta.trim() || !tb.trim() || open.test(ta) || close.test(tb)) continue;
        const [ra, rb] = [rectsOf(a).filter(shown).pop(), rectsOf(b).filter(shown)[0]];
        if (!ra || !rb) continue;
        const sameLine = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > Math.min(ra.height, rb.height) / 2;
        if (sameLine && rb.left >= ra.left && rb.left - ra.right < 2) out.push('"' + ta.trim().slice(-20) + '" runs into "' + tb.trim().slice(0, 20) + '"');
      }
    }
  }
  return [...new Set(out)];
})()`;

/**
 * Lets frames pass before measuring, so a click or a reply just handled has its layout. The list
 * is empty for a whole box but also for a selector that matches nothing shown, which is why
 * callers wait for their content or measure it another way too.
 */
async function notWhole(page: Page, selector: string): Promise<string[]> {
  await frames(page);
  return page.evaluate(NOT_WHOLE(selector)) as Promise<string[]>;
}

/**
 * Defaults first, the caller's keys over them: passing { autoWait: '…' } adds a key and leaves the
 * demo mode and stocks desk as they are. Both handlers are put back to empty lists after each
 * opening, so fxScreensAt sets its own strategies only once this has returned.
 */
async function openApp(viewport: { width: number; height: number }, state: Rec = {}, settings: Rec = {}): Promise<Page> {
  const page = await win.open({ page: APP, viewport, state: { mode: 'demo', assetClass: 'stocks', pitchOn: true, flags: null, ...state }, settings: { tourDone: true, ...settings } });
  win.handlers['strategies.list'] = () => [];
  win.handlers.otherDesks = () => [];
  return page;
}

/** That the checks find what they look for, and the themes' filled buttons. */
export function checksAndThemes(): void {
  // Known faults and known good markup go through the same notWhole the views use: four cases must
  // be found and two must come back empty.
  describe('the checks find what they look for', () => {
    // styles set through the page's style objects: the pages' policy refuses style attributes
    const cases: ReadonlyArray<readonly [string, string, Record<string, Record<string, string>>, RegExp | null]> = [
      ['a box wider than its card', '<div id="t"><div class="w">wide</div></div>', { '#t': { width: '100px', overflow: 'auto' }, '.w': { width: '160px' } }, /wider than its card/],
      ['two texts run together', '<div id="t"><b>Stardust I</b><small>Level 1</small></div>', {}, /"Stardust I" runs into "Level 1"/],
      ['a cut button', '<div id="t"><button>Ask the desk</button></div>', { '#t button': { width: '40px', overflow: 'hidden', whiteSpace: 'nowrap' } }, /is cut/],
      ['a tag cut by its ellipsis', '<div id="t"><span class="tag">Demo · FX & Commodities</span></div>', { '#t .tag': { display: 'inline-block', maxWidth: '60px', overflow: 'hidden', textOverflow: 'ellipsis' } }, /is cut/],
      ['texts kept apart by a gap', '<div id="t"><b>Stardust I</b><small>Level 1</small></div>', { '#t': { display: 'flex', gap: '6px' } }, null],
      ['a text and its closing bracket', '<div id="t"><span>Heart (US</span><span>)</span></div>', {}, null],
    ];
    // The last field decides the verdict: a pattern that must appear among the findings, or null
    // for none at all.
    for (const [what, html, styles, found] of cases) {
      test(what, async () => {
        const page = await openApp(SIZES[0]);
        // Runs in the page, so the markup and styles are passed in as data.
        await page.evaluate(([markup, css]) => {
          document.body.insertAdjacentHTML('beforeend', markup as string);
          for (const [sel, props] of Object.entries(css as Record<string, Record<string, string>>)) {
            // A selector may match several elements, and each gets the same properties through its
            // style object.
            for (const el of document.querySelectorAll<HTMLElement>(sel)) Object.assign(el.style, props);
          }
        }, [html, styles] as const);
        const seen = await notWhole(page, '#t');
        // In the gap case the texts stand 6px apart, over the 2px limit. In the bracket case they
        // touch, but the second begins with a closing mark, which is allowed to.
        if (found) assert.match(seen.join('\n'), found);
        else assert.deepEqual(seen, []);
      });
    }
  });

  // Proves overlap in both directions before fxScreensAt relies on it: first with boxes that
  // collide, then with the same boxes moved apart.
  describe('the measurements find a fault', () => {
    test('two boxes drawn one over the other', async () => {
      const page = await openApp(SIZES[0]);
      await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div id="oa">Start</div><div id="ob">before fees</div>'));
      await page.evaluate(() => {
        // Fixed positions keep the rest of the page from moving the boxes. The first spans 10 to
        // 30 from the top and the second 18 to 38, so they share 12px in height and their full
        // 100px in width.
        for (const id of ['oa', 'ob']) Object.assign(document.getElementById(id)!.style, { position: 'fixed', top: id === 'oa' ? '10px' : '18px', left: '10px', width: '100px', height: '20px' });
      });
      assert.deepEqual(await overlap(page, '#oa', '#ob'), ['#oa lies over #ob']);
      // The second box now spans 40 to 60, below the first one's end at 30, so the shared height
      // is negative and the list must be empty.
      await page.evaluate(() => void (document.getElementById('ob')!.style.top = '40px'));
      assert.deepEqual(await overlap(page, '#oa', '#ob'), []);
    });
  });

  // Registered here so that the theme tests run once, with the file that calls this, and not again
  // for each window size.
  themes();
}

/**
 * Builds a new reply on each call with the current time in at. The risk holds together: 3.6
 * between entry and stop, times 8, is 28.8. Keys given in over replace the defaults one by one.
 */
const quote = (over: Rec = {}): Rec => ({
  symbol: 'NVDA', price: 120.5, entry: 120.5, stop: 116.9, target: 128.1, qty: 8, amountUsd: 964.2, riskUsd: 28.8, equity: 100_000,
  riskPct: 0.5, maxStopPct: 8, minRR: 1.5, canShort: true, crypto: false, at: Date.now(), closed: null, ...over,
});

/** Every view's checks at one window size. */
export function wholeAt(viewport: (typeof SIZES)[number]): void {
  // Part of each test's name, so the same check at two sizes reads as two tests.
  const at = `at ${viewport.width}×${viewport.height}`;

  test(`${at} the Pitch Trade ticket on Stocks and Crypto is whole inside its card`, async () => {
    // Each desk gets a page of its own, so the second ticket doesn't open over the first.
    for (const [desk, over] of [['stocks', {}], ['crypto', { symbol: 'BTC/USD', price: 77_350, crypto: true }]] as const) {
      const page = await openApp(viewport, { assetClass: desk });
      win.handlers.pitchQuote = () => quote(over);
      await page.click('#pitchBtn');
      // Holds the measuring back until the quote has reached the ticket and its figures are drawn.
      await waitText(page, '.pitch__live', 'Reward');
      assert.deepEqual(await notWhole(page, '.pitch'), [], desk);
      const ask = await page.locator('.pitch button:has-text("Ask the desk")').boundingBox();
      const card = await page.locator('.pitch').boundingBox();
      // A direct look at the button's right edge, with no pixel of slack; a null box fails here
      // too, so a button that isn't shown can't pass.
      assert.ok(ask && card && ask.x + ask.width <= card.x + card.width, `"Ask the desk" is inside the card on ${desk}`);
    }
  });

  test(`${at} the tour's tips stay inside the window, the right-hand ones too`, async () => {
    const page = await openApp(viewport, {}, { tourDone: true });
    await page.evaluate("try { localStorage.setItem('kelvo.tour.voice', 'off') } catch {}");
    // start is set going and not waited for: void drops its promise, since the clicks below are
    // what carry the tour on.
    await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true }));
    await page.locator('.tour--story').waitFor();
    // The story has to give way to the first tip after exactly ten clicks, or either a click or
    // the wait that follows runs out of time.
    for (let i = 0; i < 10; i++) await page.locator('.tour--story .tour__next').click();
    await page.locator('.tour-tip').waitFor();
    const seen: string[] = [];
    // Goes on while a tip is on the page, for 20 steps at most, so a tip that doesn't go away ends
    // in a failed assertion and not in an endless loop.
    for (let step = 0; step < 20 && (await page.locator('.tour-tip').count()); step++) {
      const tip = page.locator('.tour-tip');
      const title = await tip.locator('.tour-tip__title').innerText();
      const box = (await tip.boundingBox())!;
      // A tip at x 680 that is 240 wide ends at 920: inside a 1440 window, outside a 900 one. The
      // title and both edges are kept for the failure message.
      if (box.x < 0 || box.x + box.width > viewport.width) seen.push(`${title}: ${Math.round(box.x)}…${Math.round(box.x + box.width)}`);
      await tip.locator('button:has-text("Next"), button:has-text("Start trading")').click();
      // The next tip must be in place before its box is read at the top of the loop.
      await frames(page);
    }
    // Shows that the tour itself finished, so the empty list below speaks for the whole walk.
    assert.ok((await page.locator('.tour--ways').count()) === 1, 'the walk reached its end');
    assert.deepEqual(seen, []);
  });

  test(`${at} the toolbar keeps one row and one height on every desk and view, with a long wait in the next-round pill, and names Pitch Trade where there is room`, async () => {
    const heights: string[] = [];
    const twoRows: string[] = [];
    // Each desk is paired with a different waiting text, so the pill is tried with several lengths
    // while the toolbar has to keep its shape.
    for (const [desk, wait] of [['stocks', 'Watching · trading on your other device'], ['crypto', 'Daily loss cap reached'], ['forex', '2/2 running · waiting for one to close'], ['meme', 'Desk off · no automatic rounds']] as const) {
      const page = await openApp(viewport, { assetClass: desk, autoWait: wait });
      // Six visits on each of four desks give 24 heights. Meeting is visited twice, from different
      // views, to catch a toolbar that depends on where the user came from.
      for (const tab of ['dashboard', 'desk', 'meeting', 'trades', 'chart', 'meeting']) {
        await page.click(`#tabs [data-tab="${tab}"]`);
        await frames(page);
        // evaluateAll returns matches in page order, whatever the order in the selector, so the
        // three names hold only while the toolbar comes first, then the tabs, then the run part,
        // with one of each. toJSON makes plain objects, as a DOMRect's values don't survive the
        // trip out of the page.
        const [bar, tabs, run] = await page.locator('.ctrl, #tabs, .ctrl__run').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
        heights.push(`${Math.round(bar!.height)}`);
        // Tops that differ by more than half the run part's height count as a second row. With a
        // height of 32, tops at 10 and 12 are one row; tops at 10 and 50 are two.
        if (Math.abs(tabs!.top - run!.top) > run!.height / 2) twoRows.push(`${desk} ${tab}`);
      }
      // Measured after the last tab visit, with the meeting view showing; the heights above cover
      // the other views.
      assert.deepEqual(await notWhole(page, '.ctrl'), [], desk);
      assert.deepEqual(await notWhole(page, '.rail__rules .rail__head'), [], `${desk}: the house rules' tag`);
      // The button's label is checked on one desk only.
      if (desk === 'stocks') {
        const named = await page.locator('#pitchBtn .pitch-btn__label').evaluate((el) => el.getBoundingClientRect().width > 20);
        // Equality works both ways: the label must be wider than 20px at 1440 and must not be at
        // 900, where it would take room from the rest of the row.
        assert.equal(named, viewport.width >= 1440, 'Pitch Trade says its name where the toolbar has room');
      }
    }
    assert.deepEqual(twoRows, [], 'the toolbar keeps one row');
    // The message lists each reading in the order of the visits, so the odd one out leads back to
    // its desk and view.
    assert.equal(new Set(heights).size, 1, `one toolbar height (${heights.join(', ')} px)`);
  });

  test(`${at} the settings panes are whole and their parts apart, and the tab list stays while a long pane scrolls`, async () => {
    const page = await openApp(viewport);
    // Fixed replies for what the panes ask, set before openSheet so that the first pane drawn
    // already has them.
    win.handlers['sub.state'] = () => ({ status: 'signed-out', signedIn: false, user: null, profile: null });
    win.handlers.learning = () => ({ level: 1, xp: 40, badge: { name: 'Stardust I', color: null }, milestones: [{ done: true }, { done: false }] });
    win.handlers['telegram.status'] = () => ({ connected: false });
    win.handlers['voice.status'] = () => ({
      ready: false, downloading: false, progress: 0, error: null, downloaded: false, voices: [['af_heart', 'Heart (US)'], ['af_bella', 'Bella (US)']],
      auditions: { A: { voice: 'af_heart', speed: 0.9 }, B: { voice: 'af_bella', speed: 0.95 }, C: { voice: 'af_heart', speed: 0.85 } },
    });
    await openSheet(page, 'profile');
    // The second entry is an element that the tab's pane draws; until it shows, the pane could
    // still hold the tab before.
    for (const [tab, ready] of [['profile', '.learning-badge'], ['stocks', '.set-vega'], ['connections', '.set-tg__row'], ['voice', '.set-voice-card']] as const) {
      await page.evaluate((t) => (globalThis as unknown as { Settings: { open(t: string): Promise<void> } }).Settings.open(t), tab);
      await page.locator(`.set-pane ${ready}`).first().waitFor();
      assert.deepEqual(await notWhole(page, '.set-pane'), [], tab);
    }
    // Back to the profile pane, which holds the tiles counted next.
    await page.evaluate(() => (globalThis as unknown as { Settings: { open(t: string): Promise<void> } }).Settings.open('profile'));
    await page.locator('.set-pane button.set-tile').first().waitFor();
    // A tile's marks are its svg drawings plus those direct span children that hold no svg and no
    // letter or digit. One svg beside a span with only an arrow character counts 2, while a span
    // with the tile's words adds nothing.
    const marks = await page.locator('.set-pane button.set-tile').evaluateAll((tiles) => tiles.map((t) =>
      t.querySelectorAll('svg').length + [...t.children].filter((c) => c.tagName === 'SPAN' && !c.querySelector('svg') && !/[\p{L}\p{N}]/u.test(c.textContent ?? '')).length));
    // Also fixes the number of tiles: a third one, or a missing one, changes the length of the
    // list and fails.
    assert.deepEqual(marks, [1, 1], 'Export and Import carry one mark each');
    for (const tab of ['stocks', 'memecoins']) {
      await page.evaluate((t) => (globalThis as unknown as { Settings: { open(t: string): Promise<void> } }).Settings.open(t), tab);
      await page.locator('.set-pane .set-row').first().waitFor();
      // Looks at the text itself, so it finds descriptions shortened with a written … character.
      // An ellipsis drawn by CSS leaves the text as it was and is a matter for notWhole.
      const cut = await page.locator('.set-pane .set-row__help, .set-pane .set-note__line').evaluateAll((els) => els.map((el) => el.textContent ?? '').filter((t) => t.endsWith('…')));
      assert.deepEqual(cut, [], `${tab}: every description shows whole`);
    }
    // Opened anew because the loop left the memecoins tab showing; its .set-vega is waited for so
    // that the pane has its length before it scrolls.
    await page.evaluate(() => (globalThis as unknown as { Settings: { open(t: string): Promise<void> } }).Settings.open('stocks'));
    await page.locator('.set-pane .set-vega').waitFor();
    const sideBefore = await page.locator('.set-side').boundingBox();
    // scrollIntoView moves whichever ancestors can scroll, the sheet included, so a sheet that is
    // able to slide under its own tab list is given the chance to. The next line then takes the
    // pane to its very end.
    await page.locator('.set-pane .set-row').last().evaluate((el) => el.scrollIntoView());
    await page.locator('.set-pane').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await frames(page);
    const [sideAfter, sheet] = [await page.locator('.set-side').boundingBox(), await page.locator('.set-sheet').boundingBox()];
    // Compares x, y, width and height with the box from before the scroll.
    assert.deepEqual(sideAfter, sideBefore, 'the tab list holds still');
    assert.ok(sheet && sheet.y >= 0 && sheet.y + sheet.height <= viewport.height, 'the sheet stays in the window');
    // Read in one go after scrolling: the sheet has nothing overflowing, the pane has really
    // moved, and the footer ends within the sheet. A pane short enough not to scroll would leave
    // scrollTop at 0 and fail, so the check depends on stocks being a long one.
    const inside = await page.locator('.set-sheet').evaluate((el) => {
      const [pane, foot, box] = [el.querySelector('.set-pane')!, el.querySelector('.set-foot')!.getBoundingClientRect(), el.getBoundingClientRect()];
      return { sheet: el.scrollHeight <= el.clientHeight + 1, pane: pane.scrollTop > 0, foot: foot.bottom <= box.bottom + 0.5 };
    });
    assert.deepEqual(inside, { sheet: true, pane: true, foot: true }, 'a long pane scrolls inside the sheet, its buttons in sight');
    // A list that fits passes whatever its overflow; one that doesn't must have overflow-y auto,
    // or its last tabs could not be reached.
    const tabs = await page.locator('.set-side').evaluate((el) => ({ scrolls: el.scrollHeight <= el.clientHeight || getComputedStyle(el).overflowY === 'auto' }));
    assert.equal(tabs.scrolls, true, 'a tab list longer than the sheet scrolls on its own');
  });

  test(`${at} the P&L calendar fits its card, six weeks and all`, async () => {
    // March 2026 starts on a Sunday: six rows of weeks
    const page = await win.open({ page: APP, viewport, state: { mode: 'demo', assetClass: 'stocks' }, settings: { tourDone: true } });
    // The clock is moved before the dashboard tab is clicked, so the calendar opens on March.
    // Starting on a Sunday, the month needs 1 + 30 days over six Monday-first rows, the tallest a
    // month can be.
    await page.clock.setSystemTime(new Date('2026-03-30T15:00:00Z'));
    // An empty book: no closes and no open trades, so the grid is measured without figures from
    // trades in its days.
    win.handlers.tradeBook = () => ({ mode: 'demo', tickers: [], opened: {}, levels: {}, closed: [], decisions: [] });
    await page.click('#tabs [data-tab="dashboard"]');
    const body = page.locator('.dsh-frame[data-widget="calendar"] > .dsh-body');
    await body.locator('.dsh-cal__grid').waitFor();
    // Guards the height check below, which would hold for an empty grid as well.
    assert.equal(await page.locator('.dsh-frame[data-widget="calendar"] .dsh-cal__day').count(), 31);
    // Fitting alone isn't enough, since rows pressed flat would fit too; hence the floor of 14px
    // for each day.
    const fit = await body.evaluate((el) => ({ cut: el.scrollHeight > el.clientHeight + 1, days: [...el.querySelectorAll('.dsh-cal__day')].every((d) => d.getBoundingClientRect().height >= 14) }));
    assert.deepEqual(fit, { cut: false, days: true }, 'the month is whole in its card with days tall enough to read');
    assert.match(await body.locator('.dsh-cal__total').innerText(), /whole account$/, 'every desk’s closes of the mode, and it says so');
    assert.deepEqual(await notWhole(page, '.dsh-frame[data-widget="calendar"]'), []);
  });
}

/**
 * Months count from 0 in Date.UTC, so 11 is December: midnight UTC on 21 December 2026. Candles
 * and strategies are dated from it, which keeps them the same on each run.
 */
const T0 = Date.UTC(2026, 11, 21, 0, 0);
/**
 * The reply for the chart view: 120 candles 900,000 ms apart, which is the 15 minutes that
 * interval names, for 30 hours in all. fxScreensAt spreads it and fills in the strategies.
 */
const CHART = {
  desk: 'forex', mode: 'demo', symbols: ['EUR/USD', 'GBP/USD'], logos: {}, symbol: 'EUR/USD', interval: '15', strategies: [],
  info: { name: 'Euro / US Dollar', logo: null, type: 'FX' }, positions: [], error: null, markers: [], levels: null, venue: 'simulated',
  candles: Array.from({ length: 120 }, (_, i) => {
    // A gentle wave between 1.096 and 1.104. Open, high and low are set off from the close, so
    // each candle is well formed: the first opens at 1.0995, closes at 1.1 and reaches from 1.099
    // to 1.101.
    const c = 1.1 + Math.sin(i / 9) * 0.004;
    return { t: T0 + i * 900_000, o: c - 0.0005, h: c + 0.001, l: c - 0.001, c, v: 1000 + i };
  }),
};
const grid = (id: string, code: string, symbol: string): Rec => ({
  id, code, kind: 'grid', mode: 'demo', desk: 'forex', symbol, status: 'running', created: new Date(T0).toISOString(), by: 'you', error: null,
  cfg: { lower: 1.25, upper: 1.3, levels: 6, budget: 500 }, profile: 'balanced', last: 1.27, qty: 2000, cost: 2540, avg: null, realized: 1.5,
  open: -0.4, cycles: 1, buys: 2, sells: 1, events: [], q: 1, targetUsd: 0, maxLossUsd: 0, ended: null, endedAt: null, rounds: 0, moves: 0,
  move: null, notPicked: false, newsHold: null, marketClosed: false, lines: [1.25, 1.26, 1.27, 1.28, 1.29, 1.3],
  held: [true, false, false, false, false], waiting: [false, false, false, false, false],
});
/**
 * Three long positions with the same figures, written as strings: 10,000 units times the 0.00087
 * between entry and current price is the 8.7 of profit, and the value at entry over a ratio of 30
 * is about 361 of margin.
 */
const FX_BOOK = {
  at: Date.now(), error: null, mode: 'demo', assetClass: 'forex', account: { equity: '10000', cash: '10000', buying_power: '300000', margin_ratio: 30 },
  positions: ['EUR/USD', 'GBP/USD', 'USD/JPY'].map((symbol) => ({
    symbol, qty: '10000', side: 'long', avg_entry_price: '1.08425', current_price: '1.08512', unrealized_pl: '8.7', unrealized_plpc: '0.0008', margin: '361',
  })),
  orders: [],
};

/** Where two boxes share ground (an empty list when they do not). */
const OVERLAP = `((a, b) => {
  const [r, s] = [document.querySelector(a).getBoundingClientRect(), document.querySelector(b).getBoundingClientRect()];
  return Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > 0.5 && Math.min(r.right, s.right) - Math.max(r.left, s.left) > 0.5 ? [a + ' lies over ' + b] : [];
})`;
/**
 * The boxes must share more than half a pixel in both directions, so edges that merely touch pass.
 * A selector that finds nothing throws in the page, and a missing box therefore fails the test
 * instead of passing as no overlap. JSON.stringify quotes the selectors, as they become part of
 * the page text.
 */
const overlap = (page: Page, a: string, b: string): Promise<string[]> => page.evaluate(`${OVERLAP}(${JSON.stringify(a)}, ${JSON.stringify(b)})`) as Promise<string[]>;

/** The columns a table's head names whose cells are hidden in its rows. */
const HIDDEN_COLUMNS = `(() => {
  const out = [];
  for (const table of document.querySelectorAll('#view-trades .tv__table')) {
    const head = [...table.querySelectorAll('.tv__row--head > .tv__cell')].map((c) => c.textContent.trim());
    for (const row of table.querySelectorAll('.tv__row:not(.tv__row--head)')) {
      [...row.children].forEach((cell, i) => { if (head[i] && getComputedStyle(cell).display === 'none') out.push(head[i]); });
    }
  }
  return [...new Set(out)];
})()`;

/** Trades, the Desk's rows, the strategy panel and the New strategy screen on the FX desk at one window size. */
export function fxScreensAt(viewport: (typeof SIZES)[number]): void {
  // One page is carried through Trades, Desk, Chart and the New strategy screen in turn, so a step
  // that fails keeps the later screens from being measured.
  test(`at ${viewport.width}×${viewport.height} Trades, the Desk's rows, the strategy panel and the New strategy screen are whole`, async () => {
    const page = await openApp(viewport, { assetClass: 'forex' }, { forexSetupDone: true });
    // Requests to the outside chart host are answered here with a bare page, so the result doesn't
    // hang on the network. In place before the chart tab is opened.
    await page.route('https://s.tradingview.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stand-in</title>' }));
    // Two strategies that differ in symbol, status and price scale. The spread is shallow, so the
    // second one's cfg replaces the whole object and has to repeat levels and budget.
    const bots = [grid('g1', 'G-01', 'GBP/USD'), { ...grid('g2', 'G-02', 'USD/JPY'), status: 'paused', cfg: { lower: 150, upper: 160, levels: 6, budget: 500, dir: 'short' } }];
    // Takes the place of the empty list that openApp set, so it has to come after it.
    win.handlers['strategies.list'] = () => bots;
    win.handlers.tradeBook = () => ({ mode: 'demo', tickers: [], opened: {}, levels: {}, closed: [], decisions: [] });
    win.handlers.chartData = () => ({ ...CHART, strategies: bots });
    win.handlers.chartTick = () => null;
    // Answers by kind, since a grid and the other kind of strategy are filled in with different
    // fields; the summary awaited on the grid tab further down is for the first of these.
    win.handlers['strategies.suggest'] = (q) => ((q as Rec).kind === 'grid'
      ? { lower: 1.09, upper: 1.11, levels: 5, budget: 400, spacing: 'arith', dir: 'neutral', lots: 0.01 }
      : { base: 30, safety: 4, stepPct: 1.5, mult: 1.4, tpPct: 2, slPct: 0, everyH: 0, repeat: true });
    // Pushed to the page, not asked for by it, so it is sent once the page is open and the
    // handlers are set.
    win.bridge.notify('portfolio', FX_BOOK);

    await page.click('#tabs [data-tab="trades"]');
    // G-02 is the second strategy's code, so its row showing means the list has arrived.
    await waitText(page, '#view-trades', /G-02/);
    // Waits for the second table as well, since notWhole measures only the tables that are there
    // when it runs.
    await page.locator('#view-trades .tv__table').nth(1).waitFor();
    assert.deepEqual(await notWhole(page, '#view-trades .tv__table'), [], 'the Trades tables');
    // notWhole skips cells without size, so a column hidden in the rows while its heading stays
    // would slip past it; this looks for just that.
    assert.deepEqual(await page.evaluate(HIDDEN_COLUMNS), [], 'every column named in a head shows');

    await page.click('#tabs [data-tab="desk"]');
    await page.click('#subSwitch .seg__btn:has-text("Desk")');
    await page.locator('.overview-row__pill').first().waitFor();
    // With the rows' main parts as the roots, a pill that sticks out of its own row is found even
    // if it stays inside the page.
    assert.deepEqual(await notWhole(page, '.overview-row__main'), [], 'the Desk\'s rows and their pills');

    await page.click('#tabs [data-tab="chart"]');
    await page.click('#view-chart .strat-panel [data-tab="grid"]');
    // These words show that the summary under the form is written; before that it would be too
    // short to reach the Start button.
    await waitText(page, '#view-chart .strat-panel__summary', 'before fees');
    // Two neighbours that lie over each other can each be whole in themselves, so their boxes are
    // compared directly.
    assert.deepEqual(await overlap(page, '#view-chart .strat-panel__start', '#view-chart .strat-panel__summary p:last-child'), [], 'Start and the summary');
    await page.click('#view-chart .strat-panel [data-tab="running"]');
    await page.locator('#view-chart .strat-card__more').first().waitFor();
    // For each card the tops of the symbol and of the ⋯ button must differ by less than the
    // symbol's height. With a symbol 18 high, a button 4 lower is on the same line, and one 22
    // lower has wrapped.
    const lines = await page.locator('#view-chart .strat-card__top').evaluateAll((tops) => tops.map((top) => {
      const [name, more] = [top.querySelector('.strat-card__symbol')!, top.querySelector('.strat-card__more')!].map((el) => el.getBoundingClientRect());
      return Math.abs(name!.top - more!.top) < name!.height;
    }));
    // Two strategies were given, so exactly two cards are expected; a lost card fails here too.
    assert.deepEqual(lines, [true, true], 'a card\'s ⋯ keeps to its first line');

    await page.click('#newStratBtn');
    await page.locator('.strat-new .strat-new__pick').waitFor();
    // The form's box sets the font to match. The corner radius comes as text such as 8px, so
    // parseFloat takes the number, and a plain button with square corners or a low height falls
    // short of 6 or 28.
    const pick = await page.locator('.strat-new .strat-new__pick').evaluate((el) => {
      const [own, box] = [getComputedStyle(el), getComputedStyle(document.querySelector('.strat-new .strat-new__box')!)];
      return { font: own.fontFamily === box.fontFamily, round: parseFloat(own.borderTopLeftRadius) >= 6, tall: el.getBoundingClientRect().height >= 28 };
    });
    assert.deepEqual(pick, { font: true, round: true, tall: true }, 'the Asset field is drawn like the form\'s other fields');
  });
}

/** An element's words and what they stand on, each as the opaque colour drawn (layers of tint laid over the
 * first opaque background under them), as page text. */
const INK = `((sel) => {
  const el = document.querySelector(sel);
  const layers = [];
  for (let p = el; p; p = p.parentElement) {
    const bg = getComputedStyle(p).backgroundColor;
    layers.unshift(bg);
    const probe = document.createElement('canvas').getContext('2d');
    probe.fillStyle = bg;
    if (!/rgba|\\/|transparent/.test(probe.fillStyle) || probe.fillStyle.startsWith('#')) break;
  }
  const c = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  const draw = (colour) => { c.fillStyle = colour; c.fillRect(0, 0, 1, 1); const [r, g, b] = c.getImageData(0, 0, 1, 1).data; return 'rgb(' + r + ', ' + g + ', ' + b + ')'; };
  c.fillStyle = '#fff';
  c.fillRect(0, 0, 1, 1);
  let bg = '';
  for (const layer of layers) bg = draw(layer);
  return [draw(getComputedStyle(el).color), bg];
})`;

/**
 * Registers one test for each colour scheme, at the larger size only, since the window's size is
 * not what is being tried.
 */
function themes(): void {
  for (const scheme of ['light', 'dark'] as const) {
    test(`in the ${scheme} theme the filled buttons' words and the Demo tag and label stand out 4.5:1 from what they stand on`, async () => {
      const page = await openApp(SIZES[0]);
      // Set after opening and before any colour is read; the page then answers
      // prefers-color-scheme with this value.
      await page.emulateMedia({ colorScheme: scheme });
      // Puts the primary and danger styles on the page directly, so no dialog has to be open for
      // them to be read.
      await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<button id="probePrimary" class="btn btn--primary">Save changes</button><button id="probeDanger" class="btn btn--danger">Close</button>'));
      win.handlers.pitchQuote = () => quote();
      // the probe: words of the amber the light theme once had, on its own tint, which fall short
      await page.evaluate(() => {
        document.body.insertAdjacentHTML('beforeend', '<span id="probeFaint" class="tag">Demo · Stocks</span>');
        // The same amber for the words and, at 14%, for the tint. Over white the tint comes to
        // about rgb(246, 237, 221), too near the words to reach 4.5:1.
        Object.assign(document.getElementById('probeFaint')!.style, { color: 'rgb(194, 124, 14)', background: 'rgba(194, 124, 14, 0.14)' });
      });
      const seen: string[] = [];
      const faint: number[] = [];
      await page.click('#tabs [data-tab="dashboard"]');
      // The pill comes with the dashboard, and the measuring below would throw on an element that
      // isn't there yet.
      await page.locator('.dsh-hero__pill').first().waitFor();
      for (const selector of ['#probePrimary', '#probeDanger', '#runBtn', '#pitchBtn', '#rulesTag', '.seg--mode .seg__btn.is-on', '.dsh-hero__pill', '#probeFaint']) {
        // INK paints the backgrounds onto one canvas pixel from the lowest layer up, then the
        // words' colour over them, and reads the result back. The browser does the blending, so
        // any colour notation it can paint comes out as plain rgb, and see-through words are
        // blended as well.
        const [fg, bg] = await page.evaluate(`${INK}(${JSON.stringify(selector)})`) as [string, string];
        const ratio = contrast(fg, bg);
        // The probe is meant to be faint, so its ratio is kept apart and can't fail the check on
        // the page's own elements.
        if (selector === '#probeFaint') faint.push(ratio);
        else if (ratio < 4.5) seen.push(`${selector} ${ratio}:1 (${fg} on ${bg})`);
      }
      assert.deepEqual(seen, []);
      // Asked in the light theme only, because over a dark ground the same amber meets a different
      // contrast. A measure that read the probe as strong would make the empty list above
      // worthless.
      if (scheme === 'light') assert.ok(faint[0]! < 4.5, `the measure finds faint words (${faint[0]}:1)`);
    });
  }
}
