// The FX & Commodities set-up wizard and board as drawn: styled cards, one number per step, the board's blocks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { WindowHarness, waitText } from '../../../helpers/main-window.js';
import { openSheet, startSheet, type Rec } from './sheet-helpers.js';

const w = new WindowHarness();
before(() => w.start());
after(() => w.stop());

const SETTINGS: Rec = {
  deskId: 'stocks', desks: { stocks: {}, crypto: {}, forex: {} }, deskOn: { forex: true, stocks: true, crypto: true },
  forexSetupDone: false, forexMode: 'auto', forexHours: 'market', forexPairs: ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD'],
  forexStrategies: ['grid', 'dca'], forexStrategy: 'auto', forexProfile: 'balanced', forexBroker: 'oanda', cloudChoice: '',
};

/** The pane's own classes (set-fx…) that no style rule of the page names; the two handles only mark an element styled otherwise. */
const UNSTYLED = `(() => {
  const named = new Set();
  const walk = (rules) => { for (const r of rules) { if (r.selectorText) for (const m of r.selectorText.matchAll(/\\.(set-fx[\\w-]*)/g)) named.add(m[1]); if (r.cssRules) walk(r.cssRules); } };
  for (const sheet of document.styleSheets) walk(sheet.cssRules);
  const used = new Set();
  for (const el of document.querySelectorAll('.set-fxpane, .set-fxpane *')) for (const c of el.classList) if (c.startsWith('set-fx')) used.add(c);
  return [...used].filter((c) => !named.has(c) && c !== 'set-fxwiz__next' && c !== 'set-fxprot').sort();
})()`;

test('the set-up wizard is styled: numbered steps once, cards with their title over their text, every block with a rule', async () => {
  const page = await startSheet(w, SETTINGS, { viewport: { width: 1440, height: 900 }, state: { assetClass: 'stocks' } }, 'forex');
  await waitText(page, '.set-fxwiz__q', 'How do you want to trade FX & Commodities?');
  const dots = page.locator('.set-fxwiz__dots');
  assert.equal(await dots.evaluate((el) => getComputedStyle(el).listStyleType), 'none', 'the step labels carry the only numbers');
  assert.deepEqual(await dots.locator('li').allInnerTexts(), ['1. Trading', '2. Assets', '3. Strategies', '4. Behaviour', '5. Risk']);
  const cards = await page.locator('.set-fxcard').evaluateAll((els) => els.map((el) => {
    const [title, text] = [el.querySelector('b')!.getBoundingClientRect(), el.lastElementChild!.getBoundingClientRect()];
    const s = getComputedStyle(el);
    return { on: el.classList.contains('is-on'), below: text.top >= title.bottom - 0.5, border: s.borderTopWidth, colour: s.borderTopColor };
  }));
  assert.ok(cards.length >= 4);
  for (const c of cards) assert.ok(c.below && c.border !== '0px', 'a card is a bordered box with its text under its title');
  assert.notEqual(cards.find((c) => c.on)!.colour, cards.find((c) => !c.on)!.colour, 'the chosen card stands out');
  for (let step = 1; step <= 5; step++) {
    assert.deepEqual(await page.evaluate(UNSTYLED), [], `step ${step} has a rule for each of its blocks`);
    await page.locator('.set-fxwiz__q').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/orrik-fx-wizard-${step}.png` });
    if (step < 5) await page.click('.set-fxwiz__next');
  }
});

test('the board after set-up has a rule for each of its blocks', async () => {
  const page = await w.open({ page: '../index.html', viewport: { width: 1440, height: 900 }, state: { assetClass: 'stocks' }, settings: { ...SETTINGS, forexSetupDone: true } });
  w.handlers.newsGuardDay = () => ({ now: 0.5, windows: [{ kind: 'big', from: 0.55, to: 0.6, label: 'US jobs' }, { kind: 'roll', from: 0.7, to: 0.72, label: 'Rollover' }] });
  await openSheet(page, 'forex');
  await page.waitForSelector('.set-board[data-tab="forex"] .set-fxday__band', { state: 'attached' });
  assert.deepEqual(await page.evaluate(UNSTYLED), []);
});

test('in Demo the first switch to FX opens on the Demo setup’s first step, the broker for Paper and Market below it', async () => {
  for (const viewport of [{ width: 1440, height: 900 }, { width: 900, height: 700 }]) {
    const page = await w.open({ page: '../index.html', viewport, state: { mode: 'demo', demo: true, assetClass: 'stocks' }, settings: { ...SETTINGS, mode: 'demo' } });
    await page.click('#marketSwitch [data-market="forex"]');
    await waitText(page, '.set-fxwiz__q', 'How do you want to trade FX & Commodities?');
    const seen = await page.evaluate(() => {
      const pane = document.querySelector('.set-fxwiz')!;
      const q = pane.querySelector('.set-fxwiz__q')!;
      const card = pane.querySelector('.set-fxcard')!.getBoundingClientRect();
      const broker = pane.querySelector('[data-key="forexBroker"]');
      return {
        inView: q.getBoundingClientRect().top >= 0 && card.bottom <= window.innerHeight,
        brokerAfter: broker ? Boolean(q.compareDocumentPosition(broker) & Node.DOCUMENT_POSITION_FOLLOWING) : true,
      };
    });
    assert.deepEqual(seen, { inView: true, brokerAfter: true }, `${viewport.width}×${viewport.height}`);
    await w.closePage();
  }
});
