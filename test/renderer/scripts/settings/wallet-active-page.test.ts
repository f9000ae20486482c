// The Market wallet box of the Memecoins tab in a real Chromium main window against a stand-in bridge: the
// active wallet's balance, withdrawals, removal and the wallet list.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { answerAsk, frames, waitText, waitTextOnClock, WindowHarness } from '../../../helpers/main-window.js';
import type { Rec } from './sheet-helpers.js';
import { ADDRESS, OTHER, TOAST_MS, info, listOf, openBox, row } from './wallet-box.js';

/**
 * Shared by all tests of the file; each opens its own box with the bridge answers it needs and
 * then reads the recorded calls.
 */
const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

describe('the active wallet', () => {
  // Each row holds the test name, the fields that replace those of a normal wallet answer, and the
  // sentence expected. The error of 14 characters is quoted, while the one of 91 is too long and
  // gives way to the general sentence.
  const statuses: ReadonlyArray<readonly [string, Rec, string]> = [
    ['a zero balance waits for SOL', { sol: 0 }, 'Waiting for your SOL…'],
    ['a short read error shows in brackets', { sol: undefined, error: 'Node is behind' }, 'Balance unavailable right now (Node is behind).'],
    ['a long one shows the general sentence', { sol: undefined, error: 'x'.repeat(91) }, 'Balance unavailable right now. It updates by itself.'],
  ];
  for (const [name, over, text] of statuses) {
    test(name, async () => {
      const page = await openBox(w, { 'meme.wallet': () => info(over) });
      await waitText(page, '.wallet__status', text);
    });
  }

  test('an empty amount sends “all the SOL”; a bad one is refused before the question', async () => {
    // The answered amount is less than half a SOL by a hair: with four decimals 0.499995 reads
    // 0.5000, which the last toast must show.
    const page = await openBox(w, { 'meme.wallet': () => info(), 'meme.withdraw': () => ({ signature: 's', sol: 0.499995 }) });
    // The first click has no address, so it ends in a hint and sends nothing.
    await page.click('.wallet__withdraw button:has-text("Withdraw")');
    await waitText(page, '.island--toast', 'Paste the address to send to.');
    await page.clock.runFor(TOAST_MS); // the next island waits for this toast's time
    // The spaces around the address are deliberate; the recorded call at the end holds it without
    // them.
    await page.fill('.wallet__withdraw input >> nth=0', `  ${OTHER} `);
    await page.fill('.wallet__withdraw input >> nth=1', '-1');
    await page.click('.wallet__withdraw button:has-text("Withdraw")');
    assert.equal(await page.locator('.island--ask').count(), 0, 'no question for an amount that is not above 0');
    // Empty is not the same as zero or less: it stands for the whole balance, goes out as 'max'
    // and is spelled out in the question.
    await page.fill('.wallet__withdraw input >> nth=1', '');
    await page.click('.wallet__withdraw button:has-text("Withdraw")');
    await waitText(page, '.island--ask', 'Send all the SOL to 7xKX…gAsU? This is real money and can’t be undone.');
    await answerAsk(page, true);
    await waitTextOnClock(page, '.island--toast', 'Sent 0.5000 SOL.');
    // Exactly one call in the record also proves that the two refused clicks never reached the
    // bridge.
    assert.deepEqual(w.ops('meme.withdraw'), [[{ to: OTHER, sol: 'max' }]]);
  });

  // 0.0001 SOL is the limit and does not warn yet; 0.00011 is just above it and does. The warning
  // still says 0.0001, because the amount is shown with four decimals.
  const removals: ReadonlyArray<readonly [number, boolean]> = [[0.0001, false], [0.00011, true]];
  for (const [sol, warned] of removals) {
    test(`removing a wallet holding ${sol} SOL ${warned ? 'warns' : 'does not warn'} about the SOL left`, async () => {
      const page = await openBox(w, { 'meme.wallet': () => info(), 'meme.wallets': () => listOf(row({ sol })) });
      await page.click('.wallet__wallet button:has-text("Remove")');
      const question = await page.locator('.island--ask .island__text').textContent();
      assert.equal(question?.includes('It still holds 0.0001 SOL: withdraw it first'), warned);
      assert.ok(question?.startsWith(`Remove Wallet 1 (4Nd1…TTYz) from this PC? Its key is deleted here.`));
      // Answers no, so the question is closed without starting a removal.
      await answerAsk(page, false);
    });
  }

  test('a wrong removal code shows the service’s sentence and keeps the code box for another try', async () => {
    let tries = 0;
    const page = await openBox(w, {
      'meme.wallet': () => info(),
      'meme.removeStart': () => ({ to: 'm***@example.com', address: ADDRESS }),
      'meme.remove': () => {
        // The counter rises before it is compared, so the first code is refused and the second is
        // accepted with an empty wallet list.
        if (++tries === 1) throw new Error('That code is wrong or has expired. Ask for a new one.');
        return listOf();
      },
    });
    // Removal takes two steps: the question has to be confirmed before a code is sent, and only
    // then does the code box appear.
    await page.click('.wallet__wallet button:has-text("Remove")');
    await answerAsk(page, true);
    await waitText(page, '.wallet__codebox', 'Code sent to m***@example.com:');
    await page.fill('.wallet__code', '111111');
    // The first try is sent with Enter and the second with the button, so both ways are covered.
    await page.press('.wallet__code', 'Enter');
    await waitText(page, '.island--toast', 'That code is wrong or has expired.');
    await page.clock.runFor(TOAST_MS); // the next island waits for this toast's time
    // The button must be usable again after the refusal, or the second code could not be sent.
    assert.equal(await page.locator('.wallet__codebox button').isDisabled(), false);
    await page.fill('.wallet__code', '222222');
    await page.click('.wallet__codebox button:has-text("Remove")');
    await waitTextOnClock(page, '.island--toast', 'Wallet 1 was removed from this PC.');
    // Both tries name the same wallet and carry the code typed for each.
    assert.deepEqual(w.ops('meme.remove'), [['w1', '111111'], ['w1', '222222']]);
  });

  test('while the balance cannot be read the poll leaves an open code box alone; a new balance redraws the box', async () => {
    // The handler reads this variable at each call, so assigning to it later changes what the next
    // poll sees.
    let answer: Rec = info({ sol: undefined, error: 'Node is behind' });
    const page = await openBox(w, {
      'meme.wallet': () => answer,
      'meme.removeStart': () => ({ to: 'm***@example.com', address: ADDRESS }),
    }, (p) => p.clock.install());
    await page.click('.wallet__wallet button:has-text("Remove")');
    await answerAsk(page, true);
    await page.waitForSelector('.wallet__codebox');
    // Counted before time moves on, so that the wait below can tell a new poll from those already
    // made.
    const asked = w.ops('meme.wallet').length;
    await page.clock.runFor(6500);
    // Moving the clock only fires the page's timers; the call reaches the bridge a little later
    // and has to be awaited. Without this the check on the code box could pass before any poll had
    // run.
    await w.until(() => w.ops('meme.wallet').length > asked, 'the poll asks again');
    await frames(page);
    assert.equal(await page.locator('.wallet__codebox').count(), 1, 'an unreadable balance again is no change');
    // Going from unreadable to 2 SOL is a real change, so the box is drawn anew and the open code
    // box goes with it.
    answer = info({ sol: 2 });
    await page.clock.runFor(6500);
    await waitText(page, '.wallet__status', 'Ready: 2.0000 SOL.');
    assert.equal(await page.locator('.wallet__codebox').count(), 0);
  });

  test('at five wallets New wallet and Import a key are off; a name is text, never markup', async () => {
    // The first of the five is the active wallet and has a name containing markup; the others are
    // W1 to W4.
    const five = Array.from({ length: 5 }, (_, i) => row({ id: `w${i}`, name: i ? `W${i}` : '<i>Mine</i>', active: i === 0 }));
    const page = await openBox(w, { 'meme.wallet': () => info(), 'meme.wallets': () => listOf(...five) });
    await waitText(page, '.wallet__head', 'Your wallets · 5 of 5');
    assert.equal(await page.locator('.wallet button:has-text("New wallet")').isDisabled(), true);
    assert.equal(await page.locator('.wallet button:has-text("Import a key")').isDisabled(), true);
    // An i element here would mean that the name had been parsed as HTML. The next check expects
    // the tags as visible characters.
    assert.equal(await page.locator('.wallet__name i').count(), 0);
    await waitText(page, '.wallet__name', '<i>Mine</i>');
    await frames(page);
  });
});
