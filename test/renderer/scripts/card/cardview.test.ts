/*
 * Checks how the raw values of a trading card become text, layout numbers and HTML, with no
 * browser and no files. The tests climb from small to large: number and symbol formatting first,
 * then the price map and the stars, then the models that choose colour, words and pills, and last
 * the finished markup. Expected strings are exact down to the minus sign, so a change of format in
 * a helper also shows up in the model tests further down. No state is shared, so the tests can run
 * in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cardSymbol, closeModel, COLORS, heroPx, html, mapPrice, money, percent, priceMap, shortNumber, sizeText, stars, tradeModel,
} from '../../../../src/renderer/scripts/card/cardview.js';

test('numbers on the card: short numbers, map prices, money and percent', () => {
  // Each pair is an input and its exact text. A tiny number folds its zeros into a subscript:
  // 0.0000416 has four zeros after the point, so it reads 0.0₄416. A numeric string loses its
  // commas, text that is no number comes back as it is, and undefined becomes a dash.
  const short: [unknown, string][] = [
    [0.0000008751, '0.0₆875'], [0.0000416, '0.0₄416'], [10916295.68, '10.92M'], [1.23456789, '1.2346'], [0, '0'],
    [2.5e9, '2.50B'], [12345, '12.3K'], [150.456, '150.46'], [0.0123456, '0.01235'], ['1,234.5', '1234.5'], ['—', '—'],
    ['n/a', 'n/a'], [-0.0000416, '-0.0₄416'], [undefined, '—'],
  ];
  for (const [value, want] of short) assert.equal(shortNumber(value), want, `short ${String(value)}`);
  // Map prices keep at least two decimals from 2 upwards in these cases (2 gives 2.00) and keep
  // thousands separators, unlike the short numbers above.
  const map: [unknown, string][] = [[0.5, '0.5'], [1.2345678, '1.23457'], [150.456, '150.46'], [2, '2.00'], ['12,000', '12,000.00'], [null, '—']];
  for (const [value, want] of map) assert.equal(mapPrice(value), want, `map ${String(value)}`);
  // Money uses the true minus sign (−), while shortNumber keeps the plain hyphen, so the two are
  // not interchangeable in comparisons. Zero counts as positive and gets a plus.
  assert.deepEqual([money(1234.5), money(-3), money(0), money('x')], ['+$1,234.50', '−$3.00', '+$0.00', '—']);
  // Decimals go once the figure is large: 123.45 prints as +123%, but 2.345 keeps two places.
  assert.deepEqual([percent(123.45), percent(-2.345), percent(0)], ['+123%', '−2.35%', '+0.00%']);
});

test('symbols are trimmed, and the hero shrinks with its length', () => {
  assert.deepEqual(cardSymbol('AAPL'), { text: 'AAPL', px: 56 });
  // The cut leaves twelve characters with the dollar sign counted, and the longer text also gets
  // the smaller size.
  assert.deepEqual(cardSymbol('$ABCDEFGHIJKLM-pump'), { text: '$ABCDEFGHIJK', px: 44 });
  assert.deepEqual(cardSymbol('BTC/USD'), { text: 'BTC/USD', px: 56 });
  // The size follows the length of the text: 8 characters give 68, 7 give 78, 6 give 92 and 4 give
  // 108.
  const heroes: [string, number][] = [['+123.45%', 68], ['+12.34%', 78], ['+1.23%', 92], ['2.5R', 108]];
  for (const [hero, px] of heroes) assert.equal(heroPx(hero), px, hero);
  assert.equal(sizeText({ qty: 12, symbol: 'AAPL' }), '12 sh');
  assert.equal(sizeText({ qty: 0.5, symbol: 'BTC/USD' }), '0.5 coins');
  // A ready-made qtyText wins over the quantity; without either, as in the next check, the text is
  // empty.
  assert.equal(sizeText({ qty: 0.5, qtyText: '0.05 lot', symbol: 'EUR/USD' }), '0.05 lot');
  assert.equal(sizeText({ symbol: 'AAPL' }), '');
});

test('the price map: levels from the top, near levels on one row, the move bar', () => {
  // The dash is not a price, which leaves one readable level, and one level makes no map.
  assert.equal(priceMap([{ label: 'Entry', value: 10, color: 'e' }, { label: 'Stop', value: '—', color: 's' }]), null);
  // Entry and Now share the price 100, so they must fold into one row that joins both labels and
  // takes its colour and weight from the strong level.
  const open = priceMap([
    { label: 'Target', value: 120, color: 'w' }, { label: 'Entry', value: 100, color: 'e' },
    { label: 'Stop', value: 90, color: 'l' }, { label: 'Now', value: 100, color: 'c', strong: true },
  ], 100, 100)!;
  assert.deepEqual(open.rows.map((r) => [r.label, r.color, r.strong]), [['Target', 'w', false], ['Entry · Now', 'c', true], ['Stop', 'l', false]]);
  assert.equal(open.move!.height, 1, 'a move of nothing is one point tall');
  // Two levels sit at equal margins from the ends: 6.9 from the top and 93.1, which is 100 − 6.9.
  const place = priceMap([{ label: 'A', value: 110, color: '' }, { label: 'B', value: 100, color: '' }])!;
  assert.deepEqual(place.rows.map((r) => Math.round(r.y * 100) / 100), [6.9, 93.1]);
  // Equal prices leave a span of zero, which must still give one row and not a division by zero.
  const equal = priceMap([{ label: 'Exit', value: 50, color: '' }, { label: 'Entry', value: 50, color: '' }])!;
  assert.deepEqual(equal.rows.map((r) => r.label), ['Exit · Entry']);
});

test('the stars are the same on every card', () => {
  const sky = stars();
  assert.equal(sky.length, 28);
  // Pinning the first star's exact place makes a layout drawn from fresh random numbers fail here.
  assert.deepEqual(sky[0], { gold: false, left: 56.1, top: 11.5, w: 4, h: 3 });
});

test('trade and close cards pick their colour, words and pills', () => {
  // The amount comes from pl as given: 3 shares down 1.50 would be −$4.50, yet the card must say
  // −$30.00.
  const open = tradeModel({ status: 'OPEN', pct: -1.5, pl: -30, rr: '2.0', entry: 100, now: 98.5, stop: 95, target: 110, qty: 3, symbol: 'AAPL' });
  assert.deepEqual([open.color, open.eyebrow, open.hero, open.amount, open.line], [COLORS.loss, 'Buy · open', '−1.50%', '−$30.00', 'Holding it.']);
  assert.deepEqual(open.pills, ['3 sh', 'LONG', '2.0R PLAN']);
  // A placed order has no result yet, so its hero is the reward ratio. The percent sign already in
  // sizePct must not be doubled.
  const order = tradeModel({ status: 'PLACED', side: 'short', rr: '1.8', riskPct: '2.5', sizePct: '4%', entry: 50, reason: 'weak guide', symbol: 'X' });
  assert.deepEqual([order.color, order.eyebrow, order.hero, order.heroCaption, order.note, order.line], [COLORS.gold, 'Short · placed', '1.8R', 'REWARD : RISK', '“weak guide”', 'Order in!']);
  assert.deepEqual(order.pills, ['SHORT', 'RISK −2.5%', '4% OF EQUITY']);
  // With no usable ratio the hero falls back to the entry price in the short format.
  assert.equal(tradeModel({ entry: 0.0000416, rr: '—', qtyText: '1 lot', side: 'short' }).hero, '0.0₄416');
  assert.equal(tradeModel({ qtyText: '1 lot', side: 'short' }).eyebrow, 'Sell · placed');
  assert.equal(tradeModel({ entry: 10, stop: '—', target: '—' }).map, null, 'only the entry: no map');
  assert.notEqual(tradeModel({ entry: 10, stop: 9 }).map, null);
  // Each row holds the card, then the expected colour, bot and line. A pl of −0.003 rounds to zero
  // cents, so it reads as break even, yet its bot is still the one for a loss.
  const cases: [Record<string, unknown>, string, string, string][] = [
    [{ pl: 0, pct: 0, label: 'Closed', entry: '10', exit: '10' }, COLORS.gold, 'lead', 'Break even. Nothing lost.'],
    [{ pl: -0.003, pct: -0.01, label: 'Closed' }, COLORS.gold, 'risk', 'Break even. Nothing lost.'],
    [{ pl: 12, pct: 2, label: 'Target hit · part' }, COLORS.win, 'lead', 'Target hit!'],
    [{ pl: 12, pct: 2, label: 'Closed by you' }, COLORS.win, 'lead', 'Banked it.'],
    [{ pl: -12, pct: -2, label: 'Stop hit' }, COLORS.loss, 'risk', 'Stopped. Next one.'],
  ];
  for (const [card, color, bot, line] of cases) {
    const m = closeModel(card);
    assert.deepEqual([m.color, m.bot, m.line], [color, bot, line], String(card.label));
  }
  assert.equal(closeModel({ pl: 0, pct: 0, entry: '10', exit: '10' }).map!.rows[0]!.label, 'Exit · Entry');
});

test('card markup escapes every text and reads as well-formed XML', () => {
  // Hostile text sits in fields of each card type, and the last card has an unknown type, which
  // must still render as one of the four known ones.
  const cards: Record<string, unknown>[] = [
    { type: 'trade', symbol: '<b>X</b>', status: 'OPEN', pct: 1, entry: '1', now: 2, when: 'a & b', link: 'https://x.example/join' },
    { type: 'close', symbol: 'A"B', label: '<i>hi</i>', pl: 1, pct: 1 },
    { type: 'veto', symbol: 'V', rebutted: 1, total: 3, required: 2, reasons: [{ reason: '<script>', verdict: 'stands', why: 'x' }], error: '&' },
    { type: 'brief', day: '2026-03-02', confirmed: 2, binned: 1, flags: [{ time: '08:05', symbol: 'S', title: '"quoted" <b>', type: '8-K', kind: 'pos' }] },
    { type: 'strange', symbol: 'Z' },
  ];
  for (const card of cards) {
    const markup = html(card);
    assert.doesNotMatch(markup, /<script>|<i>hi|<b>X|"quoted" <b>/, 'no markup from the data');
    assert.match(markup, /^<div class="card card--(trade|close|veto|brief)"/);
    // Every tag closes: a crude but strict check of the nesting.
    const stack: string[] = [];
    // The groups are the leading slash, the tag name and a trailing slash. A self-closing tag is
    // skipped, an opening tag is pushed, and a closing tag must match the last one pushed, so an
    // unclosed br would fail too.
    for (const [, close, name, self] of markup.matchAll(/<(\/?)([a-zA-Z]+)[^>]*?(\/?)>/g)) {
      if (self) continue;
      if (close) assert.equal(stack.pop(), name, `closing ${name}`);
      else stack.push(name!);
    }
    assert.deepEqual(stack, []);
  }
  assert.match(html(cards[0]), /&lt;b&gt;X&lt;\/b&gt;/);
  assert.match(html(cards[0]), /x\.example\/join · Paper trading · not investment advice/);
  assert.match(html({ type: 'brief', flags: [] }), /Nothing confirmed overnight\./);
  assert.match(html({ type: 'veto', rebutted: 1, total: 3, required: 2 }), /1\/3 reasons rebutted · 2 needed/);
  // The closing div straight after the binned count proves that nothing follows it.
  assert.match(html({ type: 'brief', confirmed: 1, binned: 0 }), /Confirmed <span[^>]*>1<\/span> · Binned 0<\/div>/, 'no Top part without a top');
  assert.match(html({ mode: 'live' }), /chip--live">LIVE/);
  assert.match(html({ demo: true }), /chip--demo">DEMO/);
});
