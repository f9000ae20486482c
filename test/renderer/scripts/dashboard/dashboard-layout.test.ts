// The dashboard's saved layout, its drag order and the refresh batch, as plain data with fake timers.
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addChoices, BATCH_MS, DEFAULT, moveBefore, normalize, RefreshBatch, toSaved, WIDGET_IDS, type LayoutEntry,
} from '../../../../src/renderer/scripts/dashboard/dashboard-layout.js';

const ids = (layout: readonly LayoutEntry[]): string[] => layout.map((e) => e.id);

// Nothing in a saved value may stop the dashboard from coming up: whatever is stored, the result
// holds each known widget once, with the usable saved entries in front and the rest filled in from
// DEFAULT.
test('a saved layout is mended: unknown ids and sizes dropped, missing widgets appended visible at their default size', () => {
  // The third column is the expected front of the result. An empty list there means the whole
  // result must equal DEFAULT. A `hidden` that is no boolean, such as 'yes', reads as false, so
  // the widget shows.
  const cases: [name: string, saved: unknown, expectFirst: LayoutEntry[]][] = [
    ['nothing saved', null, []],
    ['not a list', { tickers: 's' }, []],
    ['a text', 'tickers', []],
    ['unknown id and size', [{ id: 'weather', size: 's', hidden: false }, { id: 'pnl', size: 'xxl', hidden: false }, { id: 'usage', size: 'm', hidden: true }],
      [{ id: 'usage', size: 'm', hidden: true }]],
    ['an id twice, kept once', [{ id: 'live', size: 'xl', hidden: false }, { id: 'live', size: 's', hidden: true }],
      [{ id: 'live', size: 'xl', hidden: false }]],
    ['entries that are no records', [7, null, ['hero'], { id: 'hero', size: 'l', hidden: 'yes' }], [{ id: 'hero', size: 'l', hidden: false }]],
  ];
  for (const [name, saved, first] of cases) {
    const layout = normalize(saved);
    assert.deepEqual(layout.slice(0, first.length), first, name);
    // Sorting both sides leaves order out of this check, so a doubled id and a missing id both
    // fail it.
    assert.deepEqual([...ids(layout)].sort(), [...WIDGET_IDS].sort(), `${name}: every widget once`);
    const appended = layout.slice(first.length);
    assert.deepEqual(appended, DEFAULT.filter((e) => !first.some((f) => f.id === e.id)), `${name}: the rest in default order`);
  }
  assert.ok(DEFAULT.every((e) => !e.hidden), 'the default layout shows everything');
  assert.deepEqual(ids(DEFAULT).slice(0, 4), ['tickers', 'hero', 'agents', 'live']);
});

test('what is saved holds exactly id, size and hidden', () => {
  const saved = toSaved([{ id: 'pnl', size: 's', hidden: false, extra: 1 } as LayoutEntry]);
  assert.deepEqual(saved, [{ id: 'pnl', size: 's', hidden: false }]);
  // The strict deep comparison above ignores key order; this line also pins the order of the keys.
  assert.deepEqual(Object.keys(saved[0]!), ['id', 'size', 'hidden']);
});

test('a dropped widget lands just before the one it was dropped on; on itself nothing changes', () => {
  const layout = normalize(null);
  // Null stands for no move, both for a widget dropped on itself and for an unknown id. 'hero' on
  // 'agents' already sits there, yet still gives a full list in the same order.
  const cases: [moved: string, target: string, expect: string[] | null][] = [
    ['pnl', 'hero', ['tickers', 'pnl', 'hero', 'agents', 'live']],
    ['tickers', 'live', ['hero', 'agents', 'tickers', 'live', 'calendar']],
    ['hero', 'hero', null],
    ['hero', 'agents', ['tickers', 'hero', 'agents', 'live', 'calendar']],
    ['weather', 'hero', null],
  ];
  for (const [moved, target, expect] of cases) {
    const next = moveBefore(layout, moved, target);
    assert.deepEqual(next && ids(next).slice(0, 5), expect, `${moved} on ${target}`);
  }
  // The target's index counts hidden entries too: 'pnl' dropped on 'live' lands after the hidden
  // 'agents', not before it.
  const hidden = layout.map((e) => (e.id === 'agents' ? { ...e, hidden: true } : e));
  assert.deepEqual(ids(moveBefore(hidden, 'pnl', 'live')!).slice(0, 5), ['tickers', 'hero', 'agents', 'pnl', 'live'], 'hidden entries keep their place');
});

test('the add list counts hidden widgets', () => {
  assert.deepEqual(addChoices(normalize(null)), { first: 'All widgets shown', hidden: [] });
  const all = normalize(null).map((e) => ({ ...e, hidden: true }));
  // With every entry hidden, the count equals the number of known widgets, so this figure changes
  // when a widget is added or removed.
  assert.equal(addChoices(all).first, '+ Add widget (13)');
  const two = normalize(null).map((e) => (e.id === 'usage' || e.id === 'hero' ? { ...e, hidden: true } : e));
  // The hidden ids come in layout order, 'hero' before 'usage'.
  assert.deepEqual(addChoices(two), { first: '+ Add widget (2)', hidden: ['hero', 'usage'] });
});

test('a burst of round events draws status, live and agents once per batch, not once per event', (t) => {
  // The mocked setTimeout must be in place before the first ask. The mock is shared by the
  // process, so it is reset even when an assertion fails.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  let editing = false;
  const drawn: string[] = [];
  const batch = new RefreshBatch((id) => drawn.push(id), () => editing);

  // All 200 asks fall on the same mocked instant, so one millisecond short of BATCH_MS must still
  // be silent and the next one draws.
  for (let i = 0; i < 200; i++) batch.ask('round');
  mock.timers.tick(BATCH_MS - 1);
  assert.deepEqual(drawn, [], 'nothing before the batch fires');
  mock.timers.tick(1);
  assert.deepEqual(drawn, ['status', 'live', 'agents']);

  // The array is emptied in place because the batch's callback holds this same array.
  drawn.length = 0;
  batch.ask('round');
  batch.ask('tick');
  batch.ask('log');
  batch.ask('weather');
  mock.timers.tick(BATCH_MS);
  assert.deepEqual(drawn, ['status', 'live', 'agents', 'tickers', 'winloss', 'pnl', 'debate', 'logger', 'calendar'], 'each once, in the order they joined');

  drawn.length = 0;
  batch.ask('weather');
  mock.timers.tick(BATCH_MS * 3);
  assert.deepEqual(drawn, [], 'an unknown kind adds nothing');

  // The flag is true both at the ask and when the timer is due, then cleared before more time
  // passes. Ids held back by the batch would therefore appear in the last check.
  editing = true;
  batch.ask('portfolio');
  mock.timers.tick(BATCH_MS);
  editing = false;
  mock.timers.tick(BATCH_MS * 3);
  assert.deepEqual(drawn, [], 'events during customise mode redraw no widget, and are not kept for later');
});
