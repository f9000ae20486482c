/*
 * Checks the data behind the Desk overview: the latest cell of each bot, its day line, its history
 * strip, the header, and the markup made from a cell. Rounds are built by small helpers that run
 * the real reply reader over finished messages, so most tests go from a bot's words to a reading
 * and on to cell pieces. Those pieces are compared as short texts. Outside text stays raw in the
 * pieces and is escaped only when the markup is made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FeedMessage, FeedRound, FeedTrade, Portfolio } from '../../../../src/renderer/scripts/app/records.js';
import {
  cellMarkup, clip, dayStats, header, history, latest, type Piece,
} from '../../../../src/renderer/scripts/meeting/overview-model.js';
import { linesFor, readReply, reasonOf } from '../../../../src/main/common/bot-reading.js';
import { coinReading } from '../../../../src/main/rounds/meme-review.js';
import { nyDay } from '../../../../src/renderer/scripts/toolkit/format.js';

/**
 * The expected cells in several tests are listed in this order.
 */
const BOTS = ['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead'];
/**
 * Finished by default, ten seconds after it started. Passing endedAt as undefined overrides that
 * and makes a message that is still being spoken.
 */
const msg = (bot: string, text: string, more: Partial<FeedMessage> = {}): FeedMessage =>
  ({ bot, tag: bot, text, citations: [], startedAt: '2024-05-01T14:00:00Z', endedAt: '2024-05-01T14:00:10Z', ...more }) as FeedMessage;
/**
 * The default prices give a reward of 2 for a risk of 1, (12 − 10) / (10 − 9), and the size of 4
 * is what later reads as ×4.
 */
const trade = (symbol: string, action: string, status: string, more: Partial<FeedTrade> = {}): FeedTrade =>
  ({ symbol, action, status, entry: 10, stop: 9, target: 12, reason: '', side: 'long', qty: 4, note: '', ...more }) as FeedTrade;
/** A round whose finished messages carry the reading main keeps on them, read on the round's picks. */
const round = (more: Partial<FeedRound> = {}): FeedRound => {
  const r = { id: 'r-1', day: '2024-05-01', startedAt: '2024-05-01T14:00:00Z', endedAt: '2024-05-01T14:02:00Z', messages: [], trades: [], picks: [], ...more } as FeedRound;
  // Only messages that ended without an error get a reading. Any reading passed in for such a
  // message is replaced, so a test that needs its own readings must build the round without this
  // helper.
  r.messages = r.messages!.map((m) => (m.endedAt && !m.error ? { ...m, reading: readReply(m.bot, m.text, r.picks ?? []) } : m));
  return r;
};
/**
 * Writes pieces in a short form for comparing: [AAPL] is a chip, [AAPL~] a struck one, +2 the
 * count of further items and <PASS> a badge. Other pieces give their plain text.
 */
const texts = (pieces: Piece[]): string[] =>
  pieces.map((p) => (p.k === 'chip' ? `[${p.symbol}${p.struck ? '~' : ''}]` : p.k === 'more' ? `+${p.n}` : p.k === 'badge' ? `<${p.text}>` : p.text));

test('no rounds: empty cells, the header line, totals, empty strips and the resting day lines', () => {
  // Having no round at all gives a cell with no pieces, which differs from a round in which the
  // bot had nothing to do.
  for (const bot of BOTS) assert.deepEqual(latest(bot, null), { pieces: [], kind: '', live: false, killed: false });
  const head = header(6, [], null, null, Date.now());
  assert.deepEqual([head.title, head.line, head.scanned, head.traded], ['Desk · 6 agents', 'No rounds yet · 0 rounds', '0 scanned', '0 traded']);
  // The strip has 14 places even with nothing to put in them.
  assert.deepEqual(history('news', []).map((c) => c.kind), Array(14).fill('empty'));
  assert.equal(dayStats('scanner', []).sub, 'Most-active US stocks');
  assert.equal(dayStats('planner', []).pill, 'R:R ≥ 2');
  assert.equal(dayStats('risk', []).pill, 'No plans yet');
  assert.equal(dayStats('scanner', [], 'crypto').sub, 'Most-active coins');
});

test('the agents’ day lines go by the desk’s kind: the memecoin desk counts Mars’s checks and the Skeptic’s votes of its coins, and gives Luna and Clark no stock figures', () => {
  const line = (bot: string, rounds: FeedRound[], desk: string) => `${dayStats(bot, rounds, desk).sub} | ${dayStats(bot, rounds, desk).pill}`;
  // The text is deliberately meaningless, so the figures can come only from the readings attached
  // here.
  const said = (bot: string, reading: FeedMessage['reading']) => msg(bot, 'words the counts never read', { system: true, reading });
  // Built as a plain object because the round helper would replace these coin readings with ones
  // taken from the meaningless text.
  const memeRound = {
    id: 'r-2', day: '2024-05-01', startedAt: '2024-05-01T14:00:00Z', endedAt: '2024-05-01T14:02:00Z', assetClass: 'meme', picks: ['$BONK', '$WIF'], scanned: 40,
    messages: [
      said('risk', coinReading('$BONK', { check: 'pass' }, 'risk LOW')), said('skeptic', coinReading('$BONK', { vote: 'BUY' }, 'deep pool')),
      said('risk', coinReading('$WIF', { check: 'fail' }, 'risk HIGH')), said('skeptic', coinReading('$WIF', { vote: 'SKIP' }, 'dev sold')),
    ],
    trades: [trade('$BONK', 'BUY', 'placed', { meme: true }), trade('$WIF', 'SKIP', 'skip', { meme: true })],
  } as unknown as FeedRound;
  const cases: [desk: string, rounds: FeedRound[], lines: string[]][] = [
    ['stocks', [], ['Most-active US stocks | 0 picks · 0 rounds', 'Rates every catalyst | 0 hard · 0 soft', '0 plans · 0 no setup | R:R ≥ 2', 'Stop ≤ 5% · R:R ≥ 2 | No plans yet']],
    // a desk with no round today reads as the desk on screen, never as Stocks
    ['meme', [], ['New Solana pairs | 0 picks · 0 rounds', 'Not part of the memecoin review | ', 'Not part of the memecoin review | ', 'Checks every coin before a buy | No coins checked yet', 'Votes on every checked coin | No votes yet']],
    ['meme', [memeRound], ['40 pairs a round | 2 picks · 1 round', 'Not part of the memecoin review | ', 'Not part of the memecoin review | ', 'Checks every coin before a buy | 1 pass · 1 fail', 'Votes on every checked coin | 1 buy · 0 wait · 1 skip', '1 approved · 1 binned | 1 traded']],
  ];
  for (const [desk, rounds, lines] of cases) {
    // The number of expected lines decides how many bots are compared: five stops at the skeptic
    // and six adds the lead.
    const bots = lines.length === 4 ? ['scanner', 'news', 'planner', 'risk'] : ['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead'].slice(0, lines.length);
    // The bots left out of the memecoin review have an empty pill, which is why their expected
    // lines end right after the bar and a blank.
    assert.deepEqual(bots.map((bot) => line(bot, rounds, desk)), lines, `${desk} with ${rounds.length} rounds`);
  }
  assert.equal(latest('risk', memeRound).pieces.some((p) => p.k === 'chip' && p.symbol === '$WIF' && p.struck), true, 'the failed coin is struck in Mars’s cell');
});

test('Jupiter finds nothing unusual: his cell, the silent four, Vega’s line and the grey history cell', () => {
  const quiet = round({ messages: [msg('scanner', 'Nothing unusual today.'), msg('lead', 'No trades: nothing unusual.', { system: true })] });
  const cells = BOTS.map((bot) => texts(latest(bot, quiet).pieces).join(' '));
  // The scanner and the lead spoke, so they have words of their own. The four between them have no
  // message in an ended round without picks and read as not needed.
  assert.deepEqual(cells, ['nothing unusual', ...Array(4).fill('not needed this round'), 'no trades this round']);
  assert.equal(latest('scanner', quiet).kind, 'muted');
  assert.equal(latest('news', quiet).kind, 'skip');
  assert.equal(history('scanner', [quiet]).at(-1)!.kind, 'muted');
  // The round is still open here. A bot that has not spoken yet is shown as waiting, not as
  // skipped, since its turn may still come.
  assert.equal(latest('risk', round({ endedAt: undefined, messages: [msg('scanner', 'x', { endedAt: undefined })] })).pieces[0]!.k, 'muted');
  assert.deepEqual(texts(latest('risk', round({ endedAt: undefined })).pieces), ['waiting…']);
});

test('a symbol is read as a whole token, literally and case-sensitively', () => {
  // The near misses come before the real lines: AAPLX and the lower-case aapl must be passed over
  // to reach the last line, and $WIFE must not answer for $WIF.
  const text = 'AAPLX: up\n$WIF[1] rug? no\n$WIFE: HARD\nthe aapl line\nBRK.B: ok\nAAPL: HARD NEWS earnings';
  const cases: [string, string | null][] = [
    ['AAPL', 'AAPL: HARD NEWS earnings'], ['$WIF[1]', '$WIF[1] rug? no'], ['$WIF', '$WIF[1] rug? no'], ['B', null], ['BRK.B', 'BRK.B: ok'],
    ['MSFT', null],
  ];
  // Takes the first matching line, or null when there is none.
  const symbolLine = (t: string, symbol: string) => linesFor(t, symbol)[0] ?? null;
  for (const [symbol, line] of cases) assert.equal(symbolLine(text, symbol), line, symbol);
  assert.equal(symbolLine('$WIFE: HARD\nWIF: x', '$WIF'), null, 'a longer ticker does not count as the shorter one');
  // The reason is what remains once the bullet, the symbol and the rating in front are taken away.
  // It works with a dash as well as with a bar and a colon.
  assert.equal(reasonOf('- AAPL: HARD NEWS — earnings beat', 'AAPL'), 'earnings beat');
  assert.equal(reasonOf('TSLA | rumor: maybe', 'TSLA'), 'maybe');
  // Repeated blanks collapse and the blank at the cut is dropped, so the result is 7 characters
  // long, not 8. A text exactly at the limit is left whole.
  assert.equal(clip('abcdef  ghij', 8), 'abcdef…');
  assert.equal(clip('abc', 3), 'abc');
});

test('plans: numbers after entry, stop and target; a full stop ends a sentence; shorts get no R', () => {
  // Goes through the full reply reader with these five symbols as picks, then looks at the first
  // pick's plan. The last case must end as null rather than as a plan with empty prices.
  const readPlan = (line: string) => readReply('planner', line, ['AAPL', 'TSLA', 'NVDA', 'AMD', 'X']).picks[0]?.plan ?? null;
  // The full stop after 14.58 ends the sentence and must not be taken into the number.
  assert.deepEqual(readPlan('AAPL: Entry 14.20, stop 13.90 and target 14.58.'), { noSetup: false, entry: 14.2, stop: 13.9, target: 14.58 });
  assert.deepEqual(readPlan('NVDA entry at 50'), { noSetup: false, entry: 50, stop: null, target: null });
  assert.equal(readPlan('AMD: no setup')!.noSetup, true);
  // About 25 characters lie between the word entry and the 20, well past the limit.
  assert.equal(readPlan('X entry is far off from here at 20'), null, 'a number more than 12 characters away is not read');

  const r = round({ picks: ['AAPL', 'TSLA', 'NVDA'] });
  // Building the round again makes the helper read the new text on the same three picks.
  const plan = (text: string) => texts(latest('planner', round({ ...r, messages: [msg('planner', text)] })).pieces);
  // The first plan gives (14.58 − 14.20) / (14.20 − 13.90) = 0.38 / 0.30, about 1.3R. The other
  // two plans are only counted as +2.
  assert.deepEqual(plan('AAPL: Entry 14.20, stop 13.90 and target 14.58.\nTSLA entry 100 stop 105\nNVDA entry 5'), ['[AAPL]', '14.2 → 14.58 · stop 13.9', '<1.3R>', '+2']);
  // The stop lies above the entry, which makes it a short, so the prices show without an R badge.
  assert.deepEqual(plan('TSLA entry 100 stop 105 target 90'), ['[TSLA]', '100 → 90 · stop 105']);
  // A missing target is drawn as a dash, and without it there is no R to work out.
  assert.deepEqual(plan('NVDA entry 5 stop 4'), ['[NVDA]', '5 → — · stop 4']);
  // The row counts as killed only because no pick is left with a setup.
  const none = latest('planner', round({ ...r, messages: [msg('planner', 'AAPL NO SETUP\nTSLA no setup')] }));
  assert.deepEqual([texts(none.pieces), none.kind, none.killed], [['[AAPL~]', '× no setup'], 'neg', true]);
});

test('Luna: a hard pick and a rumor pick strike the rumor without killing the row', () => {
  const r = round({ picks: ['AAPL', 'TSLA', 'NVDA'], messages: [msg('news', 'AAPL: HARD NEWS — beat\nTSLA: RUMOR of a deal\nNVDA: SOFT upgrade')] });
  const luna = latest('news', r);
  // The rumor is what the cell shows, but the hard pick keeps the row positive and alive, and the
  // history cell takes the same kind.
  assert.deepEqual([texts(luna.pieces), luna.kind, luna.killed], [['[TSLA~]', '× rumor', '+1'], 'pos', false]);
  assert.equal(history('news', [r]).at(-1)!.kind, 'pos');
  const dead = latest('news', round({ picks: ['AAPL'], messages: [msg('news', 'AAPL: no clear catalyst')] }));
  // Here the only pick has no catalyst, so the whole row turns negative and killed.
  assert.deepEqual([texts(dead.pieces), dead.kind, dead.killed], [['[AAPL~]', '× no catalyst'], 'neg', true]);
  const soft = latest('news', round({ picks: ['AAPL', 'TSLA'], messages: [msg('news', 'AAPL: nothing\nTSLA: SOFT: analyst note')] }));
  // The AAPL line leaves no piece, and the SOFT label is moved into the badge so it is not
  // repeated in the reason.
  assert.deepEqual(texts(soft.pieces), ['[TSLA]', '<SOFT>', 'analyst note']);
});

test('Mars: a line with PASS and FAIL fails; all passing shows every chip', () => {
  const r = round({ picks: ['AAPL', 'TSLA'] });
  const risk = (text: string) => latest('risk', round({ ...r, messages: [msg('risk', text)] }));
  const both = risk('AAPL: PASS but FAIL on size\nTSLA: PASS');
  // FAIL wins when both words stand in one line, and the reason starts after the first of them.
  // TSLA still passes, so the row stays positive.
  assert.deepEqual([texts(both.pieces), both.kind, both.killed], [['[AAPL~]', '× but FAIL on size'], 'pos', false]);
  const fail = risk('AAPL: FAIL stop too wide');
  assert.deepEqual([fail.kind, fail.killed], ['neg', true]);
  // A shared badge closes the row when all picks pass, instead of one badge for each chip.
  assert.deepEqual(texts(risk('AAPL PASS\nTSLA PASS').pieces), ['[AAPL]', '[TSLA]', '<PASS>']);
});

test('the Skeptic: the debate after the round, else the votes; Vega by his first entry trade', () => {
  // One of the two reasons is rebutted. The markup inside the second is there to show that pieces
  // carry text as it came.
  const debate = { reasons: [{ reason: 'Too extended', verdict: 'rebutted' }, { reason: 'Earnings <b>next</b> week', verdict: 'stands' }], rebutted: 1, outcome: 'veto' };
  const vetoed = latest('skeptic', round({ picks: ['AAPL'], trades: [trade('AAPL', 'BUY', 'vetoed', { debate })], messages: [msg('skeptic', 'AAPL Vote: BUY')] }));
  // The debate on the trade outranks the BUY vote in the message, and the quote is the reason that
  // stands, not the first in the list.
  assert.deepEqual([texts(vetoed.pieces), vetoed.kind, vetoed.killed], [['[AAPL~]', '“Earnings <b>next</b> week”', '<VETO>'], 'neg', true]);
  const passed = latest('skeptic', round({ trades: [trade('AAPL', 'BUY', 'placed', { debate: { ...debate, outcome: 'pass' } })] , messages: [msg('skeptic', 'x')] }));
  assert.deepEqual(texts(passed.pieces).at(-1), '<1/2 rebutted>');
  // Without a trade there is no debate to show, so the votes are used, in capitals however they
  // were written.
  const votes = latest('skeptic', round({ picks: ['A', 'B'], messages: [msg('skeptic', 'A Vote: wait\nB Vote: SKIP')] }));
  assert.deepEqual([texts(votes.pieces), votes.kind], [['[A]', '<WAIT>', '[B]', '<SKIP>'], 'warn']);

  // Leaving out the end makes a round that is still running. The tests pass a bare letter for an
  // ended one, as the lead's cell needs only to see that an end is there.
  const lead = (trades: FeedTrade[], endedAt?: string) => latest('lead', round({ endedAt, trades, messages: [msg('lead', 'x')] }));
  // A is the first trade that opens a position and B the second, hence +1. The WAIT for C is not
  // an entry and is not counted.
  assert.deepEqual(texts(lead([trade('A', 'BUY', 'placed'), trade('B', 'SHORT', 'rejected'), trade('C', 'WAIT', 'wait')], 'e').pieces), ['[A]', 'placed ×4', '+1']);
  assert.deepEqual(texts(lead([trade('EUR/USD', 'BUY', 'placed', { qty: 2000 })], 'e').pieces), ['[EUR/USD]', 'placed 0.02 lot'], 'an FX pair’s size in lots');
  assert.deepEqual(texts(lead([trade('A', 'BUY', 'approved')], 'e').pieces), ['[A]', 'awaiting Place']);
  // A rejected trade uses its own note as the reason; the vetoed one below has no note and gets a
  // fixed text.
  const rejected = lead([trade('A', 'SHORT', 'rejected', { note: 'Stop wider than 5%' })], 'e');
  assert.deepEqual([texts(rejected.pieces), rejected.kind, rejected.killed], [['[A~]', '× Stop wider than 5%'], 'neg', true]);
  assert.deepEqual(texts(lead([trade('A', 'BUY', 'vetoed')], 'e').pieces), ['[A~]', '× vetoed by the Bear']);
  // A declined trade is not struck, unlike a rejected or vetoed one.
  assert.deepEqual(texts(lead([trade('A', 'BUY', 'declined')], 'e').pieces), ['[A]', 'declined']);
  assert.deepEqual(lead([], undefined).live, true);
});

test('a pick the reply never names falls back to the start of the reply, live while speaking', () => {
  // An unfinished message has no reading yet, so the cell shows the start of the raw text with
  // line breaks and repeated blanks turned into single ones.
  const speaking = latest('news', round({ endedAt: undefined, picks: ['AAPL'], messages: [msg('news', 'Looking   at\nthe tape', { endedAt: undefined })] }));
  assert.deepEqual([texts(speaking.pieces), speaking.live], [['Looking at the tape'], true]);
  // With no words at all yet, the bot's status stands in, with an ellipsis added.
  const thinking = latest('news', round({ endedAt: undefined, messages: [msg('news', '', { endedAt: undefined, status: 'Searching X' })] }));
  assert.deepEqual([texts(thinking.pieces), thinking.live], [['Searching X…'], true]);
  const failed = latest('risk', round({ messages: [msg('risk', '', { error: 'x'.repeat(80) })] }));
  // The length is the cross and its blank (2), 69 characters of the error, and the ellipsis (1):
  // the 80 characters are clipped to 70.
  assert.deepEqual([texts(failed.pieces)[0]!.length, failed.kind], [2 + 69 + 1, 'neg']);
  const scan = latest('scanner', round({ picks: ['AAPL', 'TSLA'], pickRows: [{ symbol: 'AAPL', price: 1, changePct: -1.25, volRatio: 3.04 }, { symbol: 'TSLA', price: 1, changePct: 2, volRatio: 1 }], messages: [msg('scanner', 'AAPL')] }));
  // Each pick has its own figures beside its chip: the change rounded to one decimal with its
  // sign, then the volume ratio.
  assert.deepEqual(texts(scan.pieces), ['[AAPL]', '-1.3% · 3.0x', '[TSLA]', '+2.0% · 1.0x']);
});

test('day stats leave out rounds that ended with an error; the header counts them', () => {
  const good = round({
    id: 'a', scanned: 40, picks: ['AAPL', 'TSLA'],
    messages: [msg('news', 'AAPL HARD NEWS\nTSLA RUMOR'), msg('planner', 'AAPL entry 10 stop 9 target 12\nTSLA NO SETUP'), msg('risk', 'AAPL PASS\nTSLA FAIL'), msg('skeptic', 'AAPL Vote: BUY\nTSLA Vote: WAIT')],
    trades: [trade('AAPL', 'BUY', 'placed'), trade('TSLA', 'BUY', 'vetoed'), trade('NVDA', 'WAIT', 'wait')],
  });
  // The large scan count and the placed trade are there to show up in any figure that wrongly
  // includes this round.
  const broken = round({ id: 'b', scanned: 1001, startedAt: '2024-05-01T15:00:00Z', error: 'xAI did not answer', picks: ['X'], trades: [trade('X', 'BUY', 'placed')] });
  const day = [good, broken];
  const stats = Object.fromEntries(BOTS.map((bot) => [bot, dayStats(bot, day)]));
  assert.deepEqual(stats.scanner, { sub: '40 stocks a round', pill: '2 picks · 1 round', tone: '' });
  // One of two picks was only a rumor, which gives 50%.
  assert.deepEqual(stats.news, { sub: 'Kills 50%', pill: '1 hard · 0 soft', tone: '' });
  // Only AAPL has a plan with prices: (12 − 10) / (10 − 9) = 2.0R. TSLA counts as no setup and
  // does not lower the average.
  assert.deepEqual(stats.planner, { sub: '1 plans · 1 no setup', pill: 'avg 2.0R', tone: '' });
  assert.deepEqual(stats.risk, { sub: 'Stop ≤ 5% · R:R ≥ 2', pill: '50% pass · 1 fail', tone: '' });
  assert.deepEqual(stats.skeptic, { sub: "Devil's advocate · 1 buy · 1 wait", pill: '1 vetoed', tone: 'neg' });
  // Binned takes in both the vetoed TSLA and the WAIT on NVDA.
  assert.deepEqual(stats.lead, { sub: '1 approved · 2 binned', pill: '1 traded', tone: 'pos' });

  const portfolio = { account: { equity: '10100.5', last_equity: '10250' } } as unknown as Portfolio;
  const head = header(6, day, null, portfolio, Date.parse('2024-05-01T18:00:00Z'));
  // The header counts both rounds: 40 + 1001 scanned, and the placed trades AAPL and X. The day's
  // result is 10100.50 − 10250, from account figures that arrive as text.
  assert.deepEqual([head.line, head.scanned, head.traded], ['Today · 2 rounds · day P&L −$149.50', '1,041 scanned', '2 traded']);
  const earlier = header(6, day, null, { account: { equity: 'n/a' } } as unknown as Portfolio, Date.parse('2024-05-03T18:00:00Z'));
  assert.equal(earlier.line, '2024-05-01 · 2 rounds · day P&L —', 'an earlier day shows its date; a missing figure reads —');
  // Naming the running round's id replaces the day's result in the line with the word live.
  const live = header(6, [...day, round({ id: 'c', endedAt: undefined, startedAt: '2024-05-01T16:00:00Z' })], 'c', null, Date.parse('2024-05-01T18:00:00Z'));
  assert.deepEqual([live.line, live.live], ['Today · 3 rounds · live', true]);
  // 03:30Z is 23:30 of the evening before in New York.
  assert.equal(nyDay('2024-05-02T03:30:00Z'), '2024-05-01', 'the day is New York’s');
});

test('an FX & Commodities round: each row shows what the desk read of the reply, never its JSON, and the day lines fit the desk', () => {
  const pick = '{"pair":"EUR/USD","strategy":"GRID","grid":"NEUTRAL","profile":"BALANCED","reason":"Ranging for a day"}';
  // The helper adds a general reading to each of these messages as well. The cells below show that
  // the FX reading is the one used.
  const fx = round({
    assetClass: 'forex', scanned: 6, trades: [trade('EUR/USD', 'BUY', 'placed', { qty: 2000 })], picks: ['EUR/USD'],
    messages: [
      msg('scanner', 'Your assets, from hourly candles of the last day:\nEUR/USD 1.08425 …', { system: true }),
      msg('news', 'EUR/USD: ECB on hold.\n{"news":[{"pair":"EUR/USD","bias":"LONG","why":"ECB"}]}', { fxReading: { kind: 'leans', leans: [{ pair: 'EUR/USD', bias: 'LONG', why: 'ECB' }] } }),
      msg('planner', pick, { fxReading: { kind: 'pick', pair: 'EUR/USD', strategy: 'grid', dir: 'neutral', side: 'long', reason: 'Ranging for a day' } }),
      msg('risk', 'EUR/USD: balanced. 0.02 lots.\nVerdict: PASS', { system: true, fxReading: { kind: 'check', symbol: 'EUR/USD', pass: true } }),
      msg('lead', '{"decision":"GO","confidence":0.7,"why":"Quiet calendar"}', { fxReading: { kind: 'verdict', go: true, confidence: 0.7, why: 'Quiet calendar' } }),
    ],
  });
  const cells = Object.fromEntries(BOTS.map((bot) => [bot, texts(latest(bot, fx).pieces).join(' ')]));
  assert.equal(cells.news, '[EUR/USD] <LONG>');
  assert.equal(cells.planner, '[EUR/USD] <neutral Grid> Ranging for a day');
  assert.equal(cells.risk, '[EUR/USD] <PASS>');
  // A brace in any cell would mean that raw reply JSON had got through.
  for (const [bot, cell] of Object.entries(cells)) assert.ok(!cell.includes('{'), `${bot}: ${cell}`);
  const stats = Object.fromEntries(BOTS.map((bot) => [bot, dayStats(bot, [fx])]));
  const rows: [bot: string, sub: string, pill: string][] = [
    ['scanner', '6 assets a round', '1 pick · 1 round'],
    ['news', 'Leans from the news and the calendar', '1 long · 0 short'],
    ['planner', '1 pick · 0 none', '1 Grid'],
    ['risk', 'Sizes each trade to your risk limit', '1 pass · 0 fail'],
  ];
  for (const [bot, sub, pill] of rows) assert.deepEqual([stats[bot]!.sub, stats[bot]!.pill], [sub, pill], bot);
  // No trade exists to describe, so the verdict's own reason fills the cell.
  const said = round({ assetClass: 'forex', messages: [msg('lead', '{"decision":"NO"}', { fxReading: { kind: 'verdict', go: false, confidence: 0.5, why: 'A release is due' } })] });
  assert.deepEqual(texts(latest('lead', said).pieces), ['<NO>', 'A release is due'], 'a NO with no trade shows Vega’s reason');
  // A null pair means nothing was picked, even though the strategy and side fields still hold
  // values.
  const none = round({ assetClass: 'forex', messages: [msg('planner', '{"pair":"NONE","reason":"Nothing clear"}', { fxReading: { kind: 'pick', pair: null, strategy: 'grid', dir: 'long', side: 'long', reason: 'Nothing clear' } })] });
  assert.deepEqual(texts(latest('planner', none).pieces), ['no pick: Nothing clear']);
});

test('the history strip fills from the right with the last 14 ended rounds', () => {
  // Sixteen rounds start on the hour from 04:00Z to 19:00Z, which is 00:00 to 15:00 in New York.
  const day = Array.from({ length: 16 }, (_, i) => round({ id: `r${i}`, startedAt: `2024-05-01T${String(i + 4).padStart(2, '0')}:00:00Z` }));
  const strip = history('lead', [...day, round({ id: 'live', endedAt: undefined })]);
  assert.equal(strip.length, 14);
  // Of the sixteen, the two oldest fall off, so the strip begins at 02:00. The round still running
  // is left out altogether.
  assert.deepEqual([strip[0]!.title, strip[13]!.title], ['02:00 ET', '15:00 ET']);
  const short = history('lead', day.slice(0, 3));
  // Three rounds leave 11 empty places on the left; the slice shows the last of them and the three
  // rounds. Those have no messages, hence skip.
  assert.deepEqual(short.map((c) => c.kind).slice(10), ['empty', 'skip', 'skip', 'skip']);
});

test('the cell markup escapes every outside text and keeps only known bot ids', () => {
  const markup = cellMarkup([
    { k: 'chip', symbol: '<img src=x onerror=alert(1)>' }, { k: 'meta', text: '"><script>alert(1)</script>' },
    { k: 'badge', tone: 'pos', text: '<b>' }, { k: 'quote', text: '“it\'s & <i>”' },
  ], '"><x');
  // Takes out the tags the markup may contain, including data-bot only when it is empty, and then
  // looks for any outside tag that is left.
  assert.ok(!/<(img|script|x|i>|b>)/.test(markup.replace(/<\/?(span|b|i)( class="[^"]*"| data-bot="")*>/g, '')), markup);
  // The symbol must still be readable as escaped text, so dropping it would fail too.
  assert.match(markup, /&lt;img src=x onerror=alert\(1\)&gt;/);
  assert.match(markup, /data-bot=""/);
});

test('a round that broke off says so on the bots that never spoke, rather than that they were not needed', () => {
  // At under 60 characters, this text comes through the clip unchanged.
  const why = 'No AI key: add one in Settings → Connections.';
  const cases: [string, Partial<FeedRound>, string, string][] = [
    ['failed', { end: 'failed', error: why, messages: [msg('scanner', '', { error: why })] }, `did not run · ${clip(why, 60)}`, 'neg'],
    ['failed, older record without its end', { error: why, messages: [] }, `did not run · ${clip(why, 60)}`, 'neg'],
    ['stopped by the user', { end: 'cancelled', messages: [msg('scanner', 'AAPL: volume')] }, 'the round was stopped first', 'skip'],
    ['done, with nothing for them to do', { end: 'done', messages: [msg('scanner', 'Nothing unusual today.')] }, 'not needed this round', 'skip'],
  ];
  for (const [name, more, text, kind] of cases) {
    // The planner has no message in any of these rounds, so his cell depends only on how the round
    // ended. An error without a recorded end is treated as a failure, while a cancelled round is a
    // skip and not a negative.
    const cell = latest('planner', round(more));
    assert.deepEqual([texts(cell.pieces).join(' '), cell.kind], [text, kind], name);
  }
});
