// More settings tabs that draw themselves, in a real Chromium main window against a stand-in bridge: the
// FX & Commodities wizard and board, Vega's setup, the Bots pane, and Profile's sign-out.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { answerAsk, bridgeCaughtUp, frames, WindowHarness, waitText, type WindowSetup } from '../../../helpers/main-window.js';
import { Refusal } from '../../../../src/main/common/refusal.js';
import { startSheet, type Rec, PANES_SETTINGS } from './sheet-helpers.js';

const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

const start = (setup: WindowSetup = {}, tab?: string): Promise<Page> => startSheet(w, PANES_SETTINGS, setup, tab);
const saves = () => w.ops('saveSettings').map((a) => a[0] as Rec);

describe('the FX & Commodities wizard and board', () => {
  const wizard = { settings: { forexSetupDone: false }, state: { assetClass: 'stocks' } };

  test('Finish saves the 22 choices with the debate as the desk’s own, and the OANDA key typed above it', async () => {
    const page = await start(wizard, 'forex');
    await waitText(page, '.set-fxwiz__q', 'How do you want to trade FX & Commodities?');
    assert.equal(await page.locator('.set-fxcard.is-on[data-value="auto"]').count(), 1);
    await page.fill('input[placeholder="from your OANDA practice account"]', 'tok-123');
    for (let i = 0; i < 2; i++) await page.click('.set-fxwiz__next');
    await page.click('.set-row[data-key="bearDebate"] input');
    for (let i = 0; i < 2; i++) await page.click('.set-fxwiz__next');
    await waitText(page, '.set-fxwiz__next', 'Finish');
    w.handlers.saveSecrets = () => ({ oandaKey: true });
    await page.click('.set-fxwiz__next');
    await w.until(() => saves().some((s) => s.forexSetupDone === true), 'Finish saves');
    const sent = saves().find((s) => s.forexSetupDone === true)!;
    const keys = Object.keys(sent).filter((k) => k.startsWith('forex') && k !== 'forexSetupDone' && k !== 'forexBroker');
    assert.equal(keys.length, 21);
    assert.deepEqual((sent.desks as Rec).forex, { bearDebate: false });
    assert.deepEqual((sent.desks as Rec).crypto, { bearDebate: true }, 'other desks keep their own');
    assert.deepEqual(w.ops('saveSecrets'), [[{ oandaKey: 'tok-123' }]]);
    await waitText(page, '.island--toast', 'FX & Commodities is set up: rounds run by themselves on your assets.');
    await page.waitForSelector('.set-board[data-tab="forex"]');
  });

  test('Aggressive fills the five risk fields; unticking every asset blocks Next', async () => {
    const page = await start(wizard, 'forex');
    await page.click('.set-fxwiz__next');
    for (const pair of ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD']) await page.click(`.set-fxchip[data-pair="${pair}"]`);
    assert.equal(await page.locator('.set-fxwiz__next').isDisabled(), true);
    await page.click('.set-fxquick button:has-text("All 12")');
    assert.equal(await page.locator('.set-fxchip.is-on').count(), 12);
    for (let i = 0; i < 2; i++) await page.click('.set-fxwiz__next');
    await page.click('.seg__btn[data-value="aggressive"]');
    await page.click('.set-fxwiz__next');
    const value = (key: string) => page.inputValue(`.set-row[data-key="${key}"] input`);
    assert.deepEqual(await Promise.all(['forexRiskPct', 'forexMaxLots', 'forexLot', 'forexTpPct', 'forexSlPct', 'forexTargetPct'].map(value)), ['2', '1', '0.05', '0.4', '0.8', '2']);
    assert.deepEqual(saves(), [], 'nothing is saved before Finish');
  });

  test('the protections pill counts 6, then 4 without the big-news guard; a chip saves at once', async () => {
    const page = await start({}, 'forex');
    await waitText(page, '.set-fxprot', '6 protections on');
    await page.click('.set-level button:has-text("Advanced")');
    await page.click('.set-row[data-key="forexNewsGuard"] input');
    await waitText(page, '.set-fxprot', '4 protections on');
    await page.click('.set-fxchip[data-pair="XAG/USD"]');
    await w.until(() => saves().some((s) => Array.isArray(s.forexPairs)), 'the chip saves');
    assert.deepEqual(saves().find((s) => Array.isArray(s.forexPairs))!.forexPairs, ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD', 'XAG/USD']);
  });
});

describe('Vega’s setup', () => {
  test('with the default picks, Fill it in on Stocks sets the desk and the pills follow', async () => {
    const page = await start({}, 'stocks');
    await page.click('.set-vega button:has-text("Set it up")');
    await page.click('.set-vega button:has-text("Fill it in")');
    await waitText(page, '.set-board__pills', 'Rounds every 30 min');
    await page.clock.runFor(700); // the autosave's delay
    await bridgeCaughtUp(page);
    await w.until(() => saves().length > 0, 'the autosave sends the values');
    const sent = Object.assign({}, ...saves()) as Rec;
    assert.equal(sent.dailyLossPct, 2);
    assert.deepEqual((sent.desks as Rec).stocks, { riskPerTradePct: 0.5, maxOpenPositions: 3, cadenceMin: 30, autoExecute: true });
  });

  test('“Not now” changes nothing and sends nothing', async () => {
    const page = await start({}, 'stocks');
    await page.click('.set-vega button:has-text("Set it up")');
    await page.click('.set-vega button:has-text("Not now")');
    await page.waitForSelector('.set-vega[data-open="0"]');
    // past the autosave's delay: nothing was pending
    await page.clock.runFor(900);
    await bridgeCaughtUp(page);
    assert.deepEqual(saves(), []);
  });
});

describe('Bots, Profile and About', () => {
  test('the Bots pane offers a rule on Crypto, saves it at once, and keeps 250 characters', async () => {
    const page = await start({}, 'bots');
    await page.click('.set-editing button[data-desk="crypto"]');
    const box = page.locator('.set-botnote[data-bot="lead"] textarea');
    await box.fill('take $2 and close');
    await waitText(page, '.set-botnote[data-bot="lead"] .set-offer', 'Close a trade once it’s up $2');
    await page.click('.set-botnote[data-bot="lead"] button:has-text("Make it a rule")');
    await w.until(() => saves().length === 1, 'one save');
    assert.deepEqual(saves()[0], { cryptoTakeProfitUsd: 2 });
    await box.fill('x'.repeat(300));
    assert.equal(await page.locator('.set-botnote[data-bot="lead"] .set-botnote__count').innerText(), '250 / 250');
    const names = await page.locator('.set-botnote b').evaluateAll((els) => els.filter((e) => e.parentElement?.classList.contains('set-botnote__head')).map((e) => e.textContent));
    assert.deepEqual(names, ['Jupiter', 'Luna', 'Clark', 'Mars', 'Skeptic', 'Vega']);
  });

  test('signed out, or in a build without sign-in, the Profile pane offers no Sign out; without sign-in, no Send to a friend', async () => {
    const page = await start({}, 'profile');
    const cases: [Record<string, unknown>, string][] = [
      [{ status: 'signed-out', loginRequired: true, signedIn: false }, 'Not signed in'],
      // such a build counts everyone as signed in
      [{ status: 'signed-out', loginRequired: false, signedIn: true }, 'No sign-in in this build'],
    ];
    for (const [state, who] of cases) {
      w.handlers['sub.state'] = () => ({ user: null, profile: null, ...state });
      await page.click('.set-tab[data-tab="connections"]');
      await page.click('.set-tab[data-tab="profile"], .set-profile');
      await waitText(page, '.set-profile__who', who);
      assert.equal(await page.locator('.set-signout').count(), 0, who);
    }
    // nor a Send to a friend that could only answer "sign in first": it says what sending needs
    await waitText(page, '.set-share-block', 'Sending to a friend goes through your ORRIK account, so it needs the installed ORRIK');
    assert.equal(await page.locator('.set-share-block button', { hasText: 'Send' }).count(), 0);
    assert.equal(await page.locator('.set-share-block button', { hasText: 'Export' }).count(), 1, 'files still work');
  });

  test('the Profile pane shows Vega’s Mind badge from the learning record', async () => {
    const page = await start({}, 'profile');
    w.handlers['sub.state'] = () => ({ status: 'ok', signedIn: true, user: { email: 'a@b.c' }, profile: { xid: 'X-1' } });
    w.handlers.learning = () => ({ level: 4, xp: 120, badge: { name: 'Apprentice' }, milestones: [{ done: true }, { done: false }] });
    await page.click('.set-tab[data-tab="profile"], .set-profile');
    await waitText(page, '.set-profile__mind .learning-badge', 'Vega’s Mind · Apprentice');
    assert.match(await page.locator('.set-profile__mind .learning-badge small').innerText(), /^Level 4 · 120 XP · 1\/2 milestones$/);
  });

  test('a sign-out that cannot save asks again without the marker; Stay keeps the user signed in', async () => {
    const page = await start({}, 'profile');
    w.handlers['sub.state'] = () => ({ status: 'ok', signedIn: true, user: { email: 'a@b.c' }, profile: { xid: 'X-1' } });
    w.handlers['auth.logout'] = () => { throw new Refusal('unsynced', 'Some of this PC\'s data didn\'t reach your account (offline). Sign out anyway and lose it?'); };
    await page.click('.set-tab[data-tab="profile"], .set-profile');
    await waitText(page, '.set-profile__who', 'a@b.c');
    await page.click('.set-signout');
    await answerAsk(page, true);
    await waitText(page, '.island', 'Some of this PC\'s data didn\'t reach your account (offline). Sign out anyway and lose it?');
    await answerAsk(page, false);
    await page.locator('.set-signout:not([disabled])').waitFor();
    assert.deepEqual(w.ops('auth.logout'), [[{}]]);
  });

  test('every tab of this build draws its content', async () => {
    const page = await start({}, 'profile');
    for (const tab of ['profile', 'connections', 'forex', 'stocks', 'crypto', 'memecoins', 'bots', 'about']) {
      await page.click(tab === 'profile' ? '.set-profile' : `.set-tab[data-tab="${tab}"]`);
      await frames(page);
      const later = await page.locator('.set-pane .set-later').evaluateAll((els) => els.map((e) => e.getAttribute('data-later')));
      assert.deepEqual(later, [], tab);
      if (tab === 'memecoins') await page.locator('.set-pane .wallet').waitFor();
    }
  });
});
