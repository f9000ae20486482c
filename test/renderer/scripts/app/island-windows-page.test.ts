// The island moments in Chromium: the island rule's toasts and the round progress island in the main
// window, the desktop island page with its queue, and the splash page.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { settled, waitText, WindowHarness } from '../../../helpers/main-window.js';

const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

const entry = (more: Record<string, unknown>) => ({
  entry: { t: new Date().toISOString(), id: `${Date.now()}-abcde`, mode: 'paper', actor: 'risk', verb: 'closed', kind: 'exit', exitBy: 'closed', ...more },
  stats: {},
});
const toastTexts = (page: Page): Promise<string[]> =>
  page.locator('#toasts .island--toast .island__text').evaluateAll((ns) => ns.map((n) => n.textContent ?? ''));

test('desk-log lines become island toasts: long fills only, break even inside ±0.005, vetoes and the AI budget', async () => {
  const page = await win.open();
  const lines = [
    entry({ actor: 'executor', verb: 'filled', kind: 'fill', symbol: 'AAPL', qty: 12, price: 187.23, detail: '12 shares @ 187.23', mode: 'live' }),
    entry({ actor: 'executor', verb: 'filled SHORT', kind: 'fill', short: true, symbol: 'TSLA', detail: '5 shares @ 200' }),
    entry({ actor: 'executor', verb: 'filled more', kind: 'fill', added: true, symbol: 'TSLA', detail: '5 shares @ 200' }),
    entry({ verb: 'target hit', exitBy: 'target', symbol: 'AMD', pl: 0.004 }),
    entry({ verb: 'stop hit', exitBy: 'stop', symbol: 'AMD', pl: -0.004 }),
    entry({ verb: 'target hit', exitBy: 'target', symbol: 'NVDA', pl: 0.005, pct: 0.01, partial: true }),
    entry({ verb: 'closed', symbol: 'MSFT' }),
    entry({ actor: 'verdict', verb: 'VETO', kind: 'veto', symbol: 'COIN', detail: '<img src=x onerror="window.hacked=1">' }),
  ];
  for (const line of lines) win.bridge.notify('logger:entry', line);
  await page.waitForFunction(() => document.querySelectorAll('#toasts .island--toast').length >= 5);
  assert.deepEqual(await toastTexts(page), [
    'Filled AAPL · 12 @ 187.23 · LIVE',
    'BREAK EVEN · Target Hit AMD · +$0.00',
    'BREAK EVEN · Stop Hit AMD · −$0.00',
    'WIN · Target Hit (Part) NVDA · +0.0% · +$0.01',
    'Bear vetoed COIN · <img src=x onerror="window.hacked=1">',
  ]);
  const kinds = await page.locator('#toasts .island--toast').evaluateAll((ns) => ns.map((n) => `${n.className.match(/island--(success|error|warn|info)/)?.[1]}:${(n as HTMLElement).dataset.bot}`));
  assert.deepEqual(kinds, ['success:lead', 'info:risk', 'info:risk', 'success:risk', 'error:skeptic']);
  assert.equal(await page.evaluate(() => document.querySelector('#toasts img') === null && !('hacked' in window)), true);
  assert.equal(win.ops('island.mirror').length, 5, 'each toast is mirrored to the desktop island');
});

test('the round progress island names the phase in its bot’s face, then the bot and what it does, with one element and a clock', async () => {
  const page = await win.open();
  const round = { id: 'r-1', day: '2024-05-01', startedAt: new Date().toISOString(), mode: 'paper', assetClass: 'stocks', messages: [], trades: [] };
  win.bridge.notify('round:start', round);
  const island = page.locator('#toasts .island--desk');
  await waitText(page, '#toasts .island--desk .island__text', 'The desk is meeting');
  const face = (): Promise<string | null> => island.locator('.island__av svg').getAttribute('data-bot');
  assert.equal(await face(), 'lead');
  assert.equal(await island.getAttribute('aria-live'), 'polite');
  const handle = await island.elementHandle();

  const phases: [string, string][] = [
    ['Skeptic hunting for a rug in $BONK', 'risk'], ['Analyst rebutting NVDA', 'lead'], ['Bull and Bear debate · AAPL', 'lead'],
    ['Clark planning the trade', 'planner'], ['Narrative Radar: what is going viral', 'news'],
  ];
  for (const [phase, bot] of phases) {
    win.bridge.notify('round:phase', { phase });
    await waitText(page, '#toasts .island--desk .island__text', phase);
    assert.equal(await face(), bot, phase);
  }
  win.bridge.notify('bot:start', { roundId: 'r-1', bot: 'news', tag: 'NEWS' });
  await waitText(page, '#toasts .island--desk .island__text', 'Luna · thinking');
  win.bridge.notify('bot:status', { roundId: 'r-1', bot: 'news', status: 'Searching social media' });
  await waitText(page, '#toasts .island--desk .island__text', 'Luna · searching social media');
  assert.equal(await island.locator('.island__text b').innerText(), 'Luna');
  assert.equal(await island.evaluate((el) => el.style.getPropertyValue('--island-c')), 'var(--bot-news)');
  win.bridge.notify('bot:start', { roundId: 'r-1', bot: 'bear', tag: 'BEAR' });
  await waitText(page, '#toasts .island--desk .island__text', 'The desk · thinking');
  await page.locator('#toasts .island--desk .desk__clock').filter({ hasText: /^0:0[1-9]$/ }).waitFor({ timeout: 5000 });
  assert.equal(await page.locator('#toasts .island--desk').count(), 1);
  assert.equal(await handle!.evaluate((el) => el.isConnected), true, 'the same element all along');
  await page.screenshot({ path: join(tmpdir(), 'orrik-progress-island.png'), clip: { x: 400, y: 0, width: 600, height: 50 } });

  win.bridge.notify('round:done', { ...round, endedAt: new Date().toISOString() });
  await page.locator('#toasts .island--desk').waitFor({ state: 'detached' });
  assert.equal(win.ops('island.mirror').filter(([m]) => String((m as { text?: string }).text).includes('Luna')).length, 0, 'never mirrored');
});

async function openIsland(): Promise<Page> {
  const page = await win.newPage({ width: 460, height: 96 });
  await page.clock.install();
  await page.goto(win.url('/island.html'));
  await win.until(() => win.bridge.connectedPages().includes('island'), 'the island page connects');
  win.islandCalls = [];
  return page;
}

test('the desktop island page: seven at once show the first, keep five, and drop the second', async () => {
  const page = await openIsland();
  for (let i = 1; i <= 7; i++) win.bridge.notify('island:show', { text: `m${i}`, kind: 'info', bot: null, ask: false });
  await waitText(page, '.island-pill__text', 'm1');
  await win.until(() => win.islandCalls.some((c) => c.op === 'active' && c.args[0] === true), 'it reports itself active');
  assert.equal(await page.locator('.island-pill').evaluate((el) => el.classList.contains('is-open')), true);
  // m1 stays 3,200 + 35 × 2 ms; then the oldest still waiting is m3.
  await page.clock.runFor(3200 + 35 * 2);
  await waitText(page, '.island-pill__text', /^m[2-9]$/);
  assert.equal(await page.locator('.island-pill__text').innerText(), 'm3');
});

test('the desktop island page: a question with its hint and the bot’s dot, text kept as text, a click reported', async () => {
  const page = await openIsland();
  win.bridge.notify('island:show', { text: '<b>Place NVDA?</b>', kind: 'warn', bot: 'lead', ask: true });
  await waitText(page, '.island-pill__text', 'Place NVDA?');
  assert.equal(await page.locator('.island-pill__text').innerText(), '<b>Place NVDA?</b>');
  assert.equal(await page.locator('.island-pill__hint').innerText(), 'Open ORRIK to answer');
  assert.equal(await page.locator('.island-pill__dot').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(242, 193, 78)');
  await page.locator('.island-pill.is-open').waitFor();
  await settled(page, '.island-pill');
  await page.screenshot({ path: join(tmpdir(), 'orrik-desktop-island.png') });
  await page.click('.island-pill');
  await win.until(() => win.islandCalls.some((c) => c.op === 'click'), 'a click is reported');
});

test('the splash shows its version as text and cycles its bar and status lines', async () => {
  const page = await win.newPage({ width: 380, height: 300 });
  await page.clock.install();
  await page.goto(win.url('/splash.html', `&v=${encodeURIComponent('0.1.0<img src=x onerror=hacked=1>')}`));
  await page.locator('.splash__foot').waitFor();
  assert.equal(await page.locator('.splash__foot').innerText(), 'v0.1.0<img src=x onerror=hacked=1> · A trading desk run by six AI analysts');
  assert.equal(await page.evaluate(() => document.querySelector('img') === null && !('hacked' in window)), true);
  assert.equal(await page.locator('.splash__cell').count(), 16);
  assert.equal(await page.locator('.splash__name').innerText(), 'ORRIK');
  // Each line shows for 360 ms only: checked every display frame rather than by polling.
  await page.waitForFunction(() => document.querySelector('.splash__status')?.textContent === 'Bringing the analysts online…', null, { timeout: 3000 });
  assert.ok((await page.locator('.splash__cell.is-lit').count()) > 0);
  await page.clock.runFor(700);
  await page.screenshot({ path: join(tmpdir(), 'orrik-splash.png') });
});
