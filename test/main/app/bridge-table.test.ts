import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTable, mainPageOperations, requestSize, NOTIFICATIONS, OPERATIONS, type HandlerGroup,
} from '../../../src/main/app/bridge-table.js';
import { appHandlers } from '../../../src/main/app/handlers/app.js';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import { groupHandlers } from '../../../src/main/app/handlers/groups.js';
import { venueHandlers } from '../../../src/main/app/handlers/venues.js';
import { EVENTS } from '../../../src/renderer/scripts/app/records.js';
import { fakeShell } from './handlers/fixtures.js';

const groups = (): HandlerGroup[] => {
  const { sv } = fakeShell();
  return [deskHandlers(sv), venueHandlers(sv), appHandlers(sv), groupHandlers(sv)];
};

test('the handler groups give every operation exactly one handler', () => {
  const table = buildTable(groups());
  assert.deepEqual(Object.keys(table).sort(), [...OPERATIONS].sort());
  assert.equal(new Set(OPERATIONS).size, OPERATIONS.length, 'no operation is listed twice');
  assert.equal(new Set(NOTIFICATIONS).size, NOTIFICATIONS.length);
  assert.ok(!NOTIFICATIONS.includes('learning:keep' as never), 'the learning hand-over stays in the main process');
});

test('a table with a missing, doubled or unknown operation does not start', () => {
  const all = groups();
  const [first, ...rest] = all as [HandlerGroup, ...HandlerGroup[]];
  const withoutInit: HandlerGroup = Object.fromEntries(Object.entries(first).filter(([name]) => name !== 'init'));
  const cases: [string, HandlerGroup[], RegExp][] = [
    ['missing', [withoutInit, ...rest], /init has no handler/],
    ['doubled', [...all, { 'tl.connect': () => null }], /tl\.connect has two handlers/],
    ['unknown', [...all, { 'tl.hack': () => null } as HandlerGroup], /tl\.hack is no bridge operation/],
  ];
  for (const [name, list, message] of cases) assert.throws(() => buildTable(list), message, name);
});

test('a request over 1 MB is refused in plain words before its handler runs', async () => {
  let ran = 0;
  const table = buildTable([
    ...groups(),
  ].map((g) => ('saveSettings' in g ? { ...g, saveSettings: () => ++ran } : g)));
  const ops = mainPageOperations(table, 1024);
  assert.throws(() => ops.saveSettings!({ note: 'x'.repeat(2000) }), /too large/);
  assert.equal(ran, 0);
  assert.equal(await ops.saveSettings!({ note: 'short' }), 1);
  assert.deepEqual(Object.keys(ops).sort(), [...OPERATIONS].sort(), 'the page reaches exactly the table');
});

test('the main window listens to exactly the notifications the server sends', () => {
  assert.deepEqual([...EVENTS].sort(), [...NOTIFICATIONS].sort());
});

test('the size check measures a deeply nested request without overflowing the stack and tracks JSON size', () => {
  let deep: unknown = 1;
  for (let i = 0; i < 10_000; i++) deep = { a: deep };
  assert.ok(requestSize([deep]) < 200_000, 'a small deep value is small');
  const samples: unknown[][] = [[], ['x'.repeat(500)], [{ cadenceMin: 5, botNotes: ['a', 'b'] }], [[1, [2, [3]]], null, true]];
  for (const args of samples) {
    const json = Buffer.byteLength(JSON.stringify(args));
    const measured = requestSize(args);
    assert.ok(measured >= json * 0.5 && measured <= json * 2, `${measured} against ${json}`);
  }
  assert.equal(requestSize(['x'.repeat(2000)], 1024), Infinity, 'given up past the limit');
});
