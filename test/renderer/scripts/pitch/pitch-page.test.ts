// Pitch Trade in a real Chromium main window against a stand-in bridge: when the two ways in show, the
// ticket with its quote, the review with its verdict, versions and countdown, and placing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeCaughtUp, frames, WindowHarness, waitText, type WindowSetup } from '../../../helpers/main-window.js';
import { Refusal } from '../../../../src/main/common/refusal.js';

/**
 * One harness serves every test below, so its handlers and recorded calls are the shared state;
 * each test opens its page through start().
 */
const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

type Rec = Record<string, unknown>;
/**
 * Meets every condition for offering a pitch, so a test can spread it and spoil one field.
 */
const DEMO_STOCKS: Rec = { mode: 'demo', assetClass: 'stocks', pitchOn: true, flags: null };

/**
 * The figures agree with each other: 8 shares at 120.5 come to about 964, and 8 times the 3.6
 * between entry and stop is the 28.8 at risk. Tests override only the fields they are about.
 */
const quote = (over: Rec = {}): Rec => ({
  symbol: 'NVDA', price: 120.5, entry: 120.5, stop: 116.9, target: 128.1, qty: 8, amountUsd: 964.2, riskUsd: 28.8, equity: 100_000,
  riskPct: 0.5, maxStopPct: 8, minRR: 1.5, canShort: true, crypto: false, at: Date.now(), closed: null, refusal: null, ...over,
});
const version = (over: Rec = {}): Rec => ({ symbol: 'NVDA', action: 'BUY', side: 'long', entry: 120.5, stop: 116.9, target: 128.1, reason: '', qty: 8, ...over });
const tally = { n: 0, won: 0, pl: 0 };
/**
 * The answer to a review request, with a desk version that differs from the user's in stop and
 * quantity, so two cards are drawn. The time is taken at each call because the countdown runs from
 * it, and the markup in the reason is there to show whether it gets rendered.
 */
const review = (over: Rec = {}): Rec => ({
  id: 'p-1', at: new Date().toISOString(), mode: 'demo', market: 'stocks', symbol: 'NVDA', price: 120.5,
  yours: version(), desk: version({ stop: 117.2, qty: 9 }), changes: ['You gave no target: the desk set one.', 'Stop moved up'],
  rule: null, verdict: 'changes', why: '<b>Trend</b> is up',
  debate: { reasons: [{ reason: 'Extended', evidence: '', verdict: 'rebutted', why: 'Volume backs it' }, { reason: 'Earnings soon', evidence: '', verdict: 'stands', why: 'In 3 days' }], rebutted: 1, required: 1, outcome: 'pass' },
  stats: { placed: 0, open: 0, closed: 0, won: 0, pl: 0, followed: tally, overrode: tally }, ...over,
});

/**
 * Opens the window and waits until its main button is there. The default quote handler is set
 * after opening, so a test that needs another quote must replace it after this returns and before
 * it opens the ticket.
 */
async function start(state: Rec = DEMO_STOCKS, setup: WindowSetup = {}): Promise<Page> {
  const page = await w.open({ page: '../index.html', state, ...setup });
  w.handlers.pitchQuote = () => quote();
  await page.waitForSelector('#runBtn');
  return page;
}
/**
 * Pushes a state as the main process would, then waits for frames so the page has had a chance to
 * draw it.
 */
const pitchState = (page: Page, state: Rec) => {
  w.bridge.notify('state', state);
  return frames(page);
};

describe('where Pitch Trade shows', () => {
  // Each row is laid over the allowed state, so only the named condition turns pitching off.
  const hidden: ReadonlyArray<readonly [string, Rec]> = [
    ['Paper', { mode: 'paper' }],
    ['Memecoins', { assetClass: 'meme' }],
    ['FX & Commodities', { assetClass: 'forex' }],
    ['the feature switched off', { flags: { features: { pitch: false } } }],
    ['Pitch Trade turned off', { pitchOn: false }],
  ];
  for (const [name, over] of hidden) {
    test(`hidden with ${name}, and an open ticket closes`, async () => {
      const page = await start();
      // The button has to be seen first; otherwise its being hidden later would prove nothing
      // about the state change.
      await page.waitForSelector('#pitchBtn:not([hidden])');
      assert.equal(await page.evaluate(() => document.querySelector('#pitchBtn')?.nextElementSibling?.id), 'runBtn', 'just before Run round');
      await page.click('#pitchBtn');
      await page.waitForSelector('.pitch');
      await pitchState(page, { ...DEMO_STOCKS, ...over });
      // Waiting for a selector means waiting for it to be visible by default, which a hidden
      // button never is, so this asks only for it to be in the document. The ticket on the next
      // line must be gone from the document altogether.
      await page.waitForSelector('#pitchBtn[hidden]', { state: 'attached' });
      await page.waitForSelector('.pitch', { state: 'detached' });
      assert.equal(await page.evaluate(() => (globalThis as unknown as { Pitch: { card(s: string): unknown } }).Pitch.card('NVDA')), null, 'no chart card');
    });
  }

  test('on Crypto in Demo the chart card opens the ticket on the charted coin', async () => {
    const page = await start({ ...DEMO_STOCKS, assetClass: 'crypto' });
    w.handlers.pitchQuote = () => quote({ symbol: 'ETH/USD', price: 3100, crypto: true });
    // The card is built by the page's own Pitch object and put into the body by hand, so the test
    // needs no chart on screen.
    await page.evaluate(() => {
      const card = (globalThis as unknown as { Pitch: { card(s: string): HTMLElement | null } }).Pitch.card('$ETH/USD');
      if (card) document.body.append(card);
    });
    await page.click('.pitch-btn--wide');
    await waitText(page, '.pitch__kicker', 'Demo trial · Crypto');
    // The field and the request both carry the bare ETH, although the card was given a dollar sign
    // and a pair and the quote answers with ETH/USD.
    assert.equal(await page.inputValue('.pitch__sym'), 'ETH');
    await waitText(page, '.pitch__bubble', 'ETH at 3100.00. Tweak and ask.');
    assert.deepEqual(w.ops('pitchQuote')[0], [{ symbol: 'ETH', side: 'long', desk: 'crypto' }]);
  });

  test('a state event that comes before the start-up answer wins over it', async () => {
    const page = await start();
    // a later start-up answer says Demo, but the newer event said Paper
    w.handlers.init = async () => {
      // the event leaves on the page's socket before this answer does
      w.bridge.notify('state', { ...DEMO_STOCKS, mode: 'paper' });
      return { platform: 'linux', bots: [], noteMax: 250, settings: {}, secrets: {}, env: { file: null, locked: [] }, state: DEMO_STOCKS, rounds: [], version: '0.1.0', migrated: null };
    };
    // Reloading makes the page ask for its start-up data again, this time from the handler above,
    // which sends Paper first and then answers Demo.
    await page.reload();
    await page.waitForSelector('#runBtn');
    await page.waitForSelector('#pitchBtn', { state: 'attached' });
    // The check below reads the button once and doesn't retry. Running the clock and letting the
    // bridge catch up gives the older Demo answer time to arrive, so a page that wrongly applied
    // it would show the button by then.
    await page.clock.runFor(300);
    await bridgeCaughtUp(page);
    assert.equal(await page.locator('#pitchBtn').isHidden(), true);
  });
});

describe('the ticket and the review', () => {
  test('a pitched trade gets its quote, its review with the Bear’s case as text, and is placed once', async () => {
    const page = await start();
    // Placing stays pending until release() is called, which holds the page in its placing state
    // long enough to look at the buttons.
    let release: () => void = () => {};
    w.handlers.pitchReview = () => {
      w.bridge.notify('pitch:phase', { id: 'p-1', text: 'The Bear looks for holes' });
      return review();
    };
    w.handlers.pitchPlace = () => new Promise((r) => { release = () => r({ ok: true, orderId: 'o-1', version: 'desk' }); });
    await page.click('#pitchBtn');
    await waitText(page, '.pitch__bubble', 'NVDA at 120.50. Tweak and ask.');
    // The quote's 964.2 is filled in as whole dollars.
    assert.equal(await page.inputValue('.pitch__grid input >> nth=0'), '964');
    await waitText(page, '.pitch__live', 'Reward');
    await page.click('.pitch__side[data-side="short"]');
    // For a short, the stop at 116.9 lies below the price of 120.5, on the side where the trade
    // gains. Going back to long must leave the typed prices as they were, which the request
    // checked further down confirms.
    await waitText(page, '.pitch__live', 'wrong side');
    await page.click('.pitch__side[data-side="long"]');
    await page.fill('.pitch__note', 'breakout');
    await page.click('.pitch button:has-text("Ask the desk")');
    await waitText(page, '.pitch__kicker', 'Vega’s review · last 120.50');
    // Finds a card by the exact text of its heading and reads its first three rows, with runs of
    // whitespace collapsed so the layout doesn't matter.
    const rows = (card: string) => page.locator(`.pitch__version:has(.pitch__vhead b:text-is("${card}")) .pitch__row`).evaluateAll((els) =>
      els.slice(0, 3).map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ')));
    assert.deepEqual(await rows('Yours'), ['Entry 120.50', 'Stop 116.90', 'Target 128.10'], 'every price in the symbol’s decimals');
    assert.deepEqual(await rows('Desk’s version'), ['Entry 120.50', 'Stop 117.20', 'Target 128.10']);
    // The fields travel as the strings in the inputs, not as numbers. Comparing the whole list
    // also proves that a single review was asked for.
    assert.deepEqual(w.ops('pitchReview'), [[{ symbol: 'NVDA', side: 'long', amountUsd: '964', stop: '116.9', target: '128.1', note: 'breakout' }]]);
    await waitText(page, '.pitch__verdict', 'Approved with changes');
    await waitText(page, '.pitch__verdict p', '<b>Trend</b> is up');
    assert.equal(await page.locator('.pitch__verdict p b').count(), 0, 'the reasons are text');
    // One of the two reasons in the debate is rebutted, and one is what the review requires.
    await waitText(page, '.pitch__bhead', '1/2 answered · 1 needed');
    await waitText(page, '.pitch__record', 'Your first pitch');
    // The pattern leaves room for up to ten seconds to pass between the review's time and this
    // look.
    await waitText(page, '.pitch__count', /^Good for (10:00|9:5\d) · managed by the desk once placed$/);
    // Of the two changes, only the one about the missing target is marked as something the desk
    // filled in.
    assert.equal(await page.locator('.pitch__changes .is-filled').count(), 1);
    await page.click('.pitch button:has-text("Place desk’s version")');
    assert.equal(await page.locator('.pitch button:has-text("Place mine")').isDisabled(), true, 'no second version while one is placing');
    release();
    await waitText(page, '.island--toast', 'NVDA placed · the desk’s version · the desk manages it (tagged Yours)');
    await page.waitForSelector('.pitch', { state: 'detached' });
    // The whole list is compared, so a second order for the same review would fail here.
    assert.deepEqual(w.ops('pitchPlace'), [[{ id: 'p-1', version: 'desk', guard: false }]]);
  });

  test('a ticket drawn for Stocks while the desk moved to Crypto is drawn again for Crypto, with the side and note kept', async () => {
    const page = await start();
    let first = true;
    // The first request is refused as being for the wrong desk and later ones get a crypto quote,
    // so the ticket has to recover by asking again without help from the user.
    w.handlers.pitchQuote = () => {
      if (first) {
        first = false;
        throw new Refusal('other-desk', 'Pitch Trade is on the Crypto desk now.');
      }
      return quote({ symbol: 'BTC/USD', price: 64000, crypto: true });
    };
    await page.evaluate(() => (globalThis as unknown as { Pitch: { open(p: unknown): void } }).Pitch.open({ side: 'short', note: 'fade it' }));
    await waitText(page, '.pitch__kicker', 'Demo trial · Crypto');
    assert.equal(await page.inputValue('.pitch__sym'), 'BTC');
    assert.equal(await page.inputValue('.pitch__note'), 'fade it');
    assert.equal(await page.getAttribute('.pitch__side[data-side="short"]', 'aria-checked'), 'true');
    // NVDA means nothing on the crypto desk, so the new request carries that desk's own default,
    // BTC, along with the side that was chosen. The last call is read because the first is the
    // refused one.
    assert.deepEqual(w.ops('pitchQuote').at(-1), [{ symbol: 'BTC', side: 'short', desk: 'crypto' }]);
  });

  test('with Vega must approve on, a verdict against is Blocked with no Place and the blocked line', async () => {
    const page = await start();
    // The desk's version equals the user's, so a single card headed "The trade" replaces the two.
    w.handlers.pitchReview = () => review({ verdict: 'against', desk: version() });
    await page.click('#pitchBtn');
    // The box is ticked before asking; with it, a verdict against blocks the trade rather than
    // only advising.
    await page.check('.pitch__guard input');
    await page.click('.pitch button:has-text("Ask the desk")');
    await waitText(page, '.pitch__verdict', 'Advised against');
    await waitText(page, '.pitch__version', 'The trade');
    await waitText(page, '.pitch__version .pill', 'Blocked');
    // The text match is on part of the label, so this covers both Place mine and Place desk's
    // version. A blocked trade has no such buttons at all, whereas an expired one keeps them
    // disabled.
    assert.equal(await page.locator('.pitch button:has-text("Place")').count(), 0);
    await waitText(page, '.pitch__count', 'Vega must approve is on: this one can’t be placed.');
  });

  test('a pitch the house rules refuse offers no Place, with or without Vega must approve', async () => {
    const page = await start();
    // The box stays unticked here, so the block comes from the rule alone, and the line under the
    // card names the rules instead of the setting.
    w.handlers.pitchReview = () => review({ verdict: 'against', rule: 'Already holding or ordered', why: 'Your rules say no: Already holding or ordered.', desk: version() });
    await page.click('#pitchBtn');
    await page.click('.pitch button:has-text("Ask the desk")');
    await waitText(page, '.pitch__verdict', 'Your rules say no: Already holding or ordered.');
    await waitText(page, '.pitch__version .pill', 'Blocked');
    assert.equal(await page.locator('.pitch button:has-text("Place")').count(), 0);
    await waitText(page, '.pitch__count', 'Your rules say no, so this one can’t be placed. Edit pitch to try another.');
  });

  test('a symbol the rules refuse is said as soon as it is chosen, with Ask the desk off; another symbol clears it', async () => {
    const page = await start();
    const NO = 'Your rules say no: Already holding or ordered.';
    // Answers by the requested symbol: NVDA comes back with a refusal in an otherwise normal
    // quote, and anything else as a clear AAPL quote.
    w.handlers.pitchQuote = (...args) => quote((args[0] as Rec).symbol === 'NVDA' ? { refusal: NO } : { symbol: 'AAPL', price: 190 });
    await page.click('#pitchBtn');
    await waitText(page, '.pitch__rule', NO);
    assert.equal(await page.locator('.pitch button:has-text("Ask the desk")').isDisabled(), true);
    assert.equal(w.ops('pitchReview').length, 0, 'nothing was sent to the desk for review');
    await page.fill('.pitch__sym', 'AAPL');
    // The new quote's bubble is awaited first, since the two checks after it read the page once
    // and could otherwise still see the NVDA refusal.
    await waitText(page, '.pitch__bubble', 'AAPL at 190.00. Tweak and ask.');
    assert.equal(await page.locator('.pitch__rule').isHidden(), true);
    assert.equal(await page.locator('.pitch button:has-text("Ask the desk")').isDisabled(), false);
  });

  test('a review over 10 minutes old has every Place off and the expiry line', async () => {
    const page = await start();
    // Eleven minutes old on arrival, one past the limit, so the expired state shows at once
    // without waiting out a countdown.
    w.handlers.pitchReview = () => review({ at: new Date(Date.now() - 11 * 60_000).toISOString() });
    await page.click('#pitchBtn');
    await page.click('.pitch button:has-text("Ask the desk")');
    await waitText(page, '.pitch__count', 'This review has expired: its prices are over 10 minutes old. Edit pitch to get fresh ones.');
    for (const label of ['Place mine', 'Place desk’s version']) assert.equal(await page.locator(`.pitch button:has-text("${label}")`).isDisabled(), true, label);
  });
});
