/*
 * Covers the pieces that connect learning and strategies to the desk: a cached learning curve, the
 * gate for Market orders, and the hooks a strategy asks before it acts. The cache tests run on a
 * hand-moved clock and a host whose kept record and trades can be swapped, which separates what is
 * cached from what is read anew. The hook tests change settings and host answers between calls on
 * the same hooks object. The last group moves from supplied trades to real log files to show what
 * counts as evidence for the gate.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { LearningCache, strategyHooks, type StrategyHooksHost } from '../../../src/main/desk/learning-wiring.js';
import type { KeptLearning, TradesByMode } from '../../../src/main/learning/learning-curve.js';
import { dataPath, etDay, saveSettings } from '../../../src/main/store/index.js';
import type { StrategyRecord } from '../../../src/main/strategies/engine/runner.js';
import type { PortfolioResult } from '../../../src/main/desk/state.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from './desk-fixtures.js';
import { DAY, NOW, run } from '../learning/trade-fixture.js';

/**
 * There are no trades here, so whatever level the curve shows comes from the kept record. The host
 * and its settings are returned so that a test can change them behind the cache's back.
 */
function cache(kept: KeptLearning | null = null) {
  let now = 1_000_000;
  const settings = { mindResetAt: 0 as number, learningApply: true as boolean };
  const sent: KeptLearning[] = [];
  const none = { paper: [], live: [], archived: [], demo: [] };
  const host = { now: () => now, settings: () => settings, lcKept: kept, keep: (k: KeptLearning) => sent.push(k), trades: () => none };
  return { c: new LearningCache(host), host, settings, sent, tick: (ms: number) => (now += ms) };
}

const record = (over: Partial<KeptLearning> = {}): KeptLearning => ({ level: 4, realLevel: 3, xp: 900, milestones: {}, lessons: [], ...over });

test('the Learning Curve is kept a minute; a Mind flush or a new kept record computes it again', () => {
  const { c, settings, tick } = cache(record());
  const first = c.curve();
  assert.equal(first.apply, true);
  tick(59_000);
  // Strict equality on objects compares identity, so this shows that the cached curve itself came
  // back and not an equal copy.
  assert.equal(c.curve(), first, 'within a minute: the same curve');
  assert.notEqual(c.curve(true), first, 'a forced call computes');
  const second = c.curve();
  // The clock stands still here, so it is the changed reset time, not age, that makes the cached
  // curve stale.
  settings.mindResetAt = 5;
  assert.notEqual(c.curve(), second, 'a flush recomputes at once');
  const third = c.curve();
  // The new record takes effect within the same minute and raises the curve to level 11, which is
  // enough to open the gate.
  c.setKept(record({ level: 11, realLevel: 11 }));
  assert.equal(c.curve() === third, false);
  assert.deepEqual(c.marketGate(), { open: true, reason: 'Level 11+ on real prices' });
  c.setKept(null);
  assert.equal(c.curve().level, 11, 'nothing given changes nothing');
});

test('learning:keep goes out on the first computation and then only when levels, milestones or lessons change', () => {
  const lesson = { desk: 'crypto', tone: 'neg', text: 'Gave back winners', advice: 'lock', note: '', n: 3, strong: true };
  const { c, host, sent } = cache(record({ lessons: [lesson], extra: 'kept as it is' }));
  c.curve();
  assert.equal(sent.length, 1);
  // the kept lesson is a lesson in use, so "The desk learns" is reached now
  assert.deepEqual(sent[0], { level: 4, realLevel: 3, xp: 900, milestones: { lesson: 1_000_000 }, lessons: [lesson] }, 'a curve without lessons of its own keeps sending the kept ones');
  assert.equal(host.lcKept?.extra, 'kept as it is', 'fields the kept part lacks stay on the record');
  // The record is replaced with a copy that differs in XP alone. The forced call below does
  // compute, but finds nothing worth sending.
  host.lcKept = { ...(host.lcKept as KeptLearning), xp: 1_200 };
  c.curve(true);
  assert.equal(sent.length, 1, 'XP alone is no news');
  // A real level going from 3 to 5 is a change that counts, so a second message goes out.
  host.lcKept = { ...(host.lcKept as KeptLearning), realLevel: 5 };
  c.curve(true);
  assert.equal(sent.length, 2);
});

test('the strategy hooks: standby first, the news guard and the spread for FX, news modes and Vega’s watch', async () => {
  useTempDataDir();
  freshStore({});
  const holds: string[] = [];
  const standby = { text: '' };
  let spreadAsked = 0;
  const host: StrategyHooksHost = {
    deskBroker: () => null,
    logger: { log: () => undefined },
    signals: { note: () => undefined },
    standbyWhy: () => standby.text,
    // Each question to the news guard is written down, so the test can tell "asked and free" from
    // "not asked at all".
    newsGuard: () => ({ holdFor: (symbol, big) => (holds.push(`${symbol}${big ? ' big' : ''}`), symbol === 'XAU/USD' ? 'CPI in 10 min' : '') }),
    fxSpreadHold: async () => (spreadAsked++, 'the spread is wide'),
    cloudItems: () => [],
    changed: () => undefined,
  };
  const hooks = strategyHooks(host);
  const fx = (over: Partial<StrategyRecord>): StrategyRecord => ({ id: 'x', mode: 'paper', symbol: 'EUR/USD', status: 'running', desk: 'forex', kind: 'grid', cfg: {}, ...over }) as StrategyRecord;

  assert.equal(hooks.held!(fx({ symbol: 'XAU/USD' })), 'CPI in 10 min');
  // The hook answers synchronously while the spread comes from a promise. The first call therefore
  // returns no hold and starts the read; once setImmediate has let the promise settle, the next
  // call can use the answer.
  assert.equal(hooks.held!(fx({})), '', 'the spread is read in the background the first time');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(hooks.held!(fx({})), 'the spread is wide');
  assert.equal(hooks.held!(fx({ rest: true })), '', 'waiting orders at the broker are not held by the spread');
  // Emptying the list first makes the check below prove that the guard was not even consulted with
  // news off.
  holds.length = 0;
  assert.equal(hooks.held!(fx({ symbol: 'XAU/USD', cfg: { news: 'off' }, rest: true })), '', 'news off: neither the guard nor the spread');
  assert.deepEqual(holds, []);
  standby.text = 'Standby: another computer trades Paper';
  // The same settings that switched off the guard and the spread do not get past standby, and a
  // crypto strategy is held by it too.
  assert.equal(hooks.held!(fx({ cfg: { news: 'off' }, rest: true })), standby.text, 'standby holds everything');
  assert.equal(hooks.held!(fx({ desk: 'crypto', symbol: 'BTC/USDT' })), standby.text);
  standby.text = '';
  // The wide spread is still in force, yet the crypto strategy is free: the spread holds FX
  // strategies.
  assert.equal(hooks.held!(fx({ desk: 'crypto', symbol: 'BTC/USDT' })), '');
  assert.ok(spreadAsked >= 1);

  // An FX strategy without a news setting pauses, one with a setting keeps its own, and a crypto
  // strategy without one gets "off".
  assert.deepEqual([
    hooks.newsMode!(fx({})), hooks.newsMode!(fx({ cfg: { news: 'bank' } })), hooks.newsMode!(fx({ cfg: { news: 'off' } })),
    hooks.newsMode!(fx({ desk: 'crypto', symbol: 'BTC/USDT' })),
  ], ['pause', 'bank', 'off', 'off']);
  assert.equal(hooks.allowed!(fx({ symbol: 'EUR/USD' })), true);
  assert.equal(hooks.allowed!(fx({ symbol: 'NZD/USD' })), false, 'an asset no longer picked starts no new cycle');
  assert.deepEqual(hooks.guard!(fx({})), { earlyPct: 0.75 });
  assert.equal(hooks.guard!(fx({ kind: 'news' })), null);
  assert.equal(hooks.guard!(fx({ cfg: { vega: false } })), null);
  // The hooks object is the one built earlier, so these settings must be read at each call and not
  // when the hooks are made.
  saveSettings({ vegaWatchCycles: false, forexNewsGuard: false });
  assert.equal(hooks.guard!(fx({})), null);
  assert.equal(hooks.newsMode!(fx({})), 'off');
  assert.equal(hooks.newsDue!(fx({ symbol: 'XAU/USD' })), '');
});

test('a Grid reads the orders its own desk’s broker listed in its mode, none from another desk or mode', () => {
  useTempDataDir();
  freshStore({});
  const read = (mode: string, symbol: string) => ({ account: {}, positions: [], orders: [{ symbol, status: 'new' }], working: [], mode }) as unknown as PortfolioResult;
  // The two desks were read in different modes, so a mix-up of either desk or mode would show in
  // the answers.
  const reads = { forex: read('paper', 'EUR/USD'), crypto: read('demo', 'BTC/USD') };
  const host = {
    deskBroker: () => null, logger: { log: () => undefined }, signals: { note: () => undefined }, standbyWhy: () => '',
    newsGuard: () => ({ holdFor: () => '' }), fxSpreadHold: async () => '', cloudItems: () => [], changed: () => undefined,
    lastPortfolio: (desk: 'forex' | 'crypto') => reads[desk],
  } as StrategyHooksHost;
  const hooks = strategyHooks(host);
  const grid = (over: Partial<StrategyRecord>): StrategyRecord => ({ id: 'g', mode: 'paper', symbol: 'EUR/USD', status: 'running', desk: 'forex', kind: 'grid', cfg: {}, rest: true, ...over }) as StrategyRecord;
  assert.deepEqual(hooks.brokerOrders!(grid({}))?.map((o) => o.symbol), ['EUR/USD']);
  assert.deepEqual(hooks.brokerOrders!(grid({ desk: 'crypto', symbol: 'BTC/USD', mode: 'demo' }))?.map((o) => o.symbol), ['BTC/USD']);
  // The forex account was read in paper, so for a demo Grid the answer is null and not an empty
  // list, which would claim that the broker has no orders.
  assert.equal(hooks.brokerOrders!(grid({ mode: 'demo' })), null, 'an account read in another mode');
});

describe('the Market gate reads only the account’s record', () => {
  const paper = run(60, 40, { from: 30 });
  const host = (trades: () => TradesByMode, kept: KeptLearning | null = null) => (
    { now: () => NOW, settings: () => ({ mindResetAt: 0 }), lcKept: kept, keep: () => undefined, trades }
  );

  test('a level this desk reached itself is not read back as kept: an emptied log closes Market again', () => {
    // The host reads this variable through a closure, so assigning a new value later changes the
    // log the cache sees.
    let now: TradesByMode = { paper, live: [], archived: [], demo: [] };
    const c = new LearningCache(host(() => now));
    assert.equal(c.marketGate().open, true);
    now = { paper: [], live: [], archived: [], demo: [] };
    // The clock is fixed at NOW, so the gate has to notice the emptied log without waiting out the
    // minute for which a curve is kept.
    assert.equal(c.marketGate().open, false);
    assert.equal(c.curve(true).realLevel, 1);
  });

  test('signed out, the account’s record goes: Market stays shut until the trades here open it', () => {
    const c = new LearningCache(host(() => ({ paper: [], live: [], archived: [], demo: [] }), record({ level: 12, realLevel: 12 })));
    assert.equal(c.marketGate().open, true, 'the account’s record opens it');
    // Forgetting drops the cached curve along with the kept record. Otherwise level 12 would still
    // be shown, as no time passes here.
    c.forget();
    assert.equal(c.kept, null);
    assert.deepEqual([c.marketGate().open, c.curve().level], [false, 1]);
  });

  test('a Paper trade whose log lines are copied 60 times is one trade and opens nothing', () => {
    const { cleanup } = useTempDataDir();
    try {
      const now = Date.now();
      const at = (ms: number) => new Date(now - ms).toISOString();
      // Each trade is an approved buy 20 days ago and a sale a day later, 10 shares from 100 to
      // 104 for a profit of 40. The index goes into the ids, which is what sets real trades apart
      // from copies.
      const lines = (n: number) => Array.from({ length: n }, (_, i) => [
        { t: at(20 * DAY), mode: 'paper', actor: 'lead', verb: 'approved BUY', symbol: 'AAPL', detail: 'strong', id: `a-${i}` },
        { t: at(19 * DAY), mode: 'paper', actor: 'risk', verb: 'target hit', symbol: 'AAPL', pl: 40, entry: 100, exit: 104, qty: 10, id: `x-${i}` },
      ]).flat();
      const write = (list: object[]) => {
        mkdirSync(dataPath('logs'), { recursive: true });
        writeFileSync(dataPath('logs', `${etDay(now - 19 * DAY)}.jsonl`), list.map((l) => JSON.stringify(l)).join('\n') + '\n');
      };
      // No trades are supplied, so the cache has to read them from the log files. A new instance
      // for each question keeps an earlier answer from being reused.
      const gate = () => new LearningCache({ now: () => now, settings: () => ({}), lcKept: null, keep: () => undefined }).marketGate().open;
      // Sixty calls with n = 1 repeat the ids a-0 and x-0, giving 120 lines that describe one
      // trade.
      write(Array.from({ length: 60 }, () => lines(1)).flat());
      assert.equal(gate(), false, 'the copies are one trade');
      // This overwrites the same file with as many lines as before, but now with sixty different
      // pairs of ids.
      write(lines(60));
      assert.equal(gate(), true, 'sixty trades of their own open it');
    } finally {
      cleanup();
    }
  });
});
