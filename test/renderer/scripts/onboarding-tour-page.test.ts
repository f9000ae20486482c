// The first-run tour, the new terms, Vega's Mind page and Vega's coaching on the app's own page under its real
// policy, against a stand-in bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { answerAsk, bridgeCaughtUp, waitText, windowForFile } from '../../helpers/main-window.js';
import { fakeAccount, signedIn, signedOut } from './account/account-stand-in.js';
import { contrast, opaque } from '../../helpers/contrast.js';
import { MARKS } from '../../../src/renderer/scripts/tour/tour-script.js';

const win = windowForFile();
const APP = '/index.html';
/**
 * Handed to win.open as source text, because it has to run in the page and not in Node. The catch
 * lets the page carry on when storage refuses the write.
 */
const VOICE_OFF = "try { localStorage.setItem('kelvo.tour.voice', 'off') } catch {}";
/**
 * Parsed as markup, this would be an image that fails to load and runs its error handler. Shown as
 * text, the same characters can be found in the row, which is what the Mind page test looks for.
 */
const XSS = '<img src=x onerror=alert(1)>';
type Rec = Record<string, unknown>;


const card = '.login-overlay .login__card';


// Both desks are put on Hedge because they keep style values in different places: the crypto stop
// under cryptoStyles.hedge, the memecoin score under memeHedge and the copycat switch at the top
// level. The three coach entries in the record cover one place each.
test('Vega’s Mind page: the stage, the tabs, Apply into the draft and outside texts as text', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP, settings: { desks: { crypto: { tradeStyle: 'hedge' } }, memeStyle: 'hedge' } });
  // The record is partial on purpose of the checks below: the mistake has no percentage, so its
  // row must draw a dash. XSS stands in the lesson, the symbol and the reason, each of which comes
  // from outside the page.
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
  await waitText(page, '.learning-stage', 'Level 7 · Comet II');
  await waitText(page, '.learning-xp', '12,345 XP · 46% to Comet III');
  // Ten blocks make the bar, as the top-level test shows with a progress of 1. Here 0.46 × 10 =
  // 4.6, and the begun fifth block counts as lit; cutting the fraction off would give 4.
  assert.equal(await page.locator('.learning-blocks i.is-lit').count(), 5, 'a progress of 0.46 lights 5 blocks');
  // This goes with market.open being false in the record. The top-level test sets it to true and
  // finds Open in the same tiles.
  await waitText(page, '.learning-tiles', 'L11');
  assert.equal(await page.locator('.learning-tabbtn', { hasText: 'Vega suggests · 3' }).count(), 1);
  assert.equal(await page.locator('.learning-row b', { hasText: XSS }).count(), 1, 'the lesson is text');
  await page.locator('.learning-tabbtn', { hasText: 'Mistakes' }).click();
  await waitText(page, '.learning-row', `${XSS} —%`);
  await page.locator('.learning-tabbtn', { hasText: 'Vega suggests' }).click();
  // Once pressed, a button reads "Applied · Save" and no longer matches the exact pattern, so
  // first() lands on the next row each time round. Three presses therefore reach three different
  // suggestions.
  for (let i = 0; i < 3; i++) await page.locator('.learning-row .btn', { hasText: /^Apply$/ }).first().click();
  assert.equal(await page.locator('.learning-row .btn:disabled', { hasText: 'Applied · Save' }).count(), 3);
  await page.locator('.set-foot__save').click();
  // Apply only changes the draft; the settings go over the bridge when the footer's save is
  // pressed. Waiting for the call first keeps the read of its arguments from coming too early.
  await win.until(() => win.ops('saveSettings').length > 0, 'the draft is saved');
  const saved = win.ops('saveSettings').at(-1)?.[0] as Rec;
  assert.equal((saved.cryptoStyles as Rec & { hedge: Rec }).hedge.cryptoMaxStopPct, 8, 'the Hedge crypto style’s own value');
  assert.equal(saved.memeSkipCopycats, true, 'the copycat switch stays top-level under Hedge');
  assert.equal((saved.memeHedge as Rec).memeMinScore, 60, 'a memecoin value goes to the Hedge style');
  assert.equal(await page.evaluate(() => (window as unknown as { alerted?: boolean }).alerted ?? false), false);
});

// Each row holds a name, the settings before, the settings after, and the question expected or
// null. The question depends on what changed and on which copy of a value the chosen trade style
// uses, not merely on the new number.
test('Vega after a save: the risky-value rules, as each desk uses the value', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP });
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
  // All rows run on one page, so every question is answered and gone before the next row starts. A
  // question left open would spoil a following null row.
  for (const [what, before, after, asked] of cases) {
    // evaluate passes a single argument to the page, so the two settings objects travel as one
    // pair and are taken apart there.
    await page.evaluate(([b, a]) => (window as unknown as { Vega: { afterSave(b: unknown, a: unknown): void } }).Vega.afterSave(b, a), [before, after]);
    // The page's clock is moved by hand. The 900 ms and the wait for the bridge give a question
    // its chance to appear; without them a null row could pass simply because it looked too soon.
    await page.clock.runFor(900);
    await bridgeCaughtUp(page);
    const island = page.locator('.island--ask');
    // count() answers at once and does not wait, which is why the clock and the bridge have to
    // settle before it.
    if (asked === null) assert.equal(await island.count(), 0, what);
    else {
      await waitText(page, '.island--ask', asked);
      await island.locator('button', { hasText: 'Keep it' }).click();
      await island.waitFor({ state: 'detached' });
    }
  }
});

test('the walk starts once the sheet is up, however long its settings take to come', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP });
  win.handlers.learning = () => ({ coach: [{ key: 'memeMinScore', from: 50, to: 60, why: 'Low scores lose.' }] });
  // The promise is kept and not awaited here, because the check goes on through the question and
  // the walk. Awaiting it now would block the clicks that let it finish; it is awaited at the end,
  // so a failure inside it still fails the test.
  const checked = page.evaluate(() => (window as unknown as { Vega: { check(o: unknown): Promise<void> } }).Vega.check({ force: true }));
  const show = page.locator('.island--ask button', { hasText: 'Show me' });
  await show.waitFor();
  // the sheet's own read of the settings is held well past the walk's look for it
  const init = win.handlers.init!;
  // The empty function only gives the variable a value to start with. A promise runs its executor
  // at once, so release is already the real resolver after the next line.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // The wrapper delays the usual answer without changing it: every init call made from here on
  // waits for release() and then gets what the earlier handler returns.
  win.handlers.init = async (...args) => {
    await held;
    return init(...args);
  };
  // The page may have asked for its settings before this point. Taking the count before the click
  // lets the wait below recognise the sheet's own request as a new one.
  const asked = win.ops('init').length;
  await show.click();
  await win.until(() => win.ops('init').length > asked, 'the sheet asked for the settings');
  // Two seconds pass on the page's clock while the settings are still held. The bubble has to come
  // up after release() all the same, so the walk must not have given up in between.
  await page.clock.runFor(2000);
  release();
  await waitText(page, '.set-vega-bubble', 'Vega · 1 of 1');
  await page.locator('.set-vega-bubble button', { hasText: 'Apply' }).click();
  await checked;
});

// The suggestions arrive as memecoins, crypto, forex, the reverse of the order the walk must take.
// A walk that just followed the record would fail the last assertion.
test('Vega’s check: Not now snoozes every suggestion for 24 h; the walk goes FX, then Crypto, then Memecoins', { timeout: 90_000 }, async () => {
  const page = await win.open({ page: APP, settings: { forexSetupDone: true } });
  const coach = [
    { key: 'memeMinScore', from: 50, to: 60, why: 'Low scores lose.' },
    { key: 'cryptoMaxStopPct', from: 12, to: 8, why: 'Wide stops lose.', desk: 'crypto' },
    { key: 'forexRiskPct', from: 2, to: 1, why: 'Cycles keep losing.', desk: 'forex' },
  ];
  win.handlers.learning = () => ({ coach });
  const check = () => page.evaluate(() => (window as unknown as { Vega: { check(o: unknown): Promise<void> } }).Vega.check({ force: true }));
  // Not awaited, since this check stays open until its question is answered. The later call with
  // everything snoozed has nothing to ask and can be awaited.
  void check();
  await waitText(page, '.island--ask', 'Vega: 3 settings are costing you money. Look at them with me?');
  await answerAsk(page, false, 'Not now');
  await page.locator('.island--ask').waitFor({ state: 'detached' });
  const snoozed = await page.evaluate(() => JSON.parse(localStorage.getItem('kelvo.vega.snooze') ?? '{}') as Record<string, number>);
  // A snooze is filed under the setting joined to the suggested value, so memeMinScore going to 60
  // becomes "memeMinScore|60". Sorting makes the comparison independent of the order they were
  // stored in.
  assert.deepEqual(Object.keys(snoozed).sort(), ['cryptoMaxStopPct|8', 'forexRiskPct|1', 'memeMinScore|60']);
  // The stored number is the time the snooze ends. Asking for 23.9 hours and not 24 leaves six
  // minutes for the time between the page's stamp and this line.
  for (const until of Object.values(snoozed)) assert.ok(until > Date.now() + 23.9 * 3_600_000, 'snoozed for 24 hours');
  // force does not override a snooze: with all three put aside, the check finds nothing to ask and
  // says so in a toast.
  await check();
  await waitText(page, '#toasts', 'Vega: nothing to change right now. Your settings look fine for how you trade.');

  // Without clearing the snoozes the second check would end in the same toast and never offer the
  // walk.
  await page.evaluate(() => localStorage.removeItem('kelvo.vega.snooze'));
  void check();
  await answerAsk(page, true, 'Show me');
  const tabs: string[] = [];
  for (let i = 0; i < 3; i++) {
    const bubble = page.locator('.set-vega-bubble');
    await bubble.waitFor({ timeout: 15_000 });
    // The tab is read before Apply is pressed, because Apply sends the walk on and may switch the
    // sheet to the next desk.
    tabs.push(await page.locator('.set-scrim .set-panebody').first().getAttribute('data-tab') ?? '');
    // this bubble going, not any: the next tab's may be up before a slow look finds none
    const shown = (await bubble.elementHandle())!;
    await bubble.locator('button', { hasText: 'Apply' }).click();
    await shown.waitForElementState('hidden');
  }
  assert.deepEqual(tabs, ['forex', 'crypto', 'memecoins']);
});

test('new terms: the overlay opens on them, and Agree goes back to the desk without a toast or tour', async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF });
  // The account is complete and differs only in its terms: version 4 is current and 3 was
  // accepted. That gap alone has to bring the overlay up on the terms card.
  fakeAccount(win, { complete: true, name: 'Ann', dob: '1990-01-01', phone: '+1 2025550100', avatar: 'lead', goal: 'stocks', terms: { current: '4', accepted: '3' } });
  win.bridge.notify('sub:state', signedIn(win.handlers['auth.profile']!({}) as Rec));
  await waitText(page, card, 'We’ve updated our terms');
  const agree = page.locator(`${card} .login__go`);
  assert.equal(await agree.isDisabled(), true, 'Agree waits for the box');
  await page.click(`${card} .login__check`);
  await agree.click();
  await page.locator('.login-overlay').waitFor({ state: 'detached' });
  // Only the accepted version is sent, with no other profile fields beside it.
  assert.deepEqual(win.ops('auth.profile').at(-1), [{ terms: '4' }]);
  // A welcome toast or a tour could come slightly later, so time is moved on before their absence
  // is checked.
  await page.clock.runFor(300);
  await bridgeCaughtUp(page);
  assert.equal(await page.locator('#toasts', { hasText: 'Welcome' }).count(), 0);
  assert.equal(await page.locator('.tour').count(), 0);
});

// The ten scenes take 4.2 s for the first, 3.6 s for each of the next eight and 9 s for the last.
// The number of lit dots tells which scene is showing.
test('with the voice off the story moves on by itself after 4.2 s, 3.6 s a scene and 9 s for the learning card', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF, settings: { tourDone: true } });
  // the page's clock stands still between the steps, however slow the machine
  await page.clock.install();
  // pauseAt can only move the clock forward. Aiming a minute ahead keeps the target in the future
  // even if time passes between the two calls.
  await page.clock.pauseAt(Date.now() + 60_000);
  // evaluate waits for a promise it is given back. void drops the one from start, so the test goes
  // on without depending on when the tour settles it. force runs the tour although tourDone is
  // set.
  await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true }));
  await page.locator('.tour--story').waitFor();
  assert.equal(await page.locator('.tour--prep').count(), 0, 'no preparing card with the voice off');
  assert.equal(await page.locator('.tour--story button', { hasText: 'Skip tour' }).count(), 1, 'a replay can be skipped');
  const lit = () => page.locator('.tour__dot.is-on').count();
  // Each pair is a scene's length and the number of dots lit after it: [4200, 2] first, then eight
  // of 3600 ms leading to dots 3 up to 10.
  const steps: Array<[number, number]> = [[4200, 2], ...Array.from({ length: 8 }, (_, i): [number, number] => [3600, i + 3])];
  // each check stands 150 ms before and after a scene's time; the next scene is then 150 ms in
  let into = 0;
  for (const [ms, after] of steps) {
    // First round: 4200 - 150 - 0 = 4050 ms, still scene 1; 300 ms more makes 4350, which is 150
    // ms into scene 2. Second round: 3600 - 150 - 150 = 3300 ms brings scene 2 to 3450 ms, still
    // showing, and the next 300 ms pass its end.
    await page.clock.runFor(ms - 150 - into);
    assert.equal(await lit(), after - 1, `still on scene ${after - 1}`);
    await page.clock.runFor(300);
    assert.equal(await lit(), after, `scene ${after} after ${ms} ms`);
    into = 150;
  }
  // The card is already 150 ms in, so 8700 ms more brings it to 8850 ms, just short of its 9 s.
  await page.clock.runFor(9000 - 150 - into);
  assert.equal(await page.locator('.tour--story').count(), 1, 'the learning card stays 9 s');
  // The 300 ms carry the card 150 ms past its end, and another 220 ms go by before the spotlight
  // is looked for.
  await page.clock.runFor(300 + 220);
  await page.locator('.tour-spot').waitFor();
});

/** The shown tip's background and the WCAG contrast of its title and text against it. */
async function tipContrast(page: Page): Promise<{ opaque: boolean; ratios: number[] }> {
  // Only the page can resolve the theme's colours, so the computed values are read there and the
  // contrast is worked out in Node.
  const seen = await page.locator('.tour-tip').evaluate((tip: HTMLElement) => ({
    bg: getComputedStyle(tip).backgroundColor,
    colors: [tip.querySelector('b')!, tip.querySelector('p')!].map((el) => getComputedStyle(el).color),
  }));
  return { opaque: opaque(seen.bg), ratios: seen.colors.map((c) => contrast(c, seen.bg)) };
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the tour's highlight tips are readable in the ${scheme} theme`, async () => {
    const page = await win.open({ page: APP, before: VOICE_OFF, settings: { tourDone: true } });
    // The scheme is switched before the tour starts, so the tip is drawn under the theme being
    // measured.
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true }));
    await page.locator('.tour--story').waitFor();
    // Nine presses go from the first scene to the tenth, and the tenth press leaves the story for
    // the marks on the page.
    for (let i = 0; i < 10; i++) await page.locator('.tour--story .tour__next').click();
    await page.locator('.tour-tip').waitFor();
    const seen = await tipContrast(page);
    // The ratios compare the text with the tip's own background only. If that were see-through,
    // the colour really behind the text would be another one and the figures would mean nothing.
    assert.equal(seen.opaque, true, 'the tip has a background of its own');
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    for (const ratio of seen.ratios) assert.ok(ratio >= 4.5, `title and text stand out from the tip (${seen.ratios.join(', ')})`);
    // Nothing is asserted on the picture; it is there to look at, in TMPDIR or else /tmp.
    await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/orrik-tour-tip-${scheme}.png` });
  });
}

test('the Mind at the top level, its badges, and a record without its fields', async () => {
  const page = await win.open({ page: APP });
  const badges = await page.evaluate(() => {
    const L = (window as unknown as { LearningView: { levelOf(n: number): Rec; shield(l: unknown, s?: number): HTMLElement } }).LearningView;
    type Rec = Record<string, unknown>;
    // Level names run in fives, so the stars follow (n - 1) % 5 + 1: 11 gives 1 and 50 gives 5.
    // The two levels are the first and the last step of such a group.
    return [11, 50].map((n) => {
      const level = L.levelOf(n);
      // The dots are counted by their exact radius of 1.8, so drawing them in another size changes
      // the count even when the number of stars is right.
      const el = L.shield(level, 46);
      return { name: level.name, stars: level.stars, color: level.color, dots: el.querySelectorAll('circle[r="1.8"]').length, title: el.title };
    });
  });
  assert.deepEqual(badges, [
    { name: 'Moon I', stars: 1, color: '#c7ccd6', dots: 1, title: 'Level 11 · Moon I' },
    { name: 'Galaxy V', stars: 5, color: '#ff4d8d', dots: 5, title: 'Level 50 · Galaxy V' },
  ]);
  // The badge carries just a name, next is null, and lessons, milestones and trade counts are
  // absent. The page must still draw, with "top level" in place of a next badge.
  win.handlers.learning = () => ({ level: 50, xp: 250000, progress: 1, badge: { name: 'Galaxy V' }, next: null, market: { open: true } });
  await page.evaluate(() => (window as unknown as { Settings: { open(tab: string): void } }).Settings.open('learning'));
  await waitText(page, '.learning-xp', '250,000 XP · top level');
  assert.equal(await page.locator('.learning-blocks i.is-lit').count(), 10);
  await waitText(page, '.learning-tiles', 'Open');
  await page.locator('.learning-tabbtn', { hasText: 'Levels' }).click();
  await waitText(page, '.learning-tab', 'Level 50, Galaxy V. Keep trading to keep the lessons fresh.');
  await page.locator('.learning-tabbtn', { hasText: 'Learned' }).click();
  await waitText(page, '.learning-tab', 'No lessons yet');
  assert.doesNotMatch(await page.locator('.set-pane').innerText(), /NaN|undefined/, 'missing fields draw a dash');
  // one trade is one trade
  win.handlers.learning = () => ({ level: 1, xp: 18, badge: { name: 'Stardust I' }, paper: { trades: 1 }, demo: { trades: 1 }, lessons: [] });
  // Opening the tab again asks for the record again, so the new handler's answer replaces the one
  // on show. The demo trade is part of the one training trade, not added to it.
  await page.evaluate(() => (window as unknown as { Settings: { open(tab: string): void } }).Settings.open('learning'));
  await waitText(page, '.learning-tab', '(1 training trade so far, 1 of them in Demo)');
});

test('the Mind\'s next-level checks keep their label and their count apart', async () => {
  const page = await win.open({ page: APP });
  win.handlers.learning = () => ({
    level: 1, xp: 10, progress: 0.2, badge: { name: 'Moon I' }, next: { n: 2, name: 'Moon II', need: 'Close 2 trades' }, market: { open: true },
    checks: [{ label: 'Closed trades', value: '0 of 2', ok: false }, { label: 'Over 3 days', value: '3 of 3 days', ok: true }],
  });
  await page.evaluate(() => (window as unknown as { Settings: { open(tab: string): void } }).Settings.open('learning'));
  await page.locator('.learning-tabbtn', { hasText: 'Levels' }).click();
  const check = page.locator('.learning-check').first();
  await check.waitFor();
  const gap = await check.evaluate((el) => {
    // A text node has no box of its own to measure, but a range around its contents does. The gap
    // runs from the right edge of the label to the left edge of the count beside it.
    const range = document.createRange();
    range.selectNodeContents(el.firstChild!);
    return el.querySelector(':scope > span')!.getBoundingClientRect().left - range.getBoundingClientRect().right;
  });
  assert.ok(gap >= 8, `"Closed trades" and "0 of 2" stand apart (${gap} px)`);
});

test('Luna reads a screen only after the user pressed something in the overlay, once per screen', async () => {
  const page = await win.open({ page: APP });
  // The voice functions are replaced on the Luna object itself, so calls made through it land in
  // the said list with their options. prefetch and cancel do nothing here, which leaves say as the
  // only thing to observe.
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
  // This press turns the voice off, and the one after the storage check turns it on again. The
  // welcome is read after that second press, and exactly one entry shows that the two presses did
  // not make it two.
  await page.click(`${card} .login__mute`);
  assert.equal(await page.evaluate(() => localStorage.getItem('kelvo.tour.voice')), 'off');
  await page.click(`${card} .login__mute`);
  const welcomeLine = 'Welcome to ORRIK. A team of AI analysts scans the market, checks the news, plans the trade, argues against it, and only then trades: FX and commodities, stocks, crypto and Solana memecoins. Start on Paper, unlock real money when the desk has proven itself.';
  assert.deepEqual(await said(), [[welcomeLine, { label: 'welcome to ORRIK', keep: true }]]);
  await page.locator(`${card} button`, { hasText: 'Create my account' }).click();
  await page.locator(`${card} button`, { hasText: 'Skip' }).click();
  // Only the spoken text is kept from each entry. The first is the welcome already checked, so
  // slice(1) leaves one line for each of the two screens just opened.
  const lines = (await said()).map((x) => (x as unknown[])[0]);
  assert.deepEqual(lines.slice(1), [
    'A team of AI analysts on every trade. Jupiter scans the market, Luna reads the news, Clark plans the trade, Mars checks the risk, the Skeptic argues against it, and Vega decides. Every trade has its reasons, in the meeting and the log.',
    'What’s your name?. How the desk will greet you.',
  ]);
});

test('the two-step flush: a wrong code keeps step 2 with the server’s sentence; the right one reopens the page', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP });
  win.handlers.learning = () => ({ level: 3, badge: { name: 'Stardust III' } });
  win.handlers['mind.flushStart'] = () => ({ to: 'a•••@x.test' });
  win.handlers['mind.flush'] = (code) => {
    if (code !== '246810') throw new Error('That code is wrong or has expired. Ask for a new one.');
    return { ok: true };
  };
  await page.evaluate(() => (window as unknown as { Settings: { open(tab: string): void } }).Settings.open('learning'));
  await page.locator('.learning-tabbtn', { hasText: 'Settings' }).click();
  await page.locator('.learning-flush button', { hasText: 'Flush Vega’s Mind' }).click();
  // The first round turns the question down, to show that no code is requested until the user has
  // confirmed.
  await answerAsk(page, false, 'Keep it');
  await page.locator('.island--ask').waitFor({ state: 'detached' });
  assert.equal(win.ops('mind.flushStart').length, 0, 'Keep it leaves everything as it was');
  await page.locator('.learning-flush button', { hasText: 'Flush Vega’s Mind' }).click();
  await answerAsk(page, true, 'Continue');
  await waitText(page, '.learning-flush', 'Step 2 of 2: we emailed a code to a•••@x.test. Type it to erase the Mind. It works for 10 minutes.');
  await page.fill('.learning-flush input', '111111');
  await page.locator('.learning-flush button', { hasText: 'Erase it' }).click();
  await waitText(page, '.learning-flush .learning-note.is-neg', 'That code is wrong or has expired. Ask for a new one.');
  // The second code goes into the same field without starting over, so a failed try must leave
  // step 2 open.
  await page.fill('.learning-flush input', '246810');
  await page.locator('.learning-flush button', { hasText: 'Erase it' }).click();
  await waitText(page, '#toasts', 'Vega’s Mind is flushed: it starts learning again from your next trades.');
  await waitText(page, '.learning-tabbtn.is-on', 'Settings');
  // One read came from opening the tab and one from the rebuild after the flush. The wrong code
  // must not have caused another.
  assert.equal(win.ops('learning').length, 2, 'the page is built again from the new record');
});

// All three suggestions belong to the memecoins tab. Skip on the first stores one snooze and goes
// on; Stop on the second stores that one and the third, which was never shown.
test('the walk: Skip snoozes only that one, Stop snoozes it and the rest of the tab', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP });
  win.handlers.learning = () => ({ coach: [
    { key: 'memeMinScore', from: 50, to: 60, why: 'Low scores lose.' },
    { key: 'memeStopPct', from: 35, to: 20, why: 'Big losers.' },
    { key: 'memeSizeSol', from: 1, to: 0.25, why: 'Too big.' },
  ] });
  void page.evaluate(() => (window as unknown as { Vega: { check(o: unknown): Promise<void> } }).Vega.check({ force: true }));
  await answerAsk(page, true, 'Show me');
  const bubble = page.locator('.set-vega-bubble');
  await waitText(page, '.set-vega-bubble', 'Vega · 1 of 3');
  await bubble.locator('button', { hasText: 'Skip' }).click();
  await waitText(page, '.set-vega-bubble', 'Vega · 2 of 3');
  await bubble.locator('button', { hasText: 'Stop' }).click();
  await bubble.waitFor({ state: 'detached' });
  const snoozed = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('kelvo.vega.snooze') ?? '{}') as Rec).sort());
  assert.deepEqual(snoozed, ['memeMinScore|60', 'memeSizeSol|0.25', 'memeStopPct|20']);
});

test('the desk demo of "Just learning": the Stocks story, no marks, and Done ends it without marking the tour seen', async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF });
  // The goal "learn" has no desk of its own to show, so the Stocks story is used, recognised by
  // NVDA in the feed of the second scene.
  await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true, demo: true, goal: 'learn' }));
  await page.locator('.tour--story').waitFor();
  await page.locator('.tour--story .tour__next').click();
  await waitText(page, '.tour__feed', 'NVDA');
  // The press before this led to scene 2, and eight more reach scene 10, where the button reads
  // Done.
  for (let i = 1; i < 9; i++) await page.locator('.tour--story .tour__next').click();
  await waitText(page, '.tour--story .tour__next', 'Done');
  await page.locator('.tour--story .tour__next').click();
  await page.locator('.tour').waitFor({ state: 'detached' });
  assert.equal(await page.locator('.tour-spot').count(), 0, 'no marks');
  // A finished tour could be remembered in the settings or in the page's storage, so both are
  // checked.
  assert.equal(win.ops('saveSettings').length, 0, 'not marked seen');
  assert.equal(await page.evaluate(() => localStorage.getItem('kelvo.tour.done')), null);
});

test('at every text size each mark rings its own control and keeps its tip, Next and all, in the window; the count holds', { timeout: 60_000 }, async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF, settings: { tourDone: true }, viewport: { width: 900, height: 700 } });
  // The tip shows only a mark's title, so this table leads from the title back to the id of the
  // control it should ring. It relies on the titles being different from each other.
  const ids = Object.fromEntries(MARKS.map((m) => [m.title, m.id]));
  // Faults are collected and compared once at the end, so a single run names each zoom and mark
  // that fails and does not stop at the first.
  const seen: string[] = [];
  for (const zoom of [0.8, 1, 1.2]) {
    await page.evaluate((z) => document.documentElement.style.setProperty('zoom', String(z)), zoom);
    await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true }));
    await page.locator('.tour--story').waitFor();
    for (let i = 0; i < 10; i++) await page.locator('.tour--story .tour__next').click();
    await page.locator('.tour-tip').waitFor();
    const counts = new Set<string>();
    // The number of marks is not fixed here: Next is pressed until no tip is left.
    while (await page.locator('.tour-tip').count()) {
      const title = (await page.locator('.tour-tip b').textContent()) ?? '';
      const fault = await page.evaluate((id) => {
        const ring = document.querySelector('.tour-ring')!.getBoundingClientRect();
        const target = document.getElementById(id)!.getBoundingClientRect();
        const next = document.querySelector('.tour-tip .btn--primary')!.getBoundingClientRect();
        // The ring need not have the same size as its control, so its centre is tested: that point
        // has to lie within the control's box.
        const x = ring.left + ring.width / 2, y = ring.top + ring.height / 2;
        if (x < target.left || x > target.right || y < target.top || y > target.bottom) return 'the ring is off its control';
        if (document.querySelector('.tour-tip')!.getBoundingClientRect().right > innerWidth || next.bottom > innerHeight) return 'the tip runs out of the window';
        return '';
      }, ids[title]!);
      if (fault) seen.push(`${zoom}, ${title}: ${fault}`);
      // The count reads like "3/7", and only the part after the slash is kept. A total that stays
      // the same leaves one entry in the set, however many marks are passed.
      counts.add(((await page.locator('.tour-tip__count').textContent()) ?? '').split('/')[1]!);
      await page.locator('.tour-tip .btn--primary').click();
    }
    if (counts.size !== 1) seen.push(`${zoom}: the count's total changed (${[...counts].join(', ')})`);
    // The closing card has to be dismissed and the tour gone before the next zoom starts a tour of
    // its own.
    await page.locator('.tour--ways .tour__later').click();
    await page.locator('.tour').waitFor({ state: 'detached' });
  }
  assert.deepEqual(seen, []);
});

test('the Market clock’s spotlight shows the clock itself: an island open over it steps aside while the mark is up', async () => {
  const page = await win.open({ page: APP, before: VOICE_OFF, settings: { tourDone: true } });
  await page.evaluate(() => void (window as unknown as { Tour: { start(o: unknown): Promise<void> } }).Tour.start({ force: true }));
  await page.locator('.tour--story').waitFor();
  for (let i = 0; i < 10; i++) await page.locator('.tour--story .tour__next').click();
  await page.locator('.tour-tip').waitFor();
  while ((await page.locator('.tour-tip b').textContent()) !== 'Market clock') await page.locator('.tour-tip .btn--primary').click();
  // a message in the island, where the clock sits
  win.bridge.notify('logger:entry', { entry: { t: new Date().toISOString(), mode: 'demo', kind: 'veto', actor: 'skeptic', verb: 'vetoed', symbol: 'AAPL', detail: 'late', id: 'v1' }, stats: {} });
  // The wait is for attached, not visible, because the island is meant to be hidden while this
  // mark is up.
  await page.locator('#toasts .island.is-in').first().waitFor({ state: 'attached' });
  await bridgeCaughtUp(page);
  // elementFromPoint finds what lies on top at the ring's centre, but it would also find a clock
  // that is fully faded. The opacity is read as well to rule that out.
  const seen = await page.evaluate(() => {
    const ring = document.querySelector('.tour-ring')!.getBoundingClientRect();
    const hit = document.elementFromPoint(ring.left + ring.width / 2, ring.top + ring.height / 2);
    return { onClock: Boolean(hit?.closest('#sessionPill')), opacity: getComputedStyle(document.getElementById('sessionPill')!).opacity };
  });
  assert.deepEqual(seen, { onClock: true, opacity: '1' });
  // the next mark is not under the island: the message shows again
  await page.locator('.tour-tip .btn--primary').click();
  await page.locator('#toasts .island').first().waitFor({ state: 'visible' });
});
