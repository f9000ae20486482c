// The Morning Brief, the weekly report and the bot pop-up in the main window in Chromium, against a stand-in bridge.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, waitText, WindowHarness } from '../../helpers/main-window.js';

const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

const BRIEF = {
  day: '2026-03-02', demo: true, counts: { confirmed: 1, binned: 1 }, top: 'NVDA', watchlist: ['NVDA'], notes: ['Demo data'],
  window: { from: '2026-03-01T21:00:00Z', to: '2026-03-02T13:00:00Z' },
  flags: [
    { id: 'f1', time: '2026-03-02T12:05:00Z', symbol: 'NVDA', title: '<img src=x onerror=alert(1)>', type: '8-K', status: 'confirmed', source: 'Bad source', url: 'javascript:alert(1)', note: '<b>ok</b>' },
    { id: 'f2', time: '2026-03-02T11:00:00Z', symbol: 'AMD', title: 'Rumour', type: 'CHATTER', status: 'binned' },
  ],
};

test('the brief shows outside text as text, opens sources only on the web, and runs at one press', async () => {
  const page = await win.open({ page: '../index.html' });
  win.handlers['brief.list'] = () => ['2026-03-02'];
  win.handlers['brief.get'] = () => BRIEF;
  win.handlers['brief.run'] = () => new Promise(() => {});
  await page.click('#tabs [data-tab="brief"]');
  // The view drew once at boot, before these answers: the next run's reload reads them.
  await page.click('#view-brief .brief__run');
  await waitText(page, '#view-brief .brief__run', 'STOP');
  assert.equal(win.ops('brief.run').length, 1);
  win.bridge.notify('brief:done', { error: 'Brief cancelled', cancelled: true });
  await waitText(page, '#view-brief .brief__title', '<img src=x onerror=alert(1)>');
  assert.equal(await page.locator('#view-brief img').count(), 0);
  assert.equal(await page.locator('#view-brief .brief__flag').count(), 1, 'the binned flag waits for Show binned');
  await page.click('#view-brief .brief__line');
  assert.equal(await page.locator('#view-brief .brief__link').count(), 0, 'a javascript: source is no link');
  await waitText(page, '#view-brief .brief__detail', 'Bad source');
  await waitText(page, '#view-brief .brief__detail', '<b>ok</b>');
  await page.check('#view-brief .brief__binned input');
  await waitText(page, '#view-brief .is-binned .brief__tag', 'BINNED');
  assert.equal(await page.locator('#view-brief .later').count(), 0);
});

const REPORT = {
  mode: 'paper', from: '2026-02-23T05:00:00Z', to: '2026-02-28T05:00:00Z',
  stats: { trades: 3, wins: 1, losses: 2, winRate: 1 / 3, avgWin: 30, avgLoss: 10, expectancy: 3.33, total: 10, worstStreak: 2 },
  trades: [{ symbol: '<b>AAPL</b>', closedAt: '2026-02-24T15:00:00Z', how: 'stop hit', pl: -10, pct: -1, news: 'SOFT', skeptic: 'WAIT', rvol: 1.2 }],
  worstTrade: { symbol: 'AAPL', pl: -10, pct: -1, how: 'stop hit', news: 'SOFT' },
  blame: { rows: [{ bot: 'news', wrong: 2, of: 2, rank: 1, example: 'AAPL on SOFT news' }], worst: { bot: 'news', wrong: 2, of: 2, rank: 1, example: 'AAPL on SOFT news' } },
  rule: { rule: 'HARD news only', id: 'hard-only' }, fix: { bot: 'news', text: 'Only HARD news.' },
  bench: { symbol: 'SPY', pct: 1, deskPct: 0.5, beat: false }, crypto: null, meme: null,
};

test('the report card draws the week, and Add to Luna saves her instruction once', async () => {
  const page = await win.open({ page: '../index.html', settings: { botNotes: { news: 'Be brief.' } } });
  win.handlers.report = () => REPORT;
  win.handlers.readiness = () => ({ ready: false, checks: [{ id: 'count', ok: false, label: 'Closed trades', value: '3 of 30' }] });
  win.handlers.results = () => ({ days: 30, mode: 'paper', rows: [] });
  await page.click('#tabs [data-tab="report"]');
  await waitText(page, '#view-report h2', 'Report card');
  await waitText(page, '#view-report', /No closed trades in the last 30 days\./);
  await waitText(page, '#view-report .report__table td:nth-child(2)', '<b>AAPL</b>');
  await page.click('#view-report button:has-text("Add to Luna")');
  await win.until(() => win.ops('saveSettings').length === 1, 'the fix was saved');
  assert.deepEqual(win.ops('saveSettings')[0], [{ botNotes: { news: 'Be brief. Only HARD news.' } }]);
  await waitText(page, '#view-report', /Before real money/);
});

test('a period with no losing trade says so under the worst trade', async () => {
  const page = await win.open({ page: '../index.html' });
  win.handlers.report = () => ({ ...REPORT, worstTrade: null, rule: null, fix: null });
  win.handlers.readiness = () => ({ ready: false, checks: [] });
  win.handlers.results = () => ({ days: 30, mode: 'paper', rows: [] });
  await page.click('#tabs [data-tab="report"]');
  await waitText(page, '#view-report .report__card:has(h3:text-is("The worst trade"))', /No losing trade in this period\./);
});

test('a bot’s pop-up draws its memory as text, and a late answer for a closed pop-up never reaches the next', async () => {
  const page = await win.open({ page: '../index.html' });
  const answers: ((v: unknown) => void)[] = [];
  win.handlers['bots.memory'] = () => new Promise((r) => answers.push(r));
  await page.click('#roster [data-bot="news"]');
  await waitText(page, '.botpop', 'Reading its memory…');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#popLayer', { state: 'hidden' });
  await page.click('#roster [data-bot="skeptic"]');
  await win.until(() => answers.length === 2, 'both memories were asked');
  answers[0]!({ bot: 'news', count: 99, cap: 4000, lessons: ['from Luna'], recent: [], mode: 'paper', tuned: null });
  await frames(page);
  assert.equal(await page.locator('.botpop').count(), 1);
  await waitText(page, '.botpop', 'Reading its memory…');
  answers[1]!({
    bot: 'skeptic', count: 0, cap: 4000, lessons: [], mode: 'paper', rightPct: null, backed: 0, warned: 0,
    recent: [{ at: '2026-03-01T10:00:00Z', text: '<img src=x onerror=alert(1)>', mode: 'live', right: false }],
    tuned: { text: '<b>Vote SKIP more</b>', own: false, desk: 'stocks', mode: 'paper' },
  });
  await waitText(page, '.botpop .botpop__recent', '<img src=x onerror=alert(1)>');
  await waitText(page, '.botpop .botpop__tuned', 'Paper · Stocks · shared by all desks');
  assert.equal(await page.locator('.botpop img, .botpop .botpop__tuned b').count(), 0);
  assert.equal(await page.locator('.botpop', { hasText: 'from Luna' }).count(), 0);
  assert.deepEqual(win.ops('bots.memory'), [['news'], ['skeptic']]);
});
