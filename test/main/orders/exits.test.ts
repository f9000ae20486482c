import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { RecordingBroker, refusal } from '../../helpers/recording-broker.js';
import { CryptoExits, SALE_STALE_MS, type KeeperLine, type PartialStopFill } from '../../../src/main/orders/exits.js';

const { dir, cleanup } = useTempDataDir();
after(cleanup);

let fileNo = 0;

/** A keeper and an Alpaca-like broker with one limit buy for BTC/USD resting. */
function setup(options: { target?: number | null; stop?: number; now?: () => number; file?: string } = {}) {
  const broker = new RecordingBroker('alpaca');
  const exits = new CryptoExits({ file: options.file ?? `exits-${++fileNo}.json`, now: options.now });
  const lines: KeeperLine[] = [];
  const hints: string[] = [];
  const fills: PartialStopFill[] = [];
  const entry = { id: 'alpaca-entry', qty: '1' };
  const add = () => exits.add({
    mode: 'paper', symbol: 'BTC/USD', qty: 1, entry: 100, stop: options.stop ?? 95,
    target: options.target === undefined ? 110 : options.target, entryOrderId: entry.id, priceStep: 0.01,
  });
  add();
  let entryOpen = true;
  const pass = async (mode = 'paper') => {
    const before = lines.length;
    const orders = [...broker.openList(), ...(entryOpen ? [{ ...entry, symbol: 'BTC/USD', status: 'new' }] : [])];
    await exits.manage({
      mode, broker, positions: broker.positionList(), orders, log: (l) => lines.push(l),
      hint: (s, k) => hints.push(`${s} ${k}`), exited: (f) => fills.push(f),
    });
    return { rec: exits.get(mode, 'BTC/USD'), logged: lines.slice(before) };
  };
  return { broker, exits, lines, hints, fills, pass, add, closeEntry: () => (entryOpen = false) };
}

describe('spot exits: the states of a trade', () => {
  it('waiting: no position and the entry open leaves the record untouched however old', async () => {
    let now = 0;
    const t = setup({ now: () => now });
    now = 30 * 86_400_000;
    const { rec, logged } = await t.pass();
    assert.ok(rec);
    assert.deepEqual(t.broker.calls.map((c) => c.name), []);
    assert.deepEqual(logged, []);
  });

  it('a partial fill gets a stop for what is held; when more fills the stop is cancelled, then renewed for the whole', async () => {
    const t = setup();
    t.broker.setHeld('BTC/USD', { qty: 0.4, price: 101 });
    let { rec, logged } = await t.pass();
    assert.deepEqual(t.broker.callsOf('submitCryptoStop'), [[{ symbol: 'BTC/USD', qty: 0.4, stop: 95, priceStep: 0.01 }]]);
    assert.deepEqual(logged.map((l) => [l.verb, l.detail]), [
      ['stop set at Alpaca', 'stop 95 for 0.4 · target 110 watched by ORRIK · entry still filling, the stop grows with it'],
    ]);
    const firstStop = rec!.stopOrderId!;

    t.broker.setHeld('BTC/USD', { qty: 1, price: 102 });
    t.closeEntry();
    ({ rec } = await t.pass());
    assert.deepEqual(t.broker.callsOf('cancelOrder'), [[firstStop]]);
    assert.equal(rec!.stopOrderId, null);
    assert.equal(t.broker.count('submitCryptoStop'), 1, 'no new stop while the cancelled one frees its coins');

    ({ rec, logged } = await t.pass());
    assert.deepEqual(t.broker.callsOf('submitCryptoStop')[1], [{ symbol: 'BTC/USD', qty: 1, stop: 95, priceStep: 0.01 }]);
    assert.deepEqual(logged.map((l) => [l.verb, l.detail]), [['stop renewed at Alpaca', 'stop 95 for 1 · target 110 watched by ORRIK']]);
    assert.equal(rec!.renew, undefined);
  });

  it('a stop that filled for part of the coins is reported once and the rest is protected in the same pass', async () => {
    const t = setup();
    t.closeEntry();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 101, avg: 100 });
    const { rec } = await t.pass();
    const firstStop = rec!.stopOrderId!;
    t.broker.fill(firstStop, 0.3, 95);
    t.broker.setHeld('BTC/USD', { qty: 0.7, price: 96, avg: 100 });
    const second = await t.pass();
    assert.deepEqual(t.fills, [{ symbol: 'BTC/USD', orderId: firstStop, qty: 0.3, price: 95, type: 'stop_limit', avg: 100, remaining: 0.7 }]);
    assert.deepEqual(second.logged.map((l) => l.verb), ['stop renewed at Alpaca']);
    await t.pass();
    assert.equal(t.fills.length, 1);
    assert.deepEqual(t.broker.callsOf('submitCryptoStop').map((a) => (a[0] as { qty: number }).qty), [1, 0.7]);
  });

  const byPrice: [name: string, price: number, target: number | null, want: { verb: string; detail: string; hint: string } | null][] = [
    ['a price at or under the stop at first sight sells at market and places no stop', 94, 110, { verb: 'stop crossed · selling', detail: 'last 94 · stop 95', hint: 'BTC/USD stop' }],
    ['a price at the target cancels the stop and sells', 110, 110, { verb: 'target reached · selling', detail: 'last 110 · target 110', hint: 'BTC/USD target' }],
    ['a trade without a target is never sold at a price above it', 500, null, null],
  ];
  for (const [name, price, target, want] of byPrice) {
    it(name, async () => {
      const t = setup({ target });
      t.closeEntry();
      t.broker.setHeld('BTC/USD', { qty: 1, price: 101 });
      await t.pass();
      const stopId = t.exits.get('paper', 'BTC/USD')!.stopOrderId;
      t.broker.setHeld('BTC/USD', { qty: 1, price });
      const { rec, logged } = await t.pass();
      if (!want) {
        assert.equal(t.broker.count('closePosition'), 0);
        assert.equal(rec!.closing, null);
        return;
      }
      assert.deepEqual(logged.map((l) => [l.verb, l.detail]), [[want.verb, want.detail]]);
      assert.deepEqual(t.hints, [want.hint]);
      const names = t.broker.calls.map((c) => c.name);
      assert.ok(names.indexOf('cancelOrder') < names.indexOf('closePosition'), 'the stop is cancelled before the sale');
      assert.deepEqual(t.broker.callsOf('cancelOrder'), [[stopId]]);
      assert.equal(t.broker.held.has('BTC/USD'), false);
      // The record waits for the position to go, then ends silently.
      await t.pass();
      const last = await t.pass();
      assert.equal(last.rec, undefined);
      assert.equal(t.broker.count('closePosition'), 1);
    });
  }

  it('first seen below the stop: no stop order is placed at all', async () => {
    const t = setup();
    t.closeEntry();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 94 });
    await t.pass();
    assert.equal(t.broker.count('submitCryptoStop'), 0);
    assert.equal(t.broker.count('closePosition'), 1);
  });

  it('a refused sale clears closing, logs "sell retry" once, and the next pass renews the stop', async () => {
    const t = setup();
    t.closeEntry();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 101 });
    await t.pass();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 111 });
    t.broker.failNext('closePosition', refusal('insufficient qty available for order'));
    let { rec, logged } = await t.pass();
    assert.equal(rec!.closing, null);
    assert.deepEqual(logged.map((l) => [l.verb, l.detail, l.tone]), [['sell retry', 'insufficient qty available for order', 'warn']]);
    t.broker.setHeld('BTC/USD', { qty: 1, price: 105 });
    ({ rec, logged } = await t.pass());
    assert.deepEqual(logged.map((l) => l.verb), ['stop renewed at Alpaca']);
    assert.ok(rec!.stopOrderId);
  });

  it('a sale sent that has not gone through after two minutes is retried instead of leaving the coins without a stop', async () => {
    let now = 1_000_000;
    const t = setup({ now: () => now });
    t.closeEntry();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 111 });
    await t.pass();
    assert.equal(t.exits.get('paper', 'BTC/USD')!.closing, 'target');
    const stops = t.broker.count('submitCryptoStop');
    t.broker.setHeld('BTC/USD', { qty: 1, price: 105 }); // the market sale never filled
    await t.pass();
    assert.equal(t.broker.count('submitCryptoStop'), stops, 'no stop work while the sale is on its way');
    now += SALE_STALE_MS;
    const { rec, logged } = await t.pass();
    assert.equal(logged[0].verb, 'sell retry');
    assert.ok(rec!.stopOrderId, 'the coins are protected again');
  });

  it('a refused stop is logged once and tried on every pass; the stop price is still watched', async () => {
    const t = setup();
    t.closeEntry();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 101 });
    for (let i = 0; i < 3; i++) t.broker.failNext('submitCryptoStop', refusal('potential wash trade detected'));
    await t.pass();
    await t.pass();
    assert.equal(t.broker.count('submitCryptoStop'), 2);
    assert.deepEqual(t.lines.map((l) => [l.verb, l.detail]), [['stop not placed', 'potential wash trade detected · ORRIK keeps watching the stop itself']]);
    t.broker.setHeld('BTC/USD', { qty: 1, price: 94 });
    await t.pass();
    assert.equal(t.broker.count('closePosition'), 1);
  });
});

describe('spot exits: the entry and the position', () => {
  it('an entry gone unfilled ends the record with "entry not filled"', async () => {
    const t = setup();
    t.closeEntry();
    const { rec, logged } = await t.pass();
    assert.equal(rec, undefined);
    assert.deepEqual(logged.map((l) => [l.actor, l.verb, l.detail, l.tone]), [['executor', 'entry not filled', 'the limit buy is no longer open', 'warn']]);
  });

  it('an entry that filled between the two reads keeps its stop and target watch', async () => {
    const t = setup();
    t.closeEntry();
    t.broker.orders.push({ id: 'alpaca-entry', symbol: 'BTC/USD', qty: '1', side: 'buy', type: 'limit', status: 'filled', filled_qty: '1', submitted_at: '' });
    let { rec, logged } = await t.pass();
    assert.ok(rec);
    assert.deepEqual(logged, []);
    t.broker.setHeld('BTC/USD', { qty: 1, price: 101 });
    ({ rec } = await t.pass());
    assert.ok(rec!.stopOrderId);
  });

  it('a position left out of one answer while its stop is open is kept, and said once', async () => {
    const t = setup();
    t.closeEntry();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 101 });
    await t.pass();
    const saved = t.broker.held.get('BTC/USD')!;
    t.broker.held.delete('BTC/USD');
    await t.pass();
    await t.pass();
    assert.ok(t.exits.get('paper', 'BTC/USD'));
    assert.deepEqual(t.lines.slice(1).map((l) => l.verb), ['position missing']);
    t.broker.setHeld('BTC/USD', saved);
    await t.pass();
    assert.equal(t.broker.count('submitCryptoStop'), 1);
    assert.equal(t.broker.count('closePosition'), 0);
  });

  it('a position with an unreadable quantity or price is logged once and nothing is placed or sold', async () => {
    const t = setup();
    t.closeEntry();
    for (const bad of [{ qty: 'NaN', current_price: '101' }, { qty: '1', current_price: '' }]) {
      await t.exits.manage({ mode: 'paper', broker: t.broker, positions: [{ symbol: 'BTC/USD', ...bad }], orders: [], log: (l) => t.lines.push(l) });
    }
    assert.deepEqual(t.broker.calls.map((c) => c.name), []);
    assert.deepEqual(t.lines.map((l) => l.verb), ['position unreadable']);
    assert.ok(t.exits.get('paper', 'BTC/USD'));
  });

  it('records of the other modes are neither examined nor removed', async () => {
    const t = setup();
    t.closeEntry();
    await t.pass('live');
    assert.ok(t.exits.get('paper', 'BTC/USD'));
    assert.deepEqual(t.broker.calls, []);
  });

  it('a call while a pass runs does nothing', async () => {
    const t = setup();
    t.closeEntry();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 101 });
    const release = t.broker.hold('submitCryptoStop');
    const first = t.pass();
    await new Promise((r) => setImmediate(r));
    await t.pass();
    release();
    await first;
    assert.equal(t.broker.count('submitCryptoStop'), 1);
  });

  it('levels shows each record of the mode, protected while its stop order works', async () => {
    const t = setup();
    assert.deepEqual(t.exits.levels('paper'), { 'BTC/USD': { stop: 95, target: 110, protected: false } });
    t.closeEntry();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 101 });
    await t.pass();
    assert.equal(t.exits.levels('paper')['BTC/USD'].protected, true);
    assert.deepEqual(t.exits.levels('live'), {});
  });
});

describe('spot exits file', () => {
  it('a sale sent before a restart is not repeated and a missing target stays missing', async () => {
    const t = setup({ file: 'exits-restart.json', target: null });
    t.closeEntry();
    t.broker.setHeld('BTC/USD', { qty: 1, price: 94 });
    await t.pass();
    const stored = JSON.parse(readFileSync(join(dir, 'exits-restart.json'), 'utf8'));
    assert.equal(stored[0].closing, 'stop');
    assert.equal(stored[0].target, null);
    const again = new CryptoExits({ file: 'exits-restart.json' });
    assert.equal(again.get('paper', 'BTC/USD')!.closing, 'stop');
  });

  it('an unreadable file is renamed aside and reported before the keeper starts empty', () => {
    writeFileSync(join(dir, 'crypto-exits.json'), '{"not": "a list"}');
    const warned: KeeperLine[] = [];
    const exits = new CryptoExits({ warn: (w) => warned.push(w) });
    assert.deepEqual(exits.list, []);
    assert.equal(readFileSync(join(dir, 'crypto-exits.unreadable.json'), 'utf8'), '{"not": "a list"}');
    assert.deepEqual(warned.map((w) => w.verb), ['file set aside']);
  });
});
