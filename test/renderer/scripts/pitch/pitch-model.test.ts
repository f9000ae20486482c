/*
 * Checks the functions that turn a quote and the ticket's fields into the texts, warning marks and
 * amounts of the pitch screens. They are called directly with plain values, with no page or
 * bridge, and their exact results are compared, so a changed wording or rounding fails here first.
 * Most of the money cases start from one shared quote that no test changes; variants are spread
 * copies of it, so the tests can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cardSymbol, COINS, countdownLine, liveStrip, moneyText, nudged, pitchAllowed, presetAmount, priceText, qtyText, riskShare, STOCKS,
  verdictOf,
} from '../../../../src/renderer/scripts/pitch/pitch-model.js';

/**
 * Round numbers keep the sums readable: at a price of 100 a move of 1 is 1%, and 1% of the equity
 * is $100. The three limits are a 1% risk share, a 5% stop distance and a reward of twice the
 * risk.
 */
const Q = { price: 100, equity: 10_000, riskPct: 1, maxStopPct: 5, minRR: 2 };

describe('when pitching is offered', () => {
  // Each refused row differs from the first allowed one in a single field, so a failure names the
  // condition that broke. The flags count as on when they are null or don't mention pitch; only an
  // explicit false switches it off.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown> | null, boolean]> = [
    ['Demo Stocks', { mode: 'demo', assetClass: 'stocks', flags: null, pitchOn: true }, true],
    ['Demo Crypto with other flags', { mode: 'demo', assetClass: 'crypto', flags: { features: { brief: false } }, pitchOn: true }, true],
    ['Paper', { mode: 'paper', assetClass: 'stocks', flags: null, pitchOn: true }, false],
    ['Memecoins', { mode: 'demo', assetClass: 'meme', flags: null, pitchOn: true }, false],
    ['FX', { mode: 'demo', assetClass: 'forex', flags: null, pitchOn: true }, false],
    ['the feature off', { mode: 'demo', assetClass: 'stocks', flags: { features: { pitch: false } }, pitchOn: true }, false],
    ['the setting off', { mode: 'demo', assetClass: 'stocks', flags: null, pitchOn: false }, false],
    ['no state yet', null, false],
  ];
  for (const [name, state, allowed] of cases) test(name, () => assert.equal(pitchAllowed(state as never), allowed));
});

test('the quick picks hold 31 stocks and 30 coins; the chart card takes the part before “/” without “$”', () => {
  assert.deepEqual([STOCKS.length, COINS.length, STOCKS[0], COINS.at(-1)], [31, 30, ['NVDA', 'NVIDIA'], ['ENA', 'Ethena']]);
  // The last two inputs leave nothing once the part before the slash is taken, so the answer falls
  // back to a symbol of that market: BTC for crypto, NVDA for stocks.
  assert.deepEqual([cardSymbol('$ETH/USD', 'crypto'), cardSymbol('aapl', 'stocks'), cardSymbol('/USD', 'crypto'), cardSymbol('', 'stocks')],
    ['ETH', 'AAPL', 'BTC', 'NVDA']);
});

test('numbers as the screens write them', () => {
  // Precision follows size: two decimals at 64123.456, four at 3.14159, and five significant
  // digits below 1, so 0.000012345678 doesn't collapse to zero. Trailing zeros are dropped.
  const prices: ReadonlyArray<readonly [number, string]> = [[120.5, '120.5'], [100, '100'], [64123.456, '64123.46'], [3.14159, '3.1416'], [1, '1'],
    [0.123456, '0.12346'], [0.000012345678, '0.000012346']];
  for (const [n, text] of prices) assert.equal(priceText(n), text, String(n));
  // The minus is the typographic sign, not a hyphen, and zero carries no sign at all.
  assert.deepEqual([moneyText(-12.5), moneyText(3), moneyText(0)], ['−$12.50', '+$3.00', '$0.00']);
  assert.deepEqual([qtyText(0.1234567, true), qtyText(2, true), qtyText(8, false)], ['0.123457', '2', '8 sh']);
  // An unknown verdict falls to the most cautious badge instead of passing as approved.
  assert.deepEqual([verdictOf('approve').badge, verdictOf('changes').badge, verdictOf('whatever').badge], ['Approved', 'Approved with changes', 'Advised against']);
});

describe('the live strip', () => {
  test('a long with its stop below and target above: distances, reward and the dollars at risk', () => {
    // Worked through: the stop is 2 away from 100, so 2.0%; the target is 4 away, so 4.0% and a
    // reward of 4 / 2 = 2.0. Of $1,000, 2% is $20 at risk, which is 0.2% of the 10,000 equity.
    const s = liveStrip(Q, 'long', 98, 104, 1000);
    assert.deepEqual(s, {
      stop: { text: '2.0%', warn: false }, target: { text: '+4.0%', warn: false }, reward: { text: '2.0×', warn: false },
      risk: { text: '$20 · 0.2%', warn: false },
    });
  });
  // Each row checks one cell of the strip. The reward from 103.98 is 3.98 / 2 = 1.99, shown as 2.0
  // and left unmarked. With $6,000 the risk is $120, or 1.2% of equity, past the 1.1% that a 1%
  // share plus a tenth allows.
  const cases: ReadonlyArray<readonly [string, Parameters<typeof liveStrip>, keyof ReturnType<typeof liveStrip>, string, boolean]> = [
    ['a stop above a long is on the wrong side', [Q, 'long', 101, 104, 1000], 'stop', 'wrong side', true],
    ['no stop is the wrong side too', [Q, 'long', null, 104, 1000], 'stop', 'wrong side', true],
    ['a stop further than the most the desk takes is marked', [Q, 'long', 94, 120, 1000], 'stop', '6.0%', true],
    ['a short’s target below the price is right', [Q, 'short', 102, 96, 1000], 'target', '+4.0%', false],
    ['a reward 0.01 under the minimum is not yet marked', [Q, 'long', 98, 103.98, 1000], 'reward', '2.0×', false],
    ['a reward well under it is', [Q, 'long', 98, 103, 1000], 'reward', '1.5×', true],
    ['more at risk than the risk share and a tenth is marked', [Q, 'long', 98, 104, 6000], 'risk', '$120 · 1.2%', true],
    ['no amount puts nothing at risk', [Q, 'long', 98, 104, null], 'risk', '—', false],
  ];
  for (const [name, args, cell, text, warn] of cases) {
    test(name, () => assert.deepEqual(liveStrip(...args)[cell], { text, warn }));
  }
});

test('risk presets: the amount for a share of equity, never under $1, nothing without what they need', () => {
  // 1% of 10,000 is $100 to lose, and a stop 2% away loses that on $5,000.
  assert.equal(presetAmount(Q, 98, 1), 5000);
  // Here the sum gives 0.025 / 0.5 = $0.05, which is lifted to the $1 floor.
  assert.equal(presetAmount({ ...Q, equity: 10 }, 50, 0.25), 1);
  // A stop equal to the price leaves a distance of zero to divide by, so it gives null just like a
  // missing quote, equity or stop.
  for (const [q, stop] of [[null, 98], [{ ...Q, equity: 0 }, 98], [Q, null], [Q, 100]] as const) assert.equal(presetAmount(q, stop, 1), null);
  // The reverse of the preset: $5,000 with a 2% stop is back at 1%, compared with a tolerance
  // because the division is in floating point.
  assert.ok(Math.abs(riskShare(Q, 98, 5000) - 1) < 1e-9);
  assert.equal(riskShare(null, 98, 5000), 0);
});

test('nudges move half a percent of the price, of the value itself without a quote; an empty field stays', () => {
  // The step is 0.5 at a price of 100, whatever the field holds; without a quote, 200 moves by its
  // own half percent, 1. Zero counts as empty, so it gives null too.
  assert.deepEqual([nudged(98, 100, true), nudged(98, 100, false), nudged(200, null, true), nudged(null, 100, true), nudged(0, 100, true)],
    ['98.5', '97.5', '201', null, null]);
});

test('the countdown: minutes and seconds, low in the last minute, the expiry line at 0:00, the blocked line first', () => {
  assert.deepEqual(countdownLine(false, 600_000), { text: 'Good for 10:00 · managed by the desk once placed', low: false, over: false });
  assert.deepEqual(countdownLine(false, 60_500).low, false);
  // Seconds are rounded up, so 59,001 ms still reads 1:00 though it is already low, and 500 ms
  // reads 0:01, not 0:00, while time is left.
  assert.deepEqual(countdownLine(false, 59_001), { text: 'Good for 1:00 · managed by the desk once placed', low: true, over: false });
  assert.equal(countdownLine(false, 500).text, 'Good for 0:01 · managed by the desk once placed');
  assert.deepEqual(countdownLine(false, -5), { text: 'This review has expired: its prices are over 10 minutes old. Edit pitch to get fresh ones.', low: true, over: true });
  assert.equal(countdownLine(true, 300_000).text, 'Vega must approve is on: this one can’t be placed.');
});
