import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import { SAVE_DELAY_MS } from '../../../../src/main/markets/demo-file.js';
import { FxDemo } from '../../../../src/main/markets/fx-demo-broker.js';
import { Strategies } from '../../../../src/main/strategies/engine/runner.js';
import { heldUnits } from '../../../../src/main/strategies/records.js';
import { scriptedFeed } from '../../../helpers/fx-feed.js';
import { until } from '../../../helpers/hand-clock.js';
import { T0 } from '../engine-fixture.js';

const FILES = ['strategies.json', 'demo-fx.json'];
const PAIRS = { 'EUR/USD': 1.085, 'GBP/USD': 1.27 };

/** The desk's strategies on the Demo FX account, both kept in `dir`. */
function desk(dir: string, clock: { t: number }, feed: ReturnType<typeof scriptedFeed>) {
  const fx = new FxDemo({ file: join(dir, 'demo-fx.json'), feed, now: () => clock.t, random: () => 0.5 });
  const engine = new Strategies({ dir, brokerFor: () => fx, now: () => clock.t, sleep: async (ms) => void (clock.t += ms) });
  return { fx, engine };
}

/** What each pair's Grids hold against what the account holds. */
async function apart(d: ReturnType<typeof desk>): Promise<string[]> {
  const held = await d.fx.positions();
  const out: string[] = [];
  for (const symbol of Object.keys(PAIRS)) {
    const books = d.engine.items.filter((x) => x.symbol === symbol).reduce((s, x) => s + (Number(x.st.qty) || 0) - (Number(x.st.shortQty) || 0), 0);
    const account = held.filter((p) => p.symbol === symbol).reduce((s, p) => s + Number(p.qty) * (p.side === 'short' ? -1 : 1), 0);
    if (Math.abs(books - account) > 1e-9) out.push(`${symbol}: the Grids hold ${books}, the account ${account}`);
  }
  return out;
}

test('a desk killed at any moment of Grid trading restarts with its Grids holding what the Demo account holds', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const dir = mkdtempSync(join(tmpdir(), 'orrik-crash-'));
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
