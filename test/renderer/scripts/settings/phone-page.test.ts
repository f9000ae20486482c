// The Phone tab of the settings screen in a real Chromium main window against a stand-in bridge: the linked
// phones, pairing with a QR code, the watch for a new phone, and removing one.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { answerAsk, bridgeCaughtUp, frames, WindowHarness, waitText } from '../../../helpers/main-window.js';
import { closedSheet, type Rec } from './sheet-helpers.js';

const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

const MIN = 60_000;
// A one-pixel picture: the pages' policy allows data pictures only.
const QR = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * Builds a phone that was never seen and has notifications off; `extra` is spread last, so it can
 * override any field. Months count from 0 in `Date.UTC`, so the date is 5 January 2026.
 */
const phone = (id: string, name: string, extra: Rec = {}): Rec => ({ id, name, created: Date.UTC(2026, 0, 5), last: null, push: false, ...extra });
/**
 * A function and not a constant, so `expires` is worked out when the answer is given and lies 10
 * minutes ahead of that moment.
 */
const pairing = (extra: Rec = {}): Rec => ({ url: 'https://link.example/p/abc', expires: Date.now() + 10 * MIN, qr: QR, ...extra });

/** The main window with the settings sheet on the Phone tab, its list answered by `list`. */
async function start(list: () => unknown): Promise<Page> {
  // The list handler must be set after the window opens and before the sheet does, since the Phone
  // tab asks for its list while drawing.
  const page = await w.open({ page: '../index.html' });
  w.handlers.phoneList = list;
  await startSheetOn(page);
  return page;
}

async function startSheetOn(page: Page): Promise<void> {
  // Opens the sheet through the page's own `Settings` object, straight on the Phone tab. Keeping
  // this apart from `start` lets a test set further handlers first.
  await page.evaluate(() => (globalThis as unknown as { Settings: { open(t: string): Promise<void> } }).Settings.open('phone'));
  await page.waitForSelector('.set-scrim.is-open');
  // The open class says only that the sheet is there. Waiting for the pane's heading makes sure
  // the tab has drawn before a test reads it.
  await waitText(page, '.set-phonepane', 'ORRIK on your phone');
}

/**
 * Locators are looked up again at each use, so these helpers keep working after the pane redraws
 * itself.
 */
const pane = (page: Page) => page.locator('.set-phonepane');
/**
 * The `>` limits the match to a direct child of the pane, which keeps buttons inside the phone
 * rows out of it.
 */
const pairButton = (page: Page) => pane(page).locator('> button.btn--primary');

describe('the linked phones', () => {
  test('each phone shows its name as text, when it was linked and last seen, and notifications', async () => {
    const now = Date.now();
    // The three phones cover the ways "last seen" is worded: 90 minutes ago, half a minute ago and
    // never. They also fill the maximum of 3, which the button check at the end relies on.
    const page = await start(() => ({
      max: 3,
      phones: [
        phone('a', '<img src=x onerror="window.hit=1">Ann', { last: now - 90 * MIN, push: true }),
        phone('b', 'Bob', { last: now - 30_000 }),
        phone('c', 'Cy'),
      ],
    }));
    await waitText(page, '.set-phonepane', 'Linked phones (3 of 3)');
    const rows = await pane(page).locator('.set-phone__row').allInnerTexts();
    assert.equal(rows.length, 3);
    // 90 minutes is 1.5 hours and is shown rounded up as "2 h ago". The date is matched loosely,
    // by its year only, so its day and month format does not matter.
    assert.match(rows[0]!, /^<img src=x onerror="window.hit=1">Ann[\s\S]*Linked .*2026 · last seen 2 h ago · notifications on[\s\S]*Remove/);
    // Only blanks may stand between the time and "Remove", which proves that a phone with `push`
    // off shows no notifications text.
    assert.match(rows[1]!, /Bob[\s\S]*last seen just now\s*Remove$/);
    assert.match(rows[2]!, /Cy[\s\S]*last seen never\s*Remove$/);
    assert.equal(await pane(page).locator('img').count(), 0, 'a phone’s name is never markup');
    assert.equal(await pairButton(page).innerText(), 'Link a phone');
    assert.equal(await pairButton(page).isDisabled(), true, 'no more phones than the maximum');
  });

  // Columns: test name, the list handler, the text that must show, and whether the button is
  // disabled. The button goes off only when the count reaches `max`. When the list throws, the
  // pane falls back to 0 of 3 and leaves the button on, so a failed read does not block pairing.
  const lists: ReadonlyArray<readonly [string, () => unknown, RegExp, boolean]> = [
    ['no phone yet: the button is on', () => ({ phones: [], max: 3 }), /Linked phones \(0 of 3\)[\s\S]*No phone linked yet\./, false],
    ['one of two: the button is on', () => ({ phones: [phone('a', 'Ann')], max: 2 }), /Linked phones \(1 of 2\)/, false],
    ['two of two: the button is off', () => ({ phones: [phone('a', 'Ann'), phone('b', 'Bob')], max: 2 }), /Linked phones \(2 of 2\)/, true],
    ['a list that cannot be read still draws, with the problem and the button on',
      () => { throw new Error('Sign in to ORRIK first.'); },
      /Can’t reach your phones right now\. Sign in to ORRIK first\.\n[\s\S]*Linked phones \(0 of 3\)[\s\S]*No phone linked yet\./, false],
    ['a reason without its stop gets one, never two',
      () => { throw new Error('The relay is busy'); },
      /Can’t reach your phones right now\. The relay is busy\.\n/, false],
  ];
  for (const [name, list, shows, disabled] of lists) {
    test(name, async () => {
      const page = await start(list);
      // This heading appears in each case, the failing ones included, so it marks the moment when
      // the pane's text can be read.
      await waitText(page, '.set-phonepane', /Linked phones/);
      assert.match(await pane(page).innerText(), shows);
      assert.equal(await pairButton(page).isDisabled(), disabled);
    });
  }
});

describe('pairing', () => {
  test('the code’s QR and web link are shown from the answer, and the button asks for a new code', async () => {
    const page = await start(() => ({ phones: [], max: 3 }));
    w.handlers.phonePair = () => pairing();
    await pairButton(page).click();
    await waitText(page, '.set-phone__code', 'Scan with your phone’s camera');
    const qr = pane(page).locator('img.set-phone__qr');
    assert.equal(await qr.getAttribute('src'), QR);
    assert.equal(await qr.getAttribute('alt'), 'QR code to link a phone');
    assert.deepEqual([await qr.getAttribute('width'), await qr.getAttribute('height')], ['220', '220']);
    // `textContent` includes text that is not rendered at the moment, so the steps are checked
    // whether or not they are visible.
    assert.match(await pane(page).locator('.set-phone__code').evaluate((el) => el.textContent ?? ''),
      /Open the link it shows\.[\s\S]*Add ORRIK to your Home Screen[\s\S]*Turn on notifications in the app if you want alerts\.[\s\S]*The code works once, for 10 minutes\. Or open https:\/\/link\.example\/p\/abc on the phone\./);
    const link = pane(page).locator('.set-phone__code a');
    assert.equal(await link.getAttribute('href'), 'https://link.example/p/abc');
    // `noopener` keeps the opened page from reaching this window, and `noreferrer` also withholds
    // the address it came from.
    assert.equal(await link.getAttribute('rel'), 'noopener noreferrer');
    assert.equal(await pairButton(page).innerText(), 'New code');
    // One click must ask for exactly one code.
    assert.equal(w.ops('phonePair').length, 1);
  });

  const unsafe = ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>'];
  for (const url of unsafe) {
    test(`a pairing address ${url.split(':')[0]}: is shown as plain text, never a link`, async () => {
      const page = await start(() => ({ phones: [], max: 3 }));
      w.handlers.phonePair = () => pairing({ url });
      await pairButton(page).click();
      await waitText(page, '.set-phone__code', 'Or open');
      assert.equal(await pane(page).locator('.set-phone__code a').count(), 0);
      // The whole address must appear unchanged in the text. For the `data:` address this also
      // shows that its `<b>` tags were not parsed, because parsed tags would be absent from
      // `textContent`.
      assert.ok((await pane(page).locator('.set-phone__code p').evaluate((el) => el.textContent ?? '')).includes(`Or open ${url} on the phone.`));
    });
  }

  test('a refused pairing is an error notice; the pane stays as it was and the button is on again', async () => {
    const page = await start(() => ({ phones: [], max: 3 }));
    w.handlers.phonePair = () => { throw new Error('Sign in to ORRIK first.'); };
    await pairButton(page).click();
    await waitText(page, '.island--toast.island--error', 'Sign in to ORRIK first.');
    // The toast proves that the refusal has arrived. Only then do these checks tell a pane that
    // was left alone from one that has not reacted yet.
    assert.equal(await pane(page).locator('.set-phone__code').count(), 0);
    assert.equal(await pairButton(page).innerText(), 'Link a phone');
    assert.equal(await pairButton(page).isDisabled(), false);
  });

  test('a new phone in the list while the code is shown drops the code and says it is linked', async () => {
    // The list handler reads this variable at each call, so assigning a new array later changes
    // what the next check sees.
    let phones: Rec[] = [phone('a', 'Ann')];
    const page = await start(() => ({ phones, max: 3 }));
    w.handlers.phonePair = () => pairing();
    await pairButton(page).click();
    // The code must be on the screen before the list changes. Otherwise the second phone could be
    // part of the first list and would not count as new.
    await waitText(page, '.set-phone__code', 'Scan');
    phones = [phone('a', 'Ann'), phone('b', '<b>Bob</b>')];
    // Three seconds on the page's clock are enough for the watch to ask for the list again.
    await page.clock.runFor(3_000);
    await waitText(page, '.island--toast.island--success', '<b>Bob</b> is linked.');
    await waitText(page, '.set-phonepane', 'Linked phones (2 of 3)');
    // The code works once, so it must go as soon as a phone has used it.
    assert.equal(await pane(page).locator('.set-phone__code').count(), 0);
    assert.equal(await pairButton(page).innerText(), 'Link a phone');
  });

  test('a code past its time is dropped at the next check and the pane returns to “Link a phone”', async () => {
    const page = await start(() => ({ phones: [], max: 3 }));
    // The code is already 1 ms past its time when it arrives. It is still drawn at first, because
    // expiry is looked at by the periodic check and not on arrival.
    w.handlers.phonePair = () => pairing({ expires: Date.now() - 1 });
    await pairButton(page).click();
    await waitText(page, '.set-phone__code', 'Scan');
    await page.clock.runFor(3_000);
    // No toast announces the expiry, so the test waits for the code's element to leave the page.
    await pane(page).locator('.set-phone__code').waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await pairButton(page).innerText(), 'Link a phone');
    assert.equal(await page.locator('.island--toast').count(), 0, 'an unused code is dropped quietly');
  });

  test('closing the settings screen while a code is shown stops the watch at its next run', async () => {
    const page = await start(() => ({ phones: [], max: 3 }));
    w.handlers.phonePair = () => pairing();
    await pairButton(page).click();
    await waitText(page, '.set-phone__code', 'Scan');
    await page.keyboard.press('Escape');
    await closedSheet(page);
    // The count is taken after the sheet has closed, so requests made while it was open are left
    // out of the comparison.
    const asked = w.ops('phoneList').length;
    // past the next run of the watch
    await page.clock.runFor(4_000);
    // A request sent by a leftover watch would still be crossing the bridge. Waiting for it makes
    // sure it is counted.
    await bridgeCaughtUp(page);
    assert.ok(w.ops('phoneList').length <= asked, 'the hidden pane asks for no more lists');
  });
});

describe('removing a phone', () => {
  const listOf = (phones: Rec[]) => () => ({ phones, max: 3 });

  test('“Keep” removes nothing; “Remove” removes the phone by its id and draws the list again', async () => {
    let phones = [phone('p-1', 'Ann’s phone'), phone('p-2', 'Bob')];
    // The handler is built anew at each call, so it reads the current `phones`. Passing
    // `listOf(phones)` directly would hold on to the first array and keep answering with both
    // phones after the removal.
    const page = await start(() => listOf(phones)());
    // Answers with the shortened list and also replaces the shared variable, so a list request
    // made afterwards agrees with the removal.
    w.handlers.phoneRemove = (id) => {
      phones = phones.filter((p) => p.id !== id);
      return { phones, max: 3 };
    };
    // The row is found by the phone's name, so the right button is pressed whatever the order. The
    // same locator is used again after the first question is refused.
    const remove = pane(page).locator('.set-phone__row', { hasText: 'Ann’s phone' }).locator('button:has-text("Remove")');
    await remove.click();
    await waitText(page, '.island--ask', 'Remove Ann’s phone? It’s signed out of your desk at once.');
    await answerAsk(page, false, 'Keep');
    // Gives an unwanted removal time to be sent before the empty call list is checked.
    await frames(page);
    assert.deepEqual(w.ops('phoneRemove'), []);

    await remove.click();
    await answerAsk(page, true, 'Remove');
    await waitText(page, '.set-phonepane', 'Linked phones (1 of 3)');
    // Still one call in total, although "Remove" was pressed twice: the refused question sent
    // nothing. The argument is the id, since two phones may share a name.
    assert.deepEqual(w.ops('phoneRemove'), [['p-1']]);
    assert.deepEqual(await pane(page).locator('.set-phone__row b').allInnerTexts(), ['Bob']);
  });

  test('a refused removal is an error notice and the list stays', async () => {
    // A fixed list is enough here, because the removal fails and the answer must stay the same.
    const page = await start(listOf([phone('p-1', 'Ann')]));
    w.handlers.phoneRemove = () => { throw new Error('The phone could not be removed.'); };
    await pane(page).locator('.set-phone__row button:has-text("Remove")').click();
    await answerAsk(page, true);
    await waitText(page, '.island--toast.island--error', 'The phone could not be removed.');
    assert.equal(await pane(page).locator('.set-phone__row').count(), 1);
  });
});

test('a build without sign-in says the phone needs the installed ORRIK, as Profile does, and offers no link', async () => {
  const page = await w.open({ page: '../index.html' });
  // No login is required and yet `signedIn` is true. The pane therefore cannot go by `signedIn`
  // alone to know whether phones can be linked.
  w.handlers['sub.state'] = () => ({ status: 'signed-in', loginRequired: false, signedIn: true, user: null, profile: null, device: null });
  // The handler throws so that a request made by mistake would also show up as an error in the
  // pane, which the checks below exclude.
  w.handlers.phoneList = () => {
    throw new Error('Sign in to ORRIK first.');
  };
  await startSheetOn(page);
  await waitText(page, '.set-phonepane', 'needs the installed ORRIK');
  assert.equal(await pane(page).locator('button').count(), 0, 'no Link button');
  assert.doesNotMatch(await pane(page).innerText(), /Can’t reach|Sign in to ORRIK first/);
  // The pane must decide from the sign-in state before asking: the list is not requested at all,
  // not merely hidden after it fails.
  assert.deepEqual(w.ops('phoneList'), []);
});
