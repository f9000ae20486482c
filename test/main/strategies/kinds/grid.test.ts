/*
 * Runs Grid records through the engine one tick at a time against a recording broker, then checks
 * the orders sent, the cells held and the money booked. The shared walk sets a price and awaits
 * one tick, so a line is crossed between two successive prices. The P&L test works out the
 * account's result from the broker's own fills or steps and compares it with the engine's books.
 * The lines here lie 0.002 apart from 1.07 to 1.09, and cell i starts at 1.07 + 0.002·i.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gridLines, type Strategy } from '../../../../src/main/strategies/records.js';
import { openUsd } from '../../../../src/main/strategies/view.js';
import type { RecordingBroker } from '../../../helpers/recording-broker.js';
import { record, rig, type Rig } from '../engine-fixture.js';

async function walk(r: Rig, x: Strategy, prices: number[], each?: (p: number) => void): Promise<void> {
  for (const p of prices) {
    r.broker.prices.set(x.symbol, p);
    each?.(p);
    await r.engine.tickOne(x);
  }
}

/** What the account gained from the Grid's market fills, what is still held valued at `last`. */
function accountChange(b: RecordingBroker, symbol: string, last: number): number {
  // Sells add cash and buys take it away; a short still held counts as negative. Buying 100 at
  // 1.08 with `last` at 1.09 gives −108 + 109 = +1.
  let cash = 0;
  for (const o of b.orders) {
    const f = b.filled.get(o.id);
    if (!f) continue;
    cash += (o.side === 'sell' ? 1 : -1) * f.qty * f.price;
  }
  const h = b.held.get(symbol);
  const signed = h ? (h.side === 'short' ? -h.qty : h.qty) : 0;
  return cash + signed * last;
}

const WALK = [1.0795, 1.0865, 1.0775, 1.0835, 1.0741, 1.0889, 1.0803, 1.0769, 1.0851, 1.0812];

test('three lines crossed in one tick make one order, split equally; a rise through them sells with one order', async () => {
  const r = rig();
  const x = record({ st: { started: true } });
  r.engine.items.push(x);
  await walk(r, x, [1.0795]);
  assert.equal(r.broker.count('marketOrder'), 1);
  const held = x.st.cells!.map((c, i) => [i, c.qty, c.px]).filter(([, q]) => (q as number) > 0);
  // The fall passes the lower lines of cells 7, 6 and 5 (1.084, 1.082, 1.080), and the 277 units
  // of the single order are split into fractions.
  assert.deepEqual(held, [[5, 277 / 3, 1.0795], [6, 277 / 3, 1.0795], [7, 277 / 3, 1.0795]]);
  assert.match(x.events.at(-1)!.detail, /^0\.003 lot @ 1\.07950 · crossed 3 buy lines going down$/);
  await walk(r, x, [1.0865]);
  assert.equal(r.broker.count('marketOrder'), 2);
  // 277 × (1.0865 − 1.0795) = 1.939, shown as $1.94. `cycles` counts closed cells, so this one
  // order adds three.
  assert.equal(x.events.at(-1)!.detail, '3 cells · sold 0.003 lot @ 1.08650 · +$1.94');
  assert.deepEqual([x.st.qty, x.st.cost, x.st.cycles], [0, 0, 3]);
});

test('realised plus open P&L equals the account’s change after any walk, at market and on waiting orders', async () => {
  for (const dir of ['long', 'neutral', 'short'] as const) {
    const r = rig();
    const x = record({ cfg: { ...record().cfg, dir } });
    r.engine.items.push(x);
    await walk(r, x, [1.0808, ...WALK]);
    const last = WALK.at(-1)!;
    const mine = (Number(x.st.realized) || 0) + openUsd(x, last);
    assert.ok(Math.abs(mine - accountChange(r.broker, x.symbol, last)) < 1e-9, `${dir}: ${mine} vs ${accountChange(r.broker, x.symbol, last)}`);
  }

  const r = rig();
  r.broker.withRest();
  const x = record({ rest: true });
  r.engine.items.push(x);
  // the broker fills each waiting step its price reaches and closes each open one at its target
  const sweep = (p: number) => {
    for (const s of r.broker.steps.values()) {
      const req = s.request;
      // A step fills at its own price, not at p: a buy waiting at 1.08 opens at 1.08 when p is
      // 1.0795. With its target above its entry, it cannot also close at that same p.
      if (s.state === 'waiting' && (req.side === 'buy' ? p <= req.price! : p >= req.price!)) {
        s.state = 'open';
        s.fillPx = req.price!;
      }
      if (s.state === 'open' && (req.side === 'buy' ? p >= req.tp! : p <= req.tp!)) {
        s.state = 'closed';
        s.closePx = req.tp!;
        s.why = 'target';
      }
    }
  };
  // The last price comes twice: a step sent during one tick can fill no sooner than the next
  // sweep, and the extra tick can book that without changing the valuation price.
  await walk(r, x, [1.0808, ...WALK, WALK.at(-1)!], sweep);
  const last = WALK.at(-1)!;
  let account = 0;
  for (const s of r.broker.steps.values()) {
    if (s.state !== 'open' && s.state !== 'closed') continue;
    const sign = s.request.side === 'buy' ? 1 : -1;
    account += sign * ((s.state === 'closed' ? s.closePx! : last) - s.fillPx!) * s.qty;
  }
  const mine = (Number(x.st.realized) || 0) + openUsd(x, last);
  assert.ok(Math.abs(mine - account) < 1e-9, `on waiting orders: ${mine} vs ${account}`);
  assert.ok(Number(x.st.cycles) > 0, 'the walk closed steps at their targets');
});

test('a neutral grid never holds both books: a line of the other side crossed opens nothing', async () => {
  const cfg = { ...record().cfg, dir: 'neutral' as const };
  // The rise crosses 1.082 while cell 2 is long from 1.074; the fall crosses 1.078 while cell 7 is
  // short from 1.086. Neither move passes the held cell's own closing line, so an order counted
  // here would be a new opening.
  const cases = [
    { held: 2, book: { qty: 100, cost: 107.4 }, prev: 1.0815, p: 1.0825, what: 'a sell line crossed while a buy cell holds' },
    { held: 7, book: { shortQty: 100, shortCost: 108.6 }, prev: 1.0785, p: 1.0775, what: 'a buy line crossed while a sell cell holds' },
  ];
  for (const c of cases) {
    const r = rig();
    const cells = gridLines(cfg).slice(1).map(() => ({ qty: 0, px: 0 }));
    cells[c.held] = { qty: 100, px: c.held === 2 ? 1.074 : 1.086 };
    const x = record({ cfg, st: { started: true, cells, ...c.book, last: c.prev, prev: c.prev } });
    r.engine.items.push(x);
    r.broker.setHeld('EUR/USD', { qty: 100, price: c.prev, side: c.held === 2 ? 'long' : 'short' });
    await walk(r, x, [c.p]);
    assert.equal(r.broker.count('marketOrder'), 0, c.what);
  }
});

test('outH: a grid outside its range for that long ends "range" and tells the ended hook', async () => {
  const ended: unknown[] = [];
  const r = rig({ ended: (_x, why, pl) => void ended.push([why, pl]) });
  const x = record({ cfg: { ...record().cfg, outH: 1 }, st: { started: true } });
  r.engine.items.push(x);
  await walk(r, x, [1.095]);
  assert.equal(x.status, 'running');
  // `outH` is in hours. The first tick outside leaves the grid running, and exactly one hour later
  // is already enough to end it.
  r.clock.t += 3_600_000;
  await walk(r, x, [1.095]);
  assert.deepEqual([x.status, x.ended, ended], ['stopped', 'range', [['range', 0]]]);
  assert.equal(x.events.at(-1)!.detail, 'the price (1.095) has been over the grid (1.07 to 1.09) for 1 h: nothing can trade there. +$0.00 in all');
});

test('an asset dropped from the picked list: nothing new opens, held cells close at their lines, then it ends "asset"', async () => {
  let picked = true;
  const r = rig({ allowed: () => picked });
  const x = record({ st: { started: true } });
  r.engine.items.push(x);
  await walk(r, x, [1.0815]);
  assert.equal(x.st.cells!.filter((c) => c.qty > 0).length, 2);
  // `allowed` reads this variable when called, so the asset drops out between two ticks. The fall
  // to 1.0795 then crosses 1.080, the line where cell 5 would buy.
  picked = false;
  await walk(r, x, [1.0795]);
  assert.equal(r.broker.count('marketOrder'), 1, 'a buy line crossed opens nothing');
  await walk(r, x, [1.0865]);
  assert.deepEqual([x.status, x.st.qty, r.broker.count('marketOrder')], ['running', 0, 2]);
  // The closing tick leaves the record running; it ends on the next one, with nothing left to
  // close.
  await walk(r, x, [1.0865]);
  assert.deepEqual([x.status, x.ended], ['stopped', 'asset']);
  assert.equal(x.events.at(-1)!.detail, 'not in your assets any more (Settings → FX & Commodities): nothing left to close');
});
