import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assess, holders, scanMemes, symbolFor } from '../../../../src/main/meme/memeintel/scan.js';
import { cleanReport } from '../../../fakes/rugcheck.js';
import { addr, candidate, cfgOf, NOW } from './intel-kit.js';

const gate = (a: ReturnType<typeof assess>, name: string) => a.gates.find((g) => g.name === name);
const failed = (a: ReturnType<typeof assess>) => a.gates.filter((g) => !g.ok).map((g) => g.name);

test('a clean coin passes every gate, and the gates stand in their order', () => {
  const c = candidate();
  const a = assess(c, cleanReport(c.mint), cfgOf(), NOW);
  assert.deepEqual(failed(a), []);
  assert.equal(a.pass, true);
  assert.deepEqual(a.gates.map((g) => g.name), [
    'age', 'pool depth', 'liquidity', 'not dumping', 'copycat', 'real buyers', 'not rugged',
    'mint authority off', 'freeze authority off', 'no transfer tax', 'no danger flags', 'largest holder', 'top 10 holders',
    'snipers / bundles', 'dev holdings', 'holders', 'serial deployer', 'LP locked or burned',
  ]);
  assert.deepEqual(Object.keys(a.parts), ['buy pressure', 'organic flow', 'volume pace', 'trend', 'liquidity', 'holder spread', 'age']);
});

test('gates and score on the cases that matter', async (t) => {
  const week = (days: number) => new Date(NOW - days * 24 * 3600_000).toISOString();
  const launches = (n: number) => Array.from({ length: n }, (_, i) => ({ mint: addr(`Dev${i + 1}`), createdAt: week(1), marketCap: 50_000 }));
  const cases: { name: string; c?: Parameters<typeof candidate>[0]; report?: Record<string, unknown> | null; cfg?: Record<string, unknown>; check(a: ReturnType<typeof assess>): void }[] = [
    {
      name: 'a launch curve has no pool depth and no LP gate, needs a $15,000 market cap, and gets 6 of 10 liquidity points',
      c: { dex: 'pump-fun', liquidity: 0, mcap: 16_000 },
      report: cleanReport(addr('Mint'), { markets: [] }),
      check(a) {
        assert.equal(gate(a, 'pool depth'), undefined);
        assert.equal(gate(a, 'LP locked or burned'), undefined);
        assert.equal(gate(a, 'liquidity')?.ok, true);
        assert.deepEqual(a.parts.liquidity?.slice(0, 2), [6, 10]);
        assert.equal(a.curve, true);
      },
    },
    {
      name: 'a curve coin under a $15,000 market cap fails liquidity',
      c: { dex: 'moonshot', liquidity: 0, mcap: 14_999 },
      check: (a) => assert.equal(gate(a, 'liquidity')?.ok, false),
    },
    {
      name: 'minimum pool share 0 and spike limit 0 remove their gates',
      c: { liquidity: 16_000, mcap: 1_000_000, chg5m: 80 },
      cfg: { memeMinLiqPct: 0, memeMaxRun5mPct: 0 },
      check(a) {
        assert.equal(gate(a, 'pool depth'), undefined);
        assert.equal(gate(a, 'not chasing a spike'), undefined);
      },
    },
    {
      name: 'a spike limit of 20 fails a coin up 21% in 5 minutes; a pool at 4% of the cap fails pool depth',
      c: { liquidity: 16_000, mcap: 400_000, chg5m: 21 },
      cfg: { memeMaxRun5mPct: 20 },
      check: (a) => assert.deepEqual(failed(a), ['pool depth', 'not chasing a spike']),
    },
    {
      name: 'dev launches limit 0 fails any coin whose creator launched another this week',
      report: cleanReport(addr('Mint'), { creatorTokens: launches(1) }),
      cfg: { memeMaxDevLaunches: 0 },
      check: (a) => assert.deepEqual(failed(a), ['serial deployer']),
    },
    {
      name: 'with the default limit of 3, three launches this week pass the serial deployer gate',
      report: cleanReport(addr('Mint'), { creatorTokens: launches(3) }),
      check: (a) => assert.equal(gate(a, 'serial deployer')?.ok, true),
    },
    {
      name: 'and four fail it',
      report: cleanReport(addr('Mint'), { creatorTokens: launches(4) }),
      check: (a) => assert.deepEqual(failed(a), ['serial deployer']),
    },
    {
      name: 'no report: "safety report" fails, no gates below it, holder spread 0 with "unknown"',
      report: null,
      check(a) {
        assert.equal(a.gates.at(-1)?.name, 'safety report');
        assert.equal(a.pass, false);
        assert.deepEqual(a.parts['holder spread'], [0, 10, 'unknown']);
        assert.equal(a.safety, null);
      },
    },
    {
      name: 'a narrative of heat 10 adds 10 points and the score stays at most 100',
      c: {
        narrative: { theme: 'Penguin walks', heat: 10, source: 'X', keyword: 'pengu' },
        buyers1h: 400, sellers1h: 10, buyers5m: 60, sellers5m: 1, buys1h: 800, sells1h: 20, vol5m: 20_000, vol1h: 50_000, chg1h: 30, liquidity: 40_000, mcap: 200_000,
      },
      check(a) {
        assert.deepEqual(a.parts.narrative, [10, 10, 'rides "Penguin walks" (heat 10/10)']);
        assert.equal(a.score, 100);
        assert.ok(Object.values(a.parts).reduce((s, [p]) => s + p, 0) > 100);
      },
    },
    {
      name: 'a danger flag fails unless it is about holders, liquidity or the LP',
      report: cleanReport(addr('Mint'), { risks: [{ name: 'Low Liquidity', level: 'danger' }, { name: 'Top 10 holders high', level: 'danger' }] }),
      check: (a) => assert.equal(gate(a, 'no danger flags')?.ok, true),
    },
    {
      name: 'a mutable metadata danger fails the danger gate; a transfer fee fails the tax gate',
      report: cleanReport(addr('Mint'), { risks: [{ name: 'Freeze Authority still enabled', level: 'danger' }], transferFee: { pct: 5 } }),
      check: (a) => assert.deepEqual(failed(a), ['no transfer tax', 'no danger flags']),
    },
    {
      name: 'a pump coin moved to the launchpad\u2019s own exchange needs no LP lock',
      c: { mint: addr('Mint', 'pump') },
      report: cleanReport(addr('Mint', 'pump'), { markets: [{ pubkey: addr('Mkt'), marketType: 'pump_fun_amm', lp: { lpLockedPct: 0 } }] }),
      check: (a) => assert.equal(gate(a, 'LP locked or burned'), undefined),
    },
    {
      name: 'a report without holders or markets fails "holders" and "LP locked or burned"',
      report: cleanReport(addr('Mint'), { totalHolders: undefined, markets: undefined }),
      check: (a) => assert.deepEqual(failed(a), ['holders', 'LP locked or burned']),
    },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const c = candidate(k.c);
      k.check(assess(c, k.report === undefined ? cleanReport(c.mint) : k.report, cfgOf(k.cfg), NOW));
    });
  }
});

test('holder figures leave out the pool, the launch curve and lockers, and count insider networks', () => {
  const pool = addr('Poo');
  const curve = addr('Curv');
  const locker = addr('Lock');
  const report = cleanReport(addr('Mint'), {
    knownAccounts: { [curve]: { name: 'Pump Fun', type: 'AMM' }, [addr('Dev')]: { name: 'Creator', type: 'CREATOR' } },
    markets: [{ pubkey: addr('Mkt'), marketType: 'raydium', lp: { lpLockedPct: 90 }, liquidityAAccount: { owner: pool }, liquidityBAccount: { owner: pool } }],
    lockerOwners: { [locker]: { name: 'locker' } },
    topHolders: [
      { address: addr('A1'), owner: pool, pct: 30 },
      { address: curve, owner: addr('X1'), pct: 20 },
      { address: addr('A2'), owner: locker, pct: 10 },
      { address: addr('A3'), owner: addr('Dev'), pct: 4, insider: true },
      { address: addr('A4'), owner: addr('B4'), pct: 3 },
    ],
    insiderNetworks: [{ currentHolding: 50_000_000 * 1e6 }, { currentHolding: 10_000_000 * 1e6 }],
    creatorBalance: 20_000_000 * 1e6,
  });
  const h = holders(report, NOW);
  assert.equal(h.top1, 4);
  assert.equal(h.top10, 7);
  assert.equal(h.insiders, 6, 'the networks hold 6% of the supply, more than the 4% marked');
  assert.equal(h.insiderNets, 2);
  assert.equal(h.creator, 2);
  assert.equal(h.lpLocked, 90);
  assert.equal(h.devSold, false);
});

test('symbols: "$" and the ticker\u2019s letters and digits, "$?" for signs only, a clash gets the mint\u2019s first 4', () => {
  const taken = new Set<string>();
  assert.equal(symbolFor('pengu', addr('PengA'), taken), '$PENGU');
  assert.equal(symbolFor('PENGU!', addr('PengB'), taken), '$PENGU-Peng');
  assert.equal(symbolFor('!!!', addr('Sign'), taken), '$?');
  assert.equal(symbolFor('averyveryverylongticker', addr('Long'), taken), '$AVERYVERYV');
});

test('a scan: pengu and PENGU! share a copycat key, the smaller cap is the copycat; passing coins first', async () => {
  const big = candidate({ mint: addr('PengA'), ticker: 'pengu', name: 'Pengu', mcap: 300_000, vol1h: 90_000 });
  const small = candidate({ mint: addr('PengB'), ticker: 'PENGU!', name: 'Pengu two', mcap: 200_000, vol1h: 80_000 });
  const other = candidate({ mint: addr('Cat'), ticker: 'CAT', name: 'Cat King', vol1h: 10_000 });
  const stale = candidate({ mint: addr('Stae'), ticker: 'OLD', created: null });
  const scan = await scanMemes({
    cfg: cfgOf(), narratives: [{ theme: 'Cats', keywords: ['cat'], heat: 7 }], top: 6, log: () => undefined, now: () => NOW,
    find: async () => [big, small, other, stale],
    report: async (mint) => cleanReport(mint),
  });
  assert.equal(scan.found, 4);
  assert.equal(scan.checked, 3, 'the coin of unknown age fails the cheap gates under New pairs');
  const bySymbol = Object.fromEntries(scan.rows.map((r) => [r.symbol, r]));
  assert.equal(bySymbol.$PENGU?.copycat, false);
  assert.equal(bySymbol['$PENGU-Peng']?.copycat, true);
  assert.equal(bySymbol['$PENGU-Peng']?.pass, false);
  assert.equal(bySymbol.$CAT?.narrative?.keyword, 'cat');
  assert.equal(scan.rows.at(-1)?.pass, false, 'passing coins first');
  assert.deepEqual(scan.rejected, { copycat: 1 });

  const same = await scanMemes({
    cfg: cfgOf(), narratives: [], log: () => undefined, now: () => NOW,
    find: async () => [candidate({ mint: addr('PengA'), ticker: 'pengu' }), candidate({ mint: addr('PengB'), ticker: 'PENGU!' })],
    report: async (mint) => cleanReport(mint),
  });
  assert.ok(same.rows.every((r) => !r.copycat), 'equal caps make no copycat');
});
