import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { MIN_MS } from '../../../src/main/desk/context.js';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose, makeDesk } from '../../helpers/desk.js';
import type { ComposedDesk } from '../../../src/main/app/compose-desk.js';
import { PER_DESK } from '../../../src/main/desk/state.js';
import { PAUSES_FILE } from '../../../src/main/desk/switching.js';
import { appendRound, dataPath, etDay, loadJson, saveSettings } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from './desk-fixtures.js';

useTempDataDir();
process.env.KELVO_FX_SIM = '1';

const STATE_FIELDS = [
  'paused', 'pausedDesks', 'runningDesk', 'running', 'scanning', 'runBlock', 'runBlockKind', 'flags', 'pitchOn', 'queued', 'deskReady',
  'deskReadyAll', 'liveReady', 'cloudReady', 'cloud', 'nextRunAt', 'waitFirst', 'autoWait', 'autoWaitKind', 'market', 'demo', 'mode',
  'assetClass', 'venue', 'canShort', 'tradeStyle', 'locked', 'budgetHit', 'tradeDevice',
];

const handles = () => process.getActiveResourcesInfo().sort();

test('a new Desk starts and stops cleanly: its timers run while started and nothing is left after stop', () => {
  freshStore({ mode: 'demo' });
  const before = handles();
  const { desk, ...parts } = compose();
  assert.deepEqual(handles(), before, 'an idle desk holds nothing');
  desk.start();
  parts.deskBrokers.demoMock();
  parts.deskBrokers.fxBroker('demo');
  assert.notDeepEqual(handles(), before, 'the check sees the desk’s timers while it runs');
  desk.start();
  desk.stop();
  assert.deepEqual(handles(), before);
  desk.stop();
});

test('the snapshot has every field of the state, in order, and describes the screen', () => {
  freshStore({ mode: 'demo' });
  const { desk, ...parts } = compose({ demoFlag: true });
  const state = desk.snapshot();
  assert.deepEqual(Object.keys(state), STATE_FIELDS);
  assert.deepEqual([state.mode, state.locked, state.assetClass, state.runningDesk, state.tradeDevice], ['demo', true, 'stocks', null, null]);
  let emitted = 0;
  desk.on('state', () => emitted++);
  desk.setFlags('maintenance');
  assert.equal(parts.holds.flags, null);
  desk.setFlags({ maintenance: { on: true, message: 'Back soon.' } });
  assert.equal(desk.snapshot().runBlock, 'Back soon.');
  assert.equal(emitted, 2);
  desk.stop();
});

test('a Crypto round keeps reading Crypto across awaits while the screen switches to Stocks', async () => {
  freshStore({ mode: 'demo', assetClass: 'crypto' });
  const { desk, ...parts } = compose();
  desk.pauseDesk('stocks', true);
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  const seen: unknown[] = [];
  const round = desk.inDesk(async () => {
    parts.slot.tryBegin('r-crypto', { desk: 'crypto' });
    desk.writeDesk('crypto', { nextRunAt: 111 });
    await gate;
    await new Promise((done) => setTimeout(done, 0));
    seen.push(desk.contextDesk(), desk.settings().assetClass, parts.records.current()?.paused, parts.records.current()?.nextRunAt);
    seen.push(desk.inDesk(() => desk.contextDesk()), desk.inDesk(() => desk.settings().assetClass, 'forex'));
    const state = desk.snapshot();
    seen.push(state.assetClass, state.paused, state.running, state.runningDesk);
  }, 'crypto');
  assert.equal(parts.slot.runningDesk, 'crypto');
  desk.setAssetClass('stocks');
  release();
  await round;
  assert.deepEqual(seen, ['crypto', 'crypto', false, 111, 'crypto', 'forex', 'stocks', true, true, 'crypto']);
  assert.notEqual(parts.records.current()?.nextRunAt, 111, 'the screen desk keeps its own timer');
  desk.stop();
});

test('inDeskAs runs exactly that desk and mode; a desk never written reads as absent', () => {
  freshStore({ mode: 'demo', memeEnabled: true });
  const { desk, ...parts } = compose();
  assert.deepEqual(desk.inDeskAs(() => [desk.settings().assetClass, desk.settings().mode], 'meme', 'paper'), ['meme', 'paper']);
  const flagged = makeDesk({ demoFlag: true });
  assert.equal(flagged.inDeskAs(() => flagged.settings().mode, 'meme', 'paper'), 'demo');
  assert.deepEqual(
    desk.inDeskAs(() => {
      const record = parts.records.current();
      return [record?.nextRunAt, record?.paused, record?.market, record?.portfolioAt, record?.lastEquity];
    }, 'forex', 'demo'),
    [undefined, undefined, undefined, undefined, undefined],
  );
  assert.equal(desk.deskRecord('forex'), undefined);
  desk.stop();
  flagged.stop();
});

test('every per-desk member is kept apart per desk, in one record each', () => {
  freshStore({ mode: 'demo', assetClass: 'stocks' });
  const { desk, ...parts } = compose();
  const members = () => (parts.records.current() ?? {}) as Record<string, unknown>;
  const before = PER_DESK.map((key) => members()[key]);
  PER_DESK.forEach((key, i) => desk.writeDesk('crypto', { [key]: `crypto-${i}` }));
  assert.deepEqual(PER_DESK.map((key) => members()[key]), before, 'the screen desk saw none of it');
  assert.deepEqual(desk.inDeskAs(() => PER_DESK.map((key) => members()[key]), 'crypto', 'demo'), PER_DESK.map((_, i) => `crypto-${i}`));
  assert.deepEqual(Object.keys(desk.deskRecord('crypto') ?? {}), [...PER_DESK]);
  desk.stop();
});

test('the schedule picks up one cadence after the last round, never sooner than 5 s after start', () => {
  const now = Date.parse('2026-03-02T15:00:00Z');
  freshStore({ mode: 'demo', cadenceMin: 15 });
  const nextRunAt = (w: ComposedDesk) => w.records.current()?.nextRunAt;
  assert.equal(nextRunAt(compose({ now: () => now })), now + 5_000);
  appendRound({ id: `r-${now - 10 * MIN_MS}`, day: etDay(now), startedAt: now - 10 * MIN_MS, endedAt: now - 3 * MIN_MS });
  const w = compose({ now: () => now });
  assert.equal(nextRunAt(w), now + 12 * MIN_MS);
  assert.equal(w.slot.lastRunAt, now - 10 * MIN_MS);
  appendRound({ id: 'r-old', day: etDay(now), startedAt: new Date(now - 2 * 60 * MIN_MS).toISOString() });
  assert.equal(nextRunAt(compose({ now: () => now })), now + 5_000, 'a round long gone waits no more');
});

test('started in Market, every desk is paused at once and pauses.json says so', () => {
  freshStore({ mode: 'live' });
  const { desk, ...parts } = compose();
  assert.deepEqual(desk.snapshot().pausedDesks, { stocks: true, crypto: true, meme: true, forex: true });
  assert.deepEqual(loadJson<{ desks: unknown }>(PAUSES_FILE)?.desks, { stocks: true, crypto: true, meme: true, forex: true });
  desk.stop();
});

test('closed trades on Paper and Market become outcomes for the signal center; partials and memecoins do not', () => {
  freshStore({ mode: 'paper' });
  const { desk, ...parts } = compose();
  parts.logger.log({ actor: 'executor', verb: 'closed by you', kind: 'exit', exitBy: 'hand', symbol: 'AAPL', pl: -12, tone: 'neg' });
  parts.logger.log({ actor: 'executor', verb: 'closed by you', kind: 'exit', exitBy: 'hand', symbol: '$WIF', pl: -12, tone: 'neg' });
  parts.logger.log({ actor: 'executor', verb: 'target hit', kind: 'exit', exitBy: 'target', symbol: 'BTC/USD', pl: 30, partial: true, tone: 'pos' });
  parts.logger.log({ actor: 'executor', verb: 'stop hit', kind: 'exit', exitBy: 'stop', symbol: 'EUR/USD', pl: 4, tone: 'pos' });
  assert.deepEqual(parts.signals.pending, [
    { key: 'stocks:AAPL:trade', win: false },
    { key: 'forex:EUR/USD:trade', win: true },
  ]);
  desk.stop();
});

test('the memecoin desk shows its scan timer, or now before one is set', () => {
  const now = Date.parse('2026-03-02T15:00:00Z');
  freshStore({ mode: 'demo', assetClass: 'meme', memeEnabled: true });
  const { desk, ...parts } = compose({ now: () => now });
  assert.equal(desk.snapshot().nextRunAt, now);
  parts.slot.scheduleMeme(now + 42);
  assert.equal(desk.snapshot().nextRunAt, now + 42);
  desk.stop();
});

test('start reopens the wallets that hold coins: Paper even in Demo, Demo only when Demo is in use', () => {
  const coin = JSON.stringify({ cash: 1, positions: { mintA: { symbol: '$WIF', qty: 5, entry: 0.1, mint: 'mintA' } } });
  freshStore({ mode: 'paper' });
  writeFileSync(dataPath('memes-paper.json'), coin);
  writeFileSync(dataPath('memes-demo.json'), coin);
  writeFileSync(dataPath('memes-live.json'), '{"positions":{"x":');
  const { desk: paper, memes: paperMemes } = compose();
  paper.start();
  assert.deepEqual(Object.keys(paperMemes.all), ['paper']);
  paper.stop();

  saveSettings({ mode: 'demo' });
  const { desk: demo, memes: demoMemes, runBlocks } = compose();
  const autoWait = () => runBlocks.autoWaitOf(demo.settings())?.text ?? '';
  demo.start();
  assert.deepEqual(Object.keys(demoMemes.all).sort(), ['demo', 'paper']);
  assert.equal(demo.inDeskAs(autoWait, 'meme', 'demo'), '', 'memecoins are off, so the desk reads as Crypto');
  saveSettings({ memeEnabled: true, memeMaxOpen: 1 });
  assert.equal(demo.inDeskAs(autoWait, 'meme', 'demo'), '1/1 open · waiting for a sell');
  demo.stop();
  assert.deepEqual(demoMemes.all, {});
});

test('a memecoin problem is logged in plain words, whole up to 400 characters', () => {
  freshStore({ mode: 'demo' });
  const { desk, ...parts } = compose();
  const wallet = parts.memes.open('live');
  assert.equal(parts.memes.open('live'), wallet);
  const lines: { verb: string; detail?: string; tone?: string }[] = [];
  parts.logger.on('entry', ({ entry }) => lines.push(entry));
  wallet.emit('problem', new Error('x'.repeat(600)));
  assert.deepEqual([lines[0].verb, lines[0].detail?.length, lines[0].tone], ['memecoin error', 400, 'neg']);
  // the coins that can't be sold and what the user can do reach the log whole
  const unwatched = 'Stops and targets not watched: $BONK (stop $0.008, target $0.014), $WIF (stop $1.2, target $2.5) can\u2019t be priced or sold now. The swap service lite-api.jup.ag is no longer there (410): get a free API key at portal.jup.ag and add it in Settings \u2192 Memecoins, so ORRIK uses api.jup.ag.';
  wallet.emit('problem', new Error(unwatched));
  assert.equal(lines[1].detail, unwatched);
  desk.stop();
});

test('a memecoin sold out is one outcome, summed over its sales of the day, and marks the account as due', () => {
  freshStore({ mode: 'paper' });
  const { desk, ...parts } = compose();
  const wallet = parts.memes.open('paper');
  desk.writeDesk('meme', { portfolioAt: 123 });
  const sale = (id: string, pl: number, remaining: number) => ({
    id, symbol: '$WIF', mint: 'mintA', qty: 1, price: 1, type: 'market' as const, pl, plSol: 0, feeSol: 0, why: '',
    at: new Date().toISOString(), entry: 1, remaining, peak: null,
  });
  wallet.state.positions.mintA = { symbol: '$WIF', qty: 1, entry: 1, mint: 'mintA' };
  const first = sale('e1', 8, 1);
  wallet.state.exits.push(first);
  wallet.emit('exit', first);
  assert.deepEqual(parts.signals.pending, [], 'part of the coin is still held');
  delete wallet.state.positions.mintA;
  wallet.emit('exit', sale('e2', -5, 0));
  assert.deepEqual(parts.signals.pending, [{ key: 'meme:mintA:trade', win: true }]);
  assert.equal(desk.deskRecord('meme')?.portfolioAt, 0);
  desk.stop();
});
