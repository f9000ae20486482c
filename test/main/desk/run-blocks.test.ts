import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Flags } from '../../../src/main/account/subscription.js';
import { MIN_MS, etDay } from '../../../src/main/desk/context.js';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import { deskSettings, type DeskSettings } from '../../../src/main/desk/desk-settings.js';
import {
  MAINTENANCE, OTHER_DEVICE, SIGN_IN_FIRST, STOCKS_CLOSED, autoWait, autoWaitOf, passes, runBlock, runBlockOf, standbyWhy, type BlockSource,
  type RunBlockKind,
} from '../../../src/main/desk/run-blocks.js';
import type { DeskTradeDevice } from '../../../src/main/desk/state.js';
import { getSettings, type DeskId, type Mode } from '../../../src/main/store/index.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from './desk-fixtures.js';

useTempDataDir();
process.env.KELVO_FX_SIM = '1';

const NOW = 1_800_000_000_000;

function view(desk: DeskId, mode: Mode, over: Record<string, unknown> = {}): DeskSettings {
  return deskSettings({ context: { desk, mode }, demoFlag: false, read: () => ({ ...getSettings(), ...over }), secrets: () => ({}) });
}

function source(over: Partial<BlockSource> & { coins?: number; realized?: number } = {}): BlockSource {
  const { coins, realized, ...rest } = over;
  return {
    locked: false,
    flags: null,
    tradeDevice: { mine: true, active: false, startsAt: 0, others: 1, at: NOW },
    bornAt: NOW - 60_000,
    budgetHit: null,
    market: null,
    cryptoCap: () => '',
    cryptoNewsHold: () => '',
    fxClockForDesk: () => ({ is_open: true, next_open: null, next_close: null }),
    fxHoursBlock: () => '',
    fxRunning: () => 0,
    fxRealPrices: () => true,
    weekendEvent: () => null,
    memeWallet: () =>
      coins === undefined ? undefined : { state: { positions: Object.fromEntries(Array.from({ length: coins }, (_, i) => [`m${i}`, {}])) }, realizedToday: () => realized ?? 0 },
    ...rest,
  };
}

const otherDevice: DeskTradeDevice = { mine: false, active: false, startsAt: 0, others: 1, at: NOW };

test('run block: the first reason that applies, in order, exactly as written', () => {
  const closedClock = () => ({ is_open: false, next_open: '2026-12-27T22:00:00Z', next_close: null });
  const cases: [string, BlockSource, DeskSettings, string | RegExp][] = [
    ['locked first', source({ locked: true, flags: { maintenance: { on: true } } as Flags }), view('crypto', 'paper'), SIGN_IN_FIRST],
    ['maintenance, own words', source({ flags: { maintenance: { on: true, message: 'Back at 6.' } } }), view('crypto', 'paper'), 'Back at 6.'],
    ['maintenance, fixed words', source({ flags: { maintenance: { on: true, message: '' } } }), view('crypto', 'paper'), MAINTENANCE],
    ['standby on Paper', source({ tradeDevice: otherDevice }), view('crypto', 'paper'), OTHER_DEVICE],
    ['Demo is never on standby', source({ tradeDevice: otherDevice }), view('crypto', 'demo'), ''],
    ['Market memecoins ignore standby', source({ tradeDevice: otherDevice }), view('meme', 'live', { memeEnabled: true }), ''],
    ['Paper memecoins do not', source({ tradeDevice: otherDevice }), view('meme', 'paper', { memeEnabled: true }), OTHER_DEVICE],
    ['the loss cap', source({ cryptoCap: () => 'Daily loss cap of 3% reached' }), view('crypto', 'paper'), 'Daily loss cap of 3% reached'],
    ['the US release gets a full stop', source({ cryptoNewsHold: () => 'US CPI is due at 14:30' }), view('crypto', 'paper'), 'US CPI is due at 14:30.'],
    ['FX closed', source({ fxClockForDesk: closedClock }), view('forex', 'paper'), /^FX & Commodities are closed for your assets: they open again Sun 17:00 ET\. FX trades Sunday/],
    ['FX closed does not hold simulated Demo', source({ fxClockForDesk: closedClock, fxRealPrices: () => false }), view('forex', 'demo'), ''],
    ['FX own hours', source({ fxHoursBlock: () => 'Outside your trading hours' }), view('forex', 'paper'), 'Outside your trading hours'],
    ['FX limit, one', source({ fxRunning: () => 1 }), view('forex', 'paper', { forexMaxOpen: 1 }),
      '1 FX & Commodities trade is running, your limit (Settings → FX & Commodities → Running at once). Close one on the Trades page, or raise the limit, to run a new round.'],
    ['FX limit, two', source({ fxRunning: () => 2 }), view('forex', 'paper', { forexMaxOpen: 2 }), /^2 FX & Commodities trades are running, your limit/],
    ['FX under the limit', source({ fxRunning: () => 1 }), view('forex', 'paper', { forexMaxOpen: 2 }), ''],
    ['FX weekend over every pick', source({ weekendEvent: () => ({ at: NOW, assets: ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD'] }) }),
      view('forex', 'paper'), /^The market closes for the weekend at .+: no new trades until it has reopened/],
    ['FX weekend missing a pick', source({ weekendEvent: () => ({ at: NOW, assets: ['EUR/USD'] }) }), view('forex', 'paper'), ''],
    ['stocks closed', source({ market: { isOpen: false, nextOpen: null, nextClose: null, error: null } }), view('stocks', 'paper'), STOCKS_CLOSED],
    ['stocks clock that failed', source({ market: { isOpen: false, nextOpen: null, nextClose: null, error: 'no keys', local: true } }), view('stocks', 'paper'), ''],
    ['stocks closed in Demo', source({ market: { isOpen: false, nextOpen: null, nextClose: null, error: null } }), view('stocks', 'demo'), ''],
  ];
  for (const [name, src, s, want] of cases) {
    const got = runBlock(src, s, NOW);
    if (typeof want === 'string') assert.equal(got, want, name);
    else assert.match(got, want, name);
  }
});

test('run block kinds: a passing hold queues the press, every other kind refuses it', () => {
  const weekend = () => ({ at: NOW, assets: ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD'] });
  const closedStocks = { isOpen: false, nextOpen: null, nextClose: null, error: null };
  const cases: [BlockSource, DeskSettings, RunBlockKind, boolean][] = [
    [source({ locked: true }), view('crypto', 'paper'), 'signed-out', false],
    [source({ flags: { maintenance: { on: true } } as Flags }), view('crypto', 'paper'), 'maintenance', true],
    [source({ tradeDevice: otherDevice }), view('crypto', 'paper'), 'standby', true],
    [source({ cryptoCap: () => 'cap' }), view('crypto', 'paper'), 'loss-cap', false],
    [source({ cryptoNewsHold: () => 'US CPI' }), view('crypto', 'paper'), 'news', true],
    [source({ fxClockForDesk: () => ({ is_open: false, next_open: null, next_close: null }) }), view('forex', 'paper'), 'closed', false],
    [source({ fxHoursBlock: () => 'Outside your trading hours' }), view('forex', 'paper'), 'hours', false],
    [source({ fxRunning: () => 1 }), view('forex', 'paper', { forexMaxOpen: 1 }), 'limit', false],
    [source({ weekendEvent: weekend }), view('forex', 'paper'), 'weekend', true],
    [source({ market: closedStocks }), view('stocks', 'paper'), 'closed', false],
  ];
  for (const [src, s, kind, queued] of cases) {
    const block = runBlockOf(src, s, NOW);
    assert.equal(block?.kind, kind);
    assert.equal(passes(block!), queued, kind);
  }
  assert.equal(runBlockOf(source(), view('crypto', 'paper'), NOW), null);
});

test('automatic wait: the chip text', () => {
  const today = etDay(NOW);
  const cases: [string, BlockSource, DeskSettings, string][] = [
    ['signed out', source({ locked: true }), view('stocks', 'paper'), 'Sign in'],
    ['moving here', source({ tradeDevice: { ...otherDevice, active: true, startsAt: NOW + 5_000 } }), view('stocks', 'paper'), 'Moving trading here…'],
    ['other device', source({ tradeDevice: otherDevice }), view('stocks', 'paper'), 'Watching · trading on your other device'],
    ['budget', source({ budgetHit: today }), view('stocks', 'paper'), 'Daily budget reached'],
    ['yesterday’s budget', source({ budgetHit: '2000-01-01' }), view('stocks', 'paper'), ''],
    ['slots used', source({ coins: 3 }), view('meme', 'paper', { memeEnabled: true, memeMaxOpen: 3 }), '3/3 open · waiting for a sell'],
    ['wallet not made yet', source(), view('meme', 'paper', { memeEnabled: true, memeMaxOpen: 3 }), ''],
    ['meme loss cap', source({ coins: 1, realized: -0.6 }), view('meme', 'paper', { memeEnabled: true, memeDailyLossSol: 0.5 }), 'Daily loss cap reached'],
    ['crypto loss cap', source({ cryptoCap: () => 'cap' }), view('crypto', 'paper'), 'Daily loss cap reached'],
    ['US release', source({ cryptoNewsHold: () => 'US CPI' }), view('crypto', 'paper'), 'Big US release · paused'],
    ['desk off', source(), view('stocks', 'paper', { deskOn: { stocks: false, crypto: true, forex: true } }), 'Desk off · no automatic rounds'],
    ['FX limit', source({ fxRunning: () => 2 }), view('forex', 'paper', { forexMaxOpen: 2 }), '2/2 running · waiting for one to close'],
    ['FX over its limit', source({ fxRunning: () => 3 }), view('forex', 'paper', { forexMaxOpen: 2 }), '3 running · over your limit of 2 · waiting for them to close'],
    ['FX hours', source({ fxHoursBlock: () => 'x' }), view('forex', 'paper', { forexStart: '09:00' }), 'Outside your hours · from 09:00'],
    ['nothing', source(), view('crypto', 'paper'), ''],
  ];
  for (const [name, src, s, want] of cases) assert.equal(autoWait(src, s, NOW), want, name);
  const full = autoWaitOf(source({ coins: 3 }), view('meme', 'paper', { memeEnabled: true, memeMaxOpen: 3 }), NOW);
  assert.equal(full?.kind, 'slots-full', 'the loop moves the scan timer on the kind, not the words');
  assert.equal(autoWaitOf(source(), view('crypto', 'paper'), NOW), null);
});

test('standby: Demo never; an unknown device only while it is being checked; a move counts from its start', () => {
  const at = (device: DeskTradeDevice | null, bornAgo = 60_000) => standbyWhy({ tradeDevice: device, bornAt: NOW - bornAgo }, 'paper', NOW);
  assert.equal(standbyWhy({ tradeDevice: otherDevice, bornAt: NOW }, 'demo', NOW), '');
  assert.equal(at(null, 5_000), 'Checking which of your devices trades…');
  assert.equal(at(null, 25_000), '');
  assert.equal(at({ ...otherDevice, mine: true }), '');
  assert.equal(at({ ...otherDevice, active: true, startsAt: NOW }), '');
  assert.equal(at({ ...otherDevice, active: true, startsAt: NOW + 1 }), 'Trading moves to this device in a few seconds.');
  assert.equal(at(otherDevice), OTHER_DEVICE);
});

test('unlocking gives the user a minute before the next round; locking cancels the round, once', () => {
  const now = Date.parse('2026-03-02T15:00:00Z');
  freshStore({ mode: 'demo' });
  const { desk, ...parts } = compose({ now: () => now });
  desk.setLocked(true);
  desk.writeDesk(desk.screenDesk(), { nextRunAt: now + 30_000 });
  desk.setLocked(false);
  assert.equal(parts.records.current()?.nextRunAt, now + MIN_MS);
  desk.setLocked(true);
  desk.writeDesk(desk.screenDesk(), { nextRunAt: now + 20 * MIN_MS });
  desk.setLocked(false);
  assert.equal(parts.records.current()?.nextRunAt, now + 20 * MIN_MS, 'a later round is kept');

  const abort = new AbortController();
  parts.slot.tryBegin('r-9', { desk: 'stocks', abort });
  let states = 0;
  desk.on('state', () => states++);
  desk.setLocked(true);
  assert.equal(abort.signal.aborted, true);
  desk.setLocked(true);
  assert.equal(states, 1, 'a second lock does nothing');
  assert.equal(desk.runBlock(), SIGN_IN_FIRST);
  desk.stop();
});

test('the first trading-device record logs once; later records that keep `mine` log nothing', () => {
  freshStore({ mode: 'paper' });
  const { desk, ...parts } = compose();
  const lines: LogEntry[] = [];
  parts.logger.on('entry', ({ entry }) => lines.push(entry));
  desk.setTradeDevice(null);
  desk.setTradeDevice({ mine: false, active: false, startsAt: 0, others: 1 });
  desk.setTradeDevice({ mine: false, active: true, startsAt: Date.now() + 60_000, others: 1 });
  desk.setTradeDevice({ mine: true, active: false, startsAt: 0, others: 1 });
  desk.setTradeDevice({ mine: true, active: false, startsAt: 0, others: 2 });
  assert.deepEqual(lines.map((l) => [l.actor, l.verb]), [['desk', 'watching'], ['desk', 'trading here']]);
  assert.equal(parts.holds.tradeDevice?.others, 2);
  assert.equal(desk.snapshot().tradeDevice?.standby, false);
  desk.stop();
});
