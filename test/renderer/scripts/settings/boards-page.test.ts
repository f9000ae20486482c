// The desk boards with their autosave and the General tab's desk switches, in a real Chromium main window
// against a stand-in bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeCaughtUp, frames, WindowHarness, type WindowSetup } from '../../../helpers/main-window.js';
import { Refusal } from '../../../../src/main/common/refusal.js';
import { closedSheet, openSheet, setInSheet, startSheet, type Rec, BOARDS_SETTINGS } from './sheet-helpers.js';

/**
 * One harness serves every test here. The tests steer it through its handlers and read what the
 * page sent from its record of calls.
 */
const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

const start = (setup: WindowSetup = {}, tab?: string): Promise<Page> => startSheet(w, BOARDS_SETTINGS, setup, tab);

/**
 * A row can hold more than one input, and Playwright refuses to act on an ambiguous match, so the
 * first is taken.
 */
const box = (page: Page, key: string) => page.locator(`.set-row[data-key="${key}"] input`).first();
/**
 * The patch of each recorded save, in order. A save whose handler throws is counted too, which the
 * tests of failed saves rely on.
 */
const saves = () => w.ops('saveSettings').map((a) => a[0] as Rec);
/** Runs the page's clock past its pending timers, then lets whatever they sent reach the bridge. */
const runOut = async (page: Page, ms: number) => {
  await page.clock.runFor(ms);
  await bridgeCaughtUp(page);
};
const closed = closedSheet;
/** The boards' autosave waits this long after the last change: the tests run the page's clock past it. */
const AUTOSAVE_MS = 700;

describe('desk boards and autosave', () => {
  test('Stocks stores a desk key under its own desk only; Crypto still shows its own value', async () => {
    const page = await start({}, 'stocks');
    // Stocks has no cadence of its own at first, so its box falls back to the shared 30, while
    // Crypto has its own 10.
    assert.equal(await box(page, 'cadenceMin').inputValue(), '30', 'the shared value');
    await box(page, 'cadenceMin').fill('20');
    await runOut(page, AUTOSAVE_MS);
    await w.until(() => saves().length === 1, 'one autosave');
    const patch = saves()[0]!;
    // The patch holds the whole desks object, not just the edited desk. Crypto's 10 has to travel
    // with it unchanged, and the shared cadence must not appear at the top level.
    assert.deepEqual(Object.keys(patch), ['desks']);
    assert.deepEqual((patch.desks as Rec).stocks, { cadenceMin: 20 });
    assert.deepEqual((patch.desks as Rec).crypto, { cadenceMin: 10 });
    await page.waitForSelector('.set-board__mark:has-text("Saved")');
    assert.ok(await page.locator('.set-board__pill', { hasText: 'Rounds every 20 min' }).count(), 'the summary follows');
    await page.click('.set-tab[data-tab="crypto"]');
    assert.equal(await box(page, 'cadenceMin').inputValue(), '10');
  });

  test('Scalp with nothing of its own shows the style default and stores a change under its style', async () => {
    // The crypto desk is on hedge with nothing stored for that style, so the box has to fall back
    // to the style's default of 1.2.
    const page = await start({ settings: { desks: { stocks: {}, crypto: { tradeStyle: 'hedge' }, forex: {} } } }, 'crypto');
    await page.click('.set-level button:has-text("Advanced")');
    assert.equal(await box(page, 'cryptoMinRR').inputValue(), '1.2');
    await box(page, 'cryptoMinRR').fill('1.4');
    await runOut(page, AUTOSAVE_MS);
    await w.until(() => saves().length === 1, 'one autosave');
    // The changed value lands under hedge, and quick goes along empty, so the edit does not leak
    // into the other style.
    assert.deepEqual(saves()[0], { cryptoStyles: { quick: {}, hedge: { cryptoMinRR: 1.4 } } });
  });

  test('Hedge shows the tuned values; the first change stores all of them with it', async () => {
    const page = await start({ settings: { memeStyle: 'hedge' } }, 'memecoins');
    assert.equal(await box(page, 'memeSizeSol').inputValue(), '0.25');
    await box(page, 'memeStopPct').fill('9');
    await runOut(page, AUTOSAVE_MS);
    await w.until(() => saves().length === 1, 'one autosave');
    // One edited box yields 25 stored values: the tuned defaults on show are written out together
    // with the 9, so the stored Hedge set is complete from the first change.
    const hedge = saves()[0]!.memeHedge as Rec;
    assert.equal(Object.keys(hedge).length, 25);
    assert.equal(hedge.memeStopPct, 9);
  });

  test('a switch from Hedge to Quick and an edited value go as one save', async () => {
    const page = await start({ settings: { memeStyle: 'hedge' } }, 'memecoins');
    await page.click('.set-level button:has-text("Advanced")');
    // the style's row in sight, well down the pane: the press itself scrolls nothing
    const quick = page.locator('.set-row[data-key="memeStyle"] button:has-text("Quick")');
    // Playwright scrolls a target into view before clicking it. Doing that here first means that
    // any later movement comes from the redraw and not from the click.
    await quick.scrollIntoViewIfNeeded();
    // Measured against the window and rounded, so a fraction of a pixel does not count as
    // movement. The locator is looked up anew on each call, which still works after the row is
    // redrawn.
    const top = () => page.locator('.set-row[data-key="memeStyle"]').evaluate((el) => Math.round(el.getBoundingClientRect().top));
    const [place, scrolled] = [await top(), await page.locator('.set-pane').evaluate((el) => el.scrollTop)];
    // At scroll position 0 a redraw that jumps to the top would look the same as one that keeps
    // its place, so the check needs a pane that has really scrolled.
    assert.ok(scrolled > 0, 'the pane scrolled to the style');
    await quick.click();
    assert.equal(await top(), place, 'a choice that redraws keeps the place');
    await box(page, 'memeSizeSol').fill('0.3');
    await runOut(page, AUTOSAVE_MS);
    await w.until(() => saves().length === 1, 'one save');
    // After the switch the size is stored as a plain memeSizeSol and not inside memeHedge. The
    // exact comparison also rules out a separate save for the style.
    assert.deepEqual(saves(), [{ memeStyle: 'quick', memeSizeSol: 0.3 }]);
  });

  test('a click that changes nothing says Saving… then saved, and sends nothing', async () => {
    const page = await start({}, 'stocks');
    // Clicking a card's name moves the focus without editing anything. The note still runs through
    // its saving states, but no patch leaves the page.
    await page.click('.set-card__name >> nth=0');
    assert.equal(await page.locator('.set-foot__note').textContent(), 'Saving…');
    await page.waitForSelector('.set-foot__note:has-text("All changes saved. Every change here is saved as you make it.")');
    assert.equal(saves().length, 0);
  });

  test('12 then 120 typed within 700 ms send one patch with 120; a cadence of 0 or 2.6 goes as 15 or 3', async () => {
    const page = await start({}, 'memecoins');
    await box(page, 'memeMaxHoldMin').fill('12');
    // fill replaces the whole text, so the box goes from 12 to 120. The second change comes before
    // the wait has run out, and the 12 must not be sent on its own.
    await box(page, 'memeMaxHoldMin').fill('120');
    await runOut(page, AUTOSAVE_MS);
    await w.until(() => saves().length === 1, `one autosave: ${JSON.stringify(w.calls.map((c) => c.op))}`);
    // Another 900 ms is longer than the autosave wait, so a second save still queued would show up
    // here.
    await runOut(page, 900);
    assert.equal(saves().length, 1, 'nothing else');
    assert.equal(saves()[0]!.memeMaxHoldMin, 120);
    // 2.6 is rounded to 3, but 0 is not raised to the nearest allowed number: it goes as 15. An
    // emptied box is a different case and is committed as 1 in the next test.
    for (const [given, sent] of [[0, 15], [2.6, 3]] as const) {
      // Forgets the earlier saves, so that the count of one and saves()[0] below refer to this
      // pass alone.
      w.calls = [];
      await page.click('.set-tab[data-tab="stocks"]');
      await setInSheet(page, 'cadenceMin', given);
      await page.click('.set-card__name >> nth=0');
      await runOut(page, AUTOSAVE_MS);
      await w.until(() => saves().length === 1, 'one autosave');
      assert.equal(((saves()[0]!.desks as Rec).stocks as Rec).cadenceMin, sent, String(given));
    }
  });

  test('clearing Minutes between rounds sends no cadence; leaving the box shows 1 and saves 1', async () => {
    const page = await start({}, 'stocks');
    await box(page, 'cadenceMin').fill('');
    // Longer than the 700 ms wait, so silence here means that the empty box was held back and not
    // merely that its save was still due.
    await runOut(page, 1000);
    assert.deepEqual(saves(), [], 'nothing sent for the emptied box');
    // Leaving the box is what commits a value. The page fills in 1 by itself, and that number then
    // goes through the usual autosave.
    await box(page, 'cadenceMin').blur();
    assert.equal(await box(page, 'cadenceMin').inputValue(), '1');
    await runOut(page, AUTOSAVE_MS);
    await w.until(() => saves().length === 1, 'the committed value');
    assert.equal(((saves()[0]!.desks as Rec).stocks as Rec).cadenceMin, 1);
  });

  test('a failed flush shows why, and the next one sends its changes again', async () => {
    const page = await start({}, 'stocks');
    // The throw stands for a save that the app turns down. The call is still recorded, so the next
    // flush is number two.
    w.handlers.saveSettings = () => {
      throw new Error('The desk is not connected yet.');
    };
    await box(page, 'maxOpenPositions').fill('7');
    await runOut(page, AUTOSAVE_MS);
    await page.waitForSelector('.set-foot__note:has-text("Not saved: The desk is not connected yet.")');
    // The board's mark gives the bare reason, while the note at the foot puts "Not saved:" in
    // front of it.
    assert.equal(await page.locator('.set-board__mark').textContent(), 'The desk is not connected yet.');
    w.handlers.saveSettings = (patch) => patch;
    await box(page, 'riskPerTradePct').fill('1');
    await runOut(page, AUTOSAVE_MS);
    await w.until(() => saves().length === 2, 'the second flush');
    // The second patch holds 7 from the failed flush beside the new 1. Changes stay pending until
    // a save succeeds, so a failure loses nothing that was typed.
    assert.deepEqual((saves()[1]!.desks as Rec).stocks, { maxOpenPositions: 7, riskPerTradePct: 1 });
  });

  test('find shows a matching Advanced row in the Simple view; a card with nothing left goes with its rail button', async () => {
    const page = await start({}, 'stocks');
    // A locator is looked up again at each use, so this one follows the row through hidden, found
    // and hidden again.
    const row = page.locator('.set-row[data-key="noEntryLastMin"]');
    assert.equal(await row.isVisible(), false, 'Advanced, hidden in Simple');
    assert.equal(await page.locator('.set-card[data-section="protection"] .set-more').textContent(), '5 more in Advanced');
    // The search reaches past the Simple view: the row appears without switching to Advanced. A
    // section without a match disappears from both the pane and the rail, so no button leads to an
    // empty card.
    await page.fill('.set-find', 'no new entries');
    assert.equal(await row.isVisible(), true);
    assert.equal(await page.locator('.set-card[data-section="trading"]').isVisible(), false);
    assert.equal(await page.locator('.set-rail__btn[data-section="trading"]').isVisible(), false);
    await page.fill('.set-find', '');
    assert.equal(await row.isVisible(), false);
    assert.equal(await page.locator('.set-rail__btn[data-section="trading"]').isVisible(), true);
    assert.equal(saves().length, 0, 'find saves nothing');
  });

  test('Done with nothing pending closes; after a failure it offers Try again and Close without saving', async () => {
    let page = await start({}, 'stocks');
    assert.equal(await page.locator('.set-foot__save').textContent(), 'Done');
    await page.click('.set-foot__save');
    await closed(page);
    // The first sheet has been closed, so the failure case needs a fresh start.
    page = await start({}, 'stocks');
    // The message has the shape Electron gives an error crossing from the main process. The page
    // must strip both the wrapper and the OPEN: code, leaving the plain sentence that the note is
    // checked for.
    w.handlers.saveSettings = () => {
      throw new Error("Error invoking remote method 'settings:save': Error: OPEN: Stocks still has open trades.");
    };
    await box(page, 'maxOpenPositions').fill('8');
    // Pressed without running the clock forward: the button sends the pending change itself and
    // does not wait for the autosave.
    await page.click('.set-foot__save');
    await page.waitForSelector('.set-foot__save:has-text("Try again")');
    assert.equal(await page.locator('.set-foot__note').textContent(), 'Not saved: Stocks still has open trades.');
    // Taken after the failed attempt, so the comparison at the end shows that closing without
    // saving makes no further try.
    const count = saves().length;
    await page.click('.set-foot__cancel:has-text("Close without saving")');
    await closed(page);
    assert.equal(saves().length, count, 'nothing more sent');
  });

  test('Paper with a key missing shows Not linked with the reason, and the warning pill', async () => {
    // The reason carries a KEYS: code in front, which the card must drop before showing the
    // sentence.
    const state = { mode: 'paper', deskReadyAll: { paper: { stocks: 'KEYS: Add your Alpaca paper key in Settings.', crypto: '', meme: '', forex: '' }, live: { stocks: '', crypto: '', meme: '', forex: '' } } };
    const page = await start({ state }, 'stocks');
    const paper = page.locator('.set-state[data-mode="Paper"]');
    assert.equal(await paper.locator('.set-state__pill').textContent(), 'Not linked');
    assert.equal(await paper.locator('.set-state__line').textContent(), 'Add your Alpaca paper key in Settings.');
    assert.ok(await page.locator('.set-board__pill', { hasText: 'Paper: not linked yet' }).count());
  });

  test('on its own board the reason leaves off the way to that very page', async () => {
    // Both reasons end in a pointer to Settings, which is of no use to someone already on that
    // page. The first pointer names just this page and goes away entirely. The second leads on to
    // Capital.com, so that last step is kept as "Capital.com below".
    const forex = 'KEYS: FX & Commodities on Paper needs a linked account: your OANDA practice token and account ID, or a Capital.com, TradeLocker or cTrader account (Settings → FX & Commodities).';
    const capital = 'KEYS: FX & Commodities on Market needs a Capital.com live account (Settings → FX & Commodities → Capital.com).';
    const state = { mode: 'paper', deskReadyAll: { paper: { stocks: '', crypto: '', meme: '', forex }, live: { stocks: '', crypto: '', meme: '', forex: capital } } };
    const page = await start({ state, settings: { forexSetupDone: true, forexBroker: 'oanda' } }, 'forex');
    assert.equal(await page.locator('.set-state[data-mode="Paper"] .set-state__line').textContent(),
      'FX & Commodities on Paper needs a linked account: your OANDA practice token and account ID, or a Capital.com, TradeLocker or cTrader account.');
    assert.equal(await page.locator('.set-state[data-mode="Market"] .set-state__line').textContent(),
      'FX & Commodities on Market needs a Capital.com live account (Capital.com below).');
  });
});

describe('General desk switches', () => {
  test('placing shows off while FX & Commodities is manual; on sets every desk and forexMode in one save', async () => {
    // With forexMode on manual the switch must read off, since it stands for all the desks
    // together and one that is not automatic is enough.
    const page = await start({ settings: { forexMode: 'manual' } }, 'meeting');
    const sw = page.locator('.set-row[data-key="autoPlace"] input');
    assert.equal(await sw.isChecked(), false);
    await sw.click();
    await w.until(() => saves().length === 1, 'one save');
    const patch = saves()[0]!;
    // FX & Commodities needs two changes, its own autoExecute and the separate forexMode. Both are
    // in the same patch, so the desk is not left half switched between two saves.
    assert.equal(patch.forexMode, 'auto');
    for (const id of ['stocks', 'crypto', 'forex']) assert.equal(((patch.desks as Rec)[id] as Rec).autoExecute, true, id);
    // The desks are sent as whole objects, so a value the switch has nothing to do with, such as
    // Crypto's cadence of 10, must come through intact.
    assert.equal(((patch.desks as Rec).crypto as Rec).cadenceMin, 10, 'other values kept');
    // the toast follows the save's answer: wait for it rather than count at once
    await page.locator('.island--toast', { hasText: 'Trades Vega approves are placed automatically in Demo and Paper.' }).waitFor();
  });

  test('turning off a desk with open trades asks; Show trades switches to that desk and shows Trades; OK leaves it on', async () => {
    const refusal = 'Stocks still has open trades (1 in Paper). Close them first (Trades, or Chart → Strategies), then turn it off.';
    // Each answer gets its own start, because Show trades closes the sheet and changes the desk,
    // which would spoil the other case.
    for (const answer of ['OK', 'Show trades']) {
      const page = await start({ state: { assetClass: 'crypto' } }, 'meeting');
      w.handlers.saveSettings = () => {
        // The refusal's code is passed separately from its text. The question should show the
        // sentence alone, which the check for OPEN: confirms.
        throw new Refusal('open', refusal);
      };
      await page.click('.set-desk[data-desk="stocks"] .set-desk__onoff');
      const question = page.locator('.island', { hasText: 'Stocks still has open trades (1 in Paper).' });
      await question.waitFor();
      assert.doesNotMatch((await question.textContent())!, /OPEN:/);
      await question.locator(`button:has-text("${answer}")`).click();
      if (answer === 'OK') {
        // Lets the page draw after the click, so the state is read once the answer has taken
        // effect. The refused switch must still say On.
        await frames(page);
        assert.equal(await page.locator('.set-desk[data-desk="stocks"] .set-desk__state').textContent(), 'On');
      } else {
        await page.waitForSelector('.set-scrim', { state: 'hidden' });
        await w.until(() => w.ops('setAssetClass').some((a) => a[0] === 'stocks'), 'switched to Stocks');
        // Waits for the view to lose its hidden attribute. "attached" asks for no more than that,
        // so the test does not depend on how the view is laid out or covered.
        await page.waitForSelector('#view-trades:not([hidden])', { state: 'attached' });
      }
    }
  });

  test('a paused desk turned off shows Off without Pause; turned on again it shows Paused', async () => {
    // On or off and paused are separate facts. Turning the desk off hides the pause but does not
    // clear it, which is why Paused returns when the desk is turned on again.
    const page = await start({ state: { pausedDesks: { stocks: true, crypto: false, meme: false, forex: false } } }, 'meeting');
    const card = page.locator('.set-desk[data-desk="stocks"]');
    assert.equal(await card.locator('.set-desk__state').textContent(), 'Paused');
    await card.locator('.set-desk__onoff').click();
    await page.waitForSelector('.set-desk[data-desk="stocks"] .set-desk__state:text("Off")');
    assert.equal(await page.locator('.set-desk[data-desk="stocks"] .set-desk__pause').count(), 0);
    await page.locator('.set-desk[data-desk="stocks"] .set-desk__onoff').click();
    await page.waitForSelector('.set-desk[data-desk="stocks"] .set-desk__state:text("Paused")');
  });

  test('a pause answer wins over an older desk state for 3 seconds', async () => {
    const page = await start({}, 'meeting');
    // The answer lists the pause state of all four desks. The test sets no paused desk in the
    // starting state, so the card has to take Paused from this answer even though the older state
    // says otherwise.
    w.handlers.pauseDesk = (d) => ({ stocks: d === 'stocks', crypto: false, meme: false, forex: false });
    await page.click('.set-desk[data-desk="stocks"] .set-desk__pause');
    await page.waitForSelector('.set-desk[data-desk="stocks"] .set-desk__state:text("Paused")');
    assert.deepEqual(w.ops('pauseDesk')[0], ['stocks', true]);
    assert.equal(saves().length, 0, 'a pause saves no settings');
  });

  test('the memecoin card turns memeEnabled and never deskOn', async () => {
    const page = await start({}, 'meeting');
    await page.click('.set-desk[data-desk="meme"] .set-desk__onoff');
    await w.until(() => saves().length === 1, 'one save');
    // Compared whole: a deskOn key beside memeEnabled would fail the test.
    assert.deepEqual(saves()[0], { memeEnabled: false });
  });

  test('a switch flipped on General and then a close shakes; Discard closes and the desk stays as saved', async () => {
    const page = await start({}, 'meeting');
    await page.click('.set-desk[data-desk="crypto"] .set-desk__onoff');
    // The toast shows that the flip has been taken in before Escape is pressed, so the close meets
    // a sheet that has already changed.
    await page.locator('.island--toast', { hasText: 'Crypto off: no automatic rounds there.' }).waitFor();
    await page.keyboard.press('Escape');
    assert.ok(await page.locator('.set-sheet.is-shaking').count());
    await page.click('.set-foot__cancel');
    await closed(page);
    // The record holds the flip once, with the other two desks still on. Discard therefore adds no
    // second save and sends nothing that would turn Crypto back on.
    assert.deepEqual(saves(), [{ deskOn: { forex: true, stocks: true, crypto: false } }]);
  });
});
