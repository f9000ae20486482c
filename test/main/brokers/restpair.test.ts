/*
 * Checks how a waiting buy and the target that follows it are carried as one step whose whole
 * state is written into its id. `pairRest` gets the broker's operations as an object, and most
 * tests give it a scripted one that logs calls and lets order states be set by hand. Reading a
 * step may place or settle an order and hand back a new id in `oid`; the next read has to use that
 * id, since the old one describes an earlier stage. The last suite runs the same steps through the
 * Alpaca adapter and its fake.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  TRIES, pairRest, readStepId, retryLink, writeStepId,
  type PairLimitRequest, type PairOps, type PairOrderState, type PairStepId,
} from '../../../src/main/brokers/restpair.js';
import { alpacaRig, type AlpacaRig } from './alpaca/fixture.js';

/** Broker-side operations on a script: order states by id, a price, and limits that fail on demand. */
function scripted(price = 100) {
  const calls: string[] = [];
  const states = new Map<string, PairOrderState>();
  const limits: PairLimitRequest[] = [];
  // Read at call time, so a test can change them midway. `failLimits` counts down with each
  // refused limit, `takenLink` is the link treated as already used, and `seq` numbers orders o1,
  // o2 and so on; a refused limit uses up no number.
  const script = { price, failLimits: 0, takenLink: null as string | null, seq: 0 };
  const ops: PairOps = {
    name: 'Test', every: 4000, shorts: false,
    price: async () => script.price,
    limit: async (r) => {
      // Logged before the refusal, so failed attempts count in `calls` and `limits` too.
      calls.push(`limit ${r.side} ${r.qty}@${r.price}${r.link ? ` ${r.link}` : ''}`);
      limits.push(r);
      if (script.failLimits > 0) {
        script.failLimits--;
        throw new Error('refused');
      }
      // A taken link creates no state for 'held-earlier'; the test must set one, or the next
      // `state` call throws. A null link does not match and gets a new order.
      if (r.link && r.link === script.takenLink) return { id: 'held-earlier', qty: r.qty, taken: true };
      const id = `o${++script.seq}`;
      states.set(id, { status: 'open', filled: 0, px: null, why: '' });
      return { id, qty: r.qty };
    },
    state: async (id) => {
      calls.push(`state ${id}`);
      const s = states.get(id);
      if (!s) throw new Error(`Test: order status unknown`);
      return s;
    },
    cancel: async (id) => {
      calls.push(`cancel ${id}`);
      const s = states.get(id);
      // Answers false for anything but an open order, so a fill that came first is not overwritten
      // as cancelled.
      if (!s || s.status !== 'open') return false;
      states.set(id, { ...s, status: 'cancelled' });
      return true;
    },
    market: async (r) => {
      calls.push(`market ${r.side} ${r.qty}`);
      return { px: script.price, qty: r.qty };
    },
  };
  return { ops, calls, states, limits, script, rest: pairRest(ops) };
}

/**
 * Mirrors the first id that a buy of 2 at 100 with target 110 gets, so the tests can compare
 * against it or start from it.
 */
const entry = (order: string, qty = 2, target: number | null = 110): PairStepId => ({ kind: 'e', order, symbol: 'BTC/USD', side: 'buy', target, qty, line: 100 });

describe('pair step ids', () => {
  it('write every field as text and read back to the same values; other forms are not steps', () => {
    const steps: PairStepId[] = [
      entry('abc-1'),
      { kind: 'x', order: 'o9', symbol: 'ETH/USD', side: 'buy', qty: 0.000001, fill: 3000.5, target: 3100 },
      { kind: 'f', symbol: 'BTC/USD', side: 'buy', target: 110, qty: 2, fill: null, tries: 2 },
      { kind: 'h', symbol: 'BTC/USD', side: 'sell', qty: 1e-7, fill: 99 },
      { kind: 'd', symbol: 'BTC/USD', side: 'buy', qty: 2, fill: 100, close: 111 },
      { kind: 'x', order: 'o9', symbol: 'ETH/USD', side: 'buy', qty: 1, fill: 3000.5, target: 3100, entry: 'e4' },
      { kind: 'f', symbol: 'BTC/USD', side: 'buy', target: 110, qty: 2, fill: 100, tries: 1, entry: 'e4' },
    ];
    // The id is all that survives between reads, so a field lost or changed here would change the
    // order placed later. The samples include a null fill, very small sizes and the optional
    // entry.
    for (const step of steps) assert.deepEqual(readStepId(writeStepId(step)), step);
    // Plain conversion of 1e-7 to text gives '1e-7'; the id must hold it in ordinary decimals.
    assert.equal(writeStepId(steps[3]), 'h|BTC/USD|sell|0.0000001|99');
    // Refused are an unknown kind, a missing or surplus field, a side other than buy or sell, and
    // a number that is not one. Null, not an error, lets ids of other origin pass by.
    for (const other of ['', 'z|a|b', 'e|o1|BTC/USD|buy|110|2', 'x|o1|BTC/USD|up|2|100|110', 'f|BTC/USD|buy|110|abc|100|1', 'x|o1|BTC/USD|buy|2|100|110|e1|more', 'tl-123']) assert.equal(readStepId(other), null, other);
  });
});

describe('waiting orders as pairs', () => {
  it('a waiting entry is placed at its line; a sell step cannot wait where shorts are not allowed', async () => {
    const t = scripted();
    const placed = await t.rest.restOrder({ symbol: 'BTC/USD', side: 'buy', qty: 2, price: 100, tp: 110 });
    assert.deepEqual(placed, { id: writeStepId(entry('o1')), state: 'waiting', fillPx: null, qty: 2 });
    await assert.rejects(t.rest.restOrder({ symbol: 'BTC/USD', side: 'sell', qty: 2, price: 120 }), { message: 'BTC/USD: only buy steps can wait at Test' });
    assert.equal(t.rest.restEvery, 4000);
    assert.equal(t.rest.restStops, false);
  });

  it('a waiting buy the broker cancels after a part filled becomes an open step of that part alone', async () => {
    const t = scripted();
    // Only 0.5 of 2 was bought before the cancel. The step must go on with 0.5, since a target for
    // 2 would try to sell 1.5 that is not held.
    t.states.set('e1', { status: 'cancelled', filled: 0.5, px: 99.5, why: 'canceled at Test' });
    const id = writeStepId(entry('e1'));
    const { [id]: row } = await t.rest.restStates([id]);
    assert.equal(row.state, 'open');
    assert.equal(row.qty, 0.5);
    assert.equal(row.fillPx, 99.5);
    assert.deepEqual(readStepId(row.oid!), { kind: 'x', order: 'o1', symbol: 'BTC/USD', side: 'buy', qty: 0.5, fill: 99.5, target: 110, entry: 'e1' });
    // The link is made from the entry's id, so placing this target again would carry the same one
    // and the broker can recognise it.
    assert.deepEqual(t.limits[0], { symbol: 'BTC/USD', side: 'sell', qty: 0.5, price: 110, reduce: true, link: 'wxe1' });
  });

  it('a target refused while the price is already past it closes the step at the market; the next read says closed by target', async () => {
    const t = scripted(112);
    t.states.set('e1', { status: 'filled', filled: 2, px: 100, why: '' });
    t.script.failLimits = 1;
    const id = writeStepId(entry('e1'));
    const first = (await t.rest.restStates([id]))[id];
    // The order matters: the limit is tried first, and only after its refusal, with the price 112
    // past the target 110, does the market order go out. The close is booked at 112, what was
    // really paid.
    assert.deepEqual(t.calls, ['state e1', 'limit sell 2@110 wxe1', 'market sell 2']);
    const next = (await t.rest.restStates([first.oid!]))[first.oid!];
    assert.deepEqual([next.state, next.closePx, next.why], ['closed', 112, 'target']);
  });

  it(`${TRIES} failed placements of a target leave the step held with no target order`, async () => {
    // 105 is below the target of 110, so a refusal cannot be settled by selling at the market as
    // in the test above.
    const t = scripted(105);
    t.states.set('e1', { status: 'filled', filled: 2, px: 100, why: '' });
    t.script.failLimits = TRIES;
    let id = writeStepId(entry('e1'));
    const kinds: string[] = [];
    for (let read = 0; read < TRIES; read++) {
      const row = (await t.rest.restStates([id]))[id];
      // The id is carried from read to read, as the count of tries is kept in it. Reading the
      // first id again would start the count over.
      id = row.oid ?? id;
      kinds.push(readStepId(id)!.kind);
    }
    assert.deepEqual(kinds, ['f', 'f', 'h']);
    // By now the script would accept a limit, so the unchanged count shows that a held step no
    // longer tries.
    assert.deepEqual((await t.rest.restStates([id]))[id].state, 'open');
    assert.equal(t.limits.length, TRIES, 'a held step places nothing more');
  });

  it('restClose on a step whose target filled just before answers that fill and sends no market order', async () => {
    const t = scripted();
    t.states.set('t1', { status: 'filled', filled: 2, px: 110, why: '' });
    const id = writeStepId({ kind: 'x', order: 't1', symbol: 'BTC/USD', side: 'buy', qty: 2, fill: 100, target: 110 });
    // The scripted price is 100, so 110 can only come from the target's own fill. A market order
    // on top would sell units that are already gone.
    assert.deepEqual(await t.rest.restClose(id), { filled_avg_price: 110 });
    assert.ok(!t.calls.some((c) => c.startsWith('market')));
  });

  it('restCancel on a step that is not waiting answers false and changes nothing; a waiting one is cancelled', async () => {
    const t = scripted();
    t.states.set('t1', { status: 'open', filled: 0, px: null, why: '' });
    const x = writeStepId({ kind: 'x', order: 't1', symbol: 'BTC/USD', side: 'buy', qty: 2, fill: 100, target: 110 });
    assert.equal(await t.rest.restCancel(x), false);
    // Not even a state was read: the kind in the id is enough to know that the step does not wait.
    assert.deepEqual(t.calls, []);
    t.states.set('e1', { status: 'open', filled: 0, px: null, why: '' });
    assert.equal(await t.rest.restCancel(writeStepId(entry('e1'))), true);
    assert.equal(t.states.get('e1')!.status, 'cancelled');
  });

  it('an id of another form gets no entry; a state that cannot be told fails the whole read', async () => {
    const t = scripted();
    assert.deepEqual(await t.rest.restStates(['tl-99', 'nonsense']), {});
    // A step left out silently could be taken for one that is over, so one unreadable order fails
    // the read as a whole.
    await assert.rejects(t.rest.restStates([writeStepId(entry('unknown'))]), { message: /order status unknown/ });
  });

  it('a target gone without a trace settles by its entry\'s position: gone is closed at the target, held or unnamed stays unknown', async () => {
    const unknown: PairOrderState = { status: 'unknown', filled: 0, px: null, why: 'no trace' };
    // [the entry named in the id, the entry's position gone] → [state, close]
    const rows: Array<[string | undefined, boolean, string, number | null]> = [['e1', true, 'closed', 110], ['e1', false, 'unknown', null], [undefined, true, 'unknown', null]];
    for (const [entryId, gone, state, close] of rows) {
      const t = scripted();
      t.states.set('t1', unknown);
      // Set after `pairRest` was given the object, so it has to be looked up on `ops` when needed
      // and not copied at the start.
      t.ops.entryGone = async (e) => e === entryId && gone;
      const id = writeStepId({ kind: 'x', order: 't1', symbol: 'BTC/USD', side: 'buy', qty: 2, fill: 100, target: 110, ...(entryId ? { entry: entryId } : {}) });
      const row = (await t.rest.restStates([id]))[id];
      // Only a named entry whose position is gone counts as proof, and the close is then booked at
      // the target, 110. Without that proof the state stays unknown and no price is made up.
      assert.deepEqual([row.state, row.closePx], [state, close], `entry ${entryId}, gone ${gone}`);
    }
    // a target cancelled at the broker is placed again, still naming its entry
    const t = scripted();
    t.states.set('t1', { status: 'cancelled', filled: 0, px: null, why: '' });
    const x = writeStepId({ kind: 'x', order: 't1', symbol: 'BTC/USD', side: 'buy', qty: 2, fill: 100, target: 110, entry: 'e1' });
    const f = (await t.rest.restStates([x]))[x].oid!;
    assert.equal((readStepId(f) as { entry?: string }).entry, 'e1');
    // From the cancelled target to the retry and on to the newly placed one, the entry must stay
    // in the id; without it a later loss of trace could not be settled.
    assert.equal((readStepId((await t.rest.restStates([f]))[f].oid!) as { entry?: string }).entry, 'e1');
  });

  it('an "f" step places its target with a link of its own; found taken, the order holding it decides', async () => {
    const f = writeStepId({ kind: 'f', symbol: 'BTC/USD', side: 'buy', target: 110, qty: 2, fill: 100, tries: 1 });
    // The link depends on the id alone, so reading the same id twice asks for the same link, which
    // is how a repeat is noticed.
    assert.match(retryLink(f), /^wf[0-9a-f]{16}$/);
    const rows: Array<[PairOrderState['status'], string, number]> = [['open', 'x', 1], ['filled', 'd', 1], ['cancelled', 'x', 2], ['rejected', 'x', 2]];
    // What the order holding the link has become decides: open, it is adopted as the target;
    // filled, the step is done at its price, 110.5; cancelled or rejected, a second limit goes out
    // without a link, since the old one is used up.
    for (const [status, kind, limits] of rows) {
      const t = scripted();
      t.script.takenLink = retryLink(f);
      t.states.set('held-earlier', { status, filled: status === 'filled' ? 2 : 0, px: status === 'filled' ? 110.5 : null, why: '' });
      const row = (await t.rest.restStates([f]))[f];
      const next = readStepId(row.oid!)!;
      assert.equal(next.kind, kind, status);
      assert.equal(t.limits.length, limits, status);
      if (next.kind === 'd') assert.equal(next.close, 110.5);
      if (limits === 2) assert.equal(t.limits[1].link, null, 'placed once more without an id');
    }
  });
});

describe('waiting orders at Alpaca Paper', () => {
  let rig: AlpacaRig;
  before(async () => {
    rig = await alpacaRig();
  });
  after(() => rig.close());

  it('a restart between placing a target and storing its id makes no second target order', async () => {
    const alpaca = rig.make();
    const f = writeStepId({ kind: 'f', symbol: 'BTC/USD', side: 'buy', target: 61000, qty: 0.5, fill: 60000, tries: 1 });
    rig.fake.hold('BTCUSD', 0.5, 60000);
    const first = (await alpaca.restStates!([f]))[f];
    // The new id is lost with the restart: the same "f" id is read again.
    const again = (await alpaca.restStates!([f]))[f];
    const targets = rig.fake.orders.filter((o) => o.side === 'sell' && o.type === 'limit');
    // Both reads tried to place the target, yet one order exists: the second is recognised by its
    // client id and ends in the same new id.
    assert.equal(targets.length, 1);
    assert.equal(targets[0].client_order_id, retryLink(f));
    assert.equal(readStepId(first.oid!)!.kind, 'x');
    assert.equal(again.oid, first.oid);
  });

  it('limit sells what is free, floored to the step; nothing held is under the smallest order', async () => {
    const alpaca = rig.make();
    // The rig is shared with the test before, so its order is removed to keep the count at the end
    // true.
    rig.fake.orders.length = 0;
    rig.fake.hold('BTCUSD', 0.5, 60000, { qty_available: '0.49987' });
    const f = writeStepId({ kind: 'f', symbol: 'BTC/USD', side: 'buy', target: 61000, qty: 0.5, fill: 60000, tries: 0 });
    await alpaca.restStates!([f]);
    // 0.49987 is free of the 0.5 held. Rounding would give 0.4999, more than can be sold, so it is
    // cut to 0.4998.
    assert.equal(rig.fake.posted().at(-1)!.qty, '0.4998');
    // Nothing held (Alpaca answers 404 for the position): the target is under the smallest order and waits.
    rig.fake.positions.clear();
    const row = (await alpaca.restStates!([f]))[f];
    // Nothing went out, so the step stays an 'f' with the same values and one more try counted, 0
    // to 1. The single order left is the one from the first read.
    assert.deepEqual(readStepId(row.oid!), { kind: 'f', symbol: 'BTC/USD', side: 'buy', target: 61000, qty: 0.5, fill: 60000, tries: 1 });
    assert.equal(rig.fake.orders.length, 1);
  });
});
