// "Go there" on a position held in another mode: the Trades view takes the user to its desk and mode, Market
// through its confirmation like the mode switch, in the main window in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitText, windowForFile } from '../../helpers/main-window.js';

const win = windowForFile();

const row = (mode: string, desk: string, symbol: string) => ({ mode, desk, symbol, qty: 1, side: 'long', entry: 100, last: 101, pct: 1 });
const cases = [
  { to: 'live', desk: 'crypto', symbol: 'BTC/USDT', confirm: true },
  { to: 'live', desk: 'crypto', symbol: 'BTC/USDT', confirm: false },
  { to: 'demo', desk: 'forex', symbol: 'EUR/USD', confirm: false },
];

for (const c of cases) {
  const what = c.to !== 'live' ? 'switches to its mode and desk' : c.confirm ? 'confirmed, switches to Market on its desk' : 'cancelled, shows its desk and leaves the mode';
  test(`Go there on a ${c.to} ${c.desk} position: ${what}`, async () => {
    const page = await win.open({
      page: '/index.html', state: { mode: 'paper', assetClass: 'stocks', liveReady: ['crypto'] },
      secrets: { alpacaLiveKey: true, alpacaLiveSecret: true }, settings: { tourDone: true, forexSetupDone: true },
    });
    win.handlers.tradeBook = () => ({ mode: 'paper', tickers: [], opened: {}, levels: {}, closed: [], decisions: [] });
    win.handlers.otherDesks = () => [row(c.to, c.desk, c.symbol)];
    win.handlers['strategies.list'] = () => [];
    win.handlers.readiness = () => null;
    await page.click('#tabs [data-tab="trades"]');
    await waitText(page, '#view-trades', /Open on other desks and modes/);
    await page.click('#view-trades button:has-text("Go there")');
    if (c.to === 'live') {
      await page.waitForSelector('#liveSheet.is-open');
      assert.deepEqual(win.ops('setAssetClass'), [[c.desk]], 'the confirmation names the account of the position’s desk');
      if (c.confirm) {
        await page.check('#liveAck');
        await page.click('#liveGo');
      } else {
        await page.click('#liveSheet button:has-text("Cancel")');
      }
      await page.waitForSelector('#liveSheet', { state: 'hidden' });
    }
    const entered = c.to !== 'live' || c.confirm;
    await win.until(() => win.ops('setAssetClass').length === 1 && (!entered || win.ops('setMode').length === 1), 'the switches were asked');
    assert.deepEqual(win.ops('setMode'), entered ? [[c.to]] : []);
    assert.deepEqual(win.ops('setAssetClass'), [[c.desk]]);
    if (entered) assert.deepEqual([win.setup.state.mode, win.setup.state.assetClass], [c.to, c.desk]);
  });
}

test('Go there to Market while the Market gate is shut: the sheet says the gate\'s own bar in full and offers no switch', async () => {
  const reason = 'Market opens when your Paper record reaches level 11, Moon I (50 closed trades, on Paper). Your desk is level 4: Demo trains it too, but only Paper proves it with real prices.';
  const page = await win.open({
    page: '/index.html', state: { mode: 'paper', assetClass: 'stocks', liveReady: ['crypto'] },
    secrets: { bybitLiveKey: true, bybitLiveSecret: true }, settings: { tourDone: true, forexSetupDone: true },
  });
  win.handlers.tradeBook = () => ({ mode: 'paper', tickers: [], opened: {}, levels: {}, closed: [], decisions: [] });
  win.handlers.otherDesks = () => [row('live', 'crypto', 'BTC/USDT')];
  win.handlers['strategies.list'] = () => [];
  win.handlers.readiness = () => ({ ready: false, checks: [{ label: 'Days on Paper', ok: false, value: '3 of 14+' }] });
  win.handlers.learning = () => ({ level: 4, market: { open: false, reason } });
  await page.click('#tabs [data-tab="trades"]');
  await waitText(page, '#view-trades', /Open on other desks and modes/);
  await page.click('#view-trades button:has-text("Go there")');
  await page.waitForSelector('#liveSheet.is-open');
  await waitText(page, '#liveSheet .sheet__gate', reason);
  const sheet = await page.locator('#liveSheet').innerText();
  assert.doesNotMatch(sheet, /LEARNING|14\+/, 'no tag, and no other bar beside the gate\'s');
  assert.equal(await page.locator('#liveAck').isDisabled(), true);
  assert.equal(await page.locator('#liveGo').isDisabled(), true, 'the switch is not offered');
  assert.deepEqual(win.ops('setMode'), []);
});
