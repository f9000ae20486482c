// The Settings sheet's field controls (bounds, units, saved and locked keys, long notes), in a real Chromium
// main window against a stand-in bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, WindowHarness, type WindowSetup } from '../../../helpers/main-window.js';
import { closedSheet, openSheet, startSheet, type Rec, BOARDS_SETTINGS } from './sheet-helpers.js';

const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

const start = (setup: WindowSetup = {}, tab?: string): Promise<Page> => startSheet(w, BOARDS_SETTINGS, setup, tab);

const box = (page: Page, key: string) => page.locator(`.set-row[data-key="${key}"] input`).first();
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

  test('the swap service key is typed on the Memecoins tab as a secret, and its address as plain text', async () => {
    const page = await start({}, 'memecoins');
    const key = page.locator('.set-row:has-text("Swap service API key") input');
    assert.equal(await key.getAttribute('type'), 'password');
    await key.fill('jup-key-1');
    await box(page, 'memeSwapUrl').fill(' https://swap.example.com ');
    w.handlers.saveSecrets = () => ({ memeSwapKey: true });
    w.handlers.saveSettings = (patch) => patch;
    await page.click('.set-foot__save');
    await closed(page);
    assert.deepEqual(w.ops('saveSecrets').at(-1), [{ memeSwapKey: 'jup-key-1' }]);
    const sent = w.ops('saveSettings').at(-1)![0] as Rec;
    assert.equal(sent.memeSwapUrl, 'https://swap.example.com');
    assert.ok(!JSON.stringify(w.ops('saveSettings')).includes('jup-key-1'), 'the key never travels with the settings');
  });

  test('a key the .env file sets shows ten bullets, disabled, and Locked', async () => {
    const page = await w.open({ page: '../index.html', settings: BOARDS_SETTINGS, secrets: { telegramToken: true, telegramKelvo: false } });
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
