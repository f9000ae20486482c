import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buySize, riskReport, type MemeRoundTrip } from '../../../../src/main/meme/memeintel/risk.js';
import { assess, rowOf, type MemeScanRow } from '../../../../src/main/meme/memeintel/scan.js';
import { cleanReport } from '../../../fakes/rugcheck.js';
import { candidate, cfgOf, NOW } from './intel-kit.js';

const GOOD_TRIP: MemeRoundTrip = { lossPct: 1, impactPct: 0.4 };

/** A passing row, with its candidate and report varied. */
function row(over: Parameters<typeof candidate>[0] = {}, report: Record<string, unknown> = {}): MemeScanRow {
  const c = candidate(over);
  return rowOf(c, assess(c, cleanReport(c.mint, report), cfgOf(), NOW), '$COIN');
}

const holdersOf = (pcts: number[]) => pcts.map((pct, i) => ({ address: `H${i}`, owner: `O${i}`, pct }));

test('the checklist: levels, warnings and fails on the cases that matter', () => {
  const cases: { name: string; row: MemeScanRow; trip?: MemeRoundTrip | null; cfg?: Record<string, unknown>; level: string; head?: string; line?: [number, string] }[] = [
    { name: 'a clean coin is LOW with no warning', row: row(), trip: GOOD_TRIP, level: 'LOW', head: '$COIN: risk LOW' },
    {
      name: '31% in the top 10 against 35% warns on line 2 and stays LOW with one warning',
      row: row({}, { topHolders: holdersOf([4, 4, 4, 3, 3, 3, 3, 3, 2, 2]) }), trip: GOOD_TRIP, level: 'LOW',
      head: '$COIN: risk LOW · 1 warning', line: [1, '! top 10 holders 31.0% (limit 35%), largest 4.0%'],
    },
    {
      name: 'no honeypot quote at all is a hard fail: HIGH',
      row: row(), trip: null, level: 'HIGH', head: '$COIN: risk HIGH · 1 hard fail',
      line: [10, "FAIL honeypot test failed: no quote (can't confirm it can be sold)"],
    },
    {
      name: 'a failed honeypot test names its error',
      row: row(), trip: { error: 'swap 400: no route' }, level: 'HIGH', line: [10, "FAIL honeypot test failed: swap 400: no route (can't confirm it can be sold)"],
    },
    {
      name: 'two warnings (20 minutes old, sellers 1.5 to 1 over 10 wallets or more) make MEDIUM',
      row: row({ created: NOW - 20 * 60_000, buyers5m: 8, sellers5m: 12 }), trip: GOOD_TRIP, level: 'MEDIUM', head: '$COIN: risk MEDIUM · 2 warnings',
    },
    {
      name: 'a launch curve shows the curve line and no pool-depth line',
      row: row({ dex: 'pump-fun', liquidity: 0, mcap: 30_000 }, { markets: [] }), trip: GOOD_TRIP, level: 'LOW', line: [5, 'OK still on the pump-fun launch curve'],
    },
    {
      name: 'with no pool-depth gate a pool at 4% of the cap fails line 7: HIGH',
      row: rowOf(candidate({ liquidity: 16_000, mcap: 400_000 }), assess(candidate({ liquidity: 16_000, mcap: 400_000 }), cleanReport(candidate().mint), cfgOf({ memeMinLiqPct: 0 }), NOW), '$COIN'),
      trip: GOOD_TRIP, cfg: { memeMinLiqPct: 0 }, level: 'HIGH', line: [6, 'FAIL liquidity $16,000 = 4% of mcap (thin: big slippage on the way out)'],
    },
    {
      name: 'a round trip losing more than half the limit warns',
      row: row(), trip: { lossPct: 6, impactPct: 1.25 }, level: 'LOW', line: [10, '! honeypot test: buy and sell back loses 6.0% (limit 10%), price impact 1.3%'],
    },
  ];
  for (const k of cases) {
    const report = riskReport(k.row, k.trip, cfgOf(k.cfg));
    assert.equal(report.level, k.level, `${k.name}\n${report.text}`);
    if (k.head) assert.equal(report.text.split('\n')[0], k.head, k.name);
    if (k.line) assert.equal(report.text.split('\n')[k.line[0] + 1], k.line[1], `${k.name}\n${report.text}`);
  }
});

test('the checklist reads in its order, one mark per line', () => {
  const text = riskReport(row({}, { risks: [{ name: 'Mutable metadata', level: 'warn' }] }), GOOD_TRIP, cfgOf()).text;
  assert.equal(text, [
    '$COIN: risk LOW',
    'OK authorities off, no transfer tax · safety notes: Mutable metadata (warn)',
    'OK top 10 holders 10.0% (limit 35%), largest 1.0%',
    'OK snipers / bundles 0.0% across 0 networks (limit 15%)',
    'OK dev holds 0.0% (dev sold everything)',
    'OK first coin from this dev',
    'OK LP 100% locked or burned',
    'OK liquidity $40,000 = 20% of mcap',
    'OK 300 holders',
    'OK last 5 min: 30 buyers vs 12 sellers',
    'OK 45 min old',
    'OK honeypot test: buy and sell back loses 1.0% (limit 10%), price impact 0.4%',
  ].join('\n'));
});

test('the buy size: fitted to the score, capped by the pool, never under 0.01 SOL', () => {
  const on = { memeSizeSol: 0.1, memeSizeByScore: true, memeMinScore: 60 };
  const sized = (s: Record<string, unknown>, score: number, liquidity = 1_000_000, solUsd = 0, dex = 'raydium') =>
    buySize(s, { score, liquidity, dex, curve: dex === 'pump-fun' }, solUsd);
  const cases: [string, ReturnType<typeof buySize>, { sol: number; x: number; why?: string | RegExp }][] = [
    ['the minimum score buys half', sized(on, 60), { sol: 0.05, x: 0.5, why: 'score 60: 0.50× your 0.1 SOL' }],
    ['the midpoint buys the base', sized(on, 77.5), { sol: 0.1, x: 1 }],
    ['95 and over buy 1.5 times', sized(on, 99), { sol: 0.15, x: 1.5 }],
    ['a $4,000 pool at SOL $200 caps at 0.1 SOL', sized({ ...on, memeMaxPoolPct: 0.5 }, 95, 4000, 200), { sol: 0.1, x: 1, why: /, cut to 0\.5% of its \$4,000 pool$/ }],
    ['a curve has no pool to cap', sized({ ...on, memeMaxPoolPct: 0.5 }, 95, 4000, 200, 'pump-fun'), { sol: 0.15, x: 1.5 }],
    ['a minimum of 95 is held at 94', sized({ ...on, memeMinScore: 95 }, 94), { sol: 0.05, x: 0.5 }],
    ['a cap under 0.01 SOL still buys 0.01', sized({ ...on, memeMaxPoolPct: 0.5 }, 95, 100, 200), { sol: 0.01, x: 0.1 }],
    ['off: exactly the size per buy, no reason', sized({ memeSizeSol: 0.25 }, 99), { sol: 0.25, x: 1, why: '' }],
  ];
  for (const [name, got, want] of cases) {
    assert.deepEqual([got.sol, got.x], [want.sol, want.x], name);
    if (typeof want.why === 'string') assert.equal(got.why, want.why, name);
    else if (want.why) assert.match(got.why, want.why, name);
  }
});
