/*
 * Checks the rules behind the New strategy screen without a page. One form object carries the
 * state: an info answer gives it the account and price, fill and loadCards size it from
 * suggestions, and seed, applyLevel, switchKind and takeAdviceWay change it in place. From that
 * form calc works out figures and problems, lines and ladder the levels, summary and
 * marketQuestion the texts, and cfg the settings to send. The tests use a fake suggest function,
 * so no desk or network takes part.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyLevel, calc, cfg, fill, FAR_OUTSIDE, FEES, ladder, lines, loadCards, marketQuestion, newForm, nice, oddsText, OUTSIDE, pc, presetWL,
  readAdvice, readInfo, readNumber, seed, summary, switchKind, takeAdviceWay, usd, type NewStrategyForm, type StratDesk, type StratKind, type Suggest,
} from '../../../../src/renderer/scripts/strategies/newstrat-form.js';

type Rec = Record<string, unknown>;

/**
 * The round numbers make the sums below easy to follow: a lot is 100,000 units, 1% of the equity
 * is $100 and q of 1 leaves dollars unchanged.
 */
const FX_INFO = {
  symbol: 'EUR/USD', symbols: ['EUR/USD', 'GBP/USD'], mode: 'demo', price: 1.1, q: 1, free: 10_000, equity: 10_000, leverage: 30,
  riskPct: 1, lotUnits: 100_000, minLot: 0.01, news: { on: true, before: 30, after: 15 }, vega: true, preset: 'standard', dynamic: false, dynamicMin: 5,
};
/**
 * On Crypto there are no lots, no risk setting and no news, so the amount is in dollars, and with
 * a leverage of 1 the margin equals the money used.
 */
const CRYPTO_INFO = { ...FX_INFO, symbol: 'BTC/USD', symbols: ['BTC/USD'], price: 100, leverage: 1, riskPct: null, lotUnits: null, news: null };

/**
 * Builds a form that is ready to check, without asking for a sizing. Values in set are applied
 * last and replace whole fields, so a partial g or d has to name everything the test needs.
 */
function form(o: { desk?: StratDesk; kind?: StratKind; info?: Rec; set?: Partial<NewStrategyForm> } = {}): NewStrategyForm {
  const desk = o.desk ?? 'forex';
  const f = newForm({ desk, kind: o.kind ?? 'grid', mode: 'demo', twoWay: desk === 'forex' });
  f.info = readInfo({ ...(desk === 'forex' ? FX_INFO : CRYPTO_INFO), ...o.info }, '');
  // The symbol and the loading flag are set by hand here, since readInfo only returns the info and
  // does not touch the form.
  f.symbol = f.info.symbol;
  f.loading = false;
  Object.assign(f, { lo: 1.09, hi: 1.11, levels: 11, amount: 0.01 }, desk === 'crypto' ? { lo: 90, hi: 110, amount: 50 } : {}, o.set);
  return f;
}

describe('number formats', () => {
  // The limits matter: 9.999 becomes 10, 96.5 rounds up to 97 and 1050 to 1100. Zero, negative
  // values and NaN all give 0, so a broken figure never reaches a money field.
  test('nice rounds money to cents under 10 and to two figures from 10', () => {
    const cases: [number, number][] = [
      [0.88, 0.88], [4.37, 4.37], [9.999, 10], [10.4, 10], [43.6, 44], [95, 95], [96.5, 97], [368, 370], [1050, 1100], [5678, 5700], [0, 0], [-3, 0], [NaN, 0],
    ];
    for (const [v, want] of cases) assert.equal(nice(v), want, `nice(${v})`);
  });
  test('usd, pc and a typed number', () => {
    assert.deepEqual([usd(5), usd(5.5), usd(87.3), usd(1234.6), usd(100)], ['$5', '$5.50', '$87.30', '$1,235', '$100']);
    assert.deepEqual([pc(0.125), pc(3.75), pc(0.123456), pc(2)], ['0.125', '3.75', '0.1235', '2']);
    // An empty box means 0, while text that is no number keeps the fallback, here 7. The dollar
    // sign, commas and spaces around a number are ignored.
    assert.deepEqual([readNumber(' $1,200 ', 7), readNumber('', 7), readNumber('abc', 7), readNumber('0.05', 7)], [1200, 0, 7, 0.05]);
  });
});

describe('figures and checks', () => {
  test('on Crypto levels 0.78% apart pass and 0.74% apart get the fee warning; FX & Commodities never warns of the step', () => {
    // ten steps: a range of 7.8 or 7.4 around a price of 100
    const wide = form({ desk: 'crypto', set: { lo: 96.1, hi: 103.9 } });
    const tight = form({ desk: 'crypto', set: { lo: 96.3, hi: 103.7 } });
    assert.equal(calc(wide).warn, '');
    assert.equal(calc(tight).warn, FEES);
    assert.deepEqual(calc(tight).errs, []);
    // These steps are 0.00074 on a price of 1.1, about 0.07% and far tighter than the Crypto case,
    // yet there is no warning.
    assert.equal(calc(form({ set: { lo: 1.0963, hi: 1.1037 } })).warn, '');
  });

  test('levels, the range and the price now, each reported first where it fails', () => {
    // Each row holds the changed fields, the first problem and the warning. The price stays at
    // 1.1. A range that misses it only warns until the price is less than half the low; then it is
    // a problem and the warning is empty.
    const cases: [Partial<NewStrategyForm>, string | null, string][] = [
      [{ levels: 3 }, null, ''],
      [{ levels: 100 }, null, ''],
      [{ levels: 2 }, 'Use 3 to 100 levels.', ''],
      [{ levels: 101 }, 'Use 3 to 100 levels.', ''],
      [{ lo: 1.11, hi: 1.09 }, 'The high price must be above the low price.', ''],
      [{ lo: 0, hi: 1.2 }, 'The high price must be above the low price.', ''],
      [{ lo: 2.2, hi: 2.4 }, null, OUTSIDE], // the price is exactly half the low
      [{ lo: 2.2001, hi: 2.4 }, FAR_OUTSIDE, ''],
      [{ lo: 1.12, hi: 1.2 }, null, OUTSIDE],
    ];
    for (const [set, err, warn] of cases) {
      const fig = calc(form({ set }));
      assert.equal(fig.errs[0] ?? null, err, JSON.stringify(set));
      assert.equal(fig.warn, warn, JSON.stringify(set));
    }
  });

  test('the amount is the first problem: the smallest lot passes, an empty box reads 0 and comes before a range problem', () => {
    assert.deepEqual(calc(form({ set: { amount: 0.01 } })).errs, []);
    // A value just short of 0.01 from floating-point arithmetic must not be refused as below the
    // smallest lot.
    assert.deepEqual(calc(form({ set: { amount: 0.0099999999999 } })).errs, []);
    // Emptying the box gives 0 and not the 0.05 passed as fallback, so the amount fails. The range
    // is wrong too, which fixes the order of the two messages.
    const empty = form({ set: { amount: readNumber('', 0.05), lo: 1.2, hi: 1.1 } });
    assert.deepEqual(calc(empty).errs, ['The smallest amount is 0.01 lots.', 'The high price must be above the low price.']);
    assert.deepEqual(calc(form({ desk: 'crypto', set: { amount: 9 } })).errs, ['The smallest amount is about $10.']);
  });

  test('the margin: never a problem without free money, else the last problem', () => {
    const big = { amount: 5 }; // 500,000 units a level × 10 steps at 1.1, over 30
    // Free money of 0 switches the margin check off instead of refusing every size.
    assert.deepEqual(calc(form({ info: { free: 0 }, set: big })).errs, []);
    const fig = calc(form({ info: { free: 1000 }, set: big }));
    assert.equal(fig.margin, (500_000 * 1.1 * 10) / 30);
    assert.deepEqual(fig.errs, ['It needs $183,333, more than the $1,000 this account has free.']);
  });

  test('a Grid step, its dollars and the big warning on FX & Commodities', () => {
    // One lot is 100,000 units and a step is 0.02 / 10 = 0.002, so a step earns $200. A trade is
    // $110,000 and its 2% stop loses $2,200, far past the $100 the risk setting allows. At 0.01
    // lots the loss is $22.
    const f = form({ set: { amount: 1, g: { cellSlPct: 2 } } });
    const fig = calc(f);
    assert.equal(fig.steps, 10);
    assert.ok(Math.abs(fig.stepPx - 0.002) < 1e-12);
    assert.equal(fig.units, 100_000);
    assert.ok(Math.abs(fig.stepUsd - 200) < 1e-6);
    assert.ok(Math.abs(fig.tradeUsd - 110_000) < 1e-6);
    assert.ok(Math.abs(fig.stopUsd - 2200) < 1e-6);
    assert.equal(fig.riskUsd, 100);
    assert.equal(fig.big, true);
    assert.equal(calc(form({ set: { amount: 0.01, g: { cellSlPct: 2 } } })).big, false);
  });

  test('a DCA with no extra buys needs no step: its budget is the first trade and its levels the first line and the take profit', () => {
    // A step of 0% is accepted only because there are no extra buys; with two of them the same
    // value is a problem, as the table below shows.
    const f = form({ kind: 'dca', set: { d: { safety: 0, stepPct: 0, mult: 1, tpPct: 1 } } });
    const fig = calc(f);
    assert.deepEqual(fig.errs, []);
    assert.equal(fig.budget, fig.baseUsd);
    assert.equal(fig.lastPx, 1.1);
    assert.deepEqual(lines(f).map((l) => l.kind), ['first', 'tp']);
    // Each row is laid over the valid DCA without extra buys. With 21 buys the step of 0 is wrong
    // as well, but the number of buys has to be reported first.
    const checks: [Partial<NewStrategyForm['d']>, string][] = [
      [{ safety: 21 }, 'Use 0 to 20 extra buys.'],
      [{ safety: 2, stepPct: 0 }, 'Set how far the price moves before each extra buy.'],
      [{ safety: 2, stepPct: 1, mult: 3.5 }, 'Each extra buy is 1× to 3× the one before.'],
      [{ safety: 2, stepPct: 1, mult: 1, tpPct: -1 }, 'Take profit is a percentage.'],
    ];
    for (const [d, want] of checks) assert.equal(calc(form({ kind: 'dca', set: { d: { safety: 0, stepPct: 0, mult: 1, tpPct: 1, ...d } } })).errs[0], want);
  });

  test('an info answer with no price, no q, no symbols or wrong types gives problems and no start, never a guess', () => {
    // Values of the wrong type are not converted: the text '1.1' gives a price of 0. q falls back
    // to 1, the smallest lot to 0.01, and the list of symbols to the one asked for.
    const info = readInfo({ symbol: 'EUR/USD', price: '1.1', q: null, symbols: 'EUR/USD', free: 'lots', minLot: 'x', news: 3 }, 'EUR/USD');
    assert.equal(info.price, 0);
    assert.equal(info.q, 1);
    assert.deepEqual(info.symbols, ['EUR/USD']);
    assert.equal(info.free, 0);
    assert.equal(info.minLot, 0.01);
    assert.equal(info.news, null);
    // The amount and the price both fail here. The amount keeps the first place, so the price
    // message is looked for anywhere in the list.
    const f = form({ info: { price: 0 }, set: { amount: 0 } });
    const errs = calc(f).errs;
    assert.equal(errs[0], 'The smallest amount is 0.01 lots.');
    assert.ok(errs.includes('No price for EUR/USD right now.'));
    assert.ok(calc(form({ kind: 'dca', info: { price: 0 } })).errs.length > 0, 'a DCA without a price cannot start either');
  });
});

describe('levels and the ladder', () => {
  test('a Grid level exactly at the price is a sell line; the ends are bottom and top', () => {
    // The three levels are 1.09, 1.10 and 1.11, with the price on the middle one. With five levels
    // from 1.08 the price is again on the middle one, which joins the sell side.
    const f = form({ set: { lo: 1.09, hi: 1.11, levels: 3 } });
    assert.deepEqual(lines(f).map((l) => l.kind), ['bottom', 'sell', 'top']);
    assert.deepEqual(lines(form({ set: { lo: 1.08, hi: 1.12, levels: 5 } })).map((l) => l.kind), ['bottom', 'buy', 'sell', 'sell', 'top']);
  });
  test('more than 60 levels has no ladder but every level for the preview; more than 12 labels every ceil(n/10)-th', () => {
    // 61 is the first count past the limit. Only the ladder gives up; lines still returns every
    // level.
    const many = form({ set: { levels: 61 } });
    assert.equal(ladder(many), null);
    assert.equal(lines(many).length, 61);
    const rows = ladder(form({ set: { levels: 25 } }))!;
    assert.equal(rows.filter((r) => r.kind !== 'now' && r.label).length, 9); // 0, 3, … 24
    assert.equal(rows.at(-1)!.label, 'Now 1.10000');
    // A low price of 0 is no usable range, so the ladder is null instead of a set of meaningless
    // rows.
    assert.equal(ladder(form({ set: { lo: 0, hi: 1.2 } })), null);
  });
  test('a selling DCA steps up and takes profit below', () => {
    // Each step starts from the line before: 1.1 × 1.1 = 1.21, then × 1.1 = 1.331. The take profit
    // is measured from the first price, 1.1 × 0.9 = 0.99.
    const f = form({ kind: 'dca', set: { dir: 'short', d: { safety: 2, stepPct: 10, mult: 1, tpPct: 10 } } });
    const prices = lines(f).map((l) => Number(l.price.toFixed(4)));
    assert.deepEqual(prices, [1.1, 1.21, 1.331, 0.99]);
  });
});

describe('presets, sizing and cards', () => {
  test('Light and Standard lose what they win, Strict half, and Scalp from its own base loss', () => {
    // W is the base win and L the base loss. Light takes one and a half times the win, 60, on both
    // sides; Strict halves the win for its loss, 20. Only Scalp uses L.
    const base = { W: 40, L: 30 };
    assert.deepEqual(presetWL('light', base), { win: 60, loss: 60 });
    assert.deepEqual(presetWL('standard', base), { win: 40, loss: 40 });
    assert.deepEqual(presetWL('strict', base), { win: 40, loss: 20 });
    assert.deepEqual(presetWL('scalp', base), { win: 40, loss: 30 });
  });

  const GRID = { lower: 1.09, upper: 1.11, levels: 11, budget: 11_000, cellUnits: 1000, cellSlPct: 0.5, targetUsd: 0, maxLossUsd: 0 };
  const DCA = { base: 1100, baseUnits: 2000, safety: 3, stepPct: 1, mult: 1, tpPct: 1, slPct: 3 };
  // Records each question and lets a test steer the answer: over may return an Error to be thrown,
  // a value to be sent, or undefined for the default. Defaults are copied, so a form cannot change
  // the shared constants.
  const fake = (over: (q: Rec) => unknown = () => undefined): { calls: Rec[]; suggest: Suggest } => {
    const calls: Rec[] = [];
    return {
      calls,
      suggest: async (q) => {
        calls.push(q);
        const own = over(q);
        if (own instanceof Error) throw own;
        return own ?? (q.kind === 'dca' ? { ...DCA } : { ...GRID });
      },
    };
  };

  test('fill asks for a Grid and a DCA at once and sizes both kinds; Scalp on a DCA becomes Standard', async () => {
    const f = form({ kind: 'dca', set: { preset: 'scalp' } });
    const { calls, suggest } = fake();
    assert.equal(await fill(f, suggest), true);
    // The preset is corrected before the questions go out, so neither of them asks for the scalp
    // profile.
    assert.deepEqual(calls.map((c) => [c.kind, c.profile]), [['grid', 'balanced'], ['dca', 'balanced']]);
    assert.equal(f.preset, 'standard');
    // Both amounts are kept, 1,000 units as 0.01 lots and 2,000 as 0.02. The amount in use follows
    // the form's kind, here the DCA.
    assert.deepEqual([f.lo, f.hi, f.levels, f.gAmount, f.dAmount, f.amount], [1.09, 1.11, 11, 0.01, 0.02, 0.02]);
    assert.deepEqual(f.d, { safety: 3, stepPct: 1, mult: 1, tpPct: 1 });
    assert.equal(f.prot.level, 'standard');
    assert.equal(f.prot.newsOn, true);
    assert.equal(f.prot.vega, true);
  });

  test('a Crypto Grid sized from a suggestion uses the suggested budget, to the dollar', async () => {
    // Four steps divide 813 into 203.25, but seven give 116.142…. An amount per step rounded to
    // whole dollars would make 812, so the second case catches rounding that is too coarse.
    for (const levels of [5, 8]) {
      const f = form({ desk: 'crypto' });
      assert.equal(await fill(f, fake((q) => (q.kind === 'grid' ? { ...GRID, lower: 90, upper: 110, levels, budget: 813 } : undefined)).suggest), true);
      assert.equal(usd(Math.round(calc(f).margin)), '$813', `${levels} lines`);
    }
  });

  test('a sizing answered after the asset changed is dropped; a failure keeps the previous sizing', async () => {
    const f = form();
    // The Promise constructor runs its function at once, so release is set before it is called.
    // The gate holds back both answers until the symbol has changed.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: Suggest = async (q) => {
      await gate;
      return q.kind === 'dca' ? { ...DCA } : { ...GRID, lower: 5, upper: 6 };
    };
    // Not awaited yet: the question is asked for EUR/USD, and the change on the next line happens
    // while it is pending. False then means the answer was dropped, so the low price stays 1.09
    // and does not become 5.
    const pending = fill(f, slow);
    f.symbol = 'GBP/USD';
    release();
    assert.equal(await pending, false);
    assert.equal(f.lo, 1.09);
    // One failed question is enough to reject the whole fill, even though the Grid answer arrives.
    const { suggest } = fake((q) => (q.kind === 'dca' ? new Error('No candles for EUR/USD right now.') : undefined));
    f.symbol = 'EUR/USD';
    await assert.rejects(fill(f, suggest), /No candles/);
    assert.equal(f.lo, 1.09);
  });

  test('a Grid shows four cards, a DCA three with its buys; a failed profile leaves only its cards empty', async () => {
    const grid = form();
    const { calls, suggest } = fake((q) => (q.profile === 'scalp' ? new Error('too small') : undefined));
    assert.equal(await loadCards(grid, suggest), true);
    // Three questions fill four cards, so two cards share an answer. The profiles are sorted
    // because the order of asking is not part of the rule.
    assert.deepEqual(calls.map((c) => c.profile).sort(), ['balanced', 'scalp', 'soft']);
    assert.deepEqual(Object.keys(grid.cards), ['light', 'standard', 'strict', 'scalp']);
    assert.equal(grid.cards.scalp, null);
    assert.equal(grid.cards.strict!.lines, 11);
    assert.equal(await loadCards(grid, suggest), false, 'the same asset, kind and desk are not asked again');
    const dca = form({ kind: 'dca' });
    await loadCards(dca, fake().suggest);
    assert.deepEqual(Object.keys(dca.cards), ['light', 'standard', 'strict']);
    // The first trade and its 3 extra buys make 4 lines.
    assert.equal(dca.cards.standard!.lines, 4);
    assert.equal(dca.cards.standard!.amt, 0.02);
  });

  test('the Settings default: Scalp only for an FX & Commodities Grid; another default than Standard is the user’s own', () => {
    // The columns are desk, kind, the preset from Settings, the preset expected and whether it
    // counts as the user's own. A preset that does not fit or is unknown becomes Standard and then
    // does not count as the user's own.
    const cases: [StratDesk, StratKind, string, string, boolean][] = [
      ['forex', 'grid', 'scalp', 'scalp', true],
      ['forex', 'dca', 'scalp', 'standard', false],
      ['crypto', 'grid', 'scalp', 'standard', false],
      ['forex', 'dca', 'strict', 'strict', true],
      ['forex', 'grid', 'standard', 'standard', false],
      ['forex', 'grid', 'wild', 'standard', false],
    ];
    for (const [desk, kind, preset, want, own] of cases) {
      const f = form({ desk, kind, info: { preset, dynamic: true } });
      seed(f);
      assert.deepEqual([f.preset, f.ownPreset, f.prot.dynamic], [want, own, true], `${desk} ${kind} ${preset}`);
    }
  });
});

describe('the screen’s rules', () => {
  test('a Grid on FX & Commodities opens two-way, a DCA and Crypto on Buy; two-way comes back after a DCA', () => {
    assert.equal(newForm({ desk: 'forex', kind: 'grid', mode: 'demo', twoWay: true }).dir, 'neutral');
    assert.equal(newForm({ desk: 'forex', kind: 'dca', mode: 'demo', twoWay: true }).dir, 'long');
    assert.equal(newForm({ desk: 'crypto', kind: 'grid', mode: 'demo', twoWay: false }).dir, 'long');
    // The form starts two-way on FX & Commodities. A DCA has one direction only, so the switch
    // sets long, and switching back has to restore neutral instead of keeping long.
    const f = form();
    switchKind(f, 'dca');
    assert.equal(f.dir, 'long');
    switchKind(f, 'grid');
    assert.equal(f.dir, 'neutral');
  });

  test('a kind switch Grid → DCA → Grid scales the range by the band once', () => {
    // The range is 0.01 either side of 1.10, and a band of 1.5 makes it 0.015. Scaling the widened
    // range again would give 1.0775 to 1.1225, which the last check rules out.
    const f = form({ set: { g: { lower: 1.09, upper: 1.11 } } });
    const advice = readAdvice({ symbol: 'EUR/USD', kind: 'grid', dir: 'neutral', preset: 'standard', band: 1.5, why: 'Ranging.' }, f)!;
    takeAdviceWay(f, advice);
    assert.deepEqual([f.lo, f.hi].map((v) => Number(v.toFixed(5))), [1.085, 1.115]);
    switchKind(f, 'dca');
    switchKind(f, 'grid');
    takeAdviceWay(f, advice);
    assert.deepEqual([f.lo, f.hi].map((v) => Number(v.toFixed(5))), [1.085, 1.115]);
  });

  test('advice for another asset or kind, or without a reason, is not used', () => {
    const f = form();
    // This answer is accepted as it stands, so each refusal below comes from the one field
    // changed. A reason of spaces alone counts as none.
    const good = { symbol: 'EUR/USD', kind: 'grid', dir: 'long', preset: 'strict', band: 1, why: 'Up all day.' };
    assert.ok(readAdvice(good, f));
    assert.equal(readAdvice({ ...good, symbol: 'GBP/USD' }, f), null);
    assert.equal(readAdvice({ ...good, kind: 'dca' }, f), null);
    assert.equal(readAdvice({ ...good, why: '  ' }, f), null);
    assert.equal(readAdvice('no', f), null);
  });

  test('the odds warning: a win of $10 against a loss of $25 has to win 3 times; none with the loss line off', () => {
    // 25 / 10 = 2.5 is rounded up to 3 wins. A loss of exactly twice the win gives no warning, and
    // neither does a win of 0.
    assert.equal(oddsText(10, 25), 'You risk $25 to make $10: it has to win 3 times for every loss just to break even. Lower the stop or raise the win.');
    assert.equal(oddsText(10, 20), '');
    assert.equal(oddsText(0, 25), '');
    const f = form();
    // Scalp keeps its own base loss, so the form holds the same 10 against 25 that warns above.
    // Only switching the loss line off, passed on as 0, removes the text.
    f.base.grid = { W: 10, L: 25 };
    applyLevel(f, 'scalp');
    f.prot.lossOn = false;
    assert.equal(oddsText(f.prot.winOn ? f.prot.win : 0, f.prot.lossOn ? f.prot.loss : 0), '');
  });

  test('the summary and the Market question read the title with "on"', () => {
    const f = form();
    // Standard sets the loss equal to the win, which is where the +$20 and −$20 in the text come
    // from.
    f.base.grid = { W: 20, L: 20 };
    applyLevel(f, 'standard');
    const s = summary(f);
    assert.equal(s.title, 'Both Ways grid · EUR/USD');
    assert.equal(s.text, '11 levels of 0.01 lots from 1.09000 to 1.11000. Sells above the middle and buys below it, closing each one step back toward the middle. '
      + 'Ends by itself at +$20 or −$20, or after 6 h outside the range.');
    assert.equal(marketQuestion(f),
      'Start this Both Ways grid on EUR/USD in Market (real money)? It trades by itself at market prices with real money until it ends or you stop it.');
  });
});

describe('the settings sent', () => {
  test('a Grid on FX & Commodities: prices to the asset’s decimals, its units and lot, news and Vega only when they differ', () => {
    // Five decimals for EUR/USD turn 1.0912345 into 1.09123 and 1.1087654 into 1.10877. The amount
    // of 0.05 lots is sent both as the lot and as 5,000 units.
    const f = form({ set: { lo: 1.0912345, hi: 1.1087654, amount: 0.05, g: { cellSlPct: 0.5 } } });
    f.base.grid = { W: 20, L: 20 };
    applyLevel(f, 'strict');
    const c = cfg(f);
    assert.equal(c.lower, 1.09123);
    assert.equal(c.upper, 1.10877);
    assert.deepEqual([c.levels, c.spacing, c.dir, c.outH, c.dynamic, c.cellUnits, c.lot, c.cellSlPct], [11, 'arith', 'neutral', 3, false, 5000, 0.05, 0.5]);
    assert.equal(c.news, 'bank');
    // The account already has Vega on, so an unchanged choice is left out; it is sent only after
    // being switched off.
    assert.equal('vega' in c, false);
    f.prot.vega = false;
    f.prot.newsOn = false;
    f.prot.winOn = false;
    const off = cfg(f);
    // A win line that is off is sent as 0 and not left out. The loss stays at 10, half of the 20
    // that Strict is based on.
    assert.deepEqual([off.vega, off.news, off.targetUsd, off.maxLossUsd], [false, 'off', 0, 10]);
    // Choosing a level again also turns the news rule back on, so the 'off' set above is gone and
    // nothing needs to be sent.
    applyLevel(f, 'standard');
    assert.equal('news' in cfg(f), false, 'Pause is the desk’s own default');
  });

  test('a DCA: its first trade to the cent, a selling one short, and the Crypto desk sends no news', () => {
    // 0.03 lots are 3,000 units, at 1.1 a first trade of $3,300. The stop of 3% comes from the
    // suggestion kept in dsug, as the form's d has no such field.
    const f = form({ kind: 'dca', set: { amount: 0.03, dir: 'short', d: { safety: 2, stepPct: 1, mult: 1.5, tpPct: 1 }, dsug: { slPct: 3 } } });
    const c = cfg(f);
    assert.deepEqual([c.base, c.safety, c.dir, c.baseUnits, c.lot, c.slPct, c.everyH, c.repeat], [3300, 2, 'short', 3000, 0.03, 3, 0, true]);
    // Here the amount is already in dollars, so it is only rounded to the cent, 25.555 to 25.56,
    // and no units are sent.
    const crypto = form({ desk: 'crypto', kind: 'dca', set: { amount: 25.555, d: { safety: 1, stepPct: 2, mult: 1, tpPct: 1 } } });
    const cc = cfg(crypto);
    assert.deepEqual([cc.base, cc.dir, 'news' in cc, 'baseUnits' in cc], [25.56, 'long', false, false]);
  });
});
