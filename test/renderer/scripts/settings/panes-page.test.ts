// The settings tabs that draw themselves, in a real Chromium main window against a stand-in bridge: the
// Telegram link, the Cloud box, the broker boxes, and the styles, presets and memecoin rows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { answerAsk, bridgeCaughtUp, frames, WindowHarness, waitText, type WindowSetup } from '../../../helpers/main-window.js';
import { openSheet, startSheet, type Rec, PANES_SETTINGS } from './sheet-helpers.js';

/**
 * One harness serves the whole file. Tests set answers in `w.handlers` by operation name and read
 * back the recorded calls with `w.ops`. Checks that expect an empty call list need calls from
 * earlier tests not to be counted.
 */
const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

/**
 * With no arguments the sheet gets `PANES_SETTINGS` and no named tab. A test that must change a
 * handler before a tab first draws cannot open that tab here, because the sheet is already open
 * when this resolves.
 */
const start = (setup: WindowSetup = {}, tab?: string): Promise<Page> => startSheet(w, PANES_SETTINGS, setup, tab);
/**
 * Takes the first argument of each `saveSettings` call, in call order. So `at(-1)` is the newest
 * save, and merging the list from left to right keeps the latest value of a key.
 */
const saves = () => w.ops('saveSettings').map((a) => a[0] as Rec);

describe('where the keys are kept', () => {
  const cases: ReadonlyArray<readonly [unknown, RegExp]> = [
    ['file', /encrypted with a key in the data folder \(secrets\.key\) that only your user can read/],
    ['keystore', /encrypted with a key that the system’s keychain holds/],
  ];
  for (const [keys, says] of cases) {
    test(`Connections says where the key is when it is the ${String(keys)}'s`, async () => {
      const page = await start({ env: { keys } }, 'connections');
      const note = page.locator('.set-pane p.set-note').first();
      // Reading `innerText` does not wait for particular wording, so the pane's text is awaited
      // before the note is matched.
      await waitText(page, '.set-pane', 'Keys are kept on this computer');
      assert.match(await note.innerText(), says);
      // The two wordings must exclude each other: the `file` case may not mention the keychain,
      // and the other case may not mention `secrets.key`. A pane showing both sentences would pass
      // the match above and fail here.
      assert.doesNotMatch(await page.locator('.set-pane').innerText(), keys === 'file' ? /keychain/ : /secrets\.key/);
    });
  }
});

// A note lays out its icon beside its text: words in bold or a link inside must stay one run of text, never
// items of the note's row (the sentence then breaks into columns).
test('the notes with bold words or a link in them read as sentences on Connections, Bots and About', async () => {
  const page = await start({}, 'connections');
  // Offending notes are gathered across the three tabs and compared once at the end, so a failure
  // lists them together instead of stopping at the first tab.
  const broken: string[] = [];
  for (const tab of ['connections', 'bots', 'about']) {
    await page.click(`.set-tab[data-tab="${tab}"]`);
    await page.locator('.set-pane p.set-note').first().waitFor();
    // Counts what the note's row would lay out as separate items: elements other than the icon and
    // the `.itip`, plus text nodes that are not blank. An icon with one wrapping element counts 1
    // and passes; an icon followed by text, a bold word and more text counts 3 and is reported by
    // its first 40 characters.
    broken.push(...await page.locator('.set-pane').evaluate((pane) => [...pane.querySelectorAll('p.set-note')].filter((note) =>
      [...note.childNodes].filter((n) => (n.nodeType === 1 && !(n as Element).matches('.ico, .itip')) || (n.nodeType === 3 && n.textContent!.trim())).length > 1)
      .map((note) => note.textContent!.slice(0, 40))));
  }
  assert.deepEqual(broken, []);
});

describe('the Telegram link', () => {
  test('Connect waits for Start, then saves the relay marker, switches “Nothing” to trades and shows the chat by name as text', async () => {
    let checks = 0;
    const page = await start({}, 'connections');
    w.handlers['telegram.link'] = () => ({ url: 'https://t.me/orrik_bot?start=abc' });
    // The counter rises before the comparison, so checks 1 and 2 answer "not connected" and check
    // 3 is the first to carry the name. The name holds tags on purpose, for the markup check
    // further down.
    w.handlers['telegram.status'] = () => (++checks >= 3 ? { connected: true, name: '<b>Ann</b>' } : { connected: false });
    w.handlers.saveSecrets = () => ({ telegramToken: true, telegramChatId: true, telegramKelvo: true });
    await waitText(page, '.set-tg', 'Get your desk on Telegram');
    await page.click('.set-tg button:has-text("Connect Telegram")');
    await waitText(page, '.set-tg', 'Waiting for you to press Start');
    // `w.ops` gives a list of calls, each a list of arguments, hence the double brackets: one call
    // with one argument.
    assert.deepEqual(w.ops('meme.qr'), [['https://t.me/orrik_bot?start=abc']], 'the QR is asked for the one-time link');
    // the link is checked every 2 s of the page's clock: the third check finds it
    for (let i = 0; i < 10 && checks < 3; i++) {
      // Moving the page's clock triggers the check, but its answer crosses the bridge in real
      // time. Waiting for the bridge in each round lets one check finish before the next is due.
      // The limit of 10 rounds turns a check that never runs into a failed assertion instead of an
      // endless loop.
      await page.clock.runFor(2000);
      await bridgeCaughtUp(page);
    }
    await waitText(page, '.set-tg__title', 'Connected · <b>Ann</b>');
    // Looks for a bold element inside another one, which is what the name would become in a bold
    // title if its tags were parsed.
    assert.equal(await page.locator('.set-tg b b').count(), 0, 'the chat’s name is text, never markup');
    // Both secrets are saved as the same marker word in a single call; neither a bot token nor a
    // chat number is sent.
    assert.deepEqual(w.ops('saveSecrets'), [[{ telegramToken: 'kelvo', telegramChatId: 'kelvo' }]]);
    await page.click('.set-foot__save');
    await w.until(() => saves().length > 0, 'the sheet saves');
    // The mode is read from the newest save, since earlier saves may exist by the time the sheet's
    // own Save has run.
    assert.equal(saves().at(-1)!.telegramMode, 'trades');
  });

  test('a build without sign-in offers the own-bot way alone: no one-click promise, no Connect button', async () => {
    const page = await w.open({ page: '../index.html', settings: PANES_SETTINGS });
    // The sign-in answer is replaced between opening the window and opening the sheet. `start`
    // would do both in one go, and the pane would be drawn from the harness's usual answer.
    w.handlers['sub.state'] = () => ({ status: 'signed-in', loginRequired: false, signedIn: true, user: null, profile: null, device: null });
    await openSheet(page, 'connections');
    await waitText(page, '.set-tg', 'Telegram with your own bot');
    assert.doesNotMatch(await page.locator('.set-tg').innerText(), /One click|No bot, group or chat ID/);
    assert.equal(await page.locator('.set-tg button:has-text("Connect Telegram")').count(), 0);
    assert.deepEqual(w.ops('telegram.link'), []);
  });

  // Columns: test name, secrets already stored, the answer to the status check, and how many
  // `saveSecrets` calls must follow.
  const found: ReadonlyArray<readonly [string, Rec, unknown, number]> = [
    ['a chat confirmed after the wait gets the marker at the next draw', {}, { connected: true, name: 'Ann' }, 1],
    ['an own bot token is kept', { telegramToken: true, telegramKelvo: false }, { connected: true, name: 'Ann' }, 0],
    ['an answer of another shape is not linked and saves nothing', {}, { linked: true }, 0],
  ];
  for (const [name, secrets, status, saved] of found) {
    test(name, async () => {
      // Starts on another tab so that the status handler is in place before Connections draws for
      // the first time.
      const page = await start({ secrets }, 'meeting');
      w.handlers['telegram.status'] = () => status;
      await page.click('.set-tab[data-tab="connections"]');
      await page.waitForSelector('.set-tg[data-state]');
      // `data-state` can appear before a save is sent. The extra frames give an unwanted save time
      // to show up, which makes the expected count of 0 meaningful.
      await frames(page);
      assert.equal(w.ops('saveSecrets').length, saved);
      // A box counts as linked either because the marker was just saved or because an own token
      // was already stored. The third row has neither: its answer lacks `connected`, so the box
      // stays `unlinked`.
      assert.equal(await page.locator('.set-tg').getAttribute('data-state'), saved || secrets.telegramToken ? 'linked' : 'unlinked');
    });
  }

  test('a link that is not a web address opens nothing and draws no QR', async () => {
    const page = await start({}, 'connections');
    w.handlers['telegram.link'] = () => ({ url: 'javascript:alert(1)' });
    await page.click('.set-tg button:has-text("Connect Telegram")');
    await waitText(page, '.set-tg', 'Waiting for you');
    // The button is still drawn but disabled, so the waiting step keeps its layout while the
    // address cannot be opened.
    assert.equal(await page.locator('.set-tg button:has-text("Open Telegram on this computer")').isDisabled(), true);
    assert.deepEqual(w.ops('meme.qr'), []);
    await page.click('.set-tg button:has-text("Cancel")');
    // Cancel must lead back to the first step, where a new link can be asked for.
    await waitText(page, '.set-tg', 'Get your desk on Telegram');
  });
});

describe('the Cloud box', () => {
  // the last column: whether "Turn Cloud off" is offered
  const cases: ReadonlyArray<readonly [string, Rec, Rec, string, boolean]> = [
    ['a new install shows Cloud on, connecting until the cloud answers', { cloudChoice: '' }, { cloudReady: true }, 'connecting…', true],
    ['signed out, a cloud never turned on shows only the sign-in pill, no off button', { cloudChoice: '' }, { cloudReady: false }, 'Sign in to ORRIK first.', false],
    ['signed out, a cloud the user turned on can still be turned off', { cloudChoice: 'on' }, { cloudReady: false }, 'Sign in to ORRIK first.', true],
    ['an unreachable cloud shows the poll’s error', { cloudChoice: 'on' }, { cloudReady: true, cloud: { online: false, error: 'Cloud down', links: {}, count: 0 } }, 'Cloud down', true],
    ['an answered poll shows online and the count', { cloudChoice: 'on' }, { cloudReady: true, cloud: { online: true, error: null, links: {}, count: 3 } }, 'online · 3 running', true],
  ];
  for (const [name, settings, state, pill, offered] of cases) {
    test(name, async () => {
      // `settings` holds the user's stored choice and `state` what the app reports at run time.
      // The pill and the off button depend on both, so each row sets the two separately.
      const page = await start({ settings, state }, 'forex');
      await waitText(page, '.set-cloud__pill', pill);
      // The off button follows the choice as well as readiness: with `cloudReady` false it is
      // missing in the second row, yet present in the third, where `cloudChoice` is `on`.
      assert.equal(await page.locator('.set-cloud button:has-text("Turn Cloud off")').count(), offered ? 1 : 0);
    });
  }

  test('in a build without sign-in, where everyone counts as signed in, the pill says the cloud needs the installed ORRIK', async () => {
    const page = await w.open({ page: '../index.html', settings: { ...PANES_SETTINGS, cloudChoice: 'on' }, state: { cloudReady: false } });
    // `signedIn` is true although `status` is `signed-out`, because no login is required. With
    // `cloudReady` false the pill would otherwise ask for a sign-in that this build cannot offer.
    w.handlers['sub.state'] = () => ({ status: 'signed-out', loginRequired: false, signedIn: true, user: null, profile: null });
    await openSheet(page, 'forex');
    await waitText(page, '.set-cloud__pill', 'Needs the installed ORRIK: this build has no sign-in.');
  });

  test('while a mode is not linked its move buttons are off; moving nothing says so', async () => {
    // Only `paper` has a link, so one page shows both cases: `live` must have its move button off
    // while the one for `paper` can be clicked.
    const links = { paper: { broker: 'tradelocker', account: 'Main #12' } };
    const page = await start({ settings: { cloudChoice: 'on' }, state: { cloudReady: true, cloud: { online: true, error: null, links, count: 0 } } }, 'forex');
    const live = page.locator('.set-cloud__mode[data-mode="live"]');
    assert.equal(await live.locator('button:has-text("Move running ones")').isDisabled(), true);
    // The broker id is shown as its display name and the account loses its number: `Main #12`
    // becomes `Main`.
    assert.equal(await page.locator('.set-cloud__mode[data-mode="paper"] .pill').innerText(), 'TradeLocker · Main');
    w.handlers['cloud.moveIn'] = () => ({ moved: 0 });
    await page.click('.set-cloud__mode[data-mode="paper"] button:has-text("Move running ones")');
    await waitText(page, '.island--toast', 'Nothing running here to move.');
    // The mode of the clicked row is the only argument; a missing or wrong one would move the
    // other mode's work.
    assert.deepEqual(w.ops('cloud.moveIn'), [['paper']]);
  });

  test('“Keep it” at the turn-off question calls nothing', async () => {
    const page = await start({ settings: { cloudChoice: 'on' }, state: { cloudReady: true } }, 'forex');
    await page.click('.set-cloud button:has-text("Turn Cloud off")');
    await answerAsk(page, false);
    // An unwanted call might come a little after the answer, so a few frames pass before the call
    // list is checked for being empty.
    await frames(page);
    assert.deepEqual(w.ops('cloud.on'), []);
  });
});

describe('the broker boxes', () => {
  test('a saved TradeLocker login with empty inputs asks for them again and calls nothing', async () => {
    // The secret is only a flag that a login is stored. The page never receives the address
    // itself, which is why the inputs start out empty.
    const page = await start({ settings: { forexBroker: 'tradelocker' }, secrets: { tlEmail: true } }, 'forex');
    await page.click('.set-box--tl button:has-text("Show my accounts")');
    await waitText(page, '.set-box__err', 'Type the email, password and server once more to list the accounts.');
    assert.deepEqual(w.ops('tl.connect'), []);
  });

  test('a refused sign-in shows the sentence and keeps the login but not the password; Use for Paper links it', async () => {
    const page = await start({ settings: { forexBroker: 'tradelocker' } }, 'forex');
    w.handlers['tl.connect'] = () => { throw new Error('TradeLocker didn’t accept the email, password or server.'); };
    await page.fill('.set-box--tl input[type="email"]', 'me@example.com');
    await page.fill('.set-box--tl input[type="password"]', 'secret');
    await page.fill('.set-box--tl input.is-mono', 'HEROFX');
    await page.click('.set-box--tl button:has-text("Connect")');
    await waitText(page, '.set-box__err', 'TradeLocker didn’t accept the email, password or server.');
    assert.equal(await page.inputValue('.set-box--tl input[type="email"]'), 'me@example.com');
    assert.equal(await page.inputValue('.set-box--tl input.is-mono'), 'HEROFX');
    // Only the password is cleared after a refusal. Email and server stay, so a retry does not
    // need them typed again.
    assert.equal(await page.inputValue('.set-box--tl input[type="password"]'), '');

    // Replacing the handler turns the next click into a success without reloading the page. The
    // accounts differ on purpose: the first has a currency and a fractional balance, the second
    // has no currency and is live.
    w.handlers['tl.connect'] = () => [{ id: 7, accNum: '12', name: 'Main #12', currency: 'USD', balance: 1234.5, live: false }, { id: 8, accNum: '13', name: '', balance: 0, live: true }];
    await page.click('.set-box--tl button:has-text("Connect")');
    await waitText(page, '.set-acct', 'Main');
    const rows = await page.locator('.set-acct').allInnerTexts();
    // `[\s\S]*` also spans line breaks, so the name, number and balance may sit on separate lines
    // as long as their order holds. The balance 1234.5 must come out as `1,234.5 USD`.
    assert.match(rows[0]!, /Main[\s\S]*#12[\s\S]*1,234\.5 USD/);
    // `live: true` turns the offered button into "Use for Market", while the first account is
    // offered for Paper.
    assert.match(rows[1]!, /Account[\s\S]*Use for Market/);
    await page.click('.set-acct >> nth=0 >> button:has-text("Use for Paper")');
    await waitText(page, '.set-linked__row[data-mode="paper"] .pill', 'Main · #12 · USD');
    assert.equal(w.ops('tl.use').length, 1);
  });

  test('switching the side clears the accounts and follows that side’s saved login', async () => {
    const page = await start({ settings: { forexBroker: 'tradelocker' }, secrets: { tlLiveEmail: true } }, 'forex');
    w.handlers['tl.connect'] = () => [{ id: 7, accNum: '12', name: 'Main', balance: 5, live: false }];
    await page.fill('.set-box--tl input[type="email"]', 'me@example.com');
    await page.click('.set-box--tl button:has-text("Connect")');
    await waitText(page, '.set-acct', 'Main');
    await page.click('.set-box--tl button[data-side="live"]');
    // `count` does not wait, so the old rows must be gone as soon as the click returns. Accounts
    // left over from the other side could be linked to the wrong mode.
    assert.equal(await page.locator('.set-acct').count(), 0);
    // Only the live side has a stored login here, so its button reads "Show my accounts", where
    // the side shown before had "Connect".
    assert.equal((await page.locator('.set-box--tl .set-box__go button').innerText()).trim(), 'Show my accounts');
  });

  test('the cTrader box shows only with ctraderOn; a failed sign-in shows its sentence', async () => {
    // The page is opened twice, and the variable must point at the newer page for the later clicks
    // and waits.
    let page = await start({ settings: { forexBroker: 'ctrader' } }, 'forex');
    assert.equal(await page.locator('.set-box--ct').count(), 0);
    page = await start({ settings: { forexBroker: 'ctrader', ctraderOn: true } }, 'forex');
    w.handlers['ctrader.connect'] = () => { throw new Error('Connecting cTrader was cancelled.'); };
    await page.click('.set-box--ct button');
    await waitText(page, '.set-box--ct .set-box__err', 'Connecting cTrader was cancelled.');
  });
});

describe('styles, presets and the memecoin rows', () => {
  test('Careful on crypto Quick lands in Quick’s own values; the BTC filter and funding limit are shared', async () => {
    // The crypto desk's own `tradeStyle` decides which style's values a preset writes to.
    const page = await start({ settings: { desks: { stocks: {}, crypto: { tradeStyle: 'quick' }, forex: {} } } }, 'crypto');
    await page.click('.set-presets button[data-value="careful"]');
    await page.clock.runFor(700); // the autosave's delay
    await bridgeCaughtUp(page);
    await w.until(() => saves().length > 0, 'the autosave');
    // The changes may arrive in one save or several. Merging them in order gives the final value
    // of each key either way.
    const sent = Object.assign({}, ...saves()) as Rec;
    const quick = (sent.cryptoStyles as Rec).quick as Rec;
    assert.equal(quick.riskPerTradePct, 0.25);
    assert.equal(quick.cryptoMinRR, 2.5);
    // An empty object means that nothing was written for the style that is not selected.
    assert.deepEqual((sent.cryptoStyles as Rec).hedge, {}, 'Scalp keeps its own');
    assert.equal(sent.cryptoBtcFilterPct, 1.5);
    assert.equal(sent.cryptoMaxFundingPct, 0.03);
    // Shared values belong at the top level only. A second copy inside `quick` would leave two
    // places holding the same limit.
    assert.equal(quick.cryptoBtcFilterPct, undefined);
  });

  test('“Start over” while a Paper memecoin is open shows the refusal and changes nothing', async () => {
    const page = await start({}, 'memecoins');
    w.handlers['meme.resetPaper'] = () => { throw new Error('Close the open memecoins first.'); };
    await page.click('button:has-text("Reset the Paper wallet")');
    // Picks the toast by its text, so another toast on the screen at the same time does not
    // confuse the wait.
    await page.locator('.island--toast', { hasText: 'Close the open memecoins first.' }).waitFor();
    assert.deepEqual(w.ops('meme.resetPaper'), [['paper']]);
    // The refusal must stop the whole action: the reset was asked for once, and no settings were
    // saved along with it.
    assert.deepEqual(saves(), []);
  });
});
