import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import { SAVE_DELAY_MS } from '../../../../src/main/markets/demo-file.js';
import { FX_LINEUP } from '../../../../src/main/common/fx-lineup.js';
import { FxDemo } from '../../../../src/main/markets/fx-demo-broker.js';
import { Strategies } from '../../../../src/main/strategies/engine/runner.js';
import { heldUnits } from '../../../../src/main/strategies/records.js';
import { scriptedFeed } from '../../../helpers/fx-feed.js';
import { until } from '../../../helpers/hand-clock.js';
import { T0 } from '../engine-fixture.js';
import { tempDir } from '../../../helpers/temp-dir.js';

const FILES = ['strategies.json', 'demo-fx.json'];
const PAIRS = { 'EUR/USD': 1.085, 'GBP/USD': 1.27 };

/** The desk's strategies on the Demo FX account, both kept in `dir`. */
function desk(dir: string, clock: { t: number }, feed: ReturnType<typeof scriptedFeed>) {
  const fx = new FxDemo({ file: join(dir, 'demo-fx.json'), feed, now: () => clock.t, random: () => 0.5 });
  const engine = new Strategies({ dir, brokerFor: () => fx, now: () => clock.t, sleep: async (ms) => void (clock.t += ms) });
  return { fx, engine };
}

/** What each pair's Grids hold against what the account holds. */
async function apart(d: ReturnType<typeof desk>, pairs: Record<string, number> = PAIRS): Promise<string[]> {
  const held = await d.fx.positions();
  const out: string[] = [];
  for (const symbol of Object.keys(pairs)) {
    const books = d.engine.items.filter((x) => x.symbol === symbol).reduce((s, x) => s + (Number(x.st.qty) || 0) - (Number(x.st.shortQty) || 0), 0);
    const account = held.filter((p) => p.symbol === symbol).reduce((s, p) => s + Number(p.qty) * (p.side === 'short' ? -1 : 1), 0);
    if (Math.abs(books - account) > 1e-9) out.push(`${symbol}: the Grids hold ${books}, the account ${account}`);
  }
  return out;
}

test('a desk killed at any moment of Grid trading restarts with its Grids holding what the Demo account holds', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const dir = tempDir('orrik-crash-');
  const clock = { t: T0 };
  const feed = scriptedFeed({ ...PAIRS });
  const d = desk(dir, clock, feed);
  // a kill is the files as they lie on disk at that moment: taken as each order reaches the account
  const kills: string[] = [];
  const kill = () => {
    const at = join(dir, `kill-${kills.length}`);
    mkdirSync(at);
    for (const f of FILES) if (existsSync(join(dir, f))) copyFileSync(join(dir, f), join(at, f));
    kills.push(at);
  };
  for (const name of ['marketOrder', 'restOrder'] as const) {
    const send = d.fx[name].bind(d.fx) as (r: never) => Promise<unknown>;
    (d.fx as unknown as Record<string, unknown>)[name] = async (r: never) => {
      kill();
      const out = await send(r);
      kill();
      // the account's own timed save coming due just then, before the book has taken the fill
      mock.timers.tick(SAVE_DELAY_MS);
      kill();
      return out;
    };
  }
  await d.engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1.075, upper: 1.095, levels: 11, budget: 1000 } });
  await d.engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'GBP/USD', cfg: { lower: 1.26, upper: 1.28, levels: 9, budget: 800, orders: 'market' } });
  // a second waiting Grid on the same pair, on other lines
  await d.engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1.078, upper: 1.092, levels: 8, budget: 800 }, parallel: true });
  await until(() => d.engine.busy.size === 0, 10_000, 'the first passes');
  for (const [eur, gbp] of [[1.0825, 1.266], [1.0805, 1.2625], [1.0838, 1.2715], [1.0812, 1.2655]]) {
    clock.t += 61_000;
    feed.prices['EUR/USD'] = eur;
    feed.prices['GBP/USD'] = gbp;
    await d.engine.tick();
    kill();
  }
  assert.deepEqual(await apart(d), [], 'the desk that ran on');
  assert.ok(kills.length > 20);
  for (const at of kills) {
    const again = desk(at, { t: clock.t + 60_000 }, scriptedFeed({ ...feed.prices }));
    await again.engine.tick();
    assert.deepEqual(await apart(again), [], `restarted from ${at}`);
    for (const x of again.engine.items) {
      assert.equal(x.events.filter((e) => /no longer at the broker/.test(e.detail)).length, 0, `${at}: no step is booked as closed that never was`);
      assert.ok(heldUnits(x.st) >= 0);
    }
  }
});

/** The Demo account's own record of each Grid's waiting orders, read by the ids it answered when each was placed. */
function orderIds(fx: FxDemo): Map<string, string[]> {
  const ids = new Map<string, string[]>();
  const send = fx.restOrder.bind(fx);
  fx.restOrder = async (req) => {
    const out = await send(req);
    ids.set(req.comment ?? '', [...(ids.get(req.comment ?? '') ?? []), out.id]);
    return out;
  };
  return ids;
}

// the price may move between passes, or right after one Grid's read of its orders, where the next read of the price fills them
for (const when of ['between passes', 'within a pass'] as const) {
  test(`two waiting Grids on one Demo pair, the price moving ${when}: each books its own orders' fills once, and together they hold what the account holds`, async (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const clock = { t: T0 };
    const feed = scriptedFeed({ 'EUR/USD': 1.085 });
    const d = desk(tempDir('orrik-pair-'), clock, feed);
    const ids = orderIds(d.fx);
    let next: number | null = null;
    const read = d.fx.restStates!.bind(d.fx);
    d.fx.restStates = async (list) => {
      const out = await read(list);
      if (next !== null) {
        feed.prices['EUR/USD'] = next;
        next = null;
        await d.fx.lastPrice('EUR/USD');
      }
      return out;
    };
    // different lines, so one Grid's price read reaches the other's orders
    for (const cfg of [{ lower: 1.075, upper: 1.095, levels: 11, budget: 1000 }, { lower: 1.078, upper: 1.092, levels: 8, budget: 800 }]) {
      await d.engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg, parallel: true });
    }
    await until(() => d.engine.busy.size === 0, 10_000, 'the first passes');
    for (const px of [1.0825, 1.079, 1.088, 1.091, 1.084, 1.0775, 1.093]) {
      clock.t += 61_000;
      if (when === 'between passes') feed.prices['EUR/USD'] = px;
      else next = px;
      await d.engine.tick();
      assert.deepEqual(await apart(d, { 'EUR/USD': px }), [], `after the pass at ${px}`);
      for (const x of d.engine.items) {
        const states = Object.values(await d.fx.restStates!(ids.get(`ORRIK ${x.code}`) ?? []));
        const held = states.filter((s) => s.state === 'open').reduce((sum, s) => sum + s.qty, 0);
        const made = states.filter((s) => s.state === 'closed').reduce((sum, s) => sum + (s.closePx! - s.fillPx!) * s.qty, 0);
        assert.equal(x.st.qty, held, `${x.code} at ${px}: its book holds what its own orders hold`);
        assert.ok(Math.abs(Number(x.st.realized) - made) < 1e-9, `${x.code} at ${px}: it booked ${x.st.realized}, its orders made ${made}`);
      }
    }
    assert.ok(d.engine.items.every((x) => x.st.sells > 0), 'both Grids closed steps');
    assert.deepEqual(d.engine.items.flatMap((x) => x.events.filter((e) => e.kind === 'problem').map((e) => e.detail)), []);
  });
}

/** Twenty FX pairs and commodities on the Demo account at a price each. */
const TWENTY: Record<string, number> = {
  'EUR/USD': 1.085, 'GBP/USD': 1.27, 'USD/JPY': 151.6, 'AUD/USD': 0.655, 'USD/CAD': 1.36,
  'USD/CHF': 0.88, 'XAU/USD': 2350, 'XAG/USD': 28.4, 'WTI/USD': 78.2, 'BRENT/USD': 82.5,
  'EUR/GBP': 0.855, 'EUR/JPY': 164.5, 'GBP/JPY': 192.4, 'NZD/USD': 0.605, 'EUR/CHF': 0.955,
  'AUD/JPY': 99.3, 'EUR/AUD': 1.656, 'GBP/CHF': 1.118, 'CAD/JPY': 111.5, 'EUR/CAD': 1.476,
};

const gridAround = (px: number, width: number, levels: number) => ({ lower: px * (1 - width), upper: px * (1 + width), levels, budget: Math.max(800, Math.ceil(px * levels)) });
/** The FX & Commodities desk's own assets, its CFDs left out. */
const LINEUP = FX_LINEUP.filter(([, , kind]) => kind !== 'crypto').map(([symbol]) => symbol);

// a step of gold needs a whole unit
const KILLED_DESKS: Array<{ name: string; grids: Array<{ symbol: string; cfg: Record<string, unknown>; parallel?: boolean }> }> = [
  {
    // one in four trades at market, the others wait at the broker
    name: '20 FX Grids on Demo',
    grids: Object.entries(TWENTY).map(([symbol, px], i) => ({ symbol, cfg: { ...gridAround(px, 0.01, 9), ...(i % 4 === 3 ? { orders: 'market' } : {}) } })),
  },
  {
    // two waiting Grids on other lines on each asset, so one Grid's price read reaches the other's orders
    name: 'Two waiting Grids on each of the ten lineup assets',
    grids: LINEUP.flatMap((symbol) => [gridAround(TWENTY[symbol], 0.01, 9), gridAround(TWENTY[symbol], 0.008, 8)].map((cfg) => ({ symbol, cfg, parallel: true }))),
  },
];

for (const { name, grids } of KILLED_DESKS) {
  test(`${name}, the desk killed four times just after a Grid pass: each restart holds what the Demo account holds`, async (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const pairs = Object.fromEntries(grids.map((g) => [g.symbol, TWENTY[g.symbol]]));
    const clock = { t: T0 };
    const feed = scriptedFeed({ ...pairs });
    let dir = tempDir('orrik-kills-');
    let d = desk(dir, clock, feed);
    for (const g of grids) await d.engine.create({ kind: 'grid', mode: 'demo', desk: 'forex', ...g });
    assert.equal(d.engine.items.length, grids.length);
    await until(() => d.engine.busy.size === 0, 10_000, 'the first passes');
    for (const [kill, move] of [0.997, 0.9935, 1.004, 0.996].entries()) {
      clock.t += 61_000;
      for (const [symbol, px] of Object.entries(pairs)) feed.prices[symbol] = px * move;
      await d.engine.tick();
      assert.deepEqual(await apart(d, pairs), [], `pass ${kill + 1}, before the kill`);
      // the kill: the files as they lie on disk right after the pass, the account's timed save not yet due
      const at = join(dir, `kill-${kill}`);
      mkdirSync(at);
      for (const f of FILES) if (existsSync(join(dir, f))) copyFileSync(join(dir, f), join(at, f));
      dir = at;
      d = desk(dir, clock, feed);
      assert.deepEqual(await apart(d, pairs), [], `restart ${kill + 1}, as it starts`);
      clock.t += 5_000;
      await d.engine.tick();
      assert.deepEqual(await apart(d, pairs), [], `restart ${kill + 1}, after its first pass`);
    }
    assert.deepEqual(d.engine.items.filter((x) => !(x.st.buys > 0)).map((x) => x.code), [], 'every Grid traded');
    assert.ok(d.engine.items.some((x) => x.st.sells > 0), 'steps were sold as well');
    assert.deepEqual(d.engine.items.flatMap((x) => x.events.filter((e) => e.kind === 'problem').map((e) => `${x.code}: ${e.detail}`)), [], 'nothing was said to be apart');
  });
}
