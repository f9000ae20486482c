// The settings tabs that draw themselves, in a real Chromium main window against a stand-in bridge: the
// Telegram link, the Cloud box, the broker boxes, the FX & Commodities wizard and board, Vega's setup, the
// Bots pane, and Profile's sign-out.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, WindowHarness, waitText, type WindowSetup } from '../../../helpers/main-window.js';
import { Refusal } from '../../../../src/main/common/refusal.js';
import { startSheet, type Rec } from './sheet-helpers.js';

const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

const SETTINGS: Rec = {
  deskId: 'stocks', cadenceMin: 30, riskPerTradePct: 0.5, maxOpenPositions: 5, autoRun: true, autoExecute: true,
  shared: { cadenceMin: 30, riskPerTradePct: 0.5 }, desks: { stocks: {}, crypto: { bearDebate: true }, forex: {} },
  cryptoStyles: { quick: {}, hedge: {} }, memeStyle: 'quick', memeHedge: {}, memeSizeSol: 0.1, memeMaxOpen: 3, memeScanSec: 60,
  deskOn: { forex: true, stocks: true, crypto: true }, memeEnabled: false, telegramMode: 'off', forexSetupDone: true,
  forexMode: 'auto', forexHours: 'market', forexStart: '08:00', forexEnd: '20:00', forexTz: '', forexPairs: ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD'],
  forexStrategies: ['grid', 'dca'], forexStrategy: 'auto', forexProfile: 'balanced', forexRiskPct: 1, forexTargetPct: 1, forexMaxLots: 0.3,
  forexLot: 0.02, forexTpPct: 0.25, forexSlPct: 0.5, forexFit: true, forexGridOutH: 6, forexMaxSpreadShare: 20, forexNewsPartialPct: 100,
  forexBeR: 1, forexMaxOpen: 2, forexNewsGuard: true, forexNewsMedium: true, forexRollGuard: true, vegaWatchCycles: true, forexWeekend: 'vega',
  bearDebate: true, forexBroker: 'oanda', cloudChoice: '',
};

const start = (setup: WindowSetup = {}, tab?: string): Promise<Page> => startSheet(w, SETTINGS, setup, tab);
const saves = () => w.ops('saveSettings').map((a) => a[0] as Rec);

describe('the Telegram link', () => {
  test('Connect waits for Start, then saves the relay marker, switches “Nothing” to trades and shows the chat by name as text', async () => {
    let checks = 0;
    const page = await start({}, 'connections');
    w.handlers['telegram.link'] = () => ({ url: 'https://t.me/orrik_bot?start=abc' });
    w.handlers['telegram.status'] = () => (++checks >= 3 ? { connected: true, name: '<b>Ann</b>' } : { connected: false });
    w.handlers.saveSecrets = () => ({ telegramToken: true, telegramChatId: true, telegramKelvo: true });
    await waitText(page, '.set-tg', 'Get your desk on Telegram');
    await page.click('.set-tg button:has-text("Connect Telegram")');
    await waitText(page, '.set-tg', 'Waiting for you to press Start');
    assert.deepEqual(w.ops('meme.qr'), [['https://t.me/orrik_bot?start=abc']], 'the QR is asked for the one-time link');
    await waitText(page, '.set-tg__title', 'Connected · <b>Ann</b>', 15_000);
    assert.equal(await page.locator('.set-tg b b').count(), 0, 'the chat’s name is text, never markup');
    assert.deepEqual(w.ops('saveSecrets'), [[{ telegramToken: 'kelvo', telegramChatId: 'kelvo' }]]);
    await page.click('.set-foot__save');
    await w.until(() => saves().length > 0, 'the sheet saves');
    assert.equal(saves().at(-1)!.telegramMode, 'trades');
  });

  const found: ReadonlyArray<readonly [string, Rec, unknown, number]> = [
    ['a chat confirmed after the wait gets the marker at the next draw', {}, { connected: true, name: 'Ann' }, 1],
    ['an own bot token is kept', { telegramToken: true, telegramKelvo: false }, { connected: true, name: 'Ann' }, 0],
    ['an answer of another shape is not linked and saves nothing', {}, { linked: true }, 0],
  ];
  for (const [name, secrets, status, saved] of found) {
    test(name, async () => {
      const page = await start({ secrets }, 'meeting');
      w.handlers['telegram.status'] = () => status;
      await page.click('.set-tab[data-tab="connections"]');
      await page.waitForSelector('.set-tg[data-state]');
      await frames(page);
      assert.equal(w.ops('saveSecrets').length, saved);
      assert.equal(await page.locator('.set-tg').getAttribute('data-state'), saved || secrets.telegramToken ? 'linked' : 'unlinked');
    });
  }

  test('a link that is not a web address opens nothing and draws no QR', async () => {
    const page = await start({}, 'connections');
    w.handlers['telegram.link'] = () => ({ url: 'javascript:alert(1)' });
    await page.click('.set-tg button:has-text("Connect Telegram")');
    await waitText(page, '.set-tg', 'Waiting for you');
    assert.equal(await page.locator('.set-tg button:has-text("Open Telegram on this computer")').isDisabled(), true);
    assert.deepEqual(w.ops('meme.qr'), []);
    await page.click('.set-tg button:has-text("Cancel")');
    await waitText(page, '.set-tg', 'Get your desk on Telegram');
  });
});

describe('the Cloud box', () => {
  const cases: ReadonlyArray<readonly [string, Rec, Rec, string]> = [
    ['a new install shows Cloud on, connecting until the cloud answers', { cloudChoice: '' }, { cloudReady: true }, '○ connecting…'],
    ['without a reachable cloud the pill asks for a sign-in', { cloudChoice: '' }, { cloudReady: false }, '○ Sign in to ORRIK first.'],
    ['an unreachable cloud shows the poll’s error', { cloudChoice: 'on' }, { cloudReady: true, cloud: { online: false, error: 'Cloud down', links: {}, count: 0 } }, '○ Cloud down'],
    ['an answered poll shows online and the count', { cloudChoice: 'on' }, { cloudReady: true, cloud: { online: true, error: null, links: {}, count: 3 } }, '● online · 3 running'],
  ];
  for (const [name, settings, state, pill] of cases) {
    test(name, async () => {
      const page = await start({ settings, state }, 'forex');
      await waitText(page, '.set-cloud__pill', pill);
      assert.ok(await page.locator('.set-cloud button:has-text("Turn Cloud off")').count());
    });
  }

  test('while a mode is not linked its move buttons are off; moving nothing says so', async () => {
    const links = { paper: { broker: 'tradelocker', account: 'Main #12' } };
    const page = await start({ settings: { cloudChoice: 'on' }, state: { cloudReady: true, cloud: { online: true, error: null, links, count: 0 } } }, 'forex');
    const live = page.locator('.set-cloud__mode[data-mode="live"]');
    assert.equal(await live.locator('button:has-text("Move running ones")').isDisabled(), true);
    assert.equal(await page.locator('.set-cloud__mode[data-mode="paper"] .pill').innerText(), '✓ TradeLocker · Main');
    w.handlers['cloud.moveIn'] = () => ({ moved: 0 });
    await page.click('.set-cloud__mode[data-mode="paper"] button:has-text("Move running ones")');
    await waitText(page, '.island--toast', 'Nothing running here to move.');
    assert.deepEqual(w.ops('cloud.moveIn'), [['paper']]);
  });

  test('“Keep it” at the turn-off question calls nothing', async () => {
    const page = await start({ settings: { cloudChoice: 'on' }, state: { cloudReady: true } }, 'forex');
    await page.click('.set-cloud button:has-text("Turn Cloud off")');
    await page.click('.island__no');
    await frames(page);
    assert.deepEqual(w.ops('cloud.on'), []);
  });
});

describe('the broker boxes', () => {
  test('a saved TradeLocker login with empty inputs asks for them again and calls nothing', async () => {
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
    assert.equal(await page.inputValue('.set-box--tl input[type="password"]'), '');

    w.handlers['tl.connect'] = () => [{ id: 7, accNum: '12', name: 'Main #12', currency: 'USD', balance: 1234.5, live: false }, { id: 8, accNum: '13', name: '', balance: 0, live: true }];
    await page.click('.set-box--tl button:has-text("Connect")');
    await waitText(page, '.set-acct', 'Main');
    const rows = await page.locator('.set-acct').allInnerTexts();
    assert.match(rows[0]!, /Main[\s\S]*#12[\s\S]*1,234\.5 USD/);
    assert.match(rows[1]!, /Account[\s\S]*Use for Market/);
    await page.click('.set-acct >> nth=0 >> button:has-text("Use for Paper")');
    await waitText(page, '.set-linked__row[data-mode="paper"] .pill', '✓ Main · #12 · USD');
    assert.equal(w.ops('tl.use').length, 1);
  });

  test('switching the side clears the accounts and follows that side’s saved login', async () => {
    const page = await start({ settings: { forexBroker: 'tradelocker' }, secrets: { tlLiveEmail: true } }, 'forex');
    w.handlers['tl.connect'] = () => [{ id: 7, accNum: '12', name: 'Main', balance: 5, live: false }];
    await page.fill('.set-box--tl input[type="email"]', 'me@example.com');
    await page.click('.set-box--tl button:has-text("Connect")');
    await waitText(page, '.set-acct', 'Main');
    await page.click('.set-box--tl button[data-side="live"]');
    assert.equal(await page.locator('.set-acct').count(), 0);
    assert.equal((await page.locator('.set-box--tl .set-box__go button').innerText()).trim(), '🔄 Show my accounts');
  });

  test('the cTrader box shows only with ctraderOn; a failed sign-in shows its sentence', async () => {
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
    const page = await start({ settings: { desks: { stocks: {}, crypto: { tradeStyle: 'quick' }, forex: {} } } }, 'crypto');
    await page.click('.set-presets button[data-value="careful"]');
    await w.until(() => saves().length > 0, 'the autosave');
    const sent = Object.assign({}, ...saves()) as Rec;
    const quick = (sent.cryptoStyles as Rec).quick as Rec;
    assert.equal(quick.riskPerTradePct, 0.25);
    assert.equal(quick.cryptoMinRR, 2.5);
    assert.deepEqual((sent.cryptoStyles as Rec).hedge, {}, 'Scalp keeps its own');
    assert.equal(sent.cryptoBtcFilterPct, 1.5);
    assert.equal(sent.cryptoMaxFundingPct, 0.03);
    assert.equal(quick.cryptoBtcFilterPct, undefined);
  });

  test('“Start over” while a Paper memecoin is open shows the refusal and changes nothing', async () => {
    const page = await start({}, 'memecoins');
    w.handlers['meme.resetPaper'] = () => { throw new Error('Close the open memecoins first.'); };
    await page.click('button:has-text("Reset the Paper wallet")');
    await page.locator('.island--toast', { hasText: 'Close the open memecoins first.' }).waitFor();
    assert.deepEqual(w.ops('meme.resetPaper'), [['paper']]);
    assert.deepEqual(saves(), []);
  });
});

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
    await new Promise((r) => setTimeout(r, 900));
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

  test('the Profile pane shows Vega’s Mind badge from the learning record', async () => {
    const page = await start({}, 'profile');
    w.handlers['sub.state'] = () => ({ status: 'ok', signedIn: true, user: { email: 'a@b.c' }, profile: { xid: 'X-1' } });
    w.handlers.learning = () => ({ level: 4, xp: 120, badge: { name: 'Apprentice' }, milestones: [{ done: true }, { done: false }] });
    await page.click('.set-tab[data-tab="profile"], .set-profile');
    await waitText(page, '.set-profile__mind .mind-badge', 'Vega’s Mind · Apprentice');
    assert.match(await page.locator('.set-profile__mind .mind-badge small').innerText(), /^Level 4 · 120 XP · 1\/2 milestones$/);
  });

  test('a sign-out that cannot save asks again without the marker; Stay keeps the user signed in', async () => {
    const page = await start({}, 'profile');
    w.handlers['sub.state'] = () => ({ status: 'ok', signedIn: true, user: { email: 'a@b.c' }, profile: { xid: 'X-1' } });
    w.handlers['auth.logout'] = () => { throw new Refusal('unsynced', 'Some of this PC\'s data didn\'t reach your account (offline). Sign out anyway and lose it?'); };
    await page.click('.set-tab[data-tab="profile"], .set-profile');
    await waitText(page, '.set-profile__who', 'a@b.c');
    await page.click('.set-signout');
    await page.click('.island__yes');
    await waitText(page, '.island', 'Some of this PC\'s data didn\'t reach your account (offline). Sign out anyway and lose it?');
    await page.click('.island__no');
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
      if (tab === 'memecoins') await page.locator('.set-pane .mw').waitFor();
    }
  });
});
