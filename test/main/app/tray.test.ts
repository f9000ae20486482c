import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { CHECK_MS, KeepWatching, orrikQuitFree, type QuitQuestion } from '../../../src/main/app/tray.js';
import type { TrayIconOptions, TrayPort } from '../../../src/main/platform/tray.js';
import type { MainWindow, Rect } from '../../../src/main/platform/windows.js';

class FakeWindow implements MainWindow {
  visible = true;
  minimized = false;
  focused = true;
  destroyed = false;
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isFocused = () => this.focused;
  show = () => void ((this.visible = true), (this.focused = true));
  hide = () => void ((this.visible = false), (this.focused = false));
  minimize = () => void ((this.minimized = true), (this.focused = false));
  restore = () => void (this.minimized = false);
  focus = () => void (this.focused = true);
  getBounds = (): Rect => ({ x: 0, y: 0, width: 1200, height: 800 });
}

interface ShownIcon {
  shape: TrayIconOptions;
  tooltip: string;
  destroyed: boolean;
}

function trayPort(supported = true): TrayPort & { icons: ShownIcon[] } {
  const icons: ShownIcon[] = [];
  return {
    supported,
    icons,
    create(shape) {
      if (!supported) return null;
      const icon: ShownIcon = { shape, tooltip: shape.tooltip, destroyed: false };
      icons.push(icon);
      return { setToolTip: (text) => void (icon.tooltip = text), destroy: () => void (icon.destroyed = true) };
    },
  };
}

interface Rig {
  keeper: KeepWatching;
  win: FakeWindow;
  tray: ReturnType<typeof trayPort>;
  notices: [string, string][];
  questions: QuitQuestion[];
  quits: number;
  /** Answers the question on screen: true for "Quit anyway". */
  answer(quitAnyway: boolean): Promise<void>;
  setCount(count: () => number): void;
}

function rig(options: { count?: number; enabled?: boolean; tray?: boolean } = {}): Rig {
  const win = new FakeWindow();
  const tray = trayPort(options.tray ?? true);
  let count: () => number = () => options.count ?? 0;
  let pending: ((quitAnyway: boolean) => void) | null = null;
  const state: Rig = {
    win,
    tray,
    notices: [],
    questions: [],
    quits: 0,
    setCount: (c) => void (count = c),
    async answer(quitAnyway) {
      assert.ok(pending, 'a question is on screen');
      const resolve = pending;
      pending = null;
      resolve(quitAnyway);
      // let the answer's handlers run
      await new Promise((r) => setImmediate(r));
    },
    keeper: null as unknown as KeepWatching,
  };
  state.keeper = new KeepWatching({
    getWin: () => win,
    count: () => count(),
    enabled: () => options.enabled ?? true,
    icon: '/icon.png',
    notify: (title, body) => void state.notices.push([title, body]),
    tray,
    ask: (question) => {
      state.questions.push(question);
      return new Promise<boolean>((resolve) => (pending = resolve));
    },
    quit: () => {
      state.quits++;
      // the app's quit request comes back through the keeper first
      state.keeper.onBeforeQuit();
    },
    log: (line) => assert.fail(line),
  });
  return state;
}

const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => orrikQuitFree.set(false));

describe('nothing is held when nothing real is open, or the keeper is off', () => {
  const cases: [string, { count?: number; enabled?: boolean }][] = [
    ['only Demo coins open', { count: 0 }],
    ['memeKeepWatching off with Market coins open', { count: 3, enabled: false }],
  ];
  for (const [name, options] of cases) {
    test(name, async () => {
      const r = rig(options);
      assert.equal(r.keeper.onClose(), false, 'closing the window quits');
      assert.equal(r.keeper.onBeforeQuit(), false, 'a quit goes through');
      await flush();
      assert.deepEqual([r.questions.length, r.notices.length, r.tray.icons.length], [0, 0, 0]);
      assert.equal(r.win.visible, true);
    });
  }

  test('a count that throws, or is not a number, counts as none', () => {
    for (const count of [() => { throw new Error('broker gone'); }, () => Number.NaN, () => -2, () => 'x' as unknown as number]) {
      const r = rig();
      r.setCount(count);
      assert.equal(r.keeper.open(), 0);
      assert.equal(r.keeper.onClose(), false);
    }
    const r = rig();
    r.setCount(() => 2.7);
    assert.equal(r.keeper.open(), 2);
  });

  test('an update installing quits without any question, coins open or not', async () => {
    const r = rig({ count: 2 });
    orrikQuitFree.set(true);
    assert.equal(r.keeper.onClose(), false);
    assert.equal(r.keeper.onBeforeQuit(), false);
    await flush();
    assert.equal(r.questions.length, 0);
  });
});

describe('with Paper coins open', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
  afterEach(() => mock.timers.reset());

  test('closing the window hides it to the tray, with the tool tip and the notice the first time only', () => {
    const r = rig({ count: 2 });
    assert.equal(r.keeper.onClose(), true, 'the close is cancelled');
    assert.equal(r.win.visible, false);
    assert.equal(r.tray.icons.length, 1);
    assert.equal(r.tray.icons[0]!.tooltip, 'ORRIK · watching 2 memecoin trades');
    assert.deepEqual(r.notices, [
      ['ORRIK is still running', 'Watching 2 memecoin trades from the tray. It closes by itself when they are sold.'],
    ]);

    r.keeper.show();
    assert.deepEqual([r.win.visible, r.win.focused, r.tray.icons[0]!.destroyed], [true, true, true]);
    assert.equal(r.keeper.onClose(), true);
    assert.equal(r.notices.length, 1, 'no second notice in the same run');
    assert.equal(r.tray.icons.length, 2);
  });

  test('while hidden the check refreshes the tool tip, and quits without asking once the last coin is sold', () => {
    let open = 2;
    const r = rig();
    r.setCount(() => open);
    r.keeper.onClose();
    open = 1;
    mock.timers.tick(CHECK_MS);
    assert.equal(r.tray.icons[0]!.tooltip, 'ORRIK · watching 1 memecoin trade');
    assert.equal(r.quits, 0);
    open = 0;
    mock.timers.tick(CHECK_MS);
    assert.equal(r.quits, 1);
    assert.equal(r.questions.length, 0);
    assert.equal(r.keeper.onBeforeQuit(), false, 'the quit goes through from now on');
  });

  test('the tray menu opens the window again and quits through the quit question', async () => {
    const r = rig({ count: 1 });
    r.keeper.onClose();
    const { shape } = r.tray.icons[0]!;
    assert.deepEqual(shape.menu.map((item) => ('label' in item ? item.label : '—')), ['Open ORRIK', '—', 'Quit ORRIK']);
    const quit = shape.menu[2]!;
    if ('label' in quit) quit.click();
    await flush();
    assert.equal(r.quits, 1);
    assert.equal(r.questions.length, 1, 'the quit came back through onBeforeQuit');
    const open = shape.menu[0]!;
    if ('label' in open) open.click();
    assert.equal(r.win.visible, true);
    assert.equal(r.tray.icons[0]!.destroyed, true);
  });

  test('a tray icon that goes away on its own leaves the window in the taskbar, and none is made again', () => {
    const r = rig({ count: 2 });
    r.keeper.onClose();
    assert.deepEqual([r.win.visible, r.win.minimized], [false, false]);
    // the port reports no tray once its helper has died
    (r.tray as { supported: boolean }).supported = false;
    r.tray.icons[0]!.shape.onGone?.();
    assert.equal(r.win.minimized, true);
    mock.timers.tick(CHECK_MS);
    assert.equal(r.tray.icons.length, 1, 'the check makes no new icon');
    assert.equal(r.quits, 0, 'the coins are still watched');
    r.keeper.show();
    assert.deepEqual([r.win.visible, r.win.minimized], [true, false]);
  });

  test('a quit from the tray with one coin asks in the singular; "Keep watching" stays in the tray', async () => {
    const r = rig({ count: 1 });
    r.keeper.onClose();
    assert.equal(r.keeper.onBeforeQuit(), true);
    assert.equal(r.keeper.onBeforeQuit(), true, 'a second request while asking is held too');
    await flush();
    assert.equal(r.questions.length, 1, 'but shows no second question');
    const q = r.questions[0]!;
    assert.equal(q.message, 'You have 1 memecoin trade open.');
    assert.deepEqual([q.title, q.buttons, q.defaultId, q.cancelId, q.attached], ['ORRIK', ['Keep watching', 'Quit anyway'], 0, 0, false]);
    assert.match(q.detail, /^ORRIK itself works their stops and targets\. .* off or asleep\.$/);

    await r.answer(false);
    assert.deepEqual([r.win.visible, r.quits, r.tray.icons.filter((i) => !i.destroyed).length], [false, 0, 1]);
    // the check still runs
    r.setCount(() => 0);
    mock.timers.tick(CHECK_MS);
    assert.equal(r.quits, 1);
  });

  test('"Quit anyway" quits, and every later close and quit goes through', async () => {
    const r = rig({ count: 2 });
    assert.equal(r.keeper.onBeforeQuit(), true);
    await flush();
    assert.equal(r.questions[0]!.attached, true, 'asked over the visible window');
    await r.answer(true);
    assert.equal(r.quits, 1);
    assert.equal(r.keeper.onBeforeQuit(), false);
    assert.equal(r.keeper.onClose(), false);
  });

  test('"Keep watching" over the visible window leaves it as it was', async () => {
    const r = rig({ count: 2 });
    r.keeper.onBeforeQuit();
    await flush();
    await r.answer(false);
    assert.deepEqual([r.win.visible, r.tray.icons.length, r.quits], [true, 0, 0]);
  });

  test('without a tray the window is minimised instead, so the taskbar leads back to it', () => {
    const r = rig({ count: 1, tray: false });
    assert.equal(r.keeper.onClose(), true);
    assert.deepEqual([r.win.minimized, r.win.visible], [true, true]);
    assert.deepEqual(r.notices, [
      ['ORRIK is still running', 'Watching 1 memecoin trade from the taskbar. It closes by itself when the trade is sold.'],
    ]);
    r.setCount(() => 0);
    mock.timers.tick(CHECK_MS);
    assert.equal(r.quits, 1);
  });

  test('a window brought back some other way ends the check', () => {
    const r = rig({ count: 1 });
    r.keeper.onClose();
    r.win.show();
    r.setCount(() => 0);
    mock.timers.tick(CHECK_MS * 3);
    assert.equal(r.quits, 0);
  });
});
