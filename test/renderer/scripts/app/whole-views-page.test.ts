// The dialogs, tips, toolbar, settings panes and dashboard cards measured as a user sees them at the common
// window sizes, in the app's own page in Chromium: nothing cut, nothing out of its card or the window,
// no two texts run together, and filled buttons readable.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, waitText, windowForFile } from '../../../helpers/main-window.js';
import { contrast } from '../../../helpers/contrast.js';
import { openSheet } from '../settings/sheet-helpers.js';

/**
 * Shared by the tests below: openApp opens pages through it, and each test puts fixed replies on
 * win.handlers for the page to be answered with. A handler set in one test is replaced only by a
 * later assignment here.
 */
const win = windowForFile();
const APP = '/index.html';
type Rec = Record<string, unknown>;
/**
 * The first size also serves the self-checks and the theme tests; the loop further down runs its
 * tests at both.
 */
const SIZES = [{ width: 1440, height: 900 }, { width: 900, height: 700 }] as const;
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
      if ((el.tagName === 'BUTTON' || el.tagName === 'LABEL') && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') out.push(name(el) + ' is cut');
      const kids = [...el.childNodes].filter((n) => n.nodeType === 1 || (n.nodeType === 3 && n.textContent.length));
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
 * Waits on frames before measuring, then runs the page text built for this selector. An empty list
 * means nothing was found, and it also comes back when no box matches or the box has no size, so a
 * caller has to bring its content up first.
 */
async function notWhole(page: Page, selector: string): Promise<string[]> {
  await frames(page);
  return page.evaluate(NOT_WHOLE(selector)) as Promise<string[]>;
}

/**
 * The caller's state and settings are spread last and win key by key: { assetClass: 'crypto' }
 * replaces 'stocks' while mode stays 'demo'. The two list handlers are set again on each call,
 * after the page has opened, so a test that wants other replies must set them after this returns.
 */
async function openApp(viewport: { width: number; height: number }, state: Rec = {}, settings: Rec = {}): Promise<Page> {
  const page = await win.open({ page: APP, viewport, state: { mode: 'demo', assetClass: 'stocks', pitchOn: true, flags: null, ...state }, settings: { tourDone: true, ...settings } });
  win.handlers['strategies.list'] = () => [];
  win.handlers.otherDesks = () => [];
  return page;
}

// Proves the measuring itself. Three cases must be reported and two must pass, so an empty list in
// the tests below carries weight.
describe('the checks find what they look for', () => {
  // styles set through the page's style objects: the pages' policy refuses style attributes
  const cases: ReadonlyArray<readonly [string, string, Record<string, Record<string, string>>, RegExp | null]> = [
    ['a box wider than its card', '<div id="t"><div class="w">wide</div></div>', { '#t': { width: '100px', overflow: 'auto' }, '.w': { width: '160px' } }, /wider than its card/],
    ['two texts run together', '<div id="t"><b>Stardust I</b><small>Level 1</small></div>', {}, /"Stardust I" runs into "Level 1"/],
    ['a cut button', '<div id="t"><button>Ask the desk</button></div>', { '#t button': { width: '40px', overflow: 'hidden', whiteSpace: 'nowrap' } }, /is cut/],
    ['texts kept apart by a gap', '<div id="t"><b>Stardust I</b><small>Level 1</small></div>', { '#t': { display: 'flex', gap: '6px' } }, null],
    ['a text and its closing bracket', '<div id="t"><span>Heart (US</span><span>)</span></div>', {}, null],
  ];
  // A null pattern means the markup is whole and nothing may be reported; a pattern names the
  // fault expected.
  for (const [what, html, styles, found] of cases) {
    test(what, async () => {
      const page = await openApp(SIZES[0]);
      // Markup and styles travel as arguments because the callback runs in the page and can't see
      // this loop's variables.
      await page.evaluate(([markup, css]) => {
        // Goes in before the styles, as the selectors below must find its elements.
        document.body.insertAdjacentHTML('beforeend', markup as string);
        for (const [sel, props] of Object.entries(css as Record<string, Record<string, string>>)) {
          for (const el of document.querySelectorAll<HTMLElement>(sel)) Object.assign(el.style, props);
        }
      }, [html, styles] as const);
      // For the wide box, a 160px child in a 100px card gives a scrollWidth of 160 against 100 +
      // 1, which is reported. The card's own scrolling doesn't excuse the child, as the search for
      // a sideways scroller stops short of the root.
      const seen = await notWhole(page, '#t');
      // The findings are joined and searched, so one fault may bring others along with it; the
      // null cases demand an empty list.
      if (found) assert.match(seen.join('\n'), found);
      else assert.deepEqual(seen, []);
    });
  }
});

/**
 * A long trade whose figures agree: 120.5 − 116.9 is 3.6 a share, and 8 shares make the 28.8 at
 * risk. The stop is about 3% away, under the 8% limit, and 7.6 of reward to 3.6 of risk is about
 * 2.1, over the 1.5 minimum. Fields in over replace these, and at is taken afresh on each call.
 */
const quote = (over: Rec = {}): Rec => ({
  symbol: 'NVDA', price: 120.5, entry: 120.5, stop: 116.9, target: 128.1, qty: 8, amountUsd: 964.2, riskUsd: 28.8, equity: 100_000,
  riskPct: 0.5, maxStopPct: 8, minRR: 1.5, canShort: true, crypto: false, at: Date.now(), closed: null, ...over,
});

// Each size registers its own five tests, and the size in the name tells them apart in the
// results.
for (const viewport of SIZES) {
  const at = `at ${viewport.width}×${viewport.height}`;

  test(`${at} the Pitch Trade ticket on Stocks and Crypto is whole inside its card`, async () => {
    for (const [desk, over] of [['stocks', {}], ['crypto', { symbol: 'BTC/USD', price: 77_350, crypto: true }]] as const) {
      const page = await openApp(viewport, { assetClass: desk });
      // In place before the click that opens the ticket, so the ticket's request for a quote finds
      // this reply.
      win.handlers.pitchQuote = () => quote(over);
      await page.click('#pitchBtn');
      // The word Reward in the live part shows that the quote has been drawn; measuring earlier
      // could pass on a half-empty card.
      await waitText(page, '.pitch__live', 'Reward');
      assert.deepEqual(await notWhole(page, '.pitch'), [], desk);
      // Compared edge to edge as well, because notWhole excuses a part that sits in a sideways
      // scroller. boundingBox gives null for an element that isn't visible, hence the check on
      // both boxes before the sum.
      const ask = await page.locator('.pitch button:has-text("Ask the desk")').boundingBox();
      const card = await page.locator('.pitch').boundingBox();
      assert.ok(ask && card && ask.x + ask.width <= card.x + card.width, `"Ask the desk" is inside the card on ${desk}`);
    }
  });

  test(`${at} the tour's tips stay inside the window, the right-hand ones too`, async () => {
    const page = await openApp(viewport, {}, { tourDone: true });
    // Written before the tour starts. The catch lets the walk go on where the page's storage
    // refuses the write.
    await page.evaluate("try { localStorage.setItem('kelvo.tour.voice', 'off') } catch {}");
    // The void keeps start's promise from being handed back. evaluate waits for a returned
    // promise, which would hold the test here if the promise stayed open while the tour runs.
    await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true }));
    await page.locator('.tour--story').waitFor();
    // Ten clicks must bring the story to its end: with fewer screens a click would wait for a
    // button that is gone, and with more the tip below would not appear.
    for (let i = 0; i < 10; i++) await page.locator('.tour--story .tour__next').click();
    await page.locator('.tour-tip').waitFor();
    const seen: string[] = [];
    // Stops when no tip is left. The cap of 20 keeps a tour that doesn't end from looping on, and
    // the check after the loop tells the two endings apart.
    for (let step = 0; step < 20 && (await page.locator('.tour-tip').count()); step++) {
      const tip = page.locator('.tour-tip');
      const title = await tip.locator('.tour-tip__title').innerText();
      const box = (await tip.boundingBox())!;
      // Only the left and right edges count. In a 900px window a tip at 700 that is 220 wide ends
      // at 920 and is noted with its title, and the walk goes on, so one run lists each tip that
      // sticks out.
      if (box.x < 0 || box.x + box.width > viewport.width) seen.push(`${title}: ${Math.round(box.x)}…${Math.round(box.x + box.width)}`);
      // The button that moves the tour on may carry either label, so both are accepted.
      await tip.locator('button:has-text("Next"), button:has-text("Start trading")').click();
      // Gives the next tip time to be placed before the loop counts and measures again.
      await frames(page);
    }
    // Without this, a walk that stopped at the cap would pass on the tips it happened to see.
    assert.ok((await page.locator('.tour--ways').count()) === 1, 'the walk reached its end');
    assert.deepEqual(seen, []);
  });

  test(`${at} the toolbar keeps one height on every desk and view, with a long wait in the next-round pill`, async () => {
    // Gathered over the four desks and five tab visits each, 20 readings in all, so a height that
    // differs between desks shows as well as one that differs between views.
    const heights: string[] = [];
    for (const desk of DESKS) {
      const page = await openApp(viewport, { assetClass: desk, autoWait: 'Watching · trading on your other device' });
      // Meeting comes twice, reached from the dashboard and then from the chart, so a height left
      // over from the view before would show.
      for (const tab of ['dashboard', 'meeting', 'trades', 'chart', 'meeting']) {
        await page.click(`#tabs [data-tab="${tab}"]`);
        await frames(page);
        // Rounded to whole pixels so that fractions don't count as a change: 47.6 and 48.2 both
        // read 48.
        heights.push(`${Math.round(await page.locator('.ctrl').evaluate((el) => el.getBoundingClientRect().height))}`);
      }
      // Runs once for each desk, with the meeting view open, as that is the last tab visited.
      assert.deepEqual(await notWhole(page, '.ctrl'), [], desk);
    }
    assert.equal(new Set(heights).size, 1, `one toolbar height (${heights.join(', ')} px)`);
  });

  test(`${at} the settings panes are whole and their parts apart, and the tab list stays while a long pane scrolls`, async () => {
    const page = await openApp(viewport);
    // This and the next three replies are set before the sheet opens, since the panes draw from
    // what the handlers return.
    win.handlers['sub.state'] = () => ({ status: 'signed-out', signedIn: false, user: null, profile: null });
    win.handlers.learning = () => ({ level: 1, xp: 40, badge: { name: 'Stardust I', color: null }, milestones: [{ done: true }, { done: false }] });
    win.handlers['telegram.status'] = () => ({ connected: false });
    win.handlers['voice.status'] = () => ({
      ready: false, downloading: false, progress: 0, error: null, downloaded: false, voices: [['af_heart', 'Heart (US)'], ['af_bella', 'Bella (US)']],
      auditions: { A: { voice: 'af_heart', speed: 0.9 }, B: { voice: 'af_bella', speed: 0.95 }, C: { voice: 'af_heart', speed: 0.85 } },
    });
    await openSheet(page, 'profile');
    // Each tab is paired with an element of its own pane. Waiting for it keeps the measuring from
    // running on a pane still being filled or on the tab before.
    for (const [tab, ready] of [['profile', '.learning-badge'], ['stocks', '.set-vega'], ['connections', '.set-tg__row'], ['voice', '.set-voice-card']] as const) {
      await page.evaluate((t) => (globalThis as unknown as { Settings: { open(t: string): Promise<void> } }).Settings.open(t), tab);
      await page.locator(`.set-pane ${ready}`).first().waitFor();
      assert.deepEqual(await notWhole(page, '.set-pane'), [], tab);
    }
    // The loop ended on the voice tab, so the stocks pane is opened again for the scrolling check.
    await page.evaluate(() => (globalThis as unknown as { Settings: { open(t: string): Promise<void> } }).Settings.open('stocks'));
    await page.locator('.set-pane .set-vega').waitFor();
    // Taken before the pane scrolls, to be compared with the same box afterwards.
    const sideBefore = await page.locator('.set-side').boundingBox();
    await page.locator('.set-pane').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await frames(page);
    const [sideAfter, sheet] = [await page.locator('.set-side').boundingBox(), await page.locator('.set-sheet').boundingBox()];
    // Position and size must both match exactly; a list that scrolled along with the pane would
    // come back with another y.
    assert.deepEqual(sideAfter, sideBefore, 'the tab list holds still');
    assert.ok(sheet && sheet.y >= 0 && sheet.y + sheet.height <= viewport.height, 'the sheet stays in the window');
    // True when the list fits, or when it doesn't but may scroll: 600px of tabs in a 500px list
    // passes with overflow-y auto and fails with visible.
    const tabs = await page.locator('.set-side').evaluate((el) => ({ scrolls: el.scrollHeight <= el.clientHeight || getComputedStyle(el).overflowY === 'auto' }));
    assert.equal(tabs.scrolls, true, 'a tab list longer than the sheet scrolls on its own');
  });

  test(`${at} the P&L calendar fits its card, six weeks and all`, async () => {
    // March 2026 starts on a Sunday: six rows of weeks
    const page = await win.open({ page: APP, viewport, state: { mode: 'demo', assetClass: 'stocks' }, settings: { tourDone: true } });
    // Set before the dashboard is opened, so the calendar draws March 2026. With weeks that begin
    // on Monday the 1st stands alone in its row and the other 30 days take five more.
    await page.clock.setSystemTime(new Date('2026-03-30T15:00:00Z'));
    win.handlers.tradeBook = () => ({ mode: 'demo', tickers: [], opened: {}, levels: {}, closed: [], decisions: [] });
    await page.click('#tabs [data-tab="dashboard"]');
    const body = page.locator('.dsh-frame[data-widget="calendar"] > .dsh-body');
    await body.locator('.dsh-cal__grid').waitFor();
    // March's 31 days must be there before they are measured, because every() on an empty list is
    // true.
    assert.equal(await page.locator('.dsh-frame[data-widget="calendar"] .dsh-cal__day').count(), 31);
    // One pixel of slack absorbs rounding in the scroll height; each day must still be at least
    // 14px tall, so squeezing the rows to fit doesn't pass.
    const fit = await body.evaluate((el) => ({ cut: el.scrollHeight > el.clientHeight + 1, days: [...el.querySelectorAll('.dsh-cal__day')].every((d) => d.getBoundingClientRect().height >= 14) }));
    assert.deepEqual(fit, { cut: false, days: true }, 'the month is whole in its card with days tall enough to read');
    // Anchored at the end, so the amount before these words is free to change.
    assert.match(await body.locator('.dsh-cal__total').innerText(), /whole account$/, 'every desk’s closes of the mode, and it says so');
    assert.deepEqual(await notWhole(page, '.dsh-frame[data-widget="calendar"]'), []);
  });
}

// The words' colour and the colour they are seen on: each see-through background laid over its parents' down to
// an opaque one (page text, so it carries no helper of the test's compiler).
const SEEN_ON = `((el) => {
  // rgb(…) / rgba(…) in 0–255, or a mix's color(srgb r g b / a) in 0–1
  const rgba = (c) => {
    const v = (c.match(/[\\d.]+/g) || []).map(Number);
    const k = c.startsWith('color(') ? 255 : 1;
    return [(v[0] || 0) * k, (v[1] || 0) * k, (v[2] || 0) * k, v.length > 3 ? v[3] : 1];
  };
  const layers = [];
  for (let p = el; p; p = p.parentElement) {
    const c = rgba(getComputedStyle(p).backgroundColor);
    if (c[3] > 0) layers.push(c);
    if (c[3] === 1) break;
  }
  let out = [255, 255, 255];
  for (const [r, g, b, a] of layers.reverse()) out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
  return [getComputedStyle(el).color, 'rgb(' + out.map(Math.round).join(', ') + ')'];
})`;

for (const scheme of ['light', 'dark'] as const) {
  test(`in the ${scheme} theme the Demo tags and labels read 4.5:1 against what they sit on`, async () => {
    const page = await openApp(SIZES[0]);
    // Switches the page's prefers-color-scheme before the dashboard is opened and its colours are
    // read.
    await page.emulateMedia({ colorScheme: scheme });
    await page.click('#tabs [data-tab="dashboard"]');
    const seen: string[] = [];
    for (const selector of ['#rulesTag', '#modeSwitch .seg__btn.is-on', '.dsh-hero__pill']) {
      const el = page.locator(selector).first();
      // The page text looks the element up with querySelector and would throw on a missing one.
      // first() waits for the same element that querySelector returns.
      await el.waitFor();
      // The function text is followed by its call, making one expression for the page.
      // Half-transparent black over white, for one, comes to 127.5 a channel and is read as
      // rgb(128, 128, 128).
      const [fg, bg] = (await page.evaluate(`${SEEN_ON}(document.querySelector(${JSON.stringify(selector)}))`)) as [string, string];
      const ratio = contrast(fg, bg);
      // 4.5:1 is the WCAG AA minimum for text of normal size. Shortfalls are gathered with their
      // colours, so one run names each tag that is too faint.
      if (ratio < 4.5) seen.push(`${selector} ${ratio}:1 (${fg} on ${bg})`);
    }
    assert.deepEqual(seen, []);
  });

  test(`in the ${scheme} theme the filled buttons' words stand out 4.5:1 from their fill`, async () => {
    const page = await openApp(SIZES[0]);
    await page.emulateMedia({ colorScheme: scheme });
    // Two buttons added by hand, so the primary and danger styles can be read without opening a
    // dialog that has them.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<button id="probePrimary" class="btn btn--primary">Save changes</button><button id="probeDanger" class="btn btn--danger">Close</button>'));
    win.handlers.pitchQuote = () => quote();
    const seen: string[] = [];
    for (const selector of ['#probePrimary', '#probeDanger', '#runBtn', '#pitchBtn']) {
      // Reads the button's own background without looking at its parents, which suits a solid
      // fill; the tags in the test above need the layered reading.
      const [fg, bg] = await page.locator(selector).evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
      const ratio = contrast(fg!, bg!);
      if (ratio < 4.5) seen.push(`${selector} ${ratio}:1 (${fg} on ${bg})`);
    }
    assert.deepEqual(seen, []);
  });
}
