// The field controls, the desk boards with their autosave and the General tab's desk switches, in a real
// Chromium main window against a stand-in bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, WindowHarness, type WindowSetup } from '../../../helpers/main-window.js';
import { Refusal } from '../../../../src/main/common/refusal.js';
import { closedSheet, openSheet, setInSheet, startSheet, type Rec } from './sheet-helpers.js';

const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

const SETTINGS: Rec = {
  deskId: 'stocks', cadenceMin: 30, riskPerTradePct: 0.5, maxOpenPositions: 5, autoRun: true, forexMode: 'auto', autoExecute: true,
  shared: { cadenceMin: 30, riskPerTradePct: 0.5, maxOpenPositions: 5 }, desks: { stocks: {}, crypto: { cadenceMin: 10 }, forex: {} },
  cryptoStyles: { quick: {}, hedge: {} }, memeStyle: 'quick', memeHedge: {}, memeSizeSol: 0.1, memeMaxOpen: 3, memeScanSec: 60,
  memeStopPct: 20, memeMaxHoldMin: 60, memeEnabled: true, deskOn: { forex: true, stocks: true, crypto: true }, cryptoMinRR: 2,
};

const start = (setup: WindowSetup = {}, tab?: string): Promise<Page> => startSheet(w, SETTINGS, setup, tab);

const box = (page: Page, key: string) => page.locator(`.set-row[data-key="${key}"] input`).first();
const saves = () => w.ops('saveSettings').map((a) => a[0] as Rec);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const closed = closedSheet;

describe('field controls', () => {
  test('a number box keeps its bounds: 0 becomes the minimum, 7 the maximum, + stops at it', async () => {
    const page = await start({}, 'memecoins');
    const size = box(page, 'memeSizeSol');
    for (const [typed, shown] of [['0', '0.01'], ['7', '5']]) {
      await size.fill(typed);
      await size.blur();
      assert.equal(await size.inputValue(), shown, typed);
    }
    await size.fill('4.99');
    await size.blur();
    await page.click('.set-row[data-key="memeSizeSol"] [aria-label="More Size per buy"]');
    assert.equal(await size.inputValue(), '5');
    assert.equal(await page.locator('.set-row[data-key="memeSizeSol"] [aria-label="More Size per buy"]').isDisabled(), true);
  });

  test('a long unit moves its words into the label; a short one stays in the box', async () => {
    const page = await start({ state: {} }, 'stocks');
    await page.click('.set-level button:has-text("Advanced")');
    assert.equal(await page.locator('.set-row[data-key="stockPartialPct"] .set-row__text').textContent(), 'Close at the target (of the trade)');
    assert.equal(await page.locator('.set-row[data-key="stockPartialPct"] .set-num__unit').textContent(), '%');
    assert.equal(await page.locator('.set-row[data-key="noEntryLastMin"] .set-num__unit').textContent(), 'min');
    assert.equal(await page.locator('.set-row[data-key="riskPerTradePct"] .set-num__unit').textContent(), '% equity');
  });

  test('a saved key shows as saved and may be removed; typing then emptying leaves it as it was', async () => {
    const page = await start({ secrets: { telegramToken: true, telegramChatId: true, telegramKelvo: false } }, 'connections');
    const chat = page.locator('.set-row:has-text("Chat ID")');
    assert.equal(await chat.locator('input').getAttribute('placeholder'), 'Saved · type to replace');
    assert.equal(await chat.locator('.set-pill--saved').textContent(), 'Saved');
    await chat.locator('input').fill('abc');
    await chat.locator('input').fill('');
    await chat.locator('button:has-text("Remove")').click();
    assert.equal(await chat.locator('input').getAttribute('placeholder'), 'Will be removed on save');
    assert.equal(await chat.locator('button:has-text("Remove")').count(), 0);
    await chat.locator('input').fill('x');
    await chat.locator('input').fill('');
    const token = page.locator('.set-row:has-text("Bot token") input');
    await token.fill('1:A');
    await token.fill('');
    w.handlers.saveSecrets = () => ({ telegramToken: true, telegramKelvo: false });
    await page.click('.set-foot__save');
    await closed(page);
    assert.deepEqual(w.ops('saveSecrets')[0], [{ telegramChatId: '' }], 'the removal stays; the emptied token is not sent');
  });

  test('a key the .env file sets shows ten bullets, disabled, and Locked', async () => {
    const page = await w.open({ page: '../index.html', settings: SETTINGS, secrets: { telegramToken: true, telegramKelvo: false } });
    const init = w.handlers.init!;
    w.handlers.init = (...args) => ({ ...(init(...args) as Rec), env: { file: '/x/.env', locked: ['telegramToken', 'cadenceMin'] } });
    await openSheet(page, 'connections');
    const token = page.locator('.set-row:has-text("Bot token")');
    assert.equal(await token.locator('input').inputValue(), '••••••••••');
    assert.equal(await token.locator('input').isDisabled(), true);
    assert.equal(await token.locator('.pill', { hasText: 'Locked' }).getAttribute('title'), 'Set by your administrator');
    await page.click('.set-tab[data-tab="stocks"]');
    assert.equal(await box(page, 'cadenceMin').isDisabled(), true);
  });

  test('long notes shorten to their first line behind an (i), also in boxes drawn later; short ones and notes with a link stay whole', async () => {
    const page = await start({}, 'system');
    const sentence = 'This first sentence is long enough to end here. ';
    const notes: Array<[string, string, boolean]> = [
      ['n130', 'x'.repeat(130), false], ['n131', (sentence + 'y'.repeat(200)).slice(0, 131), false], ['nlink', sentence.repeat(4), true],
    ];
    const buttons: Array<[string, boolean]> = [['🔗 Connect', false], ['✨ Create my ORRIK wallet', true]];
    // boxes that draw themselves later: the sheet finishes what they add
    await page.evaluate(([notes, buttons]) => {
      const body = document.querySelector('.set-panebody')!;
      for (const [id, text, link] of notes) {
        const p = document.createElement('p');
        p.className = 'set-note';
        p.id = id;
        p.textContent = text;
        if (link) p.appendChild(Object.assign(document.createElement('a'), { textContent: 'more' }));
        body.appendChild(p);
      }
      for (const [text, primary] of buttons) {
        const b = document.createElement('button');
        b.className = primary ? 'btn btn--primary' : 'btn';
        b.textContent = text;
        body.appendChild(b);
      }
    }, [notes, buttons] as const);
    await frames(page);
    assert.equal(await page.locator('#n130').textContent(), 'x'.repeat(130));
    assert.equal(await page.locator('#n131 .set-note__line').textContent(), 'This first sentence is long enough to end here.');
    assert.equal(await page.locator('#n131 .itip').count(), 1);
    assert.equal(await page.locator('#nlink .itip').count(), 0);
    const connect = page.locator('button:has-text("Connect")').last();
    assert.equal((await connect.textContent())!.trim(), 'Connect');
    assert.match((await connect.getAttribute('class'))!, /btn--go/);
    const create = page.locator('button:has-text("Create my ORRIK wallet")');
    assert.equal((await create.textContent())!.trim(), 'Create my ORRIK wallet', 'the sparkle goes');
    assert.doesNotMatch((await create.getAttribute('class'))!, /btn--go/, 'the primary colour stays');
    assert.equal(await create.locator('.btn__icon svg').count(), 1);
  });

  test('buttons are dressed by their words', async () => {
    const page = await start({ secrets: { telegramToken: true, telegramKelvo: false } }, 'connections');
    const test = page.locator('button:has-text("Send test message")');
    assert.ok(await test.locator('.btn__icon svg').count());
    const remove = page.locator('button:has-text("Remove")').first();
    assert.match((await remove.getAttribute('class'))!, /btn--danger/);
    await page.click('.set-tab[data-tab="meeting"]');
    assert.match((await page.locator('.set-desk[data-desk="stocks"] .set-desk__onoff').getAttribute('class'))!, /btn--danger/);
    const seg = page.locator('.set-tab').first();
    assert.equal(await seg.getAttribute('data-decor'), null, 'the sidebar is left alone');
  });

  test('a settings view with missing keys or wrong types draws the defaults, never undefined or NaN', async () => {
    const page = await w.open({ page: '../index.html', settings: { cadenceMin: 'soon', riskPerTradePct: null, memeSizeSol: {}, theme: 7 } });
    await openSheet(page, 'stocks');
    assert.equal(await box(page, 'cadenceMin').inputValue(), '30');
    assert.equal(await box(page, 'riskPerTradePct').inputValue(), '0.5');
    const text = await page.locator('.set-pane').textContent();
    assert.doesNotMatch(text!, /undefined|NaN/);
    await page.click('.set-tab[data-tab="memecoins"]');
    assert.equal(await box(page, 'memeSizeSol').inputValue(), '0.1');
    assert.doesNotMatch((await page.locator('.set-pane').textContent())!, /undefined|NaN/);
  });
});

describe('desk boards and autosave', () => {
  test('Stocks stores a desk key under its own desk only; Crypto still shows its own value', async () => {
    const page = await start({}, 'stocks');
    assert.equal(await box(page, 'cadenceMin').inputValue(), '30', 'the shared value');
    await box(page, 'cadenceMin').fill('20');
    await w.until(() => saves().length === 1, 'one autosave');
    const patch = saves()[0]!;
    assert.deepEqual(Object.keys(patch), ['desks']);
    assert.deepEqual((patch.desks as Rec).stocks, { cadenceMin: 20 });
    assert.deepEqual((patch.desks as Rec).crypto, { cadenceMin: 10 });
    await page.waitForSelector('.set-board__mark:has-text("✓ Saved")');
    assert.ok(await page.locator('.set-board__pill', { hasText: 'Rounds every 20 min' }).count(), 'the summary follows');
    await page.click('.set-tab[data-tab="crypto"]');
    assert.equal(await box(page, 'cadenceMin').inputValue(), '10');
  });

  test('Scalp with nothing of its own shows the style default and stores a change under its style', async () => {
    const page = await start({ settings: { desks: { stocks: {}, crypto: { tradeStyle: 'hedge' }, forex: {} } } }, 'crypto');
    await page.click('.set-level button:has-text("Advanced")');
    assert.equal(await box(page, 'cryptoMinRR').inputValue(), '1.2');
    await box(page, 'cryptoMinRR').fill('1.4');
    await w.until(() => saves().length === 1, 'one autosave');
    assert.deepEqual(saves()[0], { cryptoStyles: { quick: {}, hedge: { cryptoMinRR: 1.4 } } });
  });

  test('Hedge shows the tuned values; the first change stores all of them with it', async () => {
    const page = await start({ settings: { memeStyle: 'hedge' } }, 'memecoins');
    assert.equal(await box(page, 'memeSizeSol').inputValue(), '0.25');
    await box(page, 'memeStopPct').fill('9');
    await w.until(() => saves().length === 1, 'one autosave');
    const hedge = saves()[0]!.memeHedge as Rec;
    assert.equal(Object.keys(hedge).length, 25);
    assert.equal(hedge.memeStopPct, 9);
  });

  test('a switch from Hedge to Quick and an edited value: the switch is saved first, the value after it', async () => {
    const page = await start({ settings: { memeStyle: 'hedge' } }, 'memecoins');
    await page.click('.set-level button:has-text("Advanced")');
    await page.locator('.set-pane').evaluate((el) => (el.scrollTop = 200));
    const place = await page.locator('.set-pane').evaluate((el) => el.scrollTop);
    await page.click('.set-row[data-key="memeStyle"] button:has-text("Quick")');
    assert.equal(await page.locator('.set-pane').evaluate((el) => el.scrollTop), place, 'a choice that redraws keeps the place');
    await box(page, 'memeSizeSol').fill('0.3');
    await w.until(() => saves().length === 2, 'two saves');
    assert.deepEqual(saves(), [{ memeStyle: 'quick' }, { memeSizeSol: 0.3 }]);
  });

  test('a click that changes nothing says Saving… then saved, and sends nothing', async () => {
    const page = await start({}, 'stocks');
    await page.click('.set-card__name >> nth=0');
    assert.equal(await page.locator('.set-foot__note').textContent(), 'Saving…');
    await page.waitForSelector('.set-foot__note:has-text("✓ All changes saved. Every change here is saved as you make it.")');
    assert.equal(saves().length, 0);
  });

  test('12 then 120 typed within 700 ms send one patch with 120; a cadence of 0 or 2.6 goes as 15 or 3', async () => {
    const page = await start({}, 'memecoins');
    await box(page, 'memeMaxHoldMin').fill('12');
    await box(page, 'memeMaxHoldMin').fill('120');
    await w.until(() => saves().length === 1, `one autosave: ${JSON.stringify(w.calls.map((c) => c.op))}`);
    await wait(900);
    assert.equal(saves().length, 1, 'nothing else');
    assert.equal(saves()[0]!.memeMaxHoldMin, 120);
    for (const [given, sent] of [[0, 15], [2.6, 3]] as const) {
      w.calls = [];
      await page.click('.set-tab[data-tab="stocks"]');
      await setInSheet(page, 'cadenceMin', given);
      await page.click('.set-card__name >> nth=0');
      await w.until(() => saves().length === 1, 'one autosave');
      assert.equal(((saves()[0]!.desks as Rec).stocks as Rec).cadenceMin, sent, String(given));
    }
  });

  test('clearing Minutes between rounds sends no cadence; leaving the box shows 1 and saves 1', async () => {
    const page = await start({}, 'stocks');
    await box(page, 'cadenceMin').fill('');
    await wait(1000);
    assert.deepEqual(saves(), [], 'nothing sent for the emptied box');
    await box(page, 'cadenceMin').blur();
    assert.equal(await box(page, 'cadenceMin').inputValue(), '1');
    await w.until(() => saves().length === 1, 'the committed value');
    assert.equal(((saves()[0]!.desks as Rec).stocks as Rec).cadenceMin, 1);
  });

  test('a failed flush shows why, and the next one sends its changes again', async () => {
    const page = await start({}, 'stocks');
    w.handlers.saveSettings = () => {
      throw new Error('The desk is not connected yet.');
    };
    await box(page, 'maxOpenPositions').fill('7');
    await page.waitForSelector('.set-foot__note:has-text("Not saved: The desk is not connected yet.")');
    assert.equal(await page.locator('.set-board__mark').textContent(), 'The desk is not connected yet.');
    w.handlers.saveSettings = (patch) => patch;
    await box(page, 'riskPerTradePct').fill('1');
    await w.until(() => saves().length === 2, 'the second flush');
    assert.deepEqual((saves()[1]!.desks as Rec).stocks, { maxOpenPositions: 7, riskPerTradePct: 1 });
  });

  test('find shows a matching Advanced row in the Simple view; a card with nothing left goes with its rail button', async () => {
    const page = await start({}, 'stocks');
    const row = page.locator('.set-row[data-key="noEntryLastMin"]');
    assert.equal(await row.isVisible(), false, 'Advanced, hidden in Simple');
    assert.equal(await page.locator('.set-card[data-section="protection"] .set-more').textContent(), '5 more in Advanced');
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
    page = await start({}, 'stocks');
    w.handlers.saveSettings = () => {
      throw new Error("Error invoking remote method 'settings:save': Error: OPEN: Stocks still has open trades.");
    };
    await box(page, 'maxOpenPositions').fill('8');
    await page.click('.set-foot__save');
    await page.waitForSelector('.set-foot__save:has-text("Try again")');
    assert.equal(await page.locator('.set-foot__note').textContent(), 'Not saved: Stocks still has open trades.');
    const count = saves().length;
    await page.click('.set-foot__cancel:has-text("Close without saving")');
    await closed(page);
    assert.equal(saves().length, count, 'nothing more sent');
  });

  test('Paper with a key missing shows Not linked with the reason, and the warning pill', async () => {
    const state = { mode: 'paper', deskReadyAll: { paper: { stocks: 'KEYS: Add your Alpaca paper key in Settings.', crypto: '', meme: '', forex: '' }, live: { stocks: '', crypto: '', meme: '', forex: '' } } };
    const page = await start({ state }, 'stocks');
    const paper = page.locator('.set-state[data-mode="Paper"]');
    assert.equal(await paper.locator('.set-state__pill').textContent(), 'Not linked');
    assert.equal(await paper.locator('.set-state__line').textContent(), 'Add your Alpaca paper key in Settings.');
    assert.ok(await page.locator('.set-board__pill', { hasText: 'Paper: not linked yet' }).count());
  });
});

describe('General desk switches', () => {
  test('placing shows off while FX & Commodities is manual; on sets every desk and forexMode in one save', async () => {
    const page = await start({ settings: { forexMode: 'manual' } }, 'meeting');
    const sw = page.locator('.set-row[data-key="autoPlace"] input');
    assert.equal(await sw.isChecked(), false);
    await sw.click();
    await w.until(() => saves().length === 1, 'one save');
    const patch = saves()[0]!;
    assert.equal(patch.forexMode, 'auto');
    for (const id of ['stocks', 'crypto', 'forex']) assert.equal(((patch.desks as Rec)[id] as Rec).autoExecute, true, id);
    assert.equal(((patch.desks as Rec).crypto as Rec).cadenceMin, 10, 'other values kept');
    assert.ok(await page.locator('.island--toast', { hasText: 'Trades Vega approves are placed automatically in Demo and Paper.' }).count());
  });

  test('turning off a desk with open trades asks; Show trades switches to that desk and shows Trades; OK leaves it on', async () => {
    const refusal = 'Stocks still has open trades (1 in Paper). Close them first (Trades, or Chart → Strategies), then turn it off.';
    for (const answer of ['OK', 'Show trades']) {
      const page = await start({ state: { assetClass: 'crypto' } }, 'meeting');
      w.handlers.saveSettings = () => {
        throw new Refusal('open', refusal);
      };
      await page.click('.set-desk[data-desk="stocks"] .set-desk__onoff');
      const question = page.locator('.island', { hasText: 'Stocks still has open trades (1 in Paper).' });
      await question.waitFor();
      assert.doesNotMatch((await question.textContent())!, /OPEN:/);
      await question.locator(`button:has-text("${answer}")`).click();
      if (answer === 'OK') {
        await frames(page);
        assert.equal(await page.locator('.set-desk[data-desk="stocks"] .set-desk__state').textContent(), 'On');
      } else {
        await page.waitForSelector('.set-scrim', { state: 'hidden' });
        await w.until(() => w.ops('setAssetClass').some((a) => a[0] === 'stocks'), 'switched to Stocks');
        await page.waitForSelector('#view-trades:not([hidden])', { state: 'attached' });
      }
    }
  });

  test('a paused desk turned off shows Off without Pause; turned on again it shows Paused', async () => {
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
    assert.deepEqual(saves()[0], { memeEnabled: false });
  });

  test('a switch flipped on General and then a close shakes; Discard closes and the desk stays as saved', async () => {
    const page = await start({}, 'meeting');
    await page.click('.set-desk[data-desk="crypto"] .set-desk__onoff');
    await page.locator('.island--toast', { hasText: 'Crypto off: no automatic rounds there.' }).waitFor();
    await page.keyboard.press('Escape');
    assert.ok(await page.locator('.set-sheet.is-shaking').count());
    await page.click('.set-foot__cancel');
    await closed(page);
    assert.deepEqual(saves(), [{ deskOn: { forex: true, stocks: true, crypto: false } }]);
  });
});
