import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DeskId } from '../../../src/main/store/index.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { Loop, blockCategory, type LoopHost } from '../../../src/main/desk/loop.js';
import { within } from '../../../src/main/common/values.js';
import type { RunBlock } from '../../../src/main/desk/run-blocks.js';
import { RunSlot } from '../../../src/main/desk/run-slot.js';
import type { DeskMarket } from '../../../src/main/desk/state.js';

const MIN = 60_000;
const NOW = Date.parse('2025-01-08T15:00:00Z');

type Fake = LoopHost & {
  calls: string[]; lines: LogInput[]; errors: string[]; view: Partial<DeskSettings>; nextRuns: Partial<Record<DeskId, number>>; ctx: DeskId | null;
  paused: boolean; market: DeskMarket;
};

/** A host whose every answer is a field the test sets; each call is noted by name. */
function host(view: Partial<DeskSettings> = {}, patch: Partial<Fake> = {}): Fake {
  const calls: string[] = [];
  const note = (name: string) => () => void calls.push(name);
  const self: Fake = {
    calls, lines: [], errors: [], view: { mode: 'paper', assetClass: 'stocks', autoRun: true, firstRoundDone: true, cadenceMin: 15, memeScanSec: 60, deskOn: {}, ...view } as Partial<DeskSettings>,
    nextRuns: {}, ctx: null,
    now: () => NOW,
    slot: new RunSlot({ now: () => NOW, log: () => undefined }), locked: false,
    settings: () => ({ ...self.view, ...(self.ctx ? { assetClass: self.ctx, meme: self.ctx === 'meme', crypto: self.ctx === 'crypto' || self.ctx === 'meme', forex: self.ctx === 'forex' } : {}) }) as DeskSettings,
    screenDesk: () => (self.view.assetClass ?? 'stocks') as DeskId,
    contextDesk: () => (self.ctx ?? self.view.assetClass ?? 'stocks') as DeskId,
    inDeskAs: <T>(fn: () => T, desk: DeskId): T => {
      const was = self.ctx;
      self.ctx = desk;
      try {
        return fn();
      } finally {
        self.ctx = was;
      }
    },
    deskReady: () => '',
    paused: false,
    market: { isOpen: true } as DeskMarket,
    // every desk reads the fake's pause and clock; the round timers are kept per desk
    records: {
      of: (desk) => ({ nextRunAt: self.nextRuns[desk], paused: self.paused, market: self.market }),
      current: () => self.records.of(self.contextDesk()),
      write: (desk, patch) => {
        if ('nextRunAt' in patch) self.nextRuns[desk] = patch.nextRunAt;
      },
    },
    refreshClock: async () => void calls.push('clock'),
    refreshPortfolio: async () => void calls.push('portfolio'),
    stopStuckRound: () => (calls.push('stuck'), false),
    keepOtherDesks: async () => void calls.push('keep'),
    manageHedge: async () => (calls.push('hedge'), null),
    runBlockOf: () => null,
    autoWaitOf: () => null,
    standbyWhy: () => '',
    emitState: note('state'),
    maybeFridayReport: async () => void calls.push('report'),
    maybeBrief: async () => void calls.push('brief'),
    startRound: async (trigger) => void calls.push(`round:${trigger}:${self.ctx ?? 'screen'}`),
    startMemeScan: async () => void calls.push(`scan:${self.ctx}`),
    fxRunning: () => 0,
    fxHoursBlock: () => '',
    fxClockForDesk: () => ({ is_open: true, next_open: null, next_close: null }),
    fxRealPrices: () => false,
    ownsAsset: () => false,
    weekendEvent: () => null,
    cryptoCap: () => '',
    todayCost: () => 0,
    log: (line) => void self.lines.push(line),
    error: (text) => void self.errors.push(text),
    ...patch,
  };
  return self;
}

/** A run slot with a press of Run waiting. */
function queuedSlot(): RunSlot {
  const slot = new RunSlot({ now: () => NOW, log: () => undefined });
  slot.queue();
  return slot;
}

const dueOn = async (h: Fake, desk: DeskId) => h.inDeskAs(() => new Loop(h).autoDue(), desk, 'paper');

test('autoDue: the first rule that applies decides', async () => {
  type Case = [name: string, desk: DeskId, view: Partial<DeskSettings>, patch: Partial<Fake>, due: boolean];
  const past = { nextRuns: { stocks: NOW - 1, crypto: NOW - 1, forex: NOW - 1 } };
  const cases: Case[] = [
    ['due on time', 'stocks', {}, past, true],
    ['paused', 'stocks', {}, { ...past, paused: true }, false],
    ['automatic rounds off', 'stocks', { autoRun: false }, past, false],
    ['a new account waits for its first round by hand', 'stocks', { firstRoundDone: false }, past, false],
    ['on standby', 'stocks', {}, { ...past, standbyWhy: () => 'Paper and Market trade on your other device.' }, false],
    ['Market memecoins ignore the standby', 'meme', { live: true }, { standbyWhy: () => 'other device' }, true],
    ['before its time', 'stocks', {}, { nextRuns: { stocks: NOW + 1 } }, false],
    ['FX at its running limit', 'forex', { forexMaxOpen: 2 }, { ...past, fxRunning: () => 2 }, false],
    ['FX outside the own hours', 'forex', { forexMaxOpen: 2 }, { ...past, fxHoursBlock: () => 'Outside your trading hours' }, false],
    ['FX clock closed on real prices', 'forex', { forexMaxOpen: 2, demo: false }, { ...past, fxClockForDesk: () => ({ is_open: false, next_open: null, next_close: null }) }, false],
    ['FX clock not asked in Demo on simulated prices', 'forex', { forexMaxOpen: 2, demo: true }, { ...past, fxClockForDesk: () => ({ is_open: false, next_open: null, next_close: null }) }, true],
    ['FX with every pick owned by a strategy', 'forex', { forexMaxOpen: 2, forexPairs: ['EUR/USD', 'XAU/USD'] }, { ...past, ownsAsset: () => true }, false],
    ['FX with every pick in the weekend hold, Demo too', 'forex', { forexMaxOpen: 2, demo: true, forexPairs: ['EUR/USD'] }, { ...past, weekendEvent: () => ({ at: NOW, assets: ['EUR/USD'] }) }, false],
    ['stocks in market hours only, closed', 'stocks', { marketHoursOnly: true }, { ...past, market: { isOpen: false, nextOpen: null, nextClose: null, error: 'no broker', local: true } }, false],
    ['stocks in market hours only, open', 'stocks', { marketHoursOnly: true }, past, true],
    ['crypto ignores market hours', 'crypto', { marketHoursOnly: true }, { ...past, market: { isOpen: false } as DeskMarket }, true],
    ['the daily loss cap holds', 'crypto', {}, { ...past, cryptoCap: () => 'Today’s crypto losses…' }, false],
  ];
  for (const [name, desk, view, patch, due] of cases) assert.equal(await dueOn(host(view, patch), desk), due, name);
});

test('a desk first looked at waits one cadence; a memecoin desk with its slots full moves its scan timer', async () => {
  const h = host({ cadenceMin: 15 });
  assert.equal(await dueOn(h, 'crypto'), false);
  assert.equal(h.nextRuns.crypto, NOW + 15 * MIN, 'no burst of rounds after a launch');

  const full = host({}, { autoWaitOf: () => ({ kind: 'slots-full', text: '3/3 open · waiting for a sell' }) });
  assert.equal(await dueOn(full, 'meme'), false);
  assert.equal(full.slot.memeNextAt, NOW + 60_000);
  assert.deepEqual(full.calls, ['state']);
  assert.equal(await dueOn(full, 'meme'), false, 'still before its next scan');
  assert.equal(await dueOn(host(), 'meme'), true, 'the first scan may come on the first tick');
});

test('a tick runs its steps in order, starts one automatic round for the first due desk, and no more', async () => {
  const h = host({ memeEnabled: true, forexSetupDone: true }, { nextRuns: { crypto: NOW + MIN, forex: NOW - 1 } });
  h.nextRuns.stocks = NOW + MIN;
  const loop = new Loop(h);
  await loop.tick();
  assert.deepEqual(h.calls, ['clock', 'portfolio', 'stuck', 'keep', 'state', 'report', 'brief', 'scan:meme']);
  assert.equal(h.slot.runningDesk, 'meme');
  const order = new Loop(host({ assetClass: 'forex', memeEnabled: true, forexSetupDone: true })).autoDesks(host({ memeEnabled: true, forexSetupDone: true }).settings());
  assert.deepEqual(order, ['forex', 'stocks', 'crypto', 'meme'], 'the desk on screen first');
  const picky = host({ assetClass: 'forex', forexSetupDone: false, deskOn: { crypto: false } as DeskSettings['deskOn'] }, { deskReady: (_m, d) => (d === 'stocks' ? 'KEYS' : '') });
  assert.deepEqual(new Loop(picky).autoDesks(picky.settings()), [], 'off, not set up, or without keys');
});

test('a tick while one runs does nothing; the Crypto desk manages its hedge, and a failure is logged', async () => {
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  const h = host({ assetClass: 'crypto', crypto: true }, { manageHedge: async () => { await gate; throw new Error('Bybit: insufficient margin'); } });
  h.nextRuns.crypto = NOW + MIN;
  const loop = new Loop(h);
  const first = loop.tick();
  await loop.tick();
  release();
  await first;
  assert.equal(h.calls.filter((c) => c === 'clock').length, 1);
  assert.deepEqual(h.lines, [{ actor: 'risk', verb: 'hedge failed', kind: 'failure', symbol: '', detail: 'Bybit: insufficient margin', tone: 'neg' }]);
});

test('locked: the clock, the account, the stuck round, the other desks and the hedge go on; nothing starts', async () => {
  const h = host({ assetClass: 'crypto', crypto: true }, { locked: true, slot: queuedSlot(), nextRuns: { crypto: NOW - 1 } });
  await new Loop(h).tick();
  assert.deepEqual(h.calls, ['clock', 'portfolio', 'stuck', 'keep', 'hedge', 'state']);
  assert.equal(h.slot.queuedRun, true);
});

test('the daily AI budget: warned at 80 %, reached at 100 %; a queued press still starts; a new day resumes', async () => {
  let cost = 4;
  let now = NOW;
  const h = host({ xaiDailyBudget: 5 }, { todayCost: () => cost, now: () => now, nextRuns: { stocks: NOW - 1 } });
  const loop = new Loop(h);
  await loop.tick();
  assert.deepEqual(h.lines.map((l) => [l.verb, l.detail]), [['AI budget 80% used', '$4.00 of $5.00 today']]);
  assert.ok(h.calls.includes('round:auto:stocks'));

  cost = 5.2;
  h.calls.length = 0;
  await loop.tick();
  await loop.tick();
  assert.equal(h.lines.filter((l) => l.verb === 'AI budget reached').length, 1, 'said once a day');
  assert.equal(h.lines.at(-1)?.detail, '$5.20 of $5.00 today · automatic rounds and the brief are stopped until tomorrow');
  assert.deepEqual(h.errors, ['Daily AI budget reached ($5.20 of $5.00). Automatic rounds stopped for today.']);
  assert.ok(!h.calls.some((c) => c.startsWith('round') || c === 'brief'));

  h.slot.queue();
  await loop.tick();
  assert.ok(h.calls.includes('round:manual:screen'), 'a press of Run round is never held by the budget');
  assert.equal(h.slot.queuedRun, false);

  now += 24 * 60 * MIN;
  cost = 0;
  h.calls.length = 0;
  await loop.tick();
  assert.ok(h.calls.includes('brief'));
  assert.equal(new Loop(host({ xaiDailyBudget: 0 }, { todayCost: () => 99 })).overBudget(host({ xaiDailyBudget: 0 }).settings()), false);
});

test('the state is pushed when the run block changes category or the wait changes', async () => {
  let block: RunBlock | null = null;
  const h = host({}, { runBlockOf: () => block, nextRuns: { stocks: NOW + MIN } });
  const loop = new Loop(h);
  await loop.tick();
  await loop.tick();
  block = { kind: 'closed', text: 'The US stock market is closed. Rounds on the stocks desk run in market hours.' };
  await loop.tick();
  block = { kind: 'closed', text: 'The market is closed for another reason.' };
  await loop.tick();
  assert.equal(h.calls.filter((c) => c === 'state').length, 2);
  const blocks: (RunBlock | null)[] = [
    null, { kind: 'closed', text: 'closed' }, { kind: 'signed-out', text: 'Sign in to ORRIK first.' }, { kind: 'loss-cap', text: 'Today’s cap' },
  ];
  assert.deepEqual(blocks.map(blockCategory), ['none', 'closed', 'signed out', 'other']);
});

test('a step that outlives its time limit does not hold the tick, and goes on in the background', async () => {
  let finished = false;
  let finish!: () => void;
  const slow = new Promise<void>((done) => (finish = () => ((finished = true), done())));
  await within(() => slow, 1);
  assert.equal(finished, false);
  finish();
  await slow;
  assert.equal(finished, true);
  await within(() => Promise.reject(new Error('down')), 50);
});
