import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { MemeBroker, MemeCoin, MemeExit, MemeMode } from '../../../src/main/meme/meme-broker.js';
import { SOL_MINT } from '../../fakes/swap.js';
import { coin, memeKit, MINT, type MemeKit } from './meme-kit.js';

let kit: MemeKit;
before(async () => { kit = await memeKit(); });
after(() => kit.close());
beforeEach(() => {
  for (const k of Object.keys(kit.settings)) if (k !== 'memeRpcUrl') delete kit.settings[k];
  kit.swap.state.quote = null;
  kit.swap.state.prices[SOL_MINT] = { usdPrice: 100, decimals: 9 };
  kit.swap.faults.heal();
  delete kit.dex.pairs[MINT];
});

const T0 = Date.UTC(2026, 5, 10, 15, 0, 0);
const MIN = 60_000;

/** A Paper wallet holding one coin, priced at `price` by the fakes, `ageMin` minutes after its buy. */
function holding(over: Partial<MemeCoin>, price: number, ageMin = 1, mode: MemeMode = 'paper') {
  kit.clock.now = T0 + ageMin * MIN;
  kit.swap.state.prices[MINT] = { usdPrice: price, decimals: 6 };
  const b = kit.make(mode);
  b.stop();
  b.state = { cash: 1, positions: { [MINT]: coin(over, T0) }, exits: [], pnlByDay: {}, dayStart: {} };
  const exits: MemeExit[] = [];
  const problems: string[] = [];
  b.on('exit', (e) => exits.push(e));
  b.on('problem', (e) => problems.push(e.message));
  return { b, exits, problems, at: (p: number) => { kit.swap.state.prices[MINT] = { usdPrice: p, decimals: 6 }; } };
}
const sold = (exits: MemeExit[]) => exits.map((e) => [e.type, e.why.split(' · ')[0]]);
const pass = (b: MemeBroker, advanceMs = 5000) => { kit.clock.now += advanceMs; return b.watch(); };

test('one pass per coin: the rules in their order', async (t) => {
  const cases: { name: string; over: Partial<MemeCoin>; price: number; age?: number; settings?: Record<string, unknown>; want: [string, string][]; check?: (c: MemeCoin | undefined) => void }[] = [
    { name: 'a stop', over: {}, price: 0.0079, want: [['stop', 'price 0.007900 at or under the stop']] },
    { name: 'the dollar take-profit before any target', over: {}, price: 0.0301, settings: { memeTakeProfitUsd: 20 }, want: [['limit', 'open profit $20.10 reached your $20 take-profit']] },
    { name: 'the profit lock before the stop', over: { peakUsd: 12 }, price: 0.005, settings: { memeLockUsd: 10 }, want: [['limit', 'was up $12.00, fell back to $-5.00: your profit lock at $10 keeps half']] },
    { name: 'the first target sells its share and moves the stop to the entry', over: { beAt: 0 }, price: 0.0145, want: [['limit', 'first target: sold 50%, trailing the rest']], check: (c) => assert.deepEqual([c?.qty, c?.tp1Done, c?.stop], [500, true, 0.01]) },
    { name: 'the first target at 100 % sells the whole coin', over: { tp1Sell: 1 }, price: 0.0145, want: [['limit', 'first target: sold 100%, trailing the rest']], check: (c) => assert.equal(c, undefined) },
    { name: 'the second target sells its share of what was left', over: { tp1Done: true, qty: 500, solIn: 0.05, stop: 0.01, high: 0.02 }, price: 0.0201, want: [['limit', 'second target +100%: sold 50% of what was left, the stop now locks in the first target']], check: (c) => assert.deepEqual([c?.qty, c?.stop], [250, 0.014]) },
    { name: 'a second share of 1 sells the rest', over: { tp1Done: true, qty: 500, tp2Sell: 50, stop: 0.01 }, price: 0.0201, want: [['limit', 'second target +100%: sold 100% of what was left, the stop now locks in the first target']] },
    { name: 'no second target at or under the first', over: { tp1Done: true, qty: 500, tp2Pct: 40, stop: 0.01, high: 0.0201 }, price: 0.0201, want: [] },
    { name: 'the trail under the high', over: { tp1Done: true, qty: 500, stop: 0.01, high: 0.02 }, price: 0.0159, want: [['limit', 'trailing stop 20% under the high']] },
    { name: 'the max hold', over: {}, price: 0.0101, age: 121, want: [['time', 'open 121 min']] },
    { name: 'stale at 25 minutes when up 4 %', over: { deadMin: 0 }, price: 0.0104, age: 25, want: [['time', 'nothing happening: 25 min in and up 4.0% (needs +5% by 25 min)']] },
    { name: 'not stale when up 5 %', over: { deadMin: 0, beAt: 0 }, price: 0.0105, age: 25, want: [] },
    { name: 'stale is off at 0 minutes', over: { deadMin: 0, staleMin: 0 }, price: 0.0101, age: 30, want: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { b, exits } = holding(c.over, c.price, c.age ?? 1);
      Object.assign(kit.settings, c.settings ?? {});
      await pass(b, 0);
      assert.deepEqual(sold(exits), c.want);
      c.check?.(b.state.positions[MINT]);
      for (const k of Object.keys(c.settings ?? {})) delete kit.settings[k];
    });
  }
});

test('break-even moves the stop once; the coin then stops out near its entry', async () => {
  const { b, exits, at } = holding({}, 0.0115);
  await pass(b);
  const c = b.state.positions[MINT]!;
  assert.deepEqual([c.beDone, c.stop], [true, 0.01 * 1.01]);
  at(0.01005);
  await pass(b);
  assert.deepEqual(sold(exits), [['stop', 'price 0.01005 at or under the stop']]);
});

test('no route: marked at 1e-18 and stopped; in Paper the third try writes the coin off', async () => {
  const { b, exits, problems } = holding({}, 0.01);
  kit.swap.state.quote = (ask) => (ask.outputMint === SOL_MINT ? { status: 400, error: 'No routes found' } : null);
  await pass(b);
  assert.equal(b.state.positions[MINT]?.last, 1e-18);
  assert.deepEqual(problems, ["$BONK sell failed: $BONK can't be sold right now: no sell route (its liquidity may have been pulled)."]);
  await pass(b);
  await pass(b);
  assert.deepEqual(sold(exits), [['stop', 'no sell route: the liquidity is gone (rug or delisted), written off at 0']]);
  assert.equal(problems.length, 1, 'one notice per coin in 10 minutes');
});

test('quotes and listed prices both failing: the time rules still sell a coin held too long', async () => {
  const { b, exits } = holding({}, 0.01, 121);
  await b.book.sol(0);
  kit.swap.faults.fail('5xx', { match: '/swap/v1/quote', times: 1 });
  kit.swap.faults.fail('5xx', { match: `/price/v3?ids=${SOL_MINT}%2C`, times: 1 });
  kit.swap.faults.fail('5xx', { match: `/price/v3?ids=${SOL_MINT},`, times: 1 });
  await pass(b, 0);
  assert.deepEqual(sold(exits), [['time', 'open 121 min']]);
});

test('a dead coin: marks inside the band over the whole window; not before the window is full', async () => {
  const flat = (fromMin: number) => Array.from({ length: 5 }, (_, i) => [T0 + (fromMin + i) * MIN, 0.01 + i * 0.00001] as [number, number]);
  const { b, exits } = holding({ hist: flat(1), staleMin: 0 }, 0.0101, 6);
  await pass(b, 0);
  assert.deepEqual(sold(exits), [['time', 'dead coin: moved only 1.0% in 5 min (up 1.0%)']]);
  const young = holding({ hist: flat(2).slice(0, 3), staleMin: 0 }, 0.0101, 6);
  await pass(young.b, 0);
  assert.deepEqual(young.exits, [], 'the oldest mark is only 4 minutes old');
});

test('early exits: liquidity pulled from its high, or two sell-off readings in a row under the entry', async () => {
  const pair = (usd: number, buys = 50, sells = 5) => [{ pairAddress: 'Pool1111111111111111111111111111111111111111', liquidity: { usd }, txns: { m5: { buys, sells } } }];
  const rug = holding({}, 0.0109);
  kit.dex.pairs[MINT] = pair(10_000);
  await pass(rug.b);
  kit.dex.pairs[MINT] = pair(7_000);
  await pass(rug.b, 5000);
  assert.deepEqual(rug.exits, [], 'the pool is read at most every 20 seconds');
  await pass(rug.b, 15_000);
  assert.deepEqual(sold(rug.exits), [['limit', 'early exit, liquidity pulled: $7,000 in the pool, 30% under its high since the buy']]);

  const offRug = holding({ rugDrop: 0, last: 0.0095 }, 0.0095);
  kit.dex.pairs[MINT] = pair(1_000, 8, 15);
  await pass(offRug.b, 20_000);
  await pass(offRug.b, 20_000);
  assert.deepEqual(offRug.exits, [], '15 sells against 8 buys is no sell-off');
  kit.dex.pairs[MINT] = pair(1_000, 7, 15);
  await pass(offRug.b, 20_000);
  kit.dex.pairs[MINT] = pair(1_000, 50, 5);
  await pass(offRug.b, 20_000);
  assert.equal(offRug.b.state.positions[MINT]?.selloffHits, 0, 'a calm reading resets the count');
  kit.dex.pairs[MINT] = pair(1_000, 7, 15);
  await pass(offRug.b, 20_000);
  await pass(offRug.b, 20_000);
  assert.deepEqual(sold(offRug.exits), [['stop', 'early exit, sell-off: 15 sells against 7 buys in 5 min, under the entry']]);
});

test('a pass still running makes the next tick do nothing', async () => {
  const { b } = holding({}, 0.0101);
  kit.swap.requests.length = 0;
  await Promise.all([b.watch(), b.watch()]);
  assert.equal(kit.swap.count('/swap/v1/quote'), 1);
});

test('the SOL price unreadable ends the pass with its own failure', async () => {
  const { b } = holding({}, 0.0101);
  kit.clock.now += 60_000;
  delete kit.swap.state.prices[SOL_MINT];
  kit.swap.faults.fail('5xx', { match: '/price/v3' });
  await assert.rejects(b.watch(), /503: service unavailable/);
});

test('a swap service that refuses leaves no coin silently unwatched: its stop and target are named at once, in every mode', async () => {
  const retired = `The swap service ${new URL(kit.swap.url).host} is no longer there (410): get a free API key at portal.jup.ag and add it in Settings → Memecoins, so ORRIK uses api.jup.ag.`;
  const asksKey = `The swap service ${new URL(kit.swap.url).host} now asks for an API key (401): get a free one at portal.jup.ag and add it in Settings → Memecoins.`;
  const cases: [name: string, arm: () => void, line: string][] = [
    ['the keyless host retired', () => Object.assign(kit.swap.state, { host: 'retired', retiredStatus: 410 }), retired],
    ['the keyed host without a key', () => Object.assign(kit.swap.state, { host: 'keyed' }), asksKey],
  ];
  for (const mode of ['demo', 'paper', 'live'] as const) {
    for (const [name, arm, line] of cases) {
      const { b, exits, problems } = holding({}, 0.0079, 1, mode);
      await b.book.sol(0);
      arm();
      try {
        await pass(b, 1000);
        assert.deepEqual(problems, [`Stops and targets not watched: $BONK (stop $0.008, target $0.014) can't be priced or sold now. ${line}`], `${mode}, ${name}`);
        await pass(b, 5000);
        assert.equal(problems.length, 1, `${mode}, ${name}: said once in 10 minutes`);
        // once the SOL price is too old to use, the whole pass names every coin it cannot watch
        kit.clock.now += 60_000;
        await assert.rejects(b.watch(), { message: `Stops and targets not watched: $BONK (stop $0.008, target $0.014) can't be priced or sold now. ${line}` });
        assert.deepEqual(exits, [], `${mode}, ${name}`);
      } finally {
        Object.assign(kit.swap.state, { host: 'keyless', retiredStatus: 404 });
      }
    }
  }
});

test('a quote that fails while the listed price answers still names the stop and target at once: they could not be sold', async () => {
  for (const mode of ['paper', 'live'] as const) {
    const { b, exits, problems } = holding({}, 0.012, 1, mode);
    await b.book.sol(0);
    kit.swap.faults.fail('5xx', { match: '/swap/v1/quote' });
    try {
      await pass(b, 1000);
      assert.equal(problems.length, 1, mode);
      assert.match(problems[0], /^Stops and targets not watched: \$BONK \(stop \$0\.008, target \$0\.014\) can't be priced or sold now\. /, mode);
      assert.deepEqual([exits, b.state.positions[MINT]?.last], [[], 0.012], `${mode}: still marked at the listed price`);
    } finally {
      kit.swap.faults.heal();
    }
  }
});

test('after the first target the named level is the trailing stop', async () => {
  const { b, problems } = holding({ tp1Done: true, qty: 500, stop: 0.01, high: 0.02 }, 0.018);
  await b.book.sol(0);
  kit.swap.faults.fail('reset');
  await pass(b, 1000);
  assert.match(problems[0] ?? '', /^Stops and targets not watched: \$BONK \(stop \$0\.01, trailing stop \$0\.016\) can't be priced or sold now\. /);
});

test('a coin whose price stands is judged again only when its bound passes: no quote and no write of the wallet meanwhile', async () => {
  const { b, exits } = holding({}, 0.0101);
  let saves = 0;
  const save = b.save.bind(b);
  b.save = () => { saves += 1; save(); };
  kit.swap.requests.length = 0;
  const seen: [number, number][] = [];
  for (const advance of [0, 5000, 5000, 5000, 5000]) {
    await pass(b, advance);
    seen.push([kit.swap.count('/swap/v1/quote'), saves]);
  }
  assert.deepEqual(seen, [[1, 1], [1, 1], [1, 1], [1, 1], [2, 2]], 'judged at once, then 20 s later');
  assert.deepEqual(exits, []);
  assert.equal(b.state.positions[MINT]?.lastAt, kit.clock.now, 'the mark still stands for the desk that reads it');
});

test('what a rule reads changing between passes is judged at once', async (t) => {
  const cases: { name: string; change: (at: (p: number) => void) => void; want: [string, string][] }[] = [
    { name: 'the price crossing the stop', change: (at) => at(0.0079), want: [['stop', 'price 0.007900 at or under the stop']] },
    { name: 'the price crossing the target', change: (at) => at(0.0141), want: [['limit', 'first target: sold 50%, trailing the rest']] },
    { name: 'the take-profit lowered under the open profit', change: () => { kit.settings.memeTakeProfitUsd = 0.05; }, want: [['limit', 'open profit $0.10 reached your $0.05 take-profit']] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { b, exits, at } = holding({}, 0.0101);
      await pass(b, 0);
      await pass(b, 5000);
      c.change(at);
      await pass(b, 5000);
      assert.deepEqual(sold(exits), c.want);
      delete kit.settings.memeTakeProfitUsd;
    });
  }
});

test('a time-based exit fires on the first pass at its time, though the price stands', async (t) => {
  const flat = (fromMin: number) => Array.from({ length: 5 }, (_, i) => [T0 + (fromMin + i) * MIN, 0.01 + i * 0.00001] as [number, number]);
  const cases: { name: string; over: Partial<MemeCoin>; price: number; firstMin: number; want: [string, string] }[] = [
    { name: 'held too long', over: { deadMin: 0 }, price: 0.0106, firstMin: 119 + 50 / 60, want: ['time', 'open 120 min'] },
    { name: 'nothing happening', over: { deadMin: 0 }, price: 0.0104, firstMin: 24 + 50 / 60, want: ['time', 'nothing happening: 25 min in and up 4.0% (needs +5% by 25 min)'] },
    // the oldest mark, 1.6 min after the buy, has been in the window 4.5 minutes at 6.1 min
    { name: 'a dead coin', over: { staleMin: 0, hist: flat(1.6) }, price: 0.0101, firstMin: 6, want: ['time', 'dead coin: moved only 1.0% in 5 min (up 1.0%)'] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { b, exits } = holding(c.over, c.price, c.firstMin);
      const soldAt: number[] = [];
      for (const advance of [0, 5000, 5000, 5000]) {
        await pass(b, advance);
        soldAt.push(exits.length);
      }
      assert.deepEqual(soldAt, [0, 0, 1, 1], 'sold 10 s after the first look, with no price move');
      assert.deepEqual(sold(exits), [c.want]);
    });
  }
});
