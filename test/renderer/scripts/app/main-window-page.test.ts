// The main window in a real Chromium page under the pages' policy, against a stand-in bridge: a
// BridgeSocket on the same page server whose operations answer a scripted `init` and whose
// notifications replay a recorded round.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BridgeSocket, type PageOperations } from '../../../../src/main/platform/bridge-socket.js';
import { launchChromium } from '../../../../src/main/platform/browser.js';
import { PROJECT_ROOT, RENDERER_ROOT } from '../../../../src/main/platform/bundle.js';
import { PageServer } from '../../../../src/main/platform/page-server.js';
import { EVENTS } from '../../../../src/renderer/scripts/app/records.js';
import { placeholderState } from '../../../../src/renderer/scripts/app/view-model.js';
import { until as holds } from '../../../helpers/hand-clock.js';
import { BOTS, withoutLoaderBlur } from '../../../helpers/main-window.js';

/**
 * Both times are set relative to now, so the market reads as open and the next run lies ahead
 * whenever the tests run.
 */
const DEMO = {
  ...placeholderState(), mode: 'demo', demo: true, assetClass: 'stocks', nextRunAt: Date.now() + 20 * 60_000,
  market: { isOpen: true, nextOpen: null, nextClose: new Date(Date.now() + 3 * 3600_000).toISOString(), error: null, local: true },
};
/**
 * The round already in the history at boot. Its NO SETUP text lets the boot checks see the
 * formatter at work, and its empty trades list gives the 'No trades' chip.
 */
const EARLIER = {
  id: 'r-100', day: '2024-05-01', startedAt: '2024-05-01T13:45:00.000Z', endedAt: '2024-05-01T13:46:10.000Z', demo: true,
  mode: 'demo', assetClass: 'stocks', picks: ['MSFT'], trades: [],
  messages: [{ bot: 'scanner', tag: 'SCANNER', text: 'MSFT: quiet tape. NO SETUP.', citations: [], startedAt: '2024-05-01T13:45:01.000Z', endedAt: '2024-05-01T13:45:08.000Z' }],
};

const ROUND_ID = 'r-200';
/**
 * Turns seconds since the round's start into an ISO time: at(42) is 14:00:42 UTC.
 */
const at = (s: number): string => new Date(Date.parse('2024-05-01T14:00:00.000Z') + s * 1000).toISOString();
/**
 * Jupiter's reply cut into three deltas; joined, they are the finished message in DONE. The last
 * one carries an img tag whose onerror would set window.hacked if the page ever inserted bot text
 * as HTML.
 */
const JUPITER = ['AAPL: volume 2.3x average, ', 'breaking out above 190. ', '<img src=x onerror="window.hacked=1"> HARD NEWS on the supplier deal.'];
/**
 * Prose first, then the machine-readable trade list after TRADES:. The page is expected to show
 * the prose alone.
 */
const VEGA = 'AAPL passes every check; we buy with a tight stop.\n\nTRADES: [{"symbol":"AAPL","action":"BUY","entry":190.5,"stop":186,"target":199.5,"reason":"breakout on news"}]';
/**
 * The numbers here are what the decisions table is checked against: reward over risk is (199.5 -
 * 190.5) / (190.5 - 186) = 9 / 4.5 = 2.00, and two of three objections rebutted meets the required
 * two, so the debate passes.
 */
const TRADE = {
  symbol: 'AAPL', action: 'BUY', entry: 190.5, stop: 186, target: 199.5, reason: 'breakout on news', side: 'long', status: 'placed',
  qty: 12, note: 'Bracket order sent',
  debate: {
    reasons: [
      { reason: 'Extended after a gap', evidence: 'RSI 74', verdict: 'rebutted', why: 'Volume confirms the move.' },
      { reason: 'Market is weak', evidence: '', verdict: 'stands', why: 'SPY is down 0.4%.' },
      { reason: 'News is priced in', evidence: '', verdict: 'rebutted', why: 'The deal was announced an hour ago.' },
    ],
    rebutted: 2, required: 2, outcome: 'pass',
  },
};
/**
 * Only the scanner's messages get a citation, which is why the citation click later happens on
 * Jupiter's line. The last two arguments are seconds for at().
 */
const message = (bot: string, tag: string, text: string, from: number, to: number) =>
  ({ bot, tag, text, citations: bot === 'scanner' ? ['https://www.reuters.com/markets/aapl'] : [], startedAt: at(from), endedAt: at(to) });
/**
 * The round as it looks at its start, with no endedAt and empty lists; DONE spreads it and
 * overrides those fields, so both share one id and start time.
 */
const START = { id: ROUND_ID, day: '2024-05-01', startedAt: at(0), demo: true, mode: 'demo', assetClass: 'stocks', picks: [], messages: [], trades: [] };
const DONE = {
  ...START, endedAt: at(42), picks: ['AAPL'], trades: [TRADE],
  messages: [message('scanner', 'SCANNER', JUPITER.join(''), 1, 9), message('lead', 'DESK LEAD', VEGA, 10, 30)],
};

type Sent = { op: string; args: unknown[] };
let server: PageServer;
let bridge: BridgeSocket;
let browser: Browser;
let context: BrowserContext | null = null;
/**
 * A function, not a constant, because the server does not exist until the before hook has run.
 */
const pageUrl = (): string => server.ticketUrl('/test/main-window.html');
/**
 * openPage replaces this array and problems for each test. The handlers read the variables when
 * they fire, so they push into the current arrays. rounds is different: init reads it on every
 * call, so a test can change the history between two inits, and must put it back afterwards.
 */
let calls: Sent[] = [];
let problems: string[] = [];
let rounds: unknown[] = [EARLIER];

/**
 * Builds the operations the page may call. The settings live in this closure, so edits last as
 * long as one bridge and a reopened bridge starts from the defaults again.
 */
function operations(): PageOperations {
  // Wraps an answer so that each call is logged with its arguments before it is answered; an
  // operation with no scripted answer returns null.
  const record = (op: string, answer: (...args: unknown[]) => unknown = () => null) => (...args: unknown[]) => {
    calls.push({ op, args });
    return answer(...args);
  };
  let settings: Record<string, unknown> = { soundOn: false, autoRun: true, cadenceMin: 15, marketHoursOnly: true, riskPerTradePct: 0.5, maxPositionPct: 10, maxOpenPositions: 5, scanCooldownMin: 10, noEntryLastMin: 30, autoExecute: true, enforceDeskRules: true, deskOn: { stocks: true, crypto: true, forex: true } };
  return {
    init: record('init', () => ({
      platform: 'linux', bots: BOTS, noteMax: 250, settings, secrets: {}, env: { file: null, locked: [] }, state: DEMO,
      rounds, version: '0.1.0', migrated: null,
    })),
    'app.about': record('app.about', () => ({ version: '0.1.0' })),
    run: record('run', () => true),
    refresh: record('refresh', () => {
      // The account also goes out as a notification before the reply returns. bridge is looked up
      // at call time, so after a reconnect this uses the new socket.
      bridge.notify('portfolio', { at: Date.now(), error: null, mode: 'demo', assetClass: 'stocks', account: { equity: 100_000 } });
      return { account: { equity: 100_000 }, positions: [], orders: [], working: [] };
    }),
    saveSettings: record('saveSettings', (patch) => (settings = { ...settings, ...(patch as object) })),
    cancel: record('cancel'),
    pause: record('pause'),
    'island.mirror': record('island.mirror'),
    'voice.status': record('voice.status'),
    'voice.prepare': record('voice.prepare'),
    'sub.refresh': record('sub.refresh'),
    openLink: record('openLink'),
  };
}

function openBridge(): void {
  // Attaches a new socket to the page server that is already there, so the server must be created
  // first. The second test calls this again to bring the bridge back after closing it.
  bridge = new BridgeSocket(server.server, {
    session: (req) => server.sessionOf(req), origins: () => [server.origin], pages: { main: operations() }, events: { main: EVENTS },
  });
}

before(async () => {
  server = new PageServer({
    roots: { '/': RENDERER_ROOT, '/test/': join(PROJECT_ROOT, 'test', 'pages') },
    // Whatever the server logs counts as a problem, so a line logged during a test fails it in
    // afterEach.
    log: (line) => problems.push(line),
  });
  await server.start();
  openBridge();
  browser = await launchChromium({ headless: true });
});

after(async () => {
  // The optional calls let the cleanup run even when the before hook failed halfway and left some
  // of these unset.
  await browser?.close();
  bridge?.close();
  await server?.close();
});

afterEach(async () => {
  const page = context?.pages()[0];
  // The violations live in the page, so they have to be read before the context closes. The
  // asserts come last, after the context is closed and cleared, so a failure here does not leave
  // an open page for the next test.
  const violations = page ? await page.evaluate(() => (window as unknown as { violations: string[] }).violations) : [];
  await context?.close();
  context = null;
  assert.deepEqual(violations, [], 'the page reported policy violations');
  assert.deepEqual(problems, [], 'the page logged errors');
});

/**
 * Opens the window in a fresh context and returns once the boot cover is gone. Each test calls it
 * once; afterEach closes the context and checks what the listeners set up here collected.
 */
async function openPage(): Promise<Page> {
  problems = [];
  calls = [];
  context = await browser.newContext({ viewport: { width: 1400, height: 860 } });
  await withoutLoaderBlur(context);
  const page = await context.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  // An init script runs before the page's own scripts, so violations during boot are caught too.
  await page.addInitScript(() => {
    (window as unknown as { violations: string[] }).violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { violations: string[] }).violations.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // time flows on the page's test clock, which runs the boot's fades out once the cover has lifted
  await page.clock.install();
  await page.goto(pageUrl());
  // This selector stops matching as soon as the cover gets is-out, which means its fade has begun.
  // Only then is the clock run forward, so the fade's timers exist to be fired; the second wait
  // confirms the cover has left the page.
  await page.waitForSelector('#bootCover:not(.is-out)', { state: 'detached' });
  await page.clock.runFor(BOOT_FADES_MS);
  await page.waitForSelector('#bootCover', { state: 'detached' });
  return page;
}

/** Longer than the boot cover's fade and the loader's wait and fade. */
const BOOT_FADES_MS = 2000;
/**
 * Reads the text as it stands: it waits for the element to appear but not for its words to change.
 * After a notification that alters an existing element, use waitText.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).first().innerText();
/** The text of the first match, once it reads as expected (the page's policy refuses string predicates). */
const waitText = (page: Page, selector: string, expected: string | RegExp): Promise<unknown> =>
  page.locator(selector).first().filter({ hasText: expected }).waitFor({ timeout: 10_000 });
async function until(check: () => boolean, what: string): Promise<void> {
  // The timeout is swallowed so that the assert below fails with the caller's own description
  // instead of a general timeout error.
  await holds(check, 10_000).catch(() => undefined);
  assert.ok(check(), what);
}

test('the window boots from init, streams a round word by word and shows its decisions', async () => {
  const page = await openPage();

  // Boot: the roster, the house rules for Demo · Stocks, the earlier round, the Run button.
  assert.deepEqual(await page.locator('#roster .bot__name').allInnerTexts(), ['Jupiter', 'Luna', 'Clark', 'Mars', 'Skeptic', 'Vega']);
  assert.equal(await text(page, '#rulesTag'), 'Demo · Stocks');
  assert.equal(await text(page, '#runBtn .runbtn__label'), 'Run round');
  assert.equal(await page.locator('#feed .round').count(), 1);
  assert.equal(await text(page, '#metaText'), 'Demo · practice account · v0.1.0');
  assert.ok(calls.filter((c) => c.op === 'init').length >= 2, 'init is asked again once the window listens');
  assert.ok(calls.some((c) => c.op === 'refresh'));
  assert.equal(await page.locator('.msg .kw--info').first().innerText(), 'NO SETUP', 'bot text goes through the formatter');

  await page.waitForSelector('.bootload', { state: 'detached' });
  await page.click('#runBtn');
  await until(() => calls.some((c) => c.op === 'run'), 'Run round calls run');

  // round:start has to come first, since the window drops bot events for a round it never saw
  // start. The state that follows, with running set, goes with the button's change to Stop round.
  bridge.notify('round:start', START);
  bridge.notify('state', { ...DEMO, running: true, runningDesk: 'stocks' });
  await page.waitForSelector(`.round.is-live[data-round="${ROUND_ID}"]`);
  assert.equal(await text(page, '#runBtn .runbtn__label'), 'Stop round');
  assert.equal(await text(page, '#statusMsg'), 'Round started');

  bridge.notify('bot:start', { roundId: ROUND_ID, bot: 'scanner', tag: 'SCANNER' });
  await page.waitForSelector('.round.is-live .msg.is-live[data-bot="scanner"] .typing');
  // The two deltas are sent back to back, and the line must show them joined in order.
  bridge.notify('bot:delta', { roundId: ROUND_ID, bot: 'scanner', delta: JUPITER[0] });
  bridge.notify('bot:delta', { roundId: ROUND_ID, bot: 'scanner', delta: JUPITER[1] });
  const live = '.round.is-live .msg.is-live[data-bot="scanner"]';
  await waitText(page, `${live} .msg__text`, (JUPITER[0]! + JUPITER[1]!).trim());
  // waitText matches a part of the text, so this compares the whole of it. The trim is needed
  // because the second delta ends in a space.
  assert.equal(await page.locator(`${live} .msg__text`).textContent(), (JUPITER[0]! + JUPITER[1]!).trim());
  assert.equal(await page.locator(`${live} .caret`).count(), 1, 'the live line ends in a caret');
  assert.equal(await page.locator(`${live} .tk`).innerText(), 'AAPL');
  assert.equal(await text(page, '#roster .bot[data-bot="scanner"] .bot__state'), 'Speaking');
  assert.equal(await text(page, '#phaseCount'), 'Jupiter');

  bridge.notify('bot:delta', { roundId: ROUND_ID, bot: 'scanner', delta: JUPITER[2] });
  await waitText(page, `${live} .msg__text`, 'supplier deal');
  // Checks both signs of injected markup: no img element in the feed, and no hacked property on
  // window from its onerror handler.
  assert.equal(await page.evaluate(() => document.querySelector('#feed img') === null && !('hacked' in window)), true, 'markup stays text');
  await page.screenshot({ path: join(tmpdir(), 'orrik-main-window-live.png') });

  // The finished text replaces nothing new for Jupiter, as it equals his joined deltas, but it
  // adds the citations and end time that the later checks use.
  bridge.notify('bot:done', { roundId: ROUND_ID, ...DONE.messages[0] });
  bridge.notify('round:meta', { id: ROUND_ID, picks: ['AAPL'], scanned: 50 });
  bridge.notify('bot:start', { roundId: ROUND_ID, bot: 'lead', tag: 'DESK LEAD' });
  bridge.notify('bot:delta', { roundId: ROUND_ID, bot: 'lead', delta: VEGA });
  bridge.notify('bot:done', { roundId: ROUND_ID, ...DONE.messages[1] });
  bridge.notify('round:done', DONE);
  // Sending the idle state last brings the button back to Run round.
  bridge.notify('state', DEMO);

  const card = `.round[data-round="${ROUND_ID}"]`;
  await page.waitForSelector(`${card}:not(.is-live) .decisions`);
  assert.equal(await text(page, `${card} .round__head .pill`), '1 order placed');
  assert.equal(await text(page, `${card} .dtable tbody tr:first-child td:last-child .pill`), 'Placed');
  // The ratio from TRADE: 9 of reward over 4.5 of risk, shown with two decimals.
  assert.equal(await text(page, `${card} .dtable tbody tr:first-child td:nth-child(6)`), '2.00');
  assert.equal(await text(page, `${card} .debate__head .pill`), '2/3 rebutted → goes ahead');
  assert.equal(await text(page, '#statusMsg'), 'Round finished · 1 order placed');
  assert.equal(await text(page, '#runBtn .runbtn__label'), 'Run round');
  // The newest round comes first: the one just finished, then EARLIER.
  assert.deepEqual(await page.locator('#chips .rchip__out').allInnerTexts(), ['1 order placed', 'No trades']);
  // The expected text is worked out inside the page, with the browser's own Intl data. Vega ended
  // at 14:00:30 UTC, which is 10:00 in New York in May, so the roster reads '10:00 ET'.
  assert.equal(await text(page, '#roster .bot[data-bot="lead"] .bot__state'), await page.evaluate(
    (t) => `${new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(t))} ET`,
    DONE.messages[1]!.endedAt), 'in the round heads\' clock');

  // Vega's line shows his words, never his trade list; a folded line opens on a click.
  const vega = `${card} .msg[data-bot="lead"]`;
  assert.equal(await page.locator(`${vega}.is-folded`).count(), 1);
  await page.click(`${vega} .msg__head`);
  assert.equal(await text(page, `${vega} .msg__text`), 'AAPL passes every check; we buy with a tight stop.');
  await page.click(`${card} .msg[data-bot="scanner"] .msg__head`);
  await page.click(`${card} .cite`);
  await until(() => calls.some((c) => c.op === 'openLink'), 'a citation opens in the browser');
  // Comparing the full list also proves that one click opened one link, with the address as its
  // only argument.
  assert.deepEqual(calls.filter((c) => c.op === 'openLink').map((c) => c.args), [['https://www.reuters.com/markets/aapl']]);

  const toastTexts = await page.locator('#toasts .island__text').allInnerTexts();
  assert.ok(toastTexts.includes('Placed: AAPL ×12'), toastTexts.join(' | '));
  // the toasts' time is run out on the page's clock
  for (let ran = 0; (await page.locator('#toasts .island').count()) > 0 && ran < 15_000; ran += 250) await page.clock.runFor(250);
  // The loop above gives up after 15 seconds of page time, in steps of 250 ms, so this wait is
  // what fails the test if a toast stays.
  await page.waitForSelector('#toasts .island', { state: 'detached', timeout: 15_000 });
  const shot = join(tmpdir(), 'orrik-main-window.png');
  await page.screenshot({ path: shot });
  console.log(`screenshot: ${shot}`);
});

test('events of a round the window never saw start are dropped, and a dropped bridge catches up through init', async () => {
  rounds = [EARLIER];
  const page = await openPage();
  // Neither r-300 nor r-404 had a round:start, and neither is in the history from init.
  bridge.notify('bot:start', { roundId: 'r-300', bot: 'news', tag: 'NEWS' });
  bridge.notify('bot:delta', { roundId: 'r-300', bot: 'news', delta: 'nobody sees this' });
  bridge.notify('round:meta', { id: 'r-404', picks: ['TSLA'] });
  // A marker: it is sent after the stray events on the same connection, so once it shows they have
  // been handled, and the zero counts below mean dropped, not late.
  bridge.notify('log', { level: 'info', text: 'after the stray events' });
  await waitText(page, '#statusMsg', 'after the stray events');
  assert.equal(await page.locator('#feed .round').count(), 1);
  assert.equal(await page.locator('#feed .msg[data-bot="news"]').count(), 0);

  // The bridge goes away and comes back; meanwhile a round ran and finished.
  const initsBefore = calls.filter((c) => c.op === 'init').length;
  // Set before the bridge closes, so the first init after the reconnect already contains the
  // finished round. No round events are sent for it, so init is the only way the page can learn of
  // it.
  rounds = [EARLIER, DONE];
  bridge.close();
  openBridge();
  await page.waitForSelector(`.round[data-round="${ROUND_ID}"] .decisions`, { state: 'attached', timeout: 10_000 });
  assert.ok(calls.filter((c) => c.op === 'init').length > initsBefore);
  assert.equal(await page.locator('#feed .round').count(), 2);

  // It still hears the desk on the new connection.
  bridge.notify('log', { level: 'warn', text: 'Alpaca is slow to answer.' });
  // The notification goes through the new socket, which shows the page is subscribed again and has
  // not just reloaded its history.
  await waitText(page, '#statusMsg', 'Alpaca is slow to answer.');
  rounds = [EARLIER];
});

test('a house rule is edited in place: out of range is brought into range, Escape saves nothing', async () => {
  const page = await openPage();
  await page.waitForSelector('.bootload', { state: 'detached' });
  const cadence = page.locator('#rules .rules__val').first();
  await cadence.click();
  // Leaves the editor without a save; the value must then be clickable again for the real edit.
  await page.keyboard.press('Escape');
  await cadence.click();
  // 500 is above the range, so the saved value is expected to be 240.
  await page.locator('#rules .rules__num').fill('500');
  await page.keyboard.press('Enter');
  await until(() => calls.some((c) => c.op === 'saveSettings'), 'the rule is saved');
  // The list holds exactly one save, which proves both that Escape sent nothing and that the patch
  // carries only the changed rule.
  assert.deepEqual(calls.filter((c) => c.op === 'saveSettings').map((c) => c.args), [[{ cadenceMin: 240 }]]);
  await waitText(page, '#rules .rules__val', 'Every 240 min');
  await waitText(page, '#toasts .island__text', 'House rule saved.');

  // The page is resized while open, so the narrow layout has to apply without a reload.
  await page.setViewportSize({ width: 1100, height: 760 });
  assert.equal(await page.locator('#rules').isVisible(), false, 'the narrow rail keeps the faces only');
  assert.equal(await page.locator('#roster .bot__av').first().isVisible(), true);
  await page.screenshot({ path: join(tmpdir(), 'orrik-main-window-narrow.png') });
});
