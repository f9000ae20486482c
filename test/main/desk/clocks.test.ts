/*
 * Checks the market clocks and trading holds of the stock, FX and crypto desks at fixed UTC
 * moments. The US and FX clocks are compared with hand-worked times and with a slow scan that
 * walks forward until the market's state changes. The hours, spread and news holds return text,
 * and an empty string means nothing is held. The last test refreshes a stub host whose time and
 * settings change between calls, so its steps must stay in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MarketClock } from '../../../src/main/brokers/types.js';
import {
  cryptoNewsHold, fxClockForDesk, fxHoursBlock, fxSpreadHold, insideWindow, refreshClock, usHours, type ClockHost,
} from '../../../src/main/desk/clocks.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { DeskRecords } from '../../../src/main/desk/desk-records.js';
import { fxOpen } from '../../../src/main/brokers/fx-assets.js';
import { usMarketOpen } from '../../../src/main/brokers/us-hours.js';

const MIN = 60_000;
/**
 * The text must carry no zone of its own: the added Z makes it read as UTC, not as the machine's
 * local time.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

/** The clock by the plain rule, one step at a time: the reference the fast scans must match. */
function stepped(open: (ms: number) => boolean, now: number, step: number, maxMs: number): MarketClock {
  // The state is taken at the exact moment, but the search starts on the next whole mark. At
  // 09:29:59 New York the state is closed and the first mark, 09:30:00, is already open, so the
  // loop ends at once with that mark.
  const state = open(now);
  let t = Math.ceil(now / step) * step;
  const start = t;
  // The limit ends the scan if the state never changes. The mark reached is then returned like a
  // real change, so the span must be longer than any closure tested with it.
  while (t - start < maxMs && open(t) === state) t += step;
  const at = new Date(t).toISOString();
  return { is_open: state, next_open: state ? null : at, next_close: state ? at : null };
}

test('US hours: weekends, the close, holidays as open days and both daylight-saving changes', () => {
  // New York is five hours behind UTC in winter and four in summer, so the 09:30 open moves from
  // 14:30 to 13:30 UTC over the March weekend and back in November. At 16:00 sharp the market
  // already counts as closed.
  const cases: Array<[string, string, Partial<MarketClock>]> = [
    ['Friday 16:00 New York (winter)', '2025-01-10T21:00:00', { is_open: false, next_open: '2025-01-13T14:30:00.000Z' }],
    ['Saturday noon', '2025-01-11T17:00:00', { is_open: false, next_open: '2025-01-13T14:30:00.000Z' }],
    ['15:58:30 rounds up to whole minutes', '2025-01-08T20:58:30', { is_open: true, next_close: '2025-01-08T21:00:00.000Z' }],
    ['Christmas Day counts as open', '2025-12-25T15:00:00', { is_open: true, next_close: '2025-12-25T21:00:00.000Z' }],
    ['Friday before clocks go forward', '2025-03-07T21:00:00', { is_open: false, next_open: '2025-03-10T13:30:00.000Z' }],
    ['the spring-forward Sunday itself', '2025-03-09T07:30:00', { is_open: false, next_open: '2025-03-10T13:30:00.000Z' }],
    ['Friday before clocks go back', '2025-10-31T20:00:00', { is_open: false, next_open: '2025-11-03T14:30:00.000Z' }],
    ['09:29:59 on a weekday', '2025-01-08T14:29:59', { is_open: false, next_open: '2025-01-08T14:30:00.000Z' }],
  ];
  for (const [name, when, want] of cases) {
    const clock = usHours(utc(when));
    for (const [key, value] of Object.entries(want)) assert.equal(clock[key as keyof MarketClock], value, `${name}: ${key}`);
    assert.deepEqual(clock, stepped(usMarketOpen, utc(when), MIN, 4 * 24 * 60 * MIN), `${name}: same as a minute-by-minute scan`);
  }
});

test('own hours: windows across midnight, an empty window, midnight as 00:00', () => {
  // The start belongs to the window and the end does not, so 06:00 is outside 22:00–06:00. A start
  // later than the end wraps past midnight, and equal times hold nothing rather than a full day.
  const cases: Array<[string, string, string, boolean]> = [
    ['23:30', '22:00', '06:00', true],
    ['05:59', '22:00', '06:00', true],
    ['06:00', '22:00', '06:00', false],
    ['12:00', '22:00', '06:00', false],
    ['08:00', '08:00', '08:00', false],
    ['00:30', '00:00', '06:00', true],
  ];
  for (const [time, start, end, inside] of cases) assert.equal(insideWindow(time, start, end), inside, `${time} in ${start}–${end}`);
  const custom = { forexHours: 'custom', forexStart: '00:00', forexEnd: '06:00', forexTz: 'UTC' } as Partial<DeskSettings>;
  assert.equal(fxHoursBlock(custom, utc('2025-01-08T00:30:00')), '', 'midnight reads 00:00, so 00:30 is inside');
  assert.equal(
    fxHoursBlock({ ...custom, forexTz: 'America/New_York' }, utc('2025-01-08T17:00:00')),
    'Outside your trading hours (00:00 to 06:00, America/New York): rounds start again at 00:00. Settings → FX & Commodities.',
  );
  assert.equal(fxHoursBlock({ ...custom, forexHours: 'market' }, utc('2025-01-08T17:00:00')), '');
  const here = Intl.DateTimeFormat().resolvedOptions().timeZone.replace(/_/g, ' ');
  // Equal start and end leave no time inside, so the block appears whatever the local time of the
  // machine running the test.
  const never = { ...custom, forexTz: 'Mars/Olympus', forexEnd: '00:00' };
  assert.ok(fxHoursBlock(never, utc('2025-01-08T17:00:00')).includes(`00:00 to 00:00, ${here})`), 'an unknown zone is read as the computer’s');
});

test('the FX clock follows EUR/USD without picks, changes on 5-minute marks and matches a plain scan', () => {
  const euro = (ms: number) => fxOpen(ms, 'EUR/USD');
  const cases: Array<[string, string, Partial<DeskSettings>]> = [
    ['Friday 16:58 New York, no picks', '2025-01-10T21:58:00', {}],
    ['Saturday, gold picked', '2025-01-11T12:00:00', { forexPairs: ['XAU/USD'] }],
    ['own hours 22:00–06:00 in New York', '2025-01-08T12:03:00', { forexHours: 'custom', forexStart: '22:00', forexEnd: '06:00', forexTz: 'America/New_York' }],
    ['Sunday across the spring change', '2025-03-09T12:00:00', { forexPairs: ['USD/JPY'] }],
  ];
  for (const [name, when, s] of cases) {
    const clock = fxClockForDesk(s, utc(when));
    // Just one of the two is set; if both were null, the empty text would parse to NaN and fail
    // the next check.
    const next = Date.parse(clock.next_open ?? clock.next_close ?? '');
    assert.equal(next % (5 * MIN), 0, `${name}: lands on a 5-minute mark`);
    const hours = s.forexHours === 'custom';
    // The desk is open inside its own hours, if it has them, while at least one picked pair
    // trades. New York is fixed here because the one case with own hours uses it.
    const open = (ms: number) => {
      const local = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
      const inside = !hours || insideWindow(local, String(s.forexStart), String(s.forexEnd));
      return inside && (s.forexPairs ?? ['EUR/USD']).some((sym) => fxOpen(ms, sym));
    };
    assert.deepEqual(clock, stepped(open, utc(when), 5 * MIN, 8 * 24 * 60 * MIN), name);
  }
  assert.equal(fxClockForDesk({}, utc('2025-01-10T21:58:00')).next_close, '2025-01-10T22:00:00.000Z');
  assert.equal(euro(utc('2025-01-10T22:00:00')), false, 'FX shuts at 17:00 New York on Friday');
});

// The levels are spaced by ratio: 100, 110, 121, as the square root of 1.21 is 1.1. With no share
// given, 20% of that 10% step allows a spread up to and including 2%.
test('the spread hold: a Grid 100–121 of 3 levels has a 10% step; 2% holds nothing, 2.001% holds', async () => {
  const grid = { mode: 'paper', symbol: 'EUR/USD', kind: 'grid', cfg: { levels: 3, lower: 100, upper: 121 } };
  const quote = (spread: number | null | Error) => ({
    spreadOf: async () => {
      if (spread instanceof Error) throw spread;
      return spread;
    },
  });
  assert.equal(await fxSpreadHold(grid, undefined, quote(2)), '');
  assert.equal(
    await fxSpreadHold(grid, undefined, quote(2.001)),
    "The spread on EUR/USD is 2.001%, over 20% of a step's 10.00% target: no new step until it narrows",
  );
  assert.equal(await fxSpreadHold(grid, 0, quote(5)), '', 'a share of 0 switches it off');
  assert.equal(await fxSpreadHold(grid, 20, quote(new Error('stale'))), '', 'a failing quote never holds');
  assert.equal(await fxSpreadHold(grid, 20, null), '', 'a broker without quotes never holds');
  // A DCA takes its target from tpPct: 20% of 1% is 0.2%, which 0.25% exceeds.
  assert.equal(await fxSpreadHold({ ...grid, kind: 'dca', cfg: { tpPct: 1 } }, 20, quote(0.25)), "The spread on EUR/USD is 0.250%, over 20% of a step's 1.00% target: no new step until it narrows");
});

test('the crypto release hold names the release; memecoins and a switched-off hold never wait', () => {
  const at = utc('2025-01-08T13:30:00');
  const guard = { events: async () => [], usdRelease: () => ({ at, title: 'CPI m/m' }) };
  const s = { crypto: true, meme: false } as Partial<DeskSettings>;
  assert.match(cryptoNewsHold(s, guard, at - 10 * MIN), /^US CPI m\/m is due at .+: no new crypto trades from 30 min before a big US release until 15 min after it \(Settings → Crypto\)$/);
  // A minute past the release the wording turns from due to came out. A calm of 0 still gives 15
  // minutes.
  assert.match(cryptoNewsHold({ ...s, cryptoNewsBefore: 45, cryptoNewsCalm: 0 }, guard, at + MIN), /came out at .+ from 45 min before .+ until 15 min after/);
  assert.equal(cryptoNewsHold({ ...s, meme: true }, guard, at), '');
  assert.equal(cryptoNewsHold({ ...s, cryptoNewsPause: false }, guard, at), '');
  assert.equal(cryptoNewsHold({ crypto: false } as Partial<DeskSettings>, guard, at), '');
  assert.equal(cryptoNewsHold(s, { ...guard, usdRelease: () => null }, at), '');
});

test('a stock clock that cannot be read falls back to the US hours and says why; a clock read again unchanged is not sent again', async () => {
  let now = utc('2025-01-10T21:00:00');
  let emitted = 0;
  // These callbacks read now and host when they run, not when the literal is built. The records
  // can therefore refer to host before it is assigned, and the test can move time or swap settings
  // later.
  const host: ClockHost = {
    now: () => now,
    settings: () => ({ assetClass: 'stocks', crypto: false, demo: false, mode: 'paper' }) as DeskSettings,
    records: new DeskRecords(() => host.settings().assetClass),
    fxBroker: () => null,
    fxMissing: () => 'Add your OANDA practice token and account ID in Settings → FX & Commodities.',
    broker: () => {
      throw new Error('Add your Alpaca paper API key and secret in Settings.');
    },
    emitState: () => emitted++,
  };
  /** The record of the desk the host is set to. */
  const shown = () => host.records.of(host.settings().assetClass) ?? {};
  await refreshClock(host);
  assert.deepEqual(shown().market, {
    isOpen: false, nextOpen: '2025-01-13T14:30:00.000Z', nextClose: null,
    error: 'Add your Alpaca paper API key and secret in Settings.', local: true,
  });
  assert.equal(shown().clockAt, now);
  await refreshClock(host);
  assert.equal(emitted, 1, 'read at most once a minute unless forced');
  host.settings = () => ({ assetClass: 'forex', crypto: false, demo: false, mode: 'paper' }) as DeskSettings;
  await refreshClock(host, true);
  assert.equal(shown().market?.error, 'Add your OANDA practice token and account ID in Settings → FX & Commodities.');
  assert.equal(shown().market?.local, true);
  assert.equal(emitted, 2);
  // This passes the one-minute limit without a force. FX still closes at 22:00 UTC, so the clock
  // is equal: the read time moves on, but nothing is emitted.
  now += 61_000;
  await refreshClock(host);
  assert.equal(shown().clockAt, now, 'read again a minute on');
  assert.equal(emitted, 2, 'the same clock: the window has it already');
});
