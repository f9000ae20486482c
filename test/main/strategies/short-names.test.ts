/*
 * Checks that stored events and books survive the change from short, untyped field names to typed
 * ones. Reading converts an old shape into the typed one, and writing converts it back, so each
 * case makes the round trip and compares both ends. Reading a value that is already typed must
 * return the same object. A separate test drives the engine's log to show how a close is classed
 * from the units the bot still holds.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { bookFromStored, bookToShort, eventFromStored, eventToShort } from '../../../src/main/strategies/short-names.js';
import { record, rig } from './engine-fixture.js';

test('an event written before events had a kind is read once into its kind, and goes to the cloud as it was', () => {
  const t = '2026-03-04T15:00:00.000Z';
  // Each row is a stored event and the kind it must get. Different verbs can share a kind: "step
  // target" and "took part profit" both mean part-closed. A verb that isn't recognized becomes a
  // plain note, so no old event is lost.
  const cases: [old: Record<string, unknown>, kind: string][] = [
    [{ verb: 'started', detail: 'buy grid · 11 lines' }, 'started'],
    [{ verb: 'buy', detail: 'step 6 · 92 @ 1.085', side: 'buy', px: 1.085, qty: 92 }, 'opened'],
    [{ verb: 'step target', detail: 'step 6 · sold 92 @ 1.087 · +$0.18', side: 'sell', px: 1.087, qty: 92, pl: 0.18 }, 'part-closed'],
    [{ verb: 'sold all', detail: '552 @ 1.08 · stopped by you · −$2.76', side: 'sell', px: 1.08, qty: 552, pl: -2.76 }, 'closed'],
    [{ verb: 'took part profit', detail: '500 of 1,000 @ 153.1', side: 'sell', px: 153.1, qty: 500, pl: 4.9 }, 'part-closed'],
    [{ verb: 'done', detail: 'total target reached: +$10.00 in all' }, 'stopped'],
    [{ verb: 'paused', detail: '' }, 'paused'],
    [{ verb: 'back from the cloud', detail: '', what: 'back-from-cloud' }, 'back-from-cloud'],
    [{ verb: 'back from the cloud', detail: '' }, 'back-from-cloud'],
    [{ verb: 'something said once', detail: 'a word no table knows' }, 'note'],
  ];
  for (const [old, kind] of cases) {
    const ev = eventFromStored({ t, ...old });
    assert.equal(ev.kind, kind, String(old.verb));
    // Strict equal compares identity, so this fails if the reader makes a copy of an event that
    // already has its kind.
    assert.equal(eventFromStored(ev), ev, 'a typed event is read as it is');
    const short = eventToShort(ev);
    // The trip back is exact but for one row: "back from the cloud" stored without a what field
    // gains one when written. The condition picks out that row alone.
    assert.deepEqual(short, old.what || kind !== 'back-from-cloud' ? { t, ...old } : { t, ...old, what: 'back-from-cloud' }, String(old.verb));
  }
});

test('a close is a part close while the bot still holds units and closed with the last of them; a fill is a trade on the desk log', () => {
  const { engine, logs } = rig();
  const x = record({ code: 'G-01', st: { qty: 200, cost: 217 } });
  engine.items.push(x);
  engine.log(x, { kind: 'opened', verb: 'buy', detail: 'step 1', side: 'buy', px: 1.085, qty: 100 });
  // The units are lowered before the log call because the engine looks at what the bot holds at
  // that moment. Two events of the same kind "close" thus part ways: with 100 units left the first
  // becomes part-closed, with 0 left the second becomes closed.
  x.st.qty = 100;
  engine.log(x, { kind: 'close', verb: 'step target', detail: 'step 1', side: 'sell', px: 1.087, qty: 100, pl: 0.2 });
  x.st.qty = 0;
  engine.log(x, { kind: 'close', verb: 'sold all', detail: 'the rest', side: 'sell', px: 1.08, qty: 100, pl: -0.5 });
  engine.log(x, { kind: 'stopped', verb: 'stopped', detail: 'closed what it held' });
  assert.deepEqual(x.events.map((e) => e.kind), ['opened', 'part-closed', 'closed', 'stopped']);
  // The desk log has its own kinds: the fill is a trade, both closes are exits told apart by the
  // partial flag, and the stop is a note. Entries may omit the flag, so a missing one is read as
  // false.
  assert.deepEqual(logs.map((l) => [l.kind, l.partial ?? false]), [['trade', false], ['exit', true], ['exit', false], ['note', false]]);
});

test('an older book keeps what its short names held, and goes to the cloud in them again', () => {
  // Each row gives the short form and the named form of one book. Fields such as qty, px and entry
  // have the same name in both, while the steps inside cells are renamed one by one, for example
  // tid to tradeId and wq to waitQty.
  const cases: [name: string, kind: 'grid' | 'dca' | 'news', old: Record<string, unknown>, named: Record<string, unknown>][] = [
    ['a News trade: its venue trade and the reason of a close whose answer was lost', 'news',
      { entry: 1.085, units: 1000, tid: 'T-77', closing: 'its stop', tp: 1.095, sl: 1.08, sl0: 1.079, slHeld: 1.08, beDone: true },
      { entry: 1.085, units: 1000, tradeId: 'T-77', closingWhy: 'its stop', target: 1.095, stop: 1.08, firstStop: 1.079, stopHeld: 1.08, breakEvenDone: true }],
    ['a Grid: its sold book and a step’s trade and order', 'grid',
      { qty: 0, sqty: 92, scost: 99.8, q: 0.9, cyc0: 1.5, cells: [{ qty: 92, px: 1.085, tid: 'T-1', oid: 'o-1' }, { qty: 0, px: 0, w: true, wq: 92, wp: 1.08 }] },
      { qty: 0, shortQty: 92, shortCost: 99.8, usdRate: 0.9, roundStartRealized: 1.5, cells: [{ qty: 92, px: 1.085, tradeId: 'T-1', orderId: 'o-1' }, { qty: 0, px: 0, waiting: true, waitQty: 92, waitPrice: 1.08 }] }],
    ['a DCA: its last buy', 'dca', { qty: 10, lastBuyPx: 1.07, reconAt: 5 }, { qty: 10, lastBuyPrice: 1.07, venueReadAt: 5 }],
  ];
  for (const [name, kind, old, named] of cases) {
    const book = bookFromStored(kind, old);
    // Reading adds the kind to the book, since the short form doesn't carry it.
    assert.deepEqual(book, { kind, ...named }, name);
    assert.equal(bookFromStored(kind, book), book, `${name}: a named book is read as it is`);
    // The kind must be gone again here, and so must any key set to undefined, because a strict
    // deep comparison counts such keys.
    assert.deepEqual(bookToShort(book), old, `${name}: the cloud reads it as it was`);
  }
});
