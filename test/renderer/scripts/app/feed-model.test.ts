import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  actionPill, chipRounds, debatePill, emptyState, gist, outcome, placedTexts, placedToast, riskReward, statusPill, tradeBar,
} from '../../../../src/renderer/scripts/app/feed-model.js';
import type { FeedRound, FeedTrade } from '../../../../src/renderer/scripts/app/records.js';
import { createViewModel } from '../../../../src/renderer/scripts/app/view-model.js';

const t = (action: string, status: string, more: Partial<FeedTrade> = {}): FeedTrade =>
  ({ symbol: 'AAPL', action, status, entry: 100, stop: 95, target: 110, reason: '', side: 'long', qty: 5, note: '', ...more }) as FeedTrade;
const ended = (trades: FeedTrade[], more: Partial<FeedRound> = {}): FeedRound =>
  ({ id: 'r', day: '2024-05-01', startedAt: '2024-05-01T14:00:00Z', endedAt: '2024-05-01T14:01:00Z', trades, ...more }) as FeedRound;

test('the outcome of a round: the first rule that applies', () => {
  const cases: [FeedRound, string, string][] = [
    [ended([t('BUY', 'placed')], { error: 'Round cancelled', end: 'cancelled' }), 'Cancelled', 'neg'],
    [ended([], { error: 'Stopped by the user', end: 'cancelled' }), 'Cancelled', 'neg'],
    [ended([], { error: 'Round cancelled', end: 'failed' }), 'Error', 'neg'],
    [ended([], { error: 'xAI did not answer' }), 'Error', 'neg'],
    [ended([t('BUY', 'placed')], { endedAt: undefined }), 'Live', 'live'],
    [ended([t('BUY', 'placed'), t('SHORT', 'placed'), t('BUY', 'vetoed')]), '2 orders placed', 'pos'],
    [ended([t('BUY', 'placed'), t('WAIT', 'placed')]), '1 order placed', 'pos'],
    [ended([t('BUY', 'approved'), t('BUY', 'vetoed')]), '1 trade waiting for Place', 'warn'],
    [ended([t('BUY', 'pending'), t('SHORT', 'approved')]), '2 trades waiting for Place', 'warn'],
    [ended([t('BUY', 'vetoed')]), 'Vetoed by the Bear', 'neg'],
    [ended([t('BUY', 'vetoed'), t('SHORT', 'vetoed')]), '2 vetoed by the Bear', 'neg'],
    [ended([t('WAIT', 'wait'), t('SKIP', 'skip')]), 'No trades', 'info'],
    [ended([t('BUY', 'rejected'), t('SHORT', 'rejected')]), 'No trades · rejected', 'info'],
    [ended([]), 'No trades', 'info'],
  ];
  for (const [round, text, kind] of cases) assert.deepEqual(outcome(round), { text, kind }, text);
});

test('reward to risk reads the same for longs and shorts', () => {
  const cases: [number, number, number, string][] = [
    [100, 95, 110, '2.00'],
    [100, 105, 90, '2.00'],
    [100, 100, 110, '—'],
    [Number.NaN, 95, 110, '—'],
  ];
  for (const [entry, stop, target, rr] of cases) assert.equal(riskReward({ entry, stop, target }), rr, `${entry}/${stop}/${target}`);
});

test('side words: SELL for a stock or spot coin, LONG and SHORT on the crypto desk that can short', () => {
  const perps = { assetClass: 'crypto', canShort: true };
  const spot = { assetClass: 'crypto', canShort: false };
  const cases: [string, string, object, string, string][] = [
    ['SHORT', 'TSLA', perps, 'SELL', 'short'],
    ['SHORT', 'BTC/USD', spot, 'SELL', 'short'],
    ['SHORT', 'BTC/USDT', perps, 'SHORT', 'short'],
    ['BUY', 'BTC/USDT', perps, 'LONG', 'pos'],
    ['BUY', 'AAPL', perps, 'BUY', 'pos'],
    ['WAIT', 'AAPL', perps, 'WAIT', 'warn'],
    ['SKIP', 'AAPL', perps, 'SKIP', 'info'],
  ];
  for (const [action, symbol, desk, text, kind] of cases) {
    assert.deepEqual(actionPill({ action, symbol }, desk), { text, kind }, `${action} ${symbol}`);
  }
});

test('status pills, debate pill and a folded line’s gist', () => {
  const statuses: [string, string, string][] = [
    ['placed', 'Placed', 'pos'], ['rejected', 'Rejected', 'neg'], ['error', 'Failed', 'neg'], ['vetoed', 'Vetoed', 'neg'],
    ['approved', 'Approved', 'accent'], ['wait', 'Wait', 'warn'], ['skip', 'Skip', 'info'], ['pending', 'Pending', 'info'],
    ['declined', 'declined', 'info'], ['expired', 'expired', 'info'],
  ];
  for (const [status, text, kind] of statuses) assert.deepEqual(statusPill(status), { text, kind });

  const reason = { reason: 'r', evidence: '', verdict: 'rebutted' as const, why: 'w' };
  assert.deepEqual(debatePill({ reasons: [reason, reason, reason], rebutted: 2, required: 2, outcome: 'pass' }),
    { text: '2/3 rebutted → goes ahead', kind: 'pos' });
  assert.deepEqual(debatePill({ reasons: [], rebutted: 0, required: 2, outcome: 'veto', error: 'timed out' }),
    { text: 'VETO · 0/3 rebutted', kind: 'neg' });

  assert.equal(gist('\n  \n**Bold** _first_ `line` #1 > x\nsecond'), 'Bold first line 1  x');
  const long = gist('x'.repeat(200));
  assert.equal(long, `${'x'.repeat(150)}…`);
});

test('the chips strip: hidden with one round or off the feed, the newest ten under the filter', () => {
  const vm = createViewModel();
  vm.view = 'meeting';
  const rounds = Array.from({ length: 15 }, (_, i) =>
    ended(i % 2 ? [t('BUY', 'placed')] : [], { id: `r-${i}`, startedAt: `2024-05-01T14:${String(i).padStart(2, '0')}:00Z` }));
  vm.rounds = rounds.slice(0, 1);
  assert.deepEqual(chipRounds(vm), []);
  vm.rounds = rounds;
  assert.deepEqual(chipRounds(vm).map((r) => r.id), [14, 13, 12, 11, 10, 9, 8, 7, 6, 5].map((i) => `r-${i}`));
  vm.filter = 'trades';
  vm.rounds = [...rounds, ended([], { id: 'live', endedAt: undefined })];
  assert.deepEqual(chipRounds(vm).map((r) => r.id).slice(0, 3), ['live', 'r-13', 'r-11'], 'the running round stays, rounds without entries go');
  vm.view = 'dashboard';
  assert.deepEqual(chipRounds(vm), []);
});

test('what a placed round and a manual Place say', () => {
  assert.equal(placedToast(ended([t('BUY', 'placed', { qty: 12 }), t('SHORT', 'rejected'), t('BUY', 'placed', { symbol: 'MSFT', qty: 3 })])),
    'Placed: AAPL ×12, MSFT ×3');
  assert.equal(placedToast(ended([t('BUY', 'vetoed')])), null);
  assert.equal(placedToast(ended([t('BUY', 'placed', { symbol: 'USD/JPY', forex: true, qty: 2000 })])), 'Placed: USD/JPY 0.02 lot', 'FX sizes read in lots');
  assert.deepEqual(placedTexts(t('BUY', 'approved', { qty: 12 })),
    { note: 'Placed manually, 12 sh', toast: 'AAPL bracket order placed', status: 'AAPL placed manually, 12 sh' });
  assert.deepEqual(placedTexts(t('SHORT', 'approved', { symbol: 'BTC/USDT', crypto: true, qty: 0.5, side: 'short' })),
    { note: 'Placed manually, 0.5 BTC', toast: 'BTC/USDT short order placed', status: 'BTC/USDT placed manually, 0.5 BTC' });
  // an FX & Commodities Place starts the planned strategy, sized in lots; a memecoin buy spends SOL
  assert.deepEqual(placedTexts(t('BUY', 'approved', { symbol: 'EUR/USD', forex: true, kind: 'grid', qty: 2000 }), { id: 's2', code: 'G-02' }),
    { note: 'Started manually, 0.02 lot', toast: 'EUR/USD Grid G-02 started', status: 'EUR/USD Grid G-02 started manually, 0.02 lot' });
  assert.equal(placedTexts(t('BUY', 'approved', { symbol: 'XAU/USD', forex: true, kind: 'dca', qty: 5 })).toast, 'XAU/USD DCA started');
  assert.deepEqual(placedTexts(t('BUY', 'approved', { symbol: '$BONK', meme: true, sol: 0.1, qty: 4000 })),
    { note: 'Bought manually, 0.1 SOL', toast: '$BONK buy placed', status: '$BONK bought manually, 0.1 SOL' });
});

test('the quiet desk\'s card says when that desk runs its rounds', () => {
  const vm = createViewModel();
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, Record<string, unknown>, string]> = [
    ['stocks', { crypto: undefined }, {}, 'Rounds run automatically while the US market is open.'],
    ['crypto', { crypto: true }, {}, 'Rounds run automatically around the clock.'],
    ['meme', { crypto: true }, {}, 'Rounds run automatically around the clock.'],
    ['forex', { forex: true, hours: null }, {}, 'Rounds run automatically while your FX and commodity markets are open, Sunday evening to Friday evening.'],
    ['forex', { forex: true, hours: { start: '08:00', end: '20:00', tz: 'Europe/London' } }, {}, 'Rounds run automatically in your trading hours, 08:00 to 20:00.'],
    ['crypto', { crypto: true }, { autoRun: false }, 'Rounds run only when you start one.'],
  ];
  for (const [desk, market, settings, want] of cases) {
    vm.engine = { ...vm.engine, mode: 'demo', demo: true, assetClass: desk as never, market: { isOpen: true, nextOpen: null, nextClose: null, error: null, ...market } };
    vm.settings = { ...settings };
    assert.equal(emptyState(vm).text, `${want} Start one now to watch the analysts talk it through.`, `${desk} ${JSON.stringify(settings)}`);
  }
});

test('the empty card asks for keys outside Demo, and the device bar never shows in Demo', () => {
  const vm = createViewModel();
  vm.engine = { ...vm.engine, mode: 'paper', demo: false };
  assert.equal(emptyState(vm).title, 'Connect your accounts');
  vm.secrets = { alpacaKey: true, alpacaSecret: true };
  assert.deepEqual([emptyState(vm).title, emptyState(vm).action], ['The desk is quiet', 'run']);
  vm.engine = { ...vm.engine, mode: 'live' };
  assert.equal(emptyState(vm).title, 'Connect your accounts', 'Market needs the live keys');
  vm.engine = { ...vm.engine, mode: 'demo', demo: true };
  vm.secrets = {};
  vm.filter = 'trades';
  assert.equal(emptyState(vm).title, 'No rounds with trades yet');

  const device = { mine: false, active: false, startsAt: 0, others: 1, at: 0, standby: true };
  vm.engine = { ...vm.engine, tradeDevice: device };
  assert.equal(tradeBar(vm), null);
  vm.engine = { ...vm.engine, mode: 'paper', demo: false };
  assert.equal(tradeBar(vm)?.moving, false);
  vm.takeRequested = true;
  assert.deepEqual(tradeBar(vm), { moving: true, text: 'Moving trading to this device… it starts here in under a minute.' });
});
