/*
 * Checks when a BTC short is opened, resized, closed or left alone to offset net crypto longs, and
 * what is then recorded on disk. Most tests build a hedge, a recording broker and a host through
 * one setup function, run a single management pass and compare its result with the broker calls,
 * the log lines and the stored record. The position at the broker and the record in hedge.json are
 * separate state, and many cases turn on the two disagreeing. The last tests read that file
 * directly and through a composed desk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { Hedge, type HedgeHost } from '../../../src/main/desk/hedge.js';
import type { Regime } from '../../../src/main/rounds/readings.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { dataPath } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from './desk-fixtures.js';
import { RecordingBroker, timeout } from '../../helpers/recording-broker.js';

const T0 = Date.parse('2025-03-04T15:00:00Z');
const BTC = 80_000;

/**
 * The defaults describe a market in which a hedge may open: equity is $10,000, so the 15 % minimum
 * means net longs of $1,500. The longs option is a dollar amount, held as one ETH at that price.
 */
function setup(options: { settings?: Partial<DeskSettings>; label?: string | null; longs?: number; hedge?: number | null; cap?: string } = {}) {
  useTempDataDir();
  const hedge = new Hedge();
  const broker = new RecordingBroker('bybit');
  broker.candles = (async () => [{ t: T0 - 900_000, o: BTC, h: BTC, l: BTC, c: BTC - 10, v: 1 }, { t: T0, o: BTC, h: BTC, l: BTC, c: BTC, v: 1 }]) as unknown as RecordingBroker['candles'];
  if (options.longs) broker.setHeld('ETH/USDT', { qty: 1, price: options.longs });
  if (options.hedge) {
    broker.setHeld('BTC/USDT', { qty: options.hedge, price: BTC, side: 'short' });
    // A live hedge needs both halves, the short at the broker and the record. The temporary data
    // directory has to be in place before this, since the record is kept in a file there.
    hedge.setHedgeState('paper', { symbol: 'BTC/USDT', qty: options.hedge, entry: BTC, at: new Date(T0 - 3_600_000).toISOString() });
  }
  const lines: LogInput[] = [];
  let now = T0;
  // Null has to survive as "no regime", so only undefined falls back to volatile; a ?? here would
  // turn both into volatile.
  const label = options.label === undefined ? 'volatile' : options.label;
  const s = {
    mode: 'paper', crypto: true, meme: false, venue: 'bybit', cryptoHedgeOn: true, cryptoHedgeMinPct: 15, cryptoHedgeRatio: 50,
    cryptoHedgeStopPct: 4, ...options.settings,
  } as DeskSettings;
  const host: HedgeHost = {
    now: () => now,
    settings: () => s,
    broker: () => broker,
    lastEquity: 10_000,
    logger: { log: (line) => lines.push(line) },
    cryptoCap: () => options.cap ?? '',
    regimeNow: () => (label ? ({ label, text: `BTC ${label}` } as Regime) : null),
    marketRegime: async () => null,
    sleep: async () => undefined,
  };
  return { hedge, broker, host, lines, s, later: () => (now += 120_000) };
}

test('net longs of $1,600 in a volatile market open a short of about $800 with its stop 4 % above the price', async () => {
  const { hedge, broker, host, lines } = setup({ longs: 1_600 });
  assert.equal(await hedge.manageHedge(host), 'opened');
  // Half of $1,600 is $800, and $800 / $80,000 is 0.01 BTC. The stop is 80,000 × 1.04 = 83,200;
  // the entry sits 0.1 % under the price at 79,920 and the target 30 % under it at 56,000. The
  // client id carries the time of the pass, which is what a later look-up searches for.
  assert.deepEqual(broker.callsOf('submitPerp'), [[{
    symbol: 'BTC/USDT', side: 'short', qty: 0.01, entry: 79_920, stop: 83_200, target: 56_000, priceStep: 0.1, qtyStep: 0.001,
    clientId: `qv-hedge-${T0}`,
  }]]);
  assert.deepEqual(hedge.hedgeState('paper'), { symbol: 'BTC/USDT', qty: 0.01, entry: BTC, at: new Date(T0).toISOString() });
  assert.deepEqual([lines[0].verb, lines[0].tone, lines[0].detail],
    ['hedge opened', 'warn', 'short 0.010 BTC (~$800) to offset 50% of $1600 in longs · BTC volatile · stop 83200']);
  // The clock has not moved since the first pass, so this call falls inside the wait.
  assert.equal(await hedge.manageHedge(host), null, 'the next pass waits two minutes');
});

test('a live hedge closes when the longs shrink under 60 % of the threshold, or when BTC turns up or choppy', async () => {
  // Closing has its own lower limit: 60 % of $1,500 is $900. At $850 the hedge goes, at exactly
  // $900 it stays. In the last two cases the longs are far above the limit, so the regime alone is
  // the reason.
  const cases: [longs: number, label: string, reason: string | null][] = [
    [850, 'volatile', 'the longs are down to $850 (9% of equity)'],
    [900, 'volatile', null],
    [5_000, 'choppy', 'BTC is choppy: no need to offset the longs now'],
    [5_000, 'trending up', 'BTC is trending up: no need to offset the longs now'],
  ];
  for (const [longs, label, reason] of cases) {
    // Longs of $900 want 900 × 50 % / 80,000 = 0.005625 BTC. Holding 0.005 is near enough to leave
    // alone, while 0.01 would bring in a resize and blur what the case checks.
    const { hedge, broker, host, lines } = setup({ longs, label, hedge: longs === 900 ? 0.005 : 0.01 });
    const done = await hedge.manageHedge(host);
    assert.equal(done, reason ? 'closed' : null, `${longs} ${label}`);
    if (!reason) continue;
    assert.deepEqual(broker.callsOf('closePosition'), [['BTC/USDT']]);
    assert.equal(hedge.hedgeState('paper'), null);
    assert.deepEqual([lines[0].verb, lines[0].detail], ['hedge closed', reason]);
  }
});

test('resizing: within 20 % the hedge is left alone; beyond it is added to or reduced', async () => {
  // wanted size = net × 50 % ÷ $80,000, so net = wanted × 160,000
  const cases: [wanted: number, result: string | null, call: string | null, arg: number | null][] = [
    [0.011, null, null, null],
    [0.012, null, null, null],
    [0.013, 'resized', 'submitPerp', 0.003],
    [0.008, null, null, null],
    [0.007, 'resized', 'reducePosition', 0.3],
  ];
  for (const [wanted, result, call, arg] of cases) {
    const { hedge, broker, host } = setup({ longs: wanted * 160_000, hedge: 0.01 });
    assert.equal(await hedge.manageHedge(host), result, `wanted ${wanted}`);
    assert.equal(broker.count('submitPerp') + broker.count('reducePosition'), call ? 1 : 0, `wanted ${wanted}`);
    if (call === 'submitPerp') {
      // An addition orders just the difference, 0.013 − 0.01 = 0.003, not the whole wanted size.
      assert.equal((broker.callsOf('submitPerp')[0][0] as { qty: number }).qty, arg);
      // After an addition the stop is set again for the position: 80,000 × 1.04 = 83,200.
      assert.deepEqual(broker.callsOf('setStops')[0], ['BTC/USDT', { stop: 83_200 }, { priceStep: 0.1, side: 'short' }]);
    }
    if (call === 'reducePosition') {
      // A reduction is passed as a fraction of the position, not as a quantity: going from 0.01 to
      // 0.007 gives 0.3. Floating-point division makes that inexact, hence the tolerance below.
      const [symbol, fraction] = broker.callsOf('reducePosition')[0] as [string, number];
      assert.equal(symbol, 'BTC/USDT');
      assert.ok(Math.abs(fraction - (arg as number)) < 1e-9);
    }
    if (result) assert.equal(hedge.hedgeState('paper')?.qty, wanted, 'the record keeps the wanted size, entry and time unchanged');
  }
});

test('nothing opens without a rough market, with the desk’s own BTC trade, under the loss cap, off Bybit or with the hedge off', async () => {
  // Each case changes one thing in a setup that would otherwise open a hedge, so a null result can
  // be put down to that one thing. The $1,400 case is just under the $1,500 minimum. A BTC short
  // without a record counts as the desk's own trade, not as a hedge.
  const cases: [string, Parameters<typeof setup>[0], (b: RecordingBroker) => void][] = [
    ['choppy', { longs: 1_600, label: 'choppy' }, () => undefined],
    ['no regime', { longs: 1_600, label: null }, () => undefined],
    ['below the threshold', { longs: 1_400 }, () => undefined],
    ['own BTC long', { longs: 1_600 }, (b) => b.setHeld('BTC/USDT', { qty: 0.02, price: BTC })],
    ['own BTC short without a record', { longs: 1_600 }, (b) => b.setHeld('BTC/USDT', { qty: 0.02, price: BTC, side: 'short' })],
    ['daily cap', { longs: 1_600, cap: 'Today’s crypto losses reached your daily cap' }, () => undefined],
    ['Alpaca spot', { longs: 1_600, settings: { venue: 'alpaca-spot' } as Partial<DeskSettings> }, () => undefined],
    ['memecoins', { longs: 1_600, settings: { meme: true } as Partial<DeskSettings> }, () => undefined],
    ['hedge off', { longs: 1_600, settings: { cryptoHedgeOn: false } as Partial<DeskSettings> }, () => undefined],
  ];
  for (const [name, options, arrange] of cases) {
    const { hedge, broker, host, lines } = setup(options);
    // The extra position can be added only now, because setup creates the broker.
    arrange(broker);
    assert.equal(await hedge.manageHedge(host), null, name);
    assert.equal(broker.count('submitPerp'), 0, name);
    assert.deepEqual(lines, [], `${name}: nothing is logged`);
  }
  // Switching the hedge off does not abandon one that is already live: the same setting that
  // blocks an opening makes the pass close it.
  const off = setup({ longs: 1_600, hedge: 0.01, settings: { cryptoHedgeOn: false } as Partial<DeskSettings> });
  assert.equal(await off.hedge.manageHedge(off.host), 'closed');
  assert.equal(off.lines[0].detail, 'the hedge was turned off in Settings');
});

test('a hedge gone at its stop is forgotten with a warning; the file is rewritten only after the broker took a change', async () => {
  const gone = setup({ longs: 1_600, label: 'choppy' });
  // A record with no BTC position at the broker stands for a short that its stop has already
  // closed. The choppy regime keeps the same pass from opening a new one, so the result is null
  // although the record is removed and a warning logged.
  gone.hedge.setHedgeState('paper', { symbol: 'BTC/USDT', qty: 0.01, entry: BTC, at: new Date(T0).toISOString() });
  assert.equal(await gone.hedge.manageHedge(gone.host), null);
  assert.equal(gone.hedge.hedgeState('paper'), null);
  assert.deepEqual([gone.lines[0].verb, gone.lines[0].tone], ['hedge closed', 'warn']);

  const refused = setup({ longs: 850, hedge: 0.01 });
  // The refusal reaches the caller as a rejection and the record is left as it was, so the short
  // that is still open keeps being recognised as the hedge.
  refused.broker.failNext('closePosition', new Error('Bybit: reduce-only order rejected'));
  await assert.rejects(refused.hedge.manageHedge(refused.host), /reduce-only/);
  assert.equal(refused.hedge.hedgeState('paper')?.qty, 0.01, 'the record stays while the hedge is still open');
});

test('a hedge order whose answer is lost is looked up by its client id and never sent twice', async () => {
  const taken = setup({ longs: 1_600 });
  // With "after" the broker takes the order and then the answer times out. The pass finds the
  // order by its client id and goes on as if the answer had come, with one submission in total.
  taken.broker.failNext('submitPerp', timeout(), { after: true });
  assert.equal(await taken.hedge.manageHedge(taken.host), 'opened');
  assert.equal(taken.broker.count('submitPerp'), 1);
  assert.deepEqual(taken.broker.callsOf('orderByClientId'), [[`qv-hedge-${T0}`]]);
  assert.equal(taken.hedge.hedgeState('paper')?.qty, 0.01);

  const lost = setup({ longs: 1_600 });
  // Here the order did not get through, and the look-up can say so. The pass fails without a
  // record and without a second submission.
  lost.broker.failNext('submitPerp', timeout());
  await assert.rejects(lost.hedge.manageHedge(lost.host), /does not show it/);
  assert.equal(lost.broker.count('submitPerp'), 1);
  assert.equal(lost.hedge.hedgeState('paper'), null, 'no record of a hedge that is not there');
});

test('without a look-up by client id, a hedge order missing from the open orders is not called absent: it may have filled', async () => {
  const cases: [name: string, after: boolean, outcome: RegExp | 'opened'][] = [
    ['taken and still open', true, 'opened'],
    ['not among the open orders', false, /could not say whether it took it: look at its positions/],
  ];
  for (const [name, after, outcome] of cases) {
    const s = setup({ longs: 1_600 });
    // An own property set to undefined hides the method, so the hedge has to fall back on the list
    // of open orders.
    Object.assign(s.broker, { orderByClientId: undefined });
    s.broker.failNext('submitPerp', timeout(), { after });
    if (outcome === 'opened') assert.equal(await s.hedge.manageHedge(s.host), 'opened', name);
    else await assert.rejects(s.hedge.manageHedge(s.host), outcome, name);
    assert.equal(s.broker.count('submitPerp'), 1, name);
    // An order missing from this list may have filled, so the error tells the user to look at the
    // positions instead of saying that nothing was sent. One look is enough for both outcomes.
    assert.equal(s.broker.count('openOrders'), 1, `${name}: the open orders cannot tell more on a second look`);
    assert.equal(s.hedge.hedgeState('paper')?.qty ?? null, outcome === 'opened' ? 0.01 : null, name);
  }
});

test('a hedge.json of the wrong shape counts as no hedge and is said once', () => {
  useTempDataDir();
  const lines: LogInput[] = [];
  const hedge = new Hedge((line) => lines.push(line));
  // The paper entry has text as its size and no entry price or time, while the live entry is
  // complete. Each entry is judged by itself, so the broken one does not take the good one with
  // it.
  writeFileSync(dataPath('hedge.json'), JSON.stringify({ paper: { symbol: 'BTC/USDT', qty: 'lots' }, live: { symbol: 'BTC/USDT', qty: 0.002, entry: 90_000, at: '2025-01-01T00:00:00Z' } }));
  assert.equal(hedge.hedgeState('paper'), null);
  assert.equal(hedge.hedgeState('live')?.qty, 0.002, 'a good record beside a broken one still counts');
  assert.equal(hedge.isHedge({ symbol: 'BTC/USDT', side: 'short', qty: '-0.01' }, 'paper'), false);
  assert.equal(hedge.isHedge({ symbol: 'BTCUSDT', side: 'short', qty: '-0.002', asset_class: 'crypto' }, 'live'), false, 'another spelling of the pair is not the hedge');
  assert.equal(hedge.isHedge({ symbol: 'BTC/USDT', side: 'long', qty: '0.002' }, 'live'), false, 'a long is never the hedge');
  // The file has been consulted for several questions by now, yet the broken entry was reported a
  // single time.
  assert.equal(lines.length, 1);
  writeFileSync(dataPath('hedge.json'), '[1, 2');
  assert.equal(hedge.hedgeState('live'), null, 'a torn file: no hedge in any mode');
});


test('the desk reads the hedge from hedge.json: the position is kept per mode and managed in code', () => {
  useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'crypto' });
  const { desk, hedge, deskStrats } = compose({ now: () => T0 });
  const short = { symbol: 'BTC/USD', qty: '-0.01', side: 'short', avg_entry_price: '80000', current_price: '80000', market_value: '-800', unrealized_pl: '0', unrealized_plpc: '0' } as const;
  assert.equal(hedge.isHedge(short, 'demo'), false);
  // The same short is not a hedge before this line and is one after it: the record for the mode
  // decides, not the look of the position.
  hedge.setHedgeState('demo', { symbol: 'BTC/USD', qty: 0.01, entry: BTC, at: new Date(T0).toISOString() });
  assert.equal(hedge.hedgeFile(), dataPath('hedge.json'));
  assert.equal(hedge.isHedge(short, desk.settings().mode), true, 'the mode in use');
  assert.equal(deskStrats.managedInCode(short, 'demo'), true);
  assert.equal(hedge.isHedge(short, 'paper'), false, 'each mode has its own hedge');
  assert.equal(hedge.hedgeState('demo')?.qty, 0.01);
  desk.stop();
});
