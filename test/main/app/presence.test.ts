import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Presence } from '../../../src/main/app/presence.js';
import type { MainWindow } from '../../../src/main/platform/windows.js';

function win(state: { visible: boolean; minimised: boolean; focused: boolean; broken?: boolean }): MainWindow {
  const read = (v: boolean) => () => {
    if (state.broken) throw new Error('the browser is gone');
    return v;
  };
  return {
    isDestroyed: () => false, isVisible: read(state.visible), isMinimized: read(state.minimised), isFocused: read(state.focused),
    show() {}, hide() {}, minimize() {}, restore() {}, focus() {}, getBounds: () => ({ x: 0, y: 0, width: 1, height: 1 }),
  };
}

test('someone is present while the main window is shown and was focused within 180 s; any failure reads as away', () => {
  const clock = { t: 1_000_000 };
  const state = { visible: true, minimised: false, focused: true, broken: false };
  let current: MainWindow | null = win(state);
  const p = new Presence({ window: () => current, now: () => clock.t });
  try {
    assert.equal(p.present(), true);
    state.focused = false;
    current = win(state);
    clock.t += 179_000;
    assert.equal(p.present(), true, 'focused three minutes ago at most');
    clock.t += 1000;
    assert.equal(p.present(), false);
    state.focused = true;
    for (const [change, want] of [[{ minimised: true }, false], [{ visible: false }, false], [{ broken: true }, false], [{}, true]] as const) {
      current = win({ ...state, ...change });
      assert.equal(p.present(), want, JSON.stringify(change));
    }
    current = null;
    assert.equal(p.present(), false, 'no window');
  } finally {
    p.dispose();
  }
});
