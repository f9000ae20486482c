import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { BreakEven, STOCK_BREAKEVEN_FILE, type BreakEvenEntry } from '../../../src/main/orders/breakeven.js';
import type { KeeperLine } from '../../../src/main/orders/exits.js';
import { alpacaRig } from '../brokers/alpaca/fixture.js';

const { dir, cleanup } = useTempDataDir();
after(cleanup);

let fileNo = 0;
function keeper(now = () => 1_000_000) {
  return new BreakEven({ file: `be-${++fileNo}.json`, now });
}

/** A pass at one price; answers the stops sent and the lines logged. */
function harness(be: BreakEven, symbol = 'AAPL', mode = 'paper') {
  const moves: number[] = [];
  const lines: KeeperLine[] = [];
  let refuse: string | null = null;
  const pass = async (price: unknown, present = true) => {
    await be.manage({
      mode,
      positions: present ? [{ symbol, qty: '10', current_price: price }] : [],
      move: async (_s, stop) => {
        if (refuse) throw new Error(refuse);
        moves.push(stop);
      },
      log: (line) => lines.push(line),
    });
    return be.get(mode, symbol);
  };
  return { pass, moves, lines, refuseWith: (why: string | null) => (refuse = why) };
}

describe('the break-even worked example (long 50, stop 48, target 54, beR 1, runner)', () => {
  const be = keeper();
  be.add({ mode: 'paper', symbol: 'AAPL', side: 'long', entry: 50, stop: 48, target: 54, beR: 1, runner: true });
  const h = harness(be);
  const rows: [price: number, stopAfter: number, verb: string | null][] = [
    [52, 50.05, 'stop to break-even'],
    [54, 52, 'stop trailed'],
    [54.3, 52, null],
    [55, 53, 'stop trailed'],
  ];
  for (const [price, stopAfter, verb] of rows) {
    it(`at ${price} the stop is ${stopAfter}${verb ? ` (${verb})` : ', no move'}`, async () => {
      const before = h.lines.length;
      const rec = await h.pass(price);
      assert.ok(Math.abs(rec!.stop - stopAfter) < 1e-9, `stop ${rec!.stop}`);
      const fresh = h.lines.slice(before);
      assert.deepEqual(fresh.map((l) => l.verb), verb ? [verb] : []);
    });
  }
  it('writes the moves in plain words', () => {
    assert.equal(h.lines[0].detail, 'up 1.0× its risk: the stop moves to the entry (50.05), this trade can no longer lose');
    assert.equal(h.lines[1].detail, 'past its target (best 54): the stop of the part that runs on follows to 52');
    assert.equal(h.lines[0].tone, 'pos');
  });
  it('a falling price after a new best never pulls the stop back', async () => {
    const rec = await h.pass(53.5);
    assert.equal(rec!.stop, 53);
    assert.deepEqual(h.moves, [50.05, 52, 53]);
  });
});

describe('break-even edge cases', () => {
  it('beR 0 without a runner keeps the record for its stop and never moves it', async () => {
    const be = keeper();
    be.add({ mode: 'paper', symbol: 'AAPL', entry: 50, stop: 48, target: 54, beR: 0 });
    const h = harness(be);
    for (const p of [52, 60, 80]) await h.pass(p);
    assert.equal(h.moves.length, 0);
    assert.equal(be.get('paper', 'AAPL')!.stop, 48);
    assert.equal(be.get('paper', 'AAPL')!.filled, true);
  });

  it('a short: break-even is the entry less 0.1 %, the runner stop is the lower of best + trail and that level', async () => {
    const be = keeper();
    be.add({ mode: 'paper', symbol: 'TSLA', side: 'short', entry: 100, stop: 104, target: 92, beR: 1, runner: true });
    const h = harness(be, 'TSLA');
    let rec = await h.pass(96);
    assert.ok(Math.abs(rec!.stop - 99.9) < 1e-9);
    rec = await h.pass(92); // best 92, W = min(96, 99.9) = 96
    assert.equal(rec!.stop, 96);
    rec = await h.pass(90.5); // W = 94.5, gain 1.5 ≥ 1
    assert.equal(rec!.stop, 94.5);
  });

  it('between the target and a new best the wanted stop is at least the break-even level', async () => {
    const be = keeper();
    // A wide first stop: best − trail lies below the entry at the target.
    be.add({ mode: 'paper', symbol: 'AAPL', entry: 50, stop: 40, target: 52, beR: 5, runner: true });
    const h = harness(be);
    const rec = await h.pass(52);
    assert.ok(Math.abs(rec!.stop - 50.05) < 1e-9, String(rec!.stop));
  });

  const adds: [string, Parameters<BreakEven['add']>[0], (r: BreakEvenEntry | null) => void][] = [
    ['an entry equal to its stop adds nothing', { mode: 'paper', symbol: 'X', entry: 10, stop: 10 }, (r) => assert.equal(r, null)],
    ['a stop of 0 adds nothing', { mode: 'paper', symbol: 'X', entry: 10, stop: 0 }, (r) => assert.equal(r, null)],
    ['a runner with a target of 0 has no runner fields', { mode: 'paper', symbol: 'X', entry: 10, stop: 9, target: 0, runner: true }, (r) => {
      assert.ok(r);
      assert.equal(r.runner, undefined);
      assert.equal(r.trail, undefined);
    }],
    ['an unreadable beR counts as 0', { mode: 'paper', symbol: 'X', entry: 10, stop: 9, beR: 'abc' }, (r) => assert.equal(r!.beR, 0)],
    ['anything but short is long', { mode: 'paper', symbol: 'X', side: 'buy', entry: 10, stop: 9 }, (r) => assert.equal(r!.side, 'long')],
  ];
  for (const [name, input, check] of adds) it(name, () => check(keeper().add(input)));

  it('a price of 0 or missing moves nothing but still counts as filled, and the complaint is written once', async () => {
    const be = keeper();
    be.add({ mode: 'paper', symbol: 'AAPL', entry: 50, stop: 48, beR: 1 });
    const h = harness(be);
    for (const price of [0, undefined, 'junk']) await h.pass(price);
    const rec = be.get('paper', 'AAPL')!;
    assert.equal(rec.filled, true);
    assert.equal(h.moves.length, 0);
    assert.equal(h.lines.length, 1);
    assert.equal(rec.stop, 48);
  });

  it('a refused move is logged once, tried again every pass, and the stop kept is the one the broker has', async () => {
    const be = keeper();
    be.add({ mode: 'paper', symbol: 'AAPL', entry: 50, stop: 48, beR: 1 });
    const h = harness(be);
    h.refuseWith('no open stop order for AAPL at Alpaca');
    await h.pass(52);
    await h.pass(52);
    assert.equal(be.get('paper', 'AAPL')!.stop, 48);
    assert.deepEqual(h.lines.map((l) => [l.verb, l.detail]), [['break-even', 'stop not moved yet: no open stop order for AAPL at Alpaca']]);
    h.refuseWith(null);
    await h.pass(52);
    assert.ok(Math.abs(be.get('paper', 'AAPL')!.stop - 50.05) < 1e-9);
  });

  it('a record ends after the position is missing on two passes in a row; an unfilled one after a day', async () => {
    let now = 1_000_000;
    const be = keeper(() => now);
    be.add({ mode: 'paper', symbol: 'AAPL', entry: 50, stop: 48 });
    be.add({ mode: 'paper', symbol: 'MSFT', entry: 300, stop: 290 });
    const h = harness(be);
    await h.pass(51);
    await h.pass(51, false);
    assert.ok(be.get('paper', 'AAPL'), 'one answer without the position is not the end');
    await h.pass(51, false);
    assert.equal(be.get('paper', 'AAPL'), undefined);
    assert.ok(be.get('paper', 'MSFT'));
    now += 86_400_001;
    await h.pass(51, false);
    assert.equal(be.get('paper', 'MSFT'), undefined);
  });

  it('a pass leaves the other modes alone, and a call while a pass runs does nothing', async () => {
    const be = keeper();
    be.add({ mode: 'paper', symbol: 'AAPL', entry: 50, stop: 48, beR: 1 });
    be.add({ mode: 'live', symbol: 'AAPL', entry: 50, stop: 48, beR: 1 });
    let release!: () => void;
    const moves: string[] = [];
    const first = be.manage({
      mode: 'paper', positions: [{ symbol: 'AAPL', current_price: '52' }], log: () => {},
      move: async () => {
        moves.push('paper');
        await new Promise<void>((r) => (release = r));
      },
    });
    await new Promise((r) => setImmediate(r));
    await be.manage({ mode: 'live', positions: [{ symbol: 'AAPL', current_price: '52' }], log: () => {}, move: async () => void moves.push('live') });
    release();
    await first;
    assert.deepEqual(moves, ['paper']);
    assert.equal(be.get('live', 'AAPL')!.stop, 48);
    assert.equal(be.get('live', 'AAPL')!.filled, false);
  });
});

describe('the break-even file', () => {
  it('survives a restart with every record as it was', async () => {
    const be = new BreakEven();
    be.add({ mode: 'demo', symbol: 'NVDA', entry: 100, stop: 95, beR: 1 });
    await be.manage({ mode: 'demo', positions: [{ symbol: 'NVDA', current_price: 105 }], move: async () => {}, log: () => {} });
    const again = new BreakEven();
    assert.deepEqual(again.list, be.list);
    assert.equal(again.get('demo', 'NVDA')!.moved, true);
  });

  it('a file that cannot be read is set aside, reported, and not overwritten', () => {
    writeFileSync(join(dir, STOCK_BREAKEVEN_FILE), '[{"mode":"paper", torn');
    const warned: KeeperLine[] = [];
    const be = new BreakEven({ warn: (l) => warned.push(l) });
    assert.deepEqual(be.list, []);
    assert.equal(readFileSync(join(dir, 'stock-breakeven.unreadable.json'), 'utf8'), '[{"mode":"paper", torn');
    assert.equal(warned.length, 1);
    assert.match(warned[0].detail, /stock-breakeven\.json could not be read: it was kept as stock-breakeven\.unreadable\.json/);
    assert.equal(existsSync(join(dir, STOCK_BREAKEVEN_FILE)), false);
  });
});

describe('break-even on Alpaca, three stop orders and one it will not replace', () => {
  it('the other two move, the line names the one that did not, and the next pass moves only it and says the trade can no longer lose', async () => {
    const rig = await alpacaRig();
    try {
      const alpaca = rig.make();
      await alpaca.submitBracket({ symbol: 'AAPL', qty: 10, entry: 50, stop: 48, target: 54, clientId: 'zr-1-AAPL', runQty: 4 });
      for (const o of [...rig.fake.orders]) rig.fake.fillOrder(String(o.id));
      const put = await alpaca.placeStockStop({ symbol: 'AAPL', qty: 3, stop: 48, side: 'long' });
      rig.fake.setStatus(put.id, 'pending_new');
      const be = keeper();
      be.add({ mode: 'paper', symbol: 'AAPL', side: 'long', entry: 50, stop: 48, beR: 1 });
      const lines: KeeperLine[] = [];
      const pass = () => be.manage({
        mode: 'paper', positions: [{ symbol: 'AAPL', qty: '13', current_price: 52 }],
        move: (symbol, stop, record) => alpaca.moveStockStop(symbol, stop, record.side), log: (line) => lines.push(line),
      });
      const stops = async () => (await alpaca.stockExitOrders('AAPL')).filter((o) => o.type === 'stop').map((o) => o.stop_price).sort();
      await pass();
      assert.deepEqual(await stops(), ['48.00', '50.05', '50.05']);
      assert.deepEqual(lines.map((l) => [l.verb, l.tone]), [['break-even', 'warn']]);
      assert.equal(lines[0].detail, `only part of the move went through: Alpaca moved 2 of 3 stops of AAPL to 50.05; the 3-share stop (order ${put.id.slice(0, 8)}) could not move: Alpaca 422 /v2/orders/${put.id}: order is not replaceable in "pending_new" state; the rest is tried again with the next refresh`);
      rig.fake.setStatus(put.id, 'new');
      await pass();
      assert.deepEqual(await stops(), ['50.05', '50.05', '50.05']);
      assert.equal(lines.at(-1)!.detail, 'up 1.0× its risk: the stop moves to the entry (50.05), this trade can no longer lose');
      assert.equal(be.get('paper', 'AAPL')!.moved, true);
    } finally {
      await rig.close();
    }
  });
});
