// The Market wallet box of the Memecoins tab in a real Chromium main window against a stand-in bridge: the
// first wallet with its key backup, the import form, the key shown only on request, withdrawals and removal.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, WindowHarness, waitText } from '../../../helpers/main-window.js';
import { startSheet, type Rec } from './sheet-helpers.js';

const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

const ADDRESS = '4Nd1mYkXm3qGvBRXP6UsT7mnDNWXqMW5B8bo9V3tTTYz';
const OTHER = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const KEY = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3FGHKm4T1Ls3pqgCkhHmTaPdbDVMtgXkv8NYrN';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><path d="M0 0h1v1H0z"/></svg>';
const SIMS = { paper: { sol: 10, open: 0, today: 0 }, demo: { sol: 10, open: 0, today: 0 } };
// the page's clipboard, kept where the test can read it (a headless page has no system clipboard)
const CLIPBOARD = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { window.copied = t; } } });`;

const info = (over: Rec = {}): Rec => ({ address: ADDRESS, rpc: 'kelvo', rpcWhy: null, sol: 0.5, paper: SIMS, ...over });
const listOf = (...wallets: Rec[]): Rec => ({ max: 5, wallets, open: 0 });
const row = (over: Rec = {}): Rec => ({ id: 'w1', name: 'Wallet 1', address: ADDRESS, active: true, sol: 0.5, ...over });

async function openBox(answers: Record<string, (...args: unknown[]) => unknown>, beforeTab?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await startSheet(w, { memeStyle: 'quick', memeHedge: {}, desks: { meme: {} } }, { before: CLIPBOARD }, 'connections');
  Object.assign(w.handlers, { 'meme.qr': () => SVG, 'meme.wallets': () => listOf(row()) }, answers);
  await beforeTab?.(page);
  await page.click('.set-tab[data-tab="memecoins"]');
  await page.waitForSelector('.mw[data-wallet="none"], .mw[data-wallet="active"]');
  return page;
}

/** Longer than a toast shows, for an island queued behind one. */
const TOAST_MS = 4_500;

const copied = (page: Page) => page.evaluate(() => (window as unknown as { copied?: string }).copied ?? null);
/** Every text and field value on the page: where a key would show if it reached the screen. */
const onScreen = (page: Page) => page.evaluate(() => document.body.innerText + [...document.querySelectorAll('input')].map((i) => i.value).join('|'));
const answerIsland = (page: Page, yes: boolean) => page.click(yes ? '.island--ask .island__yes' : '.island--ask .island__no');

describe('the first wallet', () => {
  test('Create makes Wallet 1; Continue waits for the tick; the key shows only after Show private key', async () => {
    let made = false;
    const page = await openBox({
      'meme.wallet': () => (made ? info({ sol: 0 }) : info({ address: null, sol: undefined })),
      'meme.createWallet': () => {
        made = true;
        return { id: 'w1', address: ADDRESS };
      },
      'meme.exportKey': () => KEY,
      'meme.wallets': () => listOf(row({ sol: 0 })),
    });
    await waitText(page, '.mw', 'Send it the SOL you want to trade with');
    await page.click('.mw button:has-text("Create my ORRIK wallet")');
    await page.waitForSelector('.mw-backup[aria-label="Save your wallet key"]');
    assert.deepEqual(w.ops('meme.createWallet'), [[{ name: 'Wallet 1' }]]);
    assert.deepEqual(w.ops('meme.exportKey'), [['w1']]);
    await waitText(page, '.mw-backup__title', 'Save the key of Wallet 1');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Copy key', 'Copy key has the focus');
    const go = page.locator('.mw-backup button:has-text("Continue")');
    const tick = page.locator('.mw-backup input[type="checkbox"]');
    assert.equal(await go.isDisabled(), true, 'nothing saved yet');
    await page.click('.mw-backup button:has-text("Copy key")');
    await waitText(page, '.mw-backup', 'Copied');
    assert.equal(await copied(page), KEY);
    assert.equal(await go.isDisabled(), true, 'a copy alone is not enough');
    await tick.check();
    assert.equal(await go.isDisabled(), false);
    await tick.uncheck();
    assert.equal(await go.isDisabled(), true, 'unticking takes Continue away again');
    await tick.check();
    await go.click();
    await page.waitForSelector('.mw-backup', { state: 'detached' });
    await page.waitForSelector('.mw[data-wallet="active"]');
    await waitText(page, '.mw__status', '⏳ Waiting for your SOL… send it to the address below; this updates by itself.');
    await waitText(page, '.mw__full', ADDRESS);
    assert.deepEqual(w.ops('meme.qr'), [[`solana:${ADDRESS}`]]);
    const src = await page.locator('.mw__qr img').getAttribute('src');
    assert.ok(src?.startsWith('data:image/svg+xml'), 'the QR is drawn as a picture');
    assert.ok(!(await onScreen(page)).includes(KEY), 'no key on screen before it is asked for');
    await page.click('.mw button:has-text("Show private key")');
    await answerIsland(page, false);
    assert.ok(!(await onScreen(page)).includes(KEY), 'Back shows nothing');
    await page.click('.mw button:has-text("Show private key")');
    await answerIsland(page, true);
    await page.waitForSelector('.mw__keyarea .mw__key');
    assert.equal(await page.locator('.mw__keyarea .mw__key').inputValue(), KEY);
    assert.deepEqual(w.ops('meme.exportKey').at(-1), [], 'the active wallet’s key is asked without an id');
    assert.equal(await page.locator('.mw button:has-text("Show private key")').isDisabled(), true);
  });

  test('with the clipboard refused, the tick alone goes on, and Escape leaves without the key once asked', async () => {
    const page = await startSheet(w, { memeStyle: 'quick', memeHedge: {}, desks: { meme: {} } },
      { before: `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => { throw new DOMException('denied', 'NotAllowedError'); } } });` },
      'connections');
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
    assert.equal(await page.locator('.set-card[data-section="broker"] .mw').count(), 1, 'the wallet box is in 01 Broker');
    assert.equal(await page.locator('.set-card[data-section="style"] .mw').count(), 0, 'not in 04 Style');
    assert.equal(await page.locator('.set-card[data-section="broker"] .mw').evaluate((box) => {
      let at: Element | null = box.closest('.set-row, .set-custom') ?? box;
      while (at && !(at.matches('h4.set-sub'))) at = at.previousElementSibling;
      return at?.textContent ?? null;
    }), 'Market wallet · real money', 'under its own heading');
    assert.ok(!(await page.locator('.set-board').innerText()).includes('Settings → Memecoins'), 'never sends the user where they are');
    await page.click('.mw button:has-text("Create my ORRIK wallet")');
    await page.waitForSelector('.mw-backup');
    await page.click('.mw-backup button:has-text("Copy key")');
    await waitText(page, '.mw-backup__refused', 'This browser would not copy the key. Select it and copy it yourself, or write it down.');
    assert.equal(await page.locator('.mw-backup button:has-text("Copied")').count(), 0, 'a refused copy never reads as done');
    await page.click('.mw-backup button:has-text("Select the key")');
    assert.equal(await page.evaluate(() => {
      const f = document.querySelector<HTMLInputElement>('.mw-backup .mw__key')!;
      return document.activeElement === f ? f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0) : '';
    }), KEY, 'the key is selected for a copy by hand');
    await page.locator('.mw-backup input[type="checkbox"]').check();
    await page.click('.mw-backup button:has-text("Continue")');
    await page.waitForSelector('.mw-backup', { state: 'detached' });
    await page.waitForSelector('.mw[data-wallet="active"]');
    await waitText(page, '.set-card[data-section="broker"] .set-state[data-mode="Market"]', '✓ Linked');

    await page.click('.mw button:has-text("New wallet")');
    await page.waitForSelector('.mw-backup');
    await page.keyboard.press('Escape');
    await waitText(page, '.mw-backup__ask', 'Leave without saving the key? The wallet stays; you can show its key later with Key in your wallet list.');
    await page.click('.mw-backup button:has-text("Back to the key")');
    assert.equal(await page.locator('.mw-backup__title').isVisible(), true, 'Back returns to the key');
    await page.keyboard.press('Escape');
    await page.click('.mw-backup button:has-text("Leave without the key")');
    await page.waitForSelector('.mw-backup', { state: 'detached' });
    await waitText(page, '.island--toast', 'New wallet made.');
    assert.deepEqual(w.ops('meme.createWallet').length, 2);
  });

  test('the import form hides the key, shows a refusal as text and keeps the button, then imports and refreshes', async () => {
    let imported = false;
    let tries = 0;
    const page = await openBox({
      'meme.wallet': () => (imported ? info() : info({ address: null, sol: undefined })),
      'meme.importWallet': () => {
        if (++tries === 1) throw new Error('That looks like the wallet address (public key), not the private key.');
        imported = true;
        return { id: 'w1', address: ADDRESS };
      },
    });
    await page.click('.mw button:has-text("Or import a key I already have")');
    await page.click('.mw button:has-text("Or import a key I already have")');
    assert.equal(await page.locator('.mw__import').count(), 1, 'one form however often it is asked for');
    assert.equal(await page.locator('.mw__import input').nth(1).getAttribute('type'), 'password');
    await page.fill('.mw__import input >> nth=0', '<b>Side</b>');
    await page.fill('.mw__import input >> nth=1', OTHER);
    await page.click('.mw__import button:has-text("Import")');
    await waitText(page, '.island--toast', 'That looks like the wallet address');
    assert.equal(await page.locator('.mw__import button:has-text("Import")').isDisabled(), false);
    await page.fill('.mw__import input >> nth=1', KEY);
    await page.click('.mw__import button:has-text("Import")');
    await page.waitForSelector('.mw[data-wallet="active"]');
    assert.deepEqual(w.ops('meme.importWallet'), [[{ name: '<b>Side</b>', key: OTHER }], [{ name: '<b>Side</b>', key: KEY }]]);
    assert.deepEqual(w.ops('meme.exportKey'), [], 'an imported wallet gets no backup dialog');
    await waitText(page, '.mw__status', '✓ Ready: 0.5000 SOL. Market memecoins trade from this wallet.');
  });

  test('with the status call failing, the box offers the first wallet', async () => {
    const page = await openBox({ 'meme.wallet': () => { throw new Error('nope'); } });
    await waitText(page, '.mw', 'Create my ORRIK wallet');
  });
});

describe('the active wallet', () => {
  const statuses: ReadonlyArray<readonly [string, Rec, string]> = [
    ['a zero balance waits for SOL', { sol: 0 }, '⏳ Waiting for your SOL…'],
    ['a short read error shows in brackets', { sol: undefined, error: 'Node is behind' }, 'Balance unavailable right now (Node is behind).'],
    ['a long one shows the general sentence', { sol: undefined, error: 'x'.repeat(91) }, 'Balance unavailable right now. It updates by itself.'],
  ];
  for (const [name, over, text] of statuses) {
    test(name, async () => {
      const page = await openBox({ 'meme.wallet': () => info(over) });
      await waitText(page, '.mw__status', text);
    });
  }

  test('an empty amount sends “all the SOL”; a bad one is refused before the question', async () => {
    const page = await openBox({ 'meme.wallet': () => info(), 'meme.withdraw': () => ({ signature: 's', sol: 0.499995 }) });
    await page.click('.mw__withdraw button:has-text("Withdraw")');
    await waitText(page, '.island--toast', 'Paste the address to send to.');
    await page.clock.runFor(TOAST_MS); // the next island waits for this toast's time
    await page.fill('.mw__withdraw input >> nth=0', `  ${OTHER} `);
    await page.fill('.mw__withdraw input >> nth=1', '-1');
    await page.click('.mw__withdraw button:has-text("Withdraw")');
    assert.equal(await page.locator('.island--ask').count(), 0, 'no question for an amount that is not above 0');
    await page.fill('.mw__withdraw input >> nth=1', '');
    await page.click('.mw__withdraw button:has-text("Withdraw")');
    await waitText(page, '.island--ask', 'Send all the SOL to 7xKX…gAsU? This is real money and can’t be undone.');
    await answerIsland(page, true);
    await waitText(page, '.island--toast', 'Sent 0.5000 SOL.');
    assert.deepEqual(w.ops('meme.withdraw'), [[{ to: OTHER, sol: 'max' }]]);
  });

  const removals: ReadonlyArray<readonly [number, boolean]> = [[0.0001, false], [0.00011, true]];
  for (const [sol, warned] of removals) {
    test(`removing a wallet holding ${sol} SOL ${warned ? 'warns' : 'does not warn'} about the SOL left`, async () => {
      const page = await openBox({ 'meme.wallet': () => info(), 'meme.wallets': () => listOf(row({ sol })) });
      await page.click('.mw__wallet button:has-text("Remove")');
      const question = await page.locator('.island--ask .island__text').textContent();
      assert.equal(question?.includes('It still holds 0.0001 SOL: withdraw it first'), warned);
      assert.ok(question?.startsWith(`Remove Wallet 1 (4Nd1…TTYz) from this PC? Its key is deleted here.`));
      await answerIsland(page, false);
    });
  }

  test('a wrong removal code shows the service’s sentence and keeps the code box for another try', async () => {
    let tries = 0;
    const page = await openBox({
      'meme.wallet': () => info(),
      'meme.removeStart': () => ({ to: 'm***@example.com', address: ADDRESS }),
      'meme.remove': () => {
        if (++tries === 1) throw new Error('That code is wrong or has expired. Ask for a new one.');
        return listOf();
      },
    });
    await page.click('.mw__wallet button:has-text("Remove")');
    await answerIsland(page, true);
    await waitText(page, '.mw__codebox', 'Code sent to m***@example.com:');
    await page.fill('.mw__code', '111111');
    await page.press('.mw__code', 'Enter');
    await waitText(page, '.island--toast', 'That code is wrong or has expired.');
    await page.clock.runFor(TOAST_MS); // the next island waits for this toast's time
    assert.equal(await page.locator('.mw__codebox button').isDisabled(), false);
    await page.fill('.mw__code', '222222');
    await page.click('.mw__codebox button:has-text("Remove")');
    await waitText(page, '.island--toast', 'Wallet 1 was removed from this PC.');
    assert.deepEqual(w.ops('meme.remove'), [['w1', '111111'], ['w1', '222222']]);
  });

  test('while the balance cannot be read the poll leaves an open code box alone; a new balance redraws the box', async () => {
    let answer: Rec = info({ sol: undefined, error: 'Node is behind' });
    const page = await openBox({
      'meme.wallet': () => answer,
      'meme.removeStart': () => ({ to: 'm***@example.com', address: ADDRESS }),
    }, (p) => p.clock.install());
    await page.click('.mw__wallet button:has-text("Remove")');
    await answerIsland(page, true);
    await page.waitForSelector('.mw__codebox');
    const asked = w.ops('meme.wallet').length;
    await page.clock.runFor(6500);
    await w.until(() => w.ops('meme.wallet').length > asked, 'the poll asks again');
    await frames(page);
    assert.equal(await page.locator('.mw__codebox').count(), 1, 'an unreadable balance again is no change');
    answer = info({ sol: 2 });
    await page.clock.runFor(6500);
    await waitText(page, '.mw__status', '✓ Ready: 2.0000 SOL.');
    assert.equal(await page.locator('.mw__codebox').count(), 0);
  });

  test('at five wallets New wallet and Import a key are off; a name is text, never markup', async () => {
    const five = Array.from({ length: 5 }, (_, i) => row({ id: `w${i}`, name: i ? `W${i}` : '<i>Mine</i>', active: i === 0 }));
    const page = await openBox({ 'meme.wallet': () => info(), 'meme.wallets': () => listOf(...five) });
    await waitText(page, '.mw__head', 'Your wallets · 5 of 5');
    assert.equal(await page.locator('.mw button:has-text("New wallet")').isDisabled(), true);
    assert.equal(await page.locator('.mw button:has-text("Import a key")').isDisabled(), true);
    assert.equal(await page.locator('.mw__name i').count(), 0);
    await waitText(page, '.mw__name', '<i>Mine</i>');
    await frames(page);
  });
});
