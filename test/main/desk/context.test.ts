import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MIN_MS, TICK_MS, WAIT_MAX_MS, baseOf, cryptoVenue, currentContext, fmtVol, intradayText, outsideContext, px, pxc, r0Desk, runAs,
  loopTickMs, schedulerMinute, setPackagedBuild, unitOf, waitLimitMs,
} from '../../../src/main/desk/context.js';

test('text helpers', () => {
  const cases: [string, string][] = [
    [fmtVol(1234567), '1.2M'],
    [fmtVol(2_500_000_000), '2.50B'],
    [fmtVol(1500), '2K'],
    [fmtVol(999), '999'],
    [pxc(0.000123456), '0.0001235'],
    [pxc(250), '250.00'],
    [pxc(1.5), '1.5000'],
    [pxc(Number.NaN), 'n/a'],
    [px(3.14159), '3.14'],
    [px(Infinity), 'n/a'],
    [unitOf('BTC/USD'), 'BTC'],
    [unitOf('$WIF'), 'WIF'],
    [unitOf('AAPL'), 'sh'],
    [baseOf('$BONK/SOL'), 'BONK'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
  assert.equal(r0Desk({ crypto: true }), 'crypto');
  assert.equal(r0Desk({ crypto: false }), 'stocks');
});

test('intraday lines come under one heading after a blank line, and are left out when no row has one', () => {
  assert.equal(intradayText([{}, { intra: { text: '' } }, { intra: null }]), '');
  const text = intradayText([{ intra: { text: 'NVDA above VWAP' } }, {}, { intra: { text: 'AMD at range low' } }]);
  assert.match(text, /^\n\nIntraday \(1-hour and 15-minute charts; [^\n]+\):\nNVDA above VWAP\nAMD at range low$/);
});

test('crypto venue: the choice wins; Automatic takes Bybit only with both keys of the mode', () => {
  const paperPair = { bybitKey: 'k', bybitSecret: 's' };
  const cases: [Record<string, unknown>, Record<string, string>, string][] = [
    [{ cryptoBroker: 'alpaca', mode: 'paper' }, paperPair, 'alpaca-spot'],
    [{ cryptoBroker: 'bybit', mode: 'paper' }, {}, 'bybit'],
    [{ cryptoBroker: 'auto', mode: 'paper' }, paperPair, 'bybit'],
    [{ cryptoBroker: 'auto', mode: 'paper' }, { bybitKey: 'k' }, 'alpaca-spot'],
    [{ cryptoBroker: 'auto', mode: 'live' }, paperPair, 'alpaca-spot'],
    [{ cryptoBroker: 'auto', mode: 'live' }, { bybitLiveKey: 'k', bybitLiveSecret: 's' }, 'bybit'],
  ];
  for (const [s, secrets, want] of cases) assert.equal(cryptoVenue(s, secrets), want, JSON.stringify([s, secrets]));
});

test('the scheduler minute and the loop tick are shortened only in a development build; the wait limit in any build', () => {
  try {
    assert.equal(loopTickMs(), TICK_MS);
    process.env.KELVO_TEST_MINUTE_MS = '200';
    process.env.KELVO_TEST_TICK_MS = '50';
    process.env.KELVO_WAIT_MAX_MS = 'soon';
    assert.equal(schedulerMinute(), 200);
    assert.equal(loopTickMs(), 50);
    assert.equal(waitLimitMs(), WAIT_MAX_MS);
    setPackagedBuild(true);
    process.env.KELVO_WAIT_MAX_MS = '1000';
    assert.equal(schedulerMinute(), MIN_MS);
    assert.equal(loopTickMs(), TICK_MS);
    assert.equal(waitLimitMs(), 1000);
  } finally {
    setPackagedBuild(false);
    delete process.env.KELVO_TEST_MINUTE_MS;
    delete process.env.KELVO_TEST_TICK_MS;
    delete process.env.KELVO_WAIT_MAX_MS;
  }
});

test('a context follows its work through awaits and timers, and work started outside sees none', async () => {
  const seen: unknown[] = [];
  let fromOutside: Promise<void> = Promise.resolve();
  await runAs({ desk: 'crypto', mode: 'paper' }, async () => {
    await new Promise((done) => setTimeout(done, 0));
    seen.push(currentContext()?.desk);
    await new Promise<void>((done) => setImmediate(() => (seen.push(currentContext()?.desk), done())));
    seen.push(outsideContext(() => currentContext()));
    fromOutside = outsideContext(() => new Promise<void>((done) => setTimeout(() => (seen.push(currentContext()), done()), 0)));
  });
  await fromOutside;
  assert.deepEqual(seen, ['crypto', 'crypto', undefined, undefined]);
  assert.equal(currentContext(), undefined);
});
