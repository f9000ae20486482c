// The New strategy screen, the duplicate sheet and the guide in the main window in Chromium under the
// pages' policy, against a stand-in bridge that answers the strategy operations from fixtures.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answerAsk, frames, waitText, WindowHarness } from '../../../helpers/main-window.js';

/**
 * One harness serves the whole file, and each test talks to the page through two of its members:
 * win.handlers holds the answers to bridge calls, and win.ops gives back the arguments of the
 * calls made under a name. Counts such as "exactly one strategies.create" need that record to
 * start empty in each test.
 */
const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

type Rec = Record<string, unknown>;

/**
 * The account figures behind the sums below: 0.01 lot is 0.01 × 100,000 = 1,000 units, and 1% risk
 * on 10,000 of equity is $100. A test for another mode or desk spreads this object and replaces
 * the fields that differ.
 */
const INFO = {
  desk: 'forex', mode: 'demo', symbol: 'EUR/USD', symbols: ['EUR/USD', 'GBP/USD'], price: 1.1, q: 1, free: 10_000, equity: 10_000,
  leverage: 30, riskPct: 1, lotUnits: 100_000, minLot: 0.01, news: { on: true, before: 30, after: 15 }, vega: true,
  preset: 'standard', dynamic: false, dynamicMin: 5, outH: 6,
};
/**
 * The figures agree with one another: 11 levels make 10 steps, and 10 steps of 1,000 units at 1.1
 * come to the budget of 11,000. RUNNING has 10 levels, so the Levels field tells which of the two
 * filled the form.
 */
const GRID = { lower: 1.09, upper: 1.11, levels: 11, spacing: 'geo', budget: 11_000, cellUnits: 1000, cellSlPct: 0.5, lots: 0.01, lot: 0.01, outH: 6, targetUsd: 0, maxLossUsd: 0 };
const DCA = { base: 1100, baseUnits: 1000, safety: 3, stepPct: 1, mult: 1, tpPct: 1, slPct: 3, everyH: 0, repeat: true, lots: 0.01, lot: 0.01, targetUsd: 0, maxLossUsd: 0 };
/**
 * The reason carries a tag on purpose, so that a screen that put it in as markup would lose the
 * angle brackets from the text and gain a b element. The symbol matters too: advice has to name
 * the asset on the screen to be shown.
 */
const ADVICE = { symbol: 'EUR/USD', kind: 'grid', dir: 'neutral', preset: 'standard', band: 1, why: '<b>Ranging</b> for a day.', record: '', by: 'rules' };

const T0 = Date.UTC(2026, 11, 21);
/**
 * Two hundred bars of 900,000 ms, which is 15 minutes and matches the interval in chartData. The
 * close swings 0.004 around 1.1 and the wicks add 0.001, so prices stay between 1.095 and 1.105,
 * inside the GRID range of 1.09 to 1.11.
 */
const candles = Array.from({ length: 200 }, (_, i) => {
  const c = 1.1 + Math.sin(i / 9) * 0.004;
  return { t: T0 + i * 900_000, o: c, h: c + 0.001, l: c - 0.001, c, v: 1000 };
});
/**
 * The reply repeats the symbol that was asked for, so the chart can follow the form to another
 * pair. A null query, or one without a symbol, falls back to EUR/USD.
 */
const chartData = (q: unknown) => ({
  desk: 'forex', mode: 'demo', symbols: ['EUR/USD', 'GBP/USD'], logos: {}, symbol: (q as Rec | null)?.symbol ?? 'EUR/USD', interval: '15',
  strategies: [], info: { name: 'Euro / US Dollar', logo: null, type: 'FX' }, positions: [], candles, error: null, markers: [], levels: null, venue: 'simulated',
});

/**
 * Puts in the default answers, with a test's own function taking the place of a default where over
 * has one. The defaults copy the fixtures on each call, so nothing done to an answer can leak into
 * the next one. A test that assigns win.handlers directly must do it after this call, or the
 * default overwrites it.
 */
function answerStrategies(over: Partial<Record<'info' | 'suggest' | 'advise' | 'create', (...a: unknown[]) => unknown>> = {}): void {
  // The screen's first question carries a null symbol, meaning that no asset is chosen yet, so the
  // fallback stands in for the main process's choice. The || also covers an empty symbol.
  win.handlers['strategies.info'] = over.info ?? ((q) => ({ ...INFO, symbol: (q as Rec).symbol || 'EUR/USD' }));
  win.handlers['strategies.suggest'] = over.suggest ?? ((q) => ((q as Rec).kind === 'dca' ? { ...DCA } : { ...GRID }));
  win.handlers['strategies.advise'] = over.advise ?? (() => ({ ...ADVICE }));
  // Echoes the request with a fixed id and code. The code stays G-01 even for a copy, which is why
  // the Duplicate test expects a notice that starts with G-01.
  win.handlers['strategies.create'] = over.create ?? ((q) => ({ id: 's9', code: 'G-01', ...(q as Rec) }));
  win.handlers.chartData = chartData;
  win.handlers.chartTick = () => null;
}

/**
 * Handlers go in before the click, because opening the screen is what makes it ask for
 * strategies.info. It returns once the stage is there, but advice may still be on its way, so
 * tests wait for the texts they need.
 */
async function openScreen(mode = 'demo'): Promise<Page> {
  const page = await win.open({ page: '/index.html', state: { mode, assetClass: 'forex' }, viewport: { width: 1400, height: 900 } });
  answerStrategies();
  // INFO says demo, so for another mode the answer is replaced by one that agrees with the state
  // the window was opened with. This has to follow answerStrategies, which sets the same handler.
  if (mode !== 'demo') win.handlers['strategies.info'] = (q) => ({ ...INFO, mode, symbol: (q as Rec).symbol || 'EUR/USD' });
  await page.waitForSelector('#newStratBtn:not([hidden])');
  await page.click('#newStratBtn');
  await page.waitForSelector('.strat-new .strat-new__stage');
  return page;
}

/**
 * Gives the raw text of the field, so tests compare with strings such as '0.03', not with numbers.
 */
const value = (page: Page, name: string) => page.locator(`.strat-new input[name="${name}"]`).inputValue();

test('the screen opens on FX & Commodities, two ways, with Vega’s reason as text; Strict sizes again and previews on the chart', async () => {
  const page = await openScreen();
  assert.equal(await page.locator('.strat-new').getAttribute('aria-label'), 'New strategy');
  await waitText(page, '.strat-new .strat-new__sumtitle', 'Both Ways grid · EUR/USD');
  await waitText(page, '.strat-new .strat-new__advice p', '<b>Ranging</b> for a day.');
  assert.equal(await page.locator('.strat-new .strat-new__advice p b').count(), 0, 'the reason is text, not markup');
  // On opening, the screen names the desk and leaves the symbol null, so the answer decides which
  // asset is shown.
  assert.deepEqual(win.ops('strategies.info')[0], [{ symbol: null, desk: 'forex' }]);
  await page.screenshot({ path: join(tmpdir(), 'orrik-new-strategy.png'), fullPage: true });

  // Opening the screen has already asked for suggestions, so the count is taken here and the check
  // below looks at the growth alone. It is a lower bound, so further calls do not fail the test.
  const asked = win.ops('strategies.suggest').length;
  await page.click('.strat-new .strat-new__card[data-preset="strict"]');
  await waitText(page, '.strat-new [data-guide="protect"] .strat-new__sub', 'Set by the Strict preset. Change any line if you want');
  assert.ok(win.ops('strategies.suggest').length >= asked + 2, 'Strict sizes the form again');
  assert.equal(await page.locator('.strat-new .strat-new__card[data-preset="strict"]').getAttribute('aria-pressed'), 'true');

  // a typed amount stays through the preview
  await page.fill('.strat-new input[name="Amount"]', '0.03');
  await page.click('.strat-new button:has-text("Preview on chart")');
  await waitText(page, '.strat-new-strip', 'Preview: your Grid on EUR/USD');
  // The preview hides the screen and does not throw it away. That is how the typed 0.03 and the
  // pressed Strict card can still be there after Esc.
  assert.equal(await page.locator('.strat-new').isHidden(), true);
  // A timeout is swallowed here, and the read below falls back to an empty object, so a missing
  // drawing fails at the assertion with its own message and not as a bare wait error.
  await page.locator('#view-chart .chart__area[data-lines="11"]').waitFor({ state: 'attached' }).catch(() => undefined);
  const seen = await page.locator('#view-chart .chart__area').evaluate((el: HTMLElement) => ({ ...el.dataset })).catch((): Rec => ({}));
  assert.equal(seen.lines, '11', 'every level of the preview is drawn on the chart');
  // Esc is taken by the preview first: it removes the strip and brings the form back. With no
  // preview open the same key closes the screen, as the Edit First test shows.
  await page.keyboard.press('Escape');
  await page.waitForSelector('.strat-new-strip', { state: 'detached' });
  assert.equal(await page.locator('.strat-new').isVisible(), true);
  assert.equal(await value(page, 'Amount'), '0.03', 'Esc comes back with every value kept');
  assert.equal(await page.locator('.strat-new .strat-new__card[data-preset="strict"]').getAttribute('aria-pressed'), 'true');

  // Start sends what the screen shows: the typed amount and Strict's protection
  await page.click('.strat-new .strat-new__start');
  await win.until(() => win.ops('strategies.create').length === 1, 'Start was sent');
  const cfg = (win.ops('strategies.create')[0]![0] as Rec).cfg as Rec;
  // The typed 0.03 lot becomes 0.03 × 100,000 = 3,000 units. outH is 3 where the fixtures say 6,
  // so it must come from Strict, as does the 'bank' news setting; the direction stays neutral
  // because a preset does not change it.
  assert.deepEqual([cfg.lot, cfg.cellUnits, cfg.outH, cfg.news, cfg.dir], [0.03, 3000, 3, 'bank', 'neutral']);
  // a win of 3% of the $11,000 budget; Strict stops at half of it, rounded as money
  assert.deepEqual([cfg.targetUsd, cfg.maxLossUsd], [330, 170]);
  await page.waitForSelector('.strat-new', { state: 'detached' });
});

test('in Demo one double press of Start sends one strategies.create with the form’s settings', async () => {
  const page = await openScreen();
  // The create call is held open until the test lets it go, so the second press lands while the
  // first is still unanswered. With an immediate answer the screen could close between the presses
  // and the test would prove little. release is set inside the handler, so it may be called only
  // after the call has arrived.
  let release!: (v: unknown) => void;
  win.handlers['strategies.create'] = () => new Promise((r) => (release = r));
  await page.locator('.strat-new .strat-new__start').dblclick();
  await win.until(() => win.ops('strategies.create').length === 1, 'Start was sent');
  // A few frames give a second call time to show up; counting straight after the first would pass
  // even if another were about to follow.
  await frames(page);
  assert.equal(win.ops('strategies.create').length, 1);
  assert.equal(await page.locator('.strat-new .strat-new__start').isDisabled(), true);
  const sent = win.ops('strategies.create')[0]![0] as Rec;
  assert.equal(sent.kind, 'grid');
  assert.equal(sent.desk, 'forex');
  assert.equal(sent.symbol, 'EUR/USD');
  assert.equal(sent.profile, 'balanced');
  const cfg = sent.cfg as Rec;
  assert.equal(cfg.dir, 'neutral');
  assert.equal(cfg.levels, 11);
  assert.equal(cfg.cellUnits, 1000);
  // The answer ends the wait: the notice appears and the screen goes. Until this point Start was
  // disabled, which is what held the second press back.
  release({ id: 's9', code: 'G-01' });
  await waitText(page, '.island', 'Grid started on EUR/USD.');
  await page.waitForSelector('.strat-new', { state: 'detached' });
});

test('in Market Start asks first; Cancel sends nothing and Start stays usable', async () => {
  const page = await openScreen('live');
  await page.click('.strat-new .strat-new__start');
  await waitText(page, '.island--ask .island__text',
    'Start this Both Ways grid on EUR/USD in Market (real money)? It trades by itself at market prices with real money until it ends or you stop it.');
  await answerAsk(page, false);
  // Nothing is expected to happen after Cancel, so there is no event to wait for. The frames leave
  // room for a wrong call to arrive before the count is read.
  await frames(page);
  assert.equal(win.ops('strategies.create').length, 0);
  assert.equal(await page.locator('.strat-new .strat-new__start').isDisabled(), false);
});

test('an advice or info answer for another asset is not put in; a failed info shows Try again', async () => {
  const page = await win.open({ page: '/index.html', state: { mode: 'demo', assetClass: 'forex' } });
  // The advice differs from the screen in two ways, the asset and the preset. If it were let
  // through, the advice box would appear or Strict would be pressed, and the checks at the end
  // look for both.
  answerStrategies({ advise: () => ({ ...ADVICE, symbol: 'GBP/USD', preset: 'strict' }) });
  // The handler reads this flag at each call, so one handler can fail at first and succeed after
  // Try again. It replaces the info answer that answerStrategies has just set.
  let fail = true;
  win.handlers['strategies.info'] = (q) => {
    if (fail) throw new Error('No price for EUR/USD right now.');
    return { ...INFO, symbol: (q as Rec).symbol || 'EUR/USD' };
  };
  await page.waitForSelector('#newStratBtn:not([hidden])');
  await page.click('#newStratBtn');
  await waitText(page, '.strat-new .strat-new__error', 'No price for EUR/USD right now.');
  fail = false;
  await page.click('.strat-new button:has-text("Try again")');
  await page.waitForSelector('.strat-new .strat-new__stage');
  await frames(page);
  assert.equal(await page.locator('.strat-new .strat-new__advice').count(), 0, 'advice for another asset is dropped');
  assert.equal(await page.locator('.strat-new .strat-new__card[data-preset="standard"]').getAttribute('aria-pressed'), 'true');
});

test('a failed advice leaves the cards without Vega’s pick and says so in one line', async () => {
  const page = await win.open({ page: '/index.html', state: { mode: 'demo', assetClass: 'forex' } });
  // The throw in the handler reaches the page as a failed request. Info and suggestions still
  // answer, so the test separates a missing opinion from a missing price, which does stop the
  // screen.
  answerStrategies({ advise: () => { throw new Error('No candles for EUR/USD right now.'); } });
  await page.waitForSelector('#newStratBtn:not([hidden])');
  await page.click('#newStratBtn');
  await page.waitForSelector('.strat-new .strat-new__stage');
  await waitText(page, '.strat-new .strat-new__noadvice', 'Vega’s suggestion could not be had just now: the presets are sized without it.');
  assert.equal(await page.locator('.strat-new .strat-new__vega').count(), 0);
  assert.equal(await page.locator('.strat-new .strat-new__start').isDisabled(), false, 'the screen works without it');
});

test('the guide’s tour: Esc ends the tour only; a menu by the left edge stays 8 px inside', async () => {
  const page = await openScreen();
  await page.click('.strat-new .strat-guide__btn');
  await page.click('.strat-guide__menu button:has-text("Luna’s Tour")');
  await waitText(page, '.strat-guide__bubble', '1 of 7 · What and Which Way');
  // There is no step before the first. The wait after this key would also pass at once if nothing
  // had been handled yet, so the real proof is the next press: had the tour wrapped round to step
  // 7, ArrowRight would not lead to "2 of 7".
  await page.keyboard.press('ArrowLeft');
  await waitText(page, '.strat-guide__bubble', '1 of 7');
  await page.keyboard.press('ArrowRight');
  await waitText(page, '.strat-guide__bubble', '2 of 7 · How Big');
  // One Esc must be used up by the tour. If it also reached the screen's own Esc handling, the
  // form would close along with the bubble.
  await page.keyboard.press('Escape');
  await page.waitForSelector('.strat-guide__tour', { state: 'detached' });
  assert.equal(await page.locator('.strat-new').isVisible(), true, 'the screen stays');

  // a Guide button at the window's left edge
  await page.evaluate(() => {
    // Fixed at 0 px, the button would pull a menu lined up with it to the window's very edge. The
    // expected left of 8 therefore comes from the menu's own margin rule, not from the page
    // layout. The z-index keeps the button clickable above its neighbours.
    const b = document.querySelector<HTMLElement>('.strat-new .strat-guide__btn')!;
    Object.assign(b.style, { position: 'fixed', left: '0px', top: '40px', zIndex: '100' });
  });
  await page.click('.strat-new .strat-guide__btn');
  const left = await page.locator('.strat-guide__menu').evaluate((el) => el.getBoundingClientRect().left);
  assert.equal(left, 8);
  await page.click('.strat-new .strat-guide__btn');
  assert.equal(await page.locator('.strat-guide__menu').count(), 0, 'a second press closes the menu');

  // the article goes to the system browser through the bridge
  await page.click('.strat-new .strat-guide__btn');
  await page.click('.strat-guide__menu button:has-text("Read the Guide")');
  await win.until(() => win.ops('openLink').length === 1, 'the article was handed on');
  assert.deepEqual(win.ops('openLink'), [['https://orrik.app/guides/set-up-a-grid-or-dca']]);
  assert.equal(await page.locator('.strat-guide__menu').count(), 0);
});

test('a full state for Stocks closes the screen; a partial one does not', async () => {
  const page = await openScreen();
  // This message has no assetClass. The screen must read that as "no news about the desk" and not
  // as a change of desk, or a plain mode update would throw away a half-filled form.
  win.bridge.notify('state', { mode: 'demo' } as never);
  // Gives the page time to react wrongly; without the pause the count could be read before the
  // message was handled.
  await frames(page);
  assert.equal(await page.locator('.strat-new').count(), 1);
  win.bridge.notify('state', { mode: 'demo', assetClass: 'stocks' } as never);
  await page.waitForSelector('.strat-new', { state: 'detached' });
  assert.equal(await page.locator('#newStratBtn').isHidden(), true);
});

/**
 * The budget is 9 steps × 5,000 units × the lower bound of 1.08 = 48,600. At the price of 1.1 it
 * would be 49,500, so a budget carried over can be told from one worked out again.
 */
const RUNNING = {
  id: 's1', code: 'G-01', kind: 'grid', desk: 'forex', mode: 'demo', symbol: 'EUR/USD', status: 'running', profile: 'balanced',
  cfg: { lower: 1.08, upper: 1.1, levels: 10, cellUnits: 5000, lot: 0.05, cellSlPct: 0.5, dir: 'long', budget: 48_600, targetUsd: 40, maxLossUsd: 60 },
};

test('the screen asks the start gate as it opens and says its answer before anything is filled', async () => {
  // The two refusals come from different sources: the first from strategies.list, the second from
  // the positions in the portfolio. Each case leaves the other source empty, so the message can
  // come from one cause alone.
  const cases: ReadonlyArray<readonly [string, string, unknown[], Rec | null, string]> = [
    ['a bot already on the pair', 'forex', [RUNNING], null, 'A Grid already runs on EUR/USD: its levels are on the chart. Pick another symbol to start one more.'],
    ['a coin the account holds', 'crypto', [], { symbol: 'BTC/USDT', qty: '0.01', side: 'long' }, 'You already hold BTC/USDT: close it first, so the strategy’s book starts clean.'],
  ];
  for (const [what, deskId, running, held, says] of cases) {
    const symbol = deskId === 'crypto' ? 'BTC/USDT' : 'EUR/USD';
    const portfolio = { at: Date.now(), error: null, mode: 'demo', assetClass: deskId, account: { equity: '10000', cash: '10000', buying_power: '10000' }, positions: held ? [held] : [], orders: [] };
    const page = await win.open({ page: '/index.html', state: { mode: 'demo', assetClass: deskId }, portfolio, viewport: { width: 1400, height: 900 } });
    answerStrategies({ info: () => ({ ...INFO, desk: deskId, symbol, symbols: [symbol], price: deskId === 'crypto' ? 77_350 : 1.1, q: 1 }) });
    // Set before the screen opens, since the start gate is asked at that moment and not when Start
    // is pressed.
    win.handlers['strategies.list'] = () => running;
    await page.waitForSelector('#newStratBtn:not([hidden])');
    await page.click('#newStratBtn');
    await waitText(page, '.strat-new .strat-new__problem', says);
    assert.equal(await page.locator('.strat-new .strat-new__start').isDisabled(), true, `${what}: Start waits for another symbol`);
    assert.equal(win.ops('strategies.create').length, 0);
  }
});

/** The sheet, through the Trades view's Duplicate button. */
async function openDup(page: Page): Promise<void> {
  // Callers run answerStrategies first, because the sheet needs strategies.info for its figures.
  // The trade book is left empty, so RUNNING is the row that offers Duplicate.
  win.handlers.tradeBook = () => ({ mode: 'demo', tickers: [], opened: {}, levels: {}, closed: [], decisions: [] });
  win.handlers.otherDesks = () => [];
  win.handlers['strategies.list'] = () => [RUNNING];
  await page.click('#tabs [data-tab="trades"]');
  await page.locator('#view-trades button[title="Duplicate"], #view-trades button:has-text("Duplicate")').first().click();
  // G-01 is the one code in the list, so the copy is announced as G-02. Waiting for this line
  // means the sheet is up before a test goes on.
  await waitText(page, '.strat-dup .strat-dup__foot', 'Becomes G-02');
}

test('Duplicate copies a Grid to another FX asset with one start', async () => {
  const page = await win.open({ page: '/index.html', state: { mode: 'demo', assetClass: 'forex' } });
  // A price of 0 stands for an asset without a quote: the sheet must treat it as no price, since a
  // range scaled to 0 would be meaningless.
  const prices: Rec = { 'EUR/USD': 1.1, 'GBP/USD': 1.25, 'USD/JPY': 0 };
  answerStrategies({ info: (q) => ({ ...INFO, symbols: Object.keys(prices), symbol: (q as Rec).symbol, price: prices[(q as Rec).symbol as string] }) });
  await openDup(page);
  await waitText(page, '.strat-dup h3', 'Duplicate G-01 · Grid · Buy');
  await waitText(page, '.strat-dup .strat-dup__lede', 'Same settings, started fresh at the price now, next to G-01.');
  // an asset answered without a price gives no copy to start, and another can still be picked
  await page.selectOption('.strat-dup .strat-dup__pick', 'USD/JPY');
  await waitText(page, '.strat-dup .strat-dup__error', 'No price for USD/JPY right now.');
  assert.equal(await page.locator('.strat-dup .strat-dup__start').isDisabled(), true);
  await page.selectOption('.strat-dup .strat-dup__pick', 'GBP/USD');
  await waitText(page, '.strat-dup .strat-dup__foot', 'Becomes G-02 · Demo');
  await page.locator('.strat-dup .strat-dup__start').dblclick();
  await win.until(() => win.ops('strategies.create').length === 1, 'the copy was sent');
  await frames(page);
  assert.equal(win.ops('strategies.create').length, 1);
  const sent = win.ops('strategies.create')[0]![0] as Rec;
  assert.equal(sent.symbol, 'GBP/USD');
  assert.equal(sent.profile, 'balanced');
  const cfg = sent.cfg as Rec;
  // The range is moved so that its middle sits on the new price while its proportions stay. The
  // middle of 1.08 and 1.10 is 1.09, and 1.25 / 1.09 = 1.146789; times 1.08 that gives 1.23853,
  // and times 1.10 it gives 1.26147.
  assert.equal(cfg.lower, 1.23853);
  assert.equal(cfg.upper, 1.26147);
  assert.equal(cfg.cellUnits, undefined, 'units of another asset are not carried over');
  assert.equal(cfg.budget, 48_600);
  assert.equal(cfg.lot, 0.05);
  await waitText(page, '.island', 'G-01 started on GBP/USD: a copy of G-01.');
});

test('Edit First fills the screen with the copy; a copy the main process answers for another asset is not put in', async () => {
  const page = await win.open({ page: '/index.html', state: { mode: 'demo', assetClass: 'forex' } });
  answerStrategies();
  await openDup(page);
  await page.click('.strat-dup button:has-text("Edit First")');
  await page.waitForSelector('.strat-new .strat-new__stage');
  // 10 levels and 0.05 lot are RUNNING's values; the suggestion would have given 11 and 0.01. Both
  // fields together show that the copy was put in and not overwritten by the suggestion.
  assert.equal(await value(page, 'Levels'), '10', 'the copy’s lines');
  assert.equal(await value(page, 'Amount'), '0.05', 'the copy’s lot');
  await waitText(page, '.strat-new .strat-new__sumtitle', 'Buy grid · EUR/USD');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.strat-new', { state: 'detached' });

  // the sheet's figures come for EUR/USD, the screen's for another asset
  let asked = 0;
  // The sheet asks first and gets the asset it named; later calls, made by the screen, get
  // GBP/USD. The copy belongs to EUR/USD, so the screen has to drop it and take the suggestion
  // instead.
  win.handlers['strategies.info'] = (q) => ({ ...INFO, symbol: ++asked === 1 ? (q as Rec).symbol : 'GBP/USD' });
  await openDup(page);
  await page.click('.strat-dup button:has-text("Edit First")');
  await page.waitForSelector('.strat-new .strat-new__stage');
  assert.equal(await value(page, 'Levels'), '11', 'the suggestion’s lines, not the copy’s');
  await waitText(page, '.strat-new .strat-new__sumtitle', 'Both Ways grid · GBP/USD');
});

test('Grid → DCA shows the DCA’s cards and two directions; back to a Grid is two-way again', async () => {
  const page = await openScreen();
  await page.click('.strat-new .strat-new__bar button:has-text("DCA")');
  await waitText(page, '.strat-new .strat-new__sumtitle', 'DCA · EUR/USD');
  // Four buys are the base order plus the fixture's 3 safety orders. The wait also makes sure the
  // DCA's cards have replaced the Grid's before the checks for missing words below, which could
  // otherwise read the old cards.
  await waitText(page, '.strat-new .strat-new__card[data-preset="standard"] .strat-new__facts', /4 buys/);
  assert.equal(await page.locator('.strat-new .strat-new__card').count(), 3);
  assert.equal(await page.locator('.strat-new [data-guide="what"] button:has-text("Both Ways")').count(), 0);
  assert.doesNotMatch(await page.locator('.strat-new .strat-new__cards').innerText(), /lines|outside/, 'a DCA has no range to be outside of');
  await page.click('.strat-new .strat-new__bar button:has-text("Grid")');
  await waitText(page, '.strat-new .strat-new__sumtitle', 'Both Ways grid · EUR/USD');
  await waitText(page, '.strat-new .strat-new__card[data-preset="standard"] .strat-new__facts', /6 h outside/);
});

test('a copy too big for the account offers the smallest lot; in Market it starts only after a Yes', async () => {
  const page = await win.open({ page: '/index.html', state: { mode: 'live', assetClass: 'forex' } });
  answerStrategies({ info: (q) => ({ ...INFO, mode: 'live', symbol: (q as Rec).symbol }) });
  // The steps of openDup are written out here because it would put the demo RUNNING back into
  // strategies.list. The stop is raised to 2% to set off the size warning: at RUNNING's own 0.5%
  // the loss would be 5,000 × 1.1 × 0.005 = $27.50, well below the $100 of risk.
  win.handlers['strategies.list'] = () => [{ ...RUNNING, mode: 'live', status: 'paused', cfg: { ...RUNNING.cfg, cellSlPct: 2 } }];
  await page.click('#tabs [data-tab="trades"]');
  await page.locator('#view-trades button[title="Duplicate"], #view-trades button:has-text("Duplicate")').first().click();
  await waitText(page, '.strat-dup .strat-dup__foot', 'Becomes G-02 · runs beside G-01 · Market');
  // 5,000 units at 1.1 with a 2% stop lose $110 against 1% of $10,000
  await waitText(page, '.strat-dup .strat-dup__big', 'Big for this account. One trade at its stop could lose about $110, 1% of your $10,000 equity (your risk setting is 1%).');
  // The smallest lot is 1,000 units, and 1,000 × 1.1 × 2% = $22, under the $100 that a 1% risk
  // setting allows on $10,000, so the warning goes away. Before, $110 was over that line, though
  // both shares read as 1% once rounded.
  await page.click('.strat-dup button:has-text("Use 0.01 Lot")');
  await page.waitForSelector('.strat-dup .strat-dup__big', { state: 'detached' });
  await waitText(page, '.strat-dup .strat-dup__facts', '0.01 lot per line');

  await page.click('.strat-dup .strat-dup__start');
  await waitText(page, '.island--ask .island__text',
    'Start G-02, a copy of G-01, on EUR/USD in Market? It trades by itself with real money until it ends or you stop it.');
  await answerAsk(page, false);
  // The button gets its label back after the refusal, so the same sheet can be started again.
  // Waiting for it also puts the count below after the answer was dealt with.
  await waitText(page, '.strat-dup .strat-dup__start', 'Start G-02 →');
  assert.equal(win.ops('strategies.create').length, 0);
  await page.click('.strat-dup .strat-dup__start');
  await answerAsk(page, true);
  await win.until(() => win.ops('strategies.create').length === 1, 'the copy was sent after the Yes');
  const cfg = (win.ops('strategies.create')[0]![0] as Rec).cfg as Rec;
  // A changed lot makes the sheet work out the rest again: 0.01 × 100,000 = 1,000 units, and 9
  // steps × 1,000 × the price of 1.1 = 9,900, not the 48,600 carried in RUNNING. Units are sent
  // here because the copy stays on the same asset.
  assert.deepEqual([cfg.lot, cfg.cellUnits, cfg.budget], [0.01, 1000, 9900]);
});

test('on Crypto the screen sizes in dollars, buys only and has no news line', async () => {
  const page = await win.open({ page: '/index.html', state: { mode: 'demo', assetClass: 'crypto' } });
  // The nulls matter as much as the numbers: with no lot size the form works in dollars, and with
  // no news settings it leaves out the news line.
  const crypto = { ...INFO, desk: 'crypto', symbol: 'BTC/USD', symbols: ['BTC/USD', 'ETH/USD'], price: 60_000, leverage: 1, riskPct: null, lotUnits: null, news: null };
  answerStrategies({
    info: () => crypto,
    suggest: (q) => ((q as Rec).kind === 'dca'
      ? { base: 25, safety: 3, stepPct: 2, mult: 1.5, tpPct: 1.5, slPct: 0, everyH: 0, repeat: true, dir: 'long' }
      : { lower: 57_000, upper: 63_000, levels: 7, spacing: 'geo', budget: 300, dir: 'long', stopBelow: null, takeAbove: null }),
    advise: () => ({ ...ADVICE, symbol: 'BTC/USD', dir: 'long' }),
  });
  await page.waitForSelector('#newStratBtn:not([hidden])');
  await page.click('#newStratBtn');
  await page.waitForSelector('.strat-new .strat-new__stage');
  assert.equal(await page.locator('.strat-new .strat-new__head small').innerText(), 'Crypto · by hand');
  await waitText(page, '.strat-new .strat-new__sumtitle', 'Buy grid · BTC/USD');
  assert.equal(await value(page, 'Amount'), '50', '$300 over six steps');
  assert.equal(await page.locator('.strat-new .strat-new__price').innerText(), '60000.00', 'the price as the chart writes it');
  // the level at 60,000 is the price itself: its label and Now's both stay readable
  const labels = await page.locator('.strat-new .strat-new__rung span').evaluateAll((spans) =>
    spans.map((s) => ({ text: (s as HTMLElement).innerText, box: s.getBoundingClientRect().toJSON() as DOMRect })));
  // Both labels must be found first, because the overlap loop below would pass without complaint
  // on an empty list.
  assert.ok(labels.some((l) => l.text === 'Sell 60000.00') && labels.some((l) => l.text === 'Now 60000.00'), labels.map((l) => l.text).join(', '));
  for (const [i, a] of labels.entries()) {
    // Starting after the current label compares each pair once and never a label with itself,
    // which would count as an overlap.
    for (const b of labels.slice(i + 1)) {
      // Two boxes are apart when one ends before the other begins, sideways or up and down. Edges
      // that just touch count as apart.
      const apart = a.box.right <= b.box.left || b.box.right <= a.box.left || a.box.bottom <= b.box.top || b.box.bottom <= a.box.top;
      assert.ok(apart, `“${a.text}” and “${b.text}” overlap`);
    }
  }
  await waitText(page, '.strat-new [data-guide="size"]', /In dollars[\s\S]*Money it uses/);
  await waitText(page, '.strat-new [data-guide="what"]', 'Long only: buys, then sells what it bought');
  assert.equal(await page.locator('.strat-new .strat-new__line b:has-text("Around big news")').count(), 0);
  await waitText(page, '.strat-new .strat-new__foot', 'Runs in code in Demo, around the clock, at market prices. No tokens used.');
  await page.click('.strat-new .strat-new__start');
  await win.until(() => win.ops('strategies.create').length === 1, 'Start was sent');
  const sent = win.ops('strategies.create')[0]![0] as Rec;
  const cfg = sent.cfg as Rec;
  // The in checks ask whether the keys are there at all, which a comparison with undefined could
  // not tell. The budget of 300 is the six steps of $50 shown in the Amount field.
  assert.deepEqual([sent.desk, cfg.dir, cfg.budget, 'cellUnits' in cfg, 'news' in cfg], ['crypto', 'long', 300, false, false]);
});
