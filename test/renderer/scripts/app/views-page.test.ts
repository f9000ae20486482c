// Views, desk and mode switching and the shortcuts, in the main window in Chromium against a stand-in
// bridge: what the user sees and what the window asks of the desk.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Refusal } from '../../../../src/main/common/refusal.js';
import { answerAsk, frames, waitText, waitTextOnClock, WindowHarness } from '../../../helpers/main-window.js';

/**
 * One harness serves the whole file, but each test opens its own page and afterEach closes it, so
 * local storage seeds, handlers and recorded calls have to be set up or counted within the test.
 */
const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Returns each view that is not hidden instead of the first one, so a comparison with a one-item
 * list also fails when two views are visible together.
 */
const shownView = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.views > .view')).filter((v) => !v.hidden).map((v) => v.dataset.view!));
/**
 * An island on its way out may still be in the document. Leaving out .is-out keeps the locator on
 * the question that is open now.
 */
const question = (page: Page): Promise<string> => page.locator('.island--ask:not(.is-out) .island__text').innerText();

test('a stored view that no longer exists opens the meeting feed while the dashboard is not built; every tab still shows its view', async () => {
  // The script has to run before the window reads its stored view, since the stored name is looked
  // at during boot.
  const page = await win.open({ before: "localStorage.setItem('zr.view', 'settings');" });
  assert.deepEqual(await shownView(page), ['meeting']);
  // The fallback is written back over the unknown name, so the next start finds a valid view.
  assert.equal(await stored(page, 'zr.view'), 'meeting');
  assert.deepEqual(await page.locator('#tabs button').allInnerTexts(), ['Dashboard', 'Desk', 'Meeting', 'Trades', 'Chart', 'Brief', 'Report']);

  // The last row matters: with no side remembered, the Desk tab shows 'swarm', so a tab's name and
  // its view's name can differ. The boolean tells whether the account panel is visible beside that
  // view.
  const cases: [tab: string, view: string, panel: boolean][] = [
    ['dashboard', 'dashboard', false], ['trades', 'trades', true], ['chart', 'chart', false],
    ['brief', 'brief', true], ['report', 'report', true], ['desk', 'swarm', true],
  ];
  for (const [tab, view, panel] of cases) {
    await page.click(`#tabs [data-tab="${tab}"]`);
    assert.deepEqual(await shownView(page), [view], tab);
    assert.equal(await page.locator('#acctPanel').isVisible(), panel, `account panel on ${view}`);
    assert.equal(await page.locator(`#tabs [data-tab="${tab}"]`).getAttribute('aria-pressed'), 'true');
  }
  await page.screenshot({ path: join(tmpdir(), 'orrik-views.png') });

  // The Desk tab opens on the Swarm; after the overview was shown it comes back there.
  assert.deepEqual(await page.locator('#subSwitch button').allInnerTexts(), ['Swarm', 'Desk']);
  // Picking a side stores it under its own key. Leaving for Meeting and coming back then opens
  // 'desk' instead of the default 'swarm'.
  await page.click('#subSwitch [data-view="desk"]');
  assert.deepEqual(await shownView(page), ['desk']);
  await page.click('#tabs [data-tab="meeting"]');
  assert.deepEqual(await page.locator('#subSwitch button').allInnerTexts(), ['Rounds', 'Log']);
  // The feed filter belongs to the Meeting tab. It is checked here and again after leaving,
  // because both tabs share the same sub-switch element.
  assert.equal(await page.locator('#feedFilter').isVisible(), true);
  await page.click('#tabs [data-tab="desk"]');
  assert.deepEqual(await shownView(page), ['desk']);
  assert.equal(await page.locator('#feedFilter').isVisible(), false);
  assert.equal(await stored(page, 'zr.deskSub'), 'desk');

  // An unknown name given while the window is running takes the same fallback as one found at
  // boot, and the replacement is stored too.
  await page.evaluate(() => (window as unknown as { __setView(v: string): void }).__setView('nonsense'));
  assert.deepEqual(await shownView(page), ['meeting']);
  assert.equal(await stored(page, 'zr.view'), 'meeting');
});

test('with the dashboard built, a stored view that no longer exists opens the dashboard and stores it', async () => {
  // This page has a dashboard to draw, which changes the fallback from 'meeting' to 'dashboard'
  // for the same stored value as in the test above.
  const page = await win.open({ page: 'main-window-dashboard.html', before: "localStorage.setItem('zr.view', 'settings');" });
  assert.deepEqual(await shownView(page), ['dashboard']);
  assert.equal(await page.locator('#view-dashboard').innerText(), 'The dashboard is drawn.');
  assert.equal(await stored(page, 'zr.view'), 'dashboard');
  assert.equal(await page.locator('#acctPanel').isVisible(), false, 'the dashboard takes the account panel’s room');
});

test('a local storage that throws is ignored: the window boots and every view change still works', async () => {
  // The getter throws as soon as window.localStorage is read, before any getItem or setItem call.
  // A guard around those calls alone would not be enough.
  const page = await win.open({
    before: "Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('Storage is off.', 'SecurityError'); } });",
  });
  assert.deepEqual(await shownView(page), ['meeting']);
  // The same path as the remembered-side test: choose the 'desk' side, leave, return. Without
  // storage the choice is lost, but no click may fail.
  await page.click('#tabs [data-tab="desk"]');
  await page.click('#subSwitch [data-view="desk"]');
  await page.click('#tabs [data-tab="meeting"]');
  await page.click('#tabs [data-tab="desk"]');
  assert.deepEqual(await shownView(page), ['swarm'], 'nothing was kept, so the Desk tab opens on its first side');
});

test('Market with no desk linked asks to link one and never opens the sheet', async () => {
  // An empty liveReady list means no desk can trade real money, so there is no other desk to offer
  // and the question leads to Settings.
  const page = await win.open({ state: { liveReady: [] } });
  assert.equal(await page.locator('#modeSwitch [data-mode="live"]').getAttribute('title'), 'Market is locked: link a real-money broker first (Settings → that desk’s page)');
  await page.click('#modeSwitch [data-mode="live"]');
  assert.equal(await question(page), 'Market is locked: link a real-money broker first. Alpaca live (stocks), Bybit or Alpaca live (crypto), a live FX & Commodities account (OANDA, Capital.com, TradeLocker) or the memecoin wallet.');
  assert.deepEqual(await page.locator('.island--ask:not(.is-out) .island__btns button').allInnerTexts(), ['Not now', 'Open Settings']);
  await answerAsk(page, true);
  // The checks below look for something that must not happen, so the window first gets some frames
  // in which a sheet could have appeared.
  await frames(page);
  assert.equal(await page.locator('#liveSheet').isVisible(), false);
  assert.deepEqual(win.ops('setMode'), []);
});

test('Market on Stocks with only Crypto linked: switch to Crypto, then the sheet names the account, and missing keys lock the box', async () => {
  // Two separate gaps are set up: the desk on screen is not in liveReady, and just one of the two
  // secrets for the linked desk's broker is saved.
  const page = await win.open({ state: { liveReady: ['crypto'] }, secrets: { bybitLiveKey: true } });
  // The handler has to be in place before the click, because opening the sheet asks for the
  // readiness report. One passed and one failed check make the record fall short.
  win.handlers.readiness = () => ({
    ready: false,
    checks: [{ label: 'Closed trades', ok: true, value: '42' }, { label: 'Beat SPY', ok: false, value: '−1.2%' }],
  });
  await page.click('#modeSwitch [data-mode="live"]');
  assert.equal(await question(page), 'Stocks isn’t linked to a real-money broker. Linked: Crypto. Switch to Crypto for Market?');
  await answerAsk(page, true);
  await page.locator('#liveSheet.is-open').waitFor();
  // Agreeing changes the desk only. The mode stays as it was until the sheet itself is confirmed,
  // so no setMode call may have gone out yet.
  assert.deepEqual(win.ops('setAssetClass'), [['crypto']]);
  assert.deepEqual(win.ops('setMode'), []);

  // Only one of the two Bybit secrets: the automatic choice stays with Alpaca, whose keys are missing.
  assert.equal(await page.locator('.sheet__lead').innerText(), 'ORRIK will use your Alpaca live account. Orders placed in Market mode use real money.');
  assert.equal(await page.locator('.sheet__ack').innerText(), 'I understand this trades my real Alpaca account.');
  assert.equal(await page.locator('.sheet__keys .notice span').innerText(), 'No Alpaca LIVE keys yet.');
  // The box is what enables the button, so locking the box while keys are missing keeps the button
  // locked too.
  assert.equal(await page.locator('#liveAck').isDisabled(), true);
  assert.equal(await page.locator('#liveGo').isDisabled(), true);
  await waitText(page, '.readiness__head', 'Your paper record does not clear the bar yet');
  assert.deepEqual(await page.locator('.readiness__check').allInnerTexts(), ['Closed trades: 42', 'Beat SPY: −1.2%']);
  assert.equal(await page.locator('.readiness__note').innerText(), 'Most desks don’t clear it. Consider more time on Paper first.');
  // The second list item depends on liveAutoExecute. It is off here; the next test turns it on and
  // expects a warning in bold instead.
  assert.match(await page.locator('#liveSheet li').nth(1).innerText(), /^Approved buys wait for you to click Place \(live auto-execute is off\)\.$/);
  await page.screenshot({ path: join(tmpdir(), 'orrik-market-sheet-locked.png') });

  // A click lands on the middle of an element by default, where the sheet may cover the scrim. The
  // corner position hits the scrim itself.
  await page.click('#liveSheet .sheet__scrim', { position: { x: 5, y: 5 } });
  await page.locator('#liveSheet').waitFor({ state: 'hidden' });
  // Dismissing the sheet is a refusal: the desk switch made earlier stands, but no mode change is
  // sent.
  assert.deepEqual(win.ops('setMode'), []);
});

test('Market with the keys saved: the box unlocks the button, a refusal keeps the sheet, the switch closes it', async () => {
  const page = await win.open({
    state: { assetClass: 'crypto', liveReady: ['crypto'] },
    settings: { liveAutoExecute: true },
    secrets: { bybitLiveKey: true, bybitLiveSecret: true },
  });
  // A readiness report that fails must not block the switch. The sheet still opens, and its
  // readiness block is hidden further down.
  win.handlers.readiness = () => {
    throw new Error('The report is not ready.');
  };
  await page.click('#modeSwitch [data-mode="live"]');
  await page.locator('#liveSheet.is-open').waitFor();
  assert.match(await page.locator('.sheet__lead').innerText(), /your Bybit live account/);
  assert.equal(await page.locator('.sheet__keys .pill').innerText(), 'Live keys saved');
  assert.equal(await page.locator('#liveSheet li b.is-neg').innerText(), 'Live auto-execute is ON');
  await page.locator('.readiness').waitFor({ state: 'hidden' });
  // Saved keys make the box usable but do not tick it, so the button stays locked until the user
  // agrees.
  assert.equal(await page.locator('#liveGo').isDisabled(), true);
  await page.check('#liveAck');
  assert.equal(await page.locator('#liveGo').isDisabled(), false);
  await page.screenshot({ path: join(tmpdir(), 'orrik-market-sheet.png') });

  // The desk's refusal arrives as a thrown error. Its message is shown as it stands, and the sheet
  // stays open for another try.
  win.handlers.setMode = () => {
    throw new Error('Market needs a signed-in account.');
  };
  await page.click('#liveGo');
  await waitText(page, '#toasts .island--error .island__text', 'Market needs a signed-in account.');
  assert.equal(await page.locator('#liveSheet').isVisible(), true);
  assert.equal(await page.locator('#liveGo').isDisabled(), false, 'a refusal enables the button again');

  // The assignment's value is the new state, so the handler both updates what the harness holds
  // and returns it as the answer.
  win.handlers.setMode = (mode) => (win.setup.state = { ...win.setup.state, mode });
  await page.click('#liveGo');
  // The notice of a successful switch to real money uses the error style as well, so the text is
  // what tells it apart from the refusal shown before.
  await waitTextOnClock(page, '#toasts .island--error .island__text', 'MARKET mode: real money. Automatic rounds are paused; press Resume when ready.');
  await page.locator('#liveSheet').waitFor({ state: 'hidden' });
  // Calls are recorded whether the handler answers or throws, so the refused attempt and the
  // accepted one both appear.
  assert.deepEqual(win.ops('setMode'), [['live'], ['live']]);
  assert.equal(await page.locator('#modeSwitch [data-mode="live"]').getAttribute('aria-pressed'), 'true');
});

test('desk switches: the desk on screen does nothing, a refusal shows the desk’s sentence, a switch says where it went', async () => {
  const page = await win.open({ state: { mode: 'demo', demo: true } });
  // Stocks is already the desk on screen. The click may send no request, which the empty call list
  // proves, and may show no message.
  await page.click('#marketSwitch [data-market="stocks"]');
  await frames(page);
  assert.deepEqual(win.ops('setAssetClass'), []);
  assert.equal(await page.locator('#toasts .island').count(), 0, 'not even a toast');

  // The running round is known to the desk, not to the window. The request is therefore sent, and
  // the thrown sentence is what the user reads.
  win.handlers.setAssetClass = () => {
    throw new Error('A round is running on Stocks: switch desks when it ends.');
  };
  await page.click('#marketSwitch [data-market="crypto"]');
  await waitText(page, '#toasts .island--error .island__text', 'A round is running on Stocks: switch desks when it ends.');
  // Demo plays the Bybit desk, whose pairs read USDT: the toast names the pairs as the desk spells them
  win.handlers.setAssetClass = (desk) => (win.setup.state = { ...win.setup.state, assetClass: desk, venue: 'bybit' });
  await page.click('#marketSwitch [data-market="crypto"]');
  await waitTextOnClock(page, '#toasts .island--info .island__text', 'Crypto desk: USDT pairs, around the clock');
  // The first entry is the refused attempt, so repeating the click after a refusal sends a new
  // request.
  assert.deepEqual(win.ops('setAssetClass'), [['crypto'], ['crypto']]);
  await page.waitForFunction(() => document.querySelector('#marketSwitch [data-market="crypto"]')?.classList.contains('is-on'));
});

test('the first switch to an FX desk not set up opens its setup; once put aside, a later switch says where it is and blocks nothing', async () => {
  // The FX desk starts with its setup unfinished. The tour is marked done so that it does not open
  // over the page and take the clicks.
  const page = await win.open({ page: '../index.html', state: { mode: 'demo', assetClass: 'stocks' }, settings: { forexSetupDone: false, tourDone: true } });
  win.handlers.setAssetClass = (desk) => (win.setup.state = { ...win.setup.state, assetClass: desk });
  await page.click('#marketSwitch [data-market="forex"]');
  await page.waitForSelector('.set-scrim.is-open');
  // Escape closes the setup without finishing it. forexSetupDone stays false, so what changes the
  // next switch is that the setup was already offered once.
  await page.keyboard.press('Escape');
  await page.waitForSelector('.set-scrim', { state: 'hidden' });
  // The way back to Stocks is needed because choosing the desk on screen does nothing. Waiting for
  // its button to be marked makes sure the next click is a real switch.
  await page.click('#marketSwitch [data-market="stocks"]');
  await page.waitForFunction(() => document.querySelector('#marketSwitch [data-market="stocks"]')?.classList.contains('is-on'));
  await page.click('#marketSwitch [data-market="forex"]');
  await waitTextOnClock(page, '#toasts .island__text', 'FX & Commodities is not set up yet: it runs nothing on its own until you finish its setup (Settings → FX & Commodities).');
  assert.equal(await page.locator('.set-scrim.is-open').count(), 0, 'the sheet stays closed');
  // The unfinished setup did not hold back any switch: all three requests went out in the order of
  // the clicks.
  assert.deepEqual(win.ops('setAssetClass'), [['forex'], ['stocks'], ['forex']]);
  await page.waitForFunction(() => document.querySelector('#marketSwitch [data-market="forex"]')?.classList.contains('is-on'));
});

test('a mode switch refused for keys warns with its sentence and opens Settings; another refusal is an error', async () => {
  const page = await win.open({ page: '../index.html', state: { mode: 'demo', assetClass: 'stocks' } });
  const sentence = 'Stocks on Paper need your Alpaca paper keys (Settings → Stocks).';
  // Both handlers throw the same sentence. Only the kind of error differs, so the window cannot be
  // choosing its reaction from the words.
  win.handlers.setMode = () => {
    throw new Error(sentence);
  };
  await page.click('#modeSwitch [data-mode="paper"]');
  await waitText(page, '#toasts .island--error .island__text', sentence);
  assert.equal(await page.locator('.set-scrim.is-open').count(), 0, 'a plain failure opens nothing');
  // The 'keys' code marks a refusal the user can solve in Settings, which turns the error into a
  // warning and opens that sheet.
  win.handlers.setMode = () => {
    throw new Refusal('keys', sentence);
  };
  await page.click('#modeSwitch [data-mode="paper"]');
  await waitTextOnClock(page, '#toasts .island--warn .island__text', sentence);
  await page.waitForSelector('.set-scrim.is-open');
});

test('text size steps: one up and down from where it is, held at both ends, saved and told', async () => {
  const page = await win.open({ settings: { uiScale: 1 } });
  // Presses one shortcut and waits for exactly one more save before going on. Without the wait,
  // the next press could start from the old size and the counts would run together.
  const press = async (keys: string, expected: number): Promise<void> => {
    const before = win.ops('saveSettings').length;
    await page.keyboard.press(keys);
    await win.until(() => win.ops('saveSettings').length === before + 1, `${keys} saves`);
    assert.deepEqual(win.ops('saveSettings').at(-1), [{ uiScale: expected }], keys);
    // Rounding keeps the percentage whole where multiplying a decimal fraction by 100 leaves a
    // tiny remainder.
    await waitTextOnClock(page, '#toasts .island--success .island__text', `Text size ${Math.round(expected * 100)}%`);
  };
  // The sizes used are 0.8, 0.9, 1 and 1.2. From 1 the presses give 1.2, 1.2 (held), 1, 0.9, 0.8,
  // 0.8 (held), then the reset to 1 and 1.2 again. A press at either end still saves and still
  // shows its message.
  await press('Control+Equal', 1.2);
  await press('Control+Equal', 1.2);
  await press('Control+Minus', 1);
  await press('Control+Minus', 0.9);
  await press('Control+Minus', 0.8);
  await press('Control+Minus', 0.8);
  await press('Control+Digit0', 1);
  // The same step with the other modifier, and with Shift held as a keyboard needs for typing a
  // plus sign.
  await press('Meta+Shift+Equal', 1.2);
});

test('Ctrl+Enter held presses Run once: the key\'s repeats press nothing', async () => {
  const page = await win.open({ state: { mode: 'demo', assetClass: 'stocks' } });
  win.handlers.run = () => true;
  // Control is held by hand across both shortcuts, so the repeated Enter and the later P each
  // arrive as a combination with it.
  await page.keyboard.down('Control');
  // a key already down sends its keydown again with `repeat` set, as holding it does
  for (let i = 0; i < 4; i++) await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await page.keyboard.press('KeyP');
  await page.keyboard.up('Control');
  // the pause goes out after any run the repeats would have sent
  await win.until(() => win.ops('pause').length === 1, 'Ctrl+P pauses');
  // The first keydown counts and its three repeats do not. The cancel count below catches a repeat
  // that would have stopped the round just started.
  assert.equal(win.ops('run').length, 1);
  assert.equal(win.ops('cancel').length, 0);
});
