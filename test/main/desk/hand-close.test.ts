// A Close pressed by hand on a position bots hold, on a whole Demo desk: the bots book it, the account follows.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_FX_FILE, FxDemo } from '../../../src/main/markets/fx-demo-broker.js';
import type { Strategy, StrategyRequest } from '../../../src/main/strategies/records.js';
import { compose } from '../../helpers/desk.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { scriptedFeed } from '../../helpers/fx-feed.js';
import { until } from '../../helpers/hand-clock.js';
import { freshStore } from './desk-fixtures.js';

process.env.KELVO_FX_SIM = '1';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';

const { cleanup } = useTempDataDir();
after(cleanup);

/** A Wednesday afternoon, with the FX markets open. */
const T0 = Date.parse('2025-03-05T15:00:00Z');
const SYMBOL = 'USD/JPY';
const GRID: StrategyRequest = {
  kind: 'grid', mode: 'demo', desk: 'forex', symbol: SYMBOL, parallel: true,
  cfg: { lower: 149, upper: 151, levels: 5, budget: 400, cellUnits: 1000 },
};
/**
 * With an entry near 150, the 1 % target and stop lie near 151.5 and 148.5, the two prices the
 * test later runs through.
 */
const NEWS: StrategyRequest = { kind: 'news', mode: 'demo', desk: 'forex', symbol: SYMBOL, parallel: true, cfg: { units: 3000, tpPct: 1, slPct: 1, side: 'long' } };

/** A Demo FX desk on scripted prices, with its bots started at 150 and their first pass done. */
async function deskWith(bots: StrategyRequest[], ownUnits: number) {
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'forex' });
  const clock = { t: T0 };
  const c = compose({ now: () => clock.t });
  const feed = scriptedFeed({ [SYMBOL]: 150 });
  const fx = new FxDemo({ file: DEMO_FX_FILE, feed, now: () => clock.t, random: () => 0.5 });
  // The scripted account is put in place before the engine is fetched and the bots are created, so
  // their orders reach fx and can be compared with its holdings.
  c.brokers.fxDemo = fx;
  const engine = c.strats();
  const made: Strategy[] = [];
  for (const request of bots) {
    const view = await engine.create(request);
    // The view returned by create is exchanged for the engine's own record, whose status, units
    // and events the test reads again after the close.
    const x = engine.byId(view.id)!;
    // Creating a bot does not mean it holds units yet. A grid must have started and a news trade
    // must have an entry price, or the test would compare empty books.
    await until(() => !engine.busy.has(x.id) && (x.st.kind !== 'grid' || x.st.started) && (x.st.kind !== 'news' || Number(x.st.entry) > 0));
    made.push(x);
  }
  if (ownUnits > 0) await fx.marketOrder({ symbol: SYMBOL, side: 'buy', qty: ownUnits });
  return { c, fx, feed, clock, engine, made };
}

const held = (fx: FxDemo): number => fx.held.get(SYMBOL)?.qty ?? 0;
/**
 * A stopped news trade counts as 0 whatever its stored units say, so the status decides there. A
 * grid adds its long and short quantities, and a missing short counts as 0.
 */
const units = (x: Strategy): number => (x.st.kind === 'news' ? (x.status === 'stopped' ? 0 : Number(x.st.units)) : Number(x.st.qty) + Number(x.st.shortQty ?? 0));
/**
 * Partial closes are counted too, so a share booked in two pieces fails the check for one close.
 */
const closes = (x: Strategy) => x.events.filter((e) => e.kind === 'closed' || e.kind === 'part-closed');

test('Close on a position one or two bots hold: each bot books its share once, every book follows the account, and no short opens later', async () => {
  const cases: Array<{ name: string; bots: StrategyRequest[]; own: number }> = [
    { name: 'one Grid', bots: [GRID], own: 0 },
    { name: 'two Grids', bots: [GRID, GRID], own: 0 },
    { name: 'a Grid and units of the user’s own', bots: [GRID], own: 500 },
    { name: 'a News trade', bots: [NEWS], own: 0 },
  ];
  for (const c of cases) {
    const rig = await deskWith(c.bots, c.own);
    const { fx, made, feed, clock, engine } = rig;
    try {
      const booked = made.reduce((s, x) => s + units(x), 0);
      assert.ok(booked > 0, `${c.name}: the bots hold units`);
      assert.equal(held(fx), booked + c.own, `${c.name}: the account holds what the books and the user hold`);
      const cashBefore = fx.cash;
      // Margin is read now because the holding, and the figure with it, is gone after the close.
      const marginBefore = fx.held.get(SYMBOL)!.margin;

      await rig.c.desk.closePosition(SYMBOL);

      assert.equal(held(fx), 0, `${c.name}: nothing is left at the account`);
      for (const x of made) {
        assert.equal(units(x), 0, `${c.name}: ${x.code} keeps no units`);
        assert.equal(x.status, 'stopped', `${c.name}: ${x.code} ends`);
        assert.equal(closes(x).length, 1, `${c.name}: ${x.code} books its close once`);
      }
      const realized = made.reduce((s, x) => s + Number(x.st.realized), 0);
      const ownResult = c.own > 0 ? (Number(fx.exits.get(SYMBOL)?.pl) || 0) : 0;
      // The close pays back the margin and adds the results, so the cash gained minus the margin
      // must equal what the bots realized plus the result on the user's own units. A cent is
      // allowed for rounding.
      assert.ok(Math.abs(fx.cash - cashBefore - marginBefore - realized - ownResult) < 0.01, `${c.name}: the bots' results are what the account gained from their closes`);
      // In the case with 500 own units the mark is set; where bots held everything it must be
      // absent, or their exit would be credited to the user.
      assert.equal(rig.c.closedByHand.has(SYMBOL), c.own > 0, `${c.name}: only the user's own units are closed as the user's`);

      // the price runs through every target and back under every line: nothing opens, at the account or in a book
      for (const px of [151.5, 148.5]) {
        feed.prices[SYMBOL] = px;
        clock.t += 60_000;
        await fx.lastPrice(SYMBOL);
        await engine.tick();
      }
      assert.equal(held(fx), 0, `${c.name}: no short or long opens afterwards`);
      for (const x of made) assert.equal(units(x), 0, `${c.name}: ${x.code} still holds nothing`);
    } finally {
      // Runs after a failed assertion as well, so one case's desk does not keep working beside the
      // next.
      rig.c.desk.stop?.();
    }
  }
});
