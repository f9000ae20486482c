/*
 * Checks how a stored or requested view name becomes one the window can show. A value found in
 * VIEW_IDS is kept and anything else gives way to the fallback; a tab holding two views then picks
 * one from its remembered side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fallbackView, resolveView, tabOf, viewOfTab } from '../../../../src/renderer/scripts/app/view-choice.js';
import { VIEW_IDS } from '../../../../src/renderer/scripts/app/view-model.js';

test('a view that no longer exists falls back to the dashboard, or the feed while the dashboard is not built', () => {
  // Matching is exact, so the capital in 'Dashboard' rejects it. '__proto__' guards against a
  // lookup that would find members inherited by a plain object.
  for (const stored of ['settings', '', null, 42, 'Dashboard', '__proto__']) {
    assert.equal(resolveView(stored, fallbackView(true)), 'dashboard', String(stored));
    assert.equal(resolveView(stored, fallbackView(false)), 'meeting', String(stored));
  }
  for (const view of VIEW_IDS) assert.equal(resolveView(view, 'meeting'), view);
});

test('two tabs hold two views each and reopen on the side last left', () => {
  assert.deepEqual(VIEW_IDS.map(tabOf), ['dashboard', 'desk', 'desk', 'meeting', 'meeting', 'trades', 'chart', 'brief', 'report']);
  // Columns are tab, remembered desk side, remembered meeting side, expected view.
  const cases: [string, string | null, string | null, string | null][] = [
    ['desk', null, null, 'swarm'],
    ['desk', 'desk', null, 'desk'],
    ['desk', 'garbage', 'log', 'swarm'],
    ['meeting', 'desk', null, 'meeting'],
    ['meeting', null, 'log', 'log'],
    ['trades', 'desk', 'log', 'trades'],
    ['nonsense', null, null, null],
  ];
  for (const [tab, deskSub, meetSub, view] of cases) assert.equal(viewOfTab(tab, deskSub, meetSub), view, `${tab} ${deskSub} ${meetSub}`);
});
