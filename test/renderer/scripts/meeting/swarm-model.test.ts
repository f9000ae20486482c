/*
 * Checks the functions that turn a meeting round into the words, counts and states shown at the
 * table, without a browser. Small builders make messages, trades and rounds, and a test overrides
 * just the fields it cares about. The round builder runs finished replies through the main
 * process's own reader, so metrics and votes are tested on real readings and not on hand-written
 * ones. No state is shared between tests: a builder call returns a new object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FeedMessage, FeedRound, FeedTrade } from '../../../../src/renderer/scripts/app/records.js';
import {
  activeBot, bubble, cardSignature, cards, feedMessages, glow, metric, pinnedText, plainLine, roleLine, roundChip, rowText,
  SEAT_ORDER, seatState, stars, statusChip, tally, tokensChip, tokensText, voteLabel, voteNote, votes,
} from '../../../../src/renderer/scripts/meeting/swarm-model.js';
import { readReply } from '../../../../src/main/common/bot-reading.js';

/**
 * A copy of the seat order, scanner first and lead last. The quiet-round test compares six role
 * lines by position, so a change in seat order shows up there.
 */
const BOTS = [...SEAT_ORDER];
const NAMES: Record<string, string> = { scanner: 'Jupiter', news: 'Luna', planner: 'Clark', risk: 'Mars', skeptic: 'Skeptic', lead: 'Vega' };
const nameOf = (bot: string): string => NAMES[bot] ?? bot;

/**
 * The default is a finished message that took 20 seconds. The overrides are spread last, so
 * passing endedAt as undefined wipes the default and makes the message count as still open.
 */
const msg = (bot: string, text: string, more: Partial<FeedMessage> = {}): FeedMessage =>
  ({ bot, tag: bot.toUpperCase(), text, citations: [], startedAt: '2024-05-01T14:00:00.000Z', endedAt: '2024-05-01T14:00:20.000Z', ...more }) as FeedMessage;
/**
 * The side stays 'long' even when the action is SHORT, unless a test overrides it. The card test
 * relies on this: its TSLA trade has side 'long' yet must be labelled SHORT, so the label follows
 * the action.
 */
const trade = (symbol: string, action: string, status: string, more: Partial<FeedTrade> = {}): FeedTrade =>
  ({ symbol, action, status, entry: 100, stop: 95, target: 110, reason: '', side: 'long', qty: 3, note: '', ...more }) as FeedTrade;
/** A round whose finished messages carry the reading main keeps on them, read on the round's picks. */
const round = (more: Partial<FeedRound> = {}): FeedRound => {
  const r = { id: 'r-1', day: '2024-05-01', startedAt: '2024-05-01T14:00:00.000Z', messages: [], trades: [], picks: [], ...more } as FeedRound;
  // Runs after the overrides are in, because the reading depends on the round's picks. Open and
  // failed messages get no reading. The map builds new message objects, so the ones a test passed
  // in stay as they were.
  r.messages = r.messages!.map((m) => (m.endedAt && !m.error ? { ...m, reading: readReply(m.bot, m.text, r.picks ?? []) } : m));
  return r;
};

/** Jupiter finds nothing unusual; the desk writes Vega's line itself. */
const quiet = (): FeedRound => round({
  endedAt: '2024-05-01T14:00:42.000Z',
  messages: [msg('scanner', 'NOTHING UNUSUAL in the tape today.'), msg('lead', 'Nothing to trade: Jupiter found nothing unusual.', { system: true })],
});

test('seat states follow each bot’s last message; the desk’s own line makes the silent ones skipped', () => {
  // One live round covers four states. The planner message has both an end time and an error, and
  // the error must win. Risk has no message at all, which means pending here but skipped as soon
  // as the round has an end time.
  const live = round({ messages: [msg('scanner', 'AAPL: volume'), msg('news', 'x', { endedAt: undefined }), msg('planner', '', { error: 'timed out' })] });
  const cases: [FeedRound | null, string, string][] = [
    [null, 'lead', 'pending'],
    [live, 'scanner', 'done'], [live, 'news', 'active'], [live, 'planner', 'error'], [live, 'risk', 'pending'],
    [round({ endedAt: '2024-05-01T14:01:00Z' }), 'risk', 'skipped'],
    [quiet(), 'news', 'skipped'], [quiet(), 'skeptic', 'skipped'], [quiet(), 'lead', 'done'], [quiet(), 'scanner', 'done'],
    [round({ messages: [msg('lead', 'Vega', { system: true })] }), 'risk', 'skipped'],
  ];
  for (const [r, bot, state] of cases) assert.equal(seatState(r, bot), state, `${bot} in ${r?.endedAt ? 'ended' : 'live'} round`);
  // Both messages are open at once. News sits before risk in the roster, so risk is the bot that
  // counts as talking.
  const two = round({ messages: [msg('news', 'a', { endedAt: undefined }), msg('risk', 'b', { endedAt: undefined })] });
  assert.equal(activeBot(two, BOTS), 'risk', 'the later of two active bots in roster order');
  assert.equal(activeBot(quiet(), BOTS), null);
});

test('Jupiter finds nothing unusual: role lines, Vega’s bubble, the vote note, the feed and the status', () => {
  const r = quiet();
  const lines = BOTS.map((bot) => roleLine(seatState(r, bot), bot, r));
  // Only the first and last seats have a message. The scanner's words come from its reading, the
  // lead's from a finished round without trades, and the four silent seats fall back to the text
  // for skipped.
  assert.deepEqual(lines, ['nothing unusual', 'not needed', 'not needed', 'not needed', 'not needed', 'no trades']);
  assert.equal(bubble('lead', 'done', r), 'No trades this round');
  assert.equal(voteNote(seatState(r, 'skeptic'), r), 'NOT NEEDED');
  assert.deepEqual(feedMessages(r).map((m) => m.bot), ['scanner'], 'the system line is not listed');
  assert.equal(statusChip(r, null, nameOf), 'Round decided');
  assert.equal(glow(r, null), 'gold');
});

test('header chips, bubbles and glow with no round, live, stopped and decided', () => {
  assert.equal(roundChip(null, [], 0), 'No round yet');
  assert.equal(tokensChip(null, BOTS), '— tokens');
  assert.equal(statusChip(null, null, nameOf), 'Idle');
  assert.equal(bubble('lead', 'pending', null), 'Run a round to fill the table');
  assert.equal(bubble('news', 'pending', null), '');
  assert.deepEqual(tally(null, []), { approved: '0 approved', binned: '0 binned', rounds: '0 rounds' });
  assert.equal(voteNote('pending', null), '');
  assert.equal(glow(null, null), 'dim');

  // The message has both text and a status. While it is open the bubble shows the status,
  // 'Searching X', and not the half-written 'Checking'; with neither, it shows 'Thinking'.
  const live = round({ messages: [msg('news', 'Checking', { endedAt: undefined, status: 'Searching X' })] });
  assert.equal(statusChip(live, 'news', nameOf), 'Luna is talking');
  assert.equal(statusChip(round(), null, nameOf), 'Starting');
  assert.equal(bubble('news', 'active', live), 'Searching X');
  assert.equal(bubble('risk', 'active', round({ messages: [msg('risk', '', { endedAt: undefined })] })), 'Thinking');
  assert.equal(glow(live, 'news'), 'news');

  // A round with an end time and an error counts as stopped, not decided: the chip, the glow and
  // the empty lead bubble must all agree on that.
  const stopped = round({ endedAt: '2024-05-01T14:00:05Z', error: 'xAI did not answer' });
  assert.equal(statusChip(stopped, null, nameOf), 'Round stopped');
  assert.equal(glow(stopped, null), 'neg');
  assert.equal(bubble('lead', 'skipped', stopped), '', 'no decision bubble on a stopped round');

  // Round 'b' lies on the day before, so 'r-1' is number 2 of its own day and not number 3.
  const held = [
    round({ id: 'a', startedAt: '2024-05-01T13:00:00Z' }), round({ id: 'b', day: '2024-04-30', startedAt: '2024-04-30T13:00:00Z' }),
    round({ id: 'r-1', endedAt: '2024-05-01T14:04:05.000Z' }),
  ];
  // An ended round is timed from its own stamps, 14:00:00 to 14:04:05, which is 245 seconds or 4m
  // 05s. The clock value 0 passed here plays no part; the live rounds below do use it, and 9.4
  // seconds is cut to 9s.
  assert.equal(roundChip(held[2], held, 0), 'Round #2 · 4m 05s');
  assert.equal(roundChip(round(), [round()], Date.parse('2024-05-01T14:00:09.400Z')), 'Round #1 · 9s');
  assert.equal(roundChip(round(), [round()], Date.parse('2024-05-01T13:59:00Z')), 'Round #1 · 0s', 'a clock behind the start reads 0s');

  const decided = round({ endedAt: '2024-05-01T14:01:00Z', trades: [trade('AAPL', 'BUY', 'placed'), trade('TSLA', 'SHORT', 'vetoed')],
    messages: [msg('lead', 'Buying AAPL.\nTRADES: [...]')] });
  assert.equal(bubble('lead', 'done', decided), 'Approved: 1 buy · 1 short');
});

test('tokens: usage first, else a quarter of the text; 999 and 1.0k', () => {
  // The switch to thousands comes at exactly 1000, with one decimal: 12,345 divided by 1000 is
  // 12.345 and reads 12.3k.
  const cases: [number, string][] = [[0, '0'], [999, '999'], [1000, '1.0k'], [12_345, '12.3k']];
  for (const [n, shown] of cases) assert.equal(tokensText(n), shown, String(n));
  // Scanner's usage gives 600. News reports usage that is not a number, so its text is counted
  // instead: 1598 / 4 = 399.5, rounded to 400. Planner reports 50 tokens but has no text and adds
  // nothing. The sum is exactly 1000, the first value shown as 1.0k.
  const r = round({ messages: [
    msg('scanner', 'x'.repeat(2000), { usage: { output_tokens: 600 } }),
    msg('news', 'x'.repeat(1598), { usage: { completion_tokens: 'lots' } }),
    msg('planner', '', { usage: { output_tokens: 50 } }),
  ] });
  assert.equal(tokensChip(r, BOTS), '1.0k tokens', '600 + 400 (1598 ÷ 4 rounded); a message without text counts 0');
  const under = round({ messages: [msg('scanner', 'x'.repeat(3996))] });
  assert.equal(tokensChip(under, BOTS), '999 tokens');
});

test('metrics by bot, counted from the reading of the reply on the picks', () => {
  const picks = ['AAPL', 'TSLA', 'NVDA', 'AMD'];
  const ended = round({ endedAt: '2024-05-01T14:01:00Z', picks });
  // Columns are bot, reply, round and expected metric. Replies include lines that must not count:
  // 'Apple is up' and 'NVDA2 no' name no pick, and 'reentry' or 'passing' merely contain a
  // keyword. When nothing can be counted, a bot gets a fixed word such as 'checked' or 'planned'.
  // An end time of 'x' is enough, since its presence is what matters here.
  const cases: [string, string, FeedRound, string][] = [
    ['scanner', 'AAPL: big volume\n  TSLA | gap\nApple is up\nNVDA2 no', round({ endedAt: 'x', picks: ['AAPL', 'TSLA'] }), '2 picks'],
    ['scanner', 'AAPL: x', round({ picks: ['AAPL'] }), '1 pick'],
    ['scanner', 'nothing unusual here', ended, 'nothing unusual'],
    ['news', 'AAPL HARD NEWS\nTSLA SOFT\nNVDA RUMOR\nAMD no clear catalyst\nsoft rumor', ended, '1 hard · 1 soft · 1 rumor · 1 none'],
    ['news', 'NVDA: hard news, a contract\nAAPL: **Hard News** beat\nTSLA: soft, a note', ended, '2 hard · 1 soft'],
    ['news', 'all quiet', ended, 'checked'],
    ['planner', 'AAPL entry 10 stop 9.\nTSLA Entry 5.\nNVDA: NO SETUP.\nreentry', ended, '2 plans · 1 no setup'],
    ['planner', 'AAPL entry 10', ended, '1 plan'],
    ['planner', 'thinking', ended, 'planned'],
    ['risk', 'AAPL PASS.\nTSLA FAIL.\nNVDA PASS.\npassing', ended, '2 pass · 1 fail'],
    ['risk', 'ok', ended, 'checked'],
    ['skeptic', 'AAPL Vote: buy\nTSLA Vote:SKIP\nNVDA vote: WAIT\nAMD Vote: BUY', ended, '2 buy · 1 wait · 1 skip'],
    ['skeptic', 'hmm', ended, 'reviewed'],
    ['lead', 'deciding', round(), 'deciding'],
    ['lead', 'done', round({ endedAt: 'x', trades: [trade('A', 'BUY', 'rejected'), trade('B', 'SHORT', 'placed'), trade('C', 'WAIT', 'wait')] }), '1 buy · 1 short'],
    ['lead', 'done', ended, 'no trades'],
    ['news', '', ended, ''],
  ];
  for (const [bot, text, r, expected] of cases) {
    // The rounds in the table hold no messages, so the reply goes through a second round with the
    // same picks to get its reading. The metric then takes the end time and trades from the
    // table's round.
    const message = round({ picks: r.picks, messages: [msg(bot, text)] }).messages![0];
    assert.equal(metric(bot, r, message), expected, `${bot}: ${text}`);
  }
  assert.equal(roleLine('done', 'news', round({ messages: [msg('news', '')] })), 'News', 'an empty metric falls back to the role word');
  assert.equal(roleLine('pending', 'planner', null), 'Entry / exit');
  assert.equal(roleLine('error', 'risk', null), 'error');
});

test('the Skeptic’s vote: counted in any case, labels with ×count from two', () => {
  // Line B has two spaces after the colon and still counts, giving BUY 2. 'maybe' is none of the
  // three votes and is dropped, and WAIT is still present as 0.
  const skeptic = round({ picks: ['A', 'B', 'C', 'D'], messages: [msg('skeptic', 'A Vote: buy\nB Vote:  BUY\nC Vote: Skip\nD Vote: maybe')] });
  assert.deepEqual(votes(skeptic.messages![0]), { BUY: 2, WAIT: 0, SKIP: 1 });
  assert.equal(voteLabel('BUY', 2), 'BUY ×2');
  assert.equal(voteLabel('SKIP', 1), 'SKIP');
  const r = round();
  // With a round present, both pending and error read 'AFTER MARS'. The earlier test shows that
  // pending without a round gives an empty note.
  assert.deepEqual(['active', 'done', 'skipped', 'pending', 'error'].map((s) => voteNote(s as never, r)), ['VOTING…', 'DONE', 'NOT NEEDED', 'AFTER MARS', 'AFTER MARS']);
});

test('cards: the first four picks, stamps by status and the price lines', () => {
  const picks = ['AAPL', 'TSLA', 'NVDA', 'AMD', 'BTC/USD', 'META'];
  // Each trade tests one price rule: a stop that is not a number becomes a dash, a price below one
  // keeps its four decimals as 0.0123, and the rejected trade without an entry shrinks to a single
  // line although its default stop and target are still there.
  const trades = [
    trade('AAPL', 'BUY', 'placed'), trade('TSLA', 'SHORT', 'vetoed', { entry: 250.5, stop: 'x' as never, target: 240 }),
    trade('NVDA', 'BUY', 'pending', { entry: 0.0123 }), trade('AMD', 'BUY', 'rejected', { entry: undefined as never }),
  ];
  const ended = cards(round({ picks, trades, endedAt: '2024-05-01T14:01:00Z' }));
  assert.deepEqual(ended.map((c) => c.symbol), ['AAPL', 'TSLA', 'NVDA', 'AMD'], 'six picks: only four lie on the table');
  assert.deepEqual(ended.map((c) => [c.stamp, c.tone, c.lifted]), [
    ['PLACED', 'pos', true], ['VETOED', 'neg', false], ['WAITING', 'warn', false], ['BINNED', 'neg', false],
  ]);
  assert.deepEqual(ended[0]!.lines, [['LONG', '100.00'], ['STOP', '95.00'], ['TARGET', '110.00']]);
  assert.deepEqual(ended[1]!.lines, [['SHORT', '250.50'], ['STOP', '—'], ['TARGET', '240.00']]);
  assert.deepEqual(ended[2]!.lines[0], ['LONG', '0.0123']);
  assert.deepEqual(ended[3]!.lines, [['NOT TRADED', '']]);

  const approved = cards(round({ picks: ['AAPL'], trades: [trade('AAPL', 'BUY', 'approved')] }));
  assert.deepEqual([approved[0]!.stamp, approved[0]!.tone], ['APPROVED', 'pos']);
  // A pick without a trade. Called with no argument the round stays live and the card just lies on
  // the table; with an end time it becomes NO TRADE.
  const bare = (endedAt?: string) => cards(round({ picks: ['AAPL'], endedAt }))[0]!;
  assert.deepEqual([bare('2024-05-01T14:01:00Z').stamp, bare('2024-05-01T14:01:00Z').tone, bare('x').lines], ['NO TRADE', 'dim', [['NOT TRADED', '']]]);
  assert.deepEqual([bare().stamp, bare().tone, bare().lines], ['', 'plain', [['ON THE TABLE', '']]]);

  // The signature tells whether the cards must be drawn again. It has to change when a trade or
  // the end of the round changes, and stay equal when only messages arrive, or the cards would be
  // redrawn with each new piece of text.
  const a = round({ picks, trades });
  const sig = cardSignature(a);
  assert.equal(cardSignature(round({ picks, trades, messages: [msg('news', 'more words')] })), sig, 'words do not redraw the cards');
  assert.notEqual(cardSignature(round({ picks, trades: [trade('AAPL', 'BUY', 'approved')] })), sig);
  assert.notEqual(cardSignature(round({ picks, trades, endedAt: 'x' })), sig);
});

test('feed lines: marks out, the reply’s lines kept apart, Vega before the TRADES: list the desk reads, 230 characters whole and 231 cut at a word', () => {
  // The blank line between the two text lines must not produce a second separator: both breaks
  // together become one ' · '.
  assert.equal(plainLine('**AAPL** | _gap_ up\n\n> `fast`  #1', 'news'), 'AAPL gap up · fast 1');
  assert.equal(plainLine('NVDA entry 120 · 2.0x\nAMD NO SETUP\r\nTSLA 1.5x', 'planner'), 'NVDA entry 120 · 2.0x · AMD NO SETUP · TSLA 1.5x', 'a reply\'s lines never run together');
  assert.equal(plainLine('Buying.\nTRADES: [a]\nTRADES: [b]', 'lead'), 'Buying. · TRADES: [a]', 'the list is after the last TRADES:, as the desk reads it');
  assert.equal(plainLine('See TRADES: list', 'risk'), 'See TRADES: list', 'only Vega’s line is cut at TRADES:');
  // 45 times five characters is 225, plus 'abcde' makes 230, the longest text shown whole.
  const exact = `${'word '.repeat(45)}abcde`;
  assert.equal(exact.length, 230);
  assert.equal(plainLine(exact, 'news'), exact, '230 characters are shown whole');
  const over = `${exact}e`;
  const cut = plainLine(over, 'news');
  // At 231 characters the last word no longer fits, so the cut falls back to the end of the 45th
  // 'word': 224 characters plus the ellipsis, 225 in all.
  assert.equal(cut, `${'word '.repeat(45).trimEnd()}…`);
  assert.ok(cut.length <= 228);
  assert.equal(rowText(msg('news', '', { endedAt: undefined, status: 'Searching the web' })), 'Searching the web…');
  assert.equal(rowText(msg('news', '', { endedAt: undefined })), 'Thinking…');
  assert.equal(rowText(msg('news', 'text', { error: 'timed out' })), 'timed out');
});

test('the feed lists the last four bot messages with text, an error or still open', () => {
  // News is finished with no text and the system line is the desk's own, so both drop out. Five
  // messages remain, and keeping the last four pushes out the scanner.
  const r = round({ messages: [
    msg('scanner', 'a'), msg('news', ''), msg('planner', 'b'), msg('risk', '', { error: 'e' }), msg('skeptic', 'c'),
    msg('lead', 'system', { system: true }), msg('lead', '', { endedAt: undefined }),
  ] });
  assert.deepEqual(feedMessages(r).map((m) => m.bot), ['planner', 'risk', 'skeptic', 'lead']);
});

test('tally over the current round’s day', () => {
  // Approved counts placed and approved trades, here A and B. Binned counts the rest, so the
  // vetoed C, the waiting D and the pending E make three.
  const today = [
    round({ id: 'a', trades: [trade('A', 'BUY', 'placed'), trade('B', 'SHORT', 'approved'), trade('C', 'BUY', 'vetoed')] }),
    round({ id: 'b', trades: [trade('D', 'WAIT', 'wait'), trade('E', 'BUY', 'pending')] }),
  ];
  const yesterday = round({ id: 'c', day: '2024-04-30', trades: [trade('F', 'BUY', 'placed')] });
  assert.deepEqual(tally(today[1], [yesterday, ...today]), { approved: '2 approved today', binned: '3 binned', rounds: '2 rounds' });
  assert.equal(tally(yesterday, [yesterday, ...today]).rounds, '1 round');
});

test('the sky: 26 stars from the fixed generator, the same every time', () => {
  const sky = stars();
  assert.equal(sky.length, 26);
  // The first three draws from 23: 0.1283, 0.9353, 0.8439.
  assert.deepEqual(sky[0], { gold: true, left: 93.5, top: 84.4 });
  // A second call must give the same list, so the generator has to start from its seed on each
  // call and not carry on from the last draw.
  assert.deepEqual(stars(), sky);
  assert.ok(sky.some((s) => s.gold) && sky.some((s) => !s.gold));
});

test('a 100 kB reply becomes one short feed line', () => {
  // The sentence is 37 characters with its space, so 2800 copies make 103,600. A quarter of that
  // is 25,900 tokens, shown as 25.9k.
  const huge = `${'NVDA beat and raised guidance again. '.repeat(2800)}`;
  assert.ok(huge.length > 100_000);
  const line = plainLine(huge, 'news');
  assert.ok(line.length <= 228 && line.endsWith('…'), String(line.length));
  assert.equal(tokensText(Math.round(huge.length / 4)), '25.9k');
});
