/*
 * Drives the renderer's view model without a page: one plain object, changed in place by functions
 * that each take one desk event. Boot data goes in first through takeInit; round and bot events
 * then build up the live round, and endRound or catchUpRounds replaces it with the finished
 * record. The tests send these events in order, twice, late or for a round the model does not
 * hold, then read the rounds, bot states and portfolio left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FeedRound, InitInfo, Portfolio } from '../../../../src/renderer/scripts/app/records.js';
import {
  acceptPortfolio, activeSettings, addDelta, applyMeta, catchUpRounds, createViewModel, deskTab, endRound, finishBot,
  liveMsg, roundNo, setBotStatus, startBot, startRound, takeInit, takeState, type ViewModel,
} from '../../../../src/renderer/scripts/app/view-model.js';

const BOTS = [
  { id: 'scanner', name: 'Jupiter', tag: 'SCANNER', search: false },
  { id: 'news', name: 'Luna', tag: 'NEWS', search: true },
  { id: 'lead', name: 'Vega', tag: 'DESK LEAD', search: false },
] as InitInfo['bots'];

/**
 * The day is the first ten characters of the start time, so '2024-05-01T14:00:00Z' gives
 * '2024-05-01'. The extra fields are spread last and can override any default.
 */
const round = (id: string, startedAt: string, more: Partial<FeedRound> = {}): FeedRound =>
  ({ id, day: startedAt.slice(0, 10), startedAt, messages: [], trades: [], ...more }) as FeedRound;

/**
 * The engine state made by createViewModel fills in the fields a test does not name. It has to be
 * read before takeInit, which receives it back with the test's own values laid over it.
 */
function booted(rounds: FeedRound[] = [], state: Partial<InitInfo['state']> = {}): ViewModel {
  const vm = createViewModel();
  const placeholder = vm.engine;
  takeInit(vm, {
    platform: 'linux', bots: BOTS, noteMax: 250, settings: {}, secrets: {}, env: { file: null, locked: [] },
    state: { ...placeholder, mode: 'paper', assetClass: 'stocks', ...state }, rounds, migrated: null,
  } as InitInfo);
  return vm;
}

/**
 * The round id is fixed, so these messages reach a live round only in tests whose live round is
 * 'r-2'.
 */
const msg = (bot: string, startedAt: string, endedAt: string, text = 'said') =>
  ({ roundId: 'r-2', bot, tag: bot.toUpperCase(), text, citations: [], startedAt, endedAt });

test('boot folds every round but the newest and keeps the roster by id', () => {
  const vm = booted([round('r-1', '2024-05-01T14:00:00Z'), round('r-2', '2024-05-01T15:00:00Z'), round('r-2', '2024-05-01T15:00:00Z')]);
  assert.deepEqual(vm.rounds.map((r) => [r.id, r.collapsed]), [['r-1', true], ['r-2', false]], 'a repeated round is kept once');
  assert.equal(vm.botById.get('news')?.name, 'Luna');
  assert.equal(vm.liveId, null);
});

test('a window opened mid-round ignores the bot events and adds the round when it ends', () => {
  const vm = booted([round('r-1', '2024-05-01T14:00:00Z')]);
  // Only 'r-1' is held here, while each bot event names 'r-2'. The return values say that nothing
  // was drawn or changed, which is what a caller uses to skip a redraw.
  assert.equal(startBot(vm, { roundId: 'r-2', bot: 'scanner', tag: 'SCANNER' }), undefined);
  assert.deepEqual(addDelta(vm, { roundId: 'r-2', bot: 'scanner', delta: 'AAPL' }), { roster: false });
  assert.equal(setBotStatus(vm, { roundId: 'r-2', bot: 'scanner', status: 'Thinking' }), false);
  assert.equal(finishBot(vm, msg('scanner', '2024-05-01T15:00:01Z', '2024-05-01T15:00:09Z')), undefined);
  assert.equal(vm.botState.size, 0);

  // The finished record carries the whole round, so the events ignored above lose nothing once it
  // is added.
  const done = endRound(vm, round('r-2', '2024-05-01T15:00:00Z', { endedAt: '2024-05-01T15:01:00Z', messages: [msg('scanner', 'a', 'b')] }));
  assert.equal(done?.id, 'r-2');
  // Folding the older rounds belongs to startRound, which did not run here, so 'r-1' keeps the
  // open state it had as the newest round at boot.
  assert.deepEqual(vm.rounds.map((r) => [r.id, r.collapsed]), [['r-1', false], ['r-2', false]], 'appended, shown open');
  assert.equal(vm.liveId, null, 'it was never the live round');
});

test('a streamed turn: start, deltas, status and done in the live round', () => {
  const vm = booted([round('r-1', '2024-05-01T14:00:00Z')]);
  assert.equal(startRound(vm, round('r-2', '2024-05-01T15:00:00Z')), true);
  // Starting a round folds the one before it. The new round has no collapsed flag at all, hence
  // undefined rather than false.
  assert.deepEqual([vm.liveId, vm.phase, vm.rounds[0]!.collapsed, vm.rounds[1]!.collapsed], ['r-2', 'Starting', true, undefined]);

  startBot(vm, { roundId: 'r-2', bot: 'scanner', tag: 'SCANNER' }, '2024-05-01T15:00:01Z');
  assert.deepEqual(vm.botState.get('scanner'), { state: 'active', status: 'Thinking' });
  assert.equal(vm.phase, 'Jupiter');
  // The roster flag tells the caller whether the bot list has to be redrawn as well as the
  // message. Raising it for one piece per turn keeps a long stream from redrawing the list each
  // time.
  assert.equal(addDelta(vm, { roundId: 'r-2', bot: 'scanner', delta: 'AAPL: ' }).roster, true, 'the first piece redraws the roster');
  assert.equal(addDelta(vm, { roundId: 'r-2', bot: 'scanner', delta: 'breaking out' }).roster, false, 'later pieces do not');
  assert.equal(liveMsg(vm, 'scanner')?.text, 'AAPL: breaking out');
  assert.equal(addDelta(vm, { roundId: 'r-9', bot: 'scanner', delta: ' (other round)' }).message, undefined, 'another round’s piece is dropped');
  // A piece needs an open line to land on. 'news' belongs to the roster but has not started in
  // this round, so no message is created for it.
  assert.equal(addDelta(vm, { roundId: 'r-2', bot: 'news', delta: 'no open line' }).message, undefined);

  setBotStatus(vm, { roundId: 'r-2', bot: 'scanner', status: 'Searching the web' });
  assert.equal(liveMsg(vm, 'scanner')?.status, 'Searching the web');

  // The closing text replaces the streamed text instead of being added to it: 'AAPL: breaking out'
  // becomes 'AAPL: breaking out.' in a single message.
  finishBot(vm, msg('scanner', '2024-05-01T15:00:01Z', '2024-05-01T15:00:09Z', 'AAPL: breaking out.'));
  const live = vm.rounds[1]!;
  assert.deepEqual(live.messages!.map((m) => [m.bot, m.text, m.endedAt]), [['scanner', 'AAPL: breaking out.', '2024-05-01T15:00:09Z']]);
  assert.deepEqual(vm.botState.get('scanner'), { state: 'done', at: '2024-05-01T15:00:09Z' });
  // liveMsg finds open lines only, so a finished turn leaves nothing for later pieces or statuses
  // to change.
  assert.equal(liveMsg(vm, 'scanner'), undefined);
});

test('events told twice or late are merged, never doubled', () => {
  const vm = booted();
  startRound(vm, round('r-2', '2024-05-01T15:00:00Z'));
  startRound(vm, round('r-2', '2024-05-01T15:00:00Z'));
  assert.equal(vm.rounds.length, 1, 'a repeated start');

  // The two starts differ only in their time. If the second opened a line of its own, the piece
  // that follows would leave an empty message beside the filled one.
  startBot(vm, { roundId: 'r-2', bot: 'news', tag: 'NEWS' }, 't1');
  startBot(vm, { roundId: 'r-2', bot: 'news', tag: 'NEWS' }, 't2');
  addDelta(vm, { roundId: 'r-2', bot: 'news', delta: 'one line' });
  assert.deepEqual(vm.rounds[0]!.messages!.map((m) => m.text), ['one line'], 'a repeated bot start keeps one open line');

  const done = msg('news', 't1', 't9', 'one line.');
  // By the second call the line is already closed, so the message has to be recognised as the same
  // turn rather than appended.
  finishBot(vm, done);
  finishBot(vm, done);
  assert.equal(vm.rounds[0]!.messages!.length, 1, 'a repeated bot done');

  // A bot:done whose start was missed joins the live round.
  finishBot(vm, msg('lead', 't10', 't12', 'Vega sums up.'));
  assert.deepEqual(vm.rounds[0]!.messages!.map((m) => m.bot), ['news', 'lead']);

  assert.equal(applyMeta(vm, { id: 'r-404', picks: ['AAPL'] }), false, 'meta for an unknown round');
  assert.equal(applyMeta(vm, { id: 'r-2', picks: ['AAPL'], scanned: 50 }), true);
  assert.deepEqual([vm.rounds[0]!.picks, vm.rounds[0]!.scanned], [['AAPL'], 50]);

  // 'risk' is not in BOTS, so its turn is tracked without a roster entry. It gets no finishBot
  // call; endRound closes it and stamps the time passed as its last argument.
  startBot(vm, { roundId: 'r-2', bot: 'risk', tag: 'RISK' });
  endRound(vm, round('r-2', '2024-05-01T15:00:00Z', { endedAt: '2024-05-01T15:02:00Z' }), 'T-end');
  assert.deepEqual(vm.botState.get('risk'), { state: 'done', at: 'T-end' }, 'a bot still speaking at the end is done');
  assert.equal(vm.phase, '');
  // A late start would otherwise put an unfinished round over the finished one and lose its end
  // time, which the next line checks.
  assert.equal(startRound(vm, round('r-2', '2024-05-01T15:00:00Z')), false, 'a start after the end does not reopen it');
  assert.equal(vm.rounds[0]!.endedAt, '2024-05-01T15:02:00Z');
  assert.equal(startBot(vm, { roundId: 'r-2', bot: 'news', tag: 'NEWS' }), undefined, 'nothing joins a finished round');
});

test('a line the user opened stays open in the finished record', () => {
  const vm = booted();
  startRound(vm, round('r-2', '2024-05-01T15:00:00Z'));
  finishBot(vm, msg('news', 't1', 't2'));
  // The flag sits on the message object itself, while the finished record below brings new message
  // objects without it. endRound has to carry it over, or the line would close under the reader.
  vm.rounds[0]!.messages![0]!.open = true;
  endRound(vm, round('r-2', '2024-05-01T15:00:00Z', { endedAt: 'x', messages: [msg('news', 't1', 't2')] }));
  assert.equal(vm.rounds[0]!.messages![0]!.open, true);
});

test('a switch drops the old account’s figures, and a late portfolio of the old mode is not shown', () => {
  const vm = booted([], { mode: 'paper', assetClass: 'stocks' });
  // Mode and asset class are both optional here, because a portfolio may arrive without saying
  // which account it belongs to.
  const portfolio = (mode: string | undefined, assetClass?: string): Portfolio =>
    ({ at: 1, error: null, mode, assetClass }) as unknown as Portfolio;
  assert.equal(acceptPortfolio(vm, portfolio('paper', 'stocks')), true);

  // Only the mode differs from the current state, so the desk counts as unchanged, yet the label
  // still names both: 'Demo · Stocks'. The old figures are cleared at once rather than when new
  // ones arrive.
  const change = takeState(vm, { ...vm.engine, mode: 'demo', demo: true });
  assert.deepEqual(change, { modeChanged: true, deskChanged: false, switchedTo: 'Switching to Demo · Stocks' });
  assert.equal(vm.portfolio, null);

  // Both mode and asset class have to match the engine, now demo and stocks. The portfolio without
  // a mode comes last because the check after the loop depends on it being the one held.
  const cases: [Portfolio, boolean][] = [
    [portfolio('paper', 'stocks'), false],
    [portfolio('demo', 'crypto'), false],
    [portfolio('demo', 'stocks'), true],
    [portfolio(undefined), true],
  ];
  for (const [p, taken] of cases) assert.equal(acceptPortfolio(vm, p), taken, JSON.stringify(p));

  assert.deepEqual(takeState(vm, { ...vm.engine }), { modeChanged: false, deskChanged: false, switchedTo: null }, 'a portfolio without a mode stays');
});

test('catching up after a dropped bridge merges what was missed', () => {
  const vm = booted([round('r-1', '2024-05-01T14:00:00Z')]);
  startRound(vm, round('r-2', '2024-05-01T15:00:00Z'));
  startBot(vm, { roundId: 'r-2', bot: 'news', tag: 'NEWS' });
  // One entry per case: a round already held, the live round that has ended meanwhile, a round not
  // seen before, and an object that is no round and has to be skipped.
  const changed = catchUpRounds(vm, [
    round('r-1', '2024-05-01T14:00:00Z'),
    round('r-2', '2024-05-01T15:00:00Z', { endedAt: '2024-05-01T15:03:00Z' }),
    round('r-3', '2024-05-01T15:10:00Z', { endedAt: '2024-05-01T15:12:00Z' }),
    { nope: true },
  ]);
  assert.equal(changed, true);
  assert.deepEqual(vm.rounds.map((r) => [r.id, Boolean(r.endedAt)]), [['r-1', false], ['r-2', true], ['r-3', true]]);
  assert.equal(vm.botState.get('news')?.state, 'done', 'the round ended while away');
  // 'r-3' is already held as finished, so even a different end time does not count as a change.
  assert.equal(catchUpRounds(vm, [round('r-3', '2024-05-01T15:10:00Z', { endedAt: 'x' })]), false, 'nothing new');
});

test('the shared routines: round number, the style’s values, the settings page', () => {
  const vm = booted([
    round('a', '2024-05-01T13:00:00Z'), round('b', '2024-05-02T13:00:00Z'), round('c', '2024-05-02T14:00:00Z'),
    // each desk counts its own rounds: one without a desk is a Stocks round
    round('d', '2024-05-02T14:10:00Z', { assetClass: 'crypto' }), round('e', '2024-05-02T14:20:00Z', { assetClass: 'forex' }),
    round('f', '2024-05-02T14:30:00Z', { assetClass: 'stocks' }), round('g', '2024-05-02T14:40:00Z', { assetClass: 'crypto' }),
  ]);
  // Numbers restart for each day and each desk. 'a' is alone on May 1. On May 2, 'b' and 'c' are
  // Stocks rounds 1 and 2, which makes 'f' number 3; the crypto rounds 'd' and 'g' are 1 and 2,
  // and the forex round 'e' is 1.
  assert.deepEqual(vm.rounds.map((r) => roundNo(vm, r)), [1, 1, 2, 1, 1, 3, 2]);

  vm.settings = { riskPerTradePct: 0.5, cryptoActive: { riskPerTradePct: 0.25 }, memeActive: { memeMaxOpen: 4 } };
  assert.equal(activeSettings(vm).riskPerTradePct, 0.5);
  // The settings stay the same and only the desk changes: the crypto block's 0.25 now wins over
  // the top-level 0.5.
  vm.engine = { ...vm.engine, assetClass: 'crypto' };
  assert.equal(activeSettings(vm).riskPerTradePct, 0.25);

  // The page name equals the desk name except for 'meme'. Unknown and absent desks open the Stocks
  // page.
  const pages: [unknown, string][] = [['stocks', 'stocks'], ['crypto', 'crypto'], ['forex', 'forex'], ['meme', 'memecoins'], ['x', 'stocks'], [undefined, 'stocks']];
  for (const [desk, page] of pages) assert.equal(deskTab(desk), page);
});
