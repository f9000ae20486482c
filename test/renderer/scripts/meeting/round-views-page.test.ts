// The Swarm, the Desk overview and the decision log on the app's own page under its real policy, fed
// through the shell's event wiring by a stand-in bridge.
import { readReply } from '../../../../src/main/common/bot-reading.js';
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeCaughtUp, frames, waitText, WindowHarness } from '../../../helpers/main-window.js';
import { nyDay } from '../../../../src/renderer/scripts/toolkit/format.js';

/**
 * One harness serves all the tests here. It starts before the first and stops after the last,
 * while the page is closed after each test, so no test begins on a page another one left behind.
 */
const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

const APP = '/index.html';
/**
 * An image whose load fails runs its handler, so this string would execute if it ever became an
 * element. The tests put it into model text, errors, notes and symbols, then look for it as plain
 * text.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * The least a message needs for read to work on it: bot and text feed the reading, while endedAt
 * and error decide whether it gets one. A reply still open or one that failed passes through
 * unchanged.
 */
type Said = { bot: string; text: string; endedAt?: string; error?: string };
/** A round as main hands it on: each finished reply carries the reading main made of it, on the round's picks. */
const read = <R extends { picks?: string[]; messages: Said[] }>(round: R): R => ({
  ...round,
  messages: round.messages.map((m) => (m.endedAt && !m.error ? { ...m, reading: readReply(m.bot, m.text, round.picks ?? []) } : m)),
});
/**
 * Takes the first match and waits for it to exist. It reads textContent, so hidden text counts,
 * CSS capitals do not show, and nested elements are joined with no space between them.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).first().evaluate((el) => el.textContent ?? '');
/**
 * Unlike text, this does not wait: with no match it gives an empty list at once. Call it after
 * something that has waited for the view to be drawn.
 */
const texts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent ?? ''));
const show = (page: Page, view: string): Promise<void> =>
  page.evaluate((v) => (window as unknown as { __setView(v: string): void }).__setView(v), view);

/** The app on the log view, with the given bridge answers in place from its first boot. */
async function openLog(handlers: Record<string, (...args: unknown[]) => unknown>): Promise<Page> {
  const page = await win.open({ page: APP, before: "localStorage.setItem('zr.view', 'log');" });
  // The answers go in after the first open, and the reload then boots the app again with them in
  // place. Without the reload, a snapshot asked for during boot could already have been answered
  // by something else. The saved view makes that boot land on the log.
  Object.assign(win.handlers, handlers);
  await page.reload();
  // Boot is over once the cover has left the document, so callers get a page they can read and
  // click.
  await page.waitForSelector('#bootCover', { state: 'detached' });
  return page;
}

function times(): { day: string; start: string; end: string } {
  // Both stamps come from one reading of the clock, which makes the round exactly 41 seconds long:
  // it began 42 seconds ago and ended 1 second ago.
  const now = Date.now();
  return { day: nyDay(now), start: new Date(now - 42_000).toISOString(), end: new Date(now - 1000).toISOString() };
}

test('a recorded round where Jupiter finds nothing unusual sets the Swarm header and seats as it streams', async () => {
  const page = await win.open({ page: APP, before: "localStorage.setItem('zr.view', 'swarm');" });
  assert.equal(await page.locator('#view-swarm .later').count(), 0);
  await waitText(page, '.swarm__status', 'Idle');
  assert.deepEqual(await texts(page, '.swarm__head .swarm__chip'), ['No round yet', '— tokens', 'Idle']);
  assert.equal(await text(page, '.swarm-seat[data-bot="lead"] .swarm-seat__say'), 'Run a round to fill the table');
  assert.deepEqual(await page.locator('.swarm-seat').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.state)), Array(6).fill('pending'));
  assert.equal(await text(page, '.swarm__feed'), 'Run a round to watch the desk talk.');
  assert.equal(await text(page, '.swarm__empty'), 'Nothing on the table yet');
  assert.deepEqual(await texts(page, '.swarm__tally'), ['0 approved', '0 binned', '0 rounds']);

  const { day, start, end } = times();
  const id = 'r-1';
  // The round as it stands at its start, with no end and no messages. The round:done events below
  // spread it and then override messages, so the id, day and start stay the same throughout.
  const base = { id, day, startedAt: start, mode: 'demo', assetClass: 'stocks', messages: [], trades: [], picks: [] };
  win.bridge.notify('round:start', base);
  await waitText(page, '.swarm__status', 'Starting');
  win.bridge.notify('bot:start', { roundId: id, bot: 'scanner', tag: 'SCANNER' });
  await waitText(page, '.swarm__status', 'Jupiter is talking');
  assert.equal(await text(page, '.swarm-seat[data-bot="scanner"] .swarm-seat__say'), 'Thinking');
  assert.equal(await text(page, '.swarm-seat[data-bot="scanner"] .swarm-seat__role'), 'talking');
  // The reply arrives in two pieces and the row must show them joined. The first piece also moves
  // the seat on: a bot that has started but sent no text is Thinking, one with text is Speaking.
  win.bridge.notify('bot:delta', { roundId: id, bot: 'scanner', delta: 'NOTHING ' });
  win.bridge.notify('bot:delta', { roundId: id, bot: 'scanner', delta: 'UNUSUAL' });
  await waitText(page, '.swarm-row__line', 'NOTHING UNUSUAL');
  assert.equal(await text(page, '.swarm-row__name'), 'JUPITER · TALKING');
  assert.equal(await text(page, '.swarm-seat[data-bot="scanner"] .swarm-seat__say'), 'Speaking');

  const scanner = {
    bot: 'scanner', tag: 'SCANNER', text: 'NOTHING UNUSUAL', citations: [], startedAt: start, endedAt: end, usage: { output_tokens: 4 },
    reading: readReply('scanner', 'NOTHING UNUSUAL', []),
  };
  // This message carries no usage, so its share of the token count has to be estimated from its
  // length: 40 characters at four to a token make 10, added to the scanner's 4. The system mark
  // goes with its absence from the feed, checked further down.
  const lead = { bot: 'lead', tag: 'DESK LEAD', text: 'x'.repeat(40), citations: [], startedAt: end, endedAt: end, system: true };
  win.bridge.notify('bot:done', { ...scanner, roundId: id });
  win.bridge.notify('round:done', { ...base, endedAt: end, scanned: 12, messages: [scanner, lead] });
  await waitText(page, '.swarm__status', 'Round decided');
  const [roundChip, tokens] = await texts(page, '.swarm__head .swarm__chip');
  // The round lasts 41 seconds by its stamps; the pattern accepts 40 as well. The third chip, the
  // status, is left out of the destructuring because it has just been waited for.
  assert.match(roundChip!, /^Round #1 · 4[01]s$/);
  assert.equal(tokens, '14 tokens', 'Jupiter’s reported 4 and a quarter of the desk’s 40 characters');
  const seats = await page.locator('.swarm-seat').evaluateAll((els) => els.map((el) => [
    (el as HTMLElement).dataset.bot, (el as HTMLElement).dataset.state, el.querySelector('.swarm-seat__role')!.textContent,
  ]));
  // Four bots sent no message in this round, yet they must read as skipped rather than pending
  // once it is done. The comparison also fixes the order of the seats on the page.
  assert.deepEqual(seats, [
    ['scanner', 'done', 'nothing unusual'], ['news', 'skipped', 'not needed'], ['planner', 'skipped', 'not needed'],
    ['risk', 'skipped', 'not needed'], ['skeptic', 'skipped', 'not needed'], ['lead', 'done', 'no trades'],
  ]);
  assert.equal(await text(page, '.swarm-seat[data-bot="lead"] .swarm-seat__say'), 'No trades this round');
  assert.equal(await page.locator('.swarm-seat[data-bot="lead"]').evaluate((el) => el.classList.contains('is-lit')), true);
  assert.equal(await text(page, '.swarm__votenote'), 'NOT NEEDED');
  assert.deepEqual(await texts(page, '.swarm-row__name'), ['JUPITER'], 'the desk’s own line is not in the feed');
  assert.deepEqual(await page.locator('.swarm__pip').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.state)),
    ['done', 'skipped', 'skipped', 'skipped', 'skipped', 'done']);
  // With a round on record the first figure gains the word today, and a count of one takes the
  // singular: 1 round, against 0 rounds before.
  assert.deepEqual(await texts(page, '.swarm__tally'), ['0 approved today', '0 binned', '1 round']);
  assert.equal(await page.locator('.swarm').getAttribute('data-look'), 'decided');
  await page.screenshot({ path: join(tmpdir(), 'orrik-swarm-nothing-unusual.png') });

  // The same round told again, a late word for it and one for a round never seen change nothing.
  win.bridge.notify('round:done', { ...base, endedAt: end, scanned: 12, messages: [scanner, lead] });
  win.bridge.notify('bot:delta', { roundId: id, bot: 'news', delta: 'late words' });
  win.bridge.notify('bot:start', { roundId: 'r-unknown', bot: 'risk', tag: 'RISK' });
  win.bridge.notify('bot:delta', { roundId: 'r-unknown', bot: 'risk', delta: 'stray words' });
  // The checks that follow expect no change, so there is no new text to wait for. Moving the
  // page's clock on 150 ms, letting the bridge catch up and waiting for frames gives a wrong
  // update the chance to appear before the old values are read.
  await page.clock.runFor(150);
  await bridgeCaughtUp(page);
  await frames(page);
  assert.deepEqual(await texts(page, '.swarm-row__line'), ['NOTHING UNUSUAL']);
  assert.equal(await text(page, '.swarm__status'), 'Round decided');
  assert.equal(await text(page, '.swarm-seat[data-bot="risk"] .swarm-seat__role'), 'not needed');
  // A pinned bot that never spoke says so; pinning it again returns to the conversation.
  await page.click('.swarm-seat[data-bot="news"]');
  assert.equal(await text(page, '.swarm__heading'), 'Luna · pinned');
  assert.equal(await text(page, '.swarm__feed .swarm__none'), 'Has not spoken this round.');
  // The seat has to answer the keyboard as it does the mouse: Enter on the focused seat undoes the
  // pin that the click made.
  await page.focus('.swarm-seat[data-bot="news"]');
  await page.keyboard.press('Enter');
  assert.equal(await text(page, '.swarm__heading'), 'The conversation');
  // Clicking a line in the feed pins its speaker, just as clicking the seat does. The follow
  // button is the other way back, and it hides once nothing is pinned.
  await page.click('.swarm-row');
  assert.equal(await text(page, '.swarm__heading'), 'Jupiter · pinned');
  assert.equal(await text(page, '.swarm__pinned'), 'NOTHING UNUSUAL');
  await page.click('.swarm__follow');
  assert.equal(await text(page, '.swarm__heading'), 'The conversation');
  assert.equal(await page.locator('.swarm__follow').isVisible(), false);
});

test('a round\'s head and its bot lines tell time in one clock, New York\'s, and say so', async () => {
  const { day, start, end } = times();
  const round = {
    id: 'r-9', day, startedAt: start, endedAt: end, mode: 'demo', assetClass: 'stocks', picks: [], trades: [],
    messages: [{ bot: 'scanner', tag: 'SCANNER', text: 'Nothing unusual today.', citations: [], startedAt: start, endedAt: end }],
  };
  const page = await win.open({ page: APP, rounds: [round], before: "localStorage.setItem('zr.view', 'swarm');" });
  await waitText(page, '.swarm-row__line', 'Nothing unusual');
  const et = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(Date.parse(start));
  // Midnight must read 00, so an hour given as 24 is rewritten: 24:05 would become 00:05 ET. Other
  // times pass as they are, such as 14:05 ET.
  const clock = `${et.replace(/^24/, '00')} ET`;
  // The selector covers four places that can show a time, and the class name is kept with the text
  // so that a failure tells which one is wrong. The list comes in document order, and the next
  // check expects three of the four.
  const shown = await page.evaluate(() => [...document.querySelectorAll('.round__time, .rchip__time, .msg__time, .swarm-row__time')]
    .map((el) => `${el.className}: ${(el.textContent ?? '').trim()}`));
  assert.deepEqual(shown.map((l) => l.split(':')[0]), ['round__time', 'msg__time', 'swarm-row__time'], 'the head, its line in the feed and in the Swarm');
  // Splitting on a colon followed by a space leaves the colon inside the time alone. Only the
  // start is compared, so a place may show more after the clock.
  for (const line of shown) assert.ok(line.split(': ')[1]!.startsWith(clock), `${line} (expected ${clock})`);
});

test('a reply holding markup shows as text in the Swarm and the overview, never as an element', async () => {
  const { day, start, end } = times();
  // The markup sits in each kind of text that the two views draw from a round: a pick, two
  // replies, an error and a trade note.
  const round = {
    id: 'r-x', day, startedAt: start, endedAt: end, mode: 'paper', assetClass: 'stocks', picks: ['AAPL', XSS], scanned: 30,
    pickRows: [{ symbol: 'AAPL', price: 190, changePct: 2.5, volRatio: 3.1 }],
    messages: [
      { bot: 'news', tag: 'NEWS', text: `AAPL: HARD NEWS ${XSS}`, citations: [], startedAt: start, endedAt: end },
      { bot: 'risk', tag: 'RISK', text: 'AAPL: FAIL', citations: [], startedAt: start, endedAt: end, error: XSS },
      { bot: 'lead', tag: 'DESK LEAD', text: `Buying AAPL ${XSS}\nTRADES: [{"symbol":"AAPL"}]`, citations: [], startedAt: end, endedAt: end },
    ],
    trades: [{ symbol: 'AAPL', action: 'BUY', status: 'rejected', note: XSS, entry: 190, stop: 185, target: 200, qty: 0, side: 'long', reason: '' }],
  };
  // The news and lead replies get a reading here. The risk reply has an error, so read leaves it
  // without one and the views must fall back on the error text.
  const page = await win.open({ page: APP, rounds: [read(round)], before: "localStorage.setItem('zr.view', 'swarm');" });
  await waitText(page, '.swarm__status', 'Round decided');
  const lines = await texts(page, '.swarm-row__line');
  // The feed line is a tidied form of the reply: each closing angle bracket becomes a space, runs
  // of space shrink to one and the ends are trimmed. The line therefore ends at alert(1). The
  // error line checked next keeps its bracket.
  assert.ok(lines.includes(`AAPL: HARD NEWS ${XSS}`.replace(/[>]/g, ' ').replace(/\s+/g, ' ').trim()), lines.join(' | '));
  assert.ok(lines.includes(XSS), 'the error line shows the raw text');
  assert.deepEqual(await texts(page, '.swarm-card__sym'), ['AAPL', XSS]);
  await page.click('.swarm-seat[data-bot="lead"]');
  // The pinned reply stops before the TRADES line, so the machine-readable part of the lead's
  // answer is not shown to the reader.
  assert.equal(await text(page, '.swarm__pinned'), `Buying AAPL ${XSS}`);

  await show(page, 'desk');
  await waitText(page, '.overview__title', 'Desk · 6 agents');
  assert.equal(await page.locator('#view-desk .later').count(), 0);
  // AAAPL is one extra A followed by the symbol AAPL, run together by textContent. The markup pick
  // gets a cell of its own like any other symbol.
  assert.deepEqual(await texts(page, '.overview-row[data-bot="news"] .overview-row__cell .overview-cell'), ['AAAPL', 'HARD', XSS, '+1']);
  assert.deepEqual(await texts(page, '.overview-row[data-bot="risk"] .overview-row__cell .overview-cell'), [`× ${XSS}`]);
  assert.deepEqual(await texts(page, '.overview-row[data-bot="lead"] .overview-row__cell .overview-cell'), ['AAAPL', `× ${XSS}`]);
  await page.click('.overview-row[data-bot="news"]');
  assert.equal(await text(page, '.overview-row[data-bot="news"] .overview-row__said'), `AAPL: HARD NEWS ${XSS}`);

  for (const view of ['#view-swarm', '#view-desk']) assert.equal(await page.locator(`${view} img`).count(), 0, view);
  // This counts images in the whole document, not just the two views, so the test also fails if
  // the app's page itself gains an img element.
  assert.equal(await page.evaluate(() => document.querySelectorAll('img').length), 0);
});

test('the Desk overview: the header, the rows, one open detail and the log’s two cards', async () => {
  const { day, start, end } = times();
  const round = {
    id: 'r-2', day, startedAt: start, endedAt: end, picks: ['AAPL', 'TSLA'], scanned: 1500,
    messages: [
      { bot: 'scanner', tag: 'SCANNER', text: 'AAPL: volume\nTSLA: gap', citations: [], startedAt: start, endedAt: end },
      { bot: 'planner', tag: 'ENTRY/EXIT', text: 'AAPL: Entry 14.20, stop 13.90 and target 14.58.', citations: [], startedAt: start, endedAt: end },
      { bot: 'lead', tag: 'DESK LEAD', text: 'Buying AAPL.\nTRADES: [...]', citations: [], startedAt: end, endedAt: end },
    ],
    trades: [{ symbol: 'AAPL', action: 'BUY', status: 'placed', note: '', entry: 14.2, stop: 13.9, target: 14.58, qty: 7, side: 'long', reason: '' }],
  };
  // The day's profit is the equity less the last equity: 1012.25 - 1000 gives the +$12.25 in the
  // header. Both arrive as strings, so the page has to turn them into numbers first.
  const page = await win.open({
    page: APP, rounds: [read(round)], before: "localStorage.setItem('zr.view', 'desk');",
    portfolio: { mode: 'paper', assetClass: 'stocks', at: Date.now(), error: null, account: { equity: '1012.25', last_equity: '1000' } },
  });
  win.handlers['logger.snapshot'] = () => ({ entries: [], stats: { logged: 0, killed: 0, since: '' } });
  await waitText(page, '.overview__line', 'Today · 1 round · day P&L +$12.25');
  assert.deepEqual(await texts(page, '.overview__total'), ['1,500 scanned', '1 traded']);
  // The last cell is reward over risk: (14.58 - 14.20) / (14.20 - 13.90) = 0.38 / 0.30, about
  // 1.27, shown as 1.3R. Prices drop their trailing zeros, so 14.20 reads 14.2.
  assert.deepEqual(await texts(page, '.overview-row[data-bot="planner"] .overview-row__cell .overview-cell'), ['AAAPL', '14.2 → 14.58 · stop 13.9', '1.3R']);
  assert.deepEqual(await texts(page, '.overview-row[data-bot="lead"] .overview-row__cell .overview-cell'), ['AAAPL', 'placed ×7']);
  assert.equal(await text(page, '.overview-row[data-bot="lead"] .overview-row__pill'), '1 traded');
  // Positions count from zero, so this is the fourteenth cell of the lead's row. It has to be
  // marked pos for a round whose trade was placed.
  assert.equal(await page.locator('.overview-row[data-bot="lead"] .overview-row__hc').nth(13).getAttribute('data-kind'), 'pos');
  // The risk bot has no message in this round, so its open row must say so instead of staying
  // blank.
  await page.click('.overview-row[data-bot="risk"]');
  assert.equal(await text(page, '.overview-row[data-bot="risk"] .overview-row__detail'), 'Nothing said this round yet.');
  await page.click('.overview-row[data-bot="planner"]');
  assert.equal(await page.locator('.overview-row[data-bot="risk"] .overview-row__detail').isVisible(), false, 'one row is open at a time');
  assert.equal(await page.locator('.overview-row[data-bot="planner"] .overview-row__detail').isVisible(), true);

  assert.equal(await text(page, '#logDebateCard .logview-card__title'), 'Debate log');
  assert.equal(await text(page, '#logDebateCard .logview-card__empty'), 'Before every buy the Bear has to give three reasons not to do it. Debates show up here.');
  assert.equal(await text(page, '#logLoggerCard .logview-card__empty'), 'Every decision the desk makes will be written here.');
  // the FX desk's debate is the FX desk's: neither listed nor counted on Stocks
  win.bridge.notify('logger:entry', {
    entry: { t: new Date().toISOString(), mode: 'live', desk: 'forex', actor: 'verdict', verb: 'vetoed', symbol: 'USD/JPY', detail: 'FX', kill: true, veto: true, id: '0-a' },
    stats: { logged: 1, killed: 1, vetoed: 1, since: '' },
  });
  // The stats sent along count both desks' entries, two killed and two vetoed, while the cards
  // must show one of each. Those figures therefore have to come from the entries of the desk on
  // screen, not from the stats.
  win.bridge.notify('logger:entry', {
    entry: { t: new Date().toISOString(), mode: 'live', desk: 'stocks', actor: 'verdict', verb: 'vetoed', symbol: 'TSLA', detail: XSS, kill: true, veto: true, id: '1-a' },
    stats: { logged: 2, killed: 2, vetoed: 2, since: '' },
  });
  await waitText(page, '#logDebateCard .logview-card__count', 'Bear vetoed 1');
  assert.equal(await text(page, '#logLoggerCard .logview-card__count'), '1 killed');
  assert.equal(await page.locator('#logDebateCard .logview-line').count(), 1);
  // Time, mode and actor run together because textContent adds no spaces. The brackets in the
  // markup are escaped first; left alone, (1) would be a group and the pattern would look for
  // alert1.
  assert.match(await text(page, '#logDebateCard .logview-line'), new RegExp(`^\\d\\d:\\d\\d ETLIVEVERDICT: vetoed TSLA · ${XSS.replace(/[()]/g, '\\$&')}$`));
  assert.equal(await page.locator('#view-desk img').count(), 0);
  await page.screenshot({ path: join(tmpdir(), 'orrik-desk-overview.png') });
  await page.click('#logDebateCard .logview-card__link');
  await waitText(page, '.logview__title', 'Logger');
  // The link on the debate card must open the full log with the Debate filter already chosen, not
  // with All.
  assert.equal(await page.locator('.logview__chips .is-on').innerText(), 'Debate');
});

test('the full log: snapshot, filters, kills only, search and the log folder', async () => {
  const now = Date.now();
  const at = (ms: number): string => new Date(now - ms).toISOString();
  // The entries are given oldest first and the view must turn them round: placed, blocked, picked.
  // The first is three days old so that it falls under a day heading of its own.
  const entries = [
    { t: at(3 * 86_400_000), mode: 'paper', actor: 'scanner', verb: 'picked', symbol: 'AAPL', id: 'a' },
    { t: at(60_000), mode: 'demo', actor: 'rules', verb: 'blocked', symbol: 'TSLA', detail: 'stop wider than 5%', kill: true, id: 'b' },
    { t: at(30_000), mode: 'paper', actor: 'executor', verb: 'placed', symbol: 'AAPL', detail: 'bracket order', tone: 'pos', id: 'c' },
  ];
  const page = await openLog({ 'logger.snapshot': () => ({ entries, stats: { logged: 4321, killed: 9, vetoed: 2, since: '' } }) });
  // The line mixes two sources. The 4,321 logged and the 2 vetoes come from the stats, as no entry
  // here is a veto; the 1 killed today is counted from the entries. The stats' 9 kills appear in a
  // separate figure.
  await waitText(page, '.logview__sub', '4,321 decisions logged · 1 killed today · Bear vetoed 2');
  assert.equal(await page.locator('#view-log .later').count(), 0);
  assert.equal(await text(page, '.logview__kills'), '9');
  assert.deepEqual(await texts(page, '.logview__chips button'), ['All', 'Bots', 'Orders & exits', 'Rules', 'Debate', 'Brief']);
  assert.deepEqual(await texts(page, '.logview__day'), [`TODAY · ${nyDay(now)}`, nyDay(now - 3 * 86_400_000)]);
  assert.deepEqual(await texts(page, '.logview-line .logview-line__verb'), ['placed', 'blocked', 'picked']);
  // The newest line is a paper one, yet the first tag found reads DEMO, so paper lines carry no
  // tag and this one belongs to the blocked line below it.
  assert.equal(await text(page, '.logview-line .logview-tag'), 'DEMO');

  await page.click('.logview__chips [data-filter="rules"]');
  assert.deepEqual(await texts(page, '.logview__list .logview-line__verb'), ['blocked']);
  await page.click('.logview__chips [data-filter="brief"]');
  assert.equal(await text(page, '.logview__none'), 'Nothing matches these filters.');
  // Back to All first, so that the kills-only box is tested by itself and not on top of the empty
  // Brief filter.
  await page.click('.logview__chips [data-filter="all"]');
  await page.check('.logview__killsonly input');
  assert.deepEqual(await texts(page, '.logview__list .logview-line__verb'), ['blocked']);
  await page.uncheck('.logview__killsonly input');
  // The search ignores case and the spaces around the words: this matches both AAPL entries and
  // drops TSLA.
  await page.fill('.logview__search', '  aapl ');
  assert.deepEqual(await texts(page, '.logview__list .logview-line__verb'), ['placed', 'picked']);
  // The key goes to whatever holds the focus, so this shows that redrawing the list did not
  // replace the search field. The query now ends in aapl x, which matches nothing.
  await page.keyboard.type('x');
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'logview__search', 'typing keeps the field');
  assert.equal(await text(page, '.logview__none'), 'Nothing matches these filters.');

  await page.click('text=Open log folder');
  await win.until(() => win.ops('logger.openFolder').length === 1, 'the folder is opened through the desk');
  await frames(page);
});

test('the full log lists the desk on screen’s lines and the app’s own; a desk switch lists the new desk’s', async () => {
  const t = new Date().toISOString();
  // The last entry names no desk, which makes it the app's own, and it must be listed whichever
  // desk is on screen. The other three each belong to a single desk.
  const entries = [
    { t, mode: 'paper', desk: 'stocks', actor: 'executor', verb: 'placed', symbol: 'AAPL', id: 's' },
    { t, mode: 'paper', desk: 'forex', actor: 'verdict', verb: 'vetoed', symbol: 'USD/JPY', kill: true, id: 'f' },
    { t, mode: 'paper', desk: 'meme', actor: 'scanner', verb: 'picked', symbol: '$BONK', id: 'm' },
    { t, mode: 'paper', actor: 'system', verb: 'started', id: 'app' },
  ];
  const page = await openLog({ 'logger.snapshot': () => ({ entries, stats: { logged: 4, killed: 1, since: '' } }) });
  // Reduces a line to the one word that identifies it. A line with none of them is kept whole, so
  // an unexpected one shows in full when the comparison fails.
  const symbols = async (): Promise<string[]> => (await texts(page, '.logview__list .logview-line'))
    .map((line) => line.match(/(AAPL|USD\/JPY|\$BONK|started)/)?.[0] ?? line);
  await waitText(page, '.logview__sub', /killed today/);
  const cases: [string, string, string[], string][] = [
    ['Stocks', 'stocks', ['AAPL', 'started'], '0 killed today'],
    ['FX & Commodities', 'forex', ['USD/JPY', 'started'], '1 killed today'],
    ['Memecoins', 'meme', ['$BONK', 'started'], '0 killed today'],
  ];
  for (const [name, desk, want, kills] of cases) {
    // The state is copied with just the desk changed, so the harness keeps its own. The page gets
    // no new snapshot from the test here: the switch has to filter the same log again.
    win.bridge.notify('state', { ...win.setup.state, assetClass: desk });
    await bridgeCaughtUp(page);
    await frames(page);
    // The entries share one timestamp, so their order is not part of what is tested and both sides
    // are sorted. The copy keeps sort from reordering the case itself.
    assert.deepEqual((await symbols()).sort(), [...want].sort(), name);
    assert.match(await text(page, '.logview__sub'), new RegExp(kills), name);
  }
});

test('an empty log and a snapshot that fails: the window boots all the same and says so', async () => {
  const cases: [string, () => unknown][] = [
    ['empty', () => ({ entries: [], stats: { logged: 0, killed: 0, since: '' } })],
    ['failing', () => {
      // Thrown inside the bridge's answer, so the page sees its request for the log fail during
      // boot. It must end up showing the same text and zeros as the empty log.
      throw new Error('The logs folder cannot be read.');
    }],
  ];
  for (const [name, snapshot] of cases) {
    const page = await openLog({ 'logger.snapshot': snapshot });
    await waitText(page, '.logview__none', 'No decisions logged yet. Run a round to start the record.');
    // Neither case supplies a veto count, so a missing one has to read as 0.
    assert.equal(await text(page, '.logview__sub'), '0 decisions logged · 0 killed today · Bear vetoed 0', name);
    // The hook that closes pages runs after the whole test, not between the cases, so the loop
    // closes the page itself and the next case boots afresh.
    await win.closePage();
  }
});
