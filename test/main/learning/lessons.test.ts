import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { features, keptSetup, lessons, mistakes, money } from '../../../src/main/learning/lessons.js';
import { coach } from '../../../src/main/learning/coach.js';
import { learningCurve } from '../../../src/main/learning/learning-curve.js';
import { deskOf } from '../../../src/main/learning/trades.js';
import { trade } from './trade-fixture.js';
import type { LearnedTrade } from '../../../src/main/learning/trades.js';

const hard = (pl: number) => trade({ news: 'HARD', pl });
const plain = (pl: number) => trade({ pl });
const many = (n: number, make: () => LearnedTrade) => Array.from({ length: n }, make);

describe('lessons', () => {
  for (const [name, trades, count] of [
    ['seven trades give none, whatever they are', [...many(4, () => hard(10)), ...many(3, () => plain(-10))], 0],
    ['a setup of 5 gives none', [...many(5, () => hard(10)), plain(10), ...many(6, () => plain(-10))], 0],
    ['a setup of 6 can', [...many(6, () => hard(10)), ...many(6, () => plain(-10))], 1],
    // the desk's average loss is $10: a setup losing $1.20 a trade is not material, $1.50 is
    ['a losing setup below 15% of a typical loss is no lesson', [...many(10, () => plain(10)), ...many(4, () => plain(-23.2)), ...many(6, () => hard(-1.2))], 0],
    ['a losing setup at 15% of a typical loss is one', [...many(10, () => plain(10)), ...many(4, () => plain(-22.75)), ...many(6, () => hard(-1.5))], 1],
  ] as const) {
    test(name, () => assert.equal(lessons(trades).length, count));
  }

  test('the texts of a losing memecoin setup, judged against its own desk', () => {
    const coin = (age: number, pl: number) => trade({ symbol: '$FROG', meme: { age }, pl });
    const young = [...many(3, () => coin(5, 10)), ...many(8, () => coin(5, -8.9))];
    const older = many(9, () => coin(30, 10));
    // a stock desk that loses everywhere does not move the memecoin desk's base
    const stocks = many(10, () => plain(-50));
    const found = lessons([...young, ...older, ...stocks]);
    const bad = found.find((l) => l.tone === 'neg' && l.desk === 'meme');
    assert.deepEqual(bad && [bad.text, bad.advice, bad.strong, bad.adjust], [
      'Memecoins, coins bought under 15 min old: 3 of 11 won (27%), \u2212$41.20.',
      'This setup has been losing: be stricter with it or skip it.', false, null,
    ]);
    assert.equal(bad?.note, "Memecoins, coins bought under 15 min old: 3 of 11 won (27%), \u2212$41.20 on this desk's own trades, worse than its average (60% wins). Be stricter with these setups or skip them.");
    assert.ok(found.some((l) => l.tone === 'pos' && l.text.startsWith('Memecoins, coins bought 15\u201360 min old: 9 of 9 won (100%)')));
  });

  test('a strong losing score setup asks for a higher minimum score', () => {
    const coin = (score: number, pl: number) => trade({ symbol: '$X', meme: { score }, reason: 'looks fine', pl });
    const found = lessons([...many(12, () => coin(60, -5)), ...many(12, () => coin(80, 5))]);
    assert.deepEqual(found.find((l) => l.tone === 'neg')?.adjust, { memeMinScore: 65 });
  });

  test('a losing setup the coach acts on names it beside its words, and the coach suggests from it', () => {
    const coin = (age: number, pl: number) => trade({ symbol: '$X', meme: { age }, pl });
    const found = lessons([...many(12, () => coin(5, -5)), ...many(12, () => coin(90, 5))]);
    const losing = found.find((l) => l.tone === 'neg');
    assert.equal(losing?.setup, 'age-under-15');
    assert.match(losing?.text ?? '', /coins bought under 15 min old/);
    assert.deepEqual(coach({ ...learningCurve(null), lessons: found, mistakes: [] }, { memeMinAgeMin: 5 }).map((s) => [s.key, s.to]), [['memeMinAgeMin', 15]]);
  });
});

describe('traits', () => {
  for (const [name, t, trait, phrase] of [
    ['a trade moving against its result is a short', trade({ entry: 100, exit: 90, pl: 5 }), 'side', 'shorts'],
    ['a losing short is a short too', trade({ entry: 100, exit: 110, pl: -5 }), 'side', 'shorts'],
    ['no entry: never a short', trade({ entry: null, exit: 90, pl: 5 }), 'side', undefined],
    ['no result: never a short', trade({ entry: 100, exit: 90, pl: Number.NaN }), 'side', undefined],
    ['a stock entry at 10:29 New York', trade({ openedAt: '2026-01-15T15:29:00.000Z' }), 'time', 'entries in the first hour'],
    ['at 10:30', trade({ openedAt: '2026-01-15T15:30:00.000Z' }), 'time', 'midday entries'],
    ['at 15:00', trade({ openedAt: '2026-01-15T20:00:00.000Z' }), 'time', 'entries in the last hour'],
    ['relative volume 2 to 4', trade({ rvol: 2 }), 'rvol', 'RVOL 2\u20134x'],
    ['a Hedge-style crypto trade', trade({ symbol: 'BTC/USD', crypto: true, style: 'hedge' }), 'cryptoStyle', 'Hedge-style crypto trades'],
  ] as const) {
    test(name, () => assert.equal(features(t).traits[trait], phrase));
  }

  test('desks: "$" first, then an FX & Commodities pair, then crypto, else stocks', () => {
    const of = (symbol: string, crypto = false) => deskOf({ symbol, crypto, forex: false });
    assert.deepEqual([of('$WIF'), of('XAU/USD'), of('BRENT/USD'), of('EUR/JPY'), of('BTC/USD', true), of('XAU/USDT', true), of('NVDA')],
      ['meme', 'forex', 'forex', 'forex', 'crypto', 'crypto', 'stocks']);
    assert.equal(money(-0.32), '\u2212$0.32');
    assert.equal(money(12.5), '+$12.50');
  });
});

describe('mistakes', () => {
  test('the bound is −50% on memecoins and −8% elsewhere; the newest eight, newest first', () => {
    const list = mistakes([
      trade({ symbol: '$ABC', pct: -62, meme: { copycat: true, age: 5 }, daysAgo: 5 }),
      trade({ symbol: '$OK', pct: -49.9, meme: {}, daysAgo: 4 }),
      trade({ symbol: '$HALF', pct: -50, meme: {}, daysAgo: 3 }),
      trade({ symbol: 'NVDA', pct: -8, daysAgo: 2 }),
      trade({ symbol: 'AMD', pct: -7.9, daysAgo: 1 }),
    ]);
    assert.deepEqual(list.map((m) => m.note), ['NVDA -8%', '$HALF -50%', '$ABC -62%: copycat tickers, coins bought under 15 min old']);
    const ten = mistakes(Array.from({ length: 10 }, (_, i) => trade({ symbol: `S${i}`, pct: -20, daysAgo: 10 - i })));
    assert.deepEqual(ten.map((m) => m.symbol), ['S9', 'S8', 'S7', 'S6', 'S5', 'S4', 'S3', 'S2']);
  });
});

test('a lesson kept on the account keeps its setup, and one kept by an older build without it is read from its text', () => {
  const cases: [unknown, string, string | undefined][] = [
    ['thin-pool', 'Memecoins, anything: 1 of 6 won.', 'thin-pool'],
    [undefined, 'Memecoins, coins bought under 15 min old: 1 of 6 won (17%), −$3.10.', 'age-under-15'],
    ['no-such-setup', 'Crypto, stops wider than 4%: 2 of 9 won (22%), −$4.00.', 'stop-over-4'],
    [undefined, 'Stocks, RVOL 4x+: 6 of 8 won (75%), +$12.00.', undefined],
  ];
  for (const [setup, text, expected] of cases) assert.equal(keptSetup(setup, text), expected, text);
});
