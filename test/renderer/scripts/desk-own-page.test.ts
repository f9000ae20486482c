// Each desk's own views in the app's page in Chromium, against a stand-in bridge: the feed, the chips, the
// dashboard's round widgets, the pause strip, the account pane and the Trades view list the desk on screen
// only; and a wallet whose SOL price feed is down shows its dollars as unknown, never as $0.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AccountFigures, type DeskAccount, type DeskPosition } from '../../../src/main/desk/account-figures.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { NO_SOL_PRICE } from '../../../src/main/meme/meme-broker.js';
import { nyDay } from '../../../src/renderer/scripts/toolkit/format.js';
import { bridgeCaughtUp, frames, waitText, WindowHarness } from '../../helpers/main-window.js';
import { coin, memeKit, MINT, type MemeKit } from '../../main/meme/meme-kit.js';

const win = new WindowHarness();
let kit: MemeKit;
// The kit supplies the memecoin wallet and its swap service for the last test. It is shared by the
// file, so a fault set on it has to be taken back.
before(async () => {
  await win.start();
  kit = await memeKit();
});
after(async () => {
  await win.stop();
  await kit.close();
});
afterEach(() => win.closePage());

type Rec = Record<string, unknown>;
const APP = '/index.html';
/**
 * Reads whatever is there at this moment, hidden elements included, and does not wait. Callers
 * wait for the content first, or they could get an empty list.
 */
const texts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
/**
 * Changes the view through the page's own hook, so these tests do not depend on the navigation
 * buttons.
 */
const show = (page: Page, view: string): Promise<void> =>
  page.evaluate((v) => (window as unknown as { __setView(v: string): void }).__setView(v), view);
/**
 * Script text handed to the page as `before`: it stores the view the app opens in, so no switch is
 * needed after loading.
 */
const viewFirst = (view: string): string => `localStorage.setItem('zr.view', '${view}');`;

/**
 * Taken once, so that the day and all the times of the rounds agree with each other. iso() counts
 * back from it, so a smaller number is a later time.
 */
const now = Date.now();
const day = nyDay(now);
const iso = (msAgo: number): string => new Date(now - msAgo).toISOString();
/**
 * A message ends one second after it starts: `at - 1000` is fewer milliseconds ago and therefore
 * later.
 */
const said = (bot: string, text: string, at: number) => ({ bot, tag: bot.toUpperCase(), text, citations: [], startedAt: iso(at), endedAt: iso(at - 1000) });

/** One finished round of a desk; a Stocks round decides a trade, the others none. */
function round(id: string, desk: string, at: number, symbol: string, entry = false): Rec {
  // The scanner speaks 2 seconds into the round, the lead 20 seconds in, and the round ends after
  // 30.
  return {
    id, day, mode: 'demo', demo: true, assetClass: desk, startedAt: iso(at), endedAt: iso(at - 30_000), picks: [symbol],
    messages: [said('scanner', `${desk} scan: ${symbol}`, at - 2000), said('lead', `${desk} lead`, at - 20_000)],
    trades: entry ? [{ symbol, action: 'BUY', side: 'long', status: 'placed', entry: 100, stop: 95, target: 110, qty: 5 }] : [],
  };
}
// the Memecoins round is the newest of all: it must not show on the Stocks desk
const ROUNDS = [
  round('r-stocks', 'stocks', 600_000, 'AAPL', true),
  round('r-crypto', 'crypto', 500_000, 'BTC/USD'),
  round('r-forex', 'forex', 400_000, 'EUR/USD'),
  round('r-meme', 'meme', 300_000, '$BONK'),
];

test('each desk’s feed, chips, live round and agents show its own rounds; a desk switch shows the new desk’s', async () => {
  // The page gets a copy, so nothing done to the rounds during the test can change the shared
  // constant.
  const page = await win.open({ page: APP, state: { mode: 'demo', demo: true, assetClass: 'stocks' }, rounds: structuredClone(ROUNDS), before: viewFirst('meeting') });
  await waitText(page, '#feed .round', 'AAPL');
  assert.deepEqual(await texts(page, '#feed .round .chip--sym'), ['AAPL'], 'only the Stocks round is in the Stocks feed');
  assert.equal(await page.locator('#chips').isHidden(), true, 'one round of this desk: no chips strip');

  // another desk's round streams: this desk's feed does not grow
  const fx = { ...round('r-fx-live', 'forex', 1000, 'GBP/USD'), endedAt: undefined, messages: [] };
  // The forex round belongs to another desk than the one on screen, so its start and its bot's
  // start must leave the feed and the roster alone.
  win.bridge.notify('round:start', fx);
  win.bridge.notify('bot:start', { roundId: 'r-fx-live', bot: 'scanner', tag: 'SCANNER' });
  // Showing that nothing changed needs time for a change to happen: 200 ms is longer than the 150
  // ms drawing batch. Without it the checks would pass before a wrong drawing could appear.
  await page.clock.runFor(200);
  await bridgeCaughtUp(page);
  await frames(page);
  assert.deepEqual(await texts(page, '#feed .round .chip--sym'), ['AAPL']);
  assert.equal(await page.locator('#roster .bot[data-bot="scanner"]').getAttribute('data-state'), 'idle', 'the FX round does not light the Stocks roster');
  // Ends the forex round, so it is no longer running while the dashboard is checked.
  win.bridge.notify('round:done', { ...fx, endedAt: iso(0) });

  await show(page, 'dashboard');
  // Two newer finished rounds and the one just ended belong to other desks. The order placed comes
  // from the older Stocks round, so picking simply the newest round would fail here. The time
  // varies between runs, hence the pattern.
  await waitText(page, '.dsh-frame[data-widget="live"] .dsh-live__line', /^Last round .* · 1 order placed$/);
  // Index 6 is the seventh status row, the last round, after mode, market, opening, closing, next
  // round and cadence.
  assert.match((await texts(page, '.dsh-frame[data-widget="status"] .dsh-kv'))[6] ?? '', /Last round.*1 placed/);
  assert.match((await texts(page, '.dsh-frame[data-widget="agents"] .dsh-agent[data-bot="scanner"] .dsh-agent__result'))[0] ?? '', /AAPL/);
  await page.screenshot({ path: join(tmpdir(), 'orrik-desk-own-stocks.png') });

  // The new state is stored in the setup as well as sent, so both agree on the desk from here on.
  win.setup.state = { ...win.setup.state, assetClass: 'meme' };
  win.bridge.notify('state', win.setup.state);
  await waitText(page, '.dsh-frame[data-widget="agents"] .dsh-agent[data-bot="scanner"] .dsh-agent__result', /BONK/);
  // The Memecoins round was built without a trade, so its line differs from the Stocks line and
  // shows that the widget has moved on.
  await waitText(page, '.dsh-frame[data-widget="live"] .dsh-live__line', /^Last round .* · no trades$/);
  await show(page, 'meeting');
  await waitText(page, '#feed .round', '$BONK');
  assert.deepEqual(await texts(page, '#feed .round .chip--sym'), ['$BONK'], 'the Memecoins feed holds the Memecoins round only');
});

test('the status bar shows the lines of the app and of the desk on screen; another desk’s line waits for that desk', async () => {
  const page = await win.open({ page: APP, state: { mode: 'demo', demo: true, assetClass: 'crypto' }, before: viewFirst('meeting') });
  // Lets the bridge catch up and then reads once. Waiting for a text would not do: several cases
  // expect the line to stay the same, and such a wait would pass before the event arrived.
  const status = async (): Promise<string> => {
    await bridgeCaughtUp(page);
    return (await page.locator('#statusMsg').textContent()) ?? '';
  };
  // The cases run in order on one page and build on each other. Lines for Memecoins and Stocks
  // arrive while Crypto is on screen and are held until a switch shows each of them. On the return
  // to Crypto nothing is left, so a line is not shown again once the desk has been left.
  const cases: [string, () => void, string][] = [
    ['the app’s own line shows anywhere', () => win.bridge.notify('log', { level: 'warn', text: 'Alpaca is slow to answer.' }), 'Alpaca is slow to answer.'],
    ['the memecoin scan’s line waits', () => win.bridge.notify('log', { level: 'error', text: 'Memecoin scan: no answer', desk: 'meme' }), 'Alpaca is slow to answer.'],
    ['a Stocks round’s end waits', () => {
      // The same round is started without an end or messages and then sent as done. It has no
      // trade, hence 'No trades' in the line that waits for Stocks.
      win.bridge.notify('round:start', { ...round('r-s', 'stocks', 1000, 'AAPL'), endedAt: undefined, messages: [] });
      win.bridge.notify('round:done', round('r-s', 'stocks', 1000, 'AAPL'));
    }, 'Alpaca is slow to answer.'],
    ['the Crypto desk’s own line shows', () => win.bridge.notify('log', { level: 'error', text: 'Crypto: the feed is down', desk: 'crypto' }), 'Crypto: the feed is down'],
    ['on Memecoins its waiting line shows', () => win.bridge.notify('state', { ...win.setup.state, assetClass: 'meme' }), 'Memecoin scan: no answer'],
    ['on Stocks its round’s end shows', () => win.bridge.notify('state', { ...win.setup.state, assetClass: 'stocks' }), 'Round finished · No trades'],
    ['back on Crypto no other desk’s line is left', () => win.bridge.notify('state', { ...win.setup.state, assetClass: 'crypto' }), ''],
  ];
  for (const [what, act, expected] of cases) {
    act();
    assert.equal(await status(), expected, what);
  }
});

test('the pause strip shows the pause of the desk on screen, not another desk’s', async () => {
  // Stocks is paused while Crypto is on screen, so a strip that reacted to any paused desk would
  // show here.
  const paused = { stocks: true, crypto: false, meme: false, forex: false };
  const page = await win.open({ page: APP, state: { mode: 'demo', demo: true, assetClass: 'crypto', pausedDesks: paused }, before: viewFirst('meeting') });
  // Gives the page time to draw before the strip is found hidden; otherwise a strip about to
  // appear would go unnoticed.
  await frames(page);
  assert.equal(await page.locator('#pauseStrip').isHidden(), true, 'Stocks paused is not the Crypto desk’s banner');
  win.bridge.notify('state', { ...win.setup.state, assetClass: 'stocks', paused: true });
  await page.locator('#pauseStrip').waitFor({ state: 'visible' });
  assert.equal(await page.locator('#pauseStrip .strip__text').textContent(), 'Automatic rounds are paused on Stocks.');
  assert.equal(await page.locator('#pauseStrip .strip__btn').textContent(), 'Resume');
});

test('Demo Stocks says its account is shared where the balance shows; the Trades view lists the desk’s own bots and decisions', async () => {
  // `sharedWith` names the other desk on the same Demo account. It drives the note beside the
  // balance, whose full explanation is in the title.
  const portfolio = {
    mode: 'demo', assetClass: 'stocks', sharedWith: 'crypto', at: now, error: null,
    account: { equity: '10000', cash: '9000', buying_power: '9000', venue: 'simulated' },
    positions: [{ symbol: 'AAPL', qty: '5', side: 'long', avg_entry_price: '100', current_price: '101', unrealized_pl: '5', unrealized_plpc: '0.01' }],
    orders: [], working: [],
  };
  const page = await win.open({ page: APP, state: { mode: 'demo', demo: true, assetClass: 'stocks' }, portfolio, before: viewFirst('meeting') });
  await waitText(page, '#acctShared', 'Shared with Crypto');
  assert.match(await page.locator('#acctShared').getAttribute('title') ?? '', /one simulated Demo account/);
  assert.deepEqual(await texts(page, '#posList .pcard__sym'), ['AAPL']);

  const bot = (id: string, desk: string | undefined, symbol: string) => ({
    id, code: id.toUpperCase(), kind: 'grid', desk, symbol, status: 'running', created: iso(3_600_000), cfg: {}, last: 1, qty: 0, buys: 0, sells: 0, realized: 0, open: 0,
  });
  // Three bots: one of the forex desk, one that names no desk, and one of Crypto. None belongs to
  // Stocks, so the whole section must be absent there.
  win.handlers['strategies.list'] = () => [bot('g-fx', 'forex', 'EUR/USD'), bot('g-old', undefined, 'XAU/USD'), bot('g-btc', 'crypto', 'BTC/USD')];
  win.handlers.otherDesks = () => [{ mode: 'demo', desk: 'crypto', symbol: 'BTC/USD', side: 'long', qty: 0.1, entry: 90_000, last: 91_000, pl: 100, pct: 1.1, venue: 'demo' }];
  const decision = (symbol: string, desk: string) => ({ roundId: `r-${desk}`, t: iso(60_000), desk, symbol, action: 'BUY', side: 'long', qty: 1, entry: 1, stop: 0.9, target: 1.2, status: 'placed' });
  // One decision of this desk and one of Memecoins come in the same answer, so the view has to
  // filter them by desk itself.
  win.handlers.tradeBook = () => ({ mode: 'demo', tickers: [], opened: {}, levels: {}, closed: [], decisions: [decision('AAPL', 'stocks'), decision('$BONK', 'meme')] });
  await show(page, 'trades');
  // The decisions heading shows that the view has been drawn. Only then does a count of 0 for the
  // bots section mean that it was left out.
  await waitText(page, '#view-trades', /Recent decisions/);
  assert.equal(await page.locator('#view-trades :text("Grids, DCAs and News trades")').count(), 0, 'no other desk’s bot on Stocks');
  const body = await page.locator('#view-trades').textContent() ?? '';
  assert.ok(body.includes('AAPL') && !body.includes('$BONK'), 'the Memecoins decision is the Memecoins desk’s');
  assert.ok(body.includes('Open on other desks and modes'), 'the Crypto position of the shared account is listed as another desk’s');

  win.setup.state = { ...win.setup.state, assetClass: 'crypto' };
  win.bridge.notify('state', win.setup.state);
  // The section that was absent on Stocks now appears, because the Crypto desk has a bot of its
  // own.
  await waitText(page, '#view-trades', /Grids, DCAs and News trades/);
  const crypto = await page.locator('#view-trades').textContent() ?? '';
  // The codes are the ids in capitals. 'G-OLD' names no desk and trades gold, and it must not fall
  // to Crypto.
  assert.ok(crypto.includes('G-BTC') && !crypto.includes('G-FX') && !crypto.includes('G-OLD'), 'the Crypto desk lists its own Grid only');
});

test('a 10 SOL wallet whose SOL price feed is down shows its dollars as — with the reason on hover, never $0.00', async () => {
  // The fault matches the price path alone, so the rest of the swap service still answers. It has
  // to be set before the wallet is read.
  kit.swap.faults.fail('5xx', { match: '/price/v3' });
  const wallet = kit.make('paper');
  // Ten SOL in cash and one coin position, so the missing price touches the cash, the equity and
  // the open result together.
  wallet.state = { cash: 10, positions: { [MINT]: coin({ lastAt: kit.clock.now }) }, exits: [], pnlByDay: {}, dayStart: {} };
  const s = { mode: 'paper', assetClass: 'meme', venue: 'solana', meme: true, crypto: false, forex: false } as DeskSettings;
  const positions = (await wallet.positions()) as DeskPosition[];
  // The page gets figures made by the app's own wallet and account code rather than written by
  // hand, so the test covers the way from the failed price to the dash on screen.
  const account = new AccountFigures({ logs: () => [] }).enrichAccount((await wallet.account()) as DeskAccount, positions, 'paper', s);
  // The fault is lifted as soon as the figures are taken. They keep their missing price, and the
  // shared kit answers normally again.
  kit.swap.faults.heal();
  const portfolio = { mode: 'paper', assetClass: 'meme', at: now, error: null, account, positions, orders: [], working: [] };

  const page = await win.open({ page: APP, state: { mode: 'paper', assetClass: 'meme' }, portfolio, before: viewFirst('meeting') });
  await waitText(page, '#acctKv .acct-kv__box[data-row="cash"] .acct-kv__val', '—');
  assert.equal(await page.locator('#acctEquity').textContent(), '—');
  assert.equal(await page.locator('#acctEquity').getAttribute('title'), NO_SOL_PRICE);
  // Every dollar figure that needs the SOL price must show the dash and give the reason in its
  // title.
  for (const row of ['cash', 'bp', 'upl', 'lev']) {
    const box = page.locator(`#acctKv .acct-kv__box[data-row="${row}"]`);
    assert.equal(await box.locator('.acct-kv__val').textContent(), '—', row);
    assert.equal(await box.getAttribute('title'), NO_SOL_PRICE, row);
  }
  // The balance in SOL needs no price, so it stays a number, written with four decimals.
  assert.equal(await page.locator('#acctKv .acct-kv__box[data-row="sol"] .acct-kv__val').textContent(), '10.0000 SOL', 'the SOL itself is known');
  assert.equal(await page.locator('#posList .pcard__pl').textContent(), '—');
  assert.equal(await page.locator('#posList .pcard__result').getAttribute('title'), NO_SOL_PRICE);
  // today's realized result comes from the log, which answered: that one is a real $0.00
  const panel = await page.locator('#acctBody').evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    copy.querySelector('[data-row="rt"]')?.remove();
    return copy.textContent ?? '';
  });
  // Searches the whole pane, so a zero in a place that is not named above is found too. The pane's
  // text is in the message to show where it came from.
  assert.ok(!panel.includes('$0.00'), `no $0.00 in the account pane: ${panel}`);
  await page.screenshot({ path: join(tmpdir(), 'orrik-unknown-money.png') });

  // The dashboard and the Trades view draw the same portfolio with code of their own, so each is
  // checked for the dash and for its reason.
  await show(page, 'dashboard');
  await waitText(page, '.dsh-hero__value', '—');
  assert.equal(await page.locator('.dsh-hero__value').getAttribute('title'), NO_SOL_PRICE);
  // The last cell of the footer holds the total. A sum that skipped the unknown result would read
  // as zero here.
  const total = page.locator('.dsh-frame[data-widget="positions"] tfoot td').last();
  assert.deepEqual([await total.textContent(), await total.getAttribute('title')], ['—', NO_SOL_PRICE], 'the positions widget’s total');
  await show(page, 'trades');
  await waitText(page, '#view-trades .tv__tiles', /Open P&L/);
  // The tile is found by its label rather than by its position, so a change in the order of the
  // tiles does not break the check.
  const tile = page.locator('#view-trades .tv__tile').filter({ hasText: 'Open P&L' }).locator('.tv__value');
  assert.equal(await tile.textContent(), '—');
  assert.equal(await tile.getAttribute('title'), NO_SOL_PRICE);
});
