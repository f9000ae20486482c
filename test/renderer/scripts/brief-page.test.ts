// The Morning Brief view in the main window in Chromium, against a stand-in bridge.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitText, WindowHarness } from '../../helpers/main-window.js';

/**
 * One harness serves the whole file, and the page is closed after each test, so a test has to open
 * its own.
 */
const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

/**
 * The first flag carries markup in its title and note and a script address as its source, to show
 * how outside text is drawn. The second is binned, so it should stay hidden until asked for.
 */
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
  // This promise never settles, so the run stays under way and the button keeps reading STOP until
  // the brief:done notice below.
  win.handlers['brief.run'] = () => new Promise(() => {});
  await page.click('#tabs [data-tab="brief"]');
  // The view drew once at boot, before these answers: the next run's reload reads them.
  await page.click('#view-brief .bv__run');
  await waitText(page, '#view-brief .bv__run', '■ STOP');
  assert.equal(win.ops('brief.run').length, 1);
  // The notice carries an error, yet the view still reloads, and that reload draws BRIEF.
  win.bridge.notify('brief:done', { error: 'Brief cancelled' });
  await waitText(page, '#view-brief .bv__title', '<img src=x onerror=alert(1)>');
  // Had the title been parsed as HTML, it would have left an img element in the view.
  assert.equal(await page.locator('#view-brief img').count(), 0);
  assert.equal(await page.locator('#view-brief .bv__flag').count(), 1, 'the binned flag waits for Show binned');
  // Pressing the line opens the flag's detail, where the source and the note are shown as plain
  // text.
  await page.click('#view-brief .bv__line');
  assert.equal(await page.locator('#view-brief .bv__link').count(), 0, 'a javascript: source is no link');
  await waitText(page, '#view-brief .bv__detail', 'Bad source');
  await waitText(page, '#view-brief .bv__detail', '<b>ok</b>');
  await page.check('#view-brief .bv__binned input');
  await waitText(page, '#view-brief .is-binned .bv__tag', 'BINNED');
  assert.equal(await page.locator('#view-brief .later').count(), 0);
});
