import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parse, prompt, rules, type AdviceRecord, type AdviceRow } from '../../../src/main/strategies/advise.js';

const row = (over: Partial<AdviceRow> = {}): AdviceRow => ({
  symbol: 'EUR/USD', price: 1.1, chg24h: 0.4, rangePct: 0.8, atr1hPct: 0.05, eff: 0.2, where: 0.5, ...over,
});

/** A record of ended cycles by kind, newest last. */
function record(cycles: ['grid' | 'dca', boolean][]): AdviceRecord {
  const lost = cycles.filter(([, l]) => l).length;
  return {
    n: cycles.length,
    losses: lost,
    text: `last ${cycles.length} Grid/DCA cycles`,
    lastTwoLost: cycles.length >= 2 && cycles.slice(-2).every(([, l]) => l),
    byKind: (kind) => {
      const mine = cycles.filter(([k]) => k === kind);
      return { n: mine.length, losses: mine.filter(([, l]) => l).length };
    },
  };
}

describe('the rules of the advice', () => {
  test('the market shape picks the way, the band and the preset', () => {
    const cases: [string, Partial<AdviceRow>, 'grid' | 'dca', boolean, string, string, number][] = [
      ['ranging FX grid', { eff: 0.2 }, 'grid', true, 'neutral', 'standard', 1],
      ['eff 0.35 is not ranging', { eff: 0.35 }, 'grid', true, 'long', 'standard', 1.25],
      ['eff 0.6 is not strong', { eff: 0.6, chg24h: -1 }, 'grid', true, 'short', 'standard', 1.25],
      ['a flat day counts as up', { eff: 0.5, chg24h: 0 }, 'dca', true, 'long', 'standard', 1],
      ['strong FX grid', { eff: 0.7 }, 'grid', true, 'long', 'strict', 1.25],
      ['falling trending crypto grid', { eff: 0.5, chg24h: -2 }, 'grid', false, 'long', 'strict', 1.25],
      ['falling FX dca', { eff: 0.5, chg24h: -2 }, 'dca', true, 'short', 'standard', 1],
    ];
    for (const [name, over, kind, fx, dir, preset, band] of cases) {
      const a = rules({ row: row(over), kind, fx });
      assert.deepEqual([a.dir, a.preset, a.band], [dir, preset, band], name);
    }
  });

  test('the sentences say why, once each', () => {
    const ranging = rules({ row: row({ eff: 0.2 }), kind: 'grid', fx: true });
    assert.equal(ranging.why, 'EUR/USD moved within 0.80% over the last day and is up 0.40%, going back and forth: a Both Ways grid fits a market like that.');
    const falling = rules({ row: row({ symbol: 'BTC/USD', eff: 0.5, chg24h: -12.34, rangePct: 14 }), kind: 'grid', fx: false });
    assert.equal(falling.why, 'BTC/USD moved within 14.0% over the last day and is down 12.3%, mostly one way: the grid buys the dips, on a wider range so the price does not leave it behind. It is falling and a bot here only buys, so the loss is kept small.');
  });

  test('the record of the kind tightens the preset after losses', () => {
    const twoOfThree = record([['grid', true], ['grid', false], ['grid', true]]);
    const grid = rules({ row: row(), kind: 'grid', fx: true, record: twoOfThree });
    assert.equal(grid.preset, 'strict');
    assert.match(grid.why, /Your last 3 Grids here: 2 ended at a loss, so the tighter preset\.$/);
    const dca = rules({ row: row(), kind: 'dca', fx: true, record: twoOfThree });
    assert.deepEqual([dca.preset, /Your last/.test(dca.why)], ['standard', false]);
    const lastTwo = rules({ row: row(), kind: 'dca', fx: true, record: record([['grid', true], ['grid', true]]) });
    assert.equal(lastTwo.preset, 'strict');
    assert.match(lastTwo.why, /Your last two bots here ended at a loss, so the tighter preset\.$/);
    const wins = rules({ row: row(), kind: 'grid', fx: true, record: record([['grid', false], ['grid', false], ['grid', false]]) });
    assert.equal(wins.preset, 'standard');
    assert.match(wins.why, /Your last 3 Grids here all reached their target\.$/);
  });
});

describe('reading the model reply', () => {
  const fallback = rules({ row: row(), kind: 'grid', fx: true });
  const grid = { kind: 'grid', fx: true } as const;

  test('only what the screen offers is taken from the reply', () => {
    const cases: [string, string, { kind: 'grid' | 'dca'; fx: boolean }, Partial<ReturnType<typeof rules>> | null][] = [
      ['prose and one flat object', 'Here it is: {"dir": "short", "preset": "strict", "band": 2, "why": "Sell the rallies."}', grid, { dir: 'short', preset: 'strict', band: 1.6, why: 'Sell the rallies.' }],
      ['a nested object', '{"dir": "short", "x": {"a": 1}}', grid, null],
      ['no dir key', '{"preset": "strict"}', grid, null],
      ['broken JSON', '{"dir": short}', grid, null],
      ['an empty reply', '', grid, null],
      ['neutral for a DCA takes the fallback way', '{"dir": "neutral", "preset": "light", "band": 1}', { kind: 'dca', fx: true }, { dir: fallback.dir, preset: 'light' }],
      ['scalp on crypto takes the fallback preset', '{"dir": "long", "preset": "scalp", "band": 1}', { kind: 'grid', fx: false }, { preset: fallback.preset }],
      ['scalp keeps band 1', '{"dir": "neutral", "preset": "scalp", "band": 0.7}', grid, { preset: 'scalp', band: 1 }],
      ['a null band is the narrowest', '{"dir": "long", "band": null}', grid, { band: 0.6 }],
      ['an empty why gives the rules', '{"dir": "long", "why": "  "}', grid, { why: fallback.why }],
    ];
    for (const [name, text, where, want] of cases) {
      const got = parse(text, fallback, where);
      if (want === null) assert.equal(got, null, name);
      else for (const [k, v] of Object.entries(want)) assert.equal(got?.[k as keyof typeof got], v, `${name}: ${k}`);
    }
  });

  test('a long why is cut to 260 characters and kept as plain text on one line', () => {
    const why = `<b>${'word '.repeat(100)}</b>\n\nend`;
    const got = parse(JSON.stringify({ dir: 'long', why }), fallback, grid)!;
    assert.equal(got.why.length, 260);
    assert.ok(!got.why.includes('\n'));
  });

  test('the question offers the choices of the desk and kind and carries the record', () => {
    const { system, user } = prompt({ row: row(), kind: 'dca', fx: true, record: null, lines: ['grid long · ended: loss'], now: Date.parse('2025-03-04T16:00:00Z') });
    assert.match(system, /"dir": "long\|short", "preset": "light\|standard\|strict", "band": 1/);
    assert.ok(!system.includes('scalp'));
    assert.match(user, /no ended Grid or DCA cycles yet/);
    assert.match(user, /grid long · ended: loss/);
    assert.match(user, /2025-03-04T16:00:00.000Z/);
  });
});
