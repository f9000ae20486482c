import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose, makeDesk } from '../../helpers/desk.js';
import { MIN_MS } from '../../../src/main/desk/context.js';
import { MARKET_NEEDS_BROKER, PAUSES_FILE } from '../../../src/main/desk/switching.js';
import { dataPath, getSavedSettings, loadJson, saveSecrets } from '../../../src/main/store/index.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { onStoreProblem } from '../../../src/main/store/problems.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore, recordingVenues } from './desk-fixtures.js';

useTempDataDir();
process.env.KELVO_FX_SIM = '1';

function deskAt(settings: Record<string, unknown>, options: { demoFlag?: boolean; now?: () => number } = {}) {
  freshStore(settings);
  const { desk, ...parts } = compose({ venues: recordingVenues(), ...options });
  const lines: LogEntry[] = [];
  parts.logger.on('entry', ({ entry }) => lines.push(entry));
  return { desk, lines, slot: parts.slot, records: parts.records, learning: parts.learning };
}

/** Runs `check` while a brief runs: inside the brief's start, before it first waits. */
function whileBriefRuns(desk: Desk, check: () => void): void {
  let failure: unknown = null;
  let ran = 0;
  const off = desk.on('brief:start', () => {
    ran += 1;
    try {
      assert.equal(desk.briefRunning, true);
      check();
    } catch (err) {
      failure = err;
    }
  });
  desk.runBrief().catch(() => undefined);
  desk.cancelBrief();
  off();
  if (failure) throw failure;
  assert.equal(ran, 1, 'the brief started');
}

const openGate = () => ({ open: true, reason: 'Level 11+ on real prices' });

test('setMode refuses with the plain sentences and saves nothing', () => {
  const { desk, slot } = deskAt({ mode: 'demo' });
  assert.throws(() => desk.setMode('market' as never), { message: 'Unknown mode' });
  slot.tryBegin('r-1', { desk: 'stocks' });
  assert.throws(() => desk.setMode('paper'), { message: 'Wait for the current round or brief to finish, then switch.' });
  slot.end('r-1');
  whileBriefRuns(desk, () => {
    assert.throws(() => desk.setMode('paper'), { message: 'Wait for the current round or brief to finish, then switch.' });
  });

  assert.throws(() => desk.setMode('live'), { kind: 'keys', message: MARKET_NEEDS_BROKER });
  saveSecrets({ oandaLiveKey: 't', oandaLiveAccount: 'a' });
  assert.throws(() => desk.setMode('live'), (err: Error & { kind?: string }) =>
    err.kind === 'learning' && /^Market opens when your Paper record reaches level 11/.test(err.message));
  assert.equal(getSavedSettings().mode, 'demo');
  assert.equal(getSavedSettings().assetClass, 'stocks', 'a refused switch moves no desk');

  const flagged = deskAt({ mode: 'demo' }, { demoFlag: true }).desk;
  assert.throws(() => flagged.setMode('paper'), { message: 'Started with --demo: restart without it to leave Demo mode.' });
  assert.equal(flagged.setMode('demo').mode, 'demo');
  desk.stop();
  flagged.stop();
});

test('Paper opens on the linked desk when the screen desk has no broker, and says why', () => {
  const { desk, lines } = deskAt({ mode: 'demo', assetClass: 'stocks' });
  saveSecrets({ oandaKey: 't', oandaAccount: 'a' });
  const state = desk.setMode('paper');
  assert.equal(state.mode, 'paper');
  assert.equal(state.assetClass, 'forex');
  assert.equal(
    state.moved,
    'Paper is on FX & Commodities: Stocks has no broker linked for Paper yet (FX & Commodities is linked). Link one in Settings → Stocks to trade it on Paper too.',
  );
  assert.deepEqual(lines.map((l) => [l.verb, l.tone]), [['moved desk', 'warn'], ['switched to paper', 'info']]);
  assert.equal(lines[1].detail, 'from demo');
  assert.equal(desk.screenDesk(), 'forex', 'later reads use the new desk');
  assert.equal(desk.setMode('paper').moved, undefined, 'the note is not kept');
  desk.stop();
});

test('Paper with nothing linked and memecoins on opens Memecoins; with memecoins off it is refused', () => {
  const on = deskAt({ mode: 'demo', memeEnabled: true }).desk;
  assert.match(on.setMode('paper').moved ?? '', /Paper is on Memecoins: .*\(Memecoins need none on Paper\)/);
  on.stop();
  const off = deskAt({ mode: 'demo', memeEnabled: false }).desk;
  assert.throws(() => off.setMode('paper'), { kind: 'keys', message: 'Stocks on Paper need your Alpaca paper keys (Settings → Stocks).' });
  assert.equal(getSavedSettings().mode, 'demo');
  off.stop();
});

test('entering Market pauses every desk and writes it; going back to Paper leaves them paused', () => {
  const { desk, lines, learning } = deskAt({ mode: 'paper', assetClass: 'forex' });
  saveSecrets({ oandaKey: 't', oandaAccount: 'a', oandaLiveKey: 't2', oandaLiveAccount: 'a2' });
  learning.marketGate = openGate;
  const state = desk.setMode('live');
  assert.equal(state.mode, 'live');
  assert.deepEqual(state.pausedDesks, { stocks: true, crypto: true, meme: true, forex: true });
  assert.deepEqual(loadJson<{ desks: unknown }>(PAUSES_FILE)?.desks, { stocks: true, crypto: true, meme: true, forex: true });
  assert.deepEqual([lines.at(-1)?.verb, lines.at(-1)?.tone], ['switched to MARKET (live)', 'warn']);
  const back = desk.setMode('paper');
  assert.equal(lines.at(-1)?.detail, 'from market');
  assert.equal(back.paused, true);
  desk.stop();
});

test('setAssetClass: refusals, a no-op for the desk on screen, and a switch that waits one cadence', () => {
  const now = 1_800_000_000_000;
  const { desk, lines, slot } = deskAt({ mode: 'paper', assetClass: 'stocks', cadenceMin: 30 }, { now: () => now });
  assert.throws(() => desk.setAssetClass('bonds' as never), { message: 'Unknown market' });
  whileBriefRuns(desk, () => {
    assert.throws(() => desk.setAssetClass('crypto'), { message: 'Wait for the brief to finish, then switch.' });
  });
  assert.throws(() => desk.setAssetClass('meme'), { message: 'Turn on memecoins in Settings → Memecoins first.' });
  assert.throws(() => desk.setAssetClass('crypto'), {
    kind: 'keys',
    message: 'Crypto on Paper needs your Bybit testnet keys or Alpaca paper keys (Settings → Crypto).',
  });
  desk.setAssetClass('stocks');
  assert.equal(lines.length, 0, 'the desk on screen again: no line, no reset');

  saveSecrets({ bybitKey: 'k', bybitSecret: 's' });
  slot.tryBegin('r-1', { desk: 'stocks' });
  const state = desk.setAssetClass('crypto');
  assert.equal(state.assetClass, 'crypto', 'a running round does not refuse the switch');
  assert.equal(state.nextRunAt, now + 30 * MIN_MS);
  assert.deepEqual([lines[0].verb, lines[0].detail], ['switched to CRYPTO (24/7)', 'scanning USD crypto pairs around the clock']);
  desk.stop();
});

test('rescheduleFor: a new cadence counts from the end of the last round; a new scan interval moves only the scan', () => {
  const now = 1_800_000_000_000;
  let clock = now;
  const { desk, slot, records } = deskAt({ mode: 'demo' }, { now: () => clock });
  const at = (cadenceMin: number, memeScanSec = 60) => ({ cadenceMin, tradeStyle: 'standard', memeScanSec, memeStyle: 'quick' }) as never;
  /** A round (or scan) that ended at `time`. */
  const endedAt = (time: number, scan = false) => {
    clock = time;
    slot.tryBegin('r-past', { desk: scan ? 'meme' : 'stocks', scan });
    slot.end('r-past');
    clock = now;
  };

  endedAt(now - 20 * MIN_MS);
  desk.rescheduleFor(at(30), at(15));
  assert.equal(records.current()?.nextRunAt, now + 5_000);
  endedAt(now - 5 * MIN_MS);
  desk.rescheduleFor(at(30), at(15));
  assert.equal(records.current()?.nextRunAt, now + 10 * MIN_MS);

  const before = records.current()?.nextRunAt;
  endedAt(now - 10_000, true);
  desk.rescheduleFor(at(15, 60), at(15, 120));
  assert.equal(records.current()?.nextRunAt, before);
  assert.equal(slot.memeNextAt, now + 110_000);
  desk.stop();
});

test('pauses: one desk whatever is on screen, every desk, and unknown ids change nothing', () => {
  const { desk } = deskAt({ mode: 'demo', assetClass: 'stocks' });
  desk.pauseDesk('crypto', true);
  assert.deepEqual(desk.snapshot().pausedDesks, { stocks: false, crypto: true, meme: false, forex: false });
  assert.equal(desk.snapshot().paused, false);
  desk.pauseDesk('bonds' as never, true);
  assert.deepEqual(loadJson<{ desks: unknown }>(PAUSES_FILE)?.desks, { stocks: false, crypto: true, meme: false, forex: false });
  desk.setPaused(true);
  assert.equal(desk.snapshot().paused, true);
  desk.pauseEvery(false);
  assert.deepEqual(desk.snapshot().pausedDesks, { stocks: false, crypto: false, meme: false, forex: false });

  // pauses survive a restart
  desk.pauseDesk('forex', true);
  const again = makeDesk();
  assert.equal(again.deskRecord('forex')?.paused, true);
  assert.equal(again.deskRecord('crypto')?.paused, undefined);
  desk.stop();
  again.stop();
});

test('a torn or foreign pauses.json means no pauses, told once', () => {
  const told: string[] = [];
  const off = onStoreProblem((m) => told.push(m));
  try {
    for (const text of ['{"desks":{"stocks":tr', '{"desks":["stocks"]}', '{"desks":{"stocks":"yes"}}']) {
      freshStore({ mode: 'demo' });
      writeFileSync(dataPath(PAUSES_FILE), text);
      const { desk, ...parts } = compose();
      assert.deepEqual(desk.snapshot().pausedDesks, { stocks: false, crypto: false, meme: false, forex: false }, text);
      desk.stop();
    }
    assert.equal(told.length, 1);
    assert.match(told[0], /pauses\.json could not be read/);
  } finally {
    off();
  }
});
