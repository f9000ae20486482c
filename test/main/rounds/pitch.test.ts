/*
 * Runs a trade ticket through a simulated Demo desk, from quote to review, placing, close and
 * statistics, then tests the pitch book on disk by itself. The desk tests build a world with
 * scripted Bear and Analyst replies, call the desk's pitch methods and compare answers, log
 * entries, phase events and book rows. A review must come before placing, because placing takes
 * only the id that the review returned. The last two tests go round the desk: they write the book
 * file directly and check what the lookups then return.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readdirSync } from 'node:fs';
import {
  normaliseSymbol, openPitch, openPitchSymbols, pitchBook, pitchClosed, pitchStats, pitchTimings, roundPrice, savePitchBook, type PitchReview,
} from '../../../src/main/rounds/pitch.js';
import { dataDir, dataPath } from '../../../src/main/store/index.js';
import type { XaiRule } from '../../fakes/xai.js';
import { demoDesk, useFakes, type World } from './round-fixtures.js';

/**
 * Quotes are seeded here because a symbol without one is refused, which the NOPX case relies on.
 * Price and previous close are equal, so no ticker carries a move of its day. DEAR costs 120 so
 * that a 50 dollar ticket buys less than one share. The tests that place an order use PTCH, PTCC
 * and PTCE, one each, and since an open pitch is looked up by mode and symbol, none of them can
 * find another's.
 */
const fakes = useFakes((started) => {
  for (const [symbol, price] of [['PTCH', 100], ['PTCB', 100], ['PTCC', 100], ['DEAR', 120], ['PTCD', 100], ['PTCE', 100], ['PTCF', 100]] as const) {
    started.yahoo.stocks.set(symbol, { symbol, price, changePct: 0, prevClose: price, volume: 1_000_000, avgVolume: 1_000_000 });
  }
});

/**
 * With these two scripts the reviews below end at 2 of 3 objections answered, which is enough for
 * the Bear's case to count as answered.
 */
const DEBATE: XaiRule[] = [
  { tag: 'bear', script: 'bear-three' },
  { tag: 'analyst', script: 'analyst-two' },
];
/**
 * Here the Analyst lets all three objections stand, so the score is 0 of 3 where 2 are needed and
 * the verdict turns to against.
 */
const VETO: XaiRule[] = [
  { tag: 'bear', script: 'bear-three' },
  { tag: 'analyst', script: { text: '[{"n":1,"verdict":"STANDS","why":"no"},{"n":2,"verdict":"STANDS","why":"no"},{"n":3,"verdict":"STANDS","why":"no"}]' } },
];

/**
 * Rules come first here although demoDesk takes them last, since most callers change only those.
 * The phase listener is attached before any pitch is made, so the first phase is caught too. The
 * returned world holds the same array the listener pushes to, so a test sees phases that arrive
 * later.
 */
async function desk(rules: XaiRule[] = DEBATE, settings: Record<string, unknown> = {}): Promise<World & { phases: { id: string; text: string }[] }> {
  const world = await demoDesk(settings, fakes, rules);
  const phases: { id: string; text: string }[] = [];
  world.desk.on('pitch:phase', (p) => void phases.push(p));
  return Object.assign(world, { phases });
}

/**
 * Turns a rejection into its message so a test can compare the exact wording the user reads.
 */
const refused = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  // Stands after the try block on purpose: inside it, the catch would swallow this failure and
  // hand its text back as if the desk had refused.
  assert.fail('expected a refusal');
};

describe('tickets', () => {
  test('symbols and prices are normalised as the desks write them', () => {
    // Quote currencies are cut off and replaced by USD, so ethusdt and btc/usdt end in the same
    // form. A bare usdt has nothing left in front of the suffix, so it is taken as the coin
    // itself. Text that cannot be a coin gives null, not an exception.
    assert.deepEqual(['ethusdt', '$sol', 'btc/usdt', 'BTCUSD', 'usdt', 'bad coin!'].map((s) => normaliseSymbol(s, true)), ['ETH/USD', 'SOL/USD', 'BTC/USD', 'BTC/USD', 'USDT/USD', null]);
    // Spaces are trimmed and a dot for a share class is kept, while a leading digit or eight
    // letters gives null.
    assert.deepEqual(['nvda', ' brk.b ', '1ABC', 'TOOLONGX'].map((s) => normaliseSymbol(s, false)), ['NVDA', 'BRK.B', null, null]);
    // Precision grows as the price falls: 187.234 keeps two decimals, 12.345678 keeps four, and
    // 0.000123456 keeps five significant digits, so a cheap coin is not rounded to zero.
    assert.deepEqual([187.234, 12.345678, 0.000123456].map(roundPrice), [187.23, 12.3457, 0.00012346]);
  });

  test('a quote: the price, the default stop and target, and the size by the user’s rules', async () => {
    const world = await desk();
    const q = await world.desk.pitchQuote({ symbol: 'ptch', side: 'long', desk: 'stocks' });
    // The numbers hang together: a stop at 98 risks 2 a share, the target lies twice that distance
    // away at 104 because minRR is 2, and 10 shares cost 1000 and risk 20.
    assert.deepEqual(
      [q.symbol, q.price, q.entry, q.stop, q.target, q.qty, q.amountUsd, q.riskUsd, q.equity, q.maxStopPct, q.minRR, q.crypto, q.closed],
      ['PTCH', 100, 100, 98, 104, 10, 1000, 20, 10_000, 5, 2, false, null],
    );
    // For a short the same distances are mirrored around 100, and leaving out the desk name is
    // accepted.
    const short = await world.desk.pitchQuote({ symbol: 'PTCH', side: 'short' });
    assert.deepEqual([short.stop, short.target], [102, 96]);
    world.stop();
  });

  test('a coin is pitched in the spelling its desk trades: USDT pairs on Demo\'s Bybit desk', async () => {
    // The third argument picks the quote currency, so the same three spellings that would end in
    // /USD now end in /USDT. A symbol in the wrong spelling would not match the pairs this desk
    // trades.
    assert.deepEqual(['eth', 'ETH/USD', 'ethusdt'].map((s) => normaliseSymbol(s, true, 'USDT')), ['ETH/USDT', 'ETH/USDT', 'ETH/USDT']);
    const world = await desk(DEBATE, { assetClass: 'crypto' });
    const q = await world.desk.pitchQuote({ symbol: 'eth', side: 'long', desk: 'crypto' });
    assert.equal(q.symbol, 'ETH/USDT');
    world.stop();
  });

  test('a quote refuses outside Demo, a ticket drawn for the other desk, a bad symbol and a symbol without a price', async () => {
    const world = await desk();
    // The kind is checked along with the text, so a caller can tell a ticket for the other desk
    // from a plain refusal without parsing the message.
    await assert.rejects(world.desk.pitchQuote({ symbol: 'PTCH', desk: 'crypto' }), { kind: 'other-desk', message: 'Pitch Trade is on the Stocks desk now.' });
    assert.equal(await refused(world.desk.pitchQuote({ symbol: 'not a ticker' })), 'Type a US stock ticker, like NVDA.');
    assert.equal(await refused(world.desk.pitchQuote({ symbol: 'NOPX' })), 'No live price for NOPX: check the ticker.');
    world.stop();
    const paper = await desk(DEBATE, { mode: 'paper' });
    assert.equal(await refused(paper.desk.pitchQuote({ symbol: 'PTCH' })), 'Pitch Trade works in Demo, on the Stocks and Crypto desks.');
    paper.stop();
  });
});

describe('reviews', () => {
  test('no stop and no target on a long at 100: stop 98, target 104, the two notes first, and with the Bear answered it is approved', async () => {
    const world = await desk();
    // An empty amount, a stop that is no number and a null target all count as not given. The
    // defaults then fill both the user's version and the desk's, which is why the two agree and
    // the verdict is a plain approval although two notes are listed.
    const r = await world.desk.pitchReview({ symbol: 'PTCH', side: 'long', amountUsd: '', stop: 'abc', target: null, note: 'AI demand' });
    assert.deepEqual([r.yours.stop, r.yours.target, r.desk.stop, r.desk.target, r.yours.qty], [98, 104, 98, 104, 10]);
    assert.deepEqual(r.changes, ['You gave no target: the desk set one at 104', 'You gave no stop: the desk set one at 98']);
    assert.equal(r.verdict, 'approve');
    assert.equal(r.why, 'Approved as you pitched it. The Bear\'s case was answered (2/3).');
    // The closing empty text is the signal that the review is over; the time-limit test further
    // down waits for it. Each phase carries the review's id, so a listener can tell two reviews
    // apart.
    assert.deepEqual(world.phases.map((p) => p.text), ['Checking your rules', 'Bear arguing against PTCH', 'Analyst answering the Bear', '']);
    assert.ok(world.phases.every((p) => p.id === r.id));
    const line = world.entries.find((e) => e.verb === 'reviewed your BUY')!;
    assert.deepEqual([line.actor, line.symbol, line.tone, line.pitch, line.detail], ['lead', 'PTCH', 'pos', true, `approved · ${r.why}`]);
    // A finished review is already in the book before anything is placed, with placed still null.
    assert.deepEqual(pitchBook().filter((e) => e.id === r.id).map((e) => [e.status, e.placed, e.verdict]), [['reviewed', null, 'approve']]);
    world.stop();
  });

  test('a stop 10% away with a 5% limit: the desk’s stop is 4.75% away and the verdict is changes; a risk within 1.1× keeps the size', async () => {
    const world = await desk();
    const r = await world.desk.pitchReview({ symbol: 'PTCB', side: 'long', stop: 90 });
    // The desk's stop sits slightly inside the limit, not on it: 95.25 is 4.75% below 100, which
    // is 95% of the allowed 5%.
    assert.equal(r.desk.stop, 95.25);
    // Index 1, because the note about the missing target comes first. That note is not counted in
    // the reason below, which speaks of one change only.
    assert.equal(r.changes[1], 'Stop moved to 95.25: yours was 10.0% away, your limit is 5%');
    assert.equal(r.verdict, 'changes');
    assert.match(r.why, /^Good idea, with changes: 1 to keep it inside your rules\. The Bear's case was answered \(2\/3\)\.$/);
    // The user's 5 shares with a stop 10 away risk 50. The allowance is 1.1 × 47.50 = 52.25, so
    // the size stays at 5 instead of being changed along with the stop.
    assert.deepEqual([r.yours.qty, r.desk.qty], [5, 5], 'the user risks $50 against the desk’s $47.50: within 1.1×');
    world.stop();
  });

  // Each row is a name, a ticket and the full refusal. The second row breaks two rules at once and
  // expects both sentences in one message, so checking must not end at the first fault. It names
  // no side and is still judged as a long; its ceiling of 20,000 is twice the 10,000 equity seen
  // in the quote test.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['$50 for a stock at $120', { symbol: 'DEAR', amountUsd: 50 }, 'The amount is under one share or the coin’s minimum'],
    ['a bad price order and too large an amount, both at once', { symbol: 'PTCC', stop: 105, amountUsd: 1_000_000 },
      'For a long the stop goes below the price and the target above it. That amount is more than this account can buy: up to $20,000'],
    ['a short on a desk that does not short stocks', { symbol: 'PTCC', side: 'short', _settings: { stockShorts: false } }, 'This desk doesn’t short stocks (Settings → Stocks).'],
  ];
  for (const [name, input, message] of refusals) {
    test(`refused: ${name}`, async () => {
      // The _settings key belongs to the desk, not to the ticket, so it is split off before the
      // rest is sent as the pitch.
      const { _settings, ...ticket } = input as { _settings?: Record<string, unknown> };
      const world = await desk(DEBATE, _settings ?? {});
      assert.equal(await refused(world.desk.pitchReview(ticket)), message);
      assert.ok(!world.entries.some((e) => e.pitch), 'a refused review changes nothing');
      world.stop();
    });
  }

  test('a review over the time limit frees the desk for the next pitch; the late one, when it ends, leaves the next one’s flag alone', async () => {
    let release!: () => void;
    // The order of these rules decides which review gets which Bear. The first review takes the
    // held reply, which ends only when release is called, and the second takes the one that hangs,
    // so it is still running when the third pitch arrives. The promise executor runs at once, so
    // release is set before the desk exists.
    const rules: XaiRule[] = [
      { tag: 'bear', times: 1, script: { text: '[]', held: new Promise<void>((done) => (release = done)) } },
      { tag: 'bear', times: 1, script: { text: '', end: 'hang' } },
      ...DEBATE,
    ];
    const world = await desk(rules);
    const limit = pitchTimings.reviewMs;
    // Cuts the wait to 60 ms for the first review only. The limit lives in a shared object, so it
    // is restored before the second review starts and once more in the finally block, in case an
    // assertion fails in between. The refusal still says 75 seconds, as its text does not follow
    // this value.
    pitchTimings.reviewMs = 60;
    let second: Promise<PitchReview> | undefined;
    try {
      const first = world.desk.pitchReview({ symbol: 'PTCD' });
      assert.match(await refused(first), /^The desk took too long to review this one \(over 75 seconds\)\. Nothing was placed: ask again\.$/);
      pitchTimings.reviewMs = limit;
      const firstId = world.phases[0].id;
      second = world.desk.pitchReview({ symbol: 'PTCE' });
      // Nobody awaits the second review, so a rejection of it would otherwise surface as unhandled
      // and fail the run.
      second.catch(() => undefined);
      // The listener must be in place before release is called, or the late review's closing phase
      // could pass unheard and the test would wait forever. It filters on the first review's id
      // because the second one sends phases as well.
      const lateEnd = new Promise<void>((resolve) => {
        const off = world.desk.on('pitch:phase', (p) => {
          if (p.id === firstId && p.text === '') {
            off();
            resolve();
          }
        });
      });
      // the first review's answer comes only now, while the second one runs
      release();
      await lateEnd;
      assert.ok(world.entries.some((e) => e.verb === 'reviewed your BUY' && e.symbol === 'PTCD'), 'the late review is still recorded');
      // The real proof of the test: had the late review cleared the busy flag when it ended, this
      // third pitch would be accepted while the second is still under way.
      assert.equal(await refused(world.desk.pitchReview({ symbol: 'PTCF' })), 'The desk is already reviewing a pitch.');
    } finally {
      pitchTimings.reviewMs = limit;
    }
    world.stop();
  });
});

describe('placing a pitch', () => {
  test('placed once within 10 minutes, marked as the user’s; a second press says it is placed; past 10 minutes it is refused', async () => {
    const world = await desk();
    const r = await world.desk.pitchReview({ symbol: 'PTCH', side: 'long' });
    // Without a version the desk's own is placed, and this is what makes the book entry count as
    // followed.
    const answer = await world.desk.pitchPlace({ id: r.id });
    assert.deepEqual([answer.ok, answer.version, typeof answer.orderId], [true, 'desk', 'string']);
    assert.equal(await refused(world.desk.pitchPlace({ id: r.id })), 'Already placed.');
    const held = await world.broker.positions();
    // The broker reports quantities as strings, while the book entry checked below holds a number.
    assert.deepEqual(held.filter((p) => p.symbol === 'PTCH').map((p) => p.qty), ['10']);
    const entry = openPitch('demo', 'PTCH')!;
    assert.deepEqual([entry.status, entry.placed, entry.followed, entry.qty, entry.stop], ['open', 'desk', true, 10, 98]);
    const line = world.entries.find((e) => e.verb === 'sent order' && e.pitch)!;
    assert.equal(line.detail, '10 sh at 100 · stop 98 · target 104 · your pitch (desk’s version)');

    // the next ticket on the held symbol says the rules' no at its quote, before anything is filled in
    const again = await world.desk.pitchQuote({ symbol: 'PTCH', side: 'long' });
    assert.equal(again.refusal, 'Your rules say no: Already holding or ordered.');
    assert.equal((await world.desk.pitchQuote({ symbol: 'PTCB', side: 'long' })).refusal, null);

    const late = await world.desk.pitchReview({ symbol: 'PTCB', side: 'long' });
    // Moves the world's clock one second past the ten minutes. The review is still known, so it is
    // refused as too old, whereas the unknown id on the next lines gets the expired message.
    world.clock.now += 10 * 60_000 + 1000;
    assert.equal(await refused(world.desk.pitchPlace({ id: late.id })), 'This review is over 10 minutes old: pitch it again for fresh prices.');
    assert.equal(await refused(world.desk.pitchPlace({ id: 'p-1' })), 'This review has expired: pitch it again.');
    world.stop();
  });

  test('two presses at once send one order', async () => {
    const world = await desk();
    const r = await world.desk.pitchReview({ symbol: 'PTCC' });
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still placing. Which one wins is not fixed, hence the sorted statuses, and the broker and
    // the log are checked for a single order each.
    const results = await Promise.allSettled([world.desk.pitchPlace({ id: r.id }), world.desk.pitchPlace({ id: r.id })]);
    assert.deepEqual(results.map((x) => x.status).sort(), ['fulfilled', 'rejected']);
    assert.equal((await world.broker.positions()).filter((p) => p.symbol === 'PTCC').length, 1);
    assert.equal(world.entries.filter((e) => e.verb === 'sent order' && e.symbol === 'PTCC').length, 1);
    world.stop();
  });

  test('Vega’s guard refuses a trade advised against; with the guard off it is placed and counts as not followed', async () => {
    const world = await desk(VETO);
    const r = await world.desk.pitchReview({ symbol: 'PTCE' });
    assert.equal(r.verdict, 'against');
    assert.match(r.why, /^The Bear's case stands: Results already priced in after a 12% run \(0\/3 answered, 2 needed\)\.$/);
    // A refusal by the guard does not use up the review: the same id is placed right after with
    // the guard off.
    assert.equal(await refused(world.desk.pitchPlace({ id: r.id, guard: true })), 'Vega advised against this trade. Turn off “Vega must approve” to place it anyway.');
    await world.desk.pitchPlace({ id: r.id, version: 'yours', guard: false });
    assert.equal(openPitch('demo', 'PTCE')!.followed, false);

    // Closing rounds to two decimals, so -12.346 is stored as -12.35 and -1.234 as -1.23. The
    // return value says whether an open pitch was found, so the second close gives false and
    // leaves the stored result untouched.
    assert.equal(pitchClosed('demo', 'PTCE', -12.346, -1.234), true);
    assert.equal(pitchClosed('demo', 'PTCE', 1, 1), false, 'nothing open is left to close');
    const stats = world.desk.pitchStats('demo');
    // The trade went against the advice, so its loss is counted under overrode with one trade and
    // no win.
    assert.deepEqual([stats.overrode.n, stats.overrode.won, stats.overrode.pl], [1, 0, -12.35]);
    const closed = pitchBook().filter((e) => e.symbol === 'PTCE' && e.status === 'closed');
    assert.deepEqual(closed.map((e) => [e.pl, e.pct, e.placed]), [[-12.35, -1.23, 'yours']]);
    assert.equal(pitchStats('paper').placed, 0);
    world.stop();
  });
});

// A file that cannot be parsed reads as an empty book, but its content is kept under another name,
// so the next save cannot destroy it.
test('an unreadable pitch book is moved aside, not written over', () => {
  writeFileSync(dataPath('pitches.json'), '{torn');
  assert.deepEqual(pitchBook(), []);
  assert.ok(readdirSync(dataDir()).some((n) => n.startsWith('pitches.unreadable-')));
});

test('the open pitch of a symbol follows the book through a close, an edit from outside and a torn file', () => {
  // Only the four fields that the lookup needs are filled in, hence the cast through unknown.
  const entry = (id: string, symbol: string, status: string) => ({ id, mode: 'demo', symbol, status }) as unknown as Parameters<typeof savePitchBook>[0][number];
  savePitchBook([entry('p1', 'OPNA', 'open'), entry('p2', 'OPNB', 'open')]);
  const symbols = (mode: string) => [...openPitchSymbols(mode)].sort();
  assert.equal(openPitch('demo', 'OPNA')?.id, 'p1');
  assert.deepEqual(symbols('demo'), ['OPNA', 'OPNB']);
  assert.equal(openPitch('paper', 'OPNA'), null, 'another mode has none');
  assert.deepEqual(symbols('paper'), []);
  assert.equal(pitchClosed('demo', 'OPNA', 5, 1), true);
  assert.equal(openPitch('demo', 'OPNA'), null, 'closed through the store');
  assert.deepEqual(symbols('demo'), ['OPNB']);
  // Writes past the store, so a lookup that answered from an earlier read would still find p2 and
  // miss p3. Both the single lookup and the symbol list must follow the file.
  writeFileSync(dataPath('pitches.json'), JSON.stringify([entry('p3', 'OPNA', 'open')]));
  assert.equal(openPitch('demo', 'OPNA')?.id, 'p3', 'written from outside');
  assert.equal(openPitch('demo', 'OPNB'), null);
  assert.deepEqual(symbols('demo'), ['OPNA'], 'written from outside');
  const got = openPitch('demo', 'OPNA')!;
  // Changing the returned entry must not reach the book, or a caller could close a pitch without
  // saving anything.
  got.status = 'closed';
  assert.equal(openPitch('demo', 'OPNA')?.status, 'open', 'an answer is the caller’s own');
  const aside = () => readdirSync(dataDir()).filter((n) => n.startsWith('pitches.unreadable-')).length;
  // Counted beforehand because the data folder may already hold a file set aside earlier; only the
  // difference of one matters. The lookup itself triggers the move.
  const before = aside();
  writeFileSync(dataPath('pitches.json'), '[{"id": "p4"');
  assert.equal(openPitch('demo', 'OPNA'), null);
  assert.equal(aside(), before + 1, 'a torn book is moved aside, not read as empty and later written over');
});
