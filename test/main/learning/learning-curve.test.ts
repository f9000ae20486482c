/*
 * Checks how closed trades and a kept record become a level, XP, confidence, milestones and the
 * decision whether Market is open. `curve` runs `learningCurve` at a fixed `NOW`, so the ages of
 * the trades do not depend on the day of the run. Two levels run side by side: the desk's level,
 * which Demo trades also raise, and the real-price level from Paper and Market trades, which alone
 * opens Market. `since` marks a flush, after which older trades no longer train the desk but still
 * count for the real-price level.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  confidence, learningCurve, LEVELS, needText, type KeptLearning, type TradesByMode,
} from '../../../src/main/learning/learning-curve.js';
import { DAY, NOW, run, trade } from './trade-fixture.js';

/**
 * Without a `realLevel` the key is left out altogether, which is the shape of a kept record from
 * before that level existed.
 */
const kept = (level: number, realLevel?: number, over: Partial<KeptLearning> = {}): KeptLearning =>
  ({ level, ...(realLevel === undefined ? {} : { realLevel }), xp: 0, milestones: {}, lessons: [], ...over });
/**
 * `since` 0 means the Mind was never flushed, so no trade is dropped for its age.
 */
const curve = (trades: Partial<TradesByMode>, k: KeptLearning | null = null, since = 0) => learningCurve(k, { now: NOW, since, trades });

test('Market opens at a real-price level of 11, whatever Demo reached; the reason says where the desk stands', () => {
  const fresh = learningCurve(null);
  assert.equal(fresh.level, 1);
  assert.equal(fresh.market.open, false);
  assert.match(fresh.market.reason, /^Market opens when your Paper record reaches level 11, Moon I \(.+\)\. Your desk is level 1: Demo trains/);
  // The desk's level is above 11 but the real-price level is one short at 10, so Market stays
  // closed. The last case has 11 in both and opens.
  const demoTrained = learningCurve(kept(14, 10)).market;
  assert.equal(demoTrained.open, false);
  assert.match(demoTrained.reason, /Your desk is level 14, level 10 on Paper alone:/);
  assert.deepEqual(learningCurve(kept(11, 11)).market, { open: true, reason: 'Level 11+ on real prices' });
});

describe('levels', () => {
  test('the closed trades each level asks for, and its name', () => {
    // The position in the list is the level minus one: the 50 at index 10 belongs to level 11. The
    // numbers never fall, so a desk cannot meet a level's trade count without meeting those below
    // it.
    const trades = [0, 2, 5, 9, 13, 18, 25, 30, 35, 40, 50, 60, 65, 75, 85, 100, 110, 120, 135, 145, 160, 175, 190, 205, 220, 240, 255,
      275, 290, 310, 330, 350, 370, 395, 415, 440, 460, 485, 510, 535, 560, 585, 615, 640, 670, 700, 725, 755, 785, 820];
    assert.deepEqual(LEVELS.map((l) => l.req.trades), trades);
    assert.deepEqual([LEVELS[0], LEVELS[10], LEVELS[49]].map((l) => [l.id, l.name, l.req.days]), [
      ['rookie-1', 'Stardust I', 0], ['analyst-1', 'Moon I', 14], ['legend-5', 'Galaxy V', 170],
    ]);
  });
  for (const [n, text] of [
    [1, 'Start trading (Demo or Paper)'],
    [2, '2 closed trades'],
    [8, '30 closed trades, profit factor 1.0+'],
    [11, '50 closed trades, over 14+ days, profit factor 1.0+, positive expectancy · unlocks Market once your Paper record gets here'],
    [50, '820 closed trades, over 170+ days, profit factor 1.6+, positive expectancy, 55%+ wins, no losing streak over 6'],
  ] as const) {
    test(`needText of level ${n}`, () => {
      assert.equal(needText(n), text);
      assert.equal(LEVELS[n - 1].need, text);
    });
  }
});

describe('XP and confidence', () => {
  // The kept lesson adds to the XP, and without trades of its own in this record it also sets
  // `keptLessons`. The 900 case shows that kept XP acts as a floor: the larger of the kept and the
  // computed number is used.
  test('12 training trades, 7 won, 4 of them Demo, and one lesson in use give 187 XP', () => {
    const paper = run(8, 5);
    const demo = run(4, 2, { from: 3 });
    const lesson = { desk: 'stocks', tone: 'pos', text: 'Stocks, HARD news: 6 of 8 won', advice: '', note: '', n: 8, strong: false };
    const c = curve({ paper, demo }, kept(1, 1, { lessons: [lesson] }));
    assert.equal(c.xp, 187);
    assert.equal(c.keptLessons, true);
    assert.equal(curve({ paper, demo }, kept(1, 1, { xp: 900 })).xp, 900, 'never below the kept XP');
  });
  // A score of `null` marks a case that checks the profit factor alone. With no losses the
  // division has no finite result, so 9.99 stands in. In the last row 30 of 40 trades win, yet the
  // large losses make the average trade a loss, and that caps the score at 35.
  for (const [name, trades, score, label] of [
    ['30 trades, 18 won, profit factor 1.5', run(30, 18), 71, 'Good'],
    ['3 trades, all won', run(3, 3), 36, 'Building'],
    ['wins and no losses: profit factor 9.99', run(12, 12), null, null],
    ['a losing expectancy never scores above 35', run(40, 30, { loss: -100 }), 35, 'Building'],
  ] as const) {
    test(`confidence: ${name}`, () => {
      const c = confidence(trades);
      if (score !== null) assert.deepEqual([c.score, c.label], [score, label]);
      else assert.equal(c.pf, 9.99);
    });
  }
});

describe('learning record', () => {
  test('no trades at all', () => {
    const c = curve({});
    assert.deepEqual([c.level, c.badge.name, c.realLevel, c.xp, c.progress], [1, 'Stardust I', 1, 0, 0]);
    // The check shown is for the next level: level 2 asks for two closed trades and nothing else.
    assert.deepEqual(c.checks.map((x) => [x.label, x.value]), [['Closed trades', '0 of 2']]);
    assert.deepEqual(Object.values(c.confidence).map((x) => x.label), ['No trades yet', 'No trades yet', 'No trades yet', 'No trades yet']);
    assert.deepEqual([c.lessons, c.mistakes], [[], []]);
    assert.equal(c.market.open, false);
    assert.match(c.market.reason, / Your desk is level 1: Demo trains it too, but only Paper proves it with real prices\.$/);
  });

  test('a kept level of 14 over trades that reach level 3: the next level is measured on the trades here', () => {
    // Five trades would give level 3, but the kept 14 holds. The next level is 15, which asks for
    // 85 trades, and the kept level adds nothing to that count: 5 of 85.
    const c = curve({ demo: run(5, 5) }, kept(14, 1));
    assert.deepEqual([c.level, c.keptLevel, c.next?.name], [14, 14, 'Moon V']);
    assert.equal(c.checks[0].value, '5 of 85');
  });

  test('a kept record of an earlier version (no real-price level) at level 12 opens Market', () => {
    // With no real-price level kept, the kept level of 12 has to stand in for it, so a user who
    // had Market open does not lose it.
    const c = curve({}, kept(12));
    assert.ok(c.realLevel >= 12);
    assert.equal(c.market.open, true);
  });

  test('level 11 on Demo alone keeps Market closed; on Paper and Market it opens, with no Demo trade', () => {
    // The same 50 trades are used twice, so the mode alone makes the difference. Paper and Market
    // count together: 25 and 25 reach the 50 that level 11 asks for.
    const eleven = run(50, 50, { from: 20 });
    const demo = curve({ demo: eleven });
    assert.deepEqual([demo.level, demo.realLevel, demo.market.open], [11, 1, false]);
    const paper = curve({ paper: eleven.slice(0, 25), live: eleven.slice(25) });
    assert.deepEqual([paper.level, paper.realLevel, paper.market.open], [11, 11, true]);
    assert.ok(paper.milestones.find((m) => m.id === 'market')?.done);
  });

  test('pitched trades never train but count towards the real-price level', () => {
    // `paper.trades` is 0 although 50 Paper trades are given, because that field counts the trades
    // that train.
    const c = curve({ paper: run(50, 50, { from: 20, pitch: true }) });
    assert.deepEqual([c.level, c.realLevel, c.paper.trades], [1, 11, 0]);
  });

  test('after a flush only later trades train; Demo on record still earns Warm-up and XP; the real level stays', () => {
    const since = NOW - 5 * DAY;
    const before = curve({ paper: run(50, 50, { from: 30 }), demo: run(6, 6, { from: 29 }) });
    const after = curve({ paper: run(50, 50, { from: 30 }), demo: run(6, 6, { from: 29 }) }, null, since);
    assert.equal(before.level, 11);
    // Nine training trades meet level 4, which asks for exactly 9. The real-price level ignores
    // the flush, so it stays at 11 and Market stays open.
    assert.deepEqual([after.level, after.paper.trades, after.realLevel, after.market.open], [4, 9, 11, true], 'nine trades closed in the last five days');
    assert.equal(after.milestones.find((m) => m.id === 'practice')?.done, true);
    // The nine won training trades bring 15 each and the six Demo trades 3 each, 153 in total. The
    // Demo share covers trades closed before the flush as well.
    assert.equal(after.xp, 9 * 15 + 6 * 3);
    // the Mind's "n training trades so far, m of them in Demo": m is a share of n
    const demoOnly = curve({ demo: run(6, 6, { from: 29 }) }, null, since);
    // `paper.trades` is 1 with no Paper trade given: the field counts Demo trades that train too,
    // so it must never be smaller than `demo.trades`.
    assert.deepEqual([demoOnly.paper.trades, demoOnly.demo.trades], [1, 1], 'the Demo trades before the flush train nothing and are not counted among them');
    assert.ok(before.demo.trades <= before.paper.trades);
  });

  test('level 50: no next level, no checks, progress 1', () => {
    const c = curve({ paper: run(820, 820, { from: 200 }) });
    assert.deepEqual([c.level, c.next, c.checks, c.progress], [50, null, [], 1]);
  });

  test('the milestones that name Paper count Paper and Market trades alone; green days are New York days, as the calendar’s', () => {
    // A short earns when the price falls, so a win exits at 90 and a loss at 110. Three of the
    // four shorts below win, and the losing one must not count.
    const short = (pl: number, daysAgo: number) => trade({ entry: 100, exit: pl > 0 ? 90 : 110, pl, daysAgo });
    const shorts = [short(5, 3), short(5, 2), short(-5, 1.5), short(5, 1)];
    const stocks = run(10, 10);
    const cases: [name: string, trades: Partial<TradesByMode>, id: string, value: string][] = [
      ['won Paper shorts', { paper: shorts }, 'short', '3 of 3'],
      ['won Market shorts', { live: shorts }, 'short', '3 of 3'],
      ['won Demo shorts', { demo: shorts }, 'short', '0 of 3'],
      ['ten Paper stock trades', { paper: stocks }, 'stocks', '10 of 10'],
      ['ten Demo stock trades', { demo: stocks }, 'stocks', '0 of 10'],
      // 15:00 and 23:30 New York on 15 January: one losing day, though the second is the 16th in UTC
      ['a loss and a smaller late win on one New York day', { demo: [trade({ closedAt: '2026-01-15T20:00:00.000Z', pl: -10 }), trade({ closedAt: '2026-01-16T04:30:00.000Z', pl: 5 })] }, 'greenday', '0 of 1'],
      // 23:30 New York on the 14th and 01:00 New York on the 15th: both the 15th in UTC
      ['a win late on one New York day, a loss early the next', { demo: [trade({ closedAt: '2026-01-15T04:30:00.000Z', pl: 5 }), trade({ closedAt: '2026-01-15T06:00:00.000Z', pl: -10 })] }, 'greenday', '1 of 1'],
    ];
    for (const [name, trades, id, value] of cases) assert.equal(curve(trades).milestones.find((m) => m.id === id)?.value, value, name);
  });

  test('a kept milestone is done at its kept time; one reached here is done now', () => {
    // One trade is far from what `century` needs, so it can be done through the kept record alone,
    // and its time of 42 must not be replaced by `NOW`.
    const c = curve({ demo: [trade()] }, kept(1, 1, { milestones: { century: 42 } }));
    const by = (id: string) => c.milestones.find((m) => m.id === id);
    assert.deepEqual([by('century')?.done, by('century')?.doneAt, by('first')?.doneAt, by('win')?.done], [true, 42, NOW, true]);
    assert.equal(c.milestones.length, 18);
  });

  test('a trade with unreadable numbers or times puts no NaN into the record', () => {
    const odd = trade({ pl: Number.NaN, entry: Number.NaN, exit: null, pct: null, closedAt: 'not a time' });
    // `since` is 1 so that a flush is on record yet excludes no trade with a readable time. The
    // odd trade's time cannot be compared with it and is left out, which leaves one training
    // trade.
    const c = curve({ paper: [odd, trade()] }, null, 1);
    const numbers = [c.xp, c.progress, c.paper.total, c.paper.expectancy, c.paper.pf, c.paper.days, ...Object.values(c.confidence).map((x) => x.score)];
    // A single NaN would spread through each sum and average it enters, so the totals, ratios,
    // days and scores are checked together.
    assert.ok(numbers.every(Number.isFinite), String(numbers));
    assert.equal(c.paper.trades, 1, 'a trade without a time does not train once the Mind was flushed');
  });
});
