// The Settings sheet in a real Chromium main window against a stand-in bridge: opening and closing over
// unsaved changes, the full save and its order, Ctrl+S, the search, and the rows of the catalogue.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, WindowHarness, type WindowSetup } from '../../../helpers/main-window.js';
import { closedSheet, openSheet, setInSheet, startSheet, type Rec } from './sheet-helpers.js';

/**
 * One harness serves all tests here. It records the calls the page makes to the bridge, and its
 * handlers can be replaced to choose the answers. The tests count on each opening starting with an
 * empty record: the cadence loop below reads entry 0 after every new page.
 */
const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

/**
 * soundOn, pitchTrade and briefInsiderMin are left out on purpose of the tests that use them, so
 * those rows start from their defaults; the sound switch therefore starts off.
 */
const SETTINGS: Rec = {
  deskId: 'stocks', cadenceMin: 30, riskPerTradePct: 0.5, maxOpenPositions: 5, autoRun: true, forexMode: 'auto', autoExecute: true,
  shared: { cadenceMin: 30, riskPerTradePct: 0.5 }, desks: { stocks: {}, crypto: { cadenceMin: 10 }, forex: {} },
  cryptoStyles: { quick: {}, hedge: {} }, memeStyle: 'quick', memeHedge: {}, memeSizeSol: 0.1, memeMaxOpen: 3, memeScanSec: 60,
  deskOn: { forex: true, stocks: true, crypto: true }, memeEnabled: false, radioOrbitSec: 24, uiScale: 1, briefWatchlist: [],
  telegramMode: 'trades', forexSetupDone: true,
};

/**
 * Settings passed in setup replace whole top-level keys and are not merged deeper: a test that
 * gives desks must give all three desks.
 */
const start = (setup: WindowSetup = {}, tab?: string): Promise<Page> => startSheet(w, SETTINGS, setup, tab);

/**
 * Reads the hidden property directly, without waiting, so a test can state that the sheet is still
 * open at this moment.
 */
const shown = (page: Page) => page.evaluate(() => !document.querySelector<HTMLElement>('.set-scrim')!.hidden);
const closed = closedSheet;
const markedTab = (page: Page) => page.locator('.set-tab.is-on').getAttribute('data-tab');
const note = (page: Page) => page.locator('.set-foot__note').textContent();

describe('opening and closing', () => {
  test('with no change, Esc, ✕, the scrim and Cancel all close at once', async () => {
    const page = await start({}, 'meeting');
    // The ways run one after another on the same page, so each has to work on a sheet that was
    // closed and opened again by the step before.
    const ways: Array<[string, () => Promise<void>]> = [
      ['Esc', () => page.keyboard.press('Escape')],
      ['✕', () => page.click('.set-sheet__x')],
      ['scrim', () => page.mouse.click(5, 400)],
      ['Cancel', () => page.click('.set-foot__cancel')],
    ];
    for (const [name, act] of ways) {
      // start has already opened the sheet for the first way; the later ones need it opened again.
      if (!(await shown(page))) await openSheet(page, 'meeting');
      await act();
      await closed(page);
      assert.equal(await shown(page), false, name);
    }
  });

  test('with a changed field Esc only shakes; Discard changes closes and a reopening shows the saved value', async () => {
    const page = await start({}, 'system');
    // One click on the switch is enough to make the draft differ from the saved settings.
    await page.click('.set-row[data-key="soundOn"] input');
    await page.keyboard.press('Escape');
    assert.equal(await shown(page), true);
    assert.ok(await page.locator('.set-sheet.is-shaking').count());
    assert.ok(await page.locator('.set-foot__save.is-nudged').count());
    // The refused Esc also renames Cancel, so the button now says what its next click will do.
    assert.equal(await page.locator('.set-foot__cancel').textContent(), 'Discard changes');
    assert.equal(await note(page), 'You have unsaved changes: Save them, or Discard changes.');
    await page.keyboard.press('Escape');
    // Lets the page draw before looking, so a close that came a moment late would still be caught.
    await frames(page);
    assert.equal(await shown(page), true, 'a second Esc still does not close');
    await page.click('.set-foot__cancel');
    await closed(page);
    // The page is not reloaded, so the discarded value could still be in memory. The reopened
    // sheet has to take its values from the saved settings again.
    await openSheet(page, 'system');
    assert.equal(await page.locator('.set-row[data-key="soundOn"] input').isChecked(), false, 'the saved value (off) again');
    assert.equal(w.ops('saveSettings').length, 0);
  });

  test('the first Cancel over unsaved changes arms the warning, the second leaves', async () => {
    const page = await start({}, 'system');
    await page.click('.set-row[data-key="pitchTrade"] input');
    // Unlike Esc, which never closes over changes however often it is pressed, Cancel gives one
    // warning and then obeys.
    await page.click('.set-foot__cancel');
    assert.equal(await shown(page), true);
    await page.click('.set-foot__cancel');
    await closed(page);
  });

  test('open with risk shows Stocks, without a tab Connections; a second open starts a new draft', async () => {
    // risk is not a tab of its own but is accepted as a name for Stocks.
    const page = await start({}, 'risk');
    assert.equal(await markedTab(page), 'stocks');
    await openSheet(page);
    assert.equal(await markedTab(page), 'connections');
    await openSheet(page, 'system');
    await page.click('.set-row[data-key="soundOn"] input');
    // Opening again over a changed sheet throws the change away, so the Esc that follows finds
    // nothing unsaved and closes. If the old draft survived, Esc would only shake and the wait for
    // closing would time out.
    await openSheet(page, 'system');
    await page.keyboard.press('Escape');
    await closed(page);
  });

  test('the Settings button, which opened nothing before, opens the sheet on Connections', async () => {
    // Uses w.open and not start, because start opens the sheet through the Settings object and
    // would bypass the button under test.
    const page = await w.open({ page: '../index.html', settings: SETTINGS });
    await page.click('#settingsBtn');
    await page.waitForSelector('.set-scrim.is-open');
    assert.equal(await markedTab(page), 'connections');
    assert.equal(await page.locator('.set-sheet__title').textContent(), 'Settings');
  });
});

describe('saving', () => {
  test('a typed key makes the sheet dirty; Save sends the settings, then the key, and says so', async () => {
    // The page is told only whether each secret is stored, as true or false. This pair means a bot
    // token of the user's own, which is the state that shows the token row.
    const page = await start({ secrets: { telegramToken: true, telegramKelvo: false } }, 'connections');
    w.handlers.saveSecrets = () => ({ telegramToken: true, telegramKelvo: false });
    await page.fill('.set-row:has-text("Bot token") input', '123:ABC');
    await page.keyboard.press('Escape');
    assert.equal(await shown(page), true, 'dirty with only a secret typed');
    await page.click('.set-foot__save');
    await closed(page);
    // The page makes other bridge calls as well, so the record is reduced to the two saves before
    // their order is compared.
    const order = w.calls.filter((c) => c.op === 'saveSettings' || c.op === 'saveSecrets').map((c) => c.op);
    assert.deepEqual(order, ['saveSettings', 'saveSecrets']);
    // ops returns one argument list per call, so entry 0 is the list of the first call: a single
    // object with only the secret that was typed.
    assert.deepEqual(w.ops('saveSecrets')[0], [{ telegramToken: '123:ABC' }]);
    // The settings go out in full although only a secret changed.
    assert.equal((w.ops('saveSettings')[0]![0] as Rec).cadenceMin, 30);
    assert.ok(await page.locator('.island--toast', { hasText: 'Settings saved' }).count());
  });

  test('a top-level cadence that is missing or 0 is saved as 15, and 2.6 as 3', async () => {
    for (const [given, expected] of [[0, 15], [null, 15], [2.6, 3]] as const) {
      // A new page for each value, and Save is pressed without any edit: the correction belongs to
      // saving and does not depend on the cadence box having been touched.
      const page = await start({ settings: { cadenceMin: given } }, 'system');
      await page.click('.set-foot__save');
      await closed(page);
      assert.equal((w.ops('saveSettings')[0]![0] as Rec).cadenceMin, expected, String(given));
    }
  });

  test('a refused save shows its sentence without the wrapping and keeps the sheet dirty', async () => {
    const page = await start({}, 'system');
    // Set after the sheet is open, so only the save itself is refused.
    w.handlers.saveSettings = () => {
      throw new Error('The setting soundOn takes true or false, so nothing was saved.');
    };
    await page.click('.set-row[data-key="soundOn"] input');
    await page.click('.set-foot__save');
    await page.waitForSelector('.set-foot__note.is-bad');
    // Compared as a whole, so any text added around the service's sentence on its way to the page
    // would fail.
    assert.equal(await note(page), 'The setting soundOn takes true or false, so nothing was saved.');
    // Esc serves as the probe for unsaved changes: it would close a sheet that took the refused
    // save for a finished one.
    await page.keyboard.press('Escape');
    assert.equal(await shown(page), true, 'still dirty');
  });

  test('a refused key leaves the settings saved and the key pending for the next Save', async () => {
    const page = await start({ secrets: { telegramToken: true, telegramKelvo: false } }, 'connections');
    const refusal = 'Secure storage is not available on this computer, so the secret was not saved.';
    w.handlers.saveSecrets = () => {
      throw new Error(refusal);
    };
    await page.fill('.set-row:has-text("Chat ID") input', '-1001');
    await page.click('.set-foot__save');
    await page.waitForSelector('.set-foot__note.is-bad');
    assert.equal(await note(page), refusal);
    assert.equal(await shown(page), true);
    // The second Save is answered normally, and nothing is typed again in between.
    w.handlers.saveSecrets = () => ({ telegramToken: true, telegramChatId: true, telegramKelvo: false });
    await page.click('.set-foot__save');
    await closed(page);
    // A Save after a refusal starts from the beginning and does not resume at the secret, so the
    // settings are sent twice.
    assert.equal(w.ops('saveSettings').length, 2, 'the settings again');
    // The same Chat ID in both calls shows that the typed text was kept after the refusal.
    assert.deepEqual(w.ops('saveSecrets').map((a) => a[0]), [{ telegramChatId: '-1001' }, { telegramChatId: '-1001' }]);
  });

  test('Ctrl+S on the Stocks tab runs the full save and closes', async () => {
    const page = await start({}, 'stocks');
    await page.keyboard.press('Control+s');
    await closed(page);
    assert.equal(w.ops('saveSettings').length, 1);
    // deskId was not edited, so it is present only if everything was sent. A patch of changed keys
    // alone would lack it.
    assert.ok('deskId' in (w.ops('saveSettings')[0]![0] as Rec), 'the whole sheet');
  });

  test('Ctrl+S with an emptied number box never saves 0', async () => {
    const page = await start({}, 'brief');
    // The focus stays in the emptied box, so leaving the box has not corrected it by the time the
    // shortcut is pressed; the save has to do that first.
    await page.fill('.set-row[data-key="briefInsiderMin"] input', '');
    await page.keyboard.press('Control+s');
    await closed(page);
    const saved = w.ops('saveSettings')[0]![0] as Rec;
    assert.equal(saved.briefInsiderMin, 50000, 'the box was committed: empty becomes the minimum');
  });
});

describe('set', () => {
  test('set on a per-desk key while Crypto edits another style writes that style’s value and keeps the place', async () => {
    // Crypto is set to its hedge style and has no cadence of its own, so a value written to the
    // wrong place would show in the patch.
    const page = await start({ settings: { desks: { stocks: {}, crypto: { tradeStyle: 'hedge' }, forex: {} } } }, 'crypto');
    await page.locator('.set-pane').evaluate((el) => (el.scrollTop = 120));
    // Read back and not assumed to be 120, since the browser limits scrollTop to what the content
    // allows.
    const before = await page.locator('.set-pane').evaluate((el) => el.scrollTop);
    await setInSheet(page, 'cadenceMin', 12);
    assert.equal(await page.locator('.set-pane').evaluate((el) => el.scrollTop), before);
    assert.equal(await page.locator('.set-row[data-key="cadenceMin"] input').inputValue(), '12');
    await page.click('.set-foot__save');
    await closed(page);
    // Takes the last call, the one the Save button made, whichever others came before it.
    const sent = w.ops('saveSettings').at(-1)![0] as Rec;
    // The exact comparison shows that the style received this one key and nothing else.
    assert.deepEqual((sent.cryptoStyles as Rec).hedge, { cadenceMin: 12 });
  });
});

describe('search', () => {
  test('one character shows the tab; two search; every word must match; at most 30; nothing found says so', async () => {
    const page = await start({}, 'system');
    const search = page.locator('.set-search');
    // A single character is below the minimum for a search, so the rows of the tab stay in view.
    await search.fill('s');
    assert.ok(await page.locator('.set-row[data-key="soundOn"]').count(), 'the tab again');
    await search.fill('st');
    await page.waitForSelector('.set-results');
    assert.match((await page.locator('.set-results__note').textContent())!, /^\d+ settings? for “st”\. Click one to go there\.$/);
    assert.ok((await page.locator('.set-hit').count()) <= 30);
    // Both words have to match but need not stand together: “Stop for the day” contains stop and
    // day with other words between them.
    await search.fill('stop day');
    const labels = await page.locator('.set-hit b').allTextContents();
    assert.ok(labels.length > 1 && labels.slice(0, 2).every((l) => l.includes('Stop for the day')), labels.join('|'));
    await search.fill('Volume');
    const first = page.locator('.set-hit').first();
    assert.equal(await first.locator('b').textContent(), 'Volume');
    assert.match((await first.locator('.set-hit__help').textContent())!, /^Sound/);
    await search.fill('keychain');
    assert.match((await page.locator('.set-results__note').textContent())!, /^Nothing found for “keychain”\./, 'notes are not indexed');
    // Only scan occurs in the label of this row; memecoins comes from the name of its tab.
    await search.fill('memecoins scan');
    assert.ok(await page.locator('.set-hit b', { hasText: 'Scan every' }).count(), 'a word found only in the tab name counts');
  });

  test('Esc in the search box clears it and leaves the sheet open; a hit for a long unit scrolls to its row', async () => {
    const page = await start({}, 'system');
    await page.fill('.set-search', 'entries');
    // The search box takes this Esc for itself. The sheet has no changes, so an Esc that reached
    // it would have closed it.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.set-search').inputValue(), '');
    assert.equal(await shown(page), true);
    await page.fill('.set-search', 'No new entries');
    await page.click('.set-hit');
    await page.waitForSelector('.set-row.is-found');
    // The key is checked and not the label, which proves that the hit led to the right setting.
    assert.equal(await page.locator('.set-row.is-found').getAttribute('data-key'), 'noEntryLastMin');
  });
});

describe('catalogue rows', () => {
  test('no own-bot Telegram fields until a bot token of the user’s own is saved', async () => {
    let page = await start({}, 'connections');
    assert.equal(await page.locator('.set-row:has-text("Bot token")').count(), 0);
    // Both flags true means that the token came from the one-click link, so there is no bot of the
    // user's own to configure and the fields stay away.
    page = await start({ secrets: { telegramToken: true, telegramKelvo: true } }, 'connections');
    assert.equal(await page.locator('.set-row:has-text("Bot token")').count(), 0, 'the one-click link');
    page = await start({ secrets: { telegramToken: true, telegramKelvo: false } }, 'connections');
    assert.equal(await page.locator('.set-row:has-text("Jupiter bot")').count(), 1);
  });

  test('Orbit speed and Text size store numbers; a watchlist typed in lower case is stored in upper case', async () => {
    const page = await start({}, 'system');
    // the desk puts the new text size on the document before the save answers
    const save = w.handlers.saveSettings!;
    w.handlers.saveSettings = async (patch: unknown) => {
      const out = save(patch);
      // Awaited before the answer is returned, which fixes the order: the page already has its new
      // size when it learns that the save succeeded.
      await page.evaluate((z) => document.documentElement.style.setProperty('zoom', String(z)), (patch as Rec).uiScale);
      return out;
    };
    await page.click('.set-row[data-key="radioOrbitSec"] button:has-text("Medium")');
    await page.click('.set-row[data-key="radioOrbitSec"] button:has-text("Fast")');
    await page.click('.set-tab[data-tab="appearance"]');
    await page.click('.set-row[data-key="uiScale"] button:has-text("Large")');
    await page.click('.set-tab[data-tab="brief"]');
    // Types one character at a time, as fill would set the text in one go. The box must turn each
    // letter into upper case without disturbing the next one.
    await page.locator('.set-row[data-key="briefWatchlist"] input').pressSequentially('aapl, nvda');
    assert.equal(await page.locator('.set-row[data-key="briefWatchlist"] input').inputValue(), 'AAPL, NVDA');
    await page.click('.set-foot__save');
    await closed(page);
    const saved = w.ops('saveSettings')[0]![0] as Rec;
    // Strict comparison: 12 and 1.2 have to be numbers, and the text "12" from a button would
    // fail.
    assert.equal(saved.radioOrbitSec, 12);
    assert.equal(saved.uiScale, 1.2);
    assert.deepEqual(saved.briefWatchlist, ['AAPL', 'NVDA']);
    await frames(page);
    // Islands on their way out are left aside, and the exact list allows just one message: a
    // second toast caused by the change of size would fail.
    assert.deepEqual(await page.locator('#toasts .island:not(.is-out)').allInnerTexts(), ['Settings saved'], 'said once at the Large size');
  });
});
