// The sign-in overlay, the country list and the finish on the app's own page under its real policy, against a
// stand-in bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { Refusal } from '../../../../src/main/common/refusal.js';
import { bridgeCaughtUp, waitText, windowForFile } from '../../../helpers/main-window.js';
import { fakeAccount, signedIn, signedOut } from './account-stand-in.js';

const win = windowForFile();
const APP = '/index.html';
const VOICE_OFF = "try { localStorage.setItem('kelvo.tour.voice', 'off') } catch {}";
type Rec = Record<string, unknown>;


/** Days from today, as the date field holds them (local time). */
function isoDay(yearsBack: number, dayShift = 0): string {
  const d = new Date();
  d.setFullYear(d.getFullYear() - yearsBack);
  d.setDate(d.getDate() + dayShift);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function openSignedOut(state: Rec = {}): Promise<Page> {
  const page = await win.open({ page: APP, before: VOICE_OFF, state: { waitFirst: true, ...state } });
  win.bridge.notify('sub:state', signedOut);
  await page.locator('.login-overlay').waitFor();
  return page;
}

const card = '.login-overlay .login__card';
/** The one save that holds `key`, whatever other saves came before or after it. */
const savedWith = (key: string): unknown =>
  win.ops('saveSettings').map(([patch]) => patch as Record<string, unknown>).find((patch) => Object.hasOwn(patch, key));
const errorText = (page: Page) => page.locator(`${card} .login__error`).textContent({ timeout: 2000 }).catch(() => null);

async function submitAnswer(page: Page, fill: (page: Page) => Promise<void>): Promise<string | null> {
  await fill(page);
  await page.locator(`${card} .login__go`).click();
  return errorText(page);
}


test('a new account, end to end: the questions and their checks, the code, avatar, goal, finish and the mandatory tour', { timeout: 120_000 }, async () => {
  const page = await openSignedOut();
  const account = fakeAccount(win, { complete: false, xid: 'QV-1', terms: { current: '3' } });
  assert.equal(await page.evaluate(() => (document.getElementById('shell') as HTMLElement).inert), true, 'the desk behind is inert');
  await waitText(page, card, 'Welcome to ORRIK');
  assert.equal(await page.locator(`${card} button`, { hasText: /Google/ }).count(), 0, 'no Google button');
  await page.locator(`${card} button`, { hasText: 'Create my account' }).click();
  await waitText(page, card, 'A team of AI analysts on every trade');
  await page.locator(`${card} button`, { hasText: 'Next →' }).click();
  await waitText(page, '.login__guide', 'And there’s more…');
  await page.locator(`${card} button`, { hasText: 'Skip' }).click();

  const name = `${card} input[type="text"]`;
  assert.equal(await submitAnswer(page, (p) => p.fill(name, ' A ')), 'Enter your name.');
  await waitText(page, '.login__guide', 'Hmm, let’s fix that.');
  await page.fill(name, ' Al ');
  assert.equal(await page.locator(`${card} .login__error`).count(), 0, 'typing clears the error at once');
  await page.locator(`${card} .login__go`).click();

  const dob = `${card} input[type="date"]`;
  const dobCases: Array<[string, string | null]> = [
    ['', 'Enter your date of birth.'],
    [isoDay(18, 1), 'ORRIK is for adults only: you need to be 18 or older.'],
    [isoDay(18), null],
  ];
  for (const [value, expected] of dobCases) {
    await waitText(page, card, 'When were you born?');
    assert.equal(await submitAnswer(page, (p) => p.fill(dob, value)), expected, `birth date ${value || '(empty)'}`);
  }

  await waitText(page, card, 'Your phone number');
  await page.selectOption(`${card} select.login-phone__pick`, 'AE');
  assert.equal(await submitAnswer(page, (p) => p.fill(`${card} input.login-phone__num`, '012')), 'Pick your country and enter your phone number.');
  await page.fill(`${card} input.login-phone__num`, '0501234567');
  await page.locator(`${card} .login__go`).click();

  const email = `${card} input[type="email"]`;
  const emailCases: Array<[string, boolean, string | null]> = [
    ['ann@x', true, 'Enter a valid email address.'],
    ['ann@x.', true, 'Enter a valid email address.'],
    ['  new@x.test  ', false, 'Please confirm you are 18+ and agree to the terms.'],
  ];
  for (const [value, tick, expected] of emailCases) {
    await waitText(page, card, 'Your email');
    if (tick !== (await page.isChecked(`${card} .login__check`))) await page.click(`${card} .login__check`);
    assert.equal(await submitAnswer(page, (p) => p.fill(email, value)), expected, `e-mail ${value}`);
  }
  await page.click(`${card} .login__check`);
  await page.locator(`${card} .login__go`).click();
  await waitText(page, card, 'Check your email');
  assert.deepEqual(account.sent, [['new@x.test', true]], 'the trimmed address, as a sign-up');
  await waitText(page, `${card} .login__resend`, /^Send a new code in (30|29)s$/);

  const code = `${card} input.login__code`;
  await page.fill(code, '12345');
  await page.locator(`${card} .login__go`).click();
  assert.equal(win.ops('auth.verifyEmail').length, 0, 'five digits do nothing');
  await page.fill(code, '99-99 99');
  await waitText(page, `${card} .login__error`, 'That code is not right. Check the e-mail and try again.');
  await page.fill(code, '12-34 56');
  await waitText(page, card, 'Pick your avatar');
  assert.deepEqual(win.ops('auth.verifyEmail').at(-1), ['new@x.test', '123456'], 'a pasted code becomes its six digits');
  assert.deepEqual(win.ops('auth.profile')[0], [{ name: 'Al', dob: isoDay(18), phone: '+971 501234567', terms: '3' }]);

  await page.locator(`${card} .login__bot`, { hasText: 'Luna' }).click();
  await waitText(page, '.login__guide', 'Luna it is!');
  await page.locator(`${card} .login__go`).click();
  await waitText(page, card, 'What do you want to trade?');
  assert.equal(await page.locator(`${card} .login__go`).isDisabled(), true, 'nothing ticked: Start trading waits');
  await page.click(`${card} [data-goal="crypto"]`);
  await page.click(`${card} [data-goal="forex"]`);
  await page.locator(`${card} .login__go`).click();
  await page.locator('.login-overlay').waitFor({ state: 'detached' });
  assert.deepEqual(win.ops('auth.profile').slice(1), [[{ avatar: 'news' }], [{ goal: 'forex' }]], 'the first ticked row in list order is the goal');
  assert.deepEqual(savedWith('deskOn'), { deskOn: { forex: true, stocks: false, crypto: true }, memeEnabled: false, firstRoundDone: false });
  assert.deepEqual(win.ops('setAssetClass'), [['forex']], 'lands on the goal’s desk');
  assert.equal(await page.evaluate(() => (document.getElementById('shell') as HTMLElement).inert), false, 'the desk is given back');
  await waitText(page, '#toasts', 'Welcome, Al! Your desk is ready.');

  // the first tour of a new account cannot be skipped and ends on the ways card
  await page.locator('.tour--story').waitFor();
  assert.equal(await page.locator('.tour--story button', { hasText: 'Skip tour' }).count(), 0);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.tour--story').count(), 1, 'Escape does not end a mandatory tour');
  for (let i = 0; i < 10; i++) await page.locator('.tour--story .tour__next').click();
  await page.locator('.tour-spot').waitFor();
  for (;;) {
    assert.equal(await page.locator('.tour-tip button', { hasText: 'Skip' }).count(), 0, 'no Skip on the marks');
    const next = page.locator('.tour-tip .btn--primary');
    const label = await next.textContent();
    await next.click();
    if (label === 'Start trading') break;
  }
  await page.locator('.tour--ways').waitFor();
  // the card tells the truth: rounds follow the timer after the first one, and bots trade on their own
  assert.match(await page.locator('.tour--ways .tour__caption').innerText(), /rounds follow the timer and spend tokens/);
  assert.doesNotMatch(await page.locator('.tour--ways').innerText(), /Nothing runs|no tokens are spent/);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.tour--ways').count(), 1, 'Escape does nothing on the ways card');
  await page.locator('.tour--ways button', { hasText: 'I’ll look around first' }).click();
  await page.locator('.tour--ways').waitFor({ state: 'detached' });
  await win.until(() => savedWith('tourDone') !== undefined, 'the finished tour is saved');
  assert.deepEqual(savedWith('tourDone'), { tourDone: true });
  assert.equal(await page.evaluate(() => localStorage.getItem('kelvo.tour.done')), '1');
});

test('a returning account goes from the code straight to its desk; a refused sign-up keeps what was typed', { timeout: 60_000 }, async () => {
  const page = await openSignedOut();
  fakeAccount(win, { complete: true, name: 'Ann Lee', dob: '1990-02-03', phone: '+44 7700900123', avatar: 'lead', goal: 'stocks', terms: { current: '3', accepted: '3' } });
  win.handlers['auth.startEmail'] = (_email, signup) => {
    if (signup === true) throw new Refusal('registered', 'This e-mail already has a ORRIK account. Sign in instead.');
  };
  await page.locator(`${card} button`, { hasText: 'Create my account' }).click();
  await page.locator(`${card} button`, { hasText: 'Skip' }).click();
  await page.fill(`${card} input[type="text"]`, 'Ann');
  await page.locator(`${card} .login__go`).click();
  await page.fill(`${card} input[type="date"]`, isoDay(30));
  await page.locator(`${card} .login__go`).click();
  await page.fill(`${card} input.login-phone__num`, '501234567');
  await page.locator(`${card} .login__go`).click();
  await page.fill(`${card} input[type="email"]`, 'ann@x.test');
  await page.click(`${card} .login__check`);
  await page.locator(`${card} .login__go`).click();
  await waitText(page, `${card} .login__error`, 'This e-mail already has a ORRIK account. Sign in instead.');
  assert.equal(await page.inputValue(`${card} input[type="email"]`), 'ann@x.test', 'the form keeps what was typed');
  await page.locator(`${card} .login__instead`).click();
  await waitText(page, card, 'Sign in to ORRIK');
  assert.equal(await page.inputValue(`${card} input[type="email"]`), 'ann@x.test');
  await page.locator(`${card} .login__go`).click();
  await page.fill(`${card} input.login__code`, '123456');
  await page.locator('.login-overlay').waitFor({ state: 'detached' });
  assert.equal(win.ops('auth.profile').length, 0, 'nothing is saved over a finished account');
  assert.deepEqual(win.ops('setAssetClass'), [['stocks']]);
  // the account's settings arrive saying the tour was seen: no tour
  win.setup.settings = { ...win.setup.settings, tourDone: true };
  win.bridge.notify('sync:applied', { settings: 4 });
  await waitText(page, '#toasts', 'Welcome, Ann! Your desk is ready.');
  await page.clock.runFor(300);
  await bridgeCaughtUp(page);
  assert.equal(await page.locator('.tour').count(), 0);
});

test('the finish sets the desks up from the ticked goals', { timeout: 90_000 }, async () => {
  const cases: Array<{ goals: string[]; onScreen: string; deskOn: Rec; meme: boolean; mode: unknown[][]; desk: unknown[][] }> = [
    { goals: ['learn'], onScreen: 'crypto', deskOn: { forex: false, stocks: false, crypto: true }, meme: false, mode: [['demo']], desk: [] },
    { goals: ['learn'], onScreen: 'meme', deskOn: { forex: false, stocks: true, crypto: false }, meme: false, mode: [['demo']], desk: [] },
    { goals: ['meme'], onScreen: 'stocks', deskOn: { forex: false, stocks: false, crypto: false }, meme: true, mode: [], desk: [['meme']] },
    { goals: ['stocks', 'learn'], onScreen: 'forex', deskOn: { forex: false, stocks: true, crypto: false }, meme: false, mode: [['demo']], desk: [['stocks']] },
  ];
  for (const c of cases) {
    const page = await win.open({ page: APP, before: VOICE_OFF, settings: { assetClass: c.onScreen, tourDone: true } });
    fakeAccount(win, { complete: false, name: 'Bo', dob: '1990-01-01', phone: '+1 2025550100', avatar: 'risk', terms: { current: '3', accepted: '3' } });
    win.bridge.notify('sub:state', signedIn(win.handlers['auth.profile']!({}) as Rec));
    await waitText(page, card, 'What do you want to trade?');
    for (const g of c.goals) await page.click(`${card} [data-goal="${g}"]`);
    await page.locator(`${card} .login__go`).click();
    await page.locator('.login-overlay').waitFor({ state: 'detached' });
    const what = `goals ${c.goals.join('+')} on ${c.onScreen}`;
    assert.deepEqual(savedWith('deskOn'), { deskOn: c.deskOn, memeEnabled: c.meme, firstRoundDone: false }, what);
    assert.deepEqual(win.ops('setMode'), c.mode, what);
    assert.deepEqual(win.ops('setAssetClass'), c.desk, what);
    if (c.desk[0]?.[0] === 'meme') {
      const on = win.calls.findIndex((x) => x.op === 'saveSettings' && isDeepStrictEqual(x.args, [{ memeEnabled: true }]));
      const switched = win.calls.findIndex((x) => x.op === 'setAssetClass');
      assert.ok(on >= 0 && on < switched, 'memecoins on before the switch');
    }
    await win.closePage();
  }
});

test('a profile answer of the wrong shape keeps the overlay open on its step', async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF });
  fakeAccount(win, { complete: false, name: 'Bo', dob: '1990-01-01', phone: '+1 2025550100', terms: { current: '3', accepted: '3' } });
  win.bridge.notify('sub:state', signedIn({ complete: false, name: 'Bo', dob: '1990-01-01', phone: '+1 2025550100' }));
  await waitText(page, card, 'Pick your avatar');
  win.handlers['auth.profile'] = () => 'not a profile';
  await page.locator(`${card} .login__bot`, { hasText: 'Mars' }).click();
  await page.locator(`${card} .login__go`).click();
  await waitText(page, `${card} .login__error`, 'The ORRIK server sent a profile this app cannot read.');
  assert.equal(await page.locator('.login-overlay').count(), 1);
});

test('the country list: the split, the test and the guess', async () => {
  const page = await win.open({ page: APP });
  const results = await page.evaluate(() => {
    const C = (globalThis as unknown as { Countries: {
      LIST: unknown[]; split(p: string): unknown; valid(p: string): boolean; guess(s: unknown): string;
    } }).Countries;
    return {
      rows: C.LIST.length,
      split: ['+1 4165550123', '+7 9161234567', '+39 0612345678', '+1268 4641234', '4165550123', '+999 123'].map((p) => C.split(p)),
      valid: ['+971 501234567', '+971 012', '+971 0123', '+1234 12345678901', '+1234 123456789012', '', '+971501234567'].map((p) => C.valid(p)),
      guess: [
        { languages: ['en-US'], timeZone: 'Asia/Dubai' }, { languages: ['en-GB'], timeZone: 'Asia/Tokyo' },
        { languages: ['en'], timeZone: 'Europe/Paris' }, { languages: [], timeZone: 'America/Chicago' },
        { languages: ['en'], timeZone: 'Pacific/Fiji' },
      ].map((s) => C.guess(s)),
    };
  });
  assert.equal(results.rows, 199);
  assert.deepEqual(results.split, [
    { iso: 'US', rest: '4165550123' }, { iso: 'RU', rest: '9161234567' }, { iso: 'IT', rest: '0612345678' },
    { iso: 'AG', rest: '4641234' }, { iso: null, rest: '4165550123' }, { iso: null, rest: '999123' },
  ]);
  assert.deepEqual(results.valid, [true, false, true, true, false, false, false], '4 national digits pass, 3 fail, 16 in all fail');
  assert.deepEqual(results.guess, ['AE', 'GB', 'FR', 'US', 'AE']);
});
