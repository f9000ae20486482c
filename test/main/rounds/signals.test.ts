import { after, before, beforeEach, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { cloudRouteOf, startAccountFake, type AccountFake } from '../../fakes/account.js';
import { ASK_MAX, Signals, TRAPS_KEPT, keyOf, outcomeOfLog, type SignalsRoute } from '../../../src/main/rounds/signals.js';

let account: AccountFake;

before(async () => {
  account = await startAccountFake();
});
after(() => account.close());
beforeEach(() => {
  account.state.reports.length = 0;
  account.state.trapQuestions.length = 0;
  account.state.trapKeys.clear();
  account.state.failNext.clear();
});

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

function signals(options: { sharing?: () => boolean; route?: SignalsRoute; now?: () => number } = {}) {
  return new Signals(options.route ?? cloudRouteOf(account), options.sharing ?? (() => true), { timer: false, now: options.now });
}

const isFx = (s: string) => ['EUR/USD', 'XAU/USD', 'BTCUSD'].includes(s);

test('setup keys', () => {
  const cases: [string, unknown, string | undefined, string | null][] = [
    ['crypto', 'btc/usdt', undefined, 'crypto:BTC:trade'],
    ['crypto', ' BTC/USD ', undefined, 'crypto:BTC:trade'],
    ['stocks', 'nvda', undefined, 'stocks:NVDA:trade'],
    ['forex', 'eur/usd', 'grid', 'forex:EUR/USD:grid'],
    ['meme', 'So1anaMintAbcDEF', undefined, 'meme:So1anaMintAbcDEF:trade'],
    ['stocks', 'BRK.B', undefined, 'stocks:BRK.B:trade'],
    ['stocks', 'A B:C<d>', undefined, 'stocks:ABCD:trade'],
    ['stocks', '   ', undefined, null],
    ['stocks', '!!!', undefined, null],
    ['stocks', 42, undefined, null],
    ['meme', 'x'.repeat(80), undefined, `meme:${'x'.repeat(64)}:trade`],
  ];
  for (const [desk, asset, kind, key] of cases) assert.equal(keyOf(desk, asset, kind), key, `${desk} ${String(asset)}`);
});

test('desk-log lines that report an outcome', () => {
  const base = { kind: 'exit', exitBy: 'stop', verb: 'stop hit', symbol: 'NVDA', pl: -12.5, mode: 'paper' };
  const cases: [Record<string, unknown>, ReturnType<typeof outcomeOfLog>][] = [
    [base, { desk: 'stocks', asset: 'NVDA', kind: 'trade', win: false, mode: 'paper' }],
    [{ ...base, verb: 'target hit', symbol: 'ETH/USD', pl: 30 }, { desk: 'crypto', asset: 'ETH/USD', kind: 'trade', win: true, mode: 'paper' }],
    [{ ...base, verb: 'closed by you', symbol: 'EUR/USD', pl: 0 }, { desk: 'forex', asset: 'EUR/USD', kind: 'trade', win: false, mode: 'paper' }],
    [{ ...base, verb: 'time stop', pl: 1, mode: 'live' }, { desk: 'stocks', asset: 'NVDA', kind: 'trade', win: true, mode: 'live' }],
    [{ ...base, partial: true }, null],
    [{ ...base, pl: undefined }, null],
    [{ ...base, pl: '12' }, null],
    [{ ...base, pl: NaN }, null],
    [{ ...base, symbol: '$BONK' }, null],
    [{ ...base, kind: 'order', verb: 'placed' }, null],
    [{ ...base, verb: 'stopped out at the low' }, { desk: 'stocks', asset: 'NVDA', kind: 'trade', win: false, mode: 'paper' }],
  ];
  for (const [entry, expected] of cases) assert.deepEqual(outcomeOfLog(entry, isFx), expected, JSON.stringify(entry));
});

test('what gets queued', () => {
  let sharing = true;
  const s = signals({ sharing: () => sharing });
  s.note({ desk: 'stocks', asset: 'NVDA', win: true, mode: 'demo' });
  s.note({ desk: 'stocks', asset: '  ', win: true, mode: 'paper' });
  s.note(outcomeOfLog({ kind: 'exit', symbol: 'NVDA', pl: -3, mode: 'paper' }, isFx)!);
  sharing = false;
  s.note({ desk: 'stocks', asset: 'AMD', win: true, mode: 'live' });
  assert.deepEqual(s.pending, [{ key: 'stocks:NVDA:trade', win: false }]);
});

test('the queue keeps the newest 200', () => {
  const s = signals();
  for (let i = 0; i < 201; i++) s.note({ desk: 'stocks', asset: `S${i}`, win: true, mode: 'paper' });
  assert.equal(s.pending.length, 200);
  assert.equal(s.pending[0].key, 'stocks:S1:trade');
  assert.equal(s.pending[199].key, 'stocks:S200:trade');
});

test('flush sends batches of 50 and keeps a failed batch in front', async () => {
  const s = signals();
  for (let i = 0; i < 120; i++) s.note({ desk: 'crypto', asset: `C${i}/USD`, win: i % 2 === 0, mode: 'paper' });
  await s.flush();
  assert.equal(account.state.reports.length, 1);
  assert.equal(account.state.reports[0].length, 50);
  assert.deepEqual(account.state.reports[0][0], { key: 'crypto:C0:trade', win: true });

  account.state.failNext.set('/v1/signals/report', 1);
  await s.flush();
  assert.equal(s.pending.length, 70);
  assert.equal(s.pending[0].key, 'crypto:C50:trade', 'the failed batch is back in front');

  await s.flush();
  await s.flush();
  assert.deepEqual(account.state.reports.map((r) => r.length), [50, 50, 20]);
  assert.equal(s.pending.length, 0);
});

test('signed out, nothing is lost and nothing throws', async () => {
  const s = signals({ route: cloudRouteOf(account, 'no-such-session') });
  s.note({ desk: 'stocks', asset: 'NVDA', win: true, mode: 'paper' });
  await s.flush();
  assert.equal(s.pending.length, 1);
  const offline = signals({ route: () => Promise.reject(new Error('offline')) });
  offline.note({ desk: 'stocks', asset: 'NVDA', win: true, mode: 'paper' });
  await offline.flush();
  assert.equal(offline.pending.length, 1);
});

test('a note made while a flush waits goes behind the re-queued batch', async () => {
  let fail!: () => void;
  const s = signals({ route: () => new Promise((_, reject) => (fail = () => reject(new Error('offline')))) });
  s.note({ desk: 'stocks', asset: 'A', win: true, mode: 'paper' });
  const flushing = s.flush();
  s.note({ desk: 'stocks', asset: 'B', win: true, mode: 'paper' });
  fail();
  await flushing;
  assert.deepEqual(s.pending.map((o) => o.key), ['stocks:A:trade', 'stocks:B:trade']);
});

test('with sharing off nothing is sent, but traps are still asked', async () => {
  let sharing = true;
  const s = signals({ sharing: () => sharing });
  s.note({ desk: 'stocks', asset: 'NVDA', win: true, mode: 'paper' });
  sharing = false;
  await s.flush();
  assert.equal(account.state.reports.length, 0);
  assert.equal(s.pending.length, 1, 'kept for when sharing comes back');
  account.state.trapKeys.add('stocks:NVDA:trade');
  assert.deepEqual([...(await s.traps(['stocks:NVDA:trade']))], ['stocks:NVDA:trade']);
});

test('trap answers are cached for 5 minutes per key, and a new outcome forgets its key', async () => {
  const c = clock();
  const s = signals({ now: c.now });
  account.state.trapKeys.add('crypto:DOGE:trade');
  const keys = ['crypto:DOGE:trade', 'crypto:BTC:trade', 'crypto:DOGE:trade', ''];
  assert.deepEqual([...(await s.traps(keys))], ['crypto:DOGE:trade']);
  assert.deepEqual(account.state.trapQuestions, [['crypto:DOGE:trade', 'crypto:BTC:trade']]);

  c.advance(5 * 60_000 - 1);
  await s.traps(keys);
  assert.equal(account.state.trapQuestions.length, 1, 'still fresh');

  s.note({ desk: 'crypto', asset: 'BTC/USD', win: false, mode: 'paper' });
  await s.traps(keys);
  assert.deepEqual(account.state.trapQuestions[1], ['crypto:BTC:trade'], 'only the noted key is asked again');

  c.advance(1);
  await s.traps(keys);
  assert.deepEqual(account.state.trapQuestions[2], ['crypto:DOGE:trade']);
});

test('offline, old trap answers still hold and unknown keys are safe', async () => {
  const c = clock();
  let up = true;
  const route = cloudRouteOf(account);
  const s = signals({ now: c.now, route: (path, body) => (up ? route(path, body) : Promise.reject(new Error('offline'))) });
  account.state.trapKeys.add('stocks:GME:trade');
  await s.traps(['stocks:GME:trade', 'stocks:AAPL:trade']);
  up = false;
  c.advance(60 * 60_000);
  assert.deepEqual([...(await s.traps(['stocks:GME:trade', 'stocks:AAPL:trade', 'stocks:NEW:trade']))], ['stocks:GME:trade']);
});

test('the trap answers kept stop at their limit, the longest learned forgotten first', async () => {
  let up = true;
  const s = signals({ route: async (_path, body) => (up ? { traps: body.keys } : Promise.reject(new Error('offline'))) });
  const keys = Array.from({ length: TRAPS_KEPT + ASK_MAX }, (_, i) => `meme:Mint${i}:trade`);
  for (let i = 0; i < keys.length; i += ASK_MAX) await s.traps(keys.slice(i, i + ASK_MAX));
  up = false;
  const known = await s.traps([keys[0]!, keys[ASK_MAX - 1]!, keys[ASK_MAX]!, keys.at(-1)!]);
  assert.deepEqual([...known], [keys[ASK_MAX]!, keys.at(-1)!], 'offline, only the answers still kept hold');
});

test('an answer without a trap list is treated as a failed question', async () => {
  const s = signals({ route: async () => ({ ok: true }) });
  assert.equal((await s.traps(['stocks:X:trade'])).size, 0);
  const again: string[][] = [];
  const s2 = signals({
    route: async (_p, body) => {
      again.push(body.keys as string[]);
      return again.length === 1 ? 'garbage' : { traps: [] };
    },
  });
  await s2.traps(['stocks:X:trade']);
  await s2.traps(['stocks:X:trade']);
  assert.equal(again.length, 2, 'nothing was cached from the unreadable answer');
});

test('at most 200 keys per question, and only those asked are cached', async () => {
  const s = signals();
  const keys = Array.from({ length: 250 }, (_, i) => `stocks:S${i}:trade`);
  await s.traps(keys);
  await s.traps(keys);
  assert.deepEqual(account.state.trapQuestions.map((q) => q.length), [200, 50]);
});

test('filter keeps rows in order and skips traps', async () => {
  const s = signals();
  account.state.trapKeys.add('crypto:DOGE:trade');
  account.state.trapKeys.add('meme:MintTrap:trade');
  const rows = [{ symbol: 'BTC/USD' }, { symbol: 'doge/usdt' }, { symbol: '' }, { symbol: 'ETH/USD' }, { symbol: 'DOGE/USD' }];
  const { keep, skipped } = await s.filter('crypto', rows);
  assert.deepEqual(keep, [rows[0], rows[2], rows[3]]);
  assert.deepEqual(skipped, [rows[1], rows[4]]);

  const coins = [{ mint: 'MintTrap' }, { mint: 'minttrap' }];
  const byMint = await s.filter('meme', coins, (c) => c.mint);
  assert.deepEqual(byMint, { keep: [coins[1]], skipped: [coins[0]] });

  const offline = signals({ route: () => Promise.reject(new Error('offline')) });
  assert.deepEqual(await offline.filter('crypto', rows), { keep: rows, skipped: [] });
});

test('the timer flushes every 2 minutes until stopped', async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const sent: unknown[] = [];
    const s = new Signals(async (path, body) => void sent.push([path, body]), () => true);
    s.note({ desk: 'stocks', asset: 'NVDA', win: true, mode: 'paper' });
    mock.timers.tick(119_999);
    assert.equal(sent.length, 0);
    mock.timers.tick(1);
    await Promise.resolve();
    assert.deepEqual(sent, [['/signals/report', { outcomes: [{ key: 'stocks:NVDA:trade', win: true }] }]]);
    s.stop();
    s.note({ desk: 'stocks', asset: 'AMD', win: true, mode: 'paper' });
    mock.timers.tick(240_000);
    await Promise.resolve();
    assert.equal(sent.length, 1);
  } finally {
    mock.timers.reset();
  }
});
