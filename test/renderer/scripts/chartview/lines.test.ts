/*
 * Checks what is drawn over the candles and written beside them. A bot's state becomes a list of
 * priced kinds, that list is weighed against the position's levels and any preview, and each
 * surviving line then gets its colour, dash and title. Through this chain null means that no bot
 * is drawn, while an empty list means a bot that has nothing to show; the two lead to different
 * results. The remaining groups place trade markers on bars whose times are shifted to New York,
 * and format the countdown, quote, RSI and volume.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shiftTime, type Bar } from '../../../../src/renderer/scripts/chartview/data.js';
import {
  countdown, lineStyle, linesKey, markersFor, quote, rsiText, shortVolume, strategyLines, wantedLines, type BotView, type Palette,
} from '../../../../src/renderer/scripts/chartview/lines.js';

/**
 * The accent is a six-digit hex colour, which the alpha test below depends on.
 */
const P: Palette = {
  up: '#26a69a', down: '#ef5350', text: '#8a8d96', grid: '#1c1c1f', border: '#2a2a2e', accent: '#4d7fff', warn: '#f5a524',
  font: 'mono', mark: 'rgba(255,255,255,0.045)',
  ind: { ma20: '#f5a524', ma50: '#2f9bff', ema200: '#b07cff', bb: '#7f8ea3', vwap: '#e05ad8', rsi: '#b07cff' },
};
/**
 * There is one held flag per step, so one fewer than lines: step i lies between lines[i] and
 * lines[i + 1]. Fields in extra are spread last and override the defaults.
 */
const grid = (held: boolean[], extra: Partial<BotView> = {}): BotView => ({
  id: 'g1', symbol: 'EUR/USD', status: 'running', kind: 'grid', lines: [1.0, 1.01, 1.02, 1.03, 1.04], held, ...extra,
});

describe('the running bot\'s lines', () => {
  it('draws a Grid of 5 lines whose two lowest steps hold units as bottom, sell, sell, buy, top', () => {
    const lines = strategyLines([grid([true, true, false, false])], 'EUR/USD', '')!;
    // A middle line sells when the step under it holds units, which covers the second and third
    // lines. The fourth has an empty step on both sides, so the step above it waits there to buy.
    assert.deepEqual(lines.map((l) => l.kind), ['bottom', 'sell', 'sell', 'buy', 'top']);
    assert.deepEqual(lines.map((l) => lineStyle({ ...l, preview: false }, P, false).title), ['Grid bottom', '', '', '', 'Grid top']);
  });
  it('draws a middle line with an empty step below and a full one above as idle, and the stop and sell-all', () => {
    const lines = strategyLines([grid([false, false, true, false], { cfg: { stopBelow: 0.99, takeAbove: 1.05 } })], 'EUR/USD', '')!;
    // Step 2 is held. The third line therefore has nothing to sell from below and nothing to buy
    // for above, and is idle; the fourth sells step 2. The stop and sell-all follow the grid's own
    // lines, at indexes 5 and 6.
    assert.deepEqual(lines.map((l) => l.kind), ['bottom', 'buy', 'idle', 'sell', 'top', 'stop', 'takeall']);
    assert.equal(lines[5]!.title, 'Grid stop');
    assert.equal(lineStyle({ ...lines[6]!, preview: false }, P, false).title, 'Sell all');
  });
  it('draws a Both Ways Grid as it waits: buys under the price, sells over it, and a held step by where it closes', () => {
    // Eleven lines make ten steps, five on each side of 1.085. Lower steps wait to buy at their
    // lower line and upper steps to sell at their upper line, so when nothing is held no step
    // waits at 1.085 and it is idle. Once step 5 is held it waits at 1.085 to buy back, and 1.087
    // goes idle instead.
    const lines = [1.075, 1.077, 1.079, 1.081, 1.083, 1.085, 1.087, 1.089, 1.091, 1.093, 1.095];
    const cases: [held: boolean[], kinds: string[]][] = [
      [Array(10).fill(false), ['bottom', 'buy', 'buy', 'buy', 'buy', 'idle', 'sell', 'sell', 'sell', 'sell', 'top']],
      // the step over the price sold: it buys back a line down, and sells no more at its upper line
      [[false, false, false, false, false, true, false, false, false, false], ['bottom', 'buy', 'buy', 'buy', 'buy', 'buy', 'idle', 'sell', 'sell', 'sell', 'top']],
    ];
    for (const [held, kinds] of cases) {
      const drawn = strategyLines([{ id: 'g', symbol: 'EUR/USD', status: 'running', kind: 'grid', lines, held, cfg: { dir: 'neutral' } }], 'EUR/USD', '')!;
      assert.deepEqual(drawn.map((l) => l.kind), kinds, held.join());
    }
    const sell = strategyLines([grid([false, false, true, false], { cfg: { dir: 'short' } })], 'EUR/USD', '')!;
    // The held step 2 no longer sells at the fourth line, so that one is idle. The third line is
    // both where step 2 buys back and where empty step 1 sells, and the sell is what shows.
    assert.deepEqual(sell.map((l) => l.kind), ['bottom', 'sell', 'sell', 'idle', 'top'], 'a Sell grid sells at each empty step’s upper line');
  });
  it('draws the picked bot when two run on the symbol, else the first; stopped bots draw nothing', () => {
    const a = grid([false, false, false, false], { id: 'a' });
    const b: BotView = { id: 'b', symbol: 'EUR/USD', status: 'paused', kind: 'dca', avg: 1.01, tp: 1.05, nextBuy: 0.99, stop: 0.95 };
    assert.equal(strategyLines([a, b], 'EUR/USD', '')![0]!.kind, 'bottom');
    // A paused bot is still drawn; only the id moves the choice away from the first bot.
    assert.deepEqual(strategyLines([a, b], 'EUR/USD', 'b')!.map((l) => l.kind), ['avg', 'tp', 'next', 'dcastop']);
    assert.equal(strategyLines([{ ...a, status: 'stopped' }], 'EUR/USD', ''), null);
    assert.equal(strategyLines([a], 'GBP/USD', ''), null);
  });
  it('gives a DCA that holds nothing an empty list, and a News trade a plain stop', () => {
    // With no average price nothing is held, so even the set target of 5 is not drawn. The result
    // is an empty list rather than null, because the bot does exist.
    assert.deepEqual(strategyLines([{ id: 'd', symbol: 'X', status: 'running', kind: 'dca', avg: null, tp: 5 }], 'X', ''), []);
    assert.deepEqual(strategyLines([{ id: 'n', symbol: 'X', status: 'running', kind: 'news', avg: 10, stop: 9 }], 'X', '')!.map((l) => l.kind), ['avg', 'stop']);
  });
});

describe('the wanted lines', () => {
  const preview = [{ price: 1, kind: 'bottom' }, { price: 1.1, kind: 'buy' }];
  it('shows a running Grid rather than a wizard preview, and a DCA holding nothing as no lines and no preview', () => {
    const bot = strategyLines([grid([false, false, false, false])], 'EUR/USD', '');
    assert.deepEqual(wantedLines({ levels: null, bot, pinned: true, pinnedLines: preview, preview: [] }).map((l) => l.preview), [false, false, false, false, false]);
    // An empty bot list still counts as a bot and keeps out both the pinned lines and the panel
    // preview. Had it been treated like null, a preview would appear over a running DCA.
    assert.deepEqual(wantedLines({ levels: null, bot: [], pinned: true, pinnedLines: preview, preview }), []);
  });
  it('titles a panel preview of a Grid "Grid bottom (preview)" and its buy lines not at all', () => {
    const lines = wantedLines({ levels: null, bot: null, pinned: false, pinnedLines: [], preview });
    // The "(preview)" ending goes only on a line that has a title, so the untitled buy line stays
    // blank.
    assert.deepEqual(lines.map((l) => lineStyle(l, P, false).title), ['Grid bottom (preview)', '']);
  });
  it('draws the position first, without a stop of 0, and an open short as "Entry · short"', () => {
    const lines = wantedLines({ levels: { side: 'short', entry: 50, stop: 0, target: 40, trail: null }, bot: null, pinned: false, pinnedLines: [], preview: [] });
    // A stop of 0 and a trail of null both mean not set. Drawing the 0 would put a line at the
    // bottom of the price scale.
    assert.deepEqual(lines.map((l) => l.kind), ['entry', 'target']);
    assert.equal(lineStyle(lines[0]!, P, true).title, 'Entry · short');
    // The target keeps the up colour although it lies under the entry of a short: reaching it is
    // the gain.
    assert.deepEqual(lineStyle(lines[1]!, P, true), { price: 40, color: P.up, dash: 'dashed', axisLabel: true, title: 'Target' });
  });
  it('keys equal lines alike and a moved one differently', () => {
    const one = wantedLines({ levels: { entry: 5 }, bot: null, pinned: false, pinnedLines: [], preview: [] });
    const same = wantedLines({ levels: { entry: 5 }, bot: null, pinned: false, pinnedLines: [], preview: [] });
    const moved = wantedLines({ levels: { entry: 5.01 }, bot: null, pinned: false, pinnedLines: [], preview: [] });
    // The two lists are separate objects, so the key has to come from their contents.
    assert.equal(linesKey(one), linesKey(same));
    assert.notEqual(linesKey(one), linesKey(moved));
  });
  it('draws an unknown kind in the text colour, dotted, without a label; alpha joins six-digit colours only', () => {
    assert.deepEqual(lineStyle({ price: 1, kind: 'weird', preview: false }, P, false), { price: 1, color: P.text, dash: 'dotted', axisLabel: false, title: '' });
    // The 99 added to the colour is a hex alpha of 153 / 255, or 60%. Added to an rgb() colour it
    // would make an invalid value, so that form passes through unchanged.
    assert.equal(lineStyle({ price: 1, kind: 'buy', preview: false }, P, false).color, '#4d7fff99');
    assert.equal(lineStyle({ price: 1, kind: 'buy', preview: false }, { ...P, accent: 'rgb(1,2,3)' }, false).color, 'rgb(1,2,3)');
  });
});

describe('markers', () => {
  // The offset is in minutes behind UTC: 300 turns 20:00 UTC into 15:00.
  const NY_WINTER = () => 300;
  // 4-hour bars on the venue's UTC grid: 16:00 and 20:00 UTC are 11:00 and 15:00 in New York winter time
  const bars: Bar[] = [Date.UTC(2026, 0, 5, 16), Date.UTC(2026, 0, 5, 20)].map((ms) => ({
    time: shiftTime(ms, NY_WINTER), open: 1, high: 1, low: 1, close: 1, v: 0,
  }));
  it('puts a 15:30 fill on the bar that opened at 15:00 in New York winter time', () => {
    const fill = Date.UTC(2026, 0, 5, 20, 30);
    // The fill time is in UTC milliseconds while bar times are shifted seconds, so the fill must
    // be shifted by the same offset before its bar is looked up.
    const [m] = markersFor(bars, [{ t: fill, kind: 'buy', pl: null }], P, NY_WINTER);
    assert.equal(m!.time, bars[1]!.time);
    // Reading the shifted time as if it were UTC shows the New York clock.
    assert.equal(new Date(m!.time * 1000).toISOString(), '2026-01-05T15:00:00.000Z');
  });
  it('draws exits, shorts, adds and buys, sorted by time; a fill before the first bar has none', () => {
    const at = (h: number, m = 0) => Date.UTC(2026, 0, 5, h, m);
    // The input is out of order on purpose. The 12:00 fill precedes the first bar and the 'x' is
    // no time, so five of seven remain, the first three on the 16:00 bar.
    const out = markersFor(bars, [
      { t: at(21), kind: 'exit', pl: -12.5 },
      { t: at(17), kind: 'exit', pl: null },
      { t: at(20, 5), kind: 'exit', pl: 0 },
      { t: at(16, 30), kind: 'short' },
      { t: at(16, 45), kind: 'add' },
      { t: at(12), kind: 'buy' },
      { t: 'x' },
    ], P, NY_WINTER);
    // An exit without a result reads "Exit" in the neutral text colour, while a result of exactly
    // 0 gets a plus sign and the up colour.
    assert.deepEqual(out.map((m) => [m.text, m.position, m.shape, m.color]), [
      ['Short', 'aboveBar', 'arrowDown', P.down],
      ['Add', 'belowBar', 'arrowUp', P.accent],
      ['Exit', 'aboveBar', 'arrowDown', P.text],
      ['+$0.00', 'aboveBar', 'arrowDown', P.up],
      ['−$12.50', 'aboveBar', 'arrowDown', P.down],
    ]);
  });
});

describe('readouts', () => {
  // Part seconds are rounded down: half a second into a 4-hour bar 14,399.5 s remain, shown as
  // 3:59:59. Hours appear when there are some, and the daily chart has no countdown.
  const cases: [string, string, number, number, string][] = [
    ['1D', 'D', Date.UTC(2026, 0, 5, 10), 86_400, ''],
    ['4H just after a bar opens', '240', Date.UTC(2026, 0, 5, 16, 0, 0, 500), 14_400, '3:59:59'],
    ['15m just after a bar opens', '15', Date.UTC(2026, 0, 5, 16, 15, 0, 200), 900, '14:59'],
    ['1H at 10:59:30', '60', Date.UTC(2026, 0, 5, 10, 59, 30), 3600, '00:30'],
  ];
  for (const [name, interval, now, len, text] of cases) it(`counts down on ${name}`, () => assert.equal(countdown(interval, now, len), text));

  it('quotes the day’s change against the previous close, the last bar of an earlier New York day; else against the first bar, saying so', () => {
    // 15-minute bars from 1 January 2026 00:00 UTC, which is 19:00 the day before in New York
    const start = Date.UTC(2026, 0, 1) / 1000;
    // Bar 99 opens at 00:45 UTC on 2 January, which is still 1 January in New York, so the whole
    // run up to it belongs to one day.
    const bars: Bar[] = Array.from({ length: 100 }, (_, i) => ({ time: start + i * 900, open: 100 + i, high: 0, low: 0, close: 100.5 + i, v: 0 }));
    // New York's 1 January starts at 05:00 UTC, bar 20: the previous close is bar 19's, 119.50
    assert.deepEqual(quote(bars, 2), { price: '199.50', change: '+80.00 (+66.95%) today', up: true });
    const few = bars.slice(0, 3).map((b) => ({ ...b, close: 99 }));
    // All three bars fall on the evening of 31 December in New York, so there is no earlier day to
    // compare with. The base becomes the first bar's open of 100, and 99 is 1% under it.
    assert.deepEqual(quote(few, 2), { price: '99.00', change: '−1.00 (−1.00%) in view', up: false });
    assert.equal(quote([], 2), null);
  });
  it('shows an RSI of 72.34 as 72.3, hot; 30 as cold', () => {
    assert.deepEqual(rsiText(72.34), { text: '72.3', tone: 'down' });
    // The lower bound is inclusive: exactly 30 already counts as cold.
    assert.deepEqual(rsiText(30), { text: '30.0', tone: 'up' });
    assert.deepEqual(rsiText(null), { text: '—', tone: null });
  });
  it('writes volume short', () => {
    // Below a thousand the figure is rounded to a whole number without a suffix, and NaN becomes a
    // dash.
    assert.deepEqual([2.5e9, 1_234_567, 1500, 999.4, Number.NaN].map(shortVolume), ['2.50B', '1.23M', '1.50K', '999', '—']);
  });
});
