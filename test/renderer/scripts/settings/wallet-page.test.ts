// The Market wallet box of the Memecoins tab in a real Chromium main window against a stand-in bridge: the
// first wallet with its key backup, the import form and the key shown only on request.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { answerAsk, waitText, waitTextOnClock, WindowHarness } from '../../../helpers/main-window.js';
import { startSheet } from './sheet-helpers.js';
import { ADDRESS, KEY, OTHER, SVG, copied, info, listOf, onScreen, openBox, row } from './wallet-box.js';

/**
 * All tests here share one harness, so each test opens its own page and installs its own answers.
 * The calls read with w.ops have to start empty for each test: the import test expects no
 * meme.exportKey call although earlier tests made some.
 */
const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

describe('the first wallet', () => {
  test('Create makes Wallet 1; Continue waits for the tick; the key shows only after Show private key', async () => {
    // Stands for the bridge's state. The wallet answer has a null address until creation flips
    // this flag, so the box can only turn active by asking for the wallet again.
    let made = false;
    const page = await openBox(w, {
      'meme.wallet': () => (made ? info({ sol: 0 }) : info({ address: null, sol: undefined })),
      'meme.createWallet': () => {
        made = true;
        return { id: 'w1', address: ADDRESS };
      },
      'meme.exportKey': () => KEY,
      'meme.wallets': () => listOf(row({ sol: 0 })),
    });
    await waitText(page, '.wallet', 'Send it the SOL you want to trade with');
    await page.click('.wallet button:has-text("Create my ORRIK wallet")');
    await page.waitForSelector('.wallet-backup[aria-label="Save your wallet key"]');
    // Each entry of w.ops is the argument list of one call, so this reads as one call with one
    // object, and the next line as one call with the id that creation returned.
    assert.deepEqual(w.ops('meme.createWallet'), [[{ name: 'Wallet 1' }]]);
    assert.deepEqual(w.ops('meme.exportKey'), [['w1']]);
    await waitText(page, '.wallet-backup__title', 'Save the key of Wallet 1');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Copy key', 'Copy key has the focus');
    const go = page.locator('.wallet-backup button:has-text("Continue")');
    const tick = page.locator('.wallet-backup input[type="checkbox"]');
    // From here the checks walk Continue through its states: off at first, still off after a copy,
    // on with the tick, off without it. Only the checkbox decides.
    assert.equal(await go.isDisabled(), true, 'nothing saved yet');
    await page.click('.wallet-backup button:has-text("Copy key")');
    await waitText(page, '.wallet-backup', 'Copied');
    assert.equal(await copied(page), KEY);
    assert.equal(await go.isDisabled(), true, 'a copy alone is not enough');
    await tick.check();
    assert.equal(await go.isDisabled(), false);
    await tick.uncheck();
    assert.equal(await go.isDisabled(), true, 'unticking takes Continue away again');
    await tick.check();
    await go.click();
    // The dialog has to leave the document, not just be hidden: onScreen also reads the value of
    // hidden inputs, so a leftover key field would fail the check further down.
    await page.waitForSelector('.wallet-backup', { state: 'detached' });
    await page.waitForSelector('.wallet[data-wallet="active"]');
    // A balance of 0 gives the waiting line; with the default 0.5 SOL the import test gets the
    // Ready line instead.
    await waitText(page, '.wallet__status', 'Waiting for your SOL… send it to the address below; this updates by itself.');
    await waitText(page, '.wallet__full', ADDRESS);
    // The picture encodes the address behind the solana: scheme, and it is asked for exactly once
    // in the whole flow.
    assert.deepEqual(w.ops('meme.qr'), [[`solana:${ADDRESS}`]]);
    const src = await page.locator('.wallet__qr img').getAttribute('src');
    assert.ok(src?.startsWith('data:image/svg+xml'), 'the QR is drawn as a picture');
    assert.ok(!(await onScreen(page)).includes(KEY), 'no key on screen before it is asked for');
    await page.click('.wallet button:has-text("Show private key")');
    // The first answer declines the question and the second accepts it, so the key must depend on
    // the answer and not on the click that opened the question.
    await answerAsk(page, false);
    assert.ok(!(await onScreen(page)).includes(KEY), 'Back shows nothing');
    await page.click('.wallet button:has-text("Show private key")');
    await answerAsk(page, true);
    await page.waitForSelector('.wallet__keyarea .wallet__key');
    assert.equal(await page.locator('.wallet__keyarea .wallet__key').inputValue(), KEY);
    // The call at creation carried 'w1'. The latest one has an empty argument list, which leaves
    // the choice of wallet to the bridge.
    assert.deepEqual(w.ops('meme.exportKey').at(-1), [], 'the active wallet’s key is asked without an id');
    assert.equal(await page.locator('.wallet button:has-text("Show private key")').isDisabled(), true);
  });

  test('with the clipboard refused, the tick alone goes on, and Escape leaves without the key once asked', async () => {
    // Opens the sheet directly because openBox installs the working clipboard, and this test needs
    // one whose writeText rejects. The handlers are then in place before the Memecoins tab is
    // clicked, as in openBox.
    const page = await startSheet(w, { memeStyle: 'quick', memeHedge: {}, desks: { meme: {} } },
      { before: `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => { throw new DOMException('denied', 'NotAllowedError'); } } });` },
      'connections');
    // A count instead of a flag: 0 is falsy, so no wallet exists yet, and ++made gives the ids w1
    // and then w2 for the two wallets created below.
    let made = 0;
    Object.assign(w.handlers, {
      'meme.qr': () => SVG,
      'meme.wallets': () => listOf(row({ sol: 0 })),
      'meme.wallet': () => (made ? info({ sol: 0 }) : info({ address: null, sol: undefined })),
      'meme.createWallet': () => ({ id: `w${++made}`, address: ADDRESS }),
      'meme.exportKey': () => KEY,
    });
    await page.click('.set-tab[data-tab="memecoins"]');
    const market = page.locator('.set-card[data-section="broker"] .set-state[data-mode="Market"]');
    await waitText(page, '.set-card[data-section="broker"] .set-state[data-mode="Market"]', 'Not linked');
    assert.equal(await market.locator('.set-state__line').innerText(), 'Make or import a wallet under Market wallet below.');
    assert.equal(await page.locator('.set-card[data-section="broker"] .wallet').count(), 1, 'the wallet box is in 01 Broker');
    assert.equal(await page.locator('.set-card[data-section="style"] .wallet').count(), 0, 'not in 04 Style');
    // Starts at the row that holds the box and steps back over its siblings to the nearest
    // h4.set-sub. Without such a heading the walk ends in null, which fails the comparison.
    assert.equal(await page.locator('.set-card[data-section="broker"] .wallet').evaluate((box) => {
      let at: Element | null = box.closest('.set-row, .set-custom') ?? box;
      while (at && !(at.matches('h4.set-sub'))) at = at.previousElementSibling;
      return at?.textContent ?? null;
    }), 'Market wallet · real money', 'under its own heading');
    assert.ok(!(await page.locator('.set-board').innerText()).includes('Settings → Memecoins'), 'never sends the user where they are');
    await page.click('.wallet button:has-text("Create my ORRIK wallet")');
    await page.waitForSelector('.wallet-backup');
    await page.click('.wallet-backup button:has-text("Copy key")');
    await waitText(page, '.wallet-backup__refused', 'This browser would not copy the key. Select it and copy it yourself, or write it down.');
    assert.equal(await page.locator('.wallet-backup button:has-text("Copied")').count(), 0, 'a refused copy never reads as done');
    await page.click('.wallet-backup button:has-text("Select the key")');
    // Gives the selected part of the field only when that field has the focus, otherwise an empty
    // string. A missing focus and a partial selection therefore both fail against the full key.
    assert.equal(await page.evaluate(() => {
      const f = document.querySelector<HTMLInputElement>('.wallet-backup .wallet__key')!;
      return document.activeElement === f ? f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0) : '';
    }), KEY, 'the key is selected for a copy by hand');
    await page.locator('.wallet-backup input[type="checkbox"]').check();
    await page.click('.wallet-backup button:has-text("Continue")');
    await page.waitForSelector('.wallet-backup', { state: 'detached' });
    await page.waitForSelector('.wallet[data-wallet="active"]');
    await waitText(page, '.set-card[data-section="broker"] .set-state[data-mode="Market"]', 'Linked');

    // The second wallet takes the other way out. Escape does not close the dialog but asks first;
    // Back returns to the key, and only a second Escape with the explicit Leave button removes it.
    await page.click('.wallet button:has-text("New wallet")');
    await page.waitForSelector('.wallet-backup');
    await page.keyboard.press('Escape');
    await waitText(page, '.wallet-backup__ask', 'Leave without saving the key? The wallet stays; you can show its key later with Key in your wallet list.');
    await page.click('.wallet-backup button:has-text("Back to the key")');
    assert.equal(await page.locator('.wallet-backup__title').isVisible(), true, 'Back returns to the key');
    await page.keyboard.press('Escape');
    await page.click('.wallet-backup button:has-text("Leave without the key")');
    await page.waitForSelector('.wallet-backup', { state: 'detached' });
    await waitTextOnClock(page, '.island--toast', 'New wallet made.');
    // Two calls in total: leaving without the key neither creates another wallet nor asks for the
    // first one again.
    assert.deepEqual(w.ops('meme.createWallet').length, 2);
  });

  test('the import form hides the key, shows a refusal as text and keeps the button, then imports and refreshes', async () => {
    // The flag flips only on the second try. After the refused first one the status still has no
    // address, so the form stays usable for another key.
    let imported = false;
    let tries = 0;
    const page = await openBox(w, {
      'meme.wallet': () => (imported ? info() : info({ address: null, sol: undefined })),
      'meme.importWallet': () => {
        if (++tries === 1) throw new Error('That looks like the wallet address (public key), not the private key.');
        imported = true;
        return { id: 'w1', address: ADDRESS };
      },
    });
    await page.click('.wallet button:has-text("Or import a key I already have")');
    // The repeated click is deliberate: it must not add a second form.
    await page.click('.wallet button:has-text("Or import a key I already have")');
    assert.equal(await page.locator('.wallet__import').count(), 1, 'one form however often it is asked for');
    assert.equal(await page.locator('.wallet__import input').nth(1).getAttribute('type'), 'password');
    // Field 0 is the name and field 1 the key. The markup in the name has to reach the bridge
    // unchanged, which the recorded calls confirm below.
    await page.fill('.wallet__import input >> nth=0', '<b>Side</b>');
    await page.fill('.wallet__import input >> nth=1', OTHER);
    await page.click('.wallet__import button:has-text("Import")');
    await waitText(page, '.island--toast', 'That looks like the wallet address');
    assert.equal(await page.locator('.wallet__import button:has-text("Import")').isDisabled(), false);
    await page.fill('.wallet__import input >> nth=1', KEY);
    await page.click('.wallet__import button:has-text("Import")');
    await page.waitForSelector('.wallet[data-wallet="active"]');
    // Only the key was typed again after the refusal, so the same name in both calls also shows
    // that the form kept its other field.
    assert.deepEqual(w.ops('meme.importWallet'), [[{ name: '<b>Side</b>', key: OTHER }], [{ name: '<b>Side</b>', key: KEY }]]);
    assert.deepEqual(w.ops('meme.exportKey'), [], 'an imported wallet gets no backup dialog');
    await waitText(page, '.wallet__status', 'Ready: 0.5000 SOL. Market memecoins trade from this wallet.');
  });

  test('with the status call failing, the box offers the first wallet', async () => {
    // openBox waits for either the none or the active state, so a rejected status call must still
    // end in one of them. Here it has to be the one without a wallet.
    const page = await openBox(w, { 'meme.wallet': () => { throw new Error('nope'); } });
    await waitText(page, '.wallet', 'Create my ORRIK wallet');
  });
});
