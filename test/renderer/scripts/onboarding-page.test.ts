// The sign-in overlay, the country list, the finish, the first-run tour, Vega's Mind page and Vega's
// coaching on the app's own page under its real policy, against a stand-in bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitText, windowForFile } from '../../helpers/main-window.js';

/**
 * One harness serves the whole file. Tests open the page through it, put functions in win.handlers
 * to answer the page's calls, push events with win.bridge.notify, and read the recorded arguments
 * of a call with win.ops, one entry per call.
 */
const win = windowForFile();
const APP = '/index.html';
/**
 * Passed as the script to run before the page's own code. With the voice off, the tour shows no
 * preparing card and moves on by timers or clicks. The try block covers a page where storage
 * cannot be used.
 */
const VOICE_OFF = "try { localStorage.setItem('kelvo.tour.voice', 'off') } catch {}";
/**
 * Markup used as plain data. The Mind test looks for this exact string on screen, which can be
 * found only if the page wrote it as text and did not turn it into an image element.
 */
const XSS = '<img src=x onerror=alert(1)>';
type Rec = Record<string, unknown>;

/**
 * The two account states the page can be told about. A signed-out state with loginRequired opens
 * the overlay; for a signed-in one, the profile decides whether the overlay opens and on which
 * step.
 */
const signedOut = { status: 'signed-out', loginRequired: true, signedIn: false, user: null, profile: null, error: null };
const signedIn = (profile: Rec) => ({ status: 'ok', loginRequired: true, signedIn: true, user: { email: 'new@x.test' }, profile, error: null });

/** Days from today, as the date field holds them (local time). */
function isoDay(yearsBack: number, dayShift = 0): string {
  // Built from the local year, month and day. toISOString would give the UTC date, which is a
  // different day for part of the day in most time zones and would shift the exact 18-year limit.
  const d = new Date();
  d.setFullYear(d.getFullYear() - yearsBack);
  d.setDate(d.getDate() + dayShift);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The page is opened first and told it is signed out afterwards, because the overlay answers that
 * event. Returning only once the overlay is there lets callers click straight away.
 */
async function openSignedOut(state: Rec = {}): Promise<Page> {
  const page = await win.open({ page: APP, before: VOICE_OFF, state: { waitFirst: true, ...state } });
  win.bridge.notify('sub:state', signedOut);
  await page.locator('.login-overlay').waitFor();
  return page;
}

const card = '.login-overlay .login__card';
/**
 * Returns null when no error shows up within two seconds, so a step that was accepted gives null
 * instead of failing. The price is that an expected null waits out the full two seconds.
 */
const errorText = (page: Page) => page.locator(`${card} .login__error`).textContent({ timeout: 2000 }).catch(() => null);

/**
 * The caller says how to fill the field, so one helper serves text, date, phone and e-mail steps.
 * It presses the main button and returns the error line, or null if none came.
 */
async function submitAnswer(page: Page, fill: (page: Page) => Promise<void>): Promise<string | null> {
  await fill(page);
  await page.locator(`${card} .login__go`).click();
  return errorText(page);
}

/** A stand-in account: the profile every save merges into, the codes it was asked to send. */
function fakeAccount(profile: Rec) {
  const account = { profile: { ...profile }, sent: [] as unknown[][] };
  win.handlers['auth.startEmail'] = (...args) => void account.sent.push(args);
  // Just one code is accepted. The thrown sentence is what the overlay must show, word for word.
  // On success the profile is read at that moment, so it includes whatever was saved before.
  win.handlers['auth.verifyEmail'] = (_email, code) => {
    if (code !== '123456') throw new Error('That code is not right. Check the e-mail and try again.');
    return signedIn(account.profile);
  };
  // The assignment is also the return value: the page gets the whole merged profile back, from
  // which it can tell what is still unanswered.
  win.handlers['auth.profile'] = (patch) => (account.profile = { ...account.profile, ...(patch as Rec) });
  return account;
}

// Walks one new account through the complete path in order. Later checks depend on earlier
// answers: the first saved profile must hold the name, birth date and phone typed several steps
// before, and the ticked goals decide the desks and the screen it lands on.
test('a new account, end to end: the questions and their checks, the code, avatar, goal, finish and the mandatory tour', { timeout: 120_000 }, async () => {
  const page = await openSignedOut();
  const account = fakeAccount({ complete: false, xid: 'QV-1', terms: { current: '3' } });
  assert.equal(await page.evaluate(() => (document.getElementById('shell') as HTMLElement).inert), true, 'the desk behind is inert');
  await waitText(page, card, 'Welcome to ORRIK');
  assert.equal(await page.locator(`${card} button`, { hasText: /Google/ }).count(), 0, 'no Google button');
  await page.locator(`${card} button`, { hasText: 'Create my account' }).click();
  await waitText(page, card, 'A team of AI analysts on every trade');
  await page.locator(`${card} button`, { hasText: 'Next →' }).click();
  await waitText(page, '.login__guide', 'And there’s more…');
  await page.locator(`${card} button`, { hasText: 'Skip' }).click();

  const name = `${card} input[type="text"]`;
  // ' A ' is one letter once trimmed and is refused. ' Al ' below passes, and the profile check
  // further down expects it saved as 'Al' without the spaces.
  assert.equal(await submitAnswer(page, (p) => p.fill(name, ' A ')), 'Enter your name.');
  await waitText(page, '.login__guide', 'Hmm, let’s fix that.');
  await page.fill(name, ' Al ');
  assert.equal(await page.locator(`${card} .login__error`).count(), 0, 'typing clears the error at once');
  await page.locator(`${card} .login__go`).click();

  const dob = `${card} input[type="date"]`;
  // The order matters: the valid date comes last because it leaves the step, while the loop
  // expects the birth question to be on screen at each turn. isoDay(18, 1) is someone who turns 18
  // tomorrow, isoDay(18) someone who turns 18 today.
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
  // The country is picked by hand so that the result does not depend on the language and time zone
  // of the machine running the test.
  await page.selectOption(`${card} select.phone__pick`, 'AE');
  assert.equal(await submitAnswer(page, (p) => p.fill(`${card} input.phone__num`, '012')), 'Pick your country and enter your phone number.');
  // The leading zero is part of how the number is dialled at home. The saved profile must read
  // '+971 501234567', with the zero gone and the country code in front.
  await page.fill(`${card} input.phone__num`, '0501234567');
  await page.locator(`${card} .login__go`).click();

  const email = `${card} input[type="email"]`;
  // Columns are the typed address, whether the terms box should be ticked, and the expected error.
  // The third address is fine once trimmed, so with the box off it is the missing consent that
  // must be reported.
  const emailCases: Array<[string, boolean, string | null]> = [
    ['ann@x', true, 'Enter a valid email address.'],
    ['ann@x.', true, 'Enter a valid email address.'],
    ['  new@x.test  ', false, 'Please confirm you are 18+ and agree to the terms.'],
  ];
  for (const [value, tick, expected] of emailCases) {
    await waitText(page, card, 'Your email');
    // The click toggles the box, so it is made only when the current state differs from the wanted
    // one. The loop ends with the box off, which is why it is ticked once more below.
    if (tick !== (await page.isChecked(`${card} .login__check`))) await page.click(`${card} .login__check`);
    assert.equal(await submitAnswer(page, (p) => p.fill(email, value)), expected, `e-mail ${value}`);
  }
  await page.click(`${card} .login__check`);
  await page.locator(`${card} .login__go`).click();
  await waitText(page, card, 'Check your email');
  assert.deepEqual(account.sent, [['new@x.test', true]], 'the trimmed address, as a sign-up');
  // The countdown starts at 30 and may have moved on by one second before the text is read, so
  // both values pass.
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
  // The first save happens after the code is accepted and carries the earlier answers in one
  // patch. The terms value '3' is the current version from the account's profile, not something
  // the user typed.
  assert.deepEqual(win.ops('auth.profile')[0], [{ name: 'Al', dob: isoDay(18), phone: '+971 501234567', terms: '3' }]);

  await page.locator(`${card} .login__bot`, { hasText: 'Luna' }).click();
  await waitText(page, '.login__guide', 'Luna it is!');
  await page.locator(`${card} .login__go`).click();
  await waitText(page, card, 'What do you want to trade?');
  assert.equal(await page.locator(`${card} .login__go`).isDisabled(), true, 'nothing ticked: Start trading waits');
  // Crypto is ticked before forex on purpose. The saved goal must still be forex, which shows that
  // the order of the list decides and not the order of the clicks.
  await page.click(`${card} [data-goal="crypto"]`);
  await page.click(`${card} [data-goal="forex"]`);
  await page.locator(`${card} .login__go`).click();
  await page.locator('.login-overlay').waitFor({ state: 'detached' });
  // The first save is left out because it was checked above. Picking Luna is stored as the bot id
  // 'news', and avatar and goal are saved one at a time, each at its own step.
  assert.deepEqual(win.ops('auth.profile').slice(1), [[{ avatar: 'news' }], [{ goal: 'forex' }]], 'the first ticked row in list order is the goal');
  // Both ticked desks are on, the unticked one is off, and memecoins stay off because that goal
  // was not chosen.
  assert.deepEqual(win.ops('saveSettings')[0], [{ deskOn: { forex: true, stocks: false, crypto: true }, memeEnabled: false, firstRoundDone: false }]);
  assert.deepEqual(win.ops('setAssetClass'), [['forex']], 'lands on the goal’s desk');
  assert.equal(await page.evaluate(() => (document.getElementById('shell') as HTMLElement).inert), false, 'the desk is given back');
  await waitText(page, '#toasts', 'Welcome, Al! Your desk is ready.');

  // the first tour of a new account cannot be skipped and ends on the ways card
  await page.locator('.tour--story').waitFor();
  assert.equal(await page.locator('.tour--story button', { hasText: 'Skip tour' }).count(), 0);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.tour--story').count(), 1, 'Escape does not end a mandatory tour');
  // Ten presses of Next go through the ten scenes of the story. The highlight marks on the real
  // page follow after the last one.
  for (let i = 0; i < 10; i++) await page.locator('.tour--story .tour__next').click();
  await page.locator('.tour-spot').waitFor();
  // The number of marks is not fixed here, so the loop runs until the button that says 'Start
  // trading'. The label is read before the click, since the click replaces the tip.
  for (;;) {
    assert.equal(await page.locator('.tour-tip button', { hasText: 'Skip' }).count(), 0, 'no Skip on the marks');
    const next = page.locator('.tour-tip .btn--primary');
    const label = await next.textContent();
    await next.click();
    if (label === 'Start trading') break;
  }
  await page.locator('.tour--ways').waitFor();
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.tour--ways').count(), 1, 'Escape does nothing on the ways card');
  await page.locator('.tour--ways button', { hasText: 'I’ll look around first' }).click();
  await page.locator('.tour--ways').waitFor({ state: 'detached' });
  // The tour is marked as seen in two places, the settings and the page's local storage, and both
  // are checked.
  assert.deepEqual(win.ops('saveSettings').at(-1), [{ tourDone: true }]);
  assert.equal(await page.evaluate(() => localStorage.getItem('kelvo.tour.done')), '1');
});

test('a returning account goes from the code straight to its desk; a refused sign-up keeps what was typed', { timeout: 60_000 }, async () => {
  const page = await openSignedOut();
  // A complete profile whose accepted terms match the current ones, so nothing is left to ask
  // after the code.
  fakeAccount({ complete: true, name: 'Ann Lee', dob: '1990-02-03', phone: '+44 7700900123', avatar: 'lead', goal: 'stocks', terms: { current: '3', accepted: '3' } });
  // Replaces the handler from fakeAccount. It refuses a sign-up for this address but lets a plain
  // sign-in through, because the second argument is then not true.
  win.handlers['auth.startEmail'] = (_email, signup) => {
    if (signup === true) throw new Error('This e-mail already has a ORRIK account. Sign in instead.');
  };
  await page.locator(`${card} button`, { hasText: 'Create my account' }).click();
  await page.locator(`${card} button`, { hasText: 'Skip' }).click();
  await page.fill(`${card} input[type="text"]`, 'Ann');
  await page.locator(`${card} .login__go`).click();
  await page.fill(`${card} input[type="date"]`, isoDay(30));
  await page.locator(`${card} .login__go`).click();
  // No country is chosen here, so the step passes with whichever one the list already has
  // selected.
  await page.fill(`${card} input.phone__num`, '501234567');
  await page.locator(`${card} .login__go`).click();
  await page.fill(`${card} input[type="email"]`, 'ann@x.test');
  await page.click(`${card} .login__check`);
  await page.locator(`${card} .login__go`).click();
  await waitText(page, `${card} .login__error`, 'This e-mail already has a ORRIK account. Sign in instead.');
  assert.equal(await page.inputValue(`${card} input[type="email"]`), 'ann@x.test', 'the form keeps what was typed');
  // Moves from the refused sign-up to the sign-in form. The address must come along, so the user
  // does not have to type it twice.
  await page.locator(`${card} .login__instead`).click();
  await waitText(page, card, 'Sign in to ORRIK');
  assert.equal(await page.inputValue(`${card} input[type="email"]`), 'ann@x.test');
  await page.locator(`${card} .login__go`).click();
  await page.fill(`${card} input.login__code`, '123456');
  await page.locator('.login-overlay').waitFor({ state: 'detached' });
  // The sign-up form held the name 'Ann' and another birth date. None of it may reach the account,
  // which already has 'Ann Lee' and its own date.
  assert.equal(win.ops('auth.profile').length, 0, 'nothing is saved over a finished account');
  assert.deepEqual(win.ops('setAssetClass'), [['stocks']]);
  // the account's settings arrive saying the tour was seen: no tour
  win.setup.settings = { ...win.setup.settings, tourDone: true };
  // Sent after the new settings are in place, because the page reads them again when told that a
  // sync was applied. The other way round it could still see the tour as unseen.
  win.bridge.notify('sync:applied', { settings: 4 });
  await waitText(page, '#toasts', 'Welcome, Ann! Your desk is ready.');
  // An absence gives nothing to wait for, so the page gets 300 ms in which a tour could have
  // appeared before the count is taken.
  await page.waitForTimeout(300);
  assert.equal(await page.locator('.tour').count(), 0);
});

test('the finish sets the desks up from the ticked goals', { timeout: 90_000 }, async () => {
  // Learning on its own switches to demo mode and keeps the desk on screen, with stocks standing
  // in when the memecoin desk was on screen. A goal with a market turns on that market and moves
  // there. Empty lists in mode and desk mean that the call must not be made.
  const cases: Array<{ goals: string[]; onScreen: string; deskOn: Rec; meme: boolean; mode: unknown[][]; desk: unknown[][] }> = [
    { goals: ['learn'], onScreen: 'crypto', deskOn: { forex: false, stocks: false, crypto: true }, meme: false, mode: [['demo']], desk: [] },
    { goals: ['learn'], onScreen: 'meme', deskOn: { forex: false, stocks: true, crypto: false }, meme: false, mode: [['demo']], desk: [] },
    { goals: ['meme'], onScreen: 'stocks', deskOn: { forex: false, stocks: false, crypto: false }, meme: true, mode: [], desk: [['meme']] },
    { goals: ['stocks', 'learn'], onScreen: 'forex', deskOn: { forex: false, stocks: true, crypto: false }, meme: false, mode: [['demo']], desk: [['stocks']] },
  ];
  for (const c of cases) {
    const page = await win.open({ page: APP, before: VOICE_OFF, settings: { assetClass: c.onScreen, tourDone: true } });
    // Everything but the goal is filled in, so the overlay opens directly on the goal question.
    fakeAccount({ complete: false, name: 'Bo', dob: '1990-01-01', phone: '+1 2025550100', avatar: 'risk', terms: { current: '3', accepted: '3' } });
    // Calling the handler with an empty patch changes nothing and returns the account's current
    // profile, which is then pushed to the page as the signed-in state.
    win.bridge.notify('sub:state', signedIn(win.handlers['auth.profile']!({}) as Rec));
    await waitText(page, card, 'What do you want to trade?');
    for (const g of c.goals) await page.click(`${card} [data-goal="${g}"]`);
    await page.locator(`${card} .login__go`).click();
    await page.locator('.login-overlay').waitFor({ state: 'detached' });
    const what = `goals ${c.goals.join('+')} on ${c.onScreen}`;
    assert.deepEqual(win.ops('saveSettings')[0], [{ deskOn: c.deskOn, memeEnabled: c.meme, firstRoundDone: false }], what);
    assert.deepEqual(win.ops('setMode'), c.mode, what);
    assert.deepEqual(win.ops('setAssetClass'), c.desk, what);
    if (c.desk[0]?.[0] === 'meme') assert.deepEqual(win.ops('saveSettings')[1], [{ memeEnabled: true }], 'memecoins on before the switch');
    // Each case compares complete lists of calls and the first save by index, so calls from one
    // case must not run into the next.
    await win.closePage();
  }
});

test('a profile answer of the wrong shape keeps the overlay open on its step', async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF });
  fakeAccount({ complete: false, name: 'Bo', dob: '1990-01-01', phone: '+1 2025550100', terms: { current: '3', accepted: '3' } });
  // This profile has no avatar, which is why the overlay opens on the avatar step.
  win.bridge.notify('sub:state', signedIn({ complete: false, name: 'Bo', dob: '1990-01-01', phone: '+1 2025550100' }));
  await waitText(page, card, 'Pick your avatar');
  // Swapped in only after the step is on screen. The save succeeds but answers with a string, so
  // the page has to check the shape itself: it must show the sentence and stay on the step, not
  // carry on with an unusable profile.
  win.handlers['auth.profile'] = () => 'not a profile';
  await page.locator(`${card} .login__bot`, { hasText: 'Mars' }).click();
  await page.locator(`${card} .login__go`).click();
  await waitText(page, `${card} .login__error`, 'The ORRIK server sent a profile this app cannot read.');
  assert.equal(await page.locator('.login-overlay').count(), 1);
});

test('the country list: the split, the test and the guess', async () => {
  const page = await win.open({ page: APP });
  // The function runs inside the page, where the Countries global lives, and its result is copied
  // back to the test. It therefore returns plain rows and values and does all the calls there.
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
  // '+1268' must match the longer code before '+1', which leaves 4641234 for AG. The Italian
  // number keeps its leading zero. Without a plus there is no country, and with an unknown code
  // the digits are joined into 999123.
  assert.deepEqual(results.split, [
    { iso: 'US', rest: '4165550123' }, { iso: 'RU', rest: '9161234567' }, { iso: 'IT', rest: '0612345678' },
    { iso: 'AG', rest: '4641234' }, { iso: null, rest: '4165550123' }, { iso: null, rest: '999123' },
  ]);
  // The limits count digits: after +971, '012' is too short and '0123' is enough. '+1234' with 11
  // more digits makes 15 and passes; with 12 more it makes 16 and fails. The last number fails
  // because there is no space between code and number.
  assert.deepEqual(results.valid, [true, false, true, true, false, false, false], '4 national digits pass, 3 fail, 16 in all fail');
  // The Dubai zone wins over the US in 'en-US'. Tokyo does not decide, so 'en-GB' gives GB. Plain
  // 'en' has no region, so Paris gives FR, and Chicago does the same for US with no language at
  // all. When neither helps, as with Fiji, the answer is AE.
  assert.deepEqual(results.guess, ['AE', 'GB', 'FR', 'US', 'AE']);
});

test('Vega’s Mind page: the stage, the tabs, Apply into the draft and outside texts as text', { timeout: 60_000 }, async () => {
  // Both crypto and memecoins run the Hedge style, because the test is about where an applied
  // value is stored: some settings belong to the style and some do not.
  const page = await win.open({ page: APP, settings: { desks: { crypto: { tradeStyle: 'hedge' } }, memeStyle: 'hedge' } });
  // Set after the page opens but before the Mind tab does, since the tab asks for this record. The
  // mistake has no percentage, which must show as a dash, and the three coach entries go to three
  // different places in the settings.
  win.handlers.learning = () => ({
    level: 7, xp: 12345, progress: 0.46, badge: { n: 7, tier: 'apprentice', name: 'Comet II', color: '#cd7f32', stars: 2 },
    next: { n: 8, name: 'Comet III', need: '30 trades' }, checks: [{ label: '30 trades', value: '21', ok: false }],
    milestones: [{ id: 'm1', icon: 'play', name: 'First trade', need: 'Close one', done: true, value: '1' }],
    market: { open: false }, keptLevel: null, keptLessons: false, paper: { trades: 21 }, demo: { trades: 9 },
    confidence: { forex: { score: 0, n: 0 }, stocks: { score: 64, n: 12, winRate: 58, label: 'Solid' } },
    lessons: [{ tone: 'neg', text: XSS, advice: 'Skip them' }],
    mistakes: [{ symbol: XSS, what: [XSS] }],
    coach: [
      { key: 'cryptoMaxStopPct', from: 12, to: 8, why: 'Wide stops lose', desk: 'crypto' },
      { key: 'memeSkipCopycats', from: false, to: true, why: 'Copycats rug' },
      { key: 'memeMinScore', from: 50, to: 60, why: 'Low scores lose' },
    ],
  });
  await page.evaluate(() => (window as unknown as { Settings: { open(tab: string): void } }).Settings.open('learning'));
  await waitText(page, '.mind-stage', 'Level 7 · Comet II');
  await waitText(page, '.mind-xp', '12,345 XP · 46% to Comet III');
  // Ten blocks stand for the full progress: 0.46 is 4.6 blocks, rounded to 5.
  assert.equal(await page.locator('.mind-blocks i.is-lit').count(), 5, 'a progress of 0.46 lights 5 blocks');
  await waitText(page, '.mind-tiles', '🔒 L11');
  assert.equal(await page.locator('.mind-tabbtn', { hasText: 'Vega suggests · 3' }).count(), 1);
  assert.equal(await page.locator('.mind-row b', { hasText: XSS }).count(), 1, 'the lesson is text');
  await page.locator('.mind-tabbtn', { hasText: 'Mistakes' }).click();
  await waitText(page, '.mind-row', `${XSS} —%`);
  await page.locator('.mind-tabbtn', { hasText: 'Vega suggests' }).click();
  // An applied row changes its button to 'Applied · Save', which the strict pattern no longer
  // matches. The first match is then the next row, so three turns apply three different
  // suggestions.
  for (let i = 0; i < 3; i++) await page.locator('.mind-row .btn', { hasText: /^Apply$/ }).first().click();
  assert.equal(await page.locator('.mind-row .btn:disabled', { hasText: 'Applied · Save' }).count(), 3);
  await page.locator('.set-foot__save').click();
  // Apply only changes the draft; the single press of Save sends it. The last save therefore holds
  // all three values at once.
  const saved = win.ops('saveSettings').at(-1)?.[0] as Rec;
  assert.equal((saved.cryptoStyles as Rec & { hedge: Rec }).hedge.cryptoMaxStopPct, 8, 'the Hedge crypto style’s own value');
  assert.equal(saved.memeSkipCopycats, true, 'the copycat switch stays top-level under Hedge');
  assert.equal((saved.memeHedge as Rec).memeMinScore, 60, 'a memecoin value goes to the Hedge style');
  assert.equal(await page.evaluate(() => (window as unknown as { alerted?: boolean }).alerted ?? false), false);
});

test('Vega after a save: the risky-value rules, as each desk uses the value', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP });
  // Columns are the case, the settings before, the settings after and the question, or null for
  // none. A value is judged only if it changed: 35 is risky when it comes from 25 but not when it
  // was 35 already. Style values are read from the active style, except for the copycat switch,
  // where the true inside memeHedge must be ignored and the top-level false must raise the
  // question.
  const cases: Array<[string, Rec, Rec, string | null]> = [
    ['a wider hard stop', { memeStopPct: 25 }, { memeStopPct: 35 }, 'Vega: Hard stop at 35% looks risky. Look with me?'],
    ['the same value again', { memeStopPct: 35 }, { memeStopPct: 35 }, null],
    ['no chase guard', { memeMaxChasePct: 15 }, { memeMaxChasePct: 0 }, 'Vega: Don’t chase: price moved at 0% looks risky. Look with me?'],
    ['a modest chase guard', { memeMaxChasePct: 15 }, { memeMaxChasePct: 20 }, null],
    ['the Quick style’s own stop', { desks: { crypto: { tradeStyle: 'quick' } }, cryptoStyles: { quick: { cryptoMaxStopPct: 8 } } },
      { desks: { crypto: { tradeStyle: 'quick' } }, cryptoStyles: { quick: { cryptoMaxStopPct: 12 } } }, 'Vega: Crypto stop at most at 12% looks risky. Look with me?'],
    ['copycats under Hedge read top-level', { memeStyle: 'hedge', memeSkipCopycats: true, memeHedge: { memeSkipCopycats: true } },
      { memeStyle: 'hedge', memeSkipCopycats: false, memeHedge: { memeSkipCopycats: true } }, 'Vega: Skip copycats at off looks risky. Look with me?'],
    ['two at once', { memeStopPct: 20, cryptoLeverage: 2 }, { memeStopPct: 40, cryptoLeverage: 3 }, 'Vega: 2 settings you just saved look risky. Look with me?'],
  ];
  for (const [what, before, after, asked] of cases) {
    await page.evaluate(([b, a]) => (window as unknown as { Vega: { afterSave(b: unknown, a: unknown): void } }).Vega.afterSave(b, a), [before, after]);
    // The question comes up with a delay. For the rows that expect none, this pause is the whole
    // time in which a wrong question could show, so a shorter one would weaken them.
    await page.waitForTimeout(900);
    const island = page.locator('.island--ask');
    if (asked === null) assert.equal(await island.count(), 0, what);
    else {
      await waitText(page, '.island--ask', asked);
      // The question is answered and gone before the next row starts; otherwise that row could
      // find the old one still on screen.
      await island.locator('button', { hasText: 'Keep it' }).click();
      await island.waitFor({ state: 'detached' });
    }
  }
});

test('Vega’s check: Not now snoozes every suggestion for 24 h; the walk goes FX, then Crypto, then Memecoins', { timeout: 90_000 }, async () => {
  const page = await win.open({ page: APP, settings: { forexSetupDone: true } });
  // Listed with memecoins first and forex last, the reverse of the expected walk, so the tabs
  // collected below show that the page sorts them.
  const coach = [
    { key: 'memeMinScore', from: 50, to: 60, why: 'Low scores lose.' },
    { key: 'cryptoMaxStopPct', from: 12, to: 8, why: 'Wide stops lose.', desk: 'crypto' },
    { key: 'forexRiskPct', from: 2, to: 1, why: 'Cycles keep losing.', desk: 'forex' },
  ];
  win.handlers.learning = () => ({ coach });
  const check = () => page.evaluate(() => (window as unknown as { Vega: { check(o: unknown): Promise<void> } }).Vega.check({ force: true }));
  // Left running so that the test can answer the question it raises. The later call can be awaited
  // because every suggestion is snoozed by then and no question comes up.
  void check();
  await waitText(page, '.island--ask', 'Vega: 3 settings are costing you money. Look at them with me?');
  await page.locator('.island--ask button', { hasText: 'Not now' }).click();
  await page.locator('.island--ask').waitFor({ state: 'detached' });
  const snoozed = await page.evaluate(() => JSON.parse(localStorage.getItem('kelvo.vega.snooze') ?? '{}') as Record<string, number>);
  // A snooze is stored under the setting and the suggested value, so 'memeMinScore|60' covers that
  // one suggestion and not the setting as a whole.
  assert.deepEqual(Object.keys(snoozed).sort(), ['cryptoMaxStopPct|8', 'forexRiskPct|1', 'memeMinScore|60']);
  // The stored value is the time at which the snooze ends. The limit is 23.9 hours, not 24,
  // because some time has passed between the click and this check.
  for (const until of Object.values(snoozed)) assert.ok(until > Date.now() + 23.9 * 3_600_000, 'snoozed for 24 hours');
  await check();
  await waitText(page, '#toasts', 'Vega: nothing to change right now. Your settings look fine for how you trade.');

  // Clears the snoozes made by 'Not now'. With them in place the next check would find nothing to
  // suggest and the walk could not start.
  await page.evaluate(() => localStorage.removeItem('kelvo.vega.snooze'));
  void check();
  await page.locator('.island--ask button', { hasText: 'Show me' }).click();
  const tabs: string[] = [];
  for (let i = 0; i < 3; i++) {
    const bubble = page.locator('.vega-bubble');
    await bubble.waitFor({ timeout: 15_000 });
    // The tab is read before Apply is pressed, because the walk may switch to the next
    // suggestion's tab straight after it.
    tabs.push(await page.locator('.set-scrim .set-panebody').first().getAttribute('data-tab') ?? '');
    await bubble.locator('button', { hasText: 'Apply' }).click();
    await bubble.waitFor({ state: 'detached' });
  }
  assert.deepEqual(tabs, ['forex', 'crypto', 'memecoins']);
});

test('new terms: the overlay opens on them, and Agree goes back to the desk without a toast or tour', async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF });
  // The profile is complete, but version 3 was accepted and 4 is current. That difference alone
  // has to open the overlay.
  fakeAccount({ complete: true, name: 'Ann', dob: '1990-01-01', phone: '+1 2025550100', avatar: 'lead', goal: 'stocks', terms: { current: '4', accepted: '3' } });
  win.bridge.notify('sub:state', signedIn(win.handlers['auth.profile']!({}) as Rec));
  await waitText(page, card, 'We’ve updated our terms');
  const agree = page.locator(`${card} .login__go`);
  assert.equal(await agree.isDisabled(), true, 'Agree waits for the box');
  await page.click(`${card} .login__check`);
  await agree.click();
  await page.locator('.login-overlay').waitFor({ state: 'detached' });
  // Just the new terms version is saved; the rest of the profile is not sent again.
  assert.deepEqual(win.ops('auth.profile').at(-1), [{ terms: '4' }]);
  await page.waitForTimeout(300);
  assert.equal(await page.locator('#toasts', { hasText: 'Welcome' }).count(), 0);
  assert.equal(await page.locator('.tour').count(), 0);
});

test('with the voice off the story moves on by itself after 4.2 s, 3.6 s a scene and 9 s for the learning card', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF, settings: { tourDone: true } });
  // the page's clock stands still between the steps, however slow the machine
  await page.clock.install();
  // The page's clock can only be paused at a time it has not passed yet, so it is set a minute
  // ahead. From then on it moves only through runFor.
  await page.clock.pauseAt(Date.now() + 60_000);
  // The void makes the page function return nothing, so evaluate comes back at once and does not
  // wait for the tour's promise to settle.
  await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true }));
  await page.locator('.tour--story').waitFor();
  assert.equal(await page.locator('.tour--prep').count(), 0, 'no preparing card with the voice off');
  assert.equal(await page.locator('.tour--story button', { hasText: 'Skip tour' }).count(), 1, 'a replay can be skipped');
  // One more dot is lit with each scene, so the count is the number of the current scene.
  const lit = () => page.locator('.tour__dot.is-on').count();
  // The first scene lasts 4200 ms and leads to scene 2. The eight entries after it, 3600 ms each,
  // lead to scenes 3 to 10, and scene 10 is the learning card timed below.
  const steps: Array<[number, number]> = [[4200, 2], ...Array.from({ length: 8 }, (_, i): [number, number] => [3600, i + 3])];
  // each check stands 150 ms before and after a scene's time; the next scene is then 150 ms in
  let into = 0;
  for (const [ms, after] of steps) {
    // The first turn runs 4050 ms, finds scene 1, then runs 300 more and finds scene 2, which is
    // by then 150 ms old. Later turns take that off: 3600 - 150 - 150 = 3300 ms, again ending 150
    // ms before the change.
    await page.clock.runFor(ms - 150 - into);
    assert.equal(await lit(), after - 1, `still on scene ${after - 1}`);
    await page.clock.runFor(300);
    assert.equal(await lit(), after, `scene ${after} after ${ms} ms`);
    into = 150;
  }
  // Runs 8700 ms on top of the 150 already spent, so the card is checked at 8850 ms of its 9000.
  await page.clock.runFor(9000 - 150 - into);
  assert.equal(await page.locator('.tour--story').count(), 1, 'the learning card stays 9 s');
  await page.clock.runFor(300 + 220);
  await page.locator('.tour-spot').waitFor();
});

/**
 * Pulls the numbers out of a computed colour: 'rgb(12, 34, 56)' gives three, and an rgba colour
 * gives its alpha as a fourth. No match gives an empty list.
 */
const channels = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);
/**
 * WCAG relative luminance, from 0 for black to 1 for white. The channels are scaled to 0..1 and
 * made linear before weighting; without that step the contrast ratios would be wrong for mid
 * tones.
 */
function luminance(c: string): number {
  const [r = 0, g = 0, b = 0] = channels(c).slice(0, 3).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/**
 * The lighter colour is sorted first, so the order of the two arguments does not matter and the
 * ratio is at least 1. Black on white gives 1.05 / 0.05 = 21. The result is rounded to one
 * decimal.
 */
function contrast(fg: string, bg: string): number {
  const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return Math.round(((a + 0.05) / (b + 0.05)) * 10) / 10;
}

/** The shown tip's background and the WCAG contrast of its title and text against it. */
async function tipContrast(page: Page): Promise<{ opaque: boolean; ratios: number[] }> {
  const seen = await page.locator('.tour-tip').evaluate((tip: HTMLElement) => ({
    bg: getComputedStyle(tip).backgroundColor,
    colors: [tip.querySelector('b')!, tip.querySelector('p')!].map((el) => getComputedStyle(el).color),
  }));
  // A colour without an alpha value counts as fully opaque. A tip with no background of its own
  // computes to 'rgba(0, 0, 0, 0)', so opaque is false, and the ratios would then be measured
  // against a colour nobody sees.
  return { opaque: (channels(seen.bg)[3] ?? 1) === 1, ratios: seen.colors.map((c) => contrast(c, seen.bg)) };
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the tour's highlight tips are readable in the ${scheme} theme`, async () => {
    const page = await win.open({ page: APP, before: VOICE_OFF, settings: { tourDone: true } });
    // The scheme is set before the tour starts, so the tip is drawn in the theme being tested.
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true }));
    await page.locator('.tour--story').waitFor();
    for (let i = 0; i < 10; i++) await page.locator('.tour--story .tour__next').click();
    await page.locator('.tour-tip').waitFor();
    const seen = await tipContrast(page);
    assert.equal(seen.opaque, true, 'the tip has a background of its own');
    // 4.5 is the WCAG AA minimum for normal-sized text. It is applied to the title as well as to
    // the paragraph.
    for (const ratio of seen.ratios) assert.ok(ratio >= 4.5, `title and text stand out from the tip (${seen.ratios.join(', ')})`);
    // The picture is for a person to look at and is compared with nothing. It goes to the temp
    // folder under a name per theme, so the two tests do not overwrite each other.
    await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/orrik-tour-tip-${scheme}.png` });
  });
}

test('the Mind at the top level, its badges, and a record without its fields', async () => {
  const page = await win.open({ page: APP });
  const badges = await page.evaluate(() => {
    const L = (window as unknown as { LearningView: { levelOf(n: number): Rec; shield(l: unknown, s?: number): HTMLElement } }).LearningView;
    type Rec = Record<string, unknown>;
    return [11, 50].map((n) => {
      const level = L.levelOf(n);
      const el = L.shield(level, 46);
      // The dots on the shield are counted from its drawing, so the number drawn is checked
      // against the level's star count and not just the data.
      return { name: level.name, stars: level.stars, color: level.color, dots: el.querySelectorAll('circle[r="1.8"]').length, title: el.title };
    });
  });
  assert.deepEqual(badges, [
    { name: 'Moon I', stars: 1, color: '#c7ccd6', dots: 1, title: 'Level 11 · Moon I' },
    { name: 'Galaxy V', stars: 5, color: '#ff4d8d', dots: 5, title: 'Level 50 · Galaxy V' },
  ]);
  // A record without lessons, coach, checks, milestones or confidence, and with no next level. The
  // page must fill the gaps with its empty texts, and the last check searches the pane for NaN or
  // undefined.
  win.handlers.learning = () => ({ level: 50, xp: 250000, progress: 1, badge: { name: 'Galaxy V' }, next: null, market: { open: true } });
  await page.evaluate(() => (window as unknown as { Settings: { open(tab: string): void } }).Settings.open('learning'));
  await waitText(page, '.mind-xp', '250,000 XP · top level');
  assert.equal(await page.locator('.mind-blocks i.is-lit').count(), 10);
  await waitText(page, '.mind-tiles', '🔓 Open');
  await page.locator('.mind-tabbtn', { hasText: 'Levels' }).click();
  await waitText(page, '.mind-tab', 'Level 50, Galaxy V. Keep trading to keep the lessons fresh.');
  await page.locator('.mind-tabbtn', { hasText: 'Learned' }).click();
  await waitText(page, '.mind-tab', 'No lessons yet');
  assert.doesNotMatch(await page.locator('.set-pane').innerText(), /NaN|undefined/, 'missing fields draw a dash');
});

test('the Mind\'s next-level checks keep their label and their count apart', async () => {
  const page = await win.open({ page: APP });
  win.handlers.learning = () => ({
    level: 1, xp: 10, progress: 0.2, badge: { name: 'Moon I' }, next: { n: 2, name: 'Moon II', need: 'Close 2 trades' }, market: { open: true },
    checks: [{ label: 'Closed trades', value: '0 of 2', ok: false }, { label: 'Over 3 days', value: '3 of 3 days', ok: true }],
  });
  await page.evaluate(() => (window as unknown as { Settings: { open(tab: string): void } }).Settings.open('learning'));
  await page.locator('.mind-tabbtn', { hasText: 'Levels' }).click();
  const check = page.locator('.mind-check').first();
  await check.waitFor();
  // The label is a bare text node, which has no box of its own to measure. A range around it gives
  // its rectangle, and the gap is the distance from its right edge to the left edge of the count.
  const gap = await check.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el.firstChild!);
    return el.querySelector('span')!.getBoundingClientRect().left - range.getBoundingClientRect().right;
  });
  assert.ok(gap >= 8, `"Closed trades" and "0 of 2" stand apart (${gap} px)`);
});

test('Luna reads a screen only after the user pressed something in the overlay, once per screen', async () => {
  const page = await win.open({ page: APP });
  // The voice functions are replaced before the overlay is opened, so nothing is played and even a
  // line spoken at once would be recorded. The voice is not switched off here as it is in other
  // tests, or there would be nothing to listen for.
  await page.evaluate(() => {
    const w = window as unknown as { Luna: Record<string, unknown>; said: unknown[] };
    w.said = [];
    w.Luna.say = (line: unknown, o: unknown) => void w.said.push([line, o]);
    w.Luna.prefetch = () => undefined;
    w.Luna.cancel = () => undefined;
  });
  win.bridge.notify('sub:state', signedOut);
  await page.locator('.login-overlay').waitFor();
  const said = () => page.evaluate(() => (window as unknown as { said: unknown[] }).said);
  assert.deepEqual(await said(), [], 'not by herself when the app opens');
  // The first press turns the voice off and says nothing. The second turns it on again and reads
  // the welcome screen, and after both presses exactly one line must have been recorded.
  await page.click(`${card} .login__mute`);
  assert.equal(await page.evaluate(() => localStorage.getItem('kelvo.tour.voice')), 'off');
  await page.click(`${card} .login__mute`);
  const welcomeLine = 'Welcome to ORRIK. A team of AI analysts scans the market, checks the news, plans the trade, argues against it, and only then trades: FX and commodities, stocks, crypto and Solana memecoins. Start on Paper, unlock real money when the desk has proven itself.';
  assert.deepEqual(await said(), [[welcomeLine, { label: 'welcome to ORRIK', keep: true }]]);
  await page.locator(`${card} button`, { hasText: 'Create my account' }).click();
  await page.locator(`${card} button`, { hasText: 'Skip' }).click();
  const lines = (await said()).map((x) => (x as unknown[])[0]);
  // The welcome line is dropped, leaving one line for each of the two screens opened since: the
  // first guide card and, after Skip, the name question.
  assert.deepEqual(lines.slice(1), [
    'A team of AI analysts on every trade. Jupiter scans the market, Luna reads the news, Clark plans the trade, Mars checks the risk, the Skeptic argues against it, and Vega decides. Every trade has its reasons, in the meeting and the log.',
    'What’s your name?. How the desk will greet you.',
  ]);
});

test('the two-step flush: a wrong code keeps step 2 with the server’s sentence; the right one reopens the page', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP });
  win.handlers.learning = () => ({ level: 3, badge: { name: 'Stardust III' } });
  win.handlers['mind.flushStart'] = () => ({ to: 'a•••@x.test' });
  // Throws for any other code, so the page has to show the sentence from the error itself and keep
  // the code field for a second try.
  win.handlers['mind.flush'] = (code) => {
    if (code !== '246810') throw new Error('That code is wrong or has expired. Ask for a new one.');
    return { ok: true };
  };
  await page.evaluate(() => (window as unknown as { Settings: { open(tab: string): void } }).Settings.open('learning'));
  await page.locator('.mind-tabbtn', { hasText: 'Settings' }).click();
  await page.locator('.mind-flush button', { hasText: 'Flush Vega’s Mind' }).click();
  await page.locator('.island--ask button', { hasText: 'Keep it' }).click();
  await page.locator('.island--ask').waitFor({ state: 'detached' });
  // Starting the flush is what sends the e-mail, so turning the question down must not even reach
  // that call.
  assert.equal(win.ops('mind.flushStart').length, 0, 'Keep it leaves everything as it was');
  await page.locator('.mind-flush button', { hasText: 'Flush Vega’s Mind' }).click();
  await page.locator('.island--ask button', { hasText: 'Continue' }).click();
  await waitText(page, '.mind-flush', 'Step 2 of 2: we emailed a code to a•••@x.test. Type it to erase the Mind. It works for 10 minutes.');
  await page.fill('.mind-flush input', '111111');
  await page.locator('.mind-flush button', { hasText: 'Erase it' }).click();
  await waitText(page, '.mind-flush .mind-note.is-neg', 'That code is wrong or has expired. Ask for a new one.');
  await page.fill('.mind-flush input', '246810');
  await page.locator('.mind-flush button', { hasText: 'Erase it' }).click();
  await waitText(page, '#toasts', 'Vega’s Mind is flushed: it starts learning again from your next trades.');
  await waitText(page, '.mind-tabbtn.is-on', 'Settings');
  // One call came from opening the tab and one from after the flush. A count of 1 would mean that
  // the page still shows the old record.
  assert.equal(win.ops('learning').length, 2, 'the page is built again from the new record');
});

test('the walk: Skip snoozes only that one, Stop snoozes it and the rest of the tab', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP });
  // All three suggestions sit on the same tab, which is what lets Stop take the remaining one
  // along.
  win.handlers.learning = () => ({ coach: [
    { key: 'memeMinScore', from: 50, to: 60, why: 'Low scores lose.' },
    { key: 'memeStopPct', from: 35, to: 20, why: 'Big losers.' },
    { key: 'memeSizeSol', from: 1, to: 0.25, why: 'Too big.' },
  ] });
  void page.evaluate(() => (window as unknown as { Vega: { check(o: unknown): Promise<void> } }).Vega.check({ force: true }));
  await page.locator('.island--ask button', { hasText: 'Show me' }).click();
  const bubble = page.locator('.vega-bubble');
  await waitText(page, '.vega-bubble', 'Vega · 1 of 3');
  await bubble.locator('button', { hasText: 'Skip' }).click();
  await waitText(page, '.vega-bubble', 'Vega · 2 of 3');
  await bubble.locator('button', { hasText: 'Stop' }).click();
  await bubble.waitFor({ state: 'detached' });
  const snoozed = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('kelvo.vega.snooze') ?? '{}') as Rec).sort());
  // Skip stored the first suggestion and Stop the second and third. The bubble for the third was
  // never shown, yet it is snoozed too. The keys are sorted because the order in which they were
  // stored is not what is tested.
  assert.deepEqual(snoozed, ['memeMinScore|60', 'memeSizeSol|0.25', 'memeStopPct|20']);
});

test('the desk demo of "Just learning": the Stocks story, no marks, and Done ends it without marking the tour seen', async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF });
  // The demo flag makes this a replay of the story alone: it ends on Done, with no marks on the
  // page and nothing saved.
  await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true, demo: true, goal: 'learn' }));
  await page.locator('.tour--story').waitFor();
  await page.locator('.tour--story .tour__next').click();
  await waitText(page, '.tour__feed', 'NVDA');
  // One press has already led to scene 2, where the feed is checked. Eight more lead to scene 10,
  // the last one, where the button changes to Done.
  for (let i = 1; i < 9; i++) await page.locator('.tour--story .tour__next').click();
  await waitText(page, '.tour--story .tour__next', 'Done');
  await page.locator('.tour--story .tour__next').click();
  await page.locator('.tour').waitFor({ state: 'detached' });
  assert.equal(await page.locator('.tour-spot').count(), 0, 'no marks');
  // The desk demo must leave the tour unseen in both places the real one writes to, the settings
  // and local storage, so that it does not replace the first-run tour.
  assert.equal(win.ops('saveSettings').length, 0, 'not marked seen');
  assert.equal(await page.evaluate(() => localStorage.getItem('kelvo.tour.done')), null);
});
