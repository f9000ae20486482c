// An FX & Commodities round on the app's own page, fed through the shell's event wiring by a stand-in bridge:
// the Swarm and the Desk overview show what the desk read in each reply, never the JSON it ends in, and
// sizes in lots.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readLeans, readPick, readVerdict } from '../../../../src/main/rounds/fx-turns.js';
import { nyDay } from '../../../../src/renderer/scripts/toolkit/format.js';
import { waitText, WindowHarness } from '../../../helpers/main-window.js';

/**
 * One app window setup serves all tests; the page is closed after each one, so every test opens
 * its own and sets its view before anything is read.
 */
const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

const APP = '/index.html';
/**
 * Reads whatever is there at that moment without waiting, and gives an empty list when nothing
 * matches. Callers wait for a known text first.
 */
const texts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
/**
 * Switches the view through the function the page puts on its window, without reloading, so the
 * round already on the page stays.
 */
const show = (page: Page, view: string): Promise<void> =>
  page.evaluate((v) => (window as unknown as { __setView(v: string): void }).__setView(v), view);

/**
 * Taken once, so all times in the round are measured from the same moment and its day agrees with
 * its start unless midnight falls between them.
 */
const now = Date.now();
const iso = (msAgo: number): string => new Date(now - msAgo).toISOString();
/**
 * A finished message that ran from 40 to 30 seconds ago. The extra fields are spread last and can
 * replace any of these.
 */
const said = (bot: string, tag: string, text: string, extra: Record<string, unknown> = {}) =>
  ({ bot, tag, text, citations: [], startedAt: iso(40_000), endedAt: iso(30_000), ...extra });

/**
 * Each reply has a sentence in words and then one line of JSON, which is the part the views must
 * turn into words.
 */
const LUNA = 'USD/JPY: the BoJ held and US yields rose.\n{"news":[{"pair":"USD/JPY","bias":"LONG","why":"yields up, BoJ on hold"}]}';
const CLARK = 'A News trade fits the surprise.\n{"pair":"USD/JPY","strategy":"news","side":"LONG","profile":"balanced","reason":"rate gap widens"}';
const VEGA = 'The debate held up.\n{"decision":"GO","confidence":0.8,"why":"clean trend after the release"}';
/**
 * Read with the main process's own functions rather than written by hand, so the readings in the
 * round agree with the replies they belong to. The list names the strategies allowed for the pick.
 */
const pick = readPick(CLARK, ['news']);
const verdict = readVerdict(VEGA);

/** A News round on USD/JPY placed at 0.02 lot, with the desk's own lines after Clark's pick, as the FX round writes them. */
const FX_ROUND = {
  id: 'r-fx', day: nyDay(now), startedAt: iso(60_000), endedAt: iso(1000), mode: 'demo', demo: true, assetClass: 'forex',
  picks: ['USD/JPY'], scanned: 4,
  messages: [
    said('scanner', 'FX & COMMODITIES', 'USD/JPY 157.210 · +0.40% 24 h', { system: true }),
    said('news', 'FOREX NEWS', LUNA, { fxReading: { kind: 'leans', leans: readLeans(LUNA, ['USD/JPY']) } }),
    said('planner', 'ENTRY/EXIT', CLARK, { fxReading: { kind: 'pick', pair: pick.pair, strategy: pick.strategy, dir: pick.dir, side: pick.side, reason: pick.reason } }),
    said('risk', 'RISK', 'USD/JPY: News · balanced. LONG 0.02 lot.\nVerdict: PASS', { system: true, fxReading: { kind: 'check', symbol: 'USD/JPY', pass: true } }),
    said('skeptic', 'BEAR', 'Against USD/JPY (News, balanced):\n1. intervention risk', { system: true }),
    said('planner', 'BULL VS BEAR', 'Bull and Bear debate on USD/JPY:\n1. intervention risk: rebutted by Clark (far from 160)\nVerdict: PASS, Clark rebutted enough', { system: true }),
    said('lead', 'DESK LEAD', VEGA, { fxReading: { kind: 'verdict', ...verdict } }),
  ],
  trades: [{ symbol: 'USD/JPY', action: 'BUY', side: 'long', status: 'placed', qty: 2000, forex: true, kind: 'news', entry: 157.21, stop: 156.4, target: 158.8, note: '' }],
};

// The round is cloned so that nothing done to it in one test reaches the next, and the view is
// stored before the page starts so it opens on the Swarm.
test('an FX round’s Swarm reads the replies in words and counts their readings, never showing the JSON they end in', async () => {
  const page = await win.open({ page: APP, state: { mode: 'demo', demo: true, assetClass: 'forex' }, rounds: [structuredClone(FX_ROUND)], before: "localStorage.setItem('zr.view', 'swarm');" });
  await waitText(page, '.swarm__status', 'Round decided');
  const lines = await texts(page, '.swarm-row__line');
  // Without this check an empty list would let the loop below pass without testing a single line.
  assert.ok(lines.length > 0);
  for (const line of lines) assert.doesNotMatch(line, /[{}"]/, line);
  assert.ok(lines.some((l) => l.includes('USD/JPY: LONG')), lines.join(' | '));
  assert.ok(lines.some((l) => l.includes('Decision: GO')), lines.join(' | '));
  // the seats count what the desk read, as on the other desks; Clark's pick stands past the debate's line
  const roles = await page.locator('.swarm-seat').evaluateAll((els) => els.map((el) => [(el as HTMLElement).dataset.bot, el.querySelector('.swarm-seat__role')!.textContent]));
  // The planner has two messages and only the first carries a pick. His seat must look past the
  // later debate message to count it; taking only his last message would lose the pick.
  assert.deepEqual(roles.filter(([bot]) => ['news', 'planner', 'risk'].includes(bot!)), [['news', '1 long'], ['planner', '1 pick'], ['risk', '1 pass']]);
  // Pinning shows a longer text than the row, so the same check for braces and quotes is made
  // there.
  await page.click('.swarm-seat[data-bot="news"]');
  assert.doesNotMatch(await page.locator('.swarm__pinned').textContent() ?? '', /[{}"]/);
});

// The trade stores units, not lots: 2000 units at 100,000 a lot give 0.02. The cell text UUSD/JPY
// is a single U followed by the pair, because textContent joins neighbouring elements with nothing
// between them.
test('the FX Desk overview counts Clark’s pick past the debate’s lines and sizes Vega’s trade in lots', async () => {
  const page = await win.open({ page: APP, state: { mode: 'demo', demo: true, assetClass: 'forex' }, rounds: [structuredClone(FX_ROUND)], before: "localStorage.setItem('zr.view', 'desk');" });
  await waitText(page, '.overview__title', 'Desk · 6 agents');
  assert.equal(await page.locator('.overview-row[data-bot="planner"] .overview-row__pill').textContent(), '1 News trade');
  assert.equal(await page.locator('.overview-row[data-bot="planner"] .overview-row__sub').textContent(), '1 pick · 0 none');
  assert.deepEqual(await texts(page, '.overview-row[data-bot="lead"] .overview-row__cell .overview-cell'), ['UUSD/JPY', 'placed 0.02 lot']);
  // Going to the Swarm from here shows that the same round is drawn there as well, with no new
  // load.
  await show(page, 'swarm');
  await waitText(page, '.swarm__status', 'Round decided');
});

// Starts on the stocks desk with one stocks kill in the log, then moves to forex. The count must
// fall to 0 although the log entries are the same.
test('the Desk overview’s Logger card counts the desk on screen’s kills, and follows a desk switch', async () => {
  const kill = (desk: string, id: string) => ({ t: iso(5000), mode: 'demo', desk, actor: 'rules', verb: 'blocked', symbol: 'AAPL', detail: 'stop too wide', kill: true, id });
  const page = await win.open({ page: APP, state: { mode: 'demo', demo: true, assetClass: 'stocks' }, before: "localStorage.setItem('zr.view', 'desk');" });
  win.handlers['logger.snapshot'] = () => ({ entries: [kill('stocks', 'a')], stats: { logged: 1, killed: 1, since: '' } });
  // The snapshot handler is set only after the page has opened, so the page has to load again to
  // ask for it.
  await page.reload();
  await waitText(page, '#logLoggerCard .logview-card__count', '1 killed');
  // The harness's own state is changed along with the notification, so both hold the forex desk.
  win.setup.state = { ...win.setup.state, assetClass: 'forex' };
  win.bridge.notify('state', win.setup.state);
  await waitText(page, '#logLoggerCard .logview-card__count', '0 killed');
  assert.equal(await page.locator('#logLoggerCard .logview-line').count(), 0, 'no Stocks line on the FX desk');
});
