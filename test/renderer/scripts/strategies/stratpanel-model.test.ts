import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cardNotices, chartedBot, chooserText, closable, holding, dcaCfg, dcaPreview, filledForms, gridCfg, gridLines, gridPreview, listedCards, menuEntries,
  moveText, panelBody, rangeBar, readSuggestion, runningKey, startQuestion, type Strat,
} from '../../../../src/renderer/scripts/strategies/stratpanel-model.js';
import { DAY, iso, NOW, strat } from './strat-fixture.js';


test('the Grid preview: out-of-range line counts and a bottom over the top give no lines and the one message', () => {
  const base = { lower: 100, upper: 110, levels: 5, budget: 400, spacing: 'arith', dir: 'long', stopBelow: '', takeAbove: '' };
  const cases: [string, Record<string, unknown>][] = [
    ['2 lines', { levels: 2 }], ['101 lines', { levels: 101 }], ['bottom at the top', { lower: 110 }],
    ['bottom over the top', { lower: 120 }], ['no bottom', { lower: '' }], ['2.4 lines (rounds to 2)', { levels: 2.4 }],
  ];
  for (const [name, over] of cases) {
    const p = gridPreview(gridCfg({ ...base, ...over } as never), 105);
    assert.deepEqual(p, { lines: [], texts: ['Set a bottom under the top and 3 to 100 lines.'] }, name);
  }
  assert.equal(gridLines(gridCfg({ ...base, levels: 3.4 } as never)).length, 3, '3.4 lines count as 3');
  assert.equal(gridLines(gridCfg({ ...base, levels: 100 } as never)).length, 100);
});

test('the Grid preview: lines by side of the price, the step texts, buying now and the range warning', () => {
  const cfg = gridCfg({ lower: 100, upper: 110, levels: 6, budget: 500, spacing: 'arith', dir: 'neutral', stopBelow: 95, takeAbove: 0 });
  const p = gridPreview(cfg, 105);
  assert.deepEqual(p.lines.map((l) => [l.price, l.kind]), [
    [100, 'bottom'], [102, 'buy'], [104, 'buy'], [106, 'sell'], [108, 'sell'], [110, 'top'], [95, 'stop'],
  ], 'take-all at 0 is none');
  assert.deepEqual(p.texts, [
    '5 steps of $100 each.',
    'Each round trip makes about +2.00% ($2.00) before fees.',
    'Buys $200 now: the 2 steps above the price, to sell on the way up.',
  ]);
  // every line but the top under 99.95% of the price buys nothing; a price over the top warns
  const high = gridPreview(cfg, 120);
  assert.equal(high.texts[2], 'Buys nothing now: it waits for the price to fall to its lines.');
  assert.deepEqual(high.texts[3], { icon: 'alert', text: 'The price is outside the range: it trades once it comes back in.' });
  const geo = gridLines(gridCfg({ lower: 100, upper: 400, levels: 3, spacing: 'geo' }));
  assert.deepEqual(geo.map((v) => Math.round(v)), [100, 200, 400]);
});

test('the DCA preview: the ladder, the average, no extras, no take profit, and the selling texts', () => {
  const buy = dcaPreview(dcaCfg({ base: 100, safety: 2, stepPct: 10, mult: 2, tpPct: 3, slPct: 0, everyH: 6, repeat: true, dir: 'long' }), 100, 'AMD');
  assert.deepEqual(buy.lines.map((l) => [Math.round(l.price * 100) / 100, l.kind]), [[100, 'first'], [90, 'extra'], [81, 'extra'], [103, 'tp']]);
  assert.deepEqual(buy.texts, [
    'Up to $700 a cycle if every extra buy fills.',
    `Extra buys down to 81.00 (−19.0%); with all of them the average is ${(700 / (1 + 200 / 90 + 400 / 81)).toFixed(2)}.`,
    'Sells everything +3% over the average, then starts again.',
    'Also buys $100 every 6 h.',
  ]);
  const bare = dcaPreview(dcaCfg({ base: 5, safety: '', stepPct: 2, mult: 1.5, tpPct: 0, repeat: false }), 50, 'AMD');
  assert.deepEqual(bare.lines.map((l) => l.kind), ['first'], 'empty extra buys read as 0');
  assert.deepEqual(bare.texts, ['Up to $5.00 a cycle if every extra buy fills.', 'No extra buys.', 'Never sells by itself: it keeps buying (accumulates).']);
  const sell = dcaPreview(dcaCfg({ base: 50, safety: 1, stepPct: 10, mult: 1, tpPct: 2, repeat: false, dir: 'short' }), 100, 'AMD');
  assert.deepEqual(sell.lines.map((l) => [Math.round(l.price), l.kind]), [[100, 'first'], [110, 'extra'], [98, 'tp']]);
  assert.equal(sell.texts[2], 'Buys everything back 2% under the average.');
  assert.deepEqual(sell.texts.at(-1), { icon: 'alert', text: 'A selling DCA loses while the price keeps rising: set a stop loss.' });
  assert.deepEqual(dcaPreview(dcaCfg({ base: 'x', dir: 'short' }), 100, 'AMD'), { lines: [], texts: ['Set the first sale.'] });
});

test('the DCA preview writes its prices in the pair\'s decimals', () => {
  const cases: [symbol: string, price: number, text: string][] = [
    ['GBP/USD', 1.27, 'Extra buys down to 1.25730 (−1.0%); with all of them the average is 1.26362.'],
    ['USD/JPY', 150.5, 'Extra buys down to 148.995 (−1.0%); with all of them the average is 149.744.'],
    ['BTC/USDT', 77350, 'Extra buys down to 76576.50 (−1.0%); with all of them the average is 76961.31.'],
  ];
  for (const [symbol, price, text] of cases) {
    const p = dcaPreview(dcaCfg({ base: 100, safety: 1, stepPct: 1, mult: 1, tpPct: 0, dir: 'long' }), price, symbol);
    assert.equal(p.texts[1], text, symbol);
  }
});

test('what a form sends: numbers, empty as none or 0, lines at 0 as null, and the question', () => {
  assert.deepEqual(gridCfg({ lower: '1.05', upper: 1.1, levels: '', budget: 'abc', spacing: 'geo', dir: 'sideways', stopBelow: '0', takeAbove: '1.2' }), {
    lower: 1.05, upper: 1.1, levels: undefined, budget: NaN, spacing: 'geo', dir: 'long', stopBelow: null, takeAbove: 1.2,
  });
  assert.deepEqual(dcaCfg({ base: '25', safety: '4.6', stepPct: '2', mult: '1.5', tpPct: '', slPct: 'x', everyH: '', repeat: false, dir: 'short' }), {
    base: 25, safety: 5, stepPct: 2, mult: 1.5, tpPct: 0, slPct: 0, everyH: 0, repeat: false, dir: 'short',
  });
  assert.equal(startQuestion('grid', gridCfg({ lower: 1.05, upper: 1.1, budget: 2500, dir: 'short' }), 'EUR/USD', 'live'),
    'Start a Sell grid on EUR/USD from 1.05000 to 1.10000 with $2,500 in Market (real money)? It trades by itself at market prices with real money until you stop it.');
  assert.equal(startQuestion('dca', dcaCfg({ base: 7.5, dir: 'short' }), 'XAU/USD', 'demo'),
    'Start a selling DCA on XAU/USD, first sale $7.50 in Demo? It trades by itself at market prices until you stop it.');
});

test('the panel body: the Crypto coins, a bot already on the symbol, a News trade, no price, the tabs', () => {
  const at = (over: Partial<Parameters<typeof panelBody>[0]>) =>
    panelBody({ tab: 'grid', desk: 'crypto', symbol: 'ETH/USDT', price: 3000, strategies: [], ...over });
  assert.deepEqual(at({}), { kind: 'form' }, 'ETH/USDT gets the forms');
  assert.deepEqual(at({ symbol: 'SOL/USD' }), {
    kind: 'message', text: 'Grid and DCA on Crypto run on BTC, ETH and BNB. SOL/USD is not one of them: pick one of those three on the chart.',
  });
  const news = strat({ kind: 'news', symbol: 'XAU/USD', status: 'paused' });
  assert.deepEqual(at({ desk: 'forex', symbol: 'XAU/USD', tab: 'dca', strategies: [strat({ symbol: 'XAU/USD', status: 'stopped' }), news] }), {
    kind: 'message', text: 'A News trade already runs on XAU/USD: its levels are on the chart. Pick another symbol to start one more.',
  });
  assert.deepEqual(at({ desk: 'forex', symbol: 'XAU/USD', price: null }), { kind: 'message', text: 'Pick a symbol with a price to set one up.' });
  assert.deepEqual(at({ tab: 'positions', symbol: 'SOL/USD' }), { kind: 'positions' });
  assert.deepEqual(at({ tab: 'running', symbol: 'SOL/USD' }), { kind: 'running' });
});

test('the running key follows what a card shows and leaves the last price out', () => {
  const list = [strat({ waiting: [true, false, true], protect: ['stop line at 1.05'] })];
  const key = runningKey(list, 's1');
  assert.equal(runningKey([{ ...list[0]!, last: 1.2 }], 's1'), key, 'a price move alone redraws nothing');
  for (const over of [{ realized: 1 }, { status: 'paused' }, { waiting: [true, true, true] }, { error: 'x' }, { move: { until: 5 } }]) {
    assert.notEqual(runningKey([{ ...list[0]!, ...over } as Strat], 's1'), key, JSON.stringify(over));
  }
  assert.notEqual(runningKey(list, 's2'), key, 'another shown bot');
});

test('a record with fields of the wrong type draws as far as it reads, never throws', () => {
  const odd = strat({ protect: 'stop line' as never, move: 'soon' as never, waiting: 3 as never, qty: 'lots' as never, error: 7 as never, lines: 'x' as never });
  assert.doesNotThrow(() => runningKey([odd], ''));
  assert.deepEqual(cardNotices(odd), []);
  assert.equal(moveText(odd), null);
  assert.equal(rangeBar(odd), null);
  assert.deepEqual(holding(odd, false), { text: '—', title: 'Nothing held now' });
});

test('a late or malformed suggestion: wrong field types are refused; a refill keeps the direction picked for that asset', () => {
  assert.throws(() => readSuggestion('grid', { lower: '1', upper: 2, levels: 5, budget: 100 }), /no number for lower/);
  assert.throws(() => readSuggestion('dca', [1]), /came back empty/);
  assert.throws(() => readSuggestion('grid', { lower: 1, upper: 2, levels: 5, budget: 100, stopBelow: 'x' }), /stopBelow/);
  const g = { lower: 1, upper: 2, levels: 5, budget: 100, dir: 'long', lots: { a: 1 } };
  const d = { base: 10, safety: 3, stepPct: 2, mult: 1.5 };
  const forms = (over: Partial<Parameters<typeof filledForms>[0]>) =>
    filledForms({ crypto: false, symbol: 'EUR/USD', grid: { dir: 'short' }, dca: { dir: 'short' }, gridFor: 'EUR/USD', dcaFor: 'EUR/USD', ...over }, g, d);
  assert.deepEqual([forms({}).grid.dir, forms({}).dca.dir], ['short', 'short'], 'the same asset keeps its direction');
  assert.deepEqual([forms({ gridFor: 'GBP/USD', dcaFor: 'GBP/USD' }).grid.dir, forms({ gridFor: 'GBP/USD', dcaFor: 'GBP/USD' }).dca.dir], ['long', 'long']);
  assert.deepEqual([forms({ crypto: true }).grid.dir, forms({ crypto: true }).dca.dir], ['long', 'long'], 'Crypto only buys');
  assert.equal(forms({}).grid.stopBelow, '', 'no stop line in the answer leaves the field empty');
  assert.equal('lots' in forms({}).grid, false, 'a record field is not a form value');
});

test('the cards: the 7-day listing, one "On chart", the range-bar marks and the menus', () => {
  const list = [
    strat({ id: 'a' }),
    strat({ id: 'kept', status: 'stopped', qty: 3, endedAt: iso(NOW - 30 * DAY) }),
    strat({ id: 'old', status: 'stopped', qty: 0, endedAt: iso(NOW - 8 * DAY) }),
    strat({ id: 'yday', status: 'stopped', created: iso(NOW - 10 * DAY), endedAt: iso(NOW - DAY) }),
  ];
  const listed = listedCards(list, NOW);
  assert.deepEqual([listed.live.map((x) => x.id), listed.ended.map((x) => x.id)], [['a'], ['kept', 'yday']]);

  const two = [strat({ id: 'g1' }), strat({ id: 'g2' }), strat({ id: 'n', kind: 'news' }), strat({ id: 'other', symbol: 'GBP/USD' })];
  for (const shown of ['', 'g2', 'gone']) {
    const texts = two.slice(0, 2).map((x) => chooserText(x, two, 'EUR/USD', shown));
    assert.equal(texts.filter((t) => t === 'On chart').length, 1, `shown "${shown}"`);
    assert.equal(texts[two.slice(0, 2).findIndex((x) => x.id === chartedBot(two, 'EUR/USD', shown)!.id)], 'On chart');
  }
  assert.equal(chooserText(two[3]!, two, 'EUR/USD', ''), null, 'alone on its symbol');
  assert.equal(chooserText(two[2]!, two, 'EUR/USD', ''), null, 'a News trade');
  assert.deepEqual(two.slice(0, 2).map((x) => chooserText(x, two, 'GBP/USD', 'g1')), ['Show on chart', 'Show on chart'], 'another symbol charted');

  const sellDca = strat({ kind: 'dca', dir: 'short', symbol: 'XAU/USD', stop: 2400, tp: 2200 });
  const sellNews = strat({ kind: 'news', side: 'short', stop: 1.12, tp: 1.08 });
  for (const x of [sellDca, sellNews]) {
    assert.equal(rangeBar({ ...x, last: x.stop } as Strat)!.at, 0, `${x.kind} at its stop`);
    assert.equal(rangeBar({ ...x, last: x.tp } as Strat)!.at, 1, `${x.kind} at its target`);
    assert.equal(rangeBar({ ...x, last: 9999 } as Strat)!.at, 0, 'kept within the track');
  }
  assert.deepEqual(rangeBar(strat({ lines: [1, 1.5, 2], last: 1.25 })), { left: 'Bottom 1.00000', right: 'Top 2.00000', at: 0.25 });
  assert.equal(rangeBar(strat({ lines: [1.05, 1.15], status: 'stopped' })), null);

  assert.deepEqual(menuEntries(strat({ desk: 'crypto', symbol: 'BTC/USD' }), 'crypto'), ['pause', 'keep'], 'no Apply on Crypto');
  assert.deepEqual(menuEntries(strat(), 'forex'), ['pause', 'apply', 'keep']);
  assert.deepEqual(menuEntries(strat({ kind: 'news' }), 'forex'), ['keep']);
  assert.deepEqual([strat({ kind: 'news' }), strat({ qty: 0 }), strat({ qty: 2 }), strat({ qty: 2, status: 'stopped' })].map(closable),
    [true, false, true, false], 'Close: a running News trade, or a bot holding something');
});

test('Vega’s move proposal reads its prices, result, allowed loss and deadline', () => {
  const until = Date.parse('2026-12-20T20:05:00Z');
  const x = strat({ move: { until, side: 'over', price: 1.12, lower: 1.1, upper: 1.14, pl: -12.5, left: 40 } });
  assert.equal(moveText(x), 'The price (1.12000) has been over the grid for a while. Close what is open now (−$12.50) and set the same grid from 1.10000 to 1.14000? $40 of its allowed loss would be left. No answer by 15:05 ET: it stays, and ends by its own rules.');
  assert.equal(moveText({ ...x, status: 'stopped' } as Strat), null);
});

test('a Grid at the broker says as many orders wait there as the broker lists', () => {
  const waiting = [true, true, true, false];
  const cases: [name: string, over: Partial<Strat>, want: string | null][] = [
    ['the broker’s count', { waitingAtBroker: 2 }, '2 orders waiting at the broker, each with its own target and stop.'],
    ['no count from the broker: its own record', {}, '3 orders waiting at the broker, each with its own target and stop.'],
    ['none at the broker', { waitingAtBroker: 0 }, null],
  ];
  for (const [name, over, want] of cases) {
    const x = strat({ rest: true, waiting, ...over });
    assert.equal(cardNotices(x).find((n) => n.icon === 'hourglass')?.text ?? null, want, name);
    assert.notEqual(runningKey([x], ''), runningKey([strat({ rest: true, waiting, waitingAtBroker: 9 })], ''), `${name}: a new count redraws`);
  }
});
