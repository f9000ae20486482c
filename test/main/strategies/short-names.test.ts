import assert from 'node:assert/strict';
import test from 'node:test';
import { eventFromStored, eventToShort } from '../../../src/main/strategies/short-names.js';
import { record, rig } from './engine-fixture.js';

test('an event written before events had a kind is read once into its kind, and goes to the cloud as it was', () => {
  const t = '2026-03-04T15:00:00.000Z';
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
    assert.equal(eventFromStored(ev), ev, 'a typed event is read as it is');
    const short = eventToShort(ev);
    assert.deepEqual(short, old.what || kind !== 'back-from-cloud' ? { t, ...old } : { t, ...old, what: 'back-from-cloud' }, String(old.verb));
  }
});

test('a close is a part close while the bot still holds units and closed with the last of them; a fill is a trade on the desk log', () => {
  const { engine, logs } = rig();
  const x = record({ code: 'G-01', st: { qty: 200, cost: 217 } });
  engine.items.push(x);
  engine.log(x, { kind: 'opened', verb: 'buy', detail: 'step 1', side: 'buy', px: 1.085, qty: 100 });
  x.st.qty = 100;
  engine.log(x, { kind: 'close', verb: 'step target', detail: 'step 1', side: 'sell', px: 1.087, qty: 100, pl: 0.2 });
  x.st.qty = 0;
  engine.log(x, { kind: 'close', verb: 'sold all', detail: 'the rest', side: 'sell', px: 1.08, qty: 100, pl: -0.5 });
  engine.log(x, { kind: 'stopped', verb: 'stopped', detail: 'closed what it held' });
  assert.deepEqual(x.events.map((e) => e.kind), ['opened', 'part-closed', 'closed', 'stopped']);
  assert.deepEqual(logs.map((l) => [l.kind, l.partial ?? false]), [['trade', false], ['exit', true], ['exit', false], ['note', false]]);
});
